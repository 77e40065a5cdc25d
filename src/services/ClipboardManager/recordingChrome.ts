/**
 * The three windows a screen recording shows, owned by the recording service: the region frame, the bar (the
 * ready card before Start, the live capsule after it) and the keystroke overlay drawn inside the recorded area.
 *
 * The bar's window takes the mouse over its whole area, visible or not, so its bounds always follow the card of
 * the phase. The bar page merges every payload of the same mode into its state, so each phase change sends every
 * flag of that phase. On Windows a bar window can stop receiving the mouse for good; the health watch notices a
 * bar that is hovered without any input report and builds a fresh window once per pending selection.
 */
import type { Clock, TimerHandle } from '../../platform/clock.js';
import type { Logger } from '../../utils/logger.js';
import { errorText, finiteOr } from '../../utils/values.js';
import { cursorInsideBounds } from '../native/window/pointerGeometry.js';
import type { InputProbe, KnownWindow, ProbeWindow, WindowInventoryEntry } from '../native/window/win32InputProbe.js';
import { formatWindowInventory, probeSignature } from '../native/window/win32InputProbe.js';
import {
  READY_PANEL_MIN_WIDTH,
  clampReadyPanelWidth,
  frameChromeFor,
  frameWindowInset,
  livePillBounds,
  readyPanelBounds,
  regionCssRect,
} from './recording/recordingGeometry.js';
import type { AudioInput } from './recording/audioInputs.js';
import type { KeystrokeEvent } from './keystrokeOverlay/keystrokeChord.js';
import {
  KeystrokeRepeatFilter,
  MAX_PILLS,
  createPill,
  formatChord,
  pushPill,
  shouldIgnoreEvent,
} from './keystrokeOverlay/keystrokeChord.js';

const TAG = '[ScreenRecording]';

export const PILL_WIDTH = 320;
export const LIVE_PILL_HEIGHT = 76;
export const LIVE_PILL_WARN_EXTRA = 48;
export const LIVE_PILL_MIN_WIDTH = 240;
export const LIVE_PILL_MAX_WIDTH = 460;
export const PILL_HEALTH_POLL_MS = 500;
export const PILL_DEAD_AFTER_MS = 1500;
export const PROBE_MAX_SAMPLES = 12;
export const KEYSTROKE_WIDTH = 340;
export const KEYSTROKE_HEIGHT = 220;

export interface ChromeRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface RecordingDisplay {
  id: number | string;
  /** Logical pixels of the desktop. */
  bounds: ChromeRect;
  size?: { width: number; height: number };
  scaleFactor?: number;
}

export type PanelTone = 'dark' | 'light';

/** The region handed over by the selection overlay. */
export interface RecordingSelection {
  display: RecordingDisplay;
  region: ChromeRect;
  panelTone?: PanelTone;
}

/** A chrome window object (made lazily; its native window exists from its first prewarm or show). */
export interface ChromeWindowLike {
  prewarm(): void;
  show(bounds: ChromeRect, payload?: unknown, onRevealed?: () => void): void;
  update(payload: unknown): void;
  setBounds(bounds: ChromeRect): void;
  hide(): void;
  destroy(): void;
  /** The parts its page reports drawing; true when the window took them as its shape. */
  shapeToPage(report: unknown): boolean;
  getNativeWindow(): (ProbeWindow & { readonly webContents?: { readonly id: number } }) | null;
}

export type RecordingSurface = 'recordingFrame' | 'recordingControls' | 'keystrokeOverlay';

/** A key event of the global stream. */
export type RecordingKeyEvent = KeystrokeEvent;

export type RecordingKeyListener = (event: RecordingKeyEvent) => void;

/** The global key stream; adding the first listener starts the native key monitoring. */
export interface GlobalKeyEvents {
  addKeyboardListener(event: 'global-keyboard', listener: RecordingKeyListener): Promise<void>;
  removeKeyboardListener(event: 'global-keyboard', listener: RecordingKeyListener): void;
}

/** Windows-only diagnosis of lost clicks; absent or answering null elsewhere. */
export interface InputPathProbe {
  probeInputPath(point: { x: number; y: number }, known: readonly KnownWindow[]): InputProbe | null;
  collectWindowInventory(labels?: ReadonlyMap<number, string>): WindowInventoryEntry[];
}

/** What the chrome reads of the live session. */
export interface ChromeLiveView {
  id: number;
  stopping: boolean;
  display: RecordingDisplay;
  region: ChromeRect;
}

