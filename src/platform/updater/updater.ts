/**
 * The application's update client: it reads a generic feed of YAML manifests, downloads the package it names in the
 * background with progress and a cancellation token, checks the package against the feed's SHA-512 digest before
 * offering it, and installs it on request or when the application quits.
 *
 * What the update service relies on: automatic download and downgrades can be switched off, install at quit can be
 * switched at run time, the request headers can be replaced, the current version can be replaced (a test
 * configuration may run as another version), and the six events "checking-for-update", "update-available",
 * "update-not-available", "download-progress", "update-downloaded" and "error". The feed answers 204 with no body to a
 * version that is not older than its own; that is reported as the failure "Cannot parse update info … rawData: null",
 * which the service reads as "no update".
 */
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import { readReplyTextWithin } from '../cappedReply.js';
import { request, type Dispatcher } from '../undici.js';
import { compareSemanticVersions, parseSemanticVersion } from './semanticVersion.js';
import { parseFeedManifest, type FeedFile, type FeedManifest } from './feedManifest.js';
import { PRIVATE_FILE_MODE, makePrivateDir } from '../privateFiles.js';

export interface UpdateInfo {
  version: string;
  releaseNotes?: string;
  releaseDate?: string;
  files: FeedFile[];
  /** The verified package on disk, once downloaded. */
  downloadedFile?: string;
}

export interface ProgressInfo {
  percent: number;
  bytesPerSecond: number;
  total: number;
  transferred: number;
}

export interface UpdateCheckAnswer {
  updateInfo: UpdateInfo;
  isUpdateAvailable: boolean;
}

export interface UpdaterLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
  debug(message: string): void;
}

/** Cancels the download it was handed to. */
export class CancellationToken {
  private readonly controller = new AbortController();
  get signal(): AbortSignal {
    return this.controller.signal;
  }
  get cancelled(): boolean {
    return this.controller.signal.aborted;
  }
  cancel(): void {
    this.controller.abort();
  }
}

/** Puts a verified package in place of the running application. */
export interface PackageInstaller {
  /** Raises when this installation cannot be replaced; the caller then quits the normal way. */
  install(packagePath: string, options: { silent: boolean; runAfter: boolean }): void;
}

export interface UpdaterOptions {
  /** The system's name: "darwin", "win32", "linux". */
  platform: string;
  /** Where downloaded packages are kept until installed. */
  cacheDir: string;
  /** The version of the installed application. */
  currentVersion: string;
  installer: PackageInstaller;
  /** Quits the application (after the installer was started). */
  quit(): void;
  /** Where a request to a URL goes out (the system's proxy); direct by default. */
  dispatcherFor?: (target: URL) => Dispatcher | Promise<Dispatcher>;
  /** Milliseconds; a feed or package that stops answering fails. */
  timeoutMs?: number;
  now?: () => number;
}

export type UpdaterEvent =
  | 'checking-for-update'
  | 'update-available'
  | 'update-not-available'
  | 'download-progress'
  | 'update-downloaded'
  | 'error';

const NO_LOG: UpdaterLogger = { info() {}, warn() {}, error() {}, debug() {} };
const PROGRESS_INTERVAL_MS = 250;

export function manifestNameFor(platform: string): string {
  if (platform === 'darwin') return 'latest-mac.yml';
  if (platform === 'win32') return 'latest.yml';
  return 'latest-linux.yml';
}

