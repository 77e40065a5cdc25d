// The translation pop-up's geometry on scripted work areas, and its window on the headless runtime under fake time:
// what reaches the page waits for the page and keeps its order, the pin travels with every content message, and
// only a user's drag counts as moving.
import { afterEach, describe, expect, it } from 'vitest';
import type { Display, HeadlessRuntime } from '../../src/platform/runtime/index.js';
import { createHeadlessRuntime } from '../../src/platform/runtime/index.js';
import type { Rect } from '../../src/services/translation/hintDotRules.js';
import { placeTranslationPopup, resizeTranslationPopup } from '../../src/services/translation/popupPlacementRules.js';
import { heldPopup } from './support/heldPopup.js';
import { TranslationPopupWindow } from '../../src/window/translationPopupWindow.js';
import { breakLoadedPage, loaderBreaking, PAGE_BREAKS } from '../support/brokenPages.js';
import { FakeClock } from '../support/fakeClock.js';
import { RecordingLogger } from '../flow/recordingLogger.js';

const WORK: Rect = { x: 0, y: 0, width: 1440, height: 900 };
const NONE: Rect = { x: 0, y: 0, width: 0, height: 0 };

describe('pop-up placement', () => {
  it.each<[string, number, number, Rect, Rect, Rect]>([
    [
      'below the selection when it fits',
      706,
      326,
      { x: 500, y: 300, width: 200, height: 20 },
      WORK,
      { x: 306, y: 332, width: 420, height: 440 },
    ],
    [
      'above it when there is no room below',
      706,
      626,
      { x: 500, y: 600, width: 200, height: 20 },
      WORK,
      { x: 306, y: 148, width: 420, height: 440 },
    ],
    [
      'a whole-document rectangle is not believed',
      706,
      326,
      { x: 0, y: 0, width: 1440, height: 900 },
      WORK,
      { x: 306, y: 346, width: 420, height: 440 },
    ],
    ['a cursor point near the corner is clamped in', 100, 850, NONE, WORK, { x: 0, y: 460, width: 420, height: 440 }],
    [
      'a work area smaller than the pop-up keeps its top-left',
      50,
      50,
      NONE,
      { x: 10, y: 20, width: 300, height: 200 },
      { x: 10, y: 20, width: 420, height: 440 },
    ],
    [
      'a second display offsets the clamp',
      1930,
      100,
      NONE,
      { x: 1440, y: 40, width: 800, height: 560 },
      { x: 1530, y: 120, width: 420, height: 440 },
    ],
    ['halves round upward', 706.5, 326.5, NONE, WORK, { x: 307, y: 347, width: 420, height: 440 }],
  ])('%s', (_name, x, y, selection, work, expected) => {
    expect(placeTranslationPopup(x, y, selection, work)).toEqual(expected);
  });

  it.each<[string, Rect, number, number, Rect]>([
    [
      'grows leftward, keeping the right edge and the top',
      { x: 306, y: 332, width: 420, height: 440 },
      510,
      300,
      { x: 216, y: 332, width: 510, height: 300 },
    ],
    [
      'clamps to the limits',
      { x: 306, y: 332, width: 420, height: 440 },
      1000,
      50,
      { x: 126, y: 332, width: 600, height: 160 },
    ],
    [
      'at the left edge the right edge moves instead',
      { x: 0, y: 100, width: 420, height: 440 },
      600,
      440,
      { x: 0, y: 100, width: 600, height: 440 },
    ],
    [
      'a pop-up above the selection keeps its top when it shrinks',
      { x: 306, y: 148, width: 420, height: 440 },
      420,
      200,
      { x: 306, y: 148, width: 420, height: 200 },
    ],
  ])('resize: %s', (_name, current, w, h, expected) => {
    expect(resizeTranslationPopup(current, w, h, WORK)).toEqual(expected);
  });
});

const DISPLAY: Display = {
  id: 1,
  label: 'main',
  bounds: WORK,
  workArea: WORK,
  scaleFactor: 1,
  rotation: 0,
  internal: true,
};

let runtimes: HeadlessRuntime[] = [];
afterEach(() => {
  for (const runtime of runtimes) runtime.app.exit(0);
  runtimes = [];
});

async function rig() {
  const runtime = createHeadlessRuntime({
    exit: () => {},
    platform: 'linux',
    displays: [DISPLAY],
    cursor: { x: 5, y: 5 },
  });
  runtimes.push(runtime);
  await runtime.app.whenReady();
  return heldPopup(runtime);
}

/**
 * A runtime that outlives its windows, and a maker of pop-ups whose page loads at once (apart from `what` breaking
 * it). The pop-up is made by the test itself, so nothing of its load has run before the test acts.
 */
async function liveRuntime() {
  const runtime = createHeadlessRuntime({ exit: () => {}, platform: 'linux', displays: [DISPLAY] });
  runtimes.push(runtime);
  // The application lives on (in the tray, or in its main window) when the pop-up's window is replaced.
  runtime.app.on('window-all-closed', () => undefined);
  await runtime.app.whenReady();
  const loads: string[] = [];
  const make = (what: (typeof PAGE_BREAKS)[number]) =>
    new TranslationPopupWindow(
      { runtime, clock: new FakeClock(), loadPage: loaderBreaking(what, loads) },
      new RecordingLogger(),
    );
  return { runtime, loads, make };
}

