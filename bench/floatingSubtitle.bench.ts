/**
 * One subtitle update of a two-hour transcript (2,000 final segments with translations, about half a megabyte),
 * from the main window's page through the main process and the floating subtitle window to its page, until the
 * page has rendered it: the real meeting request handlers and the real window on the Chromium runtime, the built
 * subtitle page. Each update changes the last segment, as a new translation does. The update's end is the page's
 * own report, sent over the bridge from the mutation that shows the new text.
 * Baseline in the same run and the same browser: the bare bridge round trip of the same bytes as one string (a
 * request from the main window's page that the main process answers with its argument).
 * Both are timed from Node around one page evaluation; runs alternate (after untimed warm-up runs), median of each.
 * Target: update / round trip at most 3x.
 */
import path from 'node:path';
import { registerMeetingIpcHandlers } from '../src/main/meetingIpcHandlers.js';
import { systemClock } from '../src/platform/clock.js';
import { FloatingSubtitleWindow } from '../src/window/floatingSubtitleWindow.js';
import { startPageHarness } from '../test/support/pageHarness.js';
import { meets } from './support/targets.js';

const SEGMENTS = 2000;
const RUNS = 20;
const WARM_UP = 3;
const TARGET = 3;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** A two-hour meeting: a segment every 3.6 s, each a sentence and its translation. */
function transcript() {
  const sentence = (i: number) =>
    `Segment ${i}: we went through the quarterly numbers again and agreed to follow up on the open items next week.`;
  const translated = (i: number) =>
    `Abschnitt ${i}: Wir sind die Quartalszahlen noch einmal durchgegangen und vereinbarten, die offenen Punkte nächste Woche nachzuverfolgen.`;
  return {
    messages: Array.from({ length: SEGMENTS }, (_, i) => ({
      id: `seg-${i}`,
      text: sentence(i),
      translation: translated(i),
      trackId: i % 2,
      startMs: i * 3600,
      endMs: i * 3600 + 3400,
    })),
    interimEntries: [],
    audioSource: 'mic+system',
    targetLanguage: 'de',
    showOrig: true,
    showTrans: true,
    transcriptFontSize: 'standard',
  };
}

type PageGlobals = {
  appBridge: {
    floatingSubtitle: { update(snapshot: unknown): void; resizeEnd(): void };
    meetingRecorder: { generateSessionId(text: string): Promise<unknown> };
  };
  __snapshot: { messages: Array<{ translation: string }> };
  __text: string;
  __want: string;
  document: {
    querySelector(selector: string): { textContent: string | null } | null;
    querySelectorAll(selector: string): { length: number };
    body: unknown;
  };
  MutationObserver: new (callback: () => void) => {
    observe(target: unknown, options: Record<string, boolean>): void;
  };
};

