// The floating windows (the recording bar and its kind: frameless, above everything, taking no focus) as a
// real X server with a window manager sees them: a private Xvfb (its own auth file) with openbox, headful
// Chromium, and another program's window that has the focus the whole time. What the X server says is read
// back with the desktop tools and over the X protocol.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CAPTURE_CHROME_SURFACES, CaptureChromeWindow } from '../../src/main/CaptureChromeWindow.js';
import type { LinuxDesktop } from '../../src/platform/linux/index.js';
import { X11Connection } from '../../src/platform/linux/index.js';
import { cookieInXauthority } from '../../src/platform/linux/xauthority.js';
import type { ChromiumRuntime } from '../../src/platform/runtime/chromium/index.js';
import { parseActiveWindow } from '../../src/platform/runtime/chromium/desktopFocus.js';
import type { RuntimeWindow, WindowOptions } from '../../src/platform/runtime/index.js';
import { floatBarSlot } from '../../src/window/recordingTipStackLayout.js';
import type { X11TestDesktop } from '../support/x11Desktop.js';
import { missingTools } from '../support/x11Desktop.js';
import { watchActiveWindow } from '../support/x11Watch.js';
import type { X11DesktopWithChromium } from './linuxDesktopSupport.js';
import { DESKTOP_CASE_MS, startX11DesktopChromium, tool, until } from './linuxDesktopSupport.js';

// Windows shown, focused and moved by a browser and a window manager: on a busy machine a case takes its time.
vi.setConfig({ testTimeout: DESKTOP_CASE_MS });

const SCREEN = { width: 1280, height: 800 };

/** The options the recording bar is created with (src/window/recordingTipWindow.ts). */
const BAR_OPTIONS: WindowOptions = {
  show: false,
  frame: false,
  transparent: true,
  resizable: false,
  alwaysOnTop: true,
  hasShadow: false,
  focusable: false,
  fullscreenable: false,
  skipTaskbar: true,
};

let started: X11DesktopWithChromium | undefined;
let x: X11TestDesktop | undefined;
let runtime: ChromiumRuntime | undefined;
let desktop: LinuxDesktop;
let env: NodeJS.ProcessEnv = {};
let probe: X11Connection | undefined;
let otherXid = 0;
const warnings: string[] = [];

beforeAll(async () => {
  const missing = missingTools('xdotool', 'xprop', 'xwininfo', 'wmctrl', 'xlogo', 'xauth');
  if (missing) throw new Error(`the floating window test needs ${missing} (scripts/setup.sh installs them)`);
  started = await startX11DesktopChromium(SCREEN, warnings);
  ({ x, runtime, desktop } = started);
  env = x.env;
  probe = await X11Connection.open(env);
  x.launch('xlogo', ['-geometry', '300x200+40+40']);
  const found = await until(
    () => tool('xdotool', ['search', '--onlyvisible', '--class', 'xlogo'], env),
    (answer) => answer.out.trim() !== '',
  );
  otherXid = Number(found.out.trim().split('\n')[0]);
  expect(otherXid).toBeGreaterThan(0);
}, 120_000);

afterAll(async () => {
  probe?.close();
  await started?.stop();
}, 30_000);

const focused = async () => parseActiveWindow((await tool('xprop', ['-root', '_NET_ACTIVE_WINDOW'], env)).out);
/** What has the focus, named, for comparison and the failure message. */
const focusName = async () => {
  const xid = await focused();
  const name = xid === undefined ? '' : (await tool('xdotool', ['getwindowname', String(xid)], env)).out.trim();
  return `0x${(xid ?? 0).toString(16)} "${name}"`;
};
const otherName = () => `0x${otherXid.toString(16)} "xlogo"`;

beforeEach(async () => {
  const active = await until(
    async () => {
      await tool('xdotool', ['windowactivate', String(otherXid)], env);
      return until(focused, (xid) => xid === otherXid, 1000);
    },
    (xid) => xid === otherXid,
  );
  expect(active).toBe(otherXid);
});

/**
 * A page that counts the clicks and mouse moves it gets in its title ("<prefix> <clicks> <moves>"). It draws its
 * whole window: where nothing composites, a see-through window is cut to what its page draws, clicks included.
 */
