/**
 * The message handling of the recognizer process: "init" loads one speech model into an offline recognizer,
 * "decode" recognises one buffer of PCM with it. Its outside needs come in through the constructor (the reply
 * function, the loader of the recognition library, a path joiner), so it makes no platform call and runs against
 * any object that offers the library's calls.
 *
 * Every failure becomes an "error" reply with the request's id; the process goes on running.
 */
import { isRecord, printableText } from '../../utils/values.js';
import type { ModelFileRole, ModelFiles, WorkerInitPayload, WorkerMessage } from './localSttProtocol.js';

export const DEFAULT_NUM_THREADS = 4;
export const DEFAULT_LANGUAGE = 'auto';
/** The engine an init without a known engine name loads (the last branch of the configuration). */
export const DEFAULT_ENGINE = 'senseVoice';

/** The marker before which a Qwen3-ASR transcript may carry its own prompt prefix. */
const QWEN_TEXT_MARKER = '<asr_text>';

/** The recognition library's calls this process makes. */
export interface SherpaOfflineStream {
  acceptWaveform(wave: { sampleRate: number; samples: Float32Array }): void;
}

export interface SherpaRecognitionResult {
  text?: string;
  lang?: string;
}

export interface SherpaOfflineRecognizer {
  createStream(): SherpaOfflineStream;
  decode?(stream: SherpaOfflineStream): void;
  decodeAsync?(stream: SherpaOfflineStream): Promise<SherpaRecognitionResult>;
  getResult?(stream: SherpaOfflineStream): SherpaRecognitionResult;
}

export interface SherpaOfflineRecognizerClass {
  new (config: SherpaRecognizerConfig): SherpaOfflineRecognizer;
  createAsync?(config: SherpaRecognizerConfig): Promise<SherpaOfflineRecognizer>;
}

export interface SherpaLibrary {
  OfflineRecognizer: SherpaOfflineRecognizerClass;
}

export interface SherpaRecognizerConfig {
  modelConfig: Record<string, unknown>;
}

export interface LocalSttWorkerCoreDeps {
  reply(message: WorkerMessage): void;
  /** Loads the library; called at the first "init", not at process start. */
  loadSherpa(): SherpaLibrary | Promise<SherpaLibrary>;
  pathJoin(...parts: string[]): string;
  now?: () => number;
}

/** The configuration of one engine: `modelConfig` with its member, the tokens and the common settings. */
export function buildRecognizerConfig(
  payload: WorkerInitPayload,
  pathJoin: (...parts: string[]) => string,
): SherpaRecognizerConfig {
  const { modelDir, engine } = payload;
  const files: ModelFiles = isRecord(payload.modelFiles) ? payload.modelFiles : {};
  const fileOf = (role: ModelFileRole): string => {
    const name = files[role];
    if (typeof name !== 'string' || name === '') throw new Error(`model file role missing: ${role}`);
    return pathJoin(modelDir, name);
  };
  const tokens = (): string =>
    typeof files.tokens === 'string' && files.tokens !== '' ? fileOf('tokens') : pathJoin(modelDir, 'tokens.txt');

  let member: Record<string, unknown>;
  switch (engine) {
    case 'whisper':
      member = {
        whisper: { encoder: fileOf('encoder'), decoder: fileOf('decoder'), language: '', task: 'transcribe' },
        tokens: tokens(),
      };
      break;
    case 'dolphin':
      member = { dolphin: { model: fileOf('model') }, tokens: tokens() };
      break;
    case 'paraformer':
      member = { paraformer: { model: fileOf('model') }, tokens: tokens() };
      break;
    case 'qwen3Asr':
      // The tokenizer directory stands in for a tokens file.
      member = {
        qwen3Asr: {
          convFrontend: fileOf('convFrontend'),
          encoder: fileOf('encoder'),
          decoder: fileOf('decoder'),
          tokenizer: fileOf('tokenizer'),
          hotwords: '',
        },
        tokens: '',
      };
      break;
    case 'transducer':
      member = {
        transducer: { encoder: fileOf('encoder'), decoder: fileOf('decoder'), joiner: fileOf('joiner') },
        tokens: tokens(),
        modelType: 'nemo_transducer',
      };
      break;
    default:
      member = {
        senseVoice: {
          model: fileOf('model'),
          language: payload.language || DEFAULT_LANGUAGE,
          useInverseTextNormalization: 1,
        },
        tokens: tokens(),
      };
  }
  const numThreads =
    typeof payload.numThreads === 'number' && payload.numThreads > 0 ? payload.numThreads : DEFAULT_NUM_THREADS;
  return { modelConfig: { ...member, numThreads, provider: 'cpu', debug: 0 } };
}

