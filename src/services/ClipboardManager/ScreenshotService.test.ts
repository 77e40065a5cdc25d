import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../test/support/fakeClock.js';
import { RuntimeImage } from '../../platform/runtime/index.js';
import type { ClipInsertParams, ClipMeta } from '../../shared/clipTypes.js';
import type { ScreenshotHost } from './clipboardManagerHosts.js';
import { MIN_MAX_CLIPS } from './clipboardManagerConfig.js';
import { MAX_TEXT_CLIP_BYTES } from './clipSizeRules.js';
import { decodePng } from './pngImage.js';
import type { OverlayShowPayload, OverlayWindowLike, ScreenshotDeps } from './ScreenshotService.js';
import { HOTKEY_ID, ScreenshotService } from './ScreenshotService.js';

const W = 40;
const H = 30;

/** A screen whose every pixel tells its own position, so a crop shows where it came from. */
function screenPng(): Buffer {
  const bgra = Buffer.alloc(W * H * 4);
  for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) bgra.set([x * 5, y * 7, 100, 255], (y * W + x) * 4);
  return RuntimeImage.createFromBitmap(bgra, { width: W, height: H }).toPNG();
}

class FakeOverlay implements OverlayWindowLike {
  shows: OverlayShowPayload[] = [];
  hides = 0;
  destroyed = false;
  painted: string[] = [];
  preload = vi.fn();
  show(_bounds: unknown, payload: OverlayShowPayload) {
    this.shows.push(payload);
  }
  hide() {
    this.hides++;
  }
  destroy() {
    this.destroyed = true;
  }
  notifyRendererReady = vi.fn();
  notifyPainted(token: string) {
    this.painted.push(token);
  }
  isVisible() {
    return this.shows.length > this.hides;
  }
  getBrowserWindow() {
    return null;
  }
}

class MemoryStore {
  clips: (ClipMeta & { png?: Uint8Array; hash: string })[] = [];
  max = 500;
  nextId = 1;
  imagePaths = new Map<number, string>();
  findByHash(hash: string) {
    return this.clips.find((c) => c.hash === hash);
  }
  touchClip(id: number) {
    const clip = this.clips.find((c) => c.id === id)!;
    clip.useCount++;
  }
  getClipMeta(id: number) {
    return this.clips.find((c) => c.id === id);
  }
  insertClip(params: ClipInsertParams): ClipMeta {
    const meta = {
      id: this.nextId++,
      contentType: params.contentType,
      textContent: params.textContent ?? null,
      hasImage: !!params.imagePng,
      sourceApp: params.sourceApp ?? null,
      createdAt: 0,
      lastUsedAt: 0,
      useCount: 1,
      isPinned: false,
      hash: params.contentHash,
      png: params.imagePng ?? undefined,
    } as unknown as ClipMeta & { png?: Uint8Array; hash: string };
    this.clips.unshift(meta);
    return meta;
  }
  enforceLimit(max: number) {
    const gone = this.clips.splice(max);
    return gone.length;
  }
  getImagePath(id: number) {
    return this.imagePaths.get(id);
  }
}

let dir: string;
let clock: FakeClock;
let overlays: FakeOverlay[];
let store: MemoryStore;
let host: { [K in keyof ScreenshotHost]: ReturnType<typeof vi.fn> };
let settings: Map<string, string>;
let deps: ScreenshotDeps;
let logLines: string[];
let pressed: ((e: { commandId: string }) => void) | undefined;

