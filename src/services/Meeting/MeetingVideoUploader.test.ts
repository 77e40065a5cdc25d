import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../../test/flow/recordingLogger.js';
import { createHttpClientFactory } from '../../utils/http/NXHttpClient.js';
import { BlobUploadService } from '../BlobUpload/BlobUploadService.js';
import type { RecordingSession } from './recordingTypes.js';
import type { MeetingFileKind } from './meetingUploadClient.js';
import {
  MEETING_VIDEO_MAX_UPLOAD_BYTES,
  MeetingVideoUploader,
  contentTypeForShareMedia,
  shareMediaForVideo,
} from './MeetingVideoUploader.js';

interface Call {
  op: string;
  kind?: MeetingFileKind;
  size?: number;
  requestId?: string;
  contentType?: string;
}

/** A meeting upload service and a block uploader that record what they were asked and fail on request. */
function fakes(options: { refuseKinds?: MeetingFileKind[]; failThumbnailPut?: boolean; hold?: Promise<void> } = {}) {
  const calls: Call[] = [];
  let n = 0;
  const upload = {
    getMeetingUploadUrl: async (_sessionId: string, kind: MeetingFileKind, size: number, requestId?: string) => {
      calls.push({ op: 'url', kind, size, ...(requestId ? { requestId } : {}) });
      if (options.hold) await options.hold;
      if (options.refuseKinds?.includes(kind)) throw new Error('getMeetingUploadUrl login_invalid');
      n++;
      return { uploadUrl: `https://blob.test/${kind}/${n}?sig=secret`, privateUrl: `private://${kind}/${n}` };
    },
    uploadToBlob: async (_url: string, data: Uint8Array, contentType: string, requestId?: string) => {
      calls.push({ op: 'put', size: data.byteLength, contentType, ...(requestId ? { requestId } : {}) });
      if (options.failThumbnailPut) throw new Error('uploadToBlob HTTP 500 Internal');
    },
  };
  const blobUpload = {
    uploadFile: async (p: { filePath: string; contentType: string; requestId: string }) => {
      calls.push({
        op: 'file',
        contentType: p.contentType,
        requestId: p.requestId,
        size: fs.statSync(p.filePath).size,
      });
    },
    cancel: (requestId: string) => {
      calls.push({ op: 'cancel', requestId });
      return true;
    },
  };
  return { calls, upload, blobUpload };
}

const thumbnails = {
  readLocalVideoThumbnail: (videoPath: string) => {
    try {
      const bytes = fs.readFileSync(videoPath.replace(/\.[^./]+$/, '.jpg'));
      return bytes.length > 0 ? bytes : null;
    } catch {
      return null;
    }
  },
  thumbnailLocalPathFor: (videoPath: string) => videoPath.replace(/\.[^./]+$/, '.jpg'),
};

