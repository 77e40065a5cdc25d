/**
 * The disk side of saving a clip as a file: an exclusive write that never leaves half a file
 * under the chosen name, and the folder check.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PRIVATE_FILE_MODE, makePrivateDirAsync } from '../../platform/privateFiles.js';

const SAVED_NAME_START = 'clip-';
const PART_FILE = /^\..+\.(\d+)\.[0-9a-z]+\.part$/;

/** A hidden temporary name beside the target, naming the writing process. */
export function partFileName(filePath: string): string {
  const random = Math.random().toString(36).slice(2, 10) || '0';
  return path.join(path.dirname(filePath), `.${path.basename(filePath)}.${process.pid}.${random}.part`);
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as { code?: unknown }).code === 'EPERM';
  }
}

/**
 * Deletes the temporary files, beginning with `prefix`, that a process which has since died left
 * in the folder; those of running processes, this one included, stay.
 */
export async function removeStalePartFiles(dir: string, prefix: string): Promise<number> {
  let names: string[];
  try {
    names = await fs.promises.readdir(dir);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    const match = PART_FILE.exec(name);
    if (!match || !name.startsWith(prefix) || isRunning(Number(match[1]))) continue;
    try {
      await fs.promises.rm(path.join(dir, name), { force: true });
      removed += 1;
    } catch {
      // Left for the next write into this folder.
    }
  }
  return removed;
}

/**
 * Writes the bytes under a temporary name in the same folder, then links that file to the chosen
 * name, which fails with "EEXIST" when the name is taken: the name appears complete or not at all,
 * even when the process dies midway. Where the file system cannot link, the file is created
 * exclusively and written in place.
 */
export async function writeFileExclusive(filePath: string, data: Uint8Array): Promise<void> {
  const temp = partFileName(filePath);
  await removeStalePartFiles(path.dirname(filePath), `.${SAVED_NAME_START}`);
  try {
    // Inside the try: a write that fails midway (a full disk) must not leave its half in the user's folder.
    await fs.promises.writeFile(temp, data, { flag: 'wx', mode: PRIVATE_FILE_MODE });
    try {
      await fs.promises.link(temp, filePath);
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'EXDEV') throw error;
      await writeInPlace(filePath, data);
    }
  } finally {
    await fs.promises.rm(temp, { force: true });
  }
}

/** Creates the file exclusively; one this call created and could not finish is removed again. */
async function writeInPlace(filePath: string, data: Uint8Array): Promise<void> {
  const file = await fs.promises.open(filePath, 'wx', PRIVATE_FILE_MODE);
  try {
    await file.writeFile(data);
    await file.close();
  } catch (error) {
    await file.close().catch(() => undefined);
    await fs.promises.rm(filePath, { force: true });
    throw error;
  }
}

export async function ensureDirectory(dir: string): Promise<boolean> {
  try {
    await makePrivateDirAsync(dir);
    return (await fs.promises.stat(dir)).isDirectory();
  } catch {
    return false;
  }
}
