// The recording pill on the headless runtime under fake time: it stands in for the main window only while that
// window is away (minimised at once, hidden after 250 ms, left for another application after 500 ms, never a flash
// for a quick return), the poll catches what no event reports, the preference switches it off and on during a
// session, live-subtitle mode widens it about its right edge and lets clicks through, drags and shows keep it
// inside a work area, only its own page drives it, every page it loads hears a pause under way, a session ended while
// paused leaves the next one unpaused, and a reaped window never breaks the next show. The pill is put on screen
// only once its page has loaded (or after a bounded wait), so the checks read it after the page settled.
import { describe, expect, it } from 'vitest';
import { createWindowKinds } from '../../src/main/bridge/bridgeHandlers.js';
import { createMeetingRecordingWidget } from '../../src/main/meetingRecordingWidgetWiring.js';
import type { MeetingRecordingWidgetLike } from '../../src/main/meetingIpcHandlers.js';
import type { RecordingPill } from '../../src/services/Meeting/TranscriptionManager.js';
import { IdleWindowReaper } from '../../src/services/appCore/idleWindowReaper.js';
import {
  createHeadlessRuntime,
  type Display,
  type HeadlessRuntime,
  type RuntimeWindow,
} from '../../src/platform/runtime/index.js';
import type { PillParentWindow } from '../../src/window/meetingRecordingWidget.js';
import { MEETING_RECORDING_WIDGET_REAP_NAME, MEETING_WIDGET } from '../../src/window/meetingRecordingWidget.js';
import { PAGE_READY_TIMEOUT_MS } from '../../src/window/pageReadiness.js';
import { RecordingLogger } from '../flow/recordingLogger.js';
import { FakeClock } from '../support/fakeClock.js';
import { prng } from '../support/seededRandom.js';
import { breakLoadedPage, loaderBreaking, PAGE_BREAKS, type PageBreak } from '../support/brokenPages.js';

const display = (id: number, bounds: Display['bounds'], workArea: Display['workArea']): Display => ({
  id,
  label: `display ${id}`,
  bounds,
  workArea,
  scaleFactor: 1,
  rotation: 0,
  internal: id === 1,
});
// The primary display, and a smaller one to its right whose work area starts below a 30 px bar.
const displays: Display[] = [
  display(1, { x: 0, y: 0, width: 1920, height: 1080 }, { x: 0, y: 0, width: 1920, height: 1040 }),
  display(2, { x: 1920, y: 0, width: 1280, height: 720 }, { x: 1920, y: 30, width: 1280, height: 690 }),
];

/** Where a new pill goes: 20 px from the primary display's right edge, at mid-height. */
const HOME = { x: 1920 - 76 - 20, y: Math.floor((1040 - 112) / 2), width: 76, height: 112 };

interface Setup {
  runtime: HeadlessRuntime;
  clock: FakeClock;
  log: RecordingLogger;
  main: RuntimeWindow;
  /** Other windows of the application, focusable (a copilot window, say). */
  other: RuntimeWindow;
  pill: ReturnType<typeof createMeetingRecordingWidget>;
  settings: { enabled: boolean; reads: number };
  calls: string[];
  /** Every message sent to a pill page, in order. */
  sent: Array<{ channel: string; args: unknown[] }>;
  /** Whether the page now loaded in the pill window is paused: a page starts unpaused and keeps what it hears. */
  pagePaused: () => boolean;
  /** Times the pill window was put on screen. */
  shows: () => number;
  pillWindow: () => RuntimeWindow;
  /** A message from the page in `window` (the pill's by default). */
  fromPage: (channel: string, ...args: unknown[]) => Promise<void>;
}

