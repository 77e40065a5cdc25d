/**
 * The "history:" and "stats:" request channels of the page bridge, and the "dataManagement:"
 * channels of the Data tab. Each handler passes the page's arguments to one operation and answers
 * its result record; an error the operation raises (the store cannot be opened) becomes a failure
 * answer, so a page never sees a raised error. Search texts never reach the log: lines carry lengths. What reads or
 * deletes dictations or their figures, resets the statistics or shortens a retention answers the main window only
 * (its History, dashboard and Data tab): the other windows' pages run web content of their own.
 */
import type { MainMessaging } from '../../platform/runtime/index.js';
import type { Logger } from '../../utils/logger.js';
import { outsideText } from '../../utils/logger.js';
import { errorText, isRecord } from '../../utils/values.js';
import { handleBridgeRequest, type BridgeRequestChannel, type WindowKindLookup } from './bridgeHandlers.js';

export const HISTORY_CHANNELS = [
  'history:getList',
  'history:getById',
  'history:getLatestId',
  'history:getRecentSessions',
  'history:delete',
  'history:deleteByDuration',
  'history:clearAll',
  'history:getStats',
  'history:resetStats',
] as const satisfies readonly BridgeRequestChannel[];

export const STATS_CHANNELS = [
  'stats:getStats',
  'stats:getRecentSessions',
  'stats:resetStats',
] as const satisfies readonly BridgeRequestChannel[];

export const DATA_MANAGEMENT_BRIDGE_CHANNELS = [
  'dataManagement:getOverview',
  'dataManagement:setRetention',
  'dataManagement:setClipboardMaxBytes',
  'dataManagement:previewClipboardPolicy',
  'dataManagement:clear',
] as const satisfies readonly BridgeRequestChannel[];

/** The history store's operations as the channels call them. */
export interface HistoryChannelStore {
  getList(options: never): unknown;
  getById(id: never): unknown;
  getLatestId(): unknown;
  getRecentSessions(limit?: number): unknown;
  delete(id: never): unknown;
  deleteByDuration(durationSeconds: never): unknown;
  clearAll(): unknown;
  getStats(): unknown;
  resetStats(): unknown;
}

/** The local statistics as the channels call them. */
export interface StatsChannelStore {
  getStats(): unknown;
  getRecentSessions(limit?: number): unknown;
  resetStats(): void;
}

export interface DataManagementChannelStore {
  getOverview(): Promise<unknown>;
  setRetention(scope: unknown, key: unknown): Promise<unknown>;
  setClipboardMaxBytes(value: unknown): Promise<unknown>;
  previewClipboardPolicy(retention: unknown, maxBytes: unknown): Promise<unknown>;
  clear(scope: unknown): Promise<unknown>;
}

type Messaging = Pick<MainMessaging, 'handle' | 'removeHandler'>;
type Log = Pick<Logger, 'info' | 'warn' | 'error'>;

function answering(log: Log, tag: string) {
  return (name: string, work: () => unknown): Promise<unknown> =>
    (async () => work())().catch((error: unknown) => {
      log.error(`${tag} IPC ${name} failed error:`, errorText(error));
      return { success: false, error: errorText(error) };
    });
}

/**
 * A pass-through of the history and statistics stores: one line naming the channel and what it was asked, the
 * store's own answer, and on a raised error a "[Main] Failed to" line and the channel's fallback answer.
 */
function passing(log: Log) {
  return (channel: string, argument: string, work: () => unknown, fallback: (error: unknown) => unknown) => {
    log.info(`${channel} ${argument}`);
    return (async () => work())().catch((error: unknown) => {
      log.error(`[Main] Failed to answer ${channel} error:`, errorText(error));
      return fallback(error);
    });
  };
}

const failure = (error: unknown) => ({ success: false, error: errorText(error) });
const idLine = (id: unknown): string => `id:${outsideText(id)}`;
const limitLine = (limit: number): string => `limit:${limit}`;

/** What `stats:getStats` answers when the statistics cannot be read: nothing counted yet, as of now. */
export function zeroStats(now: number) {
  return { totalDuration: 0, totalWords: 0, sessionCount: 0, lastUpdated: now, avgSpeed: 0, timeSaved: 0 };
}

function optionsLine(options: unknown): string {
  if (!isRecord(options)) return 'options:none';
  const parts: string[] = [];
  for (const key of ['limit', 'offset', 'status', 'language', 'startDate', 'endDate'] as const) {
    if (typeof options[key] === 'number' || typeof options[key] === 'string')
      parts.push(`${key}:${String(options[key]).slice(0, 40)}`);
  }
  if (typeof options.search === 'string') parts.push(`search_len:${options.search.length}`);
  return parts.join(' ') || 'options:none';
}

const limitOr10 = (limit: unknown): number =>
  typeof limit === 'number' && Number.isInteger(limit) && limit > 0 ? limit : 10;

