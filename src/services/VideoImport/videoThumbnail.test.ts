import { describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../../test/flow/recordingLogger.js';
import { RuntimeImage } from '../../platform/runtime/image.js';
import { createVideoThumbnail, type ThumbnailFromPath } from './videoThumbnail.js';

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
