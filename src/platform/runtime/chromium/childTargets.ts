/**
 * The session's user agent in the targets a page's own override does not reach: out-of-process
 * frames, workers of every kind and service workers.
 *
 * `Emulation.setUserAgentOverride` on a window's page sets the user agent of that page's documents
 * and of the requests its renderer makes; a frame of another site runs in a renderer of its own,
 * and a service worker or shared worker is a target of the browser, so their requests would carry
 * the browser's own user agent. Each such target gets the same override on a DevTools session of
 * its own:
 *
 * - the window's page session auto-attaches to its frames and workers, the service workers of its
 *   origin included, and each of them waits (`waitForDebuggerOnStart`) until the override is set,
 *   so even a worker's first request carries it; frames and dedicated workers do the same for
 *   their own children;
 * - the browser session attaches to every service worker and shared worker as it appears (one
 *   started without a page, or shared by several), which covers their later requests.
 *
 * Playwright keeps the flat DevTools sessions to itself, so these sessions are the nested kind:
 * their commands and answers travel inside `Target.sendMessageToTarget` and
 * `Target.receivedMessageFromTarget` of the session above them. A target that waits is always let
 * go, also when setting its override failed. The main script of a service worker is fetched by the
 * browser itself, before any of this; the header hooks give that request the user agent
 * (headerHooks.ts).
 */

import type { CDPSession } from 'playwright-core';

/** The part of a DevTools session used here (a playwright `CDPSession`, or a nested session below). */
export interface DevtoolsChannel {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  on(event: string, listener: (params: never) => void): unknown;
}

/** A playwright session as a channel: its typed calls taken by name. */
export function channelOf(cdp: CDPSession): DevtoolsChannel {
  type Untyped = {
    send(method: string, params?: Record<string, unknown>): Promise<unknown>;
    on(event: string, listener: (params: never) => void): unknown;
  };
  const untyped = cdp as unknown as Untyped;
  return {
    send: (method, params) => untyped.send(method, params),
    on: (event, listener) => untyped.on(event, listener),
  };
}

interface AttachedEvent {
  sessionId: string;
  targetInfo: { targetId: string; type: string; url: string };
  waitingForDebugger: boolean;
}

/** The targets that send requests of their own and take a user-agent override. */
const CARRIED_TYPES = new Set(['iframe', 'worker', 'service_worker', 'shared_worker']);
/** The targets that have frames or workers of their own. */
const NESTING_TYPES = new Set(['iframe', 'worker']);
/** The browser-level targets attached to as they appear. */
const BROWSER_WORKER_TYPES = new Set(['service_worker', 'shared_worker']);

const AUTO_ATTACH = { autoAttach: true, waitForDebuggerOnStart: true, flatten: false };

/** A DevTools session nested in another: its messages travel inside the parent's Target messages. */
export class NestedSession implements DevtoolsChannel {
  private nextId = 0;
  private readonly pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  private readonly listeners = new Map<string, Set<(params: never) => void>>();
  private closed = false;

  constructor(
    private readonly parent: DevtoolsChannel,
    readonly sessionId: string,
    readonly type: string,
  ) {}

  send(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error(`the ${this.type} session has been closed`));
    const id = ++this.nextId;
    const answer = new Promise<unknown>((resolve, reject) => this.pending.set(id, { resolve, reject }));
    this.parent
      .send('Target.sendMessageToTarget', {
        sessionId: this.sessionId,
        message: JSON.stringify({ id, method, params }),
      })
      .catch((error: unknown) => this.settle(id, undefined, error instanceof Error ? error : new Error(String(error))));
    return answer;
  }

  on(event: string, listener: (params: never) => void): void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener);
  }

  /** A message of the target, as the parent received it. */
  receive(text: string): void {
    let message: { id?: number; result?: unknown; error?: { message?: string }; method?: string; params?: unknown };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const failure = message.error ? new Error(message.error.message ?? 'DevTools error') : undefined;
      this.settle(message.id, message.result, failure);
      return;
    }
    if (typeof message.method !== 'string') return;
    for (const listener of [...(this.listeners.get(message.method) ?? [])]) listener(message.params as never);
  }

  close(): void {
    this.closed = true;
    for (const [id] of this.pending) this.settle(id, undefined, new Error(`the ${this.type} session has been closed`));
    this.listeners.clear();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  private settle(id: number, result: unknown, error: Error | undefined): void {
    const waiting = this.pending.get(id);
    if (!waiting) return;
    this.pending.delete(id);
    if (error) waiting.reject(error);
    else waiting.resolve(result);
  }
}

