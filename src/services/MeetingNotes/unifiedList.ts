/**
 * The unified notes list: the service's page of tasks with, on the first page, the local recordings the service
 * does not have yet. A recording stays in the list only until the service has a task for it, whichever of its
 * ids that task carries, so a recording never shows twice; and an interrupted recording whose audio already went
 * up again under a new local id gives way to that newer upload.
 *
 * No platform calls: the recording store's reads and the file check come in as functions, so the rules run the
 * same over a real store and over a table in a test.
 */
import type { RecordingSession } from '../Meeting/recordingTypes.js';
import { RecordingStatus } from '../Meeting/recordingTypes.js';
import type { MeetingNoteListRow, NoteTask, NotesListOptions } from '../../types/meetingNoteList.js';
import { isRecord } from '../../utils/values.js';

/** The recording store's reads the list makes. */
export interface LocalRowsView {
  getSessionsByStatus(status: string): RecordingSession[];
  hasActiveWriter(id: string): boolean;
  hasRegeneratedRetryChild(id: string): boolean;
  resolveSession(anyId: string): RecordingSession | null;
  getSessionByTaskId(taskId: string): RecordingSession | null;
}

/** The local statuses that can stand in the list, in the order their rows are listed. */
export const LOCAL_CANDIDATE_STATUSES: readonly string[] = [
  RecordingStatus.UploadFailed,
  RecordingStatus.Recording,
  RecordingStatus.Paused,
  RecordingStatus.Uploading,
];

/** The infix of a rotated local id: the row id, "-r-" and a time in milliseconds. */
const RETRY_INFIX = '-r-';

export interface MergeInput {
  tasks: readonly unknown[];
  options: NotesListOptions;
  local: LocalRowsView;
  /** Only the first page (no continuation token) lists local rows; every page matches its tasks to recordings. */
  firstPage: boolean;
  fileExists(filePath: string): boolean;
}

