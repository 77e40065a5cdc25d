// The History page's retry over a scripted controller: what the recording bar ends in for each outcome, the
// count of connection failures per dictation, and the start and end of the row's retry status.
import { describe, expect, it } from 'vitest';
import type { RetryController } from '../../src/main/bridge/historyRetryChannel.js';
import { registerHistoryRetryChannel } from '../../src/main/bridge/historyRetryChannel.js';
import type { InvokeHandler } from '../../src/platform/runtime/index.js';
import { createErrorFromCode, ErrorCode } from '../../src/utils/ErrorCode.js';
import { RecordingLogger } from '../flow/recordingLogger.js';

type Outcome = 'ok' | 'missing' | 'throwConnection' | number;

function setup(outcomes: Outcome[], inFlight = false) {
  const handlers = new Map<string, InvokeHandler>();
  const bar: unknown[][] = [];
  const statuses: unknown[] = [];
  const counts = new Map<string, number>();
  const queue = [...outcomes];
  const controller: RetryController = {
    canRetrySession: async () => queue[0] !== 'missing' || (queue.shift(), false),
    retryRecognition: async () => {
      const next = queue.shift();
      if (next === 'throwConnection') throw new Error('connection failed');
      if (next === 'ok' || next === undefined) return { success: true };
      return { success: false, error: createErrorFromCode(next as number) };
    },
    isHistoryRetryInProgress: () => inFlight,
  };
  registerHistoryRetryChannel({
    messaging: { handle: (c, h) => void handlers.set(c, h) },
    voiceMode: () => controller,
    recordingBar: () => ({
      showForSession: (id) => void bar.push(['show', id]),
      setThinking: () => void bar.push(['thinking']),
      hideForSession: (id) => void bar.push(['hide', id]),
      setError: (message, _type, ms) => void bar.push(['error', message, ms]),
      setErrorWithRetry: (message, id, _type, ms) => void bar.push(['retryCard', message, id, ms]),
    }),
    mainWindow: () => ({ isDestroyed: () => false, send: (_c: string, p: unknown) => statuses.push(p) }) as never,
    translate: (key) => `t(${key})`,
    sessionRetryCount: counts,
    log: new RecordingLogger(),
  });
  const retry = async () => {
    bar.length = 0;
    return (await handlers.get('history:retry')!({ sender: { id: 1 } } as never, 'd-1')) as {
      success: boolean;
      error?: { errorCode: number };
    };
  };
  /** The bar's last call of each retry. */
  const ends = async (times: number) => {
    const seen: unknown[] = [];
    for (let i = 0; i < times; i++) {
      await retry();
      seen.push(bar.at(-1)?.[0]);
    }
    return seen;
  };
  return { retry, ends, bar, statuses, counts };
}

describe('history:retry', () => {
  it('a row whose audio is gone answers 605 at once; the bar never appears, and the status still ends', async () => {
    const h = setup(['missing']);
    const answer = await h.retry();
    expect(answer.error?.errorCode).toBe(ErrorCode.FeedbackFileNotFound);
    expect(h.bar).toEqual([]);
    expect(h.statuses).toEqual([{ id: 'd-1', isRetrying: false }]);
  });

  it.each<[string, Outcome, unknown[]]>([
    ['a success hides the bar', 'ok', ['hide', 'd-1']],
    ['Esc hides the bar', ErrorCode.VoiceCancelledByUser, ['hide', 'd-1']],
    ['a retry in flight leaves the bar thinking', ErrorCode.VoiceRetryInProgress, ['thinking']],
    ['a file error names itself', ErrorCode.FileSystemError, ['error', 't(error.system.file_system)', 3000]],
    ['a connection error offers Retry', 101, ['retryCard', 't(error.connection.unstable)', 'd-1', 10000]],
    ['on-device recognition hides the bar', 9000, ['hide', 'd-1']],
  ])('%s', async (_what, outcome, last) => {
    const h = setup([outcome]);
    await h.retry();
    expect(h.bar.slice(0, 2)).toEqual([['show', 'd-1'], ['thinking']]);
    expect(h.bar.at(-1)).toEqual(last);
    expect(h.statuses).toEqual([
      { id: 'd-1', isRetrying: true },
      { id: 'd-1', isRetrying: false },
    ]);
  });

  it.each<[string, Outcome[], unknown[]]>([
    [
      'three connection failures end in the final message; a fourth counts from 1',
      [101, 101, 101, 101],
      ['retryCard', 'retryCard', 'error', 'retryCard'],
    ],
    ['a success between clears the count', [101, 'ok', 101, 101], ['retryCard', 'hide', 'retryCard', 'retryCard']],
    [
      'a file error between does not',
      [101, ErrorCode.FileSystemError, 101, 101],
      ['retryCard', 'error', 'retryCard', 'error'],
    ],
    [
      'a raised connection error reads the count without raising it',
      [101, 101, 'throwConnection'],
      ['retryCard', 'retryCard', 'retryCard'],
    ],
  ])('%s', async (_what, outcomes, ends) => {
    const h = setup(outcomes);
    expect(await h.ends(outcomes.length)).toEqual(ends);
  });

  it('the final message is the limit text', async () => {
    const h = setup([101, 101, 101]);
    await h.ends(3);
    expect(h.bar.at(-1)).toEqual(['error', 't(error.retry.maxRetriesReached)', 3000]);
    expect(h.counts.has('d-1')).toBe(false);
  });

  it('while another retry of the row runs, the status is not ended', async () => {
    const h = setup([ErrorCode.VoiceRetryInProgress], true);
    await h.retry();
    expect(h.statuses).toEqual([{ id: 'd-1', isRetrying: true }]);
  });
});
