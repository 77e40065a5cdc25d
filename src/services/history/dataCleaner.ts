/**
 * The minute-level retention pass of the whole application and the request surface of the
 * Settings page's Data tab. It owns no storage: each kind of data reaches it as an adapter with a
 * few narrow operations (dictation history and audio, meeting audio, clips), beside the log and
 * stale-file housekeeping and the database reclaim.
 *
 * Every deleting job runs through one serial chain, so a periodic pass and the user's Delete now
 * never walk the same folder at once; a tick that finds the chain claimed is dropped, and a tick
 * while anything records is deferred before any file or database is touched. A failing task is
 * logged under its name and never stops the pass or the timer.
 */
import type { Clock, TimerHandle } from '../../platform/clock.js';
import { errorText, pathlessErrorText } from '../../utils/values.js';
import type { DbReclaimer, ReclaimOutcome } from './dbReclaimer.js';
import { LOG_RETENTION_HOURS, clearArchivedLogs, measureLogs, sweepStaleFiles } from './fileMaintenance.js';
import type { LogClearResult, StaleFileResult } from './fileMaintenance.js';
import {
  coerceRetention,
  isClipboardMaxBytes,
  isClipboardRetentionKey,
  isRetentionKey,
  type ClipboardRetentionKey,
  type RetentionKey,
} from './retention.js';

export const DEFAULT_SWEEP_INTERVAL_MS = 60_000;

const TAG = '[DataCleaner]';

export type SweepResult = 'ran' | 'deferred-busy' | 'deferred-in-flight';
export type CleanerResult<T = undefined> = { success: true; data?: T } | { success: false; error: string };

export interface AudioUsage {
  files: number;
  bytes: number;
}

export interface RetentionCategory {
  getRetention(): RetentionKey | string;
  setRetention(key: RetentionKey): Promise<unknown>;
  getAudioUsage(): Promise<AudioUsage>;
  clear(): Promise<CleanerResult<unknown> | { success: boolean; data?: unknown; error?: string }>;
  sweep(): Promise<unknown>;
}

export interface ClipboardPolicyResult {
  retentionDeleted: number;
  retentionBytes: number;
  capDeleted: number;
  capBytes: number;
  capExceeded: boolean;
  overByBytes: number;
  capSkipped: boolean;
}

export interface ClipboardSweepSummary extends ClipboardPolicyResult {
  backfilled: number;
  migration?: { reps: number; clips: number; bytes: number; done: boolean } | null;
  pasteTmpRemoved: number;
  pinnedBytes: number;
  totalBytes: number;
}

export interface ClipboardUsage {
  clips: number;
  bytes: number;
  pinnedClips: number;
  pinnedBytes: number;
  cacheBytes: number;
  retention: ClipboardRetentionKey;
  maxBytes: number;
  overByBytes: number;
}

export interface ClipboardCleanup {
  usage(): Promise<ClipboardUsage>;
  previewPolicy(retention: ClipboardRetentionKey, maxBytes: number): Promise<number>;
  setRetention(key: ClipboardRetentionKey): Promise<ClipboardPolicyResult>;
  setMaxBytes(bytes: number): Promise<ClipboardPolicyResult>;
  sweep(shouldContinue: () => boolean): Promise<ClipboardSweepSummary>;
  clear(): Promise<{ clips: number; bytes: number; files: number; fileBytes: number }>;
}

export interface DataCleanerDeps {
  dictation: RetentionCategory;
  /** Absent in a build without meeting recordings: its figures are zero and its requests fail. */
  meeting?: RetentionCategory;
  /** Absent in a build without the clip store. */
  clipboard?: ClipboardCleanup;
  reclaimer: Pick<DbReclaimer, 'reclaim' | 'whenIdle'>;
  userDataDir: () => string;
  logsDir: () => string;
  isBusy: () => boolean;
  logger: { info(message: string): void; error(message: string, error?: unknown): void };
  clock: Clock;
  /** Registers the five request channels over this cleaner; gives the function that removes them. */
  channels?: (cleaner: DataCleaner) => () => void;
  intervalMs?: number;
  logRetentionHours?: number;
  sweepStaleFiles?: (userDataDir: string) => Promise<StaleFileResult>;
}

const ZERO_CLIPBOARD = (): ClipboardUsage => ({
  clips: 0,
  bytes: 0,
  pinnedClips: 0,
  pinnedBytes: 0,
  cacheBytes: 0,
  retention: '1m',
  maxBytes: 1_073_741_824,
  overByBytes: 0,
});

