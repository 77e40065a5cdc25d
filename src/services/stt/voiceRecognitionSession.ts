/**
 * One utterance from the microphone to a recognised result. The dictation controller makes a session per
 * recording, feeds it audio frames, commits when the user lets go, waits for the final result and disposes it;
 * everything the session learns reaches the controller as events.
 *
 * A remote session speaks the speech session messages on a channel of the shared voice connection. A background
 * send run opens the channel, sends the start with the captured focused-field context, puts every frame on the
 * wire in capture order, and after the commit sends the commit and waits for the service's finish. A lost channel
 * is replaced under a new request id ("<id>_r<n>"); the new channel gets the start again and the audio from at
 * most 45 s back. The run's steps wait on one wake-up set, and every wait also re-checks, every 200 ms, whether
 * the run should stop, so that nothing waits for an event that can no longer come.
 *
 * A local-only session (a recognizer client attached before `start`) never touches the network: it keeps the
 * raw PCM and decodes it on the device at commit.
 *
 * Dictated text only ever reaches the log masked; the session report gets its lengths, never the text.
 */
import { EventEmitter } from 'node:events';
import { AUDIO, VOICE_TIMEOUT } from '../../config/constants.js';
import type { TimerHandle } from '../../platform/clock.js';
import { ErrorCode, createErrorFromCode, type NXError } from '../../utils/ErrorCode.js';
import { formatResultError, parseResultError, type ResultError } from '../../utils/resultError.js';
import { errorText, isRecord } from '../../utils/values.js';
import {
  channelRefusalKind,
  finalRefusalError,
  isChannelRefusal,
  refusalCode,
  refusalRetryDelayMs,
} from './channelRefusalRules.js';
import { CURSOR_STATE_FIELDS } from './contextTypes.js';
import {
  SERVICE_ERROR_CODE_MIN,
  cancelledError,
  finishHasError,
  insertedTextOf,
  isNxError,
  serviceError,
  terminatedError,
  toNxError,
} from './recognitionErrors.js';
import { LocalRecognition } from './localRecognition.js';
import { NoSignalWatchdog } from './noSignalWatchdog.js';
import type { LocalRecognizerClient, SttChannelHandle, VoiceRecognitionDeps } from './recognitionDeps.js';
import {
  AudioState,
  FORMAT_LEVEL_AI_POLISH,
  FORMAT_LEVEL_NORMAL,
  RecognitionState,
  VoiceRecognitionSessionEvent as Ev,
  isTerminalRecognitionState,
  type AudioFormat,
  type AudioSource,
  type CapturedVoiceContext,
  type CommitAudioFile,
  type ComputerAction,
  type ContextCaptureService,
  type MicDeviceInfo,
  type PartialResult,
  type SessionContext,
  type SessionTimelineEntry,
  type SessionTimelineType,
  type SttSendStatus,
  type TranscriptionResult,
} from './recognitionTypes.js';
import { buildStartPayload, dictionaryWords } from './startPayload.js';
import {
  SttSendRunCancelled,
  SttSendRunFatalStartNotSent,
  SttSendRunFatalWireFlush,
  SttSendRunStopped,
  SttSendRunTransportLost,
  isSttSendRunCancelled,
  isSttSendRunFatal,
  isSttSendRunStopped,
  isSttSendRunTransportLost,
} from './sttSendRunErrors.js';
import { SttSendRunWaitSet, type SttSendRunWaitKind } from './sttSendRunWaitSet.js';
import { createInitialSttSendStatus } from './sttSendStatus.js';

/** Used when the session context has no audio format. */
export const DEFAULT_AUDIO_FORMAT: AudioFormat = Object.freeze({
  encoding: AUDIO.CODEC_PCM,
  sample_rate: AUDIO.SAMPLE_RATE,
  channels: AUDIO.CHANNELS,
}) as AudioFormat;

/** 60 s of 24 kHz 16-bit mono PCM: the most a local-only session keeps. */
export const MAX_LOCAL_PCM_BYTES = 24_000 * 2 * 60;

const CONTEXT_CAPTURE_TIMEOUT_MS = 10_000;
const CLOSE_MESSAGE_GRACE_MS = 100;

export interface WaitOptions {
  /** The finish wait without activity (default 30000 ms). */
  finishTimeoutMs?: number;
  /** The finish wait in all (default 120000 ms). */
  finishMaxWaitMs?: number;
}

// The emitter types its listeners loosely; each listener below reads its own arguments.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Listener = (...args: any[]) => void;

const DONE: Promise<void> = Promise.resolve();

/** A pending wait of the send run. */
interface ActiveWait {
  /** The slots whose signal ends it. */
  kinds: readonly SttSendRunWaitKind[];
  /** Ends at the next poll tick when nothing else ended it. */
  timed: boolean;
  settle(fail?: unknown): void;
}

function toBuffer(audio: unknown): Buffer {
  if (typeof audio === 'string') return Buffer.from(audio, 'base64');
  if (Buffer.isBuffer(audio)) return audio;
  if (audio instanceof ArrayBuffer) return Buffer.from(new Uint8Array(audio));
  if (ArrayBuffer.isView(audio)) return Buffer.from(new Uint8Array(audio.buffer, audio.byteOffset, audio.byteLength));
  return Buffer.alloc(0);
}

/** "*** _len:<n>": dictated text never reaches a log line, not even a prefix of it; its length does. */
function masked(text: string): string {
  return `*** _len:${text.length}`;
}

/** A value as JSON with every text inside masked, for diagnostics whose texts may be the user's. */
function maskedJson(value: unknown): string {
  try {
    return JSON.stringify(value, (_key, v: unknown) => (typeof v === 'string' ? masked(v) : v));
  } catch {
    return '[unprintable]';
  }
}

export class VoiceRecognitionSession extends EventEmitter {
  /** The live session context, with what the capture added. */
  readonly context: SessionContext;
  private readonly deps: VoiceRecognitionDeps;
  private readonly _source: AudioSource;
  private readonly _mode: string | undefined;
  private readonly _audioFormat: AudioFormat;
  private _micDevice: MicDeviceInfo | undefined;
  private readonly _createdAt: number;
  private _flowRequestId: string;
  private readonly _attemptedRequestIds: string[] = [];

  private _currentState: RecognitionState = RecognitionState.IDLE;
  private _currentAudioState: AudioState = AudioState.IDLE;

  private _transcriptionResult: TranscriptionResult = { text: '' };
  private _asrText: string | undefined;
  private readonly _partialResults: PartialResult[] = [];
  private readonly _computerActions: ComputerAction[] = [];
  private _resultError: ResultError | undefined;
  private _usageData: unknown;

  private _errorResult: NXError | undefined;
  private _finishError: NXError | undefined;
  private _lastConnectionError: NXError | undefined;
  private _sessionErrorEventEmitted = false;
  private _errorEmitted = false;

  // The speech channel and the send run.
  private _sttTransport: SttChannelHandle | undefined;
  private _isConnecting = false;
  private _isReconnecting = false;
  private _hasInitiatedWSConnection = false;
  private _connectionReported = false;
  private _connectStartTime = 0;
  private _connectionRetryCount = 0;
  private readonly _sentAudioChunks: Buffer[] = [];
  private _sttWireSendIndex = 0;
  private _wireLookbackSkipFrames = 0;
  private readonly _sttSendStatus: SttSendStatus = createInitialSttSendStatus();
  private _loopIteration = 0;
  private _runLoopStopped = false;
  private _runLoopStarted = false;
  private readonly _runLoopWaits = new SttSendRunWaitSet();
  private readonly _activeWaits = new Set<ActiveWait>();
  private _hookedCancel: Promise<void> | undefined;
  private readonly _hookedSlots = new Map<SttSendRunWaitKind, Promise<void>>();
  private _pollTimer: TimerHandle | undefined;
  private _lastStartContext: Record<string, unknown> | undefined;
  private _reconnectAttempt = 0;
  private _reconnectSuccess = 0;
  private _preReconnectState: RecognitionState | undefined;
  /** Refusals of a channel in a row, and the earliest moment the next channel may be asked for. */
  private _channelRefusals = 0;
  private _nextChannelAttemptAt = 0;
  /** The current channel has answered the commit with the final transcription or an insert. */
  private _resultHeld = false;
  /** The session ended with its result (a finish without error, a held result, a local result). */
  private _endedWithResult = false;
  /** The error the result wait failed with: what the caller shows the user, and so what the report says. */
  private _finishWaitFailure: NXError | undefined;
  private readonly _CONNECT_TIMEOUT = VOICE_TIMEOUT.CONNECT_RETRY_BUDGET;
  private readonly _RECONNECT_TIMEOUT = VOICE_TIMEOUT.RECONNECT_BUDGET;
  private readonly _SEND_RUN_MAX_ITERATIONS = VOICE_TIMEOUT.SEND_RUN_MAX_ITERATIONS;

  // The focused-field context.
  private _contextReady = false;
  private _contextService: ContextCaptureService | undefined;
  private _contextCaptureOverridden = false;

  // Commit and the finish wait.
  private _audioCommitted = false;
  private _pendingFinishReject: ((reason: unknown) => void) | undefined;
  private _pendingFinishCleanup: (() => void) | undefined;

  // Once-only flags.
  private _modeEntryReported = false;
  private _modeConfirmReported = false;
  private _timingReported = false;
  private _sessionReported = false;
  private _hasSentCloseMessage = false;
  private _accidentalPress = false;

  // Wall-clock time stamps (0 = not yet).
  private _keyPressedAt = 0;
  private _keyReleasedAt = 0;
  private _windowShowTs = 0;
  private _firstAudioAt = 0;

