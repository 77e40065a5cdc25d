// A speech model small enough to build in a test: an ONNX graph of a few KB that the recognition library loads as a
// SenseVoice model, the engine of the default catalogue entry. Its four leading output frames name the language,
// emotion, event and text-normalisation tags the library reads off every SenseVoice answer; each feature frame
// then goes through a zero weight matrix plus a bias, so one token wins every frame whatever the audio, and
// greedy CTC decoding answers exactly that token. The real recognizer process, model loading and decoding
// therefore run in tests with a known answer.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import onnxProto from 'onnx-proto';
import { create as createTar } from 'tar';
import type { LocalSttModel } from '../../src/services/BuiltinComponents.js';
import { LOCAL_STT_MODELS } from '../../src/services/BuiltinComponents.js';
import type { ModelFiles } from '../../src/services/localStt/localSttProtocol.js';

const { onnx } = onnxProto;

/** The vocabulary: the blank first, the four tags a SenseVoice answer starts with, then words ("▁" starts one). */
export const TINY_TOKENS = [
  '<blk>',
  '<|en|>',
  '<|NEUTRAL|>',
  '<|Speech|>',
  '<|woitn|>',
  '▁hello',
  '▁world',
  '▁vozmira',
] as const;
/** The bias on this token makes the model answer its word. */
export const VOZMIRA_TOKEN = 7;
/** The library's 80 filter-bank bins, stacked 7 frames at a time (its low frame rate input). */
export const FEATURE_DIM = 80;
const LFR_WINDOW = 7;
const TAG_FRAMES = 4;

/**
 * The ONNX model bytes. Inputs as the library feeds a SenseVoice model (features, their length, language and
 * normalisation ids); one output of logits: 4 tag frames (`head`, each with its own winning tag) followed by one
 * frame per feature frame (zero weights plus the bias).
 */
export function tinyModelBytes(biasToken = VOZMIRA_TOKEN, vocab: readonly string[] = TINY_TOKENS): Uint8Array {
  const V = vocab.length;
  const D = FEATURE_DIM * LFR_WINDOW;
  const floats = (values: Float32Array) => new Uint8Array(values.buffer);
  const bias = new Float32Array(V);
  bias[biasToken] = 5;
  const tags = new Float32Array(TAG_FRAMES * V);
  for (let frame = 0; frame < TAG_FRAMES; frame++) tags[frame * V + 1 + frame] = 5;
  const T = onnx.TensorProto.DataType;
  const dims = (shape: Array<string | number>) =>
    shape.map((d) => (typeof d === 'string' ? { dimParam: d } : { dimValue: d }));
  const value = (name: string, elemType: number, shape: Array<string | number>) =>
    onnx.ValueInfoProto.create({ name, type: { tensorType: { elemType, shape: { dim: dims(shape) } } } });
  const int = (name: string, i: number) =>
    onnx.AttributeProto.create({ name, type: onnx.AttributeProto.AttributeType.INT, i });
  const graph = onnx.GraphProto.create({
    name: 'tiny-sense-voice',
    node: [
      onnx.NodeProto.create({ opType: 'MatMul', input: ['x', 'W'], output: ['scores'] }),
      onnx.NodeProto.create({ opType: 'Add', input: ['scores', 'b'], output: ['frames'] }),
      // (N, 1, V) of zeros whatever the frame count, so the tag frames never depend on the audio's length.
      onnx.NodeProto.create({
        opType: 'ReduceSum',
        input: ['scores', 'time_axis'],
        output: ['pooled'],
        attribute: [int('keepdims', 1)],
      }),
      onnx.NodeProto.create({ opType: 'Add', input: ['pooled', 'tags'], output: ['head'] }),
      onnx.NodeProto.create({
        opType: 'Concat',
        input: ['head', 'frames'],
        output: ['logits'],
        attribute: [int('axis', 1)],
      }),
    ],
    initializer: [
      onnx.TensorProto.create({ name: 'W', dims: [D, V], dataType: T.FLOAT, rawData: floats(new Float32Array(D * V)) }),
      onnx.TensorProto.create({ name: 'b', dims: [V], dataType: T.FLOAT, rawData: floats(bias) }),
      onnx.TensorProto.create({ name: 'tags', dims: [TAG_FRAMES, V], dataType: T.FLOAT, rawData: floats(tags) }),
      onnx.TensorProto.create({
        name: 'time_axis',
        dims: [1],
        dataType: T.INT64,
        rawData: new Uint8Array(new BigInt64Array([1n]).buffer),
      }),
    ],
    input: [
      value('x', T.FLOAT, ['N', 'T', D]),
      value('x_length', T.INT32, ['N']),
      value('language', T.INT32, ['N']),
      value('text_norm', T.INT32, ['N']),
    ],
    output: [value('logits', T.FLOAT, ['N', 'T_tags', V])],
  });
  // What the library reads from a SenseVoice model: the frame stacking, the tag ids and a neutral normalisation.
  const metadata: Record<string, string> = {
    vocab_size: String(V),
    blank_id: '0',
    lfr_window_size: String(LFR_WINDOW),
    lfr_window_shift: '6',
    normalize_samples: '0',
    with_itn: '14',
    without_itn: '15',
    lang_auto: '0',
    lang_zh: '3',
    lang_en: '4',
    lang_yue: '7',
    lang_ja: '11',
    lang_ko: '12',
    neg_mean: new Array<string>(D).fill('0').join(','),
    inv_stddev: new Array<string>(D).fill('1').join(','),
  };
  const model = onnx.ModelProto.create({
    irVersion: 8,
    producerName: 'vozmira-tests',
    opsetImport: [{ domain: '', version: 13 }],
    graph,
    metadataProps: Object.entries(metadata).map(([key, entry]) => ({ key, value: entry })),
  });
  return onnx.ModelProto.encode(model).finish();
}

