// The pop-up wrappers on the headless runtime under fake time: placement from the display's full-bounds origin and
// work-area extent, the 500 ms first-appearance fallback, clamped sizes, a show during a hide tail, and a window
// that comes back after it was destroyed, with its content held until its page has loaded.
import { describe, expect, it } from 'vitest';
import {
  createHeadlessRuntime,
  MessageHub,
  type Display,
  type MainMessageEvent,
  type RuntimeWindow,
} from '../../src/platform/runtime/index.js';
import type { ChannelListen, PopupRuntime } from '../../src/window/auxiliaryWindow.js';
import { InfoTipWindow, infoTipPlacement } from '../../src/window/infoTipWindow.js';
import { clampTipSize, MicStatusTipWindow } from '../../src/window/micStatusTipWindow.js';
import { ResultPopupWindow } from '../../src/window/resultPopupWindow.js';
import { TipWindow } from '../../src/window/tipWindow.js';
import { NewMicrophonePromptWindow } from '../../src/window/newMicrophonePromptWindow.js';
import { BuddyWindow } from '../../src/window/buddyWindow.js';
import { ImStyleOnboardingWindow } from '../../src/window/imStyleOnboardingWindow.js';
import { TrayHintWindow, trayHintPosition } from '../../src/window/trayHintWindow.js';
import { pickPopupDisplay } from '../../src/window/popupPlacement.js';
import {
  dragHelperSlot,
  PermissionDragHelperWindow,
  resolveAppBundlePath,
} from '../../src/window/permissionDragHelperWindow.js';
import { PAGE_READY_TIMEOUT_MS } from '../../src/window/pageReadiness.js';
import { IdleWindowReaper } from '../../src/services/appCore/idleWindowReaper.js';
import { FakeClock, NodeLimitsClock } from '../support/fakeClock.js';
import { holdReadyToShow } from '../support/heldReadyToShow.js';
import { createWindowKinds, onBridgeMessage } from '../../src/main/bridge/bridgeHandlers.js';
import { RecordingLogger } from '../flow/recordingLogger.js';
import { ERROR_VIEW_PREFIX } from '../../src/main/errorView.js';

// A second display to the right whose work area starts below a 40 px bar.
/** What the start-up loads into a window whose page keeps crashing. */
const ERROR_VIEW = `${ERROR_VIEW_PREFIX}<p>error view</p>`;

const displays: Display[] = [
  {
    id: 1,
    label: 'one',
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 0, width: 1920, height: 1040 },
    scaleFactor: 1,
    rotation: 0,
    internal: true,
  },
  {
    id: 2,
    label: 'two',
    bounds: { x: 1920, y: 0, width: 800, height: 600 },
    workArea: { x: 1920, y: 40, width: 800, height: 560 },
    scaleFactor: 1,
    rotation: 0,
    internal: false,
  },
];

/** Channels a test fires by hand, as the page would. */
class Channels {
  private readonly listeners = new Map<string, Set<(event: MainMessageEvent, ...args: unknown[]) => void>>();
  listen(name: string): ChannelListen {
    return (listener) => {
      const set = this.listeners.get(name) ?? new Set();
      set.add(listener);
      this.listeners.set(name, set);
      return () => set.delete(listener);
    };
  }
  fire(name: string, ...args: unknown[]): void {
    for (const l of this.listeners.get(name) ?? []) l({} as MainMessageEvent, ...args);
  }
  count(name: string): number {
    return this.listeners.get(name)?.size ?? 0;
  }
}

async function setup(cursor = { x: 2000, y: 100 }, clock = new FakeClock()) {
  const runtime = createHeadlessRuntime({ displays, cursor });
  // The application lives on in the tray when its last window closes.
  runtime.app.on('window-all-closed', () => undefined);
  await runtime.app.whenReady();
  const loads: string[] = [];
  const popups: PopupRuntime = {
    runtime,
    clock,
    loadPage: (window, page) => {
      loads.push(page);
      return window.loadURL(`https://pages.test/${page}/`);
    },
  };
  return { clock, runtime, popups, loads, channels: new Channels(), log: new RecordingLogger() };
}

/** The next page load is refused (noted as a load all the same); the ones after it load. */
function refuseNextLoad(h: Awaited<ReturnType<typeof setup>>): void {
  const load = h.popups.loadPage;
  h.popups.loadPage = (_window, page) => {
    h.popups.loadPage = load;
    h.loads.push(page);
    return Promise.reject(new Error('load refused'));
  };
}

/** The text tip on hand-fired channels. */
function textTip(h: Awaited<ReturnType<typeof setup>>): TipWindow {
  return new TipWindow(h.popups, h.log, {
    ready: h.channels.listen('ready'),
    contentHeight: h.channels.listen('height'),
    mouseEnter: h.channels.listen('enter'),
    mouseLeave: h.channels.listen('leave'),
    close: h.channels.listen('close'),
  });
}

describe('placement rules', () => {
  it.each<[string, { x: number; y: number; width: number; height: number } | null, { x: number; y: number }]>([
    [
      'tray at the origin counts as none: corner of its direction',
      { x: 0, y: 0, width: 20, height: 20 },
      { x: 1612, y: 836 },
    ],
    [
      'up-right under an icon near the top-right corner stays 8 from the edge',
      { x: 1900, y: 0, width: 20, height: 24 },
      { x: 1612, y: 32 },
    ],
  ])('tray hint: %s', (_name, tray, position) => {
    const direction = tray && tray.x > 0 ? 'up-right' : 'down-right';
    expect(trayHintPosition(direction, tray, displays[0])).toEqual(position);
  });

  it('tray hint "left" sits right of the icon, vertically centred on it; an unknown direction is down-right', () => {
    expect(trayHintPosition('left', { x: 100, y: 500, width: 20, height: 20 }, displays[0])).toEqual({
      x: 128,
      y: 412,
    });
    expect(trayHintPosition('sideways', null, displays[0])).toEqual(trayHintPosition('down-right', null, displays[0]));
  });

  it.each<[string, Display, string, { x: number; y: number; width: number; height: number }]>([
    ['default on the second display', displays[1], 'default', { x: 2110, y: 350, width: 420, height: 110 }],
    [
      'dictionary as wide as a narrow work area',
      displays[1],
      'dictionary',
      { x: 1920, y: 460, width: 800, height: 45 },
    ],
    ['dictionary at most 900 wide', displays[0], 'dictionary', { x: 510, y: 940, width: 900, height: 45 }],
  ])('info tip: %s', (_name, display, variant, rect) => expect(infoTipPlacement(display, variant)).toEqual(rect));

  it.each<[number, number, { width: number; height: number }]>([
    [100.2, 10, { width: 282, height: 62 }],
    [300.1, 200.5, { width: 301, height: 201 }],
    [999, 999, { width: 422, height: 482 }],
  ])('status tip size %d x %d is clamped to %j', (w, h, size) => expect(clampTipSize(w, h)).toEqual(size));

  it('a pop-up that follows the user: focused centre, else a connected remembered display, else the pointer', async () => {
    const { runtime } = await setup({ x: 10, y: 10 });
    expect(pickPopupDisplay(runtime.screen, { focusedCentre: { x: 2100, y: 100 }, rememberedId: 1 }).id).toBe(2);
    expect(pickPopupDisplay(runtime.screen, { rememberedId: 2 }).id).toBe(2);
    expect(pickPopupDisplay(runtime.screen, { rememberedId: 99 }).id).toBe(1);
  });
});

