// The transcript list in Chromium's real layout: it follows the tail through bursts of finals and growing
// streaming lines with only the rows near the view drawn, glides small growth and lands at once on large bursts,
// lets a wheel upward break follow even inside the at-bottom threshold (after which nothing moves the reader),
// keeps following past one final taller than the view while Page Up or a drag leaves the tail, returns through
// scrollToBottom, and in static mode opens at the first row.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageView, PageHarness } from '../support/pageHarness.js';
import { startPageHarness } from '../support/pageHarness.js';

let harness: PageHarness;

beforeAll(async () => {
  harness = await startPageHarness({
    suite: 'transcript-list',
    fixtures: { transcriptList: 'test/pages/fixtures/transcriptList.html' },
  });
}, 120_000);
afterAll(() => harness?.stop());

interface Geometry {
  gap: number;
  scrollTop: number;
  drawn: number;
  shift: string;
  slide: string | null;
  scrollbar: string | undefined;
  reports: boolean[];
}

type Globals = {
  listTest: {
    reports: boolean[];
    set(change: Record<string, unknown>): void;
    addRows(from: number, count: number, words?: number): void;
    scrollToBottom(): void;
  };
  requestAnimationFrame(callback: () => void): number;
  document: {
    querySelector(selector: string): HTMLElementLike | null;
    querySelectorAll(s: string): { length: number };
  };
};
type HTMLElementLike = {
  scrollHeight: number;
  scrollTop: number;
  clientHeight: number;
  dataset: Record<string, string | undefined>;
  firstElementChild: { style: { transform: string }; getAttribute(name: string): string | null };
};

async function open(storage: Record<string, string> = {}, windowHeight?: number): Promise<PageView> {
  return harness.open('transcriptList', {
    storage,
    height: windowHeight,
    readySelector: '[data-testid="transcript-virtual-list"]',
  });
}

const geometry = (view: PageView): Promise<Geometry> =>
  view.page.evaluate(() => {
    const g = globalThis as unknown as Globals;
    const scroller = g.document.querySelector('[data-testid="transcript-virtual-list"]')!;
    return {
      gap: scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight,
      scrollTop: scroller.scrollTop,
      drawn: g.document.querySelectorAll('[data-testid="row"]').length,
      shift: scroller.firstElementChild.style.transform,
      slide: scroller.firstElementChild.getAttribute('data-slide-offset'),
      scrollbar: scroller.dataset.scrollbar,
      reports: [...g.listTest.reports],
    };
  });

async function frames(view: PageView, count = 2): Promise<void> {
  for (let i = 0; i < count; i += 1) {
    await view.page.evaluate(
      () => new Promise<void>((resolve) => (globalThis as unknown as Globals).requestAnimationFrame(() => resolve())),
    );
  }
}

/** Waits for the glide to come to rest (no offset mirrored on the viewport). */
async function settled(view: PageView): Promise<Geometry> {
  await expect.poll(async () => (await geometry(view)).slide, { timeout: 5000 }).toBeNull();
  await frames(view, 3);
  return geometry(view);
}

const call = (view: PageView, fn: string, ...args: unknown[]) =>
  view.page.evaluate(
    ([name, rest]) => {
      const test = (globalThis as unknown as Globals).listTest as unknown as Record<string, (...a: unknown[]) => void>;
      test[name as string](...(rest as unknown[]));
    },
    [fn, args] as const,
  );

