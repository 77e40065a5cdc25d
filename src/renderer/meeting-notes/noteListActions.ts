/**
 * What the buttons of the note list start besides opening a note: deleting a local recording or a cloud note,
 * making a note again from its recording's audio, sending a failed recording again, and a quick report about one
 * note. The flows show their progress at once through optimistic rows of the notes store and converge with the
 * main process's list on the next fetch. Every user action writes one navigation line; user text never does.
 */
import type { AppBridge } from '../../page-bridge/bridgeTypes.js';
import { regeneratedRecordingId } from '../../shared/channelIds.js';
import { withFeedbackMeta, type FeedbackMetaFields } from '../../shared/feedbackMeta.js';
import type { FeedbackCategoryOption } from '../dashboard/feedbackCategories.js';
import { isLoginInvalidMessage, type Translate } from './noteRows.js';
import type { NoteListRow, NotesPageStore } from './noteRowTypes.js';

/** The dialog closes this long after an accepted report, so the confirmation can be read. */
export const FEEDBACK_CLOSE_MS = 800;
const IN_FLIGHT_CODE = 'regenerate_in_flight';

export interface ListActionDeps {
  bridge: AppBridge | undefined;
  store: NotesPageStore;
  /** The page's current search text, read when a flow refetches the list. */
  search: () => string;
  logNav: (message: string) => void;
  /** Shows a blocking message with a single button. */
  alert: (key: string) => void;
  t: Translate;
  now?: () => number;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A file path a system error quotes: absolute on either platform, or under the home folder. Taken up to the last
 * quote of the text, as a path may itself hold a quote (and a rename quotes two paths).
 */
const QUOTED_PATH = /'(?:\/|~\/|[A-Za-z]:[\\/]|\\\\)[\s\S]*'/g;

/**
 * A failure's text as a log line may carry it. A file system error from the main process quotes the recording's
 * path, under the user's home folder, and reaches the page whole; the line keeps the reason and drops the path.
 */
export function loggedErrorText(error: unknown): string {
  return errorText(error).replace(QUOTED_PATH, "'<path>'");
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : undefined;
}

/** The recording id of a row: a local row carries it as `localSessionId`, else its id is the recording's. */
export function recordingIdOf(row: NoteListRow): string {
  return row.localSessionId ? row.localSessionId : row.id;
}

export interface RegenerateOptions {
  /** The cloud note the regenerate starts from. */
  oldNoteId?: string;
  /** The failed recording row being sent again; its presence makes the call a retry. */
  failedRowId?: string;
  titleFallback?: string;
}

/** One entry of the upload request's transcript, copied field by field so nothing else of the sidecar travels. */
function toMessages(segments: unknown): Array<Record<string, unknown>> {
  if (!Array.isArray(segments)) return [];
  return segments.map((raw) => {
    const segment = record(raw) ?? {};
    const message: Record<string, unknown> = { id: text(segment.id), text: text(segment.text) };
    if (segment.speaker !== undefined && segment.speaker !== null) message.speaker = segment.speaker;
    if (segment.translation !== undefined && segment.translation !== null) message.translation = segment.translation;
    return message;
  });
}

/**
 * Sends a recording again. A retry (with `failedRowId`) rotates the recording's local id and sends it in place;
 * a regenerate makes a second cloud note under a temporary local id and leaves the earlier note and the
 * recording as they are.
 */
export async function runRegenerateFromLocalSession(
  deps: ListActionDeps,
  recordingId: string,
  options: RegenerateOptions = {},
): Promise<void> {
  const { bridge, store, logNav } = deps;
  const now = deps.now ?? Date.now;
  const retry = options.failedRowId !== undefined;
  if (!store.beginRegenerate(recordingId)) {
    logNav(`[${recordingId}] action:regenerate_debounced reason:in_flight`);
    return;
  }
  const placeholderId = retry ? undefined : regeneratedRecordingId(recordingId, now());
  let localId = placeholderId;
  let rowTouched = false;
  try {
    if (retry) localId = text(await bridge?.meetingRecord.rotateLocalId(recordingId));
    logNav(
      `[${recordingId}] action:${retry ? 'retry_failed_upload' : 'regenerate_start'} old_task:${options.oldNoteId ?? 'none'}` +
        ` local_id:${localId || 'none'} failed_row:${options.failedRowId ?? 'none'}`,
    );

    let title = '';
    let userNotes = '';
    if (options.oldNoteId) {
      try {
        const note = record(await bridge?.meetingNotes.getNote(options.oldNoteId));
        // The main process answers null, not a failure, when it could not read the note.
        if (!note) logNav(`[${options.oldNoteId}] warn:regenerate_fetch_note error:no_note`);
        title = text(note?.title);
        userNotes = text(note?.user_notes) || text(note?.userNotes);
      } catch (error) {
        logNav(`[${options.oldNoteId}] warn:regenerate_fetch_note error:${loggedErrorText(error)}`);
      }
    }
    // A missing recording answers null and the attempt goes on with the fallback title; a read that fails
    // gives no trustworthy length, so the attempt fails instead of uploading the audio as zero seconds long.
    const session = record(await bridge?.meetingRecord.getSession(recordingId));
    const segments = await bridge?.meetingRecord.readTranscript(recordingId).catch(() => []);
    if (title === '') title = text(session?.title) || options.titleFallback || '';

    if (retry) {
      store.updateNote(options.failedRowId as string, {
        status: 'uploading',
        source: 'local',
        local_id: localId,
        errorMessage: null,
      });
    } else {
      store.prependNote({
        id: placeholderId as string,
        local_id: placeholderId,
        title: title || deps.t('meetingNotes.page.newNote'),
        status: 'PROCESSING',
        created_at: now(),
      });
    }
    rowTouched = true;

    const file = record(await bridge?.meetingRecord.hasLocalFile(recordingId));
    if (file?.exists !== true) throw new Error('Local audio file missing');

    const duration = session?.duration;
    const answer = record(
      await bridge?.meetingRecord.processRecording(recordingId, {
        // A regenerate sends no title, so that the service names the new note.
        title: retry ? text(session?.title) || title : '',
        userNotes,
        audioDuration: typeof duration === 'number' ? duration : 0,
        messages: toMessages(segments),
        localIdOverride: localId,
        regenerate: !retry,
      }),
    );
    const taskId = text(answer?.taskId);
    if (taskId === '') throw new Error('No task id in the upload answer');
    store.replaceLocalNote(
      retry ? (options.failedRowId as string) : (placeholderId as string),
      taskId,
      retry ? localId : undefined,
    );
    await store.fetchNotes(deps.search());
    logNav(
      `[${recordingId}] action:${retry ? 'retry_failed_upload_done' : 'regenerate_done'} new_task:${taskId}` +
        ` old_task_kept:${options.oldNoteId ?? 'none'}`,
    );
  } catch (error) {
    const message = errorText(error);
    if (message.includes(IN_FLIGHT_CODE)) {
      logNav(`[${recordingId}] action:regenerate_ignored_in_flight`);
      // The upload already running owns a retried row; only a placeholder of ours goes.
      if (!retry && rowTouched) store.removeNote(placeholderId as string);
    } else {
      logNav(`[${recordingId}] error:${retry ? 'retry_failed_upload' : 'regenerate'} error:${loggedErrorText(error)}`);
      if (retry) {
        // Once the recording's id has been rotated the row takes it, so the failed row and the recording agree.
        if (rowTouched || localId) {
          const back: Partial<NoteListRow> = { status: 'upload_failed', source: 'local' };
          if (localId) back.local_id = localId;
          store.updateNote(options.failedRowId as string, back);
        }
        await store.fetchNotes(deps.search()).catch(() => undefined);
      } else if (rowTouched) {
        store.removeNote(placeholderId as string);
      }
      deps.alert(
        isLoginInvalidMessage(message)
          ? 'meetingNotes.page.retryErrorLogin'
          : retry
            ? 'meetingNotes.page.retryError'
            : 'meetingNotes.page.regenerateError',
      );
    }
  } finally {
    store.endRegenerate(recordingId);
    store.clearUploadProgress(recordingId);
  }
}

/** The Retry link of a failed recording row, or a click on the row. */
export async function retryFailedRecording(deps: ListActionDeps, row: NoteListRow): Promise<void> {
  deps.logNav(`[${row.id}] action:retry_failed_upload category:${row.category || 'default'}`);
  const recordingId = recordingIdOf(row);
  let session: unknown;
  try {
    session = await deps.bridge?.meetingRecord.getSession(recordingId);
  } catch {
    session = undefined;
  }
  if (!record(session)) {
    deps.logNav(`[${recordingId}] error:regenerate_failed_session_missing`);
    return;
  }
  await runRegenerateFromLocalSession(deps, recordingId, { failedRowId: row.id, titleFallback: text(row.title) });
}

/** Deletes a local recording; its row goes only once the main process has deleted it. */
export async function deleteLocalRecording(deps: ListActionDeps, id: string): Promise<void> {
  deps.logNav(`[${id}] action:delete_confirm`);
  try {
    const answer = record(await deps.bridge?.meetingRecord.deleteSession(id));
    if (answer?.ok !== true && answer?.success !== true) throw new Error(text(answer?.error) || 'Delete refused');
    deps.store.removeNote(id);
  } catch (error) {
    deps.logNav(`[${id}] error:delete_local_recording error:${loggedErrorText(error)}`);
  }
}

/** Deletes a cloud note: its row goes at once and comes back with the refetch when the service refuses. */
export async function deleteCloudNote(deps: ListActionDeps, id: string): Promise<void> {
  deps.logNav(`[${id}] action:delete_confirm`);
  deps.store.removeNote(id);
  let failure: string | undefined;
  try {
    const answer = record(await deps.bridge?.meetingNotes.deleteNote(id));
    if (answer?.success !== true) failure = text(answer?.error) || 'unknown';
  } catch (error) {
    failure = loggedErrorText(error);
  }
  if (failure === undefined) return;
  deps.logNav(`[${id}] error:delete_note error:${failure}`);
  await deps.store.fetchNotes(deps.search()).catch(() => undefined);
}

/** The report's source: live translation notes are reported as such, every other note as a meeting note. */
export function feedbackSourceOf(row: NoteListRow): 'live_translate' | 'meeting_note' {
  return row.category === 'live_transcript' ? 'live_translate' : 'meeting_note';
}

/** The id a report is filed under, and its log bundle with it. */
export function feedbackIdOf(row: NoteListRow): string {
  return row.localSessionId || row.id || row.local_id || '';
}

/** The typed text with the meta tag naming the note, its recording and the chosen category. */
export function feedbackDescription(
  row: NoteListRow,
  typed: string,
  category: FeedbackCategoryOption | undefined,
  includeLog: boolean,
): string {
  return withFeedbackMeta(typed, noteFeedbackMeta(row, category, includeLog));
}

/**
 * How much of a note's error message its report carries. The message can be a whole reply page of a failed upload,
 * and the metadata line goes out in a description of bounded length: uncut, such a line alone filled the
 * description, so the text box took no character and every report about that note was refused.
 */
const REPORTED_ERROR_MAX = 300;

/** The metadata line of a note's report: the note's ids, its state, the category and the log it names. */
export function noteFeedbackMeta(
  row: NoteListRow,
  category: FeedbackCategoryOption | undefined,
  includeLog: boolean,
): FeedbackMetaFields {
  const feedbackId = feedbackIdOf(row);
  return {
    source: feedbackSourceOf(row),
    task_id: row.task_id || row.id,
    local_id: row.local_id,
    local_session_id: row.localSessionId,
    category: row.category,
    issue_category: category?.labelKey,
    error: typeof row.errorMessage === 'string' ? row.errorMessage.slice(0, REPORTED_ERROR_MAX) : row.errorMessage,
    log: includeLog && feedbackId !== '' ? feedbackId : undefined,
  };
}

export type FeedbackOutcome = 'skipped' | 'sent' | 'failed';

/** Sends one report; on success starts the log upload for it without waiting. */
export async function sendQuickFeedback(
  deps: Pick<ListActionDeps, 'bridge' | 'logNav'>,
  row: NoteListRow | undefined,
  typed: string,
  category: FeedbackCategoryOption | undefined,
  includeLog: boolean,
): Promise<FeedbackOutcome> {
  if (!row || (typed.trim() === '' && !category)) return 'skipped';
  const feedbackId = feedbackIdOf(row);
  const request: Record<string, unknown> = {
    feedbackType: 'issue_report',
    sessionId: feedbackId,
    description: feedbackDescription(row, typed, category, includeLog),
  };
  if (category?.issueType) request.issueType = category.issueType;
  try {
    const answer = record(await deps.bridge?.feedback.submit(request));
    if (answer?.success !== true) {
      deps.logNav(`[${row.id}] error:feedback_submit_failed error:${text(answer?.error) || 'unknown'}`);
      return 'failed';
    }
  } catch (error) {
    deps.logNav(`[${row.id}] error:feedback_submit_threw error:${loggedErrorText(error)}`);
    return 'failed';
  }
  if (includeLog && feedbackId !== '') {
    deps.bridge?.logUpload.upload(feedbackId).catch((error: unknown) => {
      deps.logNav(`[${feedbackId}] error:feedback_log_upload_failed error:${loggedErrorText(error)}`);
    });
  }
  return 'sent';
}
