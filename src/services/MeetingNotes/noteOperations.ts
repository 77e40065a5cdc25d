/**
 * The operations on one note, each one call of the service: fetch it, read the fingerprint of its stored body,
 * rename a speaker, write fields, delete it, and start a new summary. None raises: each answers a result record
 * (or null for a fetch), so a page's request always gets a defined answer, whatever the service sent.
 *
 * An id a page gives may be a local recording's id or local id; where the service needs the task, the recording
 * store is asked first and its task id used. Every id goes into the path encoded.
 */
import { outsideText } from '../../utils/logger.js';
import { errorText, isPlainRecord, isRecord, valueKind } from '../../utils/values.js';
import type { RecordingSession } from '../Meeting/recordingTypes.js';
import type { NotesCallContext, NotesEnvelope } from './notesCall.js';
import {
  NOTES_LONG_TIMEOUT_MS,
  givenId,
  httpStatusText,
  loggedFieldNames,
  notesClient,
  pathSegment,
  readEnvelope,
  resolvedTaskId,
} from './notesCall.js';

export const NOTE_PATH_PREFIX = '/api/transcription/';
export const DELETE_NOTE_PATH = '/api/transcription/delete';
export const SUMMARY_FROM_TRANSCRIPT_PATH = '/api/meeting-transcription/generate-summary-from-transcript';
export const UNEXPECTED_RESPONSE = 'Unexpected response';
/** What a page's call with no usable task id answers, without any request. */
export const INVALID_TASK_ID = 'Invalid task id';
/** What an update answers, without any request, when its changes are not fields of text, number or flag values. */
export const INVALID_CHANGES = 'Invalid changes';
/** What a speaker rename answers, without any request, when a field is not of its kind. */
export const INVALID_SPEAKER_ALIAS_REQUEST = 'Invalid speaker alias request';

const TERMINAL_STATUSES: ReadonlySet<string> = new Set(['COMPLETED', 'FAILED', 'INVALID', 'ERROR']);
const API = '[MN:API]';
const IPC = '[MN:IPC]';

export interface NoteResult {
  success: boolean;
  error?: string;
  summary_fingerprint?: string | null;
  speaker_alias_map?: Record<string, unknown>;
  apiStatus?: number;
}

export interface FingerprintResult {
  fingerprint: string | null;
  notFound: boolean;
}

export interface SpeakerAliasRequest {
  speaker_name?: string;
  speaker_alias?: string;
  update_mode?: string;
  segment_index?: number;
}

export interface SummaryLanguage {
  targetLanguage?: string;
  locale?: string;
}

export interface NoteOperationsDeps {
  ctx: NotesCallContext;
  resolveSession(anyId: string): RecordingSession | null;
  speakerAliasUrl(taskId: string): string;
}