/** The package the client installs on this system: an AppImage on Linux, the archive on macOS, the installer on Windows. */
export function pickPackage(files: readonly FeedFile[], platform: string): FeedFile | undefined {
  const ending = platform === 'darwin' ? '.zip' : platform === 'win32' ? '.exe' : '.appimage';
  return files.find((file) => file.url.toLowerCase().endsWith(ending)) ?? files[0];
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The longest name a downloaded package is kept under; with ".part" it stays well inside a file system's limit. */
const PACKAGE_NAME_MAX = 200;

/**
 * The name a package is kept under in the cache folder, from its address in the feed. The address is the service's
 * text: an escaped slash or dot segment must not lead out of the folder, a control character must not reach a file
 * name or a log line, and an escape that does not decode is no failure of its own.
 */
export function packageFileName(url: URL): string {
  let decoded: string;
  try {
    decoded = decodeURIComponent(url.pathname);
  } catch {
    decoded = url.pathname;
  }
  const name = path.posix
    .basename(decoded.replace(/\\/g, '/'))
    .replace(/[^\w.+-]/g, '_')
    .slice(0, PACKAGE_NAME_MAX);
  return /^\.*$/.test(name) ? 'update-package' : name;
}

/**
 * A file-system failure names the file it met, a path under the user's home folder; the log and the page get its
 * code and operation instead.
 */
function failureText(error: unknown): string {
  const { code, syscall } = (error ?? {}) as { code?: unknown; syscall?: unknown };
  if (typeof code === 'string' && typeof syscall === 'string') return `${code}: ${syscall} failed`;
  return messageOf(error);
}

/** A feed manifest is a few kilobytes; a reply past this is not one, and is not read into memory. */
export const FEED_MANIFEST_MAX_BYTES = 1024 * 1024;

/** The reply's text, read up to the manifest cap: a feed that answers more fails the check instead. */
function readManifest(reply: Dispatcher.ResponseData, name: string): Promise<string> {
  return readReplyTextWithin(reply, FEED_MANIFEST_MAX_BYTES, `Update feed ${name}`);
}

export class AppUpdater extends EventEmitter {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  allowDowngrade = false;
  requestHeaders: Record<string, string> = {};
  logger: UpdaterLogger = NO_LOG;
  currentVersion: string;
  private feedUrl = '';
  private offered: UpdateInfo | undefined;
  private downloaded: UpdateInfo | undefined;
  private inflight: { info: UpdateInfo | undefined; token: CancellationToken; promise: Promise<string[]> } | undefined;
  private readonly now: () => number;

  constructor(private readonly options: UpdaterOptions) {
    super();
    this.currentVersion = options.currentVersion;
    this.now = options.now ?? Date.now;
  }

  setFeedURL(options: { provider: 'generic'; url: string }): void {
    this.feedUrl = options.url.endsWith('/') ? options.url : `${options.url}/`;
  }

  /** Accepts only a valid semantic version; raises otherwise and keeps the one in force. */
  setCurrentVersion(version: string): void {
    const parsed = parseSemanticVersion(version);
    if (!parsed) throw new Error(`Invalid version: "${version}"`);
    this.currentVersion = parsed.version;
  }

  private async get(url: URL, signal?: AbortSignal): Promise<Dispatcher.ResponseData> {
    const dispatcher = this.options.dispatcherFor ? await this.options.dispatcherFor(url) : undefined;
    const timeout = this.options.timeoutMs ?? 30_000;
    return request(url, {
      method: 'GET',
      headers: this.requestHeaders,
      headersTimeout: timeout,
      bodyTimeout: timeout,
      ...(signal ? { signal } : {}),
      ...(dispatcher ? { dispatcher } : {}),
    });
  }

  private fail(error: Error): never {
    this.emit('error', error, error.message);
    throw error;
  }

  /** One feed check; the events tell the outcome, and the answer carries the feed's information. */
  async checkForUpdates(): Promise<UpdateCheckAnswer | null> {
    if (!this.feedUrl) this.fail(new Error('No feed URL is set'));
    this.emit('checking-for-update');
    const name = manifestNameFor(this.options.platform);
    const url = new URL(name, this.feedUrl);
    this.logger.info(`Checking for update at ${url.origin}${url.pathname}`);
    let manifest: FeedManifest;
    try {
      const reply = await this.get(url);
      const text = await readManifest(reply, name);
      if (reply.statusCode === 204 || text === '') {
        throw new Error(`Cannot parse update info from ${name} in the latest release artifacts: rawData: null`);
      }
      if (reply.statusCode < 200 || reply.statusCode >= 300) {
        throw new Error(`Update feed answered HTTP ${reply.statusCode} for ${name}`);
      }
      manifest = parseFeedManifest(text, name);
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(messageOf(error));
      this.logger.error(failure.message);
      this.fail(failure);
    }
    const updateInfo: UpdateInfo = { version: manifest.version, files: manifest.files };
    if (manifest.releaseNotes !== undefined) updateInfo.releaseNotes = manifest.releaseNotes;
    if (manifest.releaseDate !== undefined) updateInfo.releaseDate = manifest.releaseDate;
    const isUpdateAvailable = this.isOffered(manifest.version);
    if (isUpdateAvailable) {
      this.offered = updateInfo;
      this.logger.info(`Found version ${manifest.version} (current ${this.currentVersion})`);
      this.emit('update-available', updateInfo);
      if (this.autoDownload) void this.downloadUpdate().catch(() => undefined);
    } else {
      this.offered = undefined;
      // The feed's version is the service's text; only a semantic version reaches the log.
      const feedVersion = parseSemanticVersion(manifest.version)?.version ?? '(not a semantic version)';
      this.logger.info(`Update for version ${this.currentVersion} is not available (feed: ${feedVersion})`);
      this.emit('update-not-available', updateInfo);
    }
    return { updateInfo, isUpdateAvailable };
  }

  private isOffered(feedVersion: string): boolean {
    const feed = parseSemanticVersion(feedVersion);
    const current = parseSemanticVersion(this.currentVersion);
    if (!feed || !current) return false;
    const order = compareSemanticVersions(feed, current);
    return order > 0 || (this.allowDowngrade && order < 0);
  }

  /**
   * Downloads the offered package to the cache and answers its path. The package is offered for installation only
   * once its SHA-512 matches the feed's; a package that does not match is deleted and the download fails.
   */
  downloadUpdate(token: CancellationToken = new CancellationToken()): Promise<string[]> {
    // A second request for the package being downloaded joins that download (one file, one digest check); any
    // token handed in can cancel it. Two checks that overlap offer the same release as two records, so the release
    // is compared, not the record: two downloads of it would write one partial file at once. A cancelled download
    // is never joined, since it can only fail.
    const running = this.inflight;
    if (running && !running.token.cancelled && this.sameRelease(running.info, this.offered)) {
      token.signal.addEventListener('abort', () => running.token.cancel(), { once: true });
      return running.promise;
    }
    const info = this.offered;
    const promise = this.download(info, token);
    const entry = { info, token, promise };
    this.inflight = entry;
    const clear = () => {
      if (this.inflight === entry) this.inflight = undefined;
    };
    promise.then(clear, clear);
    return promise;
  }

  /** The same version with the same package of this system, by address and digest. */
  private sameRelease(a: UpdateInfo | undefined, b: UpdateInfo | undefined): boolean {
    if (a === b) return true;
    if (!a || !b || a.version !== b.version) return false;
    const one = pickPackage(a.files, this.options.platform);
    const other = pickPackage(b.files, this.options.platform);
    return one !== undefined && other !== undefined && one.url === other.url && one.sha512 === other.sha512;
  }

  private async download(info: UpdateInfo | undefined, token: CancellationToken): Promise<string[]> {
    if (!info) this.fail(new Error('Please check update first'));
    const file = pickPackage(info.files, this.options.platform);
    if (!file) this.fail(new Error(`No package listed for version ${info.version}`));
    let url: URL;
    try {
      url = new URL(file.url, this.feedUrl);
    } catch {
      this.fail(new Error(`The feed lists no valid address for the package of version ${info.version}`));
    }
    const fileName = packageFileName(url);
    if (!file.sha512) this.fail(new Error(`The feed gives no sha512 for ${fileName}; refusing to download it`));
    const target = path.join(this.options.cacheDir, fileName);
    const partial = `${target}.part`;
    let out: fs.WriteStream | undefined;
    try {
      makePrivateDir(this.options.cacheDir);
      const reply = await this.get(url, token.signal);
      if (reply.statusCode !== 200) {
        await reply.body.dump().catch(() => undefined);
        throw new Error(`Package download answered HTTP ${reply.statusCode}`);
      }
      const lengthHeader = Number(reply.headers['content-length']);
      const total = Number.isFinite(lengthHeader) && lengthHeader > 0 ? lengthHeader : (file.size ?? 0);
      const hash = createHash('sha512');
      const began = this.now();
      let transferred = 0;
      let lastProgress = 0;
      const progress = (force: boolean): void => {
        const at = this.now();
        if (!force && at - lastProgress < PROGRESS_INTERVAL_MS) return;
        lastProgress = at;
        const seconds = Math.max((at - began) / 1000, 0.001);
        this.emit('download-progress', {
          percent: total > 0 ? Math.min(100, (transferred / total) * 100) : 0,
          bytesPerSecond: Math.round(transferred / seconds),
          total,
          transferred,
        } satisfies ProgressInfo);
      };
      const meter = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          hash.update(chunk);
          transferred += chunk.length;
          progress(false);
          done(null, chunk);
        },
      });
      out = fs.createWriteStream(partial, { mode: PRIVATE_FILE_MODE });
      await pipeline(reply.body, meter, out, { signal: token.signal });
      progress(true);
      const digest = hash.digest('base64');
      if (digest !== file.sha512) {
        throw new Error(`sha512 checksum mismatch, expected ${file.sha512}, got ${digest}`);
      }
      fs.renameSync(partial, target);
    } catch (error) {
      // A cancel can end the pipeline before the file's own opening has finished: removed before that, the file
      // would be made afterwards and stay behind.
      const opened = out;
      if (opened && !opened.closed) await new Promise<void>((resolve) => opened.once('close', () => resolve()));
      try {
        fs.rmSync(partial, { force: true });
      } catch {
        // No partial file where the folder could not be made: the failure that led here is the one to report.
      }
      const failure = token.cancelled ? new Error('Download cancelled') : new Error(failureText(error));
      this.logger[token.cancelled ? 'info' : 'error'](failure.message);
      this.fail(failure);
    }
    this.downloaded = { ...info, downloadedFile: target };
    this.logger.info(`Update downloaded and verified: ${fileName}`);
    this.emit('update-downloaded', this.downloaded);
    return [target];
  }

  /** The downloaded package, once more checked against the feed's digest: the file may have changed on disk. */
  private verifiedPackage(): string | undefined {
    const info = this.downloaded;
    const file = info?.downloadedFile;
    if (!info || !file || !fs.existsSync(file)) {
      this.logger.error('No update downloaded; nothing to install');
      return undefined;
    }
    const expected = pickPackage(info.files, this.options.platform)?.sha512;
    const digest = createHash('sha512').update(fs.readFileSync(file)).digest('base64');
    if (!expected || digest !== expected) {
      this.logger.error('The downloaded package no longer matches the feed digest; it is deleted and not installed');
      fs.rmSync(file, { force: true });
      this.downloaded = undefined;
      return undefined;
    }
    return file;
  }

  /** Starts the installer and quits; false when nothing verified is downloaded. */
  quitAndInstall(isSilent = false, isForceRunAfter = false): boolean {
    const file = this.verifiedPackage();
    if (!file) return false;
    try {
      this.options.installer.install(file, { silent: isSilent, runAfter: isForceRunAfter });
    } catch (error) {
      this.fail(new Error(`Installation failed: ${messageOf(error)}`));
    }
    this.downloaded = undefined;
    this.options.quit();
    return true;
  }

  /** Called by the application's quit: installs a downloaded package when install at quit is on. */
  installAtQuit(): void {
    if (!this.autoInstallOnAppQuit || !this.downloaded?.downloadedFile) return;
    const file = this.verifiedPackage();
    if (!file) return;
    try {
      this.options.installer.install(file, { silent: true, runAfter: false });
      this.downloaded = undefined;
    } catch (error) {
      // An installation that cannot replace itself keeps the package for an install on request.
      this.logger.warn(`Install at quit skipped: ${messageOf(error)}`);
    }
  }
}
