/**
 * The live transcript's two shapes and the pure merges of transcript frames into them: the settled messages (a
 * list, never changed in place) and the streaming lines (a map by interim key, the one structure changed in place).
 */
import { isTextRewrite } from '../../utils/smoothMotion.js';

export interface TranscriptMessage {
  id: string;
  text: string;
  translation?: string;
  /** Page-clock ordering key; rows restored from an earlier capture have none and sort as 0. */
  receivedAt?: number;
  startMs?: number;
  localTime?: number;
  /** 0 microphone, 1 system audio, 2 the mixed track. */
  trackId?: number;
  speaker?: string;
}

export interface InterimEntry {
  trackId?: number;
  text: string;
  /** Empty when the line has no translation yet. */
  translation: string;
  startedAt: number;
  segmentId?: string;
}

export type InterimMap = Map<string, InterimEntry>;

/** Negative when the first message comes before the second. */
export type MessageOrder = (a: TranscriptMessage, b: TranscriptMessage) => number;

export function interimTrackKey(trackId?: number | null): string {
  return trackId === undefined || trackId === null ? 'default' : String(trackId);
}

export function interimEntryKey(segmentId?: string | null, trackId?: number | null): string {
  return segmentId ? `seg:${segmentId}` : interimTrackKey(trackId);
}

/**
 * Removes the streaming line a final settles: its own segment's line when there is one, else its track's. The
 * track key goes in either case, so a final always retires its track's line when it finds no line of its own.
 */
export function takeInterimEntry(
  map: InterimMap,
  segmentId?: string | null,
  trackId?: number | null,
): { key: string; entry: InterimEntry | undefined } {
  if (segmentId) {
    const segmentKey = `seg:${segmentId}`;
    const own = map.get(segmentKey);
    if (own) {
      map.delete(segmentKey);
      return { key: segmentKey, entry: own };
    }
  }
  const key = interimTrackKey(trackId);
  const entry = map.get(key);
  map.delete(key);
  return { key, entry };
}

/** Oldest line first; `Array.prototype.sort` is stable, so equal times keep the map's insertion order. */
export function sortedInterimEntries(map: InterimMap): InterimEntry[] {
  return [...map.values()].sort((a, b) => a.startedAt - b.startedAt);
}

/** The recording session's order: earlier `receivedAt` first, a missing one counting as 0. */
export const byReceivedAt: MessageOrder = (a, b) => (a.receivedAt ?? 0) - (b.receivedAt ?? 0);

/*
 * A transcript of hours has thousands of rows and every final searches it twice (for its id, for its place), so
 * each list remembers, beside it, where its ids sit and whether it is in order. A list made from another by an
 * append or an overlay shares its predecessor's id positions (appends only add to them); every position is
 * checked against the list before use and a mismatch falls back to a scan, so a shared table that a sibling list
 * wrote to never gives a wrong answer.
 */
interface ListFacts {
  positions: Map<string, number>;
  /** The comparator under which the list is known to be in order, if any. */
  sortedBy?: MessageOrder;
}

const listFacts = new WeakMap<readonly TranscriptMessage[], ListFacts>();

function factsOf(list: readonly TranscriptMessage[]): ListFacts {
  let facts = listFacts.get(list);
  if (!facts) {
    facts = { positions: new Map(list.map((row, index) => [row.id, index])) };
    listFacts.set(list, facts);
  }
  return facts;
}

function indexOfId(list: readonly TranscriptMessage[], id: string): number {
  const at = factsOf(list).positions.get(id);
  if (at === undefined) return -1;
  if (list[at]?.id === id) return at;
  return list.findIndex((row) => row.id === id);
}

/** The settled row with this id, if the list has one. */
export function findTranscriptMessage(list: readonly TranscriptMessage[], id: string): TranscriptMessage | undefined {
  const at = indexOfId(list, id);
  return at < 0 ? undefined : list[at];
}

function isInOrder(list: readonly TranscriptMessage[], order: MessageOrder): boolean {
  const facts = factsOf(list);
  if (facts.sortedBy === order) return true;
  for (let i = 1; i < list.length; i += 1) if (order(list[i - 1], list[i]) > 0) return false;
  facts.sortedBy = order;
  return true;
}

/** The first row the new message goes before: the first for which `order(message, row)` is negative. */
function insertionIndex(list: readonly TranscriptMessage[], message: TranscriptMessage, order: MessageOrder): number {
  if (list.length === 0) return 0;
  if (!isInOrder(list, order)) {
    const at = list.findIndex((row) => order(message, row) < 0);
    return at < 0 ? list.length : at;
  }
  // In order, the first negative row is found by halving; the usual new row goes after the last one.
  if (order(message, list[list.length - 1]) >= 0) return list.length;
  let low = 0;
  let high = list.length - 1;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (order(message, list[mid]) < 0) high = mid;
    else low = mid + 1;
  }
  return low;
}

