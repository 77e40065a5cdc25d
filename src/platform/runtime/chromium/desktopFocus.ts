/**
 * A window opened in the background must not keep the focus of whatever the user works in.
 *
 * Chromium maps every window it opens as an active one (a pop-up of the window host always is, and
 * no DevTools call opens one inactive), and a window manager that focuses new windows gives it the
 * focus as it appears, off-screen or not. So for a window opened in the background the runtime reads
 * the focused X window (`_NET_ACTIVE_WINDOW`) before it opens the window, and when the focus did go
 * to the new window, the window that had it gets it back: as soon as Chromium has handed the window
 * over (the focused X window is then one of its browser's, by `_NET_WM_PID`, but not one the app has meanwhile given
 * the focus itself, as it does its main window as it starts), and again once the window has been found on the display
 * (the focused X window is the new one). Between opening and giving back the new window holds the focus for a moment:
 * what cannot be kept from happening is undone.
 *
 * A window the app shows with the focus takes it from another program; were it to close or hide while it still
 * has it, the window manager would hand the focus to the window it focused last, which can be one of the app's own
 * that was active for a moment on the way (the browser activates its windows as it makes them, on a busy machine).
 * So the program that had the focus before the show is given it back first, and the window leaves the screen once
 * the focus has left it.
 *
 * Either way the window that had the focus may have left the screen meanwhile (on a busy machine the give-back comes
 * a second or more after the focus was read): minimised, withdrawn or closed, and that may happen between any look at
 * its state and the give-back. The window manager answers the activation of a minimised window by restoring it, so a
 * window the user or the app had put away would come back and take the focus. So the focus is not asked of the window
 * manager: the X server sets it, and refuses a window it does not show in that same request (the window manager then
 * follows the focus). Only a window the X server still shows gets the focus back, else none does.
 */
import type { CommandResult, CommandRunner } from '../../linux/commands.js';
import type { RuntimeWindow } from '../desktopRuntime.js';

const QUICK_MS = 5000;
/** How long the window manager may take to move the focus off a window about to leave the screen. */
const HAND_OVER_MS = 3000;
const HAND_OVER_POLL_MS = 50;

