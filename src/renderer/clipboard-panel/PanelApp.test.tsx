// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppBridge } from '../../page-bridge/bridgeTypes.js';
import type { ClipMeta } from '../../shared/clipTypes.js';
import type { ClipboardManagerApi } from './clipboardApi.js';
import { clip, echoTranslate } from './clips.fixture.js';
import { DELETE_CONFIRM_RESET_MS, PanelApp } from './PanelApp.js';
import { SEARCH_DEBOUNCE_MS } from './SearchBar.js';

type Handler = (...args: unknown[]) => unknown;

/** A clipboard namespace whose requests a test answers and whose events it raises. */
function fakeApi(answers: Record<string, Handler> = {}) {
  const listeners = new Map<string, ((value?: unknown) => void)[]>();
  const calls: { name: string; args: unknown[] }[] = [];
  const api = new Proxy(
    {},
    {
      get(_target, name: string) {
        if (name.startsWith('on')) {
          return (callback: (value?: unknown) => void) => {
            listeners.set(name, [...(listeners.get(name) ?? []), callback]);
            return () =>
              listeners.set(
                name,
                (listeners.get(name) ?? []).filter((c) => c !== callback),
              );
          };
        }
        return (...args: unknown[]) => {
          calls.push({ name, args });
          const answer = answers[name];
          return Promise.resolve().then(() => (answer ? answer(...args) : name === 'getClips' ? [] : { ok: true }));
        };
      },
    },
  ) as ClipboardManagerApi;
  const emit = (name: string, value?: unknown) => {
    for (const callback of listeners.get(name) ?? []) callback(value);
  };
  return { api, calls, emit, names: () => calls.map((c) => c.name) };
}

const logLines: string[] = [];
const bridge = {
  platform: 'linux',
  log: {
    info: (_tag: string, line: string) => logLines.push(line),
    error: (_tag: string, line: string) => logLines.push(line),
  },
} as unknown as AppBridge;

async function flush() {
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

function mount(api: ClipboardManagerApi) {
  return render(<PanelApp bridge={bridge} api={api} t={echoTranslate} />);
}

const toast = () => screen.queryByTestId('panel-toast')?.textContent ?? '';
const cardIds = () => screen.queryAllByTestId('clip-card').map((el) => Number(el.getAttribute('data-clip-id')));

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  logLines.length = 0;
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const THREE = [clip(3), clip(2), clip(1)];

/** The panel over THREE with its first two cards picked into the multiple selection. */
async function mountPickingTwo() {
  const fake = fakeApi({ getClips: () => THREE });
  mount(fake.api);
  await flush();
  const [first, second] = screen.getAllByTestId('clip-card');
  fireEvent.click(first!, { ctrlKey: true });
  fireEvent.click(second!, { ctrlKey: true });
  return fake;
}

describe('PanelApp list loads', () => {
  it('drops the answer of an older load when a newer one started after it', async () => {
    let releaseFirst: (rows: ClipMeta[]) => void = () => undefined;
    let loads = 0;
    const fake = fakeApi({
      getClips: () => {
        loads += 1;
        return loads === 1 ? new Promise((resolve) => (releaseFirst = resolve)) : [clip(9)];
      },
    });
    mount(fake.api);
    await flush();
    act(() => fake.emit('onHistoryTrimmed'));
    await flush();
    expect(cardIds()).toEqual([9]);
    releaseFirst(THREE);
    await flush();
    expect(cardIds()).toEqual([9]);
  });

  it('runs the search again for a live clip while a search is active, and inserts it in store order otherwise', async () => {
    const pinned = clip(1, { isPinned: true, lastUsedAt: '2025-01-01T00:00:00.000Z' });
    const fake = fakeApi({ getClips: () => [pinned, clip(2)], searchClips: () => [clip(2)] });
    mount(fake.api);
    await flush();
    act(() => fake.emit('onClipboardChanged', clip(5, { lastUsedAt: '2026-02-01T00:00:00.000Z' })));
    // Never above the pinned clip.
    expect(cardIds()).toEqual([1, 5, 2]);

    fireEvent.change(screen.getByTestId('panel-search'), { target: { value: 'abc' } });
    act(() => void vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS));
    await flush();
    expect(cardIds()).toEqual([2]);
    const searches = fake.calls.filter((c) => c.name === 'searchClips').length;
    act(() => fake.emit('onClipboardChanged', clip(6)));
    await flush();
    expect(fake.calls.filter((c) => c.name === 'searchClips')).toHaveLength(searches + 1);
    expect(cardIds()).toEqual([2]);
  });

  it('lets Escape leave a search that found nothing, and a second Escape hide the panel', async () => {
    const fake = fakeApi({ getClips: () => THREE, searchClips: () => [] });
    mount(fake.api);
    await flush();
    const field = screen.getByTestId('panel-search') as HTMLInputElement;
    field.focus();
    fireEvent.change(field, { target: { value: 'zzz' } });
    act(() => void vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS));
    await flush();
    expect(cardIds()).toEqual([]);
    fireEvent.keyDown(field, { key: 'Escape' });
    expect(document.activeElement).not.toBe(field);
    expect(fake.names()).not.toContain('hidePanel');
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(fake.names()).toContain('hidePanel');
  });

  it('drops keystrokes still in the debounce when the panel hides', async () => {
    const fake = fakeApi({ getClips: () => THREE });
    mount(fake.api);
    await flush();
    fireEvent.change(screen.getByTestId('panel-search'), { target: { value: 'ab' } });
    act(() => fake.emit('onPanelHidden'));
    act(() => void vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS * 2));
    await flush();
    expect(fake.names()).not.toContain('searchClips');
    expect((screen.getByTestId('panel-search') as HTMLInputElement).value).toBe('');
  });
});

