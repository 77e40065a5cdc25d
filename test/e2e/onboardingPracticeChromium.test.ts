// The first-run guide's practice dictated for real, in the real start-up on the Chromium runtime: the main
// window shows the built pages, the simulated library stands in for the desktop with this application frontmost,
// and the service double recognises. The dictation key goes down on the simulated keyboard, the simulated
// microphone plays a tone, the double answers with text, and the controller types it: into the practice
// scene's field, which the page sees as typed; on the translate screen, where the focused element takes no
// text, the answer goes to the result pop-up and the screen counts as done. Chromium is required.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StartedApp } from '../../src/main/appStart.js';
import type { SignInAuthService } from '../../src/main/neighbours/accounts.js';
import type { SimulatedNativeLibrary } from '../../src/platform/native/simulated/simulatedNativeLibrary.js';
import type { RuntimeWindow } from '../../src/platform/runtime/index.js';
import { OpusEncoder } from '../../src/services/audio/opusCodec.js';
import type { ServiceDouble } from '../service-double/index.js';
import type { ChromiumStartup } from '../support/chromiumStartup.js';
import { launchChromiumStartup } from '../support/chromiumStartup.js';
import { FakeAccount, LEGACY_SYNC_PATH } from '../support/realStartup.js';
import { toneWav } from '../support/toneWav.js';

const DICTATION_KEY = 162;

let started: ChromiumStartup;
let app: StartedApp;
let double: ServiceDouble;

beforeAll(async () => {
  started = await launchChromiumStartup({
    name: 'practice',
    neighbours: { createAuthService: () => new FakeAccount() as unknown as SignInAuthService },
    prepare: (d) => d.http.route('POST', LEGACY_SYNC_PATH, (_req, reply) => reply.envelope({ results: [] })),
    env: (d) => ({ VOZMIRA_E2E_LEGACY_SYNC_BASE: `${d.origin}${LEGACY_SYNC_PATH}` }),
  });
  ({ app, double } = started);
  await until(() => app.root.voiceMode.recognitionService !== null, 'the voice services');
  const mic = library().desktop.mic;
  const encoder = new OpusEncoder();
  mic.opusEncoder = (pcm) => encoder.encode(new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength));
  mic.signal = { kind: 'wav', data: toneWav(2) };
  await until(() => library().desktop.keyboard.hotkeys.some((h) => h.id === 'voicemode:dictation#0'), 'the key');
}, 240_000);

afterAll(() => started?.stop(), 60_000);

