/**
 * One request on the wire through undici's dispatcher API, with what the platform's fetch
 * used to do for us and callers still expect: the redirect modes ("follow" up to 20 hops,
 * "error", "manual"), credentials dropped when a redirect leaves the origin, the body's
 * content coding undone, and the reply's final URL. The cookie jar does not exist here:
 * only the headers a request is given are sent.
 */
import type { IncomingHttpHeaders } from 'node:http';
import { pipeline, type Readable } from 'node:stream';
import zlib from 'node:zlib';
import type { Dispatcher } from '../../platform/undici.js';
import { webStream } from '../../platform/streams/webStream.js';
import type { HttpTransport } from './httpTransport.js';
import { deleteHeader, headerRecord, NATIVE_PASS_HEADER, type Fetcher } from './nativeWaf.js';

export type RedirectMode = 'follow' | 'error' | 'manual';
/** What the dispatcher sends as it is; a multipart form is encoded to bytes by the caller first. */
export type WireBody = string | Uint8Array | Blob;

export interface WireRequest {
  method: string;
  headers: Record<string, string>;
  body?: WireBody;
  /** A platform abort signal, or an event emitter with `aborted` that emits "abort". */
  signal?: Dispatcher.RequestOptions['signal'];
  redirect?: RedirectMode;
}

export interface WireReply {
  status: number;
  statusText: string;
  /** The URL that answered, after redirects, without a fragment. */
  url: string;
  /** Names in lower case, as the parser delivers them. */
  headers: IncomingHttpHeaders;
  /** The body with its content coding undone. */
  body: Readable;
  /** The body as it came off the connection, to release the connection without reading. */
  raw: Dispatcher.ResponseData['body'];
}

export const RESPONSE_TOO_LARGE = 'response_too_large';
const MAX_REDIRECTS = 20;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);
/**
 * Dropped when a redirect leaves the origin, as the platform's fetch does, with our own
 * credential headers: a redirect never carries the session or the pass to another host.
 */
const CROSS_ORIGIN_DROPPED = [
  'authorization',
  'proxy-authorization',
  'cookie',
  'host',
  'x-session-id',
  NATIVE_PASS_HEADER,
];
/** Describe a body that a redirect to GET no longer carries. */
const BODY_HEADERS = ['content-type', 'content-length', 'content-encoding', 'content-language', 'content-location'];

const ACCEPT_ANY = '*/*';
/** The codings `decoderFor` undoes, offered as the platform's fetch offers them. */
const ACCEPTED_CODINGS = 'gzip, deflate, br';

/** The headers with `Accept` and `Accept-Encoding` added where the caller set none. */
function withAcceptDefaults(headers: Record<string, string>): Record<string, string> {
  let accept = false;
  let encoding = false;
  for (const name of Object.keys(headers)) {
    // Only names of the right length are lowered: a request carries a dozen names, and lowering each one
    // made a new string per name per request.
    if (name.length === 6) accept ||= name.toLowerCase() === 'accept';
    else if (name.length === 15) encoding ||= name.toLowerCase() === 'accept-encoding';
  }
  if (accept && encoding) return headers;
  // Copied with assign rather than spread: a spread copy that then gains a property takes the engine's slow
  // path, which cost more than the rest of this function together. A name "__proto__" would be taken as the
  // prototype by assign, so such a set keeps the spread.
  const out: Record<string, string> = Object.hasOwn(headers, '__proto__') ? { ...headers } : Object.assign({}, headers);
  if (!accept) out.accept = ACCEPT_ANY;
  if (!encoding) out['accept-encoding'] = ACCEPTED_CODINGS;
  return out;
}

function noop(): undefined {
  return undefined;
}

function withoutFragment(url: URL): string {
  return url.hash ? url.href.slice(0, url.href.length - url.hash.length) : url.href;
}

