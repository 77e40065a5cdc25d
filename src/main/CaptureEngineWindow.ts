/**
 * The owner of the hidden window whose page holds the display's media stream during scroll captures and screen
 * recordings. Frames are read, cropped, stitched and encoded inside that page: a full-resolution screen image
 * fetched into the main process costs longer than the gap between two samples, and raw frames shipped across
 * processes would be tens of megabytes each. Only results come back.
 *
 * The window is 1×1, never shown, and its page runs without background throttling, because the page's sampling
 * and drawing are driven by timers that a hidden, throttled page would slow to a crawl.
 *
 * The page reports itself ready once it listens for commands; callers `waitForReady` before sending, with a time
 * limit, so a page that never loads fails a start instead of hanging it. A page whose process died takes its
 * window with it: a dead window left alive would make every later `create` find it and return, and every session
 * would wait out the ready time-out.
 */
import type { Clock, TimerHandle } from '../platform/clock.js';
import type { DesktopRuntime, RuntimeWindow } from '../platform/runtime/index.js';
import type { CaptureEngineLike } from '../services/ClipboardManager/clipboardManagerHosts.js';
import { refuseNewWindows } from '../window/externalLinks.js';
import type { Logger } from '../utils/logger.js';
import { errorText } from '../utils/values.js';
import type { WindowKinds } from './bridge/bridgeHandlers.js';
import type { PageSource } from './pageAddresses.js';

const TAG = '[CaptureEngineWindow]';
export const ENGINE_READY_TIMEOUT_MS = 10_000;

export interface CaptureEngineWindowDeps {
  runtime: {
    windows: Pick<DesktopRuntime['windows'], 'create'>;
    app: Pick<DesktopRuntime['app'], 'getAppMetrics'>;
    shell: Pick<DesktopRuntime['shell'], 'openExternal'>;
  };
  /** Starts loading the engine page into the window; the load is not awaited. */
  loadPage(window: RuntimeWindow): Promise<void>;
  /** Gives the window the bridge's "captureEngine" kind. */
  kinds?: Pick<WindowKinds, 'register'>;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  log: Pick<Logger, 'info' | 'warn' | 'error'>;
}

interface ReadyWaiter {
  settled: boolean;
  resolve(ready: boolean): void;
  timer: TimerHandle | null;
}

/** Loads the engine page from where this run keeps it: the page server's address or the packaged page file. */
export function captureEnginePageLoader(source: () => PageSource): (window: RuntimeWindow) => Promise<void> {
  return (window) => {
    const page = source();
    return page.kind === 'url' ? window.loadURL(page.url) : window.loadFile(page.filePath);
  };
}

export class CaptureEngineWindow implements CaptureEngineLike {
  private window: RuntimeWindow | null = null;
  private ready = false;
  /** The live window's page load was refused: its page will never report ready. */
  private loadRefused = false;
  private waiters: ReadyWaiter[] = [];

  constructor(
    private readonly deps: CaptureEngineWindowDeps,
    private readonly onRendererGone: (reason: string) => void,
  ) {}

  private live(): RuntimeWindow | null {
    const window = this.window;
    return window && !window.isDestroyed() ? window : null;
  }

  create(): void {
    this.replaceRefusedPage();
    if (this.live()) return;
    this.ready = false;
    this.loadRefused = false;
    const { deps } = this;
    let window: RuntimeWindow;
    try {
      window = deps.runtime.windows.create({
        width: 1,
        height: 1,
        show: false,
        frame: false,
        resizable: false,
        skipTaskbar: true,
        hasShadow: false,
        page: { bridge: true, backgroundThrottling: false },
      });
    } catch (error) {
      deps.log.error(`${TAG} create failed error:${errorText(error)}`);
      return;
    }
    this.window = window;
    refuseNewWindows(window, deps, { tag: TAG, origin: 'capture engine' });
    deps.kinds?.register(window, 'captureEngine');
    this.watch(window);
    deps.loadPage(window).catch((error: unknown) => {
      if (this.window !== window) return;
      deps.log.warn(`${TAG} load rejected error:${errorText(error)}`);
      // A page that has reported ready is running whatever its load said, and may be recording right now.
      if (!this.ready) this.loadRefused = true;
    });
    deps.log.info(`${TAG} created`);
  }

