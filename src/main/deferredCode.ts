/**
 * Code that no user can reach before the main window is up, loaded after it: the start-up registers what the pages
 * and the start-up sequence see (request channels, one-way channels, a URL scheme) at the steps that register them
 * now, and each of those waits for the code behind it. Loading a feature's hundred modules from the sources is a
 * tenth of a cold start; a call that comes before the code has loaded waits for it and then runs.
 */
import type {
  InvokeHandler,
  MainMessageEvent,
  MainMessageListener,
  MainMessaging,
  ProtocolRegistry,
  SchemeHandler,
} from '../platform/runtime/index.js';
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

export interface GatedChannels {
  /** Request channels whose handlers the deferred code registers. */
  requests: readonly string[];
  /** One-way channels the deferred code listens on. */
  messages: readonly string[];
  /** The URL scheme whose handler the deferred code installs. */
  scheme?: string;
}

export interface ChannelGate {
  /** The messaging the deferred code registers on: what it registers on a gated channel is kept by the gate. */
  readonly messaging: MainMessaging;
  /** The scheme registry the deferred code installs its handler on: the gated scheme's handler is kept by the gate. */
  readonly protocol: ProtocolRegistry;
  /**
   * Registers a stand-in on every gated request channel and listens on every gated one-way channel. A request waits
   * for `ready` (which starts the load) and then goes to the handler the code registered; a message waiting for the
   * code is delivered, in order, once it is there.
   */
  openChannels(): void;
  /** Installs the stand-in handler of the gated scheme. */
  openScheme(): void;
}

/**
 * `ready` starts the load and settles once the code has loaded and registered its channels, or could not; a request
 * whose channel then has no handler answers `unavailable`.
 */
export function channelGate(
  messaging: MainMessaging,
  protocol: ProtocolRegistry,
  gated: GatedChannels,
  ready: () => Promise<unknown>,
  unavailable: () => UnavailableRecord,
  log: Pick<Logger, 'warn'>,
): ChannelGate {
  const requests = new Set(gated.requests);
  const messages = new Set(gated.messages);
  const handlers = new Map<string, InvokeHandler>();
  const listeners = new Map<string, MainMessageListener[]>();
  let schemeHandler: SchemeHandler | undefined;
  let channelsOpen = false;
  let schemeOpen = false;
  // Once the code is there a message goes straight to its listeners, as it would without the gate.
  let settled = false;
  const whenReady = (): Promise<void> =>
    ready().then(
      () => {
        settled = true;
      },
      () => {
        settled = true;
      },
    );

  const listenersOf = (channel: string): MainMessageListener[] => {
    let list = listeners.get(channel);
    if (!list) listeners.set(channel, (list = []));
    return list;
  };
  const deliver = (channel: string, event: MainMessageEvent, args: unknown[]): void => {
    for (const listener of [...(listeners.get(channel) ?? [])]) listener(event, ...args);
  };

  const gatedMessaging: MainMessaging = {
    handle(channel, handler) {
      if (!requests.has(channel)) return messaging.handle(channel, handler);
      if (handlers.has(channel)) throw new Error(`${channel} already has a handler`);
      handlers.set(channel, handler);
    },
    removeHandler(channel) {
      if (requests.has(channel)) handlers.delete(channel);
      else messaging.removeHandler(channel);
    },
    hasHandler: (channel) => (requests.has(channel) ? handlers.has(channel) : messaging.hasHandler(channel)),
    on(channel, listener) {
      if (messages.has(channel)) listenersOf(channel).push(listener);
      else messaging.on(channel, listener);
    },
    once(channel, listener) {
      if (!messages.has(channel)) return messaging.once(channel, listener);
      const once: MainMessageListener = (event, ...args) => {
        gatedMessaging.removeListener(channel, once);
        listener(event, ...args);
      };
      listenersOf(channel).push(once);
    },
    removeListener(channel, listener) {
      if (!messages.has(channel)) return messaging.removeListener(channel, listener);
      const list = listenersOf(channel);
      const at = list.indexOf(listener);
      if (at >= 0) list.splice(at, 1);
    },
    removeAllListeners(channel) {
      if (channel === undefined) {
        listeners.clear();
        messaging.removeAllListeners();
      } else if (messages.has(channel)) listeners.delete(channel);
      else messaging.removeAllListeners(channel);
    },
    listenerCount: (channel) =>
      messages.has(channel) ? (listeners.get(channel)?.length ?? 0) : messaging.listenerCount(channel),
    registeredChannels: () => messaging.registeredChannels(),
  };

  const gatedProtocol: ProtocolRegistry = {
    registerSchemesAsPrivileged: (schemes) => protocol.registerSchemesAsPrivileged(schemes),
    getPrivileges: (scheme) => protocol.getPrivileges(scheme),
    handle(scheme, handler) {
      if (scheme !== gated.scheme) return protocol.handle(scheme, handler);
      if (schemeHandler) throw new Error(`${scheme} already has a handler`);
      schemeHandler = handler;
    },
    unhandle(scheme) {
      if (scheme === gated.scheme) schemeHandler = undefined;
      else protocol.unhandle(scheme);
    },
    isProtocolHandled: (scheme) =>
      scheme === gated.scheme ? schemeHandler !== undefined : protocol.isProtocolHandled(scheme),
  };

  return {
    messaging: gatedMessaging,
    protocol: gatedProtocol,
    openChannels() {
      if (channelsOpen) return;
      channelsOpen = true;
      for (const channel of requests) {
        messaging.handle(channel, async (event, ...args) => {
          await whenReady();
          const handler = handlers.get(channel);
          return handler ? handler(event, ...args) : unavailable();
        });
      }
      for (const channel of messages) {
        messaging.on(channel, (event, ...args) => {
          if (settled) return deliver(channel, event, args);
          void whenReady()
            .then(() => deliver(channel, event, args))
            .catch((error: unknown) => log.warn(`[Main] Listener failed channel:${channel} error:${errorText(error)}`));
        });
      }
    },
    openScheme() {
      if (schemeOpen || gated.scheme === undefined) return;
      schemeOpen = true;
      protocol.handle(gated.scheme, async (request) => {
        await whenReady();
        return schemeHandler ? schemeHandler(request) : new Response(null, { status: 503 });
      });
    },
  };
}
