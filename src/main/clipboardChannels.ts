/**
 * The clipboard requests on the page bridge. Every channel goes through the sender-checked registration, which
 * answers only the clipboard surfaces and the main window (the manifest's owners); any other window gets the
 * channel's refusal value instead of reaching the handler. That refusal writes the clipboard requests' own
 * "invoke rejected" line, so the bridge adds none of its own: one refused request, one line.
 */
import type { MainMessaging } from '../platform/runtime/index.js';
import type { Logger } from '../utils/logger.js';
import type {
  ClipboardChannelRegistry,
  ClipboardRequestChannel,
} from '../services/ClipboardManager/clipboardManagerIpc.js';
import { INVOKE_CHANNELS } from '../services/ClipboardManager/clipboardManagerIpc.js';
import type { BridgeRequestChannel, WindowKindLookup } from './bridge/bridgeHandlers.js';
import { handleBridgeRequest } from './bridge/bridgeHandlers.js';

// A clipboard channel the bridge does not list fails to compile here rather than going unanswered at run time.
const BRIDGE_CHANNELS: readonly BridgeRequestChannel[] = INVOKE_CHANNELS;
void BRIDGE_CHANNELS;

const REFUSAL_LOGGED_BY_ANSWER: Pick<Logger, 'warn'> = { warn: () => undefined };

export function bridgeClipboardChannels(
  messaging: Pick<MainMessaging, 'handle' | 'removeHandler'>,
  kinds: WindowKindLookup,
): ClipboardChannelRegistry {
  return {
    answer(channel: ClipboardRequestChannel, handler, refusedAnswer) {
      handleBridgeRequest(messaging, channel, handler, { kinds, log: REFUSAL_LOGGED_BY_ANSWER, refusedAnswer });
    },
    removeHandler(channel) {
      messaging.removeHandler(channel);
    },
  };
}
