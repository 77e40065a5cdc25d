// The capture engine window on the headless runtime under fake time: one window however often it is created, the
// ready handshake and its 10 s limit with every waiter settled exactly once, sends refused until the page is
// ready, and a dead page process taking its window with it so the next create starts afresh.
import { describe, expect, it } from 'vitest';
import { createHeadlessRuntime, type RuntimeWindow } from '../platform/runtime/index.js';
import { RecordingLogger } from '../../test/flow/recordingLogger.js';
import { FakeClock } from '../../test/support/fakeClock.js';
import { createWindowKinds } from './bridge/bridgeHandlers.js';
import { CaptureEngineWindow, ENGINE_READY_TIMEOUT_MS } from './CaptureEngineWindow.js';

/** How the first page load goes wrong: refused before the page ran, or reported refused after it ran (or before). */
type FirstLoad = 'ok' | 'refused' | 'refusedAfterLoading';

async function setup(firstLoad: FirstLoad = 'ok') {
  const refuseFirstLoad = firstLoad === 'refused';
  const refuseAfterLoading = firstLoad === 'refusedAfterLoading';
  const clock = new FakeClock();
  const runtime = createHeadlessRuntime({ exit: () => undefined });
  runtime.app.on('window-all-closed', () => undefined);
  await runtime.app.whenReady();
  const log = new RecordingLogger();
  const kinds = createWindowKinds();
  const loads: RuntimeWindow[] = [];
  const gone: string[] = [];
  /** The first load's late refusal, when the test says so (a navigation time-out whose page ran anyway). */
  let refuseLoad: (error: Error) => void = () => undefined;
  const refusal = new Promise<never>((_resolve, reject) => (refuseLoad = reject));
  const engine = new CaptureEngineWindow(
    {
      runtime,
      loadPage: async (window) => {
        loads.push(window);
        if (refuseFirstLoad && loads.length === 1) throw new Error('load refused');
        await window.loadURL('file:///app/dist/renderer/capture-engine/index.html');
        if (refuseAfterLoading && loads.length === 1) await refusal;
      },
      kinds,
      clock,
      log,
    },
    (reason) => gone.push(reason),
  );
  const current = (): RuntimeWindow => {
    const window = loads.at(-1);
    if (!window) throw new Error('no engine window was made');
    return window;
  };
  const pageId = () => current().webContents.id;
  /** Settlements seen so far, in order, by the label each waiter was given. */
  const settled: Array<[string, boolean]> = [];
  const wait = (label: string) => engine.waitForReady().then((ready) => void settled.push([label, ready]));
  const flush = () => new Promise((resolve) => setImmediate(resolve));
  return { clock, runtime, log, kinds, loads, gone, engine, current, pageId, settled, wait, flush, refuseLoad };
}

describe('creating the engine window', () => {
  it('makes one hidden bridge window of the capture engine kind, however often create is called', async () => {
    const t = await setup();
    t.engine.create();
    t.engine.create();
    expect(t.loads).toHaveLength(1);
    const window = t.current();
    expect(t.kinds.kindOf(window)).toBe('captureEngine');
    expect(window.isVisible()).toBe(false);
    expect(window.getBounds()).toMatchObject({ width: 1, height: 1 });
    const state = t.runtime.headless.windowState(window);
    expect(state.skipTaskbar).toBe(true);
    // Timers of a throttled hidden page would slow the sampling and the recorder's drawing.
    expect(state.options).toMatchObject({ frame: false, page: { bridge: true, backgroundThrottling: false } });
  });

  it('answers false at once before any window exists', async () => {
    const t = await setup();
    await expect(t.engine.waitForReady()).resolves.toBe(false);
    expect(t.engine.send('captureEngine:startScroll', { sessionId: 1 })).toBe(false);
    expect(t.engine.memoryKb()).toBeNull();
  });
});

describe('the ready handshake', () => {
  it('settles every waiter with true, in order, on its own page ready; a later wait answers at once', async () => {
    const t = await setup();
    t.engine.create();
    void t.wait('first');
    void t.wait('second');
    t.engine.markReady(t.pageId());
    await t.flush();
    expect(t.settled).toEqual([
      ['first', true],
      ['second', true],
    ]);
    await expect(t.engine.waitForReady()).resolves.toBe(true);
    // The waiters' timers went with them: no time-out is logged later.
    t.clock.advance(ENGINE_READY_TIMEOUT_MS * 2);
    expect(t.log.has('ready timeout')).toBe(false);
    expect(t.clock.pending).toBe(0);
  });

  it('ignores a ready from any other page and leaves the waiters pending', async () => {
    const t = await setup();
    t.engine.create();
    void t.wait('start');
    t.engine.markReady(t.pageId() + 1000);
    await t.flush();
    expect(t.settled).toEqual([]);
    expect(t.engine.send('captureEngine:startScroll', {})).toBe(false);
    t.engine.markReady(t.pageId());
    await t.flush();
    expect(t.settled).toEqual([['start', true]]);
  });

  it('answers false after 10 s of a page that never reports; a late ready still makes the next wait true', async () => {
    const t = await setup();
    t.engine.create();
    void t.wait('start');
    t.clock.advance(ENGINE_READY_TIMEOUT_MS - 1);
    await t.flush();
    expect(t.settled).toEqual([]);
    t.clock.advance(1);
    await t.flush();
    expect(t.settled).toEqual([['start', false]]);
    expect(t.log.texts('error')).toContain(`[CaptureEngineWindow] ready timeout ms:${ENGINE_READY_TIMEOUT_MS}`);
    t.engine.markReady(t.pageId());
    await t.flush();
    // The timed-out waiter is not settled a second time.
    expect(t.settled).toEqual([['start', false]]);
    await expect(t.engine.waitForReady()).resolves.toBe(true);
  });

  it.each<[string, (t: Awaited<ReturnType<typeof setup>>) => void]>([
    ['destroy', (t) => t.engine.destroy()],
    ['the window closing', (t) => t.current().close()],
    ['the page process ending', (t) => t.runtime.headless.pageObject(t.current()).crash('oom', 9)],
  ])('settles waiters with false on %s, and nothing is sent afterwards', async (_name, end) => {
    const t = await setup();
    t.engine.create();
    const before = t.pageId();
    void t.wait('a');
    void t.wait('b');
    void t.wait('c');
    end(t);
    await t.flush();
    expect(t.settled).toEqual([
      ['a', false],
      ['b', false],
      ['c', false],
    ]);
    expect(t.engine.ownsWebContents(before)).toBe(false);
    expect(t.engine.send('captureEngine:stopScroll', { sessionId: 1, cancel: true })).toBe(false);
    expect(t.engine.memoryKb()).toBeNull();
    await expect(t.engine.waitForReady()).resolves.toBe(false);
    expect(t.clock.pending).toBe(0);
  });
});

