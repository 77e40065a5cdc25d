// The copilot window on the headless runtime under fake time: where it appears, the pill and back (inside the
// work area), the drag clamp, the remembered size, the page channels answering the copilot page only and the
// recording state the main window only, the state a new page starts from, edge docking with its slides, hover and
// strip on two displays, display changes, and a random walk of drags, hovers and display changes that always ends
// on a display, never as a strip under the pointer, and leaves no timer after destroy.
import { describe, expect, it } from 'vitest';
import type { RecordedShell } from '../platform/runtime/base/services.js';
import { createWindowKinds } from './bridge/bridgeHandlers.js';
import {
  createHeadlessRuntime,
  type Display,
  type HeadlessRuntime,
  type Rectangle,
  type RuntimeWindow,
} from '../platform/runtime/index.js';
import { RecordingLogger } from '../../test/flow/recordingLogger.js';
import { FakeClock } from '../../test/support/fakeClock.js';
import { prng } from '../../test/support/seededRandom.js';
import { breakLoadedPage, loaderBreaking, PAGE_BREAKS, type PageBreak } from '../../test/support/brokenPages.js';
import { rectsOverlap } from './meetingCopilotDock.js';
import { MeetingCopilotWindow } from './MeetingCopilotWindow.js';
import { PAGE_READY_TIMEOUT_MS } from '../window/pageReadiness.js';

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
const PRIMARY = display(1, rect(0, 0, 1920, 1080), rect(0, 0, 1920, 1040));
const SECOND = display(2, rect(1920, 0, 2560, 1440), rect(1920, 0, 2560, 1400));

interface Setup {
  runtime: HeadlessRuntime;
  clock: FakeClock;
  log: RecordingLogger;
  main: RuntimeWindow;
  copilot: MeetingCopilotWindow;
  /** Messages sent to each window's page, by window id. */
  sent: Map<number, Array<{ channel: string; args: unknown[] }>>;
  /** What the main window's page got. */
  toMain: () => Array<{ channel: string; args: unknown[] }>;
  /** What the current copilot page got. */
  toCopilot: () => Array<{ channel: string; args: unknown[] }>;
  visibility: boolean[];
  win: () => RuntimeWindow;
  bounds: () => Rectangle;
  /** A message from the copilot page (or from `from`). */
  fromPage: (channel: string, ...args: unknown[]) => Promise<void>;
  fromMain: (channel: string, ...args: unknown[]) => Promise<void>;
  cursor: (x: number, y: number) => void;
}

async function setup(
  options: {
    displays?: Display[];
    platform?: NodeJS.Platform;
    isPackaged?: boolean;
    /** Holds the copilot page's load until it settles. */
    held?: Promise<void>;
    /** Added to the wall clock the window reads; its timers keep their own pace, as the system's do. */
    wallClockOffset?: { ms: number };
    /** Pages load from file addresses, noted in `loads`; "failed to load" refuses the first. */
    pageBreak?: PageBreak;
    loads?: string[];
  } = {},
): Promise<Setup> {
  const clock = new FakeClock();
  const runtime = createHeadlessRuntime({
    displays: options.displays ?? [PRIMARY, SECOND],
    cursor: { x: 5, y: 5 },
    ...(options.platform ? { platform: options.platform } : {}),
  });
  runtime.app.on('window-all-closed', () => undefined);
  await runtime.app.whenReady();
  const sent: Setup['sent'] = new Map();
  const create = runtime.windows.create.bind(runtime.windows);
  runtime.windows.create = (windowOptions) => {
    const window = create(windowOptions);
    const send = window.send.bind(window);
    const list: Array<{ channel: string; args: unknown[] }> = [];
    sent.set(window.id, list);
    window.send = (channel: string, ...args: unknown[]) => {
      list.push({ channel, args });
      send(channel, ...args);
    };
    return window;
  };
  const kinds = createWindowKinds();
  const main = runtime.windows.create({ width: 800, height: 600, page: { bridge: true } });
  kinds.register(main, 'main');
  await main.loadURL('https://pages.test/index/');
  const log = new RecordingLogger();
  const offset = options.wallClockOffset;
  const breaking = loaderBreaking(options.pageBreak ?? 'crashed', options.loads ?? []);
  const copilot = new MeetingCopilotWindow({
    runtime,
    messaging: runtime.messaging,
    kinds,
    clock: offset
      ? {
          now: () => clock.now() + offset.ms,
          monotonic: () => clock.monotonic(),
          setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
          clearTimeout: (handle) => clock.clearTimeout(handle),
          setInterval: (fn, ms) => clock.setInterval(fn, ms),
          clearInterval: (handle) => clock.clearInterval(handle),
        }
      : clock,
    loadPage: async (window, page) => {
      if (options.held) await options.held;
      if (options.pageBreak) return breaking(window, page);
      return window.loadURL(`https://pages.test/${page}/`);
    },
    log,
    parentWindow: () => main,
    isPackaged: options.isPackaged ?? true,
  });
  const visibility: boolean[] = [];
  copilot.setOnVisibilityChanged((visible) => visibility.push(visible));
  const win = () => {
    const window = copilot.getWindow();
    if (!window) throw new Error('no copilot window');
    return window;
  };
  const pageOf = async (window: RuntimeWindow, channel: string, args: unknown[]) => {
    await runtime.headless.flush();
    runtime.headless.page(window)!.messaging.send(channel, ...args);
    await runtime.headless.flush();
  };
  return {
    runtime,
    clock,
    log,
    main,
    copilot,
    sent,
    toMain: () => sent.get(main.id) ?? [],
    toCopilot: () => sent.get(win().id) ?? [],
    visibility,
    win,
    bounds: () => win().getBounds(),
    fromPage: (channel, ...args) => pageOf(win(), channel, args),
    fromMain: (channel, ...args) => pageOf(main, channel, args),
    cursor: (x, y) => runtime.headless.screen.setCursorScreenPoint({ x, y }),
  };
}

