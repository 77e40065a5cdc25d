/**
 * Web sessions, shared by the backends: the default session and one per storage partition, each
 * with its cookie jar, header hooks, permission handlers, display-media handler and network
 * fetch. A backend with a jar of its own (a browser's) passes its `RuntimeCookies` and network;
 * otherwise the session keeps an RFC 6265 jar in memory (tough-cookie) and fetches from Node,
 * sending the jar's cookies and keeping the ones the answers set.
 */
import { Cookie as ToughCookie, CookieJar } from 'tough-cookie';
import type {
  Cookie,
  CookieSameSite,
  CookiesGetFilter,
  CookiesSetDetails,
  DefaultRuntimeSession,
  DisplayMediaHandler,
  PermissionCheckHandler,
  PermissionRequestDetails,
  PermissionRequestHandler,
  RuntimeCookies,
  RuntimePage,
  RuntimeSession,
  RuntimeWindow,
} from './desktopRuntime.js';
import { WebRequestHookSet } from './webRequest.js';

// ---------------------------------------------------------------------------------------
// Cookies

function toSameSite(value: string | undefined): CookieSameSite {
  switch (value?.toLowerCase()) {
    case 'lax':
      return 'lax';
    case 'strict':
      return 'strict';
    case 'none':
      return 'no_restriction';
    default:
      return 'unspecified';
  }
}

function fromSameSite(value: CookieSameSite | undefined): string | undefined {
  switch (value) {
    case 'lax':
      return 'lax';
    case 'strict':
      return 'strict';
    case 'no_restriction':
      return 'none';
    default:
      return undefined;
  }
}

function toCookie(cookie: ToughCookie): Cookie {
  const domain = cookie.domain ?? '';
  const hostOnly = cookie.hostOnly === true;
  const expiry = cookie.expiryTime();
  const session = expiry === undefined || !Number.isFinite(expiry);
  const record: Cookie = {
    name: cookie.key,
    value: cookie.value,
    domain: hostOnly ? domain : `.${domain}`,
    hostOnly,
    path: cookie.path ?? '/',
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    session,
    sameSite: toSameSite(cookie.sameSite),
  };
  if (!session) record.expirationDate = Math.floor(expiry / 1000);
  return record;
}

/** True when `domain` is `filter` or one of its sub-domains (leading dots ignored). */
export function domainMatches(domain: string, filter: string): boolean {
  const d = domain.replace(/^\./, '').toLowerCase();
  const f = filter.replace(/^\./, '').toLowerCase();
  return d === f || d.endsWith(`.${f}`);
}

/** Keeps the cookies a filter asks for (the `url` part is applied by the caller). */
export function filterCookies(cookies: Cookie[], filter: CookiesGetFilter): Cookie[] {
  return cookies.filter(
    (c) =>
      (filter.name === undefined || c.name === filter.name) &&
      (filter.domain === undefined || domainMatches(c.domain, filter.domain)) &&
      (filter.path === undefined || c.path === filter.path) &&
      (filter.secure === undefined || c.secure === filter.secure) &&
      (filter.session === undefined || c.session === filter.session),
  );
}

function checkedUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new TypeError(`not a valid address: ${url}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
    throw new TypeError(`cookies belong to http and https addresses, not ${parsed.protocol}`);
  return parsed;
}

/** A cookie jar kept in memory, with the matching rules of a browser. */
export class MemoryCookies implements RuntimeCookies {
  readonly jar = new CookieJar(undefined, { looseMode: true, allowSpecialUseDomain: true });

  async get(filter: CookiesGetFilter): Promise<Cookie[]> {
    const found = filter.url
      ? await this.jar.getCookies(checkedUrl(filter.url).href, { http: true })
      : await this.jar.store.getAllCookies();
    return filterCookies(found.map(toCookie), filter);
  }

  async set(details: CookiesSetDetails): Promise<void> {
    const url = checkedUrl(details.url);
    const cookie = new ToughCookie({
      key: details.name ?? '',
      value: details.value ?? '',
      path: details.path,
      secure: details.secure ?? false,
      httpOnly: details.httpOnly ?? false,
      expires: details.expirationDate !== undefined ? new Date(details.expirationDate * 1000) : 'Infinity',
    });
    if (details.domain) cookie.domain = details.domain.replace(/^\./, '');
    const sameSite = fromSameSite(details.sameSite);
    if (sameSite) cookie.sameSite = sameSite;
    // setCookie sets hostOnly itself: true without a domain, false with one.
    await this.jar.setCookie(cookie, url.href, { http: true, ignoreError: false });
  }

  async remove(url: string, name: string): Promise<void> {
    const cookies = await this.jar.getCookies(checkedUrl(url).href, { http: true, expire: false });
    for (const cookie of cookies) {
      if (cookie.key === name && cookie.domain && cookie.path)
        await this.jar.store.removeCookie(cookie.domain, cookie.path, cookie.key);
    }
  }

  async flushStore(): Promise<void> {}

  /** Backend: the Cookie header a request to the address carries ("" for none). */
  async headerFor(url: string): Promise<string> {
    return this.jar.getCookieString(url, { http: true });
  }

  /** Backend: keeps the cookies an answer set; refused ones are dropped as a browser drops them. */
  async store(url: string, setCookies: readonly string[]): Promise<void> {
    for (const text of setCookies) await this.jar.setCookie(text, url, { http: true, ignoreError: true });
  }
}

// ---------------------------------------------------------------------------------------
// Sessions

/** Who a request is made for. */
export interface RequestOrigin {
  window: RuntimeWindow | undefined;
  page: RuntimePage | undefined;
}

/** Sends one request of a session; the backend's network stack. */
export type SessionNetwork = (session: HookedSession, request: Request, origin: RequestOrigin) => Promise<Response>;

export interface HookedSessionOptions {
  /** "" (default) for the default session. */
  partition?: string;
  /** The jar; default one in memory. */
  cookies?: RuntimeCookies;
  /** The network; default `nodeNetwork` (Node's fetch with this session's jar and hooks). */
  network?: SessionNetwork;
  /** Makes the session of another partition (asked once per name); default one like this in memory. */
  partitions?: (partition: string) => RuntimeSession;
}

/** Fetch failures as a page sees them. */
export function failedToFetch(cause: unknown): TypeError {
  return new TypeError('Failed to fetch', { cause });
}

function headersRecord(headers: Headers): Record<string, string> {
  const record: Record<string, string> = {};
  headers.forEach((value, name) => {
    record[name] = value;
  });
  return record;
}

function responseHeadersRecord(headers: Headers): Record<string, string[]> {
  const record: Record<string, string[]> = {};
  headers.forEach((value, name) => {
    if (name !== 'set-cookie') record[name] = [value];
  });
  const cookies = headers.getSetCookie();
  if (cookies.length > 0) record['set-cookie'] = cookies;
  return record;
}

/**
 * Node's fetch through a session: the jar's cookies go out (before the request hook, so a hook
 * sees and may strip them), the hooks apply, and the cookies the answer sets are kept.
 */
export const nodeNetwork: SessionNetwork = async (session, request, origin) => {
  const hooks = session.webRequest;
  const headers = new Headers(request.headers);
  const userAgent = session.getUserAgent();
  if (userAgent) headers.set('user-agent', userAgent);
  const jar = session.cookies instanceof MemoryCookies ? session.cookies : undefined;
  if (jar && request.credentials !== 'omit') {
    const stored = await jar.headerFor(request.url);
    if (stored) headers.set('cookie', headers.has('cookie') ? `${headers.get('cookie')}; ${stored}` : stored);
  }
  const outgoing = await hooks.applyRequest({
    url: request.url,
    method: request.method,
    resourceType: 'xhr',
    requestHeaders: headersRecord(headers),
    window: origin.window,
    page: origin.page,
  });
  if (outgoing.cancel) throw failedToFetch(new Error('ERR_BLOCKED_BY_CLIENT'));
  let response: Response;
  try {
    response = await fetch(new Request(request, { headers: outgoing.requestHeaders }));
  } catch (error) {
    throw failedToFetch(error);
  }
  if (jar) await jar.store(response.url || request.url, response.headers.getSetCookie());
  const incoming = await hooks.applyResponse({
    url: request.url,
    method: request.method,
    resourceType: 'xhr',
    statusCode: response.status,
    responseHeaders: responseHeadersRecord(response.headers),
    window: origin.window,
  });
  if (incoming.cancel) throw failedToFetch(new Error('ERR_BLOCKED_BY_CLIENT'));
  const passed = new Headers();
  for (const [name, values] of Object.entries(incoming.responseHeaders)) {
    for (const value of values) passed.append(name, value);
  }
  return new Response(response.body, { status: response.status, statusText: response.statusText, headers: passed });
};

/**
 * A session: the default one (partition "") or that of a named partition. The default session
 * hands out the others with `fromPartition`, one object per name.
 */
export class HookedSession<H extends WebRequestHookSet = WebRequestHookSet> implements DefaultRuntimeSession {
  displayMediaHandler: DisplayMediaHandler | null = null;
  permissionRequestHandler: PermissionRequestHandler | null = null;
  permissionCheckHandler: PermissionCheckHandler | null = null;
  readonly partition: string;
  readonly cookies: RuntimeCookies;
  private network: SessionNetwork;
  private partitions: ((partition: string) => RuntimeSession) | undefined;
  private readonly others = new Map<string, RuntimeSession>();
  private userAgent = '';
  private readonly userAgentListeners = new Set<(userAgent: string) => void>();

  constructor(
    readonly webRequest: H,
    options: HookedSessionOptions = {},
  ) {
    this.partition = options.partition ?? '';
    this.cookies = options.cookies ?? new MemoryCookies();
    this.network = options.network ?? nodeNetwork;
    this.partitions = options.partitions;
  }

  isPersistent(): boolean {
    return this.partition === '' || this.partition.startsWith('persist:');
  }

  setUserAgent(userAgent: string): void {
    if (typeof userAgent !== 'string' || /[\r\n\0]/.test(userAgent))
      throw new TypeError('a user agent is one line of text');
    if (userAgent === this.userAgent) return;
    this.userAgent = userAgent;
    for (const listener of [...this.userAgentListeners]) listener(userAgent);
  }

  getUserAgent(): string {
    return this.userAgent;
  }

  /** Backend: `listener` runs whenever the user agent changes (a browser backend applies it to its pages). */
  onUserAgentChange(listener: (userAgent: string) => void): () => void {
    this.userAgentListeners.add(listener);
    return () => this.userAgentListeners.delete(listener);
  }

  setDisplayMediaRequestHandler(handler: DisplayMediaHandler | null): void {
    this.displayMediaHandler = handler;
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.permissionRequestHandler = handler;
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.permissionCheckHandler = handler;
  }

  fetch(input: string | URL | Request, init?: RequestInit): Promise<Response> {
    return this.fetchFor(new Request(input, init), { window: undefined, page: undefined });
  }

  /** Backend: a request of one of this session's pages. */
  fetchFor(request: Request, origin: RequestOrigin): Promise<Response> {
    return this.network(this, request, origin);
  }

  fromPartition(partition: string): RuntimeSession {
    if (typeof partition !== 'string') throw new TypeError('a partition is named by a text');
    if (partition === '' || partition === this.partition) return this;
    let session = this.others.get(partition);
    if (!session) {
      session = this.partitions
        ? this.partitions(partition)
        : new HookedSession(new WebRequestHookSet(), { partition, network: this.network });
      this.others.set(partition, session);
    }
    return session;
  }

  /** Backend: how other partitions' sessions are made (a browser backend's own); only before the first is asked for. */
  usePartitions(factory: (partition: string) => RuntimeSession): void {
    this.partitions = factory;
  }

  /** Backend: the network of this session (a browser backend's own). */
  useNetwork(network: SessionNetwork): void {
    this.network = network;
  }

  /**
   * Backend: a page asks for a permission. The handler decides (none: granted); a handler that
   * throws or never answers within `timeoutMs` denies.
   */
  requestPermission(
    page: RuntimePage | undefined,
    permission: string,
    details: PermissionRequestDetails,
    timeoutMs = 30_000,
  ): Promise<boolean> {
    const handler = this.permissionRequestHandler;
    if (!handler) return Promise.resolve(true);
    return new Promise((resolve) => {
      let settled = false;
      const timer = setTimeout(() => answer(false), timeoutMs);
      timer.unref?.();
      function answer(granted: boolean): void {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(granted === true);
      }
      try {
        handler(page, permission, answer, details);
      } catch {
        answer(false);
      }
    });
  }

  /** Backend: a page's synchronous permission check (none: allowed; a handler that throws: refused). */
  checkPermission(page: RuntimePage | undefined, permission: string, requestingOrigin: string): boolean {
    const handler = this.permissionCheckHandler;
    if (!handler) return true;
    try {
      return handler(page, permission, requestingOrigin) === true;
    } catch {
      return false;
    }
  }
}
