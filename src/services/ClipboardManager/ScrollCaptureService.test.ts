import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../test/support/fakeClock.js';
import type { ClipInsertParams } from '../../shared/clipTypes.js';
import { computeContentHash } from './contentHash.js';
import type { CaptureSelection } from './clipboardManagerHosts.js';
import type {
  KeyEventLike,
  ScreenSourceLike,
  ScrollCaptureDeps,
  ScrollCaptureHost,
  ScrollChromeLike,
} from './ScrollCaptureService.js';
import { HOTKEY_ID, ScrollCaptureService } from './ScrollCaptureService.js';

class FakeEngine {
  created = 0;
  ready = false;
  sent: { channel: string; payload: Record<string, unknown> }[] = [];
  private waiters: ((ready: boolean) => void)[] = [];
  create() {
    this.created++;
  }
  waitForReady() {
    if (this.ready) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => this.waiters.push(resolve));
  }
  becomeReady() {
    this.ready = true;
    this.waiters.splice(0).forEach((resolve) => resolve(true));
  }
  die() {
    this.ready = false;
    this.waiters.splice(0).forEach((resolve) => resolve(false));
  }
  send(channel: string, payload: unknown) {
    if (!this.ready) return false;
    this.sent.push({ channel, payload: payload as Record<string, unknown> });
    return true;
  }
  of(channel: string) {
    return this.sent.filter((m) => m.channel === channel).map((m) => m.payload);
  }
}

class FakeChrome implements ScrollChromeLike {
  shown = false;
  destroyed = false;
  shows: { bounds: unknown; payload: unknown }[] = [];
  updates: Record<string, unknown>[] = [];
  constructor(readonly pageId: number) {}
  show(bounds: unknown, payload: unknown, onRevealed?: () => void) {
    this.shown = true;
    this.shows.push({ bounds, payload });
    onRevealed?.();
  }
  update(payload: unknown) {
    this.updates.push(payload as Record<string, unknown>);
  }
  hide() {
    this.shown = false;
  }
  destroy() {
    this.shown = false;
    this.destroyed = true;
  }
  /** The page's reports of what it draws, as the window took them. */
  readonly shapes: unknown[] = [];
  shapeToPage(report: unknown): boolean {
    this.shapes.push(report);
    return true;
  }
  getNativeWindow() {
    if (this.destroyed) return null;
    return {
      isDestroyed: () => false,
      webContents: { id: this.pageId, isCrashed: () => false },
      getBounds: () => ({ x: 10, y: 20, width: 244, height: 364 }),
      getOpacity: () => 1,
      isVisible: () => this.shown,
    } as never;
  }
}

const DISPLAY = { id: 7, bounds: { x: 0, y: 0, width: 1440, height: 900 }, scaleFactor: 2 };
const SEED = Uint8Array.from([137, 80, 78, 71, 1, 2, 3]);
const PNG = Uint8Array.from([137, 80, 78, 71, 9, 9, 9, 9]);

function selection(overrides: Partial<CaptureSelection> = {}): CaptureSelection {
  return { region: { x: 200, y: 200, width: 1600, height: 1000 }, display: DISPLAY, seedPng: SEED, ...overrides };
}

let dir: string;
let clock: FakeClock;
let engines: FakeEngine[];
let chromes: Record<string, FakeChrome>;
let settings: Map<string, string>;
let lines: string[];
let sources: ScreenSourceLike[];
let permission: string;
let platform: NodeJS.Platform;
let pressed: ((event: { commandId: string }) => void) | undefined;
let keyListener: ((event: KeyEventLike) => void) | undefined;
let bindings: unknown[];
let host: { [K in keyof ScrollCaptureHost]: ReturnType<typeof vi.fn> };
let inserted: ClipInsertParams[];
let hotkeyCalls: string[];
let openSettings: ReturnType<typeof vi.fn<() => void>>;
let reportDone: ReturnType<typeof vi.fn<() => void>>;
let service: ScrollCaptureService;

const engine = () => engines[engines.length - 1]!;
const frame = () => chromes.scrollFrame!;
const controls = () => chromes.scrollControls!;
const has = (text: string) => lines.some((line) => line.includes(text));
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

