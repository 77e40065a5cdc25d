/**
 * The loopback server behind the Chromium windows: it serves the application's page files from the
 * pages folder on http://127.0.0.1:<port>, and takes the page-messaging WebSocket of each page.
 *
 * Pages come from a loopback origin rather than from file: addresses because Chromium blocks a
 * non-loopback page's WebSocket to 127.0.0.1 (its local-network-access checks) and refuses module
 * scripts of file: pages; served from the same loopback origin, the socket is same-origin and no
 * check has to be switched off.
 *
 * The main process keeps talking in file: addresses: a file inside the pages folder maps to the
 * same path on the loopback origin and back (`toBrowserUrl` / `toAppUrl`), so the navigation rules
 * and the login-page test see what they would see anywhere else.
 *
 * A socket is accepted only with a secret the runtime gave one window and only from the pages'
 * origin; the window comes from the secret, never from anything the page says.
 *
 * In a development run the pages come from the development page server, whose port changes from one
 * run to the next (the first free one); a page's storage belongs to its origin, so the browser is shown
 * them on this origin too, whose port stays (see `start`): every request and socket other than this
 * host's own is handed on to the page server, its module reloading socket included. The main process
 * keeps the page server's addresses, mapped here as the pages folder's files are.
 *
 * Requests of the application's schemes are streamed from here too: the runtime's request
 * interception rewrites (a page's routed fetch) or redirects (an image or media element's scheme
 * address) them to `/.scheme/<grant>`, where the grant is a random name the runtime handed out for
 * one scheme address and one window, never shown to the page's scripts. The scheme handler's
 * Response body is piped to the socket as it comes, so the first bytes reach the page before the
 * body is whole and a slow page holds the handler back instead of filling memory.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { WebSocket } from 'ws';
import { WebSocketServer } from 'ws';
import { webStream } from '../../streams/webStream.js';
import { HASHED_ASSET_CACHE_CONTROL, isHashedAssetPath } from './hashedAssets.js';
import { MAX_FRAME_BYTES } from './wire.js';

/** The path of the page-messaging socket. */
export const SOCKET_PATH = '/.bridge';
/** The path prefix under which the page shim routes scheme requests. */
export const SCHEME_PATH = '/.scheme/';
/**
 * The path, on a page's own origin, where its page script asks for its socket address. The
 * runtime answers it from the request interception (only to the right documents); nothing
 * serves it over the network.
 */
export const SOCKET_ADDRESS_PATH = '/.bridge-address';
/** The path, on a page's own origin, where its page script asks which screens it may capture; answered like the socket address. */
export const DESKTOP_SOURCES_PATH = '/.desktop-sources';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.txt': 'text/plain; charset=utf-8',
};

/** The development page server's origin as an address, when it is an http(s) one. */
function devServerUrl(origin: string | undefined): URL | undefined {
  if (!origin) return undefined;
  try {
    const url = new URL(origin);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : undefined;
  } catch {
    return undefined;
  }
}

function digest(secret: string): string {
  return crypto.createHash('sha256').update(secret).digest('hex');
}

export interface PageHostOptions {
  /** The folder of the application's page files; absent: no files are served. */
  pagesDir?: string;
  /**
   * The development page server's origin: its pages are shown on this host's origin (everything but this
   * host's own paths is handed on to it), and pages shown on its own origin may open sockets too.
   */
  devServerOrigin?: string;
  /** A socket presented a window's secret: hand it to that window's owner. */
  onSocket(owner: string, socket: WebSocket): void;
  /** Answers a granted scheme request (the scheme's handler); a rejection fails the page's request. */
  serveScheme?(request: Request): Promise<Response>;
  /** A scheme handler failed or its body broke off. */
  onSchemeError?(url: string, error: unknown): void;
}

/** Where the browser looks for a page origin's icon when a page names none. */
const ICON_PATH = '/favicon.ico';

