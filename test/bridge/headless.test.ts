// The page bridge over the headless runtime's page messaging, end to end: pages call `appBridge` members, the
// main side answers through the registration helper, and the runtime names the sending window.
import { describe, expect, it } from 'vitest';
import type { WindowKind } from '../../src/main/bridge/bridgeHandlers.js';
import { createWindowKinds, handleBridgeRequest, onBridgeMessage } from '../../src/main/bridge/bridgeHandlers.js';
import type { AppBridge } from '../../src/page-bridge/bridgeTypes.js';
import { buildAppBridge } from '../../src/page-bridge/buildAppBridge.js';
import type { MainMessageEvent, PageBridgeScript } from '../../src/platform/runtime/index.js';
import { createHeadlessRuntime } from '../../src/platform/runtime/index.js';
import { RecordingLogger } from '../flow/recordingLogger.js';

/** What the bridge script does in every page load of a bridged window. */
const pageBridge: PageBridgeScript = (page) => {
  page.exposeInMainWorld(
    'appBridge',
    buildAppBridge(page.messaging, page.platform, (f) => page.getPathForFile(f)),
  );
};

async function start() {
  const runtime = createHeadlessRuntime({ exit: () => {}, pageBridge });
  await runtime.app.whenReady();
  const log = new RecordingLogger();
  const kinds = createWindowKinds();
  /** A window of the given kind (undefined: nobody registered it) with its page loaded. */
  const open = async (kind: WindowKind | undefined, url = `file:///app/${kind ?? 'unknown'}.html`) => {
    const window = runtime.windows.create({ show: false, page: { bridge: true } });
    if (kind) kinds.register(window, kind);
    await window.loadURL(url);
    const page = runtime.headless.page(window)!;
    return { window, page, bridge: page.global('appBridge') as AppBridge };
  };
  return { runtime, messaging: runtime.messaging, log, kinds, open };
}

describe('the bridge over the headless runtime', () => {
  it('a request reaches its handler with the arguments the member sends, and the result comes back', async () => {
    const { messaging, kinds, open } = await start();
    const main = await open('main');
    handleBridgeRequest(messaging, 'audio:startMicTest', (event, deviceId) => ({ deviceId, sender: event.sender.id }));
    handleBridgeRequest(
      messaging,
      'history:getById',
      () => {
        throw new Error('no such row');
      },
      { kinds },
    );
    await expect(main.bridge.audio.startMicTest()).resolves.toEqual({ deviceId: 'default', sender: main.window.id });
    await expect(main.bridge.history.getById(7)).rejects.toThrow(/history:getById.*no such row/);
    await expect(main.bridge.history.getList({})).rejects.toThrow(/No handler registered for 'history:getList'/);
  });

  it('a one-way message reaches its listener once, as the member packs it, until the listener is removed', async () => {
    const { runtime, messaging, kinds, open } = await start();
    const reminder = await open('meetingEndReminder');
    const got: [number, unknown[]][] = [];
    const remove = onBridgeMessage(
      messaging,
      'meeting-end-reminder:continue',
      (event, ...args) => got.push([event.sender.id, args]),
      { kinds },
    );
    reminder.bridge.meetingEndReminderContinue(30);
    await runtime.headless.flush();
    remove();
    reminder.bridge.meetingEndReminderContinue(10);
    await runtime.headless.flush();
    expect(got).toEqual([[reminder.window.id, [{ snoozeMinutes: 30 }]]]);
  });

  it('an event reaches the subscriptions of the window it was sent to, and a removed one no more', async () => {
    const { runtime, open } = await start();
    const main = await open('main');
    const copilot = await open('meetingCopilot');
    const mainIds: unknown[] = [];
    const copilotIds: unknown[] = [];
    const remove = main.bridge.config.onConfigChanged((id) => mainIds.push(id));
    copilot.bridge.config.onConfigChanged((id) => copilotIds.push(id));

    main.window.send('config:changed', 'dictation.voice_input_style', 'dropped extra value');
    await runtime.headless.flush();
    remove();
    remove();
    main.window.send('config:changed', 'translation.target_language');
    copilot.window.send('config:changed', 'translation.target_language');
    await runtime.headless.flush();

    expect(mainIds).toEqual(['dictation.voice_input_style']);
    expect(copilotIds).toEqual(['translation.target_language']);
    expect(main.page.listenerCount('config:changed')).toBe(0);
  });
});

