/**
 * The session's header hooks on Chromium, applied inside the browser's own network pipeline.
 *
 * The DevTools `Fetch` domain of the browser target sees every request of every window, frame and
 * worker of the browser, with the headers the network stack really sends (cookies included), and
 * the response headers before the page does. A request hook's headers go back with
 * `Fetch.continueRequest`, a response hook's with `Fetch.continueResponse`: the browser then goes on
 * with its own request, so the same-origin policy, CORS and SameSite cookies stay in force, and the
 * body streams to the page without passing through this process.
 *
 * Only the stages a hook is installed for, and only the addresses its filter names, are
 * intercepted, besides the documents the runtime itself looks at (redirects of windows' top frames,
 * tabs the browser opened by itself).
 * The application's own page origins are let through without asking the hooks.
 *
 * The session's user agent is set on its pages' targets (a page, its frames, its workers); the
 * requests the browser makes itself for them, such as a service worker's main script, come from no
 * such target and carry no User-Agent yet when they reach this stage. While the session has a user
 * agent, those requests (of DevTools' kind "Other", a handful per page) are held and given it.
 */
import type { CDPSession } from 'playwright-core';
import type { RuntimeWindow } from '../desktopRuntime.js';
import type { WebRequestHookSet } from '../webRequest.js';

/** The parts of a `Fetch.requestPaused` event read here. */
interface PausedRequest {
  requestId: string;
  request: { url: string; method: string; headers: Record<string, string> };
  frameId: string;
  resourceType: string;
  responseErrorReason?: string;
  responseStatusCode?: number;
  responseStatusText?: string;
  responseHeaders?: { name: string; value: string }[];
}

export interface HeaderHookDeps {
  /** The hook set of the browser's session: each session (partition) has a browser of its own. */
  hooks: WebRequestHookSet;
  /** True for an address on one of the application's page origins (never passed to the hooks). */
  isAppPage(url: string): boolean;
  /** The window a frame belongs to, and whether it is that window's top frame. */
  windowOfFrame(frameId: string): { window: RuntimeWindow; top: boolean } | undefined;
  /** The session's user agent ("" for the browser's own); `update()` after it changes. */
  userAgent?(): string;
  /**
   * When given, every document response is held, and a redirect of a window's top frame goes on only when this
   * answers true for the window and the redirect's target (the window raises "will-redirect").
   */
  allowRedirect?(window: RuntimeWindow, url: string): boolean;
  /**
   * When given, every document request is held as it starts, and one this answers true for (by the frame
   * that loads it and its address) is refused before it leaves the browser.
   */
  refuseDocument?(frameId: string, url: string): boolean;
  warn(message: string): void;
}

/** The request's headers with the user agent where the browser has not given one yet; the same object otherwise. */
export function withUserAgent(headers: Record<string, string>, userAgent: string): Record<string, string> {
  if (!userAgent || Object.keys(headers).some((name) => name.toLowerCase() === 'user-agent')) return headers;
  return { ...headers, 'User-Agent': userAgent };
}

/**
 * The headers a request goes on with, as DevTools entries. Chromium attaches the cookie jar's cookies
 * itself to a request that goes on without a Cookie header, so a Cookie header the hooks removed goes
 * on empty: the server sees an empty header and none of the jar's cookies.
 */
export function withRemovedCookies(
  sent: Readonly<Record<string, string>>,
  outgoing: Readonly<Record<string, string>>,
): { name: string; value: string }[] {
  const headers = Object.entries(outgoing).map(([name, value]) => ({ name, value }));
  const hasCookie = (record: Readonly<Record<string, string>>) =>
    Object.keys(record).some((name) => name.toLowerCase() === 'cookie');
  if (hasCookie(sent) && !hasCookie(outgoing)) headers.push({ name: 'Cookie', value: '' });
  return headers;
}

/** Fetch's resource types in the hooks' words ("Document" becomes "mainFrame" or "subFrame"). */
export function hookResourceType(fetchType: string, top: boolean): string {
  if (fetchType === 'Document') return top ? 'mainFrame' : 'subFrame';
  if (fetchType === 'XHR') return 'xhr';
  if (fetchType === 'CSPViolationReport') return 'cspReport';
  return fetchType.charAt(0).toLowerCase() + fetchType.slice(1);
}

/** Response headers as the hooks see them: lower-case names, each with all of its values. */
export function headerLists(entries: readonly { name: string; value: string }[]): Record<string, string[]> {
  const lists: Record<string, string[]> = {};
  for (const { name, value } of entries) (lists[name.toLowerCase()] ??= []).push(value);
  return lists;
}

/** A hook's header lists as DevTools entries, one entry per value (several Set-Cookie stay several). */
export function headerEntries(lists: Readonly<Record<string, readonly string[]>>): { name: string; value: string }[] {
  const entries: { name: string; value: string }[] = [];
  for (const [name, values] of Object.entries(lists)) for (const value of values) entries.push({ name, value });
  return entries;
}

