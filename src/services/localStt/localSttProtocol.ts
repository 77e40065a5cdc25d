/**
 * The messages between the recognizer client in the main process and the recognizer process. They travel as
 * structured-clone records (copied, not text), so the audio crosses as bytes. Every request carries an id taken
 * from the client's counter when it is sent; its reply carries the same id.
 */

/** The engines the recognizer can load; each is configured its own way in the recognizer process. */
export const LOCAL_STT_ENGINES = ['senseVoice', 'whisper', 'dolphin', 'paraformer', 'qwen3Asr', 'transducer'] as const;
export type LocalSttEngine = (typeof LOCAL_STT_ENGINES)[number];

/** Roles of a model's files; `tokenizer` names a directory. */
export type ModelFileRole = 'model' | 'tokens' | 'encoder' | 'decoder' | 'joiner' | 'convFrontend' | 'tokenizer';

/** Role → name relative to the model directory. */
export type ModelFiles = Partial<Record<ModelFileRole, string>>;

export interface WorkerInitPayload {
  /** Absolute directory of the model. */
  modelDir: string;
  engine: string;
  modelFiles: ModelFiles;
  numThreads: number;
  language: string;
}

export interface WorkerDecodePayload {
  /** Exactly the audio: signed 16-bit little-endian mono samples. */
  pcm: Uint8Array;
  /** Hz. */
  sampleRate: number;
}

export interface WorkerResultPayload {
  /** Blanks trimmed. */
  text: string;
  /** As the engine gives it, or absent. */
  lang?: string;
  inferenceMs: number;
}

export type WorkerRequest =
  | { type: 'init'; id: number; payload: WorkerInitPayload }
  | { type: 'decode'; id: number; payload: WorkerDecodePayload };

export type WorkerMessage =
  | { type: 'ready'; id: number }
  | { type: 'result'; id: number; payload: WorkerResultPayload }
  /** `id` -1 answers a message that carried none. */
  | { type: 'error'; id: number; message: string }
  /** A line for the main log; answers nothing. */
  | { type: 'log'; level: string; message: string };

/** The utility process's service name. */
export const LOCAL_STT_SERVICE_NAME = 'local-stt';
