/**
 * What the clipboard service owns and calls, as narrow contracts: the clip store, the monitor and the paster it
 * drives on every run, and the surfaces and capture services a build may lack (each absent one leaves its
 * feature answering "none" and is logged once). The real objects satisfy these structurally.
 */
import type { ClipInsertParams, ClipMeta } from '../../shared/clipTypes.js';
import type { RuntimeWindow } from '../../platform/runtime/index.js';
import type { RecordingTarget, ScrollCaptureTarget } from './CaptureIpc.js';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type CaptureMode = 'screenshot' | 'scrollCapture' | 'recording';

/** The display a capture region lies on: bounds and size in logical pixels. */
export interface CaptureDisplay {
  id: number | string;
  bounds: Rect;
  /** Logical size; the bounds' size when absent. */
  size?: { width: number; height: number };
  scaleFactor: number;
}

/** The overlay's hand-off of a region to scroll capture or recording; the region is in physical pixels. */
export interface CaptureSelection {
  region: Rect;
  display: CaptureDisplay;
  /** The region as frozen in the overlay, for scroll capture. */
  seedPng?: Uint8Array;
  /** The tone of the screen behind the ready panel, for recording. */
  panelTone?: 'dark' | 'light';
}

/** A capture service's answer to a hand-off; `cancelled` marks a user stop during the warm-up. */
export interface CaptureBeginResult {
  ok: boolean;
  cancelled?: boolean;
}

/** The clip store's calls the service and its channels make. */
export interface ClipStoreLike {
  initialize(): unknown;
  close(): unknown;
  wipeCache(): unknown;
  /** Evicts the unpinned clips beyond the cap; answers how many went. */
  enforceLimit(maxClips: number): number | Promise<number>;
  getClipMeta(id: number): ClipMeta | null | undefined;
  getClipImage(id: number): Uint8Array | null | undefined;
  /** Every path named by a file-path clip, one per line of each clip's text. */
  listFilePathClipPaths(): string[];
  findByHash(hash: string): ClipMeta | null | undefined;
  touchClip(id: number): void;
  insertClip(params: ClipInsertParams): ClipMeta;
  /** Who is told the paths that deleted file clips no longer name. */
  setFileReleaseHandler(handler: ((paths: string[]) => void) | null): void;
}

/** The store's reads and changes the request channels make. */
export interface ClipStoreRequestsLike {
  getClipsMeta(limit: number, offset: number): ClipMeta[];
  searchClips(query: string, limit: number): ClipMeta[];
  getClipMeta(id: number): ClipMeta | null | undefined;
  deleteClip(id: number): unknown;
  deleteClips(ids: readonly number[]): unknown;
  /** Flips the pin; raises "Clip not found: <id>" for a missing clip. Answers the new state. */
  togglePin(id: number): boolean;
  /** Answers whether a row changed. */
  updateClipText(id: number, text: unknown): boolean;
  updateClipImage(id: number, png: Buffer): boolean | Promise<boolean>;
  clearHistory(): unknown;
  clearAll(): unknown;
  enforceLimit(maxClips: number): number | Promise<number>;
  getClipImage(id: number): Uint8Array | null | undefined;
  getRepresentations(id: number): readonly { format: string; data: Uint8Array }[];
  exportToFile(filePath: string): Promise<number> | number;
  importFromFile(filePath: string): Promise<number> | number;
}

export type ClipAddedListener = (meta: ClipMeta, fresh: boolean, evicted: number) => void;

export interface ClipboardMonitorLike {
  start(): void;
  stop(): void;
  on(event: 'clip-added', listener: ClipAddedListener): unknown;
  off(event: 'clip-added', listener: ClipAddedListener): unknown;
}

export interface PasterPanelHooks {
  hidePanel(): void;
  isPanelFocused(): boolean;
}

export interface PasteResultLike {
  ok: boolean;
  reason?: string;
}

export interface ClipboardPasterLike {
  /** Samples the application to paste into, ignoring the feature's own surfaces. */
  rememberFrontmost(ownSurfaceHandles: readonly bigint[]): Promise<void> | void;
  readonly isPasteInFlight: boolean;
  sweepPasteTmp(): unknown;
  setPanelHooks(hooks: PasterPanelHooks): void;
  writeImagePng(png: Uint8Array): Promise<boolean> | boolean;
  writeTextGuarded(text: string): Promise<boolean> | boolean;
  copyClip(id: number, plain: boolean): Promise<boolean> | boolean;
  pasteClip(id: number, plain: boolean, source: string): Promise<PasteResultLike> | PasteResultLike;
  pasteClips(ids: readonly number[], source: string, plain: boolean): Promise<PasteResultLike> | PasteResultLike;
}

/** The bottom panel window object; its window is made at its first show. */
export interface ClipboardPanelLike {
  show(trigger: string): unknown;
  hide(reason: string): void;
  isVisible(): boolean;
  /** A show waits for the paste-target sample before revealing; it counts as visible for the toggle. */
  isShowPending(): boolean;
  isFocused(): boolean;
  setBlurSuppressed(suppressed: boolean): void;
  /** True while a native menu or dialog of the panel is open: its blur-hide is held off. */
  isBlurSuppressed(): boolean;
  recheckBlurSoon(): void;
  getBounds(): Rect | null;
  window(): RuntimeWindow | null;
  on(event: 'hidden', listener: () => void): unknown;
  destroy(): void;
}

export interface PanelOptions {
  onWillShow(): Promise<void>;
  shouldSuppressBlurHide(): boolean;
  shouldSuppressFocusRetry(): boolean;
}

