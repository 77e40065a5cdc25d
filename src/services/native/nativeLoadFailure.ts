/**
 * The record sent with the telemetry when the native helper library could not be loaded.
 * Load errors quote file paths, and paths under a home folder name the user, so the folder
 * name is replaced before the text leaves the machine.
 */

export type NativeLoadStage = 'platform' | 'dlopen' | 'bind';

export interface NativeLoadFailureData {
  ts: number;
  lib_name: string;
  stage: NativeLoadStage;
  error: string;
  paths_tried: number;
}

export const LOAD_ERROR_MAX_CHARS = 512;
export const REDACTED_USER = '<user>';

// A folder name runs up to the next slash, backslash, white space or quote mark.
const MAC_USER_FOLDER = /(\/Users\/)[^/\\\s"'`]+/g;
const WINDOWS_USER_FOLDER = /([A-Za-z]:\\Users\\)[^/\\\s"'`]+/g;
const LINUX_USER_FOLDER = /(\/home\/)[^/\\\s"'`]+/g;
// Where a path named by its text ends: the same marks, a colon or a closing bracket.
const PATH_END = String.raw`(?=$|[/\\\s"'\`:)\]])`;

const WINDOWS_HOME = /^[A-Za-z]:[\\/]/;
const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, String.raw`\$&`);

/**
 * The user's own home folder wherever it lies (`/root`, `/var/lib/someone`, `C:\Users\Bob Smith`), its last name
 * replaced whole: a home outside the usual parents names the user just as well, and the exact home is known, so a
 * name with blanks is replaced entire where the general rule could only stop at the first blank. A Windows home
 * matches with either slash and in any letter case, as Windows itself resolves it.
 */
function redactHomeFolder(text: string, homeDir: string | undefined): string {
  if (homeDir === undefined) return text;
  const windows = WINDOWS_HOME.test(homeDir);
  const home = homeDir.replace(windows ? /[\\/]+$/ : /\/+$/, '');
  if (windows ? !WINDOWS_HOME.test(home) : !home.startsWith('/')) return text;
  const cut = windows ? Math.max(home.lastIndexOf('/'), home.lastIndexOf('\\')) : home.lastIndexOf('/');
  const parent = home.slice(0, cut + 1);
  const parentPattern = windows
    ? parent
        .split(/[\\/]/)
        .map(escapeRegExp)
        .join(String.raw`[\\/]`)
    : escapeRegExp(parent);
  const pattern = new RegExp(`(${parentPattern})${escapeRegExp(home.slice(cut + 1))}${PATH_END}`, windows ? 'gi' : 'g');
  return text.replace(pattern, (_match, kept: string) => `${kept}${REDACTED_USER}`);
}

/**
 * Replaces the user folder name of every home path in `text` by "<user>": macOS, Windows and Linux home paths,
 * and `homeDir`, the user's home folder, wherever it lies.
 */
export function redactUserFolders(text: string, homeDir?: string): string {
  return redactHomeFolder(text, homeDir)
    .replace(MAC_USER_FOLDER, `$1${REDACTED_USER}`)
    .replace(WINDOWS_USER_FOLDER, `$1${REDACTED_USER}`)
    .replace(LINUX_USER_FOLDER, `$1${REDACTED_USER}`);
}

/**
 * The load-failure record: the last attempt error, redacted and cut to 512 characters
 * ("unknown" when there is none), with the stage reached and the number of load attempts.
 */
export function buildNativeLoadFailureData(
  libName: string,
  stage: NativeLoadStage,
  attemptErrors: readonly string[],
  pathsTried: number,
  now: number = Date.now(),
  homeDir?: string,
): NativeLoadFailureData {
  const last = attemptErrors.length > 0 ? attemptErrors[attemptErrors.length - 1] : undefined;
  const error =
    last === undefined ? 'unknown' : redactUserFolders(String(last), homeDir).slice(0, LOAD_ERROR_MAX_CHARS);
  return { ts: now, lib_name: libName, stage, error, paths_tried: pathsTried };
}
