// The screenshot overlay as a Linux user asks for it: the real start-up on headful Chromium over the native library
// for X11, on a private 1920x1080 Xvfb with openbox, a Tk text field of another program in front, and Shift+Ctrl+A
// pressed through XTEST. Each time, the X server must show the overlay's window over the whole screen with the
// focus, and Escape must take it off the screen and give the focus back to the field. The app is put away first as
// x11CaptureFocus's start-up does (every window the record shows minimised, the parked overlay among them), and one
// session has the overlay iconified by the window manager while it is up (openbox's client menu, Alt+Space): neither
// may leave it off the screen, at that session or a later one; nor may its window closed by the window manager.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ClipboardServices } from '../../src/main/clipboardServices.js';
import type { SignInAuthService } from '../../src/main/neighbours/accounts.js';
import type { RuntimeWindow } from '../../src/platform/runtime/index.js';
import type { ChromiumStartup } from '../support/chromiumStartup.js';
import { bridgedMainPage, launchChromiumStartup, mainWindowShownReady } from '../support/chromiumStartup.js';
import { FakeAccount } from '../support/realStartup.js';
import type { X11TestDesktop, XGeometry } from '../support/x11Desktop.js';
import { missingTools, startX11Desktop, waitUntil, xdotoolOn, xGeometryOn } from '../support/x11Desktop.js';
import type { X11TextField } from '../support/x11TextField.js';
import { activeWindow, openTextField } from '../support/x11TextField.js';

const LIMIT_MS = 60_000;
// A start-up and several sessions of a browser and a window manager: on a busy machine that takes its time.
vi.setConfig({ testTimeout: 300_000 });
const SCREEN = { width: 1920, height: 1080 };
const WHOLE: XGeometry = { viewable: true, x: 0, y: 0, ...SCREEN };
let desktop: X11TestDesktop;
let field: X11TextField;
let started: ChromiumStartup;
let overlayXid: string;

const screenshots = () =>
  (started.app.root.services.clipboardManager as unknown as ClipboardServices).service().screenshot;

const overlayWindow = (): RuntimeWindow | null => screenshots()?.overlayWindow() ?? null;

const overlayOnX = () => xGeometryOn(desktop.env, overlayXid);

/**
 * Waits until the screenshot key is in force: the hotkey service hands its bindings to the native library a moment
 * after the last change, and a press before the library has answered the list that holds it is no press of it.
 */
