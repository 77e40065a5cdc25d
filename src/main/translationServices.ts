/**
 * Builds the selection translation controller for the application core. Its page channels go through the
 * sender-checked bridge helpers; a channel the bridge does not list yet is not registered at all, so no page can
 * reach a handler the runtime's sender check does not cover.
 */
import type { EventEmitter } from 'node:events';
import type { DesktopRuntime } from '../platform/runtime/index.js';
import type { MainApp } from '../services/appCore/mainApp.js';
import { MainAppEvent } from '../services/appCore/mainApp.js';
import type { NativeService } from '../services/native/nativeService.js';
import { startTextSelectionMonitoring, stopTextSelectionMonitoring } from '../services/native/ops/textSelection.js';
import {
  getClipboardChangeCount,
  getCursorState,
  insertText,
  readClipboardMultiFormat,
  setClipboardTextTracked,
  simulatePaste,
  writeClipboardMultiFormat,
} from '../services/native/ops/index.js';
import type { ApplyNative } from '../services/translation/applyTranslation.js';
import { TranslationApplier } from '../services/translation/applyTranslation.js';
import type { TranslationHotkeyService, TranslationKeyEvents } from '../services/translation/translationManager.js';
import type { HotkeyService } from '../services/hotkey/hotkeyService.js';
import type { HotkeyConfigService } from '../services/hotkey/HotkeyConfig.js';
import type { HotkeyBinding } from '../services/types/HotkeyBinding.js';
import { Keyboard } from '../services/types/Keyboard.js';
import type { Clock } from '../platform/clock.js';
import type { HudSurface } from '../services/translation/translateStatusHud.js';
import { TranslateStatusHud, hudBounds } from '../services/translation/translateStatusHud.js';
import { checkAccessibilityPermission, requestAccessibilityPermission } from '../services/native/nativePermissions.js';
import type {
  HintWindowPort,
  PopupWindowPort,
  TranslateHttpClient,
  TranslationChannels,
  TranslationNative,
  TranslationSpeech,
} from '../services/translation/translationManager.js';
import { TranslationManager } from '../services/translation/translationManager.js';
import { TRANSLATION } from '../config/constants.js';
import type { NXHttpClientOptions } from '../utils/http/NXHttpClient.js';
import type { Logger } from '../utils/logger.js';
import type { WindowKindLookup, WindowKinds } from './bridge/bridgeHandlers.js';
import type { PopupRuntime } from '../window/auxiliaryWindow.js';
import { TranslationHintWindow } from '../window/translationHintWindow.js';
import { TranslationPopupWindow } from '../window/translationPopupWindow.js';
import { handleBridgeRequest, onBridgeMessage } from './bridge/bridgeHandlers.js';
import { reportIncrement } from '../services/ReportUtils.js';

export interface TranslationServicesInputs {
  runtime: Pick<DesktopRuntime, 'messaging' | 'platform' | 'screen'>;
  /** The hotkey service and its settings, for the two translation hotkeys. */
  hotkeyService?: () => HotkeyService | undefined;
  hotkeyConfig?: () => HotkeyConfigService | undefined;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  /** The global key events (the hotkey service), for Esc on the pop-up. */
  keyEvents?: () => TranslationKeyEvents | undefined;
  /** The process's one registry of window kinds: the pop-up's channels hear only its window. */
  kinds: WindowKinds;
  /** What the pop-up windows are made with; read when the first window is made. */
  popups?: () => PopupRuntime;
  log: Logger;
  native: () => NativeService | undefined;
  user: {
    getString(section: string, key: string, defaultValue?: string): string;
    setString(section: string, key: string, value: string): void;
  };
  device: { getFloat(section: string, key: string, defaultValue?: number): number };
  t: (key: string) => string;
  language: () => string;
  translateURL: () => string;
  createHttpClient: (options: NXHttpClientOptions) => TranslateHttpClient;
  speech?: () => TranslationSpeech | undefined;
  /** The windows of the dot and the pop-up; null while this build has none. */
  createHintWindow?: (size: number) => HintWindowPort | null;
  createPopupWindow?: () => PopupWindowPort | null;
  /** The pill's window; absent while this build has none, and replace translation then runs without it. */
  createHudSurface?: () => HudSurface;
  /** Events inside the main process; "hint-window:resize" carries a new dot size. */
  mainEvents?: () => Pick<EventEmitter, 'on'> | undefined;
}

type Handler = (...args: unknown[]) => unknown;
type Messaging = DesktopRuntime['messaging'];
type Register = (messaging: Messaging, handler: Handler, kinds: WindowKindLookup) => void;

