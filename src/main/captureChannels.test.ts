// The capture channels on the headless runtime's real bridge: pages send as the engine page and the capture chrome
// pages would, the real engine window decides which page is the engine's, and fake capture services record what
// reached them. Who may send what is one table; what each control action does is another.
import { describe, expect, it } from 'vitest';
import { createHeadlessRuntime, type RuntimeWindow } from '../platform/runtime/index.js';
import type { WindowKind } from '../page-bridge/manifest/types.js';
import { RecordingLogger } from '../../test/flow/recordingLogger.js';
import { FakeClock } from '../../test/support/fakeClock.js';
import type {
  CaptureAnswer,
  CaptureIpcClipboard,
  RecordingTarget,
  ScrollCaptureTarget,
} from '../services/ClipboardManager/CaptureIpc.js';
import {
  CAPTURE_MESSAGE_CHANNELS,
  CAPTURE_REQUEST_CHANNELS,
  registerCaptureIpcHandlers,
} from '../services/ClipboardManager/CaptureIpc.js';
import { createWindowKinds } from './bridge/bridgeHandlers.js';
import { CaptureEngineWindow } from './CaptureEngineWindow.js';
import { bridgeCaptureChannels } from './captureChannels.js';

type Call = [string, ...unknown[]];

/** A capture service that records every call and answers `ok` true, or what `answers` says for a method. */
function fakeService<T extends object>(owned: Set<number>, answers: Record<string, (...args: unknown[]) => unknown>) {
  const calls: Call[] = [];
  const service = new Proxy(
    {},
    {
      get: (_target, name) => {
        if (typeof name !== 'string' || name === 'then') return undefined;
        if (name === 'ownsWebContents') return (id: number) => owned.has(id);
        return (...args: unknown[]) => {
          calls.push([name, ...args]);
          return answers[name] ? answers[name](...args) : { ok: true };
        };
      },
    },
  ) as T;
  return { service, calls, answers };
}

interface Options {
  platform?: NodeJS.Platform;
  scroll?: boolean;
  recording?: boolean;
}

async function setup(options: Options = {}) {
  const clock = new FakeClock();
  const runtime = createHeadlessRuntime({ exit: () => undefined });
  runtime.app.on('window-all-closed', () => undefined);
  await runtime.app.whenReady();
  const log = new RecordingLogger();
  const kinds = createWindowKinds();
  const engine = new CaptureEngineWindow(
    { runtime, loadPage: (window) => window.loadURL('file:///app/capture-engine/index.html'), kinds, clock, log },
    () => undefined,
  );
  engine.create();
  const bridged = async (kind: WindowKind, name: string): Promise<RuntimeWindow> => {
    const window = runtime.windows.create({ show: false, page: { bridge: true } });
    kinds.register(window, kind);
    await window.loadURL(`file:///app/${name}/index.html`);
    return window;
  };
  const windows = {
    engine: runtime.windows.getAll()[0]!,
    // An engine-kind window that is not the current engine's (one being torn down).
    staleEngine: await bridged('captureEngine', 'capture-engine'),
    scrollControls: await bridged('captureChrome', 'capture-controls'),
    scrollFrame: await bridged('captureChrome', 'capture-frame'),
    recordingControls: await bridged('captureChrome', 'capture-controls'),
    keystrokeOverlay: await bridged('captureChrome', 'keystroke-overlay'),
    // A chrome window of another surface (the share-link toast).
    toast: await bridged('captureChrome', 'clipboard-toast'),
    main: await bridged('main', 'main'),
  };
  await runtime.headless.flush();
  const pageOf = (window: RuntimeWindow) => window.webContents.id;
  const scroll = fakeService<ScrollCaptureTarget>(
    new Set([pageOf(windows.scrollControls), pageOf(windows.scrollFrame)]),
    {
      handleFinished: () => ({ ok: true, clipId: 41 }),
      shapeChrome: () => true,
    },
  );
  const recording = fakeService<RecordingTarget>(
    new Set([pageOf(windows.recordingControls), pageOf(windows.keystrokeOverlay)]),
    {
      handleFinished: () => ({ ok: true, clipId: 42 }),
      notePendingAudio: () => undefined,
      notePillInput: () => undefined,
      setReadyPillWidth: (width) => ({ ok: Number.isFinite(width) }),
      setLivePillWidth: (width) => ({ ok: Number.isFinite(width) }),
      shapeChrome: () => true,
    },
  );
  const opened: string[] = [];
  const clipboard: CaptureIpcClipboard = {
    engineOwnsPage: (id) => engine.ownsWebContents(id),
    markEngineReady: (id) => engine.markReady(id),
    scrollCapture: options.scroll === false ? undefined : scroll.service,
    recording: options.recording === false ? undefined : recording.service,
  };
  const register = () =>
    registerCaptureIpcHandlers({
      channels: bridgeCaptureChannels(runtime.messaging, kinds, log),
      clipboard,
      platform: options.platform ?? 'linux',
      openAccessibilitySettings: () => opened.push('accessibility'),
      log,
    });
  register();
  const page = (name: keyof typeof windows) => runtime.headless.page(windows[name])!;
  const invoke = (name: keyof typeof windows, channel: string, ...args: unknown[]) =>
    page(name).messaging.invoke(channel, ...args) as Promise<CaptureAnswer>;
  const send = async (name: keyof typeof windows, channel: string, ...args: unknown[]) => {
    page(name).messaging.send(channel, ...args);
    await runtime.headless.flush();
  };
  /** Every call that reached a service, in order, marked by the service. */
  const reached = (): Call[] => [
    ...scroll.calls.map(([method, ...args]): Call => [`scroll.${method}`, ...args]),
    ...recording.calls.map(([method, ...args]): Call => [`recording.${method}`, ...args]),
  ];
  return { runtime, log, engine, windows, pageOf, scroll, recording, opened, register, invoke, send, reached };
}