const overlay = () => overlays[overlays.length - 1]!;
const shotFiles = () => {
  try {
    return readdirSync(path.join(dir, 'clipboard-cache', 'shots'));
  } catch {
    return [];
  }
};

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'shots-'));
  clock = new FakeClock();
  overlays = [];
  store = new MemoryStore();
  settings = new Map();
  logLines = [];
  let n = 0;
  host = {
    broadcastToSurfaces: vi.fn(),
    openPreview: vi.fn(),
    closePreviewIfClipMissing: vi.fn(),
    writeImagePng: vi.fn(async () => true),
    rememberFrontmost: vi.fn(async () => undefined),
    beginCaptureSession: vi.fn(async () => ({ ok: true })),
    isCaptureSessionBusy: vi.fn(() => false),
    captureAborted: vi.fn(),
  };
  const log = (line: string) => logLines.push(line);
  deps = {
    host: host as unknown as ScreenshotHost,
    store,
    settings: {
      getString: (_s: string, key: string, fallback: string) => settings.get(key) ?? fallback,
      setString: (_s: string, key: string, value: string) => settings.set(key, value),
    } as unknown as ScreenshotDeps['settings'],
    hotkeys: () => ({
      registerBindings: vi.fn(),
      unregisterBindings: vi.fn(),
      getFeatureBindings: () => [{ keyCodes: [1], mouseButtons: [] }],
      onPressed: (listener) => {
        pressed = listener;
        return () => (pressed = undefined);
      },
      onBindingsChanged: () => () => undefined,
    }),
    userDataPath: () => dir,
    platform: 'linux',
    clock,
    log: { info: log, warn: log, error: log },
    createOverlay: () => {
      const o = new FakeOverlay();
      overlays.push(o);
      return o;
    },
    screen: {
      getCursorScreenPoint: () => ({ x: 1930, y: 20 }),
      getDisplayNearestPoint: () => ({
        id: 2,
        label: '',
        bounds: { x: 1920, y: 0, width: W, height: H },
        workArea: { x: 1920, y: 0, width: W, height: H },
        scaleFactor: 1,
        rotation: 0,
        internal: false,
      }),
    },
    captureDisplayToFile: async (_id, filePath) => {
      writeFileSync(filePath, screenPng());
      return { width: W, height: H };
    },
    getScreenSources: async () => [],
    listCaptureWindows: async () => [
      { x: 1910, y: 5, width: 20, height: 10 },
      { x: 100, y: 5, width: 20, height: 10 },
    ],
    checkScreenRecordingState: async () => 'granted',
    ocrAvailable: async () => true,
    recognizeText: async () => [],
    reportCaptureOpen: vi.fn(),
    reportScreenshotDone: vi.fn(),
    newToken: () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`,
  };
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

async function started(extra: Partial<ScreenshotDeps> = {}): Promise<ScreenshotService> {
  const service = new ScreenshotService({ ...deps, ...extra });
  await service.start();
  return service;
}

function pngOf(width: number, height: number): Buffer {
  return RuntimeImage.createFromBitmap(Buffer.alloc(width * height * 4, 200), { width, height }).toPNG();
}

describe('trigger', () => {
  it('shows the overlay on the display under the cursor with windows and cursor relative to it', async () => {
    const service = await started();
    pressed?.({ commandId: HOTKEY_ID });
    await vi.waitFor(() => expect(overlay().shows).toHaveLength(1));
    const payload = overlay().shows[0]!;
    expect(payload).toMatchObject({ mode: 'screenshot', imageWidth: W, imageHeight: H, cursor: { x: 10, y: 20 } });
    expect(payload.backdropUrl).toBe(`clipasset://shot/${payload.token}`);
    // The half-off window keeps its negative x; the one on the other display is left out.
    expect(payload.windows).toEqual([{ x: -10, y: 5, w: 20, h: 10 }]);
    expect(service.getShotFilePath(payload.token)).toBe(
      path.join(dir, 'clipboard-cache', 'shots', `shot-${payload.token}.png`),
    );
    expect(host.rememberFrontmost).toHaveBeenCalledOnce();
  });

  it('refuses a second trigger while the first captures or its overlay is up', async () => {
    const service = await started();
    const first = service.trigger('screenshot');
    expect(await service.trigger('screenshot')).toBe(false);
    expect(await first).toBe(true);
    expect(await service.trigger('recording')).toBe(false);
    expect(logLines.filter((l) => l.includes('reason:session_active'))).toHaveLength(2);
    expect(overlay().shows).toHaveLength(1);
  });

  it('a stop during the capture shows nothing and leaves no shot file', async () => {
    let release!: () => void;
    const service = await started({
      captureDisplayToFile: async (_id, filePath) => {
        writeFileSync(filePath, screenPng());
        await new Promise<void>((r) => (release = r));
        return { width: W, height: H };
      },
    });
    const pending = service.trigger('screenshot');
    await vi.waitFor(() => expect(release).toBeDefined());
    await service.stop();
    release();
    expect(await pending).toBe(false);
    expect(shotFiles()).toEqual([]);
    expect(overlays[0]!.shows).toHaveLength(0);
  });

  it('falls back to the capture sources and refuses another display’s pixels', async () => {
    const thumb = RuntimeImage.createFromBuffer(screenPng());
    const two = [
      { displayId: '7', thumbnail: thumb },
      { displayId: '8', thumbnail: thumb },
    ];
    let service = await started({ captureDisplayToFile: undefined, getScreenSources: async () => two });
    expect(await service.trigger('screenshot')).toBe(false);
    expect(logLines.some((l) => l.includes('capture no display match display:2 sources:2'))).toBe(true);
    expect(shotFiles()).toEqual([]);
    await service.stop();
    service = await started({ captureDisplayToFile: undefined, getScreenSources: async () => [two[0]!] });
    expect(await service.trigger('screenshot')).toBe(true);
  });

  it('a trigger that fails after making its session leaves none behind, so the next press shows the overlay', async () => {
    let failShow = true;
    const service = await started({
      createOverlay: () => {
        const o = new FakeOverlay();
        const show = o.show.bind(o);
        o.show = (bounds, payload) => {
          if (failShow) {
            failShow = false;
            throw new Error('window gone');
          }
          show(bounds, payload);
        };
        overlays.push(o);
        return o;
      },
    });
    expect(await service.trigger('screenshot')).toBe(false);
    expect(service.isCapturePhaseActive).toBe(false);
    expect(shotFiles()).toEqual([]);
    expect(await service.trigger('screenshot')).toBe(true);
    expect(overlay().shows).toHaveLength(1);
  });

  it.each([
    ['the shots folder cannot be made', 'ENOTDIR', () => writeFileSync(path.join(dir, 'clipboard-cache'), 'x'), {}],
    [
      'the helper reports a capture it never wrote',
      'ENOENT',
      () => undefined,
      { captureDisplayToFile: async () => ({ width: W, height: H }) },
    ],
  ])(
    '%s: the failure is logged by its reason, never by the path of the user’s folder',
    async (_n, code, arrange, extra) => {
      arrange();
      const service = await started(extra);
      expect(await service.trigger('screenshot')).toBe(false);
      expect(logLines.some((l) => l.includes(code))).toBe(true);
      expect(logLines.filter((l) => l.includes(dir))).toEqual([]);
    },
  );

  it('is refused when the setting is off, and the screenshot binding is not registered', async () => {
    settings.set('screenshotEnabled', 'false');
    const service = await started();
    expect(await service.trigger('scrollCapture')).toBe(false);
    expect(logLines.some((l) => l.includes('trigger ignored reason:screenshot_disabled mode:scrollCapture'))).toBe(
      true,
    );
    expect(logLines.some((l) => l.includes('screenshot disabled by config'))).toBe(true);
  });
});