describe('microphone status tip wrapper', () => {
  function tip(h: Awaited<ReturnType<typeof setup>>) {
    return new MicStatusTipWindow(h.popups, h.log, {
      close: h.channels.listen('close'),
      action: h.channels.listen('action'),
      contentSize: h.channels.listen('size'),
    });
  }

  /** Holds the page load back until the answered function finishes it (once), as a slow first page would. */
  function slowPage(h: Awaited<ReturnType<typeof setup>>): () => Promise<void> {
    let finish = () => {};
    h.popups.loadPage = (window, page) =>
      new Promise<void>((resolve) => {
        finish = () => void window.loadURL(`https://pages.test/${page}/`).then(resolve);
      });
    return async () => {
      finish();
      finish = () => {};
      await h.runtime.headless.flush();
    };
  }

  /** The channels sent to the tip's current window from now on. */
  function sentChannels(t: MicStatusTipWindow): string[] {
    const window = t.getWindow()!;
    const sent: string[] = [];
    const send = window.send.bind(window);
    window.send = (channel, ...args) => {
      sent.push(channel);
      send(channel, ...args);
    };
    return sent;
  }

  it('without a size report it appears after the 500 ms fallback, at the initial size on the pointer display', async () => {
    const h = await setup();
    const t = tip(h);
    t.show({ title: 'x' });
    await h.runtime.headless.flush();
    h.clock.advance(499);
    expect(t.isVisible()).toBe(false);
    h.clock.advance(1);
    expect(t.isVisible()).toBe(true);
    expect(t.getWindow()?.getBounds()).toEqual({ x: 1920 + 189, y: 0 + 560 - 126 - 100, width: 422, height: 126 });
    expect(h.log.has('content-size never arrived, forcing show + ui-show')).toBe(true);
  });

  it('a fallback that fires before the page has loaded shows the tip once it has, and fades it in after its content', async () => {
    const h = await setup();
    const finishLoad = slowPage(h);
    const t = tip(h);
    t.show({ title: 'x', autoCloseDelay: 0 });
    const sent = sentChannels(t);
    h.clock.advance(500);
    expect(t.isVisible()).toBe(false);
    expect(sent).toEqual([]);
    await finishLoad();
    expect(t.isVisible()).toBe(true);
    expect(sent).toEqual(['mic-status-tip:show', 'mic-status-tip:ui-show']);
  });

  it('a size report keeps the centre and the bottom margin, and is shown at once', async () => {
    const h = await setup();
    const t = tip(h);
    t.show({ title: 'x' });
    await h.runtime.headless.flush();
    h.channels.fire('size', { width: 300, height: 80 });
    expect(t.isVisible()).toBe(true);
    expect(t.getWindow()?.getBounds()).toEqual({ x: 2109 + 211 - 150, y: 40 + 560 - 80 - 100, width: 300, height: 80 });
  });

  it('a request from a page logs only the title length, and a delay that is no number leaves a countdown that ends', async () => {
    const h = await setup();
    const t = tip(h);
    const sent: Array<{ channel: string; data: unknown }> = [];
    t.show({ title: 'AirPods of Jane\nforged line', variant: 'loud\n[Main] forged' as 'info', autoCloseDelay: NaN });
    const window = t.getWindow()!;
    const send = window.send.bind(window);
    window.send = (channel, ...args) => {
      sent.push({ channel, data: args[0] });
      send(channel, ...args);
    };
    await h.runtime.headless.flush();
    h.channels.fire('size', { width: 300, height: 80 });
    const showLines = h.log.texts().filter((line) => line.includes('show '));
    expect(showLines).toEqual(['[MicStatusTipWindow] show title_len:27 variant:info has_action:false delay:8000']);
    expect(sent.find((m) => m.channel === 'mic-status-tip:show')?.data).toMatchObject({ variant: 'info' });
    // The pointer is on the other display, so the default 8 s run out and the tip hides itself.
    h.clock.advance(8000);
    const last = sent.filter((m) => m.channel === 'mic-status-tip:countdown').at(-1);
    expect(last?.data).toEqual({ progress: 1, paused: false });
    expect(sent.some((m) => m.channel === 'mic-status-tip:hide')).toBe(true);
  });

  it.each([
    { when: 'while its first page is still loading', hideBeforeLoad: true },
    { when: 'after its page loaded, before a slow size report', hideBeforeLoad: false },
  ])('a hide $when keeps it hidden through a late size report, and the next show still appears', async (c) => {
    const h = await setup();
    const finishLoad = slowPage(h);
    const t = tip(h);
    t.show({ title: 'x' });
    const sent = sentChannels(t);
    if (!c.hideBeforeLoad) await finishLoad();
    h.clock.advance(50);
    t.hide();
    h.clock.advance(1000);
    await finishLoad();
    h.channels.fire('size', { width: 300, height: 80 });
    h.clock.advance(60_000);
    expect(t.isVisible()).toBe(false);
    expect(sent.filter((channel) => channel !== 'mic-status-tip:countdown')).toEqual(
      c.hideBeforeLoad ? ['mic-status-tip:hide'] : ['mic-status-tip:show', 'mic-status-tip:hide'],
    );
    sent.length = 0;
    t.show({ title: 'y', autoCloseDelay: 0 });
    h.channels.fire('size', { width: 300, height: 80 });
    expect(t.isVisible()).toBe(true);
    expect(sent).toEqual(['mic-status-tip:show', 'mic-status-tip:ui-show']);
  });

  it('after its window was destroyed, the next show makes a new one and its listeners are registered once', async () => {
    const h = await setup();
    const t = tip(h);
    t.show({ title: 'one' });
    await h.runtime.headless.flush();
    t.getWindow()?.destroy();
    expect(t.getWindow()).toBeNull();
    expect(h.channels.count('size')).toBe(0);
    t.show({ title: 'two' });
    await h.runtime.headless.flush();
    expect(h.loads).toEqual(['mic-status-tip', 'mic-status-tip']);
    expect(h.channels.count('size')).toBe(1);
    t.destroy();
    expect(h.channels.count('size')).toBe(0);
  });

  // A page that is gone never reports its size: after the fallback the tip would come up as the runtime's error view,
  // without its close button, at every show for as long as the window lives.
  it.each(['failed to load', 'crashed', 'kept crashing (the error view in its place)'])(
    'after its page %s, the next tip comes in a fresh window with its page',
    async (what) => {
      const h = await setup();
      if (what === 'failed to load') refuseNextLoad(h);
      const t = tip(h);
      t.show({ title: 'one', autoCloseDelay: 0 });
      const first = t.getWindow()!;
      await breakLoadedPage(h, what, first);

      t.show({ title: 'two', autoCloseDelay: 0 });
      const second = t.getWindow();
      expect(first.isDestroyed()).toBe(true);
      expect(second).not.toBe(first);
      const sent = sentChannels(t);
      await h.runtime.headless.flush();
      h.channels.fire('size', { width: 300, height: 80 });
      expect(t.isVisible()).toBe(true);
      expect(sent).toEqual(['mic-status-tip:show', 'mic-status-tip:ui-show']);
      expect(h.loads).toEqual(['mic-status-tip', 'mic-status-tip']);
      expect(h.channels.count('size')).toBe(1);
      t.destroy();
    },
  );

  it('wins back the screen-saver level it lost while hidden at its next show', async () => {
    const h = await setup();
    const t = tip(h);
    t.show({ title: 'one', autoCloseDelay: 0 });
    await h.runtime.headless.flush();
    h.channels.fire('size', { width: 300, height: 80 });
    const window = t.getWindow()!;
    t.hide();
    h.clock.advance(150);
    expect(t.isVisible()).toBe(false);
    // The window manager dropped the level while the window was unmapped.
    window.setAlwaysOnTop(false);
    t.show({ title: 'two', autoCloseDelay: 0 });
    h.channels.fire('size', { width: 300, height: 80 });
    expect(t.isVisible()).toBe(true);
    expect(h.runtime.headless.windowState(window)).toMatchObject({
      alwaysOnTop: true,
      alwaysOnTopLevel: 'screen-saver',
    });
  });
});

