import { describe, expect, it } from 'vitest';
import {
  MAX_KEPT_TURNS,
  appendQuestionTurn,
  appendSuggestionTurn,
  askMessage,
  dismissSuggestionTurn,
  effectiveAnswerText,
  failAnswerTurn,
  isSentinelLeak,
  mergeSuggestedQuestionsUpdate,
  newAskId,
  resolveAnswerTurn,
  setAnswerStatus,
  type AnswerTurn,
  type CopilotTurn,
  type SuggestionTurn,
} from './copilotFeed.js';

const suggestion = (id: string, text = 'Ask about the timeline'): Omit<SuggestionTurn, 'turnType'> => ({
  id,
  kind: 'suggestion',
  text,
  display: 'active',
});

const answerOf = (turns: readonly CopilotTurn[], id: string) =>
  turns.find((turn): turn is AnswerTurn => turn.turnType === 'answer' && turn.id === id);

describe('suggestion arrival', () => {
  it.each(['NO_SUGGESTION', '   NO_SUGGESTION', 'NO_SUGGESTION SUGGESTED_QUESTIONS: ["x"]'])(
    'the sentinel %j adds nothing and answers the same list',
    (text) => {
      const feed: CopilotTurn[] = [];
      expect(appendSuggestionTurn(feed, suggestion('s1', text))).toBe(feed);
    },
  );

  it('strips marker lines, keeps an emptied text, and gives a repeated id a second item', () => {
    let feed = appendSuggestionTurn([], suggestion('s1', 'Line one\nSUGGESTED_QUESTIONS: []'));
    feed = appendSuggestionTurn(feed, suggestion('s1', 'COPILOT_META: {}'));
    expect(feed.map((turn) => [turn.id, turn.text])).toEqual([
      ['s1', 'Line one'],
      ['s1', ''],
    ]);
    expect(dismissSuggestionTurn(feed, 's1')).toEqual([]);
  });

  it('keeps the last 50 items: the 51st drops the oldest, so a question can go while its answer stays', () => {
    let feed: readonly CopilotTurn[] = appendQuestionTurn([], 'ask-1', { text: 'first?' });
    for (let i = 0; i < MAX_KEPT_TURNS - 2; i += 1) feed = appendSuggestionTurn(feed, suggestion(`s${i}`));
    expect(feed).toHaveLength(MAX_KEPT_TURNS);
    feed = appendSuggestionTurn(feed, suggestion('newest'));
    expect(feed).toHaveLength(MAX_KEPT_TURNS);
    expect(feed[0]).toMatchObject({ turnType: 'answer', id: 'ask-1' });
    expect(feed.at(-1)?.id).toBe('newest');
  });
});

describe('dismissal and question updates', () => {
  it('dismissal removes suggestions only, never the question or answer of that id', () => {
    const feed = appendSuggestionTurn(appendQuestionTurn([], 'x', { text: 'q' }), suggestion('x'));
    expect(dismissSuggestionTurn(feed, 'x').map((turn) => turn.turnType)).toEqual(['question', 'answer']);
  });

  it('an update replaces the first matching suggestion list whole; an unknown id answers the same list', () => {
    const feed = appendSuggestionTurn(appendSuggestionTurn([], suggestion('a')), suggestion('a'));
    const update = { suggestionId: 'a', suggestedQuestions: [{ id: 'q1', text: 'Why?' }] };
    const next = mergeSuggestedQuestionsUpdate(feed, update);
    expect((next[0] as SuggestionTurn).suggestedQuestions).toEqual(update.suggestedQuestions);
    expect((next[1] as SuggestionTurn).suggestedQuestions).toBeUndefined();
    expect(feed[0]).not.toHaveProperty('suggestedQuestions');
    expect(mergeSuggestedQuestionsUpdate(feed, { ...update, suggestionId: 'b' })).toBe(feed);
  });
});

describe('answer texts', () => {
  it.each([
    [undefined, ''],
    ['', ''],
    ['  NO_SUGGESTION', ''],
    ['   \n  ', ''],
    ['SUGGESTED_QUESTIONS: []', ''],
    ['  Indented answer\nCOPILOT_META: {}', '  Indented answer'],
  ])('effectiveAnswerText(%j) = %j', (text, effective) => expect(effectiveAnswerText(text)).toBe(effective));

  it('a sentinel is found after leading blanks only', () => {
    expect(isSentinelLeak(' NO_SUGGESTION.')).toBe(true);
    expect(isSentinelLeak('There is NO_SUGGESTION')).toBe(false);
  });
});

