/**
 * The bridge script every window that loads the bridge runs before the page's own scripts:
 * it builds `appBridge` over the runtime's page messaging and puts it into the page's world.
 */
import type { PageBridgeScript } from '../platform/runtime/pageMessaging.js';
import { buildAppBridge } from './buildAppBridge.js';

export const appBridgeScript: PageBridgeScript = (page) => {
  page.exposeInMainWorld(
    'appBridge',
    buildAppBridge(page.messaging, page.platform, (file) => page.getPathForFile(file)),
  );
};
