// The main window, its settings dialog and the recording bar as a German (long words) and an Arabic
// (right-to-left) user sees them, in Chromium through the page bridge: every text comes from that language's
// bundle (no English fallback, no key on screen), no text of a control is cut off, and the Arabic page is laid
// out from the right. Screenshots of each place are kept under test-results/screens/interface-languages.
import path from 'node:path';
import type { ConsoleMessage, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { REQUEST_CHANNELS } from '../../src/page-bridge/manifest/index.js';
import { systemClock } from '../../src/platform/clock.js';
import { readLocaleBundleSync } from '../../src/services/i18n/localeFiles.js';
import { INTERFACE_LANGUAGES, type InterfaceLanguageCode } from '../../src/shared/i18n/interfaceLanguages.js';
import { lookupText } from '../../src/shared/i18n/lookup.js';
import { RecordingTipWindow } from '../../src/window/recordingTipWindow.js';
import type { PageHarness, PageView, ScriptedHandler } from '../support/pageHarness.js';
import { startPageHarness } from '../support/pageHarness.js';
import { RecordingLogger } from '../support/voiceWiring.js';
import { bundleKeys, describeFinding, scanPage, type BundleKeys } from '../support/walk/checks.js';

const LANGUAGES: ReadonlyArray<{ code: InterfaceLanguageCode; rtl: boolean }> = [
  { code: 'de-DE', rtl: false },
  { code: 'ar-EG', rtl: true },
];

let harness: PageHarness;
/** The language every page of the current test is answered. */
let language: InterfaceLanguageCode = 'en';
/** Every console line of every page since the test began. */
const consoleLines: string[] = [];
let view: PageView | undefined;
let bar: RecordingTipWindow | undefined;

beforeAll(async () => {
  harness = await startPageHarness({
    suite: 'interface-languages',
    // The bar window is made by the bar's own code, not by the harness: the language is answered here for all.
    register: (messaging) => messaging.handle('config:getLanguage', () => language),
  });
  // One browser context holds every window: its console is followed from before any page of a test loads.
  const probe = await harness.open('login');
  probe.page.context().on('console', (message: ConsoleMessage) => consoleLines.push(message.text()));
  probe.close();
}, 180_000);

afterAll(async () => {
  await harness?.stop();
}, 30_000);

beforeEach(() => {
  consoleLines.length = 0;
});

afterEach(() => {
  view?.close();
  view = undefined;
  bar?.destroy();
  bar = undefined;
  harness.clearRequests();
});

/** What the main process answers a signed-in main window; every other request answers nothing. */
function mainWindowHandlers(): Record<string, ScriptedHandler> {
  const quiet = Object.fromEntries(
    REQUEST_CHANNELS.filter((channel) => channel !== 'config:getLanguage').map((channel) => [channel, () => undefined]),
  );
  return {
    ...quiet,
    'auth:checkLoginStatus': () => true,
    'auth:getUserInfo': () => ({ userId: 'user-1', email: 'grace@example.org', userName: 'Grace' }),
    'dictionary:list': () => ({
      success: true,
      data: { words: [], total: 0, hasMore: false, offset: 0, limit: 20000 },
    }),
    'history:getList': () => ({ success: true, data: { items: [], total: 0, hasMore: false } }),
    'audio:getAudioDevices': () => [{ deviceId: 'usb-1', label: 'USB Desk Mic', category: 'recommended' }],
    'userInfo:isDogfoodUser': () => false,
    'featureFlags:getAll': () => ({ translationEnabled: true }),
    'update:getVersion': () => '2.1.0',
    'update:getBuildDate': () => 'unknown',
    'config:getSpokenLanguages': () => ['de-DE', 'ar-EG'],
  };
}

/** The i18n service's warnings of a key its bundle lacks (English fallback, or nothing at all). */
const missingKeyLines = (): string[] =>
  consoleLines.filter((line) => line.includes('[I18n] Translation key not found'));

/**
 * Run on an element of the page: the visible texts of its controls (buttons, tabs, nav items, chips, labels and
 * the texts inside them) that are cut off — clipped by their own box (hidden overflow or an ellipsis) or running
 * out of their control's box.
 */
const CLIPPED_TEXTS = `(root) => {
  const CONTROLS = 'button, a, label, [role="tab"], [role="button"], [role="menuitem"], [role="option"], .MuiChip-root, .MuiFormControlLabel-label';
  const visible = (el) => el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) && el.getClientRects().length > 0;
  const ownText = (el) => [...el.childNodes].filter((n) => n.nodeType === 3 && n.textContent.trim()).map((n) => n);
  const out = [];
  const controls = [...root.querySelectorAll(CONTROLS)];
  if (root.matches(CONTROLS)) controls.unshift(root);
  for (const control of controls) {
    if (!visible(control)) continue;
    const box = control.getBoundingClientRect();
    for (const el of [control, ...control.querySelectorAll('*')]) {
      const texts = ownText(el);
      if (texts.length === 0 || !visible(el)) continue;
      const style = getComputedStyle(el);
      const clips = ['hidden', 'clip'].includes(style.overflowX) || style.textOverflow === 'ellipsis';
      const text = el.textContent.trim().replace(/\\s+/g, ' ').slice(0, 60);
      if (clips && el.scrollWidth > el.clientWidth + 1) {
        out.push(text + ' (clipped: ' + el.scrollWidth + ' > ' + el.clientWidth + ')');
        continue;
      }
      const clipsDown = ['hidden', 'clip'].includes(style.overflowY);
      if (clipsDown && el.scrollHeight > el.clientHeight + 1) {
        out.push(text + ' (clipped below: ' + el.scrollHeight + ' > ' + el.clientHeight + ')');
        continue;
      }
      for (const node of texts) {
        const range = document.createRange();
        range.selectNodeContents(node);
        const r = range.getBoundingClientRect();
        if (r.left < box.left - 1 || r.right > box.right + 1 || r.top < box.top - 1 || r.bottom > box.bottom + 1) {
          out.push(text + ' (outside its control)');
          break;
        }
      }
    }
  }
  // An icon beside a long text keeps its size: a drawn one its width, one of the icon set its font size (1em).
  for (const icon of root.querySelectorAll('svg[width], svg.MuiSvgIcon-root')) {
    if (!visible(icon) || !icon.closest(CONTROLS)) continue;
    const shown = icon.getBoundingClientRect().width;
    const wanted = icon.hasAttribute('width') ? Number(icon.getAttribute('width')) : parseFloat(getComputedStyle(icon).fontSize);
    if (wanted > 0 && shown < wanted - 0.5) {
      const text = icon.closest(CONTROLS).textContent.trim().replace(/\\s+/g, ' ').slice(0, 60);
      out.push(text + ' (icon squeezed: ' + Math.round(shown * 10) / 10 + ' < ' + wanted + ')');
    }
  }
  // A placeholder is drawn in its field's content box and cut at its end.
  const measure = document.createElement('canvas').getContext('2d');
  for (const field of root.querySelectorAll('input[placeholder], textarea[placeholder]')) {
    if (!visible(field) || field.value || !field.placeholder) continue;
    const style = getComputedStyle(field);
    measure.font = style.font;
    const room = field.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    const width = measure.measureText(field.placeholder).width;
    if (width > room + 1) out.push(field.placeholder + ' (placeholder cut: ' + Math.round(width) + ' > ' + Math.round(room) + ')');
  }
  return out;
}`;

interface SidebarLayout {
  sidebarFirst: boolean;
  borderTowardPage: boolean;
  /** The heights at which something else lies over the sidebar. */
  covered: number[];
}

/** Run in the main window: where the sidebar is beside the page area and whether anything lies over it. */
const SIDEBAR_LAYOUT = `() => {
  const side = document.querySelector('[data-testid="sidebar"]');
  const at = side.getBoundingClientRect();
  const area = document.querySelector('[data-testid="page-area"]').getBoundingClientRect();
  const style = getComputedStyle(side);
  const sidebarFirst = at.left < area.left;
  const covered = new Set();
  for (let y = at.top + 5; y < at.bottom; y += 20) {
    for (const x of [at.left + 5, (at.left + at.right) / 2, at.right - 5]) {
      if (!side.contains(document.elementFromPoint(x, y))) covered.add(Math.round(y));
    }
  }
  return {
    sidebarFirst,
    borderTowardPage: (sidebarFirst ? style.borderRightWidth : style.borderLeftWidth) === '1px',
    covered: [...covered],
  };
}`;

/** The cut-off texts inside every element `selector` finds. */
async function clipped(page: Page, selector: string): Promise<string[]> {
  // A part measured while it still grows in (the recording bar scales up from a third of its size) is drawn
  // smaller than it is laid out; on a busy machine the measure can come mid-way. So the transitions and
  // animations that end are waited out first (a spinner's endless one is not waited on).
  await page.evaluate(`Promise.all(
    document
      .getAnimations()
      .filter((animation) => Number.isFinite(Number(animation.effect?.getComputedTiming().endTime)))
      .map((animation) => animation.finished.catch(() => undefined)),
  ).then(() => undefined)`);
  return page.locator(selector).evaluateAll((elements, source) => {
    const scan = new Function(`return (${source})`)() as (root: unknown) => string[];
    return elements.flatMap((element) => scan(element));
  }, CLIPPED_TEXTS);
}

function keysOf(code: InterfaceLanguageCode): BundleKeys {
  return bundleKeys([readLocaleBundleSync('en'), readLocaleBundleSync(code)]);
}

/** Keys shown on the page and texts that are no text ("undefined", "{{"), as the walk of the app finds them. */
async function shownKeys(page: Page, place: string, keys: BundleKeys): Promise<string[]> {
  const findings = await scanPage(page, place, keys);
  return findings.filter((f) => f.check === 'key' || f.check === 'bad-string').map(describeFinding);
}

function openMainWindow(code: InterfaceLanguageCode): Promise<PageView> {
  language = code;
  return harness.open('index', {
    language: code,
    width: 1100,
    height: 760,
    storage: { 'flow-onboarding-completed': 'true' },
    handlers: mainWindowHandlers(),
    readySelector: '[data-testid="main-shell"]',
  });
}

/** Goes to every page of the sidebar, and calls `visit` on each. */
async function eachSidebarRoute(page: Page, visit: (route: string) => Promise<void>): Promise<void> {
  const routes = await page
    .locator('nav [data-route]')
    .evaluateAll((items) => items.map((item) => item.getAttribute('data-route') ?? ''));
  expect(routes.length).toBeGreaterThanOrEqual(6);
  for (const route of routes) {
    await page.locator(`nav [data-route="${route}"]`).click();
    await expect.poll(() => page.getByTestId('page-area').getAttribute('data-route')).toBe(route);
    await visit(route);
  }
  await page.locator('nav [data-route="dashboard"]').click();
}

/**
 * Opens the settings dialog from the account foot and goes to each of its tabs and each feature section,
 * calling `visit` on each place and `tabShown` once a tab's places were visited.
 */
async function eachSettingsPlace(
  page: Page,
  visit: (place: string) => Promise<void>,
  tabShown: (tab: string) => Promise<void> = async () => {},
): Promise<void> {
  await page.getByTestId('user-foot').click();
  const dialog = page.locator('[role="dialog"]');
  await dialog.locator('[role="tab"]').first().waitFor();
  const tabs = await dialog
    .locator('[role="tab"]')
    .evaluateAll((items) => items.map((item) => item.getAttribute('data-testid') ?? ''));
  expect(tabs.length).toBeGreaterThanOrEqual(5);
  for (const tab of tabs) {
    await dialog.getByTestId(tab).click();
    await expect.poll(() => dialog.getByTestId(tab).getAttribute('aria-selected')).toBe('true');
    const sections = await dialog
      .locator('[data-testid^="feature-button-"]')
      .evaluateAll((items) => items.map((item) => item.getAttribute('data-testid') ?? ''));
    for (const section of sections.length > 0 ? sections : ['']) {
      if (section) {
        await dialog.getByTestId(section).click();
        await dialog.getByTestId(section.replace('-button', '')).waitFor();
      }
      await visit(`settings ${tab.replace('settings-tab-', '')} ${section.replace('feature-button-', '')}`.trim());
    }
    await tabShown(tab.replace('settings-tab-', ''));
  }
}

interface BarPlaces {
  page: Page;
  t: (key: string) => string;
}

/** Shows the recording bar of a dictation (recording with live text, thinking, cancelled, the retry card). */
async function eachBarState(
  code: InterfaceLanguageCode,
  visit: (state: string, bar: BarPlaces) => Promise<void>,
): Promise<void> {
  language = code;
  const bundle = readLocaleBundleSync(code);
  const t = (key: string): string => lookupText(bundle, key) ?? key;
  const recordingTip = new RecordingTipWindow({
    runtime: harness.runtime,
    clock: systemClock,
    log: new RecordingLogger(),
    t,
    loadPage: (window, entry) => window.loadFile(path.join(harness.pagesDir, entry, 'index.html')),
    onWindowCreated: (window) => harness.kinds.register(window, 'recordingBar'),
  });
  bar = recordingTip;
  recordingTip.handleRecordingStart('s1', 'initializing', undefined, 'dictation');
  const window = recordingTip.getWindow();
  if (!window) throw new Error('the bar made no window');
  await expect.poll(() => harness.runtime.chromium.page(window) !== undefined).toBe(true);
  const page = harness.runtime.chromium.page(window)!;
  await page.waitForSelector('#contentWrapper.shown', { state: 'attached' });
  // The bar's texts follow once its language is loaded.
  await expect.poll(() => page.textContent('#floatbarThinkingText')).toBe(t('recordingTip.thinking'));
  const places = { page, t };

  recordingTip.setRecording('dictation');
  recordingTip.sendAsrText(t('recordingTip.thinking'));
  await page.waitForSelector('#floatbarContainer.state-recording-nobtn');
  await visit('recording', places);

  recordingTip.setThinking();
  await page.waitForSelector('#floatbarContainer.state-thinking');
  await visit('thinking', places);

  recordingTip.setCancelled();
  await page.waitForSelector('#cancelledContainer.active');
  expect(await page.textContent('#undoBtn')).toBe(t('recordingTip.undo'));
  await visit('cancelled', places);

  await recordingTip.setErrorWithRetry('', 's1', undefined, 0);
  await page.waitForSelector('#errorWithRetryContainer.active');
  expect(await page.textContent('#retryButton')).toBe(t('error.retry.buttonRetry'));
  await visit('retry', places);
}

/** No finding and no missing-key warning; a finding seen at several places is named at the first. */
function whole(findings: string[]): void {
  const first = new Map<string, string>();
  for (const finding of findings) {
    const what = finding.slice(finding.indexOf(': ') + 2);
    if (!first.has(what)) first.set(what, finding);
  }
  expect({ findings: [...first.values()], missing: missingKeyLines() }).toEqual({ findings: [], missing: [] });
}

describe.each(LANGUAGES)('the interface in $code', ({ code, rtl }) => {
  it('the main window: every sidebar page and every settings tab, translated and whole', async () => {
    const keys = keysOf(code);
    view = await openMainWindow(code);
    const { page } = view;
    expect(await page.evaluate('document.documentElement.dir')).toBe(rtl ? 'rtl' : 'ltr');

    const findings: string[] = [];
    await eachSidebarRoute(page, async (route) => {
      findings.push(...(await shownKeys(page, `${code} ${route}`, keys)));
    });
    findings.push(...(await clipped(page, '[data-testid="sidebar"]')).map((text) => `sidebar: ${text}`));
    await view.screenshot('sidebar');

    // The sidebar sits at the start of the reading direction, its edge line toward the page area, and nothing
    // of the page area (its banners) lies over it.
    const layout = await page.evaluate<SidebarLayout>(`(${SIDEBAR_LAYOUT})()`);
    expect(layout).toEqual({ sidebarFirst: !rtl, borderTowardPage: true, covered: [] });

    await eachSettingsPlace(
      page,
      async (place) => {
        findings.push(...(await shownKeys(page, `${code} ${place}`, keys)));
        findings.push(...(await clipped(page, '[role="dialog"]')).map((text) => `${place}: ${text}`));
      },
      (tab) => view!.screenshot(`settings ${tab}`).then(() => undefined),
    );
    whole(findings);
  }, 120_000);

  it('the recording bar: recording, thinking, cancelled and the retry card, translated, whole and in reading order', async () => {
    const keys = keysOf(code);
    const findings: string[] = [];
    await eachBarState(code, async (state, { page, t }) => {
      if (state === 'retry') {
        // The buttons without a visible text are announced in the language too.
        const labels = await page.evaluate<Record<string, string | null>>(`Object.fromEntries(
          ['floatbarCancelBtn', 'floatbarStopBtn', 'errorClose', 'errorWithRetryClose'].map((id) => [
            id,
            document.getElementById(id).getAttribute('aria-label'),
          ]),
        )`);
        expect(labels).toEqual({
          floatbarCancelBtn: t('common.cancel'),
          floatbarStopBtn: t('recordingTip.done'),
          errorClose: t('common.close'),
          errorWithRetryClose: t('common.close'),
        });
        // The close mark sits at the end of the card's first line in the reading direction.
        const gap = await page.evaluate<number>(`(() => {
          const card = document.getElementById('errorWithRetryContainer').getBoundingClientRect();
          const close = document.getElementById('errorWithRetryClose').getBoundingClientRect();
          return ${rtl} ? close.left - card.left : card.right - close.right;
        })()`);
        expect(gap).toBeLessThan(24);
      }
      findings.push(...(await shownKeys(page, `${code} bar ${state}`, keys)));
      findings.push(...(await clipped(page, '#contentWrapper')).map((text) => `bar ${state}: ${text}`));
      await page.screenshot({ path: path.join(harness.screensDir, `recording-bar-${code}-${state}.png`) });
    });
    whole(findings);
  }, 60_000);
});

describe('the same places in every other interface language', () => {
  const others = INTERFACE_LANGUAGES.filter(
    ({ code }) => code !== 'en' && !LANGUAGES.some((checked) => checked.code === code),
  ).map(({ code }) => code);

  it.each(others)(
    '%s: the sidebar, the settings dialog and the recording bar are whole',
    async (code) => {
      view = await openMainWindow(code);
      const { page } = view;
      const findings = (await clipped(page, '[data-testid="sidebar"]')).map((text) => `sidebar: ${text}`);
      await eachSettingsPlace(page, async (place) => {
        findings.push(...(await clipped(page, '[role="dialog"]')).map((text) => `${place}: ${text}`));
      });
      view.close();
      view = undefined;
      await eachBarState(code, async (state, bar) => {
        findings.push(...(await clipped(bar.page, '#contentWrapper')).map((text) => `bar ${state}: ${text}`));
      });
      whole(findings);
    },
    120_000,
  );
});
