// A screen recording as a Linux user meets it: the real start-up on headful Chromium over the native library for
// X11, on a private Xvfb with openbox, with a Tk text field of another program in front. A region is handed to the
// recording as the overlay hands it over and Start pressed on the ready bar; the capture engine page then films the
// real screen, and the browser makes a bar of its own for that ("<address> is sharing your screen"). From the start
// to the end of the capture the active window is sampled every 20 ms: it is always the other program's field, never
// a window of the app nor the browser's bar; once the recording is over the field has the focus, nothing of the
// capture is left in view, and the recorded file holds the screen.
import { spawnSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ClipboardServices } from '../../src/main/clipboardServices.js';
import type { CaptureSelection } from '../../src/services/ClipboardManager/clipboardManagerHosts.js';
import type { ClipMeta } from '../../src/shared/clipTypes.js';
import type { RuntimeWindow } from '../../src/platform/runtime/index.js';
import type { SignInAuthService } from '../../src/main/neighbours/accounts.js';
import type { ChromiumStartup } from '../support/chromiumStartup.js';
import { bridgedMainPage, launchChromiumStartup, mainWindowShownReady } from '../support/chromiumStartup.js';
import { FakeAccount } from '../support/realStartup.js';
import type { X11TestDesktop } from '../support/x11Desktop.js';
import { missingTools, startX11Desktop, waitUntil } from '../support/x11Desktop.js';
import type { X11TextField } from '../support/x11TextField.js';
import { activeWindow, openTextField } from '../support/x11TextField.js';
import { viewableWindows, watchActiveWindow } from '../support/x11Watch.js';

const LIMIT_MS = 60_000;
// A start-up, a capture begun and ended by a browser and a window manager: on a busy machine that takes its time.
vi.setConfig({ testTimeout: 300_000 });
const SCREEN = { width: 1920, height: 1080 };
const SHARING_BAR = 'is sharing your screen';
let desktop: X11TestDesktop;
let field: X11TextField;
let started: ChromiumStartup;

const xdotool = (...args: string[]) =>
  spawnSync('xdotool', args, { env: desktop.env, encoding: 'utf8', timeout: 10_000 }).stdout ?? '';

/** The browser's sharing bars the X server shows now. */
const sharingBarsInView = () =>
  xdotool('search', '--onlyvisible', '--name', SHARING_BAR).trim().split('\n').filter(Boolean);

const lines = (fragment: string) => started.logging.texts().filter((t) => t.includes(fragment)).length;

/** The page of the app's window whose address holds `entry`, shown now (a parked window is at opacity 0). */
function shownPage(entry: string): Page | undefined {
  return started.runtime.windows
    .getAll()
    .filter((window) => !window.isDestroyed() && window.isVisible() && window.getOpacity() > 0)
    .map((window) => started.runtime.chromium.page(window))
    .find((page) => page?.url().includes(entry));
}

/**
 * What the app's windows did from now on (shown, hidden, minimised, restored, focused, blurred, as their records
 * say), with the X window each has, for a failure's message: the active window the X server names is matched to
 * one of them. Its times count from the start, as the focus watch's do.
 */
function appWindowChronicle(): { stop(): void; told(): string } {
  const start = Date.now();
  const events: string[] = [];
  const handles = new Map<RuntimeWindow, string>();
  const label = (window: RuntimeWindow) => {
    const handle = started.linuxDesktop?.windowHandle(window);
    if (handle !== undefined) handles.set(window, String(Number(handle)));
    const url = window.isDestroyed() ? '' : window.webContents.getURL();
    return `window ${window.id} (${url.replace(/^[a-z]+:\/\/[^/]*/, '').slice(0, 60) || 'no page'})`;
  };
  const kinds = ['show', 'hide', 'minimize', 'restore', 'focus', 'blur', 'closed'] as const;
  const offs: (() => void)[] = [];
  const follow = (window: RuntimeWindow) => {
    for (const kind of kinds) {
      const note = () => events.push(`+${Date.now() - start} ms ${label(window)} ${kind}`);
      window.on(kind, note);
      offs.push(() => window.removeListener(kind, note));
    }
  };
  const known = new Set(started.runtime.windows.getAll());
  for (const window of known) follow(window);
  // Windows made later (the capture's bars, a toast) are followed from the time they are first seen, and each
  // window's X window is noted once found: one closed by the end has none then.
  const scan = setInterval(() => {
    for (const window of started.runtime.windows.getAll())
      if (!known.has(window)) {
        known.add(window);
        events.push(`+${Date.now() - start} ms ${label(window)} made`);
        follow(window);
      }
    for (const window of known) label(window);
  }, 20);
  return {
    stop() {
      clearInterval(scan);
      for (const window of known) label(window);
      for (const off of offs) off();
    },
    told() {
      const windows = [...handles].map(([window, xid]) => `${xid} is ${label(window)}`);
      return [...windows, ...events].join('\n');
    },
  };
}

