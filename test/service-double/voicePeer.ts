/**
 * A second speech service for tests, written apart from the service double and sharing none of its code nor the
 * application's codec: a small WebSocket server on 127.0.0.1 that speaks the voice connection's frames from their
 * description. Every binary message is a run of frames, each a little-endian u32 type, a u32 length and the
 * value; a value starts with the channel's id (u16 length and UTF-8 bytes, empty for the connection itself) and
 * carries raw audio (type 1) or a JSON object {name, payload} (type 2, or gzip-compressed as type 3).
 *
 * It greets each connection with "welcome", answers pings, acknowledges or refuses inits, answers a speech
 * channel's start with a "welcome" message and its commit with the final transcription, the insert of the text
 * and the finish, as each dictation's plan says (one step per channel, in the order the channels open). A step
 * can refuse the init, hold the answers, replace them, or cut the connection right after them. It checks no
 * signature: it is here to answer what the service answers, not to test the handshake.
 */
import { EventEmitter } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { gunzipSync } from 'node:zlib';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';

const FRAME_AUDIO = 1;
const FRAME_JSON = 2;
const FRAME_JSON_GZIP = 3;

/** A message of the speech service: `type` and its fields under `data`. */
export type PeerMessage = { type: string; data?: Record<string, unknown> };

/** What the service does on one channel of a dictation. */
export interface PeerStep {
  /** Answer nothing at all on the channel: no acknowledgement of the init, nothing after it. */
  silent?: boolean;
  /** Refuse the init with an "error" envelope for the channel. */
  refuse?: { msg: string; error_code?: number };
  /** Answer the start with this message instead of a "welcome". */
  answerStart?: PeerMessage;
  /** The answers to the commit, in order; default: the final transcription, its insert and the finish. */
  answers?: PeerMessage[];
  /** Send nothing after the commit (the service still working). */
  hold?: boolean;
  /** Cut the connection (no close frame) right after the answers to the commit. */
  cutAfterAnswers?: boolean;
}

/** The service's record of one channel. */
export interface PeerChannel {
  id: string;
  connection: number;
  init: Record<string, unknown>;
  start?: Record<string, unknown>;
  audioFrames: number;
  commits: number;
  closed: boolean;
  /** "init", "start", "audio", "commit", "close", … in arrival order (audio folded into one entry per run). */
  log: string[];
}

export const peerMessages = {
  complete: (text: string): PeerMessage => ({ type: 'transcription_complete', data: { text, language: 'en' } }),
  insert: (value: string): PeerMessage => ({ type: 'computer', data: { actions: [{ type: 'insert', value }] } }),
  finish: (hasVoice = true): PeerMessage => ({ type: 'finish', data: { has_voice: hasVoice } }),
  error: (code: number, msg: string): PeerMessage => ({ type: 'error', data: { code, msg } }),
};

function frame(type: number, sid: string, body: Buffer): Buffer {
  const id = Buffer.from(sid, 'utf8');
  const value = Buffer.alloc(2 + id.length + body.length);
  value.writeUInt16LE(id.length, 0);
  id.copy(value, 2);
  body.copy(value, 2 + id.length);
  const header = Buffer.alloc(8);
  header.writeUInt32LE(type, 0);
  header.writeUInt32LE(value.length, 4);
  return Buffer.concat([header, value]);
}

function jsonFrame(sid: string, name: string, payload: unknown): Buffer {
  return frame(FRAME_JSON, sid, Buffer.from(JSON.stringify({ name, payload }), 'utf8'));
}

interface Decoded {
  type: number;
  sid: string;
  name?: string;
  payload?: Record<string, unknown>;
}

/** Cuts whole frames off the front of the bytes received so far; what is left waits for more. */
class FrameReader {
  private pending = Buffer.alloc(0);

  take(chunk: Buffer): Decoded[] {
    this.pending = Buffer.concat([this.pending, chunk]);
    const out: Decoded[] = [];
    while (this.pending.length >= 8) {
      const type = this.pending.readUInt32LE(0);
      const length = this.pending.readUInt32LE(4);
      if (this.pending.length < 8 + length) break;
      const value = this.pending.subarray(8, 8 + length);
      this.pending = this.pending.subarray(8 + length);
      if (value.length < 2) continue;
      const idLength = value.readUInt16LE(0);
      if (value.length < 2 + idLength) continue;
      const sid = value.subarray(2, 2 + idLength).toString('utf8');
      const body = value.subarray(2 + idLength);
      if (type === FRAME_AUDIO) {
        out.push({ type, sid });
        continue;
      }
      if (type !== FRAME_JSON && type !== FRAME_JSON_GZIP) continue;
      try {
        const text = (type === FRAME_JSON_GZIP ? gunzipSync(body) : body).toString('utf8');
        const message = JSON.parse(text) as { name?: unknown; payload?: unknown };
        if (typeof message.name !== 'string') continue;
        const payload =
          typeof message.payload === 'object' && message.payload !== null
            ? (message.payload as Record<string, unknown>)
            : {};
        out.push({ type, sid, name: message.name, payload });
      } catch {
        // not a message the service reads
      }
    }
    return out;
  }
}

