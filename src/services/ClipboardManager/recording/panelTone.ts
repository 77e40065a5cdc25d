/**
 * The tone of the recording's ready card, from the frozen backdrop under the selection: the light card separates
 * better from a dark page. The part of the backdrop the card will cover is sampled and its mean brightness decides.
 */

import {
  clampRegionToSource,
  READY_CARD_HEIGHT,
  READY_PANEL_GUTTER,
  READY_PANEL_MIN_WIDTH,
  readyPanelBounds,
  type Region,
} from './recordingGeometry.js';

export type PanelTone = 'dark' | 'light';

/** The caller scales the sampled area to this many pixels a side before the tone is computed. */
export const TONE_SAMPLE_SIZE = 16;
/** Low on purpose, so mid tones keep the usual dark card. */
export const LIGHT_CARD_MAX_LUMA = 0.4;

/**
 * The backdrop region the ready card will cover, placed by the ready bar's own rules in display-relative CSS
 * pixels. The narrowest panel is assumed: the device name that may widen it has not been chosen yet.
 */
export function readyCardSampleRect(
  region: Region,
  scaleFactor: number | null | undefined,
  imageWidth: number,
  imageHeight: number,
): Region | null {
  const scale = typeof scaleFactor === 'number' && Number.isFinite(scaleFactor) && scaleFactor > 0 ? scaleFactor : 1;
  const display = { x: 0, y: 0, width: imageWidth / scale, height: imageHeight / scale };
  const anchor = { x: (region.x + region.width / 2) / scale, y: (region.y + region.height / 2) / scale };
  const panel = readyPanelBounds(anchor, display, READY_PANEL_MIN_WIDTH);
  const card = {
    x: (panel.x + READY_PANEL_GUTTER) * scale,
    y: (panel.y + READY_PANEL_GUTTER) * scale,
    width: (panel.width - 2 * READY_PANEL_GUTTER) * scale,
    height: READY_CARD_HEIGHT * scale,
  };
  return clampRegionToSource(card, imageWidth, imageHeight);
}

/**
 * Mean sRGB-weighted brightness of blue-green-red-alpha pixels (stored values, no linearisation; alpha ignored).
 * Trailing bytes that do not fill a pixel are ignored; no pixel at all keeps the default dark card.
 */
export function panelToneFromBitmap(bgra: Uint8Array | ArrayLike<number>): PanelTone {
  const pixels = Math.floor(bgra.length / 4);
  if (pixels === 0) return 'dark';
  // The weights 0.0722, 0.7152 and 0.2126 in ten-thousandths keep the sum an exact integer, so a grey that sits
  // exactly on the limit is not tipped either way by float rounding.
  let sum = 0;
  for (let p = 0; p < pixels; p += 1) {
    const i = p * 4;
    sum += 722 * bgra[i] + 7152 * bgra[i + 1] + 2126 * bgra[i + 2];
  }
  return sum < LIGHT_CARD_MAX_LUMA * 10 * pixels * 255 * 1000 ? 'light' : 'dark';
}
