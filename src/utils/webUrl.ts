/** Longest whole web address accepted. */
export const MAX_WEB_URL_LENGTH = 2048;
/** Longest host name accepted. */
export const MAX_HOST_LENGTH = 253;

const FORBIDDEN_PUNCTUATION = new Set(['"', '<', '>', '\\', '^', '`', '{', '|', '}']);

/**
 * True when the text holds a control character, a blank, DEL, or punctuation that never belongs in an address. A value
 * that is not a text holds no characters (false); the host and authority checks refuse it.
 */
export function hasForbiddenChar(value: string): boolean {
  if (typeof value !== 'string') return false;
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    if (code <= 0x20 || code === 0x7f || FORBIDDEN_PUNCTUATION.has(value[i])) return true;
  }
  return false;
}

const IPV4_PART = /^[0-9]{1,3}$/;
const NAME_LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;
const TOP_LABEL = /^[A-Za-z]{2,}$/;
const PORT = /^[0-9]{1,5}$/;

function isIPv4(host: string): boolean {
  const parts = host.split('.');
  return parts.length === 4 && parts.every((part) => IPV4_PART.test(part) && Number(part) <= 255);
}

function isDottedHostName(host: string): boolean {
  if (host.length > MAX_HOST_LENGTH || !host.includes('.')) return false;
  const labels = host.split('.');
  // An empty first or last label is a leading or trailing dot.
  return labels.every((label) => NAME_LABEL.test(label)) && TOP_LABEL.test(labels[labels.length - 1]);
}

/**
 * "localhost", a bracketed literal (content not examined), a dotted IPv4 address, or a dotted host
 * name whose last label is letters only.
 */
export function isValidHost(host: string): boolean {
  if (typeof host !== 'string') return false;
  if (host === 'localhost') return true;
  if (host.startsWith('[')) return host.length > 2 && host.endsWith(']');
  return isIPv4(host) || isDottedHostName(host);
}

/** Host with an optional port of one to five digits; ASCII only, no user information. */
export function isValidAuthority(authority: string): boolean {
  if (typeof authority !== 'string' || authority === '' || authority.includes('@')) return false;
  for (let i = 0; i < authority.length; i++) {
    if (authority.charCodeAt(i) >= 0x7f) return false;
  }
  let host: string;
  let rest: string;
  if (authority.startsWith('[')) {
    const close = authority.indexOf(']');
    if (close < 0) return false;
    host = authority.slice(0, close + 1);
    rest = authority.slice(close + 1);
    if (rest !== '' && !rest.startsWith(':')) return false;
  } else {
    const colon = authority.indexOf(':');
    host = colon < 0 ? authority : authority.slice(0, colon);
    rest = colon < 0 ? '' : authority.slice(colon);
  }
  if (rest !== '' && !PORT.test(rest.slice(1))) return false;
  return isValidHost(host);
}

const WEB_SCHEME = /^https?:\/\//i;

/**
 * The focused application's page address as it may be stored and sent, or undefined.
 * - Anything but a string gives undefined; no input makes it throw.
 * - Trims surrounding white space; the limit of MAX_WEB_URL_LENGTH applies to the trimmed address.
 * - The scheme must be http or https (any case), followed by "//".
 * - The authority runs to the first "/", "?" or "#" and must pass `isValidAuthority`.
 * - No forbidden character anywhere in the address.
 * - An accepted address is returned trimmed and otherwise unchanged (no case folding, no re-encoding).
 */
export function sanitizeWebUrl(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const address = value.trim();
  if (address === '' || address.length > MAX_WEB_URL_LENGTH) return undefined;
  if (hasForbiddenChar(address)) return undefined;
  const scheme = WEB_SCHEME.exec(address);
  if (!scheme) return undefined;
  const afterScheme = address.slice(scheme[0].length);
  const end = afterScheme.search(/[/?#]/);
  const authority = end < 0 ? afterScheme : afterScheme.slice(0, end);
  return isValidAuthority(authority) ? address : undefined;
}
