/**
 * An edge of the service on 127.0.0.1 for the network check, plain or TLS (with a test certificate): the HTTP
 * routes of the service double's route table answered in the service's envelope, the diagnostic WebSocket on
 * its path, and ready-made answers of the hosts the check meets: the edge ping, the report endpoint, the
 * feedback upload URL with its block-blob store, the content network's root (an XML error document with 400)
 * and test object (ranged), and a security challenge page in place of any of them.
 */
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { DIAG_WS_PATH } from '../../../src/services/diag/diagWsProtocol.js';
import { HttpDouble, type DoubleReply } from '../../service-double/httpDouble.js';
import { FeedbackRoutes } from '../../service-double/routes/feedback.js';
import type { EndpointTarget } from '../../../src/services/diag/endpointMatrix.js';
import { DIAG_TEST_HOSTS, type DiagCertificate } from './diagTls.js';
import { DiagWsServer } from './diagWsServer.js';

export const EDGE_PING_PATH = '/api/ping';
export const EDGE_REPORT_PATH = '/api/v2/report';
/** The test object of the content network, as the application names it off Windows. */
export const CDN_OBJECT_PATH = '/user-upload-image/client/vozmira/DaderireZudaduz-mac-arm64-1.4.4779.dmg';
/** The content network's answer to a request of its root. */
export const CDN_ERROR_XML =
  '<?xml version="1.0" encoding="UTF-8"?><Error><Code>InvalidURI</Code><Message>root</Message></Error>';
/** An edge challenge page's body; the markers of the challenge detection are in its head. */
export const CHALLENGE_PAGE =
  '<!DOCTYPE html><html><head><title>Just a moment...</title></head><body>Checking your browser</body></html>';

/** Answers a security challenge in place of the route: 403 with "cf-mitigated: challenge". */
export function sendChallenge(reply: DoubleReply): void {
  reply.send(403, CHALLENGE_PAGE, { 'content-type': 'text/html; charset=UTF-8', 'cf-mitigated': 'challenge' });
}

/** An HTML page a captive portal or a foreign proxy answers with 200. */
export function sendForeignPage(reply: DoubleReply): void {
  reply.send(200, '<html><body>Welcome to the hotel network</body></html>', { 'content-type': 'text/html' });
}

/** The service's own routes the check asks for: the edge ping and the report endpoint. */
export function installServiceRoutes(http: HttpDouble): void {
  http.route('GET', EDGE_PING_PATH, (_req, reply) => reply.json({ status: 0 }));
  http.route('POST', EDGE_REPORT_PATH, (_req, reply) => reply.envelope(null));
}

/** The content network's root and test object (the first bytes, or the range asked for). */
export function installCdnRoutes(http: HttpDouble): void {
  const object = Buffer.alloc(4096, 0x5a);
  http.route('GET', '/', (_req, reply) => reply.send(400, CDN_ERROR_XML, { 'content-type': 'application/xml' }));
  http.route('GET', CDN_OBJECT_PATH, (req, reply) => {
    const range = /^bytes=(\d+)-(\d+)$/.exec(String(req.headers.range ?? ''));
    if (!range) {
      reply.send(200, object, { 'content-type': 'application/octet-stream' });
      return;
    }
    const [from, to] = [Number(range[1]), Math.min(Number(range[2]), object.length - 1)];
    reply.send(206, object.subarray(from, to + 1), {
      'content-type': 'application/octet-stream',
      'content-range': `bytes ${from}-${to}/${object.length}`,
    });
  });
}

/** The endpoint matrix's rows for an edge on `port`: the service, its voice host and the content network. */
export function edgeTargets(port: number): EndpointTarget[] {
  return [
    { host: DIAG_TEST_HOSTS.api, port, tls: true, requestPath: EDGE_PING_PATH, kind: 'api' },
    { host: DIAG_TEST_HOSTS.voice, port, tls: true, requestPath: EDGE_PING_PATH, kind: 'api' },
    {
      host: DIAG_TEST_HOSTS.cdn,
      port,
      tls: true,
      requestPath: CDN_OBJECT_PATH,
      rangeHeader: 'bytes=0-1023',
      kind: 'cdn',
    },
  ];
}

export class HttpEdge {
  readonly http = new HttpDouble();
  /** Upload URLs pointing at this edge and the block-blob store behind them. */
  readonly feedback = new FeedbackRoutes(() => this.origin);
  /** The diagnostic WebSocket on its path. */
  readonly diag = new DiagWsServer();
  private readonly sockets = new Set<Socket>();

  private constructor(
    private readonly server: Server,
    readonly port: number,
    readonly secure: boolean,
  ) {
    this.feedback.install(this.http);
  }

  /** An edge with the service's routes and the content network's; `tls` serves https and wss. */
  static async start(options: { tls?: DiagCertificate } = {}): Promise<HttpEdge> {
    const ref: { self?: HttpEdge } = {};
    const onRequest = (req: IncomingMessage, res: ServerResponse): void => ref.self?.http.handle(req, res);
    const server: Server = options.tls
      ? createHttpsServer({ key: options.tls.key, cert: options.tls.cert, ALPNProtocols: ['http/1.1'] }, onRequest)
      : createHttpServer(onRequest);
    server.on('connection', (socket: Socket) => {
      socket.on('error', () => undefined);
      ref.self?.sockets.add(socket);
      socket.on('close', () => ref.self?.sockets.delete(socket));
    });
    server.on('tlsClientError', () => undefined);
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      if (new URL(req.url ?? '/', 'http://edge.invalid').pathname === DIAG_WS_PATH) {
        ref.self?.diag.handleUpgrade(req, socket, head);
      } else {
        socket.destroy();
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const edge = new HttpEdge(server, (server.address() as AddressInfo).port, Boolean(options.tls));
    ref.self = edge;
    installServiceRoutes(edge.http);
    installCdnRoutes(edge.http);
    return edge;
  }

  /** "http(s)://127.0.0.1:<port>". */
  get origin(): string {
    return `${this.secure ? 'https' : 'http'}://127.0.0.1:${this.port}`;
  }

  /** "ws(s)://127.0.0.1:<port>" followed by `path`. */
  wsUrl(path: string): string {
    return `${this.secure ? 'wss' : 'ws'}://127.0.0.1:${this.port}${path}`;
  }

  async close(): Promise<void> {
    await this.diag.close();
    for (const socket of this.sockets) socket.destroy();
    this.server.closeAllConnections?.();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