  // Session-time values (ms since creation, -1 = never).
  private _wsConnectedT = -1;
  private _welcomeT = -1;
  private _lastServerMsgT = -1;
  private _firstComputerT = -1;
  private _commitT = -1;
  private _asrFinalT = -1;
  private _lastAsrDeltaT = -1;
  private _lastAsrDeltaText = '';

  // Audio counters.
  private _audioCapturedBytes = 0;
  private _audioSentBytes = 0;
  private _audioCapturedFrames = 0;
  private _audioSentFrames = 0;
  private _audioDroppedAfterCommit = 0;

  // Keep-alive figures (the connection pings; the session only counts pongs it is sent).
  private readonly _pingsSent = 0;
  private _pongsReceived = 0;
  private readonly _lastPingT = -1;
  private readonly _rttSamples: number[] = [];

  // The service's signal.
  private readonly watchdog: NoSignalWatchdog;

  private readonly _timeline: SessionTimelineEntry[] = [];
  private _commitAudioFilePath: string | undefined;
  private _commitAudioFileReady: CommitAudioFile | undefined;

  // Local-only recognition.
  private _localOnly = false;
  private readonly local: LocalRecognition;
  private readonly _MAX_LOCAL_PCM_BYTES = MAX_LOCAL_PCM_BYTES;

  constructor(context: SessionContext, deps: VoiceRecognitionDeps) {
    super();
    this.deps = deps;
    this.context = { ...context };
    this._source = context.source ?? 'live';
    this._mode = typeof context.mode === 'string' ? context.mode : undefined;
    this._audioFormat = context.audioFormat ? { ...context.audioFormat } : { ...DEFAULT_AUDIO_FORMAT };
    this._micDevice = context.micDevice ? { ...context.micDevice } : undefined;
    this._contextService = context.contextService;
    this._createdAt = deps.clock.now();
    this._flowRequestId = context.sessionId;
    this.watchdog = new NoSignalWatchdog({
      clock: deps.clock,
      probeNetwork: () => this.deps.probeNetwork,
      localOnly: () => this._localOnly,
      ended: () => isTerminalRecognitionState(this._currentState),
      elapsed: () => this.elapsed(),
      log: (level, message) => this.log(level, message),
      onUnstable: (verdict) => this.emitSafe(Ev.NETWORK_UNSTABLE, { sessionId: this.context.sessionId, verdict }),
    });
    this.local = new LocalRecognition({
      clock: deps.clock,
      maxPcmBytes: this._MAX_LOCAL_PCM_BYTES,
      sessionId: () => this.context.sessionId,
      language: () => this.context.language,
      state: () => this._currentState,
      isCancelled: () => this.isCancelled(),
      readSetting: (read, fallback) => this.readSetting(read, fallback),
      log: (level, message) => this.log(level, message),
      onPartial: (text) => this.onPartial(text),
      beginCommit: () => {
        this.setState(RecognitionState.RECOGNIZING);
        this._audioCommitted = true;
        this._commitT = this.elapsed();
      },
      publishResult: (text, language, duration) => this.publishLocalResult(text, language, duration),
      failCommit: (error) => {
        this._setLastError(error, 'Local STT decode failed');
        this.setState(RecognitionState.ERROR);
        this._emitSessionErrorOnce(error);
      },
    });
    this.info(`Session created source:${this._source} mode:${this._mode ?? 'dictation'} created_at:${this._createdAt}`);
  }

  // ---------------------------------------------------------------------------------------------------------
  // Reads and small operations

  get sessionId(): string {
    return this.context.sessionId;
  }
  getContext(): SessionContext {
    return this.context;
  }
  getState(): RecognitionState {
    return this._currentState;
  }
  getAudioState(): AudioState {
    return this._currentAudioState;
  }
  isCancelled(): boolean {
    return this._currentState === RecognitionState.CANCELLED;
  }
  isLocalOnly(): boolean {
    return this._localOnly;
  }
  getResult(): TranscriptionResult {
    return this._transcriptionResult;
  }
  getLastError(): NXError | undefined {
    return this._errorResult;
  }
  getResultError(): ResultError | undefined {
    return this._resultError;
  }
  getUsageData(): unknown {
    return this._usageData;
  }
  getPartialResults(): readonly PartialResult[] {
    return this._partialResults;
  }
  getComputerActions(): readonly ComputerAction[] {
    return this._computerActions;
  }
  /** The insert values joined in arrival order; none without an insert action. */
  getFinalInsertedText(): string | undefined {
    return insertedTextOf(this._computerActions);
  }
  /** Every request id this session opened a channel under, in order. */
  getAttemptedRequestIds(): readonly string[] {
    return this._attemptedRequestIds;
  }
  getTimeline(): readonly SessionTimelineEntry[] {
    return this._timeline;
  }
  getSendStatus(): Readonly<SttSendStatus> {
    return this._sttSendStatus;
  }
  markErrorEmitted(): void {
    this._errorEmitted = true;
  }
  hasErrorEmitted(): boolean {
    return this._errorEmitted;
  }
  setKeyPressedTimestamp(ms: number): void {
    this._keyPressedAt = ms;
  }
  setKeyReleasedTimestamp(ms: number): void {
    this._keyReleasedAt = ms;
  }
  getKeyPressDuration(): number {
    return this._keyPressedAt && this._keyReleasedAt ? this._keyReleasedAt - this._keyPressedAt : 0;
  }
  getSessionLifetime(): number {
    return this.elapsed();
  }
  markAsAccidental(): void {
    this._accidentalPress = true;
  }
  isAccidentalPress(): boolean {
    return this._accidentalPress;
  }
  setSessionType(type: string): void {
    this.context.sessionType = type;
  }
  getSessionType(): string {
    return typeof this.context.sessionType === 'string' ? this.context.sessionType : 'fresh';
  }
  updateMicDeviceInfo(info: Partial<MicDeviceInfo>): void {
    this._micDevice = { ...this._micDevice, ...info };
  }

  /** The recording bar showed this session: the first call keeps the time. */
  onSessionWindowShown(): void {
    if (this._windowShowTs) {
      this.log('debug', `Window shown called again, already recorded at ${this._windowShowTs}`);
      return;
    }
    this._windowShowTs = this.deps.clock.now();
    this.info(`Window shown at ${this._windowShowTs} (mode: ${this._mode ?? 'dictation'})`);
  }

  registerCommitAudioFilePath(file: CommitAudioFile): void {
    if (!file || file.sessionId !== this.context.sessionId) return;
    this._commitAudioFilePath = file.filePath;
  }

  notifyCommitAudioFileReady(file: CommitAudioFile): void {
    if (!file || file.sessionId !== this.context.sessionId) {
      this.warn(`commit_audio_file_ready ignored expected_session:${this.context.sessionId} got:${file?.sessionId}`);
      return;
    }
    this._commitAudioFileReady = { ...file };
    this.emitSafe(Ev.COMMIT_AUDIO_FILE_READY, this._commitAudioFileReady);
  }

  getCommitAudioFilePath(): string | undefined {
    return this._commitAudioFileReady?.filePath ?? this._commitAudioFilePath;
  }
  getCommitAudioFileReady(): CommitAudioFile | undefined {
    return this._commitAudioFileReady;
  }

  /** Switches the session to on-device recognition; to be called before `start`. */
  attachLocalSTT(client: LocalRecognizerClient): void {
    this.local.attach(client);
    this._localOnly = true;
    this.info(`local stt attached ready:${this.readSetting(() => client.isReady(), false)}`);
  }

  setAudioState(next: AudioState): void {
    const old = this._currentAudioState;
    if (old === next) return;
    this._currentAudioState = next;
    this.emitSafe(Ev.STATE_CHANGE, {
      oldState: this._currentState,
      newState: this._currentState,
      sessionId: this.context.sessionId,
      audioState: next,
      oldAudioState: old,
      newAudioState: next,
    });
  }

  // ---------------------------------------------------------------------------------------------------------
  // Operations

  async start(context?: Partial<SessionContext>): Promise<void> {
    this.setState(RecognitionState.PREPARING);
    if (context) {
      Object.assign(this.context, context);
      if (context.contextService) this._contextService = context.contextService;
    }
    if (this._currentAudioState === AudioState.IDLE) this.setAudioState(AudioState.INITIALIZING);
    else this.info(`start: audio already ${this._currentAudioState}, initializing skipped`);
    if (!this._modeEntryReported) {
      this._modeEntryReported = true;
      this.report((sink) => sink.modeEntered(this._mode));
    }
    this._contextReady = false;
    this._contextCaptureOverridden = false;
    this._sttWireSendIndex = 0;
    if (this._localOnly) {
      this.info('Local-only session: skipping flow transport, PCM stays on device');
      void this.captureContextInBackground();
      return;
    }
    this._startRunLoop();
    this.watchdog.arm();
    void this.captureContextInBackground();
  }

