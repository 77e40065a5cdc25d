// The floating subtitle window on the headless runtime: showing and hiding, what is sent while its page loads,
// the drag and resize gestures its page drives (kept on a display, header reachable), the error banner's growth,
// the order of close and end, the sender check, and a window destroyed at any moment coming back on the next show.
import { afterEach, describe, expect, it } from 'vitest';
import type { Display, HeadlessRuntime, Rectangle, RuntimeWindow } from '../../src/platform/runtime/index.js';
import { createHeadlessRuntime } from '../../src/platform/runtime/index.js';
import type { FloatingSubtitleWindowLike } from '../../src/main/meetingIpcHandlers.js';
import type { SubtitleWindow } from '../../src/services/Meeting/TranscriptionManager.js';
import { IdleWindowReaper } from '../../src/services/appCore/idleWindowReaper.js';
import { FloatingSubtitleWindow } from '../../src/window/floatingSubtitleWindow.js';
import { FakeClock } from '../support/fakeClock.js';
import { RecordingLogger } from '../flow/recordingLogger.js';
import { breakLoadedPage, loaderBreaking, PAGE_BREAKS, type PageBreak } from '../support/brokenPages.js';

// The primary display with a 25 px bar on top, and a smaller one to its right whose work area starts 40 px down.
const DISPLAYS: Display[] = [
  {
    id: 1,
    label: 'main',
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 25, width: 1920, height: 1015 },
    scaleFactor: 1,
    rotation: 0,
    internal: true,
  },
  {
    id: 2,
    label: 'side',
    bounds: { x: 1920, y: 0, width: 1280, height: 800 },
    workArea: { x: 1920, y: 40, width: 1280, height: 760 },
    scaleFactor: 1,
    rotation: 0,
    internal: false,
  },
];
// x = floor((1920 - 760) / 2), y = 1015 - 200 - 120
const DEFAULT_BOUNDS: Rectangle = { x: 580, y: 695, width: 760, height: 200 };

const PAGE_CHANNELS = [
  'floating-subtitle:clear',
  'floating-subtitle:shown',
  'floating-subtitle:data',
  'floating-subtitle:error',
  'floating-subtitle:error-clear',
  'meetingRecorder:audioLevel',
];

let runtimes: HeadlessRuntime[] = [];
afterEach(() => {
  for (const runtime of runtimes) runtime.app.exit(0);
  runtimes = [];
});

interface Rig {
  runtime: HeadlessRuntime;
  subtitle: FloatingSubtitleWindow;
  log: RecordingLogger;
  main: RuntimeWindow;
  /** What each page load received, in order, as [channel, ...args]. */
  pages: unknown[][][];
  calls: string[];
  settle(): Promise<void>;
  /** The subtitle page sends a one-way message. */
  fromPage(channel: string, ...args: unknown[]): Promise<void>;
  bounds(): Rectangle;
  /** Holds the next page load until `releaseLoad`. */
  holdLoads(): void;
  releaseLoad(): void;
  followed: () => RuntimeWindow | null | undefined;
  /** Windows the process's kinds name as the recording pill's. */
  pills: Set<RuntimeWindow>;
}

