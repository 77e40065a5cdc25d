// The read-back of a window's frame: what the browser reports of a window is taken into its record only when it is
// the user's doing, not a frame the browser passes through while the record's own change takes effect.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Rectangle } from '../runtime/desktopRuntime.js';
import type { BrowserFrame, X11HookedState, X11HookedWindow } from './chromiumX11.js';
import { ChromiumX11Windows } from './chromiumX11.js';
import type { X11Windows } from './x11Windows.js';

const SCREEN = { x: 0, y: 0, width: 1366, height: 768 };
const PLACE = { x: 141, y: 20, width: 1084, height: 743 };

function stateWith(bounds: Rectangle, over: Partial<X11HookedState> = {}): X11HookedState {
  return {
    visible: true,
    focused: false,
    minimized: false,
    maximized: false,
    fullScreen: false,
    bounds,
    alwaysOnTop: false,
    visibleOnAllWorkspaces: false,
    skipTaskbar: false,
    opacity: 1,
    resizable: true,
    focusable: true,
    ignoreMouseEvents: false,
    forwardMouseEvents: false,
    movedTopCount: 0,
    options: {},
    ...over,
  };
}

const frame = (rect: Rectangle, windowState: BrowserFrame['windowState'] = 'normal'): BrowserFrame => ({
  left: rect.x,
  top: rect.y,
  width: rect.width,
  height: rect.height,
  windowState,
});

/**
 * A window whose frame reads come from a script, one entry per read (the last one repeats); a read can be held
 * open until the test lets it answer.
 */
function rig(over: Partial<Record<keyof X11Windows, unknown>> = {}) {
  let state = stateWith(PLACE);
  const calls: string[] = [];
  const window = {
    id: 1,
    state: () => state,
    isDestroyed: () => false,
    setBounds: (bounds: Rectangle) => {
      calls.push(`setBounds ${bounds.x},${bounds.y} ${bounds.width}x${bounds.height}`);
      state = { ...state, bounds };
    },
    minimize: () => {
      calls.push('minimize');
      state = { ...state, minimized: true };
    },
    restore: () => {
      calls.push('restore');
      state = { ...state, minimized: false };
    },
    getMinimumSize: () => ({ width: 0, height: 0 }),
    maximize: () => calls.push('maximize'),
    unmaximize: () => calls.push('unmaximize'),
  } as unknown as X11HookedWindow;
  const script: (BrowserFrame | (() => Promise<BrowserFrame>))[] = [];
  let reads = 0;
  const windows = {
    findByTitle: async () => '4242',
    setUp: async () => {},
    letTakeFocus: async () => {},
    newWindowSettled: async () => {},
    keepFromFocusForGood: async () => {},
    holdFromFocus: async () => true,
    whenActivationsQuiet: async () => {},
    screens: async () => [{ id: 0, name: 'root', bounds: SCREEN, workArea: SCREEN, primary: true, rotation: 0 }],
    compositing: async () => false,
    withdraw: async () => true,
    remap: async () => true,
    apply: async () => {},
    forget: () => {},
    end: () => {},
    ...over,
  } as unknown as X11Windows;
  const x11 = new ChromiumX11Windows({
    windows,
    pollMs: 2,
    readFrame: async () => {
      reads++;
      const next = script.length > 1 ? script.shift()! : script[0]!;
      return typeof next === 'function' ? next() : next;
    },
    forwardMouse: async () => {},
  });
  const page = { evaluate: async () => undefined } as unknown as Page;
  return {
    window,
    x11,
    calls,
    script,
    setState: (next: Partial<X11HookedState>) => (state = { ...state, ...next }),
    /** Waits until `n` more reads have been answered. */
    readsPass: async (n: number) => {
      const until = reads + n;
      await vi.waitFor(() => expect(reads).toBeGreaterThanOrEqual(until), { timeout: 10_000, interval: 2 });
    },
    attach: () => x11.attach(window, page),
  };
}

let current: ReturnType<typeof rig> | undefined;
afterEach(() => {
  if (current) current.x11.detach(current.window);
  current = undefined;
});

describe("a window's frame read back from the browser", () => {
  const below = frame({ ...PLACE, x: 592, y: 1092 });
  const moved = frame({ ...PLACE, x: 300 });
  // Each script starts at the record's place; its last read repeats.
  it.each<[string, BrowserFrame[], string[]]>([
    ['a frame read once below the screen as the window comes back', [below, frame(PLACE)], []],
    ['a frame read once elsewhere on the screen', [moved, frame(PLACE)], []],
    ['a move of the user, held over two reads', [moved], ['setBounds 300,20 1084x743']],
    ['a place on no screen, held', [below], []],
    ['a minimise through the window manager', [frame(PLACE, 'minimized')], ['minimize']],
  ])('%s', async (_name, reads, expected) => {
    const r = (current = rig());
    r.script.push(frame(PLACE), ...reads);
    await r.attach();
    await r.readsPass(reads.length + 3);
    expect(r.calls).toEqual(expected);
  });

  it('drops a read that was under way while the record changed the window', async () => {
    const r = (current = rig());
    let answer: (f: BrowserFrame) => void = () => {};
    r.script.push(frame(PLACE));
    await r.attach();
    await r.readsPass(1);
    // The record minimises and restores the window; the read under way saw it off its place, twice in a row.
    const held = new Promise<BrowserFrame>((resolve) => (answer = resolve));
    r.script.splice(0, r.script.length, () => held, frame({ ...PLACE, x: 592, y: 300 }), frame(PLACE));
    await vi.waitFor(() => expect(r.script.length).toBeLessThan(3), { timeout: 10_000, interval: 2 });
    r.setState({ minimized: false });
    await r.x11.apply(r.window, r.window.state());
    answer(frame({ ...PLACE, x: 592, y: 300 }));
    await r.readsPass(3);
    expect(r.calls).toEqual([]);
  });
});