  /** Takes one frame; never rejects, never touches the network. */
  sendAudio(audio: string | Uint8Array | ArrayBuffer, pcm?: string | Uint8Array | ArrayBuffer): Promise<void> {
    const frame = toBuffer(audio);
    if (isTerminalRecognitionState(this._currentState)) {
      this.log('debug', `Audio in terminal state ${this._currentState} dropped`);
      return DONE;
    }
    if (this._audioCommitted) {
      if (this._audioDroppedAfterCommit === 0) this.warn('Audio after commit discarded — utterance already committed');
      this._audioDroppedAfterCommit++;
      return DONE;
    }
    if (this._audioCapturedFrames === 0) {
      this._firstAudioAt = this.deps.clock.now();
      this.info(`First audio frame at ${this._firstAudioAt} mode:${this._mode ?? 'dictation'}`);
      if (this._currentAudioState === AudioState.INITIALIZING || this._currentAudioState === AudioState.IDLE) {
        this.setAudioState(AudioState.STREAMING);
      }
    }
    this._audioCapturedBytes += frame.length;
    this._audioCapturedFrames++;
    if (this._localOnly) {
      const raw =
        pcm !== undefined ? toBuffer(pcm) : this._audioFormat.encoding === AUDIO.CODEC_PCM ? frame : undefined;
      if (!raw) {
        if (this._audioCapturedFrames === 1) {
          this.warn(`local-only session received no PCM stream encoding:${this._audioFormat.encoding}`);
        }
        return DONE;
      }
      this.local.appendPcm(raw);
      return DONE;
    }
    this._sentAudioChunks.push(frame);
    if (this._sttSendStatus.streaming) this._runLoopWaits.signal('audio');
    return DONE;
  }

  /** Ends the utterance. Remote: returns at once (the send run flushes and commits). Local: the decode. */
  async commitAudio(_options?: unknown): Promise<void> {
    if (this._localOnly) {
      await this.local.commit();
      return;
    }
    const began = this.deps.clock.now();
    const pending = this._sentAudioChunks.length - this._sttWireSendIndex;
    this.info(
      `commitAudio connected:${this.isConnected()} connecting:${this._isConnecting || this._isReconnecting} ` +
        `pending_frames:${pending} context_ready:${this._contextReady}`,
    );
    if (!this.isConnected()) this.info('commitAudio: not connected, the send run connects and flushes before commit');
    if (!this._contextReady) {
      this._contextCaptureOverridden = true;
      this._contextReady = true;
      this._runLoopWaits.signal('context');
    }
    this.setState(RecognitionState.RECOGNIZING);
    this._audioCommitted = true;
    this._commitT = this.elapsed();
    this._runLoopWaits.signal('commit');
    this.info(`Audio committed took:${this.deps.clock.now() - began}ms`);
  }

  async commitAndWait(options: WaitOptions = {}): Promise<TranscriptionResult> {
    if (this._localOnly) return this.local.commit();
    await this.commitAudio();
    return this._waitForFinish(options.finishTimeoutMs, options.finishMaxWaitMs);
  }

  waitForFinish(options: WaitOptions = {}): Promise<TranscriptionResult> {
    return this._waitForFinish(options.finishTimeoutMs, options.finishMaxWaitMs);
  }

  /** Commits, waits for the result and closes; a failed wait passes to the caller without the close. */
  async stop(options: WaitOptions = {}): Promise<TranscriptionResult> {
    const result = await this.commitAndWait(options);
    this.close();
    this.info('Session stopped and connection closed');
    return result;
  }

  async userCancel(): Promise<void> {
    try {
      this.local.stop();
      this.setState(RecognitionState.CANCELLED);
      this._sttSendStatus.cancelSent = true;
      this._stopRunLoop(true);
      this.setAudioState(AudioState.STOPPED);
      this.rejectPendingFinish(cancelledError());
      if (this._hasSentCloseMessage) {
        this.warn('Close message already sent, skipping cancel');
      } else if (!this.isSttSessionReady()) {
        this.warn('Not connected, cannot send cancel');
      } else {
        this._hasSentCloseMessage = true;
        try {
          this.sendCancel();
          await this.delay(CLOSE_MESSAGE_GRACE_MS);
        } catch (err) {
          this.log('error', `Error sending cancel message: ${errorText(err)}`);
        }
      }
    } catch (err) {
      this.log('error', `userCancel failed: ${errorText(err)}`);
    } finally {
      this.close();
    }
  }

  /** Closes after a failure, telling the service what was lost. */
  async closeAndFeedback(lost: number, content: string): Promise<void> {
    try {
      this.setState(RecognitionState.ERROR);
      this.setAudioState(AudioState.STOPPED);
      this.rejectPendingFinish(undefined);
      if (this._hasSentCloseMessage) {
        this.warn('Close message already sent, skipping feedback');
      } else if (!this.isSttSessionReady()) {
        this.warn('Not connected, cannot send feedback');
      } else {
        this._hasSentCloseMessage = true;
        try {
          this.sendFeedback(lost, content);
          await this.delay(CLOSE_MESSAGE_GRACE_MS);
        } catch (err) {
          this.log('error', `Error sending feedback: ${errorText(err)}`);
        }
      }
    } catch (err) {
      this.log('error', `closeAndFeedback failed: ${errorText(err)}`);
    } finally {
      this.close();
    }
  }

  async dispose(): Promise<void> {
    try {
      this.local.stop();
      if (!isTerminalRecognitionState(this._currentState)) {
        this.warn(`dispose() called in non-terminal state: ${this._currentState}`);
        this.setState(RecognitionState.DESTROYED);
      }
      this.rejectPendingFinish(undefined);
      this.setAudioState(AudioState.STOPPED);
    } catch (err) {
      this.log('error', `dispose failed: ${errorText(err)}`);
    } finally {
      this.close();
    }
  }

  // ---------------------------------------------------------------------------------------------------------
  // States, events, errors

  private setState(next: RecognitionState): void {
    const old = this._currentState;
    if (old === next) return;
    this._currentState = next;
    this.info(`State ${old} -> ${next}`);
    this.emitSafe(Ev.STATE_CHANGE, {
      oldState: old,
      newState: next,
      sessionId: this.context.sessionId,
      audioState: this._currentAudioState,
    });
  }

  /** A throwing listener never breaks the session; an "error" nobody listens to is only logged. */
  private emitSafe(event: string, ...args: unknown[]): void {
    if (event === Ev.ERROR && this.listenerCount(Ev.ERROR) === 0) {
      this.warn(`error event without listener code:${(args[0] as NXError | undefined)?.errorCode}`);
      return;
    }
    try {
      this.emit(event, ...args);
    } catch (err) {
      this.log('error', `listener of ${event} failed: ${errorText(err)}`);
    }
  }

  /** Records a failure; a client-side error never replaces a stored service error. */
  private _setLastError(err: unknown, fallbackMsg: string): NXError {
    const error = toNxError(err, fallbackMsg);
    this._lastConnectionError = error;
    if (!(this._errorResult && this._errorResult.errorCode >= SERVICE_ERROR_CODE_MIN)) this._errorResult = error;
    return error;
  }

  private _emitSessionErrorOnce(error: NXError): void {
    if (this._sessionErrorEventEmitted) {
      this.log('debug', `Session error already emitted, skipping code:${error.errorCode}`);
      return;
    }
    this._sessionErrorEventEmitted = true;
    this._errorResult = error;
    this.emitSafe(Ev.ERROR, error);
  }

  private _finishWaitError(code: ErrorCode, message: string): NXError {
    return this._errorResult ?? createErrorFromCode(code, message);
  }

  private _runLoopFailNotReconnectable(err?: unknown): void {
    const fallback = 'Stt send run cannot reconnect';
    if (err !== undefined) this._setLastError(err, fallback);
    else if (!this._errorResult) this._setLastError(fallback, fallback);
    if (this._errorResult) this._emitSessionErrorOnce(this._errorResult);
    this._stopRunLoop(false);
  }

  private addTimeline(type: SessionTimelineType, fields: Record<string, unknown>): void {
    this._timeline.push({ type, session_elapsed_ms: this.elapsed(), ...fields });
  }

  // ---------------------------------------------------------------------------------------------------------
  // The close

  private close(): void {
    this._stopRunLoop(this._currentState === RecognitionState.CANCELLED);
    const now = this.deps.clock.now();
    if (!this._timingReported && (this._mode ?? 'dictation') === 'dictation' && this._keyPressedAt && this._createdAt) {
      this._timingReported = true;
      this.report((sink) =>
        sink.dictationTiming({
          sessionId: this.context.sessionId,
          createdAt: this._createdAt,
          keyPressedAt: this._keyPressedAt,
          firstAudioAt: this._firstAudioAt,
          windowShownAt: this._windowShowTs,
          closedAt: now,
        }),
      );
    }
    if (!this._sessionReported) {
      this._sessionReported = true;
      this.report((sink) => sink.voiceSession(this.sessionFacts(now)));
    }
    this._releaseSttTransport();
    this._isConnecting = false;
    this._isReconnecting = false;
    this._sentAudioChunks.length = 0;
    this._sttWireSendIndex = 0;
  }

  private sessionFacts(now: number): Parameters<NonNullable<VoiceRecognitionDeps['report']>['voiceSession']>[0] {
    return {
      sessionId: this.context.sessionId,
      mode: this._mode,
      localOnly: this._localOnly,
      state: this._currentState,
      createdAt: this._createdAt,
      closedAt: now,
      durationMs: this.elapsed(),
      // A failure overcome before the result came (a lost channel replaced) is not how the session ended.
      error: this._endedWithResult ? undefined : (this._finishWaitFailure ?? this._errorResult),
      timeline: this._timeline.map((e) => ({ ...e })),
      attemptedRequestIds: [...this._attemptedRequestIds],
      audioCapturedBytes: this._audioCapturedBytes,
      audioSentBytes: this._audioSentBytes,
      audioCapturedFrames: this._audioCapturedFrames,
      audioSentFrames: this._audioSentFrames,
      audioDroppedAfterCommit: this._audioDroppedAfterCommit,
      wsConnectedT: this._wsConnectedT,
      welcomeT: this._welcomeT,
      pingsSent: this._pingsSent,
      pongsReceived: this._pongsReceived,
      lastPingT: this._lastPingT,
      rttSamples: [...this._rttSamples],
      lastServerMsgT: this._lastServerMsgT,
      firstComputerT: this._firstComputerT,
      commitT: this._commitT,
      asrFinalT: this._asrFinalT,
      lastAsrDeltaT: this._lastAsrDeltaT,
      lastAsrDeltaLength: this._lastAsrDeltaText.length,
      asrFinalLength: this._asrText?.length,
      micDevice: this._micDevice ? { ...this._micDevice } : undefined,
      reconnectAttempts: this._reconnectAttempt,
      reconnectSuccess: this._reconnectSuccess,
      wireLookbackSkipFrames: this._wireLookbackSkipFrames,
      probeSummary: this.watchdog.probeSummary(),
      sendStatus: { ...this._sttSendStatus },
    };
  }

