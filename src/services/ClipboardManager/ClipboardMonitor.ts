/**
 * Records what the user copies: once a second it asks the native helper for the clipboard's change count, and only
 * when the count moved does it read every format, decide (through `ClipboardMonitorLogic`) and store or refresh the
 * clip. Clipboard content never reaches the log: lines carry ids, kinds, counts and lengths.
 */
import { EventEmitter } from 'node:events';
import type { ClipInsertParams, ClipMeta } from '../../shared/clipTypes.js';
import { systemClock, type Clock, type TimerHandle } from '../../platform/clock.js';
import { isExclusiveDbMaintenanceActive } from '../history/dbMaintenance.js';
import type { NativeOpsContext } from '../native/ops/nativePort.js';
import {
  getClipboardChangeCount,
  readClipboardMultiFormat,
  type ClipboardReadOptions,
  type ClipboardReadResult,
} from '../native/ops/clipboard.js';
import { getActiveApplication, type ActiveApplication } from '../native/ops/applications.js';
import { reportClipboardMetric } from '../ReportUtils.js';
import { getLogger, loggedName, type Logger } from '../../utils/logger.js';
import { ClipboardMonitorLogic, POLL_INTERVAL_MS } from './ClipboardMonitorLogic.js';
import { HELPER_READ_LIMIT_BYTES } from './clipSizeRules.js';

const LOG_TAG = '[ClipboardMonitor]';

/** The native helper's requests the monitor makes. */
export interface MonitorNative {
  getClipboardChangeCount(): Promise<number>;
  readClipboardMultiFormat(options: ClipboardReadOptions): Promise<ClipboardReadResult | null>;
  getActiveApplication(): Promise<ActiveApplication | null>;
}

/** The clip store's operations the monitor uses. */
export interface MonitorStore {
  findByHash(hash: string): ClipMeta | null | undefined;
  touchClip(id: number): void;
  getClipMeta(id: number): ClipMeta | null | undefined;
  insertClip(params: ClipInsertParams): ClipMeta;
  enforceLimit(maxClips: number): number;
}

export interface ClipboardMonitorDeps {
  native: MonitorNative;
  store: MonitorStore;
  /** The `ignoredApps` setting of section "clipboardManager". */
  ignoredApps(): string;
  /** The `maxClips` setting of section "clipboardManager". */
  maxClips(): number;
  /** True while dictation records, processes or inserts. */
  isDictationBusy(): boolean;
  isDbMaintenanceActive?: () => boolean;
  reportMetric?: (key: string) => void;
  clock?: Clock;
  log?: Logger;
}

export interface ClipboardMonitorEvents {
  /** The new or refreshed clip; `fresh` false for a refreshed duplicate; clips the limit evicted after it. */
  'clip-added': [clip: ClipMeta, fresh: boolean, evicted: number];
  /** A copy the history does not keep for its size (still on the clipboard); the limit in bytes it passed. */
  'copy-refused': [limit: number];
}

