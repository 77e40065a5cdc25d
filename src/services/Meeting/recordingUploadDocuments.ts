/**
 * The pure parts of a recording's upload: the metadata a page sends, read into a checked record; the transcript
 * and copilot timeline documents the service receives; which of the two a recording takes; the audio's content
 * type; the wire form of its video segments; the request ids that tie every request of a recording together.
 * No platform calls here, so each rule is tested on its own.
 */
import path from 'node:path';
import type { CopilotSessionConfig } from '../../shared/copilotSessionConfig.js';
import { TimelineEntryType, type MeetingTimelineEntry } from '../types/meetingTimeline.js';
import { RecordingCategory, type VideoSegment } from './recordingTypes.js';

/** One transcript message as the recording screen showed it. */
export interface UploadMessage {
  id: string;
  text: string;
  speaker?: string;
  translation?: string;
  trackId?: number;
  startMs?: number;
  localTime?: number;
}

export interface UploadMetadata {
  title?: string;
  userNotes?: string;
  /** Whole seconds. */
  audioDuration: number;
  messages: UploadMessage[];
  meetingSource?: string;
  meetingId?: string;
  localIdOverride?: string;
  regenerate: boolean;
}

const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const nonEmpty = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;
const finite = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

function readMessage(raw: unknown): UploadMessage {
  const m = record(raw);
  const id = typeof m.id === 'string' || typeof m.id === 'number' ? String(m.id) : '';
  const message: UploadMessage = { id, text: text(m.text) ?? '' };
  const speaker = nonEmpty(m.speaker);
  if (speaker !== undefined) message.speaker = speaker;
  const translation = nonEmpty(m.translation);
  if (translation !== undefined) message.translation = translation;
  const trackId = finite(m.trackId);
  if (trackId !== undefined) message.trackId = trackId;
  const startMs = finite(m.startMs);
  if (startMs !== undefined) message.startMs = startMs;
  const localTime = finite(m.localTime);
  if (localTime !== undefined) message.localTime = localTime;
  return message;
}

/** The page's metadata: fields of the wrong type count as absent, a missing message list as empty. */
export function readUploadMetadata(raw: unknown): UploadMetadata {
  const m = record(raw);
  const metadata: UploadMetadata = {
    audioDuration: finite(m.audioDuration) ?? 0,
    messages: Array.isArray(m.messages) ? m.messages.map(readMessage) : [],
    regenerate: m.regenerate === true,
  };
  const title = text(m.title);
  if (title !== undefined) metadata.title = title;
  const userNotes = text(m.userNotes);
  if (userNotes !== undefined) metadata.userNotes = userNotes;
  const meetingSource = nonEmpty(m.meetingSource);
  if (meetingSource !== undefined) metadata.meetingSource = meetingSource;
  const meetingId = nonEmpty(m.meetingId);
  if (meetingId !== undefined) metadata.meetingId = meetingId;
  const localIdOverride = nonEmpty(m.localIdOverride);
  if (localIdOverride !== undefined) metadata.localIdOverride = localIdOverride;
  return metadata;
}

/** The session start in epoch milliseconds from the row's ISO creation time, when it reads as one. */
export function sessionStartMs(createdAt: string | undefined): number | undefined {
  if (!createdAt) return undefined;
  const ms = Date.parse(createdAt);
  return Number.isFinite(ms) ? ms : undefined;
}

/** The transcript document: one object per message, in message order, keys in a fixed order. */
export function buildTranscriptDocument(messages: readonly UploadMessage[], startMs: number | undefined): string {
  const entries = messages.map((m) => {
    const entry: Record<string, unknown> = { id: m.id, text: m.text };
    if (m.speaker) entry.speaker = m.speaker;
    if (m.translation) entry.translation = m.translation;
    if (m.trackId !== undefined) entry.trackId = m.trackId;
    if (m.startMs !== undefined) entry.startMs = m.startMs;
    if (m.localTime !== undefined) entry.localTime = m.localTime;
    const at = m.localTime ?? m.startMs;
    if (at !== undefined && startMs !== undefined) entry.time = Math.max(0, at - startMs);
    if (startMs !== undefined) entry.sessionStartMs = startMs;
    return entry;
  });
  return JSON.stringify(entries);
}

const isTranscript = (entry: MeetingTimelineEntry): boolean =>
  ((entry as { type?: unknown }).type ?? TimelineEntryType.Transcript) === TimelineEntryType.Transcript;

/**
 * A copilot recording, or one whose sidecar holds copilot entries, goes by its timeline, but only when the
 * timeline holds some transcript: without one the service would have nothing to transcribe from.
 */
export function takesTimelinePath(category: string | undefined, entries: readonly MeetingTimelineEntry[]): boolean {
  const copilot = category === RecordingCategory.MeetingCopilot || entries.some((e) => !isTranscript(e));
  return copilot && entries.some(isTranscript);
}

export interface TimelineDocumentInput {
  startMs: number | undefined;
  audioDuration: number;
  entries: readonly MeetingTimelineEntry[];
  copilot: CopilotSessionConfig;
}

export function buildCopilotTimelineDocument(input: TimelineDocumentInput): string {
  const session: Record<string, unknown> = {};
  if (input.startMs !== undefined) session.session_start_ms = input.startMs;
  session.audio_duration = input.audioDuration;
  const tracks: string[] = [];
  for (const entry of input.entries) {
    if (!isTranscript(entry)) continue;
    const track = (entry as { audioTrack?: unknown }).audioTrack;
    if (track === undefined || track === null || track === '') continue;
    const id = String(track);
    if (!tracks.includes(id)) tracks.push(id);
  }
  if (tracks.length > 0) session.tracks = tracks.map((id) => ({ id }));
  return JSON.stringify({ version: 1, session, copilot: input.copilot, entries: input.entries });
}

export function audioContentType(
  filePath: string,
  audioFormat: string | undefined,
  audioCodec: string | undefined,
): string {
  const ext = path.extname(filePath).slice(1).toLowerCase();
  if (ext === 'webm' || audioFormat === 'webm') return 'audio/webm';
  if (ext === 'opus' || ext === 'ogg' || audioFormat === 'ogg' || audioCodec === 'opus')
    return 'audio/ogg; codecs=opus';
  return 'audio/wav';
}

/** Every request of one recording carries its session id, so the service side finds them all under it. */
export function deriveRequestId(sessionId: string, step: string): string {
  return `${sessionId}-${step}`;
}

/** A segment as the service receives it; `thumbnail_url` only when there is one. */
export function segmentWire(segment: VideoSegment): Record<string, unknown> {
  const wire: Record<string, unknown> = {
    id: segment.id,
    url: segment.url,
    start_ts: segment.startTs,
    end_ts: segment.endTs,
    format: segment.format,
    bytes: segment.bytes,
  };
  if (segment.thumbnailUrl) wire.thumbnail_url = segment.thumbnailUrl;
  return wire;
}

/** Uploaded segments, by start time (equal starts keep their order), in wire form. */
export function uploadedSegmentsWire(videos: readonly VideoSegment[] | undefined): Record<string, unknown>[] {
  return [...(videos ?? [])]
    .filter((v) => typeof v.url === 'string' && v.url !== '')
    .sort((a, b) => (Number(a.startTs) || 0) - (Number(b.startTs) || 0))
    .map(segmentWire);
}
