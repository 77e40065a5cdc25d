/**
 * The dictation controller: turns the voice hotkeys into recordings, owns the microphone subscription and the
 * one current recognition session, types the result into the focused application and writes the history row.
 * Everything runs on the main event loop; overtaken work is recognised by session id and press record, never by
 * locks. Dictated text reaches the log only masked.
 */
import { EventEmitter } from 'node:events';
import type { TimerHandle } from '../../platform/clock.js';
import { maskForLog, maskSessionId } from '../../utils/logger.js';
import {
  ErrorCode,
  createCancelledBySystemError,
  createErrorFromCode,
  isCancelledError,
  type NXError,
} from '../../utils/ErrorCode.js';
import { buildOggOpusFile } from '../audio/oggOpusWriter.js';
import { FORMAT_LEVEL_AI_POLISH, FORMAT_LEVEL_NORMAL } from '../stt/recognitionTypes.js';
import type {
  ComputerAction,
  FinishPayload,
  MicDeviceInfo,
  SessionContext,
  StateChangePayload,
  TranscriptionResult,
} from '../stt/recognitionTypes.js';
import { shouldShowDictationMiddleResult, wantsPartialResultsWireValue } from '../stt/dictationMiddleResultGate.js';
import type { MicDataEvent, MicStartedEvent } from '../native/micEvents.js';
import {
  PressRegistry,
  actionForHotkey,
  areKeyCodesEqual,
  hotkeyIdToMode,
  isAccidental,
  isDoublePress,
  pendingReleaseVerdict,
  releaseVerdictAfterMic,
  wordCountOf,
  type PressOutcome,
  type PressRecord,
  type ReleaseReason,
} from './pressRules.js';
import { buildHistoryRow, buildRecentContext, toStructuredError, type FinalizeInput } from './historyRows.js';
import * as cancels from './cancelRecording.js';
import * as skillShare from './skillRecording.js';
import { retryForController, type DictationRetry, type RetryResult } from './retryRecognition.js';
import { ScreenQueryTurns, type ScreenQueryTurnRecord, type TurnCard } from './screenQueryTurns.js';
import {
  CUSTOM_INSTRUCTION_PREFIX,
  DEFAULT_FRAME_DURATION_MS,
  DEFAULT_OPUS_PRE_SKIP_48K,
  ESCAPE_KEY_CODE,
  ESCAPE_KEY_CODE_MAC,
  FINAL_TEXT_WAIT_MS,
  FINISH_IDLE_TIMEOUT,
  FINISH_MAX_WAIT,
  HOTKEY_ID_DICTATION,
  HOTKEY_ID_HANDS_FREE_NO_WAKE,
  HOTKEY_ID_SCREEN_QUERY,
  MIC_STOP_TIMEOUT_MS,
  MUTE_DELAY_MS,
  PRESS_HOLD_THRESHOLD,
  RELEASE_WATCHDOG_INTERVAL_MS,
  SECOND_PRESS_THRESHOLD,
  SESSION_MONITOR_INTERVAL,
  START_CUE_MAX_MS,
  STOP_DELAY_MS,
  UNMUTE_SOUND_DELAY_MS,
  VOICE_HOTKEY_IDS,
  type ActionType,
  type AudioCodec,
  type HotkeyCommandEventLike,
  type InsertTextCallback,
  type KeyEventLike,
  type NXAction,
  type OpusFileWriterLike,
  type RecognitionFactoryLike,
  type RecordingBarLike,
  type RecordingSource,
  type SessionCursorContext,
  type SessionType,
  type VoiceMode,
  type VoiceModeInitialization,
  type VoiceModeServiceDeps,
  type VoiceModeStateSnapshot,
  type VoiceSessionLike,
} from './voiceModeTypes.js';

export * from './voiceModeTypes.js';

const TAG = '[VM]';
const QA = '[QA] [VM]';

/** The eight controller listeners attached to one session, kept to remove exactly these. */
interface SessionListeners {
  partial: (payload: { text: string; sessionId: string }) => void;
  transcription: (payload: { text: string; asr?: string; sessionId: string }) => void;
  error: (error: NXError) => void;
  computer: (payload: { actions: ComputerAction[]; sessionId: string }) => void;
  stateChange: (payload: StateChangePayload) => void;
  finish: (payload: FinishPayload) => void;
  contextCaptured: (payload: {
    sessionId: string;
    appName?: string;
    appBundleId?: string;
    cursorState?: Record<string, unknown> | null;
  }) => void;
  networkUnstable: (payload: { sessionId: string; verdict?: string }) => void;
}

type ListenedSession = VoiceSessionLike & { _vmListeners?: SessionListeners };

interface MicStopResult {
  success: boolean;
  duration: number;
  error?: string;
}

interface CustomInstruction {
  instruction: string;
  name: string;
}

const DONE: Promise<void> = Promise.resolve();

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function masked(value: string): string {
  return `${maskForLog(value)} _len:${value.length}`;
}

function errorTextOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && 'errorMsg' in error) return String((error as NXError).errorMsg);
  return String(error);
}

function hasNumericCode(error: unknown): error is NXError {
  return !!error && typeof error === 'object' && typeof (error as { errorCode?: unknown }).errorCode === 'number';
}

function toDisplayNumber(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
  return undefined;
}

export class VoiceModeService extends EventEmitter {
  // ---- mode and flags ----
  currentMode: VoiceMode = 'dictation';
  isRecording = false;
  isProcessing = false;
  applyingVoiceResults = 0;
  currentDisplayId: number | undefined = undefined;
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
  stopDelayTimer: TimerHandle | null = null;
  releaseWatchdogTimer: TimerHandle | null = null;
  readonly pressRegistry = new PressRegistry();
  currentPressId: string | null = null;
  readonly pressedKeys = new Set<number>();

  // ---- sessions and audio ----
  currentSession: ListenedSession | null = null;
  currentSessionId: string | null = null;
  readonly sessions = new Map<string, ListenedSession>();
  audioChunks: Uint8Array[] = [];
  currentCodec: AudioCodec = 'opus';
  recordingStartTime = 0;
  currentSessionContext: SessionCursorContext | null = null;
  hasComputerActions = false;
  _sessionAudioFilePath: string | null = null;
  _opusDiskWriter: OpusFileWriterLike | null = null;
  _startedHistoryRowId: string | null = null;
  _frameDurationMs = 0;
  opusPreSkip48k = 0;
  _micDevice: MicDeviceInfo | null = null;
  _micAudioValidFromTs = 0;
  _micAudioDroppedFrames = 0;
  /** The session id whose start is under way (microphone opening, session being made); at most one. */
  _startingSessionId: string | null = null;
  /** Escape asked to cancel the start of this session id. */
  _startCancelledSessionId: string | null = null;

  // ---- skills ----
  pendingCustomInstruction: CustomInstruction | null = null;
  customInstructionPressed = false;
  activeCustomInstructionId: string | null = null;
  _customInstructionReleasedAt = 0;
  _customInstructionStopPending = false;
  private _skillPorts: skillShare.SkillPorts | null = null;
  /** Made on first use; null when the controller was built without the history and upload to retry from. */
  private _retries: DictationRetry | null | undefined = undefined;
  pendingEnableSpeedMode = false;

  // ---- soft cancel, pause, microphone choice, onboarding override ----
  cancelledSessionId: string | null = null;
  isKeyMonitoringPaused = false;
  readonly _keyMonitoringPauseReasons = new Set<string>();
  selectedMicrophoneId: string | null = null;
  selectedMicrophoneSource: 'user' | 'auto' = 'auto';
  overrideAppBundleId: string | null = null;
  overrideAppName: string | null = null;
  _dictationLocaleRaw = 'en';
  _dictationLocaleNormalized = 'en';

  // ---- mute bookkeeping ----
  wasMutedBeforeRecording = false;
  _recordingMuteTimer: TimerHandle | null = null;
  _recordingMutePromise: Promise<void> | null = null;
  /** A mute was issued for the recording and not lifted yet. */
  _muteOutstanding = false;

  // ---- retries from saved audio, by history id ----
  readonly _retryingSttFiles = new Map<string, { cancel(): void }>();

  // ---- the queue ----
  actionQueue: NXAction[] = [];
  isProcessingActionQueue = false;

  // ---- subscriptions and collaborators ----
  private keyboardListener: ((event: KeyEventLike) => void) | null = null;
  private pressedListener: ((event: HotkeyCommandEventLike) => void) | null = null;
  private releasedListener: ((event: HotkeyCommandEventLike) => void) | null = null;
  private hotkeyChangedListener: (() => void) | null = null;
  private instructionsChangedListener: (() => void) | null = null;
  private loginListener: (() => void) | null = null;
  private logoutListener: (() => void) | null = null;
  sessionMonitorTimer: TimerHandle | null = null;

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
  /** The screen questions: the live turn, the conversation, the card's Regenerate. */
  readonly screenQuery: ScreenQueryTurns;

  constructor(readonly deps: VoiceModeServiceDeps) {
    super();
    this.screenQuery = new ScreenQueryTurns(this, deps.screenQuery);
    this.startSessionMonitoring();
  }

  private get log() {
    return this.deps.log;
  }

  private now(): number {
    return this.deps.clock.now();
  }

  // =========================================================================================================
  // Set-up

  /** The start-up hands its collaborators over loosely typed; each is taken for what it offers. */
  async initialize(options: { [K in keyof VoiceModeInitialization]?: unknown }): Promise<void> {
    this.log.info(`${TAG} Initializing Voice Mode Service...`);
    this.cleanupListeners();
    const given = options as Partial<VoiceModeInitialization>;
    const has = (value: unknown, method: string): boolean =>
      !!value && typeof (value as Record<string, unknown>)[method] === 'function';
    this.recognitionService = has(given.recognitionService, 'createSession') ? given.recognitionService! : null;
    this.insertTextCallback = typeof given.insertTextCallback === 'function' ? given.insertTextCallback : null;
    this.contextService = has(given.contextService, 'captureContext') ? given.contextService! : null;
    this.authService = has(given.authService, 'on') ? given.authService! : null;
    this.userInfoService = given.userInfoService ?? null;
    this.debugApp = given.debugApp ?? null;
    this.resultPopupWindow = given.resultPopupWindow ?? null;
    this.recordingTipWindow = given.recordingTipWindow ?? null;

    const { hotkeys, hotkeyConfig } = this.deps;
    this.keyboardListener = (event) => this.handleNonInterceptedKeyEvent(event);
    await hotkeys.addKeyboardListener('global-keyboard', this.keyboardListener);
    this.pressedListener = (event) => this.handleHotkeyPressed(event.commandId, event.timestamp);
    this.releasedListener = (event) => this.handleHotkeyReleased(event.commandId, event.timestamp);
    hotkeys.on('hotkey:pressed', this.pressedListener);
    hotkeys.on('hotkey:released', this.releasedListener);

    await this.registerVoiceModeHotkeys();
    this.checkAndUpdateFnKeySuppression();
    this.hotkeyChangedListener = () => {
      this.log.info(`${TAG} Hotkey configuration changed, re-registering hotkeys`);
      void this.registerVoiceModeHotkeys();
    };
    hotkeyConfig.on('hotkey:changed', this.hotkeyChangedListener);

    const skills = this.deps.skills;
    if (skills) {
      await skills.initialize();
      await this.updateCustomInstructionHotkeys();
      this.instructionsChangedListener = () => {
        this.log.info(`${TAG} Custom Instruction configuration changed, re-registering hotkeys`);
        void this.updateCustomInstructionHotkeys();
      };
      skills.on('instructions:changed', this.instructionsChangedListener);
    }

    const auth = this.authService;
    if (auth) {
      this.loginListener = () => {
        this.deps.voiceConnection?.wake();
        void this._warmImStyleProfileCache();
      };
      this.logoutListener = () => {
        this.deps.imStyle?.clearCache();
        this.deps.userMemory?.clearCache();
        this.log.info(`${TAG} Signed out: per-user caches cleared`);
      };
      auth.on('login', this.loginListener);
      auth.on('logout', this.logoutListener);
    }

    this.log.info(`${TAG} Initialized with keyboard monitoring active`);
    this.deps.voiceConnection?.wake();
    void this._warmImStyleProfileCache();
  }

  cleanupListeners(): void {
    this.log.info(`${TAG} Cleaning up existing listeners...`);
    const { hotkeys, hotkeyConfig } = this.deps;
    if (this.keyboardListener) hotkeys.removeKeyboardListener('global-keyboard', this.keyboardListener);
    if (this.pressedListener) hotkeys.removeListener('hotkey:pressed', this.pressedListener);
    if (this.releasedListener) hotkeys.removeListener('hotkey:released', this.releasedListener);
    if (this.hotkeyChangedListener) hotkeyConfig.removeListener('hotkey:changed', this.hotkeyChangedListener);
    if (this.instructionsChangedListener) {
      this.deps.skills?.removeListener('instructions:changed', this.instructionsChangedListener);
    }
    const auth = this.authService;
    if (auth) {
      for (const [event, listener] of [
        ['login', this.loginListener],
        ['logout', this.logoutListener],
      ] as const) {
        if (!listener) continue;
        if (auth.off) auth.off(event, listener);
        else auth.removeListener?.(event, listener);
      }
    }
    this.keyboardListener = null;
    this.pressedListener = null;
    this.releasedListener = null;
    this.hotkeyChangedListener = null;
    this.instructionsChangedListener = null;
    this.loginListener = null;
    this.logoutListener = null;
    this.log.info(`${TAG} Listeners cleanup completed`);
  }

