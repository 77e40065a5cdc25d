import { describe, expect, it } from 'vitest';
import {
  PLAY_RING_CIRCUMFERENCE,
  PLAY_RING_RADIUS,
  dictationAudioUrl,
  formatPlaybackTime,
  playRingDashOffset,
  progressPercent,
} from './dictationPlayback.js';
import {
  applyRetryStatus,
  canExpand,
  formatRowTime,
  getDayLabel,
  groupByDay,
  isMuted,
  listOptions,
  retryOutcome,
  rowsOfAnswer,
  showsRetryIndicator,
  toRow,
  type HistoryRow,
} from './historyPageModel.js';

const t = (key: string) => `«${key}»`;

function record(fields: Record<string, unknown>) {
  return { id: 's1', originalText: 'hello', status: 'completed', createdAt: 0, duration: 2, ...fields };
}

describe('a stored dictation as a row', () => {
  it.each([
    [
      'an error row shows the failure text',
      { status: 'error', originalText: 'error.voice.no_audio' },
      '«error.recognitionError»',
      true,
    ],
    [
      'a recording row shows the recording text',
      { status: 'recording', originalText: '' },
      '«meetingNotes.page.recording»',
      true,
    ],
    [
      'an upload_failed row shows the unfinished text',
      { status: 'upload_failed' },
      '«history.recovery.unfinished»',
      true,
    ],
    ['an empty retry result shows its own text', { originalText: 'error.emptyContent' }, '«error.emptyContent»', true],
    ['a polished text wins over the original', { polishedText: 'Hello.' }, 'Hello.', false],
    ['an empty polished text falls back to the original', { polishedText: '' }, 'hello', false],
    ['a dismissed row keeps its text and is muted', { status: 'dismissed', originalText: 'kept' }, 'kept', true],
    ['a status the page does not know reads as success', { status: 'weird' }, 'hello', false],
  ])('%s', (_name, fields, text, muted) => {
    const row = toRow(record(fields), t) as HistoryRow;
    expect(row.text).toBe(text);
    expect(isMuted(row, t)).toBe(muted);
  });

  it('maps "completed" to success and reads the details it shows', () => {
    const row = toRow(
      record({
        appContext: { name: 'Notes', bundleId: 'com.notes', windowTitle: 'w' },
        selectedText: 'sel',
        audioLocalPath: '/r/s1.opus',
        audioAvailable: true,
        createdAt: 1_700_000_000_000,
      }),
      t,
    );
    expect(row).toEqual({
      id: 's1',
      text: 'hello',
      timestamp: new Date(1_700_000_000_000),
      duration: 2,
      status: 'success',
      audioLocalPath: '/r/s1.opus',
      audioAvailable: true,
      focusedAppName: 'Notes',
      focusedAppBundleId: 'com.notes',
      selectedText: 'sel',
    });
  });

  it.each([
    ['a missing id', { id: '' }],
    ['a record that is not an object', null],
  ])('drops %s', (_name, fields) => {
    expect(toRow(fields === null ? 'x' : record(fields), t)).toBeUndefined();
  });

  it('reads only successful list answers', () => {
    expect(rowsOfAnswer({ success: true, data: { records: [record({}), 7], hasMore: true } }, t)).toHaveLength(1);
    expect(rowsOfAnswer({ success: false, error: 'No user logged in' }, t)).toBeUndefined();
    expect(rowsOfAnswer({ success: true, data: {} }, t)).toBeUndefined();
    expect(rowsOfAnswer(undefined, t)).toBeUndefined();
  });

  it.each([
    ['a file path and a finished status', { audioLocalPath: '/a.opus' }, true],
    ['a recording row with a path', { audioLocalPath: '/a.opus', status: 'recording' }, false],
    ['no path, even with audio said to be there', { audioAvailable: true }, false],
  ])('shows the retry indicator for %s: %s', (_name, fields, shown) => {
    expect(showsRetryIndicator(toRow(record(fields), t) as HistoryRow)).toBe(shown);
  });

  it.each([
    [{ appContext: { name: 'Notes' } }, true],
    [{ selectedText: 'x' }, true],
    [{ appContext: { bundleId: 'com.only' } }, false],
    [{}, false],
  ])('%j can expand: %s', (fields, expected) => {
    expect(canExpand(toRow(record(fields), t) as HistoryRow)).toBe(expected);
  });
});

