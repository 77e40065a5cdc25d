/**
 * Builds the clipboard feature for the start-up: the clip store in the user-data folder, the monitor on the native
 * helper, the paster, the asset scheme and the service that runs them, plus its request channels on the bridge.
 *
 * Everything is made on first use (the scheme step, the channels step or the service's initialise), not when the
 * composition root runs, because the user-data folder is settled only by then.
 */
import path from 'node:path';
import type { Clock } from '../platform/clock.js';
import { userDesktopFolder } from '../platform/desktopFolder.js';
import type { DesktopRuntime, RuntimeWindow } from '../platform/runtime/index.js';
import { RuntimeImage } from '../platform/runtime/index.js';
import type { HotkeyService } from '../services/hotkey/hotkeyService.js';
import type { RecordingHotkeys } from '../services/ClipboardManager/ScreenRecordingService.js';
import type { HotkeyConfigService } from '../services/hotkey/HotkeyConfig.js';
import type { HotkeyBinding } from '../services/types/HotkeyBinding.js';
import type { NativeService } from '../services/native/nativeService.js';
import { isOwnPageRequest } from '../services/history/dictationAudio.js';
import { checkAccessibilityPermission } from '../services/native/nativePermissions.js';
import { DATABASE_FILE_NAME } from '../services/database/appDatabase.js';
import { reportClipboardEnabledState } from '../services/ReportUtils.js';
import { CACHE_DIR_NAME, ClipboardStore } from '../services/ClipboardManager/clipboardStore.js';
import { ClipboardMonitor, nativeMonitorPort } from '../services/ClipboardManager/ClipboardMonitor.js';
import { OversizeNotice } from '../services/ClipboardManager/oversizeNotice.js';
import { ClipboardPaster, nativePasterPort, servicePasterView } from '../services/ClipboardManager/ClipboardPaster.js';
import { ClipAssetProtocol } from '../services/ClipboardManager/clipAssetProtocol.js';
import { pngHeaderSize } from '../services/ClipboardManager/pngImage.js';
import type { ClipboardSettingsStore } from '../services/ClipboardManager/clipboardManagerConfig.js';
import { readIgnoredApps, readMaxClips } from '../services/ClipboardManager/clipboardManagerConfig.js';
import type { ClipboardFeatureHosts, ClipboardPasterLike } from '../services/ClipboardManager/clipboardManagerHosts.js';
import type { PanelHotkeys } from '../services/ClipboardManager/clipboardManagerService.js';
import { ClipboardManagerService } from '../services/ClipboardManager/clipboardManagerService.js';
import { registerClipboardManagerIpcHandlers } from '../services/ClipboardManager/clipboardManagerIpc.js';
import { nativeFileDrag } from '../services/ClipboardManager/nativeFileDrag.js';
import type { Logger } from '../utils/logger.js';
import { computeContentHash } from '../services/ClipboardManager/contentHash.js';
import { tempLinkController } from '../services/ClipboardManager/tempLinkController.js';
import type { TempLinkDeps } from '../services/ClipboardManager/tempLinkRequest.js';
import { TempLinkRequests, confirmTempLinkWarning } from '../services/ClipboardManager/tempLinkRequest.js';
import type { ToastSurface } from '../services/ClipboardManager/tempLinkToast.js';
import { TempLinkToast } from '../services/ClipboardManager/tempLinkToast.js';
import type { ClipboardCleanup, StringSettings } from '../services/DataManagement/ClipboardCleanup.js';
import { createClipboardCleanup } from '../services/DataManagement/ClipboardCleanup.js';
import type { WindowKindLookup } from './bridge/bridgeHandlers.js';
import { bridgeClipboardChannels } from './clipboardChannels.js';
import { bridgeCaptureChannels } from './captureChannels.js';
import { registerCaptureIpcHandlers } from '../services/ClipboardManager/CaptureIpc.js';
import type { ClipboardManagerLike } from './neighbours/clipboard.js';
import type { ScreenshotDeps } from '../services/ClipboardManager/ScreenshotService.js';
import { SHOTS_DIR_NAME, ScreenshotService } from '../services/ClipboardManager/ScreenshotService.js';
import { ScreenRecordingService } from '../services/ClipboardManager/ScreenRecordingService.js';
import type { ChromeWindowLike, RecordingSurface } from '../services/ClipboardManager/recordingChrome.js';
import { readBool } from '../services/ClipboardManager/clipboardManagerConfig.js';
import { recordingPlatform } from './recordingHost.js';
import { screenshotPlatform } from './screenshotHost.js';
import type { ScrollChromeLike } from '../services/ClipboardManager/ScrollCaptureService.js';
import { createScrollCaptureService } from './scrollCaptureHost.js';
import { LONGSHOT_DIR_NAME } from '../services/ClipboardManager/ScrollCaptureService.js';

