/**
 * The settings-file store: one JSON document per file whose top-level members are
 * sections, each a flat map of key to text, optionally encrypted, with default sections
 * standing in for sections the file does not hold.
 *
 * The files are those of the `conf` library: the same JSON text, the same encrypted layout
 * (storeCipher.ts), so a file written by either reads in the other with the same key. The
 * store reads and writes them itself rather than through `conf` so that it can keep the
 * cipher keys it derives, which `conf` derives anew, at several milliseconds each, on every
 * read and every write. Every write goes through a temporary file in the same folder that is
 * flushed to disk and then renamed over the old file (`atomically`, which `conf` uses too),
 * so a process killed in the middle of a write leaves the previous content readable.
 *
 * A file that cannot be read (not JSON, not decryptable with the store key, truncated, a
 * folder in its place, no permission) is never fatal and never overwritten: it is renamed
 * to "<file>.corrupt-<UTC time>", one warning says so, and the store starts from its
 * defaults. Only that file is touched; other stores in the same folder are left alone.
 */
import fs from 'node:fs';
import path from 'node:path';
import { writeFileSync as writeFileAtomically } from 'atomically';
import { PRIVATE_FILE_MODE, makePrivateDir } from '../privateFiles.js';
import { StoreCipher, hasEncryptedLayout } from './storeCipher.js';

/** One section: key to text value. */
export type SettingsSection = Record<string, string>;
/** The whole document: section name to section. */
export type SettingsDocument = Record<string, SettingsSection>;

export interface SettingsFileLog {
  warn(message: string, ...rest: unknown[]): void;
  error(message: string, ...rest: unknown[]): void;
}

export interface SettingsFileOptions {
  /** Store name; the file is "<name>.json" in `cwd`. */
  name: string;
  /** The application's project name; it names neither the file nor its folder, which is always `cwd`. */
  projectName: string;
  /** The folder holding the file (the user-data folder in production). */
  cwd: string;
  /** Encrypts the file when given. An empty text means no encryption. */
  encryptionKey?: string;
  /** Sections answered whole when the file does not hold them. */
  defaults?: SettingsDocument;
  log?: SettingsFileLog;
  /** Time source for the name of a damaged file that is kept aside. */
  now?: () => number;
}

/** A damaged file that was renamed out of the way. */
export interface SetAsideRecord {
  from: string;
  to: string;
  reason: string;
}

/**
 * Every read goes to the file (and decrypts it), every write reads, changes and rewrites the
 * whole file synchronously: callers keep their own cache. Write failures (a full disk, a
 * folder that cannot be written) are raised to the caller.
 */
export interface SettingsFile {
  readonly name: string;
  /** Absolute path of the file. */
  readonly path: string;
  /**
   * The whole document: the file's sections plus every default section the file lacks,
   * as a fresh copy. Assigning replaces every section of the file with the given ones.
   */
  store: SettingsDocument;
  /** A copy of one section (the default section when the file lacks it), or undefined. */
  get(section: string): SettingsSection | undefined;
  has(section: string): boolean;
  /** Replaces one section. */
  set(section: string, values: SettingsSection): void;
  /** Removes one section from the file (a default section then answers again). */
  delete(section: string): void;
  /** Replaces and removes several sections in one write. */
  update(change: { set?: SettingsDocument; remove?: readonly string[] }): void;
  /** Empties the file; afterwards only the default sections answer. */
  clear(): void;
  /** Damaged files this store has renamed out of the way, oldest first. */
  readonly setAside: readonly SetAsideRecord[];
}

/** Opens a settings file. Nothing is read or written until the first operation. */
export function openSettingsFile(options: SettingsFileOptions): SettingsFile {
  return new JsonSettingsFile(options);
}

/** `conf` keeps its own bookkeeping under "__internal__"; it is never a section, and a write keeps it. */
const RESERVED_SECTIONS = new Set(['__internal__', '__proto__', 'constructor', 'prototype']);
/** Failures that say nothing about the file's content: reported, never a reason to set it aside. */
const TRANSIENT_CODES = new Set(['EMFILE', 'ENFILE', 'EAGAIN', 'EBUSY', 'EINTR', 'ENOMEM']);

type RawDocument = Record<string, unknown>;

