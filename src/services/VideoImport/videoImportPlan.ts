/**
 * The decisions of keeping an imported file's video: which files may hold video, whether a file is uploaded as
 * it is, remuxed into an indexed MP4 or left out (the import then goes on with audio alone), whether a remux
 * output is fit to upload, and FFmpeg's remux arguments. Pure: no file, process or platform call.
 */
import { ffmpegFilePath } from '../audio/audioTranscode.js';
import type { Mp4Layout } from '../audio/mp4Finalize.js';
import type { ProbeRecord } from './mediaProbe.js';

export const VIDEO_CAPABLE_EXTENSIONS: readonly string[] = Object.freeze([
  '.mp4',
  '.m4v',
  '.mov',
  '.avi',
  '.mkv',
  '.webm',
  '.mpeg',
  '.mpg',
  '.wmv',
  '.3gp',
]);
export const PASSTHROUGH_EXTENSIONS: readonly string[] = Object.freeze(['.mp4', '.m4v']);
export const REMUXABLE_VIDEO_CODECS: readonly string[] = Object.freeze(['h264', 'mpeg4']);
export const IMPORT_VIDEO_MAX_BYTES = 1_073_741_824;
export const IMPORT_VIDEO_DISK_FLOOR_BYTES = 524_288_000;
export const IMPORT_MIN_MEDIA_RATIO = 0.98;
export const IMPORT_REMUX_TIMEOUT_MS = 1_800_000;

export type AudioMode = 'copy' | 'aac';

export type AudioOnlyReason =
  'ffmpeg_missing' | 'probe_failed' | 'no_video' | 'unsupported_video_codec' | 'too_large' | 'low_disk';

export type PlanDecision =
  | { kind: 'audio_only'; reason: AudioOnlyReason; codec?: string }
  | { kind: 'passthrough' }
  | { kind: 'remux'; audio: AudioMode };

export interface PlanInput {
  /** With its dot, any letter case. */
  extension: string;
  size: number;
  probe: ProbeRecord | null;
  layout: Pick<Mp4Layout, 'indexed' | 'mdatBytes'> | null | undefined;
  ffmpegAvailable: boolean;
  /** Free bytes of the work folder's volume; null when unknown. */
  freeBytes: number | null;
  maxBytes?: number;
}

export type RemuxCheck =
  'accept' | 'output_empty' | 'output_unreadable' | 'output_not_indexed' | 'output_too_large' | 'output_lost_media';

export function mayContainVideo(extension: string): boolean {
  return VIDEO_CAPABLE_EXTENSIONS.includes(extension.toLowerCase());
}

export function isPassthroughExtension(extension: string): boolean {
  return PASSTHROUGH_EXTENSIONS.includes(extension.toLowerCase());
}

/** AAC audio, or none at all, is copied; any other audio is re-encoded to AAC. */
export function audioModeFor(audioCodec: string | null | undefined): AudioMode {
  return !audioCodec || audioCodec === 'aac' ? 'copy' : 'aac';
}

/** The plan for one file; the first rule that matches decides. */
export function planVideoImport(input: PlanInput): PlanDecision {
  const maxBytes = input.maxBytes ?? IMPORT_VIDEO_MAX_BYTES;
  if (!input.ffmpegAvailable) return { kind: 'audio_only', reason: 'ffmpeg_missing' };
  const { probe } = input;
  if (!probe) return { kind: 'audio_only', reason: 'probe_failed' };
  if (!probe.hasVideo) return { kind: 'audio_only', reason: 'no_video' };
  const codec = (probe.videoCodec ?? '').toLowerCase();
  if (!REMUXABLE_VIDEO_CODECS.includes(codec)) {
    return { kind: 'audio_only', reason: 'unsupported_video_codec', codec };
  }
  if (input.size > maxBytes) return { kind: 'audio_only', reason: 'too_large' };
  const audio = audioModeFor(probe.audioCodec);
  if (isPassthroughExtension(input.extension) && audio === 'copy' && input.layout?.indexed === true) {
    return { kind: 'passthrough' };
  }
  const free = input.freeBytes;
  if (typeof free === 'number' && Number.isFinite(free) && free < input.size + IMPORT_VIDEO_DISK_FLOOR_BYTES) {
    return { kind: 'audio_only', reason: 'low_disk' };
  }
  return { kind: 'remux', audio };
}

/** Whether a remux output may be uploaded; the first rule that matches decides. */
export function verifyImportRemux(
  inputLayout: Pick<Mp4Layout, 'mdatBytes'> | null | undefined,
  outputLayout: Pick<Mp4Layout, 'indexed' | 'mdatBytes'> | null | undefined,
  outputSize: number,
  audio: AudioMode,
  maxBytes: number = IMPORT_VIDEO_MAX_BYTES,
): RemuxCheck {
  if (!(outputSize > 0)) return 'output_empty';
  if (!outputLayout) return 'output_unreadable';
  if (!outputLayout.indexed) return 'output_not_indexed';
  if (outputSize > maxBytes) return 'output_too_large';
  if (
    audio === 'copy' &&
    inputLayout &&
    outputLayout.mdatBytes < Math.floor(inputLayout.mdatBytes * IMPORT_MIN_MEDIA_RATIO)
  ) {
    return 'output_lost_media';
  }
  return 'accept';
}

/**
 * The first video stream copied, the first audio stream (if any) copied or re-encoded to AAC at 128 kbit/s,
 * subtitles, data and metadata dropped, into an MP4 with its index in front.
 */
export function importRemuxArgs(inputPath: string, outputPath: string, audio: AudioMode): string[] {
  return [
    '-hide_banner',
    '-nostdin',
    '-loglevel',
    'error',
    '-y',
    '-i',
    ffmpegFilePath(inputPath),
    '-map',
    '0:v:0',
    '-map',
    '0:a:0?',
    '-c:v',
    'copy',
    '-c:a',
    audio,
    ...(audio === 'aac' ? ['-b:a', '128k'] : []),
    '-sn',
    '-dn',
    '-map_metadata',
    '-1',
    '-movflags',
    '+faststart',
    '-brand',
    'isom',
    '-f',
    'ipod',
    ffmpegFilePath(outputPath),
  ];
}
