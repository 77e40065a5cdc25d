/**
 * The state the dictation controller keeps between recordings (mode, flags, key state, press records, the queue,
 * the collaborators) and the operations each of its parts may call on the others. The parts (press handling,
 * recording start, the session's events, stop and commit, insert actions, finalisation, the audio file, the
 * system output) are modules of functions over this core; `VoiceModeService` is the class that joins them.
 *
 * A recording's own state is not here: it lives in its `Dictation`, which the parts pass along. The few fields
 * named after the current recording (`currentSessionId`, `audioChunks`, …) read and write the latest dictation,
 * for the callers that work on whatever records now.
 */
import { EventEmitter } from 'node:events';
import type { TimerHandle } from '../../platform/clock.js';
import { maskSessionId } from '../../utils/logger.js';
import type { NXError } from '../../utils/ErrorCode.js';
import type { ComputerAction, MicDeviceInfo } from '../stt/recognitionTypes.js';
import { Dictation, type ListenedSession } from './dictation.js';
import type { FinalizeInput } from './historyRows.js';
import { PressRegistry, type PressOutcome } from './pressRules.js';
import {
  MIC_STOP_TIMEOUT_MS,
  type InsertTextCallback,
  type NXAction,
  type RecognitionFactoryLike,
  type RecordingSource,
  type SessionCursorContext,
  type SessionType,
  type VoiceMode,
  type VoiceModeBaseDeps,
  type VoiceModeInitialization,
  type VoiceModeStateSnapshot,
  type VoiceSessionLike,
} from './voiceModeTypes.js';

export const TAG = '[VM]';
export const QA = '[QA] [VM]';

/** The modes a finished or cancelled recording leaves for dictation. */
export const TEMPORARY_MODES: ReadonlySet<VoiceMode> = new Set([
  'hands-free',
  'custom-instruction',
  'hands-free-no-wake',
]);

export interface CustomInstruction {
  instruction: string;
  name: string;
}

/** What the recording half of the controller asks of the screen-question turns. */
export interface ScreenQuestionView {
  readonly active: boolean;
  /** The live turn; `processing` from its key's release until the turn ends. */
  readonly state: { lastDeltaText: string; processing: boolean } | null;
  /** The turn whose answer is on its way to the focused field; nothing else may record meanwhile. */
  readonly agentTurn: number | null;
  ownsSession(sessionId: string): boolean;
  cleanup(): void;
  discardHistoryRow(sessionId: string): void;
}

export abstract class VoiceModeCore extends EventEmitter {
  // ---- mode and flags ----
  currentMode: VoiceMode = 'dictation';
  isRecording = false;
  isProcessing = false;
  applyingVoiceResults = 0;
  currentAudioState = 'idle';
  recordingSource: RecordingSource | null = null;

  // ---- key state ----
  isTriggerKeyPressed = false;
  dictationEnteredByLongPress = false;
  waitingForSecondPress = false;
  dictationPressedTimestamp = 0;
  lastPressTimestamp = 0;
  pressHoldTimer: TimerHandle | null = null;
  secondPressTimer: TimerHandle | null = null;
  releaseWatchdogTimer: TimerHandle | null = null;
  readonly pressRegistry = new PressRegistry();
  currentPressId: string | null = null;
  readonly pressedKeys = new Set<number>();

  // ---- recordings ----
  /** Every live recognition session by session id. */
  readonly sessions = new Map<string, ListenedSession>();
  /** The latest recording; current while `attached`. */
  protected latest: Dictation | null = null;
  /** Every recording whose end has not run yet, by session id. */
  protected readonly live = new Map<string, Dictation>();
  /** The session id whose start is under way (microphone opening, session being made); at most one. */
  _startingSessionId: string | null = null;
  /** Escape asked to cancel the start of this session id. */
  _startCancelledSessionId: string | null = null;
  /** The microphone last used, carried into the next session before its microphone reports. */
  _micDevice: MicDeviceInfo | null = null;
  /** The encoder figures the microphone last reported, the next session's guess until its microphone reports. */
  _micEncoder = { frameDurationMs: 0, preSkip48k: 0 };

