// The first-run guide in Chromium: the permissions step polls until the microphone is granted, the microphone
// test moves its bars with the levels the main side sends, the spoken-languages step is skipped, the hotkey
// step lights its key on the dictation notice; the step reached survives a reload, and the reports and the
// hotkey pause go out in order. The select-and-speak steps measure real page selections.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readLocaleBundleSync } from '../../src/services/i18n/localeFiles.js';
import { lookupText } from '../../src/shared/i18n/lookup.js';
import type { OpenOptions, PageHarness, PageView } from '../support/pageHarness.js';
import { startPageHarness } from '../support/pageHarness.js';

const english = readLocaleBundleSync('en');
const text = (key: string) => lookupText(english, key) ?? key;

let harness: PageHarness;
let view: PageView | undefined;

beforeAll(async () => {
  harness = await startPageHarness({ suite: 'onboarding' });
}, 180_000);

afterAll(async () => {
  await harness?.stop();
}, 30_000);

afterEach(() => {
  view?.close();
  view = undefined;
  harness.clearRequests();
});

const stepOf = () => view!.page.getByTestId('flow-onboarding').getAttribute('data-step');
const reports = () => view!.requests('report:appendValue').map((m) => `${String(m.args[1])} ${String(m.args[2])}`);

/** The main window opened at the microphone step, with the given devices and test start answer. */
function openMicStep(size: Pick<OpenOptions, 'width' | 'height' | 'language'>, devices: unknown[], starts: boolean) {
  return harness.open('onboarding/index', {
    readySelector: '[data-testid="step-layout"]',
    ...size,
    storage: { 'flow-onboarding-step': 'setup-mic' },
    handlers: {
      'audio:getAudioDevices': () => devices,
      'audio:startMicTest': () => starts,
      'audio:stopMicTest': () => null,
      'config:getSelectedMicrophone': () => '',
      'config:setSelectedMicrophone': () => true,
    },
  });
}

/** The main window opened at a stored step, ready once `readySelector` shows. */
function openStepAt(step: string, readySelector: string) {
  return harness.open('onboarding/index', {
    readySelector,
    width: 1100,
    height: 720,
    storage: { 'flow-onboarding-step': step },
  });
}

