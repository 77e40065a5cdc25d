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
 * A transcript of hours has thousands of rows, every final makes a new list and every final searches it twice (for
 * its id, for its place). So a list the operations hand out is a read-only array view over rows kept in fixed-size
 * chunks, a short tail and the newest row on its own: successive lists share every chunk they did not change, so
 * settling a row or revising the newest one copies no rows at all, revising a recent one copies the tail (an older
 * one: its chunk and the chunk table), and the whole transcript is never copied. Beside the rows each list knows
 * where its ids sit and whether it is in order. The id positions are shared along a line of lists (a change only
 * adds or moves entries); every position is checked against the list before use and a mismatch falls back to a
 * scan, so a table that a sibling list wrote to never gives a wrong answer.
 *
 * The views read like any array (index, `length`, iteration, the array methods, JSON) but refuse every write, and,
 * like any proxy, cannot be copied by `structuredClone`: what sends a list across a boundary copies it first.
 */
const CHUNK_BITS = 4;
const CHUNK = 1 << CHUNK_BITS;

/**
 * One list's rows: the first `chunkCount` chunks of `chunks`, then the first `tailLength` rows of `tail`, then
 * `newest`. Chunks are exactly `CHUNK` rows and never change once made; the tail holds at most `CHUNK`. The chunk
 * table and the tail are shared with the lists made from this one: they only ever grow at their end, and only by
 * the list whose rows end where they end, so what each list sees of them never changes.
 */
class Rows implements ProxyHandler<TranscriptMessage[]> {
  /** The comparator under which the list is known to be in order, if any. */
  sortedBy: MessageOrder | undefined;
  /** An id last found missing: a final is looked up before it is settled, and settling it needn't look again. */
  missing: string | undefined = undefined;
  readonly length: number;

  constructor(
    readonly chunks: (readonly TranscriptMessage[])[],
    readonly chunkCount: number,
    readonly tail: TranscriptMessage[],
    readonly tailLength: number,
    readonly newest: TranscriptMessage | undefined,
    readonly positions: Map<string, number>,
    sortedBy: MessageOrder | undefined,
  ) {
    this.length = (chunkCount << CHUNK_BITS) + tailLength + (newest ? 1 : 0);
    this.sortedBy = sortedBy;
  }

  at(index: number): TranscriptMessage {
    const head = this.chunkCount << CHUNK_BITS;
    if (index < head) return this.chunks[index >> CHUNK_BITS][index & (CHUNK - 1)];
    return index - head < this.tailLength ? this.tail[index - head] : (this.newest as TranscriptMessage);
  }

  // The view's traps: a list's rows are the handler of its view, which reads them and refuses every write.

  get(target: TranscriptMessage[], key: string | symbol, receiver: unknown): unknown {
    const index = arrayIndex(key);
    if (index >= 0) return index < this.length ? this.at(index) : undefined;
    if (key === 'length') return this.length;
    if (key === ROWS) return this;
    return Reflect.get(target, key, receiver);
  }

  has(target: TranscriptMessage[], key: string | symbol): boolean {
    const index = arrayIndex(key);
    if (index >= 0) return index < this.length;
    return key !== ROWS && Reflect.has(target, key);
  }

  ownKeys(): string[] {
    const keys: string[] = [];
    for (let i = 0; i < this.length; i += 1) keys.push(String(i));
    keys.push('length');
    return keys;
  }

  getOwnPropertyDescriptor(_target: TranscriptMessage[], key: string | symbol): PropertyDescriptor | undefined {
    const index = arrayIndex(key);
    if (index >= 0) {
      if (index >= this.length) return undefined;
      return { value: this.at(index), writable: false, enumerable: true, configurable: true };
    }
    // The target's own `length` is not configurable, so the view reports it the same way, with its own value.
    if (key === 'length') return { value: this.length, writable: true, enumerable: false, configurable: false };
    return undefined;
  }

  set(): boolean {
    return false;
  }

  defineProperty(): boolean {
    return false;
  }

  deleteProperty(): boolean {
    return false;
  }

  preventExtensions(): boolean {
    return false;
  }

  setPrototypeOf(): boolean {
    return false;
  }
}

/** `prefix` (whole chunks) followed by `rest`. */
function rowsFrom(
  prefix: (readonly TranscriptMessage[])[],
  rest: readonly TranscriptMessage[],
  positions: Map<string, number>,
  sortedBy: MessageOrder | undefined,
): Rows {
  let from = 0;
  while (rest.length - from > CHUNK + 1) {
    prefix.push(rest.slice(from, from + CHUNK));
    from += CHUNK;
  }
  const tail = rest.slice(from, Math.max(from, rest.length - 1));
  return new Rows(prefix, prefix.length, tail, tail.length, rest[rest.length - 1], positions, sortedBy);
}

