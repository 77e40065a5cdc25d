/**
 * Scrolling the clipboard page's list over 10,000 clips against the same list over 50, in the same run and the same
 * browser: the list column as the page draws it (date-group headers and rows over the sized virtualiser) in
 * Chromium. One step moves the list between two offsets that both lists have and answers once the new rows are
 * in the page and laid out; steps alternate between the two pages (after untimed warm-up steps), median of each.
 * Target: 10,000 clips at most 1.2x the frame time of 50, so scrolling costs the same for any history length.
 */
import { startPageHarness } from '../test/support/pageHarness.js';
import { alternatingMedians } from './support/alternatingRounds.js';
import { meets } from './support/targets.js';

const SMALL = 50;
const LARGE = 10_000;
const ROUNDS = 41;
const WARM_UP = 5;
const TARGET = 1.2;
/** Both offsets lie inside the 50-clip list, so both pages draw the same number of rows at each. */
const OFFSETS = [0, 1500] as const;

type Globals = { clipViews: { show(state: object): Promise<void>; scrollList(top: number): Promise<void> } };

const harness = await startPageHarness({
  suite: 'bench',
  fixtures: { clipboardViews: 'test/pages/fixtures/clipboardViews.html' },
});
try {
  const open = async (count: number) => {
    const view = await harness.open('clipboardViews', {
      bridge: false,
      width: 400,
      height: 700,
      readySelector: '[data-testid="views-ready"]',
    });
    await view.page.evaluate(
      (n) => (globalThis as unknown as Globals).clipViews.show({ view: 'list', count: n, width: 280, height: 600 }),
      count,
    );
    let step = 0;
    return () =>
      view.page.evaluate(
        (top) => (globalThis as unknown as Globals).clipViews.scrollList(top),
        OFFSETS[++step % OFFSETS.length]!,
      );
  };
  const small = await open(SMALL);
  const large = await open(LARGE);
  for (let i = 0; i < WARM_UP; i += 1) {
    await small();
    await large();
  }
  const medians = await alternatingMedians({ small, large }, ROUNDS);
  const ratio = medians.large / medians.small;
  console.log(
    `clipboard page list scroll: ${LARGE} clips ${medians.large.toFixed(2)} ms, ${SMALL} clips ` +
      `${medians.small.toFixed(2)} ms, ratio ${ratio.toFixed(2)} (target <= ${TARGET})`,
  );
  if (!meets(ratio, '<=', TARGET, 'ratio')) process.exitCode = 1;
} finally {
  await harness.stop();
}
