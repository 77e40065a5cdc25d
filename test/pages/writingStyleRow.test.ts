// The writing-style row of the Shortcuts page in Chromium: it appears under the screen-assistant entry, asks for
// the onboarding card with the clicked button's screen position, and follows a profile saved elsewhere through the
// change event without the page being reopened.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readLocaleBundleSync } from '../../src/services/i18n/localeFiles.js';
import { lookupText } from '../../src/shared/i18n/lookup.js';
import type { PageHarness, PageView, ScriptedHandler } from '../support/pageHarness.js';
import { startPageHarness } from '../support/pageHarness.js';

const english = readLocaleBundleSync('en');
const text = (key: string) => lookupText(english, key) ?? key;

let harness: PageHarness;
let view: PageView | undefined;
let profileText = '';

beforeAll(async () => {
  harness = await startPageHarness({ suite: 'writing-style-row' });
}, 180_000);

afterAll(async () => {
  await harness?.stop();
}, 30_000);

afterEach(() => {
  view?.close();
  view = undefined;
});

const handlers: Record<string, ScriptedHandler> = {
  'hotkey:getVoiceModeEnabled': (_e, mode) => mode === 'dictation' || mode === 'screenQuery',
  'hotkey:getDictationShortcut': () => [162],
  'hotkey:getFeatureBindings': () => [],
  'userInfo:isScreenQueryAllowedUser': () => true,
  'featureFlags:getAll': () => ({ translationEnabled: false }),
  'customInstruction:getAll': () => [],
  'imStyle:loadProfile': () => profileText || null,
  'imStyle:loadMeta': () => (profileText ? { source: 'slack' } : null),
  'imStyle:openOnboarding': () => undefined,
};

describe('the writing-style row in Chromium', () => {
  it('offers a connect, opens the card, and turns learned on a profile change', async () => {
    profileText = '';
    view = await harness.open('shortcuts/index', { readySelector: '[data-testid="shortcuts-page"]', handlers });
    const { page } = view;
    const sub = page.getByTestId('im-style-row-sub');
    await expect.poll(() => sub.textContent()).toBe(text('settings.imStyle.notLearnedSub'));
    await page.getByRole('button', { name: text('settings.imStyle.connectSource') }).click();
    const asked = await harness.waitForRequest('imStyle:openOnboarding');
    expect(asked.args[0]).toEqual({ x: expect.any(Number), y: expect.any(Number) });

    profileText = 'a learned style';
    view.window.send('imStyle:profileChanged');
    await expect.poll(() => sub.textContent()).toBe(text('settings.imStyle.learnedSub').replace('{{source}}', 'Slack'));
    await expect.poll(() => page.getByRole('button', { name: text('settings.imStyle.viewProfile') }).count()).toBe(1);
  });

  it('is drawn like the rows beside it: an icon tile, the same name and description lines, buttons as low', async () => {
    profileText = 'a learned style';
    view = await harness.open('shortcuts/index', {
      readySelector: '[data-testid="im-style-row"]',
      theme: 'dark',
      handlers,
    });
    const { page } = view;
    const row = page.getByTestId('im-style-row');
    const neighbour = page.getByTestId('voice-row-dictation');
    const look = (locator: ReturnType<typeof page.getByTestId>) =>
      locator.evaluate((node) => {
        const style = node.ownerDocument.defaultView!.getComputedStyle(node);
        return `${style.fontSize} ${style.fontWeight} ${style.color}`;
      });
    await expect.poll(() => row.getByTestId('icon-tile').count()).toBe(1);
    expect(await look(row.getByText(text('settings.imStyle.rowTitle'), { exact: true }))).toBe(
      await look(neighbour.getByText(text('shortcuts.dictation.name'), { exact: true })),
    );
    expect(await look(page.getByTestId('im-style-row-sub'))).toBe(
      await look(neighbour.getByText(text('shortcuts.dictation.desc'), { exact: true })),
    );
    const heights = await Promise.all([
      row.getByRole('button', { name: text('settings.imStyle.viewProfile') }).boundingBox(),
      neighbour.getByTestId('bindings-dictation-add').boundingBox(),
    ]);
    expect(Math.abs(heights[0]!.height - heights[1]!.height)).toBeLessThanOrEqual(4);
    await view.screenshot();
  });
});
