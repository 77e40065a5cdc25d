/**
 * On-device recognition of one utterance: the raw PCM is kept (the last minute of it at most), decoded for an
 * interim text while the recognizer can, and decoded once at the commit; every commit call shares that decode.
 * Nothing here touches the network. The session it belongs to owns the state, the events and the result.
 */
import { VOICE_TIMEOUT } from '../../config/constants.js';
import type { Clock, TimerHandle } from '../../platform/clock.js';
import { ErrorCode, createErrorFromCode, isCancelledError, type NXError } from '../../utils/ErrorCode.js';
import { outsideText } from '../../utils/logger.js';
import { errorText } from '../../utils/values.js';
import type { LocalRecognizerClient, LocalRecognizerSession } from './recognitionDeps.js';
import { cancelledError, isNxError, terminatedError } from './recognitionErrors.js';
import { RecognitionState, isTerminalRecognitionState, type TranscriptionResult } from './recognitionTypes.js';

/** What the local decode reads of its session and hands back to it. */
export interface LocalRecognitionHost {
  readonly clock: Pick<Clock, 'setInterval' | 'clearInterval'>;
  /** The most PCM kept; older chunks go first. */
  readonly maxPcmBytes: number;
  sessionId(): string;
  language(): string | undefined;
  state(): RecognitionState;
  isCancelled(): boolean;
  readSetting<T>(read: () => T | undefined, fallback: T): T;
  log(level: 'info' | 'warn' | 'error', message: string): void;
  onPartial(text: string): void;
  /** The session moves to recognising at the commit. */
  beginCommit(): void;
  /** The session takes the decoded text as its result and answers it. */
  publishResult(text: string, language: unknown, duration: unknown): TranscriptionResult;
  /** The session ends in an error. */
  failCommit(error: NXError): void;
}

export class LocalRecognition {
  private client: LocalRecognizerClient | undefined;
  private session: LocalRecognizerSession | undefined;
  private pcmChunks: Uint8Array[] = [];
  private pcmBytes = 0;
  private commitPromise: Promise<TranscriptionResult> | undefined;
  private interimTimer: TimerHandle | undefined;
  private interimStarted = false;
  private interimBusy = false;
  private pcmAppendedTotal = 0;
  private interimDecodedTotal = 0;

  constructor(private readonly host: LocalRecognitionHost) {}

  attach(client: LocalRecognizerClient): void {
    this.client = client;
  }

  /** Bytes of PCM kept for the decode. */
  keptBytes(): number {
    return this.pcmBytes;
  }

  appendPcm(chunk: Uint8Array): void {
    this.pcmChunks.push(chunk);
    this.pcmBytes += chunk.length;
    this.pcmAppendedTotal += chunk.length;
    while (this.pcmBytes > this.host.maxPcmBytes && this.pcmChunks.length > 1) {
      const dropped = this.pcmChunks.shift() as Uint8Array;
      this.pcmBytes -= dropped.length;
    }
    this.startInterimLoop();
  }

  private startInterimLoop(): void {
    if (this.interimStarted || !this.client) return;
    const client = this.client;
    const capable = this.host.readSetting(() => client.isReady() && client.isInterimCapable(), false);
    if (!capable) return;
    this.interimStarted = true;
    this.interimTimer = this.host.clock.setInterval(() => void this.interimTick(), VOICE_TIMEOUT.LOCAL_STT_INTERIM_MS);
  }

  private stopInterimLoop(): void {
    if (this.interimTimer === undefined) return;
    this.host.clock.clearInterval(this.interimTimer);
    this.interimTimer = undefined;
  }

  private async interimTick(): Promise<void> {
    const client = this.client;
    if (!client || this.interimBusy || this.commitPromise) return;
    if (isTerminalRecognitionState(this.host.state())) return;
    if (this.pcmAppendedTotal === this.interimDecodedTotal || this.pcmChunks.length === 0) return;
    this.interimBusy = true;
    const mark = this.pcmAppendedTotal;
    try {
      const text = await client.decodeSnapshot([...this.pcmChunks]);
      this.interimDecodedTotal = mark;
      if (!text || this.commitPromise || isTerminalRecognitionState(this.host.state())) return;
      this.host.onPartial(text);
    } catch (err) {
      this.host.log('warn', `local interim decode failed (non-fatal) error:${outsideText(errorText(err))}`);
    } finally {
      this.interimBusy = false;
    }
  }

  stop(): void {
    this.stopInterimLoop();
    const session = this.session;
    this.session = undefined;
    if (session) {
      try {
        session.cancel();
      } catch {
        // a session that cannot be cancelled is already over
      }
    }
    this.pcmChunks = [];
    this.pcmBytes = 0;
  }

  /** One decode per session: every commit call shares it. */
  commit(): Promise<TranscriptionResult> {
    this.commitPromise ??= this.runCommit();
    return this.commitPromise;
  }

  private async runCommit(): Promise<TranscriptionResult> {
    const state = this.host.state();
    if (isTerminalRecognitionState(state)) {
      throw state === RecognitionState.CANCELLED ? cancelledError() : terminatedError();
    }
    this.host.beginCommit();
    this.host.log('info', `local commit pcm_bytes:${this.pcmBytes} chunks:${this.pcmChunks.length}`);
    this.stopInterimLoop();
    try {
      const client = this.client;
      if (!client || !client.isReady()) {
        throw createErrorFromCode(ErrorCode.LocalSttNotReady, 'Local STT model not ready');
      }
      const sessionId = this.host.sessionId();
      const session = client.createSession(sessionId);
      this.session = session;
      await session.start({ sessionId, language: this.host.language() });
      for (const chunk of this.pcmChunks) session.sendAudio(chunk);
      const result = await session.commit();
      this.session = undefined;
      if (this.host.isCancelled()) {
        this.host.log('warn', 'local result after cancellation, discarding');
        throw cancelledError();
      }
      // A session disposed meanwhile has been let go by its owner: a result now would insert text nobody awaits.
      const ended = this.host.state();
      if (isTerminalRecognitionState(ended)) {
        this.host.log('warn', `local result after the session ended, discarding state:${ended}`);
        throw terminatedError();
      }
      const text = (typeof result?.text === 'string' ? result.text : '').trim();
      this.host.log(
        'info',
        `local decode done text_len:${text.length} duration:${result?.duration ?? 0} inference:${result?.inferenceSec ?? 0}`,
      );
      return this.host.publishResult(text, result?.language, result?.duration);
    } catch (err) {
      const kept = this.session;
      this.session = undefined;
      if (kept) {
        try {
          kept.cancel();
        } catch {
          // already over
        }
      }
      // The user cancelled while the recognizer decoded: whatever became of that decode, the dictation was
      // cancelled, and its owner must not take a late failure for an error to show and keep.
      if (this.host.isCancelled()) {
        if (!isCancelledError(err))
          this.host.log('warn', `local decode failed after cancellation error:${outsideText(errorText(err))}`);
        throw isCancelledError(err) ? err : cancelledError();
      }
      if (isTerminalRecognitionState(this.host.state())) throw err;
      const error = isNxError(err)
        ? err
        : createErrorFromCode(ErrorCode.LocalSttFailed, `Local STT decode failed: ${errorText(err)}`);
      this.host.log('error', `local decode failed error:${outsideText(error.errorMsg)}`);
      this.host.failCommit(error);
      throw error;
    } finally {
      this.pcmChunks = [];
      this.pcmBytes = 0;
    }
  }
}
