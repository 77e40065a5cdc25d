// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderInTheme } from '../../design-system/testing/renderInTheme.js';
import arabic from '../../locales/ar-EG/common.json';
import german from '../../locales/de-DE/common.json';
import { fillPlaceholders, lookupText, type LocaleBundle } from '../../shared/i18n/lookup.js';
import { History, type HistoryBridge } from './History.js';
import type { Translate } from './historyPageModel.js';
import type { DictationPlayback } from './useDictationPlayback.js';

/** Shows the key, and the parameters when there are any, so a test sees what reached the sentence. */
const t: Translate = (key, params) => (params ? `«${key}» ${JSON.stringify(params)}` : `«${key}»`);
const NOW = new Date(2025, 0, 13, 15, 0);

interface Rec {
  id: string;
  originalText?: string;
  polishedText?: string;
  status?: string;
  createdAt?: number;
  duration?: number;
  audioLocalPath?: string;
  audioAvailable?: boolean;
  appContext?: Record<string, string>;
  selectedText?: string;
}

function rec(id: string, fields: Partial<Rec> = {}): Rec {
  return {
    id,
    originalText: `text ${id}`,
    status: 'completed',
    createdAt: new Date(2025, 0, 13, 10, 0).getTime(),
    duration: 3,
    audioAvailable: false,
    ...fields,
  };
}

/** The bridge as the page sees it, with a store of records the list answers from. */
class FakeBridge {
  records: Rec[] = [];
  listFails = false;
  deleteAnswer: unknown = { success: true };
  retryAnswer: unknown = { success: true, data: {} };
  readonly sessionListeners = new Set<(value: unknown) => void>();
  readonly retryListeners = new Set<(value: unknown) => void>();
  readonly warn = vi.fn<(message: string) => void>();
  readonly error = vi.fn<(message: string) => void>();
  readonly getList = vi.fn(async (options: { limit: number; offset: number; search?: string }) => {
    if (this.listFails) throw new Error('No handler registered');
    const matching = this.records.filter((r) => !options.search || (r.originalText ?? '').includes(options.search));
    return {
      success: true,
      data: {
        records: matching.slice(options.offset, options.offset + options.limit),
        hasMore: matching.length > options.offset + options.limit,
        total: matching.length,
        offset: options.offset,
        limit: options.limit,
      },
    };
  });
  readonly delete = vi.fn(async (_id: string) => this.deleteAnswer);
  readonly retry = vi.fn(async (_id: string) => this.retryAnswer);

  get bridge(): HistoryBridge {
    return {
      history: { getList: this.getList, delete: this.delete, retry: this.retry },
      onSessionUpdated: (callback: (value: unknown) => void) => {
        this.sessionListeners.add(callback);
        return () => this.sessionListeners.delete(callback);
      },
      on: (channel: string, callback: (value: unknown) => void) => {
        if (channel !== 'history:retry-status') return () => {};
        this.retryListeners.add(callback);
        return () => this.retryListeners.delete(callback);
      },
      log: { info: vi.fn(), warn: this.warn, error: this.error },
    } as unknown as HistoryBridge;
  }

  sessionUpdated(sessionId: string): void {
    for (const listener of this.sessionListeners) listener({ sessionId });
  }

  retryStatus(id: string, isRetrying: boolean): void {
    for (const listener of this.retryListeners) listener({ id, isRetrying });
  }

  logged(): string {
    return [...this.warn.mock.calls, ...this.error.mock.calls].map((c) => c[0]).join('\n');
  }
}

let fake: FakeBridge;
let clipboard: string[];
let selection: string;

function fakePlayback(fields: Partial<DictationPlayback> = {}): DictationPlayback {
  return { activeId: null, playing: false, progress: 0, duration: 0, toggle: vi.fn(), stop: vi.fn(), ...fields };
}

/** The page's inputs over the fake bridge, the test's clipboard and selection. */
function pageProps() {
  return {
    bridge: fake.bridge,
    t,
    now: () => NOW,
    writeClipboard: async (text: string) => void clipboard.push(text),
    selectionText: () => selection,
  };
}

