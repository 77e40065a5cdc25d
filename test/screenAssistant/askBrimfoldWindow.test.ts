// The Ask window on the headless runtime under fake time: where the bar goes and how it grows, when a loss of focus
// hides it, hides confirmed by the page or by the fallback, a show racing a hide, a show during the page's load,
// and what its page channels accept.
import { describe, expect, it } from 'vitest';
import { createHeadlessRuntime, type Display, type MainMessageEvent } from '../../src/platform/runtime/index.js';
import type { ChannelListen, PopupRuntime } from '../../src/window/auxiliaryWindow.js';
import {
  askBasePlacement,
  askMultilinePlacement,
  AskBrimfoldWindow,
  type AskBrimfoldChannels,
} from '../../src/window/askBrimfoldWindow.js';
import { FakeClock } from '../support/fakeClock.js';
import { RecordingLogger } from '../flow/recordingLogger.js';
import { breakLoadedPage, loaderBreaking, PAGE_BREAKS } from '../support/brokenPages.js';

const display = (id: number, x: number, y: number, width: number, height: number): Display => ({
  id,
  label: `d${id}`,
  bounds: { x, y: 0, width, height: height + y },
  workArea: { x, y, width, height },
  scaleFactor: 1,
  rotation: 0,
  internal: id === 1,
});
const displays = [display(1, 0, 0, 1920, 1040), display(2, 1920, 40, 1280, 760)];

class Channels {
  private readonly listeners = new Map<string, Set<(event: MainMessageEvent, ...args: unknown[]) => void>>();
  private listen(name: string): ChannelListen {
    return (listener) => {
      const set = this.listeners.get(name) ?? new Set();
      set.add(listener);
      this.listeners.set(name, set);
      return () => set.delete(listener);
    };
  }
  readonly bridge: AskBrimfoldChannels = {
    cancel: this.listen('cancel'),
    send: this.listen('send'),
    draftState: this.listen('draftState'),
    hideComplete: this.listen('hideComplete'),
  };
  fire(name: keyof AskBrimfoldChannels, ...args: unknown[]): void {
    for (const l of this.listeners.get(name) ?? []) l({} as MainMessageEvent, ...args);
  }
  count(): number {
    return [...this.listeners.values()].reduce((n, s) => n + s.size, 0);
  }
}

async function setup(cursor = { x: 100, y: 100 }, loadPage?: PopupRuntime['loadPage']) {
  const clock = new FakeClock();
  const runtime = createHeadlessRuntime({ displays, cursor });
  runtime.app.on('window-all-closed', () => undefined);
  await runtime.app.whenReady();
  const popups: PopupRuntime = {
    runtime,
    clock,
    loadPage: loadPage ?? ((window, page) => window.loadURL(`https://pages.test/${page}/`)),
  };
  const channels = new Channels();
  const log = new RecordingLogger();
  const ask = new AskBrimfoldWindow(popups, log, channels.bridge);
  const calls: string[] = [];
  ask.setBlurCallback(() => calls.push('blur'));
  ask.setCancelCallback(() => calls.push('cancel'));
  ask.setSendCallback((text) => calls.push(`send:${text}`));
  const received: Array<[string, ...unknown[]]> = [];
  const record = () => {
    const window = ask.getWindow();
    const page = window && runtime.headless.page(window);
    if (!page) throw new Error('no page');
    for (const channel of ['ask-brimfold:show', 'ask-brimfold:hide', 'ask-brimfold:clear', 'ask-brimfold:send-result'])
      page.messaging.on(channel, (_e, ...args) => received.push([channel, ...args]));
  };
  const open = async () => {
    ask.show();
    await runtime.headless.flush();
    record();
  };
  return { clock, runtime, channels, log, ask, calls, received, open };
}

