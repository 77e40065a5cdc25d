// The copilot transcript pane, meeting line and feed header in Chromium's real layout over the bridge: the pane
// follows its tail as finals arrive, stops following when the reader scrolls up and comes back through "back to
// latest", peeks at a line and hands the tail back, sends the chosen translation language and stores it; the
// recording pill shows what the main window reported, and no raw key reaches the screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageHarness, PageView } from '../support/pageHarness.js';
import { startPageHarness } from '../support/pageHarness.js';

let harness: PageHarness;

beforeAll(async () => {
  harness = await startPageHarness({
    suite: 'copilot-parts',
    fixtures: { copilotParts: 'test/pages/fixtures/copilotParts.html' },
  });
}, 120_000);
afterAll(() => harness?.stop());

type Globals = {
  copilotParts: {
    asks: unknown[][];
    setPeek(peek: { segmentId?: string | null; ts?: number | null }): void;
  };
  document: { querySelector(s: string): ScrollerLike | null; body: { innerText: string } };
  requestAnimationFrame(callback: () => void): number;
};
type ScrollerLike = { scrollTop: number; scrollHeight: number; clientHeight: number; dispatchEvent(e: unknown): void };

const PREFS = { transcriptFontSize: 'standard', targetLanguage: '', copilotProjectClient: 'Quarterly review' };

async function open(prefs: Record<string, string> = PREFS): Promise<PageView> {
  return harness.open('copilotParts', {
    width: 380,
    height: 560,
    readySelector: '[data-testid="copilot-transcript"]',
    handlers: {
      'config:getRecordingPreferences': () => prefs,
      'config:setRecordingPreference': () => undefined,
      'meetingRecorder:getStatus': () => ({ active: true, audioSource: 'mic+system' }),
      'meetingRecord:getSession': () => null,
    },
  });
}

/** One settled line from the main process, as the transcription manager sends it. */
function final(view: PageView, i: number): void {
  const text = `Line ${i}: we compared the figures for the region and agreed on the next step.`;
  view.window.send(
    'meetingTranscription:transcriptFinal',
    'rec-1',
    text,
    `seg-${i}`,
    '',
    i % 2,
    undefined,
    1_000_000 + i * 1000,
  );
}

const gap = (view: PageView) =>
  view.page.evaluate(() => {
    const list = (globalThis as unknown as Globals).document.querySelector('[data-role="transcript-list"]')!;
    return list.scrollHeight - list.scrollTop - list.clientHeight;
  });

async function frames(view: PageView, count = 3): Promise<void> {
  for (let i = 0; i < count; i += 1)
    await view.page.evaluate(
      () => new Promise<void>((resolve) => (globalThis as unknown as Globals).requestAnimationFrame(() => resolve())),
    );
}

/** The pane with 40 settled lines, following its tail. */
async function openAtTail(): Promise<PageView> {
  const view = await open();
  for (let i = 0; i < 40; i += 1) final(view, i);
  await expect.poll(() => view.page.locator('[data-row-id]').count()).toBe(40);
  await expect.poll(() => gap(view), { timeout: 5000 }).toBeLessThan(30);
  return view;
}

/** Once the reader has scrolled away: "back to latest" shows and lines up to the 45th leave the list where it is. */
async function expectLeftAlone(view: PageView, from: number) {
  const back = view.page.locator('[data-role="back-to-latest"]');
  await expect.poll(() => back.isVisible()).toBe(true);
  for (let i = from; i < 45; i += 1) final(view, i);
  await expect.poll(() => view.page.locator('[data-row-id]').count()).toBe(45);
  await frames(view);
  expect(await gap(view)).toBeGreaterThan(200);
  return back;
}

