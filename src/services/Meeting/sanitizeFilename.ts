/**
 * A title made into a file name the user's file system takes: the characters file systems refuse and line
 * breaks and tabs become blanks, runs of white space one blank, at most 120 characters.
 */
const REFUSED = /[\\/:*?"<>|\r\n\t]/g;
const MAX_FILE_NAME = 120;

export function sanitizeFilename(name: unknown, fallback: string): string {
  const cleaned = (typeof name === 'string' ? name : '').replace(REFUSED, ' ').replace(/\s+/g, ' ').trim();
  return cleaned ? cleaned.slice(0, MAX_FILE_NAME) : fallback;
}
