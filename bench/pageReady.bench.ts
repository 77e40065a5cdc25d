/**
 * A page entry ready in the page harness: the login page as Vite builds it, in Chromium with the bridge over its
 * socket, from the start of its load to its first render (which waits for the bridge's answer of the interface
 * language). Baseline in the same run and the same browser: the same page opened without the bridge, which
 * renders without asking. Loads alternate between the two (after untimed warm-up loads), median of each.
 * Target: with / without the bridge at most 1.3x.
 */
import { startPageHarness } from '../test/support/pageHarness.js';
import { meets } from './support/targets.js';

const LOADS = 20;
const WARM_UP = 3;
const TARGET = 1.3;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const harness = await startPageHarness({ suite: 'bench' });
try {
  const times = { bridge: [] as number[], plain: [] as number[] };
  for (let i = 0; i < WARM_UP + LOADS; i++) {
    for (const kind of i % 2 === 0 ? (['bridge', 'plain'] as const) : (['plain', 'bridge'] as const)) {
      const view = await harness.open('login', { bridge: kind === 'bridge' });
      if (i >= WARM_UP) times[kind].push(view.loadToReadyMs);
      view.close();
    }
  }
  if (harness.requests('config:getLanguage').length !== WARM_UP + LOADS) {
    throw new Error('the bridge pages did not all ask for their language');
  }
  const bridge = median(times.bridge);
  const plain = median(times.plain);
  const ratio = bridge / plain;
  console.log(`login page, load to first render, median of ${LOADS}:`);
  console.log(`  with the bridge ${bridge.toFixed(1)} ms, without ${plain.toFixed(1)} ms`);
  console.log(`with / without the bridge: ${ratio.toFixed(2)}x`);
  console.log(
    `${meets(ratio, '<=', TARGET, 'ratio') ? 'ok' : 'ABOVE TARGET'}: ${ratio.toFixed(2)}x vs target ${TARGET}x`,
  );
} finally {
  await harness.stop();
}
