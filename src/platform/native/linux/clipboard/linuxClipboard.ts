/**
 * The X clipboard as the library's clipboard actions see it: reads through the runtime's
 * `XClipboard` (xclip) when another program owns the clipboard, or straight from our own content
 * when the library owns it; writes of several formats at once through the library's own selection
 * owner; a change count from the owner changes; and the save and restore around a paste.
 * Contents never reach a log.
 */
import type { JsonObject } from '../../protocol.js';
import { XClipboard } from '../../../runtime/clipboard.js';
import type { LinuxPart } from '../host.js';
import type { ClipEntry } from './selectionOwner.js';
import { META_TARGETS, SelectionOwner } from './selectionOwner.js';
import { XConnection } from './xConnection.js';

/** Text targets, best first: the one a read takes, and the ones a text write offers. */
const TEXT_TARGETS = ['UTF8_STRING', 'text/plain;charset=utf-8', 'text/plain', 'STRING', 'TEXT'];
const URI_LIST = 'text/uri-list';
const GNOME_FILES = 'x-special/gnome-copied-files';
/** The marker password managers set on a copied secret. */
const PASSWORD_HINT = 'x-kde-passwordManagerHint';
/** Content above this many bytes is reported as "oversize" and not carried. */
export const MAX_CLIPBOARD_BYTES = 50 * 1024 * 1024;

/** What the clipboard held, every target with its bytes; no entries: it had no owner. */
export interface ClipboardSnapshot {
  entries: ClipEntry[];
}

export class ClipboardReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ClipboardReadError';
  }
}

export class LinuxClipboard implements LinuxPart {
  private constructor(
    readonly x: XConnection,
    readonly owner: SelectionOwner,
    private readonly reader: XClipboard,
  ) {}

  static async open(env: NodeJS.ProcessEnv): Promise<LinuxClipboard> {
    const x = await XConnection.open(env);
    try {
      const owner = await SelectionOwner.create(x);
      return new LinuxClipboard(x, owner, new XClipboard({ env, timeoutMs: 3000 }));
    } catch (e) {
      x.close();
      throw e;
    }
  }

  get changeCount(): number {
    return this.owner.changeCount;
  }

  shutdown(): void {
    this.owner.shutdown();
    this.x.close();
  }

  /**
   * True while the library's own content is on the clipboard. The round trip first lets a
   * selection-clear notice already sent by the server (another program just copied) arrive.
   */
  private async ours(): Promise<boolean> {
    if (!this.owner.owns) return false;
    await this.x.sync();
    return this.owner.owns;
  }

  /** The offered targets without the descriptive ones. */
  async targets(): Promise<string[]> {
    if (await this.ours()) return this.owner.entries().map((e) => e.target);
    const listed = await this.reader.targets().catch((e: unknown) => {
      throw new ClipboardReadError(message(e));
    });
    return listed.filter((t) => !META_TARGETS.has(t) && !/^[0-9]+$/.test(t));
  }

  async readTarget(target: string): Promise<Buffer> {
    if (await this.ours()) return this.owner.entries().find((e) => e.target === target)?.data ?? Buffer.alloc(0);
    return this.reader.readTarget(target).catch((e: unknown) => {
      throw new ClipboardReadError(message(e));
    });
  }

  async readText(): Promise<string> {
    const targets = await this.targets();
    const t = TEXT_TARGETS.find((name) => targets.includes(name));
    if (!t) return '';
    const data = await this.readTarget(t);
    return t === 'STRING' ? data.toString('latin1') : data.toString('utf8');
  }

  /** Every target with its bytes. */
  async snapshot(): Promise<ClipboardSnapshot> {
    if (await this.ours()) return { entries: this.owner.entries() };
    const entries: ClipEntry[] = [];
    let size = 0;
    for (const target of await this.targets()) {
      const data = await this.readTarget(target);
      size += data.length;
      if (size > MAX_CLIPBOARD_BYTES) throw new ClipboardReadError('The clipboard holds too much to be saved');
      entries.push({ target, data });
    }
    return { entries };
  }

  async restore(snapshot: ClipboardSnapshot): Promise<void> {
    if (snapshot.entries.length === 0) await this.owner.disown();
    else await this.owner.own(snapshot.entries);
  }

  async writeText(text: string): Promise<void> {
    await this.owner.own(textEntries(text));
  }

  /** "writeClipboardMultiFormat": validates its arguments (throwing on bad input), then replaces the content. */
  async writeFormats(rawFormats: unknown, rawPaths: unknown): Promise<void> {
    if (!Array.isArray(rawFormats)) throw new Error('formats must be a list');
    const entries: ClipEntry[] = rawFormats.map((f, i) => {
      const e = f as { format?: unknown; dataBase64?: unknown } | null;
      if (
        !e ||
        typeof e.format !== 'string' ||
        !e.format ||
        typeof e.dataBase64 !== 'string' ||
        !isTargetName(e.format)
      )
        throw new Error(`Invalid clipboard format entry at index ${i}`);
      if (!isBase64(e.dataBase64)) throw new Error(`Invalid clipboard format entry at index ${i}`);
      return { target: e.format, data: Buffer.from(e.dataBase64, 'base64') };
    });
    let paths: string[] = [];
    if (rawPaths !== undefined) {
      if (
        !Array.isArray(rawPaths) ||
        !rawPaths.every((p) => typeof p === 'string' && p.startsWith('/') && !p.includes('\0'))
      )
        throw new Error('filePaths must be a list of absolute paths');
      paths = rawPaths as string[];
    }
    // Nothing to write is an emptied clipboard.
    if (entries.length === 0 && paths.length === 0) return this.owner.disown();
    const size = entries.reduce((n, e) => n + e.data.length, 0);
    if (size > MAX_CLIPBOARD_BYTES) throw new Error('The content is too large for the clipboard');
    const have = new Set(entries.map((e) => e.target));
    const out = [...entries];
    // A text written under one text name is offered under the others too, so every program finds it.
    const text = entries.find((e) => TEXT_TARGETS.includes(e.target) && e.target !== 'STRING');
    if (text) for (const extra of textEntries(text.data.toString('utf8'))) if (!have.has(extra.target)) out.push(extra);
    if (paths.length > 0) {
      const uris = paths.map(fileUri);
      if (!have.has(URI_LIST)) out.push({ target: URI_LIST, data: Buffer.from(uris.join('\r\n') + '\r\n', 'utf8') });
      if (!have.has(GNOME_FILES))
        out.push({ target: GNOME_FILES, data: Buffer.from(['copy', ...uris].join('\n'), 'utf8') });
    }
    await this.owner.own(out);
  }

