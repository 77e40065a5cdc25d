/**
 * When a window whose page process died gets its page loaded again. A page that dies every time it loads would
 * otherwise be reloaded for ever, eating the machine; past the limit the window is left as it is.
 */

/** Reloads allowed to one window within `CRASH_RELOAD_WINDOW_MS`. */
export const CRASH_RELOAD_LIMIT = 3;
export const CRASH_RELOAD_WINDOW_MS = 60_000;

export interface CrashReloadDecision {
  reload: boolean;
  /** The times of the window's crashes still within the span, this one included; kept for the next crash. */
  recent: number[];
}

/** Whether the crash at `now` is reloaded, given the window's earlier crashes (times in ms, oldest first). */
export function decideCrashReload(earlier: readonly number[], now: number): CrashReloadDecision {
  const recent = [...earlier.filter((at) => now - at < CRASH_RELOAD_WINDOW_MS), now];
  return { reload: recent.length <= CRASH_RELOAD_LIMIT, recent };
}