function makeService(): ScrollCaptureService {
  const log = (line: string) => lines.push(line);
  const deps: ScrollCaptureDeps = {
    host: host as unknown as ScrollCaptureHost,
    settings: {
      getString: (_section, key, fallback = '') => settings.get(key) ?? fallback,
      setString: (_section, key, value) => void settings.set(key, value),
    },
    hotkeys: () => ({
      registerBindings: (prefix, list) => hotkeyCalls.push(`register:${prefix}:${list.length}`),
      unregisterBindings: (prefix) => hotkeyCalls.push(`unregister:${prefix}`),
      getFeatureBindings: () => bindings,
      onPressed: (listener) => {
        pressed = listener;
        return () => (pressed = undefined);
      },
      onBindingsChanged: () => () => undefined,
    }),
    keyEvents: () => ({
      addKeyboardListener: async (_event, listener) => void (keyListener = listener),
      removeKeyboardListener: (_event, listener) => {
        if (keyListener === listener) keyListener = undefined;
      },
    }),
    createChrome: (surface) => (chromes[surface] = new FakeChrome(surface === 'scrollFrame' ? 101 : 102)),
    getScreenSources: async () => sources,
    checkScreenRecordingState: async () => permission,
    openScreenRecordingSettings: openSettings,
    userDataPath: () => dir,
    platform,
    clock,
    log: { info: log, warn: log, error: log },
    reportScrollshotDone: reportDone,
  };
  return new ScrollCaptureService(deps);
}

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'scroll-'));
  clock = new FakeClock();
  engines = [new FakeEngine()];
  chromes = {};
  settings = new Map();
  lines = [];
  sources = [
    { id: 'screen:1:0', displayId: '3' },
    { id: 'screen:7:0', displayId: '7' },
  ];
  permission = 'granted';
  platform = 'linux';
  pressed = undefined;
  keyListener = undefined;
  bindings = [{ keyCodes: [1], mouseButtons: [] }];
  inserted = [];
  hotkeyCalls = [];
  openSettings = vi.fn<() => void>();
  reportDone = vi.fn<() => void>();
  host = {
    engine: vi.fn(() => engine()),
    insertDirectClip: vi.fn(async (params: ClipInsertParams) => {
      inserted.push(params);
      return { id: 40 + inserted.length };
    }),
    writeImagePng: vi.fn(async () => true),
    openPreview: vi.fn(),
    captureAborted: vi.fn(),
    requestRegion: vi.fn(async () => true),
    captureChromePresented: vi.fn(),
  };
  service = makeService();
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** Begins a session and runs its warm-up to the start message (or to wherever `during` ends it). */
async function begin(sel = selection(), during?: () => void) {
  const pending = service.beginSession(sel);
  await flush();
  engine().becomeReady();
  await flush();
  during?.();
  clock.advance(500);
  return pending;
}

const progress = (id: number, extra: Record<string, unknown> = {}) =>
  service.handleProgress({
    sessionId: id,
    frameCount: 3,
    stitchedCount: 2,
    width: 1600,
    height: 2400,
    direction: 'down',
    tooFast: false,
    autoStop: false,
    ...extra,
  });

