/**
 * The floating subtitle overlay: a frameless, always-on-top panel over other applications that shows the live
 * transcript while the main window is minimised. The recording screen owns every transcript state and pushes
 * complete snapshots; this wrapper forwards them to its page, moves and sizes the window when its page asks, and
 * relays the page's controls to the main window through the callbacks the meeting wiring installs.
 *
 * The wrapper lives as long as the meeting wiring; the native window is made on the first show and again after
 * anything (the idle-window reaper among them) destroyed it. What is sent while a new window's page still loads is
 * held and delivered once it has loaded: the clear and shown notices of a show in order, then the latest snapshot
 * (each one is complete) and the banner as it stands. Only the status pushes carry the timer and the pause state,
 * and a snapshot without them leaves the page's alone, so the latest status push goes ahead of a later snapshot
 * that replaced it.
 */
import type { Clock } from '../platform/clock.js';
import type {
  DesktopRuntime,
  MainMessageEvent,
  MainMessageListener,
  Rectangle,
  RuntimeWindow,
} from '../platform/runtime/index.js';
import type { Logger } from '../utils/logger.js';
import { outsideText } from '../utils/logger.js';
import { errorText } from '../utils/values.js';
import { AuxiliaryWindow, type PageLoader } from './auxiliaryWindow.js';
import {
  clampIntoArea,
  defaultSubtitleBounds,
  dragTarget,
  errorGrowth,
  normalizeResizeEdge,
  resizeTarget,
  type ResizeEdge,
} from './floatingSubtitleGeometry.js';

const TAG = '[MN:Subtitle]';
export const FLOATING_SUBTITLE_PAGE = 'floating-subtitle';

/** The page's channels to the main process, all one-way. */
export const FLOATING_SUBTITLE_PAGE_CHANNELS = [
  'floating-subtitle:start-drag',
  'floating-subtitle:move-drag',
  'floating-subtitle:resize-start',
  'floating-subtitle:resize',
  'floating-subtitle:resize-end',
  'floating-subtitle:set-blur',
  'floating-subtitle:close',
  'floating-subtitle:pause',
  'floating-subtitle:end',
  'floating-subtitle:display-options-change',
  'floating-subtitle:font-size-change',
  'floating-subtitle:error-action',
] as const;
type PageChannel = (typeof FLOATING_SUBTITLE_PAGE_CHANNELS)[number];

/**
 * The controls the recording pill's quick actions share with the subtitle page (open the application, end the
 * session): in live-subtitle mode they come from the pill's page, whether or not the subtitle window is up.
 */
const PILL_CONTROLS: ReadonlySet<PageChannel> = new Set(['floating-subtitle:close', 'floating-subtitle:end']);

export type SubtitleErrorAction = 'continue' | 'end';

export interface FloatingSubtitleWindowDeps {
  runtime: Pick<DesktopRuntime, 'windows' | 'screen' | 'platform' | 'messaging' | 'shell'>;
  clock: Clock;
  /** Loads the page folder into a window (packaged file or the development page server). */
  loadPage: PageLoader;
  log: Logger;
  /** The main window, restored when the page asks to open the application. */
  parentWindow: () => RuntimeWindow | null | undefined;
  /**
   * The process's window kinds: the wrapper tells it which window is the subtitle window, and asks it whether a
   * message comes from the recording pill's page.
   */
  kinds?: {
    follow(kind: 'floatingSubtitle', current: () => RuntimeWindow | null | undefined): () => void;
    kindOf?(window: RuntimeWindow): string | undefined;
  };
  /** The native helper's panel conversion (macOS and Windows); absent when the helper lacks it. */
  makePanel?: ((nativeHandle: Buffer) => unknown) | null;
}

type Callback = () => void;

