/**
 * Fakes around the clipboard service for its tests: a store, monitor and paster that record what they are
 * asked, a panel and preview, capture services whose busy flags tests set, and windows with the calls the
 * service makes.
 */
import { EventEmitter } from 'node:events';
import type { RuntimeWindow } from '../../platform/runtime/index.js';
import type { ClipInsertParams, ClipMeta } from '../../shared/clipTypes.js';
import { FakeClock } from '../../../test/support/fakeClock.js';
import type {
  ClipAddedListener,
  ClipboardFeatureHosts,
  ClipboardPanelLike,
  ClipboardPreviewLike,
  ClipStoreRequestsLike,
  PanelOptions,
  PreviewOptions,
  PasterPanelHooks,
  RecordingServiceLike,
  ScrollCaptureServiceLike,
  ScreenshotServiceLike,
} from './clipboardManagerHosts.js';
import type { ClipStoreLike } from './clipboardManagerHosts.js';
import type { PanelHotkeys } from './clipboardManagerService.js';
import { ClipboardManagerService } from './clipboardManagerService.js';

export function clip(id: number, fields: Partial<ClipMeta> = {}): ClipMeta {
  return {
    id,
    contentType: 'text',
    textContent: `clip ${id}`,
    hasImage: false,
    sourceApp: null,
    createdAt: '2026-12-29T10:00:00.000Z',
    lastUsedAt: '2026-12-29T10:00:00.000Z',
    useCount: 1,
    isPinned: false,
    ...fields,
  };
}

export class FakeWindow {
  readonly sent: [string, ...unknown[]][] = [];
  destroyed = false;
  visible = true;
  minimized = false;
  focused = false;
  readonly calls: string[] = [];
  constructor(readonly id: number) {}
  isDestroyed() {
    return this.destroyed;
  }
  isVisible() {
    return this.visible;
  }
  isMinimized() {
    return this.minimized;
  }
  send(channel: string, ...args: unknown[]) {
    this.sent.push([channel, ...args]);
  }
  show() {
    this.calls.push('show');
    this.visible = true;
  }
  hide() {
    this.calls.push('hide');
    this.visible = false;
  }
  restore() {
    this.calls.push('restore');
    this.minimized = false;
  }
  focus() {
    this.calls.push('focus');
  }
  getNativeWindowHandle() {
    const b = Buffer.alloc(8);
    b.writeBigUInt64LE(BigInt(this.id));
    return b;
  }
  get asRuntime(): RuntimeWindow {
    return this as unknown as RuntimeWindow;
  }
}

export class FakeStore implements ClipStoreLike, ClipStoreRequestsLike {
  readonly clips = new Map<number, ClipMeta>();
  readonly calls: string[] = [];
  open = false;
  failOpen: Error | null = null;
  releaseHandler: ((paths: string[]) => void) | null = null;
  initialize() {
    this.calls.push('initialize');
    if (this.failOpen) throw this.failOpen;
    this.open = true;
  }
  close() {
    this.calls.push('close');
    this.open = false;
  }
  private ensureOpen() {
    if (!this.open) throw new Error('ClipboardStore is closed');
  }
  wipeCache() {
    this.calls.push('wipeCache');
  }
  enforceLimit(maxClips: number) {
    this.calls.push(`enforceLimit:${maxClips}`);
    return 0;
  }
  getClipMeta(id: number) {
    return this.clips.get(id) ?? null;
  }
  /** Image bytes by clip id; a clip without an entry has none. */
  readonly images = new Map<number, Uint8Array>();
  getClipImage(id: number) {
    return this.images.get(id) ?? null;
  }
  findByHash(hash: string) {
    return [...this.clips.values()].find((c) => `hash:${c.textContent}` === hash) ?? null;
  }
  touchClip(id: number) {
    this.calls.push(`touchClip:${id}`);
  }
  insertClip(params: ClipInsertParams) {
    const id = Math.max(0, ...this.clips.keys()) + 1;
    const meta = clip(id, { contentType: params.contentType, textContent: params.textContent ?? null });
    this.clips.set(id, meta);
    this.calls.push(`insertClip:${id}`);
    return meta;
  }
  listFilePathClipPaths() {
    return [];
  }
  setFileReleaseHandler(handler: ((paths: string[]) => void) | null) {
    this.releaseHandler = handler;
  }
  getClipsMeta(limit: number, offset: number) {
    this.ensureOpen();
    this.calls.push(`getClips:${limit}:${offset}`);
    return [...this.clips.values()].slice(offset, offset + limit);
  }
  searchClips(query: string, limit: number) {
    this.ensureOpen();
    this.calls.push(`searchClips:${query}:${limit}`);
    return [...this.clips.values()].filter((c) => c.textContent?.includes(query)).slice(0, limit);
  }
  deleteClip(id: number) {
    this.ensureOpen();
    this.calls.push(`deleteClip:${id}`);
    this.clips.delete(id);
  }
  deleteClips(ids: readonly number[]) {
    this.ensureOpen();
    this.calls.push(`deleteClips:${ids.join(',')}`);
    for (const id of ids) this.clips.delete(id);
  }
  togglePin(id: number) {
    this.ensureOpen();
    const found = this.clips.get(id);
    if (!found) throw new Error(`Clip not found: ${id}`);
    found.isPinned = !found.isPinned;
    return found.isPinned;
  }
  updateClipText(id: number, text: unknown) {
    const found = this.clips.get(id);
    if (!found) return false;
    found.textContent = String(text);
    return true;
  }
  updateClipImage(id: number, png: Buffer) {
    this.calls.push(`updateClipImage:${id}:${png.length}`);
    return this.clips.has(id);
  }
  clearHistory() {
    for (const [id, c] of this.clips) if (!c.isPinned) this.clips.delete(id);
  }
  clearAll() {
    this.clips.clear();
  }
  getRepresentations() {
    return [];
  }
  exportToFile() {
    return this.clips.size;
  }
  importFromFile() {
    return 0;
  }
}

