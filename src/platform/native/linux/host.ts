/**
 * What the action handlers of the Linux library share: the display's environment, the desktop
 * programs they run, the library's log, its timers and its commands to the main process, and the
 * long-lived parts of each family (the key monitor, the microphone, ...), made on first use and
 * shut down with the library.
 */
import type { CommandRunner } from '../../linux/commands.js';
import type { DesktopHost } from '../protocol.js';
import type { OwnWindows } from '../simulated/desktop.js';

/** A long-lived piece of one action family; `shutdown` ends its processes, sockets and timers. */
export interface LinuxPart {
  shutdown(): void | Promise<void>;
}

export interface LinuxHost extends DesktopHost {
  /** The environment of the desktop programs (DISPLAY, XAUTHORITY, PULSE_SERVER, DBUS_SESSION_BUS_ADDRESS...). */
  readonly env: NodeJS.ProcessEnv;
  readonly runner: CommandRunner;
  /** The library's log (the main process's "native.log"); never user content, only lengths. */
  log(line: string): void;
  /** The family's part under `key`, made by `make` on first use; shut down by `shutdownNative`. */
  part<T extends LinuxPart>(key: string, make: () => T): T;
  /** The part under `key` when it has been made. */
  existingPart<T extends LinuxPart>(key: string): T | undefined;
  /** True after `shutdownNative`. */
  readonly stopped: boolean;
  /** This application's windows, once the application handed them over: its pages take its insertions. */
  readonly ownWindows?: OwnWindows;
}
