/**
 * A private X11 desktop for tests: an Xvfb server on a free display (its own auth file, no TCP),
 * optionally the openbox window manager, and optionally a PulseAudio sound server of its own (a
 * null sink whose monitor is the default source, or a source fed from a WAV file), all in a temporary
 * folder removed at the end. Only the processes started here are stopped, by their ids.
 */
import type { ChildProcess } from 'node:child_process';
import { spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findOnPath } from '../../src/platform/linux/commands.js';

export interface X11DesktopOptions {
  /** Screen size; default 1280x800. */
  width?: number;
  height?: number;
  /** Start openbox; default true. */
  windowManager?: boolean;
  /** More arguments for Xvfb (e.g. "-tst", a server without the XTEST extension). */
  serverArgs?: readonly string[];
}

export interface X11TestDesktop {
  display: string;
  /** DISPLAY, XAUTHORITY and a private HOME/XDG folders; PATH and the rest of this process's environment. */
  env: NodeJS.ProcessEnv;
  dir: string;
  /** Starts a program on this display (its own process group), stopped by `stop`. */
  launch(program: string, args: readonly string[], env?: NodeJS.ProcessEnv): ChildProcess;
  stop(): Promise<void>;
}

/** The programs a desktop test needs that this machine lacks ("" when it has them all). */
export function missingTools(...programs: string[]): string {
  return programs.filter((p) => !findOnPath(p)).join(', ');
}

function waitForExit(child: ChildProcess, ms: number): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      try {
        if (child.pid) process.kill(-child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
      resolve();
    }, ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || !child.pid) return;
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    try {
      child.kill('SIGTERM');
    } catch {
      // already gone
    }
  }
  await waitForExit(child, 3000);
}