  private report(call: (sink: NonNullable<VoiceRecognitionDeps['report']>) => void): void {
    const sink = this.deps.report;
    if (!sink) return;
    try {
      call(sink);
    } catch (err) {
      this.warn(`session report failed: ${errorText(err)}`);
    }
  }

  // ---------------------------------------------------------------------------------------------------------
  // The focused-field context

  private async captureContextInBackground(): Promise<void> {
    const capturedId = this.context.sessionId;
    const service = this._contextService;
    if (!service || typeof service.captureContext !== 'function') {
      this.info('No contextService provided, marking context as ready');
      this._contextReady = true;
      this.onContextReady();
      return;
    }
    this.info(`Capturing context for session: ${capturedId}`);
    let timer: TimerHandle | undefined;
    try {
      const timeout = new Promise<never>((_resolve, reject) => {
        timer = this.deps.clock.setTimeout(
          () => reject(new Error('Context capture timeout')),
          CONTEXT_CAPTURE_TIMEOUT_MS,
        );
      });
      const captured = await Promise.race([
        service.captureContext({
          includeScreenshot: this.screenshotAllowed(),
          includeSelection: true,
          includeAudioState: this.readSetting(() => this.deps.settings?.getMuteAudioWhenDictating?.(), true),
          sessionId: capturedId,
        }),
        timeout,
      ]);
      if (captured) this.applyCapturedContext(capturedId, captured);
    } catch (err) {
      if (errorText(err) === 'Context capture timeout') {
        this.warn('Context capture timeout (10s), continuing without context');
      } else {
        this.log('error', `Failed to capture context: ${errorText(err)}`);
      }
      this.info('Continuing voice recognition without context data');
    } finally {
      this.deps.clock.clearTimeout(timer);
    }
    this.info(`Context capture completed for session: ${capturedId}`);
    if (this.context.sessionId !== capturedId) {
      this.info(
        `Session has changed (current: ${this.context.sessionId} captured: ${capturedId}), discarding captured context`,
      );
      this.discardBufferedFrames();
    } else if (this._contextCaptureOverridden) {
      this.warn('Context capture completed but commit already forced context ready ignoring');
    } else if (isTerminalRecognitionState(this._currentState)) {
      this.warn(`Context capture completed but session already in terminal state (${this._currentState}), discarding`);
      this.discardBufferedFrames();
    } else {
      this._contextReady = true;
      this.onContextReady();
    }
  }

  private applyCapturedContext(capturedId: string, captured: CapturedVoiceContext): void {
    const ctx = this.context;
    ctx.sessionId = capturedId;
    const app = captured.activeApp ?? undefined;
    ctx.appBundleId = ctx.overrideAppBundleId || app?.bundleId;
    ctx.appName = ctx.overrideAppName || app?.name;
    ctx.screenshot = captured.screenshot;
    const cursor = isRecord(captured.cursorState) ? captured.cursorState : {};
    const cursorState: Record<string, unknown> = {};
    for (const field of CURSOR_STATE_FIELDS) if (cursor[field] !== undefined) cursorState[field] = cursor[field];
    ctx.cursorState = cursorState;
    if (captured.audioState) ctx.audioState = { ...captured.audioState };
    const selected = typeof cursorState.selectedText === 'string' ? cursorState.selectedText : '';
    this.info(
      `Context captured successfully: ${JSON.stringify({
        app: ctx.appName,
        appBundleId: ctx.appBundleId,
        isOverride: !!ctx.overrideAppBundleId,
        selectedText: selected ? '***' : '',
        _len: selected.length,
        hasScreenshot: !!ctx.screenshot,
        audioMuted: captured.audioState?.isSystemAudioMuted,
      })}`,
    );
    this.emitSafe(Ev.CONTEXT_CAPTURED, {
      sessionId: ctx.sessionId,
      appName: ctx.appName,
      appBundleId: ctx.appBundleId,
      cursorState,
    });
  }

  private discardBufferedFrames(): void {
    this._sentAudioChunks.length = 0;
    this._sttWireSendIndex = 0;
  }

  private onContextReady(): void {
    if (this._localOnly) {
      this.info(`Context ready (local-only) pcm_bytes:${this.local.keptBytes()}`);
      if (!isTerminalRecognitionState(this._currentState) && this._currentState === RecognitionState.PREPARING) {
        this.setState(RecognitionState.READY);
      }
      return;
    }
    const total = this._sentAudioChunks.length;
    this.info(
      `Context ready wire_send_index:${this._sttWireSendIndex} pending_wire_frames:${total - this._sttWireSendIndex} total_frames:${total}`,
    );
    this._runLoopWaits.signal('context');
  }

  private screenshotAllowed(): boolean {
    return this.readSetting(() => this.deps.screenshotInContext?.(), false);
  }

  private readSetting<T>(read: () => T | undefined, fallback: T): T {
    try {
      const value = read();
      return value === undefined ? fallback : value;
    } catch {
      return fallback;
    }
  }

  // ---------------------------------------------------------------------------------------------------------
  // The start payload and the client messages

  private async buildAndCacheStartContext(withContext: boolean): Promise<void> {
    const recentContexts = withContext ? await this.readRecentContexts() : undefined;
    const userDictionary = withContext ? await this.readDictionaryWords() : undefined;
    const voiceInputMode = this.readSetting(() => this.deps.settings?.getVoiceInputMode?.(), 'polish');
    const formatLevel = voiceInputMode === 'polish' ? FORMAT_LEVEL_AI_POLISH : FORMAT_LEVEL_NORMAL;
    const payload = buildStartPayload({
      context: this.context,
      withContext,
      audioFormat: this._audioFormat,
      audioSource: this._source,
      micDevice: this._micDevice ? { ...this._micDevice } : undefined,
      formatLevel,
      recentContexts,
      userDictionary,
      screenshotAllowed: this.screenshotAllowed(),
      requestId: this._flowRequestId,
    });
    this.log('debug', 'Caching start context');
    this._lastStartContext = payload;
    this.tryToSendStart();
    if (withContext) {
      this.info(
        `Start message sent with context recent_contexts:${recentContexts?.length ?? 0} ` +
          `dictionary_entries:${userDictionary?.length ?? 0} format_level:${formatLevel}`,
      );
    } else {
      const translate = payload.translate_language;
      this.info(
        `Start message sent without context translate_language:${typeof translate === 'string' ? translate : 'not set'} ` +
          `format_level:${formatLevel}`,
      );
    }
  }

  private async readRecentContexts(): Promise<unknown[]> {
    const history = this.deps.history;
    if (!history || typeof history.getRecentContextsFormatted !== 'function') return [];
    try {
      const list = await history.getRecentContextsFormatted();
      return Array.isArray(list) ? list : [];
    } catch (err) {
      this.warn(`Failed to load recent contexts: ${errorText(err)}`);
      return [];
    }
  }

  private async readDictionaryWords(): Promise<string[]> {
    const dictionary = this.deps.dictionary;
    if (!dictionary || typeof dictionary.getMemoryEntries !== 'function') {
      this.warn('DictionaryService not available or getMemoryEntries not found');
      return [];
    }
    try {
      return dictionaryWords(await dictionary.getMemoryEntries());
    } catch (err) {
      this.warn(`Failed to load user dictionary: ${errorText(err)}`);
      return [];
    }
  }

  private tryToSendStart(): void {
    const status = this._sttSendStatus;
    if (status.startSent || !this._lastStartContext || !this._contextReady || !this.isSttSessionReady()) return;
    const handle = this._sttTransport as SttChannelHandle;
    try {
      handle.sendStart({ ...this._lastStartContext, sessionId: this._flowRequestId });
    } catch (err) {
      this.warn(`Start send failed request_id:${this._flowRequestId} error:${errorText(err)}`);
      return;
    }
    status.startSent = true;
    this.info(`Start sent request_id:${this._flowRequestId}`);
  }

  private sendCancel(): void {
    const handle = this._sttTransport;
    if (!handle || !handle.isReady) throw createErrorFromCode(ErrorCode.NotConnected);
    this.info('Sending cancel message');
    handle.sendCancel();
    this._sttSendStatus.cancelSent = true;
  }

  private sendFeedback(lost: number, content: string): void {
    const handle = this._sttTransport;
    if (!handle || !handle.isReady) throw createErrorFromCode(ErrorCode.NotConnected);
    this.info(`Sending feedback lost:${lost} content:${content}`);
    handle.sendFeedback(lost, content);
  }

  // ---------------------------------------------------------------------------------------------------------
  // Service messages