const clickCounter = (prefix: string) =>
  `data:text/html,<body style="margin:0;background:transparent">` +
  `<div style="width:100vw;height:100vh;background:%23203040"></div>` +
  `<script>let n = 0, m = 0; const name = () => { document.title = '${prefix} ' + n + ' ' + m; };` +
  `addEventListener('mousedown', () => { n += 1; name(); });` +
  `addEventListener('mousemove', () => { m += 1; name(); }); name();</script></body>`;

/** Opens the bar where the recording bar goes (bottom centre of the primary work area) and shows it inactive. */
async function openBar(prefix: string, options: WindowOptions = {}): Promise<{ window: RuntimeWindow; xid: string }> {
  const { workArea } = runtime!.screen.getPrimaryDisplay();
  const window = runtime!.windows.create({ ...BAR_OPTIONS, ...floatBarSlot(workArea, 700, 100, 106), ...options });
  await window.loadURL(clickCounter(prefix));
  window.showInactive();
  const xid = await until(
    () => desktop.windowHandle(window),
    (found) => found !== undefined,
  );
  expect(xid, warnings.join('\n')).toBeDefined();
  await until(
    async () => (await tool('xwininfo', ['-id', xid!], env)).out,
    (info) => info.includes('IsViewable'),
  );
  return { window, xid: xid! };
}

const viewable = async (xid: string) => (await tool('xwininfo', ['-id', xid], env)).out.includes('IsViewable');
const prop = async (xid: string, ...names: string[]) => (await tool('xprop', ['-id', xid, ...names], env)).out;
const counts = async (xid: string, prefix: string) => {
  const title = (await tool('xdotool', ['getwindowname', xid], env)).out.trim();
  const match = new RegExp(`^${prefix} (\\d+) (\\d+)`).exec(title);
  return { clicks: Number(match?.[1]), moves: Number(match?.[2]) };
};
const clicksOf = async (xid: string, prefix: string) => (await counts(xid, prefix)).clicks;

interface RawClient {
  require(name: string, callback: (error: Error | null, ext: { FakeInput: (...args: number[]) => void }) => void): void;
  InternAtom(onlyIfExists: boolean, name: string, callback: (error: Error | null, atom: number) => void): void;
  SendClientMessage(destination: number, wid: number, type: number, format: number, data: number[]): void;
  GetInputFocus(callback: () => void): void;
  terminate(): void;
}

/** Runs `use` on an X connection of the test's own (as another client of the display), then closes it. */
async function withRawClient(use: (client: RawClient, root: number) => Promise<void>): Promise<void> {
  const x11 = createRequire(import.meta.url)('x11') as {
    createClient(
      options: { display: string },
      callback: (error: Error | null, display: { client: RawClient; screen: { root: number }[] }) => void,
    ): void;
  };
  const display = await new Promise<{ client: RawClient; screen: { root: number }[] }>((resolve, reject) =>
    x11.createClient({ display: env.DISPLAY! }, (error, opened) => (error ? reject(error) : resolve(opened))),
  );
  try {
    await use(display.client, display.screen[0]!.root);
    await new Promise<void>((resolve) => display.client.GetInputFocus(() => resolve()));
  } finally {
    display.client.terminate();
  }
}

/**
 * Moves the pointer as a mouse does (an XTEST motion, with the raw motion a device gives: `xdotool mousemove`
 * warps the pointer, which no device does).
 */
function moveMouse(point: { x: number; y: number }): Promise<void> {
  return withRawClient(async (client, root) => {
    const xtest = await new Promise<{ FakeInput: (...args: number[]) => void }>((resolve, reject) =>
      client.require('xtest', (error, ext) => (error ? reject(error) : resolve(ext))),
    );
    // MotionNotify, absolute, on the root window.
    xtest.FakeInput(6, 0, 0, root, point.x, point.y);
  });
}

/** Asks the window manager to activate a window, as an application asks for its own (source 1, no time). */
function askToActivate(xid: string): Promise<void> {
  return withRawClient(async (client, root) => {
    const atom = await new Promise<number>((resolve, reject) =>
      client.InternAtom(false, '_NET_ACTIVE_WINDOW', (error, value) => (error ? reject(error) : resolve(value))),
    );
    client.SendClientMessage(root, Number(xid), atom, 32, [1, 0, 0, 0, 0]);
  });
}

