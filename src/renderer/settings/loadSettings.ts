/**
 * Reading every setting the dialog shows when it opens. Each opening starts a new load; a load whose opening is no
 * longer the latest (the dialog was closed and opened again meanwhile) writes nothing more, so an older, slower
 * load cannot put back values a newer one has read.
 */
import {
  buildDefaultOutputLanguageMap,
  mergeOutputLanguageMap,
  type OutputLanguageMap,
} from '../../shared/languageVariants.js';
import type { AudioDevice } from '../utils/audioDevices.js';
import { getRecommendedDeviceId } from '../utils/audioDevices.js';
import {
  asNumberList,
  asRecord,
  asText,
  asTextList,
  invoke,
  namespaceOf,
  type SettingsBridge,
} from './settingsBridge.js';
import type { AccountRecord } from './settingsModel.js';

export interface LocalAsrModel {
  key: string;
  label: string;
  langsKey: string;
  scenarioKey: string;
  archiveBytes: number;
  ready: boolean;
}

export interface LocalAsrStatus {
  available?: boolean;
  enabled: boolean;
  model: string;
  models: LocalAsrModel[];
  modelState: string;
  progressPercent: number;
  errorMessage?: string;
}

export interface LoadedSettings {
  selectedDevice: string;
  isSavedMicUnavailable: boolean;
  unavailableSavedMicLabel: string;
  unavailableSavedMicHasName: boolean;
  userInfo: AccountRecord | undefined;
  isDogfoodUser: boolean;
  localAsrStatus: LocalAsrStatus | undefined;
  localAsrModel: string;
  translationEnabled: boolean;
  appVersion: string;
  buildDate: string;
  soundEffectsEnabled: boolean;
  muteAudioWhenDictating: boolean;
  showDictationMiddleResult: boolean;
  showMicDeviceTip: boolean;
  promptNewMicrophone: boolean;
  floatBarEnabled: boolean;
  autoHideDockIcon: boolean;
  closeToTray: boolean;
  updateChannel: 'stable' | 'beta';
  autoLaunch: boolean;
  spokenLanguages: string[];
  translateLanguage: string;
  languageVariantMode: 'system' | 'manual';
  systemLocale: string;
  outputLanguageMap: OutputLanguageMap;
  hintDotSize: number;
  secondaryTargetLang: string;
  popupAutoHideSec: number;
  enablePopup: boolean;
  selTransPopupKeys: number[];
  selTransReplaceKeys: number[];
}

export const INITIAL_SETTINGS: LoadedSettings = {
  selectedDevice: 'default',
  isSavedMicUnavailable: false,
  unavailableSavedMicLabel: '',
  unavailableSavedMicHasName: false,
  userInfo: undefined,
  isDogfoodUser: false,
  localAsrStatus: undefined,
  localAsrModel: 'sensevoice-int8',
  translationEnabled: false,
  appVersion: '',
  buildDate: '',
  soundEffectsEnabled: true,
  muteAudioWhenDictating: true,
  showDictationMiddleResult: true,
  showMicDeviceTip: true,
  promptNewMicrophone: true,
  floatBarEnabled: false,
  autoHideDockIcon: false,
  closeToTray: true,
  updateChannel: 'stable',
  autoLaunch: false,
  spokenLanguages: [],
  translateLanguage: '',
  languageVariantMode: 'system',
  systemLocale: 'en',
  outputLanguageMap: {},
  hintDotSize: 20,
  secondaryTargetLang: 'en-US',
  popupAutoHideSec: 5,
  enablePopup: false,
  selTransPopupKeys: [],
  selTransReplaceKeys: [],
};

export interface LoadDeps {
  bridge: SettingsBridge | undefined;
  /** Writes loaded values into the dialog's state. */
  apply: (values: Partial<LoadedSettings>) => void;
  /** False once a newer opening has started its own load. */
  isCurrent: () => boolean;
  loadAudioDevices: () => Promise<AudioDevice[] | undefined>;
  getSavedMicrophoneId: () => Promise<string>;
  log: Pick<Console, 'error' | 'warn'>;
}

