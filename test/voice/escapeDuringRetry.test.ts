// A dictation recognised again from its saved audio while another one records. Escape belongs to the retry first, so
// the recording is left alone until the next Escape; the recording keeps its bar through the retry.
import { describe, expect, it } from 'vitest';
import { ErrorCode } from '../../src/utils/ErrorCode.js';
import { failedDictationRow, heldRetryUploads } from '../support/heldRetryUploads.js';
import { Harness, startHeld } from './voiceHarness.js';

function retryBeside() {
  const row = failedDictationRow('earlier');
  const held = heldRetryUploads(row);
  const written: string[] = [];
  const h = new Harness({
    deps: {
      retry: {
        history: {
          getById: held.getById,
          upsert: (input) => void written.push(input.sessionId),
          getRecentContextsFormatted: () => [],
        },
        createUploadJob: held.createUploadJob,
        files: held.files,
      },
    },
  });
  return { row, held, written, h };
}

describe('a retry beside a recording', () => {
  it('leaves the bar of the recording as it is, and sets it to thinking only with no dictation running', async () => {
    const { row, held, h } = retryBeside();
    const bar: string[] = [];
    // Every member of the bar a call to record; not a promise.
    const recorded = new Proxy(
      {},
      { get: (_t, name) => (name === 'then' ? undefined : () => void bar.push(String(name))) },
    );
    await h.init();
    h.voiceMode.setRecordingTipWindow(recorded);
    await startHeld(h);
    bar.length = 0;
    const beside = h.voiceMode.retryRecognition(row.id);
    await expect.poll(() => held.uploads.length).toBe(1);
    expect(bar.filter((call) => call === 'setThinking')).toEqual([]);
    held.uploads.shift()!({ success: true, text: 'hello', rawText: 'hello', attempts: 1 });
    expect((await beside).success).toBe(true);
    expect(h.voiceMode.isRecording).toBe(true);

    h.escape();
    await h.advance(50);
    const alone = h.voiceMode.retryRecognition(row.id);
    await expect.poll(() => held.uploads.length).toBe(1);
    expect(bar.filter((call) => call === 'setThinking')).toEqual(['setThinking']);
    held.uploads.shift()!({ success: true, text: 'hello', rawText: 'hello', attempts: 1 });
    await alone;
  });

  it('cancels the retry and leaves the running recording; the next Escape ends the recording', async () => {
    const { row, held, written, h } = retryBeside();
    await h.init();
    const recording = await startHeld(h);
    const retry = h.voiceMode.retryRecognition(row.id);
    await expect.poll(() => held.uploads.length).toBe(1);
    expect(h.voiceMode.isHistoryRetryInProgress(row.id)).toBe(true);

    h.escape();
    const answer = await retry;
    await h.settle();

    expect(answer.error?.errorCode).toBe(ErrorCode.VoiceCancelledByUser);
    expect(h.voiceMode.isHistoryRetryInProgress(row.id)).toBe(false);
    expect(written).toEqual([]);
    expect(h.voiceMode.isRecording).toBe(true);
    expect(h.voiceMode.currentSessionId).toBe(recording);
    expect(h.eventsNamed('recognition-cancelled')).toEqual([]);

    h.escape();
    await h.advance(50);
    expect(h.voiceMode.isRecording).toBe(false);
    expect(h.eventsNamed('recognition-cancelled')).toEqual([[{ reason: 'user_escape' }]]);
  });
});
