/**
 * What a meeting notes list row is doing, decided from the row alone: still being produced, capturing,
 * uploading, failed or interrupted; how far its upload has come and which label says so; when its note was
 * made; under which id its note opens; and how a freshly fetched list merges into the one on screen while
 * unchanged rows keep their identity. Everything here is pure except `resolveNoteTaskId`, which asks the
 * recording store through the page bridge.
 */
import type { AppBridge } from '../../page-bridge/bridgeTypes.js';
import type { MeetingNoteListRow } from '../../types/meetingNoteList.js';
import { pageBridge } from '../shared/bridge.js';

/**
 * One row of a meeting notes list, as the main process's unified list makes it (or a page inserts it). Every
 * field but the id may be missing on a row that crossed the bridge, and an optimistic row may lack `source`
 * (it then counts as not local).
 */
export type NoteListRow = Partial<Omit<MeetingNoteListRow, 'id' | 'source'>> & {
  id: string;
  source?: string;
  [field: string]: unknown;
};

export const TERMINAL_STATUSES: readonly string[] = ['COMPLETED', 'FAILED', 'INVALID', 'ERROR'];
/** About 15 s of meeting audio at 24 kbit/s: a file this small holds nothing worth a note. */
export const EMPTY_RECORDING_MAX_BYTES = 45 * 1024;
export const APPROX_OPUS_BYTES_PER_SEC = 10000;
export const BYTES_PER_MB = 1024 * 1024;
/** Below this an artefact's size figures would read 0.1 of 0.2 and say nothing. */
export const MIN_LABELLED_ARTIFACT_BYTES = 256 * 1024;
export const KNOWN_ARTIFACTS: readonly string[] = ['audio', 'video', 'transcript'];

type RowLike = Partial<NoteListRow> | null | undefined;

const upper = (status: unknown): string => (typeof status === 'string' ? status.toUpperCase() : '');
const lower = (status: unknown): string => (typeof status === 'string' ? status.toLowerCase() : '');
const isLocal = (row: RowLike): boolean => row?.source === 'local';
const isRecordingStatus = (status: unknown): boolean => {
  const folded = lower(status);
  return folded === 'recording' || folded === 'paused';
};
/** Rounds to the nearest whole number, halves up (towards +∞), as every figure here is rounded. */
const roundHalfUp = (value: number): number => Math.floor(value + 0.5);

// ---- status classes ------------------------------------------------------------------------------------------

export function isTaskStatusTerminal(status: unknown): boolean {
  return TERMINAL_STATUSES.includes(upper(status));
}

export function isServerNoteStillProcessing(status: unknown): boolean {
  const folded = upper(status);
  return folded !== '' && !TERMINAL_STATUSES.includes(folded);
}

export function isLocalUploadInProgress(status: unknown): boolean {
  return lower(status) === 'uploading';
}

export function isLocalUploadFailed(row: RowLike): boolean {
  return isLocal(row) && lower(row?.status) === 'upload_failed';
}

export function isLocalLiveRecording(row: RowLike): boolean {
  return isLocal(row) && isRecordingStatus(row?.status) && row?.captureActive === true;
}

/** A recording row whose capture writer is gone: the app stopped or crashed while it recorded. */
export function isLocalInterruptedRecording(row: RowLike): boolean {
  return isLocal(row) && isRecordingStatus(row?.status) && row?.captureActive !== true;
}

export function isLocalUploadingRow(row: RowLike): boolean {
  return isLocal(row) && isLocalUploadInProgress(row?.status);
}

export function isLocalInFlightListRow(row: RowLike): boolean {
  return isLocalUploadingRow(row) || isLocalLiveRecording(row);
}

export function isNoteStillProcessing(row: RowLike): boolean {
  if (isLocal(row)) return isLocalUploadingRow(row) || isLocalLiveRecording(row);
  return isServerNoteStillProcessing(row?.status);
}

export type NoteUploadPhase = 'recording' | 'uploading' | 'processing';

export function getNoteUploadPhase(row: RowLike): NoteUploadPhase | undefined {
  if (!isNoteStillProcessing(row)) return undefined;
  if (isLocalLiveRecording(row)) return 'recording';
  if (lower(row?.status) === 'uploading') return 'uploading';
  return 'processing';
}

/** Such a row is offered for deletion only: a retry would just make another empty note. */
export function isEmptyLocalRecording(row: RowLike): boolean {
  if (!isLocal(row)) return false;
  const bytes = row?.totalBytes;
  return typeof bytes === 'number' && bytes > 0 && bytes < EMPTY_RECORDING_MAX_BYTES;
}