/** Registers the "history:" and "stats:" handlers (replacing earlier ones); answers the function that removes them. */
export function setupHistoryIpc(deps: {
  messaging: Messaging;
  kinds: WindowKindLookup;
  history: () => HistoryChannelStore;
  stats?: () => StatsChannelStore;
  log: Log;
  /** The clock of the zero statistics' `lastUpdated`. */
  now?: () => number;
}): () => void {
  const { messaging, history, log } = deps;
  const owned = { kinds: deps.kinds, log };
  const pass = passing(log);
  const channels: BridgeRequestChannel[] = [...HISTORY_CHANNELS];
  for (const channel of HISTORY_CHANNELS) messaging.removeHandler(channel);
  handleBridgeRequest(
    messaging,
    'history:getList',
    (_e, options) =>
      pass(
        'history:getList',
        optionsLine(options),
        () => history().getList((isRecord(options) ? options : {}) as never),
        failure,
      ),
    owned,
  );
  handleBridgeRequest(
    messaging,
    'history:getById',
    (_e, id) => pass('history:getById', idLine(id), () => history().getById(id as never), failure),
    owned,
  );
  handleBridgeRequest(
    messaging,
    'history:getLatestId',
    () => pass('history:getLatestId', 'args:none', () => history().getLatestId(), failure),
    owned,
  );
  handleBridgeRequest(
    messaging,
    'history:getRecentSessions',
    (_e, limit) => {
      const n = limitOr10(limit);
      return pass('history:getRecentSessions', limitLine(n), () => history().getRecentSessions(n), failure);
    },
    owned,
  );
  handleBridgeRequest(
    messaging,
    'history:delete',
    (_e, id) => pass('history:delete', idLine(id), () => history().delete(id as never), failure),
    owned,
  );
  handleBridgeRequest(
    messaging,
    'history:deleteByDuration',
    (_e, seconds) =>
      pass(
        'history:deleteByDuration',
        `durationSeconds:${outsideText(seconds)}`,
        () => history().deleteByDuration(seconds as never),
        failure,
      ),
    owned,
  );
  handleBridgeRequest(
    messaging,
    'history:clearAll',
    () => pass('history:clearAll', 'args:none', () => history().clearAll(), failure),
    owned,
  );
  handleBridgeRequest(
    messaging,
    'history:getStats',
    () => pass('history:getStats', 'args:none', () => history().getStats(), failure),
    owned,
  );
  handleBridgeRequest(
    messaging,
    'history:resetStats',
    () => pass('history:resetStats', 'args:none', () => history().resetStats(), failure),
    owned,
  );
  const stats = deps.stats;
  if (stats) {
    channels.push(...STATS_CHANNELS);
    for (const channel of STATS_CHANNELS) messaging.removeHandler(channel);
    // The statistics record and the list come bare, as the dashboard reads them; a store that cannot answer
    // gives zeros and an empty list rather than a failure.
    const now = deps.now ?? Date.now;
    handleBridgeRequest(
      messaging,
      'stats:getStats',
      () =>
        pass(
          'stats:getStats',
          'args:none',
          () => stats().getStats(),
          () => zeroStats(now()),
        ),
      owned,
    );
    handleBridgeRequest(
      messaging,
      'stats:getRecentSessions',
      (_e, limit) => {
        const n = limitOr10(limit);
        return pass(
          'stats:getRecentSessions',
          limitLine(n),
          () => stats().getRecentSessions(n),
          () => [],
        );
      },
      owned,
    );
    handleBridgeRequest(
      messaging,
      'stats:resetStats',
      () =>
        pass(
          'stats:resetStats',
          'args:none',
          () => {
            stats().resetStats();
            return { success: true };
          },
          failure,
        ),
      owned,
    );
  }
  return () => {
    for (const channel of channels) messaging.removeHandler(channel);
  };
}

/** Registers the five "dataManagement:" handlers over the data cleaner (replacing earlier ones). */
export function setupDataManagementIpc(deps: {
  messaging: Messaging;
  kinds: WindowKindLookup;
  cleaner: DataManagementChannelStore;
  log: Log;
}): () => void {
  const { messaging, cleaner, log } = deps;
  const owned = { kinds: deps.kinds, log };
  const answer = answering(log, '[DataCleaner]');
  for (const channel of DATA_MANAGEMENT_BRIDGE_CHANNELS) messaging.removeHandler(channel);
  handleBridgeRequest(messaging, 'dataManagement:getOverview', () =>
    answer('getOverview', () => cleaner.getOverview()),
  );
  handleBridgeRequest(
    messaging,
    'dataManagement:setRetention',
    (_e, scope, key) => answer('setRetention', () => cleaner.setRetention(scope, key)),
    owned,
  );
  handleBridgeRequest(
    messaging,
    'dataManagement:setClipboardMaxBytes',
    (_e, value) => answer('setClipboardMaxBytes', () => cleaner.setClipboardMaxBytes(value)),
    owned,
  );
  handleBridgeRequest(messaging, 'dataManagement:previewClipboardPolicy', (_e, retention, maxBytes) =>
    answer('previewClipboardPolicy', () => cleaner.previewClipboardPolicy(retention, maxBytes)),
  );
  handleBridgeRequest(
    messaging,
    'dataManagement:clear',
    (_e, scope) => answer('clear', () => cleaner.clear(scope)),
    owned,
  );
  return () => {
    for (const channel of DATA_MANAGEMENT_BRIDGE_CHANNELS) messaging.removeHandler(channel);
  };
}
