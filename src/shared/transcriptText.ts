/**
 * A meeting transcript as plain text and as SubRip subtitles, built from the note's segments and its speaker
 * aliases. The layout is fixed down to the byte so that a file exported here is the file the service writes for
 * the same recording and options; the pages use the same rules to decide whether anything can be exported and to
 * show each segment's speaker name. No platform calls: the main process and the pages share it.
 */

/** A transcript segment as these formats read it; other fields are ignored. */
export interface TranscriptTextSegment {
  speaker?: string | null;
  text?: string | null;
  start?: number | string | null;
  end?: number | string | null;
}

/** Raw speaker labels, or "__index__" and a segment's position, to the names written instead. */
export type SpeakerAliasMap = Readonly<Record<string, string>>;

/** The label the service gives to non-speech; such segments are never exported. */
export const HALLUCINATION_SPEAKER = 'Hallucination';
const INDEX_ALIAS_PREFIX = '__index__';

type SegmentList = readonly (TranscriptTextSegment | null | undefined)[] | null | undefined;
type AliasInput = SpeakerAliasMap | null | undefined;

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** An alias entry, looked up as an own key only: a label such as "constructor" must not find the object's own members. */
function aliasOf(map: AliasInput, key: string): string {
  if (!map || typeof map !== 'object' || !Object.hasOwn(map, key)) return '';
  return textOf(map[key]).trim();
}

export function isExportableSegment(segment: TranscriptTextSegment | null | undefined): boolean {
  if (!segment || typeof segment !== 'object') return false;
  if (textOf(segment.speaker).trim() === HALLUCINATION_SPEAKER) return false;
  return textOf(segment.text).trim() !== '';
}

export function hasExportableTranscript(segments: SegmentList): boolean {
  return Array.isArray(segments) && segments.some((segment) => isExportableSegment(segment));
}

export function resolveSegmentSpeaker(
  rawLabel: string | null | undefined,
  index: number,
  aliasMap?: AliasInput,
): string {
  const raw = textOf(rawLabel);
  return aliasOf(aliasMap, `${INDEX_ALIAS_PREFIX}${index}`) || aliasOf(aliasMap, raw) || raw;
}

/** Milliseconds from a number or numeric text; anything unusable, and anything negative, is 0. */
export function readMilliseconds(value: unknown): number {
  const number = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(number)) return 0;
  const whole = Math.trunc(number);
  return whole > 0 ? whole : 0;
}

const pad = (value: number, digits: number): string => String(value).padStart(digits, '0');

/** HH:MM:SS; hours above 99 take the digits they need. */
export function clockText(seconds: number): string {
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  return `${pad(hours, 2)}:${pad(minutes, 2)}:${pad(seconds % 60, 2)}`;
}

/** The start of a plain-text line, rounded to the nearest second with halves up. */
export function plainTimePrefix(milliseconds: number): string {
  return clockText(Math.floor((milliseconds + 500) / 1000));
}

export function srtTimecode(milliseconds: number): string {
  return `${clockText(Math.floor(milliseconds / 1000))},${pad(milliseconds % 1000, 3)}`;
}

interface ExportedSegment {
  segment: TranscriptTextSegment;
  /** Position in the full list, which "__index__" aliases count by. */
  index: number;
}

function exportedSegments(segments: SegmentList): ExportedSegment[] {
  if (!Array.isArray(segments)) return [];
  const list: ExportedSegment[] = [];
  segments.forEach((segment: TranscriptTextSegment | null | undefined, index: number) => {
    if (segment && isExportableSegment(segment)) list.push({ segment, index });
  });
  return list;
}

function spokenText({ segment, index }: ExportedSegment, aliasMap: AliasInput, withSpeakers: boolean): string {
  const text = textOf(segment.text).trim();
  const name = withSpeakers ? resolveSegmentSpeaker(textOf(segment.speaker), index, aliasMap) : '';
  return name ? `${name}: ${text}` : text;
}

export function buildTranscriptTxt(
  segments: SegmentList,
  aliasMap: AliasInput,
  withTimestamps: boolean,
  withSpeakers: boolean,
): string {
  return exportedSegments(segments)
    .map((entry) => {
      const prefix = withTimestamps ? `[${plainTimePrefix(readMilliseconds(entry.segment.start))}] ` : '';
      return prefix + spokenText(entry, aliasMap, withSpeakers);
    })
    .join('\n')
    .trimEnd();
}

export function buildTranscriptSrt(segments: SegmentList, aliasMap: AliasInput, withSpeakers: boolean): string {
  return exportedSegments(segments)
    .map((entry, cue) => {
      const start = srtTimecode(readMilliseconds(entry.segment.start));
      const end = srtTimecode(readMilliseconds(entry.segment.end));
      return `${cue + 1}\n${start} --> ${end}\n${spokenText(entry, aliasMap, withSpeakers)}\n`;
    })
    .join('\n')
    .trimEnd();
}
