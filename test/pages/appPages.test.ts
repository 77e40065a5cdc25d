// The login and main pages as the application shows them: built by Vite, in Chromium with the bridge, light and
// dark, in every interface language; a screenshot of each for review under test-results/screens/app-pages.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INTERFACE_LANGUAGES } from '../../src/shared/i18n/interfaceLanguages.js';
import type { PageHarness } from '../support/pageHarness.js';
import { isRunning, startPageHarness } from '../support/pageHarness.js';

let harness: PageHarness;

interface FirstFrame {
  /** `data-theme` when the parser inserted the body. */
  atBody: string | null;
  /** `data-theme` and the body's background in the page's first animation frame, just before it is painted. */
  theme: string | null;
  background: string | null;
}

/** Runs before any of the page's scripts: notes the theme where a flash would show. */
const FIRST_FRAME_PROBE = `(() => {
  const probe = { atBody: null, theme: null, background: null };
  window.__firstFrame = probe;
  const watch = new MutationObserver(() => {
    if (!document.body) return;
    probe.atBody = document.documentElement.getAttribute('data-theme');
    watch.disconnect();
  });
  watch.observe(document, { childList: true, subtree: true });
  requestAnimationFrame(() => {
    probe.theme = document.documentElement.getAttribute('data-theme');
    probe.background = document.body ? getComputedStyle(document.body).backgroundColor : null;
  });
})();`;

beforeAll(async () => {
  harness = await startPageHarness({ suite: 'app-pages' });
}, 120_000);

afterAll(async () => {
  await harness?.stop();
}, 30_000);

describe('the first frame of a page', () => {
  it.each([
    ['login', 'dark', null, 'dark', 'rgb(18, 18, 18)'],
    ['login', 'light', null, 'light', 'rgb(255, 255, 255)'],
    ['login', 'light', 'dark', 'dark', 'rgb(18, 18, 18)'],
    ['login', 'dark', 'light', 'light', 'rgb(255, 255, 255)'],
    ['login', 'dark', 'sepia', 'dark', 'rgb(18, 18, 18)'],
    ['index', 'dark', 'auto', 'dark', 'rgb(18, 18, 18)'],
    ['index', 'dark', 'light', 'light', 'rgb(255, 255, 255)'],
  ])(
    '%s with a %s system and "app-theme" %j is painted %s from the start',
    async (entry, theme, storedTheme, mode, background) => {
      const view = await harness.open(entry, {
        theme: theme as 'light' | 'dark',
        storedTheme,
        initScript: FIRST_FRAME_PROBE,
      });
      const frame = await view.page.evaluate(
        () => (globalThis as unknown as { __firstFrame: FirstFrame }).__firstFrame,
      );
      expect(frame).toEqual({ atBody: mode, theme: mode, background });
      view.close();
    },
  );
});

describe('the login page in every interface language', () => {
  const locales = path.resolve(import.meta.dirname, '..', '..', 'src', 'locales');
  const title = (code: string): string =>
    (JSON.parse(fs.readFileSync(path.join(locales, code, 'common.json'), 'utf8')) as { login: { title: string } }).login
      .title;

  it.each(
    INTERFACE_LANGUAGES.flatMap((language) => (['light', 'dark'] as const).map((theme) => ({ language, theme }))),
  )('$language.code, $theme', async ({ language, theme }) => {
    const view = await harness.open('login', { language: language.code, theme });
    await view.page.getByTestId('login-state').waitFor();
    const shown = await view.page.evaluate(() => {
      const root = (globalThis as unknown as { document: { documentElement: { lang: string; dir: string } } }).document
        .documentElement;
      return { lang: root.lang, dir: root.dir };
    });
    expect(shown).toEqual({ lang: language.documentLanguage, dir: language.rtl ? 'rtl' : 'ltr' });
    expect(await view.page.getByRole('heading').innerText()).toBe(title(language.code));
    expect(view.requests('config:getLanguage')).toHaveLength(1);
    await view.screenshot();
    view.close();
  });
});

describe('screenshots', () => {
  it('of the same page, taken twice, are identical', async () => {
    const first = await harness.open('login', { theme: 'dark', language: 'he-IL' });
    const a = await first.screenshot('first');
    first.close();
    const second = await harness.open('login', { theme: 'dark', language: 'he-IL' });
    const b = await second.screenshot('second');
    second.close();
    expect(a.length).toBeGreaterThan(1000);
    expect(b.equals(a)).toBe(true);
  });

  it('of the main page, light and dark, differ', async () => {
    const light = await harness.open('index', { theme: 'light' });
    const dark = await harness.open('index', { theme: 'dark' });
    expect((await light.screenshot('light')).equals(await dark.screenshot('dark'))).toBe(false);
    light.close();
    dark.close();
  });
});

describe('stopping the harness', () => {
  it('leaves no Chromium process', async () => {
    const own = await startPageHarness({ suite: 'app-pages-stop' });
    const view = await own.open('login');
    own.notePids();
    const pids = own.chromiumPids;
    expect(pids.length).toBeGreaterThan(1);
    expect(pids.every((pid) => isRunning(pid))).toBe(true);
    view.close();
    await own.stop();
    expect(pids.filter((pid) => isRunning(pid))).toEqual([]);
  }, 60_000);
});
