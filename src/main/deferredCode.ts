/**
 * Code that no user can reach before the main window is up, loaded after it: the start-up registers what the pages
 * and the start-up sequence see (request channels, one-way channels, a URL scheme) at the steps that register them
 * now, and each of those waits for the code behind it. Loading a feature's hundred modules from the sources is a
 * tenth of a cold start; a call that comes before the code has loaded waits for it and then runs.
 *
 * The stand-ins of page channels are registered through the feature's own sender-checked registries, so a window
 * the channel does not answer is refused at once, before anything waits for the code.
 */
import type { ProtocolRegistry, SchemeHandler } from '../platform/runtime/index.js';
import type { Logger } from '../utils/logger.js';
import { errorText } from '../utils/values.js';

/** What a gated request channel answers when the code behind it could not be loaded or the process is quitting. */
export interface UnavailableRecord {
  success: false;
  error: string;
}

export interface DeferredCode<T> {
  /** Starts the load at the first call; every call answers the same promise, undefined once the quit has begun. */
  load(): Promise<T | undefined>;
  /** The loaded code, once it is there. */
  readonly value: T | undefined;
  /** The quit has begun: a load still under way builds nothing. */
  close(): void;
  /** The record a gated channel answers when the code is not there. */
  unavailable(): UnavailableRecord;
}

/**
 * Loads `load` once. A failure is logged once, as an error line; from then on every caller gets undefined and the
 * channels the `unavailable` record.
 */
export function deferredCode<T>(what: string, load: () => Promise<T>, log: Pick<Logger, 'error'>): DeferredCode<T> {
  let loading: Promise<T | undefined> | undefined;
  let value: T | undefined;
  let closing = false;
  let failed = false;
  return {
    load() {
      loading ??= load().then(
        (loaded) => {
          if (closing) return undefined;
          value = loaded;
          return loaded;
        },
        (error: unknown) => {
          failed = true;
          log.error(`[Main] X Failed to load the ${what} code error:${errorText(error)}`);
          return undefined;
        },
      );
      return loading;
    },
    get value() {
      return value;
    },
    close() {
      closing = true;
    },
    unavailable: () => ({
      success: false,
      error: failed ? `The ${what} is unavailable: its code failed to load` : `The ${what} is closing`,
    }),
  };
}

/**
 * When the code behind the gated channels is there: `ready` starts the load and settles once the code has loaded
 * and registered its channels, or could not; it never rejects.
 */
export interface CodeSignal {
  ready(): Promise<unknown>;
  unavailable(): UnavailableRecord;
}

/** A feature's sender-checked registry of request channels: `handler` gets what the registry makes of the sender. */
export interface RequestRegistry<C extends string, S> {
  answer(channel: C, handler: (sender: S, ...args: unknown[]) => unknown, refusedAnswer: () => unknown): void;
  removeHandler(channel: C): void;
}

/** A feature's sender-checked registry of one-way channels. */
export interface MessageRegistry<C extends string, S> {
  listen(channel: C, listener: (sender: S, ...args: unknown[]) => void): void;
  removeListeners(channel: C): void;
}

export interface RequestGate<C extends string, S> {
  /** Where the deferred code registers: its handlers are kept here, behind the stand-ins. */
  readonly held: RequestRegistry<C, S>;
  /**
   * Registers a stand-in for each channel on the real registry. A request from a window the channel answers waits
   * for the code and goes to its handler; a refused one gets the refusal value the code gives the channel.
   */
  open(real: RequestRegistry<C, S>, channels: readonly C[]): void;
}

