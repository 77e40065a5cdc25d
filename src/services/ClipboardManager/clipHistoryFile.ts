/**
 * The clipboard history file, both ways, streamed: export writes one clip per write and never
 * holds the document, import reads chunks and cuts the clip entries out one at a time. An
 * image-heavy history can be longer than the longest string the runtime can hold and must
 * still round-trip.
 *
 * The export is written under a temporary name beside the target and renamed over it once
 * closed, so a failure or a crash midway never leaves half a file at the chosen path.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ClipContentType, ClipInsertParams, ClipMeta } from '../../shared/clipTypes.js';
import { isRecord } from '../../utils/values.js';
import { partFileName, removeStalePartFiles } from './clipFileWrite.js';
import { PRIVATE_FILE_MODE } from '../../platform/privateFiles.js';

export const EXPORT_VERSION = 1;
export const EXPORT_OPENING = `{"version":${EXPORT_VERSION},"clips":[`;
export const EXPORT_CLOSING = ']}';
export const IMPORT_INVALID_JSON = 'Import failed: invalid JSON';
export const IMPORT_UNRECOGNIZED = 'Import failed: unrecognized export format';
export const IMPORT_ENTRY_TOO_LARGE = 'Import failed: entry too large';
/**
 * The longest entry text an import holds. The largest clip the store keeps is a scroll capture at the pixel limit,
 * whose Base64 stays well under this; a damaged file whose entry never ends would otherwise grow one string until
 * the runtime refuses it, holding a gigabyte on the way.
 */
export const MAX_IMPORT_ENTRY_CHARS = 320 * 1024 * 1024;
/** Characters per read of the import stream. */
const IMPORT_CHUNK_BYTES = 256 * 1024;

/** What export reads of one clip. */
export interface ExportRow {
  content_type: string;
  text_content: string | null;
  image_data: Buffer | null;
  source_app: string | null;
  created_at: string;
  is_pinned: number;
}

export interface ExportSource {
  /** Every clip id, oldest first. */
  ids(): number[];
  /** One clip, read just before it is written; undefined once deleted. */
  row(id: number): ExportRow | undefined;
}

export interface ImportTarget {
  exists(hash: string): boolean;
  insert(params: ClipInsertParams): ClipMeta;
}

export function exportEntry(row: ExportRow): string {
  const entry: Record<string, unknown> = {
    content_type: row.content_type,
    text_content: row.text_content,
    source_app: row.source_app,
    created_at: row.created_at,
    is_pinned: row.is_pinned === 1,
  };
  if (row.image_data && row.image_data.length > 0) entry.image_base64 = row.image_data.toString('base64');
  return JSON.stringify(entry);
}

