/**
 * The main-process owner of a scrolling capture: the scroll-capture hotkey, the session begun from the overlay's
 * hand-off, its chrome (a veil with a hole around the region and a live preview panel), the warm-up of the hidden
 * capture engine, the engine's progress and finished image, and the image clip made from it.
 *
 * One session record at a time. Its id is the session id of every engine message, and ids count up over the life
 * of the process, so a late message of an ended session never touches the next one. Work that spans a wait
 * re-checks afterwards that its record is still the live one and that the service still runs. No operation
 * raises: refusals answer `ok` false and failures after the record exists tear the session down.
 */
import { readdir, rm, rmdir } from 'node:fs/promises';
import path from 'node:path';
import type { Clock, TimerHandle } from '../../platform/clock.js';
import type { Point, Rectangle, RuntimeWindow } from '../../platform/runtime/index.js';
import type { ClipInsertParams } from '../../shared/clipTypes.js';
import { type Logger, outsideText } from '../../utils/logger.js';
import { errorText } from '../../utils/values.js';
import { parseBoolText } from '../settings/settingsText.js';
import { BOOL_SETTINGS } from '../settings/userConfigKeys.js';
import type { ClipboardSettingsStore } from './clipboardManagerConfig.js';
import type {
  CaptureBeginResult,
  CaptureDisplay,
  CaptureSelection,
  Rect,
  ScrollCaptureServiceLike,
} from './clipboardManagerHosts.js';
import type { PanelHotkeys } from './clipboardManagerService.js';
import { computeContentHash } from './contentHash.js';
import { clampRegionToSource, frameChromeFor, frameWindowInset } from './recording/recordingGeometry.js';
import { scrollPanelBounds } from './scrollPanelPlacement.js';
import { MAX_HEIGHT } from './scrollStitch/stitchConstants.js';

const TAG = '[ScrollCapture]';
export const HOTKEY_ID = 'clipboardManager:scrollCapture';
export const HOTKEY_FEATURE = 'clipboardScrollCapture';
export const CACHE_DIR_NAME = 'clipboard-cache';
export const LONGSHOT_DIR_NAME = 'longshots';
export const SOURCE_APP = 'Scroll Capture';
export const DEFERRED_FINISH_FALLBACK_MS = 2000;
export const SETTLE_WAIT_MS = 500;
export const CLICK_DIAG_INTERVAL_MS = 3000;
const DIAG_PROBE_ABOVE_BOTTOM = 40;

export const START_SCROLL_CHANNEL = 'captureEngine:startScroll';
export const STOP_SCROLL_CHANNEL = 'captureEngine:stopScroll';

export function escapeKeyCode(platform: NodeJS.Platform): number {
  return platform === 'darwin' ? 53 : 27;
}

export function enterKeyCode(platform: NodeJS.Platform): number {
  return platform === 'darwin' ? 36 : 13;
}

/** The capture engine window as a scroll session drives it. */
export interface ScrollEngineLike {
  create(): void;
  waitForReady(): Promise<boolean>;
  send(channel: string, payload: unknown): boolean;
}

/** The clipboard service's callbacks a scroll session uses. */
export interface ScrollCaptureHost {
  engine(): ScrollEngineLike | undefined;
  insertDirectClip(params: ClipInsertParams): Promise<unknown>;
  writeImagePng(png: Uint8Array): Promise<boolean>;
  openPreview(clipId: number): void;
  captureAborted(): void;
  requestRegion(mode: string): Promise<boolean>;
  captureChromePresented(): void;
}

/** A capture chrome window (frame or controls panel), made on first use and kept across sessions. */
export interface ScrollChromeLike {
  show(bounds: Rectangle, payload?: unknown, onRevealed?: () => void): void;
  update(payload: unknown): void;
  hide(): void;
  destroy(): void;
  /** The parts its page reports drawing; true when the window took them as its shape. */
  shapeToPage(report: unknown): boolean;
  getNativeWindow(): RuntimeWindow | null;
}

export interface KeyEventLike {
  eventType?: string | number;
  keyCode?: number;
}

/** The global key stream of the hotkey service. */
export interface GlobalKeyEvents {
  addKeyboardListener(event: 'global-keyboard', listener: (event: KeyEventLike) => void): Promise<void>;
  removeKeyboardListener(event: 'global-keyboard', listener: (event: KeyEventLike) => void): void;
}

