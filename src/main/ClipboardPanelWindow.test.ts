// The bottom clipboard panel on the headless runtime under fake time: its bounds, parking and the settle wait, shows
// cancelled by a hide, the bounded paste-target sample, the blur grace and re-checks, blur suppression, the focus
// probes with their vetoes, the macOS re-park, and a long random walk of opens, closes and focus moves after which
// the panel never keeps the focus once hidden.
import { describe, expect, it } from 'vitest';
import { createWindowKinds } from './bridge/bridgeHandlers.js';
import {
  createHeadlessRuntime,
  type Display,
  type HeadlessRuntime,
  type Rectangle,
  type RuntimeWindow,
} from '../platform/runtime/index.js';
import type { PanelWindow } from '../services/native/panelWindow.js';
import { RecordingLogger } from '../../test/flow/recordingLogger.js';
import { FakeClock } from '../../test/support/fakeClock.js';
import { breakLoadedPage, loaderBreaking, PAGE_BREAKS, type PageBreak } from '../../test/support/brokenPages.js';
import { prng } from '../../test/support/seededRandom.js';
import { PAGE_READY_TIMEOUT_MS } from '../window/pageReadiness.js';
import {
  ClipboardPanelWindow,
  PANEL_HIDDEN_CHANNEL,
  PANEL_SHOWN_CHANNEL,
  type PanelShowTrigger,
} from './ClipboardPanelWindow.js';

const PANEL_PAGE = 'file:///app/dist/renderer/clipboard-panel/index.html';
const rect = (x: number, y: number, width: number, height: number): Rectangle => ({ x, y, width, height });
const display = (id: number, bounds: Rectangle, workArea: Rectangle): Display => ({
  id,
  label: `display ${id}`,
  bounds,
  workArea,
  scaleFactor: 1,
  rotation: 0,
  internal: id === 1,
});

interface Options {
  platform?: NodeJS.Platform;
  displays?: Display[];
  cursor?: { x: number; y: number };
  onWillShow?: () => Promise<void>;
  suppressBlurHide?: () => boolean;
  suppressFocusRetry?: () => boolean;
  addon?: Partial<PanelWindow>;
  /** The panel page's load starts once this settles (default at once). */
  pageLoad?: Promise<void>;
  /** Pages load from file addresses, noted in `loads`; "failed to load" refuses the first. */
  pageBreak?: PageBreak;
  loads?: string[];
}

interface Setup {
  runtime: HeadlessRuntime;
  clock: FakeClock;
  log: RecordingLogger;
  panel: ClipboardPanelWindow;
  /** Another application's window, to move the focus to. */
  other: RuntimeWindow;
  sent: Array<{ channel: string; opacity: number }>;
  hidden: number[];
  counted: PanelShowTrigger[];
  win: () => RuntimeWindow;
  /** Advances fake time in 1 ms steps, letting the show's awaits run between timers. */
  run: (ms: number) => Promise<void>;
}

/** Lets pending promises run, and a headless page load under way commit. */
async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise((resolve) => setImmediate(resolve));
}

async function setup(options: Options = {}): Promise<Setup> {
  const clock = new FakeClock();
  const runtime = createHeadlessRuntime({
    displays: options.displays ?? [display(1, rect(0, 0, 1920, 1080), rect(0, 25, 1920, 1015))],
    cursor: options.cursor ?? { x: 5, y: 5 },
    ...(options.platform ? { platform: options.platform } : {}),
  });
  runtime.app.on('window-all-closed', () => undefined);
  await runtime.app.whenReady();
  const other = runtime.windows.create({ width: 400, height: 300 });
  const log = new RecordingLogger();
  const sent: Setup['sent'] = [];
  const hidden: number[] = [];
  const counted: PanelShowTrigger[] = [];
  let made: RuntimeWindow | null = null;
  const addon = options.addon;
  const breaking = loaderBreaking(options.pageBreak ?? 'crashed', options.loads ?? []);
  const panel = new ClipboardPanelWindow(
    {
      ...(options.onWillShow ? { onWillShow: options.onWillShow } : {}),
      ...(options.suppressBlurHide ? { shouldSuppressBlurHide: options.suppressBlurHide } : {}),
      ...(options.suppressFocusRetry ? { shouldSuppressFocusRetry: options.suppressFocusRetry } : {}),
    },
    {
      runtime,
      loadPage: async (window) => {
        made = window;
        const send = window.send.bind(window);
        window.send = (channel: string, ...args: unknown[]) => {
          sent.push({ channel, opacity: window.getOpacity() });
          send(channel, ...args);
        };
        await options.pageLoad;
        if (options.pageBreak) await breaking(window, 'clipboard-panel');
        else await window.loadURL(PANEL_PAGE);
      },
      kinds: createWindowKinds(),
      ...(addon ? { panelWindow: () => addon as PanelWindow } : {}),
      countOpen: (trigger) => counted.push(trigger),
      clock,
      log,
    },
  );
  panel.on('hidden', () => hidden.push(clock.now()));
  const run = async (ms: number) => {
    for (let i = 0; i < ms; i++) {
      await flush();
      clock.advance(1);
    }
    await flush();
  };
  return { runtime, clock, log, panel, other, sent, hidden, counted, win: () => made!, run };
}

