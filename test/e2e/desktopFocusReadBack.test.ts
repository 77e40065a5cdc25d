// The focus the user moves on a real X server with a window manager (a private Xvfb with openbox, headful
// Chromium): a click or the window manager's activation of another program blurs the application's window, in its
// events and in the runtime's record, and a click back focuses it; a panel that hides on blur, shown with the focus,
// is not hidden while the window manager has not acted yet.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LinuxDesktop } from '../../src/platform/linux/index.js';
import type { ChromiumRuntime } from '../../src/platform/runtime/chromium/index.js';
import { parseActiveWindow } from '../../src/platform/runtime/chromium/desktopFocus.js';
import type { RuntimeWindow, WindowOptions } from '../../src/platform/runtime/index.js';
import { missingTools } from '../support/x11Desktop.js';
import type { FocusWatch } from '../support/x11Watch.js';
import { watchActiveWindow } from '../support/x11Watch.js';
import type { DesktopWithRuntime } from './linuxDesktopSupport.js';
import {
  DESKTOP_CASE_MS,
  foundXid,
  openOtherProgram,
  startDesktopRuntime,
  tool,
  until,
} from './linuxDesktopSupport.js';

// Windows shown, focused and moved by a browser and a window manager: on a busy machine a case takes its time.
vi.setConfig({ testTimeout: DESKTOP_CASE_MS });

/** The other program's window: xlogo at 40,40, 300×200. */
const OTHER_POINT = { x: 190, y: 140 };

let started: DesktopWithRuntime | undefined;
let runtime: ChromiumRuntime | undefined;
let desktop: LinuxDesktop;
let env: NodeJS.ProcessEnv = {};
let other: { xid: number; stop(): Promise<void> } | undefined;
let otherXid = 0;
const warnings: string[] = [];

beforeAll(async () => {
  const missing = missingTools('xdotool', 'xprop', 'xwininfo', 'wmctrl', 'xlogo');
  if (missing) throw new Error(`the focus read-back test needs ${missing} (scripts/setup.sh installs them)`);
  started = await startDesktopRuntime('vozmira-focus-read-back-', warnings);
  ({ runtime, desktop } = started);
  env = started.privateDesktop.env;
  other = await openOtherProgram(env, '300x200+40+40');
  otherXid = other.xid;
  expect(otherXid).toBeGreaterThan(0);
}, 120_000);

afterAll(async () => {
  await other?.stop();
  await started?.stop();
}, 30_000);

const focused = async () => parseActiveWindow((await tool('xprop', ['-root', '_NET_ACTIVE_WINDOW'], env)).out);

/** The X server's active window through each case, for a failure's message. */
let watch: FocusWatch | undefined;

/** Waits until the X server's focused window is `xid`; a failure says which windows were active meanwhile. */
async function activeOnDesktop(xid: number): Promise<void> {
  const active = await until(focused, (now) => now === xid);
  const story = active === xid ? '' : `the other program is ${otherXid}\n${(await watch?.history()) ?? ''}`;
  expect(active, story).toBe(xid);
}

// The other program has the focus as each test starts.
beforeEach(async () => {
  await tool('wmctrl', ['-i', '-a', `0x${otherXid.toString(16)}`], env);
  await activeOnDesktop(otherXid);
  watch = await watchActiveWindow(env);
});

afterEach(async () => {
  await watch?.stop();
  watch = undefined;
});

/**
 * Clicks at a point of the screen (an XTEST click, as a mouse makes), the pointer coming from beside it: a move
 * to where the pointer already is would never be seen done.
 */
async function clickAt(point: { x: number; y: number }): Promise<void> {
  await tool('xdotool', ['mousemove', '--sync', String(point.x - 5), String(point.y - 5)], env);
  await tool('xdotool', ['mousemove', '--sync', String(point.x), String(point.y), 'click', '1'], env);
}

