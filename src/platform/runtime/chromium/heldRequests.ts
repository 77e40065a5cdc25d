/**
 * The requests the runtime itself answers or checks, held in the browser's own network pipeline.
 *
 * The DevTools `Fetch` domain of a browser target holds the requests of every window, frame and worker of
 * that browser that match its patterns; everything else goes on inside the browser without a round trip
 * through this process. Held here: every document (navigations are the windows' to allow, and a page's new
 * window is its opener's to decide), every request of the application's schemes (their handlers are here),
 * and the page origins' own paths (the socket address, the screen list, the streamed scheme grants). The
 * pages' scripts, style sheets and fonts on the page origins are not held: they are the pages' own files,
 * which the page host serves as they are, and the browser may keep the hashed ones in its cache.
 *
 * A held request is handed on as a route (answer it, send it on, possibly to another address of its origin,
 * or fail it) and a read-only view of the request.
 */
import type { CDPSession } from 'playwright-core';
import type { DevtoolsChannel } from './childTargets.js';

/** The parts of a `Fetch.requestPaused` event read here. */
export interface PausedEvent {
  requestId: string;
  request: {
    url: string;
    method: string;
    headers: Record<string, string>;
    postDataEntries?: { bytes?: string }[];
  };
  frameId: string;
  resourceType: string;
  networkId?: string;
  redirectedRequestId?: string;
}

/**
 * The DevTools resource types held whatever their address: every kind the browser's request filter knows
 * (it counts text tracks, prefetches, manifests, workers' scripts and the like as "Other") but a page file's.
 */
const HELD_EVERYWHERE = [
  'Document',
  'Image',
  'Media',
  'XHR',
  'Fetch',
  'EventSource',
  'Ping',
  'CSPViolationReport',
  'Other',
] as const;

/** The resource types held only for the application's schemes and the page origins' own paths. */
const PAGE_FILE_TYPES = ['Script', 'Stylesheet', 'Font'] as const;

export interface HeldPattern {
  urlPattern: string;
  resourceType?: string;
  requestStage: 'Request';
}

/** A DevTools URL pattern's wildcards ("*", "?") and its escape taken literally. */
function literal(text: string): string {
  return text.replace(/[\\*?]/g, (c) => `\\${c}`);
}

/**
 * The patterns of the requests to hold: every request of the kinds a page file never is, and of a page file's
 * kinds (scripts, style sheets, fonts) those of the application's schemes and of the page origins' own paths.
 */
export function heldPatterns(pageOrigins: readonly string[], ownPaths: readonly string[], schemes: Iterable<string>) {
  const patterns: HeldPattern[] = HELD_EVERYWHERE.map((resourceType) => ({
    urlPattern: '*',
    resourceType,
    requestStage: 'Request',
  }));
  const addresses = [
    ...[...new Set(schemes)].map((scheme) => `${literal(scheme)}:*`),
    ...pageOrigins.flatMap((origin) => ownPaths.map((own) => `${literal(origin)}${literal(own)}*`)),
  ];
  for (const resourceType of PAGE_FILE_TYPES)
    for (const urlPattern of addresses) patterns.push({ urlPattern, resourceType, requestStage: 'Request' });
  return patterns;
}

/** How a held request is failed, in the words of the browser's network errors. */
export type HeldFailure = 'failed' | 'aborted' | 'blockedbyclient';

const FAILURE_REASONS: Record<HeldFailure, string> = {
  failed: 'Failed',
  aborted: 'Aborted',
  blockedbyclient: 'BlockedByClient',
};

/** A held request as read: its address, method, kind, headers and body, and the frame that made it. */
export class HeldRequest {
  constructor(private readonly event: PausedEvent) {}

  url(): string {
    return this.event.request.url;
  }

  method(): string {
    return this.event.request.method;
  }

  /** The kind in lower case ("document", "script", "xhr", "fetch", "image", "media", …). */
  resourceType(): string {
    return this.event.resourceType.toLowerCase();
  }

  isNavigationRequest(): boolean {
    return this.event.resourceType === 'Document';
  }

  /** True for a hop of a redirect (the request a redirect answer made). */
  isRedirect(): boolean {
    return this.event.redirectedRequestId !== undefined;
  }

  /** The request's id in its page's DevTools network events, when it has one. */
  get networkId(): string | undefined {
    return this.event.networkId;
  }

  /** The frame that made it ("" for none), the target's id for a page's top frame. */
  get frameId(): string {
    return this.event.frameId ?? '';
  }

  /** The headers as the browser sends them, with lower-case names. */
  allHeaders(): Record<string, string> {
    return Object.fromEntries(Object.entries(this.event.request.headers).map(([name, v]) => [name.toLowerCase(), v]));
  }

  postDataBuffer(): Buffer | null {
    const entries = this.event.request.postDataEntries;
    if (!entries || entries.length === 0) return null;
    return Buffer.concat(entries.map((entry) => Buffer.from(entry.bytes ?? '', 'base64')));
  }
}

/** The answer of a held request: one of fulfil, send on, fail. */
export class HeldRoute {
  constructor(
    private readonly session: CDPSession,
    private readonly requestId: string,
  ) {}