describe('new-microphone prompt wrapper', () => {
  const payload = (deviceId: string) => ({
    deviceId,
    label: 'USB mic',
    title: 'title',
    message: 'message',
    switchButton: 'switch',
    cancelButton: 'cancel',
    dontPromptAgainLabel: 'box',
  });

  // Only an answer from its page closes the prompt, so a window whose page is gone would stay up as the runtime's
  // error view, and every later prompt would be sent into it and could never be answered.
  it.each<[string, (h: Awaited<ReturnType<typeof setup>>, window: RuntimeWindow) => Promise<void>]>([
    [
      'failed to load',
      async (h) => {
        await h.runtime.headless.flush();
      },
    ],
    [
      'crashed',
      async (h, window) => {
        await h.runtime.headless.flush();
        h.runtime.headless.pageObject(window).crash('oom', 9);
      },
    ],
    [
      // The start-up stops reloading a page that keeps crashing and shows its error view there.
      'kept crashing (the error view in its place)',
      async (h, window) => {
        await h.runtime.headless.flush();
        await window.loadURL(ERROR_VIEW);
      },
    ],
  ])('after its page %s, the next prompt comes in a fresh window with its page', async (what, breakPage) => {
    const h = await setup();
    if (what === 'failed to load') refuseNextLoad(h);
    const prompt = new NewMicrophonePromptWindow(h.popups, h.log, {
      switch: h.channels.listen('switch'),
      cancel: h.channels.listen('cancel'),
    });
    prompt.show(payload('first'));
    const first = prompt.getWindow();
    if (!first) throw new Error('no prompt window');
    await breakPage(h, first);

    prompt.show(payload('second'));
    const second = prompt.getWindow();
    expect(first.isDestroyed()).toBe(true);
    expect(second).not.toBe(first);
    expect(second?.isVisible()).toBe(true);
    expect(h.loads).toEqual(['new-microphone-prompt', 'new-microphone-prompt']);
    prompt.destroy();
  });
});

