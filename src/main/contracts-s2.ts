/**
 * What the main window, the account wiring, the update installation and the automation
 * server use of services that live elsewhere (accounts, dictation controller, recording bar,
 * history, application core, updates, onboarding, ...). Each interface holds only the calls
 * made here, so the real services satisfy them structurally and tests pass small fakes.
 */
import type { RuntimeEvent, RuntimeWindow } from '../platform/runtime/index.js';

// ---------------------------------------------------------------------------------------
// Accounts

export interface AuthUserInfoS2 {
  userId?: string | null;
  email?: string | null;
  userName?: string | null;
}

/** A session expiry as the account service reports it. */
export interface SessionExpiredPayload {
  source?: string | null;
  reason?: string | null;
}

export type AuthWiringEvent = 'logout' | 'session-expired' | 'login-status' | 'consent-approved' | 'qr-update';

export interface AuthServiceS2 {
  /** True when a trusted session exists and the service accepts it; false on any failure. */
  isLoggedIn(): Promise<boolean>;
  getUserInfo(): AuthUserInfoS2 | null | undefined;
  on(event: AuthWiringEvent, listener: (payload?: never) => void): unknown;
}

export interface AuthServiceConfig {
  loginPageURL: string;
  apiBaseURL: string;
}

export interface DeepLinkAuthServiceS2 {
  setAuthService(auth: AuthServiceS2): void;
  setMainWindow(window: RuntimeWindow | null): void;
  activateMainWindow(): void;
}

export interface UserInfoServiceS2 {
  refreshIfStale(maxAgeMs: number): Promise<unknown>;
  clearCache(): void;
}

// ---------------------------------------------------------------------------------------
// Onboarding banner, writing style, meeting notes

export interface BannerAppS2 {
  setMainWindow(window: RuntimeWindow | null): void;
  setAuthService(auth: AuthServiceS2): void;
  refresh(): void;
  clearCookies(): Promise<void>;
}

export interface ImStyleOnboardingWindowS2 {
  hideAndReset(): void;
}

export interface MeetingNotesCookiesS2 {
  clearEditorSessionCookies(): Promise<void>;
}

// ---------------------------------------------------------------------------------------
// History and statistics, crash reports

export interface UserScopedStore {
  setUserId(userId: string | null): void;
}

/** The user attached to crash reports. */
export interface CrashReportUser {
  setUser(user: { id: string; email?: string } | null): void;
}

// ---------------------------------------------------------------------------------------
// Dictation controller, recording bar

export interface VoiceModeStateS2 {
  mode: string;
  isRecording: boolean;
  isProcessing: boolean;
  displayId?: number | string | null;
  audioState?: string | null;
}

export interface VoiceModeS2 {
  startFloatBarRecording(): Promise<void>;
  stopAndProcess(withTranslation: boolean): Promise<void>;
  getState(): VoiceModeStateS2;
  resetScreenQueryUserState(): void;
}

export interface FloatBarTipsS2 {
  reset(): void;
}

/** A companion window wrapper: destroying twice does nothing. */
export interface DestroyableWindow {
  destroy(): void;
}

export interface RecordingTipWindowS2 extends DestroyableWindow {
  disableFloatBar(): void;
}

// ---------------------------------------------------------------------------------------
// Application core

export interface MainAppS2 {
  watchMainWindowSize(window: RuntimeWindow): void;
  attachWhatsNew(window: RuntimeWindow): void;
  /** The close request of the main window outside a quit; may cancel it. */
  handleXButtonClose(event: RuntimeEvent): void;
  onShow(): void;
  onHide(): void;
  persistMainWindowSize(): void;
  isRecordingGuardDialogOpen(): boolean;
  confirmActionWhileRecording(action: 'quit' | 'update'): Promise<boolean>;
}

// ---------------------------------------------------------------------------------------
// Settings, dictionary

export interface MainWindowSizeStore {
  getMainWindowSize(): { width: number; height: number } | null;
}

export interface VoiceInputModeSource {
  getVoiceInputMode(): string;
}

// ---------------------------------------------------------------------------------------
// Updates

export interface UpdateStatusS2 {
  checking: boolean;
  available: boolean;
  downloading: boolean;
  downloaded: boolean;
  progress: number;
  version?: string;
  releaseNotes?: string;
  error?: string;
}

export interface UpdateResult {
  success: boolean;
  error?: string;
}

export interface DownloadProgressS2 {
  percent: number;
  bytesPerSecond: number;
  total: number;
  transferred: number;
}

export type UpdateServiceEvent = 'download-progress' | 'update-downloaded' | 'error';

export interface UpdateServiceS2 {
  getStatus(): UpdateStatusS2;
  downloadUpdate(): Promise<UpdateResult>;
  installUpdate(): UpdateResult | Promise<UpdateResult>;
  on(event: UpdateServiceEvent, listener: (payload?: never) => void): unknown;
  off(event: UpdateServiceEvent, listener: (payload?: never) => void): unknown;
}

// ---------------------------------------------------------------------------------------
// The shared main-process state, as far as these modules read and write it

export interface MainStateS2 {
  mainWindow: RuntimeWindow | null | undefined;
  isAppQuitting: boolean;
  sessionExpiredDialogVisible: boolean;
  authService: AuthServiceS2 | null | undefined;
  userinfoService: UserInfoServiceS2 | null | undefined;
  bannerApp: BannerAppS2 | null | undefined;
  contextService: unknown;
  feedbackService: unknown;
  recordingTipWindow: RecordingTipWindowS2 | null | undefined;
  micTipWindow: DestroyableWindow | null | undefined;
  resultPopupWindow: DestroyableWindow | null | undefined;
  infoTipWindow: DestroyableWindow | null | undefined;
  modeTipWindow: DestroyableWindow | null | undefined;
  askBrimfoldWindow: DestroyableWindow | null | undefined;
}
