// The recording bar window on the headless runtime: what it tells its page for the controller's events, the
// queue that holds messages until the page has loaded, the hides that must not take down a newer session's bar,
// the retry card's measurement, the click-through guard, the pill and the stacked mode tip, and the bar a retry of an
// earlier dictation leaves to the one recording.
import { afterEach, describe, expect, it } from 'vitest';
import type { Display, HeadlessRuntime, Rectangle, RuntimeWindow } from '../../src/platform/runtime/index.js';
import { createHeadlessRuntime, type InvokeHandler } from '../../src/platform/runtime/index.js';
import { registerHistoryRetryChannel } from '../../src/main/bridge/historyRetryChannel.js';
import { ModeTipWindow } from '../../src/window/modeTipWindow.js';
import { showEmptyResultNotice } from '../../src/window/recordingTipNotice.js';
import { decideCaptureGuard, decideHideForSession } from '../../src/window/recordingTipRules.js';
import type { RecognitionChange } from '../../src/window/recordingTipRules.js';
import { PAGE_READY_TIMEOUT_MS } from '../../src/window/pageReadiness.js';
import { breakLoadedPage, loaderBreaking, PAGE_BREAKS } from '../support/brokenPages.js';
import { RecordingTipWindow } from '../../src/window/recordingTipWindow.js';
import { FakeClock } from '../support/fakeClock.js';
import { RecordingLogger } from '../support/voiceWiring.js';

const WORK_AREA: Rectangle = { x: 0, y: 0, width: 1920, height: 1040 };
const DISPLAY: Display = {
  id: 1,
  label: 'main',
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: WORK_AREA,
  scaleFactor: 1.5,
  rotation: 0,
  internal: true,
};
const SECOND: Display = {
  ...DISPLAY,
  id: 2,
  label: 'second',
  bounds: { x: 1920, y: 0, width: 1920, height: 1080 },
  workArea: { x: 1920, y: 0, width: 1920, height: 1040 },
};

type Sent = [string, ...unknown[]];

const TEXTS: Record<string, string> = {
  'error.voice.empty_result': 'Nothing was recognised',
  'voice.emptyResult.too_short': 'Too short',
  'error.network': 'Network trouble',
};
const t = (key: string): string => TEXTS[key] ?? key;

class Rig {
  readonly clock = new FakeClock();
  readonly log = new RecordingLogger();
  readonly sent: Sent[] = [];
  readonly windows: RuntimeWindow[] = [];
  bar!: RecordingTipWindow;
  /** Holds the page's load until resolved, when a test sets it before the window is made. */
  loadHeld: Promise<void> | null = null;
  /** Loads the page once the hold is released. */
  load: (window: RuntimeWindow, page: string) => Promise<void> = (window, page) =>
    window.loadURL(`file:///app/${page}/index.html`);
  constructor(readonly runtime: HeadlessRuntime) {}

  make(): RecordingTipWindow {
    this.bar = new RecordingTipWindow({
      runtime: this.runtime,
      clock: this.clock,
      log: this.log,
      t,
      loadPage: async (window, page) => {
        if (this.loadHeld) await this.loadHeld;
        return this.load(window, page);
      },
      onWindowCreated: (window) => {
        this.windows.push(window);
        const send = window.send.bind(window);
        window.send = (channel: string, ...args: unknown[]) => {
          this.sent.push([channel, ...args]);
          send(channel, ...args);
        };
      },
    });
    return this.bar;
  }

  get window(): RuntimeWindow {
    const window = this.bar.getWindow();
    if (!window) throw new Error('no bar window');
    return window;
  }

  /** The page of the bar's window sends a message to the main process. */
  fromPage(channel: string, ...args: unknown[]): void {
    const page = this.runtime.headless.page(this.window);
    if (!page) throw new Error('no page');
    page.messaging.send(channel, ...args);
  }

  states(): unknown[] {
    return this.sent.filter(([channel]) => channel === 'recording-tip:state').map(([, state]) => state);
  }

  channels(): string[] {
    return this.sent.map(([channel]) => channel);
  }

  clear(): void {
    this.sent.length = 0;
  }

  async loaded(): Promise<void> {
    await this.runtime.headless.flush();
    await new Promise((resolve) => setTimeout(resolve, 0));
    await this.runtime.headless.flush();
  }
}

let runtimes: HeadlessRuntime[] = [];
afterEach(() => {
  for (const runtime of runtimes) runtime.app.exit(0);
  runtimes = [];
});

async function rig(options: { displays?: Display[]; loader?: Rig['load'] } = {}): Promise<Rig> {
  const runtime = createHeadlessRuntime({
    exit: () => {},
    platform: 'linux',
    displays: options.displays ?? [DISPLAY],
    cursor: { x: 500, y: 500 },
  });
  runtimes.push(runtime);
  await runtime.app.whenReady();
  const r = new Rig(runtime);
  if (options.loader) r.load = options.loader;
  r.make();
  return r;
}

/** A dictation whose bar is up and loaded, in opening. */
async function dictation(r: Rig, mode = 'dictation', sessionId = 's1'): Promise<void> {
  r.bar.handleRecordingStart(sessionId, 'initializing', undefined, mode);
  await r.loaded();
  r.clear();
}

const change = (over: Partial<RecognitionChange>): RecognitionChange => ({
  oldState: 'connecting',
  newState: 'connecting',
  sessionId: 's1',
  ...over,
});