export function asLocalAsrStatus(value: unknown): LocalAsrStatus | undefined {
  const record = asRecord(value);
  if (!record) return undefined;
  const models = Array.isArray(record.models) ? record.models : [];
  return {
    available: record.available === true,
    enabled: record.enabled === true,
    model: asText(record.model),
    models: models.flatMap((item) => {
      const model = asRecord(item);
      if (!model) return [];
      return [
        {
          key: asText(model.key),
          label: asText(model.label),
          langsKey: asText(model.langsKey),
          scenarioKey: asText(model.scenarioKey),
          archiveBytes: typeof model.archiveBytes === 'number' ? model.archiveBytes : 0,
          ready: model.ready === true,
        },
      ];
    }),
    modelState: asText(record.modelState),
    progressPercent: typeof record.progressPercent === 'number' ? record.progressPercent : 0,
    ...(typeof record.errorMessage === 'string' && record.errorMessage ? { errorMessage: record.errorMessage } : {}),
  };
}

function asAccount(value: unknown): AccountRecord | undefined {
  const record = asRecord(value);
  if (!record) return undefined;
  return { userId: asText(record.userId), email: asText(record.email), userName: asText(record.userName) };
}

/** The whole load of one opening. Never rejects: failures are logged as the dialog's own lines. */
export async function loadSettings(deps: LoadDeps): Promise<void> {
  const { bridge, log } = deps;
  const apply = (values: Partial<LoadedSettings>) => {
    if (deps.isCurrent()) deps.apply(values);
  };
  const get = (namespace: string, method: string, ...args: unknown[]) => invoke(bridge, namespace, method, ...args);
  const has = (namespace: string) => namespaceOf(bridge, namespace) !== undefined;
  const guarded = async (message: string, step: () => Promise<void>) => {
    try {
      await step();
    } catch (error) {
      log.error(message, error);
    }
  };

  try {
    // 1. Microphones, reconciled with the saved choice.
    const list = await deps.loadAudioDevices();
    const saved = await deps.getSavedMicrophoneId();
    if (saved) {
      if (!list || list.some((device) => device.deviceId === saved)) {
        apply({
          selectedDevice: saved,
          isSavedMicUnavailable: false,
          unavailableSavedMicLabel: '',
          unavailableSavedMicHasName: false,
        });
        // The user's own choice again, in case an automatic fallback replaced it earlier.
        await guarded('[Settings] Failed to sync microphone to main process:', async () => {
          await get('hotkeyConfig', 'setSelectedMicrophone', saved, 'user');
        });
      } else {
        const label = asText(await get('config', 'getSelectedMicrophoneLabel'));
        apply({
          isSavedMicUnavailable: true,
          unavailableSavedMicLabel: label,
          unavailableSavedMicHasName: label !== '',
        });
        const fallback = getRecommendedDeviceId(list);
        if (fallback !== undefined) {
          apply({ selectedDevice: fallback });
          await guarded('[Settings] Failed to switch microphone runtime:', async () => {
            await get('hotkeyConfig', 'setSelectedMicrophone', fallback);
          });
        }
      }
    }

    // 2. The account.
    apply({ userInfo: asAccount(await get('auth', 'getUserInfo')) });

    // 3 to 6, each skipped without its namespace.
    if (has('userInfo')) {
      await guarded('[Settings] Failed to check dogfood status:', async () => {
        apply({ isDogfoodUser: (await get('userInfo', 'isDogfoodUser')) === true });
      });
    }
    if (has('localAsr')) {
      await guarded('[Settings] Failed to load local ASR status:', async () => {
        const status = asLocalAsrStatus(await get('localAsr', 'getStatus'));
        if (status) apply({ localAsrStatus: status, ...(status.model ? { localAsrModel: status.model } : {}) });
      });
    }
    if (has('featureFlags')) {
      await guarded('[Settings] Failed to load feature flags:', async () => {
        apply({ translationEnabled: asRecord(await get('featureFlags', 'getAll'))?.translationEnabled === true });
      });
    }
    if (has('update')) {
      const appVersion = asText(await get('update', 'getVersion'));
      apply({ appVersion });
      apply({ buildDate: asText(await get('update', 'getBuildDate')) });
    }

    // 7. The dictation and application switches, one after another.
    const flag = async (method: string) => (await get('config', method)) === true;
    const flagOn = async (method: string) => (await get('config', method)) !== false;
    apply({ soundEffectsEnabled: await flagOn('getSoundEffectsEnabled') });
    apply({ muteAudioWhenDictating: await flagOn('getMuteAudioWhenDictating') });
    apply({ showDictationMiddleResult: await flagOn('getShowDictationMiddleResult') });
    const showMicDeviceTip = await flagOn('getShowMicDeviceTip');
    apply({ showMicDeviceTip });
    let promptNewMicrophone = await flagOn('getPromptNewMicrophone');
    if (!showMicDeviceTip && promptNewMicrophone) {
      // An old combination the tips select cannot show: the prompt goes off with the tip.
      await get('config', 'setPromptNewMicrophone', false);
      promptNewMicrophone = false;
    }
    apply({ promptNewMicrophone });
    const floatBar = await get('config', 'getFloatBarEnabled');
    if (typeof floatBar === 'boolean') apply({ floatBarEnabled: floatBar });
    apply({ autoHideDockIcon: await flag('getAutoHideDockIcon') });
    apply({ closeToTray: await flagOn('getCloseToTray') });
    apply({ updateChannel: (await get('config', 'getUpdateChannel')) === 'beta' ? 'beta' : 'stable' });
    apply({ autoLaunch: await flag('getAutoLaunch') });
    apply({ spokenLanguages: asTextList(await get('config', 'getSpokenLanguages')) });
    apply({ translateLanguage: asText(await get('config', 'getTranslateLanguage')) });

    // 8. The language variants, read together.
    const [mode, storedMap, locale] = await Promise.all([
      get('config', 'getLanguageVariantMode'),
      get('config', 'getOutputLanguageMap'),
      get('config', 'getSystemLocale'),
    ]);
    const systemLocale = asText(locale) || 'en';
    const languageVariantMode = mode === 'manual' ? 'manual' : 'system';
    apply({
      languageVariantMode,
      systemLocale,
      outputLanguageMap:
        languageVariantMode === 'system'
          ? buildDefaultOutputLanguageMap(systemLocale)
          : mergeOutputLanguageMap(asRecord(storedMap) ?? {}, systemLocale),
    });

    // 9. The selection translation values.
    const dot = await get('config', 'getHintDotSize');
    if (typeof dot === 'number' && dot !== 0) apply({ hintDotSize: dot });
    const second = asText(await get('config', 'getSecondaryTargetLang'));
    if (second) apply({ secondaryTargetLang: second });
    const autoHide = await get('config', 'getPopupAutoHideSec');
    if (typeof autoHide === 'number') apply({ popupAutoHideSec: autoHide });
    const popup = await get('config', 'getEnablePopup');
    if (typeof popup === 'boolean') apply({ enablePopup: popup });
    apply({ selTransPopupKeys: asNumberList(await get('hotkeyConfig', 'getSelectionTranslatePopupShortcut')) });
    apply({ selTransReplaceKeys: asNumberList(await get('hotkeyConfig', 'getSelectionTranslateReplaceShortcut')) });
  } catch (error) {
    log.error('[Settings] Failed to load settings:', error);
  }
}

