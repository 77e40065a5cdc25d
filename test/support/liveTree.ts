import fs from 'node:fs';
import path from 'node:path';

/**
 * The files under a folder a running browser is writing (a profile, a user-data folder), as paths relative to it.
 * The browser makes and removes folders while this reads them (an in-memory partition's caches, a profile removed
 * at its browser's end), so a folder that vanishes between its listing and its reading is passed over: a
 * recursive `readdirSync` throws ENOENT for it instead. `maxDepth` bounds how many folders down it looks.
 */
export function filesUnder(root: string, maxDepth = Infinity): string[] {
  const found: string[] = [];
  const visit = (relative: string, depth: number): void => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(path.join(root, relative), { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const child = path.join(relative, entry.name);
      if (entry.isDirectory()) {
        if (depth < maxDepth) visit(child, depth + 1);
      } else found.push(child);
    }
  };
  visit('', 0);
  return found;
}

/** A file's text, or undefined when it went (or was not there yet) as it was read. */
export function readIfThere(file: string): string | undefined {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}
