/**
 * A window of the application whose page does not load (the page server timed out or refused, a page file is
 * missing) would otherwise stay blank, or show the browser's own error page, with nothing to do about it. Such a
 * window shows the application's error view instead (errorView.ts), whose Retry loads the page the window was
 * loading. The same view stands in for a page whose process keeps dying (rendererCrashes.ts gives up reloading it).
 *
 * Only the windows that carry the application's pages, those with a window kind, get it; windows of other content
 * are left to their owners, and the engine and capture surface windows, which their owners replace, are left alone.
 */
import type { RuntimeApp, RuntimeWindow } from '../platform/runtime/index.js';
import type { Logger } from '../utils/logger.js';
import { errorText } from '../utils/values.js';
import type { WindowKind, WindowKindLookup } from './bridge/bridgeHandlers.js';
import type { ErrorViewCause, ErrorViewLook } from './errorView.js';
import { RETRY_SIGNAL, errorViewUrl, isErrorView } from './errorView.js';

/** A load replaced by another or stopped by its owner: nothing failed. */
const ERR_ABORTED = -3;

/**
 * Windows whose owners notice a failed page and open a new window themselves: the hidden engine, and the capture
 * surfaces (bars, frames, toasts), which are never put on the screen before their page has loaded. An error view
 * loaded into a surface would be taken for its page and shown in the bar's place at every later capture.
 */
const SELF_REPLACING_KINDS: ReadonlySet<WindowKind> = new Set<WindowKind>(['captureEngine', 'captureChrome']);

export interface WindowLoadFailureDeps {
  app: Pick<RuntimeApp, 'on'>;
  windowKinds: WindowKindLookup;
  /** The texts, language and colour mode of the view, read each time it is shown. */
  look: () => ErrorViewLook;
  log: Pick<Logger, 'info' | 'warn'>;
  /** True once the application is quitting: windows are going anyway. */
  quitting: () => boolean;
}

export interface ErrorViews {
  /**
   * Shows the error view in a window of `kind`; its Retry loads `intended` (an error view's own address is never
   * taken as the page to retry: the window's earlier one stays).
   */
  show(window: RuntimeWindow, kind: WindowKind, intended: string, cause: ErrorViewCause): void;
}

interface WindowState {
  /** The page the window was meant to show. */
  intended: string;
  /** True from the view's load until a Retry or another page. */
  showing: boolean;
}

export function showErrorViewOnLoadFailure(deps: WindowLoadFailureDeps): ErrorViews {
  const states = new WeakMap<RuntimeWindow, WindowState>();

  const retry = (window: RuntimeWindow): void => {
    const state = states.get(window);
    if (!state?.showing || window.isDestroyed() || !isErrorView(window.getURL())) return;
    state.showing = false;
    deps.log.info(`[Main] window ${deps.windowKinds.kindOf(window) ?? 'unknown'}: retrying its page`);
    // A failure comes back through "window-load-failed".
    window.loadURL(state.intended).catch(() => {});
  };

  const watch = (window: RuntimeWindow): WindowState => {
    const state: WindowState = { intended: '', showing: false };
    states.set(window, state);
    window.on('console-message', ({ message }) => {
      if (message === RETRY_SIGNAL) retry(window);
    });
    window.on('did-navigate', (url) => {
      if (!isErrorView(url)) state.showing = false;
    });
    return state;
  };

  const views: ErrorViews = {
    show(window, kind, intended, cause) {
      if (window.isDestroyed()) return;
      const state = states.get(window) ?? watch(window);
      if (!isErrorView(intended) && intended !== '') state.intended = intended;
      if (state.intended === '') {
        deps.log.warn(`[Main] window ${kind}: no page to retry, the error view is not shown`);
        return;
      }
      let url: string;
      try {
        url = errorViewUrl(cause, deps.look());
      } catch (error) {
        deps.log.warn(`[Main] window ${kind}: the error view could not be made: ${errorText(error)}`);
        return;
      }
      state.showing = true;
      window.loadURL(url).catch((error: unknown) => {
        if (!window.isDestroyed())
          deps.log.warn(`[Main] window ${kind}: the error view did not load: ${errorText(error)}`);
      });
    },
  };

  deps.app.on('window-load-failed', (_event, window, errorCode, errorDescription, url) => {
    if (errorCode === ERR_ABORTED || window.isDestroyed() || deps.quitting()) return;
    const kind = deps.windowKinds.kindOf(window);
    if (!kind || SELF_REPLACING_KINDS.has(kind)) return;
    if (isErrorView(url)) {
      deps.log.warn(`[Main] window ${kind}: the error view failed to load (${errorDescription} ${errorCode})`);
      return;
    }
    deps.log.warn(
      `[Main] window ${kind}: page failed to load (${errorDescription} ${errorCode}), showing the error view`,
    );
    views.show(window, kind, url, { kind: 'load', error: errorDescription });
  });

  return views;
}
