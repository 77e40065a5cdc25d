/**
 * What a log line may say about text that failed to parse as JSON. The parser's own message
 * quotes the text around the fault ("Unexpected token 'x', "…" is not valid JSON"), and that
 * text can be a signing key, a session cookie or something the user typed, so it never reaches
 * a log line: only the text's length and where the fault lies.
 */
import { parse as parseTolerantJson, type ParseError } from 'jsonc-parser';

export interface TextPosition {
  /** 1-based line number. */
  line: number;
  /** 1-based column, in UTF-16 code units. */
  column: number;
}

const POSITION_IN_MESSAGE = /\bat position (\d+)\b/;

/**
 * Offset of the fault in `text` after `JSON.parse(text)` raised `error`: the parser's own
 * position when its message gives one, else the first fault a strict scan of the text finds.
 */
export function jsonFaultOffset(text: string, error: unknown): number | undefined {
  const message = error instanceof Error ? error.message : '';
  const stated = POSITION_IN_MESSAGE.exec(message);
  if (stated) {
    const offset = Number(stated[1]);
    if (Number.isSafeInteger(offset) && offset <= text.length) return offset;
  }
  if (message.startsWith('Unexpected end of JSON input')) return text.length;
  const faults: ParseError[] = [];
  parseTolerantJson(text, faults, { disallowComments: true, allowTrailingComma: false, allowEmptyContent: false });
  return faults.length > 0 ? Math.min(faults[0].offset, text.length) : undefined;
}

/** Line and column of an offset; "\r\n", "\r" and "\n" each end a line. */
export function positionAt(text: string, offset: number): TextPosition {
  let line = 1;
  let lineStart = 0;
  const end = Math.max(0, Math.min(offset, text.length));
  for (let i = 0; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x0a || (c === 0x0d && text.charCodeAt(i + 1) !== 0x0a)) {
      line++;
      lineStart = i + 1;
    }
  }
  return { line, column: end - lineStart + 1 };
}

/**
 * The loggable description of a JSON parse failure: "length:<n>" and, when the fault can be
 * located, " line:<l> column:<c>". `source` is the whole text (a file's content) and `parsed`
 * the part of it the parser was given (the source with its surrounding white space stripped,
 * say); positions count in `source`. Neither the text nor the parser's message is part of it.
 */
export function describeJsonFailure(source: string, error: unknown, parsed: string = source): string {
  const offset = jsonFaultOffset(parsed, error);
  if (offset === undefined) return `length:${source.length}`;
  const start = Math.max(0, source.indexOf(parsed));
  const { line, column } = positionAt(source, start + offset);
  return `length:${source.length} line:${line} column:${column}`;
}
