/**
 * A JPEG still of a video through the operating system's thumbnail facility, or, where the system has none, a
 * frame FFmpeg takes from the file. Without either the answer is null and the imported video goes up without a
 * thumbnail.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { RuntimeImage } from '../../platform/runtime/image.js';
import { isRunSuccess, runFfmpeg, type FfmpegRunner } from '../../utils/FfmpegBinary.js';
import { getLogger, type Logger } from '../../utils/logger.js';
import { errorText } from '../../utils/values.js';
import { ffmpegFilePath } from '../audio/audioTranscode.js';

export const THUMBNAIL_MAX_SIZE = Object.freeze({ width: 640, height: 360 });
export const THUMBNAIL_JPEG_QUALITY = 80;
export const THUMBNAIL_TIMEOUT_MS = 15_000;

/** The platform's operation: a thumbnail of a file at most the given size. */
export type ThumbnailFromPath = (filePath: string, maxSize: { width: number; height: number }) => Promise<RuntimeImage>;

/**
 * The thumbnail through FFmpeg: the frame at one second (the first one of a shorter video), scaled down to fit the
 * size with its proportions kept, written as PNG into a folder of its own that is removed afterwards.
 */
export function ffmpegThumbnailFromPath(
  run: FfmpegRunner = runFfmpeg,
  tempDir: () => string = () => os.tmpdir(),
): ThumbnailFromPath {
  return async (filePath, maxSize) => {
    const dir = fs.mkdtempSync(path.join(tempDir(), 'vozmira-thumb-'));
    const out = path.join(dir, 'frame.png');
    try {
      const fit = `scale=w='min(${maxSize.width},iw)':h='min(${maxSize.height},ih)':force_original_aspect_ratio=decrease`;
      const frameAt = async (seconds: string) =>
        run(
          ['-hide_banner', '-nostdin', '-y', '-ss', seconds, '-i', ffmpegFilePath(filePath), '-frames:v', '1'].concat([
            '-vf',
            fit,
            out,
          ]),
          { timeoutMs: THUMBNAIL_TIMEOUT_MS },
        );
      let result = await frameAt('1');
      // A video shorter than a second has no frame there: its first one is taken instead.
      if (!isRunSuccess(result) || !fs.existsSync(out)) result = await frameAt('0');
      if (!isRunSuccess(result) || !fs.existsSync(out)) {
        throw new Error(`ffmpeg took no frame (${result.code ?? result.spawnError ?? 'no exit status'})`);
      }
      return RuntimeImage.createFromBuffer(fs.readFileSync(out));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  };
}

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
