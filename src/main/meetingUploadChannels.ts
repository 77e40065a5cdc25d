/**
 * The page side of the meeting upload service: its three request channels, registered through the bridge's
 * checked registration, so that only the windows the manifest names reach them.
 */
import type { MainMessaging } from '../platform/runtime/index.js';
import type { Logger } from '../utils/logger.js';
import type { UploadRequestRegistrar } from '../services/Meeting/UploadService.js';
import type { WindowKindLookup } from './bridge/bridgeHandlers.js';
import { handleBridgeRequest } from './bridge/bridgeHandlers.js';

export interface MeetingUploadChannelDeps {
  messaging: Pick<MainMessaging, 'handle'>;
  kinds: WindowKindLookup;
  log?: Pick<Logger, 'warn'>;
}

/** What the upload service registers its channels with. */
export function meetingUploadRegistrar(deps: MeetingUploadChannelDeps): UploadRequestRegistrar {
  return (channel, handler) =>
    handleBridgeRequest(deps.messaging, channel, (_event, ...args) => handler(...args), {
      kinds: deps.kinds,
      ...(deps.log ? { log: deps.log } : {}),
    });
}
