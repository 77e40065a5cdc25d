/**
 * Channels that hand a page request straight to one operation of a service: feedback, the hand-off to the web
 * agent, the meeting note export, the writing style and the user memory. The service is looked up at each request
 * rather than bound when the channels are registered; while it is absent (one warning per service), or when its
 * operation raises, the channel answers the fixed answer pages already handle for a failure, so that no page
 * request is left unanswered. Each row names the service's operation and that answer.
 */
import type { MainMessageEvent, MainMessaging, Rectangle } from '../../platform/runtime/index.js';
import type { Logger } from '../../utils/logger.js';
import { maskSessionId, outsideText } from '../../utils/logger.js';
import { errorText, isRecord } from '../../utils/values.js';
import type { WindowKindLookup } from './bridgeHandlers.js';
import { handleBridgeRequest, onBridgeMessage } from './bridgeHandlers.js';

type Service = Record<string, unknown>;

export interface LaterServices {
  feedback?: () => Service | undefined;
  brimfold?: () => Service | undefined;
  meetingNoteExporter?: () => Service | undefined;
  writingStyle?: () => Service | undefined;
  userMemory?: () => Service | undefined;
}

export interface LaterServiceChannelDeps extends LaterServices {
  messaging: Pick<MainMessaging, 'handle' | 'removeHandler' | 'on' | 'removeListener'>;
  kinds: WindowKindLookup;
  /** The dictation controller's discard of the screen assistant's buffered turns, after the memory is cleared. */
  discardScreenQueryMemory?: () => void;
  log: Pick<Logger, 'info' | 'warn' | 'error'>;
}

type ServiceName = keyof LaterServices;

interface Row {
  service: ServiceName;
  method: string;
  fallback: () => unknown;
  /** The warning's and error's words, when they differ from the service's name. */
  tag: string;
  /** The name its failure line gives the request, when it is not the operation's. */
  action?: string;
  /** What its failure line names as the source: the first argument, or "pasted" for pasted texts. */
  source?: 'argument' | 'pasted';
  /** The operation's error, once logged, fails the request instead of answering the fallback. */
  raise?: true;
  /** The operation writes the request's own info line, so the channel's name is not logged before it. */
  ownLine?: true;
}

const nothing = (): undefined => undefined;
const ipcFailure = () => ({ result: 'error', errorCode: 'ipc' });
const style = (
  method: string,
  fallback: () => unknown,
  extra: Pick<Row, 'action' | 'source' | 'ownLine'> = {},
): Row => ({
  service: 'writingStyle',
  method,
  fallback,
  tag: '[ImStyle]',
  ...extra,
});
const memory = (method: string, action: string, fallback: () => unknown): Row => ({
  service: 'userMemory',
  method,
  fallback,
  tag: '[UserMemory]',
  action,
});

const ROWS = {
  'imStyle:connect': style('connect', () => 'timeout', { source: 'argument' }),
  'imStyle:isConnected': style('isConnected', () => false),
  'imStyle:getConnectInFlight': style('getConnectInFlightSource', nothing, { action: 'getConnectInFlight' }),
  'imStyle:getConnectedSources': style('getConnectedSources', () => []),
  'imStyle:getSourceStates': style('getSourceStates', () => ({})),
  'imStyle:analyze': style('analyze', ipcFailure, { source: 'argument' }),
  'imStyle:analyzePasted': style('analyzePasted', ipcFailure, { source: 'pasted' }),
  'imStyle:loadProfile': style('loadProfile', nothing),
  'imStyle:loadMeta': style('loadProfileMeta', nothing, { action: 'loadMeta' }),
  'imStyle:loadProfiles': style('loadProfiles', () => ({ activeSource: undefined, activeMode: 'auto', profiles: [] })),
  'imStyle:setActiveSource': style('setActiveSource', () => false, { source: 'argument' }),
  'imStyle:saveProfile': style('saveProfile', () => false),
  'imStyle:complete': style('complete', nothing),
  'imStyle:dismiss': style('dismiss', nothing),
  'imStyle:minimize': style('minimize', nothing),
  'imStyle:restore': style('restore', nothing),
  'imStyle:maybeShowOnboarding': style('maybeShowOnboarding', nothing, { ownLine: true }),
  'imStyle:openOnboarding': style('openOnboarding', nothing, { ownLine: true }),
  'imStyle:resetState': style('resetState', nothing, { ownLine: true }),
  // A memory that could not be read fails the request: answered as "no memory", the page's empty field would
  // clear the stored text at its next save. Without the service there is nothing stored to lose.
  'userMemory:load': { ...memory('loadMemory', 'load', () => null), raise: true },
  'userMemory:save': memory('saveMemory', 'save', () => false),
  'system:askBrimfold': {
    service: 'brimfold',
    method: 'askBrimfold',
    fallback: () => ({ success: false, error: 'Brimfold service not initialized' }),
    tag: '[Main]',
  },
} as const satisfies Record<string, Row>;

type PassChannel = keyof typeof ROWS;

/** The services whose requests are each logged by their channel's name on arrival. */
const ANNOUNCED: ReadonlySet<ServiceName> = new Set(['writingStyle', 'userMemory']);

const SOURCES: ReadonlySet<string> = new Set(['ask_window', 'result_popup', 'selection_popup']);

/** The source a failure line names: the one the page sent, which may be what was refused. */
function sourcePart(row: Row, args: unknown[]): string {
  if (row.source === 'pasted') return ' source:pasted';
  return row.source === 'argument' ? ` source:${outsideText(args[0])}` : '';
}

