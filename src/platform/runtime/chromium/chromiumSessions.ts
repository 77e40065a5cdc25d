/**
 * Sessions and child views of the Chromium runtime.
 *
 * - The default session's cookie jar is the browser context's own (what the pages send), and its
 *   `fetch` goes through the context's request client, which shares that jar.
 * - Other partitions: `partitionSessions` gives their sessions, whose cookies and fetches are the
 *   partition's browser context's, which the runtime's `usePartitionContext(partition, use)` lends:
 *   the browser of a persistent partition, or of an in-memory partition with a window; an in-memory
 *   partition without one has a browser context of the running browser.
 * - Child views: Chromium has no view laid inside a window, so a view's page is a borderless window
 *   of the view's partition that follows the parent's content area (`ChromiumChildView`).
 */
import type { BrowserContext, Cookie as PlaywrightCookie } from 'playwright-core';
import type {
  ChildViewOptions,
  Cookie,
  RuntimeWindow,
  WindowEvents,
  WindowOptions,
  CookieSameSite,
  CookiesGetFilter,
  CookiesSetDetails,
  RuntimeChildView,
  RuntimeCookies,
  RuntimeViews,
} from '../desktopRuntime.js';
import type { PageBase } from '../page.js';
import { ChildView } from '../page.js';
import type { SessionNetwork } from '../session.js';
import { HookedSession, failedToFetch, filterCookies } from '../session.js';
import { WebRequestHookSet } from '../webRequest.js';

const TO_SAME_SITE: Record<string, CookieSameSite> = { Lax: 'lax', Strict: 'strict', None: 'no_restriction' };
const FROM_SAME_SITE: Partial<Record<CookieSameSite, 'Lax' | 'Strict' | 'None'>> = {
  lax: 'Lax',
  strict: 'Strict',
  no_restriction: 'None',
};

