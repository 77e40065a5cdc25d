/**
 * Where the native helper may write a capture or read an image for recognition: only inside
 * the user-data folder. The helper checks again against the `baseDir` it is sent.
 */
import path from 'node:path';

/**
 * True when `candidate` lies under `userDataDir`: non-empty, no ".." anywhere, and beginning
 * with the folder followed by a separator. An unknown (empty) user-data folder admits nothing,
 * since the bare separator would otherwise admit every absolute path.
 */
export function isUnderUserData(candidate: unknown, userDataDir: string, separator: string = path.sep): boolean {
  if (typeof candidate !== 'string' || candidate === '' || candidate.includes('..')) return false;
  if (typeof userDataDir !== 'string' || userDataDir === '') return false;
  const prefix = userDataDir.endsWith(separator) ? userDataDir : userDataDir + separator;
  return prefix !== separator && candidate.startsWith(prefix);
}