/** Clicks at a point of the screen, as a user would: the pointer comes from beside it (the page sees it enter). */
async function clickAt(point: { x: number; y: number }): Promise<void> {
  await tool('xdotool', ['mousemove', '--sync', String(point.x - 5), String(point.y - 5)], env);
  await tool('xdotool', ['mousemove', '--sync', String(point.x), String(point.y), 'click', '1'], env);
}

describe('the screens', () => {
  it('are the X server’s: its size, its work area, and the bar lies within them', async () => {
    const displays = runtime!.screen.getAllDisplays();
    expect(displays).toHaveLength(1);
    expect(displays[0]!.bounds).toEqual({ x: 0, y: 0, ...SCREEN });
    // openbox reserves nothing here: the work area is the screen.
    expect(displays[0]!.workArea).toEqual({ x: 0, y: 0, ...SCREEN });
    const { window, xid } = await openBar('vozmira-bar-placed');
    try {
      const info = (await tool('xwininfo', ['-id', xid], env)).out;
      const left = Number(/Absolute upper-left X:\s+(-?\d+)/.exec(info)?.[1]);
      const top = Number(/Absolute upper-left Y:\s+(-?\d+)/.exec(info)?.[1]);
      const width = Number(/Width:\s+(\d+)/.exec(info)?.[1]);
      const height = Number(/Height:\s+(\d+)/.exec(info)?.[1]);
      expect({ left, top, width, height }).toEqual({ left: 290, top: 694, width: 700, height: 100 });
      expect(top + height).toBeLessThanOrEqual(SCREEN.height);
    } finally {
      window.destroy();
    }
  });

  it("follows the mouse pointer's place (the display a window that follows it opens on)", async () => {
    for (const point of [
      { x: 1000, y: 300 },
      { x: 17, y: 790 },
    ]) {
      await moveMouse(point);
      expect(
        await until(
          () => runtime!.screen.getCursorScreenPoint(),
          (now) => now.x === point.x && now.y === point.y,
          5000,
        ),
      ).toEqual(point);
    }
  });
});

