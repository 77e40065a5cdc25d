/**
 * The note's video rows and where each one plays from: the service's address when it is playable, else what the
 * main process finds on this device for the row.
 */
import type { NoteDetailBridge } from './noteDetailTypes.js';
import { isPlayableVideoUrl, pickVideoSource, type VideoRow } from '../videoRows.js';

export interface LocalVideoLookup {
  url: string | null;
  videoPath: string | null;
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** The main process's lookup by a note or row id; a failure or an odd answer counts as no local video. */
export async function lookupLocalVideo(
  bridge: NoteDetailBridge | undefined,
  lookupId: string,
): Promise<LocalVideoLookup> {
  const answer = (await bridge?.meetingVideo?.getLocalVideo(lookupId)) as Partial<LocalVideoLookup> | null | undefined;
  return { url: textOrNull(answer?.url), videoPath: textOrNull(answer?.videoPath) };
}

export async function resolveVideoRowUrl(bridge: NoteDetailBridge | undefined, row: VideoRow): Promise<string | null> {
  if (isPlayableVideoUrl(row.uploadedUrl)) return row.uploadedUrl;
  const local = await lookupLocalVideo(bridge, row.id).catch(() => null);
  return pickVideoSource(row.uploadedUrl, local?.url) ?? null;
}

export async function resolveVideoRowThumbnail(
  bridge: NoteDetailBridge | undefined,
  row: VideoRow,
): Promise<string | null> {
  const local: unknown = await Promise.resolve(bridge?.meetingVideo?.getLocalThumbnail(row.id)).catch(() => null);
  return textOrNull(local) ?? textOrNull(row.thumbnailUrl);
}

/** Every row's answer, as one map once all are in. */
export async function resolveAll(
  rows: readonly VideoRow[],
  resolve: (row: VideoRow) => Promise<string | null>,
): Promise<Record<string, string | null>> {
  const answers = await Promise.all(rows.map((row) => resolve(row).catch(() => null)));
  return Object.fromEntries(rows.map((row, i) => [row.id, answers[i] ?? null]));
}