describe('PanelApp pastes', () => {
  it.each([
    { reason: 'dispatch_failed', toastKey: '', line: 'paste dispatch failed clip_id:2' },
    {
      reason: 'plain_unavailable',
      toastKey: 'clipboardManager.toast.pastePlainNoText',
      line: 'paste refused clip_id:2 reason:plain_unavailable',
    },
    {
      reason: 'no_target',
      toastKey: 'clipboardManager.toast.pasteFailed',
      line: 'paste refused clip_id:2 reason:no_target',
    },
  ])('a refused paste for $reason toasts "$toastKey"', async ({ reason, toastKey, line }) => {
    const fake = fakeApi({ getClips: () => THREE, pasteClip: () => ({ ok: false, reason }) });
    mount(fake.api);
    await flush();
    fireEvent.keyDown(window, { key: '2' });
    await flush();
    expect(fake.calls.find((c) => c.name === 'pasteClip')?.args).toEqual([2, false, 'number_key']);
    expect(toast()).toBe(toastKey);
    expect(logLines).toContain(line);
  });

  it.each([
    { reason: 'phase2_failed', plain: false, toastKey: '', keepsSelection: false },
    { reason: 'dispatch_failed', plain: true, toastKey: '', keepsSelection: true },
    { reason: 'dispatch_failed', plain: false, toastKey: 'clipboardManager.toast.pasteFailed', keepsSelection: true },
    {
      reason: 'plain_unavailable',
      plain: true,
      toastKey: 'clipboardManager.toast.pastePlainBlocked {"count":"2"}',
      keepsSelection: true,
    },
  ])('a selection paste refused for $reason (plain $plain)', async ({ reason, plain, toastKey, keepsSelection }) => {
    const fake = fakeApi({ getClips: () => THREE, pasteClips: () => ({ ok: false, reason }) });
    mount(fake.api);
    await flush();
    const [first, second] = screen.getAllByTestId('clip-card');
    fireEvent.click(first!, { ctrlKey: true });
    fireEvent.click(second!, { ctrlKey: true });
    fireEvent.click(screen.getByTestId(plain ? 'panel-selection-paste-plain' : 'panel-selection-paste'));
    await flush();
    expect(fake.calls.find((c) => c.name === 'pasteClips')?.args).toEqual([
      [3, 2],
      plain ? 'selection_bar_plain' : 'selection_bar',
      plain,
    ]);
    expect(toast()).toBe(toastKey);
    expect(screen.queryByTestId('panel-selection-bar') !== null).toBe(keepsSelection);
  });

  it('an Enter typed right after a search text pastes nothing until the list answers that text', async () => {
    let answer!: (rows: ClipMeta[]) => void;
    const fake = fakeApi({
      getClips: () => THREE,
      searchClips: () => new Promise<ClipMeta[]>((resolve) => (answer = resolve)),
    });
    mount(fake.api);
    await flush();
    const field = screen.getByTestId('panel-search') as HTMLInputElement;
    field.focus();
    const pasted = () => fake.calls.filter((c) => c.name === 'pasteClip').map((c) => c.args);
    fireEvent.change(field, { target: { value: 'one' } });
    // Still in the debounce: the clip under the cursor is the newest of the full list, not a match.
    fireEvent.keyDown(field, { key: 'Enter' });
    act(() => void vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS));
    await flush();
    expect(fake.names()).toContain('searchClips');
    // The search is on its way: the list shown is still the full one.
    fireEvent.keyDown(field, { key: 'Enter' });
    await flush();
    expect(pasted()).toEqual([]);
    expect(logLines.filter((line) => line.includes('outcome:search_pending'))).toHaveLength(2);
    answer([clip(1)]);
    await flush();
    expect(cardIds()).toEqual([1]);
    fireEvent.keyDown(field, { key: 'Enter' });
    await flush();
    expect(pasted()).toEqual([[1, false, 'enter_search']]);
  });

  it('refuses a plain paste of a clip without text before asking the main process', async () => {
    const fake = fakeApi({
      getClips: () => [clip(4, { contentType: 'image', hasImage: false, textContent: null })],
      getConfig: () => ({ plainPasteShortcut: true }),
    });
    mount(fake.api);
    await flush();
    fireEvent.keyDown(window, { key: 'Enter', shiftKey: true });
    await flush();
    expect(fake.names()).not.toContain('pasteClip');
    expect(toast()).toBe('clipboardManager.toast.pastePlainNoText');
  });
});

