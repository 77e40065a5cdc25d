/** The diagnostics window's request channels, registered while its window exists. */
import type { MainMessaging } from '../../platform/runtime/index.js';
import type { DiagnosticsChannels } from '../../apps/diagnosticsApp.js';
import { handleBridgeRequest, type WindowKindLookup } from './bridgeHandlers.js';

/** Only the diagnostics window's page reaches them. */
export function diagnosticsChannels(
  messaging: Pick<MainMessaging, 'handle' | 'removeHandler'>,
  kinds: WindowKindLookup,
): DiagnosticsChannels {
  return {
    handle: (channel, handler) => handleBridgeRequest(messaging, channel, (...args) => handler(...args), { kinds }),
    remove: (channel) => messaging.removeHandler(channel),
  };
}
