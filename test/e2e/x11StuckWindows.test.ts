// Windows that could get stuck, as the X server shows them to a user: the real start-up on headful Chromium over the
// native library for X11, on a private Xvfb with openbox, a PulseAudio server whose microphone speaks, and a Tk text
// field of another program in front.
// - A new-microphone prompt or a permission panel whose page failed to load, or crashed until the start-up stopped
//   loading it again, shows an error view nobody can close; the next show puts a fresh window up instead: the dead
//   one leaves the screen, the fresh one draws its page, and the focus is where the user had it (the prompt takes it
//   while it asks and gives it back to the field; the panel never takes it).
// - The recording bar's window whose page crashed until the error view is replaced at the next show: the fresh bar
//   draws its pill, the dead one stays off the screen, and the field keeps the focus.
// - The float bar switched off while its pill carries a tip takes the tip's window off the screen, and the next tip
//   after the bar came back is on it.
// - The first-run guide's pause of the dictation key is lent to the other program while the guide's window is in the
//   background (the key dictates into the field) and held again once the guide's window is active: there the key only
//   lights the guide's key test.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SignInAuthService } from '../../src/main/neighbours/accounts.js';
import { LinuxNativeLibrary } from '../../src/platform/native/linux/linuxNativeLibrary.js';
import type { RuntimeWindow } from '../../src/platform/runtime/index.js';
import { FloatBarTipsService } from '../../src/services/floatBar/floatBarTipsService.js';
import { readLocaleBundleSync } from '../../src/services/i18n/localeFiles.js';
import { lookupText } from '../../src/shared/i18n/lookup.js';
import type { PopupRuntime } from '../../src/window/auxiliaryWindow.js';
import type { NewMicrophonePromptWindow } from '../../src/window/newMicrophonePromptWindow.js';
import type { PermissionDragHelperWindow } from '../../src/window/permissionDragHelperWindow.js';
import { RecordingTipWindow } from '../../src/window/recordingTipWindow.js';
import type { ChromiumStartup } from '../support/chromiumStartup.js';
import { launchChromiumStartup, loadedMainPage } from '../support/chromiumStartup.js';
import { dictationBindingHeld, nextDictation } from '../support/dictationReady.js';
import { FakeAccount } from '../support/realStartup.js';
import { isErrorView } from '../../src/main/errorView.js';
import { CRASH_RELOAD_LIMIT } from '../../src/main/rendererCrashRules.js';
import type { PulseTestServer, X11TestDesktop } from '../support/x11Desktop.js';
import { missingTools, startX11Desktop, waitUntil, xdotoolOn, xGeometryOn } from '../support/x11Desktop.js';
import { holdDictationKey, spokenMicrophone } from '../support/x11Dictation.js';
import type { X11TextField } from '../support/x11TextField.js';
import { activeWindow, openTextField } from '../support/x11TextField.js';
import type { FocusWatch } from '../support/x11Watch.js';
import { watchActiveWindow as watchActive } from '../support/x11Watch.js';

const LIMIT_MS = 60_000;
const english = readLocaleBundleSync('en');
const text = (key: string, params: Record<string, string> = {}) =>
  Object.entries(params).reduce(
    (said, [name, value]) => said.replaceAll(`{{${name}}}`, value),
    lookupText(english, key) ?? key,
  );

const TIP_TEXT = 'Hover tip of the pill';
const TIPS = {
  version: 3,
  tips: [{ id: 'pill-greeting', event: 'pill_hover', enabled: true, priority: 1, text: { en: TIP_TEXT } }],
};

let desktop: X11TestDesktop;
let pulse: PulseTestServer;
let field: X11TextField;
let started: ChromiumStartup;