describe('the recording bar on X11', () => {
  it('has no frame, stays above, is off the taskbar and pager, takes no input focus and carries the app’s class', async () => {
    const { window, xid } = await openBar('vozmira-bar-hints');
    try {
      const props = await prop(
        xid,
        '_NET_FRAME_EXTENTS',
        '_MOTIF_WM_HINTS',
        '_NET_WM_STATE',
        'WM_HINTS',
        'WM_CLASS',
        '_NET_WM_WINDOW_TYPE',
      );
      expect(props).toMatch(/_NET_FRAME_EXTENTS\(CARDINAL\) = 0, 0, 0, 0/);
      expect(props).toMatch(/_MOTIF_WM_HINTS\(_MOTIF_WM_HINTS\) = 0x2, 0x0, 0x0/);
      for (const state of ['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER'])
        expect(props).toContain(state);
      expect(props).toMatch(/Client accepts input or input focus: False/);
      expect(props).toContain('WM_CLASS(STRING) = "vozmira", "Vozmira"');
      expect(props).toContain('_NET_WM_WINDOW_TYPE_UTILITY');
      // Showing it left the focus where it was.
      expect(await focusName()).toBe(otherName());
    } finally {
      window.destroy();
    }
  });

  it('a click on it reaches its page and leaves the focus with the application', async () => {
    const { window, xid } = await openBar('vozmira-bar-click');
    try {
      const { x: left, y: top, width, height } = window.getBounds();
      await clickAt({ x: left + Math.floor(width / 2), y: top + Math.floor(height / 2) });
      expect(
        await until(
          () => clicksOf(xid, 'vozmira-bar-click'),
          (n) => n === 1,
        ),
      ).toBe(1);
      // The window manager had the click to act on: the focus still did not move.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(await focusName(), warnings.join('\n')).toBe(otherName());
      expect(window.isFocused()).toBe(false);
    } finally {
      window.destroy();
    }
  });

  it('is cut to its fallback shape on a desktop with no compositing manager, and made whole again', async () => {
    const { window, xid } = await openBar('vozmira-bar-shaped');
    try {
      // Without a compositing manager a see-through page shows opaque: only the rectangles may be on the screen.
      const { width, height } = window.getBounds();
      const bands = [
        { x: 0, y: 0, width, height: 3 },
        { x: 0, y: height - 3, width, height: 3 },
      ];
      window.setFallbackShape(bands);
      const shaped = await until(
        () => probe!.shapeRectangles(Number(xid), 'bounding'),
        (rects) => rects.length === 2,
        3000,
      );
      expect(
        shaped.map(([x, y, w, h]) => ({ x, y, width: w, height: h })),
        warnings.join('\n'),
      ).toEqual(bands);
      // The browser makes its window rectangular again as it maps it: hidden and shown, the window keeps its cut.
      window.hide();
      await until(
        async () => (await tool('xwininfo', ['-id', xid], env)).out,
        (info) => /IsUnMapped/.test(info),
      );
      window.showInactive();
      await until(
        async () => (await tool('xwininfo', ['-id', xid], env)).out,
        (info) => /IsViewable/.test(info),
      );
      const kept = await until(
        () => probe!.shapeRectangles(Number(xid), 'bounding'),
        (rects) => rects.length === 2,
        3000,
      );
      expect(kept).toHaveLength(2);
      window.setFallbackShape([]);
      const whole = await until(
        () => probe!.shapeRectangles(Number(xid), 'bounding'),
        (rects) => rects.length === 1,
        3000,
      );
      expect(whole.map(([x, y, w, h]) => ({ x, y, width: w, height: h }))).toEqual([{ x: 0, y: 0, width, height }]);
    } finally {
      window.destroy();
    }
  });

  it('lets clicks through while it ignores the mouse (an empty input shape), and takes them again after', async () => {
    const { window, xid } = await openBar('vozmira-bar-through');
    try {
      const { x: left, y: top, width, height } = window.getBounds();
      const centre = { x: left + Math.floor(width / 2), y: top + Math.floor(height / 2) };
      // The application lies below the bar: a click that passes through lands on it.
      await tool(
        'xdotool',
        ['windowmove', '--sync', String(otherXid), String(centre.x - 150), String(centre.y - 100)],
        env,
      );
      window.setIgnoreMouseEvents(true, { forward: true });
      expect(
        await until(
          () => probe!.inputShapeRectangles(Number(xid)),
          (n) => n === 0,
          3000,
        ),
        warnings.join('\n'),
      ).toBe(0);
      await clickAt(centre);
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(await clicksOf(xid, 'vozmira-bar-through')).toBe(0);
      expect(await focusName()).toBe(otherName());
      // Asked to follow the mouse meanwhile, the page still sees the pointer move over it (to notice a hover).
      const before = (await counts(xid, 'vozmira-bar-through')).moves;
      await tool('xdotool', ['mousemove', '--sync', String(centre.x + 20), String(centre.y + 5)], env);
      const after = await until(
        () => counts(xid, 'vozmira-bar-through'),
        (now) => now.moves > before,
      );
      expect(after).toMatchObject({ clicks: 0 });
      expect(after.moves).toBeGreaterThan(before);
      window.setIgnoreMouseEvents(false);
      expect(
        await until(
          () => probe!.inputShapeRectangles(Number(xid)),
          (n) => n > 0,
        ),
      ).toBeGreaterThan(0);
      await clickAt(centre);
      expect(
        await until(
          () => clicksOf(xid, 'vozmira-bar-through'),
          (n) => n === 1,
        ),
      ).toBe(1);
      expect(await focusName()).toBe(otherName());
    } finally {
      window.destroy();
    }
  }, 60_000);

  it('hidden, leaves no window of the application on the screen; shown again, no focus taken', async () => {
    const { window, xid } = await openBar('vozmira-bar-hidden');
    try {
      window.hide();
      const visible = () => tool('xdotool', ['search', '--onlyvisible', '--class', 'Vozmira'], env);
      // Nothing of it stays in view (no strip of a window moved aside): no viewable X window of the class at all.
      expect((await until(visible, (answer) => answer.out.trim() === '')).out.trim()).toBe('');
      // Withdrawn, not minimised: no taskbar or pager lists it, nor does the window manager's own list.
      const managed = async () =>
        ((await tool('xprop', ['-root', '_NET_CLIENT_LIST'], env)).out.split('#')[1] ?? '')
          .split(',')
          .map((id) => Number(id.trim()));
      expect(await managed()).not.toContain(Number(xid));
      const before = window.getBounds();
      const focus = await watchActiveWindow(env);
      window.showInactive();
      expect((await until(visible, (answer) => answer.out.trim() !== '')).out.trim()).toBe(String(Number(xid)));
      // Back where it was, with its states, and the focus never came to it.
      const info = (await tool('xwininfo', ['-id', xid], env)).out;
      expect({
        x: Number(/Absolute upper-left X:\s+(-?\d+)/.exec(info)?.[1]),
        y: Number(/Absolute upper-left Y:\s+(-?\d+)/.exec(info)?.[1]),
      }).toEqual({ x: before.x, y: before.y });
      expect(
        await until(
          () => prop(xid, '_NET_WM_STATE'),
          (out) => out.includes('_NET_WM_STATE_ABOVE'),
        ),
      ).toContain('_NET_WM_STATE_SKIP_TASKBAR');
      await until(focusName, (name) => name !== otherName(), 300);
      expect(await focus.stop()).toEqual([String(otherXid)]);
    } finally {
      window.destroy();
    }
  });
});

