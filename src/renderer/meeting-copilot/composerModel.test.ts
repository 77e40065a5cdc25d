import { describe, expect, it } from 'vitest';
import {
  INITIAL_COMPOSER_STATE,
  MOMENT_CHIPS,
  composerHeight,
  composerReducer,
  momentAskFor,
  noteHotMoment,
  visibleChips,
  type ComposerAction,
  type ComposerState,
  type HotMoment,
} from './composerModel.js';

const idle = (draft: string): ComposerState => ({ status: 'idle', draft });
const waiting = (draft: string): ComposerState => ({ status: 'waiting', draft });

describe('composerReducer', () => {
  it.each<[string, ComposerState, ComposerAction, ComposerState]>([
    ['a draft change keeps the status', waiting(''), { type: 'DRAFT_CHANGED', text: 'x' }, waiting('x')],
    ['submit of a draft', idle(' hi '), { type: 'SUBMIT' }, waiting('')],
    ['submit of a blank draft', idle(' \n '), { type: 'SUBMIT' }, idle(' \n ')],
    ['submit while waiting', waiting('next'), { type: 'SUBMIT' }, waiting('next')],
    [
      'the response frees the composer and keeps the draft',
      waiting('next'),
      { type: 'RESPONSE_RECEIVED' },
      idle('next'),
    ],
    ['a response while idle', idle('a'), { type: 'RESPONSE_RECEIVED' }, idle('a')],
    ['a session reset', waiting('unsent'), { type: 'SESSION_RESET' }, INITIAL_COMPOSER_STATE],
  ])('%s', (_name, before, action, after) => expect(composerReducer(before, action)).toEqual(after));

  it('holds the input box between 34 and 120 px', () => {
    expect([composerHeight(10), composerHeight(80), composerHeight(400)]).toEqual([34, 80, 120]);
  });
});

describe('moment chips', () => {
  const t = (key: string) => `«${key}»`;
  const byKey = (key: string) => MOMENT_CHIPS.find((chip) => chip.key === key)!;

  it('a summary chip sends its label with kind and scope; a moment chip its question, showing its label', () => {
    expect(momentAskFor(byKey('summarizeSoFar'), t)).toEqual({
      text: '«meetingCopilot.moments.summarizeSoFar»',
      displayText: '«meetingCopilot.moments.summarizeSoFar»',
      kind: 'summary',
      scope: 'full',
    });
    expect(momentAskFor(byKey('wrapUp'), t)).toEqual({
      text: '«meetingCopilot.moments.question.wrapUp»',
      displayText: '«meetingCopilot.moments.wrapUp»',
      kind: 'moment',
      moment: 'wrap_up',
    });
  });

  it.each([
    ['What is the budget for this?', 'pastQuotesBudget'],
    ['Our offer vs. theirs', 'competitorComparison'],
    ['it is us vs them', 'competitorComparison'],
    ['the competitor has a lower budget', 'competitorComparison'],
    ['It costs $5 a seat', 'pastQuotesBudget'],
    ['Does it have an API?', 'systemIntegration'],
    ['the api, mostly', 'systemIntegration'],
    ['Capital matters', undefined],
    ['the rapid rollout', undefined],
    ['let us wrap-up', 'wrapUp'],
    ['wrap\nup', undefined],
    ['Any action items?', 'wrapUp'],
    ['我们来对比一下', 'competitorComparison'],
    ['下一步怎么做', 'wrapUp'],
    ['   ', undefined],
  ])('%j makes %s hot', (line, key) => {
    expect(noteHotMoment([], line)[0]?.key).toBe(key);
  });

  it('keeps the two newest hot chips, newest first, and shows them before the table order', () => {
    let hot: readonly HotMoment[] = [];
    expect(visibleChips(hot).map((chip) => chip.key)).toEqual([
      'summarizeSinceLast',
      'summarizeSoFar',
      'askGoodQuestion',
    ]);
    hot = noteHotMoment(hot, '  We have a budget of 10k  ');
    expect(hot).toEqual([{ key: 'pastQuotesBudget', reason: 'We have a budget of 10k' }]);
    hot = noteHotMoment(hot, 'compare vs the other');
    hot = noteHotMoment(hot, 'what are the next steps');
    expect(hot.map((entry) => entry.key)).toEqual(['wrapUp', 'competitorComparison']);
    expect(visibleChips(hot).map((chip) => chip.key)).toEqual(['wrapUp', 'competitorComparison', 'summarizeSinceLast']);
    hot = noteHotMoment(hot, 'versus the competitor again');
    expect(hot.map((entry) => entry.key)).toEqual(['competitorComparison', 'wrapUp']);
  });
});
