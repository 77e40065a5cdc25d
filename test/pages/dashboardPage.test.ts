// The Home page in Chromium over the main process's own history store and channels (a real database file):
// a dictation's start row shows as recording and turns into its text in place, the list stops at ten rows
// with the link to History beyond that, a copied error row copies the shown text, and a quick report is sent
// once with one log upload. Statistics, the dictation key, the report and the log upload are scripted.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setupHistoryIpc } from '../../src/main/bridge/historyChannels.js';
import { systemClock } from '../../src/platform/clock.js';
import { isOwnPageRequest, registerDictationAudioProtocol } from '../../src/services/history/dictationAudio.js';
import { readLocaleBundleSync } from '../../src/services/i18n/localeFiles.js';
import { lookupText } from '../../src/shared/i18n/lookup.js';
import { completed, historyFixture, type HistoryFixture } from '../history/historyFixture.js';
import { tempFolder } from '../history/support.js';
import type { PageHarness, PageView } from '../support/pageHarness.js';
import { startPageHarness } from '../support/pageHarness.js';

const english = readLocaleBundleSync('en');
const text = (key: string) => lookupText(english, key) ?? key;

const USER = 'user-1';

let harness: PageHarness;
let folder: ReturnType<typeof tempFolder>;
let fx: HistoryFixture;
let view: PageView;
let pageOrigin = '';
/** The store's clock: real time, moved on by hand so that rows written in one test have distinct times. */
let offset = 0;
const clock = { ...systemClock, now: () => Date.now() + offset };
const later = (ms: number) => void (offset += ms);

beforeAll(async () => {
  folder = tempFolder('vozmira-dashboard-page-');
  fx = historyFixture(folder.dir, clock);
  harness = await startPageHarness({
    suite: 'dashboard',
    register: (messaging, kinds) => void setupHistoryIpc({ messaging, kinds, history: () => fx.history, log: fx.log }),
  });
  registerDictationAudioProtocol(harness.runtime.protocol, {
    audioPathOf: (sessionId) => fx.history.audioPathOf(sessionId),
    audioDirectory: () => fx.history.getAudioDirectory(),
    isOwnPage: (request) => isOwnPageRequest(request, (address) => new URL(address).origin === pageOrigin),
    log: fx.log,
  });
}, 180_000);

afterAll(async () => {
  await harness?.stop();
  fx?.close();
  folder?.remove();
}, 30_000);

beforeEach(() => {
  fx.history.initialize();
  fx.history.setUserId(USER);
  harness.clearRequests();
});

afterEach(async () => {
  view?.close();
  await fx.history.clearAll();
});

async function openPage(): Promise<void> {
  view = await harness.open('dashboard/index', {
    readySelector: '[data-testid="dashboard-home"]',
    initScript: `
      window.__copied = [];
      Object.defineProperty(navigator, 'clipboard', {
        value: { writeText: async (t) => { window.__copied.push(t); } },
      });
    `,
    handlers: {
      'stats:getStats': () => ({ timeSaved: 135, totalWords: 2600, totalSessions: 3 }),
      // Left Control and A on this system's key table.
      'hotkey:getDictationShortcut': () => [162, 65],
      'feedback:submit': async () => {
        await new Promise((resolve) => setTimeout(resolve, 150));
        return { success: true, data: { feedbackId: 'fb-1' } };
      },
      'logUpload:upload': () => true,
    },
  });
  pageOrigin = new URL(view.page.url()).origin;
}

const row = (id: string) => view.page.locator(`[data-testid="recent-row"]:has([data-row-id="${id}"])`);
const listedIds = () =>
  view.page.locator('[data-row-id]').evaluateAll((lines) => lines.map((line) => line.getAttribute('data-row-id')));

