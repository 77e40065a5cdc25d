// The meeting start pop-up on the headless runtime under fake time: its 15 s countdown on the 250 ms tick, held
// while the pointer is inside and skipped while the card is dragged, hover told only on changes, its corner on
// the display of the application's largest window, its stacking re-asserted, its clicks on the checked channels,
// and a window destroyed under it (as the idle-window reaper does) at any moment leaving the next show working.
import { describe, expect, it } from 'vitest';
import { IdleWindowReaper } from '../../src/services/appCore/idleWindowReaper.js';
import { MEETING_POPUP, largestVisibleWindow, restBounds } from '../../src/window/meetingPopupWindow.js';
import { prng } from '../support/seededRandom.js';
import { AWAY, DISPLAYS, popupDesk } from './meetingPopupKit.js';

type Desk = Awaited<ReturnType<typeof popupDesk>>;

const SHOW = 'meeting-detect:show';
const HIDE = 'meeting-detect:hide';
const COUNTDOWN = 'meeting-detect:countdown';
const HOVER = 'meeting-detect:hover-changed';
// Inside the corner of the first display, where the card rests while nothing else is on screen.
const ON_CARD = { x: 1600, y: 60 };

describe('where the card rests', () => {
  const win = (visible: boolean, width: number, height: number, destroyed = false) => ({
    isDestroyed: () => destroyed,
    isVisible: () => visible,
    getBounds: () => ({ x: 0, y: 0, width, height }),
  });

  it.each([
    ['the largest visible window', [win(true, 100, 100), win(true, 800, 600), win(true, 300, 300)], 1],
    ['the first of two equal ones', [win(true, 400, 300), win(true, 300, 400)], 0],
    ['not a hidden or destroyed one', [win(false, 2000, 2000), win(true, 50, 50, true), win(true, 10, 10)], 2],
    ['none when nothing is visible', [win(false, 800, 600)], -1],
  ])('stands for the application: %s', (_name, windows, index) => {
    expect(largestVisibleWindow(windows, null)).toBe(index < 0 ? null : windows[index]);
  });

  it('skips the pop-up itself', () => {
    const popup = win(true, 4000, 4000);
    const main = win(true, 10, 10);
    expect(largestVisibleWindow([popup, main], popup)).toBe(main);
  });

  it.each([
    [DISPLAYS[0], { x: 1480, y: 23, width: 440, height: 92 }],
    [DISPLAYS[1], { x: 2760, y: 38, width: 440, height: 92 }],
  ])('right edge on the work area, top 2 px above it (display %#)', (display, bounds) => {
    expect(restBounds(display, 92)).toEqual(bounds);
  });

  it.each([
    ['the display of the largest visible window', { x: 2000, y: 100, width: 900, height: 600 }, { x: 2760, y: 38 }],
    ['the display nearest the pointer without one', null, { x: 1480, y: 23 }],
  ])('goes to %s', async (_name, mainBounds, corner) => {
    const desk = await popupDesk();
    if (mainBounds) await desk.otherWindow('main', mainBounds);
    const popup = desk.detect();
    popup.show({ appName: 'Call' });
    const { x, y } = popup.getWindow()!.getBounds();
    expect({ x, y }).toEqual(corner);
  });
});

