// The text tip (the debug tip of an internal tester) with a long dictation on a real 1366x768 X11 desktop (a private
// Xvfb with openbox), in the real start-up on headful Chromium, another program's field in front: the X server shows
// the whole card inside the work area, its close button on the screen, the other program keeps the focus all along,
// and the closed tip is no longer in view. What the X server says is read with xwininfo and xprop.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RuntimeWindow } from '../../src/platform/runtime/index.js';
import { TIP_WINDOW } from '../../src/window/tipWindow.js';
import { readLocaleBundleSync } from '../../src/services/i18n/localeFiles.js';
import { lookupText } from '../../src/shared/i18n/lookup.js';
import type { ChromiumStartup } from '../support/chromiumStartup.js';
import { bridgedMainPage } from '../support/chromiumStartup.js';
import { launchInternalTester } from '../support/walk/desktopWalk.js';
import { dictateIntoNotes, type WalkContext } from '../support/walk/stops.js';
import type { X11TestDesktop } from '../support/x11Desktop.js';
import { missingTools, startX11Desktop, waitUntil, xdotoolOn } from '../support/x11Desktop.js';
import type { X11TextField } from '../support/x11TextField.js';
import { activeWindow, openTextField } from '../support/x11TextField.js';
import type { FocusWatch } from '../support/x11Watch.js';
import { viewableWindows, watchActiveWindow } from '../support/x11Watch.js';

const english = readLocaleBundleSync('en');
const text = (key: string) => lookupText(english, key) ?? key;
const SCREEN = { width: 1366, height: 768 };
const LIMIT_MS = 60_000;
let desktop: X11TestDesktop;
let field: X11TextField;
let started: ChromiumStartup;

beforeAll(async () => {
  const missing = missingTools('Xvfb', 'openbox', 'wish', 'xdotool', 'xprop', 'xwininfo', 'chromium');
  if (missing) throw new Error(`this test needs ${missing} (scripts/setup.sh installs them)`);
  desktop = await startX11Desktop(SCREEN);
  field = await openTextField(desktop, 'Vozmira tip field', 'tk');
  started = await launchInternalTester(desktop, 'x11-text-tip');
}, 300_000);

afterAll(async () => {
  await started?.stop();
  await desktop?.stop();
}, 60_000);

const walk: WalkContext = {
  get started() {
    return started;
  },
  main: () => started.mainPage(),
  text,
};

const tipWindow = (): RuntimeWindow | undefined =>
  started.runtime.windows.getAll().find((w) => !w.isDestroyed() && w.getURL().includes('/tip-window/'));

/** The tip's window as the X server shows it now, or undefined while it is not in view. */
function tipOnX() {
  const window = tipWindow();
  const xid = window && started.linuxDesktop?.windowHandle(window);
  if (xid === undefined) return undefined;
  return viewableWindows(desktop.env).find((w) => w.id === String(Number(xid)));
}

/** The tip's page once its window shows it. */
async function shownTip(): Promise<Page> {
  await waitUntil(() => tipOnX() !== undefined, LIMIT_MS, 'the tip on the X server');
  const page = started.runtime.chromium.page(tipWindow()!)!;
  await page.getByTestId('tip-card').waitFor({ timeout: LIMIT_MS });
  return page;
}

const fieldActive = () => activeWindow(desktop) === String(Number(field.window));

// The tip shows the first 200 characters of each text: a longer dictation gives the tallest card it shows here.
const LONG_DICTATION = Array.from(
  { length: 24 },
  (_, i) => `Sentence ${i + 1} of a long dictation, which runs on for a while so that it wraps over two lines.`,
).join(' ');

describe('the text tip on a 1366x768 X11 desktop', () => {
  let watch: FocusWatch | undefined;

  it('shows the tip of a long dictation inside the work area, without the focus, and out of view once closed', async () => {
    // The internal tester's switch in the settings (the page's own call).
    const main = await bridgedMainPage(started, LIMIT_MS);
    await main.evaluate('appBridge.config.setShowDebugTip(true)');
    expect(await main.evaluate('appBridge.config.getShowDebugTip()')).toBe(true);
    // A first dictation makes the tip's window. (A window made at its first use can still take the focus for a
    // moment as it maps on a busy machine: the desktop walk reports that; this test asks of the tip shown again.)
    await dictateIntoNotes(walk, 'A first dictation.');
    const first = await shownTip();
    await first.getByRole('button', { name: text('buttons.close') }).click();
    await waitUntil(() => tipOnX() === undefined, LIMIT_MS, 'the first tip out of view');
    // The user puts the app away and goes back to the program they write in.
    started.app.state.mainWindow?.minimize();
    await waitUntil(
      () => {
        xdotoolOn(desktop.env, 'windowactivate', '--sync', field.window);
        return fieldActive();
      },
      LIMIT_MS,
      'the field in front',
    );
    watch = await watchActiveWindow(desktop.env);
    let seen: string[];
    let tip: Page;
    try {
      await dictateIntoNotes(walk, LONG_DICTATION);
      const area = started.runtime.screen.getPrimaryDisplay().workArea;
      expect(area).toEqual({ x: 0, y: 0, ...SCREEN });
      // The card grows to its text, up to what the work area holds; the X server shows it where it was placed.
      let placed = tipOnX();
      await waitUntil(
        () => {
          placed = tipOnX();
          const record = tipWindow()?.getBounds();
          return (
            placed !== undefined &&
            record !== undefined &&
            placed.height > TIP_WINDOW.MIN_HEIGHT &&
            placed.x === record.x &&
            placed.y === record.y &&
            placed.height === record.height
          );
        },
        LIMIT_MS,
        'the grown tip on the X server where it was placed',
      );
      placed = tipOnX()!;
      expect(placed.y, JSON.stringify(placed)).toBeGreaterThanOrEqual(area.y);
      expect(placed.y + placed.height, JSON.stringify(placed)).toBeLessThanOrEqual(area.y + area.height);
      expect(placed.x + placed.width, JSON.stringify(placed)).toBeLessThanOrEqual(area.x + area.width);
      tip = await shownTip();
      const close = tip.getByRole('button', { name: text('buttons.close') });
      const box = await close.boundingBox();
      // The close button lies on the screen: inside the window the X server shows inside the work area.
      expect(box, 'the close button').not.toBeNull();
      expect(box!.y).toBeGreaterThanOrEqual(0);
      expect(box!.y + box!.height).toBeLessThanOrEqual(placed.height);
      await close.click();
      await waitUntil(() => tipOnX() === undefined, LIMIT_MS, 'the closed tip out of view');
    } finally {
      seen = (await watch?.stop()) ?? [];
    }
    // Nothing of the app was ever the active window: the other program kept the keyboard.
    const fieldId = String(Number(field.window));
    const others = seen.filter((id) => id !== fieldId && id !== '0');
    expect(
      others.map((id) => watch?.whatWas(id) ?? id),
      'windows that took the focus',
    ).toEqual([]);
    expect(fieldActive()).toBe(true);
  }, 240_000);
});
