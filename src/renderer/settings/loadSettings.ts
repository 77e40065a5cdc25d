/**
 * Reading every setting the dialog shows when it opens. Each opening starts a new load; a load whose opening is no
 * longer the latest (the dialog was closed and opened again meanwhile) writes nothing more, so an older, slower
 * load cannot put back values a newer one has read.
 *
 * Every read stands on its own: one that fails marks its values unread, and the reads after it go on. A value
 * that could not be read keeps its initial value, which is not the user's choice, so its row says that it is not
 * known instead of showing that value as if it were.
 */
import {
  buildDefaultOutputLanguageMap,
  mergeOutputLanguageMap,
  type OutputLanguageMap,
} from '../../shared/languageVariants.js';
import { TRANSLATION_SETTINGS } from '../../shared/translationSettings.js';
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
import { asProfile, type AccountRecord, type ProfileRecord } from './settingsModel.js';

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
  /** What the last error stopped: "download" or "load"; any other value (or none) is told as a failure in general. */
  errorKind?: string;
}

export interface LoadedSettings {
  selectedDevice: string;
  isSavedMicUnavailable: boolean;
  unavailableSavedMicLabel: string;
  unavailableSavedMicHasName: boolean;
  userInfo: AccountRecord | undefined;
  /** The account record's name, e-mail and picture, as the user-info service holds them; none until it has. */
  profile: ProfileRecord | undefined;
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
  /** The values whose read failed at this opening (and that nothing has set since). */
  unread: readonly SettingKey[];
}

/** A value the dialog loads. */
export type SettingKey = Exclude<keyof LoadedSettings, 'unread'>;

export const INITIAL_SETTINGS: LoadedSettings = {
  selectedDevice: 'default',
  isSavedMicUnavailable: false,
  unavailableSavedMicLabel: '',
  unavailableSavedMicHasName: false,
  userInfo: undefined,
  profile: undefined,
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
  hintDotSize: TRANSLATION_SETTINGS.HINT_SIZE,
  secondaryTargetLang: 'en-US',
  popupAutoHideSec: TRANSLATION_SETTINGS.POPUP_AUTOHIDE_SEC_DEFAULT,
  enablePopup: false,
  selTransPopupKeys: [],
  selTransReplaceKeys: [],
  unread: [],
};

/** The values after a patch: what it sets becomes known again. */
export function applyPatch(current: LoadedSettings, patch: Partial<LoadedSettings>): LoadedSettings {
  const next = { ...current, ...patch };
  if (patch.unread === undefined && current.unread.length > 0) {
    next.unread = current.unread.filter((key) => !(key in patch));
  }
  return next;
}

/** The values with `keys` marked unread as well. */
export function markUnread(current: LoadedSettings, keys: readonly SettingKey[]): LoadedSettings {
  const added = keys.filter((key) => !current.unread.includes(key));
  return added.length === 0 ? current : { ...current, unread: [...current.unread, ...added] };
}

/** Whether any of `keys` could not be read. */
export function isUnread(values: LoadedSettings, ...keys: SettingKey[]): boolean {
  return keys.some((key) => values.unread.includes(key));
}

export interface LoadDeps {
  bridge: SettingsBridge | undefined;
  /**
   * Writes loaded values into the dialog's state. False when the dialog kept a value of its own for one of them,
   * set while this load was on its way (the user's choice, newer than the answer read).
   */
  apply: (values: Partial<LoadedSettings>) => boolean | void;
  /** Marks values whose read failed. */
  unread: (keys: readonly SettingKey[]) => void;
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
    ...(typeof record.errorKind === 'string' ? { errorKind: record.errorKind } : {}),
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
  /** False only when the dialog holds a newer value of one of them. */
  const apply = (values: Partial<LoadedSettings>): boolean => !deps.isCurrent() || deps.apply(values) !== false;
  const get = (namespace: string, method: string, ...args: unknown[]) => invoke(bridge, namespace, method, ...args);
  const has = (namespace: string) => namespaceOf(bridge, namespace) !== undefined;
  const guarded = async (message: string, step: () => Promise<void>) => {
    try {
      await step();
    } catch (error) {
      log.error(message, error);
    }
  };
  /** One read: a failure marks its values unread, and the load goes on with the next read. */
  const read = async (keys: readonly SettingKey[], step: () => Promise<unknown>) => {
    try {
      await step();
    } catch (error) {
      log.error('[Settings] Failed to load settings:', keys.join(', '), error);
      if (deps.isCurrent()) deps.unread(keys);
    }
  };

