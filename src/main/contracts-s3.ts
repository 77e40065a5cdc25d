/**
 * What the dictation wiring of the main process uses of its neighbours: the dictation
 * controller, the recording bar and its tips, the pop-ups, the screen assistant's windows,
 * the float-bar tips, the idle-window reaper and a few services. Each interface holds only
 * the members the wiring calls, so the real services satisfy them structurally and tests
 * pass small fakes.
 */
import type { Rectangle, RuntimeWindow } from '../platform/runtime/index.js';
import type { TimerHandle } from '../platform/clock.js';
import type { SupportedMicDevice } from '../services/native/micDeviceRules.js';
import type { ActiveApplication } from '../services/native/ops/applications.js';
import type { InsertTextResult } from '../services/native/ops/textInsertion.js';
import type { HotkeyBinding } from '../shared/hotkeys.js';
import type { TranslationParams } from '../shared/i18n/lookup.js';
import type { NXError } from '../utils/ErrorCode.js';
import type { Logger } from '../utils/logger.js';
import type { ResultError } from '../utils/resultError.js';

export type { Logger };

// ---------------------------------------------------------------------------------------
// Dictation controller

export type VoiceMode = 'dictation' | 'hands-free' | 'custom-instruction' | 'hands-free-no-wake' | 'screen-query';

export type RecognitionState =
  | 'idle'
  | 'preparing'
  | 'connecting'
  | 'ready'
  | 'recognizing'
  | 'reconnecting'
  | 'completed'
  | 'cancelled'
  | 'error'
  | 'destroyed';

export type AudioState = 'idle' | 'initializing' | 'streaming' | 'stopped';

export interface CursorStateLike {
  selectedText?: string;
  textBeforeCursor?: string;
  textAfterCursor?: string;
  elementText?: string;
  elementTitle?: string;
  elementDescription?: string;
  [field: string]: unknown;
}

export interface ShowResultPopupPayload {
  text: string;
  sessionId: string;
  windowCenterX?: number;
  windowCenterY?: number;
}

export interface RecognitionStateChangePayload {
  oldState: RecognitionState | string;
  newState: RecognitionState | string;
  sessionId: string;
  audioState?: AudioState | string;
  oldAudioState?: AudioState | string;
  newAudioState?: AudioState | string;
}

export interface RecognitionFinishPayload {
  sessionId: string;
  emptyResult?: boolean;
  resultError?: ResultError | null;
  [field: string]: unknown;
}

export interface ShowOpeningPayload {
  sessionId: string;
  displayId?: number;
  audioState?: AudioState | string;
  mode: VoiceMode;
  /** Absent when no microphone starts; null for the system default. */
  selectedMicrophoneId?: string | null;
}

export interface MicReadyPayload {
  sessionId: string;
  micDeviceId: string;
  displayId?: number;
}

export interface VoiceModeState {
  mode: VoiceMode;
  isRecording: boolean;
  isProcessing: boolean;
  displayId?: number;
  audioState?: AudioState | string;
}

export interface RecognitionErrorPayload {
  error: Partial<NXError> | null | undefined;
  sessionId: string;
}

export interface ControllerErrorPayload {
  type: 'recording-start' | 'session-creation' | string;
  error: { message?: string } | null | undefined;
}

/** The controller's named events and their payloads. */
export interface VoiceModeEvents {
  'partial-result': [payload: { text: string; sessionId: string }];
  'recording-tip:asr-text': [text: string];
  'transcription-complete': [payload: { text: string; sessionId: string; language?: string }];
  'stats-updated': [payload: { sessionId: string; duration: number; wordCount: number }];
  'session-updated': [payload: { sessionId: string }];
  'custom-instruction-recording-finished': [];
  'show-result-popup': [payload: ShowResultPopupPayload];
  'recognition-state-change': [payload: RecognitionStateChangePayload];
  'recognition-finish': [payload: RecognitionFinishPayload];
  'recording-tip:show-opening': [payload: ShowOpeningPayload];
  'recording-tip:mic-ready': [payload: MicReadyPayload];
  'state-changed': [state: VoiceModeState];
  'recording-tip:show-cancelled': [];
  'force-hide-recording-tip': [];
  'context-captured': [
    payload: { sessionId: string; appName?: string; appBundleId?: string; cursorState?: CursorStateLike | null },
  ];
  'ask-brimfold:show': [];
  'show-info-tip': [payload: { title: string; description: string }];
  'show-anchored-tip': [payload: { message: string; displayId?: number }];
  'recognition-error': [payload: RecognitionErrorPayload];
  error: [payload: ControllerErrorPayload];
}

export type VoiceModeEventName = keyof VoiceModeEvents;

export type VoiceModeListener<E extends VoiceModeEventName> = (...args: VoiceModeEvents[E]) => void;

