/**
 * The on-device speech session: it buffers the raw PCM of one utterance while the user speaks and decodes it
 * once, at commit, through the decoder it was given (the recognizer client, which runs the model in a process of
 * its own). The session never touches a model itself, and the dictated text is never logged, only its length.
 */
import { ErrorCode } from '../../utils/ErrorCode.js';
import type { Logger } from '../../utils/logger.js';
import { getLogger, outsideText } from '../../utils/logger.js';
import { errorText } from '../../utils/values.js';
import type { SttAudioInput, SttStartConfig } from './sttSession.js';
import { SttSession, SttSessionKind, SttSessionState, toLocalSttSessionId } from './sttSession.js';

const TAG = '[LocalSTTSession]';

/** 60 s of 24 kHz 16-bit mono audio: the same cap as the dictation session's own local buffer. */
export const DEFAULT_MAX_PCM_BUFFER_BYTES = 24_000 * 2 * 60;

/** The shortest audio that is decoded, in seconds; anything shorter is "no speech" without a decode. */
export const MIN_DURATION_SEC = 0.1;

/** What a decoder answers for one utterance. */
export interface LocalSttDecodeResult {
  text: string;
  /** As the engine gives it; SenseVoice gives a tag such as "<|zh|>". */
  lang?: string;
  inferenceMs: number;
}

/** Decodes the whole utterance: the list of PCM chunks, oldest first. */
export interface LocalSttDecoder {
  decode(pcmChunks: readonly Uint8Array[]): Promise<LocalSttDecodeResult>;
}

export interface LocalSTTTranscriptionResult {
  /** Empty for no speech. */
  text: string;
  language?: string;
  /** Seconds of buffered audio, to 3 places. */
  duration: number;
  /** Seconds the decode took, to 3 places; 0 when nothing was decoded. */
  inferenceSec: number;
}

export interface LocalSTTSessionOptions {
  decoder: LocalSttDecoder;
  voiceSessionId: string;
  /** Hz of the PCM (24000 from the client). */
  sampleRate?: number;
  /** Used when start names no language. */
  defaultLanguage?: string;
  /** Cap of the PCM buffer in bytes; 0 or less means no cap. */
  maxPcmBufferBytes?: number;
  log?: Logger;
}

const round3 = (value: number): number => Math.round(value * 1000) / 1000;

/** "<|zh|>" → "zh"; any other value unchanged; empty or absent → none. */
function languageOf(lang: string | undefined): string | undefined {
  if (typeof lang !== 'string' || lang === '') return undefined;
  const tag = /^<\|(.*)\|>$/.exec(lang);
  const value = tag ? tag[1] : lang;
  return value === '' ? undefined : value;
}

function toBytes(audio: SttAudioInput): Uint8Array | undefined {
  if (typeof audio === 'string') return Buffer.from(audio, 'base64');
  if (audio instanceof Uint8Array) return audio;
  if (audio instanceof ArrayBuffer) return new Uint8Array(audio);
  return undefined;
}

export class LocalSTTSession extends SttSession<LocalSTTTranscriptionResult> {
  readonly kind = SttSessionKind.Local;
  readonly sessionId: string;
  readonly voiceSessionId: string;
  private readonly decoder: LocalSttDecoder;
  private readonly sampleRate: number;
  private readonly defaultLanguage: string | undefined;
  private readonly maxPcmBufferBytes: number;
  private readonly log: Logger;

  /** The chunks as received; trimming drops whole chunks from the front without copying. */
  private chunks: Uint8Array[] = [];
  private totalBytes = 0;
  private currentState = SttSessionState.Idle;
  private committed = false;
  private cancelled = false;
  /** Set by dispose: a decode that was running then ends without moving the state off `Idle`. */
  private disposed = false;
  private language: string | undefined;
  private prompt: string | undefined;

  constructor(options: LocalSTTSessionOptions) {
    super();
    if (typeof options.voiceSessionId !== 'string' || options.voiceSessionId === '') {
      throw new Error(`${TAG} voiceSessionId is required`);
    }
    this.voiceSessionId = options.voiceSessionId;
    this.sessionId = toLocalSttSessionId(options.voiceSessionId);
    this.decoder = options.decoder;
    this.sampleRate = options.sampleRate !== undefined && options.sampleRate > 0 ? options.sampleRate : 24_000;
    this.defaultLanguage = options.defaultLanguage;
    this.maxPcmBufferBytes = options.maxPcmBufferBytes ?? DEFAULT_MAX_PCM_BUFFER_BYTES;
    this.log = options.log ?? getLogger('main');
  }

  get state(): SttSessionState {
    return this.currentState;
  }

  get hasAudio(): boolean {
    return this.totalBytes > 0;
  }

  get bufferedBytes(): number {
    return this.totalBytes;
  }

  get acceptsAudio(): boolean {
    return (
      !this.committed &&
      !this.cancelled &&
      (this.currentState === SttSessionState.Ready || this.currentState === SttSessionState.Streaming)
    );
  }