describe('paint and recovery', () => {
  it('reveals only for the live token', async () => {
    const service = await started();
    await service.trigger('screenshot');
    const token = overlay().shows[0]!.token;
    service.overlayCancel();
    await service.trigger('screenshot');
    expect(service.overlayPainted(token)).toBe(false);
    expect(service.overlayPainted(42 as unknown as string)).toBe(false);
    expect(service.overlayPainted(overlay().shows[1]!.token)).toBe(true);
    expect(service.getShotFilePath(token)).toBeNull();
  });

  it('after the overlay page dies, the session is gone and the next trigger shows a fresh overlay', async () => {
    let gone!: (reason: string) => void;
    const service = await started({
      createOverlay: (onGone) => {
        gone = onGone;
        const o = new FakeOverlay();
        overlays.push(o);
        return o;
      },
    });
    await service.trigger('screenshot');
    gone('crashed');
    expect(overlays[0]!.destroyed).toBe(true);
    expect(host.captureAborted).toHaveBeenCalledOnce();
    await vi.waitFor(() => expect(shotFiles()).toEqual([]));
    expect(await service.trigger('screenshot')).toBe(true);
    expect(overlays[1]!.shows).toHaveLength(1);
  });
});

describe('an overlay window closed from outside', () => {
  // Alt+F4 on the overlay: no page is left to take the Escape, and a session left up refuses every later capture.
  it('ends the session with its file, so the next trigger shows again; closed between sessions it changes nothing', async () => {
    let closed!: () => void;
    const service = await started({
      createOverlay: (_onGone, onClosed) => {
        closed = onClosed!;
        const o = new FakeOverlay();
        overlays.push(o);
        return o;
      },
    });
    closed();
    expect(host.captureAborted).not.toHaveBeenCalled();
    await service.trigger('screenshot');
    expect(shotFiles()).toHaveLength(1);
    closed();
    expect(service.isCapturePhaseActive).toBe(false);
    expect(host.captureAborted).toHaveBeenCalledOnce();
    await vi.waitFor(() => expect(shotFiles()).toEqual([]));
    expect(await service.trigger('screenshot')).toBe(true);
    expect(overlays).toHaveLength(1);
    expect(overlays[0]!.shows).toHaveLength(2);
  });
});