describe('the Home page in Chromium', () => {
  it('shows the statistics and the dictation key, and a start row that turns into its text in place', async () => {
    fx.history.upsert(completed('older', { originalText: 'earlier words' }));
    later(60_000);
    await openPage();
    await expect.poll(listedIds).toEqual(['older']);
    expect(await view.page.getByTestId('stat-time-saved').textContent()).toContain('2');
    expect(await view.page.getByTestId('stat-word-count').textContent()).toContain('2.6K');
    await expect.poll(() => view.page.getByTestId('hero-subtitle').textContent()).toContain('LeftCtrl + A');

    fx.history.upsert(completed('live', { status: 'recording', originalText: '' }));
    view.window.send('voice:session-updated', { sessionId: 'live' });
    await expect.poll(listedIds).toEqual(['live', 'older']);
    expect(await row('live').getByTestId('row-text').textContent()).toBe(text('meetingNotes.page.recording'));
    expect(await row('live').getByTestId('recording-indicator').count()).toBe(1);

    later(5_000);
    fx.history.upsert(completed('live', { originalText: 'fresh words' }));
    view.window.send('voice:session-updated', { sessionId: 'live' });
    await expect.poll(() => row('live').getByTestId('row-text').textContent()).toBe('fresh words');
    expect(await listedIds()).toEqual(['live', 'older']);
    await view.screenshot();
  });

  it('lists the ten newest of eleven rows, newest first', async () => {
    for (let i = 10; i >= 0; i--) {
      fx.history.upsert(completed(`s${i}`));
      later(1000);
    }
    await openPage();
    await expect.poll(async () => (await listedIds()).length).toBe(10);
    expect(await listedIds()).toEqual(Array.from({ length: 10 }, (_, i) => `s${i}`));
    expect(harness.requests('history:getList').map((m) => m.args[0])).toContainEqual({ limit: 10, offset: 0 });
  });

  it('copies the shown text of an error row, and sends one report with one log upload for a double click', async () => {
    fx.history.upsert(completed('bad', { status: 'error', originalText: 'words that failed', duration: 2.5 }));
    await openPage();
    await expect.poll(listedIds).toEqual(['bad']);
    await row('bad').hover();
    await row('bad')
      .getByRole('button', { name: text('common.copy') })
      .click();
    await expect
      .poll(() => view.page.evaluate(() => (globalThis as unknown as { __copied: string[] }).__copied))
      .toEqual([text('error.recognitionError')]);

    await row('bad').hover();
    await row('bad')
      .getByRole('button', { name: text('dashboard.feedback.sendFeedback') })
      .click();
    const dialog = view.page.getByRole('dialog');
    await dialog.getByTestId('quick-feedback-text').fill('it heard nothing');
    await dialog.getByTestId('quick-feedback-send').dblclick();
    await expect
      .poll(() => dialog.getByTestId('quick-feedback-send').textContent())
      .toBe(text('dashboard.feedback.quickFeedback.sent'));
    await expect.poll(() => dialog.count(), { timeout: 10_000 }).toBe(0);
    expect(harness.requests('feedback:submit').map((m) => m.args[0])).toEqual([
      {
        feedbackType: 'issue_report',
        description: 'it heard nothing\n<meta source=voice log=bad>',
        sessionId: 'bad',
      },
    ]);
    expect(harness.requests('logUpload:upload').map((m) => m.args)).toEqual([['bad']]);
  });
  it('plays a recorded dictation from the dictationaudio scheme with its progress bar', async () => {
    const file = fx.history.resolveSessionAudioFilePath('spoken', 'wav');
    // One second of 24 kHz 16-bit mono silence.
    expect((await fx.history.saveAudioAtPath(file, new Uint8Array(48_000), 'wav')).success).toBe(true);
    fx.history.upsert(completed('spoken', { audioLocalPath: file, duration: 1 }));
    await openPage();
    await expect.poll(listedIds).toEqual(['spoken']);
    await row('spoken').hover();
    await row('spoken').getByTestId('row-play').click();
    await expect.poll(() => row('spoken').getByRole('progressbar').count()).toBe(1);
    await expect.poll(() => row('spoken').getByRole('progressbar').count(), { timeout: 10_000 }).toBe(0);
  });
});
