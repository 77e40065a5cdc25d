/**
 * The Opus encoder the library's captures use. The library does not carry its own: the process that
 * loads it hands in the application's encoder (`provideOpusEncoder`), so the packets the microphone
 * delivers are the ones the rest of the application stores and streams. Without one, an "opus" request
 * is served as PCM and the started record says so.
 */
import type { LinuxHost, LinuxPart } from '../host.js';

/** One encoder instance: whole frames of 16-bit little-endian mono PCM in, one packet out. */
export interface OpusFrameEncoder {
  /** The encoder's look-ahead in samples at 48 kHz. */
  readonly preSkip48k: number;
  encode(pcm: Uint8Array): Buffer;
  close(): void;
}

export interface OpusEncoderSettings {
  sampleRate: number;
  frameDurationMs: number;
  bitrate: number;
}

export type OpusEncoderFactory = (settings: OpusEncoderSettings) => OpusFrameEncoder;

/** Sample rates Opus encodes. */
export const OPUS_SAMPLE_RATES: ReadonlySet<number> = new Set([8000, 12000, 16000, 24000, 48000]);
/** Frame lengths the encoder takes in one call (at most 60 ms). */
export const OPUS_FRAME_MS: ReadonlySet<number> = new Set([10, 20, 40, 60]);

const KEY = 'audio-opus-encoder';

class EncoderSlot implements LinuxPart {
  constructor(public factory: OpusEncoderFactory) {}
  shutdown(): void {}
}

/** Hands the library the encoder factory its captures use; a later call replaces it. */
export function provideOpusEncoder(host: Pick<LinuxHost, 'part'>, factory: OpusEncoderFactory): void {
  host.part(KEY, () => new EncoderSlot(factory)).factory = factory;
}

/** The factory handed in, if any. */
export function opusEncoderFactory(host: Pick<LinuxHost, 'existingPart'>): OpusEncoderFactory | undefined {
  return host.existingPart<EncoderSlot>(KEY)?.factory;
}
