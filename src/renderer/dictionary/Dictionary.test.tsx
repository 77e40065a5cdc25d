// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderInTheme } from '../../design-system/testing/renderInTheme.js';
import type { DictionaryBridge } from './Dictionary.js';
import { Dictionary } from './Dictionary.js';
import type { DictionaryPageWord } from './dictionaryPageModel.js';

const t = (key: string, params?: Record<string, string>) => (params ? `${key}${JSON.stringify(params)}` : key);

/** Answers a call later, when the test says so. */
function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** The dictionary requests as the page sees them, over a list of words in memory. */
class FakeDictionary {
  words: DictionaryPageWord[] = [];
  syncAnswer: unknown = { success: false, error: 'Sync not enabled' };
  addAnswer: unknown = { success: true, data: { id: 'new' } };
  deleteManyAnswer: unknown = { success: true, data: { deletedCount: 0 } };
  readonly list = vi.fn(async (_options: unknown): Promise<unknown> => ({
    success: true,
    data: { words: [...this.words], total: this.words.length, hasMore: false, offset: 0, limit: 20000 },
  }));
  readonly add = vi.fn(async (_input: unknown): Promise<unknown> => this.addAnswer);
  readonly update = vi.fn(async (_id: unknown, _input: unknown): Promise<unknown> => ({ success: true }));
  readonly delete = vi.fn(async (_id: unknown): Promise<unknown> => ({ success: true }));
  readonly deleteMany = vi.fn(async (_ids: unknown): Promise<unknown> => this.deleteManyAnswer);
  readonly clearAll = vi.fn(async (_type: unknown): Promise<unknown> => ({ success: true }));
  readonly syncBackground = vi.fn(async (): Promise<unknown> => this.syncAnswer);

  bridge(): DictionaryBridge {
    return { dictionary: this } as unknown as DictionaryBridge;
  }
}

const word = (id: string, text: string, dictType = 'user'): DictionaryPageWord => ({ id, word: text, dictType });
const cardTexts = () => screen.queryAllByTestId('dictionary-word').map((node) => node.textContent);

