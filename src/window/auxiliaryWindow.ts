/**
 * What every pop-up wrapper builds on. The wrapper lives as long as the process and keeps its callbacks and channel
 * listeners itself; the native window is made on the first show and again after it was closed or reaped, loads its
 * page, and holds back what is sent to it until that page has loaded, so a caller never notices a reap. It is first
 * shown only once its page has loaded and is ready to show (`reveal`: the runtime's "ready-to-show", once the page
 * has painted its content), so no pop-up appears as a blank rectangle.
 */
import type { Clock, TimerHandle } from '../platform/clock.js';
import { timerDelayMs } from '../platform/clock.js';
import type {
  AlwaysOnTopLevel,
  DesktopRuntime,
  MainMessageEvent,
  RuntimeWindow,
  WindowOptions,
} from '../platform/runtime/index.js';
import type { Logger } from '../utils/logger.js';
import { errorText } from '../utils/values.js';
import { refuseNewWindows } from './externalLinks.js';
import { PAGE_READY_TIMEOUT_MS } from './pageReadiness.js';

/** Loads a pop-up's page into its window (a packaged file, or the development page server's address). */
export type PageLoader = (window: RuntimeWindow, page: string) => Promise<void>;

/** Registers one listener on one of the window's page channels; answers its removal. */
export type ChannelListen = (listener: (event: MainMessageEvent, ...args: unknown[]) => void) => () => void;

export interface PopupRuntime {
  runtime: Pick<DesktopRuntime, 'windows' | 'screen' | 'platform' | 'shell'>;
  clock: Clock;
  loadPage: PageLoader;
}

export interface AuxiliaryWindowOptions {
  /** The page's folder ("mic-status-tip"). */
  page: string;
  /** The wrapper's log tag. */
  tag: string;
  log: Logger;
  /** Told once the window is gone (closed, destroyed, reaped), after the wrapper forgot it. */
  onClosed?: () => void;
  /** Told of each new window before its page starts loading, so a listener of the load sees its failure. */
  onCreated?: (window: RuntimeWindow) => void;
}

export class AuxiliaryWindow {
  private window: RuntimeWindow | null = null;
  /** A show waiting for the page, with its bound. */
  private pendingReveal: { show: (window: RuntimeWindow) => void; bound: TimerHandle } | null = null;
  private loading = false;
  /** The window's "ready-to-show" has come (or its load failed: what it shows then is the runtime's error view). */
  private ready = false;
  /** The live window's page failed to load: it shows the runtime's error view and will never answer. */
  private failed = false;
  private pending: Array<() => void> = [];
  private timers = new Set<TimerHandle>();

  constructor(
    private readonly env: PopupRuntime,
    private readonly options: AuxiliaryWindowOptions,
  ) {}

  get platform(): NodeJS.Platform {
    return this.env.runtime.platform;
  }

  /** The current native window, or null (for the idle-window reaper). */
  getWindow(): RuntimeWindow | null {
    return this.window;
  }

  /** The window when it exists and is not destroyed. */
  live(): RuntimeWindow | null {
    const window = this.window;
    return window && !window.isDestroyed() ? window : null;
  }

  isVisible(): boolean {
    const window = this.live();
    return !!window && window.isVisible();
  }

  /**
   * Whether the live window's page failed to load, its process is gone, or, loaded once, the window shows another
   * address than its page's: the start-up's error view after the page kept crashing. A fresh window is the way out.
   */
  hasPageFailed(): boolean {
    const window = this.live();
    if (!window) return false;
    if (this.failed || window.webContents.isCrashed()) return true;
    return !this.loading && !window.getURL().includes(`/${this.options.page}/`);
  }

  isPageLoading(): boolean {
    return !!this.live() && this.loading;
  }

  /** Makes the window, hidden, when there is none; answers the live window or null when it cannot be made. */
  ensure(windowOptions: WindowOptions): RuntimeWindow | null {
    const existing = this.live();
    if (existing) return existing;
    this.window = null;
    let window: RuntimeWindow;
    try {
      window = this.env.runtime.windows.create({ ...windowOptions, show: false, page: { bridge: true } });
    } catch (error) {
      this.options.log.error(`${this.options.tag} Failed to create window:`, errorText(error));
      return null;
    }
    this.window = window;
    // A wrapper with links of its own sets its handler after this one; every other pop-up opens nothing.
    refuseNewWindows(
      window,
      { runtime: this.env.runtime, log: this.options.log },
      {
        tag: this.options.tag,
        origin: this.options.page,
      },
    );
    this.loading = true;
    this.ready = false;
    this.failed = false;
    this.pending = [];
    window.once('closed', () => {
      if (this.window !== window) return;
      this.window = null;
      this.cancelReveal();
      this.loading = false;
      this.pending = [];
      this.options.onClosed?.();
    });
    window.webContents.once('did-finish-load', () => this.loaded(window));
    window.once('ready-to-show', () => this.readyToShow(window));
    this.options.onCreated?.(window);
    this.env.loadPage(window, this.options.page).catch((error: unknown) => {
      if (this.window !== window) return;
      this.options.log.warn(`${this.options.tag} Page load failed:`, errorText(error));
      this.failed = true;
      this.ready = true;
      this.loaded(window);
    });
    return window;
  }