type Setup = Awaited<ReturnType<typeof setup>>;
type Sender = keyof Setup['windows'];

describe('who may send on the capture channels', () => {
  const progress = { sessionId: 3, frameCount: 1, stitchedCount: 1, width: 400, height: 300 };
  const finished = { sessionId: 3, ok: true, width: 400, height: 900, png: new Uint8Array([1, 2, 3]) };

  it.each<[string, Sender, string, unknown[], unknown, Call[]]>([
    [
      'the engine page reports scroll progress',
      'engine',
      'captureEngine:scrollProgress',
      [progress],
      undefined,
      [['scroll.handleProgress', progress]],
    ],
    [
      'an old engine page reports scroll progress',
      'staleEngine',
      'captureEngine:scrollProgress',
      [progress],
      undefined,
      [],
    ],
    [
      'a chrome page reports scroll progress',
      'scrollControls',
      'captureEngine:scrollProgress',
      [progress],
      undefined,
      [],
    ],
    [
      'the engine page finishes a scroll capture',
      'engine',
      'captureEngine:scrollFinished',
      [finished],
      { ok: true, clipId: 41 },
      [['scroll.handleFinished', finished]],
    ],
    [
      'an old engine page finishes a scroll capture',
      'staleEngine',
      'captureEngine:scrollFinished',
      [finished],
      { ok: false },
      [],
    ],
    [
      'the scroll controls finish a scroll capture as the engine',
      'scrollControls',
      'captureEngine:scrollFinished',
      [finished],
      { ok: false },
      [],
    ],
    [
      'the main window finishes a recording as the engine',
      'main',
      'captureEngine:recordingFinished',
      [{ sessionId: 2, ok: true }],
      { ok: false },
      [],
    ],
    [
      'the engine page finishes a recording',
      'engine',
      'captureEngine:recordingFinished',
      [{ sessionId: 2, ok: true }],
      { ok: true, clipId: 42 },
      [['recording.handleFinished', { sessionId: 2, ok: true }]],
    ],
    [
      'the engine page reports a recording start',
      'engine',
      'captureEngine:recordingStarted',
      [{ sessionId: 2 }],
      undefined,
      [['recording.handleStarted', { sessionId: 2 }]],
    ],
    [
      'an old engine page sends a recorder chunk',
      'staleEngine',
      'captureEngine:recordingChunk',
      [{ sessionId: 2, chunk: new Uint8Array(4) }],
      undefined,
      [],
    ],
    [
      'the engine page sends a recorder chunk',
      'engine',
      'captureEngine:recordingChunk',
      [{ sessionId: 2, chunk: new Uint8Array([9, 8]) }],
      undefined,
      [['recording.handleChunk', { sessionId: 2, chunk: new Uint8Array([9, 8]) }]],
    ],
    [
      'the engine page lists audio inputs',
      'engine',
      'captureEngine:audioInputs',
      [{ requestId: 5, devices: [] }],
      undefined,
      [['recording.handleAudioInputs', { requestId: 5, devices: [] }]],
    ],
    [
      'the engine page sends a control action',
      'engine',
      'clipboardManager:captureControlAction',
      ['scrollFinish'],
      { ok: false },
      [],
    ],
    [
      'the share-link toast sends a control action',
      'toast',
      'clipboardManager:captureControlAction',
      ['recordingCancel'],
      { ok: false },
      [],
    ],
    [
      'the scroll frame sends a control action',
      'scrollFrame',
      'clipboardManager:captureControlAction',
      ['scrollCancel'],
      { ok: true },
      [['scroll.cancel', false]],
    ],
    [
      'the keystroke overlay sends a control action',
      'keystrokeOverlay',
      'clipboardManager:captureControlAction',
      ['recordingPause'],
      { ok: true },
      [
        ['recording.notePillInput', 'recordingPause'],
        ['recording.setPaused', true],
      ],
    ],
  ])('%s', async (_name, sender, channel, args, answer, calls) => {
    const t = await setup();
    if (answer === undefined) await t.send(sender, channel, ...args);
    else await expect(t.invoke(sender, channel, ...args)).resolves.toEqual(answer);
    expect(t.reached()).toEqual(calls);
  });

  it('logs a refused engine message with its short name and the sender', async () => {
    const t = await setup();
    await t.send('staleEngine', 'captureEngine:scrollProgress', progress);
    const id = t.pageOf(t.windows.staleEngine);
    expect(t.log.texts('warn')).toContain(
      `[CaptureIpc] rejected action:scrollProgress reason:untrusted_sender sender:${id}`,
    );
    await t.invoke('toast', 'clipboardManager:captureControlAction', 'scrollFinish');
    expect(t.log.texts('info')).toContain(
      `[CaptureIpc] control action:scrollFinish sender:${t.pageOf(t.windows.toast)}`,
    );
    expect(t.log.texts('warn')).toContain('[CaptureIpc] control rejected action:scrollFinish reason:untrusted_sender');
  });

  it('marks the engine ready only for its own page, after storing the recorder types', async () => {
    const t = await setup();
    const ready = t.engine.waitForReady();
    await t.send('staleEngine', 'captureEngine:ready', {
      recordingMimeType: 'video/webm',
      recordingAudioMimeType: null,
    });
    expect(t.engine.send('captureEngine:startScroll', {})).toBe(false);
    expect(t.recording.calls).toEqual([]);
    // A start resumed by the settlement reads the types at once.
    let typesWhenReady: Call[] = [];
    void ready.then(() => (typesWhenReady = [...t.recording.calls]));
    await t.send('engine', 'captureEngine:ready', {
      recordingMimeType: 42,
      recordingAudioMimeType: 'video/webm;codecs=vp9,opus',
    });
    await expect(ready).resolves.toBe(true);
    expect(typesWhenReady).toEqual([['setSupportedMimeTypes', null, 'video/webm;codecs=vp9,opus']]);
  });
});