describe('asking and resolving', () => {
  const asked = appendQuestionTurn([], 'ask-1', {
    text: 'prompt',
    displayText: 'Summarise',
    kind: 'summary',
    scope: 'full',
    segmentRef: 'seg-4',
    segmentQuote: 'we ship in May',
  });

  it('adds the question (display text) and a pending answer with the ask kind and scope', () => {
    expect(asked).toEqual([
      {
        turnType: 'question',
        id: 'ask-1',
        text: 'Summarise',
        anchorQuote: 'we ship in May',
        segmentRef: 'seg-4',
        kind: 'summary',
      },
      { turnType: 'answer', id: 'ask-1', text: '', status: 'pending', kind: 'summary', scope: 'full' },
    ]);
  });

  it.each([
    [
      'text: done, answer fields over the ask fields',
      { id: 'ask-1', text: 'Recap', scope: 'incremental', window: { startTs: 1, endTs: 2 }, intervalSec: 300 },
      {
        status: 'done',
        text: 'Recap',
        kind: 'summary',
        scope: 'incremental',
        window: { startTs: 1, endTs: 2 },
        intervalSec: 300,
      },
    ],
    [
      'marked empty: done with no text',
      { id: 'ask-1', empty: true, suggestedQuestions: [] },
      { status: 'done', text: '', kind: 'summary', scope: 'full', empty: true },
    ],
    [
      'no text and not empty: failed with the ask kind and scope only',
      { id: 'ask-1', errorCode: 'busy', window: { startTs: 1, endTs: 2 } },
      { status: 'failed', text: '', kind: 'summary', scope: 'full' },
    ],
  ])('%s', (_name, answer, expected) => {
    expect(answerOf(resolveAnswerTurn(asked, answer), 'ask-1')).toEqual({
      turnType: 'answer',
      id: 'ask-1',
      ...expected,
    });
  });

  it('an answer with text settles a failed item; a later one replaces a done item only when it brings text', () => {
    const failed = failAnswerTurn(asked, 'ask-1');
    const done = resolveAnswerTurn(failed, { id: 'ask-1', text: 'Late' });
    expect(answerOf(done, 'ask-1')).toMatchObject({ status: 'done', text: 'Late' });
    expect(resolveAnswerTurn(done, { id: 'ask-1', text: '' })).toBe(done);
    expect(resolveAnswerTurn(done, { id: 'ask-1', errorCode: 'E_LATE' })).toBe(done);
    expect(answerOf(resolveAnswerTurn(done, { id: 'ask-1', text: 'Revised' }), 'ask-1')?.text).toBe('Revised');
    expect(answerOf(resolveAnswerTurn(done, { id: 'ask-1', empty: true }), 'ask-1')).toMatchObject({
      status: 'done',
      text: '',
    });
  });

  it('a status change leaves a done item and an unknown id alone and drops the answer fields otherwise', () => {
    const done = resolveAnswerTurn(asked, { id: 'ask-1', text: 'ok' });
    expect(failAnswerTurn(done, 'ask-1')).toBe(done);
    expect(setAnswerStatus(asked, 'nope', 'pending')).toBe(asked);
    expect(resolveAnswerTurn(asked, { id: 'nope', text: 'x' })).toBe(asked);
    const failedWithWindow = resolveAnswerTurn(asked, { id: 'ask-1', errorCode: 1 });
    expect(answerOf(setAnswerStatus(failedWithWindow, 'ask-1', 'pending'), 'ask-1')).toEqual({
      turnType: 'answer',
      id: 'ask-1',
      text: '',
      status: 'pending',
      kind: 'summary',
      scope: 'full',
    });
  });
});

describe('the ask message and id', () => {
  it('lists the fields in wire order and leaves out those without a value', () => {
    const message = askMessage('ask-9', { text: 'Why?', displayText: 'shown', moment: 'key_point', segmentRef: '' });
    expect(Object.entries(message)).toEqual([
      ['id', 'ask-9'],
      ['text', 'Why?'],
      ['moment', 'key_point'],
    ]);
    expect(
      Object.keys(
        askMessage('a', { text: 't', kind: 'k', scope: 's', moment: 'm', segmentRef: 'r', segmentQuote: 'q' }),
      ),
    ).toEqual(['id', 'text', 'kind', 'scope', 'moment', 'segment_ref', 'segment_quote']);
  });

  it('is "ask-", the time and six lower-case letters or digits', () => {
    expect(newAskId(1700000000123, () => 0.999)).toBe('ask-1700000000123-999999');
    expect(newAskId(5)).toMatch(/^ask-5-[a-z0-9]{6}$/);
  });
});
