import { describe, expect, it } from 'vitest';
import type { AudioDevice } from '../utils/audioDevices.js';
import {
  applyPatch,
  INITIAL_SETTINGS,
  loadSettings,
  markUnread,
  refreshSyncedSetting,
  type LoadedSettings,
} from './loadSettings.js';

type Answers = Record<string, unknown>;

/** A bridge whose calls answer from a table keyed "namespace.method"; an Error value rejects. */
function fakeBridge(answers: Answers, sent: string[] = []) {
  const bridge: Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>> = {};
  const names = ['config', 'hotkeyConfig', 'auth', 'userInfo', 'localAsr', 'featureFlags', 'update'];
  for (const name of names) {
    bridge[name] = new Proxy(
      {},
      {
        get:
          (_target, method: string) =>
          async (...args: unknown[]) => {
            const key = `${name}.${method}`;
            if (method.startsWith('set')) sent.push(`${key}(${args.map((a) => JSON.stringify(a)).join(',')})`);
            const answer = answers[key];
            if (answer instanceof Error) throw answer;
            return answer;
          },
      },
    );
  }
  return bridge;
}

const DEVICES: AudioDevice[] = [
  { deviceId: 'default', label: 'Automatic', kind: 'audioinput', category: 'auto' },
  { deviceId: 'usb', label: 'USB', kind: 'audioinput', category: 'recommended' },
];

async function load(
  answers: Answers,
  options: {
    saved?: string | Error;
    devices?: AudioDevice[] | undefined;
    /** Values the dialog set itself while the load ran: their answers are not taken. */
    setMeanwhile?: Partial<LoadedSettings>;
  } = {},
) {
  const sent: string[] = [];
  const errors: string[] = [];
  const meanwhile = options.setMeanwhile ?? {};
  let values: LoadedSettings = { ...INITIAL_SETTINGS, ...meanwhile };
  await loadSettings({
    bridge: fakeBridge(answers, sent),
    apply: (patch) => {
      const entries = Object.entries(patch).filter(([key]) => !(key in meanwhile));
      values = applyPatch(values, Object.fromEntries(entries));
      return entries.length === Object.keys(patch).length;
    },
    unread: (keys) => (values = markUnread(values, keys)),
    isCurrent: () => true,
    loadAudioDevices: async () => ('devices' in options ? options.devices : DEVICES),
    getSavedMicrophoneId: async () => {
      if (options.saved instanceof Error) throw options.saved;
      return options.saved ?? '';
    },
    log: { error: (message: string) => errors.push(message), warn: () => {} },
  });
  return { values, sent, errors };
}

