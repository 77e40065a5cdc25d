// The History page in Chromium against the main process's own history pieces: the store over a real
// database file, its page channels, and the `dictationaudio` scheme serving a recorded WAV file to the
// page's player with byte ranges. Only the retry is scripted here (it belongs to the dictation
// controller); it answers as the controller does for a recording whose file is gone.
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setupHistoryIpc } from '../../src/main/bridge/historyChannels.js';
import { systemClock } from '../../src/platform/clock.js';
import { isOwnPageRequest, registerDictationAudioProtocol } from '../../src/services/history/dictationAudio.js';
import { readLocaleBundleSync } from '../../src/services/i18n/localeFiles.js';
import { fillPlaceholders, lookupText } from '../../src/shared/i18n/lookup.js';
import { completed, historyFixture, type HistoryFixture } from '../history/historyFixture.js';
import { tempFolder } from '../history/support.js';
import type { PageHarness, PageView } from '../support/pageHarness.js';
import { startPageHarness } from '../support/pageHarness.js';

const english = readLocaleBundleSync('en');
const text = (key: string) => lookupText(english, key) ?? key;

const USER = 'user-1';
/** One second of 24 kHz 16-bit mono PCM: the player has a second to play. */
const ONE_SECOND_PCM = 48_000;

let harness: PageHarness;
let folder: ReturnType<typeof tempFolder>;
let fx: HistoryFixture;
let view: PageView;
let pageOrigin = '';
/** The scheme's answers, as the page's player received them. */
const served: Array<{ status: number; range: string | null }> = [];

beforeAll(async () => {
  folder = tempFolder('vozmira-history-page-');
  fx = historyFixture(folder.dir, systemClock);
  harness = await startPageHarness({
    suite: 'history',
    register: (messaging, kinds) => void setupHistoryIpc({ messaging, kinds, history: () => fx.history, log: fx.log }),
  });
  registerDictationAudioProtocol(
    {
      handle: (scheme, handler) =>
        harness.runtime.protocol.handle(scheme, async (request) => {
          const response = await handler(request);
          served.push({ status: response.status, range: request.headers.get('range') });
          return response;
        }),
    },
    {
      audioPathOf: (sessionId) => fx.history.audioPathOf(sessionId),
      audioDirectory: () => fx.history.getAudioDirectory(),
      isOwnPage: (request) => isOwnPageRequest(request, (address) => new URL(address).origin === pageOrigin),
      log: fx.log,
    },
  );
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
  served.length = 0;
});

afterEach(async () => {
  view?.close();
  await fx.history.clearAll();
});

async function saveWav(sessionId: string): Promise<string> {
  const file = fx.history.resolveSessionAudioFilePath(sessionId, 'wav');
  const saved = await fx.history.saveAudioAtPath(file, new Uint8Array(ONE_SECOND_PCM), 'wav');
  expect(saved.success).toBe(true);
  return file;
}

async function openPage(): Promise<void> {
  view = await harness.open('history/index', {
    readySelector: '[data-testid="history-page"]',
    handlers: {
      // As the controller answers for a recording whose audio file is gone: refused, the bar untouched.
      'history:retry': (event, id) => {
        event.sender.send('history:retry-status', { id, isRetrying: false });
        return {
          success: false,
          error: { errorCode: 605, errorMsg: 'File not found', errorMsgKey: 'error.feedback.file_not_found' },
        };
      },
    },
  });
  pageOrigin = new URL(view.page.url()).origin;
}

const row = (id: string) => view.page.locator(`[data-testid="history-row"]:has([data-row-id="${id}"])`);
const listedIds = () =>
  view.page.locator('[data-row-id]').evaluateAll((lines) => lines.map((line) => line.getAttribute('data-row-id')));

