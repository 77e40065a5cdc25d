/**
 * Note templates and notes history: the user's and the built-in templates, drafting one from pasted minutes or a
 * description, switching a note to another template (a regeneration the caller follows by reading the note),
 * its earlier versions, and the account-wide default template kept in the meeting-bot settings.
 *
 * Nothing is kept here: every call asks the service. No operation raises; each answers a result record.
 *
 * The default is saved by reading the settings and writing them back. The write sends back every field it read,
 * not only the ones this client knows: the settings endpoint resets any field a write leaves out, and a field
 * added by a newer client or the web settings page would otherwise be lost on every save. Saves run one at a
 * time, so two quick picks cannot interleave their read and write and the last pick is the one that stays.
 */
import type { RecordingSession } from '../Meeting/recordingTypes.js';
import { errorText, isRecord } from '../../utils/values.js';
import type { NotesCallContext, NotesChannelModule, NotesHost, NotesRegistrar } from './notesCall.js';
import {
  givenId,
  httpStatusText,
  loggedId,
  pathSegment,
  refusedRequestId,
  resolvedTaskId,
  type RequestId,
} from './notesCall.js';
import type { NotesOutcome } from './notesRequest.js';
import { apiStatusOf, dataRecord, isSuccess, sendNotesCall, textOf } from './notesRequest.js';

export const NOTE_TEMPLATES_PATH = '/api/transcription/note_templates';
export const COMPILE_TEMPLATE_PATH = '/api/transcription/note_templates/compile';
export const MEETING_BOT_SETTINGS_PATH = '/api/meeting_bot/settings';
export const DEFAULT_MAX_CUSTOM_TEMPLATES = 10;
export const COMPILE_TIMEOUT_MS = 120_000;
/** Switch, cancel, restore and the settings write start or change work on the service; they wait longer, once. */
export const TEMPLATE_WORK_TIMEOUT_MS = 30_000;
export const DEFAULT_BOT_NAME = 'Brimfold Meeting Bot';

const TAG = '[MN:Template]';
const IPC = '[MN:IPC]';

const notesTemplatePath = (taskId: string): string => `/api/transcription/${pathSegment(taskId)}/notes_template`;
const notesHistoryPath = (taskId: string): string => `/api/transcription/${pathSegment(taskId)}/notes_history`;

export type TemplateRow = Record<string, unknown> & { id: string };

export interface TemplateFailure {
  success: false;
  error: string;
  errorCode?: string;
}

type Result<T> = ({ success: true } & T) | TemplateFailure;

export type TemplateListResult = Result<{
  templates: TemplateRow[];
  customCount: number;
  maxCustom: number;
  atLimit: boolean;
}>;
export type TemplateDraftResult = Result<{
  template: Record<string, unknown>;
  hints: unknown[];
  droppedRulesNotice: string;
}>;
export type StoredTemplateResult = Result<{ template: Record<string, unknown> }>;
export type PlainResult = Result<object>;
export type SwitchResult = Result<{ generationId: string }>;
export type CancelResult = Result<{ outcome: string }>;
export type HistoryResult = { success: true; versions: unknown[] } | (TemplateFailure & { versions: unknown[] });
export type RestoreResult = Result<{ summary: unknown; summaryFingerprint: string | null }>;
export type DefaultsResult = Result<{ notesTemplate: string }>;

export interface SwitchBody {
  templateId?: unknown;
  replaceGenerationId?: unknown;
}

export interface NoteTemplatesDeps {
  /** The recording store's lookup by id, local id or task id (a local id resolves to its row's task id). */
  recordings: { resolveSession(anyId: string): Pick<RecordingSession, 'taskId'> | null };
}

/** The template list's rows: records with a text id, in the service's order. */
export function templateRowsOf(value: unknown): TemplateRow[] {
  if (!Array.isArray(value)) return [];
  return value.filter((row): row is TemplateRow => isRecord(row) && typeof row.id === 'string');
}

/** The template list's counts, from the service's where it gives numbers. */
export function templateCountsOf(
  data: Record<string, unknown>,
  rows: TemplateRow[],
): { customCount: number; maxCustom: number; atLimit: boolean } {
  const numberOr = (value: unknown, fallback: number): number =>
    typeof value === 'number' && Number.isFinite(value) ? value : fallback;
  return {
    customCount: numberOr(data.custom_count, rows.filter((row) => !row.is_builtin).length),
    maxCustom: numberOr(data.max_custom, DEFAULT_MAX_CUSTOM_TEMPLATES),
    atLimit: data.at_limit === true,
  };
}