  /** The language and prompt of the start (recorded; the on-device engines take no prompt). */
  get startConfig(): { language?: string; prompt?: string } {
    return { language: this.language, prompt: this.prompt };
  }

  async start(config: SttStartConfig = {}): Promise<void> {
    if (this.currentState !== SttSessionState.Idle) {
      this.log.warn(`${TAG} already started session_id:${this.sessionId} state:${this.currentState}`);
      return;
    }
    if (config.sessionId !== undefined && config.sessionId !== this.voiceSessionId) {
      this.log.warn(`${TAG} start sessionId mismatch expected:${this.voiceSessionId} got:${config.sessionId}`);
    }
    this.currentState = SttSessionState.Starting;
    this.language = config.language || this.defaultLanguage;
    const prompt = typeof config.prompt === 'string' ? config.prompt.trim() : '';
    this.prompt = prompt === '' ? undefined : prompt;
    this.currentState = SttSessionState.Ready;
    this._emitSessionEvent('ready');
    this.log.info(
      `${TAG} started session_id:${this.sessionId} language:${this.language ?? 'auto'} prompt_len:${this.prompt?.length ?? 0}`,
    );
  }

  sendAudio(audio: SttAudioInput): void {
    if (!this.acceptsAudio) return;
    const bytes = toBytes(audio);
    if (!bytes) return;
    this.chunks.push(bytes);
    this.totalBytes += bytes.length;
    const cap = this.maxPcmBufferBytes;
    // The newest chunk is never dropped: a single chunk above the cap stays alone.
    let dropped = 0;
    while (cap > 0 && this.totalBytes > cap && this.chunks.length - dropped > 1) {
      this.totalBytes -= this.chunks[dropped].length;
      dropped += 1;
    }
    if (dropped > 0) this.chunks.splice(0, dropped);
    if (this.currentState === SttSessionState.Ready) this.currentState = SttSessionState.Streaming;
  }

  async commit(_options?: unknown): Promise<LocalSTTTranscriptionResult> {
    if (this.currentState === SttSessionState.Idle) throw new Error(`${TAG} commit before start`);
    if (this.committed) throw new Error(`${TAG} already committed`);
    if (this.cancelled) throw new Error(`${TAG} already cancelled`);
    this.committed = true;
    this.currentState = SttSessionState.Committing;

    const seconds = this.totalBytes / 2 / this.sampleRate;
    if (seconds < MIN_DURATION_SEC) {
      const result: LocalSTTTranscriptionResult = { text: '', duration: round3(seconds), inferenceSec: 0 };
      this.publish(result);
      return result;
    }

    let decoded: LocalSttDecodeResult;
    try {
      decoded = await this.decoder.decode(this.chunks);
    } catch (error) {
      const message = errorText(error);
      this.log.error(`${TAG} commit decode error session_id:${this.sessionId} error:${outsideText(message)}`);
      this.settle(SttSessionState.Failed);
      // As on success, the buffer is emptied after the finish, so a listener still sees what failed to decode.
      this._emitSessionEvent('finish', {
        error_code: String(ErrorCode.LocalSttFailed),
        error_msg: message,
        has_voice: false,
      });
      this.emptyBuffer();
      throw error;
    }

    const text = typeof decoded.text === 'string' ? decoded.text : '';
    const language = languageOf(decoded.lang);
    const result: LocalSTTTranscriptionResult = {
      text,
      ...(language !== undefined ? { language } : {}),
      duration: round3(seconds),
      inferenceSec: round3((Number.isFinite(decoded.inferenceMs) ? decoded.inferenceMs : 0) / 1000),
    };
    this.log.info(
      `${TAG} commit session_id:${this.sessionId} duration:${seconds.toFixed(2)}s inference:${result.inferenceSec.toFixed(2)}s text_len:${text.length}`,
    );
    this.publish(result);
    return result;
  }

  cancel(): void {
    if (this.cancelled || this.committed) return;
    this.cancelled = true;
    this.currentState = SttSessionState.Cancelled;
    this.emptyBuffer();
    this.log.info(`${TAG} cancelled session_id:${this.sessionId}`);
  }

  async dispose(): Promise<void> {
    this.cancel();
    this.disposed = true;
    this.removeAllListeners();
    this.currentState = SttSessionState.Idle;
  }

  /** The success events, delivered while the state still reads `Committing`; `Done` right after. */
  private publish(result: LocalSTTTranscriptionResult): void {
    const text = result.text ?? '';
    this._emitSessionEvent('transcription_complete', {
      text,
      ...(result.language !== undefined ? { language: result.language } : {}),
      duration: result.duration,
    });
    if (text.length > 0) this._emitSessionEvent('computer', { actions: [{ type: 'insert', value: text }] });
    this._emitSessionEvent('finish', { has_voice: text.length > 0 });
    this.settle(SttSessionState.Done);
    this.emptyBuffer();
  }

  /** The end state of a commit, unless the session was disposed while it ran (it then reads `Idle`). */
  private settle(state: SttSessionState): void {
    if (!this.disposed) this.currentState = state;
  }

  private emptyBuffer(): void {
    this.chunks = [];
    this.totalBytes = 0;
  }
}
