// The answer card on the headless runtime under fake time: placement inside the work area, height reports kept in
// bounds, streamed chunks held until the page has loaded, Copy's auto-close and its cancellation, and capture
// protection that is on whenever the card is hidden.
import { describe, expect, it, vi } from 'vitest';
import { createHeadlessRuntime, type Display, type MainMessageEvent } from '../../src/platform/runtime/index.js';
import type { ChannelListen, PopupRuntime } from '../../src/window/auxiliaryWindow.js';
import { boundCard, BuddyWindow, clampCardHeight } from '../../src/window/buddyWindow.js';
import { FakeClock } from '../support/fakeClock.js';
import { RecordingLogger } from '../flow/recordingLogger.js';

const display: Display = {
  id: 1,
  label: 'one',
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
  rotation: 0,
  internal: true,
};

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
}

async function setup(cursor = { x: 100, y: 100 }) {
  const clock = new FakeClock();
  const runtime = createHeadlessRuntime({ displays: [display], cursor });
  runtime.app.on('window-all-closed', () => undefined);
  await runtime.app.whenReady();
  const env: PopupRuntime = { runtime, clock, loadPage: (w, page) => w.loadURL(`https://pages.test/${page}/`) };
  const channels = new Channels();
  const opened: string[] = [];
  const log = new RecordingLogger();
  const card = new BuddyWindow(
    env,
    log,
    { action: channels.listen('action'), resize: channels.listen('resize') },
    { openExternal: (url) => opened.push(url) },
  );
  const events: unknown[][] = [];
  for (const name of ['copy-requested', 'insert-requested', 'regenerate-requested', 'dismissed']) {
    card.on(name, (...args: unknown[]) => events.push([name, ...args]));
  }
  return { clock, runtime, channels, card, events, opened, log };
}

describe('card placement rules', () => {
  it.each([
    ['below and right of the pointer', 100, 100, 220, { x: 100, y: 100 }],
    ['pulled up and left near the bottom-right corner', 1900, 1030, 220, { x: 1920 - 384, y: 1040 - 220 }],
    ['a card taller than the area keeps its top inside', 10, 10, 2000, { x: 10, y: 1040 - 2000 }],
  ])('%s', (_name, x, y, height, corner) => {
    expect(boundCard(x, y, 384, height, display.workArea)).toEqual({ ...corner, width: 384, height });
  });

  it.each([
    [30, 80],
    [1000, 420],
    [200.2, 201],
    [0, null],
    ['tall', null],
  ])('a height report of %j gives %j', (reported, height) => expect(clampCardHeight(reported)).toBe(height));
});

