import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/support/fakeClock.js';
import { ErrorCode, isConnectionError, mapErrorToCode } from '../utils/ErrorCode.js';
import type { RetryRecognitionResult } from './neighbours/dictation.js';
import { createRecordingTipRetryHandler } from './dictationRetry.js';
import type { Call } from '../../test/support/voiceWiring.js';
import { FakeInfoTip, FakeRecordingTip, wiringHarness } from '../../test/support/voiceWiring.js';

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

async function setup() {
  const clock = new FakeClock();
  const h = await wiringHarness(clock);
  const bar = new FakeRecordingTip();
  h.state.recordingTipWindow = bar;
  const retry = createRecordingTipRetryHandler(h.deps);
  /** Retries that wait for the test to answer them. */
  const pending: Array<(result: RetryRecognitionResult) => void> = [];
  const deferRetries = () => {
    h.voiceMode.retry = () => new Promise((resolve) => pending.push(resolve));
  };
  return { clock, h, bar, retry, pending, deferRetries };
}

const connectionFailure: RetryRecognitionResult = {
  success: false,
  error: { errorCode: ErrorCode.ConnectionFailed, errorMsgKey: 'error.connection.failed', errorMsg: 'x' },
};

describe('Retry from the error card', () => {
  it('keeps the bar thinking and bound to the dictation while the retry runs', async () => {
    const { h, bar, retry, deferRetries, pending } = await setup();
    deferRetries();
    const running = retry('s1');
    await settle();
    expect(h.voiceMode.calls.list).toEqual([
      ['canRetrySession', 's1', undefined],
      ['retryRecognition', 's1'],
    ]);
    expect(bar.calls.list).toEqual([['setThinking'], ['showForSession', 's1', undefined]]);
    pending[0]({ success: true, data: { originalText: 'hello' } });
    await running;
    expect(bar.calls.list.at(-1)).toEqual(['hideForSession', 's1']);
    expect(h.state.sessionRetryStartTime.has('s1')).toBe(false);
    expect(h.log.matching('[RetryBtn] Completed')).toHaveLength(1);
  });

  it.each<[string, RetryRecognitionResult, Call[], boolean]>([
    ['cancelled by the user', { success: false, error: { errorCode: 209 } }, [['hideForSession', 's1']], true],
    ['already running', { success: false, error: { errorCode: 210 } }, [], true],
    [
      'audio file gone',
      { success: false, error: { errorCode: 605, errorMsgKey: 'error.feedback.file_not_found' } },
      [['setError', '«error.feedback.file_not_found»', undefined, 3000]],
      true,
    ],
    [
      'on-device recognition on',
      { success: false, error: { errorCode: 9000, errorMsgKey: 'error.internal_server_error' } },
      [['setError', '«error.internal_server_error»', undefined, 3000]],
      true,
    ],
    [
      'a connection failure in the window',
      connectionFailure,
      [['setErrorWithRetry', '«error.connection.unstable»', 's1', undefined, 10000]],
      true,
    ],
    ['an empty text', { success: true, data: { resultError: { code: 11001 } } }, [], false],
  ])('%s', async (_case, result, barCalls, entryKept) => {
    const { h, bar, retry } = await setup();
    h.voiceMode.retry = async () => result;
    await retry('s1');
    expect(bar.calls.list.slice(2)).toEqual(barCalls);
    expect(h.state.sessionRetryStartTime.has('s1')).toBe(entryKept);
  });

  it('an empty text shows the empty-result notice', async () => {
    const { h, bar, retry } = await setup();
    h.voiceMode.retry = async () => ({ success: true, data: { resultError: { code: 11001 } } });
    await retry('s1');
    expect(h.calls.of('showEmptyResultNotice')).toEqual([[bar, { code: 11001 }]]);
  });

  it('an empty text without a reason still shows the notice instead of hiding the bar', async () => {
    const { h, bar, retry } = await setup();
    h.voiceMode.retry = async () => ({ success: true, data: { originalText: '  ', polishedText: '' } });
    await retry('s1');
    expect(h.calls.of('showEmptyResultNotice')).toEqual([[bar, undefined]]);
    expect(bar.calls.names()).not.toContain('hideForSession');
  });

  it('saved audio missing: the no-audio message at once and no upload', async () => {
    const { h, bar, retry } = await setup();
    h.voiceMode.canRetry = async () => false;
    await retry('s1');
    expect(bar.calls.list).toEqual([['setError', '«error.retry.noAudio»', undefined, 3000]]);
    expect(h.voiceMode.calls.count('retryRecognition')).toBe(0);
    expect(h.log.matching('No audio found')).toEqual([
      'warn [Main][RetryBtn] No audio found for session, cannot retry: s1',
    ]);
  });

  it("names the dictation in its log lines by the id's first characters only", async () => {
    const id = '0f3c9a52-7d41-4e8b-9c2a-5b6d7e8f9a0b';
    for (const hasAudio of [false, true]) {
      const { h, retry } = await setup();
      h.voiceMode.canRetry = async () => hasAudio;
      await retry(id);
      expect(h.log.matching('0f3c9a').length).toBeGreaterThan(0);
      expect(h.log.matching(id.slice(0, 7))).toEqual([]);
    }
  });

  it('two quick clicks run one upload and leave the bar thinking', async () => {
    const { h, bar, retry } = await setup();
    let uploads = 0;
    let finish!: (result: RetryRecognitionResult) => void;
    h.voiceMode.retry = () => {
      uploads += 1;
      if (uploads > 1) return Promise.resolve({ success: false, error: { errorCode: 210 } });
      return new Promise((resolve) => (finish = resolve));
    };
    const first = retry('s1');
    await settle();
    await retry('s1');
    expect(bar.calls.names()).toEqual(['setThinking', 'showForSession', 'setThinking', 'showForSession']);
    finish({ success: true, data: { originalText: 'hello' } });
    await first;
    expect(bar.calls.names().slice(4)).toEqual(['hideForSession']);
  });
});

