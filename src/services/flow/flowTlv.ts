/**
 * The value layer of the voice connection's frames. Every frame value starts with a session prefix (u16
 * little-endian byte count, then the session id in UTF-8; the empty id addresses the connection itself),
 * followed by a body: raw audio, audio with a track header, or a JSON message `{name, payload}`.
 *
 * Pure like the frame layer beneath it: no logging, no I/O; gzip and gunzip are the only outside calls.
 */
import { gunzipSync, gzipSync } from 'node:zlib';
import {
  BinaryType,
  DEFAULT_MAX_TLV_FRAME_LEN,
  TLV_HEADER_SIZE,
  TlvStreamDecoder,
  assertFrameType,
  parseTLVFrame,
  writeTLVHeader,
  type TlvFrameTooLongError,
} from '../../utils/BinaryTLV.js';
import { FLOW_MAX_SID_LEN, buildMessage, parseMessage, type FlowEnvelope } from './flowProtocol.js';

/** JSON messages whose UTF-8 text has at least this many bytes go out gzip-compressed. */
export const FLOW_GZIP_THRESHOLD = 4096;

/** Bytes of the session prefix's length field. */
const SID_LEN_SIZE = 2;

/** The extra header of `AUDIO_EXTRA` version 1: track id and reserved word, four bytes each. */
const AUDIO_EXTRA_V1_LEN = 8;

/**
 * The largest text an inflated `JSON_GZIP` body may become: no larger than a plain `JSON` frame could carry,
 * so a small compressed frame cannot make the decoder allocate without bound.
 */
const MAX_INFLATED_JSON_BYTES = DEFAULT_MAX_TLV_FRAME_LEN;

/** A frame value split into its session id and body. */
export interface FlowSessionValue {
  /** Empty when the value addresses the connection itself. */
  sessionId: string;
  /** The bytes after the id: a view of the value. */
  body: Buffer;
}

/** A decoded frame of the voice connection. */
export type ParsedFlowFrame =
  | { kind: 'audio'; type: typeof BinaryType.AUDIO; sessionId: string; body: Buffer }
  | { kind: 'envelope'; type: typeof BinaryType.JSON | typeof BinaryType.JSON_GZIP; envelope: FlowEnvelope };

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** The id's UTF-8 byte count; raises "sid too long" past the limit. */
function sidByteLength(sessionId: string): number {
  const n = Buffer.byteLength(sessionId, 'utf8');
  if (n > FLOW_MAX_SID_LEN) throw new Error(`sid too long: ${n} max:${FLOW_MAX_SID_LEN}`);
  return n;
}

/**
 * Builds a whole frame whose value is the session value of `head` followed by `body`, in one allocation.
 * With `withHeader` false only the session value is built.
 */
function buildSessionBytes(
  withHeader: boolean,
  type: number,
  sessionId: string | null | undefined,
  head: Uint8Array | undefined,
  body: Uint8Array,
): Buffer<ArrayBuffer> {
  const sid = sessionId ?? '';
  const sidLen = sidByteLength(sid);
  const headLen = head ? head.length : 0;
  const valueLen = SID_LEN_SIZE + sidLen + headLen + body.length;
  const offset = withHeader ? TLV_HEADER_SIZE : 0;
  const out = Buffer.allocUnsafe(offset + valueLen);
  if (withHeader) {
    assertFrameType(type);
    writeTLVHeader(out, 0, type, valueLen);
  }
  out[offset] = sidLen & 0xff;
  out[offset + 1] = sidLen >>> 8;
  let at = offset + SID_LEN_SIZE;
  if (sidLen > 0) at += out.write(sid, at, sidLen, 'utf8');
  if (head) {
    out.set(head, at);
    at += headLen;
  }
  out.set(body, at);
  return out;
}

/** Session prefix plus body. An absent id counts as empty; an id over 64 UTF-8 bytes raises. */
export function buildFlowSessionValue(sessionId: string | null | undefined, body: Uint8Array): Buffer<ArrayBuffer> {
  return buildSessionBytes(false, 0, sessionId, undefined, body);
}

/**
 * The session id and body of a frame value, or nothing when the value has fewer than 2 bytes, its id length
 * exceeds 64 or fewer bytes follow. Malformed UTF-8 in the id becomes the replacement character.
 */
export function parseFlowSessionValue(value: Uint8Array): FlowSessionValue | undefined {
  if (value.length < SID_LEN_SIZE) return undefined;
  const sidLen = value[0] | (value[1] << 8);
  if (sidLen > FLOW_MAX_SID_LEN || value.length < SID_LEN_SIZE + sidLen) return undefined;
  const bytes = asBuffer(value);
  return {
    sessionId: sidLen === 0 ? '' : bytes.toString('utf8', SID_LEN_SIZE, SID_LEN_SIZE + sidLen),
    body: bytes.subarray(SID_LEN_SIZE + sidLen),
  };
}

/** A second name for {@link parseFlowSessionValue}, used where the value is known to carry audio. */
export const parseFlowAudioValue = parseFlowSessionValue;

/** An `AUDIO` frame whose value is the session value of the audio. */
export function buildFlowAudioTlv(sessionId: string | null | undefined, audioBytes: Uint8Array): Buffer<ArrayBuffer> {
  return buildSessionBytes(true, BinaryType.AUDIO, sessionId, undefined, audioBytes);
}