  // ---- skills ----
  pendingCustomInstruction: CustomInstruction | null = null;
  customInstructionPressed = false;
  activeCustomInstructionId: string | null = null;
  _customInstructionReleasedAt = 0;
  _customInstructionStopPending = false;
  pendingEnableSpeedMode = false;

  /** Set by `shutdown` (the quit): what a finished dictation still had to do on a timer, its end cue, is dropped. */
  isShutDown = false;

  // ---- soft cancel, pause, microphone choice, onboarding override, locale ----
  cancelledSessionId: string | null = null;
  isKeyMonitoringPaused = false;
  readonly _keyMonitoringPauseReasons = new Set<string>();
  selectedMicrophoneId: string | null = null;
  selectedMicrophoneSource: 'user' | 'auto' = 'auto';
  overrideAppBundleId: string | null = null;
  overrideAppName: string | null = null;
  _dictationLocaleRaw = 'en';
  _dictationLocaleNormalized = 'en';

  // ---- retries from saved audio, by history id ----
  readonly _retryingSttFiles = new Map<string, { cancel(): void }>();

  // ---- the queue ----
  actionQueue: NXAction[] = [];
  isProcessingActionQueue = false;

  // ---- collaborators handed over at each initialisation ----
  recognitionService: RecognitionFactoryLike | null = null;
  insertTextCallback: InsertTextCallback | null = null;
  contextService: VoiceModeInitialization['contextService'] = null;
  authService: VoiceModeInitialization['authService'] = null;
  userInfoService: unknown = null;
  debugApp: VoiceModeInitialization['debugApp'] = null;
  resultPopupWindow: unknown = null;
  /** The recording bar; only the level and Escape calls are made on it, when it has them. */
  recordingTipWindow: unknown = null;
  buddyWindow: unknown = null;

  abstract readonly screenQuery: ScreenQuestionView;

  constructor(readonly deps: VoiceModeBaseDeps) {
    super();
  }

  get log() {
    return this.deps.log;
  }

  now(): number {
    return this.deps.clock.now();
  }

  /** How long a recording has run since its microphone start returned, whatever the wall clock did meanwhile. */
  recordedMs(dictation: Dictation): number {
    return this.deps.clock.monotonic() - dictation.startedMono;
  }

  // =========================================================================================================
  // The recordings

  /** The recording that owns the microphone, the bar and the session events now; null between recordings. */
  get current(): Dictation | null {
    return this.latest?.attached ? this.latest : null;
  }

  /** Makes a new recording the current one. */
  attach(dictation: Dictation): void {
    if (this.latest && this.latest !== dictation) this.latest.attached = false;
    // An earlier recording whose session is gone takes no event any more: nothing looks it up again.
    for (const [id, earlier] of this.live) if (!this.sessions.has(id) && earlier !== this.latest) this.live.delete(id);
    this.latest = dictation;
    this.live.set(dictation.sessionId, dictation);
  }

  /** The recording stops being current; its own steps go on with it. */
  detach(dictation: Dictation | null | undefined): void {
    if (dictation) dictation.attached = false;
  }

  /** The recording's steps are all done. */
  retire(dictation: Dictation): void {
    this.detach(dictation);
    if (this.live.get(dictation.sessionId) === dictation) this.live.delete(dictation.sessionId);
  }

  /** The recording of a session id, while its steps still run (or while it is the latest). */
  dictationOf(sessionId: string | null | undefined): Dictation | null {
    if (!sessionId) return null;
    if (this.latest?.sessionId === sessionId) return this.latest;
    return this.live.get(sessionId) ?? null;
  }

  // The current recording's members under the controller's names, for the callers that work on the current one.

  get currentSessionId(): string | null {
    return this.current?.sessionId ?? null;
  }

  /** Null lets the current recording go; a recording is made current only by `attach`. */
  set currentSessionId(value: string | null) {
    if (value === null) this.detach(this.latest);
    else if (value !== this.currentSessionId) this.log.warn(`${TAG} currentSessionId is set only by a recording start`);
  }

