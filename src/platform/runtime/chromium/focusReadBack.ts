/**
 * The focus the user moves on the desktop (a click into a window, a window manager's key, a click into another
 * program) comes back into the windows' record: the window manager's focused window (`_NET_ACTIVE_WINDOW`) is
 * followed, and each change of it that concerns a window of the application gives that window "focus", or takes
 * it away with "blur".
 *
 * The record is ahead of the desktop whenever the application itself gives a window the focus: the window is
 * focused in the record at once, and on the X server only once the browser has asked and the window manager has
 * acted. A window that hides on blur would hide at once if the desktop's older view were taken for the truth. So:
 * - a window loses the focus only when the X server's focused window moved from it to another one, after it had
 *   been the focused one: a window still waiting for the focus it was given loses nothing to a change elsewhere;
 * - while such a request is under way (from the moment the application gives the focus until the window manager
 *   shows it, at most `GRACE_MS` after the browser last asked for it), the focus going to another window of the application
 *   (the window manager falling back on one as another hides) does not move the record;
 * - a window of the application that takes no focus, or that the record hides or minimises, being made the focused
 *   one is passed over: a later move is counted from the window before it.
 */
import type { RuntimeEvent } from '../events.js';

/** How long after the browser asked for a window's activation the window manager is waited for. */
export const GRACE_MS = 3000;

/** How many of the latest changes of the focused window are kept for `focusRequest`. */
const RECENT_CHANGES = 32;

/** A window of the application as the read-back sees it. */
export interface ReadBackWindow {
  isDestroyed(): boolean;
  isFocused(): boolean;
  isFocusable(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  /** The desktop gave the window the focus (true) or took it away (false): the record follows, nothing goes back. */
  desktopFocusChanged(focused: boolean): void;
}

export interface FocusReadBackOptions<W extends ReadBackWindow> {
  /** Follows the desktop's focused X window: called with it now and at each change. */
  watch(onChange: (active: number | undefined) => void): Promise<() => void>;
  /**
   * Calls `onFocusIn` with the X window each time the X server puts the focus in one of the application's windows
   * (told in order, where a read of the focused window comes late on a busy main process); absent: only the reads tell.
   */
  watchFocusIn?(onFocusIn: (xid: number) => void): () => void;
  /** The application's window shown by an X window, once found. */
  windowOf(xid: number): W | undefined;
  /** The X window of an application window, once found. */
  xidOf(window: W): number | undefined;
  /** The application's focus events (the record's). */
  onFocus(listener: (event: RuntimeEvent, window: W) => void): void;
  now?: () => number;
}

/** A change of the focused X window: read, or told by a focus-in (`focusedIn`). */
interface Change {
  seq: number;
  xid: number | undefined;
  told: boolean;
}

interface Pending<W> {
  window: W;
  /** When the application gave the window the focus, or later, when the browser asked the desktop for it. */
  since: number;
}

export class FocusReadBack<W extends ReadBackWindow> {
  /** The focused X window as last read. */
  private last: number | undefined;
  /** The focused X window a move is counted from (a passed-over activation leaves it as it was). */
  private from: number | undefined;
  private pending: Pending<W> | undefined;
  /** True while the record is being changed from here: its own focus events are no request of the application. */
  private applying = false;
  private unwatch: (() => void) | undefined;
  private unwatchFocusIn: (() => void) | undefined;
  private stopped = false;
  private readonly now: () => number;
  /** The latest changes of the focused X window, numbered in the order they were read or told (`focusedIn`). */
  private readonly recent: Change[] = [];
  private seq = 0;

  constructor(private readonly options: FocusReadBackOptions<W>) {
    this.now = options.now ?? Date.now;
    options.onFocus((_event, window) => {
      if (this.applying) return;
      const xid = options.xidOf(window);
      // A window the X server already has as the focused one needs no wait.
      this.pending = xid !== undefined && xid === this.last ? undefined : { window, since: this.now() };
    });
  }

  /** The desktop's focused X window as last read (undefined for none or not read yet). */
  get active(): number | undefined {
    return this.last;
  }

  async start(): Promise<void> {
    this.unwatchFocusIn = this.options.watchFocusIn?.((xid) => this.focusedIn(xid));
    const unwatch = await this.options.watch((active) => this.changed(active));
    if (this.stopped) unwatch();
    else this.unwatch = unwatch;
  }

  stop(): void {
    this.stopped = true;
    this.unwatch?.();
    this.unwatch = undefined;
    this.unwatchFocusIn?.();
    this.unwatchFocusIn = undefined;
  }

  /** The browser has asked the desktop to give `window` the focus. */
  asked(window: W): void {
    if (this.pending?.window === window) this.pending.since = this.now();
  }

  /** A mark of the changes read so far, for `focusRequest`. */
  mark(): number {
    return this.seq;
  }

