/**
 * The vocabulary of the voice connection protocol: its name, the message names, the channel targets, the
 * member names of every message the connection and its channels build or read, and the builders and parsers
 * of the message body `{name, payload}` and of the decoded envelope `{sid, name, payload}`.
 *
 * Constants and pure functions only. Names are compared exactly (case-sensitive).
 */
import { isRecord } from '../../utils/values.js';

/** The protocol name the service announces in its welcome. */
export const FLOW_PROTOCOL_VERSION = 'flow_tlv_v2';

/** The longest session id, in UTF-8 bytes (the limit of the frame's session prefix). */
export const FLOW_MAX_SID_LEN = 64;

/** Members of the message body inside a frame value (the session id travels in the prefix). */
export const FlowMessageField = Object.freeze({ NAME: 'name', PAYLOAD: 'payload' } as const);

/** Members of a decoded envelope. */
export const FlowEnvelopeField = Object.freeze({ SID: 'sid', NAME: 'name', PAYLOAD: 'payload' } as const);

/** Members of an "init" payload. */
export const FlowInitField = Object.freeze({
  TARGET: 'target',
  AUDIO_SOURCE: 'audio_source',
  AUDIO_FORMAT: 'audio_format',
  STT_OPTION: 'stt_option',
} as const);

/** Members of an "init_ack" payload. */
export const FlowInitAckField = Object.freeze({
  OK: 'ok',
  TARGET: 'target',
  AUDIO_SOURCE: 'audio_source',
  AUDIO_FORMAT: 'audio_format',
  STT_OPTION: 'stt_option',
} as const);

/** Members of a "welcome" payload. */
export const FlowWelcomeField = Object.freeze({ TS: 'ts', PROTOCOL: 'protocol' } as const);

/** Members of a "ping" (and "pong") payload. */
export const FlowPingField = Object.freeze({ TIMESTAMP: 'timestamp' } as const);

/** Members of an "error" payload. */
export const FlowErrorField = Object.freeze({ MSG: 'msg', ERROR_CODE: 'error_code' } as const);

/** Message names. */
export const FlowMsgName = Object.freeze({
  /** Connection level, service to client: completes the handshake. */
  WELCOME: 'welcome',
  /** Connection level, client to service: keep-alive. */
  PING: 'ping',
  /** Connection level, service to client: answer to a ping. */
  PONG: 'pong',
  /** Channel level, client to service: opens the channel. */
  INIT: 'init',
  /** Channel level, service to client: the init was accepted. */
  INIT_ACK: 'init_ack',
  /** Channel level, both ways: everything between the channel's owner and the service. */
  FORWARD: 'forward',
  /** Connection or channel level, service to client: a failure. */
  ERROR: 'error',
  /** Named only: no part of the client sends or handles it. */
  NOTICE_READY: 'notice_ready',
} as const);
export type FlowMsgName = (typeof FlowMsgName)[keyof typeof FlowMsgName];

/** The kinds of channel an init opens. */
export const FlowTarget = Object.freeze({
  /** A speech channel. */
  STT: 'stt',
  /** Named only: the client opens no such channel. */
  NOTICE: 'notice',
  /** A meeting transcript channel. */
  TRANSCRIPT: 'transcript',
} as const);
export type FlowTarget = (typeof FlowTarget)[keyof typeof FlowTarget];

/**
 * The payload of a received message: always an object or an array, never absent, so readers test its members
 * without guarding the payload itself (an array simply has none of the named members).
 */
export type FlowPayload = Record<string, unknown>;

/** A received message body. */
export interface FlowMessage {
  name: string;
  payload: FlowPayload;
}

/** A received message with the session id of its frame; `sid` is empty for the connection itself. */
export interface FlowEnvelope {
  sid: string;
  name: string;
  payload: FlowPayload;
}

function payloadOf(raw: Record<string, unknown>): FlowPayload {
  const payload = raw.payload;
  return typeof payload === 'object' && payload !== null ? (payload as FlowPayload) : {};
}

/** The message body: members `name` then `payload`, in that order (the order they are serialised in). */
export function buildMessage<P>(name: string, payload: P): { name: string; payload: P } {
  return { name, payload };
}

/**
 * `{name, payload}` from a decoded JSON value, or nothing unless it is an object whose `name` is a text (the
 * empty text included). `payload` is the member when it is an object or an array, else an empty object.
 */
export function parseMessage(raw: unknown): FlowMessage | undefined {
  if (!isRecord(raw) || typeof raw.name !== 'string') return undefined;
  return { name: raw.name, payload: payloadOf(raw) };
}

/** The envelope `{sid, name, payload}`; an absent id becomes the empty text. */
export function buildEnvelope<P>(
  sid: string | null | undefined,
  name: string,
  payload: P,
): { sid: string; name: string; payload: P } {
  return { sid: sid ?? '', name, payload };
}

/** Like {@link parseMessage}, plus `sid`: the member when it is a text, else the empty text. */
export function parseEnvelope(raw: unknown): FlowEnvelope | undefined {
  if (!isRecord(raw) || typeof raw.name !== 'string') return undefined;
  return { sid: typeof raw.sid === 'string' ? raw.sid : '', name: raw.name, payload: payloadOf(raw) };
}
