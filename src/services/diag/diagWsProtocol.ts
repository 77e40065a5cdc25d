/**
 * The messages of the diagnostic WebSocket and the pure computations over what it measures. The connection
 * speaks the voice connection's TLV frames (same codec, empty session id), so a capture of it decodes with the
 * same tools and a middlebox that damages voice frames damages these too.
 *
 * The size ladder and the byte caps come only from the server's welcome: a rung above a cap the server
 * enforces would be closed by the server and read as a network fault, so the client never invents a ladder.
 *
 * No platform call here but the secure random source that fills sized payloads.
 */
import { randomFillSync } from 'node:crypto';
import { BinaryType, TLV_HEADER_SIZE, buildTLVFrame } from '../../utils/BinaryTLV.js';
import { buildFlowSessionValue, tlvEnvelopeJson } from '../flow/flowTlv.js';

export const DIAG_WS_PATH = '/api/voice-realtime/ws/diag';
/** Every value on the diagnostic connection addresses the connection itself. */
export const DIAG_SID = '';
/** Sequence number (1 byte) and declared payload length (4 bytes) in front of a sized payload. */
export const DIAG_SIZED_HEADER_LEN = 5;
/** The sequence number travels in one byte. */
export const DIAG_MAX_SEQ = 255;
/** Jitter above this (ms, after rounding) marks the round trips as unstable. */
export const HIGH_JITTER_MS = 200;

/**
 * The largest sized payload the client builds, whatever a welcome advertises: a rung is built and filled with
 * random bytes in one synchronous step on the main process, so an absurd rung (a unit slip in the server's
 * ladder) would stall every window and take gigabytes. Rungs above it are dropped like rungs above the
 * advertised frame cap; it is the bound the TLV stream decoder applies to a frame by default.
 */
export const DIAG_MAX_RUNG_BYTES = 16 * 1024 * 1024;

/** Bytes of a sized frame around its payload: TLV header, session-id length, sized header. */
export const DIAG_SIZED_FRAME_OVERHEAD = TLV_HEADER_SIZE + 2 + DIAG_SIZED_HEADER_LEN;

export const DiagMsgName = Object.freeze({
  WELCOME: 'welcome',
  PING: 'ping',
  PONG: 'pong',
  SIZE_PONG: 'size_pong',
} as const);
export type DiagMsgName = (typeof DiagMsgName)[keyof typeof DiagMsgName];

/** The caps and the size ladder the server advertised in its welcome; the field names reach the report. */
export interface DiagLimits {
  maxPings: number;
  maxUnparseableFrames: number;
  maxSessionMs: number;
  maxSeq: number;
  maxPingFrame: number;
  /** 0: no per-frame cap was advertised. */
  maxFrameBytes: number;
  /** 0: no cap on the bytes of the connection. */
  maxTotalBytes: number;
  sizedHeaderLen: number;
  /** Payload sizes in bytes, ascending, none above `maxFrameBytes` nor above `DIAG_MAX_RUNG_BYTES`. */
  sizeLadder: number[];
}

export interface RttStats {
  min: number | null;
  max: number | null;
  avg: number | null;
  jitter: number | null;
  highJitter: boolean;
}

export interface LadderSummary {
  largestOkBytes: number | null;
  firstFailedBytes: number | null;
  stoppedEarly: boolean;
  ok: boolean;
}

/** A sized frame read back: its sequence number, declared length and the payload bytes present. */
export interface DiagSizedFrameInfo {
  seq: number;
  declared: number;
  payloadLen: number;
}

/** Random bytes are filled in pieces no larger than this (the secure source's per-call limit). */
const RANDOM_CHUNK = 65_536;

/**
 * Scheme, host and port of the voice connection's URL with the diagnostic path; no query, no fragment, and no
 * credentials, which the WebSocket client would send on the upgrade of a connection meant to be anonymous.
 */
export function deriveDiagWsUrl(flowWsUrl: string): string {
  const url = new URL(flowWsUrl);
  url.username = '';
  url.password = '';
  url.pathname = DIAG_WS_PATH;
  url.search = '';
  url.hash = '';
  return url.toString();
}

function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** The limits of a welcome's "limits" value, or null when there is no usable size ladder. */
export function parseDiagLimits(raw: unknown): DiagLimits | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const record = raw as Record<string, unknown>;
  const frameCap = finiteNumber(record.max_frame_bytes);
  const ladder = record.size_ladder;
  if (!Array.isArray(ladder) || ladder.length === 0) return null;
  const rungs = ladder
    .filter((rung): rung is number => finiteNumber(rung) !== undefined && (rung as number) > 0)
    .filter((rung) => (frameCap === undefined || rung <= frameCap) && rung <= DIAG_MAX_RUNG_BYTES)
    .sort((a, b) => a - b);
  if (rungs.length === 0) return null;
  const read = (key: string, fallback: number): number => finiteNumber(record[key]) ?? fallback;
  return {
    maxPings: read('max_pings', 0),
    maxUnparseableFrames: read('max_unparseable_frames', 0),
    maxSessionMs: read('max_session_ms', 0),
    maxSeq: read('max_seq', DIAG_MAX_SEQ),
    maxPingFrame: read('max_ping_frame', 0),
    maxFrameBytes: frameCap ?? 0,
    maxTotalBytes: read('max_total_bytes', 0),
    sizedHeaderLen: read('sized_header_len', DIAG_SIZED_HEADER_LEN),
    sizeLadder: rungs,
  };
}

