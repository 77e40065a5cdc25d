/**
 * The calendar and project routes of the meeting notes API, for signed-in sessions of the account routes (-5
 * otherwise):
 *
 * - GET "/api/transcription/calendar/unified/meetings" answers `data.meetings`, the route's `meetings`.
 * - GET "/api/transcription/calendar/unified/connection_status" answers the `gmail` and `outlook` objects with
 *   their `connected` flags beside `status`, not inside `data`, as the service does.
 * - GET "/api/oauth/google/revoke" and "/api/oauth/microsoft/revoke" (`tool_name`) clear the provider's flag.
 * - POST "/api/transcription/find_project_by_task_id" answers `data.project_id` of the task's project (none
 *   when the task has no project); POST "/api/project/create" makes a project (every request makes a new one, as
 *   the service does even for a repeated `client_generated_id`) and answers it; GET "/api/project" (`id`)
 *   answers one; POST "/api/project/update" changes `is_private` and `read_permissions` where given.
 *
 * Each endpoint takes queued answers through `script.next`. Project creation does not link the project to the
 * task: the client does that through the note update, which writes `project_id` into the task of the notes
 * routes, and the lookup answers that link as the service does (a test may also link one with `linkProject`,
 * which wins). A lookup of a task,
 * or a read of a project, that this route does not know and has no queued answer for goes on to the route that
 * answered that path before this one was installed, if any.
 */
import type { DoubleReply, DoubleRequest, HttpDouble } from '../httpDouble.js';
import { NOT_LOGIN_STATUS, type AccountRoutes } from './account.js';
import { bodyOf } from './meetingUpload.js';
import { ScriptedAnswers } from './scriptedAnswers.js';

export const CALENDAR_MEETINGS_PATH = '/api/transcription/calendar/unified/meetings';
export const CALENDAR_CONNECTION_STATUS_PATH = '/api/transcription/calendar/unified/connection_status';
export const GOOGLE_REVOKE_PATH = '/api/oauth/google/revoke';
export const MICROSOFT_REVOKE_PATH = '/api/oauth/microsoft/revoke';
const FIND_PROJECT_PATH = '/api/transcription/find_project_by_task_id';
export const PROJECT_CREATE_PATH = '/api/project/create';
const PROJECT_PATH = '/api/project';
export const PROJECT_UPDATE_PATH = '/api/project/update';

export type NotesCalendarEndpoint =
  'meetings' | 'connectionStatus' | 'revoke' | 'findProject' | 'createProject' | 'readProject' | 'updateProject';

export interface SharedProject {
  id: string;
  type: unknown;
  name: unknown;
  is_private: boolean;
  read_permissions: string[];
  /** The creation body as received. */
  created: Record<string, unknown>;
}

export class NotesCalendarRoutes {
  readonly script = new ScriptedAnswers<NotesCalendarEndpoint>();
  /** The meetings listed for every signed-in session. */
  meetings: Array<Record<string, unknown>> = [];
  readonly connected = { google: false, outlook: false };
  readonly projects = new Map<string, SharedProject>();
  /** Project ids by task id. */
  readonly projectOfTask = new Map<string, string>();
  private counter = 0;

  constructor(
    private readonly account: AccountRoutes,
    /** The `project_id` the notes routes hold in a task, written by the client's note update. */
    private readonly taskProjectId: (taskId: string) => unknown = () => undefined,
  ) {}

  private linkedProject(taskId: string): string | undefined {
    const written = this.taskProjectId(taskId);
    return this.projectOfTask.get(taskId) ?? (typeof written === 'string' && written !== '' ? written : undefined);
  }

  linkProject(taskId: string, projectId: string): void {
    this.projectOfTask.set(taskId, projectId);
  }

  /** A project the service already holds, linked to `taskId`. */
  addProject(taskId: string, fields: Partial<Omit<SharedProject, 'created'>> = {}): SharedProject {
    const project: SharedProject = {
      id: fields.id ?? `proj-${++this.counter}`,
      type: 'meeting_chat',
      name: 'Meeting Chat',
      is_private: true,
      read_permissions: [],
      created: {},
      ...fields,
    };
    this.projects.set(project.id, project);
    this.linkProject(taskId, project.id);
    return project;
  }

