// The configuration channels over the real user and device stores in a temporary folder: what each channel
// stores and answers, the running parts a change reaches, the answer of each channel when its store fails, and
// the internal-tester gate of the speech options and of the debug test text.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WindowKind } from '../../src/main/bridge/bridgeHandlers.js';
import type { ConfigIpcDeps, ConfigRequestChannel } from '../../src/main/bridge/configChannels.js';
import {
  CONFIG_CHANNEL_TABLE,
  CONFIG_REQUEST_CHANNELS,
  ConfigIpc,
  destroyConfigIpc,
  initializeConfigIpc,
} from '../../src/main/bridge/configChannels.js';
import { XdgAutostartLoginItem } from '../../src/platform/login-item/index.js';
import type { InvokeHandler } from '../../src/platform/runtime/index.js';
import { openSettingsFile } from '../../src/platform/settings-file/index.js';
import { DeviceConfigService } from '../../src/services/settings/deviceConfigService.js';
import { AutoLaunchService } from '../../src/services/loginItem/autoLaunchService.js';
import { DebugProvider } from '../../src/services/auth/DebugProvider.js';
import { UserConfigService } from '../../src/services/settings/userConfigService.js';
import { RecordingLogger } from '../flow/recordingLogger.js';
import { FakeClock } from '../support/fakeClock.js';

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-config-ipc-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function stores(log: RecordingLogger) {
  const clock = new FakeClock();
  const device = new DeviceConfigService({
    userDataPath: dir,
    encryptionKey: undefined,
    app: { appId: 'app-linux', appVersion: '1.2.0' },
    platform: 'linux',
    clock,
    log,
    collectSystemInfo: () => ({}) as never,
  });
  device.initialize();
  const user = new UserConfigService({
    clock,
    log,
    openFile: openSettingsFile,
    folder: dir,
    systemLocale: () => 'en-GB',
    appLocale: () => '',
    env: {},
  });
  user.initialize();
  return { user, device };
}

function setup(overrides: Partial<ConfigIpcDeps> = {}) {
  const log = new RecordingLogger();
  const handlers = new Map<string, InvokeHandler>();
  const messaging = {
    handle: (channel: string, handler: InvokeHandler) => {
      if (handlers.has(channel)) throw new Error(`second handler for ${channel}`);
      handlers.set(channel, handler);
    },
    removeHandler: (channel: string) => void handlers.delete(channel),
  };
  const { user, device } = stores(log);
  const calls: unknown[][] = [];
  const broadcasts: unknown[][] = [];
  const mainEvents = new EventEmitter();
  const resized: unknown[] = [];
  mainEvents.on('hint-window:resize', (size) => resized.push(size));
  let tester = false;
  let sender: WindowKind | undefined = 'main';
  let bar: { enableFloatBar(): void; disableFloatBar(): void } | null = null;
  let sounds = true;
  const deps: ConfigIpcDeps = {
    messaging,
    kinds: { kindOf: () => sender },
    user,
    device,
    mainApp: () => ({
      applyUserMicSelection: async (id) => void calls.push(['applyUserMicSelection', id]),
      refreshSystemLocaleIfChanged: () => calls.push(['refreshSystemLocaleIfChanged']),
      getSystemLocale: () => 'de-DE',
      applyMeetingPillPreference: () => void calls.push(['applyMeetingPillPreference']),
    }),
    startClipboardMonitoring: () => void calls.push(['startClipboardMonitoring']),
    stopClipboardMonitoring: () => void calls.push(['stopClipboardMonitoring']),
    getRecordingTipWindow: () => bar,
    getMicTipWindow: () => ({ resetShowCount: () => void calls.push(['resetShowCount']) }),
    getAutoLaunchService: () => null,
    updateFloatBarTooltip: () => void calls.push(['updateFloatBarTooltip']),
    soundEffects: () => ({ isEnabled: () => sounds, setEnabled: (v) => void (sounds = v) }),
    i18n: {
      changeLanguage: async (code) => {
        await new Promise((resolve) => setImmediate(resolve));
        calls.push(['changeLanguage', code]);
      },
    },
    updates: () => ({
      onUpdateChannelChanged: async (channel) => void calls.push(['onUpdateChannelChanged', channel]),
    }),
    syncState: () => ({
      enabled: false,
      syncing: false,
      lastPullAt: null,
      lastPushAt: null,
      pendingCount: 0,
      error: null,
    }),
    isDogfoodUser: () => tester,
    broadcast: (channel, ...args) => {
      broadcasts.push([channel, ...args]);
      calls.push(['broadcast', channel]);
    },
    mainEvents,
    log,
    ...overrides,
  };
  const ipc = new ConfigIpc(deps);
  ipc.start();
  const invoke = async (channel: ConfigRequestChannel, ...args: unknown[]): Promise<unknown> => {
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return handler({ sender: { id: 1 } } as never, ...args);
  };
  return {
    ipc,
    deps,
    handlers,
    invoke,
    log,
    user,
    device,
    calls,
    broadcasts,
    resized,
    setTester: (value: boolean) => void (tester = value),
    setSender: (kind: WindowKind | undefined) => void (sender = kind),
    setBar: (value: typeof bar) => void (bar = value),
  };
}

