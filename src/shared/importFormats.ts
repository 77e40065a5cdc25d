/**
 * The file types an audio or video import accepts, by extension: one list for the import page's own check and the
 * main process's, so a file the page lets through is one the main process takes.
 */
export const IMPORT_EXTENSIONS: readonly string[] = Object.freeze([
  '.m4a',
  '.mp3',
  '.mp4',
  '.aac',
  '.wav',
  '.ogg',
  '.opus',
  '.flac',
  '.amr',
  '.3gp',
  '.mov',
  '.avi',
  '.mkv',
  '.webm',
  '.m4v',
  '.mpeg',
  '.mpg',
  '.wmv',
]);