/** What a synced setting's change reads again; undefined for ids the dialog does not follow. */
export async function refreshSyncedSetting(
  bridge: SettingsBridge | undefined,
  id: unknown,
): Promise<Partial<LoadedSettings> | undefined> {
  const get = (method: string) => invoke(bridge, 'config', method);
  switch (id) {
    case 'dictation.spoken_languages':
      return { spokenLanguages: asTextList(await get('getSpokenLanguages')) };
    case 'dictation.language_variant_mode': {
      const [mode, locale] = await Promise.all([get('getLanguageVariantMode'), get('getSystemLocale')]);
      if (mode !== 'manual') {
        return {
          languageVariantMode: 'system',
          outputLanguageMap: buildDefaultOutputLanguageMap(asText(locale) || 'en'),
        };
      }
      return { languageVariantMode: 'manual', outputLanguageMap: toMap(await get('getOutputLanguageMap')) };
    }
    case 'dictation.output_language_map':
      return { outputLanguageMap: toMap(await get('getOutputLanguageMap')) };
    case 'dictation.show_middle_result':
      return { showDictationMiddleResult: (await get('getShowDictationMiddleResult')) !== false };
    case 'translation.target_language':
      return { translateLanguage: asText(await get('getTranslateLanguage')) };
    default:
      return undefined;
  }
}

function toMap(value: unknown): OutputLanguageMap {
  const record = asRecord(value) ?? {};
  return Object.fromEntries(
    Object.entries(record).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
  );
}