  async fulfill(answer: {
    status: number;
    headers?: Record<string, string>;
    contentType?: string;
    body?: string | Buffer;
  }): Promise<void> {
    const headers: Record<string, string> = { ...answer.headers };
    if (answer.contentType) headers['content-type'] = answer.contentType;
    const body = answer.body === undefined ? Buffer.alloc(0) : Buffer.from(answer.body);
    if (!Object.keys(headers).some((name) => name.toLowerCase() === 'content-length'))
      headers['content-length'] = String(body.length);
    await this.session.send('Fetch.fulfillRequest', {
      requestId: this.requestId,
      responseCode: answer.status,
      responseHeaders: Object.entries(headers).map(([name, value]) => ({ name, value })),
      body: body.toString('base64'),
    });
  }

  /** Sends the request on; to `url` (of the same origin), unseen by the page, when given. */
  async continue(options: { url?: string } = {}): Promise<void> {
    await this.session.send('Fetch.continueRequest', { requestId: this.requestId, url: options.url });
  }

  async abort(reason: HeldFailure): Promise<void> {
    await this.session.send('Fetch.failRequest', {
      requestId: this.requestId,
      errorReason: FAILURE_REASONS[reason] as 'Failed',
    });
  }
}

/** At most this many page requests' kinds wait to be read. */
const KINDS_KEPT = 64;

/**
 * The kind a page's request has in the page ("xhr" for an XMLHttpRequest, "fetch" for a script's fetch), which
 * the browser's network pipeline does not tell apart (both are "XHR" there): read from the page's own DevTools
 * network events, for the addresses `wanted` names only.
 */
export class PageRequestKinds {
  private readonly kinds = new Map<string, string>();
  private readonly waiting = new Map<string, (kind: string) => void>();

  constructor(
    private readonly page: DevtoolsChannel,
    private readonly wanted: (url: string) => boolean,
  ) {}

  async start(): Promise<void> {
    this.page.on('Network.requestWillBeSent', (({
      requestId,
      type,
      request,
    }: {
      requestId: string;
      type?: string;
      request: { url: string };
    }) => {
      if (!this.wanted(request.url)) return;
      const kind = (type ?? 'Other').toLowerCase();
      const waiter = this.waiting.get(requestId);
      if (waiter) {
        this.waiting.delete(requestId);
        return waiter(kind);
      }
      this.kinds.set(requestId, kind);
      if (this.kinds.size > KINDS_KEPT) this.kinds.delete(this.kinds.keys().next().value!);
    }) as (params: never) => void);
    // Only the events are read: no response bodies are kept for this session.
    await this.page.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
  }

  /**
   * The kind of the page's request `networkId`, once the page has told it (its event and the held request come
   * apart); undefined when it does not within `limitMs`, which the caller refuses.
   */
  kindOf(networkId: string | undefined, limitMs: number): Promise<string | undefined> {
    if (networkId === undefined) return Promise.resolve(undefined);
    const known = this.kinds.get(networkId);
    if (known !== undefined) {
      this.kinds.delete(networkId);
      return Promise.resolve(known);
    }
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waiting.delete(networkId);
        resolve(undefined);
      }, limitMs);
      this.waiting.set(networkId, (kind) => {
        clearTimeout(timer);
        resolve(kind);
      });
    });
  }
}

/** True for the errors of a request whose page or browser went while it was held: nothing is left to answer. */
export function isGoneRequestError(error: unknown): boolean {
  return /Invalid InterceptionId|Target closed|Session closed|has been closed/i.test(String(error));
}

/**
 * Holds the matching requests of one browser on a DevTools session of its own (the header hooks hold theirs
 * on another) and hands each to `handle`.
 */
export class HeldRequests {
  private enabled = '';
  private updating: Promise<void> = Promise.resolve();

  constructor(
    private readonly session: CDPSession,
    private readonly deps: {
      patterns(): HeldPattern[];
      handle(route: HeldRoute, request: HeldRequest): Promise<void>;
      warn(message: string): void;
    },
  ) {}

  async start(): Promise<void> {
    this.session.on('Fetch.requestPaused', (event) => {
      const paused = event as PausedEvent;
      void this.deps.handle(new HeldRoute(this.session, paused.requestId), new HeldRequest(paused));
    });
    await this.update();
  }

  /** Holds what the patterns name now (after a scheme got its handler); one change at a time. */
  update(): Promise<void> {
    const run = this.updating.then(async () => {
      const patterns = this.deps.patterns();
      const wanted = JSON.stringify(patterns);
      if (wanted === this.enabled) return;
      try {
        await this.session.send('Fetch.enable', { patterns: patterns as never });
        this.enabled = wanted;
      } catch (error) {
        // A browser that does not know one of the kinds: every request is held, as the checks need.
        this.deps.warn(`[Chromium] requests are held by kind only partly: ${String(error)}`);
        await this.session.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
        this.enabled = wanted;
      }
    });
    this.updating = run.catch(() => {});
    return run;
  }
}
