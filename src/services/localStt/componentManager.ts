/**
 * Downloadable components (the on-device speech models): each is a .tar.gz package downloaded with HTTP range
 * requests into a partial file of the temporary folder (a later attempt resumes it), checked against its expected
 * SHA-256, unpacked into `<base>/<id>/<version>` and activated by writing the version into `<base>/<id>/current`.
 * The registry "registry.json" in the base folder records the installed versions and their files.
 *
 * Only a package whose digest matches is ever unpacked; a mismatching download is deleted, not kept for a resume.
 * Component ids and versions, and the version read back from `current`, must be plain names, so nothing a file or
 * a catalogue says can point outside the base folder; the archives may hold only files and folders (no links).
 */
import { createHash, randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { writeFile as writeFileAtomically } from 'atomically';
import { extract } from 'tar';
import { interceptors, request } from 'undici';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../../platform/privateFiles.js';
import type { HttpTransport } from '../../utils/http/httpTransport.js';
import { defaultHttpTransport } from '../../utils/http/httpTransport.js';
import type { Logger } from '../../utils/logger.js';
import { getLogger } from '../../utils/logger.js';
import { errorText, isRecord } from '../../utils/values.js';

const TAG = '[ComponentManager]';
export const REGISTRY_FILE = 'registry.json';
export const CURRENT_FILE = 'current';
const MAX_REDIRECTS = 5;

export interface ComponentDefinition {
  id: string;
  version: string;
  /** The .tar.gz package. */
  url: string;
  /** Expected SHA-256 of the package, 64 hexadecimal characters. */
  sha256: string;
  /** Package bytes, when known: the first progress total, and the most a download may bring. */
  size?: number;
  /** Names the package must unpack, relative to the version folder. */
  files: readonly string[];
}

export type ComponentPhase = 'downloading' | 'verifying' | 'extracting' | 'done' | 'error';

export interface ComponentProgress {
  componentId: string;
  version: string;
  phase: ComponentPhase;
  /** 0 to 100. */
  percent: number;
  /** Phase "downloading" only. */
  bytesDownloaded?: number;
  /** Phase "downloading" only; the definition's size first, then the server's total (0 when it gives none). */
  bytesTotal?: number;
  /** Phase "error" only. */
  error?: string;
}

export type ComponentProgressListener = (progress: ComponentProgress) => void;

/** A download stopped by its signal; the partial file stays, so the next attempt resumes it. */
export class DownloadCancelledError extends Error {
  constructor() {
    super('Download cancelled');
    this.name = 'DownloadCancelledError';
  }
}

export interface ComponentManagerDeps {
  transport?: HttpTransport;
  log?: Logger;
  /** Where partial downloads are kept; by default a folder of the temporary directory. */
  partialDir?: string;
  now?: () => number;
}

interface RegistryVersion {
  installedAt: string;
  files: string[];
}

interface RegistryComponent {
  versions: Record<string, RegistryVersion>;
  /** Installed and not yet activated (an installation cut short between unpacking and activation). */
  pending?: string;
}

interface Registry {
  components: Record<string, RegistryComponent>;
}

/** A plain file or folder name: letters, digits, dots, dashes and underscores, not "." or "..". */
const SAFE_NAME = /^(?!\.{1,2}$)[A-Za-z0-9._-]+$/;
const SHA256_HEX = /^[0-9a-f]{64}$/i;
const UNPACKED_TYPES = new Set(['File', 'OldFile', 'ContiguousFile', 'Directory']);

export function isSafeComponentName(value: unknown): value is string {
  return typeof value === 'string' && SAFE_NAME.test(value);
}

function isAbort(error: unknown, signal: AbortSignal | undefined): boolean {
  if (signal?.aborted) return true;
  const name = isRecord(error) ? error.name : undefined;
  return name === 'AbortError' || (error instanceof Error && error.name === 'AbortError');
}

function exists(file: string): boolean {
  try {
    fs.statSync(file);
    return true;
  } catch {
    return false;
  }
}

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(fs.createReadStream(file), hash);
  return hash.digest('hex');
}

type TransferOutcome = { kind: 'done' } | { kind: 'oversized' } | { kind: 'restart'; why: string };

function parseContentRange(value: string | string[] | undefined): { start: number; total: number } | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  const match = typeof text === 'string' ? /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(text.trim()) : null;
  if (!match) return undefined;
  return { start: Number(match[1]), total: match[3] === '*' ? 0 : Number(match[3]) };
}

export class ComponentManager extends EventEmitter {
  readonly partialDir: string;
  private readonly transport: HttpTransport;
  private readonly log: Logger;
  private readonly now: () => number;
  private registry: Registry = { components: {} };
  private initialising: Promise<void> | undefined;

