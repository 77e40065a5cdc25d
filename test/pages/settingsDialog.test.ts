// The settings dialog in Chromium through the page bridge. The data tab runs over the real history store and data
// cleaner with their real channels; the other answers are scripted per window, as the main process's handlers give
// them (services that come later answer through their channels the same way).
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TRANSLATION } from '../../src/config/constants.js';
import { setupDataManagementIpc } from '../../src/main/bridge/historyChannels.js';
import { REQUEST_CHANNELS } from '../../src/page-bridge/manifest/index.js';
import { systemClock } from '../../src/platform/clock.js';
import { WIN_KEY_CODES, keyDisplayNameFor } from '../../src/services/types/Keyboard.js';
import { DataCleaner } from '../../src/services/history/dataCleaner.js';
import { readLocaleBundleSync } from '../../src/services/i18n/localeFiles.js';
import { lookupText } from '../../src/shared/i18n/lookup.js';
import { completed, historyFixture, type HistoryFixture } from '../history/historyFixture.js';
import { tempFolder } from '../history/support.js';
import type { PageHarness, PageView, ScriptedHandler } from '../support/pageHarness.js';
import { startPageHarness } from '../support/pageHarness.js';
import { toneWav } from '../support/toneWav.js';

const english = readLocaleBundleSync('en');
const text = (key: string) => lookupText(english, key) ?? key;
const arabic = readLocaleBundleSync('ar-EG');
const DAY = 86_400_000;

let harness: PageHarness;
let folder: ReturnType<typeof tempFolder>;
let fx: HistoryFixture;
let now = Date.now();
let view: PageView | undefined;

beforeAll(async () => {
  folder = tempFolder('vozmira-settings-page-');
  const clock = Object.assign(Object.create(systemClock) as typeof systemClock, { now: () => now });
  fx = historyFixture(folder.dir, clock);
  fx.history.initialize();
  harness = await startPageHarness({
    suite: 'settings',
    register: (messaging, kinds) => {
      const cleaner = new DataCleaner({
        dictation: {
          getRetention: () => fx.history.getRetention(),
          setRetention: (key) => fx.history.setRetention(key),
          getAudioUsage: () => fx.history.getAudioUsage(),
          clear: () => fx.history.clearAll(),
          sweep: () => fx.history.runRetentionSweep(),
        },
        reclaimer: { reclaim: async () => ({ done: true }), whenIdle: async () => {} } as never,
        userDataDir: () => folder.dir,
        logsDir: () => `${folder.dir}/logs`,
        isBusy: () => false,
        logger: { info: () => {}, error: () => {} },
        clock,
      });
      setupDataManagementIpc({ messaging, kinds, cleaner, log: fx.log });
    },
  });
}, 180_000);

afterAll(async () => {
  await harness?.stop();
  fx?.close();
  folder?.remove();
}, 30_000);

afterEach(() => {
  view?.close();
  view = undefined;
  harness.clearRequests();
});

interface Script {
  tester?: boolean;
  translation?: boolean;
  platform?: string;
  extra?: Record<string, ScriptedHandler>;
}

/** Every request channel answers nothing unless scripted; the data channels are the real ones. */
function handlers({ tester = false, translation = false, extra = {} }: Script): Record<string, ScriptedHandler> {
  const quiet = Object.fromEntries(
    REQUEST_CHANNELS.filter(
      (channel) => !channel.startsWith('dataManagement:') && channel !== 'config:getLanguage',
    ).map((channel) => [channel, () => undefined]),
  );
  return {
    ...quiet,
    'audio:getAudioDevices': () => [
      { deviceId: 'usb-1', label: 'USB Desk Mic', category: 'recommended' },
      { deviceId: 'bt-2', label: 'Headset', category: 'external' },
    ],
    'auth:getUserInfo': () => ({ userId: 'user-1', email: 'ada@example.org', userName: 'Ada' }),
    'userInfo:isDogfoodUser': () => tester,
    'featureFlags:getAll': () => ({ translationEnabled: translation }),
    'update:getVersion': () => '2.1.0',
    'update:getBuildDate': () => 'unknown',
    'config:getSpokenLanguages': () => ['zh-CN', 'en-US'],
    ...extra,
  };
}

async function openAt(
  query: string,
  script: Script = {},
  options: { theme?: 'light' | 'dark'; language?: 'ar-EG' | 'de-DE' | 'en'; height?: number } = {},
) {
  view = await harness.open('settings/index', {
    handlers: handlers(script),
    theme: options.theme,
    language: options.language,
    height: options.height,
    readySelector: '[data-testid="settings-content"]',
    initScript: query
      ? `try { if (location.pathname.endsWith('.html')) history.replaceState(null, '', location.pathname + ${JSON.stringify(query)}); } catch (e) {}`
      : undefined,
  });
  return view;
}

const page = () => {
  if (!view) throw new Error('no page');
  return view.page;
};
const content = () => page().getByTestId('settings-content');
const selectedTab = () =>
  page()
    .locator('[role="tab"][aria-selected="true"]')
    .evaluateAll((tabs) => tabs.map((tab) => tab.getAttribute('data-testid')));

/** Opens the clipboard's clear-all confirmation and answers its confirm button. */
async function openClearAllConfirmation() {
  await page()
    .getByRole('button', { name: text('settings.clipboard.data.clearAll') })
    .click();
  return page()
    .getByRole('dialog', { name: text('settings.clipboard.data.clearAllConfirmTitle') })
    .getByRole('button', { name: text('settings.clipboard.data.clearAll') });
}

