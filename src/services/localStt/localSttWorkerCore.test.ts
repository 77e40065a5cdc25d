import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ModelFiles, WorkerMessage } from './localSttProtocol.js';
import type {
  SherpaLibrary,
  SherpaOfflineStream,
  SherpaRecognitionResult,
  SherpaRecognizerConfig,
} from './localSttWorkerCore.js';
import { LocalSttWorkerCore, pcmToFloat32 } from './localSttWorkerCore.js';

interface FakeLibrary {
  library: SherpaLibrary;
  configs: SherpaRecognizerConfig[];
  waves: Array<{ sampleRate: number; samples: Float32Array }>;
}

/** A library whose recognizer answers `result`; with `sync`, it offers only the synchronous calls. */
function fakeLibrary(result: SherpaRecognitionResult = { text: ' hi ', lang: '<|en|>' }, sync = false): FakeLibrary {
  const configs: SherpaRecognizerConfig[] = [];
  const waves: FakeLibrary['waves'] = [];
  class Recognizer {
    constructor(config: SherpaRecognizerConfig) {
      configs.push(config);
    }
    createStream(): SherpaOfflineStream {
      return { acceptWaveform: (wave) => waves.push(wave) };
    }
    decode(): void {}
    getResult(): SherpaRecognitionResult {
      return result;
    }
    decodeAsync?: (stream: SherpaOfflineStream) => Promise<SherpaRecognitionResult>;
    static createAsync?: (config: SherpaRecognizerConfig) => Promise<Recognizer>;
  }
  if (!sync) {
    Recognizer.createAsync = async (config) => new Recognizer(config);
    Recognizer.prototype.decodeAsync = async () => result;
  }
  return { library: { OfflineRecognizer: Recognizer }, configs, waves };
}

function core(lib = fakeLibrary()) {
  const replies: WorkerMessage[] = [];
  let loads = 0;
  const c = new LocalSttWorkerCore({
    reply: (m) => replies.push(m),
    loadSherpa: () => {
      loads += 1;
      return lib.library;
    },
    pathJoin: path.posix.join,
  });
  return { c, replies, lib, loads: () => loads };
}

const init = (engine: string, modelFiles: ModelFiles, extra: Record<string, unknown> = {}) => ({
  type: 'init',
  id: 1,
  payload: { modelDir: '/m', engine, modelFiles, numThreads: 4, ...extra },
});