export interface MergeOutput {
  items: MeetingNoteListRow[];
  serverCount: number;
  localCount: number;
  /** Local candidates left out by a rule, the category filters included. */
  suppressed: number;
  /** Entries of the service's page that were not a task with an id. */
  malformed: number;
}

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** A task id as text; the service may send a number. */
function idOf(value: unknown): string | undefined {
  if (nonEmpty(value)) return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** Whether a recording has any video: uploaded segments, a local file, a capture in flight or a stored URL. */
export function sessionHasVideo(row: RecordingSession): boolean {
  return (
    (row.videoInfo?.videos.length ?? 0) > 0 ||
    nonEmpty(row.videoPath) ||
    row.videoPending !== undefined ||
    nonEmpty(row.videoUrl)
  );
}

const localIdOf = (row: RecordingSession): string => (nonEmpty(row.localId) ? row.localId : row.id);

function hasLocalFile(row: RecordingSession | null | undefined, fileExists: (filePath: string) => boolean): boolean {
  return !!row && nonEmpty(row.filePath) && fileExists(row.filePath);
}

/**
 * The store's reads over one snapshot of all its rows: one query in place of several per row, and one state of
 * the store for the whole merge. The lookups answer as the store's own do: by row id, then the first row with the
 * local id, then the first with the task id, the oldest row first as the table holds them.
 */
export function snapshotView(
  rows: readonly RecordingSession[],
  hasActiveWriter: (id: string) => boolean,
): LocalRowsView {
  const byId = new Map<string, RecordingSession>();
  const byLocalId = new Map<string, RecordingSession>();
  const byTaskId = new Map<string, RecordingSession>();
  /** Ids that have a retry child ("<id>-r-..." in status "uploading" or "uploaded"), compared literally. */
  const retried = new Set<string>();
  const byStatus = new Map<string, RecordingSession[]>();
  // `rows` come newest first; the first of equals in the table is the oldest.
  for (let i = rows.length - 1; i >= 0; i--) {
    const row = rows[i]!;
    byId.set(row.id, row);
    const localId = localIdOf(row);
    if (!byLocalId.has(localId)) byLocalId.set(localId, row);
    if (nonEmpty(row.taskId) && !byTaskId.has(row.taskId)) byTaskId.set(row.taskId, row);
    if (row.status === RecordingStatus.Uploading || row.status === RecordingStatus.Uploaded) {
      // From the second character: an id may itself begin with the infix, and only an infix after some id marks
      // a child of that id.
      for (let at = row.id.indexOf(RETRY_INFIX, 1); at > 0; at = row.id.indexOf(RETRY_INFIX, at + 1)) {
        retried.add(row.id.slice(0, at));
      }
    }
  }
  // Each list grows in place: copying it for every row made a large store's read quadratic.
  for (const row of rows) {
    const same = byStatus.get(row.status);
    if (same) same.push(row);
    else byStatus.set(row.status, [row]);
  }
  return {
    getSessionsByStatus: (status) => byStatus.get(status) ?? [],
    hasActiveWriter,
    hasRegeneratedRetryChild: (id) => retried.has(id),
    resolveSession: (anyId) => byId.get(anyId) ?? byLocalId.get(anyId) ?? byTaskId.get(anyId) ?? null,
    getSessionByTaskId: (taskId) => byTaskId.get(taskId) ?? null,
  };
}

/** The first page's local candidates: failed uploads, then recordings, paused ones and uploads, newest first. */
export function localCandidates(local: LocalRowsView): RecordingSession[] {
  return LOCAL_CANDIDATE_STATUSES.flatMap((status) => local.getSessionsByStatus(status));
}

interface PageIds {
  taskIds: Set<string>;
  localIds: Set<string>;
  /** The local ids in page order, for the prefix test of the retry rule. */
  localIdList: string[];
}

/** Why a candidate is left out, or undefined when it is listed. */
function dropReason(
  row: RecordingSession,
  ids: PageIds,
  options: NotesListOptions,
  local: LocalRowsView,
): string | undefined {
  const category = row.category ?? '';
  if (nonEmpty(options.category) && category !== options.category) return 'category';
  if (nonEmpty(options.excludeCategory) && category === options.excludeCategory) return 'exclude_category';
  const localId = localIdOf(row);
  if (ids.localIds.has(localId)) return 'local_id';
  // A task created before the row's local id was rotated carries the row's own id.
  if (localId !== row.id && ids.localIds.has(row.id)) return 'pre_rotation_id';
  if (nonEmpty(row.taskId) && ids.taskIds.has(row.taskId)) return 'task_id';
  const interrupted =
    row.status === RecordingStatus.UploadFailed ||
    ((row.status === RecordingStatus.Recording || row.status === RecordingStatus.Paused) &&
      !local.hasActiveWriter(row.id));
  if (interrupted) {
    const prefix = `${row.id}${RETRY_INFIX}`;
    if (ids.localIdList.some((id) => id.startsWith(prefix)) || local.hasRegeneratedRetryChild(row.id))
      return 'retry_child';
  }
  return undefined;
}

function localRow(
  row: RecordingSession,
  local: LocalRowsView,
  fileExists: (filePath: string) => boolean,
): MeetingNoteListRow {
  return {
    id: row.id,
    title: row.title,
    status: row.status,
    created_at: row.createdAt,
    ...(row.category !== undefined ? { category: row.category } : {}),
    source: 'local',
    local_id: localIdOf(row),
    task_id: nonEmpty(row.taskId) ? row.taskId : null,
    localSessionId: row.id,
    hasLocalFile: hasLocalFile(row, fileExists),
    has_video: sessionHasVideo(row),
    errorMessage: row.errorMessage,
    duration: row.duration,
    totalBytes: row.totalBytes,
    audioFormat: row.audioFormat,
    audioCodec: row.audioCodec,
    captureActive: local.hasActiveWriter(row.id),
  };
}

/** The recording a task was made from: by its local id (row id, local id, task id), else by the task id. */
function matchedRow(task: NoteTask, taskId: string, local: LocalRowsView): RecordingSession | null {
  const byLocalId = nonEmpty(task.local_id) ? local.resolveSession(task.local_id) : null;
  return byLocalId ?? local.getSessionByTaskId(taskId);
}

function serverRow(
  task: NoteTask,
  taskId: string,
  local: LocalRowsView,
  fileExists: (filePath: string) => boolean,
): MeetingNoteListRow {
  const match = matchedRow(task, taskId, local);
  const createdAt =
    task.created_at_ms !== undefined && task.created_at_ms !== null ? task.created_at_ms : task.created_at;
  return {
    id: taskId,
    title: typeof task.title === 'string' ? task.title : '',
    status: typeof task.status === 'string' ? task.status : '',
    created_at: createdAt as number | string,
    ...(task.category !== undefined ? { category: task.category } : {}),
    source: 'server',
    ...(nonEmpty(task.local_id) ? { local_id: task.local_id } : {}),
    task_id: taskId,
    ...(match ? { localSessionId: match.id } : {}),
    hasLocalFile: hasLocalFile(match, fileExists),
    has_video: task.has_video === true || (!!match && sessionHasVideo(match)),
    ...(task.platform !== undefined ? { platform: task.platform } : {}),
    ...(task.source_metadata !== undefined ? { source_metadata: task.source_metadata } : {}),
    ...(task.audio_duration !== undefined ? { audio_duration: task.audio_duration } : {}),
  };
}

/**
 * The list rows of one page: the local rows that survive the rules, in candidate order, then one row per task in
 * the service's order. The search text plays no part: every surviving local row is listed whatever the search.
 */
export function mergeUnifiedList(input: MergeInput): MergeOutput {
  const { options, local, fileExists } = input;
  const tasks: Array<{ task: NoteTask; id: string }> = [];
  let malformed = 0;
  for (const entry of input.tasks) {
    const id = isRecord(entry) ? idOf(entry.id) : undefined;
    if (id === undefined) malformed++;
    else tasks.push({ task: entry as NoteTask, id });
  }
  const ids: PageIds = { taskIds: new Set(), localIds: new Set(), localIdList: [] };
  for (const { task, id } of tasks) {
    ids.taskIds.add(id);
    if (nonEmpty(task.local_id)) {
      ids.localIds.add(task.local_id);
      ids.localIdList.push(task.local_id);
    }
  }
  const items: MeetingNoteListRow[] = [];
  let suppressed = 0;
  if (input.firstPage) {
    for (const row of localCandidates(local)) {
      if (dropReason(row, ids, options, local) !== undefined) suppressed++;
      else items.push(localRow(row, local, fileExists));
    }
  }
  const localCount = items.length;
  for (const { task, id } of tasks) items.push(serverRow(task, id, local, fileExists));
  return { items, serverCount: tasks.length, localCount, suppressed, malformed };
}
