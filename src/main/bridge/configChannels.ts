// The request channels of the configuration request handlers: every "config:" request of the configuration
// namespace except the four meeting-recording ones (mode and recording preferences), which the meeting handlers
// answer. The handlers register one handler for each of these when they start and remove the handler of each when
// they are disposed, so that a new instance can register them again: this one list must hold exactly the channels
// the start registers. Channel names are written out here and on the page side separately; the bridge contract
// test holds the two sides together.
import { TRANSLATION } from '../../config/constants.js';
import { clampHintDotSize } from '../../services/translation/hintDotRules.js';
import type { MainMessaging } from '../../platform/runtime/index.js';
import type { SttDebugOptions, SttDebugStore } from '../../services/flow/stt/sttDebugConfig.js';
import { readSttDebugOptions, writeSttDebugOptions } from '../../services/flow/stt/sttDebugConfig.js';
import { DEBUG_SETTING } from '../../services/auth/DebugProvider.js';
import type { SyncState } from '../../services/sync/syncService.js';
import { isInterfaceLanguageCode } from '../../shared/i18n/interfaceLanguages.js';
import { knownOutputLanguageEntries } from '../../shared/languageVariants.js';
import { DICTATION_TRANSLATE_LANGUAGES } from '../../shared/translationLanguages.js';
import type { Logger } from '../../utils/logger.js';
import { outsideText } from '../../utils/logger.js';
import { errorText, pathlessErrorText } from '../../utils/values.js';
import type { BridgeRequestChannel, WindowKindLookup } from './bridgeHandlers.js';
import { handleBridgeRequest } from './bridgeHandlers.js';

export const CONFIG_REQUEST_CHANNELS = [
  'config:getMobileAppConfig',
  'config:getMeetingAutoEndEnabled',
  'config:setMeetingAutoEndEnabled',
  'config:getMeetingFloatingWindowEnabled',
  'config:setMeetingFloatingWindowEnabled',
  'config:getMeetingAutoEndSnoozeUntil',
  'config:setMeetingAutoEndSnoozeUntil',
  'config:getAutoHideDockIcon',
  'config:getSelectedMicrophone',
  'config:setSelectedMicrophone',
  'config:getSelectedMicrophoneLabel',
  'config:setSelectedMicrophoneLabel',
  'config:shouldShowHandsFreePromo',
  'config:markHandsFreePromoShown',
  'config:shouldShowAudioSourceGuide',
  'config:markAudioSourceGuideShown',
  'config:resetAudioSourceGuide',
  'config:shouldShowScreenAssistantPromo',
  'config:markScreenAssistantPromoShown',
  'config:resetScreenAssistantPromo',
  'config:getVoiceInputMode',
  'config:setVoiceInputMode',
  'config:setAutoHideDockIcon',
  'config:getCloseToTray',
  'config:setCloseToTray',
  'config:getUpdateChannel',
  'config:setUpdateChannel',
  'config:getSoundEffectsEnabled',
  'config:setSoundEffectsEnabled',
  'config:getFloatBarEnabled',
  'config:setFloatBarEnabled',
  'config:getTranslateLanguage',
  'config:setTranslateLanguage',
  'config:getHintDotSize',
  'config:setHintDotSize',
  'config:getLanguage',
  'config:getLanguageVariantMode',
  'config:setLanguageVariantMode',
  'config:getSystemLocale',
  'config:getConfigSyncState',
  'config:getSpokenLanguages',
  'config:setSpokenLanguages',
  'config:shouldShowSpokenLanguagePrompt',
  'config:getAutoDetectLanguages',
  'config:setAutoDetectLanguages',
  'config:getOutputLanguageMap',
  'config:setOutputLanguageMap',
  'config:setLanguage',
  'config:getMuteAudioWhenDictating',
  'config:setMuteAudioWhenDictating',
  'config:getShowDictationMiddleResult',
  'config:setShowDictationMiddleResult',
  'config:getShowMicDeviceTip',
  'config:setShowMicDeviceTip',
  'config:getPromptNewMicrophone',
  'config:setPromptNewMicrophone',
  'config:getUseRemoteBanner',
  'config:setUseRemoteBanner',
  'config:getAutoLaunch',
  'config:setAutoLaunch',
  'config:getShowDebugTip',
  'config:setShowDebugTip',
  'config:getDebugTestTextEnabled',
  'config:setDebugTestTextEnabled',
  'config:getDebugTestText',
  'config:setDebugTestText',
  'config:getClipboardMonitoringEnabled',
  'config:setClipboardMonitoringEnabled',
  'config:getScreenAssistantRoute',
  'config:setScreenAssistantRoute',
  'config:getSttDebugOptions',
  'config:setSttDebugOptions',
  'config:getDogfoodDebugEnabled',
  'config:setDogfoodDebugEnabled',
] as const satisfies readonly BridgeRequestChannel[];

