// The bar page's arithmetic: the thinking curve, the waveform's heights, the live text's direction and the
// card widths the page reports.
import { describe, expect, it } from 'vitest';
import {
  barHeights,
  BAR_WEIGHTS,
  cancelledCardWidth,
  errorCardWidth,
  noticeCardWidth,
  textDirection,
  thinkingProgress,
} from '../../src/renderer/recording-tip/barPageRules.js';
import { micIcon, micTipWidth } from '../../src/renderer/mic-tip/micTipRules.js';

const STILL = new Array<number>(9).fill(0);

describe('the bar page arithmetic', () => {
  it.each([
    [0, 0],
    [0.25, 27.3],
    [0.5, 42.9],
    [1, 60],
    [2, 75],
    [3, 81.8],
    [10, 93.75],
    [12.67, 95],
    [60, 95],
  ])('thinking fill after %s s is %s %%', (seconds, percent) => {
    expect(thinkingProgress(seconds)).toBeCloseTo(percent, 1);
  });

  it('weighs the bars as a mountain whose outer bars never fall below 0.30', () => {
    expect(BAR_WEIGHTS.map((w) => Math.round(w * 1000) / 1000)).toEqual([
      0.3, 0.3, 0.5, 0.854, 1, 0.854, 0.5, 0.3, 0.3,
    ]);
  });

  it('keeps every bar at rest below the dead zone, and raises the centre to 20 and the outer pairs to 7.4 at full level', () => {
    expect(barHeights(0.004, 0.3, STILL)).toEqual(new Array(9).fill(2));
    const full = barHeights(1, 0, STILL);
    expect(full[4]).toBe(20);
    for (const i of [0, 1, 7, 8]) expect(full[i]).toBeCloseTo(7.4, 0);
  });

  it('keeps the centre bar at full level between about 18.5 and 21.5 px whatever the ripple and drift', () => {
    for (let s = 0; s < 1; s += 0.01) {
      const h = barHeights(1, s, new Array(9).fill(0.1))[4]!;
      expect(h).toBeGreaterThanOrEqual(18.5);
      expect(h).toBeLessThanOrEqual(21.5);
    }
  });

  it.each([
    ['hello world', 'ltr'],
    ['hello שלום', 'rtl'],
    ['مرحبا', 'rtl'],
    ['ﻻ', 'rtl'],
    ['Привет', 'ltr'],
  ])('%s runs %s', (text, direction) => {
    expect(textDirection(text)).toBe(direction);
  });

  it.each([
    ['notice of a short word', noticeCardWidth(10), 120],
    ['notice of a long text', noticeCardWidth(900), 520],
    ['error of a short word', errorCardWidth(20), 200],
    ['error of a medium text', errorCardWidth(200), 314],
    ['cancelled in English', cancelledCardWidth(130.2, 36), 251],
    ['cancelled in a long language', cancelledCardWidth(600, 80), 520],
    ['microphone name with its icon', micTipWidth(100, 'external'), 158],
    ['message without an icon', micTipWidth(100, 'message'), 138],
  ])('%s: %i px', (_name, width, expected) => {
    expect(width).toBe(expected);
  });

  it.each([
    ['built-in', 'darwin', 'laptop-notch'],
    ['built-in', 'win32', 'laptop'],
    ['headset', 'linux', 'headphones'],
    ['external', 'linux', 'microphone'],
    ['anything', 'linux', 'microphone'],
  ])('a %s microphone on %s gets the %s icon', (type, platform, icon) => {
    expect(micIcon(type, platform)).toBe(icon);
  });
});