beforeAll(async () => {
  const missing = missingTools('Xvfb', 'openbox', 'wish', 'pulseaudio', 'espeak-ng', 'sox', 'xdotool', 'xwininfo');
  if (missing) throw new Error(`this test needs ${missing} (scripts/setup.sh installs them)`);
  desktop = await startX11Desktop({ width: 1920, height: 1080 });
  pulse = await spokenMicrophone(desktop, 'Please type this sentence into the editor.');
  field = await openTextField(desktop, 'Vozmira stuck windows field', 'tk');
  started = await launchChromiumStartup({
    name: 'x11-stuck-windows',
    neighbours: { createAuthService: () => new FakeAccount() as unknown as SignInAuthService },
    prepare: (double) => {
      for (const dogfood of [false, true]) double.floatBarTips.set('local', dogfood, TIPS);
    },
    testConfig: { whats_new_disabled: true },
    headless: false,
    platform: 'linux',
    simulatedNative: false,
    env: () => pulse.env,
  });
  await waitUntil(() => started.app.root.voiceMode.recognitionService !== null, LIMIT_MS, 'the voice services');
  await dictationBindingHeld(started, LIMIT_MS);
  // Started as a user starts it, the app puts its main window up with the focus once the window's page has painted,
  // and the windows it opens meanwhile in the background leave that focus where the app put it. Every case begins
  // after that, from the other program's field, whichever cases run.
  const main = started.app.state.mainWindow;
  if (!main) throw new Error('no main window');
  const mainXid = await xidOf(main);
  await waitUntil(
    () => viewable(mainXid) && activeWindow(desktop) === mainXid,
    LIMIT_MS,
    'the main window on the screen with the focus, as the app starts',
  );
}, 300_000);

afterAll(async () => {
  await started?.stop();
  await pulse?.stop();
  await desktop?.stop();
}, 60_000);

/** The X window (decimal id) of one of the app's windows, once the runtime knows it. */
async function xidOf(window: RuntimeWindow): Promise<string> {
  let xid: string | undefined;
  await waitUntil(
    () => (xid = started.linuxDesktop?.windowHandle(window)) !== undefined,
    LIMIT_MS,
    'the X window of the app window',
  );
  return String(Number(xid));
}

/** Whether the X server shows the window now (a destroyed window is shown no more). */
const viewable = (xid: string) => xGeometryOn(desktop.env, xid).viewable;

const fieldId = () => String(Number(field.window));

/** The user brings the X window `xid` (decimal) to the front, as the window manager's active window. */
async function toFront(xid: string, what: string): Promise<void> {
  await waitUntil(
    () => {
      xdotoolOn(desktop.env, 'windowactivate', '--sync', xid);
      return activeWindow(desktop) === xid;
    },
    LIMIT_MS,
    what,
  );
}

/** The user is back in the other program's field. */
const inTheField = () => toFront(fieldId(), 'the field in front');

/** Every window but the field (and `allowed`) that became the active window while the stopped watch ran. */
function othersActive(watch: StoppedWatch, allowed: readonly string[] = []): string[] {
  return watch.seen
    .filter((id) => id !== fieldId() && id !== '0' && !allowed.includes(id))
    .map((id) => watch.whatWas(id) ?? id);
}

/** Watches the active window; `stop` keeps what was seen. */
async function watchActiveWindow(env: NodeJS.ProcessEnv): Promise<StoppedWatch & { stop(): Promise<void> }> {
  const watch: FocusWatch = await watchActive(env);
  const kept = {
    seen: [] as string[],
    whatWas: (id: string) => watch.whatWas(id),
    async stop() {
      kept.seen = await watch.stop();
    },
  };
  return kept;
}

interface StoppedWatch {
  seen: string[];
  whatWas(id: string): string | undefined;
}

function pageOf(window: RuntimeWindow): Page {
  const page = started.runtime.chromium.page(window);
  if (!page) throw new Error('the window has no page');
  return page;
}

/** How a pop-up's page is lost: its one load refused by the page server's side, or its renderer crashing. */
const BREAKS = ['failed to load', 'crashed'] as const;
type Break = (typeof BREAKS)[number];

