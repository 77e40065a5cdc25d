import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { RecordingLogger } from '../../../test/flow/recordingLogger.js';
import { createHttpClientFactory } from '../../utils/http/NXHttpClient.js';
import { BlobUploadService } from '../BlobUpload/BlobUploadService.js';
import { ImportVideoLane, type LaneOps } from './ImportVideoLane.js';
import type { PreparedVideo } from './VideoImportService.js';

const video = (change: Partial<PreparedVideo> = {}): PreparedVideo => ({
  path: '/tmp/import_video_1.mp4',
  bytes: 5000,
  durationSec: 12,
  format: 'video/mp4',
  isTemp: true,
  method: 'remux',
  ...change,
});

/** Lane operations that record what they were asked and succeed unless told otherwise. */
function fakeOps(change: Partial<LaneOps> = {}) {
  const calls: string[] = [];
  const ops: LaneOps = {
    prepare: async () => ({ kind: 'ready', video: video() }),
    discard: (v) => void calls.push(`discard ${v.path}`),
    getUploadTarget: async (importId, bytes, requestId) => {
      calls.push(`target ${importId} ${bytes} ${requestId}`);
      return { uploadUrl: 'https://blob.test/v?sig=s', privateUrl: 'private://video' };
    },
    uploadFile: async (params) => {
      calls.push(`upload ${params.contentType} ${params.requestId}`);
      params.onProgress?.(5000, 5000);
    },
    cancelUpload: (requestId) => void calls.push(`cancel ${requestId}`),
    nowSeconds: () => 1_700_000_000,
    createThumbnail: async () => Buffer.from([0xff, 0xd8, 0xff]),
    uploadThumbnail: async (importId, jpeg, requestId) => {
      calls.push(`thumb ${importId} ${jpeg.length} ${requestId}`);
      return 'private://thumb';
    },
    ...change,
  };
  return { ops, calls };
}

const request = { importId: 'desktop_import_1_abc', filePath: '/in/movie.mov', size: 9000, tempDir: '/tmp' };

