/**
 * One connection to the X server through the pure-JS `x11` client, with the few requests the
 * clipboard and typing need as promises. The client has no type declarations: what is used of it
 * is declared here. The cookie comes from the environment's XAUTHORITY (the client itself would
 * read this process's), so a library given another display's environment reaches that display.
 */
import { createRequire } from 'node:module';
import { xauthCookie } from '../../../linux/xauthority.js';

export interface RawXEvent {
  type: number;
  name?: string;
  [field: string]: unknown;
}

/** The requests of the `x11` client used here (node-style callbacks). */
interface RawXClient {
  AllocID(): number;
  CreateWindow(
    wid: number,
    parent: number,
    x: number,
    y: number,
    w: number,
    h: number,
    border: number,
    depth: number,
    cls: number,
    visual: number,
    attrs: Record<string, number>,
  ): void;
  DestroyWindow(wid: number): void;
  MapWindow(wid: number): void;
  ConfigureWindow(wid: number, values: { x?: number; y?: number }): void;
  CreatePixmap(pid: number, drawable: number, depth: number, width: number, height: number): void;
  FreePixmap(pid: number): void;
  CreateGC(gc: number, drawable: number, values: Record<string, number>): void;
  FreeGC(gc: number): void;
  PutImage(
    format: number,
    drawable: number,
    gc: number,
    width: number,
    height: number,
    x: number,
    y: number,
    leftPad: number,
    depth: number,
    data: Buffer,
  ): void;
  InternAtom(onlyIfExists: boolean, name: string, cb: (err: unknown, atom: number) => void): void;
  GetAtomName(atom: number, cb: (err: unknown, name: string) => void): void;
  SetSelectionOwner(owner: number, selection: number, time: number): void;
  GetSelectionOwner(selection: number, cb: (err: unknown, owner: number) => void): void;
  ChangeProperty(mode: number, wid: number, name: number, type: number, units: number, data: Buffer): void;
  GetProperty(
    del: number,
    wid: number,
    name: number,
    type: number,
    offset: number,
    length: number,
    cb: (err: unknown, prop: { type: number; data: Buffer }) => void,
  ): void;
  SendEvent(destination: number, propagate: number, eventMask: number, event: Record<string, unknown>): void;
  GetInputFocus(cb: (err: unknown, focus: { focus: number }) => void): void;
  QueryPointer(
    wid: number,
    cb: (err: unknown, reply: { child: number; rootX: number; rootY: number; keyMask: number }) => void,
  ): void;
  QueryKeymap(cb: (err: unknown, keys: Buffer) => void): void;
  GetKeyboardMapping(first: number, count: number, cb: (err: unknown, rows: number[][]) => void): void;
  ChangeKeyboardMapping(first: number, keysymsPerKeycode: number, keysyms: number[]): void;
  GrabPointer(
    wid: number,
    ownerEvents: number,
    mask: number,
    pointerMode: number,
    keyboardMode: number,
    confineTo: number,
    cursor: number,
    time: number,
    cb: (err: unknown, status: number) => void,
  ): void;
  UngrabPointer(time: number): void;
  GrabKeyboard(
    wid: number,
    ownerEvents: number,
    time: number,
    pointerMode: number,
    keyboardMode: number,
    cb: (err: unknown, status: number) => void,
  ): void;
  UngrabKeyboard(time: number): void;
  require(name: string, cb: (err: unknown, ext: Record<string, unknown>) => void): void;
  on(event: 'event', fn: (ev: RawXEvent) => void): void;
  on(event: 'error', fn: (err: unknown) => void): void;
  on(event: 'end' | 'close', fn: () => void): void;
  terminate(): void;
}

interface RawDisplay {
  client: RawXClient;
  screen: Array<{ root: number; root_depth?: number }>;
  max_request_length?: number;
  min_keycode?: number;
  max_keycode?: number;
}

interface X11Module {
  createClient(
    options: Record<string, unknown>,
    cb: (err: unknown, display: RawDisplay) => void,
  ): RawXClient & { on(event: 'error', fn: (err: unknown) => void): void };
}

// Loaded at the first connection, not with the start-up: a start that never talks to the X server skips it.
let x11Module: X11Module | undefined;
const x11 = (): X11Module => (x11Module ??= createRequire(import.meta.url)('x11') as X11Module);

/** PropertyChangeMask of the X protocol. */
export const PROPERTY_CHANGE_MASK = 1 << 22;

export class XConnectionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'XConnectionError';
  }
}

export class XConnection {
  private readonly atoms = new Map<string, number>();
  private readonly names = new Map<number, string>();
  private readonly listeners = new Set<(ev: RawXEvent) => void>();
  private closed = false;

  private constructor(
    readonly client: RawXClient,
    readonly root: number,
    /** The largest request the server takes, in bytes. */
    readonly maxRequestBytes: number,
    private readonly keycodeRange: readonly [number, number] = [8, 255],
    /** The root window's depth, which windows made with the parent's depth have. */
    readonly rootDepth = 24,
  ) {
    client.on('event', (ev) => {
      for (const fn of this.listeners) fn(ev);
    });
    // The server went away (display closed, session ended): the owner of this connection opens a new one.
    const ended = () => {
      this.closed = true;
    };
    client.on('end', ended);
    client.on('close', ended);
  }

