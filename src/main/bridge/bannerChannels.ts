/**
 * The remote banner's address and messages, and the meeting-end detection's start and stop. The banner app and the
 * application core are read at each request; while one is absent its channels answer the plain banner address or
 * nothing, and log why.
 */
import type { MainMessaging } from '../../platform/runtime/index.js';
import type { Logger } from '../../utils/logger.js';
import { errorText } from '../../utils/values.js';
import type { WindowKindLookup } from './bridgeHandlers.js';
import { handleBridgeRequest } from './bridgeHandlers.js';

export interface BannerChannelApp {
  getBannerURL?(): string | Promise<string>;
  handleBannerMessage?(message: unknown, session: unknown): unknown;
}

export interface MeetingEndDetector {
  startMeetingEndDetection?(): unknown;
  stopMeetingEndDetection?(): unknown;
}

export interface BannerChannelDeps {
  messaging: Pick<MainMessaging, 'handle' | 'removeHandler'>;
  /** The window kinds: a banner message answers the session for the banner's frame, so the main window only. */
  kinds: WindowKindLookup;
  bannerApp: () => BannerChannelApp | null | undefined;
  /** The environment's banner page address, without query keys. */
  baseBannerURL: () => string;
  session: () => unknown;
  meetingEnd: () => MeetingEndDetector | null | undefined;
  log: Pick<Logger, 'warn' | 'error'>;
}

export function registerBannerChannels(deps: BannerChannelDeps): () => void {
  const { messaging, log } = deps;
  handleBridgeRequest(messaging, 'system:getBannerURL', async () => {
    const app = deps.bannerApp();
    if (!app?.getBannerURL) {
      log.warn('[Main] BannerApp not initialized, returning base URL');
      return deps.baseBannerURL();
    }
    try {
      return await app.getBannerURL();
    } catch (error) {
      log.error('[Main] Failed to get banner URL:', errorText(error));
      return deps.baseBannerURL();
    }
  });
  handleBridgeRequest(
    messaging,
    'banner:handleMessage',
    async (_e, message) => {
      const app = deps.bannerApp();
      if (!app?.handleBannerMessage) {
        log.warn('[Main] BannerApp not initialized, cannot handle message');
        return null;
      }
      // The banner's page tells "nothing to do" by null, whatever the reason.
      try {
        return (await app.handleBannerMessage(message, deps.session() ?? null)) ?? null;
      } catch (error) {
        log.error('[Main] Failed to handle banner message:', errorText(error));
        return null;
      }
    },
    { kinds: deps.kinds, log },
  );
  const detection = (channel: 'meetingEnd:start' | 'meetingEnd:stop') => async () => {
    try {
      const detector = deps.meetingEnd();
      const run =
        channel === 'meetingEnd:start' ? detector?.startMeetingEndDetection : detector?.stopMeetingEndDetection;
      if (!run) throw new Error('meeting-end detection not available');
      await run.call(detector);
    } catch (error) {
      log.error(`[Main] ${channel} error:`, errorText(error));
    }
  };
  handleBridgeRequest(messaging, 'meetingEnd:start', detection('meetingEnd:start'));
  handleBridgeRequest(messaging, 'meetingEnd:stop', detection('meetingEnd:stop'));
  return () => {
    for (const channel of ['system:getBannerURL', 'banner:handleMessage', 'meetingEnd:start', 'meetingEnd:stop']) {
      messaging.removeHandler(channel);
    }
  };
}