  get currentSession(): ListenedSession | null {
    return this.current?.session ?? null;
  }

  set currentSession(value: ListenedSession | null) {
    const target = this.current;
    if (target) target.session = value;
  }

  get currentDisplayId(): number | undefined {
    return this.current?.displayId;
  }

  set currentDisplayId(value: number | undefined) {
    if (this.latest) this.latest.displayId = value;
  }

  get audioChunks(): Uint8Array[] {
    return this.latest?.chunks ?? [];
  }

  set audioChunks(value: Uint8Array[]) {
    if (this.latest) this.latest.chunks = value;
  }

  get recordingStartTime(): number {
    return this.latest?.startedAt ?? 0;
  }

  /** How long the latest recording has run (0 with none). */
  get recordingElapsedMs(): number {
    return this.latest ? this.recordedMs(this.latest) : 0;
  }

  get currentSessionContext(): SessionCursorContext | null {
    return this.current?.context ?? null;
  }

  get _sessionAudioFilePath(): string | null {
    return this.latest?.audioPath ?? null;
  }

  set _sessionAudioFilePath(value: string | null) {
    if (this.latest) this.latest.audioPath = value;
  }

  get _startedHistoryRowId(): string | null {
    return this.latest?.startedRowId ?? null;
  }

  set _startedHistoryRowId(value: string | null) {
    if (this.latest) this.latest.startedRowId = value;
  }

  get stopDelayTimer(): TimerHandle | null {
    return this.current?.stopTimer ?? null;
  }

  set stopDelayTimer(value: TimerHandle | null) {
    const target = this.current;
    if (target) target.stopTimer = value;
  }

  // =========================================================================================================
  // State shared by every part

  getState(): VoiceModeStateSnapshot {
    const state: VoiceModeStateSnapshot = {
      mode: this.currentMode,
      isRecording: this.isRecording,
      isProcessing: this.isProcessing,
      audioState: this.currentAudioState,
    };
    const displayId = this.currentDisplayId;
    if (displayId !== undefined) state.displayId = displayId;
    return state;
  }

  emitStateChange(): void {
    this.emit('state-changed', this.getState());
  }

  setMode(mode: VoiceMode, reason: string, shouldEmit = true): void {
    if (mode === this.currentMode) {
      this.log.debug(`${TAG} Mode already ${mode} (${reason})`);
      return;
    }
    this.log.info(`${TAG} Mode ${this.currentMode} -> ${mode} reason:${reason}`);
    this.currentMode = mode;
    if (shouldEmit) this.emit('mode-changed', mode);
  }

  get isScreenQueryTurnActive(): boolean {
    return this.screenQuery.active;
  }

  resetAllKeyState(): void {
    this.isTriggerKeyPressed = false;
    this.waitingForSecondPress = false;
    this.dictationEnteredByLongPress = false;
    this.pressedKeys.clear();
  }

  _voiceInputPolishEnabled(): boolean {
    return this.deps.settings.getString('voiceModes', 'voiceInputMode', 'polish') !== 'faithful';
  }

  /**
   * Stops (or for the exits that keep nothing, cancels) the capture, giving up after the bound; never raises. The
   * time-out and the failure are logged with the lines `lines` gives, else with the ones naming `label`.
   */
  async stopMicWithTimeout(
    sessionId: string,
    label: string,
    how: 'stop' | 'cancel' = 'stop',
    lines: { timeout: string; failure: string } = {
      timeout: `stopRecording timeout after 5s (${label})`,
      failure: 'Failed to stop microphone:',
    },
  ): Promise<boolean> {
    let timer: TimerHandle | null = null;
    const timeout = new Promise<'timeout'>((resolve) => {
      timer = this.deps.clock.setTimeout(() => resolve('timeout'), MIC_STOP_TIMEOUT_MS);
    });
    try {
      const outcome = await Promise.race([this.stopCapture(sessionId, how).then(() => 'stopped' as const), timeout]);
      if (outcome === 'timeout') {
        this.log.warn(`${TAG} ${lines.timeout}`);
        return false;
      }
      return true;
    } catch (error) {
      this.log.error(`${TAG} ${lines.failure}`, error);
      return false;
    } finally {
      if (timer) this.deps.clock.clearTimeout(timer);
    }
  }

