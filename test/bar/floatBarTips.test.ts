// The remote float-bar tips: the conditions and texts of the rules, and the service against the double's
// content-network document over real HTTP (fetch, version rule, cache, counters per user and day, clicks).
import { Agent } from 'undici';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dictationShortcutName } from '../../src/main/barWindowServices.js';
import { classifyTipAction } from '../../src/main/voiceWiringRules.js';
import { HotkeyConfigService } from '../../src/services/hotkey/HotkeyConfig.js';
import { transportTipsFetch } from '../../src/services/floatBar/floatBarTipsFetch.js';
import type { ClientState } from '../../src/services/floatBar/floatBarTipsRules.js';
import {
  candidatesFor,
  conditionHolds,
  daysSince,
  resolveTip,
  tipTextToHtml,
} from '../../src/services/floatBar/floatBarTipsRules.js';
import { UserInfoService } from '../../src/services/auth/UserInfoService.js';
import { FloatBarTipsService, type FloatBarTipsInitOptions } from '../../src/services/floatBar/floatBarTipsService.js';
import { singleDispatcherTransport } from '../../src/utils/http/httpTransport.js';
import { floatBarTipsPath, type FloatBarTipsEnv } from '../service-double/routes/index.js';
import { startServiceDouble, type ServiceDouble } from '../service-double/serviceDouble.js';
import { FakeClock, NodeLimitsClock } from '../support/fakeClock.js';
import { RecordingLogger } from '../support/voiceWiring.js';

const STATE: ClientState = {
  has_update: true,
  update_version: '2.10.0',
  hotkey: 'Ctrl + Space',
  voice_used_today: false,
  days_since_voice_last_used: 3,
  platform: 'linux',
  'tip.shown_today': 0,
  'tip.seconds_since_last_shown': 999999,
};

describe('tip conditions', () => {
  it.each<[unknown, boolean]>([
    [['has_update', '==', true], true],
    [['has_update', '!=', true], false],
    [['tip.shown_today', '<', 1], true],
    [['tip.seconds_since_last_shown', '>=', 86400], true],
    [['days_since_voice_last_used', '<=', 2], false],
    [['days_since_voice_last_used', '>', 2], true],
    [['platform', '==', 'linux'], true],
    // Texts compare by character codes, so version texts do not compare as versions.
    [['update_version', '>', '2.9.0'], false],
    [['voice_used_today', '<', true], true],
    // Kinds must agree: a count written as text fails.
    [['tip.shown_today', '<', '1'], false],
    [['no_such_key', '==', 1], false],
    [['has_update', '===', true], false],
    [['has_update', '=='], false],
    [['has_update', '==', true, 'ignored'], true],
    ['not a list', false],
  ])('%j holds: %s', (condition, holds) => {
    expect(conditionHolds(condition, STATE)).toBe(holds);
  });

  it.each([
    ['2026-03-01', '2026-03-07', 6],
    ['2026-03-07', '2026-03-07', 0],
    ['2026-03-09', '2026-03-07', 0],
    ['', '2026-03-07', 999999],
    ['yesterday', '2026-03-07', 999999],
    // A day the calendar does not have is no date, not the day it would roll over to.
    ['2026-02-31', '2026-03-07', 999999],
    ['2026-13-01', '2026-03-07', 999999],
  ])('days from %s to %s: %i', (stored, today, days) => {
    expect(daysSince(stored, today)).toBe(days);
  });
});

describe('tip order', () => {
  it('ranks by priority, highest first, ties and unreadable priorities in document order', () => {
    // 1e400 is how a document writes a priority past the largest number: JSON reads it as Infinity.
    const document = JSON.parse(
      '[{"p":5},{"p":1e400},{"p":"9"},{"p":1e400},{"p":-1e400},{"p":7},{}]'.replace(/"p"/g, '"priority"'),
    ) as Array<Record<string, unknown>>;
    const tips = document.map((extra, index) => ({ ...extra, id: `t${index}`, event: 'e', enabled: true, text: {} }));
    expect(candidatesFor(tips, 'e').map((tip) => tip.id)).toEqual(['t1', 't3', 't5', 't0', 't2', 't6', 't4']);
  });
});

