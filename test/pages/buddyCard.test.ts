// The answer card end to end in Chromium: the real main-side card on the Chromium runtime loads its real page
// through the bridge. Streamed chunks render as Markdown with media and raw HTML left out, the card reports its
// height, a web link asks the main process to open it while other links do nothing, and the buttons send their
// actions. Copy says "Copied" only once the clipboard write worked, and the failure when it did not. A reload of
// its own page stays in the card and draws its answer again.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemClock } from '../../src/platform/clock.js';
import type { PopupRuntime } from '../../src/window/auxiliaryWindow.js';
import { buddyChannels } from '../../src/main/bridge/buddyChannels.js';
import { BuddyWindow } from '../../src/window/buddyWindow.js';
import { RecordingLogger } from '../flow/recordingLogger.js';
import type { PageHarness } from '../support/pageHarness.js';
import { startPageHarness } from '../support/pageHarness.js';

let harness: PageHarness;
let popups: PopupRuntime;

beforeAll(async () => {
  harness = await startPageHarness({
    suite: 'buddy-card',
    register: (messaging) => messaging.handle('system:openExternalURL', () => true),
  });
  popups = {
    runtime: harness.runtime,
    clock: systemClock,
    loadPage: (window, page) => window.loadFile(path.join(harness.pagesDir, page, 'index.html')),
  };
}, 120_000);

afterAll(async () => {
  await harness?.stop();
}, 30_000);

async function until<T>(probe: () => T | Promise<T>, what: string, timeoutMs = 15_000): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const none = () => () => undefined;

const newCard = () =>
  new BuddyWindow(popups, new RecordingLogger(), { action: none, resize: none }, { openExternal: () => undefined });

