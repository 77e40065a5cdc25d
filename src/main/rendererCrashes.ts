/**
 * A window of the application whose page process died (crashed, killed, out of memory) shows the browser's crash
 * page and nothing of the application. Its page is loaded again, as a user would do, unless the same window keeps
 * crashing (`decideCrashReload`): it then shows the application's error view, whose Retry loads the page again. Windows of other content (a sign-in page of another site) are left alone: only
 * the windows that carry the application's pages, those with a window kind, are reloaded.
 */
import type { Clock } from '../platform/clock.js';
import type { RuntimeApp, RuntimeWindow } from '../platform/runtime/index.js';
import type { Logger } from '../utils/logger.js';
import type { WindowKindLookup } from './bridge/bridgeHandlers.js';
import { CRASH_RELOAD_LIMIT, CRASH_RELOAD_WINDOW_MS, decideCrashReload } from './rendererCrashRules.js';
import type { ErrorViews } from './windowLoadFailures.js';

export interface RendererCrashDeps {
  app: Pick<RuntimeApp, 'on'>;
  windowKinds: WindowKindLookup;
  clock: Pick<Clock, 'now'>;
  log: Pick<Logger, 'info' | 'warn' | 'error'>;
  /** True once the application is quitting: a crash then is the end of a window that is going anyway. */
  quitting: () => boolean;
  /** Where a window that is not reloaded any more shows the error view; without it, the window stays as it is. */
  errorViews?: ErrorViews;
}

export function reloadCrashedWindows(deps: RendererCrashDeps): void {
  const crashes = new WeakMap<RuntimeWindow, number[]>();
  deps.app.on('render-process-gone', (_event, window, details) => {
    const kind = deps.windowKinds.kindOf(window);
    if (!kind || window.isDestroyed() || deps.quitting()) return;
    const decision = decideCrashReload(crashes.get(window) ?? [], deps.clock.now());
    crashes.set(window, decision.recent);
    if (!decision.reload) {
      deps.log.error(
        `[Main] window ${kind}: page process gone (${details.reason}) more than ${CRASH_RELOAD_LIMIT} times in ` +
          `${CRASH_RELOAD_WINDOW_MS / 1000} s, not reloading`,
      );
      const page = window.getDocumentURL() || window.getURL();
      deps.errorViews?.show(window, kind, page, { kind: 'crashed', reason: details.reason });
      return;
    }
    deps.log.info(`[Main] window ${kind}: page process gone (${details.reason}), reloading`);
    try {
      window.reload();
    } catch (error) {
      deps.log.warn(`[Main] window ${kind}: reload after the crash failed:`, error);
    }
  });
}
