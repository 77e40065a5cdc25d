/**
 * The capture channels on the page bridge: the engine page's reports answer only the capture engine window kind,
 * the control actions only the capture chrome kind, as the manifest's owners say; the handlers then check the
 * exact page. A page id is the sending window's page id.
 */
import type { MainMessaging } from '../platform/runtime/index.js';
import type {
  CaptureChannelRegistry,
  CaptureMessageChannel,
  CaptureRequestChannel,
} from '../services/ClipboardManager/CaptureIpc.js';
import type { Logger } from '../utils/logger.js';
import type { WindowKindLookup } from './bridge/bridgeHandlers.js';
import { handleBridgeRequest, onBridgeMessage } from './bridge/bridgeHandlers.js';

export function bridgeCaptureChannels(
  messaging: Pick<MainMessaging, 'handle' | 'removeHandler' | 'on' | 'removeListener' | 'removeAllListeners'>,
  kinds: WindowKindLookup,
  log: Pick<Logger, 'warn'>,
): CaptureChannelRegistry {
  return {
    answer(channel: CaptureRequestChannel, handler, refusedAnswer) {
      handleBridgeRequest(
        messaging,
        channel,
        (event, ...args) => handler({ pageId: event.sender.webContents.id }, ...args),
        { kinds, log, refusedAnswer },
      );
    },
    listen(channel: CaptureMessageChannel, listener) {
      onBridgeMessage(
        messaging,
        channel,
        (event, ...args) => listener({ pageId: event.sender.webContents.id }, ...args),
        { kinds, log },
      );
    },
    removeHandler(channel) {
      messaging.removeHandler(channel);
    },
    removeListeners(channel) {
      messaging.removeAllListeners(channel);
    },
  };
}