export class FloatingSubtitleWindow {
  private readonly host: AuxiliaryWindow;
  private created = false;
  private onClose: Callback | null = null;
  private onDisplayOptionsChange: ((options: unknown) => void) | null = null;
  private onErrorAction: ((action: SubtitleErrorAction) => void) | null = null;
  private onPause: Callback | null = null;
  private onEnd: Callback | null = null;
  private onFontSizeChange: ((step: string) => void) | null = null;
  private dragOffset = { x: 0, y: 0 };
  private resizeStartBounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  private resizeEdge: ResizeEdge = 's';
  private resizeActive = false;
  /** The latest snapshot held for a page that still loads; a flush is queued while it is set. */
  private heldSnapshot: { data: unknown } | null = null;
  /** The latest held snapshot that carried the timer or the pause state, when a later one without them came. */
  private heldStatus: { data: unknown } | null = null;
  private readonly removers: Array<() => void>;

  constructor(private readonly deps: FloatingSubtitleWindowDeps) {
    this.host = new AuxiliaryWindow(
      { runtime: deps.runtime, clock: deps.clock, loadPage: deps.loadPage },
      { page: FLOATING_SUBTITLE_PAGE, tag: TAG, log: deps.log, onClosed: () => this.onNativeClosed() },
    );
    this.removers = this.registerChannels();
    if (deps.kinds) this.removers.push(deps.kinds.follow('floatingSubtitle', () => this.host.getWindow()));
  }

  setOnCloseCallback(callback: Callback | null): void {
    this.onClose = callback;
  }
  setOnPauseCallback(callback: Callback | null): void {
    this.onPause = callback;
  }
  setOnEndCallback(callback: Callback | null): void {
    this.onEnd = callback;
  }
  setOnDisplayOptionsChangeCallback(callback: ((options: unknown) => void) | null): void {
    this.onDisplayOptionsChange = callback;
  }
  setOnFontSizeChangeCallback(callback: ((step: string) => void) | null): void {
    this.onFontSizeChange = callback;
  }
  setOnErrorActionCallback(callback: ((action: SubtitleErrorAction) => void) | null): void {
    this.onErrorAction = callback;
  }

  /** The native window or null (for the idle-window reaper). */
  getWindow(): RuntimeWindow | null {
    return this.host.getWindow();
  }

  isVisible(): boolean {
    return this.host.isVisible();
  }

  show(): void {
    // A window whose page failed to load or crashed shows the runtime's error view in place of the transcript, with
    // no controls to end or close it: every later show would bring that view back. A fresh window loads the page.
    if (this.host.hasPageFailed()) this.host.destroyWindow();
    if (!this.created || !this.host.live()) this.create();
    const window = this.host.live();
    if (!window) return;
    this.host.raise('screen-saver');
    this.bringIntoView(window);
    this.dropHeld();
    this.deliver('floating-subtitle:clear');
    window.showInactive();
    this.host.raise('screen-saver');
    // Setting an unchanged level restacks nothing; only a raise puts the window above the overlays that share it.
    window.moveTop();
    this.deliver('floating-subtitle:shown');
    this.deps.log.info(`${TAG} Window shown`);
  }

  hide(): void {
    const window = this.host.live();
    if (!window?.isVisible()) return;
    window.hide();
    this.deps.log.info(`${TAG} Window hidden`);
  }

  sendSubtitleData(data: unknown): void {
    if (!this.host.live()) return;
    if (!this.host.isPageLoading()) {
      this.host.send('floating-subtitle:data', data);
      return;
    }
    const queued = this.heldSnapshot !== null;
    const replaced = this.heldSnapshot;
    if (carriesStatus(data)) this.heldStatus = null;
    else if (replaced && carriesStatus(replaced.data)) this.heldStatus = replaced;
    this.heldSnapshot = { data };
    if (queued) return;
    this.host.whenLoaded(() => {
      const status = this.heldStatus;
      const held = this.heldSnapshot;
      this.dropHeld();
      if (status) this.host.send('floating-subtitle:data', status.data);
      if (held) this.host.send('floating-subtitle:data', held.data);
    });
  }

  sendAudioLevel(level: number): void {
    // Levels are momentary: one lost while the page loads, or one that fails, is replaced by the next chunk's. A
    // failure is not logged: levels come with every chunk.
    const window = this.host.live();
    if (!window || this.host.isPageLoading()) return;
    try {
      window.send('meetingRecorder:audioLevel', level);
    } catch {
      // Dropped.
    }
  }