describe('ImportVideoLane', () => {
  it('uploads the prepared video and its thumbnail and answers the segment, reporting the bytes once', async () => {
    const { ops, calls } = fakeOps();
    const prepared: Array<number | null> = [];
    const progress: number[][] = [];
    const handle = new ImportVideoLane(ops, new RecordingLogger()).start({
      ...request,
      onPrepared: (bytes) => prepared.push(bytes),
      onProgress: (sent, total) => progress.push([sent, total]),
    });
    expect(await handle.result).toEqual({
      kind: 'uploaded',
      segment: {
        id: 'desktop_import_1_abc-video',
        url: 'private://video',
        start_ts: 1_700_000_000,
        end_ts: 1_700_000_012,
        format: 'video/mp4',
        bytes: 5000,
        thumbnail_url: 'private://thumb',
      },
    });
    expect(prepared).toEqual([5000]);
    expect(progress).toEqual([[5000, 5000]]);
    expect(calls).toEqual(
      expect.arrayContaining([
        'target desktop_import_1_abc 5000 desktop_import_1_abc-video',
        'upload video/mp4 desktop_import_1_abc-video',
        'thumb desktop_import_1_abc 3 desktop_import_1_abc-video-thumb',
        'discard /tmp/import_video_1.mp4',
      ]),
    );
  });

  it.each([
    [0.4, 0],
    [61.5, 62],
    [0, 0],
  ])('a duration of %s s ends the segment %i s after its start', async (durationSec, length) => {
    const { ops } = fakeOps({ prepare: async () => ({ kind: 'ready', video: video({ durationSec }) }) });
    const result = await new ImportVideoLane(ops, new RecordingLogger()).start(request).result;
    expect(result.kind === 'uploaded' && result.segment.end_ts - result.segment.start_ts).toBe(length);
  });

  it.each<[string, Partial<LaneOps>, string, Array<number | null>]>([
    [
      'a file kept as audio only',
      { prepare: async () => ({ kind: 'audio_only', reason: 'no_video' }) },
      'no_video',
      [null],
    ],
    [
      'a refused upload target',
      { getUploadTarget: async () => Promise.reject(new Error('getMeetingUploadUrl HTTP 500')) },
      'upload_failed',
      [5000],
    ],
    [
      'a failed upload',
      { uploadFile: async () => Promise.reject(new Error('blob upload timeout')) },
      'upload_failed',
      [5000],
    ],
    ['a preparation that throws', { prepare: async () => Promise.reject(new Error('boom')) }, 'upload_failed', [null]],
  ])('skips the video on %s, never failing', async (_, change, reason, prepared) => {
    const { ops, calls } = fakeOps(change);
    const reports: Array<number | null> = [];
    const result = await new ImportVideoLane(ops, new RecordingLogger()).start({
      ...request,
      onPrepared: (bytes) => reports.push(bytes),
    }).result;
    expect(result).toEqual({ kind: 'skipped', reason });
    expect(reports).toEqual(prepared);
    // A prepared video is discarded however the lane ends.
    expect(calls.includes('discard /tmp/import_video_1.mp4')).toBe(prepared[0] !== null);
  });

  it('uploads without thumbnail when making or uploading it fails', async () => {
    for (const change of [
      { createThumbnail: async () => null },
      { createThumbnail: async () => Promise.reject(new Error('no thumb')) },
      { uploadThumbnail: async () => Promise.reject(new Error('thumb refused')) },
    ] satisfies Partial<LaneOps>[]) {
      const result = await new ImportVideoLane(fakeOps(change).ops, new RecordingLogger()).start(request).result;
      expect(result.kind).toBe('uploaded');
      expect(result.kind === 'uploaded' && 'thumbnail_url' in result.segment).toBe(false);
    }
  });

  it('cancel stops the upload under the lane id and answers "aborted"', async () => {
    let rejectUpload: ((error: Error) => void) | undefined;
    const { ops, calls } = fakeOps({
      uploadFile: () => new Promise<void>((_, reject) => (rejectUpload = reject)),
      cancelUpload: (id) => {
        calls.push(`cancel ${id}`);
        rejectUpload?.(new Error('blob upload aborted'));
      },
    });
    const handle = new ImportVideoLane(ops, new RecordingLogger()).start(request);
    await vi.waitFor(() => expect(rejectUpload).toBeDefined(), { timeout: 10_000 });
    handle.cancel();
    expect(await handle.result).toEqual({ kind: 'skipped', reason: 'aborted' });
    expect(calls).toContain('cancel desktop_import_1_abc-video');
    expect(calls).toContain('discard /tmp/import_video_1.mp4');
  });

  it('a prepared callback that throws is logged and the lane goes on', async () => {
    const log = new RecordingLogger();
    const result = await new ImportVideoLane(fakeOps().ops, log).start({
      ...request,
      onPrepared: () => {
        throw new Error('page gone');
      },
    }).result;
    expect(result.kind).toBe('uploaded');
    expect(log.has('prepared callback failed')).toBe(true);
  });

  it('logs no path of an imported file that goes away once the upload target has come', async () => {
    // Passed through, the prepared video is the user's own file: the real block uploader then fails to read it,
    // with the system's error naming the file and its folder.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'import-lane-'));
    try {
      const file = path.join(dir, 'Interview with a client.mp4');
      fs.writeFileSync(file, Buffer.alloc(5000, 1));
      const log = new RecordingLogger();
      const blobUpload = new BlobUploadService({ http: createHttpClientFactory({}), log });
      const { ops } = fakeOps({
        prepare: async () => ({ kind: 'ready', video: video({ path: file, isTemp: false, method: 'passthrough' }) }),
        discard: () => undefined,
        getUploadTarget: async () => {
          fs.rmSync(file);
          return { uploadUrl: 'https://blob.test/v?sig=s', privateUrl: 'private://video' };
        },
        uploadFile: (params) => blobUpload.uploadFile(params),
      });
      const result = await new ImportVideoLane(ops, log).start(request).result;
      expect(result).toEqual({ kind: 'skipped', reason: 'upload_failed' });
      expect(log.has('lane upload failed')).toBe(true);
      expect(log.texts().filter((text) => text.includes(dir) || text.includes('Interview'))).toEqual([]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
