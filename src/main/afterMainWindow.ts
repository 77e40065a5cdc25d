/**
 * Work that waits for the main window to be ready to show: the start-up's tidying-up and the code of the features
 * no user can reach before then. Once that far (or at the bound, for a page that never gets ready) it runs on a
 * timer of its own, after whatever the ready event is still running.
 */
import type { Clock } from '../platform/clock.js';
import type { RuntimeWindow } from '../platform/runtime/index.js';
import { liveWindow } from './mainState.js';

/** The longest the work waits for the main window to be ready to show. */
export const AFTER_MAIN_WINDOW_LIMIT_MS = 10_000;

/** Runs `work` once, after the main window is ready to show; at once when there is no window or its page is there. */
export function afterMainWindowReady(
  mainWindow: RuntimeWindow | null | undefined,
  clock: Pick<Clock, 'setTimeout'>,
  work: () => void,
): void {
  let pending = true;
  const run = (): void => {
    if (!pending) return;
    pending = false;
    clock.setTimeout(work, 0);
  };
  const window = liveWindow(mainWindow);
  if (!window || window.getURL() !== '') {
    run();
    return;
  }
  window.once('ready-to-show', run);
  clock.setTimeout(run, AFTER_MAIN_WINDOW_LIMIT_MS);
}
