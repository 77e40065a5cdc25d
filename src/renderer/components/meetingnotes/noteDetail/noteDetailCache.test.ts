import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  clearNoteDetailCache,
  findNoteListRow,
  getCachedNote,
  mergeFetchedNoteWithSpeakerAliases,
  NOTE_CACHE_TTL_MS,
  NOTE_DETAIL_CACHE_KEY,
  patchCachedSpeakerAliasMap,
  pickSummaryFromDetail,
  primeNoteDetailCache,
  setCachedNote,
  setNoteDetailCacheEnv,
  watchSignOut,
} from './noteDetailCache.js';
import type { NoteRecord } from './noteDetailTypes.js';
import { MapStorage } from '../../../../../test/support/mapStorage.js';

let storage: MapStorage;
let now = 1_000_000;
let restore: () => void;
beforeEach(() => {
  storage = new MapStorage();
  now = 1_000_000;
  restore = setNoteDetailCacheEnv({ storage: () => storage, now: () => now });
});
afterEach(() => restore());

const done = (title: string, status = 'COMPLETED'): NoteRecord => ({ title, status, summary: 's' });
const storedIds = () => Object.keys(JSON.parse(storage.getItem(NOTE_DETAIL_CACHE_KEY) ?? '{}'));

describe('note detail cache', () => {
  it('serves an entry up to exactly ten minutes old and deletes it one millisecond later', () => {
    setCachedNote('a', done('A'));
    now += NOTE_CACHE_TTL_MS;
    expect(getCachedNote('a')?.title).toBe('A');
    now += 1;
    expect(getCachedNote('a')).toBeNull();
    expect(storedIds()).toEqual([]);
  });

  it.each([
    ['COMPLETED', true],
    ['failed', true],
    ['Invalid', true],
    ['ERROR', false],
    ['PROCESSING', false],
    ['', false],
  ])('caches a read with status %j: %s', (status, cached) => {
    setCachedNote('a', done('A', status));
    expect(getCachedNote('a') !== null).toBe(cached);
  });

  it('keeps a primed entry through a read still in progress and replaces it with the finished one', () => {
    primeNoteDetailCache('local-1', { title: '', status: 'PROCESSING', segments: [{ text: 'hello' }] });
    setCachedNote('local-1', done('later', 'PROCESSING'));
    expect(getCachedNote('local-1')?.segments).toEqual([{ text: 'hello' }]);
    setCachedNote('local-1', done('Final'));
    expect(getCachedNote('local-1')?.title).toBe('Final');
  });

  it('storing a 21st note removes the one stored first, equal times in their stored order', () => {
    for (let i = 0; i < 20; i += 1) {
      if (i >= 10) now += 1;
      setCachedNote(`n${i}`, done(`N${i}`));
    }
    now += 1;
    setCachedNote('n20', done('N20'));
    expect(storedIds()).toHaveLength(20);
    expect(storedIds()).not.toContain('n0');
    expect(storedIds()).toContain('n1');
  });

  it('keeps the bound and the age limit on primed writes too', () => {
    setCachedNote('old', done('Old'));
    now += NOTE_CACHE_TTL_MS + 1;
    for (let i = 0; i < 25; i += 1) {
      now += 1;
      primeNoteDetailCache(`p${i}`, { status: 'PROCESSING' });
    }
    const ids = storedIds();
    expect(ids).toHaveLength(20);
    expect(ids).not.toContain('old');
    expect(ids).toContain('p24');
    expect(ids).not.toContain('p4');
  });

  it.each([
    ['text that is not JSON', '{not json'],
    ['a list', '[1,2]'],
    ['entries of another shape', JSON.stringify({ a: { data: 'x' }, b: { fetchedAt: 1 } })],
  ])('reads %s as an empty cache', (_label, stored) => {
    storage.items.set(NOTE_DETAIL_CACHE_KEY, stored);
    expect(getCachedNote('a')).toBeNull();
    expect(getCachedNote('b')).toBeNull();
  });

  it('ignores a refused write', () => {
    storage.refuseWrites = true;
    expect(() => setCachedNote('a', done('A'))).not.toThrow();
    expect(getCachedNote('a')).toBeNull();
  });

  it('patches a rename into an entry without making it younger, and only into an existing one', () => {
    setCachedNote('a', { ...done('A'), speaker_alias_map: { S1: 'Old' } });
    now += NOTE_CACHE_TTL_MS;
    patchCachedSpeakerAliasMap('a', { S1: 'Ann' });
    patchCachedSpeakerAliasMap('missing', { S1: 'Ann' });
    expect(getCachedNote('a')?.speaker_alias_map).toEqual({ S1: 'Ann' });
    expect(storedIds()).toEqual(['a']);
    now += 1;
    expect(getCachedNote('a')).toBeNull();
  });

  it('is emptied when the main process announces a sign-out', () => {
    let announce: (() => void) | undefined;
    watchSignOut({ auth: { onLogout: (callback: () => void) => (announce = callback) } } as never);
    setCachedNote('a', done('A'));
    announce?.();
    expect(getCachedNote('a')).toBeNull();
    expect(storage.items.has(NOTE_DETAIL_CACHE_KEY)).toBe(false);
    clearNoteDetailCache();
  });
});

describe('note records', () => {
  it.each([
    [{ summary: '  ', notes: 'from notes', markdown: 'md' }, 'from notes'],
    [{ doc_markdown: 7, markdown: 'md' }, 'md'],
    [{ content: 'c' }, 'c'],
    [{ summary: '' }, ''],
  ])('takes the first body field with text from %j', (record, expected) => {
    expect(pickSummaryFromDetail(record)).toBe(expected);
  });

  it('lays the screen renames over a read, which keeps its other keys', () => {
    const fetched: NoteRecord = { title: 'x', speaker_alias_map: { A: 'old A', B: 'Bea' } };
    expect(mergeFetchedNoteWithSpeakerAliases(fetched, { A: 'Ann' }).speaker_alias_map).toEqual({
      A: 'Ann',
      B: 'Bea',
    });
    expect(mergeFetchedNoteWithSpeakerAliases(fetched, {})).toBe(fetched);
    expect(mergeFetchedNoteWithSpeakerAliases({ title: 'x' }, { A: 'Ann' }).speaker_alias_map).toEqual({ A: 'Ann' });
  });

  it('finds a list row by any of its ids, the meeting list first', () => {
    const meeting = { notes: [{ id: 'r1', local_id: 'l1', task_id: 't1', localSessionId: 's1', title: 'M' }] };
    const live = {
      notes: [
        { id: 'r2', task_id: 't1', title: 'L' },
        { id: 'r3', title: 'L3' },
      ],
    };
    expect(['r1', 'l1', 't1', 's1'].map((id) => findNoteListRow(id, [meeting, live])?.title)).toEqual([
      'M',
      'M',
      'M',
      'M',
    ]);
    expect(findNoteListRow('r3', [meeting, live])?.title).toBe('L3');
    expect(findNoteListRow('zz', [meeting, live])).toBeUndefined();
  });
});
