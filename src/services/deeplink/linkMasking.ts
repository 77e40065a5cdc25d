/**
 * What of a deep link may reach a log line. Sign-in links carry one-time tokens, OAuth codes and state,
 * session ids, PKCE verifiers and the identity provider's user details. A link from outside is logged with
 * every parameter value written as "REDACTED"; other texts that may hold links (reply headers, the
 * application's own addresses) with the values of the listed names. Names are compared without letter case
 * and after percent-decoding, so "Token=" or "tok%65n=" are masked too. Every logged link is escaped and capped,
 * so a link can neither write a line of its own nor fill the log.
 */
import { outsideText } from '../../utils/logger.js';

export const REDACTED = 'REDACTED';

/** Parameters whose values never reach a log line. */
export const MASKED_PARAM_NAMES: ReadonlySet<string> = new Set([
  'token',
  'code',
  'session_id',
  'user',
  'email',
  'state',
  'code_verifier',
]);

function decodedName(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' ')).toLowerCase();
  } catch {
    return raw.toLowerCase();
  }
}

export function isMaskedParamName(name: string): boolean {
  return MASKED_PARAM_NAMES.has(decodedName(name));
}

// One "name=value" pair after a query, fragment or pair separator. The value runs to the next separator, so a
// blank, a quote or anything else inside it is masked with it.
const PAIR = /([?&#;])([^=&#?;]*)=([^&#;]*)/g;

/** Any text that may hold links (a reply header, an address): every masked parameter's value replaced whole. */
export function maskLinkText(text: string): string {
  return String(text).replace(PAIR, (whole, separator: string, name: string) =>
    isMaskedParamName(name) ? `${separator}${name}=${REDACTED}` : whole,
  );
}

/** The most characters of one link (or one argument of a command line) a log line carries. */
export const LINK_LOG_MAX = 300;

// A name and password before the host ("https://name:secret@host/"): credentials, up to the last "@" before the
// path, as the address is read.
const USERINFO = /^([a-z][a-z0-9+.-]*:\/\/)[^/?#\\]*@/i;

/**
 * Every parameter's value replaced whole, whatever its name: a link from outside may carry a secret under a name
 * nobody listed ("id_token", "otp"). The routes log the few values they need, each on its own. A name and password
 * before the host are masked as one.
 */
function allValuesMasked(text: string): string {
  return text
    .replace(USERINFO, `$1${REDACTED}@`)
    .replace(PAIR, (_whole, separator: string, name: string) => `${separator}${name}=${REDACTED}`);
}

/**
 * A link as a log line carries it, once: every query and fragment value masked whole, then line breaks, escape
 * codes and other control characters written as escapes, and cut to `LINK_LOG_MAX` characters with its length.
 */
export function linkForLog(link: unknown): string {
  return outsideText(allValuesMasked(typeof link === 'string' ? link : String(link)), LINK_LOG_MAX);
}

/**
 * A command line as a log line carries it: the arguments as JSON text (which escapes control characters), each
 * with every parameter value masked whole and cut to `LINK_LOG_MAX` characters.
 */
export function argvForLog(argv: readonly unknown[]): string {
  const args = argv.map((arg) => {
    const masked = allValuesMasked(typeof arg === 'string' ? arg : String(arg));
    return masked.length > LINK_LOG_MAX ? `${masked.slice(0, LINK_LOG_MAX)}…(${masked.length} chars)` : masked;
  });
  // JSON leaves DEL, the C1 controls and the line separators as they are.
  return JSON.stringify(args).replace(
    /[\u007f-\u009f\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** The parameter names of a link as a log line shows them, every value masked. */
export function maskParams(params: Readonly<Record<string, string>>): Record<string, string> {
  // No prototype: a parameter named "__proto__" is shown like any other instead of vanishing from the line.
  const out = Object.create(null) as Record<string, string>;
  for (const name of Object.keys(params)) out[outsideText(name, 64)] = REDACTED;
  return out;
}

/** The masked parameter map as JSON text, for a log line; at most `LINK_LOG_MAX` characters. */
export function maskedParamsText(params: Readonly<Record<string, string>>): string {
  return outsideText(JSON.stringify(maskParams(params)), LINK_LOG_MAX);
}

/** A value from a link as one log line may carry it: control characters escaped, at most 200 characters. */
export function forLog(value: string): string {
  return outsideText(value);
}
