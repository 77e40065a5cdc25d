/**
 * The desktop runtime of this process, installed once by the entry module. Services take
 * the runtime through their constructors; their default instances read it from here.
 */
import type { DesktopRuntime } from './desktopRuntime.js';

let current: DesktopRuntime | undefined;

/** The installed runtime; raises when the entry module has installed none. */
export function getDesktopRuntime(): DesktopRuntime {
  if (!current) throw new Error('no desktop runtime installed (setDesktopRuntime was not called)');
  return current;
}

/** Installs the process's runtime (undefined uninstalls it, for tests). */
export function setDesktopRuntime(runtime: DesktopRuntime | undefined): void {
  current = runtime;
}
