/**
 * What the X server says about the application's windows, for desktop tests: the active window sampled every
 * 20 ms over one X connection of the test's own (no tool started per sample, so a busy machine does not stretch
 * the gaps), and the application's viewable windows with their places, read with `xwininfo`.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { PROPERTY_CHANGE_MASK } from '../../src/platform/native/linux/clipboard/xConnection.js';
import { openDisplay } from '../../src/platform/native/linux/keys/xDisplay.js';

export interface FocusWatch {
  /** Stops the sampling; every active window seen (decimal ids, "0" for none), in the order first seen. */
  stop(): Promise<string[]>;
  /**
   * What the X server said of a window the moment it was first seen active: its class, name, owner process (by
   * `_NET_WM_PID`, and by the X client the id belongs to), whether the window manager manages it (override-redirect,
   * its parent a frame), its map state and its area on the screen, after how long into the watch. Undefined for an
   * id never seen.
   */
  whatWas(id: string): string | undefined;
  /**
   * A window's name and class (WM_CLASS, empty for none) as it was when first seen active, for telling it apart; for
   * one gone before it could be read, its title as it was set (no class known then).
   */
  namedAs(id: string): { name: string; wmClass: string[] } | undefined;
  /** So far, while the watch runs too: each change of the active window with its time, then what each window was. */
  history(): Promise<string>;
}

/** The window requests the watch makes beyond the display's own, as the X protocol client has them. */
interface WindowRequests {
  GetWindowAttributes(
    wid: number,
    callback: (error: Error | null, attributes: { mapState: number; overrideRedirect: number }) => void,
  ): void;
  QueryTree(wid: number, callback: (error: Error | null, tree: { parent: number }) => void): void;
  GetGeometry(wid: number, callback: (error: Error | null, geometry: { width: number; height: number }) => void): void;
  TranslateCoordinates(
    source: number,
    destination: number,
    x: number,
    y: number,
    callback: (error: Error | null, at: { destX: number; destY: number }) => void,
  ): void;
}

const MAP_STATES = ['unmapped', 'unviewable', 'viewable'];
const SUBSTRUCTURE_NOTIFY_MASK = 1 << 19;
const NAMES = ['_NET_ACTIVE_WINDOW', 'WM_CLASS', '_NET_WM_NAME', 'WM_NAME', '_NET_WM_PID'];

