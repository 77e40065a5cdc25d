/**
 * Chromium's windows on an X11 desktop: each runtime window is matched to its X window once (its blank
 * page is given a unique title, then searched for by that title), the window-manager hints the browser
 * has no call for follow the window's record, and moves, resizes, minimising and maximising that the
 * user does through the window manager are read back into the record (with its "move", "resize",
 * "minimize", ... events). A user's resize beyond the minimum or maximum size is put back within them,
 * and a window that is not resizable gets its size back.
 *
 * Once found, a window gets what it is from its options: the application's own window class (not the
 * browser's, so a taskbar does not group it with the user's browser), no frame for a frameless one, and
 * for one that takes no focus the input hint off and the utility type, so neither a click on it nor its
 * showing takes the focus from the application the user works in.
 *
 * A hidden window is withdrawn over the X protocol (unmapped and out of the window manager's hands), and so is a
 * shown one at opacity 0 where no compositing manager runs (without one the X server draws it opaque, and a
 * "parked" window would cover the screen): the X server then has nothing of it to show. It is mapped again
 * when the record shows it, with its states, and with no focus unless the record gives it the focus.
 */
import crypto from 'node:crypto';
import type { Page } from 'playwright-core';
import type { Rectangle, RuntimeWindow } from '../runtime/desktopRuntime.js';
import type { X11Windows } from './x11Windows.js';
import { fitFrameInWorkArea, shapeKey } from './x11Windows.js';

/** The part of a window record this module reads. */
export interface X11HookedState {
  visible: boolean;
  focused: boolean;
  minimized: boolean;
  maximized: boolean;
  fullScreen: boolean;
  bounds: Rectangle;
  alwaysOnTop: boolean;
  visibleOnAllWorkspaces: boolean;
  skipTaskbar: boolean;
  opacity: number;
  resizable: boolean;
  focusable: boolean;
  ignoreMouseEvents: boolean;
  forwardMouseEvents: boolean;
  movedTopCount: number;
  /** The rectangles the window is cut to; empty while it is whole. */
  shape?: Rectangle[];
  options: { frame?: boolean };
}

/** The `WM_CLASS` of every window of the application. */
export const WINDOW_CLASS: [string, string] = ['vozmira', 'Vozmira'];

export interface X11HookedWindow extends RuntimeWindow {
  state(): X11HookedState;
}

