/**
 * The system clipboard: one item of named formats (or file references), a change counter
 * that moves on every write by anyone, and the markers password managers set.
 */
import { isAbsolute } from 'node:path';
import type { JsonObject } from '../protocol.js';

export type SimPlatform = 'darwin' | 'win32' | 'linux';

/** Format names per platform for the kinds the model classifies. */
export const FORMAT_NAMES: Record<SimPlatform, { text: string; html: string; png: string }> = {
  darwin: { text: 'public.utf8-plain-text', html: 'public.html', png: 'public.png' },
  win32: { text: 'CF_13', html: 'HTML Format', png: 'PNG' },
  linux: { text: 'text/plain;charset=utf-8', html: 'text/html', png: 'image/png' },
};

const TEXT_FORMATS = new Set(['public.utf8-plain-text', 'CF_13', 'text/plain;charset=utf-8', 'text/plain']);
const HTML_FORMATS = new Set(['public.html', 'HTML Format', 'text/html']);
const PNG_FORMATS = new Set(['public.png', 'PNG', 'image/png']);

export interface ClipboardEntry {
  format: string;
  data: Buffer;
}

export class SimulatedClipboard {
  changeCount = 1;
  /** Content above this many bytes reads as "oversize". */
  maxBytes = 50 * 1024 * 1024;
  private formats: ClipboardEntry[] = [];
  private filePaths: string[] = [];
  private concealed = false;
  /** Set by a copy in a format the helper cannot read (data its source renders only when pasted). */
  private unreadable = false;
  private transientFailures = 0;

  constructor(private readonly platform: SimPlatform) {}

  // ---- what other applications (and the user) do ----

  copyText(text: string): number {
    return this.replace([this.textEntry(text)]);
  }

  copyHtml(html: string, text?: string): number {
    const entries = [this.htmlEntry(html)];
    if (text !== undefined) entries.unshift(this.textEntry(text));
    return this.replace(entries);
  }

  copyImage(png: Buffer): number {
    return this.replace([{ format: FORMAT_NAMES[this.platform].png, data: png }]);
  }

  copyFiles(paths: string[]): number {
    return this.replace([], paths);
  }

  /** A copy marked concealed or transient, as password managers do. */
  copyConcealed(text: string): number {
    const n = this.replace([this.textEntry(text)]);
    this.concealed = true;
    return n;
  }

  /** A copy whose data only its source application can give (a promised format): it reads as "unreadable". */
  copyUnreadable(format: string): number {
    const n = this.replace([{ format, data: Buffer.alloc(0) }]);
    this.unreadable = true;
    return n;
  }

  copyFormats(entries: ClipboardEntry[], filePaths: string[] = []): number {
    return this.replace(entries, filePaths);
  }

  clear(): number {
    return this.replace([]);
  }

  /** The next `count` multi-format reads fail for a passing reason. */
  failNextReads(count = 1): void {
    this.transientFailures = count;
  }

  // ---- reading ----

  get text(): string {
    const e = this.formats.find((f) => TEXT_FORMATS.has(f.format));
    return e ? decodeText(e) : '';
  }

  get entries(): readonly ClipboardEntry[] {
    return this.formats;
  }

  get files(): readonly string[] {
    return this.filePaths;
  }

  /** The reply data of "readClipboardMultiFormat". */
  read(includeFormats: boolean): JsonObject {
    if (this.transientFailures > 0) {
      this.transientFailures--;
      return { changeCount: this.changeCount, kind: 'unreadable', transientFailure: true };
    }
    const out: JsonObject = { changeCount: this.changeCount };
    const size = this.formats.reduce((n, f) => n + f.data.length, 0);
    const html = this.formats.find((f) => HTML_FORMATS.has(f.format));
    const png = this.formats.find((f) => PNG_FORMATS.has(f.format));
    const text = this.formats.find((f) => TEXT_FORMATS.has(f.format));
    if (this.concealed) out.kind = 'concealed';
    else if (this.unreadable) out.kind = 'unreadable';
    else if (size > this.maxBytes) out.kind = 'oversize';
    else if (this.filePaths.length > 0) {
      out.kind = 'file_path';
      out.filePaths = [...this.filePaths];
    } else if (png) {
      out.kind = 'image';
      out.imagePngBase64 = png.data.toString('base64');
    } else if (html) {
      out.kind = 'html';
      out.html = decodeHtml(html);
      if (text) out.text = decodeText(text);
    } else if (text) {
      out.kind = 'text';
      out.text = decodeText(text);
    } else out.kind = 'empty';
    if (includeFormats && out.kind !== 'concealed' && out.kind !== 'oversize' && out.kind !== 'unreadable') {
      out.formats = this.formats.map((f) => ({ format: f.format, dataBase64: f.data.toString('base64') }));
    }
    return out;
  }

