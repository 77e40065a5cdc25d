/**
 * A recording service over fakes and a real recordings folder: a fake engine window recording what it is sent,
 * chrome windows recording their bounds and payloads, the recording files written in a temporary folder (the
 * finalisation replaced by a recorder of its calls), and gates that hold any wait of the begin until a test
 * releases it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, vi } from 'vitest';
import type { FinalizeOptions, FinalizeOutcome } from '../audio/mp4Finalizer.js';
import { FakeClock } from '../../../test/support/fakeClock.js';
import type { CaptureSelection, CaptureSessionHost } from './clipboardManagerHosts.js';
import type { ChromeRect, ChromeWindowLike, RecordingKeyListener, RecordingSurface } from './recordingChrome.js';
import type { RecordingHotkeys } from './ScreenRecordingService.js';
import { ScreenRecordingService } from './ScreenRecordingService.js';

export type Wait = 'microphone' | 'sources' | 'engine' | 'disk';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

export class FakeSurface implements ChromeWindowLike {
  shown = false;
  destroyed = false;
  prewarmed = 0;
  bounds: ChromeRect | null = null;
  payloads: Record<string, unknown>[] = [];
  readonly pageId: number;
  constructor(
    readonly kind: RecordingSurface,
    pageId: number,
  ) {
    this.pageId = pageId;
  }
  prewarm(): void {
    this.prewarmed++;
  }
  show(bounds: ChromeRect, payload?: unknown, onRevealed?: () => void): void {
    this.shown = true;
    this.bounds = bounds;
    if (payload) this.payloads.push(payload as Record<string, unknown>);
    onRevealed?.();
  }
  update(payload: unknown): void {
    this.payloads.push(payload as Record<string, unknown>);
  }
  setBounds(bounds: ChromeRect): void {
    this.bounds = bounds;
  }
  hide(): void {
    this.shown = false;
  }
  destroy(): void {
    this.destroyed = true;
    this.shown = false;
  }
  /** The page's reports of what it draws, as the window took them. */
  readonly shapes: unknown[] = [];
  shapeToPage(report: unknown): boolean {
    this.shapes.push(report);
    return true;
  }
  getNativeWindow() {
    const bounds = this.bounds ?? { x: 0, y: 0, width: 1, height: 1 };
    return {
      id: this.pageId,
      webContents: { id: this.pageId },
      isDestroyed: () => this.destroyed,
      isVisible: () => this.shown,
      getOpacity: () => 1,
      isAlwaysOnTop: () => true,
      getBounds: () => bounds,
      getURL: () => `app://${this.kind}/index.html`,
      getNativeWindowHandle: () => Buffer.alloc(8),
    };
  }
  /** Every payload merged in order, as the controls page keeps its state. */
  get merged(): Record<string, unknown> {
    return Object.assign({}, ...this.payloads) as Record<string, unknown>;
  }
}

export const DISPLAY = { id: 7, bounds: { x: 0, y: 0, width: 1440, height: 900 }, scaleFactor: 2 };

export function selection(region = { x: 200, y: 100, width: 800, height: 600 }, extra: Partial<CaptureSelection> = {}) {
  return { display: DISPLAY, region, ...extra } as CaptureSelection;
}

export interface HarnessOptions {
  platform?: NodeJS.Platform;
  keystrokeOverlay?: boolean;
  sources?: { id: string; displayId?: string | number }[];
  freeBytes?: number | null;
  microphone?: string;
  accessibility?: boolean;
}