export interface ScreenSourceLike {
  id: string;
  displayId?: string;
}

/** Who would take a click at a point, as far as the platform can tell. */
export interface ClickOwnerNote {
  ownerRoot: string;
  own: string;
  ownerPid: number;
  ownerClass: string;
}

export interface ScrollCaptureDeps {
  host: ScrollCaptureHost;
  settings: ClipboardSettingsStore;
  hotkeys: () => PanelHotkeys | undefined;
  keyEvents: () => GlobalKeyEvents | undefined;
  createChrome(surface: 'scrollFrame' | 'scrollControls'): ScrollChromeLike;
  getScreenSources(size: { width: number; height: number }): Promise<readonly ScreenSourceLike[]>;
  checkScreenRecordingState(): Promise<string>;
  /** macOS: the privacy pane and the drag helper for screen recording. */
  openScreenRecordingSettings?(): void;
  userDataPath: () => string;
  platform: NodeJS.Platform;
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval'>;
  log: Pick<Logger, 'info' | 'warn' | 'error'>;
  reportScrollshotDone(): void;
  cursorPoint?(): Point;
  /** Windows: the owner of the physical pixel under a logical point, and the window's own handle; else null. */
  clickOwnerAt?(point: Point, window: RuntimeWindow): ClickOwnerNote | null;
}

interface ScrollSessionRecord {
  id: number;
  display: CaptureDisplay;
  region: Rect;
  startedAt: number;
  stopping: boolean;
  started: boolean;
  finishRequested: boolean;
}

type Result = { ok: boolean; clipId?: number };

function num(value: unknown, fallback = 0): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** Raw bytes from a message: a byte array, a byte buffer or a plain list of byte values. */
function bytesOf(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (Array.isArray(value) && value.every((v) => Number.isInteger(v) && v >= 0 && v <= 255)) {
    return Uint8Array.from(value as number[]);
  }
  return null;
}

function sessionIdOf(payload: unknown): number | undefined {
  const id = (payload as { sessionId?: unknown } | null | undefined)?.sessionId;
  return typeof id === 'number' ? id : undefined;
}

export class ScrollCaptureService implements ScrollCaptureServiceLike {
  private running = false;
  private starting = false;
  private sessionCounter = 0;
  private session: ScrollSessionRecord | null = null;
  private firstTipPending = false;
  private deferredTimer: TimerHandle | null = null;
  private diagTimer: TimerHandle | null = null;
  private frame: ScrollChromeLike | null = null;
  private controls: ScrollChromeLike | null = null;
  private keyListener: ((event: KeyEventLike) => void) | null = null;
  private pressedRemove: (() => void) | null = null;

  constructor(private readonly deps: ScrollCaptureDeps) {}

  get isRunning(): boolean {
    return this.running;
  }

  get isCapturing(): boolean {
    return this.session !== null;
  }

  get isBusy(): boolean {
    return this.session !== null || this.starting;
  }

  get longshotsDir(): string {
    return path.join(this.deps.userDataPath(), CACHE_DIR_NAME, LONGSHOT_DIR_NAME);
  }

  // ---------------------------------------------------------------------------------------
  // Life cycle

  async start(): Promise<void> {
    if (this.running) return;
    this.running = true;
    await this.sweepLongshots();
    await this.registerHotkey();
    this.pressedRemove =
      this.deps.hotkeys()?.onPressed((event) => {
        if (event.commandId === HOTKEY_ID) void this.handleHotkeyPress();
      }) ?? null;
    this.deps.log.info(`${TAG} started`);
  }

  async stop(): Promise<void> {
    if (!this.running && !this.session) return;
    this.running = false;
    this.pressedRemove?.();
    this.pressedRemove = null;
    await this.unregisterHotkey();
    this.cancel(true);
    this.frame?.destroy();
    this.controls?.destroy();
    this.frame = null;
    this.controls = null;
    await this.sweepLongshots();
    this.deps.log.info(`${TAG} stopped`);
  }

  async reregisterHotkey(): Promise<void> {
    if (this.running) await this.registerHotkey();
  }

