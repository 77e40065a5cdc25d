// Selection translation as a Linux user meets it: the real start-up on headful Chromium over the native library for
// X11, on a private Xvfb with openbox, with a Tk text field of another program in front. A word double-clicked in the
// field brings the dot up beside the pointer (Tk is on no accessibility bus, so the pointer is all there is to place
// it by); the pointer resting on the dot opens the translation pop-up; a click on its Copy puts the translation on the
// clipboard and leaves the pop-up up (the browser engine takes the primary selection with every clipboard write, which
// is no selection of the user's); Esc, pressed as a keyboard does, hides it.
// What the X server says is the truth here: the dot and the pop-up are viewable where they should be, the pop-up is
// never the active window, and once Esc has hidden it it is no longer viewable and the field still has the focus.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RuntimeWindow } from '../../src/platform/runtime/index.js';
import { applyContributorMode, CONTRIBUTOR_ACCOUNT } from '../service-double/contributorMode.js';
import type { ChromiumStartup } from '../support/chromiumStartup.js';
import { bridgedMainPage, launchChromiumStartup, mainWindowShownReady } from '../support/chromiumStartup.js';
import type { X11TestDesktop } from '../support/x11Desktop.js';
import { missingTools, startX11Desktop, waitUntil, xGeometryOn } from '../support/x11Desktop.js';
import type { X11TextField } from '../support/x11TextField.js';
import { activeWindow, openTextField } from '../support/x11TextField.js';
import type { FocusWatch } from '../support/x11Watch.js';
import { watchActiveWindow } from '../support/x11Watch.js';

const LIMIT_MS = 60_000;
// A start-up, then windows made, shown and hidden by a browser and a window manager: on a busy machine that takes time.
vi.setConfig({ testTimeout: 240_000 });
const SCREEN = { width: 1366, height: 768 };
const FIELD_TEXT = 'Guten Morgen liebe Welt';
let desktop: X11TestDesktop;
let field: X11TextField;
let started: ChromiumStartup;

const xdotool = (...args: string[]) =>
  spawnSync('xdotool', args, { env: desktop.env, encoding: 'utf8', timeout: 10_000 }).stdout ?? '';

/** The app's window showing `page` now, as the runtime has it. */
function shownWindow(page: string): RuntimeWindow | undefined {
  return started.runtime.windows
    .getAll()
    .find((w) => !w.isDestroyed() && w.isVisible() && w.getURL().includes(`/${page}/`));
}

/** The X window of the app's window that showed `page` at some point (kept between shows), once the runtime knows it. */
function xidOf(window: RuntimeWindow): string | undefined {
  const handle = started.linuxDesktop?.windowHandle(window);
  return handle === undefined ? undefined : String(Number(handle));
}

const pointer = (): { x: number; y: number } => {
  const out = xdotool('getmouselocation');
  return { x: Number(/x:(-?\d+)/.exec(out)?.[1]), y: Number(/y:(-?\d+)/.exec(out)?.[1]) };
};

/**
 * Moves the pointer to `to` as a mouse does, by a relative XTEST motion: an absolute move of xdotool warps the pointer,
 * which is no motion of a device, and the app follows the pointer by the device's raw motion.
 */
async function movePointer(to: { x: number; y: number }): Promise<void> {
  await waitUntil(
    () => {
      const from = pointer();
      if (from.x === to.x && from.y === to.y) return true;
      // What is left of the way, should the server have accelerated the motion.
      xdotool('mousemove_relative', '--', String(to.x - from.x), String(to.y - from.y));
      return false;
    },
    LIMIT_MS,
    `the pointer at ${to.x},${to.y}`,
  );
}

beforeAll(async () => {
  const missing = missingTools('Xvfb', 'openbox', 'wish', 'xdotool', 'xprop', 'xwininfo', 'xclip', 'chromium');
  if (missing) throw new Error(`this test needs ${missing} (scripts/setup.sh installs them)`);
  desktop = await startX11Desktop(SCREEN);
  field = await openTextField(desktop, 'Vozmira selection field', 'tk');
  started = await launchChromiumStartup({
    name: 'x11-selection-translation',
    headless: false,
    simulatedNative: false,
    prepare: (double) => {
      applyContributorMode(double);
      // Selection translation is a feature of internal testers' accounts.
      double.account.addAccount({ ...CONTRIBUTOR_ACCOUNT, isDogfood: true });
    },
    env: () => desktop.env,
    testConfig: { whats_new_disabled: true },
  });
  await waitUntil(() => mainWindowShownReady(started), LIMIT_MS, 'the main window');
  const page: Page = await bridgedMainPage(started, LIMIT_MS);
  // The switch of the features tab: the dot beside a selection.
  await page.evaluate('appBridge.config.setEnablePopup(true)');
  await waitUntil(
    () => started.logging.has('[TranslationManager] Native selection monitor STARTED successfully'),
    LIMIT_MS,
    'the selection monitor',
  );
  // The user puts the app away and goes back to the program they work in, and writes a line there.
  for (const window of started.runtime.windows.getAll()) if (window.isVisible()) window.minimize();
  await waitUntil(
    () => {
      xdotool('windowactivate', '--sync', field.window);
      return activeWindow(desktop) === field.window;
    },
    LIMIT_MS,
    'the field in front',
  );
  xdotool('type', '--delay', '20', FIELD_TEXT);
  await waitUntil(() => field.text() === FIELD_TEXT, LIMIT_MS, 'the line in the field');
}, 300_000);