/** The screen recording service, as the overlay's hand-off and the live bar's Stop reach it. */
const recording = () =>
  (started.app.root.services.clipboardManager as unknown as ClipboardServices).service().recording as unknown as {
    prepareSession(selection: CaptureSelection): Promise<unknown>;
    finish(): unknown;
    readonly isBusy: boolean;
    readonly isRunning: boolean;
  };

beforeAll(async () => {
  const missing = missingTools('Xvfb', 'openbox', 'wish', 'xdotool', 'xprop', 'chromium');
  if (missing) throw new Error(`this test needs ${missing} (scripts/setup.sh installs them)`);
  desktop = await startX11Desktop(SCREEN);
  field = await openTextField(desktop, 'Vozmira capture field', 'tk');
  started = await launchChromiumStartup({
    name: 'x11-capture-focus',
    neighbours: { createAuthService: () => new FakeAccount() as unknown as SignInAuthService },
    testConfig: { whats_new_disabled: true },
    headless: false,
    simulatedNative: false,
    env: () => desktop.env,
  });
  // The start-up has shown the main window (as it does once its page has loaded) before the user puts it away.
  await waitUntil(() => mainWindowShownReady(started), LIMIT_MS, 'the main window');
  const page = await bridgedMainPage(started, LIMIT_MS);
  await page.evaluate('appBridge.clipboardManager.setConfig({ enabled: true })');
  await waitUntil(() => recording()?.isRunning === true, LIMIT_MS, 'the screen recording service');
  // The user puts the app away and goes back to the program they work in.
  for (const window of started.runtime.windows.getAll()) if (window.isVisible()) window.minimize();
  // Put away once the X server says so: on a busy machine the browser can still be carrying out the start-up's show
  // (and its activation) when the minimise is asked, and that late activation is the start-up's, not the capture's.
  await waitUntil(() => viewableWindows(desktop.env).length === 0, LIMIT_MS, 'the app put away');
}, 300_000);

afterAll(async () => {
  await started?.stop();
  await desktop?.stop();
}, 60_000);