describe('PanelApp selection upkeep', () => {
  const imageless = clip(7, { contentType: 'image', textContent: null, hasImage: false });
  const recognised = clip(8, { contentType: 'image', textContent: 'recognised', hasImage: false });
  const pickCards = (count: number) => {
    for (const card of screen.getAllByTestId('clip-card').slice(0, count)) fireEvent.click(card, { ctrlKey: true });
  };

  it.each([
    { name: 'a text and an image without it', picks: [clip(2), imageless], shift: false, sends: false },
    { name: 'the same as plain text', picks: [clip(2), imageless], shift: true, sends: false },
    { name: 'a blocked pair that all has text, as plain text', picks: [clip(2), recognised], shift: true, sends: true },
  ])('$name: sends $sends', async ({ picks, shift, sends }) => {
    const fake = fakeApi({ getClips: () => picks, getConfig: () => ({ plainPasteShortcut: true }) });
    mount(fake.api);
    await flush();
    pickCards(picks.length);
    fireEvent.keyDown(window, { key: 'Enter', shiftKey: shift });
    await flush();
    const sent = fake.calls.filter((c) => c.name === 'pasteClips').map((c) => c.args);
    expect(sent).toEqual(sends ? [[[2, 8], 'plain_shift_enter', true]] : []);
    const refusal = shift
      ? 'clipboardManager.toast.pastePlainBlocked {"count":"1"}'
      : 'clipboardManager.toast.pasteMixBlocked';
    expect(toast()).toBe(sends ? '' : refusal);
  });

  it('drops a clip removed elsewhere from the paste, and empties the selection when the filter changes', async () => {
    const fake = fakeApi({ getClips: () => THREE });
    mount(fake.api);
    await flush();
    pickCards(2);
    act(() => fake.emit('onClipRemoved', 3));
    await flush();
    fireEvent.keyDown(window, { key: 'Enter' });
    await flush();
    expect(fake.calls.filter((c) => c.name === 'pasteClips').map((c) => c.args[0])).toEqual([[2]]);

    fireEvent.click(screen.getAllByTestId('clip-card')[1]!, { ctrlKey: true });
    expect(screen.queryByTestId('panel-selection-bar')).not.toBeNull();
    fireEvent.click(screen.getByTestId('panel-filter-text'));
    await flush();
    expect(screen.queryByTestId('panel-selection-bar')).toBeNull();
  });
});