  syncDictationLocale(systemLocale: string): void {
    this._dictationLocaleRaw = systemLocale || 'en';
    try {
      this._dictationLocaleNormalized = this.deps.settings.normalizeDictationLocale(this._dictationLocaleRaw);
    } catch {
      this._dictationLocaleNormalized = 'en';
    }
    this.log.info(
      `${TAG} Dictation locale raw:${this._dictationLocaleRaw} normalized:${this._dictationLocaleNormalized}`,
    );
  }

  /** Fills the writing-style caches so that a screen question reads its style without waiting. */
  async _warmImStyleProfileCache(): Promise<void> {
    if (!this.isScreenQueryAllowedUser()) return;
    const { imStyle, userMemory } = this.deps;
    if (imStyle) {
      try {
        await imStyle.loadProfile();
      } catch (error) {
        this.log.warn(`${TAG} writing-style warm-up failed error:`, error);
      }
    }
    // The memory is read the same way and at the same moments.
    if (userMemory) {
      try {
        await userMemory.loadMemory();
      } catch (error) {
        this.log.warn(`${TAG} user-memory warm-up failed error:`, error);
      }
    }
  }

  shutdown(): void {
    this.stopSessionMonitoring();
    if (this.isRecording) void this.cancelRecording();
    this.clearPressTimers();
    this.cleanupListeners();
    this.deps.voiceConnection?.shutdown();
    this.removeAllListeners();
  }

  // =========================================================================================================
  // Read views and small operations

  getState(): VoiceModeStateSnapshot {
    const state: VoiceModeStateSnapshot = {
      mode: this.currentMode,
      isRecording: this.isRecording,
      isProcessing: this.isProcessing,
      audioState: this.currentAudioState,
    };
    if (this.currentDisplayId !== undefined) state.displayId = this.currentDisplayId;
    return state;
  }

  getCurrentMode(): VoiceMode {
    return this.currentMode;
  }

  getCurrentSessionId(): string | null {
    return this.currentSessionId;
  }

  getCurrentSession(): VoiceSessionLike | null {
    return this.currentSession;
  }

  isCurrentlyRecording(): boolean {
    return this.isRecording;
  }

  isCurrentlyProcessing(): boolean {
    return this.isProcessing;
  }

  isBusy(): boolean {
    return this.isRecording || (this.isProcessing && this.currentSessionId !== null) || this.applyingVoiceResults > 0;
  }

  get isVoiceCaptureActive(): boolean {
    return this.isRecording;
  }

  get isScreenQueryTurnActive(): boolean {
    return this.screenQuery.active;
  }