/** Shows the panel and lets the first show's settle wait pass. */
async function shown(s: Setup, trigger: PanelShowTrigger = 'user'): Promise<void> {
  void s.panel.show({ trigger });
  await s.run(250);
  expect(s.panel.isVisible()).toBe(true);
}

const channels = (s: Setup) => s.sent.map((m) => m.channel);

describe('the panel bounds', () => {
  it.each([
    ['a full-HD work area under a menu bar', rect(0, 25, 1920, 1015), rect(4, 780, 1912, 260)],
    ['a second display to the right', rect(1920, 0, 2560, 1400), rect(1924, 1140, 2552, 260)],
    ['a work area narrower than the minimum', rect(0, 0, 300, 800), rect(-10, 540, 320, 260)],
  ])('%s', async (_, workArea, expected) => {
    const s = await setup({
      displays: [display(1, rect(workArea.x, 0, workArea.width, 1440), workArea)],
      cursor: { x: workArea.x + 5, y: 5 },
    });
    await shown(s);
    expect(s.panel.getBounds()).toEqual(expected);
  });

  it('follows the pointer to another display at the next show', async () => {
    const s = await setup({
      displays: [
        display(1, rect(0, 0, 1920, 1080), rect(0, 0, 1920, 1040)),
        display(2, rect(1920, 0, 1280, 1024), rect(1920, 0, 1280, 1024)),
      ],
    });
    await shown(s);
    s.panel.hide('toggle');
    (s.runtime.screen as unknown as { setCursorScreenPoint(p: object): void }).setCursorScreenPoint({
      x: 2000,
      y: 500,
    });
    await shown(s);
    expect(s.panel.getBounds()).toEqual(rect(1924, 764, 1272, 260));
  });
});

