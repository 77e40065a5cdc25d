/**
 * Prepares the video of an imported file for upload: plans it (FFmpeg present, probe, MP4 layout, free space),
 * and then either answers the file itself (already an indexed MP4 of the right codecs), or remuxes it without
 * re-encoding the video into a temporary MP4 that is checked before it is answered, or answers why the import
 * goes on with audio alone. Holds no state between files; a remux output is deleted on every path that does not
 * hand it out.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { fileSizeOrZero, removeFileQuietly } from '../../utils/quietFiles.js';
import path from 'node:path';
import type { Mp4Layout } from '../audio/mp4Finalize.js';
import { ffmpegFilePath } from '../audio/audioTranscode.js';
import { readMp4Layout } from '../audio/mp4Finalizer.js';
import { isFfmpegAvailable, runFfmpeg, type FfmpegRunResult } from '../../utils/FfmpegBinary.js';
import { getLogger, type Logger } from '../../utils/logger.js';
import { probeMedia, type ProbeRecord } from './mediaProbe.js';
import {
  IMPORT_REMUX_TIMEOUT_MS,
  IMPORT_VIDEO_MAX_BYTES,
  importRemuxArgs,
  isPassthroughExtension,
  planVideoImport,
  verifyImportRemux,
  type AudioOnlyReason,
  type PlanDecision,
} from './videoImportPlan.js';

export const REMUX_STDERR_CHARS = 4096;
const TAG = '[VideoImport]';

export type PrepareSkipReason = AudioOnlyReason | 'aborted' | 'remux_failed';

export interface VideoImportRequest {
  filePath: string;
  size: number;
  /** Where a remux output is written. */
  tempDir: string;
  signal?: AbortSignal;
  maxBytes?: number;
  /** Only for `prepare`: the remux's limit (default 30 minutes). */
  timeoutMs?: number;
}

export interface Assessment {
  canKeepVideo: boolean;
  reason: PrepareSkipReason | null;
  codec?: string;
}

export interface PreparedVideo {
  path: string;
  bytes: number;
  /** 0 when unknown. */
  durationSec: number;
  format: 'video/mp4';
  /** A remux output, to be deleted after use. */
  isTemp: boolean;
  method: 'passthrough' | 'remux';
}

export type PrepareResult = { kind: 'ready'; video: PreparedVideo } | { kind: 'audio_only'; reason: PrepareSkipReason };

/** The outside operations, replaceable as one set. */
export interface VideoImportOps {
  available(): Promise<boolean>;
  probe(filePath: string, signal?: AbortSignal): Promise<ProbeRecord | null>;
  readLayout(filePath: string, size: number): Promise<Mp4Layout | undefined>;
  run(args: string[], timeoutMs: number, signal?: AbortSignal): Promise<FfmpegRunResult>;
  freeBytes(folder: string): Promise<number | null>;
  tempName(): string;
}

/** Free space of the volume that holds a folder; null when it cannot be read. */
export async function freeBytesOf(folder: string): Promise<number | null> {
  try {
    const stats = await fs.promises.statfs(folder);
    const free = Number(stats.bavail) * Number(stats.bsize);
    return Number.isFinite(free) ? free : null;
  } catch {
    return null;
  }
}

export function importVideoTempName(now: () => number = Date.now): string {
  const random = Array.from(crypto.randomBytes(8), (b) => (b % 36).toString(36)).join('');
  return `import_video_${now()}_${random}.mp4`;
}

export function defaultVideoImportOps(): VideoImportOps {
  return {
    available: () => isFfmpegAvailable(),
    probe: (filePath, signal) => probeMedia(filePath, signal),
    readLayout: (filePath, size) => readMp4Layout(filePath, size),
    run: (args, timeoutMs, signal) =>
      runFfmpeg(args, { timeoutMs, signal, stderrMaxChars: REMUX_STDERR_CHARS, stderrKeep: 'head' }),
    freeBytes: freeBytesOf,
    tempName: () => importVideoTempName(),
  };
}

interface Planned {
  decision: PlanDecision | { kind: 'aborted' };
  probe: ProbeRecord | null;
  layout: Mp4Layout | undefined;
}

/**
 * The first characters of FFmpeg's error output on one line, for a log detail. FFmpeg names the files it was given
 * in its errors; the user's file name and folder must not reach the log, so each path is replaced by its role
 * before anything is cut.
 */
function stderrDetail(stderr: string, files: { input: string; output: string }): string {
  let text = stderr;
  for (const [role, filePath] of [
    ['<input>', files.input],
    ['<output>', files.output],
  ] as const) {
    for (const form of new Set([ffmpegFilePath(filePath), filePath])) {
      if (form) text = text.split(form).join(role);
    }
  }
  return text.replace(/\s+/g, ' ').trim().slice(0, 300);
}

