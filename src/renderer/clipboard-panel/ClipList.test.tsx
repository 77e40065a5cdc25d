// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppBridge } from '../../page-bridge/bridgeTypes.js';
import type { ClipMeta } from '../../shared/clipTypes.js';
import { ClipList, type ClipListProps } from './ClipList.js';
import type { ClipboardManagerApi } from './clipboardApi.js';
import { clip, echoTranslate } from './clips.fixture.js';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** Panel events the test raises; nothing else of the namespace is used by the strip. */
function panelEvents() {
  const shown: (() => void)[] = [];
  const hidden: (() => void)[] = [];
  const api = {
    onPanelShown: (cb: () => void) => (shown.push(cb), () => undefined),
    onPanelHidden: (cb: () => void) => (hidden.push(cb), () => undefined),
    getClipThumbnailUrl: () => Promise.resolve(null),
  } as unknown as ClipboardManagerApi;
  return { api, show: () => shown.forEach((cb) => cb()), hide: () => hidden.forEach((cb) => cb()) };
}

function setup(clips: ClipMeta[], extra: Partial<ClipListProps> = {}) {
  const calls: string[] = [];
  const lines: string[] = [];
  const events = panelEvents();
  const bridge = { log: { info: (_tag: string, line: string) => lines.push(line) } } as unknown as AppBridge;
  const input = document.createElement('input');
  document.body.appendChild(input);
  const searchInputRef = { current: input };
  const base: ClipListProps = {
    api: events.api,
    bridge,
    t: echoTranslate,
    clips,
    typeFilter: null,
    searchQuery: '',
    listQuery: '',
    isLoading: false,
    lastDeletedIndex: null,
    multiSelection: [],
    plainPasteShortcut: false,
    onDeletedIndexHandled: () => calls.push('deletedHandled'),
    onPaste: (id, plain, source) => calls.push(`paste ${id} ${plain} ${source}`),
    onDelete: (id) => calls.push(`delete ${id}`),
    onCopy: (id) => calls.push(`copy ${id}`),
    onTogglePin: (id) => calls.push(`pin ${id}`),
    onToggleSelect: (id) => calls.push(`toggle ${id}`),
    onRangeSelect: (anchor, id) => calls.push(`range ${anchor} ${id}`),
    onClearSelection: () => calls.push('clear'),
    onPasteSelection: (source) => calls.push(`pasteSelection ${source}`),
    onDeleteSelection: () => calls.push('deleteSelection'),
    searchInputRef,
    openAppRef: createRef<HTMLButtonElement>(),
    ...extra,
  };
  const view = render(<ClipList {...base} />);
  const rerender = (next: Partial<ClipListProps>) => view.rerender(<ClipList {...base} {...next} />);
  return { calls, lines, events, rerender, input };
}

const cursorId = () => screen.queryAllByTestId('clip-card').find((el) => el.dataset.cursor === 'true')?.dataset.clipId;
const press = (key: string, init: KeyboardEventInit = {}) => fireEvent.keyDown(window, { key, ...init });

describe('ClipList cursor', () => {
  it('stays on its clip when a new clip arrives in front while the panel is shown', () => {
    const list = [clip(5), clip(4), clip(3), clip(2)];
    const s = setup(list);
    act(() => s.events.show());
    press('ArrowRight');
    press('ArrowRight');
    expect(cursorId()).toBe('3');
    s.rerender({ clips: [clip(9), ...list] });
    expect(cursorId()).toBe('3');
  });

  it('goes to the first card of a new filter and to the next card after a deletion', () => {
    const list = [clip(5), clip(4), clip(3)];
    const s = setup(list);
    act(() => s.events.show());
    press('End');
    s.rerender({ clips: [clip(4), clip(3)], typeFilter: 'text' });
    expect(cursorId()).toBe('4');
    press('End');
    s.rerender({ clips: [clip(4)], typeFilter: 'text', lastDeletedIndex: 1 });
    expect(cursorId()).toBe('4');
    expect(s.calls).toContain('deletedHandled');
  });
});

describe('ClipList keys', () => {
  it('a digit beyond the list does nothing; a digit pastes its own clip even with a selection', () => {
    const s = setup([clip(5), clip(4), clip(3)], { multiSelection: [3] });
    press('7');
    expect(s.calls).toEqual([]);
    expect(document.activeElement).not.toBe(s.input);
    press('2');
    press('Enter');
    expect(s.calls).toEqual(['paste 4 false number_key', 'pasteSelection enter']);
  });

  it('a typed letter moves the focus to the search field; with no clips it does not', () => {
    const s = setup([]);
    press('a');
    expect(document.activeElement).not.toBe(s.input);
    s.rerender({ clips: [clip(1)] });
    press('a');
    expect(document.activeElement).toBe(s.input);
  });

  it('leaves Enter and Escape in the search field to a composing input method, and acts once it is done', () => {
    const s = setup([clip(5), clip(4)]);
    s.events.show();
    s.input.focus();
    fireEvent.keyDown(s.input, { key: 'Enter', isComposing: true });
    fireEvent.keyDown(s.input, { key: 'Escape', isComposing: true });
    expect(s.calls).toEqual([]);
    expect(document.activeElement).toBe(s.input);
    fireEvent.keyDown(s.input, { key: 'Enter' });
    expect(s.calls).toEqual(['paste 5 false enter_search']);
  });

  it('copies and pins under a keyboard layout without Latin letters', () => {
    const s = setup([clip(5), clip(4)]);
    act(() => s.events.show());
    press('с', { code: 'KeyC', ctrlKey: true });
    press('з', { code: 'KeyP', metaKey: true });
    expect(s.calls).toEqual(['copy 5', 'pin 5']);
  });

  it('writes at most 20 navigation trace lines per show, and again after the next show', () => {
    const s = setup(Array.from({ length: 40 }, (_, i) => clip(40 - i)));
    act(() => s.events.show());
    for (let i = 0; i < 30; i++) press('ArrowRight');
    expect(s.lines.filter((l) => l.startsWith('key key:ArrowRight'))).toHaveLength(20);
    act(() => s.events.show());
    press('ArrowRight');
    expect(s.lines.filter((l) => l.startsWith('key key:ArrowRight'))).toHaveLength(21);
  });

  it('probes the focus 1400 ms after a show unless the panel hid meanwhile', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const s = setup([clip(1), clip(2)]);
    act(() => s.events.show());
    act(() => s.events.hide());
    act(() => void vi.advanceTimersByTime(2000));
    expect(s.lines.filter((l) => l.startsWith('panel_shown'))).toEqual([]);
    act(() => s.events.show());
    act(() => void vi.advanceTimersByTime(1400));
    expect(s.lines.filter((l) => l.startsWith('panel_shown'))).toEqual([
      expect.stringMatching(/^panel_shown has_focus:(true|false) active:\w+ clips:2$/),
    ]);
  });
});
