// The live translation landing, toolbar and end-session card in Chromium over the request handlers of the real
// start-up (headless runtime, simulated native library, service double): the choices land in the real settings
// store and come back from it when the page is opened again. Needs Debian's chromium.
import fs from 'node:fs';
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
const stored = async () => (await invoke('config:getRecordingPreferences')) as Record<string, string>;

beforeAll(async () => {
  started = await launchRealStartup();
  await untilMainPage(started);
  harness = await startPageHarness({
    suite: 'live-translation-parts',
    fixtures: { liveTranslationParts: path.join(import.meta.dirname, 'fixtures', 'liveTranslationParts.html') },
    register: (messaging) => {
      forwardRequests(messaging, () => started);
    },
  });
}, 180_000);

afterAll(async () => {
  await harness?.stop();
  await started?.stop();
}, 60_000);

/** The drawn size of a page element's text. */
const fontSizeOf = (node: unknown) =>
  (globalThis as unknown as { getComputedStyle(node: unknown): { fontSize: string } }).getComputedStyle(node).fontSize;

interface PartsGlobal {
  liveParts: { started: unknown[]; answers: string[]; openEnd(target: string): void };
}

async function openParts(): Promise<PageView> {
  const view = await harness.open('liveTranslationParts', { width: 1000, height: 900 });
  await view.page.getByTestId('lt-landing').waitFor();
  return view;
}

const partsOf = (view: PageView) =>
  view.page.evaluate(() => {
    const { started: starts, answers } = (globalThis as unknown as PartsGlobal).liveParts;
    return { started: starts, answers };
  });

describe('the live translation landing over the real settings', () => {
  it('shows the source the main process serves, and the first Start makes the choices persistent', async () => {
    const view = await openParts();
    const { page } = view;
    await expect.poll(() => page.getByTestId('lt-landing-start').isEnabled(), { timeout: 10_000 }).toBe(true);
    expect(await page.getByTestId('lt-landing-source').getByRole('combobox').textContent()).toBe(
      text('meetingNotes.liveTranscript.audioSource.micAndSystem'),
    );
    await page.getByTestId('lt-landing-target').getByRole('combobox').click();
    await page.getByTestId('lt-landing-target-fr-FR').click();
    await page.getByTestId('lt-mode-subtitle').click();
    await page.getByTestId('lt-history').getByRole('heading').waitFor();
    await view.screenshot('landing');
    await page.getByTestId('lt-landing-start').click();
    expect((await partsOf(view)).started).toEqual([
      { displayMode: 'subtitle', audioSource: 'mic+system', targetLanguage: 'fr-FR' },
    ]);
    await expect.poll(async () => (await stored()).rememberSettings).toBe('1');
    expect(await stored()).toMatchObject({ targetLanguage: 'fr-FR', audioSource: 'mic+system' });
    view.close();

    // Opened again, the target comes back from the store and the mode starts as the transcript.
    const again = await openParts();
    await expect
      .poll(() => again.page.getByTestId('lt-landing-target').getByRole('combobox').textContent())
      .toBe('Français');
    expect(await again.page.getByTestId('lt-mode-transcript').getAttribute('data-selected')).toBe('true');
    again.close();
  });
});

describe('the toolbar font pop-over in real layout', () => {
  it('opens above its button, stores each step tried, closes on a click elsewhere, and the step comes back', async () => {
    const view = await openParts();
    const { page } = view;
    const button = page.getByTestId('lt-toolbar-fontsize');
    await button.click();
    const pop = page.getByTestId('lt-fontsize-pop');
    const [buttonBox, popBox] = [await button.boundingBox(), await pop.boundingBox()];
    expect(popBox!.y + popBox!.height).toBeLessThanOrEqual(buttonBox!.y);
    expect(Math.abs(popBox!.x + popBox!.width / 2 - (buttonBox!.x + buttonBox!.width / 2))).toBeLessThan(1);
    // Labels stay on one line in columns of equal width.
    const widths = await pop
      .locator('[data-testid^="lt-fontsize-"]')
      .evaluateAll((options) => options.map((option) => Math.round(option.getBoundingClientRect().width)));
    expect(new Set(widths).size).toBe(1);
    await page.getByTestId('lt-fontsize-large').click();
    await page.getByTestId('lt-fontsize-xlarge').click();
    expect(await pop.isVisible()).toBe(true);
    expect(await page.getByTestId('working-text').evaluate(fontSizeOf)).toBe('26px');
    await view.screenshot('font-pop');
    await page.getByTestId('working-text').click();
    await pop.waitFor({ state: 'detached' });
    await expect.poll(async () => (await stored()).transcriptFontSize).toBe('xlarge');
    view.close();

    const again = await openParts();
    await expect.poll(() => again.page.getByTestId('working-text').evaluate(fontSizeOf)).toBe('26px');
    again.close();
  });
});

