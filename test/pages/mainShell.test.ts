// The main window's shell in Chromium over the real history channels on a temporary database: the sign-in
// check, the sidebar and the main process's navigation requests move between History and Dictionary inside
// one page load, the frame stays put while the page area swaps its page, and a signed-out check leaves for
// the login page.
import { PNG } from 'pngjs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setupHistoryIpc } from '../../src/main/bridge/historyChannels.js';
import { systemClock } from '../../src/platform/clock.js';
import { readLocaleBundleSync } from '../../src/services/i18n/localeFiles.js';
import { lookupText } from '../../src/shared/i18n/lookup.js';
import { completed, historyFixture, type HistoryFixture } from '../history/historyFixture.js';
import { tempFolder } from '../history/support.js';
import type { OpenOptions, PageHarness, PageView, ScriptedHandler } from '../support/pageHarness.js';
import { startPageHarness } from '../support/pageHarness.js';

const english = readLocaleBundleSync('en');
const text = (key: string) => lookupText(english, key) ?? key;

let harness: PageHarness;
let folder: ReturnType<typeof tempFolder>;
let fx: HistoryFixture;

const words = [
  { id: 'w1', word: 'Kubernetes', dictType: 'user' },
  { id: 'w2', word: 'Pydantic', dictType: 'user' },
];

/** What the main process answers a signed-in main window, beside the real history channels. */
const signedIn: Record<string, ScriptedHandler> = {
  'auth:checkLoginStatus': () => true,
  'auth:getUserInfo': () => ({ userId: 'user-1', email: 'grace@example.org', userName: 'Grace' }),
  'promo:resolveStartup': () => null,
  'whatsNew:mainUiReady': () => true,
  'dictionary:list': () => ({
    success: true,
    data: { words, total: words.length, hasMore: false, offset: 0, limit: 20000 },
  }),
  'dictionary:syncBackground': () => ({ success: false, error: 'Sync not enabled' }),
};

/**
 * Run on an element of the page: the contrast ratio of each piece of text inside it with the background it is
 * drawn on (the colours of its ancestors composited over white, the text's own alpha over that).
 */
const TEXT_CONTRASTS = `(root) => {
  const rgba = (text) => {
    const m = text.match(/rgba?\\(([^)]+)\\)/);
    if (!m) return [0, 0, 0, 0];
    const [r, g, b, a] = m[1].split(/[ ,/]+/).filter(Boolean).map(Number);
    return [r, g, b, a === undefined || Number.isNaN(a) ? 1 : a];
  };
  const over = (top, under) => [0, 1, 2].map((i) => top[i] * top[3] + under[i] * (1 - top[3])).concat(1);
  const luminance = (c) => {
    const [r, g, b] = c.slice(0, 3).map((v) => { v /= 255; return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4; });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const out = [];
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent.trim();
    const element = node.parentElement;
    if (!text || !element || element.getClientRects().length === 0) continue;
    const chain = [];
    for (let at = element; at; at = at.parentElement) chain.unshift(rgba(getComputedStyle(at).backgroundColor));
    const background = chain.reduce((under, top) => over(top, under), [255, 255, 255, 1]);
    const ink = over(rgba(getComputedStyle(element).color), background);
    const [light, dark] = [luminance(ink), luminance(background)].sort((a, b) => b - a);
    out.push({ text, ratio: Math.round(((light + 0.05) / (dark + 0.05)) * 100) / 100 });
  }
  return out;
}`;

beforeAll(async () => {
  folder = tempFolder('vozmira-main-shell-');
  fx = historyFixture(folder.dir, systemClock);
  harness = await startPageHarness({
    suite: 'main-shell',
    register: (messaging, kinds) => void setupHistoryIpc({ messaging, kinds, history: () => fx.history, log: fx.log }),
  });
}, 180_000);

afterAll(async () => {
  await harness?.stop();
  fx?.close();
  folder?.remove();
}, 30_000);

beforeEach(() => {
  fx.history.initialize();
  fx.history.setUserId('user-1');
  harness.clearRequests();
});

async function openShell(
  handlers: Record<string, ScriptedHandler> = signedIn,
  options: Pick<OpenOptions, 'theme' | 'storedTheme'> = {},
): Promise<PageView> {
  return harness.open('index', {
    width: 1100,
    height: 760,
    storage: { 'flow-onboarding-completed': 'true' },
    handlers,
    readySelector: '[data-testid="main-shell"]',
    ...options,
  });
}

