import { describe, expect, it } from 'vitest';
import { barHeight, formatRecordingTime } from './recordingToolbarRules.js';

describe('formatRecordingTime', () => {
  it.each([
    [0, '00:00'],
    [59.9, '00:59'],
    [65, '01:05'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [36000, '10:00:00'],
    [-5, '00:00'],
    [Number.NaN, '00:00'],
  ])('%s s → %s', (seconds, text) => expect(formatRecordingTime(seconds)).toBe(text));
});

describe('barHeight', () => {
  it.each([
    ['a zero entry rests every bar', 0, [2, 2, 2, 2, 2]],
    ['a full entry', 1, [11, 13, 14, 13, 11]],
    ['half level rounds to whole pixels', 0.5, [7, 7, 8, 7, 7]],
    ['out-of-range entries are held to the lane', 3, [11, 13, 14, 13, 11]],
  ])('%s', (_name, entry, heights) => {
    expect([0, 1, 2, 3, 4].map((index) => barHeight(entry, index))).toEqual(heights);
  });
});
