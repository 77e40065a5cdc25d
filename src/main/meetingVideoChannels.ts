/**
 * The "meetingVideo:" channels of the page bridge and the meeting block's video neighbour: the channels, the
 * `meetingvideo` scheme's handler and the start-up recovery of segments a crash left in flight.
 *
 * Every channel answers the main window only: the recording screen and the note detail live there, and a
 * channel that starts a screen capture, lists other applications' windows or writes a file must not answer a
 * pop-up or a tip.
 */
import type { MainMessaging, ProtocolRegistry } from '../platform/runtime/index.js';
import type { Logger } from '../utils/logger.js';
import { errorText } from '../utils/values.js';
import type { MeetingVideoIpc } from '../services/Meeting/MeetingVideoIpc.js';
import type { MeetingVideoRecorder } from '../services/Meeting/MeetingVideoRecorder.js';
import { normalizeCapturePreference } from '../services/Meeting/meetingVideoRules.js';
import type { WindowKindLookup } from './bridge/bridgeHandlers.js';
import { handleBridgeRequest, onBridgeMessage } from './bridge/bridgeHandlers.js';
import type { MeetingVideoNeighbour } from './meetingOrchestration.js';

/** Ids and texts from a page: a missing one is empty text. */
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
/** An optional recording row id: empty text is absent. */
const optional = (value: unknown): string | undefined => text(value) || undefined;
/** Chunks and thumbnails count only when they arrive as bytes. */
const bytesOf = (value: unknown): Uint8Array | undefined => (value instanceof Uint8Array ? value : undefined);

export interface MeetingVideoChannelDeps {
  messaging: Pick<MainMessaging, 'handle' | 'on' | 'removeListener'>;
  kinds: WindowKindLookup;
  recorder: MeetingVideoRecorder;
  ipc: MeetingVideoIpc;
  /** Calls its listener when the page that records is gone (its document reloads or its process ends). */
  watchRecordingPage?: (listener: () => void) => () => void;
  log: Logger;
}

/** What ends a segment whose page went away: its page can never finish or cancel it. */
const PAGE_GONE = { name: 'page_gone', message: 'recording page went away' } as const;

export function registerMeetingVideoIpcHandlers(deps: MeetingVideoChannelDeps): void {
  const { messaging, recorder, ipc, kinds, log } = deps;
  const owned = { kinds, log };
  // The segment the page began last. A page that reloads or whose process ends leaves it open for good: the
  // machine kept awake and every later segment refused. It ends as after an encoder failure, keeping what it holds
  // for the recording's upload, as the recording's own audio is kept.
  let pageSegment = '';
  // Counts the pages gone: a begin that answers after its page went away ends its segment at once.
  let pagesGone = 0;
  const endForGonePage = (id: string): void => {
    if (!recorder.isRecording()) return;
    log.warn(`[MN:VideoIpc] recording page gone, ending segment id:${id}`);
    recorder.reportError(id, PAGE_GONE.name, PAGE_GONE.message).catch((error: unknown) => {
      log.error(`[MN:VideoIpc] ending segment of a gone page failed error:${errorText(error)}`);
    });
  };
  deps.watchRecordingPage?.(() => {
    pagesGone++;
    const id = pageSegment;
    pageSegment = '';
    if (id) endForGonePage(id);
  });
  handleBridgeRequest(
    messaging,
    'meetingVideo:begin',
    async (_e, id, mime, preference, row) => {
      const gone = pagesGone;
      const answer = await recorder.begin(text(id), text(mime), normalizeCapturePreference(preference), optional(row));
      if (!answer.ok) return answer;
      if (gone === pagesGone) pageSegment = text(id);
      else endForGonePage(text(id));
      return answer;
    },
    owned,
  );
  onBridgeMessage(
    messaging,
    'meetingVideo:appendChunk',
    (_e, id, bytes) => {
      const chunk = bytesOf(bytes);
      if (chunk) recorder.appendChunk(text(id), chunk);
    },
    owned,
  );
  onBridgeMessage(
    messaging,
    'meetingVideo:saveThumbnail',
    (_e, id, bytes) => {
      const jpeg = bytesOf(bytes);
      if (jpeg) recorder.saveInitialThumbnail(text(id), jpeg);
    },
    owned,
  );
  handleBridgeRequest(
    messaging,
    'meetingVideo:finish',
    (_e, id, row) => recorder.finish(text(id), optional(row)),
    owned,
  );
  handleBridgeRequest(messaging, 'meetingVideo:cancel', (_e, id) => recorder.cancel(text(id)), owned);
  handleBridgeRequest(
    messaging,
    'meetingVideo:reportError',
    (_e, id, name, message) => recorder.reportError(text(id), text(name), text(message)),
    owned,
  );
  handleBridgeRequest(
    messaging,
    'meetingVideo:getSegmentCount',
    (_e, row) => recorder.getSegmentCount(text(row)),
    owned,
  );
  handleBridgeRequest(messaging, 'meetingVideo:listSources', () => recorder.listSources(), owned);
  handleBridgeRequest(
    messaging,
    'meetingVideo:getSourceThumbnail',
    (_e, id) => recorder.getSourceThumbnail(text(id)),
    owned,
  );
  handleBridgeRequest(
    messaging,
    'meetingVideo:saveSegment',
    (_e, row, segment) => ipc.saveSegment(text(row), segment),
    owned,
  );
  handleBridgeRequest(messaging, 'meetingVideo:getLocalVideo', (_e, id) => ipc.getLocalVideo(text(id)), owned);
  handleBridgeRequest(messaging, 'meetingVideo:getLocalThumbnail', (_e, id) => ipc.getLocalThumbnail(text(id)), owned);
  handleBridgeRequest(
    messaging,
    'meetingVideo:downloadVideo',
    (event, taskId, videoId, format, title) =>
      ipc.downloadVideo(text(taskId), text(videoId), text(format), text(title), event.sender),
    owned,
  );
  log.info('[MN:VideoIpc] registered');
}

/** The meeting block's video neighbour, over the recorder and the request handlers. */
export function meetingVideoNeighbour(
  deps: MeetingVideoChannelDeps & { protocol: Pick<ProtocolRegistry, 'handle'> },
): MeetingVideoNeighbour {
  return {
    registerChannels: (watchRecordingPage) =>
      registerMeetingVideoIpcHandlers(watchRecordingPage ? { ...deps, watchRecordingPage } : deps),
    registerPermissionHandler: () => deps.ipc.registerPermissionHandler(deps.protocol),
    recoverPendingVideoSegments: async () => (await deps.recorder.recoverPendingVideoSegments()).found,
  };
}