describe('a scroll session from hand-off to clip', () => {
  beforeEach(async () => {
    await service.start();
  });

  it('starts the engine on the display matched among its sources, shows the chrome and makes the clip', async () => {
    expect(await begin()).toEqual({ ok: true });
    const [start] = engine().of('captureEngine:startScroll');
    expect(start).toEqual({
      sessionId: 1,
      sourceId: 'screen:7:0',
      region: { x: 200, y: 200, width: 1600, height: 1000 },
      seedPng: SEED,
    });
    // The hole is the region in logical pixels inside the frame window, which on Linux is the display itself.
    expect(frame().shows[0]!.payload).toEqual({
      variant: 'scroll',
      firstTip: true,
      hole: { x: 100, y: 100, width: 800, height: 500 },
    });
    expect(controls().shows[0]).toEqual({
      bounds: { x: 900, y: 248, width: 244, height: 364 },
      payload: {
        mode: 'scroll',
        frameCount: 0,
        stitchedCount: 0,
        width: 1600,
        height: 0,
        elapsedMs: 0,
        tooFast: false,
        saving: false,
      },
    });
    expect(host.captureChromePresented).toHaveBeenCalled();
    expect(settings.get('scrollshotTipShown')).toBe('true');

    clock.advance(700);
    const thumb = Uint8Array.from([1, 2]);
    expect(progress(1, { thumbPng: thumb, thumbWidth: 20, thumbHeight: 30 })).toEqual({ ok: true });
    expect(controls().updates.at(-1)).toEqual({
      mode: 'scroll',
      frameCount: 3,
      stitchedCount: 2,
      width: 1600,
      height: 2400,
      direction: 'down',
      tooFast: false,
      elapsedMs: 1200,
      maxHeight: 32000,
      thumbPng: thumb,
      thumbWidth: 20,
      thumbHeight: 30,
    });

    expect(service.finish()).toEqual({ ok: true });
    expect(controls().updates.at(-1)).toEqual({ mode: 'scroll', saving: true });
    expect(engine().of('captureEngine:stopScroll')).toEqual([{ sessionId: 1, cancel: false }]);

    expect(await service.handleFinished({ sessionId: 1, ok: true, width: 1600, height: 2400, png: PNG })).toEqual({
      ok: true,
      clipId: 41,
    });
    expect(inserted).toEqual([
      {
        contentType: 'image',
        imagePng: PNG,
        contentHash: computeContentHash('image', PNG),
        sourceApp: 'Scroll Capture',
      },
    ]);
    expect(host.writeImagePng).toHaveBeenCalledWith(PNG);
    expect(host.openPreview).toHaveBeenCalledWith(41);
    expect(reportDone).toHaveBeenCalledOnce();
    expect(frame().shown || controls().shown).toBe(false);
    expect(service.isBusy).toBe(false);
    expect(keyListener).toBeUndefined();
  });

  it('trims a region whose rounded far edge passes the display and refuses one wholly outside', async () => {
    await begin(selection({ region: { x: 2000, y: 1000, width: 900, height: 900 }, seedPng: new Uint8Array() }));
    expect(engine().of('captureEngine:startScroll')[0]).toEqual({
      sessionId: 1,
      sourceId: 'screen:7:0',
      region: { x: 2000, y: 1000, width: 880, height: 800 },
    });
    service.cancel();

    expect(await service.beginSession(selection({ region: { x: 2880, y: 0, width: 50, height: 50 } }))).toEqual({
      ok: false,
    });
    expect(has('region outside display display:7 x:2880 y:0 width:50 height:50')).toBe(true);
    expect(frame().shows).toHaveLength(1);
  });

  it('a clipboard write that fails still opens the clip', async () => {
    host.writeImagePng.mockResolvedValueOnce(false);
    await begin();
    service.finish();
    expect((await service.handleFinished({ sessionId: 1, ok: true, png: PNG })).ok).toBe(true);
    expect(has('clipboard write failed clip_id:41')).toBe(true);
    expect(host.openPreview).toHaveBeenCalledWith(41);
  });

  it.each([
    ['a failed encode', { ok: false, width: 0, height: 0, reason: 'encode_timeout' }, 'reason:encode_timeout'],
    ['an empty image', { ok: true, png: new Uint8Array() }, 'reason:empty'],
    ['bytes that are not bytes', { ok: true, png: 'iVBORw0' }, 'reason:empty'],
    // A page's reason cannot start a log line of its own.
    ['a reason with a line break', { ok: false, reason: 'x\nforged line' }, 'reason:x\\nforged line'],
  ])('%s ends the session without a clip', async (_name, result, logged) => {
    await begin();
    service.finish();
    expect(await service.handleFinished({ sessionId: 1, ...result })).toEqual({ ok: false });
    expect(has(`finished without image session:1 ${logged}`)).toBe(true);
    expect(inserted).toEqual([]);
    expect(service.isCapturing).toBe(false);
    expect(host.captureAborted).toHaveBeenCalledOnce();
  });

  it('an insert that raises ends the session and answers ok false', async () => {
    host.insertDirectClip.mockRejectedValueOnce(new Error('disk full'));
    await begin();
    service.finish();
    expect(await service.handleFinished({ sessionId: 1, ok: true, png: PNG })).toEqual({ ok: false });
    expect(has('handleFinished failed error:disk full')).toBe(true);
    expect(service.isBusy).toBe(false);
  });

  it('auto-stop asks for the image once', async () => {
    await begin();
    progress(1, { autoStop: true });
    progress(1, { autoStop: true });
    expect(engine().of('captureEngine:stopScroll')).toEqual([{ sessionId: 1, cancel: false }]);
    expect(has('auto-stop session:1 height:2400')).toBe(true);
  });
});

