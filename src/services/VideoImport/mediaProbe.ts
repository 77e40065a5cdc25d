/**
 * What a media file holds, as FFmpeg describes it: FFmpeg is run on the file with no output, writes its
 * description of the input to standard error and ends with an error status (no output was named), so the
 * status is not looked at; the description is read for the duration and the first video and audio streams.
 */
import { ffmpegFilePath } from '../audio/audioTranscode.js';
import { runFfmpeg, type FfmpegRunner } from '../../utils/FfmpegBinary.js';

export const PROBE_TIMEOUT_MS = 30_000;
export const PROBE_STDERR_CHARS = 262_144;

export interface ProbeRecord {
  /** A video stream other than an attached picture exists. */
  hasVideo: boolean;
  /** Lower case, of the first such stream. */
  videoCodec: string | null;
  /** Lower case, of the first audio stream. */
  audioCodec: string | null;
  /** The container's duration in seconds. */
  durationSec: number | null;
}

// FFmpeg writes its own duration line at the start of a line; the file's tags (a title, a comment) are written
// as "key : value" lines and their continuations as ": value", so a tag that quotes a duration never matches.
const DURATION = /^[ \t]*Duration:[ \t]*(?:(\d+):(\d+):(\d+(?:\.\d+)?))?/;
// After the two numbers, anything up to the colon ("[0x1](und)"): it must not start with a digit, so the two
// numbers and it cannot trade characters when a match fails.
const STREAM = /^[ \t]*Stream #\d+:\d+(?:[^\s\d:]\S*)?:[ \t]*(Video|Audio):[ \t]*([^\s,(]+)(.*)$/;
/** FFmpeg's stream lines are short; a longer line is not one, and is not searched. */
const MAX_STREAM_LINE = 4096;

/** The seconds of a duration line, null when it gives none (N/A); undefined when the line is no duration line. */
function readDuration(line: string): number | null | undefined {
  const match = DURATION.exec(line.slice(0, 96));
  if (!match) return undefined;
  if (match[1] === undefined) return null;
  const seconds = Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]);
  return Number.isFinite(seconds) ? seconds : null;
}

/** The probe record in FFmpeg's description of an input, or null when it names no media at all. */
export function parseFfmpegProbe(stderr: string): ProbeRecord | null {
  let durationSec: number | null | undefined;
  let videoCodec: string | null = null;
  let audioCodec: string | null = null;
  for (const line of stderr.split(/\r?\n|\r/)) {
    if (durationSec === undefined) durationSec = readDuration(line);
    if (line.length > MAX_STREAM_LINE || !line.includes('Stream #')) continue;
    const match = STREAM.exec(line);
    if (!match) continue;
    const [, kind, codec, rest] = match;
    if (kind === 'Video') {
      if (videoCodec === null && !rest!.includes('(attached pic)')) videoCodec = codec!.toLowerCase();
    } else if (audioCodec === null) {
      audioCodec = codec!.toLowerCase();
    }
  }
  durationSec ??= null;
  if (durationSec === null && videoCodec === null && audioCodec === null) return null;
  return { hasVideo: videoCodec !== null, videoCodec, audioCodec, durationSec };
}

/** Probes a file; null when FFmpeg could not run to its end or the file holds no media. */
export async function probeMedia(
  filePath: string,
  signal?: AbortSignal,
  run: FfmpegRunner = runFfmpeg,
): Promise<ProbeRecord | null> {
  const result = await run(['-hide_banner', '-nostdin', '-i', ffmpegFilePath(filePath)], {
    timeoutMs: PROBE_TIMEOUT_MS,
    signal,
    stderrMaxChars: PROBE_STDERR_CHARS,
    stderrKeep: 'head',
  });
  if (result.aborted || result.timedOut || result.spawnError !== null) return null;
  return parseFfmpegProbe(result.stderr);
}
