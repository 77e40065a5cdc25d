import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ClipMeta } from '../../../shared/clipTypes.js';
import {
  ClipboardPageController,
  HERO_DISMISSED_KEY,
  LIST_LIMIT,
  SEARCH_DEBOUNCE_MS,
  UNDO_TOAST_MS,
  VIEW_MODE_KEY,
  derivePageView,
  pageViewDeriver,
  type ClipboardPageApi,
} from './clipboardPageController.js';

const t = (key: string, params?: Record<string, string | number>) =>
  params ? `${key}(${Object.values(params).join(',')})` : key;

function clip(id: number, extra: Partial<ClipMeta> = {}): ClipMeta {
  const at = new Date(Date.UTC(2026, 0, 1, 12, 0, id)).toISOString();
  return {
    id,
    contentType: 'text',
    textContent: `clip ${id}`,
    hasImage: false,
    sourceApp: null,
    createdAt: at,
    lastUsedAt: at,
    useCount: 1,
    isPinned: false,
    ...extra,
  };
}

interface Events {
  changed?: (clip: unknown) => void;
  trimmed?: () => void;
  removed?: (id: unknown) => void;
}

function makeApi(clips: ClipMeta[], overrides: Partial<Record<keyof ClipboardPageApi, unknown>> = {}) {
  const events: Events = {};
  const api = {
    getConfig: vi.fn(async () => ({ enabled: true })),
    setConfig: vi.fn(async () => undefined),
    getClips: vi.fn(async () => clips),
    searchClips: vi.fn(async () => [] as ClipMeta[]),
    ocrAvailable: vi.fn(async () => true),
    copyClip: vi.fn(async () => ({ ok: true })),
    togglePin: vi.fn(async () => ({ ok: true, pinned: true })),
    deleteClip: vi.fn(async () => ({ ok: true })),
    clearHistory: vi.fn(async () => ({ ok: true })),
    extractText: vi.fn(async () => ({ ok: true })),
    createTempLink: vi.fn(async () => ({ ok: true })),
    cancelTempLink: vi.fn(async () => undefined),
    openPreview: vi.fn(async () => undefined),
    startCapture: vi.fn(async () => undefined),
    showPanel: vi.fn(async () => undefined),
    onClipboardChanged: vi.fn((cb: (clip: unknown) => void) => {
      events.changed = cb;
      return () => (events.changed = undefined);
    }),
    onHistoryTrimmed: vi.fn((cb: () => void) => {
      events.trimmed = cb;
      return () => (events.trimmed = undefined);
    }),
    onClipRemoved: vi.fn((cb: (id: unknown) => void) => {
      events.removed = cb;
      return () => (events.removed = undefined);
    }),
  };
  // The overrides are mocks too; the base's types keep the mock helpers in reach.
  Object.assign(api, overrides);
  return { api, events };
}

function memoryStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return { getItem: (k: string) => data.get(k) ?? null, setItem: (k: string, v: string) => void data.set(k, v), data };
}

type Api = ReturnType<typeof makeApi>['api'];

async function openPage(api: Api | undefined, storage = memoryStorage()) {
  const log = { info: vi.fn(), error: vi.fn() };
  const page = new ClipboardPageController({ api: () => api as ClipboardPageApi | undefined, t, log, storage });
  page.open();
  await vi.advanceTimersByTimeAsync(0);
  return { page, log, storage };
}

const ids = (page: ClipboardPageController) => page.filteredClips().map((c) => c.id);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('text recognition', () => {
  it.each([
    ['asks once the page finds the feature on', true, 1],
    ['does not ask while the feature is off', false, 0],
  ])('%s', async (_name, enabled, asked) => {
    const { api } = makeApi([], { getConfig: vi.fn(async () => ({ enabled })) });
    await openPage(api);
    expect(api.ocrAvailable).toHaveBeenCalledTimes(asked);
  });

  it('asks when the user turns the feature on', async () => {
    let enabled = false;
    const { api } = makeApi([], { getConfig: vi.fn(async () => ({ enabled })) });
    const { page } = await openPage(api);
    enabled = true;
    await page.handleEnable();
    expect(api.ocrAvailable).toHaveBeenCalledTimes(1);
    expect(page.getSnapshot().ocrAvailable).toBe(true);
  });
});

