/**
 * The frames of page messaging between a Chromium page and the main process, over the loopback
 * WebSocket. Both sides run this module (it is bundled into the page script), so it imports
 * nothing and uses only what browsers and Node share.
 *
 * A message is one record (`WireMessage`) whose data values keep what structured cloning keeps:
 * undefined, NaN, infinities and -0, big integers, dates, regular expressions, maps, sets, errors,
 * and byte data (array buffers, typed arrays, data views). A message without byte data is a text
 * frame of JSON; with byte data it is a binary frame: the JSON's length (4 bytes, little-endian),
 * the JSON, then the bytes of each buffer in turn, so bytes are never inflated to text.
 */

/** page → main: a request with a reply. */
export interface InvokeMessage {
  t: 'i';
  id: number;
  c: string;
  a: unknown[];
}

/** page → main: a one-way message. */
export interface SendMessage {
  t: 's';
  c: string;
  a: unknown[];
}

/** main → page: the reply to a request. */
export type ReplyMessage = { t: 'r'; id: number; ok: true; v: unknown } | { t: 'r'; id: number; ok: false; m: string };

/** main → page: an event on a channel. */
export interface EventMessage {
  t: 'e';
  c: string;
  a: unknown[];
}

export type WireMessage = InvokeMessage | SendMessage | ReplyMessage | EventMessage;

type Tagged = { $: string; [field: string]: unknown };

const TYPED_ARRAYS: Record<string, new (buffer: ArrayBuffer) => ArrayBufferView> = {
  Int8Array,
  Uint8Array,
  Uint8ClampedArray,
  Int16Array,
  Uint16Array,
  Int32Array,
  Uint32Array,
  Float32Array,
  Float64Array,
  BigInt64Array,
  BigUint64Array,
  DataView,
};

/**
 * Sets a record's own field. A plain assignment to a field named "__proto__" would change the record's prototype
 * instead, so that field would be lost on the way and a forged frame could slip inherited fields under a record.
 */
function setField(record: Record<string, unknown>, key: string, value: unknown): void {
  // Every field of every page message passes here; a defined property costs ten times an assignment.
  if (key === '__proto__') {
    Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    record[key] = value;
  }
}

/** Why a frame could not be read, in this module's own words: never a piece of the frame itself. */
class FrameError extends TypeError {}

function cannotCopy(what: string): TypeError {
  return new TypeError(`${what} could not be cloned`);
}

function viewKind(view: ArrayBufferView): string {
  // A subclass (a Node Buffer) travels as the typed array it extends.
  for (let proto = Object.getPrototypeOf(view) as object | null; proto; proto = Object.getPrototypeOf(proto)) {
    const name = (proto as { constructor?: { name?: string } }).constructor?.name;
    if (name && Object.hasOwn(TYPED_ARRAYS, name)) return name;
  }
  return 'Uint8Array';
}

class Encoder {
  readonly buffers: Uint8Array[] = [];
  private readonly path = new Set<object>();

  value(value: unknown): unknown {
    switch (typeof value) {
      case 'undefined':
        return { $: 'u' };
      case 'boolean':
      case 'string':
        return value;
      case 'number':
        if (Number.isNaN(value)) return { $: 'n', v: 'NaN' };
        if (value === Infinity) return { $: 'n', v: 'Infinity' };
        if (value === -Infinity) return { $: 'n', v: '-Infinity' };
        if (Object.is(value, -0)) return { $: 'n', v: '-0' };
        return value;
      case 'bigint':
        return { $: 'bi', v: value.toString() };
      case 'function':
        throw cannotCopy('a function');
      case 'symbol':
        throw cannotCopy('a symbol');
      case 'object':
        return value === null ? null : this.object(value);
    }
    throw cannotCopy(typeof value);
  }

  private buffer(bytes: Uint8Array): number {
    this.buffers.push(bytes);
    return this.buffers.length - 1;
  }

  private object(value: object): unknown {
    if (this.path.has(value)) throw cannotCopy('a value that contains itself');
    if (value instanceof ArrayBuffer) return { $: 'ab', b: this.buffer(new Uint8Array(value)) };
    if (ArrayBuffer.isView(value)) {
      const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
      return { $: 'ta', k: viewKind(value), b: this.buffer(bytes) };
    }
    if (value instanceof Date) return { $: 'd', v: value.getTime() };
    if (value instanceof RegExp) return { $: 're', s: value.source, f: value.flags };
    this.path.add(value);
    try {
      if (Array.isArray(value)) return Array.from(value, (item) => this.value(item));
      if (value instanceof Map) return { $: 'm', v: [...value].map(([k, v]) => [this.value(k), this.value(v)]) };
      if (value instanceof Set) return { $: 's', v: [...value].map((item) => this.value(item)) };
      if (value instanceof Error) {
        return { $: 'e', name: value.name, message: value.message, stack: value.stack ?? '' };
      }
      // Host objects (blobs, streams, handles) have no form on the wire; say so rather than send an empty record.
      const tag = Object.prototype.toString.call(value);
      if (tag !== '[object Object]') throw cannotCopy(tag.slice(8, -1));
      const record: Record<string, unknown> = {};
      for (const key of Object.keys(value)) setField(record, key, this.value((value as Record<string, unknown>)[key]));
      // A record that has a "$" field of its own is wrapped, so it is never read as a tag.
      return Object.hasOwn(record, '$') ? { $: 'o', v: record } : record;
    } finally {
      this.path.delete(value);
    }
  }
}

class Decoder {
  constructor(private readonly buffers: Uint8Array[]) {}