export interface ClipboardServicesInputs {
  runtime: Pick<
    DesktopRuntime,
    | 'messaging'
    | 'menus'
    | 'dialog'
    | 'shell'
    | 'platform'
    | 'protocol'
    | 'windows'
    | 'notifications'
    | 'screen'
    | 'clipboard'
    | 'desktopCapturer'
  >;
  clock: Clock;
  log: Logger;
  kinds: WindowKindLookup;
  settings: ClipboardSettingsStore;
  userDataPath: () => string;
  homePath: () => string;
  /** The native helper, loaded on first need. */
  loadNative: () => NativeService;
  hotkeyService: () => HotkeyService | undefined;
  hotkeyConfig: () => HotkeyConfigService | undefined;
  mainWindow: () => RuntimeWindow | null | undefined;
  /** True while dictation records, processes or inserts: the monitor leaves the clipboard alone then. */
  isDictationBusy: () => boolean;
  isOwnAddress: (address: string) => boolean;
  t: (key: string, params?: Record<string, string>) => string;
  /** The later surfaces and capture services; each absent one is logged once. */
  hosts?: ClipboardFeatureHosts;
  /** Makes the preview window of one clip (its page loaded as the bridge's "clipboardPreview" kind). */
  createPreview?: ClipboardFeatureHosts['createPreview'];
  /** Makes the screenshot selection overlay window; absent, the build has no screenshots. */
  screenshotOverlay?: ScreenshotDeps['createOverlay'];
  /** Makes the hidden capture engine window object; absent, the build has no scroll capture or recording. */
  captureEngine?: ClipboardFeatureHosts['createEngine'];
  /** macOS: opens the Accessibility privacy pane and the permission drag helper (a capture control action). */
  openAccessibilitySettings?: () => void;
  /** Makes a window of the recording chrome (frame, bar, keystroke overlay); absent, the build has no recording. */
  recordingChrome?: (surface: RecordingSurface) => ChromeWindowLike;
  /** Makes a capture chrome surface (the temporary-link toast's window). */
  chromeSurface?: (surface: 'tempLinkToast') => ToastSurface;
  /** Makes the frame or the preview panel window of a scroll capture; absent, the build has no scroll capture. */
  scrollChrome?: (surface: 'scrollFrame' | 'scrollControls') => ScrollChromeLike;
  /** macOS: opens the Screen Recording privacy pane and the permission drag helper. */
  openScreenRecordingSettings?: () => void;
  /** Temporary share links: a signed-in session and the uploader; absent, the requests answer "unsupported". */
  shareLinks?: {
    hasSession(): boolean;
    uploader: TempLinkDeps['uploader'];
  };
}

export interface ClipboardServices extends ClipboardManagerLike {
  /** The request channels, registered on the bridge once the service exists. */
  registerChannels(): void;
  /** The running service, made by the first call that needs it. */
  service(): ClipboardManagerService;
  /** A capture, a paste or a capture overlay is under way; false before the service exists. */
  readonly isCaptureOrPasteActive: boolean;
  /** The data cleaner's clipboard task over this store, the paste folder and the surfaces. */
  createCleanup(settings: { user: StringSettings; device: StringSettings }): ClipboardCleanup;
  /** Who is told when the store cleared everything (the cleaner reclaims the freed pages). */
  readonly clearedNotice: { setClearedHandler(handler: (() => void) | null): void };
  /** The shared database file was set aside as damaged and made anew: the clip store moves to the new file. */
  databaseReplaced(): void;
}

function panelHotkeys(
  service: HotkeyService | undefined,
  config: HotkeyConfigService | undefined,
): PanelHotkeys | undefined {
  if (!service || !config) return undefined;
  return {
    registerBindings: (prefix, bindings) => service.registerBindings(prefix, bindings as readonly HotkeyBinding[]),
    unregisterBindings: (prefix) => service.unregisterBindings(prefix),
    getFeatureBindings: (feature) => config.getFeatureBindings(feature),
    onPressed: (listener) => {
      service.on('hotkey:pressed', listener);
      return () => service.off('hotkey:pressed', listener);
    },
    onBindingsChanged: (listener) => {
      config.on('hotkey:changed', listener);
      return () => config.off('hotkey:changed', listener);
    },
  };
}

