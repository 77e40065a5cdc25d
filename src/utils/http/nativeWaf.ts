/**
 * The admission pass: a token the service's firewall issues for one session cookie on one
 * origin, sent as `X-Brimfold-Native-Pass`. One cache entry (not a map) is kept for 240 s,
 * one fetch is shared by every request that needs it meanwhile, and a pass is only ever
 * attached to a request carrying the exact cookie it was issued for.
 */
import { DEV_DEFAULT_HOST, DEV_PRODUCT_DOMAIN, PROD_DEFAULT_HOST } from '../../config/deployment.js';
import { regionalOrigin } from '../../config/regionalHosts.js';
import type { Clock } from '../../platform/clock.js';
import { systemClock } from '../../platform/clock.js';
import { isRecord } from '../values.js';
import { readTextWithin } from './readCapped.js';

/** Sends one request; the platform's fetch, or a stand-in with the same shape. */
export type Fetcher = (url: string, init: RequestInit) => Promise<Response>;

/** What `prepare` reads and answers: a request description with plain-record headers. */
export interface PreparedInit extends Omit<RequestInit, 'headers'> {
  headers: Record<string, string>;
}

export interface PrepareInput extends Omit<RequestInit, 'headers'> {
  headers?: HeaderInput;
}

/** Any form a request's headers may take. */
export type HeaderInput = NonNullable<RequestInit['headers']>;

export const NATIVE_PASS_HEADER = 'X-Brimfold-Native-Pass';
export const NATIVE_PASS_PATH = '/api/native-waf/pass';
export const NATIVE_WAF_ENV_VAR = 'BRIMFOLD_NATIVE_WAF';
export const REGIONAL_DIRECTORY_EXPIRED = 'regional_directory_expired';

const PASS_TTL_MS = 240_000;
const FAILED_PASS_TTL_MS = 15_000;
const PASS_FETCH_TIMEOUT_MS = 5000;
const PASS_REPLY_MAX_BYTES = 4096;
const SESSION_COOKIE_PREFIX = 'session_id=';
const SESSION_COOKIE = /^session_id=[A-Za-z0-9_.:-]+$/;
const PASS_TOKEN = /^[0-9]{10}-[A-Za-z0-9_-]{43}$/;

/** Whether the admission pass is on: everything but `BRIMFOLD_NATIVE_WAF=0`. */
export function nativeWafEnabled(env: Readonly<Record<string, string | undefined>> = process.env): boolean {
  return env[NATIVE_WAF_ENV_VAR] !== '0';
}

/** A copy of any header form as a plain record, names kept as given. */
export function headerRecord(headers: HeaderInput | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (!headers) return out;
  if (headers instanceof Headers || Array.isArray(headers)) {
    for (const [name, value] of headers as Iterable<[string, string]>) out[name] = value;
    return out;
  }
  for (const [name, value] of Object.entries(headers)) if (value !== undefined) out[name] = String(value);
  return out;
}

/** Removes every entry named `name` in any letter case. */
export function deleteHeader(headers: Record<string, string>, name: string): void {
  const lower = name.toLowerCase();
  for (const key of Object.keys(headers)) if (key.toLowerCase() === lower) delete headers[key];
}

/** The value of the entry named `name` in any letter case. */
export function findHeader(headers: Record<string, string>, name: string): string | undefined {
  const lower = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === lower) return value;
  return undefined;
}

function envWordOf(host: string): 'prod' | 'dev' {
  return host === DEV_PRODUCT_DOMAIN || host.endsWith(`.${DEV_PRODUCT_DOMAIN}`) ? 'dev' : 'prod';
}

function isDefaultHost(host: string): boolean {
  return host === PROD_DEFAULT_HOST || host === DEV_DEFAULT_HOST;
}

/** The single session-cookie piece of a `Cookie` header, when there is exactly one and it is well formed. */
function sessionCookiePiece(cookie: string | undefined): string | undefined {
  if (cookie === undefined) return undefined;
  const pieces = cookie
    .split(';')
    .map((p) => p.trim())
    .filter((p) => p.startsWith(SESSION_COOKIE_PREFIX));
  return pieces.length === 1 && SESSION_COOKIE.test(pieces[0]) ? pieces[0] : undefined;
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('This operation was aborted', 'AbortError');
}

/** Resolves with `promise`, or rejects with the signal's reason as soon as it is cancelled. */
function untilCancelled<T>(promise: Promise<T>, signal: AbortSignal | null | undefined): Promise<T> {
  if (!signal) return promise;
  if (signal.aborted) return Promise.reject(abortReason(signal));
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(abortReason(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (err: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(err);
      },
    );
  });
}