describe('placement', () => {
  it.each<[string, number, { x: number; y: number; width: number; height: number }]>([
    ['one line', 1, { x: 1920 + 261, y: 40 + 760 - 100, width: 758, height: 68 }],
    ['no lines counts as one', 0, { x: 2181, y: 700, width: 758, height: 68 }],
    ['three lines grow 45 px upward, bottom edge kept', 3, { x: 2181, y: 700 - 45, width: 758, height: 113 }],
    ['nine lines', 9, { x: 2181, y: 700 - 180, width: 758, height: 248 }],
    ['a huge count stops at 300 px', 40, { x: 2181, y: 700 - 232, width: 758, height: 300 }],
  ])('%s', (_name, lines, expected) => {
    expect(askMultilinePlacement(displays[1]!, lines)).toEqual(expected);
  });

  it('opens on the target display, or nearest the pointer once that display is gone', async () => {
    const h = await setup({ x: 100, y: 100 });
    h.ask.setTargetDisplayId(2);
    await h.open();
    expect(h.ask.getWindow()?.getBounds()).toEqual(askBasePlacement(displays[1]!));
    h.ask.resizeForMultiline(3);
    expect(h.ask.getWindow()?.getBounds().height).toBe(113);
    // The next show drops the grown height.
    h.ask.setTargetDisplayId(99);
    h.ask.show();
    expect(h.ask.getWindow()?.getBounds()).toEqual({ x: 581, y: 940, width: 758, height: 68 });
  });
});

describe('each show asserts the bar’s window level again', () => {
  type Win = NonNullable<ReturnType<AskBrimfoldWindow['getWindow']>>;
  it.each<[string, (w: Win) => void, (w: Win) => boolean]>([
    ['not full-screenable', (w) => w.setFullScreenable(true), (w) => !w.isFullScreenable()],
    ['always on top', (w) => w.setAlwaysOnTop(false), (w) => w.isAlwaysOnTop()],
  ])('%s, though something changed it while the bar was open', async (_name, disturb, holds) => {
    const h = await setup();
    await h.open();
    const window = h.ask.getWindow()!;
    expect(holds(window)).toBe(true);
    disturb(window);
    h.ask.show();
    expect(holds(window)).toBe(true);
  });
});

describe('loss of focus', () => {
  type Step = (h: Awaited<ReturnType<typeof setup>>) => void;
  const none: Step = () => undefined;
  it.each<[string, Step, Step, string[]]>([
    ['an empty bar hides 250 ms after the blur', none, none, ['blur']],
    ['a draft keeps it open', (h) => h.channels.fire('draftState', true), none, []],
    ['a draft typed during the delay keeps it open', none, (h) => h.channels.fire('draftState', true), []],
    ['a focus that comes back within the delay keeps it open', none, (h) => h.ask.getWindow()?.focus(), []],
    ['the browser taking the focus after a confirmed send is no blur', (h) => h.ask.confirmSent(), none, []],
  ])('%s', async (_name, before, during, expected) => {
    const h = await setup();
    await h.open();
    before(h);
    h.ask.getWindow()?.blur();
    h.clock.advance(100);
    during(h);
    h.clock.advance(149);
    expect(h.calls).toEqual([]);
    h.clock.advance(1);
    expect(h.calls).toEqual(expected);
  });

  it('a blur within 800 ms of a hide request is ignored', async () => {
    const h = await setup();
    await h.open();
    void h.ask.hide();
    h.ask.getWindow()?.blur();
    h.clock.advance(1000);
    expect(h.calls).toEqual([]);
    expect(h.log.has('Blur ignored, hide in progress')).toBe(true);
  });
});

describe('hiding', () => {
  it('asks the page to animate and hides once it answers', async () => {
    const h = await setup();
    await h.open();
    let done = false;
    void h.ask.hide().then(() => (done = true));
    await h.runtime.headless.flush();
    expect(h.received.map(([c]) => c)).toEqual(['ask-brimfold:hide']);
    expect(h.ask.isVisible()).toBe(true);
    h.channels.fire('hideComplete');
    await Promise.resolve();
    expect([done, h.ask.isVisible()]).toEqual([true, false]);
  });

  it('a silent page is hidden after 300 ms', async () => {
    const h = await setup();
    await h.open();
    const hidden = h.ask.hide();
    h.clock.advance(299);
    expect(h.ask.isVisible()).toBe(true);
    h.clock.advance(1);
    await hidden;
    expect(h.ask.isVisible()).toBe(false);
  });

  it.each([
    ['page answer', (h: Awaited<ReturnType<typeof setup>>) => h.channels.fire('hideComplete')],
    ['fallback', (h: Awaited<ReturnType<typeof setup>>) => h.clock.advance(300)],
  ])('a show during the hide animation stays shown after the %s', async (_name, finish) => {
    const h = await setup();
    await h.open();
    const hidden = h.ask.hide();
    h.ask.show();
    finish(h);
    await hidden;
    expect(h.ask.isVisible()).toBe(true);
    expect(h.log.has('Hide complete ignored, window shown again')).toBe(true);
  });

  it('a hidden window completes at once', async () => {
    const h = await setup();
    await expect(h.ask.hide()).resolves.toBeUndefined();
  });
});

