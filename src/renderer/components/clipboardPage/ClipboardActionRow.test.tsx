// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInTheme } from '../../../design-system/testing/renderInTheme.js';
import { ClipboardActionRow } from './ClipboardActionRow.js';
import { NO_CAPTURE_SHORTCUTS } from './KeyCaps.js';

const t = (key: string) => key;

afterEach(cleanup);

function renderRow(shortcuts = NO_CAPTURE_SHORTCUTS) {
  const calls = {
    onCapture: vi.fn(),
    onOpenPanel: vi.fn(),
    onEditShortcuts: vi.fn(),
    onOpenShortcutsPage: vi.fn(),
  };
  const view = renderInTheme(<ClipboardActionRow t={t} shortcuts={shortcuts} {...calls} />);
  return { ...calls, view };
}

describe('the capture action row', () => {
  it('starts each capture from its tile, recording before scrolling capture', () => {
    const { onCapture, onOpenPanel, view } = renderRow();
    const tiles = [...view.container.querySelectorAll('[data-tile]')].map((tile) => tile.getAttribute('data-tile'));
    expect(tiles).toEqual(['screenshot', 'recording', 'scrollCapture', 'panel']);
    fireEvent.click(screen.getByRole('button', { name: 'clipboardPage.actionRow.recording' }));
    fireEvent.click(screen.getByRole('button', { name: 'clipboardPage.actionRow.openPanel' }));
    expect(onCapture).toHaveBeenCalledWith('recording');
    expect(onOpenPanel).toHaveBeenCalledTimes(1);
  });

  it('opens the Shortcuts page from the caps, or from the no-shortcut text, without starting a capture', () => {
    const { onCapture, onOpenShortcutsPage, view } = renderRow({ ...NO_CAPTURE_SHORTCUTS, screenshot: [160, 65] });
    const screenshotCaps = view.container.querySelector('[data-caps="screenshot"]')!;
    expect(screenshotCaps.querySelectorAll('kbd')).toHaveLength(2);
    fireEvent.click(screenshotCaps);
    fireEvent.keyDown(view.container.querySelector('[data-caps="recording"]')!, { key: 'Enter' });
    expect(view.container.querySelector('[data-caps="recording"]')!.textContent).toBe(
      'settings.features.hotkeysReadonly.notSet',
    );
    expect(onOpenShortcutsPage).toHaveBeenCalledTimes(2);
    expect(onCapture).not.toHaveBeenCalled();
  });
});
