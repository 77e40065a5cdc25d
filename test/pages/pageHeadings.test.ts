// The main window's shared page title and subtitle styles as Chromium computes them on the clipboard page, in
// both themes: the face, size, weight, line height and colours come from the shared styles and the tokens, and a
// long subtitle wraps at its width limit. Needs Debian's chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageHarness } from '../support/pageHarness.js';
import { startPageHarness } from '../support/pageHarness.js';

let harness: PageHarness;

beforeAll(async () => {
  harness = await startPageHarness({ suite: 'page-headings' });
}, 180_000);

afterAll(async () => {
  await harness?.stop();
}, 30_000);

/** Run on an element: its computed styles that the shared classes set, and the token colours to match. */
const STYLES = `(el) => {
  const css = getComputedStyle(el);
  const probe = document.createElement('span');
  document.body.appendChild(probe);
  const token = (name) => {
    probe.style.color = 'var(' + name + ')';
    return getComputedStyle(probe).color;
  };
  const out = {
    fontFamily: css.fontFamily,
    fontSize: css.fontSize,
    fontWeight: css.fontWeight,
    lineHeight: css.lineHeight,
    maxWidth: css.maxWidth,
    marginTop: css.marginTop,
    color: css.color,
    ink: token('--ink'),
    muted: token('--muted'),
    width: el.getBoundingClientRect().width,
    top: el.getBoundingClientRect().top,
  };
  probe.remove();
  return out;
}`;

interface Styles {
  fontFamily: string;
  fontSize: string;
  fontWeight: string;
  lineHeight: string;
  maxWidth: string;
  marginTop: string;
  color: string;
  ink: string;
  muted: string;
  width: number;
  top: number;
}

describe('the shared page title and subtitle', () => {
  it.each(['light', 'dark'] as const)('head the clipboard page in the %s theme', async (theme) => {
    const view = await harness.open('index', {
      theme,
      width: 1100,
      height: 760,
      storage: { 'flow-onboarding-completed': 'true', 'clipboard-intro-shown': '1' },
      handlers: {
        'auth:checkLoginStatus': () => true,
        'promo:resolveStartup': () => null,
      },
      readySelector: '[data-testid="main-shell"]',
    });
    try {
      view.window.send('navigate:route', { route: 'clipboard' });
      const title = view.page.locator('h1.page-title');
      const sub = view.page.locator('.page-sub');
      await sub.waitFor({ timeout: 30_000 });
      // A subtitle long enough to need its width limit in a wide window.
      await sub.evaluate((el) => {
        el.textContent = `${el.textContent ?? ''} `.repeat(6);
      });
      const [t, s] = await Promise.all([
        title.evaluate(new Function(`return ${STYLES}`)() as (el: unknown) => Styles),
        sub.evaluate(new Function(`return ${STYLES}`)() as (el: unknown) => Styles),
      ]);

      expect(t).toMatchObject({ fontSize: '22px', fontWeight: '600', color: t.ink });
      expect(parseFloat(t.lineHeight)).toBeCloseTo(22 * 1.15, 1);
      expect(t.fontFamily).toMatch(/^system-ui/);
      expect(s).toMatchObject({
        fontSize: '14px',
        fontWeight: '400',
        maxWidth: '480px',
        marginTop: '8px',
        color: s.muted,
      });
      expect(parseFloat(s.lineHeight)).toBeCloseTo(14 * 1.55, 1);
      expect(s.fontFamily).toMatch(/^system-ui/);
      expect(s.width).toBeLessThanOrEqual(480);
      expect(s.top).toBeGreaterThan(t.top);
      expect(s.muted).not.toBe(s.ink);
    } finally {
      view.close();
    }
  });
});
