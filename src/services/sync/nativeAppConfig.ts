/**
 * The client of the native helper's configuration store. The store keeps, for the account
 * whose session the helper holds, a map from sync tag to value and exchanges it with the
 * service on its own; this client sends the store's six requests, keeps a mirror of the map
 * and passes the store's change events on to its listeners.
 *
 * Every request goes through the native service's request operation, which never raises: a
 * missing library, a time-out or a refusal all come back as a reply with `success` false.
 */
import type { Logger } from '../../utils/logger.js';
import { getLogger } from '../../utils/logger.js';
import { NativeService } from '../native/nativeService.js';
import { isRecord } from '../../utils/values.js';

export const APP_CONFIG_CHANGED_EVENT = 'native:appConfig:changed';
const INITIALIZE_TIMEOUT_MS = 15_000;
const TAG = '[NativeAppConfig]';
/** The refusal of a native library whose desktop has no store shared with the account's other devices. */
const STORE_ABSENT = 'sync_unavailable';

/** A sync tag with its value; a null value means the setting has no value. */
export interface AppConfigEntry {
  tag: string;
  value: unknown;
}

/** A change of the store's map, as the helper reports it. */
export interface AppConfigChangeEvent {
  /** "local" (written by this process), "account" (the store now serves `account`), or an origin of remote changes. */
  origin: string;
  account?: string;
  entries: AppConfigEntry[];
}

export interface AppConfigSetResult {
  tag: string;
  ok: boolean;
  code: string;
}

export interface AppConfigSeedRequest {
  entries: AppConfigEntry[];
  account: string;
}

export interface AppConfigSeedResult {
  ok: boolean;
  accepted: number;
  /** The refusal's code ("account_mismatch", "seed_already_done", or any other error text). */
  code?: string;
}

/** What the store reports of itself. */
export interface AppConfigDiagnostics {
  account?: unknown;
  pending?: unknown;
  last_sync_at_ms?: unknown;
  available?: unknown;
  [key: string]: unknown;
}

export type AppConfigValues = Record<string, unknown>;
export type AppConfigChangeListener = (event: AppConfigChangeEvent) => void;

/** A reply of the native service's request operation, as read here. */
export interface NativeConfigReply {
  success: boolean;
  error?: string;
  data?: Record<string, unknown>;
}

/** What the client needs of the native service. */
export interface NativeConfigPort {
  requestNative(action: string, args?: Record<string, unknown>, timeoutMs?: number): Promise<NativeConfigReply>;
  on(event: typeof APP_CONFIG_CHANGED_EVENT, listener: (data?: unknown) => void): unknown;
}

export interface NativeAppConfigDeps {
  native: NativeConfigPort;
  log?: Logger;
}

function replyError(reply: NativeConfigReply): string {
  return typeof reply.error === 'string' && reply.error !== '' ? reply.error : 'Unknown error';
}

/** The `values` map of a reply: tags with a non-null value. */
function readValues(data: unknown): Map<string, unknown> {
  const values = new Map<string, unknown>();
  const raw = isRecord(data) ? data.values : undefined;
  if (!isRecord(raw)) return values;
  for (const [tag, value] of Object.entries(raw)) if (value !== null && value !== undefined) values.set(tag, value);
  return values;
}

/** An event's entries with a text tag; the others cannot name a setting. */
function readEntries(raw: readonly unknown[]): AppConfigEntry[] {
  const entries: AppConfigEntry[] = [];
  for (const item of raw) {
    if (isRecord(item) && typeof item.tag === 'string') entries.push({ tag: item.tag, value: item.value ?? null });
  }
  return entries;
}

function readSetResults(raw: unknown): AppConfigSetResult[] | undefined {
  if (!Array.isArray(raw) || raw.length === 0) return undefined;
  return raw.map((item) => {
    const r = isRecord(item) ? item : {};
    return {
      tag: typeof r.tag === 'string' ? r.tag : '',
      ok: r.ok === true,
      code: typeof r.code === 'string' ? r.code : r.code === undefined || r.code === null ? '' : String(r.code),
    };
  });
}

export class NativeAppConfig {
  private static instance: NativeAppConfig | undefined;

  /** The client of the process's native service, created on first use. */
  static getInstance(): NativeAppConfig {
    return (this.instance ??= new NativeAppConfig(defaultNativeAppConfigDeps()));
  }

  static freeInstance(): void {
    this.instance = undefined;
  }

  private _available = false;
  private _initialized = false;
  private _dir: string | undefined;
  private _values = new Map<string, unknown>();
  private readonly _listeners = new Set<AppConfigChangeListener>();
  private _bound = false;
  private readonly native: NativeConfigPort;
  private readonly log: Logger;

  constructor(deps: NativeAppConfigDeps) {
    this.native = deps.native;
    this.log = deps.log ?? getLogger('NativeAppConfig');
  }

  /** Whether the last initialisation succeeded. */
  get available(): boolean {
    return this._available;
  }

