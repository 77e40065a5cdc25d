/**
 * Window states on an X11 desktop through the window manager's standard hints: `_NET_WM_STATE`
 * (above, sticky, skip taskbar and pager) with `wmctrl`, the desktop number (every desktop) and
 * window search by title with `xdotool`, `_NET_WM_WINDOW_OPACITY` with `xprop`. Each change is sent only
 * when it differs from what was last applied to that window.
 *
 * What the browser itself can do on X11 (position, size, minimise, maximise, full screen) stays with
 * the browser; this adds what it has no call for. What no tool can write (the frame's Motif hints, the
 * input hint, the window class, the input shape) and the screens go over the X protocol
 * (x11Protocol.ts), on one connection opened on first use.
 */
import type { CommandResult, CommandRunner } from './commands.js';
import type { Rectangle } from '../runtime/desktopRuntime.js';
import type { FrameExtents, X11Screen, X11WindowType } from './x11Protocol.js';
import { X11Connection } from './x11Protocol.js';
import { NewWindowGuard } from './newWindowGuard.js';

/** The states this module keeps in line on a real window. */
/**
 * How long the main thread waits for the guard's thread to be done with a new window it kept. The thread answers in
 * milliseconds; on a machine busy enough to delay it for seconds, hints written before its answer could be undone
 * by it, leaving the window unable to take the keyboard while it looks focused: the wait is for that machine.
 */
const GUARD_SETTLE_MS = 15_000;

export interface X11WindowState {
  alwaysOnTop: boolean;
  visibleOnAllWorkspaces: boolean;
  skipTaskbar: boolean;
  /** 0 to 1. */
  opacity: number;
  /** Mouse input passes through to whatever lies below. */
  clickThrough: boolean;
  /** The rectangles the window is cut to without a compositing manager, as `shapeKey` writes them; empty: whole. */
  shape?: string;
  /** How many times the window was asked to the top of the stacking order: each new ask raises it. */
  raised?: number;
}

/** What a window is, set once when it is found: its frame, whether it takes the focus, its kind and class. */
export interface X11WindowKind {
  decorated: boolean;
  takesFocus: boolean;
  type: X11WindowType;
  /** `WM_CLASS` instance and class. */
  windowClass: [string, string];
}

const QUICK_MS = 5000;
/** An X window id as the tools print and take it. */
const XID = /^(0x[0-9a-f]+|\d+)$/i;

/** The `_NET_WM_WINDOW_OPACITY` value of an opacity, or undefined for fully opaque (the property removed). */
export function opacityValue(opacity: number): number | undefined {
  const clamped = Number.isFinite(opacity) ? Math.min(1, Math.max(0, opacity)) : 1;
  return clamped >= 1 ? undefined : Math.round(clamped * 0xffffffff);
}

/** A window's shape as one comparable text ("x,y,w,h;x,y,w,h"); empty while the window is whole. */
export function shapeKey(rects: readonly Rectangle[] | undefined): string {
  return (rects ?? []).map((r) => `${r.x},${r.y},${r.width},${r.height}`).join(';');
}

function parseShapeKey(key: string): Rectangle[] {
  if (key === '') return [];
  return key.split(';').map((part) => {
    const [x, y, width, height] = part.split(',').map(Number) as [number, number, number, number];
    return { x, y, width, height };
  });
}

/** The names of a `_NET_WM_STATE` as xprop prints it ("_NET_WM_STATE(ATOM) = _NET_WM_STATE_ABOVE, ..."). */
export function parseNetWmState(output: string): string[] {
  const value = /=\s*(.*)$/m.exec(output)?.[1] ?? '';
  return value
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name.startsWith('_NET_WM_STATE_'));
}

/** The window a `_NET_ACTIVE_WINDOW` value names; undefined for none. */
function activeOf(value: { format: number; data: Buffer } | undefined): number | undefined {
  const xid = value && value.format === 32 && value.data.length >= 4 ? value.data.readUInt32LE(0) : 0;
  return xid > 0 ? xid : undefined;
}

/**
 * Where a framed window's own area goes so that its frame (`client` grown by `extents`) lies inside `workArea`:
 * moved in, and shrunk only by what does not fit (the largest size that fits: a minimum that fits is kept, one that
 * does not gives way to the work area). Undefined when the frame already fits.
 */
