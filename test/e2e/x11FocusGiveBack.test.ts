// The focus a window of the application takes and gives back, on a real X server with a window manager (a private
// Xvfb with openbox, headful Chromium): another program has the focus while a result window is made at its first
// use, shown with the focus and closed or hidden. On a busy machine the browser activates one of the app's windows
// for a moment while it makes a new one, and the window manager then falls back to that window when the result
// goes; here the main window is activated at that moment through the window manager, as the browser does. The
// other program gets the focus back, and the main window is never the active window from the close on, unless the
// user went to it themselves. Where the user minimised the other program while the result had the focus, it is not
// given the focus back (the window manager restores a minimised window it is asked to activate): it stays minimised.
// Nor is a window minimised between the give-back's look at its state and the give-back itself (on a busy machine
// those can be seconds apart): the main window the user put away just after the start stays put away. And a window
// opening in the background leaves alone the focus the app gave its main window meanwhile (as it starts).
// The active window is read on each change the X server reports (`xprop -spy`).
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CommandResult, CommandRunner, RunOptions } from '../../src/platform/linux/commands.js';
import { NodeCommandRunner } from '../../src/platform/linux/commands.js';
import type { LinuxDesktop } from '../../src/platform/linux/index.js';
import type { ChromiumRuntime, ChromiumWindow } from '../../src/platform/runtime/chromium/index.js';
import {
  X11DesktopFocus,
  parseActiveWindow,
  parseShownState,
  parseWindowPid,
} from '../../src/platform/runtime/chromium/desktopFocus.js';
import type { FocusReadBack } from '../../src/platform/runtime/chromium/focusReadBack.js';
import type { RuntimeWindow } from '../../src/platform/runtime/index.js';
import { missingTools, xGeometryOn } from '../support/x11Desktop.js';
import type { DesktopWithRuntime } from './linuxDesktopSupport.js';
import { PREVIEW_WINDOW_OPTIONS } from '../../src/main/ClipboardPreviewWindow.js';
import {
  DESKTOP_CASE_MS,
  foundXid,
  openOtherProgram,
  startDesktopRuntime,
  tool,
  until,
} from './linuxDesktopSupport.js';

// Windows shown, focused and closed by a browser and a window manager: on a busy machine a case takes its time.
vi.setConfig({ testTimeout: DESKTOP_CASE_MS });

let started: DesktopWithRuntime | undefined;
let runtime: ChromiumRuntime | undefined;
let desktop: LinuxDesktop;
let env: NodeJS.ProcessEnv = {};
let other: { xid: number; stop(): Promise<void> } | undefined;
let main: RuntimeWindow | undefined;
let mainXid = 0;
const warnings: string[] = [];

const hex = (xid: number | undefined) => `0x${(xid ?? 0).toString(16)}`;
const focused = async () => parseActiveWindow((await tool('xprop', ['-root', '_NET_ACTIVE_WINDOW'], env)).out);
const activate = (xid: number) => tool('wmctrl', ['-i', '-a', hex(xid)], env);

/** The desktop's focused window as the runtime last read it. */
const readOfFocus = () => (runtime as unknown as { focusReadBack: FocusReadBack<ChromiumWindow> }).focusReadBack.active;

/** Waits until the X server's active window is `xid`. */
async function activeOnDesktop(xid: number): Promise<void> {
  expect(hex(await until(focused, (active) => active === xid)), warnings.join('\n')).toBe(hex(xid));
}

const xidOf = (window: RuntimeWindow) => foundXid(desktop, window, warnings);