describe('what the configuration channels store and answer', () => {
  it.each<[string, [ConfigRequestChannel, ...unknown[]][], ConfigRequestChannel, unknown]>([
    ['"Beta" is not the beta channel', [['config:setUpdateChannel', 'Beta']], 'config:getUpdateChannel', 'stable'],
    ['"beta" is', [['config:setUpdateChannel', 'beta']], 'config:getUpdateChannel', 'beta'],
    ['a fresh device has the default dot', [], 'config:getHintDotSize', 20],
    ['a dot of 40 is clamped to 32', [['config:setHintDotSize', 40]], 'config:getHintDotSize', 32],
    ['a dot of 10 is clamped to 16', [['config:setHintDotSize', 10]], 'config:getHintDotSize', 16],
    ['a fractional dot reads back whole', [['config:setHintDotSize', 24.7]], 'config:getHintDotSize', 24],
    ['a dot size that is no number changes nothing', [['config:setHintDotSize', 'big']], 'config:getHintDotSize', 20],
    ['NaN changes nothing', [['config:setHintDotSize', Number.NaN]], 'config:getHintDotSize', 20],
    [
      'an unknown variant mode changes nothing',
      [
        ['config:setLanguageVariantMode', 'manual'],
        ['config:setLanguageVariantMode', 'auto'],
      ],
      'config:getLanguageVariantMode',
      'manual',
    ],
    [
      'the "system" mode answers the map of the system locale whatever is stored',
      [
        ['config:setLanguageVariantMode', 'manual'],
        ['config:setOutputLanguageMap', { en: 'en-US' }],
        ['config:setAutoDetectLanguages', true],
      ],
      'config:getOutputLanguageMap',
      expect.objectContaining({ en: 'en-GB' }),
    ],
    [
      'a manual map keeps only text variants',
      [
        ['config:setLanguageVariantMode', 'manual'],
        ['config:setOutputLanguageMap', { en: 'en-AU', zh: 5 }],
        ['config:setOutputLanguageMap', 'en-US'],
      ],
      'config:getOutputLanguageMap',
      { en: 'en-AU' },
    ],
    [
      'spoken languages as a text change nothing',
      [['config:setSpokenLanguages', 'en-US']],
      'config:getSpokenLanguages',
      [],
    ],
    [
      'spoken languages keep the known codes once',
      [['config:setSpokenLanguages', ['en-US', 'xx-YY', 'en-US']]],
      'config:getSpokenLanguages',
      ['en-US'],
    ],
    ['the prompt shows while none is declared', [], 'config:shouldShowSpokenLanguagePrompt', true],
    [
      'and not after one is',
      [['config:setSpokenLanguages', ['en-US']]],
      'config:shouldShowSpokenLanguagePrompt',
      false,
    ],
    [
      'any mode but "polish" is "faithful"',
      [['config:setVoiceInputMode', 'other']],
      'config:getVoiceInputMode',
      'faithful',
    ],
    [
      'a snooze as text clears it',
      [['config:setMeetingAutoEndSnoozeUntil', '123']],
      'config:getMeetingAutoEndSnoozeUntil',
      0,
    ],
    [
      'a snooze in seconds is kept',
      [['config:setMeetingAutoEndSnoozeUntil', 1700000000]],
      'config:getMeetingAutoEndSnoozeUntil',
      1700000000,
    ],
    [
      '1 counts as true',
      [
        ['config:setMeetingAutoEndEnabled', false],
        ['config:setMeetingAutoEndEnabled', 1],
      ],
      'config:getMeetingAutoEndEnabled',
      true,
    ],
    ['an empty text counts as false', [['config:setCloseToTray', '']], 'config:getCloseToTray', false],
    [
      'a missing translation target stores empty text',
      [['config:setTranslateLanguage', 'fr'], ['config:setTranslateLanguage']],
      'config:getTranslateLanguage',
      '',
    ],
    [
      'the audio-source guide never shows',
      [['config:resetAudioSourceGuide']],
      'config:shouldShowAudioSourceGuide',
      false,
    ],
    ['nothing stored is no phone-app configuration', [], 'config:getMobileAppConfig', null],
    ['a fresh device shows no debug tip', [], 'config:getShowDebugTip', false],
    ['a fresh device has the default route', [], 'config:getScreenAssistantRoute', 'default'],
    [
      'any route text is stored',
      [['config:setScreenAssistantRoute', 'my-route']],
      'config:getScreenAssistantRoute',
      'my-route',
    ],
    [
      'an emptied route reads as the default, as the screen assistant takes it',
      [
        ['config:setScreenAssistantRoute', 'ai_chat'],
        ['config:setScreenAssistantRoute', ''],
      ],
      'config:getScreenAssistantRoute',
      'default',
    ],
    [
      'fresh speech options',
      [],
      'config:getSttDebugOptions',
      { enabled: false, sttProvider: '', postProcess: 'default' },
    ],
    ['without a login item the flag is false', [['config:setAutoLaunch', true]], 'config:getAutoLaunch', false],
    ['the system locale comes from the application core', [], 'config:getSystemLocale', 'de-DE'],
    ['signed out the sync is off', [], 'config:getConfigSyncState', expect.objectContaining({ enabled: false })],
  ])('%s', async (_what, steps, getter, expected) => {
    const { invoke } = setup();
    for (const [channel, ...args] of steps) await invoke(channel, ...args);
    expect(await invoke(getter)).toEqual(expected);
  });

  it('a login item the session refuses: the choice is stored, nothing answered, no line names the home folder', async () => {
    const home = path.join(dir, 'home', 'alice');
    // A file where the autostart folder belongs: the entry can be neither read nor written.
    fs.mkdirSync(path.join(home, '.config'), { recursive: true });
    fs.writeFileSync(path.join(home, '.config', 'autostart'), '');
    const made: { service?: AutoLaunchService } = {};
    const { invoke, log, user } = setup({ getAutoLaunchService: () => made.service });
    made.service = new AutoLaunchService({
      loginItem: new XdgAutostartLoginItem({
        entryName: 'brimfold-flow',
        displayName: 'Vozmira',
        command: ['/usr/bin/vozmira'],
        env: {},
        home,
      }),
      settings: user,
      clock: new FakeClock(),
      logger: log,
      argv: [],
    });
    expect(await invoke('config:setAutoLaunch', false)).toBeUndefined();
    expect(user.getAutoStart()).toBe(false);
    expect(log.texts('error')).toEqual([
      expect.stringMatching(/^\[AutoLaunchService\] Failed to set enabled: ENOTDIR/),
      expect.stringMatching(/^\[Main\] Config set auto launch error: ENOTDIR/),
    ]);
    expect(log.texts().filter((line) => line.includes(home))).toEqual([]);
  });

  it.each([
    [500, 32],
    [2, 16],
    [-40, 16],
  ])('a dot size of %i put in the device file by hand is answered as the %i the dot draws', async (stored, shown) => {
    const { invoke, device } = setup();
    device.setFloat('preferences', 'hintDotSize', stored);
    expect(await invoke('config:getHintDotSize')).toBe(shown);
  });

  it('phone-app configuration that is not JSON answers null and logs its error line', async () => {
    const { invoke, device, log } = setup();
    device.setString('remoteConfig', 'mobileApp', '{not json');
    expect(await invoke('config:getMobileAppConfig')).toBeNull();
    expect(log.has('[Main] Config get mobile app config error:')).toBe(true);
    device.setString('remoteConfig', 'mobileApp', '{"qr":"https://example.test/app"}');
    expect(await invoke('config:getMobileAppConfig')).toEqual({ qr: 'https://example.test/app' });
  });
});

