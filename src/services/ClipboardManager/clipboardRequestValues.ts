/**
 * The checks the clipboard requests apply to what pages send: id lists, image payloads and rectangles. Pages
 * are not trusted to send well-formed values; whatever does not fit becomes "nothing" for the request to refuse.
 */
import type { Rect } from './clipboardManagerHosts.js';

export const MAX_BATCH_IDS = 200;
export const CAPTURE_MODES = ['screenshot', 'scrollCapture', 'recording'] as const;
export type CaptureModeName = (typeof CAPTURE_MODES)[number];

export function isCaptureMode(value: unknown): value is CaptureModeName {
  return typeof value === 'string' && (CAPTURE_MODES as readonly string[]).includes(value);
}

/** Whole numbers only (no number-like text), first occurrence kept, at most `MAX_BATCH_IDS`, in the page's order. */
export function sanitizeIds(ids: unknown): number[] {
  if (!Array.isArray(ids)) return [];
  const kept: number[] = [];
  const seen = new Set<number>();
  for (const id of ids) {
    if (kept.length >= MAX_BATCH_IDS) break;
    if (typeof id !== 'number' || !Number.isInteger(id) || seen.has(id)) continue;
    seen.add(id);
    kept.push(id);
  }
  return kept;
}

/** One clip id as a page sent it: a whole number, else none. */
export function pageClipId(value: unknown): number | undefined {
  return sanitizeIds([value])[0];
}

const NOT_BASE64 = /[^A-Za-z0-9+/]/g;

/** A data address, bare Base64, a byte array or a raw buffer as bytes; anything empty or of another kind gives null. */
export function pngPayloadToBuffer(data: unknown): Buffer | null {
  if (typeof data === 'string') {
    let body = data;
    if (data.startsWith('data:')) {
      const comma = data.indexOf(',');
      if (comma < 0) return null;
      body = data.slice(comma + 1);
    }
    if (body === '') return null;
    const bytes = Buffer.from(body.replace(NOT_BASE64, ''), 'base64');
    return bytes.length > 0 ? bytes : null;
  }
  if (data instanceof Uint8Array) return data.length > 0 ? Buffer.from(data) : null;
  if (data instanceof ArrayBuffer) return data.byteLength > 0 ? Buffer.from(new Uint8Array(data)) : null;
  return null;
}

/** The overlay's `x`, `y`, `w`, `h` as a selection rectangle, unchanged; anything not all numbers gives null. */
export function toSelectionRect(rect: unknown): Rect | null {
  if (typeof rect !== 'object' || rect === null) return null;
  const { x, y, w, h } = rect as Record<string, unknown>;
  if (typeof x !== 'number' || typeof y !== 'number' || typeof w !== 'number' || typeof h !== 'number') return null;
  return { x, y, width: w, height: h };
}

/** A flag sent by a page counts only when it is exactly true. */
export function flag(value: unknown): boolean {
  return value === true;
}

/** The paste's source label: non-empty text, else "unknown". */
export function pasteSource(value: unknown): string {
  return typeof value === 'string' && value !== '' ? value : 'unknown';
}
