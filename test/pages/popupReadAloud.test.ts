// Read-aloud in the translation pop-up page, in Chromium: the page asks for a token, plays "tts://voice/<token>"
// served by the real speech service from the service double, and its button walks through its looks: loading,
// playing (the speaker dimmed under a pause mark), idle, for the first reading and for the cached one; the
// service's duration estimate reaches the page with the audio's key; a second press stops and drops the token
// that comes back late; a token the scheme does not know, none, or a request the main process failed returns the
// button to idle.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { systemClock } from '../../src/platform/clock.js';
import { TTSService } from '../../src/services/audio/ttsService.js';
import { TRANSLATION_LANGUAGES } from '../../src/shared/translationLanguages.js';
import { NXHttpClient } from '../../src/utils/http/NXHttpClient.js';
import { SPEECH_PATH, silentMp3 } from '../service-double/routes/index.js';
import { ServiceDouble } from '../service-double/serviceDouble.js';
import type { PageHarness, PageView } from '../support/pageHarness.js';
import { startPageHarness } from '../support/pageHarness.js';

const FRAMES = 80;
const target = TRANSLATION_LANGUAGES[0]!;

let dir = '';
let double: ServiceDouble;
let harness: PageHarness;
let view: PageView;
let tts: TTSService;
/** What "queue-tts" answers; by default the speech service's token for the pair. */
let queue: (text: string, language: string) => Promise<unknown> = async (text, language) =>
  tts.queueRequest(text, language);

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-read-aloud-'));
  double = await ServiceDouble.start();
  // Slow enough that the page starts playing before the last byte is in.
  double.speech.answer = { ...double.speech.answer, audio: silentMp3(FRAMES), chunkBytes: 1024, intervalMs: 40 };
  harness = await startPageHarness({ suite: 'translation-popup-read-aloud' });
  tts = new TTSService({
    clock: systemClock,
    log: { debug: () => {}, info: () => {}, warn: () => {}, error: () => {} },
    userDataPath: () => dir,
    endpoint: () => double.url(SPEECH_PATH),
    createHttpClient: (options) => new NXHttpClient(options, undefined, { env: {} }),
    protocol: harness.runtime.protocol,
    // As the application does: every page hears it.
    broadcast: (channel, payload) => {
      for (const window of harness.runtime.windows.getAll()) if (!window.isDestroyed()) window.send(channel, payload);
    },
  });
  tts.setupProtocolHandler();
  view = await harness.open('translation-popup/index', {
    kind: 'translationPopup',
    width: 420,
    height: 440,
    handlers: {
      'get-selection-popup-strings': () => ({}),
      'get-supported-languages': () => TRANSLATION_LANGUAGES,
      'get-translation-config': () => ({ preferredTargetLang: target.code, recentLanguages: [], popupAutoHideSec: 5 }),
      'queue-tts': (_event, request) => {
        const r = request as { text: string; language: string };
        return queue(r.text, r.language);
      },
    },
  });
  await watchLooks(view.page);
}, 180_000);

afterAll(async () => {
  await harness?.stop();
  await double?.close();
  fs.rmSync(dir, { recursive: true, force: true });
}, 30_000);

beforeEach(async () => {
  queue = async (text, language) => tts.queueRequest(text, language);
  await view.page.evaluate(() => {
    const g = globalThis as unknown as LooksPage;
    g.__looks.length = 0;
    g.__drawn.length = 0;
    g.__offsets.length = 0;
  });
  harness.clearRequests();
});

interface LooksPage {
  __looks: string[];
  /** Each look as drawn: "/dimmed" when the speaker is dimmed, "/paused" with the pause mark over it. */
  __drawn: string[];
  /** Every dash offset the progress ring took: 69.12 is empty, 0 full. */
  __offsets: number[];
}

interface EstimatePage {
  __estimates: unknown[][];
  appBridge: { translationPopup: { onEstimatedDuration(callback: (...args: unknown[]) => void): () => void } };
}

/** Keeps every look the read-aloud button takes, in order, from the page's own attribute changes. */
async function watchLooks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const g = globalThis as unknown as LooksPage & {
      document: { querySelector(s: string): unknown };
      MutationObserver: new (cb: () => void) => { observe(target: unknown, options: unknown): void };
      getComputedStyle(el: unknown): { opacity: string };
    };
    g.__looks = [];
    g.__drawn = [];
    const button = g.document.querySelector('[data-testid="read-aloud"]') as {
      getAttribute(n: string): string;
      querySelector(s: string): unknown;
    };
    new g.MutationObserver(() => {
      const look = button.getAttribute('data-state');
      if (g.__looks.at(-1) !== look) g.__looks.push(look);
      const dimmed = Number(g.getComputedStyle(button.querySelector('[data-testid="speaker"]')).opacity) < 1;
      const paused = button.querySelector('[data-testid="pause-mark"]') !== null;
      const drawn = `${look}${dimmed ? '/dimmed' : ''}${paused ? '/paused' : ''}`;
      if (g.__drawn.at(-1) !== drawn) g.__drawn.push(drawn);
    }).observe(button, { attributes: true, attributeFilter: ['data-state'] });
    // The progress ring is the second circle of the button's drawing.
    g.__offsets = [];
    const ring = g.document.querySelector('[data-testid="read-aloud"] circle + circle') as {
      getAttribute(n: string): string;
    };
    new g.MutationObserver(() => g.__offsets.push(Number(ring.getAttribute('stroke-dashoffset')))).observe(ring, {
      attributes: true,
      attributeFilter: ['stroke-dashoffset'],
    });
  });
}

const looks = () => view.page.evaluate(() => [...(globalThis as unknown as LooksPage).__looks]);
const look = () => view.page.getByTestId('read-aloud').getAttribute('data-state');
const audioSource = () =>
  view.page.locator('audio').evaluate((el) => (el as { getAttribute(n: string): string | null }).getAttribute('src'));

