/**
 * The text rules of note and transcript export: the file name a service reply proposes, the name made from a
 * title, and markdown reduced to plain text. Pure; the exporter and the meeting video download build on them.
 */
import { sanitizeFilename } from '../../Meeting/sanitizeFilename.js';

export { sanitizeFilename };

// The charset may be followed by a language tag between its two apostrophes ("UTF-8'en'"); neither is the name.
const EXTENDED_NAME = /filename\*\s*=\s*(?:utf-8'[^';]*')?([^;]*)/i;
const PLAIN_NAME = /filename\s*=\s*"?([^";]*)/i;

/** The file name of a Content-Disposition header, extended form first; undefined without one. */
export function parseContentDispositionFilename(header: string | null | undefined): string | undefined {
  if (typeof header !== 'string' || header === '') return undefined;
  const extended = EXTENDED_NAME.exec(header);
  if (extended) {
    const quoted = extended[1].trim().replace(/^"/, '').replace(/"$/, '');
    try {
      const name = decodeURIComponent(quoted);
      if (name !== '') return name;
    } catch {
      // A broken percent sequence: the plain form may still name the file.
    }
  }
  const plain = PLAIN_NAME.exec(header);
  const name = plain?.[1].trim();
  return name ? name : undefined;
}

/**
 * A file name the service proposed, reduced to its last path part and cleaned like a title, so that a name such
 * as "../../.bashrc" cannot steer the save dialog to another folder or past the characters file systems refuse.
 * Undefined when nothing usable is left or the name does not end with the format's extension.
 */
export function serviceFileName(name: string | undefined, extension: string): string | undefined {
  if (name === undefined) return undefined;
  const base = name.split(/[\\/]/).pop() ?? '';
  const cleaned = sanitizeFilename(base, '');
  if (cleaned === '' || /^\.+$/.test(cleaned)) return undefined;
  return cleaned.endsWith(`.${extension}`) ? cleaned : undefined;
}

/** The name proposed when the service names no usable file: the cleaned title and the extension. */
export function titleFileName(title: unknown, fallback: string, suffix: string): string {
  return `${sanitizeFilename(title, fallback)}${suffix}`;
}

const FENCED_BLOCK = /^```[^\n]*\n[\s\S]*?```[ \t]*$/gm;

export function markdownToPlainText(markdown: string | null | undefined): string {
  if (typeof markdown !== 'string') return '';
  return markdown
    .replace(FENCED_BLOCK, (block) =>
      block
        .split('\n')
        .map((line) => (line.startsWith('```') ? '' : line))
        .join('\n'),
    )
    .replace(/`([^`\n]+)`/g, '$1')
    .replace(/!\[([^\]\n]*)\]\([^)\n]*\)/g, '$1')
    .replace(/\[([^\]\n]*)\]\([^)\n]*\)/g, '$1')
    .replace(/^[ \t]*#{1,6}[ \t]+/gm, '')
    .replace(/\*\*([^\n]+?)\*\*/g, '$1')
    .replace(/__([^\n]+?)__/g, '$1')
    .replace(/\*([^*\n]+)\*/g, '$1')
    .replace(/_([^_\n]+)_/g, '$1')
    .replace(/^[ \t]*> ?/gm, '')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}
