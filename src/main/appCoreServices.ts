/**
 * The application core and its windows as the composition root builds them: the idle-window reaper, the tray, the
 * macOS application menu, the pop-up windows with their page channels, and `MainApp` over all of them. Every page
 * channel is registered here, through the bridge's checking helpers, so the owned ones answer only their window.
 */
import path from 'node:path';
import { preferredLanguagesFromEnv } from '../platform/app.js';
import type { Clock } from '../platform/clock.js';
import type { DesktopRuntime, MainMessaging, RuntimeWindow } from '../platform/runtime/index.js';
import { AppMenuManager } from '../services/appCore/appMenuManager.js';
import { IdleWindowReaper } from '../services/appCore/idleWindowReaper.js';
import type {
  CoreConfigChannels,
  CoreMeetingBlock,
  CoreNative,
  CoreSettings,
  KeyEventSource,
} from '../services/appCore/mainApp.js';
import { MainApp } from '../services/appCore/mainApp.js';
import type { MicController, MicDeviceSource } from '../services/appCore/microphoneChoice.js';
import type { TraySyncSource, TrayStatsSource } from '../services/appCore/trayManager.js';
import { TrayManager } from '../services/appCore/trayManager.js';
import type { TranslationParams } from '../shared/i18n/lookup.js';
import { Keyboard } from '../services/types/Keyboard.js';
import type { NativeRequestPort } from '../services/native/ops/nativePort.js';
import { initializeNotifications, removeNotification } from '../services/native/ops/notifications.js';
import type { Logger } from '../utils/logger.js';
import type { PageLoader, PopupRuntime } from '../window/auxiliaryWindow.js';
import { InfoTipWindow } from '../window/infoTipWindow.js';
import { MicStatusTipWindow } from '../window/micStatusTipWindow.js';
import { NewMicrophonePromptWindow } from '../window/newMicrophonePromptWindow.js';
import { ResultPopupWindow } from '../window/resultPopupWindow.js';
import { TrayHintWindow } from '../window/trayHintWindow.js';
import { TipWindow } from '../window/tipWindow.js';
import { DebugApp } from '../window/debugApp.js';
import {
  isPermissionKind,
  PermissionDragHelperWindow,
  resolveAppBundlePath,
} from '../window/permissionDragHelperWindow.js';
import type { WindowKindLookup, WindowKinds } from './bridge/bridgeHandlers.js';
import { tipWindowChannels } from './bridge/tipWindowChannels.js';
import { handleBridgeRequest, onBridgeMessage } from './bridge/bridgeHandlers.js';
import { PACKAGED_PAGES_DIR } from './pageAddresses.js';
import type { WhatsNewPlatform } from '../window/whatsNew/whatsNewOverlay.js';
import { WhatsNewOverlay } from '../window/whatsNew/whatsNewOverlay.js';
import { isWhatsNewDisabled, resolveWhatsNewBaseUrl } from '../window/whatsNew/whatsNewPolicy.js';

export interface AppCoreServicesInputs {
  runtime: DesktopRuntime;
  clock: Clock;
  log: Logger;
  env: Readonly<Record<string, string | undefined>>;
  envProvider: {
    readonly appPath: string;
    readonly appVersion: string;
    readonly isUsingDevServer: boolean;
    readonly mainPageURL: string;
    readonly testConfig?: Readonly<Record<string, unknown>>;
    /** The product web site of the environment the application runs against. */
    readonly webDomain?: string;
  };
  windowKinds: WindowKinds;
  mainWindow: () => RuntimeWindow | null | undefined;
  settings: CoreSettings;
  deviceSettings?: {
    setMainWindowSize(width: number, height: number): void;
    getWhatsNewLastClosedVersion?(): string;
    setWhatsNewLastClosedVersion?(versionKey: string): void;
  };
  t(key: string, params?: TranslationParams): string;
  language: () => string;
  micDevices: () => MicDeviceSource | undefined;
  controller: () => MicController | undefined;
  /** Whether the native meeting capture runs: the microphone is busy with a meeting. */
  recordServiceActive?: () => boolean;
  hotkeys?: () => KeyEventSource | undefined;
  native?: () => CoreNative | undefined;
  voiceConnection?: { wakeup(): void };
  sync?: TraySyncSource & { syncNow(): Promise<void> };
  stats?: () => TrayStatsSource | undefined;
  textOperations?: { loadRemoteConfig(): Promise<void> };
  dataCleaner?: () => { start(): void; dispose(): void } | undefined;
  /** The configuration channels; the core starts them when asked and disposes them at destroy. */
  configChannels?: () => CoreConfigChannels | undefined;
  handsFreeNoWakeShortcut?: () => readonly number[];
  /** Builds the selection translation controller when the core sets up its tray. */
  translationManager?: (app: MainApp) => { destroy(): void } | undefined;
  /** Builds the meeting block at the core's ready step. */
  meeting?: (app: MainApp) => CoreMeetingBlock | undefined;
}

