/**
 * Everything the entry, the start-up sequence and the quit handlers work with, made once
 * per process by `startMainProcess`. Services of subsystems that are not part of this build
 * are simply absent; the steps that need them say so in the log and go on.
 */
import type { Clock } from '../platform/clock.js';
import type { DesktopRuntime } from '../platform/runtime/index.js';
import type { RegionalEnv } from '../config/regionalHosts.js';
import type { Logger } from '../utils/logger.js';
import type { AutoLaunchLike, DeviceConfigLike, UserConfigLike } from './neighbours/settings.js';
import type { ChannelRegistrations } from './neighbours/requestHandlers.js';
import type { ClipboardManagerLike } from './neighbours/clipboard.js';
import type { CustomInstructionConfigLike } from './neighbours/skills.js';
import type { DebugProviderLike, DeepLinkAuthServiceLike, DeepLinkManagerLike } from './neighbours/accounts.js';
import type { E2EReferenceName } from './automationServer.js';
import type { EarlyAutomationLike, MainWiring } from './mainWiring.js';
import type { EnvProviderLike, LoggingSetup } from './neighbours/environment.js';
import type { HistoryServiceLike, RecordStatsServiceLike } from './neighbours/history.js';
import type { HotkeyConfigLike, HotkeyServiceLike } from './neighbours/hotkeys.js';
import type { I18nLike } from './neighbours/i18n.js';
import type { IdleWindowReaperLike, MainAppLike } from './neighbours/appCore.js';
import type { NativeServiceLike } from './neighbours/native.js';
import type { ReportServiceLike } from './neighbours/telemetry.js';
import type { SoundEffectServiceLike } from './neighbours/soundCues.js';
import type { UpdateServiceLike } from './neighbours/updates.js';
import type { VoiceModeLifecycle } from './neighbours/dictation.js';
import type { EntryHelpers } from './entryHelpers.js';
import type { MainState, MainUserInfoService } from './mainState.js';
import type { TraceEntry } from './startupSteps.js';

export type EnvRecord = Readonly<Record<string, string | undefined>>;

/** The services of the main process; each absent one is a subsystem this build lacks. */
export interface MainServices {
  userConfig?: UserConfigLike;
  deviceConfig?: DeviceConfigLike;
  i18n?: I18nLike;
  /** A new login-item service made with the main logger. */
  createAutoLaunchService?: (log: Logger) => AutoLaunchLike;
  /** Creates (first call) or returns the deep-link router. */
  deepLinkAuthService?: () => DeepLinkAuthServiceLike;
  deepLinkManager?: DeepLinkManagerLike;
  report?: ReportServiceLike;
  update?: UpdateServiceLike;
  /** A new user profile service made with the main logger. */
  createUserInfoService?: (log: Logger) => MainUserInfoService;
  debugProvider?: DebugProviderLike;
  recordStats?: RecordStatsServiceLike;
  history?: HistoryServiceLike;
  /** The minute pass of retention and the Data tab's requests; started with the application core's ready step. */
  dataCleaner?: { start(): void; dispose(): void };
  soundEffects?: SoundEffectServiceLike;
  /** The text-operation rules of the native layer, started by the application core's ready step. */
  textOperationStrategy?: { loadRemoteConfig(): Promise<void> };
  customInstructions?: CustomInstructionConfigLike;
  hotkeyConfig?: HotkeyConfigLike;
  hotkeyService?: HotkeyServiceLike;
  clipboardManager?: ClipboardManagerLike;
  channels?: ChannelRegistrations;
  /** The application core (created on the first call, with the logger). */
  mainApp?: (log: Logger) => MainAppLike;
  idleWindowReaper?: IdleWindowReaperLike;
  /** The dictation controller, once there is one. */
  voiceMode?: () => VoiceModeLifecycle | undefined;
  /** "https://" and the host when the region directory lists the host for the environment. */
  regionalOrigin?: (host: string, env: RegionalEnv) => string | null | undefined;
  /** Aligns the default root certificates with the system's; never fails. */
  alignTrustStoreWithSystem?: () => void;
}

/** Objects the sequence makes that live outside the shared state. */
export interface MainRefs {
  mainApp?: MainAppLike;
  earlyAutomation?: EarlyAutomationLike;
  native?: NativeServiceLike;
}

export interface MainContext {
  runtime: DesktopRuntime;
  clock: Clock;
  env: EnvRecord;
  envProvider: EnvProviderLike;
  logging: LoggingSetup;
  /** The channel "main". */
  log: Logger;
  state: MainState;
  services: MainServices;
  wiring: MainWiring;
  helpers: EntryHelpers;
  refs: MainRefs;
  /** The `config` section of the package metadata (its `distributionId`). */
  packageConfig: unknown;
  /** Publishes a reference for the automation harness (only with its user-data variable). */
  publishReference: (name: E2EReferenceName, value: unknown) => void;
  /** Every step's outcome, in order, as the start-up goes. */
  trace: TraceEntry[];
  onTraceEntry?: (entry: TraceEntry) => void;
}
