import { describe, expect, it } from 'vitest';
import { MessageHub } from '../../platform/runtime/index.js';
import type { RuntimeWindow } from '../../platform/runtime/index.js';
import { RecordingLogger } from '../../../test/flow/recordingLogger.js';
import type { BridgeOneWayChannel, BridgeRequestChannel, WindowKind } from './bridgeHandlers.js';
import {
  BridgeRefusedError,
  bridgeRegistrationProblems,
  handleBridgeRequest,
  onBridgeMessage,
  registerWindowKind,
  windowKindOf,
} from './bridgeHandlers.js';

let nextId = 1;
/** Stands in for a runtime window: the helper only keys on the object and logs its id. */
const fakeWindow = (): RuntimeWindow => ({ id: nextId++ }) as unknown as RuntimeWindow;

describe('registration is checked against the manifest', () => {
  it.each<[string, (hub: MessageHub) => void, RegExp]>([
    [
      'a request handler on a one-way channel',
      (hub) => handleBridgeRequest(hub, 'report:increment' as BridgeRequestChannel, () => null),
      /a request handler on "report:increment": it is a one-way channel of the bridge/,
    ],
    [
      'a request handler on an event channel',
      (hub) => handleBridgeRequest(hub, 'config:changed' as BridgeRequestChannel, () => null),
      /it is an event channel \(main process to page only\)/,
    ],
    [
      'a request handler on a name the bridge does not have',
      (hub) => handleBridgeRequest(hub, 'config:getNothing' as BridgeRequestChannel, () => null),
      /a request handler on "config:getNothing": the bridge has no such channel/,
    ],
    [
      'a one-way listener on a request channel',
      (hub) => onBridgeMessage(hub, 'app:currentVersion' as BridgeOneWayChannel, () => {}),
      /a one-way listener on "app:currentVersion": it is a request channel of the bridge/,
    ],
    [
      'a one-way listener on a channel pages only subscribe to',
      (hub) => onBridgeMessage(hub, 'navigate:settings' as BridgeOneWayChannel, () => {}),
      /it is an event channel/,
    ],
  ])('%s is refused and nothing is registered', (_name, register, message) => {
    const hub = new MessageHub();
    expect(() => register(hub)).toThrow(message);
    expect(hub.registeredChannels()).toEqual({ handled: [], listened: [] });
  });

  it('a channel that pages send on in both directions of its name registers by the direction of its member', () => {
    // "floating-subtitle:pause" is a one-way message from the subtitle window and an event to the main window.
    const hub = new MessageHub();
    onBridgeMessage(hub, 'floating-subtitle:pause', () => {});
    expect(() => handleBridgeRequest(hub, 'floating-subtitle:pause' as BridgeRequestChannel, () => null)).toThrow(
      /one-way channel/,
    );
    expect(hub.registeredChannels()).toEqual({ handled: [], listened: ['floating-subtitle:pause'] });
  });

  it('lists every registration of a messaging registry that does not match, one line each', () => {
    expect(
      bridgeRegistrationProblems({
        handled: ['app:currentVersion', 'report:increment', 'auth:logout'],
        listened: ['report:increment', 'legacy:ping'],
      }),
    ).toEqual([
      'a request handler on "report:increment": it is a one-way channel of the bridge',
      'a one-way listener on "legacy:ping": the bridge has no such channel',
    ]);
  });
});

describe('window kinds', () => {
  it('a window keeps the kind it was registered with', () => {
    const window = fakeWindow();
    expect(windowKindOf(window)).toBeUndefined();
    registerWindowKind(window, 'main');
    registerWindowKind(window, 'main');
    expect(() => registerWindowKind(window, 'captureEngine')).toThrow(/is a main window; it cannot become/);
    expect(() => registerWindowKind(fakeWindow(), 'settings' as WindowKind)).toThrow(/not a window kind/);
    expect(windowKindOf(window)).toBe('main');
  });
});

describe('a refused sender', () => {
  it('gets the refusal answer of a channel whose callers expect one, and the handler never runs', async () => {
    const hub = new MessageHub();
    const log = new RecordingLogger();
    const window = fakeWindow();
    registerWindowKind(window, 'recordingBar');
    let calls = 0;
    handleBridgeRequest(
      hub,
      'clipboardManager:getClips',
      () => {
        calls += 1;
        return [{ id: 1 }];
      },
      { refusedAnswer: () => [], log },
    );
    await expect(
      hub.dispatchInvoke(window, 'file:///app/bar.html', 'clipboardManager:getClips', [20, 0]),
    ).resolves.toEqual([]);
    expect(calls).toBe(0);
    expect(log.texts('warn')).toEqual([
      `[Bridge] [403] channel clipboardManager:getClips is not open to window recordingBar (window ${window.id}); request refused`,
    ]);
  });

  it('of a request rejects with the coded error, through an injected kind lookup', async () => {
    const hub = new MessageHub();
    const log = new RecordingLogger();
    handleBridgeRequest(hub, 'system:captureScreenshot', () => 'image', { windowKindOf: () => 'trayHint', log });
    const failure = (await hub
      .dispatchInvoke(fakeWindow(), '', 'system:captureScreenshot', [{}])
      .catch((e: unknown) => e)) as Error;
    expect(failure.message).toBe(
      "Error invoking remote method 'system:captureScreenshot': BridgeRefusedError: [403] channel system:captureScreenshot is not open to window trayHint",
    );
    expect(failure.cause).toBeInstanceOf(BridgeRefusedError);
    expect(failure.cause).toMatchObject({ code: 403, channel: 'system:captureScreenshot', windowKind: 'trayHint' });
  });
});
