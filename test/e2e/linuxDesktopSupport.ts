// A private X server with a window manager, and a private session bus, for the Linux desktop tests: only
// processes these helpers start, each ended by its own pid; home and XDG folders in a temporary folder.
import type { ChildProcess } from 'node:child_process';
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { HeadlessAppFacts } from '../../src/platform/app.js';
import type { ChromiumRuntime, ChromiumRuntimeOptions } from '../../src/platform/runtime/chromium/index.js';
import { createChromiumRuntime } from '../../src/platform/runtime/chromium/index.js';
import type { LinuxDesktop } from '../../src/platform/linux/index.js';
import type { RuntimeWindow } from '../../src/platform/runtime/index.js';
import { createLinuxDesktop } from '../../src/platform/linux/index.js';
import type { X11DesktopOptions, X11TestDesktop } from '../support/x11Desktop.js';
import { startX11Desktop } from '../support/x11Desktop.js';

export interface Started {
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

/** Runs a desktop tool and gives its output (for the tests' own look at the X server). */
export function tool(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    execFile(program, args, { env, timeout: 10_000, encoding: 'utf8' }, (error, stdout) => {
      resolve({ code: error ? Number((error as { code?: unknown }).code) || 1 : 0, out: stdout });
    });
  });
}

/**
 * How long a wait on the desktop may take by default: a window shown, focused or moved by a browser and a window
 * manager on a busy machine can take many seconds. A state that comes sooner ends the wait at once.
 */
export const DESKTOP_WAIT_MS = 30_000;
/** The limit of one case on the desktop: several such waits, and the browser's own answers between them. */
export const DESKTOP_CASE_MS = 120_000;

/** Waits until `check` holds (or gives its last answer after `timeoutMs`). */
export async function until<T>(probe: () => Promise<T> | T, check: (value: T) => boolean, timeoutMs = DESKTOP_WAIT_MS) {
  const deadline = Date.now() + timeoutMs;
  let value = await probe();
  while (!check(value) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    value = await probe();
  }
  return value;
}

async function end(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const late = setTimeout(() => child.kill('SIGKILL'), 3000);
  await gone;
  clearTimeout(late);
}

/** Another program's window on the display of `env` (xlogo at `geometry`), found on the X server. */
export async function openOtherProgram(
  env: NodeJS.ProcessEnv,
  geometry: string,
): Promise<{ xid: number; stop(): Promise<void> }> {
  const child = spawn('xlogo', ['-geometry', geometry], { env, stdio: 'ignore' });
  const found = await until(
    () => tool('xdotool', ['search', '--onlyvisible', '--class', 'xlogo'], env),
    (answer) => answer.out.trim() !== '',
  );
  return { xid: Number(found.out.trim().split('\n')[0]), stop: () => end(child) };
}

/** A runtime window's X window, once the runtime has found it; a failure names the runtime's `warnings`. */
export async function foundXid(desktop: LinuxDesktop, window: RuntimeWindow, warnings: string[]): Promise<number> {
  const xid = await until(
    () => desktop.windowHandle(window),
    (found) => found !== undefined,
  );
  if (xid === undefined) throw new Error(`window ${window.id} was not found on the X server\n${warnings.join('\n')}`);
  return Number(xid);
}

/** The folders a desktop program may write to, all inside `dir`. */
export function privateHome(dir: string): NodeJS.ProcessEnv {
  const folders = {
    HOME: path.join(dir, 'home'),
    XDG_CONFIG_HOME: path.join(dir, 'home', '.config'),
    XDG_DATA_HOME: path.join(dir, 'home', '.local', 'share'),
    XDG_CACHE_HOME: path.join(dir, 'home', '.cache'),
    XDG_RUNTIME_DIR: path.join(dir, 'runtime'),
  };
  for (const folder of Object.values(folders)) fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  return folders;
}

