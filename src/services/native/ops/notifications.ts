/** System notifications with well-known ids, and the user's answer to them. */
import type { Logger } from '../../../utils/logger.js';
import { loggedName } from '../../../utils/logger.js';
import { NOTIFICATION_ACTION_EVENT } from '../nativeCommands.js';
import type { NativeOpsContext } from './nativePort.js';
import { NATIVE_TAG, isRecord, sendDone } from './nativePort.js';

/** Showing a notice under an id already shown replaces the earlier one. */
export const NotificationId = {
  UpdateAvailable: 'vozmira-v1-update-available',
  UpdateReady: 'vozmira-v1-update-ready',
} as const;
export type NotificationId = (typeof NotificationId)[keyof typeof NotificationId];

export interface NotificationRequest {
  notificationId: string;
  /** "confirm": a notice with an action button and a dismiss button. */
  template: string;
  title: string;
  body: string;
  actionTitle?: string;
  dismissTitle?: string;
}

/** Needed once per run before any other notification action. */
export function initializeNotifications(ctx: NativeOpsContext): Promise<boolean> {
  return sendDone(ctx, 'initializeNotifications');
}

export function showNotification(ctx: NativeOpsContext, options: NotificationRequest): Promise<boolean> {
  return sendDone(ctx, 'showNotification', {
    notificationId: options.notificationId,
    template: options.template,
    title: options.title,
    body: options.body,
    actionTitle: options.actionTitle ?? '',
    dismissTitle: options.dismissTitle ?? '',
  });
}

export function removeNotification(ctx: NativeOpsContext, notificationId: string): Promise<boolean> {
  return sendDone(ctx, 'removeNotification', { notificationId });
}

/** The notice's id and the user's action, each empty when missing. */
export function readNotificationAction(data: unknown): { notificationId: string; userAction: string } {
  const record = isRecord(data) ? data : {};
  return {
    notificationId: typeof record.notificationId === 'string' ? record.notificationId : '',
    userAction: typeof record.userAction === 'string' ? record.userAction : '',
  };
}

export interface NotificationEventHost {
  emit(event: string, ...args: unknown[]): unknown;
  log: Logger;
}

/** "notification:action": logs it and emits the event with its two texts. */
export function handleNotificationActionCommand(host: NotificationEventHost, data: unknown): void {
  const { notificationId, userAction } = readNotificationAction(data);
  // The helper's texts, of any length: the line carries them cut and escaped; the event carries them whole.
  host.log.info(
    `${NATIVE_TAG} Notification action notificationId:${loggedName(notificationId)} userAction:${loggedName(userAction)}`,
  );
  host.emit(NOTIFICATION_ACTION_EVENT, notificationId, userAction);
}
