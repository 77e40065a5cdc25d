/**
 * The signed-in user's profile in the main process: the basic identity the account service hands over, the
 * account record and the lifetime usage statistics fetched from the service. Cached for 5 minutes, refreshed
 * every 5 minutes and on demand; every complete profile is announced as "user-info-updated". It also answers
 * whether the user is an internal tester.
 *
 * A `clearCache` (logout) moves the cache generation: a fetch that was running for the signed-out user drops its
 * results, so they are never stored or announced.
 */
import { EventEmitter } from 'node:events';
import type { Clock, TimerHandle } from '../../platform/clock.js';
import type { NXHttpClientOptions } from '../../utils/http/NXHttpClient.js';
import type { Logger } from '../../utils/logger.js';
import { outsideText } from '../../utils/logger.js';
import { errorText, finiteOr, isRecord } from '../../utils/values.js';
import type { BasicUserInfo } from './authTypes.js';
import type { FinishedRequest } from './brimfoldApiAuth.js';
import { BRIMFOLD_API_STATUS_NOT_LOGIN, checkBrimfoldNotLogin } from './brimfoldApiAuth.js';

export const UserInfoEvent = { USER_INFO_UPDATED: 'user-info-updated' } as const;

export const USER_INFO_CACHE_MS = 300_000;
export const USER_INFO_REFRESH_MS = 300_000;
export const ACCOUNT_RECORD_PATH = '/api/voice-realtime/benefits';
export const USAGE_PATH = '/api/voice-realtime/usage';

const TAG = '[UserInfoService]';

export interface AccountRecord {
  velon_id?: string;
  is_dogfood?: boolean;
  name?: string;
  email?: string;
  avatar?: string;
}

export interface UsageRecord {
  first_usage_time: number;
  total_words: number;
  total_duration_seconds: number;
}

export interface UserInfoAggregate {
  basic: Partial<BasicUserInfo>;
  usage: UsageRecord;
}

/** What the account card shows of the user: the account record's name, e-mail and picture address. */
export interface UserProfile {
  name?: string;
  email?: string;
  avatar?: string;
}

export interface UserInfoUpdatedPayload extends UserInfoAggregate {
  /** The account record's display fields; absent while no account reply has been received. */
  profile?: UserProfile;
  timestamp: number;
}

export type ProfileHttpClient = FinishedRequest & {
  readonly ok: boolean;
  get(url: string): Promise<void>;
};

export interface UserInfoServiceDeps {
  /** The account service: only a signed-in user has a profile to fetch. */
  auth: { isLoggedIn(): Promise<boolean> };
  /** A new HTTP client per request (the session cookie added by the client). */
  createHttpClient: (options: NXHttpClientOptions, log?: Logger) => ProfileHttpClient;
  /** The complete URL of the account record on the service origin. */
  accountURL: () => string;
  /** The complete URL of the usage statistics on the service origin. */
  usageURL: () => string;
  clock: Clock;
  log: Logger;
  /** A development build, or `APP_ENV` set to "dev" or "localhost": everyone is a tester. */
  isDevelopment: () => boolean;
  testerDomains?: readonly string[];
  testerAddresses?: readonly string[];
  /** Reports a -5 reply for the session the request carried (default: the shared check). */
  checkNotLogin?: (client: FinishedRequest, context: string) => boolean;
}

function accountRecordOf(user: unknown): AccountRecord {
  if (!isRecord(user)) return {};
  const record: AccountRecord = {
    velon_id: typeof user.velon_id === 'string' ? user.velon_id : '',
    is_dogfood: user.is_dogfood === true,
  };
  if (typeof user.name === 'string') record.name = user.name;
  if (typeof user.email === 'string') record.email = user.email;
  if (typeof user.avatar === 'string') record.avatar = user.avatar;
  return record;
}

function usageRecordOf(lifetime: unknown): UsageRecord {
  const source = isRecord(lifetime) ? lifetime : {};
  return {
    first_usage_time: finiteOr(source.first_usage_time, 0),
    total_words: finiteOr(source.total_words, 0),
    total_duration_seconds: finiteOr(source.total_duration_seconds, 0),
  };
}

