/**
 * Binds the native configuration store to the settings stores. At start it applies the store's
 * map; afterwards it applies remote changes and account switches, returns settings the account
 * lacks to their defaults, sends each local change of a synced setting to the store, seeds the
 * account once per session start, and serves the sync scheduler as its handler.
 *
 * `_applyingRemote` is set only while the bridge itself writes the store's values into the
 * settings stores, a stretch without awaits, so every synced-key report during it is the
 * bridge's own write and is not sent back.
 */
import type { ConfigDefinition, SyncedUserSettings } from '../../config/configDefinitions.js';
import {
  CONFIG_DEFINITIONS,
  definitionForSyncTag,
  isConfigDerived,
  isConfigLocallySet,
  readConfigValue,
  syncTagFor,
  writeConfigValue,
} from '../../config/configDefinitions.js';
import type { Clock } from '../../platform/clock.js';
import { systemClock } from '../../platform/clock.js';
import type { Logger } from '../../utils/logger.js';
import { getLogger } from '../../utils/logger.js';
import type { SyncDeviceSettings } from './configSeed.js';
import { MIRROR_ACCOUNT_KEY, SYNC_SECTION, seedNativeConfig } from './configSeed.js';
import type { LegacySyncedValues } from './legacySyncSeed.js';
import type {
  AppConfigChangeEvent,
  AppConfigDiagnostics,
  AppConfigEntry,
  AppConfigValues,
  NativeAppConfig,
} from './nativeAppConfig.js';
import type { SyncHandler } from './syncService.js';

const TAG = '[NativeConfigBridge]';
const ACCOUNT_WAIT_MS = 5000;
const ACCOUNT_POLL_MS = 100;

/** What the bridge uses of the user settings store. */
export interface BridgeUserSettings extends SyncedUserSettings {
  delete(section: string, key: string): void;
  setSyncedKeyListener(listener: (id: string) => void): void;
}

export type NativeConfigClient = Pick<
  NativeAppConfig,
  'initialize' | 'getAll' | 'set' | 'seed' | 'poll' | 'diagnostics' | 'snapshot' | 'onChanged'
>;

export type RemoteApplyListener = (id: string) => void;

export interface NativeConfigBridgeDeps {
  client: NativeConfigClient;
  user: BridgeUserSettings;
  device: SyncDeviceSettings;
  clock?: Clock;
  log?: Logger;
  /** The pull from the former endpoint, handed to the seed. */
  fetchLegacy?: () => Promise<LegacySyncedValues | undefined>;
  definitions?: readonly ConfigDefinition[];
  /** The seed's own channel; default "ConfigSeed". */
  seedLog?: Logger;
}