function checkSeq(seq: number): void {
  if (!Number.isInteger(seq) || seq < 0 || seq > DIAG_MAX_SEQ) {
    throw new RangeError(`diag seq must be an integer in [0,${DIAG_MAX_SEQ}], got ${String(seq)}`);
  }
}

/** `{"name":"ping","payload":{"seq":S}}` in a JSON frame with the empty session id. */
export function buildDiagPingFrame(seq: number): Buffer {
  checkSeq(seq);
  return tlvEnvelopeJson(DIAG_SID, DiagMsgName.PING, { seq });
}

/**
 * A sized frame of type 4: sequence number, declared length (u32 big-endian, unlike the little-endian fields
 * around it) and `payloadLen` random bytes, which per-message compression cannot shrink.
 */
export function buildDiagSizedFrame(seq: number, payloadLen: number): Buffer {
  checkSeq(seq);
  if (!Number.isInteger(payloadLen) || payloadLen < 0) {
    throw new RangeError(`diag sized payloadLen must be a non-negative integer, got ${String(payloadLen)}`);
  }
  if (payloadLen > DIAG_MAX_RUNG_BYTES) {
    throw new RangeError(`diag sized payloadLen must be at most ${DIAG_MAX_RUNG_BYTES}, got ${String(payloadLen)}`);
  }
  const body = Buffer.allocUnsafe(DIAG_SIZED_HEADER_LEN + payloadLen);
  body[0] = seq;
  body.writeUInt32BE(payloadLen, 1);
  for (let at = DIAG_SIZED_HEADER_LEN; at < body.length; at += RANDOM_CHUNK) {
    randomFillSync(body, at, Math.min(RANDOM_CHUNK, body.length - at));
  }
  return buildTLVFrame(BinaryType.DIAG_BLOB, buildFlowSessionValue(DIAG_SID, body));
}

/** A whole sized frame read back under the server's rule (declared length equals the payload), or null. */
export function readDiagSizedFrame(frame: Uint8Array): DiagSizedFrameInfo | null {
  if (frame.length < DIAG_SIZED_FRAME_OVERHEAD) return null;
  const bytes = Buffer.from(frame.buffer, frame.byteOffset, frame.byteLength);
  if (bytes.readUInt32LE(0) !== BinaryType.DIAG_BLOB) return null;
  const bodyStart = TLV_HEADER_SIZE + 2 + bytes.readUInt16LE(TLV_HEADER_SIZE);
  if (bytes.length - bodyStart < DIAG_SIZED_HEADER_LEN) return null;
  const seq = bytes[bodyStart];
  const declared = bytes.readUInt32BE(bodyStart + 1);
  const payloadLen = bytes.length - bodyStart - DIAG_SIZED_HEADER_LEN;
  return declared === payloadLen ? { seq, declared, payloadLen } : null;
}

/** Multiply by ten, round halves up, divide by ten. */
function roundTenth(value: number): number {
  return Math.floor(value * 10 + 0.5) / 10;
}

/** Min, max, mean and the mean step between consecutive samples; one sample says nothing about jitter. */
export function computeRttStats(samples: readonly unknown[]): RttStats {
  const kept = samples.filter((s): s is number => finiteNumber(s) !== undefined);
  if (kept.length === 0) return { min: null, max: null, avg: null, jitter: null, highJitter: false };
  // Folded in one pass: spreading a long list into Math.min/max overflows the call stack.
  let min = kept[0];
  let max = kept[0];
  for (const s of kept) {
    if (s < min) min = s;
    if (s > max) max = s;
  }
  const avg = roundTenth(kept.reduce((sum, s) => sum + s, 0) / kept.length);
  let jitter: number | null = null;
  if (kept.length > 1) {
    let steps = 0;
    for (let i = 1; i < kept.length; i++) steps += Math.abs(kept[i] - kept[i - 1]);
    jitter = roundTenth(steps / (kept.length - 1));
  }
  return {
    min,
    max,
    avg,
    jitter,
    highJitter: jitter !== null && jitter > HIGH_JITTER_MS,
  };
}

/** The largest acknowledged rung and the failed one; a rung never sent is no failure. */
export function summariseLadder(
  ladder: readonly number[],
  okBytes: readonly number[],
  firstFailedBytes: number | null | undefined,
): LadderSummary {
  const largestOkBytes = okBytes.length > 0 ? okBytes.reduce((a, b) => (b > a ? b : a)) : null;
  const failed = firstFailedBytes ?? null;
  return {
    largestOkBytes,
    firstFailedBytes: failed,
    stoppedEarly: failed !== null && okBytes.length < ladder.length,
    ok: largestOkBytes !== null,
  };
}