  value(value: unknown): unknown {
    if (typeof value !== 'object' || value === null) return value;
    if (Array.isArray(value)) return value.map((item) => this.value(item));
    const tagged = value as Tagged;
    if (typeof tagged.$ !== 'string') return this.record(value as Record<string, unknown>);
    switch (tagged.$) {
      case 'u':
        return undefined;
      case 'n':
        return tagged.v === '-0' ? -0 : Number(tagged.v);
      case 'bi':
        return BigInt(String(tagged.v));
      case 'd':
        return new Date(Number(tagged.v));
      case 're':
        return new RegExp(String(tagged.s), String(tagged.f));
      case 'm':
        return new Map((tagged.v as [unknown, unknown][]).map(([k, v]) => [this.value(k), this.value(v)]));
      case 's':
        return new Set((tagged.v as unknown[]).map((item) => this.value(item)));
      case 'e': {
        const error = new Error(String(tagged.message));
        error.name = String(tagged.name);
        if (tagged.stack) error.stack = String(tagged.stack);
        return error;
      }
      case 'ab':
        return this.bytes(tagged.b).buffer as ArrayBuffer;
      case 'ta': {
        const View = TYPED_ARRAYS[String(tagged.k)] ?? Uint8Array;
        return new View(this.bytes(tagged.b).buffer as ArrayBuffer);
      }
      case 'o':
        return this.record(tagged.v as Record<string, unknown>);
      default:
        throw new FrameError(`unknown value tag (${tagged.$.length} characters)`);
    }
  }

  /** A fresh copy of one attached buffer, so no two values share memory with the frame. */
  private bytes(index: unknown): Uint8Array {
    const source = this.buffers[Number(index)];
    if (!source) throw new FrameError('a value refers to a missing buffer');
    return new Uint8Array(source);
  }

  private record(value: Record<string, unknown>): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) setField(out, key, this.value(value[key]));
    return out;
  }
}

/**
 * The largest frame the main process takes from a page; the server closes a socket whose frame is larger, so the
 * page checks its own frames against it first.
 */
export const MAX_FRAME_BYTES = 256 * 1024 * 1024;

/** Whether a frame is longer than `limit` bytes; a text frame is measured as the UTF-8 it goes out as. */
export function frameExceeds(frame: string | Uint8Array, limit: number): boolean {
  if (typeof frame !== 'string') return frame.byteLength > limit;
  // A character is at most 3 bytes of UTF-8 (a surrogate pair is 4 for 2), so most texts need no encoding.
  if (frame.length > limit) return true;
  if (frame.length * 3 <= limit) return false;
  return new TextEncoder().encode(frame).byteLength > limit;
}

/** One frame for a WebSocket: text without byte data, binary with it. Raises what cannot be copied. */
export function encodeMessage(message: WireMessage): string | Uint8Array {
  const encoder = new Encoder();
  const tree = encoder.value(message);
  if (encoder.buffers.length === 0) return JSON.stringify(tree);
  // The buffer sizes lead the JSON so the reader can cut the bytes that follow apart.
  const head = new TextEncoder().encode(JSON.stringify({ s: encoder.buffers.map((b) => b.byteLength), m: tree }));
  const total = 4 + head.length + encoder.buffers.reduce((sum, b) => sum + b.byteLength, 0);
  const frame = new Uint8Array(total);
  new DataView(frame.buffer).setUint32(0, head.length, true);
  frame.set(head, 4);
  let offset = 4 + head.length;
  for (const bytes of encoder.buffers) {
    frame.set(bytes, offset);
    offset += bytes.byteLength;
  }
  return frame;
}

function isWireMessage(value: unknown): value is WireMessage {
  if (typeof value !== 'object' || value === null) return false;
  const t = (value as { t?: unknown }).t;
  return t === 'i' || t === 's' || t === 'r' || t === 'e';
}

/**
 * Reads one frame; raises on anything that is not a well-formed message. The error never quotes the frame (the
 * parser's and the value constructors' own messages do), since the frame may carry what the user dictated or
 * typed and the reason is logged.
 */
export function decodeMessage(frame: string | ArrayBuffer | Uint8Array): WireMessage {
  try {
    return readFrame(frame);
  } catch (error) {
    if (error instanceof FrameError) throw error;
    const kind = error instanceof Error ? error.name : typeof error;
    throw new FrameError(`not a well-formed page message (${kind})`, { cause: error });
  }
}

function readFrame(frame: string | ArrayBuffer | Uint8Array): WireMessage {
  let tree: unknown;
  let buffers: Uint8Array[] = [];
  if (typeof frame === 'string') {
    tree = JSON.parse(frame);
  } else {
    const bytes = frame instanceof Uint8Array ? frame : new Uint8Array(frame);
    if (bytes.byteLength < 4) throw new FrameError('a binary frame is too short');
    const headLength = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(0, true);
    if (4 + headLength > bytes.byteLength) throw new FrameError('a binary frame is cut short');
    const head = JSON.parse(new TextDecoder().decode(bytes.subarray(4, 4 + headLength))) as {
      s?: unknown;
      m?: unknown;
    };
    if (!Array.isArray(head.s)) throw new FrameError('a binary frame has no buffer sizes');
    let offset = 4 + headLength;
    buffers = head.s.map((size) => {
      const length = Number(size);
      if (!Number.isInteger(length) || length < 0 || offset + length > bytes.byteLength) {
        throw new FrameError('a binary frame is cut short');
      }
      const part = bytes.subarray(offset, offset + length);
      offset += length;
      return part;
    });
    tree = head.m;
  }
  const message = new Decoder(buffers).value(tree);
  if (!isWireMessage(message)) throw new FrameError('not a page message');
  return message;
}
