// The end reminder on the headless runtime under fake time: what running out does per variant, the height per
// variant, the countdown's remaining time, the snooze menu (its items, what a choice reports, when it is refused),
// the continue payloads a page may send, and the window coming back after it was destroyed.
import { describe, expect, it } from 'vitest';
import { IdleWindowReaper } from '../../src/services/appCore/idleWindowReaper.js';
import type { MeetingEndReminderVariant } from '../../src/window/meetingEndReminderWindow.js';
import { AWAY, popupDesk } from './meetingPopupKit.js';

const SHOW = 'meeting-end-reminder:show';
const HIDE = 'meeting-end-reminder:hide';
const COUNTDOWN = 'meeting-end-reminder:countdown';

async function reminderDesk() {
  const desk = await popupDesk();
  const calls: string[] = [];
  const popup = desk.reminder({
    onStopNow: (v) => calls.push(`stop ${v}`),
    onContinue: (v, m) => calls.push(`continue ${v} ${m ?? '-'}`),
    onAutoContinue: (v) => calls.push(`auto ${v}`),
    onExpired: (v) => calls.push(`expired ${v}`),
  });
  return { ...desk, popup, calls };
}

describe('running out', () => {
  it.each<[MeetingEndReminderVariant | undefined, number, number, string]>([
    ['hard-stop', 60000, 240, 'expired hard-stop'],
    ['meeting-end', 15000, 60, 'auto meeting-end'],
    [undefined, 15000, 60, 'auto meeting-end'],
    ['hard-stop', 0, 1, 'expired hard-stop'],
  ])('%s of %i ms: %i counted ticks, the card hides, then only %s', async (variant, graceMs, ticks, call) => {
    const desk = await reminderDesk();
    desk.popup.show({ graceMs, variant, showSnooze: true });
    await desk.advance(ticks * 250 - 250);
    expect(desk.calls).toEqual([]);
    await desk.advance(250);
    expect(desk.calls).toEqual([call]);
    expect(desk.of(HIDE)).toHaveLength(1);
    const last = desk.of(COUNTDOWN).at(-1)!.payload;
    expect(last).toEqual({ progress: 1, remainingMs: 0 });
    await desk.advance(300);
    expect(desk.popup.isPopupVisible()).toBe(false);
    expect(desk.popup.getCurrentVariant()).toBe(variant ?? 'meeting-end');
  });

  it('tells the remaining time with the elapsed fraction, and holds both under the pointer', async () => {
    const desk = await reminderDesk();
    desk.popup.show({ graceMs: 2000, variant: 'hard-stop' });
    await desk.advance(1000);
    desk.cursor({ x: 1600, y: 60 });
    await desk.advance(5000);
    desk.cursor(AWAY);
    await desk.advance(1000);
    const ticks = desk.of(COUNTDOWN).map((m) => m.payload);
    expect(ticks).toEqual([
      { progress: 0.125, remainingMs: 1750 },
      { progress: 0.25, remainingMs: 1500 },
      { progress: 0.375, remainingMs: 1250 },
      { progress: 0.5, remainingMs: 1000 },
      { progress: 0.625, remainingMs: 750 },
      { progress: 0.75, remainingMs: 500 },
      { progress: 0.875, remainingMs: 250 },
      { progress: 1, remainingMs: 0 },
    ]);
  });
});

describe('the card', () => {
  it('is 190 px for the hard stop and back to 120 px for a meeting end shown after it', async () => {
    const desk = await reminderDesk();
    desk.popup.show({ graceMs: 60000, variant: 'hard-stop', showSnooze: true });
    expect(desk.popup.getWindow()!.getBounds()).toEqual({ x: 1480, y: 23, width: 440, height: 190 });
    desk.popup.show({ graceMs: 15000 });
    expect(desk.popup.getWindow()!.getBounds()).toEqual({ x: 1480, y: 23, width: 440, height: 120 });
    expect(desk.stateOf(desk.popup.getWindow())).toMatchObject({ alwaysOnTopRelativeLevel: 9990 });
  });

  it('passes the variant as committed and the rest unchanged to the page', async () => {
    const desk = await reminderDesk();
    const strings = { title: 'T', subtitle: 'S {countdown}', stop: 'Stop', continue: 'Go on' };
    desk.popup.show({ graceMs: 60000, variant: 'hard-stop', showSnooze: true, strings });
    await desk.advance(100);
    desk.popup.show({ graceMs: 15000 });
    await desk.advance(100);
    expect(desk.of(SHOW).map((m) => m.payload)).toEqual([
      { graceMs: 60000, variant: 'hard-stop', showSnooze: true, strings },
      { graceMs: 15000, variant: 'meeting-end' },
    ]);
  });

  it('is visible through the 300 ms of a hide, and a show within them brings it back with a new countdown', async () => {
    const desk = await reminderDesk();
    desk.popup.show({ graceMs: 15000 });
    await desk.advance(10000);
    desk.popup.hide();
    await desk.advance(250);
    expect(desk.popup.isPopupVisible()).toBe(true);
    desk.popup.show({ graceMs: 5000, variant: 'hard-stop' });
    await desk.advance(4750);
    expect(desk.calls).toEqual([]);
    expect(desk.popup.isPopupVisible()).toBe(true);
    await desk.advance(250);
    expect(desk.calls).toEqual(['expired hard-stop']);
  });
});