async function shown(options?: Parameters<typeof setup>[0]): Promise<Setup> {
  const s = await setup(options);
  s.copilot.show();
  await s.runtime.headless.flush();
  return s;
}

/** Drags the window by its bar so that its top-left lands at (x, y), and drops it. */
async function dragTo(s: Setup, x: number, y: number): Promise<void> {
  await s.fromPage('meeting-copilot:start-drag', 10, 10);
  await s.fromPage('meeting-copilot:move-drag', x + 10, y + 10);
  await s.fromPage('meeting-copilot:end-drag');
}

const isSliver = (b: Rectangle) => b.width < 320 || b.height < 400;

/** Docked as a strip after a drop at (x, y), and 48 ms into the slide out that a hover on it starts. */
async function revealing(x: number, y: number): Promise<Setup> {
  const s = await shown();
  await dragTo(s, x, y);
  s.clock.advance(300);
  await s.fromPage('meeting-copilot:dock-hover-enter');
  s.clock.advance(48);
  return s;
}

/** The window rests as `strip` on `edge`, and the pointer coming onto it at `cursor` opens it to `revealed`. */
async function expectStripThatOpens(
  s: Setup,
  edge: 'left' | 'right' | 'top',
  strip: Rectangle,
  [x, y]: [number, number],
  revealed: Rectangle,
): Promise<void> {
  expect(s.copilot.dockedEdge()).toBe(edge);
  expect(s.bounds()).toEqual(strip);
  s.cursor(x, y);
  await s.fromPage('meeting-copilot:dock-hover-enter');
  s.clock.advance(300);
  expect(s.bounds()).toEqual(revealed);
}

