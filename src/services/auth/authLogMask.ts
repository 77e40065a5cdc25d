/**
 * What account log lines may show of a credential or of the user's identity: session ids keep their first 6
 * characters, e-mail addresses and names only their first character, and reply headers never show a cookie.
 * (Links and parameter maps are masked by the deep-link module's own rules.)
 */
import { maskSessionId } from '../../utils/logger.js';

export { maskSessionId };

/** An e-mail address as a log line may show it: its first character and its domain ("u***@example.com"). */
export function maskEmail(email: unknown): string {
  if (typeof email !== 'string' || email === '') return '';
  const at = email.lastIndexOf('@');
  if (at <= 0) return `${email.slice(0, 1)}***`;
  return `${email.slice(0, 1)}***${email.slice(at)}`;
}

/** A display name as a log line may show it: its first character only. */
export function maskName(name: unknown): string {
  if (typeof name !== 'string' || name === '') return '';
  return `${Array.from(name)[0]}***`;
}

/** Response headers for a log line: the values of `set-cookie` and `cookie` replaced. */
export function redactHeaders(headers: Headers | Record<string, unknown> | undefined | null): Record<string, string> {
  const out: Record<string, string> = {};
  if (!headers) return out;
  const entries: Iterable<[string, unknown]> =
    headers instanceof Headers ? headers.entries() : Object.entries(headers as Record<string, unknown>);
  for (const [name, value] of entries) {
    const lower = name.toLowerCase();
    out[lower] = lower === 'set-cookie' || lower === 'cookie' ? '[redacted]' : String(value);
  }
  return out;
}