export interface RecordingChromeDeps {
  createSurface(surface: RecordingSurface): ChromeWindowLike;
  platform: NodeJS.Platform;
  clock: Pick<Clock, 'now' | 'setInterval' | 'clearInterval'>;
  log: Pick<Logger, 'info' | 'warn' | 'error'>;
  cursorPoint(): { x: number; y: number };
  inputProbe?: InputPathProbe;
  keyEvents(): GlobalKeyEvents | undefined;
  /** macOS: whether the key stream may be read; raising counts as not granted. */
  accessibilityGranted(): Promise<boolean>;
  /** The frame has actually been revealed (the overlay may go). */
  chromePresented(): void;
  /** State of the service the chrome consults. */
  pending(): RecordingSelection | null;
  live(): ChromeLiveView | null;
  lastDevices(): readonly AudioInput[];
  /** A new bar page starts with both audio sources off. */
  resetShownAudio(): void;
}

function scaleOf(display: RecordingDisplay): number {
  const scale = display.scaleFactor;
  return typeof scale === 'number' && Number.isFinite(scale) && scale > 0 ? scale : 1;
}

function centreOf(rect: ChromeRect): { x: number; y: number } {
  return { x: rect.x + Math.round(rect.width / 2), y: rect.y + Math.round(rect.height / 2) };
}

export class RecordingChrome {
  private frame: ChromeWindowLike | null = null;
  private pill: ChromeWindowLike | null = null;
  private keystroke: ChromeWindowLike | null = null;

  private pillAnchor: { x: number; y: number } | null = null;
  private readyPillWidth = READY_PANEL_MIN_WIDTH;
  private liveWidth = PILL_WIDTH;
  private liveWarn = false;
  private pillBoundsNow: ChromeRect | null = null;

  private pillShownAt = 0;
  private pillMoveAt = 0;
  private pillPressAt = 0;
  private pillCursorInsideSince = 0;
  private pillRebuilt = false;
  private pillInputSeen = false;
  private probeSignatureNow = '';
  private probeSamples = 0;
  private pillHealthTimer: TimerHandle | null = null;

  private keyListener: RecordingKeyListener | null = null;
  private readonly repeatFilter = new KeystrokeRepeatFilter();
  private pills: { id: string; label: string }[] = [];
  private pillSeq = 0;
  private keystrokeCount = 0;

  constructor(private readonly deps: RecordingChromeDeps) {}

  /** The bar's bounds as last set; none before its first show. */
  get barBounds(): ChromeRect | null {
    return this.pillBoundsNow;
  }

  get readyWidth(): number {
    return this.readyPillWidth;
  }

  get liveBarWidth(): number {
    return this.liveWidth;
  }

  // ---------------------------------------------------------------------------------------
  // Windows

  private ensureFrame(): ChromeWindowLike {
    this.frame ??= this.deps.createSurface('recordingFrame');
    return this.frame;
  }

  private ensurePill(): ChromeWindowLike {
    this.pill ??= this.deps.createSurface('recordingControls');
    return this.pill;
  }

  /** Creates, parks and loads the frame and the bar so the hand-off does not wait for them. */
  prewarm(): void {
    this.ensureFrame().prewarm();
    this.ensurePill().prewarm();
  }

  ownsWebContents(pageId: number): boolean {
    return [this.frame, this.pill, this.keystroke].some(
      (surface) => surface !== null && surface.getNativeWindow()?.webContents?.id === pageId,
    );
  }

  /** The parts a page of the chrome draws, for the window that shows it. */
  shapeChrome(pageId: number, report: unknown): boolean {
    const surface = [this.frame, this.pill, this.keystroke].find(
      (candidate) => candidate !== null && candidate.getNativeWindow()?.webContents?.id === pageId,
    );
    return surface?.shapeToPage(report) === true;
  }

  /** The ready bar is anchored on the centre of the region, in logical screen coordinates. */
  anchorOn(selection: RecordingSelection, region: ChromeRect): void {
    const scale = scaleOf(selection.display);
    const { bounds } = selection.display;
    this.pillAnchor = {
      x: bounds.x + Math.round((region.x + region.width / 2) / scale),
      y: bounds.y + Math.round((region.y + region.height / 2) / scale),
    };
    this.readyPillWidth = READY_PANEL_MIN_WIDTH;
  }

  readyBounds(display: RecordingDisplay): ChromeRect {
    return readyPanelBounds(this.pillAnchor ?? centreOf(display.bounds), display.bounds, this.readyPillWidth);
  }

