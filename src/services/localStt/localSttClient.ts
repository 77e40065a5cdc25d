/**
 * The main-process side of on-device recognition: one client starts one recognizer process, has it load one
 * model, and then decodes for on-device speech sessions (and for the interim snapshots of a dictation).
 *
 * The model lives in a process of its own because the recognition library cannot free a loaded model and its
 * memory arena never gives pages back: killing the process is the one way to get the memory back at once, and it
 * also keeps a long native decode off the main event loop. Decodes are queued, so one native decode runs at a
 * time; there is no time limit on a request (a large model may take as long as it needs): a request ends with its
 * reply, the process's exit or the client's disposal.
 *
 * A client is initialised once. A disposed or lost client is never revived; the manager replaces it.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../../utils/logger.js';
import { getLogger, outsideText } from '../../utils/logger.js';
import { errorText, isRecord } from '../../utils/values.js';
import type { ModelFiles, WorkerMessage, WorkerRequest, WorkerResultPayload } from './localSttProtocol.js';
import type { LocalSttDecodeResult, LocalSttDecoder } from './localSttSession.js';
import { DEFAULT_MAX_PCM_BUFFER_BYTES, LocalSTTSession } from './localSttSession.js';

const TAG = '[LocalSTT]';
/** The most characters of one line the recognizer process asks the main log to write. */
const WORKER_LOG_MAX = 2000;

export const DEFAULT_SAMPLE_RATE = 24_000;
export const DEFAULT_NUM_THREADS = 4;
export const DEFAULT_LANGUAGE = 'auto';
export const DEFAULT_ENGINE = 'senseVoice';
/** Written by the manager into a model directory after a verified installation. */
export const VERIFIED_MARKER = '.verified';

export const WORKER_DISPOSED_MESSAGE = 'Local STT worker disposed';
export const WORKER_NOT_READY_MESSAGE = `${TAG} decode: worker not ready`;

/** Engines fast enough to decode the whole buffer again and again while the user speaks. */
const INTERIM_CAPABLE = new Set(['senseVoice', 'dolphin', 'transducer', 'paraformer', 'qwen3Asr']);

/** The running recognizer process as the client uses it. */
export interface LocalSttWorkerHandle {
  readonly pid?: number;
  postMessage(message: WorkerRequest): void;
  on(event: 'message', handler: (message: unknown) => void): unknown;
  once(event: 'exit', handler: (code: number | null, signal?: string | null) => void): unknown;
  kill(): unknown;
}

/** Starts a recognizer process ("local-stt") running the worker entry. */
export type StartLocalSttWorker = () => LocalSttWorkerHandle;

export interface LocalSTTClientDeps {
  startWorker: StartLocalSttWorker;
  log?: Logger;
  now?: () => number;
}

export interface LocalSTTClientInit {
  modelDir: string;
  engine?: string;
  modelFiles?: ModelFiles;
  sampleRate?: number;
  language?: string;
  numThreads?: number;
}

export interface LocalSTTClientEvents {
  ready: [];
  /** The process ended without dispose; the code, or the signal's name when it was killed. */
  'worker-exit': [code: number | string | null];
}

interface Pending {
  resolve(payload: WorkerResultPayload): void;
  reject(error: Error): void;
}

function exists(file: string): Promise<boolean> {
  return fs.promises.access(file).then(
    () => true,
    () => false,
  );
}

/** "model.int8.onnx" when the directory has it, else "model.onnx"; "tokens.txt". */
async function defaultLayout(modelDir: string): Promise<ModelFiles> {
  const model = (await exists(path.join(modelDir, 'model.int8.onnx'))) ? 'model.int8.onnx' : 'model.onnx';
  return { model, tokens: 'tokens.txt' };
}

/** The tokenizer role names a directory; every other role a file the recognizer opens. */
function holdsRole(file: string, role: string): Promise<boolean> {
  return fs.promises.stat(file).then(
    (stats) => (role === 'tokenizer' ? stats.isDirectory() : stats.isFile()),
    () => false,
  );
}

const asError = (value: unknown): Error => (value instanceof Error ? value : new Error(errorText(value)));