export function fitFrameInWorkArea(
  client: Rectangle,
  extents: FrameExtents,
  workArea: Rectangle,
): Rectangle | undefined {
  const axis = (at: number, size: number, before: number, after: number, areaAt: number, areaSize: number) => {
    const fitted = Math.max(1, Math.min(size, areaSize - before - after));
    const last = areaAt + areaSize - after - fitted;
    return [Math.max(areaAt + before, Math.min(at, last)), fitted] as const;
  };
  const [x, width] = axis(client.x, client.width, extents.left, extents.right, workArea.x, workArea.width);
  const [y, height] = axis(client.y, client.height, extents.top, extents.bottom, workArea.y, workArea.height);
  if (x === client.x && y === client.y && width === client.width && height === client.height) return undefined;
  return { x, y, width, height };
}

export interface X11WindowsOptions {
  runner: CommandRunner;
  env: NodeJS.ProcessEnv;
  /** Reported when the window manager refuses a change (the window gone, no window manager). */
  warn?: (message: string) => void;
}

export class X11Windows {
  private readonly applied = new Map<string, X11WindowState>();
  private connection: Promise<X11Connection> | undefined;
  /** The thread that keeps new windows from the focus while this one is busy; undefined where it could not start. */
  private guard: Promise<NewWindowGuard | undefined> | undefined;

  constructor(private readonly options: X11WindowsOptions) {}

  /** The X connection, opened on first use (and again after one that failed or ended). */
  private async protocol(): Promise<X11Connection> {
    const current = this.connection;
    // One the server closed (it restarted, the session ended) is replaced by a fresh one.
    if (current && !(await current.then((open) => open.isEnded).catch(() => true))) return current;
    if (this.connection === current) {
      this.connection = X11Connection.open(this.options.env);
      this.connection.catch(() => (this.connection = undefined));
    }
    return this.connection!;
  }

  /** Ends the X connection (a later call opens another). */
  end(): void {
    const connection = this.connection;
    this.connection = undefined;
    void connection?.then((open) => open.close()).catch(() => {});
    const guard = this.guard;
    this.guard = undefined;
    void guard?.then((started) => started?.end());
  }

  /** The new-window guard's thread, started on first use (once: where it cannot start, the main thread's watch is all). */
  private newWindowGuard(): Promise<NewWindowGuard | undefined> {
    this.guard ??= NewWindowGuard.start(this.options.env).catch((error: unknown) => {
      this.options.warn?.(
        `[X11] new windows are kept from the focus by the main thread only: ${error instanceof Error ? error.message : String(error)}`,
      );
      return undefined;
    });
    return this.guard;
  }

  /** The screens as the X server and the window manager give them. */
  async screens(): Promise<X11Screen[]> {
    return (await this.protocol()).screens();
  }

  /** Milliseconds since the user's last keyboard or mouse input, as the X server counts it. */
  async idleMilliseconds(): Promise<number> {
    return (await this.protocol()).idleMilliseconds();
  }

  /** True while a compositing manager runs, so opacity shows; false too when the server cannot be asked. */
  async compositing(): Promise<boolean> {
    try {
      return await (await this.protocol()).compositing();
    } catch {
      return false;
    }
  }

