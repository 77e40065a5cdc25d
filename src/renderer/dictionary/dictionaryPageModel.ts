/**
 * Everything the Dictionary page derives from its words and state, as pure functions: which words show as cards,
 * how they count, which are visible under a tab and a search, how the selection changes, and which text each
 * control, confirmation and save error shows. No platform call here.
 */

/** A word as the page reads it from `dictionary:list`. */
export interface DictionaryPageWord {
  id: string;
  word: string;
  dictType: string;
}

export const DICTIONARY_TABS = ['all', 'auto', 'user'] as const;
export type DictionaryTab = (typeof DICTIONARY_TABS)[number];
/** Own words ("user") and learned words (every other type). */
export type WordSource = 'user' | 'auto';

/** Words asked for in the one list request: the store keeps at most 5000 per type, so this is all of them. */
export const LOAD_LIMIT = 20000;
/** Cards drawn at first and added per step. */
export const RENDER_PAGE = 300;
/** Longest word the page accepts, in UTF-16 code units after trimming. */
export const MAX_WORD_LENGTH = 32;
/** Own words at which the page refuses further adds. */
export const DICTIONARY_LIMIT = 5000;

/** A text of the page: a translation key and its parameters. */
export interface PageText {
  key: string;
  params?: Record<string, string>;
}

export type Confirmation =
  | { kind: 'word'; id: string; word: string }
  | { kind: 'selected'; count: number }
  | { kind: 'bucket'; bucket: WordSource };

export interface WordCounts {
  all: number;
  auto: number;
  user: number;
}

export function isDictionaryTab(value: unknown): value is DictionaryTab {
  return value === 'all' || value === 'auto' || value === 'user';
}

export function wordSource(dictType: unknown): WordSource {
  return dictType === 'user' ? 'user' : 'auto';
}

export function canEditWord(word: Pick<DictionaryPageWord, 'dictType'>): boolean {
  return wordSource(word.dictType) === 'user';
}

/** Learned words whose text is also an own word are left out; texts compare exactly. The order stays. */
export function hideLearnedDuplicates<W extends DictionaryPageWord>(words: readonly W[]): W[] {
  const own = new Set(words.filter((w) => wordSource(w.dictType) === 'user').map((w) => w.word));
  return words.filter((w) => wordSource(w.dictType) === 'user' || !own.has(w.word));
}

export function countWords(words: readonly DictionaryPageWord[]): WordCounts {
  let user = 0;
  for (const w of words) if (wordSource(w.dictType) === 'user') user += 1;
  return { all: words.length, auto: words.length - user, user };
}

/** The cards of a tab whose text contains the search text (trimmed, any letter case); the order stays. */
export function filterWords<W extends DictionaryPageWord>(
  words: readonly W[],
  tab: DictionaryTab,
  search: string,
): W[] {
  const needle = search.trim().toLowerCase();
  return words.filter(
    (w) =>
      (tab === 'all' || wordSource(w.dictType) === tab) && (needle === '' || w.word.toLowerCase().includes(needle)),
  );
}

export interface DeleteAllInputs {
  activeTab: DictionaryTab;
  loading: boolean;
  loadError: boolean;
  searchOpen: boolean;
  counts: WordCounts;
}

/** Whether the clear link shows: a source tab with words, loaded without error, the search closed. */
export function isDeleteAllVisible({ activeTab, loading, loadError, searchOpen, counts }: DeleteAllInputs): boolean {
  if (activeTab === 'all' || loading || loadError || searchOpen) return false;
  return counts[activeTab] > 0;
}

export function toggleSelected(selection: ReadonlySet<string>, id: string): Set<string> {
  const next = new Set(selection);
  if (next.has(id)) next.delete(id);
  else next.add(id);
  return next;
}

export function areAllSelected(selection: ReadonlySet<string>, visibleIds: readonly string[]): boolean {
  return visibleIds.length > 0 && visibleIds.every((id) => selection.has(id));
}

export function toggleSelectAll(selection: ReadonlySet<string>, visibleIds: readonly string[]): Set<string> {
  return areAllSelected(selection, visibleIds) ? new Set() : new Set(visibleIds);
}

