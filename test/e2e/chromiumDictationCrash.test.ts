// Crashes under a running application on Chromium, started for real (composition root, entry and start-up
// sequence, the simulated native library, the service double): the main window's page process dies and the
// window shows the application's page again; then the browser itself is killed in the middle of a dictation,
// and the application ends with the system output it had muted given back and the dictation's audio and
// "recording" row left for the next start to recover, as a crash of the main process would leave them.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SignInAuthService } from '../../src/main/neighbours/accounts.js';
import type { SimulatedNativeLibrary } from '../../src/platform/native/simulated/simulatedNativeLibrary.js';
import { systemClock } from '../../src/platform/clock.js';
import type { RenderProcessGoneDetails } from '../../src/platform/runtime/index.js';
import { OpusEncoder } from '../../src/services/audio/opusCodec.js';
import type { ChromiumStartup } from '../support/chromiumStartup.js';
import { launchChromiumStartup, loadedMainPage } from '../support/chromiumStartup.js';
import { until } from '../support/localHttpServer.js';
import { FakeAccount } from '../support/realStartup.js';
import { historyFixture } from '../history/historyFixture.js';
import { toneWav } from '../support/toneWav.js';

const DICTATION_KEY = 162;
/** Generous: the machine runs other browsers meanwhile; every wait ends on the event itself. */
const LIMIT_MS = 30_000;
/** The main page's first load, which on a loaded machine can come long after the start-up has returned. */
const FIRST_LOAD_LIMIT_MS = 120_000;

let started: ChromiumStartup;
const runtimeWarnings: string[] = [];

function library(): SimulatedNativeLibrary {
  return (started.app.root.native() as unknown as { library: SimulatedNativeLibrary }).library;
}

beforeAll(async () => {
  started = await launchChromiumStartup({
    name: 'chromium-dictation-crash',
    neighbours: { createAuthService: () => new FakeAccount() as unknown as SignInAuthService },
    onWarning: (message) => runtimeWarnings.push(message),
    testConfig: { whats_new_disabled: true },
  });
  await until(() => started.app.root.voiceMode.recognitionService !== null, 'the voice services', LIMIT_MS);
  // The first-run guide belongs to other tests: it holds the dictation key while it shows, which on a busy machine
  // can fall on the dictation below. This run has been through it (also for the reload after the crash).
  // The window's own first load is over before the test reloads the page.
  const page = await loadedMainPage(started, FIRST_LOAD_LIMIT_MS);
  await page.addInitScript({ content: "localStorage.setItem('flow-onboarding-completed', 'true')" });
  await page.reload();
  const { PAGE_PAUSE_REASON } = await import('../../src/services/hotkey/keyRecording.js');
  started.app.root.voiceMode.resumeKeyMonitoring(PAGE_PAUSE_REASON);
  await until(() => !started.app.root.voiceMode.isKeyMonitoringPaused, 'the dictation key resumed', LIMIT_MS);
  const mic = library().desktop.mic;
  const encoder = new OpusEncoder();
  mic.opusEncoder = (pcm) => encoder.encode(new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength));
  mic.signal = { kind: 'wav', data: toneWav(30) };
  await until(
    () => library().desktop.keyboard.hotkeys.some((h) => h.id === 'voicemode:dictation#0'),
    'the dictation key registration',
    LIMIT_MS,
  );
}, 240_000);

afterAll(async () => {
  await started?.stop();
}, 60_000);