  ownsWebContents(id: number): boolean {
    return [this.frame, this.controls].some((chrome) => {
      const window = chrome?.getNativeWindow();
      return !!window && !window.isDestroyed() && window.webContents.id === id;
    });
  }

  /** The parts a page of the session's chrome draws, for the window that shows it. */
  shapeChrome(pageId: number, report: unknown): boolean {
    const chrome = [this.frame, this.controls].find((candidate) => {
      const window = candidate?.getNativeWindow();
      return !!window && !window.isDestroyed() && window.webContents.id === pageId;
    });
    return chrome?.shapeToPage(report) === true;
  }

  private async unregisterHotkey(): Promise<void> {
    try {
      await this.deps.hotkeys()?.unregisterBindings(HOTKEY_ID);
    } catch (error) {
      this.deps.log.warn(`${TAG} hotkey unregister failed error:${errorText(error)}`);
    }
  }

  private async registerHotkey(): Promise<void> {
    const hotkeys = this.deps.hotkeys();
    if (!hotkeys) return;
    // Always first, so that a shortcut the user cleared does not stay live.
    await this.unregisterHotkey();
    const bindings = hotkeys.getFeatureBindings(HOTKEY_FEATURE);
    if (bindings.length === 0) {
      this.deps.log.info(`${TAG} scroll capture hotkey empty — not registered`);
      return;
    }
    await hotkeys.registerBindings(HOTKEY_ID, bindings);
    this.deps.log.info(`${TAG} scroll capture bindings registered count:${bindings.length}`);
  }

  async handleHotkeyPress(): Promise<void> {
    if (!this.running) return;
    if (this.session) {
      this.finish();
      return;
    }
    // A begin still in flight after a cancel during its warm-up: it ends by itself.
    if (this.starting) return;
    const { log } = this.deps;
    try {
      const state = await this.deps.checkScreenRecordingState();
      if (state === 'denied' || state === 'restricted') {
        log.warn(`${TAG} screen recording permission missing state:${state}`);
        if (this.deps.platform === 'darwin') this.deps.openScreenRecordingSettings?.();
        return;
      }
      if (!this.running) return;
      // Warms while the user drags, so the begin's ready wait costs nothing.
      this.deps.host.engine()?.create();
      await this.deps.host.requestRegion('scrollCapture');
    } catch (error) {
      log.warn(`${TAG} hotkey press failed error:${errorText(error)}`);
    }
  }

  // ---------------------------------------------------------------------------------------
  // Session

  async beginSession(selection: CaptureSelection): Promise<CaptureBeginResult> {
    const { log } = this.deps;
    if (!this.running || this.session || this.starting) return { ok: false };
    const display = selection.display;
    const scale = display.scaleFactor > 0 ? display.scaleFactor : 1;
    const size = display.size ?? { width: display.bounds.width, height: display.bounds.height };
    const region = clampRegionToSource(
      selection.region,
      Math.round(size.width * scale),
      Math.round(size.height * scale),
    );
    if (!region) {
      const r = selection.region;
      log.warn(
        `${TAG} region outside display display:${display.id} x:${r.x} y:${r.y} width:${r.width} height:${r.height}`,
      );
      return { ok: false };
    }
    this.starting = true;
    const record: ScrollSessionRecord = {
      id: ++this.sessionCounter,
      display,
      region,
      startedAt: this.deps.clock.now(),
      stopping: false,
      started: false,
      finishRequested: false,
    };
    this.session = record;
    const isLive = () => this.session === record;
    try {
      this.showChrome(record);
      const engine = this.deps.host.engine();
      engine?.create();
      const [sourceId, ready] = await Promise.all([
        this.lookupSource(display),
        engine ? engine.waitForReady() : Promise.resolve(false),
      ]);
      if (!sourceId || !ready || !this.running) {
        log.error(
          `${TAG} warmup failed session:${record.id} source:${sourceId ? 'ok' : 'missing'} ready:${ready} running:${this.running}`,
        );
        if (isLive()) this.teardown();
        return { ok: false };
      }
      await new Promise<void>((resolve) => this.deps.clock.setTimeout(resolve, SETTLE_WAIT_MS));
      if (!isLive() || record.stopping || !this.running) {
        if (isLive()) this.teardown();
        log.info(`${TAG} start abandoned session:${record.id} reason:stop_during_warmup`);
        return { ok: false, cancelled: true };
      }
      const message: Record<string, unknown> = { sessionId: record.id, sourceId, region: { ...region } };
      if (selection.seedPng && selection.seedPng.length > 0) message.seedPng = selection.seedPng;
      if (!engine!.send(START_SCROLL_CHANNEL, message)) {
        log.error(`${TAG} engine send failed session:${record.id}`);
        this.teardown();
        return { ok: false };
      }
      record.started = true;
      if (this.firstTipPending) {
        // Spent only by a session that really started, never by a failed warm-up.
        this.firstTipPending = false;
        this.deps.settings.setString(
          BOOL_SETTINGS.ScrollshotTipShown.section,
          BOOL_SETTINGS.ScrollshotTipShown.key,
          'true',
        );
      }
      log.info(
        `${TAG} session started session:${record.id} display:${display.id} x:${region.x} y:${region.y} width:${region.width} height:${region.height}`,
      );
      this.startClickDiagnostics(record);
      if (record.finishRequested) this.armDeferredFinish(record);
      return { ok: true };
    } catch (error) {
      log.error(`${TAG} beginSession failed error:${errorText(error)}`);
      if (isLive()) this.teardown();
      return { ok: false };
    } finally {
      this.starting = false;
    }
  }

