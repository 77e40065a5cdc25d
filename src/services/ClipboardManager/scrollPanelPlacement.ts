/**
 * Where the live preview panel of a scrolling capture goes: against the region's bottom edge just outside its
 * right side, else outside its left side, else over the display's bottom-right corner when the selection leaves
 * room on neither side. Pure; every rectangle is in logical pixels of the desktop.
 */
import type { CssRect } from './recording/recordingGeometry.js';
import { roundHalfUp } from './ScreenshotLogic.js';

export const SCROLL_PANEL_GUTTER = 12;
export const SCROLL_PANEL_CARD_WIDTH = 220;
export const SCROLL_PANEL_CARD_HEIGHT = 340;
export const SCROLL_PANEL_WIDTH = SCROLL_PANEL_CARD_WIDTH + 2 * SCROLL_PANEL_GUTTER;
export const SCROLL_PANEL_HEIGHT = SCROLL_PANEL_CARD_HEIGHT + 2 * SCROLL_PANEL_GUTTER;
const PANEL_GAP = 12;
const EDGE_MARGIN = 16;

/** The panel window's bounds, shadow gutter included. */
export function scrollPanelBounds(regionCss: CssRect, display: CssRect): CssRect {
  const regionBottom = regionCss.y + regionCss.height;
  const displayRight = display.x + display.width;
  const displayBottom = display.y + display.height;
  const rightLeft = regionCss.x + regionCss.width + PANEL_GAP;
  const leftLeft = regionCss.x - PANEL_GAP - SCROLL_PANEL_CARD_WIDTH;
  let cardX: number;
  let cardY: number;
  if (rightLeft + SCROLL_PANEL_CARD_WIDTH <= displayRight - EDGE_MARGIN) {
    cardX = rightLeft;
    cardY = regionBottom - SCROLL_PANEL_CARD_HEIGHT;
  } else if (leftLeft >= display.x + EDGE_MARGIN) {
    cardX = leftLeft;
    cardY = regionBottom - SCROLL_PANEL_CARD_HEIGHT;
  } else {
    cardX = displayRight - EDGE_MARGIN - SCROLL_PANEL_CARD_WIDTH;
    cardY = displayBottom - EDGE_MARGIN - SCROLL_PANEL_CARD_HEIGHT;
  }
  // The top limit is applied last, so on a display too low for both the buttons stay on screen.
  cardY = Math.min(cardY, displayBottom - SCROLL_PANEL_CARD_HEIGHT - EDGE_MARGIN);
  cardY = Math.max(cardY, display.y + EDGE_MARGIN);
  return {
    x: roundHalfUp(cardX - SCROLL_PANEL_GUTTER),
    y: roundHalfUp(cardY - SCROLL_PANEL_GUTTER),
    width: SCROLL_PANEL_WIDTH,
    height: SCROLL_PANEL_HEIGHT,
  };
}
