import { describe, expect, it } from 'vitest';
import { RuntimeEvent } from '../events.js';
import type { ReadBackWindow } from './focusReadBack.js';
import { FocusReadBack, GRACE_MS } from './focusReadBack.js';

/** Windows 1, 2, 3 of the application (X windows 101, 102, 103) around one record of the focus, as the runtime's. */
function desktop() {
  let focused: FakeWindow | undefined;
  const events: string[] = [];
  const listeners: ((event: RuntimeEvent, window: FakeWindow) => void)[] = [];
  let time = 1000;
  class FakeWindow implements ReadBackWindow {
    visible = true;
    minimized = false;
    destroyed = false;
    constructor(
      readonly id: number,
      readonly focusable = true,
    ) {}
    isDestroyed = () => this.destroyed;
    isFocused = () => focused === this;
    isFocusable = () => this.focusable;
    isVisible = () => this.visible;
    isMinimized = () => this.minimized;
    /** The application gives the window the focus (the record's rule: shown, focusable). */
    focus(): void {
      if (this.visible && this.focusable && !this.minimized) setFocused(this);
    }
    desktopFocusChanged(on: boolean): void {
      if (on) this.focus();
      else if (focused === this) setFocused(undefined);
    }
  }
  const setFocused = (window: FakeWindow | undefined) => {
    if (focused === window) return;
    if (focused) events.push(`blur ${focused.id}`);
    focused = window;
    if (window) {
      events.push(`focus ${window.id}`);
      for (const listener of listeners) listener(new RuntimeEvent(), window);
    }
  };
  const windows = [new FakeWindow(1), new FakeWindow(2), new FakeWindow(3, false)];
  let report: (active: number | undefined) => void = () => {};
  let focusIn: (xid: number) => void = () => {};
  const readBack = new FocusReadBack<FakeWindow>({
    watch: (onChange) => {
      report = onChange;
      return Promise.resolve(() => {});
    },
    watchFocusIn: (onFocusIn) => {
      focusIn = onFocusIn;
      return () => (focusIn = () => {});
    },
    windowOf: (xid) => windows.find((window) => window.id + 100 === xid),
    xidOf: (window) => window.id + 100,
    onFocus: (listener) => void listeners.push(listener),
    now: () => time,
  });
  return {
    windows,
    events,
    readBack,
    /** The X server's focused window became `xid` (0: none). */
    x: (xid: number) => report(xid === 0 ? undefined : xid),
    /** The X server put the focus in X window `xid` (told at once, whenever the focused window is read). */
    focusIn: (xid: number) => focusIn(xid),
    focused: () => focused?.id,
    pass: (ms: number) => (time += ms),
  };
}

/** Another program's X window. */
const OTHER = 555;

