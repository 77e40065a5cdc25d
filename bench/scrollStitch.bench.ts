/**
 * Scroll stitching as the capture engine page runs it, in Chromium on 960 × 1000 views of a tall text-like page
 * scrolled by 150 rows a frame:
 * - the stitch of one frame whose unchanged content is byte-identical to the anchor's (the row-hash vote, then a
 *   30-row verification), against a plain copy of the frame's pixels into a preallocated buffer; target at most
 *   8×. The full-scan path (content a shade off on every other frame, so no row hash repeats) is reported beside
 *   it;
 * - the worker's final encode of a stitched canvas (its row blocks drawn one by one into a surface, then a PNG),
 *   against a bare PNG encode of the same image from one flat buffer with the same encoder; target at most 1.3×.
 * Sides alternate round after round (after an untimed warm-up round); each figure is the median.
 */
import path from 'node:path';
import { startPageHarness } from '../test/support/pageHarness.js';
import { meets } from './support/targets.js';

const VOTE_TARGET = 8;
const ENCODE_TARGET = 1.3;

interface StitchTimes {
  stitch: number[];
  copy: number[];
  outcomes: string[];
}
interface EncodeTimes {
  worker: number[];
  bare: number[];
  width: number;
  height: number;
  blocks: number;
  pngBytes: number;
}
interface BenchPage {
  stitchBench: {
    stitchRounds(rounds: number, count: number, nudge: boolean): StitchTimes;
    encodeRounds(rounds: number, count: number): Promise<EncodeTimes>;
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const harness = await startPageHarness({
  suite: 'bench-scroll-stitch',
  fixtures: {
    scrollStitchBench: path.join(import.meta.dirname, '..', 'test', 'pages', 'fixtures', 'scrollStitchBench.html'),
  },
});
try {
  const view = await harness.open('scrollStitchBench');
  const vote = await view.page.evaluate(() => {
    const page = (globalThis as unknown as BenchPage).stitchBench;
    page.stitchRounds(1, 25, false);
    return page.stitchRounds(15, 25, false);
  });
  const scan = await view.page.evaluate(() =>
    (globalThis as unknown as BenchPage).stitchBench.stitchRounds(3, 6, true),
  );
  const encode = await view.page.evaluate(async () => {
    const page = (globalThis as unknown as BenchPage).stitchBench;
    await page.encodeRounds(1, 40);
    return page.encodeRounds(7, 40);
  });

  const voteStitch = median(vote.stitch);
  const voteCopy = median(vote.copy);
  const voteRatio = voteStitch / voteCopy;
  const scanStitch = median(scan.stitch);
  console.log(`vote path: ${voteStitch.toFixed(2)} ms per frame (outcomes: ${vote.outcomes.join(', ')})`);
  console.log(`plain copy of the frame: ${voteCopy.toFixed(3)} ms`);
  console.log(`ratio ${voteRatio.toFixed(2)}x (target at most ${VOTE_TARGET}x)`);
  console.log(
    `full-scan path: ${scanStitch.toFixed(1)} ms per frame, ${(scanStitch / median(scan.copy)).toFixed(0)}x the copy (outcomes: ${scan.outcomes.join(', ')})`,
  );
  const encodeWorker = median(encode.worker);
  const encodeBare = median(encode.bare);
  const encodeRatio = encodeWorker / encodeBare;
  console.log(
    `final encode of ${encode.width} × ${encode.height} in ${encode.blocks} blocks (${encode.pngBytes} PNG bytes): ${encodeWorker.toFixed(0)} ms`,
  );
  console.log(`bare PNG encode of the same image: ${encodeBare.toFixed(0)} ms`);
  console.log(`ratio ${encodeRatio.toFixed(2)}x (target at most ${ENCODE_TARGET}x)`);
  const voteMet = meets(voteRatio, '<=', VOTE_TARGET, 'vote ratio');
  const encodeMet = meets(encodeRatio, '<=', ENCODE_TARGET, 'encode ratio');
  if (!voteMet || !encodeMet) process.exitCode = 1;
} finally {
  await harness.stop();
}
