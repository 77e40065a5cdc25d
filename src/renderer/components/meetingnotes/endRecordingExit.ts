/**
 * The end of a recording as the list sees it: when the screen is left and what status the new row shows, and
 * the transcript that goes to the upload, built from what the screen held, the finals that arrived while the
 * capture was stopping, and the streaming lines that never settled.
 */

export type EndExitAfter = 'immediately';
export type EndRowStatus = 'uploading' | 'upload_failed';

export interface EndExitDecision {
  exitAfter: EndExitAfter;
  rowStatus: EndRowStatus;
}

/**
 * The screen is always left as soon as the end begins; only the row's first status depends on how the
 * recording ended. A network failure shows the row as failed at once even though the upload is still tried.
 */
export function resolveEndExit(_isLiveTranscript: boolean, networkFailure: boolean): EndExitDecision {
  return { exitAfter: 'immediately', rowStatus: networkFailure ? 'upload_failed' : 'uploading' };
}

export function optimisticRowStatus(status?: string | null): string {
  return status ? status : 'PROCESSING';
}

/** The fields of a transcript row the end path reads and merges. */
export interface UploadMessageLike {
  id: string;
  text: string;
  translation?: string;
}

/** Rows with these ids stand for errors shown in the list, never for speech. */
export const ERROR_ROW_PREFIX = 'error-';

/**
 * Folds late finals into the list in place: a final with a row's id overlays that row (keeping its
 * translation when the final brings none), one with a new id is appended. The list it was given is returned.
 */
export function mergeLateFinals<M extends UploadMessageLike>(messages: M[], late: readonly M[]): M[] {
  const indexById = new Map<string, number>();
  messages.forEach((message, index) => indexById.set(message.id, index));
  for (const final of late) {
    const index = indexById.get(final.id);
    if (index === undefined) {
      indexById.set(final.id, messages.length);
      messages.push({ ...final });
      continue;
    }
    const row = messages[index] as M;
    const overlaid = { ...row, ...final } as M;
    if (!final.translation) {
      if (row.translation === undefined) delete overlaid.translation;
      else overlaid.translation = row.translation;
    }
    messages[index] = overlaid;
  }
  return messages;
}

/** Lower case without white space or punctuation, so "Hello, world." and "hello world" compare equal. */
export function normaliseForSupersede(text: string): string {
  return text.toLowerCase().replace(/[\s\p{P}]+/gu, '');
}

function supersedes(finalText: string, partialText: string): boolean {
  const partial = normaliseForSupersede(partialText);
  return partial !== '' && normaliseForSupersede(finalText).includes(partial);
}

/**
 * The transcript handed to the upload: the screen's rows without error rows, with the late finals merged,
 * then the streaming lines that neither a row nor a fresh late final already covers.
 */
export function assembleUploadMessages<M extends UploadMessageLike>(
  existing: readonly M[],
  late: readonly M[],
  partials: readonly M[],
): M[] {
  const messages = existing.filter((message) => !message.id.startsWith(ERROR_ROW_PREFIX));
  const known = new Set(messages.map((message) => message.id));
  const fresh = late.filter((final) => !known.has(final.id));
  mergeLateFinals(messages, late);
  const ids = new Set(messages.map((message) => message.id));
  for (const partial of partials) {
    if (partial.text.trim() === '' || ids.has(partial.id)) continue;
    if (fresh.some((final) => supersedes(final.text, partial.text))) continue;
    ids.add(partial.id);
    messages.push({ ...partial });
  }
  return messages;
}

/** A streaming line as the end path reads it from the interim map. */
export interface InterimLineLike {
  trackId?: number;
  text: string;
  segmentId?: string;
  startedAt: number;
}

export interface PartialLine extends UploadMessageLike {
  trackId?: number;
}

/**
 * The streaming lines still open at the end, oldest first, as transcript rows: a line without a segment id is
 * named after its track key so two tracks never share an id.
 */
export function partialLinesFrom(entries: Iterable<[string, InterimLineLike]>): PartialLine[] {
  const sorted = [...entries].sort((a, b) => a[1].startedAt - b[1].startedAt);
  const lines: PartialLine[] = [];
  for (const [, entry] of sorted) {
    if (entry.text.trim() === '') continue;
    const trackKey = entry.trackId === undefined ? 'default' : String(entry.trackId);
    const line: PartialLine = { id: entry.segmentId ? entry.segmentId : `seg-partial-${trackKey}`, text: entry.text };
    if (entry.trackId !== undefined) line.trackId = entry.trackId;
    lines.push(line);
  }
  return lines;
}