async function setup(
  options: {
    parent?: () => PillParentWindow | null;
    /** Holds the pill page's load until it settles. */ held?: Promise<void>;
    /** Pages load from file addresses, noted in `loads`; "failed to load" refuses the first. */
    pageBreak?: PageBreak;
    loads?: string[];
  } = {},
): Promise<Setup> {
  const clock = new FakeClock();
  const runtime = createHeadlessRuntime({ displays, cursor: { x: 10, y: 10 } });
  runtime.app.on('window-all-closed', () => undefined);
  await runtime.app.whenReady();
  const kinds = createWindowKinds();
  const main = runtime.windows.create({ width: 800, height: 600, page: { bridge: true } });
  kinds.register(main, 'main');
  const other = runtime.windows.create({ show: false, width: 300, height: 300 });
  await main.loadURL('https://pages.test/index/');
  const sent: Setup['sent'] = [];
  const pillWindows: RuntimeWindow[] = [];
  const pagePause = new Map<RuntimeWindow, boolean>();
  let shows = 0;
  const create = runtime.windows.create.bind(runtime.windows);
  runtime.windows.create = (windowOptions) => {
    const window = create(windowOptions);
    const send = window.send.bind(window);
    window.send = (channel: string, ...args: unknown[]) => {
      sent.push({ channel, args });
      send(channel, ...args);
    };
    window.on('show', () => void shows++);
    // Every load is a new page, which starts unpaused and hears only what is sent from its load on.
    window.on('did-navigate', () => {
      pagePause.set(window, false);
      runtime.headless
        .page(window)
        ?.messaging.on('meeting-widget:pause-state', (_event, paused) => pagePause.set(window, paused === true));
    });
    pillWindows.push(window);
    return window;
  };
  const log = new RecordingLogger();
  const settings = { enabled: true, reads: 0 };
  const calls: string[] = [];
  const breaking = loaderBreaking(options.pageBreak ?? 'crashed', options.loads ?? []);
  const pill = createMeetingRecordingWidget({
    runtime,
    messaging: runtime.messaging,
    kinds,
    clock,
    log,
    loadPage: async (window, page) => {
      if (options.held) await options.held;
      if (options.pageBreak) return breaking(window, page);
      return window.loadURL(`https://pages.test/${page}/`);
    },
    parentWindow: options.parent ?? (() => main),
    settings: {
      getMeetingFloatingWindowEnabled: () => {
        settings.reads++;
        return settings.enabled;
      },
    },
    onShowMainWindow: () => calls.push('show-main-window'),
    onToggleSubtitles: () => calls.push('toggle-subtitles'),
  });
  const pillWindow = () => {
    const window = pill.getWindow();
    if (!window) throw new Error('the pill has no window');
    return window;
  };
  const fromPage = async (channel: string, ...args: unknown[]) => {
    await runtime.headless.flush();
    runtime.headless.page(pillWindow())!.messaging.send(channel, ...args);
    await runtime.headless.flush();
  };
  const pagePaused = () => pagePause.get(pillWindow()) ?? false;
  return {
    runtime,
    clock,
    log,
    main,
    other,
    pill,
    settings,
    calls,
    sent,
    pagePaused,
    shows: () => shows,
    pillWindow,
    fromPage,
  };
}

/** Whether the pill is on screen once what the page has pending is done: the pill shows only after its page loaded. */
const onScreen = async (s: Setup) => {
  await s.runtime.headless.flush();
  return !!s.pill.getWindow() && s.pillWindow().isVisible();
};

