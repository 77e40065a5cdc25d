/**
 * Builds the clipboard feature for the start-up: the clip store in the user-data folder, the monitor on the native
 * helper, the paster, the asset scheme and the service that runs them, plus its request channels on the bridge.
 *
 * Everything is made on first use (the scheme step, the channels step or the service's initialise), not when the
 * composition root runs, because the user-data folder is settled only by then.
 */
import path from 'node:path';
import type { Clock } from '../platform/clock.js';
import type { DesktopRuntime, RuntimeWindow } from '../platform/runtime/index.js';
import { RuntimeImage } from '../platform/runtime/index.js';
import type { HotkeyService } from '../services/hotkey/hotkeyService.js';
import type { HotkeyConfigService } from '../services/hotkey/HotkeyConfig.js';
import type { HotkeyBinding } from '../services/types/HotkeyBinding.js';
import type { NativeService } from '../services/native/nativeService.js';
import { isOwnPageRequest } from '../services/history/dictationAudio.js';
import { DATABASE_FILE_NAME } from '../services/database/appDatabase.js';
import { reportClipboardEnabledState } from '../services/ReportUtils.js';
import { CACHE_DIR_NAME, ClipboardStore } from '../services/ClipboardManager/clipboardStore.js';
import { ClipboardMonitor, nativeMonitorPort } from '../services/ClipboardManager/ClipboardMonitor.js';
import type { ClipboardMonitorLogic } from '../services/ClipboardManager/ClipboardMonitorLogic.js';
import { ClipAssetProtocol } from '../services/ClipboardManager/clipAssetProtocol.js';
import { decodePng } from '../services/ClipboardManager/pngImage.js';
import type { ClipboardSettingsStore } from '../services/ClipboardManager/clipboardManagerConfig.js';
import {
  CLIPBOARD_SECTION,
  DEFAULT_IGNORED_APPS,
  readMaxClips,
} from '../services/ClipboardManager/clipboardManagerConfig.js';
import type { ClipboardFeatureHosts, ClipboardPasterLike } from '../services/ClipboardManager/clipboardManagerHosts.js';
import type { PanelHotkeys } from '../services/ClipboardManager/clipboardManagerService.js';
import { ClipboardManagerService } from '../services/ClipboardManager/clipboardManagerService.js';
import { registerClipboardManagerIpcHandlers } from '../services/ClipboardManager/clipboardManagerIpc.js';
import type { Logger } from '../utils/logger.js';
import type { WindowKindLookup } from './bridge/bridgeHandlers.js';
import { bridgeClipboardChannels } from './clipboardChannels.js';
import type { ClipboardManagerLike } from './neighbours/clipboard.js';

export interface ClipboardServicesInputs {
  runtime: Pick<DesktopRuntime, 'messaging' | 'menus' | 'dialog' | 'shell' | 'platform' | 'protocol'>;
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
  t: (key: string) => string;
  /** The paster on the monitor's decision object and the store; absent in a build without one. */
  createPaster?: (logic: ClipboardMonitorLogic, store: ClipboardStore) => ClipboardPasterLike;
  /** The later surfaces and capture services; each absent one is logged once. */
  hosts?: ClipboardFeatureHosts;
}

export interface ClipboardServices extends ClipboardManagerLike {
  /** The request channels, registered on the bridge once the service exists. */
  registerChannels(): void;
  /** The running service, made by the first call that needs it. */
  service(): ClipboardManagerService;
  /** A capture, a paste or a capture overlay is under way; false before the service exists. */
  readonly isCaptureOrPasteActive: boolean;
}