/** Whether an e-mail address belongs to an internal tester by the configured lists (exact domain, no sub-domains). */
export function isTesterEmail(
  email: string | null | undefined,
  domains: readonly string[],
  addresses: readonly string[],
): boolean {
  const lower = (email ?? '').toLowerCase();
  if (lower === '') return false;
  if (addresses.some((address) => address.toLowerCase() === lower)) return true;
  return domains.some((domain) => lower.endsWith(`@${domain.toLowerCase()}`));
}

export class UserInfoService extends EventEmitter {
  private basic: BasicUserInfo | null = null;
  private account: AccountRecord | null = null;
  private accountReceived = false;
  private usage: UsageRecord | null = null;
  private lastFetchAt = 0;
  private cacheGeneration = 0;
  private refreshTimer: TimerHandle | null = null;

  constructor(private readonly deps: UserInfoServiceDeps) {
    super();
  }

  private get log(): Logger {
    return this.deps.log;
  }

  initialize(): void {
    this.log.info(`${TAG} Initializing service...`);
    this.getUserInfo(true).catch((error: unknown) => {
      this.log.warn(`${TAG} Initial fetch failed: ${errorText(error)}`);
    });
    this.startAutoRefresh();
  }

  startAutoRefresh(): void {
    this.stopAutoRefresh();
    this.refreshTimer = this.deps.clock.setInterval(() => {
      this.log.info(`${TAG} Auto-refreshing user info...`);
      void this.refresh();
    }, USER_INFO_REFRESH_MS);
  }

  stopAutoRefresh(): void {
    if (this.refreshTimer) this.deps.clock.clearInterval(this.refreshTimer);
    this.refreshTimer = null;
  }

  destroy(): void {
    this.stopAutoRefresh();
    this.clearCache();
    this.removeAllListeners();
    this.log.info(`${TAG} Service destroyed`);
  }

  buildUserInfo(): UserInfoAggregate | null {
    if (!this.accountReceived || !this.usage) return null;
    return { basic: this.basic ? { ...this.basic } : {}, usage: { ...this.usage } };
  }

  async getUserInfo(force = false): Promise<UserInfoAggregate | null> {
    try {
      if (!(await this.deps.auth.isLoggedIn())) {
        this.log.info(`${TAG} User not logged in, cannot fetch user info`);
        return null;
      }
      const now = this.deps.clock.now();
      const cached = this.buildUserInfo();
      if (!force && this.lastFetchAt > 0 && now - this.lastFetchAt < USER_INFO_CACHE_MS && cached) {
        this.log.info(`${TAG} Using cached user info (both)`);
        return cached;
      }
      const generation = this.cacheGeneration;
      this.log.info(`${TAG} Fetching user info from API (type: both)...`);
      const [account, usage] = await Promise.all([this.fetchAccount(), this.fetchUsage()]);
      if (generation !== this.cacheGeneration) return this.buildUserInfo();
      if (account !== undefined) {
        this.account = account;
        this.accountReceived = true;
      }
      if (usage !== undefined) this.usage = usage;
      this.lastFetchAt = now;
      const aggregate = this.buildUserInfo();
      if (aggregate) this.emitUserInfoUpdated();
      this.log.info(`${TAG} User info fetched successfully type:both total_words:${aggregate?.usage.total_words ?? 0}`);
      return aggregate;
    } catch (error) {
      this.log.error(`${TAG} Failed to fetch user info: ${errorText(error)}`);
      const aggregate = this.buildUserInfo();
      if (aggregate) this.log.warn(`${TAG} Returning cached data due to fetch error`);
      return aggregate;
    }
  }

  refreshNow(): Promise<UserInfoAggregate | null> {
    this.log.info(`${TAG} Manual refresh triggered, type: both`);
    return this.getUserInfo(true);
  }

  async refreshIfStale(maxAgeMs: number): Promise<UserInfoAggregate | null> {
    const age = this.deps.clock.now() - this.lastFetchAt;
    const fields = `age_ms:${age} max_age_ms:${maxAgeMs} type:both`;
    if (age < maxAgeMs) {
      this.log.info(`${TAG} refreshIfStale skipped ${fields}`);
      return this.buildUserInfo();
    }
    this.log.info(`${TAG} refreshIfStale fetching ${fields}`);
    return this.getUserInfo(true);
  }

  async refresh(): Promise<void> {
    try {
      await this.getUserInfo(true);
      this.log.info(`${TAG} All data refreshed successfully`);
    } catch (error) {
      this.log.error(`${TAG} Failed to refresh: ${errorText(error)}`);
    }
  }

