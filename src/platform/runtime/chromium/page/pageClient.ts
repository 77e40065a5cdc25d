/**
 * The page side of the Chromium runtime: what the bridge script of a page gets (`PageRuntime`),
 * over a WebSocket to the main process on the loopback address. It is bundled into the script that
 * runs in every page of a window that loads the bridge, before the page's own scripts.
 *
 * The socket address carries the window's secret, so the main process knows the sending window
 * from the connection itself; nothing a message says can change it. The script itself holds no
 * secret: a top document of the application's origins asks its own origin for the address (a
 * synchronous request the main process answers from the browser's view of who asks), so a page of
 * another origin is given nothing. The address lives only in this script's closure, and the
 * socket's methods are taken before any page script runs, so the page's own scripts can neither
 * read the secret nor listen in by patching `WebSocket`.
 *
 * The same script maps `fetch()` of the application's own URL schemes to a routed address on the
 * page's origin, because Chromium refuses a page's fetch of a scheme it does not know; the main
 * process serves the routed address through the scheme's handler.
 */
import { ChannelListeners } from '../../channelListeners.js';
import type { PageBridgeScript, PageMessageListener, PageMessaging, PageRuntime } from '../../pageMessaging.js';
import type { PageClientConfig } from '../pageConfig.js';
import type { WireMessage } from '../wire.js';
import { decodeMessage, encodeMessage, frameExceeds, MAX_FRAME_BYTES } from '../wire.js';
import { askScreenSources, installDesktopCapture, refuseDisplayMedia } from './desktopCapture.js';

const GONE = 'the page has gone (its window closed or loaded another page)';

/** A message the main process would refuse by closing the socket, which would end every request of the page. */
function tooLarge(limit: number): Error {
  return new RangeError(`the message is larger than the page socket takes (${limit} bytes)`);
}

/**
 * An event that arrives before its channel has a listener, in the document's first seconds, is kept for the
 * channel's first listener: a page framework registers its listeners in effects that may run after the load
 * event, when the main process already sends the page its first content. Later events without a listener are
 * dropped, as always, so no component mounted later hears old news.
 */
const EARLY_EVENT_WINDOW_MS = 5000;
const EARLY_EVENTS_PER_CHANNEL = 16;