/** Xvfb on a free display with openbox running on it; resolves once the window manager is up. */
export async function startDisplay(base: NodeJS.ProcessEnv): Promise<Started> {
  // Without -noreset the server resets each time its last client leaves (each poll below does), and a client that
  // connects during a reset is turned away: openbox then ends at its start and the desktop has no window manager.
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-noreset', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const display = await new Promise<string>((resolve, reject) => {
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended with ${String(code)}`)));
    createInterface({ input: xvfb.stdio[3] as NodeJS.ReadableStream }).once('line', (line) =>
      resolve(`:${line.trim()}`),
    );
  });
  const env: NodeJS.ProcessEnv = { ...base, DISPLAY: display };
  delete env.WAYLAND_DISPLAY;
  const openbox = spawn('openbox', ['--sm-disable'], { env, stdio: ['ignore', 'ignore', 'pipe'] });
  let said = '';
  openbox.stderr?.on('data', (chunk: Buffer) => void (said = (said + chunk.toString()).slice(-400)));
  const ended = () => openbox.exitCode !== null || openbox.signalCode !== null;
  const managed = await until(
    () => tool('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], env),
    (answer) => (answer.code === 0 && answer.out.includes('window id')) || ended(),
  );
  if (!managed.out.includes('window id')) {
    // A desktop without its window manager fails every window case later, far from the cause: say it here.
    if (!ended()) openbox.kill('SIGKILL');
    xvfb.kill('SIGKILL');
    throw new Error(
      `openbox did not manage the screen (${ended() ? `ended: ${openbox.exitCode ?? openbox.signalCode}` : 'no announcement'}): ${said.trim()}`,
    );
  }
  return {
    env,
    stop: async () => {
      await end(openbox);
      await end(xvfb);
    },
  };
}

/** A session bus of our own (dbus-daemon), named in DBUS_SESSION_BUS_ADDRESS of the returned environment. */
export async function startSessionBus(base: NodeJS.ProcessEnv): Promise<Started> {
  const daemon = spawn('dbus-daemon', ['--session', '--nofork', '--nopidfile', '--print-address=1'], {
    env: base,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const address = await new Promise<string>((resolve, reject) => {
    daemon.once('exit', (code) => reject(new Error(`dbus-daemon ended with ${String(code)}`)));
    createInterface({ input: daemon.stdout! }).once('line', (line) => resolve(line.trim()));
  });
  return {
    env: { ...base, DBUS_SESSION_BUS_ADDRESS: address },
    stop: () => end(daemon),
  };
}

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** A private desktop for a test file: a temporary home, a session bus, Xvfb with openbox, and `DISPLAY` on it. */
export interface PrivateDesktop {
  readonly dir: string;
  /** The environment of the desktop's programs: the private home, bus and display. */
  readonly env: NodeJS.ProcessEnv;
  /** Stops the display and the bus, puts `DISPLAY` back and removes the folder. */
  stop(): Promise<void>;
}

export async function startPrivateDesktop(prefix: string): Promise<PrivateDesktop> {
  const dir = tempDir(prefix);
  const savedDisplay = process.env.DISPLAY;
  // A session bus of the test's own, so no desktop program starts one for itself that would outlive the test.
  const bus = await startSessionBus({ ...process.env, ...privateHome(dir), NO_AT_BRIDGE: '1' });
  const display = await startDisplay(bus.env).catch(async (error: unknown) => {
    await bus.stop();
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  });
  // A browser is started with this process's environment: it must find the private display.
  process.env.DISPLAY = display.env.DISPLAY;
  return {
    dir,
    env: display.env,
    async stop() {
      await display.stop();
      await bus.stop();
      if (savedDisplay === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = savedDisplay;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A headful Chromium runtime on the private desktop, ready; its warnings go to `warnings`. */
export async function startHeadfulChromium(
  desktop: PrivateDesktop,
  warnings: string[],
  options: ChromiumRuntimeOptions = {},
): Promise<ChromiumRuntime> {
  const runtime = createChromiumRuntime({
    facts: new HeadlessAppFacts({ platform: 'linux', env: { XDG_CONFIG_HOME: desktop.env.XDG_CONFIG_HOME } }),
    headless: false,
    onWarning: (message) => warnings.push(message),
    ...options,
  });
  runtime.app.on('window-all-closed', () => {});
  await runtime.app.whenReady();
  return runtime;
}

/** Ends a runtime `startHeadfulChromium` made and waits for its browser to be gone. */
export async function stopChromium(runtime: ChromiumRuntime | undefined): Promise<void> {
  if (!runtime) return;
  runtime.app.exit(0);
  await runtime.chromium.whenClosed();
}

/** A private desktop with the Linux desktop services and a headful Chromium runtime over them. */
export interface DesktopWithRuntime {
  readonly privateDesktop: PrivateDesktop;
  readonly desktop: LinuxDesktop;
  readonly runtime: ChromiumRuntime;
  /** Ends the runtime, then the desktop (which ends whatever a failed test left open on its display). */
  stop(): Promise<void>;
}

export async function startDesktopRuntime(prefix: string, warnings: string[]): Promise<DesktopWithRuntime> {
  const privateDesktop = await startPrivateDesktop(prefix);
  const { env } = privateDesktop;
  const facts = new HeadlessAppFacts({ platform: 'linux', env: { XDG_CONFIG_HOME: env.XDG_CONFIG_HOME } });
  const desktop = createLinuxDesktop({ facts, env, reportError: (error) => warnings.push(String(error)) });
  const runtime = await startHeadfulChromium(privateDesktop, warnings, { facts, linuxDesktop: desktop });
  return {
    privateDesktop,
    desktop,
    runtime,
    async stop() {
      await stopChromium(runtime);
      await privateDesktop.stop();
    },
  };
}

/** A private X11 desktop of `x11Desktop.ts` with a headful Chromium runtime on it, and the Linux desktop it uses. */
export interface X11DesktopWithChromium {
  x: X11TestDesktop;
  runtime: ChromiumRuntime;
  desktop: LinuxDesktop;
  /** Ends the browser and the desktop, and gives this process its own display back. */
  stop(): Promise<void>;
}

/**
 * Starts a private X11 desktop of `screen`'s size and a headful Chromium on it. The browser is started with this
 * process's environment, so that points at the private display until `stop`.
 */
export async function startX11DesktopChromium(
  screen: X11DesktopOptions,
  warnings: string[],
  options: ChromiumRuntimeOptions = {},
): Promise<X11DesktopWithChromium> {
  const saved = { DISPLAY: process.env.DISPLAY, XAUTHORITY: process.env.XAUTHORITY };
  const restore = () => {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  };
  const x = await startX11Desktop(screen);
  let runtime: ChromiumRuntime | undefined;
  try {
    const { env } = x;
    process.env.DISPLAY = env.DISPLAY;
    process.env.XAUTHORITY = env.XAUTHORITY;
    const facts = new HeadlessAppFacts({ platform: 'linux', env: { XDG_CONFIG_HOME: env.XDG_CONFIG_HOME } });
    const desktop = createLinuxDesktop({ facts, env, reportError: (error) => warnings.push(String(error)) });
    runtime = await startHeadfulChromium({ dir: x.dir, env, stop: async () => {} }, warnings, {
      ...options,
      facts,
      linuxDesktop: desktop,
    });
    const started = runtime;
    return {
      x,
      runtime: started,
      desktop,
      async stop() {
        await stopChromium(started);
        await x.stop();
        restore();
      },
    };
  } catch (error) {
    await stopChromium(runtime);
    await x.stop();
    restore();
    throw error;
  }
}