function toCookie(cookie: PlaywrightCookie): Cookie {
  const session = cookie.expires < 0;
  const record: Cookie = {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain,
    hostOnly: !cookie.domain.startsWith('.'),
    path: cookie.path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    session,
    sameSite: TO_SAME_SITE[cookie.sameSite] ?? 'unspecified',
  };
  if (!session) record.expirationDate = Math.floor(cookie.expires);
  return record;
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

/** Gives the browser context of a session (a partition's is made on first use). */
export type ContextSource = () => BrowserContext | undefined | Promise<BrowserContext | undefined>;

/**
 * Lends the browser context of a session for the length of one use: a partition's context may move
 * (to a browser of its own), which waits for the uses under way.
 */
export type ContextUse = <T>(use: (context: BrowserContext) => Promise<T>) => Promise<T>;

/** The uses of the context a source gives, as it is at each use. */
export function usingSource(source: ContextSource): ContextUse {
  return async (use) => {
    const context = await source();
    if (!context) throw new Error('the browser is not running');
    return use(context);
  };
}

/** The cookie jar of a browser context. */
export class ContextCookies implements RuntimeCookies {
  private readonly using: ContextUse;

  constructor(context: ContextSource | { use: ContextUse }) {
    this.using = typeof context === 'function' ? usingSource(context) : context.use;
  }

  private jar<T>(use: (context: BrowserContext) => Promise<T>): Promise<T> {
    return this.using(use);
  }

  async get(filter: CookiesGetFilter): Promise<Cookie[]> {
    const urls = filter.url ? [checkedUrl(filter.url).href] : undefined;
    return filterCookies((await this.jar((context) => context.cookies(urls))).map(toCookie), filter);
  }

  async set(details: CookiesSetDetails): Promise<void> {
    const url = checkedUrl(details.url);
    const sameSite = FROM_SAME_SITE[details.sameSite ?? 'unspecified'];
    const where = details.domain
      ? { domain: `.${details.domain.replace(/^\./, '')}`, path: details.path ?? '/' }
      : details.path
        ? { url: new URL(details.path, url.origin).href }
        : { url: url.href };
    await this.jar((context) =>
      context.addCookies([
        {
          name: details.name ?? '',
          value: details.value ?? '',
          ...where,
          secure: details.secure ?? false,
          httpOnly: details.httpOnly ?? false,
          expires: details.expirationDate ?? -1,
          ...(sameSite ? { sameSite } : {}),
        },
      ]),
    );
  }

  async remove(url: string, name: string): Promise<void> {
    const address = checkedUrl(url).href;
    await this.jar(async (context) => {
      for (const cookie of await context.cookies([address])) {
        if (cookie.name === name) await context.clearCookies({ name, domain: cookie.domain, path: cookie.path });
      }
    });
  }

  async flushStore(): Promise<void> {}
}

/** `session.fetch` through the context's request client (the browser's cookies) and the session's hooks. */
export function contextNetwork(context: ContextSource | { use: ContextUse }): SessionNetwork {
  const using =
    typeof context === 'function'
      ? usingSource(async () => {
          const browser = await context();
          if (!browser) throw failedToFetch(new Error('the browser is not running'));
          return browser;
        })
      : context.use;
  return (session, request, origin) => using((browser) => fetchIn(browser, session, request, origin));
}

async function fetchIn(
  browser: BrowserContext,
  ...[session, request, origin]: Parameters<SessionNetwork>
): Promise<Response> {
  const headers: Record<string, string> = {};
  request.headers.forEach((value, name) => {
    headers[name] = value;
  });
  const userAgent = session.getUserAgent();
  if (userAgent) headers['user-agent'] = userAgent;
  const outgoing = await session.webRequest.applyRequest({
    url: request.url,
    method: request.method,
    resourceType: 'xhr',
    requestHeaders: headers,
    window: origin.window,
    page: origin.page,
  });
  if (outgoing.cancel) throw failedToFetch(new Error('ERR_BLOCKED_BY_CLIENT'));
  const body =
    request.method === 'GET' || request.method === 'HEAD' ? undefined : Buffer.from(await request.arrayBuffer());
  let answer;
  try {
    answer = await browser.request.fetch(request.url, {
      method: request.method,
      headers: outgoing.requestHeaders,
      data: body,
      failOnStatusCode: false,
    });
  } catch (error) {
    throw failedToFetch(error);
  }
  const received: Record<string, string[]> = {};
  for (const { name, value } of answer.headersArray()) (received[name.toLowerCase()] ??= []).push(value);
  const incoming = await session.webRequest.applyResponse({
    url: request.url,
    method: request.method,
    resourceType: 'xhr',
    statusCode: answer.status(),
    responseHeaders: received,
    window: origin.window,
  });
  if (incoming.cancel) throw failedToFetch(new Error('ERR_BLOCKED_BY_CLIENT'));
  const passed = new Headers();
  for (const [name, values] of Object.entries(incoming.responseHeaders)) for (const v of values) passed.append(name, v);
  const bytes = await answer.body();
  const status = answer.status();
  const nullBody = status === 204 || status === 304 || request.method === 'HEAD';
  return new Response(nullBody ? null : new Uint8Array(bytes), {
    status,
    statusText: answer.statusText(),
    headers: passed,
  });
}

/**
 * How the default session makes the sessions of other partitions: cookies and fetches in the
 * partition's browser context, which the runtime lends for each use (made on first use).
 * The partition's header hooks are its own `webRequest`, applied by the runtime to the requests of
 * the partition's windows (see the README).
 */
export function partitionSessions(runtime: {
  usePartitionContext<T>(partition: string, use: (context: BrowserContext) => Promise<T>): Promise<T>;
}): (partition: string) => HookedSession {
  return (partition) => {
    const use: ContextUse = (each) => runtime.usePartitionContext(partition, each);
    return new HookedSession(new WebRequestHookSet(), {
      partition,
      cookies: new ContextCookies({ use }),
      network: contextNetwork({ use }),
    });
  };
}

/** Makes the window that carries a view's page: a window of the view's partition, outside the window list. */
export type ViewHostFactory = (options: WindowOptions) => RuntimeWindow & { readonly webContents: PageBase };

/** The parent's events after which a view is placed again. */
const FOLLOWED: readonly (keyof WindowEvents & string)[] = [
  'move',
  'resize',
  'show',
  'hide',
  'minimize',
  'restore',
  'maximize',
  'unmaximize',
  'enter-full-screen',
  'leave-full-screen',
];

/**
 * A child view of the Chromium runtime: its page is a borderless window of the view's partition (a browser of its
 * own), kept over the parent's content area where the view lies and shown only while the view and its parent are.
 */
export class ChromiumChildView extends ChildView {
  private followed: RuntimeWindow | undefined;
  private readonly replace = (): void => this.place();

  /** The window that carries the view's page. */
  constructor(readonly host: RuntimeWindow & { readonly webContents: PageBase }) {
    super(host.webContents, (view) => (view as ChromiumChildView).place());
    host.once('closed', () => this.follow(undefined));
  }

  private follow(parent: RuntimeWindow | undefined): void {
    if (parent === this.followed) return;
    const previous = this.followed;
    if (previous && !previous.isDestroyed()) for (const event of FOLLOWED) previous.off(event, this.replace);
    this.followed = parent;
    if (parent) for (const event of FOLLOWED) parent.on(event, this.replace);
  }

  private place(): void {
    if (this.host.isDestroyed()) return;
    const parent = this.window && !this.window.isDestroyed() ? this.window : undefined;
    this.follow(parent);
    const bounds = this.getBounds();
    const shown =
      parent !== undefined &&
      parent.isVisible() &&
      !parent.isMinimized() &&
      this.getVisible() &&
      bounds.width > 0 &&
      bounds.height > 0;
    if (!shown) {
      if (this.host.isVisible()) this.host.hide();
      return;
    }
    const content = parent.getContentBounds();
    const outer = this.host.getBounds();
    const inner = this.host.getContentBounds();
    // The host's own frame, if the window manager gives it one, lies outside the view's rectangle.
    this.host.setBounds({
      x: content.x + bounds.x - (inner.x - outer.x),
      y: content.y + bounds.y - (inner.y - outer.y),
      width: bounds.width + (outer.width - inner.width),
      height: bounds.height + (outer.height - inner.height),
    });
    if (!this.host.isVisible()) this.host.showInactive();
  }
}

/** Child views of the Chromium runtime: each a window of its own laid over its parent's content (see the README). */
export class ChromiumViews implements RuntimeViews {
  readonly created: ChildView[] = [];

  constructor(private readonly host: ViewHostFactory) {}

  create(options: ChildViewOptions = {}): RuntimeChildView {
    const window = this.host({
      show: false,
      frame: false,
      skipTaskbar: true,
      focusable: false,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      hasShadow: false,
      width: 1,
      height: 1,
      page: {
        partition: options.partition ?? '',
        sandbox: options.sandbox ?? true,
        backgroundThrottling: options.backgroundThrottling ?? true,
      },
    });
    const view = new ChromiumChildView(window);
    this.created.push(view);
    return view;
  }
}