  /**
   * Ends the capture of a recording: its native microphone subscription, or on the page road the page's recorder
   * (a stop waits for the page to report its end, so the chunks it sent before are in; a cancel does not wait).
   */
  stopCapture(sessionId: string, how: 'stop' | 'cancel' = 'stop'): Promise<boolean> {
    const dictation = this.dictationOf(sessionId);
    if (dictation?.road === 'page') return this.stopPageCapture(dictation, how);
    return this.deps.mic.stop(sessionId);
  }

  /** Takes a session out of the map, with the count of those left. */
  forgetSession(sessionId: string): void {
    this.sessions.delete(sessionId);
    this.log.debug(`${TAG} Session ${maskSessionId(sessionId)} released, remaining sessions: ${this.sessions.size}`);
  }

  // =========================================================================================================
  // What the parts ask of each other (each is made in its own module; the class joins them)

  abstract enqueueAction(action: NXAction): void;
  abstract clearActionQueue(): void;
  abstract startRecording(
    savedAudioChunks?: readonly Uint8Array[],
    keyPressedTimestamp?: number,
    sessionType?: SessionType,
    pressId?: string,
  ): Promise<void>;
  abstract stopAndProcess(withTranslation?: boolean): Promise<void>;
  /** Stops this recording (when it is still the one recording) and processes it. */
  abstract stopDictation(dictation: Dictation): Promise<void>;
  abstract cancelRecording(options?: { isSwitching?: boolean }): Promise<void>;
  abstract stopSessionWithError(sessionId: string, error: NXError): Promise<void>;
  abstract finalizeSession(input: FinalizeInput): Promise<void>;
  abstract handleComputerActions(actions: readonly ComputerAction[], sessionId: string): Promise<void>;
  abstract cleanupSessionListeners(session: VoiceSessionLike, sessionId: string): void;
  abstract stopPageCapture(dictation: Dictation, how: 'stop' | 'cancel'): Promise<boolean>;

  abstract clearPressTimers(): void;
  abstract clearReleaseWatchdog(): void;
  abstract abortDictationStartup(pressId: string | null | undefined, outcome: PressOutcome): void;
  abstract checkDictationReleaseBeforeSession(pressId?: string): boolean;
  abstract checkDictationReleaseAfterMicStart(pressId: string | undefined, sessionId: string): Promise<boolean>;
  abstract applyPendingDictationRelease(pressId: string | undefined, sessionId: string): Promise<boolean>;
  abstract startReleaseWatchdog(pressId?: string): void;
  abstract checkAndMarkAccidentalPress(session: VoiceSessionLike): boolean;
  abstract isAccidentalKeyPress(session: VoiceSessionLike): boolean;

  abstract onAfterRecording(sessionId: string): void;
  abstract _restoreSystemOutput(sessionId?: string | null): void;
  abstract _cancelPendingRecordingMute(sessionId?: string | null): void;
  abstract _disposeOpusDiskWriter(abort: boolean, sessionId?: string | null): void;
  abstract _finalizeOpusDiskOnly(sessionId?: string | null): Promise<void>;
  abstract finalizeOpusDiskAndNotify(session: VoiceSessionLike, sessionId: string): Promise<void>;
  abstract _removeRecordingRowSoon(rowId: string, audioPath?: string | null): void;
  abstract _waitForFinalTranscription(session: VoiceSessionLike, fallbackText: string): Promise<string>;

  abstract _applyPendingCustomInstructionStopIfNeeded(): void;
  abstract resetCustomInstructionState(): void;
  abstract _clearCustomInstructionModeTip(): void;
  abstract _clearRetryingSttFile(historyId?: string): void;
}

/** The controller as the screen-question turns drive it. */
export type ScreenQueryHost = VoiceModeCore;

export { Dictation };
