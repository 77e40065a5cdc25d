/**
 * The screenshot feature in the main process: the screenshot hotkey and the capture triggers of all three modes,
 * the frozen display capture under the cursor, the selection overlay's requests and their outcomes (an image
 * clip, or a region handed to scroll capture or recording behind the overlay's veil), text recognition of image
 * clips, clips inserted outside the clipboard monitor, and the shots folder that holds only the live capture.
 *
 * It reaches the clipboard service only through its host callbacks. Work that spans a wait keeps the generation
 * it started with and gives up when a stop, a newer trigger or the recovery from a dead overlay page moved it.
 */
import { randomUUID } from 'node:crypto';
import { readFile, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Clock, TimerHandle } from '../../platform/clock.js';
import type { Display, Point, Rectangle, RuntimeWindow } from '../../platform/runtime/index.js';
import type { RuntimeImage } from '../../platform/runtime/index.js';
import type { ClipInsertParams, ClipMeta } from '../../shared/clipTypes.js';
import { outsideText, type Logger } from '../../utils/logger.js';
import { errorText, pathlessErrorText } from '../../utils/values.js';
import type { ClipboardSettingsStore } from './clipboardManagerConfig.js';
import { readBool, readMaxClips } from './clipboardManagerConfig.js';
import type { PanelHotkeys } from './clipboardManagerService.js';
import type {
  CaptureMode,
  CaptureSelection,
  Rect,
  ScreenshotHost,
  ScreenshotServiceLike,
} from './clipboardManagerHosts.js';
import { computeContentHash } from './contentHash.js';
import type { OcrRegion } from './OcrTextAssembly.js';
import { assembleOcrText, boundOcrRegions } from './OcrTextAssembly.js';
import { MAX_TEXT_CLIP_BYTES, truncateUtf8 } from './clipSizeRules.js';
import { decodePng } from './pngImage.js';
import type { SelectionRect } from './ScreenshotLogic.js';
import { captureThumbnailSize, clampRectToImage, meetsMinSwitchRegion } from './ScreenshotLogic.js';
import { PRIVATE_FILE_MODE, makePrivateDirAsync } from '../../platform/privateFiles.js';
import type { PanelTone } from './recording/panelTone.js';
import { TONE_SAMPLE_SIZE, panelToneFromBitmap, readyCardSampleRect } from './recording/panelTone.js';

const TAG = '[ScreenshotService]';
export const HOTKEY_ID = 'clipboardManager:screenshot';
export const HOTKEY_FEATURE = 'clipboardScreenshot';
export const CACHE_DIR_NAME = 'clipboard-cache';
export const SHOTS_DIR_NAME = 'shots';
export const SOURCE_APP_SCREENSHOT = 'Screenshot';
export const SOURCE_APP_OCR = 'OCR';
export const CHROME_HANDOFF_FALLBACK_MS = 900;
export const CHROME_HANDOFF_REVEAL_GRACE_MS = 80;

/** A rectangle on the page's channels. */
export interface ScreenshotRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface ShotDisplay {
  id: number;
  bounds: Rectangle;
  scaleFactor: number;
}

export interface OverlayShowPayload {
  token: string;
  mode: CaptureMode;
  backdropUrl: string;
  imageWidth: number;
  imageHeight: number;
  displayBounds: Rectangle;
  scaleFactor: number;
  windows: ScreenshotRect[];
  cursor?: { x: number; y: number };
  restoreEditRect?: ScreenshotRect;
}

export type { CaptureSelection };

/** The selection overlay window's calls the service makes. */
export interface OverlayWindowLike {
  preload(): void;
  show(bounds: Rectangle, payload: OverlayShowPayload): void;
  hide(): void;
  destroy(): void;
  notifyRendererReady(): void;
  notifyPainted(token: string): void;
  isVisible(): boolean;
  getBrowserWindow(): RuntimeWindow | null;
}

export interface ScreenshotStore {
  findByHash(hash: string): ClipMeta | null | undefined;
  touchClip(id: number): void;
  getClipMeta(id: number): ClipMeta | null | undefined;
  insertClip(params: ClipInsertParams): ClipMeta;
  enforceLimit(maxClips: number): number | Promise<number>;
  /** The clip's image as a file in the clip cache, written on demand. */
  getImagePath(id: number): string | null | undefined;
}

export interface CaptureSourceLike {
  displayId?: string;
  thumbnail: RuntimeImage;
}

