/**
 * The recording bar, its tips, the pop-ups and the screen assistant's windows, as the main process wires them.
 * Each interface holds only the calls the main process makes, so the real services satisfy
 * them structurally and tests pass small fakes.
 */
import type { Rectangle, RuntimeWindow } from '../../platform/runtime/index.js';
import type { Logger } from '../../utils/logger.js';
import type { SupportedMicDevice } from '../../services/native/micDeviceRules.js';
import type { RecordingBarLike } from '../../services/voice/voiceModeTypes.js';
import type { ResultError } from '../../utils/resultError.js';
import type { RecognitionStateChangePayload, VoiceMode } from './dictationRecords.js';
import type { Translate } from './i18n.js';

/** Destroys the native window when there is one; a second call does nothing. */
export interface CompanionWindow {
  destroy(): void;
}

export interface AskBrimfoldResize {
  resizeForMultiline(lines: number): void;
}

export interface FloatBarTipsReset {
  reset(): void;
}

/** A companion window wrapper: destroying twice does nothing. */
export interface DestroyableWindow {
  destroy(): void;
}

export interface RecordingTipFloatBar extends DestroyableWindow {
  disableFloatBar(): void;
}

export interface MicTipLayout {
  bounds: Rectangle;
  /** The line the microphone tip rests on, measured down from the bar's top edge. */
  anchorOffset: number;
  displayId?: number;
}

/** `RecordingTipWindow`, the recording bar. Creates its own window on first show. */
export interface RecordingTipWindowLike extends RecordingBarLike {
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
  /** Called each time the bar goes down or back to its pill. */
  setBarDownCallback(callback: () => void): void;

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
  isHiding(): boolean;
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
  /** Visible with a microphone's name, not a one-line message. */
  showsMicrophone(): boolean;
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

/** `ResultPopupWindow`. */
export interface ResultPopupWindowLike {
  setTargetDisplayId(displayId: number): void;
  show(options: { text: string; autoCloseDelay?: number }): void | Promise<void>;
  getWindow(): RuntimeWindow | null | undefined;
  /** A text waits for its page's measure: the window is hidden, yet holds the text about to show. */
  isShowPending(): boolean;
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
  /** Tells the card whether the clipboard write of its Copy succeeded. */
  copyFinished(copied: boolean): void;
  getWindow(): RuntimeWindow | null | undefined;
}

/** `AskBrimfoldWindow`: the one-line prompt box handed to the web agent. */
export interface AskBrimfoldWindowLike {
  setCancelCallback(callback: () => void): void;
  setSendCallback(callback: (text: string) => void): void;
  setBlurCallback(callback: () => void): void;
  /** Told when the window is gone without a hide of ours (closed from outside, a crashed page). */
  setClosedCallback?(callback: () => void): void;
  clearDraft(): void;
  confirmSent(): void;
  failSend(): void;
  setTargetDisplayId(displayId: number): void;
  /** False when no window could be made to show. */
  show(): boolean | void;
  hide(): void;
  getWindow(): RuntimeWindow | null | undefined;
  destroy(): void;
}

/** The recording bar and its two tips are always made; a window this build does not have is an absent factory. */
export interface CompanionWindowFactories {
  recordingTipWindow(log: Logger, mainWindow: RuntimeWindow): RecordingTipWindowLike;
  buddyWindow?(log: Logger): BuddyWindowLike;
  resultPopupWindow?(log: Logger, mainWindow: RuntimeWindow): ResultPopupWindowLike;
  infoTipWindow?(log: Logger): InfoTipWindowLike;
  modeTipWindow(log: Logger): ModeTipWindowLike;
  permissionDragHelperWindow?(log: Logger): PermissionDragHelperWindowLike;
  micTipWindow(log: Logger, userConfig: unknown): MicTipWindowLike;
  askBrimfoldWindow?(log: Logger, mainWindow: RuntimeWindow): AskBrimfoldWindowLike;
}