  liveBounds(live: ChromeLiveView): ChromeRect {
    const regionCss = regionCssRect(live.display.bounds, scaleOf(live.display), live.region);
    const height = LIVE_PILL_HEIGHT + (this.liveWarn ? LIVE_PILL_WARN_EXTRA : 0);
    return livePillBounds(regionCss, live.display.bounds, this.liveWidth, height);
  }

  /** Every showing of the chrome starts in the ready phase. */
  show(selection: RecordingSelection, region: ChromeRect, payload: Record<string, unknown>): void {
    const chrome = frameChromeFor(
      selection.display.bounds,
      scaleOf(selection.display),
      region,
      frameWindowInset(this.deps.platform),
    );
    this.ensureFrame().show(chrome.bounds, { variant: 'ready', hole: chrome.hole }, () => this.deps.chromePresented());
    const bounds = this.readyBounds(selection.display);
    this.pillBoundsNow = bounds;
    this.ensurePill().show(bounds, payload);
    this.keystroke ??= this.deps.createSurface('keystrokeOverlay');
  }

  pushBar(payload: Record<string, unknown>): void {
    this.pill?.update(payload);
  }

  /** The selection went back behind the ready bar after a failed begin: a partial payload keeps its picker. */
  backToReady(display: RecordingDisplay): void {
    const bounds = this.readyBounds(display);
    this.pillBoundsNow = bounds;
    this.pill?.setBounds(bounds);
    this.pill?.update({ mode: 'recording', phase: 'ready', startFailed: true });
  }

  /** The commit of a begin: the bar docks on the region as the live capsule, the frame turns to recording. */
  toLive(live: ChromeLiveView): void {
    this.liveWidth = PILL_WIDTH;
    this.liveWarn = false;
    const bounds = this.liveBounds(live);
    this.pillBoundsNow = bounds;
    this.pill?.setBounds(bounds);
    this.frame?.update({ variant: 'recording' });
    this.pill?.update({
      mode: 'recording',
      phase: 'recording',
      elapsedMs: 0,
      bytes: 0,
      paused: false,
      keystrokeDenied: false,
      saving: false,
      startFailed: false,
    });
  }

  hideAll(): void {
    this.disarmKeystrokes();
    this.frame?.hide();
    this.pill?.hide();
    this.keystroke?.hide();
  }

  hideAllExceptBar(): void {
    this.disarmKeystrokes();
    this.frame?.hide();
    this.keystroke?.hide();
  }

  hideBar(): void {
    this.pill?.hide();
  }

  destroyAll(): void {
    this.disarmPillHealth();
    this.disarmKeystrokes();
    for (const surface of [this.frame, this.pill, this.keystroke]) surface?.destroy();
    this.frame = null;
    this.pill = null;
    this.keystroke = null;
    this.pillBoundsNow = null;
  }

  // ---------------------------------------------------------------------------------------
  // Width reports

  // A width is a number as the page measured it: converting any value would turn a null or an empty text into 0
  // and squeeze the bar to its narrowest.
  setReadyPillWidth(rawWidth: unknown): { ok: boolean } {
    const width = finiteOr(rawWidth, Number.NaN);
    const pending = this.deps.pending();
    if (!Number.isFinite(width) || !pending) return { ok: false };
    const clamped = clampReadyPanelWidth(width);
    if (clamped === this.readyPillWidth) return { ok: true };
    this.readyPillWidth = clamped;
    const bounds = this.readyBounds(pending.display);
    this.pillBoundsNow = bounds;
    this.pill?.setBounds(bounds);
    this.deps.log.info(`${TAG} ready panel resized width:${clamped}`);
    return { ok: true };
  }

  setLivePillWidth(rawWidth: unknown): { ok: boolean } {
    const width = finiteOr(rawWidth, Number.NaN);
    const live = this.deps.live();
    if (!Number.isFinite(width) || !live) return { ok: false };
    const clamped = Math.min(LIVE_PILL_MAX_WIDTH, Math.max(LIVE_PILL_MIN_WIDTH, Math.round(width)));
    if (clamped === this.liveWidth && this.pillBoundsNow) return { ok: true };
    this.liveWidth = clamped;
    const bounds = this.liveBounds(live);
    this.pillBoundsNow = bounds;
    this.pill?.setBounds(bounds);
    this.deps.log.info(`${TAG} live bar resized width:${clamped}`);
    return { ok: true };
  }

  // ---------------------------------------------------------------------------------------
  // Bar health

