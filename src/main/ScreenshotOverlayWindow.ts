/**
 * The one full-display window in which the user picks what to capture. It exists before the first hotkey press
 * and stays parked between sessions (shown, at opacity 0 and click-through), because every real show plays a
 * system entrance animation that no window attribute suppresses, while an opacity flip of a shown window does
 * not. The session's payload reaches the page while the window is still invisible; the page paints the frozen
 * backdrop under its veil and acknowledges with the session token, and only then is the window revealed. Time-outs
 * reveal it anyway: an invisible overlay would take no Esc, and its session would refuse every new trigger.
 *
 * On macOS the window is a non-activating panel, so the application in front stays the paste target; it makes
 * itself key on reveal, checks and retries, since the page receives keys only while it is the key window.
 */
import path from 'node:path';
import type { Clock, TimerHandle } from '../platform/clock.js';
import type { DesktopRuntime, Rectangle, RuntimeWindow } from '../platform/runtime/index.js';
import type { PanelWindow } from '../services/native/panelWindow.js';
import {
  hideAndPark,
  msUntilParkSettled,
  parkWindow,
  revealParkedWindow,
} from '../services/native/window/windowPark.js';
import type { OverlayShowPayload, OverlayWindowLike } from '../services/ClipboardManager/ScreenshotService.js';
import { refuseNewWindows } from '../window/externalLinks.js';
import type { Logger } from '../utils/logger.js';
import { errorText } from '../utils/values.js';
import type { WindowKinds } from './bridge/bridgeHandlers.js';
import { PACKAGED_PAGES_DIR } from './pageAddresses.js';

const TAG = '[ScreenshotOverlayWindow]';
export const OVERLAY_SHOW_CHANNEL = 'clipboardManager:overlayShow';
export const OVERLAY_HIDE_CHANNEL = 'clipboardManager:overlayHide';
export const REVEAL_TIMEOUT_MS = 800;
export const REVEAL_LOAD_CAP_MS = 5000;
export const ENSURE_KEY_RECHECK_MS = 150;
export const ENSURE_KEY_MAX_ATTEMPTS = 3;

export interface OverlayWindowDeps {
  runtime: Pick<DesktopRuntime, 'windows' | 'platform' | 'shell'>;
  /** Loads the overlay page: the development server's address, else the packaged page. */
  loadPage(window: RuntimeWindow): Promise<void>;
  kinds?: Pick<WindowKinds, 'register'>;
  panelWindow?: () => PanelWindow | null | undefined;
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  log: Pick<Logger, 'info' | 'warn' | 'error'>;
}

interface PendingReveal {
  generation: number;
  token: string;
  sentAt: number;
  timer: TimerHandle | null;
}

/** The page loader over the page server setting and the packaged pages folder. */
export function overlayPageLoader(env: {
  readonly isUsingDevServer: boolean;
  readonly screenshotOverlayPageURL: string;
  readonly mainPageURL: string;
  readonly appPath: string;
}): (window: RuntimeWindow) => Promise<void> {
  return (window) => {
    if (env.isUsingDevServer && env.screenshotOverlayPageURL) {
      try {
        return window.loadURL(new URL(env.screenshotOverlayPageURL, new URL(env.mainPageURL).origin).toString());
      } catch {
        // An unusable page server address: the packaged page.
      }
    }
    return window.loadFile(
      path.join(env.appPath || path.resolve('.'), PACKAGED_PAGES_DIR, 'screenshot-overlay', 'index.html'),
    );
  };
}

export class ScreenshotOverlayWindow implements OverlayWindowLike {
  private _window: RuntimeWindow | null = null;
  private _panelLooked = false;
  private _panel: PanelWindow | null | undefined;
  private _showGeneration = 0;
  private _sessionActive = false;
  private _pendingReveal: PendingReveal | null = null;
  private _rendererReady = false;
  /** The live window's page load was refused: its page will never listen, and the window shows nothing of ours. */
  private _loadRefused = false;
  private _parked = false;
  private _parkedAt = 0;
  private _pendingPayload: { generation: number; deliver: () => void } | null = null;
  private readonly settleTimers = new Set<TimerHandle>();

  constructor(
    private readonly deps: OverlayWindowDeps,
    private readonly _onRendererGone?: (reason: string) => void,
    /** Told when the window it holds was closed from outside (the window manager's close), not by `destroy`. */
    private readonly _onClosed?: () => void,
  ) {}

  private get platform(): NodeJS.Platform {
    return this.deps.runtime.platform;
  }

  private live(): RuntimeWindow | null {
    const window = this._window;
    return window && !window.isDestroyed() ? window : null;
  }

  preload(): void {
    this.create();
  }

  getBrowserWindow(): RuntimeWindow | null {
    return this.live();
  }

  isVisible(): boolean {
    const window = this.live();
    return !!window && window.isVisible() && !this._parked;
  }

  send(channel: string, ...args: unknown[]): void {
    const window = this.live();
    if (!window) return;
    try {
      window.send(channel, ...args);
    } catch (error) {
      this.deps.log.warn(`${TAG} send failed channel:${channel} error:${errorText(error)}`);
    }
  }

