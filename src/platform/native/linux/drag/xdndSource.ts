/**
 * A file drag to another X client through the XDND protocol (versions 3 to 5), with this library as
 * the source.
 *
 * The press that began the drag belongs to the browser window, whose implicit pointer grab another
 * client cannot take over. So the drag follows the pointer by asking the server where it is and
 * which buttons are held (QueryPointer works whoever holds a grab); the pointer is grabbed as well
 * when the server allows it, and the keyboard is grabbed so that Escape ends the drag instead of
 * reaching the application under it. The window under the pointer that carries `XdndAware` is the
 * target: it gets XdndEnter, XdndPosition at each move (one at a time, each answered by XdndStatus),
 * XdndLeave when the pointer leaves it or the drag is cancelled, and XdndDrop when the button is
 * released over it while it accepts. A window whose `XdndProxy` names another window is a target
 * when that proxy carries `XdndAware`: the messages about the window go to the proxy. The data is offered on the `XdndSelection`: the file as a
 * `text/uri-list` and, for a PNG file, the picture as `image/png`. The drag is over at XdndFinished,
 * or when its time runs out. Every wait has a ceiling and the data served is what the caller gave.
 */
import type { RawXEvent, XConnection } from '../clipboard/xConnection.js';
import { PROPERTY_CHANGE_MASK } from '../clipboard/xConnection.js';
import { notifyRequestor, writeAtomList, writeWholeProperty } from '../clipboard/selectionOwner.js';

/** The picture shown beside the pointer during the drag: 4 bytes a pixel, blue, green, red, unused. */
export interface DragIcon {
  width: number;
  height: number;
  bgrx: Buffer;
}

/** The title of the icon's window, by which a test finds it on the X server. */
export const DRAG_ICON_TITLE = 'Vozmira drag icon';
/** Where the icon sits from the pointer: beside it, so the window under the pointer is never the icon. */
const ICON_OFFSET = 12;

/** What the drag offers, target name to bytes, in the order of preference. */
export type DragOffer = ReadonlyArray<{ target: string; data: Buffer }>;

export type DragOutcome =
  /** The target took the drop and said it was done. */
  | 'dropped'
  /** The target took the drop, then said it could not use it. */
  | 'refused'
  /** The target took the drop but gave no XdndFinished in time. */
  | 'no_finish'
  /** Released over a window that takes no drop, or over one that refused this one. */
  | 'no_target'
  /** Escape was pressed. */
  | 'cancelled'
  /** The button was already up when the drag began. */
  | 'released_early'
  /** The drag went on longer than its ceiling. */
  | 'timed_out';

export interface DragResult {
  outcome: DragOutcome;
  /** The XDND version spoken with the last target; 0 when no target was met. */
  version: number;
  /** The targets another client fetched from the selection (one entry per fetch). */
  served: string[];
  /** Whether the pointer grab was granted (false while the browser's press still holds it). */
  pointerGrabbed: boolean;
}

export interface DragTimings {
  /** How often the pointer is looked at. */
  pollMs: number;
  /** The longest a drag may last before it is ended as `timed_out`. */
  maxDragMs: number;
  /** How long a released drag waits for the answer to its last position. */
  statusWaitMs: number;
  /** How long a dropped drag waits for XdndFinished, serving the data meanwhile. */
  finishWaitMs: number;
}

export const DEFAULT_DRAG_TIMINGS: DragTimings = {
  pollMs: 15,
  maxDragMs: 120_000,
  statusWaitMs: 2000,
  finishWaitMs: 10_000,
};

export const XDND_VERSION = 5;
const XA_ATOM = 4;
const XA_WINDOW = 33;
const CLIENT_MESSAGE = 33;
const SELECTION_REQUEST = 30;
const PROPERTY_NOTIFY = 28;
const KEY_PRESS = 2;
const BUTTON_MASKS = 0x1f00;
const ESCAPE_KEYSYM = 0xff1b;
const GRAB_SUCCESS = 0;
const GRAB_ASYNC = 1;
const POINTER_EVENTS = 0x0004 | 0x0008 | 0x0040; // press, release, motion
/** Deepest window nesting searched for the aware window under the pointer. */
const MAX_DEPTH = 12;

