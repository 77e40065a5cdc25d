import { describe, expect, it } from 'vitest';
import { formatCountdown, formatRing, ringOffset, ringSizeClass, splitSubtitle } from './reminderText.js';

describe('formatCountdown', () => {
  it.each([
    [15000, '0:15'],
    [60000, '1:00'],
    [600000, '10:00'],
    [1, '0:01'],
    [59001, '1:00'],
    [0, '0:00'],
    [-500, '0:00'],
    [Number.NaN, '0:00'],
  ])('%d ms → %s', (ms, text) => expect(formatCountdown(ms)).toBe(text));
});

describe('the ring', () => {
  it.each([
    [60000, 60000, '1:00', 'mmss'],
    [59000, 60000, '0:59', 'mmss'],
    [600000, 600000, '10:00', 'mmss-long'],
    [15000, 15000, '15', ''],
    [14001, 15000, '15', ''],
    [5000, 5000, '5', ''],
  ])('%d ms of %d reads %s (size class of the first text: %s)', (ms, grace, text, size) => {
    expect(formatRing(ms, grace)).toBe(text);
    expect(ringSizeClass(formatRing(grace, grace))).toBe(size);
  });

  it.each([
    [0, 0],
    [0.5, 50.265],
    [1, 100.531],
    [3, 100.531],
  ])('progress %d drains the arc by %d', (progress, offset) => expect(ringOffset(progress)).toBeCloseTo(offset, 2));
});

describe('splitSubtitle', () => {
  it.each([
    ['Auto-dismiss in {countdown}.', { before: 'Auto-dismiss in ', after: '.' }],
    ['{countdown} left', { before: '', after: ' left' }],
    ['a {countdown} b {countdown} c', { before: 'a ', after: ' b ' }],
    ['No marker here', { before: 'No marker here', after: null }],
  ])('%j', (subtitle, parts) => expect(splitSubtitle(subtitle)).toEqual(parts));
});