export async function exportClips(filePath: string, source: ExportSource): Promise<number> {
  const ids = source.ids();
  const temp = partFileName(filePath);
  await removeStalePartFiles(path.dirname(filePath), `.${path.basename(filePath)}.`);
  let handle: fs.promises.FileHandle | undefined;
  try {
    handle = await fs.promises.open(temp, 'wx', PRIVATE_FILE_MODE);
    await handle.writeFile(EXPORT_OPENING, 'utf8');
    let written = 0;
    for (const id of ids) {
      const row = source.row(id);
      if (!row) continue;
      await handle.writeFile((written > 0 ? ',' : '') + exportEntry(row), 'utf8');
      written += 1;
    }
    await handle.writeFile(EXPORT_CLOSING, 'utf8');
    await handle.sync();
    await handle.close();
    handle = undefined;
    await fs.promises.rename(temp, filePath);
    return written;
  } catch (error) {
    await handle?.close().catch(() => undefined);
    await fs.promises.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}

/**
 * Cuts the first array found outside a string into the texts of its top-level elements, across
 * chunks. It checks no JSON syntax: each element is parsed alone by the caller. Element texts keep
 * every character exactly.
 */
export class JsonArrayElementScanner {
  private inString = false;
  private escaped = false;
  private depth = 0;
  private interiorDepth = -1;
  // Its own flag: stray closing braces before the array can make the interior depth negative.
  private entered = false;
  private capturing = false;
  private element = '';
  private finished = false;

  get done(): boolean {
    return this.finished;
  }

  get foundArray(): boolean {
    return this.entered;
  }

  /** Characters of the element being captured and not yet given. */
  get pendingLength(): number {
    return this.capturing ? this.element.length : 0;
  }

  push(chunk: string): string[] {
    const out: string[] = [];
    if (this.finished) return out;
    // Captured characters are appended as slices of the chunk, not one at a time.
    let start = this.capturing ? 0 : -1;
    for (let i = 0; i < chunk.length; i += 1) {
      const c = chunk[i];
      if (this.inString) {
        if (this.escaped) this.escaped = false;
        else if (c === '\\') this.escaped = true;
        else if (c === '"') this.inString = false;
        continue;
      }
      if (!this.entered) {
        if (c === '[') {
          this.depth += 1;
          this.interiorDepth = this.depth;
          this.entered = true;
        } else if (c === '{') this.depth += 1;
        else if (c === '}') this.depth -= 1;
        else if (c === '"') this.inString = true;
        continue;
      }
      if (!this.capturing) {
        if (c === ']' && this.depth === this.interiorDepth) {
          this.finished = true;
          return out;
        }
        if (c === ',' || c === ' ' || c === '\n' || c === '\r' || c === '\t') continue;
        this.capturing = true;
        this.element = '';
        start = i;
      }
      if (c === '"') this.inString = true;
      else if (c === '{' || c === '[') this.depth += 1;
      else if (c === ']' && this.depth === this.interiorDepth) {
        out.push(this.element + chunk.slice(start, i));
        this.capturing = false;
        this.element = '';
        this.finished = true;
        return out;
      } else if (c === '}' || c === ']') this.depth -= 1;
      else if (c === ',' && this.depth === this.interiorDepth) {
        out.push(this.element + chunk.slice(start, i));
        this.capturing = false;
        this.element = '';
        start = -1;
      }
    }
    if (this.capturing) this.element += chunk.slice(start);
    return out;
  }
}

function importHash(content: string | Uint8Array): string {
  const hash = createHash('sha256');
  if (typeof content === 'string') hash.update(content, 'utf8');
  else hash.update(content);
  return `import_${hash.digest('hex')}`;
}

function decodeBase64(value: unknown): Buffer | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  const bytes = Buffer.from(value, 'base64');
  return bytes.length > 0 ? bytes : undefined;
}

function mapContentType(value: unknown): ClipContentType {
  return value === 'html' || value === 'image' || value === 'file_path' ? value : 'text';
}

/** Imports one parsed entry; true when a clip was inserted. */
export function importEntry(entry: unknown, target: ImportTarget): boolean {
  if (!isRecord(entry)) return false;
  const contentType = mapContentType(entry.content_type);
  const sourceApp = typeof entry.source_app === 'string' ? entry.source_app : null;
  if (contentType === 'image') {
    const image =
      typeof entry.image_base64 === 'string' ? decodeBase64(entry.image_base64) : decodeBase64(entry.image_data_b64);
    if (!image) return false;
    const contentHash = importHash(image);
    if (target.exists(contentHash)) return false;
    target.insert({ contentType, contentHash, imagePng: image, sourceApp });
    return true;
  }
  if (typeof entry.text_content !== 'string') return false;
  const text = entry.text_content;
  const contentHash = importHash(text);
  if (target.exists(contentHash)) return false;
  target.insert({ contentType, contentHash, textContent: text, imagePng: decodeBase64(entry.image_base64), sourceApp });
  return true;
}

export async function importClips(
  filePath: string,
  target: ImportTarget,
  maxEntryChars = MAX_IMPORT_ENTRY_CHARS,
): Promise<{ imported: number; entries: number }> {
  const scanner = new JsonArrayElementScanner();
  const stream = fs.createReadStream(filePath, { encoding: 'utf8', highWaterMark: IMPORT_CHUNK_BYTES });
  let imported = 0;
  let entries = 0;
  try {
    for await (const chunk of stream as AsyncIterable<string>) {
      for (const text of scanner.push(chunk)) {
        if (text.length > maxEntryChars) throw new Error(IMPORT_ENTRY_TOO_LARGE);
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch {
          throw new Error(IMPORT_INVALID_JSON);
        }
        entries += 1;
        if (importEntry(parsed, target)) imported += 1;
      }
      if (scanner.done) break;
      if (scanner.pendingLength > maxEntryChars) throw new Error(IMPORT_ENTRY_TOO_LARGE);
    }
  } finally {
    stream.destroy();
  }
  if (!scanner.foundArray) throw new Error(IMPORT_UNRECOGNIZED);
  return { imported, entries };
}
