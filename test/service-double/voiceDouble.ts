/**
 * The voice endpoint of the service double: WebSocket upgrades on "/api/voice-realtime/ws/flow" answered as each
 * connection's script says (refused with a status, never answered, answered late, answered with raw bytes), and
 * on an accepted socket the "flow_tlv_v2" protocol in TLV frames: the welcome, pongs, init acknowledgements,
 * scripted forwards and errors per session; plus whatever a test sends by hand (text frames, raw or chunked
 * bytes, a corrupt frame header, a reset, silence). Every upgrade request and every frame received is recorded.
 *
 * It refuses what the service refuses: an upgrade without the handshake headers or with a wrong signature, audio or
 * forwards on a request id before its init, a second init, audio before the start or after the commit. A refused
 * frame is not answered; the request id gets an "error" envelope and the connection records the violation. On a
 * speech channel (init target "stt") it answers as the service does, with the service's own message types and
 * their fields under `data` (welcome, transcription_delta, transcription_complete, computer, finish, error),
 * scripted per test; a scripted reply of any other shape is not sent but recorded as a script problem. On a meeting
 * transcript channel (init target "transcript") it takes the client's control messages (start, pause, resume,
 * set_participants, set_copilot, ask, update, close) and tracked audio (TLV type 5), and answers as a transcript
 * script says: deltas and finals as the audio arrives, final translation updates, an error or a dropped connection
 * after so many frames, service messages (copilot suggestions, topics) once so many frames arrived, and an answer
 * to each ask carrying the ask's id.
 *
 * Frames are built and read with the application's own codec, so the double speaks the wire format byte for byte.
 */
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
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
import { BinaryType, DEFAULT_MAX_TLV_FRAME_LEN, TlvStreamDecoder, buildTLVFrame } from '../../src/utils/BinaryTLV.js';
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
  /** Why the double refused the handshake itself (a scripted refusal leaves it unset). */
  refusal?: string;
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

/** An action of a "computer" message. */
export interface SpeechAction {
  type: string;
  value?: string;
  coordinate?: unknown;
}

/**
 * How the speech service answers one speech channel. Unset members give a healthy service that recognised
 * `text` (default: nothing): a "welcome" answers the start; each partial text goes out as a
 * "transcription_delta" once `partialEvery` audio frames more have arrived; the commit is answered by
 * "transcription_complete", a "computer" message with the insert actions (when there are any) and "finish".
 */
export interface SpeechScript {
  /** Answer the start with a "welcome" (default true). */
  welcome?: boolean;
  /** Whole texts recognised so far, in order. */
  partials?: string[];
  /** Audio frames between two partials (default 5). */
  partialEvery?: number;
  /** The final recognised text (default ""). */
  text?: string;
  language?: string;
  duration?: number;
  confidence?: number;
  /** The insert actions; default one "insert" of `text` when it is not empty. */
  actions?: SpeechAction[];
  /** Fields of the finish's `data`; default `has_voice` true exactly when there is an action. */
  finish?: Record<string, unknown>;
  /** Answer the commit with this "error" message instead of the results. */
  error?: { code: number | string; msg: string };
  /** Delay of the answers to the commit, in ms. */
  resultDelayMs?: number;
  /** Answer nothing at all on the channel (the init is still acknowledged unless the session script says not). */
  silent?: boolean;
  /** Answer nothing to the commit (the service still working), but the welcome and partials as scripted. */
  holdResults?: boolean;
}

/** What the service answers on one session (request id). */
export interface SessionScript {
  /** Answer the init with this error instead of an acknowledgement. */
  initError?: ChannelError;
  /** Acknowledge the init (default true). */
  initAck?: boolean;
  /**
   * For each forward `type` the client sends, the forward payloads the service answers, in order. On a speech
   * channel they must be the service's own messages.
   */
  forwards?: Record<string, Array<Record<string, unknown>>>;
  /** For each forward `type` the client sends, the error the service answers after any forwards. */
  errors?: Record<string, ChannelError>;
  /** The speech service's answers on a speech channel; without `forwards` and `errors` the default one. */
  speech?: SpeechScript;
  /** The transcript service's answers on a transcript channel (and on its rebuilt channels "<id>-r<n>"). */
  transcript?: TranscriptScript;
}

