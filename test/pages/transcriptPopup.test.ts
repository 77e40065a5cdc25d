// The transcript pop-up in Chromium with the English bundle: the empty state, settled rows with and without a
// translation, streaming blocks in start order with their caret, the two selects and their callbacks, the
// disabled source select while the source switches, the back-to-live button after scrolling up, and long
// unbroken words wrapping inside the panel.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageHarness, PageView } from '../support/pageHarness.js';
import { startPageHarness } from '../support/pageHarness.js';

let harness: PageHarness;

beforeAll(async () => {
  harness = await startPageHarness({
    suite: 'transcript-popup',
    fixtures: { transcriptPopup: 'test/pages/fixtures/transcriptPopup.html' },
  });
}, 120_000);
afterAll(() => harness?.stop());

type Globals = { popupTest: { calls: Array<[string, unknown]>; set(change: Record<string, unknown>): void } };

async function open(): Promise<PageView> {
  return harness.open('transcriptPopup', { readySelector: '[data-testid="transcript-popup"]' });
}

const set = (view: PageView, change: Record<string, unknown>) =>
  view.page.evaluate((c) => (globalThis as unknown as Globals).popupTest.set(c), change);
const calls = (view: PageView) => view.page.evaluate(() => [...(globalThis as unknown as Globals).popupTest.calls]);
const text = (view: PageView, testId: string) => view.page.getByTestId(testId).innerText();

/** No text on screen is a translation key. */
async function expectNoRawKeys(view: PageView): Promise<void> {
  expect(await view.page.locator('body').innerText()).not.toMatch(/\b(meetingNotes|common)\.[a-zA-Z.]+/);
}

