/**
 * The float-bar tips document as the content network serves it: GET "/user-upload-image/vozmira/<env>/
 * floatbar_tips.json" (or "floatbar_tips_dogfood.json" for internal testers), env "prod", "dev" or "local",
 * answered with the document itself (no service envelope) and no authentication. Tests set a document per
 * environment and file with `set(...)`, or queue other answers (an HTTP status, a body that is not JSON, a
 * dropped connection) with `next(...)`; every request is kept in `requests`.
 */
import type { Dispatcher } from 'undici';
import { CDN_ORIGIN } from '../../../src/config/deployment.js';
import type { DoubleRequest, HttpDouble } from '../httpDouble.js';
import { hostRoutingDispatcher } from './account.js';

export const FLOAT_BAR_TIPS_PATH_PREFIX = '/user-upload-image/vozmira/';
const TIPS_PATH = /^\/user-upload-image\/vozmira\/(prod|dev|local)\/(floatbar_tips|floatbar_tips_dogfood)\.json$/;

export type FloatBarTipsEnv = 'prod' | 'dev' | 'local';

export type FloatBarTipsAnswer =
  | { kind: 'document'; document: unknown }
  | { kind: 'http'; status: number; body?: string }
  | { kind: 'raw'; body: string }
  | { kind: 'drop' };

/** The address of one document on the double's origin, without the minute query. */
export function floatBarTipsPath(env: FloatBarTipsEnv, dogfood: boolean): string {
  return `${FLOAT_BAR_TIPS_PATH_PREFIX}${env}/${dogfood ? 'floatbar_tips_dogfood' : 'floatbar_tips'}.json`;
}

/**
 * The way out of an application whose tips client asks the content network: that host's requests come to the
 * double at `doubleOrigin` (plain http on 127.0.0.1) while the client keeps the document's real address.
 */
export function floatBarTipsTransport(doubleOrigin: string): { dispatcherFor(target: URL): Dispatcher } {
  const dispatcher = hostRoutingDispatcher(doubleOrigin, [new URL(CDN_ORIGIN).hostname]);
  return { dispatcherFor: () => dispatcher };
}

export class FloatBarTipsRoute {
  readonly requests: DoubleRequest[] = [];
  private readonly documents = new Map<string, unknown>();
  private readonly queue: FloatBarTipsAnswer[] = [];

  /** The document served at one address until changed; unset addresses answer 404. */
  set(env: FloatBarTipsEnv, dogfood: boolean, document: unknown): void {
    this.documents.set(floatBarTipsPath(env, dogfood), document);
  }

  next(...answers: FloatBarTipsAnswer[]): void {
    this.queue.push(...answers);
  }

  install(http: HttpDouble): void {
    http.route('GET', TIPS_PATH, (req, reply) => {
      this.requests.push(req);
      const scripted = this.queue.shift();
      if (scripted?.kind === 'drop') return reply.destroy();
      if (scripted?.kind === 'http') return reply.send(scripted.status, scripted.body ?? '');
      if (scripted?.kind === 'raw') return reply.send(200, scripted.body, { 'content-type': 'application/json' });
      const document = scripted?.kind === 'document' ? scripted.document : this.documents.get(req.path);
      if (document === undefined) return reply.send(404, 'not found');
      reply.json(document, 200, { 'cache-control': 'max-age=60' });
    });
  }
}