describe('when the pill is on screen', () => {
  type Away = (s: Setup) => void;
  it.each<[string, Away, number]>([
    ['the main window minimised: at once', (s) => s.main.minimize(), 0],
    ['the main window hidden to the tray: after 250 ms', (s) => s.main.hide(), 250],
    ['another application focused, the main window still visible: after 500 ms', (s) => s.main.blur(), 500],
  ])('%s', async (_name, goAway, delay) => {
    const s = await setup();
    s.pill.show();
    expect(await onScreen(s)).toBe(false);
    goAway(s);
    if (delay > 0) {
      s.clock.advance(delay - 1);
      expect(await onScreen(s)).toBe(false);
      s.clock.advance(1);
    }
    expect(await onScreen(s)).toBe(true);
    expect(s.pill.isVisible()).toBe(true);
    expect(s.runtime.headless.windowState(s.pillWindow())).toMatchObject({
      focused: false,
      alwaysOnTop: true,
      alwaysOnTopLevel: 'screen-saver',
      bounds: HOME,
    });
  });

  type Step = [ms: number, act?: (s: Setup) => void];
  it.each<[string, Step[]]>([
    ['away and back within 500 ms', [[0, (s) => s.main.blur()], [300, (s) => s.main.focus()], [1000]]],
    ['hidden and shown again within 250 ms', [[0, (s) => s.main.hide()], [200, (s) => s.main.show()], [1000]]],
    ['focus moving from the main window to another window of the application', [[0, (s) => s.other.show()], [2000]]],
    [
      'a burst of blur and focus that ends on the main window',
      [
        [0, (s) => s.main.blur()],
        [100, (s) => s.main.focus()],
        [100, (s) => s.main.blur()],
        [100, (s) => s.main.focus()],
        [2000],
      ],
    ],
  ])('no flash: %s', async (_name, steps) => {
    const s = await setup();
    s.pill.show();
    for (const [ms, act] of steps) {
      s.clock.advance(ms);
      act?.(s);
    }
    expect(s.shows()).toBe(0);
  });

  it.each<[string, (s: Setup) => void]>([
    ['restoring the main window', (s) => s.main.restore()],
    ['focusing the main window again', (s) => (s.main.restore(), s.main.blur(), s.clock.advance(500), s.main.focus())],
  ])('goes away at once on %s', async (_name, comeBack) => {
    const s = await setup();
    s.pill.show();
    s.main.minimize();
    expect(await onScreen(s)).toBe(true);
    comeBack(s);
    expect(await onScreen(s)).toBe(false);
  });

  it('every show re-asserts its stacking: screen-saver level 9995, raised above the other overlays', async () => {
    const s = await setup();
    s.pill.show();
    const raisedAtEachShow: number[] = [];
    for (let show = 0; show < 2; show++) {
      s.main.minimize();
      expect(await onScreen(s)).toBe(true);
      const state = s.runtime.headless.windowState(s.pillWindow());
      expect(state).toMatchObject({ alwaysOnTopLevel: 'screen-saver', alwaysOnTopRelativeLevel: 9995 });
      raisedAtEachShow.push(state.movedTopCount);
      s.main.restore();
      expect(await onScreen(s)).toBe(false);
      // Something else lowering the pill between two shows.
      s.pillWindow().setAlwaysOnTop(true, 'floating');
    }
    expect(raisedAtEachShow[0]).toBeGreaterThan(0);
    expect(raisedAtEachShow[1]).toBeGreaterThan(raisedAtEachShow[0]!);
  });

  it('follows within one poll what no event reports', async () => {
    // A main window whose state changes without events (a runtime that misses a window-manager change).
    const state = { minimized: false, visible: true };
    const stub: PillParentWindow = {
      isDestroyed: () => false,
      isMinimized: () => state.minimized,
      isVisible: () => state.visible,
      restore: () => undefined,
      show: () => undefined,
      focus: () => undefined,
      moveTop: () => undefined,
      on: () => stub as never,
      removeListener: () => stub as never,
    } as PillParentWindow;
    const s = await setup({ parent: () => stub });
    s.main.focus();
    s.pill.show();
    state.visible = false;
    s.clock.advance(MEETING_WIDGET.PARENT_SYNC_MS + MEETING_WIDGET.SHOW_DEBOUNCE_MS);
    expect(await onScreen(s)).toBe(true);
    state.visible = true;
    s.clock.advance(MEETING_WIDGET.PARENT_SYNC_MS);
    expect(await onScreen(s)).toBe(false);
  });

  it('shows nothing without a main window, and nothing before activation or after the session', async () => {
    const s = await setup({ parent: () => null });
    s.pill.show();
    s.clock.advance(5000);
    expect(await onScreen(s)).toBe(false);

    const t = await setup();
    t.main.minimize();
    t.clock.advance(5000);
    expect(t.pill.getWindow()).toBeNull();
    t.pill.show();
    expect(await onScreen(t)).toBe(true);
    t.pill.hide();
    expect(await onScreen(t)).toBe(false);
    t.main.restore();
    t.main.minimize();
    t.clock.advance(5000);
    expect(await onScreen(t)).toBe(false);
    // No poll and no pending show left behind.
    expect(t.clock.pending).toBe(0);
  });

  it('is put on screen only once its page has loaded, and a session ending before then leaves it off', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const s = await setup({ held });
    s.pill.show();
    s.main.minimize();
    s.clock.advance(MEETING_WIDGET.PARENT_SYNC_MS * 3);
    expect(await onScreen(s)).toBe(false);
    release();
    await held;
    expect(await onScreen(s)).toBe(true);
    expect(s.shows()).toBe(1);

    const t = await setup({ held: new Promise<void>(() => undefined) });
    t.pill.show();
    t.main.minimize();
    t.pill.hide();
    t.clock.advance(PAGE_READY_TIMEOUT_MS * 2);
    expect(await onScreen(t)).toBe(false);
    expect(t.clock.pending).toBe(0);
  });

  it('is shown after the bound when its page never loads, though the poll keeps asking', async () => {
    const s = await setup({ held: new Promise<void>(() => undefined) });
    s.pill.show();
    s.main.minimize();
    s.clock.advance(PAGE_READY_TIMEOUT_MS - 1);
    expect(await onScreen(s)).toBe(false);
    s.clock.advance(1);
    expect(await onScreen(s)).toBe(true);
  });

  it('never shows late: a session that ends while a show is pending', async () => {
    const s = await setup();
    s.pill.show();
    s.main.blur();
    s.clock.advance(400);
    s.pill.hide();
    s.clock.advance(1000);
    expect(s.shows()).toBe(0);
  });
});

