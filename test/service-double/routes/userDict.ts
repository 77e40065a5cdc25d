/**
 * The user dictionary, as the service keeps it per account: POST "/api/voice-realtime/user-dict" with a JSON body
 * `{ actions: [{ action, dict_type, words? }] }`, processed in list order and answered in the service envelope
 * with one entry per action: `{ dict_type, mtime }`, plus `words` (the whole cloud list of the type) for a pull.
 * Each `add` or `delete` that changes a list gives it a new version mark (a number); a list nobody wrote has the
 * mark 0.
 *
 * Like the service it refuses a request without a signed-in `session_id` cookie of the account routes with
 * status -5, more than 50 actions or more than 1000 words in one action with status 400 (nothing of such a
 * request is applied), and an action it does not know with status 400. Tests read the requests (`requests`),
 * set an account's lists (`setList`), and queue other answers with `next(...)`: HTTP statuses, refusals, silence,
 * or a wait for a promise before the normal answer.
 */
import type { DoubleReply, DoubleRequest, HttpDouble } from '../httpDouble.js';
import { NOT_LOGIN_STATUS, type AccountRoutes } from './account.js';

export const USER_DICT_PATH = '/api/voice-realtime/user-dict';
export const USER_DICT_MAX_ACTIONS = 50;
export const USER_DICT_MAX_WORDS = 1000;

export interface UserDictAction {
  action: string;
  dict_type: string;
  words?: string[];
}

/** One request as the double received it. */
export interface UserDictRequest {
  request: DoubleRequest;
  /** The body as JSON, or undefined when it is not JSON. */
  body: unknown;
  actions: UserDictAction[];
  /** The account whose session the request carried, if signed in. */
  velonId: string | undefined;
}

export type UserDictAnswer =
  | { kind: 'refuse'; status: number; message?: string }
  | { kind: 'http'; status: number; body?: string }
  /** An HTTP 200 JSON body as given, for replies the service should never send. */
  | { kind: 'json'; body: unknown }
  | { kind: 'empty' }
  | { kind: 'hold' }
  | { kind: 'drop' }
  /** Waits for `until`, then answers as the service does. */
  | { kind: 'wait'; until: Promise<unknown> };

interface CloudList {
  mtime: number;
  words: string[];
}

export class UserDictRoute {
  readonly requests: UserDictRequest[] = [];
  private readonly lists = new Map<string, Map<string, CloudList>>();
  private readonly queue: UserDictAnswer[] = [];
  private lastMtime = 1_700_000_000_000;

  constructor(private readonly account: AccountRoutes) {}

  /** The next requests are answered by these, in order, before the service's own answer. */
  next(...answers: UserDictAnswer[]): void {
    this.queue.push(...answers);
  }

  /** The words of an account's list of a type, in the cloud's order. */
  listOf(velonId: string, dictType: string): string[] {
    return [...(this.lists.get(velonId)?.get(dictType)?.words ?? [])];
  }

  mtimeOf(velonId: string, dictType: string): number {
    return this.lists.get(velonId)?.get(dictType)?.mtime ?? 0;
  }

  /** Replaces an account's list of a type (a change made on another device): it gets a new mark. */
  setList(velonId: string, dictType: string, words: readonly string[]): void {
    this.listFor(velonId, dictType).words = [...words];
    this.listFor(velonId, dictType).mtime = this.nextMtime();
  }

  /** The actions of every request so far, in order. */
  actions(): UserDictAction[] {
    return this.requests.flatMap((r) => r.actions);
  }

  reset(): void {
    this.requests.length = 0;
    this.queue.length = 0;
    this.lists.clear();
  }

  install(http: HttpDouble): void {
    http.route('POST', USER_DICT_PATH, async (req, reply) => {
      let body: unknown;
      try {
        body = req.json();
      } catch {
        body = undefined;
      }
      const actions = readActions(body);
      const velonId = this.account.accountOf(req)?.velonId;
      this.requests.push({ request: req, body, actions, velonId });
      const scripted = this.queue.shift();
      if (scripted) {
        if (scripted.kind === 'wait') await scripted.until;
        else return scriptedAnswer(reply, scripted);
      }
      if (velonId === undefined) return reply.envelope(null, { status: NOT_LOGIN_STATUS, message: 'not login' });
      if (!Array.isArray((body as { actions?: unknown } | undefined)?.actions) || actions.length === 0) {
        return reply.envelope(null, { status: 400, message: 'actions are required' });
      }
      if (actions.length > USER_DICT_MAX_ACTIONS) {
        return reply.envelope(null, { status: 400, message: 'too many actions' });
      }
      if (actions.some((a) => (a.words?.length ?? 0) > USER_DICT_MAX_WORDS)) {
        return reply.envelope(null, { status: 400, message: 'too many words' });
      }
      if (actions.some((a) => !['pull', 'add', 'delete'].includes(a.action))) {
        return reply.envelope(null, { status: 400, message: 'unknown action' });
      }
      reply.envelope(actions.map((action) => this.apply(velonId, action)));
    });
  }

  private apply(velonId: string, action: UserDictAction): Record<string, unknown> {
    const list = this.listFor(velonId, action.dict_type);
    if (action.action === 'pull') return { dict_type: action.dict_type, mtime: list.mtime, words: [...list.words] };
    const words = action.words ?? [];
    const before = list.words.length;
    if (action.action === 'add') {
      const present = new Set(list.words);
      for (const word of words) {
        if (present.has(word)) continue;
        present.add(word);
        list.words.push(word);
      }
    } else {
      const gone = new Set(words);
      list.words = list.words.filter((word) => !gone.has(word));
    }
    if (list.words.length !== before) list.mtime = this.nextMtime();
    return { dict_type: action.dict_type, mtime: list.mtime };
  }

  private listFor(velonId: string, dictType: string): CloudList {
    let byType = this.lists.get(velonId);
    if (!byType) {
      byType = new Map();
      this.lists.set(velonId, byType);
    }
    let list = byType.get(dictType);
    if (!list) {
      list = { mtime: 0, words: [] };
      byType.set(dictType, list);
    }
    return list;
  }

  private nextMtime(): number {
    this.lastMtime += 1;
    return this.lastMtime;
  }
}

function readActions(body: unknown): UserDictAction[] {
  const actions = (body as { actions?: unknown } | undefined)?.actions;
  if (!Array.isArray(actions)) return [];
  return actions.map((a: unknown) => {
    const record = (typeof a === 'object' && a !== null ? a : {}) as Record<string, unknown>;
    const action: UserDictAction = { action: String(record.action), dict_type: String(record.dict_type) };
    if (Array.isArray(record.words)) action.words = record.words.map(String);
    return action;
  });
}

function scriptedAnswer(reply: DoubleReply, answer: Exclude<UserDictAnswer, { kind: 'wait' }>): void {
  switch (answer.kind) {
    case 'refuse':
      reply.envelope(null, { status: answer.status, message: answer.message ?? 'refused' });
      return;
    case 'http':
      reply.send(answer.status, answer.body ?? '');
      return;
    case 'json':
      reply.json(answer.body);
      return;
    case 'empty':
      reply.envelope([]);
      return;
    case 'hold':
      reply.hold();
      return;
    case 'drop':
      reply.destroy();
      return;
  }
}
