/** What the main process writes into each bridge window's copy of the page script. */
export interface PageClientConfig {
  /**
   * The path on the page's own origin that answers the page's WebSocket address (secret included),
   * and only to a top document of the application's origins; the secret is never written here.
   */
  socketPath: string;
  /** The path on the page's own origin that answers the ids of the screens a desktop video request may name. */
  desktopSourcesPath: string;
  /** The origins of the application's pages (the loopback page host, a development page server); other documents get nothing. */
  pageOrigins: string[];
  /** The path prefix on that origin under which scheme requests are routed. */
  schemePath: string;
  /** The application's own URL schemes whose fetches are routed. */
  schemes: string[];
  platform: string;
}
