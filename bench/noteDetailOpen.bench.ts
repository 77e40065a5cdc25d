/**
 * Opening a note seen before, with a 3,000-segment transcript, until its first transcript row is painted: in
 * Chromium through the page harness, from the click on the note's row in the meeting notes list (the transcript
 * tab pressed as soon as the screen shows) to the first animation frame after a transcript row is visible. The
 * note comes from the page's detail cache. Baseline in the same run and the same page: the same 3,000 rows put
 * into a bare element as plain text, until the first animation frame after. Openings alternate with baselines
 * (after untimed warm-ups), median of each. Target: opening / bare rows at most 3x.
 */
import type { ScriptedHandler } from '../test/support/pageHarness.js';
import { startPageHarness } from '../test/support/pageHarness.js';
import { meets } from './support/targets.js';

const RUNS = 11;
const WARM_UP = 2;
const TARGET = 3;
const SEGMENTS = 3000;
const NOTE_ID = 'bench-note';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

const segments = Array.from({ length: SEGMENTS }, (_, n) => ({
  text: `Segment ${n}: the team went through the plan for the next release and what it still needs.`,
  speaker: `S${(n % 4) + 1}`,
  start: n * 2000,
  end: n * 2000 + 1800,
}));
const note = { title: 'Long meeting', summary: '# Notes\n\nA long meeting.', status: 'COMPLETED', segments };
const cacheEntry = () => JSON.stringify({ [NOTE_ID]: { data: note, fetchedAt: Date.now() } });
const row = { id: NOTE_ID, task_id: NOTE_ID, source: 'server', status: 'COMPLETED', title: 'Long meeting' };

const handlers: Record<string, ScriptedHandler> = {
  'auth:checkLoginStatus': () => true,
  'auth:getUserInfo': () => ({ userId: 'user-1', email: 'bench@example.org', userName: 'Bench' }),
  'promo:resolveStartup': () => null,
  'whatsNew:mainUiReady': () => true,
  'featureFlags:getAll': () => ({ translationEnabled: false, meetingCopilotEnabled: false }),
  'meetingNotes:listAll': () => ({ items: [row], continuation_token: null, cloudOk: true }),
  'meetingNotes:getUpcomingMeetings': () => [],
  'meetingRecord:lookupSession': () => null,
  // The silent refresh behind the cached copy finds nothing new.
  'meetingNotes:getNote': () => null,
  'meetingNotes:freshnessPollNow': () => true,
  'meetingNotes:freshnessSync': () => true,
};

/** Runs in the page: clicks the row, presses the transcript tab once it exists, resolves at the painted row. */
const OPEN_SCRIPT = `new Promise((resolve) => {
  const started = performance.now();
  const rowVisible = () => {
    const el = document.querySelector('[data-testid="nd-transcript-row"]');
    return el && el.getBoundingClientRect().height > 0;
  };
  let pressed = false;
  const watch = new MutationObserver(() => {
    const tab = document.querySelector('[data-testid="nd-tab-transcript"]');
    if (tab && !pressed) { pressed = true; tab.click(); }
    if (pressed && rowVisible()) {
      watch.disconnect();
      requestAnimationFrame(() => resolve(performance.now() - started));
    }
  });
  watch.observe(document.body, { subtree: true, childList: true, attributes: true });
  document.querySelector('[data-testid="note-row"][data-row-id="${NOTE_ID}"]').click();
})`;

/** Runs in the page: the same rows as plain paragraphs in a bare element, until the frame after. */
const BARE_SCRIPT = `new Promise((resolve) => {
  const texts = ${JSON.stringify(segments.map((segment) => `${segment.speaker} ${segment.text}`))};
  const started = performance.now();
  const box = document.createElement('div');
  box.style.cssText = 'position:fixed;inset:0;overflow:auto;background:#fff;z-index:9999';
  for (const text of texts) { const p = document.createElement('p'); p.textContent = text; box.appendChild(p); }
  document.body.appendChild(box);
  requestAnimationFrame(() => { const took = performance.now() - started; box.remove(); resolve(took); });
})`;

const harness = await startPageHarness({ suite: 'bench' });
try {
  const view = await harness.open('index', {
    width: 1100,
    height: 760,
    storage: { 'flow-onboarding-completed': 'true', 'noteDetail:cache': cacheEntry() },
    handlers,
    readySelector: '[data-testid="main-shell"]',
  });
  const page = view.page;
  view.window.send('navigate:meeting-notes');
  const listRow = page.locator(`[data-testid="note-row"][data-row-id="${NOTE_ID}"]`);
  await listRow.waitFor();

  const times = { open: [] as number[], bare: [] as number[] };
  for (let i = 0; i < WARM_UP + RUNS; i++) {
    // A fresh cache entry each time: the entry ages, and the open must be a cache hit.
    await page.evaluate(`localStorage.setItem('noteDetail:cache', ${JSON.stringify(cacheEntry())})`);
    const openMs = (await page.evaluate(OPEN_SCRIPT)) as number;
    await page.getByTestId('nd-back').getByRole('button').first().click();
    await listRow.waitFor();
    const bareMs = (await page.evaluate(BARE_SCRIPT)) as number;
    if (i >= WARM_UP) {
      times.open.push(openMs);
      times.bare.push(bareMs);
    }
  }
  const open = median(times.open);
  const bare = median(times.bare);
  const ratio = open / bare;
  console.log(
    `note detail, a cached note with ${SEGMENTS} transcript segments to its first painted row, median of ${RUNS}:`,
  );
  console.log(`  opening ${open.toFixed(1)} ms, the same rows as plain text ${bare.toFixed(1)} ms`);
  console.log(`opening / bare rows: ${ratio.toFixed(2)}x`);
  console.log(
    `${meets(ratio, '<=', TARGET, 'ratio') ? 'ok' : 'ABOVE TARGET'}: ${ratio.toFixed(2)}x vs target ${TARGET}x`,
  );
} finally {
  await harness.stop();
}