/** The first value of a header (name in lower case). */
export function headerValue(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** The reply's header map as the platform's `Headers` (case-insensitive lookup). */
export function toHeaders(headers: IncomingHttpHeaders): Headers {
  const out = new Headers();
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    for (const one of Array.isArray(value) ? value : [value]) {
      try {
        out.append(name, one);
      } catch {
        // a value the platform's header map refuses is left out of the map, not the reply
      }
    }
  }
  return out;
}

function decoderFor(coding: string | undefined): NodeJS.ReadWriteStream | undefined {
  // Lenient about a truncated end, as the platform's fetch is.
  switch (coding?.trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return zlib.createGunzip({ flush: zlib.constants.Z_SYNC_FLUSH, finishFlush: zlib.constants.Z_SYNC_FLUSH });
    case 'deflate':
      return zlib.createInflate({ flush: zlib.constants.Z_SYNC_FLUSH, finishFlush: zlib.constants.Z_SYNC_FLUSH });
    case 'br':
      return zlib.createBrotliDecompress({
        flush: zlib.constants.BROTLI_OPERATION_FLUSH,
        finishFlush: zlib.constants.BROTLI_OPERATION_FLUSH,
      });
    default:
      return undefined;
  }
}

/**
 * Sends the request and answers the reply once its head has arrived. Raises when no reply
 * is obtained: a network failure, the signal's cancel, a redirect in "error" mode or one
 * that cannot be followed.
 */
export async function sendRequest(transport: HttpTransport, target: URL, request: WireRequest): Promise<WireReply> {
  let url = target;
  let method = request.method;
  let body = request.body;
  let headers = withAcceptDefaults(request.headers);
  for (let hops = 0; ; hops++) {
    let dispatcher = transport.dispatcherFor(url);
    if (dispatcher instanceof Promise) dispatcher = await dispatcher;
    const reply = await dispatcher.request({
      origin: url.origin,
      path: url.pathname + url.search,
      method: method as Dispatcher.HttpMethod,
      headers,
      // The dispatcher takes blobs as well; its type does not say so.
      body: body as Dispatcher.DispatchOptions['body'],
      signal: request.signal,
    });
    const status = reply.statusCode;
    if (!REDIRECT_STATUSES.has(status) || request.redirect === 'manual') return decoded(reply, url, method);
    if (request.redirect === 'error') {
      reply.body.on('error', noop).destroy();
      throw new Error('unexpected redirect');
    }
    const location = headerValue(reply.headers, 'location');
    if (location === undefined) return decoded(reply, url, method);
    // Drained (within the request's time limit) so the connection can carry the next hop.
    await reply.body.dump().catch(noop);
    if (hops >= MAX_REDIRECTS) throw new Error('redirect count exceeded');
    let next: URL;
    try {
      next = new URL(location, url);
    } catch {
      throw new Error('redirect location is not a URL');
    }
    if (next.protocol !== 'http:' && next.protocol !== 'https:') throw new Error('redirect to a URL that is not HTTP');
    headers = { ...headers };
    if (
      (status === 303 && method !== 'GET' && method !== 'HEAD') ||
      ((status === 301 || status === 302) && method === 'POST')
    ) {
      method = 'GET';
      body = undefined;
      for (const name of BODY_HEADERS) deleteHeader(headers, name);
    }
    if (next.origin !== url.origin) for (const name of CROSS_ORIGIN_DROPPED) deleteHeader(headers, name);
    url = next;
  }
}

function decoded(reply: Dispatcher.ResponseData, url: URL, method: string): WireReply {
  const raw = reply.body;
  const hasBody = method !== 'HEAD' && !NULL_BODY_STATUSES.has(reply.statusCode);
  const decoder = hasBody ? decoderFor(headerValue(reply.headers, 'content-encoding')) : undefined;
  return {
    status: reply.statusCode,
    statusText: reply.statusText ?? '',
    url: withoutFragment(url),
    headers: reply.headers,
    body: decoder ? (pipeline(raw, decoder, noop) as unknown as Readable) : raw,
    raw,
  };
}

