/**
 * Cloud sync of the personal dictionary with the service's copy at "/api/voice-realtime/user-dict": local changes
 * are pushed as queued `add` and `delete` actions shortly after the last change and every minute; the cloud
 * lists of both types are pulled right after sync starts, every ten minutes, when the Dictionary page is shown
 * (throttled) and on a manual sync, and reconciled with the local words by three rules:
 * 1. words only the cloud has are imported (up to the type's limit; the rest are deleted from the cloud);
 * 2. words on both sides stay as they are;
 * 3. words only this device has are uploaded on the type's first reconciliation, and deleted locally after it.
 *
 * A pull never runs while changes wait in the queue, so the cloud cannot undo a change it has not received. Sync
 * runs only while a user is signed in and the store is open. Every pull and flush notes the signed-in user and
 * the generation (which grows each time sync stops) and stops at its next step when either changed, so no
 * request of one user carries another user's words and no reconciliation writes into another user's rows.
 */
import type { Clock, TimerHandle } from '../../platform/clock.js';
import type { NXHttpClientOptions } from '../../utils/http/NXHttpClient.js';
import type { Logger } from '../../utils/logger.js';
import { loggedName } from '../../utils/logger.js';
import { errorText, isRecord } from '../../utils/values.js';
import { batches, limitOf, readCloudLists, reconcileType } from './dictionaryRules.js';
import type { DictChangeAction, DictResult, DictSyncStatus, PendingChange } from './dictionaryTypes.js';
import {
  BACKGROUND_SYNC_THROTTLE_MS,
  DictError,
  MAX_ACTIONS_PER_REQUEST,
  SYNC_AUTO_FLUSH_INTERVAL_S,
  SYNC_AUTO_PULL_INTERVAL_S,
  SYNC_DEBOUNCE_MS,
  SYNC_REQUEST_RETRIES,
  SYNC_REQUEST_TIMEOUT_MS,
} from './dictionaryTypes.js';
import type { PendingQueue } from './pendingQueue.js';

/** One service request, as the HTTP client serves it. */
export interface DictHttpClient {
  post(url: string, body: unknown): Promise<void>;
  readonly ok: boolean;
  readonly status: number;
  readonly data: unknown;
}

export type DictHttpClientFactory = (options: NXHttpClientOptions) => DictHttpClient;

/** What the sync reads and writes of the store. */
export interface DictionarySyncHost {
  /** The store is open. */
  isReady(): boolean;
  userId(): string | undefined;
  /** The distinct texts of a type among the user's rows and the rows without a user. */
  localTexts(userId: string, dictType: string): string[];
  storedMark(userId: string, dictType: string): string | undefined;
  storeMark(userId: string, dictType: string, mtime: string): void;
  /** Stores cloud words for the user in one transaction, then reloads the mirror and trims the types. */
  importWords(userId: string, words: readonly string[], dictType: string): Promise<DictResult<{ addedCount: number }>>;
  /** Deletes the rows of a type with those texts, the user's and those without a user; answers how many. */
  deleteLocalOnly(userId: string, dictType: string, texts: readonly string[]): number;
  loadToMemory(): Promise<void>;
}

export interface DictionarySyncDeps {
  host: DictionarySyncHost;
  queue: PendingQueue;
  clock: Clock;
  log: Logger;
  /** The user dictionary endpoint of the current environment. */
  userDictURL: () => string;
  createHttpClient: DictHttpClientFactory;
  /** Extra diagnostic lines (every environment but production). */
  verboseLogging: () => boolean;
}

interface WireAction {
  action: string;
  dict_type: string;
  words?: string[];
}

const PULL_ACTIONS: readonly WireAction[] = [
  { action: 'pull', dict_type: 'user' },
  { action: 'pull', dict_type: 'auto' },
];

/** A reply the service refused: its text is already the status error. */
const REFUSED = Symbol('refused');

const OK: DictResult = { success: true };
const fail = (error: string): DictResult => ({ success: false, error });

