/**
 * The page side of the runtime's messaging: what the bridge script of a page can use to reach
 * the main process. This module is loaded into pages, so it holds types only and imports
 * nothing (no Node, no main-process code).
 *
 * A page never says who it is. The runtime knows which window a page belongs to and gives
 * that window to the main-side handler; nothing a page sends can change it.
 *
 * Data crosses by copy (the structured clone rules): records, lists, texts, numbers,
 * booleans, null, byte buffers and typed arrays. A call whose arguments cannot be copied
 * (a function, for one) fails in the page and nothing is sent.
 */

/** What the runtime tells a page listener about a message before its data values. */
export interface PageMessageEvent {
  /** The channel the message arrived on. */
  readonly channel: string;
}

/** A page listener: the event information, then the data values the main side sent. */
export type PageMessageListener = (event: PageMessageEvent, ...args: unknown[]) => void;

export interface PageMessaging {
  /**
   * Sends a request on a channel and resolves with the main-side handler's result (copied).
   * Rejects when the handler fails, when no handler is registered for the channel, or when
   * the page has gone (its window closed or navigated away).
   */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Sends a one-way message; there is no reply. A message nobody listens to is dropped. */
  send(channel: string, ...args: unknown[]): void;
  /** Adds a listener for messages from the main process on a channel (in registration order). */
  on(channel: string, listener: PageMessageListener): void;
  /** Removes one registration of the listener from the channel; nothing when it has none. */
  removeListener(channel: string, listener: PageMessageListener): void;
  /** Removes every listener of the channel in this page. */
  removeAllListeners(channel: string): void;
}

/**
 * A file object the page obtained from a drop or a file input. Kept opaque here so this
 * module needs no DOM or Node typings.
 */
export type PageFile = object;

/** Everything a page's bridge script gets from the runtime. */
export interface PageRuntime {
  readonly messaging: PageMessaging;
  /** Puts one value into the page's own world under a global name. */
  exposeInMainWorld(name: string, value: unknown): void;
  /** The disk path of a dropped or chosen file, or "" where the runtime knows none. */
  getPathForFile(file: PageFile): string;
  /** The operating system's name as the runtime gives it: "darwin", "win32" or "linux". */
  readonly platform: string;
}

/** A bridge builder: runs in every window that loads the bridge, before the page's scripts. */
export type PageBridgeScript = (page: PageRuntime) => void;