describe('the main window shell in Chromium', () => {
  it('moves between History and Dictionary in one page load, keeping the frame and swapping the page', async () => {
    fx.history.upsert(completed('spoken', { originalText: 'Meet at noon', duration: 2 }));
    const view = await openShell();
    const { page } = view;
    // Marks that survive only while the document and the frame's elements are the same ones.
    await page.evaluate(() => {
      (globalThis as { shellMark?: number }).shellMark = 1;
    });
    await page.getByTestId('sidebar').evaluate((sidebar) => sidebar.setAttribute('data-mark', 'kept'));
    const checksAtLoad = view.requests('auth:checkLoginStatus').length;
    const area = page.getByTestId('page-area');
    expect(await area.getAttribute('data-route')).toBe('dashboard');
    expect(await page.getByTestId('user-name').textContent()).toBe('Grace');

    // The main process's request, as the recording bar's error card sends it.
    view.window.send('navigate-to-history');
    await page.getByTestId('history-page').waitFor();
    await page.locator('[data-row-id="spoken"]').waitFor();
    expect(await page.locator('nav [aria-current="page"]').count()).toBe(0);

    await page.getByRole('button', { name: text('nav.dictionary') }).click();
    await page.getByTestId('dictionary-grid').waitFor();
    expect((await page.getByTestId('dictionary-word').allTextContents()).sort()).toEqual(['Kubernetes', 'Pydantic']);
    expect(await page.getByTestId('history-page').count()).toBe(0);
    expect(await page.locator('nav [aria-current="page"]').getAttribute('data-route')).toBe('dictionary');

    view.window.send('navigate:route', { route: 'history' });
    await page.getByTestId('history-page').waitFor();
    expect(await page.getByTestId('dictionary-grid').count()).toBe(0);
    // A route outside the list changes nothing.
    view.window.send('navigate:route', { route: 'settings' });
    view.window.send('navigate:route', { route: 'meeting-notes' });
    await page.getByTestId('meeting-notes-page').waitFor({ state: 'attached' });

    expect(await page.evaluate(() => (globalThis as { shellMark?: number }).shellMark)).toBe(1);
    expect(await page.getByTestId('sidebar').getAttribute('data-mark')).toBe('kept');
    // Navigation never runs the shell's start again.
    expect(view.requests('auth:checkLoginStatus')).toHaveLength(checksAtLoad);
    expect(view.requests('history:getList').length).toBeGreaterThanOrEqual(2);
    await view.screenshot();
    view.close();
  });

  it('sets the version footer off from the page area by a hairline', async () => {
    const view = await openShell();
    const line = await view.page.getByTestId('main-footer').evaluate((footer) => {
      const doc = footer.ownerDocument;
      const probe = doc.createElement('div');
      probe.style.color = 'var(--hairline)';
      doc.body.append(probe);
      const hairline = doc.defaultView!.getComputedStyle(probe).color;
      probe.remove();
      const style = doc.defaultView!.getComputedStyle(footer);
      return { width: style.borderTopWidth, style: style.borderTopStyle, color: style.borderTopColor, hairline };
    });
    expect(line).toMatchObject({ width: '1px', style: 'solid', color: line.hairline });
    view.close();
  });

  it('text can be selected only in fields and the marked texts, with the text cursor only over fields', async () => {
    fx.history.upsert(completed('spoken', { originalText: 'Meet at noon', duration: 2 }));
    const view = await openShell();
    const { page } = view;
    view.window.send('navigate-to-history');
    await page.getByTestId('row-text').first().waitFor();
    const style = (locator: ReturnType<typeof page.getByTestId>) =>
      locator.evaluate((node) => {
        const computed = node.ownerDocument.defaultView!.getComputedStyle(node);
        return `${computed.userSelect} ${computed.cursor}`;
      });
    // A row copies its text when clicked, so it shows the hand; its text is marked selectable.
    expect(await style(page.getByTestId('row-text').first())).toBe('text pointer');
    expect(await style(page.getByTestId('history-page'))).toBe('none default');
    expect(await style(page.getByTestId('sidebar'))).toBe('none default');
    expect(await style(page.getByTestId('title-bar'))).toBe('none default');
    view.window.send('navigate:settings');
    const field = page.getByPlaceholder(text('settings.search.placeholder'));
    await field.waitFor();
    expect(await style(field)).toBe('text text');
    view.close();
  });

  it('a History row’s report button opens the report dialog for that dictation, and sends it', async () => {
    fx.history.upsert(completed('reported', { originalText: 'Meet at noon', duration: 2 }));
    const view = await openShell({ ...signedIn, 'feedback:submit': () => ({ success: true }) });
    const { page } = view;
    view.window.send('navigate-to-history');
    const row = page.getByTestId('history-row').filter({ has: page.locator('[data-row-id="reported"]') });
    await row.hover();
    await row.getByRole('button', { name: text('dashboard.feedback.sendFeedback'), exact: true }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText(text('dashboard.feedback.quickFeedback.title')).waitFor();
    await dialog.getByRole('textbox').fill('a word went missing');
    await dialog.getByRole('button', { name: text('dashboard.feedback.sendFeedback'), exact: true }).click();
    await expect.poll(() => view.requests('feedback:submit').length).toBe(1);
    expect(view.requests('feedback:submit')[0]!.args[0]).toMatchObject({ sessionId: 'reported' });
    view.close();
  });

  it('the tray’s settings request opens the dialog over the page; a route request closes it again', async () => {
    const view = await openShell();
    const { page } = view;
    view.window.send('navigate:settings');
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    view.window.send('navigate:route', { route: 'dictionary' });
    await dialog.waitFor({ state: 'detached' });
    await page.getByTestId('dictionary-grid').waitFor();
    await page.getByTestId('user-foot').click();
    await dialog.waitFor();
    await view.screenshot('account');
    view.close();
  });

  it.each(['light', 'dark'] as const)(
    'the spoken-language prompt opens as a dialog holding the focus and leads to the languages (%s theme)',
    async (theme) => {
      const view = await harness.open('index', {
        width: 1100,
        height: 760,
        theme,
        storage: { 'flow-onboarding-completed': 'true' },
        handlers: { ...signedIn, 'promo:resolveStartup': () => 'spokenLanguagePrompt' },
        readySelector: '[data-testid="main-shell"]',
      });
      const { page } = view;
      const prompt = page.getByRole('dialog', { name: text('promos.spokenLanguagePrompt.title') });
      await prompt.waitFor({ timeout: 15_000 });
      expect((await harness.waitForRequest('report:appendValue')).args).toEqual([
        'lifecycle',
        'promo_shown',
        'spoken_language_prompt',
        false,
      ]);
      expect(await prompt.evaluate((node) => node.contains(node.ownerDocument.activeElement))).toBe(true);
      for (let i = 0; i < 6; i += 1) {
        await page.keyboard.press('Tab');
        expect(await prompt.evaluate((node) => node.contains(node.ownerDocument.activeElement))).toBe(true);
      }
      await view.screenshot(theme);
      await page.getByTestId('spoken-prompt-cta').click();
      await prompt.waitFor({ state: 'detached' });
      await page
        .getByRole('dialog', { name: text('settings.features.dictation.spokenLanguages.dialogTitle') })
        .waitFor();
      expect(await page.getByTestId('feature-dictation').count()).toBe(1);
      view.close();
    },
  );

  it('the screen-assistant promotion keeps its light look in the dark theme with every text readable', async () => {
    const view = await harness.open('index', {
      width: 1100,
      height: 760,
      theme: 'dark',
      storage: { 'flow-onboarding-completed': 'true' },
      handlers: {
        ...signedIn,
        'promo:resolveStartup': () => 'screenAssistantPromo',
        'hotkey:getScreenQueryShortcut': () => [],
      },
      readySelector: '[data-testid="main-shell"]',
    });
    await view.page.getByTestId('screen-promo-set-shortcut').waitFor({ timeout: 15_000 });
    const contrasts = await view.page.evaluate<Array<{ text: string; ratio: number }>>(
      `(${TEXT_CONTRASTS})(document.querySelector('[role="dialog"]'))`,
    );
    expect(contrasts.length).toBeGreaterThan(5);
    expect(contrasts.filter((entry) => entry.ratio < 3)).toEqual([]);
    await view.screenshot();
    view.close();
  });

  // The call to action does not wrap, and its label runs longest in German and Portuguese: a fixed width let it
  // spill past the pill's edges there.
  it.each(['en', 'de-DE', 'pt-BR'] as const)(
    'the meeting notes promotion fits its call to action inside the pill (%s)',
    async (language) => {
      const view = await harness.open('index', {
        width: 1100,
        height: 760,
        language,
        storage: { 'flow-onboarding-completed': 'true' },
        handlers: { ...signedIn, 'promo:resolveStartup': () => 'meetingNotesPromo' },
        readySelector: '[data-testid="main-shell"]',
      });
      const dialog = view.page.getByRole('dialog');
      await dialog.waitFor({ timeout: 15_000 });
      const cta = await dialog.getByRole('button').evaluate((button) => {
        const box = button.getBoundingClientRect();
        const range = button.ownerDocument.createRange();
        range.selectNodeContents(button);
        const content = range.getBoundingClientRect();
        return {
          width: box.width,
          overflow: button.scrollWidth - button.clientWidth,
          inside: content.left >= box.left && content.right <= box.right,
        };
      });
      expect(cta.width).toBeGreaterThanOrEqual(232);
      expect(cta).toMatchObject({ overflow: 0, inside: true });
      view.close();
    },
  );

  it.each([
    ['light', 'rgb(244, 245, 247)'],
    ['dark', 'rgb(18, 18, 18)'],
  ] as const)('the title strip has the colour of the canvas below it (%s theme)', async (theme, canvas) => {
    const view = await openShell(signedIn, { theme, storedTheme: theme });
    const colours = await view.page.getByTestId('title-bar').evaluate((strip) => {
      const window = strip.ownerDocument.defaultView!;
      return {
        strip: window.getComputedStyle(strip).backgroundColor,
        body: window.getComputedStyle(strip.ownerDocument.body).backgroundColor,
      };
    });
    expect(colours).toEqual({ strip: canvas, body: canvas });
    view.close();
  });

  it.each(['light', 'dark'] as const)(
    'the sidebar entry the keyboard is on shows the hover tone, the current page its own (%s theme)',
    async (theme) => {
      const view = await openShell(signedIn, { theme, storedTheme: theme });
      const { page } = view;
      const targets = [
        ['nav [data-route="dictionary"]', '--panel-hover'],
        ['nav [data-route="dashboard"]', '--panel-2'],
        ['[data-testid="user-foot"]', '--panel-hover'],
      ] as const;
      for (const [selector, tone] of targets) {
        // Reached by the keyboard, as a window shown again restores its focus. The focus-visible mark is the
        // button's own state, set in a render after the focus event, and a busy machine may still be rendering
        // the page's late parts as the keys go: the steps are taken again until the entry holds the focus.
        const reached = async () => {
          await page.locator(selector).focus();
          await page.keyboard.press('Shift+Tab');
          await page.keyboard.press('Tab');
          return page.locator(selector).evaluate((entry, variable) => {
            const window = entry.ownerDocument.defaultView!;
            const probe = entry.ownerDocument.createElement('span');
            probe.style.backgroundColor = `var(${variable})`;
            entry.ownerDocument.body.append(probe);
            const expected = window.getComputedStyle(probe).backgroundColor;
            probe.remove();
            return {
              focused: entry === entry.ownerDocument.activeElement,
              matches: window.getComputedStyle(entry).backgroundColor === expected,
            };
          }, tone);
        };
        await expect.poll(reached, { message: selector }).toEqual({ focused: true, matches: true });
      }
      view.close();
    },
  );

  it.each(['light', 'dark'] as const)(
    'the phone-app code lies on a light margin a camera can find it by (%s theme)',
    async (theme) => {
      const view = await openShell(signedIn, { theme, storedTheme: theme });
      const { page } = view;
      await page.getByTestId('mobile-app-card').click();
      const code = page.getByTestId('mobile-qr');
      await code.waitFor();
      // The picture is drawn with no margin of its own: the frame around it is the code's quiet zone.
      await view.screenshot(theme);
      const frame = code.locator('..');
      const [outer, inner] = await Promise.all([frame.boundingBox(), code.boundingBox()]);
      const shot = PNG.sync.read(await frame.screenshot());
      const scale = shot.width / outer!.width;
      const left = Math.ceil((inner!.x - outer!.x) * scale);
      const top = Math.ceil((inner!.y - outer!.y) * scale);
      const right = Math.floor((inner!.x + inner!.width - outer!.x) * scale);
      const bottom = Math.floor((inner!.y + inner!.height - outer!.y) * scale);
      // The band between the frame's border and the code, a few pixels in from each.
      const band = { from: 3, to: Math.min(left, top) - 2 };
      expect(band.to - band.from).toBeGreaterThan(4);
      let darkest = 255;
      for (let y = top - band.to; y < bottom + band.to; y += 1) {
        for (let x = left - band.to; x < right + band.to; x += 1) {
          const inside =
            x >= left - band.from && x < right + band.from && y >= top - band.from && y < bottom + band.from;
          // The strips along the code's four sides; the frame's rounded corners show the dialog behind.
          const beside = (x >= left && x < right) || (y >= top && y < bottom);
          if (inside || !beside) continue;
          const at = (y * shot.width + x) * 4;
          const grey = 0.2126 * shot.data[at]! + 0.7152 * shot.data[at + 1]! + 0.0722 * shot.data[at + 2]!;
          darkest = Math.min(darkest, grey);
        }
      }
      expect(darkest).toBeGreaterThan(200);
      view.close();
    },
  );

  it('the release notes card takes the keyboard focus and keeps it while Tab moves on', async () => {
    const view = await openShell({ ...signedIn, 'whatsNew:layout': () => true, 'whatsNew:close': () => true });
    const { page } = view;
    const card = page.getByRole('dialog', { name: text('whatsNew.title') });
    view.window.send('whatsNew:show');
    await card.waitFor();
    view.window.send('whatsNew:loadState', 'failed');
    await page.getByRole('button', { name: text('whatsNew.openInBrowser') }).waitFor();
    const inside = () => card.evaluate((node) => node.contains(node.ownerDocument.activeElement));
    await expect.poll(inside).toBe(true);
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      expect(await inside(), key).toBe(true);
    }
    await page.keyboard.press('Escape');
    await card.waitFor({ state: 'detached' });
    expect((await harness.waitForRequest('whatsNew:close')).args).toEqual(['escape']);
    view.close();
  });

  it.each([
    ['no flag', null],
    ['another letter case', 'TRUE'],
  ])('with %s the onboarding flow fills the window and none of the layout is drawn', async (_name, stored) => {
    const view = await harness.open('index', {
      storage: { 'flow-onboarding-completed': stored },
      handlers: signedIn,
      readySelector: '[data-testid="flow-onboarding"]',
    });
    expect(await view.page.getByTestId('title-bar').count()).toBe(0);
    expect(await view.page.getByTestId('sidebar').count()).toBe(0);
    view.close();
  });

  it.each<[string, 'leaves for the login page' | 'stays', ScriptedHandler]>([
    ['answers', 'leaves for the login page', () => ({ success: true })],
    ['answers a failure', 'leaves for the login page', () => ({ success: false })],
    ['fails', 'stays', () => Promise.reject(new Error('offline'))],
  ])('a sign-out from the settings dialog that %s %s', async (_how, outcome, logout) => {
    const view = await openShell({ ...signedIn, 'auth:logout': logout });
    const { page } = view;
    await page.getByTestId('user-foot').click();
    const signOut = page.getByRole('button', { name: text('buttons.signOut') });
    if (outcome === 'stays') {
      const failed = page.waitForEvent('console', (m) => m.text().startsWith('[Settings] Failed to logout:'));
      await signOut.click();
      await failed;
      expect(page.url()).toMatch(/index\.html$/);
      expect(await page.getByTestId('main-shell').count()).toBe(1);
    } else {
      await signOut.click();
      await page.waitForURL(/login\.html$/);
    }
    expect(view.requests('auth:logout')).toHaveLength(1);
    view.close();
  });

  it('a signed-out check replaces the page with the login page without drawing the shell', async () => {
    const view = await harness.open('index', {
      storage: { 'flow-onboarding-completed': 'true' },
      handlers: { ...signedIn, 'auth:checkLoginStatus': () => false },
      readySelector: 'body',
    });
    await view.page.waitForURL(/login\.html/);
    expect(view.requests('auth:getUserInfo')).toHaveLength(0);
    view.close();
  });
});
