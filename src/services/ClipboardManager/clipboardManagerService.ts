/**
 * The clipboard feature's life cycle in the main process. Starts and stops run one at a time through a serial
 * queue, so rapid toggles, a settings change racing a toggle and a quit during a start never interleave; each
 * queued task re-reads the state it acts on, so a burst of toggles converges on the last value.
 *
 * While the feature runs the service owns the store connection, the monitor, the paster's hooks, the panel, the
 * preview, the capture services and the asset secret. Surfaces and services this build lacks are absent hosts:
 * what needs them does nothing (or answers none) and says so once in the log.
 */
import { randomBytes as nodeRandomBytes } from 'node:crypto';
import type { Clock } from '../../platform/clock.js';
import type { RuntimeWindow } from '../../platform/runtime/index.js';
import type { ClipInsertParams, ClipMeta } from '../../shared/clipTypes.js';
import type { Logger } from '../../utils/logger.js';
import { errorText } from '../../utils/values.js';
import type { ClipboardSettingsStore } from './clipboardManagerConfig.js';
import { readBool, readMaxClips, writeBool } from './clipboardManagerConfig.js';
import type {
  CaptureBeginResult,
  CaptureEngineLike,
  CaptureMode,
  CaptureSelection,
  CaptureSessionHost,
  ClipAddedListener,
  ClipboardFeatureHosts,
  ClipboardMonitorLike,
  ClipboardPanelLike,
  ClipboardPasterLike,
  ClipboardPreviewLike,
  ClipStoreLike,
  RecordingServiceLike,
  ScreenshotHost,
  ScreenshotServiceLike,
  ScrollCaptureServiceLike,
  TempLinkToastLike,
} from './clipboardManagerHosts.js';
import { SerialTaskQueue } from './serialTaskQueue.js';

const TAG = '[ClipboardManager]';
export const HOTKEY_ID = 'clipboardManager:togglePanel';
export const PANEL_HOTKEY_FEATURE = 'clipboardPanel';
export const TEMP_LINK_BLUR_RECHECK_DELAY_MS = 2000;
export const CLIPASSET_SCHEME = 'clipasset';

/** The hotkey service and its configuration, as the panel binding uses them. */
export interface PanelHotkeys {
  registerBindings(prefix: string, bindings: readonly unknown[]): unknown;
  unregisterBindings(prefix: string): unknown;
  getFeatureBindings(feature: string): readonly unknown[];
  onPressed(listener: (event: { commandId: string }) => void): () => void;
  onBindingsChanged(listener: () => void): () => void;
}

export interface ClipboardManagerServiceDeps {
  store: ClipStoreLike;
  monitor: ClipboardMonitorLike;
  paster: ClipboardPasterLike;
  settings: ClipboardSettingsStore;
  hotkeys?: () => PanelHotkeys | undefined;
  /** The main window, when one exists. */
  mainWindow: () => RuntimeWindow | null | undefined;
  platform: NodeJS.Platform;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  log: Pick<Logger, 'info' | 'warn' | 'error'>;
  /** Telemetry of the settled enabled and active state. */
  reportEnabledState?: (enabled: boolean, active: boolean) => void;
  /** Failures of queued tasks nobody waits for (the hotkey re-registration). */
  onUnhandledFailure?: (error: unknown) => void;
  decodePngSize?: (png: Uint8Array) => { width: number; height: number } | null;
  randomBytes?: (count: number) => Uint8Array;
  hosts?: ClipboardFeatureHosts;
}

function isVisibleWindow(window: RuntimeWindow | null | undefined): window is RuntimeWindow {
  return !!window && !window.isDestroyed();
}

export class ClipboardManagerService {
  private readonly deps: ClipboardManagerServiceDeps;
  private readonly hosts: ClipboardFeatureHosts;
  private readonly lifecycleQueue = new SerialTaskQueue();
  private readonly absentLogged = new Set<string>();
  private readonly screenshotHost: ScreenshotHost;
  private readonly captureHost: CaptureSessionHost;
  private readonly screenshotService: ScreenshotServiceLike | undefined;
  private readonly scrollCaptureService: ScrollCaptureServiceLike | undefined;
  private readonly recordingService: RecordingServiceLike | undefined;
  private readonly toast: TempLinkToastLike | undefined;
  private engineObject: CaptureEngineLike | undefined;
  private panel: ClipboardPanelLike | null = null;
  private preview: ClipboardPreviewLike | null = null;
  private running = false;
  private initialized = false;
  private protocolHandled = false;
  private assetSecret: string | null = null;
  private tempLinkBlurRecheckTimer: unknown = null;
  private hotkeyChangedRemove: (() => void) | null = null;
  private hotkeyPressedRemove: (() => void) | null = null;
  private clipAddedListener: ClipAddedListener | null = null;
  private tuckedMainWindow: RuntimeWindow | null = null;

