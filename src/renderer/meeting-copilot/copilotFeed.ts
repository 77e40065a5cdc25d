/**
 * The copilot feed: the service's cards, the user's questions and their answers in one list, in arrival order.
 * Every transition takes a list and answers a new one; a transition that finds nothing to do answers the list it
 * was given, so a holder can skip the update.
 */
import { copilotErrorCodeSet } from '../../services/types/meetingTimeline.js';
import { NO_SUGGESTION_SENTINEL, stripProtocolMarkers } from './copilotProtocol.js';

export const MAX_KEPT_TURNS = 50;
export const ASK_TIMEOUT_MS = 25_000;
export const MAX_AUTO_RETRIES = 3;
export const AUTO_RETRY_DELAY_MS = 1500;

export interface SuggestedQuestion {
  id: string;
  text: string;
}

export interface TopicSections {
  discussed: string;
  decisions: string[];
  open: string[];
}

export interface CopilotTopicSummary {
  name: string;
  startTs: number;
  endTs?: number;
  trigger?: string;
  scope?: string;
  intervalSec?: number;
  continuation?: true;
  carriedOver?: string[];
  sections: TopicSections;
}

export interface CopilotKeyInfo {
  summary: string;
  segmentId?: string;
  background?: { text: string; sourceType: string; sourceName: string }[];
}

/** A card the service pushed, with its text's protocol markers removed. */
export interface SuggestionTurn {
  turnType: 'suggestion';
  id: string;
  kind: string;
  text: string;
  display: 'active' | 'hint';
  quality?: number;
  ts?: number;
  label?: string;
  hintLabel?: string;
  hintQuery?: string;
  source?: string;
  suggestionDetail?: { action?: string; bullets?: string[] };
  suggestedQuestions?: SuggestedQuestion[];
  targetId?: string;
  topic?: CopilotTopicSummary;
  info?: CopilotKeyInfo;
}

export interface QuestionTurn {
  turnType: 'question';
  id: string;
  text: string;
  anchorQuote?: string;
  segmentRef?: string;
  kind?: string;
}

export type AnswerStatus = 'pending' | 'done' | 'failed';

export interface SummaryWindow {
  startTs: number;
  /** Missing while the summarised stretch is still open; the head then shows the start alone. */
  endTs?: number;
}

export interface AnswerTurn {
  turnType: 'answer';
  id: string;
  text: string;
  status: AnswerStatus;
  kind?: string;
  scope?: string;
  window?: SummaryWindow;
  empty?: true;
  intervalSec?: number;
  suggestedQuestions?: SuggestedQuestion[];
}

export type CopilotTurn = SuggestionTurn | QuestionTurn | AnswerTurn;

/** What a caller hands to an ask. */
export interface AskOptions {
  /** What goes to the service. */
  text: string;
  /** What the feed shows; `text` when absent. */
  displayText?: string;
  kind?: string;
  scope?: string;
  moment?: string;
  segmentRef?: string;
  segmentQuote?: string;
}

/** An answer event as the page reads it. */
export interface CopilotAnswer {
  id: string;
  text?: string;
  errorCode?: unknown;
  empty?: boolean;
  kind?: string;
  scope?: string;
  window?: SummaryWindow;
  intervalSec?: number;
  suggestedQuestions?: SuggestedQuestion[];
}

export interface SuggestedQuestionsUpdate {
  suggestionId: string;
  suggestedQuestions: SuggestedQuestion[];
}

/** The last `MAX_KEPT_TURNS` items. */
export function capTurns(turns: readonly CopilotTurn[]): CopilotTurn[] {
  return turns.length > MAX_KEPT_TURNS ? turns.slice(turns.length - MAX_KEPT_TURNS) : [...turns];
}

/** The service's "nothing to suggest", possibly followed by a marker on the same line. */
export function isSentinelLeak(text: string | undefined | null): boolean {
  return typeof text === 'string' && text.trim().startsWith(NO_SUGGESTION_SENTINEL);
}

/** The answer text worth showing: empty for a missing, blank or sentinel text; marker lines removed. */
export function effectiveAnswerText(text: string | undefined | null): string {
  if (typeof text !== 'string' || text === '' || isSentinelLeak(text)) return '';
  const stripped = stripProtocolMarkers(text);
  return stripped.trim() === '' ? '' : stripped;
}

/** Whether an answer settles its ask for good, so that it can no longer be retried. */
export function shouldClearAskOptions(text: string | undefined | null): boolean {
  return effectiveAnswerText(text) !== '';
}

/** Whether the answer names an error, read as the main process reads it for the meeting's record. */
export function hasErrorCode(answer: CopilotAnswer): boolean {
  return copilotErrorCodeSet(answer.errorCode);
}

export function appendSuggestionTurn(
  turns: readonly CopilotTurn[],
  suggestion: Omit<SuggestionTurn, 'turnType'>,
): readonly CopilotTurn[] {
  if (isSentinelLeak(suggestion.text)) return turns;
  return capTurns([...turns, { ...suggestion, turnType: 'suggestion', text: stripProtocolMarkers(suggestion.text) }]);
}