describe('showing and hiding', () => {
  it('creates the window parked, reveals 250 ms after creation, and tells the page while still invisible', async () => {
    const s = await setup();
    void s.panel.show({ trigger: 'user' });
    await s.run(249);
    expect(s.panel.isVisible()).toBe(false);
    expect(s.panel.isShowPending()).toBe(true);
    expect(s.win().isVisible()).toBe(true);
    expect(s.win().getOpacity()).toBe(0);
    expect(s.win().isIgnoringMouseEvents()).toBe(true);
    await s.run(1);
    expect(s.panel.isVisible()).toBe(true);
    expect(s.panel.isShowPending()).toBe(false);
    expect(s.sent).toEqual([{ channel: PANEL_SHOWN_CHANNEL, opacity: 0 }]);
    expect(s.win().getOpacity()).toBe(1);
    expect(s.win().isIgnoringMouseEvents()).toBe(false);
    expect(s.panel.isFocused()).toBe(true);
    expect(s.counted).toEqual(['user']);
    expect(s.log.has('[ClipboardPanelWindow] shown trigger:user focused:true truly:true')).toBe(true);
  });

  it('does nothing for a show while visible: no count, no page reset', async () => {
    const s = await setup();
    await shown(s);
    await s.panel.show({ trigger: 'copy' });
    expect(s.counted).toEqual(['user']);
    expect(channels(s)).toEqual([PANEL_SHOWN_CHANNEL]);
  });

  it('reveals a parked window at once when its park has settled', async () => {
    const s = await setup();
    await shown(s);
    s.panel.hide('toggle');
    await s.run(300);
    void s.panel.show({ trigger: 'user' });
    await flush();
    expect(s.panel.isVisible()).toBe(true);
  });

  it('shows within the settle time after the wall clock was stepped back while it was parked', async () => {
    const s = await setup();
    await shown(s);
    s.panel.hide('toggle');
    s.clock.set(s.clock.now() - 3_600_000);
    void s.panel.show({ trigger: 'user' });
    await s.run(250);
    expect(s.panel.isVisible()).toBe(true);
  });

  it.each([
    ['waiting for the paste-target sample', 'superseded'],
    ['in the settle wait', 'silent'],
  ])('a hide %s cancels the show', async (_, kind) => {
    let release: () => void = () => undefined;
    const s = await setup({
      onWillShow: () => (kind === 'superseded' ? new Promise<void>((r) => (release = r)) : Promise.resolve()),
    });
    void s.panel.show({ trigger: 'user' });
    await s.run(100);
    s.panel.hide('toggle');
    release();
    await s.run(400);
    expect(s.panel.isVisible()).toBe(false);
    expect(s.panel.isShowPending()).toBe(false);
    expect(s.win().getOpacity()).toBe(0);
    expect(s.sent).toEqual([]);
    expect(s.hidden).toEqual([]);
    expect(s.log.has('show superseded request_id:1')).toBe(kind === 'superseded');
  });

  it('goes on after a failed paste-target sample', async () => {
    const s = await setup({ onWillShow: () => Promise.reject(new Error('helper gone')) });
    await shown(s);
    expect(s.log.has('[ClipboardPanelWindow] onWillShow failed error:helper gone')).toBe(true);
  });

  it('does not wait on a paste-target sample that never answers beyond 300 ms', async () => {
    const s = await setup({ onWillShow: () => new Promise<void>(() => undefined) });
    void s.panel.show({ trigger: 'user' });
    await s.run(299);
    expect(s.panel.isVisible()).toBe(false);
    await s.run(1);
    expect(s.panel.isVisible()).toBe(true);
    expect(s.log.has('onWillShow timed out after_ms:300')).toBe(true);
  });

  it('tells the page and the service after a real hide only', async () => {
    const s = await setup();
    s.panel.hide('service');
    void s.panel.show({ trigger: 'user' });
    await s.run(10);
    s.panel.hide('toggle');
    expect(s.hidden).toEqual([]);
    await s.run(300);
    void s.panel.show({ trigger: 'user' });
    await s.run(10);
    s.panel.hide('paste');
    expect(s.hidden).toHaveLength(1);
    expect(channels(s)).toEqual([PANEL_SHOWN_CHANNEL, PANEL_HIDDEN_CHANNEL]);
    expect(s.panel.isFocused()).toBe(false);
    expect(s.win().getOpacity()).toBe(0);
    expect(s.log.has('hidden reason:paste')).toBe(true);
  });

  it('ends a show whose window closed during the settle wait, so the next show is not taken for pending', async () => {
    const s = await setup();
    void s.panel.show({ trigger: 'user' });
    await s.run(100);
    s.win().destroy();
    await s.run(200);
    expect(s.panel.isShowPending()).toBe(false);
    expect(s.panel.isVisible()).toBe(false);
  });

  it('makes no window for a show after it was destroyed', async () => {
    const s = await setup();
    await shown(s);
    s.panel.destroy();
    void s.panel.show({ trigger: 'user' });
    await s.run(400);
    expect(s.panel.window()).toBeNull();
    expect(s.panel.isVisible()).toBe(false);
    expect(s.panel.isShowPending()).toBe(false);
    expect(s.counted).toEqual(['user']);
  });

  it('makes a new window after its window closed behind its back', async () => {
    const s = await setup();
    await shown(s);
    const first = s.win();
    first.destroy();
    expect(s.panel.window()).toBeNull();
    expect(s.panel.getBounds()).toBeNull();
    expect(s.panel.isFocused()).toBe(false);
    await shown(s);
    expect(s.win()).not.toBe(first);
  });
});

describe('a broken page', () => {
  // The panel lives parked for the whole run: a page that failed to load or crashed would leave the runtime's error
  // view in it, without clips, at every later open.
  it.each(PAGE_BREAKS)('after its page %s, the next open makes a fresh window with its page', async (what) => {
    const loads: string[] = [];
    const s = await setup({ pageBreak: what, loads });
    // A refused page never gets ready: that first open waits out its bound, and is hidden before.
    void s.panel.show({ trigger: 'user' });
    await s.run(250);
    const first = s.win();
    await breakLoadedPage(s.runtime, what, first);
    s.panel.hide('toggle');
    await s.run(300);
    s.sent.length = 0;

    void s.panel.show({ trigger: 'user' });
    await s.run(250);
    expect(first.isDestroyed()).toBe(true);
    expect(s.win()).not.toBe(first);
    expect(s.panel.window()).toBe(s.win());
    expect(s.panel.isVisible()).toBe(true);
    expect(s.panel.isFocused()).toBe(true);
    expect(channels(s)).toEqual([PANEL_SHOWN_CHANNEL]);
    expect(loads).toEqual(['clipboard-panel', 'clipboard-panel']);
  });
});