/** One final segment the transcript service recognises. */
export interface TranscriptFinalSpec {
  text: string;
  translation?: string;
  track_id?: number;
  speech_start_ms?: number;
  /** A later, settled translation of the segment, sent as a "transcript_update" right after the final. */
  update?: string;
}

/**
 * How the transcript service answers one recording. Audio is counted across all channels of the recording (a
 * rebuilt or reconnected channel goes on where the last one stopped), so segment ids stay unique: "seg-1", ….
 */
export interface TranscriptScript {
  finals?: TranscriptFinalSpec[];
  /** Audio frames per final (default 10); a delta with the first half of the text goes out halfway. */
  framesPerFinal?: number;
  /** Starts the finals over once they have all been sent, for as long as audio comes (segment ids go on). */
  repeat?: boolean;
  /** After this many audio frames in all, one "error" message with these data (`msg`, `error_code`, `transient`). */
  errorAt?: { frames: number; data: Record<string, unknown> };
  /** After this many audio frames in all, the TCP connection is dropped, once. */
  dropAt?: number;
  /**
   * Service messages sent once the recording's audio reaches `frames` frames in all, each entry once: what the
   * service says a while into the meeting ("suggestion", "copilot_topic", …), after the finals of those frames.
   */
  messagesAt?: Array<{ frames: number; messages: Array<Record<string, unknown>> }>;
  /**
   * The answers to the client's asks, the n-th ask of the recording the n-th entry: the data of an "ask_answer"
   * that goes out with the ask's own id. An ask past the last entry is not answered (the service still thinking),
   * unless the script repeats: the answers then start over.
   */
  askAnswers?: Array<Record<string, unknown>>;
}

/** The control messages a transcript client sends in forward envelopes. */
export const TRANSCRIPT_CLIENT_TYPES: readonly string[] = Object.freeze([
  'start',
  'pause',
  'resume',
  'set_participants',
  'set_copilot',
  'ask',
  'update',
  'close',
]);

/** How far the service has come with one transcript script, over every connection. */
interface TranscriptProgress {
  frames: number;
  finals: number;
  errored: boolean;
  dropped: boolean;
  /** The entries of `messagesAt` already sent. */
  messagesSent: Set<number>;
  asks: number;
}
const transcriptProgress = new WeakMap<TranscriptScript, TranscriptProgress>();

function progressOf(script: TranscriptScript): TranscriptProgress {
  let progress = transcriptProgress.get(script);
  if (!progress) {
    progress = { frames: 0, finals: 0, errored: false, dropped: false, messagesSent: new Set(), asks: 0 };
    transcriptProgress.set(script, progress);
  }
  return progress;
}

/** The service's refusal code for a frame that breaks the channel protocol. */
export const PROTOCOL_VIOLATION_CODE = 6006;

/** A client frame the service refused. */
export interface ProtocolViolation {
  sid: string;
  /** "audio before init", "forward before init", "duplicate init", "audio before start", "audio after commit", … */
  rule: string;
  at: number;
}

/** The service's state of one request id on one connection. */
export interface ChannelRecord {
  sid: string;
  /** The init's target ("stt", "transcript"). */
  target: string;
  init: FlowPayload;
  /** The start's `context`, once a start arrived. */
  start?: Record<string, unknown>;
  /** Audio frames accepted, in order. */
  audio: Buffer[];
  commits: number;
  closed: boolean;
  /** The reason of a transcript channel's close, when it had one. */
  closeReason?: string;
  /** The track id of every tracked audio frame, in order. */
  tracks: number[];
  /** Accepted client messages in order: "init", "start", "audio", "commit", "cancel", "feedback", "close". */
  log: string[];
}

/** The message types a speech service sends on a speech channel. */
export const SPEECH_SERVICE_TYPES: readonly string[] = Object.freeze([
  'welcome',
  'transcription_delta',
  'transcription_complete',
  'computer',
  'gemini_processing_complete',
  'whisper_transcription',
  'finish',
  'error',
  'debug',
  'pong',
  'usage',
]);

/** The client messages of a speech channel that arrive in "forward" envelopes. */
const SPEECH_CLIENT_TYPES = new Set(['start', 'commit', 'cancel', 'feedback', 'close']);

