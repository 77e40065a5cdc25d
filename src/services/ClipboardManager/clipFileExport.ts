/**
 * Saving a clip's content as a new file: which clips can be saved, the extension and bytes, the
 * file name with its retry on a taken name, the folder, and the insert parameters of the file clip
 * that records the saved file. No state, no database, no clipboard; the two functions that touch
 * the disk do so only through the functions their caller hands in.
 */
import path from 'node:path';
import type { ClipInsertParams, ClipMeta, ClipRepresentation } from '../../shared/clipTypes.js';
import { computeContentHash } from './contentHash.js';
import { MAC_HTML_FORMAT, WIN_HTML_FORMAT } from './richTextClipboard.js';

export const SAVE_FILE_PREFIX = 'clip';
export const SAVE_FILE_SOURCE_APP = 'Save as File';
export const MAX_NAME_ATTEMPTS = 100;

export type SaveExtension = 'txt' | 'json' | 'html' | 'png';

export interface SavePayload {
  ext: SaveExtension;
  data: Uint8Array;
}

/** Creates the file only when no file of that name exists; else fails with code "EEXIST". */
export type ExclusiveWrite = (filePath: string, data: Uint8Array) => Promise<void>;
/** Creates the folder with its parents; whether a folder now exists there, false on any failure. */
export type EnsureDirectory = (dir: string) => boolean | Promise<boolean>;

export function canSaveClipAsFile(meta: ClipMeta | null | undefined): boolean {
  return meta?.contentType === 'text' || meta?.contentType === 'html' || meta?.contentType === 'image';
}

export function isJsonDocument(text: string): boolean {
  const trimmed = text.trim();
  if (!trimmed.startsWith('{') && !trimmed.startsWith('[')) return false;
  try {
    const value: unknown = JSON.parse(trimmed);
    return typeof value === 'object' && value !== null;
  } catch {
    return false;
  }
}

/**
 * The markup of a CF_HTML buffer: the bytes between its fragment offsets, or, when those are
 * missing, reversed or out of range, everything from the first "<" on. Offsets count bytes, so
 * the cut is made before decoding.
 */
export function extractCfHtmlFragment(raw: Uint8Array): string {
  const bytes = Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength);
  const zero = bytes.indexOf(0);
  const cut = zero >= 0 ? bytes.subarray(0, zero) : bytes;
  const header = cut.subarray(0, 1024).toString('latin1');
  const start = /StartFragment:(\d+)/.exec(header);
  const end = /EndFragment:(\d+)/.exec(header);
  if (start && end) {
    const from = Number(start[1]);
    const to = Number(end[1]);
    if (from < to && to <= cut.length) {
      const fragment = cut.subarray(from, to).toString('utf8').trim();
      if (fragment !== '') return fragment;
    }
  }
  const whole = cut.toString('utf8');
  const lt = whole.indexOf('<');
  return (lt >= 0 ? whole.slice(lt) : whole).trim();
}

export function htmlMarkupFromRepresentations(representations: readonly ClipRepresentation[]): string | undefined {
  const mac = representations.find((r) => r.format === MAC_HTML_FORMAT);
  if (mac && mac.data.byteLength > 0) {
    const markup = Buffer.from(mac.data.buffer, mac.data.byteOffset, mac.data.byteLength).toString('utf8').trim();
    if (markup !== '') return markup;
  }
  const win = representations.find((r) => r.format === WIN_HTML_FORMAT);
  if (win && win.data.byteLength > 0) {
    const markup = extractCfHtmlFragment(win.data);
    if (markup !== '') return markup;
  }
  return undefined;
}

export function wrapHtmlDocument(markup: string): string {
  if (/<html[\s>]/i.test(markup)) return markup;
  return [
    '<!DOCTYPE html>',
    '<html>',
    '<head>',
    '<meta charset="utf-8">',
    '</head>',
    '<body>',
    markup,
    '</body>',
    '</html>',
  ]
    .map((line) => `${line}\n`)
    .join('');
}

function textPayload(text: string | null): SavePayload | undefined {
  if (!text) return undefined;
  return { ext: isJsonDocument(text) ? 'json' : 'txt', data: Buffer.from(text, 'utf8') };
}

export function buildSavePayload(
  meta: ClipMeta,
  representations: readonly ClipRepresentation[],
  imagePng: Uint8Array | null | undefined,
  plain: boolean,
): SavePayload | undefined {
  switch (meta.contentType) {
    case 'text':
      return textPayload(meta.textContent);
    case 'html': {
      if (plain) return meta.textContent ? { ext: 'txt', data: Buffer.from(meta.textContent, 'utf8') } : undefined;
      const markup = htmlMarkupFromRepresentations(representations);
      if (markup === undefined) return textPayload(meta.textContent);
      return { ext: 'html', data: Buffer.from(wrapHtmlDocument(markup), 'utf8') };
    }
    case 'image':
      return imagePng && imagePng.byteLength > 0 ? { ext: 'png', data: imagePng } : undefined;
    default:
      return undefined;
  }
}

const two = (n: number): string => String(n).padStart(2, '0');

/** "clip-2026-01-05_07-08-09.png" in local time; a later attempt adds "-2", "-3", ... */
export function saveFileName(at: Date, ext: string, attempt = 0): string {
  const date = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
  const time = `${two(at.getHours())}-${two(at.getMinutes())}-${two(at.getSeconds())}`;
  const suffix = attempt === 0 ? '' : `-${attempt + 1}`;
  return `${SAVE_FILE_PREFIX}-${date}_${time}${suffix}.${ext}`;
}

export async function writeClipFile(
  dir: string,
  at: Date,
  payload: SavePayload,
  writeExclusive: ExclusiveWrite,
): Promise<string> {
  let lastTaken: unknown;
  for (let attempt = 0; attempt < MAX_NAME_ATTEMPTS; attempt += 1) {
    const filePath = path.join(dir, saveFileName(at, payload.ext, attempt));
    try {
      await writeExclusive(filePath, payload.data);
      return filePath;
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code !== 'EEXIST') throw error;
      lastTaken = error;
    }
  }
  throw lastTaken;
}

export async function resolveSaveDir(
  configured: string | null | undefined,
  fallback: string,
  ensureDirectory: EnsureDirectory,
): Promise<string> {
  const dir = (configured ?? '').trim();
  if (dir !== '' && (await ensureDirectory(dir))) return dir;
  await ensureDirectory(fallback);
  return fallback;
}

export function buildSavedFileClipParams(filePath: string, poster: Uint8Array | null | undefined): ClipInsertParams {
  return {
    contentType: 'file_path',
    textContent: filePath,
    contentHash: computeContentHash('file_path', filePath),
    sourceApp: SAVE_FILE_SOURCE_APP,
    imagePng: poster && poster.byteLength > 0 ? poster : null,
  };
}
