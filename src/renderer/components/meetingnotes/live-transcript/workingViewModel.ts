/**
 * What the live translation working view derives from its recording session: the streaming rows it draws under
 * the settled ones, the text that re-anchors the list, the segments an ended session hands to its summary, and
 * what the back and end controls open. Pure functions, so the view's rules can be checked without a screen.
 */
import type { InterimEntry, TranscriptMessage } from '../recordingSessionTypes.js';

export interface InterimDisplayRow {
  key: string;
  trackId?: number;
  primary: string;
  original: string;
  visible: boolean;
}

export interface DisplaySwitches {
  showOrig: boolean;
  showTrans: boolean;
  targetLanguage: string;
}

export interface HandoffSegment {
  text: string;
  translation?: string;
}

const blank = (value: string | undefined): boolean => (value ?? '').trim() === '';

export const isBilingualStreaming = ({ showOrig, showTrans, targetLanguage }: DisplaySwitches): boolean =>
  showOrig && showTrans && targetLanguage !== '';

export function hasTranscriptContent(
  messages: readonly TranscriptMessage[],
  entries: readonly InterimEntry[],
): boolean {
  return messages.length > 0 || entries.some((entry) => !blank(entry.text));
}

/**
 * With both lines shown the recognised text stays on the small upper line from its first word, so nothing
 * jumps when the translation starts; otherwise a row shows one primary line, the translation when there is one.
 */
export function interimDisplayRows(entries: readonly InterimEntry[], switches: DisplaySwitches): InterimDisplayRow[] {
  const bilingual = isBilingualStreaming(switches);
  return entries.map((entry, index) => {
    const translation = switches.showTrans && entry.translation !== '' ? entry.translation : '';
    const original = switches.showOrig && entry.text !== '' ? entry.text : '';
    const key = entry.segmentId ? `seg:${entry.segmentId}` : `track:${entry.trackId ?? 'default'}:${index}`;
    if (bilingual) {
      return {
        key,
        trackId: entry.trackId,
        primary: translation,
        original,
        visible: translation !== '' || original !== '',
      };
    }
    const primary = translation !== '' ? translation : original;
    return {
      key,
      trackId: entry.trackId,
      primary,
      original: translation !== '' && original !== '' ? original : '',
      visible: primary !== '',
    };
  });
}

/** Changes whenever a visible streaming row grows, so the list re-pins its bottom while following. */
export function followSignal(rows: readonly InterimDisplayRow[]): string {
  return rows
    .filter((row) => row.visible)
    .map((row) => `${row.primary}\n${row.original}`)
    .join('\n');
}

/**
 * The transcript an ended session hands over: the settled rows in order, then the streaming text of each
 * track, which the snapshot holds even before the view has drawn it. Nothing when there is no row at all.
 */
export function prepareSegments(
  snapshot: { transcriptMessages: readonly TranscriptMessage[]; interimEntries: readonly InterimEntry[] },
  now: number,
): HandoffSegment[] | undefined {
  const rows: { id: string; text: string; translation?: string }[] = [...snapshot.transcriptMessages];
  for (const entry of snapshot.interimEntries) {
    if (blank(entry.text)) continue;
    rows.push({
      id: `delta-${now}-${entry.trackId ?? 'default'}`,
      text: entry.text,
      ...(entry.translation !== '' ? { translation: entry.translation } : {}),
    });
  }
  if (rows.length === 0) return undefined;
  return rows.map((row) => ({
    text: row.text,
    ...(row.translation !== undefined && row.translation !== '' ? { translation: row.translation } : {}),
  }));
}

export type BackAction = 'ignore' | 'emptyConfirm' | 'backConfirm' | 'end';

/** An empty end cannot keep the normal confirm's promise that the session is saved, so it asks differently. */
export function backAction(state: { ending: boolean; hasContent: boolean; recordingTime: number }): BackAction {
  if (state.ending) return 'ignore';
  if (!state.hasContent) return 'emptyConfirm';
  return state.recordingTime > 0 ? 'backConfirm' : 'end';
}

/** The recorder's own duration when it has one (milliseconds, -1 without a native session), else the view's. */
export function handoffDuration(recordingTime: number, status: unknown): number {
  const durationMs = (status as { durationMs?: unknown } | null | undefined)?.durationMs;
  return typeof durationMs === 'number' && Number.isFinite(durationMs) && durationMs >= 0
    ? Math.round(durationMs / 1000)
    : recordingTime;
}
