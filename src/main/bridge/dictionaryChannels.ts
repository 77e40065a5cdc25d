/**
 * The twelve "dictionary:" request channels of the page bridge. Each handler passes the page's arguments to one
 * operation of the dictionary store and answers the operation's result record; an error the operation raises
 * (the store cannot be opened) becomes a failure answer, so a page never sees a raised error. The channels answer
 * only the main window, whose Dictionary page is their one user (the manifest names it their owner): another
 * window's page must not read or wipe the user's words.
 *
 * A word's text, a pronunciation and a search text never reach the log: the lines carry their lengths.
 */
import type { MainMessaging } from '../../platform/runtime/index.js';
import type { Logger } from '../../utils/logger.js';
import { errorText, isRecord, printableText } from '../../utils/values.js';
import type { WindowKindLookup } from './bridgeHandlers.js';
import { handleBridgeRequest } from './bridgeHandlers.js';

export const DICTIONARY_CHANNELS = [
  'dictionary:add',
  'dictionary:update',
  'dictionary:delete',
  'dictionary:getById',
  'dictionary:list',
  'dictionary:search',
  'dictionary:incrementUsage',
  'dictionary:clearAll',
  'dictionary:deleteMany',
  'dictionary:syncStatus',
  'dictionary:syncNow',
  'dictionary:syncBackground',
] as const;

export type DictionaryChannel = (typeof DICTIONARY_CHANNELS)[number];

/** The store's operations as the channels call them. */
export interface DictionaryChannelStore {
  add(input: never): Promise<unknown>;
  update(id: unknown, input: never): Promise<unknown>;
  delete(id: unknown): Promise<unknown>;
  getById(id: unknown): Promise<unknown>;
  list(options: never): Promise<unknown>;
  search(text: unknown): Promise<unknown>;
  incrementUsage(id: unknown): Promise<unknown>;
  clearAll(dictType?: unknown): Promise<unknown>;
  deleteMany(ids: unknown): Promise<unknown>;
  getSyncStatus(): unknown;
  sync(): Promise<unknown>;
  syncBackground(): Promise<unknown>;
}

export interface DictionaryChannelDeps {
  messaging: Pick<MainMessaging, 'handle' | 'removeHandler'>;
  /** The process's window kinds: the sender check of every channel reads them. */
  kinds: WindowKindLookup;
  /** The store, looked up at each request. */
  store: () => DictionaryChannelStore;
  /** The channel "main". */
  log: Pick<Logger, 'info' | 'warn' | 'error'>;
}

/**
 * An id or type as it may appear in a log line: its text, without line breaks or control characters, cut short.
 * Never raises: a page can send a big integer, which has no JSON form, and the request must still be answered.
 */
function shown(value: unknown): string {
  if (value === undefined) return 'none';
  let text: string;
  try {
    text = typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));
  } catch {
    text = printableText(value);
  }
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f]/g, '?').slice(0, 80);
}

const lengthOf = (value: unknown): number => (typeof value === 'string' ? value.length : 0);

function listOptionsLine(options: unknown): string {
  if (!isRecord(options)) return 'options:none';
  const parts: string[] = [];
  for (const key of ['limit', 'offset', 'sortBy', 'sortOrder', 'dictType'] as const) {
    if (options[key] !== undefined) parts.push(`${key}:${shown(options[key])}`);
  }
  if (options.query !== undefined) parts.push(`query_len:${lengthOf(options.query)}`);
  return parts.join(' ') || 'options:none';
}

/** Removes the handlers of the twelve channels (none of them need to exist). */
export function removeDictionaryIpc(messaging: Pick<MainMessaging, 'removeHandler'>): void {
  for (const channel of DICTIONARY_CHANNELS) messaging.removeHandler(channel);
}

/**
 * Registers the twelve handlers, replacing an earlier registration; answers the function that removes them.
 */
