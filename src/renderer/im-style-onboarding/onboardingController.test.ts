import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearMinimized } from './minimizeState.js';
import { OnboardingController, SOURCE_STATES_GATE_MS, type OnboardingBridge } from './onboardingController.js';
import { clearPendingAnalyze } from './pendingAnalyze.js';

interface Held {
  promise: Promise<unknown>;
  release(value: unknown): void;
  fail(error: unknown): void;
}

function held(): Held {
  let release!: (value: unknown) => void;
  let fail!: (error: unknown) => void;
  const promise = new Promise<unknown>((resolve, reject) => {
    release = resolve;
    fail = reject;
  });
  return { promise, release, fail };
}

type Answers = Partial<Record<keyof OnboardingBridge, (...args: unknown[]) => unknown>>;

function fakeBridge(answers: Answers = {}) {
  const calls: [string, ...unknown[]][] = [];
  const listeners: Record<string, (() => void)[]> = { shown: [], reset: [] };
  const defaults: Answers = {
    getSourceStates: () => ({}),
    getConnectInFlight: () => null,
    loadProfiles: () => ({ profiles: [] }),
  };
  const call =
    (name: keyof OnboardingBridge) =>
    (...args: unknown[]): Promise<unknown> => {
      calls.push([name, ...args]);
      const answer = answers[name] ?? defaults[name];
      return Promise.resolve(answer ? answer(...args) : undefined);
    };
  const bridge: OnboardingBridge = {
    getSourceStates: call('getSourceStates'),
    getConnectInFlight: call('getConnectInFlight'),
    connect: call('connect'),
    analyze: call('analyze'),
    analyzePasted: call('analyzePasted'),
    loadProfiles: call('loadProfiles'),
    saveProfile: call('saveProfile'),
    complete: call('complete'),
    dismiss: call('dismiss'),
    minimize: call('minimize'),
    restore: call('restore'),
    onShown: (cb) => (listeners.shown!.push(cb), () => undefined),
    onReset: (cb) => (listeners.reset!.push(cb), () => undefined),
  };
  return {
    bridge,
    calls,
    named: (name: string) => calls.filter(([n]) => n === name).map(([, ...args]) => args),
    show: () => listeners.shown!.forEach((cb) => cb()),
  };
}

const i18n = {
  t: (key: string) => key,
  tIn: (language: string, key: string) => `${language}:${key}`,
  getCurrentLanguage: () => 'zh-TW',
};
const log = { info: vi.fn(), warn: vi.fn() };

function startFlow(answers: Answers = {}) {
  const fake = fakeBridge(answers);
  const flow = new OnboardingController({ bridge: fake.bridge, i18n, log });
  flow.start();
  return { ...fake, flow, model: () => flow.snapshot() };
}

const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  clearPendingAnalyze();
  clearMinimized();
});
afterEach(() => vi.useRealTimers());