  /**
   * A window whose page load was refused never reports ready, and is found again by every later create: each capture
   * would wait out the ready limit and fail. It makes way for a fresh window that loads the page again.
   */
  private replaceRefusedPage(): void {
    const window = this.live();
    if (!window || !this.loadRefused) return;
    this.deps.log.warn(`${TAG} page load was refused, replacing the window`);
    window.destroy();
    if (this.window === window) {
      this.window = null;
      this.ready = false;
      this.settleAll(false);
    }
  }

  markReady(pageId: number): void {
    const window = this.live();
    if (!window || window.webContents.id !== pageId) return;
    this.ready = true;
    // Its page runs: a load that was reported refused must not have the window replaced under a capture.
    this.loadRefused = false;
    this.settleAll(true);
    this.deps.log.info(`${TAG} ready`);
  }

  waitForReady(): Promise<boolean> {
    if (this.ready && this.live()) return Promise.resolve(true);
    if (!this.live()) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      const waiter: ReadyWaiter = { settled: false, resolve, timer: null };
      waiter.timer = this.deps.clock.setTimeout(() => {
        waiter.timer = null;
        if (waiter.settled) return;
        waiter.settled = true;
        this.deps.log.error(`${TAG} ready timeout ms:${ENGINE_READY_TIMEOUT_MS}`);
        resolve(false);
      }, ENGINE_READY_TIMEOUT_MS);
      this.waiters.push(waiter);
    });
  }

  send(channel: string, payload: unknown): boolean {
    const window = this.live();
    if (!window || !this.ready) return false;
    try {
      window.webContents.send(channel, payload);
      return true;
    } catch (error) {
      this.deps.log.warn(`${TAG} send failed channel:${channel} error:${errorText(error)}`);
      return false;
    }
  }

  memoryKb(): number | null {
    const window = this.live();
    if (!window) return null;
    try {
      const pid = window.webContents.getOSProcessId();
      if (!pid) return null;
      const metric = this.deps.runtime.app.getAppMetrics().find((entry) => entry.pid === pid);
      const kb = metric?.memory.workingSetSize;
      return typeof kb === 'number' && Number.isFinite(kb) ? Math.round(kb) : null;
    } catch {
      return null;
    }
  }

  ownsWebContents(pageId: number): boolean {
    const window = this.live();
    return !!window && window.webContents.id === pageId;
  }

  destroy(): void {
    this.ready = false;
    this.settleAll(false);
    const window = this.live();
    this.window = null;
    window?.destroy();
    this.deps.log.info(`${TAG} destroyed`);
  }

  // ---------------------------------------------------------------------------------------

  /** Settles every pending waiter in the order they came; one already settled by its timer is left as it is. */
  private settleAll(ready: boolean): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const waiter of waiters) {
      if (waiter.timer !== null) this.deps.clock.clearTimeout(waiter.timer);
      waiter.timer = null;
      if (waiter.settled) continue;
      waiter.settled = true;
      waiter.resolve(ready);
    }
  }

  private watch(window: RuntimeWindow): void {
    window.once('closed', () => {
      if (this.window !== window) return;
      this.window = null;
      this.ready = false;
      this.settleAll(false);
    });
    window.webContents.on('render-process-gone', (details) => {
      if (this.window !== window) return;
      this.deps.log.error(`${TAG} renderer gone reason:${details.reason} exit_code:${details.exitCode}`);
      this.ready = false;
      this.settleAll(false);
      this.window = null;
      if (!window.isDestroyed()) window.destroy();
      this.onRendererGone(details.reason);
    });
    window.webContents.on('did-fail-load', (code, description) =>
      this.deps.log.error(`${TAG} load failed code:${code} description:${description}`),
    );
  }
}