export class DataCleaner {
  private timer: TimerHandle | undefined;
  private tail: Promise<unknown> = Promise.resolve();
  private claims = 0;
  private deferralCount = 0;
  private lastReclaimDeferral: string | undefined;
  private capExceeded = false;
  private readonly intervalMs: number;
  private readonly logRetentionHours: number;
  private started = false;
  private disposed = false;
  private removeChannels: (() => void) | undefined;

  constructor(private readonly deps: DataCleanerDeps) {
    this.intervalMs = deps.intervalMs ?? DEFAULT_SWEEP_INTERVAL_MS;
    this.logRetentionHours = deps.logRetentionHours ?? LOG_RETENTION_HOURS;
  }

  get deferrals(): number {
    return this.deferralCount;
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.disposed = false;
    this.removeChannels = this.deps.channels?.(this);
    this.timer = this.deps.clock.setInterval(() => void this.sweep(), this.intervalMs);
    (this.timer as { unref?: () => void } | undefined)?.unref?.();
    this.deps.logger.info(`${TAG} started interval_ms:${this.intervalMs}`);
  }

  /** Once until the next start: both the quit and the application core's teardown end the cleaner. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.timer) this.deps.clock.clearInterval(this.timer);
    this.timer = undefined;
    this.removeChannels?.();
    this.removeChannels = undefined;
    this.started = false;
    this.deps.logger.info(`${TAG} disposed`);
  }

  /** Enters a job into the chain: claimed at once, started when the job before settled. */
  private exclusive<T>(job: () => Promise<T>): Promise<T> {
    this.claims += 1;
    const run = this.tail.then(job, job);
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    this.tail = settled;
    void settled.then(() => {
      this.claims -= 1;
    });
    return run;
  }

  /**
   * One line for a failed task or request. Every one of them works on files under the user data folder, whose path
   * holds the user's home folder (and a clip's cache file may be named after the user's own file): the file
   * system's error names the file, and a stack would spill over many lines.
   */
  private logFailure(name: string, error: unknown): void {
    this.deps.logger.error(`${TAG} ${name} failed: ${pathlessErrorText(error)}`);
  }

  private async runTask(name: string, job: () => Promise<unknown>): Promise<void> {
    try {
      await job();
    } catch (error) {
      this.logFailure(name, error);
    }
  }

  async sweep(): Promise<SweepResult> {
    if (this.claims > 0) return 'deferred-in-flight';
    if (this.deps.isBusy()) {
      this.deferralCount += 1;
      this.deps.logger.info(`${TAG} sweep deferred — capture in progress (deferrals=${this.deferralCount})`);
      return 'deferred-busy';
    }
    this.deferralCount = 0;
    const { deps } = this;
    await this.exclusive(async () => {
      await this.runTask('dictation-history', () => deps.dictation.sweep());
      if (deps.meeting) await this.runTask('meeting-audio', () => deps.meeting!.sweep());
      await this.runTask('diagnostic-logs', () =>
        clearArchivedLogs(deps.logsDir(), { olderThanHours: this.logRetentionHours, now: deps.clock.now() }),
      );
      if (deps.clipboard) {
        await this.runTask('clipboard', async () =>
          this.logClipboardSweep(await deps.clipboard!.sweep(() => !deps.isBusy())),
        );
      }
      await this.runTask('stale-files', async () => {
        const result = deps.sweepStaleFiles
          ? await deps.sweepStaleFiles(deps.userDataDir())
          : await sweepStaleFiles(deps.userDataDir(), { now: deps.clock.now() });
        if (result.crashDumpsDeleted > 0) {
          deps.logger.info(
            `${TAG} stale files swept crash_dumps_deleted:${result.crashDumpsDeleted} ` +
              `crash_dump_bytes:${result.crashDumpsBytes}`,
          );
        }
      });
      await this.runTask('db-reclaim', () => this.reclaim(1));
    });
    return 'ran';
  }

  private async reclaim(maxSteps?: number): Promise<ReclaimOutcome> {
    const outcome = await this.deps.reclaimer.reclaim({ maxSteps, isBusy: this.deps.isBusy });
    this.logReclaim(outcome);
    return outcome;
  }

  requestReclaim(): void {
    void this.exclusive(() => this.runTask('db-reclaim', () => this.reclaim(undefined)));
  }

