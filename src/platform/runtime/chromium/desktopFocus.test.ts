// Giving back the focus a window opened in the background took: only when the focus did go to that window, and only
// to a window the X server still shows, read from what xprop answers and left to the X server's own focus, which
// refuses a window it does not show; the X server itself is in the desktop tests (x11FocusGiveBack).
import { describe, expect, it } from 'vitest';
import type { CommandResult, CommandRunner } from '../../linux/commands.js';
import type { RuntimeWindow } from '../desktopRuntime.js';
import { X11DesktopFocus, parseActiveWindow, parseShownState, parseWindowPid } from './desktopFocus.js';

const BROWSER_PID = 4242;
const PREVIOUS = 0xe00003;
const NEW_WINDOW = 0x400012;
/** Another of the app's windows, in the same browser. */
const MAIN_WINDOW = 0x400008;
const OTHER_PROGRAM = 0xa00007;

/** What the window manager has made of a window, as `xprop -id <window> WM_STATE _NET_WM_STATE` tells it. */
type WindowState = 'shown' | 'minimised' | 'hidden' | 'withdrawn' | 'gone';

const XPROP_STATES: Record<Exclude<WindowState, 'gone'>, string> = {
  shown: 'WM_STATE(WM_STATE):\n\t\twindow state: Normal\n\t\ticon window: 0x0\n_NET_WM_STATE(ATOM) = \n',
  minimised:
    'WM_STATE(WM_STATE):\n\t\twindow state: Iconic\n\t\ticon window: 0x0\n_NET_WM_STATE(ATOM) = _NET_WM_STATE_HIDDEN\n',
  hidden:
    'WM_STATE(WM_STATE):\n\t\twindow state: Normal\n\t\ticon window: 0x0\n_NET_WM_STATE(ATOM) = _NET_WM_STATE_HIDDEN\n',
  withdrawn: 'WM_STATE:  not found.\n_NET_WM_STATE:  not found.\n',
};

/**
 * A desktop whose focused window, windows' processes and states (shown unless told) are given; records every command
 * and every focus set through the X server ("focus <window>"). Its window manager answers the activation of a
 * minimised window as openbox does: the window is restored; the X server refuses the focus to a window it does not
 * show. `afterLook` runs once the state of a window has been read (the user acting right after).
 */
class FakeDesktop implements CommandRunner {
  readonly commands: string[] = [];
  afterLook: (xid: number) => void = () => {};
  constructor(
    public active: number,
    private readonly pids: Record<number, number>,
    private readonly focusError: string | undefined = undefined,
    readonly states: Record<number, WindowState> = {},
  ) {}

  giveFocus(xid: number): Promise<boolean> {
    this.commands.push(`focus 0x${xid.toString(16)}`);
    if (this.focusError !== undefined) return Promise.reject(new Error(this.focusError));
    if ((this.states[xid] ?? 'shown') !== 'shown') return Promise.resolve(false);
    this.active = xid;
    return Promise.resolve(true);
  }

  run(program: string, args: readonly string[]): Promise<CommandResult> {
    this.commands.push([program, ...args].join(' '));
    const result = (code: number, stdout: string): CommandResult => ({
      code,
      stdout,
      stderr: code === 0 ? '' : 'Cannot find the window',
      timedOut: false,
      notFound: false,
    });
    if (program === 'xprop' && args[0] === '-root')
      return Promise.resolve(result(0, `_NET_ACTIVE_WINDOW(WINDOW): window id # 0x${this.active.toString(16)}\n`));
    if (program === 'xprop' && args.includes('WM_STATE')) {
      const state = this.states[Number(args[1])] ?? 'shown';
      this.afterLook(Number(args[1]));
      return Promise.resolve(state === 'gone' ? result(1, '') : result(0, XPROP_STATES[state]));
    }
    if (program === 'xprop') {
      const pid = this.pids[Number(args[1])];
      return Promise.resolve(
        pid ? result(0, `_NET_WM_PID(CARDINAL) = ${pid}\n`) : result(0, '_NET_WM_PID:  not found.\n'),
      );
    }
    if (program === 'wmctrl') {
      this.active = Number(args[2]);
      if (this.states[this.active] === 'minimised') this.states[this.active] = 'shown';
      return Promise.resolve(result(0, ''));
    }
    return Promise.resolve(result(1, ''));
  }

  spawn(): never {
    throw new Error('not used');
  }

  has(): boolean {
    return true;
  }
}

const window = { id: 7 } as RuntimeWindow;

function focusOn(
  desktop: FakeDesktop,
  found: number | undefined,
  warnings: string[] = [],
  own: number[] = [],
  focusedByApp: number[] = [],
  before: { from?: number; shownByApp?: number[] } = {},
) {
  return new X11DesktopFocus({
    runner: desktop,
    env: {},
    xidOf: () => (found === undefined ? undefined : String(found)),
    isOwn: (xid) => own.includes(xid) || focusedByApp.includes(xid),
    focusedByApp: (xid) => focusedByApp.includes(xid),
    focusedBefore: () => before.from,
    shownByApp: (xid) => before.shownByApp?.includes(xid) === true,
    giveFocus: (xid) => desktop.giveFocus(xid),
    warn: (message) => warnings.push(message),
  });
}

