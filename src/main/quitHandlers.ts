/**
 * Activation, the last window closing, the start of a quit and the final quit. None of them
 * asks the user anything: the question whether to quit while something records belongs to
 * the manual entry points of a quit, and a guard here could make the application impossible
 * to quit.
 *
 * A quit is forced to its end 3000 ms after it began. A process still alive well after that
 * could not be ended, so an activation then gives the user a window again rather than
 * leaving a dead application behind.
 */
import type { RuntimeWindow } from '../platform/runtime/index.js';
import { errorText } from './startupSteps.js';
import type { MainContext } from './mainContext.js';
import { liveWindow } from './mainState.js';

export const FORCED_EXIT_AFTER_QUIT_MS = 3000;
/** An activation later than this after a quit began counts as a quit that is stuck. */
export const STUCK_QUIT_MS = 5000;

type Destroyable = { destroy(): void } | null | undefined;

function destroyQuietly(ctx: MainContext, what: string, target: Destroyable): void {
  if (!target) return;
  try {
    target.destroy();
  } catch (error) {
    ctx.log.warn(`[Main] Failed to destroy ${what}:`, errorText(error));
  }
}

/** The companion windows, in the order they are destroyed at quit. */
function destroyCompanionWindows(ctx: MainContext): void {
  const { state } = ctx;
  destroyQuietly(ctx, 'recording bar', state.recordingTipWindow);
  destroyQuietly(ctx, 'microphone tip', state.micTipWindow);
  destroyQuietly(ctx, 'result pop-up', state.resultPopupWindow);
  destroyQuietly(ctx, 'info tip', state.infoTipWindow);
  destroyQuietly(ctx, 'mode tip', state.modeTipWindow);
  destroyQuietly(ctx, 'Ask window', state.askBrimfoldWindow);
}

/** Runs one quit step; a failing step is logged and the quit goes on. */
function attempt(ctx: MainContext, what: string, action: () => void): void {
  try {
    action();
  } catch (error) {
    ctx.log.warn(`[Main] Quit step failed (${what}):`, errorText(error));
  }
}

export function onActivate(ctx: MainContext): void {
  const { state, log } = ctx;
  log.info('[Main] App activated (dock icon clicked)');
  if (state.isAppQuitting) {
    const elapsed = state.quitRequestedAt === null ? 0 : (ctx.clock.now() - state.quitRequestedAt) / 1000;
    if (elapsed * 1000 <= STUCK_QUIT_MS) {
      log.info('[Main] App is quitting, ignoring activate event');
      return;
    }
    // The forced exit has already failed to end this process, so asking for another exit (or a relaunch that
    // waits on one) would leave the user with nothing: bring the windows back instead. The services the quit
    // stopped stay stopped.
    log.warn(`[Main] Quit appears stuck elapsed:${elapsed.toFixed(1)}s — recovering`);
    state.isAppQuitting = false;
    state.quitRequestedAt = null;
  }
  if (!state.isAppInitialized) {
    log.info('[Main] App initialization not complete, ignoring activate event');
    return;
  }
  const window = liveWindow(state.mainWindow);
  if (window) {
    window.show();
    window.focus();
    return;
  }
  if (!ctx.wiring.createWindow) return;
  void ctx.wiring
    .createWindow()
    .catch((error: unknown) => log.error('[Main] Failed to create window on activate:', error));
}

export function onWindowAllClosed(ctx: MainContext): void {
  ctx.log.info('window-all-closed');
  if (ctx.runtime.platform !== 'darwin') ctx.runtime.app.quit();
}

export interface MainWindowCloseDeps {
  runtime: { readonly platform: NodeJS.Platform; readonly app: { quit(): void } };
  state: { readonly isAppQuitting: boolean };
  log: Pick<MainContext['log'], 'info'>;
}

/**
 * Where the close button really closes the main window (neither macOS nor Windows, whose close hides it to the
 * tray), the application ends with it. The runtime waits for every window to close, and the companion windows stay
 * alive hidden, so without this the process would run on behind them with no window and no tray item that can bring
 * the main window back.
 */