  armPillHealth(): void {
    this.disarmPillHealth();
    this.pillShownAt = this.deps.clock.now();
    this.pillMoveAt = 0;
    this.pillPressAt = 0;
    this.pillCursorInsideSince = 0;
    this.pillRebuilt = false;
    this.pillInputSeen = false;
    this.probeSignatureNow = '';
    this.probeSamples = 0;
    this.deps.resetShownAudio();
    if (this.deps.platform !== 'win32') return;
    const probe = this.deps.inputProbe;
    if (probe) {
      this.deps.log.info(
        `${TAG} ready bar windows ${formatWindowInventory(probe.collectWindowInventory(this.chromeLabels()))}`,
      );
    }
    this.pillHealthTimer = this.deps.clock.setInterval(() => {
      this.probeInputPath();
      this.checkPillHealth();
    }, PILL_HEALTH_POLL_MS);
  }

  disarmPillHealth(): void {
    if (this.pillHealthTimer !== null) this.deps.clock.clearInterval(this.pillHealthTimer);
    this.pillHealthTimer = null;
  }

  notePillInput(action: string): void {
    const now = this.deps.clock.now();
    if (action === 'diag:input-broken') {
      this.pillMoveAt = now;
      this.deps.log.warn(`${TAG} ready bar reported eaten presses already_rebuilt:${this.pillRebuilt}`);
      this.rebuildPill('presses_eaten');
    } else if (action === 'diag:pointermove') {
      this.pillMoveAt = now;
    } else {
      this.pillPressAt = now;
    }
  }

  /** One poll of the Windows watch: a bar hovered for a while without any input report is rebuilt once. */
  checkPillHealth(): void {
    if (!this.deps.pending() || this.pillRebuilt || this.pillInputSeen || !this.pillBoundsNow) return;
    if (this.pillMoveAt > this.pillShownAt || this.pillPressAt > this.pillShownAt) {
      this.pillInputSeen = true;
      return;
    }
    const now = this.deps.clock.now();
    if (!cursorInsideBounds(this.deps.cursorPoint(), this.pillBoundsNow)) {
      this.pillCursorInsideSince = 0;
      return;
    }
    if (this.pillCursorInsideSince === 0) {
      this.pillCursorInsideSince = now;
      return;
    }
    const hovered = now - this.pillCursorInsideSince;
    if (hovered < PILL_DEAD_AFTER_MS) return;
    this.deps.log.warn(`${TAG} ready bar reported no input while hovered — rebuilding hovered_ms:${hovered}`);
    this.rebuildPill('no_input');
  }

  private probeInputPath(): void {
    const probe = this.deps.inputProbe;
    const bounds = this.pillBoundsNow;
    if (!probe || !this.deps.pending() || !bounds || this.probeSamples >= PROBE_MAX_SAMPLES) return;
    const known: KnownWindow[] = [
      { label: 'pill', window: this.pill?.getNativeWindow() },
      { label: 'frame', window: this.frame?.getNativeWindow() },
      { label: 'keystroke', window: this.keystroke?.getNativeWindow() },
    ];
    const points: { at: string; point: { x: number; y: number } }[] = [
      { at: 'bar_center', point: centreOf(bounds) },
      { at: 'cursor', point: this.deps.cursorPoint() },
    ];
    const frameWindow = this.frame?.getNativeWindow();
    if (frameWindow) points.push({ at: 'frame_center', point: centreOf(frameWindow.getBounds()) });
    const probes = points.map(({ at, point }) => ({ at, result: probe.probeInputPath(point, known) }));
    if (probes.every((entry) => entry.result === null)) {
      this.probeSamples = PROBE_MAX_SAMPLES;
      return;
    }
    const signature = probes.map((entry) => (entry.result ? probeSignature(entry.result) : '-')).join('#');
    if (signature === this.probeSignatureNow) return;
    this.probeSignatureNow = signature;
    this.probeSamples++;
    for (const { at, result } of probes) {
      if (!result) continue;
      this.deps.log.info(
        `${TAG} input path at:${at} owner:${result.owner} class:${result.className} root_class:${result.rootClassName}` +
          ` hit_is_root:${result.hitIsRoot} ex_style:${result.exStyle} foreground:${result.foreground} hwnd:${result.hwnd}`,
      );
    }
    const centre = probes[0]?.result;
    if (centre && centre.owner !== 'pill') {
      this.deps.log.warn(
        `${TAG} ready bar pixel owned by another window ` +
          formatWindowInventory(probe.collectWindowInventory(this.chromeLabels())),
      );
    }
  }

