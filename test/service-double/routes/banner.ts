/**
 * The remote banner page as the web service serves it: GET "/vozmira/banner", an HTML page with the headers a
 * real site sends to keep itself out of other sites' frames (x-frame-options DENY and a content-security policy
 * with frame-ancestors 'none'), plus a script rule that lets only its own nonce-tagged script run. The page posts
 * "ready" to its parent at load; when "session-info" arrives it keeps it (`window.bannerState.sessionInfo`), shows
 * it and posts "resize" with the height the route was given; its link posts "open-url" with the link's address
 * instead of navigating. An inline script without the nonce sets `window.bannerState.inlineRan`, so a test can see
 * that the policy still stands. Every request is kept in `requests` (`sessionIdOf` reads its session cookie).
 */
import type { DoubleRequest, HttpDouble } from '../httpDouble.js';

export const BANNER_PATH = '/vozmira/banner';
export const BANNER_NONCE = 'banner-double-nonce';

export interface BannerPageOptions {
  /** The height "resize" asks for once the session information arrived; default 180. */
  height: number;
  /** The address the banner's link offers; default an https page. */
  link: string;
  /** Another answer status (the page body stays). */
  status: number;
}

export const DEFAULT_BANNER_OPTIONS: BannerPageOptions = {
  height: 180,
  link: 'https://offers.example.test/spring',
  status: 200,
};

export const BANNER_CSP = `default-src 'self'; script-src 'nonce-${BANNER_NONCE}'; frame-ancestors 'none'`;

function bannerPage(options: BannerPageOptions): string {
  const settings = JSON.stringify({ height: options.height, link: options.link });
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>banner</title></head>
<body style="margin:0">
<a id="offer" href="#">Spring offer</a>
<p id="who"></p>
<script nonce="${BANNER_NONCE}">
  const settings = ${settings};
  const state = (window.bannerState = { sessionInfo: null, inlineRan: false, received: [] });
  const offer = document.getElementById('offer');
  offer.href = settings.link;
  offer.addEventListener('click', (event) => {
    event.preventDefault();
    parent.postMessage({ type: 'open-url', url: offer.href }, '*');
  });
  window.addEventListener('message', (event) => {
    state.received.push(event.data);
    if (!event.data || event.data.type !== 'session-info') return;
    state.sessionInfo = event.data.data;
    document.getElementById('who').textContent = 'user ' + String(event.data.data && event.data.data.userId);
    parent.postMessage({ type: 'resize', data: { height: settings.height } }, '*');
  });
  parent.postMessage({ type: 'ready' }, '*');
</script>
<script>window.bannerState.inlineRan = true;</script>
</body></html>`;
}

export class BannerRoute {
  readonly requests: DoubleRequest[] = [];
  options: BannerPageOptions = { ...DEFAULT_BANNER_OPTIONS };

  /** Changes the page from the next request on. */
  set(options: Partial<BannerPageOptions>): void {
    this.options = { ...this.options, ...options };
  }

  install(http: HttpDouble): void {
    http.route('GET', BANNER_PATH, (req, reply) => {
      this.requests.push(req);
      reply.send(this.options.status, bannerPage(this.options), {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
        'content-security-policy': BANNER_CSP,
        'x-frame-options': 'DENY',
      });
    });
  }
}
