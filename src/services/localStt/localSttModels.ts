/**
 * The catalogue of on-device speech-model packages, in the order the settings page lists them. Each package is a
 * .tar.gz archive on the content network, installed as a component under the components folder.
 *
 * The archives' SHA-256 digests are published with the packages and are not known to this source tree yet: an
 * entry without a valid digest is refused by the component manager rather than installed unverified.
 */
import { CDN_ORIGIN } from '../../config/deployment.js';
import type { LocalSttEngine, ModelFiles } from './localSttProtocol.js';

export const LOCAL_STT_COMPONENTS_PATH = '/user-upload-image/client/vozmira/components/';

export interface LocalSttModel {
  /** Component id. */
  id: string;
  modelKey: string;
  scenarioKey: string;
  engine: LocalSttEngine;
  label: string;
  langsKey: string;
  version: string;
  url: string;
  /** Names the archive must unpack (the tokenizer directory as its files). */
  files: readonly string[];
  modelFiles: ModelFiles;
  /** Archive bytes. */
  size: number;
  /** Expected SHA-256 of the archive, 64 hexadecimal characters; empty while unknown. */
  sha256: string;
}

export const DEFAULT_LOCAL_STT_MODEL_KEY = 'sensevoice-int8';

const QWEN_TOKENIZER_FILES = ['tokenizer/vocab.json', 'tokenizer/merges.txt', 'tokenizer/tokenizer_config.json'];

interface Row {
  modelKey: string;
  id: string;
  engine: LocalSttEngine;
  label: string;
  langsKey: string;
  scenarioKey: string;
  modelFiles: ModelFiles;
  size: number;
  archive: string;
}

const ROWS: readonly Row[] = [
  {
    modelKey: 'sensevoice-int8',
    id: '391gg7xi4jen36lc',
    engine: 'senseVoice',
    label: 'SenseVoice Small (int8)',
    langsKey: 'sensevoice',
    scenarioKey: 'sensevoiceInt8',
    modelFiles: { model: 'model.int8.onnx', tokens: 'tokens.txt' },
    size: 160305699,
    archive: 'sensevoice/sensevoice-small-int8-20240717.tar.gz',
  },
  {
    modelKey: 'sensevoice-fp32',
    id: '8kq2mv5xw0rn74pd',
    engine: 'senseVoice',
    label: 'SenseVoice Small (fp32)',
    langsKey: 'sensevoice',
    scenarioKey: 'sensevoiceFp32',
    modelFiles: { model: 'model.onnx', tokens: 'tokens.txt' },
    size: 867662634,
    archive: 'sensevoice/sensevoice-small-fp32-20240717.tar.gz',
  },
  {
    modelKey: 'whisper-base-int8',
    id: 'whisper-base-int8',
    engine: 'whisper',
    label: 'Whisper Base (int8)',
    langsKey: 'whisper',
    scenarioKey: 'whisperBase',
    modelFiles: { encoder: 'base-encoder.int8.onnx', decoder: 'base-decoder.int8.onnx', tokens: 'base-tokens.txt' },
    size: 94464777,
    archive: 'whisper/whisper-base-int8-20230921.tar.gz',
  },
  {
    modelKey: 'whisper-small-int8',
    id: 'whisper-small-int8',
    engine: 'whisper',
    label: 'Whisper Small (int8)',
    langsKey: 'whisper',
    scenarioKey: 'whisperSmall',
    modelFiles: {
      encoder: 'small-encoder.int8.onnx',
      decoder: 'small-decoder.int8.onnx',
      tokens: 'small-tokens.txt',
    },
    size: 232674708,
    archive: 'whisper/whisper-small-int8-20230921-r1.tar.gz',
  },
  {
    modelKey: 'whisper-large-turbo-int8',
    id: 'whisper-large-turbo-int8',
    engine: 'whisper',
    label: 'Whisper Large v3 Turbo (int8)',
    langsKey: 'whisper',
    scenarioKey: 'whisperLargeTurbo',
    modelFiles: {
      encoder: 'turbo-encoder.int8.onnx',
      decoder: 'turbo-decoder.int8.onnx',
      tokens: 'turbo-tokens.txt',
    },
    size: 612769687,
    archive: 'whisper/whisper-large-v3-turbo-int8-20241028.tar.gz',
  },
  {
    modelKey: 'whisper-large-int8',
    id: 'whisper-large-v3-int8',
    engine: 'whisper',
    label: 'Whisper Large v3 (int8)',
    langsKey: 'whisper',
    scenarioKey: 'whisperLarge',
    modelFiles: {
      encoder: 'large-v3-encoder.int8.onnx',
      decoder: 'large-v3-decoder.int8.onnx',
      tokens: 'large-v3-tokens.txt',
    },
    size: 1115224672,
    archive: 'whisper/whisper-large-v3-int8-20231107.tar.gz',
  },
  {
    modelKey: 'qwen3-asr-int8',
    id: 'qwen3-asr-0.6b-int8',
    engine: 'qwen3Asr',
    label: 'Qwen3-ASR 0.6B (int8)',
    langsKey: 'qwen3',
    scenarioKey: 'qwen3Asr',
    modelFiles: {
      convFrontend: 'conv_frontend.onnx',
      encoder: 'encoder.int8.onnx',
      decoder: 'decoder.int8.onnx',
      tokenizer: 'tokenizer',
    },
    size: 844895062,
    archive: 'qwen3-asr/qwen3-asr-0.6b-int8-20260325.tar.gz',
  },
  {
    modelKey: 'qwen3-asr-17b-int8',
    id: 'qwen3-asr-1.7b-int8',
    engine: 'qwen3Asr',
    label: 'Qwen3-ASR 1.7B (int8)',
    langsKey: 'qwen3',
    scenarioKey: 'qwen3Asr17b',
    modelFiles: {
      convFrontend: 'conv_frontend.onnx',
      encoder: 'encoder.int8.onnx',
      decoder: 'decoder.int8.onnx',
      tokenizer: 'tokenizer',
    },
    size: 2097132665,
    archive: 'qwen3-asr/qwen3-asr-1.7b-int8-20260822.tar.gz',
  },
  {
    modelKey: 'paraformer-zh-int8',
    id: 'paraformer-zh-int8',
    engine: 'paraformer',
    label: 'Paraformer (int8)',
    langsKey: 'paraformer',
    scenarioKey: 'paraformer',
    modelFiles: { model: 'model.int8.onnx', tokens: 'tokens.txt' },
    size: 225334947,
    archive: 'paraformer/paraformer-zh-int8-20230914.tar.gz',
  },
  {
    modelKey: 'dolphin-base-int8',
    id: 'dolphin-base-int8',
    engine: 'dolphin',
    label: 'Dolphin Base (int8)',
    langsKey: 'dolphin',
    scenarioKey: 'dolphin',
    modelFiles: { model: 'model.int8.onnx', tokens: 'tokens.txt' },
    size: 78475086,
    archive: 'dolphin/dolphin-base-ctc-int8-20250402.tar.gz',
  },
  {
    modelKey: 'parakeet-tdt-v3-int8',
    id: 'parakeet-tdt-v3-int8',
    engine: 'transducer',
    label: 'Parakeet TDT 0.6B v3 (int8)',
    langsKey: 'parakeet',
    scenarioKey: 'parakeet',
    modelFiles: {
      encoder: 'encoder.int8.onnx',
      decoder: 'decoder.int8.onnx',
      joiner: 'joiner.int8.onnx',
      tokens: 'tokens.txt',
    },
    size: 478128299,
    archive: 'parakeet/parakeet-tdt-0.6b-v3-int8-r1.tar.gz',
  },
];