  show(bounds: Rectangle, payload: OverlayShowPayload): void {
    const window = this.create();
    if (!window) return;
    window.setBounds(bounds);
    window.setAlwaysOnTop(true, 'screen-saver', 1);
    if (this.platform === 'darwin') window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    const generation = ++this._showGeneration;
    this.dropPending();
    const deferred = !this._rendererReady;
    const { clock } = this.deps;
    const pending: PendingReveal = { generation, token: payload.token, sentAt: clock.now(), timer: null };
    pending.timer = clock.setTimeout(
      () => this.reveal(generation, 'timeout'),
      deferred ? REVEAL_LOAD_CAP_MS : REVEAL_TIMEOUT_MS,
    );
    this._pendingReveal = pending;
    const deliver = () => {
      if (generation !== this._showGeneration || this.live() !== window) return;
      this.send(OVERLAY_SHOW_CHANNEL, payload);
      // A page that was still loading gets the full paint window once it can take the payload.
      if (deferred && this._pendingReveal === pending) {
        if (pending.timer !== null) clock.clearTimeout(pending.timer);
        pending.sentAt = clock.now();
        pending.timer = clock.setTimeout(() => this.reveal(generation, 'timeout'), REVEAL_TIMEOUT_MS);
      }
    };
    if (deferred) this._pendingPayload = { generation, deliver };
    else deliver();
    this.deps.log.info(
      `${TAG} prepared token:${payload.token} width:${bounds.width} height:${bounds.height} windows:${payload.windows.length}`,
    );
  }

  notifyRendererReady(): void {
    this._rendererReady = true;
    const queued = this._pendingPayload;
    this._pendingPayload = null;
    if (queued && queued.generation === this._showGeneration) queued.deliver();
  }

  notifyPainted(token: string): void {
    const pending = this._pendingReveal;
    if (pending && pending.token === token) this.reveal(pending.generation, 'painted');
  }

  hide(): void {
    this._sessionActive = false;
    this._showGeneration++;
    this.dropPending();
    const window = this.live();
    if (!window) return;
    if (!this._parked) {
      hideAndPark(window, this.platform);
      this._parked = true;
      this._parkedAt = this.deps.clock.now();
    }
    this.send(OVERLAY_HIDE_CHANNEL);
    this.deps.log.info(`${TAG} hidden`);
  }

  destroy(): void {
    this._sessionActive = false;
    this._showGeneration++;
    this.dropPending();
    const window = this.live();
    this._window = null;
    window?.destroy();
    this.deps.log.info(`${TAG} destroyed`);
  }

  // ---------------------------------------------------------------------------------------

  /**
   * The overlay stays parked between sessions: a window whose page load was refused would be revealed by the time-out
   * at every later capture, covering the display with no page to take the Esc. A fresh window loads the page again.
   */
  private replaceRefusedPage(): void {
    const window = this.live();
    if (!window || !this._loadRefused) return;
    this.deps.log.warn(`${TAG} page load was refused, replacing the window`);
    this._window = null;
    this._parked = false;
    window.destroy();
  }

  private dropPending(): void {
    if (this._pendingReveal?.timer != null) this.deps.clock.clearTimeout(this._pendingReveal.timer);
    this._pendingReveal = null;
    this._pendingPayload = null;
    for (const timer of this.settleTimers) this.deps.clock.clearTimeout(timer);
    this.settleTimers.clear();
  }

  private reveal(generation: number, reason: 'painted' | 'timeout'): void {
    const pending = this._pendingReveal;
    if (!pending || pending.generation !== generation || generation !== this._showGeneration) return;
    const { clock, log } = this.deps;
    if (this._parked) {
      const wait = msUntilParkSettled(this._parkedAt, clock.now());
      if (wait > 0) {
        // Revealing inside the settle time would surface the tail of the hidden entrance animation.
        const timer = clock.setTimeout(() => {
          this.settleTimers.delete(timer);
          this.reveal(generation, reason);
        }, wait);
        this.settleTimers.add(timer);
        return;
      }
    }
    if (pending.timer !== null) clock.clearTimeout(pending.timer);
    this._pendingReveal = null;
    const window = this.live();
    if (!window) return;
    if (this.platform === 'darwin') {
      if (this._parked) {
        revealParkedWindow(window, { focus: false }, this.platform);
        this._parked = false;
      } else {
        window.showInactive();
      }
      this._sessionActive = true;
      this.makeKey(window);
      this.scheduleKeyCheck(window, 1);
    } else {
      this._sessionActive = true;
      // A minimised window takes no focus and is not mapped by a change of opacity: one the window manager's
      // iconify (or anything else) put away would stay off the screen at this and every later session.
      if (window.isMinimized()) window.restore();
      if (this._parked) {
        revealParkedWindow(window, { focus: true }, this.platform);
        this._parked = false;
      } else {
        window.show();
      }
    }
    log.info(`${TAG} revealed reason:${reason} paint_wait_ms:${clock.now() - pending.sentAt}`);
  }