  private logReclaim(outcome: ReclaimOutcome): void {
    const { logger } = this.deps;
    const n = (value: number | undefined): number => value ?? -1;
    switch (outcome.action) {
      case 'none':
        return;
      case 'deferred':
        if (outcome.reason === this.lastReclaimDeferral) return;
        this.lastReclaimDeferral = outcome.reason;
        logger.info(
          `${TAG} db reclaim deferred reason:${outcome.reason} detail:${outcome.detail ?? 'none'} ` +
            `file_bytes:${n(outcome.fileBytes)} live_bytes:${n(outcome.liveBytes)} ` +
            `free_disk_bytes:${n(outcome.freeDiskBytes)}`,
        );
        return;
      case 'converted':
        this.lastReclaimDeferral = undefined;
        logger.info(
          `${TAG} db reclaim converted auto_vacuum:incremental elapsed_ms:${outcome.elapsedMs} ` +
            `file_bytes_before:${outcome.fileBytesBefore} file_bytes_after:${outcome.fileBytesAfter} ` +
            `freed_bytes:${Math.max(0, outcome.fileBytesBefore - outcome.fileBytesAfter)}`,
        );
        return;
      case 'incremental':
        this.lastReclaimDeferral = undefined;
        logger.info(
          `${TAG} db reclaim incremental steps:${outcome.steps} freed_pages:${outcome.freedPages} ` +
            `freed_bytes:${outcome.freedBytes} remaining_free_pages:${outcome.remainingFreePages} ` +
            `file_bytes:${outcome.fileBytes}`,
        );
    }
  }

  private logClipboardSweep(s: ClipboardSweepSummary): void {
    const { logger } = this.deps;
    if (s.backfilled > 0) logger.info(`${TAG} clipboard stored_bytes backfilled rows:${s.backfilled}`);
    const m = s.migration;
    if (m && (m.reps > 0 || m.done)) {
      logger.info(
        `${TAG} clipboard bitmap migration reps_deleted:${m.reps} clips:${m.clips} freed_bytes:${m.bytes} done:${m.done}`,
      );
    }
    if (s.retentionDeleted + s.capDeleted + s.pasteTmpRemoved > 0 || s.capSkipped) {
      logger.info(
        `${TAG} clipboard sweep retention_deleted:${s.retentionDeleted} cap_deleted:${s.capDeleted} ` +
          `freed_bytes:${s.retentionBytes + s.capBytes} pinned_bytes:${s.pinnedBytes} total_bytes:${s.totalBytes} ` +
          `cap_skipped:${s.capSkipped} cap_exceeded:${s.capExceeded} over_by_bytes:${s.overByBytes} ` +
          `paste_tmp_removed:${s.pasteTmpRemoved}`,
      );
    }
    if (!s.capSkipped && s.capExceeded !== this.capExceeded) {
      this.capExceeded = s.capExceeded;
      logger.info(
        `${TAG} clipboard cap exceeded changed exceeded:${s.capExceeded} over_by_bytes:${s.overByBytes} ` +
          `total_bytes:${s.totalBytes}`,
      );
    }
  }

  // -------------------------------------------------------------------------------------
  // Requests of the Data tab

  async getOverview(): Promise<CleanerResult<unknown>> {
    const { deps } = this;
    try {
      await deps.reclaimer.whenIdle();
      const [dictation, meeting, logs, clipboard] = await Promise.all([
        deps.dictation.getAudioUsage(),
        deps.meeting ? deps.meeting.getAudioUsage() : Promise.resolve({ files: 0, bytes: 0 }),
        measureLogs(deps.logsDir(), deps.clock.now()),
        deps.clipboard ? deps.clipboard.usage() : Promise.resolve(ZERO_CLIPBOARD()),
      ]);
      return {
        success: true,
        data: {
          dictation: { ...dictation, retention: coerceRetention(deps.dictation.getRetention()) },
          meeting: { ...meeting, retention: coerceRetention(deps.meeting?.getRetention()) },
          logs,
          clipboard,
        },
      };
    } catch (error) {
      this.logFailure('getOverview', error);
      return { success: false, error: errorText(error) };
    }
  }

  /**
   * A retention choice takes effect before the reply. A key outside the table is refused for every
   * scope: storing "1m" for it would answer success for a choice the user never made.
   */
  async setRetention(scope: unknown, key: unknown): Promise<CleanerResult<unknown>> {
    if (scope === 'clipboard') {
      if (!isClipboardRetentionKey(key))
        return { success: false, error: `invalid clipboard retention: ${String(key)}` };
      const clipboard = this.deps.clipboard;
      if (!clipboard) return { success: false, error: 'clipboard unavailable' };
      return this.applyClipboardPolicy('retention', key, () => clipboard.setRetention(key));
    }
    if (scope !== 'dictation' && scope !== 'meeting')
      return { success: false, error: `invalid scope: ${String(scope)}` };
    if (!isRetentionKey(key)) return { success: false, error: `invalid retention: ${String(key)}` };
    const category = scope === 'dictation' ? this.deps.dictation : this.deps.meeting;
    if (!category) return { success: false, error: `${scope} unavailable` };
    try {
      await category.setRetention(key);
      return { success: true };
    } catch (error) {
      this.logFailure(`setRetention ${scope}`, error);
      return { success: false, error: errorText(error) };
    }
  }

