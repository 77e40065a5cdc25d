/**
 * Downloadable components under one base folder: each component in versioned folders with at most one active
 * version, named by `{id}/current`, and the registry "registry.json" of what is installed. A new version is
 * downloaded into a partial file of the temporary folder (a later attempt resumes it), checked against its SHA-256,
 * unpacked into `{id}/{version}`, checked for its expected files, registered, and activated or left pending for the
 * next start. The manager treats a component as an opaque folder of files.
 *
 * Component ids, versions and raw file names each become one folder or file name, so one that could name another
 * place ("", ".", "..", anything with a separator) is refused before the disk is touched; the same holds for what
 * the registry and `current` say, which may have been edited outside the application. The registry and `current`
 * are written whole beside their target and renamed over it, so a reader never sees them half-written.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isSha256Hex } from '../../config/componentDigests.js';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, makeOwnSharedDir } from '../../platform/privateFiles.js';
import type { HttpTransport } from '../../utils/http/httpTransport.js';
import { NXHttpClient } from '../../utils/http/NXHttpClient.js';
import type { Logger } from '../../utils/logger.js';
import { getLogger } from '../../utils/logger.js';
import { errorText, isRecord, pathlessErrorText } from '../../utils/values.js';
import type { DownloadDeps } from './componentDownload.js';
import {
  computeSha256,
  detectArchiveType,
  DOWNLOAD_CHUNK_BYTES,
  DOWNLOAD_CHUNK_TIMEOUT_MS,
  DownloadCancelledError,
  downloadFile,
} from './componentDownload.js';
import { extractArchive } from './tarReader.js';

export {
  computeSha256,
  detectArchiveType,
  DOWNLOAD_CHUNK_BYTES,
  DOWNLOAD_CHUNK_TIMEOUT_MS,
  DownloadCancelledError,
  downloadFile,
} from './componentDownload.js';
export { extractArchive, extractTar } from './tarReader.js';

const TAG = '[ComponentManager]';
export const REGISTRY_FILE = 'registry.json';
export const CURRENT_FILE = 'current';
export const DOWNLOAD_CACHE_DIR_NAME = 'vozmira-component-downloads';
const REGISTRY_FORMAT = 1;

export type ComponentPhase = 'downloading' | 'verifying' | 'extracting' | 'done' | 'error';

export interface ComponentProgress {
  componentId: string;
  version: string;
  phase: ComponentPhase;
  /** Whole number from 0 to 100. */
  percent: number;
  /** "downloading" records only. */
  bytesDownloaded?: number;
  /** "downloading" records only; 0 while no total is known. */
  bytesTotal?: number;
  /** "error" records only. */
  error?: string;
}

export type ComponentProgressListener = (progress: ComponentProgress) => void;

export interface ComponentReady {
  componentId: string;
  version: string;
  /** Absolute path of the version folder. */
  dir: string;
}

export interface InstalledVersion {
  /** Milliseconds since the epoch at registration. */
  installedAt: number;
  /** Bytes of all files below the version folder. */
  size?: number;
  files: string[];
}

export interface ComponentEntry {
  activeVersion: string | null;
  pendingVersion: string | null;
  versions: Record<string, InstalledVersion>;
}

export interface ComponentRegistry {
  version: number;
  components: Record<string, ComponentEntry>;
}

export interface RawFile {
  url: string;
  filename: string;
  /** Hex SHA-256 of the file; a file without one is never installed. */
  sha256: string;
}

/** What `ensureBuiltins` reads of a built-in definition. */
export interface BuiltinComponentDef {
  id: string;
  version: string;
  /** Log text only. */
  label?: string;
  /** One package, or one raw file. */
  url?: string;
  /** Several raw files. */
  urls?: readonly RawFile[];
  /** Hex SHA-256 of the package. */
  sha256?: string;
  /** Names expected in the version folder afterwards. */
  files?: readonly string[];
  /** Package bytes. */
  size?: number;
}

export interface InstallOptions {
  /** Hex SHA-256 of the package; a package without one is never installed. */
  sha256: string;
  expectedFiles?: readonly string[];
  size?: number;
  onProgress?: ComponentProgressListener;
  activate?: boolean;
  signal?: AbortSignal;
}

export interface RawInstallOptions {
  expectedFiles?: readonly string[];
  onProgress?: ComponentProgressListener;
  activate?: boolean;
  signal?: AbortSignal;
}

export interface ComponentManifest {
  components: Record<
    string,
    {
      latestVersion: string;
      versions: Record<string, { url: string; size: number; sha256: string; files: string[] }>;
    }
  >;
}

export interface ComponentUpdate {
  componentId: string;
  currentVersion: string | null;
  latestVersion: string;
  url: string;
  size: number;
}

