/**
 * What account log lines may show of a credential or of the user's identity: session ids nothing but "***" (the
 * log's own rule for secrets), e-mail addresses and display names nothing either, and reply
 * headers never a cookie. The log is what a log upload sends. (Links and parameter maps are masked by the
 * deep-link module's own rules.)
 */
import { maskSecret } from '../../utils/logger.js';

/** An account's session id (or a sign-in's temporary one) as a log line may show it: "***", or "" without one. */
export function maskSessionId(id: unknown): string {
  return maskSecret(id);
}

/** An e-mail address as a log line may show it: "***" (neither its name nor its domain), or "" without one. */
export function maskEmail(email: unknown): string {
  return maskSecret(email);
}

/** A display name as a log line may show it: "***" (not even its first character), or "" without one. */
export function maskName(name: unknown): string {
  return maskSecret(name);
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