describe('the running parts a change reaches', () => {
  it('a language change is stored, switches the translations, and only then reaches every window', async () => {
    const { invoke, user, calls, setBar, log } = setup();
    setBar({ enableFloatBar: () => undefined, disableFloatBar: () => undefined });
    await invoke('config:setLanguage', 'pt-BR');
    expect(user.getLanguage()).toBe('pt-BR');
    expect(calls.map((c) => c[0])).toEqual(['changeLanguage', 'broadcast', 'updateFloatBarTooltip']);
    expect(log.texts('info')).toEqual(
      expect.arrayContaining(['config:setLanguage: pt-BR', '[Main] Language changed to: pt-BR']),
    );
  });

  it('a failed translation switch keeps the stored code and tells no window', async () => {
    const { invoke, user, broadcasts, log } = setup({
      i18n: { changeLanguage: () => Promise.reject(new Error('bundle missing')) },
    });
    await expect(invoke('config:setLanguage', 'fr-FR')).resolves.toBeUndefined();
    expect(user.getLanguage()).toBe('fr-FR');
    expect(broadcasts).toEqual([]);
    expect(log.has('[Main] Config set language error: bundle missing')).toBe(true);
  });

  it('the voice mode reaches every window as it reads back', async () => {
    const { invoke, broadcasts } = setup();
    await invoke('config:setVoiceInputMode', 'other');
    expect(broadcasts).toEqual([['config:voiceInputModeChanged', 'faithful']]);
  });

  it('the float bar follows its flag only where a recording bar exists', async () => {
    const { invoke, user, setBar } = setup();
    await invoke('config:setFloatBarEnabled', true);
    expect(user.getFloatBarEnabled()).toBe(true);
    const pill: string[] = [];
    setBar({ enableFloatBar: () => void pill.push('on'), disableFloatBar: () => void pill.push('off') });
    await invoke('config:setFloatBarEnabled', false);
    await invoke('config:setFloatBarEnabled', 'yes');
    expect(pill).toEqual(['off', 'on']);
  });

  it.each<[string, ConfigRequestChannel, unknown, unknown[][]]>([
    ['a shown microphone tip starts counting anew', 'config:setShowMicDeviceTip', true, [['resetShowCount']]],
    ['a hidden one does not', 'config:setShowMicDeviceTip', false, []],
    ['the clipboard monitor starts', 'config:setClipboardMonitoringEnabled', true, [['startClipboardMonitoring']]],
    ['and stops', 'config:setClipboardMonitoringEnabled', 0, [['stopClipboardMonitoring']]],
    [
      'the update channel switch is awaited',
      'config:setUpdateChannel',
      'nightly',
      [['onUpdateChannelChanged', 'stable']],
    ],
    [
      'the meeting pill follows its preference',
      'config:setMeetingFloatingWindowEnabled',
      false,
      [['applyMeetingPillPreference']],
    ],
    [
      'a microphone choice goes to the application core',
      'config:setSelectedMicrophone',
      'default',
      [['applyUserMicSelection', 'default']],
    ],
  ])('%s', async (_what, channel, arg, expected) => {
    const { invoke, calls } = setup();
    await invoke(channel, arg);
    expect(calls).toEqual(expected);
  });

  it('the hint dot is resized inside the main process with the clamped size; a non-number resizes nothing', async () => {
    const { invoke, resized } = setup();
    await invoke('config:setHintDotSize', 40);
    await invoke('config:setHintDotSize', { size: 20 });
    expect(resized).toEqual([32]);
  });

  it('the microphone setters answer true, and false when the choice cannot be applied', async () => {
    const { invoke } = setup();
    expect(await invoke('config:setSelectedMicrophone', 'usb-1')).toBe(true);
    expect(await invoke('config:setSelectedMicrophoneLabel', 'USB mic')).toBe(true);
    const failing = setup({
      mainApp: () => ({
        applyUserMicSelection: () => Promise.reject(new Error('no devices')),
        refreshSystemLocaleIfChanged: () => undefined,
        getSystemLocale: () => 'en',
      }),
    });
    expect(await failing.invoke('config:setSelectedMicrophone', 'usb-1')).toBe(false);
    expect(failing.log.has('[Main] Config set selected microphone error: no devices')).toBe(true);
    const unapplied = setup({
      mainApp: () => ({
        applyUserMicSelection: async () => false,
        refreshSystemLocaleIfChanged: () => undefined,
        getSystemLocale: () => 'en',
      }),
    });
    expect(await unapplied.invoke('config:setSelectedMicrophone', 'usb-1')).toBe(false);
  });

  it('the debug test text is stored whole and logged by its length only', async () => {
    const { invoke, device, log, setTester } = setup();
    setTester(true);
    const testText = 'typed instead of dictation '.repeat(4).slice(0, 100);
    await invoke('config:setDebugTestText', testText);
    expect(device.getString('debug', 'testText', '')).toBe(testText);
    expect(log.texts('info')).toContain('config:setDebugTestText: _len:100');
    expect(log.lines.some((l) => l.text.includes(testText.slice(0, 8)))).toBe(false);
  });
});

