/**
 * The account routes: the session check GET "/api/is_login", the server logout POST "/api/logout", the account
 * record GET "/api/voice-realtime/benefits" and the lifetime usage GET "/api/voice-realtime/usage", all in the
 * service envelope, answering by the `session_id` cookie.
 *
 * A session belongs to one stack of the service: the entry host or a regional host. The double serves every
 * host on its one port; a transport made by `hostRoutingTransport` sends requests for named https origins to
 * it and tells it which host was asked (header `x-double-host`), so a session issued on the regional host is
 * refused (-5) on the entry host, as the service does. Tests add accounts, revoke them, or script the next
 * replies of a route (delays, errors, garbage, silence).
 */
import { Agent, type Dispatcher } from 'undici';
import type { DoubleReply, DoubleRequest, HttpDouble } from '../httpDouble.js';

export const IS_LOGIN_PATH = '/api/is_login';
export const LOGOUT_PATH = '/api/logout';
export const ACCOUNT_RECORD_PATH = '/api/voice-realtime/benefits';
export const USAGE_PATH = '/api/voice-realtime/usage';
/** The header through which a host-routing transport names the host a request was meant for. */
export const DOUBLE_HOST_HEADER = 'x-double-host';
/** The double's own host name when no host-routing transport named another. */
export const DIRECT_HOST = '127.0.0.1';

export const NOT_LOGIN_STATUS = -5;

export interface DoubleAccount {
  sessionId: string;
  velonId: string;
  email: string;
  name: string;
  /** The host that issued the session; the session is valid there only. Absent: any host. */
  host?: string;
  isDogfood?: boolean;
  avatar?: string;
  gkVozmiraWebRealtime?: boolean;
  usage?: { first_usage_time: number; total_words: number; total_duration_seconds: number };
}

type Answer = (req: DoubleRequest, reply: DoubleReply) => void | Promise<void>;

/** The `session_id` value of a request's Cookie header, or undefined. */
export function sessionIdOf(req: DoubleRequest): string | undefined {
  const cookie = req.headers.cookie;
  if (typeof cookie !== 'string') return undefined;
  for (const part of cookie.split(';')) {
    const [name, ...value] = part.trim().split('=');
    if (name === 'session_id') return value.join('=');
  }
  return undefined;
}

/** The host a request was meant for. */
export function requestedHost(req: DoubleRequest): string {
  const named = req.headers[DOUBLE_HOST_HEADER];
  if (typeof named === 'string' && named !== '') return named;
  return DIRECT_HOST;
}

export class AccountRoutes {
  /** Accounts by session id. */
  readonly accounts = new Map<string, DoubleAccount>();
  /** Session ids the server logout revoked. */
  readonly revoked: string[] = [];
  private readonly scripted = new Map<string, Answer[]>();
  private readonly standing = new Map<string, Answer>();

  /** Adds (or replaces) an account; its session is valid until revoked. */
  addAccount(account: DoubleAccount): DoubleAccount {
    this.accounts.set(account.sessionId, account);
    return account;
  }

  /** Ends a session on the service side: its next check answers -5. */
  revoke(sessionId: string): void {
    this.accounts.delete(sessionId);
    this.revoked.push(sessionId);
  }

  /** The next `times` requests to `path` are answered by `answer` instead of the account table. */
  script(path: string, answer: Answer, times = 1): void {
    const queue = this.scripted.get(path) ?? [];
    for (let i = 0; i < times; i++) queue.push(answer);
    this.scripted.set(path, queue);
  }

  /** Every request to `path` from now on is answered by `answer`, until `unscript`. */
  scriptAlways(path: string, answer: Answer): void {
    this.standing.set(path, answer);
  }

  unscript(path: string): void {
    this.scripted.delete(path);
    this.standing.delete(path);
  }

  /** The account whose session the request carries, when that session is valid on the host asked. */
  accountOf(req: DoubleRequest): DoubleAccount | undefined {
    const id = sessionIdOf(req);
    const account = id === undefined ? undefined : this.accounts.get(id);
    if (!account) return undefined;
    if (account.host !== undefined && account.host !== requestedHost(req)) return undefined;
    return account;
  }

  install(http: HttpDouble): void {
    const route = (method: string, path: string, answer: Answer): void => {
      http.route(method, path, (req, reply) => {
        const next = this.scripted.get(path)?.shift() ?? this.standing.get(path);
        return (next ?? answer)(req, reply);
      });
    };
    route('GET', IS_LOGIN_PATH, (req, reply) => {
      const account = this.accountOf(req);
      if (!account) return reply.envelope(null, { status: NOT_LOGIN_STATUS, message: 'not login' });
      reply.envelope({
        velon_id: account.velonId,
        velon_email: account.email,
        velon_name: account.name,
        gk_vozmira_web_realtime: account.gkVozmiraWebRealtime ?? false,
      });
    });
    route('POST', LOGOUT_PATH, (req, reply) => {
      const account = this.accountOf(req);
      if (account) this.revoke(account.sessionId);
      reply.envelope({});
    });
    route('GET', ACCOUNT_RECORD_PATH, (req, reply) => {
      const account = this.accountOf(req);
      if (!account) return reply.envelope(null, { status: NOT_LOGIN_STATUS, message: 'not login' });
      reply.envelope({
        user: {
          velon_id: account.velonId,
          is_dogfood: account.isDogfood ?? false,
          name: account.name,
          email: account.email,
          ...(account.avatar ? { avatar: account.avatar } : {}),
        },
      });
    });
    route('GET', USAGE_PATH, (req, reply) => {
      const account = this.accountOf(req);
      if (!account) return reply.envelope(null, { status: NOT_LOGIN_STATUS, message: 'not login' });
      reply.envelope({
        lifetime: account.usage ?? { first_usage_time: 0, total_words: 0, total_duration_seconds: 0 },
      });
    });
  }
}

/**
 * An undici dispatcher that sends requests for the given https hosts to the double (plain http on 127.0.0.1)
 * and names the host asked in `x-double-host`; requests for any other host go out as they are.
 */
export function hostRoutingDispatcher(doubleOrigin: string, hosts: readonly string[]): Dispatcher {
  const known = new Set(hosts);
  return new Agent().compose((dispatch) => (opts, handler) => {
    const origin = new URL(String(opts.origin));
    if (!known.has(origin.hostname)) return dispatch(opts, handler);
    const headers = { ...(opts.headers as Record<string, string> | undefined), [DOUBLE_HOST_HEADER]: origin.hostname };
    return dispatch({ ...opts, origin: doubleOrigin, headers }, handler);
  });
}
