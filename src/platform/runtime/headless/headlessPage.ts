/**
 * A headless page: the test-facing stand-in for the page loaded in a window. One exists per
 * load of a window (a reload or navigation makes a new one and retires the old). It is what
 * the page's scripts would be: it can message the main process as its window, fetch the
 * application's scheme URLs, ask for display media, navigate, open windows and log to the
 * console. It renders nothing.
 *
 * The page never names its window: every message it sends is attributed by the runtime to
 * the window it was loaded in, and a retired page can no longer send at all.
 */
import path from 'node:path';
import { RuntimeEvent } from '../events.js';
import { ChannelListeners } from '../channelListeners.js';
import { copyAcross } from '../messaging.js';
import type { PageFile, PageMessageListener, PageMessaging, PageRuntime } from '../pageMessaging.js';
import type { CaptureSource, DisplayMediaAnswer, MediaFrame, RuntimeWindow } from '../desktopRuntime.js';
// The window as its base record: the headless window class itself makes the pages and so sits above this module.
import type { WindowCore, WindowRecord } from '../base/windowRecord.js';

export class PageGoneError extends Error {
  constructor(url: string) {
    super(`the page ${url} has gone`);
    this.name = 'PageGoneError';
  }
}

export class NoBridgeError extends Error {
  constructor() {
    super('this page has no bridge to the main process');
    this.name = 'NoBridgeError';
  }
}

/** What a granted display-media request carries. */
export interface HeadlessMediaGrant {
  video: CaptureSource | MediaFrame | undefined;
  audio: DisplayMediaAnswer['audio'];
}

class HeadlessPageMessaging implements PageMessaging {
  private readonly listeners = new ChannelListeners();

  constructor(private readonly page: HeadlessPage) {}

  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    try {
      this.page.assertCanMessage();
      const copied = copyAcross(args);
      const { window, url, core } = this.page;
      return Promise.resolve().then(() => core.hub.dispatchInvoke(window, url, channel, copied));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  send(channel: string, ...args: unknown[]): void {
    if (!this.page.hasBridge) throw new NoBridgeError();
    if (!this.page.alive) return;
    const copied = copyAcross(args);
    const { window, url, core } = this.page;
    queueMicrotask(() => {
      if (!window.isDestroyed()) core.hub.dispatchSend(window, url, channel, copied);
    });
  }

  on(channel: string, listener: PageMessageListener): void {
    if (!this.page.hasBridge) throw new NoBridgeError();
    this.listeners.add(channel, listener);
  }

  removeListener(channel: string, listener: PageMessageListener): void {
    this.listeners.remove(channel, listener);
  }

  removeAllListeners(channel: string): void {
    this.listeners.removeAll(channel);
  }

  listenerCount(channel: string): number {
    return this.listeners.count(channel);
  }

  deliver(channel: string, args: unknown[]): void {
    for (const listener of this.listeners.snapshot(channel)) {
      try {
        listener({ channel }, ...args);
      } catch (error) {
        this.page.core.reportError(error);
      }
    }
  }

  clear(): void {
    this.listeners.clear();
  }
}

export class HeadlessPage implements PageRuntime {
  readonly messaging: HeadlessPageMessaging;
  readonly platform: string;
  private readonly globals = new Map<string, unknown>();
  private readonly files = new WeakMap<object, string>();
  private retired = false;

  constructor(
    readonly core: WindowCore,
    private readonly owner: WindowRecord,
    readonly url: string,
    readonly hasBridge: boolean,
  ) {
    this.messaging = new HeadlessPageMessaging(this);
    this.platform = core.platform;
  }

  /** The window this page was loaded in. */
  get window(): RuntimeWindow {
    return this.owner;
  }

  /** False once the window closed or loaded another page. */
  get alive(): boolean {
    return !this.retired && !this.owner.isDestroyed();
  }

  exposeInMainWorld(name: string, value: unknown): void {
    if (this.globals.has(name)) throw new Error(`Cannot bind an API on top of an existing property "${name}"`);
    this.globals.set(name, value);
  }

