/**
 * Scrolling the clipboard panel's strip over a history of 10 000 clips, against the same scroll over 50 clips,
 * in the same run and the same browser: the real panel page built as it ships, its history answered by the
 * main side. The time is the page's own per scrolled step: from the strip's scroll event to the moment the
 * cards of the new window are in the document and laid out. Both strips scroll the same distance, one card
 * pitch at a time, so every step builds one card and drops one. Runs alternate (after untimed warm-up runs);
 * median of each. Target: 10 000 clips / 50 clips at most 1.2x.
 */
import { startPageHarness, type PageView } from '../test/support/pageHarness.js';
import { meets } from './support/targets.js';

const RUNS = 15;
const WARM_UP = 3;
const TARGET = 1.2;
const LARGE = 10_000;
const SMALL = 50;
const STEPS = 30;
const PITCH = 252;

function clips(count: number) {
  const at = '2026-01-01T00:00:00.000Z';
  return Array.from({ length: count }, (_, i) => ({
    id: count - i,
    contentType: 'text',
    textContent: `Clip number ${count - i}: a line of copied text that fills part of the card.`,
    hasImage: false,
    sourceApp: 'Editor',
    createdAt: at,
    lastUsedAt: at,
    useCount: 1,
    isPinned: false,
  }));
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** What the timing code uses of the page (the benchmark compiles without the DOM library). */
interface StripGlobals {
  document: { querySelector(s: string): StripElement | null; querySelectorAll(s: string): { length: number } };
  MutationObserver: new (callback: () => void) => { observe(el: unknown, o: object): void; disconnect(): void };
  performance: { now(): number };
}
interface StripElement {
  scrollLeft: number;
  offsetWidth: number;
  firstElementChild: unknown;
  addEventListener(type: string, listener: () => void, options?: object): void;
}

/** Scrolls the strip back to the start, then one pitch per step; answers the median step time in ms. */
async function scrollRun(view: PageView): Promise<number> {
  return view.page.evaluate(
    async ({ steps, pitch }) => {
      const g = globalThis as unknown as StripGlobals;
      const strip = g.document.querySelector('[data-testid="clip-strip"]')!;
      // Written without named functions: the page receives this code as text, without the runner's helpers.
      strip.scrollLeft = 0;
      await new Promise((resolve) => setTimeout(resolve, 30));
      const times: number[] = [];
      for (let step = 1; step <= steps; step++) {
        const time = await new Promise<number>((resolve) => {
          let started = 0;
          const observer = new g.MutationObserver(() => {
            void strip.offsetWidth;
            observer.disconnect();
            resolve(g.performance.now() - started);
          });
          observer.observe(strip.firstElementChild, { childList: true });
          strip.addEventListener('scroll', () => (started = g.performance.now()), { once: true, capture: true });
          strip.scrollLeft = step * pitch;
        });
        times.push(time);
      }
      times.sort((a, b) => a - b);
      return times[Math.floor(times.length / 2)]!;
    },
    { steps: STEPS, pitch: PITCH },
  );
}

const harness = await startPageHarness({ suite: 'bench-clip-strip-scroll' });
try {
  const open = (count: number) => {
    const history = clips(count);
    return harness.open('clipboard-panel/index', {
      kind: 'clipboardPanel',
      width: 1200,
      height: 260,
      readySelector: '[data-testid="clip-strip"]',
      handlers: {
        'clipboardManager:getClips': () => history,
        'clipboardManager:getConfig': () => ({ plainPasteShortcut: false }),
        'clipboardManager:panelReady': () => undefined,
        'hotkey:getClipboardPanelShortcut': () => [],
      },
    });
  };
  const large = await open(LARGE);
  const small = await open(SMALL);
  const built = await large.page.evaluate(
    () => (globalThis as unknown as StripGlobals).document.querySelectorAll('[data-testid="clip-card"]').length,
  );
  if (built > 20) throw new Error(`the large strip built ${built} cards`);
  const atLarge: number[] = [];
  const atSmall: number[] = [];
  for (let run = 0; run < WARM_UP + RUNS; run++) {
    const order = run % 2 === 0 ? [large, small] : [small, large];
    for (const view of order) {
      const time = await scrollRun(view);
      if (run >= WARM_UP) (view === large ? atLarge : atSmall).push(time);
    }
  }
  const big = median(atLarge);
  const base = median(atSmall);
  const ratio = big / base;
  console.log(`strip step over ${LARGE} clips: median ${big.toFixed(2)} ms`);
  console.log(`strip step over ${SMALL} clips: median ${base.toFixed(2)} ms`);
  console.log(`ratio ${ratio.toFixed(2)}x (target at most ${TARGET}x)`);
  if (!meets(ratio, '<=', TARGET, 'ratio')) process.exitCode = 1;
} finally {
  await harness.stop();
}
