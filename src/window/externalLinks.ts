/**
 * The one road by which an application window hands a foreign address to the system: web and mail addresses go
 * to the system's default handler, everything else (local files, other schemes, unparsable text) is logged and
 * dropped. A page of the application never gets a window of its own: a request for one is refused here.
 */
import type { DesktopRuntime, RuntimeWindow } from '../platform/runtime/index.js';
import { linkForLog } from '../services/deeplink/linkMasking.js';
import type { Logger } from '../utils/logger.js';

const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

export type ExternalOpenSource = 'window_open' | 'will_navigate' | 'will_redirect';

export interface ExternalOpenDeps {
  runtime: { shell: Pick<DesktopRuntime['shell'], 'openExternal'> };
  log: Pick<Logger, 'info' | 'warn'>;
}

/** A local file's path names the user's file: a log line keeps the scheme and host of `url`, and the length. */
export function addressWithoutPath(url: URL, address: string): string {
  return `${linkForLog(url.host ? `${url.protocol}//${url.host}` : url.protocol)}…(${address.length} chars)`;
}

/** Hands an address to the system's browser or mail program; `tag` and `origin` only name the asker in the log. */
export function openOutside(
  deps: ExternalOpenDeps,
  address: string,
  source: ExternalOpenSource,
  who: { tag: string; origin: string },
): void {
  const { log } = deps;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    // Text that is no address at all may be anything the page held: only its length is logged.
    log.warn(`${who.tag} Blocked invalid navigation source:${source} url:(${String(address).length} chars)`);
    return;
  }
  if (!EXTERNAL_SCHEMES.has(url.protocol)) {
    log.warn(`${who.tag} Blocked non-owned navigation source:${source} url:${addressWithoutPath(url, address)}`);
    return;
  }
  // Links in pages carry what users wrote (a mail's subject and body, a shared document's query): the log keeps
  // the address with every parameter value masked, escaped and capped.
  log.info(`${who.tag} Open external from ${who.origin} source:${source} url:${linkForLog(address)}`);
  void deps.runtime.shell.openExternal(address).catch((error: unknown) => {
    log.warn(`${who.tag} Open external failed source:${source} error:`, error);
  });
}

/**
 * Refuses every new window the window's page asks for (`window.open`, a middle click, a link to a new window
 * that the page did not catch) and hands web and mail addresses to the system instead. Without a handler the
 * runtime would open the address as a window of the application, with any web page in it.
 */
export function refuseNewWindows(
  window: Pick<RuntimeWindow, 'setWindowOpenHandler'>,
  deps: ExternalOpenDeps,
  who: { tag: string; origin: string },
): void {
  window.setWindowOpenHandler(({ url }) => {
    openOutside(deps, url, 'window_open', who);
    return { action: 'deny' };
  });
}
