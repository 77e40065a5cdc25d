/**
 * One connection to the X server through the `x11` protocol client, with the few requests the key
 * monitor and the application family need, as promises. The connection authenticates with the
 * cookie of the environment's XAUTHORITY file (the library's environment, not this process's), so a
 * library made for one display never talks to another.
 *
 * X protocol errors of requests that have no reply (grabs, selections) arrive apart from the
 * request; `collectErrors` gathers those of a batch of requests through one round trip.
 */
import { createRequire } from 'node:module';
import { xauthCookie } from '../../../linux/xauthority.js';

const require = createRequire(import.meta.url);

/** An X protocol error as the client reports it. */
export interface XError extends Error {
  seq?: number;
  error?: number;
}

/** The part of the `x11` client this module uses. */
interface RawClient {
  seq_num: number;
  on(event: 'event', fn: (ev: XEvent) => void): void;
  on(event: 'error', fn: (e: XError) => void): void;
  on(event: 'end' | 'close', fn: () => void): void;
  removeAllListeners(event?: string): void;
  terminate?: () => void;
  close?: (cb?: () => void) => void;
  require(name: string, cb: (err: Error | null, ext: unknown) => void): void;
  InternAtom(onlyIfExists: boolean, name: string, cb: (err: XError | null, atom: number) => void): void;
  GetAtomName(atom: number, cb: (err: XError | null, name: string) => void): void;
  GetProperty(
    del: number,
    wid: number,
    name: number,
    type: number,
    offset: number,
    length: number,
    cb: (err: XError | null, prop: { type: number; format: number; bytesAfter: number; data: Buffer }) => void,
  ): void;
  ChangeWindowAttributes(wid: number, values: Record<string, number>): void;
  SendEvent(destination: number, propagate: number, mask: number, event: Buffer): void;
  GetKeyboardMapping(first: number, count: number, cb: (err: XError | null, map: number[][]) => void): void;
  GetModifierMapping(cb: (err: XError | null, rows: number[][]) => void): void;
  GrabKey(
    wid: number,
    ownerEvents: number,
    modifiers: number,
    key: number,
    pointerMode: number,
    keybMode: number,
  ): void;
  UngrabKey(wid: number, key: number, modifiers: number): void;
  GrabKeyboard(
    wid: number,
    ownerEvents: number,
    time: number,
    pointerMode: number,
    keybMode: number,
    cb: (err: XError | null, status: number) => void,
  ): void;
  UngrabKeyboard(time: number): void;
  GetInputFocus(cb: (err: XError | null, focus: unknown) => void): void;
}

/** An event as the client parses it; only the fields this system reads. */
export interface XEvent {
  name?: string;
  type?: number;
  evtype?: number;
  detail?: number;
  sourceId?: number;
  deviceId?: number;
  flags?: number;
  wid?: number;
  window?: number;
  atom?: number;
}

interface RawDisplay {
  client: RawClient;
  screen: Array<{ root: number }>;
  min_keycode: number;
  max_keycode: number;
}

interface X11Module {
  createClient(
    options: { display: string; auth?: { name: string; data: string } },
    cb: (err: Error | null, display: RawDisplay) => void,
  ): { on(event: 'error', fn: (e: Error) => void): void };
}

interface ResExt {
  QueryClientIds(
    specs: Array<{ client: number; mask: number }>,
    cb: (err: XError | null, ids: Array<{ client: number; mask: number; value: number[] }>) => void,
  ): void;
}

/** X's property type AnyPropertyType. */
export const ANY_TYPE = 0;
const GRAB_MODE_ASYNC = 1;

export class XDisplay {
  readonly root: number;
  readonly minKeycode: number;
  readonly maxKeycode: number;
  private readonly atoms = new Map<string, number>();
  private readonly atomNames = new Map<number, string>();
  private readonly pendingErrors = new Map<number, XError>();
  private closed = false;
  private res: Promise<ResExt | undefined> | undefined;
  /** Called when the server ends the connection (it went away, or closed us). */
  onLost: (() => void) | undefined;

