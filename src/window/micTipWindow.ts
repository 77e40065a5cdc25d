/**
 * The microphone tip: a small window above the recording bar's capsule that names the microphone a dictation
 * records from, with an icon for its kind. It shows for the first three recordings after each change of the
 * microphone list while the user's setting allows. The same window serves as a one-line message tip above the
 * bar (network warnings), outside those rules. The page measures the text it is given; widths are cached by
 * device name, so a known microphone shows in one step.
 */
import { NETWORK_TIP } from '../config/constants.js';
import type { Clock, TimerHandle } from '../platform/clock.js';
import type { DesktopRuntime, Display, MainMessageEvent, Rectangle, RuntimeWindow } from '../platform/runtime/index.js';
import type { Logger } from '../utils/logger.js';
import { CursorDisplayTracker } from './cursorDisplayTracker.js';
import { AuxiliaryWindow } from './auxiliaryWindow.js';
import { pickPopupDisplay } from './popupPlacement.js';
import type { TipPageLoader } from './recordingTipWindow.js';
import {
  centredTipX,
  MIC_TIP_GAP_ABOVE_ANCHOR_PX,
  MIC_TIP_WINDOW_HEIGHT,
  RECORDING_TIP_BOTTOM_OFFSET,
} from './recordingTipStackLayout.js';

const TAG = '[MicTipWindow]';
export const MIC_TIP_SHOWS_PER_DEVICE_CHANGE = 3;
export const MIC_TIP_MIN_WIDTH = 80;
export const MIC_TIP_MAX_WIDTH = 300;
export const MIC_TIP_DEFAULT_WIDTH = 200;
export const MIC_TIP_MESSAGE_MIN_WIDTH = 120;
export const MIC_TIP_MESSAGE_MAX_WIDTH = 640;
/** A message's window top above the bar window's top. */
export const MIC_TIP_MESSAGE_ABOVE_BAR_PX = 74;
export const MIC_TIP_MEASURE_TIMEOUT_MS = 400;
export const MIC_TIP_HIDE_FALLBACK_MS = 300;
/** Hides a page that stopped answering can leave uncompleted before the oldest is no longer waited for. */
const MIC_TIP_HIDE_MARKS_MAX = 8;

export type MicDeviceType = 'built-in' | 'headset' | 'external';

/** The one-way messages the tip's page sends; only the tip's own page is heard on them. */
type MicTipPageChannel = 'mic-tip:measured' | 'mic-tip:hide-complete';

export interface MicTipDevice {
  name: string;
  transportType?: string;
  isBuiltIn?: boolean;
}

/** Names are never inspected, so the rule holds in every language. */
export function classifyMicDevice(device: MicTipDevice): MicDeviceType {
  if (device.transportType === 'bluetooth') return 'headset';
  if (device.transportType === 'built-in' || device.isBuiltIn === true) return 'built-in';
  return 'external';
}

export function clampWidth(width: number, min: number, max: number): number {
  const rounded = Math.round(Number.isFinite(width) ? width : MIC_TIP_DEFAULT_WIDTH);
  return Math.min(max, Math.max(min, rounded));
}

export interface MicTipWindowDeps {
  runtime: Pick<DesktopRuntime, 'windows' | 'screen' | 'messaging' | 'platform' | 'shell'>;
  clock: Clock;
  log: Logger;
  loadPage: TipPageLoader;
  /** The user setting "showMicDeviceTip". */
  settings: { getShowMicDeviceTip(): boolean };
  onWindowCreated?: (window: RuntimeWindow) => void;
}