export interface AppCoreServices {
  readonly reaper: IdleWindowReaper;
  readonly tray: TrayManager;
  /** The core, created on the first call; a logger passed later is ignored. */
  mainApp(log?: Logger): MainApp;
  /** The pop-up windows the start-up wiring makes (result pop-up, info tip). */
  resultPopupWindow(log: Logger, mainWindow: RuntimeWindow | null): ResultPopupWindow;
  infoTipWindow(log: Logger): InfoTipWindow;
  /** The one permission drag helper, with its page channels (it shows only on macOS). */
  permissionDragHelperWindow(log: Logger): PermissionDragHelperWindow;
  /** The one text tip of the process, made at its first use. */
  tipWindow(log?: Logger): TipWindow;
  /** A debug tip over the one text tip (the voice services make one per sign-in). */
  createDebugApp(
    log: Logger,
    deviceSettings: { getBool(section: string, key: string, defaultValue?: boolean): boolean },
  ): DebugApp;
  /** The pop-up runtime (page loading, timers) for windows made elsewhere. */
  readonly popups: PopupRuntime;
}

/** Loads a pop-up page from the development page server when the run uses one, else from the packaged pages. */
export function popupPageLoader(env: AppCoreServicesInputs['envProvider']): PageLoader {
  return (window, page) => {
    if (env.isUsingDevServer) {
      try {
        const origin = new URL(env.mainPageURL).origin;
        return window.loadURL(`${origin}/${page}/`);
      } catch {
        // An unusable page server address: the packaged page.
      }
    }
    const base = env.appPath || path.resolve('.');
    return window.loadFile(path.join(base, PACKAGED_PAGES_DIR, page, 'index.html'));
  };
}

function sendToAll(runtime: DesktopRuntime, log: Logger, channel: string, ...args: unknown[]): void {
  for (const window of runtime.windows.getAll()) {
    if (window.isDestroyed()) continue;
    try {
      window.send(channel, ...args);
    } catch (error) {
      log.warn(`[Main] Failed to send ${channel} to window ${window.id}:`, error);
    }
  }
}

/** Every page's bridge carries the what's-new requests, so one from another page is simply ignored, with no line. */
const QUIET_REFUSALS: Pick<Logger, 'warn'> = { warn: () => undefined };

/**
 * Registers the what's-new requests: only the main window's page reaches them, and they answer nothing, accepted
 * or not (a refused one is ignored, not failed, and writes no line). A registration replaces the channel's earlier
 * handler.
 */
export function whatsNewRequests(
  messaging: Pick<MainMessaging, 'handle' | 'removeHandler'>,
  kinds: WindowKindLookup,
): WhatsNewPlatform['handle'] {
  return (channel, handler) => {
    const answer = (_event: unknown, payload?: unknown): undefined => {
      handler(payload);
      return undefined;
    };
    messaging.removeHandler(channel);
    handleBridgeRequest(messaging, channel, answer, { kinds, log: QUIET_REFUSALS, refusedAnswer: () => undefined });
    return () => messaging.removeHandler(channel);
  };
}

