/**
 * The pure rules of the personal dictionary: how texts and types are normalised, how a row becomes a word, how
 * the cloud queue is cut, how a cloud list is reconciled with the local words, which sort keys a listing accepts,
 * and which words the type limits trim. No database, clock or network here.
 */
import type { DictChangeAction, DictionaryRow, DictionaryWord, PendingChange } from './dictionaryTypes.js';
import { DEFAULT_DICT_LIMIT, MAX_WORDS_PER_ADD, MAX_WORDS_PER_DELETE, USER_DICT_LIMITS } from './dictionaryTypes.js';

/** A word's text as stored: without leading and trailing white space and line breaks. */
export function trimText(text: string): string {
  return text.trim();
}

/** The type a value names: an empty or missing type, or one that is no text, is "user". */
export function normalizeType(type: unknown): string {
  return typeof type === 'string' && type !== '' ? type : 'user';
}

/** The most words of a type the store keeps. */
export function limitOf(type: string): number {
  return Object.hasOwn(USER_DICT_LIMITS, type) ? USER_DICT_LIMITS[type] : DEFAULT_DICT_LIMIT;
}

/** A pronunciation hint as stored: trimmed, null when empty or not a text. */
export function normalizePronunciation(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

export function rowToWord(row: DictionaryRow): DictionaryWord {
  const word: DictionaryWord = {
    id: row.id,
    word: row.word,
    dictType: normalizeType(row.dict_type),
    createdAt: Number(row.created_at),
    updatedAt: Number(row.updated_at),
    usageCount: Number(row.usage_count ?? 0),
  };
  if (row.pronunciation !== null && row.pronunciation !== '') word.pronunciation = row.pronunciation;
  if (row.user_id !== null) word.userId = row.user_id;
  if (row.last_used_at !== null) word.lastUsedAt = Number(row.last_used_at);
  return word;
}

// ---------------------------------------------------------------------------------------
// The cloud queue

export function chunkLimit(action: DictChangeAction): number {
  return action === 'add' ? MAX_WORDS_PER_ADD : MAX_WORDS_PER_DELETE;
}

/** How a change joins the queue: words appended to its last entry, and new entries after it. */
export interface QueuePlan {
  /** The last entry with the words it takes, when it can take any. */
  extend?: { entry: PendingChange; words: string[] };
  /** New entries' words, in order, each at most the chunk limit. */
  fresh: string[][];
}

/**
 * Where the texts of one change go: into the queue's last entry while it has the same action and type, room,
 * and is not being sent; the rest into new entries of at most 1000 texts each, in their order.
 */
export function planQueueAppend(
  queue: readonly PendingChange[],
  action: DictChangeAction,
  words: readonly string[],
  dictType: string,
  isSending: (entry: PendingChange) => boolean,
): QueuePlan {
  const limit = chunkLimit(action);
  const plan: QueuePlan = { fresh: [] };
  let rest = [...words];
  const last = queue[queue.length - 1];
  if (last && last.action === action && last.dictType === dictType && last.words.length < limit && !isSending(last)) {
    const room = limit - last.words.length;
    plan.extend = { entry: last, words: rest.slice(0, room) };
    rest = rest.slice(room);
  }
  for (let i = 0; i < rest.length; i += limit) plan.fresh.push(rest.slice(i, i + limit));
  if (plan.extend && plan.extend.words.length === 0) delete plan.extend;
  return plan;
}

/** Consecutive slices of at most `size` items. */
export function batches<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/** Texts grouped by type, the types in the order each first occurs. */
export function groupTextsByType(items: ReadonlyArray<{ word: string; dictType: string }>): Map<string, string[]> {
  const groups = new Map<string, string[]>();
  for (const item of items) {
    const type = normalizeType(item.dictType);
    const group = groups.get(type);
    if (group) group.push(item.word);
    else groups.set(type, [item.word]);
  }
  return groups;
}

// ---------------------------------------------------------------------------------------
// Reconciliation

/** One type's cloud list as a pull reply gives it. */
export interface CloudList {
  dictType: string;
  /** The version mark, as text. */
  mtime: string;
  words: string[];
}

/**
 * The entries of a pull reply that can be reconciled. An entry without a version mark or without a list of words
 * is left out: read as an empty list, it would delete every local word of its type. Items of a list that are not
 * texts are dropped.
 */
export function readCloudLists(data: readonly unknown[]): { lists: CloudList[]; skipped: number } {
  const lists: CloudList[] = [];
  let skipped = 0;
  for (const entry of data) {
    const record = typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>) : undefined;
    const mtime = record?.mtime;
    const markable =
      (typeof mtime === 'string' && mtime !== '') || (typeof mtime === 'number' && Number.isFinite(mtime));
    if (!record || !markable || !Array.isArray(record.words)) {
      skipped += 1;
      continue;
    }
    lists.push({
      dictType: normalizeType(record.dict_type),
      mtime: String(mtime),
      words: record.words.filter((w): w is string => typeof w === 'string'),
    });
  }
  return { lists, skipped };
}

