import { describe, expect, it, vi } from 'vitest';
import englishBundle from '../../locales/en/common.json';
import { lookupText, type LocaleBundle } from '../../shared/i18n/lookup.js';
import { LOG_UPLOAD_REASONS } from '../../shared/logUploadReasons.js';
import {
  accountAfterUpdate,
  accountDisplay,
  buildSearchRegistry,
  chooseResult,
  commitClipLimit,
  effectiveFeature,
  formatBytes,
  landing,
  LOG_UPLOAD_CLOSED,
  logUploadProgressMessage,
  logUploadReducer,
  type LogUploadEvent,
  micTipsMode,
  levelPercent,
  levelColor,
  archiveMegabytes,
  searchSettings,
  versionLine,
  VersionClickCounter,
  visibleTabs,
} from './settingsModel.js';

const english = englishBundle as LocaleBundle;
/** A bundle's texts, with the key itself where the bundle has none (as the page's translation does). */
const translateWith =
  (bundle: LocaleBundle) =>
  (key: string, params?: Record<string, string | number>): string => {
    let text = lookupText(bundle, key) ?? key;
    for (const [name, value] of Object.entries(params ?? {})) text = text.replaceAll(`{{${name}}}`, String(value));
    return text;
  };
const t = translateWith(english);
/** Texts made up for the search: each key's last segment, so a query can target words exactly. */
const words: Record<string, string> = {
  'settings.audio.microphone': 'Microphone',
  'settings.audio.micTest': 'Test the mic',
  'settings.general.updateChannel.label': 'Update channel',
  'settings.general.updateChannel.hint': 'Beta builds reach testers first',
  'settings.features.micTips.label': 'Microphone tips',
  'settings.clipboard.keystrokeOverlay.title': 'Keystroke overlay',
  'settings.clipboard.keystrokeOverlay.description': 'Shows keys pressed, also mic keys',
  'settings.general.showDockIcon': 'Dock icon',
  'settings.general.closeToTray': 'Close to tray',
  'settings.general.closeToTrayHint': 'Keeps the mic ready',
  'settings.tabs.app': 'Application',
  'settings.tabs.features': 'Features',
  'settings.audio.title': 'Audio',
  'settings.general.appBehavior': 'Behaviour',
  'settings.features.sections.dictation': 'Dictation',
  'settings.features.sections.clipboard': 'Clipboard',
};
const madeUp = (key: string) => words[key] ?? key.split('.').pop() ?? key;