describe('tip texts', () => {
  it.each<[string, ClientState, string | null]>([
    ['Hold {{hotkey}} to talk', STATE, 'Hold <span class="tooltip-key">Ctrl + Space</span> to talk'],
    ['Hold {{hotkey}}', { ...STATE, hotkey: 'Fn' }, 'Hold <span class="tooltip-key">Fn</span>'],
    [
      '{{hotkey}} or {{hotkey}}',
      STATE,
      '<span class="tooltip-key">Ctrl + Space</span> or <span class="tooltip-key">Ctrl + Space</span>',
    ],
    ['Update {{update_version}} is ready', STATE, 'Update 2.10.0 is ready'],
    ['Hello {{user_name}}', STATE, null],
    ['', STATE, null],
    [
      '<img src=x onerror="alert(1)"> & \'it\'',
      STATE,
      '&lt;img src=x onerror=&quot;alert(1)&quot;&gt; &amp; &#39;it&#39;',
    ],
    ['Press {{hotkey}}', { ...STATE, hotkey: '<b>' }, 'Press <span class="tooltip-key">&lt;b&gt;</span>'],
  ])('%j becomes %j', (template, state, html) => {
    expect(tipTextToHtml(template, state)).toBe(html);
  });

  const supported = (action: string) => ['update', 'settings', 'open'].includes(classifyTipAction(action).kind);
  it.each([
    ['action://update', true],
    ['action://settings', true],
    ['action://shell', false],
    ['https://www.brimfold.com/pricing', true],
    ['https://evil.example/brimfold.com', false],
    ['http://www.brimfold.com/', false],
    ['not a url', false],
  ])('a button to %s shows the tip: %s', (action, shows) => {
    const tip = { id: 'a', event: 'pill_hover', text: { en: 'Hi' }, button: { text: { en: 'Go' }, action } };
    expect(resolveTip(tip, STATE, 'en', supported) !== null).toBe(shows);
  });

  it('takes the language of the interface, else English, for text and button', () => {
    const tip = {
      id: 'a',
      event: 'pill_hover',
      text: { en: 'Hello', 'ja-JP': 'こんにちは' },
      button: { text: { en: 'Update to {{update_version}}' }, action: 'action://update' },
    };
    expect(resolveTip(tip, STATE, 'ja-JP', supported)).toEqual({
      id: 'a',
      text: 'こんにちは',
      button: { text: 'Update to 2.10.0', action: 'action://update' },
    });
  });
});

/** The device settings store in memory. */
class MemoryStore {
  readonly values = new Map<string, string | number>();
  getString(section: string, key: string, fallback = ''): string {
    const value = this.values.get(`${section}/${key}`);
    return typeof value === 'string' ? value : fallback;
  }
  setString(section: string, key: string, value: string): void {
    this.values.set(`${section}/${key}`, value);
  }
  getInt(section: string, key: string, fallback = 0): number {
    const value = this.values.get(`${section}/${key}`);
    return typeof value === 'number' ? value : fallback;
  }
  setInt(section: string, key: string, value: number): void {
    this.values.set(`${section}/${key}`, value);
  }
}

const tip = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  event: 'pill_hover',
  enabled: true,
  priority: 1,
  text: { en: `Tip ${id} {{hotkey}}` },
  ...extra,
});

describe('the "hotkey" fact', () => {
  // Linux key codes: 162 is the left Ctrl, 32 the space bar.
  it.each<[string, unknown[] | null, string]>([
    ['the default trigger key', null, 'LeftCtrl'],
    ['a key combination', [{ keyCodes: [162, 32], mouseButtons: [] }], 'LeftCtrl + Space'],
    // The keys the user presses are those of the first binding that has any, not a mouse button before it.
    [
      'a mouse button bound before the keys',
      [
        { keyCodes: [], mouseButtons: [3] },
        { keyCodes: [162, 32], mouseButtons: [] },
      ],
      'LeftCtrl + Space',
    ],
  ])('names %s', (_what, bindings, name) => {
    const config = new HotkeyConfigService({
      platform: 'linux',
      log: new RecordingLogger(),
      userConfig: () => undefined as never,
    });
    if (bindings) expect(config.setFeatureBindings('dictation', bindings)).toBe(true);
    expect(dictationShortcutName(config)).toBe(name);
  });
});

