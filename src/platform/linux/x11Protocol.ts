/**
 * The X11 calls the desktop tools cannot make, spoken over the X protocol with the `x11` client:
 * the Motif decoration hints (a structure of their own type, which `xprop` cannot write), the input
 * hint of `WM_HINTS`, the window class, an empty input shape (SHAPE) for click-through, the
 * screens as RandR and the window manager's work area give them, and the time since the user's last
 * input (MIT-SCREEN-SAVER).
 *
 * Every batch of writes ends with a round trip, so an error the server answers (the window gone, an
 * extension missing) is reported to the caller instead of surfacing later, and a server that stops
 * answering fails the call after a time limit rather than holding it.
 */
import { createRequire } from 'node:module';
import { xauthCookie } from './xauthority.js';
import type { Rectangle } from '../runtime/desktopRuntime.js';

const QUICK_MS = 5000;

/** The part of the `x11` client this module speaks through (the package ships no types). */
interface XClient {
  seq_num: number;
  display: { screen: { root: number; pixel_width: number; pixel_height: number }[]; resource_mask?: number };
  InternAtom(onlyIfExists: boolean, name: string, callback: (error: Error | null, atom: number) => void): void;
  ChangeProperty(mode: number, wid: number, name: number, type: number, format: number, data: Buffer | number[]): void;
  DeleteProperty(wid: number, name: number): void;
  GetProperty(
    del: number,
    wid: number,
    name: number,
    type: number,
    offset: number,
    length: number,
    callback: (error: Error | null, prop: { type: number; format: number; data: Buffer }) => void,
  ): void;
  GetInputFocus(callback: (error: Error | null, focus: { focus: number }) => void): void;
  SetInputFocus(wid: number, revertTo: number): void;
  QueryPointer(
    wid: number,
    callback: (
      error: Error | null,
      pointer: { sameScreen: number; rootX: number; rootY: number; childX: number; childY: number },
    ) => void,
  ): void;
  GetWindowAttributes(wid: number, callback: (error: Error | null, attributes: { mapState: number }) => void): void;
  GetGeometry(wid: number, callback: (error: Error | null, geometry: { width: number; height: number }) => void): void;
  TranslateCoordinates(
    src: number,
    dst: number,
    x: number,
    y: number,
    callback: (error: Error | null, at: { destX: number; destY: number }) => void,
  ): void;
  GetSelectionOwner(selection: number, callback: (error: Error | null, owner: number) => void): void;
  MapWindow(wid: number): void;
  UnmapWindow(wid: number): void;
  ConfigureWindow(wid: number, values: { x?: number; y?: number; width?: number; height?: number }): void;
  ChangeWindowAttributes(wid: number, values: { backgroundPixmap?: number; eventMask?: number }): void;
  SendEvent(destination: number, propagate: number, eventMask: number, event: Buffer): void;
  require(name: string, callback: (error: Error | null, ext: unknown) => void): void;
  on(event: 'error', listener: (error: XError) => void): void;
  on(event: 'event', listener: (event: { name?: string }) => void): void;
  on(event: 'end' | 'close', listener: () => void): void;
  removeListener(event: 'event', listener: (event: { name?: string }) => void): void;
  terminate?(): void;
  close?(callback?: () => void): void;
}

interface XError extends Error {
  seq?: number;
  error?: number;
}

interface ShapeExt {
  Kind: { Input: number; Bounding: number };
  Op: { Set: number };
  Rectangles(op: number, kind: number, window: number, x: number, y: number, rectangles: number[][]): void;
  Mask(op: number, kind: number, window: number, x: number, y: number, bitmap: number): void;
  SelectInput(window: number, enable: boolean): void;
}

type ShapeRect = { x: number; y: number; width: number; height: number };

/** The smallest rectangle holding every one of `rects`. */
function extentsOf(rects: readonly ShapeRect[]): ShapeRect {
  const left = Math.min(...rects.map((r) => r.x));
  const top = Math.min(...rects.map((r) => r.y));
  const right = Math.max(...rects.map((r) => r.x + r.width));
  const bottom = Math.max(...rects.map((r) => r.y + r.height));
  return { x: left, y: top, width: right - left, height: bottom - top };
}

interface ScreenSaverExt {
  QueryInfo(drawable: number, callback: (error: Error | null, info: { idle: number }) => void): void;
}

interface XInputExt {
  AllMasterDevices: number;
  XISelectEvents(window: number, masks: { deviceId: number; mask: string[] }): void;
}

interface RandrExt {
  GetScreenResourcesCurrent(
    win: number,
    callback: (
      error: Error | null,
      res: { config_timestamp?: number; configTimestamp?: number; crtcs: number[] },
    ) => void,
  ): void;
  GetCrtcInfo(
    crtc: number,
    ts: number,
    callback: (
      error: Error | null,
      info: { x: number; y: number; width: number; height: number; rotation: number; output: number[] },
    ) => void,
  ): void;
  GetOutputInfo(output: number, ts: number, callback: (error: Error | null, info: { name: string }) => void): void;
  GetOutputPrimary(win: number, callback: (error: Error | null, output: number) => void): void;
}

interface X11Module {
  createClient(
    options: { display: string; auth?: { name: string; data: string } },
    callback: (error: Error | null, display: { client: XClient }) => void,
  ): unknown;
}

// Loaded at the first connection, not with the start-up: a start that never talks to the X server skips it.
let x11Module: X11Module | undefined;
const x11 = (): X11Module => (x11Module ??= createRequire(import.meta.url)('x11') as X11Module);

