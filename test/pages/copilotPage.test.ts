// The copilot window's page, built as it ships, in Chromium through the page harness: the main side sends it the
// copilot events as the transcription manager does, and the test reads the one-way messages the page sends back.
// An ask answered empty is sent again with the same id; the composer stays locked until the answer has settled;
// collapse, dock hover, the split, the session reset and a language change reach or rebuild the page.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PageHarness, PageView } from '../support/pageHarness.js';
import { startPageHarness } from '../support/pageHarness.js';

let harness: PageHarness;

beforeAll(async () => {
  harness = await startPageHarness({ suite: 'meeting-copilot' });
}, 180_000);

afterAll(async () => {
  await harness?.stop();
}, 30_000);

beforeEach(() => harness.clearRequests());

async function openCopilot(
  storage: Record<string, string | null> = {},
  collapsed = false,
  width = 400,
): Promise<PageView> {
  return harness.open('meeting-copilot/index', {
    kind: 'meetingCopilot',
    width,
    height: 640,
    storage: { 'meetingCopilot.laTranscriptRatio': null, ...storage },
    handlers: {
      'config:getRecordingPreferences': () => ({}),
      'meeting-copilot:get-window-state': () => ({ collapsed, recordingState: null }),
    },
    readySelector: '[data-testid="copilot-root"]',
  });
}

const feedItems = (page: Page) =>
  page.$$eval('[data-testid="copilot-timeline"] [data-turn]', (items) =>
    items.map(
      (item) =>
        `${item.getAttribute('data-turn')}:${item.getAttribute('data-status') ?? ''}:${(item.querySelector('[data-turn-text]') ?? item).textContent}`,
    ),
  );

async function until(probe: () => Promise<boolean> | boolean, what: string, timeoutMs = 8000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** What the test's code in the page uses of its globals (the tests compile without the DOM library). */
interface PageGlobals {
  document: {
    querySelector(selector: string): { dispatchEvent(event: unknown): boolean } | null;
    body: { style: { cursor: string } };
  };
  PointerEvent: new (type: string, init: Record<string, unknown>) => unknown;
  localStorage: { getItem(key: string): string | null };
}
/** What the feed's scroll checks use of the page's globals. */
interface FeedGlobals {
  document: {
    querySelector(selector: string): { scrollTop: number; scrollHeight: number; clientHeight: number } | null;
  };
  MutationObserver: new (callback: () => void) => {
    observe(target: unknown, options: Record<string, unknown>): void;
    disconnect(): void;
  };
}
/** The page's record of the tabs that pulsed, kept by `recordPulses`. */
interface PulseRecord {
  MutationObserver: new (callback: () => void) => { observe(target: unknown, options: Record<string, unknown>): void };
  document: PageGlobals['document'] & {
    body: unknown;
    querySelectorAll(selector: string): ArrayLike<{ getAttribute(name: string): string | null }>;
  };
  __pulsedTabs: string[];
}

/**
 * Records every tab that takes the pulse look, as the page renders it: the pulse is a short state (and a later
 * arrival moves it to another tab), which a look from outside can come too late to see on a busy machine.
 */
function recordPulses(page: Page): Promise<void> {
  return page.evaluate(() => {
    const scope = globalThis as unknown as PulseRecord;
    scope.__pulsedTabs = [];
    const note = () => {
      const pulsing = scope.document.querySelectorAll('[data-testid="copilot-chathead"] [data-pulse="true"]');
      for (const tab of Array.from(pulsing)) scope.__pulsedTabs.push(tab.getAttribute('data-filter') ?? '');
    };
    new scope.MutationObserver(note).observe(scope.document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['data-pulse'],
    });
  });
}
const pulsedTabs = () => (globalThis as unknown as PulseRecord).__pulsedTabs;

const storedRatio = () =>
  (globalThis as unknown as PageGlobals).localStorage.getItem('meetingCopilot.laTranscriptRatio');
