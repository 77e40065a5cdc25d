/**
 * The one reusable kind of small, transparent, always-on-top window that the capture surfaces and status overlays
 * are shown in: region frames and controls of scroll capture and screen recording, the keystroke overlay, the
 * temporary-link toast and the translation status pill. Surfaces differ only in their page, whether clicks pass
 * through, whether screen captures may see them and whether they may take the focus on Windows.
 *
 * Both desktop systems animate every window show, and no window attribute turns that off, while an opacity change
 * on a window already shown renders at full size at once. So the window is made shown at opacity 0 and
 * click-through (parked), and a show flips its opacity once the unseen entrance animation has had its settle
 * time. On Windows a window reused without ever having had focus can lose mouse input for good, so there a hide
 * destroys the window and the next show makes a fresh one; elsewhere a hide parks it again.
 *
 * Reveals wait for the page load and the settle time; the reveal generation, raised by every show and hide, lets
 * only the newest show reveal, and none after a hide. Payloads given while the page loads are sent once it has
 * loaded, in the order they were given.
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
import { refuseNewWindows } from '../window/externalLinks.js';
import type { Logger } from '../utils/logger.js';
import { errorText } from '../utils/values.js';
import type { WindowKinds } from './bridge/bridgeHandlers.js';
import { drawnPartsOf, shapeOfParts } from '../platform/runtime/drawnParts.js';
import { PACKAGED_PAGES_DIR } from './pageAddresses.js';

const TAG = '[CaptureChromeWindow]';
export const CAPTURE_CHROME_PAYLOAD_CHANNEL = 'captureChrome:payload';

export interface CaptureChromeOptions {
  /** The page folder; also named in every log line. */
  entry: string;
  /** The page's address on the development page server (a path such as "/clipboard-toast/"). */
  devUrl: string;
  clickThrough: boolean;
  contentProtected: boolean;
  /** Windows only: the window may take the focus, so the click that would activate it is not lost. */
  activatableOnWin32?: boolean;
  /** A query string without "?", such as "variant=scroll". */
  query?: string;
  /**
   * The page outlines the payload's `hole`: where the desktop cannot draw the window see-through, the window is cut
   * to that outline, so its transparent rest does not cover the screen (and what is being captured) opaque.
   */
  outlinesHole?: boolean;
  /**
   * The page reports the parts it draws (`shapeToPage`): where the desktop cannot draw the window see-through, the
   * window is cut to them, so the transparent margin around a bar's card does not cover the screen opaque.
   */
  shapedByPage?: boolean;
}

/** Loads a surface's page: the development server's address or the packaged page folder, with the query. */
export type ChromePageLoader = (window: RuntimeWindow, options: CaptureChromeOptions) => Promise<void>;

export interface CaptureChromeDeps {
  runtime: Pick<DesktopRuntime, 'windows' | 'platform' | 'shell'>;
  loadPage: ChromePageLoader;
  /** Gives every window made the bridge's "captureChrome" kind. */
  kinds?: Pick<WindowKinds, 'register'>;
  /** The native panel operations (macOS); looked up on first need and remembered, also when absent. */
  panelWindow?: () => PanelWindow | null | undefined;
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  log: Pick<Logger, 'info' | 'warn' | 'error'>;
}

/** The outline's width where the frame is cut to it: the page's widest outline (2.5 px), rounded up. */
export const OUTLINE_BAND_PX = 3;

function holeOfPayload(payload: unknown): Rectangle | undefined {
  if (typeof payload !== 'object' || payload === null) return undefined;
  const hole = (payload as { hole?: unknown }).hole;
  if (typeof hole !== 'object' || hole === null) return undefined;
  const { x, y, width, height } = hole as Record<string, unknown>;
  const numbers = [x, y, width, height];
  if (!numbers.every((n) => typeof n === 'number' && Number.isFinite(n))) return undefined;
  return { x: x as number, y: y as number, width: width as number, height: height as number };
}

