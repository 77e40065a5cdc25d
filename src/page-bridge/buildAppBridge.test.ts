import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppBridge } from './bridgeTypes.js';
import { buildAppBridge, buildBridgeFrom, exposeAppBridge } from './buildAppBridge.js';
import type { PageListener, PageMessaging } from './buildAppBridge.js';
import type { Manifest } from './manifest/types.js';

const SENDER = { sender: 'main-process' };

/** One page's messaging: records what the page sends and lets a test deliver events to its listeners. */
class FakePageMessaging implements PageMessaging {
  readonly invoked: { channel: string; args: unknown[] }[] = [];
  readonly sent: { channel: string; args: unknown[] }[] = [];
  readonly handlers = new Map<string, (...args: unknown[]) => unknown>();
  private readonly listeners = new Map<string, PageListener[]>();

  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    this.invoked.push({ channel, args });
    const handler = this.handlers.get(channel);
    if (!handler) return Promise.reject(new Error(`No handler registered for '${channel}'`));
    return Promise.resolve().then(() => handler(...args));
  }

  send(channel: string, ...args: unknown[]): void {
    this.sent.push({ channel, args });
  }

  on(channel: string, listener: PageListener): void {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
  }

  removeListener(channel: string, listener: PageListener): void {
    const list = this.listeners.get(channel) ?? [];
    const at = list.indexOf(listener);
    if (at >= 0) this.listeners.set(channel, [...list.slice(0, at), ...list.slice(at + 1)]);
  }

  emit(channel: string, ...data: unknown[]): void {
    for (const listener of this.listeners.get(channel) ?? []) listener(SENDER, ...data);
  }

  listenerCount(channel: string): number {
    return this.listeners.get(channel)?.length ?? 0;
  }
}

function newPage(platform = 'linux'): { messaging: FakePageMessaging; bridge: AppBridge } {
  const messaging = new FakePageMessaging();
  return { messaging, bridge: buildAppBridge(messaging, platform) };
}

/** Looks a member up by its dotted path, as pages reach it. */
function member(bridge: AppBridge, path: string): (...args: unknown[]) => unknown {
  const found = path.split('.').reduce<unknown>((node, name) => (node as Record<string, unknown>)[name], bridge);
  if (typeof found !== 'function') throw new Error(`no bridge member ${path}`);
  return found as (...args: unknown[]) => unknown;
}