describe('a page still loading', () => {
  const held = () => {
    let release: () => void = () => undefined;
    const pageLoad = new Promise<void>((resolve) => (release = resolve));
    return { pageLoad, release: () => release() };
  };

  it('keeps the window unshown while its page loads, then parks it and reveals it 250 ms after the load', async () => {
    const load = held();
    const s = await setup({ pageLoad: load.pageLoad });
    void s.panel.show({ trigger: 'user' });
    await s.run(3000);
    expect(s.win().isVisible()).toBe(false);
    expect(s.panel.isShowPending()).toBe(true);
    expect(s.sent).toEqual([]);
    load.release();
    await s.run(249);
    expect(s.win().isVisible()).toBe(true);
    expect(s.win().getOpacity()).toBe(0);
    expect(s.panel.isVisible()).toBe(false);
    await s.run(1);
    expect(s.panel.isVisible()).toBe(true);
    expect(s.sent).toEqual([{ channel: PANEL_SHOWN_CHANNEL, opacity: 0 }]);
    expect(s.log.has('[ClipboardPanelWindow] page ready after_ms:3000')).toBe(true);
  });

  it('a second press while the page loads cancels the show; the load only parks, and the next show is at once', async () => {
    const load = held();
    const s = await setup({ pageLoad: load.pageLoad });
    void s.panel.show({ trigger: 'user' });
    await s.run(500);
    s.panel.hide('toggle');
    expect(s.panel.isShowPending()).toBe(false);
    load.release();
    await s.run(400);
    expect(s.panel.isVisible()).toBe(false);
    expect(s.win().isVisible()).toBe(true);
    expect(s.win().getOpacity()).toBe(0);
    expect(s.sent).toEqual([]);
    expect(s.log.has('show superseded request_id:1')).toBe(true);
    void s.panel.show({ trigger: 'user' });
    await flush();
    expect(s.panel.isVisible()).toBe(true);
  });

  it('reveals the window anyway once the bound has passed for a page that never loads', async () => {
    const s = await setup({ pageLoad: new Promise<void>(() => undefined) });
    void s.panel.show({ trigger: 'user' });
    await s.run(PAGE_READY_TIMEOUT_MS - 1);
    expect(s.win().isVisible()).toBe(false);
    await s.run(1 + 250);
    expect(s.panel.isVisible()).toBe(true);
    expect(s.log.has(`page not ready after_ms:${PAGE_READY_TIMEOUT_MS}, revealing anyway`)).toBe(true);
  });

  it('ends a show whose window is destroyed while its page loads', async () => {
    const s = await setup({ pageLoad: new Promise<void>(() => undefined) });
    void s.panel.show({ trigger: 'user' });
    await s.run(100);
    s.win().destroy();
    await s.run(1);
    expect(s.panel.isShowPending()).toBe(false);
    expect(s.clock.pending).toBe(0);
  });
});