export function composeAppCoreServices(inputs: AppCoreServicesInputs): AppCoreServices {
  const { runtime, clock, log, windowKinds: kinds } = inputs;
  const messaging = runtime.messaging;
  const popups: PopupRuntime = { runtime, clock, loadPage: popupPageLoader(inputs.envProvider) };

  const reaper = new IdleWindowReaper({
    clock,
    log,
    ttlOverride: () => inputs.envProvider.testConfig?.window_idle_ttl_ms,
  });

  const tray = new TrayManager({
    runtime,
    appPath: inputs.envProvider.appPath || path.resolve('.'),
    t: (key, params) => inputs.t(key, params),
    language: inputs.language,
    appVersion: () => inputs.envProvider.appVersion,
    get stats() {
      return inputs.stats?.();
    },
    sync: inputs.sync,
    log,
  });

  let core: MainApp | undefined;
  const mainApp = (logger?: Logger): MainApp => {
    if (core) return core;
    const coreLog = logger ?? log;
    const keyboard = new Keyboard(runtime.platform);
    core = new MainApp({
      runtime,
      clock,
      log: coreLog,
      t: (key, params) => inputs.t(key, params),
      env: inputs.env,
      // The desktop's language list; elsewhere the runtime's locale is the first source.
      ...(runtime.platform === 'linux' ? { preferredLanguages: () => preferredLanguagesFromEnv(inputs.env) } : {}),
      settings: inputs.settings,
      deviceSettings: inputs.deviceSettings,
      tray,
      reaper,
      windows: {
        trayHint: (mainWindow) => {
          const hint = new TrayHintWindow(popups, coreLog, mainWindow, {
            close: (l) => onBridgeMessage(messaging, 'tray-hint:close', l),
            openSettings: (l) => onBridgeMessage(messaging, 'tray-hint:open-settings', l, { kinds }),
          });
          kinds.follow('trayHint', () => hint.getWindow());
          return hint;
        },
        micStatusTip: () => {
          // Its action switches the dictation's microphone: only the tip's own page may send it.
          const tip = new MicStatusTipWindow(popups, coreLog, {
            close: (l) => onBridgeMessage(messaging, 'mic-status-tip:close', l),
            action: (l) => onBridgeMessage(messaging, 'mic-status-tip:action', l, { kinds }),
            contentSize: (l) => onBridgeMessage(messaging, 'mic-status-tip:content-size', l),
          });
          kinds.follow('micStatusTip', () => tip.getWindow());
          return tip;
        },
        newMicrophonePrompt: () => {
          const prompt = new NewMicrophonePromptWindow(popups, coreLog, {
            switch: (l) => onBridgeMessage(messaging, 'new-microphone-prompt:switch', l, { kinds }),
            cancel: (l) => onBridgeMessage(messaging, 'new-microphone-prompt:cancel', l, { kinds }),
          });
          kinds.follow('micPrompt', () => prompt.getWindow());
          return prompt;
        },
        appMenu: () =>
          new AppMenuManager({ menus: runtime.menus, appName: 'Vozmira', t: (k, p) => inputs.t(k, p), log: coreLog }),
      },
      channels: {
        onMicStatusTipShowRequest: (listener) =>
          onBridgeMessage(messaging, 'mic-status-tip:show-request', (_event, options) => listener(options)),
        onMicStatusTipHideRequest: (listener) =>
          onBridgeMessage(messaging, 'mic-status-tip:hide-request', () => listener()),
        handleFeatureFlagsGetAll: (handler) => {
          handleBridgeRequest(messaging, 'featureFlags:getAll', () => handler());
          return () => messaging.removeHandler('featureFlags:getAll');
        },
        handlePromoResolveStartup: (handler) => {
          handleBridgeRequest(messaging, 'promo:resolveStartup', (_event, request) => handler(request));
          return () => messaging.removeHandler('promo:resolveStartup');
        },
      },
      micDevices: inputs.micDevices,
      controller: inputs.controller,
      recordServiceActive: inputs.recordServiceActive,
      hotkeys: inputs.hotkeys,
      escKeyCode: () => keyboard.getEscKeyCode(),
      native: inputs.native,
      voiceConnection: inputs.voiceConnection,
      syncNow: inputs.sync ? () => inputs.sync!.syncNow() : undefined,
      textOperations: inputs.textOperations,
      dataCleaner: inputs.dataCleaner,
      configChannels: inputs.configChannels,
      handsFreeNoWakeShortcut: inputs.handsFreeNoWakeShortcut,
      translationManager: inputs.translationManager,
      meeting: inputs.meeting,
      whatsNewOverlay: () =>
        new WhatsNewOverlay({
          getAppVersion: () => inputs.envProvider.appVersion,
          getLanguage: inputs.language,
          getBaseUrl: () => resolveWhatsNewBaseUrl(inputs.envProvider.testConfig ?? {}, inputs.envProvider.webDomain),
          isDisabled: () => isWhatsNewDisabled(inputs.envProvider.testConfig ?? {}),
          readLastClosedVersion: () => inputs.deviceSettings?.getWhatsNewLastClosedVersion?.() ?? '',
          writeLastClosedVersion: (key) => inputs.deviceSettings?.setWhatsNewLastClosedVersion?.(key),
          clock,
          log: coreLog,
          createView: (options) => runtime.views.create(options),
          session: (partition) => runtime.session.fromPartition(partition),
          openExternal: (url) => runtime.shell.openExternal(url),
          handle: whatsNewRequests(messaging, kinds),
        }),
      broadcast: (channel, ...args) => sendToAll(runtime, coreLog, channel, ...args),
    });
    return core;
  };

  let resultPopup: ResultPopupWindow | undefined;
  let resultPopupClose: (() => void) | undefined;
  let infoTip: InfoTipWindow | undefined;
  let tip: TipWindow | undefined;
  let dragHelper: PermissionDragHelperWindow | undefined;
  const tipWindow = (logger?: Logger): TipWindow => {
    if (tip) return tip;
    const made = new TipWindow(popups, logger ?? log, tipWindowChannels(messaging, kinds));
    kinds.follow('tip', () => made.getWindow());
    tip = made;
    return made;
  };

  const result: AppCoreServices = {
    reaper,
    tray,
    mainApp,
    popups,
    resultPopupWindow(logger, mainWindow) {
      const popup = new ResultPopupWindow(popups, logger, mainWindow, {
        ready: (l) => onBridgeMessage(messaging, 'result-popup:ready', l, { kinds }),
        contentHeight: (l) => onBridgeMessage(messaging, 'result-popup:content-height', l, { kinds }),
      });
      resultPopup = popup;
      // The page's close (its button, or after a copy or an ask); one listener for the process, on the current pop-up.
      resultPopupClose ??= onBridgeMessage(messaging, 'result-popup:close', () => resultPopup?.closeFromPage(), {
        kinds,
      });
      return popup;
    },
    tipWindow,
    permissionDragHelperWindow(logger) {
      if (dragHelper) return dragHelper;
      const helper = new PermissionDragHelperWindow(popups, logger, {
        // The window-server query of System Settings' frame belongs to the native helper on macOS.
        settingsFrame: () => null,
        bundlePath: () => (runtime.platform === 'darwin' ? resolveAppBundlePath(process.execPath) : null),
      });
      dragHelper = helper;
      kinds.follow('permissionDragHelper', () => helper.getWindow());
      onBridgeMessage(messaging, 'permission-drag-helper:show', (_event, kind) => {
        if (isPermissionKind(kind)) helper.show(kind);
      });
      onBridgeMessage(messaging, 'permission-drag-helper:close', () => {
        logger.info('[PermissionDragHelper] close requested');
        helper.hide();
      });
      handleBridgeRequest(messaging, 'permission-drag-helper:getPayload', () => helper.getPayload());
      handleBridgeRequest(
        messaging,
        'permission-drag-helper:startDrag',
        (event) => helper.startDrag(() => event.sender.isDestroyed()),
        { kinds },
      );
      return helper;
    },
    createDebugApp(logger, deviceSettings) {
      return new DebugApp({
        log: logger,
        deviceSettings,
        tip: tipWindow(logger),
        displayNearest: (point) => runtime.screen.getDisplayNearestPoint(point).id,
      });
    },
    infoTipWindow(logger) {
      infoTip = new InfoTipWindow(popups, logger, { close: (l) => onBridgeMessage(messaging, 'info-tip:close', l) });
      return infoTip;
    },
  };
  // Both live as long as the process and answer their pages from the start; neither makes a window before a show.
  result.permissionDragHelperWindow(log);
  result.tipWindow(log);
  return result;
}