const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** Signed 16-bit little-endian PCM as float samples in [-1, 1); an odd last byte is ignored. */
export function pcmToFloat32(pcm: Uint8Array): Float32Array {
  const count = Math.floor(pcm.byteLength / 2);
  const samples = new Float32Array(count);
  if (littleEndian && pcm.byteOffset % 2 === 0) {
    const ints = new Int16Array(pcm.buffer, pcm.byteOffset, count);
    for (let i = 0; i < count; i++) samples[i] = ints[i] / 32768;
  } else {
    const view = new DataView(pcm.buffer, pcm.byteOffset, count * 2);
    for (let i = 0; i < count; i++) samples[i] = view.getInt16(i * 2, true) / 32768;
  }
  return samples;
}

/** Drops a Qwen3-ASR prompt prefix that leaked into the transcript (everything up to the first marker). */
export function cleanTranscript(engine: string, text: string): string {
  if (engine !== 'qwen3Asr') return text;
  const at = text.indexOf(QWEN_TEXT_MARKER);
  return at < 0 ? text : text.slice(at + QWEN_TEXT_MARKER.length).trim();
}

// A thrown value with no text form of its own (no prototype, a failing `toString`) must still become a reply: a
// rejection here would be unhandled and end the process with the model in it.
const messageOf = (error: unknown): string => printableText(error instanceof Error ? error.message : error);

function asBytes(value: unknown): Uint8Array | undefined {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return undefined;
}

export class LocalSttWorkerCore {
  private recognizer: SherpaOfflineRecognizer | undefined;
  private engine = DEFAULT_ENGINE;
  private readonly now: () => number;

  constructor(private readonly deps: LocalSttWorkerCoreDeps) {
    this.now = deps.now ?? (() => performance.now());
  }

  /** Handles one message; never fails. */
  async handleMessage(msg: unknown): Promise<void> {
    const record = isRecord(msg) ? msg : {};
    const id = typeof record.id === 'number' ? record.id : -1;
    try {
      if (record.type === 'init') await this.init(id, record.payload);
      else if (record.type === 'decode') await this.decode(id, record.payload);
      else this.deps.reply({ type: 'error', id, message: 'unknown message type' });
    } catch (error) {
      this.deps.reply({ type: 'error', id, message: messageOf(error) });
    }
  }

  private async init(id: number, raw: unknown): Promise<void> {
    const sherpa = await this.deps.loadSherpa();
    const payload = (isRecord(raw) ? raw : {}) as unknown as WorkerInitPayload;
    const config = buildRecognizerConfig(payload, this.deps.pathJoin);
    const started = this.now();
    const Recognizer = sherpa.OfflineRecognizer;
    const recognizer =
      typeof Recognizer.createAsync === 'function' ? await Recognizer.createAsync(config) : new Recognizer(config);
    this.recognizer = recognizer;
    // An init without an engine loads the default one, and says so rather than "undefined".
    this.engine = typeof payload.engine === 'string' && payload.engine !== '' ? payload.engine : DEFAULT_ENGINE;
    const took = Math.round(this.now() - started);
    this.deps.reply({ type: 'log', level: 'info', message: `model loaded engine:${this.engine} took:${took}ms` });
    this.deps.reply({ type: 'ready', id });
  }

  private async decode(id: number, raw: unknown): Promise<void> {
    const recognizer = this.recognizer;
    if (!recognizer) {
      this.deps.reply({ type: 'error', id, message: 'decode before init' });
      return;
    }
    const payload = isRecord(raw) ? raw : {};
    const pcm = asBytes(payload.pcm);
    if (!pcm) throw new Error('decode: pcm is not a byte array');
    // The library would read the samples at whatever rate it is told; without a real one there is nothing to decode.
    const sampleRate = payload.sampleRate;
    if (typeof sampleRate !== 'number' || !Number.isInteger(sampleRate) || sampleRate <= 0) {
      throw new Error('decode: sampleRate is not a positive whole number');
    }
    const samples = pcmToFloat32(pcm);

    const started = this.now();
    const stream = recognizer.createStream();
    stream.acceptWaveform({ sampleRate, samples });
    let result: SherpaRecognitionResult | undefined;
    if (typeof recognizer.decodeAsync === 'function') {
      result = await recognizer.decodeAsync(stream);
    } else {
      recognizer.decode?.(stream);
      result = recognizer.getResult?.(stream);
    }
    const text = cleanTranscript(this.engine, (typeof result?.text === 'string' ? result.text : '').trim());
    const inferenceMs = Math.round(this.now() - started);
    this.deps.reply({
      type: 'result',
      id,
      payload: { text, ...(typeof result?.lang === 'string' ? { lang: result.lang } : {}), inferenceMs },
    });
  }
}
