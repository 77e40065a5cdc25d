import { describe, expect, it } from 'vitest';
import { minutesToSegments } from '../../shared/durationSegments.js';
import {
  canRetry,
  feedDayKey,
  formatHistoryTime,
  formatRowTime,
  getDayLabel,
  groupByFeedDay,
  heroTitleParts,
  mapRecord,
  orderDayKeys,
  readHistoryAnswer,
  splitAtKeyMarker,
  splitCount,
  type HistoryItem,
} from './dashboardModel.js';

const t = (key: string) => `T(${key})`;
const record = (fields: Record<string, unknown>) => ({ id: 's1', createdAt: 1000, duration: 2, ...fields });

describe('mapRecord display text', () => {
  it.each([
    [
      'an error storing an error key shows its translation',
      { status: 'error', originalText: 'error.voice.empty_result' },
      'T(error.voice.empty_result)',
    ],
    [
      'an error storing plain text shows the generic error',
      { status: 'error', originalText: 'hello' },
      'T(error.recognitionError)',
    ],
    [
      'a cancelled hands-free recording',
      { status: 'dismissed', originalText: 'hello' },
      'T(dashboard.feedback.dismissed)',
    ],
    ['a running capture', { status: 'recording', originalText: '' }, 'T(meetingNotes.page.recording)'],
    ['an unfinished upload', { status: 'upload_failed', originalText: 'x' }, 'T(history.recovery.unfinished)'],
    ['a completed empty result', { status: 'completed', originalText: 'error.emptyContent' }, 'T(error.emptyContent)'],
    ['polished text wins', { status: 'completed', originalText: 'raw', polishedText: 'Polished.' }, 'Polished.'],
    ['an empty polished text falls back', { status: 'completed', originalText: 'raw', polishedText: '' }, 'raw'],
  ])('%s', (_name, fields, text) => expect(mapRecord(record(fields), t)?.text).toBe(text));

  it('shows the generic error for a stored error key that has no text, never the bare key', () => {
    // The lookup answers a key it has no text for with the key itself.
    const known: Record<string, string> = { 'error.recognitionError': 'Recognition failed' };
    const lookup = (key: string) => known[key] ?? key;
    expect(mapRecord(record({ status: 'error', originalText: 'error.renamed.long_ago' }), lookup)?.text).toBe(
      'Recognition failed',
    );
  });

  it.each([
    ['completed', 'success'],
    ['error', 'error'],
    ['dismissed', 'dismissed'],
    ['recording', 'recording'],
    ['upload_failed', 'upload_failed'],
  ])('status %s becomes %s', (status, shown) => expect(mapRecord(record({ status }), t)?.status).toBe(shown));

  it('copies the other fields and defaults a missing audio flag to false', () => {
    expect(mapRecord(record({ status: 'completed', audioLocalPath: '/a.wav', originalText: 'x' }), t)).toEqual({
      id: 's1',
      text: 'x',
      timestamp: new Date(1000),
      duration: 2,
      status: 'success',
      audioLocalPath: '/a.wav',
      audioAvailable: false,
    });
  });

  it('reads only successful answers, keeping their order and more flag', () => {
    const answer = {
      success: true,
      data: { records: [record({ id: 'b' }), { noId: 1 }, record({ id: 'a' })], hasMore: true },
    };
    expect(readHistoryAnswer(answer, t)).toMatchObject({ items: [{ id: 'b' }, { id: 'a' }], hasMore: true });
    expect(readHistoryAnswer({ success: false, data: { records: [] } }, t)).toBeUndefined();
    expect(readHistoryAnswer(null, t)).toBeUndefined();
  });
});

describe('splitCount', () => {
  it.each([
    [999, '999', ''],
    [1000, '1.0', 'K'],
    [2600, '2.6', 'K'],
    [1_000_000, '1000.0', 'K'],
    [undefined, '0', ''],
    [Number.NaN, '0', ''],
  ])('%s words → %s %s', (total, value, unit) => expect(splitCount(total)).toEqual({ value, unit }));
});

describe('minutesToSegments as the time saved', () => {
  it.each([
    [0, [[0, 'minute']]],
    [59, [[59, 'minute']]],
    [60, [[1, 'hour']]],
    [
      61,
      [
        [1, 'hour'],
        [1, 'minute'],
      ],
    ],
    [
      135,
      [
        [2, 'hour'],
        [15, 'minute'],
      ],
    ],
    [-5, [[0, 'minute']]],
  ])('%i minutes', (minutes, segments) =>
    expect(minutesToSegments(minutes).map((s) => [s.value, s.unit])).toEqual(segments),
  );
});

