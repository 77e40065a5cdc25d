/**
 * Records and limits of the personal dictionary, shared by the store, its cloud sync, its request channels and
 * (as plain records) the Dictionary page.
 */

/** The dictionary types a word can have; any other text is stored unchanged as a type of its own. */
export const UserDictType = {
  User: 'user',
  Auto: 'auto',
  System: 'system',
} as const;
export type UserDictTypeValue = (typeof UserDictType)[keyof typeof UserDictType];

/** Most words of one type the store keeps; a type missing here gets `DEFAULT_DICT_LIMIT`. */
export const USER_DICT_LIMITS: Readonly<Record<string, number>> = Object.freeze({
  user: 5000,
  auto: 5000,
  system: 5000,
});
export const DEFAULT_DICT_LIMIT = 5000;

/** Kinds of cloud action. */
export const DictSyncAction = {
  Pull: 'pull',
  Add: 'add',
  Delete: 'delete',
} as const;
export type DictSyncActionValue = (typeof DictSyncAction)[keyof typeof DictSyncAction];
/** The actions that change the cloud list and can wait in the queue. */
export type DictChangeAction = typeof DictSyncAction.Add | typeof DictSyncAction.Delete;

/** Longest word `add` accepts, in UTF-16 code units after trimming. */
export const MAX_WORD_LENGTH = 64;
/**
 * Longest text a page may store in any other field of a word (a renamed word, a pronunciation), in UTF-16 code
 * units after trimming: every word goes to the service with each dictation, so none may be huge.
 */
export const MAX_STORED_TEXT_LENGTH = 1024;
/** Rows read per query when the in-memory mirror is loaded. */
export const MIRROR_PAGE_ROWS = 2000;
/** Page size of `list` when none (or 0) is given. */
export const DEFAULT_LIST_LIMIT = 50;
/** Most words one `search` answers. */
export const SEARCH_LIMIT = 100;

// Cloud sync.
export const MAX_WORDS_PER_ADD = 1000;
export const MAX_WORDS_PER_DELETE = 1000;
export const MAX_ACTIONS_PER_REQUEST = 50;
export const SYNC_DEBOUNCE_MS = 2000;
export const SYNC_AUTO_FLUSH_INTERVAL_S = 60;
export const SYNC_AUTO_PULL_INTERVAL_S = 600;
export const BACKGROUND_SYNC_THROTTLE_MS = 60_000;
export const SYNC_REQUEST_TIMEOUT_MS = 10_000;
export const SYNC_REQUEST_RETRIES = 1;

/** One word as every operation, the mirror and the channels give it. */
export interface DictionaryWord {
  id: string;
  word: string;
  pronunciation?: string;
  dictType: string;
  userId?: string;
  createdAt: number;
  updatedAt: number;
  usageCount: number;
  lastUsedAt?: number;
}

/** A row of the `dictionary` table as SQLite answers it. */
export interface DictionaryRow {
  id: string;
  word: string;
  pronunciation: string | null;
  dict_type: string | null;
  user_id: string | null;
  created_at: number;
  updated_at: number;
  usage_count: number | null;
  last_used_at: number | null;
}

/** The answer of every word operation: expected failures are answers, never raised. */
export type DictResult<T = undefined> = { success: true; data?: T; error?: undefined } | DictFailure;
export interface DictFailure {
  success: false;
  error: string;
  data?: undefined;
}

export interface AddWordInput {
  word?: unknown;
  dictType?: unknown;
  pronunciation?: unknown;
}

export interface UpdateWordInput {
  word?: unknown;
  pronunciation?: unknown;
  dictType?: unknown;
}

export interface ListOptions {
  limit?: unknown;
  offset?: unknown;
  sortBy?: unknown;
  sortOrder?: unknown;
  dictType?: unknown;
  query?: unknown;
}

export interface ListPage {
  words: DictionaryWord[];
  total: number;
  hasMore: boolean;
  offset: number;
  limit: number;
}

/** One cloud action waiting to be sent. */
export interface PendingChange {
  id: string;
  action: DictChangeAction;
  dictType: string;
  words: string[];
  createdAt: number;
}

/** What `getSyncStatus` answers. */
export interface DictSyncStatus {
  lastSyncAt: number | null;
  cloudMtime: string | null;
  pendingChanges: number;
  syncing: boolean;
  error: string | null;
}

/** The fixed failure texts of the operations and the sync. */
export const DictError = {
  NotLoggedIn: 'User not logged in',
  WordTooLong: 'word_too_long',
  EmptyWord: 'empty_word',
  InvalidWord: 'invalid_word',
  InvalidType: 'invalid_dict_type',
  Duplicate: 'duplicate',
  NotFound: 'Word not found',
  SyncNotEnabled: 'Sync not enabled',
  PendingNotFlushed: 'Pending changes could not be flushed',
  UserChanged: 'User changed during sync',
  CloudUnavailable: 'Cloud unavailable',
} as const;
