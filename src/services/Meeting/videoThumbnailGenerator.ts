/**
 * The first-frame thumbnail of a meeting video segment: a JPEG beside the video, named like it with ".jpg".
 */
import fsp from 'node:fs/promises';
import { thumbnailLocalPathFor } from './meetingVideoRules.js';

export { thumbnailLocalPathFor };

/**
 * The largest file read as a thumbnail: the pictures the recorder makes are a few hundred kilobytes, and a larger
 * file beside a video is not one, so it is never read into memory.
 */
export const THUMBNAIL_MAX_BYTES = 16 * 1024 * 1024;

/**
 * The bytes of a thumbnail file, or null when it is missing, unreadable, empty, larger than a thumbnail or not a
 * plain file. The kind is checked before the file is opened: opening a pipe would wait for a writer for ever.
 */
export async function readThumbnailFile(file: string): Promise<Buffer | null> {
  try {
    const found = await fsp.stat(file);
    if (!found.isFile()) return null;
    const handle = await fsp.open(file, 'r');
    try {
      const { size } = await handle.stat();
      if (size === 0 || size > THUMBNAIL_MAX_BYTES) return null;
      const bytes = Buffer.alloc(size);
      const { bytesRead } = await handle.read(bytes, 0, size, 0);
      return bytesRead > 0 ? bytes.subarray(0, bytesRead) : null;
    } finally {
      await handle.close();
    }
  } catch {
    return null;
  }
}

/** The thumbnail's bytes beside a video, or null when there is no readable thumbnail there. */
export function readLocalVideoThumbnail(videoPath: string): Promise<Buffer | null> {
  return readThumbnailFile(thumbnailLocalPathFor(videoPath));
}
