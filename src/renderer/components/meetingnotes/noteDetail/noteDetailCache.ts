/**
 * The note detail's cache in the page's local storage: a note seen before shows at once, from a copy at most ten
 * minutes old, while a silent read refreshes it behind the screen. Only finished notes are cached by the detail
 * reads; the live translation screens prime an entry for a note still being produced so it opens with the
 * transcript captured live.
 *
 * Every write, priming included, drops the entries past their age and keeps at most twenty, so a run of primed
 * entries can never fill the storage quota. A sign-out empties the cache: the next account must not see the
 * previous one's notes.
 *
 * Storage that cannot be read or parsed counts as empty, and a failed write is ignored: the screen works without
 * the cache.
 */
import type { NoteListRow } from '../../../meeting-notes/noteStatus.js';
import { isTaskStatusTerminal } from '../../../meeting-notes/noteStatus.js';
import { liveTranscriptNotesStore, meetingNotesStore } from '../../../meeting-notes/meetingNotesStore.js';
import { pageBridge } from '../../../shared/bridge.js';
import type { NoteDetailBridge, NoteRecord } from './noteDetailTypes.js';
import { unsavedSummaries } from './unsavedSummaries.js';

export const NOTE_DETAIL_CACHE_KEY = 'noteDetail:cache';
export const NOTE_CACHE_TTL_MS = 600000;
export const NOTE_CACHE_MAX_ENTRIES = 20;

const CACHEABLE = new Set(['completed', 'failed', 'invalid']);

interface CacheEntry {
  data: NoteRecord;
  fetchedAt: number;
}

type CacheObject = Record<string, CacheEntry>;

export interface NoteDetailCacheEnv {
  storage: () => Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | undefined;
  now: () => number;
}

const defaultEnv: NoteDetailCacheEnv = {
  storage: () => (typeof localStorage === 'undefined' ? undefined : localStorage),
  now: () => Date.now(),
};

let env: NoteDetailCacheEnv = defaultEnv;

/** Swaps the storage and clock the cache uses; answers the function that puts the previous ones back. */
export function setNoteDetailCacheEnv(next: Partial<NoteDetailCacheEnv>): () => void {
  const previous = env;
  env = { ...env, ...next };
  return () => {
    env = previous;
  };
}

function isEntry(value: unknown): value is CacheEntry {
  if (value === null || typeof value !== 'object') return false;
  const entry = value as Partial<CacheEntry>;
  return (
    entry.data !== null &&
    typeof entry.data === 'object' &&
    typeof entry.fetchedAt === 'number' &&
    Number.isFinite(entry.fetchedAt)
  );
}

function readCache(): CacheObject {
  watchSignOut();
  try {
    const text = env.storage()?.getItem(NOTE_DETAIL_CACHE_KEY);
    if (!text) return {};
    const parsed: unknown = JSON.parse(text);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    // An entry of another shape (written by hand, or half-written) is left out rather than shown.
    const cache: CacheObject = {};
    for (const [id, entry] of Object.entries(parsed as Record<string, unknown>)) if (isEntry(entry)) cache[id] = entry;
    return cache;
  } catch {
    return {};
  }
}

function writeCache(cache: CacheObject): void {
  try {
    env.storage()?.setItem(NOTE_DETAIL_CACHE_KEY, JSON.stringify(cache));
  } catch {
    // A full or unavailable storage only costs the instant open.
  }
}

const isFresh = (entry: CacheEntry, now: number): boolean => now - entry.fetchedAt <= NOTE_CACHE_TTL_MS;

/** Stores one entry, then drops the expired ones and the oldest beyond the bound (equal times keep their order). */
function storeEntry(taskId: string, data: NoteRecord): void {
  const now = env.now();
  const cache = readCache();
  delete cache[taskId];
  cache[taskId] = { data, fetchedAt: now };
  for (const [id, entry] of Object.entries(cache)) if (!isFresh(entry, now)) delete cache[id];
  const ids = Object.keys(cache);
  if (ids.length > NOTE_CACHE_MAX_ENTRIES) {
    const byAge = ids
      .map((id, order) => ({ id, order, at: cache[id]!.fetchedAt }))
      .sort((a, b) => a.at - b.at || a.order - b.order);
    for (const { id } of byAge.slice(0, ids.length - NOTE_CACHE_MAX_ENTRIES)) delete cache[id];
  }
  writeCache(cache);
}