let dir: string;
let n = 0;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'video-upload-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A video file of `size` bytes (sparse when large), with a thumbnail beside it when asked. */
function videoFile(ext: string, size: number, thumbnail = false): string {
  const file = path.join(dir, `seg${++n}.${ext}`);
  fs.writeFileSync(file, '');
  fs.truncateSync(file, size);
  if (thumbnail) fs.writeFileSync(file.replace(/\.[^.]+$/, '.jpg'), Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
  return file;
}

function uploader(f: ReturnType<typeof fakes>, rows: Record<string, Partial<RecordingSession>> = {}) {
  const log = new RecordingLogger();
  const stored: Array<[string, string]> = [];
  const service = new MeetingVideoUploader({
    upload: f.upload,
    blobUpload: f.blobUpload,
    store: {
      getSession: (id) => (rows[id] ? ({ id, ...rows[id] } as RecordingSession) : null),
      updateSessionVideoUrl: (id, url) => void stored.push([id, url]),
    },
    thumbnails,
    log,
  });
  return { service, log, stored };
}

describe('the media kind and content type of a video file', () => {
  it.each([
    ['video/mp4', 'a.webm', 'video_webm', 'video/webm'],
    ['video/webm;codecs=vp9', 'a.mp4', 'video_webm', 'video/webm'],
    ['video/mp4', 'a.mp4', 'video', 'video/mp4'],
    ['', 'a.MKV', 'video_mkv', 'video/x-matroska'],
    ['video/x-matroska', 'a', 'video_mkv', 'video/x-matroska'],
    ['', '', 'video', 'video/mp4'],
  ])('format %s, file %s: %s sent as %s', (format, file, kind, type) => {
    const media = shareMediaForVideo(format, file);
    expect(media).toBe(kind);
    expect(contentTypeForShareMedia(media)).toBe(type);
  });
});

describe('uploading a segment', () => {
  it('sends the video from disk under its id and the thumbnail as JPEG, answering both storage references', async () => {
    const f = fakes();
    const file = videoFile('mkv', 20_000, true);
    const { service, log } = uploader(f);
    const result = await service.uploadSegment(file, 'video/x-matroska', 'rec-1', 'rec-1');
    expect(result).toEqual({
      url: expect.stringMatching(/^private:\/\/video\//),
      thumbnailUrl: expect.stringMatching(/^private:\/\/video_thumbnail\//),
      thumbnailLocalPath: file.replace(/\.mkv$/, '.jpg'),
    });
    expect(f.calls).toEqual(
      expect.arrayContaining([
        { op: 'url', kind: 'video', size: 20_000, requestId: 'rec-1' },
        { op: 'file', contentType: 'video/x-matroska', requestId: 'rec-1', size: 20_000 },
        { op: 'url', kind: 'video_thumbnail', size: 4, requestId: 'rec-1-thumb' },
        { op: 'put', size: 4, contentType: 'image/jpeg', requestId: 'rec-1-thumb' },
      ]),
    );
    expect(log.texts().join('\n')).not.toContain('sig=secret');
  });

  it.each([
    ['exactly 512 MiB is uploaded', MEETING_VIDEO_MAX_UPLOAD_BYTES, true, undefined],
    ['one byte more is refused', MEETING_VIDEO_MAX_UPLOAD_BYTES + 1, false, 'reason:too_large'],
    ['an empty file is refused', 0, false, 'reason:empty_file'],
  ])('%s', async (_name, size, uploaded, reason) => {
    const f = fakes();
    const { service, log } = uploader(f);
    const result = await service.uploadSegment(videoFile('mp4', size), 'video/mp4', `k${n}`, 'rec');
    expect(result !== null).toBe(uploaded);
    if (!uploaded) expect(f.calls).toEqual([]);
    if (reason) expect(log.has(reason)).toBe(true);
  });

  it('answers null without any request for a path that is missing', async () => {
    const f = fakes();
    expect(await uploader(f).service.uploadSegment(path.join(dir, 'gone.mp4'), 'video/mp4', 'g', 'rec')).toBeNull();
    expect(await uploader(f).service.uploadSegment('', 'video/mp4', 'g', 'rec')).toBeNull();
    expect(f.calls).toEqual([]);
  });

  it.each([
    ['without a thumbnail file', {}, false],
    ['with a thumbnail whose upload fails', { failThumbnailPut: true }, true],
  ])('%s the video still goes up, with null thumbnail fields', async (_name, options, withThumb) => {
    const f = fakes(options);
    const result = await uploader(f).service.uploadSegment(videoFile('webm', 9000, withThumb), '', 'k', 'rec');
    expect(result).toEqual({ url: expect.any(String), thumbnailUrl: null, thumbnailLocalPath: null });
  });

  it.each([
    ['a refused upload target', { refuseKinds: ['video'] as MeetingFileKind[] }],
    ['a signal fired before the target arrives', {}],
  ])('answers null for %s and sends no file', async (name, options) => {
    let release!: () => void;
    const hold = new Promise<void>((resolve) => (release = resolve));
    const f = fakes({ ...options, hold });
    const controller = new AbortController();
    const pending = uploader(f).service.uploadSegment(videoFile('mp4', 9000), 'video/mp4', 'k', 'rec', {
      abortSignal: controller.signal,
    });
    if (name.startsWith('a signal')) controller.abort();
    release();
    expect(await pending).toBeNull();
    expect(f.calls.some((c) => c.op === 'file')).toBe(false);
  });
});

describe('uploading the single video of a recording row', () => {
  it('answers a stored URL without any request', async () => {
    const f = fakes();
    const { service } = uploader(f, { rec: { videoUrl: 'private://old', videoPath: videoFile('mp4', 9000) } });
    expect(await service.uploadForSession('rec')).toBe('private://old');
    expect(f.calls).toEqual([]);
  });

  it('runs once at a time per recording and stores the URL without expiry', async () => {
    let release!: () => void;
    const f = fakes({ hold: new Promise<void>((resolve) => (release = resolve)) });
    const { service, stored, log } = uploader(f, { rec: { videoPath: videoFile('mkv', 9000), videoFormat: '' } });
    const first = service.uploadForSession('rec');
    await new Promise((resolve) => setImmediate(resolve));
    expect(service.isInFlight('rec')).toBe(true);
    expect(await service.uploadForSession('rec')).toBeNull();
    expect(log.has('reason:already_in_flight')).toBe(true);
    release();
    const url = await first;
    expect(stored).toEqual([['rec', url]]);
    expect(f.calls.find((c) => c.op === 'file')).toMatchObject({
      requestId: 'rec-video-upload',
      contentType: 'video/x-matroska',
    });
    expect(service.isInFlight('rec')).toBe(false);
  });
});

describe('a video file that goes away once the upload target has come', () => {
  // The real block uploader then fails to read it, with the system's error naming the file's full path (under the
  // user's home folder); the failure line keeps the reason and leaves the path out.
  it.each([
    ['a segment', (s: MeetingVideoUploader, file: string) => s.uploadSegment(file, 'video/mp4', 'seg-gone', 'rec')],
    ['the single video of a row', (s: MeetingVideoUploader) => s.uploadForSession('rec')],
  ])('%s answers null and logs no path', async (_what, run) => {
    const file = videoFile('mp4', 9000);
    const f = fakes();
    const log = new RecordingLogger();
    const service = new MeetingVideoUploader({
      upload: {
        ...f.upload,
        getMeetingUploadUrl: async (...args: Parameters<typeof f.upload.getMeetingUploadUrl>) => {
          if (args[1] === 'video') fs.rmSync(file);
          return f.upload.getMeetingUploadUrl(...args);
        },
      },
      blobUpload: new BlobUploadService({ http: createHttpClientFactory({}), log }),
      store: {
        getSession: (id) => ({ id, videoPath: file, videoFormat: 'video/mp4' }) as RecordingSession,
        updateSessionVideoUrl: () => undefined,
      },
      log,
    });
    expect(await run(service, file)).toBeNull();
    expect(log.has('upload failed')).toBe(true);
    expect(log.texts().filter((text) => text.includes(dir))).toEqual([]);
  });
});

describe('waiting for the segment uploads of a recording', () => {
  it('returns at once without tasks, and after every task, failed ones and late ones included', async () => {
    const { service } = uploader(fakes());
    await service.waitForSession('none');
    const order: string[] = [];
    let failFirst!: (e: Error) => void;
    const first = new Promise((_resolve, reject) => (failFirst = reject));
    first.catch(() => undefined);
    service.trackSessionTask('rec', first);
    let endLate!: () => void;
    const late = new Promise<void>((resolve) => (endLate = resolve));
    const waiting = service.waitForSession('rec').then(() => order.push('waited'));
    service.trackSessionTask(
      'rec',
      late.then(() => void order.push('late')),
    );
    failFirst(new Error('segment failed'));
    await new Promise((resolve) => setImmediate(resolve));
    expect(order).toEqual([]);
    endLate();
    await waiting;
    expect(order).toEqual(['late', 'waited']);
  });
});