describe('FloatBarTipsService against the content network', () => {
  let double: ServiceDouble;
  const agent = new Agent();
  beforeAll(async () => {
    double = await startServiceDouble();
  });
  afterAll(async () => {
    await agent.close();
    await double.close();
  });

  let clock: FakeClock;
  let store: MemoryStore;
  let log: RecordingLogger;
  let shown: Array<[unknown, number]>;
  let hidden: number;
  let actions: string[];
  let user: { id: string | null; dogfood: boolean };
  let service: FloatBarTipsService;
  const env: FloatBarTipsEnv = 'local';

  beforeEach(() => {
    clock = new FakeClock(new Date(2026, 2, 7, 22, 0, 0).getTime());
    store = new MemoryStore();
    log = new RecordingLogger();
    shown = [];
    hidden = 0;
    actions = [];
    user = { id: 'velon-1', dogfood: false };
    double.floatBarTips.requests.length = 0;
    service = serviceOn(clock);
  });

  function serviceOn(timers: FakeClock): FloatBarTipsService {
    return new FloatBarTipsService({
      clock: timers,
      fetchDocument: transportTipsFetch(singleDispatcherTransport(agent)),
      tipsUrl: (dogfood) => double.url(floatBarTipsPath(env, dogfood)),
      appVersion: '2.9.0',
      platform: 'linux',
      isSupportedAction: (action) => ['update', 'settings', 'open'].includes(classifyTipAction(action).kind),
      hotkeyName: () => 'Fn',
      log,
    });
  }

  function options(): FloatBarTipsInitOptions {
    return {
      updateService: { getStatus: () => ({ downloaded: false }) },
      userConfigService: { getLastVoiceUsedDate: () => '' },
      i18nService: { getCurrentLanguage: () => 'en' },
      deviceConfigService: store,
      userInfoService: { getVelonId: () => user.id, isDogfoodUser: () => user.dogfood },
      logger: log,
      onShowTip: (payload, autoHide) => void shown.push([payload, autoHide]),
      onHideTip: () => void (hidden += 1),
      actionDispatcher: (action) => void actions.push(action),
    };
  }

  async function until(done: () => boolean): Promise<void> {
    const deadline = Date.now() + 10_000;
    while (!done() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(done()).toBe(true);
  }

  /** Initialises the service with `document` served and waits until the version it holds is the one in use. */
  async function start(document: { version: number; tips: unknown }): Promise<void> {
    double.floatBarTips.set(env, user.dogfood, document);
    const before = double.floatBarTips.requests.length;
    await service.initialize(options());
    await until(() => double.floatBarTips.requests.length > before);
    await until(() => service.getVersion() === document.version);
  }

  it('fetches without authentication, with the minute as "t", drops unusable tips and caches the document as received', async () => {
    const document = {
      version: 3,
      tips: [tip('a'), { id: '', event: 'pill_hover', text: { en: 'x' } }, { id: 'b', text: { en: 'y' } }],
    };
    await start(document);
    const request = double.floatBarTips.requests[0]!;
    expect(request.query.get('t')).toBe(String(Math.floor(clock.now() / 60000)));
    expect(request.headers.authorization).toBeUndefined();
    expect(request.headers.cookie).toBeUndefined();
    expect(service.getTips().map((t) => t.id)).toEqual(['a']);
    expect(JSON.parse(store.getString('cache', 'floatBarTipsConfig'))).toEqual(document);

    // The next start uses the cached document as stored, before any fetch.
    double.floatBarTips.next({ kind: 'http', status: 503 });
    await service.initialize(options());
    expect(service.getTips().map((t) => t.id)).toEqual(['a']);
    expect(service.getVersion()).toBe(3);
  });

  it.each([
    ['the same version', { kind: 'document' as const, document: { version: 3, tips: [tip('other')] } }],
    ['a lower version', { kind: 'document' as const, document: { version: 2, tips: [tip('other')] } }],
    ['an HTTP failure', { kind: 'http' as const, status: 500 }],
    ['a body that is not JSON', { kind: 'raw' as const, body: '{"version":' }],
    ['tips that are not a list', { kind: 'document' as const, document: { version: 9, tips: {} } }],
    ['a dropped connection', { kind: 'drop' as const }],
  ])('keeps the tips in use on %s', async (_name, answer) => {
    await start({ version: 3, tips: [tip('a')] });
    double.floatBarTips.next(answer);
    clock.advance(30 * 60_000);
    await until(() => double.floatBarTips.requests.length === 2);
    // The answer changes nothing, so nothing marks it as handled: it is given a generous while.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(service.getTips().map((t) => t.id)).toEqual(['a']);
    expect(service.getVersion()).toBe(3);
  });

  it('takes a version too big for a number as invalid, so later documents can still replace the tips', async () => {
    // JSON reads 1e400 as Infinity: applied, no later version could ever be greater, on this start or the next.
    await start({ version: 3, tips: [tip('a')] });
    double.floatBarTips.next({
      kind: 'raw',
      body: JSON.stringify({ version: 1, tips: [tip('stuck')] }).replace('1', '1e400'),
    });
    clock.advance(30 * 60_000);
    await until(() => log.matching('[FloatBarTips] Fetched document has an invalid format').length === 1);
    expect(service.getTips().map((t) => t.id)).toEqual(['a']);
    double.floatBarTips.set(env, false, { version: 4, tips: [tip('b')] });
    clock.advance(30 * 60_000);
    await until(() => service.getVersion() === 4);
    expect(service.getTips().map((t) => t.id)).toEqual(['b']);
  });

  it('gives up a document past the size limit as it arrives and keeps the tips in use', async () => {
    await start({ version: 3, tips: [tip('a')] });
    const oversized = { version: 9, tips: [tip('big')], padding: 'x'.repeat(2 * 1024 * 1024) };
    double.floatBarTips.next({ kind: 'document', document: oversized });
    clock.advance(30 * 60_000);
    await until(() => log.matching('[FloatBarTips] Fetch failed').length === 1);
    expect(log.matching('[FloatBarTips] Fetch failed')[0]).toContain('larger than');
    expect(service.getTips().map((t) => t.id)).toEqual(['a']);
    expect(service.getVersion()).toBe(3);
    expect(store.getString('cache', 'floatBarTipsConfig', '')).not.toContain('padding');
  });

  it('an event before initialize, or after the reset of a logout, shows nothing and says so', async () => {
    expect(service.fireEvent('pill_hover')).toBe(false);
    await start({ version: 1, tips: [tip('a')] });
    service.reset();
    expect(service.fireEvent('recording_start')).toBe(false);
    expect(log.matching('[FloatBarTips] fireEvent before initialize')).toEqual([
      'warn [FloatBarTips] fireEvent before initialize: pill_hover',
      'warn [FloatBarTips] fireEvent before initialize: recording_start',
    ]);
    expect(shown).toEqual([]);
  });

  it('a tip on screen at the reset of a logout comes off; no tip on screen, nothing to take off', async () => {
    await start({ version: 1, tips: [tip('a')] });
    service.reset();
    expect(hidden).toBe(0);
    await start({ version: 1, tips: [tip('a')] });
    expect(service.fireEvent('pill_hover')).toBe(true);
    service.reset();
    expect(hidden).toBe(1);
    service.reset();
    expect(hidden).toBe(1);
  });

  it('shows the highest priority tip that holds, one at a time', async () => {
    await start({
      version: 1,
      tips: [tip('low', { priority: 5 }), tip('high', { priority: 10 }), tip('off', { priority: 99, enabled: false })],
    });
    expect(service.fireEvent('pill_hover')).toBe(true);
    expect(shown).toEqual([[{ id: 'high', text: 'Tip high <span class="tooltip-key">Fn</span>', button: null }, 0]]);
    expect(service.fireEvent('pill_hover')).toBe(false);
    service.hideCurrentTip();
    expect(hidden).toBe(1);
    expect(service.fireEvent('pill_hover')).toBe(true);
    expect(service.fireEvent('recording_start')).toBe(false);
  });

  it('shows a once-a-day tip again after local midnight; totals never reset', async () => {
    await start({
      version: 1,
      tips: [tip('daily', { conditions: [['tip.shown_today', '<', 1]], auto_hide_ms: 1000 })],
    });
    expect(service.fireEvent('pill_hover')).toBe(true);
    clock.advance(1000);
    expect(hidden).toBe(1);
    expect(service.fireEvent('pill_hover')).toBe(false);
    clock.advance(2 * 60 * 60_000);
    expect(service.fireEvent('pill_hover')).toBe(true);
    expect(store.getInt('floatbar_tips_velon-1', 'daily.shown_total')).toBe(2);
    expect(store.getInt('floatbar_tips_velon-1', 'daily.shown_today')).toBe(1);
  });

  it('keeps counters per user; a user without an account id shares the plain section', async () => {
    const document = { version: 1, tips: [tip('once', { conditions: [['tip.shown_total', '<', 1]] })] };
    await start(document);
    expect(service.fireEvent('pill_hover')).toBe(true);
    service.reset();
    user = { id: 'velon-2', dogfood: false };
    await start(document);
    expect(service.fireEvent('pill_hover')).toBe(true);
    user = { id: null, dogfood: false };
    await start(document);
    expect(service.fireEvent('pill_hover')).toBe(true);
    expect(store.getInt('floatbar_tips', 'once.shown_total')).toBe(1);
    expect(store.getInt('floatbar_tips_velon-2', 'once.shown_total')).toBe(1);
  });

  it("counts a user's tips under the account id the sign-in handed over, before the profile's first reply", async () => {
    // Right after a sign-in the profile knows the account only from the session; its own record is still on its way.
    const profile = new UserInfoService({
      auth: { isLoggedIn: async () => true },
      createHttpClient: () => {
        throw new Error('no profile request in this test');
      },
      accountURL: () => '',
      usageURL: () => '',
      clock,
      log,
      isDevelopment: () => false,
    });
    profile.setBasicInfo({ userId: 'velon-9', username: 'Nine', email: 'nine@example.test' });
    const document = { version: 1, tips: [tip('once', { conditions: [['tip.shown_total', '<', 1]] })] };
    double.floatBarTips.set(env, false, document);
    await service.initialize({ ...options(), userInfoService: profile });
    await until(() => service.getVersion() === 1);
    expect(service.fireEvent('pill_hover')).toBe(true);
    expect(store.getInt('floatbar_tips_velon-9', 'once.shown_total')).toBe(1);
    expect(store.getInt('floatbar_tips', 'once.shown_total')).toBe(0);
  });

  it('reads the testers document and cache key for an internal tester', async () => {
    user = { id: 'velon-1', dogfood: true };
    await start({ version: 4, tips: [tip('t')] });
    expect(double.floatBarTips.requests[0]!.path).toBe(floatBarTipsPath(env, true));
    expect(store.getString('cache', 'floatBarTipsConfig_dogfood')).not.toBe('');
    clock.advance(2 * 60_000);
    await until(() => double.floatBarTips.requests.length === 2);
  });

  it('a click counts, runs only the configured action and takes the tip off', async () => {
    await start({ version: 1, tips: [tip('u', { button: { text: { en: 'Update' }, action: 'action://update' } })] });
    expect(service.fireEvent('pill_hover')).toBe(true);
    service.handleButtonClick('u');
    expect(actions).toEqual(['action://update']);
    expect(hidden).toBe(1);
    expect(store.getInt('floatbar_tips_velon-1', 'u.clicked_total')).toBe(1);
  });

  it('a click on a tip a newer document removed still counts and hides, and runs nothing', async () => {
    await start({ version: 1, tips: [tip('gone', { button: { text: { en: 'Go' }, action: 'action://settings' } })] });
    expect(service.fireEvent('pill_hover')).toBe(true);
    double.floatBarTips.set(env, false, { version: 2, tips: [tip('new')] });
    clock.advance(30 * 60_000);
    await until(() => service.getVersion() === 2);
    service.handleButtonClick('gone');
    expect(actions).toEqual([]);
    expect(hidden).toBe(1);
    expect(store.getInt('floatbar_tips_velon-1', 'gone.clicked_total')).toBe(1);
  });

  it.each([
    ['an untrusted action', { button: { text: { en: 'Go' }, action: 'https://evil.example/' } }],
    ['an unknown placeholder', { text: { en: 'Hi {{unknown}}' } }],
    ['a button without a label', { button: { text: { en: '' }, action: 'action://settings' } }],
  ])('a winning tip with %s shows nothing, counts nothing and answers false', async (_name, extra) => {
    await start({ version: 1, tips: [tip('bad', { priority: 9, ...extra }), tip('good', { priority: 1 })] });
    expect(service.fireEvent('pill_hover')).toBe(false);
    expect(shown).toEqual([]);
    expect(store.getInt('floatbar_tips_velon-1', 'bad.shown_total')).toBe(0);
  });

  it('a tip whose conditions fail gives way to the next candidate', async () => {
    await start({
      version: 1,
      tips: [
        tip('needs-update', { priority: 9, conditions: [['has_update', '==', true]] }),
        tip('good', { priority: 1 }),
      ],
    });
    expect(service.fireEvent('pill_hover')).toBe(true);
    expect(shown.map(([payload]) => (payload as { id: string }).id)).toEqual(['good']);
  });

  it('a tip the bar fails to take is neither counted nor held on screen', async () => {
    await start({
      version: 1,
      tips: [tip('daily', { priority: 9, conditions: [['tip.shown_today', '<', 1]] }), tip('next', { priority: 1 })],
    });
    const failing = options();
    const takes = failing.onShowTip;
    let refuse = 2;
    failing.onShowTip = (payload, autoHide) => {
      if (refuse-- > 0) throw new Error('bar window gone');
      takes(payload, autoHide);
    };
    await service.initialize(failing);
    // Both candidates fail: the next hover must still be able to show a tip.
    expect(service.fireEvent('pill_hover')).toBe(false);
    expect(store.getInt('floatbar_tips_velon-1', 'daily.shown_today')).toBe(0);
    expect(store.getInt('floatbar_tips_velon-1', 'next.shown_total')).toBe(0);
    expect(service.fireEvent('pill_hover')).toBe(true);
    expect(shown.map(([payload]) => (payload as { id: string }).id)).toEqual(['daily']);
    expect(store.getInt('floatbar_tips_velon-1', 'daily.shown_total')).toBe(1);
  });

  it('a tip that fails or is skipped under an id of any length logs a bounded line', async () => {
    // The document names its tips, at any length it likes, and each hover would write the whole name again.
    const refused = 'r'.repeat(100_000);
    const unresolvable = 'u'.repeat(100_000);
    await start({
      version: 1,
      tips: [
        tip(refused, { priority: 9, text: { en: 'Hi' } }),
        tip(unresolvable, { priority: 5, text: { en: 'Hi {{no_such_fact}}' } }),
      ],
    });
    const refusing = options();
    refusing.onShowTip = () => {
      throw new Error('bar window gone');
    };
    await service.initialize(refusing);
    expect(service.fireEvent('pill_hover')).toBe(false);
    expect(log.matching('failed; trying the next')).toHaveLength(1);
    expect(log.matching('skipped: not resolvable')).toHaveLength(1);
    for (const line of log.lines) expect(line.length).toBeLessThan(1000);
  });

  it('a tip asked to stay longer than a timer can wait stays; a usual delay still hides it', async () => {
    clock = new NodeLimitsClock(clock.now());
    service = serviceOn(clock);
    await start({
      version: 1,
      tips: [tip('long', { priority: 9, auto_hide_ms: 3_000_000_000 }), tip('short', { auto_hide_ms: 5000 })],
    });
    expect(service.fireEvent('pill_hover')).toBe(true);
    clock.advance(60_000);
    expect(hidden).toBe(0);
    expect(service.fireEvent('pill_hover')).toBe(false);
    service.hideCurrentTip();
    expect(hidden).toBe(1);
    // With the long tip disabled, the short one comes off by itself.
    await start({ version: 2, tips: [tip('short', { auto_hide_ms: 5000 })] });
    expect(service.fireEvent('pill_hover')).toBe(true);
    clock.advance(5000);
    expect(hidden).toBe(2);
  });

  it('answers false before initialisation and after a reset', async () => {
    expect(service.fireEvent('pill_hover')).toBe(false);
    await start({ version: 1, tips: [tip('a')] });
    service.reset();
    expect(service.fireEvent('pill_hover')).toBe(false);
    expect(clock.pending).toBe(0);
  });
});
