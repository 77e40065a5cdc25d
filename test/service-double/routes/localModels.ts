/**
 * The on-device model packages of the content network, GET under "/user-upload-image/client/vozmira/components/":
 * the bytes of a package a test serves at that path, with byte ranges as the content network answers them (206 with
 * Content-Range, 416 past the end). A package can be sent slowly, in small pieces, or cut off part-way; a path no
 * test serves answers 404.
 */
import type { ServerResponse } from 'node:http';
import type { DoubleReply, DoubleRequest, HttpDouble } from '../httpDouble.js';

export const LOCAL_MODELS_PATH_PREFIX = '/user-upload-image/client/vozmira/components/';

export interface ModelPackage {
  bytes: Buffer;
  /** Bytes per write (default all at once). */
  chunkBytes?: number;
  /** Milliseconds between writes (default 0). */
  intervalMs?: number;
  /** After this many bytes of a reply the connection is dropped. */
  breakAfterBytes?: number;
  /** Answers every request whole with 200, ignoring its Range. */
  ignoreRange?: boolean;
}

export interface ModelPackageRequest {
  path: string;
  /** The Range header as sent, or undefined. */
  range: string | undefined;
  headers: DoubleRequest['headers'];
}

function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | undefined {
  const match = header ? /^bytes=(\d+)-(\d*)$/.exec(header.trim()) : null;
  if (!match) return undefined;
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

export class LocalModelsRoute {
  readonly requests: ModelPackageRequest[] = [];
  private readonly packages = new Map<string, ModelPackage>();

  /** Serves `pkg` at `path` (a full path under the prefix) until changed. */
  serve(path: string, pkg: ModelPackage): void {
    this.packages.set(path, pkg);
  }

  install(http: HttpDouble): void {
    const pattern = new RegExp(`^${LOCAL_MODELS_PATH_PREFIX.replaceAll('/', '\\/')}`);
    http.route('GET', pattern, (req, reply) => this.answer(req, reply));
  }

  private answer(req: DoubleRequest, reply: DoubleReply): void {
    const range = typeof req.headers.range === 'string' ? req.headers.range : undefined;
    this.requests.push({ path: req.path, range, headers: req.headers });
    const pkg = this.packages.get(req.path);
    if (!pkg) {
      reply.send(404, 'no such package', { 'content-type': 'text/plain' });
      return;
    }
    const size = pkg.bytes.length;
    const wanted = pkg.ignoreRange ? undefined : parseRange(range, size);
    if (wanted === 'unsatisfiable') {
      reply.send(416, '', { 'content-range': `bytes */${size}` });
      return;
    }
    const { start, end } = wanted ?? { start: 0, end: size - 1 };
    const body = pkg.bytes.subarray(start, end + 1);
    reply.hold();
    const res = reply.raw;
    res.writeHead(wanted ? 206 : 200, {
      'content-type': 'application/gzip',
      'content-length': String(body.length),
      'accept-ranges': 'bytes',
      ...(wanted ? { 'content-range': `bytes ${start}-${end}/${size}` } : {}),
    });
    this.stream(res, body, pkg);
  }

  private stream(res: ServerResponse, body: Buffer, pkg: ModelPackage): void {
    const chunk = pkg.chunkBytes && pkg.chunkBytes > 0 ? pkg.chunkBytes : body.length || 1;
    let sent = 0;
    const next = (): void => {
      if (res.destroyed) return;
      if (pkg.breakAfterBytes !== undefined && sent >= pkg.breakAfterBytes) {
        // Closed after what was written has gone out, as a connection lost mid-transfer looks to the client.
        res.socket?.end();
        return;
      }
      if (sent >= body.length) {
        res.end();
        return;
      }
      const limit = pkg.breakAfterBytes !== undefined ? Math.min(body.length, pkg.breakAfterBytes) : body.length;
      const piece = body.subarray(sent, Math.min(limit, sent + chunk));
      sent += piece.length;
      res.write(piece, () => {
        if (pkg.intervalMs) setTimeout(next, pkg.intervalMs);
        else setImmediate(next);
      });
    };
    next();
  }
}
