/**
 * Sharing a meeting note: a note is shared through one service project of type "meeting_chat", linked to the
 * note's task by the task's `project_id`. The share link opens that project; its privacy flag and read list
 * decide who may open it.
 *
 * Two guards keep a note's readers safe:
 * - A project whose permissions could not be read is answered as unknown, never as "private, no readers": the
 *   share dialog would show an empty list, and the next edit would send that empty list and remove every reader.
 *   Until a read succeeds, a change of the read list for that project is refused here.
 * - Calls for one note share one run while it is in flight: the creation request is not safe to repeat (the
 *   service makes a second project even for the same client id), so two dialogs opening at once must not each
 *   create one.
 */
import { randomUUID } from 'node:crypto';
import { outsideText } from '../../utils/logger.js';
import { errorText } from '../../utils/values.js';
import type { NotesCallContext, NotesChannelModule, NotesEnvelope, NotesHost, NotesRegistrar } from './notesCall.js';
import { httpStatusText, loggedId, refusedRequestId } from './notesCall.js';
import { apiStatusOf, dataRecord, isSuccess, sendNotesCall, textOf } from './notesRequest.js';

export const FIND_PROJECT_PATH = '/api/transcription/find_project_by_task_id';
export const CREATE_PROJECT_PATH = '/api/project/create';
export const READ_PROJECT_PATH = '/api/project';
export const UPDATE_PROJECT_PATH = '/api/project/update';
export const SHARED_NOTE_PATH = '/meetingnotes/SharedMeetingNotes?id=';
export const DEFAULT_PROJECT_NAME = 'Meeting Chat';
export const PERMISSIONS_UNKNOWN = 'permissions_unknown';

const API = '[MN:API]';
const IPC = '[MN:IPC]';

export interface ShareRecord {
  projectId: string;
  /** Null when the project could not be read: nobody knows who may open the link. */
  isPrivate: boolean | null;
  /** Null when the project could not be read. */
  readPermissions: string[] | null;
  /** False when the permissions above are unknown; the dialog then offers no editing. */
  permissionsKnown: boolean;
  shareUrl: string;
}

export interface PermissionChanges {
  isPrivate?: boolean;
  readPermissions?: string[];
}

export interface ShareUpdateReply {
  success: boolean;
  errorType?: string;
  errorKey?: string;
  errorMessage?: string;
}

export interface NoteSharingDeps {
  /** The note's task record, or null (the note operations' `getNote`). */
  getNote(taskId: string, requestId?: string): Promise<Record<string, unknown> | null>;
  /** Writes fields of the note's task (the note operations' `updateNote`). */
  updateNote(taskId: string, changes: Record<string, unknown>, requestId?: string): Promise<unknown>;
  /** The service's HTTP domain, read at each use (it moves with the pinned session origin). */
  httpDomain(): string;
  newClientId?: () => string;
}

/** The permission changes as the page gave them: only a flag and a list of texts are taken. */
export function permissionChangesOf(value: unknown): PermissionChanges {
  if (typeof value !== 'object' || value === null) return {};
  const { isPrivate, readPermissions } = value as Record<string, unknown>;
  const changes: PermissionChanges = {};
  if (typeof isPrivate === 'boolean') changes.isPrivate = isPrivate;
  if (Array.isArray(readPermissions)) {
    changes.readPermissions = readPermissions.filter((entry): entry is string => typeof entry === 'string');
  }
  return changes;
}

/** The names of the given changes, for a log line that must never carry their values. */
const fieldsOf = (changes: PermissionChanges): string =>
  [changes.isPrivate !== undefined ? 'isPrivate' : '', changes.readPermissions !== undefined ? 'readPermissions' : '']
    .filter(Boolean)
    .join(',');

/**
 * A success of the project lookup or read: the project service also reports one with the word "OK" (the note
 * chat reads the same two endpoints). Taking "OK" for a refusal would make the lookup miss the note's project and
 * create a second one, with a new link and none of the readers the first one had.
 */