function reportLater(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

/** The routed form of a scheme address (on the page's own origin), or undefined when the address is not of one of the schemes. */
export function routedSchemeUrl(config: PageClientConfig, url: string): string | undefined {
  const colon = url.indexOf(':');
  if (colon <= 0) return undefined;
  const scheme = url.slice(0, colon).toLowerCase();
  if (!config.schemes.includes(scheme)) return undefined;
  return `${globalThis.location.origin}${config.schemePath}?u=${encodeURIComponent(url)}`;
}

function installFetchShim(config: PageClientConfig): void {
  const nativeFetch = globalThis.fetch.bind(globalThis);
  const NativeRequest = Request;
  const shim = (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const routed = routedSchemeUrl(config, url);
    if (routed === undefined) return nativeFetch(input, init);
    return nativeFetch(input instanceof NativeRequest ? new NativeRequest(routed, input) : routed, init);
  };
  Object.defineProperty(globalThis, 'fetch', { value: shim, writable: true, configurable: true });
}

/**
 * An image asked for in cross-origin mode (`crossOrigin` set, so a canvas that draws it stays readable) from one
 * of the application's schemes: the browser refuses a cross-origin request to a scheme it does not know before
 * it is ever sent, so the address is routed to the page's own origin, where the load is same-origin. Images
 * without cross-origin mode keep their scheme address.
 */
function installCorsImageRouting(config: PageClientConfig): void {
  const image = globalThis.HTMLImageElement?.prototype;
  const source = image && Object.getOwnPropertyDescriptor(image, 'src');
  if (!image || !source?.set || !source.get) return;
  const setSource = source.set;
  const routedFor = (element: HTMLImageElement, value: unknown): unknown => {
    if (element.getAttribute('crossorigin') === null || typeof value !== 'string') return value;
    return routedSchemeUrl(config, value) ?? value;
  };
  Object.defineProperty(image, 'src', {
    ...source,
    set(this: HTMLImageElement, value: string) {
      setSource.call(this, routedFor(this, value) as string);
    },
  });
  const setAttribute = Element.prototype.setAttribute;
  Element.prototype.setAttribute = function (this: Element, name: string, value: string) {
    const routed =
      this instanceof HTMLImageElement && name.toLowerCase() === 'src' ? (routedFor(this, value) as string) : value;
    return setAttribute.call(this, name, routed);
  };
}

/** The value of `WebSocket.OPEN`, fixed by the standard; read here so a page's patch of the constant changes nothing. */
const SOCKET_OPEN = 1;

export class SocketMessaging implements PageMessaging {
  private readonly socket: WebSocket;
  private readonly outbox: (string | Uint8Array)[] = [];
  private readonly pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  private readonly listeners = new ChannelListeners();
  private readonly early = new Map<string, unknown[][]>();
  private nextId = 1;
  private open = false;
  private gone = false;
  // Taken before the page's scripts run, so a page that patches WebSocket sees none of our frames.
  private readonly rawSend: (data: string | ArrayBufferLike | ArrayBufferView) => void;
  private readonly socketOpen: () => boolean;

  constructor(
    socketUrl: string,
    private readonly maxFrameBytes = MAX_FRAME_BYTES,
  ) {
    const NativeSocket = WebSocket;
    const send = NativeSocket.prototype.send;
    const readyState = Object.getOwnPropertyDescriptor(NativeSocket.prototype, 'readyState')?.get;
    this.socket = new NativeSocket(socketUrl);
    this.rawSend = (data) => Reflect.apply(send, this.socket, [data]);
    this.socketOpen = () => (readyState ? Reflect.apply(readyState, this.socket, []) === SOCKET_OPEN : true);
    this.socket.binaryType = 'arraybuffer';
    this.socket.onopen = () => {
      this.open = true;
      for (const frame of this.outbox.splice(0)) this.rawSend(frame);
    };
    this.socket.onmessage = (event: MessageEvent) => this.receive(event.data as string | ArrayBuffer);
    this.socket.onclose = () => this.end();
    this.socket.onerror = () => this.end();
  }

  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    if (this.gone) return Promise.reject(new Error(GONE));
    const id = this.nextId++;
    let frame: string | Uint8Array;
    try {
      frame = encodeMessage({ t: 'i', id, c: channel, a: args });
    } catch (error) {
      return Promise.reject(error);
    }
    if (frameExceeds(frame, this.maxFrameBytes)) return Promise.reject(tooLarge(this.maxFrameBytes));
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.transmit(frame);
    });
  }

  send(channel: string, ...args: unknown[]): void {
    const frame = encodeMessage({ t: 's', c: channel, a: args });
    if (frameExceeds(frame, this.maxFrameBytes)) throw tooLarge(this.maxFrameBytes);
    if (!this.gone) this.transmit(frame);
  }

  on(channel: string, listener: PageMessageListener): void {
    this.listeners.add(channel, listener);
    const held = this.early.get(channel);
    if (!held) return;
    this.early.delete(channel);
    // Listeners the page registers in the same turn hear them too; no socket message can come in between.
    queueMicrotask(() => {
      for (const args of held) this.dispatch(channel, args);
    });
  }

  removeListener(channel: string, listener: PageMessageListener): void {
    this.listeners.remove(channel, listener);
  }

  removeAllListeners(channel: string): void {
    this.listeners.removeAll(channel);
  }

  private transmit(frame: string | Uint8Array): void {
    if (!this.open) {
      this.outbox.push(frame);
      return;
    }
    // The main process closes its end first when the window goes or loads another page; until the close event
    // comes the socket is closing, and a frame sent into it is lost and reported as an error of the page.
    if (!this.socketOpen()) {
      this.end();
      return;
    }
    this.rawSend(frame);
  }

  private receive(data: string | ArrayBuffer): void {
    let message: WireMessage;
    try {
      message = decodeMessage(data);
    } catch (error) {
      reportLater(error);
      return;
    }
    if (message.t === 'r') {
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      if (message.ok) waiting.resolve(message.v);
      else waiting.reject(new Error(message.m));
      return;
    }
    if (message.t !== 'e') return;
    if (this.listeners.count(message.c) === 0) this.holdEarly(message.c, message.a);
    else this.dispatch(message.c, message.a);
  }

  private dispatch(channel: string, args: unknown[]): void {
    for (const listener of this.listeners.snapshot(channel)) {
      try {
        listener({ channel }, ...args);
      } catch (error) {
        reportLater(error);
      }
    }
  }

  private holdEarly(channel: string, args: unknown[]): void {
    const left = EARLY_EVENT_WINDOW_MS - globalThis.performance.now();
    if (left <= 0) return;
    if (this.early.size === 0) setTimeout(() => this.early.clear(), left);
    const held = this.early.get(channel) ?? [];
    if (held.length < EARLY_EVENTS_PER_CHANNEL) held.push(args);
    this.early.set(channel, held);
  }

  private end(): void {
    if (this.gone) return;
    this.gone = true;
    this.open = false;
    this.outbox.length = 0;
    for (const waiting of this.pending.values()) waiting.reject(new Error(GONE));
    this.pending.clear();
  }
}