export function tokensText(vocab: readonly string[] = TINY_TOKENS): string {
  return vocab.map((token, i) => `${token} ${i}`).join('\n') + '\n';
}

/** The role map of the tiny model, as a catalogue entry carries it. */
export const TINY_MODEL_FILES: ModelFiles = { model: 'model.onnx', tokens: 'tokens.txt' };

export interface TinyModelOptions {
  biasToken?: number;
  /** The model's file name (the default layout looks for "model.int8.onnx" first). */
  modelFile?: string;
  /** Writes the ".verified" marker a verified installation leaves. */
  verified?: boolean;
}

/** Writes the model into `dir` (made when missing); answers `dir`. */
export function writeTinyModel(dir: string, options: TinyModelOptions = {}): string {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, options.modelFile ?? 'model.onnx'), tinyModelBytes(options.biasToken));
  fs.writeFileSync(path.join(dir, 'tokens.txt'), tokensText());
  if (options.verified ?? true) fs.writeFileSync(path.join(dir, '.verified'), new Date(0).toISOString());
  return dir;
}

export interface TinyArchive {
  bytes: Buffer;
  sha256: string;
}

/** The model packaged as the content network serves models: a .tar.gz of model.onnx and tokens.txt. */
export async function tinyModelArchive(biasToken = VOZMIRA_TOKEN): Promise<TinyArchive> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tiny-model-'));
  try {
    writeTinyModel(dir, { biasToken, verified: false });
    const chunks: Buffer[] = [];
    const stream = createTar({ gzip: true, cwd: dir, portable: true }, ['model.onnx', 'tokens.txt']);
    for await (const chunk of stream) chunks.push(Buffer.from(chunk as Uint8Array));
    const bytes = Buffer.concat(chunks);
    return { bytes, sha256: createHash('sha256').update(bytes).digest('hex') };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The real catalogue with the model of `key` replaced by the tiny one: same id, version, address and engine, but
 * the tiny archive's size and digest and its two files.
 */
export function catalogueWithTinyModel(archive: TinyArchive, key = 'sensevoice-int8'): LocalSttModel[] {
  return LOCAL_STT_MODELS.map((entry) =>
    entry.modelKey === key
      ? {
          ...entry,
          modelFiles: TINY_MODEL_FILES,
          files: ['model.onnx', 'tokens.txt'],
          size: archive.bytes.length,
          sha256: archive.sha256,
        }
      : entry,
  );
}

/** `seconds` of a quiet tone as 24 kHz 16-bit little-endian PCM. */
export function pcmTone(seconds: number, sampleRate = 24_000): Buffer {
  const count = Math.round(seconds * sampleRate);
  const out = Buffer.alloc(count * 2);
  for (let i = 0; i < count; i++) out.writeInt16LE(Math.round(Math.sin(i / 9) * 3000), i * 2);
  return out;
}

/** Whether a process of that id still exists. */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