describe('a window kept from the focus as it was created, whose guard answers late', () => {
  // The input goes back on, and the window is never activated from here: its own update asks for the focus.
  it.each([
    ['to take the focus: its input goes back on when the late answer comes', true, true, ['false', 'false'], []],
    ['without the focus: its input stays off until its page has loaded', false, false, [], ['false']],
    ['without the focus, then given it before its page has loaded', false, true, [], ['false']],
  ])('shown %s', async (_name, focused, focusedAtLoad, atLate, atLoad) => {
    const given: string[] = [];
    let late: (() => void) | undefined;
    const r = (current = rig({
      keepNewWindowsFromFocus: async (_pid: number, onKept: (xid: string, done: Promise<boolean>) => void) => {
        onKept('4242', Promise.resolve(true));
        return () => {};
      },
      // The guard's thread has not answered within the wait: it answers when the test says.
      newWindowSettled: async (_xid: string, onLate?: () => void) => {
        late = onLate;
      },
      letTakeFocus: async (xid: string, activate: boolean) => {
        given.push(`${xid} ${activate}`);
      },
    }));
    r.setState({ focused });
    r.script.push(frame(PLACE));
    await r.x11.openingInBackground(1);
    await r.attach();
    expect(late).toBeDefined();
    late!();
    expect(given).toEqual(atLate.map((activate) => `4242 ${activate}`));
    given.length = 0;
    r.setState({ focused: focusedAtLoad });
    r.x11.pageLoaded(r.window);
    expect(given).toEqual(atLoad.map((activate) => `4242 ${activate}`));
  });
});

describe('a window shown again, which the window manager frames anew', () => {
  const framing = { left: 1, right: 1, top: 20, bottom: 1 };
  const elsewhere = { ...PLACE, x: 200 };
  const asked = { ...PLACE, x: PLACE.x + 20 };
  // The browser's answer about the frame comes while `movedTo` is what the app has since asked for (undefined: it
  // asks for nothing).
  it.each<[string, Rectangle, Rectangle | undefined, string[]]>([
    [
      'where the window manager put it elsewhere, the record takes that place',
      elsewhere,
      undefined,
      ['setBounds 200,20 1084x743'],
    ],
    ['moved by the app as it is framed, the window keeps the place the app asked for', PLACE, asked, []],
  ])('%s', async (_name, placed, movedTo, expected) => {
    let framings = 0;
    let answer: (f: BrowserFrame) => void = () => {};
    const r = (current = rig({
      frameOf: async () => {
        framings++;
        return { client: framings === 1 ? PLACE : placed, extents: framing };
      },
    }));
    r.script.push(frame(PLACE));
    await r.attach();
    r.setState({ visible: false });
    await r.x11.apply(r.window, r.window.state());
    r.setState({ visible: true });
    // Every read from the showing on answers only when the test lets it.
    const held = new Promise<BrowserFrame>((resolve) => (answer = resolve));
    r.script.splice(0, r.script.length, () => held);
    await r.x11.apply(r.window, r.window.state());
    await vi.waitFor(() => expect(framings).toBe(2), { timeout: 10_000, interval: 2 });
    if (movedTo) r.setState({ bounds: movedTo });
    answer(frame(placed));
    r.script.splice(0, r.script.length, frame(placed));
    await r.readsPass(3);
    expect(r.calls).toEqual(expected);
  });
});

describe('a state the app asks for, which the browser reports only once the window manager has acted', () => {
  // The reads after the record's change report the state before it three times, then the one asked for.
  it.each<
    [string, Partial<X11HookedState>, Partial<X11HookedState>, BrowserFrame['windowState'], BrowserFrame['windowState']]
  >([
    ['a window the app minimises is not restored', {}, { minimized: true }, 'normal', 'minimized'],
    [
      'a window the app restores is not minimised again',
      { minimized: true },
      { minimized: false },
      'minimized',
      'normal',
    ],
    ['a window the app maximises is not put back', {}, { maximized: true }, 'normal', 'maximized'],
  ])('%s', async (_name, before, after, was, asked) => {
    const r = (current = rig());
    r.setState(before);
    r.script.push(frame(PLACE, was));
    await r.attach();
    await r.readsPass(2);
    r.script.splice(0, r.script.length, frame(PLACE, was), frame(PLACE, was), frame(PLACE, was), frame(PLACE, asked));
    r.setState(after);
    await r.x11.apply(r.window, r.window.state());
    await r.readsPass(6);
    expect(r.calls).toEqual([]);
  });
});