describe('delete with undo', () => {
  it('hides the clip at once, and Undo within the window brings it back selected without a request', async () => {
    const { api } = makeApi([clip(3), clip(2), clip(1)]);
    const { page } = await openPage(api);
    page.selectAndReveal(2);
    page.handleDelete(2);
    expect(ids(page)).toEqual([3, 1]);
    expect(page.getSnapshot().selectedId).toBe(1);
    expect(page.getSnapshot().toast?.message).toBe('clipboardManager.toast.deleted');
    await vi.advanceTimersByTimeAsync(UNDO_TOAST_MS - 1);
    page.getSnapshot().toast?.action?.onClick();
    expect(ids(page)).toEqual([3, 2, 1]);
    expect(page.getSnapshot().selectedId).toBe(2);
    expect(page.getSnapshot().toast).toBeNull();
    await vi.advanceTimersByTimeAsync(UNDO_TOAST_MS * 2);
    expect(api.deleteClip).not.toHaveBeenCalled();
  });

  it('commits with one request when the window runs out, and an Undo after that does nothing', async () => {
    const { api } = makeApi([clip(2), clip(1)]);
    const { page } = await openPage(api);
    page.handleDelete(1);
    const undo = page.getSnapshot().toast?.action?.onClick;
    await vi.advanceTimersByTimeAsync(UNDO_TOAST_MS - 1);
    expect(api.deleteClip).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(api.deleteClip).toHaveBeenCalledTimes(1);
    expect(api.deleteClip).toHaveBeenCalledWith(1);
    undo?.();
    expect(ids(page)).toEqual([2]);
    expect(page.getSnapshot().clips.map((c) => c.id)).toEqual([2]);
  });

  it('a second delete commits the first at once and only the second can be undone', async () => {
    const { api } = makeApi([clip(3), clip(2), clip(1)]);
    const { page } = await openPage(api);
    page.handleDelete(3);
    const firstUndo = page.getSnapshot().toast?.action?.onClick;
    await vi.advanceTimersByTimeAsync(1000);
    page.handleDelete(2);
    await vi.advanceTimersByTimeAsync(0);
    expect(api.deleteClip).toHaveBeenCalledTimes(1);
    expect(api.deleteClip).toHaveBeenCalledWith(3);
    firstUndo?.();
    expect(ids(page)).toEqual([1]);
    page.getSnapshot().toast?.action?.onClick();
    expect(ids(page)).toEqual([2, 1]);
    await vi.advanceTimersByTimeAsync(UNDO_TOAST_MS * 2);
    expect(api.deleteClip).toHaveBeenCalledTimes(1);
  });

  it('a copy inside the window replaces the delete notice and commits the delete at once', async () => {
    const { api } = makeApi([clip(2), clip(1)]);
    const { page } = await openPage(api);
    page.handleDelete(1);
    await vi.advanceTimersByTimeAsync(2000);
    await page.handleCopy(2);
    await vi.advanceTimersByTimeAsync(0);
    expect(api.deleteClip).toHaveBeenCalledWith(1);
    expect(page.getSnapshot().toast?.message).toBe('clipboardManager.toast.copied');
    expect(page.getSnapshot().toast?.action).toBeUndefined();
  });

  it('a refused commit brings the clip back with the failure notice', async () => {
    const { api } = makeApi([clip(2), clip(1)], { deleteClip: vi.fn(async () => ({ ok: false })) });
    const { page, log } = await openPage(api);
    page.handleDelete(1);
    await vi.advanceTimersByTimeAsync(UNDO_TOAST_MS);
    expect(ids(page)).toEqual([2, 1]);
    expect(page.getSnapshot().toast?.message).toBe('clipboardManager.toast.deleteFailed');
    expect(log.error).toHaveBeenCalledWith('[ClipboardPage] deleteClip refused clip_id: 1', undefined);
  });

  it('a failed commit while another undo window is open shows no notice, which would commit that one too', async () => {
    let fail = true;
    const deleteClip = vi.fn(async () => {
      if (fail) {
        fail = false;
        throw new Error('gone');
      }
      return { ok: true };
    });
    const { api } = makeApi([clip(2), clip(1)], { deleteClip });
    const { page } = await openPage(api);
    page.handleDelete(1);
    page.handleDelete(2);
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(page)).toEqual([1]);
    expect(page.getSnapshot().toast?.message).toBe('clipboardManager.toast.deleted');
    expect(deleteClip).toHaveBeenCalledTimes(1);
  });

  it('a removal from another surface inside the window drops the row, closes the notice and requests nothing', async () => {
    const { api, events } = makeApi([clip(2), clip(1)]);
    const { page } = await openPage(api);
    page.handleDelete(1);
    events.removed?.(1);
    expect(page.getSnapshot().toast).toBeNull();
    expect(page.getSnapshot().clips.map((c) => c.id)).toEqual([2]);
    expect(page.getSnapshot().pendingDeleteIds.size).toBe(0);
    await vi.advanceTimersByTimeAsync(UNDO_TOAST_MS * 2);
    expect(api.deleteClip).not.toHaveBeenCalled();
  });

  it('leaving the page inside the window commits at once; nothing later changes the page', async () => {
    const { api, events } = makeApi([clip(2), clip(1)]);
    const { page } = await openPage(api);
    page.handleDelete(1);
    page.dispose();
    expect(api.deleteClip).toHaveBeenCalledWith(1);
    const before = page.getSnapshot();
    events.changed?.(clip(9));
    await vi.advanceTimersByTimeAsync(UNDO_TOAST_MS * 2);
    expect(page.getSnapshot()).toBe(before);
    expect(api.deleteClip).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the selected last clip selects the one above', [3, 2, 1], 1, 2],
    ['the selected middle clip selects the one below', [3, 2, 1], 2, 1],
    ['the only clip leaves no selection', [1], 1, null],
  ])('deleting %s', async (_name, list, target, expected) => {
    const { api } = makeApi(list.map((id) => clip(id)));
    const { page } = await openPage(api);
    page.selectAndReveal(target);
    page.handleDelete(target);
    expect(page.getSnapshot().selectedId).toBe(expected);
  });
});

