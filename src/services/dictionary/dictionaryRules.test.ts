import { describe, expect, it } from 'vitest';
import type { PendingChange } from './dictionaryTypes.js';
import { planQueueAppend, readCloudLists, reconcileType, resolveSort } from './dictionaryRules.js';

const entry = (id: string, action: 'add' | 'delete', words: number, dictType = 'user'): PendingChange => ({
  id,
  action,
  dictType,
  words: Array.from({ length: words }, (_, i) => `${id}-${i}`),
  createdAt: 0,
});
const texts = (n: number) => Array.from({ length: n }, (_, i) => `t${i}`);

describe('planQueueAppend', () => {
  it.each([
    ['an empty queue cuts 2500 texts into 1000, 1000, 500', [], 'delete', 2500, false, undefined, [1000, 1000, 500]],
    ['the last entry of the same kind takes what it has room for', [entry('e', 'add', 990)], 'add', 15, false, 10, [5]],
    ['an entry being sent takes nothing', [entry('e', 'add', 10)], 'add', 5, true, undefined, [5]],
    ['another action opens a new entry', [entry('e', 'add', 10)], 'delete', 5, false, undefined, [5]],
    ['another type opens a new entry', [entry('e', 'add', 10, 'auto')], 'add', 5, false, undefined, [5]],
    ['a full entry takes nothing', [entry('e', 'add', 1000)], 'add', 1, false, undefined, [1]],
  ] as const)('%s', (_name, queue, action, count, sending, extendedBy, fresh) => {
    const plan = planQueueAppend(queue, action, texts(count), 'user', () => sending);
    expect(plan.extend?.words.length).toBe(extendedBy);
    expect(plan.fresh.map((chunk) => chunk.length)).toEqual(fresh);
    expect([...(plan.extend?.words ?? []), ...plan.fresh.flat()]).toEqual(texts(count));
  });
});

describe('reconcileType', () => {
  const base = { queuedTexts: new Set<string>(), limit: 5000 };
  it.each([
    [
      'a first sync uploads local-only words and imports cloud-only ones',
      { ...base, cloudWords: ['c', 'both'], localTexts: ['l', 'both'], firstSync: true },
      { importWords: ['c'], discardWords: [], bothCount: 1, pushWords: ['l'], deleteLocal: [] },
    ],
    [
      'a later sync deletes local-only words',
      { ...base, cloudWords: ['c', 'both'], localTexts: ['l', 'both'], firstSync: false },
      { importWords: ['c'], discardWords: [], bothCount: 1, pushWords: [], deleteLocal: ['l'] },
    ],
    [
      'texts changed while the pull waited are left to their own change',
      {
        ...base,
        cloudWords: ['gone-here'],
        localTexts: ['added-here'],
        firstSync: false,
        queuedTexts: new Set(['gone-here', 'added-here']),
      },
      { importWords: [], discardWords: [], bothCount: 0, pushWords: [], deleteLocal: [] },
    ],
    [
      'cloud-only words past the room left by local words are discarded, in reply order',
      { ...base, cloudWords: ['a', 'b', 'c'], localTexts: ['x'], firstSync: true, limit: 3 },
      { importWords: ['a', 'b'], discardWords: ['c'], bothCount: 0, pushWords: ['x'], deleteLocal: [] },
    ],
    [
      'a cloud word with blanks around it is the local word it was imported as',
      { ...base, cloudWords: [' padded\t', 'new '], localTexts: ['padded'], firstSync: false },
      { importWords: ['new '], discardWords: [], bothCount: 1, pushWords: [], deleteLocal: [] },
    ],
    [
      'a repeated cloud word takes one place in the room and is never discarded, a blank one none',
      { ...base, cloudWords: ['a', ' a', '  ', 'b', 'a'], localTexts: [], firstSync: true, limit: 2 },
      { importWords: ['a', 'b'], discardWords: [], bothCount: 0, pushWords: [], deleteLocal: [] },
    ],
    [
      'local words over the limit leave no room at all',
      { ...base, cloudWords: ['a'], localTexts: ['x', 'y'], firstSync: true, limit: 1 },
      { importWords: [], discardWords: ['a'], bothCount: 0, pushWords: ['x', 'y'], deleteLocal: [] },
    ],
    [
      'on a later sync the local-only words it deletes leave their room to the cloud-only ones',
      {
        ...base,
        cloudWords: ['keep', 'new1', 'new2'],
        localTexts: ['keep', 'old1', 'old2'],
        firstSync: false,
        limit: 3,
      },
      { importWords: ['new1', 'new2'], discardWords: [], bothCount: 1, pushWords: [], deleteLocal: ['old1', 'old2'] },
    ],
  ])('%s', (_name, input, plan) => expect(reconcileType(input)).toEqual(plan));
});

describe('readCloudLists', () => {
  it('reads marks as text, empty types as "user", drops non-text words, and skips entries it cannot judge', () => {
    const { lists, skipped } = readCloudLists([
      { dict_type: '', mtime: 17, words: ['a', 3, null, 'b'] },
      { dict_type: 'auto', mtime: '18', words: [] },
      { dict_type: 'user', words: ['no mark'] },
      { dict_type: 'user', mtime: '19' },
      'garbage',
    ]);
    expect(lists).toEqual([
      { dictType: 'user', mtime: '17', words: ['a', 'b'] },
      { dictType: 'auto', mtime: '18', words: [] },
    ]);
    expect(skipped).toBe(3);
  });
});

describe('resolveSort', () => {
  it.each([
    [undefined, undefined, { column: 'created_at', direction: 'DESC' }],
    ['updatedAt', 'Asc', { column: 'updated_at', direction: 'ASC' }],
    ['usageCount', 'DESC', { column: 'usage_count', direction: 'DESC' }],
    ['word', 'asc', { column: 'word', direction: 'ASC' }],
    ['word DESC, id', 'asc', { error: 'invalid_sort_by' }],
    ['constructor', 'asc', { error: 'invalid_sort_by' }],
    ['word', 'asc; DROP TABLE dictionary', { error: 'invalid_sort_order' }],
  ])('%j %j → %j', (sortBy, sortOrder, result) => expect(resolveSort(sortBy, sortOrder)).toEqual(result));
});