function nonEmpty(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function isNull(value: unknown): boolean {
  return value === null || value === undefined;
}

export class NativeConfigBridge implements SyncHandler {
  private _applyingRemote = false;
  private _pendingCount = 0;
  private _lastSyncAtMs: number | undefined;
  private _changeCallback: (() => void) | undefined;
  private _remoteApplyListener: RemoteApplyListener | undefined;
  private _unsubscribe: (() => void) | undefined;
  private _localWritesBound = false;

  private _seedAttempted = false;
  private _seedTarget: string | undefined;
  private _seedCandidates: AppConfigEntry[] | undefined;
  private _seedCandidatesMirror: string | undefined;
  private _mirrorAccount: string | undefined;
  private _appliedAccount: string | undefined;
  private _seedGeneration = 0;
  private _seedingGeneration: number | undefined;
  private _seedRetryRequested = false;

  private readonly client: NativeConfigClient;
  private readonly user: BridgeUserSettings;
  private readonly device: SyncDeviceSettings;
  private readonly clock: Clock;
  private readonly log: Logger;
  private readonly definitions: readonly ConfigDefinition[];

  constructor(private readonly deps: NativeConfigBridgeDeps) {
    this.client = deps.client;
    this.user = deps.user;
    this.device = deps.device;
    this.clock = deps.clock ?? systemClock;
    this.log = deps.log ?? getLogger('NativeConfigBridge');
    this.definitions = deps.definitions ?? CONFIG_DEFINITIONS;
  }

  // ---- the handler contract ----

  get pendingCount(): number {
    return this._pendingCount;
  }

  get lastSyncAtMs(): number | undefined {
    return this._lastSyncAtMs;
  }

  hasPending(): boolean {
    return this._pendingCount > 0;
  }

  setChangeCallback(callback: () => void): void {
    this._changeCallback = callback;
  }

  setRemoteApplyListener(listener: RemoteApplyListener): void {
    this._remoteApplyListener = listener;
  }

  /** The store sends pending changes and fetches remote ones in the same poll, so pull and push are one exchange. */
  pull(): Promise<boolean> {
    return this.exchange();
  }

  push(): Promise<boolean> {
    return this.exchange();
  }

  onSessionStart(userId: string | undefined): void {
    const user = nonEmpty(userId);
    if (user !== this._seedTarget) {
      this._seedGeneration++;
      this._seedAttempted = false;
    }
    this._seedTarget = user;
    if (!this._seedCandidates) this._captureSeedCandidates();
    this.startSeed(user);
  }

  onSessionReset(): void {
    this._seedGeneration++;
    this._seedAttempted = false;
    this._seedTarget = undefined;
    this._seedCandidates = undefined;
    this._seedCandidatesMirror = undefined;
    this._appliedAccount = undefined;
    this._pendingCount = 0;
    this._lastSyncAtMs = undefined;
  }

  // ---- life cycle ----

  /** Opens the native store and binds both directions; true when sync is usable. */
  async initialize(dir: string): Promise<boolean> {
    if (!(await this.client.initialize(dir))) return false;
    // Changes the store announces while its map and its account are on the way are not yet this bridge's to
    // apply, but the client's mirror has taken them: the map applied below is that mirror, and an account switch
    // announced meanwhile names the account the map belongs to. Taking the fetched map instead would lose another
    // device's change, or write one account's values into the settings stores under another.
    let announced: { account: string | undefined } | undefined;
    const stopWatching = this.client.onChanged((event) => {
      if (event.origin === 'account') announced = { account: nonEmpty(event.account) };
    });
    let diagnostics: AppConfigDiagnostics | undefined;
    try {
      if (!(await this.client.getAll())) {
        this.log.warn(`${TAG} native snapshot unavailable`);
        return false;
      }
      diagnostics = await this.client.diagnostics();
    } finally {
      stopWatching();
    }
    const map = this.client.snapshot();
    this._mirrorAccount = nonEmpty(this.device.getString(SYNC_SECTION, MIRROR_ACCOUNT_KEY, ''));
    this._appliedAccount = announced ? announced.account : nonEmpty(diagnostics?.account);

    this._captureSeedCandidates();
    if (this._appliedAccount) {
      this._applyAccountSnapshot(map);
      this.setMirrorAccount(this._appliedAccount);
    } else if (Object.keys(map).length > 0) {
      this._applySnapshot(map);
    }

    this._bindLocalWrites();
    this._unsubscribe ??= this.client.onChanged((event) => {
      this._onRemoteChange(event);
      void this._refreshDiagnostics();
    });
    await this._refreshDiagnostics();
    return true;
  }

  /** Detaches the bridge from the client's change events. */
  dispose(): void {
    this._unsubscribe?.();
    this._unsubscribe = undefined;
  }

  // ---- applying the store's values ----

  private tellRemoteApply(id: string): void {
    try {
      this._remoteApplyListener?.(id);
    } catch (error) {
      this.log.warn(`${TAG} remote apply listener failed id:${id} error:`, error);
    }
  }

  private withRemote(apply: () => void): void {
    this._applyingRemote = true;
    try {
      apply();
    } finally {
      this._applyingRemote = false;
    }
  }

  /** Writes the map's values without resetting anything or telling the listener. */
  _applySnapshot(map: AppConfigValues): void {
    this.withRemote(() => {
      for (const definition of this.definitions) {
        const tag = syncTagFor(definition);
        if (!Object.hasOwn(map, tag) || isNull(map[tag])) continue;
        try {
          writeConfigValue(definition, this.user, this.device, map[tag]);
        } catch (error) {
          this.log.warn(`${TAG} snapshot apply failed id:${definition.id} error:`, error);
        }
      }
    });
  }

  /** Makes the settings stores hold exactly the account's map: missing settings reset, the rest written. */
  _applyAccountSnapshot(map: AppConfigValues): void {
    const entries = Object.entries(map).map(([tag, value]) => ({ tag, value }));
    this._resetMissing(entries);
    this.withRemote(() => {
      for (const { tag, value } of entries) {
        const definition = definitionForSyncTag(tag, this.definitions);
        if (!definition || isNull(value)) continue;
        try {
          writeConfigValue(definition, this.user, this.device, value);
        } catch (error) {
          this.log.warn(`${TAG} account apply failed id:${definition.id} error:`, error);
          continue;
        }
        this.tellRemoteApply(definition.id);
      }
    });
  }

  private _resetMissing(entries: readonly AppConfigEntry[]): void {
    const present = new Set(entries.filter((e) => !isNull(e.value)).map((e) => e.tag));
    this.withRemote(() => {
      for (const definition of this.definitions) {
        if (present.has(syncTagFor(definition))) continue;
        if (this._resetValue(definition)) this.tellRemoteApply(definition.id);
      }
    });
  }

  /** Returns a setting to its default; false when that failed. */
  private _resetValue(definition: ConfigDefinition): boolean {
    try {
      if (definition.reset) definition.reset(this.user, this.device);
      else {
        this.user.delete(definition.section, definition.key);
        for (const key of definition.formerKeys ?? []) this.user.delete(definition.section, key);
      }
      return true;
    } catch (error) {
      this.log.warn(`${TAG} reset failed id:${definition.id} error:`, error);
      return false;
    }
  }

  _onRemoteChange(event: AppConfigChangeEvent): void {
    if (event.origin === 'local') return;
    const isAccount = event.origin === 'account';
    if (isAccount) {
      this._appliedAccount = nonEmpty(event.account);
      this.setMirrorAccount(this._appliedAccount);
      this._resetMissing(event.entries);
    }
    this.withRemote(() => {
      for (const { tag, value } of event.entries) {
        const definition = definitionForSyncTag(tag, this.definitions);
        if (!definition) continue;
        if (isNull(value)) {
          if (this._resetValue(definition)) this.tellRemoteApply(definition.id);
          continue;
        }
        try {
          writeConfigValue(definition, this.user, this.device, value);
        } catch (error) {
          this.log.warn(`${TAG} remote apply failed id:${definition.id} error:`, error);
          continue;
        }
        this.tellRemoteApply(definition.id);
      }
    });
    if (isAccount && this._seedTarget && !this._seedAttempted) this.startSeed(this._seedTarget);
  }

  private setMirrorAccount(account: string | undefined): void {
    this._mirrorAccount = account;
    try {
      this.device.setString(SYNC_SECTION, MIRROR_ACCOUNT_KEY, account ?? '');
    } catch (error) {
      this.log.warn(`${TAG} mirror account not stored error:`, error);
    }
  }

  // ---- local writes ----

  private _bindLocalWrites(): void {
    if (this._localWritesBound) return;
    this._localWritesBound = true;
    this.user.setSyncedKeyListener((id) => this.onLocalWrite(id));
  }

  private onLocalWrite(id: string): void {
    if (this._applyingRemote) return;
    const definition = this.definitions.find((d) => d.id === id);
    if (!definition || isConfigDerived(definition, this.user, this.device)) return;
    const tag = syncTagFor(definition);
    const value = readConfigValue(definition, this.user, this.device);
    this.client.set([{ tag, value }]).then(
      (results) => {
        const refused = results.find((r) => !r.ok);
        if (refused) this.log.warn(`${TAG} set rejected tag:${tag} code:${refused.code}`);
      },
      (error: unknown) => this.log.warn(`${TAG} set failed tag:${tag} error:`, error),
    );
  }

  // ---- exchanges and diagnostics ----

  private async exchange(): Promise<boolean> {
    const polled = await this.client.poll();
    const diagnostics = await this._refreshDiagnostics();
    return polled && diagnostics?.available !== false;
  }

  async _refreshDiagnostics(): Promise<AppConfigDiagnostics | undefined> {
    const diagnostics = await this.client.diagnostics();
    if (!diagnostics) return undefined;
    const before = this._pendingCount;
    const { pending, last_sync_at_ms: lastSync } = diagnostics;
    this._pendingCount = typeof pending === 'number' && Number.isFinite(pending) ? pending : 0;
    this._lastSyncAtMs =
      typeof lastSync === 'number' && Number.isFinite(lastSync) && lastSync > 0 ? lastSync : undefined;
    if (this._pendingCount !== before) {
      try {
        this._changeCallback?.();
      } catch (error) {
        this.log.warn(`${TAG} change callback failed error:`, error);
      }
    }
    return diagnostics;
  }

  // ---- seeding ----

  private _captureSeedCandidates(): void {
    if (this._seedAttempted || this._seedCandidates) return;
    const candidates: AppConfigEntry[] = [];
    for (const definition of this.definitions) {
      try {
        if (isConfigDerived(definition, this.user, this.device)) continue;
        if (!isConfigLocallySet(definition, this.user, this.device)) continue;
        candidates.push({ tag: syncTagFor(definition), value: readConfigValue(definition, this.user, this.device) });
      } catch (error) {
        this.log.warn(`${TAG} seed candidate unreadable id:${definition.id} error:`, error);
      }
    }
    this._seedCandidates = candidates;
    this._seedCandidatesMirror = this._mirrorAccount;
    this.log.info(`${TAG} seed candidates captured mirror:${this._mirrorAccount ?? ''} count:${candidates.length}`);
  }

  private startSeed(userId: string | undefined): void {
    this._seedOnce(userId).catch((error: unknown) => {
      this.log.warn(`${TAG} seed failed user:${userId ?? ''} error:`, error);
    });
  }

  private async _seedOnce(userId: string | undefined): Promise<void> {
    if (this._seedAttempted) return;
    if (!userId) {
      this._seedAttempted = true;
      return;
    }
    const generation = this._seedGeneration;
    if (this._seedingGeneration === generation) {
      this._seedRetryRequested = true;
      return;
    }
    this._seedingGeneration = generation;
    this._seedRetryRequested = false;
    const stillCurrent = () => this._seedGeneration === generation && this._seedTarget === userId;

    try {
      const ready = await this._awaitAccount(userId);
      if (!stillCurrent()) {
        this.log.info(`${TAG} seed aborted reason:account_changed user:${userId}`);
        return;
      }
      if (!ready) {
        this.log.info(`${TAG} seed deferred reason:account_not_ready user:${userId}`);
        return;
      }
      this._seedAttempted = true;
      const mirror = this._seedCandidatesMirror;
      const allowed = this._seedCandidates !== undefined && (mirror === undefined || mirror === userId);
      const outcome = await seedNativeConfig(
        {
          client: this.client,
          user: this.user,
          device: this.device,
          fetchLegacy: this.deps.fetchLegacy,
          definitions: this.definitions,
          log: this.deps.seedLog,
        },
        userId,
        { candidates: allowed ? this._seedCandidates : undefined, stillCurrent },
      );
      if (outcome.aborted) {
        if (stillCurrent()) this._seedAttempted = false;
        return;
      }
      if (outcome.accepted > 0 && stillCurrent()) this._applySnapshot(this.client.snapshot());
    } finally {
      if (this._seedingGeneration === generation) {
        this._seedingGeneration = undefined;
        if (this._seedRetryRequested && !this._seedAttempted && stillCurrent()) {
          this._seedRetryRequested = false;
          this.log.info(`${TAG} seed retry reason:account_event user:${userId}`);
          this.startSeed(userId);
        }
      }
    }
  }

  /** Waits up to 5 s until the native store serves `userId`; false when it does not or the target changed. */
  private async _awaitAccount(userId: string): Promise<boolean> {
    const deadline = this.clock.now() + ACCOUNT_WAIT_MS;
    while (this.clock.now() < deadline) {
      if (this._seedTarget !== userId) return false;
      if (this._appliedAccount === userId) return true;
      const diagnostics = await this.client.diagnostics();
      if (diagnostics?.account === userId && this._appliedAccount !== userId) {
        const map = await this.client.getAll();
        // Signed out or switched meanwhile: this map no longer belongs to the session.
        if (map && this._appliedAccount !== userId && this._seedTarget === userId) {
          this._appliedAccount = userId;
          this._applyAccountSnapshot(map);
        }
      }
      if (this._appliedAccount === userId) return true;
      await new Promise<void>((resolve) => this.clock.setTimeout(resolve, ACCOUNT_POLL_MS));
    }
    if (this._appliedAccount === userId && this._seedTarget === userId) return true;
    this.log.warn(`${TAG} account not ready user:${userId}`);
    return false;
  }
}
