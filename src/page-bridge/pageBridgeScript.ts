// The bridge script of every window that loads the bridge: on each page load it builds `appBridge` over the
// runtime's page-side messaging and exposes it to the page. Both runtimes run it: the headless one calls it
// in-process, the Chromium one bundles it into the first script of each page.
import type { PageBridgeScript } from '../platform/runtime/pageMessaging.js';
import { buildAppBridge } from './buildAppBridge.js';

const appBridgeScript: PageBridgeScript = (page) => {
  const bridge = buildAppBridge(page.messaging, page.platform, (file) => page.getPathForFile(file));
  page.exposeInMainWorld('appBridge', bridge);
  console.log('[appBridge] exposed to the page');
};

export default appBridgeScript;
