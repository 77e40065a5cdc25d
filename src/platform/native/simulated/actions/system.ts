/** Notifications, the network probe, permissions and the meeting-application watch. */
import type { PermissionValue, SimulatedDesktop } from '../desktop.js';
import type { ActionHandler, ActionTable } from '../../protocol.js';
import { num, str } from '../../protocol.js';

type Handler = ActionHandler<SimulatedDesktop>;

const initializeNotifications: Handler = ({ desktop }) => {
  desktop.notifications.initialized = true;
};

const needNotifications = (d: SimulatedDesktop) => {
  if (!d.notifications.initialized) throw new Error('Notifications are not initialized');
};

const showNotification: Handler = ({ desktop, args }) => {
  needNotifications(desktop);
  const id = str(args.notificationId);
  if (!id) throw new Error('notificationId is required');
  const request = {
    notificationId: id,
    template: str(args.template),
    title: str(args.title),
    body: str(args.body),
    actionTitle: str(args.actionTitle),
    dismissTitle: str(args.dismissTitle),
  };
  // A notice shown again under its id replaces the earlier one.
  desktop.notifications.shown.set(id, request);
};

const removeNotification: Handler = ({ desktop, args }) => {
  needNotifications(desktop);
  const id = str(args.notificationId);
  if (!id) throw new Error('notificationId is required');
  desktop.notifications.shown.delete(id);
};

const networkProbe: Handler = ({ desktop, args }) => {
  const timeoutMs = num(args.timeoutMs, 3000);
  const n = desktop.network;
  const elapsedMs = Math.min(timeoutMs, n.latencyMs);
  return {
    data: {
      online: n.online,
      brimfoldReachable: n.online && n.brimfoldReachable,
      internetOnly: n.online && n.internetOnly,
      captivePortal: n.captivePortal,
      via: n.via,
      latencyMs: n.latencyMs,
      elapsedMs,
    },
  };
};

/** A request turns a permission the user was never asked for into the scripted answer. */
const ask = (d: SimulatedDesktop, key: 'accessibility' | 'microphone' | 'systemAudio'): PermissionValue => {
  if (d.permissions[key] === 'not-determined') d.permissions[key] = d.permissions.answerRequests;
  return d.permissions[key];
};

const granted = (v: PermissionValue) => v === 'granted' || v === 'authorized';

const openSystemPreferences: Handler = ({ desktop, args }) => {
  const pane = str(args.pane);
  if (!pane) throw new Error('pane is required');
  desktop.openedPanes.push(pane);
};

const startMeetingAppMonitor: Handler = ({ desktop }) => {
  desktop.meetingAppMonitoring = true;
  desktop.reportMeetingApps(); // goes out right after the reply
};

export const systemActions: ActionTable<SimulatedDesktop> = {
  initializeNotifications,
  showNotification,
  removeNotification,
  'network.probe': networkProbe,
  checkAccessibilityPermission: ({ desktop }) => ({
    data: { hasPermission: granted(desktop.permissions.accessibility) },
  }),
  requestAccessibilityPermission: ({ desktop }) => ({ data: { granted: granted(ask(desktop, 'accessibility')) } }),
  checkMicrophonePermission: ({ desktop }) => ({ data: { status: desktop.permissions.microphone } }),
  requestMicrophonePermission: ({ desktop }) => ({ data: { granted: granted(ask(desktop, 'microphone')) } }),
  checkSystemAudioRecordingPermission: ({ desktop }) => ({ data: { status: desktop.permissions.systemAudio } }),
  requestSystemAudioRecordingPermission: ({ desktop }) => ({ data: { status: ask(desktop, 'systemAudio') } }),
  openSystemPreferences,
  startMeetingAppMonitor,
};