describe('the connect card at boot', () => {
  it('opens with every row idle when the source states are slow, and a late answer repaints the rows', async () => {
    const states = held();
    const { model } = startFlow({ getSourceStates: () => states.promise });
    await vi.advanceTimersByTimeAsync(SOURCE_STATES_GATE_MS - 1);
    expect(model().state).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(model()).toMatchObject({ state: 'connect', sourceStates: {} });
    states.release({ slack: 'blocked', google_chat: 'connected' });
    await settle();
    expect(model().sourceStates).toEqual({ slack: 'blocked', google_chat: 'connected' });
  });

  it.each<[string, (first: Held) => void]>([
    ['fails', (first) => first.fail(new Error('offline'))],
    ['answers', (first) => first.release({})],
  ])('a slow first request that %s after the connect card refreshed does not paint over the rows', async (_n, end) => {
    const first = held();
    const answers = [first.promise, Promise.resolve({ slack: 'blocked', google_chat: 'connected' })];
    const { model } = startFlow({ getSourceStates: () => answers.shift() });
    await vi.advanceTimersByTimeAsync(SOURCE_STATES_GATE_MS);
    expect(model()).toMatchObject({ state: 'connect', sourceStates: { slack: 'blocked', google_chat: 'connected' } });
    end(first);
    await settle();
    expect(model().sourceStates).toEqual({ slack: 'blocked', google_chat: 'connected' });
  });

  it('a consent running elsewhere that answered a click "busy" is joined without the cancelled notice', async () => {
    let inFlight: unknown = null;
    const { flow, model } = startFlow({
      getConnectInFlight: () => inFlight,
      connect: (source) => (source === 'slack' ? 'busy' : held().promise),
    });
    await settle();
    inFlight = 'microsoft_teams';
    flow.chooseSource('slack');
    await settle();
    expect(model()).toMatchObject({
      state: 'connecting',
      connectingSource: 'microsoft_teams',
      connectCancelled: false,
    });
  });

  it('joins a consent still running in the main process', async () => {
    const { model, named } = startFlow({ getConnectInFlight: () => 'slack', connect: () => held().promise });
    await settle();
    expect(model()).toMatchObject({ state: 'connecting', connectingSource: 'slack' });
    expect(named('connect')).toEqual([['slack']]);
  });

  it('a consent reported running after the user clicked another row leaves that row its connect', async () => {
    const inFlight = held();
    const connect = held();
    const { flow, model, named } = startFlow({
      getConnectInFlight: () => inFlight.promise,
      connect: () => connect.promise,
      analyze: () => held().promise,
    });
    await settle();
    flow.chooseSource('slack');
    inFlight.release('google_chat');
    await settle();
    expect(model()).toMatchObject({ state: 'connecting', connectingSource: 'slack' });
    connect.release('connected');
    await settle();
    expect(model()).toMatchObject({ state: 'learning', connectingSource: 'slack' });
    expect(named('connect')).toEqual([['slack']]);
    expect(named('analyze')).toEqual([['slack', 'zh-Hant']]);
  });

  it.each<[string, unknown, object]>([
    ['cancelled', 'cancelled', { connectCancelled: true, connectingSource: 'slack' }],
    ['busy', 'busy', { connectCancelled: true }],
    ['blocked', 'blocked', { connectCancelled: false, connectingSource: null }],
    ['timeout', 'timeout', { connectTimedOut: true }],
  ])('a connect answered %s returns to the rows', async (_name, answer, flags) => {
    const { flow, model } = startFlow({ connect: () => answer });
    await settle();
    flow.chooseSource('slack');
    await settle();
    expect(model()).toMatchObject({ state: 'connect', ...flags });
  });

  it('a failed connect request counts as a time-out', async () => {
    const { flow, model } = startFlow({ connect: () => Promise.reject(new Error('gone')) });
    await settle();
    flow.chooseSource('google_chat');
    await settle();
    expect(model()).toMatchObject({ state: 'connect', connectTimedOut: true });
  });

  it.each<[string, unknown, string, string]>([
    [
      'with a saved custom profile opens the editor with it',
      { profiles: [{ source: 'custom', profileText: ' mine ' }] },
      'editor',
      'mine',
    ],
    ['without one opens the preset picker', { profiles: [] }, 'presetPicker', ''],
  ])('the manual row %s', async (_name, profiles, state, draft) => {
    const { flow, model } = startFlow({ loadProfiles: () => profiles });
    await settle();
    flow.chooseManual();
    expect(model()).toMatchObject({ state, draftText: draft });
  });
});

