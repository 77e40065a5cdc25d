/**
 * The pure pieces of transcoding an imported audio or video file with FFmpeg: the argument list, the time-out
 * rule and a parser of FFmpeg's machine-readable progress output. Starts no process itself.
 */
import path from 'node:path';

export interface EncodeSpec {
  /** FFmpeg audio encoder name. */
  codec: string;
  sampleRate: number;
  /** Bit rate in FFmpeg's notation, such as "64k". */
  bitrate: string;
  channels: number;
  /** FFmpeg output format name. */
  container: string;
}

/** What every imported file becomes: AAC in M4A, 16 kHz, 64 kbit/s, mono. */
export const IMPORT_AUDIO_ENCODE: EncodeSpec = Object.freeze({
  codec: 'aac',
  sampleRate: 16000,
  bitrate: '64k',
  channels: 1,
  container: 'ipod',
});

export const TRANSCODE_MIN_TIMEOUT_MS = 1_800_000;
export const TRANSCODE_UNKNOWN_DURATION_TIMEOUT_MS = 3_600_000;
export const TRANSCODE_TIMEOUT_DURATION_FACTOR = 2;

/**
 * A file path as FFmpeg must see it. FFmpeg reads a word that starts with "-" as an option and a word that
 * starts with "name:" as a protocol URL (concat:, subfile:, http: ...); an absolute path is neither, so a
 * relative path is made absolute against the working folder, where FFmpeg would have looked for it anyway.
 */
export function ffmpegFilePath(filePath: string): string {
  return path.isAbsolute(filePath) ? filePath : path.resolve(filePath);
}

/**
 * FFmpeg's arguments: no banner, standard input never read, no periodic statistics, the output overwritten,
 * video, subtitle and data streams dropped, progress written to standard output.
 */
export function buildTranscodeArgs(inputPath: string, outputPath: string, encode: EncodeSpec): string[] {
  return [
    '-hide_banner',
    '-nostdin',
    '-nostats',
    '-i',
    ffmpegFilePath(inputPath),
    '-y',
    '-acodec',
    encode.codec,
    '-ar',
    String(encode.sampleRate),
    '-b:a',
    encode.bitrate,
    '-ac',
    String(encode.channels),
    '-vn',
    '-sn',
    '-dn',
    '-f',
    encode.container,
    '-progress',
    'pipe:1',
    ffmpegFilePath(outputPath),
  ];
}

/** Twice the input's duration, never under 30 minutes; 60 minutes when the duration is unknown. */
export function transcodeTimeoutMs(durationSec?: number): number {
  if (durationSec === undefined || !Number.isFinite(durationSec) || durationSec <= 0) {
    return TRANSCODE_UNKNOWN_DURATION_TIMEOUT_MS;
  }
  return Math.max(TRANSCODE_MIN_TIMEOUT_MS, Math.ceil(durationSec * 1000 * TRANSCODE_TIMEOUT_DURATION_FACTOR));
}

const OUT_TIME = /^out_time_us=(\d+)$/;
/** No progress line comes near this; a longer unfinished line is dropped rather than kept growing. */
const MAX_PENDING_CHARS = 4096;

/** Percentages from FFmpeg's "-progress" output, 0 to 99 (the caller reports 100 after success). */
export class TranscodeProgressParser {
  private rest = '';
  /** Inside a line too long to keep: text up to the next line break is dropped. */
  private skippingLine = false;
  private outTimeSec: number | undefined;

  constructor(private readonly durationSec?: number) {}

  feed(chunk: string): number | undefined {
    const lines = (this.rest + chunk).split(/\r?\n/);
    this.rest = lines.pop() ?? '';
    if (this.skippingLine && lines.length > 0) {
      lines.shift();
      this.skippingLine = false;
    }
    if (this.rest.length > MAX_PENDING_CHARS) {
      this.rest = '';
      this.skippingLine = true;
    }
    for (const line of lines) {
      const match = OUT_TIME.exec(line.trim());
      if (match) this.outTimeSec = Number(match[1]) / 1_000_000;
    }
    return this.percent();
  }

  percent(): number | undefined {
    const duration = this.durationSec;
    if (this.outTimeSec === undefined || duration === undefined || !(duration > 0)) return undefined;
    return Math.min(99, Math.max(0, Math.round((this.outTimeSec / duration) * 100)));
  }
}