  constructor(deps: ClipboardManagerServiceDeps) {
    this.deps = deps;
    this.hosts = deps.hosts ?? {};
    const shared = {
      broadcastToSurfaces: (channel: string, ...args: unknown[]) => this.broadcastToSurfaces(channel, ...args),
      openPreview: (clipId: number) => this.openPreview(clipId),
      closePreviewIfClipMissing: () => this.closePreviewIfClipMissing(),
      writeImagePng: async (png: Uint8Array) => (await deps.paster.writeImagePng(png)) === true,
      rememberFrontmost: async () => {
        await deps.paster.rememberFrontmost(this.ownSurfaceHandles());
      },
      captureAborted: () => {
        if (this.screenshotService?.isCapturePhaseActive === true) return;
        this.screenshotService?.handleCaptureAborted();
        this.restoreTuckedMainWindow('capture_aborted');
      },
      isCaptureSessionBusy: () => this.isCaptureSessionBusy(),
    };
    this.screenshotHost = {
      ...shared,
      beginCaptureSession: (mode, selection) => this.beginCaptureSession(mode, selection),
    };
    this.captureHost = {
      ...shared,
      insertDirectClip: (params) => this.insertDirectClip(params),
      requestRegion: async (mode) => {
        if (this.isCaptureSessionBusy()) {
          deps.log.info(`${TAG} requestRegion ignored reason:session_active mode:${mode}`);
          return false;
        }
        return (await this.screenshotService?.trigger(mode as CaptureMode)) === true;
      },
      engine: () => this.ensureEngine(),
      captureChromePresented: () => this.screenshotService?.handleCaptureChromePresented(),
    };
    this.screenshotService = this.hosts.createScreenshot?.(this.screenshotHost);
    this.scrollCaptureService = this.hosts.createScrollCapture?.(this.captureHost);
    this.recordingService = this.hosts.createRecording?.(this.captureHost);
    this.toast = this.hosts.createTempLinkToast?.(() => this.running);
  }

  // ---------------------------------------------------------------------------------------
  // Accessors