/** The browser's view of a window's frame (DevTools' `Browser.getWindowForTarget`). */
export interface BrowserFrame {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

export interface ChromiumX11Options {
  windows: X11Windows;
  /** How the browser sees a window's frame now. */
  readFrame(window: X11HookedWindow): Promise<BrowserFrame | undefined>;
  /**
   * Gives the page a mouse move at a point of its window (undefined: the pointer left it), for a window
   * that lets clicks through but still follows the mouse.
   */
  forwardMouse(window: X11HookedWindow, point: { x: number; y: number } | undefined): Promise<void>;
  /** How long a new window may take to appear on the X server. */
  findTimeoutMs?: number;
  /** How often the frame is read back. */
  pollMs?: number;
  warn?: (message: string) => void;
}

interface Tracked {
  xid: string | undefined;
  timer: NodeJS.Timeout | undefined;
  /** The frame as last settled: read back, or as the record last asked for it. */
  seen: BrowserFrame | undefined;
  /** A read that differs from `seen`, waiting for the next read to confirm it. */
  pending: BrowserFrame | undefined;
  /** Counts the record's changes: a read in flight across one is stale. */
  generation: number;
  polling: boolean;
  /** While the window lets clicks through but follows the mouse: the pointer's watch and its last place inside. */
  forwarding: { timer: NodeJS.Timeout; inside: string | undefined; busy: boolean } | undefined;
  /** Taken off the screen by this module (not by the user or the window manager). */
  withdrawn: boolean;
  /** Ends the watch of the X server's focus in the window (see `watchFocusIn`). */
  unwatchFocus: (() => void) | undefined;
  /**
   * Kept from the focus: opened in the background until its first page has loaded (see `attach`), or mapped again
   * without the focus until the browser's activation requests for it have passed (see `apply`).
   */
  heldFromFocus: false | 'load' | 'map';
  /** Counts the maps again that hold the window from the focus: only the latest one's release counts. */
  mapHolds: number;
  /**
   * A state the record asked for (minimised, maximised, ...) that the browser has not reported yet, and until when
   * it is waited for: the browser reports the old state until the window manager has acted.
   */
  asked: { windowState: BrowserFrame['windowState']; until: number } | undefined;
}

/** How long after a page asks for the screen the browser's capture bar is waited for. */
const CAPTURE_BAR_WAIT_MS = 10_000;

/** How often the pointer is read for a window that lets clicks through but follows the mouse. */
const FORWARD_POLL_MS = 50;
/**
 * How long a window mapped again without the focus takes no input at least (the browser's activation request came
 * about 300 ms after the map), and how long after the last such request.
 */
const MAP_HOLD_MS = 1500;
const ACTIVATION_QUIET_MS = 500;
/** How long the browser is waited for to report a window state the record asked for (see `Tracked.asked`). */
const STATE_CHANGE_WAIT_MS = 5000;

function sameFrame(a: BrowserFrame, b: BrowserFrame): boolean {
  return a.windowState === b.windowState && sameRect(a, { x: b.left, y: b.top, width: b.width, height: b.height });
}

/** The frame the record asks for. */
function frameOf(state: X11HookedState): BrowserFrame {
  const { x, y, width, height } = state.bounds;
  const windowState = state.minimized
    ? 'minimized'
    : state.fullScreen
      ? 'fullscreen'
      : state.maximized
        ? 'maximized'
        : 'normal';
  return { left: x, top: y, width, height, windowState };
}

function overlaps(frame: BrowserFrame, area: Rectangle): boolean {
  return (
    frame.left < area.x + area.width &&
    frame.left + frame.width > area.x &&
    frame.top < area.y + area.height &&
    frame.top + frame.height > area.y
  );
}

function sameArea(a: Rectangle, b: Rectangle): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

function sameRect(frame: BrowserFrame, bounds: Rectangle): boolean {
  return sameArea({ x: frame.left, y: frame.top, width: frame.width, height: frame.height }, bounds);
}

export class ChromiumX11Windows {
  private readonly tracked = new Map<X11HookedWindow, Tracked>();
  /** New X windows of the browser seen while a window opened in the background: whether each was kept from the focus. */
  private readonly kept = new Map<string, Promise<boolean>>();
  private readonly focusInListeners = new Set<(xid: number) => void>();

  constructor(private readonly options: ChromiumX11Options) {}

  /**
   * A window is about to open in the background in the browser of process `pid`: until the returned function is
   * called, the browser's new windows do not take the focus as they first map (the browser maps every window it
   * opens as an active one). Each one gets its input hint back once it is attached, if it takes the focus at all.
   */
  async openingInBackground(pid: number): Promise<() => void> {
    try {
      return await this.options.windows.keepNewWindowsFromFocus(pid, (xid, done) => {
        this.kept.set(xid, done);
        // The browser's own windows (of no process, as it creates them) were left alone.
        void done.then((kept) => {
          if (!kept && this.kept.get(xid) === done) this.kept.delete(xid);
        });
      });
    } catch (error) {
      this.options.warn?.(`[X11] new windows cannot be kept from the focus: ${String(error)}`);
      return () => {};
    }
  }

  /**
   * A page of the browser of process `pid` is about to capture the screen. The browser then shows a bar of its own
   * (the page's address "is sharing your screen", with Stop sharing and Hide): a top-level window with no window
   * class, always on top, which it maps as the active window, so the program the user is in would lose the keys.
   * The app shows its own capture controls, so the bar is kept from the focus as it maps (as a window opened in the
   * background is) and withdrawn once it is on the screen; should the window manager have given it the focus all
   * the same (the guard's thread too late on a busy machine), the window that had the focus gets it back. Resolves
   * once the watch is in place; it ends with the bar, or after `waitMs` when none comes (a capture that failed).
   */
  async captureStarting(pid: number, waitMs = CAPTURE_BAR_WAIT_MS): Promise<void> {
    const windows = this.options.windows;
    const before = await windows.activeWindow().catch(() => undefined);
    const release = await this.openingInBackground(pid);
    let unwatch: (() => void) | undefined;
    let over = false;
    const end = () => {
      over = true;
      clearTimeout(timer);
      unwatch?.();
      release();
    };
    const timer = setTimeout(end, waitMs);
    timer.unref();
    const away = async (xid: string): Promise<void> => {
      end();
      await windows.withdraw(xid);
      const active = await windows.activeWindow().catch(() => undefined);
      // Given by the X server, not asked of the window manager: a program the user minimised since is not restored.
      if (before !== undefined && before !== Number(xid) && (active === undefined || active === Number(xid)))
        await windows.giveFocus(String(before));
    };
    try {
      const stop = await windows.watchClasslessWindows(pid, waitMs, (xid) => void away(xid));
      if (over) stop();
      else unwatch = stop;
    } catch (error) {
      end();
      this.options.warn?.(`[X11] the browser's capture bar is not kept away: ${String(error)}`);
    }
  }

