/** Text insertion, focus context, applications, keys and hotkeys. */
import type { SimulatedDesktop } from '../desktop.js';
import type { ActionHandler, ActionTable } from '../../protocol.js';
import { bool, obj, str } from '../../protocol.js';

type Handler = ActionHandler<SimulatedDesktop>;

const needBool = (v: unknown, name: string): boolean => {
  if (typeof v !== 'boolean') throw new Error(`${name} must be a boolean`);
  return v;
};

const requireAccessibility = (d: SimulatedDesktop, what: string) => {
  if (d.permissions.accessibility !== 'granted') throw new Error(`Accessibility permission is required to ${what}`);
};

const appOf = (d: SimulatedDesktop, bundleId: unknown) => {
  const id = str(bundleId);
  if (!id) throw new Error('bundleId is required');
  return d.apps.get(id);
};

const insertText: Handler = async ({ desktop, args }) => ({
  data: await desktop.insertText(args, typeof args.sessionId === 'string' ? args.sessionId : undefined),
});

const getCursorState: Handler = ({ desktop, args }) => ({ data: desktop.cursorState(bool(args.includeSelection)) });

const setTextOperationConfig: Handler = ({ desktop, args }) => {
  if (!obj(args.rules)) throw new Error('rules must be an object');
  desktop.textOperationConfig = structuredClone(args);
};

const getActiveApp: Handler = ({ desktop }) => {
  const a = desktop.frontmost;
  if (!a) throw new Error('No frontmost application');
  const data: Record<string, unknown> = { bundleId: a.bundleId, name: a.name };
  if (a.path !== undefined) data.path = a.path;
  if (a.url !== undefined) data.url = a.url;
  if (a.displayId !== undefined) data.displayId = a.displayId;
  return { data };
};

const getFrontmostAppRef: Handler = ({ desktop }) => {
  const a = desktop.frontmost;
  if (!a) throw new Error('No frontmost application');
  return { data: { pid: a.pid, hwnd: a.hwnd, name: a.name, bundleId: a.bundleId } };
};

const activateApp: Handler = ({ desktop, args }) => {
  const app = appOf(desktop, args.bundleId);
  if (!app?.running) throw new Error('Application is not running');
  desktop.focus(app.bundleId);
};

const getAppIcon: Handler = ({ desktop, args }) => {
  const app = appOf(desktop, args.bundleId);
  if (!app?.iconPath) throw new Error('No icon for this application');
  return { data: { iconPath: app.iconPath } };
};

const isAppRunning: Handler = ({ desktop, args }) => ({
  data: { isRunning: Boolean(appOf(desktop, args.bundleId)?.running) },
});

const exploreAccessibilityTree: Handler = ({ desktop }) => {
  const a = desktop.frontmost;
  if (!a) throw new Error('No frontmost application');
  // Roles and titles only: element values are what the user typed.
  const f = desktop.field;
  const lines = [`AXApplication "${a.name}" (${a.bundleId})`, `  AXWindow frame=${JSON.stringify(a.window)}`];
  if (f) lines.push(`    ${f.role} title="${f.title}" editable=${f.editable}`);
  return { data: { result: lines.join('\n') } };
};

const startAppMonitoring: Handler = ({ desktop }) => {
  desktop.appMonitoring = true;
};
const stopAppMonitoring: Handler = ({ desktop }) => {
  desktop.appMonitoring = false;
};

const startKeyMonitoring: Handler = ({ desktop }) => {
  requireAccessibility(desktop, 'watch keys');
  if (desktop.keyboard.monitoring) throw new Error('Key monitoring is already running');
  desktop.keyboard.monitoring = true;
};
const stopKeyMonitoring: Handler = ({ desktop }) => {
  desktop.keyboard.monitoring = false;
};

const setFnKeySuppression: Handler = ({ desktop, args }) => {
  desktop.keyboard.fnSuppressed = needBool(args.suppress, 'suppress');
};
const setKeyRecordingMode: Handler = ({ desktop, args }) => {
  desktop.keyboard.setRecordingMode(needBool(args.enabled, 'enabled'));
};

const updateHotkeys: Handler = ({ desktop, args }) => ({ data: { count: desktop.keyboard.setHotkeys(args.hotkeys) } });

const startTextSelectionMonitoring: Handler = ({ desktop }) => {
  requireAccessibility(desktop, 'watch selections');
  desktop.textSelectionMonitoring = true;
};
const stopTextSelectionMonitoring: Handler = ({ desktop }) => {
  desktop.textSelectionMonitoring = false;
};

export const textActions: ActionTable<SimulatedDesktop> = {
  insertText,
  getCursorState,
  setTextOperationConfig,
  getActiveApp,
  getFrontmostAppRef,
  activateApp,
  getAppIcon,
  isAppRunning,
  exploreAccessibilityTree,
  startAppMonitoring,
  stopAppMonitoring,
  startKeyMonitoring,
  stopKeyMonitoring,
  setFnKeySuppression,
  setKeyRecordingMode,
  updateHotkeys,
  startTextSelectionMonitoring,
  stopTextSelectionMonitoring,
};
