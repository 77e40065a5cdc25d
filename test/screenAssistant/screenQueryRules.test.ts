import { describe, expect, it } from 'vitest';
import { accountScreenTurn, decideScreenReply } from '../../src/services/screenAssistant/screenQueryRules.js';

describe('decideScreenReply', () => {
  it.each([
    ['no text after an error', '  ', true, true, { route: 'error-card', remembered: false, accounted: false }],
    ['empty without an error', '', false, false, { route: 'noop-card', remembered: false, accounted: true }],
    ['noop in small letters', ' noop ', true, false, { route: 'noop-card', remembered: false, accounted: true }],
    [
      'an answer marker in a field goes to the card without the marker',
      'ANSWER: It is at 3.',
      true,
      false,
      { route: 'card', delivered: 'It is at 3.', displayed: 'It is at 3.', remembered: true },
    ],
    [
      'a field receives the reply as written and keeps the old card context',
      ' See you at 3 ',
      true,
      false,
      { route: 'paste', delivered: 'See you at 3', storesCardContext: false },
    ],
    [
      'the card shows a marked reply unchanged when nothing is focused',
      'ANSWER: x',
      false,
      false,
      { route: 'card', delivered: 'ANSWER: x', displayed: 'x' },
    ],
    [
      'a marker in other letter case is not a marker',
      'answer: x',
      true,
      false,
      { route: 'paste', delivered: 'answer: x' },
    ],
    ['text before an error counts as the whole reply', 'partial', false, true, { route: 'card', delivered: 'partial' }],
  ])('%s', (_name, reply, editable, error, expected) => {
    expect(decideScreenReply(reply, editable, error)).toMatchObject(expected);
  });
});

describe('conversation accounting', () => {
  it('73 turns of 40 + 120 characters go on, the 74th resets, the 75th starts afresh', () => {
    const query = 'q'.repeat(40);
    const reply = 'r'.repeat(120);
    let estimate = 0;
    const resets: number[] = [];
    for (let turn = 1; turn <= 75; turn++) {
      const next = accountScreenTurn(estimate, query, reply);
      if (next.reset) resets.push(turn);
      estimate = next.estimate;
      if (turn === 73) expect(estimate).toBe(73 * 1640);
    }
    expect(resets).toEqual([74]);
    expect(estimate).toBe(1640);
  });

  it('counts UTF-16 code units and rounds up', () => {
    expect(accountScreenTurn(0, '🙂', 'a').estimate).toBe(1601);
  });
});
