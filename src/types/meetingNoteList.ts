/**
 * The notes list as it crosses the page bridge: the options a page asks with, the service's task page, and the
 * unified list of local recordings and service tasks that every notes list shows. No platform imports: the main
 * process builds these records and the pages only read them.
 */

/** What a list read asks for; every field optional. */
export interface NotesListOptions {
  /** Tasks per page; 30 when absent. */
  pageSize?: number;
  /** The token the previous page answered; absent for the first page. */
  continuationToken?: string;
  /** The text the user typed. */
  search?: string;
  /** Only notes of this category. */
  category?: string;
  /** Every note except those of this category. */
  excludeCategory?: string;
}

/** One transcription task of the service, with the keys the list reads; further keys are handed on untouched. */
export interface NoteTask {
  id: string;
  title?: string;
  status?: string;
  created_at_ms?: number | null;
  created_at?: number | string;
  category?: string;
  local_id?: string;
  platform?: string;
  source_metadata?: Record<string, unknown>;
  audio_duration?: number;
  has_video?: boolean;
  [key: string]: unknown;
}

/** The `data` of the service's list reply. */
export interface ServerListPage {
  tasks: NoteTask[];
  continuation_token: string | null;
  [key: string]: unknown;
}

/** One row of a notes list, made from a local recording row or from a service task. */
export interface MeetingNoteListRow {
  id: string;
  title: string;
  /** Local rows: the recording's lower-case status; server rows: the task's upper-case status. */
  status: string;
  /** Local rows: ISO 8601 UTC text; server rows: milliseconds since the epoch, or the task's own value. */
  created_at: number | string;
  category?: string;
  /** Absent only on a row a page inserts before the list has it. */
  source?: 'local' | 'server';
  local_id?: string;
  task_id: string | null;
  localSessionId?: string;
  hasLocalFile: boolean;
  has_video: boolean;
  // Local rows only.
  errorMessage?: string | null;
  duration?: number;
  totalBytes?: number;
  audioFormat?: string;
  audioCodec?: string;
  captureActive?: boolean;
  // Server rows only.
  platform?: string;
  source_metadata?: Record<string, unknown>;
  audio_duration?: number;
}

/** The answer of a unified list read. */
export interface UnifiedListResult {
  /** Local rows first, then server rows. */
  items: MeetingNoteListRow[];
  /** The server page's token; null when the server read failed. */
  continuation_token: string | null;
  /** False only when the server read raised (time-out, network failure, offline). */
  cloudOk: boolean;
}
