import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../../test/flow/recordingLogger.js';
import { avInputs, ffmpegMake, H264_AAC } from '../../../test/support/ffmpegFixtures.js';
import { RuntimeImage } from '../../platform/runtime/image.js';
import { createVideoThumbnail, ffmpegThumbnailFromPath, type ThumbnailFromPath } from './videoThumbnail.js';

const picture = (): RuntimeImage =>
  RuntimeImage.createFromBitmap(Buffer.alloc(4 * 4 * 4, 200), { width: 4, height: 4 });
/** A timer that fires at once, so the 15 s limit is reached without waiting. */
const instantTimer = { setTimeout: (fn: () => void) => (setImmediate(fn), 1), clearTimeout: () => undefined };

describe('createVideoThumbnail', () => {
  it('answers JPEG bytes of the platform thumbnail, asked at most 640 x 360', async () => {
    const asked: unknown[] = [];
    const jpeg = await createVideoThumbnail('/v.mp4', {
      thumbnailFromPath: async (file, size) => (asked.push([file, size]), picture()),
    });
    expect(jpeg?.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    expect(asked).toEqual([['/v.mp4', { width: 640, height: 360 }]]);
  });

  it.each<[string, ThumbnailFromPath | undefined, object]>([
    ['no thumbnail facility', undefined, {}],
    ['an empty image', async () => RuntimeImage.createEmpty(), {}],
    ['a failure', async () => Promise.reject(new Error('no codec')), {}],
    ['no answer within the limit', () => new Promise<RuntimeImage>(() => undefined), instantTimer],
  ])('answers null for %s', async (_, thumbnailFromPath, timer) => {
    expect(
      await createVideoThumbnail('/v.mp4', { thumbnailFromPath, log: new RecordingLogger(), ...timer }),
    ).toBeNull();
  });
});

describe('the FFmpeg thumbnail, where the system has no thumbnail service', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-thumb-test-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it.each<[string, number, string, { width: number; height: number }]>([
    ['a wide video, scaled down to fit with its proportions', 3, '1280x720', { width: 640, height: 360 }],
    ['a small video, kept at its size', 3, '160x120', { width: 160, height: 120 }],
    ['a video shorter than a second, from its first frame', 0.4, '320x240', { width: 320, height: 240 }],
  ])('makes a JPEG of %s', async (_, seconds, size, expected) => {
    const video = path.join(dir, `v-${size}-${seconds}.mp4`);
    ffmpegMake([...avInputs(seconds, size), ...H264_AAC, '-shortest', video]);
    const jpeg = await createVideoThumbnail(video, { thumbnailFromPath: ffmpegThumbnailFromPath() });
    expect(jpeg?.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    expect(RuntimeImage.createFromBuffer(jpeg!).getSize()).toEqual(expected);
    // Nothing of the run is left in the temporary folder.
    expect(
      fs.readdirSync(os.tmpdir()).some((name) => name.startsWith('vozmira-thumb-') && name !== path.basename(dir)),
    ).toBe(false);
  });

  it('answers null for a file that is no video', async () => {
    const notVideo = path.join(dir, 'notes.txt');
    fs.writeFileSync(notVideo, 'not a video');
    const log = new RecordingLogger();
    expect(await createVideoThumbnail(notVideo, { thumbnailFromPath: ffmpegThumbnailFromPath(), log })).toBeNull();
  });
});
