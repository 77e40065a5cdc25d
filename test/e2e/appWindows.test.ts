// The runtime's windows are application windows, seen on a real X server with a window manager: headful
// Chromium on a private Xvfb with openbox, the X window's height against the page's own height. A window
// with a tab strip and an address bar (a plain browser window, opened here as the control) is that UI
// taller than its page; the runtime's windows are not. A window opened in the background leaves the focus
// with the window of another program that had it. A picture of the screen goes to test-results.
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HeadlessAppFacts } from '../../src/platform/app.js';
import type { LinuxDesktop } from '../../src/platform/linux/index.js';
import { createLinuxDesktop, parseXwd } from '../../src/platform/linux/index.js';
import type { ChromiumRuntime } from '../../src/platform/runtime/chromium/index.js';
import { parseActiveWindow } from '../../src/platform/runtime/chromium/desktopFocus.js';
import type { RuntimeWindow, WindowOptions } from '../../src/platform/runtime/index.js';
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

/** More than a window manager's title bar and frame, less than a tab strip with an address bar. */
const MAX_CHROME_PX = 40;

let dir = '';
let privateDesktop: PrivateDesktop | undefined;
let runtime: ChromiumRuntime | undefined;
let desktop: LinuxDesktop;
let env: NodeJS.ProcessEnv = {};
const warnings: string[] = [];