afterAll(async () => {
  await started?.stop();
  await desktop?.stop();
}, 60_000);

describe('selection translation on an X11 desktop with another program in front', () => {
  let focus: FocusWatch | undefined;

  it('shows the dot by the pointer and the pop-up from it, keeps the pop-up up through Copy, and Esc takes it off the screen', async () => {
    const geometry = xGeometryOn(desktop.env, field.window);
    // The first word of the line, a few pixels into the entry at the top of the window.
    const word = { x: geometry.x + 12, y: geometry.y + 10 };
    focus = await watchActiveWindow(desktop.env);
    let seen: string[];
    let popupXid: string | undefined;
    try {
      await movePointer(word);
      xdotool('click', '--repeat', '2', '--delay', '60', '1');

      // The dot comes up just beside the pointer, where the word was double-clicked.
      let dot: RuntimeWindow | undefined;
      await waitUntil(() => (dot = shownWindow('hint-dot')) !== undefined, LIMIT_MS, 'the selection dot');
      let dotXid: string | undefined;
      await waitUntil(() => (dotXid = xidOf(dot!)) !== undefined, LIMIT_MS, 'the dot on the X server');
      await waitUntil(() => xGeometryOn(desktop.env, dotXid!).viewable, LIMIT_MS, 'the dot viewable');
      const dotOnX = xGeometryOn(desktop.env, dotXid!);
      expect(Math.abs(dotOnX.x - word.x), `the dot at ${dotOnX.x},${dotOnX.y}`).toBeLessThan(40);
      expect(Math.abs(dotOnX.y - word.y), `the dot at ${dotOnX.x},${dotOnX.y}`).toBeLessThan(40);

      // The pointer comes to rest on the dot: the pop-up opens, and the field keeps the keyboard.
      const centre = { x: dotOnX.x + Math.floor(dotOnX.width / 2), y: dotOnX.y + Math.floor(dotOnX.height / 2) };
      await movePointer(centre);
      let popup: RuntimeWindow | undefined;
      await waitUntil(() => (popup = shownWindow('translation-popup')) !== undefined, LIMIT_MS, 'the pop-up');
      await waitUntil(() => (popupXid = xidOf(popup!)) !== undefined, LIMIT_MS, 'the pop-up on the X server');
      await waitUntil(() => xGeometryOn(desktop.env, popupXid!).viewable, LIMIT_MS, 'the pop-up viewable');
      const popupPage = started.runtime.chromium.page(popup!);
      await popupPage!.getByTestId('translation-card').waitFor({ timeout: LIMIT_MS });
      // (On a busy machine the dot, made at the first selection, can hold the focus for a moment as it first maps.)
      await waitUntil(() => activeWindow(desktop) === field.window, LIMIT_MS, 'the field active with the pop-up up');

      // Copy, clicked as a mouse does: the translation is on the clipboard, and the pop-up stays up with it.
      const copy = popupPage!.getByTestId('copy');
      await copy.waitFor({ timeout: LIMIT_MS });
      const translation = (await popupPage!.getByTestId('result').textContent()) ?? '';
      const box = (await copy.boundingBox())!;
      const popupOnX = xGeometryOn(desktop.env, popupXid!);
      await movePointer({
        x: popupOnX.x + Math.round(box.x + box.width / 2),
        y: popupOnX.y + Math.round(box.y + box.height / 2),
      });
      const selectedBefore = started.logging.texts().filter((t) => t.includes('Text selected')).length;
      xdotool('click', '1');
      const clipboard = () =>
        spawnSync('xclip', ['-o', '-selection', 'clipboard'], { env: desktop.env, encoding: 'utf8', timeout: 10_000 })
          .stdout ?? '';
      await waitUntil(() => translation !== '' && clipboard() === translation, LIMIT_MS, 'the translation copied');
      const nativeLog = path.join(process.env.VOZMIRA_E2E_USER_DATA!, 'logs', 'native.log');
      await waitUntil(
        () =>
          fs.existsSync(nativeLog) && fs.readFileSync(nativeLog, 'utf8').includes('selection not reported: held by'),
        LIMIT_MS,
        "the copy's primary selection seen as the application's own",
      );
      expect(started.logging.texts().filter((t) => t.includes('Text selected')).length).toBe(selectedBefore);
      expect(popup!.isVisible()).toBe(true);
      expect(xGeometryOn(desktop.env, popupXid!).viewable).toBe(true);

      // Esc, from the keyboard: the pop-up leaves the screen; the field has the focus still.
      await movePointer({ x: word.x, y: word.y + 200 });
      const dismissed = started.logging.texts().filter((t) => t.includes('Popup dismissed via ESC')).length;
      xdotool('key', 'Escape');
      await waitUntil(
        () => started.logging.texts().filter((t) => t.includes('Popup dismissed via ESC')).length > dismissed,
        LIMIT_MS,
        'the Esc heard',
      );
      await waitUntil(() => !xGeometryOn(desktop.env, popupXid!).viewable, LIMIT_MS, 'the pop-up off the screen');
      expect(popup!.isVisible()).toBe(false);
      await waitUntil(() => activeWindow(desktop) === field.window, LIMIT_MS, 'the field active after Esc');
    } finally {
      seen = (await focus?.stop()) ?? [];
    }
    // Throughout, the pop-up never took the focus from the field.
    expect(
      seen.filter((id) => id === popupXid),
      'the pop-up as the active window',
    ).toEqual([]);
    expect(field.text(), 'the field untouched').toBe(FIELD_TEXT);
  });
});
