// The translation pop-up page in Chromium through the bridge, opened as the pop-up's own window: it waits in its
// loading state, grows to fit a long translation, applies the trimmed text and closes (or, when the main process
// refused the paste, stays with a notice), sends one Apply at a time, takes the pin state the main process sends, and asks for a retranslation when another language is picked. The pop-up's own window class
// on the same runtime shows its first pop-up with the translation that followed the first content, however late
// the page finishes loading. Copy confirms and counts only a write the clipboard took; the top bar drags the window
// except on its label and controls, nothing moves under reduced motion, the language list keeps its size,
// a translation replaced before it was measured asks for no size, and the end of a reading does not end the next one.
import path from 'node:path';
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemClock } from '../../src/platform/clock.js';
import { TRANSLATION_LANGUAGES } from '../../src/shared/translationLanguages.js';
import { TranslationPopupWindow } from '../../src/window/translationPopupWindow.js';
import { RecordingLogger } from '../flow/recordingLogger.js';
import { LocalHttpServer } from '../support/localHttpServer.js';
import type { PageHarness, PageView, ScriptedHandler } from '../support/pageHarness.js';
import { startPageHarness } from '../support/pageHarness.js';

let harness: PageHarness;
/** How the main process answers the pop-up's Apply (a promise: once it settles). */
let applyAnswer: string | Promise<string> | undefined;
/** How the main process answers a read-aloud request. */
let ttsAnswer: () => unknown = () => undefined;
let view: PageView;
const target = TRANSLATION_LANGUAGES[0];
const other = TRANSLATION_LANGUAGES[1];

const popupHandlers: Record<string, ScriptedHandler> = {
  'get-selection-popup-strings': () => ({ apply: 'Übernehmen', copy: 'Kopieren' }),
  'get-supported-languages': () => TRANSLATION_LANGUAGES,
  'get-translation-config': () => ({ preferredTargetLang: target.code, recentLanguages: [], popupAutoHideSec: 5 }),
};

beforeAll(async () => {
  harness = await startPageHarness({
    suite: 'translation-popup',
    // For windows the harness does not open itself (the pop-up's own window class makes one).
    register: (messaging) => {
      for (const [channel, handler] of Object.entries(popupHandlers)) messaging.handle(channel, handler);
    },
  });
  view = await harness.open('translation-popup/index', {
    kind: 'translationPopup',
    width: 420,
    height: 440,
    handlers: { ...popupHandlers, 'apply-translation': () => applyAnswer, 'queue-tts': () => ttsAnswer() },
  });
  await view.ready();
}, 120_000);

afterAll(async () => {
  await harness?.stop();
}, 30_000);

const payloads = (channel: string) => view.requests(channel).map((m) => m.args);
const visible = (testId: string) => view.page.getByTestId(testId).isVisible();
const style = (testId: string, property: string) =>
  view.page.evaluate(
    `getComputedStyle(document.querySelector('[data-testid="${testId}"]')).getPropertyValue('${property}')`,
  ) as Promise<string>;
const showResult = async (translation = 'Hello'): Promise<void> => {
  view.window.send('translate:show-text', { original: 'Hallo', translation, pinned: false });
  await expect.poll(() => view.page.getByTestId('result').textContent()).toBe(translation);
};
/** Scripts that replace the page's clipboard: one that refuses, none at all, or one that takes the text. */
const clipboards = {
  refusing: `Object.defineProperty(navigator, 'clipboard', { configurable: true, value: {
    writeText: () => Promise.reject(new DOMException('Document is not focused.', 'NotAllowedError')) } })`,
  missing: `Object.defineProperty(navigator, 'clipboard', { configurable: true, value: undefined })`,
  working: `Object.defineProperty(navigator, 'clipboard', { configurable: true, value: {
    writeText: (text) => { window.copiedText = text; return Promise.resolve(); } } })`,
};