describe('info tip and result pop-up wrappers', () => {
  it('an info tip shown within 150 ms of a hide stays on screen; a delay of 0 never closes it', async () => {
    const h = await setup();
    const tip = new InfoTipWindow(h.popups, h.log, { close: h.channels.listen('close') });
    tip.show({ title: 'a', description: 'b', autoCloseDelay: 1000 });
    await h.runtime.headless.flush();
    h.clock.advance(1000);
    tip.show({ title: 'c', description: 'd', autoCloseDelay: 0 });
    h.clock.advance(60_000);
    expect(tip.isVisible()).toBe(true);
    h.channels.fire('close');
    h.clock.advance(150);
    expect(tip.isVisible()).toBe(false);
  });

  it('an info tip asked to stay longer than a timer keeps is not closed at once', async () => {
    const h = await setup(undefined, new NodeLimitsClock());
    const tip = new InfoTipWindow(h.popups, h.log, { close: h.channels.listen('close') });
    tip.show({ title: 'a', description: 'b', autoCloseDelay: 3_000_000_000 });
    await h.runtime.headless.flush();
    h.clock.advance(60_000);
    expect(tip.isVisible()).toBe(true);
  });

  it('an info tip whose first page loads after its delay is still shown for the whole delay', async () => {
    const h = await setup();
    const tip = new InfoTipWindow(h.popups, h.log, { close: h.channels.listen('close') });
    tip.show({ title: 'a', description: 'b', autoCloseDelay: 3000 });
    // The delay passes while the window's page is still loading.
    h.clock.advance(3000);
    await h.runtime.headless.flush();
    expect(tip.isVisible()).toBe(true);
    h.clock.advance(2999);
    expect(tip.isVisible()).toBe(true);
    h.clock.advance(1 + 150);
    expect(tip.isVisible()).toBe(false);
  });

  it('an info tip sends no content after a hide that came before it went out, and only the newest of quick shows', async () => {
    const h = await setup();
    const tip = new InfoTipWindow(h.popups, h.log, { close: h.channels.listen('close') });
    tip.show({ title: 'a', description: 'b', autoCloseDelay: 0 });
    await h.runtime.headless.flush();
    const window = tip.getWindow()!;
    const sent: unknown[][] = [];
    const send = window.send.bind(window);
    window.send = (channel: string, ...args: unknown[]) => {
      sent.push([channel, ...args]);
      send(channel, ...args);
    };
    tip.show({ title: 'c', description: 'd', autoCloseDelay: 0 });
    h.clock.advance(20);
    tip.hide();
    h.clock.advance(500);
    expect(sent.map(([channel]) => channel)).toEqual(['info-tip:hide']);
    sent.length = 0;
    tip.show({ title: 'e', description: 'f', autoCloseDelay: 0 });
    tip.show({ title: 'g', description: 'h', autoCloseDelay: 0 });
    h.clock.advance(500);
    expect(sent).toEqual([['info-tip:show', { title: 'g', description: 'h', variant: 'default' }]]);
  });

  it('the result pop-up is clamped to 170..410 px high, and a close before the height cancels the fallback', async () => {
    const h = await setup();
    const popup = new ResultPopupWindow(h.popups, h.log, null, {
      ready: h.channels.listen('ready'),
      contentHeight: h.channels.listen('height'),
    });
    popup.setTargetDisplayId(2);
    popup.show({ text: 'hello' });
    await h.runtime.headless.flush();
    popup.hide();
    h.clock.advance(1000);
    expect(popup.getWindow()?.isVisible()).toBe(false);
    popup.show({ text: 'again' });
    h.channels.fire('height', 2000);
    expect(popup.getWindow()?.getBounds()).toEqual({ x: 2130, y: 560 - 410 - 100, width: 380, height: 410 });
    h.channels.fire('height', 10);
    expect(popup.getWindow()?.getBounds().height).toBe(170);
    expect(popup.getWindow()?.isVisible()).toBe(true);
  });

  it('the text tip wins back a lost full-screen rule at a show, and its level when showing drops it', async () => {
    const h = await setup();
    const tip = textTip(h);
    tip.show({ text: 'first' });
    await h.runtime.headless.flush();
    const window = tip.getWindow()!;
    expect(window.isVisible()).toBe(true);
    tip.hide();
    // Hidden, the window was made full-screenable; and the window manager drops the level when it maps it again.
    window.setFullScreenable(true);
    const showInactive = window.showInactive.bind(window);
    window.showInactive = () => {
      showInactive();
      window.setAlwaysOnTop(false);
    };
    tip.show({ text: 'second' });
    expect(window.isVisible()).toBe(true);
    expect(window.isFullScreenable()).toBe(false);
    expect(window.isAlwaysOnTop()).toBe(true);
    expect(h.log.count('[TipWindow] window became full-screenable')).toBe(1);
    expect(h.log.count('[TipWindow] not on top after show')).toBe(1);
  });

  it.each<[string, number, number, { x: number; y: number; width: number; height: number }]>([
    ['a short text', 1, 40, { x: 1400, y: 940, width: 500, height: 80 }],
    ['a long text on a tall display', 1, 1200, { x: 1400, y: 220, width: 500, height: 800 }],
    // 560 px of work area under a 40 px bar: the card's top stays 20 px below the bar.
    ['a long text on a short display', 2, 1200, { x: 2200, y: 60, width: 500, height: 480 }],
  ])('the text tip fits %s: its top edge and buttons stay on the display', async (_name, displayId, height, rect) => {
    const h = await setup();
    const tip = textTip(h);
    tip.show({ text: 'lines', displayId });
    await h.runtime.headless.flush();
    h.channels.fire('height', height);
    expect(tip.getWindow()!.getBounds()).toEqual(rect);
    tip.destroy();
  });

  // Each script runs on a shown text tip; `visible` checks whether the card is still up after the steps so far.
  it.each<[string, number | undefined, (h: Awaited<ReturnType<typeof setup>>, visible: () => boolean) => void]>([
    [
      'closes the default 20 s after its page rendered the text, not after the show',
      undefined,
      (h, visible) => {
        h.clock.advance(30_000);
        expect(visible()).toBe(true);
        h.channels.fire('ready');
        h.clock.advance(19_999);
        expect(visible()).toBe(true);
        h.clock.advance(1);
        expect(visible()).toBe(false);
      },
    ],
    [
      'with a delay of 0 stays until closed',
      0,
      (h, visible) => {
        h.channels.fire('ready');
        h.clock.advance(1_000_000);
        expect(visible()).toBe(true);
      },
    ],
    [
      'held by a pointer that entered before the page was ready, closes the full delay after it leaves',
      5000,
      (h, visible) => {
        h.channels.fire('enter');
        h.channels.fire('ready');
        h.clock.advance(60_000);
        expect(visible()).toBe(true);
        h.clock.advance(1000);
        h.channels.fire('leave');
        h.clock.advance(4999);
        expect(visible()).toBe(true);
        h.clock.advance(1);
        expect(visible()).toBe(false);
      },
    ],
  ])('the text tip %s', async (_name, autoCloseDelay, script) => {
    const h = await setup();
    const tip = textTip(h);
    tip.show(autoCloseDelay === undefined ? { text: 'lines' } : { text: 'lines', autoCloseDelay });
    await h.runtime.headless.flush();
    const window = tip.getWindow()!;
    script(h, () => window.isVisible());
    tip.destroy();
  });

  it('a text shown after the tip was destroyed is heard again: it grows, closes by itself and by its button', async () => {
    const h = await setup();
    const tip = textTip(h);
    tip.show({ text: 'first', displayId: 1 });
    await h.runtime.headless.flush();
    tip.destroy();
    expect(h.channels.count('ready')).toBe(0);
    tip.show({ text: 'second', autoCloseDelay: 5000 });
    await h.runtime.headless.flush();
    const window = tip.getWindow()!;
    h.channels.fire('height', 300);
    expect(window.getBounds().height).toBe(300);
    h.channels.fire('ready');
    h.clock.advance(5000);
    expect(window.isVisible()).toBe(false);
    tip.show({ text: 'third' });
    await h.runtime.headless.flush();
    expect(window.isVisible()).toBe(true);
    h.channels.fire('close');
    expect(window.isVisible()).toBe(false);
    expect(h.channels.count('close')).toBe(1);
    tip.destroy();
  });

  it('a second text shrinks the tip back to 80 px on the display it was sent to and restarts the count at its ready', async () => {
    const h = await setup();
    const tip = textTip(h);
    tip.show({ text: 'first', displayId: 2 });
    await h.runtime.headless.flush();
    const window = tip.getWindow()!;
    h.channels.fire('height', 300);
    h.channels.fire('ready');
    h.clock.advance(10_000);
    tip.show({ text: 'second' });
    expect(window.getBounds()).toEqual({ x: 2200, y: 460, width: 500, height: 80 });
    // The first text's count was dropped: nothing closes the card until the second one is rendered.
    h.clock.advance(15_000);
    expect(window.isVisible()).toBe(true);
    h.channels.fire('ready');
    h.clock.advance(19_999);
    expect(window.isVisible()).toBe(true);
    h.clock.advance(1);
    expect(window.isVisible()).toBe(false);
    tip.destroy();
  });
});

