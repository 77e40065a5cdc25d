/**
 * The voice endpoint of the service double: WebSocket upgrades on "/api/voice-realtime/ws/flow" answered as each
 * connection's script says (refused with a status, never answered, answered late, answered with raw bytes), and
 * on an accepted socket the "flow_tlv_v2" protocol in TLV frames: the welcome, pongs, init acknowledgements,
 * scripted forwards and errors per session; plus whatever a test sends by hand (text frames, raw or chunked
 * bytes, a corrupt frame header, a reset, silence). Every upgrade request and every frame received is recorded.
 *
 * Frames are built and read with the application's own codec, so the double speaks the wire format byte for byte.
 */
import { EventEmitter } from 'node:events';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { FLOW_PROTOCOL_VERSION, FlowMsgName, type FlowPayload } from '../../src/services/flow/flowProtocol.js';
import {
  buildFlowAudioTlv,
  parseFlowSessionValue,
  parseFlowTlvPayload,
  tlvEnvelopeJson,
} from '../../src/services/flow/flowTlv.js';
import { BinaryType, DEFAULT_MAX_TLV_FRAME_LEN, TlvStreamDecoder, buildTLVFrame } from '../../src/utils/tlv.js';
import { serviceEnvelope } from './httpDouble.js';

export const VOICE_FLOW_PATH = '/api/voice-realtime/ws/flow';

/** One upgrade request as the double received it, and what it did with it. */
export interface UpgradeRecord {
  /** Path and query as sent. */
  url: string;
  path: string;
  query: URLSearchParams;
  /** Names in lower case. */
  headers: IncomingHttpHeaders;
  /** Names in the letter case the client sent, alternating with their values. */
  rawHeaders: string[];
  at: number;
  outcome: 'accepted' | 'refused' | 'silent' | 'raw' | 'not_found';
}

/** A refused upgrade: this status (a redirect included), headers and body; the body defaults to an envelope. */
export interface RefuseSpec {
  status: number;
  headers?: Record<string, string>;
  body?: string;
}

/** A channel failure the service reports with an "error" envelope. */
export interface ChannelError {
  msg: string;
  error_code: number;
}

/** What the service answers on one session (request id). */
export interface SessionScript {
  /** Answer the init with this error instead of an acknowledgement. */
  initError?: ChannelError;
  /** Acknowledge the init (default true). */
  initAck?: boolean;
  /** For each forward `type` the client sends, the forward payloads the service answers, in order. */
  forwards?: Record<string, Array<Record<string, unknown>>>;
  /** For each forward `type` the client sends, the error the service answers after any forwards. */
  errors?: Record<string, ChannelError>;
}

/** How the double treats one connection. Unset members take the defaults of a healthy service. */
export interface VoiceScript {
  /** Refuse the upgrade. */
  refuse?: RefuseSpec;
  /** Answer the upgrade request with these bytes instead of HTTP, then close. */
  rawUpgradeReply?: string | Buffer;
  /** Never answer the upgrade request (the socket stays open until the client gives up). */
  silentUpgrade?: boolean;
  /** Wait this long before answering the upgrade request, whatever the answer. */
  upgradeDelayMs?: number;
  /** The welcome's members; `false` sends none (silence after the upgrade). Default: the protocol "flow_tlv_v2". */
  welcome?: false | { protocol?: string; ts?: number };
  welcomeDelayMs?: number;
  /** Answer pings (default true). */
  pong?: boolean;
  pongDelayMs?: number;
  /** Acknowledge inits (default true). */
  initAck?: boolean;
  /** Delay of init acknowledgements and of scripted forwards and errors. */
  replyDelayMs?: number;
  /** Per request id; the key "*" applies to every session without an entry of its own. */
  sessions?: Record<string, SessionScript>;
}

/** A connection that answers nothing after the upgrade: no welcome, no pong, no acknowledgement. */
export const SILENT_AFTER_UPGRADE: VoiceScript = Object.freeze({ welcome: false, pong: false, initAck: false });