export class DictionarySync {
  /** Sync runs. */
  private enabled = false;
  /** A pull runs. */
  private syncing = false;
  private cloudMtime: string | undefined;
  private lastSyncAt: number | undefined;
  private syncError: string | undefined;
  private generation = 0;
  private debounceTimer: TimerHandle | undefined;
  private flushTimer: TimerHandle | undefined;
  private syncTimer: TimerHandle | undefined;
  private flushChain: Promise<void> = Promise.resolve();

  constructor(private readonly deps: DictionarySyncDeps) {}

  get isEnabled(): boolean {
    return this.enabled;
  }

  private get log(): Logger {
    return this.deps.log;
  }

  /** The periodic flush and sync timers, started once at the first successful opening. */
  initTimers(): void {
    this.log.info('[Dict] _initSync');
    if (this.flushTimer || this.syncTimer) return;
    const { clock, host } = this.deps;
    this.flushTimer = clock.setInterval(() => {
      if (host.isReady() && host.userId() !== undefined) void this.flush().catch(() => undefined);
    }, SYNC_AUTO_FLUSH_INTERVAL_S * 1000);
    this.syncTimer = clock.setInterval(
      () => void this.autoSync().catch(() => undefined),
      SYNC_AUTO_PULL_INTERVAL_S * 1000,
    );
    this.log.info(
      `[Dict] Sync timer started interval:${SYNC_AUTO_PULL_INTERVAL_S}s flush_interval:${SYNC_AUTO_FLUSH_INTERVAL_S}s`,
    );
  }

  stopTimers(): void {
    this.deps.clock.clearInterval(this.flushTimer);
    this.deps.clock.clearInterval(this.syncTimer);
    this.flushTimer = undefined;
    this.syncTimer = undefined;
  }

  /** Starts sync when the store is open, a user is signed in and sync does not run yet. */
  tryStart(): void {
    this.log.info('[Dict] _tryStartSync');
    const userId = this.deps.host.userId();
    if (!this.deps.host.isReady() || userId === undefined || this.enabled) return;
    this.log.info('[Dict] _startSync');
    this.enabled = true;
    try {
      // The changes this user made and the service has not confirmed go first.
      this.deps.queue.of(userId);
    } catch (error) {
      this.log.warn(`[Dict] Pending changes could not be read error:${errorText(error)}`);
    }
    this.log.info('[Dict] Cloud sync started');
    void this.autoSync().catch((error: unknown) =>
      this.log.warn(`[Dict] Initial sync failed error:${errorText(error)}`),
    );
  }

  /** Stops sync: a sign-out, a change of user, or the store's close. The queue stays in the table. */
  dispose(): void {
    this.deps.clock.clearTimeout(this.debounceTimer);
    this.debounceTimer = undefined;
    this.enabled = false;
    this.syncing = false;
    this.cloudMtime = undefined;
    this.lastSyncAt = undefined;
    this.syncError = undefined;
    this.deps.queue.forget();
    this.generation += 1;
  }

  /** Queues the texts of one change for the user (nothing for an empty list). */
  queueChange(userId: string, action: DictChangeAction, words: readonly string[], dictType = 'user'): void {
    if (words.length === 0) return;
    this.deps.queue.append(userId, action, words, dictType);
    this.log.info(
      `[Dict] Queued pending action:${action} dict_type:${loggedName(dictType)} words:${words.length} ` +
        `total_pending:${this.deps.queue.size}`,
    );
  }

  /** (Re)starts the push timer while sync runs. */
  schedulePush(): void {
    if (!this.enabled) return;
    this.deps.clock.clearTimeout(this.debounceTimer);
    this.debounceTimer = this.deps.clock.setTimeout(() => {
      this.debounceTimer = undefined;
      if (this.enabled && this.deps.queue.size > 0) void this.flush().catch(() => undefined);
    }, SYNC_DEBOUNCE_MS);
  }

  /** Sends the queue; flushes run one after another. */
  flush(): Promise<void> {
    const run = this.flushChain.then(() => this.flushOnce());
    this.flushChain = run.catch(() => undefined);
    return run;
  }

