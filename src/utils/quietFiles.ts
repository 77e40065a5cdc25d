/**
 * File operations whose failure means nothing to the caller: the size of a file that may be gone, and the
 * removal of a temporary file that may never have been written.
 */
import fs from 'node:fs';

/** The file's size in bytes; 0 when it is missing or cannot be read. */
export function fileSizeOrZero(filePath: string): number {
  try {
    return fs.statSync(filePath).size;
  } catch {
    return 0;
  }
}

/** Deletes a file if it is there; ignores every error. */
export function removeFileQuietly(filePath: string): void {
  try {
    fs.rmSync(filePath, { force: true });
  } catch {
    // a leftover temporary file is swept with its folder
  }
}
