/**
 * This device's side of the shared configuration store: the map of the account whose session
 * the library holds, the local changes not yet exchanged, and the exchange with the cloud.
 * Every change that reaches the map is announced with "appConfig:changed".
 */
import type { CloudEntry, SimulatedConfigCloud } from './cloud.js';
import type { DesktopHost, JsonObject } from '../protocol.js';
import { ActionError } from '../protocol.js';

export interface ConfigStoreOptions {
  /** Pull another device's writes as soon as they reach the cloud, instead of at the next poll. */
  liveSync?: boolean;
  /** Delay before a local change is pushed; 0 pushes right after the reply. */
  pushDelayMs?: number;
}

export interface SetResult {
  tag: string;
  ok: boolean;
  code: string;
}

export class SimulatedConfigStore {
  /** Folder given to "appConfig.initialize", once opened. */
  dir: string | undefined;
  /** The account served; empty when none. */
  account = '';
  /** Time of the last completed exchange, 0 when none. */
  lastSyncAtMs = 0;
  liveSync: boolean;
  pushDelayMs: number;

  private values = new Map<string, unknown>();
  private readonly pending = new Map<string, unknown>();
  private pulledRev = 0;
  private pushTimer: object | undefined;
  private unsubscribe: (() => void) | undefined;

  constructor(
    private readonly host: DesktopHost,
    readonly cloud: SimulatedConfigCloud,
    readonly deviceId: string,
    options: ConfigStoreOptions = {},
  ) {
    this.liveSync = options.liveSync ?? false;
    this.pushDelayMs = options.pushDelayMs ?? 0;
  }

  get initialized(): boolean {
    return this.dir !== undefined;
  }

  get pendingCount(): number {
    return this.pending.size;
  }

  /** The map as the store holds it now. */
  snapshot(): Record<string, unknown> {
    return Object.fromEntries(this.values);
  }

  // ---- actions ----

  initialize(dir: string): JsonObject {
    if (!dir) throw new Error('dir_required');
    this.dir = dir;
    if (this.account) this.loadAccount();
    this.unsubscribe ??= this.cloud.onWrite((account, from) => {
      if (this.liveSync && account === this.account && from !== this.deviceId && this.initialized) {
        queueMicrotask(() => this.tryPull());
      }
    });
    return { values: this.snapshot() };
  }

  getAll(): JsonObject {
    this.assertOpen();
    return { values: this.snapshot() };
  }

  set(raw: unknown): { results: SetResult[]; taken: CloudEntry[] } {
    this.assertOpen();
    if (!Array.isArray(raw)) throw new Error('entries_required');
    const results: SetResult[] = [];
    const taken: CloudEntry[] = [];
    for (const item of raw) {
      const e = item as { tag?: unknown; value?: unknown } | null;
      const tag = e && typeof e.tag === 'string' ? e.tag : '';
      if (!tag) {
        results.push({ tag, ok: false, code: 'invalid_entry' });
        continue;
      }
      const value = e?.value ?? null;
      if (value === null) this.values.delete(tag);
      else this.values.set(tag, value);
      if (this.account) this.pending.set(tag, value);
      taken.push({ tag, value });
      results.push({ tag, ok: true, code: '' });
    }
    return { results, taken };
  }

  seed(raw: unknown, account: string): number {
    this.assertOpen();
    if (!account || account !== this.account) throw new Error('account_mismatch');
    if (this.cloud.isSeeded(account)) throw new Error('seed_already_done');
    if (!this.cloud.online) throw new Error('sync_unreachable');
    const held = new Set(Object.keys(this.cloud.values(account)));
    const entries: CloudEntry[] = [];
    for (const item of Array.isArray(raw) ? raw : []) {
      const e = item as { tag?: unknown; value?: unknown } | null;
      if (!e || typeof e.tag !== 'string' || !e.tag || held.has(e.tag)) continue;
      if (e.value === null || e.value === undefined) continue;
      held.add(e.tag);
      entries.push({ tag: e.tag, value: e.value });
    }
    this.cloud.markSeeded(account);
    if (entries.length > 0) {
      this.cloud.write(account, this.deviceId, entries);
      for (const e of entries) this.values.set(e.tag, e.value);
    }
    this.lastSyncAtMs = this.host.clock.now();
    return entries.length;
  }