describe('clicks', () => {
  it.each<[string, unknown[], string]>([
    ['meeting-end-reminder:stop-now', [], 'stop hard-stop'],
    ['meeting-end-reminder:continue', [], 'continue hard-stop -'],
    ['meeting-end-reminder:continue', [{}], 'continue hard-stop -'],
    ['meeting-end-reminder:continue', [{ snoozeMinutes: 30 }], 'continue hard-stop 30'],
    ['meeting-end-reminder:continue', [{ snoozeMinutes: 'lots' }], 'continue hard-stop -'],
    ['meeting-end-reminder:continue', [null], 'continue hard-stop -'],
  ])('%s %j hides the card, then reports %s', async (channel, args, call) => {
    const desk = await reminderDesk();
    desk.popup.show({ graceMs: 60000, variant: 'hard-stop' });
    await desk.advance(500);
    await desk.fromPage(desk.popup.getWindow(), channel, ...args);
    expect(desk.calls).toEqual([call]);
    expect(desk.of(HIDE)).toHaveLength(1);
  });

  it('from another window are dropped', async () => {
    const desk = await reminderDesk();
    desk.popup.show({ graceMs: 60000, variant: 'hard-stop' });
    await desk.advance(500);
    const other = await desk.otherWindow('meetingDetect');
    await desk.fromPage(other, 'meeting-end-reminder:stop-now');
    await desk.fromPage(other, 'meeting-end-reminder:open-snooze-menu');
    expect(desk.calls).toEqual([]);
    expect(desk.runtime.headless.openPopups()).toEqual([]);
    expect(desk.popup.isPopupVisible()).toBe(true);
  });
});

describe('the snooze menu', () => {
  it('holds a disabled title, a separator and the four choices, and opens over the reminder', async () => {
    const desk = await reminderDesk();
    desk.popup.show({ graceMs: 15000 });
    await desk.advance(500);
    await desk.fromPage(desk.popup.getWindow(), 'meeting-end-reminder:open-snooze-menu');
    const [open] = desk.runtime.headless.openPopups();
    expect(open.options.window).toBe(desk.popup.getWindow());
    expect(open.menu.items.map((i) => [i.type, i.label, i.enabled])).toEqual([
      ['normal', '«meetingPopups.snooze.title»', false],
      ['separator', '', true],
      ['normal', '«meetingPopups.snooze.minutes15»', true],
      ['normal', '«meetingPopups.snooze.minutes30»', true],
      ['normal', '«meetingPopups.snooze.hour1»', true],
      ['normal', '«meetingPopups.snooze.day1»', true],
    ]);
  });

  it('stays above the reminder while open: the topmost timer raises the reminder again only once it has closed', async () => {
    const desk = await reminderDesk();
    desk.popup.show({ graceMs: 60000, variant: 'hard-stop', showSnooze: true });
    await desk.advance(500);
    await desk.fromPage(desk.popup.getWindow(), 'meeting-end-reminder:open-snooze-menu');
    const raised = () => desk.stateOf(desk.popup.getWindow()).movedTopCount;
    const before = raised();
    await desk.advance(5000);
    expect(raised()).toBe(before);
    const [open] = desk.runtime.headless.openPopups();
    open.menu.closePopup();
    await desk.advance(2000);
    expect(raised()).toBeGreaterThan(before);
  });

  it.each([
    [2, 15],
    [3, 30],
    [4, 60],
    [5, 1440],
  ])('item %i hides the card and reports a continue of %i minutes', async (index, minutes) => {
    const desk = await reminderDesk();
    desk.popup.show({ graceMs: 60000, variant: 'hard-stop', showSnooze: true });
    await desk.advance(500);
    await desk.fromPage(desk.popup.getWindow(), 'meeting-end-reminder:open-snooze-menu');
    const [open] = desk.runtime.headless.openPopups();
    open.menu.items[index].click();
    await desk.flush();
    expect(desk.calls).toEqual([`continue hard-stop ${minutes}`]);
    expect(desk.of(HIDE)).toHaveLength(1);
    expect(desk.log.has(`Snooze chosen minutes: ${minutes}`)).toBe(true);
  });

  it('is refused for a hard stop shown without the caret; the title item does nothing', async () => {
    const desk = await reminderDesk();
    desk.popup.show({ graceMs: 60000, variant: 'hard-stop' });
    await desk.advance(500);
    await desk.fromPage(desk.popup.getWindow(), 'meeting-end-reminder:open-snooze-menu');
    expect(desk.runtime.headless.openPopups()).toEqual([]);
    desk.popup.show({ graceMs: 60000 });
    await desk.fromPage(desk.popup.getWindow(), 'meeting-end-reminder:open-snooze-menu');
    const [open] = desk.runtime.headless.openPopups();
    open.menu.items[0].click();
    open.menu.items[1].click();
    expect(desk.calls).toEqual([]);
  });

  it('a choice made after the card left still reports its minutes', async () => {
    const desk = await reminderDesk();
    desk.popup.show({ graceMs: 1000 });
    await desk.advance(200);
    await desk.fromPage(desk.popup.getWindow(), 'meeting-end-reminder:open-snooze-menu');
    const [open] = desk.runtime.headless.openPopups();
    await desk.advance(2000);
    expect(desk.calls).toEqual(['auto meeting-end']);
    open.menu.items[3].click();
    expect(desk.calls).toEqual(['auto meeting-end', 'continue meeting-end 30']);
  });
});

