/** Clip records for the clipboard views' tests: a plain text clip unless the fields say otherwise. */
import type { ClipMeta } from '../../shared/clipTypes.js';

export function clip(id: number, fields: Partial<ClipMeta> = {}): ClipMeta {
  return {
    id,
    contentType: 'text',
    textContent: `clip ${id}`,
    hasImage: false,
    sourceApp: null,
    createdAt: '2026-01-01T00:00:00.000Z',
    lastUsedAt: '2026-01-01T00:00:00.000Z',
    useCount: 1,
    isPinned: false,
    ...fields,
  };
}

/** A translation lookup that shows the key and its parameters, so a test reads which text was asked for. */
export function echoTranslate(key: string, params?: Record<string, string | number>): string {
  return params ? `${key} ${JSON.stringify(params)}` : key;
}