export class VoicePeer extends EventEmitter {
  /** Every channel, in the order its init arrived. */
  readonly channels: PeerChannel[] = [];
  /** Connections accepted so far. */
  connections = 0;
  private readonly plans = new Map<string, { text: string; steps: PeerStep[]; next: number }>();
  private readonly sockets = new Set<WebSocket>();

  private constructor(
    private readonly server: Server,
    private readonly wss: WebSocketServer,
  ) {
    super();
    wss.on('connection', (ws: WebSocket, request) => this.accept(ws, request.socket));
  }

  static async start(): Promise<VoicePeer> {
    const server = createServer((_req, res) => {
      res.statusCode = 404;
      res.end();
    });
    const wss = new WebSocketServer({ server });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return new VoicePeer(server, wss);
  }

  /** The address a client dials, with the connection id it sends. */
  url(connectionId: string): string {
    const { port } = this.server.address() as AddressInfo;
    const t = Math.floor(Date.now() / 1000);
    return `ws://127.0.0.1:${port}/voice?t=${t}&bf-request-id=${encodeURIComponent(connectionId)}`;
  }

  /**
   * How the service treats the channels of one dictation (request ids `id`, `id_r1`, …): the first channel
   * follows the first step, the next channel the next one, and the last step every channel after it. The
   * default answers recognise `text`.
   */
  plan(id: string, text: string, steps: PeerStep[] = [{}]): void {
    this.plans.set(id, { text, steps: steps.length > 0 ? steps : [{}], next: 0 });
  }

  channel(id: string): PeerChannel | undefined {
    return this.channels.find((c) => c.id === id);
  }

  async close(): Promise<void> {
    for (const ws of this.sockets) ws.terminate();
    this.wss.close();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private accept(ws: WebSocket, socket: Socket): void {
    const index = this.connections++;
    this.sockets.add(ws);
    const reader = new FrameReader();
    const steps = new Map<string, PeerStep>();
    const send = (bytes: Buffer): void => {
      if (ws.readyState === ws.OPEN) ws.send(bytes);
    };
    const speak = (sid: string, message: PeerMessage): void => send(jsonFrame(sid, 'forward', message));
    ws.on('close', () => this.sockets.delete(ws));
    ws.on('error', () => undefined);
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (!isBinary) return;
      const chunk = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
      for (const item of reader.take(chunk)) {
        if (item.sid === '') {
          if (item.name === 'ping') send(jsonFrame('', 'pong', { timestamp: item.payload?.timestamp }));
          continue;
        }
        const channel = this.channels.find((c) => c.id === item.sid && c.connection === index && !c.closed);
        if (item.type === FRAME_AUDIO) {
          if (!channel) continue;
          channel.audioFrames++;
          if (channel.log.at(-1) !== 'audio') channel.log.push('audio');
          continue;
        }
        if (item.name === 'init') {
          const step = this.stepFor(item.sid);
          steps.set(item.sid, step);
          const opened: PeerChannel = {
            id: item.sid,
            connection: index,
            init: item.payload ?? {},
            audioFrames: 0,
            commits: 0,
            closed: false,
            log: ['init'],
          };
          this.channels.push(opened);
          this.emit('init', opened);
          if (step.silent) continue;
          if (step.refuse) {
            send(jsonFrame(item.sid, 'error', { msg: step.refuse.msg, error_code: step.refuse.error_code }));
          } else {
            send(jsonFrame(item.sid, 'init_ack', { ok: true, target: item.payload?.target }));
          }
          continue;
        }
        if (item.name !== 'forward' || !channel) continue;
        const type = String(item.payload?.type);
        channel.log.push(type);
        const step = steps.get(item.sid) ?? {};
        if (step.silent && type !== 'close') continue;
        if (type === 'start') {
          channel.start = (item.payload?.context as Record<string, unknown>) ?? {};
          speak(item.sid, step.answerStart ?? { type: 'welcome', data: { ts: Date.now() } });
        } else if (type === 'commit') {
          channel.commits++;
          if (step.hold) continue;
          const text = this.plans.get(this.dictationOf(item.sid))?.text ?? '';
          const answers = step.answers ?? [
            peerMessages.complete(text),
            ...(text ? [peerMessages.insert(text)] : []),
            peerMessages.finish(text !== ''),
          ];
          for (const answer of answers) speak(item.sid, answer);
          // The answers are written before the FIN, so the client reads them and then sees the connection end.
          if (step.cutAfterAnswers) socket.end();
        } else if (type === 'close') {
          channel.closed = true;
          this.emit('close', channel);
        }
      }
    });
    send(jsonFrame('', 'welcome', { ts: Date.now(), protocol: 'flow_tlv_v2' }));
  }

  private dictationOf(sid: string): string {
    return sid.replace(/_r\d+$/, '');
  }

  private stepFor(sid: string): PeerStep {
    const plan = this.plans.get(this.dictationOf(sid));
    if (!plan) return {};
    const step = plan.steps[Math.min(plan.next, plan.steps.length - 1)];
    plan.next++;
    return step;
  }
}