export interface VersionListing {
  version: string;
  active: boolean;
  pending: boolean;
  installedAt: number;
  files: string[];
}

export interface ComponentManagerEvents {
  ready: [ComponentReady];
  progress: [ComponentProgress];
}

export interface ComponentManagerDeps {
  /** Where requests go out (the package downloads and the manifest); by default the process's transport. */
  transport?: HttpTransport;
  /** The channel "main". */
  log?: Logger;
  /** The download cache folder; by default "vozmira-component-downloads" of the system's temporary folder. */
  cacheDir?: string;
  now?: () => number;
}

/** One folder or file name: not empty, not "." or "..", no separator. */
export function isSingleName(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value !== '' &&
    value !== '.' &&
    value !== '..' &&
    !value.includes('/') &&
    !value.includes('\\')
  );
}

/**
 * A version's folder sits beside the component's `current` and the temporary file it is written through, so a
 * version named like either would be written over by an activation, or would block every later one.
 */
export function isVersionName(value: unknown): value is string {
  return isSingleName(value) && value !== CURRENT_FILE && value !== `${CURRENT_FILE}.tmp`;
}

function requireSingleName(what: string, value: unknown, isName = isSingleName): asserts value is string {
  if (!isName(value)) {
    throw new Error(`Invalid ${what} ${JSON.stringify(value)}: it must be a single folder or file name`);
  }
}

function requireVersionName(value: unknown): asserts value is string {
  requireSingleName('version', value, isVersionName);
}

/** A component's folder sits beside the registry and its temporary file, so an id named like either is refused. */
export function isComponentId(value: unknown): value is string {
  return isSingleName(value) && value !== REGISTRY_FILE && value !== `${REGISTRY_FILE}.tmp`;
}

function requireComponentId(value: unknown): asserts value is string {
  requireSingleName('component id', value, isComponentId);
}

/** The last path segment of a URL without its query and fragment, or "archive" when that is empty. */
export function packageFileName(url: string): string {
  const bare = url.split('?')[0].split('#')[0];
  const name = bare.slice(bare.lastIndexOf('/') + 1);
  return isSingleName(name) ? name : 'archive';
}

const slashes = (name: string): string => name.replaceAll('\\', '/');

function exists(file: string): boolean {
  try {
    fs.statSync(file);
    return true;
  } catch {
    return false;
  }
}

