/**
 * What a recorded audio file holds, measured by FFmpeg: the sample rate and channels of its first audio stream
 * and how long it plays. A file a page's media recorder wrote (WebM) carries no duration in its header, so the
 * length is read from FFmpeg's progress after copying the stream to nowhere, which reads every packet without
 * decoding any.
 */
import { runFfmpeg, type FfmpegRunner } from '../../../utils/FfmpegBinary.js';
import { ffmpegFilePath } from '../../audio/audioTranscode.js';

export const AUDIO_PROBE_TIMEOUT_MS = 60_000;
const PROBE_STDERR_CHARS = 65_536;

export interface AudioFileFacts {
  sampleRate: number | null;
  channels: number | null;
  /** Whole seconds, rounded. */
  durationSec: number | null;
}

/** Measures a file; null when it could not be measured (no FFmpeg, not media, timed out). */
export type AudioFileProbe = (filePath: string) => Promise<AudioFileFacts | null>;

const AUDIO_STREAM = /^[ \t]*Stream #\d+:\d+[^:]*:[ \t]*Audio:[^,]*,[ \t]*(\d+) Hz,[ \t]*([^,]+)/m;
const LAYOUT_CHANNELS: Readonly<Record<string, number>> = {
  mono: 1,
  stereo: 2,
  '2.1': 3,
  '3.0': 3,
  quad: 4,
  '4.0': 4,
  '5.0': 5,
  '5.1': 6,
  '6.1': 7,
  '7.1': 8,
};

/** The sample rate and channels of the first audio stream FFmpeg's description of an input names. */
export function parseAudioStream(stderr: string): Pick<AudioFileFacts, 'sampleRate' | 'channels'> {
  const match = AUDIO_STREAM.exec(stderr);
  if (!match) return { sampleRate: null, channels: null };
  const sampleRate = Number(match[1]);
  const layout = match[2]!.trim().toLowerCase();
  const counted = /^(\d+) channels?/.exec(layout);
  const channels = counted ? Number(counted[1]) : (LAYOUT_CHANNELS[layout.replace(/\(.*$/, '')] ?? null);
  return {
    sampleRate: Number.isInteger(sampleRate) && sampleRate > 0 ? sampleRate : null,
    channels: channels !== null && channels > 0 ? channels : null,
  };
}

/** The last output time FFmpeg's machine-readable progress reported, in microseconds. */
export function lastProgressMicros(progress: string): number | null {
  let last: number | null = null;
  for (const match of progress.matchAll(/^out_time_us=(\d+)$/gm)) last = Number(match[1]);
  return last !== null && Number.isFinite(last) ? last : null;
}

export function ffmpegAudioFileProbe(run: FfmpegRunner = runFfmpeg): AudioFileProbe {
  return async (filePath) => {
    let progress = '';
    const result = await run(
      [
        '-hide_banner',
        '-nostdin',
        '-nostats',
        '-i',
        ffmpegFilePath(filePath),
        '-map',
        '0:a:0',
        '-c',
        'copy',
        '-f',
        'null',
        '-progress',
        'pipe:1',
        '-',
      ],
      {
        timeoutMs: AUDIO_PROBE_TIMEOUT_MS,
        stderrMaxChars: PROBE_STDERR_CHARS,
        stderrKeep: 'head',
        // Only the latest block matters; keep a bounded tail of it.
        onStdout: (text) => {
          progress = (progress + text).slice(-4096);
        },
      },
    );
    if (result.timedOut || result.aborted || result.spawnError !== null || result.code !== 0) return null;
    const stream = parseAudioStream(result.stderr);
    const micros = lastProgressMicros(progress);
    const durationSec = micros !== null && micros > 0 ? Math.round(micros / 1_000_000) : null;
    if (stream.sampleRate === null && stream.channels === null && durationSec === null) return null;
    return { ...stream, durationSec };
  };
}