export type ConfigRequestChannel = (typeof CONFIG_REQUEST_CHANNELS)[number];

/** The user store as the configuration channels read and write it. */
export interface ConfigUserStore {
  getLanguage(): string;
  setLanguage(code: string): void;
  getLanguageVariantMode(): string;
  setLanguageVariantMode(mode: string): void;
  getAutoDetectLanguages(): boolean;
  setAutoDetectLanguages(enabled: boolean): void;
  getOutputLanguageMap(): Record<string, string>;
  setOutputLanguageMap(map: Readonly<Record<string, string>>): void;
  getSpokenLanguages(): string[];
  setSpokenLanguages(codes: readonly unknown[]): void;
  shouldShowSpokenLanguagePrompt(): boolean;
  getTranslateLanguage(): string;
  setTranslateLanguage(code: string): void;
  getVoiceInputMode(): string;
  setVoiceInputMode(mode: string): void;
  getMuteAudioWhenDictating(): boolean;
  setMuteAudioWhenDictating(enabled: boolean): void;
  getShowDictationMiddleResult(): boolean;
  setShowDictationMiddleResult(show: boolean): void;
  getFloatBarEnabled(): boolean;
  setFloatBarEnabled(enabled: boolean): void;
  getSelectedMicrophone(): string;
  getSelectedMicrophoneLabel(): string;
  setSelectedMicrophoneLabel(label: string): void;
  getShowMicDeviceTip(): boolean;
  setShowMicDeviceTip(show: boolean): void;
  getPromptNewMicrophone(): boolean;
  setPromptNewMicrophone(prompt: boolean): void;
  getAutoHideDockIcon(): boolean;
  setAutoHideDockIcon(enabled: boolean): void;
  getCloseToTray(): boolean;
  setCloseToTray(enabled: boolean): void;
  getUpdateChannel(): string;
  setUpdateChannel(channel: string): void;
  getUseRemoteBanner(): boolean;
  setUseRemoteBanner(enabled: boolean): void;
  getMeetingAutoEndEnabled(): boolean;
  setMeetingAutoEndEnabled(enabled: boolean): void;
  getMeetingFloatingWindowEnabled(): boolean;
  setMeetingFloatingWindowEnabled(enabled: boolean): void;
  getMeetingAutoEndSnoozeUntil(): number;
  setMeetingAutoEndSnoozeUntil(untilSec: number): void;
  shouldShowHandsFreePromo(): boolean;
  markHandsFreePromoShown(): void;
  shouldShowScreenAssistantPromo(): boolean;
  markScreenAssistantPromoShown(): void;
  resetScreenAssistantPromo(): void;
  shouldShowAudioSourceGuide(): boolean;
  markAudioSourceGuideShown(): void;
  resetAudioSourceGuide(): void;
}

/** The device store as the configuration channels read and write it. */
export interface ConfigDeviceStore extends SttDebugStore {
  getInt(section: string, key: string, defaultValue?: number): number;
  setFloat(section: string, key: string, value: number): void;
}

/** The application core's part in the configuration channels. */
export interface ConfigAppCore {
  /** False when the choice could not be applied; a device that is not connected shows its tip and is handled. */
  applyUserMicSelection(deviceId: string): Promise<boolean | void>;
  refreshSystemLocaleIfChanged(): unknown;
  getSystemLocale(): string;
  /** Shows or hides the pill of a running meeting recording at once; absent before meetings exist. */
  applyMeetingPillPreference?(): void;
}

