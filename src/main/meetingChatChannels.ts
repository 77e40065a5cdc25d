/**
 * The page side of the meeting chat: its request channels and its cancel message, registered through the bridge's
 * checked registration, so that each channel answers only the windows the manifest lets use it.
 */
import type { MainMessaging } from '../platform/runtime/index.js';
import type { Logger } from '../utils/logger.js';
import type { MeetingChatRegistrar } from '../services/MeetingNotes/meetingChat/meetingChatService.js';
import type { WindowKindLookup } from './bridge/bridgeHandlers.js';
import { handleBridgeRequest, onBridgeMessage } from './bridge/bridgeHandlers.js';

export interface MeetingChatChannelDeps {
  messaging: Pick<MainMessaging, 'handle' | 'on' | 'removeListener'>;
  kinds: WindowKindLookup;
  log?: Pick<Logger, 'warn'>;
}

/** What the meeting chat service registers its channels with. */
export function meetingChatRegistrar(deps: MeetingChatChannelDeps): MeetingChatRegistrar {
  const options = { kinds: deps.kinds, ...(deps.log ? { log: deps.log } : {}) };
  return {
    request: (channel, handler) =>
      handleBridgeRequest(deps.messaging, channel, (_event, ...args) => handler(...args), options),
    oneWay: (channel, listener) => {
      onBridgeMessage(deps.messaging, channel, (_event, ...args) => listener(...args), options);
    },
  };
}
