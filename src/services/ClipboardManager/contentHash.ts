/**
 * The deduplication key of every clip, whoever inserts it: the SHA-256 of a kind prefix followed
 * directly by the content. The prefix keeps equal bytes of different kinds apart, so the text
 * "abc" and the markup "abc" are two clips.
 */
import { createHash } from 'node:crypto';
import type { ClipContentType } from '../../shared/clipTypes.js';

export function contentHashPrefix(contentType: ClipContentType): string {
  return contentType === 'file_path' ? 'filepath:' : `${contentType}:`;
}

/** 64 lowercase hex digits. Texts are hashed as UTF-8; image content is the raw PNG bytes. */
export function computeContentHash(contentType: ClipContentType, content: string | Uint8Array): string {
  const hash = createHash('sha256');
  hash.update(contentHashPrefix(contentType), 'utf8');
  if (typeof content === 'string') hash.update(content, 'utf8');
  else hash.update(content);
  return hash.digest('hex');
}