  constructor(
    readonly baseDir: string,
    deps: ComponentManagerDeps = {},
  ) {
    super();
    this.transport = deps.transport ?? defaultHttpTransport();
    this.log = deps.log ?? getLogger('main');
    this.partialDir = deps.partialDir ?? path.join(os.tmpdir(), 'vozmira-components');
    this.now = deps.now ?? (() => Date.now());
  }

  /** Runs once: makes the folders, loads the registry, activates pending versions, clears broken active ones. */
  init(): Promise<void> {
    this.initialising ??= this.runInit();
    return this.initialising;
  }

  /** The folder of the active version, or null when there is none on disk. Reads the disk on every call. */
  getActiveDir(componentId: string): string | null {
    const version = this.activeVersion(componentId);
    if (version === undefined) return null;
    const dir = path.join(this.baseDir, componentId, version);
    try {
      return fs.statSync(dir).isDirectory() ? dir : null;
    } catch {
      return null;
    }
  }

  /**
   * Provides each definition in turn: nothing when its version is active, activation when it is installed, else
   * download, verification, unpacking, registration and activation. Fails with the installation's error, or with
   * `DownloadCancelledError` when the signal is raised while bytes are transferred.
   */
  async ensureBuiltins(
    defs: readonly ComponentDefinition[],
    onProgress?: ComponentProgressListener,
    signal?: AbortSignal,
  ): Promise<void> {
    await this.init();
    for (const def of defs) {
      if (!isSafeComponentName(def.id) || !isSafeComponentName(def.version)) {
        throw new Error(`${TAG} invalid component id or version: ${String(def.id)} ${String(def.version)}`);
      }
      if (this.activeVersion(def.id) === def.version && this.getActiveDir(def.id)) continue;
      if (this.isInstalled(def.id, def.version)) {
        await this.activate(def.id, def.version);
        continue;
      }
      await this.install(def, onProgress ?? (() => undefined), signal);
    }
  }

  private async runInit(): Promise<void> {
    // The folder of partial downloads is made by the first download, so a start leaves nothing in the temporary folder.
    await fs.promises.mkdir(this.baseDir, { recursive: true, mode: PRIVATE_DIR_MODE });
    this.registry = await this.readRegistry();
    let changed = false;
    for (const [id, component] of Object.entries(this.registry.components)) {
      if (!isSafeComponentName(id)) continue;
      if (component.pending !== undefined) {
        if (this.isInstalled(id, component.pending)) await this.writeCurrent(id, component.pending);
        delete component.pending;
        changed = true;
      }
    }
    for (const entry of await fs.promises.readdir(this.baseDir, { withFileTypes: true })) {
      if (!entry.isDirectory() || !isSafeComponentName(entry.name)) continue;
      const id = entry.name;
      const raw = this.readCurrentText(id);
      if (raw === undefined) continue;
      const version = isSafeComponentName(raw) ? raw : undefined;
      if (version !== undefined && this.isInstalled(id, version)) continue;
      this.log.warn(`${TAG} clearing broken active version component:${id} version:${raw}`);
      if (version !== undefined) {
        await fs.promises.rm(path.join(this.baseDir, id, version), { recursive: true, force: true });
        if (this.registry.components[id]) delete this.registry.components[id].versions[version];
      }
      await fs.promises.rm(path.join(this.baseDir, id, CURRENT_FILE), { force: true });
      changed = true;
    }
    if (changed) await this.saveRegistry();
  }

  private async install(
    def: ComponentDefinition,
    onProgress: ComponentProgressListener,
    signal: AbortSignal | undefined,
  ): Promise<void> {
    const { id, version } = def;
    const report = (progress: Omit<ComponentProgress, 'componentId' | 'version'>): void => {
      try {
        onProgress({ componentId: id, version, ...progress });
      } catch (error) {
        this.log.warn(`${TAG} progress listener failed: ${errorText(error)}`);
      }
    };
    const partial = path.join(this.partialDir, `${id}-${version}.part`);
    try {
      if (typeof def.sha256 !== 'string' || !SHA256_HEX.test(def.sha256)) {
        throw new Error(`no valid sha256 for component ${id} ${version}`);
      }
      await fs.promises.mkdir(this.partialDir, { recursive: true, mode: PRIVATE_DIR_MODE });
      await this.download(def, partial, report, signal);

      report({ phase: 'verifying', percent: 0 });
      const digest = await sha256Of(partial);
      if (digest !== def.sha256.toLowerCase()) {
        await fs.promises.rm(partial, { force: true });
        throw new Error(`SHA-256 mismatch for component ${id} ${version}`);
      }

      report({ phase: 'extracting', percent: 0 });
      await this.unpack(def, partial);
      await fs.promises.rm(partial, { force: true });
      report({ phase: 'extracting', percent: 100 });
      report({ phase: 'done', percent: 100 });
      this.log.info(`${TAG} installed component:${id} version:${version}`);
    } catch (error) {
      const failure = isAbort(error, signal) ? new DownloadCancelledError() : error;
      report({ phase: 'error', percent: 0, error: errorText(failure) });
      throw failure;
    } finally {
      // Gone once no partial download is kept in it.
      await fs.promises.rmdir(this.partialDir).catch(() => undefined);
    }
  }