describe('the transcript pop-up', () => {
  it('shows the empty state while nothing is settled and only blank lines stream, with no back-to-live button', async () => {
    const view = await open();
    await set(view, { interimEntries: [{ text: '   ', translation: '', startedAt: 1, trackId: 0 }] });
    await expect.poll(() => text(view, 'transcript-empty')).toBe('The transcript appears here once someone speaks.');
    expect(await view.page.getByTestId('transcript-back-to-live').count()).toBe(0);
    expect(await view.page.getByTestId('transcript-target-language').locator('[role="combobox"]').innerText()).toBe(
      'Translate',
    );
    await expectNoRawKeys(view);
    view.close();
  }, 60_000);

  it.each<[string, Record<string, unknown>, string[], string[]]>([
    [
      'rows with and without a translation; an empty translation shows the text alone',
      {
        messages: [
          { id: 'a', text: 'Hello there', translation: 'Hola' },
          { id: 'b', text: 'No translation', translation: '' },
        ],
      },
      ['Hello there\nHola', 'No translation'],
      [],
    ],
    [
      'two tracks streaming: the one that started first on top, each with its caret',
      {
        interimEntries: [
          { text: 'mic words', translation: '', startedAt: 3, trackId: 0 },
          { text: 'system words', translation: '', startedAt: 5, trackId: 1 },
        ],
      },
      [],
      ['mic words••', 'system words••'],
    ],
    [
      'translation on and no streaming translation yet: the faint text over a caret alone',
      { targetLanguage: 'de-DE', interimEntries: [{ text: 'spoken', translation: '', startedAt: 1, segmentId: 's1' }] },
      [],
      ['spoken\n••'],
    ],
  ])(
    '%s',
    async (_name, inputs, rows, blocks) => {
      const view = await open();
      await set(view, inputs);
      await expect
        .poll(
          async () =>
            (await view.page.getByTestId('transcript-streaming').count()) +
            (await view.page.getByTestId('transcript-row').count()),
        )
        .toBe(rows.length + blocks.length);
      expect(await view.page.getByTestId('transcript-row').allInnerTexts()).toEqual(rows);
      const shown = await view.page.getByTestId('transcript-streaming').allInnerTexts();
      expect(shown.map((s) => s.replace(/[ \t]*••/, '••'))).toEqual(blocks);
      await expectNoRawKeys(view);
      view.close();
    },
    60_000,
  );

  it('wraps a long unbroken word inside the panel, in rows and streaming blocks alike', async () => {
    // A dictated address or a run of digits has no break opportunity; it must not run past the panel's edge.
    const view = await open();
    await set(view, {
      targetLanguage: 'de-DE',
      messages: [
        { id: 'a', text: 'a'.repeat(300), translation: 'b'.repeat(300) },
        { id: 'c', text: 'c'.repeat(300) },
      ],
      interimEntries: [{ text: 'd'.repeat(300), translation: 'e'.repeat(300), startedAt: 1, trackId: 0 }],
    });
    await expect.poll(() => view.page.getByTestId('transcript-row').count()).toBe(2);
    await expect.poll(() => view.page.getByTestId('transcript-streaming').count()).toBe(1);
    const widths = await view.page.getByTestId('transcript-virtual-list').evaluate((list) => ({
      shown: list.clientWidth,
      content: list.scrollWidth,
    }));
    expect(widths.content).toBeLessThanOrEqual(widths.shown);
    view.close();
  }, 60_000);

  it('reports the chosen source and language, and locks the source select while it switches', async () => {
    const view = await open();
    await view.page.getByTestId('transcript-audio-source').locator('[role="combobox"]').click();
    await view.page.getByRole('option', { name: 'System audio', exact: true }).click();
    await view.page.getByTestId('transcript-target-language').locator('[role="combobox"]').click();
    const first = await view.page.getByRole('option').first().innerText();
    expect(first).toBe('Off');
    await view.page.getByRole('option', { name: 'Deutsch', exact: true }).click();
    await view.page.getByTestId('transcript-subtitle-mode').click();
    await view.page.getByTestId('transcript-close').click();
    expect(await calls(view)).toEqual([
      ['source', 'system'],
      ['language', 'de-DE'],
      ['subtitle', null],
      ['close', null],
    ]);

    await set(view, { audioSourceSwitching: true });
    await expect.poll(() => view.page.getByTestId('transcript-source-switching').count()).toBe(1);
    expect(
      await view.page.getByTestId('transcript-audio-source').locator('[role="combobox"]').getAttribute('aria-disabled'),
    ).toBe('true');
    await set(view, { audioSourceSwitching: false, subtitle: false });
    await expect.poll(() => view.page.getByTestId('transcript-source-switching').count()).toBe(0);
    expect(await view.page.getByTestId('transcript-subtitle-mode').count()).toBe(0);
    view.close();
  }, 60_000);

  it('shows back-to-live after scrolling up, and pressing it returns to the end and hides it', async () => {
    const view = await open();
    await set(view, {
      messages: Array.from({ length: 60 }, (_, i) => ({ id: `s${i}`, text: `Sentence number ${i} of the meeting.` })),
    });
    await expect.poll(() => view.page.getByText('Sentence number 59 of').isVisible()).toBe(true);
    const list = view.page.getByTestId('transcript-virtual-list');
    const box = (await list.boundingBox())!;
    await view.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await view.page.mouse.wheel(0, -600);
    await expect.poll(() => view.page.getByTestId('transcript-back-to-live').count()).toBe(1);
    expect(await text(view, 'transcript-back-to-live')).toBe('Back to live');
    await view.page.getByTestId('transcript-back-to-live').click();
    await expect.poll(() => view.page.getByTestId('transcript-back-to-live').count()).toBe(0);
    await expect.poll(() => view.page.getByText('Sentence number 59 of').isVisible()).toBe(true);
    view.close();
  }, 60_000);

  it('after the transcript emptied while scrolled up, the next transcript follows its end with no back-to-live', async () => {
    const view = await open();
    const sixty = Array.from({ length: 60 }, (_, i) => ({ id: `s${i}`, text: `Sentence number ${i} of the meeting.` }));
    await set(view, { messages: sixty });
    await expect.poll(() => view.page.getByText('Sentence number 59 of').isVisible()).toBe(true);
    const box = (await view.page.getByTestId('transcript-virtual-list').boundingBox())!;
    await view.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await view.page.mouse.wheel(0, -600);
    await expect.poll(() => view.page.getByTestId('transcript-back-to-live').count()).toBe(1);
    await set(view, { messages: [] });
    await expect.poll(() => view.page.getByTestId('transcript-empty').count()).toBe(1);
    await set(view, { messages: sixty.map((m) => ({ ...m, id: `n${m.id}` })) });
    await expect.poll(() => view.page.getByText('Sentence number 59 of').isVisible()).toBe(true);
    expect(await view.page.getByTestId('transcript-back-to-live').count()).toBe(0);
    view.close();
  }, 60_000);
});
