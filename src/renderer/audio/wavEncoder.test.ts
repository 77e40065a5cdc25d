import { describe, expect, it } from 'vitest';
import { WavEncoder } from './wavEncoder.js';

const mono24k = new WavEncoder({ sampleRate: 24_000, channels: 1, bitsPerSample: 16 });

function header(bytes: Uint8Array) {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const text = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  return {
    riff: text(0),
    riffSize: view.getUint32(4, true),
    wave: text(8),
    fmt: text(12),
    fmtSize: view.getUint32(16, true),
    format: view.getUint16(20, true),
    channels: view.getUint16(22, true),
    sampleRate: view.getUint32(24, true),
    byteRate: view.getUint32(28, true),
    blockAlign: view.getUint16(32, true),
    bits: view.getUint16(34, true),
    data: text(36),
    dataSize: view.getUint32(40, true),
  };
}

describe('WavEncoder', () => {
  it('writes a 44-byte file with data size 0 for no chunks', () => {
    const bytes = mono24k.encodeBytes([]);
    expect(bytes.length).toBe(44);
    expect(header(bytes)).toMatchObject({ riff: 'RIFF', riffSize: 36, wave: 'WAVE', fmt: 'fmt ', dataSize: 0 });
  });

  it('writes two chunks of 3 and 5 samples after the header, in order, little-endian', () => {
    const bytes = mono24k.encodeBytes([Int16Array.of(1, -1, 32767), Int16Array.of(-32768, 256, 0, 2, -2)]);
    expect(bytes.length).toBe(60);
    expect(header(bytes)).toEqual({
      riff: 'RIFF',
      riffSize: 52,
      wave: 'WAVE',
      fmt: 'fmt ',
      fmtSize: 16,
      format: 1,
      channels: 1,
      sampleRate: 24_000,
      byteRate: 48_000,
      blockAlign: 2,
      bits: 16,
      data: 'data',
      dataSize: 16,
    });
    const samples = new Int16Array(bytes.buffer.slice(44));
    expect([...samples]).toEqual([1, -1, 32767, -32768, 256, 0, 2, -2]);
    expect([...bytes.subarray(44, 48)]).toEqual([1, 0, 0xff, 0xff]);
  });

  it('gives stereo files their block align and byte rate, and a blob of type audio/wav', async () => {
    const stereo = new WavEncoder({ sampleRate: 48_000, channels: 2, bitsPerSample: 16 });
    const blob = stereo.encode([Int16Array.of(1, 2, 3, 4)]);
    expect(blob.type).toBe('audio/wav');
    const bytes = new Uint8Array(await blob.arrayBuffer());
    expect(header(bytes)).toMatchObject({ channels: 2, blockAlign: 4, byteRate: 192_000, dataSize: 8 });
  });
});
