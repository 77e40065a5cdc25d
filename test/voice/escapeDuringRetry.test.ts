// Escape while a dictation is recognised again from its saved audio: the key belongs to the retry first, so a
// recording that runs at the same time is left alone until the next Escape.
import { describe, expect, it } from 'vitest';
import { ErrorCode } from '../../src/utils/ErrorCode.js';
import { failedDictationRow, heldRetryUploads } from '../support/heldRetryUploads.js';
import { Harness, startHeld } from './voiceHarness.js';

describe('Escape during a retry', () => {
  it('cancels the retry and leaves the running recording; the next Escape ends the recording', async () => {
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