/** The panel's hotkey calls plus the global key stream the ready bar and the keystroke overlay read. */
function recordingHotkeys(
  service: HotkeyService | undefined,
  config: HotkeyConfigService | undefined,
): RecordingHotkeys | undefined {
  const panel = panelHotkeys(service, config);
  if (!panel || !service) return undefined;
  return {
    ...panel,
    addKeyboardListener: (event, listener) => service.addKeyboardListener(event, listener),
    removeKeyboardListener: (event, listener) => service.removeKeyboardListener(event, listener),
  };
}

function tempLinkRequests(
  inputs: ClipboardServicesInputs,
  service: ClipboardManagerService,
  store: ClipboardStore,
  assets: ClipAssetProtocol,
  share: NonNullable<ClipboardServicesInputs['shareLinks']>,
): TempLinkRequests {
  const { runtime, log } = inputs;
  return new TempLinkRequests({
    controller: tempLinkController,
    hasSession: share.hasSession,
    store,
    getVideoAssetPath: (id) => assets.getVideoAssetPath(id),
    confirmWarning: (window) =>
      confirmTempLinkWarning(
        {
          showMessageBox: (w, options) => runtime.dialog.showMessageBox(w, options),
          setPanelBlurSuppressed: (suppressed) => service.setPanelBlurSuppressed(suppressed),
          t: inputs.t,
        },
        window,
      ),
    uploader: share.uploader,
    insertDirectClip: (params) => service.insertDirectClip(params),
    writeTextGuarded: (text) => service.paster.writeTextGuarded(text),
    clipboard: runtime.clipboard,
    toast: (kind, message) => service.tempLinkToast?.showResult(kind, message),
    t: inputs.t,
    computeContentHash,
    recheckBlurAfterTempLink: () => service.recheckBlurAfterTempLink(),
    log,
  });
}