/** Samples `_NET_ACTIVE_WINDOW` of the root window every `everyMs` until stopped. */
export async function watchActiveWindow(env: NodeJS.ProcessEnv, everyMs = 20): Promise<FocusWatch> {
  const x = await openDisplay(env);
  // Known before the first sample, so a description's requests need no atom asked for on the way.
  for (const name of NAMES) await x.atom(name);
  // The titles of the top-level windows made while the watch runs, read as each is set: a window active for a moment
  // and gone before it could be described (the browser's bar of a short stream) is still told by its title.
  const titles = new Map<string, string>();
  const nameAtoms = new Set([await x.atom('_NET_WM_NAME'), await x.atom('WM_NAME')]);
  const readTitle = (wid: number) =>
    void Promise.all([x.strings(wid, '_NET_WM_NAME'), x.strings(wid, 'WM_NAME')]).then(
      ([net, plain]) => {
        const title = (net.length > 0 ? net : plain).join(' / ');
        if (title !== '') titles.set(String(wid), title);
      },
      () => {},
    );
  // Events the server sent before the close can still be read after it: a request made for them then would throw.
  let closed = false;
  x.onEvent((event) => {
    if (closed) return;
    if (event.name === 'CreateNotify' && event.wid) {
      x.selectInput(event.wid, PROPERTY_CHANGE_MASK);
      // Titled already before the watch on it was in place.
      readTitle(event.wid);
    } else if (event.name === 'PropertyNotify' && event.wid && event.atom !== undefined && nameAtoms.has(event.atom))
      readTitle(event.wid);
  });
  x.selectInput(x.root, SUBSTRUCTURE_NOTIFY_MASK);
  const requests = x.client as unknown as WindowRequests;
  const ask = <T>(request: (callback: (error: Error | null, value: T) => void) => void) =>
    new Promise<T>((resolve, reject) => request((error, value) => (error ? reject(error) : resolve(value))));
  const programOf = (pid: number | undefined) => {
    if (pid === undefined) return '?';
    try {
      return `${pid} ${fs.readFileSync(`/proc/${pid}/comm`, 'utf8').trim()}`;
    } catch {
      return `${pid} (ended)`;
    }
  };
  const named = new Map<string, { name: string; wmClass: string[] }>();
  const text = (parts: string[]) => (parts.length === 0 ? '-' : JSON.stringify(parts.join(' / ')));
  // Every request of a description goes out at once and is answered in one round of the server's: the window is
  // read as it was when it became active, before it can go.
  const describe = async (id: string): Promise<string> => {
    if (id === '0') return 'none';
    const wid = Number(id);
    const [attributes, tree, size, at, wmClass, netName, wmName, pid, clientPid] = await Promise.all([
      ask<{ mapState: number; overrideRedirect: number }>((cb) => requests.GetWindowAttributes(wid, cb)).catch(
        (error: unknown) => String(error),
      ),
      ask<{ parent: number }>((cb) => requests.QueryTree(wid, cb)).catch(() => undefined),
      ask<{ width: number; height: number }>((cb) => requests.GetGeometry(wid, cb)).catch(() => undefined),
      ask<{ destX: number; destY: number }>((cb) => requests.TranslateCoordinates(wid, x.root, 0, 0, cb)).catch(
        () => undefined,
      ),
      x.strings(wid, 'WM_CLASS'),
      x.strings(wid, '_NET_WM_NAME'),
      x.strings(wid, 'WM_NAME'),
      x.cardinals(wid, '_NET_WM_PID'),
      x.clientPid(wid),
    ]);
    // A window gone already (the browser's short-lived bars) is still told by its X client, while that is connected.
    if (typeof attributes === 'string') {
      const title = titles.get(id);
      return `gone (${attributes}), client of ${programOf(clientPid)}${title ? `, titled ${JSON.stringify(title)}` : ''}`;
    }
    const parent = tree?.parent;
    const name = (netName.length > 0 ? netName : wmName).join(' / ');
    named.set(id, { name, wmClass });
    return [
      `class ${text(wmClass)}`,
      `name ${text(netName.length > 0 ? netName : wmName)}`,
      `pid ${pid[0] ?? '-'}`,
      `client of ${programOf(clientPid)}`,
      attributes.overrideRedirect ? 'override-redirect' : 'managed',
      `parent ${parent === undefined ? '?' : parent === x.root ? 'root' : `0x${parent.toString(16)}`}`,
      MAP_STATES[attributes.mapState] ?? String(attributes.mapState),
      size && at ? `${size.width}x${size.height} at ${at.destX},${at.destY}` : 'area ?',
    ].join(', ');
  };
  const facts = new Map<string, Promise<string>>();
  const seen: string[] = [];
  const changes: { at: string; id: string }[] = [];
  const started = Date.now();
  const read = async () => {
    const active = await x.cardinals(x.root, '_NET_ACTIVE_WINDOW').catch(() => []);
    const id = String(active[0] ?? 0);
    const at = `+${Date.now() - started} ms`;
    if (changes.at(-1)?.id !== id) changes.push({ at, id });
    if (seen.includes(id)) return;
    seen.push(id);
    const description = describe(id).then(
      (told) => `${at}: ${told}`,
      (error: unknown) => `${at}: unread (${String(error)})`,
    );
    facts.set(id, description);
    await description;
  };
  await read();
  let running = true;
  const loop = (async () => {
    while (running) {
      await new Promise((resolve) => setTimeout(resolve, everyMs));
      await read();
    }
  })();
  const told = new Map<string, string>();
  return {
    async stop() {
      running = false;
      await loop;
      await read();
      for (const [id, description] of facts) told.set(id, await description);
      closed = true;
      x.close();
      return [...seen];
    },
    whatWas: (id) => told.get(id),
    namedAs: (id) => named.get(id) ?? (titles.has(id) ? { name: titles.get(id)!, wmClass: [] } : undefined),
    async history() {
      const windows = await Promise.all([...facts].map(async ([id, description]) => `${id} ${await description}`));
      return [...changes.map((change) => `active ${change.at} ${change.id}`), ...windows].join('\n');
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
