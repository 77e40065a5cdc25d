/**
 * The main process's one client of the service's meeting notes: the paged task list, the unified list that puts
 * the local recordings the service does not have yet in front of it, the list-changed event to the main window,
 * the hourly sweep of expired meeting audio, and the operations on one note. `setupIpcHandlers` registers the
 * request channels of the list and of the note operations, and those of every other part of the notes service it
 * was given (calendar, sharing, templates, freshness, editor view, export).
 *
 * User text (search texts, titles, note bodies, transcripts) never reaches a log line; lines carry lengths.
 * Every call answers a record or null, except the list reads, which raise a transport failure (`getNotes`) or a
 * failure of the recording store (`listAll`) so that the page's request is rejected.
 */
import { envProvider } from '../../config/envProvider.js';
import type { RuntimeWindow } from '../../platform/runtime/index.js';
import type { HttpClientFactory, NXHttpClient } from '../../utils/http/NXHttpClient.js';
import type { Clock, TimerHandle } from '../../platform/clock.js';
import type { Logger } from '../../utils/logger.js';
import { outsideText } from '../../utils/logger.js';
import { checkServiceId, refusalText } from '../../shared/channelIds.js';
import { errorText, isRecord, pathlessErrorText } from '../../utils/values.js';
import type { NotesListOptions, ServerListPage, UnifiedListResult } from '../../types/meetingNoteList.js';
import type { RecordingSession } from '../Meeting/recordingTypes.js';
import { checkBrimfoldNotLogin } from '../auth/brimfoldApiAuth.js';
import type { NotesCallContext, NotesChannelModule, NotesHost, NotesRegistrar } from './notesCall.js';
import {
  NOTES_LONG_TIMEOUT_MS,
  loggedFieldNames,
  loggedId,
  notesClient,
  pathSegment,
  readEnvelope,
} from './notesCall.js';
import { mergeUnifiedList, snapshotView } from './unifiedList.js';
import {
  INVALID_TASK_ID,
  NoteOperations,
  type NoteOperationsDeps,
  type NoteResult,
  type SpeakerAliasRequest,
  type SummaryLanguage,
} from './noteOperations.js';

export const AUDIO_CLEANUP_INITIAL_DELAY_MS = 60_000;
export const AUDIO_CLEANUP_INTERVAL_MS = 3_600_000;
export const DEFAULT_PAGE_SIZE = 30;
export const NOTES_TASKS_PATH = '/api/transcription/tasks';
export const LIST_CHANGED_CHANNEL = 'meetingNotes:listChanged';

const IPC = '[MN:IPC]';
const API = '[MN:API]';

/** The recording store as the notes service reads it. */
export interface NotesRecordingStore {
  getAllSessions(): RecordingSession[];
  hasActiveWriter(id: string): boolean;
  resolveSession(anyId: string): RecordingSession | null;
  cleanupExpiredAudioFiles(): Promise<unknown>;
}

export interface NotesServiceDeps {
  ctx: NotesCallContext;
  store: NotesRecordingStore;
  fileExists(filePath: string): boolean;
  /** The speaker-alias endpoint for a task id (encoded by the caller's table lookup). */
  speakerAliasUrl?(taskId: string): string;
  /** Registers one page request channel; absent: `setupIpcHandlers` registers nothing, and says so. */
  register?: NotesRegistrar;
  /** The other parts of the notes service, registered after the list and note channels, in this order. */
  modules?: readonly NotesChannelModule[];
}

const emptyPage = (): ServerListPage => ({ tasks: [], continuation_token: null });
const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';
const live = (window: RuntimeWindow | undefined): window is RuntimeWindow => !!window && !window.isDestroyed();
/** The sweep never keeps the process alive on its own. */
const unref = (handle: TimerHandle): TimerHandle => {
  (handle as { unref?: () => void }).unref?.();
  return handle;
};
const lengthOf = (value: unknown): number => (typeof value === 'string' ? value.length : 0);
/** A word a page chose (a list category) as one bounded piece of a log line; `none` when it gave none. */
const loggedWord = (value: string | undefined, none: string): string =>
  nonEmpty(value) ? outsideText(value, 64) : none;

