import { describe, expect, it } from 'vitest';
import {
  deriveCardTitle,
  formatRecordingClock,
  intervalMinutes,
  layoutTopicCards,
  stripTrailingEllipsis,
  summaryCadenceProgress,
} from './cardRules.js';

describe('deriveCardTitle', () => {
  it.each([
    [
      'keeps words and link labels, drops code spans',
      '**Ask** about [pricing](https://x.test/p) and `budget`',
      'Ask about pricing and',
    ],
    ['blanks heading, quote and hyphen marks', '## Follow-up: budget > 5k', 'Follow up: budget 5k'],
    ['takes the label of an image', '![chart](a.png) shows growth', 'chart shows growth'],
    ['folds line breaks into one blank', 'one\n\n  two', 'one two'],
  ])('%s', (_name, text, title) => {
    expect(deriveCardTitle(text)).toBe(title);
  });

  it('shows 48 characters whole and cuts 49 to 48 plus an ellipsis, trailing blanks removed', () => {
    const exact = 'a'.repeat(48);
    expect(deriveCardTitle(exact)).toBe(exact);
    expect(deriveCardTitle(`${'b'.repeat(47)} cc`)).toBe(`${'b'.repeat(47)}\u2026`);
    expect(deriveCardTitle('c'.repeat(49))).toBe(`${'c'.repeat(48)}\u2026`);
  });

  it('never cuts an emoji in half at the 48th unit, so the folded line shows no broken glyph', () => {
    expect(deriveCardTitle(`${'a'.repeat(47)}\u{1F600}b`)).toBe(`${'a'.repeat(47)}\u2026`);
    expect(deriveCardTitle(`${'a'.repeat(46)}\u{1F600}b`)).toBe(`${'a'.repeat(46)}\u{1F600}\u2026`);
  });

  // Each opening bracket without its close once rescanned the whole rest of the text: for these texts, minutes of
  // frozen page. One pass takes milliseconds, so the test's ceiling is only a generous bound on a hang.
  it('titles a huge run of unclosed link brackets from the service without stalling the page', () => {
    const brackets = '['.repeat(400_000);
    const opened = '[a]('.repeat(100_000);
    expect(deriveCardTitle(brackets)).toBe(`${'['.repeat(48)}\u2026`);
    expect(deriveCardTitle(opened)).toBe(`${'[a]('.repeat(12)}\u2026`);
    expect(deriveCardTitle(`${'[x] '.repeat(3)}[link](https://x.test/a(b)) ![i](p.png) end`)).toBe(
      '[x] [x] [x] link) i end',
    );
  }, 20_000);
});

describe('summaryCadenceProgress', () => {
  it.each([
    [90_000, 300, 0.3],
    [600_000, 300, 1],
    [-5, 300, 0],
    [90_000, null, null],
    [90_000, 0, null],
    [90_000, -60, null],
  ])('%d ms of a %s s interval is %s', (elapsed, interval, expected) => {
    expect(summaryCadenceProgress(elapsed, interval)).toBe(expected);
  });

  it('rounds the interval to whole minutes, halves going up', () => {
    expect([intervalMinutes(300), intervalMinutes(150), intervalMinutes(149)]).toEqual([5, 3, 2]);
  });
});

describe('stripTrailingEllipsis', () => {
  it.each([
    ['Thinking...', 'Thinking'],
    ['Thinking\u2026  ', 'Thinking'],
    ['Thinking', 'Thinking'],
    ['v1.2 ready', 'v1.2 ready'],
  ])('%j becomes %j', (text, shown) => {
    expect(stripTrailingEllipsis(text)).toBe(shown);
  });
});

describe('layoutTopicCards', () => {
  const states = (ids: string[], showEarlier: boolean) => {
    const layout = layoutTopicCards(ids, showEarlier);
    return {
      states: ids.map((id) => layout.states.get(id)),
      earlier: layout.earlierCount,
      toggle: layout.toggleBeforeId,
    };
  };

  it.each([
    [[], false, { states: [], earlier: 0, toggle: null }],
    [['a'], false, { states: ['expanded'], earlier: 0, toggle: null }],
    [['a', 'b'], false, { states: ['collapsed', 'expanded'], earlier: 0, toggle: null }],
    [
      ['a', 'b', 'c', 'd', 'e'],
      false,
      { states: ['hidden', 'hidden', 'hidden', 'collapsed', 'expanded'], earlier: 3, toggle: 'a' },
    ],
    [
      ['a', 'b', 'c', 'd', 'e'],
      true,
      { states: ['collapsed', 'collapsed', 'collapsed', 'collapsed', 'expanded'], earlier: 3, toggle: 'a' },
    ],
  ])('lays out %j (show earlier %s)', (ids, showEarlier, expected) => {
    expect(states(ids, showEarlier)).toEqual(expected);
  });
});

describe('formatRecordingClock', () => {
  it.each([
    [3725, '1:02:05'],
    [3599, '59:59'],
    [0, '00:00'],
    [-4, '00:00'],
    [36_000, '10:00:00'],
  ])('%d s reads %s', (seconds, text) => {
    expect(formatRecordingClock(seconds)).toBe(text);
  });
});