describe('the search', () => {
  const titlesFor = (conditions: Parameters<typeof buildSearchRegistry>[0], query: string) =>
    searchSettings(buildSearchRegistry(conditions), query, madeUp).map((group) => [
      group.label,
      group.hits.map((hit) => hit.title),
    ]);

  it.each([
    [
      'linux, not a tester',
      { isDogfoodUser: false, translationEnabled: false, platform: 'linux' },
      [
        ['Application · Audio', ['Microphone', 'Test the mic']],
        ['Features · Dictation', ['Microphone tips']],
      ],
    ],
    [
      'linux, tester',
      { isDogfoodUser: true, translationEnabled: false, platform: 'linux' },
      [
        ['Application · Audio', ['Microphone', 'Test the mic']],
        ['Features · Dictation', ['Microphone tips']],
        ['Features · Clipboard', ['Keystroke overlay']],
      ],
    ],
    [
      'windows, not a tester: the close-to-tray row by its description',
      { isDogfoodUser: false, translationEnabled: false, platform: 'win32' },
      [
        ['Application · Audio', ['Microphone', 'Test the mic']],
        ['Application · Behaviour', ['Close to tray']],
        ['Features · Dictation', ['Microphone tips']],
      ],
    ],
    [
      'macOS, tester',
      { isDogfoodUser: true, translationEnabled: true, platform: 'darwin' },
      [
        ['Application · Audio', ['Microphone', 'Test the mic']],
        ['Features · Dictation', ['Microphone tips']],
        ['Features · Clipboard', ['Keystroke overlay']],
      ],
    ],
  ])('" MIC " on %s', (_name, conditions, expected) => {
    expect(titlesFor(conditions, ' MIC ')).toEqual(expected);
    expect(titlesFor(conditions, 'mic')).toEqual(expected);
  });

  it.each([
    ['darwin', ['Dock icon'], []],
    ['win32', [], ['Close to tray']],
    ['linux', [], []],
  ])('the platform rows on %s', (platform, dock, tray) => {
    const conditions = { isDogfoodUser: false, translationEnabled: false, platform };
    expect(titlesFor(conditions, 'dock').flatMap(([, hits]) => hits)).toEqual(dock);
    expect(titlesFor(conditions, 'close to').flatMap(([, hits]) => hits)).toEqual(tray);
  });

  it('finds translation rows only while the flag is on, and tester rows only for testers', () => {
    const keysOf = (conditions: Parameters<typeof buildSearchRegistry>[0]) =>
      new Set(buildSearchRegistry(conditions).map((entry) => entry.feature ?? entry.sectionLabelKey));
    const plain = keysOf({ isDogfoodUser: false, translationEnabled: false, platform: 'linux' });
    const full = keysOf({ isDogfoodUser: true, translationEnabled: true, platform: 'linux' });
    expect(plain.has('translate')).toBe(false);
    expect(plain.has('clipboard')).toBe(false);
    expect(plain.has('settings.general.updateChannel.label')).toBe(false);
    expect([...full]).toEqual(
      expect.arrayContaining(['translate', 'clipboard', 'settings.general.updateChannel.label']),
    );
    expect(buildSearchRegistry({ isDogfoodUser: true, translationEnabled: true, platform: 'darwin' }).length).toBe(48);
  });

  it('shares one group between sections whose labels read the same, and a blank query finds nothing', () => {
    const same = (key: string) => (key.startsWith('settings.features.sections.') ? 'Section' : madeUp(key));
    const groups = searchSettings(
      buildSearchRegistry({ isDogfoodUser: false, translationEnabled: false, platform: 'linux' }),
      'l',
      same,
    );
    expect(groups.filter((group) => group.label === 'Features · Section')).toHaveLength(1);
    expect(
      searchSettings(buildSearchRegistry({ isDogfoodUser: true, translationEnabled: true, platform: 'x' }), '   ', t),
    ).toEqual([]);
  });

  it('choosing an application result keeps the feature section; a meeting result sets it and ends the search', () => {
    const state = { currentMenu: 'about', activeFeature: 'clipboard', searchQuery: 'x' };
    expect(chooseResult(state, { tab: 'app', sectionLabelKey: 's', titleKey: 't' })).toEqual({
      currentMenu: 'app',
      activeFeature: 'clipboard',
      searchQuery: '',
    });
    expect(chooseResult(state, { tab: 'features', feature: 'meeting', sectionLabelKey: 's', titleKey: 't' })).toEqual({
      currentMenu: 'features',
      activeFeature: 'meeting',
      searchQuery: '',
    });
  });
});

describe('tabs, sections and landing', () => {
  it.each([
    [false, 6],
    [true, 7],
  ])('internal tester %s sees %i tabs', (tester, count) => {
    expect(visibleTabs(tester)).toHaveLength(count);
    expect(visibleTabs(tester).includes('debug')).toBe(tester);
  });

  it.each([
    ['translate', false, 'dictation'],
    ['translate', true, 'translate'],
    ['meeting', false, 'meeting'],
    ['nonsense', true, 'dictation'],
  ])('section %s with the flag %s shows %s', (active, flag, shown) => {
    expect(effectiveFeature(active, flag)).toBe(shown);
  });

  it.each([
    ['a named tab and feature', 'features', 'meeting', { currentMenu: 'features', activeFeature: 'meeting' }],
    ['a tab alone keeps the last section', 'app', undefined, { currentMenu: 'app', activeFeature: 'clipboard' }],
    ['nothing named keeps both', undefined, undefined, { currentMenu: 'about', activeFeature: 'clipboard' }],
  ])('%s', (_name, tab, feature, expected) => {
    const state = { currentMenu: 'about', activeFeature: 'clipboard', searchQuery: 'mic' };
    expect(landing(state, tab, feature)).toEqual({ ...expected, searchQuery: '' });
  });
});

