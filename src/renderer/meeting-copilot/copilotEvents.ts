/**
 * The copilot events as the page reads them from the bridge. The main process already drops what the service
 * sent malformed; these readers still take nothing on trust, because a value that is not what the feed expects
 * would otherwise break a card on screen. A reader answers nothing when the event cannot be used at all.
 */
import type {
  CopilotAnswer,
  SuggestedQuestion,
  SuggestedQuestionsUpdate,
  SuggestionTurn,
  SummaryWindow,
} from './copilotFeed.js';

type Rec = Record<string, unknown>;

const isRecord = (value: unknown): value is Rec => typeof value === 'object' && value !== null && !Array.isArray(value);
const optionalText = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const finiteNumber = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;
/** The furthest a date reaches from the epoch, in seconds; a time beyond it cannot be shown as a clock time. */
const MAX_EPOCH_SECONDS = 8.64e12;
/** A time in seconds since the epoch, or nothing when it is no number or lies beyond what a clock can show. */
const epochSeconds = (value: unknown): number | undefined => {
  const seconds = finiteNumber(value);
  return seconds !== undefined && Math.abs(seconds) <= MAX_EPOCH_SECONDS ? seconds : undefined;
};

/** The questions of a list that have a text; an id is made from the position when one is missing. */
export function readSuggestedQuestions(value: unknown): SuggestedQuestion[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.flatMap((entry, index) => {
    if (!isRecord(entry) || typeof entry.text !== 'string') return [];
    const id = typeof entry.id === 'string' && entry.id !== '' ? entry.id : `q${index}`;
    return [{ id, text: entry.text }];
  });
}

const textList = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];

function readTopic(value: unknown): SuggestionTurn['topic'] {
  if (!isRecord(value)) return undefined;
  const sections = isRecord(value.sections) ? value.sections : {};
  const topic: NonNullable<SuggestionTurn['topic']> = {
    name: optionalText(value.name) ?? '',
    startTs: epochSeconds(value.startTs) ?? 0,
    sections: {
      discussed: optionalText(sections.discussed) ?? '',
      decisions: textList(sections.decisions),
      open: textList(sections.open),
    },
  };
  const endTs = epochSeconds(value.endTs);
  if (endTs !== undefined) topic.endTs = endTs;
  const trigger = optionalText(value.trigger);
  if (trigger !== undefined) topic.trigger = trigger;
  const scope = optionalText(value.scope);
  if (scope !== undefined) topic.scope = scope;
  const interval = finiteNumber(value.intervalSec);
  if (interval !== undefined && interval > 0) topic.intervalSec = interval;
  if (value.continuation === true) topic.continuation = true;
  const carried = textList(value.carriedOver);
  if (carried.length > 0) topic.carriedOver = carried;
  return topic;
}

function readInfo(value: unknown): SuggestionTurn['info'] {
  if (!isRecord(value)) return undefined;
  const info: NonNullable<SuggestionTurn['info']> = { summary: optionalText(value.summary) ?? '' };
  const segmentId = optionalText(value.segmentId);
  if (segmentId) info.segmentId = segmentId;
  if (Array.isArray(value.background)) {
    info.background = value.background.filter(isRecord).map((item) => ({
      text: optionalText(item.text) ?? '',
      sourceType: optionalText(item.sourceType) ?? '',
      sourceName: optionalText(item.sourceName) ?? '',
    }));
  }
  return info;
}

function readDetail(value: unknown): SuggestionTurn['suggestionDetail'] {
  if (!isRecord(value)) return undefined;
  const detail: NonNullable<SuggestionTurn['suggestionDetail']> = {};
  const action = optionalText(value.action);
  if (action !== undefined) detail.action = action;
  if (Array.isArray(value.bullets)) detail.bullets = textList(value.bullets);
  return detail;
}