  private panelOps(): PanelWindow | null | undefined {
    if (!this._panelLooked) {
      this._panelLooked = true;
      try {
        this._panel = this.deps.panelWindow?.();
      } catch {
        this._panel = null;
      }
      if (!this._panel && this.platform === 'darwin') {
        this.deps.log.warn(`${TAG} native panel functions not available — overlay may activate the app`);
      }
    }
    return this._panel;
  }

  private makeKey(window: RuntimeWindow): void {
    const panel = this.panelOps();
    if (!panel) return;
    try {
      if (!panel.makeKeyWindow(window.getNativeWindowHandle())) throw new Error('refused');
    } catch (error) {
      this.deps.log.warn(`${TAG} makeKeyWindow failed error:${errorText(error)}`);
    }
  }

  private scheduleKeyCheck(window: RuntimeWindow, attempt: number): void {
    const { clock, log } = this.deps;
    clock.setTimeout(() => {
      if (!this._sessionActive || this.live() !== window || !window.isVisible()) return;
      if (window.isFocused()) {
        log.info(`${TAG} key window acquired attempt:${attempt}`);
        return;
      }
      if (attempt >= ENSURE_KEY_MAX_ATTEMPTS) {
        log.warn(`${TAG} key window NOT acquired attempts:${attempt} — keyboard dismiss will not work`);
        return;
      }
      log.info(`${TAG} key window retry attempt:${attempt}`);
      this.makeKey(window);
      this.scheduleKeyCheck(window, attempt + 1);
    }, ENSURE_KEY_RECHECK_MS);
  }

  private create(): RuntimeWindow | null {
    this.replaceRefusedPage();
    const existing = this.live();
    if (existing) return existing;
    const { platform, deps } = this;
    let window: RuntimeWindow;
    try {
      window = deps.runtime.windows.create({
        x: 0,
        y: 0,
        width: 1,
        height: 1,
        show: false,
        frame: false,
        transparent: true,
        backgroundColor: '#00000000',
        resizable: false,
        alwaysOnTop: true,
        hasShadow: false,
        skipTaskbar: true,
        fullscreenable: false,
        ...(platform === 'darwin' ? { type: 'panel' as const } : {}),
        page: { bridge: true, backgroundThrottling: false },
      });
    } catch (error) {
      deps.log.error(`${TAG} create failed error:${errorText(error)}`);
      return null;
    }
    this._window = window;
    refuseNewWindows(window, deps, { tag: TAG, origin: 'screenshot overlay' });
    deps.kinds?.register(window, 'screenshotOverlay');
    window.setAlwaysOnTop(true, 'screen-saver', 1);
    if (platform === 'darwin') {
      window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
      const panel = this.panelOps();
      if (panel) {
        try {
          if (!panel.makePanel(window.getNativeWindowHandle())) throw new Error('refused');
        } catch (error) {
          deps.log.warn(`${TAG} makePanel failed error:${errorText(error)}`);
        }
      }
    }
    window.setContentProtection(true);
    window.setFullScreenable(false);
    this._rendererReady = false;
    this._loadRefused = false;
    this.watch(window);
    deps.loadPage(window).catch((error: unknown) => {
      if (this._window !== window) return;
      deps.log.warn(`${TAG} load rejected error:${errorText(error)}`);
      this._loadRefused = true;
    });
    parkWindow(window, platform);
    this._parked = true;
    this._parkedAt = deps.clock.now();
    deps.log.info(`${TAG} created`);
    return window;
  }

  private watch(window: RuntimeWindow): void {
    const { log } = this.deps;
    window.webContents.on('did-start-loading', () => {
      if (this._window === window) this._rendererReady = false;
    });
    window.once('closed', () => {
      if (this._window !== window) return;
      // Closed from outside (Alt+F4 on the overlay that has the focus, or the quit): its page, which takes the Escape
      // that ends the session, is gone, so the owner must end that session or every later capture would be refused.
      this._window = null;
      this._sessionActive = false;
      this._showGeneration++;
      this.dropPending();
      log.info(`${TAG} window closed`);
      this._onClosed?.();
    });
    window.webContents.on('render-process-gone', (details) => {
      log.error(`${TAG} renderer gone reason:${details.reason} exit_code:${details.exitCode}`);
      if (this._window === window) this._onRendererGone?.(details.reason);
    });
    if (this.platform === 'darwin') {
      window.on('blur', () => {
        if (!this._sessionActive || this.live() !== window || !window.isVisible()) return;
        log.info(`${TAG} blurred while visible — retaking key window`);
        this.makeKey(window);
        this.scheduleKeyCheck(window, 1);
      });
    } else {
      // Put away while it is up (the window manager's iconify), the overlay would keep its session with no window
      // to take the Escape that ends it, and every later trigger would be refused: it comes back with the focus.
      window.on('minimize', () => {
        if (!this._sessionActive || this._parked || this.live() !== window) return;
        log.info(`${TAG} minimized while visible, restoring`);
        window.restore();
      });
    }
  }
}