export class LocalSTTClient extends EventEmitter<LocalSTTClientEvents> implements LocalSttDecoder {
  private worker: LocalSttWorkerHandle | undefined;
  private ready = false;
  private disposed = false;
  /** Set by the first init: a client loads one model in one process, once. */
  private initStarted = false;
  /** Why the process is gone when it ended by itself. */
  private lostMessage: string | undefined;
  private sampleRate = DEFAULT_SAMPLE_RATE;
  private defaultLanguage = DEFAULT_LANGUAGE;
  private engine = DEFAULT_ENGINE;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private queue: Promise<unknown> = Promise.resolve();
  private readonly log: Logger;
  private readonly now: () => number;

  constructor(private readonly deps: LocalSTTClientDeps) {
    super();
    this.log = deps.log ?? getLogger('main');
    this.now = deps.now ?? (() => Date.now());
  }

  /** The recognizer process's id while it runs. */
  get pid(): number | undefined {
    return this.worker?.pid;
  }

  get engineName(): string {
    return this.engine;
  }

  isReady(): boolean {
    return this.ready;
  }

  isDisposed(): boolean {
    return this.disposed;
  }

  isInterimCapable(): boolean {
    return this.ready && INTERIM_CAPABLE.has(this.engine);
  }

  async init(config: LocalSTTClientInit): Promise<void> {
    if (!config || typeof config.modelDir !== 'string' || config.modelDir === '') {
      throw new Error(`${TAG} init: modelDir is required`);
    }
    if (this.disposed) throw new Error(WORKER_DISPOSED_MESSAGE);
    // A second init, even while the first still checks the files, would start a second process and leave the
    // first one running unseen with its model; a lost client is replaced, never revived.
    if (this.initStarted) throw new Error(`${TAG} init: already initialised`);
    this.initStarted = true;
    const { modelDir } = config;
    const engine = config.engine || DEFAULT_ENGINE;
    const modelFiles = config.modelFiles ?? (await defaultLayout(modelDir));
    for (const [role, name] of Object.entries(modelFiles)) {
      if (typeof name !== 'string' || name === '') continue;
      const file = path.join(modelDir, name);
      if (!(await holdsRole(file, role))) throw new Error(`${TAG} model file missing: ${file}`);
    }
    if (!(await exists(path.join(modelDir, VERIFIED_MARKER)))) {
      this.log.warn(`${TAG} .verified marker missing — model may be incomplete`);
    }
    // A dispose during the checks above: no process may start for a client nobody holds any more.
    if (this.disposed) throw new Error(WORKER_DISPOSED_MESSAGE);

    this.sampleRate = config.sampleRate && config.sampleRate > 0 ? config.sampleRate : DEFAULT_SAMPLE_RATE;
    this.defaultLanguage = config.language || DEFAULT_LANGUAGE;
    this.engine = engine;
    this.log.info(`${TAG} forking worker engine:${engine} dir:${modelDir} sample_rate:${this.sampleRate}`);
    const started = this.now();

    try {
      const worker = this.deps.startWorker();
      this.worker = worker;
      worker.on('message', (message) => this.onMessage(worker, message));
      worker.once('exit', (code, signal) => this.onExit(worker, code ?? signal ?? null));
      await this.request({
        type: 'init',
        id: 0,
        payload: {
          modelDir,
          engine,
          modelFiles,
          numThreads: config.numThreads && config.numThreads > 0 ? config.numThreads : DEFAULT_NUM_THREADS,
          language: this.defaultLanguage,
        },
      });
      // The reply may be followed, before this resumes, by a dispose or the process's end: no ready client then.
      if (this.disposed) throw new Error(WORKER_DISPOSED_MESSAGE);
      if (!this.worker) throw new Error(this.lostMessage ?? WORKER_NOT_READY_MESSAGE);
    } catch (error) {
      // A process that answered "error" still runs and may hold model memory: no failed init leaves one behind.
      if (!this.disposed) await this.dispose();
      throw asError(error);
    }
    this.ready = true;
    this.log.info(`${TAG} worker ready took:${this.now() - started}ms`);
    this.emit('ready');
  }