describe('BuddyWindow', () => {
  it('holds the first chunks until its page loads, then delivers them in order and keeps its place', async () => {
    const h = await setup();
    h.card.appendResultDelta('Hel');
    const window = h.card.getWindow()!;
    const send = vi.spyOn(window, 'send');
    h.card.appendResultDelta('lo');
    expect(send).not.toHaveBeenCalled();
    await h.runtime.headless.flush();
    expect(send.mock.calls).toEqual([
      ['buddy:delta', 'Hel'],
      ['buddy:delta', 'lo'],
    ]);
    expect(window.getBounds()).toEqual({ x: 124, y: 124, width: 384, height: 220 });
    h.channels.fire('resize', { height: 300 });
    h.card.showResult('Hello');
    expect(window.getBounds()).toEqual({ x: 124, y: 124, width: 384, height: 300 });
    expect(window.isVisible()).toBe(true);
  });

  it('Copy on a settled card closes it after the delay once the write worked; Regenerate in between keeps it open', async () => {
    const h = await setup();
    h.card.showResult('answer');
    await h.runtime.headless.flush();
    const send = vi.spyOn(h.card.getWindow()!, 'send');
    h.channels.fire('action', { type: 'copy' });
    h.clock.advance(2000);
    // Nothing is said or closed before the clipboard write has ended.
    expect(h.card.isVisible()).toBe(true);
    h.card.copyFinished(true);
    h.clock.advance(900);
    expect(h.events).toEqual([['copy-requested', 'answer'], ['dismissed']]);
    expect(h.card.isVisible()).toBe(false);
    expect(send.mock.calls[0]).toEqual(['buddy:copy-result', { copied: true }]);

    h.events.length = 0;
    h.card.showResult('again');
    h.channels.fire('action', { type: 'copy' });
    h.card.copyFinished(true);
    h.channels.fire('action', { type: 'regenerate' });
    h.clock.advance(2000);
    expect(h.events).toEqual([['copy-requested', 'again'], ['regenerate-requested']]);
    expect(h.card.isVisible()).toBe(true);
  });

  it.each([
    ['Regenerate', (h: Awaited<ReturnType<typeof setup>>) => h.channels.fire('action', { type: 'regenerate' })],
    ['a regenerated reply', (h: Awaited<ReturnType<typeof setup>>) => h.card.showResult('')],
  ])('%s while the clipboard write of a Copy still runs keeps the card open', async (_name, between) => {
    const h = await setup();
    h.card.showResult('answer');
    await h.runtime.headless.flush();
    h.channels.fire('action', { type: 'copy' });
    between(h);
    h.card.copyFinished(true);
    h.clock.advance(2000);
    expect(h.events).not.toContainEqual(['dismissed']);
    expect(h.card.isVisible()).toBe(true);
  });

  it.each([
    ['while streaming, a copy of the text so far that worked', 'stream', 'part', true],
    ['on a settled card, a copy whose clipboard write failed', 'settled', 'part', false],
    // Nothing reaches the clipboard, so what the user had there stays.
    ['on a card with no words yet', 'settled', '', false],
  ] as const)('Copy %s leaves the card open and tells its page', async (_name, how, shown, copied) => {
    const h = await setup();
    if (how === 'stream') h.card.appendResultDelta(shown);
    else h.card.showResult(shown);
    await h.runtime.headless.flush();
    const send = vi.spyOn(h.card.getWindow()!, 'send');
    h.channels.fire('action', { type: 'copy' });
    if (shown) h.card.copyFinished(copied);
    h.clock.advance(5000);
    expect(h.events).toEqual(shown ? [['copy-requested', shown]] : []);
    expect(h.card.isVisible()).toBe(true);
    expect(send.mock.calls).toEqual([['buddy:copy-result', { copied }]]);
  });

  it('Insert hands the text over and closes; unknown actions do nothing', async () => {
    const h = await setup();
    h.card.showResult('typed');
    await h.runtime.headless.flush();
    h.channels.fire('action', { type: 'launch' });
    h.channels.fire('action', null);
    h.channels.fire('action', { type: 'insert' });
    expect(h.events).toEqual([['insert-requested', 'typed'], ['dismissed']]);
    expect(h.card.isVisible()).toBe(false);
  });

  it('is kept out of captures while hidden and capturable while it shows a card', async () => {
    const h = await setup();
    h.card.prewarm();
    const protect = vi.spyOn(h.card.getWindow()!, 'setContentProtection');
    h.card.showResult('x');
    h.card.hide();
    h.card.setCaptureProtection(true);
    expect(protect.mock.calls).toEqual([[false], [true]]);
  });

  it('opens web links in the browser and refuses other navigation', async () => {
    const h = await setup();
    h.card.prewarm();
    // The headless page is an emitter; the runtime's type shows only the listening side.
    const page = h.card.getWindow()!.webContents as unknown as { emit(name: string, ...args: unknown[]): void };
    let preventNavigation = false;
    page.emit('will-navigate', { preventDefault: () => (preventNavigation = true) } as never, 'HTTPS://example.org');
    page.emit('will-navigate', { preventDefault: () => undefined } as never, 'mailto:a@example.org');
    page.emit('will-navigate', { preventDefault: () => undefined } as never, 'file:///etc/passwd');
    expect(preventNavigation).toBe(true);
    expect(h.opened).toEqual(['HTTPS://example.org']);
  });

  it('writes its own lines under the screen assistant card tag, with lengths only', async () => {
    const h = await setup();
    h.card.showResult('secret reply');
    h.channels.fire('action', { type: 'close' });
    expect(h.log.texts('info')).toEqual([
      '[Buddy] Window created',
      '[Buddy] capture_protection:false',
      '[Buddy] state:result text_len:12',
      '[Buddy] action type:close',
      '[Buddy] capture_protection:true',
    ]);
  });

  it('lets its own page reload, and names a refused address by scheme and length only', async () => {
    const h = await setup();
    h.card.prewarm();
    const window = h.card.getWindow()!;
    await vi.waitFor(() => expect(window.webContents.getURL()).toBe('https://pages.test/buddy/'));
    const page = () => h.runtime.headless.page(window)!;
    expect(await page().navigate('https://pages.test/buddy/')).toBe('https://pages.test/buddy/');
    const dropped = 'file:///home/ana/Salary review 2026.pdf';
    expect(await page().navigate(dropped)).toBeUndefined();
    expect(h.opened).toEqual([]);
    expect(h.log.texts('warn')).toEqual([
      `[Buddy] Blocked navigation source:will_navigate url_scheme:file url_len:${dropped.length}`,
    ]);
  });
});

