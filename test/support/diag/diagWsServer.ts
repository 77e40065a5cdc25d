/**
 * The service's diagnostic WebSocket endpoint on 127.0.0.1, speaking the TLV protocol with the application's own
 * codec: a "welcome" with limits and the size ladder, a "pong" per ping, a "size_pong" per well-formed sized
 * frame, and a close with 1009 "diag_frame_too_large" for a sized frame above the advertised per-frame cap.
 *
 * Each connection follows a script, so a test can make the server misbehave: refuse the upgrade, never answer
 * it, send no or a malformed welcome, drop or mis-number pongs, miscount sized frames, close early, cut the
 * connection without a close frame, or send a frame header that declares more than the decoder accepts.
 *
 * Usable on its own (`DiagWsServer.start`) or inside another server through `handleUpgrade` (the service double).
 */
import { EventEmitter } from 'node:events';
import {
  createServer as createHttpServer,
  STATUS_CODES,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { DIAG_WS_PATH, readDiagSizedFrame } from '../../../src/services/diag/diagWsProtocol.js';
import { parseFlowFrame, tlvEnvelopeJson } from '../../../src/services/flow/flowTlv.js';
import { BinaryType } from '../../../src/utils/BinaryTLV.js';

/** The limits the server advertises unless a script says otherwise. */
export const DEFAULT_DIAG_LIMITS = Object.freeze({
  max_pings: 4,
  max_unparseable_frames: 4,
  max_session_ms: 20_000,
  max_seq: 255,
  max_ping_frame: 256,
  max_frame_bytes: 65_536,
  max_total_bytes: 200_000,
  sized_header_len: 5,
  size_ladder: [1024, 8192, 32_768, 65_536],
});

export interface DiagWsScript {
  /** Refuse the upgrade with this HTTP status (the body is the service's envelope unless given). */
  refuse?: { status: number; headers?: Record<string, string>; body?: string };
  /** Never answer the upgrade request. */
  silentUpgrade?: boolean;
  /** Delay of the upgrade's answer, ms. */
  upgradeDelayMs?: number;
  /** The welcome's payload members over the defaults; `false` sends none; "malformed" sends bytes that do not decode. */
  welcome?: Record<string, unknown> | false | 'malformed';
  welcomeDelayMs?: number;
  /** The server clock's offset from this machine's, ms (default 0). */
  clockOffsetMs?: number;
  /** "silent": no pong; "wrong_seq": a pong of another sequence number. */
  pong?: 'answer' | 'silent' | 'wrong_seq';
  pongDelayMs?: number;
  /** "silent": no size_pong; "wrong_bytes": a size_pong that counts one byte less. */
  sizePong?: 'answer' | 'silent' | 'wrong_bytes';
  /** Close with this code and reason this long after the upgrade. */
  closeAfterMs?: { ms: number; code: number; reason: string };
  /** Destroy the socket without a close frame this long after the upgrade. */
  cutAfterMs?: number;
  /** The per-frame cap the server enforces, when it differs from the one it advertises. */
  enforceFrameBytes?: number;
  /** Right after the welcome, send a frame header that declares 32 MiB. */
  oversizedFrame?: boolean;
}

export interface DiagConnectionRecord {
  index: number;
  /** Upgrade request headers, names in lower case. */
  headers: IncomingMessage['headers'];
  url: string;
  pings: number[];
  /** Sized frames received: sequence number and payload bytes. */
  sized: Array<{ seq: number; bytes: number }>;
  /** The client's close code and reason, once it closed. */
  clientClose?: { code: number; reason: string };
  requestId: string;
}

export class DiagWsServer {
  /** Every accepted connection, oldest first. */
  readonly connections: DiagConnectionRecord[] = [];
  /** Upgrade requests to the diagnostic path, refused ones included. */
  upgradeCount = 0;
  private defaultScript: DiagWsScript = {};
  private readonly queued: DiagWsScript[] = [];
  private readonly wss = new WebSocketServer({ noServer: true, clientTracking: false, perMessageDeflate: false });
  private readonly sockets = new Set<Duplex>();
  private readonly live = new Set<WebSocket>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly events = new EventEmitter();
  private server: Server | undefined;
  /** Port of the standalone server. */
  port = 0;

  /** A standalone endpoint on 127.0.0.1; with `tls` it serves wss and negotiates "http/1.1" by ALPN. */
  static async start(options: { tls?: { key: string; cert: string } } = {}): Promise<DiagWsServer> {
    const self = new DiagWsServer();
    const notFound = (_req: IncomingMessage, res: ServerResponse): void => {
      res.writeHead(404).end();
    };
    const server = options.tls
      ? createHttpsServer({ key: options.tls.key, cert: options.tls.cert, ALPNProtocols: ['http/1.1'] }, notFound)
      : createHttpServer(notFound);
    server.on('connection', (socket: Socket) => {
      socket.on('error', () => undefined);
      self.sockets.add(socket);
      socket.on('close', () => self.sockets.delete(socket));
    });
    server.on('tlsClientError', () => undefined);
    server.on('upgrade', (req, socket, head) => self.handleUpgrade(req, socket, head));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    self.server = server;
    self.port = (server.address() as AddressInfo).port;
    return self;
  }

  /** "ws(s)://127.0.0.1:<port>/api/voice-realtime/ws/diag" of the standalone server. */
  url(secure: boolean): string {
    return `${secure ? 'wss' : 'ws'}://127.0.0.1:${this.port}${DIAG_WS_PATH}`;
  }

  /** The script of every later connection no queued script claims. */
  script(script: DiagWsScript): void {
    this.defaultScript = script;
  }

  /** Scripts for the next connections, one each, in order. */
  queue(...scripts: DiagWsScript[]): void {
    this.queued.push(...scripts);
  }

  /** Resolves once the connection of that index has been closed by the client (or its socket ended). */
  waitForClientClose(index: number, ms = 5000): Promise<DiagConnectionRecord> {
    return new Promise((resolve, reject) => {
      const check = (): void => {
        const record = this.connections[index];
        if (!record?.clientClose) return;
        clearTimeout(timer);
        this.events.off('close', check);
        resolve(record);
      };
      const timer = setTimeout(() => {
        this.events.off('close', check);
        reject(new Error(`connection ${index} not closed within ${ms}ms`));
      }, ms);
      this.events.on('close', check);
      check();
    });
  }

  /** Upgrade handler: answers the diagnostic path and nothing else (the caller routes other paths). */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => undefined);
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    this.upgradeCount++;
    const script = this.queued.shift() ?? this.defaultScript;
    if (script.silentUpgrade) return;
    this.later(script.upgradeDelayMs, () => {
      if (socket.destroyed) return;
      if (script.refuse) {
        const { status, headers = {}, body } = script.refuse;
        const text = body ?? JSON.stringify({ status, message: STATUS_CODES[status] ?? 'refused', data: null });
        const head = [`HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Refused'}`, 'Connection: close'];
        head.push(`Content-Length: ${Buffer.byteLength(text)}`);
        for (const [name, value] of Object.entries(headers)) head.push(`${name}: ${value}`);
        socket.end(`${head.join('\r\n')}\r\n\r\n${text}`);
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(req, ws, socket, script));
    });
  }

  private accept(req: IncomingMessage, ws: WebSocket, socket: Duplex, script: DiagWsScript): void {
    const record: DiagConnectionRecord = {
      index: this.connections.length,
      headers: req.headers,
      url: req.url ?? '',
      pings: [],
      sized: [],
      requestId: `diag-req-${this.connections.length + 1}`,
    };
    this.connections.push(record);
    this.live.add(ws);
    const welcome = script.welcome === undefined ? {} : script.welcome;
    const limits = welcome && welcome !== 'malformed' && 'limits' in welcome ? welcome.limits : DEFAULT_DIAG_LIMITS;
    const advertised = (limits as { max_frame_bytes?: unknown } | undefined)?.max_frame_bytes;
    const frameCap = script.enforceFrameBytes ?? (typeof advertised === 'number' ? advertised : 0);
    const send = (bytes: Buffer | string): void => {
      if (ws.readyState === ws.OPEN) ws.send(bytes);
    };
    ws.on('error', () => undefined);
    ws.on('close', (code, reason) => {
      this.live.delete(ws);
      record.clientClose = { code, reason: reason.toString('utf8') };
      this.events.emit('close');
    });
    ws.on('message', (data: RawData) => {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      if (bytes.length >= 4 && bytes.readUInt32LE(0) === BinaryType.DIAG_BLOB) {
        const sized = readDiagSizedFrame(bytes);
        if (!sized) return;
        if (frameCap > 0 && sized.payloadLen > frameCap) {
          ws.close(1009, 'diag_frame_too_large');
          return;
        }
        record.sized.push({ seq: sized.seq, bytes: sized.payloadLen });
        if (script.sizePong === 'silent') return;
        const counted = script.sizePong === 'wrong_bytes' ? sized.payloadLen - 1 : sized.payloadLen;
        send(tlvEnvelopeJson('', 'size_pong', { seq: sized.seq, bytes_received: counted }));
        return;
      }
      const frame = parseFlowFrame(bytes);
      if (frame?.kind !== 'envelope' || frame.envelope.name !== 'ping') return;
      const seq = (frame.envelope.payload as { seq?: unknown }).seq;
      if (typeof seq !== 'number') return;
      record.pings.push(seq);
      if (script.pong === 'silent') return;
      const answer = script.pong === 'wrong_seq' ? seq + 100 : seq;
      this.later(script.pongDelayMs, () => send(tlvEnvelopeJson('', 'pong', { seq: answer })));
    });

    this.later(script.welcomeDelayMs, () => {
      if (welcome === false) return;
      if (welcome === 'malformed') {
        // A JSON frame whose text is not JSON: the client's decoder drops it.
        send(Buffer.from([2, 0, 0, 0, 6, 0, 0, 0, 0, 0, 0x7b, 0x6e, 0x6f, 0x21]));
      } else {
        const forwarded = (name: string): number => (req.headers[name] === undefined ? 0 : 1);
        send(
          tlvEnvelopeJson('', 'welcome', {
            limits: DEFAULT_DIAG_LIMITS,
            server_time_ms: Date.now() + (script.clockOffsetMs ?? 0),
            client_ip: req.socket.remoteAddress ?? '',
            edge: 'loopback-edge',
            region: 'local',
            request_id: record.requestId,
            proxy_depth: {
              via: forwarded('via'),
              forwarded: forwarded('forwarded'),
              x_forwarded_for: forwarded('x-forwarded-for'),
            },
            ...welcome,
          }),
        );
      }
      if (script.oversizedFrame) send(Buffer.from([2, 0, 0, 0, 0, 0, 0, 2]));
    });
    if (script.closeAfterMs) {
      const { ms, code, reason } = script.closeAfterMs;
      this.later(ms, () => ws.close(code, reason));
    }
    if (script.cutAfterMs !== undefined) this.later(script.cutAfterMs, () => socket.destroy());
  }

  private later(ms: number | undefined, run: () => void): void {
    if (!ms) {
      run();
      return;
    }
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }

  /** Ends every timer, socket and the standalone server. */
  async close(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const ws of this.live) ws.terminate();
    for (const socket of this.sockets) socket.destroy();
    this.wss.close();
    const server = this.server;
    this.server = undefined;
    if (server) {
      server.closeAllConnections?.();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  }
}