async function openPage(
  options: { playback?: DictationPlayback; onBack?: () => void; t?: Translate; language?: string } = {},
) {
  const result = renderInTheme(<History {...pageProps()} {...options} />, { instant: true });
  // The opening load and the first search wait both answer.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(300);
  });
  return result;
}

/** Lets the kit's closing transitions and pending answers finish. */
async function settle(): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(1000);
  });
}

const rows = () => screen.queryAllByTestId('history-row');
const rowOf = (id: string) => {
  const line = document.querySelector(`[data-row-id="${id}"]`);
  if (!line) throw new Error(`no row ${id}`);
  return line.parentElement as HTMLElement;
};
const textOf = (id: string) => within(rowOf(id)).getByTestId('row-text').textContent;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(NOW);
  fake = new FakeBridge();
  clipboard = [];
  selection = '';
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('loading and searching', () => {
  it('loads twice on opening (the load and the first wait), the newest 100 without a query', async () => {
    fake.records = Array.from({ length: 150 }, (_, i) => rec(`s${i}`));
    await openPage();
    expect(fake.getList.mock.calls.map((c) => c[0])).toEqual([
      { limit: 100, offset: 0 },
      { limit: 100, offset: 0 },
    ]);
    // The answer said there is more; the page lists its 100 and asks for nothing further.
    expect(rows()).toHaveLength(100);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(5000);
    });
    expect(fake.getList).toHaveBeenCalledTimes(2);
  });

  it('searches once, 300 ms after the last of three quick keystrokes', async () => {
    fake.records = [rec('a', { originalText: 'alpha' }), rec('b', { originalText: 'abcde' })];
    await openPage();
    fake.getList.mockClear();
    const field = screen.getByRole('textbox', { name: '«dashboard.history.searchPlaceholder»' });
    for (const value of ['a', 'ab', 'abc']) {
      fireEvent.change(field, { target: { value } });
      await act(async () => {
        await vi.advanceTimersByTimeAsync(100);
      });
    }
    expect(fake.getList).not.toHaveBeenCalled();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(200);
    });
    expect(fake.getList.mock.calls.map((c) => c[0])).toEqual([{ limit: 100, offset: 0, search: 'abc' }]);
    expect(rows().map((r) => r.querySelector('[data-row-id]')?.getAttribute('data-row-id'))).toEqual(['b']);
  });

  it.each([
    ['no rows and no query', [], '', '«history.empty»'],
    ['a query without hits', [rec('a')], 'zzz', '«history.noResultsFor» {"query":"zzz"}'],
  ])('shows the empty notice for %s', async (_name, records, query, notice) => {
    fake.records = records;
    await openPage();
    if (query) {
      fireEvent.change(screen.getByRole('textbox'), { target: { value: query } });
      await act(async () => {
        await vi.advanceTimersByTimeAsync(300);
      });
    }
    expect(screen.getByTestId('history-empty').textContent).toBe(notice);
  });

  it('empties the list and logs when a load fails', async () => {
    fake.records = [rec('a')];
    await openPage();
    expect(rows()).toHaveLength(1);
    fake.listFails = true;
    await act(async () => {
      fake.sessionUpdated('a');
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByTestId('history-empty').textContent).toBe('«history.empty»');
    expect(fake.logged()).toMatch(/^\[History\] load failed/);
  });

  it('clears the query with the clear button, which shows only while there is one', async () => {
    await openPage();
    expect(screen.queryByRole('button', { name: '«history.clearSearch»' })).toBeNull();
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'x' } });
    fireEvent.click(screen.getByRole('button', { name: '«history.clearSearch»' }));
    expect((screen.getByRole('textbox') as HTMLInputElement).value).toBe('');
  });

  it('reloads with the current query on every session update, and stops listening when left', async () => {
    fake.records = [rec('a', { originalText: 'alpha' })];
    const page = await openPage();
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'alp' } });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(300);
    });
    fake.getList.mockClear();
    fake.records.unshift(rec('b', { originalText: 'alpine' }));
    await act(async () => {
      fake.sessionUpdated('b');
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(fake.getList.mock.calls.map((c) => c[0])).toEqual([{ limit: 100, offset: 0, search: 'alp' }]);
    expect(rows()).toHaveLength(2);
    page.unmount();
    expect(fake.sessionListeners.size).toBe(0);
    expect(fake.retryListeners.size).toBe(0);
  });
});

