/**
 * The library's side of the X clipboard: it owns the "CLIPBOARD" selection with any number of
 * targets at once (text, HTML, PNG, a file list, whatever was saved from another owner), answers
 * other programs' requests for them, and counts every change of the clipboard's owner through
 * XFixes selection events (each copy by any program takes the selection anew, so each copy moves
 * the count). Contents are never logged.
 */
import type { RawXEvent, XConnection } from './xConnection.js';
import { PROPERTY_CHANGE_MASK } from './xConnection.js';

export interface ClipEntry {
  /** The X target (MIME type or ICCCM name: "UTF8_STRING", "text/html", "image/png", "text/uri-list"). */
  target: string;
  data: Buffer;
}

interface Served {
  type: number;
  data: Buffer;
}

const XA_ATOM = 4;
const XA_INTEGER = 19;
const XA_STRING = 31;
const SELECTION_REQUEST = 30;
const SELECTION_CLEAR = 29;
const PROPERTY_NOTIFY = 28;
/** XFixes: SetSelectionOwner, SelectionWindowDestroy and SelectionClientClose notifications. */
const ALL_SELECTION_EVENTS = 1 | 2 | 4;
/** Targets describing the selection rather than holding content: never saved or served as data. */
export const META_TARGETS = new Set([
  'TARGETS',
  'TIMESTAMP',
  'MULTIPLE',
  'SAVE_TARGETS',
  'DELETE',
  'INSERT_SELECTION',
  'INSERT_PROPERTY',
]);

export class SelectionOwner {
  /** Moves on every change of the clipboard's owner, by any program. */
  changeCount = 1;
  private content: Map<number, Served> | undefined;
  private order: number[] = [];
  private acquiredAt = 0;
  private silent = 0;
  private readonly servedListeners = new Set<(target: string) => void>();
  private readonly timeWaiters: Array<(time: number) => void> = [];

  private constructor(
    private readonly x: XConnection,
    private readonly window: number,
    private readonly clipboard: number,
    private readonly targetsAtom: number,
    private readonly timestampAtom: number,
    private readonly timeAtom: number,
  ) {
    x.onEvent((ev) => this.onEvent(ev));
  }

  static async create(x: XConnection): Promise<SelectionOwner> {
    const window = x.client.AllocID();
    // An unmapped input-only window: the clipboard's owner and the place of the timestamp trick.
    x.client.CreateWindow(window, x.root, -10, -10, 1, 1, 0, 0, 2, 0, { eventMask: PROPERTY_CHANGE_MASK });
    const [clipboard, targets, timestamp, time] = await Promise.all([
      x.atom('CLIPBOARD'),
      x.atom('TARGETS'),
      x.atom('TIMESTAMP'),
      x.atom('VOZMIRA_SELECTION_TIME'),
    ]);
    const owner = new SelectionOwner(x, window, clipboard, targets, timestamp, time);
    const fixes = await x.call<Record<string, unknown>>((cb) => x.client.require('fixes', cb));
    const select = fixes.SelectSelectionInput as (w: number, s: number, mask: number) => void;
    const firstEvent = fixes.firstEvent as number;
    owner.fixesEvent = firstEvent;
    select(x.root, clipboard, ALL_SELECTION_EVENTS);
    await x.sync();
    return owner;
  }

  private fixesEvent = -1;

  /** True while this library's content is on the clipboard. */
  get owns(): boolean {
    return this.content !== undefined;
  }

  /** The entries being served (while `owns`). */
  entries(): ClipEntry[] {
    if (!this.content) return [];
    return this.order.map((atom) => ({ target: this.nameOf(atom), data: this.content!.get(atom)!.data }));
  }

  /** Calls `fn` with the target's name each time another program fetched content from us. */
  onServed(fn: (target: string) => void): () => void {
    this.servedListeners.add(fn);
    return () => this.servedListeners.delete(fn);
  }

  /**
   * Puts `entries` on the clipboard, replacing what it held. Resolves once the server names this
   * library as the owner; the change count then includes this write (unless inside `quietly`).
   */
  async own(entries: readonly ClipEntry[]): Promise<void> {
    const served = new Map<number, Served>();
    const order: number[] = [];
    for (const e of entries) {
      if (META_TARGETS.has(e.target)) continue;
      const atom = await this.x.atom(e.target);
      if (!served.has(atom)) order.push(atom);
      served.set(atom, { type: await this.typeOf(e.target, atom), data: e.data });
    }
    const time = await this.serverTime();
    this.content = served;
    this.order = order;
    this.acquiredAt = time;
    this.x.client.SetSelectionOwner(this.window, this.clipboard, time);
    const owner = await this.x.call<number>((cb) => this.x.client.GetSelectionOwner(this.clipboard, cb));
    if (owner !== this.window) {
      this.content = undefined;
      throw new Error('The X server did not give the clipboard to the library');
    }
  }

  /** Leaves the clipboard empty (no owner), as it was before something was copied. */
  async disown(): Promise<void> {
    const time = await this.serverTime();
    this.content = undefined;
    this.x.client.SetSelectionOwner(0, this.clipboard, time);
    await this.x.sync();
  }

