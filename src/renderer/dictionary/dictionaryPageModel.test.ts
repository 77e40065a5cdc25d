import { describe, expect, it } from 'vitest';
import type { DictionaryPageWord } from './dictionaryPageModel.js';
import {
  areAllSelected,
  confirmCopy,
  countWords,
  filterWords,
  hideLearnedDuplicates,
  isDeleteAllVisible,
  isSubmitDisabled,
  pruneSelection,
  saveErrorMessage,
  shouldCollapseSearchOnBlur,
  toggleSelectAll,
  wordsOfListReply,
} from './dictionaryPageModel.js';

const w = (id: string, word: string, dictType = 'user'): DictionaryPageWord => ({ id, word, dictType });

describe('cards and counts', () => {
  const words = [w('1', 'Apple'), w('2', 'Apple', 'auto'), w('3', 'apple', 'auto'), w('4', 'Zed', 'system')];

  it('hides a learned word whose text equals an own word exactly, keeping the order', () => {
    expect(hideLearnedDuplicates(words).map((x) => x.id)).toEqual(['1', '3', '4']);
  });

  it('counts own words and every other type as learned, after hiding duplicates', () => {
    expect(countWords(hideLearnedDuplicates(words))).toEqual({ all: 3, auto: 2, user: 1 });
  });

  it.each([
    ['all', '', ['1', '3', '4']],
    ['auto', '', ['3', '4']],
    ['user', '', ['1']],
    ['all', '  APP ', ['1', '3']],
    ['all', '   ', ['1', '3', '4']],
    ['user', 'zed', []],
  ] as const)('tab %s with search %j shows %j', (tab, search, ids) => {
    expect(filterWords(hideLearnedDuplicates(words), tab, search).map((x) => x.id)).toEqual(ids);
  });
});

describe('the clear link', () => {
  const counts = { all: 3, auto: 2, user: 0 };
  const base = { loading: false, loadError: false, searchOpen: false, counts };
  it.each([
    [{ ...base, activeTab: 'auto' as const }, true],
    [{ ...base, activeTab: 'all' as const }, false],
    [{ ...base, activeTab: 'user' as const }, false],
    [{ ...base, activeTab: 'auto' as const, searchOpen: true }, false],
    [{ ...base, activeTab: 'auto' as const, loading: true }, false],
    [{ ...base, activeTab: 'auto' as const, loadError: true }, false],
  ])('%j → %s', (inputs, visible) => expect(isDeleteAllVisible(inputs)).toBe(visible));
});

describe('selection', () => {
  it('select-all selects exactly the visible ids, and again empties the selection', () => {
    const some = new Set(['a', 'hidden']);
    const all = toggleSelectAll(some, ['a', 'b']);
    expect([...all]).toEqual(['a', 'b']);
    expect(areAllSelected(all, ['a', 'b'])).toBe(true);
    expect(toggleSelectAll(all, ['a', 'b']).size).toBe(0);
    expect(areAllSelected(new Set(), [])).toBe(false);
  });

  it('pruning keeps the same selection when nothing goes, and drops ids that are no longer cards', () => {
    const selection = new Set(['1', '2']);
    expect(pruneSelection(selection, [w('1', 'a'), w('2', 'b')])).toBe(selection);
    expect([...pruneSelection(selection, [w('2', 'b')])]).toEqual(['2']);
  });
});

describe('texts', () => {
  it.each([
    [{ success: true, data: { id: 'x' } }, undefined],
    [{ success: true, data: { id: 'x', alreadyExists: true } }, 'dictionary.add.errors.duplicate'],
    [{ success: false, error: 'duplicate' }, 'dictionary.add.errors.duplicate'],
    [{ success: false, error: 'word_too_long' }, 'dictionary.add.errors.wordTooLong'],
    [{ success: false, error: 'User not logged in' }, 'dictionary.errors.generic'],
    [undefined, 'dictionary.errors.generic'],
  ])('a save reply %j shows %s', (reply, key) => {
    expect(saveErrorMessage(reply, 32)?.key).toBe(key);
  });

  it('names the page limit in the too-long error', () => {
    expect(saveErrorMessage({ success: false, error: 'word_too_long' }, 32)?.params).toEqual({ max: '32' });
  });

  it.each([
    [{ kind: 'word' as const, id: '1', word: 'Apple' }, 'dictionary.delete.title', 'dictionary.delete.description'],
    [{ kind: 'selected' as const, count: 1 }, 'dictionary.selection.confirmTitleOne', 'dictionary.delete.irreversible'],
    [{ kind: 'selected' as const, count: 4 }, 'dictionary.selection.confirmTitle', 'dictionary.delete.irreversible'],
    [
      { kind: 'bucket' as const, bucket: 'auto' as const },
      'dictionary.clearByType.autoTitle',
      'dictionary.delete.irreversible',
    ],
    [
      { kind: 'bucket' as const, bucket: 'user' as const },
      'dictionary.clearByType.userTitle',
      'dictionary.delete.irreversible',
    ],
  ])('a confirmation %j reads %s / %s', (confirmation, title, description) => {
    const copy = confirmCopy(confirmation);
    expect([copy.title.key, copy.description.key]).toEqual([title, description]);
  });
});

describe('the word dialog', () => {
  const base = { busy: false, loading: false, text: 'word', mode: 'add' as const, full: false };
  it.each([
    [base, false],
    [{ ...base, text: '   ' }, true],
    [{ ...base, text: 'x'.repeat(32) }, false],
    [{ ...base, text: ` ${'x'.repeat(32)} ` }, false],
    [{ ...base, text: 'x'.repeat(33) }, true],
    [{ ...base, full: true }, true],
    [{ ...base, full: true, mode: 'edit' as const }, false],
    [{ ...base, busy: true }, true],
    [{ ...base, loading: true }, true],
  ])('%j → disabled %s', (inputs, disabled) => expect(isSubmitDisabled(inputs)).toBe(disabled));

  it('collapses the search on blur only when its text is blank', () => {
    expect([' ', '', 'a '].map(shouldCollapseSearchOnBlur)).toEqual([true, true, false]);
  });
});

describe('list replies', () => {
  it.each([
    [{ success: false, error: 'User not logged in' }, undefined],
    [{ success: true }, undefined],
    [{ success: true, data: { words: 'no' } }, []],
    [
      { success: true, data: { words: [{ id: 'a', word: 'x', dictType: 'auto' }, { id: 7, word: 'y' }, null] } },
      [{ id: 'a', word: 'x', dictType: 'auto' }],
    ],
    // A word of no stated type is not the user's own: it must not become editable.
    [{ success: true, data: { words: [{ id: 'b', word: 'z' }] } }, [{ id: 'b', word: 'z', dictType: 'auto' }]],
  ])('%j gives %j', (reply, words) => expect(wordsOfListReply(reply)).toEqual(words));
});