export class MicTipWindow {
  private readonly aux: AuxiliaryWindow;
  /** Shows waiting for the page, woken with null when the window goes first. */
  private loadWaiters = new Set<(window: RuntimeWindow | null) => void>();
  private targetDisplayId: number | null = null;
  private pendingMeasurement: ((width: number) => void) | null = null;
  /**
   * The page answers every text it is given, in order, the texts of known names too. Counting the texts sent and
   * the answers come lets a measurement take its own answer, not one still owed for an earlier text.
   */
  private preparesSent = 0;
  private preparesAnswered = 0;
  private pendingPrepare = 0;
  /** For each hide the page has yet to complete, how many texts had been sent when it was asked. */
  private hideMarks: number[] = [];
  private autoHideMs: number | null = null;
  private autoHideTimer: TimerHandle | null = null;
  private remainingShowCount = MIC_TIP_SHOWS_PER_DEVICE_CHANGE;
  readonly showCountPerDeviceChange = MIC_TIP_SHOWS_PER_DEVICE_CHANGE;
  private readonly widthCache = new Map<string, number>();
  private layoutBounds: Rectangle | null = null;
  private anchorOffset = 0;
  private messageBounds: Rectangle | null = null;
  private lastShownWidth = 0;
  /** Raised by every show, so the fallback of an earlier hide leaves a newer show up. */
  private showSeq = 0;
  /** The show a pending hide request belongs to, or null. */
  private hideRequestedFor: number | null = null;
  private showingMessage = false;
  private tracker: CursorDisplayTracker | null = null;
  private listeners: Array<[string, (event: MainMessageEvent, ...args: unknown[]) => void]> = [];

  constructor(private readonly deps: MicTipWindowDeps) {
    this.aux = new AuxiliaryWindow(
      {
        runtime: deps.runtime,
        clock: deps.clock,
        loadPage: (window, page) => deps.loadPage(window, page as 'mic-tip'),
      },
      { page: 'mic-tip', tag: TAG, log: deps.log, onClosed: () => this.onClosed() },
    );
  }

  private live(): RuntimeWindow | null {
    return this.aux.live();
  }

  getWindow(): RuntimeWindow | null {
    return this.live();
  }

  isVisible(): boolean {
    return this.aux.isVisible();
  }

  /** Visible with a microphone's name; a network message in the same window is not one. */
  showsMicrophone(): boolean {
    return !this.showingMessage && this.isVisible();
  }

  shouldShow(): boolean {
    if (!this.deps.settings.getShowMicDeviceTip() || this.remainingShowCount <= 0) return false;
    this.remainingShowCount -= 1;
    this.deps.log.info(`${TAG} Shows left until the next device change: ${this.remainingShowCount}`);
    return true;
  }

  resetShowCount(): void {
    this.remainingShowCount = MIC_TIP_SHOWS_PER_DEVICE_CHANGE;
  }

  private targetDisplay(): Display {
    return pickPopupDisplay(this.deps.runtime.screen, { rememberedId: this.targetDisplayId });
  }

  private onClosed(): void {
    this.removeListeners();
    this.stopTracker();
    const waiting = [...this.loadWaiters];
    this.loadWaiters.clear();
    for (const wake of waiting) wake(null);
  }

  private create(): RuntimeWindow | null {
    // A window whose page failed to load or crashed shows the runtime's error view above the bar and never answers a
    // measurement; the tip is never reaped, so it would stay that way until quit. A fresh window loads the page again.
    if (this.aux.hasPageFailed()) {
      this.aux.destroyWindow();
      this.onClosed();
    }
    const existing = this.live();
    if (existing) return existing;
    const darwin = this.deps.runtime.platform === 'darwin';
    const window = this.aux.ensure({
      width: MIC_TIP_DEFAULT_WIDTH,
      height: MIC_TIP_WINDOW_HEIGHT,
      frame: false,
      transparent: true,
      resizable: false,
      focusable: false,
      hasShadow: false,
      fullscreenable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      ...(darwin ? { type: 'panel' as const } : {}),
    });
    if (!window) return null;
    this.remainingShowCount = MIC_TIP_SHOWS_PER_DEVICE_CHANGE;
    this.preparesSent = 0;
    this.preparesAnswered = 0;
    this.hideMarks = [];
    this.aux.raise();
    this.listen(window, 'mic-tip:measured', (width) => {
      this.preparesAnswered += 1;
      const settle = this.pendingMeasurement;
      if (!settle || this.preparesAnswered < this.pendingPrepare) return;
      settle(typeof width === 'number' && Number.isFinite(width) ? width : MIC_TIP_DEFAULT_WIDTH);
    });
    this.listen(window, 'mic-tip:hide-complete', () => {
      // The page answers in order, so every text sent before this hide was asked has had its answer by now.
      const mark = this.hideMarks.shift();
      if (mark !== undefined) this.preparesAnswered = Math.max(this.preparesAnswered, mark);
      if (this.hideRequestedFor !== this.showSeq) return;
      this.hideRequestedFor = null;
      const live = this.live();
      if (live?.isVisible()) live.hide();
    });
    try {
      this.deps.onWindowCreated?.(window);
    } catch (error) {
      this.deps.log.warn(`${TAG} Window registration failed:`, error);
    }
    return window;
  }

