/**
 * Keeps the operating system's login item in line with the user's auto-start setting.
 * The setting is the source of truth: it is written to the system at start-up, on every
 * change and once an hour, so a login item removed or added outside the application is
 * set back. Also tells whether this process was started by the login item.
 */
import type { Clock, TimerHandle } from '../../platform/clock.js';
import type { LoginItem, LoginItemSettings } from '../../platform/login-item/index.js';
import type { Logger } from '../../utils/logger.js';
import { pathlessErrorText } from '../../utils/values.js';

/** The argument the login item starts the application with. */
export const AUTO_LAUNCHED_ARG = '--auto-launched';
export const SYNC_INTERVAL_MS = 3_600_000;

/** The part of the user settings store this service uses. */
export interface AutoStartSetting {
  getAutoStart(): boolean;
  setAutoStart(enabled: boolean): void;
}

export interface AutoLaunchServiceDeps {
  loginItem: LoginItem;
  settings: AutoStartSetting;
  clock: Clock;
  logger: Logger;
  /** The process's command-line arguments. */
  argv: readonly string[];
}

export class AutoLaunchService {
  private static instance: AutoLaunchService | undefined;

  /** Start-up creates the one instance; until then there is none. */
  static createInstance(deps: AutoLaunchServiceDeps): AutoLaunchService {
    this.instance = new AutoLaunchService(deps);
    return this.instance;
  }

  /** The instance start-up created, or undefined before that. */
  static getInstance(): AutoLaunchService | undefined {
    return this.instance;
  }

  private isAutoLaunched = false;
  private syncInterval: TimerHandle | undefined;
  private readonly logger: Logger;

  constructor(private readonly deps: AutoLaunchServiceDeps) {
    this.logger = deps.logger;
    this.logger.info('[AutoLaunchService] Service created');
  }

  initialize(): void {
    this.logger.info('[AutoLaunchService] Initializing...');
    this.isAutoLaunched = this.deps.argv.includes(AUTO_LAUNCHED_ARG);
    if (this.isAutoLaunched) this.logger.info('[AutoLaunchService] App was started automatically at system startup');
    this.syncToSystem();
    this.startPeriodicSync();
    this.logger.info('[AutoLaunchService] Initialized');
  }

  shutdown(): void {
    this.logger.info('[AutoLaunchService] Shutting down...');
    this.stopPeriodicSync();
    this.logger.info('[AutoLaunchService] Shut down complete');
  }

  getIsAutoLaunched(): boolean {
    return this.isAutoLaunched;
  }

  getEnabled(): boolean {
    try {
      return this.deps.settings.getAutoStart();
    } catch (error) {
      this.logger.error('[AutoLaunchService] Failed to get enabled state:', pathlessErrorText(error));
      return false;
    }
  }

  /** Stores the choice and applies it to the system at once; a failure is logged and raised. */
  setEnabled(enabled: boolean): void {
    this.logger.info(`[AutoLaunchService] Setting auto-launch to: ${enabled}`);
    try {
      this.deps.settings.setAutoStart(enabled);
      this.applyToSystem(enabled);
      this.logger.info(`[AutoLaunchService] Auto-launch ${enabled ? 'enabled' : 'disabled'} and synced to system`);
    } catch (error) {
      this.logger.error('[AutoLaunchService] Failed to set enabled:', pathlessErrorText(error));
      throw error;
    }
  }

  /** The system's login-item settings as it reports them, for diagnosis. */
  getSystemSettings(): LoginItemSettings {
    return this.deps.loginItem.getLoginItemSettings();
  }

  startPeriodicSync(): void {
    this.cancelTimer();
    this.syncInterval = this.deps.clock.setInterval(() => {
      this.logger.info('[AutoLaunchService] Periodic sync triggered (1 hour interval)');
      this.syncToSystem();
    }, SYNC_INTERVAL_MS);
    this.logger.info('[AutoLaunchService] Periodic sync started (every 1 hour)');
  }

  stopPeriodicSync(): void {
    if (!this.syncInterval) return;
    this.cancelTimer();
    this.logger.info('[AutoLaunchService] Periodic sync stopped');
  }

  /**
   * Writes the setting to the system, whatever the system held; failures are logged, never raised. A failure is
   * logged by its reason: the autostart entry lies in the home folder, whose name is the user's.
   */
  syncToSystem(): void {
    try {
      const enabled = this.deps.settings.getAutoStart();
      const inSystem = this.deps.loginItem.getLoginItemSettings().openAtLogin;
      this.logger.info(`[AutoLaunchService] Sync check - Config: ${enabled}, System: ${inSystem}`);
      this.applyToSystem(enabled);
      if (enabled && !inSystem) {
        this.logger.info('[AutoLaunchService] Auto-launch was disabled in system, re-enabled based on config');
      } else if (!enabled && inSystem) {
        this.logger.info('[AutoLaunchService] Auto-launch was enabled in system, disabled based on config');
      }
      this.logger.info(`[AutoLaunchService] Synced: ${enabled ? 'enabled' : 'disabled'}`);
    } catch (error) {
      this.logger.error('[AutoLaunchService] Failed to sync:', pathlessErrorText(error));
    }
  }

  applyToSystem(enabled: boolean): void {
    this.deps.loginItem.setLoginItemSettings({
      openAtLogin: enabled,
      openAsHidden: enabled,
      args: enabled ? [AUTO_LAUNCHED_ARG] : [],
    });
  }

  private cancelTimer(): void {
    if (this.syncInterval) this.deps.clock.clearInterval(this.syncInterval);
    this.syncInterval = undefined;
  }
}