describe('the bar state protocol', () => {
  it.each<[string, Partial<RecognitionChange>, unknown[], boolean, boolean]>([
    // name, change, page states sent, shouldNotify, hide sent
    [
      'audio starts streaming',
      { audioState: 'streaming', oldAudioState: 'initializing', newAudioState: 'streaming' },
      ['floatbar-recording-nobtn'],
      false,
      false,
    ],
    [
      'audio initialising again',
      { audioState: 'initializing', oldAudioState: 'idle', newAudioState: 'initializing' },
      ['floatbar-opening'],
      false,
      false,
    ],
    [
      'key released while connecting',
      { newState: 'connecting', audioState: 'stopped', oldAudioState: 'streaming', newAudioState: 'stopped' },
      ['floatbar-thinking'],
      false,
      false,
    ],
    [
      'audio stopped from initialising is left to the state',
      { newState: 'connecting', audioState: 'stopped', oldAudioState: 'initializing', newAudioState: 'stopped' },
      [],
      false,
      false,
    ],
    ['ready before audio', { newState: 'ready', audioState: 'initializing' }, ['floatbar-opening'], true, false],
    [
      'ready while streaming',
      { newState: 'ready', audioState: 'streaming' },
      ['floatbar-recording-nobtn'],
      true,
      false,
    ],
    ['ready after release', { newState: 'ready', audioState: 'stopped' }, ['floatbar-thinking'], true, false],
    [
      'ready with an audio state the bar does not know',
      { newState: 'ready', audioState: 'paused' },
      ['floatbar-recording-nobtn'],
      true,
      false,
    ],
    [
      'ready again',
      { oldState: 'ready', newState: 'ready', audioState: 'streaming' },
      ['floatbar-recording-nobtn'],
      false,
      false,
    ],
    [
      'recognizing',
      { oldState: 'ready', newState: 'recognizing', audioState: 'stopped' },
      ['floatbar-thinking'],
      false,
      false,
    ],
    [
      'recognizing with the audio stopping in the same change',
      {
        oldState: 'ready',
        newState: 'recognizing',
        audioState: 'stopped',
        oldAudioState: 'streaming',
        newAudioState: 'stopped',
      },
      ['floatbar-thinking'],
      false,
      false,
    ],
    [
      'idle when the controller stops the microphone',
      { oldState: 'recording', newState: 'idle', audioState: 'stopped' },
      [],
      false,
      false,
    ],
    ['error keeps the bar for the error that follows', { oldState: 'recognizing', newState: 'error' }, [], true, false],
    ['cancelled hides', { oldState: 'ready', newState: 'cancelled' }, [], false, true],
    ['completed leaves it to the finish event', { oldState: 'recognizing', newState: 'completed' }, [], false, false],
  ])('%s', async (_name, over, states, notify, hidden) => {
    const r = await rig();
    await dictation(r);
    const answer = r.bar.handleRecognitionStateChange(change(over));
    expect(r.states()).toEqual(states);
    expect(answer).toEqual({ shouldNotify: notify, shouldHide: false });
    expect(r.channels().includes('recording-tip:hide')).toBe(hidden);
  });

  it('ignores an audio change while hidden, and a following ready still shows the right state', async () => {
    const r = await rig();
    r.bar.preload();
    await r.loaded();
    r.bar.handleRecognitionStateChange(
      change({ audioState: 'streaming', oldAudioState: 'initializing', newAudioState: 'streaming' }),
    );
    expect(r.states()).toEqual([]);
    expect(r.bar.isVisible()).toBe(false);
    const answer = r.bar.handleRecognitionStateChange(change({ newState: 'ready', audioState: 'streaming' }));
    expect(r.states()).toEqual(['floatbar-recording-nobtn']);
    expect(answer.shouldNotify).toBe(true);
    expect(r.bar.isVisible()).toBe(true);
  });

  it.each([
    ['a pill-started recording', true, 'hands-free', 'floatbar-recording'],
    ['a no-wake recording', false, 'hands-free-no-wake', 'floatbar-recording'],
    ['a hotkey recording', false, 'dictation', 'floatbar-recording-nobtn'],
  ])('%s gets its capsule form', async (_name, fromPill, mode, expected) => {
    const r = await rig();
    r.bar.enableFloatBar();
    await r.loaded();
    if (fromPill) r.fromPage('recording-tip:floatbar-click');
    await r.loaded();
    r.clear();
    r.bar.handleRecordingStart('s1', 'streaming', undefined, mode);
    expect(r.states()).toEqual([expected]);
  });

  it('a late pill click once a hotkey recording has taken the bar starts nothing and adds no buttons', async () => {
    const r = await rig();
    const clicks: string[] = [];
    r.bar.setFloatBarClickCallback(() => clicks.push('click'));
    r.bar.enableFloatBar();
    await r.loaded();
    r.bar.handleRecordingStart('s1', 'initializing', undefined, 'dictation');
    r.fromPage('recording-tip:floatbar-click');
    await r.loaded();
    r.clear();
    r.bar.setRecording('dictation');
    expect(r.states()).toEqual(['floatbar-recording-nobtn']);
    expect(clicks).toEqual([]);
  });
});

