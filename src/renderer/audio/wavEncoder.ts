/** Wraps 16-bit PCM samples into a WAV file (RIFF, one "fmt " and one "data" chunk, little-endian). */

export interface WavEncoderOptions {
  sampleRate: number;
  channels: number;
  /** Every sample is written as 16 bits. */
  bitsPerSample: 16;
}

export const WAV_HEADER_BYTES = 44;

export class WavEncoder {
  constructor(private readonly options: WavEncoderOptions) {}

  /** The file's bytes: the header, then every sample of every chunk in order (interleaved when multi-channel). */
  encodeBytes(chunks: readonly Int16Array[]): Uint8Array<ArrayBuffer> {
    const { sampleRate, channels, bitsPerSample } = this.options;
    const samples = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
    const dataSize = samples * (bitsPerSample / 8);
    const blockAlign = (channels * bitsPerSample) / 8;
    const bytes = new Uint8Array(WAV_HEADER_BYTES + dataSize);
    const view = new DataView(bytes.buffer);
    const ascii = (offset: number, text: string) => {
      for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i));
    };
    ascii(0, 'RIFF');
    view.setUint32(4, 36 + dataSize, true);
    ascii(8, 'WAVE');
    ascii(12, 'fmt ');
    view.setUint32(16, 16, true);
    view.setUint16(20, 1, true);
    view.setUint16(22, channels, true);
    view.setUint32(24, sampleRate, true);
    view.setUint32(28, sampleRate * blockAlign, true);
    view.setUint16(32, blockAlign, true);
    view.setUint16(34, bitsPerSample, true);
    ascii(36, 'data');
    view.setUint32(40, dataSize, true);
    let offset = WAV_HEADER_BYTES;
    for (const chunk of chunks) {
      for (let i = 0; i < chunk.length; i++, offset += 2) view.setInt16(offset, chunk[i], true);
    }
    return bytes;
  }

  /** The file as a blob of type "audio/wav". */
  encode(chunks: readonly Int16Array[]): Blob {
    return new Blob([this.encodeBytes(chunks)], { type: 'audio/wav' });
  }
}