  private listen(window: RuntimeWindow, channel: MicTipPageChannel, handler: (...args: unknown[]) => void): void {
    const listener = (event: MainMessageEvent, ...args: unknown[]): void => {
      if (event.sender === window && this.live() === window) handler(...args);
    };
    this.deps.runtime.messaging.on(channel, listener);
    this.listeners.push([channel, listener]);
  }

  private removeListeners(): void {
    for (const [channel, listener] of this.listeners) this.deps.runtime.messaging.removeListener(channel, listener);
    this.listeners = [];
  }

  /** Resolves with the window once its page has loaded, or null when it went away meanwhile. */
  private whenLoaded(window: RuntimeWindow): Promise<RuntimeWindow | null> {
    return new Promise((resolve) => {
      const wake = (live: RuntimeWindow | null): void => {
        this.loadWaiters.delete(wake);
        resolve(live === window ? window : null);
      };
      this.loadWaiters.add(wake);
      this.aux.whenLoaded(() => wake(this.live()));
    });
  }

  /** Settles a measurement still waiting, so the page's next answer is not taken as the width of an older text. */
  private dropPendingMeasurement(): void {
    if (!this.pendingMeasurement) return;
    this.deps.log.warn(`${TAG} Measurement overtaken by a newer one; using ${MIC_TIP_DEFAULT_WIDTH}`);
    this.pendingMeasurement(MIC_TIP_DEFAULT_WIDTH);
  }

  private measure(text: string, type: string): Promise<number> {
    this.dropPendingMeasurement();
    return new Promise((resolve) => {
      const timer = this.deps.clock.setTimeout(() => {
        this.deps.log.warn(`${TAG} Measurement timed out; using ${MIC_TIP_DEFAULT_WIDTH}`);
        this.forgetOwedAnswers();
        settle(MIC_TIP_DEFAULT_WIDTH);
      }, MIC_TIP_MEASURE_TIMEOUT_MS);
      const settle = (width: number): void => {
        if (this.pendingMeasurement === settle) this.pendingMeasurement = null;
        else if (this.pendingMeasurement !== null) return;
        this.deps.clock.clearTimeout(timer);
        resolve(width);
      };
      this.pendingMeasurement = settle;
      this.pendingPrepare = this.sendPrepare(text, type);
    });
  }

  /**
   * Where the page has not kept up (a time-out, a hide it did not complete), the answers still owed are not waited
   * for, so one that was lost does not leave every later measurement a step behind.
   */
  private forgetOwedAnswers(): void {
    this.preparesAnswered = this.preparesSent;
    this.hideMarks = [];
  }

  /** Gives the page a text to draw and measure; answers the text's number in the page's order of answers. */
  private sendPrepare(text: string, type: string): number {
    this.preparesSent += 1;
    this.aux.send('mic-tip:prepare', text, type);
    return this.preparesSent;
  }