export interface ScreenshotDeps {
  host: ScreenshotHost;
  store: ScreenshotStore;
  settings: ClipboardSettingsStore;
  hotkeys: () => PanelHotkeys | undefined;
  userDataPath: () => string;
  platform: NodeJS.Platform;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  log: Pick<Logger, 'info' | 'warn' | 'error'>;
  /** `onClosed`: the window was closed from outside; the next show makes a new one. */
  createOverlay(onRendererGone: (reason: string) => void, onClosed?: () => void): OverlayWindowLike;
  screen: {
    getCursorScreenPoint(): Point;
    getDisplayNearestPoint(point: Point): Display;
    /** Windows: the display's bounds in screen pixels; null when the conversion fails. */
    dipToScreenRect?(rect: Rectangle): Rectangle | null;
    screenToDipRect?(rect: Rectangle): Rectangle | null;
  };
  /** The helper's one-shot capture of a display straight to a file; absent where the helper has none. */
  captureDisplayToFile?(displayId: number, filePath: string): Promise<{ width: number; height: number }>;
  getScreenSources(size: { width: number; height: number }): Promise<readonly CaptureSourceLike[]>;
  listCaptureWindows(): Promise<unknown>;
  checkScreenRecordingState(): Promise<string>;
  /** macOS: the privacy pane and the drag helper for screen recording. */
  openScreenRecordingSettings?(): void;
  ocrAvailable(): Promise<boolean>;
  recognizeText(imagePath: string): Promise<unknown>;
  reportCaptureOpen(mode: CaptureMode): void;
  reportScreenshotDone(): void;
  newToken?: () => string;
}

interface ShotSession {
  token: string;
  filePath: string;
  image: RuntimeImage;
  submitLocked: boolean;
  mode: CaptureMode;
  display: ShotDisplay;
  showPayload: OverlayShowPayload;
}

type Result = { ok: boolean; clipId?: number };

function toWire(rect: SelectionRect): ScreenshotRect {
  return { x: rect.x, y: rect.y, w: rect.width, h: rect.height };
}