describe('the chat-source analysis', () => {
  async function learning(analysis: unknown, extra: Answers = {}) {
    const run = startFlow({
      getSourceStates: () => ({ microsoft_teams: 'connected' }),
      analyze: () => analysis,
      ...extra,
    });
    await settle();
    run.flow.chooseSource('microsoft_teams');
    await settle();
    return run;
  }

  it.each<[string, unknown, object]>([
    ['blocked', { result: 'blocked' }, { state: 'blocked' }],
    ['refused', { result: 'refused' }, { state: 'refused' }],
    [
      'partial',
      { result: 'partial_refused', stats: { denied_chat_count: 4 } },
      { state: 'partialRefused', deniedChatCount: 4 },
    ],
    ['insufficient', { result: 'insufficient_sample' }, { state: 'insufficient' }],
    [
      'not connected',
      { result: 'error', errorCode: 'teams_not_connected' },
      { state: 'connect', reconnectRequired: true },
    ],
    [
      'not connected (any chat source)',
      { result: 'error', errorCode: 'source_not_connected' },
      { state: 'connect', reconnectRequired: true },
    ],
    ['other error', { result: 'error', errorCode: 'ipc' }, { state: 'error', analyzeTimedOut: false }],
    ['timeout', { result: 'error', errorCode: 'timeout' }, { state: 'error', analyzeTimedOut: true }],
    ['ok without text', { result: 'ok', profileText: '   ' }, { state: 'error', analyzeTimedOut: false }],
  ])('%s', async (_name, answer, expected) => {
    const { model, named } = await learning(answer);
    expect(model()).toMatchObject(expected);
    expect(named('analyze')).toEqual([['microsoft_teams', 'zh-Hant']]);
    expect(named('saveProfile')).toEqual([]);
  });

  it.each<[string, unknown, number]>([
    ['a whole count', { denied_chat_count: 0 }, 0],
    ['a negative count', { denied_chat_count: -3 }, 0],
    ['a fraction', { denied_chat_count: 2.5 }, 0],
    ['an absurd count', { denied_chat_count: 1e300 }, 0],
    ['a count sent as text', { denied_chat_count: '7' }, 0],
    ['no statistics', null, 0],
  ])('a partial refusal with %s tells of a whole number of conversations', async (_name, stats, count) => {
    const { model } = await learning({ result: 'partial_refused', stats });
    expect(model()).toMatchObject({ state: 'partialRefused', deniedChatCount: count });
  });

  it('the blocked card ignores Retry; Retry on a refusal analyses the same source again', async () => {
    const blocked = await learning({ result: 'blocked' });
    blocked.flow.retry();
    expect(blocked.model().state).toBe('blocked');
    const refused = await learning({ result: 'refused' });
    refused.flow.retry();
    await settle();
    expect(refused.named('analyze')).toEqual([
      ['microsoft_teams', 'zh-Hant'],
      ['microsoft_teams', 'zh-Hant'],
    ]);
  });

  it('a minimised failure brings the window back once; a minimised success stays hidden', async () => {
    const failing = held();
    const run = await learning(failing.promise);
    run.flow.minimize();
    failing.fail(new Error('down'));
    await settle();
    expect(run.model().state).toBe('error');
    expect(run.named('restore')).toHaveLength(1);
    run.flow.retry();
    await settle();
    expect(run.named('restore')).toHaveLength(1);

    clearPendingAnalyze();
    const ok = await learning({ result: 'ok', profileText: 'style' }, { saveProfile: () => true });
    ok.flow.minimize();
    await settle();
    expect(ok.named('complete')).toHaveLength(1);
    expect(ok.named('restore')).toEqual([]);
  });

  it('a reshow during the analysis resumes at the step reached and sends no second request', async () => {
    const analysis = held();
    const run = await learning(analysis.promise);
    await vi.advanceTimersByTimeAsync(2500);
    run.show();
    expect(run.model()).toMatchObject({ state: 'learning', learningStep: 2 });
    await vi.advanceTimersByTimeAsync(600);
    expect(run.model().learningStep).toBe(3);
    analysis.release({ result: 'ok', profileText: 'style' });
    await settle();
    expect(run.named('analyze')).toHaveLength(1);
    expect(run.named('saveProfile')).toEqual([['style', false, 'microsoft_teams']]);
  });

  it('a failed automatic save is saved again at the next show, without analysing', async () => {
    const saves = [false, true];
    const run = await learning({ result: 'ok', profileText: 'style' }, { saveProfile: () => saves.shift() });
    expect(run.model()).toMatchObject({ state: 'error', saveFailed: true });
    run.show();
    await settle();
    expect(run.named('saveProfile')).toHaveLength(2);
    expect(run.named('analyze')).toHaveLength(1);
    expect(run.named('complete')).toHaveLength(1);
  });
});