  private placeForDevice(window: RuntimeWindow, width: number): void {
    const bounds = this.layoutBounds;
    if (!bounds) return;
    const anchorTop = bounds.y + this.anchorOffset;
    let y = anchorTop - MIC_TIP_GAP_ABOVE_ANCHOR_PX - MIC_TIP_WINDOW_HEIGHT;
    const workArea = this.targetDisplay().workArea;
    if (y < workArea.y) {
      this.deps.log.warn(`${TAG} Tip top ${y} above the work area; clamped to ${workArea.y}`);
      y = workArea.y;
    }
    window.setBounds({ x: centredTipX(bounds, width), y, width, height: MIC_TIP_WINDOW_HEIGHT });
  }

  private placeMessage(window: RuntimeWindow, width: number): void {
    const bounds = this.messageBounds;
    if (bounds) {
      window.setBounds({
        x: centredTipX(bounds, width),
        y: bounds.y - MIC_TIP_MESSAGE_ABOVE_BAR_PX,
        width,
        height: MIC_TIP_WINDOW_HEIGHT,
      });
      return;
    }
    const workArea = this.targetDisplay().workArea;
    window.setBounds({
      x: workArea.x + Math.floor((workArea.width - width) / 2),
      y: workArea.y + workArea.height - RECORDING_TIP_BOTTOM_OFFSET - MIC_TIP_MESSAGE_ABOVE_BAR_PX,
      width,
      height: MIC_TIP_WINDOW_HEIGHT,
    });
  }

  private cancelAutoHide(): void {
    if (this.autoHideTimer) this.deps.clock.clearTimeout(this.autoHideTimer);
    this.autoHideTimer = null;
  }

  private scheduleAutoHide(): void {
    this.cancelAutoHide();
    if (this.autoHideMs !== null && this.autoHideMs > 0) {
      this.autoHideTimer = this.deps.clock.setTimeout(() => {
        this.autoHideTimer = null;
        this.hide();
      }, this.autoHideMs);
    }
  }

  private startTracker(): void {
    this.tracker?.stop();
    const tracker = new CursorDisplayTracker({
      logTag: TAG,
      logger: this.deps.log,
      screen: this.deps.runtime.screen,
      clock: this.deps.clock,
      isActive: () => this.isVisible(),
      onDisplayChanged: (display) => {
        this.targetDisplayId = display.id;
        const window = this.live();
        if (window && this.layoutBounds && this.lastShownWidth > 0) this.placeForDevice(window, this.lastShownWidth);
      },
    });
    this.tracker = tracker;
    tracker.start();
  }

  private stopTracker(): void {
    this.tracker?.stop();
    this.tracker = null;
  }

  async show(
    device: MicTipDevice,
    bounds: Rectangle,
    anchorOffset: number,
    displayId?: number,
    autoHideMs: number | null = null,
  ): Promise<void> {
    const seq = ++this.showSeq;
    this.showingMessage = false;
    // The previous show's timer must not fire while this one waits for the page: its hide would drop this show.
    this.cancelAutoHide();
    this.autoHideMs = autoHideMs;
    this.layoutBounds = { ...bounds };
    this.anchorOffset = anchorOffset;
    this.messageBounds = null;
    this.targetDisplayId = displayId ?? null;
    const created = this.create();
    if (!created) return;
    // Nothing is put on screen before the page has loaded; a hide meanwhile (a newer sequence) drops the show.
    const window = await this.whenLoaded(created);
    if (!window || seq !== this.showSeq) return;
    this.aux.raise();
    const type = classifyMicDevice(device);
    const text = device.name;
    const cached = this.widthCache.get(text);
    if (cached !== undefined) {
      // The page answers this text's prepare too; an older name still measuring must not take that width.
      this.dropPendingMeasurement();
      this.lastShownWidth = cached;
      this.placeForDevice(window, cached);
      window.showInactive();
      this.sendPrepare(text, type);
      this.aux.send('mic-tip:ui-show');
      this.scheduleAutoHide();
      this.startTracker();
      return;
    }
    if (!window.isVisible()) {
      // The page shows nothing yet; a visible tip keeps its width so it does not flicker while measuring.
      this.placeForDevice(window, MIC_TIP_MAX_WIDTH);
      window.showInactive();
    }
    const measured = await this.measure(text, type);
    // A newer show or a hide took over meanwhile: placing now would leave the newer tip at this name's width, and
    // the 200 of an overtaken measurement is no width of this name worth remembering.
    if (this.live() !== window || seq !== this.showSeq) return;
    const width = clampWidth(measured, MIC_TIP_MIN_WIDTH, MIC_TIP_MAX_WIDTH);
    this.lastShownWidth = width;
    this.placeForDevice(window, width);
    this.widthCache.set(text, width);
    this.aux.send('mic-tip:ui-show');
    this.scheduleAutoHide();
    this.startTracker();
  }

