/**
 * The Linux desktop as the Chromium runtime uses it: dialogs (zenity), notifications (notify-send), the
 * shell and URL-scheme registration (xdg-open, xdg-mime), window-manager hints on X11 (wmctrl, xprop,
 * xdotool) and the tray icon (yad). Every program runs as a child process with an argument array and a
 * time limit, with the environment given here.
 *
 * ```ts
 * const desktop = createLinuxDesktop({ facts, reportError });
 * const runtime = createChromiumRuntime({ linuxDesktop: desktop, ... });
 * ```
 */
import type { AppFacts } from '../app.js';
import { APP_DISPLAY_NAME } from '../app.js';
import { AUTOSTART_ENTRY_NAME } from '../login-item/index.js';
import type { ErrorReporter } from '../runtime/events.js';
import { rethrowLater } from '../runtime/events.js';
import type { CommandRunner } from './commands.js';
import { NodeCommandRunner } from './commands.js';
import { NotifySendNotifications } from './notifySend.js';
import { LinuxTrays } from './tray.js';
import { X11Windows } from './x11Windows.js';
import { XdgProtocolClients, XdgShell } from './xdgShell.js';
import { ZenityDialogs } from './zenityDialogs.js';
import type { RuntimeWindow } from '../runtime/desktopRuntime.js';

export interface LinuxDesktopOptions {
  facts: AppFacts;
  /** Where a failing listener's error goes; default: it resurfaces as an uncaught exception. */
  reportError?: ErrorReporter;
  /** The environment the desktop programs get (DISPLAY, the session bus, XDG folders); default this process's. */
  env?: NodeJS.ProcessEnv;
  runner?: CommandRunner;
  warn?: (message: string) => void;
}

export interface LinuxDesktop {
  readonly env: NodeJS.ProcessEnv;
  readonly runner: CommandRunner;
  readonly dialogs: ZenityDialogs;
  readonly notifications: NotifySendNotifications;
  readonly shell: XdgShell;
  readonly trays: LinuxTrays;
  /** The application as a URL-scheme handler; registered in packaged builds only (see `registersProtocols`). */
  readonly protocolClients: XdgProtocolClients;
  /** True in a packaged build: a development run records scheme registrations only. */
  readonly registersProtocols: boolean;
  readonly x11: X11Windows;
  /** The X window of a runtime window (modal dialogs), set by the runtime that knows its windows. */
  windowHandle: (window: RuntimeWindow) => string | undefined;
  /** The runtime's window the user is at (a box without a window belongs to it), set by the runtime. */
  frontWindow: () => RuntimeWindow | undefined;
  /** Resolves once a shown runtime window's X window is on screen, set by the runtime. */
  whenShown: (window: RuntimeWindow) => Promise<void>;
}

export function createLinuxDesktop(options: LinuxDesktopOptions): LinuxDesktop {
  const env = options.env ?? process.env;
  const runner = options.runner ?? new NodeCommandRunner(env);
  const { facts } = options;
  const reportError = options.reportError ?? rethrowLater;
  const desktop: LinuxDesktop = {
    env,
    runner,
    dialogs: new ZenityDialogs({
      runner,
      env,
      windowHandle: (window) => desktop.windowHandle(window),
      frontWindow: () => desktop.frontWindow(),
      whenShown: (window) => desktop.whenShown(window),
    }),
    notifications: new NotifySendNotifications({
      runner,
      env,
      appName: APP_DISPLAY_NAME,
      reportError,
    }),
    shell: new XdgShell({ runner, env }),
    trays: new LinuxTrays({ runner, env, reportError, warn: options.warn }),
    protocolClients: new XdgProtocolClients({
      runner,
      env,
      entryName: AUTOSTART_ENTRY_NAME,
      displayName: APP_DISPLAY_NAME,
      command: [facts.getPath('exe')],
      home: facts.getPath('home'),
    }),
    registersProtocols: facts.isPackaged,
    x11: new X11Windows({ runner, env, warn: options.warn }),
    windowHandle: () => undefined,
    frontWindow: () => undefined,
    whenShown: async () => {},
  };
  return desktop;
}