/** Seeds the entry of a note the live translation screens just ended, whatever its status. */
export function primeNoteDetailCache(taskId: string, data: NoteRecord): void {
  if (!taskId) return;
  storeEntry(taskId, data);
}

/** The cached record when its entry is at most ten minutes old; an older entry is removed on the way. */
export function getCachedNote(taskId: string): NoteRecord | null {
  const cache = readCache();
  const entry = cache[taskId];
  if (!entry) return null;
  if (isFresh(entry, env.now())) return entry.data;
  delete cache[taskId];
  writeCache(cache);
  return null;
}

/** Caches a finished note; a note still being produced (or in error) leaves the cache as it is. */
export function setCachedNote(taskId: string, data: NoteRecord): void {
  if (!taskId) return;
  const status = typeof data.status === 'string' ? data.status.toLowerCase() : '';
  if (!CACHEABLE.has(status)) return;
  storeEntry(taskId, data);
}

/** Puts a speaker rename into the cached copy without making the entry younger. */
export function patchCachedSpeakerAliasMap(taskId: string, map: Record<string, string>): void {
  const cache = readCache();
  const entry = cache[taskId];
  if (!entry) return;
  cache[taskId] = { data: { ...entry.data, speaker_alias_map: { ...map } }, fetchedAt: entry.fetchedAt };
  writeCache(cache);
}

export function clearNoteDetailCache(): void {
  try {
    env.storage()?.removeItem(NOTE_DETAIL_CACHE_KEY);
  } catch {
    // Nothing more can be done about a storage that refuses.
  }
}

let signOutWatched = false;

/**
 * Empties the cache when the main process announces a sign-out. Installed on the first use of the cache, so
 * nothing of it can be shown before the watch exists.
 */
export function watchSignOut(bridge: Pick<NoteDetailBridge, 'auth'> | undefined = pageBridge()): void {
  if (signOutWatched || !bridge?.auth?.onLogout) return;
  signOutWatched = true;
  bridge.auth.onLogout(() => {
    clearNoteDetailCache();
    // Edits kept for a save that never landed belong to the account that typed them.
    unsavedSummaries.clear();
  });
}

export function isNoteContentReady(note: NoteRecord | null | undefined): boolean {
  return !!note && isTaskStatusTerminal(note.status);
}

const SUMMARY_FIELDS = ['summary', 'notes', 'doc_markdown', 'markdown', 'content'] as const;

/** The notes body of a service record: the first of its body fields that holds text. */
export function pickSummaryFromDetail(data: Record<string, unknown> | null | undefined): string {
  for (const field of SUMMARY_FIELDS) {
    const value = data?.[field];
    if (typeof value === 'string' && value.trim() !== '') return value;
  }
  return '';
}

/**
 * A speaker alias map as the service or the cache gave it, when it is one: a map sent as text or as a list is no
 * map, and spreading it would name speakers "0", "1", … after its characters or items.
 */
export function aliasMapOf(value: unknown): Record<string, string> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, string>)
    : undefined;
}

/** Lays the renames the screen made or adopted over a read's map, so a read in flight cannot undo a rename. */
export function mergeFetchedNoteWithSpeakerAliases(
  fetched: NoteRecord,
  authoritative: Record<string, string> | null | undefined,
): NoteRecord {
  const local = aliasMapOf(authoritative);
  if (!local || Object.keys(local).length === 0) return fetched;
  return { ...fetched, speaker_alias_map: { ...aliasMapOf(fetched.speaker_alias_map), ...local } };
}

export interface NoteListSource {
  notes: readonly NoteListRow[];
}

const rowMatches = (row: NoteListRow, id: string): boolean =>
  row.id === id || row.local_id === id || row.task_id === id || row.localSessionId === id;

/** The meeting notes list's row for an id, else the live translation list's. */
export function findNoteListRow(
  taskId: string,
  stores: readonly NoteListSource[] = [meetingNotesStore, liveTranscriptNotesStore],
): NoteListRow | undefined {
  for (const store of stores) {
    const row = store.notes.find((candidate) => rowMatches(candidate, taskId));
    if (row) return row;
  }
  return undefined;
}

export { rowMatches as noteListRowMatches };