describe('the countdown', () => {
  type Step = [atMs: number, cursor: 'on' | 'away'];
  it.each<[string, Step[], number, boolean[]]>([
    ['away all along: 60 counted ticks', [], 15000, [false]],
    [
      'on the card from the start, leaving at 30 s: 15 s after that',
      [
        [0, 'on'],
        [30000, 'away'],
      ],
      45000,
      [true, false],
    ],
    [
      'entering at 10 s and leaving at 20 s: 5 s after that',
      [
        [10000, 'on'],
        [20000, 'away'],
      ],
      25000,
      [false, true, false],
    ],
  ])('%s', async (_name, steps, hideAt, hovers) => {
    const desk = await popupDesk();
    const popup = desk.detect();
    if (steps[0]?.[0] === 0) desk.cursor(ON_CARD);
    popup.show({ appName: 'Call' });
    const shownAt = desk.elapsed();
    const shownClock = desk.clock.now();
    for (const [at, where] of steps.filter(([at]) => at > 0)) {
      await desk.advance(at - (desk.elapsed() - shownAt));
      desk.cursor(where === 'on' ? ON_CARD : AWAY);
    }
    await desk.advance(hideAt - 250 - (desk.elapsed() - shownAt));
    expect(desk.of(HIDE)).toEqual([]);
    await desk.advance(250);
    expect(desk.of(HIDE).map((m) => m.at - shownClock)).toEqual([hideAt]);
    expect(desk.of(HOVER).map((m) => (m.payload as { hovered: boolean }).hovered)).toEqual(hovers);
    // Progress only while it counts: 60 counted ticks end at 1, each a 60th further.
    const progress = desk.of(COUNTDOWN).map((m) => (m.payload as { progress: number }).progress);
    expect(progress.length).toBe(60);
    expect(progress.at(-1)).toBe(1);
    expect(progress[29]).toBeCloseTo(30 / 60, 10);
    // The native window goes 300 ms after the slide-out began.
    expect(popup.getWindow()!.isVisible()).toBe(true);
    await desk.advance(MEETING_POPUP.HIDE_DELAY_MS);
    expect(popup.getWindow()!.isVisible()).toBe(false);
  });

  it('counts nothing and sends nothing while the card is dragged, then goes on; the next show is in the corner', async () => {
    const desk = await popupDesk();
    const popup = desk.detect();
    popup.show({ appName: 'Call' });
    await desk.advance(5000);
    const window = popup.getWindow()!;
    const before = desk.received.length;
    // Eight ticks each find the card somewhere else.
    for (let step = 1; step <= 8; step += 1) {
      window.setPosition(1400 - step * 10, 200);
      await desk.advance(250);
    }
    expect(desk.received.length).toBe(before);
    await desk.advance(10000 - 250);
    expect(desk.of(HIDE)).toEqual([]);
    await desk.advance(2000);
    expect(desk.of(HIDE)).toHaveLength(1);
    popup.show({ appName: 'Call' });
    expect(window.getBounds()).toMatchObject({ x: 1480, y: 23 });
  });

  it('a show while up renames the card and starts over; a show within the 300 ms of a hide keeps it up', async () => {
    const desk = await popupDesk();
    const popup = desk.detect();
    popup.show({ appName: 'First' });
    await desk.advance(10000);
    popup.getWindow()!.setPosition(100, 100);
    popup.show({ appName: 'Second' });
    await desk.advance(100);
    expect(popup.getWindow()!.getBounds()).toMatchObject({ x: 1480, y: 23 });
    expect(desk.of(SHOW).map((m) => (m.payload as { appName: string }).appName)).toEqual(['First', 'Second']);
    await desk.advance(14800);
    expect(desk.of(HIDE)).toEqual([]);
    popup.hide();
    await desk.advance(100);
    popup.show({ appName: 'Third' });
    await desk.advance(1000);
    expect(popup.getWindow()!.isVisible()).toBe(true);
    await desk.advance(14000);
    expect(desk.of(HIDE)).toHaveLength(2);
  });
});

describe('the show message', () => {
  it('waits for the page on the first show, and never follows a hide or a newer show', async () => {
    const desk = await popupDesk({ loads: 'held' });
    const popup = desk.detect();
    popup.show({ appName: 'Early' });
    popup.hide();
    await desk.releaseLoads();
    await desk.advance(500);
    expect(desk.of(SHOW)).toEqual([]);
    popup.show({ appName: 'Once' });
    popup.show({ appName: 'Twice' });
    await desk.advance(500);
    expect(desk.of(SHOW).map((m) => m.payload)).toEqual([{ appName: 'Twice' }]);
  });

  it('is not on screen before its page has loaded; a hide before then keeps it off, and the next show is at once', async () => {
    const desk = await popupDesk({ loads: 'held' });
    const popup = desk.detect();
    popup.show({ appName: 'Early' });
    await desk.advance(500);
    expect(popup.getWindow()!.isVisible()).toBe(false);
    popup.hide();
    await desk.releaseLoads();
    await desk.advance(500);
    expect(popup.getWindow()!.isVisible()).toBe(false);
    popup.show({ appName: 'Later' });
    expect(popup.getWindow()!.isVisible()).toBe(true);
  });

  it('a page that fails to load is logged with its code, and the empty card still leaves after 15 s', async () => {
    const desk = await popupDesk({ loads: 'failing' });
    const popup = desk.detect();
    popup.show({ appName: 'Call' });
    await desk.advance(15000);
    expect(
      desk.log.texts('error').some((t) => /\[MN:Detect\] Failed to load page code:-?\d+ description:\S+/.test(t)),
    ).toBe(true);
    await desk.advance(300);
    expect(popup.getWindow()!.isVisible()).toBe(false);
  });
});