  /** Brings the partial file to the whole package, resuming what it holds; starts over once when it cannot. */
  private async download(
    def: ComponentDefinition,
    partial: string,
    report: (progress: Omit<ComponentProgress, 'componentId' | 'version'>) => void,
    signal: AbortSignal | undefined,
  ): Promise<void> {
    const limit = typeof def.size === 'number' && def.size > 0 ? def.size : 0;
    for (let attempt = 0; attempt < 2; attempt++) {
      if (signal?.aborted) throw new DownloadCancelledError();
      let have = await fs.promises.stat(partial).then(
        (stats) => stats.size,
        () => 0,
      );
      if (limit > 0 && have > limit) {
        await fs.promises.rm(partial, { force: true });
        have = 0;
      }
      if (attempt === 0) report({ phase: 'downloading', percent: 0, bytesDownloaded: have, bytesTotal: limit });
      // Open before the request: a body's first bytes may come together with its end, and must be read as they come.
      const file = await fs.promises.open(partial, fs.constants.O_RDWR | fs.constants.O_CREAT, PRIVATE_FILE_MODE);
      let outcome: TransferOutcome;
      try {
        outcome = await this.transfer(def, file, have, limit, report, signal);
      } finally {
        await file.close();
      }
      if (outcome.kind === 'done') return;
      if (outcome.kind === 'oversized') {
        await fs.promises.rm(partial, { force: true });
        throw new Error(`download of ${def.id} is larger than its ${limit} bytes`);
      }
      this.log.warn(`${TAG} partial download of ${def.id} not resumable (${outcome.why}); starting over`);
      await fs.promises.rm(partial, { force: true });
    }
    throw new Error(`download of ${def.id} failed: the server's ranges do not match`);
  }

  /** One request for the rest of the package, written at its place in the file. */
  private async transfer(
    def: ComponentDefinition,
    file: fs.promises.FileHandle,
    have: number,
    limit: number,
    report: (progress: Omit<ComponentProgress, 'componentId' | 'version'>) => void,
    signal: AbortSignal | undefined,
  ): Promise<TransferOutcome> {
    const url = new URL(def.url);
    const dispatcher = (await this.transport.dispatcherFor(url)).compose(
      interceptors.redirect({ maxRedirections: MAX_REDIRECTS }),
    );
    const { statusCode, headers, body } = await request(url, {
      method: 'GET',
      dispatcher,
      signal,
      headers: have > 0 ? { range: `bytes=${have}-` } : {},
    });
    // No wait between the reply and reading its body: a body that ends while nobody reads it loses what it held.
    let total: number;
    let at = have;
    if (statusCode === 206) {
      const range = parseContentRange(headers['content-range']);
      if (!range || range.start !== have) {
        void body.dump().catch(() => undefined);
        return { kind: 'restart', why: 'unexpected content range' };
      }
      total = range.total;
    } else if (statusCode === 200) {
      at = 0;
      const length = Number(headers['content-length']);
      total = Number.isFinite(length) && length > 0 ? length : 0;
    } else if (statusCode === 416 && have > 0) {
      void body.dump().catch(() => undefined);
      return limit > 0 && have === limit ? { kind: 'done' } : { kind: 'restart', why: 'range not satisfiable' };
    } else {
      void body.dump().catch(() => undefined);
      throw new Error(`download failed: HTTP ${statusCode}`);
    }

    for await (const chunk of body as AsyncIterable<Buffer>) {
      if (limit > 0 && at + chunk.length > limit) {
        body.destroy();
        return { kind: 'oversized' };
      }
      // Each piece is on disk before the next is read: what arrived before a failure is kept for the resume.
      await file.write(chunk, 0, chunk.length, at);
      at += chunk.length;
      const percent = total > 0 ? Math.min(100, Math.floor((at * 100) / total)) : 0;
      report({ phase: 'downloading', percent, bytesDownloaded: at, bytesTotal: total });
    }
    await file.truncate(at);
    return { kind: 'done' };
  }