function sameRecord(a: Readonly<Record<string, string>>, b: Readonly<Record<string, string>>): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => b[key] === a[key]);
}

/** Headers that describe the body as it came over the wire; a body handed back whole is neither. */
const WIRE_BODY_HEADERS = new Set(['content-encoding', 'content-length', 'transfer-encoding']);

/** The headers whose framing rules Chromium reads as first parsed (lower-case names, as `headerLists` gives them). */
const FRAMING_HEADERS = ['x-frame-options', 'content-security-policy'];

/** True when a hook changed a framing header of a response. */
export function framingChanged(
  before: Readonly<Record<string, readonly string[]>>,
  after: Readonly<Record<string, readonly string[]>>,
): boolean {
  const lower = (lists: Readonly<Record<string, readonly string[]>>, name: string) =>
    Object.entries(lists)
      .filter(([key]) => key.toLowerCase() === name)
      .flatMap(([, values]) => values);
  return FRAMING_HEADERS.some((name) => JSON.stringify(lower(before, name)) !== JSON.stringify(lower(after, name)));
}

function sameLists(a: Readonly<Record<string, readonly string[]>>, b: Readonly<Record<string, readonly string[]>>) {
  const keys = Object.keys(a);
  return (
    keys.length === Object.keys(b).length &&
    keys.every(
      (key) => b[key] !== undefined && b[key].length === a[key].length && b[key].every((v, i) => v === a[key][i]),
    )
  );
}

export class BrowserHeaderHooks {
  private enabled = '';
  /** The undoing of the watch on the hooks' changes. */
  private unwatch: (() => void) | undefined;
  private started = false;
  private updating: Promise<void> = Promise.resolve();

  constructor(
    private readonly session: CDPSession,
    private readonly deps: HeaderHookDeps,
  ) {}

  /** Starts intercepting what the installed hooks need, and follows later changes of the hooks. */
  async start(): Promise<void> {
    if (this.started) return this.updating;
    this.session.on('Fetch.requestPaused', (event) => void this.paused(event as PausedRequest));
    this.started = true;
    this.unwatch = this.deps.hooks.onChange(() => void this.update());
    await this.update();
  }

  stop(): void {
    this.started = false;
    this.unwatch?.();
    this.unwatch = undefined;
  }