export interface ConfigIpcDeps {
  messaging: Pick<MainMessaging, 'handle' | 'removeHandler'>;
  /** The process's window kinds: the channels the manifest gives owners answer only those windows. */
  kinds: WindowKindLookup;
  user: ConfigUserStore;
  device: ConfigDeviceStore;
  /** The application core; the channels that need it fail to their fallback while there is none. */
  mainApp: () => ConfigAppCore | undefined;
  startClipboardMonitoring: () => void;
  stopClipboardMonitoring: () => void;
  /** Called anew at each request: the bar can be made again. */
  getRecordingTipWindow: () => { enableFloatBar(): void; disableFloatBar(): void } | null | undefined;
  getMicTipWindow: () => { resetShowCount(): void } | null | undefined;
  getAutoLaunchService: () => { getEnabled(): boolean; setEnabled(enabled: boolean): void } | null | undefined;
  updateFloatBarTooltip: () => void | Promise<void>;
  soundEffects: () => { isEnabled(): boolean; setEnabled(enabled: boolean): void } | undefined;
  i18n: { changeLanguage(code: string, skipReload?: boolean): Promise<unknown> };
  /** The meeting notes service; absent in builds without meetings. */
  meetingNotes?: () => { onAppLanguageChanged(code: string): unknown } | undefined;
  updates?: () => { onUpdateChannelChanged(channel: 'stable' | 'beta'): Promise<unknown> } | undefined;
  syncState: () => SyncState;
  isDogfoodUser: () => boolean;
  /** Sends to every window that is not destroyed. */
  broadcast: (channel: string, ...args: unknown[]) => void;
  /** Events inside the main process ("hint-window:resize"). */
  mainEvents: { emit(event: string, ...args: unknown[]): unknown };
  log: Pick<Logger, 'info' | 'warn' | 'error'>;
}

/** How a channel's entry line reads: the channel alone, the channel and its argument, or one named field. */
type EntryLine = 'channel' | 'value' | { field: string } | ((arg: unknown) => string);

/** One row of the configuration channels: what it does, what it answers when that fails, and how it logs. */
export interface ConfigChannelRow {
  /** The answer when the work raises. */
  readonly fallback: () => unknown;
  readonly entry?: EntryLine;
  /** Raises the error to the page after logging it, instead of answering the fallback. */
  readonly raises?: true;
  /** The read cannot fail and has no guard. */
  readonly unguarded?: true;
  /** The operation named in the error line where it keeps the method's own name; by default the channel's words
   * ("set hint dot size"). */
  readonly operation?: string;
  readonly run: (deps: ConfigIpcDeps, arg: unknown) => unknown;
}

/**
 * The longest texts these channels store from a page. A page's value is written into the settings file, which
 * every later start reads whole and every read of the setting answers: one page must not be able to make it huge.
 */
export const PAGE_TEXT_MAX = {
  /** A microphone's device id, as the system names it. */
  microphoneId: 1024,
  /** A microphone's name as the settings page shows it. */
  microphoneLabel: 1024,
  /** The screen assistant's route of the debug settings. */
  route: 64,
  /** The debug text typed in place of a dictation. */
  testText: 10_000,
} as const;

const DICTATION_TRANSLATE_CODES: ReadonlySet<string> = new Set(DICTATION_TRANSLATE_LANGUAGES.map(([code]) => code));

/** A text of at most `max` characters, else undefined. */
const boundedText = (value: unknown, max: number): string | undefined =>
  typeof value === 'string' && value.length <= max ? value : undefined;

/** Why a page's value was not stored: its type, or its length when it is a text. */
function refusedValue(value: unknown): string {
  return typeof value === 'string' ? `a text of ${value.length} characters` : typeof value;
}

/** A flag argument: false, 0, an empty text, null and a missing argument count as false. */
const flag = (value: unknown): boolean => Boolean(value);
const nothing = (): undefined => undefined;
const always =
  <T>(value: T) =>
  (): T =>
    value;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

function appCore(deps: ConfigIpcDeps): ConfigAppCore {
  const core = deps.mainApp();
  if (!core) throw new Error('MainApp not initialized');
  return core;
}

/** A flag setting of the user store: getter with its fallback and setter logged with its value. */
function userFlag(
  get: (user: ConfigUserStore) => boolean,
  set: (user: ConfigUserStore, value: boolean) => void,
  fallback: boolean,
  entries: { get?: EntryLine; set?: EntryLine } = { set: 'value' },
): [ConfigChannelRow, ConfigChannelRow] {
  return [
    { fallback: always(fallback), entry: entries.get, run: (deps) => get(deps.user) },
    { fallback: nothing, entry: entries.set, run: (deps, arg) => void set(deps.user, flag(arg)) },
  ];
}

/** A flag setting of the device store. */
function deviceFlag(key: string, fallback: boolean): [ConfigChannelRow, ConfigChannelRow] {
  return [
    { fallback: always(fallback), entry: 'channel', run: (deps) => deps.device.getBool('debug', key, false) },
    { fallback: nothing, entry: 'value', run: (deps, arg) => void deps.device.setBool('debug', key, flag(arg)) },
  ];
}

/**
 * A text setting of the device store, stored unchanged; a value that is not a text, or is longer than `max`,
 * changes nothing. An empty stored text reads as the default, as an absent one does: the route's readers treat
 * both as "default", and the debug tab shows what they will do.
 */