/** Puts a translation in the pop-up and waits for its result state. */
async function showTranslation(text: string): Promise<void> {
  view.window.send('translate:show-text', { original: 'Quelle', translation: text, pinned: false });
  await expect.poll(() => view.page.getByTestId('result').textContent()).toBe(text);
  await expect.poll(() => view.page.getByTestId('read-aloud').isEnabled()).toBe(true);
}

describe('read-aloud in the translation pop-up page', () => {
  it('plays the speech from the service, then the same text from the cache, and hears the estimate for its key', async () => {
    // What the page's own bridge member gets from the speech service's announcement.
    await view.page.evaluate(() => {
      const g = globalThis as unknown as EstimatePage;
      g.__estimates = [];
      g.appBridge.translationPopup.onEstimatedDuration((...args: unknown[]) => g.__estimates.push(args));
    });
    await showTranslation('Good morning to everyone here');
    await view.page.getByTestId('read-aloud').click();
    const token = tts.queueRequest('Good morning to everyone here', target.code);
    await expect.poll(() => audioSource()).toBe(`tts://voice/${token}`);
    await expect.poll(look, { timeout: 20_000 }).toBe('idle');
    // This runtime hands the page the whole file at once, so the audio's own duration is known from the start.
    expect(await looks()).toEqual(['loading', 'playing', 'idle']);
    // The speaker stays bright while the audio is prepared, and is dimmed under a pause mark while it plays.
    expect(await view.page.evaluate(() => [...(globalThis as unknown as LooksPage).__drawn])).toEqual([
      'loading',
      'playing/dimmed/paused',
      'idle',
    ]);
    // The ring filled as the audio played, was drawn full at the end and emptied with the reset.
    const offsets = await view.page.evaluate(() => [...(globalThis as unknown as LooksPage).__offsets]);
    expect(offsets.some((o) => o > 0 && o < 69.12)).toBe(true);
    expect(offsets.slice(-2)).toEqual([0, 69.12]);
    expect(view.requests('queue-tts').map((m) => m.args)).toEqual([
      [{ text: 'Good morning to everyone here', language: target.code }],
    ]);
    expect(view.requests('translation-stats:increment-play')).toHaveLength(1);
    expect(double.speech.requests).toHaveLength(1);
    await expect
      .poll(() => view.page.evaluate(() => (globalThis as unknown as EstimatePage).__estimates))
      .toEqual([[{ key: token, duration: (silentMp3(FRAMES).length * 8) / 128_000 }]]);

    await view.page.evaluate(() => {
      (globalThis as unknown as LooksPage).__looks.length = 0;
    });
    await view.page.getByTestId('read-aloud').click();
    await expect.poll(look, { timeout: 20_000 }).toBe('playing');
    await expect.poll(look, { timeout: 20_000 }).toBe('idle');
    expect(await looks()).toEqual(['loading', 'playing', 'idle']);
    // The second reading came from the cache, not from the service.
    expect(double.speech.requests).toHaveLength(1);
  });

  it('a second press while the audio is prepared stops, and the token that arrives afterwards is dropped', async () => {
    await showTranslation('Stop me');
    let release: (token: unknown) => void = () => {};
    queue = () => new Promise((resolve) => (release = resolve));
    await view.page.getByTestId('read-aloud').click();
    await expect.poll(look).toBe('loading');
    await view.page.getByTestId('read-aloud').click();
    await expect.poll(look).toBe('idle');
    release(tts.queueRequest('Stop me', target.code));
    // A later message shows the page has taken the late answer by now.
    await showTranslation('Something else');
    expect(await look()).toBe('idle');
    expect(await audioSource()).toBeNull();
    expect(double.speech.requests).toHaveLength(1);
  });

  it('a token for a reading the user has since replaced never plays, even when a new reading is being prepared', async () => {
    await showTranslation('First reading');
    const releases: Array<(token: unknown) => void> = [];
    queue = () => new Promise((resolve) => releases.push(resolve));
    await view.page.getByTestId('read-aloud').click();
    await expect.poll(look).toBe('loading');
    // The user picks another language: the page waits for the new translation, then reads that one aloud.
    view.window.send('translate:error');
    await expect.poll(look).toBe('idle');
    await showTranslation('Second reading');
    await view.page.getByTestId('read-aloud').click();
    await expect.poll(() => releases.length).toBe(2);
    releases[0]!(tts.queueRequest('First reading', target.code));
    // A later message shows the page has taken the late answer by now.
    await showTranslation('Second reading, shown again');
    expect(await audioSource()).toBeNull();
    expect(await look()).toBe('loading');
    releases[1]!(undefined);
    await expect.poll(look).toBe('idle');
  });

  it.each([
    ['a token the scheme does not know', async () => 'ffffffffffffffffffff.mp3'],
    ['no token at all', async () => undefined],
    [
      'a request the main process fails',
      async () => {
        throw new Error('speech service down');
      },
    ],
  ])('%s returns the button to idle', async (_name, answer) => {
    await showTranslation('Nowhere');
    queue = answer;
    await view.page.getByTestId('read-aloud').click();
    await expect.poll(look, { timeout: 10_000 }).toBe('idle');
    expect((await looks())[0]).toBe('loading');
    expect(await looks()).not.toContain('playing');
  });

  it('returns to idle when the content leaves the result', async () => {
    await showTranslation('Long enough to still be playing when the error arrives');
    await view.page.getByTestId('read-aloud').click();
    await expect.poll(look, { timeout: 20_000 }).not.toBe('loading');
    view.window.send('translate:error');
    await expect.poll(look).toBe('idle');
    expect(await audioSource()).toBeNull();
  });
});
