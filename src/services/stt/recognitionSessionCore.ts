/**
 * What one recognition session keeps (its context, states, result, channel and send-run state, counters and time
 * stamps) and the small operations every part of it uses: states and events, errors, the timeline, settings, the
 * log. The parts (the channel, the frames, the send run and its waits, the focused-field context, the result,
 * the finish wait, the reports) are modules of functions over this core; the calls one part makes on another go
 * through the operations declared at the end, which the session joins to those modules.
 */
import type { EventEmitter } from 'node:events';
import { AUDIO, VOICE_TIMEOUT } from '../../config/constants.js';
import type { TimerHandle } from '../../platform/clock.js';
import { createErrorFromCode, type ErrorCode, type NXError } from '../../utils/ErrorCode.js';
import type { ResultError } from '../../utils/resultError.js';
import { errorText } from '../../utils/values.js';
import { SERVICE_ERROR_CODE_MIN, toNxError } from './recognitionErrors.js';
import { LocalRecognition } from './localRecognition.js';
import { NoSignalWatchdog } from './noSignalWatchdog.js';
import type { SttChannelHandle, VoiceRecognitionDeps } from './recognitionDeps.js';
import {
  AudioState,
  RecognitionState,
  VoiceRecognitionSessionEvent as Ev,
  isTerminalRecognitionState,
  type AudioFormat,
  type AudioSource,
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

/** A pending wait of the send run. */
export interface ActiveWait {
  /** The slots whose signal ends it. */
  kinds: readonly SttSendRunWaitKind[];
  /** Ends at the next poll tick when nothing else ended it. */
  timed: boolean;
  settle(fail?: unknown): void;
}

/** "*** _len:<n>": dictated text never reaches a log line, not even a prefix of it; its length does. */
export function masked(text: string): string {
  return `*** _len:${text.length}`;
}

/** A value as JSON with every text inside masked, for diagnostics whose texts may be the user's. */
export function maskedJson(value: unknown): string {
  try {
    return JSON.stringify(value, (_key, v: unknown) => (typeof v === 'string' ? masked(v) : v));
  } catch {
    return '[unprintable]';
  }
}

export abstract class RecognitionSessionCore {
  /** The live session context, with what the capture added. */
  readonly context: SessionContext;
  readonly deps: VoiceRecognitionDeps;
  readonly _source: AudioSource;
  readonly _mode: string | undefined;
  readonly _audioFormat: AudioFormat;
  _micDevice: MicDeviceInfo | undefined;
  readonly _createdAt: number;
  /** The monotonic reading at creation: the session's age does not follow a step of the wall clock. */
  private readonly createdMono: number;
  _flowRequestId: string;
  readonly _attemptedRequestIds: string[] = [];

  _currentState: RecognitionState = RecognitionState.IDLE;
  _currentAudioState: AudioState = AudioState.IDLE;

  _transcriptionResult: TranscriptionResult = { text: '' };
  _asrText: string | undefined;
  readonly _partialResults: PartialResult[] = [];
  readonly _computerActions: ComputerAction[] = [];
  _resultError: ResultError | undefined;
  _usageData: unknown;

  _errorResult: NXError | undefined;
  _finishError: NXError | undefined;
  _lastConnectionError: NXError | undefined;
  _sessionErrorEventEmitted = false;
  _errorEmitted = false;

  // The speech channel and the send run.
  _sttTransport: SttChannelHandle | undefined;
  _isConnecting = false;
  _isReconnecting = false;
  _hasInitiatedWSConnection = false;
  _connectionReported = false;
  _connectStartTime = 0;
  _connectionRetryCount = 0;
  readonly _sentAudioChunks: Buffer[] = [];
  _sttWireSendIndex = 0;
  _wireLookbackSkipFrames = 0;
  readonly _sttSendStatus: SttSendStatus = createInitialSttSendStatus();
  _loopIteration = 0;
  _runLoopStopped = false;
  _runLoopStarted = false;
  readonly _runLoopWaits = new SttSendRunWaitSet();
  readonly _activeWaits = new Set<ActiveWait>();
  _hookedCancel: Promise<void> | undefined;
  readonly _hookedSlots = new Map<SttSendRunWaitKind, Promise<void>>();
  _pollTimer: TimerHandle | undefined;
  _lastStartContext: Record<string, unknown> | undefined;
  _reconnectAttempt = 0;
  _reconnectSuccess = 0;
  _preReconnectState: RecognitionState | undefined;
  /**
   * Refusals of a channel in a row, and the earliest moment the next channel may be asked for, on the monotonic
   * clock: a wall clock set back during the pause would otherwise hold every new channel off for as long.
   */
  _channelRefusals = 0;
  _nextChannelAttemptAt = 0;
  /** The current channel has answered the commit with the final transcription or an insert. */
  _resultHeld = false;
  /** The session ended with its result (a finish without error, a held result, a local result). */
  _endedWithResult = false;
  /** The error the result wait failed with: what the caller shows the user, and so what the report says. */
  _finishWaitFailure: NXError | undefined;
  readonly _CONNECT_TIMEOUT = VOICE_TIMEOUT.CONNECT_RETRY_BUDGET;
  readonly _RECONNECT_TIMEOUT = VOICE_TIMEOUT.RECONNECT_BUDGET;
  readonly _SEND_RUN_MAX_ITERATIONS = VOICE_TIMEOUT.SEND_RUN_MAX_ITERATIONS;

  /** `start` has run once: the session's one send run, watchdog and context capture are under way. */
  _started = false;

  // The focused-field context.
  _contextReady = false;
  _contextService: ContextCaptureService | undefined;
  _contextCaptureOverridden = false;

  // Commit and the finish wait.
  _audioCommitted = false;
  /** A cancel, a close with feedback or a dispose has ended the session: nothing may commit it any more. */
  _endedByCaller = false;
  /** The failure function of every finish wait still pending (each cleans up after itself). */
  readonly _pendingFinishWaits = new Set<(reason: unknown) => void>();

  // Once-only flags.
  _modeEntryReported = false;
  _modeConfirmReported = false;
  _timingReported = false;
  _sessionReported = false;
  _hasSentCloseMessage = false;
  _accidentalPress = false;

  // Wall-clock time stamps (0 = not yet).
  _keyPressedAt = 0;
  _keyReleasedAt = 0;
  _windowShowTs = 0;
  _firstAudioAt = 0;

  // Session-time values (ms since creation, -1 = never).
  _wsConnectedT = -1;
  _welcomeT = -1;
  _lastServerMsgT = -1;
  _firstComputerT = -1;
  _commitT = -1;
  _asrFinalT = -1;
  _lastAsrDeltaT = -1;
  _lastAsrDeltaText = '';

  // Audio counters.
  _audioCapturedBytes = 0;
  _audioSentBytes = 0;
  _audioCapturedFrames = 0;
  _audioSentFrames = 0;
  _audioDroppedAfterCommit = 0;

  // Keep-alive figures (the connection pings; the session only counts pongs it is sent).
  readonly _pingsSent = 0;
  _pongsReceived = 0;
  readonly _lastPingT = -1;
  readonly _rttSamples: number[] = [];

  // The service's signal.
  readonly watchdog: NoSignalWatchdog;

  readonly _timeline: SessionTimelineEntry[] = [];
  _commitAudioFilePath: string | undefined;
  _commitAudioFileReady: CommitAudioFile | undefined;

  // Local-only recognition.
  _localOnly = false;
  readonly local: LocalRecognition;
  readonly _MAX_LOCAL_PCM_BYTES = MAX_LOCAL_PCM_BYTES;

  constructor(
    /** The session the events are emitted on (its listeners are the session's). */
    readonly emitter: EventEmitter,
    context: SessionContext,
    deps: VoiceRecognitionDeps,
  ) {
    this.deps = deps;
    this.context = { ...context };
    this._source = context.source ?? 'live';
    this._mode = typeof context.mode === 'string' ? context.mode : undefined;
    this._audioFormat = context.audioFormat ? { ...context.audioFormat } : { ...DEFAULT_AUDIO_FORMAT };
    this._micDevice = context.micDevice ? { ...context.micDevice } : undefined;
    this._contextService = context.contextService;
    this._createdAt = deps.clock.now();
    this.createdMono = deps.clock.monotonic();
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
        this.setLastError(error, 'Local STT decode failed');
        this.setState(RecognitionState.ERROR);
        this.emitSessionErrorOnce(error);
      },
    });
    this.info(`Session created source:${this._source} mode:${this._mode ?? 'dictation'} created_at:${this._createdAt}`);
  }

  setState(next: RecognitionState): void {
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
  emitSafe(event: string, ...args: unknown[]): void {
    if (event === Ev.ERROR && this.emitter.listenerCount(Ev.ERROR) === 0) {
      this.warn(`error event without listener code:${(args[0] as NXError | undefined)?.errorCode}`);
      return;
    }
    try {
      this.emitter.emit(event, ...args);
    } catch (err) {
      this.log('error', `listener of ${event} failed: ${errorText(err)}`);
    }
  }

  /** Records a failure; a client-side error never replaces a stored service error. */
  setLastError(err: unknown, fallbackMsg: string): NXError {
    const error = toNxError(err, fallbackMsg);
    this._lastConnectionError = error;
    if (!(this._errorResult && this._errorResult.errorCode >= SERVICE_ERROR_CODE_MIN)) this._errorResult = error;
    return error;
  }

  emitSessionErrorOnce(error: NXError): void {
    if (this._sessionErrorEventEmitted) {
      this.log('debug', `Session error already emitted, skipping code:${error.errorCode}`);
      return;
    }
    this._sessionErrorEventEmitted = true;
    this._errorResult = error;
    this.emitSafe(Ev.ERROR, error);
  }

  finishWaitError(code: ErrorCode, message: string): NXError {
    return this._errorResult ?? createErrorFromCode(code, message);
  }

  addTimeline(type: SessionTimelineType, fields: Record<string, unknown>): void {
    // A close entry leads with its reason and then its time; every other entry leads with its time.
    this._timeline.push(
      type === 'ws_close'
        ? { type, ...fields, session_elapsed_ms: this.elapsed() }
        : { type, session_elapsed_ms: this.elapsed(), ...fields },
    );
  }

  isCancelled(): boolean {
    return this._currentState === RecognitionState.CANCELLED;
  }

  readSetting<T>(read: () => T | undefined, fallback: T): T {
    try {
      const value = read();
      return value === undefined ? fallback : value;
    } catch {
      return fallback;
    }
  }

  report(call: (sink: NonNullable<VoiceRecognitionDeps['report']>) => void): void {
    const sink = this.deps.report;
    if (!sink) return;
    try {
      call(sink);
    } catch (err) {
      this.warn(`session report failed: ${errorText(err)}`);
    }
  }

  isConnected(): boolean {
    return this._sttTransport !== undefined && this._sttTransport.isReady;
  }

  isSttSessionReady(): boolean {
    return this._sttSendStatus.transportReady && this.isConnected();
  }

  isOnline(): boolean {
    try {
      return this.deps.isOnline?.() !== false;
    } catch {
      return true;
    }
  }

  /** Milliseconds since the session was made: every stopwatch value of the session reads this. */
  elapsed(): number {
    return this.deps.clock.monotonic() - this.createdMono;
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.deps.clock.setTimeout(resolve, ms));
  }

  info(message: string): void {
    this.log('info', message);
  }

  warn(message: string): void {
    this.log('warn', message);
  }

  log(level: 'debug' | 'info' | 'warn' | 'error', message: string): void {
    try {
      this.deps.log[level](`[VR][${this.context.sessionId}] ${message}`);
    } catch {
      // a failing log line never changes the session
    }
  }

  // The operations of the parts, joined by the session.
  abstract canRetrySttTransport(): boolean;
  abstract flushAudio(): void;
  abstract kickSttConnectIfNeeded(): void;
  abstract onSttTransportLost(error: NXError): void;
  abstract passesRunLoopCheckpoint(): boolean;
  abstract releaseSttTransport(): void;
  abstract runLoopCheckpoint(): void;
  abstract runLoopDrainStreamingPhase(): Promise<void>;
  abstract runLoopFailNotReconnectable(err?: unknown): void;
  abstract runLoopSendCommit(): void;
  abstract runLoopSendStart(): Promise<void>;
  abstract stopRunLoop(cancelled?: boolean): void;
  abstract wireReplayStartIndex(): number;
  abstract checkpointFailure(): Error | undefined;
  abstract completeWithHeldResult(error: NXError): void;
  abstract handleServerMessage(raw: unknown): void;
  abstract onPartial(text: string): void;
  abstract pollTick(): void;
  abstract publishLocalResult(text: string, language: unknown, duration: unknown): TranscriptionResult;
  abstract raceWaits(kinds: SttSendRunWaitKind[], timed?: boolean): Promise<void>;
  abstract reportConnection(error: NXError | undefined, isReconnect: boolean): void;
  abstract screenshotAllowed(): boolean;
  abstract stopPoll(): void;
}
