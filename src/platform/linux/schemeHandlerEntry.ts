/**
 * The desktop entries of a freedesktop session that name this application as the handler of its
 * deep-link scheme, as read back from the user's applications folder (`$XDG_DATA_HOME/applications`,
 * else ~/.local/share/applications).
 *
 * The application's own entry, "brimfold-flow.desktop", is the packaged build's menu entry: it is
 * written by the install script alone (packaging/linux/desktopEntryInstall.ts), which declares the
 * scheme in it and makes it the scheme's handler. A start of the application never writes it: a
 * development run cannot be started from an entry, and a packaged build would overwrite the menu
 * entry the user installed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseExec, readEntryGroup } from '../login-item/index.js';
import type { CommandResult } from './commands.js';

/** The installed menu entry of the application. */
export const SCHEME_HANDLER_ENTRY_FILE = 'brimfold-flow.desktop';

/** The largest file read as a desktop entry while looking for the scheme's handler. */
export const MAX_ENTRY_BYTES = 1024 * 1024;

/** The user's data folder: `$XDG_DATA_HOME` when it is absolute, else ~/.local/share. */
export function dataHome(env: NodeJS.ProcessEnv, home: string = os.homedir()): string {
  const value = env.XDG_DATA_HOME;
  return value && path.isAbsolute(value) ? value : path.join(home, '.local', 'share');
}

/** The user's applications folder, where the session looks for desktop entries. */
export function applicationsFolder(env: NodeJS.ProcessEnv, home: string = os.homedir()): string {
  return path.join(dataHome(env, home), 'applications');
}

/** The MIME type of a scheme's handlers. */
export function schemeMimeType(scheme: string): string {
  return `x-scheme-handler/${scheme}`;
}

/** Whether an entry's text declares the scheme's handler in its MimeType list. */
export function declaresScheme(entryText: string, scheme: string): boolean {
  const types = readEntryGroup(entryText).get('MimeType') ?? '';
  return types.split(';').includes(schemeMimeType(scheme));
}

/**
 * The installed menu entry (`name` in `folder`) when it declares the scheme and, with `program` given,
 * starts that program; else undefined.
 */
export function installedSchemeHandler(
  folder: string,
  scheme: string,
  program?: string,
  name = SCHEME_HANDLER_ENTRY_FILE,
): string | undefined {
  const file = path.join(folder, name);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
  if (!declaresScheme(text, scheme)) return undefined;
  if (program !== undefined && parseExec(readEntryGroup(text).get('Exec') ?? '')?.[0] !== program) return undefined;
  return file;
}

/** "" when the program ran and ended with 0, else why not. */
export function commandFailure(result: CommandResult, program: string): string {
  if (result.code === 0) return '';
  if (result.notFound) return `${program} is not installed`;
  if (result.timedOut) return `${program} did not finish in time`;
  return result.stderr.trim().split('\n').pop() || `${program} ended with code ${String(result.code)}`;
}

/**
 * Whether a desktop entry under the applications folder (searched eight folders deep) declares the scheme's
 * handler; read from the files themselves, so nothing is handed to a shell.
 */
export function findSchemeHandlerEntry(folder: string, scheme: string): string | undefined {
  const quoted = scheme.replace(/[.+-]/g, '\\$&');
  // The scheme as a whole word: "x-scheme-handler/abc" does not declare "ab".
  const declares = new RegExp(`x-scheme-handler/${quoted}(?![A-Za-z0-9+.-])`);
  const search = (dir: string, depth: number): string | undefined => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return undefined;
    }
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory() && depth < 8) {
        const found = search(full, depth + 1);
        if (found) return found;
      } else if (entry.isFile()) {
        try {
          // Other files share the folder (a dropped application image can be hundreds of megabytes); reading
          // one whole would stall the main loop at every start and diagnosis, and no desktop entry is that big.
          if (fs.statSync(full).size > MAX_ENTRY_BYTES) continue;
          if (declares.test(fs.readFileSync(full, 'utf8'))) return full;
        } catch {
          // an unreadable file declares nothing
        }
      }
    }
    return undefined;
  };
  return search(folder, 0);
}
