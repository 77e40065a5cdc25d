// @vitest-environment jsdom
// The off card, the first-run hero and the empty state: which shortcut caps they draw and which callbacks their
// controls reach. The hero's tile lines at each width run in Chromium (test/pages/clipboardViews.test.ts).
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInTheme } from '../../../design-system/testing/renderInTheme.js';
import { echoTranslate as t } from '../../clipboard-panel/clips.fixture.js';
import { ClipboardEmptyState } from './ClipboardEmptyState.js';
import { ClipboardEnableCard } from './ClipboardEnableCard.js';
import { ClipboardHero } from './ClipboardHero.js';
import { KeyCaps, NO_CAPTURE_SHORTCUTS, type CaptureShortcuts } from './KeyCaps.js';

afterEach(cleanup);

// Windows virtual-key codes: Shift, Ctrl and a letter each.
const BOUND: CaptureShortcuts = {
  panel: [16, 17, 86],
  screenshot: [16, 17, 65],
  scrollCapture: [16, 17, 83],
  recording: [16, 17, 82],
};

const capsOf = (scope: HTMLElement) => scope.querySelectorAll('[data-testid="key-caps"]');

describe('KeyCaps', () => {
  it('draws nothing for an unbound shortcut, one cap per key otherwise', () => {
    const { container, rerenderInTheme } = renderInTheme(<KeyCaps keys={[]} />);
    expect(container.querySelector('[data-testid="key-caps"]')).toBeNull();
    rerenderInTheme(<KeyCaps keys={[16, 17, 65]} size="md" />);
    expect(screen.getByTestId('key-caps').querySelectorAll('kbd')).toHaveLength(3);
  });
});

describe('ClipboardHero', () => {
  it('shows the four tiles in order, each with its own caps, and none for an unbound screenshot', () => {
    renderInTheme(
      <ClipboardHero shortcuts={{ ...BOUND, screenshot: [] }} onTryScreenshot={vi.fn()} onSkip={vi.fn()} t={t} />,
    );
    const tiles = screen.getAllByTestId('clipboard-hero-tile');
    expect(tiles.map((tile) => tile.textContent?.split('clipboardPage.hero.')[1])).toEqual([
      'shotTitle',
      'recordTitle',
      'scrollTitle',
      'panelTitle',
    ]);
    expect(tiles.map((tile) => capsOf(tile).length)).toEqual([0, 1, 1, 1]);
    expect(within(tiles[1]!).getAllByText(/R$/u)).toHaveLength(1);
  });

  it.each([
    ['clipboard-hero-try', 'onTryScreenshot'],
    ['clipboard-hero-skip', 'onSkip'],
  ] as const)('%s calls %s only', (testId, called) => {
    const handlers = { onTryScreenshot: vi.fn(), onSkip: vi.fn() };
    renderInTheme(<ClipboardHero shortcuts={BOUND} t={t} {...handlers} />);
    fireEvent.click(screen.getByTestId(testId));
    for (const [name, fn] of Object.entries(handlers)) expect(fn).toHaveBeenCalledTimes(name === called ? 1 : 0);
  });
});

describe('ClipboardEmptyState', () => {
  it.each<[string, CaptureShortcuts, number]>([
    ['with the screenshot shortcut bound', BOUND, 1],
    ['with none bound', NO_CAPTURE_SHORTCUTS, 0],
  ])('its capture button %s shows %i caps', (_name, shortcuts, caps) => {
    renderInTheme(<ClipboardEmptyState shortcuts={shortcuts} onCapture={vi.fn()} onCopySample={vi.fn()} t={t} />);
    expect(capsOf(screen.getByTestId('clipboard-empty-capture')).length).toBe(caps);
  });

  it('capture and copy sample reach their own callbacks', () => {
    const onCapture = vi.fn();
    const onCopySample = vi.fn();
    renderInTheme(<ClipboardEmptyState shortcuts={BOUND} onCapture={onCapture} onCopySample={onCopySample} t={t} />);
    fireEvent.click(screen.getByTestId('clipboard-empty-copy-sample'));
    expect([onCapture.mock.calls.length, onCopySample.mock.calls.length]).toEqual([0, 1]);
    fireEvent.click(screen.getByTestId('clipboard-empty-capture'));
    expect([onCapture.mock.calls.length, onCopySample.mock.calls.length]).toEqual([1, 1]);
  });
});

describe('ClipboardEnableCard', () => {
  it.each([
    [false, 1],
    [true, 0],
  ])('busy %s: a click on enable calls it %i times', (busy, calls) => {
    const onEnable = vi.fn();
    renderInTheme(<ClipboardEnableCard busy={busy} onEnable={onEnable} t={t} />);
    const button = screen.getByTestId('clipboard-enable') as HTMLButtonElement;
    expect(button.disabled).toBe(busy);
    fireEvent.click(button);
    expect(onEnable).toHaveBeenCalledTimes(calls);
  });
});