describe('FocusReadBack', () => {
  it.each([
    {
      name: 'a window the user clicks is focused, and blurred when they click another program',
      steps: [OTHER, 101, OTHER],
      events: ['focus 1', 'blur 1'],
    },
    {
      name: 'a click from one window to another moves the focus',
      steps: [101, 102],
      events: ['focus 1', 'blur 1', 'focus 2'],
    },
    { name: 'the focus going to nothing blurs the window that had it', steps: [101, 0], events: ['focus 1', 'blur 1'] },
    {
      name: 'a window that takes no focus is passed over, and a move from it counts from the window before',
      steps: [101, 103, OTHER],
      events: ['focus 1', 'blur 1'],
    },
    { name: 'a move between other programs touches no window', steps: [OTHER, OTHER + 1, 0], events: [] },
  ])('$name', async ({ steps, events }) => {
    const d = desktop();
    await d.readBack.start();
    for (const xid of steps) d.x(xid);
    expect(d.events).toEqual(events);
  });

  it('does not focus a window the record hides or minimises', async () => {
    const d = desktop();
    await d.readBack.start();
    d.windows[0]!.visible = false;
    d.windows[1]!.minimized = true;
    d.x(101);
    d.x(102);
    expect(d.events).toEqual([]);
  });

  it('keeps a window the application focused while the window manager has not acted yet', async () => {
    const d = desktop();
    await d.readBack.start();
    d.x(OTHER);
    d.windows[0]!.focus();
    // The same window read again, and another program made the focused one meanwhile: neither is a move from it.
    d.x(OTHER);
    d.x(OTHER + 1);
    expect(d.focused()).toBe(1);
    // The window manager falls back on another window of the application before it activates the new one.
    d.x(102);
    expect(d.focused()).toBe(1);
    d.x(101);
    d.x(OTHER);
    expect(d.events).toEqual(['focus 1', 'blur 1']);
  });

  it('lets a move to another window win once the window manager has been waited for long enough', async () => {
    const d = desktop();
    await d.readBack.start();
    d.x(OTHER);
    d.windows[0]!.focus();
    d.readBack.asked(d.windows[0]!);
    d.pass(GRACE_MS + 1);
    d.x(102);
    expect(d.focused()).toBe(2);
  });

  it('takes the record again when the window the application focused is already the X server’s', async () => {
    const d = desktop();
    await d.readBack.start();
    d.x(101);
    d.windows[0]!.desktopFocusChanged(false);
    d.windows[0]!.focus();
    d.x(102);
    expect(d.focused()).toBe(2);
  });

  // Window 1 is to take the focus: a mark is taken (with the X server's focused window read then), the window
  // maps, and just before the browser is asked the focus is read again. The user's own choice since the mark wins.
  it.each([
    { name: 'nothing moved: the browser is asked', atMark: OTHER, changes: [], now: OTHER, request: 'ask' },
    {
      name: 'the window manager focused the window as it mapped',
      atMark: OTHER,
      changes: [101],
      now: 101,
      request: 'given',
    },
    { name: 'the same, not read back yet', atMark: OTHER, changes: [], now: 101, request: 'given' },
    {
      name: 'the user went back to their program after the window manager had focused the window',
      atMark: OTHER,
      changes: [101, OTHER],
      now: OTHER,
      request: 'overtaken',
    },
    {
      name: 'the same, with the user’s move not read back yet',
      atMark: OTHER,
      changes: [101],
      now: OTHER,
      request: 'overtaken',
    },
    {
      name: 'the user chose a third program, not read back yet',
      atMark: OTHER,
      changes: [],
      now: 777,
      request: 'overtaken',
    },
    {
      name: 'the focus went to another window of the application',
      atMark: OTHER,
      changes: [101, 102],
      now: 102,
      request: 'ask',
    },
    { name: 'the read at the mark failed', atMark: undefined, changes: [], now: OTHER, request: 'ask' },
    { name: 'nothing is focused now', atMark: OTHER, changes: [0], now: undefined, request: 'ask' },
  ])('a focus the application is about to ask for: $name', async ({ atMark, changes, now, request }) => {
    const d = desktop();
    await d.readBack.start();
    d.x(OTHER);
    const mark = d.readBack.mark();
    for (const xid of changes) d.x(xid);
    expect(d.readBack.focusRequest(d.windows[0]!, mark, atMark, now)).toBe(request);
  });

  // Busy as the application starts, the main process reads the focused window late: the window manager focused
  // window 1 as it mapped and the user went back to their program before either was read, so the read says their
  // program as it did at the mark. The X server's word that window 1 had the focus still counts.
  it.each([
    { now: OTHER, request: 'overtaken' },
    { now: 101, request: 'given' },
  ])('a focus the X server put in the window before any read saw it, $now now: $request', async ({ now, request }) => {
    const d = desktop();
    await d.readBack.start();
    d.x(OTHER);
    const mark = d.readBack.mark();
    d.focusIn(101);
    d.x(OTHER);
    expect(d.readBack.focusRequest(d.windows[0]!, mark, OTHER, now)).toBe(request);
    // The record follows what is read only.
    expect(d.events).toEqual([]);
  });

  it('hears of no focus in another program’s window, nor after it stops', async () => {
    const d = desktop();
    await d.readBack.start();
    d.x(OTHER);
    const mark = d.readBack.mark();
    d.focusIn(OTHER + 1);
    d.readBack.stop();
    d.focusIn(101);
    expect(d.readBack.focusRequest(d.windows[0]!, mark, OTHER, OTHER)).toBe('ask');
  });

  it('counts only the changes after the mark', async () => {
    const d = desktop();
    await d.readBack.start();
    d.x(101);
    d.x(OTHER);
    const mark = d.readBack.mark();
    expect(d.readBack.focusRequest(d.windows[0]!, mark, OTHER, OTHER)).toBe('ask');
  });

  // Busy, the main process reads the focused window late: the user went to their program before the window was to
  // take the focus, and the X server said so at the mark, but the read of that move comes only after the mark.
  it.each([
    { name: 'the move read late', changes: [OTHER], now: OTHER, request: 'ask' },
    { name: 'a move through a third program read late', changes: [777, OTHER], now: OTHER, request: 'ask' },
    { name: 'a move read late, then one after the mark', changes: [OTHER, 777], now: 777, request: 'overtaken' },
    { name: 'the reads passed over the state at the mark', changes: [777], now: 777, request: 'overtaken' },
    { name: 'the window itself told late, before the read', changes: [OTHER], told: [101], now: OTHER, request: 'ask' },
  ])('a focus asked for while the reads were behind: $name', async ({ changes, told, now, request }) => {
    const d = desktop();
    await d.readBack.start();
    d.x(101);
    for (const xid of told ?? []) d.focusIn(xid);
    const mark = d.readBack.mark();
    for (const xid of changes) d.x(xid);
    expect(d.readBack.focusRequest(d.windows[0]!, mark, OTHER, now)).toBe(request);
  });

  it.each([
    // [what was read, then what was told, the window asked about, where its focus came from]
    ['read in turn', [OTHER, 101, 102], [], 102, 101],
    ['told by a focus-in as well', [OTHER, 101], [101, 102], 102, 101],
    ['not read yet: from the latest read', [OTHER, 101], [], 102, 101],
    ['the oldest kept: not known', [102], [], 102, undefined],
    ['through a moment of none', [101, 0, 102], [], 102, 101],
    ['from none alone', [0, 102], [], 102, undefined],
  ])('tells where the focus came from, %s', async (_what, reads, told, asked, from) => {
    const d = desktop();
    await d.readBack.start();
    for (const xid of reads) d.x(xid);
    for (const xid of told) d.focusIn(xid);
    expect(d.readBack.focusedBefore(asked)).toBe(from);
  });
});