/** A duration guessed from the file size for a recording that ended before its duration was written. */
export function estimateAudioDurationSec(row: RowLike): number | undefined {
  const duration = row?.duration;
  if (typeof duration === 'number' && duration > 0) return undefined;
  const bytes = row?.totalBytes;
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes < EMPTY_RECORDING_MAX_BYTES) return undefined;
  return roundHalfUp(bytes / APPROX_OPUS_BYTES_PER_SEC);
}

// ---- upload progress -----------------------------------------------------------------------------------------

/** The last upload progress event of one recording, as the notes store keeps it. */
export interface UploadProgressEntry {
  phase: string;
  bytesSent?: number;
  totalBytes?: number;
  percent: number;
  artifact?: string;
  artifactBytesSent?: number;
  artifactTotalBytes?: number;
}

export interface UploadRowProgress {
  phase: 'uploading' | 'finalizing';
  percent: number;
  artifact?: 'audio' | 'video' | 'transcript';
  artifactSentMb?: string;
  artifactTotalMb?: string;
}

export interface RowLabel {
  key: string;
  params?: Record<string, string>;
}

const finiteOr = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

export function formatUploadMegabytes(bytes: number): string {
  const mb = finiteOr(bytes, 0) / BYTES_PER_MB;
  if (mb >= 9.95) return String(roundHalfUp(mb));
  return String(Math.max(0.1, roundHalfUp(mb * 10) / 10));
}

export function toUploadRowProgress(event: UploadProgressEntry | null | undefined): UploadRowProgress | undefined {
  if (!event) return undefined;
  const percent = Math.min(100, Math.max(0, roundHalfUp(finiteOr(event.percent, 0))));
  if (event.phase === 'finalizing') return { phase: 'finalizing', percent };
  const progress: UploadRowProgress = { phase: 'uploading', percent };
  const artifact = event.artifact;
  if (typeof artifact !== 'string' || !KNOWN_ARTIFACTS.includes(artifact)) return progress;
  progress.artifact = artifact as UploadRowProgress['artifact'];
  const total = finiteOr(event.artifactTotalBytes, 0);
  if (total >= MIN_LABELLED_ARTIFACT_BYTES) {
    progress.artifactSentMb = formatUploadMegabytes(finiteOr(event.artifactBytesSent, 0));
    progress.artifactTotalMb = formatUploadMegabytes(total);
  }
  return progress;
}

const ARTIFACT_LABELS: Record<string, string> = {
  audio: 'meetingNotes.page.uploadingAudio',
  video: 'meetingNotes.page.uploadingVideo',
  transcript: 'meetingNotes.page.uploadingTranscript',
};

export function uploadRowLabelKey(progress: UploadRowProgress): RowLabel {
  if (progress.phase === 'finalizing') return { key: 'meetingNotes.page.generatingNotes' };
  const percent = String(progress.percent);
  if (
    progress.artifact === 'video' &&
    progress.artifactSentMb !== undefined &&
    progress.artifactTotalMb !== undefined
  ) {
    return {
      key: 'meetingNotes.page.uploadingVideoSize',
      params: { sent: progress.artifactSentMb, total: progress.artifactTotalMb },
    };
  }
  const artifactKey = progress.artifact ? ARTIFACT_LABELS[progress.artifact] : undefined;
  return { key: artifactKey ?? 'meetingNotes.page.uploadingPercent', params: { percent } };
}

// ---- time stamps ---------------------------------------------------------------------------------------------

const ZONE_SUFFIX = /(?:z|[+-]\d{2}:?\d{2})$/i;
const ISO_FORM = /^(\d{4}-\d{2}-\d{2})(?:[T ](\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?))?(z|[+-]\d{2}:?\d{2})?$/i;
// Each digit can be matched one way only: a pattern that lets two runs of digits share them backtracks with the
// square of the text's length when the text ends in something else.
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/** Whether a "YYYY-MM-DD" text names a day its month has. */
function isCalendarDay(date: string): boolean {
  const [year, month, day] = date.split('-').map(Number) as [number, number, number];
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  const days = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
  return days !== undefined && day >= 1 && day <= days;
}

/**
 * The date reader for texts that are not plain numbers: ISO 8601 dates and date-times, with "T" or a blank
 * between date and time. A form without a zone is UTC, as the service and the recording store write it;
 * anything else is no date (the engine's own reader would take "12" for a December, and roll 30 February
 * into March).
 */
function readDateText(text: string): number {
  const match = ISO_FORM.exec(text);
  if (!match) return Number.NaN;
  const [, date, time, zone] = match;
  if (date === undefined || !isCalendarDay(date)) return Number.NaN;
  if (time === undefined) return zone === undefined ? Date.parse(`${date}T00:00:00Z`) : Number.NaN;
  const normalisedZone =
    zone === undefined
      ? 'Z'
      : /^z$/i.test(zone)
        ? 'Z'
        : zone.length === 5
          ? `${zone.slice(0, 3)}:${zone.slice(3)}`
          : zone;
  return Date.parse(`${date}T${time}${normalisedZone}`);
}