/** One frame the client sent, decoded. */
export interface ReceivedFrame {
  type: number;
  /** Empty for the connection itself. */
  sid: string;
  /** JSON and JSON_GZIP frames. */
  name?: string;
  payload?: FlowPayload;
  /** AUDIO and AUDIO_EXTRA frames. */
  audio?: Buffer;
  /** AUDIO_EXTRA frames. */
  trackId?: number;
  /** True when the value could not be decoded for its type. */
  invalid?: boolean;
  /** The frame's value bytes. */
  value: Buffer;
  at: number;
}

type Timers = Set<NodeJS.Timeout>;

function later(timers: Timers, ms: number | undefined, fn: () => void): void {
  if (!ms || ms <= 0) {
    fn();
    return;
  }
  const t = setTimeout(() => {
    timers.delete(t);
    fn();
  }, ms);
  timers.add(t);
}

function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

function decodeClientFrame(type: number, value: Buffer): ReceivedFrame {
  const at = Date.now();
  if (type === BinaryType.AUDIO_EXTRA) {
    const sv = parseFlowSessionValue(value);
    const body = sv?.body;
    if (!sv || !body || body.length < 9 || body[0] !== 8)
      return { type, sid: sv?.sessionId ?? '', invalid: true, value, at };
    return { type, sid: sv.sessionId, trackId: body.readUInt32LE(1), audio: body.subarray(9), value, at };
  }
  const parsed = parseFlowTlvPayload(type, value);
  if (!parsed) return { type, sid: parseFlowSessionValue(value)?.sessionId ?? '', invalid: true, value, at };
  if (parsed.kind === 'audio') return { type, sid: parsed.sessionId, audio: parsed.body, value, at };
  const { sid, name, payload } = parsed.envelope;
  return { type, sid, name, payload, value, at };
}

/** One accepted voice socket, seen from the service's side. */
export class VoiceConnection extends EventEmitter {
  /** Every frame received, in order. */
  readonly frames: ReceivedFrame[] = [];
  /** Text messages received (the protocol has none). */
  readonly texts: string[] = [];
  /** Why the double's own decoder refused the client's bytes, if it did. */
  readonly decodeErrors: string[] = [];
  closed = false;
  closeCode: number | undefined;
  private readonly decoder = new TlvStreamDecoder();

  constructor(
    readonly index: number,
    readonly upgrade: UpgradeRecord,
    /** Mutable: an `onConnection` handler may change it before the welcome goes out. */
    public script: VoiceScript,
    readonly ws: WebSocket,
    readonly socket: Duplex,
    private readonly timers: Timers,
  ) {
    super();
    ws.on('message', (data, isBinary) => this.receive(data, isBinary));
    ws.on('close', (code) => {
      this.closed = true;
      this.closeCode = code;
      this.emit('close', code);
    });
    ws.on('error', () => undefined);
  }

  /** The connection id the client dialled with (query key `bf-request-id`). */
  get requestId(): string {
    return this.upgrade.query.get('bf-request-id') ?? '';
  }

  /** Received envelopes as `[sid, name, payload]`. */
  envelopes(): Array<[string, string, FlowPayload]> {
    return this.frames.flatMap((f) => (f.name !== undefined ? [[f.sid, f.name, f.payload ?? {}]] : [])) as Array<
      [string, string, FlowPayload]
    >;
  }

  /** Received envelope names, "sid:name" for sessions and "name" for the connection. */
  names(): string[] {
    return this.envelopes().map(([sid, name]) => (sid ? `${sid}:${name}` : name));
  }

