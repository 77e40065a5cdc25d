/**
 * A theme switch on the control gallery in the page harness: the root's `data-theme` flipped the way a page is
 * told to, so that the style variables flip and the page's theme provider rebuilds the kit theme in the same
 * frame, exactly as the application's pages are mounted. Baseline in the same run and the same page: a bare
 * re-render of the same gallery, every control rendered again with nothing changed. Both are timed in the page
 * (performance.now) from the change to the end of the next frame (requestAnimationFrame, then a task after the
 * frame's rendering), each sample starting just after a frame was drawn; the work alone (the change, its render
 * and commit, then a forced style and layout pass) is printed beside, split in its two parts, because a change
 * that fits in one frame takes the frame interval whatever it costs. Samples alternate between the two, after
 * untimed warm-up ones, median of each. Target: switch / re-render at most 1.5x.
 */
import { startPageHarness } from '../test/support/pageHarness.js';
import { meets } from './support/targets.js';

const SAMPLES = 40;
const WARM_UP = 5;
const TARGET = 1.5;

type Kind = 'switch' | 'render';
interface Sample {
  frame: number;
  work: number;
  /** To the end of the render and commit, before style and layout. */
  script: number;
  /** Style rules the change added to the document. */
  rules: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Runs in the page: one change (a theme flip or a bare re-render), timed to the end of the next frame and to
 * the end of its own work. Kept as source text: the bench compiles without the DOM library.
 */
const MEASURE = `async (kind) => {
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()));
  // A task queued from a frame's callback runs once that frame's style, layout and paint are done.
  const task = () => new Promise((resolve) => { const channel = new MessageChannel(); channel.port1.onmessage = () => resolve(); channel.port2.postMessage(0); });
  // The kit's style rules in the document (emotion adds them with insertRule in a production build).
  const rules = () => [...document.querySelectorAll('style[data-emotion]')].reduce((n, el) => n + el.sheet.cssRules.length, 0);
  const rulesBefore = rules();
  // Start in a task just after a frame was drawn, so that the change is drawn by the next one.
  await frame();
  await task();
  const started = performance.now();
  let workDone = 0;
  let scripted = 0;
  const painted = frame().then(task).then(() => performance.now());
  if (kind === 'switch') window.ds.flipTheme(); else window.ds.bump();
  // Every microtask (the attribute observer, the render and commit) has run before a task; then style and layout.
  task().then(() => {
    scripted = performance.now();
    document.body.getBoundingClientRect();
    workDone = performance.now();
  });
  const end = await painted;
  if (workDone === 0) { await task(); }
  return { frame: end - started, work: workDone - started, script: scripted - started, rules: rules() - rulesBefore };
}`;

/** What the page shows now: the root's mode, the kit's body fill and the token it should be. */
const STATE = `(() => {
  const probe = document.createElement('span');
  probe.style.color = 'var(--bg-2)';
  document.body.appendChild(probe);
  const token = getComputedStyle(probe).color;
  probe.remove();
  return { mode: document.documentElement.dataset.theme, body: getComputedStyle(document.body).backgroundColor, token };
})()`;

interface State {
  mode: string;
  body: string;
  token: string;
}

const harness = await startPageHarness({
  suite: 'bench',
  fixtures: { designSystem: 'test/pages/fixtures/designSystem.html' },
});
try {
  const view = await harness.open('designSystem', {
    bridge: false,
    width: 1100,
    height: 900,
    initScript: 'window.dsFollowDocumentTheme = true;',
  });
  const page = view.page;
  const measure = async (kind: Kind): Promise<Sample> =>
    (await page.evaluate(`(${MEASURE})(${JSON.stringify(kind)})`)) as Sample;

  // The switch must flip both halves: the root's mode and the kit theme's body fill, which follows its token.
  const before = (await page.evaluate(STATE)) as State;
  await measure('switch');
  const after = (await page.evaluate(STATE)) as State;
  if (before.mode === after.mode || before.body === after.body || after.body !== after.token) {
    throw new Error(`the theme switch did not flip the page: ${JSON.stringify({ before, after })}`);
  }

  const samples: Record<Kind, Sample[]> = { switch: [], render: [] };
  for (let i = 0; i < WARM_UP + SAMPLES; i++) {
    for (const kind of i % 2 === 0 ? (['switch', 'render'] as const) : (['render', 'switch'] as const)) {
      const sample = await measure(kind);
      if (i >= WARM_UP) samples[kind].push(sample);
    }
  }
  const of = (kind: Kind, field: keyof Sample): number => median(samples[kind].map((sample) => sample[field]));
  const ratio = of('switch', 'frame') / of('render', 'frame');
  const workRatio = of('switch', 'work') / of('render', 'work');
  console.log(`control gallery, change to the end of the next frame, median of ${SAMPLES}:`);
  console.log(
    `  theme switch ${of('switch', 'frame').toFixed(1)} ms, bare re-render ${of('render', 'frame').toFixed(1)} ms`,
  );
  const styled = (kind: Kind): number => median(samples[kind].map((sample) => sample.work - sample.script));
  console.log(
    `  work alone (render, commit, style and layout): switch ${of('switch', 'work').toFixed(1)} ms, ` +
      `re-render ${of('render', 'work').toFixed(1)} ms`,
  );
  console.log(
    `    render and commit: switch ${of('switch', 'script').toFixed(1)} ms, re-render ${of('render', 'script').toFixed(1)} ms; ` +
      `style and layout: switch ${styled('switch').toFixed(1)} ms, re-render ${styled('render').toFixed(1)} ms; ` +
      `style rules added: switch ${of('switch', 'rules')}, re-render ${of('render', 'rules')}`,
  );
  console.log(`theme switch / bare re-render, to the next frame: ${ratio.toFixed(2)}x`);
  console.log(
    `${meets(ratio, '<=', TARGET, 'ratio') ? 'ok' : 'ABOVE TARGET'}: ${ratio.toFixed(2)}x vs target ${TARGET}x`,
  );
  // Both fit in one frame here, so the frame times are the frame interval; the work shows the cost itself.
  console.log(
    `work alone, switch / re-render: ${workRatio.toFixed(2)}x (${workRatio <= TARGET ? 'within' : 'above'} ${TARGET}x)`,
  );
} finally {
  await harness.stop();
}