/**
 * The settings body of a default save: every field read, the five fields the endpoint needs filled with their
 * defaults where the read left them empty, and the new default template.
 */
export function settingsWriteBody(read: Record<string, unknown>, templateId: string): Record<string, unknown> {
  const orDefault = (value: unknown, fallback: unknown): unknown =>
    value === undefined || value === null ? fallback : value;
  return {
    ...read,
    auto_join_preference: orDefault(read.auto_join_preference, 'none'),
    bot_name: read.bot_name === '' ? DEFAULT_BOT_NAME : orDefault(read.bot_name, DEFAULT_BOT_NAME),
    auto_send_notes_email: orDefault(read.auto_send_notes_email, false),
    send_summary_email_to_self: orDefault(read.send_summary_email_to_self, true),
    notes_language: orDefault(read.notes_language, 'auto'),
    notes_template: templateId,
  };
}

const sectionCount = (value: unknown): number =>
  isRecord(value) && Array.isArray(value.sections) ? value.sections.length : 0;

const errorCodeOf = (outcome: Extract<NotesOutcome, { kind: 'reply' }>): string | undefined =>
  textOf(outcome.envelope?.body.error_code);

/** A failure's service code as a log line shows it: the reply's text cut and escaped, "none" without one. */
const loggedCode = (failure: TemplateFailure): string =>
  failure.errorCode === undefined ? 'none' : loggedId(failure.errorCode);

/** A failure record for an outcome that is not a success, or undefined for a success. */
function failureOf(outcome: NotesOutcome, withCode: boolean): TemplateFailure | undefined {
  if (outcome.kind === 'raised') return { success: false, error: outcome.error };
  if (outcome.kind === 'http') return { success: false, error: httpStatusText(outcome.status) };
  if (isSuccess(outcome.envelope)) return undefined;
  const code = withCode ? errorCodeOf(outcome) : undefined;
  return {
    success: false,
    error: outcome.envelope?.message ?? 'Unexpected response',
    ...(code ? { errorCode: code } : {}),
  };
}

const invalid = (what: string): TemplateFailure => ({ success: false, error: `Invalid ${what}` });

/**
 * A template id a call names: a text of an id's shape. It goes into a path, where a ".." would step out of the
 * templates' folder, and into log lines.
 */
const isTemplateId = (value: unknown): value is string => typeof value === 'string' && givenId(value) !== undefined;

