/**
 * The notes of the service: a table of transcription tasks per signed-in account of the account routes, and the
 * requests on it.
 *
 * - GET "/api/transcription/tasks" (`page_size`, `continuation_token`, `search`, `category`, `exclude_category`):
 *   the account's tasks, newest first, filtered (the search looks in titles, ignoring case), `page_size` at a
 *   time, with an opaque `continuation_token` while more remain.
 * - GET "/api/transcription/{task_id}": the task; PUT: writes the fields of the body into it and answers the
 *   fingerprint of the stored summary.
 * - GET ".../summary_fingerprint": the fingerprint; a missing or deleted task answers `status` -2 with
 *   `error_code` "not_found", as the service does.
 * - POST ".../update_speaker_alias": stores the alias (under the speaker's label for every segment of the speaker,
 *   or under "__index__<segment_index>" for one segment) and answers the task's whole `speaker_alias_map`.
 * - POST ".../regenerate_summary" and POST "/api/meeting-transcription/generate-summary-from-transcript": accepted.
 * - POST "/api/transcription/delete" (`task_id`): removes the task; a repeated delete is answered like the first.
 *
 * Requests without a signed-in session are refused with status -5. Each endpoint takes queued answers (`next`):
 * an envelope, a bare reply, an HTTP status, a garbage body, a late head, a held request, a dropped connection, a
 * connection dropped part-way through the body.
 */
import { createHash } from 'node:crypto';
import type { DoubleReply, DoubleRequest, HttpDouble } from '../httpDouble.js';
import { NOT_LOGIN_STATUS, type AccountRoutes } from './account.js';
import { answerWith, bodyOf, type UploadAnswer } from './meetingUpload.js';

export const NOTES_TASKS_PATH = '/api/transcription/tasks';
export const NOTE_DELETE_PATH = '/api/transcription/delete';
export const SUMMARY_FROM_TRANSCRIPT_PATH = '/api/meeting-transcription/generate-summary-from-transcript';
export const NOTE_PATTERN = /^\/api\/transcription\/([^/]+)$/;
export const NOTE_FINGERPRINT_PATTERN = /^\/api\/transcription\/([^/]+)\/summary_fingerprint$/;
export const NOTE_SPEAKER_ALIAS_PATTERN = /^\/api\/transcription\/([^/]+)\/update_speaker_alias$/;
export const NOTE_REGENERATE_PATTERN = /^\/api\/transcription\/([^/]+)\/regenerate_summary$/;
export const NOTE_NOT_FOUND_STATUS = -2;

export type NotesEndpoint =
  'tasks' | 'getTask' | 'putTask' | 'fingerprint' | 'speakerAlias' | 'regenerate' | 'delete' | 'fromTranscript';

/** How one request is answered: the upload routes' answers, or a 200 body that is no envelope. */
export type NotesAnswer =
  | UploadAnswer
  | { kind: 'garbage'; body?: string; contentType?: string }
  /** A JSON head promising more bytes than come, then the connection dropped mid-body. */
  | { kind: 'cutBody' };

/** A task as the double keeps it; any further keys are answered as they are. */
export interface DoubleNoteTask {
  id: string;
  title?: string;
  status?: string;
  created_at_ms?: number | null;
  created_at?: number | string;
  category?: string;
  local_id?: string;
  summary?: string;
  speaker_alias_map?: Record<string, string>;
  [key: string]: unknown;
}

/** The fingerprint the double gives a summary: a hash of its text. */
export function summaryFingerprintOf(summary: unknown): string | null {
  return typeof summary === 'string' ? createHash('sha256').update(summary).digest('hex').slice(0, 16) : null;
}

const decodedId = (pattern: RegExp, path: string): string => decodeURIComponent(pattern.exec(path)?.[1] ?? '');

export class MeetingNotesRoutes {
  /** Every request per endpoint, oldest first. */
  readonly received = new Map<NotesEndpoint, DoubleRequest[]>();
  /** Task ids deleted, in order, repeats included. */
  readonly deleted: string[] = [];
  private readonly tasks = new Map<string, DoubleNoteTask>();
  private readonly queues = new Map<NotesEndpoint, NotesAnswer[]>();
  private stamp = Date.UTC(2026, 0, 5, 9, 0, 0);

  constructor(private readonly account: AccountRoutes) {}

  /** Adds tasks (to every account); `created_at_ms` defaults to a minute after the task added before. */
  addTasks(...tasks: DoubleNoteTask[]): void {
    for (const task of tasks) {
      this.stamp += 60_000;
      this.tasks.set(task.id, { created_at_ms: this.stamp, status: 'COMPLETED', title: '', ...task });
    }
  }

  task(id: string): DoubleNoteTask | undefined {
    return this.tasks.get(id);
  }

  clear(): void {
    this.tasks.clear();
  }

  /** Answers for the next requests of one endpoint; once they are used up the double answers as usual. */
  next(endpoint: NotesEndpoint, ...answers: NotesAnswer[]): void {
    this.queues.set(endpoint, [...(this.queues.get(endpoint) ?? []), ...answers]);
  }

  requests(endpoint: NotesEndpoint): DoubleRequest[] {
    return this.received.get(endpoint) ?? [];
  }