describe('day groups and labels', () => {
  const now = new Date(2025, 0, 13, 15, 0);
  const at = (id: string, date: Date) => toRow(record({ id, createdAt: date.getTime() }), t) as HistoryRow;

  it('groups by local day, newest day first, keeping the received order inside a day', () => {
    const rows = [
      at('a', new Date(2025, 0, 13, 0, 10)),
      at('b', new Date(2025, 0, 12, 23, 50)),
      at('c', new Date(2025, 0, 13, 9, 0)),
      at('d', new Date(2024, 0, 13, 8, 0)),
      at('e', new Date(2025, 0, 12, 7, 0)),
    ];
    const groups = groupByDay(rows);
    expect(groups.map((g) => [g.key, g.rows.map((r) => r.id)])).toEqual([
      ['2025-01-13', ['a', 'c']],
      ['2025-01-12', ['b', 'e']],
      ['2024-01-13', ['d']],
    ]);
    expect(groups.map((g) => getDayLabel(g.key, now, t, 'en'))).toEqual([
      '«dashboard.history.today»',
      '«dashboard.history.yesterday»',
      'Jan 13',
    ]);
  });

  it('names the day before the first of a month as yesterday', () => {
    expect(getDayLabel('2025-02-28', new Date(2025, 2, 1, 0, 5), t, 'en')).toBe('«dashboard.history.yesterday»');
    expect(getDayLabel('2025-02-27', new Date(2025, 2, 1, 0, 5), t, 'en')).toBe('Feb 27');
  });

  it.each([
    [new Date(2025, 0, 13, 9, 5), '09:05 AM'],
    [new Date(2025, 0, 13, 0, 10), '12:10 AM'],
    [new Date(2025, 0, 13, 12, 0), '12:00 PM'],
    [new Date(2025, 0, 13, 23, 59), '11:59 PM'],
  ])('shows %s as %s in English', (date, text) => {
    expect(formatRowTime(date, 'en')).toBe(text);
  });

  it.each([
    ['de-DE', '13. Jan.', ['09:05', '00:10', '23:59']],
    ['ja-JP', '1月13日', ['09:05', '00:10', '23:59']],
    ['ar-EG', '١٣ يناير', ['٠٩:٠٥ ص', '١٢:١٠ ص', '١١:٥٩ م']],
  ])('writes dates and times as %s does', (language, date, times) => {
    expect(getDayLabel('2024-01-13', now, t, language)).toBe(date);
    const moments = [new Date(2025, 0, 13, 9, 5), new Date(2025, 0, 13, 0, 10), new Date(2025, 0, 13, 23, 59)];
    expect(moments.map((moment) => formatRowTime(moment, language))).toEqual(times);
  });

  it('writes a language that is no valid locale tag in English rather than failing', () => {
    expect(formatRowTime(new Date(2025, 0, 13, 9, 5), 'not a tag!')).toBe('09:05 AM');
  });

  // A damaged or hand-edited store can hold a time no Date can carry; formatting it used to throw.
  it.each([
    ['past the last valid date', 1e20],
    ['before the first valid date', -1e20],
    ['not a number', Number.NaN],
    ['infinite', Number.POSITIVE_INFINITY],
    ['a text', 'yesterday'],
  ])('lists a row whose time is %s without a time, in an unnamed group after the dated days', (_name, createdAt) => {
    const broken = toRow(record({ id: 'x', createdAt }), t) as HistoryRow;
    const groups = groupByDay([broken, at('a', new Date(2025, 0, 13, 9, 0))]);
    expect(groups.map((g) => g.rows.map((r) => r.id))).toEqual([['a'], ['x']]);
    const undated = groups[1]?.key ?? 'missing';
    expect(getDayLabel(undated, now, t, 'de-DE')).toBe('');
    expect(formatRowTime(broken.timestamp, 'de-DE')).toBe('');
  });
});

describe('requests and notifications', () => {
  it.each([
    ['', { limit: 100, offset: 0 }],
    ['abc', { limit: 100, offset: 0, search: 'abc' }],
  ])('lists for the query %j with %j', (query, options) => {
    expect(listOptions(query)).toEqual(options);
  });

  it.each([
    [{ success: true, data: {} }, 'started'],
    [{ success: false, error: { errorCode: 605, errorMsg: 'File not found' } }, 'missing-audio'],
    [{ success: false, error: { errorCode: 'FeedbackFileNotFound' } }, 'missing-audio'],
    [{ success: false, error: { errorCode: 101 } }, 'failed'],
    [{ success: false, error: '605' }, 'failed'],
    [undefined, 'failed'],
  ])('reads the retry answer %j as %s', (answer, outcome) => {
    expect(retryOutcome(answer)).toBe(outcome);
  });

  it('follows each row’s own retry notifications', () => {
    let set: ReadonlySet<string> = new Set();
    set = applyRetryStatus(set, { id: 'a', isRetrying: true });
    set = applyRetryStatus(set, { id: 'b', isRetrying: true });
    expect([...set]).toEqual(['a', 'b']);
    set = applyRetryStatus(set, { id: 'a', isRetrying: false });
    expect([...set]).toEqual(['b']);
    // Unreadable notifications and repeats change nothing (the same set comes back).
    for (const payload of [undefined, { id: 'b' }, { id: '', isRetrying: true }, { id: 'b', isRetrying: true }]) {
      expect(applyRetryStatus(set, payload)).toBe(set);
    }
  });
});

describe('playback helpers', () => {
  it('keeps the ring’s stroke inside its 28-unit square', () => {
    expect(PLAY_RING_RADIUS + 1.5 / 2).toBe(14);
    expect(PLAY_RING_CIRCUMFERENCE).toBeCloseTo(2 * Math.PI * PLAY_RING_RADIUS);
  });

  it.each([
    [0, PLAY_RING_CIRCUMFERENCE],
    [0.25, PLAY_RING_CIRCUMFERENCE * 0.75],
    [1, 0],
    [1.7, 0],
    [-0.2, PLAY_RING_CIRCUMFERENCE],
    [Number.NaN, PLAY_RING_CIRCUMFERENCE],
  ])('draws progress %s with offset %s', (progress, offset) => {
    expect(playRingDashOffset(progress)).toBeCloseTo(offset);
  });

  it.each([
    [0, '0:00'],
    [7.4, '0:07'],
    [59.6, '1:00'],
    [750, '12:30'],
    [3723, '1:02:03'],
    [Number.POSITIVE_INFINITY, '0:00'],
  ])('formats %s s as %s', (seconds, text) => {
    expect(formatPlaybackTime(seconds)).toBe(text);
  });

  it.each([
    [0.004, 0],
    [0.505, 51],
    [1, 100],
  ])('rounds progress %s to %s percent', (progress, percent) => {
    expect(progressPercent(progress)).toBe(percent);
  });

  it('puts the session id into the path, encoded', () => {
    expect(dictationAudioUrl('s-1_a')).toBe('dictationaudio://audio/s-1_a');
    expect(dictationAudioUrl('a/b?c')).toBe('dictationaudio://audio/a%2Fb%3Fc');
  });
});