  /** Resolves with the first received frame (already received or later) that matches. */
  waitForFrame(match: (frame: ReceivedFrame) => boolean, ms = 5000): Promise<ReceivedFrame> {
    const found = this.frames.find(match);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const onFrame = (frame: ReceivedFrame): void => {
        if (!match(frame)) return;
        clearTimeout(timer);
        this.off('frame', onFrame);
        resolve(frame);
      };
      const timer = setTimeout(() => {
        this.off('frame', onFrame);
        reject(new Error(`no matching frame within ${ms}ms; received: ${this.names().join(', ')}`));
      }, ms);
      this.on('frame', onFrame);
    });
  }

  /** Resolves with the first envelope of that name (and session, when given). */
  waitForEnvelope(name: string, sid?: string, ms?: number): Promise<ReceivedFrame> {
    return this.waitForFrame((f) => f.name === name && (sid === undefined || f.sid === sid), ms);
  }

  /** Resolves once the socket has closed. */
  waitForClose(ms = 5000): Promise<number | undefined> {
    if (this.closed) return Promise.resolve(this.closeCode);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`connection ${this.index} still open after ${ms}ms`)), ms);
      this.once('close', (code: number) => {
        clearTimeout(timer);
        resolve(code);
      });
    });
  }

  // ---- what the service sends ----

  /** One JSON envelope frame (gzip-compressed at 4096 bytes and more, as the service does). */
  send(sid: string, name: string, payload: unknown = {}): void {
    this.raw(tlvEnvelopeJson(sid, name, payload));
  }

  welcome(protocol: string = FLOW_PROTOCOL_VERSION, ts: number = Date.now()): void {
    this.send('', FlowMsgName.WELCOME, { ts, protocol });
  }

  /** An "error" envelope: on the connection with sid "", else for that session. */
  error(sid: string, msg: string, errorCode: number): void {
    this.send(sid, FlowMsgName.ERROR, { msg, error_code: errorCode });
  }

  forward(sid: string, payload: Record<string, unknown>): void {
    this.send(sid, FlowMsgName.FORWARD, payload);
  }

  audio(sid: string, bytes: Uint8Array): void {
    this.raw(buildFlowAudioTlv(sid, bytes));
  }

  /** A text WebSocket message, which the protocol forbids. */
  text(message: string): void {
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(message, { binary: false });
  }

  /** Bytes as one binary WebSocket message, exactly as given. */
  raw(bytes: Uint8Array): void {
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(bytes, { binary: true });
  }

  /** Bytes split over several binary messages: at the given cut sizes (the rest in a last message), or evenly. */
  chunked(bytes: Uint8Array, sizes: number | number[]): void {
    const cuts = typeof sizes === 'number' ? [] : sizes;
    const step = typeof sizes === 'number' ? Math.max(1, sizes) : 0;
    let at = 0;
    let i = 0;
    while (at < bytes.length) {
      const size = step || cuts[i++] || bytes.length - at;
      this.raw(bytes.subarray(at, Math.min(bytes.length, at + size)));
      at += size;
    }
  }

  /** A frame header declaring one byte more than any stream decoder accepts; no value follows. */
  corruptHeader(type: number = BinaryType.JSON): void {
    const header = buildTLVFrame(type, new Uint8Array(0));
    header.writeUInt32LE(DEFAULT_MAX_TLV_FRAME_LEN + 1, 4);
    this.raw(header);
  }

  /** A clean close with a close frame. */
  close(code = 1000, reason = ''): void {
    this.ws.close(code, reason);
  }

  /** Ends the TCP connection without a close frame. */
  drop(): void {
    this.socket.end();
    this.socket.destroy();
  }

  /** A connection error: the TCP connection is reset. */
  reset(): void {
    const tcp = this.socket as Duplex & { resetAndDestroy?: () => void };
    if (typeof tcp.resetAndDestroy === 'function') tcp.resetAndDestroy();
    else tcp.destroy();
  }

  /** From now on answers nothing by itself: no pong, no acknowledgement, no scripted reply. */
  silence(): void {
    this.script = { ...this.script, ...SILENT_AFTER_UPGRADE, sessions: {} };
  }

  // ---- what the client sends ----

  private receive(data: RawData, isBinary: boolean): void {
    const bytes = toBuffer(data);
    if (!isBinary) {
      this.texts.push(bytes.toString('utf8'));
      this.emit('text', bytes.toString('utf8'));
      return;
    }
    let frames;
    try {
      frames = this.decoder.feed(bytes);
    } catch (err) {
      this.decodeErrors.push(err instanceof Error ? err.message : String(err));
      return;
    }
    for (const tlv of frames) {
      const frame = decodeClientFrame(tlv.type, Buffer.from(tlv.payload));
      this.frames.push(frame);
      this.emit('frame', frame);
      this.answer(frame);
    }
  }

  private sessionScript(sid: string): SessionScript | undefined {
    const sessions = this.script.sessions ?? {};
    return sessions[sid] ?? sessions['*'];
  }

  private answer(frame: ReceivedFrame): void {
    const { sid, name, payload = {} } = frame;
    if (name === undefined) return;
    const script = this.script;
    if (sid === '') {
      if (name === FlowMsgName.PING && script.pong !== false) {
        later(this.timers, script.pongDelayMs, () => this.send('', FlowMsgName.PONG, { timestamp: payload.timestamp }));
      }
      return;
    }
    const session = this.sessionScript(sid);
    if (name === FlowMsgName.INIT) {
      if (session?.initError) {
        const failure = session.initError;
        later(this.timers, script.replyDelayMs, () => this.error(sid, failure.msg, failure.error_code));
      } else if (script.initAck !== false && session?.initAck !== false) {
        const ack: Record<string, unknown> = { ok: true };
        for (const key of ['target', 'audio_source', 'audio_format', 'stt_option']) {
          if (payload[key] !== undefined) ack[key] = payload[key];
        }
        later(this.timers, script.replyDelayMs, () => this.send(sid, FlowMsgName.INIT_ACK, ack));
      }
      return;
    }
    if (name === FlowMsgName.FORWARD && session) {
      const type = String(payload.type);
      const replies = session.forwards?.[type] ?? [];
      const failure = session.errors?.[type];
      if (replies.length === 0 && !failure) return;
      later(this.timers, script.replyDelayMs, () => {
        for (const reply of replies) this.forward(sid, reply);
        if (failure) this.error(sid, failure.msg, failure.error_code);
      });
    }
  }
}