  sendError(data: unknown): void {
    const window = this.host.live();
    if (!window) return;
    const bounds = window.getBounds();
    const grown = errorGrowth(bounds, this.deps.runtime.screen.getDisplayMatching(bounds).workArea);
    if (grown) window.setBounds(grown);
    this.deliver('floating-subtitle:error', data);
    this.host.raise('screen-saver');
    window.moveTop();
  }

  clearError(): void {
    this.deliver('floating-subtitle:error-clear');
  }

  destroy(): void {
    for (const remove of this.removers.splice(0)) remove();
    this.dropHeld();
    this.host.clearTimers();
    this.host.destroyWindow();
    this.created = false;
    this.resizeActive = false;
  }

  // ---------------------------------------------------------------------------------------
  // The native window

  private create(): void {
    if (this.created && this.host.live()) return;
    const { runtime } = this.deps;
    const mac = runtime.platform === 'darwin';
    const window = this.host.ensure({
      ...defaultSubtitleBounds(runtime.screen.getPrimaryDisplay()),
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      resizable: false,
      alwaysOnTop: true,
      focusable: true,
      fullscreenable: false,
      skipTaskbar: true,
      hasShadow: mac,
      ...(mac ? { type: 'panel' as const } : {}),
    });
    if (!window) return;
    this.host.raise('screen-saver');
    window.setFullScreen(false);
    this.applyPanel(window);
    this.created = true;
  }

  private applyPanel(window: RuntimeWindow): void {
    const { runtime, log, makePanel } = this.deps;
    if (runtime.platform !== 'darwin' && runtime.platform !== 'win32') return;
    if (!makePanel) return;
    try {
      makePanel(window.getNativeWindowHandle());
    } catch (error) {
      log.warn(`${TAG} Failed to apply native panel fix:`, errorText(error));
    }
  }

  private onNativeClosed(): void {
    this.created = false;
    this.resizeActive = false;
    this.dropHeld();
  }

  /** A window left where no display is any more (a display unplugged) comes back inside the nearest work area. */
  private bringIntoView(window: RuntimeWindow): void {
    const bounds = window.getBounds();
    const inside = clampIntoArea(bounds, this.deps.runtime.screen.getDisplayMatching(bounds).workArea);
    if (inside.x !== bounds.x || inside.y !== bounds.y) window.setBounds(inside);
  }

  private dropHeld(): void {
    this.heldSnapshot = null;
    this.heldStatus = null;
  }

  /** Sends now, or once the page has loaded, in call order. */
  private deliver(channel: string, ...args: unknown[]): void {
    this.host.whenLoaded(() => this.host.send(channel, ...args));
  }

  // ---------------------------------------------------------------------------------------
  // The page's channels

  private registerChannels(): Array<() => void> {
    const handlers: Record<PageChannel, (...args: unknown[]) => void> = {
      'floating-subtitle:start-drag': (x, y) => this.startDrag(x, y),
      'floating-subtitle:move-drag': (x, y) => this.moveDrag(x, y),
      'floating-subtitle:resize-start': (edge) => this.resizeStart(edge),
      'floating-subtitle:resize': (width, height, edge) => this.resize(width, height, edge),
      'floating-subtitle:resize-end': () => {
        this.resizeActive = false;
      },
      'floating-subtitle:set-blur': (enabled) => this.setBlur(enabled),
      'floating-subtitle:close': () => this.closeRequested(),
      'floating-subtitle:pause': () => {
        this.deps.log.info(`${TAG} Pause/resume requested from subtitle window`);
        this.run('pause', this.onPause);
      },
      'floating-subtitle:end': () => this.endRequested(),
      'floating-subtitle:display-options-change': (options) => {
        const callback = this.onDisplayOptionsChange;
        if (callback) this.run('display-options', () => callback(options));
      },
      'floating-subtitle:font-size-change': (step) => {
        if (typeof step !== 'string') return;
        this.deps.log.info(`${TAG} Font size change requested from subtitle window step: ${outsideText(step, 16)}`);
        const callback = this.onFontSizeChange;
        if (callback) this.run('font-size', () => callback(step));
      },
      'floating-subtitle:error-action': (action) => {
        if (action !== 'continue' && action !== 'end') return;
        const callback = this.onErrorAction;
        if (callback) this.run('error-action', () => callback(action));
      },
    };
    return FLOATING_SUBTITLE_PAGE_CHANNELS.map((channel) => {
      // Only the subtitle window's own page moves the window or speaks for its controls; the pill's page speaks
      // for the two controls its quick actions share.
      const listener: MainMessageListener = (event: MainMessageEvent, ...args: unknown[]) => {
        const window = this.host.live();
        const own = window !== null && event.sender === window;
        if (!own && !(PILL_CONTROLS.has(channel) && this.fromPill(event.sender))) return;
        handlers[channel](...args);
      };
      const { messaging } = this.deps.runtime;
      messaging.on(channel, listener);
      return () => messaging.removeListener(channel, listener);
    });
  }