describe('the first dictation and the send queue', () => {
  it('a window closed while its page loads (the application quitting early) logs no failed load', async () => {
    const runtime = createHeadlessRuntime({ exit: () => {}, platform: 'linux', displays: [DISPLAY] });
    runtimes.push(runtime);
    await runtime.app.whenReady();
    const r = new Rig(runtime);
    let release: () => void = () => {};
    r.loadHeld = new Promise<void>((resolve) => (release = resolve));
    r.make().ensureWindow();
    r.bar.destroy();
    release();
    await r.loaded();
    expect(r.log.matching('Page load did not complete')).toEqual([]);
    expect(r.log.matching('Page load ended with its window')).toHaveLength(1);
  });

  it('makes the window small, places and sizes it before the page draws, and replays the queue in order', async () => {
    const r = await rig();
    const bounds: Rectangle[] = [];
    r.bar.handleRecordingStart('s1', 'initializing', undefined, 'dictation');
    const window = r.window;
    const state = r.runtime.headless.windowState(window);
    bounds.push(state.bounds);
    expect(r.sent).toEqual([]);
    await r.loaded();
    expect(r.sent).toEqual([
      ['recording-tip:screen-query-turn', false],
      ['recording-tip:show'],
      ['recording-tip:state', 'floatbar-opening'],
    ]);
    expect(r.runtime.headless.windowState(window).bounds).toEqual({ x: 610, y: 934, width: 700, height: 100 });
    expect(r.bar.isVisible()).toBe(true);
    expect(window.isAlwaysOnTop()).toBe(true);
    expect(window.isFocused()).toBe(false);
  });

  describe('while the page is still loading', () => {
    async function held(options: { displays?: Display[] } = {}): Promise<{ r: Rig; release: () => void }> {
      const r = await rig(options);
      let release: () => void = () => undefined;
      r.loadHeld = new Promise<void>((resolve) => (release = resolve));
      return { r, release };
    }

    it('shows the bar only once its page has loaded, with the queue replayed and the recording under way', async () => {
      const { r, release } = await held();
      r.bar.handleRecordingStart('s1', 'streaming', undefined, 'dictation');
      await r.loaded();
      r.clock.advance(1000);
      expect(r.bar.isShowPending()).toBe(true);
      expect(r.window.isVisible()).toBe(false);
      expect(r.bar.getActiveDisplayType()).toBe('recording');
      release();
      await r.loaded();
      expect(r.window.isVisible()).toBe(true);
      expect(r.window.isFocused()).toBe(false);
      expect(r.bar.isShowPending()).toBe(false);
      expect(r.states()).toEqual(['floatbar-recording-nobtn']);
    });

    it('a recording whose audio starts while the page loads shows recording, not opening, once the page is up', async () => {
      const { r, release } = await held();
      r.bar.handleRecordingStart('s1', 'initializing', undefined, 'dictation');
      r.bar.handleRecognitionStateChange(change({ newState: 'ready', audioState: 'initializing' }));
      r.bar.handleRecognitionStateChange(
        change({ oldState: 'ready', newState: 'ready', oldAudioState: 'initializing', newAudioState: 'streaming' }),
      );
      release();
      await r.loaded();
      expect(r.window.isVisible()).toBe(true);
      expect(r.states().at(-1)).toBe('floatbar-recording-nobtn');
      expect(r.bar.getActiveDisplayType()).toBe('recording');
    });

    it.each<[string, (r: Rig) => void]>([
      ['the session ends', (r) => r.bar.hideForSession('s1')],
      ['Escape is pressed', (r) => r.bar.handleEscapeKey()],
    ])('a quick press and release leaves nothing on screen when %s before the load', async (_name, end) => {
      const { r, release } = await held();
      r.bar.handleRecordingStart('s1', 'initializing', undefined, 'dictation');
      end(r);
      expect(r.bar.isShowPending()).toBe(false);
      release();
      await r.loaded();
      r.clock.advance(PAGE_READY_TIMEOUT_MS + 1000);
      expect(r.runtime.headless.page(r.window)).toBeDefined();
      expect(r.window.isVisible()).toBe(false);
      r.bar.handleRecordingStart('s2', 'streaming', undefined, 'dictation');
      expect(r.window.isVisible()).toBe(true);
    });

    it('keeps only the newest audio level and partial text between other messages, in order', async () => {
      const { r, release } = await held();
      r.bar.handleRecordingStart('s1', 'streaming', undefined, 'dictation');
      let text = '';
      for (let frame = 1; frame <= 5000; frame += 1) {
        r.bar.sendAudioLevel(frame / 5000);
        if (frame % 10 === 0) r.bar.sendAsrText((text += 'w '));
      }
      r.bar.setThinking();
      r.bar.sendAudioLevel(0);
      release();
      await r.loaded();
      expect(r.sent).toEqual([
        ['recording-tip:screen-query-turn', false],
        ['recording-tip:show'],
        ['recording-tip:state', 'floatbar-recording-nobtn'],
        ['recording-tip:audio-level', 1],
        ['recording-tip:asr-text', text],
        ['recording-tip:state', 'floatbar-thinking'],
        ['recording-tip:audio-level', 0],
      ]);
    });

    it('puts the bar on the display the focused application moved to while the page loaded', async () => {
      const { r, release } = await held({ displays: [DISPLAY, SECOND] });
      r.bar.handleRecordingStart('s1', 'initializing', undefined, 'dictation');
      expect(r.bar.getWindowBounds()?.x).toBe(610);
      r.bar.setTargetDisplayId(SECOND.id);
      const shownAt: Rectangle[] = [];
      r.window.on('show', () => shownAt.push(r.runtime.headless.windowState(r.window).bounds));
      release();
      await r.loaded();
      expect(r.window.isVisible()).toBe(true);
      expect(shownAt).toEqual([{ x: 2530, y: 934, width: 700, height: 100 }]);
    });

    it("a float-bar tip that comes and goes while a dictation's bar waits for its page leaves that bar up", async () => {
      const { r, release } = await held();
      r.bar.handleRecordingStart('s1', 'initializing', undefined, 'dictation');
      // What the tip wiring does: the bar is not visible yet, so it is opened for the tip, and when the tip ends
      // the bar is hidden if it was up for the tip alone.
      expect(r.bar.isVisible()).toBe(false);
      r.bar.showForOperationTip();
      r.bar.sendToRenderer('recording-tip:floatbar-tip', { id: 't1' });
      r.bar.sendToRenderer('recording-tip:floatbar-tip', null);
      if (r.bar.isShownForOperationTipOnly()) void r.bar.hide();
      release();
      await r.loaded();
      expect(r.window.isVisible()).toBe(true);
      // Still the session's bar: its own end takes it down.
      r.clear();
      r.bar.hideForSession('s1');
      expect(r.channels()).toEqual(['recording-tip:hide']);
    });

    it('shows the bar anyway after the bound when the page never loads', async () => {
      const { r } = await held();
      r.bar.showForOperationTip();
      r.clock.advance(PAGE_READY_TIMEOUT_MS - 1);
      expect(r.window.isVisible()).toBe(false);
      r.clock.advance(1);
      expect(r.window.isVisible()).toBe(true);
      expect(r.log.matching(`page not ready after_ms:${PAGE_READY_TIMEOUT_MS}, showing anyway`)).toHaveLength(1);
    });
  });

  it('keeps exactly the requested rectangle across repeated state changes', async () => {
    const r = await rig();
    await dictation(r);
    const window = r.window;
    let moves = 0;
    const setBounds = window.setBounds.bind(window);
    window.setBounds = (rect) => {
      moves += 1;
      // A fractional display scale reads back one pixel larger and one pixel earlier.
      setBounds({
        x: (rect.x ?? 0) - 1,
        y: (rect.y ?? 0) - 1,
        width: (rect.width ?? 0) + 1,
        height: (rect.height ?? 0) + 1,
      });
    };
    for (let i = 0; i < 5; i += 1) {
      r.bar.setRecording();
      r.bar.setThinking();
      r.bar.updateWindowPosition();
    }
    expect(moves).toBe(0);
    expect(r.bar.getWindowBounds()).toEqual({ x: 610, y: 934, width: 700, height: 100 });
  });

  it('follows the cursor to another display and back to the cursor when the target display is unplugged', async () => {
    const r = await rig({ displays: [DISPLAY, SECOND] });
    r.bar.handleRecordingStart('s1', 'initializing', 2, 'dictation');
    await r.loaded();
    // The session's display is placed first; the show claims the cursor's display and the state setter moves there.
    expect(r.bar.getWindowBounds()).toEqual({ x: 610, y: 934, width: 700, height: 100 });
    r.runtime.headless.screen.setCursorScreenPoint({ x: 2500, y: 400 });
    r.clock.advance(1000);
    expect(r.bar.getWindowBounds()).toEqual({ x: 2530, y: 934, width: 700, height: 100 });
    r.runtime.headless.screen.setDisplays([DISPLAY]);
    r.runtime.headless.screen.setCursorScreenPoint({ x: 100, y: 100 });
    r.bar.updateWindowPosition();
    expect(r.bar.getWindowBounds()?.x).toBe(610);
  });
});