/**
 * The four bands just outside the region where its outline is drawn when captures see the frame: none of them
 * covers the region, so the region stays the screen itself.
 */
export function outlineBands(hole: Rectangle, band = OUTLINE_BAND_PX): Rectangle[] {
  return [
    { x: hole.x - band, y: hole.y - band, width: hole.width + 2 * band, height: band },
    { x: hole.x - band, y: hole.y + hole.height, width: hole.width + 2 * band, height: band },
    { x: hole.x - band, y: hole.y, width: band, height: hole.height },
    { x: hole.x + hole.width, y: hole.y, width: band, height: hole.height },
  ];
}

/** The surfaces in use, as their owners make them. */
export const CAPTURE_CHROME_SURFACES = {
  scrollFrame: {
    entry: 'capture-frame',
    query: 'variant=scroll',
    clickThrough: true,
    contentProtected: true,
    outlinesHole: true,
  },
  scrollControls: {
    entry: 'capture-controls',
    query: 'mode=scroll',
    clickThrough: false,
    contentProtected: true,
    shapedByPage: true,
  },
  recordingFrame: {
    entry: 'capture-frame',
    query: 'variant=ready',
    clickThrough: true,
    contentProtected: true,
    outlinesHole: true,
  },
  recordingControls: {
    entry: 'capture-controls',
    query: 'mode=recording',
    clickThrough: false,
    contentProtected: true,
    activatableOnWin32: true,
    shapedByPage: true,
  },
  // The one surface meant to appear in the recording.
  keystrokeOverlay: { entry: 'keystroke-overlay', clickThrough: true, contentProtected: false },
  tempLinkToast: { entry: 'clipboard-toast', clickThrough: true, contentProtected: true },
  translateStatus: { entry: 'translate-hud', clickThrough: true, contentProtected: true },
} as const satisfies Record<string, Omit<CaptureChromeOptions, 'devUrl'>>;

export type CaptureChromeSurface = keyof typeof CAPTURE_CHROME_SURFACES;

/** The environment provider's page-server address of each surface's page. */
export interface ChromePageUrls {
  readonly captureFramePageURL: string;
  readonly captureControlsPageURL: string;
  readonly keystrokeOverlayPageURL: string;
  readonly clipboardToastPageURL: string;
  readonly translateHudPageURL: string;
}

const DEV_URL_OF: Record<CaptureChromeSurface, keyof ChromePageUrls> = {
  scrollFrame: 'captureFramePageURL',
  scrollControls: 'captureControlsPageURL',
  recordingFrame: 'captureFramePageURL',
  recordingControls: 'captureControlsPageURL',
  keystrokeOverlay: 'keystrokeOverlayPageURL',
  tempLinkToast: 'clipboardToastPageURL',
  translateStatus: 'translateHudPageURL',
};

/** Makes a new window object of one of the surfaces in use (no native window until its first show or prewarm). */
export function captureChromeSurfaces(
  urls: ChromePageUrls,
  deps: CaptureChromeDeps,
): (surface: CaptureChromeSurface) => CaptureChromeWindow {
  return (surface) =>
    new CaptureChromeWindow({ ...CAPTURE_CHROME_SURFACES[surface], devUrl: urls[DEV_URL_OF[surface]] }, deps);
}

/** The page loader over the environment's page server setting and the packaged pages folder. */
export function chromePageLoader(env: {
  readonly isUsingDevServer: boolean;
  readonly mainPageURL: string;
  readonly appPath: string;
}): ChromePageLoader {
  return (window, options) => {
    if (env.isUsingDevServer) {
      try {
        const address = new URL(options.devUrl, new URL(env.mainPageURL).origin);
        if (options.query) address.search = options.query;
        return window.loadURL(address.toString());
      } catch {
        // An unusable page server address: the packaged page.
      }
    }
    const file = path.join(env.appPath || path.resolve('.'), PACKAGED_PAGES_DIR, options.entry, 'index.html');
    const query = options.query ? Object.fromEntries(new URLSearchParams(options.query)) : undefined;
    return window.loadFile(file, query ? { query } : undefined);
  };
}