describe('a retry while a newer dictation holds the bar', () => {
  const tipOf = (key: string) => ({
    title: '«tips.errors.earlierDictationFailed»',
    description: `«${key}»`,
    autoCloseDelay: 5000,
  });

  it.each<[string, RetryRecognitionResult | 'no-audio', unknown[]]>([
    ['a success', { success: true, data: { originalText: 'hello' } }, []],
    ['an empty text', { success: true, data: { originalText: '', resultError: { code: 11001 } } }, []],
    ['a connection failure', connectionFailure, [tipOf('error.connection.unstable')]],
    [
      'a file error',
      { success: false, error: { errorCode: 605, errorMsgKey: 'error.feedback.file_not_found' } },
      [tipOf('error.feedback.file_not_found')],
    ],
    ['saved audio missing', 'no-audio', [tipOf('error.retry.noAudio')]],
  ])('%s leaves the bar to the dictation that started meanwhile', async (_case, answer, tips) => {
    const { h, bar, retry, deferRetries, pending } = await setup();
    const tip = new FakeInfoTip();
    h.state.infoTipWindow = tip;
    let checked!: (hasAudio: boolean) => void;
    h.voiceMode.canRetry = () => new Promise((resolve) => (checked = resolve));
    deferRetries();
    const running = retry('s1');
    await settle();
    h.voiceMode.sessionId = 's2'; // a new dictation starts while the saved audio is checked
    checked(answer !== 'no-audio');
    await settle();
    if (answer !== 'no-audio') pending[0](answer);
    await running;
    expect(bar.calls.list).toEqual([]);
    expect(h.calls.of('showEmptyResultNotice')).toEqual([]);
    expect(tip.calls.of('show')).toEqual(tips.map((shown) => [shown]));
  });

  it('a retry that started on the bar keeps off it once a newer dictation records', async () => {
    const { h, bar, retry, deferRetries, pending } = await setup();
    h.state.infoTipWindow = new FakeInfoTip();
    deferRetries();
    const running = retry('s1');
    await settle();
    expect(bar.calls.names()).toEqual(['setThinking', 'showForSession']);
    h.voiceMode.sessionId = 's2';
    pending[0](connectionFailure);
    await running;
    expect(bar.calls.names()).toEqual(['setThinking', 'showForSession']);
  });
});