describe('a page that failed to load', () => {
  it.each([
    ['the start pop-up', 'meeting-detect', (desk: Desk) => desk.detect(), { appName: 'Call' }],
    ['the end reminder', 'meeting-end-reminder', (desk: Desk) => desk.reminder(), { graceMs: 60000 }],
  ] as const)('%s: the next show comes in a fresh window that has its page', async (_name, page, make, options) => {
    const desk = await popupDesk({ loads: 'first-failing' });
    const popup = make(desk);
    const show = () => (popup.show as (o: typeof options) => void)(options);
    show();
    await desk.advance(500);
    const first = popup.getWindow()!;
    popup.hide();
    await desk.advance(400);
    expect(desk.of(`${page}:show`)).toEqual([]);
    show();
    await desk.advance(500);
    const second = popup.getWindow()!;
    expect(first.isDestroyed()).toBe(true);
    expect(second).not.toBe(first);
    expect(second.isVisible()).toBe(true);
    expect(desk.of(`${page}:show`)).toHaveLength(1);
    expect(desk.clock.pending).toBeGreaterThan(0);
    popup.destroy();
    expect(desk.clock.pending).toBe(0);
  });
});

describe('stacking', () => {
  it('is re-asserted at every show, every second while visible and at every press in the page, then stops', async () => {
    const desk = await popupDesk();
    const popup = desk.detect();
    popup.show({ appName: 'Call' });
    const window = popup.getWindow()!;
    expect(desk.stateOf(window)).toMatchObject({
      alwaysOnTop: true,
      alwaysOnTopLevel: 'screen-saver',
      alwaysOnTopRelativeLevel: 10000,
      fullscreenable: false,
      focusable: false,
      skipTaskbar: true,
      movedTopCount: 1,
    });
    await desk.advance(3000);
    expect(desk.stateOf(window).movedTopCount).toBe(4);
    await desk.fromPage(window, 'meeting-detect:bring-to-front');
    expect(desk.stateOf(window).movedTopCount).toBe(5);
    popup.hide();
    await desk.advance(5000);
    expect(desk.stateOf(window).movedTopCount).toBe(5);
    expect(desk.log.count('Topmost re-asserted reason:interval')).toBe(3);
    expect(desk.log.count('Topmost re-asserted reason:click')).toBe(1);
  });

  it.each([
    ['the start pop-up', (desk: Desk) => desk.detect().show({ appName: 'Call' })],
    ['the end reminder', (desk: Desk) => desk.reminder().show({ graceMs: 60000 })],
  ])('%s whose first page loads slower than a second keeps its stacking once it is on screen', async (_name, show) => {
    const desk = await popupDesk({ loads: 'held' });
    show(desk);
    await desk.advance(1500);
    await desk.releaseLoads();
    const window = desk.runtime.windows.getAll().find((w) => w.isVisible())!;
    expect(window).toBeDefined();
    const before = desk.stateOf(window).movedTopCount;
    await desk.advance(3000);
    expect(desk.stateOf(window).movedTopCount).toBe(before + 3);
  });

  it('puts back a level and a full-screen setting the system took away, with a warning', async () => {
    const desk = await popupDesk();
    const popup = desk.detect();
    popup.show({ appName: 'Call' });
    popup.hide();
    await desk.advance(400);
    const window = popup.getWindow()!;
    window.setFullScreenable(true);
    const showInactive = window.showInactive.bind(window);
    window.showInactive = () => {
      showInactive();
      window.setAlwaysOnTop(false);
    };
    popup.show({ appName: 'Call' });
    expect(desk.stateOf(window)).toMatchObject({
      fullscreenable: false,
      alwaysOnTop: true,
      alwaysOnTopLevel: 'screen-saver',
    });
    expect(desk.log.has('Window became fullscreenable during reuse, re-applying')).toBe(true);
    expect(desk.log.has('Window lost alwaysOnTop after show, re-applying')).toBe(true);
  });
});