const projectReplyOk = (envelope: NotesEnvelope | undefined): boolean =>
  isSuccess(envelope) || envelope?.body.status === 'OK';

interface Permissions {
  isPrivate: boolean;
  readPermissions: string[];
}

/**
 * A project's permissions as its reply gives them: a project without a flag is private and one without a read list
 * has no readers. A reply that gives them in another form (a read list holding something other than addresses, or
 * not a list; a flag that is no flag) is not read at all: a list shown without the entries it could not read would
 * be sent back without them by the next edit, taking those readers' access away, and a misread flag could call a
 * note open to anyone with the link private.
 */
function permissionsOf(data: Record<string, unknown>): Permissions | undefined {
  const { is_private: flag, read_permissions: readers } = data;
  if (flag !== undefined && flag !== null && typeof flag !== 'boolean') return undefined;
  if (readers === undefined || readers === null) return { isPrivate: flag ?? true, readPermissions: [] };
  if (!Array.isArray(readers) || !readers.every((entry) => typeof entry === 'string')) return undefined;
  return { isPrivate: flag ?? true, readPermissions: [...(readers as string[])] };
}

export class NoteSharing implements NotesChannelModule {
  private readonly inFlight = new Map<string, Promise<ShareRecord | null>>();
  /** Projects whose last read failed in this process; a read-list change is refused for them. */
  private readonly unknownPermissions = new Set<string>();

  constructor(
    private readonly ctx: NotesCallContext,
    private readonly deps: NoteSharingDeps,
  ) {}

  /** The note's share record; the note's project is created and linked the first time. Null when none can be given. */
  getShareInfo(taskId: unknown, requestId?: string): Promise<ShareRecord | null> {
    const rid = requestId || this.ctx.newRequestId();
    if (typeof taskId !== 'string' || taskId === '') {
      this.ctx.log.warn(`${API}[${rid}] getShareInfo skipped reason:no_task_id`);
      return Promise.resolve(null);
    }
    const running = this.inFlight.get(taskId);
    if (running) {
      this.ctx.log.info(`${API}[${rid}] getShareInfo joins_in_flight task_id:${taskId}`);
      return running;
    }
    const run = this.shareInfo(taskId, rid).finally(() => this.inFlight.delete(taskId));
    this.inFlight.set(taskId, run);
    return run;
  }

  private shareUrl(projectId: string): string {
    return `${this.deps.httpDomain()}${SHARED_NOTE_PATH}${encodeURIComponent(projectId)}`;
  }

  private async shareInfo(taskId: string, rid: string): Promise<ShareRecord | null> {
    const tag = `${API}[${rid}]`;
    this.ctx.log.info(`${tag} getShareInfo task_id:${taskId}`);
    const projectId = await this.findProject(taskId, tag, rid);
    if (!projectId) return this.createProject(taskId, tag, rid);
    return this.readProject(projectId, tag, rid);
  }

  private async findProject(taskId: string, tag: string, rid: string): Promise<string | undefined> {
    const outcome = await sendNotesCall(this.ctx, rid, {}, (client) =>
      client.post(this.ctx.url(FIND_PROJECT_PATH), { task_id: taskId }),
    );
    if (outcome.kind === 'raised') {
      this.ctx.log.warn(`${tag} getShareInfo find_project error: ${outcome.error}`);
      return undefined;
    }
    if (outcome.kind === 'http') {
      this.ctx.log.warn(`${tag} getShareInfo find_project HTTP status:${outcome.status}`);
      return undefined;
    }
    const projectId = projectReplyOk(outcome.envelope) ? textOf(dataRecord(outcome.envelope).project_id) : undefined;
    if (projectId) this.ctx.log.info(`${tag} getShareInfo found existing project_id:${loggedId(projectId)}`);
    return projectId;
  }