describe('the window and its layout', () => {
  it('refuses every new window of its page and hands only web and mail addresses to the system', async () => {
    const s = await shown();
    const windows = s.runtime.windows.getAll().length;
    const cases = [
      { url: 'https://docs.example/shared?q=1', handed: true },
      { url: 'mailto:someone@example.invalid', handed: true },
      { url: 'file:///home/someone/notes.txt', handed: false },
      { url: 'javascript:alert(1)', handed: false },
    ];
    for (const { url } of cases) expect(s.runtime.headless.page(s.win())!.openWindow(url)).toBeUndefined();
    await s.runtime.headless.flush();
    expect(s.runtime.windows.getAll()).toHaveLength(windows);
    const handed = (s.runtime.shell as RecordedShell).requests.map((r) => r.target);
    expect(handed).toEqual(cases.filter((c) => c.handed).map((c) => c.url));
    // The path of the user's file never reaches the log.
    expect(s.log.has('notes.txt')).toBe(false);
  });

  it('appears 48 px left of the right edge, vertically centred, on top, and no edge is found there', async () => {
    const s = await shown();
    expect(s.bounds()).toEqual(rect(1472, 200, 400, 640));
    expect(s.copilot.isVisible()).toBe(true);
    expect(s.runtime.headless.windowState(s.win())).toMatchObject({
      alwaysOnTop: true,
      alwaysOnTopLevel: 'screen-saver',
      minimumSize: { width: 320, height: 400 },
      resizable: true,
    });
    expect(s.visibility).toEqual([true]);
    expect(s.log.has('[MN:Copilot] Window shown')).toBe(true);
    await s.fromPage('meeting-copilot:end-drag');
    expect(s.log.has('edge:none')).toBe(true);
    expect(s.copilot.dockedEdge()).toBeNull();
  });

  it('is put on screen only once its page has loaded, and a hide before then keeps it off', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const s = await setup({ held });
    s.copilot.show();
    await s.runtime.headless.flush();
    s.clock.advance(1000);
    expect(s.win().isVisible()).toBe(false);
    expect(s.visibility).toEqual([]);
    release();
    await held;
    await s.runtime.headless.flush();
    expect(s.copilot.isVisible()).toBe(true);
    expect(s.visibility).toEqual([true]);

    const t = await setup({ held: new Promise<void>(() => undefined) });
    t.copilot.show();
    t.copilot.hide();
    t.clock.advance(PAGE_READY_TIMEOUT_MS * 2);
    expect(t.win().isVisible()).toBe(false);
    expect(t.visibility).toEqual([]);
    t.copilot.show();
    t.clock.advance(PAGE_READY_TIMEOUT_MS);
    expect(t.copilot.isVisible()).toBe(true);
  });

  it.each<[string, Rectangle, Rectangle, Rectangle]>([
    [
      'a work area from the display origin',
      rect(0, 0, 1920, 1040),
      rect(1472, 200, 400, 640),
      rect(1616, 960, 280, 56),
    ],
    [
      'a work area below a 25 px menu bar',
      rect(0, 25, 1920, 1015),
      rect(1472, 187, 400, 640),
      rect(1616, 935, 280, 56),
    ],
  ])('on %s: first position and pill', async (_name, workArea, first, pill) => {
    const s = await shown({ displays: [display(1, rect(0, 0, 1920, 1080), workArea)] });
    expect(s.bounds()).toEqual(first);
    await s.fromPage('meeting-copilot:toggle-collapse');
    expect(s.bounds()).toEqual(pill);
    expect(s.runtime.headless.windowState(s.win())).toMatchObject({
      resizable: false,
      minimumSize: { width: 280, height: 56 },
    });
  });

  it('expands from the pill inside the work area, with the expanded minimum and the unread count reset', async () => {
    const s = await shown();
    await s.fromPage('meeting-copilot:toggle-collapse');
    s.copilot.pushSuggestion('one');
    s.copilot.pushSuggestion('two');
    const arrived = s.toCopilot().filter((m) => m.channel === 'meeting-copilot:suggestion-arrived');
    expect(arrived.map((m) => m.args[0])).toEqual([
      { previewText: 'one', unreadCount: 1 },
      { previewText: 'two', unreadCount: 2 },
    ]);
    await s.fromPage('meeting-copilot:toggle-collapse');
    // The pill's corner with the panel's size would reach 560 px below the work area.
    expect(s.bounds()).toEqual(rect(1472, 400, 400, 640));
    expect(s.runtime.headless.windowState(s.win())).toMatchObject({
      resizable: true,
      minimumSize: { width: 320, height: 400 },
    });
    s.copilot.pushSuggestion('three');
    expect(s.toCopilot().at(-1)?.args[0]).toEqual({ previewText: 'three', unreadCount: 0 });
    // No dock check after the move takes the expanded panel for one dropped on the right edge.
    s.clock.advance(1000);
    expect(s.copilot.dockedEdge()).toBeNull();
    expect(s.bounds()).toEqual(rect(1472, 400, 400, 640));
  });

  // Settle time enough for a move check (200 ms) and a slide to the strip (200 ms) after it.
  const SETTLED_MS = 1000;
  const within = (b: Rectangle, area: Rectangle) =>
    b.x >= area.x && b.y >= area.y && b.x + b.width <= area.x + area.width && b.y + b.height <= area.y + area.height;
  const short = display(1, rect(0, 0, 1024, 600), rect(0, 0, 1024, 600));

  it.each<[string, Display[], Rectangle]>([
    ['1024x600', [short], rect(576, 0, 400, 600)],
    ['1366x720', [display(1, rect(0, 0, 1366, 720), rect(0, 0, 1366, 720))], rect(918, 40, 400, 640)],
    ['1366x768', [display(1, rect(0, 0, 1366, 768), rect(0, 0, 1366, 768))], rect(918, 64, 400, 640)],
    ['1920x1080', [PRIMARY], rect(1472, 200, 400, 640)],
    [
      '1366x720 below a 30 px top panel',
      [display(1, rect(0, 0, 1366, 720), rect(0, 30, 1366, 690))],
      rect(918, 30, 400, 640),
    ],
    [
      '1024x600 with a second display to its left',
      [short, display(2, rect(-1920, 0, 1920, 1080), rect(-1920, 0, 1920, 1080))],
      rect(576, 0, 400, 600),
    ],
  ])(
    'on %s it opens, collapses and expands inside the work area and never docks by itself',
    async (_n, displays, first) => {
      const s = await shown({ displays });
      const { workArea } = displays[0]!;
      s.clock.advance(SETTLED_MS);
      expect(s.bounds()).toEqual(first);
      expect(s.copilot.dockedEdge()).toBeNull();
      await s.fromPage('meeting-copilot:toggle-collapse');
      s.clock.advance(SETTLED_MS);
      expect(within(s.bounds(), workArea)).toBe(true);
      await s.fromPage('meeting-copilot:toggle-collapse');
      s.clock.advance(SETTLED_MS);
      expect(s.copilot.dockedEdge()).toBeNull();
      expect(s.bounds()).toMatchObject({ width: 400 });
      expect(within(s.bounds(), workArea)).toBe(true);
      expect(s.log.has('checkDockEdge')).toBe(false);
    },
  );

  it('on a short work area a move by the user, not through the page, still docks it to the top after it settles', async () => {
    const s = await shown({ displays: [short] });
    s.clock.advance(SETTLED_MS);
    s.win().setPosition(300, 0);
    s.clock.advance(SETTLED_MS);
    expect(s.copilot.dockedEdge()).toBe('top');
    expect(s.bounds()).toEqual(rect(300, 0, 400, 6));
  });

  it('once docked where it first opened, showing it again still hides it to the strip after the move settles', async () => {
    const s = await shown({ displays: [short] });
    s.win().setPosition(576, 10);
    s.clock.advance(SETTLED_MS);
    expect(s.bounds()).toEqual(rect(576, 0, 400, 6));
    s.copilot.hide();
    s.copilot.show();
    expect(s.bounds()).toEqual(rect(576, 0, 400, 600));
    s.clock.advance(SETTLED_MS);
    expect(s.bounds()).toEqual(rect(576, 0, 400, 6));
  });

  it('clearSessionState expands a pill and resets the page, with or without a window', async () => {
    const s = await setup();
    s.copilot.toggleCollapse();
    s.copilot.clearSessionState();
    expect(s.copilot.isCollapsed()).toBe(false);
    s.copilot.show();
    await s.runtime.headless.flush();
    s.copilot.clearSessionState();
    await s.runtime.headless.flush();
    expect(s.toCopilot().filter((m) => m.channel === 'meeting-copilot:session-reset')).toHaveLength(1);
    expect(s.bounds()).toEqual(rect(1472, 200, 400, 640));
  });

  it.each<[string, [number, number], [number, number]]>([
    ['far up and left', [-1000, -1000], [-360, -600]],
    ['far down and right', [5000, 5000], [1880, 1000]],
    ['inside', [100, 100], [100, 100]],
  ])('a drag %s is held 40 px inside the work areas', async (_name, [x, y], expected) => {
    const s = await shown({ displays: [PRIMARY] });
    await s.fromPage('meeting-copilot:start-drag', 10, 10);
    await s.fromPage('meeting-copilot:move-drag', x + 10, y + 10);
    expect(s.bounds()).toMatchObject({ x: expected[0], y: expected[1] });
  });

  it.each<[string, unknown[], unknown[], [number, number] | null]>([
    ['two numbers each', [12, 8], [300, 200], [288, 192]],
    ['named records', [{ offsetX: 12, offsetY: 8 }], [{ screenX: 300, screenY: 200 }], [288, 192]],
    ['x and y records', [{ x: 12, y: 8 }], [{ x: 300, y: 200 }], [288, 192]],
    ['a move that is no position', [12, 8], ['300', 200], null],
    ['a start that is no position keeps the last offset', [{ x: 'a' }], [300, 200], [300, 200]],
  ])('drag messages as %s', async (_name, start, move, expected) => {
    const s = await shown();
    await s.fromPage('meeting-copilot:start-drag', ...start);
    await s.fromPage('meeting-copilot:move-drag', ...move);
    expect(s.bounds()).toMatchObject(expected ? { x: expected[0], y: expected[1] } : { x: 1472, y: 200 });
  });

  it('remembers a user resize but never a strip or a pill size', async () => {
    const s = await shown();
    // The user's resize comes after the window's own resizes of the creation have settled.
    s.clock.advance(1);
    s.win().setSize(500, 700);
    await s.fromPage('meeting-copilot:toggle-collapse');
    await s.fromPage('meeting-copilot:toggle-collapse');
    expect(s.bounds()).toMatchObject({ width: 500, height: 700 });
    await dragTo(s, 1420, 200);
    s.clock.advance(300);
    expect(s.bounds()).toEqual(rect(1914, 200, 6, 700));
    s.clock.advance(10);
    await s.fromPage('meeting-copilot:dock-hover-enter');
    s.clock.advance(300);
    expect(s.bounds()).toEqual(rect(1420, 200, 500, 700));
  });

  it('writes its log lines with the tag and key:value fields', async () => {
    const s = await shown();
    await s.fromPage('meeting-copilot:start-drag', 12, 8);
    await s.fromPage('meeting-copilot:move-drag', 1512, 208);
    await s.fromPage('meeting-copilot:end-drag');
    await s.fromPage('meeting-copilot:toggle-collapse');
    expect(s.log.texts('info').filter((t) => t.startsWith('[MN:Copilot]'))).toEqual([
      '[MN:Copilot] Window shown',
      '[MN:Copilot] startDrag offsetX:12 offsetY:8',
      '[MN:Copilot] endDrag bounds:{"x":1500,"y":200,"width":400,"height":640}',
      '[MN:Copilot] checkDockEdge bounds:{"x":1500,"y":200,"width":400,"height":640} workArea:{"x":0,"y":0,"width":1920,"height":1040} edge:right',
      '[MN:Copilot] dock hiding to peek x:1914 y:200',
      '[MN:Copilot] toggleCollapse collapsed:true',
    ]);
  });

  it('logs the page console only in a build that is not packaged', async () => {
    for (const isPackaged of [true, false]) {
      const s = await shown({ isPackaged });
      s.runtime.headless.page(s.win())!.console(2, 'careful', 7, 'app.js');
      expect(s.log.has('[MN:Copilot][Renderer Warning] careful (app.js:7)')).toBe(!isPackaged);
    }
  });
});

