/**
 * The dictation controller: turns the voice hotkeys into recordings, owns the microphone subscription and the
 * current recognition session, types the result into the focused application and writes the history row.
 *
 * This class joins the controller's parts, each a module of its own: the press rules applied to the keys
 * (`pressHandling`), the start of a recording and its audio routing (`recordingStart`), the recognition session's
 * events (`sessionEvents`), stop and commit (`stopAndCommit`), insert actions (`insertActions`), the history row
 * (`dictationFinalisation`), the audio file (`dictationAudio`), cues and mute (`systemOutput`), cancels, skills,
 * retries and screen questions. Here are the set-up, the serial action queue, the read views, the hotkey
 * registration and the session monitor.
 *
 * Everything runs on the main event loop; overtaken work is recognised by its own recording (`Dictation`) and
 * press record, never by locks. Dictated text reaches the log only as its length.
 */
import { loggedName, maskSessionId } from '../../utils/logger.js';
import { errorText } from '../../utils/values.js';
import { ErrorCode, createErrorFromCode, type NXError } from '../../utils/ErrorCode.js';
import type { ComputerAction, MicDeviceInfo } from '../stt/recognitionTypes.js';
import type { MicDataEvent, MicStartedEvent } from '../native/micEvents.js';
import * as cancels from './cancelRecording.js';
import type { Dictation, ListenedSession } from './dictation.js';
import * as audioFile from './dictationAudio.js';
import { finalizeDictation, showHistoryNotSavedTip } from './dictationFinalisation.js';
import * as escapes from './escapeWatch.js';
import type { FinalizeInput } from './historyRows.js';
import { applyComputerActions } from './insertActions.js';
import * as presses from './pressHandling.js';
import {
  areKeyCodesEqual,
  hotkeyIdToMode,
  isAccidental,
  type PressOutcome,
  type PressRecord,
  type ReleaseReason,
} from './pressRules.js';
import * as recording from './recordingStart.js';
import { retryForController, type DictationRetry, type RetryResult } from './retryRecognition.js';
import { ScreenQueryTurns, type ScreenQueryTurnRecord, type TurnCard } from './screenQueryTurns.js';
import * as sessionEvents from './sessionEvents.js';
import * as skillShare from './skillRecording.js';
import { stopAndProcess } from './stopAndCommit.js';
import * as pageRoad from './pageRecorderRoad.js';
import * as output from './systemOutput.js';
import { QA, TAG, VoiceModeCore, type CustomInstruction } from './voiceModeCore.js';
import type { VoiceModeServiceDeps } from './voiceModeDeps.js';
import {
  FINAL_TEXT_WAIT_MS,
  HOTKEY_ID_DICTATION,
  HOTKEY_ID_HANDS_FREE_NO_WAKE,
  HOTKEY_ID_SCREEN_QUERY,
  SESSION_MONITOR_INTERVAL,
  VOICE_HOTKEY_IDS,
  type HotkeyCommandEventLike,
  type KeyEventLike,
  type NXAction,
  type SessionType,
  type VoiceMode,
  type VoiceModeInitialization,
  type VoiceSessionLike,
} from './voiceModeTypes.js';
import type { TimerHandle } from '../../platform/clock.js';

export * from './voiceModeTypes.js';
export type { VoiceModeServiceDeps } from './voiceModeDeps.js';
export type { Dictation } from './dictation.js';

export class VoiceModeService extends VoiceModeCore {
  declare readonly deps: VoiceModeServiceDeps;

  private _skillPorts: skillShare.SkillPorts | null = null;
  /** Made on first use; null when the controller was built without the history and upload to retry from. */
  private _retries: DictationRetry | null | undefined = undefined;

