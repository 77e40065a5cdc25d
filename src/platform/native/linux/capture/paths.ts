/** The check of a capture or recognition path against the folder the main process sends with it. */
import fs from 'node:fs';
import path from 'node:path';
import type { JsonObject } from '../../protocol.js';
import { str } from '../../protocol.js';

const insideOf = (base: string, file: string) => {
  const prefix = base.endsWith(path.sep) ? base : base + path.sep;
  return file.startsWith(prefix);
};

/**
 * The path of `args.path` when it lies under `args.baseDir`: non-empty, no ".." anywhere, beginning
 * with the folder and a separator. Links are followed too: a link inside the folder that points out
 * of it would otherwise let a write or a read reach any file of the user.
 */
export function checkPathUnderBase(args: JsonObject): string {
  const file = str(args.path);
  const base = str(args.baseDir);
  if (!base || !path.isAbsolute(base)) throw new Error('baseDir must be an absolute path');
  if (!file || file.includes('..') || !insideOf(base, file)) throw new Error('path must lie under baseDir');
  let realBase: string;
  try {
    realBase = fs.realpathSync(base);
  } catch {
    throw new Error('baseDir does not exist');
  }
  let real: string;
  try {
    real = fs.realpathSync(file);
  } catch {
    // A file still to be written: its folder must exist and lie inside.
    try {
      real = path.join(fs.realpathSync(path.dirname(file)), path.basename(file));
    } catch {
      throw new Error('The folder of path does not exist');
    }
  }
  if (!insideOf(realBase, real)) throw new Error('path must lie under baseDir');
  return file;
}