describe('clear history', () => {
  it('keeps only the pinned clips that were not pending, and deletes the pending one too', async () => {
    const { api } = makeApi([clip(4, { isPinned: true }), clip(3, { isPinned: true }), clip(2), clip(1)]);
    const { page } = await openPage(api);
    page.handleDelete(4);
    page.openClearDialog();
    await page.handleClearConfirm();
    expect(page.getSnapshot().clearDialogOpen).toBe(false);
    expect(page.getSnapshot().clips.map((c) => c.id)).toEqual([3]);
    expect(api.deleteClip).toHaveBeenCalledWith(4);
    await vi.advanceTimersByTimeAsync(UNDO_TOAST_MS * 2);
    expect(api.deleteClip).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['refused', vi.fn(async () => ({ ok: false }))],
    ['failed', vi.fn(async () => Promise.reject(new Error('db')))],
  ])('a %s clear keeps the list and says it failed', async (_name, clearHistory) => {
    const { api } = makeApi([clip(2), clip(1)], { clearHistory });
    const { page } = await openPage(api);
    await page.handleClearConfirm();
    expect(ids(page)).toEqual([2, 1]);
    expect(page.getSnapshot().toast?.message).toBe('clipboardManager.toast.clearFailed');
  });
});

describe('loads and searches', () => {
  it('typing quickly starts one search after the quiet time; emptying the field loads the full list at once', async () => {
    const { api } = makeApi([clip(1)]);
    const { page } = await openPage(api);
    page.handleSearchChange('a');
    await vi.advanceTimersByTimeAsync(100);
    page.handleSearchChange('ab');
    await vi.advanceTimersByTimeAsync(100);
    page.handleSearchChange('abc');
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS - 1);
    expect(api.searchClips).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(api.searchClips).toHaveBeenCalledTimes(1);
    expect(api.searchClips).toHaveBeenCalledWith('abc', LIST_LIMIT);
    api.getClips.mockClear();
    page.handleSearchChange('');
    expect(api.getClips).toHaveBeenCalledWith(LIST_LIMIT, 0);
  });

  it('a search answer overtaken by a newer full load is dropped, yet an overtaken failure still tells', async () => {
    let answerSearch: (value: unknown) => void = () => undefined;
    const searchClips = vi.fn(() => new Promise((resolve) => (answerSearch = resolve)));
    const { api } = makeApi([clip(2), clip(1)], { searchClips });
    const { page } = await openPage(api);
    page.handleSearchChange('x');
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    page.handleSearchClear();
    await vi.advanceTimersByTimeAsync(0);
    answerSearch([clip(7)]);
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(page)).toEqual([2, 1]);
    expect(page.getSnapshot().appliedQuery).toBe('');

    let failSearch: (error: unknown) => void = () => undefined;
    searchClips.mockImplementation(() => new Promise((_resolve, reject) => (failSearch = reject)));
    page.handleSearchChange('y');
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    page.handleSearchClear();
    failSearch(
      new Error("Error invoking remote method 'clipboardManager:searchClips': SqliteError: database is locked"),
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(page.getSnapshot().toast?.message).toBe(
      'clipboardManager.toast.loadFailed(clipboardManager.toast.loadReasons.databaseBusy)',
    );
    expect(ids(page)).toEqual([2, 1]);
  });

  it('a query without matches deleted back to empty stays narrowed until the full load answers', async () => {
    let answerFull: (value: ClipMeta[]) => void = () => undefined;
    const { api } = makeApi([]);
    const { page } = await openPage(api);
    page.handleSearchChange('zz');
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    api.getClips.mockImplementation(() => new Promise((resolve) => (answerFull = resolve)));
    page.handleSearchChange('');
    const during = derivePageView(page.getSnapshot(), new Date());
    expect(during.narrowed).toBe(true);
    expect(during.emptyStateShown || during.heroShown).toBe(false);
    answerFull([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(derivePageView(page.getSnapshot(), new Date()).heroShown).toBe(true);
  });

  it('a changed clip is merged at the top without a request, but reruns an active search', async () => {
    const { api, events } = makeApi([clip(2), clip(1)]);
    const { page } = await openPage(api);
    api.getClips.mockClear();
    const renewed = { ...clip(1), lastUsedAt: new Date(Date.UTC(2026, 0, 2)).toISOString() };
    events.changed?.(renewed);
    expect(ids(page)).toEqual([1, 2]);
    events.changed?.({ id: 'not a clip' });
    expect(ids(page)).toEqual([1, 2]);
    expect(api.getClips).not.toHaveBeenCalled();
    page.handleSearchChange('q');
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    events.changed?.(clip(5));
    expect(api.searchClips).toHaveBeenCalledTimes(2);
  });

  it('a first load that fails tells, and shows neither the hero nor the empty state', async () => {
    const { api } = makeApi([], { getClips: vi.fn(async () => Promise.reject(new Error('locked'))) });
    const { page } = await openPage(api);
    const view = derivePageView(page.getSnapshot(), new Date());
    // A failure without a known reason is told in general: its English words stay in the log.
    expect(page.getSnapshot().toast?.message).toBe(
      'clipboardManager.toast.loadFailed(clipboardManager.toast.loadReasons.unknown)',
    );
    expect(view.heroShown || view.emptyStateShown).toBe(false);
  });
});

describe('the feature switch', () => {
  it('a page mounted twice in a row opens again after its first end and follows the service', async () => {
    const { api, events } = makeApi([clip(1)]);
    const log = { info: vi.fn(), error: vi.fn() };
    const page = new ClipboardPageController({ api: () => api as ClipboardPageApi, t, log });
    page.open();
    page.dispose();
    page.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.getSnapshot().enabled).toBe(true);
    events.changed?.(clip(2));
    expect(ids(page)).toEqual([2, 1]);
  });

  it('without the bridge the page is off and requests nothing', async () => {
    const { page } = await openPage(undefined);
    expect(page.getSnapshot().enabled).toBe(false);
    await page.handleEnable();
    expect(page.getSnapshot().enabled).toBe(false);
  });

  it('an enable the service cannot carry out says so and stays off; a second click starts nothing', async () => {
    const { api } = makeApi([], { getConfig: vi.fn(async () => ({ enabled: false })) });
    const { page } = await openPage(api);
    const first = page.handleEnable();
    void page.handleEnable();
    await first;
    expect(api.setConfig).toHaveBeenCalledTimes(1);
    expect(page.getSnapshot().enabled).toBe(false);
    expect(page.getSnapshot().enabling).toBe(false);
    expect(page.getSnapshot().toast?.message).toBe('clipboardManager.page.settingSaveFailed');
    expect(api.getClips).not.toHaveBeenCalled();
  });

  it('switching off removes the event subscriptions and keeps the loaded clips', async () => {
    const { api, events } = makeApi([clip(1)]);
    const { page } = await openPage(api);
    api.getConfig.mockResolvedValue({ enabled: false });
    await page.handleMasterToggle(false);
    expect(api.setConfig).toHaveBeenCalledWith({ enabled: false });
    expect(events.changed).toBeUndefined();
    expect(ids(page)).toEqual([1]);
    expect(page.getSnapshot().toast).toBeNull();
  });

  it.each([
    ['answered without an error, still on when read back', async () => undefined],
    ['refused with an error', async () => Promise.reject(new Error('store closed'))],
  ])('a turn-off the service did not carry out says so and stays on: %s', async (_name, setConfig) => {
    const { api } = makeApi([clip(1)]);
    const { page } = await openPage(api);
    api.setConfig.mockImplementation(setConfig);
    await page.handleMasterToggle(false);
    expect(page.getSnapshot().enabled).toBe(true);
    expect(page.getSnapshot().toast?.message).toBe('clipboardManager.page.settingSaveFailed');
  });
});