async function until(check: () => boolean | Promise<boolean>, what: string, limitMs = 20_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

function library(): SimulatedNativeLibrary {
  return (app.root.native() as unknown as { library: SimulatedNativeLibrary }).library;
}

function mainWindow(): RuntimeWindow {
  const window = app.state.mainWindow;
  if (!window) throw new Error('no main window');
  return window;
}

function mainPage(): Page {
  return started.mainPage();
}

/** What the double's speech service answers every later dictation, also on the connection already open. */
function scriptSpeech(text: string): void {
  const script = { sessions: { '*': { speech: { text } } } };
  double.voice.script(script);
  const open = double.voice.last;
  if (open) open.script = { ...open.script, ...script };
}

/** Opens the guide afresh at a stored screen and waits until that screen is shown. */
async function openGuideAt(step: string): Promise<void> {
  const page = mainPage();
  await until(async () => (await page.getByTestId('flow-onboarding').count()) > 0, 'the guide');
  await page.evaluate(`localStorage.setItem('flow-onboarding-step', ${JSON.stringify(step)})`);
  const reloaded = new Promise<void>((resolve) => mainWindow().webContents.once('did-finish-load', () => resolve()));
  mainWindow().reload();
  await reloaded;
  await until(
    async () =>
      (await page
        .getByTestId('flow-onboarding')
        .getAttribute('data-step')
        .catch(() => null)) === step,
    `the screen ${step}`,
  );
}

/**
 * Holds the dictation key while the tone plays, waits until the controller has finished with the result and
 * gives the dictation's session id.
 */
async function dictate(): Promise<string> {
  const voiceMode = app.root.voiceMode;
  const keyboard = library().desktop.keyboard;
  await until(() => !voiceMode.isKeyMonitoringPaused, 'the screen lifting the pause');
  const opened = new Promise<string>((resolve) =>
    voiceMode.once('recording-tip:show-opening', (p: { sessionId: string }) => resolve(p.sessionId)),
  );
  keyboard.keyDown(DICTATION_KEY);
  const sessionId = await opened;
  await until(() => voiceMode.getState().isRecording === true, 'the recording');
  // Long enough to count as a dictation, not an accidental tap.
  await new Promise((r) => setTimeout(r, 1200));
  keyboard.keyUp(DICTATION_KEY);
  await until(() => !voiceMode.getState().isRecording && !voiceMode.isBusy(), 'the end of the dictation');
  return sessionId;
}

function historyRow(sessionId: string) {
  const found = app.root.historyServices.history.getById(sessionId);
  return found.success ? found.data : undefined;
}

/** This application comes to the front with the main window focused, as when the user looks at the guide. */
function focusGuide(): void {
  mainWindow().focus();
  library().desktop.focusOwnApp();
}

describe('practice in the guide, dictated for real on Chromium', () => {
  it.each([
    ['tryit-notion', 'notion.id', 'Notion'],
    ['tryit-slack', 'com.tinyspeck.slackmacgap', 'Slack'],
  ])(
    'on %s the recognised text lands in the focused field, under the scene application',
    async (step, bundleId, appName) => {
      await openGuideAt(step);
      focusGuide();
      const said = `dictated into ${appName}`;
      scriptSpeech(said);
      const popups: string[] = [];
      const onPopup = (p: { text: string }) => popups.push(p.text);
      app.root.voiceMode.on('show-result-popup', onPopup);
      try {
        const page = mainPage();
        expect(await page.getByTestId('step-continue').isEnabled()).toBe(false);
        // The scene puts its stand-in application in place before it lifts the pause.
        await until(() => app.root.voiceMode.getOverrideAppBundleId().bundleId === bundleId, 'the stand-in');
        const sessionId = await dictate();
        await until(async () => (await page.getByTestId('practice-field').inputValue()) === said, 'the typed text');
        // The page saw it as typed: its own state moved on.
        await until(async () => (await page.getByTestId('practice-success').count()) === 1, 'the success line');
        expect(await page.getByTestId('step-continue').isEnabled()).toBe(true);
        expect(popups).toEqual([]);
        const last = library().desktop.insertions.at(-1);
        expect(last).toMatchObject({ text: said, bundleId: library().desktop.own?.bundleId });
        // The dictation is stored under the scene's application, not this one.
        await until(() => historyRow(sessionId)?.status === 'completed', 'the history row');
        expect(historyRow(sessionId)).toMatchObject({ appContext: { bundleId, name: appName } });
      } finally {
        app.root.voiceMode.off('show-result-popup', onPopup);
      }
    },
    90_000,
  );

  it('with another application frontmost the text goes to its field, not the page, still under the scene', async () => {
    await openGuideAt('tryit-outlook');
    mainWindow().focus();
    const field = library().desktop.focus({ bundleId: 'com.example.editor', name: 'Editor' }, { text: 'Note: ' });
    const said = 'typed elsewhere';
    scriptSpeech(said);
    await until(() => app.root.voiceMode.getOverrideAppBundleId().bundleId === 'com.microsoft.Outlook', 'the stand-in');
    const sessionId = await dictate();
    await until(() => field?.text === `Note: ${said}`, 'the text in the other application');
    expect(await mainPage().getByTestId('practice-field').inputValue()).toBe('');
    await until(() => historyRow(sessionId)?.status === 'completed', 'the history row');
    expect(historyRow(sessionId)).toMatchObject({ appContext: { bundleId: 'com.microsoft.Outlook', name: 'Outlook' } });
  }, 90_000);

  it('on the translate screen the answer goes to the result pop-up, which completes the screen', async () => {
    await openGuideAt('translate');
    focusGuide();
    const page = mainPage();
    // The user selects the whole read-only sample: the screen lifts the pause.
    await page.getByTestId('translate-sample').evaluate((sample) => {
      const range = sample.ownerDocument.createRange();
      range.selectNodeContents(sample);
      const selection = sample.ownerDocument.getSelection()!;
      selection.removeAllRanges();
      selection.addRange(range);
    });
    await until(
      async () => (await page.getByTestId('selection-instruction').getAttribute('data-all-selected')) === 'true',
      'the screen seeing the whole sample selected',
    );
    const answer = 'the translated answer';
    scriptSpeech(answer);
    const popups: string[] = [];
    const onPopup = (p: { text: string }) => popups.push(p.text);
    app.root.voiceMode.on('show-result-popup', onPopup);
    const sent: string[] = [];
    const window = mainWindow();
    const send = window.send.bind(window);
    window.send = (channel: string, ...args: unknown[]) => {
      sent.push(channel);
      send(channel, ...args);
    };
    const next = page.getByTestId('step-continue');
    try {
      expect(await next.isEnabled()).toBe(false);
      await dictate();
      await until(() => popups.length > 0, 'the pop-up');
      expect(popups).toEqual([answer]);
      await until(() => sent.includes('result-popup:shown'), 'the pop-up notice to the main window');
      await until(async () => next.isEnabled(), 'Continue enabled by the notice');
      expect(library().desktop.insertions.some((i) => i.text === answer)).toBe(false);
    } finally {
      app.root.voiceMode.off('show-result-popup', onPopup);
      window.send = send;
    }
  }, 90_000);
});
