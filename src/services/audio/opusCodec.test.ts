import { describe, expect, it } from 'vitest';
import { loadOpusFixture } from '../../../test/audio/support/opusPackets.js';
import { OpusDecoder, OpusEncoder } from './opusCodec.js';

/** A rising tone with a syllable-like swell at 24 kHz, `frames` frames of 60 ms; never periodic, so the lag is unique. */
function voice(frames: number): Int16Array {
  const samples = new Int16Array(frames * 1440);
  for (let i = 0; i < samples.length; i++) {
    const t = i / 24000;
    samples[i] = Math.round(
      9000 * Math.sin(2 * Math.PI * (150 * t + 100 * t * t)) * (0.6 + 0.4 * Math.sin(6 * Math.PI * t)),
    );
  }
  return samples;
}

const frameBytes = (samples: Int16Array, index: number): Buffer =>
  Buffer.from(samples.buffer, index * 1440 * 2, 1440 * 2);

describe('Opus codec', () => {
  it('encodes 60 ms frames of 24 kHz speech and decodes them back close to the input', () => {
    const encoder = new OpusEncoder();
    const decoder = new OpusDecoder();
    const input = voice(25);
    const output = new Int16Array(input.length);
    for (let f = 0; f < 25; f++) {
      const packet = encoder.encode(frameBytes(input, f));
      // About 24 kbit/s: 180 bytes per 60 ms, with room for the rate control.
      expect(packet.length).toBeGreaterThan(20);
      expect(packet.length).toBeLessThan(400);
      const pcm = decoder.decode(packet);
      expect(pcm.length).toBe(1440 * 2);
      output.set(new Int16Array(pcm.buffer, pcm.byteOffset, 1440), f * 1440);
    }
    encoder.close();
    decoder.close();
    // The output lags by about the encoder's look-ahead (pre-skip 312 at 48 kHz: 156 samples at 24 kHz).
    const snrAt = (lag: number): number => {
      let signal = 0;
      let noise = 0;
      for (let i = 6000; i < input.length - 200; i++) {
        signal += input[i] ** 2;
        noise += (output[i + lag] - input[i]) ** 2;
      }
      return 10 * Math.log10(signal / noise);
    };
    const lags = Array.from({ length: 41 }, (_, i) => encoder.preSkip48k / 2 - 20 + i);
    expect(Math.max(...lags.map(snrAt))).toBeGreaterThan(10);
  });

  it('decodes every packet of the libopus fixture into 60 ms of audio', () => {
    const decoder = new OpusDecoder();
    for (const packet of loadOpusFixture().packets) expect(decoder.decode(packet).length).toBe(1440 * 2);
    decoder.close();
  });

  it.each([
    ['a frame of the wrong size', () => new OpusEncoder().encode(Buffer.alloc(100))],
    ['a frame duration libopus has not', () => new OpusEncoder({ frameDurationMs: 30 })],
    ['an empty packet', () => new OpusDecoder().decode(Buffer.alloc(0))],
    ['use after close', () => {
      const encoder = new OpusEncoder();
      encoder.close();
      encoder.encode(Buffer.alloc(2880));
    }],
  ])('refuses %s', (_, act) => expect(act).toThrow()); // prettier-ignore
});