let fake: FakeDictionary;
let clipboard: string[];
beforeEach(() => {
  fake = new FakeDictionary();
  clipboard = [];
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function renderPage(props: { initialTab?: unknown; onTabConsumed?: () => void } = {}) {
  return renderInTheme(
    <Dictionary bridge={fake.bridge()} t={t} writeClipboard={async (text) => void clipboard.push(text)} {...props} />,
    { instant: true },
  );
}

async function loaded(): Promise<void> {
  await waitFor(() => expect(screen.queryByTestId('dictionary-loading')).toBeNull());
}

describe('loading', () => {
  it('asks for the whole list newest first, hides learned duplicates and counts the cards', async () => {
    fake.words = [
      word('1', 'Apple'),
      word('2', 'Apple', 'auto'),
      word('3', 'apple', 'auto'),
      word('4', 'Sys', 'system'),
    ];
    renderPage();
    await loaded();
    expect(fake.list).toHaveBeenCalledWith({ sortBy: 'updatedAt', sortOrder: 'desc', limit: 20000, offset: 0 });
    expect(cardTexts()).toEqual(['Apple', 'apple', 'Sys']);
    expect(['all', 'auto', 'user'].map((tab) => screen.getByTestId(`dictionary-count-${tab}`).textContent)).toEqual([
      '3',
      '2',
      '1',
    ]);
    expect(fake.syncBackground).toHaveBeenCalledTimes(1);
  });

  it('loads again after a successful background sync, and an older reply never overwrites a newer one', async () => {
    const first = deferred<unknown>();
    fake.syncAnswer = { success: true };
    fake.list.mockImplementationOnce(() => first.promise);
    fake.words = [word('2', 'newer')];
    renderPage();
    await waitFor(() => expect(cardTexts()).toEqual(['newer']));
    await act(async () => first.resolve({ success: true, data: { words: [word('1', 'older')] } }));
    expect(cardTexts()).toEqual(['newer']);
    expect(fake.list).toHaveBeenCalledTimes(2);
  });

  it('shows the load error with a retry that loads again', async () => {
    fake.list.mockResolvedValueOnce({ success: false, error: 'User not logged in' });
    renderPage();
    await screen.findByText('dictionary.errors.loadFailed');
    expect(screen.queryByTestId('dictionary-count-all')).toBeNull();
    fake.words = [word('1', 'back')];
    fireEvent.click(screen.getByRole('button', { name: 'buttons.retry' }));
    await waitFor(() => expect(cardTexts()).toEqual(['back']));
  });
});

describe('adding and renaming', () => {
  it('keeps the dialog open with the duplicate text, and closes and reloads after a save', async () => {
    renderPage();
    await loaded();
    fireEvent.click(screen.getByRole('button', { name: 'dictionary.addButton' }));
    const field = await screen.findByRole('textbox', { name: 'dictionary.add.wordPlaceholder' });
    fake.addAnswer = { success: true, data: { id: 'x', alreadyExists: true } };
    fireEvent.change(field, { target: { value: '  Kubernetes  ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await screen.findByText('dictionary.add.errors.duplicate');
    expect(fake.add).toHaveBeenCalledWith({ word: 'Kubernetes', dictType: 'user' });

    fake.addAnswer = { success: true, data: { id: 'y' } };
    fake.words = [word('y', 'Kubernetes')];
    fireEvent.change(field, { target: { value: 'Kubernetes' } });
    expect(screen.queryByText('dictionary.add.errors.duplicate')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'dictionary.add.submit' }));
    await waitFor(() => expect(cardTexts()).toEqual(['Kubernetes']));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it.each([
    ['isComposing', { isComposing: true }],
    ['key code 229', { keyCode: 229 }],
  ])(
    'Enter that confirms an input-method composition (%s) saves nothing and keeps the dialog open',
    async (_n, ime) => {
      renderPage();
      await loaded();
      fireEvent.click(screen.getByRole('button', { name: 'dictionary.addButton' }));
      const field = await screen.findByRole('textbox', { name: 'dictionary.add.wordPlaceholder' });
      fireEvent.change(field, { target: { value: 'nihao' } });
      fireEvent.keyDown(field, { key: 'Enter', ...ime });
      expect(fake.add).not.toHaveBeenCalled();
      expect(screen.getByRole('dialog')).toBeTruthy();
      fireEvent.keyDown(field, { key: 'Enter' });
      await waitFor(() => expect(fake.add).toHaveBeenCalledWith({ word: 'nihao', dictType: 'user' }));
    },
  );

  it('refuses adds at 5000 own words but still lets an own word be renamed', async () => {
    // Text and label queries: role queries over 300 cards are slow in this document.
    const button = (label: string) => screen.getByText(label).closest('button') as HTMLButtonElement;
    fake.words = Array.from({ length: 5000 }, (_, i) => word(`u${i}`, `w${i}`));
    renderPage();
    await loaded();
    fireEvent.click(button('dictionary.addButton'));
    await screen.findByText('dictionary.add.errors.dictionaryFull{"max":"5000"}');
    const field = screen.getByPlaceholderText('dictionary.add.wordPlaceholder');
    fireEvent.change(field, { target: { value: 'one more' } });
    expect(button('dictionary.add.submit').disabled).toBe(true);
    fireEvent.click(button('buttons.cancel'));
    await waitFor(() => expect(screen.queryByPlaceholderText('dictionary.add.wordPlaceholder')).toBeNull());

    fireEvent.click(screen.getByLabelText('dictionary.actions.editWord{"word":"w0"}'));
    const edit = await screen.findByPlaceholderText('dictionary.add.wordPlaceholder');
    fireEvent.change(edit, { target: { value: 'renamed' } });
    fireEvent.click(button('dictionary.edit.submit'));
    await waitFor(() => expect(fake.update).toHaveBeenCalledWith('u0', { word: 'renamed' }));
    // 300 cards in a simulated document take a while on a loaded machine.
  }, 60_000);

  it('offers no edit for learned words and cuts typing at 32 code units', async () => {
    fake.words = [word('a', 'learned', 'auto')];
    renderPage();
    await loaded();
    expect(screen.queryByRole('button', { name: /editWord/ })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'dictionary.addButton' }));
    const field = (await screen.findByRole('textbox', {
      name: 'dictionary.add.wordPlaceholder',
    })) as HTMLInputElement;
    fireEvent.change(field, { target: { value: 'x'.repeat(40) } });
    expect(field.value).toHaveLength(32);
  });
  it('opens an own word longer than the limit with its full text, and saves it only once cut to 32', async () => {
    const long = 'y'.repeat(40);
    fake.words = [word('l', long)];
    renderPage();
    await loaded();
    fireEvent.click(screen.getByRole('button', { name: `dictionary.actions.editWord{"word":"${long}"}` }));
    const field = (await screen.findByPlaceholderText('dictionary.add.wordPlaceholder')) as HTMLInputElement;
    const submit = () => screen.getByText('dictionary.edit.submit').closest('button') as HTMLButtonElement;
    expect(field.value).toBe(long);
    expect(submit().disabled).toBe(true);
    fireEvent.change(field, { target: { value: long + 'z' } });
    expect(field.value).toBe(long);
    fireEvent.change(field, { target: { value: 'y'.repeat(33) } });
    expect(submit().disabled).toBe(true);
    fireEvent.change(field, { target: { value: 'y'.repeat(32) } });
    expect(submit().disabled).toBe(false);
  });
});

describe('deleting', () => {
  it('a refused bulk delete keeps the selection, shows the error toast, closes the confirmation and reloads', async () => {
    fake.words = [word('1', 'one'), word('2', 'two'), word('3', 'three')];
    renderPage();
    await loaded();
    fireEvent.click(screen.getByRole('checkbox', { name: 'dictionary.actions.selectWord{"word":"one"}' }));
    // While selecting, a click on a card toggles its word.
    fireEvent.click(screen.getAllByTestId('dictionary-card')[1]!);
    expect(screen.getByTestId('dictionary-selection-count').textContent).toBe('dictionary.selection.count{"n":"2"}');
    expect(screen.queryByRole('tab')).toBeNull();

    fake.deleteManyAnswer = { success: false, error: 'User not logged in' };
    const listsBefore = fake.list.mock.calls.length;
    fireEvent.click(screen.getByRole('button', { name: 'dictionary.selection.delete' }));
    const confirm = await screen.findByRole('dialog');
    expect(within(confirm).getByText('dictionary.selection.confirmTitle{"n":"2"}')).toBeTruthy();
    fireEvent.click(within(confirm).getByRole('button', { name: 'dictionary.delete.confirm' }));

    await screen.findByText('dictionary.errors.deleteFailed');
    expect(fake.deleteMany).toHaveBeenCalledWith(['1', '2']);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(fake.list.mock.calls.length).toBe(listsBefore + 1);
    expect(screen.getByTestId('dictionary-selection-count').textContent).toBe('dictionary.selection.count{"n":"2"}');
  });

  it('keeps the confirmation open when the delete request itself fails', async () => {
    fake.words = [word('1', 'one')];
    fake.delete.mockRejectedValueOnce(new Error('No handler registered'));
    renderPage();
    await loaded();
    fireEvent.click(screen.getByRole('button', { name: 'dictionary.actions.removeWord{"word":"one"}' }));
    const confirm = await screen.findByRole('dialog');
    fireEvent.click(within(confirm).getByRole('button', { name: 'dictionary.delete.confirm' }));
    await screen.findByText('dictionary.errors.deleteFailed');
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('select-all under a search takes only the matching words; after their bulk delete the search stays', async () => {
    fake.words = [word('1', 'Alpha'), word('2', 'alpine'), word('3', 'Beta')];
    renderPage();
    await loaded();
    fireEvent.keyDown(window, { key: 'f', metaKey: true });
    const field = await screen.findByRole('textbox', { name: 'dictionary.search.placeholder' });
    fireEvent.change(field, { target: { value: 'ALP' } });
    fireEvent.click(screen.getByRole('checkbox', { name: 'dictionary.actions.selectWord{"word":"Alpha"}' }));
    fireEvent.click(screen.getByRole('button', { name: 'dictionary.selection.selectAll' }));
    expect(screen.getByTestId('dictionary-selection-count').textContent).toBe('dictionary.selection.count{"n":"2"}');
    fireEvent.click(screen.getByRole('button', { name: 'dictionary.selection.delete' }));
    const confirm = await screen.findByRole('dialog');
    fake.words = [word('3', 'Beta')];
    fireEvent.click(within(confirm).getByRole('button', { name: 'dictionary.delete.confirm' }));
    await waitFor(() => expect(screen.queryByTestId('dictionary-selection-count')).toBeNull());
    expect(fake.deleteMany).toHaveBeenCalledWith(['1', '2']);
    // Until the confirm dialog has finished leaving, the page behind it is hidden from assistive technology.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    const search = screen.getByRole('textbox', { name: 'dictionary.search.placeholder' }) as HTMLInputElement;
    expect(search.value).toBe('ALP');
    await screen.findByText('dictionary.search.noResults');
  });

  it('clears the learned tab as the bucket "auto", and shows no clear link on "all"', async () => {
    fake.words = [word('1', 'own'), word('2', 'learned', 'auto')];
    renderPage();
    await loaded();
    expect(screen.queryByRole('button', { name: 'dictionary.clearByType.link' })).toBeNull();
    fireEvent.click(screen.getByRole('tab', { name: /dictionary\.tabs\.auto/ }));
    screen.getByText('dictionary.autoHint');
    fireEvent.click(screen.getByRole('button', { name: 'dictionary.clearByType.link' }));
    const confirm = await screen.findByRole('dialog');
    fireEvent.click(within(confirm).getByRole('button', { name: 'dictionary.delete.confirm' }));
    await waitFor(() => expect(fake.clearAll).toHaveBeenCalledWith('auto'));
  });
});

describe('icons', () => {
  const icons = (element: HTMLElement) =>
    [...element.querySelectorAll('svg')].map((svg) => svg.getAttribute('data-testid'));

  it('draws the add, selection and delete controls with icons of the icon set', async () => {
    fake.words = [word('1', 'one'), word('2', 'two')];
    renderPage();
    await loaded();
    expect(icons(screen.getByRole('button', { name: 'dictionary.addButton' }))).toEqual(['AddIcon']);
    fireEvent.click(screen.getByRole('checkbox', { name: 'dictionary.actions.selectWord{"word":"one"}' }));
    const toggle = () => screen.getByRole('button', { name: /^dictionary\.selection\.(selectAll|clearSelection)$/ });
    // Some selected: a dash; all selected: a check.
    expect(icons(toggle())).toEqual(['RemoveIcon']);
    expect(icons(screen.getByRole('button', { name: 'dictionary.selection.delete' }))).toEqual(['DeleteOutlineIcon']);
    fireEvent.click(toggle());
    expect(icons(toggle())).toEqual(['CheckIcon']);
  });

  it('marks the learned tab and each learned word with the icon set’s sparkle, own words with its pencil', async () => {
    fake.words = [word('1', 'own'), word('2', 'learned', 'auto')];
    renderPage();
    await loaded();
    expect(icons(screen.getByRole('tab', { name: /dictionary\.tabs\.auto/ }))).toEqual(['AutoAwesomeIcon']);
    const sources = [...document.querySelectorAll('[data-source]')].map((node) => [
      node.getAttribute('data-source'),
      ...icons(node as HTMLElement),
    ]);
    expect(sources).toEqual([
      ['user', 'EditOutlinedIcon'],
      ['auto', 'AutoAwesomeIcon'],
    ]);
  });
});

describe('search, copy and the requested tab', () => {
  it('opens with Ctrl+F, filters, stays open with text on blur, closes with Escape', async () => {
    fake.words = [word('1', 'Alpha'), word('2', 'Beta')];
    renderPage();
    await loaded();
    fireEvent.keyDown(window, { key: 'F', ctrlKey: true });
    const field = await screen.findByRole('textbox', { name: 'dictionary.search.placeholder' });
    fireEvent.change(field, { target: { value: ' alp ' } });
    expect(cardTexts()).toEqual(['Alpha']);
    fireEvent.blur(field);
    expect(screen.getByRole('textbox', { name: 'dictionary.search.placeholder' })).toBeTruthy();
    fireEvent.keyDown(field, { key: 'Escape' });
    expect(screen.queryByRole('textbox', { name: 'dictionary.search.placeholder' })).toBeNull();
    expect(cardTexts()).toEqual(['Alpha', 'Beta']);
  });

  it('Escape that cancels an input-method composition in the search field keeps the search and its text', async () => {
    fake.words = [word('1', 'Alpha'), word('2', 'Beta')];
    renderPage();
    await loaded();
    fireEvent.click(screen.getByRole('button', { name: 'dictionary.search.placeholder' }));
    const field = await screen.findByRole('textbox', { name: 'dictionary.search.placeholder' });
    fireEvent.change(field, { target: { value: 'alp' } });
    fireEvent.keyDown(field, { key: 'Escape', isComposing: true });
    expect(screen.getByRole('textbox', { name: 'dictionary.search.placeholder' })).toBeTruthy();
    expect(cardTexts()).toEqual(['Alpha']);
  });

  // A Cyrillic layout types 'а' on the F key; a Dvorak layout types 'u' there and its own 'f' elsewhere.
  it.each([
    ['Ctrl+F opens the search', { key: 'f', code: 'KeyF', ctrlKey: true }, true],
    ['Cmd+F opens the search', { key: 'f', code: 'KeyF', metaKey: true }, true],
    ['Ctrl+Shift+F opens the search', { key: 'F', code: 'KeyF', ctrlKey: true, shiftKey: true }, true],
    ['Ctrl+F on a Cyrillic layout opens the search', { key: 'а', code: 'KeyF', ctrlKey: true }, true],
    [
      'Ctrl+Shift+F on a Cyrillic layout opens the search',
      { key: 'А', code: 'KeyF', ctrlKey: true, shiftKey: true },
      true,
    ],
    [
      'Ctrl+F on a Dvorak layout, where F sits elsewhere, opens the search',
      { key: 'f', code: 'KeyY', ctrlKey: true },
      true,
    ],
    ['Ctrl+U typed on the F key of a Dvorak layout leaves it closed', { key: 'u', code: 'KeyF', ctrlKey: true }, false],
    ['F alone leaves it closed', { key: 'f', code: 'KeyF' }, false],
    ['Ctrl+G leaves it closed', { key: 'g', code: 'KeyG', ctrlKey: true }, false],
  ])('%s', async (_name, press, opens) => {
    fake.words = [word('1', 'Alpha')];
    renderPage();
    await loaded();
    fireEvent.keyDown(window, press);
    const field = () => screen.queryByRole('textbox', { name: 'dictionary.search.placeholder' });
    if (opens) expect(await screen.findByRole('textbox', { name: 'dictionary.search.placeholder' })).toBeTruthy();
    else expect(field()).toBeNull();
  });

  it('copies a word and says so in a toast', async () => {
    fake.words = [word('1', 'Alpha')];
    renderPage();
    await loaded();
    fireEvent.click(screen.getByRole('button', { name: 'dictionary.actions.copyWord{"word":"Alpha"}' }));
    await screen.findByText('common.copied');
    expect(clipboard).toEqual(['Alpha']);
  });

  it('names the toast’s close button from the bundles, and the button closes it', async () => {
    fake.words = [word('1', 'Alpha')];
    renderPage();
    await loaded();
    fireEvent.click(screen.getByRole('button', { name: 'dictionary.actions.copyWord{"word":"Alpha"}' }));
    const toast = await screen.findByRole('alert');
    const close = within(toast).getByRole('button', { name: 'buttons.close' });
    expect(close.getAttribute('title')).toBe('buttons.close');
    fireEvent.click(close);
    await waitFor(() => expect(screen.queryByText('common.copied')).toBeNull());
  });

  it('gives a toast that replaces an open one its own 3000 ms', async () => {
    fake.words = [word('1', 'Alpha')];
    let copies = 0;
    const writeClipboard = async () => {
      copies += 1;
      if (copies > 1) throw new Error('clipboard refused');
    };
    renderInTheme(<Dictionary bridge={fake.bridge()} t={t} writeClipboard={writeClipboard} />, { instant: true });
    await loaded();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const copy = () => screen.getByRole('button', { name: 'dictionary.actions.copyWord{"word":"Alpha"}' });
      // In steps, so that each close renders and its exit completes before the next look.
      const advance = async (ms: number) => {
        for (let left = ms; left >= 0; left -= 50) await act(() => vi.advanceTimersByTimeAsync(Math.min(50, left)));
      };
      fireEvent.click(copy());
      await advance(0);
      expect(screen.getByText('common.copied')).toBeTruthy();
      await advance(2500);
      fireEvent.click(copy());
      await advance(0);
      expect(screen.getByText('dictionary.errors.copyFailed')).toBeTruthy();
      // The first toast's countdown would have ended here.
      await advance(1000);
      expect(screen.queryByText('dictionary.errors.copyFailed')).not.toBeNull();
      await advance(2100);
      expect(screen.queryByText('dictionary.errors.copyFailed')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('applies a requested tab, also when the page is already shown, and reports it consumed', async () => {
    const consumed = vi.fn();
    fake.words = [word('1', 'own'), word('2', 'learned', 'auto')];
    const view = renderPage({ initialTab: 'user', onTabConsumed: consumed });
    await loaded();
    expect(cardTexts()).toEqual(['own']);
    view.rerenderInTheme(<Dictionary bridge={fake.bridge()} t={t} initialTab="auto" onTabConsumed={consumed} />);
    await waitFor(() => expect(cardTexts()).toEqual(['learned']));
    expect(consumed).toHaveBeenCalledTimes(2);
  });
});
