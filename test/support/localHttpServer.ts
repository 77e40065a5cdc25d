/**
 * A small HTTP server on 127.0.0.1 for tests of HTTP code: it records every request with
 * its whole body and hands it to the test's handler, which may answer, hold or drop it.
 */
import { createServer } from 'node:http';
import type { IncomingHttpHeaders, IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Hit {
  method: string;
  /** Path and query. */
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** `now()` of the server's clock when the request had arrived whole. */
  at: number;
}

export type HitHandler = (hit: Hit, res: ServerResponse, req?: IncomingMessage) => void;

export class LocalHttpServer {
  readonly hits: Hit[] = [];
  handler: HitHandler = (_hit, res) => res.end();
  now: () => number = Date.now;
  origin = '';
  private readonly server: Server;

  private constructor() {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      res.on('error', () => undefined);
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const hit: Hit = {
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks),
          at: this.now(),
        };
        this.hits.push(hit);
        this.handler(hit, res, req);
      });
    });
  }

  static async start(handler?: HitHandler): Promise<LocalHttpServer> {
    const self = new LocalHttpServer();
    if (handler) self.handler = handler;
    await new Promise<void>((resolve) => self.server.listen(0, '127.0.0.1', resolve));
    self.origin = `http://127.0.0.1:${(self.server.address() as AddressInfo).port}`;
    return self;
  }

  url(path = '/'): string {
    return `${this.origin}${path}`;
  }

  hitsTo(path: string): Hit[] {
    return this.hits.filter((h) => h.url.split('?')[0] === path);
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

/** Answers with a status, headers and a body (a value other than text or bytes as JSON). */
export function reply(
  res: ServerResponse,
  status: number,
  body: unknown = '',
  headers: Record<string, string> = {},
): void {
  const json = typeof body !== 'string' && !Buffer.isBuffer(body);
  const bytes = json ? JSON.stringify(body) : (body as string | Buffer);
  res.writeHead(status, json ? { 'content-type': 'application/json', ...headers } : headers);
  res.end(bytes);
}

/** Polls (in real time) until `condition` holds; fails after `ms`. */
export async function until(condition: () => boolean, what = 'condition', ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}