describe('PanelApp deletes', () => {
  it('arms the selection delete, disarms it after the wait, and deletes only on a second press in time', async () => {
    const fake = await mountPickingTwo();
    const button = () => screen.getByTestId('panel-selection-delete');
    fireEvent.click(button());
    expect(button().getAttribute('data-confirming')).toBe('true');
    act(() => void vi.advanceTimersByTime(DELETE_CONFIRM_RESET_MS));
    expect(button().getAttribute('data-confirming')).toBe('false');
    // A press after the wait only arms again.
    fireEvent.click(button());
    expect(fake.names()).not.toContain('deleteClips');
    fireEvent.click(button());
    await flush();
    expect(fake.calls.find((c) => c.name === 'deleteClips')?.args).toEqual([[3, 2]]);
    expect(cardIds()).toEqual([1]);
  });

  it('a pick between the two presses disarms, so the next press arms for the new selection', async () => {
    const fake = fakeApi({ getClips: () => THREE });
    mount(fake.api);
    await flush();
    const cards = screen.getAllByTestId('clip-card');
    fireEvent.click(cards[0]!, { ctrlKey: true });
    fireEvent.click(screen.getByTestId('panel-selection-delete'));
    fireEvent.click(cards[1]!, { ctrlKey: true });
    expect(screen.getByTestId('panel-selection-delete').getAttribute('data-confirming')).toBe('false');
    fireEvent.click(screen.getByTestId('panel-selection-delete'));
    expect(fake.names()).not.toContain('deleteClips');
  });

  it('keeps the card when the delete is refused, and reports where a deleted card stood', async () => {
    let refuse = true;
    const fake = fakeApi({ getClips: () => THREE, deleteClip: () => ({ ok: !refuse }) });
    mount(fake.api);
    await flush();
    fireEvent.keyDown(window, { key: 'End' });
    fireEvent.keyDown(window, { key: 'Delete' });
    await flush();
    expect(cardIds()).toEqual([3, 2, 1]);
    expect(toast()).toBe('clipboardManager.toast.deleteFailed');
    refuse = false;
    fireEvent.keyDown(window, { key: 'Delete' });
    await flush();
    expect(cardIds()).toEqual([3, 2]);
    // The cursor moves to the new last card.
    expect(screen.getAllByTestId('clip-card')[1]!.getAttribute('data-cursor')).toBe('true');
  });
});

describe('PanelApp held keys', () => {
  const hold = (key: string, init: KeyboardEventInit = {}) => {
    fireEvent.keyDown(window, { key, ...init });
    for (let i = 0; i < 3; i++) fireEvent.keyDown(window, { key, repeat: true, ...init });
  };

  it('acts on a clip once per press, while a held arrow still walks the strip', async () => {
    const fake = fakeApi({ getClips: () => THREE });
    mount(fake.api);
    await flush();
    hold('Enter');
    hold('3');
    hold('p', { ctrlKey: true });
    await flush();
    expect(fake.calls.filter((c) => c.name === 'pasteClip').map((c) => c.args)).toEqual([
      [3, false, 'enter'],
      [1, false, 'number_key'],
    ]);
    expect(fake.calls.filter((c) => c.name === 'togglePin')).toHaveLength(1);
    hold('ArrowRight');
    expect(screen.getAllByTestId('clip-card')[2]!.getAttribute('data-cursor')).toBe('true');
  });

  it('a held Delete only arms the selection delete, and deletes one card without a selection', async () => {
    const fake = await mountPickingTwo();
    hold('Delete');
    await flush();
    expect(fake.names()).not.toContain('deleteClips');
    expect(screen.getByTestId('panel-selection-delete').getAttribute('data-confirming')).toBe('true');
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.keyDown(window, { key: 'Escape' });
    hold('Backspace');
    await flush();
    expect(fake.calls.filter((c) => c.name === 'deleteClip')).toHaveLength(1);
  });
});

