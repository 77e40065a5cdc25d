/**
 * Builds the two meeting pop-ups on the bridge's checked channels. Their clicks start or end a recording, so each
 * channel answers only the pop-up's own page: the window-kind registry follows each wrapper's current native
 * window, which changes whenever the idle-window reaper has destroyed the old one.
 */
import type { MainMessaging } from '../platform/runtime/index.js';
import type { TranslationParams } from '../shared/i18n/lookup.js';
import type { Logger } from '../utils/logger.js';
import type { PopupRuntime } from '../window/auxiliaryWindow.js';
import { MeetingDetectWindow } from '../window/meetingDetectWindow.js';
import type { MeetingEndReminderCallbacks } from '../window/meetingEndReminderWindow.js';
import { MeetingEndReminderWindow } from '../window/meetingEndReminderWindow.js';
import type { WindowKinds } from './bridge/bridgeHandlers.js';
import { onBridgeMessage } from './bridge/bridgeHandlers.js';

export interface MeetingPopupWiring {
  popups: PopupRuntime;
  log: Logger;
  messaging: Pick<MainMessaging, 'on' | 'removeListener'>;
  kinds: WindowKinds;
}

export interface MeetingDetectWiring extends MeetingPopupWiring {
  onStartRecording?: () => void;
  onDismiss?: () => void;
}

export interface MeetingEndReminderWiring extends MeetingPopupWiring, MeetingEndReminderCallbacks {
  menus: ConstructorParameters<typeof MeetingEndReminderWindow>[0]['menus'];
  t(key: string, params?: TranslationParams): string;
}

/** The start pop-up; `destroy()` also stops the kind registry following it. */
export function createMeetingDetectWindow(wiring: MeetingDetectWiring): MeetingDetectWindow {
  const { messaging, kinds } = wiring;
  let unfollow = (): void => undefined;
  const popup = new MeetingDetectWindow({
    popups: wiring.popups,
    log: wiring.log,
    onDestroyed: () => unfollow(),
    onStartRecording: wiring.onStartRecording,
    onDismiss: wiring.onDismiss,
    channels: {
      startRecording: (l) => onBridgeMessage(messaging, 'meeting-detect:start-recording', l, { kinds }),
      dismiss: (l) => onBridgeMessage(messaging, 'meeting-detect:dismiss', l, { kinds }),
      bringToFront: (l) => onBridgeMessage(messaging, 'meeting-detect:bring-to-front', l, { kinds }),
    },
  });
  unfollow = kinds.follow('meetingDetect', () => popup.getWindow());
  return popup;
}

/** The end reminder; `destroy()` also stops the kind registry following it. */
export function createMeetingEndReminderWindow(wiring: MeetingEndReminderWiring): MeetingEndReminderWindow {
  const { messaging, kinds } = wiring;
  let unfollow = (): void => undefined;
  const popup = new MeetingEndReminderWindow({
    popups: wiring.popups,
    log: wiring.log,
    onDestroyed: () => unfollow(),
    menus: wiring.menus,
    t: wiring.t,
    onStopNow: wiring.onStopNow,
    onContinue: wiring.onContinue,
    onAutoContinue: wiring.onAutoContinue,
    onExpired: wiring.onExpired,
    channels: {
      stopNow: (l) => onBridgeMessage(messaging, 'meeting-end-reminder:stop-now', l, { kinds }),
      continue: (l) => onBridgeMessage(messaging, 'meeting-end-reminder:continue', l, { kinds }),
      openSnoozeMenu: (l) => onBridgeMessage(messaging, 'meeting-end-reminder:open-snooze-menu', l, { kinds }),
      bringToFront: (l) => onBridgeMessage(messaging, 'meeting-end-reminder:bring-to-front', l, { kinds }),
    },
  });
  unfollow = kinds.follow('meetingEndReminder', () => popup.getWindow());
  return popup;
}
