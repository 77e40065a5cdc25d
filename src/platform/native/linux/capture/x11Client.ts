/**
 * A small promise-based view of an X11 connection (the `x11` package speaks the protocol in
 * JavaScript): window properties, geometry, the screens from RandR and selection-owner events from
 * XFixes. Every request has a time limit, so a stalled server never holds an answer forever.
 */
import { createRequire } from 'node:module';
import { xauthCookie } from '../../../linux/xauthority.js';

/** The parts of the `x11` package's client used here (it ships no types). */
interface RawClient {
  InternAtom(onlyIfExists: boolean, name: string, cb: (err: unknown, atom: number) => void): void;
  GetProperty(
    del: number,
    wid: number,
    name: number,
    type: number,
    offset: number,
    length: number,
    cb: (err: unknown, prop: { type: number; format: number; data: Buffer }) => void,
  ): void;
  GetGeometry(
    wid: number,
    cb: (err: unknown, g: { xPos: number; yPos: number; width: number; height: number }) => void,
  ): void;
  TranslateCoordinates(
    src: number,
    dst: number,
    x: number,
    y: number,
    cb: (err: unknown, r: { destX: number; destY: number }) => void,
  ): void;
  GetWindowAttributes(wid: number, cb: (err: unknown, a: { mapState: number }) => void): void;
  QueryPointer(
    wid: number,
    cb: (err: unknown, p: { keyMask?: number; mask?: number; rootX?: number; rootY?: number }) => void,
  ): void;
  GetSelectionOwner(selection: number, cb: (err: unknown, owner: number) => void): void;
  QueryTree(wid: number, cb: (err: unknown, tree: { children?: number[] }) => void): void;
  QueryExtension(name: string, cb: (err: unknown, ext: { present: number }) => void): void;
  require(name: string, cb: (err: unknown, ext: unknown) => void): void;
  on(event: 'event', fn: (ev: { name?: string; owner?: number; selection?: number }) => void): void;
  on(event: 'error' | 'end', fn: (err?: unknown) => void): void;
  terminate(): void;
}

interface RawDisplay {
  client: RawClient;
  /** The bits of a resource id that a client chooses; the rest name the client. */
  resource_mask?: number;
  screen: Array<{ root: number; pixel_width: number; pixel_height: number }>;
}

interface RandrExt {
  GetScreenResourcesCurrent(win: number, cb: (err: unknown, r: { crtcs: number[]; outputs: number[] }) => void): void;
  GetCrtcInfo(
    crtc: number,
    ts: number,
    cb: (err: unknown, c: { x: number; y: number; width: number; height: number; output: number[] }) => void,
  ): void;
  GetOutputPrimary(win: number, cb: (err: unknown, output: number) => void): void;
}

interface FixesExt {
  SelectSelectionInput(window: number, selection: number, mask: number): void;
}

interface XInputExt {
  AllMasterDevices: number;
  XISelectEvents(window: number, masks: Array<{ deviceId: number; mask: string[] }>): void;
}

type CreateClient = (
  options: { display: string; auth?: { name: string; data: string } },
  cb: (err: unknown, display: RawDisplay) => void,
) => { on(event: 'error', fn: (err: unknown) => void): void };

// Loaded at the first connection, not with the start-up: a start that never talks to the X server skips it.
let x11Module: { createClient: CreateClient } | undefined;
const x11 = (): { createClient: CreateClient } =>
  (x11Module ??= createRequire(import.meta.url)('x11') as { createClient: CreateClient });

/** How long one request may take before the connection counts as stalled. */
const REQUEST_MS = 3000;
const CONNECT_MS = 5000;
/** What servers give every client, should the connection's setup not say. */
const DEFAULT_RESOURCE_MASK = 0x1fffff;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One screen of the X display as RandR reports it (an active CRTC). */
export interface X11Screen {
  /** The RandR output's id: the same number for the same monitor while the server runs. */
  id: number;
  bounds: Rect;
  primary: boolean;
}