describe('what a page sends that the tables do not have, or that is too long, is not stored', () => {
  const MB = 1024 * 1024;

  it('a 100 MB language is refused: the settings file stays small, the log lines short, and reads cheap', async () => {
    const { invoke, user, calls, log } = setup();
    await invoke('config:setLanguage', 'l'.repeat(100 * MB));
    const reads = await Promise.all(Array.from({ length: 40 }, () => invoke('config:getLanguage')));
    expect(new Set(reads)).toEqual(new Set(['en']));
    expect(calls).toEqual([]);
    user.shutdown();
    const written = fs.readdirSync(dir).reduce((sum, name) => sum + fs.statSync(path.join(dir, name)).size, 0);
    expect(written).toBeLessThan(64 * 1024);
    expect(Math.max(...log.lines.map((l) => l.text.length))).toBeLessThan(400);
    expect(
      log.has('[Main] config:setLanguage refused: a text of 104857600 characters is not an interface language'),
    ).toBe(true);
  });

  it('a 100 MB language an earlier version stored is dropped at the first read, once', async () => {
    const log = new RecordingLogger();
    const first = stores(log).user;
    first.setLanguage('l'.repeat(100 * MB));
    first.shutdown();
    const next = stores(log).user;
    expect(next.getLanguage()).toBe('en');
    expect(next.getLanguage()).toBe('en');
    expect(log.count('[UserConfig] Stored language dropped: a text of 104857600 characters is no language')).toBe(1);
    next.shutdown();
    expect(stores(new RecordingLogger()).user.getString('preferences', 'language', '')).toBe('');
  });

  it.each<[string, [ConfigRequestChannel, ...unknown[]], ConfigRequestChannel, unknown, string]>([
    [
      'a language outside the interface languages',
      ['config:setLanguage', 'xx-unknown'],
      'config:getLanguage',
      'en',
      'not an interface language',
    ],
    [
      'a language that is not a text',
      ['config:setLanguage', { code: 'fr-FR' }],
      'config:getLanguage',
      'en',
      'object is not',
    ],
    [
      'a translation target outside its table',
      ['config:setTranslateLanguage', 'tlh'],
      'config:getTranslateLanguage',
      '',
      'not a translation target',
    ],
    [
      'a 2 KB microphone name',
      ['config:setSelectedMicrophoneLabel', 'm'.repeat(2048)],
      'config:getSelectedMicrophoneLabel',
      '',
      '',
    ],
    [
      'a debug test text over 10,000 characters',
      ['config:setDebugTestText', 't'.repeat(10_001)],
      'config:getDebugTestText',
      '',
      'debug.testText not stored: a text of 10001 characters (at most 10000)',
    ],
    [
      'a 1 KB screen assistant route',
      ['config:setScreenAssistantRoute', 'r'.repeat(1024)],
      'config:getScreenAssistantRoute',
      'default',
      'debug.screenAssistantRoute not stored: a text of 1024 characters (at most 64)',
    ],
  ])('%s', async (_what, [channel, ...args], read, stored, warning) => {
    const { invoke, log, setTester } = setup();
    // An internal tester: the debug test text is refused to anyone else before its length is looked at.
    setTester(true);
    await invoke(channel, ...args);
    expect(await invoke(read)).toEqual(stored);
    if (warning !== '') expect(log.has(warning)).toBe(true);
  });

  it('an output map keeps only the variants of the tables', async () => {
    const { invoke } = setup();
    await invoke('config:setLanguageVariantMode', 'manual');
    await invoke('config:setOutputLanguageMap', { en: 'en-XX', zh: 'zh-TW', evil: 'x'.repeat(MB) });
    expect(await invoke('config:getOutputLanguageMap')).toEqual({ zh: 'zh-TW' });
  });

  it('a microphone id over 1 KB selects nothing', async () => {
    const { invoke, calls } = setup();
    expect(await invoke('config:setSelectedMicrophone', 'd'.repeat(2048))).toBe(false);
    expect(calls).toEqual([]);
  });

  it('a line break or escape code in a logged value cannot start a line of its own', async () => {
    const { invoke, log } = setup();
    await invoke('config:setCloseToTray', 'yes\n[Main] Session history written\u001b[2J');
    expect(log.texts('info')).toContain('config:setCloseToTray: yes\\n[Main] Session history written\\u001b[2J');
    expect(log.lines.some((l) => l.text.includes('\n'))).toBe(false);
  });
});

