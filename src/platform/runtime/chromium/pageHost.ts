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
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { WebSocket } from 'ws';
import { WebSocketServer } from 'ws';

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

function digest(secret: string): string {
  return crypto.createHash('sha256').update(secret).digest('hex');
}

export interface PageHostOptions {
  /** The folder of the application's page files; absent: no files are served. */
  pagesDir?: string;
  /** Another origin of the application's pages (the development page server); its pages may open sockets too. */
  devServerOrigin?: string;
  /** A socket presented a window's secret: hand it to that window's owner. */
  onSocket(owner: string, socket: WebSocket): void;
}

export class PageHost {
  private readonly server = http.createServer((req, res) => this.serve(req, res));
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 * 1024 });
  private readonly owners = new Map<string, string>();
  private readonly connections = new Set<Socket>();
  private readonly pagesDir: string | undefined;
  private realPagesDir: string | undefined;
  private port = 0;

  constructor(private readonly options: PageHostOptions) {
    this.pagesDir = options.pagesDir ? path.resolve(options.pagesDir) : undefined;
    this.server.on('upgrade', (req, socket, head) => this.upgrade(req, socket as Socket, head));
    this.server.on('connection', (socket) => {
      this.connections.add(socket);
      socket.on('close', () => this.connections.delete(socket));
    });
  }

  async start(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(0, '127.0.0.1', () => {
        this.server.off('error', reject);
        resolve();
      });
    });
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

  socketUrl(secret: string): string {
    return `ws://127.0.0.1:${this.port}${SOCKET_PATH}?k=${encodeURIComponent(secret)}`;
  }

  /** The address Chromium loads for an address of the main process (pages-folder files move to the origin). */
  toBrowserUrl(appUrl: string): string {
    if (!this.pagesDir) return appUrl;
    let url: URL;
    try {
      url = new URL(appUrl);
    } catch {
      return appUrl;
    }
    if (url.protocol !== 'file:') return appUrl;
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

  /** The main process's address of what Chromium shows (pages on the origin become their files). */
  toAppUrl(browserUrl: string): string {
    if (!this.pagesDir || !browserUrl.startsWith(`${this.origin}/`)) return browserUrl;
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

  /** True when an address on the pages' origin names a page file that exists. */
  hasFile(url: string): boolean {
    return this.resolveFile(url) !== undefined;
  }

  private upgrade(req: http.IncomingMessage, socket: Socket, head: Buffer): void {
    const refuse = (status: number): void => {
      socket.end(`HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nConnection: close\r\n\r\n`);
    };
    const url = new URL(req.url ?? '/', this.origin);
    if (url.pathname !== SOCKET_PATH) return refuse(404);
    const owner = this.owners.get(digest(url.searchParams.get('k') ?? ''));
    if (owner === undefined || !this.pageOrigins().includes(req.headers.origin ?? '')) return refuse(403);
    this.sockets.handleUpgrade(req, socket, head, (ws) => this.options.onSocket(owner, ws));
  }

  private serve(req: http.IncomingMessage, res: http.ServerResponse): void {
    const send = (status: number, text: string): void => {
      res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : text);
    };
    if (req.method !== 'GET' && req.method !== 'HEAD') return send(405, 'Method Not Allowed');
    const file = this.resolveFile(req.url ?? '/');
    if (!file) return send(404, 'Not Found');
    res.writeHead(200, {
      'Content-Type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': fs.statSync(file).size,
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    });
    if (req.method === 'HEAD') return void res.end();
    fs.createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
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