describe('derived values', () => {
  it('redoes the list work only when the clips, the hides, the filter or the time change', async () => {
    const { api, events } = makeApi([clip(1), clip(2, { contentType: 'image' })]);
    const { page } = await openPage(api);
    const derive = pageViewDeriver();
    const now = new Date();
    const first = derive(page.getSnapshot(), now);
    // Typing, a notice and a selection move leave the list as it was, yet what follows from them is current.
    page.handleSearchChange('cl');
    page.showToast('notice');
    page.selectAndReveal(1);
    const typed = derive(page.getSnapshot(), now);
    expect(typed.listItems).toBe(first.listItems);
    expect(typed.typeCounts).toBe(first.typeCounts);
    expect([typed.narrowed, typed.clearOffered, typed.selectedClip?.id]).toEqual([true, false, 1]);
    page.handleSearchClear();
    await vi.advanceTimersByTimeAsync(0);

    const changes: Array<[string, () => Date]> = [
      ['a type filter', () => (page.chooseFilter('image'), now)],
      ['a hide', () => (page.handleDelete(2), now)],
      ['a changed clip', () => (events.changed?.(clip(3)), now)],
      ['the time', () => new Date(now.getTime() + 30_000)],
    ];
    let before = derive(page.getSnapshot(), now);
    for (const [what, change] of changes) {
      const at = change();
      const after = derive(page.getSnapshot(), at);
      expect(after.listItems, what).not.toBe(before.listItems);
      expect(after, what).toEqual(derivePageView(page.getSnapshot(), at));
      before = after;
    }
  });
});