  /** The window's page is open and still blank: find its X window and start reading its frame back. */
  async attach(window: X11HookedWindow, page: Page): Promise<void> {
    const entry: Tracked = {
      xid: undefined,
      timer: undefined,
      seen: undefined,
      pending: undefined,
      generation: 0,
      polling: false,
      forwarding: undefined,
      withdrawn: false,
      unwatchFocus: undefined,
      heldFromFocus: false,
      mapHolds: 0,
      asked: undefined,
    };
    this.tracked.set(window, entry);
    const token = `vozmira-window-${crypto.randomBytes(6).toString('hex')}`;
    try {
      await page.evaluate((title) => {
        (globalThis as unknown as { document: { title: string } }).document.title = title;
      }, token);
      entry.xid = await this.options.windows.findByTitle(token, this.options.findTimeoutMs ?? 5000);
    } catch (error) {
      entry.xid = undefined;
      this.options.warn?.(`[X11] window ${window.id}: ${String(error)}`);
    }
    if (this.tracked.get(window) !== entry) return;
    if (!entry.xid) {
      this.options.warn?.(`[X11] window ${window.id} was not found on the display; its states stay recorded only`);
      return;
    }
    void this.watchFocus(window, entry, entry.xid);
    const { options, focusable } = window.state();
    // A window kept from the focus as it was created: the guard's thread holds its input hint off against the
    // browser's writes, for good where the window never takes the focus (the browser writes the hints again as it
    // shows the window), else until its hints are written here.
    if (this.kept.has(String(Number(entry.xid)))) {
      if (focusable) {
        const xid = entry.xid;
        // The guard's thread, too busy to answer in time, may have put the input off again after the hints below
        // were written: they are written again then, unless the window is still to be held until its page loads.
        await this.options.windows.newWindowSettled(xid, () => {
          if (this.tracked.get(window) === entry && !entry.heldFromFocus && window.state().focusable)
            void this.options.windows.letTakeFocus(xid, false);
        });
      } else await this.options.windows.keepFromFocusForGood(entry.xid);
    }
    if (this.tracked.get(window) !== entry) return;
    await this.options.windows.setUp(entry.xid, {
      decorated: options.frame !== false,
      takesFocus: focusable,
      type: focusable ? 'normal' : 'utility',
      windowClass: WINDOW_CLASS,
    });
    const kept = this.kept.get(String(Number(entry.xid)));
    this.kept.delete(String(Number(entry.xid)));
    if (kept && (await kept) && focusable && this.tracked.get(window) === entry) {
      // The browser focuses a window's page as its first document commits, and that asks the window manager to
      // activate the window: one shown without the focus before then would take it. So the input hint stays off
      // until the page has loaded, unless the window is asked to take the focus first. The focus itself is asked by
      // the window's own update that follows, which leaves it to a program the user has gone to meanwhile; asked
      // here too, the window would take it back from them.
      if (window.state().focused) await this.options.windows.letTakeFocus(entry.xid, false);
      else entry.heldFromFocus = 'load';
    }
    if (this.tracked.get(window) !== entry) return;
    if (options.frame !== false) await this.keepFrameInWorkArea(window, entry);
    if (this.tracked.get(window) !== entry) return;
    // What the frame is now counts as the start: only later changes can be the user's.
    entry.seen = await this.options.readFrame(window).catch(() => undefined);
    entry.timer = setInterval(() => void this.poll(window, entry), this.options.pollMs ?? 400);
    entry.timer.unref();
  }