describe('a window that may take the focus, shown without it before its page has loaded', () => {
  it('does not take the focus as its page commits, and takes the keyboard once the page has loaded', async () => {
    const focus = await watchActiveWindow(env);
    // As the floating subtitles are made: in the background, shown inactive at once, the page still loading.
    const window = runtime!.windows.create({
      ...BAR_OPTIONS,
      focusable: true,
      x: 300,
      y: 300,
      width: 400,
      height: 200,
    });
    try {
      window.showInactive();
      await window.loadURL(clickCounter('vozmira-early-shown'));
      const xid = await until(
        () => desktop.windowHandle(window),
        (found) => found !== undefined,
      );
      await until(
        async () => (await tool('xwininfo', ['-id', xid!], env)).out,
        (info) => info.includes('IsViewable'),
      );
      // Its input hint is back: a click of the user's can give it the keyboard.
      expect(
        await until(
          () => prop(xid!, 'WM_HINTS'),
          (out) => out.includes('Client accepts input or input focus: True'),
        ),
      ).toContain('Client accepts input or input focus: True');
      await until(focusName, (name) => name !== otherName(), 500);
      expect(await focus.stop()).toEqual([String(otherXid)]);
    } finally {
      window.destroy();
    }
  });
});

describe('a window that may take the focus, shown again without it after a hide', () => {
  it('is refused the activation asked for it after the map, and takes the keyboard again once that has passed', async () => {
    const window = runtime!.windows.create({
      ...BAR_OPTIONS,
      focusable: true,
      x: 320,
      y: 320,
      width: 400,
      height: 200,
    });
    try {
      window.showInactive();
      await window.loadURL(clickCounter('vozmira-shown-again'));
      const xid = (await until(
        () => desktop.windowHandle(window),
        (found) => found !== undefined,
      ))!;
      const inputOn = () =>
        until(
          () => prop(xid, 'WM_HINTS'),
          (out) => out.includes('Client accepts input or input focus: True'),
        );
      expect(await inputOn()).toContain('Client accepts input or input focus: True');
      window.hide();
      expect(
        await until(
          () => viewable(xid),
          (shown) => !shown,
        ),
      ).toBe(false);
      const focus = await watchActiveWindow(env);
      window.showInactive();
      expect(
        await until(
          () => viewable(xid),
          (shown) => shown,
        ),
      ).toBe(true);
      // As the browser does some moments after it sees its window mapped again.
      await askToActivate(xid);
      await until(focusName, (name) => name !== otherName(), 500);
      expect(await focus.stop()).toEqual([String(otherXid)]);
      expect(await inputOn()).toContain('Client accepts input or input focus: True');
    } finally {
      window.destroy();
    }
  });
});

