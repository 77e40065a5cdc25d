import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { THUMBNAIL_MAX_BYTES, readLocalVideoThumbnail } from './videoThumbnailGenerator.js';

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'video-thumb-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xd9]);

/** A video name whose ".jpg" sibling is made by `make`. */
function besideVideo(name: string, make: (thumbnail: string) => void): string {
  const video = path.join(dir, `${name}.video.mp4`);
  make(path.join(dir, `${name}.video.jpg`));
  return video;
}

describe('reading the thumbnail beside a video', () => {
  it.each([
    ['a small picture is read whole', (f: string) => fs.writeFileSync(f, JPEG), JPEG],
    [
      'a picture of exactly the largest size is read',
      (f: string) => {
        fs.writeFileSync(f, '');
        fs.truncateSync(f, THUMBNAIL_MAX_BYTES);
      },
      THUMBNAIL_MAX_BYTES,
    ],
    // Not a thumbnail: reading it whole would hold hundreds of megabytes for one upload.
    [
      'a larger file is left unread',
      (f: string) => {
        fs.writeFileSync(f, '');
        fs.truncateSync(f, THUMBNAIL_MAX_BYTES + 1);
      },
      null,
    ],
    ['an empty file is none', (f: string) => fs.writeFileSync(f, ''), null],
    ['a folder is none', (f: string) => fs.mkdirSync(f), null],
    ['a missing file is none', () => undefined, null],
  ])('%s', async (name, make, expected) => {
    const bytes = await readLocalVideoThumbnail(besideVideo(name.replace(/\W+/g, '-'), make));
    if (typeof expected === 'number') expect(bytes?.byteLength).toBe(expected);
    else expect(bytes).toEqual(expected);
  });

  // Opening a pipe waits for a writer: the segment's upload, and the recording's upload waiting on it, would hang.
  it.skipIf(process.platform === 'win32')('answers none for a pipe, without waiting on it', async () => {
    const video = besideVideo('pipe', (f) => execFileSync('mkfifo', [f]));
    expect(await readLocalVideoThumbnail(video)).toBeNull();
  });
});