  get isRunning(): boolean {
    return this.running;
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  get paster(): ClipboardPasterLike {
    return this.deps.paster;
  }

  get store(): ClipStoreLike {
    return this.deps.store;
  }

  get screenshot(): ScreenshotServiceLike | undefined {
    return this.screenshotService;
  }

  get scrollCapture(): ScrollCaptureServiceLike | undefined {
    return this.scrollCaptureService;
  }

  get recording(): RecordingServiceLike | undefined {
    return this.recordingService;
  }

  get tempLinkToast(): TempLinkToastLike | undefined {
    return this.toast;
  }

  /** The host records handed to the capture services. */
  get hostRecords(): { screenshot: ScreenshotHost; capture: CaptureSessionHost } {
    return { screenshot: this.screenshotHost, capture: this.captureHost };
  }

  get isCaptureOrPasteActive(): boolean {
    const shot = this.screenshotService;
    return (
      this.recordingService?.isBusy === true ||
      this.scrollCaptureService?.isBusy === true ||
      shot?.isCapturePhaseActive === true ||
      shot?.isOverlayVisible === true ||
      this.deps.paster.isPasteInFlight
    );
  }

  getAssetSecret(): string | null {
    return this.assetSecret;
  }

  getPanelWindow(): ClipboardPanelLike | null {
    return this.panel;
  }

  getPreviewWindow(): ClipboardPreviewLike | null {
    return this.preview;
  }

  engineOwnsPage(pageId: number): boolean {
    return this.engineObject?.ownsWebContents(pageId) === true;
  }

  markEngineReady(pageId: number): void {
    this.engineObject?.markReady(pageId);
  }

  // ---------------------------------------------------------------------------------------
  // Start-up and quit

  registerAssetProtocol(): void {
    if (this.protocolHandled) return;
    const register = this.hosts.registerAssetScheme;
    if (!register) {
      this.absent('clip asset scheme');
      return;
    }
    this.protocolHandled = register();
  }

  async initialize(): Promise<void> {
    if (this.initialized) return;
    this.initialized = true;
    const { log, store } = this.deps;
    // Not awaited: the start must be queued before anything else can be (a quit arriving now runs after it).
    const shots = this.screenshotService;
    if (shots) {
      Promise.resolve()
        .then(() => shots.purgeShots())
        .catch((error: unknown) => log.warn(`${TAG} shots folder purge failed error:${errorText(error)}`));
    }
    const recording = this.recordingService;
    store.setFileReleaseHandler(recording ? (paths) => recording.releaseFiles(paths) : null);
    const hotkeys = this.deps.hotkeys?.();
    this.hotkeyChangedRemove =
      hotkeys?.onBindingsChanged(() => {
        this.lifecycleQueue.enqueue(() => this.reregisterHotkeys()).catch((error: unknown) => this.unhandled(error));
      }) ?? null;
    this.registerAssetProtocol();
    log.info(`${TAG} initialized enabled:${readBool(this.deps.settings, 'enabled')}`);
    await this.refresh();
  }

  async shutdown(): Promise<void> {
    this.hotkeyChangedRemove?.();
    this.hotkeyChangedRemove = null;
    try {
      await this.lifecycleQueue.enqueue(() => this.stop());
      // Only a stop that went through is complete; a failed one is passed on to the quit, which logs it.
      this.deps.log.info(`${TAG} shutdown complete`);
    } finally {
      this.initialized = false;
    }
  }

  /**
   * Stores the switch and applies it; the caller gets the start's or stop's failure. A failed start leaves the
   * switch on, so the next boot or toggle tries again; writing it back off from here would also overwrite a
   * later toggle that is already queued, which then reads off and answers success without starting.
   */
  async setEnabled(enabled: boolean): Promise<void> {
    writeBool(this.deps.settings, 'enabled', enabled);
    this.deps.log.info(`${TAG} enabled changed enabled:${enabled}`);
    await this.refresh();
  }

  private refresh(): Promise<void> {
    return this.lifecycleQueue.enqueue(() => this.refreshLocked());
  }

  private async refreshLocked(): Promise<void> {
    const enabled = readBool(this.deps.settings, 'enabled');
    const active = enabled;
    this.deps.reportEnabledState?.(enabled, active);
    if (active && !this.running) await this.start();
    else if (!active && this.running) await this.stop();
  }

  private async reregisterHotkeys(): Promise<void> {
    if (!this.running) return;
    await this.registerHotkey();
    await this.screenshotService?.reregisterHotkey();
    await this.scrollCaptureService?.reregisterHotkey();
    await this.recordingService?.reregisterHotkey();
  }

  private unhandled(error: unknown): void {
    if (this.deps.onUnhandledFailure) this.deps.onUnhandledFailure(error);
    else this.deps.log.error(`${TAG} queued task failed error:${errorText(error)}`);
  }

  private async start(): Promise<void> {
    const { log, store, monitor, paster, settings } = this.deps;
    this.running = true;
    log.info(`${TAG} starting`);
    try {
      this.assetSecret = Buffer.from((this.deps.randomBytes ?? nodeRandomBytes)(16)).toString('hex');
      await store.initialize();
      await store.wipeCache();
      await paster.sweepPasteTmp();
      await store.enforceLimit(readMaxClips(settings, log));
      const onClipAdded: ClipAddedListener = (meta, fresh, evicted) => this.onClipAdded(meta, fresh, evicted);
      this.clipAddedListener = onClipAdded;
      monitor.on('clip-added', onClipAdded);
      monitor.start();
      await this.registerHotkey();
      this.hotkeyPressedRemove =
        this.deps.hotkeys?.()?.onPressed((event) => {
          if (event.commandId === HOTKEY_ID) this.togglePanel();
        }) ?? null;
      this.panel = this.makePanel();
      paster.setPanelHooks({
        hidePanel: () => this.hidePanel('paste'),
        isPanelFocused: () => this.panel?.isFocused() === true,
      });
      await this.screenshotService?.start();
      await this.scrollCaptureService?.start();
      await this.recordingService?.start();
      this.recoverOrphans();
      log.info(`${TAG} started`);
    } catch (error) {
      log.error(`${TAG} start failed — rolling back error:${errorText(error)}`);
      try {
        await this.stop();
      } catch (stopError) {
        this.running = false;
        log.error(`${TAG} rollback stop failed error:${errorText(stopError)}`);
      }
      throw error;
    }
  }

  private makePanel(): ClipboardPanelLike | null {
    const create = this.hosts.createPanel;
    if (!create) {
      this.absent('clipboard panel');
      return null;
    }
    const panel = create({
      onWillShow: async () => {
        await this.deps.paster.rememberFrontmost(this.ownSurfaceHandles());
      },
      shouldSuppressBlurHide: () =>
        this.preview?.isFocused() === true ||
        this.screenshotService?.isOverlayVisible === true ||
        this.hosts.tempLinks?.hasActive() === true,
      shouldSuppressFocusRetry: () => this.deps.paster.isPasteInFlight,
    });
    panel.on('hidden', () => {
      if (this.hosts.tempLinks?.hasActive() === true) return;
      this.closePreview();
    });
    return panel;
  }

  private recoverOrphans(): void {
    const recording = this.recordingService;
    if (!recording) return;
    let paths: string[];
    try {
      paths = this.deps.store.listFilePathClipPaths();
    } catch (error) {
      this.deps.log.warn(`${TAG} orphan recording recovery failed error:${errorText(error)}`);
      return;
    }
    recording
      .recoverOrphans(paths)
      .catch((error: unknown) =>
        this.deps.log.warn(`${TAG} orphan recording recovery failed error:${errorText(error)}`),
      );
  }

  /**
   * Takes the feature down. Every step runs even when one before it fails, so a failing capture service cannot
   * leave the store open or the panel alive; the first failure is passed on once all steps have run.
   */
  private async stop(): Promise<void> {
    if (!this.running && !this.panel) return;
    const { log, store, monitor } = this.deps;
    log.info(`${TAG} stopping`);
    this.running = false;
    const failures: unknown[] = [];
    const step = async (name: string, run: () => unknown): Promise<void> => {
      try {
        await run();
      } catch (error) {
        log.error(`${TAG} stop step failed step:${name} error:${errorText(error)}`);
        failures.push(error);
      }
    };
    await step('blur recheck', () => this.cancelBlurRecheck());
    this.assetSecret = null;
    await step('monitor', () => {
      monitor.stop();
      if (this.clipAddedListener) monitor.off('clip-added', this.clipAddedListener);
      this.clipAddedListener = null;
    });
    await step('hotkey listener', () => {
      this.hotkeyPressedRemove?.();
      this.hotkeyPressedRemove = null;
    });
    await step('panel hotkey', () => this.deps.hotkeys?.()?.unregisterBindings(HOTKEY_ID));
    await step('scroll capture', () => this.scrollCaptureService?.stop());
    await step('recording', () => this.recordingService?.stop());
    await step('screenshot', () => this.screenshotService?.stop());
    await step('tuck', () => this.restoreTuckedMainWindow('service_stopped'));
    await step('engine', () => this.engineObject?.destroy());
    await step('preview', () => {
      const preview = this.preview;
      this.preview = null;
      preview?.destroy();
    });
    await step('panel', () => {
      const panel = this.panel;
      this.panel = null;
      panel?.destroy();
    });
    await step('toast', () => this.toast?.destroy());
    await step('temp links', () => this.hosts.tempLinks?.cancelAll('service_stop'));
    await step('store', () => store.close());
    if (failures.length > 0) throw failures[0];
    log.info(`${TAG} stopped`);
  }

  // ---------------------------------------------------------------------------------------
  // Hotkey and panel

  private async registerHotkey(): Promise<void> {
    const hotkeys = this.deps.hotkeys?.();
    if (!hotkeys) {
      this.absent('hotkey service');
      return;
    }
    await hotkeys.unregisterBindings(HOTKEY_ID);
    const bindings = hotkeys.getFeatureBindings(PANEL_HOTKEY_FEATURE);
    if (bindings.length === 0) {
      this.deps.log.info(`${TAG} panel hotkey empty — not registered`);
      return;
    }
    await hotkeys.registerBindings(HOTKEY_ID, bindings);
    this.deps.log.info(`${TAG} panel bindings registered count:${bindings.length}`);
  }

  togglePanel(): void {
    if (!this.running) return;
    const panel = this.panel;
    if (panel && (panel.isVisible() || panel.isShowPending())) this.hidePanel('toggle');
    else this.showPanel();
  }

  showPanel(trigger = 'user'): void {
    if (!this.running) return;
    const panel = this.panel;
    if (!panel) {
      this.absent('clipboard panel');
      return;
    }
    Promise.resolve(panel.show(trigger)).catch((error: unknown) =>
      this.deps.log.warn(`${TAG} panel show failed error:${errorText(error)}`),
    );
  }

  hidePanel(reason = 'service'): void {
    this.panel?.hide(reason);
  }

  setPanelBlurSuppressed(suppressed: boolean): void {
    this.panel?.setBlurSuppressed(suppressed);
  }

  private onClipAdded(meta: ClipMeta, fresh: boolean, evicted: number): void {
    this.broadcastToSurfaces('clipboardManager:clipboardChanged', meta);
    if (evicted > 0) {
      this.closePreviewIfClipMissing();
      this.broadcastToSurfaces('clipboardManager:historyTrimmed');
    }
    if (fresh && readBool(this.deps.settings, 'showOnCopy')) this.showPanel('copy');
  }

  broadcastToSurfaces(channel: string, ...args: unknown[]): void {
    const panelWindow = this.panel?.window();
    if (isVisibleWindow(panelWindow)) panelWindow.send(channel, ...args);
    const main = this.findMainWindow();
    if (main) main.send(channel, ...args);
  }

  findMainWindow(): RuntimeWindow | null {
    const main = this.deps.mainWindow();
    return isVisibleWindow(main) ? main : null;
  }

  /**
   * A clip the feature made itself (a saved file, a share link) enters the history without the monitor: the clip
   * with the same content is moved to the front, or a new one is stored and the limit applied; the surfaces hear
   * of it as of a copy. The screenshot service does this when the build has one.
   */
  async insertDirectClip(params: ClipInsertParams): Promise<ClipMeta> {
    if (this.screenshotService) return (await this.screenshotService.insertDirectClip(params)) as ClipMeta;
    const { store, settings } = this.deps;
    const existing = store.findByHash(params.contentHash);
    let meta: ClipMeta;
    let evicted = 0;
    if (existing) {
      store.touchClip(existing.id);
      meta = store.getClipMeta(existing.id) ?? existing;
    } else {
      meta = store.insertClip(params);
      evicted = await store.enforceLimit(readMaxClips(settings, this.deps.log));
    }
    this.broadcastToSurfaces('clipboardManager:clipboardChanged', meta);
    if (evicted > 0) {
      this.closePreviewIfClipMissing();
      this.broadcastToSurfaces('clipboardManager:historyTrimmed');
    }
    return meta;
  }

  // ---------------------------------------------------------------------------------------
  // Preview

  openPreview(clipId: number): void {
    this.consumeMainWindowTuck('preview_opened');
    if (!this.running) return;
    const clip = this.deps.store.getClipMeta(clipId);
    if (!clip) return;
    if (!this.preview) {
      const create = this.hosts.createPreview;
      if (!create) {
        this.absent('clip preview');
        return;
      }
      this.preview = create({
        // A native menu or dialog opened from the panel takes the focus from the preview too; closing the preview
        // then would hide the panel under the menu.
        shouldSuppressBlurHide: () =>
          this.panel?.isBlurSuppressed() === true ||
          this.panel?.isFocused() === true ||
          this.screenshotService?.isOverlayVisible === true ||
          this.hosts.tempLinks?.hasActive() === true,
        onBlurEscape: () => {
          this.hidePanel('escape');
          this.closePreview();
        },
        onClosed: (pageId) => {
          const cancelled = this.hosts.tempLinks?.cancelBySender(pageId, 'preview_closed') ?? 0;
          if (cancelled > 0) this.deps.log.info(`${TAG} preview closed cancelled_temp_links:${cancelled}`);
        },
      });
    }
    this.preview.show(clip, this.panel?.getBounds() ?? null, this.imageSizeOf(clip));
  }

  private imageSizeOf(clip: ClipMeta): { width: number; height: number } | null {
    if (clip.contentType !== 'image' || !clip.hasImage || !this.deps.decodePngSize) return null;
    const png = this.deps.store.getClipImage(clip.id);
    if (!png) return null;
    const size = this.deps.decodePngSize(png);
    return size && size.width > 0 && size.height > 0 ? size : null;
  }

  closePreview(): void {
    this.preview?.close();
  }

  closePreviewIfClipMissing(): void {
    const id = this.preview?.getPreviewClipId();
    if (id === null || id === undefined) return;
    if (!this.deps.store.getClipMeta(id)) this.closePreview();
  }

  getPreviewClip(): ClipMeta | null {
    const id = this.preview?.getPreviewClipId();
    if (id === null || id === undefined) return null;
    return this.deps.store.getClipMeta(id) ?? null;
  }

  // ---------------------------------------------------------------------------------------
  // Temporary links

  recheckBlurAfterTempLink(): void {
    this.cancelBlurRecheck();
    if (!this.running) return;
    this.tempLinkBlurRecheckTimer = this.deps.clock.setTimeout(() => {
      this.tempLinkBlurRecheckTimer = null;
      if (!this.running || this.hosts.tempLinks?.hasActive() === true) return;
      this.panel?.recheckBlurSoon();
      this.preview?.recheckBlurSoon();
    }, TEMP_LINK_BLUR_RECHECK_DELAY_MS);
  }

  private cancelBlurRecheck(): void {
    if (this.tempLinkBlurRecheckTimer === null) return;
    this.deps.clock.clearTimeout(this.tempLinkBlurRecheckTimer as never);
    this.tempLinkBlurRecheckTimer = null;
  }

  // ---------------------------------------------------------------------------------------
  // Captures

  async triggerCapture(mode: CaptureMode): Promise<boolean> {
    if (!this.running) return false;
    const screenshot = this.screenshotService;
    if (!screenshot) {
      this.absent('screenshot service');
      return false;
    }
    return (await screenshot.trigger(mode)) === true;
  }

  private isCaptureSessionBusy(): boolean {
    return this.scrollCaptureService?.isBusy === true || this.recordingService?.isBusy === true;
  }

  private async beginCaptureSession(mode: string, selection: CaptureSelection): Promise<CaptureBeginResult> {
    if (!this.running) return { ok: false };
    if (this.isCaptureSessionBusy()) {
      this.deps.log.warn(`${TAG} beginCaptureSession refused reason:session_active mode:${mode}`);
      return { ok: false };
    }
    if (mode === 'scrollCapture' && this.scrollCaptureService) return this.scrollCaptureService.beginSession(selection);
    if (mode === 'recording' && this.recordingService) return this.recordingService.prepareSession(selection);
    this.deps.log.warn(`${TAG} beginCaptureSession unknown mode:${mode}`);
    return { ok: false };
  }

  private ensureEngine(): CaptureEngineLike | undefined {
    if (this.engineObject) return this.engineObject;
    const create = this.hosts.createEngine;
    if (!create) {
      this.absent('capture engine');
      return undefined;
    }
    this.engineObject = create((reason) => {
      this.deps.log.error(`${TAG} capture engine renderer gone reason:${reason}`);
      this.scrollCaptureService?.handleEngineGone();
      this.recordingService?.handleEngineGone();
    });
    return this.engineObject;
  }

  /** The native handles of the feature's own surfaces, which are never paste targets (Windows only). */
  private ownSurfaceHandles(): bigint[] {
    if (this.deps.platform !== 'win32') return [];
    const windows = [this.panel?.window(), this.preview?.getNativeWindow(), this.screenshotService?.overlayWindow()];
    const handles: bigint[] = [];
    for (const window of windows) {
      if (!isVisibleWindow(window)) continue;
      try {
        handles.push(window.getNativeWindowHandle().readBigUInt64LE(0));
      } catch (error) {
        this.deps.log.warn(`${TAG} hwnd read failed error:${errorText(error)}`);
      }
    }
    return handles;
  }

  // ---------------------------------------------------------------------------------------
  // Main-window tuck

  tuckMainWindowForCapture(window: RuntimeWindow): void {
    this.tuckedMainWindow = window;
    window.hide();
  }

  consumeMainWindowTuck(reason: string): void {
    if (!this.tuckedMainWindow) return;
    this.tuckedMainWindow = null;
    this.deps.log.info(`${TAG} main window tuck consumed reason:${reason}`);
  }

  restoreTuckedMainWindow(reason: string): void {
    const window = this.tuckedMainWindow;
    if (!window) return;
    this.tuckedMainWindow = null;
    if (window.isDestroyed() || window.isVisible()) return;
    window.show();
    this.deps.log.info(`${TAG} tucked main window restored reason:${reason}`);
  }

  get hasTuckedMainWindow(): boolean {
    return this.tuckedMainWindow !== null;
  }

  private absent(what: string): void {
    if (this.absentLogged.has(what)) return;
    this.absentLogged.add(what);
    this.deps.log.warn(`${TAG} ${what} is not available in this build`);
  }
}
