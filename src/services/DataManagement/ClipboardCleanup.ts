/**
 * The clipboard's task of the data cleaner: the retention window and the size cap over the clip
 * history, in small batches that give way to other work, plus the completion of old rows' stored
 * sizes, the removal of bitmap formats from old image clips, the paste-file sweep, the usage
 * figures, previews and the delete-now action of the data settings.
 *
 * It works whether or not the clipboard feature runs: while the store is closed, every store
 * operation used here goes through a temporary connection that never creates the database.
 *
 * Protected from deletion: pinned clips (except by delete-now), the most recently used unpinned
 * clip under the size cap, and files that file clips name outside the recordings folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import type {
  ClipboardCleanup as ClipboardCleanupContract,
  ClipboardPolicyResult,
  ClipboardSweepSummary,
  ClipboardUsage,
} from '../history/dataCleaner.js';
import {
  CLIPBOARD_BITMAP_MIGRATION_DONE_KEY,
  CLIPBOARD_MAX_BYTES_KEY,
  CLIPBOARD_RETENTION_KEY,
  RETENTION_CONFIG_SECTION,
  clipboardCapBytes,
  coerceClipboardMaxBytes,
  coerceClipboardRetention,
  retentionCutoffMs,
  type ClipboardRetentionKey,
} from '../history/retention.js';
import type { ClipboardStore } from '../ClipboardManager/clipboardStore.js';
import { RECORDINGS_DIR_NAME } from '../ClipboardManager/clipboardStore.js';
import { parseBoolText } from '../settings/settingsText.js';

export const DELETE_BATCH_MAX_ROWS = 200;
export const DELETE_BATCH_MAX_BYTES = 16_777_216;
export const BACKFILL_BATCH_ROWS = 200;
export const MIGRATION_BATCH_REPS = 50;
export const MIGRATION_BATCH_BYTES = 16_777_216;
export const SWEEP_WORK_BUDGET_MS = 2000;
export const FILE_BATCH_SIZE = 32;

export type ClipboardCleanupStore = Pick<
  ClipboardStore,
  | 'backfillStoredBytes'
  | 'migrateBitmapRepresentations'
  | 'deleteExpiredBatch'
  | 'evictOverCapBatch'
  | 'countPolicyDeletions'
  | 'getStorageUsage'
  | 'listFilePathClipPaths'
  | 'clearAll'
>;

export interface ClipboardRetentionConfig {
  getRetention(): ClipboardRetentionKey;
  setRetention(key: ClipboardRetentionKey): void;
  getMaxBytes(): number;
  setMaxBytes(bytes: number): void;
}

export interface ClipboardCleanupDeps {
  store: ClipboardCleanupStore;
  cacheDir: () => string;
  config: ClipboardRetentionConfig;
  bitmapMigrationDone: () => boolean;
  markBitmapMigrationDone: () => void;
  /** The paster's sweep of old paste files; the number removed. */
  sweepPasteTmp: () => number | Promise<number>;
  /** The screen-recording service's deletion of recordings no clip names; it spares the live one. */
  deleteUnreferencedRecordings: (
    paths: string[],
  ) => { deleted: number; bytes: number } | Promise<{ deleted: number; bytes: number }>;
  /** Cache subfolders not to touch now ("shots" while a screenshot is taken, "longshots" while a scroll capture runs). */
  protectedCacheSubdirs: () => readonly string[];
  /** Run after deletions; tells the open clipboard surfaces, when the service runs. */
  onClipsDeleted: () => void;
  now?: () => number;
}

export interface MigrationSummary {
  reps: number;
  clips: number;
  bytes: number;
  done: boolean;
}

/** Lets pending events (key presses, the monitor's poll, page requests) run before the next batch. */
function yieldToEvents(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

const ZERO_POLICY = (): ClipboardPolicyResult => ({
  retentionDeleted: 0,
  retentionBytes: 0,
  capDeleted: 0,
  capBytes: 0,
  capExceeded: false,
  overByBytes: 0,
  capSkipped: false,
});

/**
 * Visits every regular file under a folder, depth first, yielding after every 32 files of one
 * folder. Unreadable folders and files whose size cannot be read are skipped; symbolic links are
 * not followed.
 */
export async function walkFiles(
  dir: string,
  skip: (entryPath: string) => boolean,
  visit: (filePath: string, size: number) => void | Promise<void>,
): Promise<void> {
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(dir, { withFileTypes: true });
  } catch {
    return;
  }
  let files = 0;
  for (const entry of entries) {
    const entryPath = path.join(dir, entry.name);
    if (skip(entryPath)) continue;
    if (entry.isDirectory()) {
      await walkFiles(entryPath, skip, visit);
      continue;
    }
    if (!entry.isFile()) continue;
    files += 1;
    if (files % FILE_BATCH_SIZE === 0) await yieldToEvents();
    let size: number;
    try {
      size = (await fs.promises.lstat(entryPath)).size;
    } catch {
      continue;
    }
    await visit(entryPath, size);
  }
}

export class ClipboardCleanup implements ClipboardCleanupContract {
  private backfillComplete = false;
  private readonly now: () => number;

