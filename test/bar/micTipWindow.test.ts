// The microphone tip on the headless runtime: its show budget, the measure-then-show exchange with its page
// (answered, timed out, cached), the placement above the bar and the one-line messages.
import { afterEach, describe, expect, it } from 'vitest';
import type { Display, HeadlessRuntime, Rectangle } from '../../src/platform/runtime/index.js';
import { createHeadlessRuntime } from '../../src/platform/runtime/index.js';
import { classifyMicDevice, MicTipWindow } from '../../src/window/micTipWindow.js';
import { ERROR_VIEW_PREFIX } from '../../src/main/errorView.js';
import { FakeClock } from '../support/fakeClock.js';
import { RecordingLogger } from '../support/voiceWiring.js';

const DISPLAY: Display = {
  id: 1,
  label: 'main',
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 25, width: 1920, height: 1015 },
  scaleFactor: 1,
  rotation: 0,
  internal: true,
};
const BAR: Rectangle = { x: 610, y: 934, width: 700, height: 100 };

let runtimes: HeadlessRuntime[] = [];
afterEach(() => {
  for (const runtime of runtimes) runtime.app.exit(0);
  runtimes = [];
});

async function rig(settings = { enabled: true }, held?: Promise<void>) {
  const runtime = createHeadlessRuntime({
    exit: () => {},
    platform: 'linux',
    displays: [DISPLAY],
    cursor: { x: 9, y: 9 },
  });
  runtimes.push(runtime);
  await runtime.app.whenReady();
  const clock = new FakeClock();
  const log = new RecordingLogger();
  const prepared: unknown[][] = [];
  const tip = new MicTipWindow({
    runtime,
    clock,
    log,
    settings: { getShowMicDeviceTip: () => settings.enabled },
    loadPage: async (window, page) => {
      if (held) await held;
      await window.loadURL(`file:///app/${page}/index.html`);
      runtime.headless.page(window)?.messaging.on('mic-tip:prepare', (_event, ...args) => void prepared.push(args));
    },
  });
  const settle = async () => {
    for (let i = 0; i < 3; i += 1) {
      await runtime.headless.flush();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  };
  const answer = (width: number) => {
    const window = tip.getWindow();
    if (window) runtime.headless.page(window)?.messaging.send('mic-tip:measured', width);
  };
  const bounds = () => {
    const window = tip.getWindow();
    if (!window) throw new Error('no tip window');
    return runtime.headless.windowState(window).bounds;
  };
  return { runtime, clock, log, tip, prepared, settle, answer, bounds };
}

describe('microphone tip', () => {
  it.each([
    [{ name: 'AirPods', transportType: 'bluetooth', isBuiltIn: true }, 'headset'],
    [{ name: 'MacBook Microphone', transportType: 'built-in' }, 'built-in'],
    [{ name: 'Internal', isBuiltIn: true }, 'built-in'],
    [{ name: 'USB Headset', transportType: 'usb' }, 'external'],
    [{ name: 'Kopfhörer' }, 'external'],
  ])('%o is shown as %s', (device, type) => {
    expect(classifyMicDevice(device)).toBe(type);
  });

  it('shows for three recordings after a device change while the setting is on', async () => {
    const settings = { enabled: true };
    const { tip } = await rig(settings);
    expect([tip.shouldShow(), tip.shouldShow(), tip.shouldShow(), tip.shouldShow()]).toEqual([true, true, true, false]);
    tip.resetShowCount();
    settings.enabled = false;
    expect(tip.shouldShow()).toBe(false);
    settings.enabled = true;
    expect(tip.shouldShow()).toBe(true);
  });

  it.each([
    ['a measured name', 150, { x: 610 + 256, y: 934 + 26, width: 188, height: 32 }],
    ['a measurement that never comes', null, { x: 610 + 250, y: 934 + 26, width: 200, height: 32 }],
    ['a very long name', 900, { x: 610 + 200, y: 934 + 26, width: 300, height: 32 }],
  ])('places %s above the capsule', async (_name, width, expected) => {
    const { tip, clock, settle, answer, bounds, prepared } = await rig();
    const shown = tip.show({ name: 'USB Mic', transportType: 'usb' }, BAR, 62, undefined, 4000);
    await settle();
    expect(prepared).toEqual([['USB Mic', 'external']]);
    // A new name shows the window at the widest size first, with nothing drawn yet.
    expect(bounds().width).toBe(300);
    if (width === null) clock.advance(400);
    else answer(width + 38);
    await settle();
    await shown;
    expect(bounds()).toEqual(expected);
    expect(tip.isVisible()).toBe(true);
    expect(tip.showsMicrophone()).toBe(true);
    clock.advance(4000);
    await settle();
    clock.advance(300);
    expect(tip.isVisible()).toBe(false);
  });

  it('shows a known name at its cached width without waiting for the page, even after a time-out', async () => {
    const { tip, clock, settle, answer, bounds, prepared } = await rig();
    const first = tip.show({ name: 'USB Mic' }, BAR, 62);
    await settle();
    clock.advance(400);
    await first;
    tip.hide();
    clock.advance(300);
    await tip.show({ name: 'USB Mic' }, BAR, 14);
    answer(120);
    await settle();
    expect(bounds()).toEqual({ x: 860, y: 934 - 22, width: 200, height: 32 });
    expect(prepared).toHaveLength(2);
  });

  it('clamps a tip that would stand above the work area', async () => {
    const { tip, settle, answer, bounds, log } = await rig();
    const shown = tip.show({ name: 'Mic' }, { ...BAR, y: 0 }, 14);
    await settle();
    answer(100);
    await shown;
    expect(bounds().y).toBe(25);
    expect(log.matching('above the work area')).not.toHaveLength(0);
  });

  it.each([
    ['above the bar', BAR, { x: 610 + 150, y: 934 - 74, width: 400, height: 32 }],
    ['without a bar, above the fallback slot', null, { x: 760, y: 25 + 1015 - 180, width: 400, height: 32 }],
  ])('places a message %s, and hides it after 5000 ms', async (_name, bar, expected) => {
    const { tip, clock, settle, answer, bounds } = await rig();
    const shown = tip.showMessage('Network unstable', bar);
    await settle();
    answer(400);
    await shown;
    expect(bounds()).toEqual(expected);
    // A message is no microphone's show: the recording's own tip still asks the user's setting and the count.
    expect(tip.showsMicrophone()).toBe(false);
    // Bar moves leave a message where it is.
    tip.repositionRelativeToRecordingTip({ ...BAR, x: 0 }, 62, 'moved');
    expect(bounds()).toEqual(expected);
    clock.advance(5000);
    clock.advance(300);
    expect(tip.isVisible()).toBe(false);
  });

  it.each<[string, (tip: MicTipWindow) => Promise<void>]>([
    ['a message', (tip) => tip.showMessage('Network unstable', BAR)],
    ['a microphone name', (tip) => tip.show({ name: 'USB Mic' }, BAR, 62)],
  ])('%s is put on screen only once the page has loaded, and a hide before then keeps it off', async (_name, show) => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const { tip, clock, settle, answer } = await rig({ enabled: true }, held);
    void show(tip);
    await settle();
    clock.advance(1000);
    expect(tip.getWindow()?.isVisible()).toBe(false);
    tip.hide();
    release();
    await held;
    await settle();
    answer(200);
    await settle();
    expect(tip.getWindow()?.isVisible()).toBe(false);
    const again = show(tip);
    await settle();
    answer(200);
    await again;
    expect(tip.isVisible()).toBe(true);
  });

  it.each<[string, number, (tip: MicTipWindow) => Promise<void>]>([
    ['a message', 5000, (tip) => tip.showMessage('Network unstable', BAR)],
    ['a microphone name', 4000, (tip) => tip.show({ name: 'USB Mic' }, BAR, 62, undefined, 4000)],
  ])('the auto-hide of %s does not hide a new name still being measured', async (_name, delay, first) => {
    const { tip, clock, settle, answer, bounds } = await rig();
    const shown = first(tip);
    await settle();
    answer(300);
    await shown;
    clock.advance(delay - 100);
    const next = tip.show({ name: 'Headset' }, BAR, 62);
    await settle();
    // The page answers after the first show's delay has run out.
    clock.advance(200);
    await settle();
    answer(150);
    await next;
    clock.advance(300);
    await settle();
    expect(tip.isVisible()).toBe(true);
    expect(bounds().width).toBe(150);
  });

  // The tip is never reaped: a page that is gone would show the runtime's error view above the bar, answering no
  // measurement, at every dictation until quit.
  it.each([['crashed'], ['kept crashing (the error view in its place)']])(
    'after its page %s, the next show comes in a fresh window that measures the name',
    async (what) => {
      const { runtime, tip, clock, settle, answer, bounds, prepared } = await rig();
      // The application lives on (in the tray, or in its main window) when the tip's window is replaced.
      runtime.app.on('window-all-closed', () => undefined);
      const first = tip.show({ name: 'USB Mic' }, BAR, 62);
      await settle();
      answer(150);
      await first;
      tip.hide();
      clock.advance(300);
      const broken = tip.getWindow()!;
      if (what === 'crashed') runtime.headless.pageObject(broken).crash('oom', 9);
      else await broken.loadURL(`${ERROR_VIEW_PREFIX}<p>error view</p>`);

      const second = tip.show({ name: 'Headset', transportType: 'bluetooth' }, BAR, 62);
      await settle();
      expect(broken.isDestroyed()).toBe(true);
      expect(tip.getWindow()).not.toBe(broken);
      expect(prepared.at(-1)).toEqual(['Headset', 'headset']);
      answer(120);
      await second;
      expect(tip.isVisible()).toBe(true);
      expect(bounds().width).toBe(120);
    },
  );

  it('the hide fallback of an earlier show leaves a newer show up', async () => {
    const { tip, clock, settle, answer } = await rig();
    const first = tip.show({ name: 'USB Mic' }, BAR, 62);
    await settle();
    answer(100);
    await first;
    tip.hide();
    await tip.show({ name: 'USB Mic' }, BAR, 62);
    clock.advance(300);
    expect(tip.isVisible()).toBe(true);
  });
});

