/** The applications of an X11 desktop: the one in front, the running ones, their icons, and focus changes. */
import type { ActionHandler, ActionTable } from '../../protocol.js';
import { str } from '../../protocol.js';
import type { LinuxHost } from '../host.js';
import { DESKTOP_APPS_PART, DesktopApps } from '../apps/desktopApps.js';

type Handler = ActionHandler<LinuxHost>;

const apps = (d: LinuxHost): DesktopApps => d.part(DESKTOP_APPS_PART, () => new DesktopApps(d));

const needBundleId = (v: unknown): string => {
  const id = str(v);
  if (!id) throw new Error('bundleId is required');
  return id;
};

const frontmostOrFail = async (d: LinuxHost) => {
  const app = await apps(d).frontmost();
  if (!app) throw new Error('No frontmost application');
  return app;
};

const getActiveApp: Handler = async ({ desktop }) => {
  const app = await frontmostOrFail(desktop);
  const data: Record<string, unknown> = { bundleId: app.bundleId, name: app.name };
  if (app.path !== undefined) data.path = app.path;
  return { data };
};

/** `hwnd` carries the X window id: the handle that brings this window back to the front. */
const getFrontmostAppRef: Handler = async ({ desktop }) => {
  const app = await frontmostOrFail(desktop);
  return { data: { pid: app.pid, hwnd: app.window, name: app.name, bundleId: app.bundleId } };
};

const activateApp: Handler = async ({ desktop, args }) => {
  await apps(desktop).activate(needBundleId(args.bundleId));
};

const isAppRunning: Handler = async ({ desktop, args }) => ({
  data: { isRunning: (await apps(desktop).find(needBundleId(args.bundleId))).length > 0 },
});

const getAppIcon: Handler = async ({ desktop, args }) => ({
  data: { iconPath: await apps(desktop).iconPath(needBundleId(args.bundleId)) },
});

const startAppMonitoring: Handler = async ({ desktop }) => {
  await apps(desktop).startMonitoring();
};

const stopAppMonitoring: Handler = ({ desktop }) => {
  desktop.existingPart<DesktopApps>(DESKTOP_APPS_PART)?.stopMonitoring();
};

export const appActions: ActionTable<LinuxHost> = {
  getActiveApp,
  getFrontmostAppRef,
  activateApp,
  isAppRunning,
  getAppIcon,
  startAppMonitoring,
  stopAppMonitoring,
};