  constructor(private readonly deps: ClipboardCleanupDeps) {
    this.now = deps.now ?? Date.now;
  }

  private cutoffIso(key: ClipboardRetentionKey): string | undefined {
    const ms = retentionCutoffMs(key, this.now());
    return ms === undefined ? undefined : new Date(ms).toISOString();
  }

  async backfill(shouldContinue: () => boolean = () => true, budgetMs: number = SWEEP_WORK_BUDGET_MS): Promise<number> {
    if (this.backfillComplete) return 0;
    const started = this.now();
    let total = 0;
    for (;;) {
      const rows = this.deps.store.backfillStoredBytes(BACKFILL_BATCH_ROWS);
      if (rows === 0) {
        this.backfillComplete = true;
        return total;
      }
      total += rows;
      await yieldToEvents();
      if (!shouldContinue() || this.now() - started >= budgetMs) return total;
    }
  }

  async migrateBitmaps(
    shouldContinue: () => boolean = () => true,
    budgetMs: number = SWEEP_WORK_BUDGET_MS,
  ): Promise<MigrationSummary | null> {
    if (this.deps.bitmapMigrationDone()) return null;
    const started = this.now();
    const summary: MigrationSummary = { reps: 0, clips: 0, bytes: 0, done: false };
    const clipIds = new Set<number>();
    for (;;) {
      const batch = this.deps.store.migrateBitmapRepresentations(MIGRATION_BATCH_REPS, MIGRATION_BATCH_BYTES);
      if (batch.reps === 0) {
        summary.done = true;
        this.deps.markBitmapMigrationDone();
        return summary;
      }
      summary.reps += batch.reps;
      summary.bytes += batch.bytes;
      for (const id of batch.clipIds) clipIds.add(id);
      summary.clips = clipIds.size;
      await yieldToEvents();
      if (!shouldContinue() || this.now() - started >= budgetMs) return summary;
    }
  }

  async applyPolicy(shouldContinue: () => boolean): Promise<ClipboardPolicyResult> {
    const { store, config } = this.deps;
    const result = ZERO_POLICY();
    const cutoff = this.cutoffIso(config.getRetention());
    let stopped = false;
    if (cutoff !== undefined) {
      for (;;) {
        const batch = store.deleteExpiredBatch(cutoff, DELETE_BATCH_MAX_ROWS, DELETE_BATCH_MAX_BYTES);
        if (batch.deleted === 0) break;
        result.retentionDeleted += batch.deleted;
        result.retentionBytes += batch.bytes;
        await yieldToEvents();
        if (!shouldContinue()) {
          stopped = true;
          break;
        }
      }
    }
    const cap = clipboardCapBytes(config.getMaxBytes());
    if (cap !== undefined && (!this.backfillComplete || !this.deps.bitmapMigrationDone())) {
      result.capSkipped = true;
    } else if (cap !== undefined) {
      while (!stopped && shouldContinue()) {
        const batch = store.evictOverCapBatch(cap, DELETE_BATCH_MAX_ROWS, DELETE_BATCH_MAX_BYTES);
        result.capDeleted += batch.deleted;
        result.capBytes += batch.bytes;
        if (batch.deleted === 0) break;
        await yieldToEvents();
      }
      result.overByBytes = Math.max(0, store.getStorageUsage().bytes - cap);
      result.capExceeded = result.overByBytes > 0;
    }
    if (result.retentionDeleted > 0 || result.capDeleted > 0) this.deps.onClipsDeleted();
    return result;
  }

  async sweep(shouldContinue: () => boolean): Promise<ClipboardSweepSummary> {
    const backfilled = await this.backfill(shouldContinue, SWEEP_WORK_BUDGET_MS);
    const migration = shouldContinue() ? await this.migrateBitmaps(shouldContinue, SWEEP_WORK_BUDGET_MS) : null;
    const policy = shouldContinue() ? await this.applyPolicy(shouldContinue) : ZERO_POLICY();
    const pasteTmpRemoved = await this.deps.sweepPasteTmp();
    const usage = this.deps.store.getStorageUsage();
    return {
      ...policy,
      backfilled,
      migration,
      pasteTmpRemoved,
      pinnedBytes: usage.pinnedBytes,
      totalBytes: usage.bytes,
    };
  }

  async usage(): Promise<ClipboardUsage> {
    await this.backfill(() => true, Infinity);
    const usage = this.deps.store.getStorageUsage();
    const named = new Set(this.deps.store.listFilePathClipPaths().map((p) => path.resolve(p)));
    let cacheBytes = 0;
    await walkFiles(
      this.deps.cacheDir(),
      () => false,
      (file, size) => {
        if (!named.has(path.resolve(file))) cacheBytes += size;
      },
    );
    const maxBytes = this.deps.config.getMaxBytes();
    const cap = clipboardCapBytes(maxBytes);
    return {
      clips: usage.clips,
      bytes: usage.bytes + cacheBytes,
      pinnedClips: usage.pinnedClips,
      pinnedBytes: usage.pinnedBytes,
      cacheBytes,
      retention: this.deps.config.getRetention(),
      maxBytes,
      overByBytes: cap === undefined ? 0 : Math.max(0, usage.bytes - cap),
    };
  }