beforeAll(async () => {
  privateDesktop = await startPrivateDesktop('vozmira-app-windows-');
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

/** A page that names its own height in its title ("<prefix> <innerHeight>"), kept up to date. */
const measuredPage = (prefix: string) =>
  `data:text/html,<script>const name = () => { document.title = '${prefix} ' + innerHeight; };` +
  `addEventListener('resize', name); name();</script><h1>${prefix}</h1>`;

/**
 * The X window of a measured page: its height as the X server has it, and the page's own height (once the
 * page has named a height that fits in its window: a title may still name the size before a resize).
 */
async function measure(prefix: string): Promise<{ xHeight: number; innerHeight: number }> {
  const probe = async () => {
    const found = await tool('xdotool', ['search', '--onlyvisible', '--name', `^${prefix} [0-9]+`], env);
    const xid = found.out.trim().split('\n')[0];
    if (!xid) return { xHeight: 0, innerHeight: 0 };
    const name = await tool('xdotool', ['getwindowname', xid], env);
    const info = await tool('xwininfo', ['-id', xid], env);
    return {
      xHeight: Number(/Height:\s+(\d+)/.exec(info.out)?.[1] ?? 0),
      innerHeight: Number(new RegExp(`^${prefix} (\\d+)`).exec(name.out.trim())?.[1] ?? 0),
    };
  };
  const measured = await until(probe, (m) => m.innerHeight > 0 && m.innerHeight <= m.xHeight);
  expect(measured.innerHeight, `no X window shows "${prefix}"\n${warnings.join('\n')}`).toBeGreaterThan(0);
  return measured;
}

/** The screen as a PNG in test-results (for a person to look at), from xwd's picture where xwd is installed. */
async function screenshot(name: string): Promise<void> {
  const xwd = await tool('sh', ['-c', 'command -v xwd'], env);
  if (xwd.code !== 0) return;
  const file = path.join(dir, 'screen.xwd');
  await tool('xwd', ['-root', '-silent', '-out', file], env);
  let pixels: ReturnType<typeof parseXwd>;
  try {
    pixels = parseXwd(fs.readFileSync(file));
  } catch {
    return; // a kind of dump the reader does not take: no picture, the test goes on
  }
  const { width, height, rgba } = pixels;
  const png = new PNG({ width, height });
  rgba.copy(png.data);
  const out = path.join('test-results', 'screens', 'app-windows');
  fs.mkdirSync(out, { recursive: true });
  fs.writeFileSync(path.join(out, `${name}.png`), PNG.sync.write(png));
}

describe('application windows on X11', () => {
  it.each([
    ['the default session', undefined, 'vozmira-app-window'],
    ['an in-memory partition', 'scratch', 'vozmira-memory-window'],
    ['a persistent partition', 'persist:windows', 'vozmira-persist-window'],
  ])('of %s show the page without a tab strip or address bar', async (_label, partition, prefix) => {
    const window = runtime!.windows.create({
      x: 60,
      y: 60,
      width: 520,
      height: 380,
      ...(partition === undefined ? {} : { page: { partition } }),
    });
    try {
      await window.loadURL(measuredPage(prefix));
      const app = await measure(prefix);
      expect(app.xHeight - app.innerHeight).toBeGreaterThanOrEqual(0);
      expect(app.xHeight - app.innerHeight).toBeLessThan(MAX_CHROME_PX);
      // The window keeps the bounds it was given.
      expect(window.getBounds()).toEqual({ x: 60, y: 60, width: 520, height: 380 });
    } finally {
      window.destroy();
    }
  });

  it('where a plain browser window has them (the control)', async () => {
    const window = runtime!.windows.create({ x: 60, y: 60, width: 520, height: 380 });
    await window.loadURL(measuredPage('vozmira-app-window'));
    await measure('vozmira-app-window');
    // A window DevTools opens on its own is a browser window, tab strip and address bar included.
    const browser = runtime!.chromium.browserSession();
    const { targetId } = await browser.send('Target.createTarget', {
      url: measuredPage('vozmira-browser-window'),
      newWindow: true,
      left: 620,
      top: 60,
      width: 520,
      height: 380,
    });
    try {
      const control = await measure('vozmira-browser-window');
      await screenshot('app-and-browser-window');
      expect(control.xHeight - control.innerHeight).toBeGreaterThanOrEqual(MAX_CHROME_PX);
    } finally {
      await browser.send('Target.closeTarget', { targetId });
      window.destroy();
    }
  });
});

describe('windows opened in the background on X11', () => {
  /** Another program's window, which has the focus when each window opens. */
  let other: ChildProcess | undefined;
  let otherXid = 0;

  const focused = async () => parseActiveWindow((await tool('xprop', ['-root', '_NET_ACTIVE_WINDOW'], env)).out);
  /** Waits until `xid` has the focus; gives what has it then, named, for the failure message. */
  const focusOn = async (xid: number) => {
    const found = await until(focused, (active) => active === xid);
    const name = found === undefined ? '' : (await tool('xdotool', ['getwindowname', String(found)], env)).out.trim();
    return `0x${(found ?? 0).toString(16)} "${name}"`;
  };
  const named = (xid: number) => `0x${xid.toString(16)}`;

  beforeAll(async () => {
    other = spawn('xlogo', ['-geometry', '300x200+700+420'], { env, stdio: 'ignore' });
    const found = await until(
      () => tool('xdotool', ['search', '--onlyvisible', '--class', 'xlogo'], env),
      (answer) => answer.out.trim() !== '',
    );
    otherXid = Number(found.out.trim().split('\n')[0]);
    expect(otherXid).toBeGreaterThan(0);
  });

  afterAll(async () => {
    if (other && other.exitCode === null && other.signalCode === null) {
      const gone = new Promise((resolve) => other!.once('exit', resolve));
      other.kill('SIGTERM');
      await gone;
    }
  });

  beforeEach(async () => {
    // Asked again until the window manager has done it (a busy X server may take its time).
    const active = await until(
      async () => {
        await tool('xdotool', ['windowactivate', String(otherXid)], env);
        return until(focused, (xid) => xid === otherXid, 1000);
      },
      (xid) => xid === otherXid,
    );
    expect(active).toBe(otherXid);
  });

  it.each<[string, WindowOptions, (window: RuntimeWindow) => void]>([
    ['created hidden and shown later without the focus', { show: false }, (window) => window.showInactive()],
    ['created hidden', { show: false }, () => {}],
    ['that takes no focus', { focusable: false }, () => {}],
  ])('%s leaves the focus where it was', async (label, options, after) => {
    const prefix = `vozmira-background-${label.split(' ').join('-')}`;
    const window = runtime!.windows.create({ x: 60, y: 60, width: 420, height: 300, ...options });
    try {
      await window.loadURL(measuredPage(prefix));
      after(window);
      if (window.isVisible()) await measure(prefix);
      else {
        // A hidden window is not on the screen at all (minimised, not moved aside): nothing of it shows.
        const xid = await until(
          () => desktop.windowHandle(window),
          (found) => found !== undefined,
        );
        const viewable = await until(
          async () => (await tool('xwininfo', ['-id', String(xid)], env)).out,
          (info) => /Map State:\s+IsUnMapped/.test(info),
        );
        expect(viewable).toMatch(/Map State:\s+IsUnMapped/);
      }
      // The window manager gave the new window the focus as it appeared; the runtime has given it back.
      expect(await focusOn(otherXid), warnings.join('\n')).toBe(`${named(otherXid)} "xlogo"`);
      expect(window.isFocused()).toBe(false);
    } finally {
      window.destroy();
    }
  });

  it('a window opened in the foreground takes it (the control)', async () => {
    const window = runtime!.windows.create({ x: 60, y: 60, width: 420, height: 300 });
    try {
      await window.loadURL(measuredPage('vozmira-foreground'));
      const xid = Number(
        await until(
          () => desktop.windowHandle(window),
          (found) => found !== undefined,
        ),
      );
      // The page's title reaches the X server's name of the window a moment after the load.
      const title = await until(
        async () => (await tool('xdotool', ['getwindowname', String(xid)], env)).out.trim(),
        (name) => name.startsWith('vozmira-foreground'),
      );
      expect(title).toMatch(/^vozmira-foreground/);
      expect(await focusOn(xid)).toMatch(new RegExp(`^${named(xid)} "vozmira-foreground`));
    } finally {
      window.destroy();
    }
  });
});
