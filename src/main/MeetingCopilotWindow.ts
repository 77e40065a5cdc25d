/**
 * The copilot window: the always-on-top panel that accompanies a meeting recording in copilot mode. It is made on
 * the first show and again after anything (the idle-window reaper among them) destroyed it, collapses to a small
 * pill and back, follows the page's window-bar drag, relays the recording controls between its page and the main
 * window's recording screen, and docks to a screen edge, where it rests as a thin strip and slides out when the
 * pointer comes onto it. It also keeps a docked or stranded window on a live display when displays come and go.
 *
 * The live transcript and the copilot events reach its page straight from the transcription manager, through
 * `getWindow`; none of that passes through here.
 *
 * Its page channels answer the copilot page only, and the recording state only the main window (the bridge's
 * owners). The last recording state is kept and given to every page that loads, and the page can ask for the
 * window's collapsed state and that recording state when it starts: a page rebuilt inside the pill, or made anew
 * while the recording is paused, otherwise draws the wrong thing until something changes.
 */
import type { Clock, TimerHandle } from '../platform/clock.js';
import type {
  DesktopRuntime,
  Display,
  MainMessageEvent,
  MainMessaging,
  Point,
  Rectangle,
  RuntimeWindow,
} from '../platform/runtime/index.js';
import { MEETING_COPILOT_WINDOW } from '../config/constants.js';
import type { Logger } from '../utils/logger.js';
import { errorText } from '../utils/values.js';
import { AuxiliaryWindow, type PageLoader } from '../window/auxiliaryWindow.js';
import type { WindowKinds } from './bridge/bridgeHandlers.js';
import { handleBridgeRequest, onBridgeMessage } from './bridge/bridgeHandlers.js';
import { logPageConsole } from './pageConsole.js';
import {
  clampDragPosition,
  detectDockEdge,
  dockedPeekPosition,
  dockedPeekSliverBounds,
  dockedRevealedPosition,
  fitExpandedIntoWorkArea,
  openingBounds,
  pillBounds,
  rectsOverlap,
  type DockEdge,
} from './meetingCopilotDock.js';

export const MEETING_COPILOT_PAGE = 'meeting-copilot';
const TAG = '[MN:Copilot]';

const { DEFAULT_WIDTH, DEFAULT_HEIGHT, MIN_WIDTH, MIN_HEIGHT, COLLAPSED_WIDTH, COLLAPSED_HEIGHT, PEEK_PX } =
  MEETING_COPILOT_WINDOW;

/** The window's layout and docking numbers, in logical pixels and milliseconds. */
export const COPILOT_DOCK = {
  COLLAPSED_MARGIN: 24,
  /** Twice the side snap distance: a new window sits outside the snap zone. */
  EXPANDED_SPAWN_MARGIN: 48,
  DRAG_MIN_VISIBLE_PX: 40,
  SNAP_THRESHOLD_PX: 24,
  SNAP_THRESHOLD_TOP_PX: 80,
  HIDE_DELAY_MS: 500,
  ANIMATION_MS: 200,
  ANIMATION_TICK_MS: 16,
  MOVE_SETTLE_MS: 200,
  ANIMATION_MOVE_GRACE_MS: 100,
  DISPLAYS_CHANGED_SETTLE_MS: 300,
} as const;

/** The page channels the window answers, all one-way. */
export const MEETING_COPILOT_PAGE_CHANNELS = [
  'meeting-copilot:toggle-collapse',
  'meeting-copilot:expand-to-main',
  'meeting-copilot:close',
  'meeting-copilot:start-drag',
  'meeting-copilot:move-drag',
  'meeting-copilot:end-drag',
  'meeting-copilot:dock-hover-enter',
  'meeting-copilot:dock-hover-leave',
  'meeting-copilot:pause-recording',
  'meeting-copilot:end-recording',
] as const;
type PageChannel = (typeof MEETING_COPILOT_PAGE_CHANNELS)[number];

/** What the recording screen reports: whether the recording is paused, and its elapsed whole seconds. */
export interface CopilotRecordingState {
  paused: boolean;
  elapsedSeconds: number;
}

/** The answer to the page's start-up question; the recording state is null until the recording screen told one. */
export interface CopilotWindowState {
  collapsed: boolean;
  recordingState: CopilotRecordingState | null;
}

/** How the window looks around its content: full, or without shadow and material while it is the strip. */
export type CopilotChrome = 'full' | 'reduced';

export interface MeetingCopilotWindowDeps {
  runtime: Pick<DesktopRuntime, 'windows' | 'screen' | 'platform' | 'shell'>;
  messaging: Pick<MainMessaging, 'on' | 'removeListener' | 'handle' | 'removeHandler'>;
  /** The process's window kinds: the channels' owners are checked against it. */
  kinds: WindowKinds;
  clock: Clock;
  /** Loads the page folder (the packaged file or the development page server's address). */
  loadPage: PageLoader;
  log: Logger;
  /** The main window: the destination of the recording-control relays only. */
  parentWindow: () => RuntimeWindow | null | undefined;
  /** A build that is not packaged logs the page's console. */
  isPackaged: boolean;
}