describe('a window destroyed under the reminder', () => {
  it('by the idle-window reaper after it stayed hidden, not while it is up: the next show works', async () => {
    const desk = await reminderDesk();
    const reaper = new IdleWindowReaper({ clock: desk.clock, log: desk.log, ttlOverride: () => 1000 });
    reaper.register({ name: 'meeting-end-reminder', getWindow: () => desk.popup.getWindow() });
    reaper.start({ isQuitting: () => false });
    desk.popup.show({ graceMs: 5000, variant: 'hard-stop', showSnooze: true });
    const first = desk.popup.getWindow()!;
    await desk.advance(4000);
    expect(first.isDestroyed()).toBe(false);
    await desk.advance(1300 + 3000);
    expect(first.isDestroyed()).toBe(true);
    expect(desk.popup.getCurrentVariant()).toBe('hard-stop');
    desk.popup.show({ graceMs: 15000 });
    await desk.advance(15000);
    expect(desk.calls).toEqual(['expired hard-stop', 'auto meeting-end']);
    expect(desk.of(SHOW)).toHaveLength(2);
    reaper.stop();
  });

  it('leaves the next show on a new window, its message sent once the new page loaded', async () => {
    const desk = await reminderDesk();
    desk.popup.show({ graceMs: 60000, variant: 'hard-stop', showSnooze: true });
    await desk.advance(500);
    const first = desk.popup.getWindow()!;
    first.destroy();
    expect(desk.popup.isPopupVisible()).toBe(false);
    expect(desk.clock.pending).toBe(0);
    desk.popup.show({ graceMs: 15000 });
    await desk.advance(100);
    expect(desk.popup.getWindow()).not.toBe(first);
    expect(desk.of(SHOW).map((m) => (m.payload as { variant: string }).variant)).toEqual(['hard-stop', 'meeting-end']);
    await desk.advance(14900);
    expect(desk.calls).toEqual(['auto meeting-end']);
  });

  it('a show that cannot make a new window changes nothing; the next one that can works', async () => {
    const desk = await reminderDesk();
    desk.popup.show({ graceMs: 60000, variant: 'hard-stop', showSnooze: true });
    await desk.advance(500);
    desk.popup.getWindow()!.destroy();
    const { windows } = desk.runtime;
    const create = windows.create.bind(windows);
    windows.create = () => {
      throw new Error('no display server');
    };
    desk.popup.show({ graceMs: 15000 });
    await desk.advance(15000);
    expect(desk.popup.getCurrentVariant()).toBe('hard-stop');
    expect(desk.popup.isPopupVisible()).toBe(false);
    expect(desk.of(SHOW)).toHaveLength(1);
    expect(desk.calls).toEqual([]);
    windows.create = create;
    desk.popup.show({ graceMs: 15000 });
    await desk.advance(15000);
    expect(desk.popup.getCurrentVariant()).toBe('meeting-end');
    expect(desk.calls).toEqual(['auto meeting-end']);
  });
});