  install(http: HttpDouble): void {
    const signedIn = (
      endpoint: NotesCalendarEndpoint,
      answer: (req: DoubleRequest, reply: DoubleReply) => void,
    ): ((req: DoubleRequest, reply: DoubleReply) => void) => {
      return (req, reply) =>
        this.script.answer(endpoint, reply, (late) => {
          if (!this.account.accountOf(req)) {
            return late.envelope(null, { status: NOT_LOGIN_STATUS, message: 'not login' });
          }
          answer(req, late);
        });
    };
    http.route(
      'GET',
      CALENDAR_MEETINGS_PATH,
      signedIn('meetings', (_req, reply) => reply.envelope({ meetings: this.meetings })),
    );
    http.route(
      'GET',
      CALENDAR_CONNECTION_STATUS_PATH,
      signedIn('connectionStatus', (_req, reply) =>
        reply.json({
          status: 0,
          message: 'ok',
          data: {},
          gmail: { connected: this.connected.google },
          outlook: { connected: this.connected.outlook },
        }),
      ),
    );
    http.route(
      'GET',
      GOOGLE_REVOKE_PATH,
      signedIn('revoke', (_req, reply) => {
        this.connected.google = false;
        reply.envelope(null);
      }),
    );
    http.route(
      'GET',
      MICROSOFT_REVOKE_PATH,
      signedIn('revoke', (_req, reply) => {
        this.connected.outlook = false;
        reply.envelope(null);
      }),
    );
    // Other routes may answer the project lookup and read already (the note chat's projects): what this route
    // does not know goes on to them.
    const earlierFind = http.handlerFor('POST', FIND_PROJECT_PATH);
    const earlierRead = http.handlerFor('GET', PROJECT_PATH);
    http.route('POST', FIND_PROJECT_PATH, (req, reply) => {
      const taskId = bodyOf(req).task_id;
      const projectId = typeof taskId === 'string' ? this.linkedProject(taskId) : undefined;
      if (projectId === undefined && earlierFind && !this.script.has('findProject')) return earlierFind(req, reply);
      return signedIn('findProject', (_req, late) => late.envelope({ project_id: projectId ?? null }))(req, reply);
    });
    http.route(
      'POST',
      PROJECT_CREATE_PATH,
      signedIn('createProject', (req, reply) => {
        const body = bodyOf(req);
        const project: SharedProject = {
          id: `proj-${++this.counter}`,
          type: body.type,
          name: body.name,
          is_private: true,
          read_permissions: [],
          created: body,
        };
        this.projects.set(project.id, project);
        reply.envelope({ id: project.id, is_private: project.is_private, read_permissions: project.read_permissions });
      }),
    );
    http.route('GET', PROJECT_PATH, (req, reply) => {
      const project = this.projects.get(req.query.get('id') ?? '');
      if (!project && earlierRead && !this.script.has('readProject')) return earlierRead(req, reply);
      return signedIn('readProject', (_req, late) => {
        if (!project) return late.envelope(null, { status: 404, message: 'project not found', httpStatus: 404 });
        late.envelope({
          id: project.id,
          name: project.name,
          is_private: project.is_private,
          read_permissions: project.read_permissions,
        });
      })(req, reply);
    });
    http.route(
      'POST',
      PROJECT_UPDATE_PATH,
      signedIn('updateProject', (req, reply) => {
        const body = bodyOf(req);
        const project = this.projects.get(typeof body.id === 'string' ? body.id : '');
        if (!project) {
          return reply.json({ status: -2, message: 'project not found', error_type: 'not_found', data: null });
        }
        if (typeof body.is_private === 'boolean') project.is_private = body.is_private;
        if (Array.isArray(body.read_permissions)) project.read_permissions = body.read_permissions.map(String);
        reply.envelope(null);
      }),
    );
  }
}