const ROWS = Symbol('transcript rows');

/** The array index a property key names, else -1. */
function arrayIndex(key: string | symbol): number {
  if (typeof key !== 'string') return -1;
  const first = key.charCodeAt(0);
  if (first < 48 || first > 57) return -1;
  const index = Number(key);
  return Number.isSafeInteger(index) && String(index) === key ? index : -1;
}

/**
 * The target of every view: an empty array, so each view is an array to `Array.isArray`, JSON and the array
 * methods. No view ever writes to it, so one serves them all.
 */
const VIEW_TARGET: TranscriptMessage[] = [];

function view(rows: Rows): TranscriptMessage[] {
  return new Proxy(VIEW_TARGET, rows);
}

/** Rows of plain arrays a caller handed in (a restored transcript, a fresh `[]`), made once per array. */
const plainRows = new WeakMap<readonly TranscriptMessage[], Rows>();

function rowsOf(list: readonly TranscriptMessage[]): Rows {
  const own = (list as { [ROWS]?: Rows })[ROWS];
  if (own) return own;
  let rows = plainRows.get(list);
  if (!rows) {
    rows = rowsFrom([], list, new Map(list.map((row, index) => [row.id, index])), undefined);
    plainRows.set(list, rows);
  }
  return rows;
}

function indexOfId(rows: Rows, id: string): number {
  // Repeats and revisions are nearly always for the newest row.
  if (rows.newest?.id === id) return rows.length - 1;
  if (rows.missing === id) return -1;
  const at = rows.positions.get(id);
  if (at === undefined) {
    rows.missing = id;
    return -1;
  }
  if (at < rows.length && rows.at(at).id === id) return at;
  for (let i = 0; i < rows.length; i += 1) if (rows.at(i).id === id) return i;
  return -1;
}

/** The settled row with this id, if the list has one. */
export function findTranscriptMessage(list: readonly TranscriptMessage[], id: string): TranscriptMessage | undefined {
  const rows = rowsOf(list);
  const at = indexOfId(rows, id);
  return at < 0 ? undefined : rows.at(at);
}

function isInOrder(rows: Rows, order: MessageOrder): boolean {
  if (rows.sortedBy === order) return true;
  for (let i = 1; i < rows.length; i += 1) if (order(rows.at(i - 1), rows.at(i)) > 0) return false;
  rows.sortedBy = order;
  return true;
}

/** The first row the new message goes before: the first for which `order(message, row)` is negative. */
function insertionIndex(rows: Rows, message: TranscriptMessage, order: MessageOrder): number {
  if (rows.length === 0) return 0;
  if (!isInOrder(rows, order)) {
    for (let i = 0; i < rows.length; i += 1) if (order(message, rows.at(i)) < 0) return i;
    return rows.length;
  }
  // In order, the first negative row is found by halving; the usual new row goes after the last one.
  if (order(message, rows.at(rows.length - 1)) >= 0) return rows.length;
  let low = 0;
  let high = rows.length - 1;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (order(message, rows.at(mid)) < 0) high = mid;
    else low = mid + 1;
  }
  return low;
}

/** The rows with the one at `at` replaced by a row of the same id; only its chunk (or the tail) is copied. */
function withRowReplaced(rows: Rows, at: number, row: TranscriptMessage): Rows {
  const { chunkCount, positions } = rows;
  let { chunks, tail, newest } = rows;
  const head = chunkCount << CHUNK_BITS;
  if (at === rows.length - 1) {
    newest = row;
  } else if (at >= head) {
    tail = tail.slice(0, rows.tailLength);
    tail[at - head] = row;
  } else {
    const chunk = chunks[at >> CHUNK_BITS].slice();
    chunk[at & (CHUNK - 1)] = row;
    chunks = chunks.slice(0, chunkCount);
    chunks[at >> CHUNK_BITS] = chunk;
  }
  const order = rows.sortedBy;
  const stillSorted =
    order !== undefined &&
    (at === 0 || order(rows.at(at - 1), row) <= 0) &&
    (at === rows.length - 1 || order(row, rows.at(at + 1)) <= 0);
  return new Rows(chunks, chunkCount, tail, rows.tailLength, newest, positions, stillSorted ? order : undefined);
}

/**
 * `shared` with `item` after its first `used` items. The usual append writes in place: no list sees a shared array
 * past its own end. An array some other list already grew is copied first.
 */