describe('what xprop answers', () => {
  it.each([
    ['_NET_ACTIVE_WINDOW(WINDOW): window id # 0xe00003', 0xe00003],
    ['_NET_ACTIVE_WINDOW(WINDOW): window id # 0x0', undefined],
    ['_NET_ACTIVE_WINDOW:  not found.', undefined],
  ])('%s → focused %s', (output, expected) => expect(parseActiveWindow(output)).toBe(expected));

  it.each([
    ['_NET_WM_PID(CARDINAL) = 8097', 8097],
    ['_NET_WM_PID:  not found.', undefined],
  ])('%s → process %s', (output, expected) => expect(parseWindowPid(output)).toBe(expected));

  it.each([
    ['shown', true],
    ['minimised', false],
    ['hidden', false],
    ['withdrawn', false],
  ] as const)('a window %s → on the screen %s', (state, expected) =>
    expect(parseShownState(XPROP_STATES[state])).toBe(expected),
  );
});

describe('giving the focus back', () => {
  it.each([
    // [what happened, focused now, the window as the desktop knows it (undefined: not found yet), the app's windows
    //  the app gave the focus, given back]
    ['the new window, found on the display, took it', NEW_WINDOW, NEW_WINDOW, [], true],
    ['a window of the browser took it before the new one was found', NEW_WINDOW, undefined, [], true],
    [
      "one of the app's windows the browser activated on the way has it, before the new one was found",
      MAIN_WINDOW,
      undefined,
      [],
      true,
    ],
    [
      "one of the app's windows the app gave the focus meanwhile has it, before the new one was found",
      MAIN_WINDOW,
      undefined,
      [MAIN_WINDOW],
      false,
    ],
    ['another program has it now (the user moved it)', OTHER_PROGRAM, undefined, [], false],
    ['another window than the new one has it now', OTHER_PROGRAM, NEW_WINDOW, [], false],
    ['the window manager left it where it was', PREVIOUS, NEW_WINDOW, [], false],
  ])('%s: given back %s', async (_what, activeNow, found, focusedByApp, givenBack) => {
    const desktop = new FakeDesktop(activeNow, {
      [NEW_WINDOW]: BROWSER_PID,
      [MAIN_WINDOW]: BROWSER_PID,
      [OTHER_PROGRAM]: 99,
    });
    await focusOn(desktop, found, [], [], focusedByApp).giveBack(window, PREVIOUS, () => Promise.resolve(BROWSER_PID));
    expect(desktop.commands.some((command) => command.startsWith('focus'))).toBe(givenBack);
    expect(desktop.active).toBe(givenBack ? PREVIOUS : activeNow);
  });

  it.each([
    // [what the window that had the focus became meanwhile, given back]
    ['still shown', 'shown', true],
    ['minimised (the window manager would restore it)', 'minimised', false],
    ['hidden', 'hidden', false],
    ['withdrawn', 'withdrawn', false],
    ['closed', 'gone', false],
  ] as const)('to a window %s (%s): given back %s', async (_what, state, givenBack) => {
    const desktop = new FakeDesktop(NEW_WINDOW, { [NEW_WINDOW]: BROWSER_PID }, undefined, { [PREVIOUS]: state });
    await focusOn(desktop, NEW_WINDOW).giveBack(window, PREVIOUS, () => Promise.resolve(BROWSER_PID));
    expect(desktop.commands).toContain(`xprop -id 0x${PREVIOUS.toString(16)} WM_STATE _NET_WM_STATE`);
    expect(desktop.commands.some((command) => command.startsWith('focus'))).toBe(givenBack);
    expect(desktop.active).toBe(givenBack ? PREVIOUS : NEW_WINDOW);
    expect(desktop.states[PREVIOUS]).toBe(state);
  });

  it.each([
    // [what had the focus right before the new window took it, given back to]
    ['the main window the app put up meanwhile', { from: MAIN_WINDOW, shownByApp: [MAIN_WINDOW] }, MAIN_WINDOW],
    ['another program the user went to meanwhile', { from: OTHER_PROGRAM }, OTHER_PROGRAM],
    ['a window of the app kept off the screen', { from: MAIN_WINDOW }, PREVIOUS],
    ['not known', {}, PREVIOUS],
  ])('goes back to where it was taken from: %s', async (_what, before, to) => {
    const desktop = new FakeDesktop(NEW_WINDOW, {
      [NEW_WINDOW]: BROWSER_PID,
      [MAIN_WINDOW]: BROWSER_PID,
      [OTHER_PROGRAM]: 99,
    });
    await focusOn(desktop, NEW_WINDOW, [], [MAIN_WINDOW], [], before).giveBack(window, PREVIOUS, () =>
      Promise.resolve(BROWSER_PID),
    );
    expect(desktop.commands.filter((command) => command.startsWith('focus'))).toEqual([`focus 0x${to.toString(16)}`]);
    expect(desktop.active).toBe(to);
  });

  it('does nothing when nothing had the focus before', async () => {
    const desktop = new FakeDesktop(NEW_WINDOW, { [NEW_WINDOW]: BROWSER_PID });
    await focusOn(desktop, NEW_WINDOW).giveBack(window, undefined, () => Promise.resolve(BROWSER_PID));
    expect(desktop.commands).toEqual([]);
  });

  it('says so when the X server cannot be asked', async () => {
    const warnings: string[] = [];
    const desktop = new FakeDesktop(NEW_WINDOW, {}, 'the X connection has ended');
    await focusOn(desktop, NEW_WINDOW, warnings).giveBack(window, PREVIOUS, () => Promise.resolve(BROWSER_PID));
    expect(desktop.commands).toContain(`focus 0x${PREVIOUS.toString(16)}`);
    expect(warnings).toEqual([
      '[X11] window 7 took the focus and it could not be given back: the X connection has ended',
    ]);
  });
});

