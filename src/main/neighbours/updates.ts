/**
 * The update service, as the start-up, the update installation and the pop-ups use it.
 * Each interface holds only the calls the main process makes, so the real services satisfy
 * them structurally and tests pass small fakes.
 */
import type { RuntimeWindow } from '../../platform/runtime/index.js';
import type { ReportServiceLike } from './telemetry.js';

export interface UpdateServiceLike {
  reportPendingUpgradeResult(
    runningVersion: string,
    report: ReportServiceLike | undefined,
  ): string | undefined | Promise<string | undefined>;
  initialize(mainWindow: RuntimeWindow | null): void;
  checkAndDownloadSilently(): Promise<unknown>;
  startPeriodicCheck(): void;
  stopPeriodicCheck(): void;
}

export interface UpdateStatus {
  checking: boolean;
  available: boolean;
  downloading: boolean;
  downloaded: boolean;
  progress: number;
  version?: string;
  releaseNotes?: string;
  error?: string;
}

export interface UpdateResult {
  success: boolean;
  error?: string;
}

export interface DownloadProgress {
  percent: number;
  bytesPerSecond: number;
  total: number;
  transferred: number;
}

export type UpdateServiceEvent = 'download-progress' | 'update-downloaded' | 'error';

export interface UpdateInstaller {
  getStatus(): UpdateStatus;
  downloadUpdate(): Promise<UpdateResult>;
  installUpdate(): UpdateResult | Promise<UpdateResult>;
  on(event: UpdateServiceEvent, listener: (payload?: never) => void): unknown;
  off(event: UpdateServiceEvent, listener: (payload?: never) => void): unknown;
}

export interface UpdateStatusSource {
  getStatus(): { downloaded?: boolean };
}