  /** Unpacks into a staging folder beside the target, checks the expected files, then moves it in place. */
  private async unpack(def: ComponentDefinition, archive: string): Promise<void> {
    const componentDir = path.join(this.baseDir, def.id);
    await fs.promises.mkdir(componentDir, { recursive: true, mode: PRIVATE_DIR_MODE });
    const staging = path.join(componentDir, `.staging-${def.version}-${randomBytes(6).toString('hex')}`);
    await fs.promises.mkdir(staging, { mode: PRIVATE_DIR_MODE });
    try {
      const refused: string[] = [];
      await extract({
        file: archive,
        cwd: staging,
        strict: true,
        preserveOwner: false,
        filter: (entryPath, entry) => {
          const type = 'type' in entry ? String(entry.type) : 'File';
          if (UNPACKED_TYPES.has(type)) return true;
          refused.push(entryPath);
          return false;
        },
      });
      if (refused.length > 0) this.log.warn(`${TAG} skipped ${refused.length} link entries in ${def.id}`);
      for (const name of def.files) {
        const resolved = path.resolve(staging, name);
        if (!resolved.startsWith(staging + path.sep) || !exists(resolved)) {
          throw new Error(`component ${def.id} ${def.version} is missing ${name}`);
        }
      }
      const target = path.join(componentDir, def.version);
      await fs.promises.rm(target, { recursive: true, force: true });
      await fs.promises.rename(staging, target);
    } catch (error) {
      await fs.promises.rm(staging, { recursive: true, force: true });
      await fs.promises.rm(archive, { force: true });
      throw error;
    }
    const component = (this.registry.components[def.id] ??= { versions: {} });
    component.versions[def.version] = { installedAt: new Date(this.now()).toISOString(), files: [...def.files] };
    component.pending = def.version;
    await this.saveRegistry();
    await this.activate(def.id, def.version);
  }

  private async activate(id: string, version: string): Promise<void> {
    await this.writeCurrent(id, version);
    const component = this.registry.components[id];
    if (component?.pending !== undefined) {
      delete component.pending;
      await this.saveRegistry();
    }
  }

  private async writeCurrent(id: string, version: string): Promise<void> {
    await fs.promises.mkdir(path.join(this.baseDir, id), { recursive: true, mode: PRIVATE_DIR_MODE });
    await writeFileAtomically(path.join(this.baseDir, id, CURRENT_FILE), version);
  }

  private readCurrentText(id: string): string | undefined {
    try {
      const text = fs.readFileSync(path.join(this.baseDir, id, CURRENT_FILE), 'utf8').trim();
      return text === '' ? undefined : text;
    } catch {
      return undefined;
    }
  }

  private activeVersion(id: string): string | undefined {
    if (!isSafeComponentName(id)) return undefined;
    const version = this.readCurrentText(id);
    return isSafeComponentName(version) ? version : undefined;
  }

  /** The version folder exists and holds every file the registry recorded for it. */
  private isInstalled(id: string, version: string): boolean {
    if (!isSafeComponentName(version)) return false;
    const dir = path.join(this.baseDir, id, version);
    try {
      if (!fs.statSync(dir).isDirectory()) return false;
    } catch {
      return false;
    }
    const recorded = this.registry.components[id]?.versions[version];
    return (recorded?.files ?? []).every((name) => exists(path.join(dir, name)));
  }

  private async readRegistry(): Promise<Registry> {
    const file = path.join(this.baseDir, REGISTRY_FILE);
    let text: string;
    try {
      text = await fs.promises.readFile(file, 'utf8');
    } catch {
      return { components: {} };
    }
    try {
      const parsed: unknown = JSON.parse(text);
      const components = isRecord(parsed) && isRecord(parsed.components) ? parsed.components : {};
      const registry: Registry = { components: {} };
      for (const [id, raw] of Object.entries(components)) {
        if (!isSafeComponentName(id) || !isRecord(raw)) continue;
        const versions: Record<string, RegistryVersion> = {};
        for (const [version, info] of Object.entries(isRecord(raw.versions) ? raw.versions : {})) {
          if (!isSafeComponentName(version) || !isRecord(info)) continue;
          const files = Array.isArray(info.files) ? info.files.filter((f): f is string => typeof f === 'string') : [];
          versions[version] = { installedAt: String(info.installedAt ?? ''), files };
        }
        registry.components[id] = {
          versions,
          ...(isSafeComponentName(raw.pending) ? { pending: raw.pending } : {}),
        };
      }
      return registry;
    } catch (error) {
      this.log.warn(`${TAG} registry unreadable, starting empty: ${errorText(error)}`);
      return { components: {} };
    }
  }

  private async saveRegistry(): Promise<void> {
    await writeFileAtomically(path.join(this.baseDir, REGISTRY_FILE), JSON.stringify(this.registry, null, 2));
  }
}