describe('the speech options of internal testers', () => {
  it('a user who is not an internal tester stores nothing and gets one warning', async () => {
    const { invoke, log } = setup();
    await invoke('config:setSttDebugOptions', { enabled: true, sttProvider: 'whisper', postProcess: 'on' });
    expect(await invoke('config:getSttDebugOptions')).toEqual({
      enabled: false,
      sttProvider: '',
      postProcess: 'default',
    });
    expect(log.count('[Main] config:setSttDebugOptions rejected: not dogfood user')).toBe(1);
  });

  it('an internal tester stores them; an unknown provider and post-processing value fall back', async () => {
    const { invoke, setTester } = setup();
    setTester(true);
    await invoke('config:setSttDebugOptions', { enabled: true, sttProvider: 'no-such-engine', postProcess: 'maybe' });
    expect(await invoke('config:getSttDebugOptions')).toEqual({
      enabled: true,
      sttProvider: '',
      postProcess: 'default',
    });
    await invoke('config:setSttDebugOptions', { enabled: true, postProcess: 'off' });
    expect(await invoke('config:getSttDebugOptions')).toMatchObject({ enabled: true, postProcess: 'off' });
  });

  it('the debug gate flag is stored for anyone', async () => {
    const { invoke } = setup();
    await invoke('config:setDogfoodDebugEnabled', true);
    expect(await invoke('config:getDogfoodDebugEnabled')).toBe(true);
  });

  it('the switch the debug tab sets is the one the debug gate reads, and the gate opens only for a tester', async () => {
    const { invoke, device, log } = setup();
    let tester = false;
    const gate = new DebugProvider(() => log);
    gate.initialize({ isDogfoodUser: () => tester }, device);
    await invoke('config:setDogfoodDebugEnabled', true);
    expect(gate.isDebugEnabled()).toBe(false);
    tester = true;
    expect(gate.isDebugEnabled()).toBe(true);
    await invoke('config:setDogfoodDebugEnabled', false);
    expect(gate.isDebugEnabled()).toBe(false);
  });
});

