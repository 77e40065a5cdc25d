// The settings dialog in Chromium over the request handlers of the real start-up (headless runtime, simulated
// native library, service double): every request of the page goes to the handlers the start-up registered, so
// what the dialog shows comes from the real settings stores. A value stored through those handlers shows as
// stored although the version read, which the page asks for early, fails; only the version says it is not known.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readLocaleBundleSync } from '../../src/services/i18n/localeFiles.js';
import { lookupText } from '../../src/shared/i18n/lookup.js';
import type { PageHarness, PageView } from '../support/pageHarness.js';
import { startPageHarness } from '../support/pageHarness.js';
import { forwardRequests, mainPageOf, untilMainPage } from '../support/realHandlers.js';
import type { RealStartup } from '../support/realStartup.js';
import { launchRealStartup } from '../support/realStartup.js';

const english = readLocaleBundleSync('en');
const text = (key: string) => lookupText(english, key) ?? key;

let started: RealStartup;
let harness: PageHarness;
let view: PageView | undefined;

const mainPage = () => mainPageOf(started);
const invoke = (channel: string, ...args: unknown[]) => mainPage().messaging.invoke(channel, ...args);

beforeAll(async () => {
  started = await launchRealStartup();
  await untilMainPage(started);
  harness = await startPageHarness({
    suite: 'settings-real-handlers',
    // Each request of the page is asked of the real start-up as its main window asks it; a channel it does not
    // answer rejects as it does there.
    register: (messaging) => {
      forwardRequests(messaging, () => started);
    },
  });
}, 180_000);

afterAll(async () => {
  view?.close();
  await harness?.stop();
  await started?.stop();
}, 60_000);

const toggle = (name: string) => view!.page.getByRole('switch', { name: text(name), exact: true });
const unreadNotes = () => view!.page.getByTestId('setting-unread');

describe('the settings dialog over the real handlers', () => {
  it('a failing version read leaves the values after it loaded as stored, and marks only the version', async () => {
    await invoke('config:setSoundEffectsEnabled', false);
    await invoke('config:setShowDictationMiddleResult', false);
    await invoke('config:setMuteAudioWhenDictating', false);
    await invoke('config:setSpokenLanguages', ['de-DE']);
    view = await harness.open('settings/index', {
      handlers: {
        // Nothing in the application answers the version yet; this keeps the failure whatever comes later.
        'update:getVersion': () => {
          throw new Error("No handler registered for 'update:getVersion'");
        },
      },
      initScript: `history.replaceState(null, '', location.pathname + '?tab=features&feature=dictation');`,
      readySelector: '[data-testid="settings-content"]',
    });
    await harness.waitForRequest('hotkey:getSelectionTranslateReplaceShortcut', () => true, 10_000);
    await expect.poll(() => toggle('settings.audio.interactionSounds').isChecked()).toBe(false);
    expect(await toggle('settings.audio.showDictationMiddleResult').isChecked()).toBe(false);
    expect(await toggle('settings.audio.muteAudioWhenDictating').isChecked()).toBe(false);
    expect(await view.page.getByTestId('spoken-languages-button').textContent()).toBe('Deutsch');
    expect(await unreadNotes().count()).toBe(0);
    await view.screenshot('dictation');

    await view.page.getByTestId('settings-tab-about').click();
    await expect.poll(() => unreadNotes().count()).toBe(1);
    expect(await unreadNotes().textContent()).toBe(text('settings.unreadValue'));
    await view.screenshot('about');
  });
});
