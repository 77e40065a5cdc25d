/**
 * The application core (tray, menus, dock, window size) and the idle-window reaper.
 * Each interface holds only the calls the main process makes, so the real services satisfy
 * them structurally and tests pass small fakes.
 */
import type { RuntimeEvent, RuntimeWindow } from '../../platform/runtime/index.js';
import type { AuthServiceLike, UserInfoServiceLike } from './accounts.js';
import type { UpdateServiceLike } from './updates.js';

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
  /** Whether the ready step built the meeting block (absent where the core has none). */
  isMeetingInitialized?(): boolean;
  getSystemLocale(): string;
  persistMainWindowSize(): void;
  destroy(): void;
  hideDockIcon(): void;
  showDockIcon(): void;
}

export interface IdleWindowReaperLike {
  stop(): void;
}

export interface MainWindowAppCore {
  watchMainWindowSize(window: RuntimeWindow): void;
  /** A main window made again later: the core and its meeting block follow it. */
  followMainWindow?(window: RuntimeWindow): void;
  attachWhatsNew(window: RuntimeWindow): void;
  /** The close request of the main window outside a quit; may cancel it. */
  handleXButtonClose(event: RuntimeEvent): void;
  onShow(): void;
  onHide(): void;
  persistMainWindowSize(): void;
  isRecordingGuardDialogOpen(): boolean;
  confirmActionWhileRecording(action: 'quit' | 'update'): Promise<boolean>;
}

/** `MainApp`, the application core, as this wiring uses it. */
export interface VoiceAppCore {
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
export interface IdleWindowRegistry {
  /** Appends an entry (no de-duplication). */
  register(entry: IdleWindowEntry): void;
  /** Starts the sweep once; a later start is ignored. */
  start(options: { isQuitting: () => boolean; isGloballyBusy?: () => boolean }): void;
}

export type DebugAppLike = object;
