/**
 * The meeting upload API and the blob storage its URLs point at:
 *
 * - GET "/api/voice-realtime/get-upload-url" (`path`, `file_type`, `expiry_minutes`) and GET
 *   "/api/get_upload_personal_image_url" answer a pre-signed URL on the double ("/meeting-blob/..." with a signature
 *   query) and the object's private address; refused with -5 without a signed-in session of the account routes.
 * - POST "/api/transcription/create" answers `data.task_id`; a second create of one `local_id` for one account
 *   answers -17 with `data.existing_task_id`, as the service's duplicate check does.
 * - POST "/api/meeting-transcription/create-from-timeline" answers an event stream: "created", then "complete",
 *   with the task id, unless a test scripts the frames, their line ends, the pauses between them, a silence or a
 *   cut connection.
 * - PUT "/meeting-blob/...": `x-ms-blob-type: BlockBlob` without `comp` stores the body whole, refused with 400
 *   when it has a `Content-MD5` that does not match its bytes; `comp=block` stages a
 *   block, refused with 400 when its `Content-MD5` does not match its bytes or its id's length differs from the
 *   blob's other ids; `comp=blocklist` joins the listed blocks in list order into the blob, with the content type
 *   of `x-ms-blob-content-type`, refused when a listed block is unknown. Every body is hashed as it arrives, a
 *   whole blob as each block, as a store verifies an upload: a single PUT and a block upload of the same bytes
 *   cost the double the same, and no reply waits for a pass over the bytes after the last one.
 *
 * Each endpoint takes queued answers (`next...`): an envelope, a bare reply, an HTTP status, a late head, a request
 * held without an answer, a dropped connection. Every request is kept for assertions.
 */
import { DoubleReply, type DoubleRequest, type HttpDouble } from '../httpDouble.js';
import { NOT_LOGIN_STATUS, type AccountRoutes } from './account.js';

export const MEETING_UPLOAD_URL_PATH = '/api/voice-realtime/get-upload-url';
export const PERSONAL_UPLOAD_URL_PATH = '/api/get_upload_personal_image_url';
export const TASK_CREATE_PATH = '/api/transcription/create';
export const CREATE_FROM_TIMELINE_PATH = '/api/meeting-transcription/create-from-timeline';
export const MEETING_BLOB_PREFIX = '/meeting-blob/';
/** The signature every pre-signed meeting URL carries; it must never reach a log line or an error text. */
export const MEETING_BLOB_SIGNATURE = 'sig=meeting-double-signature';
export const DUPLICATE_LOCAL_ID_STATUS = -17;

const MEETING_BLOB_PATH = /^\/meeting-blob\/.+/;

/** How one request is answered. */
export type UploadAnswer =
  | { kind: 'envelope'; status: number; message?: string; data?: unknown; httpStatus?: number }
  | { kind: 'reply'; body: unknown; httpStatus?: number }
  | { kind: 'http'; status: number; statusText?: string; body?: string }
  /** The answer after a pause before its head. */
  | { kind: 'late'; ms: number; then?: UploadAnswer }
  | { kind: 'hold' }
  | { kind: 'drop' };

/** One piece of a scripted event stream: text written as it is, or a pause. */
export type StreamStep = { text: string } | { pauseMs: number };

/** How a create-from-timeline request is answered. */
export type TimelineAnswer =
  | { kind: 'stream'; steps: StreamStep[]; headDelayMs?: number }
  /** Writes the steps, then never another byte and never the end. */
  | { kind: 'silent'; steps: StreamStep[] }
  /** Writes the steps, then drops the connection. */
  | { kind: 'cut'; steps: StreamStep[] }
  | UploadAnswer;

/** An event-stream frame; `lineEnd` "\r\n" gives the frame in CR LF line ends. */
export function streamFrame(event: string, data: unknown, lineEnd = '\n'): string {
  const text = typeof data === 'string' ? data : JSON.stringify(data);
  return [`event: ${event}`, ...text.split('\n').map((line) => `data: ${line}`), '', ''].join(lineEnd);
}

export interface MeetingBlob {
  path: string;
  readonly bytes: Buffer;
  contentType: string;
  via: 'single' | 'blocks';
  /** The committed ids in list order (blocks only). */
  blockIds: string[];
}

