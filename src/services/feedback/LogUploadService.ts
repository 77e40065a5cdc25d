/**
 * Sends the application's log files as one ZIP bundle, with a description of the machine and the caller's extra
 * files, to blob storage through a presigned URL, then registers the bundle with the service as a "debug_log"
 * feedback. One bundle at a time: a request while one runs is refused, not queued.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { LOG_UPLOAD_REASONS } from '../../shared/logUploadReasons.js';
import type { HttpClientFactory } from '../../utils/http/NXHttpClient.js';
import { presignedPutOptions } from '../../utils/http/presignedPut.js';
import { outsideText, type Logger } from '../../utils/logger.js';
import { pathlessErrorText } from '../../utils/values.js';
import type { FeedbackResult, LogUploadUrl } from './FeedbackService.js';
import { writeZip, type ZipEntry } from './zipArchive.js';

export enum LogUploadProgressType {
  Preparing = 'preparing',
  FindingFiles = 'findingFiles',
  Compressing = 'compressing',
  Uploading = 'uploading',
  UploadingWithPercent = 'uploadingWithPercent',
  Success = 'success',
  Failed = 'failed',
  FailedWithError = 'failedWithError',
}

export interface LogUploadProgress {
  type: LogUploadProgressType;
  error?: string;
  percent?: number;
}

export interface LogUploadExtraFile {
  name: string;
  content: string;
}

const PUT_TIMEOUT_MS = 60_000;

export interface LogUploadServiceDeps {
  log: Pick<Logger, 'info' | 'warn' | 'error'>;
  http: HttpClientFactory;
  /** A new feedback service for each request it makes. */
  feedback: () => {
    getLogUploadUrl(): Promise<LogUploadUrl | null>;
    submitLogFeedback(privateStorageUrl: string, sessionId?: string, description?: string): Promise<FeedbackResult>;
  };
  /** The folder the application writes its logs into. */
  logsDir: () => string;
  tmpDir?: () => string;
  appVersion: () => string;
  environmentName: () => string;
  /** The desktop runtime's and the web view engine's versions, when the runtime has them. */
  runtimeVersions?: () => { desktop?: string; webView?: string };
  now?: () => Date;
}

/** A name qualifies when it is a log or text file, or a rotated copy of the application's or the helper's log. */
export function isLogFileName(name: string): boolean {
  return (
    name.endsWith('.log') || name.endsWith('.txt') || name.startsWith('app.log.') || name.startsWith('native.log.')
  );
}

