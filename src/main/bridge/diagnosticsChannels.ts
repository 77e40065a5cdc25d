/** The diagnostics window's request channels, registered while its window exists. */
import type { MainMessaging } from '../../platform/runtime/index.js';
import type { DiagnosticsChannels } from '../../apps/diagnosticsApp.js';
import { handleBridgeRequest } from './bridgeHandlers.js';

export function diagnosticsChannels(messaging: Pick<MainMessaging, 'handle' | 'removeHandler'>): DiagnosticsChannels {
  return {
    handle: (channel, handler) => handleBridgeRequest(messaging, channel, (...args) => handler(...args)),
    remove: (channel) => messaging.removeHandler(channel),
  };
}