describe('the translation pop-up page', () => {
  it('shows the loading state, then the translation at a size that fits it, and applies it', async () => {
    harness.clearRequests();
    view.window.send('translate:show-text', { original: 'Hallo', translation: null, pinned: false });
    await harness.waitForRequest('resize-selection-popup');
    expect(await visible('skeleton')).toBe(true);
    expect(payloads('resize-selection-popup')).toEqual([[{ width: 420, height: 440 }]]);
    expect(await view.page.getByTestId('apply').isDisabled()).toBe(true);

    const long = 'word '.repeat(30);
    view.window.send('translate:updated', long);
    await harness.waitForRequest('resize-selection-popup', (m) => (m.args[0] as { width: number }).width !== 420);
    const size = payloads('resize-selection-popup').at(-1)![0] as { width: number; height: number };
    expect(size.width).toBe(510);
    expect(size.height).toBeGreaterThanOrEqual(160);
    expect(size.height).toBeLessThanOrEqual(440);

    await view.page.getByRole('button', { name: 'Übernehmen' }).click();
    await harness.waitForRequest('hide-translation-popup');
    expect(payloads('apply-translation')).toEqual([[long.trim()]]);
  });

  it('keeps the translation with a notice when the main process refused the paste, until new content', async () => {
    harness.clearRequests();
    applyAnswer = 'refused';
    view.window.send('translate:show-text', { original: 'Hallo', translation: 'Hello', pinned: false });
    await expect.poll(() => visible('result')).toBe(true);
    await view.page.getByRole('button', { name: 'Übernehmen' }).click();
    await expect.poll(() => visible('not-pasted')).toBe(true);
    expect(await view.page.getByTestId('not-pasted').textContent()).toMatch(/^Not pasted: the clipboard/);
    expect(payloads('apply-translation')).toEqual([['Hello']]);
    expect(payloads('hide-translation-popup')).toEqual([]);
    expect(await visible('copy')).toBe(true);
    view.window.send('translate:updated', 'Hello again');
    await expect.poll(() => visible('not-pasted')).toBe(false);
    applyAnswer = undefined;
  });

  it('keeps Copy in sight when the notice of a refused paste is added to a card sized to its translation', async () => {
    // The window takes the size the page asks for, as the main process sets it.
    const sizeAsAsked = async (): Promise<void> => {
      const size = payloads('resize-selection-popup').at(-1)![0] as { width: number; height: number };
      await view.page.setViewportSize(size);
    };
    try {
      harness.clearRequests();
      applyAnswer = 'refused';
      await showResult('Hello');
      // The card may be measured more than once as it settles: the size asked last is the one the window takes.
      await expect.poll(() => payloads('resize-selection-popup').length).toBeGreaterThanOrEqual(1);
      await sizeAsAsked();
      harness.clearRequests();
      await view.page.getByTestId('apply').click();
      await expect.poll(() => visible('not-pasted')).toBe(true);
      await expect.poll(() => payloads('resize-selection-popup').length).toBeGreaterThanOrEqual(1);
      await sizeAsAsked();
      const card = await view.page
        .getByTestId('translation-card')
        .evaluate((el) => ({ scrolls: el.scrollHeight > el.clientHeight, bottom: el.getBoundingClientRect().bottom }));
      const copy = (await view.page.getByTestId('copy').boundingBox())!;
      expect(card.scrolls).toBe(false);
      expect(copy.y + copy.height).toBeLessThanOrEqual(card.bottom);
    } finally {
      applyAnswer = undefined;
      await view.page.setViewportSize({ width: 420, height: 440 });
    }
  });

  it.each(['refused', 'failed'])(
    'takes one Apply at a time, and Apply can be pressed again once the main process answered %s',
    async (outcome) => {
      let answer: (value: string) => void = () => {};
      applyAnswer = new Promise((resolve) => (answer = resolve));
      await showResult();
      harness.clearRequests();
      const button = view.page.getByTestId('apply');
      await button.dblclick();
      await harness.waitForRequest('apply-translation');
      await expect.poll(() => button.isDisabled()).toBe(true);
      answer(outcome);
      await expect.poll(() => button.isDisabled()).toBe(false);
      await button.click();
      // The page's requests arrive in the order they were sent, so none of the double press can follow this one.
      await expect.poll(() => payloads('apply-translation').length).toBe(2);
      expect(payloads('apply-translation')).toEqual([['Hello'], ['Hello']]);
      await expect.poll(() => button.isDisabled()).toBe(false);
      // A failed apply still closes the pop-up a moment later, once per answer: both closes are made before the
      // next test begins, or a late one would clear the pin that test sets.
      if (outcome === 'failed') await expect.poll(() => payloads('hide-translation-popup').length).toBe(2);
      applyAnswer = undefined;
    },
  );

  it('takes the pin state from the main process, so a pin cleared there is cleared here', async () => {
    view.window.send('translate:show-text', { original: 'Hallo', translation: 'Hello', pinned: true });
    await expect.poll(() => view.page.getByTestId('pin').getAttribute('aria-pressed')).toBe('true');
    view.window.send('translate:show-text', { original: 'Hallo', translation: 'Hello', pinned: false });
    await expect.poll(() => view.page.getByTestId('pin').getAttribute('aria-pressed')).toBe('false');
  });

  it('asks for a retranslation with the source text when another language is picked, and shows errors', async () => {
    harness.clearRequests();
    view.window.send('translate:show-text', { original: 'Hallo', translation: 'Hello', pinned: false });
    await expect.poll(() => visible('result')).toBe(true);
    await view.page.getByTestId('target-selector').click();
    await view.page.getByRole('menuitem', { name: new RegExp(other.nativeName) }).click();
    await harness.waitForRequest('retranslate');
    expect(payloads('retranslate')).toEqual([[{ text: 'Hallo', targetLangCode: other.code }]]);
    view.window.send('translate:error');
    await expect.poll(() => visible('error')).toBe(true);
    expect(await view.page.getByTestId('apply').isDisabled()).toBe(true);
  });
});

