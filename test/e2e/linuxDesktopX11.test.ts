// The Linux desktop for real, on a private X server with a window manager (openbox): Chromium's windows take
// the window manager's states and report the user's resizes; zenity's dialogs are answered by keys (xdotool)
// as a user would, and the answer reaches the caller.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { HeadlessAppFacts } from '../../src/platform/app.js';
import type { LinuxDesktop } from '../../src/platform/linux/index.js';
import { YadTray, createLinuxDesktop } from '../../src/platform/linux/index.js';
import type { ChromiumRuntime } from '../../src/platform/runtime/chromium/index.js';
import type { RuntimeWindow } from '../../src/platform/runtime/index.js';
import type { PrivateDesktop } from './linuxDesktopSupport.js';
import {
  DESKTOP_CASE_MS,
  startHeadfulChromium,
  startPrivateDesktop,
  stopChromium,
  tool,
  until,
} from './linuxDesktopSupport.js';

// Windows shown, focused and moved by a browser and a window manager: on a busy machine a case takes its time.
vi.setConfig({ testTimeout: DESKTOP_CASE_MS });

let dir = '';
let privateDesktop: PrivateDesktop | undefined;
let desktop: LinuxDesktop;
let runtime: ChromiumRuntime | undefined;
let env: NodeJS.ProcessEnv = {};
const warnings: string[] = [];

beforeAll(async () => {
  privateDesktop = await startPrivateDesktop('vozmira-linux-x11-');
  dir = privateDesktop.dir;
  env = privateDesktop.env;
  const facts = new HeadlessAppFacts({ platform: 'linux', env: { XDG_CONFIG_HOME: env.XDG_CONFIG_HOME } });
  desktop = createLinuxDesktop({ facts, env, reportError: (error) => warnings.push(String(error)) });
  runtime = await startHeadfulChromium(privateDesktop, warnings, { facts, linuxDesktop: desktop });
}, 120_000);

afterAll(async () => {
  await stopChromium(runtime);
  await privateDesktop?.stop();
}, 30_000);

async function openWindow(options: Parameters<ChromiumRuntime['windows']['create']>[0] = {}) {
  const window = runtime!.windows.create({ width: 480, height: 360, x: 60, y: 60, ...options });
  const xid = await until(
    () => desktop.windowHandle(window),
    (found) => found !== undefined,
  );
  expect(xid, warnings.join('\n')).toBeDefined();
  await window.loadURL('data:text/html,<title>Vozmira test</title>');
  // Once the window's own first placement has been made, what changes later is the user's: on a busy machine that
  // placement can still be on its way when the page has loaded.
  await runtime!.chromium.whenSettled(window);
  return { window, xid: xid! };
}

const netState = (xid: string) => desktop.x11.netWmState(xid);