/**
 * The whole body, failing with "response_too_large" (and releasing the connection) as soon
 * as more than `maxBytes` have arrived, so an over-long or endless body never fills memory.
 */
export async function readReplyBody(reply: WireReply, maxBytes = Infinity): Promise<Buffer> {
  if (reply.body === reply.raw && declaredLength(reply) > maxBytes) {
    // Said to be too long before a byte of it is read: refused without reading it.
    discardReplyBody(reply);
    throw new Error(RESPONSE_TOO_LARGE);
  }
  if (maxBytes === Infinity && reply.body === reply.raw) {
    // Nothing to count: the dispatcher's own reader gathers the body in one piece.
    const bytes = await reply.raw.bytes();
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of reply.body as AsyncIterable<Buffer>) {
    total += chunk.byteLength;
    if (total > maxBytes) {
      discardReplyBody(reply);
      throw new Error(RESPONSE_TOO_LARGE);
    }
    chunks.push(chunk);
  }
  return chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, total);
}

/**
 * The body's length as the reply's head gives it, or -1 when it gives none. Only for a body with no coding to
 * undo: the dispatcher ends such a body at that length, whatever more the peer sends.
 */
export function declaredLength(reply: WireReply): number {
  const value = headerValue(reply.headers, 'content-length');
  if (value === undefined || !/^\d{1,15}$/.test(value.trim())) return -1;
  return Number(value.trim());
}

/** UTF-8 text of a body, without a byte order mark, as the platform's `text()` reads it. */
export function utf8Text(bytes: Buffer): string {
  const text = bytes.toString('utf8');
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/**
 * The whole body as `utf8Text` gives it. A body with no coding to undo is decoded by the dispatcher's own
 * reader straight from the pieces that arrived, without first copying them into one buffer.
 */
export function readReplyText(reply: WireReply): Promise<string> {
  // The reader's own promise, handed on rather than awaited in a wrapper of its own: one turn less per reply.
  if (reply.body === reply.raw) return reply.raw.text();
  return readReplyBody(reply).then(utf8Text);
}

/**
 * Lets go of a body that will not be read, at once, as the platform's `cancel()` does: a body
 * that has arrived whole leaves its connection in the pool, one still arriving closes it.
 */
export function discardReplyBody(reply: WireReply): void {
  if (reply.body !== reply.raw) reply.body.on('error', noop).destroy();
  reply.raw.on('error', noop).destroy();
}

/** The reply as the platform's `Response`, for callers that read a stream themselves. */
export function toResponse(reply: WireReply, method: string): Response {
  const nullBody = method === 'HEAD' || NULL_BODY_STATUSES.has(reply.status);
  if (nullBody) discardReplyBody(reply);
  const stream = nullBody ? null : webStream(reply.body);
  const headers = toHeaders(reply.headers);
  let response: Response;
  try {
    response = new Response(stream, { status: reply.status, statusText: reply.statusText, headers });
  } catch {
    // A reason phrase the platform refuses is dropped rather than the reply.
    response = new Response(stream, { status: reply.status, headers });
  }
  Object.defineProperty(response, 'url', { value: reply.url });
  return response;
}

function wireBody(body: RequestInit['body']): WireBody | undefined {
  if (body === undefined || body === null) return undefined;
  if (typeof body === 'string' || body instanceof Uint8Array || body instanceof Blob) return body;
  if (body instanceof ArrayBuffer) return new Uint8Array(body);
  throw new TypeError('unsupported request body');
}

/** A fetch-shaped sender over a transport, for the admission pass request. */
export function transportFetcher(transport: HttpTransport): Fetcher {
  return async (url, init) => {
    const method = (init.method ?? 'GET').toUpperCase();
    const reply = await sendRequest(transport, new URL(url), {
      method,
      headers: headerRecord(init.headers),
      body: wireBody(init.body),
      signal: init.signal ?? undefined,
      redirect: init.redirect ?? 'follow',
    });
    return toResponse(reply, method);
  };
}
