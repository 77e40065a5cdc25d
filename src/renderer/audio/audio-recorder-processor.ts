/**
 * The recorder's audio processing script, run on the audio graph's own thread (an audio worklet, registered as
 * "audio-recorder-processor"). It mixes its input down to mono, converts it from the graph's rate to the
 * `outputSampleRate` it was created with, and posts signed 16-bit chunks of about 50 ms ({type: "audio-data"})
 * each followed by the input level of the same stretch ({type: "audio-level"}, 0 to 1). It writes no signal to
 * its output: it is connected there only so that the graph keeps pulling it. The message {type: "stop"} ends it.
 */
import { RECORDER_LEVEL_GAIN } from './recorderLevel.js';

// The audio worklet scope's globals; the page's type library does not describe that scope.
declare const sampleRate: number;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(
  name: string,
  processor: new (options: { processorOptions?: { outputSampleRate?: number } }) => AudioWorkletProcessor,
): void;

/** Output chunks per second. */
const CHUNKS_PER_SECOND = 20;
/** A render quantum of the audio graph, used as silence when no input is connected. */
const QUANTUM = 128;

class AudioRecorderProcessor extends AudioWorkletProcessor {
  /** Input samples per output sample. */
  private readonly step: number;
  private readonly chunkSize: number;
  /** Position of the next output sample, in input samples after the previous block's last one. */
  private position = 1;
  /** The previous block's last input sample, the left neighbour of this block's first. */
  private last = 0;
  private chunk: Int16Array;
  private filled = 0;
  private sumSquares = 0;
  private levelSamples = 0;
  private stopped = false;
  private readonly silence = new Float32Array(QUANTUM);

  constructor(options: { processorOptions?: { outputSampleRate?: number } }) {
    super();
    const outputRate = options.processorOptions?.outputSampleRate || sampleRate;
    this.step = sampleRate / outputRate;
    this.chunkSize = Math.max(1, Math.round(outputRate / CHUNKS_PER_SECOND));
    this.chunk = new Int16Array(this.chunkSize);
    this.port.onmessage = (event: MessageEvent<{ type?: unknown }>) => {
      if (event.data?.type === 'stop') this.stopped = true;
    };
  }

  process(inputs: Float32Array[][]): boolean {
    if (this.stopped) return false;
    const mono = this.mixDown(inputs[0] ?? []);
    for (let i = 0; i < mono.length; i++) this.sumSquares += mono[i] * mono[i];
    this.levelSamples += mono.length;
    // Linear interpolation between neighbouring input samples; at equal rates every sample passes unchanged.
    const n = mono.length;
    let t = this.position;
    while (t <= n) {
      const i = Math.floor(t);
      const left = i === 0 ? this.last : mono[i - 1];
      const right = i >= n ? left : mono[i];
      const value = i === t ? left : left + (right - left) * (t - i);
      this.push(value);
      t += this.step;
    }
    this.position = t - n;
    if (n > 0) this.last = mono[n - 1];
    return true;
  }

  private mixDown(channels: Float32Array[]): Float32Array {
    if (channels.length === 0) return this.silence;
    if (channels.length === 1) return channels[0];
    const out = new Float32Array(channels[0].length);
    for (const channel of channels) for (let i = 0; i < out.length; i++) out[i] += channel[i] / channels.length;
    return out;
  }

  private push(value: number): void {
    const clamped = Math.max(-1, Math.min(1, value));
    this.chunk[this.filled++] = clamped < 0 ? Math.round(clamped * 32768) : Math.round(clamped * 32767);
    if (this.filled < this.chunkSize) return;
    const timestamp = Date.now();
    const data = this.chunk;
    // The array owns its whole buffer, which moves to the page without a copy.
    this.port.postMessage({ type: 'audio-data', data, timestamp }, [data.buffer]);
    const rms = this.levelSamples > 0 ? Math.sqrt(this.sumSquares / this.levelSamples) : 0;
    this.port.postMessage({ type: 'audio-level', level: Math.min(1, rms * RECORDER_LEVEL_GAIN), timestamp });
    this.chunk = new Int16Array(this.chunkSize);
    this.filled = 0;
    this.sumSquares = 0;
    this.levelSamples = 0;
  }
}

registerProcessor('audio-recorder-processor', AudioRecorderProcessor);