describe('the clip limit field', () => {
  it.each([
    ['250abc', 500, { kind: 'confirmLower', limit: 250 }],
    ['0500', 500, { kind: 'restore', text: '500' }],
    ['500 clips', 500, { kind: 'restore', text: '500' }],
    ['5', 500, { kind: 'confirmLower', limit: 10 }],
    ['20000', 500, { kind: 'raise', limit: 10000 }],
    ['1e3', 500, { kind: 'confirmLower', limit: 10 }],
    ['  +800', 500, { kind: 'raise', limit: 800 }],
    ['-3', 500, { kind: 'confirmLower', limit: 10 }],
    ['abc', 500, { kind: 'restore', text: '500' }],
    ['', 120, { kind: 'restore', text: '120' }],
  ])('%j with the limit %i', (input, current, expected) => {
    expect(commitClipLimit(input, current)).toEqual(expected);
  });
});

describe('sizes', () => {
  it.each([
    [0, 'en', '0 bytes'],
    [-5, 'en', '0 bytes'],
    [Number.NaN, 'en', '0 bytes'],
    ['12', 'en', '0 bytes'],
    [Infinity, 'en', '0 bytes'],
    [1023, 'en', '1023 bytes'],
    [1024, 'en', '1 kB'],
    [1536, 'en', '2 kB'],
    [2560, 'en', '3 kB'],
    [1_048_575, 'en', '1024 kB'],
    [1_048_576, 'en', '1.0 MB'],
    [5_368_709_120, 'en', '5.0 GB'],
    [1024 ** 5, 'en', '1024.0 TB'],
    [1024 ** 5 * 3, 'en', '3072.0 TB'],
    [0, 'fr-FR', '0\u00a0octet'],
    [2560, 'fr-FR', '3\u202fko'],
    [1_572_864, 'fr-FR', '1,5\u202fMo'],
    [5_368_709_120, 'ru-RU', '5,0 ГБ'],
    [1_048_575, 'ru-RU', '1024 кБ'],
  ])('%s in %s → %s', (bytes, language, text) => {
    expect(formatBytes(bytes, language)).toBe(text);
  });

  it.each([
    [0, 'en', ''],
    [160_305_699, 'en', '153 MB'],
    [160_305_699, 'fr-FR', '153\u202fMo'],
    [160_305_699, 'ru-RU', '153 МБ'],
  ])('a model archive of %i bytes reads in %s %j', (bytes, language, text) =>
    expect(archiveMegabytes(bytes, language)).toBe(text),
  );
});