describe('the screen recording’s frame and bar, made while the main process is busy', () => {
  /** The main process as it is while a capture starts: busy in turns of 60 ms, with short breaks. */
  const keepBusy = () => {
    let on = true;
    const spin = () => {
      if (!on) return;
      const end = Date.now() + 60;
      while (Date.now() < end) {
        // busy
      }
      setTimeout(spin, 2);
    };
    setTimeout(spin, 0);
    return () => (on = false);
  };
  const surface = (name: 'recordingFrame' | 'recordingControls') =>
    new CaptureChromeWindow(
      { ...CAPTURE_CHROME_SURFACES[name], devUrl: '' },
      {
        runtime: { windows: runtime!.windows, platform: 'linux', shell: runtime!.shell },
        loadPage: (window) => window.loadURL(clickCounter(`vozmira-${name}`)),
        clock: {
          now: () => Date.now(),
          setTimeout: (run, ms) => setTimeout(run, ms),
          clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
        },
        log: {
          info: () => {},
          warn: (line: unknown) => void warnings.push(String(line)),
          error: (line: unknown) => void warnings.push(String(line)),
        },
      },
    );
  const xidOf = (chrome: CaptureChromeWindow) =>
    until(
      () => Promise.resolve(chrome.getNativeWindow() && desktop.windowHandle(chrome.getNativeWindow()!)),
      (found) => found !== undefined,
    );

  it('never take the focus: made, shown, shown again for a second recording, and made anew', async () => {
    const made: CaptureChromeWindow[] = [];
    const viewableAs = async (chrome: CaptureChromeWindow, want: boolean, what: string) => {
      const xid = await xidOf(chrome);
      expect(
        await until(
          () => viewable(xid!),
          (shown) => shown === want,
        ),
        what,
      ).toBe(want);
      return xid!;
    };
    try {
      for (const round of [1, 2]) {
        const frame = surface('recordingFrame');
        const bar = surface('recordingControls');
        made.push(frame, bar);
        const idle = keepBusy();
        try {
          // Made and shown at once. The browser maps a new window active; the guard's thread has its input hint off
          // by then. Only on a machine too busy to run that thread can the window manager take the window on
          // first, and then the focus it gives the window is handed back: such a moment is told apart from a
          // guard that does not work by the window's input hint, which is off all the same.
          const creating = await watchActiveWindow(env);
          frame.prewarm();
          bar.prewarm();
          frame.show({ x: 100, y: 100, width: 600, height: 400 });
          bar.show({ x: 300 + 10 * round, y: 430, width: 320, height: 76 });
          const xids: string[] = [];
          for (const chrome of [frame, bar]) xids.push(await viewableAs(chrome, true, `round ${round}, first show`));
          for (const xid of xids)
            expect(await prop(xid, 'WM_HINTS'), `round ${round}: window ${xid} is held from the focus`).toContain(
              'Client accepts input or input focus: False',
            );
          expect(await until(focusName, (name) => name === otherName())).toBe(otherName());
          const whileMade = await creating.stop();
          expect(
            whileMade.filter((id) => id !== String(otherXid) && !xids.includes(id)),
            `round ${round}: no other window took the focus ${warnings.join('\n')}`,
          ).toEqual([]);

          // Hidden and shown again, as for a second recording: the runtime maps the window itself then, with its
          // input hint off, so the focus never moves, however busy the machine.
          const again = await watchActiveWindow(env);
          for (const recording of [1, 2]) {
            if (recording === 2) {
              frame.show({ x: 100, y: 100, width: 600, height: 400 });
              bar.show({ x: 300 + 10 * round, y: 440, width: 320, height: 76 });
              for (const chrome of [frame, bar]) await viewableAs(chrome, true, `round ${round}, shown again`);
            }
            frame.hide();
            bar.hide();
            for (const chrome of [frame, bar]) await viewableAs(chrome, false, `round ${round}, hidden`);
          }
          await until(focusName, (name) => name !== otherName(), 300);
          expect(await again.stop(), warnings.join('\n')).toEqual([String(otherXid)]);
        } finally {
          idle();
        }
        frame.destroy();
        bar.destroy();
      }
    } finally {
      for (const chrome of made) chrome.destroy();
    }
  }, 90_000);
});

describe('a parked window (shown at opacity 0) on a display without a compositing manager', () => {
  const xviewable = async (xid: string) => (await tool('xwininfo', ['-id', xid], env)).out.includes('IsViewable');

  it.each([
    ['shown inactive, the bar keeps the focus away', false],
    ['revealed with the focus, a panel that takes the keyboard gets it', true],
  ])('is off the screen while parked; %s', async (_, takesFocus) => {
    const { window, xid } = await openBar(`vozmira-park-${String(takesFocus)}`, { focusable: takesFocus });
    try {
      // Parking as the panel and the overlays do: opacity 0, clicks through, hidden and shown again.
      window.setOpacity(0);
      window.setIgnoreMouseEvents(true, { forward: false });
      window.hide();
      window.showInactive();
      expect(
        await until(
          () => xviewable(xid),
          (shown) => !shown,
        ),
      ).toBe(false);
      expect(window.isVisible()).toBe(true);
      const focus = await watchActiveWindow(env);
      window.setIgnoreMouseEvents(false);
      window.setOpacity(1);
      if (takesFocus) window.focus();
      expect(
        await until(
          () => xviewable(xid),
          (shown) => shown,
        ),
      ).toBe(true);
      if (takesFocus) {
        expect(await until(focused, (active) => active === Number(xid))).toBe(Number(xid));
        await focus.stop();
      } else {
        await until(focused, (active) => active !== otherXid, 300);
        expect(await focus.stop()).toEqual([String(otherXid)]);
      }
    } finally {
      window.destroy();
    }
  });
});