/** Refuses the next load of `page`'s address; gives the count of loads refused so far. */
async function refuseNextLoad(page: string): Promise<() => number> {
  let refused = 0;
  await started
    .mainPage()
    .context()
    .route(
      (url) => url.pathname.includes(`/${page}/`),
      async (route) => {
        refused += 1;
        await route.abort();
      },
      { times: 1 },
    );
  return () => refused;
}

/**
 * Crashes the window's page until the start-up stops loading it again and shows its error view (a page that keeps
 * crashing); a failed load shows that view at once.
 */
async function crashUntilErrorView(window: RuntimeWindow): Promise<void> {
  for (let crashes = 0; crashes <= CRASH_RELOAD_LIMIT; crashes++) {
    await waitUntil(
      () => !window.webContents.isLoading() && !window.webContents.isCrashed() && pageOf(window).url() !== '',
      LIMIT_MS,
      'the page loaded again',
    );
    const page = pageOf(window);
    const cdp = await page.context().newCDPSession(page);
    void cdp.send('Page.crash').catch(() => undefined);
    await waitUntil(() => window.webContents.isCrashed(), LIMIT_MS, 'the crashed page');
  }
}

/** The window shows the start-up's error view, its page lost for good; gives its X window. */
async function stuckOnErrorView(window: RuntimeWindow): Promise<string> {
  await waitUntil(
    () => !window.webContents.isLoading() && isErrorView(window.getURL()),
    LIMIT_MS,
    'the error view in the window',
  );
  const xid = await xidOf(window);
  // The permission panel's page, loaded again after a crash, closes the panel itself when the permission it watches
  // is granted (as on this desktop): its error view then waits hidden for the next show.
  if (window.isVisible()) await waitUntil(() => viewable(xid), LIMIT_MS, 'the window of the error view on the screen');
  return xid;
}

/** Loses the page of `window` the way `how` says; gives the X window the user then sees, stuck. */
async function losePage(window: RuntimeWindow, how: Break, refused: () => number): Promise<string> {
  if (how === 'failed to load') await waitUntil(() => refused() === 1, LIMIT_MS, 'the refused load');
  else await crashUntilErrorView(window);
  return stuckOnErrorView(window);
}

/** `promise`, or a failure saying `what` once the case's bound has passed. */
function bounded<T>(promise: Promise<T>, what: string): Promise<T> {
  return Promise.race([
    promise,
    new Promise<T>((_resolve, reject) => setTimeout(() => reject(new Error(what)), LIMIT_MS).unref()),
  ]);
}

function micPrompt(): NewMicrophonePromptWindow {
  const core = started.app.root.appCore.mainApp() as unknown as {
    newMicPrompt: NewMicrophonePromptWindow | null;
  };
  if (!core.newMicPrompt) throw new Error('the start-up made no new-microphone prompt');
  return core.newMicPrompt;
}

/** What the microphone choice shows when a microphone is plugged in while the preferred one is on line. */
const promptFor = (device: string) => ({
  deviceId: `alsa_input.${device}`,
  label: device,
  title: text('newMicPrompt.title'),
  message: text('newMicPrompt.message', { newDevice: device, currentDevice: 'Built-in microphone' }),
  switchButton: text('newMicPrompt.switch'),
  cancelButton: text('newMicPrompt.cancel'),
  dontPromptAgainLabel: text('newMicPrompt.dontShowAgain'),
});