export function recordingHarness(options: HarnessOptions = {}) {
  const clock = new FakeClock();
  const log = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  let free = options.freeBytes === undefined ? 10 * 1024 ** 3 : options.freeBytes;
  const gates = new Map<Wait, Deferred<void>>();
  /** The next wait of this kind holds until `release`. */
  const hold = (wait: Wait) => {
    const gate = deferred<void>();
    gates.set(wait, gate);
    return gate;
  };
  const pass = async (wait: Wait) => {
    const gate = gates.get(wait);
    if (gate) {
      gates.delete(wait);
      reached.push(wait);
      await gate.promise;
    }
  };
  const reached: Wait[] = [];

  const sent: { channel: string; payload: Record<string, unknown> }[] = [];
  const engine = {
    ready: true,
    sendOk: true,
    create: vi.fn(),
    waitForReady: vi.fn(async () => {
      await pass('engine');
      return engine.ready;
    }),
    send: vi.fn((channel: string, payload: unknown) => {
      if (!engine.sendOk) return false;
      sent.push({ channel, payload: payload as Record<string, unknown> });
      return true;
    }),
    memoryKb: () => 1024,
  };

  let clipId = 40;
  const host = {
    broadcastToSurfaces: vi.fn(),
    openPreview: vi.fn(),
    closePreviewIfClipMissing: vi.fn(),
    writeImagePng: vi.fn(async () => true),
    rememberFrontmost: vi.fn(async () => {}),
    captureAborted: vi.fn(),
    /** Another capture (a scroll capture) holds the screen. */
    isCaptureSessionBusy: vi.fn(() => false),
    insertDirectClip: vi.fn(async () => ({ id: ++clipId })),
    requestRegion: vi.fn(async () => true),
    engine: () => engine as unknown as ReturnType<CaptureSessionHost['engine']>,
    captureChromePresented: vi.fn(),
  };

  const keyListeners = new Set<RecordingKeyListener>();
  let pressed: ((event: { commandId: string }) => void) | null = null;
  const hotkeys: RecordingHotkeys = {
    registerBindings: vi.fn(),
    unregisterBindings: vi.fn(),
    getFeatureBindings: vi.fn(() => [{ keyCodes: [1], mouseButtons: [] }]),
    onPressed: (listener) => {
      pressed = listener;
      return () => (pressed = null);
    },
    onBindingsChanged: () => () => {},
    addKeyboardListener: vi.fn(async (_event, listener) => {
      keyListeners.add(listener);
    }),
    removeKeyboardListener: vi.fn((_event, listener) => {
      keyListeners.delete(listener);
    }),
  };

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rec-svc-'));
  const recordingsDir = path.join(dir, 'clipboard-cache', 'recordings');
  folders.push(dir);
  /** Every stream opened, by file; a stalled one never finishes a write, so its bytes stay pending. */
  const streams: { path: string; stream: Writable }[] = [];
  let stallWrites = false;
  const finalized: string[] = [];
  let finalizeOutcome: FinalizeOutcome['outcome'] = 'replaced';
  let referenced: string[] = [];
  let finalizeGate: Promise<void> | null = null;
  const files = () =>
    fs.existsSync(recordingsDir) ? fs.readdirSync(recordingsDir).map((name) => path.join(recordingsDir, name)) : [];
  const surfaces: FakeSurface[] = [];
  let pageId = 100;
  const surface = (kind: RecordingSurface) => [...surfaces].reverse().find((s) => s.kind === kind);

  const permissions = {
    screenRecording: 'granted',
    screenRecordingState: vi.fn(async () => permissions.screenRecording),
    openScreenRecordingSettings: vi.fn(),
    microphoneState: vi.fn(async () => {
      await pass('microphone');
      return options.microphone ?? 'granted';
    }),
    requestMicrophone: vi.fn(async () => true),
  };
  let cursor = { x: 0, y: 0 };
  let uuid = 0;

  const service = new ScreenRecordingService({
    host,
    hotkeys: () => hotkeys,
    permissions,
    captureSources: async () => {
      await pass('sources');
      return options.sources ?? [{ id: 'screen:7:0', displayId: '7' }];
    },
    recordingsDir,
    referencedPaths: () => referenced,
    finalize: async (options: FinalizeOptions): Promise<FinalizeOutcome> => {
      finalized.push(options.filePath);
      if (finalizeGate) await finalizeGate;
      return { outcome: finalizeOutcome, reason: 'test', elapsedMs: 0, inputBytes: 0, outputBytes: 0, fragments: 0 };
    },
    freeDiskBytes: async () => {
      await pass('disk');
      return free;
    },
    openStream: (filePath: string) => {
      const stream = stallWrites ? new Writable({ write: () => {} }) : fs.createWriteStream(filePath, { flags: 'w' });
      streams.push({ path: filePath, stream });
      return stream;
    },
    createSurface: (kind) => {
      const made = new FakeSurface(kind, ++pageId);
      surfaces.push(made);
      return made;
    },
    cursorPoint: () => cursor,
    accessibilityGranted: async () => options.accessibility !== false,
    keystrokeOverlayEnabled: () => options.keystrokeOverlay === true,
    randomUUID: () => `00000000-0000-4000-8000-${String(++uuid).padStart(12, '0')}`,
    reportRecordingDone: vi.fn(),
    platform: options.platform ?? 'linux',
    clock,
    log,
  });

  engine.send.mockClear();
  const api = {
    service,
    clock,
    log,
    host,
    engine,
    sent,
    hotkeys,
    dir,
    recordingsDir,
    files,
    streams,
    finalized,
    permissions,
    surfaces,
    surface,
    keyListeners,
    reached,
    hold,
    /** Holds the next finalisations until the answer is called. */
    holdFinalize: () => {
      let release!: () => void;
      finalizeGate = new Promise<void>((resolve) => (release = resolve));
      return release;
    },
    stallWrites: () => (stallWrites = true),
    setReferenced: (paths: string[]) => (referenced = paths),
    setFinalizeOutcome: (outcome: FinalizeOutcome['outcome']) => (finalizeOutcome = outcome),
    /** The live file's path. */
    filePath: () => streams.at(-1)?.path,
    setFree: (bytes: number | null) => (free = bytes),
    setCursor: (point: { x: number; y: number }) => (cursor = point),
    channels: () => sent.map((entry) => entry.channel),
    lastSent: (channel: string) => [...sent].reverse().find((entry) => entry.channel === channel)?.payload,
    pressHotkey: async () => {
      pressed?.({ commandId: 'clipboardManager:screenRecording' });
      await flush();
    },
    key: (keyCode: number, eventType = 'keydown') => {
      for (const listener of [...keyListeners]) listener({ eventType, keyCode });
    },
    /** The engine answers the enumeration it was last asked for. */
    answerDevices: (devices: { id: string; label: string }[]) => {
      const request = api.lastSent('captureEngine:enumerateAudioInputs');
      service.handleAudioInputs({ requestId: request?.requestId, devices });
    },
    /** Running, with a region behind the ready bar. */
    async staged(region?: { x: number; y: number; width: number; height: number }) {
      await service.start();
      const result = await service.prepareSession(selection(region));
      await flush();
      return result;
    },
    /** Running and recording. */
    async live(audio?: unknown, mime = 'video/mp4;codecs=avc1') {
      await api.staged();
      service.setSupportedMimeTypes(mime, 'video/mp4;codecs=avc1,mp4a.40.2');
      const result = await service.beginPending(audio);
      const id = api.lastSent('captureEngine:startRecording')?.sessionId as number;
      return { result, id };
    },
  };
  return api;
}

/** Lets every settled promise run its continuations. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
