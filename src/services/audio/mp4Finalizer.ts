/**
 * Finalises a fragmented MP4 recording: FFmpeg remuxes it by stream copy into a temporary file with the index
 * in front, the output is verified, and only then is it renamed over the input. Every failure is an outcome
 * record and leaves the input file as it was.
 */
import fs from 'node:fs';
import { fileSizeOrZero, removeFileQuietly } from '../../utils/quietFiles.js';
import { errorText } from '../../utils/values.js';
import { runFfmpeg, type FfmpegRunner } from '../../utils/FfmpegBinary.js';
import {
  FINALIZE_STDERR_CHARS,
  FINALIZE_TIMEOUT_MS,
  finalizingTempPath,
  inspectMp4Layout,
  isMp4Path,
  planFinalize,
  remuxArgs,
  verifyRemuxOutput,
  type Mp4Layout,
} from './mp4Finalize.js';
import type { ByteSource } from './mp4Fragments.js';
import { narrowFileSync } from '../../platform/privateFiles.js';

export interface FinalizeOptions {
  filePath: string;
  /** Free bytes on the file's volume; none when unknown. */
  freeBytes?: number;
  signal?: AbortSignal;
  timeoutMs?: number;
  /** The recording's frame rate: its video frames are put on that rate's slots (see `frameGridFilter`). */
  frameRate?: number;
}

export type FinalizeOutcomeKind = 'replaced' | 'skipped' | 'failed';

export interface FinalizeOutcome {
  outcome: FinalizeOutcomeKind;
  reason: string;
  elapsedMs: number;
  inputBytes: number;
  outputBytes: number;
  fragments: number;
  detail?: string;
}

export interface FinalizerDeps {
  runFfmpeg?: FfmpegRunner;
  /** Milliseconds of a monotonic clock. */
  now?: () => number;
}

/** A byte source over an open file, returning only the bytes actually read. */
export function fileSource(fd: number, size: number): ByteSource {
  return {
    size,
    readAt(offset, length) {
      const buf = Buffer.alloc(Math.max(0, Math.min(length, size - offset)));
      let got = 0;
      while (got < buf.length) {
        const n = fs.readSync(fd, buf, got, buf.length - got, offset + got);
        if (n === 0) break;
        got += n;
      }
      return buf.subarray(0, got);
    },
  };
}

/** The layout of a file of the given size, or none when it cannot be read; `maxBoxes` as `inspectMp4Layout`'s. */
export async function readMp4Layout(filePath: string, size: number, maxBoxes?: number): Promise<Mp4Layout | undefined> {
  let fd: number | undefined;
  try {
    fd = fs.openSync(filePath, 'r');
    return inspectMp4Layout(fileSource(fd, size), maxBoxes);
  } catch {
    return undefined;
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

/** Finalises one file; expected failures come back as outcomes, never as errors. */
export async function finalizeFragmentedMp4(
  options: FinalizeOptions,
  deps: FinalizerDeps = {},
): Promise<FinalizeOutcome> {
  const now = deps.now ?? (() => performance.now());
  const run = deps.runFfmpeg ?? runFfmpeg;
  const started = now();
  const { filePath } = options;
  const outcome = (
    kind: FinalizeOutcomeKind,
    reason: string,
    fields: { inputBytes: number; outputBytes?: number; fragments: number; detail?: string },
  ): FinalizeOutcome => ({
    outcome: kind,
    reason,
    elapsedMs: now() - started,
    inputBytes: fields.inputBytes,
    outputBytes: fields.outputBytes ?? 0,
    fragments: fields.fragments,
    ...(fields.detail !== undefined ? { detail: fields.detail } : {}),
  });

  let size: number;
  try {
    size = fs.statSync(filePath).size;
  } catch (err) {
    return outcome('failed', 'stat_failed', { inputBytes: 0, fragments: 0, detail: errorText(err) });
  }
  // Walked whole: a recording of more boxes than a layout read holds (about ten hours) would otherwise count only
  // its first hours' media, and a remux that lost the rest would pass the check below.
  const layout =
    isMp4Path(filePath) && size > 0 ? await readMp4Layout(filePath, size, Number.POSITIVE_INFINITY) : undefined;
  const plan = planFinalize({ filePath, size, layout, freeBytes: options.freeBytes });
  const base = { inputBytes: size, fragments: layout?.fragments ?? 0 };
  if (plan.kind === 'skip') return outcome('skipped', plan.reason, base);
  if (!layout) return outcome('skipped', 'unreadable', base);

  const tempPath = finalizingTempPath(filePath);
  removeFileQuietly(tempPath);
  const record = await run(remuxArgs(filePath, tempPath, options.frameRate), {
    timeoutMs: options.timeoutMs ?? FINALIZE_TIMEOUT_MS,
    signal: options.signal,
    stderrMaxChars: FINALIZE_STDERR_CHARS,
    stderrKeep: 'head',
  });
  if (record.spawnError !== null && !record.aborted && !record.timedOut) {
    removeFileQuietly(tempPath);
    return outcome('skipped', 'ffmpeg_missing', { ...base, detail: record.spawnError });
  }
  if (record.aborted || record.timedOut || record.code !== 0) {
    removeFileQuietly(tempPath);
    const reason = record.aborted ? 'aborted' : record.timedOut ? 'timeout' : 'ffmpeg_exit';
    const detail =
      record.spawnError ??
      `code:${record.code ?? 'null'} signal:${record.signal ?? 'none'} stderr:${record.stderr.trim()}`;
    return outcome('failed', reason, { ...base, detail });
  }

  const outputBytes = fileSizeOrZero(tempPath);
  const outputLayout = outputBytes > 0 ? await readMp4Layout(tempPath, outputBytes) : undefined;
  const verdict = verifyRemuxOutput(layout, outputLayout, outputBytes);
  if (verdict !== 'replace') {
    removeFileQuietly(tempPath);
    return outcome('failed', verdict, { ...base, outputBytes });
  }
  if (options.signal?.aborted) {
    removeFileQuietly(tempPath);
    return outcome('failed', 'aborted', { ...base, outputBytes, detail: 'aborted before replace' });
  }
  // The remuxer made its output with the umask's mode; the recording it replaces is the user's alone.
  narrowFileSync(tempPath);
  try {
    fs.renameSync(tempPath, filePath);
  } catch (err) {
    removeFileQuietly(tempPath);
    return outcome('failed', 'replace_failed', { ...base, outputBytes, detail: errorText(err) });
  }
  return outcome('replaced', 'remuxed', { ...base, outputBytes });
}
