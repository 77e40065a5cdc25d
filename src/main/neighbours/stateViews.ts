/**
 * The parts of the main process's shared state that the window wiring and the dictation wiring read and fill.
 * Each interface holds only the calls the main process makes, so the real services satisfy
 * them structurally and tests pass small fakes.
 */
import type { RuntimeWindow } from '../../platform/runtime/index.js';
import type { TimerHandle } from '../../platform/clock.js';
import type { SignInAuthService, SignInUserInfoService } from './accounts.js';
import type { SignInBannerApp } from './banner.js';
import type {
  AskBrimfoldWindowLike,
  BuddyWindowLike,
  DestroyableWindow,
  InfoTipWindowLike,
  MicTipWindowLike,
  ModeTipWindowLike,
  PermissionDragHelperWindowLike,
  RecordingTipFloatBar,
  RecordingTipWindowLike,
  ResultPopupWindowLike,
} from './companionWindows.js';
import type { DebugAppLike } from './appCore.js';

export interface WindowWiringState {
  mainWindow: RuntimeWindow | null | undefined;
  isAppQuitting: boolean;
  sessionExpiredDialogVisible: boolean;
  authService: SignInAuthService | null | undefined;
  userinfoService: SignInUserInfoService | null | undefined;
  bannerApp: SignInBannerApp | null | undefined;
  contextService: unknown;
  feedbackService: unknown;
  recordingTipWindow: RecordingTipFloatBar | null | undefined;
  micTipWindow: DestroyableWindow | null | undefined;
  resultPopupWindow: DestroyableWindow | null | undefined;
  infoTipWindow: DestroyableWindow | null | undefined;
  modeTipWindow: DestroyableWindow | null | undefined;
  askBrimfoldWindow: DestroyableWindow | null | undefined;
}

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
