import { afterEach, describe, expect, it, vi } from 'vitest';
import { learningStepLabel, scheduleLearningSteps } from '../writing-style/imStyleLearning.js';
import { nextState, TRANSITIONS, type OnboardingEvent, type OnboardingState } from './machine.js';
import { clearMinimized, consumeMinimized, markMinimized } from './minimizeState.js';
import { canAnalyzePastedText, parsePastedMessages } from './pasteSamples.js';
import { PendingAnalyzeStore } from './pendingAnalyze.js';
import { customProfileText, rowState, sanitizeSourceStates, visibleConnectSources } from './rowState.js';

const STATES = Object.keys(TRANSITIONS) as OnboardingState[];

describe('nextState', () => {
  it.each<[OnboardingState, OnboardingEvent, OnboardingState]>([
    ['blocked', 'retry', 'blocked'],
    ['editor', 'back', 'editor'],
    ['learning', 'analyze_not_connected', 'connect'],
    ['insufficient', 'retry_paste', 'paste'],
    ['error', 'retry', 'learning'],
    ['paste', 'back_to_editor', 'editor'],
    ['pasteAnalyzing', 'analyze_ok', 'editor'],
    // A late answer of a connect made earlier cannot move a card that has moved on.
    ['presetPicker', 'connected', 'presetPicker'],
    ['learning', 'analyze_ok', 'learning'],
  ])('%s + %s → %s', (state, event, next) => expect(nextState(state, event)).toBe(next));

  it.each(['no_such_event', 'constructor', 'toString', '__proto__'])(
    'an event %s that no state knows leaves every state unchanged',
    (event) => {
      for (const state of STATES) expect(nextState(state, event as OnboardingEvent)).toBe(state);
    },
  );
});

describe('parsePastedMessages', () => {
  it.each<[string, string, string[]]>([
    ['CRLF lines, a blank one, spaces around', 'a\r\n\r\n  b  \r\n', ['a', 'b']],
    ['a lone carriage return stays inside its message', 'one\rtwo\nthree', ['one\rtwo', 'three']],
    ['duplicates are kept, in order', 'x\ny\nx', ['x', 'y', 'x']],
    ['only white space', ' \n\t\n\r\n', []],
  ])('%s', (_name, text, messages) => expect(parsePastedMessages(text)).toEqual(messages));
});

describe('canAnalyzePastedText', () => {
  const lines = (n: number, line = 'hello') => Array.from({ length: n }, () => line);
  it.each<[string, string, boolean]>([
    ['nine lines and blank ones', [...lines(9), '', '  ', ''].join('\n'), false],
    ['ten lines', lines(10).join('\n'), true],
    ['ten lines, one of 2000 characters', [...lines(9), 'x'.repeat(2000)].join('\n'), true],
    ['ten lines, one of 2001 characters', [...lines(9), 'x'.repeat(2001)].join('\n'), false],
    ['500 lines', lines(500).join('\n'), true],
    ['501 lines', lines(501).join('\n'), false],
    // Characters are counted in 16-bit units: 1000 emoji are 2000 units.
    ['a line of 1001 emoji', [...lines(9), '😀'.repeat(1001)].join('\n'), false],
  ])('%s → %s', (_name, text, ok) => expect(canAnalyzePastedText(text)).toBe(ok));
});

describe('learning steps', () => {
  afterEach(() => vi.useRealTimers());

  it.each<[number, number[]]>([
    [0, [900, 2000, 3100]],
    [2500, [600]],
    [5000, []],
  ])('after %s ms the steps still ahead come at %j ms', (elapsed, firesAt) => {
    vi.useFakeTimers({ now: 0 });
    let step = 0;
    const seen: number[] = [];
    const cancel = scheduleLearningSteps((update) => {
      step = update(step);
      seen.push(Date.now());
    }, elapsed);
    vi.runAllTimers();
    expect(seen).toEqual(firesAt);
    expect(step).toBe(firesAt.length);
    cancel();
  });

  it('cancel stops the steps still pending', () => {
    vi.useFakeTimers();
    let step = 0;
    const cancel = scheduleLearningSteps((update) => (step = update(step)));
    vi.advanceTimersByTime(1000);
    cancel();
    vi.advanceTimersByTime(10_000);
    expect(step).toBe(1);
  });

  it.each([
    [0, 'imStyle.learning.step0'],
    [3, 'imStyle.learning.step3'],
    [7, 'imStyle.learning.step3'],
  ])('step %s is labelled %s', (step, key) => expect(learningStepLabel(step, (k) => k)).toBe(key));
});