const live = (window: RuntimeWindow | null | undefined): window is RuntimeWindow => !!window && !window.isDestroyed();
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
/** Whole pixels, halves upward. */
const px = (value: number): number => Math.floor(value + 0.5);
const json = (value: unknown): string => JSON.stringify(value);

/**
 * A pointer position from the page: two numbers, or one record with the named fields (or `x` and `y`). Anything
 * else is no position, and the message changes nothing.
 */
function pointerPosition(args: readonly unknown[], xName: string, yName: string): Point | null {
  const [first, second] = args;
  if (isNumber(first) && isNumber(second)) return { x: first, y: second };
  if (typeof first !== 'object' || first === null) return null;
  const record = first as Record<string, unknown>;
  const x = record[xName] ?? record.x;
  const y = record[yName] ?? record.y;
  return isNumber(x) && isNumber(y) ? { x, y } : null;
}

function recordingState(value: unknown): CopilotRecordingState | null {
  if (typeof value !== 'object' || value === null) return null;
  const { paused, elapsedSeconds } = value as Record<string, unknown>;
  if (typeof paused !== 'boolean' || !isNumber(elapsedSeconds)) return null;
  return { paused, elapsedSeconds };
}

export class MeetingCopilotWindow {
  private readonly host: AuxiliaryWindow;
  private _isCreated = false;
  private _collapsed = false;
  private _unreadCount = 0;
  private _expandedWidth: number = DEFAULT_WIDTH;
  private _expandedHeight: number = DEFAULT_HEIGHT;
  private _dragOffset: Point = { x: 0, y: 0 };
  /** Where the window's own layout last put it: a move that ends there is not the user's. */
  private placedAt: Point | null = null;
  private _onVisibilityChangedCallback: ((visible: boolean) => void) | null = null;
  /** What the owner was last told: a window that closes while shown has to tell it that it is gone. */
  private toldVisible = false;
  private onExpandToMain: (() => void) | null = null;
  private lastRecordingState: CopilotRecordingState | null = null;
  private chrome: CopilotChrome = 'full';
  private destroyed = false;

  // Docking
  private _dockedEdge: DockEdge | null = null;
  private _dockedDisplayId: number | null = null;
  private _isMouseInside = false;
  private _isPeekResizing = false;
  /** A leave set aside while a slide ran, looked at again when it ends. */
  private leaveHeldBySlide = false;
  private peekResizeTimer: TimerHandle | null = null;
  private _dockHideTimer: TimerHandle | null = null;
  private _dockAnimationTimer: TimerHandle | null = null;
  private _dockAnimationTarget: Point | null = null;
  private _dockAnimationSettledAt = 0;
  private _dockMoveSettleTimer: TimerHandle | null = null;
  private _displaysChangedTimer: TimerHandle | null = null;

  private readonly removers: Array<() => void> = [];

  constructor(private readonly deps: MeetingCopilotWindowDeps) {
    this.host = new AuxiliaryWindow(
      { runtime: deps.runtime, clock: deps.clock, loadPage: deps.loadPage },
      {
        page: MEETING_COPILOT_PAGE,
        tag: TAG,
        log: deps.log,
        onCreated: (window) => this.watchWindow(window),
        onClosed: () => {
          this._isCreated = false;
          this.closedWhileShown();
        },
      },
    );
    this.removers.push(deps.kinds.follow('meetingCopilot', () => this.host.getWindow()));
    this.registerChannels();
    this.watchDisplays();
  }

  // ---------------------------------------------------------------------------------------
  // Operations of the owner

  setOnVisibilityChanged(callback: (visible: boolean) => void): void {
    this._onVisibilityChangedCallback = callback;
  }

  /** What the page's "open the application" control runs. */
  setOnExpandToMainCallback(callback: () => void): void {
    this.onExpandToMain = callback;
  }

  getWindow(): RuntimeWindow | null {
    return this.host.getWindow();
  }

  isVisible(): boolean {
    return this.host.isVisible();
  }

  /** Shown, or asked to show and waiting for its page to load. */
  isOpenOrOpening(): boolean {
    return this.host.isVisible() || this.host.isRevealPending();
  }

  /** Whether the window is the pill. */
  isCollapsed(): boolean {
    return this._collapsed;
  }

  /** The edge the window is docked to, or null. */
  dockedEdge(): DockEdge | null {
    return this._dockedEdge;
  }

  /** The window's chrome as it would be drawn; the runtime has no shadow or material call, so it is kept here. */
  currentChrome(): CopilotChrome {
    return this.chrome;
  }