describe('the size the pop-up asks for', () => {
  // The page measures a shown translation on the next frame; frames are held here so that new content arrives
  // before that frame, as it does when the main process sends two messages in quick succession.
  const holdFrames = `window.heldFrames = []; window.realFrame = window.requestAnimationFrame;
    window.requestAnimationFrame = (callback) => { window.heldFrames.push(callback); return 0; }`;
  const releaseFrames = `window.requestAnimationFrame = window.realFrame;
    for (const callback of window.heldFrames.splice(0)) window.requestAnimationFrame(callback)`;
  const nextFrames = `new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))`;

  it.each([
    ['an empty translation', () => view.window.send('translate:show-text', { original: 'Hallo', translation: '' })],
    ['a failed translation', () => view.window.send('translate:error')],
  ])('is not the size of a translation that %s replaced before it was measured', async (_, replace) => {
    view.window.send('translate:show-text', { original: 'Hallo', translation: 'Start', pinned: false });
    await expect.poll(() => view.page.getByTestId('result').textContent()).toBe('Start');
    await view.page.evaluate(nextFrames);
    harness.clearRequests();
    await view.page.evaluate(holdFrames);
    try {
      const long = 'x'.repeat(300);
      view.window.send('translate:updated', long);
      await expect.poll(() => view.page.getByTestId('result').textContent()).toBe(long);
      replace();
      await expect.poll(() => visible('result')).toBe(false);
    } finally {
      await view.page.evaluate(releaseFrames);
    }
    await view.page.evaluate(nextFrames);
    expect(payloads('resize-selection-popup').filter(([size]) => (size as { width: number }).width === 600)).toEqual(
      [],
    );
  });
});

describe('Copy when the clipboard fails', () => {
  it.each([
    ['a clipboard that refuses the write', 'refusing'],
    ['no clipboard at all', 'missing'],
  ] as const)('with %s, Copy neither confirms nor counts a copy', async (_name, clipboard) => {
    await showResult();
    await view.page.evaluate(clipboards[clipboard]);
    harness.clearRequests();
    await view.page.getByTestId('copy').click();
    await harness.waitForRequest('log:write', (m) => String(m.args[2]).startsWith('copy failed'));
    expect(await view.page.getByTestId('copy').textContent()).toBe('Kopieren');
    expect(payloads('translation-stats:increment-copy')).toEqual([]);
    // The log line tells what failed, never the text.
    expect(JSON.stringify(payloads('log:write'))).not.toContain('Hello');
  });

  it('confirms and counts a copy once the clipboard took the text', async () => {
    await showResult('Hello there');
    await view.page.evaluate(clipboards.working);
    harness.clearRequests();
    await view.page.getByTestId('copy').click();
    await expect.poll(() => view.page.getByTestId('copy').textContent()).toBe('Copied');
    expect(await view.page.evaluate('window.copiedText')).toBe('Hello there');
    expect(payloads('translation-stats:increment-copy')).toEqual([[]]);
    await expect.poll(() => view.page.getByTestId('copy').textContent(), { timeout: 10_000 }).toBe('Kopieren');
  });
});