export type ConnectionHandler = (connection: VoiceConnection) => void;

function rawHttpReply(status: number, headers: Record<string, string>, body: string): string {
  const lines = [`HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Status'}`];
  const all: Record<string, string> = {
    'Content-Length': String(Buffer.byteLength(body)),
    Connection: 'close',
    ...headers,
  };
  for (const [name, value] of Object.entries(all)) lines.push(`${name}: ${value}`);
  return `${lines.join('\r\n')}\r\n\r\n${body}`;
}

export class VoiceDouble {
  /** Every upgrade request to any path, oldest first. */
  readonly upgrades: UpgradeRecord[] = [];
  /** Every accepted connection, oldest first. */
  readonly connections: VoiceConnection[] = [];
  private defaultScript: VoiceScript = {};
  private readonly queued: VoiceScript[] = [];
  private readonly handlers = new Set<ConnectionHandler>();
  private readonly pendingSockets = new Set<Duplex>();
  private readonly events = new EventEmitter();
  private readonly wss = new WebSocketServer({ noServer: true, clientTracking: false });

  constructor(private readonly timers: Timers) {}

  /** The script of every later connection that no queued script claims. */
  script(script: VoiceScript): void {
    this.defaultScript = script;
  }

  /** Scripts for the next connections, one each, in order; then the default again. */
  queue(...scripts: VoiceScript[]): void {
    this.queued.push(...scripts);
  }

  /** Called for every accepted connection before its welcome goes out. Answers a function that removes it. */
  onConnection(handler: ConnectionHandler): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  get last(): VoiceConnection | undefined {
    return this.connections[this.connections.length - 1];
  }