/** A raised failure as a result's text: its name, a colon, a blank and its message. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return errorText(error);
}

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';
const noteUrl = (ctx: NotesCallContext, taskId: string, tail = ''): string =>
  ctx.url(`${NOTE_PATH_PREFIX}${pathSegment(taskId)}${tail}`);
const failure = (error: string): NoteResult => ({ success: false, error });

export class NoteOperations {
  constructor(private readonly deps: NoteOperationsDeps) {}

  private get ctx(): NotesCallContext {
    return this.deps.ctx;
  }

  /** The task id to use for `given`: the recording store's task id of a row it names, else `given` itself. */
  private resolve(given: string, tag: string, logPreferred: boolean): string {
    return resolvedTaskId(this.ctx.log, (id) => this.deps.resolveSession(id), given, tag, logPreferred);
  }

  async getNote(rawId: unknown, requestId: string): Promise<Record<string, unknown> | null> {
    const tag = `${API}[${requestId}]`;
    const given = givenId(rawId);
    if (given === undefined) {
      this.ctx.log.warn(`${tag} getNote ${INVALID_TASK_ID}`);
      return null;
    }
    const taskId = this.resolve(given, tag, true);
    this.ctx.log.info(`${tag} getNote task_id:${taskId}`);
    try {
      const client = notesClient(this.ctx, requestId, { timeout: NOTES_LONG_TIMEOUT_MS });
      await client.get(noteUrl(this.ctx, taskId));
      if (!client.ok) {
        this.ctx.log.error(`${tag} getNote failed http:${client.status} task_id:${taskId}`);
        return null;
      }
      const envelope = readEnvelope(client);
      if (envelope?.status === 0 && isRecord(envelope.data)) {
        const note = envelope.data;
        const status = typeof note.status === 'string' ? note.status.toUpperCase() : '';
        // A note in progress is polled every few seconds: only a finished one is logged here.
        if (TERMINAL_STATUSES.has(status)) {
          const summary = note.summary;
          this.ctx.log.info(
            `${tag} getNote done status:${status} summary_len:${typeof summary === 'string' ? summary.length : 0} ` +
              `has_fp:${nonEmpty(note.summary_fingerprint)}`,
          );
        }
        return note;
      }
      this.ctx.log.warn(`${tag} getNote unexpected api_status:${statusText(envelope)}`);
      return null;
    } catch (error) {
      this.ctx.log.error(`${tag} getNote error:${errorText(error)}`);
      return null;
    }
  }

  async getSummaryFingerprint(rawId: unknown, requestId: string): Promise<FingerprintResult> {
    const tag = `${API}[${requestId}]`;
    const none: FingerprintResult = { fingerprint: null, notFound: false };
    const given = givenId(rawId);
    if (given === undefined) return none;
    const taskId = this.resolve(given, tag, false);
    try {
      const client = notesClient(this.ctx, requestId);
      await client.get(noteUrl(this.ctx, taskId, '/summary_fingerprint'));
      if (!client.ok) {
        this.ctx.log.warn(`${tag} getSummaryFingerprint failed http:${client.status} task_id:${taskId}`);
        return none;
      }
      const envelope = readEnvelope(client);
      const notFound = envelope?.body.error_code === 'not_found';
      if (notFound || envelope?.status !== 0) return { fingerprint: null, notFound };
      const data = isRecord(envelope.data) ? envelope.data : {};
      return { fingerprint: nonEmpty(data.summary_fingerprint) ? data.summary_fingerprint : null, notFound: false };
    } catch (error) {
      this.ctx.log.warn(`${tag} getSummaryFingerprint error:${errorText(error)}`);
      return none;
    }
  }

  async updateSpeakerAlias(rawId: unknown, request: SpeakerAliasRequest, requestId: string): Promise<NoteResult> {
    const tag = `${IPC}[${requestId}]`;
    const taskId = givenId(rawId);
    // The names are what the user typed: only the scope and the segment are logged.
    this.ctx.log.info(
      `${tag} updateSpeakerAlias task_id:${taskId ?? ''} update_mode:${logWord(request.update_mode)} ` +
        `segment_index:${logWord(request.segment_index)}`,
    );
    if (taskId === undefined) return failure(INVALID_TASK_ID);
    if (!isSpeakerAliasRequest(request)) {
      this.ctx.log.warn(`${tag} updateSpeakerAlias refused: ${INVALID_SPEAKER_ALIAS_REQUEST}`);
      return failure(INVALID_SPEAKER_ALIAS_REQUEST);
    }
    return this.attempt(async () => {
      const client = notesClient(this.ctx, requestId);
      await client.post(
        this.deps.speakerAliasUrl(taskId),
        {
          task_id: taskId,
          speaker_name: request.speaker_name,
          speaker_alias: request.speaker_alias,
          update_mode: request.update_mode,
          segment_index: request.segment_index,
        },
        'application/json',
      );
      if (!client.ok) return failure(httpStatusText(client.status));
      const envelope = readEnvelope(client);
      const data = envelope?.data;
      if (envelope?.status === 0 && isRecord(data) && isRecord(data.speaker_alias_map)) {
        return { success: true, speaker_alias_map: data.speaker_alias_map };
      }
      this.ctx.log.warn(
        `${tag} updateSpeakerAlias rejected status:${statusText(envelope)} message:${outsideText(envelope?.message ?? '')}`,
      );
      return failure(envelope?.message ?? UNEXPECTED_RESPONSE);
    });
  }

  async updateNote(rawId: unknown, changes: unknown, requestId: string): Promise<NoteResult> {
    const tag = `${API}[${requestId}]`;
    const taskId = givenId(rawId);
    this.ctx.log.info(`${tag} updateNote task_id:${taskId ?? ''} fields:${loggedFieldNames(changes)}`);
    if (taskId === undefined) return failure(INVALID_TASK_ID);
    // Only a record of fields can be written; anything else (a list, bytes, a date, a map) would be sent as the
    // task's new content, bytes even verbatim. The fields are texts (the body, the title, a project id): bytes in a
    // field would go out as an object of one key per byte, many times their size.
    if (!isPlainRecord(changes) || !Object.values(changes).every(isFieldValue)) return failure(INVALID_CHANGES);
    return this.attempt(async () => {
      const client = notesClient(this.ctx, requestId);
      await client.put(noteUrl(this.ctx, taskId), changes, 'application/json');
      if (!client.ok) return failure(httpStatusText(client.status));
      const envelope = readEnvelope(client);
      if (envelope?.status !== 0) return failure(UNEXPECTED_RESPONSE);
      const data = isRecord(envelope.data) ? envelope.data : {};
      const fingerprint = nonEmpty(data.summary_fingerprint) ? data.summary_fingerprint : null;
      this.ctx.log.info(`${tag} updateNote done has_fp:${fingerprint !== null}`);
      return { success: true, summary_fingerprint: fingerprint };
    });
  }

  async deleteNote(rawId: unknown, requestId: string): Promise<NoteResult> {
    const tag = `${API}[${requestId}]`;
    const taskId = givenId(rawId);
    this.ctx.log.info(`${tag} deleteNote task_id:${taskId ?? ''}`);
    if (taskId === undefined) return failure(INVALID_TASK_ID);
    return this.attempt(async () => {
      // A repeated delete is answered like the first, so the call may be retried.
      const client = notesClient(this.ctx, requestId);
      await client.post(this.ctx.url(DELETE_NOTE_PATH), { task_id: taskId }, 'application/json');
      if (!client.ok) return failure(httpStatusText(client.status));
      return readEnvelope(client)?.status === 0 ? { success: true } : failure(UNEXPECTED_RESPONSE);
    });
  }

  async regenerateSummary(rawId: unknown, requestId: string): Promise<NoteResult> {
    const tag = `${API}[${requestId}]`;
    const given = givenId(rawId);
    if (given === undefined) return failure(INVALID_TASK_ID);
    const taskId = this.resolve(given, tag, true);
    this.ctx.log.info(`${tag} regenerateSummary task_id:${taskId}`);
    return this.attempt(async () => {
      // Starts work on the service: sent once, never retried.
      const client = notesClient(this.ctx, requestId, { retry: false });
      await client.post(noteUrl(this.ctx, taskId, '/regenerate_summary'), {}, 'application/json');
      if (!client.ok) return failure(httpStatusText(client.status));
      // A refusal in the envelope is a failure: the page would otherwise wait for a summary that never comes.
      const envelope = readEnvelope(client);
      if (envelope?.status !== 0) {
        this.ctx.log.warn(`${tag} regenerateSummary rejected status:${statusText(envelope)}`);
        return failure(envelope?.message ?? UNEXPECTED_RESPONSE);
      }
      this.ctx.log.info(`${tag} regenerateSummary accepted`);
      return { success: true };
    });
  }

  async generateSummaryFromTranscript(
    rawId: unknown,
    language: SummaryLanguage | undefined,
    requestId: string,
  ): Promise<NoteResult> {
    const tag = `${API}[${requestId}]`;
    const given = givenId(rawId);
    if (given === undefined) return failure(INVALID_TASK_ID);
    const taskId = this.resolve(given, tag, true);
    const target = nonEmpty(language?.targetLanguage) ? language.targetLanguage : '';
    const locale = nonEmpty(language?.locale) ? language.locale : '';
    this.ctx.log.info(
      `${tag} generateSummaryFromTranscript task_id:${taskId} target_language:${logWord(target || 'none')} ` +
        `locale:${logWord(locale || 'none')}`,
    );
    return this.attempt(async () => {
      const client = notesClient(this.ctx, requestId, { retry: false });
      const body: Record<string, string> = { task_id: taskId };
      if (target !== '') body.target_language = target;
      if (locale !== '') body.locale = locale;
      await client.post(this.ctx.url(SUMMARY_FROM_TRANSCRIPT_PATH), body, 'application/json');
      if (!client.ok) return failure(httpStatusText(client.status));
      const envelope = readEnvelope(client);
      if (envelope?.status === 0) return { success: true };
      this.ctx.log.warn(
        `${tag} generateSummaryFromTranscript rejected status:${statusText(envelope)} ` +
          `message:${outsideText(envelope?.message ?? '')}`,
      );
      if (envelope?.status === undefined) return failure(UNEXPECTED_RESPONSE);
      return {
        success: false,
        error: envelope.message ?? `api_status ${envelope.status}`,
        apiStatus: envelope.status,
      };
    });
  }

  /** Runs one call; a raised failure becomes `success` false with the failure's text. */
  private async attempt(run: () => Promise<NoteResult>): Promise<NoteResult> {
    try {
      return await run();
    } catch (error) {
      return failure(failureText(error));
    }
  }
}

