/**
 * The speech session contract served by the service: a recognition session over the voice connection behind
 * the same operations and events as the on-device engine, so that a consumer reads a result the same way from
 * either. Every terminal outcome, success or failure, ends in exactly one `finish`.
 */
import type { NXError } from '../../utils/ErrorCode.js';
import {
  SttSession,
  SttSessionKind,
  SttSessionState,
  type SttAudioInput,
  type SttComputerAction,
  type SttStartConfig,
} from '../localStt/sttSession.js';
import { isNxError } from './recognitionErrors.js';
import type { ComputerAction, FinishPayload, TranscriptionResult } from './recognitionTypes.js';
import type { VoiceRecognitionSession, WaitOptions } from './voiceRecognitionSession.js';

export class RemoteSttSession extends SttSession<TranscriptionResult> {
  readonly kind = SttSessionKind.Remote;
  readonly sessionId: string;
  private _state: SttSessionState = SttSessionState.Idle;
  private finished = false;

  constructor(private readonly session: VoiceRecognitionSession) {
    super();
    this.sessionId = session.sessionId;
    session.on('transcription', (result: TranscriptionResult) => {
      this._emitSessionEvent('transcription_complete', {
        text: result.asr ?? '',
        language: typeof result.language === 'string' ? result.language : undefined,
        duration: typeof result.duration === 'number' ? result.duration : 0,
      });
    });
    session.on('computer', ({ actions }: { actions: ComputerAction[] }) => {
      const inserts: SttComputerAction[] = actions
        .filter((a) => a.type === 'insert' && typeof a.value === 'string')
        .map((a) => ({ type: 'insert', value: a.value as string }));
      if (inserts.length > 0) this._emitSessionEvent('computer', { actions: inserts });
    });
    session.on('finish', (payload: FinishPayload) => {
      if (payload.error) this.finishWith(payload.error);
      else this.finishWith(undefined, payload.hasVoice === true);
    });
    // The failure also reaches `commit`; listening keeps an unheard "error" from being raised.
    session.on('error', () => undefined);
  }

  get state(): SttSessionState {
    return this._state;
  }

  async start(config: SttStartConfig = {}): Promise<void> {
    if (this._state !== SttSessionState.Idle) return;
    this._state = SttSessionState.Starting;
    await this.session.start(config.language ? { language: config.language } : undefined);
    this._state = SttSessionState.Ready;
    this._emitSessionEvent('ready');
  }

  sendAudio(audio: SttAudioInput): void {
    if (this._state !== SttSessionState.Ready && this._state !== SttSessionState.Streaming) return;
    void this.session.sendAudio(audio);
    this._state = SttSessionState.Streaming;
  }

  async commit(options?: WaitOptions): Promise<TranscriptionResult> {
    this._state = SttSessionState.Committing;
    try {
      const result = await this.session.commitAndWait(options);
      this._state = SttSessionState.Done;
      return result;
    } catch (err) {
      this._state = SttSessionState.Failed;
      if (isNxError(err)) this.finishWith(err);
      throw err;
    }
  }

  cancel(): void {
    if (this._state === SttSessionState.Committing || this._state === SttSessionState.Done) return;
    this._state = SttSessionState.Cancelled;
    void this.session.userCancel();
  }

  async dispose(): Promise<void> {
    await this.session.dispose();
    this._state = SttSessionState.Idle;
  }

  private finishWith(error: NXError | undefined, hasVoice = false): void {
    if (this.finished) return;
    this.finished = true;
    if (error) {
      this._emitSessionEvent('finish', {
        has_voice: false,
        error_code: String(error.errorCode),
        error_msg: error.errorMsg,
      });
    } else {
      this._emitSessionEvent('finish', { has_voice: hasVoice });
    }
  }
}