const pageCursor = () => (globalThis as unknown as PageGlobals).document.body.style.cursor;

/** The pointer crossing the page's edge: from or to outside the document, as at a window's border. */
function pointer(page: Page, type: 'pointerover' | 'pointerout'): Promise<void> {
  return page.evaluate((eventType) => {
    const { document, PointerEvent } = globalThis as unknown as PageGlobals;
    const root = document.querySelector('[data-testid="copilot-root"]')!;
    root.dispatchEvent(new PointerEvent(eventType, { bubbles: true, relatedTarget: null, pointerType: 'mouse' }));
  }, type);
}

/** A settled transcript line, then suggestions (id → text) that cite it; answers the line once it shows. */
async function citedLine(view: PageView, segmentId: string, text: string, suggestions: Record<string, string>) {
  view.window.send('meetingTranscription:transcriptFinal', 'sess', text, segmentId, '', 0, 0, Date.now());
  const row = view.page.locator(`[data-row-id="${segmentId}"]`);
  await row.waitFor();
  for (const [id, suggestion] of Object.entries(suggestions)) {
    view.window.send('meetingTranscription:copilotSuggestion', 'sess', {
      id,
      text: suggestion,
      display: 'active',
      targetId: segmentId,
    });
  }
  return row;
}

// Each case drives the page through several rounds in Chromium: room for a machine busy with other browsers.
describe('the copilot page', { timeout: 60_000 }, () => {
  it('shows suggestions without the sentinel, and runs an ask through two empty answers to its answer', async () => {
    const view = await openCopilot();
    view.window.send('meetingTranscription:copilotSuggestion', 'sess', {
      id: 's1',
      kind: 'suggestion',
      text: 'Ask about the rollout date\nSUGGESTED_QUESTIONS: ["When?"]',
      display: 'active',
    });
    view.window.send('meetingTranscription:copilotSuggestion', 'sess', {
      id: 's2',
      text: 'NO_SUGGESTION',
      display: 'active',
    });
    await until(async () => (await feedItems(view.page)).length === 1, 'the suggestion');
    expect(await feedItems(view.page)).toEqual(['suggestion::Ask about the rollout date']);

    const input = view.page.getByTestId('copilot-composer-input');
    await input.fill('When do we ship?');
    await input.press('Enter');
    const first = await harness.waitForRequest('meetingTranscription:ask');
    const ask = first.args[0] as { id: string; text: string };
    expect(ask).toEqual({ id: expect.stringMatching(/^ask-\d+-[a-z0-9]{6}$/), text: 'When do we ship?' });
    expect(await input.isDisabled()).toBe(true);

    for (const empty of ['', 'NO_SUGGESTION']) {
      const sent = harness.requests('meetingTranscription:ask').length;
      view.window.send('meetingTranscription:copilotAskAnswer', 'sess', { id: ask.id, text: empty, isFinal: true });
      await until(() => harness.requests('meetingTranscription:ask').length === sent + 1, 're-sending');
    }
    expect(harness.requests('meetingTranscription:ask').map((m) => m.args[0])).toEqual([ask, ask, ask]);
    expect(await input.isDisabled()).toBe(true);

    view.window.send('meetingTranscription:copilotAskAnswer', 'sess', { id: ask.id, text: 'In May.', isFinal: true });
    await until(async () => (await feedItems(view.page)).includes('answer:done:In May.'), 'the answer');
    expect(await feedItems(view.page)).toEqual([
      'suggestion::Ask about the rollout date',
      'question::When do we ship?',
      'answer:done:In May.',
    ]);
    expect(await input.isDisabled()).toBe(false);

    view.window.send('meeting-copilot:session-reset');
    await until(async () => (await feedItems(view.page)).length === 0, 'the reset');
    view.close();
  });

  it('asks about a transcript line with the English prompt, and the line counts the items citing it', async () => {
    const view = await openCopilot();
    view.window.send(
      'meetingTranscription:transcriptFinal',
      'sess',
      'We can ship in May if the budget holds',
      'seg-1',
      '',
      0,
      0,
      Date.now(),
    );
    const row = view.page.locator('[data-row-id="seg-1"]');
    await row.waitFor();
    // The line mentions the budget: its chip comes first.
    expect(await view.page.getAttribute('[data-testid="copilot-moment-chips"] [data-chip]', 'data-chip')).toBe(
      'pastQuotesBudget',
    );

    await row.hover();
    await row.locator('[data-role="ask"]').click();
    await view.page.click('[data-action="respond"]');
    const sent = await harness.waitForRequest('meetingTranscription:ask');
    expect(sent.args[0]).toEqual({
      id: expect.stringMatching(/^ask-/),
      text: 'Suggest a concrete way I could respond to this line right now.',
      kind: 'respond',
      segment_ref: 'seg-1',
      segment_quote: 'We can ship in May if the budget holds',
    });
    await until(async () => (await feedItems(view.page)).some((item) => item.startsWith('question::')), 'the question');
    const question = (await feedItems(view.page)).find((item) => item.startsWith('question::'))!;
    expect(question).toContain('We can ship in May if the budget holds');
    expect(question).not.toContain('meetingCopilot.');
    await row.locator('[data-role="cite"]', { hasText: '1' }).waitFor();

    view.window.send('meetingTranscription:copilotSuggestion', 'sess', {
      id: 's1',
      text: 'Confirm the budget',
      display: 'active',
      targetId: 'seg-1',
    });
    await row.locator('[data-role="cite"]', { hasText: '2' }).waitFor();
    view.close();
  });

  it('marks tabs that are not shown with new arrivals, pulses the summary tab, and a tab shown clears its mark', async () => {
    const view = await openCopilot();
    const tab = (filter: string) => view.page.locator(`[data-testid="copilot-chathead"] [data-filter="${filter}"]`);
    await tab('qa').click();
    await recordPulses(view.page);
    const topic = {
      name: 'Pricing',
      startTs: 1_760_000_000,
      endTs: 1_760_000_600,
      sections: { discussed: 'Tiers', decisions: [], open: [] },
    };
    view.window.send('meetingTranscription:copilotSuggestion', 'sess', {
      id: 't1',
      kind: 'topic_summary',
      text: 'Recap',
      display: 'active',
      topic,
    });
    view.window.send('meetingTranscription:copilotSuggestion', 'sess', {
      id: 'k1',
      kind: 'key_info',
      text: 'Budget is 10k',
      display: 'active',
    });
    // Both arrivals marked, whether the page took them in one feed change or two.
    await tab('summary').and(view.page.locator('[data-has-new="true"]')).waitFor();
    await tab('suggestion').and(view.page.locator('[data-has-new="true"]')).waitFor();
    await until(async () => (await view.page.evaluate(pulsedTabs)).includes('summary'), 'the summary tab to pulse');
    expect(await tab('qa').getAttribute('data-has-new')).toBeNull();
    // The pulse ends by itself.
    await view.page.locator('[data-testid="copilot-chathead"] [data-pulse="true"]').waitFor({ state: 'detached' });
    await tab('summary').click();
    expect(await tab('summary').getAttribute('data-has-new')).toBeNull();
    expect(await tab('suggestion').getAttribute('data-has-new')).toBe('true');
    // The summary tab shows the topic card alone, not the key information.
    expect(await feedItems(view.page)).toEqual([expect.stringMatching(/^suggestion::.*Pricing/)]);
    view.close();
  });

  it('shows the current topic until it ends, and grows the question box with its text up to 120 px', async () => {
    const view = await openCopilot();
    view.window.send('meetingTranscription:copilotTopic', 'sess', {
      name: 'Pricing tiers',
      startedTs: 1_760_000_000,
      ended: false,
    });
    await view.page.getByTestId('copilot-topic-bar').getByText('Pricing tiers').waitFor();
    view.window.send('meetingTranscription:copilotTopic', 'sess', { name: '', startedTs: 0, ended: true });
    await view.page.getByTestId('copilot-topic-bar').getByText('Pricing tiers').waitFor({ state: 'detached' });

    const input = view.page.getByTestId('copilot-composer-input');
    const height = async () => (await input.boundingBox())!.height;
    expect(await height()).toBe(34);
    await input.fill('one\ntwo\nthree');
    expect(await height()).toBeGreaterThan(34);
    expect(await height()).toBeLessThan(120);
    await input.fill(Array.from({ length: 20 }, (_, i) => `line ${i}`).join('\n'));
    expect(await height()).toBe(120);
    await input.fill('');
    expect(await height()).toBe(34);
    view.close();
  });

  it('a card hover links its transcript line; a cite click flashes the oldest citing item, hidden ones never', async () => {
    const view = await openCopilot();
    const row = await citedLine(view, 'seg-9', 'Send the contract today', {
      s1: 'Agree on a date',
      s2: 'Name the signer',
    });
    await row.locator('[data-role="cite"]', { hasText: '2' }).waitFor();

    await view.page.locator('[data-turn-id="s2"]').hover();
    await row.and(view.page.locator('[data-linked="true"]')).waitFor();
    await view.page.mouse.move(5, 5);
    await row.and(view.page.locator('[data-linked="true"]')).waitFor({ state: 'detached' });

    await row.locator('[data-role="cite"]').click();
    await view.page.locator('[data-turn-id="s1"][data-highlighted="true"]').waitFor();
    expect(await view.page.locator('[data-turn-id="s2"][data-highlighted="true"]').count()).toBe(0);

    // With the filter on questions and answers, a line cited only by suggestions scrolls nowhere.
    await view.page.locator('[data-testid="copilot-chathead"] [data-filter="qa"]').click();
    await view.page.locator('[data-turn-id="s1"]').waitFor({ state: 'detached' });
    await row.locator('[data-role="cite"]').click();
    // A highlight that must not come leaves nothing to wait for: it is given a generous while.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await view.page.locator('[data-highlighted="true"]').count()).toBe(0);
    view.close();
  });

  it('lets go of the line of a card dismissed from under the pointer, which never reports leaving it', async () => {
    const view = await openCopilot();
    const row = await citedLine(view, 'seg-4', 'Ship on Friday', { s1: 'Confirm the date' });
    await view.page.locator('[data-turn-id="s1"]').hover();
    await row.and(view.page.locator('[data-linked="true"]')).waitFor();
    // The pointer stays where the card was: the browser sends no leave for a card taken away under it.
    await view.page.locator('[data-turn-id="s1"] [data-role="dismiss"]').click();
    await view.page.locator('[data-turn-id="s1"]').waitFor({ state: 'detached' });
    await row.and(view.page.locator('[data-linked="true"]')).waitFor({ state: 'detached' });
    view.close();
  });

  it('collapses to the pill and back, the pill showing what the window reports', async () => {
    const view = await openCopilot();
    await view.page.click('[data-role="minimize"]');
    await view.page.getByTestId('copilot-pill').waitFor();
    view.window.send('meeting-copilot:suggestion-arrived', { previewText: 'Mention the discount', unreadCount: 2 });
    await view.page.locator('[data-role="unread"]', { hasText: '2' }).waitFor();
    expect(await view.page.textContent('[data-role="preview"]')).toBe('Mention the discount');
    await view.page.click('[data-testid="copilot-pill"]');
    await view.page.getByTestId('copilot-composer').waitFor();
    expect(view.requests('meeting-copilot:toggle-collapse')).toHaveLength(2);
    view.close();
  });

  it('reports a pointer leave only when no enter follows within 250 ms', async () => {
    const view = await openCopilot();
    await view.page.mouse.move(200, 300);
    await harness.waitForRequest('meeting-copilot:dock-hover-enter');
    // Out and straight back in: one more enter and no leave.
    await pointer(view.page, 'pointerout');
    await pointer(view.page, 'pointerover');
    // The second enter is awaited; the leave that must not come is given a moment after it to show up.
    await expect
      .poll(() => view.requests('meeting-copilot:dock-hover-enter').length, { timeout: 30_000 })
      .toBeGreaterThanOrEqual(2);
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(view.requests('meeting-copilot:dock-hover-leave')).toHaveLength(0);
    await pointer(view.page, 'pointerout');
    await harness.waitForRequest('meeting-copilot:dock-hover-leave');
    view.close();
  });

  it('loads the stored split bounded, stores a preset, and a drag to the top stores the minimum', async () => {
    const view = await openCopilot({ 'meetingCopilot.laTranscriptRatio': '0.9' });
    const share = async () => {
      const [surface, region] = await Promise.all([
        view.page.getByTestId('copilot-transcript-surface').boundingBox(),
        view.page.getByTestId('copilot-split').boundingBox(),
      ]);
      return surface!.height / region!.height;
    };
    expect(await share()).toBeCloseTo(0.75, 2);
    await view.page.click('[data-split-preset="0"]');
    expect(await view.page.evaluate(storedRatio)).toBe(String(1 / 3));
    expect(await view.page.getAttribute('[data-split-preset="0"]', 'aria-pressed')).toBe('true');

    const grip = (await view.page.getByTestId('copilot-splitter').boundingBox())!;
    await view.page.mouse.move(grip.x + 20, grip.y + grip.height / 2);
    await view.page.mouse.down();
    await view.page.mouse.move(grip.x + 20, 0, { steps: 5 });
    expect(await view.page.evaluate(pageCursor)).toBe('row-resize');
    await view.page.mouse.up();
    expect(await view.page.evaluate(storedRatio)).toBe('0.18');
    expect(await view.page.evaluate(pageCursor)).toBe('');
    expect(await share()).toBeCloseTo(0.18, 2);
    view.close();
  });

  it('starts as the pill when the window says it is collapsed', async () => {
    const view = await openCopilot({}, true);
    await view.page.getByTestId('copilot-pill').waitFor();
    expect(view.requests('meeting-copilot:toggle-collapse')).toHaveLength(0);
    view.close();
  });

  it('keeps every chip and the more chip inside the row in the narrowest window, in a language of long labels', async () => {
    const view = await openCopilot({}, false, 320);
    const firstChip = () => view.page.textContent('[data-testid="copilot-moment-chips"] [data-chip]');
    const english = await firstChip();
    view.window.send('language-changed', 'de-DE');
    await until(async () => {
      const text = await firstChip().catch(() => english);
      return text !== null && text !== english;
    }, 'the German chips');
    const row = (await view.page.getByTestId('copilot-moment-chips').boundingBox())!;
    const chips = await view.page.$$('[data-testid="copilot-moment-chips"] [data-chip]');
    expect(chips).toHaveLength(4);
    for (const chip of chips) {
      const box = (await chip.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(row.x);
      expect(box.x + box.width).toBeLessThanOrEqual(row.x + row.width);
    }
    await view.page.click('[data-chip="more"]', { timeout: 5000 });
    await view.page.getByTestId('copilot-moment-more').waitFor();
    view.close();
  });

  it.each(['en', 'de-DE'] as const)(
    'keeps the recording pill on one line and the settings gear in view in the narrowest window (%s)',
    async (language) => {
      const view = await openCopilot({}, false, 320);
      if (language !== 'en') {
        const label = () => view.page.textContent('[data-testid="copilot-chathead"] [data-filter="all"]');
        const english = await label();
        view.window.send('language-changed', language);
        await until(async () => (await label().catch(() => english)) !== english, 'the translated tabs');
      }
      // The time before the recording screen has told one ("--:--") and the source's label, each on one line.
      const lineHeight = async (selector: string) => (await view.page.locator(selector).boundingBox())!.height;
      expect(await lineHeight('[data-testid="copilot-recpill"] [data-role="time"]')).toBeLessThan(20);
      expect(await lineHeight('[data-testid="copilot-recpill"] [data-role="audio-source"]')).toBeLessThan(20);
      const pill = (await view.page.getByTestId('copilot-recpill').boundingBox())!;
      expect(pill.x + pill.width).toBeLessThanOrEqual(320);
      const gear = (await view.page.locator('[data-testid="copilot-chathead"] [data-role="settings"]').boundingBox())!;
      expect(gear.x + gear.width).toBeLessThanOrEqual(320);
      await view.page.click('[data-testid="copilot-chathead"] [data-role="settings"]', { timeout: 5000 });
      // Every tab can still be reached: the last one scrolled into view is inside the window.
      const last = view.page.locator('[data-testid="copilot-chathead"] [role="tab"]').last();
      await last.scrollIntoViewIfNeeded();
      const tab = (await last.boundingBox())!;
      expect(tab.x + tab.width).toBeLessThanOrEqual(320);
      view.close();
    },
  );

  it('follows the newest card, leaves a reader who scrolled up where they are, and a question brings the list down', async () => {
    const view = await openCopilot();
    const gap = () =>
      view.page.evaluate(() => {
        const list = (globalThis as unknown as FeedGlobals).document.querySelector('[data-role="timeline-list"]')!;
        return list.scrollHeight - list.scrollTop - list.clientHeight;
      });
    const suggest = (id: string) =>
      view.window.send('meetingTranscription:copilotSuggestion', 'sess', {
        id,
        text: `Bring up the figures of the region once more, card ${id}`,
        display: 'active',
      });
    const back = view.page.locator('[data-role="back-to-latest"]');
    for (let i = 0; i < 20; i += 1) suggest(`s${i}`);
    await view.page.locator('[data-turn-id="s19"]').waitFor();
    await until(async () => (await gap()) < 30, 'the list at its newest card');

    // The reader scrolls up in the very frame the list jumps to a new card: the scroll is the reader's.
    await view.page.evaluate(() => {
      const { document, MutationObserver } = globalThis as unknown as FeedGlobals;
      const list = document.querySelector('[data-role="timeline-list"]')!;
      const observer = new MutationObserver(() => {
        observer.disconnect();
        list.scrollTop = 0;
      });
      observer.observe(list, { childList: true });
    });
    suggest('s20');
    await back.waitFor();
    suggest('s21');
    await view.page.locator('[data-turn-id="s21"]').waitFor();
    expect(await gap()).toBeGreaterThan(200);

    const input = view.page.getByTestId('copilot-composer-input');
    await input.fill('When do we ship?');
    await input.press('Enter');
    await until(async () => (await gap()) < 30 && (await back.count()) === 0, 'the question in view');

    await view.page.evaluate(() => {
      (globalThis as unknown as FeedGlobals).document.querySelector('[data-role="timeline-list"]')!.scrollTop = 0;
    });
    await back.click();
    await until(async () => (await gap()) < 30 && (await back.count()) === 0, 'the list back at its newest card');
    view.close();
  });

  it('is rebuilt afresh on a language change, expanded as the window reports', async () => {
    const view = await openCopilot();
    view.window.send('meetingTranscription:copilotSuggestion', 'sess', { id: 's1', text: 'Hello', display: 'hint' });
    await until(async () => (await feedItems(view.page)).length === 1, 'the suggestion');
    await view.page.click('[data-role="minimize"]');
    await view.page.getByTestId('copilot-pill').waitFor();
    view.window.send('language-changed', 'de-DE');
    await view.page.getByTestId('copilot-composer').waitFor();
    expect(await feedItems(view.page)).toEqual([]);
    expect(await view.page.getAttribute('[data-testid="copilot-composer-input"]', 'placeholder')).not.toMatch(
      /^meetingCopilot\./,
    );
    view.close();
  });
});