describe('the settings dialog in Chromium', () => {
  it.each([
    ['?tab=account', 'settings-account', 'light'],
    ['?tab=app', 'settings-app', 'dark'],
    ['?tab=features&feature=meeting', 'feature-meeting', 'light'],
    ['?tab=features&feature=clipboard', 'feature-clipboard', 'dark'],
    ['?tab=features&feature=translate', 'feature-dictation', 'light'],
    ['?tab=data', 'settings-data', 'dark'],
    ['?tab=about', 'settings-about', 'light'],
  ] as const)('opens at %s (%s theme)', async (query, shown, theme) => {
    await openAt(query, {}, { theme });
    await expect.poll(() => page().getByTestId(shown).count()).toBe(1);
    await view?.screenshot(theme);
  });

  it('a user name changed while the dialog is open shows at once; an update without it keeps the e-mail', async () => {
    await openAt('?tab=account');
    await expect.poll(() => page().getByTestId('account-name').textContent()).toBe('Ada');
    view!.window.send('user-info-updated', { basic: { userId: 'user-1', username: 'Ada Byron' }, timestamp: 1 });
    await expect.poll(() => page().getByTestId('account-name').textContent()).toBe('Ada Byron');
    expect(await page().getByTestId('account-email').textContent()).toBe('ada@example.org');
    expect(await page().getByTestId('account-initial').textContent()).toBe('A');
  });

  it('another tab or section opens at its top, whatever the last one was scrolled to', async () => {
    // A low window, so that every tab on the way is taller than the dialog.
    await openAt('?tab=features&feature=dictation', {}, { theme: 'dark', height: 420 });
    const offset = () => content().evaluate((node) => node.scrollTop);
    const scrollDown = () => content().evaluate((node) => node.scrollTo(0, node.scrollHeight));
    await page().getByTestId('feature-dictation').waitFor();
    await scrollDown();
    expect(await offset()).toBeGreaterThan(50);
    await page().getByTestId('settings-tab-app').click();
    await expect.poll(offset).toBe(0);
    await scrollDown();
    expect(await offset()).toBeGreaterThan(50);
    await page().getByTestId('settings-tab-features').click();
    await expect.poll(offset).toBe(0);
    await scrollDown();
    await page().getByTestId('feature-button-clipboard').click();
    await expect.poll(offset).toBe(0);
  });

  it('lands on the translate section once its flag is on, and an internal tester gets the debug tab', async () => {
    await openAt('?tab=features&feature=translate', { tester: true, translation: true });
    await expect.poll(() => page().getByTestId('feature-translate').count()).toBe(1);
    await expect.poll(() => page().getByTestId('settings-tab-debug').count()).toBe(1);
    await page().getByTestId('settings-tab-debug').click();
    await expect.poll(() => page().getByTestId('settings-debug').count()).toBe(1);
    const upload = page()
      .getByTestId('settings-debug')
      .getByRole('button', { name: text('settings.debug.logUpload.button') });
    expect(await upload.getByTestId('UploadIcon').count()).toBe(1);
  });

  it.each(['en', 'ar-EG'] as const)(
    'each speech-recognition select of the debug tab has its own visible heading right above it (%s)',
    async (language) => {
      const sttOn = { enabled: true, sttProvider: '', postProcess: 'default' };
      await openAt('?tab=debug', { tester: true, extra: { 'config:getSttDebugOptions': () => sttOn } }, { language });
      const debug = page().getByTestId('settings-debug');
      const bundle = language === 'en' ? english : arabic;
      // Both selects show "Server default", so only the headings tell them apart.
      for (const key of ['settings.debug.sttProvider', 'settings.debug.sttPostProcess']) {
        const name = lookupText(bundle, key) ?? key;
        const select = debug.getByRole('combobox', { name, exact: true });
        await expect.poll(() => select.count()).toBe(1);
        const heading = debug.getByRole('heading', { name, exact: true });
        expect(await heading.isVisible()).toBe(true);
        const [top, field] = [(await heading.boundingBox())!, (await select.boundingBox())!];
        const gap = field.y - (top.y + top.height);
        expect(gap).toBeGreaterThanOrEqual(0);
        expect(gap).toBeLessThan(24);
        expect(top.x < field.x + field.width && field.x < top.x + top.width).toBe(true);
      }
    },
  );

  it('the debug tab drawn in Arabic shows its route and recognition-override rows in Arabic, with no English left', async () => {
    const sttOn = { enabled: true, sttProvider: '', postProcess: 'default' };
    await openAt(
      '?tab=debug',
      { tester: true, extra: { 'config:getSttDebugOptions': () => sttOn } },
      { language: 'ar-EG' },
    );
    const debug = page().getByTestId('settings-debug');
    const inArabic = (key: string) => lookupText(arabic, key) ?? key;
    const route = debug.getByRole('combobox', { name: inArabic('settings.debug.screenAssistantRoute'), exact: true });
    const override = debug.getByRole('switch', { name: inArabic('settings.debug.sttOverrideSwitch'), exact: true });
    await expect.poll(() => Promise.all([route.count(), override.count()])).toEqual([1, 1]);
    const rows = [
      'settings.debug.screenAssistantRoute',
      'settings.debug.screenAssistantRouteDescription',
      'settings.debug.sttOverride',
      'settings.debug.sttOverrideDescription',
      'settings.debug.sttOverrideSwitch',
      'settings.debug.sttOverrideCaption',
    ];
    // The caption shows once the stored override arrives.
    const missing = async () => {
      const shown = await debug.innerText();
      return rows.filter((key) => !shown.includes(inArabic(key)));
    };
    await expect.poll(missing).toEqual([]);
    // Names and labels count too, not only the visible text.
    const drawn = (await debug.innerText()) + (await debug.evaluate((node) => node.outerHTML));
    expect(rows.map(text).filter((english) => drawn.includes(english))).toEqual([]);
  });

  it('a user who is not a tester sees six tabs, and a debug request leaves the content empty', async () => {
    await openAt('?tab=debug');
    await expect.poll(() => page().locator('[role="tab"]').count()).toBe(6);
    expect(await content().evaluate((node) => node.childElementCount)).toBe(0);
    expect(await selectedTab()).toEqual([]);
  });

  it.each([false, true])('searching " MIC " (tester %s) shows results; choosing one opens its tab', async (tester) => {
    await openAt('?tab=about', { tester });
    await expect.poll(() => page().getByTestId('settings-about').count()).toBe(1);
    const box = page().getByPlaceholder(text('settings.search.placeholder'));
    await box.fill('   ');
    expect(await page().getByTestId('settings-about').count()).toBe(1);
    expect(await selectedTab()).toEqual(['settings-tab-about']);
    await box.fill(' MIC ');
    await expect.poll(() => page().getByTestId('search-results').count()).toBe(1);
    expect(await selectedTab()).toEqual([]);
    // The clipboard rows are found by internal testers only.
    expect(await page().getByTestId('search-hit').locator('> div:first-child').allTextContents()).toEqual([
      text('settings.audio.microphone'),
      text('settings.audio.micTest'),
      text('settings.features.micTips.label'),
    ]);
    await box.fill(text('settings.clipboard.keystrokeOverlay.title'));
    await expect.poll(() => page().getByTestId('search-hit').count()).toBe(tester ? 1 : 0);
    await box.fill('zzzz-nothing');
    await expect.poll(() => page().getByTestId('search-no-results').count()).toBe(1);
    await box.fill(' MIC ');
    await page().getByTestId('search-hit').first().click();
    await expect.poll(() => page().getByTestId('settings-app').count()).toBe(1);
    expect(await box.inputValue()).toBe('');
  });

  it('a close and reopen during a load keeps the newer values', async () => {
    let reopened = false;
    const held: Array<() => void> = [];
    await openAt('?tab=about', {
      extra: {
        // Before the reopening the read hangs, to answer an old version later; afterwards it answers at once.
        'update:getVersion': () =>
          reopened ? '3.0.0' : new Promise((resolve) => held.push(() => resolve('1.0.0-old'))),
      },
    });
    await expect.poll(() => held.length).toBeGreaterThan(0);
    await page().keyboard.press('Escape');
    reopened = true;
    await page().getByTestId('reopen-settings').click();
    await expect.poll(() => page().getByTestId('version-line').textContent()).toBe('3.0.0');
    for (const release of held) release();
    // The older load goes on to its later reads (the build date is one): it has had every chance to write.
    const dates = harness.requests('update:getBuildDate').length;
    await expect.poll(() => harness.requests('update:getBuildDate').length).toBeGreaterThan(dates);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await page().getByTestId('version-line').textContent()).toBe('3.0.0');
  });

  it('a check that finds no newer version names the running one, runs once at a time, and is gone at reopening', async () => {
    const held: Array<() => void> = [];
    await openAt('?tab=about', {
      extra: {
        'update:checkAndDownloadSilently': () =>
          new Promise((resolve) => held.push(() => resolve({ success: true, hasUpdate: false }))),
      },
    });
    const about = page().getByTestId('settings-about');
    await expect.poll(() => page().getByTestId('version-line').textContent()).toBe('2.1.0');
    await about.getByRole('button', { name: text('update.checkForUpdates') }).click();
    // While the check runs the button says so and takes no second click.
    const checking = about.getByRole('button', { name: text('update.checking') });
    await expect.poll(() => checking.isDisabled()).toBe(true);
    expect(harness.requests('update:checkAndDownloadSilently')).toHaveLength(1);
    for (const release of held) release();
    await expect
      .poll(() => page().getByTestId('update-caption').textContent())
      .toBe(text('update.upToDateMessage').replace('{{version}}', 'v2.1.0'));
    await page().keyboard.press('Escape');
    await expect.poll(() => page().getByTestId('settings-about').count()).toBe(0);
    await page().getByTestId('reopen-settings').click();
    await expect.poll(() => page().getByTestId('version-line').textContent()).toBe('2.1.0');
    expect(await page().getByTestId('update-caption').count()).toBe(0);
    expect(await about.getByRole('button', { name: text('update.checkForUpdates') }).isEnabled()).toBe(true);
  });

  it('a manual check whose update could not be downloaded says so and offers a retry', async () => {
    await openAt('?tab=about', {
      extra: { 'update:checkAndDownloadSilently': () => ({ success: false, hasUpdate: true }) },
    });
    const about = page().getByTestId('settings-about');
    await about.getByRole('button', { name: text('update.checkForUpdates') }).click();
    await expect.poll(() => page().getByTestId('update-caption').textContent()).toBe(text('update.downloadFailed'));
    expect(await about.innerText()).not.toContain(text('update.downloadingNewVersion'));
    await about.getByRole('button', { name: text('common.retry') }).click();
    await expect.poll(() => harness.requests('update:checkAndDownloadSilently').length).toBe(2);
  });

  it('five clicks on the version open the debug tab for a tester; not for anyone else', async () => {
    for (const tester of [false, true]) {
      await openAt('?tab=about', { tester });
      await expect.poll(() => page().getByTestId('version-line').textContent()).toBe('2.1.0');
      // The log upload button and the three link rows carry their icons from the icon set.
      expect(await page().getByTestId('open-log-upload').getByTestId('UploadIcon').count()).toBe(1);
      expect(await page().getByTestId('settings-about').getByTestId('OpenInNewIcon').count()).toBe(3);
      if (tester) await expect.poll(() => page().getByTestId('settings-tab-debug').count()).toBe(1);
      for (let i = 0; i < 5; i += 1) await page().getByTestId('version-line').click();
      expect(await page().getByTestId('settings-debug').count()).toBe(tester ? 1 : 0);
      view?.close();
    }
  });

  it('a refused log upload (another runs) ends failed, and closing sends no cancel', async () => {
    await openAt('?tab=about', { extra: { 'logUpload:upload': () => false } });
    await page().getByTestId('open-log-upload').click();
    expect(await page().getByTestId('log-upload-start').getByTestId('UploadIcon').count()).toBe(1);
    await page().getByTestId('log-upload-start').click();
    await expect.poll(() => page().getByTestId('log-upload-failed').count()).toBe(1);
    // The failed badge holds the cross of the icon set.
    expect(await page().getByTestId('log-upload-failed').getByTestId('CloseIcon').count()).toBe(1);
    // Said in the user's language: the page has no words of its own for why the service refused.
    expect(await page().getByTestId('log-upload-message').textContent()).toBe(
      text('settings.debug.logUpload.progress.failed'),
    );
    await page().keyboard.press('Escape');
    await expect.poll(() => page().getByTestId('log-upload-failed').count()).toBe(0);
    expect(harness.requests('logUpload:cancel')).toHaveLength(0);
  });

  it('a failure message that takes two lines is centred line by line under its badge', async () => {
    await openAt('?tab=about', {
      extra: {
        'logUpload:upload': (event) => {
          event.sender.send('logUpload:progress', { type: 'failedWithError', error: 'Failed to get upload URL' });
          return false;
        },
      },
    });
    await page().getByTestId('open-log-upload').click();
    await page().getByTestId('log-upload-start').click();
    await expect.poll(() => page().getByTestId('log-upload-failed').count()).toBe(1);
    const lines = await page()
      .getByTestId('log-upload-message')
      .evaluate((node) => {
        // What is used of the page's globals (this file compiles without the DOM library).
        interface Box {
          left: number;
          right: number;
          top: number;
          width: number;
        }
        const page = globalThis as unknown as {
          document: {
            querySelector(selector: string): { getBoundingClientRect(): Box } | null;
            createRange(): { selectNodeContents(node: unknown): void; getClientRects(): ArrayLike<Box> };
          };
        };
        const badge = page.document.querySelector('[data-testid="log-upload-failed"]')!.getBoundingClientRect();
        const range = page.document.createRange();
        range.selectNodeContents(node);
        const byLine = new Map<number, { left: number; right: number }>();
        const rects = range.getClientRects();
        for (let index = 0; index < rects.length; index += 1) {
          const rect = rects[index]!;
          const top = Math.round(rect.top);
          const line = byLine.get(top);
          byLine.set(top, {
            left: Math.min(line?.left ?? rect.left, rect.left),
            right: Math.max(line?.right ?? rect.right, rect.right),
          });
        }
        const middle = badge.left + badge.width / 2;
        return Array.from(byLine.values()).map((line) => Math.abs((line.left + line.right) / 2 - middle));
      });
    // The English reason makes two lines in the narrow dialog; each line's middle is the badge's.
    expect(lines.length).toBeGreaterThan(1);
    for (const offset of lines) expect(offset).toBeLessThan(2);
  });

  it('a running upload shows its records, and closing it sends the cancel', async () => {
    await openAt('?tab=about', {
      extra: {
        'logUpload:upload': (event) => {
          event.sender.send('logUpload:progress', { type: 'compressing' });
          return new Promise(() => {});
        },
      },
    });
    await page().getByTestId('open-log-upload').click();
    await page().getByTestId('log-upload-start').click();
    await expect
      .poll(() => page().getByTestId('log-upload-message').textContent())
      .toBe(text('settings.debug.logUpload.progress.compressing'));
    await page().keyboard.press('Escape');
    await harness.waitForRequest('logUpload:cancel');
  });

  it("a cancelled upload's late answer does not end the upload started after it", async () => {
    const answers: Array<(answer: boolean) => void> = [];
    let sendProgress: (type: string) => void = () => {};
    await openAt('?tab=about', {
      extra: {
        'logUpload:upload': (event) => {
          sendProgress = (type) => event.sender.send('logUpload:progress', { type });
          sendProgress('compressing');
          return new Promise<boolean>((resolve) => answers.push(resolve));
        },
      },
    });
    const message = () => page().getByTestId('log-upload-message').textContent();
    await page().getByTestId('open-log-upload').click();
    await page().getByTestId('log-upload-start').click();
    await expect.poll(message).toBe(text('settings.debug.logUpload.progress.compressing'));
    await page().keyboard.press('Escape');
    await harness.waitForRequest('logUpload:cancel');
    await page().getByTestId('open-log-upload').click();
    await page().getByTestId('log-upload-start').click();
    await expect.poll(() => answers.length).toBe(2);
    await expect.poll(message).toBe(text('settings.debug.logUpload.progress.compressing'));
    // The first run, cancelled, answers now; a record of the second follows it on the same channel.
    answers[0]!(false);
    await Promise.resolve();
    sendProgress('uploading');
    await expect.poll(message).toBe(text('settings.debug.logUpload.progress.uploading'));
    expect(await page().getByTestId('log-upload-working').count()).toBe(1);
    expect(await page().getByTestId('log-upload-failed').count()).toBe(0);
    sendProgress('success');
    await expect.poll(() => page().getByTestId('log-upload-succeeded').count()).toBe(1);
    answers[1]!(true);
  });

  it('runs the microphone test with its level and plays the recording back', async () => {
    const wav = toneWav(0.3).toString('base64');
    await openAt('?tab=app', {
      extra: {
        'audio:startMicTest': (event) => {
          setTimeout(() => event.sender.send('audio:micTestLevel', 0.619), 50);
          return true;
        },
        'audio:stopMicTest': () => ({ success: true, audioBase64: wav, mimeType: 'audio/wav' }),
      },
    });
    await page().getByTestId('mic-test-start').click();
    await expect.poll(() => page().getByTestId('mic-test-level').getAttribute('data-level')).toBe('61');
    expect((await harness.waitForRequest('audio:startMicTest')).args).toEqual(['default']);
    await page().getByTestId('mic-test-stop').click();
    await page().getByTestId('mic-test-play').click();
    await expect.poll(() => page().getByTestId('mic-test-play').textContent()).toBe(text('buttons.playRecording'));
    expect(harness.requests('audio:stopMicTest')).toHaveLength(1);
  });

  it('a microphone test that cannot start says so in the page language, and the row stays idle', async () => {
    // Without a native capture the main process answers the start with false.
    await openAt('?tab=app', { extra: { 'audio:startMicTest': () => false } }, { language: 'ar-EG' });
    // The runtime answers the page's alert itself; the test only reads it.
    const alerted = new Promise<string>((resolve) => page().once('dialog', (dialog) => resolve(dialog.message())));
    await page().getByTestId('mic-test-start').click();
    const microphoneError = lookupText(arabic, 'error.voice.microphone_error') ?? '';
    expect(await alerted).toBe(
      (lookupText(arabic, 'settings.audio.testError') ?? '').replace('{{error}}', microphoneError),
    );
    await page().getByTestId('mic-test-start').waitFor();
    expect(harness.requests('audio:stopMicTest')).toHaveLength(1);
  });

  it('the input-mode menu is exactly as wide as its select, its descriptions wrapping inside', async () => {
    await openAt('?tab=features&feature=dictation');
    await page().setViewportSize({ width: 560, height: 720 });
    const select = page().getByTestId('input-mode');
    await select.click();
    const menu = page().locator('.MuiMenu-paper');
    await menu.waitFor();
    const field = (await select.boundingBox())!;
    // Measured once the menu's opening animation (a scale) has ended.
    await expect.poll(async () => Math.round((await menu.boundingBox())!.width - field.width)).toBe(0);
    await page().keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
  });

  it('an input-mode pick before the first read returns wins over that read', async () => {
    let answer: ((mode: string) => void) | undefined;
    await openAt('?tab=features&feature=dictation', {
      extra: { 'config:getVoiceInputMode': () => new Promise((resolve) => (answer = resolve)) },
    });
    await page().getByTestId('input-mode').click();
    await page().getByRole('option').first().click();
    await harness.waitForRequest('config:setVoiceInputMode');
    answer?.('polish');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await page().getByTestId('input-mode').textContent()).toContain(
      text('settings.dictation.inputMode.faithful.label'),
    );
    expect(await page().getByTestId('spoken-languages-button').textContent()).toBe('中文, English');
  });

  it('the on-device card follows the status each request answers, a cleared download error included', async () => {
    const models = [
      {
        key: 'sensevoice-int8',
        label: 'SenseVoice',
        langsKey: 'sensevoice',
        scenarioKey: 'sensevoiceInt8',
        archiveBytes: 160305699,
        ready: false,
      },
      {
        key: 'whisper-small',
        label: 'Whisper',
        langsKey: 'whisper',
        scenarioKey: 'whisperSmall',
        archiveBytes: 0,
        ready: true,
      },
    ];
    const failed = {
      available: true,
      enabled: false,
      model: 'sensevoice-int8',
      models,
      modelState: 'error',
      progressPercent: 0,
      errorMessage: 'checksum mismatch',
      errorKind: 'download',
    };
    await openAt('?tab=features&feature=dictation', {
      tester: true,
      extra: {
        'localAsr:getStatus': () => failed,
        // The answer of a main process that has cleared the error: the field is not there at all.
        'localAsr:startDownload': () => {
          const { errorMessage: _cleared, errorKind: _alsoCleared, ...rest } = failed;
          return { ...rest, model: 'whisper-small', modelState: 'ready' };
        },
      },
    });
    const card = page().getByTestId('feature-dictation');
    await expect.poll(() => card.innerText()).toContain(text('settings.localAsr.downloadFailed'));
    expect(await card.getByTestId('tester-badge').count()).toBe(1);
    expect(await card.innerText()).toContain(text('settings.localAsr.downloadHint'));
    expect(await card.getByRole('switch', { name: text('settings.localAsr.toggleTitle') }).isDisabled()).toBe(true);
    await card.getByRole('button', { name: text('settings.localAsr.retry') }).waitFor();
    await card.getByRole('combobox', { name: text('settings.localAsr.variantLabel') }).click();
    const options = page().getByRole('option');
    expect(await options.first().innerText()).toContain('153 MB');
    await options.nth(1).click();
    await card.getByRole('button', { name: text('settings.localAsr.activate') }).click();
    expect((await harness.waitForRequest('localAsr:startDownload')).args).toEqual(['whisper-small']);
    await expect.poll(() => card.innerText()).toContain(text('settings.localAsr.modelReady'));
    expect(await card.innerText()).not.toContain(text('settings.localAsr.downloadFailed'));
    expect(await card.innerText()).not.toContain(text('settings.localAsr.downloadHint'));
  });

  it.each([
    ['a failed download', 'download', 'settings.localAsr.downloadFailed'],
    ['a model that did not load', 'load', 'settings.localAsr.loadFailed'],
    ['a failure the status does not name', undefined, 'settings.localAsr.failed'],
  ])('the on-device card tells %s in its own words', async (_what, errorKind, key) => {
    const status = {
      available: true,
      enabled: false,
      model: 'sensevoice-int8',
      models: [],
      modelState: 'error',
      progressPercent: 0,
      errorMessage: 'worker exited with code 1',
      ...(errorKind ? { errorKind } : {}),
    };
    await openAt('?tab=features&feature=dictation', { tester: true, extra: { 'localAsr:getStatus': () => status } });
    const card = page().getByTestId('feature-dictation');
    await expect.poll(() => card.innerText()).toContain(text(key));
    const others = ['downloadFailed', 'loadFailed', 'failed'].map((name) => `settings.localAsr.${name}`);
    for (const other of others.filter((k) => k !== key)) expect(await card.innerText()).not.toContain(text(other));
    expect(await card.innerText()).not.toContain(status.errorMessage);
  });

  it.each([
    ['en', false],
    ['de-DE', false],
    ['ar-EG', true],
  ] as const)(
    'in %s the on-device model picker leaves room for its download button inside the row',
    async (language, rtl) => {
      const bundle = readLocaleBundleSync(language);
      const status = {
        available: true,
        enabled: false,
        model: 'sensevoice-int8',
        models: [
          {
            key: 'sensevoice-int8',
            label: 'SenseVoice Small (int8)',
            langsKey: 'sensevoice',
            scenarioKey: 'sensevoiceInt8',
            archiveBytes: 160305699,
            ready: false,
          },
        ],
        modelState: 'idle',
        progressPercent: 0,
      };
      await openAt(
        '?tab=features&feature=dictation',
        { tester: true, extra: { 'localAsr:getStatus': () => status } },
        { language },
      );
      // The settings dialog's content is about this wide in the main window's default size.
      await page().setViewportSize({ width: 700, height: 720 });
      const card = page().getByTestId('feature-dictation');
      const download = card.getByRole('button', { name: lookupText(bundle, 'settings.localAsr.download')! });
      const toggle = card.getByRole('switch', { name: lookupText(bundle, 'settings.localAsr.toggleTitle')! });
      await download.waitFor();
      // The row's far edge is where its switch ends: the button must not reach past it, where the card cuts it off.
      await expect
        .poll(async () => {
          const button = (await download.boundingBox())!;
          const edge = (await toggle.boundingBox())!;
          return rtl ? button.x >= edge.x - 1 : button.x + button.width <= edge.x + edge.width + 1;
        })
        .toBe(true);
      expect(await download.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    },
  );

  it('the clip limit asks before lowering, raises at once, and a refused clear reads as a failure', async () => {
    let clears = 0;
    let exports = 0;
    await openAt('?tab=features&feature=clipboard', {
      extra: {
        'clipboardManager:getConfig': () => ({ enabled: true, maxClips: 500, ignoredApps: '' }),
        // Refused, then answered with nothing at all: neither clears anything.
        'clipboardManager:clearAll': () => (clears++ === 0 ? { ok: false } : undefined),
        // Saved, then cancelled in the save dialog.
        'clipboardManager:exportHistory': () => (exports++ === 0 ? { ok: true, path: '/tmp/clips.json' } : undefined),
      },
    });
    const field = page().getByRole('textbox', { name: text('settings.clipboard.maxClips.title') });
    await expect.poll(() => field.inputValue()).toBe('500');
    await field.fill('100');
    await field.press('Enter');
    const dialog = page().getByRole('dialog', { name: text('settings.clipboard.maxClips.confirmTitle') });
    await expect.poll(() => dialog.textContent()).toContain('100');
    await dialog.getByRole('button', { name: text('buttons.cancel') }).click();
    await expect.poll(() => field.inputValue()).toBe('500');
    expect(harness.requests('clipboardManager:setConfig')).toHaveLength(0);
    await field.fill('20000');
    await field.press('Enter');
    expect((await harness.waitForRequest('clipboardManager:setConfig')).args).toEqual([{ maxClips: 10000 }]);
    expect(await field.inputValue()).toBe('10000');

    const status = () => page().getByTestId('clipboard-data-status').textContent();
    const clearAll = async () => (await openClearAllConfirmation()).click();
    const exportButton = page().getByRole('button', { name: text('settings.clipboard.data.export'), exact: true });
    const exported = text('settings.clipboard.data.exportSuccess').replace('{{path}}', '/tmp/clips.json');
    await clearAll();
    await expect.poll(status).toBe(text('settings.clipboard.data.actionFailed'));
    await exportButton.click();
    await expect.poll(status).toBe(exported);
    await clearAll();
    await expect.poll(status).toBe(text('settings.clipboard.data.actionFailed'));
    await exportButton.click();
    await expect.poll(() => exports).toBe(2);
    await expect.poll(() => harness.requests('clipboardManager:exportHistory').length).toBe(2);
    expect(await status()).toBe(text('settings.clipboard.data.actionFailed'));
  });

  it('a double click on the clear-all confirmation clears the history once', async () => {
    await openAt('?tab=features&feature=clipboard', {
      extra: {
        'clipboardManager:getConfig': () => ({ enabled: true, maxClips: 500 }),
        'clipboardManager:clearAll': () => ({ ok: true }),
        'clipboardManager:exportHistory': () => undefined,
      },
    });
    await (await openClearAllConfirmation()).dblclick();
    await expect
      .poll(() => page().getByTestId('clipboard-data-status').textContent())
      .toBe(text('settings.clipboard.data.clearAllDone'));
    // A request sent after both clicks arrives after anything either click sent.
    await page()
      .getByRole('button', { name: text('settings.clipboard.data.export'), exact: true })
      .click();
    await harness.waitForRequest('clipboardManager:exportHistory');
    expect(harness.requests('clipboardManager:clearAll')).toHaveLength(1);
  });

  it('a retention change deletes exactly the rows past the new window, of every account (right to left)', async () => {
    fx.history.setUserId('user-1');
    const base = Date.now();
    const at = (daysAgo: number, id: string, userId = 'user-1') => {
      now = base - daysAgo * DAY;
      fx.history.upsert(completed(id, { userId }));
    };
    at(0.5, 'fresh');
    at(3, 'three-days');
    at(10, 'ten-days');
    at(10, 'theirs', 'user-2');
    now = base;
    await openAt('?tab=data', {}, { language: 'ar-EG' });
    expect(await page().locator('html').getAttribute('dir')).toBe('rtl');
    await page().getByTestId('dm-retention-dictation').click();
    await page()
      .getByRole('option', { name: lookupText(arabic, 'settings.dataManagement.retention.24h') })
      .click();
    await expect.poll(() => harness.requests('dataManagement:getOverview').length).toBeGreaterThanOrEqual(2);
    expect(fx.history.getById('fresh').success).toBe(true);
    expect(fx.history.getById('three-days').success).toBe(false);
    expect(fx.history.getById('ten-days').success).toBe(false);
    // The window holds for the whole machine: another account's old row goes too.
    fx.history.setUserId('user-2');
    expect(fx.history.getById('theirs').success).toBe(false);
    fx.history.setUserId('user-1');
    await view?.screenshot('rtl');
  });

  it.each([
    ['en', '2 kB', '8.6 MB', '2 kB'],
    ['ar-EG', '٢ كيلوبايت', '٨٫٦ م.ب', '٢ كيلوبايت'],
  ] as const)("writes the data tab's sizes in the page language (%s)", async (language, dictation, clips, over) => {
    const overview = {
      dictation: { bytes: 2048, files: 1, retention: '1m' },
      clipboard: { clips: 40, bytes: 9_000_000, retention: '1m', maxBytes: 1_073_741_824, overByBytes: 1536 },
    };
    await openAt(
      '?tab=data',
      { extra: { 'dataManagement:getOverview': () => ({ success: true, data: overview }) } },
      { language },
    );
    await expect.poll(() => page().getByTestId('dm-bytes-dictation').textContent()).toBe(dictation);
    expect(await page().getByTestId('dm-bytes-clipboard').textContent()).toBe(clips);
    const bundle = language === 'en' ? english : arabic;
    const note = (lookupText(bundle, 'settings.dataManagement.clipboard.overCap') ?? '').replace('{{size}}', over);
    expect(await page().getByText(note, { exact: true }).count()).toBe(1);
  });

  it('a clipboard change asks first only when it would delete clips, and a cancelled one changes nothing', async () => {
    // The pair each preview was asked for, and how many clips it would delete: only the 24-hour window deletes.
    const previews: unknown[][] = [];
    const clipboard = { clips: 40, bytes: 9_000_000, retention: '1m', maxBytes: 1_073_741_824, overByBytes: 0 };
    await openAt('?tab=data', {
      extra: {
        'dataManagement:getOverview': () => ({ success: true, data: { clipboard } }),
        'dataManagement:previewClipboardPolicy': (_event, retention, maxBytes) => {
          previews.push([retention, maxBytes]);
          return { success: true, data: { count: retention === '24h' ? 3 : 0 } };
        },
        'dataManagement:setRetention': () => ({ success: true }),
        'dataManagement:setClipboardMaxBytes': () => ({ success: true }),
      },
    });
    const changes = () => [
      ...harness.requests('dataManagement:setRetention').map((message) => message.args),
      ...harness.requests('dataManagement:setClipboardMaxBytes').map((message) => message.args),
    ];
    const choose = async (testId: string, label: string) => {
      await page().getByTestId(testId).click();
      await page().getByRole('option', { name: label }).click();
    };
    const dialog = () =>
      page().getByRole('dialog', { name: text('settings.dataManagement.clipboard.confirmPolicyTitle') });
    const retentionSelect = page().getByTestId('dm-clipboard-retention');

    // No cap change deletes anything here: it goes out at once, as a number, with no question asked.
    await choose('dm-clipboard-maxBytes', text('settings.dataManagement.clipboard.maxBytes.unlimited'));
    await expect.poll(changes).toEqual([[0]]);
    expect(previews).toEqual([['1m', 0]]);
    expect(await dialog().count()).toBe(0);

    // The 24-hour window would delete three clips: it asks with that count, and a cancel sends nothing.
    await choose('dm-clipboard-retention', text('settings.dataManagement.retention.24h'));
    await expect.poll(() => dialog().textContent()).toContain('3');
    expect(previews[1]).toEqual(['24h', 1_073_741_824]);
    await dialog()
      .getByRole('button', { name: text('common.cancel') })
      .click();
    await expect.poll(() => dialog().count()).toBe(0);
    expect(changes()).toEqual([[0]]);
    expect(await retentionSelect.textContent()).toContain(text('settings.dataManagement.retention.1m'));

    // Asked again and confirmed, the change is sent once.
    await choose('dm-clipboard-retention', text('settings.dataManagement.retention.24h'));
    await dialog()
      .getByRole('button', { name: text('settings.dataManagement.confirm.action') })
      .click();
    await expect.poll(changes).toEqual([['clipboard', '24h'], [0]]);
  });
});

