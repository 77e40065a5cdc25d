import type { AppBridge } from '../../page-bridge/bridgeTypes.js';

/** The page bridge the runtime exposed, or undefined in a page opened without it. */
export function pageBridge(): AppBridge | undefined {
  return (globalThis as { appBridge?: AppBridge }).appBridge;
}
