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
 * intercepted: with no hook, no request waits for us.
 * The application's own page origins are let through without asking the hooks.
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
  /** The hook set of the browser's own session. */
  hooks: WebRequestHookSet;
  /**
   * The hook set that is to see a request of the window (undefined: a request no window is known
   * for, such as a worker's): the window's own session's, since several sessions (in-memory
   * partitions) can share one browser. Without it every request goes to `hooks`.
   */
  hooksOf?(window: RuntimeWindow | undefined): WebRequestHookSet;
  /** True for an address on one of the application's page origins (never passed to the hooks). */
  isAppPage(url: string): boolean;
  /** The window a frame belongs to, and whether it is that window's top frame. */
  windowOfFrame(frameId: string): { window: RuntimeWindow; top: boolean } | undefined;
  warn(message: string): void;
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
  /** Every hook set whose requests this browser carries, each with the undoing of its watch. */
  private readonly watched = new Map<WebRequestHookSet, (() => void) | undefined>();
  private started = false;
  private updating: Promise<void> = Promise.resolve();

  constructor(
    private readonly session: CDPSession,
    private readonly deps: HeaderHookDeps,
  ) {}

  /** Starts intercepting what the installed hooks need, and follows later changes of the hooks. */
  async start(): Promise<void> {
    this.session.on('Fetch.requestPaused', (event) => void this.paused(event as PausedRequest));
    this.started = true;
    await this.add(this.deps.hooks);
  }

  /** Follows one more session's hooks (a partition that shares this browser); once per set. */
  add(hooks: WebRequestHookSet): Promise<void> {
    if (!this.started || this.watched.has(hooks)) return this.updating;
    this.watched.set(
      hooks,
      hooks.onChange(() => void this.update()),
    );
    return this.update();
  }

  stop(): void {
    this.started = false;
    for (const unwatch of this.watched.values()) unwatch?.();
    this.watched.clear();
  }

  /** Enables Fetch for the stages with a hook (one call at a time, so the last change wins). */
  update(): Promise<void> {
    this.updating = this.updating.then(async () => {
      // Only the addresses a hook's filter names are held (the hook set re-checks each one).
      const sets = [...this.watched.keys()];
      const requestGlobs = new Set(sets.flatMap((hooks) => hooks.requestUrlGlobs()));
      const responseGlobs = new Set(sets.flatMap((hooks) => hooks.responseUrlGlobs()));
      const patterns: { urlPattern: string; requestStage: 'Request' | 'Response' }[] = [
        ...[...requestGlobs].map((urlPattern) => ({ urlPattern, requestStage: 'Request' as const })),
        ...[...responseGlobs].map((urlPattern) => ({ urlPattern, requestStage: 'Response' as const })),
      ];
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

  /** The request as the hooks see it, and the hook set of the session it belongs to. */
  private details(event: PausedRequest) {
    const owner = this.deps.windowOfFrame(event.frameId);
    return {
      hooks: this.deps.hooksOf ? this.deps.hooksOf(owner?.window) : this.deps.hooks,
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
    const { hooks, details } = this.details(event);
    if (this.deps.isAppPage(event.request.url) || !hooks.wantsRequest(event.request.url)) {
      await this.session.send('Fetch.continueRequest', { requestId });
      return;
    }
    const requestHeaders = event.request.headers;
    const verdict = await hooks.applyRequest({ ...details, requestHeaders });
    if (verdict.cancel) {
      await this.session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
      return;
    }
    if (sameRecord(requestHeaders, verdict.requestHeaders)) {
      await this.session.send('Fetch.continueRequest', { requestId });
      return;
    }
    const headers = Object.entries(verdict.requestHeaders).map(([name, value]) => ({ name, value }));
    await this.session.send('Fetch.continueRequest', { requestId, headers });
  }

  private async response(event: PausedRequest): Promise<void> {
    const { requestId } = event;
    if (event.responseErrorReason !== undefined || event.responseStatusCode === undefined) {
      // The request failed before a response came: nothing for the hooks to see.
      await this.session.send('Fetch.continueRequest', { requestId });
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
    await this.session.send('Fetch.continueResponse', {
      requestId,
      responseCode: event.responseStatusCode,
      responsePhrase: event.responseStatusText || undefined,
      responseHeaders: headerEntries(verdict.responseHeaders),
    });
  }
}