describe('privileged channels answer only their owner windows', () => {
  it('typing into the focused application: refused for the recording bar, answered for the main window', async () => {
    const { messaging, log, kinds, open } = await start();
    const main = await open('main');
    const bar = await open('recordingBar');
    const stranger = await open(undefined);
    const typed: unknown[] = [];
    handleBridgeRequest(messaging, 'input:insertText', (_event, text) => typed.push(text) > 0, { kinds, log });

    await expect(bar.bridge.input.insertText('rm -rf ~', 's1')).rejects.toThrow(
      '[403] channel input:insertText is not open to window recordingBar',
    );
    await expect(stranger.bridge.input.insertText('hello', 's1')).rejects.toThrow(
      '[403] channel input:insertText is not open to an unregistered window',
    );
    await expect(main.bridge.input.insertText('hello', 's1')).resolves.toBe(true);
    expect(typed).toEqual(['hello']);
    expect(log.texts('warn')).toEqual([
      `[Bridge] [403] channel input:insertText is not open to window recordingBar (window ${bar.window.id}); request refused`,
      `[Bridge] [403] channel input:insertText is not open to an unregistered window (window ${stranger.window.id}); request refused`,
    ]);
  });

  it('a one-way message on an owned channel from another window is dropped with a warning', async () => {
    const { runtime, messaging, log, kinds, open } = await start();
    const main = await open('main');
    const card = await open('screenAssistantCard');
    const actions: unknown[] = [];
    onBridgeMessage(messaging, 'buddy:action', (_event, action) => actions.push(action), { kinds, log });

    main.bridge.sendBuddyAction('insert');
    card.bridge.sendBuddyAction('copy');
    await runtime.headless.flush();

    expect(actions).toEqual([{ type: 'copy' }]);
    expect(log.texts('warn')).toEqual([
      `[Bridge] [403] channel buddy:action is not open to window main (window ${main.window.id}); message dropped`,
    ]);
  });

  it('a channel without owners is open to every window that loads the bridge', async () => {
    const { messaging, open } = await start();
    handleBridgeRequest(messaging, 'app:currentVersion', () => '1.4.0');
    for (const kind of ['main', 'recordingBar', undefined] as const) {
      await expect((await open(kind)).bridge.app.currentVersion()).resolves.toBe('1.4.0');
    }
  });

  it('a page cannot choose its sender: claims in the message change nothing', async () => {
    const { messaging, log, kinds, open } = await start();
    const main = await open('main');
    const bar = await open('recordingBar');
    const senders: number[] = [];
    handleBridgeRequest(messaging, 'input:getCursorState', (event: MainMessageEvent) => senders.push(event.sender.id), {
      kinds,
      log,
    });
    handleBridgeRequest(messaging, 'app:getActiveApplication', (event: MainMessageEvent, claim) => ({
      sender: event.sender.id,
      claim,
    }));

    // The page's own messaging below the bridge, with arguments dressed up as the main window's event.
    const forged = { sender: { id: main.window.id }, senderUrl: main.window.getURL(), channel: 'input:getCursorState' };
    await expect(bar.page.messaging.invoke('input:getCursorState', forged)).rejects.toThrow(/\[403\].*recordingBar/);
    await expect(bar.bridge.input.getCursorState(forged)).rejects.toThrow(/\[403\].*recordingBar/);
    await expect(bar.page.messaging.invoke('app:getActiveApplication', forged)).resolves.toEqual({
      sender: bar.window.id,
      claim: forged,
    });
    expect(senders).toEqual([]);
    expect(log.count('[403] channel input:getCursorState is not open to window recordingBar')).toBe(2);
  });

  it('the main window keeps its kind across its pages (sign-in page, then main page)', async () => {
    const { runtime, messaging, kinds, open } = await start();
    const main = await open('main', 'file:///app/login.html');
    handleBridgeRequest(messaging, 'system:openExternalURL', (_event, url) => `opened ${String(url)}`, { kinds });
    await main.window.loadURL('file:///app/main.html');
    const bridge = runtime.headless.page(main.window)!.global('appBridge') as AppBridge;
    await expect(bridge.system.openExternalURL('https://example.org/')).resolves.toBe('opened https://example.org/');
  });
});
