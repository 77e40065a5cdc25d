/**
 * The session file of one storage account in the user data folder. Where the operating system's secure storage
 * can encrypt (on Linux: with its key in the desktop keyring, or in an owner-only key file where no keyring
 * answers), the record is kept encrypted in "<account>.enc"; where it cannot, in "<account>.plain", readable
 * and writable by the owner only. The storage is asked for its key (`ready`) before the first operation, and
 * the log says once where the session is kept. Every write goes to a fresh temporary file that is renamed over the old one,
 * so a write cut short (a crash, a kill, a full disk) leaves the previous record or the new one, never a mix.
 *
 * A plain file is checked on every read: one that another user may read or write, that is not a regular file,
 * or that belongs to someone else is refused and left alone (the next save replaces it).
 */
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import type { SecureStorage } from '../../platform/secure-storage/index.js';
import { EnvironmentType } from '../../config/endpoints.js';
import { DEFAULT_LOGIN_ENDPOINT_ID } from '../../config/loginEndpoints.js';
import { pathlessErrorText } from '../../utils/values.js';

export const ENCRYPTED_SUFFIX = '.enc';
export const PLAIN_SUFFIX = '.plain';
const TEMP_MARK = '.tmp-';
const OWNER_ONLY = 0o600;
const OTHERS_BITS = 0o077;
/** Temporary files of writes still running in this process; the clean-up of leftovers spares them. */
const writesInFlight = new Set<string>();

/** The storage account of the session for an environment and login endpoint. */
export function getLoginSessionStorageAccountForEnv(
  environment: EnvironmentType | number,
  endpointId: string = DEFAULT_LOGIN_ENDPOINT_ID,
): string {
  const suffix = endpointId === DEFAULT_LOGIN_ENDPOINT_ID ? '' : `_${endpointId}`;
  switch (environment) {
    case EnvironmentType.Dev:
      return `LoginSession_dev${suffix}`;
    case EnvironmentType.Localhost:
      return `LoginSession_localhost${suffix}`;
    default:
      return `LoginSession${suffix}`;
  }
}

/** What names the storage account now: the environment provider's environment type and login endpoint. */
export interface SessionAccountSource {
  readonly environmentType: EnvironmentType | number;
  readonly loginEndpointId: string;
}

/** The storage account of the session for the environment and login endpoint `env` holds at this moment. */
export function getLoginSessionStorageAccount(env: SessionAccountSource): string {
  return getLoginSessionStorageAccountForEnv(env.environmentType, env.loginEndpointId);
}

export interface KeychainStorageLog {
  info(message: string, ...rest: unknown[]): void;
  warn(message: string, ...rest: unknown[]): void;
  error(message: string, ...rest: unknown[]): void;
}

export interface KeychainStorageOptions {
  /** The storage account; "session" when absent. */
  account?: string;
  /** The user data folder. */
  dir: string;
  secureStorage: SecureStorage;
  log: KeychainStorageLog;
  /**
   * The plain file may be read even where encryption is available: only in an unpackaged build run by the
   * automation (its user data folder set through `VOZMIRA_E2E_USER_DATA`).
   */
  readPlainAlways?: boolean;
  /** Operating system name; the owner-only checks apply everywhere but "win32". */
  platform?: NodeJS.Platform;
  /** Called after a temporary file is written and synced, before it is renamed into place (tests cut it here). */
  beforeRename?: (temporaryPath: string) => void | Promise<void>;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

export class KeychainStorage {
  readonly storagePath: string;
  readonly fallbackPath: string;
  private readonly posix: boolean;
  /** Operations run one after another, in the order they were asked for. */
  private queue: Promise<unknown> = Promise.resolve();
  private storeLogged = false;

  constructor(private readonly options: KeychainStorageOptions) {
    const account = options.account || 'session';
    this.storagePath = path.join(options.dir, `${account}${ENCRYPTED_SUFFIX}`);
    this.fallbackPath = this.storagePath.slice(0, -ENCRYPTED_SUFFIX.length) + PLAIN_SUFFIX;
    this.posix = (options.platform ?? process.platform) !== 'win32';
    options.log.info(`[KeychainStorage] Storage path: ${this.storagePath}`);
  }

