/**
 * A page's request for a new window, taken in the page before the browser can act on it. Left to the browser, a
 * `window.open` makes a browser window at once (mapped on the desktop and given the focus for a moment, even when
 * the runtime closes it as soon as it hears of it), and a middle, Ctrl or Shift click or a link with a target of
 * its own opens a tab; the user sees a window flash and the focus leave the window they were in. A script at the
 * start of every document of a runtime window replaces `window.open` and turns those link clicks into a report
 * through a binding; the window's open handler decides about the address, as for any new window. What still
 * reaches the browser (a form with a target, a page that stops the click before it is seen) is refused the old
 * way, when the browser hands the new page over.
 */

export const NEW_WINDOW_BINDING = '__vozmiraNewWindow';

/** The longest address taken from a page's report (a longer one is no address a handler would open). */
export const MAX_NEW_WINDOW_ADDRESS = 32_768;

/** The address a report names, or undefined for a report that is none (the page's own words: untrusted). */
export function newWindowAddressOf(payload: unknown): string | undefined {
  if (typeof payload !== 'string' || payload.length === 0 || payload.length > MAX_NEW_WINDOW_ADDRESS) return undefined;
  return payload;
}

/**
 * Runs in the page's own world (where its scripts call `window.open`), in every frame, before any script of the
 * document. The binding is taken and removed from view at once, in every frame; only the top document is guarded:
 * the page can ask for a window, as it could before, but nothing else, and a frame (a sandboxed banner that may
 * open nothing) keeps exactly what the browser allows it.
 */
export const NEW_WINDOW_SCRIPT = `(() => {
  const name = ${JSON.stringify(NEW_WINDOW_BINDING)};
  const report = globalThis[name];
  if (typeof report !== 'function') return;
  try { delete globalThis[name]; } catch {}
  // Only the window's own document: a frame keeps what the browser lets it do (a sandboxed one opens nothing).
  if (globalThis.top !== globalThis) return;
  const tell = (address) => { try { report(String(address).slice(0, ${MAX_NEW_WINDOW_ADDRESS})); } catch {} };
  const absolute = (url) => {
    if (url === undefined || url === null || String(url) === '') return 'about:blank';
    try { return new URL(String(url), document.baseURI).href; } catch { return String(url); }
  };
  const open = function open(url) { tell(absolute(url)); return null; };
  try { Object.defineProperty(globalThis, 'open', { value: open, writable: false, configurable: false }); } catch {}
  const SAME_WINDOW = new Set(['', '_self', '_parent', '_top']);
  const opensWindow = (event, link) => {
    if (event.button === 1 || event.ctrlKey || event.shiftKey || event.metaKey) return true;
    const own = link.getAttribute('target');
    const base = document.querySelector('base[target]');
    const target = (own ?? (base ? base.getAttribute('target') : '') ?? '').trim().toLowerCase();
    return !SAME_WINDOW.has(target);
  };
  // Seen last, as the event leaves the window: a page that handles the click itself (and prevents it) keeps it.
  const onClick = (event) => {
    if (event.defaultPrevented || event.button !== (event.type === 'click' ? 0 : 1)) return;
    const start = event.target instanceof Element ? event.target : event.target && event.target.parentElement;
    const link = start && start.closest ? start.closest('a[href], area[href]') : null;
    if (!link || link.hasAttribute('download') || !opensWindow(event, link)) return;
    event.preventDefault();
    tell(link.href);
  };
  addEventListener('click', onClick);
  addEventListener('auxclick', onClick);
})();`;