export class VideoImportService {
  constructor(
    private readonly ops: VideoImportOps = defaultVideoImportOps(),
    private readonly log: Pick<Logger, 'info' | 'warn'> = getLogger('main'),
  ) {}

  private async plan(request: VideoImportRequest): Promise<Planned> {
    const { filePath, signal } = request;
    const extension = path.extname(filePath).toLowerCase();
    const available = await this.ops.available();
    if (signal?.aborted) return { decision: { kind: 'aborted' }, probe: null, layout: undefined };
    const probe = available ? await this.ops.probe(filePath, signal) : null;
    if (signal?.aborted) return { decision: { kind: 'aborted' }, probe, layout: undefined };
    const layout =
      probe?.hasVideo && isPassthroughExtension(extension)
        ? await this.ops.readLayout(filePath, request.size)
        : undefined;
    const freeBytes = await this.ops.freeBytes(request.tempDir);
    const decision = planVideoImport({
      extension,
      size: request.size,
      probe,
      layout,
      ffmpegAvailable: available,
      freeBytes,
      maxBytes: request.maxBytes ?? IMPORT_VIDEO_MAX_BYTES,
    });
    return { decision, probe, layout };
  }

  /** Whether the file's video can be kept; writes nothing. */
  async assess(request: VideoImportRequest): Promise<Assessment> {
    const { decision } = await this.plan(request);
    if (decision.kind === 'aborted') return { canKeepVideo: false, reason: 'aborted' };
    if (decision.kind === 'audio_only') {
      return {
        canKeepVideo: false,
        reason: decision.reason,
        ...(decision.codec !== undefined ? { codec: decision.codec } : {}),
      };
    }
    return { canKeepVideo: true, reason: null };
  }

  /** The video to upload, or why there is none. */
  async prepare(request: VideoImportRequest): Promise<PrepareResult> {
    const { decision, probe, layout } = await this.plan(request);
    this.log.info(
      `${TAG} plan:${decision.kind}${'reason' in decision ? ` reason:${decision.reason}` : ''}` +
        ` video:${probe?.videoCodec ?? 'none'} audio:${probe?.audioCodec ?? 'none'}` +
        ` duration:${probe?.durationSec ?? 'unknown'} indexed:${layout?.indexed ?? 'unknown'}`,
    );
    if (decision.kind === 'aborted') return { kind: 'audio_only', reason: 'aborted' };
    if (decision.kind === 'audio_only') return { kind: 'audio_only', reason: decision.reason };
    const durationSec = probe?.durationSec ?? 0;
    if (decision.kind === 'passthrough') {
      return {
        kind: 'ready',
        video: {
          path: request.filePath,
          bytes: request.size,
          durationSec,
          format: 'video/mp4',
          isTemp: false,
          method: 'passthrough',
        },
      };
    }

    const output = path.join(request.tempDir, this.ops.tempName());
    const { signal } = request;
    const refuse = (reason: PrepareSkipReason, detail?: string): PrepareResult => {
      removeFileQuietly(output);
      if (detail !== undefined) this.log.warn(`${TAG} remux refused reason:${reason} detail:${detail}`);
      return { kind: 'audio_only', reason };
    };
    let result: FfmpegRunResult;
    try {
      result = await this.ops.run(
        importRemuxArgs(request.filePath, output, decision.audio),
        request.timeoutMs ?? IMPORT_REMUX_TIMEOUT_MS,
        signal,
      );
    } catch (err) {
      return refuse(signal?.aborted ? 'aborted' : 'remux_failed', String(err));
    }
    if (result.aborted) return refuse('aborted');
    if (result.timedOut) return refuse('remux_failed', 'timeout');
    if (result.spawnError !== null) return refuse('remux_failed', result.spawnError);
    if (result.code !== 0)
      return refuse(
        'remux_failed',
        `code:${result.code} stderr:${stderrDetail(result.stderr, { input: request.filePath, output })}`,
      );

    const bytes = fileSizeOrZero(output);
    const outputLayout = bytes > 0 ? await this.ops.readLayout(output, bytes) : undefined;
    const check = verifyImportRemux(
      layout,
      outputLayout,
      bytes,
      decision.audio,
      request.maxBytes ?? IMPORT_VIDEO_MAX_BYTES,
    );
    if (check !== 'accept') return refuse('remux_failed', check);
    if (signal?.aborted) return refuse('aborted');
    return {
      kind: 'ready',
      video: { path: output, bytes, durationSec, format: 'video/mp4', isTemp: true, method: 'remux' },
    };
  }

  /** Deletes a prepared video's file when it is a remux output; ignores every error. */
  discard(video: PreparedVideo | null | undefined): void {
    if (video?.isTemp) removeFileQuietly(video.path);
  }
}
