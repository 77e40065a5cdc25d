/**
 * The one client for every REST request of the main process. One object serves one
 * request: create it with its options, await one operation, then read the outcome from the
 * object. A reply of any status is an outcome; only failing to obtain a reply raises
 * `NXHttpError`.
 *
 * Requests go out through undici's dispatcher API over the transport's connection pools,
 * which route each request by the system proxy and trust the system's root certificates.
 * There is no cookie jar: the only cookie a request carries is the one this client or its
 * caller puts into `Cookie`, and the session cookie only ever goes to the origin of the
 * trusted session that owns it.
 *
 * The account service and the device identity come in through `deps.identity`; a client
 * built without them sends no session cookie and an empty `BF-Client-Id`, and says so once.
 */
import type { IncomingHttpHeaders } from 'node:http';
import os from 'node:os';
import type { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { Dispatcher } from '../../platform/undici.js';
import { DEV_MODE_ENV_VAR, DEV_MODE_VALUE, envProvider } from '../../config/envProvider.js';
import { DEV_PRODUCT_DOMAIN } from '../../config/deployment.js';
import { CENTRAL_HOSTS } from '../../config/loginEndpoints.js';
import { productHost } from '../../config/regionDirectory.js';
import { regionalOrigin, sessionCookieAllowed } from '../../config/regionalHosts.js';
import type { Clock, TimerHandle } from '../../platform/clock.js';
import { systemClock } from '../../platform/clock.js';
import { generateSessionId } from '../idGenerator.js';
import type { Logger } from '../logger.js';
import { maskSecret } from '../logger.js';
import { deviceIdOf, type TransportIdentity } from '../transportIdentity.js';
import { finiteOr, positiveOr, wholeNumberOr } from '../values.js';
import { getCustomUserAgent, HttpHeaders } from './httpHeaders.js';
import { defaultHttpTransport, type HttpTransport } from './httpTransport.js';
import type { Fetcher, NativeWaf } from './nativeWaf.js';
import {
  deleteHeader,
  findHeader,
  headerRecord,
  NATIVE_PASS_HEADER,
  nativeWaf,
  nativeWafEnabled,
} from './nativeWaf.js';
import { NXHttpError } from './NXHttpError.js';
import {
  declaredLength,
  discardReplyBody,
  headerValue,
  readReplyBody,
  readReplyText,
  sendRequest,
  toHeaders,
  toResponse,
  transportFetcher,
  utf8Text,
  type RedirectMode,
  type WireBody,
  type WireReply,
} from './wire.js';

export { RESPONSE_TOO_LARGE } from './wire.js';
export type { RedirectMode } from './wire.js';

export type CompressEncoding = 'gzip' | 'deflate' | 'br';

export interface NXHttpClientOptions {
  /** Instance headers, merged after the standard and session headers. */
  headers?: Record<string, string>;
  /** Add the session cookie of the account service. */
  withAuth?: boolean;
  /** Time limit of one attempt in ms (default 10000). */
  timeout?: number;
  /** Add the standard service headers (default on; only an explicit false turns it off). */
  withStandardHeaders?: boolean;
  /** Value of `BF-Client-Id` (default: the device id). */
  clientId?: string;
  /** Value of `BF-Timestamp` in Unix seconds (default: the current time). */
  timestamp?: number;
  /** Further attempts after the first (default 0). */
  maxRetries?: number;
  /** Fixed pause before each further attempt, ms (default 500). */
  retryDelay?: number;
  /** Read the headers and body of a 2xx reply (default on). */
  withBody?: boolean;
  /** Compress a text body longer than 5120 characters (default off). */
  enableAutoCompressBody?: boolean;
  compressEncoding?: CompressEncoding | '';
  /** "buffer": keep the body as bytes instead of text. */
  responseType?: 'buffer';
  /**
   * Asked when the head of a 2xx reply has arrived, before its body is read, on every attempt that gets one: a
   * writable it gives receives the body as it arrives (and `data` stays unset), false leaves the body unread,
   * and nothing reads it as usual. For bodies too large to hold, or not worth reading.
   */
  bodySink?: (status: number, headers: IncomingHttpHeaders) => Writable | false | undefined;
  /** Never log the body of an error reply. */
  suppressBodyLog?: boolean;
  /** Replace the query of the URL in log lines and error texts. */
  suppressQueryLog?: boolean;
  /** The caller's cancel. */
  abortSignal?: AbortSignal;
  redirect?: RedirectMode;
  /** Cap on the size of a body read into memory, as text or as bytes, in bytes. */
  maxResponseBytes?: number;
  /** Value of `BF-Request-Id` and the request part of every log line (default: a new session id). */
  requestId?: string;
}

/** What the client runs on; the composition root gives them all, tests inject fakes. */
export interface NXHttpClientDeps {
  /** The account service (session cookie) and the device identity (`BF-Client-Id`). */
  identity?: TransportIdentity;
  /** Where requests go out; by default the process's transport (system proxy and trust store). */
  transport?: HttpTransport;
  clock?: Clock;
  /** The admission pass cache, shared with the voice dial; by default the process's. */
  waf?: Pick<NativeWaf, 'prepare'>;
  env?: Readonly<Record<string, string | undefined>>;
}

/** Builds clients that all carry the same neighbours; what services that make requests are given. */
export type HttpClientFactory = (options?: NXHttpClientOptions, logger?: Logger) => NXHttpClient;

export function createHttpClientFactory(deps: NXHttpClientDeps): HttpClientFactory {
  return (options, logger) => new NXHttpClient(options, logger, deps);
}

export type QueryParams = Record<string, unknown>;

type SendBody = WireBody;

interface EncodedBody {
  body: SendBody | undefined;
  encoding: CompressEncoding | undefined;
}

interface PreparedRequest {
  body: SendBody | undefined;
  /** Per-request headers (the `Content-Type` of the operation). */
  headers: Readonly<Record<string, string>>;
}

/** A request without a body or headers of its own; shared, never written to. */
const NO_BODY: PreparedRequest = Object.freeze({ body: undefined, headers: Object.freeze({}) });
const PLAIN_BODY: EncodedBody = Object.freeze({ body: undefined, encoding: undefined });

const DEFAULT_TIMEOUT_MS = 10_000;
/**
 * What a text reply may hold when the caller names no cap: far beyond any answer of the service, short of what a
 * reply that never ends (a portal, a proxy, a body that inflates without end) would fill memory with. Bytes read
 * as bytes keep the caller's cap alone: a downloaded file may be larger.
 */
export const DEFAULT_MAX_TEXT_REPLY_BYTES = 64 << 20;
const DEFAULT_RETRY_DELAY_MS = 500;
const COMPRESS_THRESHOLD_CHARS = 5120;
const JSON_TYPE = 'application/json';
const TEXTUAL_TYPES = [
  'application/json',
  'text/',
  'application/xml',
  'application/javascript',
  'application/x-www-form-urlencoded',
];
const CREDENTIAL_HEADERS = ['cookie', 'authorization', 'x-session-id'];
const SEND_TIME_CREDENTIAL_HEADERS = ['Cookie', 'Authorization', NATIVE_PASS_HEADER];

const compressors: Record<CompressEncoding, (data: Buffer) => Promise<Buffer>> = {
  gzip: promisify(zlib.gzip),
  deflate: promisify(zlib.deflate),
  br: promisify(zlib.brotliCompress),
};

/** The admission pass request's sender per transport, made once. */
const passFetchers = new WeakMap<HttpTransport, Fetcher>();

function passFetcherFor(transport: HttpTransport): Fetcher {
  let fetcher = passFetchers.get(transport);
  if (!fetcher) {
    fetcher = transportFetcher(transport);
    passFetchers.set(transport, fetcher);
  }
  return fetcher;
}

/** The platform's answer whether the system is online: some non-loopback interface is up. */
function systemLooksOnline(): boolean {
  try {
    return Object.values(os.networkInterfaces()).some((list) => list?.some((i) => !i.internal));
  } catch {
    return true;
  }
}

/**
 * A platform abort. The dispatcher also names its own failures "AbortError" when a tunnel
 * is refused ("Proxy response (407) ..."); without our abort that is a network failure.
 */
function isAbortFailure(err: unknown): boolean {
  const failure = err as { name?: unknown; code?: unknown } | null;
  return failure?.name === 'AbortError' && failure.code !== 'UND_ERR_ABORTED';
}

// The last host tested and whether it is a product host other than a central one. Both
// tests depend on the host alone and never change, and a request tests its host twice
// (when building the headers and again just before sending), mostly to the same host as
// the request before it.
let testedHost: string | undefined;
let testedHostIsRegional = false;

/**
 * Whether credentials must be kept from `url`: a product host that is neither a central host
 * nor an allowed regional origin. Hosts outside the product domains are the caller's concern.
 */
function credentialsRefused(target: URL | null): boolean {
  if (!target) return false;
  const host = target.hostname;
  if (host !== testedHost) {
    testedHostIsRegional = productHost(host) && !CENTRAL_HOSTS.includes(host);
    testedHost = host;
  }
  if (!testedHostIsRegional) return false;
  // The region directory can change at any time, so this part is asked every time.
  const env = host === DEV_PRODUCT_DOMAIN || host.endsWith(`.${DEV_PRODUCT_DOMAIN}`) ? 'dev' : 'prod';
  return regionalOrigin(host, env) !== target.origin;
}

// The product user agent, kept with the application version it was built for. Its other
// parts (runtime, engine, operating system and release) are fixed for the life of the
// process, and reading the system's release costs a system call, so it is built again only
// when the version it starts with is no longer the current one.
let userAgentCache: { version: string; text: string } | undefined;

function userAgent(): string {
  const version = envProvider.appVersion;
  if (userAgentCache?.version !== version) userAgentCache = { version, text: getCustomUserAgent() };
  return userAgentCache.text;
}

// The last address a request was sent to, parsed. Clients are made per request and mostly send to the address the
// one before sent to, so the parse is done once for them all. The object is shared: it is only ever read, and a
// request that adds a query gets a copy of its own.
let lastTarget: { url: string; target: URL } | undefined;

/** `url` parsed, raising as `new URL` does; never to be changed by its taker. */
function sharedTarget(url: string): URL {
  if (lastTarget?.url === url) return lastTarget.target;
  const target = new URL(url);
  lastTarget = { url, target };
  return target;
}

function parseURL(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

function removeHeaders(headers: Record<string, string>, names: readonly string[]): void {
  for (const name of names) deleteHeader(headers, name);
}

/** Waits `ms`; resolves true at once when the signal is (or becomes) cancelled. */
function pause(clock: Clock, ms: number, signal: AbortSignal | undefined): Promise<boolean> {
  if (signal?.aborted) return Promise.resolve(true);
  return new Promise((resolve) => {
    const onAbort = () => {
      clock.clearTimeout(timer);
      resolve(true);
    };
    const timer = clock.setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve(false);
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * One attempt's abort: the time limit and the caller's cancel, until `release`. It is the
 * signal handed to the dispatcher, which takes anything with `aborted` and the emitter's
 * `on`/`once`/`removeListener` for "abort": a platform abort signal and its listeners cost a
 * request more than anything else the client does, and so did a full event emitter, whose
 * set-up and once-wrappers ran on every attempt for an event that almost never comes. The
 * object is itself the listener on the caller's signal (`handleEvent`), so an attempt
 * creates no closures beyond the timer's.
 */
class AttemptAbort {
  /** Read by the dispatcher, which then fails the request with its own abort error. */
  aborted = false;
  /** The dispatcher's "abort" listeners (one per request it runs with this signal). */
  private listeners: Array<() => void> | undefined;
  private readonly timer: TimerHandle;
  private readonly caller: AbortSignal | undefined;

  constructor(
    private readonly clock: Clock,
    timeoutMs: number,
    caller: AbortSignal | undefined,
  ) {
    this.timer = clock.setTimeout(() => this.abort(), timeoutMs);
    if (caller?.aborted) {
      this.aborted = true;
    } else if (caller) {
      this.caller = caller;
      caller.addEventListener('abort', this, { once: true });
    }
  }

  /** The signal in the dispatcher's terms. */
  get signal(): Dispatcher.RequestOptions['signal'] {
    return this as unknown as Dispatcher.RequestOptions['signal'];
  }

  on(event: string, listener: () => void): this {
    if (event === 'abort') (this.listeners ??= []).push(listener);
    return this;
  }

  /** "abort" comes at most once, so every listener is a once-listener. */
  once(event: string, listener: () => void): this {
    return this.on(event, listener);
  }

  removeListener(event: string, listener: () => void): this {
    const listeners = this.listeners;
    if (event !== 'abort' || !listeners) return this;
    const at = listeners.lastIndexOf(listener);
    if (at >= 0) listeners.splice(at, 1);
    return this;
  }

  off(event: string, listener: () => void): this {
    return this.removeListener(event, listener);
  }

  /** The caller cancelled. */
  handleEvent(): void {
    this.abort();
  }

  private abort(): void {
    if (this.aborted) return;
    this.aborted = true;
    const listeners = this.listeners;
    this.listeners = undefined;
    if (listeners) for (const listener of listeners) listener();
  }

  release(): void {
    this.clock.clearTimeout(this.timer);
    this.caller?.removeEventListener('abort', this);
  }
}

/** An address as the logs and errors name it: a user name and password written into it are secrets, masked. */
function withoutCredentials(url: string): string {
  const credentials = /^([a-z][a-z0-9+.-]*:\/\/)[^/?#@]*@/i.exec(url);
  return credentials ? `${credentials[1]}***@${url.slice(credentials[0].length)}` : url;
}

export class NXHttpClient {
  /** Set at load and never cleared: while set, `isOnline` answers true without asking the system. */
  static _OS_PROBE_BYPASSED = true;
  /** The system's online answer, asked only when the bypass is cleared. */
  static onlineProbe: () => boolean = systemLooksOnline;
  private static instanceCounter = 0;

  readonly instanceNumber: number;
  private readonly options: NXHttpClientOptions;
  private readonly log: Logger | undefined;
  private readonly deps: NXHttpClientDeps;
  private readonly clock: Clock;
  private readonly transport: HttpTransport;
  private readonly timeoutMs: number;
  private readonly retryDelayMs: number;
  private readonly maxRetries: number;
  private _requestId: string;
  /** Absent neighbours already named in the log. */
  private noted = { auth: false, device: false };

  private _ok = false;
  private _status = 0;
  private _statusText = '';
  private _responseUrl = '';
  private _rawHeaders: IncomingHttpHeaders | undefined;
  private _headers: Headers | undefined;
  private _data: unknown;
  private _authSessionId: string | undefined;
  /** For the log line of an error reply: the bytes of its body. */
  private _bodyBytes = 0;

  constructor(options: NXHttpClientOptions = {}, logger?: Logger, deps: NXHttpClientDeps = {}) {
    this.instanceNumber = ++NXHttpClient.instanceCounter;
    // Copied with assign and then given its own header map: a spread copy with the map added in the same literal
    // took the engine's slow path, as every caller's options have a shape of their own, and cost more than the
    // rest of the constructor together.
    const own: NXHttpClientOptions = Object.assign({}, options);
    own.headers = { ...options.headers };
    this.options = own;
    this.log = logger;
    this.deps = deps;
    this.clock = deps.clock ?? systemClock;
    this.transport = deps.transport ?? defaultHttpTransport();
    this.timeoutMs = positiveOr(options.timeout, DEFAULT_TIMEOUT_MS);
    this.retryDelayMs = positiveOr(options.retryDelay, DEFAULT_RETRY_DELAY_MS);
    this.maxRetries = wholeNumberOr(options.maxRetries, 0);
    this._requestId = options.requestId || generateSessionId();
  }

  static isOnline(): boolean {
    if (NXHttpClient._OS_PROBE_BYPASSED) return true;
    try {
      return NXHttpClient.onlineProbe();
    } catch {
      return true;
    }
  }

  // ---- outcome ----

  get ok(): boolean {
    return this._ok;
  }
  get status(): number {
    return this._status;
  }
  get statusText(): string {
    return this._statusText;
  }
  get responseUrl(): string {
    return this._responseUrl;
  }
  /** The reply's headers (case-insensitive lookup); set only when the body was read. */
  get headers(): Headers | undefined {
    // Made on first use: most callers never look at the reply's headers.
    if (!this._headers && this._rawHeaders) this._headers = toHeaders(this._rawHeaders);
    return this._headers;
  }
  /** The reply body (parsed JSON, text or bytes); set only when the body was read. */
  get data(): unknown {
    return this._data;
  }
  get dataAsText(): string {
    const data = this._data;
    if (data === undefined || data === null) return '';
    if (typeof data === 'string') return data;
    try {
      return JSON.stringify(data) ?? String(data);
    } catch {
      try {
        return String(data);
      } catch {
        return '';
      }
    }
  }
  /** The session id this request carried in its cookie, if any. */
  get authSessionId(): string | undefined {
    return this._authSessionId;
  }
  /** The request id, with the suffix of the latest retry. */
  get requestId(): string {
    return this._requestId;
  }

  // ---- operations ----

  // The operations hand back the request loop's own promise rather than wrapping it in one
  // more; every failure, an unparsable URL among them, still arrives as a rejection.

  get(url: string, params?: QueryParams): Promise<void> {
    return this._requestWithRetry('GET', url, NO_BODY, params);
  }

  delete(url: string): Promise<void> {
    return this._requestWithRetry('DELETE', url, NO_BODY);
  }

  async post(url: string, payload?: unknown, contentType?: string): Promise<void> {
    let request: PreparedRequest;
    if (payload === undefined || payload === null) request = NO_BODY;
    else if (payload instanceof FormData) request = await multipartRequest(payload);
    else if (typeof payload === 'string') request = { body: payload, headers: contentTypeHeader(contentType) };
    else request = { body: JSON.stringify(payload), headers: { 'Content-Type': contentType || JSON_TYPE } };
    return await this._requestWithRetry('POST', url, request);
  }

  async put(url: string, payload?: unknown, contentType?: string): Promise<void> {
    let request: PreparedRequest;
    if (payload === undefined || payload === null) request = NO_BODY;
    else if (payload instanceof ArrayBuffer) {
      request = { body: new Uint8Array(payload), headers: contentTypeHeader(contentType) };
    } else if (payload instanceof Uint8Array || payload instanceof Blob || typeof payload === 'string') {
      request = { body: payload, headers: contentTypeHeader(contentType) };
    } else request = { body: JSON.stringify(payload), headers: { 'Content-Type': contentType || JSON_TYPE } };
    return await this._requestWithRetry('PUT', url, request);
  }

  /**
   * A POST whose reply is handed back whole; the caller owns the body and must read it to
   * the end or cancel it. The time limit and the caller's cancel cover only the wait for the
   * reply's head. No retry, no admission pass, no compression.
   */
  async postForStream(url: string, payload?: unknown): Promise<Response> {
    // An unparsable URL fails here with the parse failure itself, as the other operations do, before any timer.
    const target = sharedTarget(url);
    const body = typeof payload === 'string' ? payload : JSON.stringify(payload);
    const headers = this.headersFor({ 'Content-Type': JSON_TYPE }, url, target);
    const abort = new AttemptAbort(this.clock, this.timeoutMs, this.options.abortSignal);
    const started = this.clock.now();
    if (this.log) this.log.info(`${this.tag()} POST_STREAM ${this._loggableURL(url)}`);
    let reply: WireReply;
    try {
      reply = await sendRequest(this.transport, target, {
        method: 'POST',
        headers,
        body,
        signal: abort.signal,
        redirect: this.options.redirect,
      });
    } catch (err) {
      throw this._wrapError(err, 'POST', url, abort.aborted);
    } finally {
      // From here on neither the timer nor the caller's cancel reaches the body.
      abort.release();
    }
    this.log?.info(
      `${this.tag()} POST_STREAM status:${reply.status} elapsed_ms:${this.clock.now() - started} ` +
        `content_length:${headerValue(reply.headers, 'content-length') ?? 'unknown'} ` +
        `content_type:${headerValue(reply.headers, 'content-type') ?? 'unknown'}`,
    );
    return toResponse(reply, 'POST');
  }

  /** A new client with these options over this one's (header maps merged), its own id and no logger. */
  clone(options: NXHttpClientOptions = {}): NXHttpClient {
    const merged: NXHttpClientOptions = {
      ...this.options,
      ...options,
      headers: { ...this.options.headers, ...options.headers },
      requestId: options.requestId,
    };
    return new NXHttpClient(merged, undefined, this.deps);
  }

  // ---- header building ----

  /** The complete header set for a request to `url`; also records `authSessionId`. */
  _buildHeaders(headers: Record<string, string> = {}, url: string): Record<string, string> {
    return this.headersFor(headers, url, parseURL(url));
  }

  private headersFor(
    headers: Readonly<Record<string, string>>,
    url: string,
    target: URL | null,
  ): Record<string, string> {
    // The standard set is a fresh record, so it is filled in place rather than copied.
    const out: Record<string, string> = this.options.withStandardHeaders !== false ? this._getStandardHeaders() : {};
    if (this.options.withAuth) Object.assign(out, this._getAuthHeaders(url));
    Object.assign(out, this.options.headers, headers);
    if (credentialsRefused(target)) removeHeaders(out, CREDENTIAL_HEADERS);
    return out;
  }

  _getStandardHeaders(): Record<string, string> {
    const timestamp = positiveOr(this.options.timestamp, 0) || Math.floor(this.clock.now() / 1000);
    const headers: Record<string, string> = {
      'User-Agent': userAgent(),
      [HttpHeaders.APP_ID]: envProvider.appId,
      [HttpHeaders.CLIENT_ID]: this.options.clientId || this.deviceId(),
      [HttpHeaders.VERSION]: envProvider.appVersion,
      [HttpHeaders.CHANNEL]: envProvider.channelName,
      [HttpHeaders.REQUEST_ID]: this._requestId,
      [HttpHeaders.TIMESTAMP]: String(timestamp),
    };
    const distribution = envProvider.distributionId;
    if (distribution) headers[HttpHeaders.DISTRIBUTION] = distribution;
    return headers;
  }

  _getAuthHeaders(url: string): Record<string, string> {
    let session: { sessionId?: string; apiOrigin?: string } | null | undefined;
    const auth = this.deps.identity?.auth;
    if (!auth && !this.noted.auth) {
      this.noted.auth = true;
      this.log?.warn(`[HTTP#${this.instanceNumber}] account service unavailable: requests carry no session cookie`);
    }
    try {
      session = auth?.()?.getSession();
    } catch {
      session = undefined;
    }
    const id = session?.sessionId || undefined;
    if (id) {
      const origin = session?.apiOrigin || envProvider.httpDomain;
      if (!sessionCookieAllowed(origin, url)) {
        this._authSessionId = undefined;
        this.log?.warn(
          `[HTTP#${this.instanceNumber}] session_id:suppressed reason:host_mismatch ` +
            `session_host:${hostOf(origin)} target:${this._loggableURL(url)}`,
        );
        return {};
      }
    }
    this._authSessionId = id;
    if (!id) {
      this.log?.warn(`[HTTP#${this.instanceNumber}] session_id:none`);
      return {};
    }
    this.log?.info(`[HTTP#${this.instanceNumber}] session_id:${maskSecret(id)}`);
    return { Cookie: `session_id=${id}` };
  }

  private deviceId(): string {
    const identity = this.deps.identity;
    if (!identity?.device) {
      if (!this.noted.device) {
        this.noted.device = true;
        this.log?.warn(
          `[HTTP#${this.instanceNumber}] device identity unavailable: requests carry an empty BF-Client-Id`,
        );
      }
      return '';
    }
    return deviceIdOf(identity);
  }

  // ---- the request loop ----

  _buildURL(url: string, params?: QueryParams): string {
    if (!params || Object.keys(params).length === 0) return url;
    return withParams(new URL(url), params).toString();
  }

  _loggableURL(url: string): string {
    const named = withoutCredentials(url);
    if (!this.options.suppressQueryLog) return named;
    const q = named.indexOf('?');
    return q < 0 ? named : `${named.slice(0, q)}?[suppressed]`;
  }

  private async _requestWithRetry(
    method: string,
    givenUrl: string,
    request: PreparedRequest,
    params?: QueryParams,
  ): Promise<void> {
    // Parsed once for the whole request; an unparsable URL fails here, with the parse failure itself.
    let target: URL;
    let url = givenUrl;
    if (params && Object.keys(params).length > 0) {
      target = withParams(new URL(givenUrl), params);
      url = target.toString();
    } else target = sharedTarget(givenUrl);
    const log = this.log;
    const env = this.deps.env ?? process.env;
    const logUrl = this._loggableURL(url);
    const headers = this.headersFor(request.headers, url, target);
    const baseId = headers[HttpHeaders.REQUEST_ID] ?? this._requestId;
    const caller = this.options.abortSignal;
    const waf = this.deps.waf ?? nativeWaf;

    for (let attempt = 0; attempt <= this.maxRetries; attempt++) {
      if (attempt > 0) {
        this._requestId = `${baseId}_${attempt}`;
        if (HttpHeaders.REQUEST_ID in headers) headers[HttpHeaders.REQUEST_ID] = this._requestId;
        log?.warn(`${this.tag()} Retry attempt:${attempt}/${this.maxRetries} method:${method} url:${logUrl}`);
        if (await pause(this.clock, this.retryDelayMs, caller)) {
          // Cancelled while waiting to retry: the caller wants no further attempt.
          const wrapped = NXHttpError.timeout(method, logUrl, this.timeoutMs, caller?.reason);
          log?.error(`${this.tag()} ${wrapped.code} 0ms | ${wrapped.message}`);
          throw wrapped;
        }
      }

      if (!NXHttpClient.isOnline()) {
        log?.warn(`${this.tag()} Network offline method:${method} url:${logUrl}`);
        throw NXHttpError.offline(method, logUrl);
      }

      let admitted: Record<string, string> | undefined;
      const wafOn = nativeWafEnabled(env);
      // Only https requests can qualify for the pass; the others would get the plain form.
      if (target.protocol === 'https:' && wafOn) {
        try {
          const answer = await waf.prepare(url, { headers, signal: caller }, passFetcherFor(this.transport), true);
          if (answer.redirect === 'error') admitted = headerRecord(answer.headers);
        } catch (err) {
          throw caller?.aborted
            ? NXHttpError.timeout(method, logUrl, this.timeoutMs, err)
            : NXHttpError.network(method, logUrl, err);
        }
      }

      const abort = new AttemptAbort(this.clock, this.timeoutMs, caller);
      const started = this.clock.now();
      try {
        let encoded = this.encodeBody(request.body);
        if (encoded instanceof Promise) encoded = await encoded;
        // The admitted set is a fresh copy already; the built set is kept for later attempts
        // and copied only when this attempt changes it.
        let sent = admitted ?? headers;
        if (encoded.encoding) {
          if (sent === headers) sent = { ...headers };
          sent['Content-Encoding'] = encoded.encoding;
        }
        if (log) {
          log.info(`${this.tag()} ${method} ${logUrl}`);
          if (env[DEV_MODE_ENV_VAR] === DEV_MODE_VALUE) {
            log.info(`${this.tag()} Header names:${Object.keys(sent).join(',')}`);
          }
        }
        // A pass header the caller set never goes out with the pass on: a pass belongs to one
        // cookie on one origin, and only an admitted request carries one, the one just fetched.
        if (wafOn && !admitted && findHeader(sent, NATIVE_PASS_HEADER) !== undefined) {
          if (sent === headers) sent = { ...headers };
          deleteHeader(sent, NATIVE_PASS_HEADER);
        }
        // The region directory may have changed since the headers were built.
        if (credentialsRefused(target)) {
          if (sent === headers) sent = { ...headers };
          removeHeaders(sent, SEND_TIME_CREDENTIAL_HEADERS);
        }
        const reply = await sendRequest(this.transport, target, {
          method,
          headers: sent,
          body: encoded.body,
          signal: abort.signal,
          redirect: admitted ? 'error' : this.options.redirect,
        });
        log?.info(`${this.tag()} ${reply.status} | ${this.clock.now() - started}ms`);

        if (reply.status >= 500 && attempt < this.maxRetries) {
          abort.release();
          discardReplyBody(reply);
          log?.warn(`${this.tag()} 5xx will retry status:${reply.status} attempt:${attempt + 1}/${this.maxRetries}`);
          continue;
        }
        await this._buildResponse(reply);
        abort.release();
        if (!this._ok && log) this.logErrorReply(log, reply);
        return;
      } catch (err) {
        abort.release();
        const wrapped = this._wrapError(err, method, logUrl, abort.aborted);
        log?.error(`${this.tag()} ${wrapped.code} ${this.clock.now() - started}ms | ${wrapped.message}`);
        // A cancelled request is over: retrying it would only fail again, or worse, send it anyway.
        if (caller?.aborted || attempt >= this.maxRetries) throw wrapped;
      }
    }
  }

  /** The body as sent; a promise only when it is compressed. */
  private encodeBody(body: SendBody | undefined): EncodedBody | Promise<EncodedBody> {
    if (body === undefined) return PLAIN_BODY;
    const isText = typeof body === 'string';
    const enabled = this.options.enableAutoCompressBody === true;
    const shouldCompress = enabled && isText && body.length > COMPRESS_THRESHOLD_CHARS;
    if (this.log) {
      this.log.info(
        `${this.tag()} body_size:${isText ? body.length : 0} body_type:${isText ? 'string' : 'object'} ` +
          `compress_enabled:${enabled} should_compress:${shouldCompress}`,
      );
    }
    if (!shouldCompress) return { body, encoding: undefined };
    return this.compress(body as string);
  }

  private async compress(body: string): Promise<EncodedBody> {
    const encoding: CompressEncoding =
      this.options.compressEncoding && this.options.compressEncoding in compressors
        ? this.options.compressEncoding
        : 'gzip';
    const compressed = await compressors[encoding](Buffer.from(body, 'utf8'));
    this.log?.info(
      `${this.tag()} Compressed body encoding:${encoding} original:${body.length} ` +
        `compressed:${compressed.byteLength}`,
    );
    return { body: new Uint8Array(compressed.buffer, compressed.byteOffset, compressed.byteLength), encoding };
  }

  /** Stores the reply: status always, headers and body unless a 2xx reply is not to be read. */
  async _buildResponse(reply: WireReply): Promise<void> {
    this._ok = reply.status >= 200 && reply.status <= 299;
    this._status = reply.status;
    this._statusText = reply.statusText;
    this._responseUrl = reply.url;
    if (this.options.withBody === false && this._ok) {
      // Not read, but released, so the connection goes back to the pool.
      discardReplyBody(reply);
      return;
    }
    this._rawHeaders = reply.headers;
    this._headers = undefined;
    const sink = this._ok ? this.options.bodySink?.(reply.status, reply.headers) : undefined;
    if (sink !== undefined) {
      this._data = undefined;
      this._bodyBytes = 0;
      // Within the attempt's time limit and the caller's cancel, as a body read into memory is.
      if (sink === false) discardReplyBody(reply);
      else await pipeline(reply.body, sink);
      return;
    }
    const cap = this.options.maxResponseBytes;
    const maxBytes = finiteOr(cap, -1) >= 0 ? (cap as number) : Infinity;
    if (this.options.responseType === 'buffer') {
      // Bytes are held whole like text, so the cap bounds them too: an endless binary reply must not fill memory.
      const bytes = await readReplyBody(reply, maxBytes);
      this._bodyBytes = bytes.byteLength;
      this._data = bytes;
      return;
    }
    let text: string;
    const textCap = maxBytes === Infinity ? DEFAULT_MAX_TEXT_REPLY_BYTES : maxBytes;
    const length = reply.body === reply.raw ? declaredLength(reply) : -1;
    if (this._ok && maxBytes === Infinity && length >= 0 && length <= textCap) {
      // Bounded by its own length, so the dispatcher's reader may gather it; only an error reply's size is kept
      // for its log line.
      text = await readReplyText(reply);
      this._bodyBytes = 0;
    } else {
      const bytes = await readReplyBody(reply, textCap);
      text = utf8Text(bytes);
      this._bodyBytes = bytes.byteLength;
    }
    const type = headerValue(reply.headers, 'content-type') ?? '';
    if (type.includes(JSON_TYPE) && text !== '') {
      try {
        this._data = JSON.parse(text) as unknown;
      } catch {
        this._data = text;
      }
    } else {
      this._data = text;
    }
  }

  _wrapError(err: unknown, method: string, url: string, aborted = false): NXHttpError {
    if (err instanceof NXHttpError) return err;
    if (aborted || isAbortFailure(err)) return NXHttpError.timeout(method, url, this.timeoutMs, err);
    return NXHttpError.network(method, url, err);
  }

  /**
   * The warning for an error reply. A body is never written, not even its start: a reply can echo what was sent,
   * and requests carry what the user typed or dictated. Its size says how much came back.
   */
  private logErrorReply(log: Logger, reply: WireReply): void {
    let line = `${this.tag()} error_response status:${reply.status}`;
    const type = headerValue(reply.headers, 'content-type') ?? '';
    const lower = type.toLowerCase();
    if (this.options.suppressBodyLog) line += ' body:[suppressed]';
    else if (TEXTUAL_TYPES.some((t) => lower.startsWith(t))) {
      line += ` body_bytes:${this._bodyBytes}`;
    } else line += ` content_type:${type}`;
    log.warn(line);
  }

  // ---- logging ----

  private tag(): string {
    return `[HTTP#${this.instanceNumber}][${this._requestId}]`;
  }
}

function withParams(url: URL, params: QueryParams): URL {
  for (const [key, value] of Object.entries(params)) url.searchParams.set(key, String(value));
  return url;
}

/**
 * A multipart form as the platform encodes it: its bytes and its `Content-Type` with the
 * boundary the platform chose. Encoded once, so a retry or a redirect sends the same bytes.
 */
async function multipartRequest(form: FormData): Promise<PreparedRequest> {
  const encoded = new Response(form);
  const body = new Uint8Array(await encoded.arrayBuffer());
  return { body, headers: { 'Content-Type': encoded.headers.get('content-type') ?? 'multipart/form-data' } };
}

function contentTypeHeader(contentType: string | undefined): Record<string, string> {
  return contentType ? { 'Content-Type': contentType } : {};
}

function hostOf(origin: string): string {
  try {
    return new URL(origin).host;
  } catch {
    return origin;
  }
}
