/**
 * What the X server says about the application's windows, for desktop tests: the active window sampled every
 * 20 ms over one X connection of the test's own (no tool started per sample, so a busy machine does not stretch
 * the gaps), and the application's viewable windows with their places, read with `xwininfo`.
 */
import { spawnSync } from 'node:child_process';
import { X11Connection } from '../../src/platform/linux/x11Protocol.js';

export interface FocusWatch {
  /** Stops the sampling; every active window seen (decimal ids, "0" for none), in the order first seen. */
  stop(): Promise<string[]>;
}

/** Samples `_NET_ACTIVE_WINDOW` of the root window every `everyMs` until stopped. */
export async function watchActiveWindow(env: NodeJS.ProcessEnv, everyMs = 20): Promise<FocusWatch> {
  const x = await X11Connection.open(env);
  const seen: string[] = [];
  const read = async () => {
    const prop = await x.getProperty(x.root, '_NET_ACTIVE_WINDOW').catch(() => undefined);
    const id = prop && prop.data.length >= 4 ? String(prop.data.readUInt32LE(0)) : '0';
    if (!seen.includes(id)) seen.push(id);
  };
  await read();
  let running = true;
  const loop = (async () => {
    while (running) {
      await new Promise((resolve) => setTimeout(resolve, everyMs));
      await read();
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      await read();
      x.close();
      return [...seen];
    },
  };
}

export interface ViewableWindow {
  /** Decimal X window id. */
  id: string;
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** How often a search the X server broke off (see `viewableWindows`) is asked again before it counts as failed. */
const SEARCH_TRIES = 20;

/** The viewable top-level client windows of `windowClass` (WM_CLASS's class), as the X server has them now. */
export function viewableWindows(env: NodeJS.ProcessEnv, windowClass = 'Vozmira'): ViewableWindow[] {
  const search = () =>
    spawnSync('xdotool', ['search', '--onlyvisible', '--class', `^${windowClass}$`], {
      env,
      encoding: 'utf8',
      timeout: 10_000,
    });
  // The search walks the window tree: a window destroyed on the way (a window of the app closing) ends it with an X
  // error and no list at all, which is no answer of "nothing in view". It is asked again; each such error means a
  // window went, so the tree settles.
  let found = search();
  for (let tries = 1; /X Error/.test(found.stderr ?? ''); tries++) {
    if (tries >= SEARCH_TRIES)
      throw new Error(`xdotool search failed ${tries} times: ${(found.stderr ?? '').split('\n')[0]}`);
    found = search();
  }
  const ids = (found.stdout ?? '')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => /^\d+$/.test(line));
  const windows: ViewableWindow[] = [];
  for (const id of ids) {
    const info = spawnSync('xwininfo', ['-id', id], { env, encoding: 'utf8', timeout: 10_000 }).stdout ?? '';
    if (!info.includes('IsViewable')) continue;
    const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
    windows.push({
      id,
      name: /xwininfo: Window id: \S+ (.*)$/m.exec(info)?.[1] ?? '',
      x: num('Absolute upper-left X'),
      y: num('Absolute upper-left Y'),
      width: num('Width'),
      height: num('Height'),
    });
  }
  return windows;
}