// Each registration is written out so the channel is checked by name against the bridge manifest, which also
// names the pop-up as the only window heard on its channels.
const REQUESTS: Record<string, Register> = {
  'translation:getSecondaryTargetLang': (m, h) =>
    handleBridgeRequest(m, 'translation:getSecondaryTargetLang', (_e, ...a) => h(...a)),
  'translation:setSecondaryTargetLang': (m, h) =>
    handleBridgeRequest(m, 'translation:setSecondaryTargetLang', (_e, ...a) => h(...a)),
  'translation:getPopupAutoHideSec': (m, h) =>
    handleBridgeRequest(m, 'translation:getPopupAutoHideSec', (_e, ...a) => h(...a)),
  'translation:setPopupAutoHideSec': (m, h) =>
    handleBridgeRequest(m, 'translation:setPopupAutoHideSec', (_e, ...a) => h(...a)),
  'translation:getEnablePopup': (m, h) => handleBridgeRequest(m, 'translation:getEnablePopup', (_e, ...a) => h(...a)),
  'translation:setEnablePopup': (m, h) => handleBridgeRequest(m, 'translation:setEnablePopup', (_e, ...a) => h(...a)),
  'get-selection-popup-strings': (m, h, kinds) =>
    handleBridgeRequest(m, 'get-selection-popup-strings', (_e, ...a) => h(...a), { kinds }),
  'get-supported-languages': (m, h, kinds) =>
    handleBridgeRequest(m, 'get-supported-languages', (_e, ...a) => h(...a), { kinds }),
  'get-translation-config': (m, h, kinds) =>
    handleBridgeRequest(m, 'get-translation-config', (_e, ...a) => h(...a), { kinds }),
  'queue-tts': (m, h, kinds) => handleBridgeRequest(m, 'queue-tts', (_e, ...a) => h(...a), { kinds }),
  'apply-translation': (m, h, kinds) => handleBridgeRequest(m, 'apply-translation', (_e, ...a) => h(...a), { kinds }),
};

const MESSAGES: Record<string, Register> = {
  retranslate: (m, h, kinds) => onBridgeMessage(m, 'retranslate', (_e, ...a) => h(...a), { kinds }),
  'resize-selection-popup': (m, h, kinds) =>
    onBridgeMessage(m, 'resize-selection-popup', (_e, ...a) => h(...a), { kinds }),
  'apply-translation-empty': (m, h, kinds) =>
    onBridgeMessage(m, 'apply-translation-empty', (_e, ...a) => h(...a), { kinds }),
  'translation-stats:increment-copy': (m, h, kinds) =>
    onBridgeMessage(m, 'translation-stats:increment-copy', (_e, ...a) => h(...a), { kinds }),
  'translation-stats:increment-play': (m, h, kinds) =>
    onBridgeMessage(m, 'translation-stats:increment-play', (_e, ...a) => h(...a), { kinds }),
  'popup-pin-changed': (m, h, kinds) => onBridgeMessage(m, 'popup-pin-changed', (_e, ...a) => h(...a), { kinds }),
  'hide-translation-popup': (m, h, kinds) =>
    onBridgeMessage(m, 'hide-translation-popup', (_e, ...a) => h(...a), { kinds }),
};

/**
 * The controller's channels as the bridge offers them. A channel no page of this build sends (the enable switch
 * and the permission pair) is left unregistered, logged once, rather than opened to every page.
 */
export function bridgeTranslationChannels(
  messaging: Messaging,
  kinds: WindowKindLookup,
  log: Pick<Logger, 'info'>,
): TranslationChannels {
  const skipped: string[] = [];
  // By design (no page sends them), so an ordinary start says it without a warning.
  const skip = (channel: string): void => {
    if (skipped.push(channel) === 1) log.info(`[TranslationManager] channel ${channel} is not open to pages`);
  };
  const pick = (table: Record<string, Register>, channel: string): Register | undefined =>
    Object.hasOwn(table, channel) ? table[channel] : undefined;
  return {
    handle(channel, handler) {
      const register = pick(REQUESTS, channel);
      if (register) register(messaging, handler, kinds);
      else skip(channel);
    },
    on(channel, listener) {
      const register = pick(MESSAGES, channel);
      if (register) register(messaging, listener, kinds);
      else skip(channel);
    },
  };
}

/** The controller's view of the native helper: selection monitoring and the accessibility permission. */
export function translationNativeOf(native: NativeService | undefined, log: Logger): TranslationNative | undefined {
  if (!native) return undefined;
  const ctx = { native, log, slots: native };
  return {
    startTextSelectionMonitoring: (callback) => startTextSelectionMonitoring(ctx, callback),
    stopTextSelectionMonitoring: () => stopTextSelectionMonitoring(ctx),
    checkAccessibilityPermission: () => checkAccessibilityPermission(ctx),
    requestAccessibilityPermission: () => requestAccessibilityPermission(ctx),
  };
}

/** The native helper's typing, clipboard and paste, as the apply path uses them. */
export function applyNativeOf(native: NativeService | undefined, log: Logger): ApplyNative | undefined {
  if (!native) return undefined;
  const ctx = { native, log, slots: native };
  return {
    insertText: (text) => insertText(ctx, text),
    readClipboardMultiFormat: (options) => readClipboardMultiFormat(ctx, options),
    writeClipboardMultiFormat: (formats, filePaths) => writeClipboardMultiFormat(ctx, formats, filePaths),
    setClipboardTextTracked: (text) => setClipboardTextTracked(ctx, text),
    getClipboardChangeCount: () => getClipboardChangeCount(ctx),
    simulatePaste: () => simulatePaste(ctx),
  };
}

