/**
 * The copilot messages of the transcript conversation as the pages and the transcript sidecar receive them: wire
 * names turned into the application's names, optional members left out when the service sent nothing useful, and
 * every other value passed through as the service sent it. Pure functions over untrusted input; none throws.
 */
import { isRecord } from '../../../utils/values.js';
import {
  CopilotAnswerStatus,
  copilotAnswerStatus,
  type AnswerEntryInput,
  type CopilotInfo,
  type CopilotTopic,
  type SuggestionEntryInput,
} from '../../types/meetingTimeline.js';

type Rec = Record<string, unknown>;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';
const positiveNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0;
const nonEmptyList = (value: unknown): value is unknown[] => Array.isArray(value) && value.length > 0;
/** A value the service sent: null says "none" on the wire, so it is left out rather than kept as null. */
const sent = (value: unknown): boolean => value !== undefined && value !== null;
/** A value of the service's own type, kept unchanged; none, null and the empty text are left out. */
const hasValue = (value: unknown): boolean => sent(value) && value !== '';

/** A topic summary of the meeting, from the wire's summary record. */
export function mapTopicSummary(wire: Rec): Rec {
  const out: Rec = {};
  if (sent(wire.name)) out.name = wire.name;
  if (sent(wire.start_ts)) out.startTs = wire.start_ts;
  if (sent(wire.end_ts)) out.endTs = wire.end_ts;
  if (sent(wire.trigger)) out.trigger = wire.trigger;
  if (nonEmptyText(wire.scope)) out.scope = wire.scope;
  if (positiveNumber(wire.interval_sec)) out.intervalSec = wire.interval_sec;
  if (wire.continuation === true) out.continuation = true;
  if (nonEmptyList(wire.carried_over)) out.carriedOver = wire.carried_over;
  const sections = isRecord(wire.sections) ? wire.sections : {};
  out.sections = {
    discussed: text(sections.discussed),
    decisions: Array.isArray(sections.decisions) ? sections.decisions : [],
    open: Array.isArray(sections.open) ? sections.open : [],
  };
  return out;
}

/** Key information of the meeting, from the wire's record. */
export function mapKeyInfo(wire: Rec): Rec {
  const out: Rec = { summary: wire.summary };
  if (nonEmptyText(wire.segment_id)) out.segmentId = wire.segment_id;
  if (nonEmptyList(wire.background)) {
    out.background = wire.background.map((item) => {
      const entry = isRecord(item) ? item : {};
      return { text: entry.text, sourceType: entry.source_type, sourceName: entry.source_name };
    });
  }
  return out;
}

/** Why a suggestion is dropped, or nothing when it is taken. */
export function suggestionProblem(data: Rec): string | undefined {
  if (!nonEmptyText(data.id) || !nonEmptyText(data.text)) return 'malformed suggestion payload';
  if (data.display !== 'active' && data.display !== 'hint') return 'malformed suggestion payload';
  return undefined;
}

/** The suggestion record the pages receive. */
export function suggestionRecord(data: Rec): Rec {
  const record: Rec = {
    id: data.id,
    kind: nonEmptyText(data.kind) ? data.kind : 'suggestion',
    text: data.text,
    quality: data.quality,
    ts: data.ts,
    display: data.display,
    hintLabel: data.hint_label,
    hintQuery: data.hint_query,
    suggestedQuestions: data.suggested_questions,
    label: data.label,
    source: data.source,
    suggestionDetail: data.suggestion_detail,
    targetId: data.target_id,
  };
  if (isRecord(data.topic)) record.topic = mapTopicSummary(data.topic);
  if (isRecord(data.info)) record.info = mapKeyInfo(data.info);
  return record;
}

/**
 * The sidecar line of a suggestion: optional texts only when not empty, other values whenever present. `label` and
 * `source` are of whatever type the service sends, so any value but none, null or the empty text is kept as sent.
 */
export function suggestionLine(record: Rec): SuggestionEntryInput {
  const line: SuggestionEntryInput = {
    type: 'suggestion',
    id: String(record.id),
    kind: String(record.kind),
    text: String(record.text),
    display: String(record.display),
  };
  if (record.quality !== undefined) line.quality = record.quality;
  if (record.ts !== undefined) line.ts = record.ts;
  if (nonEmptyText(record.hintLabel)) line.hintLabel = record.hintLabel;
  if (nonEmptyText(record.hintQuery)) line.hintQuery = record.hintQuery;
  if (record.suggestedQuestions !== undefined) line.suggestedQuestions = record.suggestedQuestions;
  if (hasValue(record.label)) line.label = record.label;
  if (hasValue(record.source)) line.source = record.source;
  if (record.suggestionDetail !== undefined) line.suggestionDetail = record.suggestionDetail;
  if (nonEmptyText(record.targetId)) line.targetId = record.targetId;
  if (record.topic !== undefined) line.topic = record.topic as unknown as CopilotTopic;
  if (record.info !== undefined) line.info = record.info as CopilotInfo;
  return line;
}

/** The answer record the pages receive. */
export function answerRecord(data: Rec): Rec {
  const anchor = isRecord(data.anchor)
    ? { segmentId: data.anchor.segment_id, ts: data.anchor.ts, quote: data.anchor.quote }
    : undefined;
  const record: Rec = {
    id: data.id,
    text: text(data.text),
    isFinal: data.is_final === true,
    kind: data.kind,
    errorCode: data.error_code,
    anchor,
  };
  if (nonEmptyText(data.scope)) record.scope = data.scope;
  if (nonEmptyText(data.trigger)) record.trigger = data.trigger;
  if (isRecord(data.window)) record.window = { startTs: data.window.start_ts, endTs: data.window.end_ts };
  if (data.empty === true) record.empty = true;
  if (positiveNumber(data.interval_sec)) record.intervalSec = data.interval_sec;
  if (data.suggested_questions !== undefined) record.suggestedQuestions = data.suggested_questions;
  return record;
}

/** The sidecar line of an answer; a failed one is an error code or an empty text not marked as empty. */
export function answerLine(data: Rec): AnswerEntryInput {
  const answerText = text(data.text);
  const line: AnswerEntryInput = {
    type: 'answer',
    id: String(data.id),
    text: answerText,
    status: copilotAnswerStatus(answerText, data.error_code, data.empty),
  };
  if (data.error_code !== undefined) line.errorCode = data.error_code;
  return line;
}

/** The end of a meeting summary this answer carries, or nothing when it is not a usable summary. */
export function summaryEndOfAnswer(data: Rec): unknown {
  // The same reading of the error code as the answer's own status, so a summary written as done (a code sent as
  // the text "0" included) is never asked for again.
  const ok =
    data.kind === 'summary' &&
    text(data.text) !== '' &&
    data.empty !== true &&
    copilotAnswerStatus(data.text, data.error_code, data.empty) === CopilotAnswerStatus.Done;
  return ok && isRecord(data.window) ? data.window.end_ts : undefined;
}

/** The topic record, or nothing for a message that is neither ended nor complete. */
export function topicRecord(data: Rec): Rec | undefined {
  const ended = data.ended === true;
  if (!ended && (data.name === undefined || data.started_ts === undefined)) return undefined;
  return {
    name: text(data.name),
    startedTs: typeof data.started_ts === 'number' ? data.started_ts : 0,
    ended,
  };
}

/** The questions-update record, or nothing without its two required members. */
export function questionsUpdateRecord(data: Rec): Rec | undefined {
  if (data.suggestion_id === undefined || data.suggested_questions === undefined) return undefined;
  return { suggestionId: data.suggestion_id, suggestedQuestions: data.suggested_questions, source: data.source };
}