describe('the History page in Chromium', () => {
  it('lists the signed-in user’s rows the store admits, and plays one from the dictationaudio scheme', async () => {
    const audio = await saveWav('spoken');
    fx.history.upsert(completed('spoken', { originalText: 'Meet at <b>noon</b>', audioLocalPath: audio, duration: 1 }));
    // An error of a second or less is hidden by the store's listing; a longer one is listed.
    fx.history.upsert(completed('short-error', { status: 'error', originalText: 'error.voice.no_audio', duration: 1 }));
    fx.history.upsert(
      completed('long-error', { status: 'error', originalText: 'error.voice.no_audio', duration: 2.5 }),
    );
    fx.history.upsert(completed('other-account', { userId: 'user-2' }));
    await openPage();

    await expect.poll(listedIds).toEqual(expect.arrayContaining(['spoken', 'long-error']));
    expect((await listedIds()).sort()).toEqual(['long-error', 'spoken']);
    expect(await view.page.locator('[data-testid="history-day"] h2').allTextContents()).toEqual([
      text('dashboard.history.today'),
    ]);
    expect(await row('spoken').getByTestId('row-text').textContent()).toBe('Meet at <b>noon</b>');
    expect(await row('long-error').getByTestId('row-text').textContent()).toBe(text('error.recognitionError'));
    expect(harness.requests('history:getList').map((m) => m.args[0])).toContainEqual({ limit: 100, offset: 0 });

    await row('spoken').hover();
    await row('spoken').getByTestId('row-play').click();
    // The progress bar shows while the second plays, then the end of the audio clears it.
    await expect.poll(() => row('spoken').getByTestId('row-progress').count()).toBe(1);
    await expect.poll(() => row('spoken').getByTestId('row-progress').count(), { timeout: 10_000 }).toBe(0);
    // The player asks for byte ranges, and the scheme answers them.
    expect(served[0]).toEqual({ status: 206, range: 'bytes=0-' });
    expect(served.every((answer) => answer.status === 206)).toBe(true);
    await view.screenshot();
  });

  it('deletes a row in the store and keeps the others; a refused retry opens the missing-audio dialog', async () => {
    const audio = await saveWav('gone-audio');
    fx.history.upsert(completed('keep'));
    fx.history.upsert(completed('drop'));
    fx.history.upsert(completed('gone-audio', { audioLocalPath: audio, duration: 1 }));
    fs.rmSync(audio);
    await openPage();
    await expect.poll(async () => (await listedIds()).length).toBe(3);

    await row('drop').hover();
    await row('drop')
      .getByRole('button', { name: text('history.actions.more') })
      .click();
    await view.page.getByTestId('menu-delete').click();
    await expect.poll(listedIds).not.toContain('drop');
    expect(fx.history.getById('drop').success).toBe(false);
    expect(fx.history.getById('keep').success).toBe(true);

    await row('gone-audio').hover();
    // The file went after the list was read: no play button, but Retry is still offered.
    expect(await row('gone-audio').getByTestId('row-play').count()).toBe(0);
    await row('gone-audio')
      .getByRole('button', { name: text('history.actions.more') })
      .click();
    await view.page.getByTestId('menu-retry').click();
    const dialog = view.page.getByRole('dialog');
    await expect.poll(() => dialog.textContent()).toContain(text('history.errors.audioFileNotFound'));
    await view.screenshot('missing audio');
    await dialog.getByRole('button', { name: text('buttons.ok') }).click();
    await expect.poll(() => dialog.count()).toBe(0);
  });

  it('opens a row’s menu under its more button, right edges aligned', async () => {
    fx.history.upsert(completed('a'));
    await openPage();
    await expect.poll(async () => (await listedIds()).length).toBe(1);
    await row('a').hover();
    const more = row('a').getByRole('button', { name: text('history.actions.more') });
    const button = await more.boundingBox();
    await more.click();
    // The menu's surface, once it has come to rest where it was placed.
    const surface = view.page.getByRole('menu').locator('xpath=..');
    const placement = async () => {
      const box = await surface.boundingBox();
      if (!box || !button) return 'not shown';
      const right = Math.abs(box.x + box.width - (button.x + button.width)) <= 1;
      return right && box.y >= button.y + button.height ? 'under the button' : `at ${box.x},${box.y}`;
    };
    await expect.poll(placement).toBe('under the button');
    await view.screenshot('row menu');
    await view.page.getByTestId('menu-copy').click();
  });

  it('reloads on the main process’s session update and follows its retry notifications', async () => {
    const audio = await saveWav('first');
    fx.history.upsert(completed('first', { audioLocalPath: audio, duration: 1 }));
    await openPage();
    await expect.poll(listedIds).toEqual(['first']);

    fx.history.upsert(completed('second'));
    view.window.send('voice:session-updated', { sessionId: 'second' });
    await expect.poll(listedIds).toEqual(['second', 'first']);

    view.window.send('history:retry-status', { id: 'first', isRetrying: true });
    await expect.poll(() => row('first').getByTestId('row-retrying').count()).toBe(1);
    view.window.send('history:retry-status', { id: 'first', isRetrying: false });
    await expect.poll(() => row('first').getByTestId('row-can-retry').count()).toBe(1);
    expect(await row('first').getByTestId('row-retrying').count()).toBe(0);
  });

  it('searches the store with the typed text taken literally, and says when nothing matches', async () => {
    fx.history.upsert(completed('percent', { originalText: 'take 50% off' }));
    fx.history.upsert(completed('digits', { originalText: 'order 500 items' }));
    await openPage();
    await expect.poll(async () => (await listedIds()).length).toBe(2);
    const field = view.page.getByRole('textbox', { name: text('dashboard.history.searchPlaceholder') });
    await field.pressSequentially('50%');
    await expect.poll(listedIds).toEqual(['percent']);
    expect(harness.requests('history:getList').map((m) => m.args[0])).toContainEqual({
      limit: 100,
      offset: 0,
      search: '50%',
    });
    await field.fill('zzz');
    await expect
      .poll(() => view.page.getByTestId('history-empty').textContent())
      .toBe(fillPlaceholders(text('history.noResultsFor'), { query: 'zzz' }));
  });

  it('answers a dictation of another account with 404, even from the application’s page', async () => {
    const audio = await saveWav('theirs');
    fx.history.upsert(completed('theirs', { userId: 'user-2', audioLocalPath: audio }));
    await openPage();
    const status = await view.page.evaluate(
      (url) =>
        new Promise<string>((resolve) => {
          const player = new (globalThis as unknown as { Audio: new (u: string) => HTMLMediaElementLike }).Audio(url);
          player.addEventListener('loadedmetadata', () => resolve('loaded'));
          player.addEventListener('error', () => resolve('error'));
        }),
      'dictationaudio://audio/theirs',
    );
    expect(status).toBe('error');
    expect(served.map((answer) => answer.status)).toContain(404);
  });
});

interface HTMLMediaElementLike {
  addEventListener(type: string, listener: () => void): void;
}
