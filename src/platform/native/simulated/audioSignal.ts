/**
 * Audio the simulated devices capture: a generated signal or the samples of a WAV file,
 * delivered as 16-bit mono PCM at whatever rate the capture asks for.
 */
import { readFileSync } from 'node:fs';

export type AudioSignal =
  | { kind: 'silence' }
  | { kind: 'sine'; frequency?: number; amplitude?: number }
  /** A WAV file (by path or as bytes): PCM 8/16/24/32-bit or 32-bit float, any channel count. */
  | { kind: 'wav'; path?: string; data?: Buffer; loop?: boolean }
  | { kind: 'samples'; samples: Int16Array; sampleRate: number; loop?: boolean }
  /** `fn` answers the sample value from -1 to 1 at a sample index. */
  | { kind: 'generator'; fn: (index: number, sampleRate: number) => number };

/** Reads the next `count` samples of the signal. */
export type SignalReader = (count: number) => Int16Array;

export interface DecodedWav {
  sampleRate: number;
  channels: number;
  /** Mono 16-bit samples (channels averaged). */
  samples: Int16Array;
}

const clamp16 = (v: number): number => Math.max(-32768, Math.min(32767, Math.round(v)));

/** Decodes a RIFF/WAVE file to mono 16-bit samples; raises on anything else. */
export function decodeWav(buf: Buffer): DecodedWav {
  if (buf.length < 12 || buf.toString('ascii', 0, 4) !== 'RIFF' || buf.toString('ascii', 8, 12) !== 'WAVE') {
    throw new Error('Not a WAV file');
  }
  let offset = 12;
  let fmt: { format: number; channels: number; sampleRate: number; bits: number } | undefined;
  let data: Buffer | undefined;
  while (offset + 8 <= buf.length) {
    const id = buf.toString('ascii', offset, offset + 4);
    const size = buf.readUInt32LE(offset + 4);
    const body = buf.subarray(offset + 8, Math.min(buf.length, offset + 8 + size));
    if (id === 'fmt ' && body.length >= 16) {
      let format = body.readUInt16LE(0);
      if (format === 0xfffe && body.length >= 26) format = body.readUInt16LE(24);
      fmt = { format, channels: body.readUInt16LE(2), sampleRate: body.readUInt32LE(4), bits: body.readUInt16LE(14) };
    } else if (id === 'data') {
      data = body;
    }
    offset += 8 + size + (size % 2);
  }
  if (!fmt) throw new Error('WAV file has no format chunk');
  if (!data) throw new Error('WAV file has no data chunk');
  const { format, channels, sampleRate, bits } = fmt;
  if (channels < 1 || sampleRate < 1) throw new Error('WAV file has an invalid format');
  const bytes = bits / 8;
  const readers: Record<string, (o: number) => number> = {
    '1:8': (o) => (data.readUInt8(o) - 128) * 256,
    '1:16': (o) => data.readInt16LE(o),
    '1:24': (o) => data.readIntLE(o, 3) / 256,
    '1:32': (o) => data.readInt32LE(o) / 65536,
    '3:32': (o) => data.readFloatLE(o) * 32767,
  };
  const read = readers[`${format}:${bits}`];
  if (!read) throw new Error(`Unsupported WAV encoding: format ${format}, ${bits} bits`);
  const frames = Math.floor(data.length / (bytes * channels));
  const samples = new Int16Array(frames);
  for (let i = 0; i < frames; i++) {
    let sum = 0;
    for (let c = 0; c < channels; c++) sum += read((i * channels + c) * bytes);
    samples[i] = clamp16(sum / channels);
  }
  return { sampleRate, channels, samples };
}

/** Linear resampling of mono samples. */
export function resample(samples: Int16Array, fromRate: number, toRate: number): Int16Array {
  if (fromRate === toRate || samples.length === 0) return samples;
  const out = new Int16Array(Math.max(1, Math.round((samples.length * toRate) / fromRate)));
  const step = fromRate / toRate;
  for (let i = 0; i < out.length; i++) {
    const pos = i * step;
    const i0 = Math.min(samples.length - 1, Math.floor(pos));
    const i1 = Math.min(samples.length - 1, i0 + 1);
    const frac = pos - i0;
    out[i] = clamp16(samples[i0] * (1 - frac) + samples[i1] * frac);
  }
  return out;
}

/** Opens a signal for reading at `sampleRate`; raises when a WAV file cannot be read. */
export function openSignal(signal: AudioSignal, sampleRate: number): SignalReader {
  let index = 0;
  switch (signal.kind) {
    case 'silence':
      return (count) => new Int16Array(count);
    case 'sine': {
      const f = signal.frequency ?? 440;
      const a = (signal.amplitude ?? 0.5) * 32767;
      return (count) => {
        const out = new Int16Array(count);
        for (let i = 0; i < count; i++, index++) out[i] = clamp16(a * Math.sin((2 * Math.PI * f * index) / sampleRate));
        return out;
      };
    }
    case 'generator':
      return (count) => {
        const out = new Int16Array(count);
        for (let i = 0; i < count; i++, index++) out[i] = clamp16(signal.fn(index, sampleRate) * 32767);
        return out;
      };
    case 'wav':
    case 'samples': {
      let source: Int16Array;
      let loop: boolean;
      if (signal.kind === 'wav') {
        const bytes = signal.data ?? (signal.path !== undefined ? readFileSync(signal.path) : undefined);
        if (!bytes) throw new Error('WAV signal needs a path or data');
        const wav = decodeWav(bytes);
        source = resample(wav.samples, wav.sampleRate, sampleRate);
        loop = signal.loop ?? true;
      } else {
        source = resample(signal.samples, signal.sampleRate, sampleRate);
        loop = signal.loop ?? true;
      }
      return (count) => {
        const out = new Int16Array(count);
        for (let i = 0; i < count; i++) {
          if (index >= source.length) {
            if (!loop || source.length === 0) break; // the rest stays silent
            index = 0;
          }
          out[i] = source[index++];
        }
        return out;
      };
    }
  }
}

/** Root-mean-square level from 0 to 1. */
export function rmsLevel(samples: Int16Array): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (const s of samples) sum += (s / 32768) ** 2;
  return Math.sqrt(sum / samples.length);
}

/** 16-bit little-endian bytes of the samples. */
export function pcmBytes(samples: Int16Array): Buffer {
  const out = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i++) out.writeInt16LE(samples[i], i * 2);
  return out;
}

/** Averages two signals sample by sample. */
export function mix(a: Int16Array, b: Int16Array): Int16Array {
  const out = new Int16Array(Math.max(a.length, b.length));
  for (let i = 0; i < out.length; i++) out[i] = clamp16(((a[i] ?? 0) + (b[i] ?? 0)) / 2);
  return out;
}
