/**
 * The desktop entry that makes this application the freedesktop session's handler of its deep-link
 * scheme: "brimfold-flow.desktop" in ".local/share/applications" under the home folder, set as the
 * default of "x-scheme-handler/<scheme>" with xdg-mime, and the folder's MIME cache refreshed with
 * update-desktop-database.
 *
 * The Exec key is written by the Desktop Entry rules (each argument quoted where it must be, so a path
 * with blanks or quotes stays one argument) and carries no `DISPLAY`: the launcher gives the started
 * program the session's own display, which a value frozen at registration would override after the next
 * login on another display. Programs run with argument arrays, never through a shell.
 */
import fs from 'node:fs';
import path from 'node:path';
import { escapeValue, formatExec } from '../login-item/index.js';
import type { CommandResult, CommandRunner } from './commands.js';

export const SCHEME_HANDLER_ENTRY_FILE = 'brimfold-flow.desktop';
/** The application name used when the application reports none. */
export const SCHEME_HANDLER_DEFAULT_NAME = 'brimfold-flow';
/** The applications folder under the home folder. */
export const APPLICATIONS_SUBDIR = path.join('.local', 'share', 'applications');

const COMMAND_TIMEOUT_MS = 15_000;

export interface SchemeHandlerEntryOptions {
  /** The scheme name without ":" or "//". */
  scheme: string;
  /** The name the application reports for itself; empty gives "brimfold-flow". */
  appName: string;
  /** The program that starts the application and its fixed arguments (the address is added as `%u`). */
  command: readonly string[];
  /** The `APP_ENV` the started application gets; empty gives "prod". */
  appEnv?: string;
}

/** The entry's eight lines, each ended by a line feed. */
export function schemeHandlerEntryText(options: SchemeHandlerEntryOptions): string {
  const name = options.appName || SCHEME_HANDLER_DEFAULT_NAME;
  const appEnv = options.appEnv || 'prod';
  const exec = `${formatExec(['env', `APP_ENV=${appEnv}`, ...options.command])} %u`;
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${escapeValue(name)}`,
    `Exec=${exec}`,
    'Terminal=false',
    `MimeType=x-scheme-handler/${options.scheme};`,
    'Categories=Network;',
    `Icon=${escapeValue(name)}`,
    '',
  ].join('\n');
}

export function applicationsFolder(home: string): string {
  return path.join(home, APPLICATIONS_SUBDIR);
}

/** Writes the entry over any earlier one (through a temporary name) and answers its path. Raises on failure. */
export function writeSchemeHandlerEntry(home: string, options: SchemeHandlerEntryOptions): string {
  const folder = applicationsFolder(home);
  fs.mkdirSync(folder, { recursive: true });
  const file = path.join(folder, SCHEME_HANDLER_ENTRY_FILE);
  const temp = `${file}.tmp-${process.pid}`;
  try {
    fs.writeFileSync(temp, schemeHandlerEntryText(options), { encoding: 'utf8', mode: 0o644 });
    fs.renameSync(temp, file);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
  return file;
}

/** "" when the program ran and ended with 0, else why not. */
export function commandFailure(result: CommandResult, program: string): string {
  if (result.code === 0) return '';
  if (result.notFound) return `${program} is not installed`;
  if (result.timedOut) return `${program} did not finish in time`;
  return result.stderr.trim().split('\n').pop() || `${program} ended with code ${String(result.code)}`;
}

/** Makes the entry the scheme's default handler. */
export function setDefaultSchemeHandler(
  runner: CommandRunner,
  scheme: string,
  env?: NodeJS.ProcessEnv,
): Promise<CommandResult> {
  return runner.run('xdg-mime', ['default', SCHEME_HANDLER_ENTRY_FILE, `x-scheme-handler/${scheme}`], {
    timeoutMs: COMMAND_TIMEOUT_MS,
    env,
  });
}

/** Refreshes the MIME cache of the applications folder. */
export function updateDesktopDatabase(
  runner: CommandRunner,
  folder: string,
  env?: NodeJS.ProcessEnv,
): Promise<CommandResult> {
  return runner.run('update-desktop-database', [folder], { timeoutMs: COMMAND_TIMEOUT_MS, env });
}

/**
 * Whether a desktop entry under the applications folder (searched eight folders deep) declares the scheme's
 * handler; read from the files themselves, so nothing is handed to a shell.
 */
export function findSchemeHandlerEntry(home: string, scheme: string): string | undefined {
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
          if (declares.test(fs.readFileSync(full, 'utf8'))) return full;
        } catch {
          // an unreadable file declares nothing
        }
      }
    }
    return undefined;
  };
  return search(applicationsFolder(home), 0);
}