export type TimerClock = Pick<Clock, 'setTimeout' | 'clearTimeout'>;
/** The regional-host rule: "https://" and the host when it is an allowed regional host of `env`. */
export type RegionalOriginRule = (host: string, env: 'prod' | 'dev') => string | null;

export class NativeWaf {
  private subject = '';
  private token: string | null = null;
  private until = 0;
  private generation = 0;
  private pending: Promise<string | null> | null = null;

  constructor(
    private readonly now: () => number = Date.now,
    private readonly timers: TimerClock = systemClock,
    private readonly trust: RegionalOriginRule = regionalOrigin,
  ) {}

  /**
   * The request description to send: `init` itself when `enabled` is off; a copy without
   * any pass header when the request does not qualify; otherwise a copy with the pass (when
   * one is available), redirects refused and the cookie jar left out.
   */
  async prepare(url: string, init: PrepareInput, fetcher: Fetcher, enabled: boolean): Promise<PrepareInput> {
    if (!enabled) return init;
    const headers = headerRecord(init.headers);
    deleteHeader(headers, NATIVE_PASS_HEADER);
    const plain: PreparedInit = { ...init, headers };

    let target: URL;
    try {
      target = new URL(url);
    } catch {
      return plain;
    }
    const host = target.hostname;
    const env = envWordOf(host);
    const piece = sessionCookiePiece(findHeader(headers, 'Cookie'));
    const qualifies =
      (isDefaultHost(host) || this.trust(host, env) === target.origin) &&
      target.protocol === 'https:' &&
      target.port === '' &&
      target.username === '' &&
      target.password === '' &&
      target.pathname.startsWith('/api/') &&
      target.pathname !== NATIVE_PASS_PATH &&
      piece !== undefined;
    if (!qualifies) return plain;

    const signal = init.signal;
    if (signal?.aborted) throw abortReason(signal);

    const subject = `${target.origin}|${piece}`;
    if (subject !== this.subject) {
      this.clear();
      this.subject = subject;
    }
    const generation = this.generation;
    let token: string | null;
    if (this.until > this.now()) {
      token = this.token;
    } else {
      if (!this.pending) {
        const load: Promise<string | null> = this._load(target.origin, piece, headers, fetcher).then((fetched) => {
          if (this.subject === subject && this.pending === load) {
            this.token = fetched;
            this.until = this.now() + (fetched ? PASS_TTL_MS : FAILED_PASS_TTL_MS);
            this.pending = null;
          }
          return fetched;
        });
        this.pending = load;
      }
      // A cancel ends only this wait; the fetch goes on and still fills the entry.
      token = await untilCancelled(this.pending, signal);
    }

    if (generation === this.generation && subject === this.subject && token) {
      // The region directory may have expired while we waited.
      if (!isDefaultHost(host) && this.trust(host, env) !== target.origin) {
        throw new Error(REGIONAL_DIRECTORY_EXPIRED);
      }
      headers[NATIVE_PASS_HEADER] = token;
    }
    return { ...init, headers, redirect: 'error', credentials: 'omit' };
  }

  /** Forgets the entry; a fetch still under way is dropped when it completes. */
  clear(): void {
    this.generation++;
    this.subject = '';
    this.token = null;
    this.pending = null;
    this.until = 0;
  }

  /** Fetches a pass; never fails (any failure yields none). */
  async _load(
    origin: string,
    piece: string,
    headers: Record<string, string>,
    fetcher: Fetcher,
  ): Promise<string | null> {
    const controller = new AbortController();
    const timer = this.timers.setTimeout(() => controller.abort(), PASS_FETCH_TIMEOUT_MS);
    try {
      const passHeaders: Record<string, string> = { Cookie: piece };
      for (const [name, value] of Object.entries(headers)) {
        const lower = name.toLowerCase();
        if (lower === 'user-agent' || lower === 'x-route-identifier' || lower.startsWith('bf-')) {
          passHeaders[name] = value;
        }
      }
      const reply = await fetcher(`${origin}${NATIVE_PASS_PATH}`, {
        method: 'POST',
        headers: passHeaders,
        redirect: 'error',
        credentials: 'omit',
        signal: controller.signal,
      });
      if (!reply.ok || !reply.body) {
        await reply.body?.cancel().catch(() => undefined);
        return null;
      }
      const text = await readTextWithin(reply.body, PASS_REPLY_MAX_BYTES);
      if (text === null) return null;
      const parsed: unknown = JSON.parse(text);
      const data = isRecord(parsed) ? parsed.data : undefined;
      const token = isRecord(data) ? data.token : undefined;
      return typeof token === 'string' && PASS_TOKEN.test(token) ? token : null;
    } catch {
      return null;
    } finally {
      this.timers.clearTimeout(timer);
    }
  }
}

/** The application's one admission pass, shared by the HTTP client and the voice dial. */
export const nativeWaf = new NativeWaf();
