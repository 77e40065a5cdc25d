import type { ClipMeta } from '../../src/shared/clipTypes.js';

/** A clip record of a kind and text, the other fields fixed. */
export function clipMeta(contentType: ClipMeta['contentType'], textContent: string | null): ClipMeta {
  return {
    id: 1,
    contentType,
    textContent,
    hasImage: false,
    sourceApp: null,
    createdAt: '2026-01-01T00:00:00.000Z',
    lastUsedAt: '2026-01-01T00:00:00.000Z',
    useCount: 1,
    isPinned: false,
  };
}