  /** Resolves with the accepted connection of that index (0 is the first), now or once it arrives. */
  waitForConnection(index = this.connections.length, ms = 5000): Promise<VoiceConnection> {
    if (this.connections[index]) return Promise.resolve(this.connections[index]);
    return this.waitFor('connection', () => this.connections[index], `connection ${index}`, ms);
  }

  /** Resolves once `count` upgrade requests have arrived. */
  waitForUpgrades(count: number, ms = 5000): Promise<UpgradeRecord> {
    if (this.upgrades.length >= count) return Promise.resolve(this.upgrades[count - 1]);
    return this.waitFor('upgrade', () => this.upgrades[count - 1], `upgrade ${count}`, ms);
  }

  private waitFor<T>(event: string, get: () => T | undefined, what: string, ms: number): Promise<T> {
    return new Promise((resolve, reject) => {
      const check = (): void => {
        const value = get();
        if (value === undefined) return;
        clearTimeout(timer);
        this.events.off(event, check);
        resolve(value);
      };
      const timer = setTimeout(() => {
        this.events.off(event, check);
        reject(new Error(`no ${what} within ${ms}ms`));
      }, ms);
      this.events.on(event, check);
    });
  }

  /** The server's upgrade handler. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => undefined);
    const url = req.url ?? '/';
    const parsed = new URL(url, 'http://double.invalid');
    const record: UpgradeRecord = {
      url,
      path: parsed.pathname,
      query: parsed.searchParams,
      headers: req.headers,
      rawHeaders: req.rawHeaders,
      at: Date.now(),
      outcome: 'accepted',
    };
    this.upgrades.push(record);
    this.events.emit('upgrade');

    if (record.path !== VOICE_FLOW_PATH) {
      record.outcome = 'not_found';
      const body = JSON.stringify(serviceEnvelope(null, 404, 'not found'));
      socket.end(rawHttpReply(404, { 'Content-Type': 'application/json' }, body));
      return;
    }
    const script = this.queued.shift() ?? this.defaultScript;
    if (script.silentUpgrade) {
      record.outcome = 'silent';
      this.pendingSockets.add(socket);
      socket.on('close', () => this.pendingSockets.delete(socket));
      return;
    }
    this.pendingSockets.add(socket);
    socket.on('close', () => this.pendingSockets.delete(socket));
    later(this.timers, script.upgradeDelayMs, () => {
      this.pendingSockets.delete(socket);
      if (socket.destroyed) return;
      if (script.rawUpgradeReply !== undefined) {
        record.outcome = 'raw';
        socket.end(script.rawUpgradeReply);
        return;
      }
      if (script.refuse) {
        record.outcome = 'refused';
        const { status, headers = {}, body } = script.refuse;
        const text = body ?? JSON.stringify(serviceEnvelope(null, status, STATUS_CODES[status] ?? 'refused'));
        const typed = body === undefined ? { 'Content-Type': 'application/json', ...headers } : headers;
        socket.end(rawHttpReply(status, typed, text));
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(record, { ...script }, ws, socket));
    });
  }

  private accept(record: UpgradeRecord, script: VoiceScript, ws: WebSocket, socket: Duplex): void {
    const connection = new VoiceConnection(this.connections.length, record, script, ws, socket, this.timers);
    this.connections.push(connection);
    for (const handler of this.handlers) handler(connection);
    this.events.emit('connection');
    const welcome = connection.script.welcome;
    if (welcome === false) return;
    later(this.timers, connection.script.welcomeDelayMs, () => {
      if (connection.script.welcome === false) return;
      connection.welcome(welcome?.protocol ?? FLOW_PROTOCOL_VERSION, welcome?.ts ?? Date.now());
    });
  }

  /** Ends every socket, accepted or pending. */
  closeAll(): void {
    for (const socket of this.pendingSockets) socket.destroy();
    this.pendingSockets.clear();
    for (const connection of this.connections) connection.ws.terminate();
    this.wss.close();
  }
}
