// The recording screen's own controls in Chromium: the toolbar's level bars driven by real level events over the
// bridge and measured in real layout, and the copilot set-up dialog over the request handlers of the real
// start-up (headless runtime, simulated native library, service double), so its answers land in the real
// settings store and come back from it. Needs Debian's chromium.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readLocaleBundleSync } from '../../src/services/i18n/localeFiles.js';
import { lookupText } from '../../src/shared/i18n/lookup.js';
import type { PageHarness, PageView } from '../support/pageHarness.js';
import { startPageHarness } from '../support/pageHarness.js';
import { forwardRequests, mainPageOf, untilMainPage } from '../support/realHandlers.js';
import type { RealStartup } from '../support/realStartup.js';
import { launchRealStartup } from '../support/realStartup.js';

const english = readLocaleBundleSync('en');
const text = (key: string) => lookupText(english, key) ?? key;

let started: RealStartup;
let harness: PageHarness;

const mainPage = () => mainPageOf(started);
const invoke = (channel: string, ...args: unknown[]) => mainPage().messaging.invoke(channel, ...args);

beforeAll(async () => {
  started = await launchRealStartup();
  await untilMainPage(started);
  harness = await startPageHarness({
    suite: 'recording-screen-parts',
    fixtures: { recordingScreenParts: path.join(import.meta.dirname, 'fixtures', 'recordingScreenParts.html') },
    register: (messaging) => {
      forwardRequests(messaging, () => started);
    },
  });
}, 180_000);

afterAll(async () => {
  await harness?.stop();
  await started?.stop();
}, 60_000);

interface PartsGlobal {
  screenParts: {
    setToolbar(inputs: Record<string, unknown>): void;
    openCopilot(): void;
    confirmed: string[];
    cancelled: number;
  };
}

async function openParts(): Promise<PageView> {
  const view = await harness.open('recordingScreenParts', { width: 900, height: 760 });
  await view.page.getByTestId('recording-toolbar').waitFor();
  return view;
}

const barHeights = (view: PageView) =>
  view.page
    .getByTestId('recording-level-bar')
    .evaluateAll((bars) => bars.map((bar) => (bar as unknown as { offsetHeight: number }).offsetHeight));

describe('the recording toolbar in a real page', () => {
  it('raises its bars on full-scale level events, lets them fall to rest when the events stop, and hides them in place while paused', async () => {
    const view = await openParts();
    expect(await barHeights(view)).toEqual([2, 2, 2, 2, 2]);
    // Level events at about the native capture's rate, each at full scale.
    const pump = setInterval(() => view.window.send('meetingRecorder:audioLevel', 0.5), 100);
    try {
      await expect.poll(() => barHeights(view), { timeout: 5000 }).toEqual([11, 13, 14, 13, 11]);
    } finally {
      clearInterval(pump);
    }
    await expect.poll(() => barHeights(view), { timeout: 5000 }).toEqual([2, 2, 2, 2, 2]);
    expect(await view.page.getByTestId('recording-level-caption').textContent()).toBe(
      text('meetingNotes.recording.listening'),
    );

    const pause = view.page.getByTestId('recording-pause');
    const before = await pause.boundingBox();
    await pause.click();
    expect(await pause.textContent()).toBe(text('meetingNotes.liveTranscript.toolbar.resume'));
    expect(await view.page.getByTestId('recording-level').isVisible()).toBe(false);
    // The hidden bars keep their space: the row of controls stays at its height (its label is wider, though).
    expect((await pause.boundingBox())?.y).toBe(before?.y);
    await view.screenshot('paused');

    await view.page.evaluate(() =>
      (globalThis as unknown as PartsGlobal).screenParts.setToolbar({ isPaused: false, transcriptActive: true }),
    );
    expect(await view.page.getByTestId('recording-level').isVisible()).toBe(true);
    expect(await view.page.getByTestId('recording-level-caption').count()).toBe(0);
    view.close();
  });

  it('keeps an inert control as it is under the pointer, a pressed one included, and names the transcript toggle', async () => {
    const view = await openParts();
    // No colour transition, so the computed colours are the ones the pointer's state settles on.
    await view.page.addStyleTag({ content: ':root { --dur-state: 0s; }' });
    const toggle = view.page.getByTestId('recording-transcript-toggle');
    const pause = view.page.getByTestId('recording-pause');
    const colours = (locator: typeof toggle) =>
      locator.evaluate((node) => {
        const page = globalThis as unknown as {
          getComputedStyle(element: unknown): { backgroundColor: string; color: string };
        };
        const style = page.getComputedStyle(node);
        return { background: style.backgroundColor, ink: style.color };
      });
    const hovered = async (locator: typeof toggle) => {
      await locator.hover();
      await expect
        .poll(() =>
          locator.evaluate((node) => (node as unknown as { matches(selector: string): boolean }).matches(':hover')),
        )
        .toBe(true);
      return colours(locator);
    };

    // Pressed and live: drawn with inverted colours, the pointer changes nothing of them.
    await view.page.evaluate(() =>
      (globalThis as unknown as PartsGlobal).screenParts.setToolbar({ transcriptActive: true }),
    );
    await view.page.mouse.move(0, 0);
    const pressed = await colours(toggle);
    expect(pressed.background).not.toBe(pressed.ink);
    expect(await toggle.getAttribute('aria-label')).toBe(text('meetingNotes.transcript.title'));

    // Inert while pressed (the microphone refused with the pop-up open): the pointer leaves it as it rests, its
    // glyph visible, and so it is for a control that is not pressed.
    await view.page.evaluate(() => (globalThis as unknown as PartsGlobal).screenParts.setToolbar({ disabled: true }));
    await view.page.mouse.move(0, 0);
    const inert = await colours(toggle);
    expect(await hovered(toggle)).toEqual(inert);
    expect(inert.background).toBe(pressed.background);
    await view.page.mouse.move(0, 0);
    const inertPause = await colours(pause);
    expect(await hovered(pause)).toEqual(inertPause);
    expect(await toggle.getAttribute('aria-label')).toBe(text('meetingNotes.transcript.title'));
    view.close();
  });
});