  // ---- subscriptions ----
  private keyboardListener: ((event: KeyEventLike) => void) | null = null;
  private pressedListener: ((event: HotkeyCommandEventLike) => void) | null = null;
  private releasedListener: ((event: HotkeyCommandEventLike) => void) | null = null;
  private hotkeyChangedListener: (() => void) | null = null;
  private instructionsChangedListener: (() => void) | null = null;
  private loginListener: (() => void) | null = null;
  private logoutListener: (() => void) | null = null;
  sessionMonitorTimer: TimerHandle | null = null;

  /** The screen questions: the live turn, the conversation, the card's Regenerate. */
  readonly screenQuery: ScreenQueryTurns;

  constructor(deps: VoiceModeServiceDeps) {
    super(deps);
    this.screenQuery = new ScreenQueryTurns(this, deps.screenQuery);
    this.startSessionMonitoring();
  }

  // =========================================================================================================
  // Set-up

  /** The start-up hands its collaborators over loosely typed; each is taken for what it offers. */
  async initialize(options: { [K in keyof VoiceModeInitialization]?: unknown }): Promise<void> {
    this.log.info(`${TAG} Initializing Voice Mode Service...`);
    this.isShutDown = false;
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

    // The Fn key is held back from the system before it becomes a live dictation key.
    this.checkAndUpdateFnKeySuppression();
    await this.registerVoiceModeHotkeys();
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
    // An unknown system locale arrives as the desktop's environment wrote it: escaped, so it cannot break the line.
    this.log.info(
      `${TAG} Dictation locale raw:${loggedName(this._dictationLocaleRaw)} normalized:${this._dictationLocaleNormalized}`,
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
        this.log.warn(`${TAG} im style cache warm-up failed error: ${errorText(error)}`);
      }
    }
    // The memory is read the same way and at the same moments.
    if (userMemory) {
      try {
        await userMemory.loadMemory();
      } catch (error) {
        this.log.warn(`${TAG} user memory cache warm-up failed error: ${errorText(error)}`);
      }
    }
  }

  /** Gives back the system output the current recording muted, in this turn: before a quit stops the native layer. */
  restoreSystemOutputNow(): void {
    const dictation = this.current;
    if (dictation) output.restoreSystemOutputNow(this, dictation);
  }

  /**
   * The process ends without a quit (its browser died, a forced exit), and nothing may be waited for. The system
   * output the recording muted is given back and its microphone stopped; the recording itself is left as a crash of
   * this process would leave it: its audio closed on disk and its "recording" row kept, for the start-up's recovery.
   * Nothing of it is committed, cancelled or deleted, and no event of its session reaches the controller any more.
   */
  releaseForExit(): void {
    this.stopSessionMonitoring();
    this.clearPressTimers();
    this.cleanupListeners();
    const dictation = this.current;
    if (!dictation) return;
    this.log.info(`${TAG} Process ending: leaving ${maskSessionId(dictation.sessionId)} for recovery`);
    output.restoreSystemOutputNow(this, dictation);
    this.detach(dictation);
    if (dictation.stopTimer) this.deps.clock.clearTimeout(dictation.stopTimer);
    dictation.stopTimer = null;
    const session = dictation.session;
    if (session?._vmListeners) sessionEvents.cleanupSessionListeners(this, session, dictation.sessionId);
    void audioFile.finalizeOpusOnly(this, dictation);
    void this.stopCapture(dictation.sessionId, 'cancel').catch(() => undefined);
  }

  shutdown(): void {
    this.isShutDown = true;
    this.stopSessionMonitoring();
    if (this.isRecording) void this.cancelRecording();
    this.clearPressTimers();
    this.cleanupListeners();
    this.deps.voiceConnection?.shutdown();
    this.removeAllListeners();
  }

  // =========================================================================================================
  // Read views and small operations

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

  /** The live screen-question turn, or null. */
  get screenQueryState(): ScreenQueryTurnRecord | null {
    return this.screenQuery.state;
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

  getAvailableTriggerKeys(): ReturnType<NonNullable<VoiceModeServiceDeps['hotkeyConfig']['getAvailableKeys']>> {
    try {
      return this.deps.hotkeyConfig.getAvailableKeys?.() ?? [];
    } catch (error) {
      this.log.warn(`${TAG} Available trigger keys unreadable:`, error);
      return [];
    }
  }

  getDictationShortcut(): number[] {
    return this.deps.hotkeyConfig.getDictationShortcut();
  }

  /** False when the hotkey configuration refuses the combination; the key state is then left as it was. */
  setDictationShortcut(keys: readonly number[]): boolean {
    let stored = false;
    try {
      stored = this.deps.hotkeyConfig.setDictationShortcut?.(keys) === true;
    } catch (error) {
      this.log.error(`${TAG} Failed to set the dictation shortcut:`, error);
    }
    if (stored) this.resetTriggerKeyState();
    return stored;
  }

  resetDictationShortcut(): void {
    try {
      this.deps.hotkeyConfig.resetToDefault?.();
    } catch (error) {
      this.log.error(`${TAG} Failed to reset the dictation shortcut:`, error);
      return;
    }
    this.resetTriggerKeyState();
  }

  /** A key held under the old shortcut may never report its release, so nothing may wait on it any more. */
  private resetTriggerKeyState(): void {
    this.isTriggerKeyPressed = false;
    this.pressedKeys.clear();
    this.clearReleaseWatchdog();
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
    showHistoryNotSavedTip(this);
  }

  /** The screen question's prompt; reads only in-memory caches, so it never waits. */
  _buildScreenAssistantPrompt(query: string, app?: { appName?: string; bundleId?: string }): string {
    return this.screenQuery.buildPrompt(query, app);
  }

  _textForVoiceInputMode(originalText: string, polishedText?: string | null): string {
    return this._voiceInputPolishEnabled() && polishedText ? polishedText : originalText;
  }

  /**
   * A page recorder could not start: the recording it was made for ends here. Answers whether that was the current
   * dictation; a late report for an older one changes nothing, and the caller must not show its error either.
   */
  async syncRecordingStartFailed(sessionId: string): Promise<boolean> {
    const dictation = this.current;
    if (!dictation || dictation.sessionId !== sessionId) return false;
    this.isRecording = false;
    this.isProcessing = false;
    this.recordingSource = null;
    this.pendingCustomInstruction = null;
    const session = dictation.session;
    if (session) {
      this.cleanupSessionListeners(session, sessionId);
      await session.dispose().catch((error: unknown) => this.log.error(`${TAG} Session dispose failed:`, error));
      this.sessions.delete(sessionId);
    }
    dictation.session = null;
    dictation.chunks = [];
    // The start muted the output already (at once without cues); nothing of this recording would give it back.
    output.restoreSystemOutput(this, dictation);
    this.retire(dictation);
    this.emitStateChange();
    return true;
  }

  // =========================================================================================================
  // The serial action queue

  enqueueAction(action: NXAction): void {
    this.actionQueue.push(action);
    this.log.info(`${TAG} Enqueued action: ${action.type} queue:${this.actionQueue.length}`);
    void this.processActionQueue();
  }

  clearActionQueue(): void {
    if (this.actionQueue.length > 0) {
      this.log.info(`${TAG} Cleared action queue: [${this.actionQueue.map((a) => a.type).join(', ')}]`);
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
  // Voice-mode hotkeys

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

  /** Registers the screen-question bindings for an allowed account with the mode on, and readies the card. */
  private registerScreenQueryHotkey(): void {
    const { hotkeys, hotkeyConfig, settings } = this.deps;
    const allowed = this.isScreenQueryAllowedUser();
    if (allowed && settings.has && !settings.has('voiceModes', 'screenQueryEnabled')) {
      this.log.info(`${TAG} Auto-enabling Screen Query for allowlisted user (never explicitly toggled)`);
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

  /** On macOS the system's own Fn-key action is kept off while Fn is part of a dictation shortcut. */
  checkAndUpdateFnKeySuppression(): void {
    const { hotkeyConfig } = this.deps;
    this.screenQuery.checkFnKeySuppression(hotkeyConfig.getDictationShortcut(), hotkeyConfig.getHandsFreeShortcut());
  }

  _hotkeyIdToMode(hotkeyId: string): string {
    return hotkeyIdToMode(hotkeyId);
  }

  // =========================================================================================================
  // Keys and presses (pressHandling)

  handleHotkeyPressed(hotkeyId: string, timestamp?: number): void {
    presses.handleHotkeyPressed(this, hotkeyId, timestamp);
  }

  handleHotkeyReleased(hotkeyId: string, timestamp?: number): void {
    presses.handleHotkeyReleased(this, hotkeyId, timestamp);
  }

  handleNonInterceptedKeyEvent(event: KeyEventLike): void {
    presses.handleNonInterceptedKeyEvent(this, event);
  }

  async handleEscapeKey(): Promise<void> {
    await presses.handleEscapeKey(this);
  }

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
    await presses.handleDictationHotkeyPressed(this, timestamp);
  }

  onSecondPressTimeout(): void {
    presses.onSecondPressTimeout(this);
  }

  onPressHoldTimeout(): void {
    presses.onPressHoldTimeout(this);
  }

  async handleDictationHotkeyReleased(timestamp: number): Promise<void> {
    await presses.handleDictationHotkeyReleased(this, timestamp);
  }

  clearPressTimers(): void {
    presses.clearPressTimers(this);
  }

  clearReleaseWatchdog(): void {
    presses.clearReleaseWatchdog(this);
  }

  abortDictationStartup(pressId: string | null | undefined, outcome: PressOutcome): void {
    presses.abortDictationStartup(this, pressId, outcome);
  }

  checkDictationReleaseBeforeSession(pressId?: string): boolean {
    return presses.checkDictationReleaseBeforeSession(this, pressId);
  }

  checkDictationReleaseAfterMicStart(pressId: string | undefined, sessionId: string): Promise<boolean> {
    return presses.checkDictationReleaseAfterMicStart(this, pressId, sessionId);
  }

  abortDictationStartupAfterMic(pressId: string | null, sessionId: string): Promise<void> {
    return presses.abortDictationStartupAfterMic(this, pressId, sessionId);
  }

  applyPendingDictationRelease(pressId: string | undefined, sessionId: string): Promise<boolean> {
    return presses.applyPendingDictationRelease(this, pressId, sessionId);
  }

  startReleaseWatchdog(pressId?: string): void {
    presses.startReleaseWatchdog(this, pressId);
  }

  async handleHandsFreeHotkeyPressed(timestamp: number): Promise<void> {
    await presses.toggleRecording(this, 'hands-free', timestamp);
  }

  async handleHandsFreeNoWakeHotkeyPressed(timestamp: number): Promise<void> {
    await presses.toggleRecording(this, 'hands-free-no-wake', timestamp);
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

  // =========================================================================================================
  // Recording start and audio (recordingStart, dictationAudio)

  async startRecording(
    savedAudioChunks?: readonly Uint8Array[],
    keyPressedTimestamp?: number,
    sessionType: SessionType = 'fresh',
    pressId?: string,
  ): Promise<void> {
    await recording.startRecording(this, savedAudioChunks, keyPressedTimestamp, sessionType, pressId);
  }

  async startFloatBarRecording(): Promise<void> {
    await recording.startFloatBarRecording(this);
  }

  async startRecordingWithCustomInstruction(
    customInstruction: CustomInstruction,
    instructionId?: string,
  ): Promise<boolean> {
    return recording.startRecordingWithCustomInstruction(this, customInstruction, instructionId);
  }

  async stopRecordingForCustomInstruction(): Promise<void> {
    await recording.stopRecordingForCustomInstruction(this);
  }

  async stopRecording(): Promise<void> {
    await recording.stopRecording(this);
  }

  onMicStarted(sessionId: string, event: MicStartedEvent): void {
    const dictation = this.current;
    if (dictation?.sessionId === sessionId) recording.onMicStarted(this, dictation, event);
  }

  handleAudioChunk(
    input: string | { sessionId: string; audioData: Uint8Array; timestamp: number },
    event?: MicDataEvent,
  ): Promise<void> {
    return recording.handleAudioChunk(this, input, event);
  }

  /** A chunk of the main window page's recorder (the page recorder road). */
  handleRendererAudioChunk(sessionId: string, pcm: Uint8Array): void {
    pageRoad.handleRendererAudioChunk(this, sessionId, pcm);
  }

  /** The main window page's recorder ended its recording. */
  stopRecordingFromRenderer(sessionId: string): Promise<void> {
    return pageRoad.stopRecordingFromRenderer(this, sessionId);
  }

  stopPageCapture(dictation: Dictation, how: 'stop' | 'cancel'): Promise<boolean> {
    return pageRoad.stopPageCapture(this, dictation, how);
  }

  /** The latest recording, which the audio-file operations without a session id work on. */
  private recordingOf(sessionId?: string | null): Dictation | null {
    return sessionId ? this.dictationOf(sessionId) : this.latest;
  }

  _allocateSessionAudioFilePath(sessionId: string | null): void {
    const dictation = this.recordingOf(sessionId);
    if (dictation) audioFile.allocateAudioPath(this, dictation);
  }

  _ensureOpusDiskWriter(): void {
    const dictation = this.current;
    if (dictation) audioFile.ensureOpusWriter(this, dictation);
  }

  _replayAudioChunksToOpusDiskWriter(): void {
    const dictation = this.current;
    if (dictation) audioFile.replayChunksToWriter(this, dictation);
  }

  _registerOpusDiskPathWithVr(session: VoiceSessionLike, sessionId: string): void {
    const dictation = this.dictationOf(sessionId);
    if (dictation) audioFile.registerAudioFileWithSession(dictation, session);
  }

  /** With `abort` the partial file and the "recording" row of that recording (the latest without an id) go. */
  _disposeOpusDiskWriter(abort: boolean, sessionId?: string | null): void {
    const dictation = this.recordingOf(sessionId);
    if (dictation) audioFile.disposeOpusWriter(this, dictation, abort);
  }

  _removeRecordingRowSoon(rowId: string, audioPath?: string | null): void {
    audioFile.removeRecordingRowSoon(this, rowId, audioPath);
  }

  _clearSessionAudioFilePath(): void {
    this._sessionAudioFilePath = null;
  }

  async _finalizeOpusDiskOnly(sessionId?: string | null): Promise<void> {
    const dictation = this.recordingOf(sessionId);
    if (dictation) await audioFile.finalizeOpusOnly(this, dictation);
  }

  async finalizeOpusDiskAndNotify(session: VoiceSessionLike, sessionId: string): Promise<void> {
    const dictation = this.dictationOf(sessionId);
    if (dictation) await audioFile.finalizeOpusAndNotify(this, dictation, session);
  }

  saveAudioToFile(chunks: readonly Uint8Array[], filePath: string): Promise<string | undefined> {
    return audioFile.saveAudioToFile(this, chunks, filePath);
  }

  // =========================================================================================================
  // Cues and the system output (systemOutput)

  onBeforeRecording(sessionId: string, sessionType: SessionType = 'fresh'): void {
    const dictation = this.dictationOf(sessionId);
    if (dictation) output.beforeRecording(this, dictation, sessionType);
  }

  onAfterRecording(sessionId: string): void {
    const dictation = this.dictationOf(sessionId);
    if (dictation) output.afterRecording(this, dictation);
  }

  _restoreSystemOutput(sessionId?: string | null): void {
    const dictation = this.recordingOf(sessionId);
    if (dictation) output.restoreSystemOutput(this, dictation);
  }

  _cancelPendingRecordingMute(sessionId?: string | null): void {
    const dictation = this.recordingOf(sessionId);
    if (dictation) output.cancelPendingMute(this, dictation);
  }

  _isLoopbackMic(): boolean {
    return output.isLoopbackMic(this);
  }

  // =========================================================================================================
  // The recognition session (sessionEvents)

  async createRecognitionSession(keyPressedTimestamp?: number, sessionType: SessionType = 'fresh'): Promise<void> {
    const dictation = this.current;
    if (dictation) await sessionEvents.createRecognitionSession(this, dictation, keyPressedTimestamp, sessionType);
  }

  setupSessionEventListeners(session: ListenedSession, sessionId: string): void {
    const dictation = this.dictationOf(sessionId);
    if (dictation) sessionEvents.setupSessionEventListeners(this, dictation, session);
  }

  cleanupSessionListeners(session: VoiceSessionLike, sessionId: string): void {
    sessionEvents.cleanupSessionListeners(this, session as ListenedSession, sessionId);
  }

  async stopSessionWithError(sessionId: string, error: NXError): Promise<void> {
    await sessionEvents.stopSessionWithError(this, sessionId, error);
  }

  // =========================================================================================================
  // Stop, insert, history row (stopAndCommit, insertActions, dictationFinalisation)

  async stopAndProcess(_withTranslation?: boolean): Promise<void> {
    if (this.stopYieldsToSoftCancel()) return;
    await stopAndProcess(this, this.current);
  }

  async stopDictation(dictation: Dictation): Promise<void> {
    if (this.stopYieldsToSoftCancel()) return;
    await stopAndProcess(this, dictation);
  }

  /** The cancel button came first: its recording keeps its audio for Undo and is not recognised now. */
  private stopYieldsToSoftCancel(): boolean {
    if (!cancels.isSoftCancelRunning(this)) return false;
    this.log.info(`${TAG} Stop ignored: the recording is being cancelled`);
    return true;
  }

  async handleComputerActions(actions: readonly ComputerAction[], sessionId: string): Promise<void> {
    this.applyingVoiceResults += 1;
    try {
      await this.handleComputerActionsUnguarded(actions, sessionId);
    } finally {
      this.applyingVoiceResults -= 1;
    }
  }

  async handleComputerActionsUnguarded(actions: readonly ComputerAction[], sessionId: string): Promise<void> {
    await applyComputerActions(this, actions, sessionId);
  }

  /** The row of a recording by its session id: its own mode and context, or the controller's without one. */
  async finalizeSession(input: FinalizeInput): Promise<void> {
    const dictation = this.dictationOf(input.sessionId);
    await finalizeDictation(this, input, dictation ?? { mode: this.currentMode, context: null, ...this._micEncoder });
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
      const onFinal = (payload: { asr?: string }) =>
        finish((typeof payload?.asr === 'string' ? payload.asr : '') || fallbackText);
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
  // Session monitor

  startSessionMonitoring(): void {
    if (this.sessionMonitorTimer) {
      this.log.info(`${TAG} Session monitoring already running, restarting...`);
      this.stopSessionMonitoring();
    }
    this.sessionMonitorTimer = this.deps.clock.setInterval(() => {
      this.logSessionState();
      this.sweepPressRegistry();
    }, SESSION_MONITOR_INTERVAL);
    // Only a diagnostic: it must not keep a process alive that has nothing else left to do.
    (this.sessionMonitorTimer as { unref?: () => void }).unref?.();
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

  // =========================================================================================================
  // Cancels, skills, retries: each built in its own module and called from here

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

  watchForEscape(what: string): () => boolean {
    return escapes.watchForEscape(this, what);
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
}