export function parseNoteTimestamp(value: unknown): Date | undefined {
  let ms: number;
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return undefined;
    const zoned = ZONE_SUFFIX.test(text);
    ms = text.includes('T') && !zoned ? readDateText(`${text}Z`) : readDateText(text);
    if (Number.isNaN(ms)) ms = DECIMAL.test(text) ? Number(text) : Number.NaN;
  } else if (typeof value === 'number') {
    if (value === 0 || !Number.isFinite(value)) return undefined;
    ms = value > 0 && value < 1e12 ? value * 1000 : value;
  } else {
    return undefined;
  }
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

// ---- note id -------------------------------------------------------------------------------------------------

export interface ResolvedNoteId {
  taskId: string;
  via: 'task_id' | 'local_lookup' | 'local_id';
}

/** Asks the recording store for the recording a key names (its id, local id or task id). */
export type RecordingLookup = (key: string) => Promise<unknown>;

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

function bridgeLookup(bridge: Pick<AppBridge, 'meetingRecord'> | undefined): RecordingLookup {
  return async (key) => bridge?.meetingRecord?.lookupSession?.(key);
}

async function taskIdOfRecording(lookup: RecordingLookup, key: string): Promise<string | undefined> {
  try {
    const recording = (await lookup(key)) as { taskId?: unknown; task_id?: unknown } | null | undefined;
    if (nonEmpty(recording?.taskId)) return recording.taskId;
    if (nonEmpty(recording?.task_id)) return recording.task_id;
  } catch {
    // A failed lookup falls through to the key itself.
  }
  return undefined;
}

/**
 * The id under which a row's note is opened. The kind of an id is never guessed from its form: clients form
 * their local ids differently, so a local key is always looked up before it is used as it is.
 */
export async function resolveNoteTaskId(
  row: RowLike,
  hint?: string,
  lookup: RecordingLookup = bridgeLookup(pageBridge()),
): Promise<ResolvedNoteId | undefined> {
  if (nonEmpty(row?.task_id)) return { taskId: row.task_id, via: 'task_id' };
  const localKey = [row?.local_id, row?.localSessionId, hint].find(nonEmpty);
  const key = localKey ?? (nonEmpty(row?.id) ? row.id : undefined);
  if (key === undefined) return undefined;
  const found = await taskIdOfRecording(lookup, key);
  return found !== undefined ? { taskId: found, via: 'local_lookup' } : { taskId: key, via: 'local_id' };
}

// ---- reconciliation ------------------------------------------------------------------------------------------

export type Signature<T> = (row: T) => string;

/** The row's JSON text: any field changed, added or dropped changes it. */
export function itemSignature(row: unknown): string {
  try {
    const text = JSON.stringify(row);
    if (typeof text === 'string') return text;
  } catch {
    // A cycle or a big integer: fall back to the plain text form.
  }
  return String(row);
}

interface HasId {
  id: unknown;
}

/**
 * The notes list: changed rows are replaced in place, new rows go on top, and no row is ever removed. With
 * nothing new and nothing changed the current list itself comes back, so callers can tell by identity.
 */
export function reconcileIncrementalTop<T extends HasId>(
  current: readonly T[],
  fetched: readonly T[],
  signature: Signature<T> = itemSignature,
): readonly T[] {
  const fetchedById = new Map<unknown, T>();
  for (const row of fetched) if (!fetchedById.has(row.id)) fetchedById.set(row.id, row);
  let replaced = false;
  const kept = current.map((row) => {
    const next = fetchedById.get(row.id);
    if (next === undefined || next === row || signature(next) === signature(row)) return row;
    replaced = true;
    return next;
  });
  const currentIds = new Set(current.map((row) => row.id));
  const added = [...fetchedById.values()].filter((row) => !currentIds.has(row.id));
  if (!replaced && added.length === 0) return current;
  return [...added, ...kept];
}

/**
 * The upcoming meetings: exactly the fetched ids in the fetched order, reusing each current row whose
 * signature is unchanged; the current list itself when nothing differs at all.
 */
export function reconcileFull<T extends HasId>(
  current: readonly T[],
  fetched: readonly T[],
  signature: Signature<T> = itemSignature,
): readonly T[] {
  const currentById = new Map<unknown, T>();
  for (const row of current) if (!currentById.has(row.id)) currentById.set(row.id, row);
  const result = fetched.map((row) => {
    const previous = currentById.get(row.id);
    return previous !== undefined && (previous === row || signature(previous) === signature(row)) ? previous : row;
  });
  const same = result.length === current.length && result.every((row, index) => row === current[index]);
  return same ? current : result;
}