describe('the pending analysis', () => {
  const owner = Promise.resolve('owner');
  const other = Promise.resolve('other');

  function store(now = 10_000) {
    const s = new PendingAnalyzeStore<Promise<string>>(() => now);
    s.start('slack', owner);
    return s;
  }

  it.each<[string, (s: PendingAnalyzeStore<Promise<string>>) => void, unknown, string | null]>([
    [
      'a request that does not own the record changes nothing',
      (s) => {
        s.setProfileText(other, 'text');
        s.clearRequest(other);
      },
      { source: 'slack', request: owner, profileText: null },
      'slack',
    ],
    ['the owner settling without text leaves no record', (s) => s.clearRequest(owner), null, null],
    [
      'the owner settling with text keeps it for a retried save',
      (s) => {
        s.setProfileText(owner, 'text');
        s.clearRequest(owner);
      },
      { source: 'slack', request: null, profileText: 'text' },
      'slack',
    ],
    // The reverse order would drop the record before the text is in it.
    [
      'text stored after the request was retired is lost',
      (s) => {
        s.clearRequest(owner);
        s.setProfileText(owner, 'text');
      },
      null,
      null,
    ],
    [
      'a new analysis replaces the record',
      (s) => s.start('pasted', other, 5, 'pasted lines'),
      {
        source: 'pasted',
        request: other,
        profileText: null,
        startedAtMs: 5,
        pastedText: 'pasted lines',
      },
      'pasted',
    ],
  ])('%s', (_name, act, record, resume) => {
    const s = store();
    act(s);
    if (record === null) expect(s.get()).toBeNull();
    else expect(s.get()).toMatchObject(record as object);
    expect(s.resumeSource()).toBe(resume);
  });

  it.each([
    [12_500, 2500],
    // A clock set backwards counts from the start.
    [9000, 0],
  ])('at %s ms the analysis has run %s ms', (now, elapsed) => expect(store().elapsedMs(now)).toBe(elapsed));

  it('without a record nothing has elapsed and nothing resumes', () => {
    const s = store();
    s.clear();
    expect([s.elapsedMs(99_999), s.resumeSource()]).toEqual([0, null]);
  });
});

describe('the minimise flag', () => {
  it('is read once per minimise', () => {
    markMinimized();
    expect([consumeMinimized(), consumeMinimized()]).toEqual([true, false]);
    markMinimized();
    clearMinimized();
    expect(consumeMinimized()).toBe(false);
  });
});

describe('connect rows', () => {
  it.each([
    ['microsoft_teams', { microsoft_teams: 'blocked' }, 'microsoft_teams', 'connecting'],
    ['slack', { slack: 'connected' }, 'google_chat', 'connected'],
    ['slack', { slack: 'blocked' }, null, 'blocked'],
    ['google_chat', {}, null, 'idle'],
  ] as const)('%s with %j while connecting %s is %s', (source, states, connecting, state) =>
    expect(rowState(source, states, connecting)).toBe(state),
  );

  it('lists no blocked source but the one being connected', () => {
    const states = { microsoft_teams: 'blocked', slack: 'blocked', google_chat: 'connected' } as const;
    expect(visibleConnectSources(['microsoft_teams', 'slack', 'google_chat'], states, 'slack')).toEqual([
      'slack',
      'google_chat',
    ]);
  });

  it.each<[unknown, unknown]>([
    [
      { slack: 'connected', google_chat: 'weird', microsoft_teams: 'blocked', custom: 'connected' },
      {
        slack: 'connected',
        microsoft_teams: 'blocked',
      },
    ],
    [Object.create({ slack: 'connected' }), {}],
    [null, {}],
    ['connected', {}],
  ])('source states %j are read as %j', (answer, states) => expect(sanitizeSourceStates(answer)).toEqual(states));

  it.each<[unknown, string | null]>([
    [
      {
        profiles: [
          { source: 'slack', profileText: 'a' },
          { source: 'custom', profileText: '  mine \n' },
        ],
      },
      'mine',
    ],
    [{ profiles: [{ source: 'custom', profileText: '   ' }] }, null],
    [{ profiles: [{ source: 'slack', profileText: 'a' }] }, null],
    [{ profiles: {} }, null],
    [null, null],
  ])('the saved custom profile of %j is %j', (answer, text) => expect(customProfileText(answer)).toBe(text));
});