function deviceText(
  section: string,
  key: string,
  fallback: string,
  max: number,
  entry?: EntryLine,
): [ConfigChannelRow, ConfigChannelRow] {
  return [
    { fallback: always(fallback), entry, run: (deps) => deps.device.getString(section, key, fallback) || fallback },
    {
      fallback: nothing,
      entry: 'value',
      run: (deps, arg) => {
        const value = boundedText(arg, max);
        if (value !== undefined) deps.device.setString(section, key, value);
        else deps.log.warn(`[Main] ${section}.${key} not stored: ${refusedValue(arg)} (at most ${max})`);
      },
    },
  ];
}

async function setLanguage(deps: ConfigIpcDeps, arg: unknown): Promise<void> {
  // Only one of the interface languages is stored: the code is read back by every page and every start.
  if (!isInterfaceLanguageCode(arg)) {
    deps.log.warn(`[Main] config:setLanguage refused: ${refusedValue(arg)} is not an interface language`);
    return;
  }
  const code = arg;
  deps.user.setLanguage(code);
  // The main process translates in the new language before any window hears of it.
  await deps.i18n.changeLanguage(code, true);
  void Promise.resolve()
    .then(() => deps.meetingNotes?.()?.onAppLanguageChanged(code))
    .catch((error: unknown) => deps.log.warn('[Main] Meeting notes language change failed:', errorText(error)));
  deps.broadcast('language-changed', code);
  deps.log.info('[Main] Language changed to:', code);
  if (deps.getRecordingTipWindow()) {
    void Promise.resolve()
      .then(() => deps.updateFloatBarTooltip())
      .catch((error: unknown) => deps.log.warn('[Main] Float bar tooltip update failed:', errorText(error)));
  }
}

async function setUpdateChannel(deps: ConfigIpcDeps, arg: unknown): Promise<void> {
  const channel = arg === 'beta' ? 'beta' : 'stable';
  deps.log.info(`config:setUpdateChannel channel: ${channel}`);
  deps.user.setUpdateChannel(channel);
  await deps.updates?.()?.onUpdateChannelChanged(channel);
}

function setHintDotSize(deps: ConfigIpcDeps, arg: unknown): void {
  const size = clampHintDotSize(arg);
  if (size === undefined) {
    deps.log.warn(`[Main] config:setHintDotSize ignored: not a number (${typeof arg})`);
    return;
  }
  deps.device.setFloat('preferences', 'hintDotSize', size);
  deps.mainEvents.emit('hint-window:resize', size);
}

function getMobileAppConfig(deps: ConfigIpcDeps): unknown {
  const stored = deps.device.getString('remoteConfig', 'mobileApp', '');
  return stored === '' ? null : (JSON.parse(stored) as unknown);
}

/**
 * The output map as pages send it: an object from a base language to one of its variants (`{ en: 'en-GB' }`);
 * any other value is refused, and an entry the variant tables do not have is left out.
 */
export function outputLanguageMap(value: unknown): Record<string, string> | undefined {
  return isPlainObject(value) ? knownOutputLanguageEntries(value) : undefined;
}

function dockIconLine(enabled: boolean): string {
  return enabled ? 'auto-hide when window closes' : 'always show';
}

const [getMuteAudio, setMuteAudio] = userFlag(
  (u) => u.getMuteAudioWhenDictating(),
  (u, v) => u.setMuteAudioWhenDictating(v),
  true,
);
const [getMiddleResult, setMiddleResult] = userFlag(
  (u) => u.getShowDictationMiddleResult(),
  (u, v) => u.setShowDictationMiddleResult(v),
  true,
);
const [getPromptNewMic, setPromptNewMic] = userFlag(
  (u) => u.getPromptNewMicrophone(),
  (u, v) => u.setPromptNewMicrophone(v),
  true,
);
const [getRemoteBanner, setRemoteBanner] = userFlag(
  (u) => u.getUseRemoteBanner(),
  (u, v) => u.setUseRemoteBanner(v),
  false,
);
const [getAutoEnd, setAutoEnd] = userFlag(
  (u) => u.getMeetingAutoEndEnabled(),
  (u, v) => u.setMeetingAutoEndEnabled(v),
  true,
  { set: { field: 'enabled:' } },
);
const [getShowDebugTip, setShowDebugTip] = deviceFlag('showDebugTip', false);
const [getTestTextEnabled, setTestTextEnabled] = deviceFlag('testTextEnabled', false);
const [getRoute, setRoute] = deviceText('debug', 'screenAssistantRoute', 'default', PAGE_TEXT_MAX.route);
const [getTestText, setTestTextPlain] = deviceText('debug', 'testText', '', PAGE_TEXT_MAX.testText, 'channel');