/**
 * This document's socket address, asked of the main process before any page script runs (so the
 * request is synchronous); undefined when it is refused.
 */
function askSocketUrl(config: PageClientConfig): string | undefined {
  try {
    const request = new XMLHttpRequest();
    request.open('GET', `${globalThis.location.origin}${config.socketPath}`, false);
    request.send();
    if (request.status !== 200) return undefined;
    const answer = JSON.parse(request.responseText) as { socketUrl?: unknown };
    return typeof answer.socketUrl === 'string' ? answer.socketUrl : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Starts the page side in this document and runs the bridge script with it. Does nothing in a frame
 * or in a document that is not one of the application's pages, so remote content never gets it.
 */
/**
 * The browser's own context menu (Back, Reload, Save as, Inspect) belongs to a web browser, not to the application:
 * a right-click shows the page's own menu where it has one, else nothing. Listened for last, on the window, so a
 * page's handlers have seen the event first.
 */
function suppressBrowserMenu(): void {
  globalThis.addEventListener('contextmenu', (event) => event.preventDefault());
}

export function startPage(config: PageClientConfig, bridgeScript: PageBridgeScript | undefined): void {
  const media = globalThis.navigator?.mediaDevices as MediaDevices | undefined;
  if (globalThis.top !== globalThis.window || !config.pageOrigins.includes(globalThis.location.origin)) {
    refuseDisplayMedia(media);
    return;
  }
  const socketUrl = askSocketUrl(config);
  if (socketUrl === undefined) return refuseDisplayMedia(media);
  // Taken before any shim or page script can replace it.
  const nativeFetch = globalThis.fetch.bind(globalThis);
  installFetchShim(config);
  installCorsImageRouting(config);
  installDesktopCapture(media, askScreenSources(config.desktopSourcesPath, nativeFetch));
  suppressBrowserMenu();
  const runtime: PageRuntime = {
    messaging: new SocketMessaging(socketUrl),
    exposeInMainWorld(name, value) {
      if (Object.hasOwn(globalThis, name))
        throw new Error(`Cannot bind an API on top of an existing property "${name}"`);
      Object.defineProperty(globalThis, name, { value, enumerable: true, writable: false, configurable: false });
    },
    // A Chromium page is never told where a dropped file lies on disk.
    getPathForFile: () => '',
    platform: config.platform,
  };
  if (!bridgeScript) return;
  try {
    bridgeScript(runtime);
  } catch (error) {
    reportLater(error);
  }
}