describe('a broken page', () => {
  // The bar is kept for the whole run and never reaped: a page that failed to load or crashed would leave the
  // runtime's error view in its place, with no state and no way to stop, at every later dictation.
  it.each(PAGE_BREAKS)(
    'after its page %s, the next dictation shows the bar in a fresh window with its page',
    async (what) => {
      const loads: string[] = [];
      const r = await rig({ loader: loaderBreaking(what, loads) });
      // The application lives on (in the tray, or in its main window) when the bar's window is replaced.
      r.runtime.app.on('window-all-closed', () => undefined);
      await dictation(r);
      const first = r.window;
      await breakLoadedPage(r.runtime, what, first);
      r.bar.hideForSession('s1');
      r.clock.advance(1000);

      r.bar.handleRecordingStart('s2', 'initializing', undefined, 'dictation');
      expect(first.isDestroyed()).toBe(true);
      await r.loaded();
      expect(r.window).not.toBe(first);
      // The fresh window is handed on like the first, so it keeps its window kind.
      expect(r.windows).toEqual([first, r.window]);
      expect(loads).toEqual(['recording-tip', 'recording-tip']);
      expect(r.bar.isVisible()).toBe(true);
      expect(r.channels()).toContain('recording-tip:show');
      expect(r.states().length).toBeGreaterThan(0);
      // Its page's close button reaches the bar, which goes down.
      r.fromPage('recording-tip:click:close');
      await r.loaded();
      r.clock.advance(1000);
      expect(r.bar.isVisible()).toBe(false);
    },
  );
});

describe('hiding', () => {
  it.each<[string | null, string | null | undefined, boolean]>([
    [null, 's2', true],
    ['s1', undefined, true],
    ['s1', 's1', true],
    ['s1', 's2', false],
  ])('bar of %s, request for %s: hide %s', (bound, requested, hide) => {
    expect(decideHideForSession(bound, requested).hide).toBe(hide);
  });

  it("refuses an old session's hide while a newer session shows", async () => {
    const r = await rig();
    await dictation(r, 'dictation', 's1');
    r.bar.handleRecordingStart('s2', 'initializing', undefined, 'dictation');
    r.clear();
    r.bar.hideForSession('s1');
    r.clock.advance(1000);
    expect(r.channels()).not.toContain('recording-tip:hide');
    expect(r.bar.isVisible()).toBe(true);
    expect(r.log.matching('Refused hide for stale session')).toHaveLength(1);
  });

  it('hides 420 ms after asking the page, or at once when the page reports its fade ended', async () => {
    const r = await rig();
    await dictation(r);
    let resolved = false;
    void r.bar.hide().then(() => (resolved = true));
    expect(r.channels()).toEqual(['recording-tip:hide']);
    r.clock.advance(419);
    expect(r.bar.isVisible()).toBe(true);
    r.clock.advance(1);
    await Promise.resolve();
    expect(r.bar.isVisible()).toBe(false);
    expect(resolved).toBe(true);

    await dictation(r, 'dictation', 's2');
    void r.bar.hide();
    r.fromPage('recording-tip:hide-complete');
    await r.loaded();
    expect(r.bar.isVisible()).toBe(false);
  });

  it('a show during a pending hide keeps the window; the late timer and completion do nothing', async () => {
    const r = await rig();
    await dictation(r);
    let resolved = false;
    void r.bar.hide().then(() => (resolved = true));
    r.bar.handleRecordingStart('s2', 'initializing', undefined, 'dictation');
    r.fromPage('recording-tip:hide-complete');
    await r.loaded();
    r.clock.advance(500);
    await Promise.resolve();
    expect(r.bar.isVisible()).toBe(true);
    expect(resolved).toBe(true);
  });

  it('a hide of a hidden bar resolves at once and sends nothing', async () => {
    const r = await rig();
    r.bar.preload();
    await r.loaded();
    await r.bar.hide();
    expect(r.sent).toEqual([]);
  });

  it.each<[string, (bar: RecordingTipWindow) => void]>([
    ['a dictation', (bar) => bar.showForSession('s2')],
    ['a float-bar tip alone', (bar) => bar.showForOperationTip()],
  ])('a bar that became full-screenable while hidden is not so once shown again for %s', async (_name, showAgain) => {
    const r = await rig();
    await dictation(r);
    const hidden = r.bar.hide();
    r.clock.advance(420);
    await hidden;
    expect(r.bar.isVisible()).toBe(false);
    r.window.setFullScreenable(true);
    showAgain(r.bar);
    await r.loaded();
    expect(r.bar.isVisible()).toBe(true);
    expect(r.window.isFullScreenable()).toBe(false);
    expect(r.log.matching('full-screenable').filter((line) => line.startsWith('warn'))).toHaveLength(1);
  });

  it('ignores bar messages from any other window', async () => {
    const r = await rig();
    await dictation(r);
    const other = r.runtime.windows.create({ show: false, page: { bridge: true } });
    await other.loadURL('file:///app/other.html');
    r.runtime.headless.page(other)?.messaging.send('recording-tip:click:close');
    await r.loaded();
    expect(r.channels()).not.toContain('recording-tip:hide');
  });
});