describe("the first-run guide's pause of the dictation key, on the X server", () => {
  it("dictates into the other program's field while the guide is in the background, and only lights the guide's key test in it", async () => {
    expect((started.app.root.native() as unknown as { library: unknown }).library).toBeInstanceOf(LinuxNativeLibrary);
    const voiceMode = started.app.root.voiceMode;
    const window = started.app.state.mainWindow;
    if (!window) throw new Error('no main window');
    // The guide opens again at its key test, as after a restart on that screen: its flow pauses the key.
    const page = await loadedMainPage(started, LIMIT_MS);
    await page.getByTestId('flow-onboarding').waitFor({ timeout: LIMIT_MS });
    await page.evaluate("localStorage.setItem('flow-onboarding-step', 'setup-hotkey')");
    await page.reload();
    await page.locator('[data-testid="flow-onboarding"][data-step="setup-hotkey"]').waitFor({ timeout: LIMIT_MS });
    const mainXid = await xidOf(window);
    await toFront(mainXid, "the guide's window in front");
    await waitUntil(() => voiceMode.isKeyMonitoringPaused, LIMIT_MS, "the guide's pause");

    // The user goes to the other program and dictates there.
    await inTheField();
    await field.clear();
    await waitUntil(() => !voiceMode.isKeyMonitoringPaused, LIMIT_MS, 'the pause lent to the other program');
    const sentence = 'Dictated beside the guide.';
    const opened = bounded(nextDictation(started, sentence), 'no recording opened for the key held in the field');
    await holdDictationKey(started, desktop, opened, LIMIT_MS);
    await waitUntil(() => field.text() === sentence, LIMIT_MS, 'the sentence in the field');
    await waitUntil(() => !voiceMode.getState().isRecording && !voiceMode.isBusy(), LIMIT_MS, 'the dictation done');

    // Back in the guide, as the X server has it.
    await toFront(mainXid, "the guide's window active");
    await waitUntil(() => window.isFocused(), LIMIT_MS, "the guide's window focused");
    const recordings: string[] = [];
    const onOpening = (p: { sessionId: string }) => recordings.push(p.sessionId);
    voiceMode.on('recording-tip:show-opening', onOpening);
    const key = page.getByTestId('hotkey-test-key');
    try {
      xdotoolOn(desktop.env, 'keydown', 'Control_L');
      try {
        await page.locator('[data-testid="hotkey-test-key"][data-held="true"]').waitFor({ timeout: LIMIT_MS });
      } finally {
        xdotoolOn(desktop.env, 'keyup', 'Control_L');
      }
      await page.locator('[data-testid="hotkey-test-key"][data-held="false"]').waitFor({ timeout: LIMIT_MS });
    } finally {
      voiceMode.off('recording-tip:show-opening', onOpening);
    }
    expect(await key.getAttribute('data-held')).toBe('false');
    expect({
      recordings,
      recording: voiceMode.getState().isRecording,
      paused: voiceMode.isKeyMonitoringPaused,
      field: field.text(),
      active: activeWindow(desktop),
    }).toEqual({ recordings: [], recording: false, paused: true, field: sentence, active: mainXid });
  }, 240_000);
});