function grownInPlace<T>(shared: T[], used: number, item: T): T[] {
  const grown = shared.length === used ? shared : shared.slice(0, used);
  grown.push(item);
  return grown;
}

function withRowAppended(rows: Rows, row: TranscriptMessage): Rows {
  const { chunks, chunkCount, tail, tailLength, newest, length, positions } = rows;
  positions.set(row.id, length);
  const order = rows.sortedBy;
  const sortedBy = order && (length === 0 || order(rows.at(length - 1), row) <= 0) ? order : undefined;
  if (!newest) return new Rows(chunks, chunkCount, tail, tailLength, row, positions, sortedBy);
  if (tailLength < CHUNK) {
    return new Rows(
      chunks,
      chunkCount,
      grownInPlace(tail, tailLength, newest),
      tailLength + 1,
      row,
      positions,
      sortedBy,
    );
  }
  // A full tail is never written again, so it becomes a chunk as it stands.
  const table = grownInPlace(chunks, chunkCount, tail);
  return new Rows(table, chunkCount + 1, [newest], 1, row, positions, sortedBy);
}

/** The rows with a new one before position `at`; the chunks before its chunk are shared, the rest re-cut. */
function withRowInserted(rows: Rows, at: number, row: TranscriptMessage, sortedBy: MessageOrder | undefined): Rows {
  const kept = Math.min(at >> CHUNK_BITS, rows.chunkCount);
  const start = kept << CHUNK_BITS;
  const rest: TranscriptMessage[] = [];
  for (let i = start; i < rows.length; i += 1) {
    if (i === at) rest.push(row);
    rest.push(rows.at(i));
  }
  // The new row and every row after it moved.
  for (let i = at; i < start + rest.length; i += 1) rows.positions.set(rest[i - start].id, i);
  return rowsFrom(rows.chunks.slice(0, kept), rest, rows.positions, sortedBy);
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
  const rows = rowsOf(list);
  const found = indexOfId(rows, message.id);
  if (found >= 0) {
    const old = rows.at(found);
    const merged: TranscriptMessage = { ...old, ...message };
    if (!message.translation) {
      if (old.translation) merged.translation = old.translation;
      else delete merged.translation;
    }
    return view(withRowReplaced(rows, found, merged));
  }
  if (message.translation === '') {
    // An empty translation is stored as absent, so views and the upload see one shape for "none".
    message = { ...message };
    delete message.translation;
  }
  // A tie goes after the rows it ties with.
  const at = order ? insertionIndex(rows, message, order) : rows.length;
  if (at === rows.length) return view(withRowAppended(rows, message));
  return view(withRowInserted(rows, at, message, rows.sortedBy === order ? order : undefined));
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
  const rows = rowsOf(list);
  const at = indexOfId(rows, id);
  if (at < 0) return list;
  const old = rows.at(at);
  if (old.translation === translation) return list;
  if (!isFinal && isTextRewrite(old.translation ?? '', translation)) return list;
  return view(withRowReplaced(rows, at, { ...old, translation }));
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

const STORED_TRACK_IDS: ReadonlyMap<unknown, number> = new Map([
  ['mic', 0],
  ['system_audio', 1],
]);

const finiteNumber = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

/**
 * The rows of an earlier capture as the recording store kept them. The store's file can be edited by hand or
 * written by another version, so each field is taken only in the shape the screen draws: a translation that is not
 * text would stop the whole list from drawing, and a row without words is left out. The stored track name becomes
 * the track number, so a resumed row keeps its microphone or system-audio mark.
 */
export function restoredTranscriptMessages(stored: readonly unknown[]): TranscriptMessage[] {
  const messages: TranscriptMessage[] = [];
  for (const entry of stored) {
    if (typeof entry !== 'object' || entry === null) continue;
    const fields = entry as Record<string, unknown>;
    if (typeof fields.text !== 'string' || fields.text.trim() === '') continue;
    const message: TranscriptMessage = { id: typeof fields.id === 'string' ? fields.id : '', text: fields.text };
    if (typeof fields.translation === 'string' && fields.translation !== '') message.translation = fields.translation;
    const startMs = finiteNumber(fields.startMs);
    if (startMs !== undefined) message.startMs = startMs;
    const localTime = finiteNumber(fields.localTime);
    if (localTime !== undefined) message.localTime = localTime;
    const trackId = STORED_TRACK_IDS.get(fields.audioTrack);
    if (trackId !== undefined) message.trackId = trackId;
    messages.push(message);
  }
  return messages;
}