describe('PanelApp page keys', () => {
  it('unwinds one layer per Escape: an armed delete, then the selection, then the panel', async () => {
    const fake = fakeApi({ getClips: () => THREE });
    mount(fake.api);
    await flush();
    const cards = screen.getAllByTestId('clip-card');
    fireEvent.click(cards[0]!, { ctrlKey: true });
    fireEvent.click(cards[1]!, { ctrlKey: true });
    const button = () => screen.queryByTestId('panel-selection-delete');
    fireEvent.click(button()!);
    expect(button()?.getAttribute('data-confirming')).toBe('true');
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(button()?.getAttribute('data-confirming')).toBe('false');
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(button()).toBeNull();
    expect(fake.names()).not.toContain('hidePanel');
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(fake.names()).toContain('hidePanel');
    expect(fake.names()).not.toContain('deleteClips');
  });

  it.each([
    { platform: 'linux', keys: { ctrlKey: true }, hides: true },
    { platform: 'linux', keys: { ctrlKey: true, altKey: true }, hides: false },
    { platform: 'linux', keys: { metaKey: true }, hides: false },
    { platform: 'darwin', keys: { metaKey: true }, hides: true },
    { platform: 'darwin', keys: { ctrlKey: true }, hides: false },
  ])('close shortcut on $platform with $keys hides: $hides', async ({ platform, keys, hides }) => {
    const fake = fakeApi();
    render(<PanelApp bridge={{ ...bridge, platform } as AppBridge} api={fake.api} t={echoTranslate} />);
    await flush();
    for (const key of ['w', 'W']) fireEvent.keyDown(document.body, { key, ...keys });
    expect(fake.names().filter((n) => n === 'hidePanel').length).toBe(hides ? 2 : 0);
  });
});

describe('PanelApp with a picture too large to decode', () => {
  it('keeps the mark from a load and from a live insert, and asks no thumbnail for it', async () => {
    const big = (id: number) =>
      clip(id, { contentType: 'image', textContent: null, hasImage: true, imageTooLarge: true });
    const fake = fakeApi({ getClips: () => [big(8)] });
    mount(fake.api);
    await flush();
    act(() => fake.emit('onClipboardChanged', big(9)));
    await flush();
    expect(cardIds()).toEqual([9, 8]);
    expect(screen.getAllByTestId('clip-image-too-large')).toHaveLength(2);
    expect(fake.names()).not.toContain('getClipThumbnailUrl');
  });
});

describe('PanelApp context menu and save', () => {
  it.each([
    { copied: true, key: 'clipboardManager.toast.savedAsFile {"name":"clip-2026.txt"}' },
    { copied: false, key: 'clipboardManager.toast.savedAsFileNotCopied {"name":"clip-2026.txt"}' },
  ])('names the saved file by its last path part (copied $copied)', async ({ copied, key }) => {
    const fake = fakeApi({
      getClips: () => THREE,
      saveClipAsFile: () => ({ ok: true, path: 'C:\\Users\\me\\clip-2026.txt', copied }),
    });
    mount(fake.api);
    await flush();
    act(() => fake.emit('onContextMenuAction', { action: 'save_file', clipId: 2 }));
    await flush();
    expect(fake.calls.find((c) => c.name === 'saveClipAsFile')?.args).toEqual([2, { plain: false }]);
    expect(toast()).toBe(key);
  });

  it('hides the panel after a context-menu copy only when the copy succeeded', async () => {
    let ok = false;
    const fake = fakeApi({ getClips: () => THREE, copyClip: () => ({ ok }) });
    mount(fake.api);
    await flush();
    act(() => fake.emit('onContextMenuAction', { action: 'copy', clipId: 2 }));
    await flush();
    expect(fake.names()).not.toContain('hidePanel');
    expect(toast()).toBe('clipboardManager.toast.copyFailed');
    ok = true;
    act(() => fake.emit('onContextMenuAction', { action: 'copy_plain', clipId: 2 }));
    await flush();
    expect(fake.calls.filter((c) => c.name === 'copyClip').map((c) => c.args)).toEqual([
      [2, false],
      [2, true],
    ]);
    expect(fake.names()).toContain('hidePanel');
  });
});