export function bundleFileName(now: Date): string {
  return `Vozmira-logs-${now.toISOString().replace(/[:.]/g, '-')}.zip`;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** One upload: its own cancel and its own hold on the busy state. */
interface UploadRun {
  controller: AbortController;
}

/** A submit's result as its log line shows it: a refusal's text can echo the description, so only its length. */
function submitResultForLog(result: FeedbackResult): Record<string, unknown> {
  if (result.success) return { success: true, feedbackId: result.feedbackId };
  return { success: false, errorCode: result.error.errorCode, message_len: result.error.rawMsg.length };
}

export class LogUploadService {
  /** The run that holds the busy state; a cancel lets go of it at once, so a new upload may start. */
  private current: UploadRun | undefined;
  private readonly now: () => Date;

  constructor(private readonly deps: LogUploadServiceDeps) {
    this.now = deps.now ?? (() => new Date());
  }

  isUploadInProgress(): boolean {
    return this.current !== undefined;
  }

  cancelUpload(): void {
    const run = this.current;
    if (!run) return;
    this.deps.log.info('[LogUploadService] Upload cancelled');
    run.controller.abort();
    this.current = undefined;
  }

  async uploadLogs(
    onProgress?: (progress: LogUploadProgress) => void,
    sessionId?: string,
    extraFiles: LogUploadExtraFile[] = [],
    description?: string,
  ): Promise<boolean> {
    const { log } = this.deps;
    if (this.current) {
      log.warn('[LogUploadService] Upload already in progress');
      return false;
    }
    const run: UploadRun = { controller: new AbortController() };
    this.current = run;
    const send = (progress: LogUploadProgress): void => {
      try {
        onProgress?.(progress);
      } catch (error) {
        log.warn('[LogUploadService] Progress callback failed:', pathlessErrorText(error));
      }
    };
    let bundle: string | undefined;
    try {
      send({ type: LogUploadProgressType.Preparing });
      bundle = await this.writeBundle(send, extraFiles);
      if (!bundle) return false;

      send({ type: LogUploadProgressType.Uploading });
      const target = await this.deps.feedback().getLogUploadUrl();
      if (!target) {
        log.error('[LogUploadService] Failed to get upload URL from feedback platform');
        send({ type: LogUploadProgressType.FailedWithError, error: LOG_UPLOAD_REASONS.noUploadAddress });
        return false;
      }
      if (!(await this.sendBundle(bundle, target.uploadUrl, run.controller.signal, send))) {
        send({ type: LogUploadProgressType.Failed });
        return false;
      }
      const result = await this.deps.feedback().submitLogFeedback(target.privateStorageUrl, sessionId, description);
      log.info('[LogUploadService] Feedback submit result:', JSON.stringify(submitResultForLog(result)));
      send({ type: result.success ? LogUploadProgressType.Success : LogUploadProgressType.Failed });
      return result.success;
    } catch (error) {
      log.error('[LogUploadService] Upload failed:', pathlessErrorText(error));
      send({
        type: LogUploadProgressType.FailedWithError,
        error: error instanceof Error && error.message ? error.message : 'Unknown error',
      });
      return false;
    } finally {
      if (bundle) await fs.rm(bundle, { force: true }).catch(() => undefined);
      // Only this call's own hold: after a cancel the busy state may already belong to the next upload.
      if (this.current === run) this.current = undefined;
    }
  }

  private async writeBundle(
    send: (progress: LogUploadProgress) => void,
    extraFiles: LogUploadExtraFile[],
  ): Promise<string | undefined> {
    const { log } = this.deps;
    const dir = this.deps.logsDir();
    log.info('[LogUploadService] Log directory: ' + dir);
    try {
      if (!(await fs.stat(dir)).isDirectory()) throw new Error('not a folder');
    } catch {
      log.warn('[LogUploadService] Log directory not found');
      send({ type: LogUploadProgressType.FailedWithError, error: LOG_UPLOAD_REASONS.noLogFolder });
      return undefined;
    }
    send({ type: LogUploadProgressType.FindingFiles });
    const listing = await fs.readdir(dir, { withFileTypes: true });
    const files = listing.filter((e) => e.isFile() && isLogFileName(e.name)).map((e) => e.name);
    if (files.length === 0) {
      log.warn('[LogUploadService] No log files found');
      send({ type: LogUploadProgressType.FailedWithError, error: LOG_UPLOAD_REASONS.noLogFiles });
      return undefined;
    }
    log.info(`[LogUploadService] Found ${files.length} log files`);
    send({ type: LogUploadProgressType.Compressing });
    const now = this.now();
    const bundle = path.join(this.deps.tmpDir?.() ?? os.tmpdir(), bundleFileName(now));
    const systemInfo = this.systemInfo(now);
    async function* entries(): AsyncGenerator<ZipEntry> {
      for (const name of files) yield { name, data: await fs.readFile(path.join(dir, name)) };
      yield { name: 'system-info.txt', data: Buffer.from(systemInfo, 'utf8') };
      for (const extra of extraFiles) yield { name: extra.name, data: Buffer.from(String(extra.content), 'utf8') };
    }
    try {
      const size = await writeZip(bundle, entries(), { level: 9, now });
      log.info(`[LogUploadService] Zip file created: ${bundle} size:${size}`);
      return bundle;
    } catch (error) {
      log.error('[LogUploadService] Failed to write the log bundle:', pathlessErrorText(error));
      // A name already taken is not this upload's file to remove.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST')
        await fs.rm(bundle, { force: true }).catch(() => undefined);
      send({ type: LogUploadProgressType.FailedWithError, error: messageOf(error) });
      return undefined;
    }
  }

  private async sendBundle(
    bundle: string,
    uploadUrl: string,
    signal: AbortSignal,
    send: (progress: LogUploadProgress) => void,
  ): Promise<boolean> {
    const { log } = this.deps;
    try {
      const bytes = await fs.readFile(bundle);
      log.info(`[LogUploadService] Uploading file: ${bundle} size:${bytes.length}`);
      send({ type: LogUploadProgressType.Uploading });
      const client = this.deps.http(
        presignedPutOptions({
          timeout: PUT_TIMEOUT_MS,
          maxRetries: 2,
          abortSignal: signal,
          headers: { 'x-ms-blob-type': 'BlockBlob' },
        }),
        log as Logger,
      );
      await client.put(uploadUrl, bytes, 'application/zip');
      if (!client.ok) {
        // The reason phrase is whoever answered the PUT: a proxy or a portal writes what it likes there.
        log.error(`[LogUploadService] Upload failed: ${client.status} ${outsideText(client.statusText)}`);
        return false;
      }
      log.info('[LogUploadService] Upload successful');
      return true;
    } catch (error) {
      log.error('[LogUploadService] Upload failed:', pathlessErrorText(error));
      return false;
    }
  }

  private systemInfo(now: Date): string {
    const mib = (bytes: number): number => Math.round(bytes / (1024 * 1024));
    const versions = this.deps.runtimeVersions?.() ?? {};
    return [
      '=== System Information ===',
      `Timestamp: ${now.toISOString()}`,
      `App Version: ${this.deps.appVersion()}`,
      `Platform: ${process.platform}`,
      `Architecture: ${process.arch}`,
      `OS Type: ${os.type()}`,
      `OS Release: ${os.release()}`,
      `Hostname: ${os.hostname()}`,
      `Total Memory: ${mib(os.totalmem())} MB`,
      `Free Memory: ${mib(os.freemem())} MB`,
      `CPU Cores: ${os.cpus().length}`,
      `Node Version: ${process.versions.node}`,
      `Desktop Runtime Version: ${versions.desktop || 'N/A'}`,
      `Web View Version: ${versions.webView || 'N/A'}`,
      `Environment: ${this.deps.environmentName()}`,
      '=========================',
    ].join('\n');
  }
}