  install(http: HttpDouble): void {
    http.route('GET', NOTES_TASKS_PATH, (req, reply) => this.serve('tasks', req, reply, (r) => this.list(req, r)));
    http.route('POST', NOTE_DELETE_PATH, (req, reply) => this.serve('delete', req, reply, (r) => this.remove(req, r)));
    http.route('POST', SUMMARY_FROM_TRANSCRIPT_PATH, (req, reply) =>
      this.serve('fromTranscript', req, reply, (r) => this.existing(String(bodyOf(req).task_id ?? ''), r)),
    );
    http.route('GET', NOTE_PATTERN, (req, reply) =>
      this.serve('getTask', req, reply, (r) => {
        const task = this.tasks.get(decodedId(NOTE_PATTERN, req.path));
        if (!task) return this.notFound(r);
        r.envelope({ ...task, summary_fingerprint: summaryFingerprintOf(task.summary) });
      }),
    );
    http.route('PUT', NOTE_PATTERN, (req, reply) =>
      this.serve('putTask', req, reply, (r) => {
        const task = this.tasks.get(decodedId(NOTE_PATTERN, req.path));
        if (!task) return this.notFound(r);
        Object.assign(task, bodyOf(req), { id: task.id });
        r.envelope({ summary_fingerprint: summaryFingerprintOf(task.summary) });
      }),
    );
    http.route('GET', NOTE_FINGERPRINT_PATTERN, (req, reply) =>
      this.serve('fingerprint', req, reply, (r) => {
        const task = this.tasks.get(decodedId(NOTE_FINGERPRINT_PATTERN, req.path));
        if (!task) return this.notFound(r);
        r.envelope({ summary_fingerprint: summaryFingerprintOf(task.summary) });
      }),
    );
    http.route('POST', NOTE_SPEAKER_ALIAS_PATTERN, (req, reply) =>
      this.serve('speakerAlias', req, reply, (r) => {
        const task = this.tasks.get(decodedId(NOTE_SPEAKER_ALIAS_PATTERN, req.path));
        if (!task) return this.notFound(r);
        const body = bodyOf(req);
        const name = typeof body.speaker_name === 'string' ? body.speaker_name : '';
        const alias = typeof body.speaker_alias === 'string' ? body.speaker_alias : '';
        if (name === '' || alias === '') {
          return r.envelope(null, { status: 400, message: 'speaker_name and speaker_alias are required' });
        }
        // One segment is renamed under its position in the transcript, the key the screen and the exports read.
        const key = body.update_mode === 'current' ? `__index__${String(body.segment_index)}` : name;
        task.speaker_alias_map = { ...task.speaker_alias_map, [key]: alias };
        r.envelope({ speaker_alias_map: task.speaker_alias_map });
      }),
    );
    http.route('POST', NOTE_REGENERATE_PATTERN, (req, reply) =>
      this.serve('regenerate', req, reply, (r) => this.existing(decodedId(NOTE_REGENERATE_PATTERN, req.path), r)),
    );
  }

  /** Records the request, then answers the queued answer, the -5 refusal without a session, or `standard`. */
  private serve(
    endpoint: NotesEndpoint,
    req: DoubleRequest,
    reply: DoubleReply,
    standard: (reply: DoubleReply) => void,
  ): void {
    this.received.set(endpoint, [...this.requests(endpoint), req]);
    const answer = this.queues.get(endpoint)?.shift();
    const normal = (on: DoubleReply): void => {
      if (!this.account.accountOf(req)) return on.envelope(null, { status: NOT_LOGIN_STATUS, message: 'not login' });
      standard(on);
    };
    if (!answer) return normal(reply);
    if (answer.kind === 'garbage') {
      return reply.send(200, answer.body ?? '<html>gateway</html>', {
        'content-type': answer.contentType ?? 'text/html',
      });
    }
    if (answer.kind === 'cutBody') {
      reply.hold();
      reply.raw.writeHead(200, { 'content-type': 'application/json', 'content-length': '4096' });
      reply.raw.write('{"status":0,"data":{"tasks":[{"id":"T');
      setTimeout(() => reply.raw.socket?.destroy(), 20).unref();
      return;
    }
    answerWith(reply, answer, normal);
  }

  private notFound(reply: DoubleReply): void {
    reply.json({ status: NOTE_NOT_FOUND_STATUS, message: 'task not found', error_code: 'not_found', data: null });
  }

  private existing(taskId: string, reply: DoubleReply): void {
    if (!this.tasks.has(taskId)) return this.notFound(reply);
    reply.envelope({ task_id: taskId });
  }

  private remove(req: DoubleRequest, reply: DoubleReply): void {
    const taskId = String(bodyOf(req).task_id ?? '');
    this.deleted.push(taskId);
    this.tasks.delete(taskId);
    reply.envelope({});
  }

  private list(req: DoubleRequest, reply: DoubleReply): void {
    const size = Math.max(1, Number.parseInt(req.query.get('page_size') ?? '30', 10) || 30);
    const offset =
      Number.parseInt((req.query.get('continuation_token') ?? 'cursor-0').replace(/^cursor-/, ''), 10) || 0;
    const search = (req.query.get('search') ?? '').toLowerCase();
    const category = req.query.get('category');
    const excluded = req.query.get('exclude_category');
    const matching = [...this.tasks.values()]
      .filter(
        (task) =>
          search === '' ||
          String(task.title ?? '')
            .toLowerCase()
            .includes(search),
      )
      .filter((task) => category === null || task.category === category)
      .filter((task) => excluded === null || task.category !== excluded)
      .sort((a, b) => Number(b.created_at_ms ?? 0) - Number(a.created_at_ms ?? 0));
    const page = matching.slice(offset, offset + size);
    const more = offset + size < matching.length;
    reply.envelope({ tasks: page, continuation_token: more ? `cursor-${offset + size}` : null });
  }
}