export interface ReconcileInput {
  /** The cloud's words of the type, in reply order (repeats kept). */
  cloudWords: readonly string[];
  /** The distinct local texts of the type. */
  localTexts: readonly string[];
  /** Texts with a queued change of the type: a change made while the pull waited, which this pull leaves alone. */
  queuedTexts: ReadonlySet<string>;
  /** No version mark is stored for the user and type. */
  firstSync: boolean;
  /** The type's word limit. */
  limit: number;
}

export interface ReconcilePlan {
  /** Rule 1: cloud-only words to import. */
  importWords: string[];
  /** Rule 1: cloud-only words past the room, to delete from the cloud. */
  discardWords: string[];
  /** Rule 2: local texts the cloud has too. */
  bothCount: number;
  /** Rule 3, first sync: local-only texts to upload. */
  pushWords: string[];
  /** Rule 3, later syncs: local-only texts to delete locally. */
  deleteLocal: string[];
}

/**
 * The three rules over one snapshot of one type. A cloud word is compared in the form the import stores it
 * (trimmed): compared as sent, a word another client stored with a blank around it would be imported, then read
 * as "only on this device" at the next reconciliation and deleted, and imported again at the one after.
 */
export function reconcileType(input: ReconcileInput): ReconcilePlan {
  const cloud = new Set(input.cloudWords.map(trimText));
  const local = new Set(input.localTexts);
  // A text the cloud holds twice (or once more with blanks around it) is one word: counted twice it took a second
  // place in the room, and past the room its repeat was deleted from the cloud although it was just imported. A
  // blank text is no word and takes no place.
  const seen = new Set<string>();
  const cloudOnly = input.cloudWords.filter((w) => {
    const text = trimText(w);
    if (text === '' || seen.has(text) || local.has(text) || input.queuedTexts.has(text)) return false;
    seen.add(text);
    return true;
  });
  const localOnly = [...local].filter((w) => !cloud.has(w) && !input.queuedTexts.has(w));
  const bothCount = [...local].filter((w) => cloud.has(w)).length;
  const deleteLocal = input.firstSync ? [] : localOnly;
  // The room is what the words that stay leave. Counted with the local-only words a later sync deletes, a full
  // device would delete from the cloud the words another device added in their place, and then its own: both
  // gone everywhere.
  const room = Math.max(0, input.limit - (local.size - deleteLocal.length));
  return {
    importWords: cloudOnly.slice(0, room),
    discardWords: cloudOnly.slice(room),
    bothCount,
    pushWords: input.firstSync ? localOnly : [],
    deleteLocal,
  };
}

// ---------------------------------------------------------------------------------------
// Listing

/** The columns of the `dictionary` table: the only names a listing may sort by, besides the three keys. */
export const DICTIONARY_COLUMNS = [
  'id',
  'word',
  'pronunciation',
  'dict_type',
  'user_id',
  'created_at',
  'updated_at',
  'usage_count',
  'last_used_at',
] as const;

const SORT_KEYS: Readonly<Record<string, string>> = {
  createdAt: 'created_at',
  updatedAt: 'updated_at',
  usageCount: 'usage_count',
};

/**
 * The ORDER BY of a listing, from keys a page sends: one of the three keys or a column of the table, and "asc" or
 * "desc" in any letter case. Anything else is refused, so no text from outside ever becomes part of a statement.
 */
export function resolveSort(
  sortBy: unknown,
  sortOrder: unknown,
): { column: string; direction: 'ASC' | 'DESC' } | { error: string } {
  const key = sortBy === undefined || sortBy === null || sortBy === '' ? 'createdAt' : sortBy;
  const order = sortOrder === undefined || sortOrder === null || sortOrder === '' ? 'desc' : sortOrder;
  if (typeof key !== 'string') return { error: 'invalid_sort_by' };
  const column = Object.hasOwn(SORT_KEYS, key)
    ? SORT_KEYS[key]
    : (DICTIONARY_COLUMNS as readonly string[]).includes(key)
      ? key
      : undefined;
  if (column === undefined) return { error: 'invalid_sort_by' };
  if (typeof order !== 'string') return { error: 'invalid_sort_order' };
  const lower = order.toLowerCase();
  if (lower !== 'asc' && lower !== 'desc') return { error: 'invalid_sort_order' };
  return { column, direction: lower === 'asc' ? 'ASC' : 'DESC' };
}

// ---------------------------------------------------------------------------------------
// Trimming to the limits

/** Per type, the oldest words past the type's limit, from the mirror's words in mirror order. */
export function compactPlan(words: readonly DictionaryWord[]): Map<string, DictionaryWord[]> {
  const byType = new Map<string, DictionaryWord[]>();
  for (const word of words) {
    const type = normalizeType(word.dictType);
    const group = byType.get(type);
    if (group) group.push(word);
    else byType.set(type, [word]);
  }
  const surplus = new Map<string, DictionaryWord[]>();
  for (const [type, group] of byType) {
    const over = group.length - limitOf(type);
    if (over > 0) surplus.set(type, group.slice(0, over));
  }
  return surplus;
}
