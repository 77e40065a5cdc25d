/**
 * Opus encoding and decoding of speech with libopus compiled to WebAssembly (opusscript): no native build.
 * The encoder's defaults are those of the microphone capture: 24 kHz mono, voice mode, 60 ms frames at
 * 24 kbit/s, so its packets are the ones the rest of the application stores and streams.
 */
import { createRequire } from 'node:module';
import type OpusScript from 'opusscript';
import { AUDIO } from '../../config/constants.js';

type OpusScriptClass = typeof OpusScript;

/**
 * The codec library, loaded at the first encoder or decoder: two megabytes of compiled libopus that a start-up
 * making none (no recording yet) would otherwise read and compile. A packaged build keeps the package whole
 * beside the bundle, its WebAssembly file with it.
 */
const loadPackage = createRequire(import.meta.url);
let opusScript: OpusScriptClass | undefined;
function codecLibrary(): OpusScriptClass {
  return (opusScript ??= loadPackage('opusscript') as OpusScriptClass);
}

export type OpusSampleRate = 8000 | 12000 | 16000 | 24000 | 48000;

export interface OpusEncoderOptions {
  sampleRate?: OpusSampleRate;
  channels?: number;
  frameDurationMs?: number;
  bitrate?: number;
}

export const DEFAULT_OPUS_BITRATE = 24000;
/** Frame durations libopus accepts. */
const FRAME_DURATIONS_MS = [2.5, 5, 10, 20, 40, 60, 80, 100, 120];

/** Encodes whole frames of signed 16-bit little-endian PCM into Opus packets. */
export class OpusEncoder {
  readonly sampleRate: OpusSampleRate;
  readonly channels: number;
  readonly frameDurationMs: number;
  /** Samples per channel in one frame. */
  readonly frameSamples: number;
  /** Pre-skip to write into the identification header, samples at 48 kHz. */
  readonly preSkip48k = AUDIO.OPUS_PRE_SKIP_48K;
  private codec: OpusScript | undefined;

  constructor(opts: OpusEncoderOptions = {}) {
    this.sampleRate = opts.sampleRate ?? AUDIO.SAMPLE_RATE;
    this.channels = opts.channels ?? AUDIO.CHANNELS;
    this.frameDurationMs = opts.frameDurationMs ?? AUDIO.OPUS_FRAME_DURATION_MS;
    if (!FRAME_DURATIONS_MS.includes(this.frameDurationMs) || this.frameDurationMs > 60) {
      // opusscript's input buffer holds at most 60 ms.
      throw new RangeError(`Unsupported Opus frame duration: ${this.frameDurationMs} ms`);
    }
    this.frameSamples = (this.sampleRate * this.frameDurationMs) / 1000;
    const Library = codecLibrary();
    this.codec = new Library(this.sampleRate, this.channels, Library.Application.VOIP);
    this.codec.setBitrate(opts.bitrate ?? DEFAULT_OPUS_BITRATE);
  }

  /** Bytes of PCM in one frame. */
  get frameBytes(): number {
    return this.frameSamples * this.channels * 2;
  }

  /** One packet from exactly one frame of PCM. */
  encode(pcm: Uint8Array): Buffer {
    if (pcm.length !== this.frameBytes) {
      throw new RangeError(`Opus frame must be ${this.frameBytes} bytes of PCM, got ${pcm.length}`);
    }
    return this.live().encode(Buffer.from(pcm.buffer, pcm.byteOffset, pcm.length), this.frameSamples);
  }

  /** Frees the encoder's memory; later calls raise. */
  close(): void {
    this.codec?.delete();
    this.codec = undefined;
  }

  private live(): OpusScript {
    if (!this.codec) throw new Error('Opus encoder is closed');
    return this.codec;
  }
}

/** Decodes Opus packets into signed 16-bit little-endian PCM. */
export class OpusDecoder {
  private codec: OpusScript | undefined;

  constructor(
    readonly sampleRate: OpusSampleRate = AUDIO.SAMPLE_RATE,
    readonly channels: number = AUDIO.CHANNELS,
  ) {
    const Library = codecLibrary();
    this.codec = new Library(sampleRate, channels, Library.Application.VOIP);
  }

  /** The PCM of one packet; raises for a packet libopus refuses. */
  decode(packet: Uint8Array): Buffer {
    if (!this.codec) throw new Error('Opus decoder is closed');
    if (packet.length === 0 || packet.length > codecLibrary().MAX_PACKET_SIZE) {
      throw new RangeError(`Opus packet of ${packet.length} bytes cannot be decoded`);
    }
    return this.codec.decode(Buffer.from(packet.buffer, packet.byteOffset, packet.length));
  }

  close(): void {
    this.codec?.delete();
    this.codec = undefined;
  }
}