describe('microphone tip shows that overlap', () => {
  async function withKnownHeadset() {
    const parts = await rig();
    const known = parts.tip.show({ name: 'Headset' }, BAR, 62);
    await parts.settle();
    parts.answer(150);
    await known;
    parts.tip.hide();
    parts.clock.advance(300);
    return parts;
  }

  it.each<[string, (tip: MicTipWindow) => Promise<void>]>([
    ['another name', (tip) => tip.show({ name: 'Default Mic' }, BAR, 62)],
    ['a message', (tip) => tip.showMessage('Network unstable', null)],
  ])('a known name shown while %s is still measured stays where and as wide as it belongs', async (_name, other) => {
    const { tip, clock, settle, answer, bounds } = await withKnownHeadset();
    void other(tip);
    await settle();
    await tip.show({ name: 'Headset' }, BAR, 62);
    // The page's answer to the known name's text settles nothing that is still waiting.
    answer(150);
    await settle();
    clock.advance(400);
    await settle();
    expect(bounds()).toEqual({ x: 610 + 275, y: 934 + 26, width: 150, height: 32 });
  });

  it.each<[string, (tip: MicTipWindow) => Promise<void>, number]>([
    ['another name', (tip) => tip.show({ name: 'Default Mic' }, BAR, 62), 260],
    ['a message', (tip) => tip.showMessage('Network unstable', null), 300],
  ])(
    "%s measured right after a known name's show takes its own width, not the page's answer to the known name",
    async (_name, other, expected) => {
      const { tip, settle, answer, bounds } = await withKnownHeadset();
      await tip.show({ name: 'Headset' }, BAR, 62);
      const next = other(tip);
      await settle();
      // The page answers in order: first the known name's text, then the one being measured.
      answer(150);
      await settle();
      answer(expected);
      await next;
      expect(bounds().width).toBe(expected);
    },
  );

  it("the other name is measured afresh later, not cached at the known name's width", async () => {
    const { tip, clock, settle, answer, bounds } = await withKnownHeadset();
    // The opening names the default device, whose page answer is slow; the ready phase names the known one.
    void tip.show({ name: 'Default Mic' }, BAR, 62);
    await settle();
    await tip.show({ name: 'Headset' }, BAR, 62);
    answer(150);
    await settle();
    tip.hide();
    clock.advance(300);
    const again = tip.show({ name: 'Default Mic' }, BAR, 62);
    await settle();
    answer(260);
    await settle();
    await again;
    expect(bounds().width).toBe(260);
  });
});
