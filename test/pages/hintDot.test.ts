// The hint dot in Chromium: the real main-side window, on fake time, drives the real `hint-dot` page. The first
// dot is shown while its page is still loading and still gets its ring; the ring shrinks tick by tick, stops
// while the cursor rests on the dot, and is hidden when the countdown runs out or is off; a new selection snaps
// it back and replays the badge's entrance; a new dot size lays the page out again.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RecordedScreen } from '../../src/platform/runtime/base/services.js';
import type { RuntimeWindow } from '../../src/platform/runtime/index.js';
import type { PopupRuntime } from '../../src/window/auxiliaryWindow.js';
import { TranslationHintWindow } from '../../src/window/translationHintWindow.js';
import { RecordingLogger } from '../flow/recordingLogger.js';
import { FakeClock } from '../support/fakeClock.js';
import type { PageHarness } from '../support/pageHarness.js';
import { startPageHarness } from '../support/pageHarness.js';

const TICK_MS = 250;
const SELECTION = { x: 900, y: 480, width: 100, height: 20 };
const FAR_AWAY = { x: 5, y: 5 };

let harness: PageHarness;
let clock: FakeClock;
let popups: PopupRuntime;

beforeAll(async () => {
  harness = await startPageHarness({ suite: 'hint-dot' });
}, 120_000);

afterAll(async () => {
  await harness?.stop();
}, 30_000);

let hint: TranslationHintWindow | undefined;
let requested = 0;

beforeEach(() => {
  hint?.destroy();
  clock = new FakeClock();
  popups = {
    runtime: harness.runtime,
    clock,
    loadPage: (window, page) => window.loadFile(path.join(harness.pagesDir, page, 'index.html')),
  };
  screen().setCursorScreenPoint(FAR_AWAY);
  requested = 0;
});

const screen = () => harness.runtime.screen as RecordedScreen;

/** A new dot window with its page; the popup requests it raises are counted. */
function newHint(size = 20): TranslationHintWindow {
  hint = new TranslationHintWindow(popups, new RecordingLogger(), size);
  hint.onShowTranslation(() => requested++);
  return hint;
}

async function pageOf(window: RuntimeWindow | null): Promise<Page> {
  if (!window) throw new Error('no dot window');
  await expect.poll(() => harness.runtime.chromium.page(window) !== undefined).toBe(true);
  const page = harness.runtime.chromium.page(window)!;
  await page.waitForSelector('[data-testid="hint-badge"]');
  return page;
}

/** What the page draws now: the ring's state and the badge's layout box against the window's inner size. */
function drawn(page: Page) {
  return page.evaluate(() => {
    const doc = (globalThis as unknown as { document: Doc }).document;
    const ring = doc.querySelector('[data-testid="hint-ring"]')!;
    const rect = ring.querySelector('rect')!;
    const badge = doc.querySelector('[data-testid="hint-badge"]')! as unknown as Box;
    return {
      enabled: ring.getAttribute('data-enabled'),
      opacity: (ring as unknown as { style: { opacity: string } }).style.opacity,
      offset: Number(rect.getAttribute('stroke-dashoffset')),
      animated: !(rect as unknown as { style: { transition: string } }).style.transition.startsWith('none'),
      ringSide: Number(rect.getAttribute('width')),
      badge: { left: badge.offsetLeft, top: badge.offsetTop, width: badge.offsetWidth, height: badge.offsetHeight },
      inner: (globalThis as unknown as { innerWidth: number }).innerWidth,
    };
  });
}

interface Box {
  offsetLeft: number;
  offsetTop: number;
  offsetWidth: number;
  offsetHeight: number;
}
interface Doc {
  querySelector(selector: string): {
    getAttribute(name: string): string | null;
    querySelector(selector: string): { getAttribute(name: string): string | null } | null;
  } | null;
}

/** Counts the badge's entrance animations from now on (a replay makes a new badge). */
function countEntrances(page: Page) {
  return page.evaluate(() => {
    const g = globalThis as unknown as {
      __entrances: number;
      document: { addEventListener(type: string, listener: (e: { target: unknown }) => void): void };
    };
    g.__entrances = 0;
    g.document.addEventListener('animationstart', (event) => {
      const target = event.target as { getAttribute?(name: string): string | null };
      if (target.getAttribute?.('data-testid') === 'hint-badge') g.__entrances++;
    });
  });
}
const entrances = (page: Page) => page.evaluate(() => (globalThis as unknown as { __entrances: number }).__entrances);

function tick(times = 1): void {
  for (let i = 0; i < times; i++) clock.advance(TICK_MS);
}

