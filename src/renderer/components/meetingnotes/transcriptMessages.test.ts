import { describe, expect, it } from 'vitest';
import {
  applyInterimTranslation,
  applyTranscriptTranslation,
  byReceivedAt,
  carryOverDeltaTranslation,
  findTranscriptMessage,
  type InterimEntry,
  type InterimMap,
  interimEntryKey,
  interimTrackKey,
  sortedInterimEntries,
  takeInterimEntry,
  transcriptFinalId,
  type TranscriptMessage,
  upsertTranscriptMessage,
} from './transcriptMessages.js';

const line = (text: string, startedAt: number, extra: Partial<InterimEntry> = {}): InterimEntry => ({
  text,
  translation: '',
  startedAt,
  ...extra,
});

describe('interim keys', () => {
  it.each<[string | undefined, number | undefined, string, string]>([
    [undefined, undefined, 'default', 'default'],
    [undefined, 0, '0', '0'],
    [undefined, 1, '1', '1'],
    ['', 2, '2', '2'],
    ['s7', 0, '0', 'seg:s7'],
    ['s7', undefined, 'default', 'seg:s7'],
  ])('segment %s, track %s → track key %s, entry key %s', (segmentId, trackId, trackKey, entryKey) => {
    expect(interimTrackKey(trackId)).toBe(trackKey);
    expect(interimEntryKey(segmentId, trackId)).toBe(entryKey);
  });
});

describe('takeInterimEntry', () => {
  it.each<
    [string, Array<[string, string]>, string | undefined, number | undefined, string, string | undefined, string[]]
  >([
    [
      'own segment line wins over the track line',
      [
        ['seg:s7', 'a'],
        ['0', 'b'],
      ],
      's7',
      0,
      'seg:s7',
      'a',
      ['0'],
    ],
    [
      'falls back to the track line',
      [
        ['0', 'b'],
        ['1', 'c'],
      ],
      's7',
      0,
      '0',
      'b',
      ['1'],
    ],
    [
      'nothing to take leaves the map alone',
      [
        ['1', 'c'],
        ['seg:s8', 'd'],
      ],
      's7',
      0,
      '0',
      undefined,
      ['1', 'seg:s8'],
    ],
    ['no track id uses the default line', [['default', 'e']], undefined, undefined, 'default', 'e', []],
    ['another segment of the same track is not taken', [['seg:s6', 'f']], 's7', 0, '0', undefined, ['seg:s6']],
  ])('%s', (_name, entries, segmentId, trackId, key, text, left) => {
    const map: InterimMap = new Map(entries.map(([k, t], i) => [k, line(t, i)]));
    const taken = takeInterimEntry(map, segmentId, trackId);
    expect(taken.key).toBe(key);
    expect(taken.entry?.text).toBe(text);
    expect([...map.keys()]).toEqual(left);
  });
});

describe('sortedInterimEntries', () => {
  it('orders by start time, equal times in insertion order, and returns a new list', () => {
    const map: InterimMap = new Map([
      ['a', line('five', 5)],
      ['b', line('three', 3)],
      ['c', line('nine', 9)],
      ['d', line('three again', 3)],
    ]);
    const sorted = sortedInterimEntries(map);
    expect(sorted.map((e) => e.text)).toEqual(['three', 'three again', 'five', 'nine']);
    sorted.pop();
    expect(map.size).toBe(4);
  });
});