export class FakeMonitor extends EventEmitter {
  running = false;
  start() {
    this.running = true;
  }
  stop() {
    this.running = false;
  }
  override on(event: 'clip-added', listener: ClipAddedListener): this {
    return super.on(event, listener);
  }
  override off(event: 'clip-added', listener: ClipAddedListener): this {
    return super.off(event, listener);
  }
}

export class FakePaster {
  isPasteInFlight = false;
  hooks: PasterPanelHooks | null = null;
  readonly calls: unknown[][] = [];
  rememberFrontmost(handles: readonly bigint[]) {
    this.calls.push(['rememberFrontmost', [...handles]]);
  }
  sweepPasteTmp() {
    this.calls.push(['sweepPasteTmp']);
  }
  setPanelHooks(hooks: PasterPanelHooks) {
    this.hooks = hooks;
  }
  writeImagePng() {
    return true;
  }
  writeTextGuarded() {
    return true;
  }
  copyClip(id: number, plain: boolean) {
    this.calls.push(['copyClip', id, plain]);
    return true;
  }
  pasteClip(id: number, plain: boolean, source: string) {
    this.calls.push(['pasteClip', id, plain, source]);
    return { ok: true };
  }
  pasteClips(ids: readonly number[], source: string, plain: boolean) {
    this.calls.push(['pasteClips', [...ids], source, plain]);
    return { ok: true };
  }
}

export class FakePanel implements ClipboardPanelLike {
  readonly calls: string[] = [];
  visible = false;
  pending = false;
  focused = false;
  blurSuppressed = false;
  readonly win = new FakeWindow(50);
  private readonly events = new EventEmitter();
  constructor(readonly options: PanelOptions) {}
  show(trigger: string) {
    this.calls.push(`show:${trigger}`);
    this.pending = true;
  }
  hide(reason: string) {
    this.calls.push(`hide:${reason}`);
    this.visible = false;
    this.pending = false;
    this.events.emit('hidden');
  }
  isVisible() {
    return this.visible;
  }
  isShowPending() {
    return this.pending;
  }
  isFocused() {
    return this.focused;
  }
  setBlurSuppressed(suppressed: boolean) {
    this.calls.push(`blurSuppressed:${suppressed}`);
    this.blurSuppressed = suppressed;
  }
  isBlurSuppressed() {
    return this.blurSuppressed;
  }
  recheckBlurSoon() {
    this.calls.push('recheckBlurSoon');
  }
  getBounds() {
    return { x: 0, y: 700, width: 1200, height: 300 };
  }
  window() {
    return this.win.asRuntime;
  }
  on(event: 'hidden', listener: () => void) {
    this.events.on(event, listener);
  }
  destroy() {
    this.calls.push('destroy');
  }
}

export class FakePreview implements ClipboardPreviewLike {
  shown: number | null = null;
  readonly calls: string[] = [];
  /** The image size each show was given. */
  readonly imageSizes: ({ width: number; height: number } | null)[] = [];
  constructor(readonly options: PreviewOptions) {}
  show(meta: ClipMeta, _panelBounds: unknown, imageSize: { width: number; height: number } | null) {
    this.shown = meta.id;
    this.calls.push(`show:${meta.id}`);
    this.imageSizes.push(imageSize);
  }
  close() {
    this.calls.push('close');
    this.shown = null;
  }
  destroy() {
    this.calls.push('destroy');
  }
  isFocused() {
    return false;
  }
  getPreviewClipId() {
    return this.shown;
  }
  recheckBlurSoon() {
    this.calls.push('recheckBlurSoon');
  }
  getNativeWindow() {
    return null;
  }
}

function captureService<T extends object>(name: string, log: string[], extra: T) {
  return {
    isBusy: false,
    start: () => void log.push(`${name}.start`),
    stop: () => void log.push(`${name}.stop`),
    reregisterHotkey: () => void log.push(`${name}.reregisterHotkey`),
    handleEngineGone: () => void log.push(`${name}.engineGone`),
    ...extra,
  };
}