describe('the floating-window preference', () => {
  it('off at the session start: no window is made and nothing shows', async () => {
    const s = await setup();
    s.settings.enabled = false;
    s.pill.show();
    s.main.minimize();
    s.clock.advance(2000);
    expect(s.pill.getWindow()).toBeNull();
    expect(s.log.has('Widget suppressed by preference')).toBe(true);
  });

  it('switched off during a session hides the pill at once; on again shows it while the main window is away', async () => {
    const s = await setup();
    s.pill.show();
    s.main.minimize();
    expect(await onScreen(s)).toBe(true);
    s.settings.enabled = false;
    s.pill.applyEnabledPreference(true);
    expect(await onScreen(s)).toBe(false);
    s.clock.advance(2000);
    expect(await onScreen(s)).toBe(false);
    s.settings.enabled = true;
    s.pill.applyEnabledPreference(true);
    expect(await onScreen(s)).toBe(true);
  });

  it.each<[string, boolean, boolean]>([
    ['on outside a session leaves the pill inactive', true, false],
    ['off outside a session changes nothing', false, false],
  ])('%s', async (_name, enabled) => {
    const s = await setup();
    s.settings.enabled = enabled;
    s.main.minimize();
    s.pill.applyEnabledPreference(false);
    s.clock.advance(2000);
    expect(await onScreen(s)).toBe(false);
  });

  it('off and on again in live-subtitle mode brings the pill back wide and click-through', async () => {
    const s = await setup();
    s.pill.show();
    s.pill.setLiveSubtitleMode(true);
    s.main.minimize();
    s.settings.enabled = false;
    s.pill.applyEnabledPreference(true);
    s.settings.enabled = true;
    s.pill.applyEnabledPreference(true);
    expect(await onScreen(s)).toBe(true);
    expect(s.runtime.headless.windowState(s.pillWindow())).toMatchObject({
      bounds: { width: 210, height: 112 },
      ignoreMouseEvents: true,
      forwardMouseEvents: true,
    });
  });

  it('off when a second session starts without the first having ended: the pill still on screen goes', async () => {
    const s = await setup();
    s.pill.show();
    s.main.minimize();
    expect(await onScreen(s)).toBe(true);
    s.settings.enabled = false;
    s.pill.show();
    expect(await onScreen(s)).toBe(false);
    expect(s.clock.pending).toBe(0);
  });

  it('a failing read counts as on', async () => {
    const s = await setup();
    const pill = s.pill as unknown as { deps: { settings: { getMeetingFloatingWindowEnabled(): boolean } } };
    pill.deps.settings.getMeetingFloatingWindowEnabled = () => {
      throw new Error('settings file unreadable');
    };
    s.pill.show();
    s.main.minimize();
    expect(await onScreen(s)).toBe(true);
  });
});

