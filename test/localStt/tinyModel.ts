// A speech model small enough to build in a test: an ONNX graph of 2 KB that the recognition library loads as a
// NeMo CTC model. It takes the 80 feature bins of every frame through a zero weight matrix and adds a bias, so one
// token wins every frame whatever the audio, and greedy CTC decoding answers exactly that token. The real
// recognizer process, model loading and decoding therefore run in tests with a known answer.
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

/** The vocabulary: "▁" marks a word start; the blank comes last, as NeMo models have it. */
export const TINY_TOKENS = ['▁hello', '▁world', '▁vozmira', '<blk>'] as const;
/** The bias on this token makes the model answer its word. */
export const VOZMIRA_TOKEN = 2;
export const FEATURE_DIM = 80;

/** The ONNX model bytes: Transpose → MatMul (zeros) → Add (bias) → LogSoftmax; the lengths passed through. */
export function tinyModelBytes(biasToken = VOZMIRA_TOKEN, vocab: readonly string[] = TINY_TOKENS): Uint8Array {
  const V = vocab.length;
  const weights = new Float32Array(FEATURE_DIM * V);
  const bias = new Float32Array(V);
  bias[biasToken] = 5;
  const T = onnx.TensorProto.DataType;
  const dims = (shape: Array<string | number>) =>
    shape.map((d) => (typeof d === 'string' ? { dimParam: d } : { dimValue: d }));
  const value = (name: string, elemType: number, shape: Array<string | number>) =>
    onnx.ValueInfoProto.create({ name, type: { tensorType: { elemType, shape: { dim: dims(shape) } } } });
  const graph = onnx.GraphProto.create({
    name: 'tiny-ctc',
    node: [
      onnx.NodeProto.create({
        opType: 'Transpose',
        input: ['audio_signal'],
        output: ['frames'],
        attribute: [
          onnx.AttributeProto.create({ name: 'perm', type: onnx.AttributeProto.AttributeType.INTS, ints: [0, 2, 1] }),
        ],
      }),
      onnx.NodeProto.create({ opType: 'MatMul', input: ['frames', 'W'], output: ['scores'] }),
      onnx.NodeProto.create({ opType: 'Add', input: ['scores', 'b'], output: ['biased'] }),
      onnx.NodeProto.create({
        opType: 'LogSoftmax',
        input: ['biased'],
        output: ['logprobs'],
        attribute: [onnx.AttributeProto.create({ name: 'axis', type: onnx.AttributeProto.AttributeType.INT, i: -1 })],
      }),
      onnx.NodeProto.create({ opType: 'Identity', input: ['length'], output: ['encoded_lengths'] }),
    ],
    initializer: [
      onnx.TensorProto.create({
        name: 'W',
        dims: [FEATURE_DIM, V],
        dataType: T.FLOAT,
        rawData: new Uint8Array(weights.buffer),
      }),
      onnx.TensorProto.create({ name: 'b', dims: [V], dataType: T.FLOAT, rawData: new Uint8Array(bias.buffer) }),
    ],
    input: [value('audio_signal', T.FLOAT, ['N', FEATURE_DIM, 'T']), value('length', T.INT64, ['N'])],
    output: [value('logprobs', T.FLOAT, ['N', 'T', V]), value('encoded_lengths', T.INT64, ['N'])],
  });
  const model = onnx.ModelProto.create({
    irVersion: 8,
    producerName: 'vozmira-tests',
    opsetImport: [{ domain: '', version: 13 }],
    graph,
    metadataProps: [
      { key: 'vocab_size', value: String(V) },
      { key: 'subsampling_factor', value: '1' },
      { key: 'normalize_type', value: '' },
    ],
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
 * The real catalogue with the model of `key` replaced by the tiny one: same id, version and address, but the
 * tiny archive's size and digest and its NeMo CTC layout.
 */
export function catalogueWithTinyModel(archive: TinyArchive, key = 'sensevoice-int8'): LocalSttModel[] {
  return LOCAL_STT_MODELS.map((entry) =>
    entry.modelKey === key
      ? {
          ...entry,
          engine: 'nemoCtc',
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
