// The clipboard panel page in Chromium over the request handlers of the real start-up (headless runtime,
// simulated native library, real SQLite): the clips copied in the simulated desktop show as cards, a digit
// pastes into the simulated text field in front, thumbnails load through the clip asset scheme as the real
// start-up serves it, and the page's own rules (search, selection, deletes, Escape) act on the real history.
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SimulatedNativeLibrary } from '../../src/platform/native/simulated/simulatedNativeLibrary.js';
import type { ClipMeta } from '../../src/shared/clipTypes.js';
import type { PageHarness, PageView } from '../support/pageHarness.js';
import { startPageHarness } from '../support/pageHarness.js';
import { forwardRequests, mainPageOf, untilMainPage } from '../support/realHandlers.js';
import type { RealStartup } from '../support/realStartup.js';
import { launchRealStartup } from '../support/realStartup.js';

let started: RealStartup;
let harness: PageHarness;
let view: PageView;

const invoke = (channel: string, ...args: unknown[]) => mainPageOf(started).messaging.invoke(channel, ...args);
const getClips = async () => (await invoke('clipboardManager:getClips')) as ClipMeta[];

function library(): SimulatedNativeLibrary {
  return (started.app.root.native() as unknown as { library: SimulatedNativeLibrary }).library;
}

async function until(check: () => boolean | Promise<boolean>, what: string, tries = 800): Promise<void> {
  for (let i = 0; i < tries; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Copies a text in the simulated desktop and waits until the monitor has recorded it. */
async function copy(text: string): Promise<ClipMeta> {
  library().desktop.clipboard.copyText(text);
  let found: ClipMeta | undefined;
  await until(async () => {
    found = (await getClips()).find((c) => c.textContent === text);
    return found !== undefined;
  }, `the clip of a copy`);
  return found!;
}

const cards = () => view.page.getByTestId('clip-card');
const cardTexts = () =>
  cards().evaluateAll((els) => els.map((el) => el.querySelector('[data-testid="clip-text"]')?.textContent ?? ''));
const card = (id: number) => view.page.locator(`[data-testid="clip-card"][data-clip-id="${id}"]`);

/** The panel shown, as the panel window announces it, with the keyboard on the page body. */
async function showPanel(): Promise<void> {
  view.window.send('clipboardManager:panelShown');
  await view.page.evaluate(
    () =>
      new Promise((r) => {
        const g = globalThis as unknown as { requestAnimationFrame(cb: () => void): void };
        g.requestAnimationFrame(() => g.requestAnimationFrame(() => r(undefined)));
      }),
  );
}

const HOSTILE = '<img src="x" onerror="globalThis.__ran=1"><b>bold</b>';

beforeAll(async () => {
  started = await launchRealStartup();
  await untilMainPage(started);
  await until(
    () => started.runtime.messaging.registeredChannels().handled.includes('clipboardManager:getClips'),
    'the clipboard channels',
  );
  await invoke('clipboardManager:setConfig', { enabled: true });
  harness = await startPageHarness({
    suite: 'clipboard-panel',
    register: (messaging) => forwardRequests(messaging, () => started),
  });
  // The page's clip asset addresses are answered by the real start-up's scheme handler, asked as its main
  // window asks it.
  harness.runtime.protocol.handle('clipasset', (request) => mainPageOf(started).fetch(request.url));
  await copy('first copied text');
  await copy('second copied text');
  await copy(HOSTILE);
  view = await harness.open('clipboard-panel/index', { kind: 'clipboardPanel', width: 1200, height: 260 });
}, 180_000);

afterAll(async () => {
  view?.close();
  await harness?.stop();
  await started?.stop();
}, 60_000);

describe('the clipboard panel page over the real clipboard handlers', () => {
  it('shows the copied clips newest first, clip text as text only, and says it is ready', async () => {
    await expect.poll(() => cards().count()).toBe(3);
    expect(await cardTexts()).toEqual([HOSTILE, 'second copied text', 'first copied text']);
    // The markup in a clip stays text: no element of it exists and its handler never ran.
    expect(
      await card((await getClips())[0]!.id)
        .locator('b, img')
        .count(),
    ).toBe(0);
    expect(await view.page.evaluate(() => (globalThis as { __ran?: number }).__ran)).toBeUndefined();
    expect(view.requests('clipboardManager:panelReady').length).toBeGreaterThan(0);
    expect(await view.page.getByTestId('panel-footer-count').textContent()).toBe('3 clips');
    await view.screenshot('strip');
  });

  it('pastes the second clip into the text field in front when 2 is pressed', async () => {
    const field = library().desktop.focus({ bundleId: 'com.example.editor', name: 'Editor' }, { text: '' });
    await showPanel();
    await view.page.keyboard.press('2');
    await until(() => field?.text === 'second copied text', 'the pasted text');
    expect(view.requests('clipboardManager:pasteClip').at(-1)?.args).toEqual([
      (await getClips()).find((c) => c.textContent === 'second copied text')!.id,
      false,
      'number_key',
    ]);
    expect(started.logging.has('second copied text')).toBe(false);
  });

  it('puts a live clip in front and searches the history after the debounce', async () => {
    const added = await copy('abc live arrival');
    view.window.send('clipboardManager:clipboardChanged', added);
    await expect.poll(async () => (await cardTexts())[0]).toBe('abc live arrival');
    const searchesBefore = view.requests('clipboardManager:searchClips').length;
    await view.page.getByTestId('panel-search').fill('abc');
    await expect.poll(() => cards().count()).toBe(1);
    // Typing three characters at once emits one search.
    expect(
      view
        .requests('clipboardManager:searchClips')
        .slice(searchesBefore)
        .map((m) => m.args[0]),
    ).toEqual(['abc']);
    expect(await view.page.getByTestId('panel-search-count').textContent()).toBe('1');
    // A hide resets the search: the field empties and the full list comes back.
    view.window.send('clipboardManager:panelHidden');
    await expect.poll(() => cards().count()).toBe(4);
    expect(await view.page.getByTestId('panel-search').inputValue()).toBe('');
  });

  it('an Enter pressed with the search text still unanswered pastes nothing; once the match shows, it pastes the match', async () => {
    const field = library().desktop.focus({ bundleId: 'com.example.editor', name: 'Editor' }, { text: '' });
    await showPanel();
    const all = (await getClips()).length;
    await expect.poll(() => cards().count()).toBe(all);
    const pastesBefore = view.requests('clipboardManager:pasteClip').length;
    // The text and the Enter in one turn of the page, as a quick typist gives them: the debounce has not run.
    await view.page.evaluate(`(() => {
      const input = document.querySelector('[data-testid="panel-search"]');
      input.focus();
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(input, 'first');
      input.dispatchEvent(new Event('input', { bubbles: true }));
      input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    })()`);
    await expect.poll(() => cards().count()).toBe(1);
    expect(view.requests('clipboardManager:pasteClip').length).toBe(pastesBefore);
    expect(field?.text).toBe('');
    await view.page.getByTestId('panel-search').press('Enter');
    await until(() => field?.text === 'first copied text', 'the pasted match');
    view.window.send('clipboardManager:panelHidden');
    await expect.poll(() => cards().count()).toBe(all);
  });

  it('starts over after a language change: the search and the selection go, the full list loads again', async () => {
    await showPanel();
    await view.page.getByTestId('panel-search').fill('second');
    await expect.poll(() => cards().count()).toBe(1);
    const readies = view.requests('clipboardManager:panelReady').length;
    view.window.send('language-changed', 'de-DE');
    // A fresh instance says it is ready again.
    await expect.poll(() => view.requests('clipboardManager:panelReady').length).toBeGreaterThan(readies);
    await expect.poll(() => cards().count()).toBe(4);
    expect(await view.page.getByTestId('panel-search').inputValue()).toBe('');
    view.window.send('language-changed', 'en');
  });

  it('draws an image clip from its thumbnail in the clip asset scheme', async () => {
    const png = new PNG({ width: 40, height: 30 });
    png.data.fill(90);
    library().desktop.clipboard.copyImage(PNG.sync.write(png));
    await until(async () => (await getClips()).some((c) => c.contentType === 'image'), 'the image clip');
    await showPanel();
    const image = view.page.getByTestId('clip-thumbnail');
    await expect.poll(() => image.count()).toBe(1);
    expect(await image.getAttribute('src')).toMatch(/^clipasset:\/\/thumb\//);
    await expect
      .poll(() => image.evaluate((el) => (el as unknown as { naturalWidth: number }).naturalWidth))
      .toBeGreaterThan(0);
  });

  it('double-clicking a card pastes it, but double-clicking its delete button only deletes', async () => {
    const doomed = await copy('to be deleted by its button');
    await showPanel();
    const pastesBefore = view.requests('clipboardManager:pasteClip').length;
    await card(doomed.id).hover();
    await card(doomed.id).getByTestId('clip-delete').dblclick();
    await expect.poll(() => card(doomed.id).count()).toBe(0);
    expect(view.requests('clipboardManager:pasteClip')).toHaveLength(pastesBefore);
    expect((await getClips()).some((c) => c.id === doomed.id)).toBe(false);

    const first = (await getClips()).find((c) => c.textContent === 'first copied text')!;
    await card(first.id).dblclick();
    await expect.poll(() => view.requests('clipboardManager:pasteClip').length).toBe(pastesBefore + 1);
    expect(view.requests('clipboardManager:pasteClip').at(-1)?.args).toEqual([first.id, false, 'dblclick']);
  });

  it("fades the card's buttons with the design system's state duration, and at once under reduced motion", async () => {
    await expect.poll(() => cards().count()).toBeGreaterThan(0);
    // The page's own globals, typed only as far as this test reads them.
    interface PageGlobals {
      getComputedStyle(el: unknown): { transitionDuration: string };
      document: {
        documentElement: { style: { setProperty(n: string, v: string): void; removeProperty(n: string): void } };
        querySelectorAll(s: string): Iterable<{ textContent: string | null; disabled: boolean }>;
      };
    }
    const durations = () =>
      cards()
        .first()
        .evaluate((el) => {
          const g = globalThis as unknown as PageGlobals;
          const del = el.querySelector('[data-testid="clip-delete"]');
          return [g.getComputedStyle(del).transitionDuration, g.getComputedStyle(el).transitionDuration];
        });
    const setToken = (value: string | null) =>
      view.page.evaluate((v) => {
        const root = (globalThis as unknown as PageGlobals).document.documentElement;
        if (v === null) root.style.removeProperty('--dur-state');
        else root.style.setProperty('--dur-state', v);
      }, value);
    // The harness opens pages asking for reduced motion and stills them for screenshots; this test lifts both.
    const stillStyles = (disabled: boolean) =>
      view.page.evaluate((off) => {
        for (const style of (globalThis as unknown as PageGlobals).document.querySelectorAll('style')) {
          if (style.textContent?.includes('caret-color: transparent')) style.disabled = off;
        }
      }, disabled);
    try {
      await stillStyles(true);
      await view.page.emulateMedia({ reducedMotion: 'no-preference' });
      await setToken('0.3s');
      expect(await durations()).toEqual(['0.3s', '0.3s, 0.3s, 0.3s']);
      await view.page.emulateMedia({ reducedMotion: 'reduce' });
      expect(await durations()).toEqual(['0s', '0s']);
    } finally {
      await view.page.emulateMedia({ reducedMotion: 'reduce' });
      await setToken(null);
      await stillStyles(false);
    }
  });

  it('deletes a selection on the second press, and Escape unwinds one layer at a time', async () => {
    const a = await copy('selected one');
    const b = await copy('selected two');
    await showPanel();
    await card(a.id).click({ modifiers: ['Control'] });
    await card(b.id).click({ modifiers: ['Control'] });
    await expect.poll(() => view.page.getByTestId('panel-selection-bar').count()).toBe(1);
    await view.page.keyboard.press('Delete');
    await expect
      .poll(() => view.page.getByTestId('panel-selection-delete').getAttribute('data-confirming'))
      .toBe('true');
    expect(view.requests('clipboardManager:deleteClips')).toHaveLength(0);
    // The first Escape only disarms; the second clears the selection; the third hides the panel.
    await view.page.keyboard.press('Escape');
    await expect
      .poll(() => view.page.getByTestId('panel-selection-delete').getAttribute('data-confirming'))
      .toBe('false');
    await view.page.keyboard.press('Escape');
    await expect.poll(() => view.page.getByTestId('panel-selection-bar').count()).toBe(0);
    expect(view.requests('clipboardManager:hidePanel')).toHaveLength(0);
    await view.page.keyboard.press('Escape');
    await expect.poll(() => view.requests('clipboardManager:hidePanel').length).toBe(1);

    await card(a.id).click({ modifiers: ['Control'] });
    await card(b.id).click({ modifiers: ['Control'] });
    await view.page.getByTestId('panel-selection-delete').click();
    await view.page.getByTestId('panel-selection-delete').click();
    await expect.poll(() => view.requests('clipboardManager:deleteClips').length).toBe(1);
    // Pick order is kept.
    expect(view.requests('clipboardManager:deleteClips')[0]!.args).toEqual([[a.id, b.id]]);
    await expect.poll(async () => (await card(a.id).count()) + (await card(b.id).count())).toBe(0);
    const left = (await getClips()).map((c) => c.id);
    expect(left).not.toContain(a.id);
    expect(left).not.toContain(b.id);
  });

  it('refuses a plain paste of a selection with an image and names how many lack text', async () => {
    await invoke('clipboardManager:setConfig', { plainPasteShortcut: true });
    await showPanel();
    const clips = await getClips();
    const image = clips.find((c) => c.contentType === 'image')!;
    const text = clips.find((c) => c.textContent === 'first copied text')!;
    await card(image.id).click({ modifiers: ['Control'] });
    await card(text.id).click({ modifiers: ['Control'] });
    const before = view.requests('clipboardManager:pasteClips').length;
    await view.page.getByTestId('panel-selection-paste-plain').click();
    await expect
      .poll(() => view.page.getByTestId('panel-toast').textContent())
      .toBe('Selected clips with no text to paste as plain text: 1');
    expect(view.requests('clipboardManager:pasteClips')).toHaveLength(before);
    await view.page.keyboard.press('Escape');
  });

  it('clears the unpinned history on the confirming second press and keeps the pinned clip', async () => {
    await showPanel();
    const pinned = (await getClips()).find((c) => c.textContent === 'first copied text')!;
    await card(pinned.id).click();
    await view.page.keyboard.press('Control+p');
    await expect.poll(async () => (await getClips()).find((c) => c.id === pinned.id)?.isPinned).toBe(true);
    await expect.poll(() => cards().first().getAttribute('data-clip-id')).toBe(String(pinned.id));
    const clear = view.page.getByTestId('panel-clear-all');
    await clear.click();
    expect(await clear.getAttribute('data-armed')).toBe('true');
    expect(view.requests('clipboardManager:clearHistory')).toHaveLength(0);
    await clear.click();
    await expect.poll(() => cards().count()).toBe(1);
    expect((await getClips()).map((c) => c.id)).toEqual([pinned.id]);
  });

  it('writes the size of a clip drawn in part in the units of the page language, and again after a change', async () => {
    const long = await copy('ж'.repeat(3000));
    await showPanel();
    const note = () => card(long.id).getByTestId('clip-truncated').textContent();
    // 3000 two-byte letters: 6000 bytes, 6 kilobytes rounded.
    await expect.poll(note).toBe('Showing the start · 6 kB in all');
    view.window.send('language-changed', 'ru-RU');
    await expect.poll(note).toBe('Показано начало · всего 6 кБ');
    view.window.send('language-changed', 'en');
    await expect.poll(note).toBe('Showing the start · 6 kB in all');
  });
});
