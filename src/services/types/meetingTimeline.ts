/**
 * The lines of a recording's transcript sidecar: final transcript segments and the copilot's suggestions,
 * questions and answers, interleaved in writing order. Shared by the main process and the pages; no node imports.
 */

export const TimelineEntryType = {
  Transcript: 'transcript',
  Suggestion: 'suggestion',
  Question: 'question',
  Answer: 'answer',
} as const;
export type TimelineEntryType = (typeof TimelineEntryType)[keyof typeof TimelineEntryType];

export const AudioTrack = {
  Mic: 'mic',
  SystemAudio: 'system_audio',
} as const;
export type AudioTrack = (typeof AudioTrack)[keyof typeof AudioTrack];

export const CopilotAnswerStatus = {
  Done: 'done',
  Failed: 'failed',
} as const;
export type CopilotAnswerStatus = (typeof CopilotAnswerStatus)[keyof typeof CopilotAnswerStatus];

/** Track 0 is the microphone and 1 the system audio; the mixed track 2 and any other id carry no track. */
export function audioTrackForTrackId(trackId: number | null | undefined): AudioTrack | undefined {
  if (trackId === 0) return AudioTrack.Mic;
  if (trackId === 1) return AudioTrack.SystemAudio;
  return undefined;
}

/** A final segment as the live client hands it over. */
export interface TranscriptSegmentInput {
  id: string;
  text: string;
  translation?: string;
  audioTrack?: AudioTrack;
  startMs?: number;
  localTime?: number;
}

export interface TranscriptEntry extends TranscriptSegmentInput {
  type: typeof TimelineEntryType.Transcript;
  /** Milliseconds from the recording's creation. */
  time: number;
}

export interface CopilotTopic {
  name?: unknown;
  startTs?: unknown;
  endTs?: unknown;
  trigger?: unknown;
  scope?: unknown;
  intervalSec?: number;
  continuation?: true;
  carriedOver?: unknown[];
  sections: { discussed: string; decisions: unknown[]; open: unknown[] };
}

export interface CopilotInfoItem {
  text: unknown;
  sourceType: unknown;
  sourceName: unknown;
}

export interface CopilotInfo {
  summary?: unknown;
  segmentId?: string;
  background?: CopilotInfoItem[];
}

export interface SuggestionEntryInput {
  type: typeof TimelineEntryType.Suggestion;
  id: string;
  kind: string;
  text: string;
  display: 'active' | 'hint' | string;
  quality?: unknown;
  ts?: unknown;
  hintLabel?: string;
  hintQuery?: string;
  suggestedQuestions?: unknown;
  label?: unknown;
  source?: unknown;
  suggestionDetail?: unknown;
  targetId?: string;
  topic?: CopilotTopic;
  info?: CopilotInfo;
}

export interface QuestionEntryInput {
  type: typeof TimelineEntryType.Question;
  id: string;
  text: string;
  segmentRef?: string;
  segmentQuote?: string;
}

export interface AnswerEntryInput {
  type: typeof TimelineEntryType.Answer;
  id: string;
  text: string;
  status: CopilotAnswerStatus;
  errorCode?: unknown;
}

export type CopilotEventInput = SuggestionEntryInput | QuestionEntryInput | AnswerEntryInput;

export type SuggestionEntry = SuggestionEntryInput & { time: number };
export type QuestionEntry = QuestionEntryInput & { time: number };
export type AnswerEntry = AnswerEntryInput & { time: number };

export type MeetingTimelineEntry = TranscriptEntry | SuggestionEntry | QuestionEntry | AnswerEntry;

/** Whether a copilot answer names an error: the service writes "none" as a missing code, 0, "0" or the empty text. */
export function copilotErrorCodeSet(errorCode: unknown): boolean {
  return errorCode !== undefined && errorCode !== null && errorCode !== 0 && errorCode !== '' && errorCode !== '0';
}

/**
 * An answer failed when the service sent an error code, or when its text is empty and the service did not say the
 * empty answer was meant.
 */
export function copilotAnswerStatus(text: unknown, errorCode: unknown, empty: unknown): CopilotAnswerStatus {
  if (copilotErrorCodeSet(errorCode)) return CopilotAnswerStatus.Failed;
  if ((typeof text !== 'string' || text === '') && empty !== true) return CopilotAnswerStatus.Failed;
  return CopilotAnswerStatus.Done;
}