describe('the pop-up window', () => {
  it('holds every message until its page has loaded, then sends them in order, with the pin', async () => {
    const { popup, sent, pageLoaded } = await rig();
    popup.showNear(706, 326, 'Hallo', undefined, { x: 500, y: 300, width: 200, height: 20 });
    // The translation that follows the first content, as the controller sends it.
    popup.sendToPage('translate:updated', 'Hello');
    popup.sendError();
    popup.setPinned(true);
    popup.updateContent('Welt', 'World');
    expect(sent).toEqual([]);
    await pageLoaded();
    expect(sent).toEqual([
      ['translate:show-text', { original: 'Hallo', translation: null, pinned: false }],
      ['translate:updated', 'Hello'],
      ['translate:error'],
      ['translate:show-text', { original: 'Welt', translation: 'World', pinned: true }],
    ]);
    expect(popup.currentText).toBe('Welt');
  });

  it('resets to the default size on every show, whatever the page grew it to', async () => {
    const { popup, window, pageLoaded } = await rig();
    await pageLoaded();
    popup.showNear(706, 326, 'a', 'b', { x: 500, y: 300, width: 200, height: 20 });
    popup.setSize(510, 300);
    expect(window.getBounds()).toEqual({ x: 216, y: 332, width: 510, height: 300 });
    popup.showNear(706, 326, 'a', 'b', { x: 500, y: 300, width: 200, height: 20 });
    expect(window.getBounds()).toEqual({ x: 306, y: 332, width: 420, height: 440 });
    expect(popup.isVisible()).toBe(true);
  });

  it('counts a drag as moving until 300 ms after its last step, but not its own placement', async () => {
    const { popup, window, clock, pageLoaded } = await rig();
    await pageLoaded();
    popup.showNear(706, 326, 'a', 'b', NONE);
    expect(popup.isMoving()).toBe(false);
    // The user's drag: the platform moves the window.
    window.setPosition(100, 100);
    expect(popup.isMoving()).toBe(true);
    clock.advance(200);
    window.setPosition(120, 110);
    clock.advance(200);
    expect(popup.isMoving()).toBe(true);
    clock.advance(100);
    expect(popup.isMoving()).toBe(false);
  });

  it('tells its page when it is hidden from the screen, and only then', async () => {
    const { popup, sent, pageLoaded } = await rig();
    await pageLoaded();
    popup.hide();
    popup.showNear(706, 326, 'a', 'b', NONE);
    popup.hide();
    popup.hide();
    expect(sent.map(([channel]) => channel)).toEqual(['translate:show-text', 'translate:hidden']);
  });

  it('comes back in a fresh window after the browser closed its window, but never after destroy', async () => {
    const { runtime, loads, make } = await liveRuntime();
    const popup = make('crashed');
    popup.getWindow()!.close();
    popup.showNear(706, 326, 'Hallo', 'Hello', NONE);
    await runtime.headless.flush();
    const second = popup.getWindow();
    expect(second?.isDestroyed()).toBe(false);
    expect(popup.isVisible()).toBe(true);
    expect(second!.getBounds()).toEqual({ x: 306, y: 346, width: 420, height: 440 });
    expect(loads).toEqual(['translation-popup', 'translation-popup']);

    popup.destroy();
    popup.showNear(706, 326, 'Welt', 'World', NONE);
    expect(popup.getWindow()).toBeNull();
    expect(loads).toHaveLength(2);
  });

  it('does nothing once destroyed', async () => {
    const { popup, sent } = await rig();
    popup.destroy();
    popup.showNear(1, 1, 'a', 'b', NONE);
    popup.sendError();
    popup.setSize(500, 300);
    popup.hide();
    expect(sent).toEqual([]);
    expect(popup.isVisible()).toBe(false);
  });
});

describe('the pop-up window: a broken page', () => {
  // The pop-up is made once and kept for the session: a page that failed to load or crashed would leave the
  // runtime's error view in it, and every later translation would come up as that view.
  it.each(PAGE_BREAKS)(
    'after its page %s, the next translation comes in a fresh window with its page',
    async (what) => {
      const { runtime, loads, make } = await liveRuntime();
      const popup = make(what);
      const first = popup.getWindow()!;
      popup.showNear(706, 326, 'Hallo', 'Hello', NONE);
      await runtime.headless.flush();
      await breakLoadedPage(runtime, what, first);

      popup.showNear(706, 326, 'Welt', 'World', NONE);
      const second = popup.getWindow();
      expect(first.isDestroyed()).toBe(true);
      expect(second).not.toBe(first);
      const sent: unknown[][] = [];
      const send = second!.send.bind(second);
      second!.send = (channel: string, ...args: unknown[]) => {
        sent.push([channel, ...args]);
        send(channel, ...args);
      };
      await runtime.headless.flush();
      expect(popup.isVisible()).toBe(true);
      expect(second!.getBounds()).toEqual({ x: 306, y: 346, width: 420, height: 440 });
      expect(sent).toEqual([['translate:show-text', { original: 'Welt', translation: 'World', pinned: false }]]);
      expect(loads).toEqual(['translation-popup', 'translation-popup']);
      // A drag of the new window still counts as moving.
      second!.setPosition(100, 100);
      expect(popup.isMoving()).toBe(true);
      popup.destroy();
    },
  );
});