const harness = await startPageHarness({ suite: 'bench' });
try {
  const log = { info: () => {}, warn: () => {}, error: () => {}, debug: () => {} };
  const subtitle = new FloatingSubtitleWindow({
    runtime: harness.runtime,
    clock: systemClock,
    log,
    parentWindow: () => null,
    loadPage: (window, page) => window.loadFile(path.join(harness.pagesDir, page, 'index.html')),
  });
  registerMeetingIpcHandlers({
    messaging: harness.messaging,
    floatingSubtitleWindow: () => subtitle,
    userConfig: { getString: (_s, _k, fallback) => fallback ?? '', setString: () => {} },
    orchestration: {},
    newSessionId: () => 'bench',
    log,
  });
  // The round trip's far end: the main process answers the page's text with itself.
  const main = await harness.open('login', {
    kind: 'main',
    handlers: { 'meetingRecorder:generateSessionId': (_event, text) => text },
  });
  subtitle.show();
  const subtitleWindow = subtitle.getWindow();
  if (!subtitleWindow) throw new Error('no subtitle window');
  // The browser hands the window's page over once its target exists.
  const deadline = Date.now() + 30_000;
  let found = harness.runtime.chromium.page(subtitleWindow);
  while (!found && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    found = harness.runtime.chromium.page(subtitleWindow);
  }
  if (!found) throw new Error('no subtitle page');
  const subtitlePage = found;
  await subtitlePage.waitForSelector('.fs-content', { state: 'attached' });
  // The page reports the update it was waiting for as soon as the text shows.
  await subtitlePage.evaluate(() => {
    const g = globalThis as unknown as PageGlobals;
    g.__want = '';
    new g.MutationObserver(() => {
      if (!g.__want) return;
      const rows = g.document.querySelector('.fs-content');
      const last = (rows as unknown as { lastElementChild: { textContent: string | null } | null })?.lastElementChild;
      if (last?.textContent?.includes(g.__want)) {
        g.__want = '';
        g.appBridge.floatingSubtitle.resizeEnd();
      }
    }).observe(g.document.body, { childList: true, subtree: true, characterData: true });
  });
  let rendered: (() => void) | null = null;
  harness.messaging.on('floating-subtitle:resize-end', () => rendered?.());

  const base = transcript();
  await main.page.evaluate((json) => {
    (globalThis as unknown as PageGlobals).__snapshot = JSON.parse(json);
  }, JSON.stringify(base));
  const bytes = JSON.stringify(base).length;

  const times = { update: [] as number[], roundTrip: [] as number[] };
  for (let i = 0; i < WARM_UP + RUNS; i += 1) {
    for (const kind of i % 2 === 0 ? (['update', 'roundTrip'] as const) : (['roundTrip', 'update'] as const)) {
      const marker = `update ${kind} ${i}`;
      // Untimed: the next snapshot (its last translation changed) and its text.
      await main.page.evaluate((want) => {
        const g = globalThis as unknown as PageGlobals;
        g.__snapshot.messages[g.__snapshot.messages.length - 1].translation = want;
        g.__text = JSON.stringify(g.__snapshot);
      }, marker);
      let ms: number;
      if (kind === 'update') {
        await subtitlePage.evaluate((want) => {
          (globalThis as unknown as PageGlobals).__want = want;
        }, marker);
        const shown = new Promise<void>((resolve) => {
          rendered = resolve;
        });
        const started = performance.now();
        await main.page.evaluate(() => {
          const g = globalThis as unknown as PageGlobals;
          g.appBridge.floatingSubtitle.update(g.__snapshot);
        });
        await shown;
        ms = performance.now() - started;
      } else {
        const started = performance.now();
        const echoed = await main.page.evaluate(async () => {
          const g = globalThis as unknown as PageGlobals;
          return (await g.appBridge.meetingRecorder.generateSessionId(g.__text)) === g.__text;
        });
        ms = performance.now() - started;
        if (!echoed) throw new Error('the round trip did not answer the text it was sent');
      }
      if (i >= WARM_UP) times[kind].push(ms);
    }
    harness.clearRequests();
  }
  const rows = await subtitlePage.evaluate(
    () => (globalThis as unknown as PageGlobals).document.querySelectorAll('.fs-content > .fs-row').length,
  );
  if (rows !== SEGMENTS) throw new Error(`the subtitle page shows ${rows} rows, not ${SEGMENTS}`);
  const update = median(times.update);
  const roundTrip = median(times.roundTrip);
  const ratio = update / roundTrip;
  console.log(
    `floating subtitle update of ${SEGMENTS} segments (${(bytes / 1024).toFixed(0)} KiB), median of ${RUNS}:`,
  );
  console.log(`  update to rendered ${update.toFixed(1)} ms, bare bridge round trip ${roundTrip.toFixed(1)} ms`);
  console.log(`update / round trip: ${ratio.toFixed(2)}x`);
  console.log(
    `${meets(ratio, '<=', TARGET, 'ratio') ? 'ok' : 'ABOVE TARGET'}: ${ratio.toFixed(2)}x vs target ${TARGET}x`,
  );
  subtitle.destroy();
} finally {
  await harness.stop();
}