describe('the pasted road', () => {
  const ten = Array.from({ length: 10 }, (_, i) => `line ${i}`).join('\n');

  async function pasted(answer: unknown, extra: Answers = {}) {
    const run = startFlow({ analyzePasted: () => answer, ...extra });
    await settle();
    run.flow.chooseManual();
    run.flow.raise('paste_clicked');
    run.flow.setPasteText(ten);
    run.flow.submitPaste();
    await settle();
    return run;
  }

  it('a pasted failure after a failed editor save shows the analysis failure', async () => {
    const run = startFlow({ saveProfile: () => false, analyzePasted: () => ({ result: 'error', errorCode: 'x' }) });
    await settle();
    run.flow.chooseManual();
    run.flow.choosePreset('concise-direct');
    expect(run.model().draftText).toBe('zh-TW:imStyle.presets.concise-direct.body');
    run.flow.saveCustom();
    await settle();
    expect(run.model()).toMatchObject({ state: 'editor', saveFailed: true });
    run.flow.raise('paste_clicked');
    run.flow.setPasteText(ten);
    run.flow.submitPaste();
    await settle();
    expect(run.model()).toMatchObject({ state: 'error', saveFailed: false, analyzeTimedOut: false });
  });

  it.each<[string, unknown, string]>([
    ['insufficient', { result: 'insufficient_sample' }, 'paste'],
    ['error', { result: 'error', errorCode: 'timeout' }, 'paste'],
  ])('Retry after a pasted %s goes back to the paste box with the text kept', async (_name, answer, next) => {
    const run = await pasted(answer);
    run.flow.retry();
    expect(run.model()).toMatchObject({ state: next, pasteText: ten });
  });

  it('a pasted result is never saved on its own, and a minimised one comes back for review', async () => {
    const analysis = held();
    const run = await pasted(analysis.promise);
    run.flow.minimize();
    analysis.release({ result: 'ok', profileText: 'learned' });
    await settle();
    expect(run.model()).toMatchObject({ state: 'editor', draftText: 'learned', baselineText: 'learned' });
    expect(run.named('saveProfile')).toEqual([]);
    expect(run.named('restore')).toHaveLength(1);
  });

  it('a consent joined after a pasted failure is answered on the chat road', async () => {
    let inFlight: unknown = null;
    const run = await pasted(
      { result: 'error', errorCode: 'x' },
      {
        getConnectInFlight: () => inFlight,
        connect: () => 'connected',
        analyze: () => ({ result: 'insufficient_sample' }),
      },
    );
    expect(run.model()).toMatchObject({ state: 'error', pasteFlow: true });
    run.flow.retry();
    run.flow.raise('back');
    inFlight = 'slack';
    run.flow.raise('back');
    await settle();
    expect(run.model()).toMatchObject({ state: 'insufficient', connectingSource: 'slack', pasteFlow: false });
    run.flow.retry();
    await settle();
    expect(run.named('analyze')).toHaveLength(2);
  });

  it('Back returns to the editor only when it holds text', async () => {
    const run = startFlow();
    await settle();
    run.flow.chooseManual();
    run.flow.raise('paste_clicked');
    run.flow.pasteBack();
    expect(run.model().state).toBe('presetPicker');
    run.flow.choosePreset('warm-supportive');
    run.flow.raise('paste_clicked');
    run.flow.pasteBack();
    expect(run.model().state).toBe('editor');
  });
});