/** A create request as received. */
export interface TaskCreateRecord {
  request: DoubleRequest;
  body: Record<string, unknown>;
  taskId?: string;
}

/** A task the double made, as its listeners hear of it: a create's or a timeline's. */
export interface CreatedTask {
  taskId: string;
  via: 'create' | 'timeline';
  body: Record<string, unknown>;
  /** The stored upload the task's `audio_file_url` names, when it names one. */
  blob?: MeetingBlob;
}

/** The index a block id names (its Base64 decodes to the zero-padded index). */
export function blockIndexOf(blockId: string): number {
  return Number.parseInt(Buffer.from(blockId, 'base64').toString('utf8'), 10);
}

/** Answers `answer`; `fallback` is the route's own answer, given the reply to write it on. */
export function answerWith(reply: DoubleReply, answer: UploadAnswer, fallback: (reply: DoubleReply) => void): void {
  switch (answer.kind) {
    case 'envelope':
      return reply.envelope(answer.data ?? null, {
        status: answer.status,
        message: answer.message ?? '',
        httpStatus: answer.httpStatus,
      });
    case 'reply':
      return reply.json(answer.body, answer.httpStatus);
    case 'http':
      reply.raw.statusMessage = answer.statusText ?? '';
      return reply.send(answer.status, answer.body ?? '');
    case 'late': {
      reply.hold();
      setTimeout(() => {
        // The held reply takes no answer; a fresh one on the same response does.
        const late = new DoubleReply(reply.raw);
        if (answer.then) answerWith(late, answer.then, fallback);
        else fallback(late);
      }, answer.ms).unref();
      return;
    }
    case 'hold':
      return reply.hold();
    case 'drop':
      return reply.destroy();
  }
}

