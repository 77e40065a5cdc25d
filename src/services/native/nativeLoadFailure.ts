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

/** Replaces the user folder name of every macOS and Windows home path in `text` by "<user>". */
export function redactUserFolders(text: string): string {
  return text.replace(MAC_USER_FOLDER, `$1${REDACTED_USER}`).replace(WINDOWS_USER_FOLDER, `$1${REDACTED_USER}`);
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
): NativeLoadFailureData {
  const last = attemptErrors.length > 0 ? attemptErrors[attemptErrors.length - 1] : undefined;
  const error = last === undefined ? 'unknown' : redactUserFolders(String(last)).slice(0, LOAD_ERROR_MAX_CHARS);
  return { ts: now, lib_name: libName, stage, error, paths_tried: pathsTried };
}