/** The monitor's native requests over the native service. */
export function nativeMonitorPort(ctx: () => NativeOpsContext): MonitorNative {
  return {
    getClipboardChangeCount: () => getClipboardChangeCount(ctx()),
    readClipboardMultiFormat: (options) => readClipboardMultiFormat(ctx(), options),
    getActiveApplication: () => getActiveApplication(ctx()),
  };
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class ClipboardMonitor extends EventEmitter<ClipboardMonitorEvents> {
  readonly logic: ClipboardMonitorLogic;
  private timer: TimerHandle | null = null;
  private polling = false;
  private readonly clock: Clock;
  private readonly log: Logger;
  private readonly maintenance: () => boolean;
  private readonly metric: (key: string) => void;

  constructor(
    private readonly deps: ClipboardMonitorDeps,
    logic?: ClipboardMonitorLogic,
  ) {
    super();
    this.clock = deps.clock ?? systemClock;
    this.logic = logic ?? new ClipboardMonitorLogic(() => this.clock.now());
    this.log = deps.log ?? getLogger('main');
    this.maintenance = deps.isDbMaintenanceActive ?? isExclusiveDbMaintenanceActive;
    this.metric = deps.reportMetric ?? ((key) => reportClipboardMetric(key));
  }

  get isRunning(): boolean {
    return this.timer !== null;
  }

  start(): void {
    if (this.timer) return;
    this.timer = this.clock.setInterval(() => void this.poll(), POLL_INTERVAL_MS);
    this.log.info(`${LOG_TAG} started interval_ms:${POLL_INTERVAL_MS}`);
  }

  stop(): void {
    if (!this.timer) return;
    this.clock.clearInterval(this.timer);
    this.timer = null;
    this.log.info(`${LOG_TAG} stopped`);
  }

  /** One tick; a tick that finds a poll still running is dropped. Resolves when the poll has ended. */
  async poll(): Promise<void> {
    if (this.polling) return;
    this.polling = true;
    try {
      await this.pollOnce();
    } catch (e) {
      this.log.error(`${LOG_TAG} poll failed error:${errorText(e)}`);
    } finally {
      this.polling = false;
    }
  }

  private async pollOnce(): Promise<void> {
    const { native, store } = this.deps;
    if (this.logic.isSuppressed() || this.maintenance() || this.deps.isDictationBusy()) return;
    const count = await native.getClipboardChangeCount().catch(() => 0);
    // Stopping only cancels the timer: a poll that was waiting must not store anything afterwards.
    if (!this.isRunning) return;
    if (!this.logic.observeChangeCount(count)) return;
    const read = await native.readClipboardMultiFormat({ includeFormats: true });
    if (!this.isRunning) return;
    if (!read) {
      this.log.warn(`${LOG_TAG} read failed change_count:${count} retrying next poll`);
      return;
    }
    const app = await native.getActiveApplication().catch(() => null);
    if (!this.isRunning || this.maintenance()) return;
    const sourceApp = app?.name ? app.name : null;
    const decision = this.logic.decide(read, sourceApp, this.deps.ignoredApps());
    if (decision.action === 'skip') {
      if (decision.reason !== 'retry_pending' && decision.reason !== 'unchanged') {
        this.log.info(
          `${LOG_TAG} change skipped kind:${loggedName(read.kind)} reason:${decision.reason} committed:${decision.committed} change_count:${read.changeCount}` +
            (decision.oversize ? ` bytes:${decision.oversize.bytes} limit:${decision.oversize.limit}` : ''),
        );
      }
      // The helper reports a copy past its own read limit without measuring it; that limit is past every kind's.
      if (decision.reason === 'oversize' && !decision.unannounced)
        this.emit('copy-refused', decision.oversize?.limit ?? HELPER_READ_LIMIT_BYTES);
      return;
    }
    const { clip } = decision;
    let meta: ClipMeta;
    let fresh: boolean;
    try {
      const existing = store.findByHash(clip.contentHash);
      if (existing) {
        store.touchClip(existing.id);
        meta = store.getClipMeta(existing.id) ?? existing;
        fresh = false;
      } else {
        meta = store.insertClip({
          contentType: clip.contentType,
          textContent: clip.textContent,
          imagePng: clip.imagePng,
          contentHash: clip.contentHash,
          representations: clip.representations,
          sourceApp: decision.sourceApp,
        });
        fresh = true;
      }
    } catch (e) {
      const gaveUp = this.logic.ingestFailed();
      this.log.error(
        `${LOG_TAG} store failed change_count:${read.changeCount} ${gaveUp ? 'gave_up' : 'retrying next poll'} error:${errorText(e)}`,
      );
      return;
    }
    // The clip is in: from here on the change is consumed, whatever the limit does.
    this.logic.ingestStored();
    if (!fresh) {
      this.log.info(`${LOG_TAG} duplicate clip touched id:${meta.id} content_type:${meta.contentType}`);
      this.emit('clip-added', meta, false, 0);
      return;
    }
    let evicted = 0;
    try {
      evicted = store.enforceLimit(this.deps.maxClips());
    } catch (e) {
      this.log.error(`${LOG_TAG} poll failed error:${errorText(e)}`);
    }
    this.log.info(
      `${LOG_TAG} clip captured id:${meta.id} content_type:${meta.contentType} reps:${clip.representations.length} text_bytes:${clip.textContent?.length ?? 0} image_bytes:${clip.imagePng?.length ?? 0}`,
    );
    this.metric('clip_captured');
    this.emit('clip-added', meta, true, evicted);
  }
}