const isRecordValue = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Why a message is not one the speech service sends, or nothing when it is: a known `type`, every other field
 * under `data`, and the fields the client reads of the right type.
 */
export function speechServiceMessageProblem(message: Record<string, unknown>): string | undefined {
  const type = message.type;
  if (typeof type !== 'string' || !SPEECH_SERVICE_TYPES.includes(type)) return `unknown type ${String(type)}`;
  const extra = Object.keys(message).filter((k) => k !== 'type' && k !== 'data');
  if (extra.length > 0) return `${type}: fields outside data: ${extra.join(', ')}`;
  if (message.data === undefined) return undefined;
  if (!isRecordValue(message.data)) return `${type}: data is not an object`;
  const data = message.data;
  const wrong = (field: string, kind: string): boolean => data[field] !== undefined && typeof data[field] !== kind;
  switch (type) {
    case 'transcription_delta':
    case 'transcription_complete':
      if (wrong('text', 'string')) return `${type}: text is not a text`;
      if (wrong('language', 'string')) return `${type}: language is not a text`;
      if (wrong('duration', 'number') || wrong('confidence', 'number')) return `${type}: not a number`;
      return undefined;
    case 'computer':
      if (!Array.isArray(data.actions)) return 'computer: actions is not a list';
      return data.actions.every((a) => isRecordValue(a) && typeof a.type === 'string')
        ? undefined
        : 'computer: an action without a type';
    case 'finish':
      if (wrong('has_voice', 'boolean')) return 'finish: has_voice is not a flag';
      if (data.result_error !== undefined && !isRecordValue(data.result_error)) return 'finish: result_error';
      return undefined;
    case 'error':
      return data.code === undefined ? 'error: no code' : undefined;
    default:
      return undefined;
  }
}

/** The service's speech messages, as a test scripts them. */
export const speechMessages = {
  welcome: (ts: number = Date.now()) => ({ type: 'welcome', data: { ts } }),
  delta: (text: string) => ({ type: 'transcription_delta', data: { text } }),
  complete: (text: string, fields: { language?: string; duration?: number; confidence?: number } = {}) => ({
    type: 'transcription_complete',
    data: { text, ...fields },
  }),
  computer: (actions: SpeechAction[]) => ({ type: 'computer', data: { actions } }),
  insert: (value: string) => ({ type: 'computer', data: { actions: [{ type: 'insert', value }] } }),
  finish: (data: Record<string, unknown> = {}) => ({ type: 'finish', data }),
  error: (code: number | string, msg: string) => ({ type: 'error', data: { code, msg } }),
  usage: (data: Record<string, unknown>) => ({ type: 'usage', data }),
  pong: (timestamp?: number) => ({ type: 'pong', data: timestamp === undefined ? {} : { timestamp } }),
} as const;

/** The answers of a speech script to one commit, in order. */
export function speechResults(speech: SpeechScript): Array<Record<string, unknown>> {
  if (speech.error) return [speechMessages.error(speech.error.code, speech.error.msg)];
  const text = speech.text ?? '';
  const fields: { language?: string; duration?: number; confidence?: number } = {};
  if (speech.language !== undefined) fields.language = speech.language;
  if (speech.duration !== undefined) fields.duration = speech.duration;
  if (speech.confidence !== undefined) fields.confidence = speech.confidence;
  const actions = speech.actions ?? (text !== '' ? [{ type: 'insert', value: text }] : []);
  const out: Array<Record<string, unknown>> = [speechMessages.complete(text, fields)];
  if (actions.length > 0) out.push(speechMessages.computer(actions));
  out.push(speechMessages.finish({ has_voice: actions.length > 0, ...speech.finish }));
  return out;
}

/** The keys the double signs handshakes with (by default the application's own build keys). */
export interface HandshakeKeys {
  ak: string;
  sk: string;
  /** Largest difference in seconds between the signature's time and now (default 300). */
  maxSkewSeconds?: number;
}

/**
 * The service's own check of a version 2 signature, written here independently of the application's signer: an
 * MD5 digest, in lower-case hex, of "v2", the method, the path with its query, the access key, the client id,
 * the time stamp and the secret key, each followed by a line feed.
 */