  /**
   * The window manager puts its frame around the window where the record placed the window, so a window sized to
   * the work area has its title bar and borders reach past it (the bottom off the screen). Once the window manager
   * has framed it (as it is first found, and each time it is shown again), the record is moved, and shrunk where
   * it must be, so the whole frame lies in its screen's work area; where the window manager has already fitted it,
   * the record takes that fit, so the next read-back does not put the old size back. `placed` is the record's area
   * the browser was last asked to give the window.
   */
  private async keepFrameInWorkArea(
    window: X11HookedWindow,
    entry: Tracked,
    placed: Rectangle = window.state().bounds,
  ): Promise<void> {
    const state = window.state();
    if (!entry.xid || !state.visible || state.minimized || state.maximized || state.fullScreen) return;
    try {
      const framed = await this.options.windows.frameOf(entry.xid, this.options.findTimeoutMs ?? 5000);
      if (!framed || this.tracked.get(window) !== entry) return;
      const { client, extents } = framed;
      const centre = { x: client.x + client.width / 2, y: client.y + client.height / 2 };
      const screens = await this.options.windows.screens();
      const screen =
        screens.find(
          ({ bounds: b }) =>
            centre.x >= b.x && centre.x < b.x + b.width && centre.y >= b.y && centre.y < b.y + b.height,
        ) ??
        screens.find((s) => s.primary) ??
        screens[0];
      if (!screen) return;
      const fitted = fitFrameInWorkArea(client, extents, screen.workArea) ?? client;
      // The browser's coordinates are the X server's as it sees the window now (the record may still hold where
      // it was asked to be, before the window manager placed it).
      const seen = await this.options.readFrame(window).catch(() => undefined);
      if (!seen || this.tracked.get(window) !== entry || window.isDestroyed()) return;
      // The app asked for another place meanwhile (moved as it is shown): the reads above are of the place before,
      // and the request on its way to the browser stands. Taken into the record, they would undo it.
      if (!sameArea(placed, window.state().bounds)) return;
      const next = {
        x: fitted.x + seen.left - client.x,
        y: fitted.y + seen.top - client.y,
        width: fitted.width,
        height: fitted.height,
      };
      // A minimum the frame leaves no room for gives way to the work area: the record would hold the window to it
      // and undo the fit. Both changes reach the browser in one update, so it is never asked for the old place.
      const minimum = window.getMinimumSize();
      if (minimum.width > fitted.width || minimum.height > fitted.height)
        window.setMinimumSize(Math.min(minimum.width, fitted.width), Math.min(minimum.height, fitted.height));
      if (
        !sameRect(
          { left: next.x, top: next.y, width: next.width, height: next.height, windowState: 'normal' },
          window.state().bounds,
        )
      )
        window.setBounds(next);
    } catch (error) {
      this.options.warn?.(`[X11] window ${window.id} frame: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /**
   * The browser's window host is no window of the user's: it is kept off the taskbar and the pager. Its
   * page is titled with a unique token while its X window is searched for (it must still be mapped: call
   * this before it is minimised), then given its title back.
   */
  async hideWindowHost(page: Page): Promise<void> {
    const token = `vozmira-window-host-${crypto.randomBytes(6).toString('hex')}`;
    const retitle = (title: string) =>
      page.evaluate((text) => {
        const document = (globalThis as unknown as { document: { title: string } }).document;
        const before = document.title;
        document.title = text;
        return before;
      }, title);
    try {
      const title = await retitle(token);
      const xid = await this.options.windows.findByTitle(token, this.options.findTimeoutMs ?? 5000);
      await retitle(title);
      if (!xid) {
        this.options.warn?.('[X11] the window host was not found on the display: it may show in a taskbar');
        return;
      }
      await this.options.windows.setUp(xid, {
        decorated: true,
        takesFocus: false,
        type: 'normal',
        windowClass: WINDOW_CLASS,
      });
      await this.options.windows.apply(xid, {
        alwaysOnTop: false,
        visibleOnAllWorkspaces: false,
        skipTaskbar: true,
        opacity: 1,
        clickThrough: false,
        shape: '',
      });
    } catch (error) {
      this.options.warn?.(`[X11] the window host: ${String(error)}`);
    }
  }

  /**
   * Calls `onFocusIn` with the X window each time the X server puts the focus in one of the windows found, until the
   * returned function is called.
   */
  watchFocusIn(onFocusIn: (xid: number) => void): () => void {
    this.focusInListeners.add(onFocusIn);
    return () => void this.focusInListeners.delete(onFocusIn);
  }

  private async watchFocus(window: X11HookedWindow, entry: Tracked, xid: string): Promise<void> {
    try {
      const unwatch = await this.options.windows.watchFocusIn(xid, () => {
        for (const listener of this.focusInListeners) listener(Number(xid));
      });
      if (this.tracked.get(window) === entry) entry.unwatchFocus = unwatch;
      else unwatch();
    } catch (error) {
      // Gone meanwhile, or the server refused: the read-back of the focused window still follows it.
      if (this.tracked.get(window) === entry)
        this.options.warn?.(`[X11] window ${window.id}: its focus is not watched: ${String(error)}`);
    }
  }

  /** The X window of a runtime window, once found (modal dialogs attach to it). */
  xidOf(window: RuntimeWindow): string | undefined {
    return this.tracked.get(window as X11HookedWindow)?.xid;
  }

  /** The runtime window whose X window is `xid`, once found. */
  windowOf(xid: number): X11HookedWindow | undefined {
    for (const [window, entry] of this.tracked) if (entry.xid !== undefined && Number(entry.xid) === xid) return window;
    return undefined;
  }

  /** True once the window's X window has been found. */
  found(window: RuntimeWindow): boolean {
    return this.xidOf(window) !== undefined;
  }

  /** Resolves once the window is on screen again (or after a while when it does not come). */
  async whenShown(window: RuntimeWindow): Promise<void> {
    const xid = this.xidOf(window);
    if (!xid) return;
    await this.options.windows.whenViewable(xid, 2000).catch(() => false);
  }

  /**
   * A page of the window has loaded: a window held from the focus takes it again when it is given it. One the record
   * has focused meanwhile gets it from its own update (see `attach`), not here.
   */
  pageLoaded(window: X11HookedWindow): void {
    const entry = this.tracked.get(window);
    if (!entry?.xid || entry.heldFromFocus !== 'load') return;
    entry.heldFromFocus = false;
    void this.options.windows.letTakeFocus(entry.xid, false);
  }

  /** True where a see-through window shows opaque and is cut to its shape instead: no compositing manager runs. */
  async cutsToShape(): Promise<boolean> {
    return !(await this.options.windows.compositing());
  }

  /** True while the window is off the screen because its record hides it (see `apply`). */
  withdrawn(window: RuntimeWindow): boolean {
    return this.tracked.get(window as X11HookedWindow)?.withdrawn === true;
  }

  /** The record changed: the hints, and whether the X server shows the window, follow it. */
  async apply(window: X11HookedWindow, state: X11HookedState): Promise<void> {
    const entry = this.tracked.get(window);
    const xid = entry?.xid;
    if (!entry || !xid) return;
    // What the record now asks for is the frame later reads are measured against; a read under way saw the
    // window before (or during) the change.
    entry.generation++;
    const asked = frameOf(state);
    if (entry.seen && entry.seen.windowState !== asked.windowState)
      entry.asked = { windowState: asked.windowState, until: Date.now() + STATE_CHANGE_WAIT_MS };
    entry.seen = asked;
    entry.pending = undefined;
    const windows = this.options.windows;
    this.followPointer(window, entry, xid, state.visible && state.ignoreMouseEvents && state.forwardMouseEvents);
    const hints = {
      alwaysOnTop: state.alwaysOnTop,
      visibleOnAllWorkspaces: state.visibleOnAllWorkspaces,
      skipTaskbar: state.skipTaskbar,
      opacity: state.opacity,
      clickThrough: state.ignoreMouseEvents,
      raised: state.movedTopCount,
      shape: shapeKey(state.shape),
    };
    const onScreen = state.visible && (state.opacity > 0 || (await windows.compositing()));
    if (!onScreen) {
      // The browser maps a window again by itself at times (a window it takes for minimised is restored as its
      // state is set), so one withdrawn before is asked about, not trusted.
      if (!entry.withdrawn || (await windows.viewable(xid))) entry.withdrawn = await windows.withdraw(xid);
      return;
    }
    // A busy X server answers late: a window the app closed or hid meanwhile (its withdrawal already sent) must not be
    // mapped by this show, which no longer holds.
    const stillShown = () => this.tracked.get(window) === entry && !window.isDestroyed() && window.state().visible;
    if (entry.heldFromFocus && state.focused && state.focusable) {
      entry.heldFromFocus = false;
      await windows.letTakeFocus(xid, false);
    }
    if (entry.withdrawn && state.minimized) return;
    if (entry.withdrawn) {
      if (!stillShown()) return;
      // The browser asks for a window it sees mapped again to be activated, some moments after the map: one shown
      // without the focus takes no input until those requests have passed.
      const hold =
        state.focusable && !state.focused && entry.heldFromFocus !== 'load' && (await windows.holdFromFocus(xid));
      if (hold) entry.heldFromFocus = 'map';
      const token = ++entry.mapHolds;
      if (!stillShown()) return;
      if (!(await windows.remap(xid, hints, !state.focused || !state.focusable))) return;
      if (!stillShown()) {
        // Closed or hidden while the map was on its way: its withdrawal may have reached the server first.
        const withdrawn = await windows.withdraw(xid);
        if (this.tracked.get(window) === entry) entry.withdrawn = withdrawn;
        return;
      }
      entry.withdrawn = false;
      if (hold) void this.releaseAfterActivations(window, entry, xid, token);
      // The window manager frames it anew: a window created hidden is framed here for the first time.
      if (state.options.frame !== false) void this.keepFrameInWorkArea(window, entry, state.bounds);
    }
    await windows.apply(xid, hints);
    if (state.options.frame === false && !state.minimized && !state.maximized && !state.fullScreen)
      await this.keepScreenCovered(window, entry, xid, state.bounds);
  }

  /** A frameless window the record lays over a whole screen gets all of it on the X server (see `keepArea`). */
  private async keepScreenCovered(
    window: X11HookedWindow,
    entry: Tracked,
    xid: string,
    bounds: Rectangle,
  ): Promise<void> {
    const screens = await this.options.windows.screens().catch(() => []);
    const { x, y, width, height } = bounds;
    const covers = ({ bounds: b }: { bounds: Rectangle }) =>
      b.x === x && b.y === y && b.width === width && b.height === height;
    if (!screens.some(covers)) return;
    if (this.tracked.get(window) !== entry || window.isDestroyed()) return;
    await this.options.windows.keepArea(xid, bounds);
  }

  /** A window held from the focus as it was mapped again takes the input back once the browser's requests are over. */
  private async releaseAfterActivations(
    window: X11HookedWindow,
    entry: Tracked,
    xid: string,
    token: number,
  ): Promise<void> {
    await this.options.windows.whenActivationsQuiet(xid, MAP_HOLD_MS, ACTIVATION_QUIET_MS);
    if (this.tracked.get(window) !== entry || entry.heldFromFocus !== 'map' || entry.mapHolds !== token) return;
    entry.heldFromFocus = false;
    await this.options.windows.letTakeFocus(xid, false);
  }

  /** The screens as the X server gives them. */
  screens(): ReturnType<X11Windows['screens']> {
    return this.options.windows.screens();
  }

  /** The window manager's focused window now. */
  activeWindow(): ReturnType<X11Windows['activeWindow']> {
    return this.options.windows.activeWindow();
  }

  /** Follows the window manager's focused window (see `X11Windows.watchActiveWindow`). */
  watchActiveWindow(onChange: (active: number | undefined) => void): Promise<() => void> {
    return this.options.windows.watchActiveWindow(onChange);
  }

  /** The mouse pointer's place on the screen now. */
  pointer(): ReturnType<X11Windows['pointer']> {
    return this.options.windows.pointer();
  }

  /** Follows the mouse pointer's place on the screen. */
  watchPointer(onMove: (point: { x: number; y: number }) => void): Promise<void> {
    return this.options.windows.watchPointer(onMove);
  }

  /** Follows the presses of the main mouse buttons anywhere on the screen. */
  watchButtonPresses(onPress: (point: { x: number; y: number }) => void): Promise<() => void> {
    return this.options.windows.watchButtonPresses(onPress);
  }

  /** Milliseconds since the user's last keyboard or mouse input. */
  idleMilliseconds(): Promise<number> {
    return this.options.windows.idleMilliseconds();
  }

  /** The X connection is no longer needed. */
  end(): void {
    this.options.windows.end();
  }

  /**
   * An empty input shape lets every mouse event through, moves included; a window that asked to follow the
   * mouse meanwhile (to notice a hover and take clicks again) gets the moves from a watch of the pointer,
   * read only while it is shown in that state.
   */
  private followPointer(window: X11HookedWindow, entry: Tracked, xid: string, on: boolean): void {
    if (!on) {
      if (entry.forwarding) clearInterval(entry.forwarding.timer);
      entry.forwarding = undefined;
      return;
    }
    if (entry.forwarding) return;
    const forwarding = {
      inside: undefined as string | undefined,
      busy: false,
      timer: setInterval(() => void tick(), FORWARD_POLL_MS),
    };
    forwarding.timer.unref();
    entry.forwarding = forwarding;
    const tick = async () => {
      if (forwarding.busy || entry.forwarding !== forwarding || window.isDestroyed()) return;
      forwarding.busy = true;
      try {
        const point = await this.options.windows.pointerIn(xid);
        const { width, height } = window.state().bounds;
        const inside = point && point.x >= 0 && point.y >= 0 && point.x < width && point.y < height ? point : undefined;
        const key = inside ? `${inside.x},${inside.y}` : undefined;
        if (key === forwarding.inside || entry.forwarding !== forwarding) return;
        forwarding.inside = key;
        await this.options.forwardMouse(window, inside);
      } catch {
        // The window or the connection went; the next change of the record settles the watch.
      } finally {
        forwarding.busy = false;
      }
    };
  }

  detach(window: RuntimeWindow, before?: Promise<void>): void {
    const entry = this.tracked.get(window as X11HookedWindow);
    if (!entry) return;
    this.tracked.delete(window as X11HookedWindow);
    if (entry.timer) clearInterval(entry.timer);
    if (entry.forwarding) clearInterval(entry.forwarding.timer);
    entry.unwatchFocus?.();
    const xid = entry.xid;
    if (xid) {
      // The browser takes a while to close a window whose page is gone, and one it still holds can be mapped: it is
      // taken off the screen now (once `before` has settled).
      const withdraw = () => {
        void this.options.windows.withdraw(xid);
        this.options.windows.forget(xid);
      };
      if (before) void before.catch(() => {}).then(withdraw);
      else withdraw();
    }
  }

  /**
   * One read of the frame. Only what changed since the frame last settled, held over two reads, and differs
   * from the record is the user's doing: a change the record asked for shows up equal to the record and is
   * left alone, and the browser reports passing frames while a window is restored or mapped (a minimised
   * window coming back was read once below the screen), which the next read no longer shows. A frame on no
   * screen is never the user's: the window manager keeps a window they move within reach.
   */
  private async poll(window: X11HookedWindow, entry: Tracked): Promise<void> {
    if (entry.polling || window.isDestroyed()) return;
    entry.polling = true;
    try {
      const generation = entry.generation;
      const frame = await this.options.readFrame(window).catch(() => undefined);
      if (!frame || window.isDestroyed() || this.tracked.get(window) !== entry) return;
      if (entry.generation !== generation) return;
      const state = window.state();
      const seen = entry.seen;
      if (!seen || !state.visible || entry.withdrawn) {
        entry.seen = frame;
        entry.pending = undefined;
        return;
      }
      // Until the browser reports the state the record asked for, it reports the one before: that is no change of the
      // user's, and taken for one it would undo the record's (a window the app minimised restored again, with the
      // focus). A window manager that never acts is waited for only so long.
      if (entry.asked && frame.windowState !== entry.asked.windowState && Date.now() < entry.asked.until) {
        entry.pending = undefined;
        return;
      }
      entry.asked = undefined;
      if (sameFrame(frame, seen)) {
        entry.pending = undefined;
        return;
      }
      if (!entry.pending || !sameFrame(entry.pending, frame)) {
        entry.pending = frame;
        return;
      }
      entry.pending = undefined;
      entry.seen = frame;
      if (frame.windowState !== seen.windowState) {
        if (frame.windowState === 'minimized' && !state.minimized) window.minimize();
        else if (seen.windowState === 'minimized' && state.minimized) window.restore();
        else if (frame.windowState === 'maximized' && !state.maximized) window.maximize();
        else if (seen.windowState === 'maximized' && frame.windowState === 'normal' && state.maximized)
          window.unmaximize();
        return;
      }
      if (frame.windowState !== 'normal' || state.minimized || state.maximized || state.fullScreen) return;
      if (sameRect(frame, state.bounds)) return;
      const screens = await this.options.windows.screens().catch(() => []);
      if (!screens.some((screen) => overlaps(frame, screen.bounds))) return;
      if (entry.generation !== generation || window.isDestroyed()) return;
      if (state.resizable) window.setBounds({ x: frame.left, y: frame.top, width: frame.width, height: frame.height });
      else window.setBounds({ x: frame.left, y: frame.top, width: state.bounds.width, height: state.bounds.height });
    } finally {
      entry.polling = false;
    }
  }
}