function isDir(dir: string): boolean {
  try {
    return fs.statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

/** Writes `text` beside `target` and renames it over, so the target is always whole. */
function writeAtomically(target: string, text: string): void {
  const tmp = `${target}.tmp`;
  const fd = fs.openSync(tmp, 'w', PRIVATE_FILE_MODE);
  try {
    fs.writeSync(fd, text);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(tmp, target);
}

const stringList = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];

function installedAtOf(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string') {
    const ms = Date.parse(value);
    if (Number.isFinite(ms)) return ms;
  }
  return 0;
}

/**
 * A map keyed by component ids or version texts. Without a prototype, an id such as "constructor" or "__proto__"
 * (from a manifest, the registry file or a caller) is an ordinary key instead of an inherited member.
 */
function nameMap<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

function versionsOf(raw: unknown): Record<string, InstalledVersion> {
  const versions = nameMap<InstalledVersion>();
  if (!isRecord(raw)) return versions;
  for (const [version, info] of Object.entries(raw)) {
    if (!isVersionName(version) || !isRecord(info)) continue;
    versions[version] = {
      installedAt: installedAtOf(info.installedAt),
      ...(typeof info.size === 'number' && Number.isFinite(info.size) ? { size: info.size } : {}),
      files: stringList(info.files),
    };
  }
  return versions;
}

const registeredName = (versions: Record<string, InstalledVersion>, value: unknown): string | null =>
  isVersionName(value) && Object.hasOwn(versions, value) ? value : null;

/**
 * The registry written by earlier releases: no format number, entries with `versions` (ISO text times) and an
 * optional `pending`, and the active version only in `current`.
 */
function isEarlierFormat(parsed: Record<string, unknown>): boolean {
  if ('version' in parsed || !isRecord(parsed.components)) return false;
  return Object.values(parsed.components).every(
    (entry) =>
      isRecord(entry) && isRecord(entry.versions) && !('activeVersion' in entry) && !('pendingVersion' in entry),
  );
}

function emptyRegistry(): ComponentRegistry {
  return { version: REGISTRY_FORMAT, components: nameMap() };
}

const isTruthyField = (value: unknown): boolean =>
  value !== undefined && value !== null && value !== 0 && value !== '' && value !== false;

export class ComponentManager extends EventEmitter<ComponentManagerEvents> {
  static readonly DOWNLOAD_CHUNK_BYTES = DOWNLOAD_CHUNK_BYTES;
  static readonly DOWNLOAD_CHUNK_TIMEOUT_MS = DOWNLOAD_CHUNK_TIMEOUT_MS;
  static readonly detectArchiveType = detectArchiveType;

  readonly registryPath: string;
  /** Where partial downloads wait; another private folder when the usual one is not this user's alone. */
  cacheDir: string;
  private manifestUrl: string | undefined;
  private registry: ComponentRegistry = emptyRegistry();
  private initialised = false;
  private readonly log: Logger;
  private readonly now: () => number;
  private readonly transport: HttpTransport | undefined;

  constructor(
    readonly baseDir: string,
    deps: ComponentManagerDeps = {},
  ) {
    super();
    this.registryPath = path.join(baseDir, REGISTRY_FILE);
    this.cacheDir = deps.cacheDir ?? path.join(os.tmpdir(), DOWNLOAD_CACHE_DIR_NAME);
    this.log = deps.log ?? getLogger('main');
    this.now = deps.now ?? Date.now;
    this.transport = deps.transport;
  }

  // ---- start-up ----

  async init(): Promise<void> {
    if (this.initialised) return;
    fs.mkdirSync(this.baseDir, { recursive: true, mode: PRIVATE_DIR_MODE });
    if (!makeOwnSharedDir(this.cacheDir)) {
      // Downloads resume from this folder only while it is ours: a folder or link another user holds under the name
      // could read or swap a package between its check and its unpacking.
      this.cacheDir = fs.mkdtempSync(path.join(path.dirname(this.cacheDir), `${DOWNLOAD_CACHE_DIR_NAME}-`));
      this.log.warn(`${TAG} download cache folder not private; this run downloads into a folder of its own`);
    }
    this.clearRegistryPlaces();
    this.registry = this.loadRegistry();
    this.clearMarkerPlaces();
    this.activatePending();
    this.initialised = true;
    this.log.info(`${TAG} initialised base:${this.baseDir}`);
    this.verifyActive();
  }

  /**
   * A folder where the registry or its temporary file belongs is what an install of a component named like them
   * left behind; it would keep the registry from ever being read or saved again, so it goes.
   */
  private clearRegistryPlaces(): void {
    for (const place of [this.registryPath, `${this.registryPath}.tmp`]) this.removeFolderAt(place, 'the registry');
  }

  /**
   * A folder where `current` or its temporary file belongs is what an install of a version named like them left
   * behind; it would make every activation of the component fail, so it goes.
   */
  private clearMarkerPlaces(): void {
    for (const id of Object.keys(this.registry.components)) {
      for (const name of [CURRENT_FILE, `${CURRENT_FILE}.tmp`]) {
        this.removeFolderAt(path.join(this.baseDir, id, name), `${name} of component:${id}`);
      }
    }
  }

  /**
   * Deletes a folder of the store; a failure is logged and passed over. The store lies in the user data folder under
   * the home folder, so the line names the component and the reason, never the path.
   */
  private deleteFolder(dir: string, what: string): void {
    try {
      fs.rmSync(dir, { recursive: true, force: true });
    } catch (error) {
      this.log.warn(`${TAG} could not delete the folder of ${what}: ${pathlessErrorText(error)}`);
    }
  }

  private removeFolderAt(place: string, what: string): void {
    if (!isDir(place)) return;
    try {
      fs.rmSync(place, { recursive: true, force: true });
      this.log.warn(`${TAG} removed a folder in the place of ${what}`);
    } catch (error) {
      this.log.warn(`${TAG} could not delete the folder in the place of ${what}: ${pathlessErrorText(error)}`);
    }
  }

  private activatePending(): void {
    for (const [id, entry] of Object.entries(this.registry.components)) {
      const pending = entry.pendingVersion;
      if (pending === null) continue;
      if (isDir(this.versionDir(id, pending))) {
        this.log.info(`${TAG} activating pending version component:${id} version:${pending}`);
        this.activateVersion(id, pending);
      } else {
        this.log.warn(`${TAG} pending version folder missing component:${id} version:${pending}`);
        entry.pendingVersion = null;
        this.saveRegistry();
      }
    }
  }

  /** Drops an active version whose folder or a recorded file is gone, so the next provisioning installs it afresh. */
  private verifyActive(): void {
    let repaired = false;
    for (const [id, entry] of Object.entries(this.registry.components)) {
      const version = entry.activeVersion;
      if (version === null) continue;
      const dir = this.versionDir(id, version);
      const files = entry.versions[version]?.files ?? [];
      let reason: string | undefined;
      if (!isDir(dir)) reason = 'version-dir-missing';
      else {
        const missing = files.find((file) => !exists(path.join(dir, file)));
        if (missing !== undefined) reason = `file-missing:${missing}`;
      }
      if (reason === undefined) {
        this.emit('ready', { componentId: id, version, dir });
        continue;
      }
      this.log.warn(`${TAG} corrupt active version component:${id} version:${version} reason:${reason}`);
      this.deleteFolder(dir, `component:${id} version:${version}`);
      delete entry.versions[version];
      if (entry.pendingVersion === version) entry.pendingVersion = null;
      entry.activeVersion = null;
      try {
        fs.rmSync(this.currentPath(id), { force: true });
      } catch (error) {
        this.log.warn(`${TAG} could not delete current of ${id}: ${pathlessErrorText(error)}`);
      }
      repaired = true;
    }
    if (repaired) this.saveRegistry();
  }

  // ---- registry ----

  private loadRegistry(): ComponentRegistry {
    let text: string;
    try {
      text = fs.readFileSync(this.registryPath, 'utf8');
    } catch {
      return emptyRegistry();
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      this.log.warn(`${TAG} registry is not JSON, starting empty: ${errorText(error)}`);
      return emptyRegistry();
    }
    if (!isRecord(parsed)) return emptyRegistry();
    if (isEarlierFormat(parsed)) return this.fromEarlierFormat(parsed.components as Record<string, unknown>);
    if (!isTruthyField(parsed.version) || !isTruthyField(parsed.components) || !isRecord(parsed.components)) {
      this.log.warn(`${TAG} registry without format or components, starting empty`);
      return emptyRegistry();
    }
    const registry = emptyRegistry();
    for (const [id, raw] of Object.entries(parsed.components)) {
      if (!isComponentId(id) || !isRecord(raw)) continue;
      const versions = versionsOf(raw.versions);
      registry.components[id] = {
        // Kept even without an entry in `versions`, so the start-up check still looks at its folder and, when that
        // is gone, deletes `current`; a `current` left naming a missing folder would keep the version from ever
        // being installed again.
        activeVersion: isVersionName(raw.activeVersion) ? raw.activeVersion : null,
        pendingVersion: registeredName(versions, raw.pendingVersion),
        versions,
      };
    }
    return registry;
  }

  private fromEarlierFormat(components: Record<string, unknown>): ComponentRegistry {
    const registry = emptyRegistry();
    for (const [id, raw] of Object.entries(components)) {
      if (!isComponentId(id) || !isRecord(raw)) continue;
      const versions = versionsOf(raw.versions);
      registry.components[id] = {
        activeVersion: registeredName(versions, this.readCurrent(id)),
        pendingVersion: registeredName(versions, raw.pending),
        versions,
      };
    }
    this.log.info(`${TAG} read a registry of an earlier release components:${Object.keys(registry.components).length}`);
    return registry;
  }

  private saveRegistry(): void {
    writeAtomically(this.registryPath, JSON.stringify(this.registry, null, 2));
  }

  private requireInit(): void {
    if (!this.initialised) throw new Error(`${TAG} init has not run`);
  }

  private entryFor(id: string): ComponentEntry {
    return (this.registry.components[id] ??= { activeVersion: null, pendingVersion: null, versions: nameMap() });
  }

  // ---- queries ----

  private versionDir(id: string, version: string): string {
    return path.join(this.baseDir, id, version);
  }

  private currentPath(id: string): string {
    return path.join(this.baseDir, id, CURRENT_FILE);
  }

  /** The trimmed text of `current`, or null when empty, unreadable or not a version name. */
  private readCurrent(id: string): string | null {
    if (!isComponentId(id)) return null;
    try {
      const text = fs.readFileSync(this.currentPath(id), 'utf8').trim();
      return isVersionName(text) ? text : null;
    } catch {
      return null;
    }
  }

  getActiveDir(componentId: string): string | null {
    const version = this.readCurrent(componentId);
    if (version === null) return null;
    const dir = this.versionDir(componentId, version);
    return isDir(dir) ? dir : null;
  }

  getActiveVersion(componentId: string): string | null {
    return this.readCurrent(componentId);
  }

  hasComponent(componentId: string): boolean {
    return this.getActiveDir(componentId) !== null;
  }

  /** Sum of the sizes of all files below `dir`. */
  dirSize(dir: string): number {
    let total = 0;
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) total += this.dirSize(full);
      else if (entry.isFile()) total += fs.statSync(full).size;
    }
    return total;
  }

  // ---- activation ----

  private requireInstalled(componentId: string, version: string): ComponentEntry {
    const entry = this.registry.components[componentId];
    if (!entry) throw new Error(`Component ${componentId} is not registered.`);
    if (!Object.hasOwn(entry.versions, version)) {
      throw new Error(`Version ${version} of ${componentId} is not installed.`);
    }
    return entry;
  }

  activate(componentId: string, version: string): void {
    requireComponentId(componentId);
    requireVersionName(version);
    this.requireInit();
    this.activateVersion(componentId, version);
  }

  /** Every activation ends here, so `ready` is the one signal that a version is usable. */
  private activateVersion(componentId: string, version: string): void {
    const entry = this.requireInstalled(componentId, version);
    fs.mkdirSync(path.join(this.baseDir, componentId), { recursive: true, mode: PRIVATE_DIR_MODE });
    writeAtomically(this.currentPath(componentId), version);
    entry.activeVersion = version;
    if (entry.pendingVersion === version) entry.pendingVersion = null;
    this.saveRegistry();
    this.log.info(`${TAG} activated component:${componentId} version:${version}`);
    this.emit('ready', { componentId, version, dir: this.versionDir(componentId, version) });
  }

  setPending(componentId: string, version: string): void {
    requireComponentId(componentId);
    requireVersionName(version);
    this.requireInit();
    const entry = this.requireInstalled(componentId, version);
    entry.pendingVersion = version;
    this.saveRegistry();
    this.log.info(`${TAG} pending component:${componentId} version:${version}`);
  }

  private register(componentId: string, version: string, installed: InstalledVersion): void {
    this.entryFor(componentId).versions[version] = installed;
  }

  private finishRegistration(componentId: string, version: string, activate: boolean): void {
    if (activate) this.activate(componentId, version);
    else this.setPending(componentId, version);
  }

  private reporter(onProgress: ComponentProgressListener | undefined) {
    return (progress: ComponentProgress): void => {
      if (onProgress) {
        try {
          onProgress(progress);
        } catch (error) {
          this.log.warn(`${TAG} progress callback failed: ${errorText(error)}`);
        }
      }
      this.emit('progress', progress);
    };
  }

  private measure(dir: string): number | undefined {
    try {
      return this.dirSize(dir);
    } catch {
      return undefined;
    }
  }

  private downloadDeps(): DownloadDeps {
    return { ...(this.transport ? { transport: this.transport } : {}), log: this.log };
  }

  // ---- package install ----

  async install(componentId: string, version: string, url: string, options: InstallOptions): Promise<void> {
    requireComponentId(componentId);
    requireVersionName(version);
    this.requireInit();
    const type = detectArchiveType(url);
    if (type === null) {
      throw new Error(`Unsupported archive for ${componentId}@${version}: ${url} (expected .tar.gz, .tgz, or .tar)`);
    }
    const expected = this.requireDigest(`${componentId}@${version}`, options?.sha256);
    const name = packageFileName(url);
    const cache = path.join(this.cacheDir, componentId, version);
    const partial = path.join(cache, `${name}.part`);
    const packageFile = path.join(cache, name);
    const versionDir = this.versionDir(componentId, version);
    const report = this.reporter(options.onProgress);
    const base = { componentId, version };
    fs.mkdirSync(cache, { recursive: true, mode: PRIVATE_DIR_MODE });
    try {
      this.log.info(`${TAG} installing component:${componentId} version:${version}`);
      report({
        ...base,
        phase: 'downloading',
        percent: 0,
        bytesDownloaded: 0,
        ...(options.size !== undefined ? { bytesTotal: options.size } : {}),
      });
      await downloadFile(
        url,
        partial,
        (bytes, total) =>
          report({
            ...base,
            phase: 'downloading',
            percent: total > 0 ? Math.min(100, Math.round((bytes * 100) / total)) : 0,
            bytesDownloaded: bytes,
            bytesTotal: total,
          }),
        options.signal,
        this.downloadDeps(),
      );
      fs.rmSync(packageFile, { force: true });
      fs.renameSync(partial, packageFile);

      report({ ...base, phase: 'verifying', percent: 0 });
      const actual = await computeSha256(packageFile);
      if (actual !== expected) throw new Error(`SHA-256 mismatch: expected ${options.sha256}, got ${actual}`);

      report({ ...base, phase: 'extracting', percent: 0 });
      fs.rmSync(versionDir, { recursive: true, force: true });
      fs.mkdirSync(versionDir, { recursive: true, mode: PRIVATE_DIR_MODE });
      const written = await extractArchive(packageFile, versionDir, type);
      report({ ...base, phase: 'extracting', percent: 100 });

      if (options.expectedFiles) {
        const names = new Set(written.map(slashes));
        const missing = options.expectedFiles.find((file) => !names.has(slashes(file)));
        if (missing !== undefined) throw new Error(`Expected file missing after extraction: ${missing}`);
      }

      const size = this.measure(versionDir) ?? options.size;
      this.register(componentId, version, {
        installedAt: this.now(),
        ...(size !== undefined ? { size } : {}),
        files: written,
      });
      this.finishRegistration(componentId, version, options.activate === true);
      try {
        fs.rmSync(cache, { recursive: true, force: true });
      } catch {
        // The system's temporary folder is purged in time; the installed version does not depend on it.
      }
      this.log.info(
        `${TAG} installed component:${componentId} version:${version} ${options.activate === true ? 'active' : 'pending'}`,
      );
      report({ ...base, phase: 'done', percent: 100 });
    } catch (error) {
      this.log.error(
        `${TAG} install failed component:${componentId} version:${version} error:${pathlessErrorText(error)}`,
      );
      try {
        fs.rmSync(versionDir, { recursive: true, force: true });
      } catch {
        // A folder that cannot go now is replaced by the next attempt.
      }
      report({ ...base, phase: 'error', percent: 0, error: errorText(error) });
      throw error;
    }
  }

  /**
   * The digest a download must match, in lower case; raises, before anything is fetched or written, when the
   * caller gave none: code or data is never installed unchecked.
   */
  private requireDigest(what: string, digest: unknown): string {
    if (isSha256Hex(digest)) return digest.toLowerCase();
    this.log.error(`${TAG} install refused reason:no_digest target:${what}`);
    throw new Error(`No SHA-256 digest was given for ${what}, so it cannot be installed.`);
  }

  // ---- raw-file install ----

  async installRawFiles(
    componentId: string,
    version: string,
    files: readonly RawFile[],
    options: RawInstallOptions = {},
  ): Promise<void> {
    requireComponentId(componentId);
    requireVersionName(version);
    for (const file of files) requireSingleName('file name', file.filename);
    this.requireInit();
    const digests = files.map((file) =>
      this.requireDigest(`${file.filename} of ${componentId}@${version}`, file.sha256),
    );
    const versionDir = this.versionDir(componentId, version);
    const report = this.reporter(options.onProgress);
    const base = { componentId, version };
    try {
      fs.mkdirSync(versionDir, { recursive: true, mode: PRIVATE_DIR_MODE });
      let done = 0;
      for (const [index, file] of files.entries()) {
        const destination = path.join(versionDir, file.filename);
        const partial = `${destination}.part`;
        this.log.info(`${TAG} downloading ${file.filename} (${index + 1} of ${files.length}) from ${file.url}`);
        let lastTotal = 0;
        await downloadFile(
          file.url,
          partial,
          (bytes, total) => {
            lastTotal = total;
            const bytesDownloaded = done + bytes;
            const bytesTotal = done + total;
            report({
              ...base,
              phase: 'downloading',
              percent: bytesTotal > 0 ? Math.min(100, Math.round((bytesDownloaded * 100) / bytesTotal)) : 0,
              bytesDownloaded,
              bytesTotal,
            });
          },
          options.signal,
          this.downloadDeps(),
        );
        done += lastTotal;
        const actual = await computeSha256(partial);
        if (actual !== digests[index]) {
          // Not kept for a resume: the next attempt starts this file over.
          fs.rmSync(partial, { force: true });
          throw new Error(`SHA-256 mismatch for ${file.filename}: expected ${file.sha256}, got ${actual}`);
        }
        fs.rmSync(destination, { force: true });
        fs.renameSync(partial, destination);
      }
      const names = fs.readdirSync(versionDir);
      const missing = options.expectedFiles?.find((file) => !names.includes(file));
      if (missing !== undefined) throw new Error(`Expected file missing after download: ${missing}`);
      const size = this.measure(versionDir);
      this.register(componentId, version, {
        installedAt: this.now(),
        ...(size !== undefined ? { size } : {}),
        files: names,
      });
      this.finishRegistration(componentId, version, options.activate === true);
      this.log.info(
        `${TAG} installed raw files component:${componentId} version:${version} ${options.activate === true ? 'active' : 'pending'}`,
      );
      report({ ...base, phase: 'done', percent: 100 });
    } catch (error) {
      this.log.error(
        `${TAG} raw install failed component:${componentId} version:${version} error:${pathlessErrorText(error)}`,
      );
      // After a cancel the partial files stay for the next attempt to resume.
      if (!(error instanceof DownloadCancelledError)) {
        try {
          fs.rmSync(versionDir, { recursive: true, force: true });
        } catch {
          // Replaced by the next attempt.
        }
      }
      report({ ...base, phase: 'error', percent: 0, error: errorText(error) });
      throw error;
    }
  }

  // ---- built-ins ----

  async ensureBuiltins(
    defs: readonly BuiltinComponentDef[],
    onProgress?: ComponentProgressListener,
    signal?: AbortSignal,
  ): Promise<void> {
    for (const def of defs) {
      const { id, version } = def;
      requireComponentId(id);
      requireVersionName(version);
      // `current` alone is not enough: with the registry lost and the folder deleted outside the application it
      // still names the version, and skipping then would leave the component uninstallable for good.
      if (this.readCurrent(id) === version && this.getActiveDir(id) !== null) {
        this.log.info(`${TAG} built-in already active component:${id} version:${version}`);
        continue;
      }
      // Only with its folder: a version whose folder went missing (a pending one at start-up, or one deleted
      // meanwhile) keeps its entry, and activating it would name a missing folder until the next start.
      const registered = this.registry.components[id];
      if (registered && Object.hasOwn(registered.versions, version) && isDir(this.versionDir(id, version))) {
        this.log.info(`${TAG} built-in installed, activating component:${id} version:${version}`);
        this.activate(id, version);
        continue;
      }
      this.log.info(`${TAG} provisioning ${def.label ?? id} version:${version}`);
      if (def.url && detectArchiveType(def.url) !== null) {
        // A package is never unpacked unverified: a build that was given no digest for it cannot install it.
        if (!isSha256Hex(def.sha256)) {
          throw new Error(
            `This build carries no SHA-256 digest for ${def.label ?? id} (${id}@${version}), so it cannot be installed.`,
          );
        }
        await this.install(id, version, def.url, {
          sha256: def.sha256,
          ...(def.files ? { expectedFiles: def.files } : {}),
          ...(def.size !== undefined ? { size: def.size } : {}),
          onProgress,
          activate: true,
          signal,
        });
      } else if (def.url) {
        const pathname = def.url.split('?')[0].split('#')[0];
        await this.installRawFiles(
          id,
          version,
          [{ url: def.url, filename: pathname.slice(pathname.lastIndexOf('/') + 1), sha256: def.sha256 ?? '' }],
          {
            onProgress,
            activate: true,
            signal,
          },
        );
      } else if (def.urls && def.urls.length > 0) {
        await this.installRawFiles(id, version, def.urls, {
          ...(def.files ? { expectedFiles: def.files } : {}),
          onProgress,
          activate: true,
          signal,
        });
      } else {
        this.log.warn(`${TAG} built-in has no download URL component:${id} version:${version}`);
      }
    }
  }

  // ---- updates and housekeeping ----

  setManifestUrl(url: string): void {
    this.manifestUrl = url;
  }

  async fetchManifest(url: string): Promise<ComponentManifest> {
    const client = new NXHttpClient(
      { withAuth: false, withStandardHeaders: false },
      this.log,
      this.transport ? { transport: this.transport } : {},
    );
    await client.get(url);
    if (client.status < 200 || client.status > 299) throw new Error(`Manifest fetch failed: HTTP ${client.status}`);
    const data = client.data;
    if (!isRecord(data) || !isRecord(data.components)) throw new Error('Invalid manifest JSON: missing components');
    return data as unknown as ComponentManifest;
  }

  async checkUpdates(): Promise<ComponentUpdate[]> {
    this.requireInit();
    if (this.manifestUrl === undefined) {
      this.log.warn(`${TAG} No manifest URL configured; skipping update check.`);
      return [];
    }
    let manifest: ComponentManifest;
    try {
      manifest = await this.fetchManifest(this.manifestUrl);
    } catch (error) {
      this.log.error(`${TAG} update check failed: ${errorText(error)}`);
      return [];
    }
    const updates: ComponentUpdate[] = [];
    for (const [componentId, remote] of Object.entries(manifest.components)) {
      if (!isRecord(remote)) continue;
      const latest = remote.latestVersion;
      const local = this.registry.components[componentId];
      const record = isRecord(remote.versions) && typeof latest === 'string' ? remote.versions[latest] : undefined;
      if (typeof latest !== 'string' || !isRecord(record)) continue;
      if (local && (latest === local.activeVersion || latest === local.pendingVersion)) continue;
      if (local && Object.hasOwn(local.versions, latest)) continue;
      // An update is a newer version: a manifest that names an older or unreadable one never downgrades.
      const active = local?.activeVersion ?? null;
      if (!ComponentManager.isValidVersion(latest)) continue;
      if (active !== null && ComponentManager.isValidVersion(active)) {
        if (ComponentManager.compareVersions(latest, active) <= 0) continue;
      }
      // Without an address and a byte count there is nothing to download: offering it would hand callers an
      // update to "undefined" of NaN bytes.
      const { url, size } = record;
      if (typeof url !== 'string' || url === '' || typeof size !== 'number' || !Number.isFinite(size) || size < 0) {
        this.log.warn(`${TAG} manifest record unusable, no update offered component:${componentId} version:${latest}`);
        continue;
      }
      updates.push({ componentId, currentVersion: active, latestVersion: latest, url, size });
    }
    this.log.info(`${TAG} update check found ${updates.length}`);
    return updates;
  }

  async autoUpdate(onProgress?: ComponentProgressListener): Promise<void> {
    const updates = await this.checkUpdates();
    if (updates.length === 0 || this.manifestUrl === undefined) return;
    let manifest: ComponentManifest;
    try {
      manifest = await this.fetchManifest(this.manifestUrl);
    } catch (error) {
      this.log.error(`${TAG} manifest fetch for the updates failed: ${errorText(error)}`);
      return;
    }
    const report = this.reporter(onProgress);
    for (const update of updates) {
      const record = manifest.components[update.componentId]?.versions?.[update.latestVersion];
      try {
        await this.install(update.componentId, update.latestVersion, update.url, {
          sha256: typeof record?.sha256 === 'string' ? record.sha256 : '',
          ...(Array.isArray(record?.files) ? { expectedFiles: record.files } : {}),
          size: typeof record?.size === 'number' ? record.size : update.size,
          onProgress,
          activate: false,
        });
      } catch (error) {
        this.log.error(
          `${TAG} update of ${update.componentId} to ${update.latestVersion} failed: ${pathlessErrorText(error)}`,
        );
        report({
          componentId: update.componentId,
          version: update.latestVersion,
          phase: 'error',
          percent: 0,
          error: errorText(error),
        });
      }
    }
  }

  registerLocalInstall(componentId: string, version: string, files: readonly string[]): void {
    requireComponentId(componentId);
    requireVersionName(version);
    this.requireInit();
    const dir = this.versionDir(componentId, version);
    if (!isDir(dir)) throw new Error(`registerLocalInstall: dir does not exist: ${dir}`);
    for (const file of files) {
      if (!exists(path.join(dir, file))) throw new Error(`registerLocalInstall: missing file ${file} in ${dir}`);
    }
    this.register(componentId, version, { installedAt: this.now(), files: [...files] });
    this.saveRegistry();
    this.activate(componentId, version);
    this.log.info(`${TAG} registered local install component:${componentId} version:${version}`);
  }

  listVersions(componentId: string): VersionListing[] {
    this.requireInit();
    const entry = this.registry.components[componentId];
    if (!entry) return [];
    return Object.entries(entry.versions).map(([version, info]) => ({
      version,
      active: entry.activeVersion === version,
      pending: entry.pendingVersion === version,
      installedAt: info.installedAt,
      files: [...info.files],
    }));
  }

  cleanup(componentId: string, keep = 1): string[] {
    this.requireInit();
    const entry = this.registry.components[componentId];
    if (!entry) return [];
    // `current` is written before the registry: after a stop between the two it names a version the registry does
    // not yet call active, and that version is in use all the same.
    const protectedVersions = new Set([entry.activeVersion, entry.pendingVersion, this.getActiveVersion(componentId)]);
    const candidates = Object.entries(entry.versions)
      .filter(([version]) => !protectedVersions.has(version))
      .sort(([, a], [, b]) => b.installedAt - a.installedAt)
      .map(([version]) => version);
    const removed: string[] = [];
    for (const version of candidates.slice(Math.max(0, keep))) {
      this.deleteFolder(this.versionDir(componentId, version), `component:${componentId} version:${version}`);
      delete entry.versions[version];
      removed.push(version);
    }
    if (removed.length > 0) {
      this.saveRegistry();
      this.log.info(`${TAG} cleaned up component:${componentId} removed:${removed.join(',')}`);
    }
    return removed;
  }

  remove(componentId: string): void {
    requireComponentId(componentId);
    this.requireInit();
    this.deleteFolder(path.join(this.baseDir, componentId), `component:${componentId}`);
    delete this.registry.components[componentId];
    this.saveRegistry();
    this.log.info(`${TAG} removed component:${componentId}`);
  }

  // ---- version encoding ----

  static versionToInt(version: string | null | undefined): number {
    if (version === undefined || version === null) return -1;
    const parts = String(version).split('.');
    if (parts.length < 2 || parts.length > 3) return -1;
    const numbers = parts.map((part) => (/^\d+$/.test(part) ? Number(part) : -1));
    if (numbers.some((n) => n < 0 || n > 999)) return -1;
    const [major, minor, patch = 0] = numbers;
    return major * 1_000_000 + minor * 1_000 + patch;
  }

  static compareVersions(a: string | null | undefined, b: string | null | undefined): number {
    return ComponentManager.versionToInt(a) - ComponentManager.versionToInt(b);
  }

  static isValidVersion(version: string | null | undefined): boolean {
    return ComponentManager.versionToInt(version) >= 0;
  }
}