describe('confirm', () => {
  it('refuses a PNG one pixel off the clamped size, then stores the right one', async () => {
    const service = await started();
    await service.trigger('screenshot');
    // The rectangle hangs over the right edge: the PNG must match the clamped 10 x 8.
    const rect = { x: 30, y: 2, width: 20, height: 8 };
    expect(await service.handleOverlayConfirm(rect, pngOf(9, 8), true)).toEqual({ ok: false });
    expect(logLines.some((l) => l.includes('reason:size_mismatch'))).toBe(true);
    const done = await service.handleOverlayConfirm(rect, pngOf(10, 8), false);
    expect(done).toEqual({ ok: true, clipId: 1 });
    expect(store.clips[0]).toMatchObject({ contentType: 'image', sourceApp: 'Screenshot' });
    expect(host.writeImagePng).toHaveBeenCalledOnce();
    expect(host.openPreview).not.toHaveBeenCalled();
    expect(await service.handleOverlayConfirm(rect, pngOf(10, 8), false)).toEqual({ ok: false });
    expect(logLines.some((l) => l.includes('overlayConfirm rejected reason:no_session'))).toBe(true);
    expect(shotFiles()).toEqual([]);
  });

  it('bytes equal to an existing clip touch it instead of adding a row', async () => {
    const service = await started();
    for (let i = 0; i < 2; i++) {
      await service.trigger('screenshot');
      await service.handleOverlayConfirm({ x: 0, y: 0, width: 4, height: 4 }, pngOf(4, 4), true);
    }
    expect(store.clips).toHaveLength(1);
    expect(store.clips[0]!.useCount).toBe(2);
    expect(host.openPreview).toHaveBeenNthCalledWith(2, 1);
  });
});

describe('screenshot select', () => {
  it('crops the frozen capture pixel for pixel', async () => {
    const service = await started();
    await service.trigger('screenshot');
    const result = await service.handleOverlaySelect({ x: 3, y: 4, width: 5, height: 6 });
    expect(result.ok).toBe(true);
    const image = decodePng(store.clips[0]!.png!)!;
    expect(image.getSize()).toEqual({ width: 5, height: 6 });
    const bgra = image.toBitmap();
    expect([...bgra.subarray(0, 3)]).toEqual([3 * 5, 4 * 7, 100]);
    expect(host.openPreview).toHaveBeenCalledWith(result.clipId);
  });
});