  show(): void {
    if (this.destroyed) return;
    // A window whose page failed to load or crashed shows the runtime's error view in place of the copilot, with no
    // controls, at every later show of the meeting. A fresh window loads the page, which gets the recording state.
    if (this.host.hasPageFailed()) this.host.destroyWindow();
    if (!this._isCreated || !this.host.live()) this._create();
    const window = this.host.live();
    if (!window) return;
    const docked = this.dockedWorkArea();
    if (this._dockedEdge && docked) {
      this.cancelDockHide();
      this._cancelDockAnimation();
      this._growToFullSize(this._dockedEdge, docked.workArea);
      const revealed = dockedRevealedPosition(this._dockedEdge, window.getBounds(), docked.workArea);
      window.setPosition(revealed.x, revealed.y);
    }
    // On screen only once its page has loaded: before, the window would be a blank rectangle.
    this.host.reveal((shown) => {
      shown.show();
      shown.moveTop();
      this.deps.log.info(`${TAG} Window shown`);
      this.notifyVisibility(true);
    });
  }

  hide(): void {
    this._isMouseInside = false;
    const visible = this.host.isVisible();
    this.host.hide();
    if (!visible) return;
    this.deps.log.info(`${TAG} Window hidden`);
    this.notifyVisibility(false);
  }

  toggleCollapse(): void {
    if (this.destroyed) return;
    this._collapsed = !this._collapsed;
    this.dropDockState();
    this.cancelDockHide();
    this._cancelDockAnimation();
    this.cancelMoveCheck();
    this._applyBounds();
    if (!this._collapsed) this._unreadCount = 0;
    this.deps.log.info(`${TAG} toggleCollapse collapsed:${this._collapsed}`);
  }

  clearSessionState(): void {
    if (this.destroyed) return;
    this._unreadCount = 0;
    // A new session's recording state is unknown until its recording screen reports one.
    this.lastRecordingState = null;
    if (this._collapsed) {
      this._collapsed = false;
      this._applyBounds();
    }
    this.deliver('meeting-copilot:session-reset');
  }