describe('a pop-up shown before its page has loaded', () => {
  type Setup = Awaited<ReturnType<typeof setup>>;
  interface Popup {
    show(): void;
    hide(): void;
    window(): RuntimeWindow | null;
  }
  it.each<[string, (h: Setup) => Popup]>([
    [
      'the text tip',
      (h) => {
        const tip = textTip(h);
        return { show: () => tip.show({ text: 'hello' }), hide: () => tip.hide(), window: () => tip.getWindow() };
      },
    ],
    [
      'the info tip',
      (h) => {
        const tip = new InfoTipWindow(h.popups, h.log, { close: h.channels.listen('close') });
        return {
          show: () => tip.show({ title: 'a', description: 'b', autoCloseDelay: 0 }),
          hide: () => tip.hide(),
          window: () => tip.getWindow(),
        };
      },
    ],
    [
      'the result pop-up, sized by its page',
      (h) => {
        const popup = new ResultPopupWindow(h.popups, h.log, null, {
          ready: h.channels.listen('ready'),
          contentHeight: h.channels.listen('height'),
        });
        return {
          show: () => {
            popup.show({ text: 'hello' });
            h.channels.fire('height', 200);
          },
          hide: () => popup.hide(),
          window: () => popup.getWindow(),
        };
      },
    ],
    [
      'the tray hint',
      (h) => {
        const hint = new TrayHintWindow(h.popups, h.log, () => null, {
          close: h.channels.listen('close'),
          openSettings: h.channels.listen('settings'),
        });
        return { show: () => hint.show('up', null), hide: () => hint.hide(), window: () => hint.getWindow() };
      },
    ],
    [
      "the screen assistant's answer card",
      (h) => {
        const card = new BuddyWindow(
          h.popups,
          h.log,
          { action: h.channels.listen('action'), resize: h.channels.listen('resize') },
          { openExternal: () => undefined },
        );
        return { show: () => card.showResult('an answer'), hide: () => card.hide(), window: () => card.getWindow() };
      },
    ],
    [
      'the writing-style onboarding card',
      (h) => {
        const card = new ImStyleOnboardingWindow(h.popups, h.log);
        return {
          show: () => card.showCenteredOn({ x: 0, y: 0, width: 1920, height: 1080 }),
          hide: () => card.hide(),
          window: () => card.getWindow(),
        };
      },
    ],
  ])('%s is not shown until its page has loaded, and a hide before then keeps it off', async (_, make) => {
    const h = await setup();
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const load = h.popups.loadPage;
    h.popups.loadPage = async (window, page) => {
      await held;
      return load(window, page);
    };
    const popup = make(h);
    popup.show();
    await h.runtime.headless.flush();
    h.clock.advance(1000);
    expect(popup.window()?.isVisible()).toBe(false);
    popup.hide();
    release();
    await held;
    await h.runtime.headless.flush();
    h.clock.advance(1000);
    expect(h.runtime.headless.page(popup.window()!)).toBeDefined();
    expect(popup.window()?.isVisible()).toBe(false);
    popup.show();
    h.clock.advance(1000);
    expect(popup.window()?.isVisible()).toBe(true);
  });

  it('is not shown between its load and its page’s first painted frame ("ready-to-show"), and is shown at that', async () => {
    const h = await setup();
    let painted: () => void = () => undefined;
    const create = h.runtime.windows.create.bind(h.runtime.windows);
    h.runtime.windows.create = (options) => {
      const made = create(options);
      painted = holdReadyToShow(made);
      return made;
    };
    const tip = new InfoTipWindow(h.popups, h.log, { close: h.channels.listen('close') });
    tip.show({ title: 'a', description: 'b', autoCloseDelay: 0 });
    await h.runtime.headless.flush();
    h.clock.advance(1000);
    expect(h.runtime.headless.page(tip.getWindow()!)).toBeDefined();
    expect(tip.isVisible()).toBe(false);
    painted();
    expect(tip.isVisible()).toBe(true);
  });

  it('is shown anyway once the bound has passed for a page that never loads', async () => {
    const h = await setup();
    h.popups.loadPage = () => new Promise<void>(() => undefined);
    const tip = new InfoTipWindow(h.popups, h.log, { close: h.channels.listen('close') });
    tip.show({ title: 'a', description: 'b', autoCloseDelay: 0 });
    h.clock.advance(PAGE_READY_TIMEOUT_MS - 1);
    expect(tip.isVisible()).toBe(false);
    h.clock.advance(1);
    expect(tip.isVisible()).toBe(true);
    expect(h.log.has(`page not ready after_ms:${PAGE_READY_TIMEOUT_MS}, showing anyway`)).toBe(true);
  });
});