describe('PanelApp under churn', () => {
  it('never shows a removed clip or a stale search while clips come and go and the panel opens and closes', async () => {
    let seed = 7;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    const pick = <T,>(items: readonly T[]) => items[Math.floor(random() * items.length)]!;
    const words = ['alpha', 'beta', 'gamma'];
    const store = new Map<number, ClipMeta>();
    let nextId = 1;
    let stamp = Date.parse('2026-01-01T00:00:00.000Z');
    const make = () => {
      stamp += 1000;
      const id = nextId++;
      return clip(id, { textContent: `clip ${id} ${pick(words)}`, lastUsedAt: new Date(stamp).toISOString() });
    };
    for (let i = 0; i < 20; i++) {
      const c = make();
      store.set(c.id, c);
    }
    const matching = (query: string) =>
      [...store.values()]
        .filter((c) => query.trim() === '' || (c.textContent ?? '').includes(query))
        .sort((a, b) => b.lastUsedAt.localeCompare(a.lastUsedAt));
    // Replies come back in any order among themselves, but each one no older than the events sent before it,
    // as the main process's messages to the page keep their order.
    const later = <T,>(answer: () => T) =>
      new Promise<T>((resolve) => setTimeout(() => resolve(answer()), Math.floor(random() * 40)));
    const fake = fakeApi({
      getClips: () => later(() => matching('')),
      searchClips: (query) => later(() => matching(String(query))),
    });
    mount(fake.api);
    let query = '';
    const shownIds = () => cardIds();
    const settle = async () => {
      // The debounce, then the load it starts, then its answer.
      for (let i = 0; i < 3; i++) {
        act(() => void vi.advanceTimersByTime(300));
        await flush();
      }
    };
    for (let round = 0; round < 300; round++) {
      // A few events close together, so that loads for different texts are in flight at once.
      const ops = 1 + Math.floor(random() * 3);
      for (let n = 0; n < ops; n++) {
        const op = pick(['show', 'hide', 'add', 'remove', 'search', 'search']);
        act(() => {
          if (op === 'show') fake.emit('onPanelShown');
          else if (op === 'hide') {
            fake.emit('onPanelHidden');
            query = '';
          } else if (op === 'add') {
            const c = make();
            store.set(c.id, c);
            fake.emit('onClipboardChanged', c);
          } else if (op === 'remove' && store.size > 0) {
            const id = pick([...store.keys()]);
            store.delete(id);
            fake.emit('onClipRemoved', id);
          } else if (op === 'search') {
            const text = pick([...words, '', 'gam']);
            const field = screen.getByTestId('panel-search') as HTMLInputElement;
            if (field.value !== text) query = text;
            fireEvent.change(field, { target: { value: text } });
          }
        });
        act(() => void vi.advanceTimersByTime(op === 'search' ? SEARCH_DEBOUNCE_MS : Math.floor(random() * 30)));
        await flush();
        for (const id of shownIds()) expect(store.has(id)).toBe(true);
      }
      await settle();
      const wanted = matching(query).map((c) => c.id);
      expect(shownIds()).toEqual(wanted.slice(0, shownIds().length));
    }
    const expected = matching(query).map((c) => c.id);
    const count = screen.queryByTestId('panel-footer-count')?.textContent ?? '';
    expect(count.match(/"count":(\d+)/)?.[1] ?? '0').toBe(String(expected.length));
    expect(shownIds()).toEqual(expected.slice(0, shownIds().length));
  }, 120_000); // 300 rounds of rendering: about 18 s on an idle machine, more on a busy one.
});
