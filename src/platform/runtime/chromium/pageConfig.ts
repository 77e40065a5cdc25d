/** What the main process writes into each bridge window's copy of the page script. */
export interface PageClientConfig {
  /** The WebSocket address, secret included. */
  socketUrl: string;
  /** The origins of the application's pages (the loopback page host, a development page server); other documents get nothing. */
  pageOrigins: string[];
  /** The path prefix on that origin under which scheme requests are routed. */
  schemePath: string;
  /** The application's own URL schemes whose fetches are routed. */
  schemes: string[];
  platform: string;
}
