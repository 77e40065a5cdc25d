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

/**
 * Inserts a new message, or overlays the row with its id in place. The overlay keeps the stored translation when
 * the message brings none, so a repeated final never wipes what a first delivery or an update stored.
 */
export function upsertTranscriptMessage(
  list: readonly TranscriptMessage[],
  message: TranscriptMessage,
  order?: MessageOrder,
): TranscriptMessage[] {
  const at = list.findIndex((row) => row.id === message.id);
  if (at >= 0) {
    const old = list[at];
    const merged: TranscriptMessage = { ...old, ...message };
    if (!message.translation) {
      if (old.translation) merged.translation = old.translation;
      else delete merged.translation;
    }
    const next = list.slice();
    next[at] = merged;
    return next;
  }
  if (message.translation === '') {
    // An empty translation is stored as absent, so views and the upload see one shape for "none".
    message = { ...message };
    delete message.translation;
  }
  if (!order) return [...list, message];
  // A tie goes after the rows it ties with.
  const before = list.findIndex((row) => order(message, row) < 0);
  if (before < 0) return [...list, message];
  return [...list.slice(0, before), message, ...list.slice(before)];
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
  const at = list.findIndex((row) => row.id === id);
  if (at < 0) return list;
  const old = list[at];
  if (old.translation === translation) return list;
  if (!isFinal && isTextRewrite(old.translation ?? '', translation)) return list;
  const next = list.slice();
  next[at] = { ...old, translation };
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