describe('reports of another session', () => {
  beforeEach(async () => {
    await service.start();
  });

  it('a finished image that arrives after a cancel never makes a clip nor ends the next session', async () => {
    await begin();
    service.cancel();
    expect(engine().of('captureEngine:stopScroll')).toEqual([{ sessionId: 1, cancel: true }]);
    await begin();
    expect(await service.handleFinished({ sessionId: 1, ok: true, png: PNG })).toEqual({ ok: false });
    expect(has('finished ignored reason:stale_session session:1')).toBe(true);
    expect(progress(1)).toEqual({ ok: false });
    expect(inserted).toEqual([]);
    expect(service.isCapturing).toBe(true);
    expect(controls().updates).toEqual([]);
  });

  it.each([[undefined], [null], ['1'], [{ sessionId: '1' }]])('a malformed report %j is refused', async (payload) => {
    await begin();
    expect(service.handleProgress(payload)).toEqual({ ok: false });
    expect(await service.handleFinished(payload)).toEqual({ ok: false });
    expect(service.isCapturing).toBe(true);
  });
});

describe('finish and cancel around the warm-up and the save', () => {
  beforeEach(async () => {
    await service.start();
  });

  it('Done during the warm-up fires on the first frame, and that progress is not shown', async () => {
    await begin(selection(), () => expect(service.finish()).toEqual({ ok: true }));
    expect(has('finish deferred session:1 reason:warmup')).toBe(true);
    expect(engine().of('captureEngine:stopScroll')).toEqual([]);
    expect(progress(1, { frameCount: 0 })).toEqual({ ok: true });
    expect(engine().of('captureEngine:stopScroll')).toEqual([]);
    progress(1, { frameCount: 1 });
    expect(engine().of('captureEngine:stopScroll')).toEqual([{ sessionId: 1, cancel: false }]);
    expect(has('deferred finish firing session:1 reason:first_frame')).toBe(true);
    expect(controls().updates.filter((u) => 'frameCount' in u)).toHaveLength(1);
    clock.advance(5000);
    expect(engine().of('captureEngine:stopScroll')).toHaveLength(1);
  });

  it('Done during the warm-up fires 2000 ms after the start when no frame comes', async () => {
    await begin(selection(), () => service.finish());
    clock.advance(1999);
    expect(engine().of('captureEngine:stopScroll')).toEqual([]);
    clock.advance(1);
    expect(engine().of('captureEngine:stopScroll')).toEqual([{ sessionId: 1, cancel: false }]);
    expect(has('deferred finish firing session:1 reason:timeout')).toBe(true);
  });

  it('Esc during the warm-up ends the session as a user stop', async () => {
    const result = await begin(selection(), () => keyListener!({ eventType: 'keydown', keyCode: 27 }));
    expect(result).toEqual({ ok: false, cancelled: true });
    expect(has('start abandoned session:1 reason:stop_during_warmup')).toBe(true);
    expect(engine().of('captureEngine:startScroll')).toEqual([]);
    expect(settings.has('scrollshotTipShown')).toBe(false);
  });

  it('Esc after Done is ignored; stopping the feature during the save discards it', async () => {
    await begin();
    keyListener!({ eventType: 'keydown', keyCode: 13 });
    expect(has('session finished by enter')).toBe(true);
    keyListener!({ eventType: 'keydown', keyCode: 27 });
    expect(has('cancel ignored session:1 reason:save_in_flight')).toBe(true);
    expect(service.isCapturing).toBe(true);
    await service.stop();
    expect(engine().of('captureEngine:stopScroll')).toEqual([
      { sessionId: 1, cancel: false },
      { sessionId: 1, cancel: true },
    ]);
    expect(has('session cancelled session:1 force:true')).toBe(true);
    expect(frame().destroyed && controls().destroyed).toBe(true);
  });

  it('a stop the engine cannot take ends the session', async () => {
    await begin();
    engine().ready = false;
    expect(service.finish()).toEqual({ ok: false });
    expect(has('stop send failed session:1')).toBe(true);
    expect(service.isBusy).toBe(false);
  });

  it('keys other than Enter and Esc, key-ups and keys with no session do nothing', async () => {
    await begin();
    keyListener!({ eventType: 'keyup', keyCode: 27 });
    keyListener!({ eventType: 'keydown', keyCode: 65 });
    expect(service.isCapturing).toBe(true);
    const listener = keyListener!;
    service.cancel();
    listener({ eventType: 'keydown', keyCode: 13 });
    expect(service.finish()).toEqual({ ok: false });
    expect(engine().of('captureEngine:stopScroll')).toEqual([{ sessionId: 1, cancel: true }]);
  });

  it('uses the macOS key codes on macOS', async () => {
    platform = 'darwin';
    service = makeService();
    await service.start();
    await begin();
    keyListener!({ eventType: 'keydown', keyCode: 27 });
    expect(service.isCapturing).toBe(true);
    keyListener!({ eventType: 'keydown', keyCode: 53 });
    expect(service.isCapturing).toBe(false);
  });
});