/** Records the facts of a list that differs from `from` only in the row at `at`, which kept its id. */
function inheritOverlay(from: readonly TranscriptMessage[], next: TranscriptMessage[], at: number): void {
  const facts = factsOf(from);
  const sortedBy =
    facts.sortedBy &&
    (at === 0 || facts.sortedBy(next[at - 1], next[at]) <= 0) &&
    (at === next.length - 1 || facts.sortedBy(next[at], next[at + 1]) <= 0)
      ? facts.sortedBy
      : undefined;
  listFacts.set(next, { positions: facts.positions, sortedBy });
}

/**
 * Inserts a new message, or overlays the row with its id in place. The overlay keeps the stored translation when
 * the message brings none, so a repeated final never wipes what a first delivery or an update stored.
 */
export function upsertTranscriptMessage(
  list: readonly TranscriptMessage[],
  message: TranscriptMessage,
  order?: MessageOrder,
): TranscriptMessage[] {
  const found = indexOfId(list, message.id);
  if (found >= 0) {
    const old = list[found];
    const merged: TranscriptMessage = { ...old, ...message };
    if (!message.translation) {
      if (old.translation) merged.translation = old.translation;
      else delete merged.translation;
    }
    const next = list.slice();
    next[found] = merged;
    inheritOverlay(list, next, found);
    return next;
  }
  if (message.translation === '') {
    // An empty translation is stored as absent, so views and the upload see one shape for "none".
    message = { ...message };
    delete message.translation;
  }
  // A tie goes after the rows it ties with.
  const at = order ? insertionIndex(list, message, order) : list.length;
  const facts = factsOf(list);
  if (at === list.length) {
    const next = list.concat([message]);
    facts.positions.set(message.id, at);
    const stillSorted = facts.sortedBy && (at === 0 || facts.sortedBy(list[at - 1], message) <= 0);
    listFacts.set(next, { positions: facts.positions, sortedBy: stillSorted ? facts.sortedBy : undefined });
    return next;
  }
  const next = [...list.slice(0, at), message, ...list.slice(at)];
  // Rows after the new one moved: the new list gets a table of its own when first asked.
  if (facts.sortedBy === order)
    listFacts.set(next, { positions: new Map(next.map((row, i) => [row.id, i])), sortedBy: order });
  return next;
}

/**
 * The translation a freshly settled row stores. In the service's update mode a final comes with an empty
 * translation and the real one streams in afterwards; carrying the streaming value keeps it on screen until the
 * first update, but only on a first delivery with translation on, so a stale value never reappears after
 * translation was turned off and a later segment's line never leaks onto an earlier row.
 */
export function carryOverDeltaTranslation(
  finalTranslation: string | undefined | null,
  deltaTranslation: string | undefined | null,
  context: { translationEnabled: boolean; firstDelivery: boolean },
): string | undefined {
  if (finalTranslation) return finalTranslation;
  if (!context.translationEnabled || !context.firstDelivery) return undefined;
  return deltaTranslation || undefined;
}

/**
 * A revision of a settled row's translation (always the whole translation so far). Intermediate revisions may
 * only grow the line or fill an empty slot; a shortened or diverging text waits for the final revision, so the
 * reader sees one swap instead of flicker. Answers the very same list when nothing changes.
 */
export function applyTranscriptTranslation(
  list: TranscriptMessage[],
  id: string,
  translation: string,
  isFinal: boolean,
): TranscriptMessage[] {
  if (!translation) return list;
  const at = indexOfId(list, id);
  if (at < 0) return list;
  const old = list[at];
  if (old.translation === translation) return list;
  if (!isFinal && isTextRewrite(old.translation ?? '', translation)) return list;
  const next = list.slice();
  next[at] = { ...old, translation };
  inheritOverlay(list, next, at);
  return next;
}

/** A revision for a segment that is still streaming; true when the map changed. */
export function applyInterimTranslation(
  map: InterimMap,
  segmentId: string | undefined | null,
  translation: string,
): boolean {
  if (!segmentId || !translation) return false;
  const key = `seg:${segmentId}`;
  const entry = map.get(key);
  if (!entry || entry.translation === translation) return false;
  map.set(key, { ...entry, translation });
  return true;
}

let localFinalSeq = 0;
const localFinalEpoch = Date.now().toString(36);

/**
 * The row id of a final. The service names each segment; a final that comes without a segment id still is its
 * own segment, so it gets an id of its own (never shared with another id-less final, nor with a row restored from
 * an earlier page) instead of overlaying the previous id-less row.
 */
export function transcriptFinalId(segmentId: string | undefined | null): string {
  if (segmentId) return segmentId;
  localFinalSeq += 1;
  return `local-${localFinalEpoch}-${localFinalSeq}`;
}