/** Waits until `check` holds, polling every 50 ms, for at most `ms`. */
export async function waitUntil(check: () => boolean | Promise<boolean>, ms: number, what: string): Promise<void> {
  const deadline = Date.now() + ms;
  for (;;) {
    if (await check()) return;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** One entry of an Xauthority file: family, address, display number, name and data, each length-prefixed. */
function xauthorityEntry(name: string, data: Buffer): Buffer {
  const field = (bytes: Buffer) => {
    const length = Buffer.alloc(2);
    length.writeUInt16BE(bytes.length);
    return Buffer.concat([length, bytes]);
  };
  const wildcardFamily = Buffer.from([0xff, 0xff]);
  return Buffer.concat([
    wildcardFamily,
    field(Buffer.alloc(0)),
    field(Buffer.alloc(0)),
    field(Buffer.from(name)),
    field(data),
  ]);
}

export async function startX11Desktop(options: X11DesktopOptions = {}): Promise<X11TestDesktop> {
  const missing = missingTools('Xvfb', 'xauth', ...(options.windowManager === false ? [] : ['openbox']));
  if (missing) throw new Error(`the X11 test desktop needs ${missing} (scripts/setup.sh installs them)`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-x11-'));
  const children: ChildProcess[] = [];
  const authFile = path.join(dir, 'Xauthority');
  // The cookie is in place before the server starts: it reads the file then (and again only on a reset, which a
  // client connecting meanwhile would race). One wildcard entry, for any address and display number, as the
  // display is only known once the server has chosen it.
  const cookie = crypto.randomBytes(16);
  fs.writeFileSync(authFile, xauthorityEntry('MIT-MAGIC-COOKIE-1', cookie), { mode: 0o600 });
  const width = options.width ?? 1280;
  const height = options.height ?? 800;
  const server = spawn(
    'Xvfb',
    [
      '-displayfd',
      '3',
      // Without it the server resets each time its last client leaves (each poll below), and a client that
      // connects during a reset is turned away: openbox then ends at its start.
      '-noreset',
      '-nolisten',
      'tcp',
      '-auth',
      authFile,
      '-screen',
      '0',
      `${width}x${height}x24`,
      '+extension',
      'RANDR',
      ...(options.serverArgs ?? []),
    ],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'], detached: true },
  );
  children.push(server);
  const stop = async () => {
    for (const child of [...children].reverse()) await stopChild(child);
    fs.rmSync(dir, { recursive: true, force: true });
  };
  let display: string;
  try {
    display = await new Promise<string>((resolve, reject) => {
      let text = '';
      const pipe = server.stdio[3] as NodeJS.ReadableStream;
      pipe.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        const match = /^(\d+)\n/.exec(text);
        if (match) resolve(`:${match[1]}`);
      });
      server.on('exit', () => reject(new Error('Xvfb ended before it gave its display')));
      setTimeout(() => reject(new Error('Xvfb gave no display within 10 s')), 10_000).unref();
    });
    // And the same cookie under the display's own entry, as xauth writes it for a desktop's clients.
    spawnSync('xauth', ['-f', authFile, 'add', display, 'MIT-MAGIC-COOKIE-1', cookie.toString('hex')], {
      stdio: 'ignore',
    });
  } catch (error) {
    await stop();
    throw error;
  }
  const home = path.join(dir, 'home');
  for (const sub of ['', '.config', '.local/share', '.cache', 'runtime'])
    fs.mkdirSync(path.join(home, sub), { recursive: true, mode: 0o700 });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DISPLAY: display,
    XAUTHORITY: authFile,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_DATA_HOME: path.join(home, '.local/share'),
    XDG_CACHE_HOME: path.join(home, '.cache'),
    XDG_RUNTIME_DIR: path.join(home, 'runtime'),
  };
  delete env.WAYLAND_DISPLAY;
  delete env.PULSE_SERVER;
  const launch = (program: string, args: readonly string[], extra: NodeJS.ProcessEnv = {}) => {
    // Standard error is kept for the window manager only: what it says when it cannot start.
    const child: ChildProcess = spawn(program, [...args], {
      env: { ...env, ...extra },
      stdio: ['ignore', 'ignore', program === 'openbox' ? 'pipe' : 'ignore'],
      detached: true,
    });
    child.on('error', () => {});
    children.push(child);
    return child;
  };
  if (options.windowManager !== false) {
    const openbox = launch('openbox', []);
    let said = '';
    openbox.stderr?.on('data', (chunk: Buffer) => void (said = (said + chunk.toString()).slice(-400)));
    // openbox announces itself on the root window once it manages the screen. Generous, as the machine may be busy
    // with other desktops: the wait ends on the announcement, or at once when openbox has ended.
    await waitUntil(
      () => {
        if (openbox.exitCode !== null || openbox.signalCode !== null)
          throw new Error(
            `openbox ended before it managed the screen (${openbox.exitCode ?? openbox.signalCode}): ${said.trim()}`,
          );
        return /_NET_SUPPORTING_WM_CHECK\(WINDOW\)/.test(
          spawnSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env, encoding: 'utf8' }).stdout ?? '',
        );
      },
      30_000,
      'openbox to manage the screen',
    ).catch(async (error: unknown) => {
      await stop();
      throw error;
    });
  }
  return { display, env, dir, launch, stop };
}

export interface PulseTestServer {
  /** PULSE_SERVER (and the runtime folder) for clients of this server. */
  env: NodeJS.ProcessEnv;
  /** The null sink's name; its monitor "<sink>.monitor" is the default source unless `wavSource` was given. */
  sink: string;
  /** The default source's name. */
  source: string;
  stop(): Promise<void>;
}

export interface PulseTestOptions {
  /** A 16-bit PCM WAV file the default source plays in a loop (a pipe source fed by this process). */
  wavSource?: string;
}