// The overlay is gone once a screenshot's region is taken: a shot that ends without a clip must give back the
// main window a capture hid, since no preview opens to take its place.
describe('a screenshot that ends without a clip', () => {
  const failingStore = () => {
    store.insertClip = () => {
      throw new Error('database or disk is full');
    };
  };
  it.each<[string, () => void, (s: ScreenshotService) => Promise<unknown>]>([
    [
      'select of a region wholly outside the image',
      () => undefined,
      (s) => s.handleOverlaySelect({ x: 500, y: 500, width: 10, height: 10 }),
    ],
    [
      'select whose clip cannot be stored',
      failingStore,
      (s) => s.handleOverlaySelect({ x: 0, y: 0, width: 4, height: 4 }),
    ],
  ])('%s hides the overlay and gives the window back', async (_what, arrange, finish) => {
    const service = await started();
    await service.trigger('screenshot');
    arrange();
    await finish(service).catch(() => undefined);
    expect([overlay().hides, service.isCapturePhaseActive]).toEqual([1, false]);
    expect(host.captureAborted).toHaveBeenCalledOnce();
    expect(host.openPreview).not.toHaveBeenCalled();
  });

  it('a confirm whose clip cannot be stored keeps the edited shot on screen, and a second try stores it', async () => {
    const service = await started();
    await service.trigger('screenshot');
    const insert = store.insertClip.bind(store);
    failingStore();
    const rect = { x: 0, y: 0, width: 4, height: 4 };
    expect(await service.handleOverlayConfirm(rect, pngOf(4, 4), true)).toEqual({ ok: false });
    expect([overlay().hides, service.isCapturePhaseActive, store.clips.length]).toEqual([0, true, 0]);
    expect(host.captureAborted).not.toHaveBeenCalled();
    expect(logLines.some((l) => l.includes('overlayConfirm store failed error:database or disk is full'))).toBe(true);
    store.insertClip = insert;
    expect(await service.handleOverlayConfirm(rect, pngOf(4, 4), true)).toEqual({ ok: true, clipId: 1 });
    expect([overlay().hides, service.isCapturePhaseActive]).toEqual([1, false]);
    expect(host.openPreview).toHaveBeenCalledWith(1);
    expect(shotFiles()).toEqual([]);
  });

  it('a refused confirm keeps the overlay and the hidden window for another try', async () => {
    const service = await started();
    await service.trigger('screenshot');
    expect(await service.handleOverlayConfirm({ x: 0, y: 0, width: 4, height: 4 }, pngOf(3, 4), true)).toEqual({
      ok: false,
    });
    expect([overlay().hides, service.isCapturePhaseActive]).toEqual([0, true]);
    expect(host.captureAborted).not.toHaveBeenCalled();
  });
});