export interface RetryRecognitionResult {
  success: boolean;
  error?: Partial<NXError> | null;
  data?: {
    originalText?: string;
    polishedText?: string;
    detectedLanguage?: string;
    resultError?: ResultError | null;
  };
}

export interface VoiceModeInitOptions {
  recognitionService: unknown;
  contextService: unknown;
  authService: unknown;
  userInfoService: unknown;
  debugApp: unknown;
  resultPopupWindow: ResultPopupWindowLike | null | undefined;
  recordingTipWindow: RecordingTipWindowLike | null | undefined;
  insertTextCallback: (text: string, sessionId: string) => Promise<InsertTextResult>;
}

/** `VoiceModeService`, the dictation controller. */
export interface VoiceModeServiceLike {
  on<E extends VoiceModeEventName>(event: E, listener: VoiceModeListener<E>): unknown;
  removeListener<E extends VoiceModeEventName>(event: E, listener: VoiceModeListener<E>): unknown;

  initialize(options: VoiceModeInitOptions): Promise<void>;
  setBuddyWindow(window: BuddyWindowLike): void;
  setRecordingTipWindow(window: RecordingTipWindowLike): void;
  readonly isScreenQueryTurnActive: boolean;
  readonly isVoiceCaptureActive: boolean;
  getCurrentMode(): VoiceMode;
  getCurrentSessionId(): string | null;
  onSessionWindowShown(sessionId: string): void;
  canRetrySession(sessionId: string, errorCode?: number): Promise<boolean>;
  retryRecognition(sessionId: string, options?: { showResultPopup?: boolean }): Promise<RetryRecognitionResult>;

