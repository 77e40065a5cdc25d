// The History page's retry over a scripted controller: what the recording bar ends in for each outcome, the
// count of connection failures per dictation, and the start and end of the row's retry status; and, over the
// controller's real retry, the row's status while another retry of the same row runs.
import { describe, expect, it } from 'vitest';
import type { RetryController } from '../../src/main/bridge/historyRetryChannel.js';
import { registerHistoryRetryChannel } from '../../src/main/bridge/historyRetryChannel.js';
import type { InvokeHandler } from '../../src/platform/runtime/index.js';
import { createErrorFromCode, ERROR_MESSAGE_KEYS, ErrorCode } from '../../src/utils/ErrorCode.js';
import { DictationRetry } from '../../src/services/voice/retryRecognition.js';
import { RecordingLogger } from '../flow/recordingLogger.js';
import { failedDictationRow, heldRetryUploads } from '../support/heldRetryUploads.js';

type Outcome = 'ok' | 'missing' | 'throwConnection' | number | { code: number; message: string };

function setup(outcomes: Outcome[], current: () => string | null = () => null) {
  const handlers = new Map<string, InvokeHandler>();
  const bar: unknown[][] = [];
  const tips: unknown[] = [];
  const statuses: unknown[] = [];
  const counts = new Map<string, number>();
  const log = new RecordingLogger();
  const queue = [...outcomes];
  const controller: RetryController = {
    canRetrySession: async () => queue[0] !== 'missing' || (queue.shift(), false),
    retryRecognition: async () => {
      const next = queue.shift();
      if (next === 'throwConnection') throw new Error('connection failed');
      if (next === 'ok' || next === undefined) return { success: true };
      if (typeof next === 'object') return { success: false, error: createErrorFromCode(next.code, next.message) };
      return { success: false, error: createErrorFromCode(next as number) };
    },
    isHistoryRetryInProgress: () => false,
    getCurrentSessionId: current,
  };
  registerHistoryRetryChannel({
    messaging: { handle: (c, h) => void handlers.set(c, h) },
    kinds: { kindOf: () => 'main' },
    voiceMode: () => controller,
    infoTip: () => ({ show: (options) => void tips.push(options) }),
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
    log,
  });
  const retry = async (id = 'd-1') => {
    bar.length = 0;
    return (await handlers.get('history:retry')!({ sender: { id: 1 } } as never, id)) as {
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
  return { retry, ends, bar, tips, statuses, counts, log };
}

describe('history:retry', () => {
  it('a row whose audio is gone answers 605 at once; the bar never appears, and the status still ends', async () => {
    const h = setup(['missing']);
    const answer = await h.retry();
    expect(answer.error?.errorCode).toBe(ErrorCode.FeedbackFileNotFound);
    expect(h.bar).toEqual([]);
    expect(h.statuses).toEqual([{ id: 'd-1', isRetrying: false }]);
  });

  it("logs the service's message of a failed retry as one bounded line", async () => {
    const h = setup([{ code: ErrorCode.VoiceRecognitionFailed, message: `first\nforged ${'x'.repeat(5000)}` }]);
    await h.retry();
    const lines = h.log.texts().filter((line) => line.includes('[Main][Retry] Result:'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).not.toMatch(/[\r\n]/);
    expect(lines[0]!.length).toBeLessThan(400);
  });

  it("names the dictation in its log lines by the id's first characters only", async () => {
    const id = '0f3c9a52-7d41-4e8b-9c2a-5b6d7e8f9a0b';
    for (const outcome of ['missing', ErrorCode.ConnectionFailed] as Outcome[]) {
      const h = setup([outcome]);
      await h.retry(id);
      expect(h.log.texts().filter((line) => line.includes('Handler invoked'))).toEqual([
        '[Main][Retry] Handler invoked for session:0f3c9a',
      ]);
      expect(h.log.texts().filter((line) => line.includes(id.slice(0, 7)))).toEqual([]);
    }
  });

  it.each<[string, Outcome, unknown[]]>([
    ['a success hides the bar', 'ok', ['hide', 'd-1']],
    ['Esc hides the bar', ErrorCode.VoiceCancelledByUser, ['hide', 'd-1']],
    ['a retry in flight leaves the bar thinking', ErrorCode.VoiceRetryInProgress, ['thinking']],
    ['a file error names itself', ErrorCode.FileSystemError, ['error', 't(error.system.file_system)', 3000]],
    ['a connection error offers Retry', 101, ['retryCard', 't(error.connection.unstable)', 'd-1', 10000]],
    // Failures the page leaves to the bar: a bar that only went away would look like a retry that worked.
    ['on-device recognition says so', ErrorCode.InternalServerError, ['error', 't(error.internal_server_error)', 3000]],
    [
      'a refused upload says why',
      ErrorCode.VoiceRecognitionFailed,
      ['error', `t(${ERROR_MESSAGE_KEYS[ErrorCode.VoiceRecognitionFailed]})`, 3000],
    ],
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

  it.each<[string, Outcome, string[]]>([
    ['a success', 'ok', []],
    ['a file error', ErrorCode.FileSystemError, ['t(error.system.file_system)']],
    ['a connection error', 101, ['t(error.connection.unstable)']],
    ['Esc', ErrorCode.VoiceCancelledByUser, []],
  ])('while a newer dictation holds the bar, %s leaves the bar to it', async (_what, outcome, told) => {
    const h = setup([outcome], () => 'rec-2');
    await h.retry();
    expect(h.bar).toEqual([]);
    expect(h.tips).toEqual(
      told.map((description) => ({
        title: 't(tips.errors.earlierDictationFailed)',
        description,
        autoCloseDelay: 5000,
      })),
    );
    expect(h.statuses).toEqual([
      { id: 'd-1', isRetrying: true },
      { id: 'd-1', isRetrying: false },
    ]);
  });

  it('the final message is the limit text', async () => {
    const h = setup([101, 101, 101]);
    await h.ends(3);
    expect(h.bar.at(-1)).toEqual(['error', 't(error.retry.maxRetriesReached)', 3000]);
    expect(h.counts.has('d-1')).toBe(false);
  });
});

/**
 * The History channel over the real retry of the dictation controller, whose registry refuses a second retry of a
 * row while one runs; each upload is held until it is let go.
 */
function heldRetries() {
  const handlers = new Map<string, InvokeHandler>();
  const statuses: unknown[] = [];
  const row = failedDictationRow('d-1');
  const held = heldRetryUploads(row);
  const uploads = held.uploads;
  const retries = new DictationRetry({
    log: new RecordingLogger(),
    history: { getById: held.getById, upsert: () => ({ success: true }), getRecentContextsFormatted: () => [] },
    createUploadJob: held.createUploadJob,
    files: held.files,
    isLocalRecognitionActive: () => false,
    dictionaryEntries: () => [],
    polishEnabled: () => true,
    recordingTip: () => null,
    resultPopup: () => null,
    emitSessionUpdated: () => undefined,
  });
  const controller: RetryController = {
    canRetrySession: (id) => retries.canRetrySession(id),
    retryRecognition: (id) => retries.retryRecognition(id),
    isHistoryRetryInProgress: (id) => retries.isHistoryRetryInProgress(id ?? ''),
  };
  registerHistoryRetryChannel({
    messaging: { handle: (c, h) => void handlers.set(c, h) },
    kinds: { kindOf: () => 'main' },
    voiceMode: () => controller,
    recordingBar: () => null,
    mainWindow: () => ({ isDestroyed: () => false, send: (_c: string, p: unknown) => statuses.push(p) }) as never,
    translate: (key) => key,
    sessionRetryCount: new Map(),
    log: new RecordingLogger(),
  });
  const fromPage = () => handlers.get('history:retry')!({ sender: { id: 1 } } as never, 'd-1') as Promise<unknown>;
  const uploading = () => expect.poll(() => uploads.length).toBe(1);
  const finishUpload = () => uploads.shift()!({ success: true, text: 'hello', rawText: 'hello', attempts: 1 });
  return { controller, statuses, fromPage, uploading, finishUpload };
}

describe("the row's retry status while another retry of the row runs", () => {
  const on = { id: 'd-1', isRetrying: true };
  const off = { id: 'd-1', isRetrying: false };

  it.each<[string, 'page' | 'bar', unknown[], unknown[]]>([
    ["the page's own: the mark stays until that one ends", 'page', [on, on], [on, on, off]],
    // The bar's Retry and the soft-cancel Undo send no status: the refused request is the only one to end the mark.
    ["the recording bar's: the refused request ends the mark at once", 'bar', [on, off], [on, off]],
  ])('%s', async (_what, first, whileRunning, afterwards) => {
    const h = heldRetries();
    const running = first === 'page' ? h.fromPage() : (h.controller.retryRecognition('d-1') as Promise<unknown>);
    await h.uploading();
    const refused = (await h.fromPage()) as { error?: { errorCode: number } };
    expect(refused.error?.errorCode).toBe(ErrorCode.VoiceRetryInProgress);
    expect(h.statuses).toEqual(whileRunning);
    h.finishUpload();
    await running;
    expect(h.statuses).toEqual(afterwards);
  });
});

describe('history:retry from another window', () => {
  it.each(['clipboardPanel', 'captureChrome', 'translationPopup'] as const)(
    '%s: refuses every window but the main one and the recording bar, before the controller is asked',
    async (kind) => {
      const handlers = new Map<string, InvokeHandler>();
      const asked: string[] = [];
      registerHistoryRetryChannel({
        messaging: { handle: (c, h) => void handlers.set(c, h) },
        kinds: { kindOf: () => kind },
        voiceMode: () => ({
          canRetrySession: async (id) => (asked.push(id), true),
          retryRecognition: async (id) => (asked.push(id), { success: true, data: { originalText: 'secret' } }),
          isHistoryRetryInProgress: () => false,
        }),
        recordingBar: () => null,
        mainWindow: () => null,
        translate: (key) => key,
        sessionRetryCount: new Map(),
        log: new RecordingLogger(),
      });
      const retry = async () => handlers.get('history:retry')!({ sender: { id: 1 } } as never, 'd-1');
      await expect(retry()).rejects.toThrow(`[403] channel history:retry is not open to window ${kind}`);
      expect(asked).toEqual([]);
    },
  );
});
