import { describe, expect, it } from 'vitest';
import { MessageHub } from '../../platform/runtime/index.js';
import type { RuntimeWindow } from '../../platform/runtime/index.js';
import { RecordingLogger } from '../../../test/flow/recordingLogger.js';
import type { BridgeOneWayChannel, BridgeRequestChannel, WindowKind } from './bridgeHandlers.js';
import {
  BridgeRefusedError,
  bridgeRegistrationProblems,
  createWindowKinds,
  handleBridgeRequest,
  onBridgeMessage,
  windowKindsOrNone,
} from './bridgeHandlers.js';

let nextId = 1;
/** Stands in for a runtime window: the helper only keys on the object and logs its id. */
const fakeWindow = (): RuntimeWindow => ({ id: nextId++ }) as unknown as RuntimeWindow;
const kinds = createWindowKinds();

describe('registration is checked against the manifest', () => {
  it.each<[string, (hub: MessageHub) => void, RegExp]>([
    [
      'a request handler on a one-way channel',
      (hub) => handleBridgeRequest(hub, 'report:increment' as BridgeRequestChannel, () => null, { kinds }),
      /a request handler on "report:increment": it is a one-way channel of the bridge/,
    ],
    [
      'a request handler on an event channel',
      (hub) => handleBridgeRequest(hub, 'config:changed' as BridgeRequestChannel, () => null, { kinds }),
      /it is an event channel \(main process to page only\)/,
    ],
    [
      'a request handler on a name the bridge does not have',
      (hub) => handleBridgeRequest(hub, 'config:getNothing' as BridgeRequestChannel, () => null, { kinds }),
      /a request handler on "config:getNothing": the bridge has no such channel/,
    ],
    [
      'a one-way listener on a request channel',
      (hub) => onBridgeMessage(hub, 'app:currentVersion' as BridgeOneWayChannel, () => {}, { kinds }),
      /a one-way listener on "app:currentVersion": it is a request channel of the bridge/,
    ],
    [
      'a one-way listener on a channel pages only subscribe to',
      (hub) => onBridgeMessage(hub, 'navigate:settings' as BridgeOneWayChannel, () => {}, { kinds }),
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
    expect(() =>
      handleBridgeRequest(hub, 'floating-subtitle:pause' as BridgeRequestChannel, () => null, { kinds }),
    ).toThrow(/one-way channel/);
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
    const own = createWindowKinds();
    const window = fakeWindow();
    expect(own.kindOf(window)).toBeUndefined();
    own.register(window, 'main');
    own.register(window, 'main');
    expect(() => own.register(window, 'captureEngine')).toThrow(/is a main window; it cannot become/);
    expect(() => own.register(fakeWindow(), 'settings' as WindowKind)).toThrow(/not a window kind/);
    expect(own.kindOf(window)).toBe('main');
  });

  it('each registry knows only the windows registered with it', () => {
    const window = fakeWindow();
    createWindowKinds().register(window, 'main');
    expect(createWindowKinds().kindOf(window)).toBeUndefined();
  });

  it('a followed wrapper gives its kind to whatever window it shows at the time, until unfollowed', () => {
    const own = createWindowKinds();
    const first = fakeWindow();
    const second = fakeWindow();
    let shown: RuntimeWindow | undefined;
    const unfollow = own.follow('recordingBar', () => shown);
    expect(own.kindOf(first)).toBeUndefined();
    shown = first;
    expect(own.kindOf(first)).toBe('recordingBar');
    // The wrapper made a new window: the old one is no longer the bar.
    shown = second;
    expect([own.kindOf(first), own.kindOf(second)]).toEqual([undefined, 'recordingBar']);
    unfollow();
    expect(own.kindOf(second)).toBeUndefined();
    expect(() => own.follow('settings' as WindowKind, () => shown)).toThrow(/not a window kind/);
  });

  it.each<[string, (own: ReturnType<typeof createWindowKinds>, window: RuntimeWindow) => void]>([
    [
      'registered as one kind and shown by a wrapper of another',
      (own, w) => {
        own.register(w, 'main');
        own.follow('recordingBar', () => w);
      },
    ],
    [
      'shown by two wrappers of different kinds',
      (own, w) => {
        own.follow('tip', () => w);
        own.follow('ask', () => w);
      },
    ],
    [
      'shown by a wrapper that raises, and by no other',
      (own) => {
        own.follow('tip', () => {
          throw new Error('destroyed');
        });
      },
    ],
  ])('a window %s has no kind', (_case, arrange) => {
    const own = createWindowKinds();
    const window = fakeWindow();
    arrange(own, window);
    expect(own.kindOf(window)).toBeUndefined();
  });

  it('a wiring given no registry knows no window, and says so once', () => {
    const log = new RecordingLogger();
    const lookup = windowKindsOrNone(undefined, 'update dialog', log);
    expect(lookup.kindOf(fakeWindow())).toBeUndefined();
    expect(log.texts('warn')).toEqual([
      '[Bridge] update dialog has no window kinds; its owned channels refuse every window',
    ]);
    expect(windowKindsOrNone(kinds, 'update dialog', log)).toBe(kinds);
  });
});

describe('a refused sender', () => {
  it('gets the refusal answer of a channel whose callers expect one, and the handler never runs', async () => {
    const hub = new MessageHub();
    const log = new RecordingLogger();
    const window = fakeWindow();
    kinds.register(window, 'recordingBar');
    let calls = 0;
    handleBridgeRequest(
      hub,
      'clipboardManager:getClips',
      () => {
        calls += 1;
        return [{ id: 1 }];
      },
      { refusedAnswer: () => [], kinds, log },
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
    handleBridgeRequest(hub, 'system:captureScreenshot', () => 'image', { kinds: { kindOf: () => 'trayHint' }, log });
    const failure = (await hub
      .dispatchInvoke(fakeWindow(), '', 'system:captureScreenshot', [{}])
      .catch((e: unknown) => e)) as Error;
    expect(failure.message).toBe(
      "Error invoking remote method 'system:captureScreenshot': BridgeRefusedError: [403] channel system:captureScreenshot is not open to window trayHint",
    );
    expect(failure.cause).toBeInstanceOf(BridgeRefusedError);
    expect(failure.cause).toMatchObject({ code: 403, channel: 'system:captureScreenshot', windowKind: 'trayHint' });
  });

  it('an owned channel cannot be registered without the window kinds, even past the type checker', () => {
    const hub = new MessageHub();
    const register = handleBridgeRequest as (...args: unknown[]) => void;
    expect(() => register(hub, 'input:insertText', () => true)).toThrow(
      /"input:insertText" answers only main windows; its registration needs the kinds/,
    );
    const listen = onBridgeMessage as (...args: unknown[]) => void;
    expect(() => listen(hub, 'buddy:action', () => {}, {})).toThrow(/needs the kinds/);
    expect(hub.registeredChannels()).toEqual({ handled: [], listened: [] });
  });
});