describe('warm-up failures', () => {
  beforeEach(async () => {
    await service.start();
  });

  it.each([
    [
      'several sources, none of the display',
      [
        { id: 'a', displayId: '1' },
        { id: 'b', displayId: '2' },
      ],
      null,
    ],
    ['no source at all', [], null],
    ['one source of another display', [{ id: 'only', displayId: '99' }], 'only'],
    ['one source without a display id', [{ id: 'only' }], 'only'],
  ])('%s', async (_name, list, used) => {
    sources = list;
    const result = await begin();
    if (used) {
      expect(result.ok).toBe(true);
      expect(engine().of('captureEngine:startScroll')[0]!.sourceId).toBe(used);
    } else {
      expect(result).toEqual({ ok: false });
      expect(has('warmup failed session:1 source:missing ready:true running:true')).toBe(true);
      expect(frame().shown).toBe(false);
    }
  });

  it('an engine never ready fails the warm-up, and the first-use tip shows again next time', async () => {
    const pending = service.beginSession(selection());
    await flush();
    engine().die();
    expect(await pending).toEqual({ ok: false });
    expect(has('warmup failed session:1 source:ok ready:false running:true')).toBe(true);
    expect(host.captureAborted).toHaveBeenCalledOnce();
    await begin();
    expect(frame().shows.map((s) => (s.payload as { firstTip: boolean }).firstTip)).toEqual([true, true]);
    service.cancel();
    await begin();
    expect((frame().shows[2]!.payload as { firstTip: boolean }).firstTip).toBe(false);
  });

  it('a second begin during the warm-up is refused and the gate reports busy', async () => {
    const first = service.beginSession(selection());
    expect(service.isBusy).toBe(true);
    expect(await service.beginSession(selection())).toEqual({ ok: false });
    await flush();
    engine().becomeReady();
    await flush();
    clock.advance(500);
    expect(await first).toEqual({ ok: true });
  });
});