/**
 * A setter only internal testers may use: for anyone else it stores nothing and warns. The check is made here, in
 * the main process, whatever the page showed.
 */
function testersOnly(channel: ConfigRequestChannel, row: ConfigChannelRow): ConfigChannelRow {
  return {
    ...row,
    run: (deps, arg) => {
      if (!deps.isDogfoodUser()) {
        deps.log.warn(`[Main] ${channel} rejected: not dogfood user`);
        return undefined;
      }
      return row.run(deps, arg);
    },
  };
}

/**
 * Every configuration channel: its work, its fallback and its entry line. The handlers are made from this table,
 * and so are the tests of every channel's failure answer.
 */
export const CONFIG_CHANNEL_TABLE = {
  // Interface and dictation languages
  'config:getLanguage': { fallback: always('en'), run: (d) => d.user.getLanguage() },
  'config:setLanguage': { fallback: nothing, entry: 'value', run: setLanguage },
  'config:getLanguageVariantMode': { fallback: always('system'), run: (d) => d.user.getLanguageVariantMode() },
  'config:setLanguageVariantMode': {
    fallback: nothing,
    run: (d, arg) => {
      if (arg === 'manual' || arg === 'system') d.user.setLanguageVariantMode(arg);
    },
  },
  'config:getAutoDetectLanguages': { fallback: always(true), run: (d) => d.user.getAutoDetectLanguages() },
  'config:setAutoDetectLanguages': { fallback: nothing, run: (d, arg) => d.user.setAutoDetectLanguages(flag(arg)) },
  'config:getOutputLanguageMap': { fallback: () => ({}), run: (d) => d.user.getOutputLanguageMap() },
  'config:setOutputLanguageMap': {
    fallback: nothing,
    run: (d, arg) => {
      const map = outputLanguageMap(arg);
      if (map) d.user.setOutputLanguageMap(map);
    },
  },
  'config:getSpokenLanguages': { fallback: () => [], run: (d) => d.user.getSpokenLanguages() },
  'config:setSpokenLanguages': {
    fallback: nothing,
    run: (d, arg) => {
      if (Array.isArray(arg)) d.user.setSpokenLanguages(arg);
    },
  },
  'config:shouldShowSpokenLanguagePrompt': {
    fallback: always(false),
    run: (d) => d.user.shouldShowSpokenLanguagePrompt(),
  },
  'config:getTranslateLanguage': { fallback: always(''), run: (d) => d.user.getTranslateLanguage() },
  'config:setTranslateLanguage': {
    fallback: nothing,
    entry: 'value',
    run: (d, arg) => {
      if (arg === undefined || arg === null || arg === '') d.user.setTranslateLanguage('');
      else if (typeof arg === 'string' && DICTATION_TRANSLATE_CODES.has(arg)) d.user.setTranslateLanguage(arg);
      else d.log.warn(`[Main] config:setTranslateLanguage refused: ${refusedValue(arg)} is not a translation target`);
    },
  },
  'config:getSystemLocale': {
    fallback: always('en'),
    run: (d) => {
      const core = appCore(d);
      core.refreshSystemLocaleIfChanged();
      return core.getSystemLocale();
    },
  },

  // Dictation behaviour
  'config:getVoiceInputMode': { fallback: always('polish'), run: (d) => d.user.getVoiceInputMode() },
  'config:setVoiceInputMode': {
    fallback: nothing,
    raises: true,
    operation: 'setVoiceInputMode',
    run: (d, arg) => {
      d.user.setVoiceInputMode(arg === 'polish' ? 'polish' : 'faithful');
      d.broadcast('config:voiceInputModeChanged', d.user.getVoiceInputMode() === 'faithful' ? 'faithful' : 'polish');
    },
  },
  'config:getMuteAudioWhenDictating': getMuteAudio,
  'config:setMuteAudioWhenDictating': setMuteAudio,
  'config:getShowDictationMiddleResult': getMiddleResult,
  'config:setShowDictationMiddleResult': setMiddleResult,
  'config:getSoundEffectsEnabled': {
    fallback: always(true),
    entry: 'channel',
    run: (d) => {
      const sounds = d.soundEffects();
      if (!sounds) throw new Error('SoundEffectService not initialized');
      return sounds.isEnabled();
    },
  },
  'config:setSoundEffectsEnabled': {
    fallback: nothing,
    entry: 'value',
    run: (d, arg) => {
      const sounds = d.soundEffects();
      if (!sounds) throw new Error('SoundEffectService not initialized');
      sounds.setEnabled(flag(arg));
    },
  },
  'config:getFloatBarEnabled': { fallback: always(false), run: (d) => d.user.getFloatBarEnabled() },
  'config:setFloatBarEnabled': {
    fallback: nothing,
    entry: (arg) => `[Main] config:setFloatBarEnabled: ${String(flag(arg))}`,
    run: (d, arg) => {
      const enabled = flag(arg);
      d.user.setFloatBarEnabled(enabled);
      const bar = d.getRecordingTipWindow();
      if (!bar) return;
      if (enabled) bar.enableFloatBar();
      else bar.disableFloatBar();
    },
  },

  // Microphone
  'config:getSelectedMicrophone': { fallback: always(''), run: (d) => d.user.getSelectedMicrophone() },
  'config:setSelectedMicrophone': {
    fallback: always(false),
    entry: 'value',
    run: async (d, arg) => {
      const deviceId = boundedText(arg, PAGE_TEXT_MAX.microphoneId);
      if (deviceId === undefined) return false;
      // The page takes true as "stored": it then drops the id it kept itself.
      return (await appCore(d).applyUserMicSelection(deviceId)) !== false;
    },
  },
  'config:getSelectedMicrophoneLabel': { fallback: always(''), run: (d) => d.user.getSelectedMicrophoneLabel() },
  'config:setSelectedMicrophoneLabel': {
    fallback: always(false),
    run: (d, arg) => {
      const label = boundedText(arg, PAGE_TEXT_MAX.microphoneLabel);
      if (label === undefined) return false;
      d.user.setSelectedMicrophoneLabel(label);
      return true;
    },
  },
  'config:getShowMicDeviceTip': { fallback: always(true), run: (d) => d.user.getShowMicDeviceTip() },
  'config:setShowMicDeviceTip': {
    fallback: nothing,
    entry: 'value',
    run: (d, arg) => {
      const show = flag(arg);
      d.user.setShowMicDeviceTip(show);
      if (show) d.getMicTipWindow()?.resetShowCount();
    },
  },
  'config:getPromptNewMicrophone': getPromptNewMic,
  'config:setPromptNewMicrophone': setPromptNewMic,

  // Window, start-up and updates
  'config:getAutoHideDockIcon': { fallback: always(false), entry: 'channel', run: (d) => d.user.getAutoHideDockIcon() },
  'config:setAutoHideDockIcon': {
    fallback: nothing,
    entry: 'value',
    run: (d, arg) => {
      d.user.setAutoHideDockIcon(flag(arg));
      d.log.info('[Main] Dock icon auto-hide preference updated:', dockIconLine(flag(arg)));
    },
  },
  'config:getCloseToTray': { fallback: always(true), entry: 'channel', run: (d) => d.user.getCloseToTray() },
  'config:setCloseToTray': {
    fallback: nothing,
    entry: 'value',
    run: (d, arg) => {
      d.user.setCloseToTray(flag(arg));
      d.log.info('[Main] Close to tray preference updated:', flag(arg) ? 'hide to tray' : 'quit app');
    },
  },
  'config:getAutoLaunch': {
    fallback: always(false),
    entry: 'channel',
    run: (d) => d.getAutoLaunchService()?.getEnabled() ?? false,
  },
  'config:setAutoLaunch': {
    fallback: nothing,
    entry: 'value',
    run: (d, arg) => d.getAutoLaunchService()?.setEnabled(flag(arg)),
  },
  'config:getUpdateChannel': { fallback: always('stable'), entry: 'channel', run: (d) => d.user.getUpdateChannel() },
  // The entry line carries the channel as it will be stored, so the handler writes it.
  'config:setUpdateChannel': { fallback: nothing, run: setUpdateChannel },
  'config:getUseRemoteBanner': getRemoteBanner,
  'config:setUseRemoteBanner': setRemoteBanner,

  // Meeting recording
  'config:getMeetingAutoEndEnabled': getAutoEnd,
  'config:setMeetingAutoEndEnabled': setAutoEnd,
  'config:getMeetingFloatingWindowEnabled': {
    fallback: always(true),
    run: (d) => d.user.getMeetingFloatingWindowEnabled(),
  },
  'config:setMeetingFloatingWindowEnabled': {
    fallback: nothing,
    entry: { field: 'enabled:' },
    run: (d, arg) => {
      d.user.setMeetingFloatingWindowEnabled(flag(arg));
      d.mainApp()?.applyMeetingPillPreference?.();
    },
  },
  'config:getMeetingAutoEndSnoozeUntil': { fallback: always(0), run: (d) => d.user.getMeetingAutoEndSnoozeUntil() },
  'config:setMeetingAutoEndSnoozeUntil': {
    fallback: nothing,
    entry: { field: 'sec:' },
    run: (d, arg) => d.user.setMeetingAutoEndSnoozeUntil(typeof arg === 'number' && Number.isFinite(arg) ? arg : 0),
  },

  // Promotions and guides
  'config:shouldShowHandsFreePromo': { fallback: always(false), run: (d) => d.user.shouldShowHandsFreePromo() },
  'config:markHandsFreePromoShown': {
    fallback: nothing,
    operation: 'markHandsFreePromoShown',
    run: (d) => d.user.markHandsFreePromoShown(),
  },
  'config:shouldShowScreenAssistantPromo': {
    fallback: always(false),
    run: (d) => d.user.shouldShowScreenAssistantPromo(),
  },
  'config:markScreenAssistantPromoShown': {
    fallback: nothing,
    operation: 'markScreenAssistantPromoShown',
    run: (d) => d.user.markScreenAssistantPromoShown(),
  },
  'config:resetScreenAssistantPromo': {
    fallback: nothing,
    operation: 'resetScreenAssistantPromo',
    run: (d) => d.user.resetScreenAssistantPromo(),
  },
  'config:shouldShowAudioSourceGuide': {
    fallback: always(false),
    operation: 'shouldShowAudioSourceGuide',
    run: (d) => d.user.shouldShowAudioSourceGuide(),
  },
  'config:markAudioSourceGuideShown': {
    fallback: nothing,
    operation: 'markAudioSourceGuideShown',
    run: (d) => d.user.markAudioSourceGuideShown(),
  },
  'config:resetAudioSourceGuide': { fallback: nothing, run: (d) => d.user.resetAudioSourceGuide() },

  // Selection-translation hint dot
  'config:getHintDotSize': {
    fallback: always(TRANSLATION.HINT_SIZE),
    // The size the dot draws: a value put in the device file by hand is read within the dot's range, as the dot
    // itself reads it.
    run: (d) =>
      Math.trunc(
        clampHintDotSize(d.device.getInt('preferences', 'hintDotSize', TRANSLATION.HINT_SIZE)) ?? TRANSLATION.HINT_SIZE,
      ),
  },
  'config:setHintDotSize': { fallback: nothing, run: setHintDotSize },

  // Sync state and remote configuration
  'config:getConfigSyncState': { fallback: nothing, unguarded: true, run: (d) => d.syncState() },
  'config:getMobileAppConfig': { fallback: always(null), run: getMobileAppConfig },

  // Debug and internal-tester settings (device store)
  'config:getShowDebugTip': getShowDebugTip,
  'config:setShowDebugTip': setShowDebugTip,
  'config:getDebugTestTextEnabled': getTestTextEnabled,
  // The test text replaces the text of every dictation: only internal testers set it or switch it on.
  'config:setDebugTestTextEnabled': testersOnly('config:setDebugTestTextEnabled', setTestTextEnabled),
  'config:getDebugTestText': getTestText,
  // The test text is what gets typed in place of dictation: its line carries only its length.
  'config:setDebugTestText': testersOnly('config:setDebugTestText', {
    ...setTestTextPlain,
    entry: (arg) => {
      const value = typeof arg === 'string' ? arg : '';
      return `config:setDebugTestText: _len:${value.length}`;
    },
  }),
  'config:getScreenAssistantRoute': getRoute,
  'config:setScreenAssistantRoute': setRoute,
  'config:getSttDebugOptions': {
    fallback: (): SttDebugOptions => ({ enabled: false, sttProvider: '', postProcess: 'default' }),
    run: (d) => readSttDebugOptions({ store: d.device, isDogfoodUser: d.isDogfoodUser }),
  },
  'config:setSttDebugOptions': {
    fallback: nothing,
    run: (d, arg) => {
      if (!d.isDogfoodUser()) {
        d.log.warn('[Main] config:setSttDebugOptions rejected: not dogfood user');
        return;
      }
      const options = isPlainObject(arg) ? (arg as Partial<SttDebugOptions>) : {};
      const deps = { store: d.device, isDogfoodUser: d.isDogfoodUser };
      writeSttDebugOptions(options, deps);
      // What was stored, not what the page sent: the store keeps only known options.
      d.log.info('config:setSttDebugOptions:', JSON.stringify(readSttDebugOptions(deps)));
    },
  },
  'config:getClipboardMonitoringEnabled': deviceFlag('clipboardMonitoringEnabled', false)[0],
  'config:setClipboardMonitoringEnabled': {
    fallback: nothing,
    entry: 'value',
    run: (d, arg) => {
      const enabled = flag(arg);
      d.device.setBool('debug', 'clipboardMonitoringEnabled', enabled);
      if (enabled) d.startClipboardMonitoring();
      else d.stopClipboardMonitoring();
    },
  },
  // The debug gate's own switch: the gate reads it and makes its own internal-tester check.
  'config:getDogfoodDebugEnabled': {
    fallback: always(false),
    entry: 'channel',
    run: (d) => d.device.getBool(DEBUG_SETTING.section, DEBUG_SETTING.key, false),
  },
  'config:setDogfoodDebugEnabled': {
    fallback: nothing,
    entry: 'value',
    run: (d, arg) => void d.device.setBool(DEBUG_SETTING.section, DEBUG_SETTING.key, flag(arg)),
  },
} as const satisfies Record<ConfigRequestChannel, ConfigChannelRow>;

