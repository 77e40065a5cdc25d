// The main window's shell in Chromium with a recording page that reports its state as the real one does, on
// every render, mostly unchanged: an unchanged report renders nothing of the shell (a profiler counts the
// shell's commits), a changed one renders it once, and leaving the recording page shows its pill with the
// time it reached, not 00:00.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readLocaleBundleSync } from '../../src/services/i18n/localeFiles.js';
import { lookupText } from '../../src/shared/i18n/lookup.js';
import type { PageHarness, PageView, ScriptedHandler } from '../support/pageHarness.js';
import { startPageHarness } from '../support/pageHarness.js';

const english = readLocaleBundleSync('en');
const text = (key: string) => lookupText(english, key) ?? key;

let harness: PageHarness;

const signedIn: Record<string, ScriptedHandler> = {
  'auth:checkLoginStatus': () => true,
  'auth:getUserInfo': () => ({ userId: 'user-1', email: 'grace@example.org', userName: 'Grace' }),
  'promo:resolveStartup': () => null,
  'whatsNew:mainUiReady': () => false,
};

beforeAll(async () => {
  harness = await startPageHarness({
    suite: 'main-shell-ticks',
    fixtures: { mainShellTicks: path.join(import.meta.dirname, 'fixtures', 'mainShellTicks.html') },
  });
}, 180_000);

afterAll(async () => {
  await harness?.stop();
}, 30_000);

type Report = [active: boolean, elapsed: number, paused: boolean];

/** Sends reports as the recording page would, then gives the shell's commit count once React has settled. */
async function report(view: PageView, ...reports: Report[]): Promise<number> {
  return view.page.evaluate(async (list) => {
    const page = globalThis as unknown as {
      shellProbe: { commits: number; report?: (...a: unknown[]) => void };
      requestAnimationFrame: (callback: () => void) => void;
    };
    const probe = page.shellProbe;
    for (const [active, elapsed, paused] of list) probe.report!(active, elapsed, paused);
    // Two frames: every update scheduled above has been rendered and committed by then.
    await new Promise<void>((resolve) => page.requestAnimationFrame(() => page.requestAnimationFrame(resolve)));
    return probe.commits;
  }, reports);
}

const commits = (view: PageView) =>
  view.page.evaluate(() => (globalThis as unknown as { shellProbe: { commits: number } }).shellProbe.commits);

/**
 * Waits until the shell has stopped rendering by itself (data arriving, the start-up promotion's answer): a
 * baseline taken while it still does would count those commits as the reports'. On a slow machine they come late.
 */
async function quiet(view: PageView): Promise<void> {
  const deadline = Date.now() + 20_000;
  let last = await commits(view);
  let since = Date.now();
  while (Date.now() - since < 1000) {
    if (Date.now() > deadline) throw new Error('the shell never stopped rendering by itself');
    await new Promise((resolve) => setTimeout(resolve, 100));
    const now = await commits(view);
    if (now !== last) [last, since] = [now, Date.now()];
  }
}

describe('recording reports in the shell', () => {
  it('leave the shell unrendered while unchanged, and the pill shows the time reached', async () => {
    const view = await harness.open('mainShellTicks', {
      width: 1100,
      height: 760,
      storage: { 'flow-onboarding-completed': 'true' },
      handlers: signedIn,
      readySelector: '[data-testid="main-shell"]',
    });
    const { page } = view;
    const pill = page.getByTestId('pill-meeting');
    await page.getByRole('button', { name: text('meetingNotes.nav.meetingNotes') }).click({ timeout: 10_000 });
    await page.getByTestId('reporting-meeting-notes').waitFor({ state: 'attached' });

    // The start-up promotion is asked once the layout has stood for its wait; its answer may render the shell.
    await harness.waitForRequest('promo:resolveStartup', () => true, 20_000);
    await quiet(view);
    // On its own route the page's ticks never touch the shell: no pill, and no render.
    await report(view, [true, 3, false]);
    const onPage = await report(view, [true, 4, false]);
    expect(await report(view, [true, 5, false], [true, 5, false])).toBe(onPage);
    expect(await pill.count()).toBe(0);

    // Leaving it: the page stays mounted, hidden, and its pill starts at the time it reached.
    await page.getByRole('button', { name: text('nav.clipboard') }).click({ timeout: 10_000 });
    await pill.waitFor();
    expect(await pill.textContent()).toContain('00:05');
    expect(await page.getByTestId('reporting-meeting-notes').getAttribute('hidden')).not.toBeNull();

    await report(view, [true, 5, false]);
    await quiet(view);
    const settled = await commits(view);
    const unchanged: Report[] = Array.from({ length: 10 }, () => [true, 5, false]);
    expect(await report(view, ...unchanged)).toBe(settled);
    // A changed second renders the shell once, and the pill follows it.
    expect(await report(view, [true, 6, false])).toBe(settled + 1);
    expect(await pill.textContent()).toContain('00:06');
    expect(await report(view, [true, 6, true], [true, 6, true])).toBe(settled + 2);
    expect(await commits(view)).toBe(settled + 2);
    await view.screenshot();
    view.close();
  }, 60_000);
});