export class CaptureChromeWindow {
  private window: RuntimeWindow | null = null;
  private loading = false;
  /** The page's "did-fail-load" came for the live window: its load failure is logged already. */
  private loadFailed = false;
  /**
   * The live window's load ended in failure: its page will never draw or answer, so nothing more is held for it,
   * and the next show or prewarm makes a fresh window. A page that loads in it afterwards (the application's error
   * view, say) is not the surface's page and changes nothing.
   */
  private loadBroken = false;
  /** Sends held until the page has loaded, in the order given. */
  private pending: Array<() => void> = [];
  /** The window's "ready-to-show" has come: its page has painted its content. */
  private painted = false;
  /** Reveals held until then. */
  private unpainted: Array<() => void> = [];
  private parked = false;
  private parkedAt = 0;
  private generation = 0;
  /** Settle waits of pending reveals; a superseded one still runs, to say it was skipped. */
  private readonly settleTimers = new Set<TimerHandle>();
  private panel: PanelWindow | null | undefined;
  private panelLooked = false;

  constructor(
    readonly options: CaptureChromeOptions,
    private readonly deps: CaptureChromeDeps,
  ) {}

  private get platform(): NodeJS.Platform {
    return this.deps.runtime.platform;
  }

  /**
   * X11 has no request that keeps a window out of screen captures: a page asked to stay out of them is told it is
   * seen, so it keeps its marks off the captured region.
   */
  private pageOptions(options: CaptureChromeOptions): CaptureChromeOptions {
    if (!options.contentProtected || this.platform !== 'linux') return options;
    return { ...options, query: [options.query, 'seenByCaptures=1'].filter(Boolean).join('&') };
  }

  private line(text: string): string {
    return `${TAG} ${text} entry:${this.options.entry}`;
  }

  private live(): RuntimeWindow | null {
    const window = this.window;
    return window && !window.isDestroyed() ? window : null;
  }

  /** Makes, parks and loads the window without revealing it, so a later show costs no window and no page load. */
  prewarm(): void {
    this.create();
  }

  show(bounds: Rectangle, payload?: unknown, onRevealed?: () => void): void {
    const window = this.create();
    if (!window) return;
    window.setBounds(bounds);
    if (payload !== undefined) this.send(window, payload);
    this.shapeTo(window, payload);
    const generation = ++this.generation;
    this.afterPaint(window, () => {
      const wait = this.parked ? msUntilParkSettled(this.parkedAt, this.deps.clock.now()) : 0;
      if (wait === 0) return this.reveal(window, generation, onRevealed);
      const timer = this.deps.clock.setTimeout(() => {
        this.settleTimers.delete(timer);
        this.reveal(window, generation, onRevealed);
      }, wait);
      this.settleTimers.add(timer);
    });
  }

  update(payload: unknown): void {
    const window = this.live();
    if (!window) return;
    this.send(window, payload);
    this.shapeTo(window, payload);
  }

  /** A payload with a hole gives a frame its outline's shape; one without leaves the shape as it was. */
  private shapeTo(window: RuntimeWindow, payload: unknown): void {
    if (!this.options.outlinesHole) return;
    const hole = holeOfPayload(payload);
    if (hole) window.setFallbackShape(outlineBands(hole));
  }

  /**
   * The page's report of the parts it draws, in the window's coordinates. Only a surface whose page reports them
   * takes one; a report with nothing usable in it leaves the shape as it was, since an empty shape is the whole
   * window. False when it was not taken.
   */
  shapeToPage(report: unknown): boolean {
    const window = this.live();
    if (!window || !this.options.shapedByPage) return false;
    const parts = drawnPartsOf(report);
    const rects = parts ? shapeOfParts(parts, window.getBounds()) : [];
    if (rects.length === 0) {
      this.deps.log.warn(this.line('shape report refused'));
      return false;
    }
    window.setFallbackShape(rects);
    return true;
  }

  setBounds(bounds: Rectangle): void {
    this.live()?.setBounds(bounds);
  }

