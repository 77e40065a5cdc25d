// The writing-style onboarding card on the headless runtime under fake time: clamped heights, centring inside the
// nearest work area, the show held until the page's first size report (or the fallback), and the page kept across
// hides so that work in flight survives.
import { describe, expect, it } from 'vitest';
import { createHeadlessRuntime, type Display, type RuntimeWindow } from '../../src/platform/runtime/index.js';
import type { PopupRuntime } from '../../src/window/auxiliaryWindow.js';
import {
  centreOnboardingCard,
  clampOnboardingHeight,
  ImStyleOnboardingWindow,
} from '../../src/window/imStyleOnboardingWindow.js';
import { FakeClock } from '../support/fakeClock.js';
import { RecordingLogger } from '../flow/recordingLogger.js';
import { breakLoadedPage, loaderBreaking, PAGE_BREAKS } from '../support/brokenPages.js';

const displays: Display[] = [
  {
    id: 1,
    label: 'one',
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 0, width: 1920, height: 1040 },
    scaleFactor: 1,
    rotation: 0,
    internal: true,
  },
  {
    id: 2,
    label: 'two',
    bounds: { x: 1920, y: 0, width: 800, height: 600 },
    workArea: { x: 1920, y: 40, width: 800, height: 560 },
    scaleFactor: 1,
    rotation: 0,
    internal: false,
  },
];

async function setup(loadPage?: PopupRuntime['loadPage']) {
  const clock = new FakeClock();
  const runtime = createHeadlessRuntime({ displays, cursor: { x: 10, y: 10 } });
  runtime.app.on('window-all-closed', () => undefined);
  await runtime.app.whenReady();
  const sent: string[] = [];
  const created: RuntimeWindow[] = [];
  const create = runtime.windows.create.bind(runtime.windows);
  runtime.windows.create = (options) => {
    const window = create(options);
    const send = window.send.bind(window);
    window.send = (channel: string, ...args: unknown[]) => {
      sent.push(channel);
      send(channel, ...args);
    };
    created.push(window);
    return window;
  };
  const popups: PopupRuntime = {
    runtime,
    clock,
    loadPage: loadPage ?? ((window, page) => window.loadURL(`https://pages.test/${page}/`)),
  };
  const card = new ImStyleOnboardingWindow(popups, new RecordingLogger());
  return { clock, runtime, card, sent, created };
}

const mainWindow = { x: 100, y: 100, width: 800, height: 600 };

describe('card rules', () => {
  it.each([
    [100, 120],
    [1000, 640],
    [333.6, 334],
    [120, 120],
    [640, 640],
  ])('a reported height of %s gives %s', (reported, height) => {
    expect(clampOnboardingHeight(reported)).toBe(height);
  });

  it.each<[string, { x: number; y: number }, number, { x: number; y: number; width: number; height: number }, object]>([
    ['centred', { x: 960, y: 520 }, 400, displays[0]!.workArea, { x: 750, y: 320 }],
    ['held inside the left and top edges', { x: 10, y: 10 }, 400, displays[0]!.workArea, { x: 0, y: 0 }],
    ['held inside the right and bottom edges', { x: 1910, y: 1030 }, 400, displays[0]!.workArea, { x: 1500, y: 640 }],
    [
      'a work area lower than the card: the bottom edge wins',
      { x: 2300, y: 300 },
      640,
      displays[1]!.workArea,
      {
        x: 2090,
        y: -40,
      },
    ],
    ['fractions round to whole pixels', { x: 960.5, y: 520.5 }, 333, displays[0]!.workArea, { x: 751, y: 354 }],
  ])('%s', (_name, target, height, workArea, corner) => {
    expect(centreOnboardingCard(target, height, workArea)).toEqual(corner);
  });
});