describe('the copilot set-up dialog over the real settings', () => {
  it('stores its answers as recording preferences and opens with them again, the audio source as the main process serves it', async () => {
    const view = await openParts();
    const { page } = view;
    const open = async () => {
      await page.evaluate(() => (globalThis as unknown as PartsGlobal).screenParts.openCopilot());
      await page.getByTestId('copilot-setup-dialog').waitFor();
      await harness.waitForRequest('config:getRecordingPreferences');
    };
    await open();
    await page.getByTestId('copilot-prep-interview').click();
    await page.getByTestId('copilot-advanced-toggle').click();
    await page
      .getByTestId('copilot-audio-source')
      .getByRole('radio', { name: text('meetingCopilot.setup.audioSourceMicOnly') })
      .click();
    await page.getByRole('switch', { name: text('meetingCopilot.setup.useMemoryLabel') }).click();
    await view.screenshot('filled');
    await page.getByTestId('copilot-setup-start').click();
    await page.getByTestId('copilot-setup-dialog').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => (globalThis as unknown as PartsGlobal).screenParts.confirmed)).toEqual(['mic']);

    await expect
      .poll(async () => ((await invoke('config:getRecordingPreferences')) as Record<string, string>).copilotUseMemory)
      .toBe('1');
    const stored = (await invoke('config:getRecordingPreferences')) as Record<string, string>;
    expect(stored).toMatchObject({
      copilotSessionType: 'interview',
      copilotProjectClient: text('meetingCopilot.setup.prepTemplates.interview.projectClient'),
      copilotSessionNotes: text('meetingCopilot.setup.prepTemplates.interview.sessionNotes'),
      copilotSuggestionFrequency: 'balanced',
      copilotSummaryEnabled: '1',
    });

    harness.clearRequests();
    await open();
    await expect
      .poll(() => page.getByTestId('copilot-session-type').locator('[aria-checked="true"]').getAttribute('data-value'))
      .toBe('interview');
    expect(await page.getByTestId('copilot-project-client').inputValue()).toBe(stored.copilotProjectClient);
    await page.getByTestId('copilot-advanced-toggle').click();
    expect(
      await page.getByTestId('copilot-audio-source').locator('[aria-checked="true"]').getAttribute('data-value'),
    ).toBe(stored.audioSource);
    // A click inside the card keeps it; one on the backdrop cancels without writing.
    await page.getByTestId('copilot-setup-dialog').click({ position: { x: 10, y: 10 } });
    expect(await page.getByTestId('copilot-setup-dialog').count()).toBe(1);
    await page.getByTestId('copilot-setup-backdrop').click({ position: { x: 5, y: 5 } });
    await page.getByTestId('copilot-setup-dialog').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => (globalThis as unknown as PartsGlobal).screenParts.cancelled)).toBe(1);
    expect(harness.requests('config:setRecordingPreference')).toEqual([]);
    view.close();
  });
});