export function quitWithMainWindow(deps: MainWindowCloseDeps, window: Pick<RuntimeWindow, 'once'>): void {
  const { platform } = deps.runtime;
  if (platform === 'darwin' || platform === 'win32') return;
  window.once('closed', () => {
    if (deps.state.isAppQuitting) return;
    deps.log.info('[Main] Main window closed, quitting');
    deps.runtime.app.quit();
  });
}

export function onBeforeQuit(ctx: MainContext): void {
  const { state, services, log, runtime } = ctx;
  log.info('[QA] before-quit');

  try {
    services.voiceMode?.()?.flushScreenQueryMemory('quit');
  } catch (error) {
    log.warn('[QA] memory flush on quit failed error:', errorText(error));
  }

  state.isAppQuitting = true;
  state.quitRequestedAt = ctx.clock.now();

  attempt(ctx, 'idle-window reaper', () => services.idleWindowReaper?.stop());
  if (state.updateCheckTimer) {
    ctx.clock.clearTimeout(state.updateCheckTimer);
    state.updateCheckTimer = null;
  }
  attempt(ctx, 'update checks', () => services.update?.stopPeriodicCheck());
  attempt(ctx, 'banner', () => state.bannerApp?.destroy());
  attempt(ctx, 'user profile', () => state.userinfoService?.destroy());
  attempt(ctx, 'login item', () => state.autoLaunchService?.shutdown());
  attempt(ctx, 'global shortcuts', () => runtime.globalShortcut.unregisterAll());
  // The unmute must reach the native layer before it stops: after that it refuses every request.
  attempt(ctx, 'system output', () => services.voiceMode?.()?.restoreSystemOutputNow());
  attempt(ctx, 'native helper', () => ctx.refs.native?.shutdown());
  attempt(ctx, 'dictation controller', () => services.voiceMode?.()?.shutdown());

  const clipboard = services.clipboardManager;
  if (clipboard) {
    // Started here, in its place in the order, and not awaited; a failure, raised at once or later, is logged later.
    void (async () => clipboard.shutdown())().catch((error: unknown) =>
      log.warn('[Main] Clipboard manager shutdown failed error:', errorText(error)),
    );
  }

  attempt(ctx, 'main window size', () => ctx.refs.mainApp?.persistMainWindowSize());
  const mainWindow = state.mainWindow;
  state.mainWindow = null;
  destroyQuietly(ctx, 'main window', mainWindow && !mainWindow.isDestroyed() ? mainWindow : null);
  destroyCompanionWindows(ctx);
  attempt(ctx, 'user settings', () => services.userConfig?.flushNow());

  ctx.clock.setTimeout(() => {
    log.warn('[QA] Process still alive 3s after before-quit, forcing exit');
    runtime.app.exit(0);
  }, FORCED_EXIT_AFTER_QUIT_MS);
}

export function onWillQuit(ctx: MainContext): void {
  const { state, services, log } = ctx;
  log.info('will-quit');
  attempt(ctx, 'application core', () => ctx.refs.mainApp?.destroy());
  destroyCompanionWindows(ctx);
  attempt(ctx, 'banner', () => state.bannerApp?.destroy());
  attempt(ctx, 'user profile', () => state.userinfoService?.destroy());
  attempt(ctx, 'login item', () => state.autoLaunchService?.shutdown());
  attempt(ctx, 'native helper', () => ctx.refs.native?.shutdown());
  attempt(ctx, 'user settings', () => services.userConfig?.flushNow());
  // Not awaited: an update installer may be waiting for this process to end.
  void ctx.logging.shutdownLogger();
}

/**
 * The process ends at once, without a quit (its browser died, a forced exit): the system output a dictation muted is
 * given back, and the dictation is left as a crash would leave it, its audio and "recording" row recovered at the
 * next start. Nothing here may wait.
 */
export function onWillExit(ctx: MainContext, exitCode: number): void {
  ctx.log.info(`[Main] exiting code:${exitCode}`);
  attempt(ctx, 'dictation controller', () => ctx.services.voiceMode?.()?.releaseForExit());
}
