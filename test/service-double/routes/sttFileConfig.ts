/**
 * File-upload recognition and the remote client configuration, as the service answers them.
 *
 * POST "/api/voice-realtime/stt-file": multipart form data with the parts "context" (JSON text) and "audio" (the
 * Ogg/Opus file as a file part), answered in the service envelope. Like the service, it refuses a request whose
 * `session_id` cookie is not a signed-in session of the account routes with status -5 ("not login"), and a
 * request that lacks either part with status 400. A signed-in request gets the recognised text and its insert
 * action; tests queue other answers (HTTP statuses, service refusals, silence) with `sttFile.next(...)`.
 *
 * GET "/api/vozmira/config": the remote client configuration with the text-operation document under
 * `vozmira_config`; tests replace `config.document`, or queue answers with `config.next(...)`.
 */
import type { DoubleReply, DoubleRequest, HttpDouble } from '../httpDouble.js';
import { NOT_LOGIN_STATUS, type AccountRoutes } from './account.js';

export const STT_FILE_PATH = '/api/voice-realtime/stt-file';
export const CLIENT_CONFIG_PATH = '/api/vozmira/config';

/** One upload as the double received and parsed it. */
export interface SttFileUpload {
  request: DoubleRequest;
  /** The "context" part parsed as JSON, or undefined when missing or not JSON. */
  context: unknown;
  audio: Buffer | undefined;
  audioFileName: string | undefined;
  audioType: string | undefined;
  /** Whether the request carried a signed-in session. */
  signedIn: boolean;
}

export type SttFileAnswer =
  | {
      kind: 'result';
      text?: string;
      rawText?: string;
      actions?: Array<{ type: string; value: unknown }>;
      hasVoice?: boolean;
      resultError?: Record<string, unknown>;
    }
  | { kind: 'refuse'; status: number; msg?: string; errorKey?: string }
  | { kind: 'http'; status: number; body?: string }
  | { kind: 'hold' }
  | { kind: 'drop' };

/** What a signed-in upload gets when nothing is queued. */
export const DEFAULT_RECOGNISED_TEXT = 'recognised from the file';

async function parseUpload(req: DoubleRequest): Promise<Omit<SttFileUpload, 'request' | 'signedIn'>> {
  const type = req.headers['content-type'];
  const empty = { context: undefined, audio: undefined, audioFileName: undefined, audioType: undefined };
  if (typeof type !== 'string' || !type.startsWith('multipart/form-data')) return empty;
  let form: FormData;
  try {
    form = await new Response(req.body, { headers: { 'content-type': type } }).formData();
  } catch {
    return empty;
  }
  let context: unknown;
  const contextPart = form.get('context');
  if (typeof contextPart === 'string') {
    try {
      context = JSON.parse(contextPart);
    } catch {
      context = undefined;
    }
  }
  const audioPart = form.get('audio');
  if (audioPart === null || typeof audioPart === 'string') return { ...empty, context };
  return {
    context,
    audio: Buffer.from(await audioPart.arrayBuffer()),
    audioFileName: audioPart.name,
    audioType: audioPart.type,
  };
}

export class SttFileRoute {
  readonly uploads: SttFileUpload[] = [];
  private readonly queue: SttFileAnswer[] = [];

  constructor(private readonly account: AccountRoutes) {}

  /** The next uploads (signed in or not) are answered by these, in order, before the service's own answer. */
  next(...answers: SttFileAnswer[]): void {
    this.queue.push(...answers);
  }

  reset(): void {
    this.queue.length = 0;
    this.uploads.length = 0;
  }

  install(http: HttpDouble): void {
    http.route('POST', STT_FILE_PATH, async (req, reply) => {
      const signedIn = this.account.accountOf(req) !== undefined;
      const upload: SttFileUpload = { request: req, signedIn, ...(await parseUpload(req)) };
      this.uploads.push(upload);
      const scripted = this.queue.shift();
      if (scripted) return answer(reply, scripted);
      if (!signedIn) return answer(reply, { kind: 'refuse', status: NOT_LOGIN_STATUS, msg: 'not login' });
      if (upload.context === undefined || upload.audio === undefined) {
        return reply.json({ status: 400, msg: 'context and audio are required', data: null });
      }
      answer(reply, { kind: 'result' });
    });
  }
}

function answer(reply: DoubleReply, a: SttFileAnswer): void {
  switch (a.kind) {
    case 'result': {
      const text = a.text ?? DEFAULT_RECOGNISED_TEXT;
      reply.json({
        status: 0,
        msg: 'ok',
        data: {
          text,
          raw_text: a.rawText ?? text,
          actions: a.actions ?? (text ? [{ type: 'insert', value: text }] : []),
          has_voice: a.hasVoice ?? true,
          ...(a.resultError ? { result_error: a.resultError } : {}),
        },
      });
      return;
    }
    case 'refuse':
      reply.json({ status: a.status, msg: a.msg ?? 'refused', data: a.errorKey ? { error_key: a.errorKey } : null });
      return;
    case 'http':
      reply.send(a.status, a.body ?? '');
      return;
    case 'hold':
      reply.hold();
      return;
    case 'drop':
      reply.destroy();
      return;
  }
}

export type ClientConfigAnswer =
  { kind: 'document'; document: unknown } | { kind: 'refuse'; status: number } | { kind: 'http'; status: number };

/** The text-operation document the service hands out by default. */
export function defaultClientConfigDocument(): Record<string, unknown> {
  return {
    version: 7,
    rules: {
      default: { insertMethod: 'clipboard', selectMethod: 'clipboard', verifyMode: 'auto', verifyFallback: 'success' },
      level0: { 'com.apple.terminal': { selectMethod: 'none' } },
      level1: {},
      level2: {},
      level3: {},
    },
    browserBundleIds: ['com.google.Chrome', 'com.apple.Safari'],
    postInsertDelayMs: 5000,
  };
}

export class ClientConfigRoute {
  /** The text-operation document under `vozmira_config`; undefined leaves the key out. */
  document: unknown = defaultClientConfigDocument();
  /** The `mobile_app` record next to it. */
  mobileApp: unknown = { ios_available: true };
  private readonly queue: ClientConfigAnswer[] = [];

  next(...answers: ClientConfigAnswer[]): void {
    this.queue.push(...answers);
  }

  install(http: HttpDouble): void {
    http.route('GET', CLIENT_CONFIG_PATH, (_req, reply) => {
      const scripted = this.queue.shift();
      if (scripted?.kind === 'http') return reply.send(scripted.status, '');
      if (scripted?.kind === 'refuse') return reply.envelope(null, { status: scripted.status, message: 'refused' });
      const document = scripted?.kind === 'document' ? scripted.document : this.document;
      const config: Record<string, unknown> = {};
      if (document !== undefined) config.vozmira_config = { ...(document as object), mobile_app: this.mobileApp };
      reply.envelope(config);
    });
  }
}