describe('LocalSttWorkerCore messages', () => {
  it.each([
    [{ type: 'ping', id: 7 }, 7],
    [{ type: 'ping' }, -1],
    ['not a record', -1],
  ])('answers %j as an unknown message type with id %i', async (message, id) => {
    const { c, replies } = core();
    await c.handleMessage(message);
    expect(replies).toEqual([{ type: 'error', id, message: 'unknown message type' }]);
  });

  it('refuses a decode before init, and loads the library only at the first init', async () => {
    const { c, replies, loads } = core();
    await c.handleMessage({ type: 'decode', id: 2, payload: { pcm: new Uint8Array(4), sampleRate: 24000 } });
    expect(replies).toEqual([{ type: 'error', id: 2, message: 'decode before init' }]);
    expect(loads()).toBe(0);
  });

  it('answers init with a log line and ready, then a decode with the trimmed text and the language as given', async () => {
    const { c, replies, lib } = core();
    await c.handleMessage(init('senseVoice', { model: 'model.int8.onnx', tokens: 'tokens.txt' }));
    expect(replies[0]).toMatchObject({ type: 'log', level: 'info' });
    expect((replies[0] as { message: string }).message).toMatch(/^model loaded engine:senseVoice took:\d+ms$/);
    expect(replies[1]).toEqual({ type: 'ready', id: 1 });
    await c.handleMessage({ type: 'decode', id: 2, payload: { pcm: new Uint8Array(8), sampleRate: 24000 } });
    expect(replies[2]).toMatchObject({ type: 'result', id: 2, payload: { text: 'hi', lang: '<|en|>' } });
    expect(lib.waves[0].sampleRate).toBe(24000);
    expect(lib.waves[0].samples).toHaveLength(4);
  });

  it('gives the same replies through a library without the asynchronous calls', async () => {
    const { c, replies } = core(fakeLibrary({ text: 'sync' }, true));
    await c.handleMessage(init('senseVoice', { model: 'm.onnx' }));
    await c.handleMessage({ type: 'decode', id: 2, payload: { pcm: new Uint8Array(8), sampleRate: 16000 } });
    expect(replies.slice(1).map((r) => r.type)).toEqual(['ready', 'result']);
    expect(replies[2]).toMatchObject({ payload: { text: 'sync' } });
    expect('lang' in (replies[2] as { payload: object }).payload).toBe(false);
  });

  const badRate = 'decode: sampleRate is not a positive whole number';
  // A list of numbers has no byte length: read as bytes it would decode silence and answer an empty text as success.
  const badAudio = 'decode: pcm is not a byte array';
  it.each<[string, Record<string, unknown>, string]>([
    ['without a sample rate', { pcm: new Uint8Array(8) }, badRate],
    ['with a sample rate that is text', { pcm: new Uint8Array(8), sampleRate: '16000' }, badRate],
    ['with a sample rate of 0', { pcm: new Uint8Array(8), sampleRate: 0 }, badRate],
    ['with a sample rate that is not a whole number', { pcm: new Uint8Array(8), sampleRate: Number.NaN }, badRate],
    ['without audio', { sampleRate: 24000 }, badAudio],
    ['with the samples as a list of numbers', { pcm: [0, 128, 255, 127], sampleRate: 24000 }, badAudio],
    ['with the audio as text', { pcm: 'AACA/38=', sampleRate: 24000 }, badAudio],
  ])('refuses a decode %s and hands the library no audio', async (_case, payload, message) => {
    const { c, replies, lib } = core();
    await c.handleMessage(init('senseVoice', { model: 'm.onnx' }));
    await c.handleMessage({ type: 'decode', id: 2, payload });
    expect(replies[2]).toEqual({ type: 'error', id: 2, message });
    expect(lib.waves).toEqual([]);
  });

  it('reads the audio of an ArrayBuffer or of any byte view alike', async () => {
    const bytes = new Uint8Array([0x00, 0x80, 0xff, 0x7f]);
    const { c, lib } = core();
    await c.handleMessage(init('senseVoice', { model: 'm.onnx' }));
    for (const pcm of [bytes.buffer, Buffer.from(bytes), new DataView(bytes.buffer)]) {
      await c.handleMessage({ type: 'decode', id: 2, payload: { pcm, sampleRate: 24000 } });
    }
    expect(lib.waves.map((wave) => Array.from(wave.samples))).toEqual(Array(3).fill([-1, 0.999969482421875]));
  });

  it('names the default engine it loads for an init without an engine', async () => {
    const { c, replies, lib } = core();
    await c.handleMessage({ type: 'init', id: 1, payload: { modelDir: '/m', modelFiles: { model: 'm.onnx' } } });
    expect((replies[0] as { message: string }).message).toMatch(/^model loaded engine:senseVoice took:\d+ms$/);
    expect(lib.configs[0].modelConfig).toHaveProperty('senseVoice');
  });

  it.each<[string, unknown, string]>([
    ['an error', new Error('no such file'), 'no such file'],
    ['a text', 'bad model', 'bad model'],
    ['a number', 42, '42'],
    ['an object without a prototype', Object.create(null), '[unprintable]'],
    [
      'an object whose text form fails',
      {
        toString() {
          throw new Error('no text');
        },
      },
      '[unprintable]',
    ],
  ])('answers a library that throws %s with an error reply and never rejects', async (_case, thrown, message) => {
    const replies: WorkerMessage[] = [];
    const c = new LocalSttWorkerCore({
      reply: (m) => replies.push(m),
      loadSherpa: () => {
        throw thrown;
      },
      pathJoin: path.posix.join,
    });
    await expect(c.handleMessage(init('senseVoice', { model: 'm.onnx' }))).resolves.toBeUndefined();
    expect(replies).toEqual([{ type: 'error', id: 1, message }]);
  });

  it('answers a failure of the library (or a missing role) as an error of that request', async () => {
    const { c, replies } = core();
    await c.handleMessage(init('whisper', { encoder: 'e.onnx', tokens: 't.txt' }));
    expect(replies).toEqual([{ type: 'error', id: 1, message: 'model file role missing: decoder' }]);
  });
});