  /** Opens the store in `dir`; a second call with the same folder after a success sends nothing. */
  async initialize(dir: string): Promise<boolean> {
    if (this._initialized && this._dir === dir) return this._available;
    this.bindChanges();
    const reply = await this.native.requestNative('appConfig.initialize', { dir }, INITIALIZE_TIMEOUT_MS);
    if (!reply.success) {
      // A desktop with no shared store answers so on every start: an expected answer, not a failure to warn of
      // (the start-up says once that sync is off for the run).
      const error = replyError(reply);
      if (error === STORE_ABSENT) this.log.info(`${TAG} initialize failed error:`, error);
      else this.log.warn(`${TAG} initialize failed error:`, error);
      this._available = false;
      return false;
    }
    this._values = readValues(reply.data);
    this._available = true;
    this._initialized = true;
    this._dir = dir;
    this.log.info(`${TAG} initialized keys:${this._values.size} dir_len:${dir.length}`);
    return true;
  }

  /** The whole map, fetched anew; undefined when the request fails. */
  async getAll(): Promise<AppConfigValues | undefined> {
    const reply = await this.native.requestNative('appConfig.get_all');
    if (!reply.success) return undefined;
    this._values = readValues(reply.data);
    return this.snapshot();
  }

  /** Writes entries; one result per entry. Entries the store took go into the mirror. */
  async set(entries: readonly AppConfigEntry[]): Promise<AppConfigSetResult[]> {
    const reply = await this.native.requestNative('appConfig.set', {
      entries: entries.map((e) => ({ tag: e.tag, value: e.value })),
    });
    if (!reply.success) {
      const error = replyError(reply);
      this.log.warn(`${TAG} set failed error:`, error);
      return entries.map((e) => ({ tag: e.tag, ok: false, code: error }));
    }
    const results = readSetResults(reply.data?.results);
    if (!results) {
      for (const e of entries) this.mirror(e);
      return [];
    }
    const taken = new Set(results.filter((r) => r.ok).map((r) => r.tag));
    for (const e of entries) if (taken.has(e.tag)) this.mirror(e);
    return results;
  }

  /** Offers entries to the account's first sync; reloads the mirror when some were taken. */
  async seed(request: AppConfigSeedRequest): Promise<AppConfigSeedResult> {
    const reply = await this.native.requestNative('appConfig.seed', {
      entries: request.entries.map((e) => ({ tag: e.tag, value: e.value })),
      account: request.account,
    });
    if (!reply.success) return { ok: false, accepted: 0, code: replyError(reply) };
    const raw = reply.data?.accepted;
    const accepted = typeof raw === 'number' && Number.isFinite(raw) ? raw : 0;
    if (accepted > 0) await this.getAll();
    return { ok: true, accepted };
  }

  /** Asks the store to exchange with the service now. */
  async poll(): Promise<boolean> {
    const reply = await this.native.requestNative('appConfig.poll');
    return reply.success;
  }

  async diagnostics(): Promise<AppConfigDiagnostics | undefined> {
    const reply = await this.native.requestNative('appConfig.diagnostics');
    if (!reply.success) return undefined;
    return isRecord(reply.data) ? { ...reply.data } : {};
  }

  /** A copy of the mirror. */
  snapshot(): AppConfigValues {
    return Object.fromEntries(this._values);
  }

  /** Adds a change listener; answers a function that removes it. */
  onChanged(listener: AppConfigChangeListener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  private mirror(entry: AppConfigEntry): void {
    if (entry.value === null || entry.value === undefined) this._values.delete(entry.tag);
    else this._values.set(entry.tag, entry.value);
  }

  private bindChanges(): void {
    if (this._bound) return;
    this._bound = true;
    this.native.on(APP_CONFIG_CHANGED_EVENT, (data?: unknown) => this.handleChange(data));
  }

  private handleChange(data: unknown): void {
    if (!isRecord(data) || !Array.isArray(data.entries)) return;
    const event: AppConfigChangeEvent = {
      origin: typeof data.origin === 'string' ? data.origin : '',
      entries: readEntries(data.entries),
    };
    if (typeof data.account === 'string') event.account = data.account;
    if (event.origin === 'account') this._values = new Map();
    for (const entry of event.entries) this.mirror(entry);
    for (const listener of [...this._listeners]) {
      try {
        listener(event);
      } catch (error) {
        this.log.warn(`${TAG} change listener failed error:`, error);
      }
    }
  }
}

/** The production wiring: the process's native service, created (and its library loaded) on first use. */
export function defaultNativeAppConfigDeps(): NativeAppConfigDeps {
  return { native: NativeService.getInstance() };
}

export function getInstance(): NativeAppConfig {
  return NativeAppConfig.getInstance();
}

/** The process's client; stands for `getInstance()` and creates it on first use. */
export const nativeAppConfig: Pick<
  NativeAppConfig,
  'initialize' | 'getAll' | 'set' | 'seed' | 'poll' | 'diagnostics' | 'snapshot' | 'onChanged'
> = {
  initialize: (dir) => getInstance().initialize(dir),
  getAll: () => getInstance().getAll(),
  set: (entries) => getInstance().set(entries),
  seed: (request) => getInstance().seed(request),
  poll: () => getInstance().poll(),
  diagnostics: () => getInstance().diagnostics(),
  snapshot: () => getInstance().snapshot(),
  onChanged: (listener) => getInstance().onChanged(listener),
};