describe('handing the focus back as a window leaves the screen', () => {
  it.each([
    // [what happened, focused now, handed back]
    ['the leaving window still has the focus', NEW_WINDOW, true],
    ['the user went to another program meanwhile', OTHER_PROGRAM, false],
    ['nothing has the focus', 0, false],
  ])('%s: handed back %s', async (_what, activeNow, handedBack) => {
    const desktop = new FakeDesktop(activeNow, {});
    await focusOn(desktop, NEW_WINDOW).handBack(window, NEW_WINDOW, PREVIOUS);
    expect(desktop.commands.some((command) => command.startsWith('focus'))).toBe(handedBack);
    expect(desktop.active).toBe(handedBack ? PREVIOUS : activeNow);
  });

  it.each([
    // [what the program the focus came from became meanwhile, handed back]
    ['shown', true],
    ['minimised', false],
    ['hidden', false],
    ['withdrawn', false],
    ['gone', false],
  ] as const)('to a window %s: handed back %s', async (state, handedBack) => {
    const desktop = new FakeDesktop(NEW_WINDOW, {}, undefined, { [PREVIOUS]: state });
    await focusOn(desktop, NEW_WINDOW).handBack(window, NEW_WINDOW, PREVIOUS);
    expect(desktop.commands.some((command) => command.startsWith('focus'))).toBe(handedBack);
    expect(desktop.states[PREVIOUS]).toBe(state);
  });

  it('says so when the X server cannot be asked, and does not wait for the focus to move', async () => {
    const warnings: string[] = [];
    const desktop = new FakeDesktop(NEW_WINDOW, {}, 'the X connection has ended');
    await focusOn(desktop, NEW_WINDOW, warnings).handBack(window, NEW_WINDOW, PREVIOUS);
    expect(warnings).toEqual([
      '[X11] window 7 is leaving with the focus and it could not be given back: the X connection has ended',
    ]);
    expect(desktop.commands.filter((command) => command.startsWith('xprop -root'))).toHaveLength(1);
  });
});

describe('a window put away right after the give-back looked at it', () => {
  // The user minimises the window that had the focus between the look at its state and the give-back (on a busy
  // machine the two can be seconds apart): asked of the window manager, the focus would restore it.
  it.each([
    [
      'a window opened in the background gives back the focus it took',
      (focus: X11DesktopFocus) => focus.giveBack(window, PREVIOUS, () => Promise.resolve(BROWSER_PID)),
    ],
    [
      'a window leaving the screen hands back the focus it took',
      (focus: X11DesktopFocus) => focus.handBack(window, NEW_WINDOW, PREVIOUS),
    ],
    ['a closing menu gives the focus back', (focus: X11DesktopFocus) => focus.activate(PREVIOUS)],
  ])('%s: the window stays minimised, the focus where it was', async (_what, giveBack) => {
    const desktop = new FakeDesktop(NEW_WINDOW, { [NEW_WINDOW]: BROWSER_PID }, undefined, { [PREVIOUS]: 'shown' });
    desktop.afterLook = (xid) => {
      if (xid === PREVIOUS) desktop.states[PREVIOUS] = 'minimised';
    };
    await giveBack(focusOn(desktop, NEW_WINDOW));
    expect(desktop.commands).toContain(`xprop -id 0x${PREVIOUS.toString(16)} WM_STATE _NET_WM_STATE`);
    expect(desktop.states[PREVIOUS]).toBe('minimised');
    expect(desktop.active).toBe(NEW_WINDOW);
  });
});

describe('telling another program from the app', () => {
  it.each([
    // [the window, its process, one of the app's found windows, another program's]
    ['a window of another process', OTHER_PROGRAM, 99, false, true],
    ["a window of the browser's process", NEW_WINDOW, BROWSER_PID, false, false],
    ["one of the app's windows of another browser", OTHER_PROGRAM, 99, true, false],
  ])('%s: another program %s', async (_what, xid, pid, own, expected) => {
    const desktop = new FakeDesktop(0, { [xid]: pid });
    const focus = focusOn(desktop, undefined, [], own ? [xid] : []);
    expect(await focus.otherProgram(xid, () => Promise.resolve(BROWSER_PID))).toBe(expected ? xid : undefined);
  });
});
