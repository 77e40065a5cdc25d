/**
 * Real Opus frames for recognition tests, as the microphone delivers them: 60 ms packets of 24 kHz mono at
 * 24 kbit/s. This module loads nothing of the application but the codec, so a test of the real start-up may
 * import it before the start-up sets its environment.
 */
import { OpusEncoder } from '../../src/services/audio/opusCodec.js';

export const OPUS_FORMAT = {
  encoding: 'opus',
  sample_rate: 24000,
  channels: 1,
  frame_duration_ms: 60,
  opus_frame_duration_ms: 60,
  opus_pre_skip_48k: 312,
};

let cachedFrames: Buffer[] = [];

/** `count` real Opus packets of 60 ms of a voice-like tone at 24 kHz, 24 kbit/s (made once per file). */
export function opusFrames(count: number): Buffer[] {
  if (cachedFrames.length >= count) return cachedFrames.slice(0, count);
  const encoder = new OpusEncoder();
  const frames: Buffer[] = [];
  const samples = 1440;
  for (let f = 0; f < count; f++) {
    const pcm = new Int16Array(samples);
    for (let i = 0; i < samples; i++) {
      const t = (f * samples + i) / 24000;
      const pitch = 160 + 40 * Math.sin(2 * Math.PI * 0.5 * t);
      pcm[i] = Math.round(8000 * Math.sin(2 * Math.PI * pitch * t) * (0.6 + 0.4 * Math.sin(2 * Math.PI * 3 * t)));
    }
    frames.push(encoder.encode(new Uint8Array(pcm.buffer)));
  }
  encoder.close();
  cachedFrames = frames;
  return frames;
}