  private encryptionAvailable(): boolean {
    try {
      return this.options.secureStorage.isEncryptionAvailable();
    } catch {
      return false;
    }
  }

  /** Waits for the secure storage to know its key (off the main thread), and says once where sessions go. */
  private async whenStorageReady(): Promise<void> {
    await this.options.secureStorage.ready?.();
    this.noteStore();
  }

  private noteStore(): void {
    if (this.storeLogged) return;
    this.storeLogged = true;
    this.options.log.info(`[KeychainStorage] Session kept ${this.where()}`);
  }

  /** Whether a save now encrypts the session (and does not fall back to the owner-only plain file). */
  encrypts(): boolean {
    return this.encryptionAvailable();
  }

  /** Where a save puts the session now, for the log. */
  where(): string {
    if (!this.encryptionAvailable()) return 'in a plain file readable by its owner only (no encryption available)';
    const store = this.options.secureStorage.describeStore?.();
    return store ? `encrypted, key in ${store}` : 'encrypted';
  }

  private serial<T>(operation: () => T | Promise<T>): Promise<T> {
    const run = this.queue.then(operation, operation);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Raises the underlying error when encrypting or writing fails. */
  save(text: string): Promise<void> {
    return this.serial(async () => {
      await this.whenStorageReady();
      await this.saveNow(text);
    });
  }

  /** The stored text, or null when nothing is stored or it cannot be read; never raises. */
  load(): Promise<string | null> {
    // Run at start-up, where each wait between the steps delays the first request: a secure storage without a key
    // to wait for goes straight on, and a stored record needing no migration is answered as a value.
    return this.serial(() => {
      const ready = this.options.secureStorage.ready?.();
      if (ready === undefined) {
        this.noteStore();
        return this.loadFound();
      }
      return ready.then(() => {
        this.noteStore();
        return this.loadFound();
      });
    });
  }

  private loadFound(): string | null | Promise<string | null> {
    const found = this.loadNow();
    if (!found?.migrate) return found?.text ?? null;
    return this.encryptPlainCopy(found.text).then(() => found.text);
  }

  /** Removes both files (and any temporary file a cut-short write left); raises when a removal fails. */
  delete(): Promise<void> {
    return this.serial(() => this.deleteNow());
  }

  private async saveNow(text: string): Promise<void> {
    await this.removeLeftovers();
    const encrypted = this.encryptionAvailable();
    const [written, superseded] = encrypted
      ? [this.storagePath, this.fallbackPath]
      : [this.fallbackPath, this.storagePath];
    await this.writeAtomically(written, encrypted ? this.options.secureStorage.encryptString(text) : Buffer.from(text));
    // The other file holds an older record: a later load, with or without encryption, must never prefer it.
    await fs.promises.rm(superseded, { force: true });
  }

  // The session file is a few hundred bytes read once at start-up: it is read synchronously, which costs a
  // fraction of the thread-pool round trips of the asynchronous calls and keeps the start-up check short.
  // A plain file found where encryption is now available and no encrypted file exists (written by a run that
  // had no key) is read once more and handed back for encrypting (`migrate`).
  private loadNow(): { text: string; migrate: boolean } | null {
    try {
      const available = this.encryptionAvailable();
      if (!available || this.options.readPlainAlways) {
        const plain = this.readOwnerOnly(this.fallbackPath);
        if (plain !== null) return { text: plain.toString('utf8'), migrate: false };
      }
      if (!available) return null;
      let bytes: Buffer;
      try {
        bytes = fs.readFileSync(this.storagePath);
      } catch (error) {
        if (!isMissing(error)) throw error;
        const plain = this.readOwnerOnly(this.fallbackPath);
        return plain === null ? null : { text: plain.toString('utf8'), migrate: true };
      }
      return { text: this.options.secureStorage.decryptString(bytes), migrate: false };
    } catch (error) {
      // The file system's error names the file, which lies in the user data folder under the home folder.
      this.options.log.error(`[KeychainStorage] Failed to load data: ${pathlessErrorText(error)}`);
      return null;
    }
  }

  /** Replaces a plain copy by an encrypted one; the plain one stays when that fails. */
  private async encryptPlainCopy(text: string): Promise<void> {
    try {
      await this.saveNow(text);
      this.options.log.info('[KeychainStorage] Plain session file encrypted and removed');
    } catch (error) {
      this.options.log.error(`[KeychainStorage] Encrypting the plain session file failed: ${pathlessErrorText(error)}`);
    }
  }

  private async deleteNow(): Promise<void> {
    let removed = false;
    // A file that cannot be removed does not keep the others, the plain copy above all, from going.
    let failure: unknown;
    for (const file of [this.storagePath, this.fallbackPath]) {
      try {
        await fs.promises.unlink(file);
        removed = true;
      } catch (error) {
        if (!isMissing(error)) failure ??= error;
      }
    }
    removed = (await this.removeLeftovers()) || removed;
    if (failure !== undefined) throw failure;
    this.options.log.info(`[KeychainStorage] ${removed ? 'Data deleted successfully' : 'No data to delete'}`);
  }

  /**
   * The bytes of a file that only its owner may read, or null when it does not exist. A file others may read
   * or write, a link, or a file of another user is refused with an error.
   */
  private readOwnerOnly(file: string): Buffer | null {
    let fd: number;
    try {
      // Not following a link: the file checked is the file read.
      fd = fs.openSync(file, fs.constants.O_RDONLY | (this.posix ? fs.constants.O_NOFOLLOW : 0));
    } catch (error) {
      if (isMissing(error)) return null;
      if ((error as NodeJS.ErrnoException).code === 'ELOOP') {
        throw new Error('plain session file is a link', { cause: error });
      }
      throw error;
    }
    try {
      const stat = fs.fstatSync(fd);
      if (!stat.isFile()) throw new Error('plain session file is not a regular file');
      if (this.posix) {
        if ((stat.mode & OTHERS_BITS) !== 0) {
          throw new Error(`plain session file is open to others mode:${(stat.mode & 0o777).toString(8)}`);
        }
        const uid = process.getuid?.();
        if (uid !== undefined && stat.uid !== uid) throw new Error('plain session file belongs to another user');
      }
      return fs.readFileSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  }

  private async writeAtomically(file: string, bytes: Buffer): Promise<void> {
    const temporary = `${file}${TEMP_MARK}${process.pid}-${crypto.randomBytes(6).toString('hex')}`;
    let handle: fs.promises.FileHandle | undefined;
    writesInFlight.add(temporary);
    try {
      handle = await fs.promises.open(temporary, 'wx', OWNER_ONLY);
      await handle.writeFile(bytes);
      await handle.sync();
      await handle.close();
      handle = undefined;
      await this.options.beforeRename?.(temporary);
      await fs.promises.rename(temporary, file);
    } catch (error) {
      if (handle) await handle.close().catch(() => undefined);
      await fs.promises.rm(temporary, { force: true }).catch(() => undefined);
      throw error;
    } finally {
      writesInFlight.delete(temporary);
    }
  }

  /** Removes temporary files of writes that never finished (they may hold the session in the clear). */
  private async removeLeftovers(): Promise<boolean> {
    const dir = path.dirname(this.storagePath);
    const prefixes = [path.basename(this.storagePath), path.basename(this.fallbackPath)].map((p) => p + TEMP_MARK);
    let names: string[];
    try {
      names = await fs.promises.readdir(dir);
    } catch {
      return false;
    }
    let removed = false;
    for (const name of names) {
      if (!prefixes.some((prefix) => name.startsWith(prefix))) continue;
      const file = path.join(dir, name);
      if (writesInFlight.has(file)) continue;
      await fs.promises.rm(file, { force: true });
      removed = true;
    }
    return removed;
  }
}