/** Hop-by-hop headers, and those Chromium's request names its loopback hop by, which a scheme handler's Request must not carry. */
const DROPPED_SCHEME_REQUEST_HEADERS = new Set([
  'host',
  'connection',
  'keep-alive',
  'content-length',
  'transfer-encoding',
  'upgrade',
  'proxy-connection',
]);
/** Response headers Node's server writes itself. */
const DROPPED_SCHEME_RESPONSE_HEADERS = new Set(['connection', 'keep-alive', 'transfer-encoding']);
/** At most this many scheme grants per window; the oldest go first. */
const GRANTS_PER_OWNER = 4096;

export class PageHost {
  private readonly server = http.createServer((req, res) => this.serve(req, res));
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private readonly owners = new Map<string, string>();
  /** Scheme grants: grant name → the scheme address and the window it was granted to. */
  private readonly grants = new Map<string, { url: string; owner: string }>();
  /** owner → (scheme address → grant name), so a window asking again for an address reuses its grant. */
  private readonly grantsByOwner = new Map<string, Map<string, string>>();
  private readonly connections = new Set<Socket>();
  /** The development page server, when the pages come from it. */
  private readonly devServer: URL | undefined;
  private readonly pagesDir: string | undefined;
  private realPagesDir: string | undefined;
  private port = 0;

  constructor(private readonly options: PageHostOptions) {
    this.pagesDir = options.pagesDir ? path.resolve(options.pagesDir) : undefined;
    this.devServer = devServerUrl(options.devServerOrigin);
    this.server.on('upgrade', (req, socket, head) => this.upgrade(req, socket as Socket, head));
    this.server.on('connection', (socket) => {
      this.connections.add(socket);
      socket.on('close', () => this.connections.delete(socket));
    });
  }

  /**
   * Listens on 127.0.0.1, on `preferredPort` when it is free (the pages' origin, and so their stored
   * data, stays the same from one run to the next), else on any free port.
   */
  async start(preferredPort = 0): Promise<void> {
    const listen = (port: number) =>
      new Promise<void>((resolve, reject) => {
        this.server.once('error', reject);
        this.server.listen(port, '127.0.0.1', () => {
          this.server.off('error', reject);
          resolve();
        });
      });
    try {
      await listen(preferredPort);
    } catch (error) {
      if (preferredPort === 0) throw error;
      await listen(0);
    }
    this.port = (this.server.address() as AddressInfo).port;
    if (this.pagesDir) {
      try {
        this.realPagesDir = fs.realpathSync(this.pagesDir);
      } catch {
        this.realPagesDir = undefined;
      }
    }
  }