/** The 8-byte extra header, version 1: track id and reserved word, each reduced to unsigned 32 bits. */
export function encodeAudioExtraV1(trackId: number, reserved = 0): Buffer<ArrayBuffer> {
  const header = Buffer.allocUnsafe(AUDIO_EXTRA_V1_LEN);
  header.writeUInt32LE(trackId >>> 0, 0);
  header.writeUInt32LE(reserved >>> 0, 4);
  return header;
}

/** An `AUDIO_EXTRA` frame: body = the byte 8, the extra header with reserved 0, then the audio. */
export function buildFlowAudioExtraTlv(
  sessionId: string | null | undefined,
  trackId: number,
  audioBytes: Uint8Array,
): Buffer<ArrayBuffer> {
  const head = Buffer.allocUnsafe(1 + AUDIO_EXTRA_V1_LEN);
  head[0] = AUDIO_EXTRA_V1_LEN;
  encodeAudioExtraV1(trackId).copy(head, 1);
  return buildSessionBytes(true, BinaryType.AUDIO_EXTRA, sessionId, head, audioBytes);
}

/**
 * A JSON message frame: the body `{name, payload}` as compact UTF-8 JSON, gzip-compressed as `JSON_GZIP` when
 * the text has `gzipThreshold` bytes or more (bytes, not characters), else `JSON`. Only the body is
 * compressed; the session prefix stays plain.
 */
export function buildFlowEnvelopeTlv(
  sid: string | null | undefined,
  name: string,
  payload: unknown,
  gzipThreshold = FLOW_GZIP_THRESHOLD,
): Buffer<ArrayBuffer> {
  sidByteLength(sid ?? '');
  const text = Buffer.from(JSON.stringify(buildMessage(name, payload)), 'utf8');
  return text.length >= gzipThreshold
    ? buildSessionBytes(true, BinaryType.JSON_GZIP, sid, undefined, gzipSync(text))
    : buildSessionBytes(true, BinaryType.JSON, sid, undefined, text);
}

/** The builder of every JSON message on the voice and diagnostic connections (default gzip threshold). */
export function tlvEnvelopeJson(sid: string | null | undefined, name: string, payload: unknown): Buffer<ArrayBuffer> {
  return buildFlowEnvelopeTlv(sid, name, payload);
}

/** A `JSON` or `JSON_GZIP` body as an envelope with an empty `sid`, or nothing. */
function decodeMessagePayload(type: number, body: Buffer): FlowEnvelope | undefined {
  if (type !== BinaryType.JSON && type !== BinaryType.JSON_GZIP) return undefined;
  let raw: unknown;
  try {
    const text = type === BinaryType.JSON_GZIP ? gunzipSync(body, { maxOutputLength: MAX_INFLATED_JSON_BYTES }) : body;
    raw = JSON.parse(text.toString('utf8'));
  } catch {
    return undefined;
  }
  const message = parseMessage(raw);
  return message && { sid: '', name: message.name, payload: message.payload };
}

/** One frame's type and value as a decoded frame, or nothing (malformed, or a type this layer does not decode). */
export function parseFlowTlvPayload(type: number, value: Uint8Array): ParsedFlowFrame | undefined {
  if (type !== BinaryType.AUDIO && type !== BinaryType.JSON && type !== BinaryType.JSON_GZIP) return undefined;
  const parsed = parseFlowSessionValue(value);
  if (!parsed) return undefined;
  if (type === BinaryType.AUDIO) {
    return { kind: 'audio', type, sessionId: parsed.sessionId, body: parsed.body };
  }
  const envelope = decodeMessagePayload(type, parsed.body);
  if (!envelope) return undefined;
  envelope.sid = parsed.sessionId;
  return { kind: 'envelope', type, envelope };
}

/** {@link parseFlowTlvPayload} of one whole frame given with its header; no maximum length applies. */
export function parseFlowFrame(frame: Uint8Array): ParsedFlowFrame | undefined {
  const tlv = parseTLVFrame(frame);
  return tlv && parseFlowTlvPayload(tlv.type, tlv.payload);
}

/**
 * The inbound decoder of one voice or diagnostic socket: a {@link TlvStreamDecoder} with the default maximum,
 * each raw frame passed through {@link parseFlowTlvPayload}; frames that give nothing are dropped silently.
 *
 * It fails exactly as its stream decoder does: `feed` raises a `TlvFrameTooLongError`, `failed` turns true and
 * stays so. The owner must then treat the socket as broken (a protocol violation): drop it and use a new
 * decoder for the next socket; this decoder will never return another frame.
 */
export class FlowTlvStreamDecoder {
  private readonly tlv = new TlvStreamDecoder();

  /** True once the stream was refused; nothing more will be decoded. */
  get failed(): boolean {
    return this.tlv.failed;
  }

  /** The error that failed the decoder, if it failed. */
  get failure(): TlvFrameTooLongError | undefined {
    return this.tlv.failure;
  }

  /** The decoded frames completed by `data`, in stream order. */
  feed(data: Uint8Array): ParsedFlowFrame[] {
    const out: ParsedFlowFrame[] = [];
    for (const frame of this.tlv.feed(data)) {
      const parsed = parseFlowTlvPayload(frame.type, frame.payload);
      if (parsed) out.push(parsed);
    }
    return out;
  }

  /** Bytes buffered and not yet returned as frames. */
  pendingBytes(): number {
    return this.tlv.pendingBytes();
  }
}