describe('cards', () => {
  it('shows the empty-result text of a known code, and the general text for an unknown one', async () => {
    const r = await rig();
    await dictation(r);
    showEmptyResultNotice(r.bar, t, { code: 999_999 } as never);
    expect(r.sent).toEqual([
      ['recording-tip:prepare', 'notice', { message: 'Nothing was recognised' }],
      ['recording-tip:ui-show', 'notice'],
    ]);
    r.clear();
    // The notice belongs to no session: any session's hide takes it down.
    r.bar.hideForSession('another');
    expect(r.channels()).toEqual(['recording-tip:hide']);
  });

  it('replaces an error message with the text of its type when one exists', async () => {
    const r = await rig();
    await dictation(r);
    r.bar.setError('raw message', 'network', 3000);
    r.bar.setError('kept message', 'no-such-type');
    expect(r.sent.filter(([c]) => c === 'recording-tip:prepare')).toEqual([
      ['recording-tip:prepare', 'error', { message: 'Network trouble' }],
      ['recording-tip:prepare', 'error', { message: 'kept message' }],
    ]);
  });

  it.each<[string, number | 'none' | 'stale' | 'escaped', Rectangle | null]>([
    ['sizes the window to the measured card', 120, { x: 610, y: 760, width: 700, height: 200 }],
    ['falls back to 160 without an answer', 'none', { x: 610, y: 720, width: 700, height: 240 }],
    ['never shows a card overtaken while measuring', 'stale', { x: 610, y: 934, width: 700, height: 100 }],
    ['never shows a card whose bar went down while measuring', 'escaped', { x: 610, y: 934, width: 700, height: 100 }],
  ])('retry card: %s', async (_name, answer, bounds) => {
    const r = await rig();
    await dictation(r);
    const done = r.bar.setErrorWithRetry('', 's1', undefined, 10_000);
    expect(r.sent).toEqual([
      [
        'recording-tip:prepare-error-retry',
        {
          title: "Something's not right",
          message: 'Speech to text transcription failed',
          buttonRetry: 'Retry',
          buttonOpenHistory: 'Open history',
          sessionId: 's1',
        },
      ],
    ]);
    if (typeof answer === 'number') {
      r.fromPage('recording-tip:measured-error-retry', answer);
      await r.loaded();
    } else if (answer === 'stale') {
      r.bar.setThinking();
      r.clock.advance(3000);
    } else if (answer === 'escaped') {
      // Escape while the page measures; its answer still comes.
      r.bar.handleEscapeKey();
      r.fromPage('recording-tip:measured-error-retry', 120);
      await r.loaded();
    } else {
      r.clock.advance(3000);
    }
    await done;
    const shown = answer !== 'stale' && answer !== 'escaped';
    expect(r.bar.getWindowBounds()).toEqual(bounds);
    expect(r.channels().includes('recording-tip:error-with-retry-show')).toBe(shown);
    if (shown) {
      r.clock.advance(10_000);
      await Promise.resolve();
      expect(r.channels()).toContain('recording-tip:hide');
    }
  });

  it.each([
    ['while the page measures the first card', false],
    ['when both cards went out before the page had loaded', true],
  ])('a second retry card sent %s takes the height the page measured for it', async (_name, beforeLoad) => {
    const r = await rig();
    let release: () => void = () => undefined;
    if (beforeLoad) r.loadHeld = new Promise<void>((resolve) => (release = resolve));
    r.bar.handleRecordingStart('s1', 'initializing', undefined, 'dictation');
    if (!beforeLoad) await r.loaded();
    const first = r.bar.setErrorWithRetry('one line', 's1', undefined, 10_000);
    const second = r.bar.setErrorWithRetry('a message of three lines', 's1', undefined, 10_000);
    release();
    await r.loaded();
    // The page answers each prepared card once, in order.
    r.fromPage('recording-tip:measured-error-retry', 60);
    await r.loaded();
    r.fromPage('recording-tip:measured-error-retry', 200);
    await r.loaded();
    await Promise.all([first, second]);
    expect(r.bar.getWindowBounds()).toEqual({ x: 610, y: 680, width: 700, height: 280 });
    expect(r.channels().filter((c) => c === 'recording-tip:error-with-retry-show')).toHaveLength(1);
  });

  it('the cancelled card hides after 5000 ms and then tells the controller; Undo stops that', async () => {
    const r = await rig();
    const calls: string[] = [];
    r.bar.setUndoCancelCallback(() => calls.push('undo'));
    r.bar.setCancelledAutoHideCallback(() => calls.push('expired'));
    await dictation(r, 'hands-free-no-wake');
    r.bar.setCancelled();
    r.clock.advance(5000);
    expect(calls).toEqual(['expired']);
    expect(r.channels()).toContain('recording-tip:hide');

    await dictation(r, 'hands-free-no-wake', 's2');
    r.bar.setCancelled();
    r.fromPage('recording-tip:undo-click');
    await r.loaded();
    r.clock.advance(6000);
    expect(calls).toEqual(['expired', 'undo']);
  });
});

describe('click-through', () => {
  it.each([
    [{ captured: false, windowVisible: true, pillState: true, cursorInside: false }, 'stop'],
    [{ captured: true, windowVisible: false, pillState: true, cursorInside: false }, 'stop'],
    [{ captured: true, windowVisible: true, pillState: false, cursorInside: false }, 'wait'],
    [{ captured: true, windowVisible: true, pillState: true, cursorInside: true }, 'wait'],
    [{ captured: true, windowVisible: true, pillState: true, cursorInside: false }, 'restore'],
  ])('guard over %o: %s', (input, decision) => {
    expect(decideCaptureGuard(input)).toBe(decision);
  });

  it('restores click-through on the pill when the pointer left without the page noticing', async () => {
    const r = await rig();
    r.bar.enableFloatBar();
    await r.loaded();
    r.fromPage('recording-tip:set-ignore-mouse', false);
    await r.loaded();
    expect(r.window.isIgnoringMouseEvents()).toBe(false);
    r.clock.advance(200);
    expect(r.window.isIgnoringMouseEvents()).toBe(true);
    expect(r.log.matching('[RecordingTipWindow] FloatBar click-through restored by guard state: pill')).toHaveLength(1);
  });
});