  async decode(pcmChunks: readonly Uint8Array[]): Promise<LocalSttDecodeResult> {
    if (!this.ready || !this.worker) throw new Error(WORKER_NOT_READY_MESSAGE);
    // A standalone copy of exactly the audio: a pooled buffer's whole storage block must not cross.
    let total = 0;
    for (const chunk of pcmChunks) total += chunk.byteLength;
    const pcm = new Uint8Array(total);
    let at = 0;
    for (const chunk of pcmChunks) {
      pcm.set(chunk, at);
      at += chunk.byteLength;
    }
    const turn = this.queue.then(() => {
      // A dispose or a crash may have come while this decode waited its turn.
      if (!this.ready || !this.worker) throw new Error(WORKER_NOT_READY_MESSAGE);
      return this.request({ type: 'decode', id: 0, payload: { pcm, sampleRate: this.sampleRate } });
    });
    // One failed decode never fails the decodes behind it.
    this.queue = turn.catch(() => undefined);
    const payload = await turn;
    return {
      text: typeof payload.text === 'string' ? payload.text : '',
      ...(typeof payload.lang === 'string' ? { lang: payload.lang } : {}),
      inferenceMs: typeof payload.inferenceMs === 'number' ? payload.inferenceMs : 0,
    };
  }

  /** The recognised text of the chunks; empty, without a request, when not ready or given nothing. */
  async decodeSnapshot(pcmChunks: readonly Uint8Array[]): Promise<string> {
    if (!this.ready || pcmChunks.length === 0) return '';
    return (await this.decode(pcmChunks)).text;
  }

  createSession(voiceSessionId: string): LocalSTTSession {
    if (!this.ready) throw new Error(`${TAG} not ready`);
    if (typeof voiceSessionId !== 'string' || voiceSessionId === '') {
      throw new Error(`${TAG} createSession: voiceSessionId is required`);
    }
    return new LocalSTTSession({
      decoder: this,
      sampleRate: this.sampleRate,
      defaultLanguage: this.defaultLanguage,
      voiceSessionId,
      maxPcmBufferBytes: DEFAULT_MAX_PCM_BUFFER_BYTES,
      log: this.log,
    });
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.ready = false;
    const worker = this.worker;
    this.worker = undefined;
    this.failPending(WORKER_DISPOSED_MESSAGE);
    if (worker) {
      try {
        worker.kill();
      } catch (error) {
        this.log.warn(`${TAG} worker kill failed error:${errorText(error)}`);
      }
    }
    this.log.info(`${TAG} disposed (worker killed)`);
  }

  private request(message: WorkerRequest): Promise<WorkerResultPayload> {
    const worker = this.worker;
    if (!worker) return Promise.reject(new Error(WORKER_NOT_READY_MESSAGE));
    const id = this.nextId++;
    return new Promise<WorkerResultPayload>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        worker.postMessage({ ...message, id } as WorkerRequest);
      } catch (error) {
        this.pending.delete(id);
        reject(asError(error));
      }
    });
  }

  private onMessage(worker: LocalSttWorkerHandle, raw: unknown): void {
    if (worker !== this.worker || !isRecord(raw)) return;
    const message = raw as WorkerMessage;
    if (message.type === 'log') {
      this.writeWorkerLog(message.level, message.message);
      return;
    }
    const entry = this.pending.get(message.id);
    if (!entry) return;
    this.pending.delete(message.id);
    if (message.type === 'error') {
      const text = typeof message.message === 'string' && message.message !== '' ? message.message : undefined;
      entry.reject(new Error(text ?? `${TAG} worker error without message`));
    } else if (message.type === 'result') {
      // A reply without its payload record would otherwise surface as a type error deep inside decode.
      if (isRecord(message.payload)) entry.resolve(message.payload);
      else entry.reject(new Error(`${TAG} decode: malformed result reply`));
    } else entry.resolve({ text: '', inferenceMs: 0 });
  }

  private onExit(worker: LocalSttWorkerHandle, code: number | string | null): void {
    if (this.disposed || worker !== this.worker) return;
    this.log.error(`${TAG} worker exited unexpectedly code:${code}`);
    this.ready = false;
    this.worker = undefined;
    this.lostMessage = `Local STT worker exited (code ${code})`;
    this.failPending(this.lostMessage);
    this.emit('worker-exit', code);
  }

  private failPending(message: string): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const entry of waiting) entry.reject(new Error(message));
  }

  private writeWorkerLog(level: unknown, text: unknown): void {
    // The process's text is written escaped and bounded, so it can never start a log line of its own.
    const line = `${TAG}[worker] ${outsideText(text, WORKER_LOG_MAX)}`;
    if (level === 'error') this.log.error(line);
    else if (level === 'warn') this.log.warn(line);
    else if (level === 'debug') this.log.debug(line);
    else this.log.info(line);
  }
}