describe('page channels', () => {
  it('a show during the first load reaches the page once it has loaded', async () => {
    const h = await setup();
    const shows: number[] = [];
    h.ask.show();
    const window = h.ask.getWindow()!;
    await h.runtime.headless.flush();
    h.runtime.headless.page(window)?.messaging.on('ask-brimfold:show', () => shows.push(1));
    h.ask.show();
    await h.runtime.headless.flush();
    // The first show was held for the load and went before this listener; the second arrives as sent.
    expect(shows).toEqual([1]);
    expect(window.isFocused()).toBe(true);
  });

  it('sends only non-empty texts and logs their length, never the text', async () => {
    const h = await setup();
    await h.open();
    h.channels.fire('send', '');
    h.channels.fire('send', 42);
    h.channels.fire('send', 'secret question');
    h.channels.fire('cancel');
    expect(h.calls).toEqual(['send:secret question', 'cancel']);
    expect(h.log.has('text_length:15')).toBe(true);
    expect(h.log.has('secret')).toBe(false);
  });

  it('a confirmed send reports success then clears; a failure reports only the failure', async () => {
    const h = await setup();
    await h.open();
    h.ask.confirmSent();
    h.ask.failSend();
    h.ask.clearDraft();
    await h.runtime.headless.flush();
    expect(h.received).toEqual([
      ['ask-brimfold:send-result', { success: true }],
      ['ask-brimfold:clear'],
      ['ask-brimfold:send-result', { success: false }],
      ['ask-brimfold:clear'],
    ]);
  });

  it('destroy stops listening and a closed window is made again at the next show', async () => {
    const h = await setup();
    await h.open();
    h.ask.getWindow()?.close();
    await h.runtime.headless.flush();
    expect(h.ask.getWindow()).toBeNull();
    h.ask.show();
    // The new window is shown once its page has loaded.
    expect(h.ask.isVisible()).toBe(false);
    await h.runtime.headless.flush();
    expect(h.ask.isVisible()).toBe(true);
    h.ask.destroy();
    expect([h.ask.getWindow(), h.channels.count()]).toEqual([null, 0]);
  });
});

describe('a broken page', () => {
  // The bar is kept for every Ask: a page that failed to load or crashed would leave the runtime's error view in it,
  // with no prompt and no Esc, at every later Ask.
  it.each(PAGE_BREAKS)('after its page %s, the next Ask comes in a fresh window with its page', async (what) => {
    const loads: string[] = [];
    const h = await setup(undefined, loaderBreaking(what, loads));
    let closed = 0;
    h.ask.setClosedCallback(() => (closed += 1));
    h.ask.show();
    await h.runtime.headless.flush();
    const first = h.ask.getWindow()!;
    await breakLoadedPage(h.runtime, what, first);
    const hidden = h.ask.hide();
    h.clock.advance(300);
    await hidden;

    expect(h.ask.show()).toBe(true);
    const second = h.ask.getWindow();
    expect(first.isDestroyed()).toBe(true);
    expect(second).not.toBe(first);
    // The owner keeps the hotkeys paused for the bar it asked for: the replaced window is not reported as lost.
    expect(closed).toBe(0);
    await h.runtime.headless.flush();
    h.received.length = 0;
    h.runtime.headless.page(second!)?.messaging.on('ask-brimfold:clear', () => h.received.push(['ask-brimfold:clear']));
    h.ask.clearDraft();
    await h.runtime.headless.flush();
    expect(h.received).toEqual([['ask-brimfold:clear']]);
    expect(h.ask.isVisible()).toBe(true);
    expect(second!.isFocused()).toBe(true);
    expect(loads).toEqual(['ask-brimfold', 'ask-brimfold']);
    // Lost later for its own reasons, the new window is reported as before.
    second!.close();
    expect(closed).toBe(1);
  });
});