/** A PulseAudio server of the test's own, with a null sink; no user or system server is touched. */
export async function startPulseServer(
  base: NodeJS.ProcessEnv,
  options: PulseTestOptions = {},
): Promise<PulseTestServer> {
  const missing = missingTools('pulseaudio', 'pactl');
  if (missing) throw new Error(`the sound server test needs ${missing} (scripts/setup.sh installs them)`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-pulse-'));
  const socket = path.join(dir, 'native');
  const sink = 'vozmira_test_sink';
  const config = path.join(dir, 'default.pa');
  const lines = [
    `load-module module-native-protocol-unix socket=${socket} auth-anonymous=1`,
    `load-module module-null-sink sink_name=${sink} rate=48000`,
    `set-default-sink ${sink}`,
  ];
  let source = `${sink}.monitor`;
  let fifo: string | undefined;
  if (options.wavSource) {
    fifo = path.join(dir, 'mic.fifo');
    source = 'vozmira_test_mic';
    lines.push(`load-module module-pipe-source source_name=${source} file=${fifo} format=s16le rate=16000 channels=1`);
  }
  lines.push(`set-default-source ${source}`);
  fs.writeFileSync(config, lines.join('\n') + '\n');
  const env: NodeJS.ProcessEnv = {
    ...base,
    PULSE_SERVER: `unix:${socket}`,
    PULSE_RUNTIME_PATH: path.join(dir, 'runtime'),
    PULSE_STATE_PATH: path.join(dir, 'state'),
    PULSE_COOKIE: path.join(dir, 'cookie'),
  };
  const server = spawn(
    'pulseaudio',
    [
      '-n',
      '--daemonize=no',
      '--exit-idle-time=-1',
      '--disallow-exit',
      '--use-pid-file=no',
      '--system=false',
      '-F',
      config,
    ],
    { env, stdio: 'ignore', detached: true },
  );
  let feeder: NodeJS.Timeout | undefined;
  let fifoStream: fs.WriteStream | undefined;
  const stop = async () => {
    if (feeder) clearInterval(feeder);
    fifoStream?.destroy();
    await stopChild(server);
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitUntil(
      () => spawnSync('pactl', ['info'], { env, stdio: 'ignore' }).status === 0,
      10_000,
      'PulseAudio to answer',
    );
  } catch (error) {
    await stop();
    throw error;
  }
  if (fifo && options.wavSource) {
    // The pipe source reads raw 16 kHz mono samples; the WAV's data is written in real time, in a loop,
    // with silence between plays so a recording can start and stop around it.
    const wav = fs.readFileSync(options.wavSource);
    const dataAt = wav.indexOf('data') + 8;
    const pcm = wav.subarray(dataAt);
    const silence = Buffer.alloc(16000 * 2);
    const loop = Buffer.concat([silence, pcm, silence]);
    fifoStream = fs.createWriteStream(fifo, { flags: 'r+' });
    fifoStream.on('error', () => {});
    let offset = 0;
    const chunk = 16000 * 2 * 0.02; // 20 ms
    feeder = setInterval(() => {
      const part = loop.subarray(offset, offset + chunk);
      offset = (offset + chunk) % loop.length;
      fifoStream?.write(part);
    }, 20);
  }
  return { env, sink, source, stop };
}

/** Runs xdotool on the display of `env` and gives its output; a failing run raises with what it said. */
export function xdotoolOn(env: NodeJS.ProcessEnv, ...args: string[]): string {
  const result = spawnSync('xdotool', args, { env, encoding: 'utf8', timeout: 10_000 });
  if (result.status !== 0) throw new Error(`xdotool ${args.join(' ')} failed: ${result.stderr}`);
  return result.stdout;
}

/** The top-left corner of an X window's inside, on the screen. */
export function windowOriginOn(env: NodeJS.ProcessEnv, window: string): { x: number; y: number } {
  const out = xdotoolOn(env, 'getwindowgeometry', '--shell', window);
  const value = (name: string) => Number(new RegExp(`^${name}=(-?\\d+)$`, 'm').exec(out)?.[1]);
  return { x: value('X'), y: value('Y') };
}

/** What xwininfo says of an X window: whether the server shows it, and its inside's area on the screen. */
export interface XGeometry {
  viewable: boolean;
  x: number;
  y: number;
  width: number;
  height: number;
}

export function xGeometryOn(env: NodeJS.ProcessEnv, window: string): XGeometry {
  const info = spawnSync('xwininfo', ['-id', window], { env, encoding: 'utf8', timeout: 10_000 }).stdout ?? '';
  const read = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
  return {
    viewable: info.includes('IsViewable'),
    x: read('Absolute upper-left X'),
    y: read('Absolute upper-left Y'),
    width: read('Width'),
    height: read('Height'),
  };
}
