import { describe, expect, it } from 'vitest';
import type { CopilotTurn, SuggestionTurn } from './copilotFeed.js';
import { appendQuestionTurn, dismissSuggestionTurn } from './copilotFeed.js';
import {
  askAboutLineOptions,
  bookkeepFeedChange,
  computeCiteCounts,
  findCitingTurn,
  type FeedBookkeeping,
} from './copilotRoot.js';
import { EMPTY_FEED_COUNTS } from './feedFilter.js';

const card = (id: string, kind: string, targetId?: string, extra: Partial<SuggestionTurn> = {}): SuggestionTurn => ({
  turnType: 'suggestion',
  id,
  kind,
  text: '',
  display: 'active',
  ...(targetId ? { targetId } : {}),
  ...extra,
});

const fresh: FeedBookkeeping = {
  lastSummaryEndTs: undefined,
  unseen: EMPTY_FEED_COUNTS,
  seenKeys: new Set(),
  seenCards: { topicSummary: 0, keyInfo: 0 },
};

describe('cite counts', () => {
  const feed: CopilotTurn[] = [
    card('s1', 'suggestion', 'seg-1'),
    ...appendQuestionTurn([], 'ask-1', { text: 'q', segmentRef: 'seg-1' }),
    card('s2', 'suggestion', 'seg-1'),
    card('k1', 'key_info', undefined, { info: { summary: 'x', segmentId: 'seg-2' } }),
  ];

  it('count suggestions by target and questions by reference; answers and key-information segments never', () => {
    expect([...computeCiteCounts(feed)]).toEqual([['seg-1', 3]]);
    expect([...computeCiteCounts(dismissSuggestionTurn(feed, 's2'))]).toEqual([['seg-1', 2]]);
  });

  it('a cite click finds the oldest citing item, and none for an uncited line', () => {
    expect(findCitingTurn(feed, 'seg-1')?.id).toBe('s1');
    expect(findCitingTurn(feed.slice(1), 'seg-1')).toMatchObject({ turnType: 'question', id: 'ask-1' });
    expect(findCitingTurn(feed, 'seg-2')).toBeUndefined();
  });
});

describe('feed bookkeeping', () => {
  it('counts arrivals hidden by the filter, not a status change, and pulses summary over info', () => {
    const topic = card('t1', 'topic_summary', undefined, {
      topic: { name: 'Plan', startTs: 10, endTs: 90, sections: { discussed: '', decisions: [], open: [] } },
    });
    const first = bookkeepFeedChange(fresh, [topic, card('k1', 'key_info')], 'qa');
    expect(first.pulse).toBe('summary');
    expect(first.next.unseen).toEqual({ summary: 1, suggestion: 1, qa: 0 });
    expect(first.next.lastSummaryEndTs).toBe(90);

    const asked = appendQuestionTurn([topic, card('k1', 'key_info')], 'ask-1', { text: 'q' });
    const second = bookkeepFeedChange(first.next, asked, 'summary');
    expect(second.pulse).toBeUndefined();
    expect(second.next.unseen).toEqual({ summary: 1, suggestion: 1, qa: 1 });

    const answered = asked.map((turn) => (turn.turnType === 'answer' ? { ...turn, status: 'done' as const } : turn));
    const third = bookkeepFeedChange(second.next, answered, 'summary');
    expect(third.next.unseen).toBe(second.next.unseen);

    const fourth = bookkeepFeedChange(third.next, [...answered, card('k2', 'keyInfo')], 'all');
    expect(fourth.pulse).toBe('info');
    // The topic card leaving the feed keeps the last summary end.
    expect(bookkeepFeedChange(fourth.next, [card('k2', 'keyInfo')], 'all').next.lastSummaryEndTs).toBe(90);
  });
});

describe('asking about a transcript line', () => {
  it('sends the English prompt and shows the translated quote', () => {
    const t = (key: string, params?: Record<string, string>) => `${key}|${params?.quote}`;
    expect(askAboutLineOptions('respond', 'seg-7', 'we can ship in May', t)).toEqual({
      text: 'Suggest a concrete way I could respond to this line right now.',
      displayText: 'meetingCopilot.transcript.askMenu.respondQuote|we can ship in May',
      kind: 'respond',
      segmentRef: 'seg-7',
      segmentQuote: 'we can ship in May',
    });
    expect(askAboutLineOptions('research', 's', 'q', t).text).toMatch(/^Research background or context/);
  });
});