describe('live-subtitle mode', () => {
  it('widens to the left about the right edge, lets clicks through, and narrows back at the session end', async () => {
    const s = await setup();
    s.pill.show();
    await s.runtime.headless.flush();
    s.main.minimize();
    const before = s.pillWindow().getBounds();
    s.pill.setLiveSubtitleMode(true);
    const wide = s.runtime.headless.windowState(s.pillWindow());
    expect(wide.bounds).toEqual({ x: before.x + before.width - 210, y: before.y, width: 210, height: 112 });
    expect([wide.ignoreMouseEvents, wide.forwardMouseEvents]).toEqual([true, true]);
    s.pill.hide();
    const narrow = s.runtime.headless.windowState(s.pillWindow());
    expect(narrow.bounds).toEqual(before);
    expect(narrow.ignoreMouseEvents).toBe(false);
    expect(s.sent.filter((m) => m.channel === 'meeting-widget:mode').map((m) => m.args[0])).toEqual([
      false,
      true,
      false,
    ]);
  });

  // Widening about the right edge of a pill dragged against a display's left edge would put the hover menu, the
  // window's left part, off that display: out of reach, or on the neighbouring display.
  it.each<[string, { x: number; y: number }, { x: number; y: number }]>([
    ['the primary display', { x: 0, y: 300 }, { x: 0, y: 300 }],
    ['the right display, beside the primary one', { x: 1920, y: 300 }, { x: 1920, y: 300 }],
  ])('widening a pill dragged to the left edge of %s keeps the whole window on that display', async (_n, at, want) => {
    const s = await setup();
    s.pill.show();
    s.main.minimize();
    expect(await onScreen(s)).toBe(true);
    await s.fromPage('meeting-widget:start-drag', 0, 0);
    await s.fromPage('meeting-widget:move-drag', at.x, at.y);
    s.pill.setLiveSubtitleMode(true);
    expect(s.pillWindow().getBounds()).toEqual({ ...want, width: 210, height: 112 });
    s.pill.setLiveSubtitleMode(false);
    expect(s.pillWindow().getBounds()).toEqual({ x: want.x + 210 - 76, y: want.y, width: 76, height: 112 });
  });

  it('a window made while in the mode starts wide, click-through, and tells its page the mode', async () => {
    const s = await setup();
    s.pill.setLiveSubtitleMode(true);
    expect(s.pill.getWindow()).toBeNull();
    s.pill.show();
    await s.runtime.headless.flush();
    expect(s.runtime.headless.windowState(s.pillWindow())).toMatchObject({
      bounds: { x: 1920 - 210 - 20, width: 210 },
      ignoreMouseEvents: true,
    });
    expect(s.sent.filter((m) => m.channel === 'meeting-widget:mode').map((m) => m.args[0])).toEqual([true]);
  });

  it.each<[string, boolean, boolean | string, boolean]>([
    ['catches clicks over the pill', true, true, false],
    ['passes them through again when the pointer leaves', true, false, true],
    ['ignores a value that is not a boolean', true, 'yes', true],
    ['ignores the request outside the mode', false, false, false],
  ])('set-interactive %s', async (_name, mode, interactive, ignoring) => {
    const s = await setup();
    s.pill.show();
    s.pill.setLiveSubtitleMode(mode);
    await s.fromPage('meeting-widget:set-interactive', interactive);
    expect(s.runtime.headless.windowState(s.pillWindow()).ignoreMouseEvents).toBe(ignoring);
  });

  it('a click on the pill toggles the subtitles through the callback', async () => {
    const s = await setup();
    s.pill.show();
    await s.fromPage('meeting-widget:toggle-subtitles');
    expect(s.calls).toEqual(['toggle-subtitles']);
  });
});