  async previewPolicy(retention: ClipboardRetentionKey, maxBytes: number): Promise<number> {
    await this.completeSizes();
    return this.deps.store.countPolicyDeletions(this.cutoffIso(retention) ?? null, clipboardCapBytes(maxBytes) ?? null);
  }

  async setRetention(key: ClipboardRetentionKey): Promise<ClipboardPolicyResult> {
    this.deps.config.setRetention(key);
    await this.completeSizes();
    return this.applyPolicy(() => true);
  }

  async setMaxBytes(bytes: number): Promise<ClipboardPolicyResult> {
    this.deps.config.setMaxBytes(bytes);
    await this.completeSizes();
    return this.applyPolicy(() => true);
  }

  async clear(): Promise<{ clips: number; bytes: number; files: number; fileBytes: number }> {
    const { store } = this.deps;
    const cleared = store.clearAll();
    const recordings = await this.deps.deleteUnreferencedRecordings(store.listFilePathClipPaths());
    let files = recordings.deleted;
    let fileBytes = recordings.bytes;
    const root = this.deps.cacheDir();
    const untouched = new Set(
      [RECORDINGS_DIR_NAME, ...this.deps.protectedCacheSubdirs()].map((n) => path.join(root, n)),
    );
    await walkFiles(
      root,
      (entry) => untouched.has(entry),
      async (file, size) => {
        try {
          await fs.promises.unlink(file);
          files += 1;
          fileBytes += size;
        } catch {
          // Not counted; the next delete-now tries again.
        }
      },
    );
    this.deps.onClipsDeleted();
    return { clips: cleared.deleted, bytes: cleared.bytes, files, fileBytes };
  }

  /** The backfill and the bitmap migration without time budgets, so previews and the cap see every size. */
  private async completeSizes(): Promise<void> {
    await this.backfill(() => true, Infinity);
    await this.migrateBitmaps(() => true, Infinity);
  }
}

/** The settings the cleanup reads and writes, over the user and device settings stores. */
export interface StringSettings {
  getString(section: string, key: string, defaultValue?: string): string;
  setString(section: string, key: string, value: string): void;
}

export function clipboardCleanupSettings(
  user: StringSettings,
  device: StringSettings,
): Pick<ClipboardCleanupDeps, 'config' | 'bitmapMigrationDone' | 'markBitmapMigrationDone'> {
  return {
    config: {
      getRetention: () => coerceClipboardRetention(user.getString(RETENTION_CONFIG_SECTION, CLIPBOARD_RETENTION_KEY)),
      setRetention: (key) => user.setString(RETENTION_CONFIG_SECTION, CLIPBOARD_RETENTION_KEY, key),
      getMaxBytes: () => coerceClipboardMaxBytes(user.getString(RETENTION_CONFIG_SECTION, CLIPBOARD_MAX_BYTES_KEY)),
      setMaxBytes: (bytes) => user.setString(RETENTION_CONFIG_SECTION, CLIPBOARD_MAX_BYTES_KEY, String(bytes)),
    },
    // Read as the device store reads every boolean, so a flag it stored as "1" is not taken for undone.
    bitmapMigrationDone: () =>
      parseBoolText(device.getString(RETENTION_CONFIG_SECTION, CLIPBOARD_BITMAP_MIGRATION_DONE_KEY), false),
    markBitmapMigrationDone: () =>
      device.setString(RETENTION_CONFIG_SECTION, CLIPBOARD_BITMAP_MIGRATION_DONE_KEY, 'true'),
  };
}

export interface ClipboardCleanupInputs {
  store: ClipboardCleanupStore & Pick<ClipboardStore, 'cacheDir'>;
  userSettings: StringSettings;
  deviceSettings: StringSettings;
  /** The neighbours below are absent until their services exist; each absent one does nothing. */
  sweepPasteTmp?: ClipboardCleanupDeps['sweepPasteTmp'];
  deleteUnreferencedRecordings?: ClipboardCleanupDeps['deleteUnreferencedRecordings'];
  protectedCacheSubdirs?: ClipboardCleanupDeps['protectedCacheSubdirs'];
  onClipsDeleted?: ClipboardCleanupDeps['onClipsDeleted'];
  now?: () => number;
}

/** The data cleaner's clipboard task over the application's clip store and settings. */
export function createClipboardCleanup(inputs: ClipboardCleanupInputs): ClipboardCleanup {
  const { store } = inputs;
  return new ClipboardCleanup({
    store,
    cacheDir: () => store.cacheDir,
    ...clipboardCleanupSettings(inputs.userSettings, inputs.deviceSettings),
    sweepPasteTmp: inputs.sweepPasteTmp ?? (() => 0),
    deleteUnreferencedRecordings: inputs.deleteUnreferencedRecordings ?? (() => ({ deleted: 0, bytes: 0 })),
    protectedCacheSubdirs: inputs.protectedCacheSubdirs ?? (() => []),
    onClipsDeleted: inputs.onClipsDeleted ?? (() => undefined),
    ...(inputs.now ? { now: inputs.now } : {}),
  });
}