  /** Pushes pending changes, then pulls the other devices' changes. */
  poll(): void {
    this.assertOpen();
    if (!this.account) return;
    this.push();
    this.pull();
  }

  diagnostics(): JsonObject {
    return {
      account: this.account,
      pending: this.pending.size,
      last_sync_at_ms: this.lastSyncAtMs,
      available: this.initialized && this.cloud.online,
    };
  }

  /** Called once a local change was acknowledged: announce it and push it in the background. */
  afterLocalChange(entries: CloudEntry[]): void {
    if (entries.length === 0) return;
    this.announce('local', entries);
    if (!this.account) return;
    this.host.stopTimer(this.pushTimer);
    const push = () => {
      this.pushTimer = undefined;
      try {
        this.push();
      } catch {
        // stays pending until the next poll
      }
    };
    if (this.pushDelayMs > 0) this.pushTimer = this.host.startTimer(push, this.pushDelayMs);
    else push();
  }

  afterSeed(accepted: number): void {
    if (accepted > 0) {
      const all = this.cloud.values(this.account);
      this.announce(
        'local',
        Object.entries(all).map(([tag, value]) => ({ tag, value })),
      );
    }
  }

  // ---- session ----

  /** The library now holds the session of `account` (empty: none). */
  switchAccount(account: string): void {
    if (account === this.account) return;
    if (this.account && this.pending.size > 0) {
      try {
        this.push();
      } catch {
        // the old account's unsent changes are dropped with its session
      }
    }
    this.pending.clear();
    this.account = account;
    this.values = new Map();
    this.pulledRev = 0;
    if (!this.initialized) return;
    if (account) this.loadAccount();
    this.host.emitCommand('appConfig:changed', {
      origin: 'account',
      account,
      entries: this.entries(),
    });
  }

  // ---- test hooks ----

  stop(): void {
    this.host.stopTimer(this.pushTimer);
    this.pushTimer = undefined;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  private loadAccount(): void {
    try {
      const { entries, rev } = this.cloud.changesSince(this.account, 0, '');
      this.values = new Map(entries.filter((e) => e.value !== null).map((e) => [e.tag, e.value]));
      this.pulledRev = rev;
      this.lastSyncAtMs = this.host.clock.now();
    } catch {
      // offline: the account's map arrives at the next poll
    }
  }

  private push(): void {
    if (!this.account || this.pending.size === 0) return;
    const entries = [...this.pending].map(([tag, value]) => ({ tag, value }));
    this.cloud.write(this.account, this.deviceId, entries);
    this.pending.clear();
    this.lastSyncAtMs = this.host.clock.now();
  }

  private pull(): void {
    const { entries, rev } = this.cloud.changesSince(this.account, this.pulledRev, this.deviceId);
    this.pulledRev = rev;
    this.lastSyncAtMs = this.host.clock.now();
    const changed = entries.filter((e) => !this.pending.has(e.tag));
    for (const e of changed) {
      if (e.value === null) this.values.delete(e.tag);
      else this.values.set(e.tag, e.value);
    }
    if (changed.length > 0) this.announce('remote', changed);
  }

  private tryPull(): void {
    try {
      if (this.account) this.pull();
    } catch {
      // the next poll tries again
    }
  }

  private announce(origin: string, entries: CloudEntry[]): void {
    this.host.emitCommand('appConfig:changed', { origin, account: this.account, entries });
  }

  private entries(): CloudEntry[] {
    return [...this.values].map(([tag, value]) => ({ tag, value }));
  }

  private assertOpen(): void {
    if (!this.initialized) throw new ActionError('store_not_initialized');
  }
}