export function serviceFixture(
  options: { settings?: Record<string, string>; hosts?: boolean; platform?: NodeJS.Platform } = {},
) {
  const settingsMap = new Map(Object.entries(options.settings ?? {}));
  const settings = {
    getString: (_s: string, key: string, d = '') => settingsMap.get(key) ?? d,
    setString: (_s: string, key: string, value: string) => void settingsMap.set(key, value),
  };
  const store = new FakeStore();
  const monitor = new FakeMonitor();
  const paster = new FakePaster();
  const clock = new FakeClock();
  const lines: string[] = [];
  const log = {
    info: (...a: unknown[]) => void lines.push(a.join(' ')),
    warn: (...a: unknown[]) => void lines.push(a.join(' ')),
    error: (...a: unknown[]) => void lines.push(a.join(' ')),
  };
  const order: string[] = [];
  const hotkeyEvents = new EventEmitter();
  let bindings: unknown[] = [{ keys: [1] }];
  const registered = new Map<string, unknown[]>();
  const hotkeys: PanelHotkeys = {
    registerBindings: (prefix, b) => void registered.set(prefix, [...b]),
    unregisterBindings: (prefix) => void registered.delete(prefix),
    getFeatureBindings: () => bindings,
    onPressed: (listener) => {
      hotkeyEvents.on('pressed', listener);
      return () => hotkeyEvents.off('pressed', listener);
    },
    onBindingsChanged: (listener) => {
      hotkeyEvents.on('changed', listener);
      return () => hotkeyEvents.off('changed', listener);
    },
  };
  const panels: FakePanel[] = [];
  const previews: FakePreview[] = [];
  const shot = captureService('screenshot', order, {
    isCapturePhaseActive: false,
    isOverlayVisible: false,
    isRunning: true,
    purgeShots: () => void order.push('screenshot.purge'),
    trigger: async (mode: string) => (order.push(`trigger:${mode}`), triggerAnswer),
    overlayWindow: () => null,
    insertDirectClip: async (params: ClipInsertParams) => store.insertClip(params),
    handleCaptureChromePresented: () => undefined,
    handleCaptureAborted: () => undefined,
    overlayReady: () => undefined,
    overlayPainted: () => false,
    overlaySelect: async () => ({ ok: false }),
    overlaySwitchMode: async () => ({ ok: false }),
    overlayConfirm: async () => ({ ok: false }),
    overlayCancel: () => ({ ok: true }),
    extractText: async () => ({ ok: false }),
    recognizeClipText: async () => ({ ok: false }),
    ocrAvailable: () => false,
  });
  let triggerAnswer = true;
  const scroll = captureService('scroll', order, { beginSession: async () => ({ ok: true }) });
  const recording = captureService('recording', order, {
    prepareSession: async () => ({ ok: true }),
    releaseFiles: (paths: string[]) => void order.push(`release:${paths.join(',')}`),
    recoverOrphans: async () => undefined,
    recordingsDir: '/recordings',
  });
  const hosts: ClipboardFeatureHosts =
    options.hosts === false
      ? {}
      : {
          createPanel: (o) => {
            const panel = new FakePanel(o);
            panels.push(panel);
            return panel;
          },
          createPreview: (o) => {
            const preview = new FakePreview(o);
            previews.push(preview);
            return preview;
          },
          createScreenshot: () => shot as unknown as ScreenshotServiceLike,
          createScrollCapture: () => scroll as unknown as ScrollCaptureServiceLike,
          createRecording: () => recording as unknown as RecordingServiceLike,
        };
  // Upload state of the temporary links: tests set whether one is active and read what was cancelled.
  const tempLinks = { active: false, calls: [] as string[], cancelledBySender: 0 };
  if (options.hosts !== false) {
    hosts.tempLinks = {
      hasActive: () => tempLinks.active,
      cancelAll: (reason) => void tempLinks.calls.push(`cancelAll:${reason}`),
      cancelBySender: (pageId, reason) => {
        tempLinks.calls.push(`cancelBySender:${pageId}:${reason}`);
        return tempLinks.cancelledBySender;
      },
    };
  }
  const main = new FakeWindow(1);
  let mainWindow: FakeWindow | null = main;
  const service = new ClipboardManagerService({
    store,
    monitor,
    paster,
    settings,
    hotkeys: () => hotkeys,
    mainWindow: () => mainWindow?.asRuntime ?? null,
    platform: options.platform ?? 'linux',
    clock,
    log,
    hosts,
    randomBytes: (n) => Buffer.alloc(n, 0xab),
    // The fake image bytes are the picture's width and height.
    decodePngSize: (png) => (png.length === 2 ? { width: png[0]!, height: png[1]! } : null),
  });
  return {
    service,
    store,
    monitor,
    paster,
    clock,
    lines,
    order,
    settingsMap,
    registered,
    hotkeyEvents,
    panels,
    previews,
    shot,
    scroll,
    recording,
    main,
    tempLinks,
    setMainWindow: (w: FakeWindow | null) => void (mainWindow = w),
    setBindings: (b: unknown[]) => void (bindings = b),
    setTriggerAnswer: (v: boolean) => void (triggerAnswer = v),
  };
}