interface Area {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The window manager's work area (`_NET_WORKAREA` of the first desktop). */
async function workArea(): Promise<Area> {
  const numbers = /=\s*(.*)$/m.exec((await tool('xprop', ['-root', '_NET_WORKAREA'], env)).out)?.[1]?.split(',');
  const [x, y, width, height] = (numbers ?? []).map(Number);
  return { x: x!, y: y!, width: width!, height: height! };
}

/** The window's own area on the X server, its frame extents (left, right, top, bottom) and the frame's area. */
async function frameOnServer(xid: string): Promise<{ client: Area; extents: number[]; frame: Area } | undefined> {
  const info = (await tool('xwininfo', ['-id', xid], env)).out;
  if (!info.includes('IsViewable')) return undefined;
  const read = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
  const client = {
    x: read('Absolute upper-left X'),
    y: read('Absolute upper-left Y'),
    width: read('Width'),
    height: read('Height'),
  };
  const value = /=\s*(.*)$/m.exec((await tool('xprop', ['-id', xid, '_NET_FRAME_EXTENTS'], env)).out)?.[1];
  const extents = value ? value.split(',').map(Number) : [];
  const [left = 0, right = 0, top = 0, bottom = 0] = extents;
  const frame = {
    x: client.x - left,
    y: client.y - top,
    width: client.width + left + right,
    height: client.height + top + bottom,
  };
  return { client, extents, frame };
}

const inside = (a: Area, area: Area) =>
  a.x >= area.x && a.y >= area.y && a.x + a.width <= area.x + area.width && a.y + a.height <= area.y + area.height;

/** The X window of a zenity box by its title. */
async function dialogWindow(title: string): Promise<string> {
  const found = await until(
    () => tool('xdotool', ['search', '--onlyvisible', '--name', `^${title}$`], env),
    (answer) => answer.out.trim() !== '',
  );
  const xid = found.out.trim().split('\n')[0];
  expect(xid).toMatch(/^\d+$/);
  return xid;
}

/** Answers a zenity box as a user: focus it, optionally type into its field, then press the keys. */
async function answer(title: string, keys: string[], typed?: string): Promise<void> {
  const xid = await dialogWindow(title);
  await tool('xdotool', ['windowactivate', '--sync', xid], env);
  if (typed !== undefined) {
    await tool('xdotool', ['key', '--clearmodifiers', 'ctrl+a'], env);
    await tool('xdotool', ['type', '--delay', '5', typed], env);
  }
  for (const key of keys) await tool('xdotool', ['key', '--clearmodifiers', key], env);
}

describe('Chromium windows under a window manager', () => {
  it('on top, on every workspace, off the taskbar and half transparent: the window manager shows each, and takes it back', async () => {
    const { window, xid } = await openWindow();
    window.setAlwaysOnTop(true);
    window.setVisibleOnAllWorkspaces(true);
    window.setSkipTaskbar(true);
    window.setOpacity(0.5);
    const wanted = ['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER'];
    const states = await until(
      () => netState(xid),
      (names) => wanted.every((name) => names.includes(name)),
    );
    expect(states).toEqual(expect.arrayContaining(wanted));
    // openbox has no sticky state: a window on every desktop has the desktop number "all".
    expect(
      await until(
        () => desktop.x11.desktopOf(xid),
        (value) => value === 'all',
      ),
    ).toBe('all');
    const opacity = await tool('xprop', ['-id', xid, '_NET_WM_WINDOW_OPACITY'], env);
    expect(opacity.out).toContain(`= ${Math.round(0.5 * 0xffffffff)}`);

    window.setAlwaysOnTop(false);
    window.setSkipTaskbar(false);
    window.setOpacity(1);
    const after = await until(
      () => netState(xid),
      (names) => !names.includes('_NET_WM_STATE_ABOVE') && !names.includes('_NET_WM_STATE_SKIP_TASKBAR'),
    );
    expect(after).not.toContain('_NET_WM_STATE_ABOVE');
    expect(await desktop.x11.desktopOf(xid)).toBe('all');
    window.setVisibleOnAllWorkspaces(false);
    expect(
      await until(
        () => desktop.x11.desktopOf(xid),
        (value) => value === '0',
      ),
    ).toBe('0');
    expect((await tool('xprop', ['-id', xid, '_NET_WM_WINDOW_OPACITY'], env)).out).toContain('not found');
    window.destroy();
  });

  // A framed window as large as the screen would have the window manager's title bar and borders reach past the
  // work area; a frameless one is where it was put, even partly off the screen.
  it.each([
    { what: 'a framed window the size of the screen is moved and shrunk into the work area', frame: true, min: false },
    { what: 'a framed window whose minimum is the screen gives way to the work area', frame: true, min: true },
    { what: 'a frameless window partly below the screen is left where it was', frame: false, min: false },
  ])('$what', async ({ frame, min }) => {
    const area = await workArea();
    const asked = frame
      ? { x: area.x, y: area.y, width: area.width, height: area.height }
      : { x: area.x + 40, y: area.y + area.height - 200, width: 400, height: 300 };
    const minimum = min ? { minWidth: area.width, minHeight: area.height } : {};
    const { window, xid } = await openWindow({ ...asked, ...minimum, frame });
    if (frame) {
      const shown = await until(
        () => frameOnServer(xid),
        (seen) => !!seen && inside(seen.frame, area),
      );
      expect(shown && inside(shown.frame, area), JSON.stringify({ shown, area, warnings })).toBe(true);
      // What the window may still have is the work area less the frame.
      expect(shown!.client.width).toBe(area.width - shown!.extents[0] - shown!.extents[1]);
      expect(shown!.client.height).toBe(area.height - shown!.extents[2] - shown!.extents[3]);
    } else {
      // The frame would be fitted once the window is managed: a frameless one keeps its place after that.
      const shown = await until(
        () => frameOnServer(xid),
        (seen) => !!seen && seen.extents.length === 4,
      );
      expect(shown?.client, JSON.stringify({ shown, warnings })).toEqual(asked);
      expect(window.getBounds()).toEqual(asked);
    }
    window.destroy();
  });

  // The main window on a small screen: made hidden, its size and minimum the work area's, shown later. The frame
  // must end inside the work area with the record holding what the X server shows (so no read-back puts the old
  // size back), and with a minimum that no longer holds the window to a size the frame leaves no room for.
  it('a framed window the size of the screen, created hidden, has its frame in the work area once shown', async () => {
    const area = await workArea();
    const { window, xid } = await openWindow({ ...area, minWidth: area.width, minHeight: area.height, show: false });
    window.show();
    const settled = (seen: { record: Area; server: Awaited<ReturnType<typeof frameOnServer>> }) =>
      !!seen.server &&
      inside(seen.server.frame, area) &&
      JSON.stringify(seen.record) === JSON.stringify(seen.server.client);
    const seen = await until(async () => ({ record: window.getBounds(), server: await frameOnServer(xid) }), settled);
    expect(settled(seen), JSON.stringify({ seen, area, warnings })).toBe(true);
    const minimum = window.getMinimumSize();
    expect(minimum.width).toBeLessThanOrEqual(seen.record.width);
    expect(minimum.height).toBeLessThanOrEqual(seen.record.height);
    window.destroy();
  });

  it("the browser's window host is minimised and kept off the taskbar and the pager", async () => {
    // The host's page has the application's name as its title again once its X window was found;
    // minimised, it is no longer "visible".
    const found = await until(
      () => tool('xdotool', ['search', '--name', '^Vozmira$'], env),
      (answer) => answer.out.trim() !== '',
    );
    const xids = found.out.trim().split('\n').filter(Boolean);
    expect(xids.length, warnings.join('\n')).toBeGreaterThan(0);
    const states = await Promise.all(xids.map((xid) => netState(xid)));
    expect(states).toContainEqual(
      expect.arrayContaining(['_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER', '_NET_WM_STATE_HIDDEN']),
    );
  });

  it('minimise and restore reach the window manager', async () => {
    const { window, xid } = await openWindow();
    window.minimize();
    expect(
      await until(
        () => netState(xid),
        (names) => names.includes('_NET_WM_STATE_HIDDEN'),
      ),
    ).toContain('_NET_WM_STATE_HIDDEN');
    window.restore();
    expect(
      await until(
        () => netState(xid),
        (names) => !names.includes('_NET_WM_STATE_HIDDEN'),
      ),
    ).not.toContain('_NET_WM_STATE_HIDDEN');
    window.destroy();
  });

  it("the user's resize and move are read back with their events; a resize past the maximum size is put back", async () => {
    const { window, xid } = await openWindow({ maxWidth: 720, maxHeight: 540 });
    const events: string[] = [];
    window.on('resize', () => events.push('resize'));
    window.on('move', () => events.push('move'));
    const real = async () => {
      const { targetId } = runtime!.chromium.windowState(window);
      return (await runtime!.chromium.browserSession().send('Browser.getWindowForTarget', { targetId })).bounds;
    };

    await tool('xdotool', ['windowsize', xid, '700', '500'], env);
    const grown = await until(
      () => window.getBounds(),
      (bounds) => bounds.width === 700,
    );
    expect(grown).toMatchObject({ width: 700, height: 500 });
    expect(events).toContain('resize');

    // The update the read-back resize made is through before the user moves: one still on its way would put the
    // move back (a limit the README names).
    await runtime!.chromium.whenSettled(window);
    // The position before the move, as the runtime read it back (the resize may have shifted it already).
    const before = window.getBounds();
    await tool('xdotool', ['windowmove', xid, '200', '150'], env);
    await until(
      () => events.includes('move') && (window.getBounds().x !== before.x || window.getBounds().y !== before.y),
      (seen) => seen,
    );
    // The browser's own record of its frame settles too: both are read again until they agree.
    const moved = await until(
      async () => ({ bounds: window.getBounds(), frame: await real() }),
      ({ bounds, frame }) => bounds.x === frame.left && bounds.y === frame.top,
    );
    expect(moved.bounds).toMatchObject({ x: moved.frame.left, y: moved.frame.top, width: 700, height: 500 });
    expect(events).toContain('move');

    // Too large: seen, put back within the maximum, and the real window follows.
    await tool('xdotool', ['windowsize', xid, '1000', '760'], env);
    const restored = await until(
      () => real(),
      (bounds) => bounds.width === 720 && bounds.height === 540,
    );
    expect(restored).toMatchObject({ width: 720, height: 540 });
    expect(window.getBounds()).toMatchObject({ width: 720, height: 540 });
    window.destroy();
  });
});

describe('zenity dialogs answered by the user', () => {
  let owner: RuntimeWindow;
  beforeAll(async () => {
    owner = (await openWindow()).window;
  });

  it.each([
    ['Enter: the default button', ['Return'], 0],
    ['Escape: the cancel button', ['Escape'], 2],
  ])('a message box, %s', async (_label, keys, response) => {
    const title = `Unsaved changes ${response}`;
    const shown = desktop.dialogs.showMessageBox(owner, {
      title,
      type: 'question',
      message: 'Keep <b>these</b> changes?',
      buttons: ['Save', 'Discard', 'Cancel'],
      defaultId: 0,
      cancelId: 2,
    });
    await answer(title, keys);
    expect(await shown).toEqual({ response, checkboxChecked: false });
  });

  it('a save dialog returns the path the user typed; Escape cancels', async () => {
    const target = path.join(dir, 'home', 'notes folder', 'my "notes".txt');
    fs.mkdirSync(path.dirname(target), { recursive: true });
    const chosen = desktop.dialogs.showSaveDialog(owner, {
      title: 'Export notes',
      defaultPath: path.join(dir, 'home', 'export.txt'),
      filters: [{ name: 'Text', extensions: ['txt'] }],
    });
    await answer('Export notes', ['Return'], target);
    expect(await chosen).toEqual({ canceled: false, filePath: target });

    const cancelled = desktop.dialogs.showSaveDialog(undefined, { title: 'Export again' });
    await answer('Export again', ['Escape']);
    expect(await cancelled).toEqual({ canceled: true });
  });

  it("a page's confirm is a zenity box of its window: Enter answers true", async () => {
    const page = runtime!.chromium.page(owner)!;
    const asked = page.evaluate(() => (globalThis as unknown as { confirm(text: string): boolean }).confirm('Delete?'));
    await answer('Question', ['Return']);
    expect(await asked).toBe(true);
  });

  it("a prompt returns the user's text", async () => {
    const asked = desktop.dialogs.showPromptBox(owner, { title: 'Name it', message: 'Name:', defaultValue: 'x' });
    await answer('Name it', ['Return'], 'Weekly sync');
    expect(await asked).toEqual({ canceled: false, value: 'Weekly sync' });
  });
});

describe('the tray', () => {
  it('runs yad on the display for as long as the tray lives', async () => {
    const icon = path.join(dir, 'tray.png');
    fs.writeFileSync(icon, '');
    const tray = desktop.trays.create(icon);
    expect(tray).toBeInstanceOf(YadTray);
    const yad = (tray as YadTray).process!;
    expect(yad.pid).toBeGreaterThan(0);
    tray.setToolTip('Vozmira');
    tray.setContextMenu(runtime!.menus.build([{ label: 'Quit', click: () => {} }]));
    const ended = new Promise((resolve) => yad.once('close', resolve));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(yad.exitCode).toBeNull();
    tray.destroy();
    await ended;
  });
});