describe("the main window's page process dies", () => {
  it('the window loads its page again, and goes on being the main window', async () => {
    const window = started.app.state.mainWindow!;
    const before = window.getURL();
    // The page of the application, not the blank one a window has before its first load.
    expect(before).toMatch(/\/index\.html$/);
    const gone = new Promise<RenderProcessGoneDetails>((resolve) =>
      window.once('render-process-gone', (details) => resolve(details)),
    );
    const page = started.mainPage();
    const cdp = await page.context().newCDPSession(page);
    void cdp.send('Page.crash').catch(() => {});
    expect((await gone).reason).toBe('crashed');
    // The reload opens a fresh page target and loads the whole main page: on a machine busy with other browsers
    // that can take longer than one load's time-out, so the wait is longer, and a failure says what the runtime saw.
    await until(
      () => !window.webContents.isCrashed() && !window.webContents.isLoading() && window.getURL() === before,
      'the reload',
      2 * LIMIT_MS,
    ).catch((error: unknown) => {
      const seen = started.logging
        .texts()
        .filter((text) => text.includes('[Chromium]') || text.includes('[Main] window'));
      const said = [...seen, ...runtimeWarnings].join('\n');
      throw new Error(`${String(error)}; crashed:${window.webContents.isCrashed()}; runtime said:\n${said}`);
    });
    expect(window.getURL()).toBe(before);
    expect(started.app.state.mainWindow).toBe(window);
    const readyState = () => (globalThis as unknown as { document: { readyState: string } }).document.readyState;
    // The fresh page may still be settling its document when the load is reported: its state is awaited.
    await expect.poll(() => started.mainPage().evaluate(readyState), { timeout: LIMIT_MS }).toBe('complete');
    expect(started.logging.has('[Main] window main: page process gone (crashed), reloading')).toBe(true);
  }, 120_000);
});

describe('the browser killed during a dictation', () => {
  it('gives back the muted output and leaves the audio and the "recording" row for the next start', async () => {
    const { runtime } = started;
    const voiceMode = started.app.root.voiceMode;
    const desktop = library().desktop;
    desktop.focus({ bundleId: 'com.example.editor', name: 'Editor' }, { text: '' });
    desktop.keyboard.keyDown(DICTATION_KEY);
    await until(() => voiceMode.getCurrentSessionId() !== null, 'the recording', LIMIT_MS);
    const sessionId = voiceMode.getCurrentSessionId()!;
    const history = started.app.root.historyServices.history;
    const row = () => {
      const found = history.getById(sessionId);
      return found.success ? found.data : undefined;
    };
    await until(() => desktop.systemAudio.muted && row()?.status === 'recording', 'the mute and the row', LIMIT_MS);
    const audioPath = row()!.audioLocalPath!;
    // Enough audio that the next start keeps it.
    await until(() => fs.existsSync(audioPath) && fs.statSync(audioPath).size > 24 * 1024, 'the audio', LIMIT_MS);

    const { processInfo } = await runtime.chromium.browserSession().send('SystemInfo.getProcessInfo');
    const browserPid = processInfo.find((info) => info.type === 'browser')?.id;
    expect(browserPid).toBeGreaterThan(0);
    const crashLines = () => started.logging.texts().filter((text) => text.includes('page process gone'));
    const crashesBefore = crashLines().length;
    const exits: number[] = [];
    runtime.app.on('will-exit', (code) => exits.push(code));
    process.kill(browserPid!, 'SIGKILL');
    await until(() => exits.length > 0, 'the end of the application', LIMIT_MS);
    expect(exits).toEqual([1]);
    await until(() => !desktop.systemAudio.muted, 'the output given back', LIMIT_MS);
    // Nothing of the dictation is thrown away while the process ends.
    await runtime.chromium.whenClosed();
    expect(row()).toMatchObject({ status: 'recording', audioLocalPath: audioPath });
    expect(started.logging.has('[Main] exiting code:1')).toBe(true);
    // The pages went with their browser: nothing tries to reload them.
    expect(crashLines()).toHaveLength(crashesBefore);
    expect(fs.readFileSync(audioPath).subarray(0, 4).toString()).toBe('OggS');
    expect(desktop.mic.capture).toBeUndefined();
    // The next start's store recovers it as an error row that keeps its audio, as after a crash of this process.
    const next = historyFixture(path.dirname(started.app.root.database.filePath), systemClock);
    try {
      // Its start runs the recovery of what earlier runs left.
      next.history.setUserId(new FakeAccount().user.userId);
      next.history.initialize();
      const recovered = () => {
        const found = next.history.getById(sessionId);
        return found.success ? found.data : undefined;
      };
      await until(() => next.log.lines.some((line) => line.includes('recovered stale recordings')), 'the recovery');
      expect(recovered()).toMatchObject({ status: 'error', audioLocalPath: audioPath });
      expect(next.log.lines).toContain('info [History] recovered stale recordings recovered:1 removed:0');
      expect(fs.existsSync(audioPath)).toBe(true);
    } finally {
      next.close();
    }
  }, 120_000);
});
