/**
 * Turns a meeting video segment written as a stream of fragments, or left behind by a crash, into a regular
 * file: FFmpeg remuxes it by stream copy into a temporary file beside it, which replaces the input only when the
 * run succeeded and its output is large enough. Neither a missing FFmpeg nor any failure of FFmpeg or of the
 * file system ever loses the input: the worst outcome is the input file kept as it was.
 *
 * Two recoveries of one file must not overlap (they would share the temporary name); the recorder runs one at
 * a time per segment.
 */
import fs from 'node:fs';
import { fileSizeOrZero, removeFileQuietly } from '../../../utils/quietFiles.js';
import path from 'node:path';
import { ffmpegFilePath } from '../../audio/audioTranscode.js';
import { remuxArgs } from '../../audio/mp4Finalize.js';
import { runFfmpeg, type FfmpegRunner } from '../../../utils/FfmpegBinary.js';
import { detectMp4Layout, MP4_PROBE_BYTES } from '../../../utils/mp4Layout.js';
import { getLogger, type Logger } from '../../../utils/logger.js';
import { pathlessErrorText } from '../../../utils/values.js';
import { narrowFileSync } from '../../../platform/privateFiles.js';

export const VIDEO_RECOVERY_TIMEOUT_MS = 30_000;
/** A finishing remux that kept less than this share of the input's bytes lost media and is discarded. */
export const FINISH_SIZE_RATIO = 0.9;

const TAG = '[MN:VideoRecovery]';

export interface VideoRecoveryResult {
  /** False only when there was no usable file. */
  recovered: boolean;
  /** The size of the file now at the input path; 0 when `recovered` is false. */
  bytes: number;
}

export interface VideoRecoveryDeps {
  run?: FfmpegRunner;
  log?: Pick<Logger, 'info' | 'warn'>;
}

export type FinalizeLayout = 'fragmented_unindexed' | 'other' | 'unreadable';

const isMp4 = (filePath: string): boolean => path.extname(filePath).toLowerCase() === '.mp4';

/** x.mp4 → x.mp4.recovering.mp4: beside the input, with its own extension so FFmpeg picks the same container. */
export function recoveringPath(filePath: string): string {
  return `${filePath}.recovering${path.extname(filePath)}`;
}

/** The remux arguments: the MP4 finishing remux for ".mp4", a plain stream copy into the same container else. */
export function recoveryArgs(filePath: string, tempPath: string): string[] {
  return isMp4(filePath)
    ? remuxArgs(filePath, tempPath)
    : ['-y', '-i', ffmpegFilePath(filePath), '-c', 'copy', ffmpegFilePath(tempPath)];
}

/** Remuxes the file in place when that works; never rejects. */
export async function recoverVideoFile(
  filePath: string,
  minOutputBytes = 1,
  deps: VideoRecoveryDeps = {},
): Promise<VideoRecoveryResult> {
  const log = deps.log ?? getLogger('main');
  const run = deps.run ?? runFfmpeg;
  const name = path.basename(filePath);
  const inputBytes = fileSizeOrZero(filePath);
  if (inputBytes === 0) {
    log.warn(`${TAG} recovery skipped reason:missing_or_empty file:${name}`);
    return { recovered: false, bytes: 0 };
  }
  const kept: VideoRecoveryResult = { recovered: true, bytes: inputBytes };
  const tempPath = recoveringPath(filePath);
  try {
    const result = await run(recoveryArgs(filePath, tempPath), {
      timeoutMs: VIDEO_RECOVERY_TIMEOUT_MS,
      stderrMaxChars: 0,
    });
    if (result.spawnError !== null) {
      log.warn(`${TAG} ffmpeg unavailable; file kept as written file:${name} error:${result.spawnError}`);
      removeFileQuietly(tempPath);
      return kept;
    }
    if (result.timedOut || result.aborted || result.code !== 0) {
      if (result.timedOut) log.warn(`${TAG} remux timed out limit_ms:${VIDEO_RECOVERY_TIMEOUT_MS} file:${name}`);
      else log.warn(`${TAG} remux failed code:${result.code ?? 'null'} signal:${result.signal ?? 'none'} file:${name}`);
      removeFileQuietly(tempPath);
      return kept;
    }
    const outputBytes = fileSizeOrZero(tempPath);
    if (outputBytes === 0 || outputBytes < minOutputBytes) {
      log.warn(`${TAG} remux output refused bytes:${outputBytes} min:${minOutputBytes} file:${name}`);
      removeFileQuietly(tempPath);
      return kept;
    }
    // The remuxer made its output with the umask's mode; the recording it replaces is the user's alone.
    narrowFileSync(tempPath);
    try {
      fs.renameSync(tempPath, filePath);
    } catch (err) {
      // The error names the recordings folder, which lies under the user's home folder: only its reason is kept.
      log.warn(`${TAG} replace failed file:${name} error:${pathlessErrorText(err)}`);
      removeFileQuietly(tempPath);
      return kept;
    }
    log.info(`${TAG} remuxed file:${name} bytes:${inputBytes}->${outputBytes}`);
    return { recovered: true, bytes: outputBytes };
  } catch (err) {
    // The runner never rejects; anything thrown here is a file-system surprise, and the input stays.
    log.warn(`${TAG} recovery failed file:${name} error:${pathlessErrorText(err)}`);
    removeFileQuietly(tempPath);
    return { recovered: true, bytes: fileSizeOrZero(filePath) || inputBytes };
  }
}

/** The layout of the head of a file; "unreadable" when it cannot be read. */
export function readHeadLayout(filePath: string): FinalizeLayout {
  let fd: number | undefined;
  try {
    fd = fs.openSync(filePath, 'r');
    const head = Buffer.alloc(MP4_PROBE_BYTES);
    let got = 0;
    while (got < head.length) {
      const n = fs.readSync(fd, head, got, head.length - got, got);
      if (n === 0) break;
      got += n;
    }
    return detectMp4Layout(head.subarray(0, got));
  } catch {
    return 'unreadable';
  } finally {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        // nothing left to release
      }
    }
  }
}

/** Finishes a segment that ended normally: only a fragmented MP4 without index is remuxed; never rejects. */
export async function finalizeVideoFile(filePath: string, deps: VideoRecoveryDeps = {}): Promise<VideoRecoveryResult> {
  const log = deps.log ?? getLogger('main');
  const inputBytes = fileSizeOrZero(filePath);
  if (inputBytes === 0) return { recovered: false, bytes: 0 };
  if (!isMp4(filePath)) return { recovered: true, bytes: inputBytes };
  const layout = readHeadLayout(filePath);
  if (layout !== 'fragmented_unindexed') {
    log.info(`${TAG} finalize skipped layout:${layout} file:${path.basename(filePath)}`);
    return { recovered: true, bytes: inputBytes };
  }
  return recoverVideoFile(filePath, Math.floor(inputBytes * FINISH_SIZE_RATIO), deps);
}