describe('permission drag helper', () => {
  it.each<[string, string | null]>([
    ['/Applications/Example.app/Contents/MacOS/Example', '/Applications/Example.app'],
    [
      '/Applications/Outer.app/Contents/Helpers/Inner.APP/Contents/MacOS/Inner',
      '/Applications/Outer.app/Contents/Helpers/Inner.APP',
    ],
    ['/usr/bin/node', null],
    ['', null],
  ])('bundle of %j is %j', (exe, bundle) => expect(resolveAppBundlePath(exe)).toBe(bundle));

  it('does nothing off macOS, and its drag answers a record without a bundle', async () => {
    const h = await setup();
    const helper = new PermissionDragHelperWindow(h.popups, h.log, {
      settingsFrame: () => null,
      bundlePath: () => null,
    });
    helper.show('accessibility');
    expect(helper.getWindow()).toBeNull();
    expect(helper.startDrag(() => false)).toEqual({ ok: false, reason: 'no_bundle_path' });
  });

  it('on macOS follows the pointer display until System Settings shows, then stays under it', async () => {
    const h = await setup({ x: 10, y: 10 });
    const runtime = createHeadlessRuntime({ displays, cursor: { x: 10, y: 10 }, platform: 'darwin' });
    runtime.app.on('window-all-closed', () => undefined);
    await runtime.app.whenReady();
    let frame: { x: number; y: number; width: number; height: number } | null = null;
    const levels: unknown[][] = [];
    const create = runtime.windows.create.bind(runtime.windows);
    runtime.windows.create = (options) => {
      const made = create(options);
      const setAlwaysOnTop = made.setAlwaysOnTop.bind(made);
      made.setAlwaysOnTop = (...args) => {
        levels.push(args);
        setAlwaysOnTop(...args);
      };
      return made;
    };
    const helper = new PermissionDragHelperWindow({ ...h.popups, runtime }, h.log, {
      settingsFrame: () => frame,
      bundlePath: () => '/Applications/Vozmira.app',
    });
    helper.show('microphone');
    // One step above the screen-saver level, so it is not covered by the other popups that share that level.
    expect(levels).toEqual([[true, 'screen-saver', 1]]);
    await Promise.resolve();
    expect(helper.getWindow()?.getBounds()).toEqual(dragHelperSlot(displays[0].workArea, 360, 150, null));
    frame = { x: 2000, y: 60, width: 600, height: 300 };
    h.clock.advance(250);
    await Promise.resolve();
    const anchored = dragHelperSlot(displays[1].workArea, 360, 150, frame);
    expect(helper.getWindow()?.getBounds()).toEqual(anchored);
    frame = null;
    h.clock.advance(5000);
    await Promise.resolve();
    expect(helper.getWindow()?.getBounds()).toEqual(anchored);
    expect(helper.getPayload()).toEqual({ kind: 'microphone' });
  });

  // The frame query of the window server answers later: a hide or a new show while a pass waits for it must not
  // leave that pass's loop running on (moving a hidden panel, or two loops for one show).
  it.each<[string, (helper: PermissionDragHelperWindow) => void, number]>([
    ['a hide', (helper) => helper.hide(), 0],
    ['a new show', (helper) => helper.show('accessibility'), 1 + 16],
  ])('%s while a placement pass waits for the frame ends that pass loop', async (_what, act, asksAfter) => {
    const h = await setup();
    const runtime = createHeadlessRuntime({ displays, cursor: { x: 10, y: 10 }, platform: 'darwin' });
    runtime.app.on('window-all-closed', () => undefined);
    await runtime.app.whenReady();
    const answers: Array<(frame: null) => void> = [];
    let asks = 0;
    const helper = new PermissionDragHelperWindow({ ...h.popups, runtime }, h.log, {
      settingsFrame: () => {
        asks += 1;
        return new Promise<null>((resolve) => answers.push(resolve));
      },
      bundlePath: () => null,
    });
    const answerAll = async () => {
      for (let i = 0; i < 4; i += 1) {
        answers.splice(0).forEach((answer) => answer(null));
        await Promise.resolve();
      }
    };
    helper.show('microphone');
    await answerAll();
    h.clock.advance(250);
    expect(answers).toHaveLength(1);
    asks = 0;
    act(helper);
    for (let i = 0; i < 40; i += 1) {
      await answerAll();
      h.clock.advance(250);
    }
    const later = asks;
    expect(later).toBe(asksAfter);
  });
});

describe('permission drag helper: a broken page', () => {
  // Only its page closes the panel (its close button, or the grant it watches), and the panel takes no focus: a
  // window whose page failed to load or crashed would stay on top, unclosable, and take every later show.
  it.each(['failed to load', 'crashed', 'kept crashing (the error view in its place)'])(
    'after its page %s, the next show comes in a fresh window',
    async (what) => {
      const h = await setup();
      const runtime = createHeadlessRuntime({ displays, cursor: { x: 10, y: 10 }, platform: 'darwin' });
      runtime.app.on('window-all-closed', () => undefined);
      await runtime.app.whenReady();
      const loads: string[] = [];
      let refuse = what === 'failed to load';
      const popups: PopupRuntime = {
        ...h.popups,
        runtime,
        loadPage: (window, page) => {
          loads.push(page);
          if (refuse) {
            refuse = false;
            return Promise.reject(new Error('load refused'));
          }
          return window.loadURL(`https://pages.test/${page}/`);
        },
      };
      const helper = new PermissionDragHelperWindow(popups, h.log, {
        settingsFrame: () => null,
        bundlePath: () => null,
      });
      helper.show('microphone');
      const first = helper.getWindow();
      if (!first) throw new Error('no panel window');
      await runtime.headless.flush();
      if (what === 'crashed') runtime.headless.pageObject(first).crash('oom', 9);
      if (what.startsWith('kept crashing')) await first.loadURL(ERROR_VIEW);

      helper.show('accessibility');
      const second = helper.getWindow();
      expect(first.isDestroyed()).toBe(true);
      expect(second).not.toBe(first);
      expect(second?.isVisible()).toBe(true);
      expect(loads).toEqual(['permission-drag-helper', 'permission-drag-helper']);
      expect(helper.getPayload()).toEqual({ kind: 'accessibility' });
      helper.hide();
    },
  );
});

/** After the first load: a crash, or the error view the start-up puts in place of a page that keeps crashing. */
async function breakLoadedPage(h: Awaited<ReturnType<typeof setup>>, what: string, window: RuntimeWindow) {
  await h.runtime.headless.flush();
  if (what === 'crashed') h.runtime.headless.pageObject(window).crash('oom', 9);
  if (what.startsWith('kept crashing')) await window.loadURL(ERROR_VIEW);
}

/** What the main process sends to the window from now on. */
function recordSends(window: RuntimeWindow): unknown[][] {
  const sent: unknown[][] = [];
  const send = window.send.bind(window);
  window.send = (channel: string, ...args: unknown[]) => {
    sent.push([channel, ...args]);
    send(channel, ...args);
  };
  return sent;
}

/**
 * Shows the pop-up, breaks its page as `what` says and shows it again: the second show must come in a new window
 * (the broken one destroyed). Answers that window and what was sent to it once its page had loaded.
 */
