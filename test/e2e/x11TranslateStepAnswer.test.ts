// The first-run guide's read-only paragraph on an X11 desktop as a Linux user meets it: the real start-up on
// Chromium over the native library for X11, on a private Xvfb with openbox and a PulseAudio server playing a spoken
// WAV. The user selects the whole paragraph in the main window and holds the dictation key through XTEST; the
// double's short answer cannot go into text that takes none, so it must reach the result pop-up, and the screen's
// Continue follows. Typed as keys into the page, it would have gone nowhere and counted as inserted.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SignInAuthService } from '../../src/main/neighbours/accounts.js';
import { LinuxNativeLibrary } from '../../src/platform/native/linux/linuxNativeLibrary.js';
import type { ChromiumStartup } from '../support/chromiumStartup.js';
import { launchChromiumStartup, loadedMainPage } from '../support/chromiumStartup.js';
import { nextDictation } from '../support/dictationReady.js';
import { FakeAccount } from '../support/realStartup.js';
import type { PulseTestServer, X11TestDesktop } from '../support/x11Desktop.js';
import { missingTools, startX11Desktop, waitUntil, xdotoolOn } from '../support/x11Desktop.js';
import { holdDictationKey, spokenMicrophone } from '../support/x11Dictation.js';
import { activeWindow } from '../support/x11TextField.js';

const LIMIT_MS = 30_000;
let desktop: X11TestDesktop;
let pulse: PulseTestServer;
let started: ChromiumStartup;
let page: Page;

const nativeLog = (): string => {
  const file = path.join(process.env.VOZMIRA_E2E_USER_DATA ?? '', 'logs', 'native.log');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
};

beforeAll(async () => {
  const missing = missingTools('Xvfb', 'openbox', 'pulseaudio', 'pactl', 'espeak-ng', 'sox', 'xdotool', 'chromium');
  if (missing) throw new Error(`this test needs ${missing} (scripts/setup.sh installs them)`);
  desktop = await startX11Desktop();
  pulse = await spokenMicrophone(desktop, 'Translate this into English.');
  started = await launchChromiumStartup({
    name: 'x11-translate-step',
    neighbours: { createAuthService: () => new FakeAccount() as unknown as SignInAuthService },
    testConfig: { whats_new_disabled: true },
    headless: false,
    simulatedNative: false,
    env: () => pulse.env,
  });
  await waitUntil(() => started.app.root.voiceMode.recognitionService !== null, LIMIT_MS, 'the voice services');
  page = await loadedMainPage(started, LIMIT_MS);
  // The guide opens at the translate screen, as after the screens before it.
  await page.addInitScript({ content: "localStorage.setItem('flow-onboarding-step', 'translate')" });
  await page.reload();
  await waitUntil(
    async () =>
      (await page
        .getByTestId('flow-onboarding')
        .getAttribute('data-step')
        .catch(() => null)) === 'translate',
    LIMIT_MS,
    'the translate screen',
  );
  await waitUntil(() => /updateHotkeys[^\n]*voicemode:dictation/.test(nativeLog()), LIMIT_MS, 'the dictation binding');
}, 240_000);

afterAll(async () => {
  await started?.stop();
  await pulse?.stop();
  await desktop?.stop();
}, 60_000);

describe('the translate screen of the first-run guide on an X11 desktop', () => {
  it('shows the answer about the selected paragraph in the result pop-up, which enables Continue', async () => {
    expect((started.app.root.native() as unknown as { library: unknown }).library).toBeInstanceOf(LinuxNativeLibrary);
    const main = started.app.state.mainWindow!;
    const xid = started.linuxDesktop!.windowHandle(main)!;
    xdotoolOn(desktop.env, 'windowactivate', '--sync', String(xid));
    await waitUntil(() => main.isFocused() && activeWindow(desktop) === String(xid), LIMIT_MS, 'the main window');
    const sample = page.getByTestId('translate-sample');
    const before = await sample.textContent();
    await sample.evaluate((element) => {
      const range = element.ownerDocument.createRange();
      range.selectNodeContents(element);
      const selection = element.ownerDocument.getSelection()!;
      selection.removeAllRanges();
      selection.addRange(range);
    });
    const voiceMode = started.app.root.voiceMode;
    await waitUntil(() => !voiceMode.isKeyMonitoringPaused, LIMIT_MS, 'the screen lifting the pause');
    const next = page.getByTestId('step-continue');
    expect(await next.isEnabled()).toBe(false);

    const answer = 'A short answer.';
    const popups: string[] = [];
    const onPopup = (p: { text: string }) => popups.push(p.text);
    voiceMode.on('show-result-popup', onPopup);
    try {
      await holdDictationKey(started, desktop, nextDictation(started, answer), LIMIT_MS);
      await waitUntil(() => popups.length > 0, LIMIT_MS, 'the result pop-up');
      expect(popups).toEqual([answer]);
      await waitUntil(async () => next.isEnabled(), LIMIT_MS, 'Continue enabled by the pop-up');
      expect(await sample.textContent()).toBe(before);
    } finally {
      voiceMode.off('show-result-popup', onPopup);
    }
  }, 120_000);
});
