import { describe, expect, it } from 'vitest';
import { scrollPanelBounds } from './scrollPanelPlacement.js';

const rect = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });
const LAPTOP = rect(0, 0, 1440, 900);

describe('scrollPanelBounds', () => {
  it.each([
    ['right of the region, bottoms aligned', rect(100, 100, 800, 500), LAPTOP, [900, 248]],
    ['left of the region without room on the right', rect(600, 100, 800, 500), LAPTOP, [356, 248]],
    ['the bottom-right corner for the whole display', LAPTOP, LAPTOP, [1192, 532]],
    ['pinned below the top of the display', rect(100, 50, 800, 200), LAPTOP, [900, 4]],
    ['pinned above the bottom of the display', rect(100, 600, 800, 400), LAPTOP, [900, 532]],
    ['on a second display', rect(1440, 0, 1920, 1080), rect(1440, 0, 1920, 1080), [3112, 712]],
    ['on a display too low for both limits the top wins', rect(100, 0, 200, 300), rect(0, 0, 1440, 300), [300, 4]],
    ['half pixels round upward', rect(100.5, 100.5, 800, 500), LAPTOP, [901, 249]],
  ])('%s', (_name, region, display, [x, y]) => {
    expect(scrollPanelBounds(region, display)).toEqual({ x, y, width: 244, height: 364 });
  });
});
