/**
 * The disk side of saving a clip as a file: an exclusive write that never leaves half a file
 * under the chosen name, and the folder check.
 */
import fs from 'node:fs';
import path from 'node:path';

/**
 * Writes the bytes under a temporary name in the same folder, then links that file to the chosen
 * name, which fails with "EEXIST" when the name is taken: the name appears complete or not at all,
 * even when the process dies midway. Where the file system cannot link, the file is created
 * exclusively and written in place.
 */
export async function writeFileExclusive(filePath: string, data: Uint8Array): Promise<void> {
  const temp = path.join(
    path.dirname(filePath),
    `.${path.basename(filePath)}.${process.pid}.${Math.random().toString(36).slice(2, 10)}.part`,
  );
  await fs.promises.writeFile(temp, data, { flag: 'wx' });
  try {
    await fs.promises.link(temp, filePath);
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'EXDEV') throw error;
    await fs.promises.writeFile(filePath, data, { flag: 'wx' });
  } finally {
    await fs.promises.rm(temp, { force: true });
  }
}

export async function ensureDirectory(dir: string): Promise<boolean> {
  try {
    await fs.promises.mkdir(dir, { recursive: true });
    return (await fs.promises.stat(dir)).isDirectory();
  } catch {
    return false;
  }
}