  // ---- writing by the application ----

  /** "writeClipboardMultiFormat": validates, then replaces the content. */
  writeFormats(rawFormats: unknown, rawPaths: unknown): number {
    if (!Array.isArray(rawFormats)) throw new Error('formats must be a list');
    const entries: ClipboardEntry[] = rawFormats.map((f, i) => {
      const e = f as { format?: unknown; dataBase64?: unknown } | null;
      if (!e || typeof e.format !== 'string' || !e.format || typeof e.dataBase64 !== 'string') {
        throw new Error(`Invalid clipboard format entry at index ${i}`);
      }
      return { format: e.format, data: Buffer.from(e.dataBase64, 'base64') };
    });
    let paths: string[] = [];
    if (rawPaths !== undefined) {
      if (!Array.isArray(rawPaths) || !rawPaths.every((p) => typeof p === 'string' && isAbsolute(p))) {
        throw new Error('filePaths must be a list of absolute paths');
      }
      paths = rawPaths as string[];
    }
    return this.replace(entries, paths);
  }

  private replace(entries: ClipboardEntry[], filePaths: string[] = []): number {
    this.formats = entries;
    this.filePaths = [...filePaths];
    this.concealed = false;
    this.unreadable = false;
    return ++this.changeCount;
  }

  private textEntry(text: string): ClipboardEntry {
    const format = FORMAT_NAMES[this.platform].text;
    const data = format === 'CF_13' ? Buffer.from(text + '\0', 'utf16le') : Buffer.from(text, 'utf8');
    return { format, data };
  }

  private htmlEntry(html: string): ClipboardEntry {
    const format = FORMAT_NAMES[this.platform].html;
    return { format, data: Buffer.from(format === 'HTML Format' ? windowsHtml(html) : html, 'utf8') };
  }
}

function decodeText(e: ClipboardEntry): string {
  if (e.format === 'CF_13') return e.data.toString('utf16le').replace(/\0+$/, '');
  return e.data.toString('utf8');
}

function decodeHtml(e: ClipboardEntry): string {
  const raw = e.data.toString('utf8');
  if (e.format !== 'HTML Format') return raw;
  const start = /StartFragment:(\d+)/.exec(raw);
  const end = /EndFragment:(\d+)/.exec(raw);
  if (!start || !end) return raw;
  return e.data.subarray(Number(start[1]), Number(end[1])).toString('utf8');
}

/** The Windows clipboard HTML layout: a header of byte offsets, then the fragment between markers. */
export function windowsHtml(fragment: string): string {
  const pre = '<html><body><!--StartFragment-->';
  const post = '<!--EndFragment--></body></html>';
  const header = (a: number, b: number, c: number, d: number) =>
    `Version:0.9\r\nStartHTML:${pad(a)}\r\nEndHTML:${pad(b)}\r\nStartFragment:${pad(c)}\r\nEndFragment:${pad(d)}\r\n`;
  const headerLen = header(0, 0, 0, 0).length;
  const len = (s: string) => Buffer.byteLength(s, 'utf8');
  const startHtml = headerLen;
  const startFragment = startHtml + len(pre);
  const endFragment = startFragment + len(fragment);
  const endHtml = endFragment + len(post);
  return header(startHtml, endHtml, startFragment, endFragment) + pre + fragment + post;
}

const pad = (n: number) => String(n).padStart(10, '0');
