// A failed dictation's history row with a small Ogg/Opus recording, and file uploads that are held until a test
// lets them go (or a cancel ends them), for the retry from saved audio.
import { buildOggOpusFile } from '../../src/services/audio/oggOpusWriter.js';
import type { HistoryRecord } from '../../src/services/history/historyRules.js';
import type { SttFileResult } from '../../src/services/stt/sttFileResult.js';
import { createSttFileCancelledResult } from '../../src/services/stt/sttFileResult.js';
import type { RetryFiles, RetryHistoryResult, RetryUploadJob } from '../../src/services/voice/retryRecognition.js';

export function failedDictationRow(id: string, duration = 2.5): HistoryRecord {
  return {
    id,
    originalText: 'error.connection.failed',
    mode: 'dictation',
    status: 'error',
    audioLocalPath: `/recordings/${id}.opus`,
    audioAvailable: true,
    duration,
    wordCount: 0,
    createdAt: 1,
    updatedAt: 1,
    appVersion: '1.0.0',
  };
}

export function heldRetryUploads(row: HistoryRecord) {
  const ogg = buildOggOpusFile([Buffer.alloc(40, 1), Buffer.alloc(40, 2)]);
  /** One entry per started upload; calling it completes that upload with the result given. */
  const uploads: Array<(result: SttFileResult) => void> = [];
  const getById = (id: string): RetryHistoryResult<HistoryRecord> =>
    id === row.id ? { success: true, data: row } : { success: false, error: 'not found' };
  const createUploadJob = (): RetryUploadJob => {
    let done: (result: SttFileResult) => void = () => undefined;
    return {
      onceComplete: (handler) => void (done = handler),
      start: () => void uploads.push((result) => done(result)),
      cancel: () => done(createSttFileCancelledResult()),
    };
  };
  const files: RetryFiles = {
    exists: async () => true,
    readHead: async () => ogg.subarray(0, 4),
    read: async () => ogg,
  };
  return { uploads, getById, createUploadJob, files };
}