export function dismissSuggestionTurn(turns: readonly CopilotTurn[], id: string): CopilotTurn[] {
  return turns.filter((turn) => !(turn.turnType === 'suggestion' && turn.id === id));
}

export function mergeSuggestedQuestionsUpdate(
  turns: readonly CopilotTurn[],
  update: SuggestedQuestionsUpdate,
): readonly CopilotTurn[] {
  const index = turns.findIndex((turn) => turn.turnType === 'suggestion' && turn.id === update.suggestionId);
  if (index < 0) return turns;
  const next = [...turns];
  next[index] = { ...(turns[index] as SuggestionTurn), suggestedQuestions: [...update.suggestedQuestions] };
  return next;
}

/** The question and its pending answer, question first. */
export function appendQuestionTurn(turns: readonly CopilotTurn[], id: string, options: AskOptions): CopilotTurn[] {
  const question: QuestionTurn = { turnType: 'question', id, text: options.displayText ?? options.text };
  if (options.segmentQuote !== undefined) question.anchorQuote = options.segmentQuote;
  if (options.segmentRef !== undefined) question.segmentRef = options.segmentRef;
  if (options.kind !== undefined) question.kind = options.kind;
  const answer: AnswerTurn = { turnType: 'answer', id, text: '', status: 'pending' };
  if (options.kind !== undefined) answer.kind = options.kind;
  if (options.scope !== undefined) answer.scope = options.scope;
  return capTurns([...turns, question, answer]);
}

function answerIndex(turns: readonly CopilotTurn[], id: string): number {
  return turns.findIndex((turn) => turn.turnType === 'answer' && turn.id === id);
}

/** An answer item of this status with an empty text and the ask's kind and scope only. */
function bareAnswer(previous: AnswerTurn, status: AnswerStatus): AnswerTurn {
  const answer: AnswerTurn = { turnType: 'answer', id: previous.id, text: '', status };
  if (previous.kind !== undefined) answer.kind = previous.kind;
  if (previous.scope !== undefined) answer.scope = previous.scope;
  return answer;
}

/** Settles the answer item of `answer.id` by its text, whatever the item's status is, except as said below. */
export function resolveAnswerTurn(turns: readonly CopilotTurn[], answer: CopilotAnswer): readonly CopilotTurn[] {
  const index = answerIndex(turns, answer.id);
  if (index < 0) return turns;
  const previous = turns[index] as AnswerTurn;
  const text = effectiveAnswerText(answer.text);
  // A later answer without text would turn a shown answer into a failed card that, its ask settled, could not even
  // be retried: the answer the user has read stays.
  if (previous.status === 'done' && text === '' && answer.empty !== true) return turns;
  let next: AnswerTurn;
  if (text !== '' || answer.empty === true) {
    next = { ...bareAnswer(previous, 'done'), text };
    if (answer.kind !== undefined) next.kind = answer.kind;
    if (answer.scope !== undefined) next.scope = answer.scope;
    if (answer.window !== undefined) next.window = answer.window;
    if (answer.empty === true) next.empty = true;
    if (answer.intervalSec !== undefined) next.intervalSec = answer.intervalSec;
    if (answer.suggestedQuestions && answer.suggestedQuestions.length > 0) {
      next.suggestedQuestions = answer.suggestedQuestions;
    }
  } else {
    next = bareAnswer(previous, 'failed');
  }
  const out = [...turns];
  out[index] = next;
  return out;
}

/** Moves a pending or failed answer item to `status`; a done item, or none, stays as it is. */
export function setAnswerStatus(
  turns: readonly CopilotTurn[],
  id: string,
  status: Exclude<AnswerStatus, 'done'>,
): readonly CopilotTurn[] {
  const index = answerIndex(turns, id);
  if (index < 0 || (turns[index] as AnswerTurn).status === 'done') return turns;
  const out = [...turns];
  out[index] = bareAnswer(turns[index] as AnswerTurn, status);
  return out;
}

export function failAnswerTurn(turns: readonly CopilotTurn[], id: string): readonly CopilotTurn[] {
  return setAnswerStatus(turns, id, 'failed');
}

/** The ask message's fields in their wire order, those without a value left out. */
export function askMessage(id: string, options: AskOptions): Record<string, string> {
  const message: Record<string, string> = { id, text: options.text };
  const optional: [string, string | undefined][] = [
    ['kind', options.kind],
    ['scope', options.scope],
    ['moment', options.moment],
    ['segment_ref', options.segmentRef],
    ['segment_quote', options.segmentQuote],
  ];
  for (const [name, value] of optional) if (value !== undefined && value !== '') message[name] = value;
  return message;
}

const ASK_ID_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** "ask-", the time in ms, "-" and six random lower-case letters and digits. */
export function newAskId(nowMs: number, random: () => number = Math.random): string {
  let suffix = '';
  for (let i = 0; i < 6; i += 1) suffix += ASK_ID_ALPHABET[Math.floor(random() * ASK_ID_ALPHABET.length)] ?? 'a';
  return `ask-${nowMs}-${suffix}`;
}