export function setupDictionaryIpc(deps: DictionaryChannelDeps): () => void {
  const { messaging, kinds, store, log } = deps;
  removeDictionaryIpc(messaging);
  const owned = { kinds, log };

  const answer = (name: string, work: () => Promise<unknown>): Promise<unknown> =>
    (async () => work())().catch((error: unknown) => {
      log.error(`[Dict] IPC ${name} failed error:`, errorText(error));
      return { success: false, error: errorText(error) };
    });

  handleBridgeRequest(
    messaging,
    'dictionary:add',
    (_event, input) => {
      const record = isRecord(input) ? input : {};
      log.info(`dictionary:add dict_type:${shown(record.dictType)} word_len:${lengthOf(record.word)}`);
      return answer('add', () => store().add(input as never));
    },
    owned,
  );
  handleBridgeRequest(
    messaging,
    'dictionary:update',
    (_event, id, input) => {
      const record = isRecord(input) ? input : {};
      const fields = Object.keys(record).filter((k) => ['word', 'pronunciation', 'dictType'].includes(k));
      log.info(
        `dictionary:update id:${shown(id)} fields:${fields.join(',') || 'none'} word_len:${lengthOf(record.word)}`,
      );
      return answer('update', () => store().update(id, input as never));
    },
    owned,
  );
  handleBridgeRequest(
    messaging,
    'dictionary:delete',
    (_event, id) => {
      log.info(`dictionary:delete id:${shown(id)}`);
      return answer('delete', () => store().delete(id));
    },
    owned,
  );
  handleBridgeRequest(
    messaging,
    'dictionary:getById',
    (_event, id) => {
      log.info(`dictionary:getById id:${shown(id)}`);
      return answer('getById', () => store().getById(id));
    },
    owned,
  );
  handleBridgeRequest(
    messaging,
    'dictionary:list',
    (_event, options) => {
      log.info(`dictionary:list ${listOptionsLine(options)}`);
      return answer('list', () => store().list((options ?? {}) as never));
    },
    owned,
  );
  handleBridgeRequest(
    messaging,
    'dictionary:search',
    (_event, text) => {
      log.info(`dictionary:search query_len:${lengthOf(text)}`);
      return answer('search', () => store().search(text));
    },
    owned,
  );
  handleBridgeRequest(
    messaging,
    'dictionary:incrementUsage',
    (_event, id) => {
      log.info(`dictionary:incrementUsage id:${shown(id)}`);
      return answer('incrementUsage', () => store().incrementUsage(id));
    },
    owned,
  );
  handleBridgeRequest(
    messaging,
    'dictionary:clearAll',
    (_event, dictType) => {
      log.info(
        `dictionary:clearAll dict_type:${dictType === undefined || dictType === null ? 'all' : shown(dictType)}`,
      );
      return answer('clearAll', () => store().clearAll(dictType ?? undefined));
    },
    owned,
  );
  handleBridgeRequest(
    messaging,
    'dictionary:deleteMany',
    (_event, ids) => {
      log.info(`dictionary:deleteMany count:${Array.isArray(ids) ? ids.length : 0}`);
      return answer('deleteMany', () => store().deleteMany(ids));
    },
    owned,
  );
  handleBridgeRequest(
    messaging,
    'dictionary:syncStatus',
    () => {
      try {
        return store().getSyncStatus();
      } catch (error) {
        log.error('[Dict] IPC syncStatus failed error:', errorText(error));
        return { lastSyncAt: null, cloudMtime: null, pendingChanges: 0, syncing: false, error: errorText(error) };
      }
    },
    owned,
  );
  handleBridgeRequest(messaging, 'dictionary:syncNow', () => answer('syncNow', () => store().sync()), owned);
  handleBridgeRequest(
    messaging,
    'dictionary:syncBackground',
    () => answer('syncBackground', () => store().syncBackground()),
    owned,
  );
  log.info('[Dict] IPC handlers registered');
  return () => removeDictionaryIpc(messaging);
}
