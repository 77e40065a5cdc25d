// @vitest-environment jsdom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInTheme } from '../../design-system/testing/renderInTheme.js';
import { DashboardHistoryFeed, DashboardHistoryItemMenu, DashboardHistoryModal } from './DashboardHistoryFeed.js';
import { groupByFeedDay, type HistoryItem } from './dashboardModel.js';

const t = (key: string) => `«${key}»`;
const now = new Date();
const daysAgo = (n: number) => new Date(now.getFullYear(), now.getMonth(), now.getDate() - n, 12);

function item(id: string, timestamp: Date, extra: Partial<HistoryItem> = {}): HistoryItem {
  return { id, text: `text ${id}`, timestamp, duration: 2, status: 'success', audioAvailable: false, ...extra };
}

const handlers = () => ({
  retryingIds: new Set<string>(['busy']),
  onRetry: vi.fn(),
  onOpenQuickFeedback: vi.fn(),
  onMenuOpen: vi.fn(),
});

afterEach(cleanup);

function feed(items: HistoryItem[], extra: Partial<ReturnType<typeof handlers>> = {}) {
  const copied: string[] = [];
  const h = { ...handlers(), ...extra };
  renderInTheme(
    <DashboardHistoryFeed
      historyItems={items}
      groupedHistory={groupByFeedDay(items)}
      onOpenModal={vi.fn()}
      t={t}
      writeClipboard={(text) => copied.push(text)}
      {...h}
    />,
  );
  return { copied, h };
}

const rowOf = (id: string) => document.querySelector(`[data-row-id="${id}"]`) as HTMLElement;

/** Clicks as a browser would: an element that takes no pointer events lets the click land on the box beneath it. */
function clickThrough(element: HTMLElement) {
  let target = element;
  while (getComputedStyle(target).pointerEvents === 'none' && target.parentElement) target = target.parentElement;
  fireEvent.click(target);
}

describe('DashboardHistoryFeed', () => {
  it('groups today, yesterday and an older day in that order, with See more on the first only', () => {
    const older = daysAgo(9);
    feed([item('a', daysAgo(0)), item('b', daysAgo(1)), item('c', older)]);
    const headings = screen.getAllByRole('heading').map((h) => h.textContent);
    expect(headings).toEqual([
      '«dashboard.history.today»',
      '«dashboard.history.yesterday»',
      older.toLocaleDateString('en-US', { month: 'short', day: 'numeric' }),
    ]);
    expect(screen.getAllByTestId('feed-see-more')).toHaveLength(1);
  });

  it('renders nothing without entries', () => {
    feed([]);
    expect(screen.queryByTestId('history-feed')).toBeNull();
  });

  it.each([
    ['an error without audio', { status: 'error' }, false],
    ['an unfinished upload with audio', { status: 'upload_failed', audioLocalPath: '/a.wav' }, true],
  ] as const)('offers retry for %s: %s', (_name, extra, offered) => {
    feed([item('x', daysAgo(0), extra)]);
    expect(within(rowOf('x')).queryByRole('button', { name: '«history.actions.retry»' }) !== null).toBe(offered);
  });

  it('disables only the retrying entry, and a recording row copies nothing and opens no menu', () => {
    const { copied, h } = feed([
      item('busy', daysAgo(0), { status: 'error', audioLocalPath: '/a' }),
      item('idle', daysAgo(0), { status: 'error', audioLocalPath: '/b' }),
      item('rec', daysAgo(0), { status: 'recording' }),
    ]);
    expect(
      (within(rowOf('busy')).getByRole('button', { name: '«history.actions.retry»' }) as HTMLButtonElement).disabled,
    ).toBe(true);
    expect(
      (within(rowOf('idle')).getByRole('button', { name: '«history.actions.retry»' }) as HTMLButtonElement).disabled,
    ).toBe(false);
    fireEvent.click(within(rowOf('idle')).getByRole('button', { name: '«history.actions.retry»' }));
    expect(h.onRetry).toHaveBeenCalledOnce();
    expect(copied).toEqual([]);
    fireEvent.click(rowOf('rec'));
    expect(copied).toEqual([]);
    expect(within(rowOf('rec')).getByTestId('feedback-placeholder')).toBeTruthy();
    fireEvent.click(rowOf('idle'));
    expect(copied).toEqual(['text idle']);
  });

  it('a click on the retry button of an entry being retried neither copies the entry nor retries it again', () => {
    const { copied, h } = feed([item('busy', daysAgo(0), { status: 'error', audioLocalPath: '/a' })]);
    const retry = within(rowOf('busy')).getByRole('button', { name: '«history.actions.retry»' });
    expect(getComputedStyle(retry).pointerEvents).toBe('none');
    clickThrough(retry);
    expect(copied).toEqual([]);
    expect(h.onRetry).not.toHaveBeenCalled();
  });
});

describe('DashboardHistoryModal', () => {
  it.each([
    ['with a query', 'zz', '«dashboard.history.noResults»'],
    ['without a query', '', '«dashboard.history.empty»'],
  ])('an empty list %s says so, in a dialog named by its title', (_name, query, line) => {
    renderInTheme(
      <DashboardHistoryModal
        open
        onClose={vi.fn()}
        searchQuery={query}
        onSearchChange={vi.fn()}
        allHistoryItems={[]}
        groupedAllHistory={new Map()}
        t={t}
        {...handlers()}
      />,
    );
    expect(screen.getByTestId('history-modal-empty').textContent).toBe(line);
    expect(screen.getByRole('dialog', { name: '«dashboard.history.title»' })).toBeTruthy();
  });
});

describe('DashboardHistoryItemMenu', () => {
  it('runs only the chosen action, leaves closing to the host, and closes on Escape', () => {
    const anchor = document.body.appendChild(document.createElement('button'));
    const calls = { onClose: vi.fn(), onCopy: vi.fn(), onDelete: vi.fn() };
    // An empty translation shows the English wording.
    const bare = (key: string) => (key === 'history.actions.copy' ? '' : t(key));
    renderInTheme(<DashboardHistoryItemMenu anchorEl={anchor} t={bare} {...calls} />);
    const items = screen.getAllByRole('menuitem');
    expect(items.map((entry) => entry.textContent)).toEqual(['Copy', '«history.actions.delete»']);
    fireEvent.click(items[1]);
    expect([calls.onDelete, calls.onCopy, calls.onClose].map((f) => f.mock.calls.length)).toEqual([1, 0, 0]);
    fireEvent.keyDown(screen.getByRole('menu'), { key: 'Escape' });
    expect(calls.onClose).toHaveBeenCalledOnce();
    anchor.remove();
  });
});

describe('DashboardHistoryModal search', () => {
  it('reports each change, clears to an empty text, and does not filter the entries it is given', () => {
    const onSearchChange = vi.fn();
    const items = [item('a', daysAgo(0)), item('b', daysAgo(3))];
    renderInTheme(
      <DashboardHistoryModal
        open
        onClose={vi.fn()}
        searchQuery="zz"
        onSearchChange={onSearchChange}
        allHistoryItems={items}
        groupedAllHistory={groupByFeedDay(items)}
        t={t}
        {...handlers()}
      />,
    );
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'zzq' } });
    fireEvent.click(screen.getByRole('button', { name: '«dashboard.history.clearSearch»' }));
    expect(onSearchChange.mock.calls).toEqual([['zzq'], ['']]);
    expect(screen.getAllByTestId('feed-row')).toHaveLength(2);
    expect(screen.queryByTestId('feed-see-more')).toBeNull();
  });
});