  hide(): void {
    this.generation++;
    const window = this.live();
    if (!window) return;
    if (this.platform === 'win32') {
      this.forget();
      window.destroy();
      return;
    }
    // A window whose page is still loading was never put on screen: it is parked once the page has loaded.
    if (this.parked || this.loading) return;
    hideAndPark(window, this.platform);
    this.parked = true;
    this.parkedAt = this.deps.clock.now();
  }

  /** Shown and not parked. */
  isVisible(): boolean {
    const window = this.live();
    return !!window && window.isVisible() && !this.parked;
  }

  getNativeWindow(): RuntimeWindow | null {
    return this.live();
  }

  destroy(): void {
    this.generation++;
    this.clearSettle();
    const window = this.live();
    this.forget();
    window?.destroy();
  }

  // ---------------------------------------------------------------------------------------

  private forget(): void {
    this.window = null;
    this.loading = false;
    this.loadFailed = false;
    this.loadBroken = false;
    this.pending = [];
    this.painted = false;
    this.unpainted = [];
    this.parked = false;
  }

  private clearSettle(): void {
    for (const timer of this.settleTimers) this.deps.clock.clearTimeout(timer);
    this.settleTimers.clear();
  }

  private panelOps(): PanelWindow | null | undefined {
    if (!this.panelLooked) {
      this.panelLooked = true;
      try {
        this.panel = this.deps.panelWindow?.();
      } catch {
        this.panel = null;
      }
    }
    return this.panel;
  }

  private create(): RuntimeWindow | null {
    const existing = this.live();
    if (existing && !this.loadBroken) return existing;
    this.forget();
    // A window whose page failed to load would stay blank for every later capture: it goes, and a fresh one loads.
    existing?.destroy();
    const { options, platform } = this;
    let window: RuntimeWindow;
    try {
      window = this.deps.runtime.windows.create({
        width: 1,
        height: 1,
        show: false,
        frame: false,
        transparent: true,
        backgroundColor: '#00000000',
        resizable: false,
        hasShadow: false,
        skipTaskbar: true,
        fullscreenable: false,
        alwaysOnTop: true,
        focusable: platform === 'win32' && options.activatableOnWin32 === true,
        ...(platform === 'darwin' ? { type: 'panel' as const } : {}),
        page: { bridge: true, backgroundThrottling: false },
      });
    } catch (error) {
      this.deps.log.error(`${this.line('create failed')} error:${errorText(error)}`);
      return null;
    }
    this.window = window;
    refuseNewWindows(window, this.deps, { tag: TAG, origin: 'capture chrome' });
    this.loading = true;
    this.painted = false;
    this.unpainted = [];
    this.deps.kinds?.register(window, 'captureChrome');
    window.setAlwaysOnTop(true, 'screen-saver');
    if (platform === 'darwin') {
      window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
      const panel = this.panelOps();
      if (panel) {
        try {
          if (!panel.makePanel(window.getNativeWindowHandle())) throw new Error('refused');
        } catch (error) {
          this.deps.log.warn(`${this.line('makePanel failed')} error:${errorText(error)}`);
        }
      }
    }
    if (options.clickThrough) window.setIgnoreMouseEvents(true, { forward: false });
    window.setContentProtection(options.contentProtected);
    window.setFullScreenable(false);
    this.watch(window);
    this.deps.loadPage(window, this.pageOptions(options)).catch((error: unknown) => {
      // A failure the page reported is logged from its "did-fail-load" (one line for one failure); the surface stays
      // parked and invisible either way.
      if (this.window !== window || window.isDestroyed() || !this.loading) return;
      if (!this.loadFailed) this.deps.log.warn(`${this.line('load rejected')} error:${errorText(error)}`);
      this.loadBroken = true;
      this.pending = [];
      this.unpainted = [];
    });
    // Parked only once its page has loaded (below): where opacity needs a compositor the desktop has not got, a
    // parked window is plainly visible, and before the load it would be a blank rectangle.
    this.parked = false;
    this.deps.log.info(`${this.line('created')} protected:${options.contentProtected}`);
    return window;
  }