  /** The reply data of "readClipboardMultiFormat". */
  async read(includeFormats: boolean): Promise<JsonObject> {
    let targets: string[];
    try {
      // Owner changes the server has already announced are counted before the content is read.
      await this.x.sync();
      targets = await this.targets();
    } catch {
      return { changeCount: this.owner.changeCount, kind: 'unreadable', transientFailure: true };
    }
    // Taken after the targets: the count of the content being read, not of an earlier one.
    const changeCount = this.owner.changeCount;
    const out: JsonObject = { changeCount };
    try {
      if (targets.length === 0) {
        out.kind = 'empty';
        return out;
      }
      if (targets.includes(PASSWORD_HINT)) {
        const hint = (await this.readTarget(PASSWORD_HINT)).toString('utf8').trim();
        if (hint === 'secret') {
          out.kind = 'concealed';
          return out;
        }
      }
      const snapshot = new Map<string, Buffer>();
      let size = 0;
      const get = async (t: string): Promise<Buffer> => {
        let data = snapshot.get(t);
        if (!data) {
          data = await this.readTarget(t);
          size += data.length;
          snapshot.set(t, data);
        }
        return data;
      };
      const textTarget = TEXT_TARGETS.find((t) => targets.includes(t));
      const textOf = async () =>
        textTarget
          ? textTarget === 'STRING'
            ? (await get(textTarget)).toString('latin1')
            : (await get(textTarget)).toString('utf8')
          : undefined;
      const files = targets.includes(URI_LIST)
        ? parseFileUris((await get(URI_LIST)).toString('utf8'))
        : targets.includes(GNOME_FILES)
          ? parseFileUris((await get(GNOME_FILES)).toString('utf8'))
          : [];
      if (files.length > 0) {
        out.kind = 'file_path';
        out.filePaths = files;
      } else if (targets.includes('image/png')) {
        const png = await get('image/png');
        if (png.length > MAX_CLIPBOARD_BYTES) out.kind = 'oversize';
        else {
          out.kind = 'image';
          out.imagePngBase64 = png.toString('base64');
        }
      } else if (targets.includes('text/html')) {
        out.kind = 'html';
        out.html = decodeHtml(await get('text/html'));
        const text = await textOf();
        if (text !== undefined) out.text = text;
      } else if (textTarget) {
        out.kind = 'text';
        out.text = await textOf();
      } else {
        // Only formats the classification does not know (a program's private data).
        out.kind = 'unreadable';
      }
      if (size > MAX_CLIPBOARD_BYTES) {
        return { changeCount, kind: 'oversize' };
      }
      if (includeFormats && out.kind !== 'oversize') {
        const formats: JsonObject[] = [];
        for (const t of targets) {
          const data = await get(t);
          if (size > MAX_CLIPBOARD_BYTES) return { changeCount, kind: 'oversize' };
          formats.push({ format: t, dataBase64: data.toString('base64') });
        }
        out.formats = formats;
      }
      return out;
    } catch {
      // The owner went away or did not answer in time: the next poll tries again.
      return { changeCount, kind: 'unreadable', transientFailure: true };
    }
  }
}

/** The text under every text name; STRING only when the text is Latin-1, as that target requires. */
export function textEntries(text: string): ClipEntry[] {
  const utf8 = Buffer.from(text, 'utf8');
  const entries: ClipEntry[] = ['UTF8_STRING', 'text/plain;charset=utf-8', 'text/plain', 'TEXT'].map((target) => ({
    target,
    data: utf8,
  }));
  // eslint-disable-next-line no-control-regex
  if (/^[\u0000-\u00ff]*$/.test(text)) entries.push({ target: 'STRING', data: Buffer.from(text, 'latin1') });
  return entries;
}

function fileUri(p: string): string {
  return 'file://' + p.split('/').map(encodeURIComponent).join('/');
}

/** Local file paths of a URI list (text/uri-list, or the GNOME list with its leading verb). */
export function parseFileUris(list: string): string[] {
  const out: string[] = [];
  for (const raw of list.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line.startsWith('file://')) continue;
    try {
      const url = new URL(line);
      if (url.hostname && url.hostname !== 'localhost') continue;
      out.push(decodeURIComponent(url.pathname));
    } catch {
      // not a URL: skipped
    }
  }
  return out;
}

/** HTML as programs put it on the X clipboard: UTF-8, or UTF-16 with a byte-order mark (Firefox). */
function decodeHtml(data: Buffer): string {
  if (data.length >= 2 && data[0] === 0xff && data[1] === 0xfe) return data.subarray(2).toString('utf16le');
  return data.toString('utf8');
}

function isTargetName(name: string): boolean {
  return name.length <= 256 && !/[\0\n]/.test(name);
}

function isBase64(text: string): boolean {
  return /^[A-Za-z0-9+/]*={0,2}$/.test(text) && text.length % 4 === 0;
}

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
