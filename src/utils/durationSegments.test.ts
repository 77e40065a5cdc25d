import { describe, expect, it } from 'vitest';
import { formatCompactDuration, minutesToSegments, type DurationSegment } from './durationSegments.js';

const min = (value: number): DurationSegment => ({ value, unit: 'minute' });
const hr = (value: number): DurationSegment => ({ value, unit: 'hour' });

describe('minutesToSegments', () => {
  it.each<[unknown, DurationSegment[]]>([
    [0, [min(0)]],
    [-5, [min(0)]],
    [0.9, [min(0)]],
    ['90', [min(0)]],
    [undefined, [min(0)]],
    [NaN, [min(0)]],
    [Infinity, [min(0)]],
    [59.9, [min(59)]],
    [60, [hr(1)]],
    [61, [hr(1), min(1)]],
    [150, [hr(2), min(30)]],
    [1440, [hr(24)]],
  ])('%j → %j', (input, expected) => expect(minutesToSegments(input)).toEqual(expected));
});

describe('formatCompactDuration', () => {
  const labels = { hour: 'h', minute: 'm' };
  it.each<[unknown, string]>([
    [90, '1h30m'],
    [120, '2h'],
    [45, '45m'],
    [-1, '0m'],
  ])('%j → %s', (input, expected) => expect(formatCompactDuration(input, labels)).toBe(expected));

  it('writes bare numbers when labels are missing', () => {
    expect(formatCompactDuration(90, undefined as never)).toBe('130');
  });
});