describe('rows', () => {
  it('groups by day under the bundle words, with the date and time of the page language (English here)', async () => {
    fake.records = [
      rec('a', { createdAt: new Date(2025, 0, 13, 0, 10).getTime() }),
      rec('b', { createdAt: new Date(2025, 0, 12, 23, 50).getTime() }),
      rec('c', { createdAt: new Date(2024, 0, 13, 9, 5).getTime() }),
    ];
    await openPage();
    const days = screen.getAllByTestId('history-day');
    expect(days.map((d) => d.querySelector('h2')?.textContent)).toEqual([
      '«dashboard.history.today»',
      '«dashboard.history.yesterday»',
      'Jan 13',
    ]);
    expect(within(days[2] as HTMLElement).getByText('09:05 AM')).toBeTruthy();
  });

  it.each([
    ['de-DE', german, ['Heute', '13. Jan.'], ['21:30', '09:05'], 'Keine Ergebnisse für „zzz“ gefunden'],
    ['ar-EG', arabic, ['اليوم', '١٣ يناير'], ['٠٩:٣٠ م', '٠٩:٠٥ ص'], 'لم يتم العثور على نتائج لـ «zzz»'],
  ])(
    'in %s the headings, times and the no-hits notice are that language',
    async (language, bundle, days, times, notice) => {
      const translate: Translate = (key, params) => {
        const text = lookupText(bundle as LocaleBundle, key) ?? key;
        return params ? fillPlaceholders(text, params) : text;
      };
      fake.records = [
        rec('a', { createdAt: new Date(2025, 0, 13, 21, 30).getTime() }),
        rec('b', { createdAt: new Date(2024, 0, 13, 9, 5).getTime() }),
      ];
      await openPage({ t: translate, language });
      expect(screen.getAllByTestId('history-day').map((d) => d.querySelector('h2')?.textContent)).toEqual(days);
      expect(rows().map((r) => (r.querySelector('[data-row-id]')?.firstChild as HTMLElement).textContent)).toEqual(
        times,
      );
      fireEvent.change(screen.getByRole('textbox'), { target: { value: 'zzz' } });
      await act(async () => {
        await vi.advanceTimersByTimeAsync(300);
      });
      expect(screen.getByTestId('history-empty').textContent).toBe(notice);
    },
  );

  it('lists a row whose stored time no date can hold without a time, after the dated days', async () => {
    fake.records = [rec('broken', { createdAt: 1e20 }), rec('a')];
    await openPage();
    const days = screen.getAllByTestId('history-day');
    expect(days.map((d) => d.querySelector('h2')?.textContent)).toEqual(['«dashboard.history.today»', '']);
    expect(rows().map((r) => (r.querySelector('[data-row-id]')?.firstChild as HTMLElement).textContent)).toEqual([
      '10:00 AM',
      '',
    ]);
    expect(textOf('broken')).toBe('text broken');
  });

  it('shows a transcript that looks like markup as plain text', async () => {
    fake.records = [rec('a', { originalText: '<img src=x onerror="alert(1)"><b>bold</b>' })];
    await openPage();
    expect(textOf('a')).toBe('<img src=x onerror="alert(1)"><b>bold</b>');
    expect(document.querySelector('img, b')).toBeNull();
  });

  it.each([
    ['an error row', { status: 'error', audioLocalPath: '/r/a.opus' }, '«history.errorOccurred»', true],
    ['a dismissed row', { status: 'dismissed' }, '«history.dismissed»', false],
    ['an upload_failed row', { status: 'upload_failed' }, '«history.recovery.unfinished»', false],
    ['a completed row', {}, undefined, false],
  ])('marks %s with its info tooltip', async (_name, fields, info, canRetry) => {
    fake.records = [rec('a', fields)];
    await openPage();
    const row = rowOf('a');
    expect(within(row).queryByTestId('row-info')?.getAttribute('aria-label')).toBe(info);
    expect(within(row).queryByTestId('row-can-retry') !== null).toBe(canRetry);
  });

  it('draws its icons from the icon set', async () => {
    fake.records = [
      rec('a', { status: 'error', audioAvailable: true, audioLocalPath: '/r/a.opus' }),
      rec('b', { status: 'recording', originalText: '' }),
    ];
    await openPage();
    const icons = (element: HTMLElement) =>
      [...element.querySelectorAll('svg[data-testid$="Icon"]')].map((svg) => svg.getAttribute('data-testid'));
    expect(icons(screen.getByTestId('history-page').querySelector('input')!.parentElement!)).toContain('SearchIcon');
    fireEvent.mouseEnter(rowOf('a'));
    expect(icons(rowOf('a'))).toEqual([
      'InfoOutlinedIcon',
      'ReplayIcon',
      'PlayArrowIcon',
      'OutlinedFlagIcon',
      'ContentCopyIcon',
      'MoreHorizIcon',
    ]);
    expect(icons(rowOf('b'))).toEqual(['MicIcon']);
  });

  it('gives a recording row the turning ring only: no hover controls, no retry mark, clicks ignored', async () => {
    fake.records = [rec('a', { status: 'recording', originalText: '', audioLocalPath: '/r/a.opus' })];
    await openPage();
    const row = rowOf('a');
    fireEvent.mouseEnter(row);
    expect(within(row).getByTestId('recording-indicator')).toBeTruthy();
    expect(within(row).queryAllByRole('button')).toHaveLength(0);
    expect(within(row).queryByTestId('row-can-retry')).toBeNull();
    fireEvent.click(row);
    expect(clipboard).toEqual([]);
    expect(textOf('a')).toBe('«meetingNotes.page.recording»');
  });

  it('opens the controls on hover, with play only where the audio file is there', async () => {
    fake.records = [
      rec('a', { audioAvailable: true, audioLocalPath: '/r/a.opus' }),
      rec('b', { audioLocalPath: '/r/b.opus' }),
    ];
    await openPage();
    expect(within(rowOf('a')).queryAllByRole('button')).toHaveLength(0);
    fireEvent.mouseEnter(rowOf('a'));
    expect(within(rowOf('a')).getByTestId('row-play')).toBeTruthy();
    fireEvent.mouseLeave(rowOf('a'));
    expect(within(rowOf('a')).queryAllByRole('button')).toHaveLength(0);
    fireEvent.mouseEnter(rowOf('b'));
    expect(within(rowOf('b')).queryByTestId('row-play')).toBeNull();
    // The missing file still leaves Retry in the menu, since the row has a path.
    fireEvent.click(within(rowOf('b')).getByRole('button', { name: '«history.actions.more»' }));
    expect(screen.getByTestId('menu-retry')).toBeTruthy();
  });

  it('hands play the row’s id and duration, and shows pause while that row plays', async () => {
    fake.records = [rec('a', { audioAvailable: true, duration: 4.5 })];
    const playback = fakePlayback({ activeId: 'a', playing: true, progress: 0.5, duration: 4.5 });
    await openPage({ playback });
    fireEvent.mouseEnter(rowOf('a'));
    const play = within(rowOf('a')).getByTestId('row-play');
    expect(play.getAttribute('aria-label')).toBe('«history.actions.pauseLocalAudio»');
    fireEvent.click(play);
    expect(playback.toggle).toHaveBeenCalledWith('a', 4.5);
    expect(within(rowOf('a')).getByRole('progressbar').getAttribute('aria-valuenow')).toBe('50');
    expect(within(rowOf('a')).getByTestId('row-playback-time').textContent).toBe('0:05');
    // The ring: a faint track always, the played half in ink from the top.
    const [track, arc] = [...within(rowOf('a')).getByTestId('play-ring').querySelectorAll('circle')];
    expect(track?.getAttribute('stroke')).toBe('var(--hairline-faint)');
    expect(arc?.getAttribute('stroke')).toBe('var(--ink)');
    expect(arc?.getAttribute('transform')).toBe('rotate(-90 14 14)');
    // The button's click does not reach the row, which would copy it.
    expect(clipboard).toEqual([]);
  });
});