describe('the 30000 ms retry window', () => {
  it('starts with the first failure and runs across clicks; once over, the next card starts a new one', async () => {
    const { h, bar, retry, clock, deferRetries, pending } = await setup();
    const t0 = clock.now();
    h.state.sessionRetryStartTime.set('s1', t0); // the recognition error offered Retry at t = 0
    deferRetries();

    clock.advance(5_000);
    const second = retry('s1');
    await settle();
    clock.advance(3_000);
    pending[0](connectionFailure);
    await second;
    expect(bar.calls.list.at(-1)).toEqual(['setErrorWithRetry', '«error.connection.unstable»', 's1', undefined, 10000]);
    expect(h.state.sessionRetryStartTime.get('s1')).toBe(t0);

    clock.advance(17_000); // t = 25 s
    const third = retry('s1');
    await settle();
    clock.advance(6_000); // fails at t = 31 s
    pending[1](connectionFailure);
    await third;
    expect(bar.calls.list.at(-1)).toEqual(['setError', '«error.retry.maxRetriesReached»', undefined, 3000]);
    expect(h.state.sessionRetryStartTime.has('s1')).toBe(false);

    const fourth = retry('s1');
    await settle();
    expect(h.state.sessionRetryStartTime.get('s1')).toBe(clock.now());
    pending[2](connectionFailure);
    await fourth;
    expect(bar.calls.list.at(-1)?.[0]).toBe('setErrorWithRetry');
  });

  it('a card without an entry (a History-page retry) starts its window at the click', async () => {
    const { h, retry, clock } = await setup();
    h.voiceMode.retry = async () => connectionFailure;
    await retry('s7');
    expect(h.state.sessionRetryStartTime.get('s7')).toBe(clock.now());
    expect(h.log.matching('Retry elapsed')).toEqual(['info [Main][RetryBtn] Retry elapsed: 0 ms / timeout: 30000']);
  });

  it('a single retry that fails with a connection code after more than 30000 ms ends with the final error', async () => {
    const { bar, retry, clock, deferRetries, pending } = await setup();
    deferRetries();
    const running = retry('s1');
    await settle();
    clock.advance(31_000);
    pending[0](connectionFailure);
    await running;
    expect(bar.calls.list.at(-1)).toEqual(['setError', '«error.retry.maxRetriesReached»', undefined, 3000]);
  });
});

describe('a retry that raises', () => {
  const connectionText = 'WebSocket connection to wss://x failed: connection failed';

  it('the raised text is a connection failure here', () => {
    expect(isConnectionError(mapErrorToCode(connectionText))).toBe(true);
  });

  it.each<[string, string, Call]>([
    [
      'a connection failure gets the card again',
      connectionText,
      ['setErrorWithRetry', '«error.connection.unstable»', 's1', undefined, 10000],
    ],
    ['anything else shows its message', 'boom', ['setError', '«error.internal»', undefined, 3000]],
  ])('%s', async (_case, message, expected) => {
    const { h, bar, retry } = await setup();
    h.voiceMode.retry = async () => {
      throw new Error(message);
    };
    await expect(retry('s1')).resolves.toBeUndefined();
    expect(bar.calls.list.at(-1)).toEqual(expected);
    expect(h.log.matching('Exception caught')).toHaveLength(1);
  });

  it('a connection failure raised once the window is over ends with the final error and drops the window', async () => {
    const { h, bar, retry, clock } = await setup();
    h.state.sessionRetryStartTime.set('s1', clock.now());
    clock.advance(30_000);
    h.voiceMode.retry = async () => {
      throw new Error(connectionText);
    };
    await retry('s1');
    expect(bar.calls.list.at(-1)).toEqual(['setError', '«error.retry.maxRetriesReached»', undefined, 3000]);
    expect(h.state.sessionRetryStartTime.has('s1')).toBe(false);
  });
});
