export type { CommandResult, CommandRunner, RunOptions } from './commands.js';
export { NodeCommandRunner, findOnPath } from './commands.js';
export type { BrowserFrame, X11HookedState, X11HookedWindow } from './chromiumX11.js';
export { ChromiumX11Windows } from './chromiumX11.js';
export type { LinuxDesktop, LinuxDesktopOptions } from './linuxDesktop.js';
export { createLinuxDesktop } from './linuxDesktop.js';
export {
  NotifySendNotification,
  NotifySendNotifications,
  escapeBody,
  hasSessionBus,
  notifySendArgs,
} from './notifySend.js';
export { LinuxTrays, YadTray, flattenMenu, yadMenuCommand } from './tray.js';
export type { X11WindowState } from './x11Windows.js';
export { X11Windows, opacityValue, parseNetWmState } from './x11Windows.js';
export {
  EXTERNAL_SCHEMES,
  ExternalUrlRefusedError,
  XdgProtocolClients,
  XdgShell,
  checkExternalUrl,
  isValidScheme,
} from './xdgShell.js';
export { ZenityDialogs, messageBoxAnswer, messageBoxPlan, openDialogArgs, saveDialogArgs } from './zenityDialogs.js';
export type { RootWindowCaptureOptions, XwdPixels } from './xwd.js';
export { RootWindowCapture, parseXwd } from './xwd.js';
export type { X11Screen, X11WindowType } from './x11Protocol.js';
export { X11Connection } from './x11Protocol.js';
export { WINDOW_CLASS } from './chromiumX11.js';
export { X11IdleTime } from './x11IdleTime.js';
export { SessionPowerSignals } from './sessionPowerSignals.js';