describe('the translate section', () => {
  const autoHideSwitch = () => page().getByRole('switch', { name: text('settings.translation.popupAutoHideLabel') });
  const secondsSlider = () =>
    page()
      .getByTestId('auto-hide-seconds')
      .getByRole('slider', { name: text('settings.translation.popupAutoHideLabel') });
  const written = (channel: string) => harness.requests(channel).map((message) => message.args[0]);

  const openTranslate = async (extra: Record<string, ScriptedHandler>) => {
    await openAt('?tab=features&feature=translate', { translation: true, extra });
    await page().getByTestId('feature-translate').waitFor();
  };

  it.each([
    [0, false, undefined],
    [3, true, '3'],
  ])('a stored auto-hide of %i: switch on %s, seconds slider at %s', async (stored, on, seconds) => {
    await openTranslate({ 'translation:getPopupAutoHideSec': () => stored });
    await expect.poll(() => autoHideSwitch().isChecked()).toBe(on);
    expect(await page().getByTestId('auto-hide-seconds').count()).toBe(on ? 1 : 0);
    if (seconds === undefined) return;
    expect(await secondsSlider().getAttribute('aria-valuenow')).toBe(seconds);
    expect([
      await secondsSlider().getAttribute('aria-valuemin'),
      await secondsSlider().getAttribute('aria-valuemax'),
    ]).toEqual([String(TRANSLATION.POPUP_AUTOHIDE_SEC_MIN), String(TRANSLATION.POPUP_AUTOHIDE_SEC_MAX)]);
    expect(await page().getByTestId('auto-hide-seconds').textContent()).toContain(
      text('settings.translation.popupAutoHideSecValue').replace('{{sec}}', seconds),
    );
  });

  it('auto-hide switched off and on again comes back at 5 seconds, not the value used before', async () => {
    await openTranslate({ 'translation:getPopupAutoHideSec': () => 3 });
    await expect.poll(() => autoHideSwitch().isChecked()).toBe(true);
    await autoHideSwitch().click();
    await expect.poll(() => page().getByTestId('auto-hide-seconds').count()).toBe(0);
    await autoHideSwitch().click();
    await expect.poll(() => secondsSlider().getAttribute('aria-valuenow')).toBe('5');
    await expect.poll(() => written('translation:setPopupAutoHideSec')).toEqual([0, 5]);
  });

  it('the hint dot preview follows every slider step before the main process answers, one write per step', async () => {
    // The writes stay unanswered until the end: the preview must not wait for them.
    let answer: (() => void) | undefined;
    const unanswered = new Promise<void>((resolve) => (answer = resolve));
    await openTranslate({
      'config:getHintDotSize': () => 20,
      'config:setHintDotSize': () => unanswered,
    });
    const preview = page().getByTestId('hint-dot-preview');
    const width = () => preview.evaluate((node) => node.getBoundingClientRect().width);
    await expect.poll(width).toBe(20);
    const slider = page().getByRole('slider', { name: text('settings.translation.hintDotSize') });
    // The slider offers exactly the sizes the main process keeps.
    expect([await slider.getAttribute('aria-valuemin'), await slider.getAttribute('aria-valuemax')]).toEqual([
      String(TRANSLATION.HINT_SIZE_MIN),
      String(TRANSLATION.HINT_SIZE_MAX),
    ]);
    await slider.focus();
    for (const expected of [21, 22, 23]) {
      await page().keyboard.press('ArrowRight');
      await expect.poll(width).toBe(expected);
    }
    await page().keyboard.press('End');
    await expect.poll(width).toBe(32);
    await page().keyboard.press('ArrowRight');
    await expect.poll(() => written('config:setHintDotSize')).toEqual([21, 22, 23, 32]);
    answer?.();
  });

  it.each(['en', 'ar-EG'] as const)(
    'names the ends of the seconds slider in the page language (%s)',
    async (language) => {
      await openAt(
        '?tab=features&feature=translate',
        { translation: true, extra: { 'translation:getPopupAutoHideSec': () => 3 } },
        { language },
      );
      const seconds = page().getByTestId('auto-hide-seconds');
      await seconds.waitFor();
      const bundle = language === 'en' ? english : arabic;
      const short = lookupText(bundle, 'settings.translation.popupAutoHideSecShort') ?? '';
      expect(short).toContain('{{sec}}');
      for (const bound of ['1', '10'])
        expect(await seconds.getByText(short.replace('{{sec}}', bound), { exact: true }).count()).toBe(1);
    },
  );

  it('starts the text of every card at the same inset, the auto-hide card with its seconds included', async () => {
    await openTranslate({ 'translation:getPopupAutoHideSec': () => 3 });
    await page().getByTestId('auto-hide-seconds').waitFor();
    const section = page().getByTestId('feature-translate');
    const left = (key: string) =>
      section
        .getByText(text(key), { exact: true })
        .first()
        .evaluate((node) => Math.round(node.getBoundingClientRect().left));
    const insets = [];
    for (const key of [
      'settings.translation.enablePopupLabel',
      'settings.translation.hintDotSizeDesc',
      'settings.translation.popupAutoHideLabel',
      'settings.translation.secondLangHint',
    ])
      insets.push(await left(key));
    expect(new Set(insets).size, `insets ${insets.join(', ')}`).toBe(1);
  });

  it('shows each selection hotkey by its key names, and one without keys as not set', async () => {
    const codes = [WIN_KEY_CODES.LEFT_CONTROL, WIN_KEY_CODES.SPACE];
    await openTranslate({
      'hotkey:getSelectionTranslatePopupShortcut': () => codes,
      'hotkey:getSelectionTranslateReplaceShortcut': () => [],
    });
    // Each row reads as its title followed by what it shows, key caps in stored order.
    const names = codes.map((code) => keyDisplayNameFor(code, false));
    expect(names).not.toContain(`Key${WIN_KEY_CODES.SPACE}`);
    const section = () => page().getByTestId('feature-translate').textContent();
    await expect.poll(section).toContain(`${text('settings.translation.popupHotkey')}${names.join('')}`);
    expect(await section()).toContain(
      `${text('settings.translation.replaceHotkey')}${text('settings.features.hotkeysReadonly.notSet')}`,
    );
  });
});

