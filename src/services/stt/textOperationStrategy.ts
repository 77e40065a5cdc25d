/**
 * Keeps the native layer supplied with the text-operation document, which it consults for every insertion and
 * selection read: the cached or built-in document is pushed at start, the remote client configuration is
 * fetched at a random moment in the first minute and then about every hour, and only a remote document of a
 * strictly higher version replaces the current one (and the cache).
 *
 * Started once, without waiting, by the start-up's ready step through `loadRemoteConfig`.
 */
import type { Clock, TimerHandle } from '../../platform/clock.js';
import type { Logger } from '../../utils/logger.js';
import { errorText, isRecord } from '../../utils/values.js';
import type { TextOperationConfig } from './textOperationRules.js';
import {
  buildLocalConfig,
  buildRemoteConfig,
  firstFetchDelay,
  nextRefreshDelay,
  parseCachedConfig,
  PUSH_RETRY_DELAY_MS,
  PUSH_RETRY_MAX_ATTEMPTS,
  REFRESH_RETRY_DELAY_MS,
  versionOf,
} from './textOperationRules.js';

export type { TextOperationConfig, TextOperationOptions } from './textOperationRules.js';

const TAG = '[TextOperationStrategy]';
export const CACHE_SECTION = 'cache';
export const CACHE_KEY = 'textOperationConfig';
export const REMOTE_CONFIG_SECTION = 'remoteConfig';
export const MOBILE_APP_KEY = 'mobileApp';

/** The per-device settings store (written through at once). */
export interface TextOperationSettings {
  getString(section: string, key: string, defaultValue?: string): string;
  setString(section: string, key: string, value: string): void;
}

/** The native action "setTextOperationConfig": true when the native layer accepted the document. */
export interface TextOperationNative {
  setTextOperationConfig(config: TextOperationConfig): Promise<boolean>;
}

/** One GET of the HTTP client; its outcome is read from the object afterwards. */
export interface ConfigHttpClient {
  get(url: string): Promise<void>;
  readonly ok: boolean;
  readonly status: number;
  readonly data: unknown;
}

export interface TextOperationStrategyDeps {
  settings: TextOperationSettings;
  native: TextOperationNative;
  /** The remote client configuration's address ("/api/vozmira/config" on the web origin). */
  configURL: () => string;
  createHttpClient: (options: { withAuth: boolean; maxRetries: number }) => ConfigHttpClient;
  clock: Clock;
  log: Logger;
  /** Uniform in [0, 1); default `Math.random`. */
  random?: () => number;
}

export class TextOperationStrategy {
  private current: TextOperationConfig | undefined;
  private refreshTimer: TimerHandle | undefined;
  private cycleRunning = false;
  private stopped = false;
  /** Counts replacements, so that a cycle knows whether it made a document current. */
  private replacements = 0;
  private readonly sleeps = new Set<TimerHandle>();

  constructor(private readonly deps: TextOperationStrategyDeps) {}

  /** Pushes the current document once, then arms the refresh chain; never fails. */
  async loadRemoteConfig(): Promise<void> {
    try {
      this.stopped = false;
      await this.pushConfigToNative();
      if (this.refreshTimer === undefined && !this.cycleRunning && !this.stopped) {
        this.scheduleRefresh(firstFetchDelay(this.random()));
      }
    } catch (error) {
      this.deps.log.warn(`${TAG} Failed to start:`, errorText(error));
    }
  }

  /** Stops the refresh chain (the process is quitting); safe to call twice. */
  shutdown(): void {
    this.stopped = true;
    this.deps.clock.clearTimeout(this.refreshTimer);
    this.refreshTimer = undefined;
    for (const sleep of this.sleeps) this.deps.clock.clearTimeout(sleep);
    this.sleeps.clear();
  }

  /** The current document, loaded from the cache or built on first use. */
  getConfig(): TextOperationConfig {
    if (this.current) return this.current;
    const cached = this.loadCachedConfig();
    if (cached) {
      this.current = cached;
      return cached;
    }
    const local = buildLocalConfig();
    this.deps.log.info(`${TAG} Built local config (v0):`, JSON.stringify(local));
    this.current = local;
    return local;
  }

  loadCachedConfig(): TextOperationConfig | undefined {
    const { settings, log } = this.deps;
    try {
      const text = settings.getString(CACHE_SECTION, CACHE_KEY, '');
      if (!text) return undefined;
      const config = parseCachedConfig(text);
      if (!config) {
        log.warn(`${TAG} Ignoring cached config without a rules object`);
        return undefined;
      }
      const version = typeof config.version === 'number' ? config.version : '?';
      log.info(`${TAG} Loaded cached config (v${version}):`, JSON.stringify(config));
      return config;
    } catch (error) {
      log.warn(`${TAG} Failed to load cached config:`, errorText(error));
      return undefined;
    }
  }

  saveCachedConfig(config: TextOperationConfig): void {
    try {
      this.deps.settings.setString(CACHE_SECTION, CACHE_KEY, JSON.stringify(config));
      this.deps.log.info(`${TAG} Config cached to disk`);
    } catch (error) {
      this.deps.log.warn(`${TAG} Failed to cache config:`, errorText(error));
    }
  }