describe('control actions', () => {
  it.each<[string, Sender, unknown, unknown, CaptureAnswer, Call[], NodeJS.Platform?]>([
    ['Done of a scroll capture', 'scrollControls', 'scrollFinish', undefined, { ok: true }, [['scroll.finish']]],
    [
      'Cancel of a scroll capture is a user cancel',
      'scrollControls',
      'scrollCancel',
      undefined,
      { ok: true },
      [['scroll.cancel', false]],
    ],
    [
      'Start with a microphone and system audio',
      'recordingControls',
      'recordingStart',
      { deviceId: 'abc', systemAudio: true },
      { ok: true },
      [['recording.beginPending', { deviceId: 'abc', systemAudio: true }]],
    ],
    [
      'Start without data records no audio',
      'recordingControls',
      'recordingStart',
      undefined,
      { ok: true },
      [['recording.beginPending', { deviceId: null, systemAudio: false }]],
    ],
    [
      'Start with an empty device and a text "true"',
      'recordingControls',
      'recordingStart',
      { deviceId: '', systemAudio: 'true' },
      { ok: true },
      [['recording.beginPending', { deviceId: null, systemAudio: false }]],
    ],
    [
      'an audio choice is mirrored and always accepted',
      'recordingControls',
      'recordingAudioSelected',
      { deviceId: 7, systemAudio: true },
      { ok: true },
      [['recording.notePendingAudio', { deviceId: null, systemAudio: true }]],
    ],
    [
      'the ready panel width',
      'recordingControls',
      'recordingPanelWidth',
      { width: 412 },
      { ok: true },
      [['recording.setReadyPillWidth', 412]],
    ],
    [
      'the ready panel width without data',
      'recordingControls',
      'recordingPanelWidth',
      undefined,
      { ok: false },
      [['recording.setReadyPillWidth', undefined]],
    ],
    [
      'the live bar width as a text',
      'recordingControls',
      'recordingLiveWidth',
      { width: '300' },
      { ok: false },
      [['recording.setLivePillWidth', '300']],
    ],
    ['pause', 'recordingControls', 'recordingPause', undefined, { ok: true }, [['recording.setPaused', true]]],
    ['resume', 'recordingControls', 'recordingResume', undefined, { ok: true }, [['recording.setPaused', false]]],
    ['Stop', 'recordingControls', 'recordingFinish', undefined, { ok: true }, [['recording.finish']]],
    [
      'Cancel of a recording is a user cancel',
      'recordingControls',
      'recordingCancel',
      undefined,
      { ok: true },
      [['recording.cancel', false]],
    ],
    [
      'a pointer trace of the recording controls counts as input',
      'recordingControls',
      'diag:pointermove',
      undefined,
      { ok: true },
      [],
    ],
    [
      'a pointer trace of the scroll controls does nothing',
      'scrollControls',
      'diag:pointermove',
      undefined,
      { ok: true },
      [],
    ],
    ['an unknown action', 'recordingControls', 'bogus', undefined, { ok: false }, []],
    ['an action that is not a text', 'scrollControls', 42, undefined, { ok: false }, []],
    ['an inherited name is not an action', 'scrollControls', 'constructor', undefined, { ok: false }, []],
    [
      'accessibility settings off macOS open nothing',
      'recordingControls',
      'openAccessibilitySettings',
      undefined,
      { ok: true },
      [],
      'win32',
    ],
  ])('%s', async (_name, sender, action, data, answer, calls, platform) => {
    const t = await setup({ platform: platform ?? 'linux' });
    await expect(t.invoke(sender, 'clipboardManager:captureControlAction', action, data)).resolves.toEqual(answer);
    // Every action of the recording chrome, traces included, is first noted for the ready panel's input health.
    const noted: Call[] = sender === 'recordingControls' ? [['recording.notePillInput', String(action)]] : [];
    expect(t.reached()).toEqual([...noted, ...calls]);
    expect(t.opened).toEqual([]);
  });

  it("hands a bar page's report of what it draws to the service that owns the page, as no input of the user's", async () => {
    const t = await setup();
    const report = { parts: [{ x: 14, y: 14, width: 296, height: 154, radius: 14 }] };
    const shape = (sender: Sender) => t.invoke(sender, 'clipboardManager:captureControlAction', 'chromeShape', report);
    await expect(shape('recordingControls')).resolves.toEqual({ ok: true });
    await expect(shape('scrollControls')).resolves.toEqual({ ok: true });
    await expect(shape('toast')).resolves.toEqual({ ok: false });
    // Sent at every show whatever the user does, it would count a bar that takes no input as used.
    expect(t.reached()).toEqual([
      ['scroll.shapeChrome', t.pageOf(t.windows.scrollControls), report],
      ['recording.shapeChrome', t.pageOf(t.windows.recordingControls), report],
    ]);
  });

  it('opens the accessibility pane and the drag helper on macOS', async () => {
    const t = await setup({ platform: 'darwin' });
    await expect(
      t.invoke('scrollControls', 'clipboardManager:captureControlAction', 'openAccessibilitySettings'),
    ).resolves.toEqual({ ok: true });
    expect(t.opened).toEqual(['accessibility']);
  });

  it('logs an unknown action, written so it cannot start a log line of its own', async () => {
    const t = await setup();
    await t.invoke('scrollControls', 'clipboardManager:captureControlAction', 'bogus\n[Main] forged');
    expect(t.log.texts('warn')).toContain('[CaptureIpc] control unknown action:bogus\\n[Main] forged');
  });
});

