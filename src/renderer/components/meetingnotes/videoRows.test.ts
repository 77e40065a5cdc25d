import { describe, expect, it } from 'vitest';
import {
  buildSegmentInfo,
  buildVideoRows,
  fallbackVideoRow,
  formatSegmentDuration,
  formatSegmentRange,
  pickVideoSource,
  segmentFromWire,
  thumbnailSeekTime,
} from './videoRows.js';

describe('formatSegmentDuration', () => {
  it.each([
    [3723, '1:02:03'],
    [59.9, '00:59'],
    [-4, '00:00'],
    [Number.NaN, '00:00'],
    [600, '10:00'],
  ])('%s s → %s', (seconds, text) => expect(formatSegmentDuration(seconds)).toBe(text));
});

describe('formatSegmentRange', () => {
  it.each([
    [0, 100],
    [Number.NaN, 100],
    [100, Number.POSITIVE_INFINITY],
    // Microseconds taken for seconds: past the last date there is.
    [1_700_000_000, 1.7e15],
    [1.7e15, 1.7e15 + 60],
  ])('is empty for %s to %s', (start, end) => expect(formatSegmentRange(start, end)).toBe(''));

  it('leaves a segment with a time past the range of dates in the list, with no range label', () => {
    const rows = buildVideoRows({ videos: [{ id: 'a', start_ts: 1.7e15, end_ts: 1.7e15 + 90 }] }, 'de-DE');
    expect(rows.map((row) => [row.id, row.rangeLabel, row.durationLabel])).toEqual([['a', '', '01:30']]);
  });

  it('gives both ends with their full date, joined by an en dash', () => {
    const start = Date.UTC(2026, 2, 5, 9, 0) / 1000;
    const text = formatSegmentRange(start, start + 90 * 60, 'en-US');
    const parts = text.split(' – ');
    expect(parts).toHaveLength(2);
    for (const part of parts) expect(part).toMatch(/Mar \d, 2026/);
  });
});

describe('pickVideoSource', () => {
  it.each([
    ['', '', undefined],
    ['https://cdn/x.mp4', 'meetingvideo://video/x', 'https://cdn/x.mp4'],
    ['meetingvideo://video/x', 'meetingvideo://video/y', 'meetingvideo://video/y'],
    ['not a url', 'meetingvideo://video/y', 'meetingvideo://video/y'],
    ['blob:https://a/1', '', 'blob:https://a/1'],
    [undefined, undefined, undefined],
  ])('%s with local %s → %s', (uploaded, local, expected) => expect(pickVideoSource(uploaded, local)).toBe(expected));
});

describe('segments', () => {
  it.each([
    [{ id: 's', start_ts: 5, startTs: 7 }, 5],
    [{ id: 's', startTs: 7 }, 7],
    [{ id: 's', start_ts: null, startTs: 7 }, 7],
  ])('%j reads its start as %i', (raw, start) => expect(segmentFromWire(raw)?.startTs).toBe(start));

  it.each([{ id: '' }, { url: 'x' }, null, 'text'])('%j is no segment', (raw) =>
    expect(segmentFromWire(raw)).toBeNull(),
  );

  it('builds rows sorted by start, without the entries lacking an id, an empty thumbnail left empty', () => {
    const rows = buildVideoRows({
      videos: [
        {
          id: 'b',
          url: 'https://x/b.mp4',
          start_ts: 200,
          end_ts: 260,
          format: 'video/mp4',
          bytes: 9,
          thumbnail_url: '',
        },
        { id: '', start_ts: 1 },
        {
          id: 'a',
          url: '',
          start_ts: 100,
          end_ts: 3823,
          format: 'video/webm',
          bytes: 3,
          thumbnail_url: 'https://x/a.jpg',
        },
      ],
    });
    expect(rows.map((r) => [r.id, r.uploadedUrl, r.thumbnailUrl, r.durationLabel])).toEqual([
      ['a', '', 'https://x/a.jpg', '1:02:03'],
      ['b', 'https://x/b.mp4', '', '01:00'],
    ]);
    expect(buildVideoRows({ videos: 'nope' })).toEqual([]);
  });

  it('takes milliseconds down to whole seconds and leaves the address empty', () => {
    expect(
      buildSegmentInfo({
        id: 'r1',
        startMs: 1_700_000_000_999,
        endMs: 1_700_000_060_500,
        format: 'video/mp4',
        bytes: 5,
      }),
    ).toEqual({ id: 'r1', url: '', startTs: 1_700_000_000, endTs: 1_700_000_060, format: 'video/mp4', bytes: 5 });
  });

  it('makes a bare row for a note with one address', () => {
    expect(fallbackVideoRow('n1', 'https://x/v.mp4')).toMatchObject({
      id: 'n1',
      uploadedUrl: 'https://x/v.mp4',
      bytes: 0,
      rangeLabel: '',
    });
  });

  it.each([
    [0.5, 0.25],
    [10, 1],
    [-1, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('a thumbnail of a %s s video is taken at %s s', (duration, at) => expect(thumbnailSeekTime(duration)).toBe(at));
});
