/** 16-bit mono PCM as the sound server hands it over: levels, mixing and framing. */

/** Root-mean-square level of 16-bit little-endian samples, from 0 to 1. */
export function rmsLevel(pcm: Uint8Array): number {
  const count = pcm.length >> 1;
  if (count === 0) return 0;
  const view = new DataView(pcm.buffer, pcm.byteOffset, count * 2);
  let sum = 0;
  for (let i = 0; i < count; i++) {
    const s = view.getInt16(i * 2, true) / 32768;
    sum += s * s;
  }
  return Math.sqrt(sum / count);
}

/** Averages two equally long frames sample by sample. */
export function mixFrames(a: Uint8Array, b: Uint8Array): Buffer {
  const out = Buffer.alloc(Math.max(a.length, b.length));
  const va = new DataView(a.buffer, a.byteOffset, a.length);
  const vb = new DataView(b.buffer, b.byteOffset, b.length);
  for (let i = 0; i + 1 < out.length; i += 2) {
    const x = i + 1 < a.length ? va.getInt16(i, true) : 0;
    const y = i + 1 < b.length ? vb.getInt16(i, true) : 0;
    out.writeInt16LE((x + y) >> 1, i);
  }
  return out;
}

/**
 * Cuts a byte stream into frames of exactly `frameBytes`; the stream's pieces arrive in whatever sizes the
 * pipe delivers them.
 */
export class FrameAssembler {
  private pending: Buffer = Buffer.alloc(0);

  constructor(readonly frameBytes: number) {}

  /** Bytes held that do not make a whole frame yet. */
  get buffered(): number {
    return this.pending.length;
  }

  /** The whole frames that `chunk` completes, in order. */
  push(chunk: Buffer): Buffer[] {
    const data = this.pending.length ? Buffer.concat([this.pending, chunk]) : chunk;
    const frames: Buffer[] = [];
    let at = 0;
    while (data.length - at >= this.frameBytes) {
      frames.push(data.subarray(at, at + this.frameBytes));
      at += this.frameBytes;
    }
    // Copied so the pipe's larger buffer is not kept alive by a few trailing bytes.
    this.pending = at < data.length ? Buffer.from(data.subarray(at)) : Buffer.alloc(0);
    return frames;
  }

  /** Holds `chunk` without cutting frames (the side of a mix that follows the other). */
  append(chunk: Buffer): void {
    this.pending = this.pending.length ? Buffer.concat([this.pending, chunk]) : Buffer.from(chunk);
  }

  /** Takes up to `bytes` from the buffer (fewer when it holds fewer). */
  take(bytes: number): Buffer {
    const out = this.pending.subarray(0, Math.min(bytes, this.pending.length));
    this.pending = Buffer.from(this.pending.subarray(out.length));
    return Buffer.from(out);
  }

  /** Drops all but the newest `keepBytes` (whole samples). */
  trim(keepBytes: number): void {
    if (this.pending.length <= keepBytes) return;
    const keep = keepBytes - (keepBytes % 2);
    this.pending = Buffer.from(this.pending.subarray(this.pending.length - keep));
  }
}