describe('upsertTranscriptMessage', () => {
  const m = (id: string, receivedAt?: number, extra: Partial<TranscriptMessage> = {}): TranscriptMessage => ({
    id,
    text: `text ${id}`,
    receivedAt,
    ...extra,
  });
  const ids = (list: TranscriptMessage[]) => list.map((row) => row.id);

  it.each<[string, TranscriptMessage[], TranscriptMessage, boolean, string[]]>([
    ['appends in arrival order without an order', [m('a', 30), m('b', 10)], m('c', 20), false, ['a', 'b', 'c']],
    ['goes before the first strictly later row', [m('a', 10), m('b', 30)], m('c', 20), true, ['a', 'c', 'b']],
    [
      'a tie goes after the rows it ties with',
      [m('a', 10), m('b', 20), m('c', 20)],
      m('d', 20),
      true,
      ['a', 'b', 'c', 'd'],
    ],
    ['a restored row (no receivedAt) stays ahead of new rows', [m('r1'), m('r2')], m('n', 1), true, ['r1', 'r2', 'n']],
    ['a row without receivedAt sorts before rows that have one', [m('a', 5), m('b', 9)], m('r'), true, ['r', 'a', 'b']],
  ])('%s', (_name, list, message, ordered, expected) => {
    expect(ids(upsertTranscriptMessage(list, message, ordered ? byReceivedAt : undefined))).toEqual(expected);
  });

  it.each<[string, string | undefined, string | undefined, string | undefined]>([
    ['a repeat without translation keeps the stored one', 'hola', undefined, 'hola'],
    ['an empty translation on a repeat keeps the stored one', 'hola', '', 'hola'],
    ['a new translation replaces the stored one', 'hola', 'buenas', 'buenas'],
    ['no translation on either side stays absent', undefined, '', undefined],
  ])('%s', (_name, stored, incoming, expected) => {
    const list = [m('a', 10), m('b', 20, { translation: stored }), m('c', 30)];
    const next = upsertTranscriptMessage(
      list,
      { id: 'b', text: 'revised', receivedAt: 99, translation: incoming },
      byReceivedAt,
    );
    expect(ids(next)).toEqual(['a', 'b', 'c']);
    expect(next[1]).toMatchObject({ text: 'revised', receivedAt: 99 });
    expect(next[1].translation).toBe(expected);
    expect('translation' in next[1]).toBe(expected !== undefined);
    expect(next).not.toBe(list);
    expect(list[1]).toMatchObject({ text: 'text b', receivedAt: 20, translation: stored });
  });

  it('keeps fields the repeat does not bring and never mutates the given list', () => {
    const list = [m('a', 10, { speaker: 'Ana', trackId: 1 })];
    const frozen = Object.freeze(list.map((row) => Object.freeze(row)));
    const next = upsertTranscriptMessage(frozen, { id: 'a', text: 'again' });
    expect(next).toEqual([{ id: 'a', text: 'again', receivedAt: 10, speaker: 'Ana', trackId: 1 }]);
  });

  it('stores an empty translation of a new row as absent', () => {
    const [row] = upsertTranscriptMessage([], { id: 'a', text: 'x', translation: '' });
    expect('translation' in row).toBe(false);
  });
});

describe('carryOverDeltaTranslation', () => {
  it.each<[string, string | undefined, string | undefined, boolean, boolean, string | undefined]>([
    ['the final translation wins', 'x', 'y', true, true, 'x'],
    ['the final translation wins even with translation off', 'x', 'y', false, false, 'x'],
    ['an empty final on a first delivery carries the streaming value', '', 'y', true, true, 'y'],
    ['translation off gives absent', '', 'y', false, true, undefined],
    ['a repeated final gives absent', '', 'y', true, false, undefined],
    ['an empty streaming value gives absent, never empty text', '', '', true, true, undefined],
    ['nothing anywhere gives absent', undefined, undefined, true, true, undefined],
  ])('%s', (_name, finalTranslation, delta, translationEnabled, firstDelivery, expected) => {
    expect(carryOverDeltaTranslation(finalTranslation, delta, { translationEnabled, firstDelivery })).toBe(expected);
  });
});

describe('applyTranscriptTranslation', () => {
  it.each<[string, string | undefined, string, boolean, string | undefined | 'same']>([
    ['a non-final growth is applied', 'Hello', 'Hello wor', false, 'Hello wor'],
    ['a non-final fill of an empty slot is applied', undefined, 'Hi', false, 'Hi'],
    ['a non-final rewrite is held back', 'Hello wor', 'Hi', false, 'same'],
    ['a non-final shortening is held back', 'Hello world', 'Hello', false, 'same'],
    ['the final rewrite is applied in one swap', 'Hello wor', 'Hi', true, 'Hi'],
    ['an empty update changes nothing', 'Hello', '', true, 'same'],
    ['an update equal to the stored translation changes nothing', 'Hello', 'Hello', true, 'same'],
  ])('%s', (_name, stored, translation, isFinal, expected) => {
    const list: TranscriptMessage[] = [
      { id: 'a', text: 'one' },
      { id: 'b', text: 'two', translation: stored },
    ];
    const next = applyTranscriptTranslation(list, 'b', translation, isFinal);
    if (expected === 'same') {
      expect(next).toBe(list);
    } else {
      expect(next).not.toBe(list);
      expect(next[1]).toEqual({ id: 'b', text: 'two', translation: expected });
      expect(next[0]).toBe(list[0]);
      expect(list[1].translation).toBe(stored);
    }
  });

  it('answers the same list for an unknown id', () => {
    const list: TranscriptMessage[] = [{ id: 'a', text: 'one' }];
    expect(applyTranscriptTranslation(list, 'zz', 'hola', true)).toBe(list);
  });
});

