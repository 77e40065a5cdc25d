// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ClipMeta } from '../../shared/clipTypes.js';
import { clip, echoTranslate } from './clips.fixture.js';
import { CLEAR_CONFIRM_RESET_MS, Footer, type FooterProps } from './Footer.js';
import { PanelIcon } from '../components/clipboardPage/clipboardIcons.js';
import { classifySelection } from './multiSelect.js';
import { SEARCH_DEBOUNCE_MS, SearchBar, type SearchBarProps } from './SearchBar.js';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function bar(extra: Partial<SearchBarProps> = {}) {
  const emitted: string[] = [];
  const props: SearchBarProps = {
    api: undefined,
    t: echoTranslate,
    searchQuery: '',
    resetToken: 0,
    clipCount: 0,
    typeFilter: null,
    onSearch: (text) => emitted.push(text),
    onToggleFilter: () => undefined,
    inputRef: createRef<HTMLInputElement>(),
    openAppRef: createRef<HTMLButtonElement>(),
    ...extra,
  };
  const view = render(<SearchBar {...props} />);
  const field = () => screen.getByTestId('panel-search') as HTMLInputElement;
  const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
  return {
    emitted,
    field,
    type,
    rerender: (next: Partial<SearchBarProps>) => view.rerender(<SearchBar {...props} {...next} />),
  };
}

describe('SearchBar', () => {
  it('emits one search for keystrokes within the debounce, and only once it has passed', () => {
    const b = bar();
    b.type('a');
    b.type('ab');
    b.type('abc');
    act(() => void vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS - 1));
    expect(b.emitted).toEqual([]);
    act(() => void vi.advanceTimersByTime(1));
    expect(b.emitted).toEqual(['abc']);
  });

  it('keeps typing that follows its own emit, and takes a text the page set itself', () => {
    const b = bar();
    b.type('abc');
    act(() => void vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS));
    b.type('abcd');
    // The echo of the bar's own emit leaves the field and its running timer alone.
    b.rerender({ searchQuery: 'abc' });
    expect(b.field().value).toBe('abcd');
    act(() => void vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS));
    expect(b.emitted).toEqual(['abc', 'abcd']);
    b.rerender({ searchQuery: 'from the page' });
    expect(b.field().value).toBe('from the page');
  });

  it('a new reset token drops pending keystrokes and empties the field', () => {
    const b = bar();
    b.type('xy');
    b.rerender({ resetToken: 1 });
    act(() => void vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS * 2));
    expect(b.emitted).toEqual([]);
    expect(b.field().value).toBe('');
  });

  it('shows the match count only while a search text is in effect', () => {
    const b = bar({ clipCount: 4 });
    expect(screen.queryByTestId('panel-search-count')).toBeNull();
    b.rerender({ clipCount: 4, searchQuery: ' ' });
    expect(screen.getByTestId('panel-search-count').textContent).toBe('4');
  });

  it('leads with the clipboard mark, hidden from assistive technology', () => {
    bar();
    const mark = screen.getByTestId('panel-search-mark');
    expect(mark.getAttribute('aria-hidden')).toBe('true');
    const drawn = render(<PanelIcon size={16} />).container.innerHTML;
    expect(mark.innerHTML).toBe(drawn);
  });
});

function footer(extra: Partial<FooterProps> = {}) {
  const calls: string[] = [];
  const props: FooterProps = {
    t: echoTranslate,
    clips: [clip(1)],
    typeFilter: null,
    searchQuery: '',
    selection: [],
    selectionComposition: 'blocked',
    plainPasteShortcut: false,
    deleteConfirming: false,
    onClearHistory: () => calls.push('clear'),
    onPasteSelection: (source, plain) => calls.push(`paste ${source} ${plain === true}`),
    onDeleteSelection: () => calls.push('delete'),
    onDeselect: () => calls.push('deselect'),
    ...extra,
  };
  render(<Footer {...props} />);
  return calls;
}

const pinned = (id: number) => clip(id, { isPinned: true });

describe('Footer count and clear all', () => {
  it.each([
    { clips: [clip(1)], filter: null, count: 'clipboardManager.panel.footer.clipCountOne {"count":1}' },
    {
      clips: [pinned(1), pinned(2), clip(3)],
      filter: null,
      count:
        'clipboardManager.panel.footer.clipCountOther {"count":3} clipboardManager.panel.footer.pinnedCount {"count":2}',
    },
    {
      clips: [pinned(1), pinned(2)],
      filter: 'pinned' as const,
      count: 'clipboardManager.panel.footer.clipCountOther {"count":2}',
    },
  ])('counts $clips.length clips under filter $filter', ({ clips, filter, count }) => {
    footer({ clips, typeFilter: filter });
    expect(screen.getByTestId('panel-footer-count').textContent).toBe(count);
  });

  it.each([
    { typeFilter: 'text' as const, searchQuery: '' },
    { typeFilter: null, searchQuery: 'abc' },
  ])('has no clear all under a filter or a search ($typeFilter, "$searchQuery")', (narrowed) => {
    footer(narrowed);
    expect(screen.queryByTestId('panel-clear-all')).toBeNull();
  });

  it('clears only on a second press within the wait; a later press arms again', () => {
    const calls = footer({ clips: [clip(1), clip(2)] });
    const button = () => screen.getByTestId('panel-clear-all');
    fireEvent.click(button());
    act(() => void vi.advanceTimersByTime(CLEAR_CONFIRM_RESET_MS));
    expect(button().dataset.armed).toBe('false');
    fireEvent.click(button());
    expect(calls).toEqual([]);
    fireEvent.click(button());
    expect(calls).toEqual(['clear']);
    expect(button().dataset.armed).toBe('false');
  });

  it('shows nothing over an empty list', () => {
    footer({ clips: [] });
    expect(screen.queryByTestId('panel-footer')).toBeNull();
  });
});

describe('Footer selection bar', () => {
  const image = (id: number, hasImage: boolean) => clip(id, { contentType: 'image', hasImage, textContent: null });
  it.each([
    { name: 'an image and a text', selection: [image(1, true), clip(2)], label: 'kindTextFiles', pasteDisabled: false },
    {
      name: 'a text and an image without its image',
      selection: [clip(2), image(1, false)],
      label: 'kindMixed',
      pasteDisabled: true,
    },
    { name: 'one text', selection: [clip(2)], label: 'kindText', pasteDisabled: false },
    { name: 'one image without its image', selection: [image(1, false)], label: null, pasteDisabled: false },
  ])('$name', ({ selection, label, pasteDisabled }) => {
    const calls = footer({
      clips: selection as ClipMeta[],
      selection,
      selectionComposition: classifySelection(selection),
    });
    const hint = screen.getByTestId('panel-selection-hint').textContent ?? '';
    if (label) expect(hint.startsWith(`clipboardManager.panel.selection.${label} · `)).toBe(true);
    else expect(hint).toBe('clipboardManager.panel.selection.hintWin');
    expect((screen.getByTestId('panel-selection-paste') as HTMLButtonElement).disabled).toBe(pasteDisabled);
    fireEvent.click(screen.getByTestId('panel-selection-paste-plain'));
    expect(calls).toEqual(['paste selection_bar_plain true']);
  });
});
