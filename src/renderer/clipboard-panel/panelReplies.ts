/**
 * Readers for what the clipboard requests answer: the bridge hands the page untyped values, and a malformed
 * one must neither crash the panel nor put a half-formed clip on screen.
 */
import type { ClipContentType, ClipMeta } from '../../shared/clipTypes.js';

const KINDS: ReadonlySet<string> = new Set<ClipContentType>(['text', 'html', 'image', 'file_path']);

export function readRecord(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

function readClip(value: unknown): ClipMeta | null {
  const r = readRecord(value);
  if (!r || typeof r.id !== 'number' || !Number.isInteger(r.id)) return null;
  if (typeof r.contentType !== 'string' || !KINDS.has(r.contentType)) return null;
  const clip: ClipMeta = {
    id: r.id,
    contentType: r.contentType as ClipContentType,
    textContent: typeof r.textContent === 'string' ? r.textContent : null,
    hasImage: r.hasImage === true,
    sourceApp: typeof r.sourceApp === 'string' && r.sourceApp !== '' ? r.sourceApp : null,
    createdAt: typeof r.createdAt === 'string' ? r.createdAt : '',
    lastUsedAt: typeof r.lastUsedAt === 'string' ? r.lastUsedAt : '',
    useCount: typeof r.useCount === 'number' ? r.useCount : 1,
    isPinned: r.isPinned === true,
  };
  // A picture too large to decode must keep its mark, or its card would ask for a thumbnail that never comes.
  if (r.imageTooLarge === true) clip.imageTooLarge = true;
  return clip;
}

/** The well-formed clips of an answer, in its order; anything but a list gives none. */
export function readClips(value: unknown): ClipMeta[] {
  if (!Array.isArray(value)) return [];
  const clips: ClipMeta[] = [];
  for (const item of value) {
    const clip = readClip(item);
    if (clip) clips.push(clip);
  }
  return clips;
}

/** The text of a failure, as the toasts and log lines carry it. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