  /** Enables Fetch for the stages with a hook (one call at a time, so the last change wins). */
  update(): Promise<void> {
    this.updating = this.updating.then(async () => {
      // Only the addresses a hook's filter names are held (the hook set re-checks each one).
      const requestGlobs = new Set(this.deps.hooks.requestUrlGlobs());
      const responseGlobs = new Set(this.deps.hooks.responseUrlGlobs());
      const patterns: {
        urlPattern: string;
        resourceType?: 'Other' | 'Document';
        requestStage: 'Request' | 'Response';
      }[] = [
        ...[...requestGlobs].map((urlPattern) => ({ urlPattern, requestStage: 'Request' as const })),
        ...[...responseGlobs].map((urlPattern) => ({ urlPattern, requestStage: 'Response' as const })),
      ];
      if (this.deps.userAgent?.() && !requestGlobs.has('*'))
        patterns.push({ urlPattern: '*', resourceType: 'Other', requestStage: 'Request' });
      if (this.deps.refuseDocument && !requestGlobs.has('*'))
        patterns.push({ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' });
      if (this.deps.allowRedirect && !responseGlobs.has('*'))
        patterns.push({ urlPattern: '*', resourceType: 'Document', requestStage: 'Response' });
      const wanted = JSON.stringify(patterns);
      if (wanted === this.enabled) return;
      try {
        if (patterns.length === 0) await this.session.send('Fetch.disable');
        else await this.session.send('Fetch.enable', { patterns });
        this.enabled = wanted;
      } catch (error) {
        this.deps.warn(`[Chromium] header hooks could not be applied: ${String(error)}`);
      }
    });
    return this.updating;
  }

  private async paused(event: PausedRequest): Promise<void> {
    const atResponse = event.responseStatusCode !== undefined || event.responseErrorReason !== undefined;
    try {
      if (atResponse) await this.response(event);
      else await this.request(event);
    } catch (error) {
      // A hook that fails fails its request, as on every backend; a request whose page went away needs nothing.
      if (!/Invalid InterceptionId|Target closed|Session closed|has been closed/i.test(String(error)))
        this.deps.warn(`[Chromium] header hooks failed for a request: ${String(error)}`);
      await this.session
        .send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Failed' })
        .catch(() => {});
    }
  }

  /** The request as the hooks see it. */
  private details(event: PausedRequest) {
    const owner = this.deps.windowOfFrame(event.frameId);
    return {
      hooks: this.deps.hooks,
      details: {
        url: event.request.url,
        method: event.request.method,
        resourceType: hookResourceType(event.resourceType, owner?.top ?? false),
        window: owner?.window,
      },
    };
  }

  private async request(event: PausedRequest): Promise<void> {
    const { requestId } = event;
    if (event.resourceType === 'Document' && this.deps.refuseDocument?.(event.frameId, event.request.url)) {
      await this.session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
      return;
    }
    const { hooks, details } = this.details(event);
    const sent = event.request.headers;
    const requestHeaders = withUserAgent(sent, this.deps.userAgent?.() ?? '');
    let outgoing = requestHeaders;
    if (!this.deps.isAppPage(event.request.url) && hooks.wantsRequest(event.request.url)) {
      const verdict = await hooks.applyRequest({ ...details, requestHeaders });
      if (verdict.cancel) {
        await this.session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
        return;
      }
      outgoing = verdict.requestHeaders;
    }
    if (sameRecord(sent, outgoing)) {
      await this.session.send('Fetch.continueRequest', { requestId });
      return;
    }
    const headers = withRemovedCookies(sent, outgoing);
    await this.session.send('Fetch.continueRequest', { requestId, headers });
  }

  /** A redirect of a window's top frame that the window does not let go on. */
  private redirectRefused(event: PausedRequest): boolean {
    const status = event.responseStatusCode ?? 0;
    if (!this.deps.allowRedirect || event.resourceType !== 'Document' || status < 300 || status > 399) return false;
    const location = (event.responseHeaders ?? []).find((h) => h.name.toLowerCase() === 'location')?.value;
    const owner = this.deps.windowOfFrame(event.frameId);
    if (location === undefined || !owner?.top) return false;
    let target: string;
    try {
      target = new URL(location, event.request.url).href;
    } catch {
      return false;
    }
    return !this.deps.allowRedirect(owner.window, target);
  }

  private async response(event: PausedRequest): Promise<void> {
    const { requestId } = event;
    if (event.responseErrorReason !== undefined || event.responseStatusCode === undefined) {
      // The request failed before a response came: nothing for the hooks to see.
      await this.session.send('Fetch.continueRequest', { requestId });
      return;
    }
    if (this.redirectRefused(event)) {
      await this.session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
      return;
    }
    const { hooks, details } = this.details(event);
    if (this.deps.isAppPage(event.request.url) || !hooks.wantsResponse(event.request.url)) {
      await this.session.send('Fetch.continueResponse', { requestId });
      return;
    }
    const responseHeaders = headerLists(event.responseHeaders ?? []);
    const verdict = await hooks.applyResponse({
      ...details,
      statusCode: event.responseStatusCode,
      responseHeaders,
    });
    if (verdict.cancel) {
      await this.session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
      return;
    }
    if (sameLists(responseHeaders, verdict.responseHeaders)) {
      await this.session.send('Fetch.continueResponse', { requestId });
      return;
    }
    // A redirect is not framed itself (its target is checked when it answers) and has no body to read.
    const redirect = event.responseStatusCode >= 300 && event.responseStatusCode < 400;
    if (event.resourceType === 'Document' && !redirect && framingChanged(responseHeaders, verdict.responseHeaders)) {
      await this.fulfillDocument(event, verdict.responseHeaders);
      return;
    }
    await this.session.send('Fetch.continueResponse', {
      requestId,
      responseCode: event.responseStatusCode,
      responsePhrase: event.responseStatusText || undefined,
      responseHeaders: headerEntries(verdict.responseHeaders),
    });
  }

  /**
   * A document whose framing headers a hook changed. Chromium checks a navigation's framing rules
   * (x-frame-options, frame-ancestors) against the headers as its network stack first parsed them, so changed
   * headers passed on with the response would not reach those checks; the document is answered instead with its
   * own body, read from this same paused request, and the hook's headers. Only then: a document answered here
   * no longer counts as coming from its server's address, so Chromium's local-network checks treat it as public.
   */
  private async fulfillDocument(
    event: PausedRequest,
    headers: Readonly<Record<string, readonly string[]>>,
  ): Promise<void> {
    const { requestId } = event;
    const read = (await this.session.send('Fetch.getResponseBody', { requestId })) as {
      body: string;
      base64Encoded: boolean;
    };
    const body = read.base64Encoded ? read.body : Buffer.from(read.body).toString('base64');
    const kept = Object.fromEntries(
      Object.entries(headers).filter(([name]) => !WIRE_BODY_HEADERS.has(name.toLowerCase())),
    );
    await this.session.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: event.responseStatusCode!,
      responsePhrase: event.responseStatusText || undefined,
      responseHeaders: headerEntries(kept),
      body,
    });
  }
}
