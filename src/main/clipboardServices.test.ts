import { describe, expect, it, vi } from 'vitest';
import { MessageHub } from '../platform/runtime/messaging.js';
import { SchemeRegistry } from '../platform/runtime/schemes.js';
import type { RuntimeWindow } from '../platform/runtime/index.js';
import { CAPTURE_MESSAGE_CHANNELS, CAPTURE_REQUEST_CHANNELS } from '../services/ClipboardManager/CaptureIpc.js';
import { CLIP_ASSET_SCHEME as FEATURE_SCHEME } from '../services/ClipboardManager/clipAssetProtocol.js';
import { INVOKE_CHANNELS } from '../services/ClipboardManager/clipboardManagerIpc.js';
import { deferred } from '../../test/support/mainWiringFakes.js';
import type * as ClipboardFeatureCode from './clipboardFeature.js';
import type { WindowKind } from './bridge/bridgeHandlers.js';
import type {
  ClipboardFeature,
  ClipboardFeatureChannels,
  ClipboardFeatureInputs,
  ClipboardServicesInputs,
} from './clipboardServices.js';
import {
  CLIP_ASSET_SCHEME,
  CLIPBOARD_MESSAGE_CHANNELS,
  CLIPBOARD_REQUEST_CHANNELS,
  composeClipboardServices,
} from './clipboardServices.js';

/** A window of each kind the cases send from, and one that nobody registered a kind for. */
const windowOf = (id: number) => ({ id, webContents: { id: 100 + id } }) as unknown as RuntimeWindow;
const windows = {
  main: windowOf(1),
  captureEngine: windowOf(2),
  tip: windowOf(3),
  unregistered: windowOf(4),
} as const;
const kindOf = new Map<RuntimeWindow, WindowKind>([
  [windows.main, 'main'],
  [windows.captureEngine, 'captureEngine'],
  [windows.tip, 'tip'],
]);
type From = keyof typeof windows;

/**
 * The façade over a small stand-in of the feature's code: it registers two requests, one message listener and the
 * asset scheme where it is told to, and records every call the start-up makes of it.
 */
function setup(mainWindow: RuntimeWindow | null = null, enabled = false) {
  const hub = new MessageHub();
  const initialized = deferred();
  const schemes = new SchemeRegistry();
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const calls: string[] = [];
  const messages: unknown[] = [];
  const handled: string[] = [];
  const code = deferred<typeof ClipboardFeatureCode>();
  const loadCode = vi.fn(() => code.promise);
  const composeClipboardFeature = (inputs: ClipboardFeatureInputs, channels: ClipboardFeatureChannels) =>
    ({
      registerAssetProtocol() {
        calls.push('registerAssetProtocol');
        inputs.runtime.protocol.handle(CLIP_ASSET_SCHEME, () => new Response('thumb'));
      },
      registerChannels() {
        calls.push('registerChannels');
        channels.clipboard.answer(
          'clipboardManager:getClips',
          (_event, limit) => {
            handled.push('clipboardManager:getClips');
            return [`clips:${String(limit)}`];
          },
          () => [],
        );
        channels.capture.answer(
          'captureEngine:scrollFinished',
          (sender) => {
            handled.push('captureEngine:scrollFinished');
            return { ok: true, pageId: sender.pageId };
          },
          () => ({ ok: false }),
        );
        channels.capture.listen('captureEngine:ready', (sender, pageId) => messages.push([sender.pageId, pageId]));
      },
      initialize: async () => {
        calls.push('initialize');
        initialized.resolve();
      },
      shutdown: async () => void calls.push('shutdown'),
      createCleanup: () => ({ usage: async () => ({ bytes: 7 }) }),
      clearedNotice: { setClearedHandler: () => calls.push('setClearedHandler') },
      databaseReplaced: () => calls.push('databaseReplaced'),
      isCaptureOrPasteActive: true,
      service: () => 'service',
    }) as unknown as ClipboardFeature;
  const loaded = { composeClipboardFeature } as unknown as typeof ClipboardFeatureCode;
  // The work after the main window runs at the next turn; the bound on a window that never gets ready never comes.
  const clock = {
    setTimeout: (run: () => void, ms: number) => {
      if (ms === 0) queueMicrotask(run);
    },
  };
  const inputs = {
    runtime: { messaging: hub, protocol: schemes },
    log,
    clock,
    kinds: { kindOf: (window: RuntimeWindow) => kindOf.get(window) },
    mainWindow: () => mainWindow,
    // The feature's switch in the user settings.
    settings: { getString: (_section: string, key: string) => (key === 'enabled' ? String(enabled) : '') },
  } as unknown as ClipboardServicesInputs;
  const services = composeClipboardServices(inputs, loadCode);
  const invokeFrom = (from: From, channel: string, ...args: unknown[]) =>
    hub.dispatchInvoke(windows[from], 'file:///page.html', channel, args);
  const sendFrom = (from: From, channel: string, ...args: unknown[]) =>
    hub.dispatchSend(windows[from], 'file:///page.html', channel, args);
  const invoke = (channel: string, ...args: unknown[]) => invokeFrom('main', channel, ...args);
  const send = (channel: string, ...args: unknown[]) => sendFrom('captureEngine', channel, ...args);
  const asset = () => schemes.serve(new Request(`${CLIP_ASSET_SCHEME}://thumb/1`));
  return {
    hub,
    schemes,
    log,
    calls,
    messages,
    handled,
    code,
    loadCode,
    loaded,
    services,
    invoke,
    invokeFrom,
    send,
    sendFrom,
    asset,
    initialized,
  };
}