/** Writes and pastes answer "not written" when the build has no paster; said once in the log. */
function absentPaster(log: Pick<Logger, 'warn'>): ClipboardPasterLike {
  let said = false;
  const refuse = () => {
    if (!said) log.warn('[ClipboardManager] clipboard paster is not available in this build');
    said = true;
  };
  return {
    isPasteInFlight: false,
    rememberFrontmost: () => undefined,
    sweepPasteTmp: () => undefined,
    setPanelHooks: () => undefined,
    writeImagePng: () => (refuse(), false),
    copyClip: () => (refuse(), false),
    pasteClip: () => (refuse(), { ok: false, reason: 'write_failed' }),
    pasteClips: () => (refuse(), { ok: false, reason: 'write_failed' }),
  };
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

export function composeClipboardServices(inputs: ClipboardServicesInputs): ClipboardServices {
  const { runtime, clock, log, settings } = inputs;
  let built: { service: ClipboardManagerService; store: ClipboardStore; assets: ClipAssetProtocol } | undefined;
  let channelsRegistered = false;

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
      ignoredApps: () => settings.getString(CLIPBOARD_SECTION, 'ignoredApps', '') || DEFAULT_IGNORED_APPS,
      maxClips: () => readMaxClips(settings),
      isDictationBusy: inputs.isDictationBusy,
      clock,
      log,
    });
    const paster = inputs.createPaster?.(monitor.logic, store) ?? absentPaster(log);
    const assets = new ClipAssetProtocol({
      store,
      secret: () => built?.service.getAssetSecret() ?? null,
      recordingsDir: () => store.recordingsDir,
      isOwnPage: (request) => isOwnPageRequest(request, inputs.isOwnAddress),
      log,
    });
    const service = new ClipboardManagerService({
      store: {
        initialize: () => store.initialize(),
        close: () => store.close(),
        wipeCache: () => store.wipeCache(),
        enforceLimit: (max) => store.enforceLimit(max),
        getClipMeta: (id) => store.getClipMeta(id),
        getClipImage: (id) => store.getClipImage(id),
        listFilePathClipPaths: () => store.listFilePathClipPaths(),
        setFileReleaseHandler: (handler) => store.setFileReleaseHandler(handler),
      },
      monitor,
      paster,
      settings,
      hotkeys: () => panelHotkeys(inputs.hotkeyService(), inputs.hotkeyConfig()),
      mainWindow: inputs.mainWindow,
      platform: runtime.platform,
      clock,
      log,
      reportEnabledState: reportClipboardEnabledState,
      decodePngSize: (png) => decodePng(png)?.getSize() ?? null,
      hosts: {
        ...inputs.hosts,
        registerAssetScheme: () => {
          assets.register(runtime.protocol);
          return assets.isRegistered();
        },
      },
    });
    built = { service, store, assets };
    return built;
  };

  const registerChannels = () => {
    const { service, store, assets } = build();
    if (channelsRegistered) return;
    channelsRegistered = true;
    const idOf = (id: unknown) => (typeof id === 'number' ? id : Number.NaN);
    registerClipboardManagerIpcHandlers({
      channels: bridgeClipboardChannels(runtime.messaging, inputs.kinds, log),
      service,
      store: {
        getClipsMeta: (limit, offset) => store.getClipsMeta(limit, offset),
        searchClips: (query, limit) => store.searchClips(query, limit),
        getClipMeta: (id) => store.getClipMeta(id),
        deleteClip: (id) => store.deleteClip(id),
        deleteClips: (ids) => store.deleteClips(ids),
        togglePin: (id) => store.togglePin(id),
        updateClipText: (id, text) => store.updateClipText(id, text as string),
        updateClipImage: (id, png) => store.updateClipImage(id, png),
        clearHistory: () => store.clearHistory(),
        clearAll: () => store.clearAll(),
        enforceLimit: (max) => store.enforceLimit(max),
        getClipImage: (id) => store.getClipImage(id),
        getRepresentations: (id) => store.getRepresentations(id),
        exportToFile: (file) => store.exportToFile(file),
        importFromFile: (file) => store.importFromFile(file),
      },
      settings,
      platform: runtime.platform,
      log,
      menus: runtime.menus,
      dialog: runtime.dialog,
      shell: runtime.shell,
      clock,
      t: inputs.t,
      desktopDir: () => path.join(inputs.homePath(), 'Desktop'),
      encodeBgraPng: (bgra, width, height) => RuntimeImage.createFromBitmap(bgra, { width, height }).toPNG(),
      assets: {
        thumbnailUrl: (id) => assets.buildAssetUrl('thumb', idOf(id)),
        imageUrl: (id) => assets.buildAssetUrl('image', idOf(id)),
        videoUrl: (id) => assets.buildVideoUrl(idOf(id)),
      },
    });
  };

  return {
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
