// Pop-up menus of the Chromium runtime as a real X server with a window manager sees them: a private Xvfb with
// openbox (the desktop helpers' own), headful Chromium, a window of the application the menus open over, keys and clicks sent through XTEST.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LinuxDesktop } from '../../src/platform/linux/index.js';
import type { ChromiumRuntime } from '../../src/platform/runtime/chromium/index.js';
import { parseActiveWindow } from '../../src/platform/runtime/chromium/desktopFocus.js';
import type { MenuItemOptions, MenuPopupOptions, RuntimeWindow } from '../../src/platform/runtime/index.js';
import type { RecordedMenus } from '../../src/platform/runtime/base/services.js';
import { RuntimeImage } from '../../src/platform/runtime/image.js';
import { YadTray } from '../../src/platform/linux/tray.js';
import { missingTools } from '../support/x11Desktop.js';
import type { DesktopWithRuntime } from './linuxDesktopSupport.js';
import { DESKTOP_CASE_MS, startDesktopRuntime, tool, until } from './linuxDesktopSupport.js';

// Windows shown, focused and moved by a browser and a window manager: on a busy machine a case takes its time.
vi.setConfig({ testTimeout: DESKTOP_CASE_MS });

const OWNER = { x: 100, y: 80, width: 500, height: 400 };

let started: DesktopWithRuntime | undefined;
let runtime: ChromiumRuntime;
let desktop: LinuxDesktop;
let env: NodeJS.ProcessEnv = {};
let owner: RuntimeWindow;
let ownerXid = 0;
/** A window that takes no focus (as the application's overlays): a click on it leaves the focus where it is. */
const BYSTANDER = { x: 700, y: 480, width: 300, height: 200 };
const warnings: string[] = [];

beforeAll(async () => {
  const missing = missingTools('Xvfb', 'openbox', 'xdotool', 'xprop', 'xwininfo', 'wmctrl');
  if (missing) throw new Error(`the pop-up menu test needs ${missing} (scripts/setup.sh installs them)`);
  started = await startDesktopRuntime('vozmira-menus-', warnings);
  ({ runtime, desktop } = started);
  env = started.privateDesktop.env;
  owner = runtime.windows.create({ ...OWNER, show: false, frame: false });
  await owner.loadURL('data:text/html,<title>menu-owner</title><body style="background:%23cde">owner</body>');
  owner.show();
  const xid = await until(
    () => desktop.windowHandle(owner),
    (found) => found !== undefined,
  );
  expect(xid, warnings.join('\n')).toBeDefined();
  ownerXid = Number(xid);
  const bystander = runtime.windows.create({ ...BYSTANDER, show: false, frame: false, focusable: false });
  await bystander.loadURL('data:text/html,<title>menu-bystander</title><body style="background:%23edc">by</body>');
  bystander.showInactive();
  await until(
    async () => (await tool('xdotool', ['search', '--onlyvisible', '--name', '^menu-bystander$'], env)).out.trim(),
    (found) => found !== '',
  );
}, 120_000);

afterAll(async () => {
  await started?.stop();
}, 30_000);

/** The work area of the one screen (openbox reserves nothing: the whole 1280x800 screen). */
const area = () => runtime.screen.getPrimaryDisplay().workArea;
const menus = () => runtime.menus as RecordedMenus;
const focused = async () => parseActiveWindow((await tool('xprop', ['-root', '_NET_ACTIVE_WINDOW'], env)).out);

/** The focus moves through the window manager, which a machine busy with other work may serve late. */
const FOCUS_MS = 60_000;