  pushSuggestion(previewText: string): void {
    if (this.destroyed) return;
    if (this._collapsed) this._unreadCount += 1;
    this.deliver('meeting-copilot:suggestion-arrived', { previewText, unreadCount: this._unreadCount });
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const remove of this.removers.splice(0)) remove();
    this.clearTimer('_displaysChangedTimer');
    this.cancelDockHide();
    this._cancelDockAnimation();
    this.cancelMoveCheck();
    this.clearTimer('peekResizeTimer');
    this._isPeekResizing = false;
    this.host.clearTimers();
    this.host.destroyWindow();
    this._isCreated = false;
  }

  // ---------------------------------------------------------------------------------------
  // The platform window

  private _create(): void {
    if (this._isCreated && this.host.live()) return;
    const { runtime } = this.deps;
    const primary = runtime.screen.getPrimaryDisplay();
    const opening = openingBounds(
      primary.bounds,
      primary.workArea,
      { width: DEFAULT_WIDTH, height: DEFAULT_HEIGHT },
      COPILOT_DOCK.EXPANDED_SPAWN_MARGIN,
    );
    const mac = runtime.platform === 'darwin';
    const window = this.host.ensure({
      ...opening,
      minWidth: MIN_WIDTH,
      minHeight: MIN_HEIGHT,
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      resizable: true,
      alwaysOnTop: true,
      fullscreenable: false,
      skipTaskbar: true,
      focusable: true,
      hasShadow: mac,
      ...(mac ? { type: 'panel' as const } : {}),
    });
    if (!window) return;
    this.host.raise('screen-saver');
    window.setFullScreenable(false);
    this.applyMaximumSize(window);
    this._isCreated = true;
    this._applyBounds();
  }

  /** Runs for every new window before its page starts loading. */
  private watchWindow(window: RuntimeWindow): void {
    const { log, isPackaged } = this.deps;
    if (!isPackaged) {
      logPageConsole(window, log, TAG);
    }
    window.on('move', () => {
      if (!live(window)) return;
      this.applyMaximumSize(window);
      this._onWindowMoved();
    });
    window.on('resize', () => {
      if (this._collapsed || this._isPeekResizing || !live(window)) return;
      const { width, height } = window.getBounds();
      this._setExpandedSize(width, height);
    });
    // Every load of the page, the first and any reload, starts from the last state the recording screen told.
    window.webContents.on('did-finish-load', () => {
      const state = this.lastRecordingState;
      if (state && live(window)) this.sendTo(window, 'meeting-copilot:recording-state', state);
    });
  }

  /**
   * The remembered size as far as the window's maximum (its display's work area) lets it be. A size remembered on
   * a taller display is more than growth can give here, and taken as it is, every enter would see a window short
   * of it and grow it again, back at the edge, restarting the slide out.
   */
  private expandedSizeWithin(window: RuntimeWindow): { width: number; height: number } {
    const max = window.getMaximumSize();
    const within = (value: number, limit: number): number => (limit > 0 ? Math.min(value, limit) : value);
    return { width: within(this._expandedWidth, max.width), height: within(this._expandedHeight, max.height) };
  }

  private _setExpandedSize(width: number, height: number): void {
    this._expandedWidth = Math.max(MIN_WIDTH, px(width));
    this._expandedHeight = Math.max(MIN_HEIGHT, px(height));
  }

  private _applyBounds(): void {
    const window = this.host.live();
    if (!window) return;
    const primary = this.deps.runtime.screen.getPrimaryDisplay();
    if (this._collapsed) {
      const pill = pillBounds(
        primary.bounds,
        primary.workArea,
        { width: COLLAPSED_WIDTH, height: COLLAPSED_HEIGHT },
        COPILOT_DOCK.COLLAPSED_MARGIN,
      );
      this.placedAt = { x: pill.x, y: pill.y };
      // Bounds below the minimum would be raised to it: the minimum comes down first.
      this._withPeekResize(() => {
        window.setMinimumSize(COLLAPSED_WIDTH, COLLAPSED_HEIGHT);
        window.setResizable(false);
        window.setBounds(pill);
      });
      this._setPeekChrome(false);
      return;
    }
    // The minimum comes back first: a window coming from the strip would otherwise stay resizable down to it.
    const current = window.getBounds();
    const wanted = { x: current.x, y: current.y, width: this._expandedWidth, height: this._expandedHeight };
    // Expanding from the pill keeps its top-left corner, which would leave most of the panel below the screen.
    const workArea = this._resolveDisplayForBounds(current).workArea;
    const fitted = fitExpandedIntoWorkArea(wanted, workArea, COPILOT_DOCK.EXPANDED_SPAWN_MARGIN);
    this.placedAt = { x: fitted.x, y: fitted.y };
    this._withPeekResize(() => {
      window.setMinimumSize(MIN_WIDTH, MIN_HEIGHT);
      window.setBounds(fitted);
      window.setResizable(true);
    });
    this._setPeekChrome(false);
  }

  private applyMaximumSize(window: RuntimeWindow): void {
    const { workArea } = this._resolveDockWorkArea(window.getBounds());
    window.setMaximumSize(Math.max(MIN_WIDTH, workArea.width), Math.max(MIN_HEIGHT, workArea.height));
  }

  /**
   * The window manager can close the window under us (a close shortcut on the focused panel): the owner was told it
   * is shown and would go on offering to hide a window that is no longer there.
   */
  private closedWhileShown(): void {
    if (this.destroyed || !this.toldVisible) return;
    this.deps.log.info(`${TAG} Window closed while shown`);
    this.notifyVisibility(false);
  }

  private notifyVisibility(visible: boolean): void {
    this.toldVisible = visible;
    const callback = this._onVisibilityChangedCallback;
    if (!callback) return;
    try {
      callback(visible);
    } catch (error) {
      this.deps.log.warn(`${TAG} visibility callback failed:`, errorText(error));
    }
  }

  /** To the copilot page: now, or once a page that still loads has loaded. */
  private deliver(channel: string, ...args: unknown[]): void {
    this.host.whenLoaded(() => this.host.send(channel, ...args));
  }

  private sendTo(window: RuntimeWindow, channel: string, ...args: unknown[]): void {
    try {
      window.send(channel, ...args);
    } catch (error) {
      this.deps.log.warn(`${TAG} Failed to send ${channel}:`, errorText(error));
    }
  }

  private relayToMain(channel: 'meeting-copilot:pause-recording' | 'meeting-copilot:end-recording'): void {
    const main = this.deps.parentWindow();
    if (live(main)) this.sendTo(main, channel);
  }

  // ---------------------------------------------------------------------------------------
  // The page channels

  private registerChannels(): void {
    const { messaging, kinds, log } = this.deps;
    const handlers: Record<PageChannel, (...args: unknown[]) => void> = {
      'meeting-copilot:toggle-collapse': () => this.toggleCollapse(),
      'meeting-copilot:expand-to-main': () => {
        const callback = this.onExpandToMain;
        if (!callback) return;
        try {
          callback();
        } catch (error) {
          log.warn(`${TAG} expand-to-main callback failed:`, errorText(error));
        }
      },
      'meeting-copilot:close': () => this.hide(),
      'meeting-copilot:start-drag': (...args) => this.startDrag(pointerPosition(args, 'offsetX', 'offsetY')),
      'meeting-copilot:move-drag': (...args) => this.moveDrag(pointerPosition(args, 'screenX', 'screenY')),
      'meeting-copilot:end-drag': () => this.endDrag(),
      'meeting-copilot:dock-hover-enter': () => this._onDockHoverEnter(),
      'meeting-copilot:dock-hover-leave': () => this._onDockHoverLeave(),
      'meeting-copilot:pause-recording': () => this.relayToMain('meeting-copilot:pause-recording'),
      'meeting-copilot:end-recording': () => {
        log.info(`${TAG} endRecording requested from compact window`);
        this.relayToMain('meeting-copilot:end-recording');
        this.hide();
      },
    };
    for (const channel of MEETING_COPILOT_PAGE_CHANNELS) {
      this.removers.push(
        onBridgeMessage(
          messaging,
          channel,
          (_event: MainMessageEvent, ...args: unknown[]) => handlers[channel](...args),
          {
            kinds,
            log,
          },
        ),
      );
    }
    this.removers.push(
      onBridgeMessage(
        messaging,
        'meeting-copilot:recording-state',
        (_event: MainMessageEvent, state: unknown) => this.relayRecordingState(state),
        { kinds, log },
      ),
    );
    handleBridgeRequest(
      messaging,
      'meeting-copilot:get-window-state',
      (): CopilotWindowState => ({ collapsed: this._collapsed, recordingState: this.lastRecordingState }),
      { kinds, log },
    );
    this.removers.push(() => messaging.removeHandler('meeting-copilot:get-window-state'));
  }

  private relayRecordingState(value: unknown): void {
    const state = recordingState(value);
    if (!state) {
      this.deps.log.warn(`${TAG} recording-state dropped: not a paused flag and elapsed seconds`);
      return;
    }
    this.lastRecordingState = state;
    // A page still loading gets it when it has loaded.
    const window = this.host.live();
    if (window && !this.host.isPageLoading()) this.sendTo(window, 'meeting-copilot:recording-state', state);
  }

  private startDrag(offset: Point | null): void {
    if (!offset) return;
    const { x: offsetX, y: offsetY } = offset;
    this._dragOffset = { x: offsetX, y: offsetY };
    this.cancelDockHide();
    this._cancelDockAnimation();
    this.cancelMoveCheck();
    this.deps.log.info(`${TAG} startDrag offsetX:${offsetX} offsetY:${offsetY}`);
  }

  private moveDrag(pointer: Point | null): void {
    const window = this.host.live();
    if (!window || !pointer) return;
    const raw = { x: px(pointer.x - this._dragOffset.x), y: px(pointer.y - this._dragOffset.y) };
    const { width, height } = window.getBounds();
    const workAreas = this.deps.runtime.screen.getAllDisplays().map((d) => d.workArea);
    const next = clampDragPosition(raw, { width, height }, workAreas, COPILOT_DOCK.DRAG_MIN_VISIBLE_PX);
    window.setPosition(next.x, next.y);
  }

  private endDrag(): void {
    const window = this.host.live();
    this.deps.log.info(`${TAG} endDrag bounds:${window ? json(window.getBounds()) : 'none'}`);
    this._checkDockEdge();
  }

  // ---------------------------------------------------------------------------------------
  // Docking: displays

  private displayById(id: number | null): Display | undefined {
    if (id === null) return undefined;
    return this.deps.runtime.screen.getAllDisplays().find((d) => d.id === id);
  }

  /** The docked display and its work area, looked up afresh, when docked on a display that is still there. */
  private dockedWorkArea(): { id: number; workArea: Rectangle } | null {
    if (!this._dockedEdge) return null;
    const display = this.displayById(this._dockedDisplayId);
    return display ? { id: display.id, workArea: display.workArea } : null;
  }

  private _resolveDisplayForBounds(bounds: Rectangle): { id: number; workArea: Rectangle } {
    const centre = { x: px(bounds.x + bounds.width / 2), y: px(bounds.y + bounds.height / 2) };
    const display = this.deps.runtime.screen.getDisplayNearestPoint(centre);
    return { id: display.id, workArea: display.workArea };
  }

  /**
   * A docked window straddles its display's edge, at rest and while it slides, so it keeps its docked display until
   * a real outside move takes it elsewhere or the display goes; any other window belongs to the display nearest to
   * its centre.
   */
  private _resolveDockWorkArea(bounds: Rectangle): { id: number; workArea: Rectangle } {
    const docked = this.dockedWorkArea();
    const edge = this._dockedEdge;
    if (docked && edge) {
      if (this._dockAnimationTimer) return docked;
      const peek = dockedPeekPosition(edge, bounds, docked.workArea, PEEK_PX);
      const revealed = dockedRevealedPosition(edge, bounds, docked.workArea);
      const at = (p: Point) => p.x === bounds.x && p.y === bounds.y;
      if (at(peek) || at(revealed)) return docked;
    }
    return this._resolveDisplayForBounds(bounds);
  }

  private dropDockState(): void {
    this._dockedEdge = null;
    this._dockedDisplayId = null;
  }

  private allowTop(): boolean {
    return this.deps.runtime.platform !== 'darwin';
  }

  // ---------------------------------------------------------------------------------------
  // Docking: timers

  private clearTimer(
    name: '_dockHideTimer' | '_dockMoveSettleTimer' | '_displaysChangedTimer' | 'peekResizeTimer',
  ): void {
    const handle = this[name];
    if (handle) this.deps.clock.clearTimeout(handle);
    this[name] = null;
  }

  private cancelDockHide(): void {
    this.clearTimer('_dockHideTimer');
  }

  private cancelMoveCheck(): void {
    this.clearTimer('_dockMoveSettleTimer');
  }

  private isAtOwnPlacement(): boolean {
    const placed = this.placedAt;
    const window = this.host.live();
    if (!placed || !window) return false;
    const { x, y } = window.getBounds();
    return x === placed.x && y === placed.y;
  }

  private _onWindowMoved(): void {
    if (this.destroyed) return;
    if (this._dockAnimationTimer) return;
    // A clock set back since the slide ended puts it in the future: the grace is over, or no move would count until
    // the clock caught up.
    const sinceSlide = this.deps.clock.now() - this._dockAnimationSettledAt;
    if (sinceSlide >= 0 && sinceSlide < COPILOT_DOCK.ANIMATION_MOVE_GRACE_MS) return;
    // Opening, collapsing and expanding place the window themselves, and on a short work area any place for the
    // full panel lies in the top snap zone: only the user's move, away from that place, may dock it.
    if (this.isAtOwnPlacement()) return;
    this.cancelMoveCheck();
    this._dockMoveSettleTimer = this.deps.clock.setTimeout(() => {
      this._dockMoveSettleTimer = null;
      const window = this.host.live();
      this.deps.log.info(`${TAG} move settled bounds:${window ? json(window.getBounds()) : 'none'}`);
      this._checkDockEdge();
    }, COPILOT_DOCK.MOVE_SETTLE_MS);
  }

  // ---------------------------------------------------------------------------------------
  // Docking: the check, hover, strip and growth

  private _checkDockEdge(): void {
    this.cancelMoveCheck();
    const window = this.host.live();
    if (!window || this._collapsed) {
      this.deps.log.info(`${TAG} checkDockEdge skipped noWindow:${!window} collapsed:${this._collapsed}`);
      return;
    }
    const bounds = window.getBounds();
    const display = this._resolveDockWorkArea(bounds);
    const edge = detectDockEdge(
      bounds,
      display.workArea,
      COPILOT_DOCK.SNAP_THRESHOLD_PX,
      COPILOT_DOCK.SNAP_THRESHOLD_TOP_PX,
      this.allowTop(),
    );
    this._dockedEdge = edge;
    this._dockedDisplayId = edge ? display.id : null;
    this.deps.log.info(
      `${TAG} checkDockEdge bounds:${json(bounds)} workArea:${json(display.workArea)} edge:${edge ?? 'none'}`,
    );
    this.cancelDockHide();
    if (!edge) {
      this._restoreExpandedSizeIfSliver();
      return;
    }
    if (this._isMouseInside) return;
    const target = dockedPeekPosition(edge, bounds, display.workArea, PEEK_PX);
    this.deps.log.info(`${TAG} dock hiding to peek x:${target.x} y:${target.y}`);
    this._animateDockTo(target.x, target.y, () => this._shrinkToPeekSliver(edge, display.workArea));
  }

  private _onDockHoverEnter(): void {
    this._isMouseInside = true;
    this.leaveHeldBySlide = false;
    this.deps.log.info(`${TAG} dockHoverEnter dockedEdge:${this._dockedEdge ?? 'none'}`);
    const edge = this._dockedEdge;
    const docked = this.dockedWorkArea();
    const window = this.host.live();
    if (!edge || !docked || !window) return;
    this.cancelDockHide();
    const { width, height } = window.getBounds();
    const full = this.expandedSizeWithin(window);
    if (width !== full.width || height !== full.height) this._growToFullSize(edge, docked.workArea);
    const target = dockedRevealedPosition(edge, window.getBounds(), docked.workArea);
    this._animateDockTo(target.x, target.y, null);
  }

  private _onDockHoverLeave(): void {
    const edge = this._dockedEdge;
    const docked = this.dockedWorkArea();
    if (edge && docked && this._isCursorWithinRevealedArea(edge, docked.workArea)) {
      this.deps.log.info(`${TAG} dockHoverLeave ignored — cursor still inside the revealed panel footprint`);
      // A pointer on its way out can run ahead of the panel sliding after it and be past the footprint before the
      // panel gets there: no further leave would come, and the panel would stay out over what the user went to.
      this.leaveHeldBySlide = this._dockAnimationTimer !== null;
      return;
    }
    this.acceptDockHoverLeave(edge);
  }

  private acceptDockHoverLeave(edge: DockEdge | null): void {
    this.leaveHeldBySlide = false;
    this._isMouseInside = false;
    this.deps.log.info(`${TAG} dockHoverLeave dockedEdge:${edge ?? 'none'}`);
    if (edge) this._scheduleDockHide();
  }

  /** At the end of a slide: a leave set aside during it is taken once the cursor is outside the footprint. */
  private takeLeaveHeldBySlide(): void {
    if (!this.leaveHeldBySlide) return;
    this.leaveHeldBySlide = false;
    const edge = this._dockedEdge;
    const docked = this.dockedWorkArea();
    if (!edge || !docked || !this._isMouseInside || this._isCursorWithinRevealedArea(edge, docked.workArea)) return;
    this.acceptDockHoverLeave(edge);
  }

  /** Where the revealed panel would be, whatever the window is doing now; the cursor is the system's, which no slide moves. */
  private _isCursorWithinRevealedArea(edge: DockEdge, workArea: Rectangle): boolean {
    const window = this.host.live();
    if (!window) return false;
    const current = window.getBounds();
    const full = { x: current.x, y: current.y, ...this.expandedSizeWithin(window) };
    const revealed = dockedRevealedPosition(edge, full, workArea);
    const cursor = this.deps.runtime.screen.getCursorScreenPoint();
    return (
      cursor.x >= revealed.x &&
      cursor.x < revealed.x + full.width &&
      cursor.y >= revealed.y &&
      cursor.y < revealed.y + full.height
    );
  }

  private _scheduleDockHide(): void {
    this.cancelDockHide();
    this._dockHideTimer = this.deps.clock.setTimeout(() => {
      this._dockHideTimer = null;
      const window = this.host.live();
      const edge = this._dockedEdge;
      const docked = this.dockedWorkArea();
      if (!window || !edge || !docked) {
        // A display that has gone reads as none: the line then tells why nothing slid.
        this.deps.log.info(`${TAG} dock hide skipped edge:${edge ?? 'none'} display:${docked?.id ?? 'none'}`);
        return;
      }
      const target = dockedPeekPosition(edge, window.getBounds(), docked.workArea, PEEK_PX);
      this.deps.log.info(`${TAG} dock hiding to peek after hover leave x:${target.x} y:${target.y}`);
      this._animateDockTo(target.x, target.y, () => this._shrinkToPeekSliver(edge, docked.workArea));
    }, COPILOT_DOCK.HIDE_DELAY_MS);
  }

  private _shrinkToPeekSliver(edge: DockEdge, workArea: Rectangle): void {
    const window = this.host.live();
    if (!window) return;
    const sliver = dockedPeekSliverBounds(edge, window.getBounds(), workArea, PEEK_PX);
    // Bounds below the minimum would be raised to it.
    this._withPeekResize(() => {
      window.setMinimumSize(Math.min(sliver.width, MIN_WIDTH), Math.min(sliver.height, MIN_HEIGHT));
      window.setBounds(sliver);
    });
    this._setPeekChrome(true);
  }

  private _growToFullSize(edge: DockEdge, workArea: Rectangle): void {
    const window = this.host.live();
    if (!window) return;
    const current = window.getBounds();
    const full = { x: current.x, y: current.y, width: this._expandedWidth, height: this._expandedHeight };
    const peek = dockedPeekPosition(edge, full, workArea, PEEK_PX);
    // Raising the minimum first would grow the strip: that resize is the window's own as well.
    this._withPeekResize(() => {
      window.setMinimumSize(MIN_WIDTH, MIN_HEIGHT);
      window.setBounds({ ...full, ...peek });
    });
    this._setPeekChrome(false);
  }

  private _restoreExpandedSizeIfSliver(): void {
    const window = this.host.live();
    if (!window) return;
    const bounds = window.getBounds();
    if (bounds.width >= MIN_WIDTH && bounds.height >= MIN_HEIGHT) return;
    this.deps.log.info(`${TAG} undocked while sliver-sized, restoring expanded size bounds:${json(bounds)}`);
    this._withPeekResize(() => {
      window.setMinimumSize(MIN_WIDTH, MIN_HEIGHT);
      window.setBounds({ x: bounds.x, y: bounds.y, width: this._expandedWidth, height: this._expandedHeight });
    });
    this._setPeekChrome(false);
  }

  /** A resize made here: its resize events, at once or a turn later, never become the remembered size. */
  private _withPeekResize(change: () => void): void {
    this._isPeekResizing = true;
    try {
      change();
    } finally {
      this.clearTimer('peekResizeTimer');
      this.peekResizeTimer = this.deps.clock.setTimeout(() => {
        this.peekResizeTimer = null;
        this._isPeekResizing = false;
      }, 0);
    }
  }

  private _setPeekChrome(reduced: boolean): void {
    // The runtime draws neither a shadow nor a material off macOS, and has no call for either: the look is kept as
    // state, which the strip reads back.
    this.chrome = reduced ? 'reduced' : 'full';
  }

  // ---------------------------------------------------------------------------------------
  // Docking: the slide

  private _animateDockTo(targetX: number, targetY: number, onComplete: (() => void) | null): void {
    const window = this.host.live();
    if (!window) return;
    const running = this._dockAnimationTarget;
    if (this._dockAnimationTimer && running && running.x === targetX && running.y === targetY) return;
    this._cancelDockAnimation();
    // The growth before a reveal raises a move whose check would land in the middle of the slide.
    this.cancelMoveCheck();
    const start = window.getBounds();
    const dx = targetX - start.x;
    const dy = targetY - start.y;
    if (dx === 0 && dy === 0) {
      onComplete?.();
      return;
    }
    const { clock } = this.deps;
    // The clock is the wall clock: one set back during the slide would make the time since its start negative and
    // fling the window far past its start until the clock caught up. Only time that moves forward counts.
    let elapsed = 0;
    let lastTick = clock.now();
    this._dockAnimationTarget = { x: targetX, y: targetY };
    this._dockAnimationTimer = clock.setInterval(() => {
      // The slide belongs to the window it started on: a window made anew after that one closed opens where it
      // opens, not somewhere along the old window's road.
      if (!live(window)) {
        this._cancelDockAnimation();
        return;
      }
      const now = clock.now();
      elapsed += Math.max(0, now - lastTick);
      lastTick = now;
      const t = Math.min(1, elapsed / COPILOT_DOCK.ANIMATION_MS);
      const eased = 1 - (1 - t) ** 3;
      window.setPosition(px(start.x + dx * eased), px(start.y + dy * eased));
      if (t >= 1) {
        this._cancelDockAnimation();
        onComplete?.();
        this.takeLeaveHeldBySlide();
      }
    }, COPILOT_DOCK.ANIMATION_TICK_MS);
  }

  private _cancelDockAnimation(): void {
    if (this._dockAnimationTimer) {
      this.deps.clock.clearInterval(this._dockAnimationTimer);
      this._dockAnimationTimer = null;
      this._dockAnimationSettledAt = this.deps.clock.now();
    }
    this._dockAnimationTarget = null;
  }

  // ---------------------------------------------------------------------------------------
  // Docking: display changes

  private watchDisplays(): void {
    const { screen } = this.deps.runtime;
    const changed = () => {
      if (this.destroyed) return;
      this.clearTimer('_displaysChangedTimer');
      this._displaysChangedTimer = this.deps.clock.setTimeout(() => {
        this._displaysChangedTimer = null;
        this._handleDisplaysSettled();
      }, COPILOT_DOCK.DISPLAYS_CHANGED_SETTLE_MS);
    };
    screen.on('display-added', changed);
    screen.on('display-removed', changed);
    screen.on('display-metrics-changed', changed);
    this.removers.push(() => {
      screen.off('display-added', changed);
      screen.off('display-removed', changed);
      screen.off('display-metrics-changed', changed);
    });
  }

  private _handleDisplaysSettled(): void {
    const window = this.host.live();
    if (!window) return;
    const { log, runtime } = this.deps;
    if (this._dockedEdge && !this.displayById(this._dockedDisplayId)) {
      log.info(`${TAG} docked display disconnected, dropping dock state displayId:${this._dockedDisplayId}`);
      this.dropDockState();
    }
    const docked = this.dockedWorkArea();
    if (this._dockedEdge && docked) {
      this._reapplyDockPosition(this._dockedEdge, docked.workArea);
      return;
    }
    const bounds = window.getBounds();
    if (runtime.screen.getAllDisplays().some((d) => rectsOverlap(bounds, d.bounds))) {
      // A strip whose display went but which still lies on another (a mirrored projector unplugged) is no longer
      // docked, so a hover would not open it, and it is too thin to drag: the dock check docks it to the display it
      // lies on now, or grows it back. A panel of full size stays where it is.
      if (!this._collapsed && (bounds.width < MIN_WIDTH || bounds.height < MIN_HEIGHT)) this._checkDockEdge();
      return;
    }
    log.info(`${TAG} stranded after display change, relocating to primary display bounds:${json(bounds)}`);
    this._cancelDockAnimation();
    this.cancelDockHide();
    this.cancelMoveCheck();
    if (this._collapsed) {
      this._applyBounds();
      return;
    }
    const { workArea } = runtime.screen.getPrimaryDisplay();
    this._withPeekResize(() => {
      window.setMinimumSize(MIN_WIDTH, MIN_HEIGHT);
      window.setBounds({
        x: workArea.x + Math.floor((workArea.width - this._expandedWidth) / 2),
        y: workArea.y + Math.floor((workArea.height - this._expandedHeight) / 2),
        width: this._expandedWidth,
        height: this._expandedHeight,
      });
    });
    this._setPeekChrome(false);
    this._checkDockEdge();
  }

  /** A revealed window stays revealed and a strip stays a strip, flush with the display's edge as it is now. */
  private _reapplyDockPosition(edge: DockEdge, workArea: Rectangle): void {
    const window = this.host.live();
    if (!window) return;
    this._cancelDockAnimation();
    this.cancelDockHide();
    this.cancelMoveCheck();
    const { x, y } = window.getBounds();
    const w = this._expandedWidth;
    const h = this._expandedHeight;
    const full = {
      x: Math.max(workArea.x, Math.min(x, workArea.x + workArea.width - w)),
      y: Math.max(workArea.y, Math.min(y, workArea.y + workArea.height - h)),
      width: w,
      height: h,
    };
    // The move this raises is the window's own: a check of it would read the strip afresh, and a top strip pushed to
    // a side of a smaller work area would dock to that side and shrink into a 6 x 6 dot in the corner.
    if (this._isMouseInside) {
      const revealed = dockedRevealedPosition(edge, full, workArea);
      this.placedAt = revealed;
      this._withPeekResize(() => {
        window.setMinimumSize(MIN_WIDTH, MIN_HEIGHT);
        window.setBounds({ ...full, ...revealed });
      });
      this._setPeekChrome(false);
      return;
    }
    const sliver = dockedPeekSliverBounds(edge, full, workArea, PEEK_PX);
    this.placedAt = { x: sliver.x, y: sliver.y };
    this._withPeekResize(() => {
      window.setMinimumSize(Math.min(sliver.width, MIN_WIDTH), Math.min(sliver.height, MIN_HEIGHT));
      window.setBounds(sliver);
    });
    this._setPeekChrome(true);
  }
}