export class NoteTemplates implements NotesChannelModule {
  /** The tail of the queue of default saves. */
  private saving: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly ctx: NotesCallContext,
    private readonly deps: NoteTemplatesDeps,
  ) {}

  private rid(requestId: string | undefined): string {
    return requestId || this.ctx.newRequestId();
  }

  /** The task id to use for a note given by its task id or a local recording's id. */
  private resolveTaskId(id: string, tag: string): string {
    return resolvedTaskId(this.ctx.log, (anyId) => this.deps.recordings.resolveSession(anyId), id, tag, false);
  }

  async listNoteTemplates(requestId?: string): Promise<TemplateListResult> {
    const rid = this.rid(requestId);
    const tag = `${TAG}[${rid}]`;
    const { log } = this.ctx;
    const outcome = await sendNotesCall(this.ctx, rid, {}, (client) => client.get(this.ctx.url(NOTE_TEMPLATES_PATH)));
    const failure = failureOf(outcome, true);
    if (failure) {
      if (outcome.kind === 'raised') log.error(`${tag} list error: ${outcome.error}`);
      else if (outcome.kind === 'http') log.warn(`${tag} list HTTP status:${outcome.status}`);
      else log.warn(`${tag} list api_status:${apiStatusOf(outcome.envelope)} error_code:${loggedCode(failure)}`);
      return failure;
    }
    const data = outcome.kind === 'reply' ? dataRecord(outcome.envelope) : {};
    const templates = templateRowsOf(data.templates);
    const custom = typeof data.custom_count === 'number' ? data.custom_count : 0;
    log.info(`${tag} list count:${templates.length} custom:${custom}`);
    return { success: true, templates, ...templateCountsOf(data, templates) };
  }

  async compileNoteTemplate(input: unknown, requestId?: string): Promise<TemplateDraftResult> {
    const rid = this.rid(requestId);
    const tag = `${TAG}[${rid}]`;
    const { log } = this.ctx;
    if (!isRecord(input)) return invalid('compile input');
    // Drafting can take long and is never repeated.
    const outcome = await sendNotesCall(this.ctx, rid, { timeout: COMPILE_TIMEOUT_MS, retry: false }, (client) =>
      client.post(this.ctx.url(COMPILE_TEMPLATE_PATH), input),
    );
    const failure = failureOf(outcome, true);
    if (failure) {
      this.logFailure('compile', tag, outcome, failure);
      return failure;
    }
    const data = outcome.kind === 'reply' ? dataRecord(outcome.envelope) : {};
    if (!isRecord(data.template)) return { success: false, error: 'Missing template' };
    const template = data.template;
    // The draft's name is the user's text: only its length is logged.
    log.info(`${tag} compile sections:${sectionCount(template)} name_len:${String(template.name ?? '').length}`);
    return {
      success: true,
      template,
      hints: Array.isArray(data.hints) ? data.hints : [],
      droppedRulesNotice: typeof data.dropped_rules_notice === 'string' ? data.dropped_rules_notice : '',
    };
  }

  createNoteTemplate(body: unknown, requestId?: string): Promise<StoredTemplateResult> {
    return this.storeTemplate('create', undefined, body, requestId);
  }

  updateNoteTemplate(templateId: unknown, body: unknown, requestId?: string): Promise<StoredTemplateResult> {
    if (!isTemplateId(templateId)) return Promise.resolve(invalid('template id'));
    return this.storeTemplate('update', templateId, body, requestId);
  }

  private async storeTemplate(
    op: 'create' | 'update',
    templateId: string | undefined,
    body: unknown,
    requestId: string | undefined,
  ): Promise<StoredTemplateResult> {
    const rid = this.rid(requestId);
    const tag = `${TAG}[${rid}]`;
    if (!isRecord(body)) return invalid('template body');
    const outcome = await sendNotesCall(this.ctx, rid, {}, (client) =>
      templateId === undefined
        ? client.post(this.ctx.url(NOTE_TEMPLATES_PATH), body)
        : client.put(this.ctx.url(`${NOTE_TEMPLATES_PATH}/${pathSegment(templateId)}`), body),
    );
    const failure = failureOf(outcome, true);
    if (failure) {
      this.logFailure(op, tag, outcome, failure);
      return failure;
    }
    const template = outcome.kind === 'reply' ? dataRecord(outcome.envelope).template : undefined;
    const id = isRecord(template) ? textOf(template.id) : undefined;
    this.ctx.log.info(`${tag} ${op} id:${id === undefined ? 'none' : loggedId(id)}`);
    if (!isRecord(template)) return { success: false, error: 'Missing template' };
    return { success: true, template };
  }

  async deleteNoteTemplate(templateId: unknown, requestId?: string): Promise<PlainResult> {
    const rid = this.rid(requestId);
    const tag = `${TAG}[${rid}]`;
    if (!isTemplateId(templateId)) return invalid('template id');
    const outcome = await sendNotesCall(this.ctx, rid, {}, (client) =>
      client.delete(this.ctx.url(`${NOTE_TEMPLATES_PATH}/${pathSegment(templateId)}`)),
    );
    const failure = failureOf(outcome, true);
    if (failure) {
      if (outcome.kind === 'raised') this.ctx.log.error(`${tag} delete error: ${outcome.error}`);
      return failure;
    }
    this.ctx.log.info(`${tag} delete id:${loggedId(templateId)}`);
    return { success: true };
  }

  async switchNoteTemplate(taskId: unknown, switchBody: unknown, requestId?: string): Promise<SwitchResult> {
    const rid = this.rid(requestId);
    const tag = `${TAG}[${rid}]`;
    const { log } = this.ctx;
    const asked = isRecord(switchBody) ? (switchBody as SwitchBody) : {};
    const given = givenId(taskId);
    if (given === undefined) return invalid('task id');
    if (!isTemplateId(asked.templateId)) return invalid('template id');
    const templateId = asked.templateId;
    const replace = textOf(asked.replaceGenerationId);
    // The error lines name the task the request went to; the given id only when resolving it failed.
    let resolved = given;
    try {
      resolved = this.resolveTaskId(given, tag);
      const body = { template_id: templateId, ...(replace ? { replace_generation_id: replace } : {}) };
      const outcome = await sendNotesCall(
        this.ctx,
        rid,
        { timeout: TEMPLATE_WORK_TIMEOUT_MS, retry: false },
        (client) => client.post(this.ctx.url(notesTemplatePath(resolved)), body),
      );
      const failure = failureOf(outcome, true);
      if (outcome.kind === 'raised') throw outcome.cause;
      if (outcome.kind === 'http') log.error(`${tag} switch HTTP status:${outcome.status} task_id:${resolved}`);
      else if (failure) {
        log.warn(
          `${tag} switch refused task_id:${resolved} template:${loggedId(templateId)} error_code:${loggedCode(failure)}`,
        );
      }
      if (failure) return failure;
      const generationId = outcome.kind === 'reply' ? (textOf(dataRecord(outcome.envelope).generation_id) ?? '') : '';
      log.info(
        `${tag} switch accepted task_id:${resolved} template:${loggedId(templateId)} generation:${loggedId(generationId)} ` +
          `replace:${replace ? '1' : '0'}`,
      );
      return { success: true, generationId };
    } catch (error) {
      log.error(`${tag} switch error task_id:${resolved} error:${errorText(error)}`);
      return { success: false, error: errorText(error) };
    }
  }

  async cancelNoteTemplateGeneration(
    taskId: unknown,
    generationId: unknown,
    requestId?: string,
  ): Promise<CancelResult> {
    const rid = this.rid(requestId);
    const tag = `${TAG}[${rid}]`;
    const { log } = this.ctx;
    const given = givenId(taskId);
    if (given === undefined) return invalid('task id');
    if (typeof generationId !== 'string') return invalid('generation id');
    let resolved = given;
    try {
      resolved = this.resolveTaskId(given, tag);
      const outcome = await sendNotesCall(
        this.ctx,
        rid,
        { timeout: TEMPLATE_WORK_TIMEOUT_MS, retry: false },
        (client) => client.post(this.ctx.url(`${notesTemplatePath(resolved)}/cancel`), { generation_id: generationId }),
      );
      if (outcome.kind === 'raised') throw outcome.cause;
      if (outcome.kind === 'http') log.warn(`${tag} cancel HTTP status:${outcome.status} task_id:${resolved}`);
      const failure = failureOf(outcome, false);
      if (failure) return failure;
      const word = outcome.kind === 'reply' ? (textOf(dataRecord(outcome.envelope).outcome) ?? '') : '';
      log.info(`${tag} cancel task_id:${resolved} generation:${loggedId(generationId)} outcome:${loggedId(word)}`);
      return { success: true, outcome: word };
    } catch (error) {
      log.error(`${tag} cancel error task_id:${resolved} error:${errorText(error)}`);
      return { success: false, error: errorText(error) };
    }
  }

  async listNotesHistory(taskId: unknown, includeContent = true, requestId?: string): Promise<HistoryResult> {
    const rid = this.rid(requestId);
    const tag = `${TAG}[${rid}]`;
    const given = givenId(taskId);
    if (given === undefined) return { ...invalid('task id'), versions: [] };
    let resolved = given;
    try {
      resolved = this.resolveTaskId(given, tag);
      const outcome = await sendNotesCall(this.ctx, rid, {}, (client) =>
        client.get(this.ctx.url(notesHistoryPath(resolved)), { include_content: includeContent ? 'true' : 'false' }),
      );
      if (outcome.kind === 'raised') throw outcome.cause;
      const failure = failureOf(outcome, true);
      if (failure) return { ...failure, versions: [] };
      const versions = outcome.kind === 'reply' ? dataRecord(outcome.envelope).versions : undefined;
      return { success: true, versions: Array.isArray(versions) ? versions : [] };
    } catch (error) {
      this.ctx.log.error(`${tag} history error task_id:${resolved} error:${errorText(error)}`);
      return { success: false, error: errorText(error), versions: [] };
    }
  }

  async restoreNotesVersion(taskId: unknown, version: unknown, requestId?: string): Promise<RestoreResult> {
    const rid = this.rid(requestId);
    const tag = `${TAG}[${rid}]`;
    const given = givenId(taskId);
    if (given === undefined) return invalid('task id');
    if (version === undefined || version === null || typeof version === 'object') return invalid('version');
    let resolved = given;
    try {
      resolved = this.resolveTaskId(given, tag);
      const outcome = await sendNotesCall(
        this.ctx,
        rid,
        { timeout: TEMPLATE_WORK_TIMEOUT_MS, retry: false },
        (client) => client.post(this.ctx.url(`${notesHistoryPath(resolved)}/restore`), { version }),
      );
      if (outcome.kind === 'raised') throw outcome.cause;
      const failure = failureOf(outcome, true);
      if (failure) return failure;
      const data = outcome.kind === 'reply' ? dataRecord(outcome.envelope) : {};
      this.ctx.log.info(`${tag} restore task_id:${resolved} version:${loggedId(version)}`);
      return {
        success: true,
        summary: data.summary,
        summaryFingerprint: typeof data.summary_fingerprint === 'string' ? data.summary_fingerprint : null,
      };
    } catch (error) {
      this.ctx.log.error(`${tag} restore error task_id:${resolved} error:${errorText(error)}`);
      return { success: false, error: errorText(error) };
    }
  }

  async getNotesTemplateDefaults(requestId?: string): Promise<DefaultsResult> {
    const rid = this.rid(requestId);
    const outcome = await sendNotesCall(this.ctx, rid, {}, (client) =>
      client.get(this.ctx.url(MEETING_BOT_SETTINGS_PATH)),
    );
    if (outcome.kind === 'raised') {
      this.ctx.log.error(`${TAG}[${rid}] defaults error: ${outcome.error}`);
      return { success: false, error: outcome.error };
    }
    if (outcome.kind === 'http') return { success: false, error: httpStatusText(outcome.status) };
    if (!isSuccess(outcome.envelope)) return { success: false, error: 'Unexpected response' };
    const value = dataRecord(outcome.envelope).notes_template;
    return { success: true, notesTemplate: typeof value === 'string' ? value : '' };
  }

  /** Makes a template the account's default; one save at a time, in the order asked. */
  saveNotesTemplateDefault(templateId: unknown, requestId?: string): Promise<PlainResult> {
    const rid = this.rid(requestId);
    if (!isTemplateId(templateId)) return Promise.resolve(invalid('template id'));
    const run = this.saving.then(() => this.saveDefault(templateId, rid));
    this.saving = run.catch(() => undefined);
    return run;
  }

  private async saveDefault(templateId: string, rid: string): Promise<PlainResult> {
    const tag = `${TAG}[${rid}]`;
    const { log } = this.ctx;
    const read = await sendNotesCall(this.ctx, rid, {}, (client) =>
      client.get(this.ctx.url(MEETING_BOT_SETTINGS_PATH)),
    );
    if (read.kind === 'raised') {
      log.error(`${tag} default_save error: ${read.error}`);
      return { success: false, error: read.error };
    }
    if (read.kind === 'http') return { success: false, error: httpStatusText(read.status) };
    if (!isSuccess(read.envelope)) return { success: false, error: 'load failed' };
    const body = settingsWriteBody(dataRecord(read.envelope), templateId);
    const write = await sendNotesCall(this.ctx, rid, { timeout: TEMPLATE_WORK_TIMEOUT_MS, retry: false }, (client) =>
      client.post(this.ctx.url(MEETING_BOT_SETTINGS_PATH), body),
    );
    if (write.kind === 'raised') {
      log.error(`${tag} default_save error: ${write.error}`);
      return { success: false, error: write.error };
    }
    if (write.kind === 'http') return { success: false, error: httpStatusText(write.status) };
    if (!isSuccess(write.envelope)) return { success: false, error: write.envelope?.message ?? 'save failed' };
    log.info(`${tag} default_saved template:${loggedId(templateId)}`);
    return { success: true };
  }

  /** The lines of a failed compile, create or update. */
  private logFailure(op: string, tag: string, outcome: NotesOutcome, failure: TemplateFailure): void {
    const { log } = this.ctx;
    if (outcome.kind === 'raised') log.error(`${tag} ${op} error: ${outcome.error}`);
    else if (outcome.kind === 'http') log.warn(`${tag} ${op} HTTP status:${outcome.status}`);
    else log.warn(`${tag} ${op} api_status:${apiStatusOf(outcome.envelope)} error_code:${loggedCode(failure)}`);
  }

  registerChannels(register: NotesRegistrar, host: NotesHost): void {
    const { log } = this.ctx;
    const line = (rid: string, text: string): void => log.info(`${IPC}[${rid}] ${text}`);
    // The ids were checked before a line shows them; a service id may come as a number.
    const idText = (value: unknown): string =>
      typeof value === 'string' || typeof value === 'number' ? String(value) : '';
    // A channel naming a template, a task, a generation or a version checks them first: an id of no id's shape is
    // refused with the record the operation gives a missing one, before a log line or a URL sees it.
    const withIds =
      <R>(
        name: string,
        ids: (...args: unknown[]) => readonly RequestId[],
        refused: (what: string) => R,
        run: (rid: string, ...args: unknown[]) => R | Promise<R>,
      ) =>
      (...args: unknown[]): R | Promise<R> => {
        const rid = host.newRequestId();
        const bad = refusedRequestId(log, `${IPC}[${rid}] ${name}`, ids(...args));
        return bad === undefined ? run(rid, ...args) : refused(bad);
      };
    const templateIdOf = (body: unknown): unknown => (isRecord(body) ? body.templateId : undefined);
    const replaceIdOf = (body: unknown): unknown => (isRecord(body) ? body.replaceGenerationId : undefined);
    register('meetingNotes:listNoteTemplates', () => this.listNoteTemplates(host.newRequestId()));
    register('meetingNotes:compileNoteTemplate', (input) => {
      const rid = host.newRequestId();
      const example = isRecord(input) && typeof input.example_text === 'string' && input.example_text !== '';
      line(rid, `compileNoteTemplate mode:${example ? 'example' : 'instructions'}`);
      return this.compileNoteTemplate(input, rid);
    });
    register('meetingNotes:createNoteTemplate', (body) => {
      const rid = host.newRequestId();
      const name = isRecord(body) && typeof body.name === 'string' ? body.name : '';
      line(rid, `createNoteTemplate name_len:${name.length} sections:${sectionCount(body)}`);
      return this.createNoteTemplate(body, rid);
    });
    register(
      'meetingNotes:updateNoteTemplate',
      withIds(
        'updateNoteTemplate',
        (templateId: unknown) => [['template id', templateId]],
        invalid,
        (rid, templateId, body) => {
          line(rid, `updateNoteTemplate id:${idText(templateId)}`);
          return this.updateNoteTemplate(templateId, body, rid);
        },
      ),
    );
    register(
      'meetingNotes:deleteNoteTemplate',
      withIds(
        'deleteNoteTemplate',
        (templateId: unknown) => [['template id', templateId]],
        invalid,
        (rid, templateId) => {
          line(rid, `deleteNoteTemplate id:${idText(templateId)}`);
          return this.deleteNoteTemplate(templateId, rid);
        },
      ),
    );
    register(
      'meetingNotes:switchNoteTemplate',
      withIds(
        'switchNoteTemplate',
        (taskId: unknown, switchBody: unknown) => [
          ['task id', taskId],
          ['template id', templateIdOf(switchBody)],
          ['generation id', replaceIdOf(switchBody), 'optional'],
        ],
        invalid,
        (rid, taskId, switchBody) => {
          line(rid, `switchNoteTemplate task_id:${idText(taskId)} template:${idText(templateIdOf(switchBody))}`);
          return this.switchNoteTemplate(taskId, switchBody, rid);
        },
      ),
    );
    register(
      'meetingNotes:cancelNoteTemplateGeneration',
      withIds(
        'cancelNoteTemplateGeneration',
        (taskId: unknown, generationId: unknown) => [
          ['task id', taskId],
          ['generation id', generationId, 'optional'],
        ],
        invalid,
        (rid, taskId, generationId) => this.cancelNoteTemplateGeneration(taskId, generationId, rid),
      ),
    );
    register(
      'meetingNotes:listNotesHistory',
      withIds(
        'listNotesHistory',
        (taskId: unknown) => [['task id', taskId]],
        (what): HistoryResult => ({ ...invalid(what), versions: [] }),
        (rid, taskId, includeContent) => this.listNotesHistory(taskId, includeContent !== false, rid),
      ),
    );
    register(
      'meetingNotes:restoreNotesVersion',
      withIds(
        'restoreNotesVersion',
        (taskId: unknown, version: unknown) => [
          ['task id', taskId],
          ['version', version],
        ],
        invalid,
        (rid, taskId, version) => this.restoreNotesVersion(taskId, version, rid),
      ),
    );
    register('meetingNotes:getNotesTemplateDefaults', () => this.getNotesTemplateDefaults(host.newRequestId()));
    register(
      'meetingNotes:saveNotesTemplateDefault',
      withIds(
        'saveNotesTemplateDefault',
        (templateId: unknown) => [['template id', templateId]],
        invalid,
        (rid, templateId) => {
          line(rid, `saveNotesTemplateDefault template:${idText(templateId)}`);
          return this.saveNotesTemplateDefault(templateId, rid);
        },
      ),
    );
  }
}
