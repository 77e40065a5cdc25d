// The real start-up on the headless runtime: the Ask window made with the companion windows is the real one. A long
// prompt sent from its page reaches the service's shared-prompt store and opens the agent page it names. Signed in,
// a double press of the dictation key in agent mode shows it and holds the hotkeys; its Escape, a loss of focus and
// the hide after a sent prompt each hide it and give the hotkeys back; the window's counters reach the report
// service. Nothing the run used is a placeholder for a built service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReportServiceLike } from '../../src/main/neighbours/telemetry.js';
import type { SimulatedNativeLibrary } from '../../src/platform/native/simulated/simulatedNativeLibrary.js';
import { ServiceDouble } from '../service-double/index.js';
import { applyContributorMode } from '../service-double/contributorMode.js';
import { SharedPromptRoute } from '../service-double/routes/index.js';
import type { RealStartup } from '../support/realStartup.js';
import { launchRealStartup, unexpectedUnavailable } from '../support/realStartup.js';

const DICTATION_KEY = 162;

let started: RealStartup;
const route = new SharedPromptRoute();

/** The report service this build does not have, keeping the counters it is given. */
class CountingReport implements ReportServiceLike {
  readonly counts = new Map<string, number>();
  initialize = async (): Promise<void> => undefined;
  appendAppOpen = (): void => undefined;
  appendValue = (): void => undefined;
  isReady = (): boolean => true;
  increment = (section: string, key: string, by = 1): void => {
    this.counts.set(`${section}/${key}`, (this.counts.get(`${section}/${key}`) ?? 0) + by);
  };
  count(key: string): number {
    return this.counts.get(`input_modes/${key}`) ?? 0;
  }
}
const report = new CountingReport();

async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 1000 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
}

function library(): SimulatedNativeLibrary {
  return (started.app.root.native() as unknown as { library: SimulatedNativeLibrary }).library;
}

function mainPage() {
  return started.runtime.headless.page(started.app.state.mainWindow!)!;
}

beforeAll(async () => {
  const double = await ServiceDouble.start();
  route.install(double.http, () => double.origin);
  // One account whose QR sign-in the double approves at its first poll.
  applyContributorMode(double);
  // The sign-in routes are on the web origin.
  process.env.BF_WEB = double.origin;
  started = await launchRealStartup({ report }, { double });
}, 60_000);
afterAll(async () => {
  await started?.stop();
  delete process.env.BF_WEB;
});

describe('the Ask window in the real start-up', () => {
  it("hands the page's prompt to the shared-prompt store and opens its address", async () => {
    const { app, runtime } = started;
    await until(() => !!app.state.askBrimfoldWindow, 'the Ask window');
    const ask = app.state.askBrimfoldWindow!;
    ask.show();
    await runtime.headless.flush();
    const window = ask.getWindow()!;
    await until(() => runtime.headless.page(window) !== undefined, 'the Ask page');
    const prompt = 'explain '.repeat(200).trim();
    // Only the Ask page may send: the same message from the main page is dropped by the sender check.
    await until(() => !!app.state.mainWindow && !!runtime.headless.page(app.state.mainWindow), 'the main page');
    mainPage().messaging.send('ask-brimfold:send', `main ${prompt}`);
    runtime.headless.page(window)!.messaging.send('ask-brimfold:send', prompt);
    await until(() => route.requests.length > 0, 'the shared prompt');
    expect(route.requests[0]!.body).toEqual({ prompt, agent_type: 'super_agent' });
    await until(
      () => runtime.headless.shellRequests.some((r) => JSON.stringify(r).includes('/agents?shared=sp-1')),
      'the agent page',
    );
    expect(route.requests).toHaveLength(1);
    await until(() => !window.isVisible(), 'the hide after the sent prompt');
  }, 60_000);

  it('a double press in agent mode shows it; Escape, a loss of focus and a sent prompt hide it and free the hotkeys', async () => {
    const { app, runtime } = started;
    expect(await mainPage().messaging.invoke('auth:login', { provider: 'qr' })).toMatchObject({ success: true });
    const keyboard = library().desktop.keyboard;
    await until(() => keyboard.hotkeys.some((h) => h.id === 'voicemode:dictation#0'), 'the dictation key');
    app.root.hotkeys.config.setAgentModeEnabled(true);
    const voiceMode = app.root.voiceMode;
    const ask = app.state.askBrimfoldWindow!;
    const askPage = () => runtime.headless.page(ask.getWindow()!)!;
    const entered = report.count('agent_enter');

    const doublePress = async (): Promise<void> => {
      for (let i = 0; i < 2; i++) {
        keyboard.keyDown(DICTATION_KEY);
        keyboard.keyUp(DICTATION_KEY);
      }
      await until(() => ask.getWindow()?.isVisible() === true, 'the Ask window shown');
      expect(voiceMode.isKeyMonitoringPaused).toBe(true);
    };
    const hidden = async (what: string): Promise<void> => {
      await until(() => ask.getWindow()?.isVisible() === false, what);
      expect(voiceMode.isKeyMonitoringPaused).toBe(false);
    };

    await doublePress();
    expect(voiceMode.isRecording).toBe(false);
    expect(report.count('agent_enter')).toBe(entered + 1);
    // The page's Escape.
    askPage().messaging.send('ask-brimfold:cancel');
    await hidden('the hide after Escape');

    await doublePress();
    // Another window takes the focus.
    app.state.mainWindow!.focus();
    await hidden('the hide after the loss of focus');

    await doublePress();
    const confirmed = report.count('agent_confirm');
    askPage().messaging.send('ask-brimfold:send', 'what changed this week');
    // A short prompt goes in the agent page's address.
    await until(
      () => runtime.headless.shellRequests.some((r) => JSON.stringify(r).includes('what%20changed%20this%20week')),
      'the agent page with the prompt',
    );
    await hidden('the hide after the sent prompt');
    expect(report.count('agent_confirm')).toBe(confirmed + 1);
    expect(report.count('agent_enter')).toBe(entered + 3);
  }, 60_000);

  it('signed in and used, logs no "unavailable" warning but for the parts this build does not have', () => {
    expect(unexpectedUnavailable(started.logging)).toEqual([]);
  });
});