  /** Periodic sync: flush, then pull when nothing remains queued. */
  async autoSync(): Promise<void> {
    const { host } = this.deps;
    if (!this.enabled || !host.isReady() || host.userId() === undefined || this.syncing) return;
    if (this.pendingCount() > 0) await this.flush();
    if (this.syncing || host.userId() === undefined) return;
    const remaining = this.pendingCount();
    if (remaining > 0) {
      this.log.info(`[Dict] Skipping pull: pending changes still remain count:${remaining}`);
      return;
    }
    await this.pull();
  }

  /** Manual sync (`dictionary:syncNow`). */
  async sync(): Promise<DictResult> {
    if (!this.enabled) return fail(DictError.SyncNotEnabled);
    if (this.pendingCount() > 0) await this.flush();
    const remaining = this.pendingCount();
    if (remaining > 0) {
      this.log.info(`[QA] [Dict] Manual sync: pending changes still remain after flush count:${remaining}`);
      return fail(DictError.PendingNotFlushed);
    }
    return this.pull();
  }

  /** The pull the Dictionary page asks for each time it is shown (`dictionary:syncBackground`). */
  async syncBackground(): Promise<DictResult> {
    if (!this.enabled) return fail(DictError.SyncNotEnabled);
    if (this.lastSyncAt !== undefined) {
      const elapsed = this.deps.clock.now() - this.lastSyncAt;
      // A last pull "in the future" means the clock was set back: how long ago it ran is unknown, so it holds
      // nothing back (else the page's pull stayed off for as long as the clock went back).
      if (elapsed >= 0 && elapsed < BACKGROUND_SYNC_THROTTLE_MS) {
        this.log.info(
          `[Dict] Background sync throttled elapsed:${elapsed}ms threshold:${BACKGROUND_SYNC_THROTTLE_MS}ms`,
        );
        return OK;
      }
    }
    const pending = this.pendingCount();
    if (this.syncing || pending > 0) {
      this.log.info(`[Dict] Background sync skipped syncing:${this.syncing} pending:${pending}`);
      return OK;
    }
    this.log.info('[Dict] Background sync triggered');
    return this.pull();
  }

  status(): DictSyncStatus {
    return {
      lastSyncAt: this.lastSyncAt ?? null,
      cloudMtime: this.cloudMtime ?? null,
      pendingChanges: this.deps.queue.size,
      syncing: this.syncing,
      error: this.syncError ?? null,
    };
  }