/** The focused window of `xprop -root _NET_ACTIVE_WINDOW`, as a number; undefined for none (0) or no answer. */
export function parseActiveWindow(output: string): number | undefined {
  const id = /_NET_ACTIVE_WINDOW\(WINDOW\):\s*window id #\s*(0x[0-9a-f]+)/i.exec(output)?.[1];
  const value = id === undefined ? 0 : Number(id);
  return Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

/** The process of `xprop -id <window> _NET_WM_PID`; undefined when the window names none. */
export function parseWindowPid(output: string): number | undefined {
  const value = Number(/_NET_WM_PID\(CARDINAL\)\s*=\s*(\d+)/.exec(output)?.[1] ?? NaN);
  return Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

/**
 * Whether `xprop -id <window> WM_STATE _NET_WM_STATE` tells of a window the window manager shows: its state Normal
 * (Iconic is minimised; none, or Withdrawn, is off the screen or no longer managed) and not hidden.
 */
export function parseShownState(output: string): boolean {
  const state = /window state:\s*(\w+)/i.exec(output)?.[1];
  return state?.toLowerCase() === 'normal' && !/_NET_WM_STATE_HIDDEN\b/.test(output);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** An X window id as the tools print it (decimal from xdotool, hexadecimal from xprop) as a number. */
function xidNumber(xid: string): number | undefined {
  const value = /^(0x[0-9a-f]+|\d+)$/i.test(xid.trim()) ? Number(xid.trim()) : NaN;
  return Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

/** What a window opening in the background asks of the desktop. */
export interface DesktopFocus {
  /** The window that has the focus now (undefined: none, or it cannot be told). */
  focused(): Promise<number | undefined>;
  /**
   * If the window took the focus from `previous`, `previous` gets it back, where the X server still shows it (one
   * minimised, withdrawn or closed meanwhile gets nothing). Whether the window took it is read from
   * the display: the focused window is the new one once it has been found there, and until then one
   * of the process `browserPid` names (the browser the window belongs to), other than one the app gave the focus.
   */
  giveBack(
    window: RuntimeWindow,
    previous: number | undefined,
    browserPid: () => Promise<number | undefined>,
  ): Promise<void>;
  /** The window's X window as a number, once it has been found. */
  xidNumber(window: RuntimeWindow): number | undefined;
  /** `xid` where it is another program's window: none of the app's windows, nor one of the browser `browserPid` names. */
  otherProgram(xid: number | undefined, browserPid: () => Promise<number | undefined>): Promise<number | undefined>;
  /**
   * `window` (X window `own`) took the focus from `origin` and is about to leave the screen: where it still has the
   * focus, `origin` gets it back if the X server still shows it; resolves once the focus has left the window (or the window manager took too long).
   */
  handBack(window: RuntimeWindow, own: number | undefined, origin: number): Promise<void>;
}

export interface X11DesktopFocusOptions {
  runner: CommandRunner;
  env: NodeJS.ProcessEnv;
  /** The X window of a runtime window, once it has been found. */
  xidOf(window: RuntimeWindow): string | undefined;
  /** True for the X window of one of the app's windows (absent: only the browser's process tells). */
  isOwn?(xid: number): boolean;
  /**
   * The focused window the focus moved to `xid` from, as the desktop's changes were followed (undefined: not known).
   * A window opened in the background that took the focus gives it back there, rather than to the one focused as it
   * began to open: the app may have put up another of its windows with the focus meanwhile, as it does as it starts.
   */
  focusedBefore?(xid: number): number | undefined;
  /** True for the X window of one of the app's windows the user sees: shown, not minimised, taking the focus. */
  shownByApp?(xid: number): boolean;
  /** True for the X window of one of the app's windows that the app has given the focus (on its record). */
  focusedByApp?(xid: number): boolean;
  /** Gives the window the focus where the X server shows it (false where it refused: the window is off the screen). */
  giveFocus(xid: number): Promise<boolean>;
  warn(message: string): void;
}

/** The focus on an X11 desktop, read with xprop and given by the X server. */
export class X11DesktopFocus implements DesktopFocus {
  constructor(private readonly options: X11DesktopFocusOptions) {}

  async focused(): Promise<number | undefined> {
    const result = await this.run('xprop', ['-root', '_NET_ACTIVE_WINDOW']);
    return result.code === 0 ? parseActiveWindow(result.stdout) : undefined;
  }

  async giveBack(
    window: RuntimeWindow,
    previous: number | undefined,
    browserPid: () => Promise<number | undefined>,
  ): Promise<void> {
    if (previous === undefined) return;
    const now = await this.focused();
    if (now === undefined || now === previous) return;
    // Only a focus the new window took is given back: one the user or the window manager put elsewhere stays, and so
    // does one the app gave another of its windows meanwhile (its main window shown as it starts): until the new
    // window is found, any of the browser's windows could be it, and that one is not.
    const own = xidNumber(this.options.xidOf(window) ?? '');
    const taken =
      own !== undefined
        ? now === own
        : this.options.focusedByApp?.(now) !== true && (await this.belongsTo(now, browserPid));
    if (!taken) return;
    await this.focusShown(this.takenFrom(now, previous)).catch((error: unknown) =>
      this.options.warn(`[X11] window ${window.id} took the focus and it could not be given back: ${errorText(error)}`),
    );
  }

  /**
   * The window the focus now in `now` was taken from: the one focused right before it, where that is another
   * program's or one of the app's windows the user sees (not a window opened in the background, kept off the screen);
   * otherwise `previous`, the one focused as the window began to open.
   */
  private takenFrom(now: number, previous: number): number {
    const before = this.options.focusedBefore?.(now);
    if (before === undefined || before === 0 || before === now || before === previous) return previous;
    return this.options.isOwn?.(before) !== true || this.options.shownByApp?.(before) === true ? before : previous;
  }

  xidNumber(window: RuntimeWindow): number | undefined {
    return xidNumber(this.options.xidOf(window) ?? '');
  }

  async otherProgram(
    xid: number | undefined,
    browserPid: () => Promise<number | undefined>,
  ): Promise<number | undefined> {
    if (xid === undefined || this.options.isOwn?.(xid) === true) return undefined;
    return (await this.belongsTo(xid, browserPid)) ? undefined : xid;
  }

  async handBack(window: RuntimeWindow, own: number | undefined, origin: number): Promise<void> {
    // Where the user has gone elsewhere meanwhile, that is where the focus stays.
    if (own === undefined || (await this.focused()) !== own) return;
    // Put away meanwhile, the program is not brought back: the window manager gives the focus to a window it shows.
    let given: boolean;
    try {
      given = await this.focusShown(origin);
    } catch (error) {
      this.options.warn(
        `[X11] window ${window.id} is leaving with the focus and it could not be given back: ${errorText(error)}`,
      );
      return;
    }
    if (!given) return;
    const until = Date.now() + HAND_OVER_MS;
    while ((await this.focused()) === own && Date.now() < until)
      await new Promise((resolve) => setTimeout(resolve, HAND_OVER_POLL_MS));
  }

  /** Gives the focus back to the window, where the X server still shows it (one put away meanwhile stays away). */
  async activate(xid: number): Promise<void> {
    await this.focusShown(xid);
  }

  /**
   * Gives `xid` the focus where the X server still shows it; false where it does not. Its states are read first (a
   * window manager may keep a window it hides mapped), and the X server, which refuses the focus to a window it does
   * not show, has the last word: one minimised between the look and the focus is not restored.
   */
  private async focusShown(xid: number): Promise<boolean> {
    return (await this.shown(xid)) && this.options.giveFocus(xid);
  }

  /** Whether the X server says the window is still on the screen (no answer: it is gone). */
  private async shown(xid: number): Promise<boolean> {
    const result = await this.run('xprop', ['-id', `0x${xid.toString(16)}`, 'WM_STATE', '_NET_WM_STATE']);
    return result.code === 0 && parseShownState(result.stdout);
  }

  private async belongsTo(xid: number, browserPid: () => Promise<number | undefined>): Promise<boolean> {
    const pid = await browserPid();
    if (pid === undefined) return false;
    const result = await this.run('xprop', ['-id', `0x${xid.toString(16)}`, '_NET_WM_PID']);
    return result.code === 0 && parseWindowPid(result.stdout) === pid;
  }

  private run(program: string, args: string[]): Promise<CommandResult> {
    return this.options.runner.run(program, args, { timeoutMs: QUICK_MS, env: this.options.env });
  }
}