describe('the end-session card over the real settings', () => {
  it('covers the whole window, stores a chosen notes language at once and offers it at the next end', async () => {
    const view = await openParts();
    const { page } = view;
    await page.getByTestId('lt-toolbar-end').click();
    await harness.waitForRequest('config:getRecordingPreferences');
    const backdrop = await page.getByTestId('lt-end-backdrop').boundingBox();
    expect(backdrop).toMatchObject({ x: 0, y: 0, width: 1000, height: 900 });
    expect(await page.getByTestId('lt-end-dialog').evaluate((node) => node.getBoundingClientRect().width)).toBe(400);
    await page.getByTestId('lt-end-language-select').getByRole('combobox').click();
    await page.getByTestId('lt-end-language-ko-KR').click();
    await expect.poll(async () => (await stored()).notesLanguage).toBe('ko-KR');
    await page.getByTestId('lt-end-cancel').click();

    await page.evaluate(() => (globalThis as unknown as PartsGlobal).liveParts.openEnd('ja-JP'));
    await expect
      .poll(() => page.getByTestId('lt-end-language-select').getByRole('combobox').textContent())
      .toBe('한국어');
    await page.getByTestId('lt-end-summary-row').click();
    await page.getByTestId('lt-end-language-row').waitFor({ state: 'hidden' });
    await page.getByTestId('lt-end-confirm').click();
    await page.evaluate(() => (globalThis as unknown as PartsGlobal).liveParts.openEnd('ja-JP'));
    await page.getByTestId('lt-end-confirm').click();
    expect((await partsOf(view)).answers).toEqual(['cancel', 'transcript', 'summary:ko-KR']);
    view.close();
  });
});

describe('the history over the real recording store', () => {
  it('lists a too-short failed recording of this device as empty, without retry, and deletes it with its files', async () => {
    const sessionId = (await invoke('meetingRecorder:generateSessionId')) as string;
    await invoke('meetingRecord:beginSession', {
      sessionId,
      mimeType: 'audio/webm;codecs=opus',
      category: 'live_transcript',
      audioSource: 'mic',
      metadata: { targetLanguage: 'ja-JP' },
    });
    await invoke('meetingRecord:appendChunk', sessionId, new Uint8Array(2048).fill(7));
    await invoke('meetingRecord:finalizeSession', sessionId, {});
    await invoke('meetingRecord:updateSession', sessionId, { status: 'upload_failed', title: 'Supplier call' });
    const store = started.app.root.meeting.store;
    const file = store.getSession(sessionId)!.filePath;

    const view = await openParts();
    const { page } = view;
    const row = page.getByTestId('failed-recording-row').filter({ hasText: 'Supplier call' });
    await row.waitFor();
    // 2 KiB of audio is no recording worth sending again.
    expect(await row.getByTestId('note-status').textContent()).toBe(text('meetingNotes.page.emptyRecording'));
    expect(await row.getByTestId('failed-row-retry').count()).toBe(0);
    await view.screenshot('failed-row');
    await row.getByTestId('note-menu').getByRole('button').click();
    // A failed row's menu offers delete only.
    expect(await page.getByTestId('note-menu-regenerate').count()).toBe(0);
    await page.getByTestId('note-menu-delete').click();
    await page
      .getByRole('button', { name: text('meetingNotes.page.delete') })
      .last()
      .click();
    await row.waitFor({ state: 'detached' });
    expect(store.getSession(sessionId)).toBeFalsy();
    expect(fs.existsSync(file)).toBe(false);
    view.close();
  });
});