describe('work areas', () => {
  type Drag = [name: string, mode: boolean, pointer: { x: number; y: number }, want: { x: number; y: number }];
  it.each<Drag>([
    ['inside the primary display', false, { x: 500, y: 400 }, { x: 490, y: 395 }],
    ['past the primary left and top edges', false, { x: -300, y: -50 }, { x: 0, y: 0 }],
    ['past the primary bottom edge', false, { x: 500, y: 1070 }, { x: 490, y: 1040 - 112 }],
    ['onto the right display, below its top bar', false, { x: 2500, y: 10 }, { x: 2490, y: 30 }],
    ['past the right display far edge', false, { x: 3300, y: 700 }, { x: 3200 - 76, y: 720 - 112 }],
    ['wide, past the right display far edge', true, { x: 3300, y: 300 }, { x: 3200 - 210, y: 295 }],
    ['onto the right display just over the seam', false, { x: 1935, y: 300 }, { x: 1925, y: 295 }],
  ])('a drag %s stays inside the work area nearest its corner', async (_name, mode, pointer, want) => {
    const s = await setup();
    s.pill.show();
    s.pill.setLiveSubtitleMode(mode);
    await s.fromPage('meeting-widget:start-drag', 10, 5);
    await s.fromPage('meeting-widget:move-drag', pointer.x, pointer.y);
    const { x, y } = s.pillWindow().getBounds();
    expect({ x, y }).toEqual(want);
  });

  it('ignores drag moves that are not numbers', async () => {
    const s = await setup();
    s.pill.show();
    await s.fromPage('meeting-widget:start-drag', 10, 5);
    await s.fromPage('meeting-widget:move-drag', 'x', null);
    expect(s.pillWindow().getBounds()).toEqual(HOME);
  });

  it('a show brings the pill back into the work area of a display that shrank or went away', async () => {
    const s = await setup();
    s.pill.show();
    await s.fromPage('meeting-widget:start-drag', 0, 0);
    await s.fromPage('meeting-widget:move-drag', 3000, 500);
    expect(s.pillWindow().getBounds()).toMatchObject({ x: 3000, y: 500 });
    s.runtime.headless.screen.setDisplays([displays[0]!]);
    s.main.minimize();
    expect(s.pillWindow().getBounds()).toEqual({ x: 1920 - 76, y: 500, width: 76, height: 112 });
  });
});