describe('the engine page dies', () => {
  beforeEach(async () => {
    await service.start();
    // The clipboard service makes a new engine after the old one's page died.
    host.engine.mockImplementation(() => engine());
  });

  const kill = () => {
    engine().die();
    service.handleEngineGone();
    engines.push(new FakeEngine());
  };

  it.each([
    ['before it is ready', 'warming'],
    ['during the settle pause', 'settling'],
    ['while sampling', 'live'],
    ['while saving', 'saving'],
  ])('%s: the session ends and the next one completes on a new engine', async (_name, phase) => {
    const pending = service.beginSession(selection());
    await flush();
    if (phase === 'warming') kill();
    else engine().becomeReady();
    await flush();
    if (phase === 'settling') kill();
    clock.advance(500);
    await pending;
    if (phase === 'live') kill();
    if (phase === 'saving') {
      service.finish();
      kill();
    }
    expect(service.isBusy).toBe(false);
    expect(frame().shown || controls().shown).toBe(false);
    expect(has('engine gone mid-session session:1')).toBe(true);

    expect(await begin()).toEqual({ ok: true });
    expect(engine().created).toBe(1);
    service.finish();
    expect((await service.handleFinished({ sessionId: 2, ok: true, png: PNG })).ok).toBe(true);
    expect(inserted).toHaveLength(1);
  });

  it('hundreds of sessions begun and cancelled at random points leave nothing behind', async () => {
    let seed = 7;
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31) * 5;
    engine().becomeReady();
    for (let i = 0; i < 300; i++) {
      const point = Math.floor(random());
      const pending = service.beginSession(selection());
      if (point === 0) service.cancel();
      await flush();
      if (point === 1) service.cancel();
      clock.advance(200);
      if (point === 2) service.handleEngineGone();
      clock.advance(300);
      await pending;
      if (point === 3) {
        service.finish();
        service.cancel(true);
      }
      service.cancel();
      expect(service.isBusy).toBe(false);
    }
    expect(frame().shown || controls().shown).toBe(false);
    expect(keyListener).toBeUndefined();
    expect(clock.pending).toBe(0);
    await service.stop();
    expect(frame().destroyed && controls().destroyed).toBe(true);
    expect(existsSync(path.join(dir, 'clipboard-cache', 'longshots'))).toBe(false);
    // Ids never repeat within the process.
    const ids = engine()
      .of('captureEngine:startScroll')
      .map((m) => m.sessionId);
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe('the hotkey, its registration and the sweep', () => {
  it.each([
    ['granted', 'linux', true, false],
    ['not-determined', 'linux', true, false],
    ['unknown', 'darwin', true, false],
    ['denied', 'darwin', false, true],
    ['restricted', 'darwin', false, true],
    ['denied', 'win32', false, false],
  ])('permission %s on %s: overlay %s, settings pane %s', async (state, os, overlay, pane) => {
    permission = state;
    platform = os as NodeJS.Platform;
    service = makeService();
    await service.start();
    pressed!({ commandId: HOTKEY_ID });
    await flush();
    expect(host.requestRegion.mock.calls).toEqual(overlay ? [['scrollCapture']] : []);
    expect(engine().created).toBe(overlay ? 1 : 0);
    expect(openSettings.mock.calls.length).toBe(pane ? 1 : 0);
  });

  it('a second press during a live session finishes it; a press while a cancelled begin returns does nothing', async () => {
    await service.start();
    await begin();
    pressed!({ commandId: HOTKEY_ID });
    await flush();
    expect(engine().of('captureEngine:stopScroll')).toEqual([{ sessionId: 1, cancel: false }]);
    service.cancel(true);

    const pending = service.beginSession(selection());
    service.cancel();
    pressed!({ commandId: HOTKEY_ID });
    await flush();
    expect(host.requestRegion).not.toHaveBeenCalled();
    clock.advance(500);
    expect(await pending).toEqual({ ok: false, cancelled: true });
    pressed!({ commandId: 'clipboardManager:screenshot' });
    await flush();
    expect(host.requestRegion).not.toHaveBeenCalled();
  });

  it('registers after unregistering, leaves a cleared shortcut unregistered and stops listening at stop', async () => {
    await service.start();
    expect(hotkeyCalls).toEqual([`unregister:${HOTKEY_ID}`, `register:${HOTKEY_ID}:1`]);
    bindings = [];
    await service.reregisterHotkey();
    expect(hotkeyCalls.slice(2)).toEqual([`unregister:${HOTKEY_ID}`]);
    expect(has('scroll capture hotkey empty — not registered')).toBe(true);
    await service.stop();
    expect(pressed).toBeUndefined();
    await service.reregisterHotkey();
    expect(hotkeyCalls.slice(3)).toEqual([`unregister:${HOTKEY_ID}`]);
  });

  it('sweeps the longshots folder at start, leaving a folder it cannot delete', async () => {
    const longshots = path.join(dir, 'clipboard-cache', 'longshots');
    mkdirSync(path.join(longshots, 'kept'), { recursive: true });
    writeFileSync(path.join(longshots, 'kept', 'inner.png'), 'x');
    writeFileSync(path.join(longshots, 'a.png'), 'x');
    writeFileSync(path.join(longshots, 'b.png'), 'x');
    await service.start();
    expect(readdirSync(longshots)).toEqual(['kept']);
    expect(has('longshots swept removed:2')).toBe(true);
  });

  it('owns exactly the pages of its two chrome windows', async () => {
    await service.start();
    expect(service.ownsWebContents(101)).toBe(false);
    await begin();
    expect([101, 102, 103].map((id) => service.ownsWebContents(id))).toEqual([true, true, false]);
    await service.stop();
    expect(service.ownsWebContents(101)).toBe(false);
  });

  it("hands what a page of its chrome draws to that page's window, and nothing before a session", async () => {
    await service.start();
    const report = { parts: [{ x: 12, y: 12, width: 220, height: 340, radius: 14 }] };
    expect(service.shapeChrome(102, report)).toBe(false);
    await begin();
    expect([102, 103].map((id) => service.shapeChrome(id, report))).toEqual([true, false]);
    expect([controls().shapes, frame().shapes]).toEqual([[report], []]);
  });

  it('logs where a click on the panel would land every 3000 ms of a started session', async () => {
    await service.start();
    await begin();
    clock.advance(3000);
    expect(lines.filter((l) => l.includes(' diag '))).toEqual([
      '[ScrollCapture] diag session:1 pill x:10 y:20 opacity:1 visible:true crashed:false cursor:null owner:n/a',
    ]);
    service.cancel();
    clock.advance(9000);
    expect(lines.filter((l) => l.includes(' diag '))).toHaveLength(1);
  });
});