export interface ChildTargetOptions {
  /** The user agent of the session these targets belong to ("" for the browser's own). */
  userAgent(): string;
  /** A frame of another site (a target of its own) starts: done before it runs. */
  onFrame?(frame: DevtoolsChannel): Promise<void>;
  warn(message: string): void;
}

/** The nested sessions under one DevTools session (a window's page, or a browser), kept in the user agent. */
export class ChildTargets {
  private readonly sessions = new Set<NestedSession>();
  /** Sessions that carry an override now (the only ones that need one undone). */
  private readonly overridden = new WeakSet<NestedSession>();
  private ended = false;

  constructor(
    private readonly root: DevtoolsChannel,
    private readonly options: ChildTargetOptions,
  ) {}

  /** A window's page: its frames and workers are attached to as they start, and wait for their override. */
  async attachToPage(): Promise<void> {
    this.watch(this.root);
    await this.root.send('Target.setAutoAttach', AUTO_ATTACH);
  }

  /**
   * A browser (its session discovers targets): each service worker and shared worker is attached to as
   * it appears.
   */
  attachToBrowserWorkers(): void {
    this.watch(this.root);
    this.root.on('Target.targetCreated', (({ targetInfo }: { targetInfo: AttachedEvent['targetInfo'] }) => {
      if (this.ended || !BROWSER_WORKER_TYPES.has(targetInfo.type)) return;
      this.root.send('Target.attachToTarget', { targetId: targetInfo.targetId, flatten: false }).catch(() => {
        // The worker may already have ended.
      });
    }) as (params: never) => void);
  }

  /** The session's user agent changed: every target takes it. */
  async apply(): Promise<void> {
    await Promise.all(
      [...this.sessions].map((session) =>
        this.applyTo(session).catch((error: unknown) => {
          if (!session.isClosed && !this.ended)
            this.options.warn(`[Chromium] the user agent of a ${session.type} could not be set: ${String(error)}`);
        }),
      ),
    );
  }

  /** Stops following new targets (the page or browser is going). */
  end(): void {
    this.ended = true;
    for (const session of this.sessions) session.close();
    this.sessions.clear();
  }

  private watch(parent: DevtoolsChannel): void {
    const children = new Map<string, NestedSession>();
    parent.on(
      'Target.attachedToTarget',
      ((event: AttachedEvent) => void this.attached(parent, children, event)) as (params: never) => void,
    );
    parent.on('Target.receivedMessageFromTarget', (({ sessionId, message }: { sessionId: string; message: string }) =>
      children.get(sessionId)?.receive(message)) as (params: never) => void);
    parent.on('Target.detachedFromTarget', (({ sessionId }: { sessionId: string }) => {
      const child = children.get(sessionId);
      if (!child) return;
      children.delete(sessionId);
      this.sessions.delete(child);
      child.close();
    }) as (params: never) => void);
  }

  private async attached(
    parent: DevtoolsChannel,
    children: Map<string, NestedSession>,
    { sessionId, targetInfo, waitingForDebugger }: AttachedEvent,
  ): Promise<void> {
    const session = new NestedSession(parent, sessionId, targetInfo.type);
    children.set(sessionId, session);
    if (this.ended || !CARRIED_TYPES.has(targetInfo.type)) {
      // Nothing to set here: let it run, and leave it.
      if (waitingForDebugger) await session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
      await parent.send('Target.detachFromTarget', { sessionId }).catch(() => {});
      return;
    }
    this.sessions.add(session);
    try {
      await this.applyTo(session);
      if (targetInfo.type === 'iframe') await this.options.onFrame?.(session);
      if (NESTING_TYPES.has(targetInfo.type)) {
        this.watch(session);
        await session.send('Target.setAutoAttach', AUTO_ATTACH);
      }
    } catch (error) {
      if (!session.isClosed && !this.ended)
        this.options.warn(`[Chromium] the user agent of a ${targetInfo.type} could not be set: ${String(error)}`);
    } finally {
      // A waiting target never stays stopped, whatever happened above.
      if (waitingForDebugger) await session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
    }
  }

  private async applyTo(session: NestedSession): Promise<void> {
    const userAgent = this.options.userAgent();
    if (!userAgent && !this.overridden.has(session)) return;
    await session.send('Emulation.setUserAgentOverride', { userAgent });
    if (userAgent) this.overridden.add(session);
    else this.overridden.delete(session);
  }
}