const ATOM_NAMES = [
  'XdndAware',
  'XdndProxy',
  'XdndEnter',
  'XdndPosition',
  'XdndStatus',
  'XdndLeave',
  'XdndDrop',
  'XdndFinished',
  'XdndSelection',
  'XdndTypeList',
  'XdndActionCopy',
  'TARGETS',
  'VOZMIRA_DRAG_TIME',
] as const;
type AtomName = (typeof ATOM_NAMES)[number];

interface Target {
  /** The window the drop is over, named in every message. */
  window: number;
  /** Where the messages go: the window's proxy, else the window itself. */
  proxy: number;
  version: number;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The `text/uri-list` of one file: its `file://` URI, every byte outside the unreserved set and "/" escaped, CRLF. */
export function fileUriList(filePath: string): Buffer {
  const bytes = Buffer.from(filePath, 'utf8');
  let uri = 'file://';
  for (const b of bytes) {
    const c = String.fromCharCode(b);
    uri += /[A-Za-z0-9\-._~/]/.test(c) ? c : `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return Buffer.from(`${uri}\r\n`, 'latin1');
}

export class XdndDrag {
  private readonly atoms = {} as Record<AtomName, number>;
  private readonly offered = new Map<number, { name: string; data: Buffer }>();
  private window = 0;
  private time = 0;
  private target: Target | undefined;
  private statusPending = false;
  private accepted = false;
  private finished: boolean | undefined;
  private escapePressed = false;
  private escapeCodes = new Set<number>();
  private readonly served: string[] = [];
  private lastPosition = '';
  private awareCache = new Map<number, Target | null>();
  private iconWindow = 0;
  private iconShown = false;
  private iconAt = '';

  constructor(
    private readonly x: XConnection,
    private readonly offer: DragOffer,
    private readonly timings: DragTimings = DEFAULT_DRAG_TIMINGS,
    private readonly icon?: DragIcon,
  ) {}

  async run(): Promise<DragResult> {
    const stop = this.x.onEvent((ev) => this.onEvent(ev));
    let pointerGrabbed = false;
    try {
      await this.prepare();
      pointerGrabbed = await this.grab();
      const outcome = await this.follow();
      return { outcome, version: this.target?.version ?? 0, served: [...this.served], pointerGrabbed };
    } finally {
      stop();
      this.release(pointerGrabbed);
    }
  }

  private async prepare(): Promise<void> {
    const x = this.x;
    await Promise.all(
      ATOM_NAMES.map(async (name) => {
        this.atoms[name] = await x.atom(name);
      }),
    );
    for (const entry of this.offer)
      this.offered.set(await x.atom(entry.target), { name: entry.target, data: entry.data });
    this.escapeCodes = new Set(await x.keycodesOf(ESCAPE_KEYSYM));
    this.window = x.client.AllocID();
    // An unmapped input-only window: the source named in every message and the selection's owner.
    x.client.CreateWindow(this.window, x.root, -10, -10, 1, 1, 0, 0, 2, 0, { eventMask: PROPERTY_CHANGE_MASK });
    const types = Buffer.alloc(this.offered.size * 4);
    [...this.offered.keys()].forEach((atom, i) => types.writeUInt32LE(atom, i * 4));
    x.client.ChangeProperty(0, this.window, this.atoms.XdndTypeList, XA_ATOM, 32, types);
    this.time = await this.serverTime();
    x.client.SetSelectionOwner(this.window, this.atoms.XdndSelection, this.time);
    const owner = await x.call<number>((cb) => x.client.GetSelectionOwner(this.atoms.XdndSelection, cb));
    if (owner !== this.window) throw new Error('The X server did not give the drag selection to the library');
    if (this.icon) this.makeIconWindow(this.icon);
  }

  /** An unmanaged window holding the icon as its background, so the server draws it without our help. */
  private makeIconWindow(icon: DragIcon): void {
    const x = this.x;
    // A 32-bit pixel is what a 24- or 32-bit deep window takes; other depths go without the icon.
    if (x.rootDepth !== 24 && x.rootDepth !== 32) return;
    const pixmap = x.client.AllocID();
    const gc = x.client.AllocID();
    const window = x.client.AllocID();
    x.client.CreatePixmap(pixmap, x.root, x.rootDepth, icon.width, icon.height);
    x.client.CreateGC(gc, pixmap, {});
    x.client.PutImage(2, pixmap, gc, icon.width, icon.height, 0, 0, 0, x.rootDepth, icon.bgrx);
    x.client.CreateWindow(window, x.root, -100, -100, icon.width, icon.height, 0, 0, 1, 0, {
      backgroundPixmap: pixmap,
      overrideRedirect: 1,
    });
    x.client.ChangeProperty(0, window, 39, 31, 8, Buffer.from(DRAG_ICON_TITLE)); // WM_NAME, STRING
    x.client.FreeGC(gc);
    x.client.FreePixmap(pixmap);
    this.iconWindow = window;
  }

  private moveIcon(position: string, rootX: number, rootY: number): void {
    if (!this.iconWindow || position === this.iconAt) return;
    this.iconAt = position;
    this.x.client.ConfigureWindow(this.iconWindow, { x: rootX + ICON_OFFSET, y: rootY + ICON_OFFSET });
    if (!this.iconShown) this.x.client.MapWindow(this.iconWindow);
    this.iconShown = true;
  }

  private async grab(): Promise<boolean> {
    const x = this.x;
    // The grabs are on the root window (a grab needs a viewable window; the source's own is never mapped).
    // Without the keyboard grab (another client holds one) Escape is still seen in the key map.
    await x
      .call<number>((cb) => x.client.GrabKeyboard(x.root, 0, this.time, GRAB_ASYNC, GRAB_ASYNC, cb))
      .catch(() => -1);
    const pointer = await x
      .call<number>((cb) =>
        x.client.GrabPointer(x.root, 0, POINTER_EVENTS, GRAB_ASYNC, GRAB_ASYNC, 0, 0, this.time, cb),
      )
      .catch(() => -1);
    return pointer === GRAB_SUCCESS;
  }

  private release(pointerGrabbed: boolean): void {
    const c = this.x.client;
    try {
      c.UngrabKeyboard(0);
      if (pointerGrabbed) c.UngrabPointer(0);
      if (this.iconWindow) c.DestroyWindow(this.iconWindow);
      if (this.window) {
        c.SetSelectionOwner(0, this.atoms.XdndSelection, this.time);
        c.DestroyWindow(this.window);
      }
    } catch {
      // the connection is gone
    }
  }

  private async follow(): Promise<DragOutcome> {
    const x = this.x;
    const started = Date.now();
    let first = true;
    for (;;) {
      const pointer = await x.call<{ child: number; rootX: number; rootY: number; keyMask: number }>((cb) =>
        x.client.QueryPointer(x.root, cb),
      );
      const held = (pointer.keyMask & BUTTON_MASKS) !== 0;
      if (first && !held) return 'released_early';
      first = false;
      if (this.escapePressed || (await this.escapeHeld())) {
        this.leave();
        return 'cancelled';
      }
      if (!held) return this.drop();
      if (Date.now() - started > this.timings.maxDragMs) {
        this.leave();
        return 'timed_out';
      }
      await this.moveTo(pointer.child, pointer.rootX, pointer.rootY);
      await sleep(this.timings.pollMs);
    }
  }

  private async escapeHeld(): Promise<boolean> {
    if (this.escapeCodes.size === 0) return false;
    const keys = await this.x.call<Buffer>((cb) => this.x.client.QueryKeymap(cb));
    for (const code of this.escapeCodes) if ((keys[code >> 3]! & (1 << (code & 7))) !== 0) return true;
    return false;
  }

  private async moveTo(topLevel: number, rootX: number, rootY: number): Promise<void> {
    const position = `${rootX},${rootY}`;
    this.moveIcon(position, rootX, rootY);
    const found = topLevel === this.iconWindow ? (this.target ?? null) : await this.awareUnder(topLevel);
    if (found?.window !== this.target?.window) {
      this.leave();
      if (found) this.enter(found);
    }
    if (!this.target || this.statusPending || position === this.lastPosition) return;
    this.lastPosition = position;
    this.statusPending = true;
    this.send(this.target, this.atoms.XdndPosition, [
      this.window,
      0,
      ((rootX & 0xffff) << 16) | (rootY & 0xffff),
      this.time,
      this.atoms.XdndActionCopy,
    ]);
  }

  /** The window holding `XdndAware` on the way from the top-level window under the pointer down to the deepest one. */
  private async awareUnder(topLevel: number): Promise<Target | null> {
    if (!topLevel) return null;
    const cached = this.awareCache.get(topLevel);
    if (cached !== undefined) return cached;
    let window = topLevel;
    let found: Target | null = null;
    for (let depth = 0; depth < MAX_DEPTH && window && window !== this.window; depth++) {
      const proxy = (await this.proxyOf(window)) ?? window;
      const version = await this.awareVersion(proxy);
      if (version >= 3) {
        found = { window, proxy, version: Math.min(version, XDND_VERSION) };
        break;
      }
      const w = window;
      const below = await this.x
        .call<{ child: number }>((cb) => this.x.client.QueryPointer(w, cb))
        .catch(() => ({ child: 0 }));
      window = below.child;
    }
    // A window's awareness does not change during a drag; the pointer crosses the same windows often.
    this.awareCache.set(topLevel, found);
    return found;
  }

  /**
   * The window that takes the messages for `window` (its `XdndProxy`), when that one names itself as its own proxy;
   * one that does not is left over from a crash and is passed over.
   */
  private async proxyOf(window: number): Promise<number | undefined> {
    const proxy = await this.windowProperty(window, this.atoms.XdndProxy);
    if (!proxy || proxy === window) return undefined;
    return (await this.windowProperty(proxy, this.atoms.XdndProxy)) === proxy ? proxy : undefined;
  }

  private async windowProperty(window: number, name: number): Promise<number | undefined> {
    try {
      const prop = await this.x.call<{ type: number; data: Buffer }>((cb) =>
        this.x.client.GetProperty(0, window, name, XA_WINDOW, 0, 1, cb),
      );
      return prop.type === XA_WINDOW && prop.data.length >= 4 ? prop.data.readUInt32LE(0) : undefined;
    } catch {
      // the window is gone
      return undefined;
    }
  }

  private async awareVersion(window: number): Promise<number> {
    try {
      const prop = await this.x.call<{ type: number; data: Buffer }>((cb) =>
        this.x.client.GetProperty(0, window, this.atoms.XdndAware, XA_ATOM, 0, 1, cb),
      );
      return prop.data.length >= 4 ? prop.data.readUInt32LE(0) : 0;
    } catch {
      // the window is gone
      return 0;
    }
  }

  private enter(target: Target): void {
    this.target = target;
    this.statusPending = false;
    this.accepted = false;
    this.lastPosition = '';
    const types = [...this.offered.keys()];
    this.send(target, this.atoms.XdndEnter, [
      this.window,
      ((target.version << 24) | (types.length > 3 ? 1 : 0)) >>> 0,
      types[0] ?? 0,
      types[1] ?? 0,
      types[2] ?? 0,
    ]);
  }

  private leave(): void {
    if (!this.target) return;
    this.send(this.target, this.atoms.XdndLeave, [this.window, 0, 0, 0, 0]);
    this.target = undefined;
    this.statusPending = false;
    this.accepted = false;
  }

  private async drop(): Promise<DragOutcome> {
    // The button is up: the icon goes at once, not when the target has finished.
    if (this.iconWindow) {
      this.x.client.DestroyWindow(this.iconWindow);
      this.iconWindow = 0;
    }
    if (!this.target) return 'no_target';
    await this.until(() => !this.statusPending, this.timings.statusWaitMs);
    if (this.statusPending || !this.accepted) {
      this.leave();
      return 'no_target';
    }
    this.send(this.target, this.atoms.XdndDrop, [this.window, 0, this.time, 0, 0]);
    await this.until(() => this.finished !== undefined, this.timings.finishWaitMs);
    if (this.finished === undefined) return 'no_finish';
    return this.finished ? 'dropped' : 'refused';
  }

  private async until(done: () => boolean, ms: number): Promise<void> {
    const end = Date.now() + ms;
    while (!done() && Date.now() < end) await sleep(this.timings.pollMs);
  }

  /** A message about `target.window`, delivered to its proxy (itself when it has none). */
  private send(target: Target, type: number, data: number[]): void {
    try {
      this.x.client.SendEvent(target.proxy, 0, 0, {
        name: 'ClientMessage',
        format: 32,
        wid: target.window,
        message_type: type,
        data,
      });
    } catch {
      // the target's window is gone: its status never comes and the drag goes on without it
    }
  }

  private serverTime(): Promise<number> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('The X server gave no timestamp')), 3000);
      const stop = this.x.onEvent((ev) => {
        if ((ev.type & 0x7f) !== PROPERTY_NOTIFY || ev.wid !== this.window || ev.atom !== this.atoms.VOZMIRA_DRAG_TIME)
          return;
        clearTimeout(timer);
        stop();
        resolve(ev.time as number);
      });
      this.x.client.ChangeProperty(2, this.window, this.atoms.VOZMIRA_DRAG_TIME, 31, 8, Buffer.alloc(0));
    });
  }

  private onEvent(ev: RawXEvent): void {
    const type = ev.type & 0x7f;
    if (type === KEY_PRESS && this.escapeCodes.has(ev.keycode as number)) this.escapePressed = true;
    else if (type === SELECTION_REQUEST && ev.owner === this.window) this.answer(ev);
    else if (type === CLIENT_MESSAGE && ev.wid === this.window) this.onMessage(ev);
  }

  private onMessage(ev: RawXEvent): void {
    const data = ev.data as number[];
    // A proxy answers for the window the drop is over; one that names itself is taken too.
    if (!this.target || (data[0] !== this.target.window && data[0] !== this.target.proxy)) return;
    if (ev.message_type === this.atoms.XdndStatus) {
      this.statusPending = false;
      this.accepted = (data[1]! & 1) === 1;
    } else if (ev.message_type === this.atoms.XdndFinished) {
      // Before version 5 a finished drop says nothing more; from 5 on, bit 0 tells whether it was taken.
      this.finished = this.target.version < 5 || (data[1]! & 1) === 1;
    }
  }

  private answer(ev: RawXEvent): void {
    const requestor = ev.requestor as number;
    const target = ev.target as number;
    let property = (ev.property as number) || target;
    const entry = this.offered.get(target);
    try {
      if (ev.selection !== this.atoms.XdndSelection) property = 0;
      else if (target === this.atoms.TARGETS) {
        writeAtomList(this.x, requestor, property, [this.atoms.TARGETS, ...this.offered.keys()]);
      } else if (!entry) property = 0;
      else writeWholeProperty(this.x, requestor, property, target, entry.data);
    } catch {
      property = 0;
    }
    if (notifyRequestor(this.x, ev, property) && property !== 0 && entry) this.served.push(entry.name);
  }
}
