/**
 * The request and response header hooks of a web session, shared by the backends: one
 * listener per hook, applied to each request the session makes for a page whose address
 * matches the hook's filter (no filter: every http(s) request).
 */
import type {
  BeforeSendHeadersListener,
  HeadersReceivedListener,
  RequestHeadersDetails,
  ResponseHeadersDetails,
  WebRequestFilter,
  WebRequestHooks,
} from './desktopRuntime.js';

export interface RequestVerdict {
  cancel: boolean;
  requestHeaders: Record<string, string>;
}

export interface ResponseVerdict {
  cancel: boolean;
  responseHeaders: Record<string, string[]>;
}

/** One match pattern of a filter, taken apart. */
interface UrlPattern {
  schemes: readonly string[];
  /** "*": any host; otherwise the name, and whether names under it match too. */
  host: string;
  subdomains: boolean;
  /** undefined: any port. */
  port: number | undefined;
  path: RegExp;
  /** The path as Fetch's wildcard text ("*" kept, "?" and "\" escaped). */
  pathGlob: string;
}

const DEFAULT_PORTS: Readonly<Record<string, number>> = { http: 80, https: 443 };
const PATTERN = /^(\*|https?):\/\/(\*|\*\.[^/*:?#\s\\]+|[^/*:?#\s\\]+)(?::(\*|\d{1,5}))?(\/[^#\s]*)$/;

/** Takes one match pattern apart; a malformed one raises a TypeError naming it. */
export function parseUrlPattern(text: string): UrlPattern {
  const match = typeof text === 'string' ? PATTERN.exec(text) : null;
  const port = match?.[3] === undefined || match[3] === '*' ? undefined : Number(match[3]);
  if (!match || (port !== undefined && port > 65535)) throw new TypeError(`not a URL pattern: ${String(text)}`);
  const [, scheme, hostPart, , path] = match as unknown as [string, string, string, string, string];
  const subdomains = hostPart.startsWith('*.');
  const host = (subdomains ? hostPart.slice(2) : hostPart).toLowerCase();
  const escaped = path.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*');
  return {
    schemes: scheme === '*' ? ['http', 'https'] : [scheme],
    host,
    subdomains,
    port,
    path: new RegExp(`^${escaped}$`),
    pathGlob: path.replace(/[?\\]/g, '\\$&'),
  };
}

/** True when the address matches the pattern (only http and https addresses ever do). */
export function urlPatternMatches(pattern: UrlPattern, address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  const scheme = url.protocol.slice(0, -1);
  if (!pattern.schemes.includes(scheme)) return false;
  const host = url.hostname.toLowerCase();
  if (pattern.host !== '*' && host !== pattern.host && !(pattern.subdomains && host.endsWith(`.${pattern.host}`)))
    return false;
  if (pattern.port !== undefined && pattern.port !== (url.port === '' ? DEFAULT_PORTS[scheme] : Number(url.port)))
    return false;
  return pattern.path.test(`${url.pathname}${url.search}`);
}

/**
 * Fetch's wildcard texts that hold at least every address the pattern matches (the hook set
 * checks each held request against the pattern itself, so a wider text costs only a pause).
 */
export function fetchUrlGlobs(pattern: UrlPattern): string[] {
  const hosts =
    pattern.host === '*' ? ['*'] : pattern.subdomains ? [pattern.host, `*.${pattern.host}`] : [pattern.host];
  const globs: string[] = [];
  for (const scheme of pattern.schemes) {
    const ports =
      pattern.port === undefined
        ? ['', ':*']
        : pattern.port === DEFAULT_PORTS[scheme]
          ? ['', `:${pattern.port}`]
          : [`:${pattern.port}`];
    for (const host of hosts) for (const port of ports) globs.push(`${scheme}://${host}${port}${pattern.pathGlob}`);
  }
  return [...new Set(globs)];
}

/** A hook: its listener and the patterns of its filter (undefined: every address). */
interface Hook<L> {
  listener: L;
  patterns: UrlPattern[] | undefined;
}

function hookOf<L>(filterOrListener: WebRequestFilter | L | null, listener: L | null | undefined): Hook<L> | null {
  if (listener === undefined) {
    if (filterOrListener !== null && typeof filterOrListener !== 'function')
      throw new TypeError('a hook is a function or null');
    return filterOrListener === null ? null : { listener: filterOrListener as L, patterns: undefined };
  }
  const filter = filterOrListener as WebRequestFilter | null;
  if (!filter || !Array.isArray(filter.urls)) throw new TypeError('a hook filter is { urls: string[] }');
  // The filter is checked even when the listener is null, so a mistake shows where it is made.
  const patterns = filter.urls.map(parseUrlPattern);
  return listener === null ? null : { listener, patterns };
}

function hookMatches(hook: Hook<unknown>, url: string): boolean {
  return hook.patterns === undefined || hook.patterns.some((pattern) => urlPatternMatches(pattern, url));
}

function hookGlobs(hook: Hook<unknown> | null): string[] {
  if (!hook) return [];
  if (!hook.patterns) return ['http://*', 'https://*'];
  return [...new Set(hook.patterns.flatMap(fetchUrlGlobs))];
}

export class WebRequestHookSet implements WebRequestHooks {
  private beforeSend: Hook<BeforeSendHeadersListener> | null = null;
  private headersReceived: Hook<HeadersReceivedListener> | null = null;
  private readonly changeListeners = new Set<() => void>();

  onBeforeSendHeaders(listener: BeforeSendHeadersListener | null): void;
  onBeforeSendHeaders(filter: WebRequestFilter, listener: BeforeSendHeadersListener | null): void;
  onBeforeSendHeaders(
    filterOrListener: WebRequestFilter | BeforeSendHeadersListener | null,
    listener?: BeforeSendHeadersListener | null,
  ): void {
    this.beforeSend = hookOf(filterOrListener, listener);
    this.changed();
  }

  onHeadersReceived(listener: HeadersReceivedListener | null): void;
  onHeadersReceived(filter: WebRequestFilter, listener: HeadersReceivedListener | null): void;
  onHeadersReceived(
    filterOrListener: WebRequestFilter | HeadersReceivedListener | null,
    listener?: HeadersReceivedListener | null,
  ): void {
    this.headersReceived = hookOf(filterOrListener, listener);
    this.changed();
  }

  /** True while a request hook is installed. */
  get hasRequestHook(): boolean {
    return this.beforeSend !== null;
  }

  /** True while a response hook is installed. */
  get hasResponseHook(): boolean {
    return this.headersReceived !== null;
  }

  /** Backend: Fetch's wildcard texts covering what the request hook asks for (none without a hook). */
  requestUrlGlobs(): string[] {
    return hookGlobs(this.beforeSend);
  }

  /** Backend: Fetch's wildcard texts covering what the response hook asks for (none without a hook). */
  responseUrlGlobs(): string[] {
    return hookGlobs(this.headersReceived);
  }

  /** Backend: whether the request hook is to see a request to the address. */
  wantsRequest(url: string): boolean {
    return this.beforeSend !== null && hookMatches(this.beforeSend, url);
  }

  /** Backend: whether the response hook is to see the response of a request to the address. */
  wantsResponse(url: string): boolean {
    return this.headersReceived !== null && hookMatches(this.headersReceived, url);
  }

  /** Backend: `listener` runs whenever a hook is installed or removed (a backend intercepts only what the hooks need). */
  onChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  private changed(): void {
    for (const listener of [...this.changeListeners]) listener();
  }

  /** Backend: the headers a request goes out with; a listener that fails rejects, and the request fails. */
  async applyRequest(details: RequestHeadersDetails): Promise<RequestVerdict> {
    const headers = { ...details.requestHeaders };
    const hook = this.beforeSend;
    if (!hook || !hookMatches(hook, details.url)) return { cancel: false, requestHeaders: headers };
    const answer = await hook.listener({ ...details, requestHeaders: { ...headers } });
    return { cancel: answer.cancel === true, requestHeaders: answer.requestHeaders ?? headers };
  }

  /** Backend: the headers a response reaches the page with. */
  async applyResponse(details: ResponseHeadersDetails): Promise<ResponseVerdict> {
    const headers = Object.fromEntries(Object.entries(details.responseHeaders).map(([k, v]) => [k, [...v]]));
    const hook = this.headersReceived;
    if (!hook || !hookMatches(hook, details.url)) return { cancel: false, responseHeaders: headers };
    const answer = await hook.listener({ ...details, responseHeaders: headers });
    return { cancel: answer.cancel === true, responseHeaders: answer.responseHeaders ?? headers };
  }
}
