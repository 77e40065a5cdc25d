// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInTheme } from '../../design-system/testing/renderInTheme.js';
import type { SidebarProps } from './Sidebar.js';
import { Sidebar } from './Sidebar.js';

afterEach(cleanup);

const base: SidebarProps = {
  currentRoute: 'dashboard',
  meetingRecordingActive: false,
  liveTranslationActive: false,
  mnTick: { elapsed: 0, paused: false },
  ltTick: { elapsed: 0, paused: false },
  userInfo: undefined,
  t: (key) => key,
  onSelect: () => undefined,
  onOpenAccount: () => undefined,
};

describe('the sidebar', () => {
  it.each<[string, Partial<SidebarProps>, string[]]>([
    ['nothing capturing', {}, []],
    [
      'live translation behind the dashboard',
      { liveTranslationActive: true, ltTick: { elapsed: 3600, paused: false } },
      ['pill-live:1:00:00'],
    ],
    ['live translation on its own page', { liveTranslationActive: true, currentRoute: 'live-translation' }, []],
    [
      'meeting notes behind history',
      { meetingRecordingActive: true, currentRoute: 'history', mnTick: { elapsed: 3599, paused: true } },
      ['pill-meeting:59:59'],
    ],
  ])('pills with %s', (_name, change, pills) => {
    renderInTheme(<Sidebar {...base} {...change} />);
    const shown = [...document.querySelectorAll<HTMLElement>('[data-testid^="pill-"]')].map(
      (pill) => `${pill.dataset.testid}:${pill.textContent}`,
    );
    expect(shown).toEqual(pills);
  });

  it('marks the current item, none for history, and reports clicks by route', () => {
    const onSelect = vi.fn();
    const { rerenderInTheme } = renderInTheme(<Sidebar {...base} currentRoute="dictionary" onSelect={onSelect} />);
    expect(screen.getByRole('button', { current: 'page' }).dataset.route).toBe('dictionary');
    fireEvent.click(screen.getByRole('button', { name: /nav\.shortcuts/ }));
    expect(onSelect).toHaveBeenCalledWith('custom-command');
    rerenderInTheme(<Sidebar {...base} currentRoute="history" />);
    expect(screen.queryByRole('button', { current: 'page' })).toBeNull();
  });

  it('an unchanged tick record causes no render', () => {
    // Every render of the sidebar looks up its labels, so the lookups count its renders.
    const t = vi.fn((key: string) => key);
    const props = { ...base, t, liveTranslationActive: true, ltTick: { elapsed: 5, paused: false } };
    const { rerenderInTheme } = renderInTheme(<Sidebar {...props} />);
    const once = t.mock.calls.length;
    rerenderInTheme(<Sidebar {...props} />);
    expect(t.mock.calls.length).toBe(once);
    rerenderInTheme(<Sidebar {...props} ltTick={{ elapsed: 6, paused: false }} />);
    expect(t.mock.calls.length).toBe(2 * once);
    expect(screen.getByTestId('pill-live').textContent).toBe('00:06');
  });
});