export function serviceSignature(pathAndQuery: string, ak: string, clientId: string, ts: string, sk: string): string {
  const base = ['v2', 'GET', pathAndQuery, ak, clientId, ts, sk].map((part) => `${part}\n`).join('');
  return createHash('md5').update(base, 'utf8').digest('hex');
}

function header(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/**
 * Why the service refuses this upgrade request, as `[status, reason]`, or nothing when it takes it: the query
 * keys `t` and `bf-request-id`, the service's headers, the product user
 * agent, and a version 2 signature over "GET", the path with its query and the client id, made with `keys` and
 * a time close to now.
 */
export function handshakeRefusal(
  url: string,
  headers: IncomingHttpHeaders,
  keys: HandshakeKeys,
  nowMs: number = Date.now(),
): [number, string] | undefined {
  const parsed = new URL(url, 'http://double.invalid');
  const requestId = parsed.searchParams.get('bf-request-id') ?? '';
  if (requestId === '') return [400, 'query bf-request-id missing'];
  if (!/^\d+$/.test(parsed.searchParams.get('t') ?? '')) return [400, 'query t missing'];
  for (const name of ['bf-request-id', 'bf-client-id', 'bf-version', 'bf-channel', 'bf-appid', 'bf-brimfold-auth']) {
    if (!header(headers, name)) return [400, `header ${name} missing`];
  }
  if (!(header(headers, 'user-agent') ?? '').startsWith('BrimfoldVoice/')) return [403, 'user agent refused'];
  const auth = header(headers, 'bf-brimfold-auth') ?? '';
  const match = /^bf-v2-(.*)-([0-9a-f]{32})-(\d+)$/.exec(auth);
  if (!match) return [401, 'signature malformed'];
  const [, ak, signature, ts] = match;
  if (ak !== keys.ak) return [401, 'signature access key unknown'];
  const clientId = header(headers, 'bf-client-id') ?? '';
  const expected = serviceSignature(parsed.pathname + parsed.search, ak, clientId, ts, keys.sk);
  if (signature !== expected) return [401, 'signature wrong'];
  if (Math.abs(Math.floor(nowMs / 1000) - Number(ts)) > (keys.maxSkewSeconds ?? 300)) return [401, 'signature expired'];
  return undefined;
}

/**
 * Headers as the application's dial sends them, signed with `keys`: for clients of the double that are not the
 * application (tests of the double itself).
 */
export function signedHandshakeHeaders(
  wsUrl: string,
  clientId = '0123456789abcdef0123456789abcdef',
  keys: HandshakeKeys = defaultHandshakeKeys(),
): Record<string, string> {
  const parsed = new URL(wsUrl);
  const ts = String(Math.floor(Date.now() / 1000));
  const signature = serviceSignature(parsed.pathname + parsed.search, keys.ak, clientId, ts, keys.sk);
  return {
    'BF-Request-Id': parsed.searchParams.get('bf-request-id') ?? '',
    'BF-Client-Id': clientId,
    'BF-Version': '0.0.0',
    'BF-Channel': 'linux',
    'BF-AppId': 'vozmira-test',
    'User-Agent': 'BrimfoldVoice/0.0.0 test/1',
    'BF-Brimfold-Auth': `bf-v2-${keys.ak}-${signature}-${ts}`,
  };
}

let buildKeys: HandshakeKeys | undefined;

/**
 * The keys of this build (the `apiAuth` of the package metadata), which the application signs with. Read from
 * the file, not through the application's modules, so that loading the double configures nothing of theirs.
 */
export function defaultHandshakeKeys(): HandshakeKeys {
  if (!buildKeys) {
    let ak = '';
    let sk = '';
    try {
      const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
        apiAuth?: { ak?: unknown; sk?: unknown };
      };
      ak = typeof pkg.apiAuth?.ak === 'string' ? pkg.apiAuth.ak : '';
      sk = typeof pkg.apiAuth?.sk === 'string' ? pkg.apiAuth.sk : '';
    } catch {
      // no package metadata: the application then signs with empty keys too
    }
    buildKeys = { ak, sk };
  }
  return { ...buildKeys };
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

/** One frame a client sent, decoded as the service reads it (audio with its track header included). */
export function decodeClientFrame(type: number, value: Buffer): ReceivedFrame {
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
  /** Client frames the service refused, in order. */
  readonly violations: ProtocolViolation[] = [];
  /** Scripted replies the double did not send because the service never sends them. */
  readonly scriptProblems: string[] = [];
  /** The service's state per request id on this connection. */
  readonly channels = new Map<string, ChannelRecord>();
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

  /** The service's record of a request id, once its init arrived. */
  channel(sid: string): ChannelRecord | undefined {
    return this.channels.get(sid);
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
      // Answered first, so that a listener sees the channel state the frame has left behind.
      this.answer(frame);
      this.emit('frame', frame);
    }
  }

  /**
   * The script of a request id: its own, else that of the dictation it reconnects ("<id>_r<n>") or of the recording
   * whose transcript channel it rebuilds ("<id>-r<n>"), else "*".
   */
  private sessionScript(sid: string): SessionScript | undefined {
    const sessions = this.script.sessions ?? {};
    const base = sid.replace(/(_r|-r)\d+$/, '');
    return sessions[sid] ?? sessions[base] ?? sessions['*'];
  }

  private refuse(sid: string, rule: string): void {
    this.violations.push({ sid, rule, at: Date.now() });
    this.emit('violation', { sid, rule });
    later(this.timers, this.script.replyDelayMs, () => this.error(sid, rule, PROTOCOL_VIOLATION_CODE));
  }

  /** The speech answers of a channel, or none when the test scripted forwards or errors by hand. */
  private speechOf(sid: string, session: SessionScript | undefined): SpeechScript | undefined {
    if (this.channels.get(sid)?.target !== 'stt') return undefined;
    if (session?.speech) return session.speech;
    if (session?.forwards || session?.errors || session?.initError) return undefined;
    return {};
  }

  /** Sends forwards a script asked for, leaving out (and recording) any the service would never send. */
  private sendScripted(sid: string, replies: Array<Record<string, unknown>>, delayMs?: number): void {
    const speech = this.channels.get(sid)?.target === 'stt';
    const sendable = replies.filter((reply) => {
      const problem = speech ? speechServiceMessageProblem(reply) : undefined;
      if (problem) this.scriptProblems.push(`${sid}: ${problem}`);
      return !problem;
    });
    if (sendable.length === 0) return;
    later(this.timers, delayMs ?? this.script.replyDelayMs, () => {
      const channel = this.channels.get(sid);
      if (channel?.closed) return;
      for (const reply of sendable) this.forward(sid, reply);
    });
  }

  private answer(frame: ReceivedFrame): void {
    const { sid, name, payload = {} } = frame;
    const script = this.script;
    if (sid === '') {
      if (name === FlowMsgName.PING && script.pong !== false) {
        later(this.timers, script.pongDelayMs, () => this.send('', FlowMsgName.PONG, { timestamp: payload.timestamp }));
      }
      return;
    }
    const channel = this.channels.get(sid);
    if (name === undefined) {
      if (frame.invalid) return;
      this.takeAudio(sid, channel, frame);
      return;
    }
    const session = this.sessionScript(sid);
    if (name === FlowMsgName.INIT) {
      if (channel && !channel.closed) {
        this.refuse(sid, 'duplicate init');
        return;
      }
      if (typeof payload.target !== 'string' || payload.target === '') {
        this.refuse(sid, 'init without target');
        return;
      }
      this.channels.set(sid, {
        sid,
        target: payload.target,
        init: payload,
        audio: [],
        commits: 0,
        closed: false,
        tracks: [],
        log: ['init'],
      });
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
    if (name !== FlowMsgName.FORWARD) {
      this.refuse(sid, `unknown envelope ${name}`);
      return;
    }
    if (!channel || channel.closed) {
      this.refuse(sid, channel ? 'forward after close' : 'forward before init');
      return;
    }
    const type = String(payload.type);
    if (channel.target === 'stt' && !this.takeSpeechMessage(channel, type, payload)) return;
    if (channel.target === 'transcript' && !this.takeTranscriptMessage(channel, type, payload)) return;
    channel.log.push(type);
    if (channel.target === 'transcript' && type === 'ask') this.answerTranscriptAsk(channel, payload);
    const speech = this.speechOf(sid, session);
    if (speech) {
      this.answerSpeech(channel, type, speech);
      return;
    }
    if (!session) return;
    const replies = session.forwards?.[type] ?? [];
    const failure = session.errors?.[type];
    if (replies.length > 0) this.sendScripted(sid, replies);
    if (failure) later(this.timers, script.replyDelayMs, () => this.error(sid, failure.msg, failure.error_code));
  }

  /** The rules of a speech channel for one client message; false when it is refused. */
  private takeSpeechMessage(channel: ChannelRecord, type: string, payload: FlowPayload): boolean {
    const { sid } = channel;
    if (!SPEECH_CLIENT_TYPES.has(type)) {
      this.refuse(sid, `unknown message ${type}`);
      return false;
    }
    if (type === 'start') {
      if (channel.start) {
        this.refuse(sid, 'second start');
        return false;
      }
      channel.start = isRecordValue(payload.context) ? payload.context : {};
    } else if (type === 'commit') {
      if (!channel.start) {
        this.refuse(sid, 'commit before start');
        return false;
      }
      if (channel.commits > 0) {
        this.refuse(sid, 'second commit');
        return false;
      }
      channel.commits++;
    } else if (type === 'close') {
      channel.closed = true;
    }
    return true;
  }

  /**
   * What a transcript channel keeps of one client message: the start configuration, the close and its reason.
   * Like the service it passes over types it does not know (they stay in the channel's log for the test to see).
   */
  private takeTranscriptMessage(channel: ChannelRecord, type: string, payload: FlowPayload): boolean {
    if (type === 'start') channel.start = isRecordValue(payload.config) ? payload.config : {};
    if (type === 'close') {
      channel.closed = true;
      if (typeof payload.reason === 'string') channel.closeReason = payload.reason;
    }
    return true;
  }

  /** The transcript script's answers to one more audio frame of a recording. */
  private answerTranscriptAudio(channel: ChannelRecord): void {
    const script = this.sessionScript(channel.sid)?.transcript;
    if (!script) return;
    const progress = progressOf(script);
    progress.frames++;
    const { sid } = channel;
    if (script.dropAt !== undefined && !progress.dropped && progress.frames >= script.dropAt) {
      progress.dropped = true;
      this.drop();
      return;
    }
    if (script.errorAt && !progress.errored && progress.frames >= script.errorAt.frames) {
      progress.errored = true;
      this.sendScripted(sid, [{ type: 'error', data: script.errorAt.data }]);
    }
    this.sendTranscriptSegmentDue(sid, script, progress);
    this.sendTranscriptMessagesDue(sid, script, progress);
  }

  /** The delta or final (with its update) due at this many frames, if any. */
  private sendTranscriptSegmentDue(sid: string, script: TranscriptScript, progress: TranscriptProgress): void {
    const every = Math.max(2, script.framesPerFinal ?? 10);
    const count = script.finals?.length ?? 0;
    const spec = script.finals?.[script.repeat && count > 0 ? progress.finals % count : progress.finals];
    if (!spec) return;
    const segmentId = `seg-${progress.finals + 1}`;
    const common = {
      segment_id: segmentId,
      ...(spec.track_id !== undefined ? { track_id: spec.track_id } : {}),
      ...(spec.speech_start_ms !== undefined ? { speech_start_ms: spec.speech_start_ms } : {}),
    };
    const step = progress.frames % every;
    if (step === Math.floor(every / 2)) {
      const partial = spec.text.slice(0, Math.ceil(spec.text.length / 2));
      this.sendScripted(sid, [{ type: 'transcript_delta', data: { text: partial, is_final: false, ...common } }]);
    } else if (step === 0) {
      progress.finals++;
      const final: Record<string, unknown> = { text: spec.text, ...common };
      if (spec.translation !== undefined) final.translation = spec.translation;
      const replies: Array<Record<string, unknown>> = [{ type: 'transcript_final', data: final }];
      if (spec.update !== undefined) {
        replies.push({
          type: 'transcript_update',
          data: { segment_id: segmentId, translation: spec.update, is_final: true },
        });
      }
      this.sendScripted(sid, replies);
    }
  }

  /** The scripted messages due at this many frames; after the frame's own final, as the service would. */
  private sendTranscriptMessagesDue(sid: string, script: TranscriptScript, progress: TranscriptProgress): void {
    (script.messagesAt ?? []).forEach((entry, index) => {
      if (progress.messagesSent.has(index) || progress.frames < entry.frames) return;
      progress.messagesSent.add(index);
      this.sendScripted(sid, entry.messages);
    });
  }

  /** The transcript script's answer to one ask, with the ask's id. */
  private answerTranscriptAsk(channel: ChannelRecord, payload: FlowPayload): void {
    const script = this.sessionScript(channel.sid)?.transcript;
    if (!script?.askAnswers) return;
    const progress = progressOf(script);
    const answers = script.askAnswers;
    const at = progress.asks++;
    const answer = script.repeat && answers.length > 0 ? answers[at % answers.length] : answers[at];
    if (!answer) return;
    const id = isRecordValue(payload.data) ? payload.data.id : undefined;
    this.sendScripted(channel.sid, [{ type: 'ask_answer', data: { ...answer, id } }]);
  }

  private takeAudio(sid: string, channel: ChannelRecord | undefined, frame: ReceivedFrame): void {
    if (frame.type === BinaryType.AUDIO_EXTRA) {
      if (!channel || channel.closed) {
        this.refuse(sid, 'audio before init');
        return;
      }
      channel.audio.push(frame.audio ?? Buffer.alloc(0));
      if (frame.trackId !== undefined) channel.tracks.push(frame.trackId);
      if (channel.target === 'transcript') this.answerTranscriptAudio(channel);
      return;
    }
    if (!channel) return this.refuse(sid, 'audio before init');
    if (channel.closed) return this.refuse(sid, 'audio after close');
    if (channel.target === 'stt') {
      if (!channel.start) return this.refuse(sid, 'audio before start');
      if (channel.commits > 0) return this.refuse(sid, 'audio after commit');
    }
    channel.audio.push(frame.audio ?? Buffer.alloc(0));
    channel.log.push('audio');
    if (channel.target === 'transcript') this.answerTranscriptAudio(channel);
    const speech = channel.target === 'stt' ? this.speechOf(sid, this.sessionScript(sid)) : undefined;
    const partials = speech?.partials ?? [];
    const every = Math.max(1, speech?.partialEvery ?? 5);
    if (!speech || speech.silent || partials.length === 0 || channel.audio.length % every !== 0) return;
    const text = partials[channel.audio.length / every - 1];
    if (text !== undefined) this.sendScripted(sid, [speechMessages.delta(text)]);
  }

  private answerSpeech(channel: ChannelRecord, type: string, speech: SpeechScript): void {
    if (speech.silent) return;
    if (type === 'start' && speech.welcome !== false) this.sendScripted(channel.sid, [speechMessages.welcome()]);
    if (type === 'commit' && !speech.holdResults) {
      this.sendScripted(channel.sid, speechResults(speech), speech.resultDelayMs);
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
  /** The keys handshakes must be signed with (default: the build's); `null` takes every handshake unchecked. */
  handshakeKeys: HandshakeKeys | null | undefined;

  constructor(private readonly timers: Timers) {}

  /** The script of every later connection that no queued script claims. */
  script(script: VoiceScript): void {
    this.defaultScript = script;
  }

  /** The script later connections get when no queued script claims them. */
  get nextScript(): VoiceScript {
    return this.defaultScript;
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

  /** Every refused client frame of every connection, oldest connection first. */
  violations(): ProtocolViolation[] {
    return this.connections.flatMap((c) => c.violations);
  }

  /** Every scripted reply of every connection that the double did not send, and every handshake it refused. */
  problems(): string[] {
    const refused = this.upgrades.flatMap((u) => (u.refusal ? [`upgrade ${u.url}: ${u.refusal}`] : []));
    return [...refused, ...this.connections.flatMap((c) => c.scriptProblems)];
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
      const keys = this.handshakeKeys === undefined ? defaultHandshakeKeys() : this.handshakeKeys;
      const refusal = keys ? handshakeRefusal(url, req.headers, keys) : undefined;
      if (refusal) {
        const [status, reason] = refusal;
        record.outcome = 'refused';
        record.refusal = reason;
        const text = JSON.stringify(serviceEnvelope(null, status, reason));
        socket.end(rawHttpReply(status, { 'Content-Type': 'application/json' }, text));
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