describe('the debug test text, which replaces the text of every dictation', () => {
  const SETTERS: [ConfigRequestChannel, unknown, ConfigRequestChannel, unknown][] = [
    ['config:setDebugTestText', 'typed instead of dictation', 'config:getDebugTestText', 'typed instead of dictation'],
    ['config:setDebugTestTextEnabled', true, 'config:getDebugTestTextEnabled', true],
  ];

  it.each(SETTERS)(
    '%s from a user who is not an internal tester stores nothing and gets one warning',
    async (channel, arg, read) => {
      const { invoke, log, device } = setup();
      await invoke(channel, arg);
      expect(await invoke(read)).toEqual(FAILURE_ANSWERS[read]);
      expect(device.has('debug', 'testText')).toBe(false);
      expect(device.has('debug', 'testTextEnabled')).toBe(false);
      expect(log.count(`[Main] ${channel} rejected: not dogfood user`)).toBe(1);
      expect(log.texts('warn')).toHaveLength(1);
    },
  );

  it.each(SETTERS)('%s from an internal tester is stored', async (channel, arg, read, stored) => {
    const { invoke, log, setTester } = setup();
    setTester(true);
    await invoke(channel, arg);
    expect(await invoke(read)).toEqual(stored);
    expect(log.texts('warn')).toEqual([]);
  });

  it.each(SETTERS)(
    '%s is refused to every window but the main one, whose debug tab sets it, even for a tester',
    async (channel, arg, read) => {
      const { invoke, log, setTester, setSender } = setup();
      setTester(true);
      for (const kind of ['recordingBar', 'translationPopup', undefined] as const) {
        setSender(kind);
        await expect(invoke(channel, arg)).rejects.toThrow(`[403] channel ${channel} is not open to`);
      }
      setSender('main');
      expect(await invoke(read)).toEqual(FAILURE_ANSWERS[read]);
      expect(log.texts('warn').filter((l) => l.startsWith(`[Bridge] [403] channel ${channel}`))).toHaveLength(3);
      // The getters stay open: every window that types a dictation reads them.
      setSender('recordingBar');
      await expect(invoke(read)).resolves.toEqual(FAILURE_ANSWERS[read]);
    },
  );
});

/** The answer of each getter when its store fails; the defaults differ in a few rows on purpose. */
const FAILURE_ANSWERS: Partial<Record<ConfigRequestChannel, unknown>> = {
  'config:getLanguage': 'en',
  'config:getLanguageVariantMode': 'system',
  'config:getAutoDetectLanguages': true,
  'config:getOutputLanguageMap': {},
  'config:getSpokenLanguages': [],
  'config:shouldShowSpokenLanguagePrompt': false,
  'config:getTranslateLanguage': '',
  'config:getSystemLocale': 'en',
  'config:getVoiceInputMode': 'polish',
  'config:getMuteAudioWhenDictating': true,
  'config:getShowDictationMiddleResult': true,
  'config:getSoundEffectsEnabled': true,
  'config:getFloatBarEnabled': false,
  'config:getSelectedMicrophone': '',
  'config:getSelectedMicrophoneLabel': '',
  'config:getShowMicDeviceTip': true,
  'config:getPromptNewMicrophone': true,
  'config:getAutoHideDockIcon': false,
  'config:getCloseToTray': true,
  'config:getAutoLaunch': false,
  'config:getUpdateChannel': 'stable',
  'config:getUseRemoteBanner': false,
  'config:getMeetingAutoEndEnabled': true,
  'config:getMeetingFloatingWindowEnabled': true,
  'config:getMeetingAutoEndSnoozeUntil': 0,
  'config:shouldShowHandsFreePromo': false,
  'config:shouldShowScreenAssistantPromo': false,
  'config:shouldShowAudioSourceGuide': false,
  'config:getHintDotSize': 20,
  'config:getMobileAppConfig': null,
  'config:getShowDebugTip': false,
  'config:getDebugTestTextEnabled': false,
  'config:getDebugTestText': '',
  'config:getScreenAssistantRoute': 'default',
  'config:getSttDebugOptions': { enabled: false, sttProvider: '', postProcess: 'default' },
  'config:getClipboardMonitoringEnabled': false,
  'config:getDogfoodDebugEnabled': false,
  'config:setSelectedMicrophone': false,
  'config:setSelectedMicrophoneLabel': false,
};