describe('answer card page', () => {
  it('renders streamed Markdown safely, follows only web links and sends its actions', async () => {
    const card = newCard();
    const reply =
      '**Bold** answer ![pic](https://example.org/x.png) <img src=x onerror=alert(1)>\n\n' +
      '[site](https://example.org/a) and [mail](mailto:a@example.org) and [js](javascript:alert(1))';
    card.appendResultDelta(reply.slice(0, 7));
    card.appendResultDelta(reply.slice(7));
    const window = await until(() => (card.isVisible() ? card.getWindow() : null), 'the card');
    const page = await until(() => harness.runtime.chromium.page(window), 'its page');
    await until(() => page.locator('[data-testid="buddy-text"] strong').count(), 'the rendered text');
    expect(await page.locator('[data-testid="buddy-text"] strong').textContent()).toBe('Bold');
    expect(await page.locator('img').count()).toBe(0);
    const resize = await harness.waitForRequest('buddy:resize');
    expect(Number((resize.args[0] as { height?: unknown } | undefined)?.height ?? resize.args[0])).toBeGreaterThan(152);

    harness.clearRequests();
    await page.getByText('mail', { exact: true }).click();
    await page.getByText('js', { exact: true }).click();
    await page.getByText('site', { exact: true }).click();
    const opened = await harness.waitForRequest('system:openExternalURL');
    expect(opened.args).toEqual(['https://example.org/a']);
    expect(harness.requests('system:openExternalURL')).toHaveLength(1);

    for (const [name, type] of [
      [/Regenerate/, 'regenerate'],
      [/^Copy$/, 'copy'],
      [/^Insert$/, 'insert'],
    ] as const) {
      harness.clearRequests();
      await page.getByRole('button', { name }).click();
      const sent = await harness.waitForRequest('buddy:action');
      expect(sent.args).toEqual([{ type }]);
    }
    card.destroy();
  });

  it('reloads its own page in place instead of handing it to the browser', async () => {
    const opened: string[] = [];
    const log = new RecordingLogger();
    const card = new BuddyWindow(
      popups,
      log,
      { action: none, resize: none },
      { openExternal: (url) => opened.push(url) },
    );
    card.showResult('Before the reload');
    const window = await until(() => (card.isVisible() ? card.getWindow() : null), 'the card');
    const page = await until(() => harness.runtime.chromium.page(window), 'its page');
    await until(() => page.getByText('Before the reload').count(), 'the first answer');
    let reloaded = false;
    window.webContents.once('did-finish-load', () => (reloaded = true));
    await page.evaluate('location.reload()');
    // Refused, the reload would end in the browser instead: either outcome settles the wait.
    await until(() => reloaded || opened.length > 0 || log.has('Blocked navigation'), 'the reload or its refusal');
    expect(opened).toEqual([]);
    expect(reloaded).toBe(true);
    expect(log.has('Blocked navigation')).toBe(false);
    // The reloaded page starts empty; the answer on screen is drawn again.
    await until(
      () => harness.runtime.chromium.page(window)?.getByText('Before the reload').count(),
      'the answer again',
    );
    card.destroy();
  });

  it('draws its controls with icons of the icon set and titles itself with the product name from the bundle', async () => {
    const card = newCard();
    card.appendResultDelta('An answer');
    const window = await until(() => (card.isVisible() ? card.getWindow() : null), 'the card');
    const page = await until(() => harness.runtime.chromium.page(window), 'its page');
    const cardBox = page.getByTestId('buddy-card');
    await until(() => cardBox.isVisible(), 'the card drawn');
    const en = JSON.parse(fs.readFileSync(path.resolve('src/locales/en/common.json'), 'utf8')) as {
      app: { name: string };
    };
    // The labels are drawn once the page's language has loaded.
    const title = page.getByTestId('buddy-title');
    await until(async () => (await title.textContent()) === en.app.name, 'the title in the page language');
    expect(await cardBox.innerText()).not.toMatch(/[✕↺✓×]|Brimfold/);
    // It rises into place and fades in rather than popping up.
    const rise = await cardBox.evaluate((el) => {
      const style = el.ownerDocument.defaultView!.getComputedStyle(el);
      return { name: style.animationName, duration: style.animationDuration };
    });
    expect(rise.duration).toBe('0.22s');
    expect(rise.name).not.toBe('none');
    expect(await page.getByRole('button', { name: 'Close' }).locator('svg[data-testid="CloseIcon"]').count()).toBe(1);
    const regenerate = page.getByRole('button', { name: /Regenerate/ });
    expect(await regenerate.locator('svg[data-testid="RefreshIcon"]').count()).toBe(1);
    card.destroy();
  });

  it('renders tables, strikethrough and single line breaks, still without raw HTML', async () => {
    const card = newCard();
    card.appendResultDelta(
      '| Plan | Price |\n| --- | --- |\n| Basic | ~~$9~~ $5 |\n\nfirst line\nsecond line\n\n- [x] done <b onclick=x>raw</b>',
    );
    const window = await until(() => (card.isVisible() ? card.getWindow() : null), 'the card');
    const page = await until(() => harness.runtime.chromium.page(window), 'its page');
    const text = page.locator('[data-testid="buddy-text"]');
    await until(() => text.locator('table td').count(), 'the table');
    expect(await text.locator('th').allTextContents()).toEqual(['Plan', 'Price']);
    expect(await text.locator('td').allTextContents()).toEqual(['Basic', '$9 $5']);
    expect(await text.locator('td del').textContent()).toBe('$9');
    expect(await text.locator('p br').count()).toBe(1);
    // A task list's checkbox and inline HTML are not among the rendered elements.
    expect(await text.locator('input, b[onclick]').count()).toBe(0);
    card.destroy();
  });

  it('shows an answer of 3,000 nested quotes as text, and every later answer in the same window as Markdown', async () => {
    const card = newCard();
    const errors: string[] = [];
    const nested = `${'>'.repeat(3000)} deep`;
    card.appendResultDelta(nested);
    const window = await until(() => (card.isVisible() ? card.getWindow() : null), 'the card');
    const page = await until(() => harness.runtime.chromium.page(window), 'its page');
    page.on('pageerror', (error) => errors.push(error.message));
    const text = page.locator('[data-testid="buddy-text"]');
    await until(async () => (await text.textContent())?.includes(nested), 'the quotes as text');
    expect(await text.locator('blockquote').count()).toBe(0);

    card.hide();
    card.appendResultDelta('**Next** answer');
    await until(() => text.locator('strong').count(), 'the next answer as Markdown');
    expect(await text.locator('strong').textContent()).toBe('Next');
    expect(card.getWindow()).toBe(window);
    expect(errors).toEqual([]);
    card.destroy();
  });

  it('opens a complete reply at its beginning, and keeps the end in view while a reply streams in', async () => {
    const card = newCard();
    const reply = Array.from({ length: 40 }, (_, index) => `line ${index + 1}`).join('\n\n');
    card.showResult(reply);
    const window = await until(() => (card.isVisible() ? card.getWindow() : null), 'the card');
    const page = await until(() => harness.runtime.chromium.page(window), 'its page');
    const text = page.locator('[data-testid="buddy-text"]');
    const scroll = () =>
      text.evaluate((el) => {
        const panel = el.parentElement!;
        return { top: panel.scrollTop, hidden: panel.scrollHeight - panel.clientHeight };
      });
    await until(async () => (await text.textContent())?.includes('line 40'), 'the whole reply');
    const settled = await scroll();
    expect(settled.hidden).toBeGreaterThan(0);
    expect(settled.top).toBe(0);

    card.hide();
    await until(async () => (await text.textContent()) === '', 'the card emptied');
    card.appendResultDelta(reply.slice(0, reply.length / 2));
    card.appendResultDelta(reply.slice(reply.length / 2));
    await until(async () => (await text.textContent())?.includes('line 40'), 'the streamed reply');
    const streamed = await scroll();
    expect(streamed.hidden).toBeGreaterThan(0);
    expect(streamed.top).toBeGreaterThanOrEqual(streamed.hidden - 1);
    card.destroy();
  });

  it('Copy says the failure when the clipboard write fails, keeps the card, and says "Copied" when it works', async () => {
    const card = new BuddyWindow(popups, new RecordingLogger(), buddyChannels(harness.messaging, harness.kinds), {
      openExternal: () => undefined,
    });
    const stopFollowing = harness.kinds.follow('screenAssistantCard', () => card.getWindow());
    // The main process's copy: a clipboard write whose answer the test decides, then the card told of it.
    let writeWorks = false;
    const written: string[] = [];
    card.on('copy-requested', (text: string) => {
      void Promise.resolve(writeWorks).then((ok) => {
        if (ok) written.push(text);
        card.copyFinished(ok);
      });
    });
    card.showResult('the reply');
    const window = await until(() => (card.isVisible() ? card.getWindow() : null), 'the card');
    const page = await until(() => harness.runtime.chromium.page(window), 'its page');
    const copy = page.getByRole('button', { name: /^Copy$/ });
    await copy.click();
    await until(() => page.getByRole('button', { name: "Couldn't copy" }).count(), 'the failure on the button');
    expect(await page.getByText('Copied').count()).toBe(0);
    expect(written).toEqual([]);
    // The label comes back, and the card stays open for another try.
    await until(() => copy.count(), 'the Copy label again');
    expect(card.isVisible()).toBe(true);

    writeWorks = true;
    await copy.click();
    const copied = page.getByRole('button', { name: /^Copied/ });
    await until(() => copied.locator('svg[data-testid="CheckIcon"]').count(), '"Copied" with its mark on the button');
    expect(await copied.innerText()).not.toMatch(/✓/);
    expect(written).toEqual(['the reply']);
    await until(() => !card.isVisible(), 'the card closing after the copy');
    stopFollowing();
    card.destroy();
  });
});