  handleProgress(payload: unknown): { ok: boolean } {
    const record = this.session;
    if (!record || sessionIdOf(payload) !== record.id) return { ok: false };
    const p = payload as Record<string, unknown>;
    const frameCount = num(p.frameCount);
    if (record.finishRequested && !record.stopping && frameCount > 0) {
      this.clearDeferred();
      record.finishRequested = false;
      this.deps.log.info(`${TAG} deferred finish firing session:${record.id} reason:first_frame`);
      this.finish();
      return { ok: true };
    }
    const update: Record<string, unknown> = {
      mode: 'scroll',
      frameCount,
      stitchedCount: num(p.stitchedCount),
      width: num(p.width),
      height: num(p.height),
      direction: typeof p.direction === 'string' ? p.direction : 'unknown',
      tooFast: p.tooFast === true,
      elapsedMs: this.deps.clock.now() - record.startedAt,
      maxHeight: MAX_HEIGHT,
    };
    const thumb = bytesOf(p.thumbPng);
    if (thumb && thumb.length > 0) {
      update.thumbPng = thumb;
      update.thumbWidth = num(p.thumbWidth);
      update.thumbHeight = num(p.thumbHeight);
    }
    this.controls?.update(update);
    if (p.autoStop === true && !record.stopping) {
      this.deps.log.info(`${TAG} auto-stop session:${record.id} height:${num(p.height)}`);
      this.finish();
    }
    return { ok: true };
  }

  finish(): { ok: boolean } {
    const record = this.session;
    if (!record || record.stopping) return { ok: false };
    if (!record.started) {
      // Honoured once the start goes out, so the capture holds the opening view instead of nothing.
      record.finishRequested = true;
      this.deps.log.info(`${TAG} finish deferred session:${record.id} reason:warmup`);
      return { ok: true };
    }
    record.stopping = true;
    this.controls?.update({ mode: 'scroll', saving: true });
    if (!this.deps.host.engine()?.send(STOP_SCROLL_CHANNEL, { sessionId: record.id, cancel: false })) {
      this.deps.log.error(`${TAG} stop send failed session:${record.id}`);
      this.teardown();
      return { ok: false };
    }
    return { ok: true };
  }

  cancel(force = false): { ok: boolean } {
    const record = this.session;
    if (!record) return { ok: false };
    if (record.stopping && !force) {
      // The page would act on a cancel during its encode and discard what Done asked to keep.
      this.deps.log.info(`${TAG} cancel ignored session:${record.id} reason:save_in_flight`);
      return { ok: false };
    }
    try {
      this.deps.host.engine()?.send(STOP_SCROLL_CHANNEL, { sessionId: record.id, cancel: true });
    } catch (error) {
      this.deps.log.warn(`${TAG} cancel send failed session:${record.id} error:${errorText(error)}`);
    }
    this.deps.log.info(`${TAG} session cancelled session:${record.id} force:${force}`);
    this.teardown();
    return { ok: true };
  }