describe('a pop-up whose page was lost, on the X server', () => {
  it.each(BREAKS)(
    'new-microphone prompt, page %s: the next prompt is a fresh window drawing its page; the dead one is off the screen',
    async (how: Break) => {
      await inTheField();
      const prompt = micPrompt();
      const refused = how === 'failed to load' ? await refuseNextLoad('new-microphone-prompt') : () => 0;
      prompt.show(promptFor('USB headset'));
      const dead = prompt.getWindow();
      if (!dead) throw new Error('no prompt window');
      const deadXid = await losePage(dead, how, refused);

      const watch = await watchActiveWindow(desktop.env);
      let freshXid = '';
      try {
        prompt.show(promptFor('Desk microphone'));
        const fresh = prompt.getWindow();
        expect(fresh, 'the next prompt went into the dead window').not.toBe(dead);
        if (!fresh) throw new Error('no fresh prompt window');
        freshXid = await xidOf(fresh);
        await waitUntil(() => !viewable(deadXid), LIMIT_MS, 'the dead prompt off the screen');
        await waitUntil(() => viewable(freshXid), LIMIT_MS, 'the fresh prompt on the screen');
        const page = pageOf(fresh);
        await page.getByTestId('prompt-message').filter({ hasText: 'Desk microphone' }).waitFor({ timeout: LIMIT_MS });
        // The prompt asks for an answer: it takes the keyboard while up, and gives it back to the field once answered.
        await waitUntil(() => activeWindow(desktop) === freshXid, LIMIT_MS, 'the fresh prompt active');
        await page.getByRole('button', { name: text('newMicPrompt.cancel') }).click();
        await waitUntil(() => !viewable(freshXid), LIMIT_MS, 'the answered prompt off the screen');
        await waitUntil(() => activeWindow(desktop) === fieldId(), LIMIT_MS, 'the field active again');
      } finally {
        await watch.stop();
      }
      // The dead prompt had the keyboard as the case began (a prompt takes it); nothing else of the app took it.
      expect(othersActive(watch, [deadXid, freshXid]), 'windows that took the focus').toEqual([]);
    },
    240_000,
  );

  it.each(BREAKS)(
    'permission panel, page %s: the next show is a fresh panel drawing its page; the field keeps the focus',
    async (how: Break) => {
      await inTheField();
      const helper = started.app.state.permissionDragHelperWindow as unknown as PermissionDragHelperWindow;
      // The panel belongs to macOS; here the start-up's own panel takes its shows as it does there (its window, page
      // and channels are this desktop's).
      const withEnv = helper as unknown as { env: PopupRuntime };
      const own = withEnv.env;
      withEnv.env = { ...own, runtime: { ...pick(own.runtime), platform: 'darwin' } };
      let watch: Awaited<ReturnType<typeof watchActiveWindow>> | undefined;
      try {
        const refused = how === 'failed to load' ? await refuseNextLoad('permission-drag-helper') : () => 0;
        helper.show('microphone');
        const dead = helper.getWindow();
        if (!dead) throw new Error('no panel window');
        const deadXid = await losePage(dead, how, refused);

        watch = await watchActiveWindow(desktop.env);
        helper.show('accessibility');
        const fresh = helper.getWindow();
        expect(fresh, 'the next show went into the dead panel').not.toBe(dead);
        if (!fresh) throw new Error('no fresh panel window');
        const freshXid = await xidOf(fresh);
        await waitUntil(() => !viewable(deadXid), LIMIT_MS, 'the dead panel off the screen');
        await waitUntil(() => viewable(freshXid), LIMIT_MS, 'the fresh panel on the screen');
        await pageOf(fresh).getByTestId('drag-instruction').waitFor({ timeout: LIMIT_MS });
        helper.hide();
        await waitUntil(() => !viewable(freshXid), LIMIT_MS, 'the hidden panel off the screen');
      } finally {
        withEnv.env = own;
        await watch?.stop();
      }
      expect(othersActive(watch!), 'windows that took the focus from the field').toEqual([]);
      expect(activeWindow(desktop)).toBe(fieldId());
    },
    240_000,
  );
});

