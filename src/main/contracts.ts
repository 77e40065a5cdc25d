/**
 * What the process entry, the start-up sequence and the quit handlers use of services that
 * live elsewhere: accounts, telemetry, history, hotkeys, the application core, updates, the
 * dictation controller, the clipboard manager and the companion windows. Each interface
 * holds only the calls made from this folder, so the real services satisfy them
 * structurally and tests pass small fakes.
 */
import type { DesktopRuntime, RuntimeWindow } from '../platform/runtime/index.js';
import type { Logger } from '../utils/logger.js';

// ---------------------------------------------------------------------------------------
// Environment, logging (subsystem 1)

/** The environment provider, as far as the entry and the start-up read it. */
export interface EnvProviderLike {
  readonly appName: string;
  readonly appVersion: string;
  readonly platformName: string;
  /** "Prod", "Dev", "Localhost" or "Unknown". */
  readonly environmentName: string;
  readonly verboseLogging: boolean;
  /** The crash reporter's endpoint of the environment. */
  readonly crashReportDsn: string;
  readonly logsPath: string;
  readonly userDataPath: string;
  readonly homePath: string;
  readonly loginEndpointId: string;
  readonly regionalEnv: string;
  readonly httpDomain: string;
  getUserAgent(): string;
  getBannerURL(): string;
  getLoginPageURL?(): string;
  onLoginEndpointChange(listener: (endpointId: string) => void): () => void;
  onApiOriginChange(listener: (origin: string) => void): () => void;
  restoreLoginEndpoint(persistedId: unknown): boolean;
  setDistributionId(value: unknown): void;
}

export interface LoggingSetup {
  /** The channel "main"; usable before `initLogger` (it then writes with the defaults). */
  getLogger(channel?: string): Logger;
  initLogger(options: { isProduction: boolean; appInfo: { name: string; version: string; platform: string } }): void;
  shutdownLogger(): Promise<void>;
}

export interface I18nLike {
  initialize(locale: string): Promise<unknown>;
  getCurrentLanguage(): string;
}

// ---------------------------------------------------------------------------------------
// Settings (subsystem 2)

export interface UserConfigLike {
  initialize(): void;
  getLanguage(): string;
  flushNow(): void;
  syncOutputLanguageMapForSystemLocale(locale: string): void;
}

export interface DeviceConfigLike {
  initialize(): void;
  getPersistedLoginEndpointId(): string;
  setPersistedLoginEndpointId(id: string): void;
  applyDistributionIdFromBinary(fromBinary: string): void;
  getPersistedDistributionId(): string;
  isFirstInstall(): boolean;
  getBool(section: string, key: string, defaultValue?: boolean): boolean;
  setBool(section: string, key: string, value: boolean): void;
}

export interface AutoLaunchLike {
  initialize(): void;
  shutdown(): void;
}

// ---------------------------------------------------------------------------------------
// Native bridge (subsystem 4)

export interface NativeServiceLike {
  shutdown(): void;
}

// ---------------------------------------------------------------------------------------
// Accounts (subsystem 7)

export interface AuthSessionLike {
  /** The service origin the session belongs to. */
  apiOrigin?: string | null;
}

export interface AuthServiceLike {
  isLoggedIn(): Promise<boolean>;
  getSession(): AuthSessionLike | null | undefined;
  setUserInfoService(profile: UserInfoServiceLike): void;
}

export interface UserInfoServiceLike {
  initialize(): void | Promise<void>;
  destroy(): void;
}

export interface DebugProviderLike {
  initialize(profile: UserInfoServiceLike, deviceStore: DeviceConfigLike): void;
}

export interface DeepLinkAuthServiceLike {
  setMainWindow?(window: RuntimeWindow | null): void;
}

export interface DeepLinkManagerLike {
  register(): Promise<boolean>;
}

// ---------------------------------------------------------------------------------------
// Telemetry (subsystem 45)

export interface AppOpenRecord {
  ts: number;
  is_first_launch: boolean;
  version: string;
  previous_version?: string;
}

export interface ReportServiceLike {
  initialize(): Promise<void>;
  appendAppOpen(record: AppOpenRecord): void;
  increment(section: string, key: string, by?: number): void;
  appendValue(section: string, key: string, item: unknown, persistent: boolean): void;
  isReady(): boolean;
}

// ---------------------------------------------------------------------------------------
// History and statistics (13), sound cues (9), skills (20), hotkeys (8)

export interface HistoryServiceLike {
  initialize(): void;
  recoverStaleRecordings(): Promise<number>;
}

