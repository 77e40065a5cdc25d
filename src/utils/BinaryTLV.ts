/**
 * Type-length-value frames: the framing of every binary WebSocket message exchanged with the speech service.
 *
 * A frame is an unsigned 32-bit type, an unsigned 32-bit value length N (both little-endian) and N value bytes.
 * This module builds and parses whole frames and cuts frames out of arbitrarily chunked input. It is pure: no
 * logging, no I/O, no state beyond a stream decoder's own buffer; zlib's gzip is the only outside call.
 */
import { gzipSync } from 'node:zlib';

/** Bytes of the frame header: type and length, four bytes each. */
export const TLV_HEADER_SIZE = 8;

/** The largest declared value length a stream decoder accepts unless told otherwise: 16 MiB. */
export const DEFAULT_MAX_TLV_FRAME_LEN = 16 * 1024 * 1024;

/** Frame types. */
export const BinaryType = Object.freeze({
  /** Audio data (16-bit PCM or Opus packets, as the channel's audio format says). */
  AUDIO: 1,
  /** UTF-8 JSON text, not compressed. */
  JSON: 2,
  /** Gzip-compressed UTF-8 JSON text. */
  JSON_GZIP: 3,
  /** Network-diagnostic probe bytes. */
  DIAG_BLOB: 4,
  /** Audio preceded by an explicit extra header (a track id). */
  AUDIO_EXTRA: 5,
} as const);
export type BinaryType = (typeof BinaryType)[keyof typeof BinaryType];

/** One frame as handed out by the parsers: its type and its value bytes. */
export interface TlvFrame {
  /** Unsigned 32-bit frame type; usually one of {@link BinaryType}, but any number is passed on. */
  type: number;
  /** The value bytes. */
  payload: Buffer;
}

/**
 * The one failure of a stream decoder: a frame header declared a value longer than the decoder accepts.
 * Once raised, the stream cannot be resynchronised (there is no frame marker to search for).
 */
export class TlvFrameTooLongError extends Error {
  override readonly name = 'TlvFrameTooLongError';
  constructor(
    /** The declared value length. */
    readonly declaredLength: number,
    /** The decoder's maximum. */
    readonly maxFrameLen: number,
  ) {
    super(`TLV frame length ${declaredLength} exceeds max ${maxFrameLen}`);
  }
}

const EMPTY = Buffer.alloc(0);

/**
 * Buffer sizes of a stream decoder: the first buffer is small, and each new one doubles up to the steady size,
 * so that a busy stream of small frames shares one allocation among hundreds of frames.
 */
const FIRST_DECODER_CAPACITY = 512;
const STEADY_DECODER_CAPACITY = 64 * 1024;

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function readU32LE(bytes: Uint8Array, at: number): number {
  return bytes[at] + bytes[at + 1] * 0x100 + bytes[at + 2] * 0x10000 + bytes[at + 3] * 0x1000000;
}

/** Writes the eight header bytes at `at`. The type must already be a valid unsigned 32-bit integer. */
export function writeTLVHeader(target: Uint8Array, at: number, type: number, length: number): void {
  target[at] = type & 0xff;
  target[at + 1] = (type >>> 8) & 0xff;
  target[at + 2] = (type >>> 16) & 0xff;
  target[at + 3] = type >>> 24;
  target[at + 4] = length & 0xff;
  target[at + 5] = (length >>> 8) & 0xff;
  target[at + 6] = (length >>> 16) & 0xff;
  target[at + 7] = length >>> 24;
}

/** Raises unless `type` is an unsigned 32-bit integer. */
export function assertFrameType(type: number): void {
  if (type >>> 0 !== type) throw new RangeError(`TLV frame type must be an unsigned 32-bit integer: ${type}`);
}

/** One frame: header and payload in a single allocation, the payload copied once. */
export function buildTLVFrame(type: number, payload: Uint8Array): Buffer<ArrayBuffer> {
  assertFrameType(type);
  const frame = Buffer.allocUnsafe(TLV_HEADER_SIZE + payload.length);
  writeTLVHeader(frame, 0, type, payload.length);
  frame.set(payload, TLV_HEADER_SIZE);
  return frame;
}

/**
 * A frame carrying JSON text: a `JSON_GZIP` frame of the gzip-compressed UTF-8 bytes when their count is at
 * least `gzipThreshold` (0 compresses always), else a `JSON` frame of the plain bytes.
 */
export function buildJsonTLVFrame(json: string, gzipThreshold: number): Buffer<ArrayBuffer> {
  const text = Buffer.from(json, 'utf8');
  return text.length >= gzipThreshold
    ? buildTLVFrame(BinaryType.JSON_GZIP, gzipSync(text))
    : buildTLVFrame(BinaryType.JSON, text);
}

/**
 * The whole frame at the start of `frame`, or nothing when fewer than 8 bytes or fewer than 8 + length are
 * present. Bytes after the frame are ignored and no maximum length applies. The payload is a view of `frame`.
 */
export function parseTLVFrame(frame: Uint8Array): TlvFrame | undefined {
  if (frame.length < TLV_HEADER_SIZE) return undefined;
  const length = readU32LE(frame, 4);
  if (frame.length - TLV_HEADER_SIZE < length) return undefined;
  return {
    type: readU32LE(frame, 0),
    payload: asBuffer(frame).subarray(TLV_HEADER_SIZE, TLV_HEADER_SIZE + length),
  };
}

