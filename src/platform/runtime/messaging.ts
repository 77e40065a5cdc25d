/**
 * The main side of page messaging, shared by the backends: the registry of request handlers
 * and one-way listeners, and the dispatch of a page's message to them. A backend calls
 * `dispatchInvoke` / `dispatchSend` with the window it knows the message came from; the page
 * has no say in it. Data is copied at the boundary, so neither side can hold the other's
 * objects.
 */
import type { ErrorReporter } from './events.js';
import { rethrowLater } from './events.js';
import type {
  InvokeHandler,
  MainMessageEvent,
  MainMessageListener,
  MainMessaging,
  RuntimeWindow,
} from './desktopRuntime.js';

/** Copies data across the page boundary; raises a DataCloneError for what cannot cross. */
export function copyAcross<T>(value: T): T {
  return structuredClone(value);
}

function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

interface ListenerEntry {
  listener: MainMessageListener;
  once: boolean;
}

export class MessageHub implements MainMessaging {
  private readonly handlers = new Map<string, InvokeHandler>();
  private readonly listeners = new Map<string, ListenerEntry[]>();

  constructor(private readonly reportError: ErrorReporter = rethrowLater) {}

  handle(channel: string, handler: InvokeHandler): void {
    if (this.handlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  on(channel: string, listener: MainMessageListener): void {
    this.add(channel, listener, false);
  }

  once(channel: string, listener: MainMessageListener): void {
    this.add(channel, listener, true);
  }

  removeListener(channel: string, listener: MainMessageListener): void {
    const list = this.listeners.get(channel);
    if (!list) return;
    const index = list.findIndex((entry) => entry.listener === listener);
    if (index >= 0) list.splice(index, 1);
    if (list.length === 0) this.listeners.delete(channel);
  }

  removeAllListeners(channel?: string): void {
    if (channel === undefined) this.listeners.clear();
    else this.listeners.delete(channel);
  }

  listenerCount(channel: string): number {
    return this.listeners.get(channel)?.length ?? 0;
  }

  registeredChannels(): { handled: string[]; listened: string[] } {
    return { handled: [...this.handlers.keys()].sort(), listened: [...this.listeners.keys()].sort() };
  }

  /**
   * Backend: a page of `sender` sent a request; `args` are already copies. Resolves with a
   * copy of the handler's result; rejects with an Error naming the channel when there is no
   * handler, when the handler fails, or when its result cannot be copied back.
   */
  async dispatchInvoke(sender: RuntimeWindow, senderUrl: string, channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) {
      throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
    }
    const event: MainMessageEvent = Object.freeze({ channel, sender, senderUrl });
    try {
      return copyAcross(await handler(event, ...args));
    } catch (error) {
      throw new Error(`Error invoking remote method '${channel}': ${describe(error)}`, { cause: error });
    }
  }

  /** Backend: a page of `sender` sent a one-way message; `args` are already copies. */
  dispatchSend(sender: RuntimeWindow, senderUrl: string, channel: string, args: unknown[]): void {
    const list = this.listeners.get(channel);
    if (!list || list.length === 0) return;
    const event: MainMessageEvent = Object.freeze({ channel, sender, senderUrl });
    for (const entry of [...list]) {
      if (entry.once) this.drop(channel, entry);
      try {
        entry.listener(event, ...args);
      } catch (error) {
        this.reportError(error);
      }
    }
  }

  private add(channel: string, listener: MainMessageListener, once: boolean): void {
    const list = this.listeners.get(channel) ?? [];
    list.push({ listener, once });
    this.listeners.set(channel, list);
  }

  private drop(channel: string, entry: ListenerEntry): void {
    const list = this.listeners.get(channel);
    if (!list) return;
    const index = list.indexOf(entry);
    if (index >= 0) list.splice(index, 1);
    if (list.length === 0) this.listeners.delete(channel);
  }
}