describe('the pill page', () => {
  it('is what the meeting channels and the transcription manager drive', async () => {
    const s = await setup();
    const driven: MeetingRecordingWidgetLike & RecordingPill = s.pill;
    driven.setLiveSubtitleMode(true);
    expect(s.pill.isLiveSubtitleMode()).toBe(true);
  });

  it('a click restores and focuses a minimised main window, runs the callback and takes the pill away', async () => {
    const s = await setup();
    s.pill.show();
    s.main.minimize();
    expect(await onScreen(s)).toBe(true);
    const raisedBefore = s.runtime.headless.windowState(s.main).movedTopCount;
    await s.fromPage('meeting-widget:click');
    expect([s.main.isMinimized(), s.main.isVisible(), s.main.isFocused()]).toEqual([false, true, true]);
    // Focus alone can leave it under another application's windows: the click also raises it.
    expect(s.runtime.headless.windowState(s.main).movedTopCount).toBe(raisedBefore + 1);
    expect(s.calls).toEqual(['show-main-window']);
    expect(await onScreen(s)).toBe(false);
  });

  it.each(['meeting-widget:click', 'meeting-widget:toggle-subtitles', 'meeting-widget:move-drag'])(
    'answers %s from its own page only',
    async (channel) => {
      const s = await setup();
      s.pill.show();
      s.main.minimize();
      const before = s.pillWindow().getBounds();
      s.runtime.headless.page(s.main)!.messaging.send(channel, 5, 5);
      await s.runtime.headless.flush();
      expect(s.calls).toEqual([]);
      expect(s.main.isMinimized()).toBe(true);
      expect(s.pillWindow().getBounds()).toEqual(before);
    },
  );

  it('hears levels and pause states whether shown or not, and a missing window takes them quietly', async () => {
    const s = await setup();
    s.pill.sendAudioLevel(0.5);
    s.pill.show();
    s.pill.sendAudioLevel(0.04);
    s.pill.sendPauseState(true);
    expect(s.sent.filter((m) => m.channel !== 'meeting-widget:mode')).toEqual([
      { channel: 'meeting-widget:audio-level', args: [0.04] },
      { channel: 'meeting-widget:pause-state', args: [true] },
    ]);
    s.pill.destroy();
    expect(() => s.pill.sendAudioLevel(0.1)).not.toThrow();
  });

  // The page keeps no recording state of its own: a page still paused from the last session would hold its bars at
  // rest and drop every level of the next one, and a page new during a pause would show live bars.
  const paused = async (s: Setup) => {
    s.pill.show();
    await s.runtime.headless.flush();
    s.pill.sendPauseState(true);
  };
  it.each<[string, (s: Setup) => Promise<void>, boolean]>([
    [
      'a session ended while paused: the next session starts unpaused',
      async (s) => {
        await paused(s);
        s.pill.hide();
        s.pill.show();
      },
      false,
    ],
    [
      'the preference switched on during a pause makes the first window: its page is paused',
      async (s) => {
        s.settings.enabled = false;
        s.pill.show();
        s.pill.sendPauseState(true);
        s.settings.enabled = true;
        s.pill.applyEnabledPreference(true);
      },
      true,
    ],
    [
      'a page reloaded during a pause, as after a renderer crash: paused',
      async (s) => {
        await paused(s);
        s.pillWindow().reload();
      },
      true,
    ],
    [
      'a resume before the end, then a reload: unpaused',
      async (s) => {
        await paused(s);
        s.pill.sendPauseState(false);
        s.pillWindow().reload();
      },
      false,
    ],
  ])('pause on the page: %s', async (_name, act, want) => {
    const s = await setup();
    await act(s);
    await s.runtime.headless.flush();
    expect(s.pagePaused()).toBe(want);
  });

  it('destroy removes every channel, listener and timer', async () => {
    const s = await setup();
    s.pill.show();
    s.main.blur();
    s.pill.destroy();
    expect(s.clock.pending).toBe(0);
    expect(s.pill.getWindow()).toBeNull();
    for (const channel of ['meeting-widget:click', 'meeting-widget:move-drag', 'meeting-widget:set-interactive']) {
      expect(s.runtime.messaging.listenerCount(channel)).toBe(0);
    }
    s.main.minimize();
    s.clock.advance(2000);
    expect(s.runtime.windows.getAll()).toHaveLength(2);
  });
});