/** The list options a page sent, keeping only the fields of their type. */
function listOptionsOf(value: unknown): NotesListOptions {
  if (!isRecord(value)) return {};
  const options: NotesListOptions = {};
  if (typeof value.pageSize === 'number' && Number.isInteger(value.pageSize) && value.pageSize > 0) {
    options.pageSize = value.pageSize;
  }
  for (const key of ['continuationToken', 'search', 'category', 'excludeCategory'] as const) {
    if (nonEmpty(value[key])) options[key] = value[key];
  }
  return options;
}

export class NotesService implements NotesHost {
  private _mainWindow: RuntimeWindow | undefined;
  private _cleanupInitialTimer: TimerHandle | undefined;
  private _cleanupIntervalTimer: TimerHandle | undefined;
  private ipcRegistered = false;
  private readonly ops: NoteOperations;

  constructor(private readonly deps: NotesServiceDeps) {
    const opsDeps: NoteOperationsDeps = {
      ctx: deps.ctx,
      resolveSession: (id) => deps.store.resolveSession(id),
      speakerAliasUrl:
        deps.speakerAliasUrl ?? ((taskId) => envProvider.getMeetingNoteUpdateSpeakerAliasURL(pathSegment(taskId))),
    };
    this.ops = new NoteOperations(opsDeps);
  }

  private get log(): Logger {
    return this.deps.ctx.log;
  }

  private get clock(): Clock {
    return this.deps.ctx.clock;
  }

  // ---- the main window ----

  setMainWindow(window: RuntimeWindow): void {
    this._mainWindow = window;
  }

  mainWindow(): RuntimeWindow | undefined {
    return this._mainWindow;
  }

  sendToMainWindow(channel: string, payload?: unknown): void {
    const window = this._mainWindow;
    if (!live(window)) return;
    try {
      if (payload === undefined) window.send(channel);
      else window.send(channel, payload);
    } catch {
      // The window is going away; the page reads the list again when it comes back.
    }
  }

  newRequestId(): string {
    return this.deps.ctx.newRequestId();
  }

  notifyListChanged(reason: string): void {
    if (!live(this._mainWindow)) return;
    this.sendToMainWindow(LIST_CHANGED_CHANNEL, { reason });
    this.log.info(`${IPC} notifyListChanged reason:${reason}`);
  }

  // ---- the audio sweep ----

  startAudioCleanupTimer(): void {
    if (this._cleanupInitialTimer !== undefined || this._cleanupIntervalTimer !== undefined) return;
    this._cleanupInitialTimer = unref(
      this.clock.setTimeout(() => {
        this._cleanupInitialTimer = undefined;
        this._runAudioCleanup();
        this._cleanupIntervalTimer = unref(
          this.clock.setInterval(() => this._runAudioCleanup(), AUDIO_CLEANUP_INTERVAL_MS),
        );
      }, AUDIO_CLEANUP_INITIAL_DELAY_MS),
    );
    this.log.info(
      `${IPC} startAudioCleanupTimer initial_delay_ms:${AUDIO_CLEANUP_INITIAL_DELAY_MS} interval_ms:${AUDIO_CLEANUP_INTERVAL_MS}`,
    );
  }

  /** Stops the sweep timers; the application calls it as it quits. */
  shutdown(): void {
    this.clock.clearTimeout(this._cleanupInitialTimer);
    this.clock.clearInterval(this._cleanupIntervalTimer);
    this._cleanupInitialTimer = undefined;
    this._cleanupIntervalTimer = undefined;
  }