export interface RecordStatsServiceLike {
  setupUserInfoListener(profile: UserInfoServiceLike | null | undefined): void;
  on(event: 'stats-changed', listener: () => void): unknown;
}

export interface SoundEffectServiceLike {
  initialize(): void;
}

export interface CustomInstructionConfigLike {
  initialize(): Promise<void>;
}

export interface HotkeyConfigLike {
  initialize(): Promise<void>;
  on(event: 'hotkey:changed', listener: () => void): unknown;
}

export interface HotkeyEventPayload {
  commandId: string;
  timestamp: number;
}

export interface HotkeyServiceLike {
  on(event: 'hotkey:pressed' | 'hotkey:released', listener: (event: HotkeyEventPayload) => void): unknown;
}

// ---------------------------------------------------------------------------------------
// Clipboard (36), capture (40), request handlers (17), import (25)

export interface ClipboardManagerLike {
  registerAssetProtocol(): void;
  initialize(): Promise<void>;
  shutdown(): Promise<void>;
}

/** Functions that register request channels; each takes no arguments. */
export interface ChannelRegistrations {
  setupIPCHandlers?: () => void;
  registerAudioImportHandlers?: () => void;
  registerClipboardManagerIpcHandlers?: () => void;
  registerCaptureIpcHandlers?: () => void;
}

// ---------------------------------------------------------------------------------------
// Application core (subsystem 18)

export interface MainAppLike {
  on(event: 'app:request-install-update', listener: () => void): unknown;
  on(event: 'app:system-locale-changed', listener: (locale: string) => void): unknown;
  initializeTray(
    mainWindow: RuntimeWindow | null,
    showMainWindow: () => void,
    hideMainWindow: () => void,
    updateService: UpdateServiceLike | undefined,
  ): void;
  setupFeatureFlags(profile: UserInfoServiceLike, auth: AuthServiceLike): void;
  onReady(): void;
  getSystemLocale(): string;
  persistMainWindowSize(): void;
  destroy(): void;
  hideDockIcon(): void;
  showDockIcon(): void;
}

export interface IdleWindowReaperLike {
  stop(): void;
}

// ---------------------------------------------------------------------------------------
// Updates (subsystem 44)

export interface UpdateServiceLike {
  reportPendingUpgradeResult(
    runningVersion: string,
    report: ReportServiceLike | undefined,
  ): string | undefined | Promise<string | undefined>;
  initialize(mainWindow: RuntimeWindow | null): void;
  checkAndDownloadSilently(): Promise<unknown>;
  startPeriodicCheck(): void;
  stopPeriodicCheck(): void;
}

// ---------------------------------------------------------------------------------------
// Dictation controller (subsystem 11)

export interface VoiceModeServiceLike {
  flushScreenQueryMemory(reason: 'quit'): void;
  shutdown(): void;
  syncDictationLocale(locale: string): void;
  resumeKeyMonitoring(reason: string): void;
}

// ---------------------------------------------------------------------------------------
// Banner (subsystem 47)

export interface BannerAppLike {
  destroy(): void;
}

// ---------------------------------------------------------------------------------------
// Companion windows (subsystems 12, 19, 21), as the quit and the entry's helpers use them

/** Destroys the native window when there is one; a second call does nothing. */
export interface CompanionWindow {
  destroy(): void;
}

export interface AskBrimfoldResize {
  resizeForMultiline(lines: number): void;
}

// ---------------------------------------------------------------------------------------
// The wiring of the other start-up modules, bound to the shared state by the composition root

export interface MainWiring {
  /** Account service and the services that need no user; never rejects. */
  initializeAuthService?: () => Promise<void>;
  /** Creates and wires the main window and its companions. */
  createWindow?: () => Promise<void>;
  showMainWindow?: (focus?: boolean) => void;
  /** Registers the update dialog's request channels and progress events. */
  setupUpdateDialogIPC?: () => void;
  performInstallUpdate?: () => Promise<unknown>;
  /** Starts dictation for a signed-in user; never rejects. */
  initializeVoiceServices?: () => Promise<void>;
  /** The separate early process of the automation harness; none when it cannot start. */
  startEarlyAutomation?: () => EarlyAutomationLike | undefined;
  /** Stops the early process and starts the control server of the automation harness. */
  startAutomationServer?: (early: EarlyAutomationLike | undefined) => Promise<unknown>;
  /** Hands a page-side display-media request to its answer (installed by the sequence). */
  handleDisplayMediaRequest?: Parameters<DesktopRuntime['session']['setDisplayMediaRequestHandler']>[0];
}

export interface EarlyAutomationLike {
  kill(): unknown;
}