function hasMethods<T>(value: unknown, names: readonly string[]): value is T {
  return (
    typeof value === 'object' &&
    value !== null &&
    names.every((name) => typeof (value as Record<string, unknown>)[name] === 'function')
  );
}

/** The dictation controller when it offers the runtime microphone; else none. */
export function asMicController(
  value: unknown,
): (MicController & { getState?(): { isRecording?: boolean } }) | undefined {
  return hasMethods<MicController>(value, ['setSelectedMicrophone']) ? value : undefined;
}

/** What the core's notification calls need of the native service: its requests and its events. */
export type CoreNativeBridge = NativeRequestPort & {
  on(event: 'notification:action', listener: (notificationId: string, action: string) => void): unknown;
};

/**
 * The notification calls the core makes, over the native service once it is loaded; else none. The service has
 * no such methods itself: they are the typed operations, run on its requests.
 */
export function coreNativeOf(native: CoreNativeBridge | undefined, log: Logger): CoreNative | undefined {
  if (!native) return undefined;
  const ctx = { native, log };
  return {
    initializeNotifications: () => initializeNotifications(ctx),
    removeNotification: (id) => removeNotification(ctx, id),
    on: (event, listener) => native.on(event, listener),
  };
}

/** The statistics service when it offers the numbers the tray shows; else none. */
export function asTrayStats(value: unknown): TrayStatsSource | undefined {
  return hasMethods<TrayStatsSource>(value, ['getStats', 'on']) ? value : undefined;
}