  async stop(): Promise<void> {
    for (const client of this.sockets.clients) client.terminate();
    for (const socket of this.connections) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** The pages' origin, "http://127.0.0.1:<port>". */
  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** A new secret for `owner`; its socket address carries it. */
  issueSecret(owner: string): string {
    const secret = crypto.randomBytes(32).toString('base64url');
    this.owners.set(digest(secret), owner);
    return secret;
  }

  revokeSecrets(owner: string): void {
    for (const [key, value] of this.owners) if (value === owner) this.owners.delete(key);
  }

  /**
   * The loopback address that streams the scheme address `url` for `owner` (a window), through the
   * scheme handler. It stays valid until `revokeGrants(owner)`, since a media element asks again
   * for ranges of the address it was redirected to.
   */
  grantScheme(owner: string, url: string): string {
    let byUrl = this.grantsByOwner.get(owner);
    if (!byUrl) this.grantsByOwner.set(owner, (byUrl = new Map()));
    let name = byUrl.get(url);
    if (name === undefined) {
      name = crypto.randomBytes(24).toString('base64url');
      byUrl.set(url, name);
      this.grants.set(name, { url, owner });
      if (byUrl.size > GRANTS_PER_OWNER) {
        const [oldUrl, oldName] = byUrl.entries().next().value as [string, string];
        byUrl.delete(oldUrl);
        this.grants.delete(oldName);
      }
    }
    return `${this.origin}${SCHEME_PATH}${name}`;
  }

  revokeGrants(owner: string): void {
    for (const name of this.grantsByOwner.get(owner)?.values() ?? []) this.grants.delete(name);
    this.grantsByOwner.delete(owner);
  }

  socketUrl(secret: string): string {
    return `ws://127.0.0.1:${this.port}${SOCKET_PATH}?k=${encodeURIComponent(secret)}`;
  }

  /**
   * The address Chromium loads for an address of the main process (pages-folder files, and the development
   * page server's pages, move to the origin).
   */
  toBrowserUrl(appUrl: string): string {
    let url: URL;
    try {
      url = new URL(appUrl);
    } catch {
      return appUrl;
    }
    if (this.devServer && url.origin === this.devServer.origin) {
      return `${this.origin}${url.pathname}${url.search}${url.hash}`;
    }
    if (!this.pagesDir || url.protocol !== 'file:') return appUrl;
    let filePath: string;
    try {
      filePath = path.resolve(fileURLToPath(url));
    } catch {
      return appUrl;
    }
    if (filePath !== this.pagesDir && !filePath.startsWith(this.pagesDir + path.sep)) return appUrl;
    const relative = path.relative(this.pagesDir, filePath).split(path.sep).map(encodeURIComponent).join('/');
    return `${this.origin}/${relative}${url.search}${url.hash}`;
  }

  /**
   * The main process's address of what Chromium shows (pages on the origin become their files, or the
   * development page server's addresses when it serves them).
   */
  toAppUrl(browserUrl: string): string {
    if (!browserUrl.startsWith(`${this.origin}/`)) return browserUrl;
    if (this.devServer) return `${this.devServer.origin}${browserUrl.slice(this.origin.length)}`;
    if (!this.pagesDir) return browserUrl;
    let url: URL;
    try {
      url = new URL(browserUrl);
    } catch {
      return browserUrl;
    }
    let relative: string;
    try {
      relative = decodeURIComponent(url.pathname.slice(1));
    } catch {
      return browserUrl;
    }
    const file = pathToFileURL(path.join(this.pagesDir, ...relative.split('/')));
    if (url.pathname.endsWith('/') && !file.pathname.endsWith('/')) file.pathname += '/';
    return `${file.href}${url.search}${url.hash}`;
  }

  /** True for an address on the pages' origin. */
  isPageOrigin(url: string): boolean {
    return url.startsWith(`${this.origin}/`);
  }

  /** The origins whose pages get the bridge: this host's, and the development page server's when there is one. */
  pageOrigins(): string[] {
    const dev = this.options.devServerOrigin;
    return dev ? [this.origin, dev] : [this.origin];
  }

  /** True for an address on one of the page origins. */
  isAppPage(url: string): boolean {
    return this.pageOrigins().some((origin) => url.startsWith(`${origin}/`));
  }

  /** True when an address on the pages' origin names a page file that exists (the page server answers for its own). */
  hasFile(url: string): boolean {
    return this.devServer !== undefined || this.resolveFile(url) !== undefined;
  }

  private upgrade(req: http.IncomingMessage, socket: Socket, head: Buffer): void {
    const refuse = (status: number): void => {
      socket.end(`HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nConnection: close\r\n\r\n`);
    };
    const url = new URL(req.url ?? '/', this.origin);
    if (url.pathname !== SOCKET_PATH) return this.devServer ? this.forwardUpgrade(req, socket, head) : refuse(404);
    const owner = this.owners.get(digest(url.searchParams.get('k') ?? ''));
    if (owner === undefined || !this.pageOrigins().includes(req.headers.origin ?? '')) return refuse(403);
    this.sockets.handleUpgrade(req, socket, head, (ws) => this.options.onSocket(owner, ws));
  }

  private serve(req: http.IncomingMessage, res: http.ServerResponse): void {
    const send = (status: number, text: string): void => {
      res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : text);
    };
    const pathname = new URL(req.url ?? '/', this.origin).pathname;
    if (pathname.startsWith(SCHEME_PATH)) {
      const grant = this.grants.get(pathname.slice(SCHEME_PATH.length));
      if (!grant || !this.options.serveScheme) return send(404, 'Not Found');
      return void this.streamScheme(req, res, grant.url);
    }
    if (pathname === ICON_PATH && (req.method === 'GET' || req.method === 'HEAD') && !this.resolveFile(ICON_PATH)) {
      // The browser asks each page's origin for an icon by itself; the pages have none, which is no failure of theirs.
      res.writeHead(204, { 'Cache-Control': 'no-store' });
      return void res.end();
    }
    if (this.devServer) return this.forward(req, res);
    if (req.method !== 'GET' && req.method !== 'HEAD') return send(405, 'Method Not Allowed');
    const file = this.resolveFile(req.url ?? '/');
    if (!file) return send(404, 'Not Found');
    res.writeHead(200, {
      'Content-Type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': fs.statSync(file).size,
      'Cache-Control': isHashedAssetPath(pathname) ? HASHED_ASSET_CACHE_CONTROL : 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    });
    if (req.method === 'HEAD') return void res.end();
    fs.createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
  }