describe('BuddyWindow after its window broke', () => {
  it('shows the next reply in a fresh window after its page crashed', async () => {
    const h = await setup();
    h.card.showResult('first');
    await h.runtime.headless.flush();
    const first = h.card.getWindow()!;
    h.card.hide();
    h.runtime.headless.pageObject(first).crash('oom', 9);
    h.card.showResult('second');
    const second = h.card.getWindow()!;
    expect(second).not.toBe(first);
    const send = vi.spyOn(second, 'send');
    await h.runtime.headless.flush();
    await vi.waitFor(() => expect(h.card.isVisible()).toBe(true));
    expect(send.mock.calls).toEqual([['buddy:state', { state: 'result', text: 'second' }]]);
    expect(second.getBounds()).toEqual({ x: 124, y: 124, width: 384, height: 220 });
  });

  it.each([
    ['a settled reply', (h: Awaited<ReturnType<typeof setup>>) => h.card.showResult('whole answer'), 'whole answer'],
    [
      'the chunks so far',
      (h: Awaited<ReturnType<typeof setup>>) => ['whole ', 'answer'].forEach((c) => h.card.appendResultDelta(c)),
      'whole answer',
    ],
  ])('draws %s again once its page has loaded again (a reload after a crash)', async (_name, shown, text) => {
    const h = await setup();
    shown(h);
    await h.runtime.headless.flush();
    const window = h.card.getWindow()!;
    const send = vi.spyOn(window, 'send');
    window.reload();
    await vi.waitFor(() => expect(send.mock.calls).toEqual([['buddy:state', { state: 'result', text }]]));
    // A hidden card has nothing to draw again.
    h.card.hide();
    send.mockClear();
    window.reload();
    await h.runtime.headless.flush();
    expect(send).not.toHaveBeenCalled();
  });

  it('places and shows the card once a window could be made after a failed attempt', async () => {
    const h = await setup();
    const create = h.runtime.windows.create.bind(h.runtime.windows);
    vi.spyOn(h.runtime.windows, 'create').mockImplementationOnce(() => {
      throw new Error('no display');
    });
    h.card.showResult('');
    expect(h.card.getWindow()).toBeNull();
    vi.mocked(h.runtime.windows.create).mockImplementation(create);
    h.card.appendResultDelta('chunk');
    const window = h.card.getWindow()!;
    await h.runtime.headless.flush();
    await vi.waitFor(() => expect(h.card.isVisible()).toBe(true));
    expect(window.getBounds()).toEqual({ x: 124, y: 124, width: 384, height: 220 });
  });
});
