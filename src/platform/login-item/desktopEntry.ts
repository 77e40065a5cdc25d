/**
 * Desktop Entry files: the escapes of string values and the quoting of the Exec key, both
 * ways. Writing quotes every argument that holds a reserved character, escapes `"`, `` ` ``,
 * `$` and `\` inside the quotes, doubles `%` (field codes are expanded after unquoting), and
 * then applies the string escapes, so a literal backslash in a quoted argument ends up as
 * four backslashes in the file and a dollar sign as `\\$`.
 */

/** Characters that force an argument into double quotes. */
const RESERVED = /[ \t\n\r"'\\><~|&;$*?#()`]/;
/** Field codes the launcher would expand; an argument that is exactly one is dropped on reading. */
const FIELD_CODES = new Set(['%f', '%F', '%u', '%U', '%i', '%c', '%k', '%d', '%D', '%n', '%N', '%v', '%m']);

/** The string-value escapes: backslash, newline, tab, carriage return; a leading space as `\s`. */
export function escapeValue(text: string): string {
  const escaped = text.replace(/[\\\n\t\r]/g, (c) => ({ '\\': '\\\\', '\n': '\\n', '\t': '\\t', '\r': '\\r' })[c]!);
  return escaped.startsWith(' ') ? `\\s${escaped.slice(1)}` : escaped;
}

export function unescapeValue(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c !== '\\' || i + 1 >= text.length) {
      out += c;
      continue;
    }
    const next = text[i + 1];
    const mapped = { s: ' ', n: '\n', t: '\t', r: '\r', '\\': '\\' }[next];
    if (mapped === undefined) out += c;
    else {
      out += mapped;
      i++;
    }
  }
  return out;
}

/** One argument as the Exec key wants it, before the string escapes. */
export function quoteExecArg(arg: string): string {
  const quoted = arg === '' || RESERVED.test(arg) ? `"${arg.replace(/["`$\\]/g, '\\$&')}"` : arg;
  return quoted.replace(/%/g, '%%');
}

/** The value of an Exec key, as written in the file, for a program and its arguments. */
export function formatExec(argv: readonly string[]): string {
  return escapeValue(argv.map(quoteExecArg).join(' '));
}

/**
 * The program and arguments of an Exec value as written in the file, or undefined when its
 * quoting is broken (an unterminated quote). Field codes are dropped and `%%` becomes `%`.
 */
export function parseExec(value: string): string[] | undefined {
  const text = unescapeValue(value);
  const args: string[] = [];
  let current = '';
  let inArg = false;
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"') quoted = false;
      else if (c === '\\' && i + 1 < text.length && '"`$\\'.includes(text[i + 1])) current += text[++i];
      else current += c;
    } else if (c === ' ' || c === '\t' || c === '\n' || c === '\r') {
      if (inArg) args.push(current);
      current = '';
      inArg = false;
    } else {
      inArg = true;
      if (c === '"') quoted = true;
      else current += c;
    }
  }
  if (quoted) return undefined;
  if (inArg) args.push(current);
  return args.filter((arg) => !FIELD_CODES.has(arg)).map((arg) => arg.replace(/%%/g, '%'));
}

/** The keys of one group of a desktop entry file (default "Desktop Entry"), values as written. */
export function readEntryGroup(content: string, group = 'Desktop Entry'): Map<string, string> {
  const keys = new Map<string, string>();
  let inGroup = false;
  for (const rawLine of content.replace(/^\uFEFF/, '').split(/\r?\n/)) {
    const line = rawLine.trimStart();
    if (line === '' || line.startsWith('#')) continue;
    if (line.startsWith('[')) {
      inGroup = line.trimEnd() === `[${group}]`;
      continue;
    }
    if (!inGroup) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const key = line.slice(0, eq).trimEnd();
    const value = line.slice(eq + 1).trimStart();
    if (!keys.has(key)) keys.set(key, value);
  }
  return keys;
}