describe('stored choices and the hero', () => {
  it.each([
    ['grid', 'grid'],
    ['list', 'list'],
    ['Grid', 'list'],
    [undefined, 'list'],
  ])('a stored view %s starts the page in %s view', async (stored, expected) => {
    const storage = memoryStorage(stored === undefined ? {} : { [VIEW_MODE_KEY]: stored });
    const { page } = await openPage(makeApi([]).api, storage);
    expect(page.getSnapshot().viewMode).toBe(expected);
  });

  it('an existing history retires the hero for good on the first visit', async () => {
    const { page, storage } = await openPage(makeApi([clip(1)]).api);
    expect(page.getSnapshot().heroDismissed).toBe(true);
    expect(storage.data.get(HERO_DISMISSED_KEY)).toBe('1');
  });

  it('storage that throws reads as nothing stored and keeps choices in memory', async () => {
    const storage = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
    };
    const log = { info: vi.fn(), error: vi.fn() };
    const page = new ClipboardPageController({ api: () => makeApi([]).api as ClipboardPageApi, t, log, storage });
    page.handleViewMode('grid');
    expect(page.getSnapshot().viewMode).toBe('grid');
    page.dispose();
  });
});

describe('actions and their notices', () => {
  it.each([
    [{ ok: true }, 'clipboardManager.toast.extractSuccess'],
    [{ ok: false, empty: true }, 'clipboardManager.toast.extractEmpty'],
    [{ ok: false }, 'clipboardManager.toast.extractFailed'],
  ])('text recognition answering %j shows %s', async (answer, key) => {
    const { api } = makeApi([clip(1)], { extractText: vi.fn(async () => answer) });
    const { page } = await openPage(api);
    await page.handleExtractText(1);
    expect(page.getSnapshot().toast?.message).toBe(key);
  });

  it.each([
    [{ ok: true }, null],
    [{ ok: false, reason: 'cancelled' }, 'clipboardManager.tempLink.cancelled'],
    [{ ok: false, reason: 'not_logged_in' }, 'clipboardManager.tempLink.notLoggedIn'],
    [{ ok: false, reason: 'unsupported' }, 'clipboardManager.tempLink.failed'],
    [{ ok: false, reason: 'too_large' }, null],
  ])('a temporary link answering %j shows %s', async (answer, key) => {
    const { api } = makeApi([clip(1)], { createTempLink: vi.fn(async () => answer) });
    const { page } = await openPage(api);
    page.requestTempLink(1);
    expect(page.getSnapshot().tempLinkConfirmId).toBe(1);
    page.confirmTempLink();
    await vi.advanceTimersByTimeAsync(0);
    expect(api.createTempLink).toHaveBeenCalledWith(1, { preconfirmed: true });
    expect(page.getSnapshot().toast?.message ?? null).toBe(key);
    expect(page.getSnapshot().tempLinkUploading).toBe(false);
  });

  it('the link button during an upload cancels that upload, whichever clip is shown', async () => {
    const createTempLink = vi.fn(() => new Promise(() => undefined));
    const { api } = makeApi([clip(2), clip(1)], { createTempLink });
    const { page } = await openPage(api);
    page.requestTempLink(1);
    page.confirmTempLink();
    page.requestTempLink(2);
    expect(page.getSnapshot().tempLinkConfirmId).toBeNull();
    expect(api.cancelTempLink).toHaveBeenCalledWith(1);
    expect(createTempLink).toHaveBeenCalledTimes(1);
  });

  it('a refused pin leaves the row; an accepted one moves it into the pinned rows', async () => {
    const { api } = makeApi([clip(2), clip(1)], { togglePin: vi.fn(async () => ({ ok: true, pinned: 'yes' })) });
    const { page } = await openPage(api);
    await page.handleTogglePin(1);
    expect(ids(page)).toEqual([2, 1]);
    expect(page.getSnapshot().toast?.message).toBe('clipboardManager.toast.pinFailed');
    api.togglePin.mockResolvedValue({ ok: true, pinned: true });
    await page.handleTogglePin(1);
    expect(ids(page)).toEqual([1, 2]);
  });
});
