/**
 * The answer to a page's request for display media. No picker is ever shown, so the grant
 * is given only to the application's own capture engine page: any other page asking for
 * the screen and the system's audio output is refused. The capture engine is known by the
 * kind its window was given when it was created, never by the page's address alone, which a
 * page of the application's origin can change to anything on that origin (`history.pushState`).
 */
import type {
  DesktopCapturer,
  DisplayMediaAnswer,
  DisplayMediaHandler,
  DisplayMediaRequest,
} from '../platform/runtime/index.js';
import { linkForLog } from '../services/deeplink/linkMasking.js';
import type { Logger } from '../utils/logger.js';
import type { WindowKindLookup } from './bridge/bridgeHandlers.js';
import type { AppPages } from './pageAddresses.js';

export interface DisplayMediaDeps {
  desktopCapturer: DesktopCapturer;
  pages: Pick<AppPages, 'isCaptureEnginePage'>;
  /** The kinds windows were created with. */
  windowKinds: WindowKindLookup;
  log: Logger;
}

/** The address of the page that asked: its frame when named, else its window's page. */
function requesterAddress(request: DisplayMediaRequest): string {
  if (request.frame) return request.frame.url;
  const window = request.window;
  return window && !window.isDestroyed() ? window.getURL() : '';
}

export function createDisplayMediaHandler(deps: DisplayMediaDeps): DisplayMediaHandler {
  const { log } = deps;
  return async (request): Promise<DisplayMediaAnswer | null> => {
    const address = requesterAddress(request);
    const window = request.window;
    const captureWindow = !!window && !window.isDestroyed() && deps.windowKinds.kindOf(window) === 'captureEngine';
    if (!captureWindow || !deps.pages.isCaptureEnginePage(address)) {
      // The page may show remote content whose address carries what the user opened (a meeting, a search).
      log.warn(`[Main] Display media refused for a page other than the capture engine url:${linkForLog(address)}`);
      return null;
    }
    try {
      const screens = await deps.desktopCapturer.getSources({ types: ['screen'] });
      if (screens.length > 0) return { video: screens[0], audio: 'loopback' };
    } catch (error) {
      log.warn(`[Main] Display media screen listing failed error:${error instanceof Error ? error.message : error}`);
    }
    return request.frame ? { video: request.frame, audio: 'loopback' } : { audio: 'loopback' };
  };
}