class JsonSettingsFile implements SettingsFile {
  readonly name: string;
  readonly path: string;
  private readonly options: SettingsFileOptions;
  private readonly log: SettingsFileLog;
  private readonly now: () => number;
  private readonly records: SetAsideRecord[] = [];
  private readonly cipher: StoreCipher | undefined;
  /** Set while a damaged file sits at `path` and could not be renamed: reads answer defaults, writes refuse. */
  private stuck: { reason: string } | undefined;
  private readonly reported = new Set<string>();

  constructor(options: SettingsFileOptions) {
    this.options = options;
    this.name = options.name;
    this.path = path.resolve(options.cwd, `${options.name}.json`);
    this.log = options.log ?? console;
    this.now = options.now ?? Date.now;
    this.cipher = options.encryptionKey ? new StoreCipher(options.encryptionKey) : undefined;
  }

  get setAside(): readonly SetAsideRecord[] {
    return [...this.records];
  }

  get store(): SettingsDocument {
    return this.view(this.readRaw());
  }

  set store(document: SettingsDocument) {
    for (const section of Object.keys(document)) checkSectionName(section);
    this.write((raw) => {
      for (const key of Object.keys(raw)) if (key !== '__internal__') delete raw[key];
      for (const [section, values] of Object.entries(document)) put(raw, section, copySection(values));
    });
  }

  get(section: string): SettingsSection | undefined {
    const doc = this.store;
    return Object.hasOwn(doc, section) ? doc[section] : undefined;
  }

  has(section: string): boolean {
    return Object.hasOwn(this.store, section);
  }

  set(section: string, values: SettingsSection): void {
    this.update({ set: { [section]: values } });
  }

  delete(section: string): void {
    this.update({ remove: [section] });
  }

  update(change: { set?: SettingsDocument; remove?: readonly string[] }): void {
    const sets = Object.entries(change.set ?? {});
    const removes = change.remove ?? [];
    for (const [section] of sets) checkSectionName(section);
    for (const section of removes) checkSectionName(section);
    this.write((raw) => {
      for (const section of removes) delete raw[section];
      for (const [section, values] of sets) put(raw, section, copySection(values));
    });
  }

  clear(): void {
    this.store = {};
  }

  // --- reading and writing the file ---

