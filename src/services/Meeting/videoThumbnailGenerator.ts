/**
 * The first-frame thumbnail of a meeting video segment: a JPEG beside the video, named like it with ".jpg".
 */
import fsp from 'node:fs/promises';
import { thumbnailLocalPathFor } from './meetingVideoRules.js';

export { thumbnailLocalPathFor };

/** The thumbnail's bytes, or null when it is missing, unreadable or empty. */
export async function readLocalVideoThumbnail(videoPath: string): Promise<Buffer | null> {
  try {
    const bytes = await fsp.readFile(thumbnailLocalPathFor(videoPath));
    return bytes.length > 0 ? bytes : null;
  } catch {
    return null;
  }
}