  /** Takes the window off the screen and out of the window manager's hands; false when the server refused. */
  async withdraw(xid: string): Promise<boolean> {
    if (!XID.test(xid)) throw new TypeError(`not an X window id: ${xid}`);
    try {
      await (await this.protocol()).withdraw(Number(xid));
      return true;
    } catch (error) {
      this.options.warn?.(`[X11] withdrawing a window: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    }
  }

  /**
   * Maps a window `withdraw` took off the screen, with the states of `state` set before the map (a window manager
   * drops them from a window it no longer manages); `noFocus`: the window manager gives it no focus as it maps it.
   */
  async remap(xid: string, state: X11WindowState, noFocus: boolean): Promise<boolean> {
    if (!XID.test(xid)) throw new TypeError(`not an X window id: ${xid}`);
    const states = [
      ...(state.alwaysOnTop ? ['_NET_WM_STATE_ABOVE'] : []),
      ...(state.visibleOnAllWorkspaces ? ['_NET_WM_STATE_STICKY'] : []),
      ...(state.skipTaskbar ? ['_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER'] : []),
    ];
    try {
      await (
        await this.protocol()
      ).remap(Number(xid), { states, allDesktops: state.visibleOnAllWorkspaces, noFocusOnMap: noFocus });
    } catch (error) {
      this.options.warn?.(`[X11] mapping a window again: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    }
    // The window manager's states are now the record's; what the server keeps by itself (opacity, input shape)
    // stays as last applied, so the next `apply` sends only what changed meanwhile.
    const before = this.applied.get(xid);
    if (before)
      this.applied.set(xid, {
        ...before,
        alwaysOnTop: state.alwaysOnTop,
        visibleOnAllWorkspaces: state.visibleOnAllWorkspaces,
        skipTaskbar: state.skipTaskbar,
      });
    return true;
  }

  /**
   * Until the returned function is called, each new top-level window of process `pid` is kept from taking the
   * focus as it first maps (see `X11Connection.keepFromFocusAtMap`); `onKept` names each new window with the promise of
   * whether it was kept (one of another process is not); `letTakeFocus` gives a kept one its input hint back.
   */
  async keepNewWindowsFromFocus(
    pid: number,
    onKept: (xid: string, done: Promise<boolean>) => void,
  ): Promise<() => void> {
    const x = await this.protocol();
    // Known before the browser creates the window, the process's id base tells its windows without a round trip.
    await x.learnClientBase(pid).catch(() => {});
    // The guard's thread writes the input hint as the window is created, whatever this thread is doing then; the
    // watch below still tells the caller which windows were kept (and keeps them itself where there is no guard).
    const base = x.clientBase(pid);
    const guard = base === undefined ? undefined : await this.newWindowGuard();
    const disarm = guard?.arm(base!);
    // Armed before the browser is asked for the window: a window created before the thread took the message would
    // be left to the main thread.
    await guard?.sync(GUARD_SETTLE_MS);
    try {
      const unwatch = await x.watchCreated((wid) => {
        const done = x.keepFromFocusAtMap(wid, pid).catch((error: unknown) => {
          this.options.warn?.(`[X11] a new window: ${error instanceof Error ? error.message : String(error)}`);
          return false;
        });
        onKept(String(wid), done);
      });
      return () => {
        unwatch();
        disarm?.();
      };
    } catch (error) {
      disarm?.();
      throw error;
    }
  }

  /**
   * Until the returned function is called, `onFound` gets each new top-level window of process `pid` that the X
   * server comes to show within `timeoutMs` of its creation with no window class at all (the browser gives every
   * window of a page the class it was started with).
   */
  async watchClasslessWindows(pid: number, timeoutMs: number, onFound: (xid: string) => void): Promise<() => void> {
    const x = await this.protocol();
    let watching = true;
    const look = async (wid: number): Promise<void> => {
      if (!(await x.createdBy(wid, pid))) return;
      const deadline = Date.now() + timeoutMs;
      while (watching && !(await x.viewable(wid))) {
        if (Date.now() >= deadline) return;
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      if (watching && (await x.getProperty(wid, 'WM_CLASS')) === undefined) onFound(String(wid));
    };
    // A window gone before it was read is no longer anything to find.
    const unwatch = await x.watchCreated((wid) => void look(wid).catch(() => {}));
    return () => {
      watching = false;
      unwatch();
    };
  }

  /**
   * The new-window guard's thread lets go of window `xid` (it has held it from the focus since it was created):
   * resolves once what that thread wrote has been taken, so this thread's writes that follow stand. A thread that
   * answers only after the wait has given up may have put the input off once more: `onLate` then runs.
   */
  async newWindowSettled(xid: string, onLate?: () => void): Promise<void> {
    if (!XID.test(xid)) throw new TypeError(`not an X window id: ${xid}`);
    const guard = await this.guard;
    await guard?.release(Number(xid), GUARD_SETTLE_MS, onLate);
  }

  /** The new-window guard's thread goes on holding window `xid` from the focus for as long as it lives. */
  async keepFromFocusForGood(xid: string): Promise<void> {
    if (!XID.test(xid)) throw new TypeError(`not an X window id: ${xid}`);
    (await this.guard)?.keep(Number(xid));
  }

  /** A window `keepNewWindowsFromFocus` kept takes the focus again; `activate`: it is given the focus now. */
  async letTakeFocus(xid: string, activate: boolean): Promise<void> {
    if (!XID.test(xid)) throw new TypeError(`not an X window id: ${xid}`);
    try {
      await (await this.protocol()).setTakesFocus(Number(xid), true);
    } catch (error) {
      this.options.warn?.(`[X11] input hint: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    if (activate) this.check(await this.run('wmctrl', ['-i', '-a', xid]), 'the focus');
  }

  /**
   * Gives window `xid` (of any program) back a focus the app took from it, only while the X server shows it: false
   * where it is no longer on the screen (minimised, withdrawn or closed). Asked of the window manager instead (an
   * activation), a window the user minimised a moment before would be restored, raised and focused; the X server
   * sets the focus itself, and the window manager follows it.
   */
  async giveFocus(xid: string): Promise<boolean> {
    if (!XID.test(xid)) throw new TypeError(`not an X window id: ${xid}`);
    return (await this.protocol()).focusIfViewable(Number(xid));
  }

  /** Calls `onFocusIn` each time the X server puts the focus in window `xid` (see `X11Connection.watchFocusIn`). */
  async watchFocusIn(xid: string, onFocusIn: () => void): Promise<() => void> {
    if (!XID.test(xid)) throw new TypeError(`not an X window id: ${xid}`);
    return (await this.protocol()).watchFocusIn(Number(xid), onFocusIn);
  }

  /** The window's input hint goes off until `letTakeFocus` (the window manager then refuses it the focus); false when it could not. */
  async holdFromFocus(xid: string): Promise<boolean> {
    if (!XID.test(xid)) throw new TypeError(`not an X window id: ${xid}`);
    try {
      await (await this.protocol()).holdFromFocus(Number(xid));
      return true;
    } catch (error) {
      this.options.warn?.(`[X11] input hint: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    }
  }

  /**
   * Resolves once `holdMs` have passed and no client has asked for the window's activation for the last `quietMs`
   * (right away where the requests cannot be heard).
   */
  async whenActivationsQuiet(xid: string, holdMs: number, quietMs: number): Promise<void> {
    const wid = Number(xid);
    let last = Date.now();
    const until = last + holdMs;
    const unwatch = await this.protocol()
      .then((x) =>
        x.watchActivationRequests((asked) => {
          if (asked === wid) last = Date.now();
        }),
      )
      .catch(() => undefined);
    if (!unwatch) return;
    try {
      for (;;) {
        const wait = Math.max(until - Date.now(), last + quietMs - Date.now());
        if (wait <= 0) return;
        await new Promise((resolve) => setTimeout(resolve, wait).unref());
      }
    } finally {
      unwatch();
    }
  }

  /** Whether the X server shows the window now (it and its ancestors mapped); false when it cannot be asked. */
  async viewable(xid: string): Promise<boolean> {
    if (!XID.test(xid)) throw new TypeError(`not an X window id: ${xid}`);
    try {
      return await (await this.protocol()).viewable(Number(xid));
    } catch {
      return false;
    }
  }

  /** Waits up to `timeoutMs` for the window to be viewable; false when it did not become so. */
  async whenViewable(xid: string, timeoutMs: number): Promise<boolean> {
    const x = await this.protocol();
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      if (await x.viewable(Number(xid))) return true;
      if (Date.now() >= deadline) return false;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  /**
   * The window's own area and its frame's extents, read once it is viewable and the window manager has set the
   * extents (they come a moment after the map); undefined when either did not come within `timeoutMs`.
   */
  async frameOf(xid: string, timeoutMs: number): Promise<{ client: Rectangle; extents: FrameExtents } | undefined> {
    if (!XID.test(xid)) throw new TypeError(`not an X window id: ${xid}`);
    const x = await this.protocol();
    const wid = Number(xid);
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const extents = (await x.viewable(wid)) ? await x.frameExtents(wid) : undefined;
      // The extents are set as the window manager takes the window; the area is read after them, as placed then.
      if (extents) return { client: await x.clientArea(wid), extents };
      if (Date.now() >= deadline) return undefined;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  /**
   * Gives the window exactly `area` on the X server where it has another area now; false when the server refused.
   * The browser places a window asked to be as large as its screen one pixel short each way, which leaves a strip of
   * the live desktop beside a window meant to cover it.
   */
  async keepArea(xid: string, area: Rectangle): Promise<boolean> {
    if (!XID.test(xid)) throw new TypeError(`not an X window id: ${xid}`);
    try {
      const x = await this.protocol();
      const now = await x.clientArea(Number(xid));
      if (now.x !== area.x || now.y !== area.y || now.width !== area.width || now.height !== area.height)
        await x.place(Number(xid), area);
      return true;
    } catch (error) {
      this.options.warn?.(`[X11] window area: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    }
  }

  /** Follows the mouse pointer's place on the screen (see `X11Connection.watchPointer`). */
  async watchPointer(onMove: (point: { x: number; y: number }) => void): Promise<void> {
    await (await this.protocol()).watchPointer(onMove);
  }

  /** Follows the presses of the main mouse buttons anywhere on the screen (see `X11Connection.watchButtonPresses`). */
  async watchButtonPresses(onPress: (point: { x: number; y: number }) => void): Promise<() => void> {
    return (await this.protocol()).watchButtonPresses(onPress);
  }

  /** The window manager's focused window (`_NET_ACTIVE_WINDOW`); undefined for none. */
  async activeWindow(): Promise<number | undefined> {
    const x = await this.protocol();
    return activeOf(await x.getProperty(x.root, '_NET_ACTIVE_WINDOW'));
  }

  /**
   * Calls `onChange` with the window manager's focused window (undefined for none) now and each time it changes,
   * until the returned function is called. Changes that come while the value is being read are read once more
   * after it, so the last call always has the value the server holds last.
   */
  async watchActiveWindow(onChange: (active: number | undefined) => void): Promise<() => void> {
    const x = await this.protocol();
    let reading = false;
    let again = false;
    let stopped = false;
    const read = async (): Promise<void> => {
      if (reading) {
        again = true;
        return;
      }
      reading = true;
      try {
        do {
          again = false;
          // A read that failed says nothing of the focus (it is not "none"): the next change reads again.
          const read = await x.getProperty(x.root, '_NET_ACTIVE_WINDOW').then(
            (prop) => ({ prop }),
            () => undefined,
          );
          if (!read || stopped) continue;
          onChange(activeOf(read.prop));
        } while (again && !stopped && !x.isEnded);
      } finally {
        reading = false;
      }
    };
    const unwatch = await x.watchRootProperty('_NET_ACTIVE_WINDOW', () => void read());
    await read();
    return () => {
      stopped = true;
      unwatch();
    };
  }

  /** The mouse pointer's place on the screen; undefined when it is on another screen. */
  async pointer(): Promise<{ x: number; y: number } | undefined> {
    return (await this.protocol()).pointer();
  }

  /** The mouse pointer relative to the window; undefined when it is on another screen. */
  async pointerIn(xid: string): Promise<{ x: number; y: number } | undefined> {
    return (await this.protocol()).pointerIn(Number(xid));
  }

  /** The number of rectangles of a window's input shape (0: clicks pass through). */
  async inputShapeRectangles(xid: string): Promise<number> {
    return (await this.protocol()).inputShapeRectangles(Number(xid));
  }

  /**
   * Gives a freshly found window its kind. Each part that fails is warned about and the others are
   * still set (a window manager without Motif hints still takes the input hint).
   */
  async setUp(xid: string, kind: X11WindowKind): Promise<void> {
    if (!XID.test(xid)) throw new TypeError(`not an X window id: ${xid}`);
    const wid = Number(xid);
    let x: X11Connection;
    try {
      x = await this.protocol();
    } catch (error) {
      this.options.warn?.(`[X11] no connection to the X server: ${String(error)}`);
      return;
    }
    const step = async (what: string, run: () => Promise<void>) => {
      try {
        await run();
      } catch (error) {
        this.options.warn?.(`[X11] ${what}: ${error instanceof Error ? error.message : String(error)}`);
      }
    };
    await step('window class', () => x.setWindowClass(wid, ...kind.windowClass));
    if (kind.type !== 'normal') await step('window type', () => x.setWindowType(wid, kind.type));
    if (!kind.takesFocus) await step('input hint', () => x.setTakesFocus(wid, false));
    if (!kind.decorated) await step('decorations', () => x.setDecorated(wid, false));
  }

  /** True where there is an X display and the tools are installed. */
  available(): boolean {
    const { runner, env } = this.options;
    return !!env.DISPLAY && runner.has('wmctrl') && runner.has('xdotool') && runner.has('xprop');
  }

  /**
   * The first window whose title holds `token`, waiting up to `timeoutMs` for it to be mapped;
   * undefined when none came.
   */
  async findByTitle(token: string, timeoutMs: number): Promise<string | undefined> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // --name takes a regular expression: the token is matched as literal text.
      const pattern = token.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      const result = await this.run('xdotool', ['search', '--onlyvisible', '--name', pattern]);
      const xid = result.stdout
        .split('\n')
        .map((line) => line.trim())
        .find((line) => XID.test(line));
      if (xid) return xid;
      if (Date.now() >= deadline) return undefined;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /** Brings the window's hints in line with `state`; only what changed since the last call is sent. */
  async apply(xid: string, state: X11WindowState): Promise<void> {
    if (!XID.test(xid)) throw new TypeError(`not an X window id: ${xid}`);
    const before = this.applied.get(xid);
    const next = { ...state };
    this.applied.set(xid, next);
    const changed = <K extends keyof X11WindowState>(key: K): boolean => !before || before[key] !== next[key];
    const wmState = async (flag: boolean, ...names: string[]) => {
      const result = await this.run('wmctrl', ['-i', '-r', xid, '-b', `${flag ? 'add' : 'remove'},${names.join(',')}`]);
      this.check(result, `window state ${names.join(',')}`);
    };
    // A window that never asked for a state has none to remove.
    if (changed('alwaysOnTop') && (before || next.alwaysOnTop)) await wmState(next.alwaysOnTop, 'above');
    if (changed('visibleOnAllWorkspaces') && (before || next.visibleOnAllWorkspaces)) {
      await wmState(next.visibleOnAllWorkspaces, 'sticky');
      // Window managers that have no sticky state (openbox) put a window on every desktop by its desktop
      // number: all of them, or back on the current one.
      const desktop = next.visibleOnAllWorkspaces ? '-1' : await this.currentDesktop();
      if (desktop !== undefined)
        this.check(await this.run('xdotool', ['set_desktop_for_window', xid, desktop]), 'workspace');
    }
    if (changed('skipTaskbar') && (before || next.skipTaskbar))
      await wmState(next.skipTaskbar, 'skip_taskbar', 'skip_pager');
    if (changed('opacity') && (before || next.opacity < 1)) {
      const value = opacityValue(next.opacity);
      const args =
        value === undefined
          ? ['-id', xid, '-remove', '_NET_WM_WINDOW_OPACITY']
          : ['-id', xid, '-f', '_NET_WM_WINDOW_OPACITY', '32c', '-set', '_NET_WM_WINDOW_OPACITY', String(value)];
      this.check(await this.run('xprop', args), 'opacity');
    }
    // A raise is an event, not a state: the first sight of a window only notes the count.
    if (before && changed('raised')) this.check(await this.run('xdotool', ['windowraise', xid]), 'raise');
    if (changed('shape') && (before || next.shape)) {
      try {
        // A compositing manager draws the window's own transparency: the shape is for desktops without one.
        const rects = next.shape && !(await this.compositing()) ? parseShapeKey(next.shape) : [];
        await (await this.protocol()).setBoundingShape(Number(xid), rects);
      } catch (error) {
        this.options.warn?.(`[X11] bounding shape: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    if (changed('clickThrough') && (before || next.clickThrough)) {
      try {
        await (await this.protocol()).setClickThrough(Number(xid), next.clickThrough);
      } catch (error) {
        this.options.warn?.(`[X11] input shape: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }

  /** The window's `_NET_WM_STATE` names (`_NET_WM_STATE_ABOVE`, `_NET_WM_STATE_HIDDEN`, ...). */
  async netWmState(xid: string): Promise<string[]> {
    const result = await this.run('xprop', ['-id', xid, '_NET_WM_STATE']);
    return result.code === 0 ? parseNetWmState(result.stdout) : [];
  }

  /** The window's `_NET_WM_DESKTOP`: "all" for every desktop, else the desktop's number; undefined when unset. */
  async desktopOf(xid: string): Promise<string | undefined> {
    const result = await this.run('xprop', ['-id', xid, '_NET_WM_DESKTOP']);
    const value = /=\s*(\d+)/.exec(result.stdout)?.[1];
    if (value === undefined) return undefined;
    return Number(value) === 0xffffffff ? 'all' : value;
  }

  private async currentDesktop(): Promise<string | undefined> {
    const result = await this.run('xprop', ['-root', '_NET_CURRENT_DESKTOP']);
    return /=\s*(\d+)/.exec(result.stdout)?.[1];
  }

  /** The window is gone: forget what was applied to it. */
  forget(xid: string): void {
    this.applied.delete(xid);
  }

  private run(program: string, args: string[]): Promise<CommandResult> {
    return this.options.runner.run(program, args, { timeoutMs: QUICK_MS, env: this.options.env });
  }

  private check(result: CommandResult, what: string): void {
    if (result.code !== 0)
      this.options.warn?.(`[X11] ${what}: ${result.stderr.trim() || `code ${String(result.code)}`}`);
  }
}