describe('the transcript list following its tail', () => {
  it('stays on the tail through bursts of finals and streaming growth, drawing only rows near the view', async () => {
    const view = await open();
    let count = 0;
    for (let burst = 0; burst < 30; burst += 1) {
      await call(view, 'addRows', count, 10);
      count += 10;
      await call(view, 'set', { streaming: `streaming line ${burst} ` + 'more '.repeat(burst * 3) });
      await frames(view, 1);
    }
    const end = await settled(view);
    expect(end.gap).toBeLessThanOrEqual(1);
    expect(end.drawn).toBeGreaterThan(0);
    expect(end.drawn).toBeLessThan(40);
    expect(end.scrollbar).toBe('hidden');
    expect(end.reports.includes(false)).toBe(false);
    const lastRowShown = await view.page.getByText('Line 299:').isVisible();
    expect(lastRowShown).toBe(true);
    view.close();
  }, 60_000);

  it('glides one new row up, and lands a burst taller than the glide allows at once', async () => {
    const view = await open();
    await call(view, 'addRows', 0, 20);
    await settled(view);

    await call(view, 'addRows', 20, 1, 2);
    await frames(view, 1);
    const gliding = await geometry(view);
    expect(Number(gliding.slide)).toBeGreaterThan(0);
    expect((await settled(view)).gap).toBeLessThanOrEqual(1);

    await call(view, 'addRows', 21, 6);
    await frames(view, 1);
    const burst = await geometry(view);
    expect(burst.slide).toBeNull();
    expect(burst.gap).toBeLessThanOrEqual(1);
    view.close();
  }, 60_000);

  it('slides the opening rows up through the visual shift while the scroll position stays 0', async () => {
    const view = await open();
    await call(view, 'addRows', 0, 1, 2);
    await settled(view);
    await call(view, 'addRows', 1, 1, 2);
    await frames(view, 1);
    const opening = await geometry(view);
    expect(opening.scrollTop).toBe(0);
    expect(opening.shift).toMatch(/translate3d\(0px, [\d.]+px, 0px\)/);
    expect((await settled(view)).shift).toBe('');
    view.close();
  }, 60_000);

  it('leaves the tail on a wheel upward inside the threshold; streaming then moves nothing; scrollToBottom returns', async () => {
    const view = await open();
    await call(view, 'addRows', 0, 40);
    await call(view, 'set', { streaming: 'first words' });
    await settled(view);

    const box = (await view.page.getByTestId('transcript-virtual-list').boundingBox())!;
    await view.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await view.page.mouse.wheel(0, -40);
    await frames(view, 3);
    const away = await geometry(view);
    expect(away.gap).toBeLessThan(120);
    expect(away.reports.at(-1)).toBe(false);
    expect(away.scrollbar).toBe('thin');

    for (let i = 0; i < 5; i += 1) {
      await call(view, 'addRows', 40 + i, 1);
      await call(view, 'set', { streaming: 'first words and ' + 'more '.repeat(i * 4) });
      await frames(view, 2);
    }
    await frames(view, 30);
    const reading = await geometry(view);
    expect(reading.scrollTop).toBe(away.scrollTop);
    expect(reading.reports.at(-1)).toBe(false);

    await call(view, 'scrollToBottom');
    const back = await settled(view);
    expect(back.gap).toBeLessThanOrEqual(1);
    expect(back.reports.at(-1)).toBe(true);
    expect(back.scrollbar).toBe('hidden');
    view.close();
  }, 60_000);

  it('follows again after scrollToBottom when the reader left while only a streaming line was shown', async () => {
    const view = await open();
    await call(view, 'set', { streaming: 'opening words ' + 'more '.repeat(400) });
    await settled(view);
    const box = (await view.page.getByTestId('transcript-virtual-list').boundingBox())!;
    await view.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await view.page.mouse.wheel(0, -60);
    await expect.poll(async () => (await geometry(view)).reports.at(-1), { timeout: 30_000 }).toBe(false);

    await call(view, 'scrollToBottom');
    await frames(view, 3);
    const returned = await geometry(view);
    expect(returned.gap).toBeLessThanOrEqual(1);
    expect(returned.reports.at(-1)).toBe(true);
    for (let from = 0; from < 40; from += 10) {
      await call(view, 'addRows', from, 10);
      await frames(view, 1);
    }
    const after = await settled(view);
    expect(after.gap).toBeLessThanOrEqual(1);
    expect(after.scrollbar).toBe('hidden');
    expect(after.reports.at(-1)).toBe(true);
    view.close();
  }, 60_000);

  it('re-arms when the wheel brings the reader back within a few pixels of the tail', async () => {
    const view = await open();
    await call(view, 'addRows', 0, 40);
    await settled(view);
    const box = (await view.page.getByTestId('transcript-virtual-list').boundingBox())!;
    await view.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await view.page.mouse.wheel(0, -60);
    // The wheel's scroll and its report land when the page gets to them, a frame or more later on a busy machine.
    await expect.poll(async () => (await geometry(view)).reports.at(-1), { timeout: 30_000 }).toBe(false);
    await view.page.mouse.wheel(0, 400);
    await expect.poll(async () => (await geometry(view)).reports.at(-1), { timeout: 30_000 }).toBe(true);
    await call(view, 'addRows', 40, 1);
    expect((await settled(view)).gap).toBeLessThanOrEqual(1);
    view.close();
  }, 60_000);

  it('re-arms when the scroll of a downward wheel reaches the tail frames after the wheel event', async () => {
    const view = await open();
    await call(view, 'addRows', 0, 40);
    await settled(view);
    const box = (await view.page.getByTestId('transcript-virtual-list').boundingBox())!;
    await view.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await view.page.mouse.wheel(0, -60);
    await expect.poll(async () => (await geometry(view)).reports.at(-1), { timeout: 30_000 }).toBe(false);
    // An animated or late wheel scroll: the event first, the position reaching the tail a few frames later.
    const scroller = view.page.getByTestId('transcript-virtual-list');
    await scroller.evaluate((el) => {
      const { WheelEvent: Wheel } = globalThis as unknown as { WheelEvent: new (type: string, init: object) => Event };
      el.dispatchEvent(new Wheel('wheel', { deltaY: 400, bubbles: true }));
    });
    await frames(view, 3);
    expect((await geometry(view)).reports.at(-1)).toBe(false);
    await scroller.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await expect.poll(async () => (await geometry(view)).reports.at(-1), { timeout: 30_000 }).toBe(true);
    await call(view, 'addRows', 40, 1);
    expect((await settled(view)).gap).toBeLessThanOrEqual(1);
    view.close();
  }, 60_000);
});