  private loaded(window: RuntimeWindow): void {
    if (this.window !== window || !this.loading) return;
    this.loading = false;
    const queued = this.pending;
    this.pending = [];
    for (const run of queued) run();
    // A page that failed to load is settled too: what the window shows then is the runtime's error view.
    if (this.ready) this.runReveal(window);
  }

  /** The page has painted its content (the runtime's "ready-to-show" comes after its load, at most a bound later). */
  private readyToShow(window: RuntimeWindow): void {
    if (this.window !== window || this.ready) return;
    this.ready = true;
    if (!this.loading) this.runReveal(window);
  }

  private runReveal(window: RuntimeWindow): void {
    const reveal = this.pendingReveal;
    if (!reveal) return;
    this.cancelReveal();
    if (this.live() === window) reveal.show(window);
  }

  /**
   * Runs `fn` once the page has loaded: at once, or after `delayMs`, when it already has. Dropped when the window
   * goes first.
   */
  whenLoaded(fn: () => void, delayMs = 0): void {
    const window = this.live();
    if (!window) return;
    if (this.loading) {
      this.pending.push(fn);
      return;
    }
    if (delayMs <= 0) {
      fn();
      return;
    }
    this.after(delayMs, () => {
      if (this.window === window && !window.isDestroyed()) fn();
    });
  }

  /**
   * Shows the window through `show` once its page has loaded and painted: at once when it has, else at the page's
   * "ready-to-show", or after the bounded wait when the page never gets there. A later reveal replaces one still
   * waiting; `hide` and `cancelReveal` drop it.
   */
  reveal(show: (window: RuntimeWindow) => void): void {
    const window = this.live();
    if (!window) return;
    this.cancelReveal();
    if (!this.loading && this.ready) {
      show(window);
      return;
    }
    const bound = this.after(PAGE_READY_TIMEOUT_MS, () => {
      this.options.log.warn(`${this.options.tag} page not ready after_ms:${PAGE_READY_TIMEOUT_MS}, showing anyway`);
      this.runReveal(window);
    });
    this.pendingReveal = { show, bound };
  }

  /** Whether a show waits for the page. */
  isRevealPending(): boolean {
    return this.pendingReveal !== null;
  }

  cancelReveal(): void {
    const reveal = this.pendingReveal;
    this.pendingReveal = null;
    if (reveal) this.cancel(reveal.bound);
  }

  /** Hides the window, and drops a show still waiting for its page. */
  hide(): void {
    this.cancelReveal();
    const window = this.live();
    if (window?.isVisible()) window.hide();
  }

  /**
   * A timer owned by the wrapper (cancelled by `clearTimers`). A delay a page asked for can be longer than a timer
   * keeps: it waits the longest one instead of firing at once.
   */
  after(ms: number, fn: () => void): TimerHandle {
    const handle = this.env.clock.setTimeout(() => {
      this.timers.delete(handle);
      fn();
    }, timerDelayMs(ms));
    this.timers.add(handle);
    return handle;
  }

  cancel(handle: TimerHandle | null | undefined): void {
    if (!handle) return;
    this.env.clock.clearTimeout(handle);
    this.timers.delete(handle);
  }

  clearTimers(): void {
    for (const handle of this.timers) this.env.clock.clearTimeout(handle);
    this.timers.clear();
  }

  send(channel: string, ...args: unknown[]): void {
    const window = this.live();
    if (!window) return;
    try {
      window.send(channel, ...args);
    } catch (error) {
      this.options.log.warn(`${this.options.tag} Failed to send ${channel}:`, errorText(error));
    }
  }

  /**
   * Raises the window above full-screen applications, on every workspace on macOS; `relativeLevel` orders it among
   * the other windows of its level.
   */
  raise(level: AlwaysOnTopLevel = 'screen-saver', relativeLevel = 0): void {
    const window = this.live();
    if (!window) return;
    window.setAlwaysOnTop(true, level, relativeLevel);
    if (this.platform === 'darwin') window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
  }

  /** Destroys the native window when there is one; the wrapper stays usable. */
  destroyWindow(): void {
    const window = this.live();
    this.pending = [];
    this.cancelReveal();
    if (window) window.destroy();
    this.window = null;
    this.loading = false;
  }
}
