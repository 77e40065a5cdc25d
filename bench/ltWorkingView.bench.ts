/**
 * A new final in the live translation working view holding 3,000 settled lines (about two hours of speech with
 * translations), against the same view holding 300, in the same run and the same browser: the real view with
 * its virtualised list, blocks, indicator and toolbar in Chromium, over a recording session driven by the page.
 * Each final is timed from Node around one page evaluation that settles the row and waits until it is painted;
 * runs alternate between the two pages (after untimed warm-up runs), median of each.
 * Target: 3,000 lines at most 2x the time of 300, so the view's cost does not grow with the transcript.
 */
import { startPageHarness } from '../test/support/pageHarness.js';
import { alternatingMedians } from './support/alternatingRounds.js';
import { meets } from './support/targets.js';

const SMALL = 300;
const LARGE = 3000;
const ROUNDS = 21;
const WARM_UP = 3;
const TARGET = 2;

type Globals = { ltView: { seed(count: number): void; addFinal(i: number): Promise<void> } };

const harness = await startPageHarness({
  suite: 'bench',
  fixtures: { ltWorkingView: 'test/pages/fixtures/ltWorkingView.html' },
});
try {
  const open = async (count: number) => {
    const view = await harness.open('ltWorkingView', {
      bridge: false,
      readySelector: '[data-testid="lt-working-view"]',
    });
    await view.page.evaluate((n) => (globalThis as unknown as Globals).ltView.seed(n), count);
    let next = count;
    return () => view.page.evaluate((i) => (globalThis as unknown as Globals).ltView.addFinal(i), next++);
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
    `new final: ${LARGE} lines ${medians.large.toFixed(2)} ms, ${SMALL} lines ${medians.small.toFixed(2)} ms, ` +
      `ratio ${ratio.toFixed(2)} (target <= ${TARGET})`,
  );
  if (!meets(ratio, '<=', TARGET, 'ratio')) process.exitCode = 1;
} finally {
  await harness.stop();
}
