import { describe, expect, it } from 'vitest';
import type { AnswerTurn, CopilotTurn, QuestionTurn, SuggestionTurn } from './copilotFeed.js';
import {
  EMPTY_FEED_COUNTS,
  accrueUnseen,
  advanceSummaryEndTs,
  clearUnseen,
  countFeedItems,
  latestSummaryEndTs,
  latestSummaryIntervalSec,
  matchesFeedFilter,
  turnArrivalKey,
} from './feedFilter.js';

const card = (id: string, kind: string, extra: Partial<SuggestionTurn> = {}): SuggestionTurn => ({
  turnType: 'suggestion',
  id,
  kind,
  text: '',
  display: 'active',
  ...extra,
});
const question = (id: string, kind?: string): QuestionTurn => ({ turnType: 'question', id, text: 'q', kind });
const answer = (id: string, extra: Partial<AnswerTurn> = {}): AnswerTurn => ({
  turnType: 'answer',
  id,
  text: '',
  status: 'done',
  ...extra,
});
const topic = (endTs?: number, intervalSec?: number) => ({
  name: 't',
  startTs: 1,
  endTs,
  intervalSec,
  sections: { discussed: '', decisions: [], open: [] },
});

const topicCard = card('t1', 'topic_summary', { topic: topic(100) });
const infoCard = card('k1', 'key_info');
const plainCard = card('p1', 'suggestion');
const summaryAsk = question('a1', 'summary');
const summaryAnswer = answer('a1', { kind: 'summary', window: { startTs: 50, endTs: 200 } });
const feed: CopilotTurn[] = [topicCard, infoCard, plainCard, summaryAsk, summaryAnswer];

describe('filters and counts', () => {
  it('count a topic summary, a key-information card, a plain suggestion and a summary ask', () => {
    expect(countFeedItems(feed)).toEqual({ summary: 1, suggestion: 2, qa: 1 });
  });

  it.each([
    ['all', ['t1', 'k1', 'p1', 'a1', 'a1']],
    ['summary', ['t1', 'a1', 'a1']],
    ['suggestion', ['k1', 'p1']],
    ['qa', ['a1', 'a1']],
  ] as const)('"%s" shows %j', (filter, ids) => {
    expect(feed.filter((turn) => matchesFeedFilter(turn, filter)).map((turn) => turn.id)).toEqual(ids);
  });

  it('tell a question and its answer apart by their arrival keys', () => {
    expect([turnArrivalKey(summaryAsk), turnArrivalKey(summaryAnswer)]).toEqual(['question:a1', 'answer:a1']);
  });
});

describe('unseen counts', () => {
  it.each([
    ['a summary ask while "suggestion" is shown', [summaryAsk], 'suggestion', { summary: 1, suggestion: 0, qa: 1 }],
    ['a plain suggestion while "summary" is shown', [plainCard], 'summary', { summary: 0, suggestion: 1, qa: 0 }],
    ['an answer never counts', [summaryAnswer], 'suggestion', EMPTY_FEED_COUNTS],
    ['anything while "all" is shown', [topicCard, plainCard, summaryAsk], 'all', EMPTY_FEED_COUNTS],
  ] as const)('%s', (_name, arrivals, filter, expected) => {
    expect(accrueUnseen(EMPTY_FEED_COUNTS, arrivals, filter)).toEqual(expected);
  });

  it('answer the same record when nothing changes', () => {
    expect(accrueUnseen(EMPTY_FEED_COUNTS, [plainCard], 'suggestion')).toBe(EMPTY_FEED_COUNTS);
    expect(clearUnseen(EMPTY_FEED_COUNTS, 'qa')).toBe(EMPTY_FEED_COUNTS);
    const some = { summary: 2, suggestion: 1, qa: 0 };
    expect(clearUnseen(some, 'all')).toBe(some);
    expect(clearUnseen(some, 'summary')).toEqual({ summary: 0, suggestion: 1, qa: 0 });
  });
});

describe('summary end and cadence', () => {
  it.each([
    ['the later of a topic end and a done summary window', feed, 200],
    [
      'a summary answer marked empty gives none',
      [answer('x', { kind: 'summary', empty: true, window: { startTs: 0, endTs: 900 } })],
      undefined,
    ],
    [
      'a pending summary answer gives none',
      [answer('x', { kind: 'summary', status: 'pending', window: { startTs: 0, endTs: 900 } })],
      undefined,
    ],
    [
      'a non-summary answer gives none',
      [answer('x', { kind: 'moment', window: { startTs: 0, endTs: 900 } })],
      undefined,
    ],
  ] as const)('%s', (_name, turns, end) => expect(latestSummaryEndTs(turns)).toBe(end));

  it('never moves back when the item that set it leaves the feed', () => {
    expect(advanceSummaryEndTs(undefined, feed)).toBe(200);
    expect(advanceSummaryEndTs(200, [topicCard])).toBe(200);
    expect(advanceSummaryEndTs(200, [])).toBe(200);
    expect(advanceSummaryEndTs(150, feed)).toBe(200);
  });

  it('takes the last cadence above 0, oldest first', () => {
    const turns = [
      card('a', 'topic_summary', { topic: topic(1, 600) }),
      answer('b', { intervalSec: 300 }),
      card('c', 'topic_summary', { topic: topic(2) }),
    ];
    expect(latestSummaryIntervalSec(turns)).toBe(300);
    expect(latestSummaryIntervalSec([plainCard])).toBeUndefined();
  });
});