describe('region hand-off', () => {
  it('a scroll capture select hands over a seed that is exactly the clamped region', async () => {
    const service = await started();
    await service.trigger('scrollCapture');
    expect(overlay().shows[0]!.windows).toEqual([]);
    expect((await service.handleOverlaySelect({ x: 35, y: 0, width: 10, height: 3 })).ok).toBe(true);
    const [mode, selection] = host.beginCaptureSession.mock.calls[0]!;
    expect(mode).toBe('scrollCapture');
    expect(selection.region).toEqual({ x: 35, y: 0, width: 5, height: 3 });
    const seed = decodePng(selection.seedPng)!;
    expect(seed.getSize()).toEqual({ width: 5, height: 3 });
    expect(service.isCapturePhaseActive).toBe(false);
    // The overlay stays as the veil until the session's chrome shows, then drops 80 ms later.
    expect(overlay().hides).toBe(0);
    service.handleCaptureChromePresented();
    clock.advance(79);
    expect(overlay().hides).toBe(0);
    clock.advance(1);
    expect(overlay().hides).toBe(1);
  });

  it('a capture that ends before its chrome shows takes the veil down at once; a veil of its own session stays', async () => {
    const service = await started();
    await service.trigger('recording');
    expect((await service.handleOverlaySelect({ x: 0, y: 0, width: 10, height: 10 })).ok).toBe(true);
    expect(overlay().hides).toBe(0);
    service.handleCaptureAborted();
    expect(overlay().hides).toBe(1);
    expect(logLines.some((l) => l.includes('overlay handoff finished reason:capture_aborted'))).toBe(true);
    // The next screenshot's overlay is the user's own session, not a hand-off: an abort elsewhere leaves it.
    await service.trigger('screenshot');
    service.handleCaptureAborted();
    expect([overlay().hides, service.isCapturePhaseActive]).toEqual([1, true]);
  });

  it('a region wholly outside the image hides the veil at once and gives the window back', async () => {
    const service = await started();
    await service.trigger('scrollCapture');
    expect((await service.handleOverlaySelect({ x: 500, y: 500, width: 10, height: 10 })).ok).toBe(false);
    expect(overlay().hides).toBe(1);
    expect(host.captureAborted).toHaveBeenCalledOnce();
    expect(host.beginCaptureSession).not.toHaveBeenCalled();
  });

  // An 800 × 600 screen whose only dark pixels are the patch where the ready card of a (100, 100) 200 × 200
  // recording will lie, or whose only light pixels are; the rest of the selection is the other tone.
  it.each([
    ['dark under the card', 0, 255, 'light'],
    ['light under the card', 255, 0, 'dark'],
  ])('a recording hand-off samples the tone where the ready card will lie: %s', async (_, card, rest, tone) => {
    const [w, h] = [800, 600];
    const bgra = Buffer.alloc(w * h * 4, rest);
    for (let y = 114; y < 114 + 172; y++) bgra.fill(card, (y * w + 52) * 4, (y * w + 52 + 296) * 4);
    const png = RuntimeImage.createFromBitmap(bgra, { width: w, height: h }).toPNG();
    const service = await started({
      captureDisplayToFile: async (_id, filePath) => {
        writeFileSync(filePath, png);
        return { width: w, height: h };
      },
    });
    await service.trigger('recording');
    await service.handleOverlaySelect({ x: 100, y: 100, width: 200, height: 200 });
    await service.trigger('screenshot');
    await service.handleOverlaySwitchMode('recording', { x: 100, y: 100, width: 200, height: 200 });
    expect(host.beginCaptureSession.mock.calls.map(([, selection]) => selection.panelTone)).toEqual([tone, tone]);
    expect(logLines).toContain(`[ScreenshotService] panel tone sampled tone:${tone}`);
  });

  it('the veil drops by the 900 ms fallback when no chrome shows', async () => {
    const service = await started();
    await service.trigger('recording');
    await service.handleOverlaySelect({ x: 0, y: 0, width: 20, height: 20 });
    expect(host.beginCaptureSession.mock.calls[0]![1].panelTone).toBe('dark');
    clock.advance(899);
    expect(overlay().hides).toBe(0);
    clock.advance(1);
    expect(overlay().hides).toBe(1);
  });
});

describe('mode switch', () => {
  it.each([
    ['a 10 px side', { x: 0, y: 0, width: 10, height: 25 }, 'recording', 'invalid_rect'],
    ['a bad target', { x: 0, y: 0, width: 20, height: 20 }, 'screenshot', 'bad_target'],
  ])('refuses %s and keeps the session', async (_name, rect, target, reason) => {
    const service = await started();
    await service.trigger('screenshot');
    expect(await service.handleOverlaySwitchMode(target, rect)).toEqual({ ok: false });
    expect(logLines.some((l) => l.includes(`switchMode rejected reason:${reason}`))).toBe(true);
    expect(service.isCapturePhaseActive).toBe(true);
    expect(host.beginCaptureSession).not.toHaveBeenCalled();
  });

  it('refuses while a recording runs, leaving the edit session live', async () => {
    const service = await started();
    await service.trigger('screenshot');
    host.isCaptureSessionBusy.mockReturnValue(true);
    expect(await service.handleOverlaySwitchMode('recording', { x: 0, y: 0, width: 11, height: 11 })).toEqual({
      ok: false,
    });
    expect(logLines.some((l) => l.includes('reason:capture_session_busy'))).toBe(true);
    host.isCaptureSessionBusy.mockReturnValue(false);
    expect(await service.handleOverlaySwitchMode('recording', { x: 0, y: 0, width: 11, height: 11 })).toEqual({
      ok: true,
    });
  });

  it('a failed new session restores the edit rectangle on the same token, without windows or cursor', async () => {
    const service = await started();
    await service.trigger('screenshot');
    const first = overlay().shows[0]!;
    host.beginCaptureSession.mockResolvedValueOnce({ ok: false });
    expect(await service.handleOverlaySwitchMode('scrollCapture', { x: -5, y: 2, width: 30, height: 20 })).toEqual({
      ok: false,
    });
    const restore = overlay().shows[1]!;
    expect(restore.token).toBe(first.token);
    expect(restore.windows).toEqual([]);
    expect(restore).not.toHaveProperty('cursor');
    expect(restore.restoreEditRect).toEqual({ x: 0, y: 2, w: 25, h: 20 });
    // Unlocked again: the restored edit session can still be confirmed.
    expect((await service.handleOverlayConfirm({ x: 0, y: 2, width: 25, height: 20 }, pngOf(25, 20), false)).ok).toBe(
      true,
    );
  });

  it('a new session cancelled in its warm-up closes the overlay and restores nothing', async () => {
    const service = await started();
    await service.trigger('screenshot');
    host.beginCaptureSession.mockResolvedValueOnce({ ok: false, cancelled: true });
    await service.handleOverlaySwitchMode('recording', { x: 0, y: 0, width: 20, height: 20 });
    expect(overlay().shows).toHaveLength(1);
    expect(overlay().hides).toBe(1);
    expect(service.isCapturePhaseActive).toBe(false);
    expect(host.captureAborted).toHaveBeenCalledOnce();
  });
});