describe('arguments sent by request and one-way members', () => {
  const bytes = new Uint8Array([1, 2, 3]);
  it.each<[string, unknown[], 'request' | 'one-way', string, unknown[]]>([
    ['audio.startMicTest', [], 'request', 'audio:startMicTest', ['default']],
    ['audio.startMicTest', [null], 'request', 'audio:startMicTest', ['default']],
    ['audio.startMicTest', [''], 'request', 'audio:startMicTest', ['']],
    ['audio.startMicTest', ['usb-2'], 'request', 'audio:startMicTest', ['usb-2']],
    ['system.captureScreenshot', [], 'request', 'system:captureScreenshot', [{}]],
    ['system.captureScreenshot', [null], 'request', 'system:captureScreenshot', [{}]],
    ['system.captureScreenshot', [false], 'request', 'system:captureScreenshot', [{}]],
    ['system.captureScreenshot', [0], 'request', 'system:captureScreenshot', [{}]],
    ['system.captureScreenshot', [''], 'request', 'system:captureScreenshot', [{}]],
    ['system.captureScreenshot', [{ format: 'jpeg' }], 'request', 'system:captureScreenshot', [{ format: 'jpeg' }]],
    ['system.openScreenRecordingPreferences', [], 'request', 'permission:openSystemPreferences', ['screen-recording']],
    ['system.openScreenRecordingSettings', [], 'request', 'permission:openSystemPreferences', ['screen-recording']],
    ['system.openScreenRecordingSettings', ['x'], 'request', 'permission:openSystemPreferences', ['screen-recording']],
    ['system.openSystemPreferences', ['sound'], 'request', 'system:openSystemPreferences', ['sound']],
    [
      'customInstruction.execute',
      ['the text', 'make it short', 'Shorten'],
      'request',
      'customInstruction:execute',
      [{ selectedText: 'the text', instruction: 'make it short', instructionName: 'Shorten' }],
    ],
    ['meetingEndReminderContinue', [30], 'one-way', 'meeting-end-reminder:continue', [{ snoozeMinutes: 30 }]],
    // Everything else goes on unchanged, in the page's order, absent arguments included.
    ['input.insertText', ['hello', 's-1'], 'request', 'input:insertText', ['hello', 's-1']],
    ['system.askBrimfold', ['why?', 'ask_window'], 'request', 'system:askBrimfold', ['why?', 'ask_window']],
    ['stats.getRecentSessions', [], 'request', 'stats:getRecentSessions', []],
    ['meetingVideo.appendChunk', ['v-1', bytes], 'one-way', 'meetingVideo:appendChunk', ['v-1', bytes]],
    ['meetingRecordingWidget.startDrag', [4, 9], 'one-way', 'meeting-widget:start-drag', [4, 9]],
    ['meetingTranscription.pause', [], 'one-way', 'meetingTranscription:pause', []],
  ])('%s(%j) → %s %s %j', async (path, args, direction, channel, expected) => {
    const { messaging, bridge } = newPage();
    messaging.handlers.set(channel, () => 'ok');
    const result = member(bridge, path)(...args);
    if (direction === 'request') {
      await expect(result).resolves.toBe('ok');
      expect(messaging.invoked).toEqual([{ channel, args: expected }]);
      expect(messaging.sent).toEqual([]);
    } else {
      expect(result).toBeUndefined();
      expect(messaging.sent).toEqual([{ channel, args: expected }]);
      expect(messaging.invoked).toEqual([]);
    }
  });

  it('sends a fresh empty record for each defaulted call', async () => {
    const { messaging, bridge } = newPage();
    messaging.handlers.set('system:captureScreenshot', (options) => options);
    const first = (await bridge.system.captureScreenshot()) as Record<string, unknown>;
    first.mutated = true;
    await expect(bridge.system.captureScreenshot()).resolves.toEqual({});
  });

  it('sends copies: a page changing its data after the call changes nothing sent', () => {
    const { messaging, bridge } = newPage();
    const record = { localId: 'l-1', segments: [{ text: 'a' }] };
    const chunk = new Uint8Array([7, 7]);
    bridge.meetingTranscription.createFromText(record);
    bridge.meetingVideo.appendChunk('v-1', chunk);
    record.segments[0].text = 'changed';
    chunk[0] = 0;
    expect(messaging.sent[0].args).toEqual([{ localId: 'l-1', segments: [{ text: 'a' }] }]);
    expect(messaging.sent[1].args[1]).toEqual(new Uint8Array([7, 7]));
  });
});