  /** Pulls the cloud lists and reconciles them. */
  async pull(): Promise<DictResult> {
    const { host, clock } = this.deps;
    if (this.syncing) {
      this.log.info('[Dict] Sync already in progress, skipping');
      return OK;
    }
    const userId = host.userId();
    if (!this.enabled || userId === undefined) return fail(DictError.SyncNotEnabled);
    const pending = this.deps.queue.of(userId).length;
    if (pending > 0) {
      this.log.info(`[Dict] Sync pull skipped: pending changes pending_count:${pending}`);
      return OK;
    }
    this.syncing = true;
    this.syncError = undefined;
    const generation = this.generation;
    const started = clock.now();
    const changed = (): boolean => host.userId() !== userId || this.generation !== generation;
    let imported = 0;
    let removed = 0;
    let pushed = 0;
    this.log.info('[Dict] Sync pull started');
    try {
      const data = await this.send(PULL_ACTIONS, generation);
      if (changed()) {
        this.log.info('[Dict] Sync aborted: user changed during pull');
        return fail(DictError.UserChanged);
      }
      if (data === REFUSED) return fail(DictError.CloudUnavailable);
      // An accepted reply without its lists (missing included) is a failure the status must show too.
      if (!Array.isArray(data)) {
        this.syncError = 'invalid_reply';
        this.log.warn('[Dict] Sync pull reply has no list of dictionaries');
        return fail(DictError.CloudUnavailable);
      }
      const { lists, skipped } = readCloudLists(data);
      if (skipped > 0) this.log.warn(`[Dict] Sync pull entries without mtime or words skipped count:${skipped}`);
      for (const list of lists) {
        const type = list.dictType;
        // The type (any text a page or the service gave) and the mark come from outside: one bounded line each.
        const shownType = loggedName(type);
        const shownMark = loggedName(list.mtime);
        this.cloudMtime = list.mtime;
        const stored = host.storedMark(userId, type);
        const local = host.localTexts(userId, type);
        const shownStored = stored === undefined ? 'none' : loggedName(stored);
        this.log.info(
          `[Dict] Reconciling dict_type:${shownType} cloud_mtime:${shownMark} stored_mtime:${shownStored} ` +
            `cloud_words:${list.words.length} local_words:${local.length}`,
        );
        if (stored !== undefined && stored === list.mtime) {
          this.log.info(`[Dict] Cloud unchanged for dict_type:${shownType}, skipping reconciliation`);
          continue;
        }
        const firstSync = stored === undefined;
        const plan = reconcileType({
          cloudWords: list.words,
          localTexts: local,
          queuedTexts: this.deps.queue.textsOfType(type),
          firstSync,
          limit: limitOf(type),
        });
        // The local-only words go before the import, which trims the type to its limit: imported on top of
        // them, the cloud's words would push out the oldest words that stay.
        if (plan.deleteLocal.length > 0) {
          const count = host.deleteLocalOnly(userId, type, plan.deleteLocal);
          removed += count;
          this.log.info(`[Dict] Rule 3: Deleted local-only words dict_type:${shownType} count:${count}`);
        }
        let importFailed = false;
        if (plan.importWords.length > 0) {
          const result = await host.importWords(userId, plan.importWords, type);
          importFailed = !result.success;
          const added = result.success ? (result.data?.addedCount ?? 0) : 0;
          imported += added;
          this.log.info(`[Dict] Rule 1: Imported from cloud dict_type:${shownType} added_count:${added}`);
        }
        if (changed()) {
          this.log.info('[Dict] Sync aborted: user changed during reconciliation');
          return fail(DictError.UserChanged);
        }
        if (plan.discardWords.length > 0) {
          this.queueChange(userId, 'delete', plan.discardWords, type);
          this.log.info(`[Dict] Discarding old cloud words dict_type:${shownType} count:${plan.discardWords.length}`);
        }
        if (plan.bothCount > 0) {
          this.log.info(
            `[Dict] Rule 2: Kept local words that exist in cloud dict_type:${shownType} count:${plan.bothCount}`,
          );
        }
        if (plan.pushWords.length > 0) {
          this.queueChange(userId, 'add', plan.pushWords, type);
          pushed += plan.pushWords.length;
          this.log.info(
            `[Dict] Rule 3 (first sync): Pushing local-only words to cloud dict_type:${shownType} count:${plan.pushWords.length}`,
          );
        }
        // A mark stored over a failed import would read the cloud list as "unchanged" at every later pull, and
        // its words would stay off this device until the list changed elsewhere; without it the next pull
        // imports them again.
        if (importFailed) {
          this.log.warn(`[Dict] Cloud mtime not stored after a failed import dict_type:${shownType}`);
          continue;
        }
        host.storeMark(userId, type, list.mtime);
        this.log.info(`[Dict] Stored cloud mtime dict_type:${shownType} mtime:${shownMark}`);
      }
      await host.loadToMemory();
      if (changed()) {
        this.log.info('[Dict] Sync aborted: user changed during reconciliation');
        return fail(DictError.UserChanged);
      }
      this.lastSyncAt = clock.now();
      this.syncError = undefined;
      const shownMtime = this.cloudMtime === undefined ? 'none' : loggedName(this.cloudMtime);
      this.log.info(
        `[QA] [Dict] Sync pull completed mtime:${shownMtime} imported:${imported} removed:${removed} ` +
          `pushed:${pushed} cost:${clock.now() - started}ms`,
      );
      return OK;
    } catch (error) {
      const text = errorText(error);
      if (this.generation === generation) this.syncError = text;
      this.log.error(`[QA] [Dict] Sync pull failed cost:${clock.now() - started}ms`, error);
      return fail(text);
    } finally {
      if (this.generation === generation) {
        this.syncing = false;
        if (this.deps.queue.size > 0) void this.flush().catch(() => undefined);
      }
    }
  }