  private applyClipboardPolicy(
    setting: string,
    value: string,
    action: () => Promise<ClipboardPolicyResult>,
  ): Promise<CleanerResult<ClipboardPolicyResult>> {
    return this.exclusive(async () => {
      try {
        const r = await action();
        this.deps.logger.info(
          `${TAG} clipboard policy set setting:${setting} value:${value} retention_deleted:${r.retentionDeleted} ` +
            `cap_deleted:${r.capDeleted} freed_bytes:${r.retentionBytes + r.capBytes} cap_exceeded:${r.capExceeded} ` +
            `over_by_bytes:${r.overByBytes}`,
        );
        return { success: true as const, data: r };
      } catch (error) {
        this.logFailure(`clipboard policy ${setting}`, error);
        return { success: false as const, error: errorText(error) };
      }
    });
  }

  async setClipboardMaxBytes(value: unknown): Promise<CleanerResult<ClipboardPolicyResult>> {
    if (!isClipboardMaxBytes(value)) return { success: false, error: `invalid clipboard max bytes: ${String(value)}` };
    const clipboard = this.deps.clipboard;
    if (!clipboard) return { success: false, error: 'clipboard unavailable' };
    return this.applyClipboardPolicy('max_bytes', String(value), () => clipboard.setMaxBytes(value));
  }

  async previewClipboardPolicy(retention: unknown, maxBytes: unknown): Promise<CleanerResult<{ count: number }>> {
    if (!isClipboardRetentionKey(retention) || !isClipboardMaxBytes(maxBytes)) {
      return { success: false, error: 'invalid clipboard policy' };
    }
    const clipboard = this.deps.clipboard;
    if (!clipboard) return { success: true, data: { count: 0 } };
    try {
      await this.deps.reclaimer.whenIdle();
      return { success: true, data: { count: await clipboard.previewPolicy(retention, maxBytes) } };
    } catch (error) {
      this.logFailure('previewClipboardPolicy', error);
      return { success: false, error: errorText(error) };
    }
  }

  clear(scope: unknown): Promise<CleanerResult<unknown>> {
    if (scope !== 'logs' && scope !== 'clipboard' && scope !== 'dictation' && scope !== 'meeting') {
      return Promise.resolve({ success: false, error: `invalid scope: ${String(scope)}` });
    }
    return this.exclusive(async () => {
      try {
        const reply = await this.clearScope(scope);
        // The history answers its failures as records instead of raising: a Delete now that removed nothing
        // must leave the same line as one that raised.
        if (!reply.success) this.deps.logger.error(`${TAG} clear ${scope} failed`, reply.error);
        return reply;
      } catch (error) {
        this.logFailure(`clear ${scope}`, error);
        return { success: false as const, error: errorText(error) };
      }
    });
  }

  private async clearScope(scope: 'logs' | 'clipboard' | 'dictation' | 'meeting'): Promise<CleanerResult<unknown>> {
    const { deps } = this;
    switch (scope) {
      case 'logs': {
        const result: LogClearResult = await clearArchivedLogs(deps.logsDir(), { now: deps.clock.now() });
        return { success: true, data: result };
      }
      case 'clipboard': {
        if (!deps.clipboard) return { success: false, error: 'clipboard unavailable' };
        const r = await deps.clipboard.clear();
        deps.logger.info(
          `${TAG} clipboard cleared clips_deleted:${r.clips} clip_bytes:${r.bytes} files_deleted:${r.files} ` +
            `file_bytes:${r.fileBytes}`,
        );
        await this.runTask('db-reclaim', () => this.reclaim(undefined));
        return { success: true, data: r };
      }
      case 'dictation': {
        const result = await deps.dictation.clear();
        return result.success
          ? { success: true, data: (result as { data?: unknown }).data }
          : { success: false, error: (result as { error?: string }).error ?? 'clear failed' };
      }
      case 'meeting': {
        if (!deps.meeting) return { success: false, error: 'meeting unavailable' };
        const result = await deps.meeting.clear();
        return result.success
          ? { success: true, data: (result as { data?: unknown }).data }
          : { success: false, error: (result as { error?: string }).error ?? 'clear failed' };
      }
    }
  }
}