/** The selection without ids that are no longer cards; the same object when nothing is dropped. */
export function pruneSelection<S extends ReadonlySet<string>>(
  selection: S,
  cards: readonly DictionaryPageWord[],
): S | Set<string> {
  if (selection.size === 0) return selection;
  const ids = new Set(cards.map((c) => c.id));
  for (const id of selection) {
    if (!ids.has(id)) return new Set([...selection].filter((kept) => ids.has(kept)));
  }
  return selection;
}

export function shouldCollapseSearchOnBlur(search: string): boolean {
  return search.trim() === '';
}

export function selectionCountLabel(count: number): PageText {
  return {
    key: count === 1 ? 'dictionary.selection.countOne' : 'dictionary.selection.count',
    params: { n: String(count) },
  };
}

export function selectToggleLabel(allSelected: boolean): PageText {
  return { key: allSelected ? 'dictionary.selection.clearSelection' : 'dictionary.selection.selectAll' };
}

export function copyWordLabel(word: string): PageText {
  return { key: 'dictionary.actions.copyWord', params: { word } };
}

export function confirmCopy(confirmation: Confirmation): { title: PageText; description: PageText } {
  switch (confirmation.kind) {
    case 'word':
      return {
        title: { key: 'dictionary.delete.title' },
        description: { key: 'dictionary.delete.description', params: { word: confirmation.word } },
      };
    case 'selected':
      return {
        title: {
          key: confirmation.count === 1 ? 'dictionary.selection.confirmTitleOne' : 'dictionary.selection.confirmTitle',
          params: { n: String(confirmation.count) },
        },
        description: { key: 'dictionary.delete.irreversible' },
      };
    case 'bucket':
      return {
        title: {
          key: confirmation.bucket === 'auto' ? 'dictionary.clearByType.autoTitle' : 'dictionary.clearByType.userTitle',
        },
        description: { key: 'dictionary.delete.irreversible' },
      };
  }
}

/** The error a save reply shows under the field, or undefined when the save succeeded. */
export function saveErrorMessage(reply: unknown, maxLength: number): PageText | undefined {
  const record = typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>) : {};
  const data = typeof record.data === 'object' && record.data !== null ? (record.data as Record<string, unknown>) : {};
  const alreadyExists = data.alreadyExists === true;
  if (record.success === true && !alreadyExists) return undefined;
  if (alreadyExists || record.error === 'duplicate') return { key: 'dictionary.add.errors.duplicate' };
  if (record.error === 'word_too_long') {
    return { key: 'dictionary.add.errors.wordTooLong', params: { max: String(maxLength) } };
  }
  return { key: 'dictionary.errors.generic' };
}

/** The words of a `dictionary:list` reply, each with a text id, text and type; undefined for a failed reply. */
export function wordsOfListReply(reply: unknown): DictionaryPageWord[] | undefined {
  const record = typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>) : undefined;
  if (record?.success !== true || typeof record.data !== 'object' || record.data === null) return undefined;
  const words = (record.data as { words?: unknown }).words;
  if (!Array.isArray(words)) return [];
  return words.flatMap((w: unknown): DictionaryPageWord[] => {
    const item = typeof w === 'object' && w !== null ? (w as Record<string, unknown>) : {};
    if (typeof item.id !== 'string' || typeof item.word !== 'string') return [];
    return [{ id: item.id, word: item.word, dictType: typeof item.dictType === 'string' ? item.dictType : 'auto' }];
  });
}

/** Whether the dialog's submit is refused. */
export function isSubmitDisabled(inputs: {
  busy: boolean;
  loading: boolean;
  text: string;
  mode: 'add' | 'edit';
  full: boolean;
}): boolean {
  const trimmed = inputs.text.trim();
  return (
    inputs.busy ||
    inputs.loading ||
    trimmed === '' ||
    trimmed.length > MAX_WORD_LENGTH ||
    (inputs.mode === 'add' && inputs.full)
  );
}