  // 1. Microphones, reconciled with the saved choice.
  await read(['selectedDevice'], async () => {
    const list = await deps.loadAudioDevices();
    const saved = await deps.getSavedMicrophoneId();
    if (!saved) return;
    if (!list || list.some((device) => device.deviceId === saved)) {
      const kept = apply({
        selectedDevice: saved,
        isSavedMicUnavailable: false,
        unavailableSavedMicLabel: '',
        unavailableSavedMicHasName: false,
      });
      // A microphone the user picked meanwhile is already the main process's: the older saved one must not undo it.
      if (!kept) return;
      // The user's own choice again, in case an automatic fallback replaced it earlier.
      await guarded('[Settings] Failed to sync microphone to main process:', async () => {
        await get('hotkeyConfig', 'setSelectedMicrophone', saved, 'user');
      });
      return;
    }
    // Without its label the notice still says that the saved microphone is missing, only not by name.
    let label = '';
    await guarded('[Settings] Failed to read the saved microphone label:', async () => {
      label = asText(await get('config', 'getSelectedMicrophoneLabel'));
    });
    apply({
      isSavedMicUnavailable: true,
      unavailableSavedMicLabel: label,
      unavailableSavedMicHasName: label !== '',
    });
    const fallback = getRecommendedDeviceId(list);
    if (fallback !== undefined && apply({ selectedDevice: fallback })) {
      await guarded('[Settings] Failed to switch microphone runtime:', async () => {
        await get('hotkeyConfig', 'setSelectedMicrophone', fallback);
      });
    }
  });

  // 2. The account.
  await read(['userInfo'], async () => {
    const answer = await get('auth', 'getUserInfo');
    apply({ userInfo: asAccount(answer), profile: asProfile(asRecord(answer)?.profile) });
  });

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
    await read(['appVersion'], async () => apply({ appVersion: asText(await get('update', 'getVersion')) }));
    await read(['buildDate'], async () => apply({ buildDate: asText(await get('update', 'getBuildDate')) }));
  }

  // 7. The dictation and application switches, one after another.
  const config = (method: string) => get('config', method);
  const flag = (key: SettingKey, method: string) =>
    read([key], async () => apply({ [key]: (await config(method)) === true }));
  const flagOn = (key: SettingKey, method: string) =>
    read([key], async () => apply({ [key]: (await config(method)) !== false }));
  await flagOn('soundEffectsEnabled', 'getSoundEffectsEnabled');
  await flagOn('muteAudioWhenDictating', 'getMuteAudioWhenDictating');
  await flagOn('showDictationMiddleResult', 'getShowDictationMiddleResult');
  let showMicDeviceTip: boolean | undefined;
  await read(['showMicDeviceTip'], async () => {
    showMicDeviceTip = (await config('getShowMicDeviceTip')) !== false;
    apply({ showMicDeviceTip });
  });
  await read(['promptNewMicrophone'], async () => {
    let promptNewMicrophone = (await config('getPromptNewMicrophone')) !== false;
    if (showMicDeviceTip === false && promptNewMicrophone) {
      // An old combination the tips select cannot show: the prompt goes off with the tip. Both values are known,
      // so a failed write leaves the row usable: it shows "off" either way, and the next choice writes both again.
      await guarded('[Settings] Failed to save mic tips mode:', async () => {
        await get('config', 'setPromptNewMicrophone', false);
      });
      promptNewMicrophone = false;
    }
    apply({ promptNewMicrophone });
  });
  await read(['floatBarEnabled'], async () => {
    const floatBar = await config('getFloatBarEnabled');
    if (typeof floatBar === 'boolean') apply({ floatBarEnabled: floatBar });
  });
  await flag('autoHideDockIcon', 'getAutoHideDockIcon');
  await flagOn('closeToTray', 'getCloseToTray');
  await read(['updateChannel'], async () =>
    apply({ updateChannel: (await config('getUpdateChannel')) === 'beta' ? 'beta' : 'stable' }),
  );
  await flag('autoLaunch', 'getAutoLaunch');
  await read(['spokenLanguages'], async () =>
    apply({ spokenLanguages: asTextList(await config('getSpokenLanguages')) }),
  );
  await read(['translateLanguage'], async () =>
    apply({ translateLanguage: asText(await config('getTranslateLanguage')) }),
  );

  // 8. The language variants, read together: the map is built from all three.
  await read(['languageVariantMode', 'outputLanguageMap', 'systemLocale'], async () => {
    const [mode, storedMap, locale] = await Promise.all([
      config('getLanguageVariantMode'),
      config('getOutputLanguageMap'),
      config('getSystemLocale'),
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
  });

  // 9. The selection translation values.
  await read(['hintDotSize'], async () => {
    const dot = await config('getHintDotSize');
    if (typeof dot === 'number' && dot !== 0) apply({ hintDotSize: dot });
  });
  await read(['secondaryTargetLang'], async () => {
    const second = asText(await config('getSecondaryTargetLang'));
    if (second) apply({ secondaryTargetLang: second });
  });
  await read(['popupAutoHideSec'], async () => {
    const autoHide = await config('getPopupAutoHideSec');
    if (typeof autoHide === 'number') apply({ popupAutoHideSec: autoHide });
  });
  await read(['enablePopup'], async () => {
    const popup = await config('getEnablePopup');
    if (typeof popup === 'boolean') apply({ enablePopup: popup });
  });
  await read(['selTransPopupKeys'], async () =>
    apply({ selTransPopupKeys: asNumberList(await get('hotkeyConfig', 'getSelectionTranslatePopupShortcut')) }),
  );
  await read(['selTransReplaceKeys'], async () =>
    apply({ selTransReplaceKeys: asNumberList(await get('hotkeyConfig', 'getSelectionTranslateReplaceShortcut')) }),
  );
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