describe('direct insertion', () => {
  it('a fresh clip past the cap evicts, closes a stale preview and says the history was trimmed', async () => {
    const service = await started();
    settings.set('maxClips', String(MIN_MAX_CLIPS));
    for (let i = 0; i <= MIN_MAX_CLIPS; i++) {
      await service.insertDirectClip({ contentType: 'text', textContent: `c${i}`, contentHash: `h${i}` });
    }
    expect(store.clips).toHaveLength(MIN_MAX_CLIPS);
    expect(host.closePreviewIfClipMissing).toHaveBeenCalledOnce();
    expect(host.broadcastToSurfaces).toHaveBeenCalledWith('clipboardManager:historyTrimmed');
  });
});

describe('text recognition', () => {
  const region = (text: string, y: number) => ({ text, x: 0.1, y, w: 0.3, h: 0.05, confidence: 1 });

  async function withImageClip(recognizeText: ScreenshotDeps['recognizeText']) {
    const service = await started({ recognizeText });
    const clip = store.insertClip({ contentType: 'image', imagePng: pngOf(2, 2), contentHash: 'img' });
    store.imagePaths.set(clip.id, path.join(dir, 'clip.png'));
    return { service, clip };
  }

  it('stores the text once and touches it on a second extraction; nothing found says empty', async () => {
    const { service, clip } = await withImageClip(async () => ({ regions: [region('two', 0.3), region('one', 0.1)] }));
    expect(await service.extractText(clip.id)).toEqual({ ok: true });
    expect(await service.extractText(clip.id)).toEqual({ ok: true });
    const texts = store.clips.filter((c) => c.contentType === 'text');
    expect(texts).toHaveLength(1);
    expect(texts[0]).toMatchObject({ textContent: 'one\ntwo', sourceApp: 'OCR', useCount: 2 });
    const empty = await withImageClip(async () => []);
    expect(await empty.service.extractText(empty.clip.id)).toEqual({ ok: false, empty: true });
  });

  it('drops a slow recognition made stale by a screenshot started meanwhile', async () => {
    let answer!: (value: unknown) => void;
    const { service, clip } = await withImageClip(() => new Promise((r) => (answer = r)));
    const pending = service.extractText(clip.id);
    await vi.waitFor(() => expect(answer).toBeDefined());
    expect(await service.trigger('screenshot')).toBe(true);
    answer([region('late', 0.1)]);
    expect(await pending).toEqual({ ok: false });
    expect(store.clips.filter((c) => c.contentType === 'text')).toHaveLength(0);
    expect(logLines.some((l) => l.includes('extractText stale after recognize'))).toBe(true);
  });

  it('refuses a file-path clip for extraction but recognises its image for the editor', async () => {
    const { service } = await withImageClip(async () => [region('poster', 0.1)]);
    const video = store.insertClip({
      contentType: 'file_path',
      textContent: '/r.mp4',
      imagePng: pngOf(2, 2),
      contentHash: 'v',
    });
    store.imagePaths.set(video.id, path.join(dir, 'poster.png'));
    expect(await service.extractText(video.id)).toEqual({ ok: false });
    expect(await service.recognizeClipText(video.id)).toEqual({ ok: true, regions: [region('poster', 0.1)] });
  });

  it('cuts recognised text past the text limit on a character, and bounds the regions the editor gets', async () => {
    // Two regions of 600 KB of two-byte letters each: 1.2 MB of text in all.
    const big = (y: number) => region('ж'.repeat(300_000), y);
    const { service, clip } = await withImageClip(async () => [big(0.1), big(0.5)]);
    expect(await service.extractText(clip.id)).toEqual({ ok: true, truncated: true });
    const stored = store.clips.find((c) => c.contentType === 'text')!.textContent!;
    expect(Buffer.byteLength(stored, 'utf8')).toBeLessThanOrEqual(MAX_TEXT_CLIP_BYTES);
    expect(Buffer.byteLength(stored, 'utf8')).toBeGreaterThan(MAX_TEXT_CLIP_BYTES - 2);
    expect(stored.startsWith(`${'ж'.repeat(300_000)}\nжж`)).toBe(true);
    expect(stored).not.toContain('\uFFFD');
    const recognized = (await service.recognizeClipText(clip.id)) as { ok: boolean; regions: unknown[] };
    expect(recognized).toEqual({ ok: true, regions: [big(0.1)] });
    expect(logLines.every((l) => l.length < 500)).toBe(true);
  });

  it('an answer in neither shape fails', async () => {
    const { service, clip } = await withImageClip(async () => ({ nope: true }));
    expect(await service.recognizeClipText(clip.id)).toEqual({ ok: false });
    expect(await service.extractText(clip.id)).toEqual({ ok: false });
  });

  it('a clip id a page made up is refused with one bounded log line', async () => {
    const { service } = await withImageClip(async () => [region('never', 0.1)]);
    const forged = `${'9'.repeat(100_000)}\n[ScreenshotService] extractText inserted clip_id:1`;
    logLines = [];
    expect(await service.extractText(forged)).toEqual({ ok: false });
    expect(await service.recognizeClipText(forged)).toEqual({ ok: false });
    expect(logLines).toHaveLength(2);
    for (const line of logLines) {
      expect(line).not.toContain('\n');
      expect(line.length).toBeLessThan(1_000);
    }
  });
});

