/**
 * One new final in the copilot transcript pane holding its full 500 rows (so the final also pushes the oldest row
 * out), against the same final in a pane of 50 rows, in the same run and the same browser: the real pane in a
 * built page over the bridge, the final sent by the main process as the transcription manager sends it. The time
 * is the page's own, from the final's arrival to its row in the document (a mutation observer).
 * Runs alternate (after untimed warm-up runs); median of each. Target: 500 rows / 50 rows at most 2x.
 */
import { startPageHarness, type PageView } from '../test/support/pageHarness.js';
import { meets } from './support/targets.js';

const RUNS = 30;
const WARM_UP = 5;
const TARGET = 2;
const CAP = 500;
const SMALL = 50;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

type Globals = {
  copilotParts: { finalToRowMs: number[] };
  document: { querySelectorAll(s: string): { length: number } };
};

let seq = 0;
function sendFinal(view: PageView): string {
  seq += 1;
  const id = `seg-${seq}`;
  const text = `Line ${seq}: we went through the quarterly numbers again and agreed to follow up on the open items.`;
  view.window.send(
    'meetingTranscription:transcriptFinal',
    'rec-1',
    text,
    id,
    '',
    seq % 2,
    undefined,
    1_000_000 + seq * 1000,
  );
  return id;
}

async function rows(view: PageView): Promise<number> {
  return view.page.evaluate(() => (globalThis as unknown as Globals).document.querySelectorAll('[data-row-id]').length);
}

async function fill(view: PageView, count: number): Promise<void> {
  for (let i = 0; i < count; i += 1) sendFinal(view);
  const deadline = Date.now() + 30_000;
  while ((await rows(view)) < Math.min(count, CAP)) {
    if (Date.now() > deadline) throw new Error('the pane did not fill');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Sends one final and answers the page's time for it. */
async function timeOne(view: PageView): Promise<number> {
  const before = await view.page.evaluate(() => (globalThis as unknown as Globals).copilotParts.finalToRowMs.length);
  sendFinal(view);
  const deadline = Date.now() + 10_000;
  for (;;) {
    const times = await view.page.evaluate(() => (globalThis as unknown as Globals).copilotParts.finalToRowMs);
    if (times.length > before) return times[times.length - 1];
    if (Date.now() > deadline) throw new Error('the final never showed');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const harness = await startPageHarness({
  suite: 'bench-copilot-transcript',
  fixtures: { copilotParts: 'test/pages/fixtures/copilotParts.html' },
});
try {
  const open = () =>
    harness.open('copilotParts', {
      width: 380,
      height: 560,
      readySelector: '[data-testid="copilot-transcript"]',
      handlers: {
        'config:getRecordingPreferences': () => ({}),
        'config:setRecordingPreference': () => undefined,
        'meetingRecorder:getStatus': () => ({ active: true, audioSource: 'mic+system' }),
        'meetingRecord:getSession': () => null,
      },
    });
  const full = await open();
  const small = await open();
  await fill(full, CAP);
  const atCap: number[] = [];
  const atSmall: number[] = [];
  for (let run = 0; run < WARM_UP + RUNS; run += 1) {
    // The small pane starts every run at 50 rows: a reset empties it and 50 finals fill it again.
    small.window.send('meeting-copilot:session-reset');
    await fill(small, SMALL);
    const a = await timeOne(full);
    const b = await timeOne(small);
    if (run >= WARM_UP) {
      atCap.push(a);
      atSmall.push(b);
    }
  }
  if ((await rows(full)) !== CAP) throw new Error('the full pane is not at its cap');
  const cap = median(atCap);
  const base = median(atSmall);
  const ratio = cap / base;
  console.log(`new final at ${CAP} rows: median ${cap.toFixed(2)} ms`);
  console.log(`new final at ${SMALL} rows: median ${base.toFixed(2)} ms`);
  console.log(`ratio ${ratio.toFixed(2)}x (target at most ${TARGET}x)`);
  if (!meets(ratio, '<=', TARGET, 'ratio')) process.exitCode = 1;
} finally {
  await harness.stop();
}