describe('the copilot transcript pane', () => {
  it('follows its tail, lets the reader scroll away, and comes back without sweeping through', async () => {
    const view = await openAtTail();

    await view.page.evaluate(() => {
      const list = (globalThis as unknown as Globals).document.querySelector('[data-role="transcript-list"]')!;
      list.scrollTop = 0;
    });
    const back = await expectLeftAlone(view, 40);

    await back.click();
    await expect.poll(() => gap(view), { timeout: 5000 }).toBeLessThan(30);
    expect(await back.count()).toBe(0);
    expect((await view.page.locator('[data-role="rows"]').getAttribute('style')) ?? '').not.toContain('translateY');
    view.close();
  }, 60_000);

  it('keeps a scroll the reader makes in the frame right after a snap to the tail', async () => {
    const view = await openAtTail();
    // The next snap's own scroll event comes only in the next frame; the reader's scroll lands before it, in
    // the same frame as the snap, so the two arrive as one event.
    await view.page.evaluate(() => {
      const list = (globalThis as unknown as Globals).document.querySelector('[data-role="transcript-list"]')!;
      const scroller = list as unknown as { scrollTo(options: { top: number; behavior: string }): void };
      const snap = scroller.scrollTo.bind(list);
      scroller.scrollTo = (options) => {
        snap(options);
        if (options.behavior !== 'instant') return;
        scroller.scrollTo = snap;
        queueMicrotask(() => (list.scrollTop = 0));
      };
    });
    final(view, 40);
    const back = await expectLeftAlone(view, 41);
    expect(await back.isVisible()).toBe(true);
    view.close();
  }, 60_000);

  it('peeks at a line, marks it linked, and gives the tail back when the peek ends', async () => {
    const view = await open();
    for (let i = 0; i < 40; i += 1) final(view, i);
    await expect.poll(() => gap(view), { timeout: 5000 }).toBeLessThan(30);
    await view.page.evaluate(() => (globalThis as unknown as Globals).copilotParts.setPeek({ ts: 1_000 + 3 }));
    const linked = view.page.locator('[data-row-id="seg-3"]');
    await expect.poll(() => linked.getAttribute('data-linked')).toBe('true');
    await expect.poll(() => linked.isVisible()).toBe(true);
    // The peek ends while its smooth scroll may still be under way: the tail comes back and stays followed.
    await view.page.evaluate(() => (globalThis as unknown as Globals).copilotParts.setPeek({}));
    await expect.poll(() => gap(view), { timeout: 5000 }).toBeLessThan(30);
    await frames(view, 30);
    expect(await view.page.locator('[data-role="back-to-latest"]').count()).toBe(0);
    final(view, 40);
    await expect.poll(() => view.page.locator('[data-row-id]').count()).toBe(41);
    await expect.poll(() => gap(view), { timeout: 5000 }).toBeLessThan(30);
    view.close();
  }, 60_000);

  it('sends and stores a chosen translation, and shows bilingual rows once a translation comes', async () => {
    const view = await open();
    await view.page.locator('[data-role="language"]').click();
    await view.page.locator('[role="option"][data-value="de-DE"]').click();
    await expect
      .poll(() => view.requests('meetingTranscription:setTranslation').map((m) => m.args))
      .toEqual([['de-DE']]);
    await expect
      .poll(() => view.requests('config:setRecordingPreference').map((m) => m.args))
      .toEqual([['targetLanguage', 'de-DE']]);
    view.window.send(
      'meetingTranscription:transcriptFinal',
      'rec-1',
      'Good morning',
      'g1',
      'Guten Morgen',
      0,
      undefined,
      5000,
    );
    const row = view.page.locator('[data-row-id="g1"]');
    await expect.poll(() => row.locator('[data-role="primary"]').textContent()).toBe('Guten Morgen');
    expect(await row.locator('[data-role="original"]').textContent()).toContain('Good morning');
    view.close();
  }, 60_000);

  it('sends a stored target again when it opens, and asks about a line through its menu', async () => {
    const view = await open({ ...PREFS, targetLanguage: 'fr' });
    await expect
      .poll(() => view.requests('meetingTranscription:setTranslation').map((m) => m.args))
      .toEqual([['fr-FR']]);
    final(view, 1);
    const row = view.page.locator('[data-row-id="seg-1"]');
    await row.hover();
    await row.locator('[data-role="ask"]').click();
    await view.page.locator('[role="menuitem"][data-action="respond"]').click();
    await expect
      .poll(() => view.page.evaluate(() => (globalThis as unknown as Globals).copilotParts.asks))
      .toEqual([['respond', 'seg-1', expect.stringContaining('Line 1:')]]);
    await expect.poll(() => row.getAttribute('data-just-asked'), { timeout: 3000 }).toBeNull();
    view.close();
  }, 60_000);
});

describe('the meeting line and header', () => {
  it('shows the reported recording state and no raw key', async () => {
    const view = await open();
    const pill = view.page.locator('[data-testid="copilot-recpill"]');
    expect(await pill.getAttribute('data-state')).toBe('unknown');
    view.window.send('meeting-copilot:recording-state', { paused: true, elapsedSeconds: 65 });
    await expect.poll(() => pill.getAttribute('data-state')).toBe('paused');
    expect(await pill.locator('[data-role="time"]').textContent()).toBe('01:05');
    await expect.poll(() => view.page.getByText('Quarterly review').isVisible()).toBe(true);
    await pill.locator('[data-role="pause"]').click();
    await expect.poll(() => view.requests('meeting-copilot:pause-recording').length).toBe(1);
    final(view, 0);
    await expect.poll(() => view.page.locator('[data-row-id]').count()).toBe(1);
    const text = await view.page.evaluate(() => (globalThis as unknown as Globals).document.body.innerText);
    expect(text).not.toMatch(/meeting(Copilot|Notes)\.[a-zA-Z]/);
    await view.screenshot();
    view.close();
  }, 60_000);
});
