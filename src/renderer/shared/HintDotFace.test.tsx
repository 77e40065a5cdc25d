// @vitest-environment jsdom
import { cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderInTheme } from '../../design-system/testing/renderInTheme.js';
import { HintDotPage } from '../hint-dot/HintDotPage.js';
import { TranslateSection } from '../settings/featureSections.js';
import { INITIAL_SETTINGS } from '../settings/loadSettings.js';

/** The window keeps this much room on each side of the badge for the countdown ring. */
const RING_ROOM = 5;

const initialWidth = window.innerWidth;
afterEach(() => {
  cleanup();
  Object.defineProperty(window, 'innerWidth', { value: initialWidth, configurable: true });
});

/** What a face shows: its box, fill and corners, and its mark as drawn. */
function look(node: HTMLElement) {
  const style = getComputedStyle(node);
  return {
    width: style.width,
    height: style.height,
    fill: style.backgroundColor,
    corners: style.borderRadius,
    mark: node.querySelector('svg')?.outerHTML,
  };
}

function dotOfSize(size: number) {
  Object.defineProperty(window, 'innerWidth', { value: size + 2 * RING_ROOM, configurable: true });
  const view = renderInTheme(<HintDotPage bridge={undefined} />);
  const drawn = look(screen.getByTestId('hint-badge'));
  view.unmount();
  return drawn;
}

function previewOfSize(size: number) {
  const view = renderInTheme(
    <TranslateSection
      t={(key) => key}
      values={{ ...INITIAL_SETTINGS, translationEnabled: true, hintDotSize: size }}
      set={() => undefined}
      bridge={undefined}
    />,
  );
  const drawn = look(screen.getByTestId('hint-dot-preview'));
  view.unmount();
  return drawn;
}

describe('the hint dot size preview', () => {
  it.each([16, 20, 32])('at %i px draws the very face of the hint dot at that size', (size) => {
    const dot = dotOfSize(size);
    expect(dot.width).toBe(`${size}px`);
    expect(dot.mark).toBeTruthy();
    expect(previewOfSize(size)).toEqual(dot);
  });
});
