/**
 * The rules of the recordings folder and of a recording's end that need no file: which names belong to the
 * folder, what the engine's finish report means for the file, and the poster frame it carries. Pure; the
 * writer and the file keeper beside this module apply them.
 */
import { isFinalizingTempName } from '../audio/mp4Finalize.js';
import { decideSalvageAfterEngineFailure } from './recording/sessionGuards.js';

export const SOURCE_APP = 'Screen Recording';
/** How often a live recording checks the disk and the writer. */
export const GUARD_INTERVAL_MS = 10_000;
/** One health line every this many guard ticks. */
export const HEALTH_LOG_EVERY_TICKS = 3;
/** How long a stream may take to flush and close before it is destroyed. */
export const CLOSE_STREAM_TIMEOUT_MS = 5_000;
/** How long after Stop the engine may take to report the end of its flush. */
export const FLUSH_WATCHDOG_MS = 30_000;

/** "recording-", letters, digits or hyphens, then ".mp4" or ".webm": the whole name. */
export const RECORDING_FILE_RE = /^recording-[A-Za-z0-9-]+\.(mp4|webm)$/;

/** Engine failures with nothing written that send the user back to the ready bar in its failed state. */
export const RESTAGE_REASONS: ReadonlySet<string> = new Set(['audio_unavailable', 'recorder_error']);

export function isRecordingFileName(name: string): boolean {
  return RECORDING_FILE_RE.test(name);
}

/** The recording a finaliser's temp belongs to, or none when the name is not such a temp. */
export function recordingOfTemp(name: string): string | undefined {
  return isFinalizingTempName(name) ? name.slice(0, -'.finalizing.mp4'.length) + '.mp4' : undefined;
}

/** Round MiB for log lines; "n/a" when unknown. */
export function mibText(bytes: number | null | undefined): string {
  return typeof bytes === 'number' && Number.isFinite(bytes) ? String(Math.round(bytes / 1_048_576)) : 'n/a';
}

/** The poster's bytes from its Base64 text; none when it is not text, empty or not Base64. */
export function decodePoster(value: unknown): Uint8Array | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (text === '' || text.length % 4 === 1 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return undefined;
  const bytes = Buffer.from(text, 'base64');
  return bytes.length > 0 ? new Uint8Array(bytes) : undefined;
}

/** The engine's finish report as the file keeper reads it. */
export interface FinishReport {
  ok: boolean;
  reason?: string;
  detail?: string;
  posterPngBase64?: unknown;
}

export type FinishDecision =
  | { kind: 'good' }
  /** Keep what was written: trim, finalise, insert and open the preview. */
  | { kind: 'salvage'; failure: string }
  /** Delete the file; `restage` asks the service to put the region back behind the ready bar. */
  | { kind: 'discard'; failure: string; restage: boolean };

/**
 * What a finish report makes of the file. Good only with an OK report, no failed write and bytes on disk; a
 * failure keeps the file when bytes were written and the engine did not cancel.
 */
export function decideFinish(report: FinishReport, writeFailed: boolean, bytesWritten: number): FinishDecision {
  if (report.ok && !writeFailed && bytesWritten > 0) return { kind: 'good' };
  const failure = report.ok ? 'write_failed' : (report.reason ?? 'engine_failure');
  const engineReason = report.ok ? undefined : report.reason;
  if (decideSalvageAfterEngineFailure(engineReason, bytesWritten) === 'keep') return { kind: 'salvage', failure };
  return { kind: 'discard', failure, restage: !report.ok && RESTAGE_REASONS.has(report.reason ?? '') };
}
