/**
 * Opening the settings dialog until every value is loaded: in Chromium through the page harness, from the click
 * that opens it to the main side's answer of the load's last read. Baseline in the same run and the same page: as
 * many bare bridge requests as one load makes, sent one after another from the page, from the start of that
 * evaluate to the main side's answer of the last. Openings alternate with baselines (after untimed warm-ups),
 * median of each. Target: opening / bare round trips at most 1.5x.
 */
import { REQUEST_CHANNELS } from '../src/page-bridge/manifest/index.js';
import type { ScriptedHandler } from '../test/support/pageHarness.js';
import { startPageHarness } from '../test/support/pageHarness.js';
import { meets } from './support/targets.js';

const RUNS = 15;
const WARM_UP = 3;
const TARGET = 1.5;
/** The load's last read. */
const LAST = 'hotkey:getSelectionTranslateReplaceShortcut';
/** The baseline's request: a getter with no work behind it. */
const BARE = 'config:getShowDebugTip';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

let lastAnsweredAt = 0;
let bareAnswered = 0;
let bareWanted = Infinity;
let bareDoneAt = 0;

const handlers: Record<string, ScriptedHandler> = {
  ...Object.fromEntries(
    REQUEST_CHANNELS.filter((channel) => channel !== 'config:getLanguage').map((channel) => [channel, () => undefined]),
  ),
  'audio:getAudioDevices': () => [{ deviceId: 'usb', label: 'USB', category: 'recommended' }],
  'auth:getUserInfo': () => ({ userId: 'u', email: 'a@example.org', userName: 'A' }),
  'update:getVersion': () => '2.0.0',
  [LAST]: () => {
    lastAnsweredAt = performance.now();
    return [];
  },
  [BARE]: () => {
    bareAnswered += 1;
    if (bareAnswered === bareWanted) bareDoneAt = performance.now();
    return false;
  },
};

const harness = await startPageHarness({ suite: 'bench' });
try {
  const view = await harness.open('settings/index', { handlers, readySelector: '[data-testid="settings-content"]' });
  const page = view.page;
  const waitFor = async (done: () => boolean) => {
    while (!done()) await new Promise((resolve) => setTimeout(resolve, 1));
  };
  await waitFor(() => lastAnsweredAt > 0);

  const times = { open: [] as number[], bare: [] as number[] };
  let perLoad = 0;
  for (let i = 0; i < WARM_UP + RUNS; i++) {
    await page.keyboard.press('Escape');
    await page.getByTestId('settings-content').waitFor({ state: 'detached' });
    harness.clearRequests();
    lastAnsweredAt = 0;
    const opened = performance.now();
    // Clicked from the page, as the baseline's requests are sent from it: one evaluate each.
    await page.evaluate(() => {
      const doc = (globalThis as unknown as { document: { querySelector(s: string): { click(): void } | null } })
        .document;
      doc.querySelector('[data-testid="reopen-settings"]')?.click();
    });
    await waitFor(() => lastAnsweredAt > 0);
    const openMs = lastAnsweredAt - opened;
    // Every request of the opening up to its last read (the input-mode hook's read is the dialog's, made once).
    const requests = harness.requests().filter((message) => message.kind === 'request');
    perLoad = requests.findIndex((message) => message.channel === LAST) + 1;

    bareAnswered = 0;
    bareWanted = perLoad;
    bareDoneAt = 0;
    const started = performance.now();
    await page.evaluate(
      async ({ count, channel }) => {
        const bridge = (globalThis as unknown as { appBridge: { config: Record<string, () => Promise<unknown>> } })
          .appBridge;
        const method = channel.split(':')[1] as string;
        for (let n = 0; n < count; n++) await bridge.config[method]?.();
      },
      { count: perLoad, channel: BARE },
    );
    await waitFor(() => bareDoneAt > 0);
    if (i >= WARM_UP) {
      times.open.push(openMs);
      times.bare.push(bareDoneAt - started);
    }
  }
  const open = median(times.open);
  const bare = median(times.bare);
  const ratio = open / bare;
  console.log(`settings dialog, opening until every value is loaded (${perLoad} requests), median of ${RUNS}:`);
  console.log(`  opening ${open.toFixed(1)} ms, ${perLoad} bare round trips ${bare.toFixed(1)} ms`);
  console.log(`opening / bare round trips: ${ratio.toFixed(2)}x`);
  console.log(
    `${meets(ratio, '<=', TARGET, 'ratio') ? 'ok' : 'ABOVE TARGET'}: ${ratio.toFixed(2)}x vs target ${TARGET}x`,
  );
} finally {
  await harness.stop();
}
