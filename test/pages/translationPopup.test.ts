// The translation pop-up page in Chromium through the bridge, opened as the pop-up's own window: it waits in its
// loading state, grows to fit a long translation, applies the trimmed text and closes, takes the pin state the
// main process sends, and asks for a retranslation when another language is picked.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TRANSLATION_LANGUAGES } from '../../src/shared/translationLanguages.js';
import type { PageHarness, PageView } from '../support/pageHarness.js';
import { startPageHarness } from '../support/pageHarness.js';

let harness: PageHarness;
let view: PageView;
const target = TRANSLATION_LANGUAGES[0];
const other = TRANSLATION_LANGUAGES[1];

beforeAll(async () => {
  harness = await startPageHarness({ suite: 'translation-popup' });
  view = await harness.open('translation-popup/index', {
    kind: 'translationPopup',
    width: 420,
    height: 440,
    handlers: {
      'get-selection-popup-strings': () => ({ apply: 'Übernehmen', copy: 'Kopieren' }),
      'get-supported-languages': () => TRANSLATION_LANGUAGES,
      'get-translation-config': () => ({ preferredTargetLang: target.code, recentLanguages: [], popupAutoHideSec: 5 }),
    },
  });
  await view.ready();
}, 120_000);

afterAll(async () => {
  await harness?.stop();
}, 30_000);

const payloads = (channel: string) => view.requests(channel).map((m) => m.args);
const visible = (testId: string) => view.page.getByTestId(testId).isVisible();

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
