// The application's message boxes as a real X server with a window manager sees them: a private Xvfb with
// openbox, headful Chromium and zenity. A box belongs to an application window (WM_TRANSIENT_FOR), so the
// window manager keeps it above that window: when the box opens, and when the user clicks the window again.
// The damaged-history notice, found before the main window is on screen, opens in front of it once it is.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DamagedHistoryNotice } from '../../src/main/damagedHistoryNotice.js';
import type { LinuxDesktop } from '../../src/platform/linux/index.js';
import type { ChromiumRuntime } from '../../src/platform/runtime/chromium/index.js';
import { parseActiveWindow } from '../../src/platform/runtime/chromium/desktopFocus.js';
import type { RuntimeWindow, WindowOptions } from '../../src/platform/runtime/index.js';
import { readLocaleBundleSync } from '../../src/services/i18n/localeFiles.js';
import { lookupText } from '../../src/shared/i18n/lookup.js';
import { missingTools } from '../support/x11Desktop.js';
import type { DesktopWithRuntime } from './linuxDesktopSupport.js';
import { DESKTOP_CASE_MS, startDesktopRuntime, tool, until } from './linuxDesktopSupport.js';

// Windows shown, focused and moved by a browser and a window manager: on a busy machine a case takes its time.
vi.setConfig({ testTimeout: DESKTOP_CASE_MS });

const english = readLocaleBundleSync('en');

let started: DesktopWithRuntime | undefined;
let runtime: ChromiumRuntime | undefined;
let desktop: LinuxDesktop;
let env: NodeJS.ProcessEnv = {};
const warnings: string[] = [];

beforeAll(async () => {
  const missing = missingTools('zenity', 'xdotool', 'xprop', 'xwininfo', 'wmctrl');
  if (missing) throw new Error(`the dialog window test needs ${missing} (scripts/setup.sh installs them)`);
  started = await startDesktopRuntime('vozmira-dialog-windows-', warnings);
  ({ runtime, desktop } = started);
  env = started.privateDesktop.env;
}, 120_000);

afterAll(() => started?.stop(), 30_000);

const hex = (xid: string | number) => `0x${Number(xid).toString(16)}`;
const active = async () => parseActiveWindow((await tool('xprop', ['-root', '_NET_ACTIVE_WINDOW'], env)).out);
/** The managed windows, bottom to top, as the window manager stacks them. */
const stacking = async () =>
  ((await tool('xprop', ['-root', '_NET_CLIENT_LIST_STACKING'], env)).out.match(/0x[0-9a-f]+/gi) ?? []).map(Number);
const transientFor = async (xid: string) =>
  /window id # (0x[0-9a-f]+)/i.exec((await tool('xprop', ['-id', xid, 'WM_TRANSIENT_FOR'], env)).out)?.[1];

/** A main-window-like application window with a page, its X window found. */
async function openWindow(options: WindowOptions = {}): Promise<{ window: RuntimeWindow; xid: string }> {
  const window = runtime!.windows.create({ x: 80, y: 80, width: 640, height: 440, ...options });
  await window.loadURL('data:text/html,<title>Vozmira test main</title>');
  const xid = await until(
    () => desktop.windowHandle(window),
    (found) => found !== undefined,
  );
  expect(xid, warnings.join('\n')).toBeDefined();
  return { window, xid: xid! };
}

async function viewable(xid: string): Promise<void> {
  const info = await until(
    async () => (await tool('xwininfo', ['-id', xid], env)).out,
    (out) => out.includes('IsViewable'),
  );
  expect(info).toContain('IsViewable');
}

/** The X window of the zenity box titled `title`, once it is on screen. */
async function boxWindow(title: string): Promise<string> {
  const found = await until(
    () => tool('xdotool', ['search', '--onlyvisible', '--name', `^${title}$`], env),
    (answer) => answer.out.trim() !== '',
    20_000,
  );
  const xid = found.out.trim().split('\n')[0] ?? '';
  expect(xid, `no box "${title}"`).toMatch(/^\d+$/);
  return xid;
}