/**
 * Cuts frames out of a byte stream that arrives in chunks of any size; a chunk may end anywhere, inside a
 * header included, and may hold many frames.
 *
 * Failure: a header whose declared length exceeds `maxFrameLen` makes `feed` raise a
 * {@link TlvFrameTooLongError} as soon as its eight bytes are buffered, without waiting for the value; frames
 * the same call had cut before it are not returned. From then on the decoder is failed for good: `failed` is
 * true, `failure` holds the error, every later `feed` raises the same error and returns nothing, and no bytes
 * are kept. The stream cannot be resynchronised, so the caller must treat a failure as a protocol violation of
 * the whole connection: drop the socket and start a fresh decoder with the next one. A caller that keeps the
 * socket and only drops the chunk would read nothing more from it while the connection still looks healthy.
 *
 * Memory: chunks are copied into a buffer owned by the decoder (callers may reuse theirs); handed-out payloads
 * are views of that buffer, which is never written again where a payload lies, so they stay valid and unchanged.
 * A new buffer is sized to end where the frame at its head ends, so the next frame starts a new buffer without
 * moving bytes; for a frame much larger than what has arrived it grows by doubling instead, so a header alone
 * cannot make the decoder reserve its maximum. At most about twice the bytes held plus 128 KiB are reserved.
 */
export class TlvStreamDecoder {
  private buffer: Buffer = EMPTY;
  /** First byte not yet returned as part of a frame. */
  private start = 0;
  /** One past the last buffered byte; bytes from here to the buffer's end are free. */
  private end = 0;
  private failureError: TlvFrameTooLongError | undefined;

  constructor(readonly maxFrameLen: number = DEFAULT_MAX_TLV_FRAME_LEN) {}

  /** True once a frame header exceeded the maximum; the decoder decodes nothing more. */
  get failed(): boolean {
    return this.failureError !== undefined;
  }

  /** The error that failed the decoder, if it failed. */
  get failure(): TlvFrameTooLongError | undefined {
    return this.failureError;
  }

  /** Appends `data` and returns, in stream order, every frame now complete. Raises as described above. */
  feed(data: Uint8Array): TlvFrame[] {
    if (this.failureError) throw this.failureError;
    const frames: TlvFrame[] = [];
    const total = data.length;
    let offset = 0;
    while (offset < total) {
      const remaining = total - offset;
      const free = this.buffer.length - this.end;
      // A new buffer is needed when nothing fits, or when the frame at the head cannot end in this one and
      // either the chunk overflows it or no bytes of that frame are here yet (moving now copies nothing).
      if (free < remaining || this.start === this.end) {
        const frameSize = this.headFrameSize(data, offset);
        if (frameSize - TLV_HEADER_SIZE > this.maxFrameLen) this.fail(frameSize - TLV_HEADER_SIZE);
        const headFits = frameSize < 0 || this.start + frameSize <= this.buffer.length;
        if (free === 0 || !headFits) this.grow(frameSize, remaining);
      }
      const n = Math.min(this.buffer.length - this.end, remaining);
      this.buffer.set(n === total ? data : data.subarray(offset, offset + n), this.end);
      this.end += n;
      offset += n;
      this.cut(frames);
    }
    return frames;
  }

  /** Bytes buffered and not yet returned as frames. */
  pendingBytes(): number {
    return this.end - this.start;
  }

  /** Moves every complete frame at the head of the buffer to `frames`. */
  private cut(frames: TlvFrame[]): void {
    const buffer = this.buffer;
    const end = this.end;
    const max = this.maxFrameLen;
    let start = this.start;
    while (end - start >= TLV_HEADER_SIZE) {
      const length = readU32LE(buffer, start + 4);
      if (length > max) this.fail(length);
      const frameEnd = start + TLV_HEADER_SIZE + length;
      if (frameEnd > end) break;
      frames.push({ type: readU32LE(buffer, start), payload: buffer.subarray(start + TLV_HEADER_SIZE, frameEnd) });
      start = frameEnd;
    }
    this.start = start;
  }

  private fail(length: number): never {
    this.failureError = new TlvFrameTooLongError(length, this.maxFrameLen);
    this.buffer = EMPTY;
    this.start = this.end = 0;
    throw this.failureError;
  }

  /**
   * Replaces the buffer with one that holds the pending bytes and room for more. The old buffer is left as it
   * is, since payloads already handed out may be views of it.
   */
  private grow(frameSize: number, remaining: number): void {
    const pending = this.end - this.start;
    const held = pending + remaining;
    const floor = Math.max(FIRST_DECODER_CAPACITY, Math.min(STEADY_DECODER_CAPACITY, this.buffer.length * 2));
    const capacity = Math.max(
      floor,
      frameSize < 0 ? held : Math.min(frameSize, Math.max(2 * held, 2 * STEADY_DECODER_CAPACITY)),
    );
    const next = Buffer.allocUnsafe(capacity);
    if (pending > 0) this.buffer.copy(next, 0, this.start, this.end);
    this.buffer = next;
    this.start = 0;
    this.end = pending;
  }

  /** Header plus declared value length of the frame at the head of the pending bytes and `data`, or -1. */
  private headFrameSize(data: Uint8Array, offset: number): number {
    const pending = this.end - this.start;
    if (pending + data.length - offset < TLV_HEADER_SIZE) return -1;
    if (pending >= TLV_HEADER_SIZE) return TLV_HEADER_SIZE + readU32LE(this.buffer, this.start + 4);
    if (pending === 0) return TLV_HEADER_SIZE + readU32LE(data, offset + 4);
    let length = 0;
    for (let i = 7; i >= 4; i--) {
      length = length * 0x100 + (i < pending ? this.buffer[this.start + i] : data[offset + i - pending]);
    }
    return TLV_HEADER_SIZE + length;
  }
}