  async showMessage(
    message: string,
    bounds: Rectangle | null,
    displayId?: number,
    autoHideMs: number = NETWORK_TIP.AUTO_HIDE_MS,
  ): Promise<void> {
    const seq = ++this.showSeq;
    this.showingMessage = true;
    this.cancelAutoHide();
    this.autoHideMs = autoHideMs;
    // Bar and cursor moves leave a message where it is.
    this.layoutBounds = null;
    this.anchorOffset = 0;
    this.messageBounds = bounds ? { ...bounds } : null;
    this.targetDisplayId = displayId ?? null;
    this.stopTracker();
    const created = this.create();
    if (!created) return;
    const window = await this.whenLoaded(created);
    if (!window || seq !== this.showSeq) return;
    this.aux.raise();
    if (!window.isVisible()) {
      this.placeMessage(window, MIC_TIP_MESSAGE_MAX_WIDTH);
      window.showInactive();
    }
    const measured = await this.measure(message, 'message');
    if (this.live() !== window || seq !== this.showSeq) return;
    const width = clampWidth(measured, MIC_TIP_MESSAGE_MIN_WIDTH, MIC_TIP_MESSAGE_MAX_WIDTH);
    this.lastShownWidth = width;
    this.placeMessage(window, width);
    this.aux.send('mic-tip:ui-show');
    this.scheduleAutoHide();
  }

  repositionRelativeToRecordingTip(bounds: Rectangle, anchorOffset: number, reason: string): void {
    // A message stays where it was placed; only a microphone name follows the bar.
    if (this.showingMessage) return;
    this.layoutBounds = { ...bounds };
    this.anchorOffset = anchorOffset;
    const window = this.live();
    if (!window || this.lastShownWidth <= 0) return;
    this.deps.log.debug(`${TAG} Reposition reason:${reason}`);
    this.placeForDevice(window, this.lastShownWidth);
  }

  hide(): void {
    this.cancelAutoHide();
    this.stopTracker();
    this.layoutBounds = null;
    this.messageBounds = null;
    // Also drops a show still waiting for the page.
    const seq = ++this.showSeq;
    const window = this.live();
    if (!window || !window.isVisible()) return;
    this.aux.send('mic-tip:hide');
    this.hideMarks.push(this.preparesSent);
    if (this.hideMarks.length > MIC_TIP_HIDE_MARKS_MAX) this.hideMarks.shift();
    this.hideRequestedFor = seq;
    this.deps.clock.setTimeout(() => {
      const live = this.live();
      if (live !== window || seq !== this.showSeq) return;
      this.forgetOwedAnswers();
      if (live.isVisible()) live.hide();
    }, MIC_TIP_HIDE_FALLBACK_MS);
  }

  destroy(): void {
    this.stopTracker();
    this.cancelAutoHide();
    this.removeListeners();
    this.aux.clearTimers();
    this.aux.destroyWindow();
  }

  /** Whether the window has been made (and not closed since). */
  isCreated(): boolean {
    return this.live() !== null;
  }
}