describe('the onboarding window', () => {
  it('a new window waits for the first size report, which centres and shows it', async () => {
    const h = await setup();
    h.card.showCenteredOn(mainWindow);
    await h.runtime.headless.flush();
    expect(h.created).toHaveLength(1);
    expect(h.sent).toEqual(['imStyle:shown']);
    expect(h.card.isVisible()).toBe(false);
    h.card.resizeToContent(408);
    expect(h.card.isVisible()).toBe(true);
    expect(h.card.getWindow()?.getBounds()).toEqual({ x: 500 - 210, y: 400 - 204, width: 420, height: 408 });
    // Later reports grow the card downwards from where it stands.
    h.card.resizeToContent(500);
    expect(h.card.getWindow()?.getBounds()).toEqual({ x: 290, y: 196, width: 420, height: 500 });
    h.clock.advance(1000);
    expect(h.card.isVisible()).toBe(true);
  });

  it('without a report the fallback shows it after 500 ms, and the first report then centres it once', async () => {
    const h = await setup();
    h.card.showCenteredOn(mainWindow);
    await h.runtime.headless.flush();
    h.clock.advance(499);
    expect(h.card.isVisible()).toBe(false);
    h.clock.advance(1);
    expect(h.card.isVisible()).toBe(true);
    expect(h.card.getWindow()?.getBounds()).toEqual({ x: 290, y: 120, width: 420, height: 560 });
    h.card.resizeToContent(200);
    expect(h.card.getWindow()?.getBounds()).toEqual({ x: 290, y: 300, width: 420, height: 200 });
    h.card.resizeToContent(300);
    expect(h.card.getWindow()?.getBounds()).toEqual({ x: 290, y: 300, width: 420, height: 300 });
  });

  it('a show request while visible moves and focuses the card without rebooting its page', async () => {
    const h = await setup();
    h.card.showCenteredOn(mainWindow);
    await h.runtime.headless.flush();
    h.card.resizeToContent(400);
    h.card.showCenteredOn({ x: 1920, y: 40, width: 800, height: 560 });
    expect(h.sent).toEqual(['imStyle:shown']);
    expect(h.card.getWindow()?.getBounds()).toEqual({ x: 2320 - 210, y: 320 - 200, width: 420, height: 400 });
    expect(h.card.getWindow()?.isFocused()).toBe(true);
  });

  it('hidden after a minimise, reports resize without showing; restore centres at the latest height', async () => {
    const h = await setup();
    h.card.showCenteredOn(mainWindow);
    await h.runtime.headless.flush();
    h.card.resizeToContent(400);
    h.card.hide();
    h.card.resizeToContent(200);
    expect(h.card.isVisible()).toBe(false);
    h.card.restore();
    expect(h.card.isVisible()).toBe(true);
    expect(h.card.getWindow()?.getBounds()).toEqual({ x: 290, y: 300, width: 420, height: 200 });
    expect(h.sent).toEqual(['imStyle:shown']);
    // Restoring a visible card does nothing.
    h.card.getWindow()?.setPosition(0, 0);
    h.card.restore();
    expect(h.card.getWindow()?.getBounds()).toMatchObject({ x: 0, y: 0 });
  });

  it('a hide cancels a pending show', async () => {
    const h = await setup();
    h.card.showCenteredOn(mainWindow);
    await h.runtime.headless.flush();
    h.card.hide();
    h.clock.advance(1000);
    expect(h.card.isVisible()).toBe(false);
    h.card.resizeToContent(300);
    expect(h.card.isVisible()).toBe(false);
  });

  it('hideAndReset sends nothing before a window exists, and tells a live page to discard its flow', async () => {
    const h = await setup();
    h.card.hideAndReset();
    h.card.restore();
    h.card.setOnTop(false);
    expect(h.created).toHaveLength(0);
    h.card.showCenteredOn(mainWindow);
    await h.runtime.headless.flush();
    h.card.resizeToContent(300);
    h.card.hideAndReset();
    expect(h.card.isVisible()).toBe(false);
    expect(h.sent).toEqual(['imStyle:shown', 'imStyle:reset']);
  });

  it('floats on top until a connect lowers it, and a closed window is made afresh on the next show', async () => {
    const h = await setup();
    h.card.showCenteredOn(mainWindow);
    await h.runtime.headless.flush();
    expect(h.card.getWindow()?.isAlwaysOnTop()).toBe(true);
    h.card.setOnTop(false);
    expect(h.card.getWindow()?.isAlwaysOnTop()).toBe(false);
    h.card.getWindow()?.destroy();
    h.card.resizeToContent(300);
    expect(h.card.isVisible()).toBe(false);
    h.card.showCenteredOn(mainWindow);
    await h.runtime.headless.flush();
    expect(h.created).toHaveLength(2);
    expect(h.card.getWindow()?.getBounds()).toMatchObject({ width: 420, height: 560 });
  });
});

describe('the onboarding window: a broken page', () => {
  // The card is never reaped: a page that failed to load or crashed would leave the runtime's error view in its
  // window, with no card to close, at every later show until quit.
  it.each(PAGE_BREAKS)('after its page %s, the next show makes a fresh window with its page', async (what) => {
    const loads: string[] = [];
    const h = await setup(loaderBreaking(what, loads));
    h.card.showCenteredOn(mainWindow);
    await h.runtime.headless.flush();
    h.clock.advance(500);
    const first = h.card.getWindow()!;
    await breakLoadedPage(h.runtime, what, first);
    h.card.hide();

    h.sent.length = 0;
    h.card.showCenteredOn(mainWindow);
    await h.runtime.headless.flush();
    expect(first.isDestroyed()).toBe(true);
    expect(h.created).toHaveLength(2);
    expect(h.card.getWindow()).toBe(h.created[1]);
    expect(h.sent).toEqual(['imStyle:shown']);
    expect(loads).toEqual(['im-style-onboarding', 'im-style-onboarding']);
    h.card.resizeToContent(408);
    expect(h.card.isVisible()).toBe(true);
    expect(h.card.getWindow()?.getBounds()).toEqual({ x: 290, y: 196, width: 420, height: 408 });
  });
});