  /** The development page server's request: the request as it came, for the page server's host. */
  private upstreamRequest(req: http.IncomingMessage): http.ClientRequest {
    const target = this.devServer!;
    const client = target.protocol === 'https:' ? https : http;
    return client.request({
      hostname: target.hostname.replace(/^\[|\]$/g, ''),
      port: target.port || (target.protocol === 'https:' ? 443 : 80),
      method: req.method,
      path: req.url ?? '/',
      headers: { ...req.headers, host: target.host },
    });
  }

  /** Hands a request on to the development page server and its answer back, streamed both ways. */
  private forward(req: http.IncomingMessage, res: http.ServerResponse): void {
    const upstream = this.upstreamRequest(req);
    upstream.on('response', (answer) => {
      const headers: Record<string, string | string[]> = {};
      for (const [name, value] of Object.entries(answer.headers)) {
        if (value !== undefined && !DROPPED_SCHEME_RESPONSE_HEADERS.has(name)) headers[name] = value;
      }
      // A redirect to the page server's own address stays on this origin.
      const location = answer.headers.location;
      if (location?.startsWith(`${this.devServer!.origin}/`)) {
        headers.location = `${this.origin}${location.slice(this.devServer!.origin.length)}`;
      }
      res.writeHead(answer.statusCode ?? 502, answer.statusMessage, headers);
      answer.pipe(res);
      answer.on('error', () => res.destroy());
    });
    upstream.on('error', () => {
      // A page's own document dropped unanswered is a load that failed, which the window answers with the
      // application's error view and its retry; a "Bad Gateway" page would pass for a page that loaded.
      if (res.headersSent || req.headers['sec-fetch-dest'] === 'document') return void res.destroy();
      res.writeHead(502, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end('Bad Gateway');
    });
    req.pipe(upstream);
  }

  /** Hands a socket other than the page bridge's (the page server's module reloading) on to the page server. */
  private forwardUpgrade(req: http.IncomingMessage, socket: Socket, head: Buffer): void {
    const upstream = this.upstreamRequest(req);
    socket.on('error', () => upstream.destroy());
    upstream.on('upgrade', (answer, upstreamSocket: Socket, upstreamHead: Buffer) => {
      this.connections.add(upstreamSocket);
      upstreamSocket.on('close', () => this.connections.delete(upstreamSocket));
      const lines = [`HTTP/1.1 101 ${answer.statusMessage ?? 'Switching Protocols'}`];
      for (let i = 0; i + 1 < answer.rawHeaders.length; i += 2)
        lines.push(`${answer.rawHeaders[i]}: ${answer.rawHeaders[i + 1]}`);
      socket.write(`${lines.join('\r\n')}\r\n\r\n`);
      if (upstreamHead.length > 0) socket.write(upstreamHead);
      if (head.length > 0) upstreamSocket.write(head);
      upstreamSocket.on('error', () => socket.destroy());
      socket.on('close', () => upstreamSocket.destroy());
      upstreamSocket.on('close', () => socket.destroy());
      upstreamSocket.pipe(socket).pipe(upstreamSocket);
    });
    upstream.on('response', (answer) => {
      answer.resume();
      socket.end(`HTTP/1.1 ${answer.statusCode ?? 502} ${answer.statusMessage ?? ''}\r\nConnection: close\r\n\r\n`);
    });
    upstream.on('error', () => socket.destroy());
    upstream.end();
  }

  /**
   * One scheme request: the page's request as the handler's `Request` (the scheme address, the
   * method, the headers as sent, a streamed body), and the handler's `Response` as it stands
   * (status, headers, the body piped with back-pressure). A failing handler closes the socket
   * without an answer, which fails the page's load or fetch.
   */
  private async streamScheme(req: http.IncomingMessage, res: http.ServerResponse, url: string): Promise<void> {
    const headers = new Headers();
    for (const [name, value] of Object.entries(req.headers)) {
      if (value === undefined || DROPPED_SCHEME_REQUEST_HEADERS.has(name)) continue;
      headers.set(name, Array.isArray(value) ? value.join(', ') : value);
    }
    const method = req.method ?? 'GET';
    const hasBody = method !== 'GET' && method !== 'HEAD';
    let response: Response;
    try {
      const request = new Request(url, {
        method,
        headers,
        body: hasBody ? webStream(req) : undefined,
        duplex: 'half',
      } as RequestInit);
      response = await this.options.serveScheme!(request);
    } catch (error) {
      this.options.onSchemeError?.(url, error);
      res.destroy();
      return;
    }
    const out: Record<string, string | string[]> = {};
    response.headers.forEach((value, name) => {
      if (!DROPPED_SCHEME_RESPONSE_HEADERS.has(name) && name !== 'set-cookie') out[name] = value;
    });
    const cookies = response.headers.getSetCookie();
    if (cookies.length > 0) out['set-cookie'] = cookies;
    try {
      res.writeHead(response.status, response.statusText, out);
    } catch (error) {
      this.options.onSchemeError?.(url, error);
      await response.body?.cancel().catch(() => {});
      res.destroy();
      return;
    }
    if (!response.body || method === 'HEAD') {
      await response.body?.cancel().catch(() => {});
      res.end();
      return;
    }
    try {
      await pipeline(Readable.fromWeb(response.body as NodeReadableStream<Uint8Array>), res);
    } catch (error) {
      // The page going away (a closed window, a media element that seeks) also ends the pipe early.
      if ((error as NodeJS.ErrnoException).code !== 'ERR_STREAM_PREMATURE_CLOSE')
        this.options.onSchemeError?.(url, error);
    }
  }

  /** A regular file inside the pages folder (links resolved), a folder giving its index.html; else undefined. */
  private resolveFile(requestPath: string): string | undefined {
    if (!this.realPagesDir) return undefined;
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(requestPath, this.origin).pathname);
    } catch {
      return undefined;
    }
    if (pathname.includes('\0')) return undefined;
    let candidate = path.join(this.realPagesDir, ...pathname.split('/'));
    try {
      candidate = fs.realpathSync(candidate);
      if (candidate !== this.realPagesDir && !candidate.startsWith(this.realPagesDir + path.sep)) return undefined;
      if (fs.statSync(candidate).isDirectory()) candidate = fs.realpathSync(path.join(candidate, 'index.html'));
      const inside = candidate === this.realPagesDir || candidate.startsWith(this.realPagesDir + path.sep);
      return inside && fs.statSync(candidate).isFile() ? candidate : undefined;
    } catch {
      return undefined;
    }
  }
}