/** What a failed focus wait found: the focused window and whether the window manager is still on the display. */
async function focusReport(active: number | undefined): Promise<string> {
  const named =
    active === undefined ? 'none' : (await tool('xprop', ['-id', String(active), 'WM_NAME', 'WM_STATE'], env)).out;
  const check = /window id # (0x[0-9a-f]+)/i.exec(
    (await tool('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], env)).out,
  )?.[1];
  const manager = check ? await tool('xprop', ['-id', check, '_NET_WM_NAME'], env) : undefined;
  const managerState = manager?.code === 0 ? manager.out.trim() : 'gone';
  return [`focused: ${named.trim()}`, `window manager: ${managerState}`, ...warnings].join('\n');
}

async function expectOwnerFocused(): Promise<void> {
  const active = await until(focused, (xid) => xid === ownerXid, FOCUS_MS);
  expect(active, active === ownerXid ? '' : await focusReport(active)).toBe(ownerXid);
}

beforeEach(async () => {
  owner.focus();
  await tool('wmctrl', ['-i', '-a', `0x${ownerXid.toString(16)}`], env);
  await expectOwnerFocused();
}, FOCUS_MS + 30_000);

interface Geometry {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The shown menu window: its X id once one titled "menu" is viewable. */
async function menuWindow(other = ''): Promise<string> {
  const found = await until(
    async () =>
      (await tool('xdotool', ['search', '--onlyvisible', '--name', '^menu$'], env)).out
        .split('\n')
        .map((line) => line.trim())
        .filter((line) => line !== '' && line !== other),
    (xids) => xids.length > 0,
    20_000,
  );
  expect(found, warnings.join('\n')).not.toEqual([]);
  const xid = found[0]!;
  // Focused and placed: the page then takes the keys.
  await until(focused, (active) => active === Number(xid), FOCUS_MS);
  return xid;
}

async function geometry(xid: string): Promise<Geometry & { viewable: boolean }> {
  const info = (await tool('xwininfo', ['-id', xid], env)).out;
  const read = (pattern: RegExp) => Number(pattern.exec(info)?.[1]);
  return {
    left: read(/Absolute upper-left X:\s+(-?\d+)/),
    top: read(/Absolute upper-left Y:\s+(-?\d+)/),
    width: read(/Width:\s+(\d+)/),
    height: read(/Height:\s+(\d+)/),
    viewable: info.includes('IsViewable'),
  };
}

const keys = (...names: string[]) => tool('xdotool', ['key', '--delay', '60', ...names], env);

/** Opens a menu over the owner; what it did is in `clicks` (item labels) and `closes` (callback runs). */
function openMenu(template: MenuItemOptions[], options: Omit<MenuPopupOptions, 'callback' | 'window'> = {}) {
  const clicks: { label: string; window: RuntimeWindow | undefined }[] = [];
  let closes = 0;
  const withClicks = (items: MenuItemOptions[]): MenuItemOptions[] =>
    items.map((item) => ({
      ...item,
      ...(item.submenu ? { submenu: withClicks(item.submenu) } : {}),
      click: (_item, window) => clicks.push({ label: item.label ?? '', window }),
    }));
  const menu = runtime.menus.build(withClicks(template));
  menu.popup({ ...options, window: owner, callback: () => (closes += 1) });
  return {
    menu,
    clicks,
    closes: () => closes,
    closed: () =>
      until(
        () => closes,
        (count) => count > 0,
        20_000,
      ),
  };
}

const EDIT: MenuItemOptions[] = [
  { label: 'Disabled first', enabled: false },
  { label: 'Cut', accelerator: 'CommandOrControl+X' },
  { type: 'separator' },
  { label: 'Hidden', visible: false },
  { label: 'Also disabled', enabled: false },
  { label: 'Copy' },
];

// Each case waits on the window manager more than once: room for a machine busy with other work.
describe('a pop-up menu on the X server', { timeout: 3 * FOCUS_MS }, () => {
  it('shows above, off the taskbar, at the place given in the window, and takes the keyboard', async () => {
    const opened = openMenu(EDIT, { x: 40, y: 30 });
    const xid = await menuWindow();
    const shape = await geometry(xid);
    expect(shape.viewable).toBe(true);
    expect({ left: shape.left, top: shape.top }).toEqual({ left: OWNER.x + 40, top: OWNER.y + 30 });
    expect(shape.left + shape.width).toBeLessThanOrEqual(area().x + area().width);
    expect(shape.top + shape.height).toBeLessThanOrEqual(area().y + area().height);
    const state = (await tool('xprop', ['-id', xid, '_NET_WM_STATE'], env)).out;
    expect(state).toContain('_NET_WM_STATE_ABOVE');
    expect(state).toContain('_NET_WM_STATE_SKIP_TASKBAR');
    expect(menus().openPopups.map((popup) => popup.menu)).toContain(opened.menu);
    // Down skips the disabled first item, then the separator, the hidden and the disabled ones.
    await keys('Down', 'Down', 'Return');
    await opened.closed();
    expect(opened.clicks).toEqual([{ label: 'Copy', window: owner }]);
    expect(opened.closes()).toBe(1);
    expect(menus().openPopups).toEqual([]);
    expect((await geometry(xid)).viewable).toBe(false);
    await expectOwnerFocused();
  });

  it.each([
    ['Escape', true, () => keys('Escape')],
    [
      'a click outside it',
      true,
      () => tool('xdotool', ['mousemove', '--sync', String(OWNER.x + 450), String(OWNER.y + 350), 'click', '1'], env),
    ],
    [
      // The root window: openbox leaves the focus on the menu, so only the press itself tells. The desktop then
      // holds the focus the user gave it.
      'a click on the bare desktop',
      false,
      () => tool('xdotool', ['mousemove', '--sync', '1100', '700', 'click', '1'], env),
    ],
    [
      'a click on a window that takes no focus',
      true,
      () =>
        tool(
          'xdotool',
          ['mousemove', '--sync', String(BYSTANDER.x + 150), String(BYSTANDER.y + 100), 'click', '1'],
          env,
        ),
    ],
    ['closePopup', true, (menu: { closePopup(): void }) => Promise.resolve(menu.closePopup())],
  ])('closes on %s with its callback once and no click', async (_how, ownerFocused, close) => {
    const opened = openMenu(EDIT, { x: 10, y: 10 });
    const xid = await menuWindow();
    await keys('Down');
    await close(opened.menu);
    await opened.closed();
    await until(
      async () => (await geometry(xid)).viewable,
      (viewable) => !viewable,
    );
    expect((await geometry(xid)).viewable).toBe(false);
    expect(opened.clicks).toEqual([]);
    expect(opened.closes()).toBe(1);
    expect(menus().openPopups).toEqual([]);
    if (ownerFocused) await expectOwnerFocused();
    else expect(await focused()).not.toBe(Number(xid));
  });

  it('flips inside the work area near the bottom-right corner', async () => {
    const opened = openMenu(EDIT, {
      x: area().x + area().width - OWNER.x - 10,
      y: area().y + area().height - OWNER.y - 10,
    });
    const xid = await menuWindow();
    const shape = await geometry(xid);
    const anchor = { x: area().x + area().width - 10, y: area().y + area().height - 10 };
    expect(shape.left + shape.width).toBe(anchor.x);
    expect(shape.top + shape.height).toBe(anchor.y);
    await keys('Escape');
    await opened.closed();
    expect(opened.clicks).toEqual([]);
  });

  it('opens at the pointer when given no place, and a click on an item chooses it', async () => {
    await tool('xdotool', ['mousemove', '--sync', '700', '200'], env);
    const opened = openMenu([{ label: 'First' }, { label: 'Second' }]);
    const xid = await menuWindow();
    const shape = await geometry(xid);
    expect({ left: shape.left, top: shape.top }).toEqual({ left: 700, top: 200 });
    // The second row, whatever the row height: three quarters down a two-row menu.
    const point = [shape.left + 40, shape.top + Math.round(shape.height * 0.72)].map(String);
    await tool('xdotool', ['mousemove', '--sync', point[0]!, point[1]!, 'click', '1'], env);
    await opened.closed();
    expect(opened.clicks.map((click) => click.label)).toEqual(['Second']);
    expect(opened.closes()).toBe(1);
  });

  it('walks into a submenu and back with the arrows, and a check item toggles', async () => {
    const opened = openMenu(
      [
        { label: 'Plain' },
        {
          label: 'More',
          submenu: [{ label: 'Inner disabled', enabled: false }, { label: 'Inner' }],
        },
        { label: 'Wrap', type: 'checkbox', checked: false },
      ],
      { x: 20, y: 20 },
    );
    await menuWindow();
    await keys('Down', 'Down', 'Right', 'Left', 'Down', 'Return');
    await opened.closed();
    expect(opened.clicks.map((click) => click.label)).toEqual(['Wrap']);
    expect(opened.menu.items[2]!.checked).toBe(true);

    const again = openMenu(
      [{ label: 'More', submenu: [{ label: 'Inner disabled', enabled: false }, { label: 'Inner' }] }],
      {
        x: 20,
        y: 20,
      },
    );
    await menuWindow();
    await keys('Down', 'Right', 'Return');
    await again.closed();
    expect(again.clicks.map((click) => click.label)).toEqual(['Inner']);
    expect(again.closes()).toBe(1);
  });

  it('a second menu closes the first, whose callback runs once', async () => {
    const first = openMenu(EDIT, { x: 10, y: 10 });
    const firstXid = await menuWindow();
    const second = openMenu([{ label: 'Only' }], { x: 200, y: 10 });
    await first.closed();
    const xid = await menuWindow(firstXid);
    expect((await geometry(xid)).left).toBe(OWNER.x + 200);
    await keys('Down', 'Return');
    await second.closed();
    expect(first.closes()).toBe(1);
    expect(first.clicks).toEqual([]);
    expect(second.clicks.map((click) => click.label)).toEqual(['Only']);
  });

  it("the tray's context menu opens as a window at the pointer, and a choice runs its click", async () => {
    // The icon's own process (yad) stands in the notification area; the right-click on it leaves the pointer there.
    const tray = runtime.trays.create(
      RuntimeImage.createFromBitmap(Buffer.alloc(16 * 16 * 4, 0xff), { width: 16, height: 16 }),
    );
    try {
      expect(tray).toBeInstanceOf(YadTray);
      const clicks: string[] = [];
      const item = (label: string) => ({ label, click: () => clicks.push(label) });
      tray.setContextMenu(runtime.menus.build([item('Show'), { type: 'separator' }, item('Quit')]));
      await tool('xdotool', ['mousemove', '--sync', '900', '120'], env);
      tray.popUpContextMenu();
      const xid = await menuWindow();
      const shape = await geometry(xid);
      expect({ left: shape.left, top: shape.top }).toEqual({ left: 900, top: 120 });
      await keys('Up', 'Return');
      await until(
        () => clicks.length,
        (count) => count > 0,
        20_000,
      );
      expect(clicks).toEqual(['Quit']);
      await until(
        async () => (await geometry(xid)).viewable,
        (viewable) => !viewable,
      );
      expect(menus().openPopups).toEqual([]);

      // A menu given to the call stands in for the tray's own, and a press elsewhere closes it.
      tray.popUpContextMenu(runtime.menus.build([item('Only this')]));
      const other = await menuWindow();
      await tool('xdotool', ['mousemove', '--sync', '300', '650', 'click', '1'], env);
      await until(
        async () => (await geometry(other)).viewable,
        (viewable) => !viewable,
      );
      expect(clicks).toEqual(['Quit']);
      expect(menus().openPopups).toEqual([]);
    } finally {
      tray.destroy();
    }
  });
});