/** `pageBreak`: the first page load is refused when it says "failed to load"; every load is noted in `loads`. */
async function rig(pageBreak: PageBreak = 'crashed', loads: string[] = []): Promise<Rig> {
  const load = loaderBreaking(pageBreak, loads);
  const pages: unknown[][][] = [];
  const runtime = createHeadlessRuntime({
    exit: () => {},
    platform: 'linux',
    displays: DISPLAYS,
    pageBridge: (page) => {
      const received: unknown[][] = [];
      pages.push(received);
      for (const channel of PAGE_CHANNELS)
        page.messaging.on(channel, (_e, ...args) => received.push([channel, ...args]));
    },
  });
  runtimes.push(runtime);
  runtime.app.on('window-all-closed', () => undefined);
  await runtime.app.whenReady();
  const main = runtime.windows.create({ show: true, width: 900, height: 700 });
  const log = new RecordingLogger();
  const calls: string[] = [];
  let gate: Promise<void> | null = null;
  let open: () => void = () => {};
  let followed: () => RuntimeWindow | null | undefined = () => null;
  const pills = new Set<RuntimeWindow>();
  const subtitle = new FloatingSubtitleWindow({
    runtime,
    clock: new FakeClock(),
    log,
    parentWindow: () => main,
    loadPage: async (window, page) => {
      if (gate) await gate;
      await load(window, page);
    },
    kinds: {
      follow: (_kind, current) => {
        followed = current;
        return () => {
          followed = () => null;
        };
      },
      kindOf: (window) => (pills.has(window) ? 'recordingPill' : undefined),
    },
  });
  // The request handlers and the transcription manager take the window as it is.
  subtitle satisfies FloatingSubtitleWindowLike & SubtitleWindow;
  subtitle.setOnCloseCallback(() => calls.push(`close visible:${subtitle.isVisible()}`));
  subtitle.setOnEndCallback(() => calls.push(`end visible:${subtitle.isVisible()}`));
  subtitle.setOnPauseCallback(() => calls.push('pause'));
  subtitle.setOnFontSizeChangeCallback((step) => calls.push(`font:${step}`));
  subtitle.setOnErrorActionCallback((action) => calls.push(`error:${action}`));
  subtitle.setOnDisplayOptionsChangeCallback((options) => calls.push(`options:${JSON.stringify(options)}`));
  const settle = async () => {
    for (let i = 0; i < 4; i += 1) {
      await runtime.headless.flush();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  };
  return {
    runtime,
    subtitle,
    log,
    main,
    pages,
    calls,
    settle,
    pills,
    async fromPage(channel, ...args) {
      const window = subtitle.getWindow();
      if (!window) throw new Error('no subtitle window');
      runtime.headless.page(window)?.messaging.send(channel, ...args);
      await settle();
    },
    bounds() {
      const window = subtitle.getWindow();
      if (!window) throw new Error('no subtitle window');
      return runtime.headless.windowState(window).bounds;
    },
    holdLoads() {
      gate = new Promise((resolve) => {
        open = resolve;
      });
    },
    releaseLoad() {
      gate = null;
      open();
    },
    get followed() {
      return followed;
    },
  };
}

const channelsOf = (received: unknown[][]) => received.map(([channel]) => channel);

describe('showing and hiding', () => {
  it('makes no window before the first show; sends then do nothing', async () => {
    const r = await rig();
    r.subtitle.sendSubtitleData({ messages: [] });
    r.subtitle.sendError({ message: 'x' });
    r.subtitle.clearError();
    r.subtitle.sendAudioLevel(0.3);
    r.subtitle.hide();
    expect(r.subtitle.getWindow()).toBeNull();
    expect(r.subtitle.isVisible()).toBe(false);
  });

  it('shows an inactive always-on-top window at the default place, clearing the page before and telling it after', async () => {
    const r = await rig();
    r.main.focus();
    r.subtitle.show();
    await r.settle();
    const window = r.subtitle.getWindow()!;
    const state = r.runtime.headless.windowState(window);
    expect(state).toMatchObject({
      bounds: DEFAULT_BOUNDS,
      visible: true,
      focused: false,
      alwaysOnTop: true,
      alwaysOnTopLevel: 'screen-saver',
      skipTaskbar: true,
      resizable: false,
      fullscreenable: false,
    });
    expect(r.main.isFocused()).toBe(true);
    expect(channelsOf(r.pages[0])).toEqual(['floating-subtitle:clear', 'floating-subtitle:shown']);
    expect(r.followed()).toBe(window);
  });

  it('raises the window above the other overlays on every show and with every error banner, keeping the focus where it was', async () => {
    const r = await rig();
    r.main.focus();
    r.subtitle.show();
    await r.settle();
    const window = r.subtitle.getWindow()!;
    // A level that is already set restacks nothing on X11; only these raises bring the window above another
    // window of the same level that has covered it.
    const raised = () => r.runtime.headless.windowState(window).movedTopCount;
    expect(raised()).toBe(1);
    r.subtitle.sendError({ message: 'Connection lost', buttons: [] });
    expect(raised()).toBe(2);
    r.subtitle.hide();
    r.subtitle.show();
    await r.settle();
    expect(raised()).toBe(3);
    expect(r.runtime.headless.windowState(window).focused).toBe(false);
    expect(r.main.isFocused()).toBe(true);
  });

  it('hiding keeps the page; showing again clears it before it is shown', async () => {
    const r = await rig();
    r.subtitle.show();
    await r.settle();
    r.subtitle.sendSubtitleData({ messages: [{ id: 'a', text: 'one' }] });
    r.subtitle.hide();
    await r.settle();
    expect(r.subtitle.isVisible()).toBe(false);
    r.subtitle.sendAudioLevel(0.25);
    r.subtitle.show();
    await r.settle();
    expect(r.pages).toHaveLength(1);
    expect(channelsOf(r.pages[0])).toEqual([
      'floating-subtitle:clear',
      'floating-subtitle:shown',
      'floating-subtitle:data',
      'meetingRecorder:audioLevel',
      'floating-subtitle:clear',
      'floating-subtitle:shown',
    ]);
  });

  it('holds what is sent while the page loads and delivers it once loaded: the show notices, the latest snapshot, the banner', async () => {
    const r = await rig();
    r.holdLoads();
    r.subtitle.show();
    r.subtitle.sendSubtitleData({ messages: [], n: 1 });
    r.subtitle.sendSubtitleData({ messages: [], n: 2 });
    r.subtitle.sendAudioLevel(0.4);
    r.subtitle.sendSubtitleData({ messages: [], n: 3 });
    r.subtitle.sendError({ message: 'gone', buttons: [] });
    await r.settle();
    expect(r.pages).toHaveLength(0);
    r.releaseLoad();
    await r.settle();
    expect(r.pages[0]).toEqual([
      ['floating-subtitle:clear'],
      ['floating-subtitle:shown'],
      ['floating-subtitle:data', { messages: [], n: 3 }],
      ['floating-subtitle:error', { message: 'gone', buttons: [] }],
    ]);
    r.subtitle.sendSubtitleData({ messages: [], n: 4 });
    await r.settle();
    expect(r.pages[0].at(-1)).toEqual(['floating-subtitle:data', { messages: [], n: 4 }]);
  });

  // Only the status pushes carry the timer and the pause state, and a snapshot without them leaves the page's as
  // they are: the last status push held for a loading page must still reach it, or a paused recording's window
  // shows 00:00 and a running state until the recording resumes.
  it.each<[string, Record<string, unknown>[], Record<string, unknown>[]]>([
    [
      'a status push followed by a transcript push: both, in order',
      [
        { messages: [], recordingTime: 754, isPaused: true },
        { messages: [{ id: 'a' }], n: 2 },
      ],
      [
        { messages: [], recordingTime: 754, isPaused: true },
        { messages: [{ id: 'a' }], n: 2 },
      ],
    ],
    [
      'a newer status push replaces the older one',
      [
        { messages: [], recordingTime: 1, isPaused: false },
        { messages: [], n: 2 },
        { messages: [], recordingTime: 2, isPaused: true },
        { messages: [], n: 4 },
      ],
      [
        { messages: [], recordingTime: 2, isPaused: true },
        { messages: [], n: 4 },
      ],
    ],
    [
      'the latest push carries the status itself: it alone',
      [
        { messages: [], recordingTime: 1, isPaused: false },
        { messages: [], n: 2 },
        { messages: [], recordingTime: 3, isPaused: false },
      ],
      [{ messages: [], recordingTime: 3, isPaused: false }],
    ],
  ])('while the page loads, %s', async (_name, sent, delivered) => {
    const r = await rig();
    r.holdLoads();
    r.subtitle.show();
    for (const data of sent) r.subtitle.sendSubtitleData(data);
    r.releaseLoad();
    await r.settle();
    expect(r.pages[0]).toEqual([
      ['floating-subtitle:clear'],
      ['floating-subtitle:shown'],
      ...delivered.map((data) => ['floating-subtitle:data', data]),
    ]);
  });

  it('a show while a first load is pending drops the snapshot held for the earlier show', async () => {
    const r = await rig();
    r.holdLoads();
    r.subtitle.show();
    r.subtitle.sendSubtitleData({ messages: [], n: 1 });
    r.subtitle.show();
    r.releaseLoad();
    await r.settle();
    expect(channelsOf(r.pages[0])).toEqual([
      'floating-subtitle:clear',
      'floating-subtitle:shown',
      'floating-subtitle:clear',
      'floating-subtitle:shown',
    ]);
  });
});

describe('drag', () => {
  // Each case: pointer grabbed at (100, 20) inside the window, then moved to the screen point.
  it.each<[string, { x: number; y: number }, Rectangle]>([
    ['inside the primary work area', { x: 400, y: 300 }, { x: 300, y: 280, width: 760, height: 200 }],
    ['above the top bar: the header stays under it', { x: 400, y: -500 }, { x: 300, y: 25, width: 760, height: 200 }],
    ['far left of every display', { x: -5000, y: 300 }, { x: 0, y: 280, width: 760, height: 200 }],
    ['below every display', { x: 400, y: 5000 }, { x: 300, y: 840, width: 760, height: 200 }],
    ['onto the side display', { x: 2100, y: 100 }, { x: 2000, y: 80, width: 760, height: 200 }],
    ['past the side display right edge', { x: 9000, y: 100 }, { x: 2440, y: 80, width: 760, height: 200 }],
    ['fractional points are rounded', { x: 400.6, y: 300.4 }, { x: 301, y: 280, width: 760, height: 200 }],
  ])('%s', async (_name, pointer, expected) => {
    const r = await rig();
    r.subtitle.show();
    await r.settle();
    await r.fromPage('floating-subtitle:start-drag', 100, 20);
    await r.fromPage('floating-subtitle:move-drag', pointer.x, pointer.y);
    expect(r.bounds()).toEqual(expected);
  });

  it('moves only for numbers and only for its own page', async () => {
    const r = await rig();
    r.subtitle.show();
    await r.settle();
    await r.fromPage('floating-subtitle:start-drag', 0, 0);
    await r.fromPage('floating-subtitle:move-drag', 'x', 10);
    expect(r.bounds()).toEqual(DEFAULT_BOUNDS);
    const other = r.runtime.windows.create({ show: false, page: { bridge: true } });
    await other.loadURL('file:///app/other/index.html');
    r.runtime.headless.page(other)?.messaging.send('floating-subtitle:move-drag', 10, 40);
    r.runtime.headless.page(other)?.messaging.send('floating-subtitle:end');
    await r.settle();
    expect(r.bounds()).toEqual(DEFAULT_BOUNDS);
    expect(r.calls).toEqual([]);
  });
});

describe('resize', () => {
  // The window starts at the default bounds (580, 695, 760 x 200): 345 px of work area above it, 145 below.
  it.each<[string, string, unknown[], Rectangle]>([
    ['left edge below 360 keeps the right edge', 'w', [200, 200, 'w'], { x: 980, y: 695, width: 360, height: 200 }],
    ['left edge dragged 100 to the left', 'w', [860, 200, 'w'], { x: 480, y: 695, width: 860, height: 200 }],
    [
      'top-left corner 1000 up: 600 high, bottom edge fixed',
      'nw',
      [760, 1200, 'nw'],
      { x: 580, y: 295, width: 760, height: 600 },
    ],
    ['an unknown edge counts as "s"', 'n', [700, 150, 'n'], { x: 580, y: 695, width: 700, height: 150 }],
    ['without an edge the one of resize start', 'ne', [800, 300], { x: 580, y: 595, width: 800, height: 300 }],
    ['bottom edge stops at the work area bottom', 's', [760, 600, 's'], { x: 580, y: 695, width: 760, height: 345 }],
    ['right edge stops at the work area right', 'e', [1400, 200, 'e'], { x: 580, y: 695, width: 1340, height: 200 }],
    ['sizes are limited to 360-1400 by 100-600', 'se', [10, 10, 'se'], { x: 580, y: 695, width: 360, height: 100 }],
  ])('%s', async (_name, startEdge, args, expected) => {
    const r = await rig();
    r.subtitle.show();
    await r.settle();
    await r.fromPage('floating-subtitle:resize-start', startEdge);
    await r.fromPage('floating-subtitle:resize', ...args);
    expect(r.bounds()).toEqual(expected);
  });

  it('is dropped before a resize start and after its end', async () => {
    const r = await rig();
    r.subtitle.show();
    await r.settle();
    await r.fromPage('floating-subtitle:resize', 500, 150, 's');
    expect(r.bounds()).toEqual(DEFAULT_BOUNDS);
    await r.fromPage('floating-subtitle:resize-start', 's');
    await r.fromPage('floating-subtitle:resize-end');
    await r.fromPage('floating-subtitle:resize', 500, 150, 's');
    expect(r.bounds()).toEqual(DEFAULT_BOUNDS);
  });
});

describe('error banner', () => {
  it.each<[string, Rectangle, Rectangle]>([
    ['a 200 high window grows 80 upward', DEFAULT_BOUNDS, { x: 580, y: 615, width: 760, height: 280 }],
    [
      'a 300 high window keeps its bounds',
      { x: 580, y: 500, width: 760, height: 300 },
      { x: 580, y: 500, width: 760, height: 300 },
    ],
    [
      'a window at the top of the work area grows downward: the header stays on screen',
      { x: 580, y: 25, width: 760, height: 200 },
      { x: 580, y: 25, width: 760, height: 280 },
    ],
  ])('%s', async (_name, start, expected) => {
    const r = await rig();
    r.subtitle.show();
    await r.settle();
    r.subtitle.getWindow()!.setBounds(start);
    r.subtitle.sendError({ message: 'Connection lost', buttons: [{ action: 'continue', label: 'OK', primary: true }] });
    r.subtitle.clearError();
    await r.settle();
    expect(r.bounds()).toEqual(expected);
    expect(channelsOf(r.pages[0]).slice(-2)).toEqual(['floating-subtitle:error', 'floating-subtitle:error-clear']);
  });
});

describe('controls relayed to the main window', () => {
  it('end hides the window, then runs close, then end', async () => {
    const r = await rig();
    r.subtitle.show();
    await r.settle();
    r.main.minimize();
    await r.fromPage('floating-subtitle:end');
    expect(r.calls).toEqual(['close visible:false', 'end visible:false']);
    expect(r.log.has('End requested from subtitle window')).toBe(true);
  });

  it('open app hides the window, restores, shows and focuses the minimised main window, then runs close', async () => {
    const r = await rig();
    r.subtitle.show();
    await r.settle();
    r.main.minimize();
    await r.fromPage('floating-subtitle:close');
    expect(r.calls).toEqual(['close visible:false']);
    expect(r.runtime.headless.windowState(r.main)).toMatchObject({ minimized: false, visible: true, focused: true });
  });

  it.each<[string, unknown[], string[]]>([
    ['floating-subtitle:pause', [], ['pause']],
    ['floating-subtitle:font-size-change', ['xlarge'], ['font:xlarge']],
    ['floating-subtitle:font-size-change', [3], []],
    ['floating-subtitle:error-action', ['end'], ['error:end']],
    ['floating-subtitle:error-action', ['continue'], ['error:continue']],
    ['floating-subtitle:error-action', ['retry'], []],
    [
      'floating-subtitle:display-options-change',
      [{ showOrig: false, showTrans: true }],
      ['options:{"showOrig":false,"showTrans":true}'],
    ],
    ['floating-subtitle:set-blur', [true], []],
  ])('%s %j', async (channel, args, calls) => {
    const r = await rig();
    r.subtitle.show();
    await r.settle();
    await r.fromPage(channel, ...args);
    expect(r.calls).toEqual(calls);
    expect(r.subtitle.isVisible()).toBe(true);
  });

  it("the recording pill's quick actions open the app and end the session, with or without the window up; nothing else of the pill counts", async () => {
    const r = await rig();
    const pill = r.runtime.windows.create({ show: false, page: { bridge: true } });
    await pill.loadURL('file:///app/meeting-recording-widget/index.html');
    r.pills.add(pill);
    const fromPill = async (channel: string, ...args: unknown[]) => {
      r.runtime.headless.page(pill)?.messaging.send(channel, ...args);
      await r.settle();
    };
    // Live subtitles with the subtitle window never shown: Open app brings the minimised main window back.
    r.main.minimize();
    await fromPill('floating-subtitle:close');
    expect(r.calls).toEqual(['close visible:false']);
    expect(r.runtime.headless.windowState(r.main)).toMatchObject({ minimized: false, visible: true, focused: true });
    r.subtitle.show();
    await r.settle();
    await fromPill('floating-subtitle:move-drag', 10, 40);
    await fromPill('floating-subtitle:pause');
    expect(r.bounds()).toEqual(DEFAULT_BOUNDS);
    await fromPill('floating-subtitle:end');
    expect(r.calls).toEqual(['close visible:false', 'close visible:false', 'end visible:false']);
  });

  it('a failing callback is logged and the next control still works', async () => {
    const r = await rig();
    r.subtitle.setOnCloseCallback(() => {
      throw new Error('main window gone');
    });
    r.subtitle.show();
    await r.settle();
    await r.fromPage('floating-subtitle:end');
    expect(r.calls).toEqual(['end visible:false']);
    expect(r.log.has('close callback failed')).toBe(true);
  });
});

describe('a window destroyed behind the wrapper', () => {
  // The idle-window reaper may destroy the native window at any of these moments.
  it.each<[string, (r: Rig) => Promise<void>]>([
    ['while visible', async (r) => r.settle()],
    [
      'while hidden after a drag',
      async (r) => {
        await r.settle();
        await r.fromPage('floating-subtitle:start-drag', 0, 0);
        await r.fromPage('floating-subtitle:move-drag', 100, 100);
        r.subtitle.hide();
      },
    ],
    [
      'in the middle of a resize',
      async (r) => {
        await r.settle();
        await r.fromPage('floating-subtitle:resize-start', 'se');
      },
    ],
    [
      'while its page still loads, with a snapshot held',
      async (r) => {
        r.subtitle.sendSubtitleData({ messages: [], n: 'lost' });
      },
    ],
  ])(
    '%s: the next show makes a new window at the default place and its controls still reach the main window',
    async (_name, before) => {
      const r = await rig();
      if (_name.includes('loads')) r.holdLoads();
      r.subtitle.show();
      await before(r);
      const first = r.subtitle.getWindow()!;
      first.destroy();
      r.releaseLoad();
      await r.settle();
      expect(r.subtitle.getWindow()).toBeNull();
      r.subtitle.sendSubtitleData({ messages: [] });
      r.subtitle.show();
      await r.settle();
      const second = r.subtitle.getWindow()!;
      expect(second).not.toBe(first);
      expect(r.followed()).toBe(second);
      expect(r.bounds()).toEqual(DEFAULT_BOUNDS);
      expect(r.subtitle.isVisible()).toBe(true);
      await r.fromPage('floating-subtitle:resize', 500, 150, 's');
      expect(r.bounds()).toEqual(DEFAULT_BOUNDS);
      await r.fromPage('floating-subtitle:pause');
      await r.fromPage('floating-subtitle:end');
      expect(r.calls).toEqual(['pause', 'close visible:false', 'end visible:false']);
      const last = r.pages.at(-1)!;
      expect(last).toEqual([['floating-subtitle:clear'], ['floating-subtitle:shown']]);
    },
  );

  // The overlay comes back at every minimise during a meeting: a page that failed to load or crashed would leave the
  // runtime's error view in its window, without the transcript or the controls that end or close it.
  it.each(PAGE_BREAKS)('after its page %s, the next show makes a fresh window with its page', async (what) => {
    const loads: string[] = [];
    const r = await rig(what, loads);
    r.subtitle.show();
    await r.settle();
    const first = r.subtitle.getWindow()!;
    await breakLoadedPage(r.runtime, what, first);
    r.subtitle.hide();

    r.subtitle.show();
    r.subtitle.sendSubtitleData({ messages: [], n: 'after' });
    await r.settle();
    const second = r.subtitle.getWindow()!;
    expect(first.isDestroyed()).toBe(true);
    expect(second).not.toBe(first);
    expect(r.followed()).toBe(second);
    expect(r.subtitle.isVisible()).toBe(true);
    expect(loads).toEqual(['floating-subtitle', 'floating-subtitle']);
    expect(r.pages.at(-1)).toEqual([
      ['floating-subtitle:clear'],
      ['floating-subtitle:shown'],
      ['floating-subtitle:data', { messages: [], n: 'after' }],
    ]);
    await r.fromPage('floating-subtitle:end');
    expect(r.calls).toEqual(['close visible:false', 'end visible:false']);
  });

  it('the idle-window reaper takes the hidden window; the next show brings a new one with the page cleared and shown', async () => {
    const r = await rig();
    const clock = new FakeClock();
    const reaper = new IdleWindowReaper({ clock, log: r.log, ttlOverride: () => 1000 });
    reaper.register({ name: 'floating-subtitle', getWindow: () => r.subtitle.getWindow() });
    reaper.start({ isQuitting: () => false });
    r.subtitle.show();
    await r.settle();
    const first = r.subtitle.getWindow()!;
    clock.advance(5000);
    expect(first.isDestroyed()).toBe(false);
    r.subtitle.hide();
    clock.advance(5000);
    expect(first.isDestroyed()).toBe(true);
    expect(r.subtitle.getWindow()).toBeNull();
    r.subtitle.show();
    r.subtitle.sendSubtitleData({ messages: [], n: 'after' });
    await r.settle();
    expect(r.subtitle.isVisible()).toBe(true);
    expect(r.pages.at(-1)).toEqual([
      ['floating-subtitle:clear'],
      ['floating-subtitle:shown'],
      ['floating-subtitle:data', { messages: [], n: 'after' }],
    ]);
    reaper.stop();
  });

  it('destroy removes every page channel and the window; nothing answers afterwards', async () => {
    const r = await rig();
    const before = r.runtime.messaging.registeredChannels().listened.filter((c) => c.startsWith('floating-subtitle:'));
    expect(before).toHaveLength(12);
    r.subtitle.show();
    await r.settle();
    const window = r.subtitle.getWindow()!;
    r.subtitle.destroy();
    expect(window.isDestroyed()).toBe(true);
    expect(r.subtitle.getWindow()).toBeNull();
    expect(r.followed()).toBeNull();
    expect(r.runtime.messaging.registeredChannels().listened.filter((c) => c.startsWith('floating-subtitle:'))).toEqual(
      [],
    );
  });
});
