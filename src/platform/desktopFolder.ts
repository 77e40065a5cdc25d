/**
 * The user's desktop folder. On a freedesktop session it is the one the user-dirs file names
 * (`$XDG_CONFIG_HOME/user-dirs.dirs`, else ~/.config/user-dirs.dirs), which is often localized
 * ("~/Schreibtisch", "~/Bureau"); elsewhere, and when that file says nothing usable, it is ~/Desktop.
 *
 * The file is read directly rather than through a helper program: it is a few shell assignments,
 * and the answer is needed on paths that must not wait on a child process.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** A user-dirs file is a dozen lines; anything far larger is not one and is ignored. */
export const USER_DIRS_MAX_BYTES = 64 * 1024;

const DESKTOP_LINE = /^\s*XDG_DESKTOP_DIR\s*=\s*"((?:[^"\\]|\\.)*)"/;

/**
 * The desktop folder a user-dirs file names, or undefined when it names none. A value is either
 * `$HOME` followed by a path, or an absolute path; a relative or unquoted value is refused, as the
 * file's own rules say. The last assignment wins, as it would in the shell.
 */
export function parseXdgDesktopDir(text: string, home: string): string | undefined {
  let found: string | undefined;
  for (const line of text.split(/\r?\n/)) {
    const match = DESKTOP_LINE.exec(line);
    if (!match) continue;
    const value = match[1]!.replace(/\\(.)/g, '$1');
    if (value === '$HOME' || value.startsWith('$HOME/')) {
      found = path.resolve(home, `.${value.slice('$HOME'.length)}`);
    } else if (value.startsWith('/')) {
      found = path.resolve(value);
    }
  }
  return found;
}

/** The text of a regular file no larger than the bound; undefined when missing, unreadable or too large. */
function readBounded(file: string, maxBytes: number): string | undefined {
  let fd: number | undefined;
  try {
    fd = fs.openSync(file, 'r');
    const stat = fs.fstatSync(fd);
    if (!stat.isFile() || stat.size > maxBytes) return undefined;
    const buffer = Buffer.alloc(stat.size);
    const read = fs.readSync(fd, buffer, 0, stat.size, 0);
    return buffer.toString('utf8', 0, read);
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

export interface DesktopFolderOptions {
  platform: NodeJS.Platform;
  home?: string;
  env?: NodeJS.ProcessEnv;
}

/** The user's desktop folder, worked out afresh on each call (the user may move it while the application runs). */
export function userDesktopFolder(options: DesktopFolderOptions): string {
  const home = options.home ?? os.homedir();
  const fallback = path.join(home, 'Desktop');
  if (options.platform === 'darwin' || options.platform === 'win32') return fallback;
  const env = options.env ?? process.env;
  const configHome =
    env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config');
  const text = readBounded(path.join(configHome, 'user-dirs.dirs'), USER_DIRS_MAX_BYTES);
  return (text !== undefined && parseXdgDesktopDir(text, home)) || fallback;
}