  constructor(
    private readonly raw: RawDisplay,
    readonly display: string,
  ) {
    this.root = raw.screen[0].root;
    this.minKeycode = raw.min_keycode;
    this.maxKeycode = raw.max_keycode;
    raw.client.on('error', (e) => {
      // Errors of requests without a reply: kept for `collectErrors`, by request number.
      if (typeof e.seq === 'number') this.pendingErrors.set(e.seq, e);
    });
    const lost = () => {
      if (this.closed) return;
      this.closed = true;
      this.onLost?.();
    };
    raw.client.on('end', lost);
    raw.client.on('close', lost);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  get client(): RawClient {
    return this.raw.client;
  }

  onEvent(fn: (ev: XEvent) => void): void {
    this.raw.client.on('event', fn);
  }

  /** The extension under `name` ("xinput", ...), or an error when the server lacks it. */
  extension<T>(name: string): Promise<T> {
    return new Promise((resolve, reject) =>
      this.raw.client.require(name, (err, ext) => (err ? reject(err) : resolve(ext as T))),
    );
  }

  async atom(name: string): Promise<number> {
    const known = this.atoms.get(name);
    if (known !== undefined) return known;
    const atom = await new Promise<number>((resolve, reject) =>
      this.raw.client.InternAtom(false, name, (err, a) => (err ? reject(err) : resolve(a))),
    );
    this.atoms.set(name, atom);
    this.atomNames.set(atom, name);
    return atom;
  }

  async atomName(atom: number): Promise<string> {
    const known = this.atomNames.get(atom);
    if (known !== undefined) return known;
    const name = await new Promise<string>((resolve, reject) =>
      this.raw.client.GetAtomName(atom, (err, n) => (err ? reject(err) : resolve(n))),
    );
    this.atomNames.set(atom, name);
    return name;
  }

  /**
   * A window property's bytes, or undefined when the window lacks it. A window that is gone
   * (BadWindow) also answers undefined: windows close at any moment.
   */
  async property(wid: number, name: string, maxLongs = 1 << 16): Promise<{ format: number; data: Buffer } | undefined> {
    const atom = await this.atom(name);
    return new Promise((resolve, reject) =>
      this.raw.client.GetProperty(0, wid, atom, ANY_TYPE, 0, maxLongs, (err, prop) => {
        if (err) {
          if (err.error === 3) resolve(undefined);
          else reject(err);
          return;
        }
        resolve(prop.type === 0 ? undefined : { format: prop.format, data: prop.data });
      }),
    );
  }

  /**
   * The process id of the client that made a window, as the server knows it (X-Resource): only
   * for clients on this machine; undefined where the server cannot tell.
   */
  async clientPid(wid: number): Promise<number | undefined> {
    this.res ??= this.extension<ResExt>('res').catch(() => undefined);
    const res = await this.res;
    if (!res) return undefined;
    return new Promise((resolve) =>
      res.QueryClientIds([{ client: wid, mask: 2 }], (err, ids) => {
        const pid = err ? undefined : ids.find((i) => i.mask === 2)?.value[0];
        resolve(pid && pid > 0 ? pid : undefined);
      }),
    );
  }

  /** A property of 32-bit values (WINDOW, CARDINAL) as numbers. */
  async cardinals(wid: number, name: string): Promise<number[]> {
    const prop = await this.property(wid, name);
    if (!prop || prop.format !== 32) return [];
    const out: number[] = [];
    for (let i = 0; i + 4 <= prop.data.length; i += 4) out.push(prop.data.readUInt32LE(i));
    return out;
  }

  /** A text property (UTF8_STRING or STRING) as text; NUL-separated parts as a list. */
  async strings(wid: number, name: string): Promise<string[]> {
    const prop = await this.property(wid, name, 4096);
    if (!prop || prop.format !== 8) return [];
    return prop.data
      .toString('utf8')
      .split('\0')
      .filter((s, i, all) => s !== '' || i < all.length - 1);
  }

  selectInput(wid: number, eventMask: number): void {
    this.raw.client.ChangeWindowAttributes(wid, { eventMask });
  }

  /** A client message to the root window, as pagers send them to the window manager. */
  async sendRootMessage(wid: number, type: string, values: number[]): Promise<void> {
    const event = Buffer.alloc(32);
    event[0] = 33; // ClientMessage
    event[1] = 32; // format
    event.writeUInt32LE(wid >>> 0, 4);
    event.writeUInt32LE(await this.atom(type), 8);
    values.slice(0, 5).forEach((v, i) => event.writeUInt32LE(v >>> 0, 12 + i * 4));
    // SubstructureRedirect | SubstructureNotify: the window manager listens for these.
    this.raw.client.SendEvent(this.root, 0, 0x00180000, event);
    await this.roundTrip();
  }

  keyboardMapping(): Promise<number[][]> {
    return new Promise((resolve, reject) =>
      this.raw.client.GetKeyboardMapping(this.minKeycode, this.maxKeycode - this.minKeycode + 1, (err, map) =>
        err ? reject(err) : resolve(map),
      ),
    );
  }

  modifierMapping(): Promise<number[][]> {
    return new Promise((resolve, reject) =>
      this.raw.client.GetModifierMapping((err, rows) => (err ? reject(err) : resolve(rows))),
    );
  }

  /** Waits until the server has handled every request sent so far. */
  roundTrip(): Promise<void> {
    return new Promise((resolve, reject) => this.raw.client.GetInputFocus((err) => (err ? reject(err) : resolve())));
  }

  /** Runs `send` (requests without replies) and answers the X errors they caused. */
  async collectErrors(send: () => void): Promise<XError[]> {
    const from = this.raw.client.seq_num + 1;
    send();
    const to = this.raw.client.seq_num;
    await this.roundTrip();
    const out: XError[] = [];
    for (const [seq, e] of this.pendingErrors) {
      if (seq >= from && seq <= to) out.push(e);
      this.pendingErrors.delete(seq);
    }
    return out;
  }

  grabKey(keycode: number, modifiers: number): void {
    this.raw.client.GrabKey(this.root, 0, modifiers, keycode, GRAB_MODE_ASYNC, GRAB_MODE_ASYNC);
  }

  ungrabKey(keycode: number, modifiers: number): void {
    this.raw.client.UngrabKey(this.root, keycode, modifiers);
  }

  /** Takes the whole keyboard; 0 when granted, else X's refusal status (1 already grabbed, 3 frozen...). */
  grabKeyboard(): Promise<number> {
    return new Promise((resolve, reject) =>
      this.raw.client.GrabKeyboard(this.root, 0, 0, GRAB_MODE_ASYNC, GRAB_MODE_ASYNC, (err, status) =>
        err ? reject(err) : resolve(status),
      ),
    );
  }

  ungrabKeyboard(): void {
    this.raw.client.UngrabKeyboard(0);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const c = this.raw.client;
    try {
      if (c.close) c.close();
      else c.terminate?.();
    } catch {
      // the socket is already gone
    }
  }
}

/** Opens a connection to the display of `env` (DISPLAY and XAUTHORITY); fails with a clear message. */
export async function openDisplay(env: NodeJS.ProcessEnv, timeoutMs = 5000): Promise<XDisplay> {
  const display = env.DISPLAY;
  if (!display) throw new Error('No X display (DISPLAY is not set)');
  const x11 = require('x11') as X11Module;
  const auth = xauthCookie(env, display) ?? { name: '', data: '' };
  return new Promise<XDisplay>((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => finish(new Error(`The X display ${display} did not answer`)), timeoutMs);
    timer.unref();
    const finish = (err: Error | null, raw?: RawDisplay) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (err || !raw) reject(new Error(`Cannot open the X display ${display}: ${err?.message ?? 'no answer'}`));
      else resolve(new XDisplay(raw, display));
    };
    try {
      const client = x11.createClient({ display, auth }, (err, raw) => finish(err, raw));
      client.on('error', (e) => finish(e));
    } catch (e) {
      finish(e instanceof Error ? e : new Error(String(e)));
    }
  });
}