async function showAgainAfterBrokenPage(
  h: Awaited<ReturnType<typeof setup>>,
  what: string,
  popup: { show: (again: boolean) => void; window: () => RuntimeWindow | null },
): Promise<{ second: RuntimeWindow; sent: unknown[][] }> {
  if (what === 'failed to load') refuseNextLoad(h);
  popup.show(false);
  const first = popup.window();
  if (!first) throw new Error('no window');
  await breakLoadedPage(h, what, first);

  popup.show(true);
  const second = popup.window();
  expect(first.isDestroyed()).toBe(true);
  expect(second).not.toBe(first);
  if (!second) throw new Error('no window for the second show');
  const sent = recordSends(second);
  await h.runtime.headless.flush();
  return { second, sent };
}

describe('the result pop-up: a broken page', () => {
  // Its page starts the countdown and holds the close button: a window whose page is gone would stay on top as the
  // runtime's error view, and every later text that could not be typed would be sent into it.
  it.each(['failed to load', 'crashed', 'kept crashing (the error view in its place)'])(
    'after its page %s, the next text comes in a fresh window with its page',
    async (what) => {
      const h = await setup();
      const popup = new ResultPopupWindow(h.popups, h.log, null, {
        ready: h.channels.listen('ready'),
        contentHeight: h.channels.listen('height'),
      });
      const { second, sent } = await showAgainAfterBrokenPage(h, what, {
        show: (again) => popup.show({ text: again ? 'second' : 'first' }),
        window: () => popup.getWindow(),
      });
      h.channels.fire('height', 200);
      expect(second?.isVisible()).toBe(true);
      expect(sent).toContainEqual(['result-popup:show-text', { text: 'second' }]);
      expect(h.loads).toEqual(['result-popup', 'result-popup']);
      popup.destroy();
    },
  );
});

describe('the text tip: a broken page', () => {
  // Its page starts the count that closes it and holds its close button, and the tip takes no focus: a window whose
  // page failed to load or crashed would stay on top of everything, unclosable, and swallow every later text.
  it.each(['failed to load', 'crashed', 'kept crashing (the error view in its place)'])(
    'after its page %s, the next text comes in a fresh window with its page',
    async (what) => {
      const h = await setup();
      const tip = textTip(h);
      const { second, sent } = await showAgainAfterBrokenPage(h, what, {
        show: (again) => tip.show(again ? { text: 'second', rawText: 'raw' } : { text: 'first' }),
        window: () => tip.getWindow(),
      });
      expect(second?.isVisible()).toBe(true);
      expect(sent).toContainEqual(['tip-window:show-text', { text: 'second', rawText: 'raw' }]);
      expect(h.loads).toEqual(['tip-window', 'tip-window']);
      h.channels.fire('ready');
      h.clock.advance(20_000);
      expect(second?.isVisible()).toBe(false);
      tip.destroy();
    },
  );
});

/** A pop-up that keeps one window for all its shows, driven through the same few steps. */
interface KeptWindowCase {
  page: string;
  make: (h: Awaited<ReturnType<typeof setup>>) => {
    show: (text: string) => void;
    window: () => RuntimeWindow | null;
    destroy: () => void;
  };
  /** What the page is sent for a show of `text`. */
  sent: (text: string) => unknown[];
}

const KEPT_WINDOWS: Record<string, KeptWindowCase> = {
  'info tip': {
    page: 'info-tip',
    make: (h) => {
      const tip = new InfoTipWindow(h.popups, h.log, { close: h.channels.listen('close') });
      return {
        show: (text) => tip.show({ title: text, description: 'more', autoCloseDelay: 0 }),
        window: () => tip.getWindow(),
        destroy: () => tip.destroy(),
      };
    },
    sent: (text) => ['info-tip:show', { title: text, description: 'more', variant: 'default' }],
  },
  'tray hint': {
    page: 'tray-hint',
    make: (h) => {
      const hint = new TrayHintWindow(h.popups, h.log, () => null, {
        close: h.channels.listen('close'),
        openSettings: h.channels.listen('open-settings'),
      });
      return {
        show: (direction) => hint.show(direction, null),
        window: () => hint.getWindow(),
        destroy: () => hint.destroy(),
      };
    },
    sent: (direction) => ['tray-hint:show', { arrowDirection: direction, countdownMs: 8000 }],
  },
};

describe('the info tip and the tray hint: a broken page', () => {
  // Each keeps one window for every show: a page that failed to load or crashed leaves the runtime's error view in
  // it, without text or buttons, and every later show would come up as that view until the reaper ended the window.
  const cases = Object.keys(KEPT_WINDOWS).flatMap((name) =>
    ['failed to load', 'crashed', 'kept crashing (the error view in its place)'].map((what) => [name, what]),
  );
  it.each(cases)('after the %s page %s, the next show comes in a fresh window with its page', async (name, what) => {
    const { page, make, sent: shownFor } = KEPT_WINDOWS[name]!;
    const h = await setup();
    const popup = make(h);
    const { second, sent } = await showAgainAfterBrokenPage(h, what, {
      show: (again) => popup.show(again ? 'down' : 'up'),
      window: popup.window,
    });
    expect(second.isVisible()).toBe(true);
    expect(sent).toEqual([shownFor('down')]);
    expect(h.loads).toEqual([page, page]);
    // The page's close button still reaches the wrapper, and hides the new window.
    h.channels.fire('close');
    h.clock.advance(200);
    expect(second.isVisible()).toBe(false);
    popup.destroy();
  });
});

/** A result pop-up whose three page channels go through the bridge, as the application core wires them. */
async function bridgedResultPopup() {
  const h = await setup();
  const hub = new MessageHub();
  const kinds = createWindowKinds();
  const popup = new ResultPopupWindow(h.popups, h.log, null, {
    ready: (l) => onBridgeMessage(hub, 'result-popup:ready', l, { kinds }),
    contentHeight: (l) => onBridgeMessage(hub, 'result-popup:content-height', l, { kinds }),
  });
  onBridgeMessage(hub, 'result-popup:close', () => popup.closeFromPage(), { kinds });
  kinds.follow('resultPopup', () => popup.getWindow());
  return { h, hub, kinds, popup };
}

