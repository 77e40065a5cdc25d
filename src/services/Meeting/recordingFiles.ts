/**
 * Names and byte layouts of a recording's files: the WAV header, the companions named after an audio file, and
 * the transcript sidecar's lines. Pure apart from the path module, so the fuzz and unit tests reach them directly.
 */
import path from 'node:path';
import {
  AudioTrack,
  TimelineEntryType,
  type CopilotEventInput,
  type MeetingTimelineEntry,
  type TranscriptSegmentInput,
} from '../types/meetingTimeline.js';
import { isRecord } from '../../utils/values.js';

export const RECORDINGS_DIR_NAME = 'meeting-recordings';
/**
 * The recordings list of earlier builds, in the recordings folder until its rows are imported (then renamed). It
 * holds rows, not audio: an import that failed is tried again at the next start, so the list must outlive the
 * audio retention and the clearing of audio, or those recordings are gone from the list for good.
 */
export const LEGACY_LIST_FILE = 'sessions.json';
export const HEADER_BYTES = 44;
export const SPLIT_FRAME_MS = 60;
export const SPLIT_GAP_THRESHOLD_MS = 500;
export const TRANSCRIPT_SIDECAR_SUFFIX = '.transcript.jsonl';
export const SPLIT_OUTPUTS = ['mic', 'system'] as const;

const MAX_UINT32 = 0xffffffff;

/** The 44-byte PCM header; sizes are unsigned 32-bit, so a data size past about 4 GiB cannot be described. */
export function buildWavHeader(dataSize: number, sampleRate: number, channels: number, bitsPerSample: number): Buffer {
  if (!Number.isInteger(dataSize) || dataSize < 0 || 36 + dataSize > MAX_UINT32) {
    throw new Error(`WAV data size out of range: ${dataSize}`);
  }
  const blockAlign = (channels * bitsPerSample) / 8;
  const header = Buffer.alloc(HEADER_BYTES);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + dataSize, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(channels, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * blockAlign, 28);
  header.writeUInt16LE(blockAlign, 32);
  header.writeUInt16LE(bitsPerSample, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(dataSize, 40);
  return header;
}

/** The audio file's path without its last extension. */
export function audioBase(audioPath: string): string {
  const ext = path.extname(audioPath);
  return ext ? audioPath.slice(0, -ext.length) : audioPath;
}

export function transcriptSidecarPath(audioPath: string): string {
  return audioBase(audioPath) + TRANSCRIPT_SIDECAR_SUFFIX;
}

/** Track files and gap indexes under an audio file's base name: mic track, mic gaps, system track, system gaps. */
export function splitArtifactPaths(audioPath: string): string[] {
  const base = audioBase(audioPath);
  return SPLIT_OUTPUTS.flatMap((output) => [`${base}.${output}.opus`, `${base}.${output}.gaps.jsonl`]);
}

/** Every companion file of an audio file: its transcript and its split tracks with their gap indexes. */
export function sidecarPaths(audioPath: string): string[] {
  return [transcriptSidecarPath(audioPath), ...splitArtifactPaths(audioPath)];
}

/** A rotated audio file's name: "<base>_<ms>_<random><ext>" beside the old one. */
export function rotatedAudioPath(oldPath: string, nowMs: number, random: () => number): string {
  const ext = path.extname(oldPath);
  const rand = random().toString(36).slice(2, 10) || '0';
  return `${audioBase(oldPath)}_${nowMs}_${rand}${ext}`;
}

const hasValue = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

/** A transcript line's fields in their written order; `time` is added by the writer. */
export function transcriptLineFields(segment: TranscriptSegmentInput): Record<string, unknown> {
  const line: Record<string, unknown> = {
    type: TimelineEntryType.Transcript,
    id: typeof segment.id === 'string' ? segment.id : '',
    text: typeof segment.text === 'string' ? segment.text : '',
  };
  if (typeof segment.translation === 'string' && segment.translation !== '') line.translation = segment.translation;
  if (segment.audioTrack === AudioTrack.Mic || segment.audioTrack === AudioTrack.SystemAudio) {
    line.audioTrack = segment.audioTrack;
  }
  if (typeof segment.startMs === 'number' && Number.isFinite(segment.startMs)) line.startMs = segment.startMs;
  if (typeof segment.localTime === 'number' && Number.isFinite(segment.localTime)) line.localTime = segment.localTime;
  return line;
}

/** Fields whose empty text is a value of its own and is written as it is. */
const KEPT_WHEN_EMPTY: ReadonlySet<string> = new Set(['type', 'id', 'text', 'kind', 'display', 'status']);

/** A copilot line's fields as given, without those that have no value. */
export function copilotLineFields(entry: CopilotEventInput): Record<string, unknown> {
  const line: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(entry)) {
    if (key === 'time') continue;
    if (KEPT_WHEN_EMPTY.has(key) ? value !== undefined && value !== null : hasValue(value)) line[key] = value;
  }
  return line;
}

/** `time` of a line: from the recording's creation to the segment's local time, its start, or now; never below 0. */
export function sidecarTime(fields: Record<string, unknown>, createdAtMs: number, nowMs: number): number {
  const at =
    typeof fields.localTime === 'number'
      ? fields.localTime
      : typeof fields.startMs === 'number'
        ? fields.startMs
        : nowMs;
  return Math.max(0, Math.round(at - createdAtMs));
}

/**
 * The entries of a sidecar's text in file order. A line that is not a JSON object (the cut-off last line after a
 * crash, or any damage) is skipped; an untyped line is a transcript line. Never raises.
 */
export function parseSidecar(text: string): MeetingTimelineEntry[] {
  const entries: MeetingTimelineEntry[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '') continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      continue;
    }
    if (!isRecord(parsed) || Array.isArray(parsed)) continue;
    const typed = parsed.type === undefined ? { type: TimelineEntryType.Transcript, ...parsed } : parsed;
    entries.push(typed as unknown as MeetingTimelineEntry);
  }
  return entries;
}

export function isTranscriptEntry(entry: MeetingTimelineEntry): boolean {
  return entry.type === TimelineEntryType.Transcript;
}