async function screenshotKeyInForce(): Promise<void> {
  const nativeLog = path.join(process.env.VOZMIRA_E2E_USER_DATA!, 'logs', 'native.log');
  let request = '';
  await waitUntil(
    () => {
      const text = fs.existsSync(nativeLog) ? fs.readFileSync(nativeLog, 'utf8') : '';
      const asked = [...text.matchAll(/request #(\d+) updateHotkeys args: [^\n]*"clipboardManager:screenshot#0"/g)];
      request = asked.at(-1)?.[1] ?? '';
      return request !== '';
    },
    LIMIT_MS,
    'the screenshot binding handed to the native library',
  );
  const answered = `[NativeService] Received ACK [#${request}] success: true`;
  const logs = started.logsDir!;
  await waitUntil(
    async () => {
      await started.flushLog();
      return fs
        .readdirSync(logs)
        .filter((name) => name.startsWith('app.log'))
        .some((name) => fs.readFileSync(path.join(logs, name), 'utf8').includes(answered));
    },
    LIMIT_MS,
    'the screenshot binding in force',
  );
}

/** Shift+Ctrl+A through XTEST; the overlay must then cover the screen with the focus. */
async function pressForScreenshot(what: string): Promise<void> {
  xdotoolOn(desktop.env, 'key', 'shift+ctrl+a');
  await overlayUpWithFocus(what);
}

async function overlayUpWithFocus(what: string): Promise<void> {
  await waitUntil(
    () => JSON.stringify(overlayOnX()) === JSON.stringify(WHOLE) && activeWindow(desktop) === overlayXid,
    LIMIT_MS,
    `${what}: the overlay over the whole screen with the focus`,
  ).catch(() => {});
  expect({ x: overlayOnX(), active: activeWindow(desktop) }, what).toEqual({ x: WHOLE, active: overlayXid });
}

/** Escape through XTEST; the overlay must leave the screen and the field have the focus again. */
async function escapeOverlay(what: string): Promise<void> {
  xdotoolOn(desktop.env, 'key', 'Escape');
  await waitUntil(
    () => !overlayOnX().viewable && activeWindow(desktop) === field.window,
    LIMIT_MS,
    `${what}: the overlay gone, the field in front`,
  ).catch(() => {});
  expect({ viewable: overlayOnX().viewable, active: activeWindow(desktop) }, what).toEqual({
    viewable: false,
    active: field.window,
  });
}

/** Brings the other program's text field to the front, as the user clicking into it would. */
async function fieldInFront(): Promise<void> {
  await waitUntil(
    () => {
      xdotoolOn(desktop.env, 'windowactivate', '--sync', field.window);
      return activeWindow(desktop) === field.window;
    },
    LIMIT_MS,
    'the field in front',
  );
}

beforeAll(async () => {
  const missing = missingTools('Xvfb', 'openbox', 'wish', 'xdotool', 'xprop', 'xwininfo', 'chromium');
  if (missing) throw new Error(`this test needs ${missing} (scripts/setup.sh installs them)`);
  desktop = await startX11Desktop(SCREEN);
  field = await openTextField(desktop, 'Vozmira screenshot field', 'tk');
  started = await launchChromiumStartup({
    name: 'x11-screenshot-hotkey',
    neighbours: { createAuthService: () => new FakeAccount() as unknown as SignInAuthService },
    testConfig: { whats_new_disabled: true },
    headless: false,
    simulatedNative: false,
    env: () => desktop.env,
    fileLog: true,
  });
  await waitUntil(() => mainWindowShownReady(started), LIMIT_MS, 'the main window');
  // The clipboard history turned on, as its switch on the Clipboard page does: the overlay is made and parked.
  const page = await bridgedMainPage(started, LIMIT_MS);
  await page.evaluate('appBridge.clipboardManager.setConfig({ enabled: true })');
  await screenshotKeyInForce();
  let xid: string | undefined;
  await waitUntil(
    () => {
      const window = overlayWindow();
      xid = window ? started.linuxDesktop?.windowHandle(window) : undefined;
      return xid !== undefined;
    },
    LIMIT_MS,
    "the overlay's X window",
  );
  overlayXid = String(Number(xid));
  for (const window of started.runtime.windows.getAll()) if (window.isVisible()) window.minimize();
  await fieldInFront();
}, 300_000);

afterAll(async () => {
  await started?.stop();
  await desktop?.stop();
}, 60_000);

describe('the screenshot overlay asked for with its key on an X11 desktop', () => {
  it('covers the screen with the focus at each session, and Escape takes it away', async () => {
    await pressForScreenshot('the first session');
    await escapeOverlay('the first session');
    await pressForScreenshot('the second session');
    // The window manager iconifies it, as its client menu's Iconify does: it comes back, still with the focus.
    const window = overlayWindow()!;
    let iconified = false;
    window.once('minimize', () => (iconified = true));
    xdotoolOn(desktop.env, 'windowminimize', overlayXid);
    await waitUntil(() => iconified, LIMIT_MS, 'the iconify read back from the window manager');
    await overlayUpWithFocus('the second session, iconified while up');
    await escapeOverlay('the second session');
    await pressForScreenshot('the third session');
    await escapeOverlay('the third session');
  });

  // Alt+F4 on the overlay, which has the focus: the window manager closes its window, and with it the page that takes
  // the Escape. The session must end with it, or every later press is refused as one still in progress.
  it('closed by the window manager while up, the next press brings a fresh overlay over the screen', async () => {
    await pressForScreenshot('a session closed with Alt+F4');
    const closedWindow = overlayWindow()!;
    let closed = false;
    closedWindow.once('closed', () => (closed = true));
    xdotoolOn(desktop.env, 'key', 'alt+F4');
    await waitUntil(() => closed, LIMIT_MS, 'the overlay closed by the window manager');
    await fieldInFront();
    xdotoolOn(desktop.env, 'key', 'shift+ctrl+a');
    await waitUntil(
      () => {
        const window = overlayWindow();
        const xid = window && window !== closedWindow ? started.linuxDesktop?.windowHandle(window) : undefined;
        if (xid !== undefined) overlayXid = String(Number(xid));
        return xid !== undefined;
      },
      LIMIT_MS,
      "the fresh overlay's X window",
    );
    await overlayUpWithFocus('the session after the close');
    await escapeOverlay('the session after the close');
  });
});