describe('a broken page', () => {
  // The copilot is kept for the whole meeting: a page that failed to load or crashed would leave the runtime's error
  // view in its place, without suggestions or controls, at every later show.
  it.each(PAGE_BREAKS)('after its page %s, the next show makes a fresh window with its page', async (what) => {
    const loads: string[] = [];
    const s = await shown({ pageBreak: what, loads });
    const first = s.win();
    await breakLoadedPage(s.runtime, what, first);
    s.copilot.hide();
    await s.fromMain('meeting-copilot:recording-state', { paused: true, elapsedSeconds: 125 });

    s.copilot.show();
    await s.runtime.headless.flush();
    expect(first.isDestroyed()).toBe(true);
    expect(s.win()).not.toBe(first);
    expect(s.win().isVisible()).toBe(true);
    expect(loads).toEqual(['meeting-copilot', 'meeting-copilot']);
    expect(s.visibility).toEqual([true, false, true]);
    // The new page starts from the recording state the main window reported.
    expect(s.toCopilot()).toContainEqual({
      channel: 'meeting-copilot:recording-state',
      args: [{ paused: true, elapsedSeconds: 125 }],
    });
    s.copilot.destroy();
  });
});

describe('the page channels', () => {
  it('close hides the window and tells the owner; end relays to the main window and hides', async () => {
    const s = await shown();
    await s.fromPage('meeting-copilot:close');
    expect(s.copilot.isVisible()).toBe(false);
    expect(s.copilot.getWindow()).not.toBeNull();
    expect(s.visibility).toEqual([true, false]);
    s.copilot.show();
    await s.fromPage('meeting-copilot:pause-recording');
    await s.fromPage('meeting-copilot:end-recording');
    expect(s.toMain().map((m) => m.channel)).toEqual([
      'meeting-copilot:pause-recording',
      'meeting-copilot:end-recording',
    ]);
    expect(s.copilot.isVisible()).toBe(false);
    expect(s.log.has('[MN:Copilot] endRecording requested from compact window')).toBe(true);
  });

  it('a window the window manager closes while shown tells the owner it is gone; a reaped or destroyed one does not', async () => {
    const s = await shown();
    s.win().close();
    await s.runtime.headless.flush();
    expect(s.copilot.getWindow()).toBeNull();
    expect(s.visibility).toEqual([true, false]);
    expect(s.log.has('[MN:Copilot] Window closed while shown')).toBe(true);
    s.copilot.show();
    await s.runtime.headless.flush();
    expect(s.copilot.isVisible()).toBe(true);
    // Hidden first, as the idle-window reaper finds it: closing it then is no news to the owner.
    s.copilot.hide();
    s.win().close();
    await s.runtime.headless.flush();
    s.copilot.show();
    await s.runtime.headless.flush();
    s.copilot.destroy();
    expect(s.visibility).toEqual([true, false, true, false, true]);
  });

  it('answers the copilot page only: another page cannot collapse, hide, move or end anything', async () => {
    const s = await shown();
    for (const [channel, ...args] of [
      ['meeting-copilot:toggle-collapse'],
      ['meeting-copilot:close'],
      ['meeting-copilot:start-drag', 0, 0],
      ['meeting-copilot:move-drag', 100, 100],
      ['meeting-copilot:end-recording'],
      ['meeting-copilot:pause-recording'],
    ] as const) {
      await s.fromMain(channel, ...args);
    }
    expect(s.copilot.isCollapsed()).toBe(false);
    expect(s.copilot.isVisible()).toBe(true);
    expect(s.bounds()).toEqual(rect(1472, 200, 400, 640));
    expect(s.toMain()).toEqual([]);
  });

  it('relays the recording state from the main window unchanged, and from no other page', async () => {
    const s = await shown();
    await s.fromMain('meeting-copilot:recording-state', { paused: true, elapsedSeconds: 125 });
    await s.fromPage('meeting-copilot:recording-state', { paused: false, elapsedSeconds: 1 });
    const states = s.toCopilot().filter((m) => m.channel === 'meeting-copilot:recording-state');
    expect(states.map((m) => m.args[0])).toEqual([{ paused: true, elapsedSeconds: 125 }]);
  });

  it('drops a recording state that is not one, and relays nothing without a window', async () => {
    const s = await setup();
    await s.runtime.headless.flush();
    s.runtime.headless.page(s.main)!.messaging.send('meeting-copilot:recording-state', { paused: 'yes' });
    s.runtime.headless.page(s.main)!.messaging.send('meeting-copilot:recording-state', {
      paused: false,
      elapsedSeconds: 3,
    });
    await s.runtime.headless.flush();
    expect(s.copilot.getWindow()).toBeNull();
    expect(s.log.count('recording-state dropped')).toBe(1);
  });

  it('a page made anew while the recording is paused starts paused; a new session starts unknown', async () => {
    const s = await shown();
    const page = () => s.runtime.headless.page(s.win())!;
    expect(await page().messaging.invoke('meeting-copilot:get-window-state')).toEqual({
      collapsed: false,
      recordingState: null,
    });
    await s.fromMain('meeting-copilot:recording-state', { paused: true, elapsedSeconds: 40 });
    await s.fromPage('meeting-copilot:toggle-collapse');
    s.copilot.hide();
    // The idle-window reaper destroys the hidden window; the next show makes a new one.
    const reaped = s.win();
    reaped.destroy();
    expect(s.copilot.getWindow()).toBeNull();
    s.copilot.show();
    await s.runtime.headless.flush();
    expect(s.win()).not.toBe(reaped);
    expect(s.toCopilot().filter((m) => m.channel === 'meeting-copilot:recording-state')).toEqual([
      { channel: 'meeting-copilot:recording-state', args: [{ paused: true, elapsedSeconds: 40 }] },
    ]);
    expect(await page().messaging.invoke('meeting-copilot:get-window-state')).toEqual({
      collapsed: true,
      recordingState: { paused: true, elapsedSeconds: 40 },
    });
    expect(s.bounds()).toEqual(rect(1616, 960, 280, 56));
    s.copilot.clearSessionState();
    expect(await page().messaging.invoke('meeting-copilot:get-window-state')).toEqual({
      collapsed: false,
      recordingState: null,
    });
  });

  it('refuses the window state to another page', async () => {
    const s = await shown();
    await expect(
      s.runtime.headless.page(s.main)!.messaging.invoke('meeting-copilot:get-window-state'),
    ).rejects.toThrow();
  });

  it('after destroy, channels and display events do nothing and no timer is left', async () => {
    const s = await shown();
    await dragTo(s, 1500, 200);
    await s.fromPage('meeting-copilot:dock-hover-enter');
    s.runtime.headless.screen.setDisplays([PRIMARY]);
    const page = s.runtime.headless.page(s.win())!;
    s.copilot.destroy();
    expect(s.clock.pending).toBe(0);
    page.messaging.send('meeting-copilot:toggle-collapse');
    await s.runtime.headless.flush();
    s.runtime.headless.screen.setDisplays([PRIMARY, SECOND]);
    s.clock.advance(1000);
    expect(s.copilot.isCollapsed()).toBe(false);
    expect(s.clock.pending).toBe(0);
    expect(s.copilot.getWindow()).toBeNull();
  });
});