describe('blur-hide', () => {
  it.each([
    ['inside the grace is postponed to its end', 100, 450],
    ['after the grace is checked 100 ms later', 1000, 1100],
  ])('a blur %s', async (_, blurAt, hiddenAt) => {
    const s = await setup();
    await shown(s);
    const revealedAt = s.clock.now();
    await s.run(blurAt);
    s.other.focus();
    await s.run(hiddenAt - blurAt - 1);
    expect(s.panel.isVisible()).toBe(true);
    await s.run(1);
    expect(s.panel.isVisible()).toBe(false);
    expect(s.hidden).toEqual([revealedAt + hiddenAt]);
    expect(s.log.has('hidden reason:blur')).toBe(true);
  });

  it.each([
    ['the focus came back to the panel', false, true],
    ['the clip preview holds the focus', true, false],
  ])('keeps the panel when %s by the re-check', async (_, previewFocused, refocus) => {
    const s = await setup({ suppressBlurHide: () => previewFocused });
    await shown(s);
    await s.run(100);
    s.other.focus();
    if (refocus) s.win().focus();
    await s.run(1000);
    expect(s.panel.isVisible()).toBe(true);
  });

  it('a blur while a menu is open waits for the menu to close', async () => {
    const s = await setup();
    await shown(s);
    await s.run(500);
    s.panel.setBlurSuppressed(true);
    s.other.focus();
    await s.run(1000);
    expect(s.panel.isVisible()).toBe(true);
    s.panel.setBlurSuppressed(false);
    await s.run(99);
    expect(s.panel.isVisible()).toBe(true);
    await s.run(1);
    expect(s.panel.isVisible()).toBe(false);
  });

  it('stays when the menu closes with the panel focused', async () => {
    const s = await setup();
    await shown(s);
    await s.run(500);
    s.panel.setBlurSuppressed(true);
    s.panel.setBlurSuppressed(false);
    await s.run(500);
    expect(s.panel.isVisible()).toBe(true);
  });
});

describe('focus verification', () => {
  /** Makes the panel's window never get the focus it asks for. */
  function refuseFocus(s: Setup): void {
    const create = s.runtime.windows.create.bind(s.runtime.windows);
    s.runtime.windows.create = (o) => {
      const window = create(o);
      window.focus = () => undefined;
      return window;
    };
  }

  async function refused(options: Options, trigger: PanelShowTrigger): Promise<Setup> {
    const s = await setup(options);
    refuseFocus(s);
    await shown(s, trigger);
    await s.run(1500);
    return s;
  }

  it('retries twice for a user show, then warns', async () => {
    const s = await refused({}, 'user');
    expect(s.log.count('focus retry attempt:')).toBe(2);
    expect(s.log.has('focus NOT acquired, keyboard will not reach the panel until a click attempts:3')).toBe(true);
    // The retries on this desktop use the window's own focus call, so no native panel operation is missed.
    expect(s.runtime.platform).toBe('linux');
    expect(s.log.has('native panel functions not available')).toBe(false);
  });

  it('keeps the retries and the one count of a user show that a fresh clip catches still pending', async () => {
    // The panel hotkey just after a copy: show-on-copy fires while the user's show still waits to reveal.
    const s = await setup();
    refuseFocus(s);
    void s.panel.show({ trigger: 'user' });
    await s.run(100);
    void s.panel.show({ trigger: 'copy' });
    await s.run(1500);
    expect(s.panel.isVisible()).toBe(true);
    expect(s.counted).toEqual(['user']);
    expect(s.log.has('shown trigger:user')).toBe(true);
    expect(s.log.count('focus retry attempt:')).toBe(2);
    expect(s.log.has('no retry for background shows')).toBe(false);
  });

  it('never retries a show-on-copy', async () => {
    const s = await refused({}, 'copy');
    expect(s.log.count('focus not held, no retry for background shows trigger:copy')).toBe(1);
    expect(s.log.has('focus retry attempt:')).toBe(false);
  });

  it('defers while a paste is in flight and gives up at the eighth probe', async () => {
    const s = await refused({ suppressFocusRetry: () => true }, 'user');
    expect(s.log.count('focus retry deferred attempt:1 reason:paste_in_flight')).toBe(7);
    expect(s.log.has('focus retry abandoned, veto persisted reason:paste_in_flight ticks:8')).toBe(true);
    expect(s.log.has('focus retry attempt:')).toBe(false);
  });

  it('does not take the keyboard back from a window the user moved to', async () => {
    const s = await setup({ suppressBlurHide: () => true });
    await shown(s);
    s.other.focus();
    await s.run(500);
    expect(s.log.has('focus retry skipped attempt:1 reason:moved_away')).toBe(true);
    expect(s.other.isFocused()).toBe(true);
  });

  it('confirms focus on Windows from the keyboard probe, not the window flag', async () => {
    let foreground = false;
    const s = await setup({
      platform: 'win32',
      addon: {
        probeKeyboardState: () => ({ valid: true, foregroundIsPanel: foreground }),
        focusInputChild: () => true,
        activateWindow: () => {
          foreground = true;
          return true;
        },
      },
    });
    await shown(s);
    await s.run(400);
    expect(s.log.has('shown trigger:user focused:true truly:false')).toBe(true);
    expect(s.log.has('native activate foreground:true')).toBe(true);
    expect(s.log.has('focus acquired attempt:2 trigger:user')).toBe(true);
    expect(s.log.has('win32 keyboard routing stage:retry wired:true')).toBe(true);
  });

  it.each([
    ['a class name with a line break', 'Shell\n[ClipboardPanelWindow] forged', 'Shell\\n[ClipboardPanelWindow] forged'],
    ['a class name of 5000 characters', 'W'.repeat(5000), `${'W'.repeat(64)}…(5000 chars)`],
    ['a class that is no text', { toString: (): string => 'Edit\r\nforged' }, 'Edit\\r\\nforged'],
  ])('logs the keyboard routing on Windows as one bounded line for %s', async (_, foregroundClass, expected) => {
    const s = await setup({
      platform: 'win32',
      addon: {
        probeKeyboardState: () => ({ valid: true, foregroundIsPanel: true, foregroundClass }) as never,
        focusInputChild: () => true,
      },
    });
    await shown(s);
    const routing = s.log.lines.filter((l) => l.text.includes('win32 keyboard routing stage:reveal'));
    expect(routing).toHaveLength(1);
    expect(routing[0]!.text).not.toMatch(/[\r\n]/);
    expect(routing[0]!.text).toContain(`fg_class:${expected} has_legacy:undefined`);
    expect(routing[0]!.text.length).toBeLessThan(400);
  });
});