describe('clicking and copying', () => {
  const withDetails = () =>
    rec('a', {
      originalText: 'raw',
      polishedText: 'Polished.',
      appContext: { name: 'Notes', bundleId: 'com.notes' },
      selectedText: 'the selection',
    });

  it('copies and expands a collapsed row; a second click only collapses it', async () => {
    fake.records = [withDetails()];
    await openPage();
    fireEvent.click(rowOf('a'));
    expect(clipboard).toEqual(['Polished.']);
    const details = within(rowOf('a')).getByTestId('row-details');
    expect(within(details).getByTestId('row-app').textContent).toBe('Notes');
    expect(within(details).getByTestId('row-selected').textContent).toBe('the selection');
    fireEvent.click(within(details).getByRole('button', { name: '«history.actions.copy»' }));
    expect(clipboard).toEqual(['Polished.', 'the selection']);
    fireEvent.click(rowOf('a'));
    expect(clipboard).toHaveLength(2);
    expect(within(rowOf('a')).queryByTestId('row-details')).toBeNull();
  });

  it('does nothing when the click ends a drag across the text', async () => {
    fake.records = [withDetails()];
    await openPage();
    selection = 'Polish';
    fireEvent.click(rowOf('a'));
    expect(clipboard).toEqual([]);
    expect(within(rowOf('a')).queryByTestId('row-details')).toBeNull();
  });

  it('copies, but cannot expand, a row with only a bundle id', async () => {
    fake.records = [rec('a', { appContext: { bundleId: 'com.only' } })];
    await openPage();
    fireEvent.click(rowOf('a'));
    expect(clipboard).toEqual(['text a']);
    expect(within(rowOf('a')).queryByTestId('row-details')).toBeNull();
  });

  it('copies an error row’s shown text from the trailing button and the menu', async () => {
    fake.records = [rec('a', { status: 'error', originalText: 'error.voice.no_audio' })];
    await openPage();
    fireEvent.mouseEnter(rowOf('a'));
    fireEvent.click(within(rowOf('a')).getByRole('button', { name: '«history.actions.copy»' }));
    fireEvent.click(within(rowOf('a')).getByRole('button', { name: '«history.actions.more»' }));
    fireEvent.click(screen.getByTestId('menu-copy'));
    expect(clipboard).toEqual(['«error.recognitionError»', '«error.recognitionError»']);
  });

  // A dismissed dictation is stored without text: copying its empty line would only wipe what the user had copied.
  it('leaves the clipboard alone for a row without text, from the row, its copy button and its menu', async () => {
    fake.records = [rec('a', { status: 'dismissed', originalText: '', appContext: { name: 'Notes' } })];
    await openPage();
    fireEvent.click(rowOf('a'));
    expect(within(rowOf('a')).getByTestId('row-app').textContent).toBe('Notes');
    fireEvent.mouseEnter(rowOf('a'));
    fireEvent.click(within(rowOf('a')).getByRole('button', { name: '«history.actions.copy»' }));
    fireEvent.click(within(rowOf('a')).getByRole('button', { name: '«history.actions.more»' }));
    fireEvent.click(screen.getByTestId('menu-copy'));
    await settle();
    expect(clipboard).toEqual([]);
    expect(screen.queryByRole('menu')).toBeNull();
    expect(fake.logged()).toBe('');
  });

  it('logs a failed clipboard write without the text', async () => {
    fake.records = [rec('a', { originalText: 'secret words' })];
    renderInTheme(
      <History bridge={fake.bridge} t={t} now={() => NOW} writeClipboard={() => Promise.reject(new Error('denied'))} />,
      { instant: true },
    );
    await act(async () => {
      await vi.advanceTimersByTimeAsync(300);
    });
    await act(async () => {
      fireEvent.click(rowOf('a'));
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(fake.logged()).toBe('[History] copy failed id:a');
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('denied'))],
    [
      'throws at once (no clipboard access)',
      () => {
        throw new TypeError('clipboard is undefined');
      },
    ],
  ])('logs a menu copy whose write %s, and closes the menu all the same', async (_name, write) => {
    fake.records = [rec('a', { originalText: 'secret words' })];
    renderInTheme(<History {...pageProps()} writeClipboard={write} />, { instant: true });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(300);
    });
    fireEvent.mouseEnter(rowOf('a'));
    fireEvent.click(within(rowOf('a')).getByRole('button', { name: '«history.actions.more»' }));
    fireEvent.click(screen.getByTestId('menu-copy'));
    await settle();
    expect(screen.queryByRole('menu')).toBeNull();
    expect(fake.logged()).toBe('[History] copy failed id:a');
  });

  it('opens the quick feedback for the row', async () => {
    fake.records = [rec('a')];
    const onFeedback = vi.fn();
    renderInTheme(<History bridge={fake.bridge} t={t} now={() => NOW} onFeedback={onFeedback} />, { instant: true });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(300);
    });
    fireEvent.mouseEnter(rowOf('a'));
    fireEvent.click(within(rowOf('a')).getByRole('button', { name: '«dashboard.feedback.sendFeedback»' }));
    expect(onFeedback).toHaveBeenCalledWith(expect.anything(), { id: 'a' });
  });
});