/** "config:setHintDotSize" → "set hint dot size": the words of the error line. */
function operationOf(channel: string): string {
  return channel
    .slice('config:'.length)
    .replace(/([A-Z])/g, ' $1')
    .toLowerCase();
}

/** The entry line: a page's argument in it is one bounded, escaped piece, whatever the page sent. */
function entryLine(channel: string, entry: EntryLine, arg: unknown): string {
  if (entry === 'channel') return channel;
  if (entry === 'value') return `${channel}: ${outsideText(arg)}`;
  if (typeof entry === 'function') return entry(arg);
  return `${channel} ${entry.field} ${outsideText(arg)}`;
}

/** The handler of one row: entry line, work, and the row's answer when the work raises. */
export function configHandler(
  channel: ConfigRequestChannel,
  deps: ConfigIpcDeps,
): (arg: unknown) => Promise<unknown> | unknown {
  const row: ConfigChannelRow = CONFIG_CHANNEL_TABLE[channel];
  const failed = (error: unknown): unknown => {
    // A store or the login item can fail with a system error naming its file, which lies in the home folder.
    deps.log.error(`[Main] Config ${row.operation ?? operationOf(channel)} error:`, pathlessErrorText(error));
    if (row.raises) throw error;
    return row.fallback();
  };
  return (arg) => {
    if (row.entry !== undefined) deps.log.info(entryLine(channel, row.entry, arg));
    if (row.unguarded) return row.run(deps, arg);
    try {
      const answer = row.run(deps, arg);
      return answer instanceof Promise ? answer.catch(failed) : answer;
    } catch (error) {
      return failed(error);
    }
  };
}