function num(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** The two shapes of a recogniser answer; null for anything else. */
export function normalizeOcrAnswer(answer: unknown): OcrRegion[] | null {
  const list = Array.isArray(answer)
    ? answer
    : answer && typeof answer === 'object' && Array.isArray((answer as { regions?: unknown }).regions)
      ? (answer as { regions: unknown[] }).regions
      : null;
  return list ? (list as OcrRegion[]) : null;
}

export class ScreenshotService implements ScreenshotServiceLike {
  private overlay: OverlayWindowLike | null = null;
  private running = false;
  private capturing = false;
  private generation = 0;
  private session: ShotSession | null = null;
  private handoffTimer: TimerHandle | null = null;
  private pressedRemove: (() => void) | null = null;

  constructor(private readonly deps: ScreenshotDeps) {}

  get isRunning(): boolean {
    return this.running;
  }

  get isCapturePhaseActive(): boolean {
    return this.capturing || this.session !== null;
  }

  get isOverlayVisible(): boolean {
    return this.overlay?.isVisible() === true;
  }

  get shotsDir(): string {
    return path.join(this.deps.userDataPath(), CACHE_DIR_NAME, SHOTS_DIR_NAME);
  }

  overlayWindow(): RuntimeWindow | null {
    return this.overlay?.getBrowserWindow() ?? null;
  }

  getOverlayBrowserWindow(): RuntimeWindow | null {
    return this.overlayWindow();
  }

  // ---------------------------------------------------------------------------------------
  // Life cycle

  async start(): Promise<void> {
    if (this.running) return;
    this.running = true;
    await this.sweepShotsDir();
    this.overlay = this.makeOverlay();
    this.overlay.preload();
    await this.registerHotkey();
    const hotkeys = this.deps.hotkeys();
    this.pressedRemove =
      hotkeys?.onPressed((event) => {
        if (event.commandId === HOTKEY_ID) void this.trigger('screenshot');
      }) ?? null;
    this.deps.log.info(`${TAG} started`);
  }

  async stop(): Promise<void> {
    if (!this.running && !this.overlay) return;
    this.running = false;
    this.generation++;
    this.pressedRemove?.();
    this.pressedRemove = null;
    this.deps.hotkeys()?.unregisterBindings(HOTKEY_ID);
    this.cancelHandoff();
    this.overlay?.destroy();
    this.overlay = null;
    await this.endSession();
    await this.sweepShotsDir();
    this.deps.log.info(`${TAG} stopped`);
  }

  async reregisterHotkey(): Promise<void> {
    if (this.running) await this.registerHotkey();
  }

  private async registerHotkey(): Promise<void> {
    const hotkeys = this.deps.hotkeys();
    if (!hotkeys) return;
    await hotkeys.unregisterBindings(HOTKEY_ID);
    if (!readBool(this.deps.settings, 'screenshotEnabled')) {
      this.deps.log.info(`${TAG} screenshot disabled by config — hotkey not registered`);
      return;
    }
    const bindings = hotkeys.getFeatureBindings(HOTKEY_FEATURE);
    if (bindings.length === 0) {
      this.deps.log.info(`${TAG} screenshot hotkey empty — not registered`);
      return;
    }
    await hotkeys.registerBindings(HOTKEY_ID, bindings);
    this.deps.log.info(`${TAG} screenshot bindings registered count:${bindings.length}`);
  }

  // ---------------------------------------------------------------------------------------
  // Trigger

  async trigger(mode: CaptureMode = 'screenshot'): Promise<boolean> {
    const { log, host } = this.deps;
    if (!this.running) return false;
    if (!readBool(this.deps.settings, 'screenshotEnabled')) {
      log.info(`${TAG} trigger ignored reason:screenshot_disabled mode:${mode}`);
      return false;
    }
    if (this.isCapturePhaseActive) {
      log.info(`${TAG} trigger ignored reason:session_active mode:${mode}`);
      return false;
    }
    if (host.isCaptureSessionBusy()) {
      log.info(`${TAG} trigger ignored reason:capture_session_active mode:${mode}`);
      return false;
    }
    this.capturing = true;
    const generation = ++this.generation;
    let made: ShotSession | null = null;
    try {
      await host.rememberFrontmost();
      const state = await this.deps.checkScreenRecordingState();
      if (state === 'denied' || state === 'restricted') {
        log.warn(`${TAG} screen recording permission missing state:${state}`);
        if (this.deps.platform === 'darwin') this.deps.openScreenRecordingSettings?.();
        return false;
      }
      const cursor = this.deps.screen.getCursorScreenPoint();
      const nearest = this.deps.screen.getDisplayNearestPoint(cursor);
      const display: ShotDisplay = {
        id: nearest.id,
        bounds: { ...nearest.bounds },
        scaleFactor: nearest.scaleFactor > 0 ? nearest.scaleFactor : 1,
      };
      const token = (this.deps.newToken ?? randomUUID)();
      const filePath = path.join(this.shotsDir, `shot-${token}.png`);
      await makePrivateDirAsync(this.shotsDir);
      const [image, windows] = await Promise.all([
        this.captureDisplay(display, filePath),
        mode === 'screenshot' ? this.listWindows(display) : Promise.resolve([]),
      ]);
      if (!image || generation !== this.generation || !this.running || !this.overlay) {
        if (image) log.info(`${TAG} capture superseded generation:${generation}`);
        await rm(filePath, { force: true }).catch(() => undefined);
        return false;
      }
      const size = image.getSize();
      const payload: OverlayShowPayload = {
        token,
        mode,
        backdropUrl: `clipasset://shot/${token}`,
        imageWidth: size.width,
        imageHeight: size.height,
        displayBounds: { ...display.bounds },
        scaleFactor: display.scaleFactor,
        windows,
        cursor: { x: cursor.x - display.bounds.x, y: cursor.y - display.bounds.y },
      };
      made = { token, filePath, image, submitLocked: false, mode, display, showPayload: payload };
      this.session = made;
      this.cancelHandoff();
      this.overlay.show(display.bounds, payload);
      log.info(
        `${TAG} capture ready token:${token} mode:${mode} display:${display.id} image_width:${size.width} image_height:${size.height}`,
      );
      this.deps.reportCaptureOpen(mode);
      return true;
    } catch (error) {
      // The folder's path names the user's home folder; the error's reason is enough.
      log.warn(`${TAG} trigger failed error:${pathlessErrorText(error)}`);
      // A session this attempt made has no page that will ever answer it, and while it lives every later trigger
      // is refused as one in progress: it ends here, with its file. A file written before that is left to the sweep.
      if (made && this.session === made) {
        this.overlay?.hide();
        await this.endSession();
      }
      return false;
    } finally {
      this.capturing = false;
    }
  }

  private async captureDisplay(display: ShotDisplay, filePath: string): Promise<RuntimeImage | null> {
    const { log } = this.deps;
    if (this.deps.captureDisplayToFile && this.deps.platform !== 'win32') {
      try {
        await this.deps.captureDisplayToFile(display.id, filePath);
        const image = decodePng(await readFile(filePath));
        if (image) {
          const { width, height } = image.getSize();
          log.info(`${TAG} capture source:native display:${display.id} width:${width} height:${height}`);
          return image;
        }
        log.warn(`${TAG} native capture wrote an unreadable file`);
      } catch (error) {
        log.warn(`${TAG} native capture failed, falling back error:${pathlessErrorText(error)}`);
      }
    }
    let physical: { width: number; height: number } | null = null;
    if (this.deps.platform === 'win32') physical = this.deps.screen.dipToScreenRect?.(display.bounds) ?? null;
    const requested = captureThumbnailSize(display.bounds, display.scaleFactor, physical);
    const sources = await this.deps.getScreenSources(requested);
    const source =
      sources.find((s) => String(s.displayId) === String(display.id)) ??
      (sources.length === 1 ? sources[0] : undefined);
    if (!source) {
      log.warn(`${TAG} capture no display match display:${display.id} sources:${sources.length}`);
      return null;
    }
    if (!source.thumbnail || source.thumbnail.isEmpty()) {
      log.warn(`${TAG} capture empty display:${display.id} sources:${sources.length}`);
      return null;
    }
    const png = source.thumbnail.toPNG();
    if (png.length === 0) {
      log.warn(`${TAG} capture encode failed`);
      return null;
    }
    const { width, height } = source.thumbnail.getSize();
    log.info(
      `${TAG} capture source:fallback display:${display.id} requested_width:${requested.width} requested_height:${requested.height} width:${width} height:${height}`,
    );
    await writeFile(filePath, png, { mode: PRIVATE_FILE_MODE });
    return source.thumbnail;
  }

  private async listWindows(display: ShotDisplay): Promise<ScreenshotRect[]> {
    let answer: unknown;
    try {
      answer = await this.deps.listCaptureWindows();
    } catch (error) {
      this.deps.log.warn(`${TAG} listCaptureWindows failed error:${errorText(error)}`);
      return [];
    }
    if (!Array.isArray(answer)) return [];
    const out: ScreenshotRect[] = [];
    const { bounds } = display;
    for (const entry of answer as Record<string, unknown>[]) {
      const x = num(entry?.x);
      const y = num(entry?.y);
      const width = num(entry?.width) ?? num(entry?.w);
      const height = num(entry?.height) ?? num(entry?.h);
      if (x === undefined || y === undefined || width === undefined || height === undefined) continue;
      let rect: Rectangle | null = { x, y, width, height };
      if (this.deps.platform === 'win32') rect = this.deps.screen.screenToDipRect?.(rect) ?? null;
      if (!rect) continue;
      const rx = rect.x - bounds.x;
      const ry = rect.y - bounds.y;
      if (rx + rect.width <= 0 || ry + rect.height <= 0 || rx >= bounds.width || ry >= bounds.height) continue;
      out.push({ x: rx, y: ry, w: rect.width, h: rect.height });
    }
    return out;
  }

  // ---------------------------------------------------------------------------------------
  // Overlay requests

  overlayReady(): { ok: boolean } {
    if (!this.running) return { ok: false };
    this.overlay?.notifyRendererReady();
    return { ok: true };
  }

  handleOverlayReady(): { ok: boolean } {
    return this.overlayReady();
  }

  overlayPainted(token: unknown): boolean {
    if (!this.running || typeof token !== 'string' || !this.session || token !== this.session.token) return false;
    this.overlay?.notifyPainted(token);
    return true;
  }

  handleOverlayPainted(token: unknown): { ok: boolean } {
    return { ok: this.overlayPainted(token) };
  }

  overlayCancel(): { ok: boolean } {
    if (!this.running) return { ok: false };
    this.cancelHandoff();
    this.overlay?.hide();
    void this.endSession();
    this.deps.log.info(`${TAG} overlay cancelled`);
    return { ok: true };
  }

  cancelOverlay(): { ok: boolean } {
    return this.overlayCancel();
  }

  overlaySelect(rect: Rect | null): Promise<Result> {
    return this.handleOverlaySelect(rect);
  }

  async handleOverlaySelect(rect: SelectionRect | null): Promise<Result> {
    const { log, host } = this.deps;
    const session = this.session;
    if (!this.running || !session) {
      log.warn(`${TAG} overlaySelect rejected reason:no_session`);
      return { ok: false };
    }
    if (session.submitLocked) {
      log.warn(`${TAG} overlaySelect rejected reason:submit_locked`);
      return { ok: false };
    }
    session.submitLocked = true;
    if (session.mode !== 'screenshot') {
      this.armHandoff();
      const clamped = rect ? this.clamp(session, rect) : null;
      const selection = clamped ? this.selectionFor(session, session.mode, clamped) : null;
      await this.endSession();
      let result: { ok: boolean; cancelled?: boolean };
      if (!clamped || !selection) {
        log.warn(`${TAG} capture selection rejected reason:invalid_rect mode:${session.mode}`);
        result = { ok: false };
      } else {
        log.info(
          `${TAG} capture selection mode:${session.mode} x:${clamped.x} y:${clamped.y} width:${clamped.width} height:${clamped.height}`,
        );
        result = await this.begin(session.mode, selection);
      }
      if (!result.ok) {
        this.finishHandoff('dispatch_failed');
        if (!host.isCaptureSessionBusy()) host.captureAborted();
      }
      return result;
    }
    let stored = false;
    try {
      this.overlay?.hide();
      const clamped = rect ? this.clamp(session, rect) : null;
      if (!clamped) {
        log.warn(`${TAG} overlaySelect rejected reason:invalid_rect`);
        return { ok: false };
      }
      const png = session.image.crop(clamped).toPNG();
      if (png.length === 0) {
        log.warn(`${TAG} overlaySelect crop empty width:${clamped.width} height:${clamped.height}`);
        return { ok: false };
      }
      const clip = await this.storeShot(png);
      stored = true;
      host.openPreview(clip.id);
      log.info(
        `${TAG} selection captured clip_id:${clip.id} width:${clamped.width} height:${clamped.height} png_bytes:${png.length}`,
      );
      this.deps.reportScreenshotDone();
      return { ok: true, clipId: clip.id };
    } finally {
      await this.endShotWithoutOverlay(session, stored);
    }
  }

  overlaySwitchMode(mode: unknown, rect: Rect | null): Promise<{ ok: boolean }> {
    return this.handleOverlaySwitchMode(mode, rect);
  }

  async handleOverlaySwitchMode(target: unknown, rect: SelectionRect | null): Promise<{ ok: boolean }> {
    const { log, host } = this.deps;
    const session = this.session;
    const refuse = (why: string) => {
      log.warn(`${TAG} switchMode rejected reason:${why}`);
      return { ok: false };
    };
    if (!this.running || !session) return refuse('no_session');
    if (session.mode !== 'screenshot') return refuse(`wrong_mode mode:${session.mode}`);
    if (target !== 'scrollCapture' && target !== 'recording') return refuse(`bad_target target:${String(target)}`);
    if (session.submitLocked) return refuse('submit_locked');
    const clamped = rect ? this.clamp(session, rect) : null;
    if (!clamped || !meetsMinSwitchRegion(clamped)) return refuse('invalid_rect');
    if (host.isCaptureSessionBusy()) return refuse(`capture_session_busy mode:${target}`);
    session.submitLocked = true;
    const selection = this.selectionFor(session, target, clamped);
    this.armHandoff();
    const result = await this.begin(target, selection);
    if (result.ok) {
      log.info(
        `${TAG} switched mode mode:${target} x:${clamped.x} y:${clamped.y} width:${clamped.width} height:${clamped.height}`,
      );
      this.deps.reportCaptureOpen(target);
      await this.endSessionIf(session);
      return { ok: true };
    }
    this.cancelHandoff();
    if (result.cancelled === true) {
      if (this.session === session) {
        this.overlay?.hide();
        await this.endSession();
      }
      if (!host.isCaptureSessionBusy()) host.captureAborted();
      log.info(`${TAG} switchMode begin cancelled mode:${target}`);
      return { ok: false };
    }
    if (this.session === session && this.running && this.overlay) {
      session.submitLocked = false;
      const { cursor: _cursor, ...rest } = session.showPayload;
      const restore: OverlayShowPayload = { ...rest, windows: [], restoreEditRect: toWire(clamped) };
      this.overlay.show(session.display.bounds, restore);
    }
    log.warn(`${TAG} switchMode begin failed mode:${target}`);
    return { ok: false };
  }

  overlayConfirm(rect: Rect | null, png: Buffer | null, openEditor: boolean): Promise<Result> {
    return this.handleOverlayConfirm(rect, png, openEditor);
  }

  async handleOverlayConfirm(rect: SelectionRect | null, png: Uint8Array | null, openEditor: boolean): Promise<Result> {
    const { log, host } = this.deps;
    const session = this.session;
    const refuse = (why: string) => {
      log.warn(`${TAG} overlayConfirm rejected reason:${why}`);
      return { ok: false };
    };
    if (!this.running || !session) return refuse('no_session');
    if (session.mode !== 'screenshot') return refuse(`wrong_mode mode:${session.mode}`);
    if (session.submitLocked) return refuse('submit_locked');
    const clamped = rect ? this.clamp(session, rect) : null;
    if (!clamped || !png || png.length === 0) return refuse('invalid_payload');
    const decoded = decodePng(png)?.getSize() ?? { width: 0, height: 0 };
    if (decoded.width !== clamped.width || decoded.height !== clamped.height) {
      return refuse(
        `size_mismatch png_width:${decoded.width} png_height:${decoded.height} width:${clamped.width} height:${clamped.height}`,
      );
    }
    session.submitLocked = true;
    // Stored before the overlay hides: the edited picture, with its shapes, lives only on the overlay page, so a
    // store that fails keeps the page up to try again or leave with Esc instead of losing the user's work.
    let clip: ClipMeta;
    try {
      clip = await this.insertShot(png);
    } catch (error) {
      log.warn(`${TAG} overlayConfirm store failed error:${pathlessErrorText(error)}`);
      if (this.session === session) session.submitLocked = false;
      return { ok: false };
    }
    this.overlay?.hide();
    let stored = false;
    try {
      await this.writeShot(clip, png);
      stored = true;
      if (openEditor) host.openPreview(clip.id);
      log.info(
        `${TAG} overlay confirm clip_id:${clip.id} width:${clamped.width} height:${clamped.height} png_bytes:${png.length} open_editor:${openEditor}`,
      );
      this.deps.reportScreenshotDone();
      return { ok: true, clipId: clip.id };
    } finally {
      await this.endShotWithoutOverlay(session, stored);
    }
  }

  /**
   * Ends a screenshot whose overlay is already hidden. Without a stored clip no preview opens to take the place of
   * a main window the capture hid, so that window comes back instead of staying hidden.
   */
  private async endShotWithoutOverlay(session: ShotSession, stored: boolean): Promise<void> {
    await this.endSessionIf(session);
    if (!stored && !this.deps.host.isCaptureSessionBusy()) this.deps.host.captureAborted();
  }

  /**
   * The capture the overlay was handing the screen to ended before its chrome came up (cancelled while its bar
   * loaded, refused): no chrome will come, so the overlay, a still picture of the screen that takes every click, goes
   * now rather than at the fallback's time. An overlay still in a session of its own stays.
   */
  handleCaptureAborted(): void {
    if (this.handoffTimer === null || this.isCapturePhaseActive) return;
    this.finishHandoff('capture_aborted');
  }

  handleCaptureChromePresented(): void {
    if (this.handoffTimer === null) return;
    this.deps.clock.clearTimeout(this.handoffTimer);
    this.handoffTimer = this.deps.clock.setTimeout(() => {
      this.handoffTimer = null;
      this.overlay?.hide();
    }, CHROME_HANDOFF_REVEAL_GRACE_MS);
  }

  // ---------------------------------------------------------------------------------------
  // Clips

  async insertDirectClip(params: ClipInsertParams): Promise<ClipMeta> {
    const { store, host, settings } = this.deps;
    const existing = store.findByHash(params.contentHash);
    if (existing) {
      store.touchClip(existing.id);
      const meta = store.getClipMeta(existing.id) ?? existing;
      host.broadcastToSurfaces('clipboardManager:clipboardChanged', meta);
      return meta;
    }
    const meta = store.insertClip(params);
    const evicted = await store.enforceLimit(readMaxClips(settings, this.deps.log));
    host.broadcastToSurfaces('clipboardManager:clipboardChanged', meta);
    if (evicted > 0) {
      host.closePreviewIfClipMissing();
      host.broadcastToSurfaces('clipboardManager:historyTrimmed');
    }
    return meta;
  }

  private async storeShot(png: Uint8Array): Promise<ClipMeta> {
    const clip = await this.insertShot(png);
    await this.writeShot(clip, png);
    return clip;
  }

  private insertShot(png: Uint8Array): Promise<ClipMeta> {
    return this.insertDirectClip({
      contentType: 'image',
      imagePng: png,
      contentHash: computeContentHash('image', png),
      sourceApp: SOURCE_APP_SCREENSHOT,
    });
  }

  /** Puts the stored shot on the clipboard too; the editor reads the clip from the store, so a failure is only logged. */
  private async writeShot(clip: ClipMeta, png: Uint8Array): Promise<void> {
    if (!(await this.deps.host.writeImagePng(png))) {
      this.deps.log.warn(`${TAG} clipboard write failed clip_id:${clip.id}`);
    }
  }

  // ---------------------------------------------------------------------------------------
  // Text recognition

  async ocrAvailable(): Promise<boolean> {
    if (!this.running) return false;
    try {
      return (await this.deps.ocrAvailable()) === true;
    } catch (error) {
      this.deps.log.warn(`${TAG} ocrAvailable failed error:${errorText(error)}`);
      return false;
    }
  }

  async extractText(clipId: unknown): Promise<{ ok: boolean; empty?: boolean; truncated?: boolean }> {
    const { log, store } = this.deps;
    if (!this.running) return { ok: false };
    const generation = this.generation;
    const id = typeof clipId === 'number' ? clipId : Number.NaN;
    const meta = Number.isFinite(id) ? store.getClipMeta(id) : undefined;
    if (!meta || meta.contentType !== 'image') {
      log.warn(
        `${TAG} extractText not an image clip clip_id:${outsideText(clipId)} content_type:${meta?.contentType ?? 'missing'}`,
      );
      return { ok: false };
    }
    if (meta.imageTooLarge) {
      log.warn(`${TAG} extractText refused clip_id:${id} reason:too_large`);
      return { ok: false };
    }
    const imagePath = store.getImagePath(id);
    if (!imagePath) {
      log.warn(`${TAG} extractText no image clip_id:${id}`);
      return { ok: false };
    }
    let regions: OcrRegion[] | null;
    try {
      regions = normalizeOcrAnswer(await this.deps.recognizeText(imagePath));
    } catch (error) {
      log.warn(`${TAG} extractText recognize failed clip_id:${id} error:${errorText(error)}`);
      return { ok: false };
    }
    if (generation !== this.generation || !this.running) {
      log.warn(`${TAG} extractText stale after recognize clip_id:${id}`);
      return { ok: false };
    }
    if (!regions) {
      log.warn(`${TAG} extractText recognize failed clip_id:${id}`);
      return { ok: false };
    }
    // Recognised text is a text clip: past the limit of a copied text it is cut at the limit, on a character.
    const whole = assembleOcrText(regions);
    const text = truncateUtf8(whole, MAX_TEXT_CLIP_BYTES);
    const truncated = text.length < whole.length;
    if (text === '') {
      log.info(`${TAG} extractText empty clip_id:${id} regions:${regions.length}`);
      return { ok: false, empty: true };
    }
    const clip = await this.insertDirectClip({
      contentType: 'text',
      textContent: text,
      contentHash: computeContentHash('text', text),
      sourceApp: SOURCE_APP_OCR,
    });
    log.info(
      `${TAG} extractText inserted clip_id:${clip.id} source_clip_id:${id} chars:${text.length} regions:${regions.length}` +
        (truncated ? ` truncated_from_chars:${whole.length} limit:${MAX_TEXT_CLIP_BYTES}` : ''),
    );
    return truncated ? { ok: true, truncated: true } : { ok: true };
  }

  async recognizeClipText(clipId: unknown): Promise<{ ok: boolean; regions?: OcrRegion[] }> {
    const { log, store } = this.deps;
    if (!this.running) return { ok: false };
    const id = typeof clipId === 'number' ? clipId : Number.NaN;
    // Text recognition decodes the whole picture; one above the pixel limit is not handed to it.
    if (Number.isFinite(id) && store.getClipMeta(id)?.imageTooLarge) {
      log.warn(`${TAG} recognizeClipText refused clip_id:${id} reason:too_large`);
      return { ok: false };
    }
    const imagePath = Number.isFinite(id) ? store.getImagePath(id) : undefined;
    if (!imagePath) {
      log.warn(`${TAG} recognizeClipText no image clip_id:${outsideText(clipId)}`);
      return { ok: false };
    }
    try {
      const regions = normalizeOcrAnswer(await this.deps.recognizeText(imagePath));
      if (!regions) return { ok: false };
      const bounded = boundOcrRegions(regions, MAX_TEXT_CLIP_BYTES);
      if (bounded.length < regions.length) {
        log.warn(`${TAG} recognizeClipText bounded clip_id:${id} regions:${bounded.length} of:${regions.length}`);
      }
      return { ok: true, regions: bounded };
    } catch (error) {
      log.warn(`${TAG} recognizeClipText failed clip_id:${id} error:${errorText(error)}`);
      return { ok: false };
    }
  }

  // ---------------------------------------------------------------------------------------
  // Files

  getShotFilePath(token: unknown): string | null {
    return this.session && token === this.session.token ? this.session.filePath : null;
  }

  async sweepShotsDir(): Promise<void> {
    let entries: string[];
    try {
      entries = await readdir(this.shotsDir);
    } catch {
      return;
    }
    let removed = 0;
    for (const entry of entries) {
      // The live session's capture is being served; everything else is left over.
      if (this.session && path.join(this.shotsDir, entry) === this.session.filePath) continue;
      try {
        await rm(path.join(this.shotsDir, entry), { recursive: true, force: true });
        removed++;
      } catch {
        // The next sweep tries again.
      }
    }
    if (removed > 0) this.deps.log.info(`${TAG} shots swept removed:${removed}`);
  }

  purgeShots(): Promise<void> {
    return this.sweepShotsDir();
  }

  // ---------------------------------------------------------------------------------------
  // Internals

  private clamp(session: ShotSession, rect: SelectionRect): SelectionRect | null {
    const { width, height } = session.image.getSize();
    return clampRectToImage(rect, width, height);
  }

  private selectionFor(session: ShotSession, mode: CaptureMode, region: SelectionRect): CaptureSelection {
    const selection: CaptureSelection = { region, display: session.display };
    if (mode === 'scrollCapture') {
      const seed = session.image.crop(region).toPNG();
      if (seed.length > 0) selection.seedPng = seed;
    } else if (mode === 'recording') {
      selection.panelTone = this.sampleTone(session, region);
    }
    return selection;
  }

  /** The ready card's tone over the part of the frozen capture it will cover; "dark" when that cannot be told. */
  private sampleTone(session: ShotSession, region: SelectionRect): PanelTone {
    try {
      const { width, height } = session.image.getSize();
      const sample = readyCardSampleRect(region, session.display.scaleFactor || 1, width, height);
      if (!sample) return 'dark';
      const patch = session.image.crop(sample).resize({ width: TONE_SAMPLE_SIZE, height: TONE_SAMPLE_SIZE });
      const tone = panelToneFromBitmap(patch.toBitmap());
      this.deps.log.info(`${TAG} panel tone sampled tone:${tone}`);
      return tone;
    } catch (error) {
      this.deps.log.warn(`${TAG} panel tone sampling failed error:${errorText(error)}`);
      return 'dark';
    }
  }

  private async begin(mode: CaptureMode, selection: CaptureSelection): Promise<{ ok: boolean; cancelled?: boolean }> {
    try {
      const answer = await this.deps.host.beginCaptureSession(mode, selection);
      return { ok: answer?.ok === true, ...(answer?.cancelled === true ? { cancelled: true } : {}) };
    } catch (error) {
      this.deps.log.warn(`${TAG} beginCaptureSession failed mode:${mode} error:${errorText(error)}`);
      return { ok: false };
    }
  }

  private armHandoff(): void {
    this.cancelHandoff();
    this.handoffTimer = this.deps.clock.setTimeout(() => {
      this.handoffTimer = null;
      this.deps.log.warn(`${TAG} overlay handoff fallback fired`);
      this.overlay?.hide();
    }, CHROME_HANDOFF_FALLBACK_MS);
  }

  private finishHandoff(reason: string): void {
    this.cancelHandoff();
    this.overlay?.hide();
    this.deps.log.info(`${TAG} overlay handoff finished reason:${reason}`);
  }

  private cancelHandoff(): void {
    if (this.handoffTimer !== null) this.deps.clock.clearTimeout(this.handoffTimer);
    this.handoffTimer = null;
  }

  private async endSession(): Promise<void> {
    const session = this.session;
    this.session = null;
    if (session) await rm(session.filePath, { force: true }).catch(() => undefined);
  }

  private async endSessionIf(session: ShotSession): Promise<void> {
    if (this.session === session) await this.endSession();
  }

  private makeOverlay(): OverlayWindowLike {
    return this.deps.createOverlay(
      (reason) => this.recoverFromDeadPage(reason),
      () => this.overlayClosed(),
    );
  }

  /**
   * The overlay's window was closed from outside while a session was up: no page is left to take the Escape or a
   * selection, so the session ends as a cancel would, or every later capture would be refused as one in progress.
   */
  private overlayClosed(): void {
    if (!this.running || !this.session) return;
    this.deps.log.warn(`${TAG} overlay window closed — ending the session`);
    this.generation++;
    this.cancelHandoff();
    void this.endSession();
    if (!this.deps.host.isCaptureSessionBusy()) this.deps.host.captureAborted();
  }

  private recoverFromDeadPage(reason: string): void {
    this.deps.log.warn(
      `${TAG} overlay renderer gone — recovering reason:${reason} session_active:${this.session !== null}`,
    );
    if (!this.running || !this.overlay) return;
    this.generation++;
    this.cancelHandoff();
    this.overlay.hide();
    void this.endSession();
    this.overlay.destroy();
    this.overlay = this.makeOverlay();
    this.overlay.preload();
    if (!this.deps.host.isCaptureSessionBusy()) this.deps.host.captureAborted();
  }
}
