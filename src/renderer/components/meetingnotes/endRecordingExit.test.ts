import { describe, expect, it } from 'vitest';
import {
  assembleUploadMessages,
  mergeLateFinals,
  optimisticRowStatus,
  partialLinesFrom,
  resolveEndExit,
  type InterimLineLike,
  type UploadMessageLike,
} from './endRecordingExit.js';

interface Row extends UploadMessageLike {
  trackId?: number;
}

const row = (id: string, text: string, translation?: string): Row =>
  translation === undefined ? { id, text } : { id, text, translation };

describe('resolveEndExit', () => {
  it.each([
    [false, false, 'uploading'],
    [true, false, 'uploading'],
    [false, true, 'upload_failed'],
    [true, true, 'upload_failed'],
  ] as const)('live:%s network:%s → %s, always leaving at once', (live, network, rowStatus) => {
    expect(resolveEndExit(live, network)).toEqual({ exitAfter: 'immediately', rowStatus });
  });
});

describe('optimisticRowStatus', () => {
  it.each([
    ['uploading', 'uploading'],
    ['upload_failed', 'upload_failed'],
    [undefined, 'PROCESSING'],
    ['', 'PROCESSING'],
  ])('%s → %s', (status, expected) => expect(optimisticRowStatus(status)).toBe(expected));
});

describe('mergeLateFinals', () => {
  it.each([
    ['a new id is appended', [row('a', 'one')], [row('b', 'two')], [row('a', 'one'), row('b', 'two')]],
    [
      'a known id overlays its row in place',
      [row('a', 'one'), row('b', 'two')],
      [row('a', 'ONE')],
      [row('a', 'ONE'), row('b', 'two')],
    ],
    [
      'a final without translation keeps the row’s',
      [row('a', 'one', 'uno')],
      [row('a', 'one!')],
      [row('a', 'one!', 'uno')],
    ],
    [
      'a final with translation replaces it',
      [row('a', 'one', 'uno')],
      [row('a', 'one', 'eins')],
      [row('a', 'one', 'eins')],
    ],
    ['an empty translation counts as none', [row('a', 'one', 'uno')], [row('a', 'one', '')], [row('a', 'one', 'uno')]],
    ['two late finals of one new id make one row', [], [row('n', 'x'), row('n', 'xy')], [row('n', 'xy')]],
  ])('%s', (_name, list, late, expected) => {
    const given = list.map((r) => ({ ...r }));
    const result = mergeLateFinals(given, late);
    expect(result).toBe(given);
    expect(result).toEqual(expected);
  });
});

describe('assembleUploadMessages', () => {
  it.each([
    ['error rows never reach the upload', [row('error-1', 'boom'), row('a', 'one')], [], [], ['a']],
    [
      'order: the list, fresh late finals in arrival order, then partial lines',
      [row('a', 'one')],
      [row('c', 'three'), row('b', 'two')],
      [row('seg-partial-0', 'four')],
      ['a', 'c', 'b', 'seg-partial-0'],
    ],
    [
      'a partial contained in a fresh late final (ignoring case, spaces, punctuation) is dropped',
      [],
      [row('s9', 'Hello, World. How are you?')],
      [row('seg-partial-0', 'hello world')],
      ['s9'],
    ],
    [
      'a late final that only overlays a known row supersedes nothing',
      [row('a', 'Hello world')],
      [row('a', 'Hello world')],
      [row('seg-partial-0', 'hello world')],
      ['a', 'seg-partial-0'],
    ],
    ['a partial with the id of a stored row is dropped', [row('s1', 'one')], [], [row('s1', 'on')], ['s1']],
    ['a blank partial is dropped', [], [], [row('seg-partial-1', '  ')], []],
    [
      'a partial of punctuation only is kept (it normalises to nothing, so nothing supersedes it)',
      [],
      [row('s2', 'anything')],
      [row('seg-partial-0', '...')],
      ['s2', 'seg-partial-0'],
    ],
    [
      'non-Latin punctuation counts as punctuation',
      [],
      [row('s3', '你好，世界。')],
      [row('seg-partial-0', '你好世界')],
      ['s3'],
    ],
  ])('%s', (_name, existing, late, partials, ids) => {
    const before = JSON.stringify(existing);
    const result = assembleUploadMessages(existing, late, partials);
    expect(result.map((m) => m.id)).toEqual(ids);
    expect(JSON.stringify(existing)).toBe(before);
  });

  it('keeps the translation of a stored row that a late final repeats without one', () => {
    expect(assembleUploadMessages([row('a', 'one', 'uno')], [row('a', 'one.')], [])).toEqual([row('a', 'one.', 'uno')]);
  });
});

describe('partialLinesFrom', () => {
  const entry = (text: string, startedAt: number, trackId?: number, segmentId?: string): InterimLineLike => ({
    text,
    startedAt,
    ...(trackId === undefined ? {} : { trackId }),
    ...(segmentId === undefined ? {} : { segmentId }),
  });
  it('orders by start, skips blank lines and names id-less lines by their track', () => {
    const lines = partialLinesFrom(
      new Map([
        ['1', entry('system', 9, 1)],
        ['seg:s4', entry('with id', 3, 0, 's4')],
        ['default', entry('no track', 5)],
        ['0', entry('   ', 1, 0)],
      ]).entries(),
    );
    expect(lines).toEqual([
      { id: 's4', text: 'with id', trackId: 0 },
      { id: 'seg-partial-default', text: 'no track' },
      { id: 'seg-partial-1', text: 'system', trackId: 1 },
    ]);
  });
});