  private rebuildPill(reason: string): void {
    const pending = this.deps.pending();
    if (!pending || this.pillRebuilt) return;
    this.pillRebuilt = true;
    this.pill?.destroy();
    this.pill = null;
    this.show(pending, pending.region, {
      mode: 'recording',
      phase: 'ready',
      devices: this.deps.lastDevices(),
      startFailed: false,
      saving: false,
      keystrokeDenied: false,
      panelTone: pending.panelTone ?? 'dark',
    });
    this.pillShownAt = this.deps.clock.now();
    this.pillMoveAt = 0;
    this.pillPressAt = 0;
    this.pillCursorInsideSince = 0;
    this.pillInputSeen = false;
    this.probeSignatureNow = '';
    this.probeSamples = 0;
    this.deps.resetShownAudio();
    this.deps.log.info(`${TAG} ready bar rebuilt reason:${reason}`);
  }

  private chromeLabels(): Map<number, string> {
    const labels = new Map<number, string>();
    const entries: [ChromeWindowLike | null, string][] = [
      [this.pill, 'pill'],
      [this.frame, 'frame'],
      [this.keystroke, 'keystroke'],
    ];
    for (const [surface, label] of entries) {
      const window = surface?.getNativeWindow();
      if (window) labels.set(window.id, label);
    }
    return labels;
  }

  // ---------------------------------------------------------------------------------------
  // Keystroke overlay

  async armKeystrokes(sessionId: number): Promise<void> {
    const { log } = this.deps;
    const current = () => {
      const live = this.deps.live();
      return live !== null && live.id === sessionId && !live.stopping ? live : null;
    };
    if (this.deps.platform === 'darwin') {
      let granted = false;
      try {
        granted = await this.deps.accessibilityGranted();
      } catch (error) {
        log.warn(`${TAG} accessibility check failed error:${errorText(error)}`);
      }
      if (!granted) {
        const live = current();
        if (!live) return;
        log.warn(`${TAG} keystroke overlay unavailable reason:accessibility_denied`);
        this.liveWarn = true;
        const bounds = this.liveBounds(live);
        this.pillBoundsNow = bounds;
        this.pill?.setBounds(bounds);
        this.pill?.update({ mode: 'recording', keystrokeDenied: true });
        return;
      }
    }
    if (!current() || this.keyListener) return;
    const events = this.deps.keyEvents();
    if (!events) return;
    this.repeatFilter.reset();
    this.pills = [];
    this.keystrokeCount = 0;
    const listener: RecordingKeyListener = (event) => this.onKeyEvent(event);
    this.keyListener = listener;
    try {
      await events.addKeyboardListener('global-keyboard', listener);
    } catch (error) {
      if (this.keyListener === listener) this.keyListener = null;
      events.removeKeyboardListener('global-keyboard', listener);
      log.warn(`${TAG} keystroke overlay arming failed error:${errorText(error)}`);
      return;
    }
    // Disarmed while the listener was being added: the hide already ran, so nothing is shown.
    if (this.keyListener !== listener) return;
    this.setKeystrokeOverlayVisible(true);
    log.info(`${TAG} keystroke overlay armed`);
  }

  disarmKeystrokes(): void {
    const listener = this.keyListener;
    if (!listener) return;
    this.keyListener = null;
    this.deps.keyEvents()?.removeKeyboardListener('global-keyboard', listener);
    this.repeatFilter.reset();
    this.pills = [];
    this.deps.log.info(`${TAG} keystroke overlay disarmed keys_shown:${this.keystrokeCount}`);
  }

  setKeystrokeOverlayVisible(visible: boolean): void {
    if (!visible) {
      this.keystroke?.hide();
      return;
    }
    const live = this.deps.live();
    if (!live || !this.keystroke) return;
    const scale = scaleOf(live.display);
    const { bounds } = live.display;
    this.keystroke.show({
      x: bounds.x + Math.round((live.region.x + live.region.width) / scale) - KEYSTROKE_WIDTH,
      y: bounds.y + Math.round(live.region.y / scale),
      width: KEYSTROKE_WIDTH,
      height: KEYSTROKE_HEIGHT,
    });
  }

  pushKeystrokePills(pills: readonly { id: string; label: string }[]): void {
    if (!this.deps.live()) return;
    this.keystroke?.update({ pills });
  }

  onKeyEvent(event: RecordingKeyEvent): void {
    if (!this.deps.live()) return;
    if (shouldIgnoreEvent(event) || !this.repeatFilter.accept(event)) return;
    const label = formatChord(event, this.deps.platform);
    if (!label) return;
    this.keystrokeCount++;
    this.pillSeq++;
    this.pills = pushPill(this.pills, createPill(this.pillSeq, label), MAX_PILLS);
    this.pushKeystrokePills(this.pills);
  }
}