describe('functions never cross', () => {
  it.each<[string, unknown[], RegExp]>([
    ['history.getList', [() => 1], /appBridge\.history\.getList: argument 1 is a function/],
    ['dictionary.add', [{ word: 'x', onSaved: () => {} }], /argument 1 at "onSaved" is a function/],
    ['feedback.submit', [{ items: [1, { f: () => {} }] }], /argument 1 at "items\[1\]\.f" is a function/],
    ['customInstruction.execute', ['a', () => {}, 'c'], /at "instruction" is a function/],
  ])('request %s is rejected and sends nothing', async (path, args, message) => {
    const { messaging, bridge } = newPage();
    await expect(member(bridge, path)(...args)).rejects.toThrow(message);
    expect(messaging.invoked).toEqual([]);
  });

  it('a one-way member throws and sends nothing', () => {
    const { messaging, bridge } = newPage();
    expect(() => bridge.meetingChat.cancel(() => 's-1')).toThrow(/appBridge\.meetingChat\.cancel: argument 1/);
    expect(() => bridge.meetingTranscription.ask({ id: 1, run: Symbol('x') })).toThrow(/can't be copied/);
    expect(messaging.sent).toEqual([]);
  });
});

describe('requests', () => {
  it('answer the handler result unchanged and are rejected without a handler', async () => {
    const { messaging, bridge } = newPage();
    const answer = { success: false, error: 'FILE_NOT_FOUND' };
    messaging.handlers.set('system:exportAudioFile', () => answer);
    await expect(bridge.system.exportAudioFile('/a.wav', 'a.wav')).resolves.toEqual(answer);
    await expect(bridge.history.getLatestId()).rejects.toThrow("No handler registered for 'history:getLatestId'");
  });

  it('pass a failing handler through as a rejection', async () => {
    const { messaging, bridge } = newPage();
    messaging.handlers.set('meetingNotes:getNote', () => {
      throw new Error('service down');
    });
    await expect(bridge.meetingNotes.getNote('t-1')).rejects.toThrow('service down');
  });
});

describe('callback shapes', () => {
  it.each<[string, string, unknown[], unknown[]]>([
    ['imStyle.onShown', 'imStyle:shown', ['ignored', 2], []],
    ['system.onHttpDomainChanged', 'system:http-domain-changed', ['https://x'], []],
    ['meetingRecorder.onState', 'meetingRecorder:state', [{ state: 'recording' }, 'extra'], [{ state: 'recording' }]],
    ['meetingRecordingWidget.onNavigateToRecording', 'meeting-widget:navigate-to-recording', [], [undefined]],
    [
      'meetingTranscription.onTranscriptUpdate',
      'meetingTranscription:transcriptUpdate',
      ['s-1', 'seg-2', 'hola', true, 'extra'],
      ['s-1', 'seg-2', 'hola', true],
    ],
    [
      'meetingTranscription.onError',
      'meetingTranscription:error',
      ['s-1', 'connect failed'],
      ['s-1', 'connect failed', undefined],
    ],
    [
      'meetingTranscription.onTranscriptDelta',
      'meetingTranscription:transcriptDelta',
      ['s-1', 'hel', false, 'ho', 'mic', 'seg-1', 1200],
      [
        {
          sessionId: 's-1',
          text: 'hel',
          isFinal: false,
          translation: 'ho',
          trackId: 'mic',
          segmentId: 'seg-1',
          speechStartMs: 1200,
        },
      ],
    ],
    [
      'meetingTranscription.onTranscriptFinal',
      'meetingTranscription:transcriptFinal',
      ['s-1', 'hello'],
      [
        {
          sessionId: 's-1',
          text: 'hello',
          segmentId: undefined,
          translation: undefined,
          trackId: undefined,
          speechStartMs: undefined,
          localTime: undefined,
        },
      ],
    ],
  ])('%s gets %j as %j, never the sender', (path, channel, data, expected) => {
    const { messaging, bridge } = newPage();
    const callback = vi.fn();
    member(bridge, path)(callback);
    messaging.emit(channel, ...data);
    expect(callback).toHaveBeenCalledTimes(1);
    expect(callback.mock.calls[0]).toEqual(expected);
  });

  it('a subscription refuses a callback that is not a function', () => {
    const { bridge } = newPage();
    expect(() => member(bridge, 'meetingChat.onDelta')('nope')).toThrow(/meetingChat\.onDelta: the callback/);
  });
});

describe('subscription forms', () => {
  it('event: each call adds a listener whose removal function removes only it, once', () => {
    const { messaging, bridge } = newPage();
    const first = vi.fn();
    const second = vi.fn();
    const removeFirst = bridge.meetingChat.onDelta(first);
    bridge.meetingChat.onDelta(second);
    messaging.emit('meetingChat:delta', { sessionId: 'c' });
    removeFirst();
    removeFirst();
    messaging.emit('meetingChat:delta', { sessionId: 'c' });
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(2);
    expect(messaging.listenerCount('meetingChat:delta')).toBe(1);
  });

  it('kept: returns nothing, adds a listener per call, and only its removal member clears them', () => {
    const { messaging, bridge } = newPage();
    const status = vi.fn();
    expect(bridge.auth.onLoginStatus(status)).toBeUndefined();
    bridge.auth.onLoginStatus(status);
    const viaOn = vi.fn();
    bridge.on('auth:login-status', viaOn);
    messaging.emit('auth:login-status', { loggedIn: true });
    expect(status).toHaveBeenCalledTimes(2);
    bridge.auth.offLoginStatus(() => 'ignored');
    messaging.emit('auth:login-status', { loggedIn: false });
    expect(status).toHaveBeenCalledTimes(2);
    expect(viaOn).toHaveBeenCalledTimes(1);
    expect(messaging.listenerCount('auth:login-status')).toBe(0);
  });

  it("replacing: drops this page's earlier listeners of the channel before registering", () => {
    const rows: Manifest = [
      {
        namespace: ['card'],
        name: 'onState',
        kind: 'event-replacing',
        channel: 'card:state',
        callback: { shape: 'value' },
      },
      { namespace: ['card'], name: 'onStateToo', kind: 'event', channel: 'card:state', callback: { shape: 'value' } },
    ];
    const messaging = new FakePageMessaging();
    const bridge = buildBridgeFrom(rows, ['card:state'], messaging, 'linux') as {
      card: Record<string, (cb: unknown) => unknown>;
      on: (channel: string, cb: unknown) => () => void;
    };
    const earlier = vi.fn();
    const viaOn = vi.fn();
    const newest = vi.fn();
    bridge.card.onStateToo(earlier);
    bridge.on('card:state', viaOn);
    expect(bridge.card.onState(vi.fn())).toBeUndefined();
    bridge.card.onState(newest);
    messaging.emit('card:state', 'busy');
    expect([earlier, viaOn].map((f) => f.mock.calls.length)).toEqual([0, 0]);
    expect(newest).toHaveBeenCalledWith('busy');
    expect(messaging.listenerCount('card:state')).toBe(1);
  });
});

describe('removal members', () => {
  it.each<[string, string[], string[]]>([
    [
      'meetingTranscription.removeAllListeners',
      [
        'meetingTranscription:transcriptDelta',
        'meetingTranscription:transcriptFinal',
        'meetingTranscription:transcriptUpdate',
        'meetingTranscription:error',
        'meetingTranscription:translationUnavailable',
        'meetingTranscription:copilotSuggestion',
        'meetingTranscription:copilotAskAnswer',
        'meetingTranscription:copilotSuggestedQuestionsUpdate',
      ],
      ['meetingTranscription:createFromTextEvent', 'meetingTranscription:copilotTopic'],
    ],
    [
      'meetingRecorder.removeAllListeners',
      ['meetingRecorder:state', 'meetingRecorder:error'],
      ['meetingRecorder:audioLevel'],
    ],
    ['audioImport.removeAllListeners', ['import:fileProgress'], []],
    ['auth.offLoginStatus', ['auth:login-status'], ['auth:logout']],
  ])('%s clears its channels in this page only', (path, cleared, kept) => {
    const main = newPage();
    const copilot = newPage();
    const calls = new Map<string, number>();
    for (const page of [main, copilot]) {
      for (const channel of [...cleared, ...kept]) {
        page.bridge.on(channel as never, () => calls.set(channel, (calls.get(channel) ?? 0) + 1));
      }
    }
    member(main.bridge, path)();
    for (const page of [main, copilot]) for (const channel of [...cleared, ...kept]) page.messaging.emit(channel);
    for (const channel of cleared) expect(calls.get(channel), channel).toBe(1);
    for (const channel of kept) expect(calls.get(channel), channel).toBe(2);
  });
});

describe('generic on', () => {
  it('delivers the first value on a listed channel and removes exactly its listener', () => {
    const { messaging, bridge } = newPage();
    const route = vi.fn();
    const remove = bridge.on('navigate:route', route);
    messaging.emit('navigate:route', { route: 'clipboard' }, 'extra');
    remove();
    messaging.emit('navigate:route', { route: 'clipboard' });
    expect(route.mock.calls).toEqual([[{ route: 'clipboard' }]]);
  });

  it.each([
    'navigate:settings',
    'navigate:dictionary',
    'navigate:meeting-notes',
    'navigate-to-history',
    'banner:refresh',
    'customInstruction:configChanged',
    'meetingChat:done',
  ])('accepts %s', (channel) => {
    const { messaging, bridge } = newPage();
    const callback = vi.fn();
    bridge.on(channel as never, callback);
    messaging.emit(channel);
    expect(callback.mock.calls).toEqual([[undefined]]);
  });

  it.each(['history:getList', 'meetingVideo:appendChunk', 'secret:channel', 'language-changed '])(
    'refuses %j: nothing registered, removal does nothing',
    (channel) => {
      const { messaging, bridge } = newPage();
      const callback = vi.fn();
      const remove = bridge.on(channel as never, callback);
      messaging.emit(channel, 'x');
      expect(callback).not.toHaveBeenCalled();
      expect(messaging.listenerCount(channel)).toBe(0);
      expect(() => remove()).not.toThrow();
    },
  );
});

describe('local and value members', () => {
  it('platform is the plain value fixed at build', () => {
    expect(newPage('darwin').bridge.platform).toBe('darwin');
  });

  it('getPathForFile answers the runtime path, or the empty text when there is none', () => {
    const dropped = { name: 'a.m4a' };
    const messaging = new FakePageMessaging();
    const paths = new Map<object, string>([[dropped, '/home/u/a.m4a']]);
    const bridge = buildAppBridge(messaging, 'linux', (file) => paths.get(file) ?? '');
    expect(bridge.audioImport.getPathForFile(dropped)).toBe('/home/u/a.m4a');
    expect(bridge.audioImport.getPathForFile({ name: 'pasted' })).toBe('');
    expect(bridge.audioImport.getPathForFile(undefined)).toBe('');
    expect(newPage().bridge.audioImport.getPathForFile(dropped)).toBe('');
    expect(messaging.invoked).toEqual([]);
  });
});

describe('building and exposing', () => {
  it.each<[string, Manifest]>([
    [
      'a member declared twice',
      [
        { namespace: ['a'], name: 'x', kind: 'request', channel: 'a:x' },
        { namespace: ['a'], name: 'x', kind: 'one-way', channel: 'a:x2' },
      ],
    ],
    [
      'a name that is both member and namespace',
      [
        { namespace: ['a'], name: 'test', kind: 'request', channel: 'a:test' },
        { namespace: ['a', 'test'], name: 'y', kind: 'request', channel: 'aTest:y' },
      ],
    ],
    ['a member named on', [{ namespace: [], name: 'on', kind: 'request', channel: 'x:on' }]],
  ])('refuses %s', (_label, rows) => {
    expect(() => buildBridgeFrom(rows, [], new FakePageMessaging(), 'linux')).toThrow(/bridge manifest/);
  });

  describe('exposeAppBridge', () => {
    afterEach(() => vi.restoreAllMocks());

    it('sets the fixed global and writes one console line', () => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      const page: { appBridge?: AppBridge } = {};
      const { bridge } = newPage();
      exposeAppBridge(page, bridge);
      expect(page.appBridge).toBe(bridge);
      expect(() => Object.assign(page, { appBridge: {} })).toThrow();
      expect(log).toHaveBeenCalledTimes(1);
    });
  });
});