  private handleServerMessage(raw: unknown): void {
    this._lastServerMsgT = this.elapsed();
    this.watchdog.markServerSignal();
    this._channelRefusals = 0;
    const message = isRecord(raw) ? raw : {};
    const type = typeof message.type === 'string' ? message.type : String(message.type);
    const data = isRecord(message.data) ? message.data : {};
    this.log('debug', `Received message: ${type}`);
    const cancelled = this._currentState === RecognitionState.CANCELLED;
    switch (type) {
      case 'welcome':
        this._welcomeT = this.elapsed();
        this.info(`Server welcome received welcome_t:${this._welcomeT}ms server_ts:${String(data.ts)}`);
        return;
      case 'transcription_delta':
        if (cancelled) return this.warn('Received transcription_delta after cancellation, ignoring');
        return this.onPartial(typeof data.text === 'string' ? data.text : '');
      case 'transcription_complete':
        if (cancelled) return this.warn('Received transcription_complete after cancellation, ignoring');
        return this.onTranscriptionComplete(data);
      case 'computer':
        if (cancelled) return this.warn('Received computer actions after cancellation, ignoring');
        return this.onComputer(data);
      case 'gemini_processing_complete':
        if (cancelled) return this.warn('Received gemini_processing_complete after cancellation, ignoring');
        this.info(`Gemini processing complete: ${String(data.task)}`);
        this.emitSafe(Ev.GEMINI_COMPLETE, {
          task: data.task,
          success: data.success,
          result: data.result,
          error: data.error,
          sessionId: this.context.sessionId,
        });
        return;
      case 'whisper_transcription':
        this.log('debug', `whisper message from server: ${maskedJson(data)}`);
        return;
      case 'finish':
        return this.onFinish(data);
      case 'error':
        return this.onServiceError(data);
      case 'debug':
        if (data.category === 'session_finish' && isRecord(data.info)) {
          this.info(`session_finish_info: ${maskedJson(data.info)}`);
        } else {
          this.log('debug', `debug: ${maskedJson(data)}`);
        }
        return;
      case 'pong':
        if (typeof data.timestamp === 'number' && Number.isFinite(data.timestamp)) {
          const rtt = this.deps.clock.now() - data.timestamp;
          this._pongsReceived++;
          this._rttSamples.push(rtt);
          this.log('debug', `pong rtt:${rtt}ms`);
        } else {
          this.log('debug', 'pong');
        }
        return;
      case 'usage':
        this.info(`usage: ${maskedJson(data)}`);
        this._usageData = data;
        return;
      default:
        this.warn(`Unknown message type: ${type}`);
    }
  }

  private onPartial(text: string): void {
    const partial: PartialResult = { text, timestamp: this.deps.clock.now(), sessionId: this.context.sessionId };
    this._partialResults.push(partial);
    this._lastAsrDeltaT = this.elapsed();
    this._lastAsrDeltaText = text;
    this.emitSafe(Ev.PARTIAL, partial);
  }

  private onTranscriptionComplete(data: Record<string, unknown>): void {
    this._asrFinalT = this.elapsed();
    this._asrText = typeof data.text === 'string' ? data.text : undefined;
    this._transcriptionResult = {
      text: '',
      asr: this._asrText ?? '',
      language: data.language,
      duration: data.duration,
      confidence: data.confidence,
    };
    this.markTruncation();
    if (this._sttSendStatus.commitSent) this._resultHeld = true;
    this.confirmModeOnce();
    this.setState(RecognitionState.COMPLETED);
    this.emitSafe(Ev.TRANSCRIPTION, { ...this._transcriptionResult, sessionId: this.context.sessionId });
  }

  /** The result says so when the service heard only the last part of the utterance (the replay left audio out). */
  private markTruncation(): void {
    if (this._wireLookbackSkipFrames > 0) this._transcriptionResult.audioTruncated = true;
  }

  private onComputer(data: Record<string, unknown>): void {
    if (this._firstComputerT < 0) this._firstComputerT = this.elapsed();
    const actions = (Array.isArray(data.actions) ? data.actions : []).filter(isRecord) as ComputerAction[];
    this.info(`Computer actions: ${actions.length} action(s)`);
    if (typeof data.debug_user_prompt === 'string') {
      this.info(`User prompt sent to LLM: ${masked(data.debug_user_prompt)}`);
    }
    this._computerActions.push(...actions);
    const inserted = insertedTextOf(this._computerActions);
    if (inserted) this._transcriptionResult.text = inserted;
    if (this._sttSendStatus.commitSent && insertedTextOf(actions) !== undefined) this._resultHeld = true;
    actions.forEach((action, i) => {
      const shown = typeof action.value === 'string' ? masked(action.value) : JSON.stringify(action.coordinate);
      this.log('debug', `Action ${i + 1} type:${String(action.type)} ${shown}`);
    });
    this.emitSafe(Ev.COMPUTER, { actions, sessionId: this.context.sessionId });
  }

  private onFinish(data: Record<string, unknown>): void {
    this.info(`onFinish: ${maskedJson(data)}`);
    if (this._currentState === RecognitionState.CANCELLED) {
      this.warn('Received finish after cancellation, ignoring');
      return;
    }
    this._sttSendStatus.finishReceived = true;
    this._runLoopWaits.signal('finish');
    if (finishHasError(data)) {
      const error = serviceError(data.error_code, data.error_msg, data);
      this._finishError = error;
      this.warn(`Finish message contained server error: ${error.errorCode} ${error.errorMsg}`);
      this._errorResult = error;
      this.addTimeline('finish_error', { server_code: error.errorCode, server_msg: error.rawMsg });
      this.setState(RecognitionState.ERROR);
      this._emitSessionErrorOnce(error);
      this.emitSafe(Ev.FINISH, { sessionId: this.context.sessionId, error, hasVoice: true });
      return;
    }
    this.info('Processing finished successfully');
    this._endedWithResult = true;
    const inserted = insertedTextOf(this._computerActions);
    if (inserted) this._transcriptionResult.text = inserted;
    this.markTruncation();
    const anyAction = this._computerActions.length > 0;
    const hasVoice = anyAction ? true : (data.has_voice as boolean | undefined);
    this._resultError = inserted || anyAction ? undefined : parseResultError(data.result_error);
    if (this._resultError) this.info(`Result error received ${formatResultError(this._resultError)}`);
    this.emitSafe(Ev.FINISH, {
      sessionId: this.context.sessionId,
      error: undefined,
      hasVoice,
      resultError: this._resultError,
    });
    this.setState(RecognitionState.COMPLETED);
  }

  private onServiceError(data: Record<string, unknown>): void {
    const error = serviceError(data.code, data.msg, data);
    this._errorResult = error;
    this._finishError = error;
    this.addTimeline('server_error', { server_code: error.errorCode, server_msg: error.rawMsg });
    this.setState(RecognitionState.ERROR);
    this._emitSessionErrorOnce(error);
    this.setState(RecognitionState.CANCELLED);
    this._stopRunLoop(false);
    // Nothing the channel could still bring is used: let the service and the connection forget it now, not
    // whenever the session is closed.
    this._releaseSttTransport();
  }

  private confirmModeOnce(): void {
    if (this._modeConfirmReported) return;
    this._modeConfirmReported = true;
    this.report((sink) => sink.modeConfirmed(this._mode));
  }

  // ---------------------------------------------------------------------------------------------------------
  // The finish wait