describe('edge docking', () => {
  it('a drop near the right edge with the pointer outside slides to the peek position and rests as a strip', async () => {
    const s = await shown();
    await dragTo(s, 1500, 200);
    expect(s.copilot.dockedEdge()).toBe('right');
    s.clock.advance(100);
    expect(s.bounds().x).toBeGreaterThan(1500);
    expect(s.bounds().x).toBeLessThan(1914);
    s.clock.advance(110);
    expect(s.bounds()).toEqual(rect(1914, 200, 6, 640));
    expect(s.copilot.currentChrome()).toBe('reduced');
    expect(s.runtime.headless.windowState(s.win()).minimumSize).toEqual({ width: 6, height: 400 });
  });

  it('with the pointer inside it stays put until an accepted leave, then hides 500 ms later', async () => {
    const s = await shown();
    await s.fromPage('meeting-copilot:dock-hover-enter');
    await dragTo(s, 1500, 200);
    s.clock.advance(1000);
    expect(s.bounds()).toEqual(rect(1500, 200, 400, 640));
    s.cursor(100, 100);
    await s.fromPage('meeting-copilot:dock-hover-leave');
    s.clock.advance(499);
    expect(s.bounds().x).toBe(1500);
    s.clock.advance(220);
    expect(s.bounds()).toEqual(rect(1914, 200, 6, 640));
    expect(s.log.has('dock hiding to peek after hover leave x:1914 y:200')).toBe(true);
  });

  it('a hover on the strip grows it at the peek position and slides it out in 200 ms, once', async () => {
    const s = await shown();
    await dragTo(s, 1500, 200);
    s.clock.advance(300);
    await s.fromPage('meeting-copilot:dock-hover-enter');
    expect(s.bounds()).toEqual(rect(1914, 200, 400, 640));
    expect(s.copilot.currentChrome()).toBe('full');
    s.clock.advance(96);
    const halfway = s.bounds().x;
    // The slide moves the page under a still pointer, which reports fresh enters.
    await s.fromPage('meeting-copilot:dock-hover-enter');
    await s.fromPage('meeting-copilot:dock-hover-enter');
    expect(s.bounds().x).toBeLessThanOrEqual(halfway);
    s.clock.advance(112);
    expect(s.bounds()).toEqual(rect(1520, 200, 400, 640));
    expect(s.log.count('dockHoverEnter dockedEdge:right')).toBe(3);
  });

  it('a size remembered on a taller display neither throws the sliding panel back to the edge at every enter nor holds it out after the pointer left', async () => {
    const s = await shown();
    await dragTo(s, 2500, 100);
    s.clock.advance(300);
    s.win().setBounds(rect(2500, 100, 400, 1300));
    s.clock.advance(300);
    // Through the pill and back onto the shorter primary display, which holds the panel to its 1040 px.
    await s.fromPage('meeting-copilot:toggle-collapse');
    await s.fromPage('meeting-copilot:toggle-collapse');
    await dragTo(s, 1500, 0);
    s.clock.advance(300);
    expect(s.bounds()).toEqual(rect(1914, 0, 6, 1040));
    s.cursor(1916, 300);
    await s.fromPage('meeting-copilot:dock-hover-enter');
    // The slide moves the page under a still pointer, which reports fresh enters.
    for (let tick = 0; tick < 7; tick++) {
      s.clock.advance(32);
      const reached = s.bounds().x;
      await s.fromPage('meeting-copilot:dock-hover-enter');
      expect(s.bounds().x).toBe(reached);
    }
    expect(s.bounds()).toEqual(rect(1520, 0, 400, 1040));
    // Onto the task bar below the panel: a real leave, though within the remembered height.
    s.cursor(1600, 1060);
    await s.fromPage('meeting-copilot:dock-hover-leave');
    s.clock.advance(800);
    expect(s.bounds()).toEqual(rect(1914, 0, 6, 1040));
  });

  it.each<[string, [number, number], NodeJS.Platform, Rectangle | null]>([
    ['left', [10, 300], 'linux', rect(0, 300, 6, 640)],
    ['top', [600, 10], 'linux', rect(600, 0, 400, 6)],
    ['top on macOS: not docked', [600, 10], 'darwin', null],
    ['bottom: never', [600, 1000], 'linux', null],
  ])('%s', async (_name, [x, y], platform, sliver) => {
    const s = await shown({ platform });
    await dragTo(s, x, y);
    s.clock.advance(300);
    if (sliver) expect(s.bounds()).toEqual(sliver);
    else expect(s.copilot.dockedEdge()).toBeNull();
  });

  it('a leave with the system cursor still inside the revealed footprint is ignored', async () => {
    const s = await shown();
    await dragTo(s, 1500, 200);
    s.clock.advance(300);
    await s.fromPage('meeting-copilot:dock-hover-enter');
    s.clock.advance(300);
    s.cursor(1600, 500);
    await s.fromPage('meeting-copilot:dock-hover-leave');
    s.clock.advance(2000);
    expect(s.bounds()).toEqual(rect(1520, 200, 400, 640));
    expect(s.log.has('dockHoverLeave ignored')).toBe(true);
  });

  it('a pointer that runs ahead of the sliding panel and out of its footprint hides it once the slide ends', async () => {
    const s = await revealing(1500, 200);
    // Ahead of the panel's edge and still within where it will rest: the page reports a leave.
    s.cursor(1600, 500);
    await s.fromPage('meeting-copilot:dock-hover-leave');
    expect(s.log.has('dockHoverLeave ignored')).toBe(true);
    // On past the footprint before the panel gets there: the page has nothing more to report.
    s.cursor(1000, 500);
    s.clock.advance(200);
    expect(s.bounds()).toEqual(rect(1520, 200, 400, 640));
    s.clock.advance(720);
    expect(s.bounds()).toEqual(rect(1914, 200, 6, 640));
  });

  it('a leave followed by an enter within 500 ms leaves it revealed', async () => {
    const s = await shown();
    await dragTo(s, 1500, 200);
    s.clock.advance(300);
    await s.fromPage('meeting-copilot:dock-hover-enter');
    s.clock.advance(300);
    await s.fromPage('meeting-copilot:dock-hover-leave');
    s.clock.advance(400);
    await s.fromPage('meeting-copilot:dock-hover-enter');
    s.clock.advance(2000);
    expect(s.bounds()).toEqual(rect(1520, 200, 400, 640));
  });

  it('moves within 100 ms after a slide ends cause no dock check; later ones settle after 200 ms', async () => {
    const s = await shown();
    await dragTo(s, 1500, 200);
    s.clock.advance(208);
    expect(s.bounds().width).toBe(6);
    s.win().setPosition(1914, 210);
    s.clock.advance(500);
    expect(s.log.count('move settled')).toBe(0);
    s.win().setPosition(1914, 220);
    s.clock.advance(199);
    expect(s.log.count('move settled')).toBe(0);
    s.clock.advance(1);
    expect(s.log.count('move settled')).toBe(1);
  });

  it('a wall clock set back neither flings a slide off the screen nor stops later moves from docking', async () => {
    const offset = { ms: 0 };
    const s = await shown({ wallClockOffset: offset });
    await dragTo(s, 1500, 200);
    s.clock.advance(48);
    offset.ms = -1000;
    for (let tick = 0; tick < 20; tick++) {
      s.clock.advance(16);
      expect(s.bounds().x).toBeGreaterThanOrEqual(1500);
      expect(s.bounds().x).toBeLessThanOrEqual(1914);
    }
    expect(s.bounds()).toEqual(rect(1914, 200, 6, 640));
    await s.fromPage('meeting-copilot:dock-hover-enter');
    s.clock.advance(300);
    // Set back an hour after the slide: a move by the user, not through the page, still settles into a check.
    offset.ms -= 3_600_000;
    s.win().setPosition(900, 300);
    s.clock.advance(200);
    expect(s.log.count('move settled')).toBe(1);
    expect(s.copilot.dockedEdge()).toBeNull();
  });

  it('a hover while not docked only notes the pointer', async () => {
    const s = await shown();
    await s.fromPage('meeting-copilot:dock-hover-enter');
    await s.fromPage('meeting-copilot:dock-hover-leave');
    s.clock.advance(1000);
    expect(s.bounds()).toEqual(rect(1472, 200, 400, 640));
    expect(s.clock.pending).toBe(0);
  });

  it('show of a docked window grows it and places it revealed at once', async () => {
    const s = await shown();
    await dragTo(s, 1500, 200);
    s.clock.advance(300);
    s.copilot.hide();
    s.copilot.show();
    expect(s.bounds()).toEqual(rect(1520, 200, 400, 640));
  });
});