/** The service's answer to one request, or the row's answer when the service is absent or raises. */
async function pass(deps: LaterServiceChannelDeps, said: Set<string>, row: Row, args: unknown[]): Promise<unknown> {
  const service = deps[row.service]?.();
  const operation = service?.[row.method];
  if (typeof operation !== 'function') {
    if (!said.has(row.service)) {
      said.add(row.service);
      deps.log.warn(`${row.tag} ${row.service} service not initialized; its channels answer their fallbacks`);
    }
    return row.fallback();
  }
  try {
    return await (operation as (...a: unknown[]) => unknown).apply(service, args);
  } catch (error) {
    deps.log.error(`${row.tag} ${row.action ?? row.method} failed${sourcePart(row, args)} error:`, errorText(error));
    if (row.raise) throw error;
    return row.fallback();
  }
}

function senderBounds(event: MainMessageEvent): Rectangle | undefined {
  const sender = event.sender as MainMessageEvent['sender'] | undefined;
  if (!sender || sender.isDestroyed()) return undefined;
  return sender.getBounds();
}

export function registerLaterServiceChannels(deps: LaterServiceChannelDeps): () => void {
  const { messaging, log } = deps;
  const said = new Set<string>();
  const channels = Object.keys(ROWS) as PassChannel[];
  for (const channel of channels) {
    const row: Row = ROWS[channel];
    handleBridgeRequest(
      messaging,
      channel,
      (e, ...args) => {
        // The hand-off keeps only the sources it knows; every other is "general".
        if (channel === 'system:askBrimfold')
          args[1] = typeof args[1] === 'string' && SOURCES.has(args[1]) ? args[1] : 'general';
        // The memory text is the user's own edit.
        if (channel === 'userMemory:save') args = [args[0], true];
        // The onboarding card is centred on the window that asked; nothing shows when that window is gone.
        if (channel === 'imStyle:maybeShowOnboarding' || channel === 'imStyle:openOnboarding')
          args = [args[0], senderBounds(e)];
        if (ANNOUNCED.has(row.service) && !row.ownLine) log.info(channel);
        return pass(deps, said, row, args);
      },
      { kinds: deps.kinds, log: deps.log as Logger },
    );
  }

  handleBridgeRequest(
    messaging,
    'userMemory:clear',
    async () => {
      log.info('userMemory:clear');
      // A store that refused the clear keeps the text on disk, back at the next sign-in: the page must hear of it
      // (its dialog stays open), but the buffered turns go all the same.
      const refused = await pass(
        deps,
        said,
        { ...memory('clearForCurrentUser', 'clear', nothing), raise: true },
        [],
      ).then(
        () => undefined,
        (error: unknown) => ({ error }),
      );
      try {
        deps.discardScreenQueryMemory?.();
      } catch (error) {
        log.warn('[UserMemory] discard buffered turns on clear failed error:', errorText(error));
      }
      if (refused) throw refused.error;
    },
    { kinds: deps.kinds, log },
  );

  handleBridgeRequest(messaging, 'feedback:submit', async (_e, data) => {
    const about = isRecord(data) ? data : {};
    log.info(
      `feedback:submit sessionId:${outsideText(maskSessionId(typeof about.sessionId === 'string' ? about.sessionId : ''))} feedbackType:${outsideText(about.feedbackType ?? '')}`,
    );
    const service = deps.feedback?.();
    if (typeof service?.submitFeedback !== 'function') {
      log.warn('[Main] FeedbackService not initialized');
      return { success: false, error: 'FeedbackService not initialized' };
    }
    try {
      const answer = (await (service.submitFeedback as (d: unknown) => unknown).call(service, data)) as {
        success?: boolean;
        error?: unknown;
        feedbackId?: unknown;
      };
      const error = answer?.error;
      const errorMessage =
        typeof error === 'string'
          ? error
          : error && typeof error === 'object'
            ? String(
                (error as { errorMsg?: unknown; rawMsg?: unknown }).errorMsg ??
                  (error as { rawMsg?: unknown }).rawMsg ??
                  'Submit feedback failed',
              )
            : undefined;
      return {
        success: answer?.success === true,
        ...(errorMessage !== undefined ? { error: errorMessage } : {}),
        ...(answer?.feedbackId !== undefined ? { data: { feedbackId: answer.feedbackId } } : {}),
      };
    } catch (error) {
      log.error('[Main] Submit feedback error:', errorText(error));
      return { success: false, error: errorText(error) };
    }
  });

  const exportRow = (method: string): Row => ({
    service: 'meetingNoteExporter',
    method,
    fallback: () => ({ success: false, error: 'UNKNOWN' }),
    tag: '[Main]',
  });
  const owned = { kinds: deps.kinds, log: deps.log as Logger };
  handleBridgeRequest(
    messaging,
    'meetingNote:export',
    (_e, ...args) => pass(deps, said, exportRow('exportMeetingNote'), args),
    owned,
  );
  handleBridgeRequest(
    messaging,
    'meetingNote:exportTranscript',
    (_e, ...args) => pass(deps, said, exportRow('exportMeetingTranscript'), args),
    owned,
  );

  const removeResize = onBridgeMessage(
    messaging,
    'imStyle:resize',
    (_e, height) => {
      if (typeof height === 'number' && Number.isFinite(height)) {
        void pass(deps, said, style('resize', nothing), [height]);
      }
    },
    owned,
  );

  return () => {
    removeResize();
    for (const channel of [
      ...channels,
      'userMemory:clear',
      'feedback:submit',
      'meetingNote:export',
      'meetingNote:exportTranscript',
    ]) {
      messaging.removeHandler(channel);
    }
  };
}
