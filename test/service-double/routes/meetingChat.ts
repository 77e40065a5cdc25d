/**
 * The projects behind the note chat's conversations:
 *
 * - POST "/api/transcription/find_project_by_task_id" (`task_id`) answers `data.project_id`, the project first made
 *   for that note (empty when it has none), in the usual envelope.
 * - GET "/api/project?id=..." answers the project with its type and `session_state.messages`; the project service
 *   reports success with the text "OK" in `status`. An unknown project is a 404.
 *
 * Both answer only a signed-in session of the account routes (-5 otherwise). Each path takes queued answers
 * (`next`): an envelope, a bare body with its content type, an HTTP status, a request held without an answer, a
 * dropped connection. Every request is kept for assertions.
 */
import type { DoubleReply, DoubleRequest, HttpDouble } from '../httpDouble.js';
import { NOT_LOGIN_STATUS, type AccountRoutes } from './account.js';

export const FIND_PROJECT_PATH = '/api/transcription/find_project_by_task_id';
export const PROJECT_PATH = '/api/project';

export interface DoubleProject {
  id: string;
  /** The note the project was made for. */
  taskId: string;
  /** Left out of the answer when undefined. */
  type?: string;
  /** Stored as given, so a test can store entries of any shape. */
  messages?: unknown;
}

export type ChatRouteAnswer =
  | { kind: 'envelope'; status: number | string; message?: string; data?: unknown; httpStatus?: number }
  | { kind: 'body'; body: string; contentType?: string; httpStatus?: number }
  | { kind: 'http'; status: number; body?: string }
  | { kind: 'hold' }
  | { kind: 'drop' };

export class MeetingChatRoutes {
  readonly projects = new Map<string, DoubleProject>();
  readonly requests: { path: string; request: DoubleRequest }[] = [];
  private readonly queues = new Map<string, ChatRouteAnswer[]>();

  constructor(private readonly account: AccountRoutes) {}

  /** Adds a project; the first one of a note is what the lookup answers for it. */
  addProject(project: DoubleProject): DoubleProject {
    this.projects.set(project.id, project);
    return project;
  }

  next(path: typeof FIND_PROJECT_PATH | typeof PROJECT_PATH, ...answers: ChatRouteAnswer[]): void {
    const queue = this.queues.get(path) ?? [];
    queue.push(...answers);
    this.queues.set(path, queue);
  }

  requestsTo(path: string): DoubleRequest[] {
    return this.requests.filter((r) => r.path === path).map((r) => r.request);
  }

  install(http: HttpDouble): void {
    http.route('POST', FIND_PROJECT_PATH, (req, reply) => {
      if (this.scripted(FIND_PROJECT_PATH, req, reply)) return;
      let taskId: unknown;
      try {
        taskId = (req.json() as { task_id?: unknown }).task_id;
      } catch {
        return reply.envelope(null, { status: 400, message: 'bad body', httpStatus: 400 });
      }
      const first = [...this.projects.values()].find((p) => p.taskId === taskId);
      reply.envelope({ project_id: first?.id ?? '' });
    });
    http.route('GET', PROJECT_PATH, (req, reply) => {
      if (this.scripted(PROJECT_PATH, req, reply)) return;
      const project = this.projects.get(req.query.get('id') ?? '');
      if (!project) return reply.json({ status: 404, message: 'project not found', data: null }, 404);
      reply.json({
        status: 'OK',
        message: 'ok',
        data: {
          id: project.id,
          ...(project.type !== undefined ? { type: project.type } : {}),
          session_state: project.messages === undefined ? {} : { messages: project.messages },
        },
      });
    });
  }

  /** Records the request and answers it from the queue or the login check; false when the route answers. */
  private scripted(path: string, req: DoubleRequest, reply: DoubleReply): boolean {
    this.requests.push({ path, request: req });
    const answer = this.queues.get(path)?.shift();
    if (!answer) {
      if (this.account.accountOf(req)) return false;
      reply.envelope(null, { status: NOT_LOGIN_STATUS, message: 'not login' });
      return true;
    }
    switch (answer.kind) {
      case 'envelope':
        reply.json(
          { status: answer.status, message: answer.message ?? 'ok', data: answer.data ?? null },
          answer.httpStatus ?? 200,
        );
        break;
      case 'body':
        reply.send(answer.httpStatus ?? 200, answer.body, { 'content-type': answer.contentType ?? 'application/json' });
        break;
      case 'http':
        reply.send(answer.status, answer.body ?? '');
        break;
      case 'hold':
        reply.hold();
        break;
      case 'drop':
        reply.destroy();
        break;
    }
    return true;
  }
}