  private async createProject(taskId: string, tag: string, rid: string): Promise<ShareRecord | null> {
    const { log } = this.ctx;
    try {
      const note = await this.deps.getNote(taskId, rid);
      const name = textOf(note?.title) ?? DEFAULT_PROJECT_NAME;
      const body = {
        type: 'meeting_chat',
        name,
        status: 'FINISHED',
        client_generated_id: (this.deps.newClientId ?? randomUUID)(),
        session_state: { steps: [], messages: [], meeting_context: { meeting_id: taskId } },
      };
      // Sent once: a repeated creation can make a second project.
      const outcome = await sendNotesCall(this.ctx, rid, { retry: false }, (client) =>
        client.post(this.ctx.url(CREATE_PROJECT_PATH), body),
      );
      if (outcome.kind === 'raised') throw outcome.cause;
      if (outcome.kind === 'http') {
        log.error(`${tag} getShareInfo create_project HTTP status:${outcome.status}`);
        return null;
      }
      const data = dataRecord(outcome.envelope);
      const projectId = isSuccess(outcome.envelope) ? textOf(data.id) : undefined;
      if (!projectId) {
        log.error(`${tag} getShareInfo create_project unexpected api_status:${apiStatusOf(outcome.envelope)}`);
        return null;
      }
      log.info(`${tag} getShareInfo created project_id:${loggedId(projectId)}`);
      try {
        await this.deps.updateNote(taskId, { project_id: projectId }, rid);
      } catch (error) {
        log.warn(`${tag} getShareInfo link project_id error: ${errorText(error)}`);
      }
      const permissions = permissionsOf(data);
      if (!permissions) {
        log.warn(`${tag} getShareInfo create_project unreadable_permissions project_id:${loggedId(projectId)}`);
        return this.unknownRecord(projectId);
      }
      return this.knownRecord(projectId, permissions);
    } catch (error) {
      log.error(`${tag} getShareInfo create_project error: ${errorText(error)}`);
      return null;
    }
  }

  private async readProject(projectId: string, tag: string, rid: string): Promise<ShareRecord | null> {
    const { log } = this.ctx;
    const outcome = await sendNotesCall(this.ctx, rid, {}, (client) =>
      client.get(this.ctx.url(READ_PROJECT_PATH), { id: projectId }),
    );
    if (outcome.kind === 'raised') {
      log.error(`${tag} getShareInfo get_project error: ${outcome.error} project_id:${loggedId(projectId)}`);
      return null;
    }
    const read = outcome.kind === 'reply' && projectReplyOk(outcome.envelope);
    const data = read ? outcome.envelope?.data : undefined;
    if (typeof data !== 'object' || data === null || Array.isArray(data)) {
      if (outcome.kind === 'http') {
        log.warn(`${tag} getShareInfo get_project HTTP status:${outcome.status} project_id:${loggedId(projectId)}`);
      } else {
        log.warn(
          `${tag} getShareInfo get_project api_status:${apiStatusOf(outcome.envelope)} project_id:${loggedId(projectId)}`,
        );
      }
      return this.unknownRecord(projectId);
    }
    const permissions = permissionsOf(data as Record<string, unknown>);
    if (!permissions) {
      log.warn(`${tag} getShareInfo get_project unreadable_permissions project_id:${loggedId(projectId)}`);
      return this.unknownRecord(projectId);
    }
    return this.knownRecord(projectId, permissions);
  }

  /** The record of a project whose permissions were read; its read list may be changed again. */
  private knownRecord(projectId: string, permissions: Permissions): ShareRecord {
    this.unknownPermissions.delete(projectId);
    return { projectId, ...permissions, permissionsKnown: true, shareUrl: this.shareUrl(projectId) };
  }

  /** The record of a project nobody knows the readers of; its read list may not be changed until a read succeeds. */
  private unknownRecord(projectId: string): ShareRecord {
    this.unknownPermissions.add(projectId);
    return {
      projectId,
      isPrivate: null,
      readPermissions: null,
      permissionsKnown: false,
      shareUrl: this.shareUrl(projectId),
    };
  }