describe('the float-bar pill', () => {
  it('enabled before the page loaded, shows the pill with the hint text already in place', async () => {
    const r = await rig();
    r.bar.setFloatBarNotice('Hold <span class="tooltip-key">Fn</span> to dictate');
    r.bar.enableFloatBar();
    expect(r.bar.isVisible()).toBe(false);
    await r.loaded();
    expect(r.sent).toEqual([
      ['recording-tip:floatbar-notice', 'Hold <span class="tooltip-key">Fn</span> to dictate'],
      ['recording-tip:state', 'pill'],
    ]);
    expect(r.bar.isVisible()).toBe(true);
    expect(r.channels()).not.toContain('recording-tip:show');
  });

  it.each([
    ['a tip took its place', true, []],
    ['no tip', false, ['recording-tip:floatbar-notice']],
  ])('hover expands the pill: %s', async (_name, tipShown, notice) => {
    const r = await rig();
    const calls: string[] = [];
    r.bar.setPillHoverCallback(async () => tipShown);
    r.bar.setPillLeaveCallback(() => calls.push('leave'));
    r.bar.setFloatBarNotice('hint');
    r.bar.enableFloatBar();
    await r.loaded();
    r.clear();
    r.fromPage('recording-tip:mouse-enter');
    await r.loaded();
    expect(r.channels()).toEqual([...notice, 'recording-tip:state']);
    expect(r.states()).toEqual(['pill-expanded']);
    // The pointer left the window's rectangle without the page noticing: the 120 ms poll collapses it.
    r.runtime.headless.screen.setCursorScreenPoint({ x: 5, y: 5 });
    r.clock.advance(120);
    expect(calls).toEqual(['leave']);
    expect(r.states()).toEqual(['pill-expanded', 'pill']);
  });

  it.each<[string, (r: Rig) => void, unknown[]]>([
    ['the float bar was switched off', (r) => r.bar.disableFloatBar(), []],
    [
      'a dictation by its key took the bar',
      (r) => r.bar.handleRecordingStart('s1', 'initializing', undefined, 'dictation'),
      ['floatbar-opening'],
    ],
  ])(
    'a hover whose tip answer comes late does not expand a pill that is gone: %s',
    async (_name, meanwhile, states) => {
      const r = await rig();
      let answer: (shown: boolean) => void = () => {};
      r.bar.setPillHoverCallback(() => new Promise<boolean>((resolve) => (answer = resolve)));
      r.bar.setFloatBarNotice('hint');
      r.bar.enableFloatBar();
      await r.loaded();
      r.fromPage('recording-tip:mouse-enter');
      await r.loaded();
      r.clear();
      meanwhile(r);
      answer(false);
      await r.loaded();
      expect(r.states()).toEqual(states);
      expect(r.channels()).not.toContain('recording-tip:floatbar-notice');
    },
  );

  it.each([
    ['back to its pill', true],
    ['down', false],
  ])('the end of a dictation tells that the bar went %s, once', async (_name, pill) => {
    const r = await rig();
    const calls: string[] = [];
    r.bar.setBarDownCallback(() => calls.push('down'));
    if (pill) r.bar.enableFloatBar();
    await r.loaded();
    r.bar.handleRecordingStart('s1', 'initializing', undefined, 'dictation');
    await r.loaded();
    expect(calls).toEqual([]);
    r.bar.hideForSession('s1');
    expect(calls).toEqual(['down']);
  });

  it('a dictation ends back in the pill without the window hiding; disabling hides it at once', async () => {
    const r = await rig();
    r.bar.enableFloatBar();
    await r.loaded();
    r.bar.handleRecordingStart('s1', 'initializing', undefined, 'dictation');
    r.clear();
    r.bar.hideForSession('s1');
    expect(r.sent).toEqual([['recording-tip:state', 'pill']]);
    expect(r.bar.isVisible()).toBe(true);
    r.bar.disableFloatBar();
    expect(r.bar.isVisible()).toBe(false);
    expect(r.channels()).not.toContain('recording-tip:hide');
  });

  it('switching the float bar off while the pill carries a tip tells that the bar went down, so the tip is let go', async () => {
    const r = await rig();
    const calls: string[] = [];
    r.bar.setBarDownCallback(() => calls.push('down'));
    r.bar.enableFloatBar();
    await r.loaded();
    r.bar.sendToRenderer('recording-tip:floatbar-tip', { id: 'tip-1' });
    r.bar.disableFloatBar();
    expect(r.bar.isVisible()).toBe(false);
    expect(calls).toEqual(['down']);
  });

  it.each([
    ['a dictation by its key', 'dictation', 'floatbar-recording-nobtn'],
    ['a skill recording', 'custom-instruction', 'floatbar-recording-nobtn'],
    ["the click's own hands-free recording", 'hands-free', 'floatbar-recording'],
  ])(
    'after a pill click the controller may have refused, %s shows the buttons only if the click could have started it',
    async (_name, mode, page) => {
      const r = await rig();
      r.bar.setFloatBarClickCallback(() => {});
      r.bar.enableFloatBar();
      await r.loaded();
      r.fromPage('recording-tip:floatbar-click');
      await r.loaded();
      r.clear();
      r.bar.handleRecordingStart('s1', 'streaming', undefined, mode);
      expect(r.states()).toEqual([page]);
    },
  );

  it('turning the float bar off during a recording keeps it on screen until the session ends', async () => {
    const r = await rig();
    r.bar.enableFloatBar();
    await r.loaded();
    r.bar.handleRecordingStart('s1', 'streaming', undefined, 'dictation');
    r.bar.disableFloatBar();
    expect(r.bar.isVisible()).toBe(true);
    r.clear();
    r.bar.hideForSession('s1');
    expect(r.channels()).toEqual(['recording-tip:hide']);
  });

  it.each<[string, (r: Rig) => Promise<void>]>([
    ['its timer', async (r) => r.clock.advance(420)],
    [
      'the page',
      async (r) => {
        r.fromPage('recording-tip:hide-complete');
        await r.loaded();
      },
    ],
  ])(
    'switched off while the bar fades out after a dictation (a sign-out), the fade still ends with the window gone: %s',
    async (_name, end) => {
      const r = await rig();
      await dictation(r);
      r.bar.handleRecordingStart('s1', 'streaming', undefined, 'dictation');
      r.bar.hideForSession('s1');
      r.bar.disableFloatBar();
      await end(r);
      expect(r.bar.isVisible()).toBe(false);
    },
  );

  it('turning the float bar on during a recording keeps the recording on screen; its end brings the pill', async () => {
    const r = await rig();
    r.bar.handleRecordingStart('s1', 'streaming', undefined, 'dictation');
    await r.loaded();
    r.clear();
    r.bar.enableFloatBar();
    expect(r.states()).toEqual([]);
    expect(r.bar.isVisible()).toBe(true);
    r.bar.hideForSession('s1');
    expect(r.states()).toEqual(['pill']);
    expect(r.channels()).not.toContain('recording-tip:hide');
    expect(r.bar.isVisible()).toBe(true);
  });
});