describe('the clipboard feature loaded after the main window', () => {
  it('gates exactly the channels and the scheme the feature registers', () => {
    expect([...CLIPBOARD_REQUEST_CHANNELS].sort()).toEqual([...INVOKE_CHANNELS, ...CAPTURE_REQUEST_CHANNELS].sort());
    expect([...CLIPBOARD_MESSAGE_CHANNELS].sort()).toEqual([...CAPTURE_MESSAGE_CHANNELS].sort());
    expect(CLIP_ASSET_SCHEME).toBe(FEATURE_SCHEME);
  });

  it.each([
    ['switched off: once the main window is ready', false],
    ['switched on: at once, for its hotkeys', true],
  ])('registers the scheme and the channels at their steps and loads the code %s', async (_case, enabled) => {
    let ready: (() => void) | undefined;
    const window = {
      isDestroyed: () => false,
      getURL: () => '',
      once: (event: string, listener: () => void) => {
        if (event === 'ready-to-show') ready = listener;
      },
    } as unknown as RuntimeWindow;
    const t = setup(window, enabled);
    t.services.registerAssetProtocol();
    expect(t.schemes.isProtocolHandled(CLIP_ASSET_SCHEME)).toBe(true);
    t.services.registerChannels();
    for (const channel of CLIPBOARD_REQUEST_CHANNELS) expect(t.hub.hasHandler(channel)).toBe(true);
    for (const channel of CLIPBOARD_MESSAGE_CHANNELS) expect(t.hub.listenerCount(channel)).toBe(1);
    // The step does not wait for the code; the code of a feature switched off waits for the main window.
    await expect(t.services.initialize()).resolves.toBeUndefined();
    expect(t.loadCode).toHaveBeenCalledTimes(enabled ? 1 : 0);
    ready?.();
    t.code.resolve(t.loaded);
    await t.initialized.promise;
    expect(t.loadCode).toHaveBeenCalledTimes(1);
    expect(t.calls).toEqual(['setClearedHandler', 'registerAssetProtocol', 'registerChannels', 'initialize']);
  });

  it('holds a request, a message and an asset that come before the code, then runs them in order', async () => {
    const t = setup();
    t.services.registerAssetProtocol();
    t.services.registerChannels();
    const answer = t.invoke('clipboardManager:getClips', 20);
    const served = t.asset();
    t.send('captureEngine:ready', 1);
    t.send('captureEngine:ready', 2);
    t.code.resolve(t.loaded);
    await expect(answer).resolves.toEqual(['clips:20']);
    await expect((await served).text()).resolves.toBe('thumb');
    expect(t.calls).toEqual(['setClearedHandler', 'registerAssetProtocol', 'registerChannels']);
    expect(t.messages).toEqual([
      [102, 1],
      [102, 2],
    ]);
    // Once loaded, a message goes straight through.
    t.send('captureEngine:ready', 3);
    expect(t.messages).toEqual([
      [102, 1],
      [102, 2],
      [102, 3],
    ]);
    expect(t.services.isCaptureOrPasteActive).toBe(true);
  });

  it.each([
    ['a clipboard request from a tip', 'tip', 'clipboardManager:getClips', [], 'window tip'],
    [
      'a clipboard request from an unregistered window',
      'unregistered',
      'clipboardManager:getClips',
      [],
      'an unregistered window',
    ],
    [
      'a capture page report from the main window',
      'main',
      'captureEngine:scrollFinished',
      { ok: false },
      'window main',
    ],
  ] as const)('refuses %s before it waits for the code, with the refusal value of the code', async (...row) => {
    const [, from, channel, refusal, who] = row;
    const t = setup();
    t.services.registerChannels();
    const answer = t.invokeFrom(from, channel);
    // The sender check ran when the request came, not once the code is there.
    expect(t.log.warn).toHaveBeenCalledWith(expect.stringContaining(`channel ${channel} is not open to ${who}`));
    t.code.resolve(t.loaded);
    await expect(answer).resolves.toEqual(refusal);
    // A window the channel answers gets through to the same handler.
    await expect(t.invokeFrom('captureEngine', 'captureEngine:scrollFinished')).resolves.toEqual({
      ok: true,
      pageId: 102,
    });
    expect(t.handled).toEqual(['captureEngine:scrollFinished']);
  });

  it('drops a capture message from a window other than the capture page, before and after the code', async () => {
    const t = setup();
    t.services.registerChannels();
    t.sendFrom('main', 'captureEngine:ready', 1);
    t.send('captureEngine:ready', 2);
    t.code.resolve(t.loaded);
    await t.services.started();
    await expect(t.invoke('clipboardManager:getClips', 1)).resolves.toEqual(['clips:1']);
    t.sendFrom('tip', 'captureEngine:ready', 3);
    expect(t.messages).toEqual([[102, 2]]);
    expect(t.log.warn).toHaveBeenCalledTimes(2);
  });

  it('starts the load at a request that comes before the channels step', async () => {
    const t = setup();
    t.services.registerAssetProtocol();
    const served = t.asset();
    expect(t.loadCode).toHaveBeenCalledTimes(1);
    t.code.resolve(t.loaded);
    await expect((await served).text()).resolves.toBe('thumb');
  });

  it('lets the data cleaner wait for the code', async () => {
    const t = setup();
    const usage = t.services.createCleanup({ user: {}, device: {} } as never).usage();
    t.code.resolve(t.loaded);
    await expect(usage).resolves.toEqual({ bytes: 7 });
  });

  it('logs a failed load once and answers an error record instead of hanging', async () => {
    const t = setup();
    t.services.registerAssetProtocol();
    t.services.registerChannels();
    const first = t.invoke('clipboardManager:getClips', 20);
    const second = t.invoke('clipboardManager:searchClips', 'x');
    t.code.reject(new Error('module not found'));
    const record = { success: false, error: 'The clipboard manager is unavailable: its code failed to load' };
    await expect(first).resolves.toEqual(record);
    await expect(second).resolves.toEqual(record);
    // A refused window gets the same record: the code that knows the channel's refusal value is not there.
    await expect(t.invokeFrom('tip', 'clipboardManager:getClips')).resolves.toEqual(record);
    expect((await t.asset()).status).toBe(503);
    await t.services.initialize();
    await t.services.started();
    await expect(t.services.createCleanup({ user: {}, device: {} } as never).usage()).rejects.toThrow(record.error);
    expect(t.log.error).toHaveBeenCalledTimes(1);
    expect(t.log.error.mock.calls[0]![0]).toBe(
      '[Main] X Failed to load the clipboard manager code error:module not found',
    );
    await expect(t.services.shutdown()).resolves.toBeUndefined();
  });

  it('builds nothing of a load the quit overtook', async () => {
    const t = setup();
    t.services.registerAssetProtocol();
    t.services.registerChannels();
    await t.services.initialize();
    const answer = t.invoke('clipboardManager:getClips', 20);
    await t.services.shutdown();
    t.code.resolve(t.loaded);
    await t.services.started();
    await expect(answer).resolves.toEqual({ success: false, error: 'The clipboard manager is closing' });
    expect(t.calls).toEqual([]);
    expect(t.log.error).not.toHaveBeenCalled();
    expect(() => t.services.service()).toThrow('not loaded');
  });
});