describe('the about tab', () => {
  it.each([
    ['1.4.0', '2025-03-04T05:06:00', '1.4.0 (20250304 05:06)'],
    ['1.4.0', 'unknown', '1.4.0'],
    ['1.4.0', '', '1.4.0'],
    ['', '', '...'],
  ])('version %j built %j reads %j', (version, built, line) => expect(versionLine(version, built)).toBe(line));

  it('unlocks with five clicks inside the window counted from the first, for internal testers only', () => {
    vi.useFakeTimers();
    try {
      const counter = new VersionClickCounter({ setTimeout, clearTimeout: (h) => clearTimeout(h as number) });
      const clicks = (n: number, tester = true) => Array.from({ length: n }, () => counter.click(tester));
      expect(clicks(20, false).some(Boolean)).toBe(false);
      expect(clicks(5)).toEqual([false, false, false, false, true]);
      // Four, then the window runs out: the fifth starts a new count.
      clicks(4);
      vi.advanceTimersByTime(3001);
      expect(clicks(1)).toEqual([false]);
      // Later clicks do not extend the window: two more near its end, then it expires.
      vi.advanceTimersByTime(2900);
      clicks(2);
      vi.advanceTimersByTime(200);
      expect(clicks(4)).toEqual([false, false, false, false]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the log upload dialog', () => {
  const run = (...events: LogUploadEvent[]) => events.reduce(logUploadReducer, LOG_UPLOAD_CLOSED);
  const progress = (type: string, extra: object = {}): LogUploadEvent => ({
    type: 'progress',
    record: { type, ...extra },
  });

  it.each([
    ['a success record', [progress('uploading'), progress('success')], { complete: true, success: true }],
    ['a failed record', [progress('failed')], { complete: true, success: false }],
    [
      'a true answer before any record',
      [{ type: 'answer', success: true } as const],
      { complete: false, success: false },
    ],
    [
      'a false answer with no final record: refused, another upload runs',
      [progress('preparing'), { type: 'answer', success: false } as const],
      { complete: true, success: false, shown: { type: 'failed' } },
    ],
    [
      'a request that fails',
      [progress('preparing'), { type: 'requestFailed', error: 'bridge closed' } as const],
      { complete: true, success: false, error: 'bridge closed' },
    ],
    [
      'a false answer after the failed record changes nothing',
      [progress('failedWithError', { error: 'No log files found' }), { type: 'answer', success: false } as const],
      { complete: true, success: false, error: 'No log files found' },
    ],
    ['an unknown record keeps working', [progress('warming')], { complete: false, success: false }],
    [
      "another upload's records after a refused start leave the failure shown",
      [
        progress('compressing'),
        { type: 'answer', success: false } as const,
        progress('uploading'),
        progress('success'),
      ],
      { complete: true, success: false, shown: { type: 'failed' } },
    ],
    [
      'a record after the success leaves it shown',
      [progress('success'), progress('preparing'), progress('failed')],
      { complete: true, success: true, shown: { type: 'success' } },
    ],
  ])('%s', (_name, events, expected) => {
    const state = run({ type: 'open' }, { type: 'start' }, ...(events as LogUploadEvent[]));
    expect({ complete: state.uploadComplete, success: state.uploadSuccess }).toEqual({
      complete: expected.complete,
      success: expected.success,
    });
    if ('error' in expected) expect(state.progress).toEqual({ type: 'failedWithError', error: expected.error });
    if ('shown' in expected) expect(state.progress).toEqual(expected.shown);
    // Only a run this dialog started and that is still going is one to cancel.
    expect(state.startedHere).toBe(!expected.complete);
  });

  it('opens in the confirm state after a finished upload, and ignores records once closed', () => {
    const finished = run({ type: 'open' }, { type: 'start' }, progress('success'), { type: 'close' });
    expect(logUploadReducer(finished, { type: 'open' })).toEqual({ ...LOG_UPLOAD_CLOSED, open: true });
    expect(logUploadReducer(finished, progress('failed'))).toBe(finished);
  });

  it.each([
    [undefined, ''],
    [{ type: 'uploadingWithPercent', percent: 42 }, 'settings.debug.logUpload.progress.uploadingPercent|42'],
    [{ type: 'uploadingWithPercent' }, 'settings.debug.logUpload.progress.uploadingPercent|0'],
    [{ type: 'failedWithError', error: '' }, 'settings.debug.logUpload.progress.failedWithError|reasons.unknown'],
    [{ type: 'compressing' }, 'settings.debug.logUpload.progress.compressing|'],
    [{ type: 'somethingNew' }, 'somethingNew'],
  ])('the message of %j', (record, expected) => {
    const show = (key: string, params?: Record<string, string | number>) =>
      key.includes('.reasons.')
        ? key.slice(key.indexOf('reasons.'))
        : `${key}|${Object.values(params ?? {}).join(',')}`;
    expect(logUploadProgressMessage(record, show)).toBe(expected);
  });

  const bundles = import.meta.glob<LocaleBundle>('../../locales/*/common.json', { eager: true, import: 'default' });

  it.each<[string | undefined, string]>([
    ...Object.entries(LOG_UPLOAD_REASONS).map(([reason, words]): [string, string] => [words, reason]),
    ['', 'unknown'],
    [undefined, 'unknown'],
    ["ENOENT: no such file or directory, open '/home/ada/.config/app/main.log'", 'unknown'],
    ['Request timed out', 'unknown'],
  ])('the failure %j reads as the reason %s in every language, never in English words', (error, reason) => {
    expect(Object.keys(bundles)).toHaveLength(19);
    for (const [file, bundle] of Object.entries(bundles)) {
      const translate = translateWith(bundle);
      const reasonText = lookupText(bundle, `settings.debug.logUpload.reasons.${reason}`);
      expect(reasonText, file).toBeTruthy();
      const record = { type: 'failedWithError', ...(error === undefined ? {} : { error }) };
      const message = logUploadProgressMessage(record, translate);
      expect(message, file).toBe(
        translate('settings.debug.logUpload.progress.failedWithError', { error: reasonText! }),
      );
      if (error) expect(message, file).not.toContain(error);
    }
  });
});

describe('small value rules', () => {
  it.each([
    [false, true, 'off'],
    [false, false, 'off'],
    [true, true, 'showActivePrompt'],
    [true, false, 'showActive'],
  ])('tip %s, prompt %s → %s', (tip, prompt, mode) => expect(micTipsMode(tip, prompt)).toBe(mode));

  it.each([
    [1.2, 100, 'success'],
    [0.619, 61, 'success'],
    [0.31, 31, 'warning'],
    [0.3, 30, 'error'],
    ['x', 0, 'error'],
  ])('level %s shows %i%% in %s', (level, percent, colour) => {
    expect(levelPercent(level)).toBe(percent);
    expect(levelColor(levelPercent(level))).toBe(colour);
  });

  it.each([
    [{ userName: 'ada', email: 'ada@x.org' }, undefined, { name: 'ada', email: 'ada@x.org', initial: 'A' }],
    [{ userName: '', email: 'bob@x.org' }, undefined, { name: 'bob', email: 'bob@x.org', initial: 'B' }],
    [{}, undefined, { name: t('settings.account.unknown'), email: t('settings.account.notSet') }],
    [{ userName: 'ada' }, { name: 'Ada L.', email: '' }, { name: 'Ada L.', email: t('settings.account.notSet') }],
  ])('account %j with profile %j', (info, profile, expected) => {
    expect(accountDisplay(info, profile, t)).toMatchObject(expected);
  });

  const ada = { userId: 'u-1', email: 'ada@x.org', userName: 'Ada' };
  const pictured = { name: 'Ada Lovelace', avatar: 'https://cdn.example/ada.png' };
  it.each([
    [
      'a new user name, sent as `username`',
      { basic: { username: 'Ada L.' } },
      { ...ada, userName: 'Ada L.' },
      undefined,
    ],
    ['empty and missing fields keep what is shown', { basic: { userId: '', email: '' } }, ada, undefined],
    ['a new e-mail', { basic: { email: 'ada@y.org' } }, { ...ada, email: 'ada@y.org' }, undefined],
    ['no basic: the user stays', { timestamp: 5 }, ada, undefined],
    ['a profile replaces the shown one', { basic: {}, profile: pictured }, ada, pictured],
    ['garbage changes nothing', 'x', ada, undefined],
  ])('an update with %s', (_name, update, userInfo, profile) => {
    expect(accountAfterUpdate({ userInfo: ada, profile: undefined }, update)).toEqual({ userInfo, profile });
  });

  it('an update without a profile keeps the one shown, and one for nobody loaded yet draws the user', () => {
    expect(accountAfterUpdate({ userInfo: ada, profile: pictured }, { basic: { username: 'A' } }).profile).toBe(
      pictured,
    );
    expect(accountAfterUpdate({ userInfo: undefined, profile: undefined }, { basic: { username: 'A' } })).toEqual({
      userInfo: { userName: 'A' },
      profile: undefined,
    });
  });
});
