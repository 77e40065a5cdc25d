/**
 * The answer card's page channels. Its actions go through the sender check: only the card's page may ask for a
 * copy or an insert, which types into the focused application. A size report, also only from the card's page, resizes the card within bounds.
 */
import type { MainMessaging } from '../../platform/runtime/index.js';
import type { BuddyChannels } from '../../window/buddyWindow.js';
import { onBridgeMessage, type WindowKinds } from './bridgeHandlers.js';

export function buddyChannels(
  messaging: Pick<MainMessaging, 'on' | 'removeListener'>,
  kinds: WindowKinds,
): BuddyChannels {
  return {
    action: (l) => onBridgeMessage(messaging, 'buddy:action', l, { kinds }),
    resize: (l) => onBridgeMessage(messaging, 'buddy:resize', l, { kinds }),
  };
}
