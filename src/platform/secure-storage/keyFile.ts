/**
 * The key of the secure storage where no keyring answers: 32 random bytes (base64, one line) in a file of the
 * user-data folder that only its owner may read or write. This is no keychain: the key sits beside what it
 * encrypts, so anyone who can read the user's files can read the session too. It keeps the session out of
 * copies of single files and out of other users' reach, and the file is checked on every read.
 *
 * A file that others may read or change, a link, a file of another user, or one that holds no key of the right
 * length is not used: it is replaced by a new key (what the old one encrypted can no longer be read, and the
 * user signs in again). The file is made without a window in which it exists half-written or with a wider mode.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { PRIVATE_FILE_MODE, makePrivateDir } from '../privateFiles.js';
import { KEY_BYTES } from './secureStorage.js';

export const KEY_FILE_NAME = 'safe-storage.key';
const OPEN_BITS = 0o077;

type Found = { kind: 'key'; key: Buffer } | { kind: 'missing' } | { kind: 'refused'; reason: string };

/** What the file holds, read through a descriptor that follows no link, so the file checked is the file read. */
function readKey(file: string): Found {
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return { kind: 'missing' };
    if (code === 'ELOOP') return { kind: 'refused', reason: 'the key file is a link' };
    throw error;
  }
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) return { kind: 'refused', reason: 'the key file is not a regular file' };
    if ((stat.mode & OPEN_BITS) !== 0) {
      return { kind: 'refused', reason: `the key file is open to others mode:${(stat.mode & 0o777).toString(8)}` };
    }
    const uid = process.getuid?.();
    if (uid !== undefined && stat.uid !== uid)
      return { kind: 'refused', reason: 'the key file belongs to another user' };
    const key = Buffer.from(fs.readFileSync(fd, 'utf8').trim(), 'base64');
    return key.length === KEY_BYTES ? { kind: 'key', key } : { kind: 'refused', reason: 'the key file holds no key' };
  } finally {
    fs.closeSync(fd);
  }
}

/** The key the file holds, or undefined when there is none that may be used; never raises. */
export function existingFileKey(file: string): Buffer | undefined {
  try {
    const found = readKey(file);
    return found.kind === 'key' ? found.key : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The key of the file, made on first use, or made anew in place of a file that may not be used (`onReplaced`
 * says why). Raises when the folder cannot be read or written.
 */
export function fileKey(file: string, onReplaced?: (reason: string) => void): Buffer {
  const found = readKey(file);
  if (found.kind === 'key') return found.key;
  makePrivateDir(path.dirname(file));
  const fresh = crypto.randomBytes(KEY_BYTES);
  const temporary = `${file}.tmp-${process.pid}-${crypto.randomBytes(6).toString('hex')}`;
  const fd = fs.openSync(temporary, 'wx', PRIVATE_FILE_MODE);
  try {
    try {
      fs.writeFileSync(fd, `${fresh.toString('base64')}\n`);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    if (found.kind === 'refused') {
      // Renaming replaces the name itself, never a link's target.
      fs.renameSync(temporary, file);
      onReplaced?.(found.reason);
      return fresh;
    }
    try {
      // Made only where there is none: a second process that got there first keeps its key, and this one takes it.
      fs.linkSync(temporary, file);
      return fresh;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      return fileKey(file, onReplaced);
    }
  } finally {
    fs.rmSync(temporary, { force: true });
  }
}