/** One screen as the X server has it: an output's place on the root window, and the free part of it. */
export interface X11Screen {
  /** The RandR output id (stable while the output is connected); 0 for the whole root window. */
  id: number;
  name: string;
  bounds: Rectangle;
  workArea: Rectangle;
  primary: boolean;
  rotation: 0 | 90 | 180 | 270;
}

/** How far a window manager's frame reaches past the window on each side. */
export interface FrameExtents {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** What `_NET_WM_WINDOW_TYPE` a window asks for. */
export type X11WindowType = 'normal' | 'utility' | 'notification' | 'dock' | 'tooltip';

/** The `_MOTIF_WM_HINTS` words: flags (decorations given), functions, decorations, input mode, status. */
export function motifHints(decorated: boolean): number[] {
  return [0x2, 0, decorated ? 1 : 0, 0, 0];
}

/**
 * `WM_HINTS` with the input field set: the other fields as the window had them (Chromium's icon and
 * group), the InputHint flag raised. Nine 32-bit words; a missing or short property reads as zeros.
 */
export function wmHintsWithInput(existing: Buffer | undefined, input: boolean): number[] {
  const words = Array.from({ length: 9 }, (_, at) =>
    existing && existing.length >= (at + 1) * 4 ? existing.readUInt32LE(at * 4) : 0,
  );
  words[0] = (words[0] | 0x1) >>> 0;
  words[1] = input ? 1 : 0;
  return words;
}

/** What a withdrawn window carries into its next map: the hints a window manager reads only as it maps one. */
export interface X11MapHints {
  /** The `_NET_WM_STATE_*` names it is to have (ABOVE, STICKY, SKIP_TASKBAR, ...). */
  states: string[];
  /** On every desktop (`_NET_WM_DESKTOP` 0xFFFFFFFF) rather than the current one. */
  allDesktops: boolean;
  /** A user time of 0, so the window manager does not give it the focus as it maps it. */
  noFocusOnMap: boolean;
}

/**
 * The synthetic UnmapNotify a client sends to the root window to withdraw a window (ICCCM 4.1.4): the
 * window manager then stops managing it, so it is neither iconic nor listed anywhere.
 */
export function withdrawEvent(root: number, wid: number): Buffer {
  const event = Buffer.alloc(32);
  event[0] = 18; // UnmapNotify
  event.writeUInt32LE(root >>> 0, 4);
  event.writeUInt32LE(wid >>> 0, 8);
  event[12] = 0; // not from a configure
  return event;
}

/** SubstructureRedirect | SubstructureNotify: the window manager's mask on the root window. */
const WM_EVENT_MASK = (1 << 20) | (1 << 19);
/** Where the focus goes should its window leave the screen: the root, so the window manager picks the next one. */
const REVERT_TO_POINTER_ROOT = 1;
/** The errors the server answers a focus with for a window it does not show (BadMatch) or that is gone (BadWindow). */
const FOCUS_REFUSALS = new Set([8, 3]);
/** SubstructureNotify alone: what any client may select on the root to hear of new windows. */
const SUBSTRUCTURE_NOTIFY_MASK = 1 << 19;
const PROPERTY_CHANGE_MASK = 1 << 22;
const FOCUS_CHANGE_MASK = 1 << 21;
/**
 * The last `detail` of a FocusIn that puts the focus in the window or below it (Ancestor, Virtual, Inferior,
 * Nonlinear, NonlinearVirtual); the ones after it tell of the pointer's window or of no window.
 */
const FOCUS_IN_WINDOW_DETAIL = 4;

/** The intersection of two rectangles (an empty one where they do not meet). */
function intersect(a: Rectangle, b: Rectangle): Rectangle {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : { x, y, width: 0, height: 0 };
}

/**
 * The screens from RandR's active CRTCs (the primary output's first), each with the window manager's
 * work area where it covers it; a screen the work area misses keeps its whole area.
 */
export function screensFrom(
  crtcs: { output: number; name: string; bounds: Rectangle; rotation: number }[],
  primaryOutput: number,
  workArea: Rectangle | undefined,
  root: Rectangle,
): X11Screen[] {
  const rotationOf = (bits: number): X11Screen['rotation'] => (bits & 2 ? 90 : bits & 4 ? 180 : bits & 8 ? 270 : 0);
  const screens = crtcs
    .filter((crtc) => crtc.bounds.width > 0 && crtc.bounds.height > 0)
    .map<X11Screen>((crtc) => {
      const free = workArea ? intersect(crtc.bounds, workArea) : crtc.bounds;
      return {
        id: crtc.output,
        name: crtc.name,
        bounds: { ...crtc.bounds },
        workArea: free.width > 0 && free.height > 0 ? free : { ...crtc.bounds },
        primary: crtc.output === primaryOutput,
        rotation: rotationOf(crtc.rotation),
      };
    });
  if (screens.length === 0) {
    const free = workArea ? intersect(root, workArea) : root;
    return [
      {
        id: 0,
        name: 'screen',
        bounds: { ...root },
        workArea: free.width > 0 && free.height > 0 ? free : { ...root },
        primary: true,
        rotation: 0,
      },
    ];
  }
  const primary = screens.findIndex((screen) => screen.primary);
  if (primary > 0) screens.unshift(...screens.splice(primary, 1));
  else if (primary < 0) screens[0]!.primary = true;
  return screens;
}

/**
 * A request with a reply, answered within `QUICK_MS`. The error handler `run` gets answers true: the X library
 * then takes the error as handled. Unhandled, it would also come as the connection's "error" event, where a
 * `batch` under way at that moment would take it for one of its own (a read of a window the browser has just
 * destroyed would fail an unrelated map).
 */
function withTimeout<T>(what: string, run: (resolve: (value: T) => void, reject: (error: Error) => true) => void) {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the X server did not answer ${what}`)), QUICK_MS);
    timer.unref();
    run(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
        return true;
      },
    );
  });
}

/** A request the X server answered with an error; `code` is the error's number (8 BadMatch, 3 BadWindow, ...). */
class XRequestError extends Error {
  constructor(
    message: string,
    readonly code: number | undefined,
  ) {
    super(message);
  }
}

/** One connection to the X server for the runtime's windows. */
export class X11Connection {
  private readonly atoms = new Map<string, Promise<number>>();
  private readonly errors: XError[] = [];
  private ended = false;
  private shape: Promise<ShapeExt> | undefined;
  /** The bounding shapes this client keeps, by window: another client (the browser) cutting one back is undone. */
  private readonly keptShapes = new Map<number, readonly ShapeRect[]>();
  private shapeWatch = false;
  private randr: Promise<RandrExt> | undefined;
  private screenSaver: Promise<ScreenSaverExt> | undefined;
  private created: Set<(wid: number) => void> | undefined;
  private createdWatch: Promise<void> | undefined;
  /** The events this client asked of the root window: one mask per client and window, so each watch adds to it. */
  private rootEvents = 0;
  private readonly propertyWatches = new Map<number, Set<() => void>>();
  private propertyListening = false;
  /** The FocusIn watches by window (see `watchFocusIn`). */
  private readonly focusWatches = new Map<number, Set<() => void>>();
  private focusListening = false;
  private xinput: Promise<XInputExt> | undefined;
  /** The raw XInput2 events selected on the root. */
  private readonly rawKinds = new Set<string>();
  private presses: Set<(point: { x: number; y: number }) => void> | undefined;
  /** The resource-id base of the X client each process's windows come from, once found. */
  private readonly clientBases = new Map<number, number>();

  private constructor(private readonly client: XClient) {
    client.on('error', (error) => {
      this.errors.push(error);
      if (this.errors.length > 64) this.errors.shift();
    });
    client.on('end', () => {
      this.ended = true;
    });
    client.on('close', () => {
      this.ended = true;
    });
  }

  /** Connects to the display `env` names (with the cookie of its XAUTHORITY file when there is one). */
  static async open(env: NodeJS.ProcessEnv): Promise<X11Connection> {
    const display = env.DISPLAY;
    if (!display) throw new Error('no X display');
    // The client takes the cookie's bytes as a latin1 string.
    const auth = xauthCookie(env, display);
    const client = await withTimeout<XClient>(`the connection to ${display}`, (resolve, reject) => {
      try {
        x11().createClient({ display, ...(auth ? { auth } : {}) }, (error, opened) => {
          if (error) reject(error);
          else resolve(opened.client);
        });
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
    return new X11Connection(client);
  }

  /** True once the server closed the connection (or `close` was called). */
  get isEnded(): boolean {
    return this.ended;
  }

  get root(): number {
    return this.client.display.screen[0]!.root;
  }

  close(): void {
    this.ended = true;
    try {
      this.client.terminate?.();
    } catch {
      // already closed
    }
  }

  atom(name: string): Promise<number> {
    if (this.ended) return Promise.reject(new Error('the X connection has ended'));
    let atom = this.atoms.get(name);
    if (!atom) {
      atom = withTimeout<number>(`the atom ${name}`, (resolve, reject) =>
        this.client.InternAtom(false, name, (error, value) => (error ? reject(error) : resolve(value))),
      );
      this.atoms.set(name, atom);
      atom.catch(() => this.atoms.delete(name));
    }
    return atom;
  }

  /**
   * Runs `writes` (requests without replies) and a round trip after them; rejects with the first
   * error the server answered any of them with.
   */
  async batch(what: string, writes: () => void | Promise<void>): Promise<void> {
    if (this.ended) throw new Error('the X connection has ended');
    const first = this.client.seq_num + 1;
    await writes();
    await withTimeout<void>(what, (resolve, reject) =>
      this.client.GetInputFocus((error) => (error ? reject(error) : resolve())),
    );
    const last = this.client.seq_num;
    const failed = this.errors.find((error) => error.seq !== undefined && error.seq >= first && error.seq <= last);
    if (failed) throw new XRequestError(`${what}: ${failed.message || 'X error'}`, failed.error);
  }

  async getProperty(wid: number, name: string): Promise<{ type: number; format: number; data: Buffer } | undefined> {
    if (this.ended) throw new Error('the X connection has ended');
    const atom = await this.atom(name);
    const prop = await withTimeout<{ type: number; format: number; data: Buffer }>(name, (resolve, reject) =>
      this.client.GetProperty(0, wid, atom, 0, 0, 1 << 16, (error, value) => (error ? reject(error) : resolve(value))),
    );
    return prop.type === 0 ? undefined : prop;
  }

  /** Replaces a property of 32-bit values (type named by `type`). */
  private async put32(wid: number, name: string, type: string, values: number[]): Promise<void> {
    const [atom, typeAtom] = await Promise.all([this.atom(name), this.atom(type)]);
    this.client.ChangeProperty(0, wid, atom, typeAtom, 32, values);
  }

  /** The window manager draws a frame (title bar, borders) around the window, or none. */
  setDecorated(wid: number, decorated: boolean): Promise<void> {
    return this.batch('the window decorations', () =>
      this.put32(wid, '_MOTIF_WM_HINTS', '_MOTIF_WM_HINTS', motifHints(decorated)),
    );
  }

  /**
   * A window that never takes the keyboard focus: the input hint off, no WM_TAKE_FOCUS protocol (the
   * window manager would hand it the focus through it), and a user time of 0 so it is not focused as it
   * is mapped.
   */
  async setTakesFocus(wid: number, takesFocus: boolean): Promise<void> {
    const hints = await this.getProperty(wid, 'WM_HINTS');
    const protocols = await this.getProperty(wid, 'WM_PROTOCOLS');
    const takeFocus = await this.atom('WM_TAKE_FOCUS');
    await this.batch('the input hint', async () => {
      await this.put32(wid, 'WM_HINTS', 'WM_HINTS', wmHintsWithInput(hints?.data, takesFocus));
      if (!takesFocus) {
        if (protocols && protocols.format === 32) {
          const atoms: number[] = [];
          for (let at = 0; at + 4 <= protocols.data.length; at += 4) atoms.push(protocols.data.readUInt32LE(at));
          if (atoms.includes(takeFocus))
            await this.put32(
              wid,
              'WM_PROTOCOLS',
              'ATOM',
              atoms.filter((atom) => atom !== takeFocus),
            );
        }
        await this.put32(wid, '_NET_WM_USER_TIME', 'CARDINAL', [0]);
      }
    });
  }

  /** The mouse pointer relative to the window's top-left corner; undefined when it is on another screen. */
  async pointerIn(wid: number): Promise<{ x: number; y: number } | undefined> {
    if (this.ended) throw new Error('the X connection has ended');
    const pointer = await withTimeout<{ sameScreen: number; childX: number; childY: number }>(
      'the pointer',
      (resolve, reject) => this.client.QueryPointer(wid, (error, value) => (error ? reject(error) : resolve(value))),
    );
    // The reply's window-relative position (the library names it after the child).
    return pointer.sameScreen ? { x: pointer.childX, y: pointer.childY } : undefined;
  }

  /** The mouse pointer's place on the screen; undefined when it is on another screen. */
  async pointer(): Promise<{ x: number; y: number } | undefined> {
    if (this.ended) throw new Error('the X connection has ended');
    const pointer = await withTimeout<{ sameScreen: number; rootX: number; rootY: number }>(
      'the pointer',
      (resolve, reject) =>
        this.client.QueryPointer(this.root, (error, value) => (error ? reject(error) : resolve(value))),
    );
    return pointer.sameScreen ? { x: pointer.rootX, y: pointer.rootY } : undefined;
  }

  /**
   * Calls `onMove` with the pointer's place on the root window at the start and whenever the mouse moves
   * (XInput2 raw motion, so moves over every window count, and nothing runs while the mouse rests), at most
   * every `intervalMs`, the last place of a move always given.
   */
  async watchPointer(onMove: (point: { x: number; y: number }) => void, intervalMs = 50): Promise<void> {
    let busy = false;
    let last = 0;
    let trailing: NodeJS.Timeout | undefined;
    const read = async () => {
      if (busy || this.ended) return;
      busy = true;
      last = Date.now();
      try {
        const pointer = await withTimeout<{ sameScreen: number; rootX: number; rootY: number }>(
          'the pointer',
          (resolve, reject) =>
            this.client.QueryPointer(this.root, (error, value) => (error ? reject(error) : resolve(value))),
        );
        if (pointer.sameScreen) onMove({ x: pointer.rootX, y: pointer.rootY });
      } catch {
        // A missed read: the next move reads again.
      } finally {
        busy = false;
      }
    };
    this.client.on('event', (event) => {
      if (event.name !== 'XIRawMotion') return;
      clearTimeout(trailing);
      if (Date.now() - last >= intervalMs) void read();
      trailing = setTimeout(() => void read(), intervalMs);
      trailing.unref();
    });
    await this.selectRaw('RawMotion', true);
    await read();
  }

  /**
   * Calls `onPress` with the pointer's place at each press of a main mouse button anywhere on the screen (the bare
   * desktop included, whose presses the window manager alone may select), until the returned function is called.
   * Raw XInput2 events reach every client that asks, whoever holds a grab.
   */
  async watchButtonPresses(onPress: (point: { x: number; y: number }) => void): Promise<() => void> {
    let presses = this.presses;
    if (!presses) {
      const own = new Set<(point: { x: number; y: number }) => void>();
      presses = own;
      this.presses = own;
      this.client.on('event', (event) => {
        const raw = event as { name?: string; detail?: number };
        // The wheel's steps are presses of buttons 4 to 7: scrolling is no click.
        if (raw.name !== 'XIRawButtonPress' || raw.detail === undefined || raw.detail < 1 || raw.detail > 3) return;
        if (own.size === 0) return;
        this.pointer()
          .then((point) => {
            if (point) for (const listener of [...own]) listener(point);
          })
          .catch(() => {});
      });
    }
    await this.selectRaw('RawButtonPress', true);
    const own = presses;
    own.add(onPress);
    return () => {
      own.delete(onPress);
      if (own.size === 0 && !this.ended) void this.selectRaw('RawButtonPress', false).catch(() => {});
    };
  }

  /**
   * Adds or drops one kind of raw event on the root: a selection replaces the client's earlier one on that window,
   * so each is the whole set asked for.
   */
  private async selectRaw(kind: string, on: boolean): Promise<void> {
    this.xinput ??= withTimeout<XInputExt>('the XInput extension', (resolve, reject) =>
      this.client.require('xinput', (error, ext) => (error ? reject(error) : resolve(ext as XInputExt))),
    );
    this.xinput.catch(() => (this.xinput = undefined));
    const xinput = await this.xinput;
    if (on) this.rawKinds.add(kind);
    else this.rawKinds.delete(kind);
    await this.batch('the raw input watch', () =>
      xinput.XISelectEvents(this.root, { deviceId: xinput.AllMasterDevices, mask: [...this.rawKinds] }),
    );
  }

  /**
   * Calls `onCreated` with each window a client creates on the root from now on, until the returned function is
   * called. Override-redirect windows (menus, tooltips), which no window manager handles, are left out.
   */
  async watchCreated(onCreated: (wid: number) => void): Promise<() => void> {
    let listeners = this.created;
    if (!listeners) {
      const own = new Set<(wid: number) => void>();
      listeners = own;
      this.created = own;
      this.client.on('event', (event) => {
        const created = event as { name?: string; parent?: number; wid?: number; overrideRedirect?: unknown };
        if (created.name !== 'CreateNotify' || created.parent !== this.root || created.wid === undefined) return;
        if (created.overrideRedirect) return;
        for (const listener of own) listener(created.wid);
      });
    }
    await this.watchRoot();
    const own = listeners;
    own.add(onCreated);
    return () => void own.delete(onCreated);
  }

  /** Selects what happens to the root's children (their creation, and the requests clients send the window manager). */
  private async watchRoot(): Promise<void> {
    this.createdWatch ??= this.selectRootEvents('the watch of new windows', SUBSTRUCTURE_NOTIFY_MASK);
    this.createdWatch.catch(() => (this.createdWatch = undefined));
    await this.createdWatch;
  }

  /**
   * Calls `onRequest` with the window each time a client asks the window manager to activate it
   * (`_NET_ACTIVE_WINDOW` sent to the root), until the returned function is called.
   */
  async watchActivationRequests(onRequest: (wid: number) => void): Promise<() => void> {
    const activeWindow = await this.atom('_NET_ACTIVE_WINDOW');
    const listener = (event: { name?: string; message_type?: number; wid?: number }) => {
      if (event.name === 'ClientMessage' && event.message_type === activeWindow && event.wid !== undefined)
        onRequest(event.wid);
    };
    this.client.on('event', listener);
    try {
      await this.watchRoot();
    } catch (error) {
      this.client.removeListener('event', listener);
      throw error;
    }
    return () => void this.client.removeListener('event', listener);
  }

  /**
   * Calls `onFocusIn` each time the X server puts the keyboard focus in window `wid` (another client's, such as the
   * browser's) from now on, until the returned function is called. Unlike a read of the window manager's focused
   * window, which a busy process makes late, the event comes in order and names the window: a focus the window had
   * for a moment only is still heard of.
   */
  async watchFocusIn(wid: number, onFocusIn: () => void): Promise<() => void> {
    if (!this.focusListening) {
      this.focusListening = true;
      this.client.on('event', (event) => {
        const focus = event as { name?: string; wid?: number; detail?: number };
        if (focus.name !== 'FocusIn' || focus.wid === undefined || (focus.detail ?? 0) > FOCUS_IN_WINDOW_DETAIL) return;
        for (const listener of this.focusWatches.get(focus.wid) ?? []) listener();
      });
    }
    let listeners = this.focusWatches.get(wid);
    const first = !listeners;
    if (!listeners) this.focusWatches.set(wid, (listeners = new Set()));
    const own = listeners;
    own.add(onFocusIn);
    const unwatch = () => {
      own.delete(onFocusIn);
      if (own.size === 0 && this.focusWatches.get(wid) === own) this.focusWatches.delete(wid);
    };
    if (first) {
      try {
        // This client selects nothing else on the windows it watches so: the mask is the whole of its selection.
        await this.batch('the focus watch', () =>
          this.client.ChangeWindowAttributes(wid, { eventMask: FOCUS_CHANGE_MASK }),
        );
      } catch (error) {
        unwatch();
        throw error;
      }
    }
    return unwatch;
  }

  /** The window's input hint goes off, its other hints kept (`setTakesFocus` puts it back). */
  async holdFromFocus(wid: number): Promise<void> {
    const hints = await this.getProperty(wid, 'WM_HINTS');
    // Off already (the new-window guard's thread, which also puts the other hints back, may have been first).
    if (hints && hints.data.length >= 8 && hints.data.readUInt32LE(0) & 0x1 && hints.data.readUInt32LE(4) === 0) return;
    await this.batch('the input hint', () =>
      this.put32(wid, 'WM_HINTS', 'WM_HINTS', wmHintsWithInput(hints?.data, false)),
    );
  }

  /** Adds `mask` to the events this client gets of the root window (a mask set alone would drop the others). */
  private selectRootEvents(what: string, mask: number): Promise<void> {
    this.rootEvents |= mask;
    const eventMask = this.rootEvents;
    return this.batch(what, () => this.client.ChangeWindowAttributes(this.root, { eventMask }));
  }

  /**
   * Calls `onChange` each time the root window's property `name` changes (or is deleted) from now on, until the
   * returned function is called. It says only that it changed: the value is read by the caller.
   */
  async watchRootProperty(name: string, onChange: () => void): Promise<() => void> {
    const atom = await this.atom(name);
    if (!this.propertyListening) {
      this.propertyListening = true;
      this.client.on('event', (event) => {
        const changed = event as { name?: string; wid?: number; atom?: number };
        if (changed.name !== 'PropertyNotify' || changed.wid !== this.root || changed.atom === undefined) return;
        for (const listener of this.propertyWatches.get(changed.atom) ?? []) listener();
      });
    }
    let listeners = this.propertyWatches.get(atom);
    if (!listeners) this.propertyWatches.set(atom, (listeners = new Set()));
    const own = listeners;
    own.add(onChange);
    if (!(this.rootEvents & PROPERTY_CHANGE_MASK)) {
      try {
        await this.selectRootEvents(`the watch of ${name}`, PROPERTY_CHANGE_MASK);
      } catch (error) {
        this.rootEvents &= ~PROPERTY_CHANGE_MASK;
        own.delete(onChange);
        throw error;
      }
    }
    return () => void own.delete(onChange);
  }

  /**
   * A window of process `pid` that is not mapped yet will not take the focus as the window manager maps it: its
   * input hint goes off until `setTakesFocus` puts it back. A window manager that focuses new windows does so only
   * with one that takes input, and the browser writes a fresh user time just before it maps a window, so this is
   * the one hint that holds. False (nothing changed) for a window of another process.
   */
  async keepFromFocusAtMap(wid: number, pid: number): Promise<boolean> {
    if (!(await this.createdBy(wid, pid))) return false;
    await this.holdFromFocus(wid);
    return true;
  }

  /**
   * Whether process `pid` created the window. A client names its process on a window only some moments after it
   * created it, so a window that names none yet is told by its id: the ids of one client share the base the
   * server gave it, learnt from a window of the process that names it (its own, or one of the managed windows).
   */
  async createdBy(wid: number, pid: number): Promise<boolean> {
    const mask = this.client.display.resource_mask ?? 0x1fffff;
    const baseOf = (id: number) => (id & ~mask) >>> 0;
    // Once the process's base is known, a new window is told by its id at once: every round trip before the input
    // hint is written lets the window manager map the window first.
    const known = this.clientBases.get(pid);
    if (known !== undefined) return known === baseOf(wid);
    const named = await this.pidOf(wid);
    if (named !== undefined) {
      if (named === pid) this.clientBases.set(pid, baseOf(wid));
      return named === pid;
    }
    await this.learnClientBase(pid);
    return this.clientBases.get(pid) === baseOf(wid);
  }

  /** The id base of process `pid`'s client, once learnt. */
  clientBase(pid: number): number | undefined {
    return this.clientBases.get(pid);
  }

  /** Learns the id base of process `pid`'s client from one of the managed windows that names the process. */
  async learnClientBase(pid: number): Promise<void> {
    if (this.clientBases.has(pid)) return;
    const mask = this.client.display.resource_mask ?? 0x1fffff;
    const managed = await this.getProperty(this.root, '_NET_CLIENT_LIST');
    for (let at = 0; managed && managed.format === 32 && at + 4 <= managed.data.length; at += 4) {
      const client = managed.data.readUInt32LE(at);
      if ((await this.pidOf(client).catch(() => undefined)) !== pid) continue;
      this.clientBases.set(pid, (client & ~mask) >>> 0);
      return;
    }
  }

  private async pidOf(wid: number): Promise<number | undefined> {
    const owner = await this.getProperty(wid, '_NET_WM_PID');
    return owner && owner.format === 32 && owner.data.length >= 4 ? owner.data.readUInt32LE(0) : undefined;
  }

  /** True while the window is mapped and all its ancestors are (IsViewable). */
  async viewable(wid: number): Promise<boolean> {
    const attributes = await withTimeout<{ mapState: number }>('the window attributes', (resolve, reject) =>
      this.client.GetWindowAttributes(wid, (error, value) => (error ? reject(error) : resolve(value))),
    );
    return attributes.mapState === 2;
  }

  /** The window's own area in root coordinates (its frame not counted). */
  async clientArea(wid: number): Promise<Rectangle> {
    const geometry = await withTimeout<{ width: number; height: number }>('the window geometry', (resolve, reject) =>
      this.client.GetGeometry(wid, (error, value) => (error ? reject(error) : resolve(value))),
    );
    const at = await withTimeout<{ destX: number; destY: number }>('the window position', (resolve, reject) =>
      this.client.TranslateCoordinates(wid, this.root, 0, 0, (error, value) =>
        error ? reject(error) : resolve(value),
      ),
    );
    return { x: at.destX, y: at.destY, width: geometry.width, height: geometry.height };
  }

  /** Asks for the window's own area (the window manager, which redirects the request, has the last word). */
  async place(wid: number, area: Rectangle): Promise<void> {
    await this.batch('the window area', () => this.client.ConfigureWindow(wid, area));
  }

  /** The window manager's `_NET_FRAME_EXTENTS` of the window (left, right, top, bottom); undefined while unset. */
  async frameExtents(wid: number): Promise<FrameExtents | undefined> {
    const value = await this.getProperty(wid, '_NET_FRAME_EXTENTS');
    if (!value || value.format !== 32 || value.data.length < 16) return undefined;
    const [left, right, top, bottom] = [0, 4, 8, 12].map((at) => value.data.readUInt32LE(at)) as [
      number,
      number,
      number,
      number,
    ];
    return { left, right, top, bottom };
  }

  /** True while a compositing manager runs on the first screen (only then can a window be see-through). */
  async compositing(): Promise<boolean> {
    const selection = await this.atom('_NET_WM_CM_S0');
    const owner = await withTimeout<number>('the compositing manager', (resolve, reject) =>
      this.client.GetSelectionOwner(selection, (error, value) => (error ? reject(error) : resolve(value))),
    );
    return owner !== 0;
  }

  /**
   * Gives the window the keyboard focus where the X server shows it: true once it has it, false where the server
   * refused (the window unmapped, as a minimised or withdrawn one is, or gone). The server decides in the one request,
   * so a window put away a moment before stays away; a window manager asked to activate it would restore it instead.
   */
  async focusIfViewable(wid: number): Promise<boolean> {
    try {
      await this.batch('the focus', () => this.client.SetInputFocus(wid, REVERT_TO_POINTER_ROOT));
      return true;
    } catch (error) {
      if (error instanceof XRequestError && error.code !== undefined && FOCUS_REFUSALS.has(error.code)) return false;
      throw error;
    }
  }

  /** Takes the window off the screen and out of the window manager's hands (withdrawn). */
  async withdraw(wid: number): Promise<void> {
    const root = this.root;
    await this.batch('the withdrawal', () => {
      this.client.UnmapWindow(wid);
      this.client.SendEvent(root, 0, WM_EVENT_MASK, withdrawEvent(root, wid));
    });
  }

  /**
   * Maps a withdrawn window again. A window manager takes the states and the desktop a client sets on a withdrawn
   * window as it maps it, and it forgot the ones it had; a window background of None keeps what was on the screen
   * until the page paints, so no blank rectangle flashes up first.
   */
  async remap(wid: number, hints: X11MapHints): Promise<void> {
    const states = await Promise.all(hints.states.map((name) => this.atom(name)));
    await this.batch('the map', async () => {
      await this.put32(wid, '_NET_WM_STATE', 'ATOM', states);
      if (hints.allDesktops) await this.put32(wid, '_NET_WM_DESKTOP', 'CARDINAL', [0xffffffff]);
      if (hints.noFocusOnMap) await this.put32(wid, '_NET_WM_USER_TIME', 'CARDINAL', [0]);
      this.client.ChangeWindowAttributes(wid, { backgroundPixmap: 0 });
      this.client.MapWindow(wid);
    });
  }

  /** The kind of window the window manager is told this is (stacking, focus and taskbar rules follow it). */
  async setWindowType(wid: number, type: X11WindowType): Promise<void> {
    const value = await this.atom(`_NET_WM_WINDOW_TYPE_${type.toUpperCase()}`);
    await this.batch('the window type', () => this.put32(wid, '_NET_WM_WINDOW_TYPE', 'ATOM', [value]));
  }

  /** `WM_CLASS`: instance and class, so a taskbar groups the windows under the application's name. */
  async setWindowClass(wid: number, instance: string, className: string): Promise<void> {
    const [atom, string] = await Promise.all([this.atom('WM_CLASS'), this.atom('STRING')]);
    const data = Buffer.from(`${instance}\0${className}\0`, 'latin1');
    await this.batch('the window class', () => this.client.ChangeProperty(0, wid, atom, string, 8, data));
  }

  private shapeExt(): Promise<ShapeExt> {
    this.shape ??= withTimeout<ShapeExt>('the SHAPE extension', (resolve, reject) =>
      this.client.require('shape', (error, ext) => (error ? reject(error) : resolve(ext as ShapeExt))),
    );
    this.shape.catch(() => (this.shape = undefined));
    return this.shape;
  }

  /** Mouse input passes through the window (an empty input shape), or reaches it again (the default shape). */
  async setClickThrough(wid: number, through: boolean): Promise<void> {
    const shape = await this.shapeExt();
    await this.batch('the input shape', () => {
      if (through) shape.Rectangles(shape.Op.Set, shape.Kind.Input, wid, 0, 0, []);
      else shape.Mask(shape.Op.Set, shape.Kind.Input, wid, 0, 0, 0);
    });
  }

  /**
   * Only `rects` of the window are drawn (the bounding shape), or all of it again for an empty list. The browser
   * makes its window rectangular again as it maps or moves it: until the shape is changed or dropped, a bounding
   * shape anyone else sets on the window is replaced by this one again.
   */
  async setBoundingShape(wid: number, rects: readonly ShapeRect[]): Promise<void> {
    const shape = await this.shapeExt();
    if (rects.length > 0)
      this.keptShapes.set(
        wid,
        rects.map((r) => ({ ...r })),
      );
    else this.keptShapes.delete(wid);
    this.watchShapes(shape);
    await this.batch('the bounding shape', () => {
      shape.SelectInput(wid, rects.length > 0);
      this.sendBoundingShape(shape, wid, rects);
    });
  }

  private sendBoundingShape(shape: ShapeExt, wid: number, rects: readonly ShapeRect[]): void {
    if (rects.length > 0)
      shape.Rectangles(
        shape.Op.Set,
        shape.Kind.Bounding,
        wid,
        0,
        0,
        rects.map((r) => [r.x, r.y, r.width, r.height]),
      );
    else shape.Mask(shape.Op.Set, shape.Kind.Bounding, wid, 0, 0, 0);
  }

  private watchShapes(shape: ShapeExt): void {
    if (this.shapeWatch) return;
    this.shapeWatch = true;
    type ShapeNotice = { name?: string; window?: number; kind?: number; shaped?: number } & Partial<ShapeRect>;
    this.client.on('event', (event: ShapeNotice) => {
      if (event.name !== 'ShapeNotify' || event.kind !== shape.Kind.Bounding || event.window === undefined) return;
      const kept = this.keptShapes.get(event.window);
      if (!kept) return;
      const ours = extentsOf(kept);
      // The notice of this client's own shape has its extents: only another's cut, or the window made whole, is undone.
      const same =
        event.x === ours.x && event.y === ours.y && event.width === ours.width && event.height === ours.height;
      if (event.shaped && same) return;
      try {
        this.sendBoundingShape(shape, event.window, kept);
      } catch {
        // The window went; its notices stop with it.
        this.keptShapes.delete(event.window);
      }
    });
  }

  /** The number of rectangles of the window's input shape (0: clicks pass through it). */
  async inputShapeRectangles(wid: number): Promise<number> {
    return (await this.shapeRectangles(wid, 'input')).length;
  }

  /** The rectangles of the window's input or bounding shape (one covering the whole window while it is unshaped). */
  async shapeRectangles(wid: number, kind: 'input' | 'bounding'): Promise<number[][]> {
    const shape = (await this.shapeExt()) as ShapeExt & {
      GetRectangles(
        window: number,
        kind: number,
        callback: (error: Error | null, reply: { rectangles: number[][] }) => void,
      ): void;
    };
    const reply = await withTimeout<{ rectangles: number[][] }>(`the ${kind} shape`, (resolve, reject) =>
      shape.GetRectangles(wid, kind === 'input' ? shape.Kind.Input : shape.Kind.Bounding, (error, value) =>
        error ? reject(error) : resolve(value),
      ),
    );
    return reply.rectangles;
  }

  private screenSaverExt(): Promise<ScreenSaverExt> {
    this.screenSaver ??= withTimeout<ScreenSaverExt>('the MIT-SCREEN-SAVER extension', (resolve, reject) =>
      this.client.require('screen-saver', (error, ext) => (error ? reject(error) : resolve(ext as ScreenSaverExt))),
    );
    this.screenSaver.catch(() => (this.screenSaver = undefined));
    return this.screenSaver;
  }

  /** Milliseconds since the last keyboard or mouse input the X server had, from any client or device. */
  async idleMilliseconds(): Promise<number> {
    if (this.ended) throw new Error('the X connection has ended');
    const saver = await this.screenSaverExt();
    const info = await withTimeout<{ idle: number }>('the screen saver info', (resolve, reject) =>
      saver.QueryInfo(this.root, (error, value) => (error ? reject(error) : resolve(value))),
    );
    return info.idle;
  }

  private randrExt(): Promise<RandrExt> {
    this.randr ??= withTimeout<RandrExt>('the RandR extension', (resolve, reject) =>
      this.client.require('randr', (error, ext) => (error ? reject(error) : resolve(ext as RandrExt))),
    );
    this.randr.catch(() => (this.randr = undefined));
    return this.randr;
  }

  /** The screens now: RandR's outputs (the whole root window where RandR gives none) and the work area. */
  async screens(): Promise<X11Screen[]> {
    const root = this.root;
    const screen = this.client.display.screen[0]!;
    const rootRect = { x: 0, y: 0, width: screen.pixel_width, height: screen.pixel_height };
    const workArea = await this.workArea().catch(() => undefined);
    const crtcs: { output: number; name: string; bounds: Rectangle; rotation: number }[] = [];
    let primary = 0;
    try {
      const randr = await this.randrExt();
      const resources = await withTimeout<{ config_timestamp?: number; configTimestamp?: number; crtcs: number[] }>(
        'the screen resources',
        (resolve, reject) =>
          randr.GetScreenResourcesCurrent(root, (error, value) => (error ? reject(error) : resolve(value))),
      );
      const stamp = resources.config_timestamp ?? resources.configTimestamp ?? 0;
      primary = await withTimeout<number>('the primary output', (resolve, reject) =>
        randr.GetOutputPrimary(root, (error, value) => (error ? reject(error) : resolve(value))),
      ).catch(() => 0);
      for (const crtc of resources.crtcs ?? []) {
        const info = await withTimeout<{
          x: number;
          y: number;
          width: number;
          height: number;
          rotation: number;
          output: number[];
        }>('a CRTC', (resolve, reject) =>
          randr.GetCrtcInfo(crtc, stamp, (error, value) => (error ? reject(error) : resolve(value))),
        );
        const output = info.output[0];
        if (output === undefined || info.width === 0 || info.height === 0) continue;
        const name = await withTimeout<{ name: string }>('an output', (resolve, reject) =>
          randr.GetOutputInfo(output, stamp, (error, value) => (error ? reject(error) : resolve(value))),
        ).then(
          (value) => value.name,
          () => `output ${output}`,
        );
        crtcs.push({
          output,
          name,
          bounds: { x: info.x, y: info.y, width: info.width, height: info.height },
          rotation: info.rotation,
        });
      }
    } catch {
      crtcs.length = 0;
    }
    return screensFrom(crtcs, primary, workArea, rootRect);
  }

  /** The window manager's work area of the current desktop; undefined where it sets none. */
  private async workArea(): Promise<Rectangle | undefined> {
    const area = await this.getProperty(this.root, '_NET_WORKAREA');
    if (!area || area.format !== 32 || area.data.length < 16) return undefined;
    const current = await this.getProperty(this.root, '_NET_CURRENT_DESKTOP');
    const desktop = current && current.data.length >= 4 ? current.data.readUInt32LE(0) : 0;
    const at = (desktop * 16 + 16 <= area.data.length ? desktop : 0) * 16;
    return {
      x: area.data.readInt32LE(at),
      y: area.data.readInt32LE(at + 4),
      width: area.data.readUInt32LE(at + 8),
      height: area.data.readUInt32LE(at + 12),
    };
  }
}