/** A window of the application with a page, not shown yet, and the focus events it raises. */
async function openWindow(options: WindowOptions = {}) {
  const window = runtime!.windows.create({ x: 600, y: 120, width: 400, height: 300, show: false, ...options });
  const events: string[] = [];
  for (const name of ['focus', 'blur', 'hide'] as const) window.on(name, () => events.push(name));
  await window.loadURL('data:text/html,<body style="background:%23dde">a window of the app</body>');
  return { window, events };
}

/** The window's X window, once the runtime has found it. */
const xidOf = (window: RuntimeWindow) => foundXid(desktop, window, warnings);

/**
 * Where a window is, as each side has it, for a failure's message: the record, the browser, the X server (the
 * window and the frame around it), with the runtime's warnings so far.
 */
async function placeNow(window: RuntimeWindow, xid: number, asked: Record<string, number>): Promise<string> {
  const { targetId } = runtime!.chromium.windowState(window);
  const browser = await runtime!.chromium
    .browserSession()
    .send('Browser.getWindowForTarget', { targetId })
    .then(({ bounds }) => JSON.stringify(bounds))
    .catch((error: unknown) => String(error));
  const info = (await tool('xwininfo', ['-id', String(xid)], env)).out;
  const parent = (await tool('xwininfo', ['-tree', '-id', String(xid)], env)).out;
  const frame = /Parent window id: (0x[0-9a-f]+)/.exec(parent)?.[1];
  const frameInfo = frame ? (await tool('xwininfo', ['-id', frame], env)).out : '';
  const left = (text: string) => /Absolute upper-left X: +(-?\d+)/.exec(text)?.[1];
  return [
    `asked ${JSON.stringify(asked)}`,
    `record ${JSON.stringify(window.getBounds())}`,
    `browser ${browser}`,
    `X: window at ${left(info)}, ${/Map State: (\w+)/.exec(info)?.[1]}; frame ${frame ?? '?'} at ${left(frameInfo)}`,
    `warnings: ${warnings.join(' | ') || 'none'}`,
  ].join('\n');
}

const centre = (window: RuntimeWindow) => {
  const { x, y, width, height } = window.getBounds();
  return { x: x + Math.floor(width / 2), y: y + Math.floor(height / 2) };
};