  /** Changes the project's privacy flag or replaces its read list; never raises. */
  async updateSharePermission(projectId: unknown, changes: unknown, requestId?: string): Promise<ShareUpdateReply> {
    const rid = requestId || this.ctx.newRequestId();
    const tag = `${API}[${rid}]`;
    const { log } = this.ctx;
    const given = permissionChangesOf(changes);
    const id = typeof projectId === 'string' ? projectId : '';
    log.info(`${tag} updateSharePermission project_id:${id} fields:${fieldsOf(given)}`);
    if (id === '') return { success: false, errorType: 'exception', errorMessage: 'Missing project id' };
    if (given.readPermissions !== undefined && this.unknownPermissions.has(id)) {
      log.warn(`${tag} updateSharePermission refused reason:${PERMISSIONS_UNKNOWN} project_id:${id}`);
      return { success: false, errorType: PERMISSIONS_UNKNOWN, errorMessage: 'Share permissions are unknown' };
    }
    const body: Record<string, unknown> = { id };
    if (given.isPrivate !== undefined) body.is_private = given.isPrivate;
    if (given.readPermissions !== undefined) body.read_permissions = given.readPermissions;
    const outcome = await sendNotesCall(this.ctx, rid, {}, (client) =>
      client.post(this.ctx.url(UPDATE_PROJECT_PATH), body),
    );
    if (outcome.kind === 'raised') {
      log.error(`${tag} updateSharePermission error: ${outcome.error} project_id:${id}`);
      return { success: false, errorType: 'exception', errorMessage: outcome.error };
    }
    if (outcome.kind === 'http') {
      log.error(`${tag} updateSharePermission HTTP status:${outcome.status} project_id:${id}`);
      return { success: false, errorType: 'http_status', errorMessage: httpStatusText(outcome.status) };
    }
    if (isSuccess(outcome.envelope)) {
      log.info(`${tag} updateSharePermission done project_id:${id}`);
      return { success: true };
    }
    const refusal = outcome.envelope?.body ?? {};
    const errorType = textOf(refusal.error_type);
    const errorKey = textOf(refusal.error_key);
    log.warn(
      `${tag} updateSharePermission api_status:${apiStatusOf(outcome.envelope)} ` +
        `error_type:${errorType ? outsideText(errorType, 64) : 'none'} ` +
        `error_key:${errorKey ? outsideText(errorKey, 64) : 'none'} project_id:${id}`,
    );
    // Without a message of the service's there is none: the share dialog then shows its own translated text.
    const message = outcome.envelope?.message;
    return {
      success: false,
      ...(errorType ? { errorType } : {}),
      ...(errorKey ? { errorKey } : {}),
      ...(message ? { errorMessage: message } : {}),
    };
  }

  registerChannels(register: NotesRegistrar, host: NotesHost): void {
    const { log, clock } = this.ctx;
    // The task and project ids are checked before a log line or a URL sees them; a refusal answers as a missing id.
    register('meetingNotes:getShareInfo', async (taskId) => {
      const rid = host.newRequestId();
      if (refusedRequestId(log, `${IPC}[${rid}] getShareInfo`, [['task id', taskId]])) return null;
      const started = clock.now();
      const record = await this.getShareInfo(taskId, rid);
      log.info(
        `${IPC}[${rid}] getShareInfo task_id:${typeof taskId === 'string' ? taskId : ''} ` +
          `project_id:${record ? loggedId(record.projectId) : 'null'} duration_ms:${clock.now() - started}`,
      );
      return record;
    });
    register('meetingNotes:updateSharePermission', async (projectId, changes) => {
      const rid = host.newRequestId();
      if (refusedRequestId(log, `${IPC}[${rid}] updateSharePermission`, [['project id', projectId]])) {
        return {
          success: false,
          errorType: 'exception',
          errorMessage: 'Invalid project id',
        } satisfies ShareUpdateReply;
      }
      log.info(
        `${IPC}[${rid}] updateSharePermission project_id:${typeof projectId === 'string' ? projectId : ''} ` +
          `fields:${fieldsOf(permissionChangesOf(changes))}`,
      );
      return await this.updateSharePermission(projectId, changes, rid);
    });
  }
}
