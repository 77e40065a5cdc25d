/**
 * What of a deep link may reach a log line. Sign-in links carry one-time tokens, OAuth codes and state,
 * session ids, PKCE verifiers and the identity provider's user details; their values are written as
 * "REDACTED" wherever a link, a command line or a parameter map is logged. Names are compared without
 * letter case and after percent-decoding, so "Token=" or "tok%65n=" are masked too.
 */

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

// One "name=value" pair after a query, fragment or pair separator. The value stops at the next
// separator, white space or a double quote (a link inside a JSON text of a command line).
const PAIR = /([?&#;])([^=&#?;\s"]*)=([^&#;\s"]*)/g;

/** Any text that may hold links (a link, a command line): every masked parameter's value replaced. */
export function maskLinkText(text: string): string {
  return String(text).replace(PAIR, (whole, separator: string, name: string) =>
    isMaskedParamName(name) ? `${separator}${name}=${REDACTED}` : whole,
  );
}

/** A parameter map as a log line shows it: masked values replaced, everything else as it is. */
export function maskParams(params: Readonly<Record<string, string>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(params)) out[name] = isMaskedParamName(name) ? REDACTED : value;
  return out;
}

/** The masked parameter map as JSON text, for a log line. */
export function maskedParamsText(params: Readonly<Record<string, string>>): string {
  return JSON.stringify(maskParams(params));
}

/** A value from a link as one log line may carry it: control characters replaced, at most 200 characters. */
export function forLog(value: string): string {
  // eslint-disable-next-line no-control-regex
  const flat = String(value).replace(/[\u0000-\u001f\u007f\u2028\u2029]/g, '?');
  return flat.length > 200 ? `${flat.slice(0, 200)}…` : flat;
}