describe('loading the settings', () => {
  it.each([
    ['no saved microphone', '', DEVICES, { selectedDevice: 'default', isSavedMicUnavailable: false }, []],
    [
      'a connected saved one',
      'usb',
      DEVICES,
      { selectedDevice: 'usb' },
      ['hotkeyConfig.setSelectedMicrophone("usb","user")'],
    ],
    [
      'a saved one not connected: the recommended one for this run, the stored choice untouched',
      'gone',
      DEVICES,
      {
        selectedDevice: 'usb',
        isSavedMicUnavailable: true,
        unavailableSavedMicLabel: 'Old Mic',
        unavailableSavedMicHasName: true,
      },
      ['hotkeyConfig.setSelectedMicrophone("usb")'],
    ],
    [
      'a saved one with no list',
      'gone',
      undefined,
      { selectedDevice: 'gone' },
      ['hotkeyConfig.setSelectedMicrophone("gone","user")'],
    ],
  ])('microphone: %s', async (_name, saved, devices, expected, sends) => {
    const { values, sent } = await load({ 'config.getSelectedMicrophoneLabel': 'Old Mic' }, { saved, devices });
    expect(values).toMatchObject(expected);
    expect(sent.filter((line) => line.includes('Microphone('))).toEqual(sends);
  });

  it.each([
    ['connected', 'usb', DEVICES],
    ['no longer connected', 'gone', DEVICES],
    ['with no list', 'usb', undefined],
  ])(
    'a microphone picked while the load ran is neither shown over nor undone by the saved one (%s)',
    async (_name, saved, devices) => {
      const { values, sent } = await load(
        { 'config.getSelectedMicrophoneLabel': 'Old Mic' },
        { saved, devices, setMeanwhile: { selectedDevice: 'bt-headset' } },
      );
      expect(values.selectedDevice).toBe('bt-headset');
      expect(sent.filter((line) => line.includes('Microphone('))).toEqual([]);
    },
  );

  it.each([
    ['the version', 'update.getVersion', ['appVersion']],
    ['the account', 'auth.getUserInfo', ['userInfo']],
    ['the saved microphone', 'saved', ['selectedDevice']],
    ['a switch', 'config.getSoundEffectsEnabled', ['soundEffectsEnabled']],
    ['the locale', 'config.getSystemLocale', ['languageVariantMode', 'outputLanguageMap', 'systemLocale']],
    ['the replace keys', 'hotkeyConfig.getSelectionTranslateReplaceShortcut', ['selTransReplaceKeys']],
  ])('a failed read of %s marks only its values unread, and every other value loads', async (_name, failing, keys) => {
    const answers: Answers = {
      'auth.getUserInfo': { userId: 'u', email: 'a@b.c', userName: 'A' },
      'update.getVersion': '2.0.0',
      'config.getSoundEffectsEnabled': false,
      'config.getAutoLaunch': true,
      'config.getUpdateChannel': 'beta',
      'config.getSpokenLanguages': ['de-DE'],
      'config.getEnablePopup': true,
      'hotkeyConfig.getSelectionTranslatePopupShortcut': [56, 30],
      'hotkeyConfig.getSelectionTranslateReplaceShortcut': [56, 31],
    };
    answers[failing] = new Error('No handler registered');
    const saved = failing === 'saved' ? new Error('storage gone') : 'usb';
    const { values, errors } = await load(answers, { saved });
    expect(values.unread).toEqual(keys);
    expect(errors).toEqual(['[Settings] Failed to load settings:']);
    const loaded: Partial<LoadedSettings> = {
      appVersion: '2.0.0',
      selectedDevice: 'usb',
      soundEffectsEnabled: false,
      autoLaunch: true,
      updateChannel: 'beta',
      spokenLanguages: ['de-DE'],
      enablePopup: true,
      selTransPopupKeys: [56, 30],
      selTransReplaceKeys: [56, 31],
    };
    for (const [key, value] of Object.entries(loaded)) {
      const expected = keys.includes(key) ? INITIAL_SETTINGS[key as keyof LoadedSettings] : value;
      expect(values[key as keyof LoadedSettings], key).toEqual(expected);
    }
    expect(values.userInfo?.userName).toBe(keys.includes('userInfo') ? undefined : 'A');
  });

  it.each([
    [
      'the account record of the user-info service',
      { name: 'Ada Lovelace', email: '', avatar: 'https://cdn.example/a.png', extra: 1 },
      { name: 'Ada Lovelace', avatar: 'https://cdn.example/a.png' },
    ],
    ['no profile yet', undefined, undefined],
  ])('the account answer brings %s', async (_name, profile, expected) => {
    const { values } = await load({ 'auth.getUserInfo': { userId: 'u', email: 'a@b.c', userName: 'A', profile } });
    expect(values.userInfo).toEqual({ userId: 'u', email: 'a@b.c', userName: 'A' });
    expect(values.profile).toEqual(expected);
  });

  it('a value set after its failed read is known again', () => {
    const failed = markUnread(INITIAL_SETTINGS, ['autoLaunch', 'closeToTray']);
    expect(applyPatch(failed, { autoLaunch: true }).unread).toEqual(['closeToTray']);
    expect(applyPatch(failed, { unread: [] }).unread).toEqual([]);
  });

  it('a guarded step logs its own line and the load goes on', async () => {
    const { values, errors } = await load({
      'userInfo.isDogfoodUser': new Error('x'),
      'update.getVersion': '2.0.0',
      'config.getUpdateChannel': 'beta',
    });
    expect(errors).toEqual(['[Settings] Failed to check dogfood status:']);
    expect(values).toMatchObject({ appVersion: '2.0.0', updateChannel: 'beta', unread: [] });
  });

  it.each([
    [
      { tip: false, prompt: true, rewriteFails: false },
      { showMicDeviceTip: false, promptNewMicrophone: false },
      ['config.setPromptNewMicrophone(false)'],
    ],
    [{ tip: true, prompt: true, rewriteFails: false }, { showMicDeviceTip: true, promptNewMicrophone: true }, []],
    // Both values were read: the tips show "off" either way, so the row stays usable and the user's next choice
    // writes both settings again.
    [
      { tip: false, prompt: true, rewriteFails: true },
      { showMicDeviceTip: false, promptNewMicrophone: false },
      ['config.setPromptNewMicrophone(false)'],
      ['[Settings] Failed to save mic tips mode:'],
    ],
  ])('microphone tip %j loads as %j', async ({ tip, prompt, rewriteFails }, expected, sends, logged = []) => {
    const { values, sent, errors } = await load({
      'config.getShowMicDeviceTip': tip,
      'config.getPromptNewMicrophone': prompt,
      ...(rewriteFails ? { 'config.setPromptNewMicrophone': new Error('No handler registered') } : {}),
    });
    expect(values).toMatchObject({ ...expected, unread: [] });
    expect(sent.filter((line) => line.startsWith('config.setPrompt'))).toEqual(sends);
    expect(errors).toEqual(logged);
  });

  it.each([
    [
      'system mode follows the locale',
      { mode: 'system', map: { en: 'en-GB' }, locale: 'zh-TW' },
      { en: 'en-US', zh: 'zh-TW' },
    ],
    [
      'manual mode fills missing bases from the locale',
      { mode: 'manual', map: { en: 'en-AU' }, locale: 'zh-TW' },
      { en: 'en-AU', zh: 'zh-TW' },
    ],
  ])('variants: %s', async (_name, { mode, map, locale }, expected) => {
    const { values } = await load({
      'config.getLanguageVariantMode': mode,
      'config.getOutputLanguageMap': map,
      'config.getSystemLocale': locale,
    });
    expect(values.outputLanguageMap).toEqual(expected);
  });

  it.each([
    [
      { dot: 0, second: '', autoHide: 0, popup: 'yes' },
      { hintDotSize: 20, secondaryTargetLang: 'en-US', popupAutoHideSec: 0, enablePopup: false },
    ],
    [
      { dot: 28, second: 'ja-JP', autoHide: 3, popup: true },
      { hintDotSize: 28, secondaryTargetLang: 'ja-JP', popupAutoHideSec: 3, enablePopup: true },
    ],
  ])('translation values %j', async ({ dot, second, autoHide, popup }, expected) => {
    const { values } = await load({
      'config.getHintDotSize': dot,
      'config.getSecondaryTargetLang': second,
      'config.getPopupAutoHideSec': autoHide,
      'config.getEnablePopup': popup,
    });
    expect(values).toMatchObject(expected);
  });

  it('writes nothing once a newer opening has started', async () => {
    let current = true;
    let values: LoadedSettings = { ...INITIAL_SETTINGS };
    const bridge = fakeBridge({ 'update.getVersion': '1.0.0', 'config.getUpdateChannel': 'beta' });
    const loading = loadSettings({
      bridge,
      apply: (patch) => void (values = { ...values, ...patch }),
      unread: (keys) => (values = markUnread(values, keys)),
      isCurrent: () => current,
      loadAudioDevices: async () => {
        current = false;
        return DEVICES;
      },
      getSavedMicrophoneId: async () => '',
      log: { error: () => {}, warn: () => {} },
    });
    await loading;
    expect(values).toEqual(INITIAL_SETTINGS);
  });
});

describe('a synced setting changed elsewhere', () => {
  it.each([
    [
      'dictation.output_language_map',
      { 'config.getOutputLanguageMap': { en: 'en-GB' } },
      { outputLanguageMap: { en: 'en-GB' } },
    ],
    [
      'dictation.language_variant_mode',
      { 'config.getLanguageVariantMode': 'system', 'config.getSystemLocale': 'en-GB' },
      { languageVariantMode: 'system', outputLanguageMap: { en: 'en-GB', zh: 'zh-CN' } },
    ],
    ['translation.target_language', { 'config.getTranslateLanguage': undefined }, { translateLanguage: '' }],
    ['shortcuts.dictation', {}, undefined],
  ])('%s', async (id, answers, expected) => {
    expect(await refreshSyncedSetting(fakeBridge(answers), id)).toEqual(expected);
  });
});