describe('the recording bar whose page was lost, on the X server', () => {
  it('crashed until the error view: the next show is a fresh bar drawing its pill; the field keeps the focus', async () => {
    await inTheField();
    const bar = started.app.state.recordingTipWindow;
    if (!(bar instanceof RecordingTipWindow)) throw new Error('no bar');
    const main = await loadedMainPage(started, LIMIT_MS);
    const setFloatBar = (on: boolean) => main.evaluate(`appBridge.config.setFloatBarEnabled(${on})`);
    const pillOn = async (window: RuntimeWindow) => {
      // A window just made has its page a moment later.
      await waitUntil(() => started.runtime.chromium.page(window) !== undefined, LIMIT_MS, "the bar's page");
      await pageOf(window).locator('#floatbarContainer.state-pill').waitFor({ timeout: LIMIT_MS });
    };

    await setFloatBar(true);
    const dead = bar.getWindow();
    if (!dead) throw new Error('no bar window');
    await pillOn(dead);
    await crashUntilErrorView(dead);
    const deadXid = await stuckOnErrorView(dead);
    await setFloatBar(false);
    await waitUntil(() => !viewable(deadXid), LIMIT_MS, 'the dead bar off the screen with the pill');

    const watch = await watchActiveWindow(desktop.env);
    let freshXid = '';
    try {
      await setFloatBar(true);
      await waitUntil(() => bar.getWindow() !== dead, LIMIT_MS, 'a fresh bar window');
      const fresh = bar.getWindow();
      if (!fresh) throw new Error('no fresh bar window');
      freshXid = await xidOf(fresh);
      await pillOn(fresh);
      await waitUntil(() => viewable(freshXid) && bar.isVisible(), LIMIT_MS, 'the fresh pill on the screen');
      expect(viewable(deadXid), 'the dead bar back on the screen').toBe(false);
      await setFloatBar(false);
      await waitUntil(() => !viewable(freshXid), LIMIT_MS, 'the fresh pill off the screen at the end');
    } finally {
      await watch.stop();
    }
    expect(othersActive(watch), 'windows that took the focus from the field').toEqual([]);
    expect(activeWindow(desktop)).toBe(fieldId());
  }, 240_000);
});

function pick(runtime: PopupRuntime['runtime']): Omit<PopupRuntime['runtime'], 'platform'> {
  return { windows: runtime.windows, screen: runtime.screen, shell: runtime.shell };
}

describe('the pill switched off while it carries a tip, on the X server', () => {
  it("takes the tip's window off the screen, and the next tip after the bar came back is on it", async () => {
    await inTheField();
    const tips = FloatBarTipsService.getInstance();
    if (!tips) throw new Error('no tips service');
    await waitUntil(() => tips.getVersion() === TIPS.version, LIMIT_MS, 'the tips document');
    const bar = started.app.state.recordingTipWindow;
    if (!(bar instanceof RecordingTipWindow)) throw new Error('no bar');
    const main = await loadedMainPage(started, LIMIT_MS);
    const setFloatBar = (on: boolean) => main.evaluate(`appBridge.config.setFloatBarEnabled(${on})`);

    const watch = await watchActiveWindow(desktop.env);
    try {
      await setFloatBar(true);
      const window = bar.getWindow();
      if (!window) throw new Error('no bar window');
      const xid = await xidOf(window);
      // Run right after the start-up, the bar's window is newly made and its page still loading: the X server can
      // show the window before the app has put the pill up, which it does once the page has loaded. A pointer
      // rests on a pill only once it is drawn, so the hover waits for the pill's own form on its page.
      const pillUp = async (what: string) => {
        await waitUntil(() => viewable(xid) && bar.isVisible(), LIMIT_MS, what);
        await pageOf(window).locator('#floatbarContainer.state-pill').waitFor({ timeout: LIMIT_MS });
      };
      await pillUp('the pill on the screen');
      const tipShown = () =>
        pageOf(window)
          .locator('#floatbarOperationTip.visible #operationTipText')
          .filter({ hasText: TIP_TEXT })
          .waitFor({ timeout: LIMIT_MS });
      // The pointer on the pill brings its tip.
      expect(tips.fireEvent('pill_hover')).toBe(true);
      await tipShown();

      await setFloatBar(false);
      await waitUntil(() => !viewable(xid), LIMIT_MS, "the tip's window off the screen with the bar");

      await setFloatBar(true);
      await pillUp('the pill back on the screen');
      expect(tips.fireEvent('pill_hover'), 'the next tip was refused').toBe(true);
      await tipShown();
      expect(viewable(xid)).toBe(true);
      tips.hideCurrentTip();
      await setFloatBar(false);
      await waitUntil(() => !viewable(xid), LIMIT_MS, 'the pill off the screen at the end');
    } finally {
      await watch.stop();
    }
    expect(othersActive(watch), 'windows that took the focus from the field').toEqual([]);
  }, 240_000);
});