describe('display changes', () => {
  it('three display events 100 ms apart give one pass, 300 ms after the third', async () => {
    const s = await shown();
    await dragTo(s, 3000, 300);
    s.clock.advance(300);
    const screen = s.runtime.headless.screen;
    screen.setDisplays([PRIMARY]);
    s.clock.advance(100);
    screen.setDisplays([display(1, PRIMARY.bounds, rect(0, 0, 1920, 1000))]);
    s.clock.advance(100);
    screen.setDisplays([PRIMARY]);
    s.clock.advance(299);
    expect(s.log.count('stranded after display change')).toBe(0);
    s.clock.advance(1);
    expect(s.log.count('stranded after display change')).toBe(1);
  });

  it('unplugging the display that holds a strip centres the window on the primary work area', async () => {
    const s = await shown();
    await dragTo(s, 4070, 300);
    s.clock.advance(300);
    expect(s.bounds()).toEqual(rect(4474, 300, 6, 640));
    s.runtime.headless.screen.setDisplays([PRIMARY]);
    s.clock.advance(300);
    expect(s.log.has('docked display disconnected, dropping dock state displayId:2')).toBe(true);
    expect(s.bounds()).toEqual(rect(760, 200, 400, 640));
    expect(s.runtime.headless.windowState(s.win()).minimumSize).toEqual({ width: 320, height: 400 });
    expect(s.copilot.currentChrome()).toBe('full');
    expect(s.copilot.dockedEdge()).toBeNull();
    expect(s.log.texts().at(-1)).toContain('edge:none');
  });

  it('a display removed in the middle of a reveal leaves the window whole on the primary display', async () => {
    const s = await shown();
    await dragTo(s, 4070, 300);
    s.clock.advance(300);
    await s.fromPage('meeting-copilot:dock-hover-enter');
    s.clock.advance(96);
    s.runtime.headless.screen.setDisplays([PRIMARY]);
    s.clock.advance(2000);
    expect(s.bounds()).toEqual(rect(760, 200, 400, 640));
    expect(s.copilot.dockedEdge()).toBeNull();
    expect(s.clock.pending).toBe(0);
  });

  it('a window made anew after one closed in the middle of a slide opens where it opens', async () => {
    const s = await revealing(4070, 300);
    s.win().destroy();
    // The docked display goes too, so the new window is not revealed on it.
    s.runtime.headless.screen.setDisplays([PRIMARY]);
    s.copilot.show();
    await s.runtime.headless.flush();
    s.clock.advance(200);
    expect(s.bounds()).toEqual(rect(1472, 200, 400, 640));
  });

  it('a strip whose display went while it still lies on a mirrored one docks there and opens on hover', async () => {
    const projector = display(3, rect(0, 0, 1920, 1080), rect(0, 0, 1920, 1080));
    const s = await shown({ displays: [projector, PRIMARY] });
    await dragTo(s, 1500, 200);
    s.clock.advance(300);
    s.runtime.headless.screen.setDisplays([PRIMARY]);
    s.clock.advance(300);
    expect(s.log.has('docked display disconnected, dropping dock state displayId:3')).toBe(true);
    // Still the strip, now docked on the display it lies on.
    await expectStripThatOpens(s, 'right', rect(1914, 200, 6, 640), [1916, 300], rect(1520, 200, 400, 640));
  });

  it('a hide that comes due after the docked display went slides nothing and names no display', async () => {
    const s = await shown();
    await s.fromPage('meeting-copilot:dock-hover-enter');
    await dragTo(s, 4070, 300);
    s.cursor(10, 10);
    await s.fromPage('meeting-copilot:dock-hover-leave');
    s.clock.advance(300);
    s.runtime.headless.screen.setDisplays([PRIMARY]);
    // The hide comes due before the display pass.
    s.clock.advance(200);
    expect(s.log.texts().at(-1)).toBe('[MN:Copilot] dock hide skipped edge:right display:none');
    expect(s.bounds()).toEqual(rect(4070, 300, 400, 640));
    s.clock.advance(100);
    expect(s.bounds()).toEqual(rect(760, 200, 400, 640));
  });

  it.each<[string, boolean, Rectangle]>([
    ['a strip stays a strip', false, rect(1874, 360, 6, 640)],
    ['a revealed window stays revealed', true, rect(1480, 360, 400, 640)],
  ])(
    'a task bar moved on the docked display re-pins it: %s, along the edge inside the work area',
    async (_n, inside, expected) => {
      const s = await shown();
      await dragTo(s, 1500, 500);
      s.clock.advance(300);
      if (inside) {
        await s.fromPage('meeting-copilot:dock-hover-enter');
        s.clock.advance(300);
      }
      // A task bar on the right, and a shorter work area: y 500 would leave the panel 100 px below it.
      s.runtime.headless.screen.setDisplays([display(1, PRIMARY.bounds, rect(0, 0, 1880, 1000)), SECOND]);
      s.clock.advance(300);
      expect(s.bounds()).toEqual(expected);
    },
  );

  it('a top strip pushed to the right end of a smaller display stays a top strip and opens there', async () => {
    const s = await shown({ displays: [PRIMARY] });
    await dragTo(s, 1400, 20);
    s.clock.advance(300);
    expect(s.bounds()).toEqual(rect(1400, 0, 400, 6));
    s.runtime.headless.screen.setDisplays([display(1, rect(0, 0, 1680, 1050), rect(0, 0, 1680, 1010))]);
    s.clock.advance(2000);
    await expectStripThatOpens(s, 'top', rect(1280, 0, 400, 6), [1400, 3], rect(1280, 0, 400, 640));
  });

  it('a pill left on no display goes back to the primary corner', async () => {
    const s = await shown({ displays: [SECOND, PRIMARY] });
    await s.fromPage('meeting-copilot:toggle-collapse');
    expect(s.bounds()).toEqual(rect(1920 + 2560 - 304, 1400 - 80, 280, 56));
    s.runtime.headless.screen.setDisplays([PRIMARY]);
    s.clock.advance(300);
    expect(s.bounds()).toEqual(rect(1616, 960, 280, 56));
  });
});