  /** One fetch of the remote configuration: true when done (replaced or rightly skipped), false when failed. */
  async fetchRemoteConfig(): Promise<boolean> {
    const { log } = this.deps;
    const warn = (line: string): void => log.warn(line);
    try {
      const url = this.deps.configURL();
      log.info(`${TAG} Fetching remote config from:`, url);
      const client = this.deps.createHttpClient({ withAuth: true, maxRetries: 2 });
      await client.get(url);
      if (!client.ok) {
        log.warn(`${TAG} Remote config fetch failed:`, client.status);
        return false;
      }
      const body = isRecord(client.data) ? client.data : {};
      if (body.status !== 0) {
        log.warn(`${TAG} Remote config API error, status:`, body.status);
        return false;
      }
      const remote = isRecord(body.data) ? body.data.vozmira_config : undefined;
      if (!isRecord(remote)) {
        log.info(`${TAG} No vozmira_config in remote config`);
        return true;
      }
      log.info(`${TAG} Remote config received:`, JSON.stringify(remote));
      const remoteVersion = versionOf(remote.version);
      const localVersion = versionOf(this.getConfig().version);
      if (remoteVersion <= localVersion) {
        log.info(`${TAG} Remote config version`, remoteVersion, '<= local version', localVersion, ', skipped');
        return true;
      }
      const built = buildRemoteConfig(remote, warn);
      if (!built) {
        log.warn(`${TAG} Remote config has no rules object, keeping local config`);
        return false;
      }
      this.current = built;
      this.replacements++;
      this.saveCachedConfig(built);
      log.info(`${TAG} Replaced config (v${built.version}):`, JSON.stringify(built));
      if (isRecord(remote.mobile_app)) {
        try {
          const text = JSON.stringify(remote.mobile_app);
          this.deps.settings.setString(REMOTE_CONFIG_SECTION, MOBILE_APP_KEY, text);
          log.info(`${TAG} Saved mobile_app config:`, text);
        } catch (error) {
          log.warn(`${TAG} Failed to save mobile_app config:`, errorText(error));
        }
      }
      return true;
    } catch (error) {
      log.warn(`${TAG} Failed to load remote config:`, errorText(error));
      return false;
    }
  }

  /** Sends the current document to the native layer; true when it accepted. */
  async pushConfigToNative(): Promise<boolean> {
    const { log } = this.deps;
    try {
      const config = this.getConfig();
      const accepted = await this.deps.native.setTextOperationConfig(config);
      if (accepted) {
        log.info(`${TAG} Config pushed to native version:`, typeof config.version === 'number' ? config.version : 0);
        return true;
      }
      log.warn(`${TAG} Native rejected config push`);
      return false;
    } catch (error) {
      log.warn(`${TAG} Failed to push config to native:`, errorText(error));
      return false;
    }
  }

  /** Up to three pushes, 3 s apart, stopping at the first accepted one. */
  async pushConfigToNativeWithRetry(): Promise<boolean> {
    for (let attempt = 1; attempt <= PUSH_RETRY_MAX_ATTEMPTS; attempt++) {
      if (await this.pushConfigToNative()) return true;
      if (attempt < PUSH_RETRY_MAX_ATTEMPTS) {
        await this.sleep(PUSH_RETRY_DELAY_MS);
        if (this.stopped) return false;
      }
    }
    this.deps.log.warn(`${TAG} Config push failed attempts:`, PUSH_RETRY_MAX_ATTEMPTS);
    return false;
  }

  /** One fetch, retried once after 60 s when it failed; a document it made current goes to the native layer. */
  async refreshCycle(): Promise<void> {
    const before = this.replacements;
    const done = await this.fetchRemoteConfig();
    if (!done && !this.stopped) {
      await this.sleep(REFRESH_RETRY_DELAY_MS);
      if (this.stopped) return;
      await this.fetchRemoteConfig();
    }
    if (this.replacements !== before && !this.stopped) await this.pushConfigToNativeWithRetry();
  }

  /** Arms the one pending refresh timer. */
  scheduleRefresh(delayMs: number): void {
    if (this.stopped) return;
    const timer = this.deps.clock.setTimeout(() => {
      this.refreshTimer = undefined;
      void this.runCycle();
    }, delayMs);
    unrefTimer(timer);
    this.refreshTimer = timer;
  }

  private async runCycle(): Promise<void> {
    this.cycleRunning = true;
    try {
      await this.refreshCycle();
    } catch (error) {
      this.deps.log.warn(`${TAG} Refresh cycle failed:`, errorText(error));
    } finally {
      this.cycleRunning = false;
    }
    // Counted from the end of this cycle.
    this.scheduleRefresh(nextRefreshDelay(this.random()));
  }

  private sleep(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = this.deps.clock.setTimeout(() => {
        this.sleeps.delete(timer);
        resolve();
      }, ms);
      unrefTimer(timer);
      this.sleeps.add(timer);
    });
  }

  private random(): number {
    const value = (this.deps.random ?? Math.random)();
    return Number.isFinite(value) && value >= 0 && value < 1 ? value : 0;
  }
}

/** The chain runs for the life of the process but never keeps it alive by itself. */
function unrefTimer(timer: TimerHandle): void {
  const unref = (timer as { unref?: () => void }).unref;
  if (typeof unref === 'function') unref.call(timer);
}
