/**
 * The "history:" and "stats:" request channels of the page bridge, and the "dataManagement:"
 * channels of the Data tab. Each handler passes the page's arguments to one operation and answers
 * its result record; an error the operation raises (the store cannot be opened) becomes a failure
 * answer, so a page never sees a raised error. Search texts never reach the log: lines carry lengths. What lists or
 * deletes dictations, resets the statistics or shortens a retention answers the main window only (its History,
 * dashboard and Data tab).
 */
import type { MainMessaging } from '../../platform/runtime/index.js';
import type { Logger } from '../../utils/logger.js';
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
}): () => void {
  const { messaging, history, log } = deps;
  const owned = { kinds: deps.kinds, log };
  const answer = answering(log, '[History]');
  const channels: BridgeRequestChannel[] = [...HISTORY_CHANNELS];
  for (const channel of HISTORY_CHANNELS) messaging.removeHandler(channel);
  handleBridgeRequest(
    messaging,
    'history:getList',
    (_e, options) => {
      log.info(`history:getList ${optionsLine(options)}`);
      return answer('getList', () => history().getList((isRecord(options) ? options : {}) as never));
    },
    owned,
  );
  handleBridgeRequest(messaging, 'history:getById', (_e, id) =>
    answer('getById', () => history().getById(id as never)),
  );
  handleBridgeRequest(messaging, 'history:getLatestId', () => answer('getLatestId', () => history().getLatestId()));
  handleBridgeRequest(messaging, 'history:getRecentSessions', (_e, limit) =>
    answer('getRecentSessions', () => history().getRecentSessions(limitOr10(limit))),
  );
  handleBridgeRequest(
    messaging,
    'history:delete',
    (_e, id) => answer('delete', () => history().delete(id as never)),
    owned,
  );
  handleBridgeRequest(
    messaging,
    'history:deleteByDuration',
    (_e, seconds) => answer('deleteByDuration', () => history().deleteByDuration(seconds as never)),
    owned,
  );
  handleBridgeRequest(messaging, 'history:clearAll', () => answer('clearAll', () => history().clearAll()), owned);
  handleBridgeRequest(messaging, 'history:getStats', () => answer('getStats', () => history().getStats()));
  handleBridgeRequest(messaging, 'history:resetStats', () => answer('resetStats', () => history().resetStats()), owned);
  const stats = deps.stats;
  if (stats) {
    channels.push(...STATS_CHANNELS);
    for (const channel of STATS_CHANNELS) messaging.removeHandler(channel);
    const statsAnswer = answering(log, '[RecordStats]');
    handleBridgeRequest(messaging, 'stats:getStats', () =>
      statsAnswer('getStats', () => ({ success: true, data: stats().getStats() })),
    );
    handleBridgeRequest(messaging, 'stats:getRecentSessions', (_e, limit) =>
      statsAnswer('getRecentSessions', () => ({ success: true, data: stats().getRecentSessions(limitOr10(limit)) })),
    );
    handleBridgeRequest(
      messaging,
      'stats:resetStats',
      () =>
        statsAnswer('resetStats', () => {
          stats().resetStats();
          return { success: true };
        }),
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