describe('recognizer configuration per engine', () => {
  const common = { numThreads: 4, provider: 'cpu', debug: 0 };
  it.each<[string, ModelFiles, Record<string, unknown>, Record<string, unknown>]>([
    [
      'senseVoice',
      { model: 'model.int8.onnx', tokens: 'tokens.txt' },
      {},
      {
        senseVoice: { model: '/m/model.int8.onnx', language: 'auto', useInverseTextNormalization: 1 },
        tokens: '/m/tokens.txt',
      },
    ],
    [
      'whisper',
      { encoder: 'e.onnx', decoder: 'd.onnx', tokens: 't.txt' },
      {},
      { whisper: { encoder: '/m/e.onnx', decoder: '/m/d.onnx', language: '', task: 'transcribe' }, tokens: '/m/t.txt' },
    ],
    ['dolphin', { model: 'x.onnx' }, {}, { dolphin: { model: '/m/x.onnx' }, tokens: '/m/tokens.txt' }],
    [
      'paraformer',
      { model: 'p.onnx', tokens: 'p.txt' },
      {},
      { paraformer: { model: '/m/p.onnx' }, tokens: '/m/p.txt' },
    ],
    // A name outside the table, also one of another engine the library knows, loads the default engine.
    [
      'nemoCtc',
      { model: 'model.onnx', tokens: 'tokens.txt' },
      {},
      {
        senseVoice: { model: '/m/model.onnx', language: 'auto', useInverseTextNormalization: 1 },
        tokens: '/m/tokens.txt',
      },
    ],
    [
      'qwen3Asr',
      { convFrontend: 'c.onnx', encoder: 'e.onnx', decoder: 'd.onnx', tokenizer: 'tok', tokens: 'tokens.txt' },
      {},
      {
        qwen3Asr: {
          convFrontend: '/m/c.onnx',
          encoder: '/m/e.onnx',
          decoder: '/m/d.onnx',
          tokenizer: '/m/tok',
          hotwords: '',
        },
        tokens: '',
      },
    ],
    [
      'transducer',
      { encoder: 'e.onnx', decoder: 'd.onnx', joiner: 'j.onnx', tokens: 't.txt' },
      { numThreads: 2 },
      {
        transducer: { encoder: '/m/e.onnx', decoder: '/m/d.onnx', joiner: '/m/j.onnx' },
        tokens: '/m/t.txt',
        modelType: 'nemo_transducer',
        numThreads: 2,
      },
    ],
    [
      'someFutureEngine',
      { model: 'model.onnx' },
      { language: 'zh' },
      {
        senseVoice: { model: '/m/model.onnx', language: 'zh', useInverseTextNormalization: 1 },
        tokens: '/m/tokens.txt',
      },
    ],
  ])('%s', async (engine, modelFiles, extra, expected) => {
    const { c, lib } = core();
    await c.handleMessage(init(engine, modelFiles, extra));
    expect(lib.configs).toEqual([{ modelConfig: { ...common, ...expected } }]);
  });
});

describe('audio and text conversion', () => {
  it('reads 16-bit little-endian samples into [-1, 1), ignoring an odd last byte', () => {
    const bytes = new Uint8Array([0x00, 0x80, 0xff, 0x7f, 0x01]);
    expect(Array.from(pcmToFloat32(bytes))).toEqual([-1, 0.999969482421875]);
    // The same bytes at an odd offset of a larger block.
    const block = new Uint8Array(7);
    block.set(bytes, 1);
    expect(Array.from(pcmToFloat32(block.subarray(1, 6)))).toEqual([-1, 0.999969482421875]);
  });

  it.each([
    ['qwen3Asr', 'language English<asr_text>Hello there', 'Hello there'],
    ['qwen3Asr', 'language English<asr_text>', ''],
    ['qwen3Asr', 'no marker here', 'no marker here'],
    ['senseVoice', 'language English<asr_text>Hello there', 'language English<asr_text>Hello there'],
  ])('%s cleans %j to %j', async (engine, raw, clean) => {
    const { c, replies } = core(fakeLibrary({ text: raw }));
    await c.handleMessage(
      init(
        engine,
        engine === 'qwen3Asr' ? { convFrontend: 'c', encoder: 'e', decoder: 'd', tokenizer: 't' } : { model: 'm' },
      ),
    );
    await c.handleMessage({ type: 'decode', id: 2, payload: { pcm: new Uint8Array(2), sampleRate: 24000 } });
    expect(replies.at(-1)).toMatchObject({ type: 'result', payload: { text: clean } });
  });
});
