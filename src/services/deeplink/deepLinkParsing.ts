/**
 * How a received deep link becomes a route: the link is parsed by the WHATWG URL rules (for a scheme
 * that is not special the host keeps its letter case and port, the path stays percent-encoded), its
 * route path is formed from host and path, and its query becomes the parameter map the fixed routes
 * read. Pure: no platform, no log.
 */

/** Host and path as the URL parser gives them. */
export interface LinkParts {
  host: string;
  pathname: string;
}

export type ParsedDeepLink =
  | { kind: 'route'; url: URL; path: string; params: Record<string, string> }
  | { kind: 'other-scheme'; scheme: string }
  | { kind: 'invalid'; error: Error };

/**
 * The route path: "/" host path when both are present, else the path, else "/" and the host; a leading
 * "//" becomes "/" once, and a missing leading "/" is added. Nothing else changes: matching is exact and
 * case-sensitive, a trailing "/" stays.
 */
export function normalizePath(url: LinkParts): string {
  const { host, pathname } = url;
  let path: string;
  if (host !== '' && pathname !== '') path = `/${host}${pathname}`;
  else if (pathname !== '') path = pathname;
  else path = `/${host}`;
  if (path.startsWith('//')) path = path.slice(1);
  return path.startsWith('/') ? path : `/${path}`;
}

/**
 * The parameter map: every query parameter in order, form-decoded, then its value decoded once more as a
 * URI component (keys are decoded once); the last of a repeated key wins. Raises `URIError` when a value's
 * second decoding fails ("%" without two hexadecimal digits, or escapes that are not UTF-8).
 */
export function parseParams(query: URLSearchParams): Record<string, string> {
  // No prototype: a key such as "constructor" or "__proto__" is just a key.
  const params = Object.create(null) as Record<string, string>;
  for (const [key, value] of query) params[key] = decodeURIComponent(value);
  return params;
}

/** The scheme with its colon as the parser gives it ("daderirezudaduz:") for a scheme text with "://". */
export function schemeWithColon(schemeText: string): string {
  return schemeText.replace(/\/\/$/, '');
}

/** A link text checked against the expected scheme ("daderirezudaduz:") and split into route and parameters. */
export function parseDeepLink(text: string, expectedScheme: string): ParsedDeepLink {
  let url: URL;
  try {
    url = new URL(text);
  } catch (error) {
    return { kind: 'invalid', error: error instanceof Error ? error : new Error(String(error)) };
  }
  if (url.protocol !== expectedScheme) return { kind: 'other-scheme', scheme: url.protocol };
  try {
    return { kind: 'route', url, path: normalizePath(url), params: parseParams(url.searchParams) };
  } catch (error) {
    return { kind: 'invalid', error: error instanceof Error ? error : new Error(String(error)) };
  }
}