  /** The live screen-question turn, or null. */
  get screenQueryState(): ScreenQueryTurnRecord | null {
    return this.screenQuery.state;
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

  switchMode(mode: VoiceMode): void {
    if (this.isRecording) {
      this.log.warn(`${TAG} Cannot switch mode while recording`);
      return;
    }
    this.setMode(mode, 'manual-switch');
    this.emitStateChange();
  }

  resetToDefault(): void {
    this.switchMode('dictation');
  }

  emitStateChange(): void {
    this.emit('state-changed', this.getState());
  }

  pauseKeyMonitoring(reason = 'settings'): void {
    this._keyMonitoringPauseReasons.add(reason);
    this.isKeyMonitoringPaused = true;
  }

  resumeKeyMonitoring(reason = 'settings'): void {
    this._keyMonitoringPauseReasons.delete(reason);
    this.isKeyMonitoringPaused = this._keyMonitoringPauseReasons.size > 0;
  }

  areKeyCodesEqual(a: readonly number[], b: readonly number[]): boolean {
    return areKeyCodesEqual(a, b);
  }

  setSelectedMicrophone(deviceId: string | null, source: 'user' | 'auto' = 'auto'): void {
    this.selectedMicrophoneId = deviceId === null ? null : deviceId.replace(/\0/g, '');
    this.selectedMicrophoneSource = source;
  }

  getSelectedMicrophone(): string | null {
    return this.selectedMicrophoneId;
  }

  getCurrentMicDevice(): MicDeviceInfo | null {
    return this._micDevice;
  }

  setOverrideAppBundleId(bundleId: string | null, appName?: string): void {
    this.overrideAppBundleId = bundleId;
    this.overrideAppName = bundleId === null ? null : (appName ?? null);
  }

  getOverrideAppBundleId(): { bundleId: string | null; appName: string | null } {
    return { bundleId: this.overrideAppBundleId, appName: this.overrideAppName };
  }

  onSessionWindowShown(sessionId: string): void {
    const session = this.sessions.get(sessionId);
    if (!session) {
      this.log.warn(`${TAG} onSessionWindowShown: unknown session ${maskSessionId(sessionId)}`);
      return;
    }
    session.onSessionWindowShown();
  }

  setRecordingTipWindow(window: unknown): void {
    this.recordingTipWindow = window;
  }

  setBuddyWindow(window: unknown): void {
    this.buddyWindow = window;
    this.screenQuery.setCard((window as TurnCard | null) ?? null);
  }

  showProcessingInfoTip(): void {
    this.emit('show-info-tip', {
      title: this.deps.translate('infoTip.processingTitle'),
      description: this.deps.translate('infoTip.processingDescription'),
    });
  }

  /** Tells the user that a dictation's history row could not be written (a full disk). */
  showHistoryNotSavedTip(): void {
    this.emit('show-info-tip', {
      title: this.deps.translate('history.notSaved.title'),
      description: this.deps.translate('history.notSaved.description'),
    });
  }

  _voiceInputPolishEnabled(): boolean {
    return this.deps.settings.getString('voiceModes', 'voiceInputMode', 'polish') !== 'faithful';
  }

  _textForVoiceInputMode(originalText: string, polishedText?: string | null): string {
    return this._voiceInputPolishEnabled() && polishedText ? polishedText : originalText;
  }

  async syncRecordingStartFailed(sessionId: string): Promise<void> {
    if (sessionId !== this.currentSessionId) return;
    this.isRecording = false;
    this.isProcessing = false;
    this.recordingSource = null;
    this.pendingCustomInstruction = null;
    const session = this.currentSession;
    if (session) {
      this.cleanupSessionListeners(session, sessionId);
      await session.dispose().catch((error: unknown) => this.log.error(`${TAG} Session dispose failed:`, error));
      this.sessions.delete(sessionId);
    }
    this.currentSession = null;
    this.currentSessionId = null;
    this.currentDisplayId = undefined;
    this.audioChunks = [];
    this.emitStateChange();
  }

  // =========================================================================================================
  // The serial action queue

  enqueueAction(action: NXAction): void {
    this.actionQueue.push(action);
    this.log.info(`${TAG} Action queued: ${action.type} queue:${this.actionQueue.length}`);
    void this.processActionQueue();
  }

  clearActionQueue(): void {
    if (this.actionQueue.length > 0) {
      this.log.info(`${TAG} Dropping queued actions: ${this.actionQueue.map((a) => a.type).join(',')}`);
    }
    this.actionQueue = [];
  }

  async processActionQueue(): Promise<void> {
    if (this.isProcessingActionQueue) {
      this.log.debug(`${TAG} Action queue blocked (running) queue:${this.actionQueue.length}`);
      return;
    }
    this.isProcessingActionQueue = true;
    try {
      while (this.actionQueue.length > 0) {
        const action = this.actionQueue.shift() as NXAction;
        this.log.debug(`${TAG} Processing action ${action.type} remaining:${this.actionQueue.length}`);
        try {
          await this.handleAction(action);
        } catch (error) {
          this.log.error(`${TAG} Action error (${action.type}):`, error);
        }
      }
    } finally {
      this.isProcessingActionQueue = false;
    }
  }

  async handleAction(action: NXAction): Promise<void> {
    switch (action.type) {
      case 'dictation:pressed':
        return this.handleDictationHotkeyPressed(action.hotkeyTimestamp);
      case 'dictation:released':
        return this.handleDictationHotkeyReleased(action.hotkeyTimestamp);
      case 'hands-free:pressed':
        return this.handleHandsFreeHotkeyPressed(action.hotkeyTimestamp);
      case 'hands-free:released':
        this.log.info(`${TAG} HANDS_FREE hotkey released (toggle mode, ignored)`);
        return;
      case 'custom-instruction:pressed':
        return this.handleCustomInstructionHotkeyPressed(action.hotkeyId ?? '');
      case 'custom-instruction:released':
        this.handleCustomInstructionHotkeyReleased(action.hotkeyId ?? '', action.hotkeyTimestamp);
        return;
      case 'hands-free-no-wake:pressed':
        return this.handleHandsFreeNoWakeHotkeyPressed(action.hotkeyTimestamp);
      case 'hands-free-no-wake:released':
        this.log.info(`${TAG} HANDS_FREE_NO_WAKE released (toggle, ignored)`);
        return;
      case 'screen-query:pressed':
        return this.handleScreenQueryHotkeyPressed(action.hotkeyTimestamp);
      case 'screen-query:released':
        return this.handleScreenQueryHotkeyReleased();
    }
  }

  // =========================================================================================================
  // Voice-mode hotkeys and key events

  async registerVoiceModeHotkeys(): Promise<void> {
    this.log.info(`${TAG} Registering Voice Mode hotkeys...`);
    await this.unregisterVoiceModeHotkeys();
    const { hotkeys, hotkeyConfig } = this.deps;
    try {
      const dictation = hotkeyConfig.getFeatureBindings('dictation');
      const dictationKeys = hotkeyConfig.getDictationShortcut();
      const sameAsHandsFree =
        dictationKeys.length > 0 && areKeyCodesEqual(dictationKeys, hotkeyConfig.getHandsFreeShortcut());
      if (dictation.length > 0 && hotkeyConfig.getDictationModeEnabled() && !sameAsHandsFree) {
        hotkeys.registerBindings(HOTKEY_ID_DICTATION, dictation);
        this.log.info(`${QA} Registered DICTATION bindings count:${dictation.length}`);
      } else {
        this.log.info(`${TAG} Skipped DICTATION hotkey (conflicts with hands-free shortcut or empty)`);
      }
      const noWake = hotkeyConfig.getFeatureBindings('handsFreeNoWake');
      if (noWake.length > 0 && hotkeyConfig.getNoWakeModeEnabled()) {
        hotkeys.registerBindings(HOTKEY_ID_HANDS_FREE_NO_WAKE, noWake);
      } else {
        this.log.info(`${TAG} Skipped HANDS_FREE_NO_WAKE hotkey (empty)`);
      }
      this.registerScreenQueryHotkey();
      this.log.info(`${QA} Voice Mode hotkeys registered successfully`);
    } catch (error) {
      this.log.error(`${TAG} Failed to register Voice Mode hotkeys:`, error);
    }
  }

  async unregisterVoiceModeHotkeys(): Promise<void> {
    try {
      for (const id of VOICE_HOTKEY_IDS) this.deps.hotkeys.unregisterBindings(id);
      this.log.info(`${TAG} Unregistered all Voice Mode hotkeys`);
    } catch (error) {
      this.log.error(`${TAG} Failed to unregister Voice Mode hotkeys:`, error);
    }
  }

  _hotkeyIdToMode(hotkeyId: string): string {
    return hotkeyIdToMode(hotkeyId);
  }

  handleHotkeyPressed(hotkeyId: string, timestamp?: number): void {
    const ts = typeof timestamp === 'number' && timestamp > 0 ? timestamp : this.now();
    this.log.info(`${TAG} Hotkey pressed: ${hotkeyId} ts:${ts}`);
    try {
      this.deps.telemetry?.hotkeyPressed({ ts, hotkey_id: hotkeyId, mode: hotkeyIdToMode(hotkeyId) });
    } catch (error) {
      this.log.warn(`${TAG} hotkey telemetry failed:`, error);
    }
    if (this.isKeyMonitoringPaused) return;
    if (this.isProcessing && this.currentSessionId !== null) {
      this.showProcessingInfoTip();
      return;
    }
    this.queueHotkeyAction(hotkeyId, 'pressed', ts);
  }

  handleHotkeyReleased(hotkeyId: string, timestamp?: number): void {
    const ts = typeof timestamp === 'number' && timestamp > 0 ? timestamp : this.now();
    this.log.info(`${TAG} Hotkey released: ${hotkeyId} ts:${ts}`);
    if (this.isKeyMonitoringPaused) return;
    this.queueHotkeyAction(hotkeyId, 'released', ts);
  }

  private queueHotkeyAction(hotkeyId: string, kind: 'pressed' | 'released', ts: number): void {
    const type: ActionType | null = actionForHotkey(hotkeyId, kind);
    if (!type) return;
    const action: NXAction = { type, timestamp: this.now(), hotkeyTimestamp: ts };
    if (hotkeyId.startsWith(CUSTOM_INSTRUCTION_PREFIX)) action.hotkeyId = hotkeyId;
    this.enqueueAction(action);
  }

  handleNonInterceptedKeyEvent(event: KeyEventLike): void {
    if (this.isKeyMonitoringPaused) return;
    const down = event.eventType === 'keydown' || event.eventType === 'keyDown' || event.eventType === 'down';
    const escape = this.deps.platform === 'darwin' ? ESCAPE_KEY_CODE_MAC : ESCAPE_KEY_CODE;
    if (down && event.keyCode === escape) void this.handleEscapeKey();
  }

  // =========================================================================================================
  // Dictation presses

  registerDictationPress(timestamp: number): string {
    const record = this.pressRegistry.register(timestamp, this.now(), this.deps.newSessionId());
    this.currentPressId = record.pressId;
    return record.pressId;
  }

  markDictationPressReleased(pressId: string | null, releaseTs: number, reason: ReleaseReason): PressRecord | null {
    return this.pressRegistry.markReleased(pressId, releaseTs, reason, this.now());
  }

  resolveDictationPress(pressId: string | null, outcome: PressOutcome): void {
    this.pressRegistry.resolve(pressId, outcome, this.now());
  }

  isDictationPressReleased(pressId: string | null): boolean {
    return this.pressRegistry.isReleased(pressId);
  }

  isDictationPressSettled(pressId: string | null): boolean {
    return this.pressRegistry.isSettled(pressId);
  }

  getDictationPressRecord(pressId: string | null): PressRecord | null {
    return this.pressRegistry.get(pressId);
  }

  getDictationPressRecordBySession(sessionId: string): PressRecord | null {
    return this.pressRegistry.bySession(sessionId);
  }

  sweepPressRegistry(now = this.now()): void {
    for (const record of this.pressRegistry.sweep(now, this.currentPressId)) {
      this.log.warn(`${TAG} Press ${record.pressId} expired age:${now - record.recordedAt}ms`);
    }
  }

  async handleDictationHotkeyPressed(timestamp: number): Promise<void> {
    this.dictationPressedTimestamp = timestamp;
    this.isTriggerKeyPressed = true;
    const double = isDoublePress(this.waitingForSecondPress, this.lastPressTimestamp, timestamp);
    if (double && this.deps.hotkeyConfig.getAgentModeEnabled()) {
      this.clearPressTimers();
      this.resolveDictationPress(this.currentPressId, 'superseded');
      this.currentPressId = null;
      this.lastPressTimestamp = 0;
      if (this.isRecording) await this.cancelRecording();
      this.emit('ask-brimfold:show');
      return;
    }
    if (double) this.clearPressTimers();
    this.registerDictationPress(timestamp);
    this.lastPressTimestamp = timestamp;
    this.waitingForSecondPress = true;
    this.secondPressTimer = this.deps.clock.setTimeout(() => this.onSecondPressTimeout(), SECOND_PRESS_THRESHOLD);
    this.pressHoldTimer = this.deps.clock.setTimeout(() => this.onPressHoldTimeout(), PRESS_HOLD_THRESHOLD);
  }

  onSecondPressTimeout(): void {
    this.waitingForSecondPress = false;
    this.secondPressTimer = null;
  }

  onPressHoldTimeout(): void {
    this.pressHoldTimer = null;
    const pressId = this.currentPressId;
    if (!this.isTriggerKeyPressed) {
      this.resolveDictationPress(pressId, 'aborted-before-session');
      return;
    }
    if (this.recordingSource) {
      this.log.info(`${TAG} Recording source already set to ${this.recordingSource}`);
      return;
    }
    if (this.isDictationPressReleased(pressId)) {
      this.abortDictationStartup(pressId, 'aborted-before-session');
      return;
    }
    this.recordingSource = 'fn';
    this.setMode('dictation', 'long-press-hold');
    this.dictationEnteredByLongPress = true;
    void this.startRecording(undefined, this.dictationPressedTimestamp, 'fresh', pressId ?? undefined);
  }

  async handleDictationHotkeyReleased(timestamp: number): Promise<void> {
    this.isTriggerKeyPressed = false;
    this.currentSession?.setKeyReleasedTimestamp(timestamp);
    this.log.info(`${TAG} Dictation released after ${timestamp - this.dictationPressedTimestamp}ms`);
    const pressId = this.currentPressId;
    if (this.pressHoldTimer) {
      this.deps.clock.clearTimeout(this.pressHoldTimer);
      this.pressHoldTimer = null;
      this.markDictationPressReleased(pressId, timestamp, 'short-press');
      this.resolveDictationPress(pressId, 'short-press');
      return;
    }
    if (this.isRecording && this.currentMode === 'dictation' && this.dictationEnteredByLongPress) {
      this.markDictationPressReleased(pressId, timestamp, 'normal');
      if (this.currentSession) this.checkAndMarkAccidentalPress(this.currentSession);
      this.clearReleaseWatchdog();
      this.scheduleStop();
      this.resolveDictationPress(pressId, 'stopped');
      return;
    }
    if (pressId && this.dictationEnteredByLongPress) {
      this.markDictationPressReleased(pressId, timestamp, 'released-before-registration');
      this.log.info(`${TAG} Release parked while the recording starts press:${pressId}`);
    }
  }

  private scheduleStop(): void {
    if (this.stopDelayTimer) this.deps.clock.clearTimeout(this.stopDelayTimer);
    this.stopDelayTimer = this.deps.clock.setTimeout(() => {
      this.stopDelayTimer = null;
      void this.stopAndProcess();
    }, STOP_DELAY_MS);
  }

  clearPressTimers(): void {
    const { clock } = this.deps;
    if (this.pressHoldTimer) {
      clock.clearTimeout(this.pressHoldTimer);
      this.log.debug(`${TAG} Hold timer cleared`);
    }
    if (this.secondPressTimer) {
      clock.clearTimeout(this.secondPressTimer);
      this.log.debug(`${TAG} Second-press timer cleared`);
    }
    if (this.stopDelayTimer) {
      clock.clearTimeout(this.stopDelayTimer);
      this.log.debug(`${TAG} Stop-delay timer cleared`);
    }
    this.pressHoldTimer = null;
    this.secondPressTimer = null;
    this.stopDelayTimer = null;
    this.waitingForSecondPress = false;
    this.clearReleaseWatchdog();
  }

  clearReleaseWatchdog(): void {
    if (this.releaseWatchdogTimer) this.deps.clock.clearInterval(this.releaseWatchdogTimer);
    this.releaseWatchdogTimer = null;
  }

  resetAllKeyState(): void {
    this.isTriggerKeyPressed = false;
    this.waitingForSecondPress = false;
    this.dictationEnteredByLongPress = false;
    this.pressedKeys.clear();
  }

  abortDictationStartup(pressId: string | null | undefined, outcome: PressOutcome): void {
    this.resolveDictationPress(pressId ?? null, outcome);
    this.recordingSource = null;
    this.dictationEnteredByLongPress = false;
    this.isTriggerKeyPressed = false;
    this.clearReleaseWatchdog();
    this.emitStateChange();
  }

  checkDictationReleaseBeforeSession(pressId?: string): boolean {
    if (!pressId) return false;
    if (this.isDictationPressReleased(pressId) || this.isDictationPressSettled(pressId)) {
      this.abortDictationStartup(pressId, 'aborted-before-session');
      return true;
    }
    return false;
  }

  async checkDictationReleaseAfterMicStart(pressId: string | undefined, sessionId: string): Promise<boolean> {
    if (!pressId) return false;
    if (releaseVerdictAfterMic(this.getDictationPressRecord(pressId)) === 'continue') return false;
    await this.abortDictationStartupAfterMic(pressId, sessionId);
    return true;
  }

  async abortDictationStartupAfterMic(pressId: string | null, sessionId: string): Promise<void> {
    try {
      await this.deps.mic.stop(sessionId);
    } catch (error) {
      this.log.error(`${TAG} Failed to stop microphone:`, error);
    }
    this.isRecording = false;
    this.isProcessing = false;
    this._cancelPendingRecordingMute();
    this.onAfterRecording(sessionId);
    this.audioChunks = [];
    this._disposeOpusDiskWriter(true);
    this._clearSessionAudioFilePath();
    if (this.currentSessionId === sessionId) {
      this.currentSessionId = null;
      this.currentDisplayId = undefined;
    }
    this.abortDictationStartup(pressId, 'aborted-during-mic-start');
    this.emit('force-hide-recording-tip');
  }

  async applyPendingDictationRelease(pressId: string | undefined, sessionId: string): Promise<boolean> {
    if (!pressId) return false;
    const record = this.getDictationPressRecord(pressId);
    const verdict = pendingReleaseVerdict({
      record,
      sessionId,
      currentSessionId: this.currentSessionId,
      heldDictation:
        this.isRecording &&
        this.currentMode === 'dictation' &&
        this.dictationEnteredByLongPress &&
        this.recordingSource === 'fn',
    });
    switch (verdict) {
      case 'continue':
        return false;
      case 'superseded-continue':
        this.resolveDictationPress(pressId, 'superseded');
        return false;
      case 'stop-superseded':
        await this.stopAndProcess();
        return true;
      case 'mode-mismatch':
        this.resolveDictationPress(pressId, 'mode-mismatch');
        return false;
      case 'stop': {
        const session = this.currentSession;
        if (session && record?.releaseTs) {
          session.setKeyReleasedTimestamp(record.releaseTs);
          this.checkAndMarkAccidentalPress(session);
        }
        this.resolveDictationPress(pressId, 'stopped');
        await this.stopAndProcess();
        return true;
      }
    }
  }

  startReleaseWatchdog(pressId?: string): void {
    this.clearReleaseWatchdog();
    if (!this.dictationEnteredByLongPress || this.recordingSource !== 'fn') return;
    this.releaseWatchdogTimer = this.deps.clock.setInterval(() => {
      if (!this.isRecording || this.currentMode !== 'dictation' || !this.dictationEnteredByLongPress) {
        this.clearReleaseWatchdog();
        return;
      }
      if (this.isTriggerKeyPressed || this.stopDelayTimer || this.isProcessing) return;
      this.clearReleaseWatchdog();
      if (!this.currentSessionId) return;
      this.log.warn(`${TAG} Release watchdog: trigger key is up with no stop scheduled, forcing stop`);
      this.markDictationPressReleased(pressId ?? null, this.now(), 'watchdog-key-up');
      if (this.currentSession) this.checkAndMarkAccidentalPress(this.currentSession);
      this.resolveDictationPress(pressId ?? null, 'stopped');
      void this.stopAndProcess();
    }, RELEASE_WATCHDOG_INTERVAL_MS);
  }

  // =========================================================================================================
  // Hands-free toggles

  async handleHandsFreeHotkeyPressed(timestamp: number): Promise<void> {
    await this.toggleRecording('hands-free', timestamp);
  }

  async handleHandsFreeNoWakeHotkeyPressed(timestamp: number): Promise<void> {
    await this.toggleRecording('hands-free-no-wake', timestamp);
  }

  private async toggleRecording(mode: 'hands-free' | 'hands-free-no-wake', timestamp: number): Promise<void> {
    if (this.pressHoldTimer || this.secondPressTimer) this.clearPressTimers();
    if (this.isRecording && this.recordingSource === 'floatbar') {
      await this.stopAndProcess();
      return;
    }
    if (this.isRecording && this.currentMode !== mode) {
      const carried = [...this.audioChunks];
      if (mode === 'hands-free') {
        this.currentSession?.setSessionType('mode-switch');
        await this.cancelRecording({ isSwitching: true });
        this.setMode('hands-free', 'hands-free-override-other');
        await this.startRecording(carried, undefined, 'mode-switch');
      } else {
        await this.cancelRecording();
        this.recordingSource = 'hands_free_no_wake';
        this.setMode('hands-free-no-wake', 'hands-free-no-wake-override-other');
        await this.startRecording(carried, undefined, 'fresh');
      }
      return;
    }
    if (this.isRecording) {
      if (this.currentSession) this.checkAndMarkAccidentalPress(this.currentSession);
      this.scheduleStop();
      return;
    }
    if (this._startingSessionId) {
      this.log.info(`${TAG} A recording is still starting; toggle ignored`);
      return;
    }
    if (mode === 'hands-free') {
      this.setMode('hands-free', 'hands-free-hotkey');
    } else {
      this.recordingSource = 'hands_free_no_wake';
      this.setMode('hands-free-no-wake', 'hands-free-no-wake-hotkey');
    }
    void this.startRecording(undefined, timestamp, 'fresh');
  }

  // =========================================================================================================
  // Escape

  async handleEscapeKey(): Promise<void> {
    try {
      (this.recordingTipWindow as RecordingBarLike | null)?.handleEscape?.();
    } catch (error) {
      this.log.warn(`${TAG} Bar escape failed:`, error);
    }
    this.clearActionQueue();
    this.clearPressTimers();
    if (this._retryingSttFiles.size > 0) {
      this._clearRetryingSttFile();
      return;
    }
    const session = this.currentSession;
    const sessionId = this.currentSessionId;
    if (!session || !sessionId) {
      const starting = this._startingSessionId;
      if (starting) {
        // The microphone is still opening: the start gives up at its next checkpoint.
        this._startCancelledSessionId = starting;
        this.log.info(`${TAG} Escape during start-up: start cancelled`);
      }
      if (this.screenQuery.active) {
        // The turn's release may have been among the dropped actions: the turn ends here.
        this.screenQuery.cleanup();
        this.emit('force-hide-recording-tip');
        return;
      }
      if (!starting) this.log.info(`${TAG} No active session, nothing to cancel`);
      return;
    }
    const turnLive = this.screenQuery.active;
    try {
      if (this.isRecording) await this.stopMicWithTimeout(sessionId, 'ESC');
      try {
        this.cleanupSessionListeners(session, sessionId);
      } catch (error) {
        this.log.error(`${TAG} Failed to cleanup listeners:`, error);
      }
      try {
        await session.userCancel();
      } catch (error) {
        this.log.error(`${TAG} Failed to cancel session:`, error);
      }
    } catch (error) {
      this.log.error(`${TAG} Unexpected error during ESC handling:`, error);
    }
    this.isRecording = false;
    this.isProcessing = false;
    this.resetAllKeyState();
    this.sessions.delete(sessionId);
    if (this.currentSessionId === sessionId) {
      this.currentSession = null;
      this.currentSessionId = null;
    }
    this.audioChunks = [];
    // A turn's audio file may already be closed, which the writer's abort no longer reaches: the row and the
    // file go together.
    if (turnLive) this.screenQuery.discardHistoryRow(sessionId);
    this._disposeOpusDiskWriter(true);
    this.recordingSource = null;
    this._restoreSystemOutput();
    if (turnLive && this.screenQuery.active) this.screenQuery.cleanup();
    this.emit('force-hide-recording-tip');
    if (this.currentMode === 'custom-instruction') this._clearCustomInstructionModeTip();
    if (['hands-free', 'custom-instruction', 'hands-free-no-wake'].includes(this.currentMode)) {
      this.setMode('dictation', 'esc-cancellation');
    }
    this.cancelledSessionId = null;
    this.emit('recognition-cancelled', { reason: 'user_escape' });
    this.emitStateChange();
  }

  /** Stops the microphone subscription, giving up after the bound; never raises. */
  private async stopMicWithTimeout(sessionId: string, label: string): Promise<boolean> {
    let timer: TimerHandle | null = null;
    const timeout = new Promise<'timeout'>((resolve) => {
      timer = this.deps.clock.setTimeout(() => resolve('timeout'), MIC_STOP_TIMEOUT_MS);
    });
    try {
      const outcome = await Promise.race([this.deps.mic.stop(sessionId).then(() => 'stopped' as const), timeout]);
      if (outcome === 'timeout') {
        this.log.warn(`${TAG} stopRecording timeout after 5s (${label})`);
        return false;
      }
      return true;
    } catch (error) {
      this.log.error(`${TAG} Failed to stop microphone:`, error);
      return false;
    } finally {
      if (timer) this.deps.clock.clearTimeout(timer);
    }
  }

  // =========================================================================================================
  // Recording start

  async startRecording(
    savedAudioChunks?: readonly Uint8Array[],
    keyPressedTimestamp?: number,
    sessionType: SessionType = 'fresh',
    pressId?: string,
  ): Promise<void> {
    if (this.isRecording || !this.recognitionService || this._startingSessionId) {
      this.abortDictationStartup(pressId, 'aborted-before-session');
      return;
    }
    if (this.screenQuery.agentTurn !== null) {
      // A screen question's answer is on its way to the focused field: nothing else may record meanwhile.
      this.log.info(`${TAG} Recording refused while a screen question is answered`);
      this.abortDictationStartup(pressId, 'aborted-before-session');
      return;
    }
    if (this.checkDictationReleaseBeforeSession(pressId)) return;
    let sessionId: string | null = null;
    try {
      if (this.currentSessionId && !this.currentSession) await this.deps.mic.stop(this.currentSessionId);
      const record = this.getDictationPressRecord(pressId ?? null);
      sessionId = record?.sessionId ?? this.deps.newSessionId();
      if (record && (record.releaseTs !== null || record.outcome !== null)) {
        this.log.warn(
          record.outcome === null
            ? `${TAG} Release arrived before the microphone was opened, abandoning startup`
            : `${TAG} Press already resolved before the microphone was opened, abandoning startup`,
        );
        this.abortDictationStartup(pressId, 'aborted-before-session');
        return;
      }
      this.currentSessionId = sessionId;
      this._startingSessionId = sessionId;
      this._startCancelledSessionId = null;
      const carried = savedAudioChunks?.length ?? 0;
      this.log.info(
        `${QA} Starting recording mode:${this.currentMode} session:${maskSessionId(sessionId)}` +
          (carried > 0 ? ` (mode switching) chunks:${carried}` : ''),
      );
      this._micAudioValidFromTs = 0;
      this._micAudioDroppedFrames = 0;
      this.currentCodec = this.deps.settings.getAudioCodec() === 'opus' ? 'opus' : 'pcm';
      this._allocateSessionAudioFilePath(sessionId);
      this.currentDisplayId = undefined;
      const askedFor = sessionId;
      this.deps.native.getActiveApplication().then(
        (app) => {
          const id = toDisplayNumber(app?.displayId);
          if (id !== undefined && this.currentSessionId === askedFor) {
            this.currentDisplayId = id;
            this.log.info(`${TAG} Display ID captured display_id:${id}`);
          }
        },
        () => undefined,
      );
      this.audioChunks = carried > 0 ? [...(savedAudioChunks as Uint8Array[])] : [];
      if (carried > 0) this.log.info(`${TAG} Restored ${carried} audio chunks from previous recording`);
      // A context captured for an earlier recording must never reach this one's history row.
      this.currentSessionContext = null;
      this.onBeforeRecording(sessionId, sessionType);
      this.log.info(`${TAG} TIMING: recording-tip:show-opening at ${this.now()} ms (epoch)`);
      this.emit('recording-tip:show-opening', {
        sessionId,
        displayId: this.currentDisplayId,
        audioState: sessionType === 'mode-switch' ? 'streaming' : 'initializing',
        mode: this.currentMode,
        selectedMicrophoneId: this.selectedMicrophoneId,
      });
      const device =
        this.selectedMicrophoneId && this.selectedMicrophoneId !== 'default' ? this.selectedMicrophoneId : 'default';
      const id = sessionId;
      const started = await this.deps.mic.start(
        id,
        {
          onStarted: (event) => this.onMicStarted(id, event),
          onStopped: () => this.log.info(`${TAG} Microphone stopped for ${maskSessionId(id)}`),
          onData: (event) => void this.handleAudioChunk(id, event),
        },
        device,
      );
      if (!started) throw new Error('Failed to start native microphone');
      this.recordingStartTime = this.now();
      this.log.info(`${TAG} TIMING: micNativeService.start() returned at ${this.recordingStartTime} ms (epoch)`);
      if (await this.checkDictationReleaseAfterMicStart(pressId, sessionId)) return;
      if (this._startCancelledSessionId === sessionId) {
        await this.abandonStartAfterMic(pressId, sessionId);
        return;
      }
      this._startingSessionId = null;
      await this.createRecognitionSession(keyPressedTimestamp, sessionType, savedAudioChunks, this.currentCodec);
      if (!this.isRecording || this.currentSessionId !== sessionId) return;
      if (await this.applyPendingDictationRelease(pressId, sessionId)) return;
      this.startReleaseWatchdog(pressId);
    } catch (error) {
      this.log.error(`${TAG} Failed to start recording:`, error);
      this.isRecording = false;
      if (sessionId && this.currentSessionId === sessionId) this.currentSessionId = null;
      if (sessionId) {
        // A capture that did open (or half-opened) must not stay on.
        await this.deps.mic.stop(sessionId).catch(() => undefined);
      }
      this._cancelPendingRecordingMute();
      this._restoreSystemOutput();
      this._disposeOpusDiskWriter(true);
      this.recordingSource = null;
      this.pendingCustomInstruction = null;
      this.emitStateChange();
      this.emit('error', { type: 'recording-start', error: { message: errorTextOf(error) } });
    } finally {
      if (this._startingSessionId === sessionId) this._startingSessionId = null;
      if (this._startCancelledSessionId === sessionId) this._startCancelledSessionId = null;
    }
  }

  /** Escape while the microphone was opening: close it, restore the output, leave nothing behind. */
  private async abandonStartAfterMic(pressId: string | undefined, sessionId: string): Promise<void> {
    await this.stopMicWithTimeout(sessionId, 'ESC');
    this._restoreSystemOutput();
    this.audioChunks = [];
    this._disposeOpusDiskWriter(true);
    if (this.currentSessionId === sessionId) {
      this.currentSessionId = null;
      this.currentDisplayId = undefined;
    }
    this.abortDictationStartup(pressId, 'aborted-during-mic-start');
    if (['hands-free', 'custom-instruction', 'hands-free-no-wake'].includes(this.currentMode)) {
      this.setMode('dictation', 'esc-cancellation');
    }
    this.emit('force-hide-recording-tip');
    this.emit('recognition-cancelled', { reason: 'user_escape' });
  }

  async startFloatBarRecording(): Promise<void> {
    if (this.isRecording || this.recordingSource) {
      this.log.warn(
        `${TAG} Already recording or source active source:${this.recordingSource}, ignoring FloatBar start`,
      );
      return;
    }
    this.recordingSource = 'floatbar';
    this.setMode('hands-free', 'floatbar-click');
    await this.startRecording();
  }

  async startRecordingWithCustomInstruction(
    customInstruction: CustomInstruction,
    instructionId?: string,
  ): Promise<boolean> {
    this.log.info(`${TAG} Starting recording with Custom Instruction: ${customInstruction.name}`);
    if (this.recordingSource || this.isRecording) {
      if (
        instructionId &&
        this.currentMode === 'custom-instruction' &&
        this.activeCustomInstructionId === instructionId
      ) {
        this.log.info(`${TAG} Already recording same Custom Instruction: ${customInstruction.name}`);
        return false;
      }
      const carried = [...this.audioChunks];
      this.currentSession?.setSessionType('mode-switch');
      await this.cancelRecording({ isSwitching: true });
      this.setMode('custom-instruction', 'custom-instruction-override-other');
      this.activeCustomInstructionId = instructionId ?? null;
      this.recordingSource = 'custom_instruction';
      this.pendingCustomInstruction = customInstruction;
      await this.startRecording(carried, undefined, 'mode-switch');
      return this.isRecording;
    }
    this.recordingSource = 'custom_instruction';
    this.pendingCustomInstruction = customInstruction;
    if (instructionId && !this.activeCustomInstructionId) this.activeCustomInstructionId = instructionId;
    await this.startRecording();
    if (!this.isRecording) {
      this.recordingSource = null;
      this.pendingCustomInstruction = null;
      this.activeCustomInstructionId = null;
    }
    return this.isRecording;
  }

  async stopRecordingForCustomInstruction(): Promise<void> {
    if (this.recordingSource !== 'custom_instruction') {
      this.log.info(`${TAG} Ignoring stopForCustomInstruction - source is ${this.recordingSource}`);
      return;
    }
    if (!this.isRecording) {
      this.recordingSource = null;
      this.pendingCustomInstruction = null;
      return;
    }
    await this.stopAndProcess();
  }

  async stopRecording(): Promise<void> {
    const sessionId = this.currentSessionId;
    if (!this.isRecording || !sessionId) return;
    try {
      await this.deps.mic.stop(sessionId);
      this.log.info(`${TAG} Native microphone stopped, sessionId:`, maskSessionId(sessionId));
      this.emit('recognition-state-change', { oldState: 'recording', newState: 'idle', sessionId });
    } catch (error) {
      this.log.error(`${TAG} Failed to stop recording:`, error);
    }
  }

  // =========================================================================================================
  // Microphone reports and the session audio file

  onMicStarted(sessionId: string, event: MicStartedEvent): void {
    if (sessionId !== this.currentSessionId) return;
    this.log.info(
      `${TAG} Mic started device:${event.micDeviceId} default:${event.micIsDefault} built_in:${event.micIsBuiltIn} ` +
        `virtual:${event.micIsVirtual} codec:${event.codec} rate:${event.sampleRate}`,
    );
    this._frameDurationMs = event.frameDurationMs || 0;
    this.opusPreSkip48k = event.opusPreSkip48k || 0;
    if (event.codec === 'pcm' && this.currentCodec === 'opus' && !this._opusDiskWriter) {
      // The capture could not encode: the frames are PCM, so the session and the file must say so.
      this.log.warn(`${TAG} Microphone delivers PCM although Opus was asked for; recording as PCM`);
      this.currentCodec = 'pcm';
      this._allocateSessionAudioFilePath(sessionId);
    }
    this._ensureOpusDiskWriter();
    this._opusDiskWriter?.setPreSkip(this.opusPreSkip48k || DEFAULT_OPUS_PRE_SKIP_48K);
    this._replayAudioChunksToOpusDiskWriter();
    this._micDevice = {
      device_id: event.micDeviceId,
      device_name: event.micDeviceName,
      is_default: event.micIsDefault,
      is_built_in: event.micIsBuiltIn,
      is_virtual: event.micIsVirtual,
      selection_source: this.selectedMicrophoneSource,
    };
    this.currentSession?.updateMicDeviceInfo(this._micDevice);
    this.emit('recording-tip:mic-ready', {
      sessionId,
      micDeviceId: event.micDeviceId,
      displayId: this.currentDisplayId,
    });
  }

  private observedSend: Promise<void> | undefined;
  private observedSendGuard: Promise<void> = DONE;
  private readonly onSendAudioFailed = (error: unknown): void =>
    this.log.error(`${TAG} Failed to send audio to recognition session:`, error);

  /**
   * The session's promise for a frame, with its failure logged. The session answers every frame with the same
   * settled promise, which is observed once instead of once per frame.
   */
  private observeSend(sent: Promise<void>): Promise<void> {
    if (sent !== this.observedSend) {
      this.observedSend = sent;
      this.observedSendGuard = sent.then(undefined, this.onSendAudioFailed);
    }
    return this.observedSendGuard;
  }

  /**
   * One microphone report: every frame is routed synchronously, so frames reach the list, the file and the session
   * in arrival order without waiting between them (the session takes a frame at once and never rejects). The
   * returned promise settles once the session has taken the report's last frame.
   */
  handleAudioChunk(
    input: string | { sessionId: string; audioData: Uint8Array; timestamp: number },
    event?: MicDataEvent,
  ): Promise<void> {
    let sessionId: string;
    let frames: MicDataEvent['frames'];
    if (typeof input === 'string') {
      sessionId = input;
      frames = event?.frames ?? [];
    } else {
      sessionId = input.sessionId;
      frames = [{ data: Buffer.from(input.audioData).toString('base64'), audioLevel: 0 }];
    }
    if (sessionId !== this.currentSessionId) {
      this.log.warn(
        `${TAG} Ignoring audio chunk: session mismatch subscriber=${maskSessionId(sessionId)} ` +
          `current=${this.currentSessionId ? maskSessionId(this.currentSessionId) : null}`,
      );
      return DONE;
    }
    if (this.audioChunks.length === 0) {
      this.log.info(
        `${TAG} First audio chunk received for ${maskSessionId(sessionId)} at ${this.now()} ms (epoch), ` +
          `sampleCount:${event?.sampleCount ?? 0} frame_count:${frames.length}`,
      );
    }
    const bar = this.recordingTipWindow as RecordingBarLike | null;
    let last: Promise<void> = DONE;
    for (const frame of frames) {
      bar?.sendAudioLevel?.(frame.audioLevel);
      if (this._micAudioValidFromTs > 0 && this.now() < this._micAudioValidFromTs) {
        this._micAudioDroppedFrames += 1;
        continue;
      }
      if (this._micAudioDroppedFrames > 0) {
        this.log.info(
          `${TAG} Mic audio valid from_ts:${this._micAudioValidFromTs} dropped_frames:${this._micAudioDroppedFrames}`,
        );
        this._micAudioDroppedFrames = 0;
      }
      const bytes = Buffer.from(frame.data, 'base64');
      this.audioChunks.push(bytes);
      this._opusDiskWriter?.appendOpusPacket(bytes);
      const session = this.currentSession;
      if (!session) continue;
      try {
        last = this.observeSend(
          session.sendAudio(bytes, frame.rawPcm ? Buffer.from(frame.rawPcm, 'base64') : undefined),
        );
      } catch (error) {
        this.log.error(`${TAG} Failed to send audio to recognition session:`, error);
      }
    }
    return last;
  }

  _allocateSessionAudioFilePath(sessionId: string | null): void {
    if (!sessionId) return;
    const format = this.currentCodec === 'opus' ? 'opus' : 'wav';
    try {
      this._sessionAudioFilePath = this.deps.history.resolveSessionAudioFilePath(sessionId, format);
      this.log.info(`${TAG} session audio path allocated path:${this._sessionAudioFilePath}`);
    } catch (error) {
      this._sessionAudioFilePath = null;
      this.log.warn(`${TAG} session audio path unavailable:`, errorTextOf(error));
    }
  }

  _ensureOpusDiskWriter(): void {
    if (this.currentCodec !== 'opus' || this._opusDiskWriter || !this._sessionAudioFilePath) return;
    const path = this._sessionAudioFilePath;
    try {
      this._opusDiskWriter = this.deps.openOpusWriter(path, this._frameDurationMs || DEFAULT_FRAME_DURATION_MS);
    } catch (error) {
      this.log.error(`${TAG} opus disk writer open failed:`, errorTextOf(error));
      return;
    }
    this.log.info(`${TAG} opus disk writer opened path:${path}`);
    const sessionId = this.currentSessionId;
    if (!sessionId) return;
    this._startedHistoryRowId = sessionId;
    const mode = this.currentMode;
    setImmediate(() => {
      if (this._startedHistoryRowId !== sessionId) return;
      let written = false;
      try {
        written = this.deps.history.markRecordingStarted({ sessionId, mode, audioLocalPath: path }) !== false;
      } catch (error) {
        this.log.warn(`${TAG} recording row failed:`, errorTextOf(error));
      }
      if (written) this.emit('session-updated', { sessionId });
    });
  }

  _replayAudioChunksToOpusDiskWriter(): void {
    const writer = this._opusDiskWriter;
    if (!writer || this.audioChunks.length === 0) return;
    for (const chunk of this.audioChunks) writer.appendOpusPacket(chunk);
    this.log.info(`${TAG} replayed chunks to opus disk writer count:${this.audioChunks.length}`);
  }

  _registerOpusDiskPathWithVr(session: VoiceSessionLike, sessionId: string): void {
    if (!this._sessionAudioFilePath || this.currentCodec !== 'opus') return;
    session.registerCommitAudioFilePath({ sessionId, filePath: this._sessionAudioFilePath, mimeType: 'audio/ogg' });
  }

  _disposeOpusDiskWriter(abort: boolean): void {
    const writer = this._opusDiskWriter;
    if (writer) {
      this._opusDiskWriter = null;
      if (abort) {
        try {
          writer.abort();
        } catch (error) {
          this.log.warn(`${TAG} opus disk abort failed:`, errorTextOf(error));
        }
      }
    }
    if (!abort) return;
    this._sessionAudioFilePath = null;
    const rowId = this._startedHistoryRowId;
    if (!rowId) return;
    this._startedHistoryRowId = null;
    this._removeRecordingRowSoon(rowId);
  }

  /** Deletes the row while it is still in the recording state, and the audio file given, shortly after. */
  _removeRecordingRowSoon(rowId: string, audioPath?: string | null): void {
    setImmediate(() => {
      let removed = false;
      try {
        removed = this.deps.history.deleteIfRecording(rowId) !== false;
      } catch (error) {
        this.log.warn(`${TAG} recording row removal failed:`, errorTextOf(error));
      }
      if (audioPath) void this.deps.deleteFile(audioPath).catch(() => undefined);
      if (removed) this.emit('session-updated', { sessionId: rowId });
    });
  }

  _clearSessionAudioFilePath(): void {
    this._sessionAudioFilePath = null;
  }

  async _finalizeOpusDiskOnly(): Promise<void> {
    const writer = this._opusDiskWriter;
    if (!writer || this.currentCodec !== 'opus') return;
    this._opusDiskWriter = null;
    try {
      await writer.finalize();
    } catch (error) {
      this.log.warn(`${TAG} opus disk finalize failed:`, errorTextOf(error));
    }
  }

  async finalizeOpusDiskAndNotify(session: VoiceSessionLike, sessionId: string): Promise<void> {
    const writer = this._opusDiskWriter;
    if (!writer || this.currentCodec !== 'opus') return;
    if (!sessionId || sessionId === 'unknown') {
      this._disposeOpusDiskWriter(true);
      return;
    }
    const filePath = this._sessionAudioFilePath ?? writer.filePath;
    this._opusDiskWriter = null;
    try {
      await writer.finalize();
      if (session.isCancelled()) return;
      session.notifyCommitAudioFileReady({ sessionId, filePath, mimeType: 'audio/ogg' });
    } catch (error) {
      this.log.error(`${TAG} Finalize opus disk writer failed:`, errorTextOf(error));
    }
  }

  async saveAudioToFile(chunks: readonly Uint8Array[], filePath: string): Promise<string | undefined> {
    if (chunks.length === 0) {
      this.log.warn(`${TAG} No audio chunks to save`);
      return undefined;
    }
    try {
      const result = await this.deps.history.saveAudioAtPath(filePath, Buffer.concat(chunks), 'wav');
      if (!result.success) throw new Error('save refused');
      this.log.info(`${TAG} Audio file saved:`, filePath);
      return filePath;
    } catch (error) {
      this.log.error(`${TAG} Failed to save audio:`, errorTextOf(error));
      return undefined;
    }
  }

  // =========================================================================================================
  // The recognition session

  async createRecognitionSession(
    keyPressedTimestamp?: number,
    sessionType: SessionType = 'fresh',
    _pendingAudioChunks?: readonly Uint8Array[],
    codec: AudioCodec = 'opus',
  ): Promise<void> {
    const factory = this.recognitionService;
    if (this.isRecording || !factory) return;
    const sessionId = this.currentSessionId as string;
    this.isRecording = true;
    let session: ListenedSession | null = null;
    try {
      const { settings } = this.deps;
      settings.markVoiceUsedToday();
      const polish = this._voiceInputPolishEnabled();
      const formatLevel = polish ? FORMAT_LEVEL_AI_POLISH : FORMAT_LEVEL_NORMAL;
      const languageSettings = settings.buildLanguageSettings();
      const spoken = settings.buildSpokenLanguagesPayload();
      const translate = settings.getTranslateLanguage() || this._dictationLocaleNormalized;
      const frameMs = this._frameDurationMs || DEFAULT_FRAME_DURATION_MS;
      const audioFormat: SessionContext['audioFormat'] =
        codec === 'opus'
          ? {
              encoding: 'opus',
              sample_rate: 24000,
              channels: 1,
              frame_duration_ms: frameMs,
              opus_frame_duration_ms: frameMs,
              opus_pre_skip_48k: this.opusPreSkip48k || DEFAULT_OPUS_PRE_SKIP_48K,
            }
          : { encoding: codec, sample_rate: 24000, channels: 1, frame_duration_ms: frameMs };
      const options: SessionContext = {
        sessionId,
        language: this._dictationLocaleNormalized,
        locale: this._dictationLocaleRaw,
        language_settings: languageSettings,
        ...(spoken.length > 0 ? { spoken_languages: spoken } : {}),
        enableAIPolish: true,
        formatLevel,
        os: this.deps.environment.os,
        app: this.deps.environment.app,
        translate_language: translate,
        mode: this.currentMode,
        sessionType,
        wants_partial_results: wantsPartialResultsWireValue({
          mode: this.currentMode,
          screenQueryActive: this.isScreenQueryTurnActive,
          settingEnabled: settings.getBool('preferences', 'showDictationMiddleResult', true),
        }),
        overrideAppBundleId: this.overrideAppBundleId ?? undefined,
        overrideAppName: this.overrideAppName ?? undefined,
        customInstruction: this.pendingCustomInstruction,
        ...(this.pendingEnableSpeedMode ? { enableSpeedMode: true } : {}),
        audioFormat,
        ...(this._micDevice
          ? { micDevice: { ...this._micDevice, selection_source: this.selectedMicrophoneSource } }
          : {}),
      };
      session = factory.createSession(options) as ListenedSession;
      this.currentSession = session;
      this.sessions.set(sessionId, session);
      this.log.info(`${TAG} Session created sessions:${this.sessions.size}`);
      this._registerOpusDiskPathWithVr(session, sessionId);
      this.emitStateChange();
      if (keyPressedTimestamp && keyPressedTimestamp > 0) session.setKeyPressedTimestamp(keyPressedTimestamp);
      const local = this.deps.localStt?.getActiveClient();
      if (local && session.attachLocalSTT) session.attachLocalSTT(local as never);
      this.setupSessionEventListeners(session, sessionId);
      // Everything recorded before the session existed (carried over or captured while it was made) goes
      // first, in order; the session takes frames synchronously, so later live frames follow them.
      const earlier = [...this.audioChunks];
      const sends = earlier.map((chunk) => session!.sendAudio(chunk));
      await Promise.all(sends);
      if (earlier.length > 0) this.log.info(`${TAG} Sent ${earlier.length} audio chunks captured before the session`);
      this.pendingCustomInstruction = null;
      this.hasComputerActions = false;
      await session.start({
        sessionId,
        language: this._dictationLocaleNormalized,
        locale: this._dictationLocaleRaw,
        language_settings: languageSettings,
        ...(spoken.length > 0 ? { spoken_languages: spoken } : {}),
        translate_language: translate,
        enableAIPolish: true,
        formatLevel,
        ...(this.contextService ? { contextService: this.contextService } : {}),
      });
      this.log.info(`${TAG} Recognition session started`);
      this.emit('recording-started', this.currentMode);
      this._applyPendingCustomInstructionStopIfNeeded();
    } catch (error) {
      this.log.error(`${TAG} Failed to create recognition session:`, error);
      this.isRecording = false;
      if (session) {
        this.cleanupSessionListeners(session, sessionId);
        await session.dispose().catch(() => undefined);
        this.sessions.delete(sessionId);
      }
      this.currentSession = null;
      this.currentSessionId = null;
      // The capture opened for this session must not stay on, nor the output stay muted.
      await this.stopMicWithTimeout(sessionId, 'session-creation');
      this._disposeOpusDiskWriter(true);
      this._cancelPendingRecordingMute();
      this._restoreSystemOutput();
      this.audioChunks = [];
      this.recordingSource = null;
      this.pendingCustomInstruction = null;
      this.emitStateChange();
      this.emit('error', { type: 'session-creation', error: { message: errorTextOf(error) } });
    }
  }

  setupSessionEventListeners(session: ListenedSession, sessionId: string): void {
    this.log.info(`${TAG} Setting up event listeners for session: ${maskSessionId(sessionId)}`);
    const listeners: SessionListeners = {
      partial: (payload) => this.handleSessionPartial(sessionId, payload),
      transcription: (payload) => this.handleSessionTranscription(sessionId, payload),
      error: (error) => this.handleSessionError(sessionId, error),
      computer: (payload) => this.handleSessionComputer(sessionId, payload),
      stateChange: (payload) => this.handleSessionStateChange(sessionId, payload),
      finish: (payload) => this.handleSessionFinish(sessionId, payload),
      contextCaptured: (payload) => this.handleSessionContextCaptured(sessionId, payload),
      networkUnstable: (payload) => this.handleSessionNetworkUnstable(sessionId, payload),
    };
    session._vmListeners = listeners;
    for (const [event, listener] of this.listenerPairs(listeners)) session.on(event, listener as never);
  }

  cleanupSessionListeners(session: ListenedSession, sessionId: string): void {
    const listeners = session._vmListeners;
    if (!listeners) {
      this.log.warn(`${TAG} No listeners found for session: ${maskSessionId(sessionId)}`);
      return;
    }
    for (const [event, listener] of this.listenerPairs(listeners)) session.removeListener(event, listener as never);
    delete session._vmListeners;
  }

  private listenerPairs(listeners: SessionListeners): Array<[string, (...args: never[]) => void]> {
    return [
      ['partial', listeners.partial],
      ['transcription', listeners.transcription],
      ['error', listeners.error],
      ['computer', listeners.computer],
      ['state-change', listeners.stateChange],
      ['finish', listeners.finish],
      ['context-captured', listeners.contextCaptured],
      ['network-unstable', listeners.networkUnstable],
    ];
  }

  private mismatch(kind: string, bound: string, payloadId: unknown): boolean {
    if (payloadId === bound) return false;
    this.log.warn(
      `${TAG} ${kind} event sessionId mismatch: expected ${maskSessionId(bound)}, got ${String(payloadId)}`,
    );
    return true;
  }

  handleSessionPartial(sessionId: string, payload: { text: string; sessionId: string }): void {
    if (this.mismatch('Partial', sessionId, payload.sessionId) || sessionId !== this.currentSessionId) return;
    const value = text(payload.text);
    this.log.debug(`${TAG} Partial: ${masked(value)}`);
    this.emit('partial-result', { text: value, sessionId });
    const turn = this.screenQuery.state;
    if (turn) turn.lastDeltaText = value;
    const show = shouldShowDictationMiddleResult({
      mode: this.currentMode,
      screenQueryActive: this.isScreenQueryTurnActive,
      settingEnabled: this.deps.settings.getBool('preferences', 'showDictationMiddleResult', true),
    });
    if (show) this.emit('recording-tip:asr-text', value);
  }

  handleSessionTranscription(sessionId: string, payload: { text: string; asr?: string; sessionId: string }): void {
    if (this.mismatch('Transcription', sessionId, payload.sessionId) || sessionId !== this.currentSessionId) return;
    this.log.info(`${QA} Final transcription: ${masked(text(payload.asr))}`);
    this.emit('transcription-complete', { text: text(payload.text), sessionId });
  }

  handleSessionError(sessionId: string, error: NXError): void {
    if (sessionId !== this.currentSessionId) return;
    const session = this.currentSession;
    if (session?.hasErrorEmitted()) {
      this.log.info(`${TAG} Recognition error already emitted, skipping:`, error?.errorCode);
      return;
    }
    if (error?.errorCode === ErrorCode.AuthFailed403) {
      this.log.error(`${TAG} Fatal error, stopping session immediately:`, error.errorCode);
      void this.stopSessionWithError(sessionId, error);
      return;
    }
    this.log.warn(`${TAG} Recognition error (deferred to stopAndProcess):`, error?.errorCode);
  }

  handleSessionNetworkUnstable(sessionId: string, payload: { sessionId: string; verdict?: string }): void {
    if (sessionId !== this.currentSessionId) return;
    const key =
      payload.verdict === 'brimfold_unreachable' ? 'error.connection.unreachable_tip' : 'error.connection.unstable_tip';
    this.log.warn(
      `${TAG} Network unstable tip session_id:${maskSessionId(sessionId)} verdict:${payload.verdict ?? 'unknown'}`,
    );
    this.emit('show-anchored-tip', { message: this.deps.translate(key), displayId: this.currentDisplayId });
  }

  handleSessionComputer(sessionId: string, payload: { actions: ComputerAction[]; sessionId: string }): void {
    if (payload.sessionId !== sessionId) {
      this.log.warn(
        `${TAG} Computer action sessionId mismatch: expected ${maskSessionId(sessionId)}, got ${String(payload.sessionId)}`,
      );
      return;
    }
    if (sessionId !== this.currentSessionId) {
      this.log.warn(`${TAG} Computer action from non-current session:`, maskSessionId(sessionId));
      return;
    }
    this.hasComputerActions = true;
    void this.handleComputerActions(payload.actions ?? [], sessionId);
  }

  handleSessionStateChange(sessionId: string, payload: StateChangePayload): void {
    if (this.mismatch('State-change', sessionId, payload.sessionId)) return;
    if (sessionId !== this.currentSessionId) {
      this.log.warn(
        `${TAG} Ignoring state-change event from expired session ${maskSessionId(sessionId)} ` +
          `(current: ${this.currentSessionId ? maskSessionId(this.currentSessionId) : null})`,
      );
      return;
    }
    if (payload.newAudioState) {
      this.log.info(`${TAG} Audio state updated: ${this.currentAudioState} -> ${payload.newAudioState}`);
      this.currentAudioState = payload.newAudioState;
    }
    this.log.info(`${TAG} Recognition state ${payload.oldState} -> ${payload.newState}`);
    this.emit('recognition-state-change', payload);
  }

  handleSessionFinish(sessionId: string, payload: FinishPayload): void {
    if (this.mismatch('Finish', sessionId, payload.sessionId)) return;
    if (sessionId !== this.currentSessionId) {
      this.log.warn(
        `${TAG} Ignoring finish event from expired session ${maskSessionId(sessionId)} ` +
          `(current: ${this.currentSessionId ? maskSessionId(this.currentSessionId) : null})`,
      );
      return;
    }
    this.log.info(`${TAG} Recognition finished:`, JSON.stringify({ ...payload, error: payload.error?.errorCode }));
    const session = this.currentSession;
    if (payload.error) {
      this.log.warn(`${TAG} Finish event contains server error (code=${payload.error.errorCode}):`);
      void this.stopSessionWithError(sessionId, payload.error);
      return;
    }
    if (payload.hasVoice === false && session) {
      const error = createErrorFromCode(ErrorCode.VoiceNoAudioDetected);
      session.markErrorEmitted();
      this.emit('recognition-error', { error, sessionId });
    }
    const finalText = session?.getResult()?.text ?? '';
    if (finalText) this.debugApp?.update?.({ sessionId, finalInsertedText: finalText });
    if (!this.hasComputerActions && !session?.hasErrorEmitted()) {
      const resultError = payload.resultError;
      this.emit('recognition-finish', { ...payload, emptyResult: finalText === '' });
      this.log.info(
        `${TAG} recognition-finish ` +
          (resultError
            ? `result_code:${resultError.code} result_key:${resultError.errorKey ?? 'none'}`
            : 'result_code:none'),
      );
    }
    this.hasComputerActions = false;
  }

  handleSessionContextCaptured(
    sessionId: string,
    payload: {
      sessionId: string;
      appName?: string;
      appBundleId?: string;
      cursorState?: Record<string, unknown> | null;
    },
  ): void {
    if (this.mismatch('Context-captured', sessionId, payload.sessionId) || sessionId !== this.currentSessionId) {
      return;
    }
    this.currentSessionContext = {
      activeApp: { bundleId: payload.appBundleId, name: payload.appName },
      cursorState: payload.cursorState,
    };
    this.emit('context-captured', payload);
    this.debugApp?.update?.({
      sessionId,
      appName: payload.appName,
      appBundleId: payload.appBundleId,
      cursorState: payload.cursorState,
    });
  }

  async stopSessionWithError(sessionId: string, error: NXError): Promise<void> {
    this.log.info(`${TAG} [${maskSessionId(sessionId)}] stopSessionWithError called`);
    this.clearPressTimers();
    this.isRecording = false;
    this.isProcessing = false;
    this.resetAllKeyState();
    this.recordingSource = null;
    this.hasComputerActions = false;
    this.emitStateChange();
    if (this.screenQuery.active) this.screenQuery.cleanup();
    const session = this.currentSessionId === sessionId ? this.currentSession : null;
    session?.markErrorEmitted();
    const chunks = [...this.audioChunks];
    const audioPath = this._sessionAudioFilePath;
    const context = this.currentSessionContext;
    const startedAt = this.recordingStartTime;
    this.emit('recognition-error', { error, sessionId });
    if (this.currentSessionId === sessionId) {
      this.currentSession = null;
      this.currentSessionId = null;
      this.audioChunks = [];
    }
    await this.stopMicWithTimeout(sessionId, 'error');
    this._restoreSystemOutput();
    if (session) {
      this.cleanupSessionListeners(session, sessionId);
      await session.dispose().catch((e: unknown) => this.log.error(`${TAG} Session dispose failed:`, e));
      this.sessions.delete(sessionId);
    }
    await this._finalizeOpusDiskOnly();
    await this.finalizeSession({
      sessionId,
      duration: this.now() - startedAt,
      audioChunks: chunks,
      status: 'error',
      error,
      selectedText: text(context?.cursorState?.selectedText) || undefined,
      appBundleId: context?.activeApp?.bundleId,
      appName: context?.activeApp?.name,
      audioFilePath: audioPath,
    });
    this._clearSessionAudioFilePath();
    this._startedHistoryRowId = null;
    this.log.info(`${TAG} [${maskSessionId(sessionId)}] stopSessionWithError complete`);
  }

  // =========================================================================================================
  // Stop, commit and result

  async stopAndProcess(_withTranslation?: boolean): Promise<void> {
    const session = this.currentSession;
    const sessionId = this.currentSessionId;
    this.log.info(`${TAG} [${sessionId ? maskSessionId(sessionId) : 'none'}] stopAndProcess called`);
    if (!this.isRecording || !session || !sessionId) return;
    const chunks = [...this.audioChunks];
    const audioPath = this._sessionAudioFilePath;
    const context = this.currentSessionContext;
    const selectedText = text(context?.cursorState?.selectedText) || undefined;
    const appBundleId = context?.activeApp?.bundleId;
    const appName = context?.activeApp?.name;
    let stop: MicStopResult = { success: false, duration: 0 };
    try {
      this.isRecording = false;
      this.isProcessing = true;
      const wasSkill = this.recordingSource === 'custom_instruction';
      this.recordingSource = null;
      if (this.stopDelayTimer) {
        this.deps.clock.clearTimeout(this.stopDelayTimer);
        this.stopDelayTimer = null;
      }
      this.clearReleaseWatchdog();
      this.emitStateChange();
      if (wasSkill) this.emit('custom-instruction-recording-finished');

      const stopped = await this.stopMicWithTimeout(sessionId, 'stopAndProcess');
      stop = stopped
        ? { success: true, duration: this.now() - this.recordingStartTime }
        : { success: false, duration: 0, error: 'Timeout' };
      this.emit('recording-stopped', stop);
      this.log.info(`${TAG} [${maskSessionId(sessionId)}] Native microphone stopped: ${stop.duration}ms`);
      this.onAfterRecording(sessionId);
      if (!stopped) throw new Error('Failed to stop recording: Timeout');

      session.setAudioState('stopped');
      const cached = session.isAccidentalPress();
      if (cached || this.isAccidentalKeyPress(session)) {
        this.log.info(`${TAG} Accidental press confirmed (cached=${cached}), cancelling session`);
        session.markErrorEmitted();
        this.emit('recognition-error', { error: createCancelledBySystemError(), sessionId });
        this.cleanupSessionListeners(session, sessionId);
        this._disposeOpusDiskWriter(true);
        await session.userCancel();
        this.sessions.delete(sessionId);
        this.log.info(`${TAG} [${maskSessionId(sessionId)}] Session cancelled due to short audio duration`);
        return;
      }
      if (session.isCancelled()) {
        this.log.info(`${TAG} Session cancelled, skipping processing`);
        return;
      }
      await this.finalizeOpusDiskAndNotify(session, sessionId);
      this.log.info(`${TAG} Committing audio and waiting for processing...`);
      const result: TranscriptionResult = await session.commitAndWait({
        finishTimeoutMs: FINISH_IDLE_TIMEOUT,
        finishMaxWaitMs: FINISH_MAX_WAIT,
      });
      if (session.isCancelled()) {
        this.log.info(`${TAG} Session cancelled after commitAndWait, discarding results`);
        return;
      }
      const finalText = text(result?.text);
      this.log.info(`${TAG} All processing finished: ${masked(finalText)} language:${String(result?.language)}`);
      if (finalText !== '' && stop.duration !== 0) {
        try {
          const usage = session.getUsageData() as { lifetime?: Record<string, unknown> } | undefined;
          const words = usage?.lifetime?.total_words;
          const seconds = usage?.lifetime?.total_duration_seconds;
          const cloudUsage =
            typeof words === 'number' && typeof seconds === 'number'
              ? { total_words: words, total_duration_seconds: seconds }
              : null;
          this.deps.stats?.recordSession({ sessionId, duration: stop.duration, text: finalText, cloudUsage });
          this.emit('stats-updated', { sessionId, duration: stop.duration, wordCount: wordCountOf(finalText) });
        } catch (error) {
          this.log.error(`${TAG} Failed to record stats:`, error);
        }
        await this.finalizeSession({
          sessionId,
          transcriptionResult: result,
          duration: stop.duration,
          audioChunks: chunks,
          status: 'completed',
          selectedText,
          appBundleId,
          appName,
          audioFilePath: audioPath,
        });
      } else if (audioPath && audioPath.endsWith('.opus')) {
        // No row will ever point at this file.
        await this.deps.deleteFile(audioPath).catch(() => undefined);
      }
      this.emit('transcription-complete', {
        text: finalText,
        language: typeof result?.language === 'string' ? result.language : undefined,
        sessionId,
      });
      this.cleanupSessionListeners(session, sessionId);
      await session.dispose();
      this.sessions.delete(sessionId);
    } catch (error) {
      await this.handleStopFailure(error, session, sessionId, stop, {
        chunks,
        audioPath,
        selectedText,
        appBundleId,
        appName,
      });
    } finally {
      this.cleanupAfterStop(sessionId);
    }
  }

  private async handleStopFailure(
    error: unknown,
    session: ListenedSession,
    sessionId: string,
    stop: MicStopResult,
    snap: {
      chunks: Uint8Array[];
      audioPath: string | null;
      selectedText?: string;
      appBundleId?: string;
      appName?: string;
    },
  ): Promise<void> {
    if (error === undefined || error === null) {
      this.log.info(`${TAG} [${maskSessionId(sessionId)}] Error already handled, skipping`);
      return;
    }
    if (isCancelledError(error)) {
      this.log.info(`${TAG} Recognition cancelled, skipping error handling`);
      this.cleanupSessionListeners(session, sessionId);
      await session
        .dispose()
        .catch((e: unknown) =>
          this.log.error(`${TAG} [${maskSessionId(sessionId)}] Failed to dispose cancelled session:`, e),
        );
      this.sessions.delete(sessionId);
      return;
    }
    this.log.error(`${TAG} [${maskSessionId(sessionId)}] Failed to process audio:`, errorTextOf(error));
    await this._finalizeOpusDiskOnly();
    await this.finalizeSession({
      sessionId,
      duration: stop.duration || 0,
      audioChunks: snap.chunks,
      status: 'error',
      error,
      selectedText: snap.selectedText,
      appBundleId: snap.appBundleId,
      appName: snap.appName,
      audioFilePath: snap.audioPath,
    });
    const shown: NXError = hasNumericCode(error)
      ? error
      : createErrorFromCode(
          ErrorCode.InternalError,
          error instanceof Error && error.message ? error.message : 'Recognition failed',
        );
    if (!session.hasErrorEmitted()) {
      session.markErrorEmitted();
      this.emit('recognition-error', { error: shown, sessionId });
    }
    this.cleanupSessionListeners(session, sessionId);
    const code = hasNumericCode(error) ? String(error.errorCode) : 'unknown';
    await session
      .closeAndFeedback(1, `error_${code}`)
      .catch((e: unknown) => this.log.error(`${TAG} [${maskSessionId(sessionId)}] Failed to close session:`, e));
    this.sessions.delete(sessionId);
  }

  private cleanupAfterStop(sessionId: string): void {
    if (this.currentSessionId === sessionId) {
      this.sessions.delete(sessionId);
      this.log.info(
        `${TAG} Session removed from map: ${maskSessionId(sessionId)}, remaining sessions: ${this.sessions.size}`,
      );
      this.currentSession = null;
      this.currentSessionId = null;
      this.currentDisplayId = undefined;
      this.isRecording = false;
      this.isProcessing = false;
      this.resetAllKeyState();
      this.audioChunks = [];
      this._disposeOpusDiskWriter(true);
      if (['hands-free', 'custom-instruction', 'hands-free-no-wake'].includes(this.currentMode)) {
        if (this.currentMode === 'custom-instruction') this.resetCustomInstructionState();
        this.setMode('dictation', 'session-finalized');
      }
      this.emitStateChange();
    } else {
      this.log.warn(
        `${TAG} [${maskSessionId(sessionId)}] current:${this.currentSessionId ? maskSessionId(this.currentSessionId) : null} ` +
          'Session ID mismatch during cleanup, skipping state reset',
      );
    }
    this.log.info(`${TAG} [${maskSessionId(sessionId)}] Session cleaned up`);
  }

  // =========================================================================================================
  // Insert actions

  async handleComputerActions(actions: readonly ComputerAction[], sessionId: string): Promise<void> {
    this.applyingVoiceResults += 1;
    try {
      await this.handleComputerActionsUnguarded(actions, sessionId);
    } finally {
      this.applyingVoiceResults -= 1;
    }
  }

  async handleComputerActionsUnguarded(actions: readonly ComputerAction[], sessionId: string): Promise<void> {
    this.log.info(
      `${TAG} [${maskSessionId(sessionId)}] Computer actions received:`,
      JSON.stringify(actions.map((a) => ({ type: a.type, value: masked(text(a.value)) }))),
    );
    if (this.screenQuery.ownsSession(sessionId)) {
      // A screen question answers through the agent; the recognizer's own insert must never be typed.
      this.log.info(`${TAG} [${maskSessionId(sessionId)}] Computer actions of a screen question skipped`);
      return;
    }
    const session = this.sessions.get(sessionId);
    if (!session) {
      this.log.warn(
        `${TAG} [${maskSessionId(sessionId)}] Session not found in sessions map, ignoring computer actions`,
      );
      return;
    }
    if (session.isCancelled()) {
      this.log.warn(`${TAG} [${maskSessionId(sessionId)}] Session was cancelled, ignoring computer actions`);
      return;
    }
    try {
      const cursor = (session.getContext()?.cursorState ?? {}) as Record<string, unknown>;
      const centre = {
        windowCenterX: typeof cursor.windowCenterX === 'number' ? cursor.windowCenterX : undefined,
        windowCenterY: typeof cursor.windowCenterY === 'number' ? cursor.windowCenterY : undefined,
      };
      this.log.info(
        `${TAG} Cursor state for insert decision:`,
        JSON.stringify({ isEditable: !!cursor.isEditable, hasCursor: !!cursor.hasCursor, ...centre }),
      );
      let handled = 0;
      for (const action of actions) {
        const value = text(action.value);
        if (action.type !== 'insert' || value === '') {
          this.log.debug(`${TAG} Unsupported action type: ${action.type}`);
          continue;
        }
        handled += 1;
        const popup = () =>
          this.emit('show-result-popup', { text: value, sessionId: this.currentSessionId, ...centre });
        const insert = this.insertTextCallback;
        if (!insert) {
          popup();
          continue;
        }
        try {
          const result = await insert(value, sessionId);
          if (result.success) {
            this.log.debug(`${TAG} Text inserted successfully`);
          } else if (result.errorCode === 1001) {
            this.log.warn(`${TAG} Text insertion aborted - focus changed: ${result.reason ?? ''}`);
            popup();
          } else {
            this.log.warn(`${TAG} Text insertion failed, showing popup as fallback`);
            popup();
          }
        } catch (error) {
          this.log.error(`${TAG} Insert callback threw error:`, errorTextOf(error));
          popup();
        }
      }
      if (handled > 0) {
        this.log.info(`${TAG} Computer actions completed, emitting completed event`);
        this.emit('completed', { sessionId: this.currentSessionId });
        const current = this.currentSessionId ? this.sessions.get(this.currentSessionId) : undefined;
        const inserted = current?.getResult()?.text;
        if (this.currentSessionId && inserted) {
          this.debugApp?.update?.({
            sessionId: this.currentSessionId,
            finalInsertedText: inserted,
            ...(this.currentSessionContext
              ? {
                  appName: this.currentSessionContext.activeApp.name,
                  appBundleId: this.currentSessionContext.activeApp.bundleId,
                  cursorState: this.currentSessionContext.cursorState,
                }
              : {}),
          });
        }
        this.isProcessing = false;
        this.emitStateChange();
      }
    } catch (error) {
      this.log.error(`${TAG} Error processing computer actions:`, errorTextOf(error));
    }
    this.emit('recognition-finish', { sessionId });
  }

  // =========================================================================================================
  // The history row

  async finalizeSession(input: FinalizeInput): Promise<void> {
    const { sessionId } = input;
    if (!sessionId || sessionId === 'unknown') {
      this.log.warn(`${TAG} Skipping finalization - invalid sessionId`);
      return;
    }
    try {
      const audioPath = await this.finalAudioPath(input);
      const row = buildHistoryRow(input, this.currentMode, this.currentSessionContext, audioPath);
      if (!row) {
        this.log.info(`${TAG} Session finalized (cancelled), skipping history save to preserve existing record`);
        return;
      }
      const written = this.deps.history.upsert(row);
      if ((written as { success?: unknown } | null | undefined)?.success === false) {
        this.log.error(`${TAG} Session history not saved status:${row.status} audio:${!!audioPath}`);
        // A start row that was written stays, with its audio, for the next start to recover as a crash's would.
        if (this._startedHistoryRowId === sessionId) this._startedHistoryRowId = null;
        this.showHistoryNotSavedTip();
        return;
      }
      if (row.status === 'completed') {
        if (this.currentSessionContext) {
          this.deps.history.addRecentContext(
            buildRecentContext(input, this.currentMode, this.currentSessionContext, this.now()),
          );
        } else {
          this.log.warn(`${TAG} No currentSessionContext, skipping recent context addition`);
        }
        this.log.info(`${TAG} Session finalized (completed) audio:${!!audioPath} path:${audioPath ?? ''}`);
      } else if (row.status === 'dismissed') {
        this.log.info(`${TAG} Session finalized (dismissed) audio:${!!audioPath} duration_s:${row.duration}`);
      } else {
        const error = toStructuredError(input.error);
        this.log.info(
          `${TAG} Session finalized (error) audio:${!!audioPath} path:${audioPath ?? ''} code:${error.errorCode} ` +
            `key:${error.errorMsgKey} message:${error.errorMsg} duration_s:${row.duration}`,
        );
      }
      this.emit('session-updated', { sessionId });
    } catch (error) {
      this.log.error(`${TAG} Failed to finalize session:`, errorTextOf(error));
    }
  }

  private async finalAudioPath(input: FinalizeInput): Promise<string | undefined> {
    const path = input.audioFilePath ?? undefined;
    if (path && path.endsWith('.opus')) {
      const size = await this.deps.fileSize(path).catch(() => undefined);
      if (size === undefined) this.log.warn(`${TAG} finalizeSession opus file missing path:${path}`);
      if (size !== undefined && size > 0) return path;
      if (input.audioChunks.length === 0) return undefined;
      try {
        const bytes = buildOggOpusFile(
          input.audioChunks,
          24000,
          1,
          this._frameDurationMs || DEFAULT_FRAME_DURATION_MS,
          this.opusPreSkip48k || DEFAULT_OPUS_PRE_SKIP_48K,
        );
        const saved = await this.deps.history.saveAudioAtPath(path, bytes, 'opus');
        if (!saved.success) throw new Error('save refused');
        this.log.info(`${TAG} finalizeSession rebuilt opus file packets:${input.audioChunks.length}`);
        return path;
      } catch (error) {
        this.log.error(`${TAG} finalizeSession opus chunk fallback failed:`, errorTextOf(error));
        return undefined;
      }
    }
    if (input.audioChunks.length > 0) {
      let target = path;
      if (!target) {
        try {
          target = this.deps.history.resolveSessionAudioFilePath(input.sessionId, 'wav');
        } catch {
          return undefined;
        }
      }
      return this.saveAudioToFile(input.audioChunks, target);
    }
    return undefined;
  }

  // =========================================================================================================
  // Cues, system mute and the final-text wait

  _ownsMicAudioValidFrom(sessionId: string | null): boolean {
    return sessionId !== null && sessionId === this.currentSessionId;
  }

  _setMicAudioValidFrom(sessionId: string, ts: number): void {
    if (this._ownsMicAudioValidFrom(sessionId)) this._micAudioValidFromTs = ts;
  }

  _shortenMicAudioValidFrom(sessionId: string, ts: number): void {
    if (this._ownsMicAudioValidFrom(sessionId) && ts < this._micAudioValidFromTs) this._micAudioValidFromTs = ts;
  }

  _isLoopbackMic(): boolean {
    const selected = this.selectedMicrophoneId;
    if (selected && selected !== 'default') return selected.toLowerCase().includes('blackhole');
    const device = this._micDevice;
    if (device?.is_virtual && device.device_name) return device.device_name.toLowerCase().includes('blackhole');
    return false;
  }

  private cuesOn(): boolean {
    return this.deps.settings.getBool('audio', 'interactionSounds', true);
  }

  private muteOn(): boolean {
    return this.deps.settings.getBool('preferences', 'muteAudioWhenDictating', true);
  }

  onBeforeRecording(sessionId: string, sessionType: SessionType = 'fresh'): void {
    const cues = this.cuesOn();
    const mute = this.muteOn();
    if (cues && sessionType !== 'mode-switch') {
      this._setMicAudioValidFrom(sessionId, this.now() + START_CUE_MAX_MS);
      try {
        this.deps.sounds.play('record-start', {
          onStarted: (endsAt) => this._shortenMicAudioValidFrom(sessionId, endsAt),
          onEnded: (at) => this._shortenMicAudioValidFrom(sessionId, at),
        });
      } catch (error) {
        this._setMicAudioValidFrom(sessionId, 0);
        this.log.warn(`${TAG} start cue failed:`, errorTextOf(error));
      }
    }
    this.wasMutedBeforeRecording = false;
    this._cancelPendingRecordingMute();
    this._recordingMutePromise = null;
    this._muteOutstanding = false;
    if (!mute || this._isLoopbackMic()) return;
    if (cues) {
      this._recordingMuteTimer = this.deps.clock.setTimeout(() => {
        this._recordingMuteTimer = null;
        if (this.isRecording) this._issueRecordingMute(sessionId);
      }, MUTE_DELAY_MS);
    } else {
      this._issueRecordingMute(sessionId);
    }
  }

  _issueRecordingMute(sessionId: string): void {
    this.log.info(`${TAG} Muting system output for ${maskSessionId(sessionId)}`);
    this._muteOutstanding = true;
    this._recordingMutePromise = this.deps.native.muteSystemAudio().then(
      (answer) => {
        this.wasMutedBeforeRecording = !!answer?.wasMuted;
      },
      (error: unknown) => {
        this.wasMutedBeforeRecording = false;
        this.log.warn(`${TAG} mute request failed:`, errorTextOf(error));
      },
    );
  }

  _cancelPendingRecordingMute(): void {
    if (this._recordingMuteTimer) this.deps.clock.clearTimeout(this._recordingMuteTimer);
    this._recordingMuteTimer = null;
  }

  onAfterRecording(sessionId: string): void {
    const cues = this.cuesOn();
    const mute = this.muteOn();
    const mayPlay = cues && sessionId === this.currentSessionId;
    const playEnd = () => {
      if (!mayPlay) {
        this.log.info(`${TAG} End cue skipped: session ${maskSessionId(sessionId)} no longer current`);
        return;
      }
      try {
        this.deps.sounds.play('record-end');
      } catch (error) {
        this.log.warn(`${TAG} end cue failed:`, errorTextOf(error));
      }
    };
    this._cancelPendingRecordingMute();
    const pending = this._recordingMutePromise;
    if (mute && !this._isLoopbackMic() && pending && this._muteOutstanding && !this.wasMutedBeforeRecording) {
      this._muteOutstanding = false;
      void this.liftMute(
        pending,
        () => {
          if (cues) this.deps.clock.setTimeout(playEnd, UNMUTE_SOUND_DELAY_MS);
        },
        playEnd,
      );
      return;
    }
    this._muteOutstanding = false;
    playEnd();
  }

  /** Waits for the mute to settle, then unmutes unless the output was muted before the recording. */
  private async liftMute(pending: Promise<void>, afterUnmute: () => void, onSkip: () => void): Promise<void> {
    try {
      await pending;
    } catch (error) {
      this.log.warn(`${TAG} mute wait failed:`, errorTextOf(error));
    }
    if (this.wasMutedBeforeRecording) {
      onSkip();
      return;
    }
    try {
      await this.deps.native.unmuteSystemAudio();
      afterUnmute();
    } catch (error) {
      this.log.warn(`${TAG} unmute failed:`, errorTextOf(error));
      onSkip();
    }
  }

  /** Lifts this recording's mute without an end cue: the exits that end a recording without a result. */
  _restoreSystemOutput(): void {
    this._cancelPendingRecordingMute();
    const pending = this._recordingMutePromise;
    if (!pending || !this._muteOutstanding) return;
    this._muteOutstanding = false;
    void this.liftMute(
      pending,
      () => undefined,
      () => undefined,
    );
  }

  /** Resolves with the final raw text, or the fallback after the wait; never fails. */
  _waitForFinalTranscription(session: VoiceSessionLike, fallbackText: string): Promise<string> {
    return new Promise((resolve) => {
      let partials = 0;
      let settled = false;
      const finish = (value: string) => {
        if (settled) return;
        settled = true;
        this.deps.clock.clearTimeout(timer);
        session.removeListener('transcription', onFinal as never);
        session.removeListener('partial', onPartial as never);
        this.log.info(`${TAG} final text wait settled len:${value.length} partials:${partials}`);
        resolve(value);
      };
      const onFinal = (payload: { asr?: string }) => finish(text(payload?.asr) || fallbackText);
      const onPartial = () => {
        partials += 1;
      };
      session.on('transcription', onFinal as never);
      session.on('partial', onPartial as never);
      const timer = this.deps.clock.setTimeout(() => {
        this.log.warn(`${TAG} final text wait timed out after ${FINAL_TEXT_WAIT_MS}ms partials:${partials}`);
        finish(fallbackText);
      }, FINAL_TEXT_WAIT_MS);
    });
  }

  // =========================================================================================================
  // Session monitor and accidental presses

  startSessionMonitoring(): void {
    if (this.sessionMonitorTimer) {
      this.log.info(`${TAG} Session monitoring already running, restarting...`);
      this.stopSessionMonitoring();
    }
    this.sessionMonitorTimer = this.deps.clock.setInterval(() => {
      this.logSessionState();
      this.sweepPressRegistry();
    }, SESSION_MONITOR_INTERVAL);
    this.log.info(`${TAG} Session monitoring started (interval: 5s)`);
  }

  stopSessionMonitoring(): void {
    if (!this.sessionMonitorTimer) return;
    this.deps.clock.clearInterval(this.sessionMonitorTimer);
    this.sessionMonitorTimer = null;
    this.log.info(`${TAG} Session monitoring stopped`);
  }

  logSessionState(): void {
    if (this.sessions.size === 0) {
      this.log.debug('[SessionMonitor] 0 sessions');
      return;
    }
    for (const [id, session] of this.sessions) {
      this.log.debug(
        `[SessionMonitor] session:${maskSessionId(id)} current:${id === this.currentSessionId} ` +
          `listeners:${session._vmListeners ? 8 : 0} state:${session.getState()}`,
      );
    }
  }

  isAccidentalKeyPress(session: VoiceSessionLike): boolean {
    const hold = session.getKeyPressDuration() || 0;
    const age = session.getSessionLifetime() || 0;
    const verdict = isAccidental(hold, age);
    this.log.info(`${TAG} Accidental check hold:${hold}ms age:${age}ms threshold:700ms accidental:${verdict}`);
    return verdict;
  }

  checkAndMarkAccidentalPress(session: VoiceSessionLike): boolean {
    const verdict = this.isAccidentalKeyPress(session);
    if (verdict) {
      session.markAsAccidental();
      this.log.info(`${TAG} Session marked as accidental press`);
    }
    return verdict;
  }

  /** On macOS the system's own Fn-key action is kept off while Fn is part of a dictation shortcut. */
  checkAndUpdateFnKeySuppression(): void {
    const { hotkeyConfig } = this.deps;
    this.screenQuery.checkFnKeySuppression(hotkeyConfig.getDictationShortcut(), hotkeyConfig.getHandsFreeShortcut());
  }

  // =========================================================================================================
  // Neighbouring parts of the controller: each is built in its own module and called from here

  /** Hard cancel: microphone, session and file go; with `isSwitching` the bar stays for the next mode. */
  async cancelRecording(options: { isSwitching?: boolean } = {}): Promise<void> {
    await cancels.cancelRecording(this, options);
  }

  async cancelNoWakeRecording(): Promise<void> {
    await cancels.cancelNoWakeRecording(this);
  }

  async confirmNoWakeRecording(): Promise<void> {
    await cancels.confirmNoWakeRecording(this);
  }

  async undoNoWakeCancel(): Promise<void> {
    await cancels.undoNoWakeCancel(this);
  }

  clearCancelledSessionId(): void {
    this.cancelledSessionId = null;
  }

  private get skillPorts(): skillShare.SkillPorts {
    return (this._skillPorts ??= skillShare.skillPortsFor(this));
  }

  /** The press runs its slow half outside the queue and returns at once. */
  async handleCustomInstructionHotkeyPressed(hotkeyId: string): Promise<void> {
    skillShare.handleCustomInstructionHotkeyPressed(this, this.skillPorts, hotkeyId);
  }

  handleCustomInstructionHotkeyReleased(hotkeyId: string, timestamp: number): void {
    skillShare.handleCustomInstructionHotkeyReleased(this, hotkeyId, timestamp);
  }

  async updateCustomInstructionHotkeys(): Promise<void> {
    await skillShare.updateCustomInstructionHotkeys(this, this.skillPorts);
  }

  _applyPendingCustomInstructionStopIfNeeded(): void {
    skillShare._applyPendingCustomInstructionStopIfNeeded(this);
  }

  resetCustomInstructionState(): void {
    skillShare.resetCustomInstructionState(this);
  }

  _clearCustomInstructionModeTip(): void {
    skillShare._clearCustomInstructionModeTip(this.skillPorts);
  }

  private get retries(): DictationRetry | null {
    if (this._retries === undefined) this._retries = retryForController(this);
    return this._retries;
  }

  async canRetrySession(sessionId: string, errorCode?: number): Promise<boolean> {
    return (await this.retries?.canRetrySession(sessionId, errorCode)) ?? false;
  }

  async retryRecognition(sessionId: string, options: { showResultPopup?: boolean } = {}): Promise<RetryResult> {
    const retries = this.retries;
    if (!retries) return { success: false, error: createErrorFromCode(ErrorCode.InternalError, 'Retry unavailable') };
    return retries.retryRecognition(sessionId, options);
  }

  isHistoryRetryInProgress(historyId?: string): boolean {
    return historyId ? this._retryingSttFiles.has(historyId) : this._retryingSttFiles.size > 0;
  }

  _clearRetryingSttFile(historyId?: string): void {
    for (const [id, job] of [...this._retryingSttFiles]) {
      if (historyId && id !== historyId) continue;
      try {
        job.cancel();
      } catch (error) {
        this.log.warn(`${TAG} retry cancel failed:`, error);
      }
      this._retryingSttFiles.delete(id);
    }
  }

  // =========================================================================================================
  // Screen questions (the turn itself is in its own module)

  async handleScreenQueryHotkeyPressed(timestamp: number): Promise<void> {
    await this.screenQuery.handlePressed(timestamp);
  }

  async handleScreenQueryHotkeyReleased(): Promise<void> {
    await this.screenQuery.handleReleased();
  }

  async regenerateScreenQueryCard(): Promise<void> {
    await this.screenQuery.regenerate();
  }

  screenQueryCleanup(): void {
    this.screenQuery.cleanup();
  }

  isScreenQueryAllowedUser(): boolean {
    return this.screenQuery.isAllowedUser();
  }

  _discardScreenQueryHistoryRow(sessionId: string): void {
    this.screenQuery.discardHistoryRow(sessionId);
  }

  /** The conversation, the last card's question and the buffered turns never pass to the next account. */
  resetScreenQueryUserState(): void {
    this.screenQuery.resetUserState();
  }

  flushScreenQueryMemory(reason: 'quit' | 'idle' | 'context-reset'): void {
    this.screenQuery.memoryBuffer.flush(reason);
  }

  /** Turns from before a memory clear must not bring the cleared facts back. */
  discardScreenQueryMemory(): void {
    this.screenQuery.memoryBuffer.discard();
  }

  async _screenQueryInsertText(value: string): Promise<void> {
    await this.screenQuery.insertText(value);
  }

  /** Registers the screen-question bindings for an allowed account with the mode on, and readies the card. */
  private registerScreenQueryHotkey(): void {
    const { hotkeys, hotkeyConfig, settings } = this.deps;
    const allowed = this.isScreenQueryAllowedUser();
    if (allowed && settings.has && !settings.has('voiceModes', 'screenQueryEnabled')) {
      this.log.info(`${TAG} Screen Query switched on for an allowed account`);
      hotkeyConfig.setScreenQueryModeEnabled?.(true);
    }
    const bindings = hotkeyConfig.getFeatureBindings('screenQuery');
    const card = this.buddyWindow as TurnCard | null;
    if (bindings.length > 0 && allowed && hotkeyConfig.getScreenQueryModeEnabled?.() === true) {
      hotkeys.registerBindings(HOTKEY_ID_SCREEN_QUERY, bindings);
      this.log.info(`${QA} Registered SCREEN_QUERY bindings count:${bindings.length}`);
      card?.prewarm?.();
      return;
    }
    this.log.info(`${TAG} Skipped SCREEN_QUERY hotkey (empty/disabled/not allowlisted)`);
    card?.hide();
  }
}
