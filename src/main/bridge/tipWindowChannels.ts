/**
 * The text tip's page channels, each listened to through the sender check: only the tip's own page may report it
 * ready, hovered or sized, or close it.
 */
import type { MainMessaging } from '../../platform/runtime/index.js';
import type { TipWindowChannels } from '../../window/tipWindow.js';
import { onBridgeMessage, type WindowKindLookup } from './bridgeHandlers.js';

export function tipWindowChannels(
  messaging: Pick<MainMessaging, 'on' | 'removeListener'>,
  kinds: WindowKindLookup,
): TipWindowChannels {
  return {
    ready: (l) => onBridgeMessage(messaging, 'tip-window:ready', l, { kinds }),
    contentHeight: (l) => onBridgeMessage(messaging, 'tip-window:content-height', l, { kinds }),
    mouseEnter: (l) => onBridgeMessage(messaging, 'tip-window:mouse-enter', l, { kinds }),
    mouseLeave: (l) => onBridgeMessage(messaging, 'tip-window:mouse-leave', l, { kinds }),
    close: (l) => onBridgeMessage(messaging, 'tip-window:close', l, { kinds }),
  };
}