  async handleFinished(payload: unknown): Promise<Result> {
    const { log, host } = this.deps;
    const record = this.session;
    const sessionId = sessionIdOf(payload);
    if (!record || sessionId !== record.id) {
      log.warn(`${TAG} finished ignored reason:stale_session session:${sessionId ?? 'none'}`);
      return { ok: false };
    }
    try {
      const p = payload as Record<string, unknown>;
      const png = bytesOf(p.png);
      if (p.ok !== true || !png || png.length === 0) {
        const reason = typeof p.reason === 'string' && p.reason ? p.reason : 'empty';
        log.warn(`${TAG} finished without image session:${record.id} reason:${outsideText(reason, 40)}`);
        return { ok: false };
      }
      const clip = (await host.insertDirectClip({
        contentType: 'image',
        imagePng: png,
        contentHash: computeContentHash('image', png),
        sourceApp: SOURCE_APP,
      })) as { id: number };
      let written = false;
      try {
        written = (await host.writeImagePng(png)) === true;
      } catch {
        written = false;
      }
      if (!written) log.warn(`${TAG} clipboard write failed clip_id:${clip.id}`);
      host.openPreview(clip.id);
      log.info(
        `${TAG} session finished session:${record.id} clip_id:${clip.id} width:${num(p.width)} height:${num(p.height)} png_bytes:${png.length}`,
      );
      this.deps.reportScrollshotDone();
      return { ok: true, clipId: clip.id };
    } catch (error) {
      log.error(`${TAG} handleFinished failed error:${errorText(error)}`);
      return { ok: false };
    } finally {
      if (this.session === record) this.teardown();
    }
  }

  handleEngineGone(): void {
    const record = this.session;
    if (!record) return;
    this.deps.log.error(`${TAG} engine gone mid-session session:${record.id}`);
    this.teardown();
  }

  // ---------------------------------------------------------------------------------------
  // Internals

  private async lookupSource(display: CaptureDisplay): Promise<string | null> {
    // Real-size thumbnails cost a noticeable wait; the id is all that is needed.
    const sources = await this.deps.getScreenSources({ width: 1, height: 1 });
    if (sources.length === 0) return null;
    const match = sources.find((source) => String(source.displayId ?? '') === String(display.id));
    if (match) return match.id;
    if (sources.length === 1) return sources[0]!.id;
    this.deps.log.warn(`${TAG} display not matched among sources display:${display.id} sources:${sources.length}`);
    return null;
  }

  private showChrome(record: ScrollSessionRecord): void {
    const { display, region } = record;
    const chrome = frameChromeFor(display.bounds, display.scaleFactor, region, frameWindowInset(this.deps.platform));
    this.frame ??= this.deps.createChrome('scrollFrame');
    const tipShown = parseBoolText(
      this.deps.settings.getString(BOOL_SETTINGS.ScrollshotTipShown.section, BOOL_SETTINGS.ScrollshotTipShown.key, ''),
      BOOL_SETTINGS.ScrollshotTipShown.defaultValue,
    );
    this.firstTipPending = !tipShown;
    this.frame.show(chrome.bounds, { variant: 'scroll', firstTip: !tipShown, hole: chrome.hole }, () =>
      this.deps.host.captureChromePresented(),
    );
    this.controls ??= this.deps.createChrome('scrollControls');
    this.controls.show(scrollPanelBounds(chrome.regionCss, display.bounds), {
      mode: 'scroll',
      frameCount: 0,
      stitchedCount: 0,
      width: region.width,
      height: 0,
      elapsedMs: 0,
      tooFast: false,
      saving: false,
    });
    this.armSessionKeys();
  }

