/**
 * The HTTP side of the service double: a route table keyed by method and path, a record of every request with
 * its whole body, and replies in the service's envelope (`status`, `message`, `data`). A route registered later
 * for the same method and path replaces the earlier one, so a test overrides a default route by routing it again.
 */
import { createHash } from 'node:crypto';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';

/** One request as the double received it. */
export interface DoubleRequest {
  method: string;
  /** Path without the query. */
  path: string;
  query: URLSearchParams;
  /** Path and query as sent. */
  url: string;
  /** Names in lower case. */
  headers: IncomingHttpHeaders;
  /** Names in the letter case the client sent, alternating with their values. */
  rawHeaders: string[];
  /** Joined from its pieces when first read. */
  readonly body: Buffer;
  /** The body's Base64 MD5: worked out as the body arrived where the route asked for it, else from the body. */
  md5(): string;
  /** `Date.now()` when the request had arrived whole. */
  at: number;
  text(): string;
  /** The body parsed as JSON; raises when it is not JSON. */
  json(): unknown;
}

export interface EnvelopeOptions {
  /** The envelope's `status`; 0 means success. */
  status?: number;
  message?: string;
  /** The HTTP status of the reply. */
  httpStatus?: number;
  headers?: Record<string, string>;
}

/** The service's reply envelope. */
export function serviceEnvelope(
  data: unknown,
  status = 0,
  message = 'ok',
): { status: number; message: string; data: unknown } {
  return { status, message, data };
}

/** How a route answers. Every answer but `hold` ends the reply. */
export class DoubleReply {
  private answered = false;

  constructor(readonly raw: ServerResponse) {}

  get done(): boolean {
    return this.answered || this.raw.writableEnded || this.raw.destroyed;
  }

  /** `{status, message, data}` as JSON; status 0 and message "ok" unless told otherwise. */
  envelope(data: unknown, options: EnvelopeOptions = {}): void {
    const { status = 0, message = 'ok', httpStatus = 200, headers = {} } = options;
    this.json(serviceEnvelope(data, status, message), httpStatus, headers);
  }

  /** Any value as a JSON body. */
  json(body: unknown, httpStatus = 200, headers: Record<string, string> = {}): void {
    this.send(httpStatus, JSON.stringify(body), { 'content-type': 'application/json', ...headers });
  }

  /** A status with an optional body and headers, exactly as given. */
  send(httpStatus: number, body: string | Buffer = '', headers: Record<string, string> = {}): void {
    if (this.done) return;
    this.answered = true;
    const bytes = typeof body === 'string' ? Buffer.from(body) : body;
    this.raw.writeHead(httpStatus, { 'content-length': String(bytes.length), ...headers });
    this.raw.end(bytes);
  }

  redirect(location: string, httpStatus = 302): void {
    this.send(httpStatus, '', { location });
  }

  /** Leaves the request unanswered (the double ends it when it closes). */
  hold(): void {
    this.answered = true;
  }

  /** Drops the connection without an answer. */
  destroy(): void {
    this.answered = true;
    this.raw.socket?.destroy();
  }
}

export type RouteHandler = (req: DoubleRequest, reply: DoubleReply) => void | Promise<void>;

export interface RouteOptions {
  /**
   * Hash the body as it arrives, as a store verifies an upload: the route's `md5()` is ready at the last byte
   * instead of costing a pass over the joined body after it.
   */
  md5?: boolean;
}

interface PatternRoute {
  method: string;
  pattern: RegExp;
  handler: RouteHandler;
}

function routeKey(method: string, path: string): string {
  return `${method.toUpperCase()} ${path}`;
}

export class HttpDouble {
  /** Every request received, oldest first, routed or not. */
  readonly requests: DoubleRequest[] = [];
  private readonly exact = new Map<string, RouteHandler>();
  private readonly patterns: PatternRoute[] = [];
  private readonly hashing = new WeakSet<RouteHandler>();

  /**
   * Routes `method` and `path` (exact path without query, or a pattern tested against the path) to `handler`.
   * Answers a function that removes the route again.
   */
  route(method: string, path: string | RegExp, handler: RouteHandler, options: RouteOptions = {}): () => void {
    if (options.md5) this.hashing.add(handler);
    if (typeof path === 'string') {
      const key = routeKey(method, path);
      this.exact.set(key, handler);
      return () => {
        if (this.exact.get(key) === handler) this.exact.delete(key);
      };
    }
    const entry: PatternRoute = { method: method.toUpperCase(), pattern: path, handler };
    this.patterns.unshift(entry);
    return () => {
      const i = this.patterns.indexOf(entry);
      if (i >= 0) this.patterns.splice(i, 1);
    };
  }

  /** The requests to `path` (without query), optionally of one method. */
  requestsTo(path: string, method?: string): DoubleRequest[] {
    return this.requests.filter((r) => r.path === path && (!method || r.method === method.toUpperCase()));
  }

  /** The handler a request of `method` to `path` goes to now, if any: for a route that hands on what it does not know. */
  handlerFor(method: string, path: string): RouteHandler | undefined {
    return this.find(method.toUpperCase(), path);
  }

  private find(method: string, path: string): RouteHandler | undefined {
    const exact = this.exact.get(routeKey(method, path));
    if (exact) return exact;
    return this.patterns.find((p) => p.method === method && p.pattern.test(path))?.handler;
  }

  /**
   * Reads the whole request, records it, and hands it to its route. The body's pieces are joined only when it is
   * read: a large upload's reply does not wait for a copy of it, whatever its route.
   */
  handle(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    const url = req.url ?? '/';
    const parsed = new URL(url, 'http://double.invalid');
    const method = (req.method ?? 'GET').toUpperCase();
    const early = this.find(method, parsed.pathname);
    const hash = early && this.hashing.has(early) ? createHash('md5') : undefined;
    res.on('error', () => undefined);
    req.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      hash?.update(chunk);
    });
    req.on('error', () => undefined);
    req.on('end', () => {
      let body: Buffer | undefined;
      const bodyOf = (): Buffer => {
        if (!body) {
          body = chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks);
          chunks.length = 0;
        }
        return body;
      };
      const md5 = hash?.digest('base64');
      const record: DoubleRequest = {
        method,
        path: parsed.pathname,
        query: parsed.searchParams,
        url,
        headers: req.headers,
        rawHeaders: req.rawHeaders,
        get body() {
          return bodyOf();
        },
        md5: () => md5 ?? createHash('md5').update(bodyOf()).digest('base64'),
        at: Date.now(),
        text: () => bodyOf().toString('utf8'),
        json: () => JSON.parse(bodyOf().toString('utf8')) as unknown,
      };
      this.requests.push(record);
      const reply = new DoubleReply(res);
      const handler = this.find(record.method, record.path);
      if (!handler) {
        reply.envelope(null, { status: 404, message: 'not found', httpStatus: 404 });
        return;
      }
      Promise.resolve()
        .then(() => handler(record, reply))
        .catch((err: unknown) => {
          reply.envelope(null, { status: 500, message: `double route failed: ${String(err)}`, httpStatus: 500 });
        });
    });
  }
}