describe('failures and absent services', () => {
  it('refuses the actions and reports of an absent service, said once', async () => {
    const t = await setup({ recording: false });
    await expect(
      t.invoke('scrollControls', 'clipboardManager:captureControlAction', 'recordingFinish'),
    ).resolves.toEqual({ ok: false });
    await expect(t.invoke('engine', 'captureEngine:recordingFinished', { sessionId: 1, ok: true })).resolves.toEqual({
      ok: false,
    });
    expect(t.log.count('the screen recording service is not available')).toBe(1);
    // The engine still becomes ready without a recording service to take the types.
    await t.send('engine', 'captureEngine:ready', {});
    await expect(t.engine.waitForReady()).resolves.toBe(true);
  });

  it('answers ok false when a service fails, and drops a report that is not a record', async () => {
    const t = await setup();
    t.scroll.answers.handleFinished = () => Promise.reject(new Error('disk full'));
    await expect(t.invoke('engine', 'captureEngine:scrollFinished', { sessionId: 1, ok: true })).resolves.toEqual({
      ok: false,
    });
    expect(t.log.texts('error')).toContain('[CaptureIpc] scrollFinished failed error:disk full');
    await t.send('engine', 'captureEngine:scrollProgress', 'garbage');
    await expect(t.invoke('engine', 'captureEngine:scrollFinished', null)).resolves.toEqual({ ok: false });
    expect(t.reached()).toEqual([['scroll.handleFinished', { sessionId: 1, ok: true }]]);
    expect(t.log.count('reason:bad_payload')).toBe(2);
  });

  it('hands the last chunk to the service before the finish sent right after it, and logs a failed write', async () => {
    const t = await setup();
    t.recording.answers.handleChunk = () => Promise.reject(new Error('write failed'));
    const page = t.runtime.headless.page(t.windows.engine)!;
    page.messaging.send('captureEngine:recordingChunk', { sessionId: 2, chunk: new Uint8Array([1]) });
    await page.messaging.invoke('captureEngine:recordingFinished', { sessionId: 2, ok: true });
    expect(t.reached().map(([method]) => method)).toEqual(['recording.handleChunk', 'recording.handleFinished']);
    await t.runtime.headless.flush();
    expect(t.log.texts('error')).toContain('[CaptureIpc] recordingChunk failed error:write failed');
  });

  it('leaves one handler per channel when registered twice', async () => {
    const t = await setup();
    t.register();
    for (const channel of CAPTURE_REQUEST_CHANNELS) expect(t.runtime.messaging.hasHandler(channel)).toBe(true);
    for (const channel of CAPTURE_MESSAGE_CHANNELS) expect(t.runtime.messaging.listenerCount(channel)).toBe(1);
    await t.send('engine', 'captureEngine:recordingStarted', { sessionId: 9 });
    expect(t.reached()).toEqual([['recording.handleStarted', { sessionId: 9 }]]);
    expect(t.log.count('[CaptureIpc] handlers registered invoke:3 event:5')).toBe(2);
  });
});