/** A store whose every call raises. */
const broken = <T extends object>(): T =>
  new Proxy({} as T, {
    get: () => () => {
      throw new Error('store unreadable');
    },
  });

describe('when the stores fail', () => {
  const failing = (tester = false) => {
    const stage = setup({
      user: broken(),
      device: broken(),
      mainApp: () => broken(),
      soundEffects: () => broken(),
      getAutoLaunchService: () => broken(),
      i18n: broken(),
    });
    stage.setTester(tester);
    return stage;
  };
  const guarded = CONFIG_REQUEST_CHANNELS.filter((c) => c !== 'config:getConfigSyncState');
  /** An argument the channel passes on to its store (most take any). */
  const VALID_ARGS: Partial<Record<ConfigRequestChannel, unknown>> = {
    'config:setLanguage': 'fr-FR',
    'config:setTranslateLanguage': 'fr',
    'config:setLanguageVariantMode': 'manual',
    'config:setSpokenLanguages': ['en-US'],
    'config:setOutputLanguageMap': { en: 'en-US' },
    'config:setHintDotSize': 20,
  };
  // Without the tester flag the change is refused before any store call; the option reader answers its defaults.
  const NO_ERROR_LINE = new Set<string>([
    'config:setSttDebugOptions',
    'config:getSttDebugOptions',
    'config:setDebugTestText',
    'config:setDebugTestTextEnabled',
  ]);

  it.each(guarded.filter((c) => c !== 'config:setVoiceInputMode'))(
    '%s answers its fallback and logs an error line',
    async (channel) => {
      const { invoke, log } = failing();
      const arg = channel in VALID_ARGS ? VALID_ARGS[channel] : 'x';
      await expect(invoke(channel, arg)).resolves.toEqual(FAILURE_ANSWERS[channel]);
      const errors = log.texts('error');
      if (NO_ERROR_LINE.has(channel)) expect(errors).toEqual([]);
      else expect(errors).toEqual([expect.stringMatching(/^\[Main\] Config .+ error: store unreadable$/)]);
    },
  );

  it('config:setVoiceInputMode fails the request after its error line', async () => {
    const { invoke, log } = failing();
    await expect(invoke('config:setVoiceInputMode', 'polish')).rejects.toThrow('store unreadable');
    expect(log.texts('error')).toEqual(['[Main] Config setVoiceInputMode error: store unreadable']);
  });

  // The words after "Config" are fixed per channel: most name the operation in words, a few keep the method's name.
  it.each<[ConfigRequestChannel, unknown, string]>([
    ['config:getLanguage', undefined, '[Main] Config get language error:'],
    ['config:setLanguage', 'fr-FR', '[Main] Config set language error:'],
    ['config:setVoiceInputMode', 'polish', '[Main] Config setVoiceInputMode error:'],
    ['config:setUpdateChannel', 'beta', '[Main] Config set update channel error:'],
    ['config:setHintDotSize', 20, '[Main] Config set hint dot size error:'],
    ['config:getMobileAppConfig', undefined, '[Main] Config get mobile app config error:'],
    ['config:setDebugTestText', 'x', '[Main] Config set debug test text error:'],
    ['config:getSpokenLanguages', undefined, '[Main] Config get spoken languages error:'],
    ['config:setSpokenLanguages', ['en-US'], '[Main] Config set spoken languages error:'],
    ['config:getUseRemoteBanner', undefined, '[Main] Config get use remote banner error:'],
    ['config:setUseRemoteBanner', true, '[Main] Config set use remote banner error:'],
    ['config:shouldShowAudioSourceGuide', undefined, '[Main] Config shouldShowAudioSourceGuide error:'],
    ['config:markAudioSourceGuideShown', undefined, '[Main] Config markAudioSourceGuideShown error:'],
    ['config:markHandsFreePromoShown', undefined, '[Main] Config markHandsFreePromoShown error:'],
    ['config:markScreenAssistantPromoShown', undefined, '[Main] Config markScreenAssistantPromoShown error:'],
    ['config:resetScreenAssistantPromo', undefined, '[Main] Config resetScreenAssistantPromo error:'],
  ])('%s logs its failure as its own line', async (channel, arg, line) => {
    // An internal tester, whose debug test text reaches the store.
    const { invoke, log } = failing(true);
    await invoke(channel, arg).catch(() => undefined);
    expect(log.texts('error')).toEqual([`${line} store unreadable`]);
  });

  it('every getter has a failure answer in the table', () => {
    const getters = CONFIG_REQUEST_CHANNELS.filter((c) => /:(get|should)/.test(c) && c !== 'config:getConfigSyncState');
    expect(getters.filter((c) => !(c in FAILURE_ANSWERS))).toEqual([]);
  });
});