  /** Runs `fn`; changes of the owner it makes itself (to this library or to none) do not move the count. */
  async quietly<T>(fn: () => Promise<T>): Promise<T> {
    this.silent++;
    try {
      return await fn();
    } finally {
      // The events of fn's own requests arrive before the reply of this round trip.
      await this.x.sync().catch(() => {});
      this.silent--;
    }
  }

  /** The owner's window id (0 when the clipboard has none). */
  currentOwner(): Promise<number> {
    return this.x.call<number>((cb) => this.x.client.GetSelectionOwner(this.clipboard, cb));
  }

  shutdown(): void {
    this.content = undefined;
    this.servedListeners.clear();
    try {
      this.x.client.DestroyWindow(this.window);
    } catch {
      // the connection is gone
    }
  }

  private nameOf(atom: number): string {
    return this.names.get(atom) ?? String(atom);
  }

  private readonly names = new Map<number, string>();

  private async typeOf(target: string, atom: number): Promise<number> {
    this.names.set(atom, target);
    if (target === 'STRING') return XA_STRING;
    // TEXT and COMPOUND_TEXT asked of a UTF-8 owner are answered as UTF-8, as toolkits do.
    if (target === 'TEXT' || target === 'COMPOUND_TEXT') return this.x.atom('UTF8_STRING');
    return atom;
  }

  /** A server timestamp, from the notification of an empty append to our own window's property. */
  private serverTime(): Promise<number> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('The X server gave no timestamp')), 3000);
      this.timeWaiters.push((time) => {
        clearTimeout(timer);
        resolve(time);
      });
      this.x.client.ChangeProperty(2, this.window, this.timeAtom, XA_STRING, 8, Buffer.alloc(0));
    });
  }

  private onEvent(ev: RawXEvent): void {
    const type = ev.type & 0x7f;
    if (type === this.fixesEvent && typeof ev.subtype === 'number') {
      if (ev.selection !== this.clipboard) return;
      const ours = ev.owner === this.window || ev.owner === 0;
      if (!(this.silent > 0 && ours)) this.changeCount++;
      return;
    }
    if (type === PROPERTY_NOTIFY && ev.wid === this.window && ev.atom === this.timeAtom) {
      this.timeWaiters.shift()?.(ev.time as number);
      return;
    }
    if (type === SELECTION_CLEAR && ev.owner === this.window && ev.selection === this.clipboard) {
      this.content = undefined;
      return;
    }
    if (type === SELECTION_REQUEST && ev.owner === this.window) this.answer(ev);
  }

  private answer(ev: RawXEvent): void {
    const requestor = ev.requestor as number;
    const target = ev.target as number;
    // Obsolete requestors name no property: the target is the property then.
    let property = (ev.property as number) || target;
    const content = ev.selection === this.clipboard ? this.content : undefined;
    try {
      if (!content) property = 0;
      else if (target === this.targetsAtom) {
        writeAtomList(this.x, requestor, property, [this.targetsAtom, this.timestampAtom, ...this.order]);
      } else if (target === this.timestampAtom) {
        const data = Buffer.alloc(4);
        data.writeUInt32LE(this.acquiredAt >>> 0, 0);
        this.x.client.ChangeProperty(0, requestor, property, XA_INTEGER, 32, data);
      } else {
        const entry = content.get(target);
        if (!entry) property = 0;
        else writeWholeProperty(this.x, requestor, property, entry.type, entry.data);
      }
    } catch {
      property = 0;
    }
    if (!notifyRequestor(this.x, ev, property)) return;
    if (property !== 0 && target !== this.targetsAtom && target !== this.timestampAtom) {
      const name = this.nameOf(target);
      for (const fn of this.servedListeners) fn(name);
    }
  }
}

/** The whole value in one property of `requestor`: replaced by the first piece, the others appended. */
export function writeWholeProperty(
  x: XConnection,
  requestor: number,
  property: number,
  type: number,
  data: Buffer,
): void {
  const piece = Math.max(4, (x.maxRequestBytes - 32) & ~3);
  if (data.length === 0) {
    x.client.ChangeProperty(0, requestor, property, type, 8, data);
    return;
  }
  for (let at = 0; at < data.length; at += piece) {
    x.client.ChangeProperty(at === 0 ? 0 : 2, requestor, property, type, 8, data.subarray(at, at + piece));
  }
}

/** The atoms of a TARGETS answer in a property of `requestor`. */
export function writeAtomList(x: XConnection, requestor: number, property: number, atoms: readonly number[]): void {
  const data = Buffer.alloc(atoms.length * 4);
  atoms.forEach((a, i) => data.writeUInt32LE(a, i * 4));
  x.client.ChangeProperty(0, requestor, property, XA_ATOM, 32, data);
}

/** Tells the requestor of `ev` that its answer is in `property` (0: refused); false when it is gone. */
export function notifyRequestor(x: XConnection, ev: RawXEvent, property: number): boolean {
  try {
    x.client.SendEvent(ev.requestor as number, 0, 0, {
      name: 'SelectionNotify',
      time: ev.time as number,
      requestor: ev.requestor as number,
      selection: ev.selection as number,
      target: ev.target as number,
      property,
    });
    return true;
  } catch {
    return false;
  }
}
