/**
 * Owner-only modes for what the application keeps in its user-data folder: transcripts, recordings, the
 * session, settings and logs are the user's alone, so folders are 0700 and files 0600 whatever the umask says.
 * Creators pass these modes when they make a folder or a file; `tightenTree` corrects what earlier versions
 * left open to other users. Modes are only narrowed (the owner's own bits stay as they are), links are never
 * followed, and nothing here raises: an entry that cannot be read or changed is counted and passed over.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;
/** The bits of group and others. */
const OPEN_BITS = 0o077;
/** Entries handled between two yields to the event loop. */
const BATCH = 64;

/** A mode without the bits of group and others. */
const narrowed = (mode: number): number => mode & 0o7777 & ~OPEN_BITS;

/** Makes a folder and its missing parents owner-only; an existing folder is left as it is. Raises as mkdirSync. */
export function makePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
}

/**
 * Makes a folder of a shared place (the system's temporary folder) and answers whether it is this user's alone: a
 * real folder, not a link, owned by this user and closed to others. A name anyone can take may already be held by
 * another user's folder or link, through which files written there would reach that user or a place they chose.
 * Never raises: a folder that cannot be made or read is not private.
 */
export function makeOwnSharedDir(dir: string): boolean {
  try {
    fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
    const stat = fs.lstatSync(dir);
    const uid = process.getuid?.();
    if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid)) return false;
    // This user's own folder left open (by hand, or an older release) is closed again.
    if ((stat.mode & OPEN_BITS) !== 0) fs.chmodSync(dir, narrowed(stat.mode));
    return true;
  } catch {
    return false;
  }
}

/** As `makePrivateDir`, without blocking. */
export async function makePrivateDirAsync(dir: string): Promise<void> {
  await fsp.mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
}

/**
 * Removes the group and other bits of an existing regular file, without following a link; gives whether it
 * changed anything. Never raises: a missing file, a link or one that cannot be changed is left as it is.
 */
export function narrowFileSync(file: string): boolean {
  let fd: number | undefined;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK);
    const stat = fs.fstatSync(fd);
    if (!stat.isFile() || (stat.mode & OPEN_BITS) === 0) return false;
    fs.fchmodSync(fd, narrowed(stat.mode));
    return true;
  } catch {
    return false;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

export interface TightenResult {
  /** Folders and files whose group or other bits were removed. */
  changed: number;
  /** Entries that could not be read or changed. */
  failed: number;
}

/**
 * Removes the group and other bits of `root` (made when missing) and of every folder and regular file under
 * it. `skip` names entries directly under `root` whose contents keep their own modes (a browser profile);
 * the skipped folder itself is still narrowed.
 */
export async function tightenTree(root: string, options: { skip?: readonly string[] } = {}): Promise<TightenResult> {
  const result: TightenResult = { changed: 0, failed: 0 };
  try {
    makePrivateDir(root);
    // The root is named by the user or the system and may be a link on purpose: it is followed.
    const stat = fs.statSync(root);
    if ((stat.mode & OPEN_BITS) !== 0) {
      fs.chmodSync(root, narrowed(stat.mode));
      result.changed += 1;
    }
  } catch {
    result.failed += 1;
    return result;
  }
  const skip = new Set(options.skip ?? []);
  const folders: Array<{ dir: string; top: boolean }> = [{ dir: root, top: true }];
  let seen = 0;
  while (folders.length > 0) {
    const { dir, top } = folders.pop()!;
    let entries: fs.Dirent[];
    try {
      entries = await fsp.readdir(dir, { withFileTypes: true });
    } catch {
      result.failed += 1;
      continue;
    }
    for (const entry of entries) {
      if (++seen % BATCH === 0) await new Promise((resolve) => setImmediate(resolve));
      const isDir = entry.isDirectory();
      if (!isDir && !entry.isFile()) continue; // links, sockets, pipes
      const full = path.join(dir, entry.name);
      const outcome = await narrow(full, isDir);
      if (outcome === 'changed') result.changed += 1;
      else if (outcome === 'failed') result.failed += 1;
      if (isDir && outcome !== 'failed' && !(top && skip.has(entry.name))) folders.push({ dir: full, top: false });
    }
  }
  return result;
}

/** Narrows one entry through a descriptor opened without following a link, so the entry checked is the one changed. */
async function narrow(file: string, isDir: boolean): Promise<'changed' | 'kept' | 'failed'> {
  const flags =
    fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK | (isDir ? fs.constants.O_DIRECTORY : 0);
  let handle: fsp.FileHandle | undefined;
  try {
    const before = await fsp.lstat(file);
    if ((before.mode & OPEN_BITS) === 0) return 'kept';
    handle = await fsp.open(file, flags);
    const stat = await handle.stat();
    if (stat.isDirectory() !== isDir || !(stat.isDirectory() || stat.isFile())) return 'kept';
    if ((stat.mode & OPEN_BITS) === 0) return 'kept';
    await handle.chmod(narrowed(stat.mode));
    return 'changed';
  } catch (error) {
    // Gone meanwhile: nothing to correct.
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'kept' : 'failed';
  } finally {
    await handle?.close().catch(() => undefined);
  }
}