export interface ClipboardPreviewLike {
  show(clip: ClipMeta, panelBounds: Rect | null, imageSize: { width: number; height: number } | null): void;
  close(): void;
  destroy(): void;
  isFocused(): boolean;
  /** The id of the clip shown, or null. */
  getPreviewClipId(): number | null;
  recheckBlurSoon(): void;
  getNativeWindow(): RuntimeWindow | null;
}

export interface PreviewOptions {
  shouldSuppressBlurHide(): boolean;
  onBlurEscape(): void;
  onClosed(pageId: number): void;
}

export interface ScreenshotHost {
  broadcastToSurfaces(channel: string, ...args: unknown[]): void;
  openPreview(clipId: number): void;
  closePreviewIfClipMissing(): void;
  writeImagePng(png: Uint8Array): Promise<boolean>;
  rememberFrontmost(): Promise<void>;
  beginCaptureSession(mode: string, selection: CaptureSelection): Promise<CaptureBeginResult>;
  isCaptureSessionBusy(): boolean;
  captureAborted(): void;
}

export interface CaptureSessionHost {
  broadcastToSurfaces(channel: string, ...args: unknown[]): void;
  openPreview(clipId: number): void;
  closePreviewIfClipMissing(): void;
  writeImagePng(png: Uint8Array): Promise<boolean>;
  rememberFrontmost(): Promise<void>;
  captureAborted(): void;
  /** A scroll capture or a recording holds the screen, from its selection to its end. */
  isCaptureSessionBusy(): boolean;
  insertDirectClip(params: ClipInsertParams): Promise<unknown>;
  requestRegion(mode: string): Promise<boolean>;
  engine(): CaptureEngineLike | undefined;
  captureChromePresented(): void;
}

/** The screenshot service: its overlay, direct inserts and text recognition. */
export interface ScreenshotServiceLike {
  start(): Promise<void> | void;
  stop(): Promise<void> | void;
  reregisterHotkey(): Promise<void> | void;
  /** Deletes every file of the shots folder. */
  purgeShots(): unknown;
  trigger(mode: CaptureMode): Promise<boolean>;
  readonly isCapturePhaseActive: boolean;
  readonly isOverlayVisible: boolean;
  overlayWindow(): RuntimeWindow | null;
  insertDirectClip(params: ClipInsertParams): Promise<unknown>;
  handleCaptureChromePresented(): void;
  /** The capture handed the screen ended before its chrome came up. */
  handleCaptureAborted(): void;
  readonly isRunning: boolean;
  overlayReady(): void;
  overlayPainted(token: string): boolean;
  overlaySelect(rect: Rect | null): Promise<unknown>;
  overlaySwitchMode(mode: unknown, rect: Rect | null): Promise<unknown>;
  overlayConfirm(rect: Rect | null, png: Buffer | null, openEditor: boolean): Promise<{ ok: boolean }>;
  overlayCancel(): { ok: boolean };
  extractText(id: unknown): Promise<unknown>;
  recognizeClipText(id: unknown): Promise<unknown>;
  ocrAvailable(): Promise<boolean> | boolean;
}

export interface CaptureSessionServiceLike {
  start(): Promise<void> | void;
  stop(): Promise<void> | void;
  reregisterHotkey(): Promise<void> | void;
  readonly isBusy: boolean;
  handleEngineGone(): void;
}

export interface ScrollCaptureServiceLike extends CaptureSessionServiceLike, ScrollCaptureTarget {
  beginSession(selection: CaptureSelection): Promise<CaptureBeginResult>;
}

export interface RecordingServiceLike extends CaptureSessionServiceLike, RecordingTarget {
  prepareSession(selection: CaptureSelection): Promise<CaptureBeginResult>;
  releaseFiles(paths: string[]): void;
  recoverOrphans(paths: string[]): Promise<unknown>;
  /** The folder recordings are written to. */
  readonly recordingsDir: string;
}

/**
 * The hidden capture engine window: one per clipboard service, its native window made on demand. Page ids are
 * those the runtime gives a window's page (`webContents.id`) and attaches to every message the page sends.
 */
export interface CaptureEngineLike {
  /** Makes the window and starts loading its page, unless a live one exists. Does not wait. */
  create(): void;
  /** True once the page reported ready; false without a window, when it closes or dies first, or after 10 s. */
  waitForReady(): Promise<boolean>;
  /** Sends one command to the page; false, sending nothing, without a live ready window. */
  send(channel: string, payload: unknown): boolean;
  /** The page process's working set in kilobytes, or null when it cannot be told. */
  memoryKb(): number | null;
  ownsWebContents(pageId: number): boolean;
  markReady(pageId: number): void;
  destroy(): void;
}

export interface TempLinkToastLike {
  showResult(kind: 'success' | 'error', message: string): void;
  destroy(): void;
}

export interface TempLinkControllerLike {
  hasActive(): boolean;
  cancelAll(reason: string): void;
  cancelBySender(pageId: number, reason: string): number;
}

/** The surfaces and services of later parts of the clipboard feature; each may be absent in this build. */
export interface ClipboardFeatureHosts {
  createPanel?(options: PanelOptions): ClipboardPanelLike;
  createPreview?(options: PreviewOptions): ClipboardPreviewLike;
  createScreenshot?(host: ScreenshotHost): ScreenshotServiceLike;
  createScrollCapture?(host: CaptureSessionHost): ScrollCaptureServiceLike;
  createRecording?(host: CaptureSessionHost): RecordingServiceLike;
  createEngine?(onGone: (reason: string) => void): CaptureEngineLike;
  createTempLinkToast?(isFeatureRunning: () => boolean): TempLinkToastLike;
  tempLinks?: TempLinkControllerLike;
  /** Registers the clip asset scheme handler; answers false when it could not (the next call tries again). */
  registerAssetScheme?(): boolean;
}