  private _waitForFinish(
    idleTimeoutMs: number = AUDIO.FINISH_IDLE_TIMEOUT,
    maxWaitMs: number = AUDIO.FINISH_MAX_WAIT,
  ): Promise<TranscriptionResult> {
    const state = this._currentState;
    if (this._localOnly && state === RecognitionState.COMPLETED) return Promise.resolve(this._transcriptionResult);
    if (isTerminalRecognitionState(state)) {
      this.info(`_waitForFinish: session already in terminal state:${state}, rejecting immediately`);
      return Promise.reject(
        state === RecognitionState.CANCELLED
          ? cancelledError()
          : this._finishWaitError(ErrorCode.SessionTerminated, 'Session terminated'),
      );
    }
    if (this._sessionErrorEventEmitted && this._errorResult) {
      this.info(
        `_waitForFinish: session error already emitted code:${this._errorResult.errorCode}, rejecting immediately`,
      );
      return Promise.reject(this._errorResult);
    }
    const { clock } = this.deps;
    return new Promise<TranscriptionResult>((resolve, reject) => {
      let settled = false;
      let idleTimer: TimerHandle | undefined;
      const listeners: Array<[string, Listener]> = [];
      const cleanup = (): void => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(idleTimer);
        clock.clearTimeout(maxTimer);
        for (const [event, listener] of listeners) this.off(event, listener);
        if (this._pendingFinishCleanup === cleanup) {
          this._pendingFinishCleanup = undefined;
          this._pendingFinishReject = undefined;
        }
      };
      const fail = (reason: unknown): void => {
        if (settled) return;
        cleanup();
        reject(reason);
      };
      // A failure of the wait itself (not a cancel or close from outside) is what the caller shows the user.
      const failWith = (error: NXError): void => {
        if (settled) return;
        this._finishWaitFailure = error;
        fail(error);
      };
      const timedOut = (): void => {
        // Out of time, the wait fails with the failure stored before (every channel refused, a channel lost),
        // else with the time-out; either way it is how the session ended, for the report as for the user.
        const error = this._finishWaitError(ErrorCode.ConnectionTimeout, 'Processing timeout');
        this._setLastError(error, 'Processing timeout');
        failWith(error);
      };
      const onIdle = (): void => timedOut();
      const onActivity = (): void => {
        clock.clearTimeout(idleTimer);
        idleTimer = clock.setTimeout(onIdle, idleTimeoutMs);
      };
      const listen = (event: string, listener: Listener, once: boolean): void => {
        listeners.push([event, listener]);
        if (once) this.once(event, listener);
        else this.on(event, listener);
      };
      listen(Ev.PARTIAL, onActivity, false);
      listen(Ev.TRANSCRIPTION, onActivity, false);
      listen(
        Ev.FINISH,
        ((data: unknown) => {
          if (settled) return;
          this.info(`Finish event received, processing complete ${maskedJson(data)}`);
          cleanup();
          resolve(this._transcriptionResult);
        }) as Listener,
        true,
      );
      listen(Ev.ERROR, ((error: NXError) => failWith(error)) as Listener, true);
      listen(
        Ev.CLOSED,
        ((info: { code?: unknown; reason?: unknown } = {}) => {
          this.warn(
            `Connection closed while waiting for finish code:${String(info.code)} reason:${String(info.reason)}`,
          );
          failWith(
            this._finishWaitError(
              ErrorCode.ConnectionClosed,
              `Connection closed before finish code:${String(info.code)} reason:${String(info.reason)}`,
            ),
          );
        }) as Listener,
        true,
      );
      idleTimer = clock.setTimeout(onIdle, idleTimeoutMs);
      const maxTimer = clock.setTimeout(() => {
        this.warn(`Max wait time reached max_wait:${maxWaitMs}ms`);
        timedOut();
      }, maxWaitMs);
      this._pendingFinishCleanup = cleanup;
      this._pendingFinishReject = fail;
    });
  }

  /** Fails a pending finish wait: with the given error, or with no value ("already handled"). */
  private rejectPendingFinish(reason: NXError | undefined): void {
    // The wait's own failure function runs its clean-up first.
    this._pendingFinishReject?.(reason);
  }

  // ---------------------------------------------------------------------------------------------------------
  // The send run

  private isConnected(): boolean {
    return this._sttTransport !== undefined && this._sttTransport.isReady;
  }

  private isSttSessionReady(): boolean {
    return this._sttSendStatus.transportReady && this.isConnected();
  }

  private isOnline(): boolean {
    try {
      return this.deps.isOnline?.() !== false;
    } catch {
      return true;
    }
  }

  private _startRunLoop(): void {
    // One send run per session: a second would put every frame on the channel twice.
    if (this._runLoopStarted) {
      this.warn('start called again: the send run is already running');
      return;
    }
    this._runLoopStarted = true;
    this._runLoopWaits.reset();
    this._loopIteration = 0;
    this._runLoopStopped = false;
    this._runLoop().catch((err: unknown) => this.log('error', `send run crashed: ${errorText(err)}`));
  }

  private _stopRunLoop(cancelled = false): void {
    this.watchdog.clear();
    this._runLoopStopped = true;
    if (cancelled) this._runLoopWaits.cancelAll();
    else this._runLoopWaits.notifyStopped();
    // Waits that joined no broadcast (none was pending) end with the checkpoint, at once.
    this.pollTick();
    this.stopPoll();
  }

  private async _runLoop(): Promise<void> {
    while (this._loopIteration < this._SEND_RUN_MAX_ITERATIONS) {
      this._loopIteration++;
      try {
        await this._runLoopIteration();
        return;
      } catch (err) {
        if (isSttSendRunTransportLost(err)) {
          this._runLoopWaits.clearPending();
          continue;
        }
        if (isSttSendRunCancelled(err) || isSttSendRunStopped(err)) return;
        if (!this._errorResult) {
          this._setLastError(err, isSttSendRunFatal(err) ? 'Stt send run failed' : 'Stt send run iteration failed');
        }
        const error = this._errorResult ?? this._lastConnectionError;
        if (error) this._emitSessionErrorOnce(error);
        this._stopRunLoop(false);
        return;
      }
    }
    if (!this._errorResult) {
      this._setLastError(
        createErrorFromCode(ErrorCode.SttSendRunMaxIterations, 'Stt send run max iterations reached'),
        'Stt send run failed',
      );
    }
    this.warn(
      `Stt send run max iterations reached max:${this._SEND_RUN_MAX_ITERATIONS} iteration:${this._loopIteration}`,
    );
    const error = this._errorResult ?? this._lastConnectionError;
    if (error) this._emitSessionErrorOnce(error);
    this._stopRunLoop(false);
  }

  private async _runLoopIteration(): Promise<void> {
    const iteration = { ended: false };
    try {
      this._runLoopCheckpoint();
      await Promise.all([this._waitLoop('context', () => this._contextReady), this._waitSttReady(iteration)]);
      this._runLoopCheckpoint();
      await this._runLoopSendStart();
      this._flushAudio();
      await this._runLoopDrainStreamingPhase();
      this._runLoopCheckpoint();
      this._runLoopSendCommit();
      await this._waitLoop('finish', () => this._sttSendStatus.finishReceived);
    } finally {
      iteration.ended = true;
    }
  }

  /** Why the run must stop, or nothing while it may go on. */
  private checkpointFailure(): Error | undefined {
    if (this._currentState === RecognitionState.CANCELLED || this._sttSendStatus.cancelSent) {
      return new SttSendRunCancelled();
    }
    if (isTerminalRecognitionState(this._currentState) || this._sttSendStatus.finishReceived || this._runLoopStopped) {
      return new SttSendRunStopped();
    }
    return undefined;
  }

  private _passesRunLoopCheckpoint(): boolean {
    return this.checkpointFailure() === undefined;
  }

  private _runLoopCheckpoint(): void {
    const failure = this.checkpointFailure();
    if (failure) throw failure;
  }

  /**
   * Waits for the first of: a signal of one of the slots, a failure broadcast, the checkpoint failing
   * (evaluated at once and then on every tick of the 200 ms poll) and, for a timed wait, the next tick.
   * One poll and one hook on the broadcast serve every wait of the session, so a wait costs no timer of its own.
   */
  private raceWaits(kinds: SttSendRunWaitKind[], timed = false): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const failure = this.checkpointFailure();
      if (failure) {
        reject(failure);
        return;
      }
      let done = false;
      const wait: ActiveWait = {
        kinds,
        timed,
        settle: (fail?: unknown) => {
          if (done) return;
          done = true;
          this._activeWaits.delete(wait);
          if (fail !== undefined) reject(fail);
          else resolve();
        },
      };
      this._activeWaits.add(wait);
      this.hookBroadcast();
      this.ensurePoll();
      for (const kind of kinds) this.hookSlot(kind);
    });
  }

  /** One hook per slot waiter wakes every wait on that slot; a long phase adds no handler per wait. */
  private hookSlot(kind: SttSendRunWaitKind): void {
    const waiter = this._runLoopWaits.wait(kind);
    if (this._hookedSlots.get(kind) === waiter) return;
    this._hookedSlots.set(kind, waiter);
    const settleOn = (fail?: unknown): void => {
      for (const wait of [...this._activeWaits]) if (wait.kinds.includes(kind)) wait.settle(fail);
    };
    waiter.then(
      () => settleOn(),
      (err: unknown) => settleOn(err),
    );
  }

  /** Every pending wait hears a failure broadcast through one hook on the current cancel waiter. */
  private hookBroadcast(): void {
    const cancel = this._runLoopWaits.cancelPromise();
    if (cancel === this._hookedCancel) return;
    this._hookedCancel = cancel;
    cancel.then(undefined, (err: unknown) => {
      for (const wait of [...this._activeWaits]) wait.settle(err);
    });
  }

  private ensurePoll(): void {
    if (this._pollTimer !== undefined) return;
    this._pollTimer = this.deps.clock.setInterval(() => this.pollTick(), VOICE_TIMEOUT.SEND_RUN_STREAMING_RACE_MS);
  }

  private stopPoll(): void {
    if (this._pollTimer === undefined) return;
    this.deps.clock.clearInterval(this._pollTimer);
    this._pollTimer = undefined;
  }

  private pollTick(): void {
    if (this._activeWaits.size === 0) {
      this.stopPoll();
      return;
    }
    const failure = this.checkpointFailure();
    for (const wait of [...this._activeWaits]) {
      if (failure) wait.settle(failure);
      else if (wait.timed) wait.settle();
    }
  }

  private async _waitLoop(kind: SttSendRunWaitKind, isReady: () => boolean): Promise<void> {
    if (isReady()) {
      this._runLoopWaits.consume(kind);
      return;
    }
    await this.raceWaits([kind]);
  }

  private async _waitSttReady(iteration: { ended: boolean }): Promise<void> {
    for (;;) {
      if (iteration.ended) throw new SttSendRunStopped();
      if (this.isSttSessionReady()) {
        this._runLoopWaits.consume('stt');
        return;
      }
      this._kickSttConnectIfNeeded();
      await this.raceWaits(['stt'], true);
    }
  }

  private _kickSttConnectIfNeeded(): void {
    if (this.isSttSessionReady() || this._isConnecting || this._isReconnecting) return;
    if (isTerminalRecognitionState(this._currentState)) return;
    if (!this._canRetrySttTransport()) {
      this._runLoopFailNotReconnectable();
      return;
    }
    if (this.deps.clock.now() < this._nextChannelAttemptAt) return;
    if (!this.isOnline()) return;
    const first = !this._hasInitiatedWSConnection;
    const attempt = first ? this._connect(this._CONNECT_TIMEOUT) : this._reconnect();
    attempt.catch((err: unknown) => {
      const what = first ? 'connect' : 'reconnect';
      this.warn(`Send run ${what} failed error:${isNxError(err) ? err.errorMsg : errorText(err)}`);
      if (isChannelRefusal(err)) {
        this._onSttChannelRefused(err, `Send run ${what} failed`);
        return;
      }
      if (this._canRetrySttTransport()) {
        this._setLastError(err, `Send run ${what} failed`);
        this._runLoopWaits.notifyTransportLost();
      } else {
        this._runLoopFailNotReconnectable(err);
      }
    });
  }

  private async _connect(totalTimeoutMs: number): Promise<void> {
    if (isTerminalRecognitionState(this._currentState)) {
      throw this._currentState === RecognitionState.CANCELLED ? cancelledError() : terminatedError();
    }
    this._isConnecting = true;
    this._connectStartTime = this.deps.clock.now();
    this._connectionRetryCount = 0;
    this._hasInitiatedWSConnection = true;
    this.setState(RecognitionState.CONNECTING);
    try {
      if (!this.isOnline()) {
        this.warn('Network offline, skipping connection');
        throw createErrorFromCode(ErrorCode.NetworkOffline, 'Network offline');
      }
      await this._acquireSttTransport(totalTimeoutMs, this.context.sessionId, false);
      if (isTerminalRecognitionState(this._currentState)) throw terminatedError();
      this.reportConnection(undefined, false);
    } catch (err) {
      this._releaseSttTransport();
      const error = toNxError(err, 'Send run connect failed');
      if (error.errorCode !== ErrorCode.Cancelled && error.errorCode !== ErrorCode.SessionTerminated) {
        this.reportConnection(error, false);
      }
      throw err;
    } finally {
      this._isConnecting = false;
    }
  }

  private reportConnection(error: NXError | undefined, isReconnect: boolean): void {
    const status = error ? String(error.errorCode) : 'success';
    if (!this._hasInitiatedWSConnection) {
      this.log('debug', `No WebSocket connection initiated, skipping report for status:${status}`);
      return;
    }
    if (this._connectionReported) {
      this.warn(`WebSocket connection already reported, skipping duplicate report for status:${status}`);
      return;
    }
    this._connectionReported = true;
    this.report((sink) =>
      sink.connection({
        sessionId: this.context.sessionId,
        connectTime: this._connectStartTime,
        endTime: this.deps.clock.now(),
        error,
        lastConnectionError: this._lastConnectionError,
        isReconnect,
        retryCount: this._connectionRetryCount,
      }),
    );
  }

  private async _acquireSttTransport(timeoutMs: number, requestId: string, isReconnect: boolean): Promise<void> {
    this._flowRequestId = requestId;
    this._attemptedRequestIds.push(requestId);
    this.info(`Acquiring stt transport request_id:${requestId} is_reconnect:${isReconnect} timeout_ms:${timeoutMs}`);
    const handle = await this.deps.transport.openSttSession({
      requestId,
      audioSource: this._source,
      audioFormat: this._audioFormat,
      timeoutMs,
    });
    if (isTerminalRecognitionState(this._currentState)) {
      try {
        handle.dispose();
      } catch {
        // a handle that cannot be disposed holds nothing of ours
      }
      throw terminatedError('stt transport acquire aborted');
    }
    this._onSttTransportReady(handle, isReconnect);
  }

  private _onSttTransportReady(handle: SttChannelHandle, isReconnect: boolean): void {
    this.info(`_onSttTransportReady is_reconnect:${isReconnect}`);
    this._sttTransport = handle;
    const status = this._sttSendStatus;
    status.transportReady = true;
    status.startSent = false;
    status.commitSent = false;
    this._resultHeld = false;
    if (isReconnect) status.needsReplay = true;
    this._runLoopWaits.signal('stt');
    handle.on('message', (message: unknown) => {
      if (this._sttTransport === handle) this.handleServerMessage(message);
    });
    handle.on('error', (error: NXError) => {
      if (this._sttTransport === handle) this._onSttTransportError(error);
    });
    handle.on('lost', (error: NXError) => {
      if (this._sttTransport === handle) this._onSttTransportLost(toNxError(error, 'Stt transport lost'));
    });
    if (!handle.isReady) return;
    if (isReconnect) {
      this.completeReconnect();
      return;
    }
    this._wsConnectedT = this.elapsed();
    this._welcomeT = this._wsConnectedT;
    if (this._currentState === RecognitionState.CONNECTING) this.setState(RecognitionState.READY);
    this.emitSafe(Ev.CONNECTED);
    this.info('_onSttTransportReady: first connect ready');
  }

  private _onSttTransportError(error: NXError): void {
    if (isTerminalRecognitionState(this._currentState) || this._isReconnecting) return;
    if (isChannelRefusal(error)) {
      this._onSttChannelRefused(error, 'Stt transport error');
      return;
    }
    if (this._canRetrySttTransport()) {
      this._onSttTransportLost(error);
      return;
    }
    this._setLastError(error, 'Stt transport error');
    if (this._errorResult) this._emitSessionErrorOnce(this._errorResult);
    this._stopRunLoop(false);
  }

  /**
   * The service refused the channel (during its opening or later). A refusal that another channel would meet
   * again fails the session at once with the service's code and message; any other is retried, after a pause
   * that doubles with each refusal in a row.
   */
  private _onSttChannelRefused(error: NXError, fallbackMsg: string): void {
    const code = refusalCode(error);
    const kind = channelRefusalKind(code);
    this.warn(`Stt channel refused request_id:${this._flowRequestId} code:${code ?? 'none'} kind:${kind}`);
    if (kind === 'final' && code !== undefined) {
      this._releaseSttTransport();
      this._runLoopFailNotReconnectable(finalRefusalError(error, code));
      return;
    }
    this._channelRefusals++;
    const delay = refusalRetryDelayMs(this._channelRefusals);
    this._nextChannelAttemptAt = this.deps.clock.now() + delay;
    this.info(`Stt channel retry after refusal:${this._channelRefusals} in:${delay}ms`);
    if (this._sttTransport) {
      this._onSttTransportLost(error);
      return;
    }
    if (!this._canRetrySttTransport()) {
      this._runLoopFailNotReconnectable(error);
      return;
    }
    this._setLastError(error, fallbackMsg);
    this._runLoopWaits.notifyTransportLost();
  }

  private _releaseSttTransport(): void {
    try {
      this.deps.transport.abortSttSessionOpen(this._flowRequestId);
    } catch (err) {
      this.log('debug', `stt transport abort error (ignored) error:${errorText(err)}`);
    }
    const handle = this._sttTransport;
    if (!handle) return;
    this._sttTransport = undefined;
    try {
      handle.dispose();
    } catch (err) {
      this.log('debug', `stt transport release error (ignored) error:${errorText(err)}`);
    }
  }

  private async _runLoopSendStart(): Promise<void> {
    if (!this._lastStartContext && this._contextReady) {
      await this.buildAndCacheStartContext(!this._contextCaptureOverridden);
    }
    this.tryToSendStart();
    if (!this._sttSendStatus.startSent) {
      if (this._canRetrySttTransport()) throw new SttSendRunTransportLost();
      throw new SttSendRunFatalStartNotSent();
    }
  }

  private _flushAudio(): void {
    const status = this._sttSendStatus;
    if (status.needsReplay) {
      const start = this._wireReplayStartIndex();
      this._sttWireSendIndex = start;
      if (start > 0) {
        this._wireLookbackSkipFrames += start;
        this.info(
          `reconnect replay lookback skip_frames:${start} total_skip_frames:${this._wireLookbackSkipFrames} ` +
            `total_frames:${this._sentAudioChunks.length}`,
        );
      }
      status.needsReplay = false;
    }
    if (!this._flushPendingWireFrames()) throw new SttSendRunFatalWireFlush();
  }

  /** True when every pending frame went out; false on a failure that may not be retried. */
  private _flushPendingWireFrames(): boolean {
    const total = this._sentAudioChunks.length;
    if (this._sttWireSendIndex >= total) return true;
    const handle = this._sttTransport;
    if (!handle || !handle.isReady) {
      if (this._canRetrySttTransport()) throw new SttSendRunTransportLost();
      throw new SttSendRunFatalWireFlush();
    }
    for (let i = this._sttWireSendIndex; i < total; i++) {
      const frame = this._sentAudioChunks[i];
      try {
        handle.sendAudio(frame);
      } catch (err) {
        this.log('error', `wire send failed frame_idx:${i} error:${isNxError(err) ? err.errorMsg : errorText(err)}`);
        if (this._canRetrySttTransport()) throw new SttSendRunTransportLost();
        this._setLastError(
          createErrorFromCode(ErrorCode.ConnectionClosed, 'STT session audio send failed — server has incomplete data'),
          'Stt send run failed',
        );
        return false;
      }
      this._audioSentBytes += frame.length;
      this._audioSentFrames++;
      this._sttWireSendIndex = i + 1;
    }
    return true;
  }

  private pendingWireFrames(): number {
    return this._sentAudioChunks.length - this._sttWireSendIndex;
  }

  private async _runLoopDrainStreamingPhase(): Promise<void> {
    const status = this._sttSendStatus;
    status.streaming = true;
    try {
      for (;;) {
        this._runLoopCheckpoint();
        // A loss whose broadcast found this phase between two of its waits must still end it.
        if (!this.isSttSessionReady()) {
          if (this._canRetrySttTransport()) throw new SttSendRunTransportLost();
          throw new SttSendRunFatalWireFlush();
        }
        if (this.pendingWireFrames() > 0 && !this._flushPendingWireFrames()) throw new SttSendRunFatalWireFlush();
        if (this._audioCommitted) return;
        // Every frame is on the wire: a wake-up latched for frames already sent must not spin the loop.
        this._runLoopWaits.consume('audio');
        await this.raceWaits(['commit', 'audio'], true);
        if (this._audioCommitted) {
          if (!this._flushPendingWireFrames()) throw new SttSendRunFatalWireFlush();
          return;
        }
      }
    } finally {
      status.streaming = false;
    }
  }

  private _runLoopSendCommit(): void {
    const handle = this._sttTransport;
    const noChannel = (): never => {
      if (this._canRetrySttTransport()) throw new SttSendRunTransportLost();
      throw new SttSendRunFatalWireFlush();
    };
    if (!handle || !handle.isReady) noChannel();
    this.info('Sending commit message');
    try {
      (handle as SttChannelHandle).sendCommit();
    } catch (err) {
      this.warn(`commit send failed error:${isNxError(err) ? err.errorMsg : errorText(err)}`);
      noChannel();
    }
    this._sttSendStatus.commitSent = true;
  }

  // ---------------------------------------------------------------------------------------------------------
  // Reconnect and replay

  private _canRetrySttTransport(): boolean {
    const state = this._currentState;
    if (this._hasSentCloseMessage) {
      this.info(`Stt transport not retryable reason:client_close state:${state}`);
      return false;
    }
    if (isTerminalRecognitionState(state)) {
      this.info(`Stt transport not retryable reason:terminal state:${state}`);
      return false;
    }
    if (!this._passesRunLoopCheckpoint()) {
      this.info(`Stt transport not retryable reason:run_loop_stopped state:${state}`);
      return false;
    }
    return true;
  }

  private _onSttTransportLost(error: NXError): void {
    this.info(
      `Stt transport lost error:${error.errorMsg} state:${this._currentState} reconnecting:${this._isReconnecting}`,
    );
    this._releaseSttTransport();
    const status = this._sttSendStatus;
    status.startSent = false;
    status.transportReady = false;
    status.streaming = false;
    status.needsReplay = true;
    status.replayGeneration++;
    status.lastLostReason = error.errorMsg;
    this.addTimeline('ws_close', { close_reason: error.errorMsg });
    if (this._resultHeld && !this._sttSendStatus.finishReceived && !this.isCancelled()) {
      this.completeWithHeldResult(error);
      return;
    }
    if (this._isReconnecting) {
      this.warn('Stt transport lost during reconnect in progress deferring to reconnect attempt');
      return;
    }
    if (!this._canRetrySttTransport()) {
      this._setLastError(error, 'Stt transport lost');
      if (this._errorResult) this._emitSessionErrorOnce(this._errorResult);
      this._stopRunLoop(false);
      return;
    }
    this._setLastError(error, 'Stt transport lost');
    this._runLoopWaits.notifyTransportLost();
  }

  /**
   * The channel was lost after it had answered the commit with the final transcription or an insert, and before
   * its finish. A new channel would recognise the utterance again, and its insert would be typed a second time;
   * what the service sent is the result, so the session ends with it. Without an insert yet, the final
   * transcription's text is the one to insert.
   */
  private completeWithHeldResult(error: NXError): void {
    this.warn(`Channel lost before the finish, completing with the result held error:${error.errorMsg}`);
    if (insertedTextOf(this._computerActions) === undefined && this._asrText) {
      const action: ComputerAction = { type: 'insert', value: this._asrText };
      this._computerActions.push(action);
      if (this._firstComputerT < 0) this._firstComputerT = this.elapsed();
      this.emitSafe(Ev.COMPUTER, { actions: [action], sessionId: this.context.sessionId });
    }
    this._transcriptionResult.text = insertedTextOf(this._computerActions) ?? '';
    this.markTruncation();
    this._endedWithResult = true;
    this._stopRunLoop(false);
    const hasVoice = this._computerActions.length > 0 || !!this._asrText;
    this.emitSafe(Ev.FINISH, { sessionId: this.context.sessionId, error: undefined, hasVoice });
    this.setState(RecognitionState.COMPLETED);
  }

  private async _reconnect(): Promise<void> {
    if (this._isReconnecting) {
      this.warn('_reconnect: already reconnecting, ignoring concurrent close event');
      this.addTimeline('ws_close', { close_reason: 'concurrent_close_during_reconnect' });
      return;
    }
    this._preReconnectState = this._currentState;
    this._isReconnecting = true;
    this._reconnectAttempt++;
    const attempt = this._reconnectAttempt;
    this.info(`_reconnect: starting attempt:${attempt} preState:${this._preReconnectState}`);
    this.setState(RecognitionState.RECONNECTING);
    this.addTimeline('reconnect', { attempt, pre_state: this._preReconnectState });
    this._isConnecting = true;
    this._connectionRetryCount = 0;
    const startedAt = this.deps.clock.now();
    try {
      this._releaseSttTransport();
      await this._acquireSttTransport(this._RECONNECT_TIMEOUT, this._flowRequestIdForReconnect(attempt), true);
      if (isTerminalRecognitionState(this._currentState)) {
        this.info(`_reconnect: session terminated during reconnect state:${this._currentState}`);
        this._endReconnectAttempt(false);
        return;
      }
      if (!this.isConnected()) {
        throw createErrorFromCode(ErrorCode.ConnectionClosed, 'Stt transport lost during reconnect acquire');
      }
      this._reconnectSuccess++;
      this.info(
        `_reconnect: success attempt:${attempt} duration:${this.deps.clock.now() - startedAt}ms ` +
          `total_reconnects:${this._reconnectSuccess}`,
      );
      this._connectionReported = false;
      this.reportConnection(undefined, true);
    } catch (err) {
      this._endReconnectAttempt(true);
      this._releaseSttTransport();
      const error = isNxError(err)
        ? err
        : createErrorFromCode(ErrorCode.ConnectionClosed, `Reconnect connection failed: ${errorText(err)}`);
      if (error.errorCode === ErrorCode.SessionTerminated || error.errorCode === ErrorCode.Cancelled) {
        this.info(`_reconnect: aborted due to terminal state:${this._currentState}`);
        return;
      }
      this.log('error', `_reconnect: failed attempt:${attempt} error:${error.errorMsg}`);
      this._connectionReported = false;
      this.reportConnection(error, true);
      this.addTimeline('reconnect_fail', {
        attempt,
        error_code: String(error.errorCode),
        error_msg: error.errorMsg,
      });
      throw error;
    } finally {
      this._isConnecting = false;
    }
  }

  private _flowRequestIdForReconnect(attempt: number): string {
    return `${this.context.sessionId}_r${attempt}`;
  }

  private completeReconnect(): void {
    const resent = this._sentAudioChunks.length - this._wireReplayStartIndex();
    this._isReconnecting = false;
    this.setState(this._preReconnectState ?? RecognitionState.READY);
    this._preReconnectState = undefined;
    this.emitSafe(Ev.RECONNECTED, { attempt: this._reconnectAttempt, sessionId: this.context.sessionId });
    this.addTimeline('reconnect_ok', { attempt: this._reconnectAttempt, resent_chunks: resent });
    this.info(`_onSttTransportReady: reconnect complete state:${this._currentState}`);
  }

  private _endReconnectAttempt(restoreServiceState: boolean): void {
    this._isReconnecting = false;
    const pre = this._preReconnectState;
    this._preReconnectState = undefined;
    if (
      restoreServiceState &&
      !isTerminalRecognitionState(this._currentState) &&
      this._currentState === RecognitionState.RECONNECTING
    ) {
      this.setState(pre ?? (this._audioCommitted ? RecognitionState.RECOGNIZING : RecognitionState.READY));
    }
  }

  private _sessionFrameDurationMs(): number {
    const format = this._audioFormat;
    const chosen =
      typeof format.frame_duration_ms === 'number'
        ? format.frame_duration_ms
        : typeof format.opus_frame_duration_ms === 'number'
          ? format.opus_frame_duration_ms
          : AUDIO.OPUS_FRAME_DURATION_MS;
    return chosen > 0 ? chosen : AUDIO.OPUS_FRAME_DURATION_MS;
  }

  private _wireSendLookbackMaxFrames(): number {
    return Math.ceil(AUDIO.SENT_AUDIO_LOOKBACK_MAX_MS / this._sessionFrameDurationMs());
  }

  private _wireReplayStartIndex(): number {
    const limit = this._wireSendLookbackMaxFrames();
    const total = this._sentAudioChunks.length;
    return total > limit ? total - limit : 0;
  }

  // ---------------------------------------------------------------------------------------------------------
  // Local-only recognition (the decode itself is `LocalRecognition`)

  private publishLocalResult(text: string, language: unknown, duration: unknown): TranscriptionResult {
    this._asrFinalT = this.elapsed();
    this._asrText = text === '' ? undefined : text;
    this._transcriptionResult = { text: '', asr: text, language, duration };
    this.confirmModeOnce();
    this.setState(RecognitionState.COMPLETED);
    this.emitSafe(Ev.TRANSCRIPTION, { ...this._transcriptionResult, sessionId: this.context.sessionId });
    if (text !== '') {
      const action: ComputerAction = { type: 'insert', value: text };
      this._computerActions.push(action);
      this._transcriptionResult.text = text;
      if (this._firstComputerT < 0) this._firstComputerT = this.elapsed();
      this.emitSafe(Ev.COMPUTER, { actions: [action], sessionId: this.context.sessionId });
    }
    this._endedWithResult = true;
    this.emitSafe(Ev.FINISH, { sessionId: this.context.sessionId, error: undefined, hasVoice: text !== '' });
    return this._transcriptionResult;
  }

  // ---------------------------------------------------------------------------------------------------------
  // Helpers

  private elapsed(): number {
    return this.deps.clock.now() - this._createdAt;
  }

  private delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.deps.clock.setTimeout(resolve, ms));
  }

  private info(message: string): void {
    this.log('info', message);
  }

  private warn(message: string): void {
    this.log('warn', message);
  }

  private log(level: 'debug' | 'info' | 'warn' | 'error', message: string): void {
    try {
      this.deps.log[level](`[VR][${this.context.sessionId}] ${message}`);
    } catch {
      // a failing log line never changes the session
    }
  }
}