describe('the page process ending', () => {
  it('destroys the window, reports the reason once, and the next create makes a new page', async () => {
    const t = await setup();
    t.engine.create();
    t.engine.markReady(t.pageId());
    const dead = t.current();
    const deadId = t.pageId();
    t.runtime.headless.pageObject(dead).crash('crashed', 139);
    expect(t.gone).toEqual(['crashed']);
    expect(dead.isDestroyed()).toBe(true);
    expect(t.log.texts('error')).toContain('[CaptureEngineWindow] renderer gone reason:crashed exit_code:139');
    t.engine.create();
    expect(t.loads).toHaveLength(2);
    expect(t.pageId()).not.toBe(deadId);
    expect(t.engine.ownsWebContents(deadId)).toBe(false);
    expect(t.engine.ownsWebContents(t.pageId())).toBe(true);
    // The old page's ready, arriving late, does not make the new one ready.
    t.engine.markReady(deadId);
    expect(t.engine.send('captureEngine:startScroll', {})).toBe(false);
    expect(t.gone).toEqual(['crashed']);
  });
});

describe('a refused page load', () => {
  // The window is found again by every create: a page that never loaded would make each later capture wait out
  // the ready limit and fail.
  it('the next create makes a fresh window whose page can report ready', async () => {
    const t = await setup('refused');
    t.engine.create();
    await t.flush();
    const first = t.current();
    void t.wait('before');

    t.engine.create();
    expect(first.isDestroyed()).toBe(true);
    expect(t.loads).toHaveLength(2);
    await t.flush();
    expect(t.settled).toEqual([['before', false]]);
    void t.wait('after');
    t.engine.markReady(t.pageId());
    await t.flush();
    expect(t.settled).toEqual([
      ['before', false],
      ['after', true],
    ]);
    expect(t.engine.send('captureEngine:startScroll', { sessionId: 1 })).toBe(true);
    // A crash is not what happened: nothing is reported as gone.
    expect(t.gone).toEqual([]);
    expect(t.kinds.kindOf(t.current())).toBe('captureEngine');
  });

  // A page that reported ready runs, whatever its load said: a recording may be on it. A scroll capture's hotkey
  // pressed during that recording creates the engine as a warm-up, which must not take the page from under it.
  it.each<[string, 'before' | 'after']>([
    ['a load reported refused once the page is ready', 'after'],
    ['a page reporting ready after its load was reported refused', 'before'],
  ])('%s keeps the window at the next create', async (_name, refused) => {
    const t = await setup('refusedAfterLoading');
    t.engine.create();
    await t.flush();
    const window = t.current();
    if (refused === 'before') t.refuseLoad(new Error('navigation timed out'));
    await t.flush();
    t.engine.markReady(t.pageId());
    if (refused === 'after') t.refuseLoad(new Error('navigation timed out'));
    await t.flush();

    t.engine.create();
    expect(window.isDestroyed()).toBe(false);
    expect(t.loads).toHaveLength(1);
    expect(t.engine.send('captureEngine:pauseRecording', { sessionId: 1, paused: true })).toBe(true);
    await expect(t.engine.waitForReady()).resolves.toBe(true);
  });
});

describe('sending and memory', () => {
  it('refuses sends while loading and delivers them to the page once ready', async () => {
    const t = await setup();
    t.engine.create();
    await t.flush();
    const page = t.runtime.headless.page(t.current())!;
    const got: unknown[] = [];
    page.messaging.on('captureEngine:startScroll', (_event, payload) => got.push(payload));
    expect(t.engine.send('captureEngine:startScroll', { sessionId: 1 })).toBe(false);
    t.engine.markReady(t.pageId());
    const seed = new Uint8Array([137, 80, 78, 71]);
    expect(t.engine.send('captureEngine:startScroll', { sessionId: 2, seedPng: seed })).toBe(true);
    await t.runtime.headless.flush();
    expect(got).toEqual([{ sessionId: 2, seedPng: seed }]);
  });

  it("reads the page process's working set in whole kilobytes", async () => {
    const t = await setup();
    t.engine.create();
    t.runtime.headless.pageObject(t.current()).workingSetKb = 81_234.6;
    expect(t.engine.memoryKb()).toBe(81_235);
    t.engine.destroy();
    expect(t.engine.memoryKb()).toBeNull();
  });
});