describe('on macOS', () => {
  const mac = () => {
    const calls: string[] = [];
    const addon: Partial<PanelWindow> = {
      makePanel: () => (calls.push('makePanel'), true),
      makeKeyWindow: () => (calls.push('makeKeyWindow'), true),
      slideIn: (_h, offset, duration) => (calls.push(`slideIn ${offset} ${duration}`), true),
      cancelSlide: () => (calls.push('cancelSlide'), true),
    };
    return { calls, addon };
  };

  it('really hides for 600 ms before parking again, then reveals without waiting', async () => {
    const { calls, addon } = mac();
    const s = await setup({ platform: 'darwin', addon });
    await shown(s);
    expect(calls).toEqual(['makePanel', 'makeKeyWindow', 'slideIn 260 200']);
    s.panel.hide('paste');
    expect(s.win().isVisible()).toBe(false);
    expect(calls.at(-1)).toBe('cancelSlide');
    await s.run(599);
    expect(s.win().isVisible()).toBe(false);
    await s.run(1);
    expect(s.win().isVisible()).toBe(true);
    expect(s.win().getOpacity()).toBe(0);
    await s.run(300);
    void s.panel.show({ trigger: 'user' });
    await flush();
    expect(s.panel.isVisible()).toBe(true);
  });

  it('parks at once for a show inside the re-park delay and reveals 250 ms after that park', async () => {
    const { addon } = mac();
    const s = await setup({ platform: 'darwin', addon });
    await shown(s);
    s.panel.hide('toggle');
    await s.run(200);
    void s.panel.show({ trigger: 'user' });
    await flush();
    expect(s.win().isVisible()).toBe(true);
    expect(s.panel.isVisible()).toBe(false);
    await s.run(249);
    expect(s.panel.isVisible()).toBe(false);
    await s.run(1);
    expect(s.panel.isVisible()).toBe(true);
    // The cancelled re-park does not fire over the visible panel.
    await s.run(600);
    expect(s.panel.isVisible()).toBe(true);
  });
});

describe('many opens and closes', () => {
  it('never leaves the focus on the hidden panel and leaves no timer after destroy', async () => {
    const random = prng(48);
    const s = await setup({ onWillShow: () => Promise.resolve() });
    for (let i = 0; i < 300; i++) {
      const roll = random();
      if (roll < 0.35) void s.panel.show({ trigger: random() < 0.8 ? 'user' : 'copy' });
      else if (roll < 0.65) s.panel.hide(random() < 0.5 ? 'toggle' : 'paste');
      else if (roll < 0.8) s.other.focus();
      else if (roll < 0.9) s.panel.setBlurSuppressed(random() < 0.5);
      else s.panel.recheckBlurSoon();
      await s.run(Math.floor(random() * 400));
      if (!s.panel.isVisible()) {
        expect(s.panel.isFocused()).toBe(false);
        expect(s.win()?.getOpacity() ?? 0).toBe(0);
      }
    }
    s.panel.destroy();
    await s.run(2000);
    expect(s.clock.pending).toBe(0);
    expect(s.panel.window()).toBeNull();
  });
});