describe('applyInterimTranslation', () => {
  it.each<[string, string | undefined, string, boolean, string]>([
    ['a streaming segment gets the translation', 's1', 'hola', true, 'hola'],
    ['the same translation again changes nothing', 's1', 'ho', false, 'ho'],
    ['a segment that no longer streams changes nothing', 's9', 'hola', false, 'ho'],
    ['an empty translation changes nothing', 's1', '', false, 'ho'],
    ['no segment id changes nothing', undefined, 'hola', false, 'ho'],
  ])('%s', (_name, segmentId, translation, changed, stored) => {
    const before = line('hello', 4, { segmentId: 's1', translation: 'ho', trackId: 0 });
    const map: InterimMap = new Map([
      ['0', line('track line', 1)],
      ['seg:s1', before],
    ]);
    expect(applyInterimTranslation(map, segmentId, translation)).toBe(changed);
    expect(map.get('seg:s1')).toEqual({ ...before, translation: stored });
    expect(before.translation).toBe('ho');
    expect(map.get('0')?.translation).toBe('');
  });
});

describe('transcriptFinalId', () => {
  it('keeps the service segment id', () => {
    expect(transcriptFinalId('s7')).toBe('s7');
  });

  it('gives every id-less final a row of its own', () => {
    const ids = [transcriptFinalId(undefined), transcriptFinalId(''), transcriptFinalId(null)];
    expect(new Set(ids).size).toBe(3);
    for (const id of ids) expect(id.startsWith('error-')).toBe(false);
    let list: TranscriptMessage[] = [];
    for (const [i, id] of ids.entries())
      list = upsertTranscriptMessage(list, { id, text: `line ${i}`, receivedAt: i }, byReceivedAt);
    expect(list.map((row) => row.text)).toEqual(['line 0', 'line 1', 'line 2']);
  });
});

describe('lists made from one another', () => {
  const row = (id: string, receivedAt: number): TranscriptMessage => ({ id, text: id, receivedAt });
  const ids = (list: TranscriptMessage[]) => list.map((r) => r.id);

  it('keeps sibling lists made from one list apart', () => {
    const base = upsertTranscriptMessage(
      upsertTranscriptMessage([], row('a', 1), byReceivedAt),
      row('b', 2),
      byReceivedAt,
    );
    const left = upsertTranscriptMessage(base, row('x', 3), byReceivedAt);
    const right = upsertTranscriptMessage(base, row('y', 3), byReceivedAt);
    expect(findTranscriptMessage(left, 'y')).toBeUndefined();
    expect(findTranscriptMessage(right, 'x')).toBeUndefined();
    expect(findTranscriptMessage(base, 'x')).toBeUndefined();
    // Each sibling still finds and overlays its own row, in place.
    expect(ids(upsertTranscriptMessage(left, { id: 'x', text: 'again' }, byReceivedAt))).toEqual(['a', 'b', 'x']);
    expect(ids(upsertTranscriptMessage(right, { id: 'y', text: 'again' }, byReceivedAt))).toEqual(['a', 'b', 'y']);
    expect(applyTranscriptTranslation(left, 'x', 'hola', true)[2].translation).toBe('hola');
    expect(applyTranscriptTranslation(right, 'x', 'hola', true)).toBe(right);
  });

  it.each<[string, Array<[string, number]>, string[]]>([
    [
      'in order, a late row goes to its place',
      [
        ['a', 10],
        ['b', 30],
        ['c', 20],
        ['d', 25],
        ['e', 5],
      ],
      ['e', 'a', 'c', 'd', 'b'],
    ],
    [
      'after an overlay moved a row out of order, a new row goes before the first later row',
      [
        ['a', 10],
        ['b', 20],
        ['a', 50],
        ['c', 30],
      ],
      ['c', 'a', 'b'],
    ],
  ])('%s', (_name, steps, expected) => {
    let list: TranscriptMessage[] = [];
    for (const [id, at] of steps) list = upsertTranscriptMessage(list, row(id, at), byReceivedAt);
    expect(ids(list)).toEqual(expected);
  });

  it('places rows by the order as a scan from the front would, after an overlay broke the order', () => {
    let list: TranscriptMessage[] = [];
    for (const [id, at] of [
      ['a', 10],
      ['b', 20],
      ['c', 30],
    ] as const)
      list = upsertTranscriptMessage(list, row(id, at), byReceivedAt);
    // "a" now carries a later time than "b" but keeps its place; a row at 15 goes before the first later row: "a".
    list = upsertTranscriptMessage(list, { id: 'a', text: 'a', receivedAt: 40 }, byReceivedAt);
    list = upsertTranscriptMessage(list, row('n', 15), byReceivedAt);
    expect(ids(list)).toEqual(['n', 'a', 'b', 'c']);
  });
});