describe('clicks', () => {
  it.each([
    ['meeting-detect:start-recording', 'start', 'Start recording clicked'],
    ['meeting-detect:dismiss', 'dismiss', 'Dismissed'],
  ])('%s slides the card out, then runs its callback', async (channel, expected, line) => {
    const desk = await popupDesk();
    const calls: string[] = [];
    const popup = desk.detect({
      onStartRecording: () => calls.push(`start hide:${desk.of(HIDE).length}`),
      onDismiss: () => calls.push(`dismiss hide:${desk.of(HIDE).length}`),
    });
    popup.show({ appName: 'Call' });
    await desk.advance(500);
    const window = popup.getWindow()!;
    // Hide is sent before the callback runs; the page hears it a moment later.
    await desk.fromPage(window, channel);
    expect(calls).toEqual([`${expected} hide:0`]);
    expect(desk.of(HIDE)).toHaveLength(1);
    expect(desk.log.has(`[MN:Detect] ${line}`)).toBe(true);
    await desk.advance(300);
    expect(window.isVisible()).toBe(false);
  });

  it('from any other window are dropped', async () => {
    const desk = await popupDesk();
    const calls: string[] = [];
    const popup = desk.detect({ onStartRecording: () => calls.push('start') });
    popup.show({ appName: 'Call' });
    await desk.advance(500);
    const other = await desk.otherWindow('translationPopup');
    await desk.fromPage(other, 'meeting-detect:start-recording');
    await desk.fromPage(other, 'meeting-detect:dismiss');
    expect(calls).toEqual([]);
    expect(popup.getWindow()!.isVisible()).toBe(true);
    await desk.fromPage(popup.getWindow(), 'meeting-detect:start-recording');
    expect(calls).toEqual(['start']);
  });
});

describe('the show line', () => {
  it('names the application by the length of its name only, and keeps its id on the one line', async () => {
    const desk = await popupDesk();
    const popup = desk.detect();
    const appName = 'Weekly sync with Dana — Meet';
    popup.show({ appName, appBundleId: 'com.example.meet\nforged line' });
    await desk.advance(500);
    const lines = desk.log.texts().filter((t) => t.includes('[MN:Detect] Showing'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`name_len:${appName.length} bundleId:com.example.meet\\nforged line bounds:`);
    expect(desk.log.texts().some((t) => t.includes('Dana'))).toBe(false);
  });
});

describe('a window destroyed under the pop-up', () => {
  it('by the idle-window reaper after it stayed hidden: the next show makes a new window that counts down', async () => {
    const desk = await popupDesk();
    const popup = desk.detect();
    const reaper = new IdleWindowReaper({ clock: desk.clock, log: desk.log, ttlOverride: () => 1000 });
    reaper.register({ name: 'meeting-detect', getWindow: () => popup.getWindow() });
    reaper.start({ isQuitting: () => false });
    popup.show({ appName: 'First' });
    await desk.advance(15300);
    const first = popup.getWindow()!;
    await desk.advance(3000);
    expect(first.isDestroyed()).toBe(true);
    expect(popup.getWindow()).toBeNull();
    popup.show({ appName: 'Second' });
    await desk.advance(15000);
    expect(popup.getWindow()).not.toBe(first);
    expect(desk.of(SHOW).map((m) => (m.payload as { appName: string }).appName)).toEqual(['First', 'Second']);
    expect(desk.of(HIDE)).toHaveLength(2);
    reaper.stop();
  });

  it('at any moment leaves no timer behind and the next show working', async () => {
    for (let seed = 1; seed <= 25; seed += 1) {
      const random = prng(seed);
      const desk = await popupDesk();
      const popup = desk.detect();
      popup.show({ appName: 'First' });
      await desk.advance(Math.floor(random() * 16000));
      if (random() < 0.3) popup.hide();
      await desk.advance(Math.floor(random() * 400));
      popup.getWindow()?.destroy();
      expect(desk.clock.pending, `seed ${seed}: timers after the window went`).toBe(0);
      desk.cursor(AWAY);
      popup.show({ appName: 'Next' });
      await desk.advance(15300);
      const shows = desk.of(SHOW).map((m) => (m.payload as { appName: string }).appName);
      expect(shows.at(-1), `seed ${seed}`).toBe('Next');
      expect(popup.getWindow()?.isVisible(), `seed ${seed}`).toBe(false);
      popup.destroy();
      expect(desk.clock.pending, `seed ${seed}: timers after destroy`).toBe(0);
    }
  });

  it('destroy removes the listeners and the window for good', async () => {
    const desk = await popupDesk();
    const popup = desk.detect();
    popup.show({ appName: 'Call' });
    const window = popup.getWindow()!;
    popup.destroy();
    expect(window.isDestroyed()).toBe(true);
    expect(desk.runtime.messaging.listenerCount('meeting-detect:start-recording')).toBe(0);
    popup.show({ appName: 'Again' });
    expect(popup.getWindow()).toBeNull();
    expect(desk.clock.pending).toBe(0);
  });
});
