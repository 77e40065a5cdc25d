/**
 * The meeting notes made from a finished transcript: POST "/api/meeting-transcription/create-from-text-async" with
 * the segments as JSON, answered in the service envelope with `data.task_id` and `data.project_id`; and the task's
 * status, GET "/api/transcription/<task id>/status", answered with `data.status` ("PROCESSING" until the task's
 * scripted statuses run out, then "COMPLETED"). Requests without a signed-in session of the account routes are
 * refused with status -5, as the service does.
 *
 * Tests queue other answers with `nextCreate(...)` (a reply of their own, an HTTP status, a request held without an
 * answer, a dropped connection) and set each task's statuses with `statuses(taskId, ...)`; `nextPoll(...)` queues
 * such answers for the next status polls of any task, before its statuses.
 */
import type { DoubleReply, DoubleRequest, HttpDouble } from '../httpDouble.js';
import { NOT_LOGIN_STATUS, type AccountRoutes } from './account.js';

export const CREATE_FROM_TEXT_PATH = '/api/meeting-transcription/create-from-text-async';
export const TASK_STATUS_PATTERN = /^\/api\/transcription\/([^/]+)\/status$/;

export type CreateFromTextAnswer =
  | { kind: 'reply'; body: unknown }
  | { kind: 'http'; status: number; body?: string }
  | { kind: 'hold' }
  | { kind: 'drop' };

/** One create request as received. */
export interface CreateFromTextRecord {
  request: DoubleRequest;
  body: unknown;
  signedIn: boolean;
  /** The task id the double gave it, when it gave one. */
  taskId?: string;
}

export class MeetingTranscriptionRoutes {
  readonly creates: CreateFromTextRecord[] = [];
  /** Status polls per task id, in order. */
  readonly polls = new Map<string, DoubleRequest[]>();
  private readonly queue: CreateFromTextAnswer[] = [];
  private readonly pollQueue: CreateFromTextAnswer[] = [];
  private readonly scripted = new Map<string, string[]>();
  private tasks = 0;
  /** Put before the number of every task and project id; a local run makes it unique per start. */
  idPrefix = '';
  /** Told of every task the double makes with its standard answer, with the request's body. */
  readonly onTaskCreated: Array<(taskId: string, body: Record<string, unknown>) => void> = [];

  constructor(private readonly account: AccountRoutes) {}

  nextCreate(...answers: CreateFromTextAnswer[]): void {
    this.queue.push(...answers);
  }

  nextPoll(...answers: CreateFromTextAnswer[]): void {
    this.pollQueue.push(...answers);
  }

  /** The statuses a task's polls answer, one per poll; afterwards the last one again ("COMPLETED" without any). */
  statuses(taskId: string, ...statuses: string[]): void {
    this.scripted.set(taskId, statuses);
  }

  pollsOf(taskId: string): number {
    return this.polls.get(taskId)?.length ?? 0;
  }

  install(http: HttpDouble): void {
    http.route('POST', CREATE_FROM_TEXT_PATH, (req, reply) => {
      let body: unknown;
      try {
        body = req.json();
      } catch {
        body = undefined;
      }
      const record: CreateFromTextRecord = { request: req, body, signedIn: this.account.accountOf(req) !== undefined };
      this.creates.push(record);
      if (answerWith(this.queue.shift(), reply)) return;
      if (!record.signedIn) return reply.envelope(null, { status: NOT_LOGIN_STATUS, message: 'not login' });
      const segments = (body as { segments?: unknown } | undefined)?.segments;
      if (!Array.isArray(segments)) return reply.envelope(null, { status: 400, message: 'segments are required' });
      record.taskId = `${this.idPrefix}task-${++this.tasks}`;
      reply.envelope({ task_id: record.taskId, project_id: `${this.idPrefix}project-${this.tasks}` });
      for (const listener of this.onTaskCreated) listener(record.taskId, body as Record<string, unknown>);
    });
    http.route('GET', TASK_STATUS_PATTERN, (req, reply) => {
      const taskId = decodeURIComponent(TASK_STATUS_PATTERN.exec(req.path)?.[1] ?? '');
      const list = this.polls.get(taskId) ?? [];
      list.push(req);
      this.polls.set(taskId, list);
      if (answerWith(this.pollQueue.shift(), reply)) return;
      if (this.account.accountOf(req) === undefined) {
        return reply.envelope(null, { status: NOT_LOGIN_STATUS, message: 'not login' });
      }
      const script = this.scripted.get(taskId);
      const status = script === undefined ? 'COMPLETED' : (script[list.length - 1] ?? script.at(-1) ?? 'COMPLETED');
      reply.envelope({ task_id: taskId, status });
    });
  }
}

/** Gives a queued answer; false when there is none and the route answers as the service does. */
function answerWith(answer: CreateFromTextAnswer | undefined, reply: DoubleReply): boolean {
  if (answer?.kind === 'drop') reply.destroy();
  else if (answer?.kind === 'hold') reply.hold();
  else if (answer?.kind === 'http') reply.send(answer.status, answer.body ?? '');
  else if (answer?.kind === 'reply') reply.json(answer.body);
  else return false;
  return true;
}