  /** One sweep, not waited for; its failure is logged and never reaches the timer. */
  _runAudioCleanup(): void {
    // A file-system failure names the recordings folder, which lies under the user's home folder.
    const failed = (error: unknown): void =>
      this.log.warn(`${IPC} audio cleanup sweep failed error:${pathlessErrorText(error)}`);
    try {
      void this.deps.store.cleanupExpiredAudioFiles().catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  // ---- the lists ----

  /** One page of the service's task list; raises on a transport failure. */
  async getNotes(options: NotesListOptions = {}, requestId?: string): Promise<ServerListPage> {
    const id = nonEmpty(requestId) ? requestId : this.newRequestId();
    const tag = `${API}[${id}]`;
    const { ctx } = this.deps;
    const pageSize = options.pageSize ?? DEFAULT_PAGE_SIZE;
    try {
      this.log.info(
        `${tag} getNotes page_size:${pageSize} category:${loggedWord(options.category, 'all')} ` +
          `exclude_category:${loggedWord(options.excludeCategory, 'none')} has_token:${nonEmpty(options.continuationToken)} ` +
          `search_len:${lengthOf(options.search)}`,
      );
      const query: Record<string, string | number> = { page_size: pageSize };
      if (nonEmpty(options.continuationToken)) query.continuation_token = options.continuationToken;
      if (nonEmpty(options.search)) query.search = options.search;
      if (nonEmpty(options.category)) query.category = options.category;
      if (nonEmpty(options.excludeCategory)) query.exclude_category = options.excludeCategory;
      if (!ctx.hasSession()) {
        this.log.info(`${tag} getNotes skipped reason:no_session`);
        return emptyPage();
      }
      // The query holds the search text: the client logs the request without it.
      const client = notesClient(ctx, id, { timeout: NOTES_LONG_TIMEOUT_MS, suppressQueryLog: true });
      await client.get(ctx.url(NOTES_TASKS_PATH), query);
      if (ctx.checkNotLogin(client, 'getNotes')) {
        this.log.warn(`${tag} getNotes not_login http:${client.status}`);
        return emptyPage();
      }
      if (!client.ok) {
        this.log.error(`${tag} getNotes failed http:${client.status}`);
        return emptyPage();
      }
      const envelope = readEnvelope(client);
      if (envelope?.status === 0 && isRecord(envelope.data)) return envelope.data as ServerListPage;
      this.log.warn(`${tag} getNotes unexpected api_status:${envelope?.status ?? 'none'}`);
      return emptyPage();
    } catch (error) {
      this.log.error(`${tag} getNotes error:${errorText(error)}`);
      throw error;
    }
  }

  /** The unified list; raises only when the recording store fails. */
  async listAll(options: NotesListOptions = {}, requestId?: string): Promise<UnifiedListResult> {
    const id = nonEmpty(requestId) ? requestId : this.newRequestId();
    const started = this.clock.now();
    let page: ServerListPage;
    let cloudOk = true;
    try {
      page = await this.getNotes(options, id);
    } catch (error) {
      cloudOk = false;
      page = emptyPage();
      this.log.warn(`${IPC}[${id}] listAll cloud_fetch_failed error:${errorText(error)}`);
    }
    // Read after the page has come, without yielding: the store is compared with the freshest page.
    const merged = mergeUnifiedList({
      tasks: Array.isArray(page.tasks) ? page.tasks : [],
      options,
      local: snapshotView(this.deps.store.getAllSessions(), (rowId) => this.deps.store.hasActiveWriter(rowId)),
      firstPage: !nonEmpty(options.continuationToken),
      fileExists: (file) => this.deps.fileExists(file),
    });
    if (merged.malformed > 0 || (page.tasks !== undefined && !Array.isArray(page.tasks))) {
      this.log.warn(
        `${IPC}[${id}] listAll malformed_tasks:${Array.isArray(page.tasks) ? merged.malformed : 'not_a_list'}`,
      );
    }
    this.log.info(
      `${IPC}[${id}] listAll server:${merged.serverCount} local_orphan:${merged.localCount} ` +
        `suppressed:${merged.suppressed} cloudOk:${cloudOk} elapsed_ms:${this.clock.now() - started}`,
    );
    const token = page.continuation_token;
    return { items: merged.items, continuation_token: nonEmpty(token) ? token : null, cloudOk };
  }

  // ---- one note ----

  getNote(taskId: unknown, requestId?: string): Promise<Record<string, unknown> | null> {
    return this.ops.getNote(taskId, this.idOr(requestId));
  }

  getSummaryFingerprint(
    taskId: unknown,
    requestId?: string,
  ): Promise<{ fingerprint: string | null; notFound: boolean }> {
    return this.ops.getSummaryFingerprint(taskId, this.idOr(requestId));
  }

  updateSpeakerAlias(taskId: unknown, request: SpeakerAliasRequest, requestId?: string): Promise<NoteResult> {
    return this.ops.updateSpeakerAlias(taskId, request, this.idOr(requestId));
  }

  updateNote(taskId: unknown, changes: unknown, requestId?: string): Promise<NoteResult> {
    return this.ops.updateNote(taskId, changes, this.idOr(requestId));
  }

  deleteNote(taskId: unknown, requestId?: string): Promise<NoteResult> {
    return this.ops.deleteNote(taskId, this.idOr(requestId));
  }

  regenerateSummary(taskId: unknown, requestId?: string): Promise<NoteResult> {
    return this.ops.regenerateSummary(taskId, this.idOr(requestId));
  }

  generateSummaryFromTranscript(taskId: unknown, language?: SummaryLanguage, requestId?: string): Promise<NoteResult> {
    return this.ops.generateSummaryFromTranscript(taskId, language, this.idOr(requestId));
  }

  private idOr(requestId: string | undefined): string {
    return nonEmpty(requestId) ? requestId : this.newRequestId();
  }

  // ---- the request channels ----

  setupIpcHandlers(options: { mainWindow?: RuntimeWindow } = {}): void {
    if (options.mainWindow) this.setMainWindow(options.mainWindow);
    this.startAudioCleanupTimer();
    if (this.ipcRegistered) return;
    const register = this.deps.register;
    if (!register) {
      this.log.warn(`${IPC} no channel registration given; the meetingNotes channels stay unanswered`);
      return;
    }
    this.ipcRegistered = true;
    this.registerOwnChannels(register);
    for (const module of this.deps.modules ?? []) module.registerChannels(register, this);
  }

  private registerOwnChannels(register: NotesRegistrar): void {
    register('meetingNotes:getNotes', (options) =>
      this.readChannel('getNotes', async (id, tag, started) => {
        const page = await this.getNotes(listOptionsOf(options), id);
        const tasks = Array.isArray(page.tasks) ? page.tasks : [];
        this.log.info(
          `${tag} getNotes count:${tasks.length} search_len:${lengthOf(listOptionsOf(options).search)} ` +
            `duration_ms:${this.clock.now() - started}`,
        );
        for (const task of tasks) {
          const record: Record<string, unknown> = isRecord(task) ? task : {};
          this.log.info(
            `${tag} getNotes item id:${loggedId(record.id)} status:${outsideText(record.status, 64)} ` +
              `title_len:${lengthOf(record.title)} summary_len:${lengthOf(record.summary)}`,
          );
        }
        return page;
      }),
    );
    register('meetingNotes:listAll', (options) =>
      this.readChannel('meetingNotes:listAll', async (id, tag, started) => {
        const result = await this.listAll(listOptionsOf(options), id);
        this.log.info(
          `${tag} meetingNotes:listAll items:${result.items.length} duration_ms:${this.clock.now() - started}`,
        );
        return result;
      }),
    );
    // Every channel below names one task: an id of no id's shape is refused here, before a log line or a URL.
    const withTaskId =
      <T>(
        name: string,
        refused: () => T,
        run: (taskId: string, requestId: string, ...rest: unknown[]) => T | Promise<T>,
      ) =>
      (rawId: unknown, ...rest: unknown[]): T | Promise<T> => {
        const id = this.newRequestId();
        const checked = checkServiceId(rawId);
        if (checked.ok) return run(checked.id, id, ...rest);
        this.log.warn(`${IPC}[${id}] ${name} refused: invalid task id ${refusalText(checked)}`);
        return refused();
      };
    const invalid = (): NoteResult => ({ success: false, error: INVALID_TASK_ID });
    register(
      'meetingNotes:deleteNote',
      withTaskId('deleteNote', invalid, (taskId, id) => {
        this.log.info(`${IPC}[${id}] deleteNote task_id:${taskId}`);
        return this.deleteNote(taskId, id);
      }),
    );
    register(
      'meetingNotes:getNote',
      withTaskId(
        'getNote',
        () => null,
        async (taskId, id) => {
          const started = this.clock.now();
          const note = await this.getNote(taskId, id);
          this.log.info(
            `${IPC}[${id}] getNote task_id:${taskId} ${noteShape(note)} duration_ms:${this.clock.now() - started}`,
          );
          return note;
        },
      ),
    );
    register(
      'meetingNotes:updateNote',
      withTaskId('updateNote', invalid, (taskId, id, changes) => {
        this.log.info(`${IPC}[${id}] updateNote task_id:${taskId} fields:${loggedFieldNames(changes)}`);
        return this.updateNote(taskId, changes, id);
      }),
    );
    register(
      'meetingNotes:regenerateSummary',
      withTaskId('regenerateSummary', invalid, (taskId, id) => {
        this.log.info(`${IPC}[${id}] regenerateSummary task_id:${taskId}`);
        return this.regenerateSummary(taskId, id);
      }),
    );
    register(
      'meetingNotes:generateSummaryFromTranscript',
      withTaskId('generateSummaryFromTranscript', invalid, (taskId, id, language) => {
        this.log.info(`${IPC}[${id}] generateSummaryFromTranscript task_id:${taskId}`);
        return this.generateSummaryFromTranscript(
          taskId,
          isRecord(language) ? (language as SummaryLanguage) : undefined,
          id,
        );
      }),
    );
    register(
      'meetingNotes:updateSpeakerAlias',
      withTaskId('updateSpeakerAlias', invalid, (taskId, id, request) =>
        this.updateSpeakerAlias(taskId, (isRecord(request) ? request : {}) as SpeakerAliasRequest, id),
      ),
    );
  }

  /** The frame of a list read: its failure is logged with the time taken and passed on, rejecting the page's call. */
  private async readChannel<T>(
    name: string,
    run: (requestId: string, tag: string, started: number) => Promise<T>,
  ): Promise<T> {
    const id = this.newRequestId();
    const tag = `${IPC}[${id}]`;
    const started = this.clock.now();
    try {
      return await run(id, tag, started);
    } catch (error) {
      // A recording store that cannot be read fails with the recordings folder, under the user's home folder, in
      // its text; neither this line nor the page, which logs the failure it gets, is given that path.
      const text = pathlessErrorText(error);
      this.log.error(`${tag} ${name} failed duration_ms:${this.clock.now() - started} error:${text}`);
      throw text === errorText(error) ? error : new Error(text);
    }
  }
}

/**
 * The shape of a fetched note for the handler's line: counts and lengths, never its text. A note that could not be
 * fetched gives the same fields, so that every line of a polled note reads alike.
 */
function noteShape(note: Record<string, unknown> | null): string {
  if (!note) {
    return 'status:null show_speaker:null segments:0 segments_with_speaker:0 transcript_text_len:0 first_seg_len:0';
  }
  const segments = Array.isArray(note.segments) ? note.segments.filter(isRecord) : [];
  const withSpeaker = segments.filter((s) => typeof s.speaker === 'string' && s.speaker.trim() !== '').length;
  const transcript = typeof note.transcription_text === 'string' ? note.transcription_text : note.transcript_text;
  return (
    `status:${outsideText(note.status, 64)} show_speaker:${outsideText(note.show_speaker, 16)} segments:${segments.length} ` +
    `segments_with_speaker:${withSpeaker} transcript_text_len:${lengthOf(transcript)} ` +
    `first_seg_len:${lengthOf(segments[0]?.text)}`
  );
}

// ---- the call context the composition root builds ----

export interface NotesCallContextDeps {
  http: HttpClientFactory;
  hasSession(): boolean;
  newRequestId(): string;
  clock: Clock;
  log: Logger;
  /** The current service origin followed by the path; the environment's by default. */
  url?(path: string): string;
  checkNotLogin?(client: Pick<NXHttpClient, 'status' | 'data' | 'authSessionId'>, context: string): boolean;
}

/** The call context every part of the notes service shares, over the process's transport and session. */
export function notesCallContext(deps: NotesCallContextDeps): NotesCallContext {
  return {
    http: deps.http,
    url: deps.url ?? ((path) => envProvider.getURL(path)),
    hasSession: () => deps.hasSession(),
    checkNotLogin: deps.checkNotLogin ?? checkBrimfoldNotLogin,
    newRequestId: () => deps.newRequestId(),
    clock: deps.clock,
    log: deps.log,
  };
}

export type { NoteResult, SpeakerAliasRequest, SummaryLanguage, RecordingSession };