describe('a window the X server shows though its record hides it', () => {
  const xviewable = async (xid: string) => (await tool('xwininfo', ['-id', xid], env)).out.includes('IsViewable');
  const offScreen = (xid: string) =>
    until(
      () => xviewable(xid),
      (shown) => !shown,
    );

  it('is taken off the screen again at the next change of a parked record', async () => {
    const { window, xid } = await openBar('vozmira-park-remapped');
    try {
      window.setOpacity(0);
      window.hide();
      window.showInactive();
      expect(await offScreen(xid)).toBe(false);
      // Mapped again behind the record's back, as the browser does by itself at times.
      await tool('xdotool', ['windowmap', xid], env);
      expect(
        await until(
          () => xviewable(xid),
          (shown) => shown,
        ),
      ).toBe(true);
      window.setIgnoreMouseEvents(true, { forward: false });
      expect(await offScreen(xid)).toBe(false);
    } finally {
      window.destroy();
    }
  });
});

describe('raising a window above the others of its level', () => {
  it('puts an earlier above-all window over a later one, and leaves the focus where it was', async () => {
    const stacking = async () =>
      ((await tool('xprop', ['-root', '_NET_CLIENT_LIST_STACKING'], env)).out.split('#')[1] ?? '')
        .split(',')
        .map((id) => Number(id.trim()));
    const first = await openBar('vozmira-raise-first');
    const second = await openBar('vozmira-raise-second');
    try {
      const above = async () => {
        const order = await stacking();
        return order.indexOf(Number(first.xid)) > order.indexOf(Number(second.xid)) ? 'first' : 'second';
      };
      expect(await until(above, (top) => top === 'second')).toBe('second');
      first.window.moveTop();
      expect(await until(above, (top) => top === 'first')).toBe('first');
      expect(await focusName()).toBe(otherName());
    } finally {
      first.window.destroy();
      second.window.destroy();
    }
  });
});

describe('the X connection', () => {
  it("finds the display's cookie in the desktop's own Xauthority file", async () => {
    const file = fs.readFileSync(env.XAUTHORITY!);
    const listed = (await tool('xauth', ['-f', env.XAUTHORITY!, 'list', env.DISPLAY!], env)).out;
    const hex = /MIT-MAGIC-COOKIE-1\s+([0-9a-f]+)/.exec(listed)?.[1];
    expect(hex).toBeDefined();
    const cookie = cookieInXauthority(file, env.DISPLAY!);
    expect(cookie?.name).toBe('MIT-MAGIC-COOKIE-1');
    expect(Buffer.from(cookie!.data, 'latin1').toString('hex')).toBe(hex);
    // An entry of another display only does not answer for this one (the desktop's file also holds a wildcard).
    const other = `${env.XAUTHORITY!}.other`;
    await tool('xauth', ['-f', other, 'add', ':998', 'MIT-MAGIC-COOKIE-1', hex!], env);
    expect(cookieInXauthority(fs.readFileSync(other), ':999')).toBeUndefined();
    expect(cookieInXauthority(fs.readFileSync(other), ':998')?.name).toBe('MIT-MAGIC-COOKIE-1');
    expect(cookieInXauthority(Buffer.from([0, 1, 0]), env.DISPLAY!)).toBeUndefined();
  });

  it("connects with the desktop's cookie where this process names another Xauthority file", async () => {
    process.env.XAUTHORITY = `${env.XAUTHORITY!}.not-this-one`;
    try {
      const connection = await X11Connection.open(env);
      try {
        expect((await connection.screens())[0]!.bounds).toEqual({ x: 0, y: 0, ...SCREEN });
      } finally {
        connection.close();
      }
    } finally {
      process.env.XAUTHORITY = env.XAUTHORITY;
    }
  });
});
