// @vitest-environment jsdom
import Dialog from '@mui/material/Dialog';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInTheme } from '../../design-system/testing/renderInTheme.js';
import type { WhatsNewBridge } from './WhatsNewOverlay.js';
import { WhatsNewOverlay } from './WhatsNewOverlay.js';

afterEach(cleanup);

function fakeWhatsNew() {
  const on: Record<string, Array<(value?: unknown) => void>> = { show: [], loadState: [], closed: [] };
  const sub = (name: string) => (cb: (value?: unknown) => void) => {
    on[name]!.push(cb);
    return () => void (on[name] = on[name]!.filter((x) => x !== cb));
  };
  const whatsNew = {
    onShow: sub('show'),
    onLoadState: sub('loadState'),
    onClosed: sub('closed'),
    reportMainUiReady: vi.fn(async () => true),
    layout: vi.fn(async (_record: unknown) => true),
    close: vi.fn(async (_method: unknown) => true),
    openInBrowser: vi.fn(async () => true),
  };
  const send = (name: string, value?: unknown) => act(() => on[name]!.forEach((cb) => cb(value)));
  return { bridge: { whatsNew } as unknown as WhatsNewBridge, whatsNew, send, on };
}

function renderOverlay(theme: 'light' | 'dark' = 'light', pageDialogOpen = false) {
  const fake = fakeWhatsNew();
  const claimSlot = vi.fn(() => false);
  // As in the main window: the card lies over the content area, which also holds the page and its dialogs.
  const view = renderInTheme(
    <div data-testid="content-area" style={{ position: 'relative' }}>
      <WhatsNewOverlay bridge={fake.bridge} theme={theme} t={(k) => k} claimSlot={claimSlot} />
      <Dialog open={pageDialogOpen}>
        <button type="button">behind</button>
      </Dialog>
    </div>,
  );
  return { ...fake, ...view, claimSlot };
}

describe('the what’s-new card', () => {
  it('reports the main interface ready, and on show claims the slot, opens and sends its body’s place and theme', () => {
    const { whatsNew, send, claimSlot } = renderOverlay('dark');
    expect(whatsNew.reportMainUiReady).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).toBeNull();
    send('show');
    expect(claimSlot).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('dialog', { name: 'whatsNew.title' })).toBeTruthy();
    expect(screen.getByTestId('whats-new-body').dataset.state).toBe('loading');
    expect(whatsNew.layout).toHaveBeenCalledWith({ bounds: { x: 0, y: 0, width: 0, height: 0 }, theme: 'dark' });
  });

  it.each([
    ['the close button', 'button'],
    ['the backdrop', 'backdrop'],
    ['Escape', 'escape'],
  ])('closes by %s and tells the main process "%s"', (_way, method) => {
    const { whatsNew, send } = renderOverlay();
    send('show');
    if (method === 'button') fireEvent.click(screen.getByRole('button', { name: 'common.close' }));
    if (method === 'backdrop') fireEvent.click(screen.getByTestId('whats-new-backdrop'));
    if (method === 'escape') fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(whatsNew.close.mock.calls).toEqual([[method]]);
  });

  it('a click inside the card does not close it, and Escape stops before the page behind', () => {
    const { whatsNew, send } = renderOverlay();
    const behind = vi.fn();
    document.body.addEventListener('keydown', behind);
    send('show');
    fireEvent.click(screen.getByRole('dialog'));
    expect(whatsNew.close).not.toHaveBeenCalled();
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(behind).not.toHaveBeenCalled();
    document.body.removeEventListener('keydown', behind);
  });

  // The browser sends the click of a press that slides off a button to the element under both ends: the backdrop.
  it('a press begun in the card and let go over the backdrop does not close it; one begun on the backdrop does', () => {
    const { whatsNew, send } = renderOverlay();
    send('show');
    send('loadState', { state: 'failed' });
    const backdrop = screen.getByTestId('whats-new-backdrop');
    for (const start of [screen.getByRole('button', { name: 'whatsNew.openInBrowser' }), screen.getByRole('dialog')]) {
      fireEvent.mouseDown(start);
      fireEvent.mouseUp(backdrop);
      fireEvent.click(backdrop);
    }
    expect(whatsNew.close).not.toHaveBeenCalled();
    expect(whatsNew.openInBrowser).not.toHaveBeenCalled();
    fireEvent.mouseDown(backdrop);
    fireEvent.mouseUp(backdrop);
    fireEvent.click(backdrop);
    expect(whatsNew.close.mock.calls).toEqual([['backdrop']]);
  });

  it('a failed load offers the browser, and "closed" from the main process closes without a reply', () => {
    const { whatsNew, send } = renderOverlay();
    send('show');
    send('loadState', { state: 'failed' });
    fireEvent.click(screen.getByRole('button', { name: 'whatsNew.openInBrowser' }));
    expect(whatsNew.openInBrowser).toHaveBeenCalledTimes(1);
    send('loadState', { state: 'bogus' });
    expect(screen.getByTestId('whats-new-body').dataset.state).toBe('failed');
    send('closed');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(whatsNew.close).not.toHaveBeenCalled();
  });

  it('takes the keyboard focus from a page dialog open behind it, and gives it back when closed', () => {
    const { send } = renderOverlay('light', true);
    const behind = screen.getByRole('button', { name: 'behind' });
    behind.focus();
    send('show');
    const backdrop = screen.getByTestId('whats-new-backdrop');
    expect(backdrop.contains(document.activeElement)).toBe(true);
    // The dialog behind pulls the focus back into itself on every focus change while it counts as the top one.
    fireEvent.focusIn(behind);
    expect(backdrop.contains(document.activeElement)).toBe(true);
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(screen.queryByTestId('whats-new-backdrop')).toBeNull();
    expect(document.activeElement).toBe(behind);
  });

  it('sends its body’s place again on a window resize and with the other theme, and nothing once closed', () => {
    const fake = fakeWhatsNew();
    const card = (theme: 'light' | 'dark') => (
      <div style={{ position: 'relative' }}>
        <WhatsNewOverlay bridge={fake.bridge} theme={theme} t={(k) => k} claimSlot={() => true} />
      </div>
    );
    const view = renderInTheme(card('light'));
    const themes = () => fake.whatsNew.layout.mock.calls.map(([record]) => (record as { theme: string }).theme);
    window.dispatchEvent(new Event('resize'));
    expect(themes()).toEqual([]);
    fake.send('show');
    window.dispatchEvent(new Event('resize'));
    view.rerenderInTheme(card('dark'));
    expect(themes()).toEqual(['light', 'light', 'dark']);
    fake.send('closed');
    window.dispatchEvent(new Event('resize'));
    view.rerenderInTheme(card('light'));
    expect(themes()).toEqual(['light', 'light', 'dark']);
  });

  it('removes its subscriptions when taken down', () => {
    const { on, unmount } = renderOverlay();
    unmount();
    expect(Object.values(on).every((list) => list.length === 0)).toBe(true);
  });
});