  static open(env: NodeJS.ProcessEnv, timeoutMs = 5000): Promise<XConnection> {
    const display = env.DISPLAY;
    if (!display) return Promise.reject(new XConnectionError('No X display (DISPLAY is not set)'));
    return new Promise((resolve, reject) => {
      let settled = false;
      const timer = setTimeout(() => {
        settled = true;
        reject(new XConnectionError(`The X display ${display} did not answer`));
      }, timeoutMs);
      const options: Record<string, unknown> = { display };
      const auth = xauthCookie(env, display);
      if (auth) options.auth = auth;
      const client = x11().createClient(options, (err, d) => {
        if (settled) {
          if (!err) d.client.terminate();
          return;
        }
        settled = true;
        clearTimeout(timer);
        if (err) return reject(new XConnectionError(`The X display ${display} refused the connection`));
        // Requests without the big-requests encoding are limited to 2^16 four-byte units.
        const max = Math.min(65535, d.max_request_length ?? 65535) * 4;
        const keycodes = [d.min_keycode ?? 8, d.max_keycode ?? 255] as const;
        resolve(new XConnection(d.client, d.screen[0].root, max, keycodes, d.screen[0].root_depth ?? 24));
      });
      // Errors of single requests (a requestor window gone) arrive here; they are not fatal.
      client.on('error', () => {});
    });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  onEvent(fn: (ev: RawXEvent) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  async atom(name: string): Promise<number> {
    const known = this.atoms.get(name);
    if (known !== undefined) return known;
    const atom = await this.call<number>((cb) => this.client.InternAtom(false, name, cb));
    this.atoms.set(name, atom);
    this.names.set(atom, name);
    return atom;
  }

  async atomName(atom: number): Promise<string> {
    const known = this.names.get(atom);
    if (known !== undefined) return known;
    const name = await this.call<string>((cb) => this.client.GetAtomName(atom, cb));
    this.names.set(atom, name);
    this.atoms.set(name, atom);
    return name;
  }

  /** The window with the keyboard focus; 0 when none (None or PointerRoot) or the root has it. */
  async focusWindow(): Promise<number> {
    const { focus } = await this.call<{ focus: number }>((cb) => this.client.GetInputFocus(cb));
    return focus <= 1 || focus === this.root ? 0 : focus;
  }

  /**
   * The window manager's active window: 0 when it names none (no application window has the
   * focus, though the manager's own window may hold the X focus), -1 when no window manager runs.
   */
  async activeWindow(): Promise<number> {
    const [wm, active, clients] = await Promise.all([
      this.rootWindowProperty('_NET_SUPPORTING_WM_CHECK', 1),
      this.rootWindowProperty('_NET_ACTIVE_WINDOW', 1),
      this.rootWindowProperty('_NET_CLIENT_LIST', 4096),
    ]);
    if (wm.length === 0) return -1;
    // A manager may leave the id of a window that has since closed: only a managed window counts.
    const id = active[0] ?? 0;
    return id && clients.includes(id) ? id : 0;
  }

  private async rootWindowProperty(name: string, length: number): Promise<number[]> {
    const atom = await this.atom(name);
    const prop = await this.call<{ type: number; data: Buffer }>((cb) =>
      this.client.GetProperty(0, this.root, atom, 0, 0, length, cb),
    );
    const out: number[] = [];
    for (let at = 0; at + 4 <= prop.data.length; at += 4) out.push(prop.data.readUInt32LE(at));
    return out;
  }

  /** The instance and class names of a window's WM_CLASS, lower-cased ([] when it has none). */
  async windowClass(wid: number): Promise<string[]> {
    if (!wid) return [];
    try {
      const prop = await this.call<{ type: number; data: Buffer }>((cb) =>
        this.client.GetProperty(0, wid, 67, 31, 0, 256, cb),
      );
      return prop.data
        .toString('latin1')
        .split('\0')
        .filter(Boolean)
        .map((s) => s.toLowerCase());
    } catch {
      // the window is gone
      return [];
    }
  }

  /** The keyboard's map: the keysyms of each key code, from key code `first` on. */
  async keyboardMap(): Promise<{ first: number; rows: number[][] }> {
    const [first, last] = this.keycodeRange;
    const rows = await this.call<number[][]>((cb) => this.client.GetKeyboardMapping(first, last - first + 1, cb));
    return { first, rows };
  }

  /** The key codes that give `keysym` in any column of the keyboard's map. */
  async keycodesOf(keysym: number): Promise<number[]> {
    const { first, rows } = await this.keyboardMap();
    const out: number[] = [];
    rows.forEach((row, i) => {
      if (row.includes(keysym)) out.push(first + i);
    });
    return out;
  }

  /** A round trip: every event the server sent before it has been handled when it resolves. */
  async sync(): Promise<void> {
    await this.call<{ focus: number }>((cb) => this.client.GetInputFocus(cb));
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.listeners.clear();
    try {
      this.client.terminate();
    } catch {
      // already closed by the server
    }
  }

  call<T>(send: (cb: (err: unknown, value: T) => void) => void | Promise<void>, timeoutMs = 5000): Promise<T> {
    if (this.closed) return Promise.reject(new XConnectionError('The X connection is closed'));
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(new XConnectionError('The X server did not answer')), timeoutMs);
      const done = (err: unknown, value: T) => {
        clearTimeout(timer);
        if (err) reject(new XConnectionError(`X request failed: ${describe(err)}`));
        else resolve(value);
      };
      try {
        const sent = send(done);
        if (sent instanceof Promise) sent.catch((e: unknown) => done(e, undefined as T));
      } catch (e) {
        done(e, undefined as T);
      }
    });
  }
}

function describe(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err && typeof err === 'object' && 'message' in err) return String((err as { message: unknown }).message);
  return String(err);
}