describe('the focus the user moves on the desktop', () => {
  it.each([
    {
      how: 'the window manager activating another program',
      away: () => tool('wmctrl', ['-i', '-a', `0x${otherXid.toString(16)}`], env),
    },
    { how: 'a click into another program', away: () => clickAt(OTHER_POINT) },
  ])('blurs the window on $how, and a click back focuses it', async ({ away }) => {
    const { window, events } = await openWindow();
    try {
      window.show();
      const xid = await xidOf(window);
      await activeOnDesktop(xid);
      expect(window.isFocused()).toBe(true);
      events.length = 0;

      await away();
      await activeOnDesktop(otherXid);
      expect(await until(() => events.includes('blur'), Boolean)).toBe(true);
      expect(window.isFocused()).toBe(false);
      expect(runtime!.windows.getFocused()).toBeUndefined();

      await clickAt(centre(window));
      await activeOnDesktop(xid);
      expect(await until(() => events.includes('focus'), Boolean)).toBe(true);
      expect(window.isFocused()).toBe(true);
      expect(runtime!.windows.getFocused()).toBe(window);
      expect(events).toEqual(['blur', 'focus']);
    } finally {
      window.destroy();
    }
  });

  it('lets the application give the focus back on the X server once the user took it elsewhere', async () => {
    const { window } = await openWindow();
    try {
      window.show();
      const xid = await xidOf(window);
      await activeOnDesktop(xid);
      await clickAt(OTHER_POINT);
      await activeOnDesktop(otherXid);
      expect(
        await until(
          () => window.isFocused(),
          (on) => !on,
        ),
      ).toBe(false);

      window.focus();
      await activeOnDesktop(xid);
      expect(window.isFocused()).toBe(true);
    } finally {
      window.destroy();
    }
  });

  it('leaves a panel that hides on blur shown while the window manager gives it the focus, and hides it on a click away', async () => {
    // As the clipboard panel and the pop-ups do: the focus leaving hides the window.
    const { window, events } = await openWindow({ x: 500, y: 500, width: 700, height: 200, frame: false });
    window.on('blur', () => window.hide());
    try {
      // Shown for the first time and again after a hide: each time the record is ahead of the window manager.
      for (const round of [1, 2]) {
        events.length = 0;
        window.show();
        const xid = await xidOf(window);
        await activeOnDesktop(xid);
        // The runtime has read back the window manager's act, which came after the record had the focus.
        expect(
          await until(
            () => runtime!.chromium.desktopActiveWindow(),
            (active) => active === xid,
          ),
        ).toBe(xid);
        expect({ round, visible: window.isVisible(), focused: window.isFocused(), events }).toEqual({
          round,
          visible: true,
          focused: true,
          events: ['focus'],
        });
        expect((await tool('xwininfo', ['-id', String(xid)], env)).out).toContain('IsViewable');

        await clickAt(OTHER_POINT);
        expect(
          await until(
            () => window.isVisible(),
            (shown) => !shown,
          ),
        ).toBe(false);
        expect(events).toEqual(['focus', 'blur', 'hide']);
        expect(
          await until(
            async () => (await tool('xwininfo', ['-id', String(xid)], env)).out,
            (info) => !info.includes('IsViewable'),
          ),
        ).not.toContain('IsViewable');
      }
    } finally {
      window.destroy();
    }
  }, 90_000);

  it('leaves the focus with a program the user went to while the window was being shown with it', async () => {
    const { window, events } = await openWindow();
    // The runtime's own steps, reached from outside: where the shown window is awaited, the user moves on, as on a
    // busy machine where the request for the focus comes after the window manager has shown the window.
    const internals = runtime as unknown as {
      x11Windows: { whenShown(window: RuntimeWindow): Promise<void> };
      focusReadBack: { asked(window: RuntimeWindow): void };
    };
    const hook = internals.x11Windows;
    const readBack = internals.focusReadBack;
    const whenShown = hook.whenShown.bind(hook);
    const asked = readBack.asked.bind(readBack);
    let askedAfterMove = 0;
    let moveAway = false;
    try {
      window.show();
      const xid = await xidOf(window);
      await activeOnDesktop(xid);
      window.hide();
      await until(
        async () => (await tool('xwininfo', ['-id', String(xid)], env)).out,
        (info) => !info.includes('IsViewable'),
      );
      await tool('wmctrl', ['-i', '-a', `0x${otherXid.toString(16)}`], env);
      await activeOnDesktop(otherXid);

      hook.whenShown = async (shown) => {
        await whenShown(shown);
        if (shown !== window || !moveAway) return;
        moveAway = false;
        // The user leaves the window once the window manager has given it the focus as it mapped: moving to the
        // program that still has the focus would be no move at all.
        await activeOnDesktop(xid);
        await tool('wmctrl', ['-i', '-a', `0x${otherXid.toString(16)}`], env);
        await activeOnDesktop(otherXid);
      };
      readBack.asked = (focusedWindow) => {
        if (focusedWindow === window) askedAfterMove += 1;
        asked(focusedWindow);
      };
      moveAway = true;
      events.length = 0;
      window.show();
      window.focus();
      const leftOnX = async () =>
        Number(/Absolute upper-left X: +(-?\d+)/.exec((await tool('xwininfo', ['-id', String(xid)], env)).out)?.[1]);
      await until(
        async () => (await tool('xwininfo', ['-id', String(xid)], env)).out,
        (info) => info.includes('IsViewable'),
      );
      // Every step of the showing has run once the window's queue has drained; the user's move came in between.
      await runtime!.chromium.whenSettled(window);
      // A later step of the same window still reaches the X server: the window moves there.
      const before = await leftOnX();
      const { x, y } = window.getBounds();
      window.setPosition(x + 20, y);
      const movedTo = await until(leftOnX, (left) => left === before + 20);
      expect(movedTo, movedTo === before + 20 ? '' : await placeNow(window, xid, { before, asked: x + 20 })).toBe(
        before + 20,
      );
      expect(moveAway, 'the user moved on while the window was shown').toBe(false);
      expect(askedAfterMove, 'the browser asked for the focus after the user moved on').toBe(0);
      expect(await focused()).toBe(otherXid);
      expect(window.isFocused()).toBe(false);
      expect(window.isVisible()).toBe(true);
    } finally {
      hook.whenShown = whenShown;
      readBack.asked = asked;
      window.destroy();
    }
  }, 90_000);
  it('gives a window put away while it was being shown with the focus the focus again at its next showing', async () => {
    // Parked between its uses, as the screenshot overlay is: shown at opacity 0, which keeps it off the screen where
    // nothing composites, and put on the screen by its opacity going to 1.
    const { window } = await openWindow({ x: 500, y: 400, width: 600, height: 300, frame: false });
    const park = () => {
      window.setOpacity(0);
      if (window.isVisible()) window.hide();
      window.showInactive();
    };
    // The runtime's own steps, reached from outside: once the window is on the screen, the read of the desktop's
    // focus that decides whether the browser is still to be asked for it is where it is put away.
    const internals = runtime as unknown as {
      x11Windows: { whenShown(window: RuntimeWindow): Promise<void> };
      desktopFocus: { focused(): Promise<number | undefined> };
    };
    const { x11Windows, desktopFocus } = internals;
    const whenShown = x11Windows.whenShown.bind(x11Windows);
    const focusedNow = desktopFocus.focused.bind(desktopFocus);
    const viewable = async (xid: number) =>
      (await tool('xwininfo', ['-id', String(xid)], env)).out.includes('IsViewable');
    let putAway: 'no' | 'armed' | 'on screen' | 'done' = 'no';
    try {
      park();
      const xid = await xidOf(window);
      await runtime!.chromium.whenSettled(window);
      expect(await viewable(xid)).toBe(false);
      x11Windows.whenShown = async (shown) => {
        await whenShown(shown);
        if (shown === window && putAway === 'armed') putAway = 'on screen';
      };
      desktopFocus.focused = async () => {
        const active = await focusedNow();
        if (putAway === 'on screen') {
          putAway = 'done';
          // Its Escape pressed as it came up: put away and parked again while that step is under way.
          park();
        }
        return active;
      };
      putAway = 'armed';
      window.setOpacity(1);
      window.focus();
      await runtime!.chromium.whenSettled(window);
      expect(putAway, 'put away while it was being shown').toBe('done');
      expect(
        await until(
          () => viewable(xid),
          (on) => !on,
        ),
      ).toBe(false);
      await tool('wmctrl', ['-i', '-a', `0x${otherXid.toString(16)}`], env);
      await activeOnDesktop(otherXid);
      // As a program the user typed into since (its user time newer), the window manager does not focus the window
      // as it maps it: the focus it takes is the one the runtime asks for.
      await tool(
        'xprop',
        ['-id', String(xid), '-f', '_NET_WM_USER_TIME', '32c', '-set', '_NET_WM_USER_TIME', '0'],
        env,
      );

      window.setOpacity(1);
      window.focus();
      await activeOnDesktop(xid);
      expect({ viewable: await viewable(xid), focused: window.isFocused() }).toEqual({ viewable: true, focused: true });
    } finally {
      x11Windows.whenShown = whenShown;
      desktopFocus.focused = focusedNow;
      window.destroy();
    }
  }, 90_000);
});
