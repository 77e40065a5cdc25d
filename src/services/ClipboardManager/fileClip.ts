/** The one file a file clip stands for: revealing and dragging act on it. */
import type { ClipMeta } from '../../shared/clipTypes.js';

/** The first listed path of a file clip, trimmed; undefined for any other clip or an empty first line. */
export function resolveFileClipPath(meta: ClipMeta | null | undefined): string | undefined {
  if (!meta || meta.contentType !== 'file_path' || !meta.textContent) return undefined;
  const first = meta.textContent.split('\n', 1)[0]!.trim();
  return first === '' ? undefined : first;
}

/** Every path a file clip's text names: one per line, trimmed, empty lines dropped. */
export function fileClipPaths(text: string | null | undefined): string[] {
  if (!text) return [];
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}