describe("the transcript list, content taller than its view and the reader's own scroll", () => {
  it('keeps following when one final is taller than the view, and draws the line after it', async () => {
    const view = await open();
    await call(view, 'addRows', 0, 20);
    await settled(view);
    // About 3,000 characters: several times the view's height.
    await call(view, 'addRows', 20, 1, 600);
    const tall = await settled(view);
    expect(tall.reports.includes(false)).toBe(false);
    expect(tall.gap).toBeLessThanOrEqual(1);
    expect(tall.scrollbar).toBe('hidden');

    await call(view, 'addRows', 21, 1, 4);
    await expect.poll(() => view.page.getByText('Line 21:').isVisible(), { timeout: 5000 }).toBe(true);
    const after = await settled(view);
    expect(after.gap).toBeLessThanOrEqual(1);
    expect(after.reports.includes(false)).toBe(false);
    view.close();
  }, 60_000);

  it.each<[string, (view: PageView) => Promise<unknown>]>([
    [
      'Page Up',
      async (view) => {
        await view.page.getByText('Line 29:').click();
        await view.page.keyboard.press('PageUp');
      },
    ],
    // The scrollbar is hidden while pinned; a drag (touch, a selection) moves the position as this does.
    [
      'a drag',
      (view) => view.page.getByTestId('transcript-virtual-list').evaluate((scroller) => scroller.scrollBy(0, -300)),
    ],
  ])(
    'leaves the tail when the reader scrolls up with %s; a tall final then moves nothing',
    async (_how, scroll) => {
      const view = await open();
      await call(view, 'addRows', 0, 30);
      await settled(view);
      await scroll(view);
      // A key's scroll is animated: wait until it has come to rest.
      await expect.poll(async () => (await geometry(view)).gap, { timeout: 5000 }).toBeGreaterThan(120);
      let away = await geometry(view);
      for (let previous = -1; away.scrollTop !== previous; away = await geometry(view)) {
        previous = away.scrollTop;
        await frames(view, 5);
      }
      expect(away.reports.at(-1)).toBe(false);

      await call(view, 'addRows', 30, 1, 600);
      await frames(view, 30);
      const reading = await geometry(view);
      expect(reading.scrollTop).toBe(away.scrollTop);
      expect(reading.reports.at(-1)).toBe(false);
      view.close();
    },
    60_000,
  );

  // The reader leaves and comes back by scrolling (a drag of the scrollbar, keys): back first to a position inside
  // the at-bottom threshold but more than a few pixels from the tail, then to the tail itself.
  it.each<[string, number]>([
    ['from far up in the history', -300],
    ['from a short way up, inside the threshold', -40],
  ])(
    'follows again once a scroll of its own brings the reader back %s',
    async (_from, upBy) => {
      const view = await open();
      await call(view, 'addRows', 0, 30);
      await settled(view);
      const scroller = view.page.getByTestId('transcript-virtual-list');
      await scroller.evaluate((el, by) => el.scrollBy(0, by), upBy);
      await expect.poll(async () => (await geometry(view)).reports.at(-1), { timeout: 5000 }).toBe(false);
      await frames(view, 3);

      await scroller.evaluate((el) => {
        el.scrollTop = el.scrollHeight - el.clientHeight - 30;
      });
      await frames(view, 3);
      await scroller.evaluate((el) => {
        el.scrollTop = el.scrollHeight;
      });
      await expect.poll(async () => (await geometry(view)).reports.at(-1), { timeout: 5000 }).toBe(true);
      expect((await geometry(view)).scrollbar).toBe('hidden');

      await call(view, 'addRows', 30, 1);
      await expect.poll(() => view.page.getByText('Line 30:').isVisible(), { timeout: 5000 }).toBe(true);
      expect((await settled(view)).gap).toBeLessThanOrEqual(1);
      view.close();
    },
    60_000,
  );
});