/** The hotkey service and its settings as the controller's two hotkeys use them. */
export function translationHotkeysOf(
  service: HotkeyService | undefined,
  config: HotkeyConfigService | undefined,
): TranslationHotkeyService | undefined {
  if (!service || !config) return undefined;
  return {
    on: (event, listener) => service.on(event, listener),
    off: (event, listener) => service.off(event, listener),
    registerBindings: (prefix, bindings) => service.registerBindings(prefix, bindings as readonly HotkeyBinding[]),
    unregisterBindings: (prefix) => service.unregisterBindings(prefix),
    getFeatureBindings: (feature) => config.getFeatureBindings(feature),
    onBindingsChanged: (listener) => {
      config.on('hotkey:changed', listener);
      return () => config.off('hotkey:changed', listener);
    },
  };
}

function speechOf(tts: TranslationSpeech | undefined): TranslationSpeech | undefined {
  if (!tts) return undefined;
  return {
    queueRequest: (text, language) => tts.queueRequest(text, language),
    cleanupExpiredCache: () => tts.cleanupExpiredCache(),
  };
}

/** The dot's window, registered as the hint page's sender for the bridge's sender check. */
function hintWindowFactory(inputs: TranslationServicesInputs): (size: number) => HintWindowPort | null {
  return (size) => {
    const popups = inputs.popups?.();
    if (!popups) return null;
    const hint = new TranslationHintWindow(popups, inputs.log, size);
    inputs.kinds.follow('hintDot', () => hint.getWindow());
    return hint;
  };
}

/** The pop-up's window: the only sender its page's channels hear. */
function popupWindowFactory(inputs: TranslationServicesInputs): () => PopupWindowPort | null {
  return () => {
    const popups = inputs.popups?.();
    if (!popups) return null;
    const popup = new TranslationPopupWindow(popups, inputs.log);
    inputs.kinds.follow('translationPopup', () => popup.getWindow());
    return popup;
  };
}

export function composeTranslationManager(inputs: TranslationServicesInputs): (app: MainApp) => TranslationManager {
  const { log } = inputs;
  const escCode = new Keyboard(inputs.runtime.platform).getEscKeyCode();
  // Made on the first replace press, kept until the controller goes.
  let hud: TranslateStatusHud | undefined;
  const statusHud = (): TranslateStatusHud | undefined => {
    const createSurface = inputs.createHudSurface;
    if (!createSurface) return undefined;
    hud ??= new TranslateStatusHud({
      createSurface,
      getBounds: () => {
        const { screen } = inputs.runtime;
        return hudBounds(screen.getDisplayNearestPoint(screen.getCursorScreenPoint()).workArea);
      },
      translate: inputs.t,
      clock: inputs.clock,
    });
    return hud;
  };
  return (app) => {
    const manager = new TranslationManager({
      log,
      native: () => translationNativeOf(inputs.native(), log),
      settings: {
        get: (section, key) => {
          const value = inputs.user.getString(section, key, '');
          return value === '' ? undefined : value;
        },
        set: (section, key, value) => inputs.user.setString(section, key, value),
      },
      hintDotSize: () => inputs.device.getFloat('preferences', 'hintDotSize', TRANSLATION.HINT_SIZE),
      createHintWindow: inputs.createHintWindow ?? hintWindowFactory(inputs),
      createPopupWindow: inputs.createPopupWindow ?? popupWindowFactory(inputs),
      channels: bridgeTranslationChannels(inputs.runtime.messaging, inputs.kinds, log),
      onFeatureFlagsChanged: (listener) => {
        app.on(MainAppEvent.FeatureFlagsChanged, listener);
        listener(app.getFeatureFlags());
      },
      t: inputs.t,
      currentLanguage: inputs.language,
      translateURL: inputs.translateURL,
      createHttpClient: inputs.createHttpClient,
      // The start-up installs the speech scheme once the runtime is ready; only the queue and the sweep are ours.
      speech: speechOf(inputs.speech?.()),
      // The dot, the pop-up and its copy and read-aloud buttons are counted in the report's translation section.
      countTelemetry: (section, key) => reportIncrement(section, key, 1),
      applier: new TranslationApplier({
        native: () => applyNativeOf(inputs.native(), log),
        log,
        setTimeout: (fn, ms) => inputs.clock.setTimeout(fn, ms),
      }),
      keyEvents: inputs.keyEvents,
      hotkeys: () => translationHotkeysOf(inputs.hotkeyService?.(), inputs.hotkeyConfig?.()),
      readCursorState: async () => {
        const native = inputs.native();
        return native ? getCursorState({ native, log }, { includeSelection: true }) : null;
      },
      cursorPoint: () => inputs.runtime.screen.getCursorScreenPoint(),
      hud: statusHud,
      setTimeout: (fn, ms) => inputs.clock.setTimeout(fn, ms),
      escKeyCode: () => escCode,
    });
    inputs.mainEvents?.()?.on('hint-window:resize', (size: unknown) => manager.resizeHint(size));
    return manager;
  };
}
