import { describe, expect, it } from 'vitest';
import { splitMarkers } from './markers.js';

describe('tip text markers', () => {
  it.each<[string, Array<[string, boolean]>]>([
    ['', []],
    ['plain', [['plain', false]]],
    [
      'Use {USB Mic} now',
      [
        ['Use ', false],
        ['USB Mic', true],
        [' now', false],
      ],
    ],
    [
      '{a}{b}',
      [
        ['a', true],
        ['b', true],
      ],
    ],
    ['empty {} stays', [['empty {} stays', false]]],
    [
      '{a{b} c}',
      [
        ['{a', false],
        ['b', true],
        [' c}', false],
      ],
    ],
    [
      '<b>{x}</b>',
      [
        ['<b>', false],
        ['x', true],
        ['</b>', false],
      ],
    ],
  ])('%j', (text, runs) => expect(splitMarkers(text).map((r) => [r.text, r.marked])).toEqual(runs));
});