  /** The file's document, `{}` when there is no file; throws when it cannot be read or parsed. */
  private load(): RawDocument {
    let data: Buffer;
    try {
      data = fs.readFileSync(this.path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return Object.create(null) as RawDocument;
      throw error;
    }
    const text = this.cipher ? this.cipher.decrypt(data) : data.toString('utf8');
    return Object.assign(Object.create(null) as RawDocument, parseDocument(text));
  }

  /** Same text as `conf` writes: tab-indented JSON, encrypted when the store has a key. */
  private save(raw: RawDocument): void {
    const text = JSON.stringify(raw, undefined, '\t');
    const data = this.cipher ? this.cipher.encrypt(text) : text;
    makePrivateDir(path.dirname(this.path));
    // Owner-only whatever the umask: the settings name the user's account, applications and habits.
    writeFileAtomically(this.path, data, { mode: PRIVATE_FILE_MODE });
  }

  /** The file's raw content, `{}` when absent. A damaged file is set aside first. */
  private readRaw(): RawDocument {
    if (this.stuck && !this.trySetAside(this.stuck.reason)) return {};
    try {
      return this.load();
    } catch (error) {
      const reason = this.damageReason(error);
      if (reason === undefined) throw error;
      if (!this.trySetAside(reason)) return {};
      return this.load();
    }
  }

  private write(mutate: (raw: RawDocument) => void): void {
    const raw = this.readRaw();
    if (this.stuck) {
      throw new Error(
        `settings file ${this.path} is unreadable and could not be kept aside, so it is not overwritten (${this.stuck.reason})`,
      );
    }
    mutate(raw);
    this.save(raw);
  }

  /** Why the file counts as damaged, or undefined when the failure is not about the file itself. */
  private damageReason(error: unknown): string | undefined {
    const code = (error as NodeJS.ErrnoException | undefined)?.code;
    if (code && TRANSIENT_CODES.has(code)) return undefined;
    let stat: fs.Stats;
    try {
      stat = fs.lstatSync(this.path);
    } catch {
      // Nothing stands at the path: the failure is the folder's (it cannot be created or read).
      return undefined;
    }
    if (stat.isDirectory()) return 'a folder stands in place of the file';
    if (!stat.isFile() && !stat.isSymbolicLink()) return 'not a regular file';
    if (code) return `the file cannot be read (${code})`;
    if (this.options.encryptionKey && looksEncrypted(this.path)) {
      return 'the file cannot be decrypted with the store key, or it is damaged';
    }
    // The parser's own message quotes the file's text, which must not reach the log.
    if (error instanceof SyntaxError) {
      return error.message === NOT_AN_OBJECT
        ? 'the file does not hold a settings document'
        : 'the file is not valid JSON';
    }
    return `the file cannot be read (${error instanceof Error ? error.name : typeof error})`;
  }

  private trySetAside(reason: string): boolean {
    const target = this.asideName();
    try {
      fs.renameSync(this.path, target);
    } catch (renameError) {
      if ((renameError as NodeJS.ErrnoException).code === 'ENOENT') {
        // Someone else moved it meanwhile; the path is free.
        this.stuck = undefined;
        return true;
      }
      if (!this.stuck) {
        this.log.error(
          `[SettingsFile] ${this.name}: unreadable settings file ${this.path} could not be kept aside; using defaults without saving (${reason})`,
          renameError,
        );
      }
      this.stuck = { reason };
      return false;
    }
    this.stuck = undefined;
    this.records.push({ from: this.path, to: target, reason });
    this.log.warn(
      `[SettingsFile] ${this.name}: unreadable settings file kept aside as ${path.basename(target)}; starting from defaults (${reason})`,
    );
    return true;
  }

  private asideName(): string {
    const stamp = new Date(this.now())
      .toISOString()
      .replace(/[-:]/g, '')
      .replace(/\.\d+Z$/, 'Z');
    const base = `${this.path}.corrupt-${stamp}`;
    let candidate = base;
    for (let n = 2; fs.existsSync(candidate); n++) candidate = `${base}-${n}`;
    return candidate;
  }

  /** The document as callers see it: text sections only, defaults filling absent sections. */
  private view(raw: RawDocument): SettingsDocument {
    const doc: SettingsDocument = {};
    for (const [section, value] of Object.entries(raw)) {
      if (section === '__internal__') continue;
      if (!isPlainObject(value)) {
        this.reportOnce(section, `[SettingsFile] ${this.name}: section ${section} is not a map of texts; ignored`);
        continue;
      }
      const values: SettingsSection = {};
      for (const [key, item] of Object.entries(value)) {
        if (typeof item === 'string') put(values, key, item);
        else if (typeof item === 'boolean' || (typeof item === 'number' && Number.isFinite(item))) {
          put(values, key, String(item));
        } else {
          this.reportOnce(
            `${section}\u0000${key}`,
            `[SettingsFile] ${this.name}: ${section}.${key} is not a text; ignored`,
          );
        }
      }
      put(doc, section, values);
    }
    for (const [section, values] of Object.entries(this.options.defaults ?? {})) {
      if (!Object.hasOwn(doc, section)) put(doc, section, copySection(values));
    }
    return doc;
  }

  private reportOnce(id: string, message: string): void {
    if (this.reported.has(id)) return;
    this.reported.add(id);
    this.log.warn(message);
  }
}

const NOT_AN_OBJECT = 'the settings document is not a JSON object';

function parseDocument(text: string): RawDocument {
  const value: unknown = JSON.parse(text);
  if (!isPlainObject(value)) throw new SyntaxError(NOT_AN_OBJECT);
  return value;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function looksEncrypted(file: string): boolean {
  try {
    const head = Buffer.alloc(17);
    const fd = fs.openSync(file, 'r');
    try {
      return hasEncryptedLayout(head.subarray(0, fs.readSync(fd, head, 0, 17, 0)));
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return false;
  }
}

function checkSectionName(section: string): void {
  if (RESERVED_SECTIONS.has(section)) throw new TypeError(`"${section}" cannot be a settings section name`);
}

function copySection(values: SettingsSection): SettingsSection {
  const copy: SettingsSection = {};
  for (const [key, value] of Object.entries(values)) put(copy, key, value);
  return copy;
}

/** Own data property, also for keys such as "__proto__" that plain assignment would not create. */
function put(target: object, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}