describe('the hint dot page', () => {
  it('shown the moment its window is made, the first dot still gets its ring and a badge inside the ring', async () => {
    const dot = newHint();
    dot.setAutoHideSec(5);
    // The controller shows the dot right after making it, while the page is loading.
    dot.showAt(1000, 500, 'three', SELECTION);
    const page = await pageOf(dot.getWindow());
    await expect.poll(async () => (await drawn(page)).enabled).toBe('true');
    const first = await drawn(page);
    expect(first).toMatchObject({ opacity: '0.9', offset: 0 });
    // The badge sits inside the room kept for the ring, the ring between it and the window edge.
    expect(first.badge).toEqual({ left: 5, top: 5, width: first.inner - 10, height: first.inner - 10 });
    expect(first.ringSide).toBe(first.inner - 6);
  });

  it('shrinks the ring tick by tick, stops it while the cursor rests on the dot, and hides it when it runs out', async () => {
    const dot = newHint();
    dot.setAutoHideSec(5);
    dot.showAt(1000, 500, 'three', SELECTION);
    const page = await pageOf(dot.getWindow());
    await expect.poll(async () => (await drawn(page)).enabled).toBe('true');

    tick(2);
    await expect.poll(async () => (await drawn(page)).offset).toBeCloseTo(-10, 6);
    expect((await drawn(page)).animated).toBe(true);

    // Resting on the dot: the ring holds and the pop-up is asked for on the second tick inside.
    const bounds = dot.getWindow()!.getBounds();
    screen().setCursorScreenPoint({ x: bounds.x + 10, y: bounds.y + 10 });
    tick(3);
    expect(requested).toBe(1);
    screen().setCursorScreenPoint(FAR_AWAY);
    tick(1);
    await expect.poll(async () => (await drawn(page)).offset).toBeCloseTo(-15, 6);

    tick(17);
    await expect.poll(async () => (await drawn(page)).enabled).toBe('false');
    expect(await drawn(page)).toMatchObject({ opacity: '0', offset: 0 });
    expect(dot.isVisible()).toBe(false);
  });

  it('keeps the ring hidden and the dot up when auto-hide is off', async () => {
    const dot = newHint();
    dot.setAutoHideSec(0);
    dot.showAt(1000, 500, 'three', SELECTION);
    const page = await pageOf(dot.getWindow());
    await countEntrances(page);
    tick(40);
    // A later selection shows the page took every earlier message.
    dot.showAt(1000, 500, 'four', SELECTION);
    await expect.poll(() => entrances(page)).toBe(1);
    expect(await drawn(page)).toMatchObject({ enabled: 'false', opacity: '0', offset: 0 });
    expect(dot.isVisible()).toBe(true);
  });

  it('a new selection snaps the ring back to full and replays the entrance', async () => {
    const dot = newHint();
    dot.setAutoHideSec(5);
    dot.showAt(1000, 500, 'three', SELECTION);
    const page = await pageOf(dot.getWindow());
    tick(4);
    await expect.poll(async () => (await drawn(page)).offset).toBeCloseTo(-20, 6);
    await countEntrances(page);

    dot.showAt(1000, 500, 'four', SELECTION);
    await expect.poll(() => entrances(page)).toBe(1);
    await expect.poll(async () => (await drawn(page)).offset).toBe(0);
    // The new countdown's start arrives right behind the new text: the ring must not grow back over a tick.
    expect(await drawn(page)).toMatchObject({ enabled: 'true', animated: false });
    tick(1);
    await expect.poll(async () => (await drawn(page)).offset).toBeCloseTo(-5, 6);
    expect((await drawn(page)).animated).toBe(true);
  });

  it('grows on hover', async () => {
    const dot = newHint();
    dot.showAt(1000, 500, 'three', SELECTION);
    const page = await pageOf(dot.getWindow());
    await page.getByTestId('hint-badge').hover();
    await expect
      .poll(() =>
        page.getByTestId('hint-badge').evaluate((el) => {
          const view = (globalThis as unknown as { getComputedStyle(e: unknown): { transform: string } })
            .getComputedStyle;
          return view(el).transform;
        }),
      )
      .toBe('matrix(1.12, 0, 0, 1.12, 0, 0)');
  });

  it('lays the badge and ring out again for a new dot size, keeping the corner, and reports the new dot', async () => {
    const dot = newHint();
    dot.showAt(1000, 500, 'three', SELECTION);
    const page = await pageOf(dot.getWindow());
    const before = dot.getWindow()!.getBounds();
    await expect.poll(async () => (await drawn(page)).inner).toBe(before.width);

    dot.resize(32);
    const after = dot.getWindow()!.getBounds();
    expect(after).toEqual({ x: before.x, y: before.y, width: 42, height: 42 });
    expect(dot.getBounds()).toEqual({ x: before.x + 5, y: before.y + 5, width: 32, height: 32 });
    await expect.poll(async () => (await drawn(page)).inner).toBe(42);
    const laid = await drawn(page);
    expect(laid.badge).toEqual({ left: 5, top: 5, width: 32, height: 32 });
    expect(laid.ringSide).toBe(36);
  });
});