/** A suggestion event as a feed item without its `turnType`; nothing without a text id. */
export function readSuggestion(value: unknown): Omit<SuggestionTurn, 'turnType'> | undefined {
  if (!isRecord(value) || typeof value.id !== 'string' || value.id === '') return undefined;
  const kind = optionalText(value.kind);
  const suggestion: Omit<SuggestionTurn, 'turnType'> = {
    id: value.id,
    kind: kind ? kind : 'suggestion',
    text: optionalText(value.text) ?? '',
    display: value.display === 'hint' ? 'hint' : 'active',
  };
  const quality = finiteNumber(value.quality);
  if (quality !== undefined) suggestion.quality = quality;
  const ts = epochSeconds(value.ts);
  if (ts !== undefined) suggestion.ts = ts;
  for (const name of ['label', 'hintLabel', 'hintQuery', 'source', 'targetId'] as const) {
    const text = optionalText(value[name]);
    if (text !== undefined) suggestion[name] = text;
  }
  const detail = readDetail(value.suggestionDetail);
  if (detail) suggestion.suggestionDetail = detail;
  const questions = readSuggestedQuestions(value.suggestedQuestions);
  if (questions) suggestion.suggestedQuestions = questions;
  const topic = readTopic(value.topic);
  if (topic) suggestion.topic = topic;
  const info = readInfo(value.info);
  if (info) suggestion.info = info;
  return suggestion;
}

function readWindow(value: unknown): SummaryWindow | undefined {
  if (!isRecord(value)) return undefined;
  const startTs = epochSeconds(value.startTs);
  if (startTs === undefined) return undefined;
  const window: SummaryWindow = { startTs };
  const endTs = epochSeconds(value.endTs);
  if (endTs !== undefined) window.endTs = endTs;
  return window;
}

/** An answer event; nothing without a text id. */
export function readAnswer(value: unknown): CopilotAnswer | undefined {
  if (!isRecord(value) || typeof value.id !== 'string' || value.id === '') return undefined;
  const answer: CopilotAnswer = { id: value.id };
  const text = optionalText(value.text);
  if (text !== undefined) answer.text = text;
  if (value.errorCode !== undefined && value.errorCode !== null) answer.errorCode = value.errorCode;
  if (value.empty === true) answer.empty = true;
  const kind = optionalText(value.kind);
  if (kind) answer.kind = kind;
  const scope = optionalText(value.scope);
  if (scope) answer.scope = scope;
  const window = readWindow(value.window);
  if (window) answer.window = window;
  const interval = finiteNumber(value.intervalSec);
  if (interval !== undefined && interval > 0) answer.intervalSec = interval;
  const questions = readSuggestedQuestions(value.suggestedQuestions);
  if (questions) answer.suggestedQuestions = questions;
  return answer;
}

export function readQuestionsUpdate(value: unknown): SuggestedQuestionsUpdate | undefined {
  if (!isRecord(value) || typeof value.suggestionId !== 'string') return undefined;
  const questions = readSuggestedQuestions(value.suggestedQuestions);
  return questions ? { suggestionId: value.suggestionId, suggestedQuestions: questions } : undefined;
}

export interface CopilotTopicEvent {
  name: string;
  startedTs: number;
  ended: boolean;
}

export function readTopicEvent(value: unknown): CopilotTopicEvent | undefined {
  if (!isRecord(value)) return undefined;
  return {
    name: optionalText(value.name) ?? '',
    startedTs: epochSeconds(value.startedTs) ?? 0,
    ended: value.ended === true,
  };
}

export interface SuggestionArrival {
  previewText: string;
  unreadCount: number;
}

export function readSuggestionArrival(value: unknown): SuggestionArrival | undefined {
  if (!isRecord(value)) return undefined;
  const count = finiteNumber(value.unreadCount);
  return {
    previewText: optionalText(value.previewText) ?? '',
    unreadCount: count !== undefined && count > 0 ? Math.floor(count) : 0,
  };
}