describe('the mode tip above the bar', () => {
  const modeTipOf = (r: Awaited<ReturnType<typeof rig>>) =>
    new ModeTipWindow({
      runtime: r.runtime,
      clock: r.clock,
      log: r.log,
      loadPage: (window, page) => window.loadURL(`file:///app/${page}/index.html`),
    });

  /** A mode tip shown once, its page loaded. */
  const shownTip = async () => {
    const r = await rig();
    const modeTip = modeTipOf(r);
    modeTip.show('Translate');
    await r.loaded();
    const tipWindow = modeTip.getWindow();
    if (!tipWindow) throw new Error('no mode tip window');
    return { r, modeTip, tipWindow };
  };

  /** A skill recording on the bar with its mode tip up, and a microphone tip whose visibility the test sets. */
  const skillRecording = async (displays?: Display[]) => {
    const r = await rig({ displays });
    const modeTip = modeTipOf(r);
    const mic = { visible: false };
    r.bar.setModeTipWindow(modeTip);
    r.bar.setMicTipWindow({ isVisible: () => mic.visible, hide: () => (mic.visible = false) });
    await dictation(r, 'custom-instruction');
    r.bar.setModeTipForSession({ sessionId: 's1', instructionId: 'k1', label: 'Translate' });
    await r.loaded();
    const tipWindow = modeTip.getWindow();
    if (!tipWindow) throw new Error('no mode tip window');
    const top = (): number => r.runtime.headless.windowState(tipWindow).bounds.y;
    return { r, modeTip, tipWindow, mic, top };
  };

  it('stands on the capsule, or on a visible microphone tip, keeps its offset on moves and hides with the session', async () => {
    const { r, modeTip, tipWindow, mic, top } = await skillRecording([DISPLAY, SECOND]);
    expect(top()).toBe(934 + 2);

    mic.visible = true;
    r.bar.handleMicTipShown('mic-tip-phase2-shown');
    expect(top()).toBe(934 - 34);
    // Following the cursor to the other display keeps the held offset.
    r.runtime.headless.screen.setCursorScreenPoint({ x: 2500, y: 400 });
    r.clock.advance(1000);
    expect(r.runtime.headless.windowState(tipWindow).bounds).toMatchObject({ x: 1920 + 610 + 125, y: 934 - 34 });

    r.bar.hideForSession('s1');
    r.clock.advance(500);
    expect(modeTip.isVisible()).toBe(false);
  });

  it('stands on the microphone tip again when the cursor comes back to the bar before the bar noticed it had left', async () => {
    const { r, tipWindow, mic, top } = await skillRecording([DISPLAY, SECOND]);
    mic.visible = true;
    r.bar.handleMicTipShown('mic-tip-phase2-shown');
    expect(top()).toBe(934 - 34);
    const bounds = () => r.runtime.headless.windowState(tipWindow).bounds;

    // A swing to the other display: the tip's own poll (every 500 ms) sees it, the bar's (every 1000 ms) does not.
    r.clock.advance(400);
    r.runtime.headless.screen.setCursorScreenPoint({ x: 2500, y: 400 });
    r.clock.advance(150);
    expect(bounds()).toMatchObject({ x: 1920 + 610 + 125, y: 934 + 2 });
    r.runtime.headless.screen.setCursorScreenPoint({ x: 500, y: 500 });
    r.clock.advance(500);
    // The bar never moved, so it placed the tip no more: the tip itself went back to its place on the bar.
    expect(r.bar.getWindowBounds()).toMatchObject({ x: 610, y: 934 });
    expect(bounds()).toMatchObject({ x: 610 + 125, y: 934 - 34 });
  });

  it('follows a work area that changed and held for two polls; a microphone tip that hid lets it stand on the capsule again', async () => {
    const { r, mic, top } = await skillRecording();
    mic.visible = true;
    r.bar.handleMicTipShown('mic-tip-phase2-shown');
    expect(top()).toBe(934 - 34);
    r.bar.hideMicTip('recognizing');

    // A panel grows at the bottom: the first poll reads the new layout, the second finds it unchanged and reports it.
    r.runtime.headless.screen.setDisplays([{ ...DISPLAY, workArea: { ...WORK_AREA, height: 1000 } }]);
    r.clock.advance(1000);
    expect(r.bar.getWindowBounds()).toMatchObject({ y: 934 });
    r.clock.advance(1000);
    expect(r.bar.getWindowBounds()).toMatchObject({ y: 894 });
    expect(top()).toBe(894 + 2);
  });

  it('stands on the capsule again at the next bar move after the microphone tip hid by itself', async () => {
    const { r, mic, top } = await skillRecording();
    mic.visible = true;
    r.bar.handleMicTipShown('mic-tip-phase2-shown');
    expect(top()).toBe(934 - 34);
    // The microphone tip's own timer hides it: the bar is not told.
    mic.visible = false;
    expect(top()).toBe(934 - 34);

    r.runtime.headless.screen.setDisplays([{ ...DISPLAY, workArea: { ...WORK_AREA, height: 1000 } }]);
    r.clock.advance(2000);
    expect(r.bar.getWindowBounds()).toMatchObject({ y: 894 });
    expect(top()).toBe(894 + 2);
  });

  it('hides when a recording of another mode takes the bar over from a skill recording', async () => {
    const r = await rig();
    const modeTip = modeTipOf(r);
    r.bar.setModeTipWindow(modeTip);
    await dictation(r, 'custom-instruction');
    r.bar.setModeTipForSession({ sessionId: 's1', instructionId: 'k1', label: 'Translate' });
    await r.loaded();
    expect(modeTip.isVisible()).toBe(true);

    // The no-wake key switches the running skill recording over: the bar stays, a new session starts on it.
    r.bar.handleRecordingStart('s2', 'streaming', undefined, 'hands-free-no-wake');
    r.clock.advance(500);
    expect(modeTip.isVisible()).toBe(false);
    expect(r.bar.isVisible()).toBe(true);
  });

  it('on its own: names the skill once its page has loaded, then 50 ms after each show, holds still for an unchanged rectangle and follows the cursor to another display', async () => {
    const r = await rig({ displays: [DISPLAY, SECOND] });
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const names: unknown[] = [];
    let moves = 0;
    const modeTip = new ModeTipWindow({
      runtime: r.runtime,
      clock: r.clock,
      log: r.log,
      loadPage: async (window, page) => {
        await held;
        return window.loadURL(`file:///app/${page}/index.html`);
      },
      onWindowCreated: (window) => {
        const send = window.send.bind(window);
        window.send = (channel: string, ...args: unknown[]) => {
          if (channel === 'mode-tip:show') names.push(args[0]);
          send(channel, ...args);
        };
        const setBounds = window.setBounds.bind(window);
        window.setBounds = (bounds) => {
          moves += 1;
          setBounds(bounds);
        };
      },
    });
    modeTip.show('Translate');
    const tipWindow = modeTip.getWindow();
    if (!tipWindow) throw new Error('no mode tip window');
    const bounds = () => r.runtime.headless.windowState(tipWindow).bounds;
    // Made above the capsule of the bar's fallback slot on the cursor's display: its top 2 below the bar's top.
    expect(bounds()).toEqual({ x: 610 + 125, y: 934 + 2, width: 450, height: 50 });
    r.clock.advance(1000);
    expect(names).toEqual([]);
    release();
    await r.loaded();
    expect(names).toEqual(['Translate']);
    expect(modeTip.isVisible()).toBe(true);

    const bar = { x: 610, y: 934, width: 700, height: 100 };
    modeTip.show('Summarise', bar, 934 + 26);
    modeTip.show('Summarise', bar, 934 + 26);
    expect(moves).toBe(1);
    expect(bounds()).toMatchObject({ x: 735, y: 934 - 34 });
    r.clock.advance(49);
    expect(names).toEqual(['Translate']);
    r.clock.advance(1);
    expect(names).toEqual(['Translate', 'Summarise']);

    r.runtime.headless.screen.setCursorScreenPoint({ x: 2500, y: 400 });
    r.clock.advance(500);
    expect(bounds()).toEqual({ x: 1920 + 610 + 125, y: 934 + 2, width: 450, height: 50 });
  });

  // The tip comes back at every skill recording in the one window it keeps: a page that is gone would show the
  // runtime's error view above the bar in place of the skill's name until the reaper happened to end the window.
  it.each(PAGE_BREAKS)(
    'after its page %s, the next show comes in a fresh window that names the skill',
    async (what) => {
      const r = await rig();
      // The application lives on (in the tray, or in its main window) when the tip's window is replaced.
      r.runtime.app.on('window-all-closed', () => undefined);
      const loads: string[] = [];
      const made: RuntimeWindow[] = [];
      const names = new Map<RuntimeWindow, unknown[]>();
      const modeTip = new ModeTipWindow({
        runtime: r.runtime,
        clock: r.clock,
        log: r.log,
        loadPage: loaderBreaking(what, loads),
        onWindowCreated: (window) => {
          made.push(window);
          const send = window.send.bind(window);
          window.send = (channel: string, ...args: unknown[]) => {
            if (channel === 'mode-tip:show') names.set(window, [...(names.get(window) ?? []), args[0]]);
            send(channel, ...args);
          };
        },
      });
      modeTip.show('Translate');
      await r.loaded();
      modeTip.hide();
      r.clock.advance(150);
      const broken = modeTip.getWindow();
      if (!broken) throw new Error('no mode tip window');
      await breakLoadedPage(r.runtime, what, broken);

      modeTip.show('Summarise');
      const fresh = modeTip.getWindow();
      expect(broken.isDestroyed()).toBe(true);
      expect(fresh).not.toBe(broken);
      await r.loaded();
      expect(modeTip.isVisible()).toBe(true);
      expect(names.get(fresh!)).toEqual(['Summarise']);
      expect(loads).toEqual(['mode-tip', 'mode-tip']);
      // The fresh window is handed on like the first, so the reaper of idle windows knows it.
      expect(made).toEqual([broken, fresh]);
      expect(r.runtime.headless.windowState(fresh!).bounds).toEqual({
        x: 610 + 125,
        y: 934 + 2,
        width: 450,
        height: 50,
      });
      modeTip.destroy();
    },
  );

  it('each show makes the tip not full-screenable again, though something changed it since', async () => {
    const { modeTip, tipWindow } = await shownTip();
    tipWindow.setFullScreenable(true);
    modeTip.show('Summarise');
    expect(tipWindow.isFullScreenable()).toBe(false);
  });

  it('sends no name after a hide that came before the name went out, and only the newest name of quick shows', async () => {
    const { r, modeTip, tipWindow } = await shownTip();
    const sent: unknown[][] = [];
    const send = tipWindow.send.bind(tipWindow);
    tipWindow.send = (channel: string, ...args: unknown[]) => {
      sent.push([channel, ...args]);
      send(channel, ...args);
    };
    // Shown again on a loaded page, then hidden before the name goes out.
    modeTip.show('Summarise');
    r.clock.advance(20);
    modeTip.hide();
    r.clock.advance(500);
    expect(sent).toEqual([['mode-tip:hide']]);
    // Two shows in one moment: the page hears the newest name, once.
    sent.length = 0;
    modeTip.show('Polish');
    modeTip.show('Reply');
    r.clock.advance(500);
    expect(sent).toEqual([['mode-tip:show', 'Reply']]);
  });

  it("a show within the hide's moment keeps the tip on screen, with the new name", async () => {
    // Another skill recording straight after one ended: the bar hides the tip and shows it again at once.
    const { r, modeTip, tipWindow } = await shownTip();
    r.clock.advance(500);
    expect(modeTip.isVisible()).toBe(true);
    const sent: unknown[][] = [];
    const send = tipWindow.send.bind(tipWindow);
    tipWindow.send = (channel: string, ...args: unknown[]) => {
      sent.push([channel, ...args]);
      send(channel, ...args);
    };
    modeTip.hide();
    r.clock.advance(100);
    modeTip.show('Summarise');
    r.clock.advance(1000);
    expect(modeTip.isVisible()).toBe(true);
    expect(sent).toEqual([['mode-tip:hide'], ['mode-tip:show', 'Summarise']]);
  });

  it('never shows for a recording of another mode, even with a binding left from before', async () => {
    const r = await rig();
    const shown: string[] = [];
    r.bar.setModeTipWindow({
      show: (label) => void shown.push(label),
      hide: () => undefined,
      isVisible: () => false,
      destroy: () => undefined,
    });
    await dictation(r, 'dictation');
    r.bar.setModeTipForSession({ sessionId: 's1', instructionId: 'k1', label: 'Translate' });
    r.bar.repositionStackedTips('test');
    expect(shown).toEqual([]);
  });
});