  startFloatBarRecording(): Promise<void>;
  stopAndProcess(withTranslation: boolean): Promise<void>;
  cancelRecording(): Promise<void>;
  cancelNoWakeRecording(): Promise<void>;
  confirmNoWakeRecording(): Promise<void>;
  undoNoWakeCancel(): Promise<void>;
  clearCancelledSessionId(): void;
  pauseKeyMonitoring(reason: string): void;
  resumeKeyMonitoring(reason: string): void;
  _screenQueryInsertText(text: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------
// Recording bar and its tips

export interface MicTipLayout {
  bounds: Rectangle;
  /** The line the microphone tip rests on, measured down from the bar's top edge. */
  anchorOffset: number;
  displayId?: number;
}

/** `RecordingTipWindow`, the recording bar. Creates its own window on first show. */
export interface RecordingTipWindowLike {
  setShowMainWindowCallback(callback: () => void): void;
  setCancelRecordingCallback(callback: () => void): void;
  setConfirmRecordingCallback(callback: () => void): void;
  setUndoCancelCallback(callback: () => void): void;
  setCancelledAutoHideCallback(callback: () => void): void;
  setFloatBarClickCallback(callback: () => void): void;
  setFloatBarCancelCallback(callback: () => void): void;
  setFloatBarStopCallback(callback: () => void): void;
  /** The callback answers true when it showed a remote tip (the default hover text is then not shown). */
  setPillHoverCallback(callback: () => boolean | Promise<boolean>): void;
  setPillLeaveCallback(callback: () => void): void;

  setMicTipWindow(window: MicTipWindowLike): void;
  setModeTipWindow(window: ModeTipWindowLike): void;
  /** Creates the window and loads its page without showing it; nothing when it exists. */
  ensureWindow(): void;
  /** The bar's current native window, if it has one. */
  getWindow(): RuntimeWindow | null | undefined;
  getWindowBounds(): Rectangle | null;
  isVisible(): boolean;
  setTargetDisplayId(displayId: number): void;

  sendAsrText(text: string): void;
  hideMicTip(reason: string): void;
  setCancelled(): void;
  /** Hides when the bar shows that session or none, or when no id is given; else ignored. */
  hideForSession(sessionId?: string | null): void;
  handleRecognitionStateChange(
    payload: RecognitionStateChangePayload,
  ): { shouldNotify: boolean } | Promise<{ shouldNotify: boolean }>;
  getMicTipLayout(operationTipShown: boolean): MicTipLayout | null;
  handleRecordingStart(
    sessionId: string | null,
    audioState: string | undefined,
    displayId: number | undefined,
    mode: VoiceMode | string,
  ): void;
  handleMicTipShown(reason: string, operationTipShown: boolean): void;
  setErrorWithRetry(message: string, sessionId: string, errorType: string | undefined, autoHideMs: number): void;
  setError(message: string, errorType?: string, autoHideMs?: number): void;
  showForSession(sessionId?: string | null, displayId?: number): void;
  setThinking(): void;
  hide(): Promise<void>;
  cancelReturnToPill(): void;
  isFloatBarPillVisible(): boolean;
  show(): void;
  showForOperationTip(): void;
  isShownForOperationTipOnly(): boolean;
  sendToRenderer(channel: string, data: unknown): void;
  enableFloatBar(): void;
  disableFloatBar(): void;
  setFloatBarNotice(markup: string): void;
  destroy(): void;
}

/** `MicTipWindow`: the microphone-name tip above the bar. */
export interface MicTipWindowLike {
  isVisible(): boolean;
  /** True while enabled and shows remain since the last device change; a true answer uses one. */
  shouldShow(): boolean;
  show(
    device: SupportedMicDevice,
    bounds: Rectangle,
    anchorOffset: number,
    displayId: number | undefined,
    autoHideMs: number | null,
  ): Promise<void>;
  showMessage(message: string, bounds: Rectangle | null, displayId: number | undefined): Promise<void>;
  resetShowCount(): void;
  destroy(): void;
}

/** `ModeTipWindow`: the skill-name tip above the bar. */
export interface ModeTipWindowLike {
  getWindow(): RuntimeWindow | null | undefined;
  destroy(): void;
}

/** `showEmptyResultNotice`: the neutral notice of a dictation that gave no text. */
export type ShowEmptyResultNotice = (
  bar: RecordingTipWindowLike,
  t: Translate,
  resultError: ResultError | null | undefined,
) => void;

export interface FloatBarTip {
  id: string;
  /** HTML with the dictation hotkey already marked up. */
  text: string;
  button: { text: string; action: string } | null;
}

export interface FloatBarTipsInitOptions {
  updateService: unknown;
  userConfigService: unknown;
  i18nService: unknown;
  deviceConfigService: unknown;
  userInfoService: unknown;
  logger: Logger;
  onShowTip: (tip: FloatBarTip, autoHideMs: number) => void;
  onHideTip: () => void;
  actionDispatcher: (actionUrl: string) => void;
}

/** `FloatBarTipsService`: remotely configured tips on the float bar. */
export interface FloatBarTipsServiceLike {
  initialize(options: FloatBarTipsInitOptions): Promise<void> | void;
  /** True when it showed a tip for the event. */
  fireEvent(event: string): boolean | Promise<boolean>;
  hideCurrentTip(): void;
  handleButtonClick(tipId: string): void | Promise<void>;
}

// ---------------------------------------------------------------------------------------
// Pop-ups and the screen assistant's windows

/** `ResultPopupWindow`. */
export interface ResultPopupWindowLike {
  setTargetDisplayId(displayId: number): void;
  show(options: { text: string; autoCloseDelay?: number }): void | Promise<void>;
  getWindow(): RuntimeWindow | null | undefined;
  destroy(): void;
}

/** `InfoTipWindow`. */
export interface InfoTipWindowLike {
  show(options: { title: string; description: string; autoCloseDelay: number; variant?: string }): void;
  getWindow(): RuntimeWindow | null | undefined;
  destroy(): void;
}

export type PermissionDragHelperKind = 'accessibility' | 'screen-recording';

/** `PermissionDragHelperWindow`. */
export interface PermissionDragHelperWindowLike {
  show(kind: PermissionDragHelperKind): void;
}

/** `BuddyWindow`: the screen assistant's answer card. */
export interface BuddyWindowLike {
  on(event: 'copy-requested' | 'insert-requested', listener: (text: string) => void): unknown;
  getWindow(): RuntimeWindow | null | undefined;
}

/** `AskBrimfoldWindow`: the one-line prompt box handed to the web agent. */
export interface AskBrimfoldWindowLike {
  setCancelCallback(callback: () => void): void;
  setSendCallback(callback: (text: string) => void): void;
  setBlurCallback(callback: () => void): void;
  clearDraft(): void;
  confirmSent(): void;
  failSend(): void;
  setTargetDisplayId(displayId: number): void;
  show(): void;
  hide(): void;
  getWindow(): RuntimeWindow | null | undefined;
  destroy(): void;
}

export interface CompanionWindowFactories {
  recordingTipWindow(log: Logger, mainWindow: RuntimeWindow): RecordingTipWindowLike;
  buddyWindow(log: Logger): BuddyWindowLike;
  resultPopupWindow(log: Logger, mainWindow: RuntimeWindow): ResultPopupWindowLike;
  infoTipWindow(log: Logger): InfoTipWindowLike;
  modeTipWindow(log: Logger): ModeTipWindowLike;
  permissionDragHelperWindow(log: Logger): PermissionDragHelperWindowLike;
  micTipWindow(log: Logger, userConfig: unknown): MicTipWindowLike;
  askBrimfoldWindow(log: Logger, mainWindow: RuntimeWindow): AskBrimfoldWindowLike;
}

// ---------------------------------------------------------------------------------------
// Services

export type Translate = (key: string, params?: TranslationParams) => string;

export interface I18nLike {
  t: Translate;
}

export interface AuthSessionRecord {
  sessionId?: string;
  /** The last session check's reply carried "gk_vozmira_web_realtime" true. */
  gkVozmiraWebRealtime?: boolean;
}

/** `AuthService`, as the voice wiring reads it. */
export interface VoiceAuthLike {
  isLoggedIn(): Promise<boolean>;
  getSession(): AuthSessionRecord | null | undefined;
  getUserInfo(): { userId?: string | null } | null | undefined;
}

/** The native operations the voice wiring calls. */
export interface VoiceNativeOps {
  startAppMonitoring(
    callback: (bundleId: string, name: string, path: string, displayId: unknown) => void,
  ): Promise<unknown>;
  insertText(text: string, sessionId: string): Promise<InsertTextResult>;
  getActiveApplication(): Promise<ActiveApplication | null>;
  setClipboardText(text: string): Promise<unknown>;
}

export interface MicDevicesLike {
  /** Sorted with the default device first. */
  getSupportedMicDevices(): Promise<SupportedMicDevice[]>;
}

export interface DeviceConfigLike {
  getBool(section: string, key: string, defaultValue?: boolean): boolean;
  getString(section: string, key: string, defaultValue?: string): string;
}

export interface UserConfigLike {
  getFloatBarEnabled(): boolean;
}

export interface HotkeyConfigLike {
  getFeatureBindings(featureId: string): HotkeyBinding[];
  on(event: 'hotkey:changed', listener: () => void): unknown;
  removeListener(event: 'hotkey:changed', listener: () => void): unknown;
}

export interface KeyboardLike {
  /** The key names of the codes for this platform joined by " + ". */
  getShortcutDisplayName(keyCodes: readonly number[]): string;
}

/** `mouseButtonLabelKey`: the translation key of a mouse button's label, with its parameters. */
export type MouseButtonLabelKey = (button: number) => { key: string; params?: TranslationParams };

export interface HotkeyServiceLike {
  restartKeyMonitoring(): Promise<void>;
}

/** `MainApp`, the application core, as this wiring uses it. */
export interface MainAppLike {
  on(event: 'app:system-resumed', listener: () => void): unknown;
  removeListener(event: 'app:system-resumed', listener: () => void): unknown;
  isMicrophoneBusy(): boolean;
}

export interface IdleWindowEntry {
  name: string;
  getWindow: () => RuntimeWindow | null | undefined;
  isBusy?: () => boolean;
}

/** `idleWindowReaper`. */
export interface IdleWindowReaperLike {
  /** Appends an entry (no de-duplication). */
  register(entry: IdleWindowEntry): void;
  /** Starts the sweep once; a later start is ignored. */
  start(options: { isQuitting: () => boolean; isGloballyBusy?: () => boolean }): void;
}

/** `askBrimfold` of `BrimfoldService`. */
export interface BrimfoldServiceLike {
  askBrimfold(text: string, source: string): Promise<{ success: boolean; error?: unknown }>;
}

/** The telemetry counters of the Ask window and the screen assistant. */
export interface AgentReportsLike {
  reportAgentEnter(): void;
  reportAgentConfirm(): void;
  reportScreenQueryMetric(key: string): void;
}

export interface UpdateServiceLike {
  getStatus(): { downloaded?: boolean };
}

export interface UserIdSink {
  setUserId(userId: string | null | undefined): void;
}

export type DebugAppLike = object;

// ---------------------------------------------------------------------------------------
// The shared entry state this wiring reads and fills

/**
 * The part of the main process's entry state that the companion windows and the voice
 * wiring use. One object per process; every reference may be empty.
 */
export interface VoiceWiringState {
  mainWindow: RuntimeWindow | null | undefined;
  recordingTipWindow: RecordingTipWindowLike | null | undefined;
  buddyWindow: BuddyWindowLike | null | undefined;
  resultPopupWindow: ResultPopupWindowLike | null | undefined;
  infoTipWindow: InfoTipWindowLike | null | undefined;
  modeTipWindow: ModeTipWindowLike | null | undefined;
  permissionDragHelperWindow: PermissionDragHelperWindowLike | null | undefined;
  micTipWindow: MicTipWindowLike | null | undefined;
  askBrimfoldWindow: AskBrimfoldWindowLike | null | undefined;
  debugApp: DebugAppLike | null | undefined;
  /** The recording bar's last computed hover text (markup). */
  floatBarDefaultTooltip: string;
  askBrimfoldSendHideTimer: TimerHandle | null | undefined;
  /** Number of the latest Ask send; raised by every send and every cancel. */
  askBrimfoldSendId: number;
  isAppQuitting: boolean;
  /** Start of each failed dictation's retry window on the recording bar, ms since the epoch. */
  sessionRetryStartTime: Map<string, number>;
}