describe('the meeting section', () => {
  it('shows each calendar provider with its 32-pixel calendar icon and the button its status asks for', async () => {
    await openAt('?tab=features&feature=meeting', {
      extra: { 'calendar:connectionStatus': () => ({ google: true, outlook: false }) },
    });
    const section = page().getByTestId('feature-meeting');
    await expect
      .poll(() => section.getByRole('button', { name: text('meetingNotes.settings.disconnect'), exact: true }).count())
      .toBe(1);
    expect(
      await section.getByRole('button', { name: text('meetingNotes.settings.connect'), exact: true }).count(),
    ).toBe(1);
    for (const id of ['google', 'outlook']) {
      const icon = section.getByTestId(`calendar-icon-${id}`);
      expect(await icon.evaluate((node) => Math.round(node.getBoundingClientRect().width))).toBe(32);
    }
  });

  it('a disconnection disables its own button, keeps the provider when refused and marks only it when done', async () => {
    const answers: Array<(answer: unknown) => void> = [];
    await openAt('?tab=features&feature=meeting', {
      extra: {
        'calendar:connectionStatus': () => ({ google: true, outlook: true }),
        'calendar:disconnect': () => new Promise((resolve) => answers.push(resolve)),
      },
    });
    const section = page().getByTestId('feature-meeting');
    const button = (key: string) => section.getByRole('button', { name: text(key), exact: true });
    await expect.poll(() => button('meetingNotes.settings.disconnect').count()).toBe(2);
    const statusReads = harness.requests('calendar:connectionStatus').length;

    await button('meetingNotes.settings.disconnect').first().click();
    await expect.poll(() => answers.length).toBe(1);
    await expect.poll(() => button('meetingNotes.settings.disconnecting').isDisabled()).toBe(true);
    expect(await button('meetingNotes.settings.disconnect').isEnabled()).toBe(true);
    answers[0]({ success: false });
    await expect.poll(() => button('meetingNotes.settings.disconnect').count()).toBe(2);
    expect(await button('meetingNotes.settings.disconnect').first().isEnabled()).toBe(true);

    await button('meetingNotes.settings.disconnect').first().click();
    await expect.poll(() => answers.length).toBe(2);
    answers[1]({ success: true });
    await expect.poll(() => button('meetingNotes.settings.connect').count()).toBe(1);
    expect(await button('meetingNotes.settings.disconnect').count()).toBe(1);
    expect(harness.requests('calendar:disconnect').map((request) => request.args)).toEqual([['google'], ['google']]);
    expect(harness.requests('calendar:connectionStatus')).toHaveLength(statusReads);
  });

  // The floating window is off only for false; the automatic end is on only for a truthy answer.
  it.each([
    [
      'an unknown audio source and a language code that names no language',
      // The valid subtitle display and the empty auto-end answer tell that the answers have landed.
      { audioSource: 'both', targetLanguage: 'xx', subtitleDisplay: 'translation' },
      null,
      '',
      [
        text('meetingNotes.liveTranscript.audioSource.mic'),
        text('meetingNotes.liveTranscript.languageOff'),
        text('settings.meeting.subtitleDisplay.translation'),
        true,
        false,
      ],
    ],
    [
      'an unknown subtitle display',
      { audioSource: 'system', targetLanguage: 'ja-JP', subtitleDisplay: 'all' },
      false,
      'yes',
      [
        text('meetingNotes.liveTranscript.audioSource.system'),
        '日本語',
        text('settings.meeting.subtitleDisplay.both'),
        false,
        true,
      ],
    ],
  ])('reads %s as the load rules say, and writes nothing back', async (_name, prefs, floating, autoEnd, shows) => {
    await openAt('?tab=features&feature=meeting', {
      extra: {
        'config:getRecordingPreferences': () => prefs,
        'config:getMeetingFloatingWindowEnabled': () => floating,
        'config:getMeetingAutoEndEnabled': () => autoEnd,
      },
    });
    const control = (role: 'combobox' | 'switch', key: string) => page().getByRole(role, { name: text(key) });
    const shown = () =>
      Promise.all([
        control('combobox', 'meetingNotes.liveTranscript.settings.audioSource').textContent(),
        control('combobox', 'meetingNotes.liveTranscript.settings.targetLanguage').textContent(),
        control('combobox', 'settings.meeting.subtitleDisplay.label').textContent(),
        control('switch', 'settings.meeting.floatingWindow.label').isChecked(),
        control('switch', 'settings.meeting.autoEnd.label').isChecked(),
      ]);
    await expect.poll(shown).toEqual(shows);
    expect(harness.requests('config:setRecordingPreference')).toHaveLength(0);
  });

  it('names the language an older bare code still translates into, and "Off" then clears it', async () => {
    // Recordings read "en" as English: a closed select reading "Off" would hide a translation that is on, and
    // picking "Off" there would change nothing.
    await openAt('?tab=features&feature=meeting', {
      extra: { 'config:getRecordingPreferences': () => ({ targetLanguage: 'en' }) },
    });
    const target = page().getByRole('combobox', {
      name: text('meetingNotes.liveTranscript.settings.targetLanguage'),
    });
    await expect.poll(() => target.textContent()).toBe('English');
    expect(harness.requests('config:setRecordingPreference')).toHaveLength(0);
    await target.click();
    await page()
      .getByRole('option', { name: text('meetingNotes.liveTranscript.languageOff'), exact: true })
      .click();
    await expect
      .poll(() => harness.requests('config:setRecordingPreference').map((request) => request.args))
      .toEqual([['targetLanguage', '']]);
    expect(await target.textContent()).toBe(text('meetingNotes.liveTranscript.languageOff'));
  });

  it('coming back to it shows the values of the last visit until the new answers arrive', async () => {
    // Once the first visit has its answers, the reads stay unanswered: only values kept from it can show.
    let answering = true;
    const unanswered = new Promise(() => {});
    await openAt('?tab=features&feature=meeting', {
      extra: {
        'config:getRecordingPreferences': () =>
          answering ? { audioSource: 'system', subtitleDisplay: 'original' } : unanswered,
        'config:getMeetingAutoEndEnabled': () => (answering ? false : unanswered),
      },
    });
    const audioSource = () =>
      page()
        .getByRole('combobox', { name: text('meetingNotes.liveTranscript.settings.audioSource') })
        .textContent();
    const subtitles = () =>
      page()
        .getByRole('combobox', { name: text('settings.meeting.subtitleDisplay.label') })
        .textContent();
    const autoEnd = () =>
      page()
        .getByRole('switch', { name: text('settings.meeting.autoEnd.label') })
        .isChecked();
    await expect.poll(audioSource).toBe(text('meetingNotes.liveTranscript.audioSource.system'));
    await expect.poll(autoEnd).toBe(false);
    answering = false;
    const reads = harness.requests('config:getRecordingPreferences').length;
    await page().getByTestId('feature-button-clipboard').click();
    await page().getByTestId('feature-clipboard').waitFor();
    await page().getByTestId('feature-button-meeting').click();
    await page().getByTestId('feature-meeting').waitFor();
    await expect.poll(() => harness.requests('config:getRecordingPreferences').length).toBeGreaterThan(reads);
    expect(await audioSource()).toBe(text('meetingNotes.liveTranscript.audioSource.system'));
    expect(await subtitles()).toBe(text('settings.meeting.subtitleDisplay.original'));
    expect(await autoEnd()).toBe(false);
  });
});