describe('random drags, hovers and display changes', () => {
  it.each([1, 2, 3, 4, 5, 6])(
    'seed %i ends on a display, never a strip under the pointer, no timer after destroy',
    async (seed) => {
      const random = prng(seed);
      const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
      const s = await shown();
      const screen = s.runtime.headless.screen;
      const layouts: Display[][] = [
        [PRIMARY, SECOND],
        [PRIMARY],
        [display(1, PRIMARY.bounds, rect(0, 40, 1920, 1000)), SECOND],
        [PRIMARY, display(2, rect(-1280, 0, 1280, 1024), rect(-1280, 0, 1280, 984))],
      ];
      for (let step = 0; step < 120; step++) {
        const action = pick(['drag', 'drag', 'enter', 'leave', 'cursor', 'displays', 'time', 'collapse', 'time']);
        if (action === 'drag') {
          await s.fromPage('meeting-copilot:start-drag', Math.floor(random() * 300), Math.floor(random() * 30));
          for (let i = 0; i < 3; i++) {
            await s.fromPage('meeting-copilot:move-drag', random() * 5000 - 1500, random() * 1800 - 300);
          }
          if (random() < 0.8) await s.fromPage('meeting-copilot:end-drag');
        } else if (action === 'enter') await s.fromPage('meeting-copilot:dock-hover-enter');
        else if (action === 'leave') await s.fromPage('meeting-copilot:dock-hover-leave');
        else if (action === 'cursor') s.cursor(Math.floor(random() * 4480), Math.floor(random() * 1440));
        else if (action === 'displays') screen.setDisplays(pick(layouts));
        else if (action === 'collapse' && random() < 0.3) await s.fromPage('meeting-copilot:toggle-collapse');
        s.clock.advance(Math.floor(random() * 700));
      }
      s.clock.advance(3000);
      const onADisplay = () => screen.getAllDisplays().some((d) => rectsOverlap(s.bounds(), d.bounds));
      expect(onADisplay()).toBe(true);
      // The pointer comes onto the window, as the page reports it: a docked strip opens up and stays open.
      const b = s.bounds();
      s.cursor(b.x + Math.floor(b.width / 2), b.y + Math.floor(b.height / 2));
      await s.fromPage('meeting-copilot:dock-hover-enter');
      s.clock.advance(3000);
      if (!s.copilot.isCollapsed()) expect(isSliver(s.bounds())).toBe(false);
      expect(onADisplay()).toBe(true);
      s.copilot.destroy();
      expect(s.clock.pending).toBe(0);
    },
  );
});