describe('a broken page', () => {
  // The pill is kept between sessions and never reaped while a session runs: a page that failed to load or crashed
  // would leave the runtime's error view in its place, with no way back to the app, at every later show.
  it.each(PAGE_BREAKS)('after its page %s, the next session shows a fresh pill with its page', async (what) => {
    const loads: string[] = [];
    const s = await setup({ pageBreak: what, loads });
    s.pill.show();
    s.main.minimize();
    expect(await onScreen(s)).toBe(true);
    const first = s.pillWindow();
    await breakLoadedPage(s.runtime, what, first);
    s.pill.hide();

    s.pill.show();
    expect(first.isDestroyed()).toBe(true);
    expect(await onScreen(s)).toBe(true);
    expect(s.pillWindow()).not.toBe(first);
    expect(s.pillWindow().getBounds()).toEqual(HOME);
    expect(loads).toEqual(['meeting-recording-widget', 'meeting-recording-widget']);
    await s.fromPage('meeting-widget:click');
    expect(s.calls).toEqual(['show-main-window']);
    s.pill.destroy();
  });
});

describe('the idle-window reaper', () => {
  it('a hidden pill reaped between sessions comes back new at its home place, not where it was dragged', async () => {
    const s = await setup();
    const reaper = new IdleWindowReaper({ clock: s.clock, log: s.log, ttlOverride: () => 1000 });
    reaper.register({ name: MEETING_RECORDING_WIDGET_REAP_NAME, getWindow: () => s.pill.getWindow() });
    reaper.start({ isQuitting: () => false });
    s.pill.show();
    s.main.minimize();
    await s.fromPage('meeting-widget:start-drag', 0, 0);
    await s.fromPage('meeting-widget:move-drag', 100, 100);
    const first = s.pillWindow();
    s.pill.hide();
    s.clock.advance(3000);
    expect(first.isDestroyed()).toBe(true);
    expect(s.pill.getWindow()).toBeNull();
    s.pill.show();
    expect(await onScreen(s)).toBe(true);
    expect(s.pillWindow()).not.toBe(first);
    expect(s.pillWindow().getBounds()).toEqual(HOME);
    await s.fromPage('meeting-widget:click');
    expect(s.calls).toEqual(['show-main-window']);
    reaper.stop();
  });

  it('a window destroyed at any moment of a session leaves every later show working', async () => {
    const random = prng(39);
    const acts: Array<[string, (s: Setup) => void | Promise<void>]> = [
      ['minimise', (s) => s.main.minimize()],
      ['restore', (s) => s.main.restore()],
      ['hide', (s) => s.main.hide()],
      ['show', (s) => s.main.show()],
      ['blur', (s) => s.main.blur()],
      ['focus', (s) => s.main.focus()],
      ['reap', (s) => s.pill.getWindow()?.destroy()],
      ['mode', (s) => s.pill.setLiveSubtitleMode(random() < 0.5)],
      ['wait', (s) => s.clock.advance(Math.floor(random() * 700))],
      ['end', (s) => s.pill.hide()],
      ['start', (s) => s.pill.show()],
      ['settle', async (s) => void (await s.runtime.headless.flush())],
    ];
    for (let run = 0; run < 20; run++) {
      const s = await setup();
      s.pill.show();
      const done: string[] = [];
      for (let step = 0; step < 30; step++) {
        const [name, act] = acts[Math.floor(random() * acts.length)]!;
        done.push(name);
        await act(s);
      }
      // Whatever happened: a new session with the main window minimised shows the pill at once.
      s.pill.hide();
      s.main.restore();
      s.main.show();
      s.pill.show();
      s.main.minimize();
      expect(await onScreen(s), done.join(' ')).toBe(true);
      const width = s.pillWindow().getBounds().width;
      expect(width, done.join(' ')).toBe(76);
      s.pill.hide();
      expect(await onScreen(s), done.join(' ')).toBe(false);
      // Nothing left armed after the session: no poll, no pending show.
      expect(s.clock.pending, done.join(' ')).toBe(0);
      s.pill.destroy();
    }
  });
});
