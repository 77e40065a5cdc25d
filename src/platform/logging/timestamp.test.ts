import { describe, expect, it } from 'vitest';
import { TimestampFormatter, localHour, parseHourStamp } from './timestamp.js';

const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0): number =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime();

describe('TimestampFormatter', () => {
  it.each([
    ['%F %T.%L', local(2025, 3, 3, 14, 0, 0, 7), '2025-03-03 14:00:00.007'],
    ['%F %T.%L', local(2025, 12, 31, 23, 59, 59, 999), '2025-12-31 23:59:59.999'],
    ['%Y%m%d%H', local(2025, 3, 3, 9, 5), '2025030309'],
    ['%H:%M:%S %L%%', local(2025, 3, 3, 14, 2, 3, 40), '14:02:03 040%'],
    ['[%L|%L]', local(2025, 3, 3, 14, 0, 0, 5), '[005|005]'],
    ['no fields', local(2025, 3, 3), 'no fields'],
  ])('%s of the local time → %s', (pattern, ms, expected) => {
    expect(new TimestampFormatter(pattern).format(ms)).toBe(expected);
  });

  it('follows the milliseconds within a second and renders the next second anew', () => {
    const f = new TimestampFormatter('%F %T.%L');
    const t = local(2025, 3, 3, 13, 59, 59, 998);
    expect([t, t + 1, t + 2, t + 1].map((ms) => f.format(ms))).toEqual([
      '2025-03-03 13:59:59.998',
      '2025-03-03 13:59:59.999',
      '2025-03-03 14:00:00.000',
      '2025-03-03 13:59:59.999',
    ]);
  });

  it.each(['%Q', 'trailing %', '%F %t'])('rejects the pattern %j', (pattern) => {
    expect(() => new TimestampFormatter(pattern)).toThrow(/Unknown time-stamp field/);
  });
});

describe('hour stamps', () => {
  it.each([
    [local(2025, 3, 3, 13, 59, 59, 999), '2025030313'],
    [local(2025, 3, 3, 14, 0, 0, 0), '2025030314'],
    [local(2025, 12, 31, 23, 59, 59, 999), '2025123123'],
    [local(2026, 1, 1, 0, 0, 0, 0), '2026010100'],
  ])('%i lies in the hour %s', (ms, stamp) => {
    const hour = localHour(ms);
    expect(hour.stamp).toBe(stamp);
    expect(ms).toBeGreaterThanOrEqual(hour.start);
    expect(ms).toBeLessThan(hour.end);
    expect(parseHourStamp(stamp)).toEqual({ start: hour.start, end: hour.end });
  });

  it.each(['2025023014', '2025130100', '2025010124', '2025000110', '0099010100', '202503031', 'x025030314'])(
    '%s is not an hour stamp',
    (text) => expect(parseHourStamp(text)).toBeUndefined(),
  );
});
