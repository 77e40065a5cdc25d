/**
 * Keeps the application itself up to date. It drives the update client (src/platform/updater), points it at the
 * service's feed with the headers by which the service decides what to offer, keeps one status record (replaced on
 * every change, never changed in place), announces every change as an event and to the main window's page, answers
 * the `update:*` request channels, runs the silent check-and-download at start-up and every 30 minutes, and tells
 * the user once a downloaded update is ready.
 *
 * A channel switch raises an epoch: every download and silent flow started before it is stale, and its progress,
 * completion and stages are dropped, so an old channel's package is never offered or installed at quit.
 *
 * Before the hand-over to the installer an upgrade record is written to the user data folder; the next start reads
 * it and reports whether the install took effect. The record is telemetry only: nothing about it may delay or fail
 * the installation or the start.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import type { Clock, TimerHandle } from '../../platform/clock.js';
import type { CancellationToken } from '../../platform/updater/index.js';
import { manifestNameFor } from '../../platform/updater/index.js';
import { maskSessionId, outsideText, type Logger } from '../../utils/logger.js';
import { HttpHeaders } from '../../utils/http/httpHeaders.js';
import { parseUpdateFeedManifest, pickInstallerUrl } from '../../utils/updateFeedInfo.js';
import { normalizeReleaseNotes } from '../../utils/updateReleaseNotes.js';
import {
  INITIAL_STATUS,
  PENDING_UPGRADE_FILENAME,
  PENDING_UPGRADE_MAX_BYTES,
  UPDATE_TEXTS,
  isAheadSemantic,
  isNewerVersion,
  isNoContentReport,
  readPendingUpgradeText,
  upgradeOutcome,
  type PendingUpgrade,
  type UpdateDialogState,
  type UpdateStatus,
  type UpgradeResultData,
} from './updateRules.js';
import { PRIVATE_FILE_MODE } from '../../platform/privateFiles.js';

export const PERIODIC_CHECK_INTERVAL_MS = 30 * 60 * 1000;
export const UPDATE_READY_NOTIFICATION_ID = 'vozmira-v1-update-ready';

export const UPDATE_REQUEST_CHANNELS = {
  check: 'update:check',
  download: 'update:download',
  install: 'update:install',
  getStatus: 'update:getStatus',
  getVersion: 'update:getVersion',
  getBuildDate: 'update:getBuildDate',
  showDialog: 'update:showDialog',
  checkAndDownloadSilently: 'update:checkAndDownloadSilently',
  getStableDowngradeInfo: 'update:getStableDowngradeInfo',
} as const;
export type UpdateRequestChannel = (typeof UPDATE_REQUEST_CHANNELS)[keyof typeof UPDATE_REQUEST_CHANNELS];
export const UPDATE_STATUS_CHANNEL = 'update:status';
export const UPDATE_PROGRESS_CHANNEL = 'update:progress';
export const UPDATE_DIALOG_STATE_CHANNEL = 'update-dialog:state-changed';

export interface UpdateCheckResult {
  available: boolean;
  version?: string;
  error?: string;
}
export interface UpdateResult {
  success: boolean;
  error?: string;
}
export interface SilentCheckResult {
  hasUpdate: boolean;
  error?: string;
}
export interface StableDowngradeInfo {
  stranded: boolean;
  currentVersion: string;
  stableVersion?: string;
  downloadUrl?: string;
}
export interface ProgressRecord {
  percent: number;
  bytesPerSecond: number;
  total: number;
  transferred: number;
}
interface UpdateInformation {
  version?: unknown;
  releaseNotes?: unknown;
}

/** The update client as this service drives it (the platform's `AppUpdater`). */
export interface UpdateClient {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowDowngrade: boolean;
  requestHeaders: Record<string, string>;
  logger: { info(m: string): void; warn(m: string): void; error(m: string): void; debug(m: string): void };
  setFeedURL(options: { provider: 'generic'; url: string }): void;
  setCurrentVersion(version: string): void;
  checkForUpdates(): Promise<{ updateInfo: { version: string } } | null>;
  downloadUpdate(token: CancellationToken): Promise<unknown>;
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): unknown;
  on(event: string, listener: (...args: any[]) => void): unknown; // eslint-disable-line @typescript-eslint/no-explicit-any -- event payloads differ per event
}
export type CancelToken = Pick<CancellationToken, 'cancel'>;