  private pendingCount(): number {
    const userId = this.deps.host.userId();
    return userId === undefined ? 0 : this.deps.queue.of(userId).length;
  }

  private async flushOnce(): Promise<void> {
    const { host, queue, clock } = this.deps;
    const userId = host.userId();
    if (!this.enabled || userId === undefined || this.syncing) return;
    const taken: PendingChange[] = [...queue.of(userId)];
    if (taken.length === 0) return;
    const generation = this.generation;
    const started = clock.now();
    const ids = taken.map((entry) => entry.id);
    this.log.info(`[Dict] Flushing pending changes count:${taken.length}`);
    queue.markSending(ids, true);
    let sent = 0;
    try {
      for (const batch of batches(taken, MAX_ACTIONS_PER_REQUEST)) {
        if (host.userId() !== userId || this.generation !== generation) break;
        let data: unknown;
        try {
          data = await this.send(
            batch.map((entry) => ({ action: entry.action, dict_type: entry.dictType, words: entry.words })),
            generation,
          );
        } catch (error) {
          this.log.error('[Dict] Flush batch failed', error);
          break;
        }
        if (!Array.isArray(data) || data.length === 0) break;
        const last: unknown = data[data.length - 1];
        if (this.generation === generation && isRecord(last) && last.mtime !== undefined && last.mtime !== null) {
          this.cloudMtime = String(last.mtime);
        }
        // Accepted: the entries leave the table even when the user changed during the request.
        queue.remove(batch.map((entry) => entry.id));
        sent += batch.length;
      }
    } finally {
      queue.markSending(ids, false);
    }
    const remaining = this.generation === generation ? queue.size : taken.length - sent;
    const cost = clock.now() - started;
    if (remaining > 0) {
      this.log.warn(`[QA] [Dict] Flush pending completed flushed:${sent} remaining:${remaining} cost:${cost}ms`);
    } else {
      this.log.info(`[QA] [Dict] Flush pending completed flushed:${sent} cost:${cost}ms`);
    }
  }

  /**
   * One request with `actions`; answers the envelope's `data`, or REFUSED for a refusal (recorded as the status
   * error while the generation is current). Errors of the HTTP client pass to the caller.
   */
  private async send(actions: readonly WireAction[], generation: number): Promise<unknown> {
    const url = this.deps.userDictURL();
    const verbose = this.deps.verboseLogging();
    if (verbose) {
      const summary = actions.map((a) => `${a.action}/${loggedName(a.dict_type)}/${a.words?.length ?? 0}`).join(',');
      this.log.info(`[Dict] Sync request url:${url} actions:${summary}`);
    }
    const client = this.deps.createHttpClient({
      withAuth: true,
      timeout: SYNC_REQUEST_TIMEOUT_MS,
      maxRetries: SYNC_REQUEST_RETRIES,
      // The words are the user's own: never in the log.
      suppressBodyLog: true,
    });
    await client.post(url, { actions });
    const current = this.generation === generation;
    if (!client.ok) {
      if (current) this.syncError = `http_status:${client.status}`;
      this.log.warn(`[Dict] API error http_status:${client.status}`);
      return REFUSED;
    }
    const envelope = isRecord(client.data) ? client.data : {};
    const status = envelope.status;
    if (verbose) {
      const entries = Array.isArray(envelope.data) ? envelope.data : [];
      const summary = entries
        .map((e) =>
          isRecord(e)
            ? `${loggedName(e.dict_type)}/${loggedName(e.mtime)}/${Array.isArray(e.words) ? e.words.length : 0}`
            : '?',
        )
        .join(',');
      this.log.info(`[Dict] Sync response status:${loggedName(status)} data:${summary}`);
    }
    if (status !== 0) {
      const shown = status === undefined ? 'none' : String(status);
      if (current) this.syncError = `server_status:${shown}`;
      this.log.warn(`[Dict] API error status:${loggedName(shown)}`);
      return REFUSED;
    }
    return envelope.data;
  }
}