export function requestGate<C extends string, S>(signal: CodeSignal): RequestGate<C, S> {
  const handlers = new Map<C, { handler: (sender: S, ...args: unknown[]) => unknown; refused: () => unknown }>();
  let open = false;
  return {
    held: {
      answer(channel, handler, refused) {
        if (handlers.has(channel)) throw new Error(`${channel} already has a handler`);
        handlers.set(channel, { handler, refused });
      },
      removeHandler: (channel) => void handlers.delete(channel),
    },
    open(real, channels) {
      if (open) return;
      open = true;
      for (const channel of channels) {
        real.answer(
          channel,
          async (sender, ...args) => {
            await signal.ready();
            const held = handlers.get(channel);
            return held ? held.handler(sender, ...args) : signal.unavailable();
          },
          () => {
            // The sender check has refused the window already; only the channel's refusal value waits for the code.
            const held = handlers.get(channel);
            if (held) return held.refused();
            return signal.ready().then(() => {
              const loaded = handlers.get(channel);
              return loaded ? loaded.refused() : signal.unavailable();
            });
          },
        );
      }
    },
  };
}

export interface MessageGate<C extends string, S> {
  readonly held: MessageRegistry<C, S>;
  /**
   * Listens on each channel of the real registry. A message the sender check lets through that comes before the
   * code is kept and delivered, in order, once the code is there (and dropped if it could not load).
   */
  open(real: MessageRegistry<C, S>, channels: readonly C[]): void;
}

export function messageGate<C extends string, S>(signal: CodeSignal, log: Pick<Logger, 'warn'>): MessageGate<C, S> {
  const listeners = new Map<C, Array<(sender: S, ...args: unknown[]) => void>>();
  const waiting: Array<{ channel: C; sender: S; args: unknown[] }> = [];
  let settled = false;
  let open = false;
  const deliver = (channel: C, sender: S, args: unknown[]): void => {
    for (const listener of [...(listeners.get(channel) ?? [])]) listener(sender, ...args);
  };
  const flush = (): void => {
    settled = true;
    // One listener's failure does not keep the messages after it from theirs.
    for (const { channel, sender, args } of waiting.splice(0)) {
      try {
        deliver(channel, sender, args);
      } catch (error) {
        log.warn(`[Main] Listener failed channel:${channel} error:${errorText(error)}`);
      }
    }
  };
  return {
    held: {
      listen(channel, listener) {
        const list = listeners.get(channel);
        if (list) list.push(listener);
        else listeners.set(channel, [listener]);
      },
      removeListeners: (channel) => void listeners.delete(channel),
    },
    open(real, channels) {
      if (open) return;
      open = true;
      for (const channel of channels) {
        real.listen(channel, (sender, ...args) => {
          if (settled) return deliver(channel, sender, args);
          waiting.push({ channel, sender, args });
          if (waiting.length === 1) void signal.ready().then(flush, flush);
        });
      }
    },
  };
}

export interface SchemeGate {
  /** The scheme registry the deferred code installs its handler on: the gated scheme's handler is kept here. */
  readonly protocol: ProtocolRegistry;
  /** Installs the stand-in handler, which waits for the code and hands the request to the code's own handler. */
  open(): void;
}

export function schemeGate(protocol: ProtocolRegistry, scheme: string, signal: Pick<CodeSignal, 'ready'>): SchemeGate {
  let schemeHandler: SchemeHandler | undefined;
  let open = false;
  return {
    protocol: {
      registerSchemesAsPrivileged: (schemes) => protocol.registerSchemesAsPrivileged(schemes),
      getPrivileges: (name) => protocol.getPrivileges(name),
      handle(name, handler) {
        if (name !== scheme) return protocol.handle(name, handler);
        if (schemeHandler) throw new Error(`${name} already has a handler`);
        schemeHandler = handler;
      },
      unhandle(name) {
        if (name === scheme) schemeHandler = undefined;
        else protocol.unhandle(name);
      },
      isProtocolHandled: (name) => (name === scheme ? schemeHandler !== undefined : protocol.isProtocolHandled(name)),
    },
    open() {
      if (open) return;
      open = true;
      protocol.handle(scheme, async (request) => {
        await signal.ready();
        return schemeHandler ? schemeHandler(request) : new Response(null, { status: 503 });
      });
    },
  };
}