describe('shots folder', () => {
  it('the sweep removes what a crashed run left', async () => {
    const shots = path.join(dir, 'clipboard-cache', 'shots');
    const { mkdirSync } = await import('node:fs');
    mkdirSync(shots, { recursive: true });
    writeFileSync(path.join(shots, 'shot-old.png'), 'x');
    const service = new ScreenshotService(deps);
    await service.sweepShotsDir();
    expect(shotFiles()).toEqual([]);
    expect(logLines).toContain('[ScreenshotService] shots swept removed:1');
  });
});

describe('repeated presses', () => {
  it('presses during capture, reveal and confirm never make a second session, and no shot file outlives a run', async () => {
    let gone!: (reason: string) => void;
    const service = await started({
      createOverlay: (onGone) => {
        gone = onGone;
        const o = new FakeOverlay();
        overlays.push(o);
        return o;
      },
    });
    let shown = 0;
    for (let round = 0; round < 60; round++) {
      const presses = await Promise.all([service.trigger('screenshot'), service.trigger('screenshot')]);
      expect(presses.filter(Boolean)).toHaveLength(1);
      shown++;
      if (round % 3 === 0) {
        // The page dies mid-session; the next press must work again.
        gone('killed');
        continue;
      }
      const confirm = service.handleOverlayConfirm({ x: 0, y: 0, width: 4, height: 4 }, pngOf(4, 4), false);
      expect(await service.trigger('screenshot')).toBe(false);
      expect((await confirm).ok).toBe(true);
      expect(service.isCapturePhaseActive).toBe(false);
    }
    expect(overlays.reduce((n, o) => n + o.shows.length, 0)).toBe(shown);
    await vi.waitFor(() => expect(shotFiles()).toEqual([]));
  });
});