/** A value an update may write into a field: what the service's fields hold, or nothing (left out). */
const isFieldValue = (value: unknown): boolean =>
  value === undefined || value === null || ['string', 'number', 'boolean'].includes(typeof value);

/**
 * The rename's fields of their kinds, each as the note detail sends it: the names and the scope texts, the segment
 * a whole number. A field left out is sent without it, and the service refuses the rename in its own words.
 */
function isSpeakerAliasRequest(request: SpeakerAliasRequest): boolean {
  const {
    speaker_name: name,
    speaker_alias: alias,
    update_mode: mode,
    segment_index: index,
  } = request as {
    [key: string]: unknown;
  };
  const textOrAbsent = (value: unknown): boolean => value === undefined || typeof value === 'string';
  return (
    textOrAbsent(name) && textOrAbsent(alias) && textOrAbsent(mode) && (index === undefined || Number.isInteger(index))
  );
}

/**
 * A short word the page sent (a scope, an index, a language code) as one bounded piece of a log line; a value of
 * another kind by its kind alone, so that no text form of it is ever built.
 */
const logWord = (value: unknown): string =>
  typeof value === 'string' || typeof value === 'number' ? outsideText(value, 32) : valueKind(value);

function statusText(envelope: NotesEnvelope | undefined): string {
  if (!envelope) return 'no_envelope';
  return envelope.status === undefined ? 'none' : String(envelope.status);
}