  private watch(window: RuntimeWindow): void {
    const { log } = this.deps;
    window.once('closed', () => {
      if (this.window === window) this.forget();
    });
    window.on('render-process-gone', (details) => {
      log.error(`${this.line('renderer gone')} reason:${details.reason} exit_code:${details.exitCode}`);
      // A dead page never draws or answers again, and a window parked for reuse would keep it for every later
      // capture: the window goes with its page, and the next show or prewarm makes a fresh one.
      if (this.window !== window) return;
      this.forget();
      if (!window.isDestroyed()) window.destroy();
    });
    window.on('unresponsive', () => log.warn(this.line('window unresponsive')));
    window.once('ready-to-show', () => {
      if (this.window !== window) return;
      this.painted = true;
      const held = this.unpainted;
      this.unpainted = [];
      for (const run of held) run();
    });
    const page = window.webContents;
    page.on('did-finish-load', () => {
      log.info(this.line('loaded'));
      // After the surface's own load failed, whatever loads is some other page: taken as loaded, the window would
      // be kept and revealed at every later show with that page instead of the surface's.
      if (this.window !== window || !this.loading || this.loadFailed || this.loadBroken) return;
      this.loading = false;
      if (!this.parked && !window.isVisible()) {
        parkWindow(window, this.platform);
        this.parked = true;
        this.parkedAt = this.deps.clock.now();
      }
      const queued = this.pending;
      this.pending = [];
      for (const run of queued) run();
    });
    page.on('did-fail-load', (code, description) => {
      if (this.window === window) this.loadFailed = true;
      log.error(`${this.line('load failed')} code:${code} description:${description}`);
    });
  }

  /**
   * Runs `fn` once the page has loaded and painted its content (at once when it has), only while this window is the
   * live one: revealed before, it would show a blank rectangle until the page paints.
   */
  private afterPaint(window: RuntimeWindow, fn: () => void): void {
    this.afterLoad(window, () => {
      if (this.painted) return fn();
      this.unpainted.push(() => {
        if (this.live() === window) fn();
      });
    });
  }

  /** Runs `fn` once the page has loaded (at once when it has), only while this window is the live one. */
  private afterLoad(window: RuntimeWindow, fn: () => void): void {
    if (!this.loading) return fn();
    // A page that failed to load never finishes: what waited for it is dropped, not held without bound.
    if (this.loadBroken) return;
    this.pending.push(() => {
      if (this.live() === window) fn();
    });
  }

  private send(window: RuntimeWindow, payload: unknown): void {
    this.afterLoad(window, () => {
      try {
        window.send(CAPTURE_CHROME_PAYLOAD_CHANNEL, payload);
      } catch (error) {
        this.deps.log.warn(`${this.line('payload send failed')} error:${errorText(error)}`);
      }
    });
  }

  private reveal(window: RuntimeWindow, generation: number, onRevealed?: () => void): void {
    if (generation !== this.generation || this.live() !== window) {
      this.deps.log.info(`${this.line('reveal skipped')} reason:superseded`);
      return;
    }
    const { clickThrough, activatableOnWin32 } = this.options;
    this.deps.log.info(`${this.line('revealed')} parked:${this.parked} click_through:${clickThrough}`);
    if (this.parked) {
      revealParkedWindow(window, { clickThrough }, this.platform);
      this.parked = false;
      if (this.platform === 'win32' && !clickThrough) {
        window.setIgnoreMouseEvents(false, { forward: false });
        window.moveTop();
        // Parking made it unfocusable, to keep invisible surfaces out of the system's focus fallback.
        if (activatableOnWin32) window.setFocusable(true);
      }
    } else {
      // Click-through is set again at every reveal, never earlier: an invisible window must not catch clicks.
      window.setIgnoreMouseEvents(clickThrough, { forward: false });
      window.showInactive();
    }
    onRevealed?.();
  }
}