/** The files a package must unpack: its model files, a tokenizer directory as the files it holds. */
export function expectedFiles(modelFiles: ModelFiles): string[] {
  return Object.entries(modelFiles).flatMap(([role, name]) =>
    role === 'tokenizer' ? QWEN_TOKENIZER_FILES.map((file) => file.replace(/^tokenizer/, name)) : [name],
  );
}

export const LOCAL_STT_MODELS: readonly LocalSttModel[] = Object.freeze(
  ROWS.map((row): LocalSttModel => ({
    id: row.id,
    modelKey: row.modelKey,
    scenarioKey: row.scenarioKey,
    engine: row.engine,
    label: row.label,
    langsKey: row.langsKey,
    version: '0.0.1',
    url: `${CDN_ORIGIN}${LOCAL_STT_COMPONENTS_PATH}${row.archive}`,
    files: expectedFiles(row.modelFiles),
    modelFiles: row.modelFiles,
    size: row.size,
    sha256: '',
  })),
);

/** The catalogue entry of a model key, or none. */
export function getLocalSttModel(
  key: string,
  models: readonly LocalSttModel[] = LOCAL_STT_MODELS,
): LocalSttModel | undefined {
  return models.find((model) => model.modelKey === key);
}

/** "int8" and "fp32" are the older names of the SenseVoice models; anything unknown is the default model. */
export function normalizeLocalSttModelKey(value: unknown, models: readonly LocalSttModel[] = LOCAL_STT_MODELS): string {
  if (value === 'int8') return 'sensevoice-int8';
  if (value === 'fp32') return 'sensevoice-fp32';
  if (typeof value === 'string' && models.some((model) => model.modelKey === value)) return value;
  return DEFAULT_LOCAL_STT_MODEL_KEY;
}