/** The bridged pop-up showing `text`, with its card and a way to send from the card's page. */
async function resultPopupShowing(text: string) {
  const bridged = await bridgedResultPopup();
  bridged.popup.show({ text });
  await bridged.h.runtime.headless.flush();
  const card = bridged.popup.getWindow()!;
  const page = (channel: string, ...args: unknown[]) =>
    bridged.hub.dispatchSend(card, 'https://pages.test/result-popup/', channel, args);
  return { ...bridged, card, page };
}

describe('the result pop-up on the bridge', () => {
  // The pop-up holds a dictated text that could not be typed: only its own page may close it (the text is gone
  // then), size it or restart its countdown.
  it("answers only its own page's messages; another window's are dropped", async () => {
    const { h, hub, kinds, popup } = await bridgedResultPopup();
    popup.show({ text: 'kept' });
    await h.runtime.headless.flush();
    const card = popup.getWindow()!;
    const other = h.runtime.windows.create({ width: 10, height: 10, show: false });
    kinds.register(other, 'recordingBar');
    const from = (window: RuntimeWindow, channel: string, ...args: unknown[]) =>
      hub.dispatchSend(window, 'https://pages.test/any/', channel, args);

    from(other, 'result-popup:content-height', 400);
    expect(card.isVisible()).toBe(false);
    from(card, 'result-popup:content-height', 300);
    expect(card.isVisible()).toBe(true);
    expect(card.getBounds().height).toBe(300);

    from(other, 'result-popup:content-height', 410);
    from(other, 'result-popup:close');
    expect(card.getBounds().height).toBe(300);
    expect(card.isVisible()).toBe(true);
    from(card, 'result-popup:close');
    expect(card.isVisible()).toBe(false);
  });

  it('a close the page sent for the text it showed does not hide a newer text still on its way to it', async () => {
    const { h, popup, card, page } = await resultPopupShowing('first');
    page('result-popup:ready');
    page('result-popup:content-height', 200);
    expect(card.isVisible()).toBe(true);
    // A second untyped text comes just as the close that follows a copy of the first one leaves the page.
    popup.show({ text: 'second' });
    page('result-popup:close');
    h.clock.advance(100);
    page('result-popup:ready');
    page('result-popup:content-height', 200);
    expect(card.isVisible()).toBe(true);
    // Sent once the page shows the second text, the close hides it.
    page('result-popup:close');
    expect(card.isVisible()).toBe(false);
  });

  it('the close button still works on a page that never answered for its text', async () => {
    const { h, card, page } = await resultPopupShowing('first');
    h.clock.advance(500);
    expect(card.isVisible()).toBe(true);
    page('result-popup:close');
    expect(card.isVisible()).toBe(false);
  });
});

describe('the result pop-up and the idle-window reaper', () => {
  it('a text shown just before a sweep would take the hidden window reaches the screen; the window goes later', async () => {
    const { h, popup, card, page } = await resultPopupShowing('first');
    page('result-popup:content-height', 200);
    const reaper = new IdleWindowReaper({ clock: h.clock, log: h.log, ttlOverride: () => 1000 });
    // As the voice services register it.
    reaper.register({ name: 'result-popup', getWindow: () => popup.getWindow(), isBusy: () => popup.isShowPending() });
    reaper.start({ isQuitting: () => false });
    popup.hide();
    // Sweeps every 500 ms: stamped hidden at the first, due at the third, which comes while the next text waits for
    // its page's height.
    h.clock.advance(1400);
    popup.show({ text: 'second' });
    expect(popup.isShowPending()).toBe(true);
    h.clock.advance(150);
    expect(card.isDestroyed()).toBe(false);
    page('result-popup:content-height', 200);
    expect(popup.isShowPending()).toBe(false);
    expect(card.isVisible()).toBe(true);
    popup.hide();
    h.clock.advance(1500);
    expect(card.isDestroyed()).toBe(true);
    expect(h.log.has('check failed')).toBe(false);
    reaper.stop();
  });
});

describe('the tray hint on the bridge', () => {
  it("opens the settings only for its own card's button; another window's message is dropped", async () => {
    const h = await setup();
    const hub = new MessageHub();
    const kinds = createWindowKinds();
    const calls: string[] = [];
    const main = {
      isDestroyed: () => false,
      isMinimized: () => false,
      show: () => calls.push('show'),
      focus: () => calls.push('focus'),
      send: (channel: string) => calls.push(channel),
    } as unknown as RuntimeWindow;
    const hint = new TrayHintWindow(h.popups, h.log, () => main, {
      close: (l) => onBridgeMessage(hub, 'tray-hint:close', l),
      openSettings: (l) => onBridgeMessage(hub, 'tray-hint:open-settings', l, { kinds }),
    });
    kinds.follow('trayHint', () => hint.getWindow());
    hint.show('up', null);
    const card = hint.getWindow();
    expect(card).toBeTruthy();
    const other = h.runtime.windows.create({ width: 10, height: 10, show: false });
    kinds.register(other, 'recordingBar');

    hub.dispatchSend(other, 'https://pages.test/recording-bar/', 'tray-hint:open-settings', []);
    expect(calls).toEqual([]);
    expect(h.log.texts('info')).not.toContain('[TrayHint] Open Settings requested');

    hub.dispatchSend(card!, 'https://pages.test/tray-hint/', 'tray-hint:open-settings', []);
    expect(calls).toEqual(['show', 'focus', 'navigate:settings']);
  });

  it('brings a main window that was minimised and then hidden back in front for the settings', async () => {
    const h = await setup();
    const hub = new MessageHub();
    const kinds = createWindowKinds();
    const main = h.runtime.windows.create({ width: 800, height: 600, show: true });
    const sent: string[] = [];
    const send = main.send.bind(main);
    main.send = (channel: string, ...args: unknown[]) => {
      sent.push(channel);
      send(channel, ...args);
    };
    main.minimize();
    main.hide();
    const hint = new TrayHintWindow(h.popups, h.log, () => main, {
      close: (l) => onBridgeMessage(hub, 'tray-hint:close', l),
      openSettings: (l) => onBridgeMessage(hub, 'tray-hint:open-settings', l, { kinds }),
    });
    kinds.follow('trayHint', () => hint.getWindow());
    hint.show('up', null);
    hub.dispatchSend(hint.getWindow()!, 'https://pages.test/tray-hint/', 'tray-hint:open-settings', []);
    expect(main.isVisible()).toBe(true);
    expect(main.isMinimized()).toBe(false);
    expect(main.isFocused()).toBe(true);
    expect(sent).toEqual(['navigate:settings']);
  });
});
