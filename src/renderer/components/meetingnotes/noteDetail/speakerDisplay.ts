/**
 * Speaker names of a note's transcript rows. The name comes from the same resolver the transcript exports use, so
 * a name on screen is the name in an exported file.
 */
import { resolveSegmentSpeaker, type SpeakerAliasMap } from '../../../../shared/transcriptText.js';
import type { NoteSegment } from './noteDetailTypes.js';

export function getSpeakerDisplayName(
  originalSpeaker: string,
  segmentIndex: number,
  aliasMap: SpeakerAliasMap | null | undefined,
): string {
  return resolveSegmentSpeaker(originalSpeaker, segmentIndex, aliasMap);
}

const labelOf = (segment: Pick<NoteSegment, 'speaker'> | null | undefined): string =>
  typeof segment?.speaker === 'string' ? segment.speaker.trim() : '';

/** Speakers are shown unless the note turned them off outright; null and absent count as shown. */
export function canShowSpeakerRow(
  showSpeaker: boolean | null | undefined,
  segment: Pick<NoteSegment, 'speaker'> | null | undefined,
): boolean {
  return showSpeaker !== false && labelOf(segment) !== '';
}

/** The screen only ever shows the signed-in user's own notes, so whoever sees a speaker may rename it. */
export function canEditSpeaker(
  showSpeaker: boolean | null | undefined,
  segment: Pick<NoteSegment, 'speaker'> | null | undefined,
): boolean {
  return canShowSpeakerRow(showSpeaker, segment);
}

export { labelOf as trimmedSpeakerLabel };