  /** A value the bridge exposed to the page (`appBridge`), or undefined. */
  global(name: string): unknown {
    return this.globals.get(name);
  }

  getPathForFile(file: PageFile): string {
    return this.files.get(file) ?? '';
  }

  /** A file object as a drop of the file at `filePath` would give the page. */
  dropFile(filePath: string): PageFile {
    const file = Object.freeze({ name: path.basename(filePath) });
    this.files.set(file, filePath);
    return file;
  }

  /** Listeners this page has on a channel (bookkeeping of the bridge under test). */
  listenerCount(channel: string): number {
    return this.messaging.listenerCount(channel);
  }

  /**
   * A navigation started by the page (a link, `location`). "will-navigate" may cancel it; a
   * redirect then raises "will-redirect". Resolves with the address that loaded, or undefined
   * when the navigation was cancelled or the page had gone.
   */
  async navigate(url: string, options: { redirectTo?: string } = {}): Promise<string | undefined> {
    if (!this.alive) return undefined;
    const navigating = new RuntimeEvent();
    this.owner.emit('will-navigate', navigating, url);
    if (navigating.defaultPrevented || !this.alive) return undefined;
    let target = url;
    if (options.redirectTo !== undefined) {
      const redirecting = new RuntimeEvent();
      this.owner.emit('will-redirect', redirecting, options.redirectTo);
      if (redirecting.defaultPrevented || !this.alive) return undefined;
      target = options.redirectTo;
    }
    await this.owner.loadURL(target);
    return target;
  }

  /**
   * The page asks for a new window (`window.open`, a link with a target). The window's open
   * handler decides; allowed, the new window is created and loads the address.
   */
  openWindow(url: string, features = ''): RuntimeWindow | undefined {
    if (!this.alive) return undefined;
    const decision = this.owner.openHandler?.({ url, features }) ?? { action: 'allow' as const };
    if (decision.action === 'deny') return undefined;
    const opened = this.core.createWindow(decision.overrideOptions ?? {});
    void opened.loadURL(url);
    return opened;
  }

  /** A console message of the page. */
  console(level: number, message: string, line = 0, sourceId = ''): void {
    if (this.alive) this.owner.emit('console-message', { level, message, line, sourceId });
  }

  /**
   * The page's fetch(): the application's schemes are served by their handlers; http and
   * https go out through the session's header hooks. Fails like a browser does, with a
   * TypeError "Failed to fetch" whose cause says why.
   */
  fetch(input: string | URL | Request, init?: RequestInit): Promise<Response> {
    if (!this.alive) return Promise.reject(new PageGoneError(this.url));
    return this.core.fetchFor(this.owner, new Request(input, init));
  }

  /** `navigator.mediaDevices.getDisplayMedia`: answered by the session's display-media handler. */
  async getDisplayMedia(constraints: { video?: boolean; audio?: boolean } = {}): Promise<HeadlessMediaGrant> {
    if (!this.alive) throw new PageGoneError(this.url);
    const handler = this.core.displayMediaHandler;
    const denied = (): Error => Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });
    if (!handler) throw denied();
    const frame: MediaFrame = Object.freeze({ kind: 'frame', url: this.url, window: this.owner });
    const answer = await handler({
      window: this.owner,
      frame,
      securityOrigin: originOf(this.url),
      videoRequested: constraints.video ?? true,
      audioRequested: constraints.audio ?? false,
    });
    if (!answer || !answer.video) throw denied();
    return { video: answer.video, audio: answer.audio };
  }

  /** Runtime: a message from the main process to this page. */
  deliver(channel: string, args: unknown[]): void {
    if (this.alive && this.hasBridge) this.messaging.deliver(channel, args);
  }

  /** Runtime: the window closed or loaded another page. */
  retire(): void {
    this.retired = true;
    this.messaging.clear();
  }

  assertCanMessage(): void {
    if (!this.hasBridge) throw new NoBridgeError();
    if (!this.alive) throw new PageGoneError(this.url);
  }
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}