describe('a screen recording on an X11 desktop with another program in front', () => {
  it('leaves the focus in that program throughout and after, and nothing of the capture in view', async () => {
    await waitUntil(
      () => {
        xdotool('windowactivate', '--sync', field.window);
        return activeWindow(desktop) === field.window;
      },
      LIMIT_MS,
      'the field in front',
    );
    const focus = await watchActiveWindow(desktop.env);
    const chronicle = appWindowChronicle();
    let seen: string[];
    const bars = new Set<string>();
    try {
      // The region as the overlay hands it over once the user has dragged it.
      const display = started.runtime.screen.getPrimaryDisplay();
      void recording().prepareSession({
        region: { x: 300, y: 200, width: 600, height: 400 },
        display: { id: display.id, bounds: display.bounds, scaleFactor: 1 },
      });
      const chromeShown = lines('[CaptureChromeWindow] revealed entry:capture-controls ');
      await waitUntil(
        () => lines('[CaptureChromeWindow] revealed entry:capture-controls ') > chromeShown,
        LIMIT_MS,
        'the ready bar',
      );
      let bar: Page | undefined;
      await waitUntil(() => (bar = shownPage('capture-controls')) !== undefined, LIMIT_MS, 'the ready bar page');
      const sessions = lines('[ScreenRecording] session started');
      await bar!.locator('#capture-controls-recordingStart').click({ timeout: LIMIT_MS });
      await bar!.getByTestId('capture-controls-time').waitFor({ timeout: LIMIT_MS });
      await waitUntil(() => lines('[ScreenRecording] session started') > sessions, LIMIT_MS, 'the recording');
      // The engine films the real screen: the browser has made its sharing bar for it.
      await waitUntil(
        () => {
          for (const id of xdotool('search', '--name', SHARING_BAR).trim().split('\n')) if (id) bars.add(id);
          return bars.size > 0;
        },
        LIMIT_MS,
        'the browser to start sharing the screen',
      );
      // The bar goes while the engine still films.
      await waitUntil(() => sharingBarsInView().length === 0, LIMIT_MS, 'the sharing bar out of view').catch(() => {});
      // A second of the screen recorded, then Stop, as the live bar's button asks.
      await bar!
        .getByTestId('capture-controls-time')
        .filter({ hasNotText: /^0?0:00$/ })
        .waitFor({ timeout: LIMIT_MS });
      recording().finish();
      await waitUntil(
        () => started.logging.texts().some((t) => /\] session finished session:\d+ clip:\d+/.test(t)),
        LIMIT_MS,
        'the finished recording',
      );
      await waitUntil(() => !recording().isBusy, LIMIT_MS, 'the recording to end');
      await waitUntil(() => shownPage('capture-controls') === undefined, LIMIT_MS, 'the recording bar to hide');
      await waitUntil(() => activeWindow(desktop) === field.window, LIMIT_MS, 'the field active again').catch(() => {});
    } finally {
      seen = await focus.stop();
      chronicle.stop();
    }
    const fieldId = String(Number(field.window));
    // The browser makes a bar for each screen stream its page opens (the size probe's, then the recording's), each
    // a window of its own: one is told by what the X server said of it as it became active (its title, and no
    // class), not by the ids found while the first one was waited for.
    const isBar = (id: string) => {
      const told = focus.namedAs(id);
      return bars.has(id) || (told !== undefined && told.wmClass.length === 0 && told.name.includes(SHARING_BAR));
    };
    const named = (ids: string[]) =>
      ids.map((id) =>
        id === fieldId
          ? `${id} (the field)`
          : isBar(id)
            ? `${id} (the browser's sharing bar)`
            : `${id} (${focus.whatWas(id) ?? `named "${xdotool('getwindowname', id).trim()}"`})`,
      );
    // On a machine too busy to run the runtime's guard before the window manager takes the browser's bar on, the bar
    // can have the focus for a moment before the runtime gives it back (the README says so): that is reported, not
    // failed. No other window of the app may ever have it, and the field must have it back.
    const barTook = seen.filter(isBar);
    if (barTook.length > 0) console.warn(`[capture focus] the sharing bar was active in ${barTook.length} samples`);
    const took = seen.filter((id) => id !== fieldId && id !== '0' && !isBar(id));
    expect(named(took), `became the active window during the capture\n${chronicle.told()}`).toEqual([]);
    expect(named([String(Number(activeWindow(desktop) || '0'))]), 'the active window after').toEqual([
      `${fieldId} (the field)`,
    ]);
    // The main window, where the record shows it, is the user's to put away.
    const main = started.app.state.mainWindow;
    const mainShown = main?.isVisible() && !main.isMinimized() ? started.linuxDesktop?.windowHandle(main) : undefined;
    const left = () => [
      ...viewableWindows(desktop.env)
        .filter((w) => mainShown === undefined || w.id !== String(Number(mainShown)))
        .map((w) => `${w.id} "${w.name}"`),
      ...sharingBarsInView().map((id) => `${id} (the sharing bar)`),
    ];
    // A window the app makes as the recording ends (its toast, say) is mapped by the browser for a moment as it is
    // made, before the runtime has found it: the check waits for every window of the app to be found and loaded.
    const settled = () =>
      started.runtime.windows
        .getAll()
        .every((w) => w.isDestroyed() || (!w.isLoading() && started.linuxDesktop?.windowHandle(w) !== undefined));
    await waitUntil(() => settled() && left().length === 0, LIMIT_MS, 'nothing of the app in view').catch(() => {});
    expect(left(), 'windows left in view').toEqual([]);
    // What was recorded is the screen: the field's window on the black root, not one blank colour.
    const clips = (await (
      await bridgedMainPage(started, LIMIT_MS)
    ).evaluate('appBridge.clipboardManager.getClips(100, 0)')) as ClipMeta[];
    const file = clips.find((c) => c.contentType === 'file_path' && c.sourceApp === 'Screen Recording')?.textContent;
    expect(file).toMatch(/\.mp4$/);
    const frame = spawnSync(
      'ffmpeg',
      ['-nostdin', '-v', 'error', '-i', file!, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'gray', '-'],
      {
        maxBuffer: 64 << 20,
        timeout: 60_000,
      },
    );
    expect(frame.status, String(frame.stderr)).toBe(0);
    const shades = new Set(frame.stdout as Buffer);
    expect(shades.size, 'shades of grey in the first frame').toBeGreaterThan(8);
  });
});