/** Every active window the X server reports from now on, in order, until `stop`. */
async function watchActive(): Promise<{ seen: number[]; stop(): Promise<number[]> }> {
  const child: ChildProcess = spawn('xprop', ['-root', '-spy', '_NET_ACTIVE_WINDOW'], {
    env,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const seen: number[] = [];
  let reported: () => void = () => {};
  const first = new Promise<void>((resolve) => (reported = resolve));
  createInterface({ input: child.stdout! }).on('line', (line) => {
    seen.push(parseActiveWindow(line) ?? 0);
    reported();
  });
  // Its first report is the state as it starts: every change after it is seen.
  await first;
  return {
    seen,
    async stop() {
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await gone;
      return seen;
    },
  };
}

beforeAll(async () => {
  const missing = missingTools('xdotool', 'xprop', 'wmctrl', 'xlogo');
  if (missing) throw new Error(`the focus give-back test needs ${missing} (scripts/setup.sh installs them)`);
  started = await startDesktopRuntime('vozmira-focus-give-back-', warnings);
  ({ runtime, desktop } = started);
  env = started.privateDesktop.env;
  // The application's main window, shown and used before the user went to another program.
  main = runtime.windows.create({ x: 40, y: 40, width: 500, height: 400, page: { bridge: true } });
  await main.loadURL('data:text/html,<body style="background:%23ddf">the main window</body>');
  mainXid = await xidOf(main);
  await activeOnDesktop(mainXid);
  other = await openOtherProgram(env, '300x200+700+420');
  expect(other.xid).toBeGreaterThan(0);
}, 120_000);

afterAll(async () => {
  await other?.stop();
  await started?.stop();
}, 30_000);

// The user is in the other program as each case starts.
beforeEach(async () => {
  const active = await until(
    async () => {
      await activate(other!.xid);
      return until(focused, (xid) => xid === other!.xid, 1000);
    },
    (xid) => xid === other!.xid,
  );
  expect(hex(active)).toBe(hex(other!.xid));
  // The runtime's own read of that move has come in too: on a busy machine it can come after the X server's answer
  // above, and a case that gives a window the focus first would meet it on the way (a focus the record still holds
  // from the window before, taken away as the read arrives).
  expect(hex(await until(readOfFocus, (xid) => xid === other!.xid))).toBe(hex(other!.xid));
});

/** A result window as the clipboard preview is made at its first use: hidden, its page loaded, not shown yet. */
async function makeResult(): Promise<{ window: RuntimeWindow; xid: number }> {
  const window = runtime!.windows.create({ ...PREVIEW_WINDOW_OPTIONS });
  window.setAlwaysOnTop(true, 'floating');
  await window.loadURL('data:text/html,<body style="background:%23dfd">the result</body>');
  return { window, xid: await xidOf(window) };
}

/** The result is shown with the focus, as the app shows it, and takes it on the X server. */
async function showWithFocus(window: RuntimeWindow, xid: number): Promise<void> {
  window.setBounds({ x: 280, y: 160, width: 720, height: 480 });
  window.show();
  window.focus();
  await activeOnDesktop(xid);
}

/** The result takes the focus from the main window, which has it as the result is shown. */
async function showWithFocusFromMain(window: RuntimeWindow, xid: number): Promise<void> {
  await activate(mainXid);
  await activeOnDesktop(mainXid);
  await showWithFocus(window, xid);
}

/** How the result window leaves the screen. */
const LEAVING = [
  { goes: 'closed', away: (window: RuntimeWindow) => window.close() },
  { goes: 'hidden', away: (window: RuntimeWindow) => window.hide() },
];

describe('a result window made at its first use, shown with the focus', () => {
  it.each(LEAVING)('gives the focus back to the other program when $goes, not to the main window', async ({ away }) => {
    const { window, xid } = await makeResult();
    try {
      // The browser activating the main window on the way.
      await showWithFocusFromMain(window, xid);
      const watch = await watchActive();
      away(window);
      await activeOnDesktop(other!.xid);
      await (window as ChromiumWindow).whenSettled();
      const seen = await watch.stop();
      const named = (id: number) =>
        id === mainXid ? 'main' : id === xid ? 'result' : id === other!.xid ? 'other' : hex(id);
      expect(seen.map(named), warnings.join('\n')).not.toContain('main');
      expect(hex(await focused())).toBe(hex(other!.xid));
    } finally {
      if (!window.isDestroyed()) window.destroy();
    }
  });

  it('leaves the focus in the main window when the user went there before the close', async () => {
    const { window, xid } = await makeResult();
    try {
      await showWithFocus(window, xid);
      await activate(mainXid);
      await activeOnDesktop(mainXid);
      expect(await until(() => main!.isFocused(), Boolean)).toBe(true);
      window.close();
      await (window as ChromiumWindow).whenSettled();
      expect(hex(await focused())).toBe(hex(mainXid));
    } finally {
      if (!window.isDestroyed()) window.destroy();
    }
  });

  it.each(LEAVING)(
    'leaves the other program minimised when the user put it away before the result was $goes',
    async ({ away }) => {
      const { window, xid } = await makeResult();
      try {
        await showWithFocus(window, xid);
        // The user minimises the program they came from while the result still has the focus.
        await tool('xdotool', ['windowminimize', '--sync', String(other!.xid)], env);
        expect(await until(otherShown, (shown) => !shown)).toBe(false);
        const watch = await watchActive();
        away(window);
        await (window as ChromiumWindow).whenSettled();
        const seen = await watch.stop();
        // Activated, a minimised window is restored by the window manager: it would be back on the screen.
        expect(seen.map(hex), warnings.join('\n')).not.toContain(hex(other!.xid));
        expect(await otherShown()).toBe(false);
        // The result is off the screen as the X server has it, whichever way it left.
        expect(xGeometryOn(env, hex(xid)).viewable).toBe(false);
      } finally {
        if (!window.isDestroyed()) window.destroy();
      }
    },
  );
});

/** Whether the window manager shows the other program's window (not minimised), as the X server has it. */
async function otherShown(): Promise<boolean> {
  return shownOnDesktop(other!.xid);
}

/** Whether the window manager shows window `xid` (not minimised), as the X server has it. */
async function shownOnDesktop(xid: number): Promise<boolean> {
  return parseShownState((await tool('xprop', ['-id', hex(xid), 'WM_STATE', '_NET_WM_STATE'], env)).out);
}

/** Whether the main window is still up: shown by the window manager, or still mapped on the X server. */
async function mainOnScreen(): Promise<boolean> {
  return (await shownOnDesktop(mainXid)) || xGeometryOn(env, hex(mainXid)).viewable;
}

/**
 * The desktop's tools as the give-back runs them, held once the state of window `xid` has been read: `looked` resolves
 * then, and the answer goes back to the give-back only at `release`, so the user can act between the two.
 */
function heldAfterLookAt(xid: number): { runner: CommandRunner; looked: Promise<void>; release(): void } {
  const tools = new NodeCommandRunner(env);
  let looked: () => void = () => {};
  let release: () => void = () => {};
  const seen = new Promise<void>((resolve) => (looked = resolve));
  const released = new Promise<void>((resolve) => (release = resolve));
  const runner: CommandRunner = {
    async run(program: string, args: readonly string[], options: RunOptions): Promise<CommandResult> {
      const result = await tools.run(program, args, options);
      if (program === 'xprop' && args[1] === hex(xid) && args.includes('WM_STATE')) {
        looked();
        await released;
      }
      return result;
    },
    spawn: (program, args, options) => tools.spawn(program, args, options),
    has: (program) => tools.has(program),
  };
  return { runner, looked: seen, release };
}

/** How a focus taken from the main window goes back to it. */
const GIVING_BACK = [
  {
    how: 'a window opened in the background gives back the focus it took',
    back: (focus: X11DesktopFocus, window: RuntimeWindow) =>
      focus.giveBack(window, mainXid, () => Promise.resolve(undefined)),
  },
  {
    how: 'a window leaving the screen hands back the focus it took',
    back: (focus: X11DesktopFocus, window: RuntimeWindow, xid: number) => focus.handBack(window, xid, mainXid),
  },
  { how: 'a closing menu gives the focus back', back: (focus: X11DesktopFocus) => focus.activate(mainXid) },
];

describe('the main window minimised right after the give-back looked at it', () => {
  it.each(GIVING_BACK)('$how: the main window stays minimised and never active', async ({ back }) => {
    const { window, xid } = await makeResult();
    try {
      // The main window had the focus; the result took it from there and has it now.
      await showWithFocusFromMain(window, xid);
      const held = heldAfterLookAt(mainXid);
      const focus = new X11DesktopFocus({
        runner: held.runner,
        env,
        xidOf: () => hex(xid),
        giveFocus: (target) => desktop.x11.giveFocus(String(target)),
        warn: (message) => warnings.push(message),
      });
      const watch = await watchActive();
      const given = back(focus, window, xid);
      // (A give-back that does not look first goes on at once.)
      await Promise.race([held.looked, given]);
      // The user puts the app away as the give-back has seen the main window shown. The window manager marks it
      // minimised before it unmaps it, and a window still mapped takes the focus: the minimise is over once the X
      // server no longer shows it either.
      await tool('xdotool', ['windowminimize', '--sync', String(mainXid)], env);
      expect(await until(mainOnScreen, (shown) => !shown)).toBe(false);
      held.release();
      await given;
      // The window manager takes requests in order: once it has answered this one, it has answered the give-back's.
      await activate(other!.xid);
      await activeOnDesktop(other!.xid);
      const seen = await watch.stop();
      expect(seen.map(hex), warnings.join('\n')).not.toContain(hex(mainXid));
      expect(await shownOnDesktop(mainXid)).toBe(false);
      expect(xGeometryOn(env, hex(mainXid)).viewable).toBe(false);
    } finally {
      if (!window.isDestroyed()) window.destroy();
      // Back on the screen for the next case, as the user brings it back.
      await activate(mainXid);
      expect(await until(() => shownOnDesktop(mainXid), Boolean)).toBe(true);
    }
  });
});

describe('the main window the app shows with the focus while a window opens in the background', () => {
  it('keeps that focus: the opening window gives back only a focus it took', async () => {
    // The user is in the other program as a window starts opening in the background (its give-back reads that
    // program as the focus), and the app meanwhile puts its main window up with the focus, as it does as it starts.
    main!.show();
    main!.focus();
    await activeOnDesktop(mainXid);
    expect(await until(() => main!.isFocused(), Boolean)).toBe(true);
    // The browser the app's windows belong to, as the X server names it.
    const browserPid = parseWindowPid((await tool('xprop', ['-id', hex(mainXid), '_NET_WM_PID'], env)).out);
    expect(browserPid).toBeDefined();
    const focus = (runtime as unknown as { desktopFocus: X11DesktopFocus }).desktopFocus;
    // Not found on the display yet: any window of the browser that has the focus could be it.
    const opening = { id: 99 } as RuntimeWindow;
    const watch = await watchActive();
    await focus.giveBack(opening, other!.xid, () => Promise.resolve(browserPid));
    // The window manager takes requests in order: once it has answered this one, it has answered the give-back's.
    await activate(mainXid);
    await activeOnDesktop(mainXid);
    const seen = await watch.stop();
    expect(seen.map(hex), warnings.join('\n')).not.toContain(hex(other!.xid));
  });

  it('a focus the opening window took from the main window goes back to the main window, not to the program before', async () => {
    // The give-back reads the other program as the focus at the opening's start; the app then puts its main window
    // up with the focus, and the opening window, mapped after that, takes it from the main window.
    main!.show();
    main!.focus();
    await activeOnDesktop(mainXid);
    const opening = runtime!.windows.create({ x: 600, y: 40, width: 300, height: 200, show: false });
    try {
      await opening.loadURL('data:text/html,<body style="background:%23fdd">the opening window</body>');
      // Put in front here as the window manager would put a newly mapped window (the runtime's own windows opened
      // in the background are held from the focus, so the take is made by hand).
      opening.show();
      opening.focus();
      const openingXid = await xidOf(opening);
      await activeOnDesktop(openingXid);
      const browserPid = parseWindowPid((await tool('xprop', ['-id', hex(mainXid), '_NET_WM_PID'], env)).out);
      const focus = (runtime as unknown as { desktopFocus: X11DesktopFocus }).desktopFocus;
      const watch = await watchActive();
      await focus.giveBack(opening, other!.xid, () => Promise.resolve(browserPid));
      await activeOnDesktop(mainXid);
      const seen = await watch.stop();
      expect(seen.map(hex), warnings.join('\n')).not.toContain(hex(other!.xid));
      expect(xGeometryOn(env, hex(mainXid)).viewable).toBe(true);
    } finally {
      opening.destroy();
    }
  });
});
