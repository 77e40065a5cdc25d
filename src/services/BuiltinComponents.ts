/**
 * The components the application can provision without any remote configuration: today the on-device
 * speech-model packages, in the order the settings page lists them. Each row is a definition the component
 * manager installs through `ensureBuiltins`, with what the recognition manager, the recognizer process and the
 * settings page read of it.
 *
 * The packages' SHA-256 digests come with the packages, not with the source tree: the rows here carry none, and
 * the start-up fills them from the build's digest table (`withComponentDigests`). A row left without a digest is
 * refused by the install rather than unpacked unverified.
 */
import { CDN_ORIGIN } from '../config/deployment.js';
import type { ComponentDigests } from '../config/componentDigests.js';
import type { BuiltinComponentDef } from './ComponentManager/ComponentManager.js';
import type { LocalSttEngine, ModelFiles } from './localStt/localSttProtocol.js';

export const LOCAL_STT_COMPONENTS_PATH = '/user-upload-image/client/vozmira/components/';
export const DEFAULT_LOCAL_STT_MODEL_KEY = 'sensevoice-int8';

export interface LocalSttModel extends BuiltinComponentDef {
  /** Component id, also the folder name below the components folder. */
  id: string;
  /** The key under which the user chooses the model and under which the choice is stored. */
  modelKey: string;
  scenarioKey: string;
  engine: LocalSttEngine;
  label: string;
  langsKey: string;
  version: string;
  url: string;
  /** Names the package must unpack, relative to the version folder. */
  files: readonly string[];
  /** The file (for `tokenizer` the folder) of each role the recognizer reads. */
  modelFiles: ModelFiles;
  /** Package bytes. */
  size: number;
  /** SHA-256 of the package, 64 hexadecimal digits; empty while the build carries none. */
  sha256: string;
}

const QWEN_FILES = [
  'conv_frontend.onnx',
  'encoder.int8.onnx',
  'decoder.int8.onnx',
  'tokenizer/vocab.json',
  'tokenizer/merges.txt',
  'tokenizer/tokenizer_config.json',
];
const QWEN_MODEL_FILES: ModelFiles = {
  convFrontend: 'conv_frontend.onnx',
  encoder: 'encoder.int8.onnx',
  decoder: 'decoder.int8.onnx',
  tokenizer: 'tokenizer',
};

type Row = Omit<LocalSttModel, 'version' | 'url' | 'sha256'> & { packagePath: string };

function whisper(prefix: string): Pick<Row, 'files' | 'modelFiles'> {
  const [encoder, decoder, tokens] = [
    `${prefix}-encoder.int8.onnx`,
    `${prefix}-decoder.int8.onnx`,
    `${prefix}-tokens.txt`,
  ];
  return { files: [encoder, decoder, tokens], modelFiles: { encoder, decoder, tokens } };
}