  setBasicInfo(info: BasicUserInfo): void {
    this.basic = { userId: info.userId ?? '', username: info.username ?? '', email: info.email ?? '' };
    this.log.info(`${TAG} User basic info updated`);
    this.emitUserInfoUpdated();
  }

  clearCache(): void {
    this.basic = null;
    this.account = null;
    this.accountReceived = false;
    this.usage = null;
    this.lastFetchAt = 0;
    this.cacheGeneration += 1;
    this.log.info(`${TAG} Cache cleared`);
  }

  isDogfoodUser(): boolean {
    if (this.deps.isDevelopment()) return true;
    if (this.account?.is_dogfood === true) return true;
    return isTesterEmail(this.basic?.email, this.deps.testerDomains ?? [], this.deps.testerAddresses ?? []);
  }

  /** The single place where access to the screen assistant is decided. */
  isScreenQueryAllowedUser(): boolean {
    return true;
  }

  getVelonId(): string | null {
    const id = this.account?.velon_id;
    return id ? id : null;
  }

  getBasicInfo(): BasicUserInfo | null {
    return this.basic ? { ...this.basic } : null;
  }

  /** The display fields of the account record, or null before an account reply for this user has arrived. */
  getProfile(): UserProfile | null {
    if (!this.accountReceived || !this.account) return null;
    const { name, email, avatar } = this.account;
    return {
      ...(name ? { name } : {}),
      ...(email ? { email } : {}),
      ...(avatar ? { avatar } : {}),
    };
  }

  getUsageData(): UsageRecord | null {
    return this.usage ? { ...this.usage } : null;
  }

  emitUserInfoUpdated(): void {
    const aggregate = this.buildUserInfo();
    if (!aggregate) return;
    const profile = this.getProfile();
    const payload: UserInfoUpdatedPayload = {
      ...aggregate,
      ...(profile ? { profile } : {}),
      timestamp: this.deps.clock.now(),
    };
    this.emit(UserInfoEvent.USER_INFO_UPDATED, payload);
  }

  /** One profile request; undefined when it yielded nothing (every failure is logged here). */
  private async fetchProfile(url: string, kind: 'account' | 'usage'): Promise<unknown> {
    try {
      const client = this.deps.createHttpClient({ withAuth: true, maxRetries: 2 }, this.log);
      await client.get(url);
      const body = client.data;
      if (isRecord(body) && body.status === BRIMFOLD_API_STATUS_NOT_LOGIN) {
        (this.deps.checkNotLogin ?? checkBrimfoldNotLogin)(client, url);
        this.log.warn(`${TAG} User not authenticated, waiting for login`);
        return undefined;
      }
      if (client.status === 401) {
        this.log.warn(`${TAG} HTTP 401 without a -5 body, not an auth signal`);
        return undefined;
      }
      if (!client.ok) throw new Error(`HTTP error! status: ${client.status}`);
      if (!isRecord(body) || body.status !== 0) {
        // The status is the service's: a text one is kept to one bounded piece of the failure's log line.
        throw new Error(`API error! status: ${isRecord(body) ? outsideText(body.status) : 'none'}`);
      }
      return isRecord(body.data) ? body.data : {};
    } catch (error) {
      this.log.warn(
        kind === 'usage'
          ? `${TAG} Failed to fetch usage: ${errorText(error)}`
          : `${TAG} Failed to fetch account: ${errorText(error)}`,
      );
      return undefined;
    }
  }

  private async fetchAccount(): Promise<AccountRecord | undefined> {
    const data = await this.fetchProfile(this.deps.accountURL(), 'account');
    if (data === undefined) return undefined;
    return accountRecordOf((data as Record<string, unknown>).user);
  }

  private async fetchUsage(): Promise<UsageRecord | undefined> {
    const data = await this.fetchProfile(this.deps.usageURL(), 'usage');
    if (data === undefined) return undefined;
    const usage = usageRecordOf((data as Record<string, unknown>).lifetime);
    this.log.info(
      `${TAG} Usage data: first_usage_time:${usage.first_usage_time} total_words:${usage.total_words} ` +
        `total_duration_seconds:${usage.total_duration_seconds}`,
    );
    return usage;
  }
}