/**
 * The configuration channels' registration. Construction registers nothing; `start` registers every channel of
 * the list once, `dispose` removes exactly those, so a new instance can register them again.
 */
export class ConfigIpc {
  private started = false;

  constructor(private readonly deps: ConfigIpcDeps) {}

  get isStarted(): boolean {
    return this.started;
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    for (const channel of CONFIG_REQUEST_CHANNELS) {
      const handler = configHandler(channel, this.deps);
      handleBridgeRequest(this.deps.messaging, channel, (_event, arg) => handler(arg), {
        kinds: this.deps.kinds,
        log: this.deps.log,
      });
    }
  }

  dispose(): void {
    if (!this.started) return;
    for (const channel of CONFIG_REQUEST_CHANNELS) this.deps.messaging.removeHandler(channel);
    this.started = false;
  }
}

/** Where the application core keeps its one configuration channel object. */
export interface ConfigIpcHost {
  configIpc?: ConfigIpc;
}

/**
 * Creates and starts the configuration channels once per host, with the application core as `mainApp`; later
 * calls do nothing while an instance exists.
 */
export function initializeConfigIpc(
  host: ConfigIpcHost,
  deps: ConfigIpcDeps,
  log: Pick<Logger, 'info'> = deps.log,
): ConfigIpc {
  if (host.configIpc) return host.configIpc;
  const ipc = new ConfigIpc(deps);
  ipc.start();
  host.configIpc = ipc;
  log.info('[MainApp] config IPC registered');
  return ipc;
}

/** Disposes the host's configuration channels and drops the instance (the application core's destroy). */
export function destroyConfigIpc(host: ConfigIpcHost): void {
  host.configIpc?.dispose();
  host.configIpc = undefined;
}