describe('the transcript list at its edges', () => {
  it('answers scrollToBottom on an empty list with an at-bottom report and moves nothing', async () => {
    const view = await open();
    await call(view, 'scrollToBottom');
    const g = await geometry(view);
    expect(g.reports.at(-1)).toBe(true);
    expect(g.scrollTop).toBe(0);
    view.close();
  }, 60_000);

  it('never glides downward when a streaming line is replaced by a shorter one', async () => {
    const view = await open();
    await call(view, 'addRows', 0, 30);
    await call(view, 'set', { streaming: 'a long streaming line '.repeat(12) });
    await settled(view);
    await call(view, 'set', { streaming: 'short' });
    await frames(view, 1);
    const shrunk = await geometry(view);
    expect(shrunk.slide).toBeNull();
    expect(shrunk.shift).toBe('');
    expect(shrunk.gap).toBeLessThanOrEqual(1);
    view.close();
  }, 60_000);
});

/** For each distance from the list's top edge: whether a row is drawn there, in the middle of the list. */
const rowsAt = (view: PageView, offsets: number[]): Promise<boolean[]> =>
  view.page.evaluate((distances) => {
    const { document } = globalThis as unknown as {
      document: {
        querySelector(s: string): { getBoundingClientRect(): { left: number; top: number; width: number } };
        elementFromPoint(x: number, y: number): { closest(s: string): unknown } | null;
      };
    };
    const box = document.querySelector('[data-testid="transcript-virtual-list"]').getBoundingClientRect();
    return distances.map(
      (dy) => document.elementFromPoint(box.left + box.width / 2, box.top + dy)?.closest('[data-item-id]') != null,
    );
  }, offsets);

describe('the transcript list in a view that grows', () => {
  it('draws rows over the whole view once it grew taller', async () => {
    const view = await open({ 'listTest.height': '100', 'listTest.mode': 'static' }, 1200);
    await call(view, 'addRows', 0, 200);
    await frames(view, 4);
    await call(view, 'set', { height: 1000 });
    await frames(view, 4);
    expect(await rowsAt(view, [10, 400, 800, 960])).toEqual([true, true, true, true]);
    view.close();
  }, 60_000);
});

describe('the transcript list in static mode', () => {
  it('opens at the first row and never pins', async () => {
    const view = await open({ 'listTest.mode': 'static' });
    await call(view, 'addRows', 0, 200);
    await frames(view, 4);
    const g = await geometry(view);
    expect(g.scrollTop).toBe(0);
    expect(g.drawn).toBeLessThan(40);
    expect(await view.page.getByText('Line 0:').isVisible()).toBe(true);
    expect(g.slide).toBeNull();
    view.close();
  }, 60_000);

  // The option may change while the list is shown: the scrollbar goes with the mode it is in now.
  it('has the standard scrollbar once follow is switched off, and the following one once it is on again', async () => {
    const view = await open({ 'listTest.mode': 'tail' });
    await call(view, 'addRows', 0, 30);
    expect((await settled(view)).scrollbar).toBe('hidden');
    await call(view, 'set', { follow: false });
    await frames(view, 2);
    expect((await geometry(view)).scrollbar).toBeUndefined();
    await call(view, 'set', { follow: true });
    await frames(view, 2);
    expect((await geometry(view)).scrollbar).toBe('hidden');
    view.close();
  }, 60_000);

  it('made in a hidden pane, draws the rows of the whole view once shown, and where the reader scrolls to', async () => {
    const view = await open({ 'listTest.mode': 'static', 'listTest.hidden': 'true', 'listTest.height': '700' }, 900);
    await call(view, 'addRows', 0, 200);
    await frames(view, 4);
    await call(view, 'set', { hidden: false });
    await expect.poll(() => rowsAt(view, [10, 350, 690])).toEqual([true, true, true]);
    expect(await view.page.getByText('Line 0:').isVisible()).toBe(true);
    await view.page.evaluate(() => {
      const { document } = globalThis as unknown as Globals;
      document.querySelector('[data-testid="transcript-virtual-list"]')!.scrollTop = 6000;
    });
    await expect.poll(() => rowsAt(view, [10, 350, 690])).toEqual([true, true, true]);
    const g = await geometry(view);
    expect(g.scrollTop).toBe(6000);
    expect(g.drawn).toBeLessThan(40);
    view.close();
  }, 60_000);
});
