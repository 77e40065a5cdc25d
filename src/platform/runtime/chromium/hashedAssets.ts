/**
 * The pages' built files whose names carry a hash of their content (`assets/<name>-<hash>.<ext>`, as the
 * pages' build names every script, style sheet, font and media file it emits): a new build gives a changed
 * file a new name, so the browser may keep such a file and use it without asking again. The documents that
 * name them are asked for every time, so a new build's pages name only its own files.
 */

/** A built file under `assets/` whose name ends in the build's eight-character content hash. */
const HASHED_ASSET = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

/** How long the browser may keep a hashed file: a year, unasked. */
export const HASHED_ASSET_CACHE_CONTROL = 'public, max-age=31536000, immutable';

/** True for an address path (as requested, before decoding) that names a hashed built file. */
export function isHashedAssetPath(pathname: string): boolean {
  return HASHED_ASSET.test(pathname);
}
