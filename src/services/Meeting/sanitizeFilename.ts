/**
 * A title made into a file name the user's file system takes: the characters file systems refuse and line
 * breaks and tabs become blanks, runs of white space one blank, at most 120 characters.
 */
const REFUSED = /[\\/:*?"<>|\r\n\t]/g;
const MAX_FILE_NAME = 120;
/**
 * A file system keeps at most 255 bytes of UTF-8 in one name, and 120 characters of CJK or emoji are far more;
 * this leaves room for the longest ending the callers add ("-transcript.docx").
 */
const MAX_FILE_NAME_BYTES = 200;

/** The longest start of `text` within both limits that does not end in half of a two-unit character. */
function cut(text: string): string {
  let kept = text.slice(0, MAX_FILE_NAME);
  if (/[\uD800-\uDBFF]$/.test(kept)) kept = kept.slice(0, -1);
  while (Buffer.byteLength(kept, 'utf8') > MAX_FILE_NAME_BYTES) {
    kept = kept.slice(0, /[\uDC00-\uDFFF]$/.test(kept) ? -2 : -1);
  }
  return kept;
}

export function sanitizeFilename(name: unknown, fallback: string): string {
  const cleaned = (typeof name === 'string' ? name : '').replace(REFUSED, ' ').replace(/\s+/g, ' ').trim();
  return cleaned ? cut(cleaned) : fallback;
}