  private fromPill(sender: RuntimeWindow): boolean {
    try {
      return this.deps.kinds?.kindOf?.(sender) === 'recordingPill';
    } catch {
      return false;
    }
  }

  private run(what: string, callback: Callback | null): void {
    if (!callback) return;
    try {
      callback();
    } catch (error) {
      this.deps.log.warn(`${TAG} ${what} callback failed:`, errorText(error));
    }
  }

  private startDrag(x: unknown, y: unknown): void {
    if (!isNumber(x) || !isNumber(y)) return;
    this.dragOffset = { x, y };
  }

  private moveDrag(screenX: unknown, screenY: unknown): void {
    const window = this.host.live();
    if (!window || !isNumber(screenX) || !isNumber(screenY)) return;
    const { width, height } = window.getBounds();
    const screen = this.deps.runtime.screen;
    const next = dragTarget(
      { x: screenX, y: screenY },
      this.dragOffset,
      { width, height },
      (point) => screen.getDisplayNearestPoint(point).workArea,
    );
    window.setBounds(next);
  }

  private resizeStart(edge: unknown): void {
    const window = this.host.live();
    if (!window) return;
    this.resizeStartBounds = window.getBounds();
    this.resizeEdge = normalizeResizeEdge(edge);
    this.resizeActive = true;
  }

  private resize(width: unknown, height: unknown, edge: unknown): void {
    const window = this.host.live();
    if (!window || !this.resizeActive || !isNumber(width) || !isNumber(height)) return;
    const start = this.resizeStartBounds;
    const chosen = edge === undefined || edge === null ? this.resizeEdge : normalizeResizeEdge(edge);
    const workArea = this.deps.runtime.screen.getDisplayMatching(start).workArea;
    window.setBounds(resizeTarget(start, width, height, chosen, workArea));
  }

  private setBlur(enabled: unknown): void {
    // The window's backdrop blur exists only on macOS, and the runtime offers no call for it yet: the request
    // changes nothing anywhere.
    if (this.deps.runtime.platform !== 'darwin') return;
    this.deps.log.info(`${TAG} Blur ${enabled === true ? 'on' : 'off'} requested; not available in this runtime`);
  }

  private restoreParent(): void {
    const parent = this.deps.parentWindow();
    if (!parent || parent.isDestroyed()) return;
    if (parent.isMinimized()) parent.restore();
    parent.show();
    parent.focus();
  }

  private closeRequested(): void {
    this.deps.log.info(`${TAG} Close requested from renderer`);
    this.hide();
    this.restoreParent();
    this.run('close', this.onClose);
  }

  private endRequested(): void {
    this.deps.log.info(`${TAG} End requested from subtitle window`);
    this.hide();
    // Close first: the main window is back on screen before its page opens the end dialog.
    this.run('close', this.onClose);
    this.run('end', this.onEnd);
  }
}

/** Whether a snapshot sets the page's timer or pause state, as the page reads them. */
function carriesStatus(data: unknown): boolean {
  if (typeof data !== 'object' || data === null) return false;
  const { recordingTime, isPaused } = data as { recordingTime?: unknown; isPaused?: unknown };
  return typeof recordingTime === 'number' || typeof isPaused === 'boolean';
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}