describe('delete and retry', () => {
  const openMenu = (id: string) => {
    fireEvent.mouseEnter(rowOf(id));
    fireEvent.click(within(rowOf(id)).getByRole('button', { name: '«history.actions.more»' }));
  };
  const choose = async (testId: string) => {
    await act(async () => {
      fireEvent.click(screen.getByTestId(testId));
      await vi.advanceTimersByTimeAsync(0);
    });
  };

  it('removes a deleted row without reloading, stopping its playback', async () => {
    fake.records = [rec('a', { audioAvailable: true }), rec('b')];
    const playback = fakePlayback({ activeId: 'a', playing: true });
    await openPage({ playback });
    fake.getList.mockClear();
    openMenu('a');
    await choose('menu-delete');
    expect(fake.delete).toHaveBeenCalledWith('a');
    expect(rows()).toHaveLength(1);
    expect(playback.stop).toHaveBeenCalledTimes(1);
    expect(fake.getList).not.toHaveBeenCalled();
    await settle();
    expect(screen.queryByRole('menu')).toBeNull();
  });

  // Playback changes while the delete is on its way: the user starts the row again, or switches to another.
  it.each([
    ['the deleted row started meanwhile is stopped', null, 'a', 1],
    ['another row started meanwhile keeps playing', 'a', 'b', 0],
  ])('a delete that answers late: %s', async (_name, before, after, stops) => {
    fake.records = [rec('a', { audioAvailable: true }), rec('b', { audioAvailable: true })];
    let answer: (value: unknown) => void = () => {};
    fake.delete.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const stop = vi.fn();
    let switchTo: (id: string) => void = () => {};
    function WithPlayback() {
      const [activeId, setActiveId] = useState<string | null>(before);
      switchTo = setActiveId;
      return <History {...pageProps()} playback={fakePlayback({ activeId, playing: activeId !== null, stop })} />;
    }
    renderInTheme(<WithPlayback />, { instant: true });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(300);
    });
    openMenu('a');
    await choose('menu-delete');
    act(() => switchTo(after));
    await act(async () => {
      answer({ success: true });
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(rows()).toHaveLength(1);
    expect(stop).toHaveBeenCalledTimes(stops);
  });

  // The playing row can leave the list without a delete from this page; its pause button leaves with it.
  it.each([
    ['a search without it among the hits stops it', 'zzz', 0, 1],
    ['a search that keeps it listed leaves it playing', 'alp', 1, 0],
    ['a reload after it was removed elsewhere stops it', undefined, 1, 1],
  ])('the playing row leaving the list: %s', async (_name, query, listed, stops) => {
    fake.records = [rec('a', { originalText: 'alpha', audioAvailable: true }), rec('b', { originalText: 'beta' })];
    const playback = fakePlayback({ activeId: 'a', playing: true });
    await openPage({ playback });
    await act(async () => {
      if (query !== undefined) fireEvent.change(screen.getByRole('textbox'), { target: { value: query } });
      else {
        fake.records.shift();
        fake.sessionUpdated('a');
      }
      await vi.advanceTimersByTimeAsync(300);
    });
    expect(rows()).toHaveLength(listed);
    expect(playback.stop).toHaveBeenCalledTimes(stops);
  });

  it.each([
    ['a failure answer', () => ({ success: false, error: 'Record not found or access denied' })],
    ['a failed call', () => Promise.reject(new Error('gone'))],
  ])('keeps the row and logs it after %s', async (_name, answer) => {
    fake.records = [rec('a', { originalText: 'private words' })];
    fake.delete.mockImplementation(async () => answer());
    const playback = fakePlayback({ activeId: 'a' });
    await openPage({ playback });
    openMenu('a');
    await choose('menu-delete');
    expect(rows()).toHaveLength(1);
    expect(playback.stop).not.toHaveBeenCalled();
    expect(fake.logged()).toBe('[History] delete failed id:a');
  });

  // The list reloads while the menu is open (a retry from the recording bar finished, or the row was removed).
  it('acts on the row as it is now when the list reloads under an open menu', async () => {
    fake.records = [rec('a', { status: 'error', originalText: 'error.voice.no_audio', audioLocalPath: '/r/a.opus' })];
    await openPage();
    openMenu('a');
    fake.records = [rec('a', { originalText: 'Recognised now.' })];
    await act(async () => {
      fake.sessionUpdated('a');
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.queryByTestId('menu-retry')).toBeNull();
    await choose('menu-copy');
    expect(clipboard).toEqual(['Recognised now.']);
  });

  it('closes the menu of a row the list no longer holds', async () => {
    fake.records = [rec('a'), rec('b')];
    await openPage();
    openMenu('a');
    fake.records = [rec('b')];
    await act(async () => {
      fake.sessionUpdated('a');
      await vi.advanceTimersByTimeAsync(0);
    });
    await settle();
    expect(screen.queryByRole('menu')).toBeNull();
    expect(rows()).toHaveLength(1);
  });

  it('offers Retry only for rows with saved audio', async () => {
    fake.records = [rec('a')];
    await openPage();
    openMenu('a');
    expect(screen.queryByTestId('menu-retry')).toBeNull();
    expect(screen.getByTestId('menu-delete')).toBeTruthy();
  });

  it('opens the missing-audio dialog when the retry finds no audio, and OK only dismisses it', async () => {
    fake.records = [rec('a', { audioLocalPath: '/r/a.opus', status: 'error' })];
    fake.retryAnswer = { success: false, error: { errorCode: 605, errorMsg: 'File not found' } };
    await openPage();
    openMenu('a');
    await choose('menu-retry');
    expect(fake.retry).toHaveBeenCalledWith('a');
    await settle();
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('«history.errors.audioFileNotFound»')).toBeTruthy();
    expect(within(dialog).getByText('«history.errors.audioFileNotFoundDesc»')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: '«buttons.ok»' }));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(rows()).toHaveLength(1);
  });

  it('only logs other retry failures, and does not mark the row itself', async () => {
    fake.records = [rec('a', { audioLocalPath: '/r/a.opus' })];
    fake.retryAnswer = { success: false, error: { errorCode: 101, errorMsg: 'timeout' } };
    await openPage();
    openMenu('a');
    await choose('menu-retry');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(within(rowOf('a')).queryByTestId('row-retrying')).toBeNull();
    expect(fake.logged()).toBe('[History] retry failed id:a status:success');
  });

  it('shows a spinner on each retried row until its own notification ends it', async () => {
    fake.records = [rec('a', { audioLocalPath: '/r/a.opus' }), rec('b', { audioLocalPath: '/r/b.opus' })];
    await openPage();
    act(() => {
      fake.retryStatus('a', true);
      fake.retryStatus('b', true);
    });
    expect(within(rowOf('a')).getByTestId('row-retrying')).toBeTruthy();
    expect(within(rowOf('b')).getByTestId('row-retrying')).toBeTruthy();
    act(() => fake.retryStatus('a', false));
    expect(within(rowOf('a')).queryByTestId('row-retrying')).toBeNull();
    expect(within(rowOf('a')).getByTestId('row-can-retry')).toBeTruthy();
    expect(within(rowOf('b')).getByTestId('row-retrying')).toBeTruthy();
  });
});

describe('the page frame', () => {
  it('shows the back control only with a back action', async () => {
    const onBack = vi.fn();
    const page = await openPage({ onBack });
    fireEvent.click(screen.getByRole('button', { name: '«buttons.back»' }));
    expect(onBack).toHaveBeenCalledTimes(1);
    page.unmount();
    await openPage();
    expect(screen.queryByRole('button', { name: '«buttons.back»' })).toBeNull();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('«history.title»');
  });
});