describe('hero title and key caps', () => {
  it.each([
    ['name in the middle', 'Talk with Vozmira today', { leadLines: ['Talk with '], tail: ' today' }],
    ['the last occurrence counts', 'Vozmira loves Vozmira', { leadLines: ['Vozmira loves '], tail: '' }],
    ['no name: the whole title and a blank', 'Speak freely', { leadLines: ['Speak freely '], tail: '' }],
    [
      'a line break splits the lead-in once',
      'Speak\nfaster\nwith Vozmira',
      { leadLines: ['Speak', 'faster\nwith '], tail: '' },
    ],
  ])('%s', (_name, title, parts) => expect(heroTitleParts(title, 'Vozmira')).toEqual({ name: 'Vozmira', ...parts }));

  it.each([
    ['Hold \u0000 to talk', 2],
    ['\u0000 or \u0000', 3],
    ['no key here', 1],
  ])('%j has %i pieces', (text, pieces) => expect(splitAtKeyMarker(text)).toHaveLength(pieces));
});

describe('feed days', () => {
  const at = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h);
  const item = (id: string, timestamp: Date, extra: Partial<HistoryItem> = {}): HistoryItem => ({
    id,
    text: id,
    timestamp,
    duration: 1,
    status: 'success',
    audioAvailable: false,
    ...extra,
  });

  it('writes the day key in upper-case long form', () => expect(feedDayKey(at(2025, 1, 3))).toBe('JANUARY 3, 2025'));

  it.each([
    ['today', at(2025, 3, 1, 9), at(2025, 3, 1, 20), 'T(dashboard.history.today)'],
    [
      'the last day of the previous month is yesterday',
      at(2025, 2, 28, 23),
      at(2025, 3, 1, 1),
      'T(dashboard.history.yesterday)',
    ],
    ['an older day is a short date', at(2025, 1, 13), at(2025, 3, 1), 'Jan 13'],
  ])('%s', (_name, when, now, label) => {
    const items = [item('a', when)];
    expect(getDayLabel(feedDayKey(when), items, t, now)).toBe(label);
  });

  it.each([
    ['an empty translation', () => ''],
    ['a missing translation', (key: string) => key],
  ])('with %s the day headings read in English', (_name, untranslated) => {
    const now = at(2025, 3, 1, 20);
    const items = [item('a', at(2025, 3, 1, 9)), item('b', at(2025, 2, 28, 9))];
    const labels = items.map((entry) => getDayLabel(feedDayKey(entry.timestamp), items, untranslated, now));
    expect(labels).toEqual(['Today', 'Yesterday']);
  });

  it('puts an entry whose time no date can hold in an unnamed day after the dated ones, without a time', () => {
    const broken = item('broken', new Date(1e20));
    const items = [broken, item('a', at(2025, 1, 1))];
    const keys = orderDayKeys(groupByFeedDay(items).keys(), items);
    expect(keys).toEqual([feedDayKey(at(2025, 1, 1)), '']);
    expect(getDayLabel('', items, t)).toBe('');
    expect([formatHistoryTime(broken.timestamp), formatRowTime(broken.timestamp, 'de-DE')]).toEqual([
      '',
      { time: '', period: '' },
    ]);
  });

  it('shows and sorts a key without entries last, as itself', () => {
    const items = [item('old', at(2025, 1, 1)), item('new', at(2025, 2, 1))];
    const keys = ['ORPHAN', feedDayKey(at(2025, 1, 1)), feedDayKey(at(2025, 2, 1))];
    expect(orderDayKeys(keys, items)).toEqual([feedDayKey(at(2025, 2, 1)), feedDayKey(at(2025, 1, 1)), 'ORPHAN']);
    expect(getDayLabel('ORPHAN', items, t)).toBe('ORPHAN');
  });

  it.each([
    ['error with audio', { status: 'error', audioLocalPath: '/a' }, true],
    ['error without audio', { status: 'error' }, false],
    ['unfinished upload with audio', { status: 'upload_failed', audioLocalPath: '/a' }, true],
    ['completed with audio', { status: 'success', audioLocalPath: '/a' }, false],
  ] as const)('retry offered for %s: %s', (_name, extra, expected) =>
    expect(canRetry(item('x', new Date(), extra))).toBe(expected),
  );
});
