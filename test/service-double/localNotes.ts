/**
 * The notes a local run's double makes of what the application hands it, as the service would: an uploaded meeting
 * or import becomes a finished note whose transcript is speaker-labelled segments spread over the upload's length,
 * and a live transcript becomes a note of its own segments; each with notes generated from that transcript.
 */
import type { DoubleNoteTask } from './routes/meetingNotes.js';
import type { CreatedTask } from './routes/meetingUpload.js';

/** How long one segment of a made-up transcript lasts. */
export const SEGMENT_MS = 15_000;
/** A made-up transcript never runs past this many segments, however long the upload. */
export const MAX_SEGMENTS = 240;
/** What an upload of unknown length is taken to last per byte: about 128 kbit/s of compressed audio. */
const BYTES_PER_SECOND = 16_000;

const SPEAKERS = ['Speaker 1', 'Speaker 2'];
const LINES = [
  'Thanks for joining, let us go through the plan for this week.',
  'The first draft is ready and I shared it this morning.',
  'Good, then the review can start tomorrow.',
  'I will collect the open questions and send them round.',
  'Let us meet again on Friday to decide.',
];

/** One transcript row as the note detail reads it; times in milliseconds. */
export interface LocalSegment {
  speaker: string;
  text: string;
  start: number;
  end: number;
}

/** The upload's length in milliseconds: its stated duration (seconds), else one guessed from its size. */
export function uploadLengthMs(task: Pick<CreatedTask, 'body' | 'blob'>): number {
  const stated = Number(task.body.audio_duration);
  if (Number.isFinite(stated) && stated > 0) return Math.round(stated * 1000);
  const size = Number(task.body.audio_file_size ?? task.blob?.bytes.length ?? 0);
  return Number.isFinite(size) && size > 0 ? Math.round((size / BYTES_PER_SECOND) * 1000) : 0;
}

/** Segments of alternating speakers covering `lengthMs`: one at least, the last one ending with the upload. */
export function segmentsFor(lengthMs: number): LocalSegment[] {
  const count = Math.min(MAX_SEGMENTS, Math.max(1, Math.ceil(lengthMs / SEGMENT_MS)));
  const step = lengthMs > 0 ? lengthMs / count : SEGMENT_MS;
  return Array.from({ length: count }, (_, i) => ({
    speaker: SPEAKERS[i % SPEAKERS.length]!,
    text: LINES[i % LINES.length]!,
    start: Math.round(i * step),
    end: Math.round((i + 1) * step),
  }));
}

/** Notes in Markdown made from a transcript: who spoke, for how long, and the points raised. */
export function notesFor(segments: readonly { speaker?: unknown; text?: unknown }[], lengthMs: number): string {
  const speakers = [...new Set(segments.map((s) => (typeof s.speaker === 'string' ? s.speaker : '')))].filter(
    (s) => s !== '',
  );
  const points = [...new Set(segments.map((s) => (typeof s.text === 'string' ? s.text.trim() : '')))]
    .filter((t) => t !== '')
    .slice(0, 5);
  const minutes = Math.max(1, Math.round(lengthMs / 60_000));
  return [
    '## Summary',
    '',
    `A meeting of about ${minutes} min with ${speakers.length || 1} speaker(s).`,
    '',
    '## Key points',
    '',
    ...(points.length > 0 ? points.map((p) => `- ${p}`) : ['- Nothing was said.']),
    '',
    '## Action items',
    '',
    '- [ ] Send the open questions round.',
  ].join('\n');
}

function titleOf(body: Record<string, unknown>): string {
  for (const key of ['title', 'audio_file_name']) {
    const value = body[key];
    if (typeof value === 'string' && value.trim() !== '') return value.trim().replace(/\.[A-Za-z0-9]{1,5}$/, '');
  }
  return 'Meeting recording';
}

/** The finished note of an uploaded recording or import. */
export function noteOfUpload(task: CreatedTask, now = Date.now()): DoubleNoteTask {
  const lengthMs = uploadLengthMs(task);
  const segments = segmentsFor(lengthMs);
  return {
    id: task.taskId,
    title: titleOf(task.body),
    status: 'COMPLETED',
    created_at_ms: now,
    audio_duration: Math.round(lengthMs / 1000),
    ...(typeof task.body.local_id === 'string' ? { local_id: task.body.local_id } : {}),
    ...(typeof task.body.platform === 'string' ? { platform: task.body.platform } : {}),
    segments,
    show_speaker: true,
    transcription_text: segments.map((s) => s.text).join('\n'),
    summary: notesFor(segments, lengthMs),
  };
}

const timeOf = (segment: Record<string, unknown>, ...keys: string[]): number | undefined => {
  for (const key of keys) {
    const value = Number(segment[key]);
    if (segment[key] !== undefined && Number.isFinite(value)) return value;
  }
  return undefined;
};

/** The finished note of a live transcript the application sends whole (its segments as it has them). */
export function noteOfTranscript(taskId: string, body: Record<string, unknown>, now = Date.now()): DoubleNoteTask {
  const given = Array.isArray(body.segments) ? body.segments : [];
  const segments = given
    .filter((s): s is Record<string, unknown> => typeof s === 'object' && s !== null)
    .map((s, i) => ({
      speaker: typeof s.speaker === 'string' && s.speaker !== '' ? s.speaker : SPEAKERS[0]!,
      text: typeof s.text === 'string' ? s.text : '',
      start: timeOf(s, 'start', 'start_ms', 'speech_start_ms') ?? i * SEGMENT_MS,
      end: timeOf(s, 'end', 'end_ms') ?? (i + 1) * SEGMENT_MS,
    }));
  const stated = Number(body.audio_duration);
  const lengthMs = Number.isFinite(stated) && stated > 0 ? stated * 1000 : (segments.at(-1)?.end ?? 0);
  return {
    id: taskId,
    title: titleOf(body),
    status: 'COMPLETED',
    created_at_ms: now,
    audio_duration: Math.round(lengthMs / 1000),
    ...(typeof body.local_id === 'string' ? { local_id: body.local_id } : {}),
    ...(typeof body.category === 'string' ? { category: body.category } : {}),
    ...(typeof body.platform === 'string' ? { platform: body.platform } : {}),
    segments,
    show_speaker: true,
    transcription_text: segments.map((s) => s.text).join('\n'),
    summary: body.generate_summary === false ? '' : notesFor(segments, lengthMs),
  };
}