/** The page the service talks to: the main window. */
export interface UpdateWindow {
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
}

export interface ReporterLike {
  appendUpgradeResult(record: UpgradeResultData): void;
}

export interface UpdateServiceDeps {
  client: UpdateClient;
  newCancellationToken(): CancellationToken;
  env: {
    readonly appVersion: string;
    /** The installed application's version, as the platform reports it. */
    readonly realVersion: string;
    readonly appId: string;
    readonly channelName: string;
    readonly buildDate: string;
    readonly userDataPath: string;
    readonly httpDomain: string;
    getUpdateURL(): string;
    getUserAgent(): string;
  };
  /** `process.platform` and `process.arch` of the running system. */
  platform: string;
  arch: string;
  isPackaged(): boolean;
  deviceId(): string;
  /** The stored update channel preference. */
  updateChannel(): string;
  session(): { sessionId?: string | null; apiOrigin?: string | null } | null | undefined;
  sessionCookieAllowed(sessionOrigin: string, targetUrl: string): boolean;
  newRequestId(): string;
  /** Registers a request channel, replacing an earlier handler of it. */
  handle(channel: UpdateRequestChannel, handler: (...args: unknown[]) => unknown): void;
  /** The install wrapper with the recording guard; every page install goes through it. */
  installWrapper?: (() => Promise<UpdateResult>) | null;
  showNotification(request: {
    notificationId: string;
    template: string;
    title: string;
    body: string;
    actionTitle: string;
    dismissTitle: string;
  }): Promise<boolean>;
  showMessageBox(
    window: UpdateWindow,
    options: {
      type: 'info';
      title: string;
      message: string;
      detail: string;
      buttons: string[];
      defaultId: number;
      cancelId: number;
    },
  ): Promise<{ response: number }>;
  t(key: string, params?: Record<string, string>): string;
  /** GET without cookie or standard headers, 10000 ms, no retry. */
  fetchText(url: string): Promise<{ status: number; body: unknown }>;
  /** The platform's normal quit, when the hand-over fails. */
  quit(): void;
  clock: Clock;
  log: Logger;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class UpdateService extends EventEmitter {
  private status: UpdateStatus = { ...INITIAL_STATUS };
  private mainWindow: UpdateWindow | null = null;
  private initialized = false;
  private periodicCheckInterval: TimerHandle | null = null;
  private isBackgroundDownloading = false;
  private _downloadCancellationToken: CancelToken | null = null;
  private _updateEpoch = 0;
  private _downloadingEpoch = -1;
  private _currentCheck: Promise<UpdateCheckResult> | null = null;

  constructor(private readonly deps: UpdateServiceDeps) {
    super();
  }

  private get log(): Logger {
    return this.deps.log;
  }

  private get effectiveVersion(): string {
    return this.deps.env.appVersion;
  }

  // ---------------------------------------------------------------------------------------
  // Status

  getStatus(): UpdateStatus {
    return { ...this.status };
  }

  private setStatus(change: Partial<UpdateStatus>, clear: Array<keyof UpdateStatus> = []): void {
    const next: UpdateStatus = { ...this.status, ...change };
    for (const key of clear) delete next[key];
    for (const key of Object.keys(next) as Array<keyof UpdateStatus>) if (next[key] === undefined) delete next[key];
    this.status = next;
  }

  emitStatus(): void {
    const record = this.getStatus();
    this.emit('status-changed', record);
    this.sendToPage(UPDATE_STATUS_CHANNEL, record);
  }

  private liveWindow(): UpdateWindow | null {
    const window = this.mainWindow;
    return window && !window.isDestroyed() ? window : null;
  }

  private sendToPage(channel: string, payload: unknown): void {
    const window = this.liveWindow();
    if (!window) return;
    try {
      window.send(channel, payload);
    } catch (error) {
      this.log.warn(`[UpdateService] Failed to send ${channel}:`, messageOf(error));
    }
  }

  private sendStage(state: UpdateDialogState): void {
    this.sendToPage(UPDATE_DIALOG_STATE_CHANNEL, state);
  }

  // ---------------------------------------------------------------------------------------
  // Set-up

  initialize(mainWindow: UpdateWindow | null): void {
    if (this.initialized) {
      this.log.info('[UpdateService] Already initialized');
      return;
    }
    this.mainWindow = mainWindow;
    this.configureClient();
    this.setupIPCHandlers();
    this.initialized = true;
    void this.cleanupOldAppVersion().catch((error: unknown) =>
      this.log.warn('[UpdateService] Cleanup failed on startup:', messageOf(error)),
    );
    this.log.info('[UpdateService] Initialized');
  }

  private configureClient(): void {
    const { client, env } = this.deps;
    client.autoDownload = false;
    client.autoInstallOnAppQuit = true;
    client.allowDowngrade = false;
    const url = env.getUpdateURL();
    client.setFeedURL({ provider: 'generic', url });
    this.log.info('[UpdateService] Update URL:', url);
    if (env.appVersion !== env.realVersion) {
      try {
        client.setCurrentVersion(env.appVersion);
      } catch (error) {
        this.log.warn(`[UpdateService] test_config version ${env.appVersion} ${messageOf(error)}`);
      }
    }
    this.updateRequestHeaders();
    client.logger = {
      info: (m) => this.log.info(`[AutoUpdater] ${m}`),
      warn: (m) => this.log.warn(`[AutoUpdater] ${m}`),
      debug: (m) => this.log.debug(`[AutoUpdater] ${m}`),
      error: (m) => {
        if (isNoContentReport(String(m))) this.log.info('[AutoUpdater] No update available (204 No Content)');
        else this.log.error(`[AutoUpdater] ${m}`);
      },
    };
    client.on('checking-for-update', () => this.onChecking());
    client.on('update-available', (info: UpdateInformation) => this.onAvailable(info));
    client.on('update-not-available', (info: UpdateInformation) => this.onNotAvailable(info));
    client.on('download-progress', (progress: ProgressRecord) => this.onProgress(progress));
    client.on('update-downloaded', (info: UpdateInformation) => this.onDownloaded(info));
    client.on('error', (error: unknown) => this.onClientError(error));
  }

  private _resolveUpdateChannel(): 'beta' | 'stable' {
    try {
      return this.deps.updateChannel() === 'beta' ? 'beta' : 'stable';
    } catch (error) {
      this.log.warn('[UpdateService] Failed to read update channel, using stable:', messageOf(error));
      return 'stable';
    }
  }

  /** The headers of every feed request; the session id never reaches the log. */
  getRequestHeaders(): Record<string, string> {
    const { env } = this.deps;
    const headers: Record<string, string> = {
      [HttpHeaders.CLIENT_ID]: this.deps.deviceId(),
      [HttpHeaders.APP_ID]: env.appId,
      [HttpHeaders.VERSION]: this.effectiveVersion,
      [HttpHeaders.CHANNEL]: env.channelName,
      [HttpHeaders.UPDATE_CHANNEL]: this._resolveUpdateChannel(),
      [HttpHeaders.REQUEST_ID]: this.deps.newRequestId(),
      [HttpHeaders.TIMESTAMP]: String(Math.floor(this.deps.clock.now() / 1000)),
      'User-Agent': env.getUserAgent(),
    };
    try {
      const session = this.deps.session();
      const sessionId = session?.sessionId;
      if (sessionId) {
        const origin = session.apiOrigin || env.httpDomain;
        if (this.deps.sessionCookieAllowed(origin, env.getUpdateURL())) {
          headers.Cookie = `session_id=${sessionId}`;
          this.log.info('[UpdateService] Added session cookie to headers');
        } else {
          let host = '';
          try {
            host = new URL(origin).host;
          } catch {
            host = '(invalid)';
          }
          this.log.warn(`[UpdateService] Session cookie suppressed reason:host_mismatch session_host:${host}`);
        }
      }
    } catch (error) {
      this.log.warn('[UpdateService] Failed to read session for update headers:', messageOf(error));
    }
    this.log.info(
      `[UpdateService] Request headers client_id:${maskSessionId(headers[HttpHeaders.CLIENT_ID])} version:${headers[HttpHeaders.VERSION]}` +
        ` channel:${headers[HttpHeaders.UPDATE_CHANNEL]} user_agent:${headers['User-Agent']} cookie:${'Cookie' in headers}`,
    );
    return headers;
  }

  updateRequestHeaders(): void {
    this.deps.client.requestHeaders = this.getRequestHeaders();
  }

  private setupIPCHandlers(): void {
    const { handle, env } = this.deps;
    const c = UPDATE_REQUEST_CHANNELS;
    handle(c.check, () => this.checkForUpdates());
    handle(c.download, () => this.downloadUpdate());
    // The page's install goes through the install wrapper, whose recording guard asks the user first.
    handle(c.install, () => this.installThroughWrapper());
    handle(c.getStatus, () => this.getStatus());
    handle(c.getVersion, () => this.effectiveVersion);
    handle(c.getBuildDate, () => env.buildDate || 'unknown');
    handle(c.showDialog, () => this.showUpdateDialog());
    handle(c.checkAndDownloadSilently, async () => {
      const result = await this.checkAndDownloadSilently();
      return { success: result.error === undefined, hasUpdate: result.hasUpdate };
    });
    handle(c.getStableDowngradeInfo, () => this.getStableDowngradeInfo());
  }

  private async installThroughWrapper(): Promise<UpdateResult> {
    const wrapper = this.deps.installWrapper;
    if (!wrapper) {
      this.log.warn('[UpdateService] Install refused: the install wrapper is not available');
      return { success: false, error: UPDATE_TEXTS.internalError };
    }
    return wrapper();
  }

  // ---------------------------------------------------------------------------------------
  // Client events

  private onChecking(): void {
    this.setStatus({ checking: true }, ['error']);
    this.emitStatus();
  }

  private onAvailable(info: UpdateInformation): void {
    const notes = normalizeReleaseNotes(info?.releaseNotes);
    this.setStatus(
      { checking: false, available: true, version: typeof info?.version === 'string' ? info.version : undefined },
      notes === null ? ['releaseNotes'] : [],
    );
    if (notes !== null) this.setStatus({ releaseNotes: notes });
    this.log.info('[QA] [UpdateService] Update available:', outsideText(this.status.version ?? ''));
    this.emitStatus();
    this.emit('update-available', info);
  }

  private onNotAvailable(info: UpdateInformation | undefined): void {
    this.setStatus({ checking: false, available: false });
    this.log.info('[QA] [UpdateService] No update available, current version:', this.effectiveVersion);
    this.emitStatus();
    this.emit('update-not-available', info);
  }

  private onProgress(progress: ProgressRecord): void {
    if (this._downloadingEpoch !== this._updateEpoch) return;
    const record: ProgressRecord = {
      percent: progress.percent,
      bytesPerSecond: progress.bytesPerSecond,
      total: progress.total,
      transferred: progress.transferred,
    };
    this.setStatus({ downloading: true, progress: record.percent });
    this.emitStatus();
    this.emit('download-progress', record);
    this.sendToPage(UPDATE_PROGRESS_CHANNEL, record);
  }

  private onDownloaded(info: UpdateInformation): void {
    if (this._downloadingEpoch !== this._updateEpoch) {
      this.log.info(
        `[UpdateService] Ignoring stale update-downloaded version:${outsideText(String(info?.version))} epoch:${this._downloadingEpoch} current:${this._updateEpoch}`,
      );
      return;
    }
    // This package belongs to the current channel.
    this.deps.client.autoInstallOnAppQuit = true;
    const notes = normalizeReleaseNotes(info?.releaseNotes);
    this.setStatus({
      downloading: false,
      downloaded: true,
      progress: 100,
      ...(notes !== null ? { releaseNotes: notes } : {}),
    });
    this.log.info('[QA] [UpdateService] Update downloaded:', outsideText(this.status.version ?? ''));
    this.emitStatus();
    this.emit('update-downloaded', info);
    if (this.isBackgroundDownloading) this.notifyUpdateReady();
  }

  private onClientError(error: unknown): void {
    const text = messageOf(error);
    if (/cancel/i.test(text)) {
      this.log.info('[UpdateService] Ignoring cancellation error (channel switch): ', text);
      return;
    }
    if (isNoContentReport(text)) {
      this.setStatus({ checking: false, downloading: false, available: false }, ['error']);
      this.emitStatus();
      this.emit('update-not-available');
      return;
    }
    this.log.error('[UpdateService] Internal error:', text);
    this.setStatus({ checking: false, downloading: false, error: UPDATE_TEXTS.internalError });
    this.emitStatus();
    this.emit('error', error instanceof Error ? error : new Error(text));
  }

  // ---------------------------------------------------------------------------------------
  // Check, download, versions

  async checkForUpdates(): Promise<UpdateCheckResult> {
    try {
      this.updateRequestHeaders();
      const packaged = this.deps.isPackaged();
      this.log.info(`[UpdateService] Checking for updates packaged:${packaged}`);
      this.log.info('[QA] [UpdateService] Current version:', this.effectiveVersion);
      if (!packaged) return { available: false, error: UPDATE_TEXTS.unpackaged };
      const answer = await this.deps.client.checkForUpdates();
      if (!answer) return { available: false, error: UPDATE_TEXTS.internalError };
      const version = answer.updateInfo?.version;
      if (typeof version === 'string' && this.isNewerVersion(version, this.effectiveVersion)) {
        return { available: true, version };
      }
      return { available: false };
    } catch (error) {
      const text = messageOf(error);
      if (isNoContentReport(text)) return { available: false };
      this.log.error('[UpdateService] Check failed:', text);
      return { available: false, error: UPDATE_TEXTS.internalError };
    }
  }

  async downloadUpdate(): Promise<UpdateResult> {
    // The page asks for the download at every "available" stage, while the silent flow downloads on its own: a
    // package already here is not fetched again, and one in flight is joined by the client.
    if (this.status.downloaded) return { success: true };
    if (!this.status.available) return { success: false, error: UPDATE_TEXTS.noUpdateAvailable };
    this._downloadingEpoch = this._updateEpoch;
    const token = this.deps.newCancellationToken();
    this._downloadCancellationToken = token;
    try {
      await this.deps.client.downloadUpdate(token);
      return { success: true };
    } catch (error) {
      const text = messageOf(error);
      if (/cancelled/i.test(text)) {
        this.log.info('[UpdateService] Download cancelled');
        return { success: false, error: UPDATE_TEXTS.cancelled };
      }
      this.log.error('[UpdateService] Download failed:', text);
      return { success: false, error: UPDATE_TEXTS.internalError };
    } finally {
      if (this._downloadCancellationToken === token) this._downloadCancellationToken = null;
    }
  }

  isNewerVersion(newVersion: string, currentVersion: string): boolean {
    return isNewerVersion(newVersion, currentVersion, (m) => this.log.warn(m));
  }

  // ---------------------------------------------------------------------------------------
  // Installation

  /** Answers before the application quits; the hand-over runs one turn later. */
  installUpdate(): UpdateResult {
    if (!this.status.downloaded) return { success: false, error: UPDATE_TEXTS.noUpdateDownloaded };
    try {
      this.log.info('[UpdateService] Installing update and restarting...');
      this.deps.clock.setTimeout(() => this.handOver(), 0);
      return { success: true };
    } catch (error) {
      this.log.error('[UpdateService] Install failed:', messageOf(error));
      return { success: false, error: UPDATE_TEXTS.internalError };
    }
  }

  private handOver(): void {
    try {
      // Windows shows its installer's progress; elsewhere it runs silently. The application starts again after it.
      const silent = this.deps.platform !== 'win32';
      this._recordPendingUpgrade(this.effectiveVersion, this.status.version);
      this.log.info(`[QA] [UpdateService] Handing over to installer silent:${silent} run_after:true`);
      const handed = this.deps.client.quitAndInstall(silent, true);
      if (handed === false) throw new Error('the update client did not start the installer');
    } catch (error) {
      this.log.error('[UpdateService] Installer hand-over failed, quitting normally:', messageOf(error));
      this.deps.quit();
    }
  }

  async cleanupOldAppVersion(): Promise<void> {
    this.log.info('[UpdateService] Old app version cleanup');
    if (this.deps.platform !== 'darwin') {
      this.log.info(`[UpdateService] No old app cleanup on platform:${this.deps.platform}`);
      return;
    }
    // Installer helpers and older bundles exist only on macOS, which this build's runtime does not run on.
    this.log.info('[UpdateService] No installer helper to clean up with this update client');
  }

  // ---------------------------------------------------------------------------------------
  // The upgrade record

  _pendingUpgradePath(): string {
    return path.join(this.deps.env.userDataPath, PENDING_UPGRADE_FILENAME);
  }

  _recordPendingUpgrade(fromVersion: string | undefined, toVersion: string | undefined): void {
    try {
      // The target version comes from the update feed and the recorded ones from a file on disk: either may carry a
      // line break, so they reach the log escaped and bounded.
      if (!fromVersion || !toVersion) {
        this.log.warn(
          `[UpdateService] Skipping pending upgrade breadcrumb — missing versions from:${fromVersion ? outsideText(fromVersion) : '(empty)'} to:${toVersion ? outsideText(toVersion) : '(empty)'}`,
        );
        return;
      }
      const record: PendingUpgrade = {
        from_version: fromVersion,
        to_version: toVersion,
        attempt_ts: this.deps.clock.now(),
        platform: `${this.deps.platform}-${this.deps.arch}`,
      };
      fs.writeFileSync(this._pendingUpgradePath(), JSON.stringify(record), {
        encoding: 'utf8',
        mode: PRIVATE_FILE_MODE,
      });
      this.log.info(
        `[UpdateService] Recorded pending upgrade from:${outsideText(fromVersion)} to:${outsideText(toVersion)}`,
      );
    } catch (error) {
      this.log.warn('[UpdateService] Failed to record pending upgrade breadcrumb:', messageOf(error));
    }
  }

  _readPendingUpgrade(): PendingUpgrade | null {
    try {
      const file = this._pendingUpgradePath();
      if (!fs.existsSync(file)) return null;
      const size = fs.statSync(file).size;
      if (size > PENDING_UPGRADE_MAX_BYTES) {
        this.log.warn('[UpdateService] Pending upgrade breadcrumb malformed, ignoring', `size:${size}`);
        return null;
      }
      const record = readPendingUpgradeText(fs.readFileSync(file, 'utf8'));
      if (!record) this.log.warn('[UpdateService] Pending upgrade breadcrumb malformed, ignoring');
      return record;
    } catch (error) {
      this.log.warn('[UpdateService] Failed to read pending upgrade breadcrumb:', messageOf(error));
      return null;
    }
  }

  _clearPendingUpgrade(): void {
    try {
      const file = this._pendingUpgradePath();
      if (!fs.existsSync(file)) return;
      fs.unlinkSync(file);
      this.log.info('[UpdateService] Pending upgrade breadcrumb cleared');
    } catch (error) {
      this.log.warn('[UpdateService] Failed to clear pending upgrade breadcrumb:', messageOf(error));
    }
  }

  /**
   * Called once at start-up; answers the version the install started from, for the app-open record.
   * Without a reporter that takes the outcome (the report service did not start) the file stays, so the
   * next start reports the attempt instead of losing it.
   */
  reportPendingUpgradeResult(currentVersion: string, report: unknown): string | undefined {
    try {
      const record = this._readPendingUpgrade();
      if (!record) return undefined;
      const result = upgradeOutcome(record, currentVersion);
      this.log.info(
        `[UpdateService] Pending upgrade breadcrumb consumed result:${result} from:${outsideText(record.from_version)} to:${outsideText(record.to_version)} actual:${outsideText(currentVersion)}`,
      );
      const data: UpgradeResultData = {
        ts: this.deps.clock.now(),
        attempt_ts: record.attempt_ts,
        from_version: record.from_version,
        to_version: record.to_version,
        actual_version: currentVersion,
        result,
        platform: record.platform,
      };
      const reporter = report as Partial<ReporterLike> | null | undefined;
      if (typeof reporter?.appendUpgradeResult !== 'function') {
        throw new Error('no report service takes the upgrade result');
      }
      reporter.appendUpgradeResult(data);
      this._clearPendingUpgrade();
      return record.from_version;
    } catch (error) {
      this.log.warn('[UpdateService] reportPendingUpgradeResult failed:', messageOf(error));
      return undefined;
    }
  }

  // ---------------------------------------------------------------------------------------
  // Flows

  async checkAndDownloadSilently(): Promise<SilentCheckResult> {
    if (this.status.downloaded) {
      this.log.info('[UpdateService] Update already downloaded, showing dialog again');
      this.sendStage({
        stage: 'downloaded',
        version: this.status.version,
        currentVersion: this.effectiveVersion,
        releaseNotes: this.status.releaseNotes,
      });
      return { hasUpdate: true };
    }
    if (this.isBackgroundDownloading) {
      this.log.info('[UpdateService] Skipping check - already downloading');
      return { hasUpdate: this.status.available };
    }
    const epoch = this._updateEpoch;
    try {
      this.sendStage({ stage: 'checking' });
      const check = this.checkForUpdates();
      this._currentCheck = check;
      let result: UpdateCheckResult;
      try {
        result = await check;
      } finally {
        if (this._currentCheck === check) this._currentCheck = null;
      }
      if (this._updateEpoch !== epoch) {
        this.log.info('[UpdateService] Check superseded by channel switch, aborting stale flow');
        return { hasUpdate: false };
      }
      if (result.available && result.version) {
        this.isBackgroundDownloading = true;
        this.sendStage({ stage: 'available', version: result.version, currentVersion: this.effectiveVersion });
        const download = await this.downloadUpdate();
        if (download.success) return { hasUpdate: true };
        if (download.error === UPDATE_TEXTS.cancelled || this._updateEpoch !== epoch) {
          this.log.info('[UpdateService] Download superseded by channel switch, leaving state to the newer flow');
          return { hasUpdate: false };
        }
        this.log.warn('[UpdateService] Periodic check: download failed:', download.error);
        this.isBackgroundDownloading = false;
        // The refused package is gone: nothing is on offer until the next check, which is the user's retry.
        this.setStatus({ available: false, downloading: false });
        this.emitStatus();
        this.sendStage({ stage: 'error', version: result.version, error: download.error });
        return { hasUpdate: true, error: download.error };
      }
      if (result.error) {
        this.log.info(`[UpdateService] Periodic check skipped/failed: ${result.error}`);
        this.sendStage({ stage: 'idle' });
        return { hasUpdate: false, error: result.error };
      }
      this.log.info('[UpdateService] Periodic check: no update available');
      this.sendStage({ stage: 'idle' });
      return { hasUpdate: false };
    } catch (error) {
      this.log.error('[UpdateService] Silent check failed:', messageOf(error));
      this.isBackgroundDownloading = false;
      this.sendStage({ stage: 'idle' });
      return { hasUpdate: false, error: messageOf(error) };
    }
  }

  startPeriodicCheck(): void {
    if (this.periodicCheckInterval) {
      this.log.info('[UpdateService] Periodic check already running');
      return;
    }
    this.log.info(`[UpdateService] Starting periodic check interval_min:${PERIODIC_CHECK_INTERVAL_MS / 60000}`);
    this.periodicCheckInterval = this.deps.clock.setInterval(
      () => void this.checkAndDownloadSilently(),
      PERIODIC_CHECK_INTERVAL_MS,
    );
  }

  stopPeriodicCheck(): void {
    if (!this.periodicCheckInterval) return;
    this.deps.clock.clearInterval(this.periodicCheckInterval);
    this.periodicCheckInterval = null;
    this.log.info('[UpdateService] Periodic check stopped');
  }

  async onUpdateChannelChanged(): Promise<void> {
    this.log.info('[UpdateService] Update channel changed channel:', this._resolveUpdateChannel());
    this._updateEpoch += 1;
    const token = this._downloadCancellationToken;
    if (token) {
      this.log.info('[UpdateService] Cancelling in-flight download for channel switch');
      try {
        token.cancel();
      } catch (error) {
        this.log.warn('[UpdateService] Cancelling the download failed:', messageOf(error));
      }
      this._downloadCancellationToken = null;
    }
    // A package of the old channel that is already downloaded must not be installed at quit.
    this.deps.client.autoInstallOnAppQuit = false;
    this.isBackgroundDownloading = false;
    this.status = { ...INITIAL_STATUS };
    this.sendStage({ stage: 'reset' });
    this.updateRequestHeaders();
    const running = this._currentCheck;
    if (running) {
      try {
        await running;
      } catch (error) {
        this.log.warn('[UpdateService] Prior check settled with error before channel re-check:', messageOf(error));
      }
    }
    await this.checkAndDownloadSilently();
  }

  notifyUpdateReady(): void {
    this.isBackgroundDownloading = false;
    const window = this.liveWindow();
    if (!window) {
      this.log.warn('[UpdateService] Cannot notify - no main window');
      return;
    }
    this.sendStage({
      stage: 'downloaded',
      version: this.status.version,
      currentVersion: this.effectiveVersion,
      progress: 100,
      releaseNotes: this.status.releaseNotes,
    });
    if (this.deps.platform !== 'win32') {
      const { t } = this.deps;
      void this.deps
        .showNotification({
          notificationId: UPDATE_READY_NOTIFICATION_ID,
          template: 'confirm',
          title: t('update.dialog.readyTitle'),
          body: t('update.dialog.readyMessage', { version: this.status.version ?? '' }),
          actionTitle: t('update.dialog.restartNow'),
          dismissTitle: t('update.later'),
        })
        .then(
          (shown) => this.log.info('[UpdateService] Native notification shown success:', shown),
          (error: unknown) => this.log.warn('[UpdateService] Native notification failed:', messageOf(error)),
        );
    }
    this.log.info('[UpdateService] User notified: update ready to install');
  }

  async showUpdateDialog(): Promise<'no-update' | 'download' | 'later'> {
    const result = await this.checkForUpdates();
    const { t } = this.deps;
    const window = this.liveWindow();
    if (!result.available) {
      if (window) {
        await this.deps.showMessageBox(window, {
          type: 'info',
          title: t('update.dialog.noUpdatesTitle'),
          message: t('update.dialog.noUpdatesMessage'),
          detail: t('update.currentVersionLabel', { version: this.effectiveVersion }),
          buttons: [t('common.ok')],
          defaultId: 0,
          cancelId: 0,
        });
      }
      return 'no-update';
    }
    if (window) {
      const version = result.version ?? '';
      const answer = await this.deps.showMessageBox(window, {
        type: 'info',
        title: t('update.dialog.availableTitle'),
        message: t('update.dialog.availableMessage', { version }),
        detail: t('update.dialog.availableDetail', { current: this.effectiveVersion, new: version }),
        buttons: [t('update.dialog.download'), t('update.later')],
        defaultId: 0,
        cancelId: 1,
      });
      if (answer.response === 0) {
        void this.downloadUpdate();
        return 'download';
      }
    }
    return 'later';
  }

  async getStableDowngradeInfo(): Promise<StableDowngradeInfo> {
    const info: StableDowngradeInfo = { stranded: false, currentVersion: this.effectiveVersion };
    try {
      // The stable release of this system: the Linux update client reads its own manifest, not the Windows one.
      const name = manifestNameFor(this.deps.platform);
      const url = `${this.deps.env.getUpdateURL()}${name}?channel=stable`;
      const reply = await this.deps.fetchText(url);
      if (reply.status < 200 || reply.status >= 300 || typeof reply.body !== 'string') {
        this.log.warn('[UpdateService] Stable feed fetch failed status:', reply.status);
        return info;
      }
      const manifest = parseUpdateFeedManifest(reply.body);
      if (!manifest) {
        this.log.warn('[UpdateService] Stable feed manifest unparsable');
        return info;
      }
      info.stableVersion = manifest.version;
      const downloadUrl = installerAddress(
        pickInstallerUrl(manifest.fileUrls, this.deps.platform),
        this.deps.env.getUpdateURL(),
      );
      if (downloadUrl) info.downloadUrl = downloadUrl;
      info.stranded = isAheadSemantic(this.effectiveVersion, manifest.version);
      this.log.info(
        `[UpdateService] Stable downgrade info current:${this.effectiveVersion} stable:${outsideText(manifest.version)} stranded:${info.stranded}`,
      );
      return info;
    } catch (error) {
      this.log.warn('[UpdateService] Failed to resolve stable downgrade info:', messageOf(error));
      return info;
    }
  }
}

/**
 * The installer's whole web address. A manifest names its files relative to the feed, as the update client reads
 * them, but the page can only hand a whole http(s) address to the system: a bare file name would make the download
 * button do nothing.
 */
function installerAddress(file: string | null, feedUrl: string): string | undefined {
  if (!file) return undefined;
  try {
    const address = new URL(file, feedUrl);
    return address.protocol === 'https:' || address.protocol === 'http:' ? address.href : undefined;
  } catch {
    return undefined;
  }
}
