/**
 * A real clip store in a temporary folder for the monitor's and paster's tests, with store failures a test can arm;
 * and a monitor with quiet defaults (nothing ignored, nothing busy, no telemetry).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ClipInsertParams, ClipMeta } from '../../shared/clipTypes.js';
import type { Logger } from '../../utils/logger.js';
import { ClipboardMonitor, type ClipboardMonitorDeps } from './ClipboardMonitor.js';
import type { ClipboardMonitorLogic } from './ClipboardMonitorLogic.js';
import { ClipboardStore } from './clipboardStore.js';
import { computeContentHash } from './contentHash.js';

export class TestClipStore extends ClipboardStore {
  /** The next this-many inserts raise, as a locked database would. */
  failInserts = 0;

  private constructor(
    readonly dir: string,
    log: Logger,
  ) {
    super({ dbPath: path.join(dir, 'vozmira.db'), cacheDir: path.join(dir, 'clipboard-cache'), log });
  }

  static create(log: Logger): TestClipStore {
    return new TestClipStore(fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-clip-store-')), log);
  }

  override insertClip(params: ClipInsertParams): ClipMeta {
    if (this.failInserts > 0) {
      this.failInserts--;
      throw new Error('database is locked');
    }
    return super.insertClip(params);
  }

  /** A clip put in place by a test, as another producer would; hashed over its text or image. */
  add(params: Omit<ClipInsertParams, 'contentHash'>): ClipMeta {
    const content = params.imagePng ?? params.textContent ?? String(Math.random());
    return super.insertClip({ contentHash: computeContentHash(params.contentType, content), ...params });
  }

  /** Every clip, oldest first. */
  all(): ClipMeta[] {
    return this.getClipsMeta(10_000, 0).sort((a, b) => a.id - b.id);
  }

  representationsOf(id: number): string[] {
    return this.getRepresentations(id).map((r) => r.format);
  }

  dispose(): void {
    this.close();
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

export function testMonitor(
  deps: Pick<ClipboardMonitorDeps, 'native' | 'store' | 'log'> & Partial<ClipboardMonitorDeps>,
  logic?: ClipboardMonitorLogic,
): ClipboardMonitor {
  return new ClipboardMonitor(
    {
      ignoredApps: () => '',
      maxClips: () => 500,
      isDictationBusy: () => false,
      isDbMaintenanceActive: () => false,
      reportMetric: () => undefined,
      ...deps,
    },
    logic,
  );
}
