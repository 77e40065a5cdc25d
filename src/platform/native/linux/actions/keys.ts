/** Key monitoring, intercepted hotkeys and key-recording mode on an X11 desktop. */
import type { ActionHandler, ActionTable } from '../../protocol.js';
import type { LinuxHost } from '../host.js';
import { KEY_MONITOR_PART, KeyMonitor, parseHotkeys } from '../keys/keyMonitor.js';

type Handler = ActionHandler<LinuxHost>;

const monitor = (d: LinuxHost): KeyMonitor => d.part(KEY_MONITOR_PART, () => new KeyMonitor(d));

const needBool = (v: unknown, name: string): boolean => {
  if (typeof v !== 'boolean') throw new Error(`${name} must be a boolean`);
  return v;
};

const startKeyMonitoring: Handler = async ({ desktop }) => {
  await monitor(desktop).start();
};

const stopKeyMonitoring: Handler = ({ desktop }) => {
  desktop.existingPart<KeyMonitor>(KEY_MONITOR_PART)?.stop();
};

const updateHotkeys: Handler = async ({ desktop, args }) => ({
  data: { count: await monitor(desktop).setHotkeys(parseHotkeys(args.hotkeys)) },
});

const setKeyRecordingMode: Handler = async ({ desktop, args }) => {
  const enabled = needBool(args.enabled, 'enabled');
  if (!enabled && !desktop.existingPart(KEY_MONITOR_PART)) return;
  await monitor(desktop).setRecordingMode(enabled);
};

/**
 * An X keyboard hands the Fn key to its own firmware: no X client sees it, so there is no
 * system action of it to withhold. Turning the suppression off is already the state.
 */
const setFnKeySuppression: Handler = ({ args }) => {
  if (needBool(args.suppress, 'suppress')) throw new Error('Fn key suppression is not available on X11');
};

export const keyActions: ActionTable<LinuxHost> = {
  startKeyMonitoring,
  stopKeyMonitoring,
  updateHotkeys,
  setKeyRecordingMode,
  setFnKeySuppression,
};
