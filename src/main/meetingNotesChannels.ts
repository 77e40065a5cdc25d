/**
 * The page side of the notes service: every request channel of its parts, registered through the bridge's checked
 * registration, so that a channel missing from the manifest fails at start-up and an owned channel answers only
 * the windows the manifest names.
 */
import type { MainMessaging } from '../platform/runtime/index.js';
import type { Logger } from '../utils/logger.js';
import type { NotesRegistrar } from '../services/MeetingNotes/notesCall.js';
import type { BridgeRequestChannel, WindowKindLookup } from './bridge/bridgeHandlers.js';
import { handleBridgeRequest } from './bridge/bridgeHandlers.js';

export interface MeetingNotesChannelDeps {
  messaging: Pick<MainMessaging, 'handle'>;
  kinds: WindowKindLookup;
  log?: Pick<Logger, 'warn'>;
}

/** What the notes service and its parts register their channels with. */
export function meetingNotesRegistrar(deps: MeetingNotesChannelDeps): NotesRegistrar {
  return (channel, handler) =>
    // The manifest check runs at registration: a name it does not list raises here.
    handleBridgeRequest(deps.messaging, channel as BridgeRequestChannel, (_event, ...args) => handler(...args), {
      kinds: deps.kinds,
      ...(deps.log ? { log: deps.log } : {}),
    });
}
