/**
 * The state the main process's wiring shares: the main window, the companion windows, a few
 * services, the quit and initialisation flags, the retry maps and the Ask window's send
 * bookkeeping. One object per process (`createMainState()` at start-up; tests make their
 * own); every reference starts empty and is filled by the module that creates the object.
 *
 * The reference types are the intersection of what each module that reads them needs, so
 * one state object serves the start-up, the quit, the main window and the dictation wiring.
 */
import type { Clock, TimerHandle } from '../platform/clock.js';
import type { RuntimeWindow } from '../platform/runtime/index.js';
import type {
  AskBrimfoldResize,
  AskBrimfoldWindowLike,
  BuddyWindowLike,
  CompanionWindow,
  InfoTipWindowLike,
  MicTipWindowLike,
  ModeTipWindowLike,
  PermissionDragHelperWindowLike,
  RecordingTipFloatBar,
  RecordingTipWindowLike,
  ResultPopupWindowLike,
} from './neighbours/companionWindows.js';
import type {
  AuthServiceLike,
  SignInAuthService,
  SignInUserInfoService,
  UserInfoServiceLike,
  VoiceAuthLike,
} from './neighbours/accounts.js';
import type { AutoLaunchLike } from './neighbours/settings.js';
import type { BannerAppLike, SignInBannerApp } from './neighbours/banner.js';
import type { VoiceWiringState, WindowWiringState } from './neighbours/stateViews.js';
import type { DebugAppLike } from './neighbours/appCore.js';

/** Minimum age of the cached user profile before a show of the main window refreshes it. */
export const SHOW_REFRESH_MIN_CACHE_AGE_MS = 60_000;

/** Length of this process's instance id, the prefix of every generated session id. */
export const APP_INSTANCE_ID_LENGTH = 12;

type Ref<T> = T | null | undefined;

export type MainAuthService = AuthServiceLike & SignInAuthService & VoiceAuthLike;
export type MainUserInfoService = UserInfoServiceLike & SignInUserInfoService;
export type MainBannerApp = BannerAppLike & SignInBannerApp;
export type MainRecordingTipWindow = RecordingTipWindowLike & RecordingTipFloatBar & CompanionWindow;
export type MainAskBrimfoldWindow = AskBrimfoldWindowLike & AskBrimfoldResize;

export interface MainState extends WindowWiringState, VoiceWiringState {
  mainWindow: Ref<RuntimeWindow>;
  recordingTipWindow: Ref<MainRecordingTipWindow>;
  buddyWindow: Ref<BuddyWindowLike>;
  resultPopupWindow: Ref<ResultPopupWindowLike>;
  infoTipWindow: Ref<InfoTipWindowLike>;
  modeTipWindow: Ref<ModeTipWindowLike>;
  permissionDragHelperWindow: Ref<PermissionDragHelperWindowLike>;
  micTipWindow: Ref<MicTipWindowLike>;
  askBrimfoldWindow: Ref<MainAskBrimfoldWindow>;

  authService: Ref<MainAuthService>;
  contextService: unknown;
  feedbackService: unknown;
  autoLaunchService: Ref<AutoLaunchLike>;
  userinfoService: Ref<MainUserInfoService>;
  bannerApp: Ref<MainBannerApp>;
  debugApp: Ref<DebugAppLike>;

  /** A quit is under way: the main window may close for real, the reaper stands still. */
  isAppQuitting: boolean;
  /** When the quit began (clock time in ms). */
  quitRequestedAt: number | null;
  /** The pending first update check. */
  updateCheckTimer: TimerHandle | null;
  /** The start-up sequence has run to its end; activation is ignored until then. */
  isAppInitialized: boolean;
  /** Retries of a failed dictation asked for from the History page. */
  sessionRetryCount: Map<string, number>;
  /** Start of a failed dictation's retry window on the recording bar. */
  sessionRetryStartTime: Map<string, number>;
  floatBarDefaultTooltip: string;
  askBrimfoldSendHideTimer: Ref<TimerHandle>;
  askBrimfoldSendId: number;
  sessionExpiredDialogVisible: boolean;
  /** This process's instance id (12 characters). */
  APP_INSTANCE_ID: string;
}

export function createMainState(instanceId = ''): MainState {
  return {
    mainWindow: null,
    recordingTipWindow: null,
    buddyWindow: null,
    resultPopupWindow: null,
    infoTipWindow: null,
    modeTipWindow: null,
    permissionDragHelperWindow: null,
    micTipWindow: null,
    askBrimfoldWindow: null,
    authService: null,
    contextService: null,
    feedbackService: null,
    autoLaunchService: null,
    userinfoService: null,
    bannerApp: null,
    debugApp: null,
    isAppQuitting: false,
    quitRequestedAt: null,
    updateCheckTimer: null,
    isAppInitialized: false,
    sessionRetryCount: new Map(),
    sessionRetryStartTime: new Map(),
    floatBarDefaultTooltip: '',
    askBrimfoldSendHideTimer: null,
    askBrimfoldSendId: 0,
    sessionExpiredDialogVisible: false,
    APP_INSTANCE_ID: instanceId,
  };
}

/** A window reference that can still be used. */
export function liveWindow(window: Ref<RuntimeWindow>): RuntimeWindow | undefined {
  return window && !window.isDestroyed() ? window : undefined;
}

/**
 * Runs `run` once, when the window is ready to show: at once when there is no window or its page is already in,
 * and at the latest after `limitMs`, for a window that never gets ready.
 */
export function whenReadyToShow(
  window: Ref<RuntimeWindow>,
  clock: Pick<Clock, 'setTimeout'>,
  limitMs: number,
  run: () => void,
): void {
  let pending = true;
  const once = (): void => {
    if (!pending) return;
    pending = false;
    run();
  };
  const live = liveWindow(window);
  if (!live || live.getURL() !== '') {
    once();
    return;
  }
  live.once('ready-to-show', once);
  clock.setTimeout(once, limitMs);
}