describe('the onboarding flow in Chromium', () => {
  it('walks the first steps, each moving on only when it should, and reopens at the step reached', async () => {
    let microphone = 'denied';
    view = await harness.open('onboarding/index', {
      readySelector: '[data-testid="flow-onboarding"]',
      width: 1100,
      height: 720,
      handlers: {
        // A desktop without a native helper: its checks answer false and "unknown"; the snapshot knows better.
        'system:checkMicrophonePermission': () => 'unknown',
        'system:checkAccessibilityPermission': () => false,
        'permission:getAppSnapshot': () => ({
          microphone,
          systemAudio: 'granted',
          accessibility: 'granted',
          screenRecording: 'granted',
          systemAudioUsesScreenRecording: false,
        }),
        'permission:isSystemAudioCaptureSupported': () => false,
        'hotkey:pauseVoiceMode': () => true,
        'hotkey:resumeVoiceMode': () => true,
        'audio:getAudioDevices': () => [
          { deviceId: 'usb-1', label: 'Desk Mic', isDefault: true, category: 'recommended' },
        ],
        'audio:startMicTest': () => true,
        'audio:stopMicTest': () => null,
        'config:getSelectedMicrophone': () => '',
        'config:getSpokenLanguages': () => ['de-DE'],
        'hotkey:getFeatureBindings': () => [{ keyCodes: [162], mouseButtons: [] }],
      },
    });
    const page = view.page;
    await expect.poll(stepOf).toBe('permissions');
    await expect
      .poll(() => page.getByTestId('permission-card-accessibility').getAttribute('data-granted'))
      .toBe('true');
    expect(await page.getByTestId('step-continue').count()).toBe(0);

    microphone = 'granted';
    await expect.poll(() => page.getByTestId('step-continue').count(), { timeout: 5000 }).toBe(1);
    await view.screenshot('permissions granted');
    await page.getByTestId('step-continue').click();

    await expect.poll(stepOf).toBe('setup-mic');
    await harness.waitForRequest('audio:startMicTest');
    view.window.send('audio:micTestLevel', 0.5);
    await expect.poll(() => page.locator('[data-testid="mic-level-bars"] > [data-tone="off"]').count()).toBe(10);
    await page.getByTestId('step-continue').click();

    await expect.poll(stepOf).toBe('setup-language');
    await expect.poll(() => page.getByTestId('spoken-language-chip').allTextContents()).toEqual(['Deutsch']);
    // The chip's check mark is an icon on the line of its name; the add chip's plus sign is one too.
    const check = page.getByTestId('spoken-language-chip').getByTestId('CheckIcon');
    expect(await check.getAttribute('aria-hidden')).toBe('true');
    const middle = async (l: typeof check) => {
      const box = (await l.boundingBox())!;
      return box.y + box.height / 2;
    };
    const chipMiddle = await middle(page.getByTestId('spoken-language-chip'));
    expect(Math.abs((await middle(check)) - chipMiddle)).toBeLessThan(2);
    const add = page.getByTestId('spoken-language-add');
    expect(await add.innerText()).not.toContain('+');
    expect(await add.getByTestId('AddIcon').getAttribute('aria-hidden')).toBe('true');
    await page.getByRole('button', { name: 'Skip' }).click();

    await expect.poll(stepOf).toBe('setup-hotkey');
    const key = page.getByTestId('hotkey-test-key');
    await expect.poll(() => key.getAttribute('data-held')).toBe('false');
    view.window.send('hotkey:pressed', { commandId: 'voicemode:dictation', timestamp: 1 });
    await expect.poll(() => key.getAttribute('data-held')).toBe('true');

    expect(reports()).toEqual([
      'started permissions',
      'step_viewed permissions',
      'permission_granted accessibility',
      'permission_granted systemAudio',
      'permission_granted microphone',
      'step_viewed setup-mic',
      'step_viewed setup-language',
      'step_skipped setup-language',
      'step_viewed setup-hotkey',
    ]);
    expect(
      view
        .requests()
        .filter((m) => m.channel.endsWith('VoiceMode'))
        .map((m) => m.channel),
    ).toEqual(['hotkey:pauseVoiceMode']);
    expect(await page.evaluate("localStorage.getItem('flow-onboarding-step')")).toBe('setup-hotkey');

    harness.clearRequests();
    await page.reload();
    await expect.poll(stepOf).toBe('setup-hotkey');
    expect(reports()).toEqual(['started permissions', 'step_viewed permissions', 'step_viewed setup-hotkey']);
  });

  it('on a Linux desktop that refuses simulated key presses, says so on the card and lets the user go on', async () => {
    view = await harness.open('onboarding/index', {
      readySelector: '[data-testid="permissions-step"]',
      width: 1100,
      height: 720,
      storage: { 'flow-onboarding-step': 'permissions' },
      handlers: {
        // What the native library for X11 answers without xdotool or without XTEST: typing is refused.
        'system:checkMicrophonePermission': () => 'granted',
        'system:checkAccessibilityPermission': () => false,
        'permission:getAppSnapshot': () => ({
          microphone: 'granted',
          systemAudio: 'granted',
          accessibility: 'denied',
          screenRecording: 'granted',
          systemAudioUsesScreenRecording: false,
        }),
        'permission:isSystemAudioCaptureSupported': () => true,
        'audio:getAudioDevices': () => [],
      },
    });
    const page = view.page;
    expect(await page.evaluate('navigator.platform')).toMatch(/linux/i);
    const card = page.getByTestId('permission-card-accessibility');
    await expect
      .poll(() => card.innerText(), { timeout: 10_000 })
      .toContain(text('permissions.banner.typingUnavailable'));
    expect(await card.getByRole('status').count()).toBe(1);
    expect(await card.getAttribute('data-granted')).toBe('false');
    expect(await card.getByRole('button').count()).toBe(0);
    expect(await page.getByTestId('permission-card-microphone').getAttribute('data-granted')).toBe('true');
    expect(await page.getByTestId('permissions-panel').getAttribute('data-panel')).toBe('logo');
    // The application's logo, loaded from the built page at its full 160 px, not an empty tile.
    type Picture = { complete: boolean; naturalWidth: number; clientWidth: number; clientHeight: number };
    const logo = page.getByTestId('permissions-logo');
    await expect
      .poll(
        () => logo.evaluate((el) => (el as unknown as Picture).complete && (el as unknown as Picture).naturalWidth),
        {
          timeout: 10_000,
        },
      )
      .toBeGreaterThan(0);
    expect(
      await logo.evaluate((el) => [(el as unknown as Picture).clientWidth, (el as unknown as Picture).clientHeight]),
    ).toEqual([160, 160]);
    await view.screenshot('typing refused');
    await page.getByTestId('step-continue').click();
    await expect.poll(stepOf).toBe('setup-mic');
    expect(view.requests().filter((m) => /openSystemPreferences|openAppPermissionSettings/.test(m.channel))).toEqual(
      [],
    );
  });

  it.each([
    ['permissions', 'accessibility', false, 'light'],
    ['permissions', 'microphone', true, 'dark'],
    ['permissions', 'microphone', true, 'light'],
    ['setup-hotkey', 'fn', true, 'dark'],
    ['tryit-notion', 'scene', true, 'light'],
    ['tryit-outlook', 'scene', true, 'dark'],
    ['tryit-slack', 'scene', true, 'light'],
    ['tryit-slack', 'scene', true, 'dark'],
    ['rewrite', 'selection', true, 'dark'],
    ['translate', 'selection', true, 'light'],
    ['ask-brimfold', 'video', true, 'dark'],
  ] as const)(
    'the %s step (%s) shows pictures and videos that load (%s, %s theme)',
    async (step, what, accessibility, theme) => {
      view = await harness.open('onboarding/index', {
        readySelector: '[data-testid="step-layout"], [data-testid="permissions-step"]',
        width: 1100,
        height: 720,
        theme,
        storage: { 'flow-onboarding-step': step },
        // The accessibility guide is for systems with a settings page to grant it in: on Linux a refusal cannot
        // be granted and the guide shows none, so that picture is looked at on Windows.
        ...(what === 'accessibility'
          ? { initScript: "Object.defineProperty(Navigator.prototype, 'platform', { get: () => 'Win32' });" }
          : {}),
        handlers: {
          'system:checkAccessibilityPermission': () => accessibility,
          'system:checkMicrophonePermission': () => 'denied',
          'permission:getAppSnapshot': () => ({
            microphone: 'denied',
            systemAudio: 'denied',
            accessibility: accessibility ? 'granted' : 'denied',
            screenRecording: 'granted',
            systemAudioUsesScreenRecording: false,
          }),
          'permission:isSystemAudioCaptureSupported': () => false,
          'hotkey:getFeatureBindings': () => [{ keyCodes: [63], mouseButtons: [] }],
        },
      });
      const page = view.page;
      // Every picture and video of the page, and whether it loaded.
      const media = () =>
        page.evaluate<Array<{ src: string; loaded: boolean }>>(`[
          ...[...document.images].map((image) => ({
            src: image.src.slice(-60),
            loaded: image.complete && image.naturalWidth > 0,
          })),
          ...[...document.querySelectorAll('video')].map((video) => ({
            src: video.src.slice(-60),
            loaded: video.error === null && video.readyState >= 2,
          })),
        ]`);
      if (step === 'permissions') {
        await expect.poll(() => page.getByTestId('permissions-panel').getAttribute('data-panel')).toBe(what);
      }
      await expect.poll(async () => (await media()).length, { timeout: 5000 }).toBeGreaterThan(0);
      await expect.poll(async () => (await media()).filter((item) => !item.loaded), { timeout: 10_000 }).toEqual([]);
      await view.screenshot(theme);
    },
  );

  it.each(['tryit-notion', 'tryit-outlook'])(
    'the %s scene: the text field fills the page, which scrolls once the text outgrows it',
    async (step) => {
      view = await openStepAt(step, '[data-testid="practice-page"]');
      const page = view.page;
      const sizes = () =>
        page.evaluate<{ page: number; field: number; scrolls: boolean }>(`(() => {
          const area = document.querySelector('[data-testid="practice-page"]');
          const field = document.querySelector('[data-testid="practice-field"]').parentElement;
          return {
            page: Math.round(area.getBoundingClientRect().height),
            field: Math.round(field.getBoundingClientRect().height),
            scrolls: area.scrollHeight > area.clientHeight,
          };
        })()`);
      expect(await sizes()).toEqual({ page: 280, field: 280, scrolls: false });
      await page.getByTestId('practice-field').fill(Array.from({ length: 40 }, (_, i) => `line ${i}`).join('\n'));
      const grown = await sizes();
      expect(grown.page).toBe(280);
      expect(grown.field).toBeGreaterThan(280);
      expect(grown.scrolls).toBe(true);
    },
  );

  it.each([
    ['rewrite', '[data-testid="rewrite-field"]', 133, 132],
    ['translate', '[data-testid="translate-sample"]', 171, 170],
  ])(
    'the %s step (%s) lifts the pause for a selection of %i characters, not %i',
    async (step, target, enough, short) => {
      view = await openStepAt(step, '[data-testid="selection-instruction"]');
      const page = view.page;
      // Selects the last `count` characters of the field, or the first `count` of the paragraph, as a user would.
      const select = (count: number) =>
        page.evaluate(`(() => {
        const element = document.querySelector(${JSON.stringify(target)});
        if (element instanceof HTMLTextAreaElement) {
          element.focus();
          element.setSelectionRange(element.value.length - ${count}, element.value.length);
        } else {
          const range = document.createRange();
          range.setStart(element.firstChild, 0);
          range.setEnd(element.firstChild, ${count});
          document.getSelection().removeAllRanges();
          document.getSelection().addRange(range);
        }
      })()`);
      const instruction = page.getByTestId('selection-instruction');
      const voice = () =>
        view!
          .requests()
          .filter((m) => m.channel.endsWith('VoiceMode'))
          .map((m) => m.channel.slice(7));

      await expect.poll(voice).toEqual(['pauseVoiceMode']);
      // The select-all instruction is drawn with an icon, not a key name of one system.
      expect(await instruction.textContent()).not.toMatch(/⌘|Cmd/);
      expect(await instruction.locator('svg').count()).toBeGreaterThan(0);
      await select(short);
      // The mark must not come for a partial selection; a generous while gives it the chance to.
      await page.waitForTimeout(300);
      expect(await instruction.getAttribute('data-all-selected')).toBe('false');
      await select(enough);
      await expect.poll(() => instruction.getAttribute('data-all-selected')).toBe('true');
      await expect.poll(voice).toEqual(['pauseVoiceMode', 'resumeVoiceMode']);
      await view.screenshot();
      await select(short);
      await expect.poll(() => instruction.getAttribute('data-all-selected')).toBe('false');
      await expect.poll(voice).toEqual(['pauseVoiceMode', 'resumeVoiceMode', 'pauseVoiceMode']);
    },
  );

  it('keeps the microphone chooser within 80% of the window with a long list, whose last row can be chosen', async () => {
    const devices = Array.from({ length: 30 }, (_, i) => ({
      deviceId: `mic-${i}`,
      label: `Microphone ${i}`,
      isDefault: i === 0,
      category: 'external',
    }));
    view = await openMicStep({ width: 900, height: 600 }, devices, true);
    const page = view.page;
    await harness.waitForRequest('audio:startMicTest');
    await page.getByTestId('mic-test-no').click();
    await expect.poll(() => page.getByTestId('mic-option').count()).toBe(31);
    const dialog = (await page.getByRole('dialog').boundingBox())!;
    const windowHeight = await page.evaluate(() => (globalThis as unknown as { innerHeight: number }).innerHeight);
    expect(dialog.height).toBeLessThanOrEqual(windowHeight * 0.8 + 0.5);
    expect(dialog.width).toBe(420);
    await page.getByTestId('mic-option').last().click();
    await expect.poll(() => view!.requests('config:setSelectedMicrophone').map((m) => m.args[0])).toEqual(['mic-29']);
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  });

  // The main window on a 1024x600 screen, inside openbox's frame. German wraps the line, Arabic runs right to left.
  it.each(['en', 'de-DE', 'ar-EG'] as const)(
    'the microphone step on a 1024x600 screen keeps its error line inside the step margins (%s)',
    async (language) => {
      view = await openMicStep({ width: 1022, height: 575, language }, [], false);
      const page = view.page;
      const line = page.getByTestId('mic-test-error');
      await line.waitFor();
      const box = async (l: typeof line) => (await l.boundingBox())!;
      const [error, pane] = [await box(line), await box(page.getByTestId('step-right'))];
      type Styled = { getComputedStyle(e: unknown): { paddingLeft: string; paddingRight: string } };
      const margins = await page.getByTestId('step-left').evaluate((el) => {
        const style = (globalThis as unknown as Styled).getComputedStyle(el);
        return [parseFloat(style.paddingLeft), parseFloat(style.paddingRight)];
      });
      const inner = Math.min(...margins);
      expect(inner).toBeGreaterThan(0);
      const room = { left: error.x - pane.x, right: pane.x + pane.width - (error.x + error.width) };
      expect(room.left, JSON.stringify({ room, inner })).toBeGreaterThanOrEqual(inner - 0.5);
      expect(room.right, JSON.stringify({ room, inner })).toBeGreaterThanOrEqual(inner - 0.5);
      await view.screenshot(`microphone error ${language}`);
    },
  );
});