export function composeClipboardServices(inputs: ClipboardServicesInputs): ClipboardServices {
  const { runtime, clock, log, settings } = inputs;
  let built: { service: ClipboardManagerService; store: ClipboardStore; assets: ClipAssetProtocol } | undefined;
  let channelsRegistered = false;
  let clearedHandler: (() => void) | null = null;

  let screenshots: ScreenshotService | undefined;
  let recording: ScreenRecordingService | undefined;

  const build = () => {
    if (built) return built;
    const userData = inputs.userDataPath();
    const store = new ClipboardStore({
      dbPath: path.join(userData, DATABASE_FILE_NAME),
      cacheDir: path.join(userData, CACHE_DIR_NAME),
      log,
      now: () => clock.now(),
    });
    const monitor = new ClipboardMonitor({
      native: nativeMonitorPort(() => ({ native: inputs.loadNative(), log })),
      store,
      ignoredApps: () => readIgnoredApps(settings),
      maxClips: () => readMaxClips(settings, log),
      isDictationBusy: inputs.isDictationBusy,
      clock,
      log,
    });
    // A copy too large for the history is said on the clipboard's toast, at most once a minute.
    const oversizeNotice = new OversizeNotice({
      now: () => clock.now(),
      t: inputs.t,
      show: (message) => {
        const toast = built?.service.tempLinkToast;
        toast?.showResult('error', message);
        return toast !== undefined;
      },
      log,
    });
    monitor.on('copy-refused', (limit) => oversizeNotice.refused(limit));
    const pasterObject = new ClipboardPaster(monitor.logic, {
      native: nativePasterPort(() => ({ native: inputs.loadNative(), log })),
      store,
      userDataDir: inputs.userDataPath,
      focusedWindow: () => runtime.windows.getFocused(),
      notifications: runtime.notifications,
      translate: inputs.t,
      platform: runtime.platform,
      clock,
      log,
    });
    // The view keeps its live in-flight getter; the share link's fallback adds the guarded text write.
    const paster: ClipboardPasterLike = Object.assign(servicePasterView(pasterObject), {
      writeTextGuarded: (text: string) => pasterObject.writeTextGuarded(text),
    });
    const assets = new ClipAssetProtocol({
      store,
      secret: () => built?.service.getAssetSecret() ?? null,
      recordingsDir: () => store.recordingsDir,
      isOwnPage: (request) => isOwnPageRequest(request, inputs.isOwnAddress),
      shotFilePath: (token) => screenshots?.getShotFilePath(token),
      log,
    });
    const service = new ClipboardManagerService({
      store,
      monitor,
      paster,
      settings,
      hotkeys: () => panelHotkeys(inputs.hotkeyService(), inputs.hotkeyConfig()),
      mainWindow: inputs.mainWindow,
      platform: runtime.platform,
      clock,
      log,
      reportEnabledState: reportClipboardEnabledState,
      // The header's size: the preview only needs the shape, and a decode of a hostile picture could take gigabytes.
      decodePngSize: (png) => pngHeaderSize(png) ?? null,
      hosts: {
        tempLinks: tempLinkController,
        ...(inputs.chromeSurface
          ? {
              createTempLinkToast: (canShow: () => boolean) =>
                new TempLinkToast({
                  canShow,
                  createSurface: () => inputs.chromeSurface!('tempLinkToast'),
                  workArea: () => runtime.screen.getDisplayNearestPoint(runtime.screen.getCursorScreenPoint()).workArea,
                  clock,
                }),
            }
          : {}),
        ...(inputs.createPreview ? { createPreview: inputs.createPreview } : {}),
        ...(inputs.captureEngine ? { createEngine: inputs.captureEngine } : {}),
        ...(inputs.recordingChrome
          ? {
              createRecording: (host) =>
                (recording = new ScreenRecordingService({
                  ...recordingPlatform({
                    runtime,
                    ...(inputs.openScreenRecordingSettings
                      ? { openScreenRecordingSettings: inputs.openScreenRecordingSettings }
                      : {}),
                  }),
                  host,
                  hotkeys: () => recordingHotkeys(inputs.hotkeyService(), inputs.hotkeyConfig()),
                  recordingsDir: store.recordingsDir,
                  referencedPaths: () => store.listFilePathClipPaths(),
                  createSurface: inputs.recordingChrome!,
                  accessibilityGranted: () => checkAccessibilityPermission({ native: inputs.loadNative(), log }),
                  keystrokeOverlayEnabled: () => readBool(settings, 'keystrokeOverlay'),
                  platform: runtime.platform,
                  clock,
                  log,
                })),
            }
          : {}),
        ...(inputs.scrollChrome
          ? {
              createScrollCapture: (host) =>
                createScrollCaptureService({
                  runtime,
                  host,
                  settings,
                  hotkeys: () => panelHotkeys(inputs.hotkeyService(), inputs.hotkeyConfig()),
                  keyEvents: () => inputs.hotkeyService(),
                  chrome: inputs.scrollChrome!,
                  ...(inputs.openScreenRecordingSettings
                    ? { openScreenRecordingSettings: inputs.openScreenRecordingSettings }
                    : {}),
                  userDataPath: inputs.userDataPath,
                  clock,
                  log,
                }),
            }
          : {}),
        ...(inputs.screenshotOverlay
          ? {
              createScreenshot: (host) =>
                (screenshots = new ScreenshotService({
                  ...screenshotPlatform({
                    runtime,
                    loadNative: inputs.loadNative,
                    userDataPath: inputs.userDataPath,
                    log,
                  }),
                  host,
                  store,
                  settings,
                  hotkeys: () => panelHotkeys(inputs.hotkeyService(), inputs.hotkeyConfig()),
                  userDataPath: inputs.userDataPath,
                  platform: runtime.platform,
                  clock,
                  log,
                  createOverlay: inputs.screenshotOverlay!,
                })),
            }
          : {}),
        ...inputs.hosts,
        registerAssetScheme: () => {
          assets.register(runtime.protocol);
          return assets.isRegistered();
        },
      },
    });
    store.setClearedHandler(clearedHandler);
    built = { service, store, assets };
    return built;
  };

  const registerChannels = () => {
    const { service, store, assets } = build();
    if (channelsRegistered) return;
    channelsRegistered = true;
    const idOf = (id: unknown) => (typeof id === 'number' ? id : Number.NaN);
    registerClipboardManagerIpcHandlers({
      channels: bridgeClipboardChannels(runtime.messaging, inputs.kinds),
      service,
      store,
      settings,
      platform: runtime.platform,
      log,
      menus: runtime.menus,
      dialog: runtime.dialog,
      shell: runtime.shell,
      clock,
      t: inputs.t,
      desktopDir: () => userDesktopFolder({ platform: runtime.platform, home: inputs.homePath() }),
      accessibilityGranted: () => checkAccessibilityPermission({ native: inputs.loadNative(), log }),
      encodeBgraPng: (bgra, width, height) => RuntimeImage.createFromBitmap(bgra, { width, height }).toPNG(),
      ...(runtime.platform === 'linux'
        ? { drag: nativeFileDrag(() => ({ native: inputs.loadNative(), log }), log) }
        : {}),
      ...(inputs.shareLinks ? { tempLinks: tempLinkRequests(inputs, service, store, assets, inputs.shareLinks) } : {}),
      assets: {
        thumbnailUrl: (id) => assets.buildAssetUrl('thumb', idOf(id)),
        imageUrl: (id) => assets.buildAssetUrl('image', idOf(id)),
        videoUrl: (id) => assets.buildVideoUrl(idOf(id)),
      },
    });
    // Right after the clipboard requests and before the service starts: the engine's ready message may come early.
    registerCaptureIpcHandlers({
      channels: bridgeCaptureChannels(runtime.messaging, inputs.kinds, log),
      clipboard: service,
      platform: runtime.platform,
      ...(inputs.openAccessibilitySettings ? { openAccessibilitySettings: inputs.openAccessibilitySettings } : {}),
      log,
    });
  };

  const store = () => build().store;
  // The cleaner is made with the other history services, before the user-data folder is settled; its store
  // reaches the real one only when a pass runs.
  const cleanupStore: Parameters<typeof createClipboardCleanup>[0]['store'] = {
    backfillStoredBytes: (limit) => store().backfillStoredBytes(limit),
    migrateBitmapRepresentations: (reps, bytes) => store().migrateBitmapRepresentations(reps, bytes),
    deleteExpiredBatch: (cutoff, rows, bytes) => store().deleteExpiredBatch(cutoff, rows, bytes),
    evictOverCapBatch: (cap, rows, bytes) => store().evictOverCapBatch(cap, rows, bytes),
    countPolicyDeletions: (cutoff, cap) => store().countPolicyDeletions(cutoff, cap),
    getStorageUsage: () => store().getStorageUsage(),
    listFilePathClipPaths: () => store().listFilePathClipPaths(),
    clearAll: () => store().clearAll(),
    get cacheDir() {
      return store().cacheDir;
    },
  };

  return {
    createCleanup: ({ user, device }) =>
      createClipboardCleanup({
        store: cleanupStore,
        userSettings: user,
        deviceSettings: device,
        sweepPasteTmp: async () => (await build().service.paster.sweepPasteTmp()) as number,
        // Before the feature made the recording service there is nothing of it to clear.
        deleteUnreferencedRecordings: (paths) =>
          recording ? recording.deleteUnreferencedRecordings(paths) : { deleted: 0, bytes: 0 },
        // A capture in progress keeps its folder out of the sweep: the overlay's frozen display and the
        // scroll capture's working files.
        protectedCacheSubdirs: () => [
          ...(screenshots?.isCapturePhaseActive === true || screenshots?.isOverlayVisible === true
            ? [SHOTS_DIR_NAME]
            : []),
          ...(built?.service.scrollCapture?.isBusy === true ? [LONGSHOT_DIR_NAME] : []),
        ],
        // Clips the retention removed while the pages show the history: they fetch it again.
        onClipsDeleted: () => {
          const service = built?.service;
          if (!service?.isRunning) return;
          service.closePreviewIfClipMissing();
          service.broadcastToSurfaces('clipboardManager:historyTrimmed');
        },
        now: () => clock.now(),
      }),
    clearedNotice: {
      setClearedHandler: (handler) => {
        clearedHandler = handler;
        built?.store.setClearedHandler(handler);
      },
    },
    databaseReplaced: () => built?.store.reconnect(),
    registerAssetProtocol: () => build().service.registerAssetProtocol(),
    initialize: () => build().service.initialize(),
    shutdown: async () => {
      if (built) await built.service.shutdown();
    },
    registerChannels,
    service: () => build().service,
    get isCaptureOrPasteActive() {
      return built?.service.isCaptureOrPasteActive === true;
    },
  };
}