const ROWS: readonly Row[] = [
  {
    id: '391gg7xi4jen36lc',
    modelKey: 'sensevoice-int8',
    scenarioKey: 'sensevoiceInt8',
    engine: 'senseVoice',
    label: 'SenseVoice Small (int8)',
    langsKey: 'sensevoice',
    packagePath: 'sensevoice/sensevoice-small-int8-20240717.tar.gz',
    size: 160305699,
    files: ['model.int8.onnx', 'tokens.txt'],
    modelFiles: { model: 'model.int8.onnx', tokens: 'tokens.txt' },
  },
  {
    id: '8kq2mv5xw0rn74pd',
    modelKey: 'sensevoice-fp32',
    scenarioKey: 'sensevoiceFp32',
    engine: 'senseVoice',
    label: 'SenseVoice Small (fp32)',
    langsKey: 'sensevoice',
    packagePath: 'sensevoice/sensevoice-small-fp32-20240717.tar.gz',
    size: 867662634,
    files: ['model.onnx', 'tokens.txt'],
    modelFiles: { model: 'model.onnx', tokens: 'tokens.txt' },
  },
  {
    id: 'whisper-base-int8',
    modelKey: 'whisper-base-int8',
    scenarioKey: 'whisperBase',
    engine: 'whisper',
    label: 'Whisper Base (int8)',
    langsKey: 'whisper',
    packagePath: 'whisper/whisper-base-int8-20230921.tar.gz',
    size: 94464777,
    ...whisper('base'),
  },
  {
    id: 'whisper-small-int8',
    modelKey: 'whisper-small-int8',
    scenarioKey: 'whisperSmall',
    engine: 'whisper',
    label: 'Whisper Small (int8)',
    langsKey: 'whisper',
    packagePath: 'whisper/whisper-small-int8-20230921-r1.tar.gz',
    size: 232674708,
    ...whisper('small'),
  },
  {
    id: 'whisper-large-turbo-int8',
    modelKey: 'whisper-large-turbo-int8',
    scenarioKey: 'whisperLargeTurbo',
    engine: 'whisper',
    label: 'Whisper Large v3 Turbo (int8)',
    langsKey: 'whisper',
    packagePath: 'whisper/whisper-large-v3-turbo-int8-20241028.tar.gz',
    size: 612769687,
    ...whisper('turbo'),
  },
  {
    id: 'whisper-large-v3-int8',
    modelKey: 'whisper-large-int8',
    scenarioKey: 'whisperLarge',
    engine: 'whisper',
    label: 'Whisper Large v3 (int8)',
    langsKey: 'whisper',
    packagePath: 'whisper/whisper-large-v3-int8-20231107.tar.gz',
    size: 1115224672,
    ...whisper('large-v3'),
  },
  {
    id: 'qwen3-asr-0.6b-int8',
    modelKey: 'qwen3-asr-int8',
    scenarioKey: 'qwen3Asr',
    engine: 'qwen3Asr',
    label: 'Qwen3-ASR 0.6B (int8)',
    langsKey: 'qwen3',
    packagePath: 'qwen3-asr/qwen3-asr-0.6b-int8-20260325.tar.gz',
    size: 844895062,
    files: QWEN_FILES,
    modelFiles: QWEN_MODEL_FILES,
  },
  {
    id: 'qwen3-asr-1.7b-int8',
    modelKey: 'qwen3-asr-17b-int8',
    scenarioKey: 'qwen3Asr17b',
    engine: 'qwen3Asr',
    label: 'Qwen3-ASR 1.7B (int8)',
    langsKey: 'qwen3',
    packagePath: 'qwen3-asr/qwen3-asr-1.7b-int8-20260822.tar.gz',
    size: 2097132665,
    files: QWEN_FILES,
    modelFiles: QWEN_MODEL_FILES,
  },
  {
    id: 'paraformer-zh-int8',
    modelKey: 'paraformer-zh-int8',
    scenarioKey: 'paraformer',
    engine: 'paraformer',
    label: 'Paraformer (int8)',
    langsKey: 'paraformer',
    packagePath: 'paraformer/paraformer-zh-int8-20230914.tar.gz',
    size: 225334947,
    files: ['model.int8.onnx', 'tokens.txt'],
    modelFiles: { model: 'model.int8.onnx', tokens: 'tokens.txt' },
  },
  {
    id: 'dolphin-base-int8',
    modelKey: 'dolphin-base-int8',
    scenarioKey: 'dolphin',
    engine: 'dolphin',
    label: 'Dolphin Base (int8)',
    langsKey: 'dolphin',
    packagePath: 'dolphin/dolphin-base-ctc-int8-20250402.tar.gz',
    size: 78475086,
    files: ['model.int8.onnx', 'tokens.txt'],
    modelFiles: { model: 'model.int8.onnx', tokens: 'tokens.txt' },
  },
  {
    id: 'parakeet-tdt-v3-int8',
    modelKey: 'parakeet-tdt-v3-int8',
    scenarioKey: 'parakeet',
    engine: 'transducer',
    label: 'Parakeet TDT 0.6B v3 (int8)',
    langsKey: 'parakeet',
    packagePath: 'parakeet/parakeet-tdt-0.6b-v3-int8-r1.tar.gz',
    size: 478128299,
    files: ['encoder.int8.onnx', 'decoder.int8.onnx', 'joiner.int8.onnx', 'tokens.txt'],
    modelFiles: {
      encoder: 'encoder.int8.onnx',
      decoder: 'decoder.int8.onnx',
      joiner: 'joiner.int8.onnx',
      tokens: 'tokens.txt',
    },
  },
];

export const LOCAL_STT_MODELS: readonly LocalSttModel[] = Object.freeze(
  ROWS.map(({ packagePath, ...row }): LocalSttModel =>
    Object.freeze({
      ...row,
      version: '0.0.1',
      url: `${CDN_ORIGIN}${LOCAL_STT_COMPONENTS_PATH}${packagePath}`,
      sha256: '',
    }),
  ),
);

/** The generic list of built-in components; today exactly the speech models. */
export const BUILTIN_COMPONENTS: readonly BuiltinComponentDef[] = LOCAL_STT_MODELS;

/** The rows with the digests of a build's table; a row the table does not name keeps what it had. */
export function withComponentDigests<T extends BuiltinComponentDef>(
  rows: readonly T[],
  digests: ComponentDigests,
): T[] {
  return rows.map((row) => (Object.hasOwn(digests, row.id) ? { ...row, sha256: digests[row.id] } : row));
}

/** The row whose model key is `key`, or none. */
export function getLocalSttModel(
  key: string,
  models: readonly LocalSttModel[] = LOCAL_STT_MODELS,
): LocalSttModel | undefined {
  return models.find((model) => model.modelKey === key);
}

/** The first beta stored "int8" and "fp32"; any value that is no model key (an id, a removed key) is the default. */
export function normalizeLocalSttModelKey(value: unknown, models: readonly LocalSttModel[] = LOCAL_STT_MODELS): string {
  if (value === 'int8') return 'sensevoice-int8';
  if (value === 'fp32') return 'sensevoice-fp32';
  if (typeof value === 'string' && models.some((model) => model.modelKey === value)) return value;
  return DEFAULT_LOCAL_STT_MODEL_KEY;
}

/** The built-in component of that id, or none. */
export function getBuiltinComponent(
  id: string,
  components: readonly BuiltinComponentDef[] = BUILTIN_COMPONENTS,
): BuiltinComponentDef | undefined {
  return components.find((component) => component.id === id);
}