describe('a History retry of an earlier dictation while another one records', () => {
  it.each<[string, { success: boolean; error?: { errorCode: number } }]>([
    ['recognised', { success: true }],
    ['failing on the connection', { success: false, error: { errorCode: 101 } }],
  ])('%s, leaves the recording its bar', async (_case, answer) => {
    const r = await rig();
    await dictation(r, 'hands-free', 'rec-2');
    const handlers = new Map<string, InvokeHandler>();
    const tips: unknown[] = [];
    registerHistoryRetryChannel({
      messaging: { handle: (channel, handler) => void handlers.set(channel, handler) },
      kinds: { kindOf: () => 'main' },
      voiceMode: () => ({
        canRetrySession: async () => true,
        retryRecognition: async () => answer,
        isHistoryRetryInProgress: () => false,
        getCurrentSessionId: () => 'rec-2',
      }),
      recordingBar: () => r.bar,
      infoTip: () => ({ show: (options) => void tips.push(options) }),
      mainWindow: () => null,
      translate: t,
      sessionRetryCount: new Map(),
      log: r.log,
    });
    await handlers.get('history:retry')!({ sender: { id: 1 } } as never, 'earlier');
    r.clock.advance(1000);
    await r.loaded();
    expect(r.states()).toEqual([]);
    expect(r.channels()).not.toContain('recording-tip:hide');
    expect(r.bar.isVisible()).toBe(true);
    expect(tips).toHaveLength(answer.success ? 0 : 1);
  });
});
