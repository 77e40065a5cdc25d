/**
 * The Ask window's page channels, each listened to through the sender check: only the Ask page may cancel, send,
 * report its draft or confirm a hide.
 */
import type { MainMessaging } from '../../platform/runtime/index.js';
import type { AskBrimfoldChannels } from '../../window/askBrimfoldWindow.js';
import { onBridgeMessage, type WindowKinds } from './bridgeHandlers.js';

export function askBrimfoldChannels(
  messaging: Pick<MainMessaging, 'on' | 'removeListener'>,
  kinds: WindowKinds,
): AskBrimfoldChannels {
  return {
    cancel: (l) => onBridgeMessage(messaging, 'ask-brimfold:cancel', l, { kinds }),
    send: (l) => onBridgeMessage(messaging, 'ask-brimfold:send', l, { kinds }),
    draftState: (l) => onBridgeMessage(messaging, 'ask-brimfold:draft-state', l, { kinds }),
    hideComplete: (l) => onBridgeMessage(messaging, 'ask-brimfold:hide-complete', l, { kinds }),
  };
}