describe('random, missing and wrong-typed arguments', () => {
  const ODD = [
    undefined,
    null,
    0,
    1,
    -5,
    Number.NaN,
    Infinity,
    '',
    'x',
    '{"a":1}',
    true,
    {},
    [],
    [1, 'en-US'],
    { en: 3 },
  ];

  it('every setter answers without raising, and every getter then still answers its own type', async () => {
    const { invoke } = setup();
    const setters = CONFIG_REQUEST_CHANNELS.filter((c) => !/:(get|should)/.test(c) && c !== 'config:setVoiceInputMode');
    for (const value of ODD) for (const channel of setters) await invoke(channel, value);
    await invoke('config:setVoiceInputMode', 42);

    const types = new Map<string, string>();
    for (const channel of CONFIG_REQUEST_CHANNELS.filter((c) => /:(get|should)/.test(c))) {
      const answer = await invoke(channel);
      types.set(channel, answer === null ? 'null' : Array.isArray(answer) ? 'array' : typeof answer);
    }
    const expectedType = (channel: string): string => {
      const fallback = (FAILURE_ANSWERS as Record<string, unknown>)[channel];
      if (channel === 'config:getConfigSyncState') return 'object';
      if (channel === 'config:getMobileAppConfig') return 'null';
      return Array.isArray(fallback) ? 'array' : typeof fallback;
    };
    for (const [channel, type] of types) expect([channel, type]).toEqual([channel, expectedType(channel)]);
    expect(Number.isInteger(await invoke('config:getHintDotSize'))).toBe(true);
  });
});

describe('the life of the object', () => {
  it('start twice registers each channel once; dispose before start changes nothing; a new object registers again', () => {
    const { ipc, handlers, deps } = setup();
    ipc.start();
    expect(handlers.size).toBe(CONFIG_REQUEST_CHANNELS.length);
    expect(Object.keys(CONFIG_CHANNEL_TABLE).sort()).toEqual([...CONFIG_REQUEST_CHANNELS].sort());
    const idle = new ConfigIpc(deps);
    idle.dispose();
    expect(handlers.size).toBe(CONFIG_REQUEST_CHANNELS.length);
    ipc.dispose();
    expect(handlers.size).toBe(0);
    const next = new ConfigIpc(deps);
    next.start();
    expect(handlers.size).toBe(CONFIG_REQUEST_CHANNELS.length);
  });

  it('registers the settings channels first and the debug and tester channels after all of them', () => {
    const { ipc, handlers } = setup();
    ipc.start();
    const order = [...handlers.keys()];
    const isDebug = (channel: string) =>
      /Debug|TestText|ClipboardMonitoring|ScreenAssistantRoute|Dogfood/.test(channel);
    const firstDebug = order.findIndex(isDebug);
    expect(order.filter(isDebug)).toHaveLength(14);
    expect(order.slice(firstDebug).every(isDebug)).toBe(true);
    expect(order[0]).toBe('config:getMobileAppConfig');
  });

  it('the application core makes one object, and its destroy lets a new one register', () => {
    const { ipc, deps, handlers, log } = setup();
    ipc.dispose();
    const host = {};
    const first = initializeConfigIpc(host, deps);
    expect(initializeConfigIpc(host, deps)).toBe(first);
    expect(log.count('[MainApp] config IPC registered')).toBe(1);
    destroyConfigIpc(host);
    expect(handlers.size).toBe(0);
    initializeConfigIpc(host, deps);
    expect(handlers.size).toBe(CONFIG_REQUEST_CHANNELS.length);
  });
});