  private armSessionKeys(): void {
    if (this.keyListener) return;
    const events = this.deps.keyEvents();
    if (!events) return;
    const escape = escapeKeyCode(this.deps.platform);
    const enter = enterKeyCode(this.deps.platform);
    const listener = (event: KeyEventLike) => {
      if (event.eventType !== 'keydown' || !this.session) return;
      if (event.keyCode === escape) {
        this.deps.log.info(`${TAG} session cancelled by escape`);
        this.cancel();
      } else if (event.keyCode === enter) {
        this.deps.log.info(`${TAG} session finished by enter`);
        this.finish();
      }
    };
    this.keyListener = listener;
    const failed = (error: unknown) => {
      this.deps.log.warn(`${TAG} session key listener failed error:${errorText(error)}`);
      if (this.keyListener === listener) this.keyListener = null;
    };
    try {
      events.addKeyboardListener('global-keyboard', listener).catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  private disarmSessionKeys(): void {
    const listener = this.keyListener;
    if (!listener) return;
    this.keyListener = null;
    try {
      this.deps.keyEvents()?.removeKeyboardListener('global-keyboard', listener);
    } catch (error) {
      this.deps.log.warn(`${TAG} session key listener removal failed error:${errorText(error)}`);
    }
  }

  private armDeferredFinish(record: ScrollSessionRecord): void {
    this.clearDeferred();
    this.deferredTimer = this.deps.clock.setTimeout(() => {
      this.deferredTimer = null;
      if (this.session !== record || !record.finishRequested || record.stopping) return;
      record.finishRequested = false;
      this.deps.log.info(`${TAG} deferred finish firing session:${record.id} reason:timeout`);
      this.finish();
    }, DEFERRED_FINISH_FALLBACK_MS);
  }

  private clearDeferred(): void {
    if (this.deferredTimer) this.deps.clock.clearTimeout(this.deferredTimer);
    this.deferredTimer = null;
  }

  private startClickDiagnostics(record: ScrollSessionRecord): void {
    this.stopClickDiagnostics();
    this.diagTimer = this.deps.clock.setInterval(() => {
      const window = this.controls?.getNativeWindow();
      if (this.session !== record || !window || window.isDestroyed()) {
        this.stopClickDiagnostics();
        return;
      }
      try {
        this.deps.log.info(`${TAG} diag session:${record.id} ${this.pillNote(window)}`);
      } catch (error) {
        this.deps.log.warn(`${TAG} diag failed error:${errorText(error)}`);
      }
    }, CLICK_DIAG_INTERVAL_MS);
  }

  private pillNote(window: RuntimeWindow): string {
    const bounds = window.getBounds();
    const probe = {
      x: bounds.x + bounds.width / 2,
      y: bounds.y + bounds.height - DIAG_PROBE_ABOVE_BOTTOM,
    };
    const cursor = this.deps.cursorPoint?.() ?? null;
    let owner = 'owner:n/a';
    const found = this.deps.platform === 'win32' ? this.deps.clickOwnerAt?.(probe, window) : null;
    if (found) {
      owner =
        `owner_root:${found.ownerRoot} own:${found.own} match:${found.ownerRoot === found.own} ` +
        `owner_pid:${found.ownerPid} owner_class:${found.ownerClass}`;
    }
    return (
      `pill x:${bounds.x} y:${bounds.y} opacity:${window.getOpacity()} visible:${window.isVisible()} ` +
      `crashed:${window.webContents.isCrashed()} cursor:${JSON.stringify(cursor)} ${owner}`
    );
  }

  private stopClickDiagnostics(): void {
    if (this.diagTimer) this.deps.clock.clearInterval(this.diagTimer);
    this.diagTimer = null;
  }

  /** Safe to repeat. */
  private teardown(): void {
    const existed = this.session !== null;
    this.clearDeferred();
    this.session = null;
    this.stopClickDiagnostics();
    this.disarmSessionKeys();
    for (const chrome of [this.frame, this.controls]) {
      try {
        chrome?.hide();
      } catch (error) {
        this.deps.log.warn(`${TAG} chrome hide failed error:${errorText(error)}`);
      }
    }
    if (existed) this.deps.host.captureAborted();
  }

  private async sweepLongshots(): Promise<void> {
    const dir = this.longshotsDir;
    let entries: string[];
    try {
      entries = await readdir(dir);
    } catch {
      return;
    }
    let removed = 0;
    for (const entry of entries) {
      const target = path.join(dir, entry);
      // Files go; an empty folder goes too; anything that resists is left for the next sweep.
      const gone = await rm(target, { force: true }).then(
        () => true,
        () =>
          rmdir(target).then(
            () => true,
            () => false,
          ),
      );
      if (gone) removed++;
    }
    if (removed > 0) this.deps.log.info(`${TAG} longshots swept removed:${removed}`);
  }
}