describe('long transcripts', () => {
  const row = (id: string, receivedAt: number): TranscriptMessage => ({ id, text: `text ${id}`, receivedAt });

  /** The plain-array model the operations must agree with: a full copy per change, a scan per lookup. */
  function naiveUpsert(list: TranscriptMessage[], message: TranscriptMessage): TranscriptMessage[] {
    const at = list.findIndex((r) => r.id === message.id);
    if (at >= 0) {
      const next = list.slice();
      next[at] = { ...list[at], ...message, translation: message.translation || list[at].translation };
      if (!next[at].translation) delete next[at].translation;
      return next;
    }
    const before = list.findIndex((r) => byReceivedAt(message, r) < 0);
    const next = list.slice();
    next.splice(before < 0 ? list.length : before, 0, message);
    return next;
  }

  it('agrees with a full copy per change across appends, late rows and revisions of old and new rows', () => {
    let list: TranscriptMessage[] = [];
    let naive: TranscriptMessage[] = [];
    const lists: Array<[TranscriptMessage[], TranscriptMessage[]]> = [];
    for (let i = 0; i < 300; i += 1) {
      // Every seventh row arrives late, landing a few rows back (or, now and then, at the very front).
      const at = i % 7 === 3 ? i * 10 - (i % 3 === 0 ? 10_000 : 45) : i * 10;
      const message = row(`r${i}`, at);
      list = upsertTranscriptMessage(list, message, byReceivedAt);
      naive = naiveUpsert(naive, message);
      const revised = `r${(i * 37) % (i + 1)}`;
      list = applyTranscriptTranslation(list, revised, `t${i}`, true);
      naive = naive.map((r) => (r.id === revised ? { ...r, translation: `t${i}` } : r));
      if (i % 5 === 0) {
        const again = { id: `r${i - (i % 20)}`, text: `again ${i}` };
        list = upsertTranscriptMessage(list, again, byReceivedAt);
        naive = naiveUpsert(naive, again);
      }
      lists.push([list, naive]);
    }
    // Every list made along the way still shows what it showed when it was made.
    for (const [made, expected] of lists) {
      expect(made).toEqual(expected);
      expect(findTranscriptMessage(made, expected[expected.length - 1].id)).toEqual(expected[expected.length - 1]);
    }
  });

  it('keeps siblings apart when both grow a list of many rows or revise the same row', () => {
    let base: TranscriptMessage[] = [];
    for (let i = 0; i < 50; i += 1) base = upsertTranscriptMessage(base, row(`b${i}`, i), byReceivedAt);
    const left = upsertTranscriptMessage(base, row('left', 100), byReceivedAt);
    const right = upsertTranscriptMessage(base, row('right', 100), byReceivedAt);
    const leftMore = upsertTranscriptMessage(left, row('left2', 101), byReceivedAt);
    const rightMore = upsertTranscriptMessage(right, row('right2', 101), byReceivedAt);
    const revisedOld = applyTranscriptTranslation(rightMore, 'b3', 'drei', true);
    expect(base).toHaveLength(50);
    expect(leftMore.slice(48).map((r) => r.id)).toEqual(['b48', 'b49', 'left', 'left2']);
    expect(rightMore.slice(48).map((r) => r.id)).toEqual(['b48', 'b49', 'right', 'right2']);
    expect(findTranscriptMessage(rightMore, 'left')).toBeUndefined();
    expect(revisedOld[3].translation).toBe('drei');
    expect(rightMore[3].translation).toBeUndefined();
    expect(upsertTranscriptMessage(left, row('left', 5), byReceivedAt)).toHaveLength(51);
  });

  it('hands out lists that read like arrays, refuse writes and copy to plain arrays', () => {
    let list: TranscriptMessage[] = [];
    for (let i = 0; i < 40; i += 1) list = upsertTranscriptMessage(list, row(`r${i}`, i), byReceivedAt);
    const plain = Array.from({ length: 40 }, (_, i) => row(`r${i}`, i));
    expect(Array.isArray(list)).toBe(true);
    expect(list.length).toBe(40);
    expect([list[0].id, list.at(-1)?.id, list[40]]).toEqual(['r0', 'r39', undefined]);
    expect([...list]).toEqual(plain);
    expect(Object.keys(list)).toHaveLength(40);
    expect(JSON.parse(JSON.stringify({ list }))).toEqual({ list: plain });
    expect(list.filter((r) => r.receivedAt! >= 38).map((r) => r.id)).toEqual(['r38', 'r39']);
    expect(structuredClone(Array.from(list))).toEqual(plain);
    expect(() => list.push(row('x', 99))).toThrow(TypeError);
    expect(() => {
      (list as unknown as Record<number, unknown>)[0] = row('x', 0);
    }).toThrow(TypeError);
    expect(list).toHaveLength(40);
  });
});