/** The system's motion preferences, each with whether the pop-up keeps still under it. */
const MOTION = [
  ['no-preference', false],
  ['reduce', true],
] as const;

/** Runs `check` under one motion preference, then puts back the reduced motion the other cases run under. */
async function withMotion(reducedMotion: 'no-preference' | 'reduce', check: () => Promise<void>): Promise<void> {
  await view.page.emulateMedia({ reducedMotion });
  try {
    await check();
  } finally {
    await view.page.emulateMedia({ reducedMotion: 'reduce' });
  }
}

describe('the looks of the pop-up', () => {
  it.each([
    ['top-bar', 'drag'],
    ['source-label', 'no-drag'],
    ['target-selector', 'no-drag'],
    ['pin', 'no-drag'],
    ['close', 'no-drag'],
  ])('%s is window-drag region: %s', async (testId, region) => {
    expect(await style(testId, '-webkit-app-region')).toBe(region);
  });

  it('the top bar leads from the source label to the target selector by an arrow icon on their line', async () => {
    const bar = view.page.getByTestId('top-bar');
    expect(await bar.innerText()).not.toContain('→');
    const arrow = bar.getByTestId('ArrowForwardIcon');
    expect(await arrow.getAttribute('aria-hidden')).toBe('true');
    const [label, icon, selector] = await Promise.all(
      [view.page.getByTestId('source-label'), arrow, view.page.getByTestId('target-selector')].map(
        async (l) => (await l.boundingBox())!,
      ),
    );
    expect(label!.x + label!.width).toBeLessThanOrEqual(icon!.x);
    expect(icon!.x + icon!.width).toBeLessThanOrEqual(selector!.x);
    const middle = (b: { y: number; height: number }) => b.y + b.height / 2;
    expect(Math.abs(middle(icon!) - middle(label!))).toBeLessThan(3);
  });

  it('while the audio is prepared the speaker stays bright under an arc turning once per 800 ms', async () => {
    await showResult();
    let answer: (token: string) => void = () => undefined;
    ttsAnswer = () => new Promise<string>((resolve) => (answer = resolve));
    await view.page.emulateMedia({ reducedMotion: 'no-preference' });
    try {
      await view.page.getByTestId('read-aloud').click();
      await harness.waitForRequest('queue-tts');
      expect(await view.page.getByTestId('read-aloud').getAttribute('data-state')).toBe('loading');
      expect(await style('speaker', 'opacity')).toBe('1');
      expect(await view.page.getByTestId('pause-mark').count()).toBe(0);
      expect(await style('read-aloud-arc', 'animation-duration')).toBe('0.8s');
      expect(await style('read-aloud-arc', 'animation-iteration-count')).toBe('infinite');
    } finally {
      answer('');
      ttsAnswer = () => undefined;
      await view.page.emulateMedia({ reducedMotion: 'reduce' });
    }
    await expect.poll(() => view.page.getByTestId('read-aloud').getAttribute('data-state')).toBe('idle');
  });

  it.each(MOTION)('with reduced motion "%s" the skeleton and the reveal are still: %s', (reducedMotion, still) =>
    withMotion(reducedMotion, async () => {
      await showResult('Moving');
      const reveal = await style('result', 'animation-name');
      view.window.send('translate:show-text', { original: 'Hallo', translation: null, pinned: false });
      await expect.poll(() => visible('skeleton')).toBe(true);
      const shimmer = await style('skeleton-bar', 'animation-name');
      expect([reveal === 'none', shimmer === 'none']).toEqual([still, still]);
    }),
  );

  it('shows the error with its icon, and Ask apart from Apply in its orange', async () => {
    view.window.send('translate:error');
    await expect.poll(() => visible('error-icon')).toBe(true);
    await view.screenshot('error');
    await showResult();
    await view.screenshot('result');
    expect(await style('ask', 'background-image')).toMatch(/^linear-gradient\(.*rgb\(245, 166, 35\)/);
    const [card, copy] = await Promise.all(
      ['translation-card', 'copy'].map((id) => view.page.getByTestId(id).boundingBox()),
    );
    // The flexible space pushes Ask and Copy to the row's end.
    expect(card!.x + card!.width - (copy!.x + copy!.width)).toBeLessThanOrEqual(16);
  });

  it.each(MOTION)('with reduced motion "%s" the language list opens still: %s', (reducedMotion, still) =>
    withMotion(reducedMotion, async () => {
      await view.page.getByTestId('target-selector').click();
      const list = view.page.getByTestId('language-list');
      await list.waitFor();
      // The list's own transition is what the page sets; a page-wide rule may hide it from the computed style.
      const moving = await list.evaluate((el) => /[1-9]\d*ms/.test(el.style.transition));
      await view.page.keyboard.press('Escape');
      await list.waitFor({ state: 'detached' });
      expect(moving).toBe(!still);
    }),
  );

  it('keeps the language list at most 200 px high, scrolling, and at least 150 px wide', async () => {
    await view.page.getByTestId('target-selector').click();
    const list = view.page.getByTestId('language-list');
    await list.waitFor();
    const size = await list.evaluate((el) => ({
      height: el.getBoundingClientRect().height,
      width: el.getBoundingClientRect().width,
      scrolls: el.scrollHeight > el.clientHeight,
    }));
    expect(size.height).toBeLessThanOrEqual(200);
    expect(size.width).toBeGreaterThanOrEqual(150);
    expect(size.scrolls).toBe(true);
    await view.page.keyboard.press('Escape');
    await list.waitFor({ state: 'detached' });
  });
});

/** The pop-up's own window class on this runtime, its page given `initScript` before it loads. */
const ownPopup = (initScript?: string): TranslationPopupWindow =>
  new TranslationPopupWindow(
    {
      runtime: harness.runtime,
      clock: systemClock,
      loadPage: async (window, page) => {
        harness.kinds.register(window, 'translationPopup');
        await window.loadURL('about:blank');
        if (initScript) await harness.runtime.chromium.page(window)!.addInitScript(initScript);
        await window.loadFile(path.join(harness.pagesDir, page, 'index.html'));
      },
    },
    new RecordingLogger(),
  );

describe('the first pop-up after start', () => {
  it('ends with the translation that followed the first content, not the loading skeleton', async () => {
    // An image the page is given before its load ends holds the load back until the test answers it, so the page
    // has mounted and listens before its window reports it loaded, as on a busy start.
    const held: ServerResponse[] = [];
    const images = await LocalHttpServer.start((_hit, res) => void held.push(res));
    const holdLoad = `document.addEventListener('DOMContentLoaded', () => {
      const img = document.createElement('img');
      img.src = ${JSON.stringify(images.url('/held.png'))};
      document.body.appendChild(img);
    });`;
    harness.clearRequests();
    const popup = ownPopup(holdLoad);
    try {
      // What the controller does for the first selection: the pop-up with the text, then the translation.
      popup.showNear(300, 300, 'Hallo', undefined, { x: 280, y: 280, width: 40, height: 20 });
      popup.sendToPage('translate:updated', 'Hello');
      const window = popup.getWindow()!;
      const mine = (channel: string) => harness.requests(channel).filter((m) => m.windowId === window.id);
      // The page has registered its listeners: it asks for its texts in the same step.
      await expect.poll(() => mine('get-selection-popup-strings').length, { timeout: 30_000 }).toBeGreaterThan(0);
      await expect.poll(() => held.length, { timeout: 10_000 }).toBe(1);
      held[0]!.writeHead(404).end();
      // The first content has reached the page once it asks for the loading size.
      await harness.waitForRequest(
        'resize-selection-popup',
        (m) => m.windowId === window.id && (m.args[0] as { height: number }).height === 440,
        30_000,
      );
      const page = harness.runtime.chromium.page(window)!;
      await expect.poll(() => page.getByTestId('result').textContent(), { timeout: 10_000 }).toBe('Hello');
      expect(await page.getByTestId('skeleton').count()).toBe(0);
    } finally {
      popup.destroy();
      await images.close();
    }
  }, 90_000);
});

describe('reading aloud in the pop-up', () => {
  it('a stop and a new reading right after the end of one are not ended by that end', async () => {
    // A page of its own: its timers run on a clock the test moves, and its audio element is stubbed (no voice is
    // served here): playing starts at once, and the load of the unknown address reports no error to the page.
    let queued = 0;
    let answerSecond: (token: string) => void = () => undefined;
    const own = await harness.open('translation-popup/index', {
      kind: 'translationPopup',
      width: 420,
      height: 440,
      handlers: {
        ...popupHandlers,
        'queue-tts': () => {
          queued += 1;
          return queued === 1 ? 'first' : new Promise<string>((resolve) => (answerSecond = resolve));
        },
      },
    });
    try {
      await own.ready();
      await own.page.clock.install();
      await own.page.evaluate(`
        HTMLMediaElement.prototype.play = function () { this.dispatchEvent(new Event('playing')); return Promise.resolve(); };
        window.addEventListener('error', (event) => { if (event.target instanceof HTMLMediaElement) event.stopPropagation(); }, true);
      `);
      own.window.send('translate:show-text', { original: 'Hallo', translation: 'Hello', pinned: false });
      const button = own.page.getByTestId('read-aloud');
      const state = () => button.getAttribute('data-state');
      await expect.poll(() => own.page.getByTestId('result').textContent()).toBe('Hello');
      await button.click();
      await expect.poll(state).toBe('streaming');
      // The reading ends; the button goes back to idle a moment later, unless the user acts first.
      await own.page.evaluate(`document.querySelector('audio').dispatchEvent(new Event('ended'))`);
      await button.click();
      await expect.poll(state).toBe('idle');
      await button.click();
      await expect.poll(() => queued).toBe(2);
      await expect.poll(state).toBe('loading');
      await own.page.clock.runFor(2000);
      expect(await state()).toBe('loading');
    } finally {
      answerSecond('');
      own.close();
    }
  });
});

describe('a pop-up the main process hides', () => {
  it('stops its reading aloud and closes its language list, though the browser keeps the page visible', async () => {
    // The pop-up's own window class on this runtime: the controller hides it on Esc, a new selection or Apply,
    // and the browser's document stays "visible" after a hide, so only the window class can tell the page.
    harness.messaging.handle('queue-tts', () => 'first');
    const popup = ownPopup();
    try {
      popup.showNear(300, 300, 'Hallo', 'Hello', { x: 280, y: 280, width: 40, height: 20 });
      await expect.poll(() => harness.runtime.chromium.page(popup.getWindow()!) !== undefined).toBe(true);
      const page = harness.runtime.chromium.page(popup.getWindow()!)!;
      await expect.poll(() => page.getByTestId('result').textContent(), { timeout: 30_000 }).toBe('Hello');
      // No voice is served here: playing starts at once, and the load of the unknown address reports no error.
      await page.evaluate(`
        HTMLMediaElement.prototype.play = function () { this.dispatchEvent(new Event('playing')); return Promise.resolve(); };
        window.addEventListener('error', (event) => { if (event.target instanceof HTMLMediaElement) event.stopPropagation(); }, true);
      `);
      const button = page.getByTestId('read-aloud');
      await button.click();
      await expect.poll(() => button.getAttribute('data-state')).toBe('streaming');
      await page.getByTestId('target-selector').click();
      await page.getByTestId('language-list').waitFor({ state: 'visible' });

      popup.hide();
      await expect.poll(() => button.getAttribute('data-state')).toBe('idle');
      await page.getByTestId('language-list').waitFor({ state: 'detached' });
      expect(await page.evaluate('document.visibilityState')).toBe('visible');
    } finally {
      popup.destroy();
      harness.messaging.removeHandler('queue-tts');
    }
  }, 90_000);
});

describe('start-up requests the main process fails', () => {
  it('keep the built-in texts and an empty target, and each failure is written down', async () => {
    const fail = (): never => {
      throw new Error('not ready');
    };
    const failing = await harness.open('translation-popup/index', {
      kind: 'translationPopup',
      width: 420,
      height: 440,
      handlers: { 'get-selection-popup-strings': fail, 'get-supported-languages': fail },
    });
    try {
      await failing.ready();
      const warnings = () =>
        failing
          .requests('log:write')
          .map((m) => String(m.args[2]))
          .filter((text) => text.includes('request failed'));
      await expect
        .poll(() => [...new Set(warnings())].sort())
        .toEqual(['language list request failed: Error', 'texts request failed: Error']);
      expect(await failing.page.getByTestId('apply').textContent()).toBe('Apply');
      expect(await failing.page.getByTestId('target-selector').textContent()).toBe('');
    } finally {
      failing.close();
    }
  }, 60_000);

  it('a Retry with no target held asks for the language list again, and offers Retry again while it fails', async () => {
    let listFails = true;
    const popup = await harness.open('translation-popup/index', {
      kind: 'translationPopup',
      width: 420,
      height: 440,
      handlers: {
        ...popupHandlers,
        'get-supported-languages': () => {
          if (listFails) throw new Error('not ready');
          return TRANSLATION_LANGUAGES;
        },
      },
    });
    try {
      await popup.ready();
      const reads = () => popup.requests('get-supported-languages').length;
      await expect.poll(reads).toBeGreaterThan(0);
      popup.window.send('translate:show-text', { original: 'Hallo', translation: null, pinned: false });
      popup.window.send('translate:error');
      await expect.poll(() => popup.page.getByTestId('error').isVisible()).toBe(true);

      const before = reads();
      await popup.page.getByTestId('retry').click();
      await expect.poll(reads).toBe(before + 1);
      await expect.poll(() => popup.page.getByTestId('error').isVisible()).toBe(true);
      expect(popup.requests('retranslate')).toEqual([]);

      listFails = false;
      await popup.page.getByTestId('retry').click();
      await expect
        .poll(() => popup.requests('retranslate').map((m) => m.args))
        .toEqual([[{ text: 'Hallo', targetLangCode: target.code }]]);
      expect(await popup.page.getByTestId('skeleton').isVisible()).toBe(true);
      expect(await popup.page.getByTestId('target-selector').textContent()).toContain(target.nativeName);
    } finally {
      popup.close();
    }
  }, 60_000);
});

describe('a change of interface language while the pop-up is loaded', () => {
  it('brings the new texts and the target that follows the language, so reading aloud and picks use it', async () => {
    // Until the user picks a target in the pop-up, translations go to the language that follows the interface's.
    let switched = false;
    const german = TRANSLATION_LANGUAGES.find((l) => l.code === 'de-DE')!;
    const loaded = await harness.open('translation-popup/index', {
      kind: 'translationPopup',
      width: 420,
      height: 440,
      handlers: {
        'get-selection-popup-strings': () =>
          switched ? { apply: 'Übernehmen', copy: 'Kopieren' } : { apply: 'Apply' },
        'get-supported-languages': () => TRANSLATION_LANGUAGES,
        'get-translation-config': () => ({
          preferredTargetLang: switched ? german.code : target.code,
          recentLanguages: [],
          popupAutoHideSec: 5,
        }),
        'queue-tts': () => undefined,
      },
    });
    try {
      await loaded.ready();
      const selector = loaded.page.getByTestId('target-selector');
      await expect.poll(() => selector.textContent()).toContain(target.nativeName);
      switched = true;
      loaded.window.send('language-changed', 'de-DE');
      await expect.poll(() => loaded.page.getByTestId('apply').textContent()).toBe('Übernehmen');
      await expect.poll(() => selector.textContent()).toContain(german.nativeName);

      loaded.window.send('translate:show-text', { original: 'Hello', translation: 'Hallo', pinned: false });
      await expect.poll(() => loaded.page.getByTestId('result').textContent()).toBe('Hallo');
      await loaded.page.getByTestId('read-aloud').click();
      await expect
        .poll(() => loaded.requests('queue-tts').map((m) => m.args))
        .toEqual([[{ text: 'Hallo', language: german.code }]]);
      // The language the translations no longer go to is a new pick, not the one already chosen.
      await selector.click();
      await loaded.page.getByRole('menuitem', { name: new RegExp(target.nativeName) }).click();
      await expect
        .poll(() => loaded.requests('retranslate').map((m) => m.args))
        .toEqual([[{ text: 'Hello', targetLangCode: target.code }]]);
    } finally {
      loaded.close();
    }
  }, 60_000);
});