/** Where the box is against its window: its owner, and whether the window manager stacks it above. */
async function placeOf(box: string, owner: string) {
  const order = await stacking();
  return {
    transientFor: await transientFor(box),
    above: order.indexOf(Number(box)) > order.indexOf(Number(owner)) && order.includes(Number(owner)),
  };
}

/** Answers the box as a user with Escape, and waits until it is gone. */
async function dismiss(box: string, title: string): Promise<void> {
  await tool('xdotool', ['windowactivate', '--sync', box], env);
  await tool('xdotool', ['key', '--clearmodifiers', 'Escape'], env);
  const left = await until(
    () => tool('xdotool', ['search', '--onlyvisible', '--name', `^${title}$`], env),
    (answer) => answer.out.trim() === '',
  );
  expect(left.out.trim(), `the box "${title}" is still open`).toBe('');
}

describe('message boxes on X11', () => {
  it('a box asked for without a window, while the user is at the main window, is that window’s: above it, and still above it when the user clicks the window', async () => {
    const { window, xid } = await openWindow();
    try {
      await viewable(xid);
      expect(await until(active, (focused) => focused === Number(xid))).toBe(Number(xid));
      await until(
        () => runtime!.windows.getFocused(),
        (focused) => focused === window,
      );
      const title = 'Vozmira parentless notice';
      const answered = runtime!.dialog.showMessageBox(undefined, {
        type: 'warning',
        title,
        message: 'Something happened.',
        buttons: ['OK'],
      });
      const box = await boxWindow(title);
      expect(
        await until(
          () => placeOf(box, xid),
          (place) => place.transientFor !== undefined,
        ),
      ).toEqual({
        transientFor: hex(xid),
        above: true,
      });
      expect(await until(active, (focused) => focused === Number(box))).toBe(Number(box));
      // Another window of the app comes over both; then the user clicks the main window: it comes forward
      // again, and its box with it.
      const cover = await openWindow({ x: 40, y: 40 });
      const index = async (xid: string) => (await stacking()).indexOf(Number(xid));
      await viewable(cover.xid);
      expect(
        await until(
          () => placeOf(box, cover.xid),
          (place) => !place.above,
        ),
      ).toMatchObject({ above: false });
      await tool('xdotool', ['windowactivate', xid], env);
      await tool('xdotool', ['windowraise', xid], env);
      expect(
        await until(
          async () => (await index(xid)) > (await index(cover.xid)),
          (raised) => raised,
        ),
      ).toBe(true);
      expect(await placeOf(box, xid)).toEqual({ transientFor: hex(xid), above: true });
      cover.window.destroy();
      await dismiss(box, title);
      expect(await answered).toEqual({ response: 0, checkboxChecked: false });
    } finally {
      window.destroy();
    }
  });

  it('the damaged-history notice found before the main window is shown opens in front of it once it is', async () => {
    const { window, xid } = await openWindow({ show: false });
    try {
      const shown: string[] = [];
      const notice = new DamagedHistoryNotice({
        runtime: { dialog: runtime!.dialog, shell: { showItemInFolder: (item) => void shown.push(item) } },
        log: { info: () => {}, warn: () => {}, error: (message) => warnings.push(String(message)) },
        translate: (key, params) => (lookupText(english, key) ?? key).replace('{{path}}', String(params?.path ?? '')),
      });
      notice.follow(window);
      notice.report({ suffix: '.corrupted.1', files: ['/tmp/brimfold-flow.db.corrupted.1'], reason: 'test' });
      window.show();
      const title = lookupText(english, 'history.damaged.title')!;
      const box = await boxWindow(title);
      await viewable(xid);
      expect(
        await until(
          () => placeOf(box, xid),
          (place) => place.transientFor !== undefined && place.above,
        ),
      ).toEqual({ transientFor: hex(xid), above: true });
      expect(await until(active, (focused) => focused === Number(box))).toBe(Number(box));
      await dismiss(box, title);
      // Dismissed is the OK answer: the copy's folder is not opened.
      expect(shown).toEqual([]);
    } finally {
      window.destroy();
    }
  });
});