  /**
   * Whether the application, about to give `window` the focus, still asks the browser for it. `mark` was taken when
   * the window was to take the focus, before it was shown; `atMark` and `now` are the focused window read from the
   * X server then and at this call, for a change not read back yet.
   * - "overtaken": the user chose another program since the mark (the focus went to a window that is none of the
   *   application's, or it is in one now after the X server had put it in one of the application's); asked now,
   *   the window would take it back from them.
   * - "given": the window has the focus already (the window manager gave it as the window appeared); a request on
   *   top of that could land after a move of the user's, on a busy machine, and take the focus back from them.
   * - "ask": neither; the browser is asked.
   */
  focusRequest(
    window: W,
    mark: number,
    atMark: number | undefined,
    now: number | undefined,
  ): 'ask' | 'given' | 'overtaken' {
    const foreign = (xid: number | undefined) => xid !== undefined && xid !== 0 && !this.options.windowOf(xid);
    const own = this.options.xidOf(window);
    const since = this.sinceMark(mark, atMark);
    if (since.some((change) => foreign(change.xid))) return 'overtaken';
    if (own !== undefined && now === own) return 'given';
    const moved = since.length > 0 || (atMark !== undefined && now !== atMark);
    if (foreign(now) && moved) return 'overtaken';
    // Given and then passed to another window of the application, or to none: the application's request stands.
    return 'ask';
  }

  /**
   * The changes read after `mark` that happened after it. Where the reads were behind the X server at the mark (the
   * last one read then is not `atMark`, what the X server said at the mark), the first reads after it catch up with a
   * state the X server had already reached: up to the first read of `atMark` they are no move of the user's. None of
   * them `atMark` (the reads passed over it), the read made now tells instead.
   */
  private sinceMark(mark: number, atMark: number | undefined): Change[] {
    const since = this.recent.filter((change) => change.seq > mark);
    const readAtMark = this.recent.findLast((change) => change.seq <= mark && !change.told);
    if (atMark === undefined || readAtMark === undefined || readAtMark.xid === atMark) return since;
    const caughtUp = since.findIndex((change) => !change.told && change.xid === atMark);
    return caughtUp < 0 ? [] : since.slice(caughtUp + 1);
  }

  /**
   * The focused X window the focus moved to `xid` from, as the changes were read: the last one before `xid` last took
   * it, passing over the moments of no focused window a move goes through; `xid` not read yet, the latest read (the
   * move is still on its way). Undefined where it cannot be told.
   */
  focusedBefore(xid: number): number | undefined {
    let at = this.recent.length - 1;
    while (at >= 0 && this.recent[at].xid !== xid) at--;
    if (at < 0) return this.last === xid ? undefined : this.last;
    while (at >= 0 && (this.recent[at].xid === xid || this.recent[at].xid === undefined)) at--;
    return at < 0 ? undefined : this.recent[at].xid;
  }

  /** The desktop's focused X window is now `active`. */
  changed(active: number | undefined): void {
    if (this.stopped || active === this.last) return;
    this.last = active;
    this.remember(active);
    const next = active === undefined ? undefined : this.options.windowOf(active);
    if (next && (next.isDestroyed() || !next.isFocusable() || !next.isVisible() || next.isMinimized())) return;
    const previous = this.from === undefined ? undefined : this.options.windowOf(this.from);
    this.from = active;
    if (this.waiting(next)) return;
    this.applying = true;
    try {
      if (next) {
        if (!next.isFocused()) next.desktopFocusChanged(true);
      } else if (previous && !previous.isDestroyed() && previous.isFocused()) {
        previous.desktopFocusChanged(false);
      }
    } finally {
      this.applying = false;
    }
  }

  /**
   * The X server put the focus in the application's X window `xid`. Read late, the focused window may already be
   * another program's again (the window manager focused the window as it mapped, and the user went back to their
   * program at once): the record cannot follow a focus it never read, but a focus request counts it as a move.
   */
  private focusedIn(xid: number): void {
    if (!this.stopped && this.options.windowOf(xid)) this.remember(xid, true);
  }

  private remember(xid: number | undefined, told = false): void {
    this.recent.push({ seq: ++this.seq, xid, told });
    if (this.recent.length > RECENT_CHANGES) this.recent.shift();
  }

  /**
   * True while the application's own request for the focus holds against this change: it is still the record's
   * focused window, the X server has not shown it focused yet, and the window manager is still waited for.
   */
  private waiting(next: W | undefined): boolean {
    const pending = this.pending;
    if (!pending) return false;
    const { window, since } = pending;
    if (next === window || window.isDestroyed() || !window.isFocused() || this.now() - since > GRACE_MS) {
      this.pending = undefined;
      return false;
    }
    // A move to another program does not touch the waiting window (it was not the focused one); one to another
    // window of the application would take the record's focus from it.
    return next !== undefined;
  }
}