export interface X11Window {
  id: number;
  /** The outer frame, the window manager's decorations included, in root coordinates. */
  frame: Rect;
  pid: number;
  name: string;
  wmClass: string;
}

function withTimeout<T>(
  what: string,
  ms: number,
  run: (resolve: (v: T) => void, reject: (e: Error) => void) => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the X server did not answer ${what} in time`)), ms);
    timer.unref();
    run(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

const asError = (e: unknown): Error =>
  e instanceof Error ? e : new Error(String((e as { message?: unknown })?.message ?? e));

export class X11Client {
  private readonly atoms = new Map<string, number>();
  private closed = false;
  private readonly closeListeners = new Set<() => void>();

  private constructor(
    private readonly raw: RawClient,
    readonly root: number,
    readonly screenSize: { width: number; height: number },
    private readonly resourceMask: number,
  ) {
    raw.on('end', () => this.markClosed());
    // A protocol error (a window that closed while it was asked about) leaves the connection usable;
    // only a failure of the socket itself ends it.
    raw.on('error', (err) => {
      if (typeof (err as { majorOpcode?: unknown } | undefined)?.majorOpcode !== 'number') this.markClosed();
    });
  }

  /** Opens the display of `env` (DISPLAY and XAUTHORITY); throws when there is none or it refuses. */
  static async connect(env: NodeJS.ProcessEnv): Promise<X11Client> {
    const display = env.DISPLAY;
    if (!display) throw new Error('No X display');
    const auth = xauthCookie(env, display);
    const opened = await withTimeout<RawDisplay>('the connection', CONNECT_MS, (resolve, reject) => {
      try {
        const handle = x11().createClient({ display, ...(auth ? { auth } : {}) }, (err, dpy) =>
          err ? reject(asError(err)) : resolve(dpy),
        );
        handle.on('error', (err) => reject(asError(err)));
      } catch (e) {
        reject(asError(e));
      }
    });
    const screen = opened.screen[0];
    if (!screen) {
      opened.client.terminate();
      throw new Error('The X display has no screen');
    }
    return new X11Client(
      opened.client,
      screen.root,
      { width: screen.pixel_width, height: screen.pixel_height },
      opened.resource_mask ?? DEFAULT_RESOURCE_MASK,
    );
  }

  get isClosed(): boolean {
    return this.closed;
  }

  onClose(fn: () => void): void {
    this.closeListeners.add(fn);
  }

  close(): void {
    if (this.closed) return;
    this.markClosed();
    try {
      this.raw.terminate();
    } catch {
      // the socket is already gone
    }
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    for (const fn of this.closeListeners) fn();
  }

  private call<T>(what: string, run: (cb: (err: unknown, v: T) => boolean) => void): Promise<T> {
    if (this.closed) return Promise.reject(new Error('The X connection is closed'));
    return withTimeout<T>(what, REQUEST_MS, (resolve, reject) => {
      try {
        run((err, v) => {
          if (err) reject(asError(err));
          else resolve(v);
          // Told the package the error is handled, so it does not raise it on the connection as well.
          return true;
        });
      } catch (e) {
        reject(asError(e));
      }
    });
  }

  async atom(name: string): Promise<number> {
    const known = this.atoms.get(name);
    if (known !== undefined) return known;
    const atom = await this.call<number>(`InternAtom ${name}`, (cb) => this.raw.InternAtom(false, name, cb));
    this.atoms.set(name, atom);
    return atom;
  }

  /** A property's raw value, or undefined when the window does not carry it. */
  async property(
    window: number,
    name: string,
    maxBytes = 65536,
  ): Promise<{ type: number; format: number; data: Buffer } | undefined> {
    const atom = await this.atom(name);
    const prop = await this.call<{ type: number; format: number; data: Buffer }>(`GetProperty ${name}`, (cb) =>
      this.raw.GetProperty(0, window, atom, 0, 0, Math.ceil(maxBytes / 4), cb),
    );
    return prop.type === 0 ? undefined : prop;
  }

  /** A property of 32-bit items (CARDINAL, WINDOW, ATOM) as numbers. */
  async cardinals(window: number, name: string): Promise<number[]> {
    const prop = await this.property(window, name);
    if (!prop || prop.format !== 32) return [];
    const out: number[] = [];
    for (let at = 0; at + 4 <= prop.data.length; at += 4) out.push(prop.data.readUInt32LE(at));
    return out;
  }

  /** A text property (UTF8_STRING or STRING), empty when absent. */
  async text(window: number, name: string): Promise<string> {
    const prop = await this.property(window, name, 4096);
    if (!prop || prop.format !== 8) return '';
    const utf8 = await this.atom('UTF8_STRING');
    return prop.data.toString(prop.type === utf8 ? 'utf8' : 'latin1');
  }

  /** Whether the server offers the extension `name` ("XTEST", "XFIXES", ...). */
  async hasExtension(name: string): Promise<boolean> {
    const ext = await this.call<{ present: number }>(`QueryExtension ${name}`, (cb) =>
      this.raw.QueryExtension(name, cb),
    );
    return ext.present !== 0;
  }

  async activeWindow(): Promise<number | undefined> {
    const [id] = await this.cardinals(this.root, '_NET_ACTIVE_WINDOW');
    return id ? id : undefined;
  }

  /** The outer frame of a managed window in root coordinates. */
  async frame(window: number): Promise<Rect> {
    const g = await this.call<{ width: number; height: number }>('GetGeometry', (cb) =>
      this.raw.GetGeometry(window, cb),
    );
    const at = await this.call<{ destX: number; destY: number }>('TranslateCoordinates', (cb) =>
      this.raw.TranslateCoordinates(window, this.root, 0, 0, cb),
    );
    const [left = 0, right = 0, top = 0, bottom = 0] = await this.cardinals(window, '_NET_FRAME_EXTENTS');
    return { x: at.destX - left, y: at.destY - top, width: g.width + left + right, height: g.height + top + bottom };
  }

  async isViewable(window: number): Promise<boolean> {
    const a = await this.call<{ mapState: number }>('GetWindowAttributes', (cb) =>
      this.raw.GetWindowAttributes(window, cb),
    );
    return a.mapState === 2;
  }

  async describe(window: number): Promise<X11Window> {
    const [frame, pids, netName, wmName, wmClass] = await Promise.all([
      this.frame(window),
      this.cardinals(window, '_NET_WM_PID'),
      this.text(window, '_NET_WM_NAME'),
      this.text(window, 'WM_NAME'),
      this.text(window, 'WM_CLASS'),
    ]);
    // WM_CLASS holds "instance\0Class\0": the class names the application.
    const parts = wmClass.split('\0').filter(Boolean);
    return { id: window, frame, pid: pids[0] ?? 0, name: netName || wmName, wmClass: parts[1] ?? parts[0] ?? '' };
  }

  /**
   * The top-level windows that the X client which made `window` made as well, shown or not: the children of the root
   * (where unmapped windows and the client's hidden helper windows live) and the window manager's client windows.
   */
  async windowsOfSameClient(window: number): Promise<number[]> {
    const mask = this.resourceMask;
    const client = (id: number): number => (id & ~mask) >>> 0;
    const [tree, managed] = await Promise.all([
      this.call<{ children?: number[] }>('the window tree', (cb) => this.raw.QueryTree(this.root, cb)),
      this.clientsFrontFirst().catch(() => [] as number[]),
    ]);
    const all = new Set([...(tree.children ?? []), ...managed]);
    return [...all].filter((id) => client(id) === client(window));
  }

  /** The window manager's client windows, frontmost first (empty without a window manager). */
  async clientsFrontFirst(): Promise<number[]> {
    const stacking = await this.cardinals(this.root, '_NET_CLIENT_LIST_STACKING');
    const list = stacking.length ? stacking : await this.cardinals(this.root, '_NET_CLIENT_LIST');
    return [...list].reverse();
  }

  async netWmState(window: number): Promise<Set<number>> {
    return new Set(await this.cardinals(window, '_NET_WM_STATE'));
  }

  /** True while a mouse button is held (a selection being dragged). */
  async buttonHeld(): Promise<boolean> {
    const p = await this.call<{ keyMask?: number; mask?: number }>('QueryPointer', (cb) =>
      this.raw.QueryPointer(this.root, cb),
    );
    const mask = p.keyMask ?? p.mask ?? 0;
    return (mask & 0x1f00) !== 0;
  }

  /** Where the pointer is on the screen. */
  async pointer(): Promise<{ x: number; y: number }> {
    const p = await this.call<{ rootX?: number; rootY?: number }>('QueryPointer', (cb) =>
      this.raw.QueryPointer(this.root, cb),
    );
    return { x: p.rootX ?? 0, y: p.rootY ?? 0 };
  }

  /** The screens from RandR; the whole root as one screen where RandR reports no active CRTC. */
  async screens(): Promise<X11Screen[]> {
    const whole: X11Screen[] = [{ id: 0, bounds: { x: 0, y: 0, ...this.screenSize }, primary: true }];
    let randr: RandrExt;
    try {
      randr = await this.call<RandrExt>('RANDR', (cb) =>
        this.raw.require('randr', cb as (e: unknown, v: unknown) => void),
      );
    } catch {
      return whole;
    }
    const res = await this.call<{ crtcs: number[] }>('GetScreenResourcesCurrent', (cb) =>
      randr.GetScreenResourcesCurrent(this.root, cb),
    );
    const primary = await this.call<number>('GetOutputPrimary', (cb) => randr.GetOutputPrimary(this.root, cb)).catch(
      () => 0,
    );
    const screens: X11Screen[] = [];
    for (const crtc of res.crtcs) {
      const info = await this.call<{ x: number; y: number; width: number; height: number; output: number[] }>(
        'GetCrtcInfo',
        (cb) => randr.GetCrtcInfo(crtc, 0, cb),
      );
      if (info.width === 0 || info.height === 0 || info.output.length === 0) continue;
      const output = info.output[0]!;
      screens.push({
        id: output,
        bounds: { x: info.x, y: info.y, width: info.width, height: info.height },
        primary: output === primary,
      });
    }
    if (!screens.length) return whole;
    if (!screens.some((s) => s.primary)) screens[0]!.primary = true;
    return screens;
  }

  /**
   * Calls `fn` at each release of a main mouse button anywhere on the screen: raw XInput2 events, which reach every
   * client that asks, over whichever window and whoever holds a grab. The wheel's steps (buttons 4 to 7) are left out.
   */
  async watchButtonReleases(fn: () => void): Promise<void> {
    const xinput = await this.call<XInputExt>('XInput', (cb) =>
      this.raw.require('xinput', cb as (e: unknown, v: unknown) => void),
    );
    this.raw.on('event', (ev) => {
      const raw = ev as { name?: string; detail?: number };
      if (raw.name === 'XIRawButtonRelease' && raw.detail !== undefined && raw.detail >= 1 && raw.detail <= 3) fn();
    });
    xinput.XISelectEvents(this.root, [{ deviceId: xinput.AllMasterDevices, mask: ['RawButtonRelease'] }]);
  }

  /**
   * Calls `fn` whenever a new owner takes the selection (`PRIMARY` by default), through XFixes.
   * Throws where the server lacks XFixes.
   */
  async watchSelection(fn: (owner: number) => void, selection = 'PRIMARY'): Promise<void> {
    const fixes = await this.call<FixesExt>('XFIXES', (cb) =>
      this.raw.require('fixes', cb as (e: unknown, v: unknown) => void),
    );
    const atom = await this.atom(selection);
    this.raw.on('event', (ev) => {
      if (ev.name === 'SelectionNotify' && ev.selection === atom) fn(ev.owner ?? 0);
    });
    fixes.SelectSelectionInput(this.root, atom, 1 /* SetSelectionOwner */);
  }
}