/** A request's JSON object body; anything else is an empty one. */
export function bodyOf(req: DoubleRequest): Record<string, unknown> {
  try {
    const parsed = req.json();
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

export class MeetingUploadRoutes {
  readonly uploadUrlRequests: DoubleRequest[] = [];
  readonly creates: TaskCreateRecord[] = [];
  readonly timelineRequests: DoubleRequest[] = [];
  /** Every PUT to the blob storage, refused ones too, oldest first. */
  readonly blobRequests: DoubleRequest[] = [];
  /** Committed or single-PUT blobs by path. */
  readonly blobs = new Map<string, MeetingBlob>();
  /** Connections of held or silent answers, to see whether the client went away. */
  readonly held: DoubleReply[] = [];
  private readonly urlQueue: UploadAnswer[] = [];
  private readonly createQueue: UploadAnswer[] = [];
  private readonly timelineQueue: TimelineAnswer[] = [];
  private readonly blobQueue: UploadAnswer[] = [];
  /** Answers for the tries of one block index, in order. */
  private readonly blockScripts = new Map<number, UploadAnswer[]>();
  /** Staged blocks by blob path and block id; their bodies are joined only when a committed blob is read. */
  private readonly staged = new Map<string, Map<string, DoubleRequest>>();
  /** Task ids by account and local id. */
  private readonly tasksByLocalId = new Map<string, string>();
  private counter = 0;
  private tasks = 0;
  /** Put before the number of every task id ("mtask-1", "ttask-2"); a local run makes it unique per start. */
  idPrefix = '';
  /** Told of every task the double makes with its standard answers. */
  readonly onTaskCreated: Array<(task: CreatedTask) => void> = [];

  constructor(
    private readonly account: AccountRoutes,
    private readonly origin: () => string,
  ) {}

  /** Answers for the next upload-URL requests (either endpoint). */
  nextUploadUrl(...answers: UploadAnswer[]): void {
    this.urlQueue.push(...answers);
  }

  nextCreate(...answers: UploadAnswer[]): void {
    this.createQueue.push(...answers);
  }

  nextTimeline(...answers: TimelineAnswer[]): void {
    this.timelineQueue.push(...answers);
  }

  /** Answers for the next single PUTs and block-list commits (blocks have `failBlock`). */
  nextBlobPut(...answers: UploadAnswer[]): void {
    this.blobQueue.push(...answers);
  }

  /** Answers for the next tries of block `index` of any blob; a try past the list is stored as usual. */
  scriptBlock(index: number, ...answers: UploadAnswer[]): void {
    this.blockScripts.set(index, [...(this.blockScripts.get(index) ?? []), ...answers]);
  }

  /** The PUTs of one kind: "single", "block" or "blocklist". */
  blobRequestsOf(kind: 'single' | 'block' | 'blocklist'): DoubleRequest[] {
    return this.blobRequests.filter((r) => (r.query.get('comp') ?? 'single') === kind);
  }

  install(http: HttpDouble): void {
    http.route('GET', MEETING_UPLOAD_URL_PATH, (req, reply) => this.uploadUrl(req, reply, 'upload_url'));
    http.route('GET', PERSONAL_UPLOAD_URL_PATH, (req, reply) => this.uploadUrl(req, reply, 'upload_image_url'));
    http.route('POST', TASK_CREATE_PATH, (req, reply) => this.create(req, reply));
    http.route('POST', CREATE_FROM_TIMELINE_PATH, (req, reply) => this.timeline(req, reply));
    http.route('PUT', MEETING_BLOB_PATH, (req, reply) => this.put(req, reply), { md5: true });
  }

  private uploadUrl(req: DoubleRequest, reply: DoubleReply, field: string): void {
    this.uploadUrlRequests.push(req);
    const answer = this.urlQueue.shift();
    const standard = (reply: DoubleReply): void => {
      if (!this.account.accountOf(req)) return reply.envelope(null, { status: NOT_LOGIN_STATUS, message: 'not login' });
      const folder = req.query.get('path') ?? 'personal';
      const kind = req.query.get('file_type') ?? 'image';
      const path = `${MEETING_BLOB_PREFIX}${encodeURI(folder)}/${kind}/${++this.counter}`;
      reply.envelope({
        [field]: `${this.origin()}${path}?sv=2024&${MEETING_BLOB_SIGNATURE}`,
        private_storage_url: `private://${path.slice(MEETING_BLOB_PREFIX.length)}`,
      });
    };
    if (answer) this.answer(reply, answer, standard);
    else standard(reply);
  }

  private create(req: DoubleRequest, reply: DoubleReply): void {
    let body: Record<string, unknown> = {};
    try {
      const parsed = req.json();
      if (typeof parsed === 'object' && parsed !== null) body = parsed as Record<string, unknown>;
    } catch {
      // kept as an empty body; the answer below refuses it
    }
    const record: TaskCreateRecord = { request: req, body };
    this.creates.push(record);
    const standard = (reply: DoubleReply): void => {
      const account = this.account.accountOf(req);
      if (!account) return reply.envelope(null, { status: NOT_LOGIN_STATUS, message: 'not login' });
      const localId = typeof body.local_id === 'string' ? body.local_id : '';
      if (typeof body.audio_file_url !== 'string') {
        return reply.envelope(null, { status: 400, message: 'audio_file_url is required' });
      }
      const key = `${account.sessionId}\u0000${localId}`;
      const existing = localId === '' ? undefined : this.tasksByLocalId.get(key);
      if (existing) {
        return reply.envelope(
          { existing_task_id: existing },
          { status: DUPLICATE_LOCAL_ID_STATUS, message: 'duplicate local_id' },
        );
      }
      record.taskId = `${this.idPrefix}mtask-${++this.tasks}`;
      if (localId !== '') this.tasksByLocalId.set(key, record.taskId);
      reply.envelope({ task_id: record.taskId });
      this.created({ taskId: record.taskId, via: 'create', body });
    };
    const answer = this.createQueue.shift();
    if (answer) this.answer(reply, answer, standard);
    else standard(reply);
  }

  private timeline(req: DoubleRequest, reply: DoubleReply): void {
    this.timelineRequests.push(req);
    const answer = this.timelineQueue.shift();
    const taskId = `${this.idPrefix}ttask-${++this.tasks}`;
    const standard: TimelineAnswer = {
      kind: 'stream',
      steps: [
        { text: streamFrame('created', { task_id: taskId }) },
        { text: streamFrame('complete', { task_id: taskId }) },
      ],
    };
    const chosen = answer ?? standard;
    if (!answer) this.created({ taskId, via: 'timeline', body: bodyOf(req) });
    if (chosen.kind !== 'stream' && chosen.kind !== 'silent' && chosen.kind !== 'cut') {
      return this.answer(reply, chosen, (late) => this.stream(late, standard));
    }
    if (chosen.kind === 'stream' && chosen.headDelayMs) {
      setTimeout(() => this.stream(reply, chosen), chosen.headDelayMs).unref();
      return reply.hold();
    }
    this.stream(reply, chosen);
  }

  private stream(reply: DoubleReply, answer: Extract<TimelineAnswer, { steps: StreamStep[] }>): void {
    reply.hold();
    const raw = reply.raw;
    if (raw.destroyed) return;
    raw.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    raw.flushHeaders();
    const steps = [...answer.steps];
    const step = (): void => {
      if (raw.destroyed) return;
      const next = steps.shift();
      if (!next) {
        if (answer.kind === 'stream') raw.end();
        else if (answer.kind === 'cut') raw.socket?.destroy();
        else this.held.push(reply);
        return;
      }
      if ('text' in next) {
        raw.write(next.text);
        setImmediate(step);
      } else setTimeout(step, next.pauseMs).unref();
    };
    step();
  }

  private created(task: CreatedTask): void {
    const url = task.body.audio_file_url;
    if (typeof url === 'string' && url.startsWith('private://')) {
      task.blob = this.blobs.get(`${MEETING_BLOB_PREFIX}${url.slice('private://'.length)}`);
    }
    for (const listener of this.onTaskCreated) listener(task);
  }

  private answer(reply: DoubleReply, answer: UploadAnswer, standard: (reply: DoubleReply) => void): void {
    if (answer.kind === 'hold') this.held.push(reply);
    answerWith(reply, answer, standard);
  }

  private put(req: DoubleRequest, reply: DoubleReply): void {
    this.blobRequests.push(req);
    const comp = req.query.get('comp');
    if (comp === 'block') {
      const id = req.query.get('blockid') ?? '';
      const script = this.blockScripts.get(blockIndexOf(id));
      const answer = script?.shift();
      if (answer) return this.answer(reply, answer, (late) => this.stageBlock(req, late, id));
      return this.stageBlock(req, reply, id);
    }
    const answer = this.blobQueue.shift();
    const standard = (to: DoubleReply): void => (comp === 'blocklist' ? this.commit(req, to) : this.single(req, to));
    if (answer) this.answer(reply, answer, standard);
    else standard(reply);
  }

  private stageBlock(req: DoubleRequest, reply: DoubleReply, id: string): void {
    if (id === '' || req.headers['content-md5'] !== req.md5()) return reply.send(400, 'Md5Mismatch');
    let blocks = this.staged.get(req.path);
    if (!blocks) this.staged.set(req.path, (blocks = new Map()));
    const other = blocks.keys().next();
    if (!other.done && other.value.length !== id.length) return reply.send(400, 'InvalidBlockId');
    blocks.set(id, req);
    reply.send(201);
  }

  private commit(req: DoubleRequest, reply: DoubleReply): void {
    const ids = [...req.text().matchAll(/<Latest>([^<]*)<\/Latest>/g)].map((m) => m[1]!);
    const blocks = this.staged.get(req.path);
    const parts = ids.map((id) => blocks?.get(id));
    if (parts.some((p) => p === undefined)) return reply.send(400, 'InvalidBlockList');
    this.staged.delete(req.path);
    // Joined when a test first reads it, so that a large commit's reply does not wait for the copy.
    let joined: Buffer | undefined;
    this.blobs.set(req.path, {
      path: req.path,
      get bytes(): Buffer {
        return (joined ??= Buffer.concat((parts as DoubleRequest[]).map((part) => part.body)));
      },
      contentType: String(req.headers['x-ms-blob-content-type'] ?? ''),
      via: 'blocks',
      blockIds: ids,
    });
    reply.send(201);
  }

  private single(req: DoubleRequest, reply: DoubleReply): void {
    if (req.headers['x-ms-blob-type'] !== 'BlockBlob') return reply.send(400, 'MissingRequiredHeader');
    const md5 = req.md5();
    const stated = req.headers['content-md5'];
    if (stated !== undefined && stated !== md5) return reply.send(400, 'Md5Mismatch');
    this.blobs.set(req.path, {
      path: req.path,
      get bytes(): Buffer {
        return req.body;
      },
      contentType: String(req.headers['content-type'] ?? ''),
      via: 'single',
      blockIds: [],
    });
    reply.send(201);
  }
}
