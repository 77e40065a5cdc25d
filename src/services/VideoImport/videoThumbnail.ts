/**
 * A JPEG still of a video through the operating system's thumbnail facility. Not every system offers one; there
 * the answer is null and the imported video goes up without a thumbnail.
 */
import type { RuntimeImage } from '../../platform/runtime/image.js';
import { getLogger, type Logger } from '../../utils/logger.js';
import { errorText } from '../../utils/values.js';

export const THUMBNAIL_MAX_SIZE = Object.freeze({ width: 640, height: 360 });
export const THUMBNAIL_JPEG_QUALITY = 80;
export const THUMBNAIL_TIMEOUT_MS = 15_000;

/** The platform's operation: a thumbnail of a file at most the given size. */
export type ThumbnailFromPath = (filePath: string, maxSize: { width: number; height: number }) => Promise<RuntimeImage>;

export interface VideoThumbnailDeps {
  thumbnailFromPath?: ThumbnailFromPath;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  log?: Pick<Logger, 'warn'>;
}

/** JPEG bytes, or null; never rejects. */
export async function createVideoThumbnail(filePath: string, deps: VideoThumbnailDeps = {}): Promise<Buffer | null> {
  const { thumbnailFromPath } = deps;
  if (!thumbnailFromPath) return null;
  const log = deps.log ?? getLogger('main');
  const set = deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
  const clear = deps.clearTimeout ?? ((handle) => clearTimeout(handle as NodeJS.Timeout));
  let timer: unknown;
  try {
    const timedOut = new Promise<null>((resolve) => {
      timer = set(() => resolve(null), THUMBNAIL_TIMEOUT_MS);
    });
    const image = await Promise.race([thumbnailFromPath(filePath, { ...THUMBNAIL_MAX_SIZE }), timedOut]);
    if (!image || image.isEmpty()) return null;
    const jpeg = image.toJPEG(THUMBNAIL_JPEG_QUALITY);
    return jpeg.length > 0 ? jpeg : null;
  } catch (err) {
    log.warn(`[VideoImport] thumbnail failed error:${errorText(err)}`);
    return null;
  } finally {
    clear(timer);
  }
}
