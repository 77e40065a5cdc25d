// The hotkey channels: what a page's lists reach the hotkey configuration as, the answers when it refuses or
// raises, the voice-mode switches and overrides, and a key-recording start that fails part-way.
import { describe, expect, it } from 'vitest';
import {
  HOTKEY_CONFIG_CHANNELS,
  registerHotkeyChannels,
  registerHotkeyConfigChannels,
} from '../../src/main/bridge/hotkeyChannels.js';
import type { InvokeHandler } from '../../src/platform/runtime/index.js';
import { KeyRecordingSession } from '../../src/services/hotkey/keyRecording.js';
import { RecordingLogger } from '../flow/recordingLogger.js';
import { FakeClock } from '../support/fakeClock.js';

function messaging() {
  const handlers = new Map<string, InvokeHandler>();
  return {
    handlers,
    handle: (c: string, h: InvokeHandler) => void handlers.set(c, h),
    removeHandler: (c: string) => void handlers.delete(c),
    invoke: async (c: string, ...args: unknown[]): Promise<unknown> =>
      handlers.get(c)!({ sender: { id: 1 } } as never, ...args),
  };
}

function setup(behaviour: 'accept' | 'refuse' | 'raise' = 'accept') {
  const m = messaging();
  const log = new RecordingLogger();
  const calls: unknown[][] = [];
  const config = new Proxy(
    {},
    {
      get:
        (_t, name: string) =>
        (...args: unknown[]) => {
          calls.push([name, ...args]);
          if (behaviour === 'raise') throw new Error('settings unreadable');
          if (name.startsWith('get')) return name === 'getVoiceModeEnabled' ? true : [162];
          return behaviour === 'accept';
        },
    },
  );
  const voice: unknown[][] = [];
  registerHotkeyConfigChannels({
    messaging: m,
    config: config as never,
    voiceMode: () =>
      ({
        setOverrideAppBundleId: (...a: unknown[]) => void voice.push(['override', ...a]),
        setSelectedMicrophone: (...a: unknown[]) => void voice.push(['microphone', ...a]),
      }) as never,
    log,
  });
  return { ...m, log, calls, voice };
}

describe('the shortcut pairs', () => {
  it.each<[string, unknown[], 'accept' | 'refuse' | 'raise', unknown, unknown[][]]>([
    ['a dictation combination is stored', [[58, 18]], 'accept', true, [['setDictationShortcut', [58, 18]]]],
    ['a refused one answers false', [[58, 18]], 'refuse', false, [['setDictationShortcut', [58, 18]]]],
    ['a raising store answers false', [[58, 18]], 'raise', false, [['setDictationShortcut', [58, 18]]]],
    ['a text is no list and reaches nothing', ['58'], 'accept', false, []],
    ['codes that are not whole numbers reach nothing', [[58, 1.5]], 'accept', false, []],
    ['a missing list reaches nothing', [], 'accept', false, []],
  ])('%s', async (_what, args, behaviour, answer, calls) => {
    const s = setup(behaviour);
    expect(await s.invoke('hotkey:setDictationShortcut', ...args)).toBe(answer);
    expect(s.calls).toEqual(calls);
  });

  it.each([
    ['hotkey:setHandsFreeShortcut', 'accept'],
    ['hotkey:setHandsFreeShortcut', 'raise'],
    ['hotkey:setHandsFreeMouseButtons', 'accept'],
  ] as const)('%s answers nothing (%s)', async (channel, behaviour) => {
    expect(await setup(behaviour).invoke(channel, [1])).toBeUndefined();
  });

  it('logs the calls of the pairs that log them, and every refused list once', async () => {
    const s = setup();
    await s.invoke('hotkey:getHandsFreeMouseButtons');
    await s.invoke('hotkey:getHandsFreeShortcut');
    await s.invoke('hotkey:getScreenshotShortcut');
    await s.invoke('hotkey:setHandsFreeMouseButtons', [3]);
    await s.invoke('hotkey:setHandsFreeMouseButtons', 'x');
    await s.invoke('hotkey:setScreenshotShortcut', [58, -1]);
    await s.invoke('hotkey:setScreenshotShortcut', [58]);
    expect(s.log.texts('info')).toEqual([
      'hotkey:getHandsFreeShortcut',
      'hotkey:setHandsFreeMouseButtons: [3]',
      'hotkey:setHandsFreeMouseButtons: (no list)',
    ]);
    expect(s.log.texts('warn')).toEqual(['[Main] Hotkey set screenshot shortcut refused: not a key code list']);
  });

  it('every getter answers an empty list when the store raises, with its own failure line', async () => {
    const s = setup('raise');
    const getters = HOTKEY_CONFIG_CHANNELS.filter((c) => /Shortcut$|MouseButtons$/.test(c) && c.includes(':get'));
    for (const channel of getters) expect(await s.invoke(channel)).toEqual([]);
    expect(s.log.texts('error')).toHaveLength(getters.length);
    expect(s.log.has('[Main] Hotkey get selection-translate popup shortcut error: settings unreadable')).toBe(true);
  });
});

describe('switches and overrides', () => {
  it.each<[string, unknown[], unknown]>([
    ['hotkey:getVoiceModeEnabled', ['dictation'], true],
    ['hotkey:getVoiceModeEnabled', [{ name: 'dictation' }], false],
    ['hotkey:setVoiceModeEnabled', [7, true], false],
    ['hotkey:resetToDefault', [], true],
  ])('%s %j answers %j', async (channel, args, answer) => {
    expect(await setup().invoke(channel, ...args)).toBe(answer);
  });

  // A switch changes only for a real true or false; anything else changes nothing and says so.
  it.each<[unknown[], boolean, unknown[][]]>([
    [['dictation', false], true, [['setVoiceModeEnabled', 'dictation', false]]],
    [['dictation', 'true'], false, []],
    [['agentMode', 1], false, []],
    [['noWakeMode'], false, []],
  ])('hotkey:setVoiceModeEnabled %j answers %j', async (args, answer, calls) => {
    const s = setup();
    expect(await s.invoke('hotkey:setVoiceModeEnabled', ...args)).toBe(answer);
    expect(s.calls).toEqual(calls);
  });

  it('a microphone without a source is an automatic choice; "user" is the user\'s', async () => {
    const s = setup();
    await s.invoke('hotkey:setSelectedMicrophone', 'usb-1');
    await s.invoke('hotkey:setSelectedMicrophone', 'usb-2', 'user');
    await s.invoke('hotkey:setOverrideAppBundleId', 'com.google.Chrome', 'Gmail');
    await s.invoke('hotkey:setOverrideAppBundleId');
    expect(s.voice).toEqual([
      ['microphone', 'usb-1', 'auto'],
      ['microphone', 'usb-2', 'user'],
      ['override', 'com.google.Chrome', 'Gmail'],
      ['override', null, undefined],
    ]);
  });

  it("logs the overriding application's id bounded and its name only by length", async () => {
    const s = setup();
    await s.invoke('hotkey:setOverrideAppBundleId', 'com.google.Chrome', 'Dana Mail – private');
    await s.invoke('hotkey:setOverrideAppBundleId', `com.example.${'x'.repeat(300)}`);
    const lines = s.log.texts('info');
    expect(lines[0]).toBe('hotkey:setOverrideAppBundleId: com.google.Chrome name_len:19');
    expect(lines[1]).toMatch(/name_len:none$/);
    expect(lines[1].length).toBeLessThan(140);
    expect(s.log.has('Dana')).toBe(false);
  });
});

describe('a key-recording start that fails part-way', () => {
  it("switches the helper's recording mode off again and forwards nothing", async () => {
    const m = messaging();
    const modes: string[] = [];
    const sent: unknown[] = [];
    let listener: ((e: unknown) => void) | undefined;
    const recording = new KeyRecordingSession({
      native: {
        enableKeyRecordingMode: async () => (modes.push('on'), true),
        disableKeyRecordingMode: async () => (modes.push('off'), true),
      },
      keyboard: {
        addKeyboardListener: async (_n, l) => {
          listener = l as never;
          throw new Error('key monitoring failed to start');
        },
        removeKeyboardListener: () => (listener = undefined),
      },
      voiceMode: () => undefined,
      mainWindow: () =>
        ({
          id: 1,
          isDestroyed: () => false,
          send: (...a: unknown[]) => sent.push(a),
          on: () => undefined,
          off: () => undefined,
          webContents: { on: () => undefined, off: () => undefined },
        }) as never,
      clock: new FakeClock(),
      log: new RecordingLogger(),
    });
    registerHotkeyChannels({
      messaging: m,
      kinds: { kindOf: () => 'main' },
      recording,
      config: {
        getFeatureBindings: () => [],
        setFeatureBindings: () => true,
        validateHotkey: async () => ({ valid: true }),
      },
      log: new RecordingLogger(),
    });
    expect(await m.invoke('hotkey:startKeyRecording')).toBe(false);
    expect(modes).toEqual(['on', 'off']);
    expect(recording.isRecording).toBe(false);
    listener?.({ eventType: 'keydown', keyCode: 65 });
    expect(sent).toEqual([]);
  });
});

describe('the binding list channels when the hotkey configuration raises', () => {
  it.each<[string, unknown[], unknown, string]>([
    ['hotkey:getFeatureBindings', ['dictation'], [], '[Main] Hotkey get feature bindings error: settings unreadable'],
    [
      'hotkey:setFeatureBindings',
      ['dictation', [{ keyCodes: [162], mouseButtons: [] }]],
      false,
      '[Main] Hotkey set feature bindings error: settings unreadable',
    ],
    [
      'hotkey:validateHotkey',
      [[162]],
      { valid: false, error: 'Failed to validate hotkey' },
      '[Main] Validate hotkey error: settings unreadable',
    ],
  ])('%s %j answers its fallback and logs its failure line', async (channel, args, answer, line) => {
    const m = messaging();
    const log = new RecordingLogger();
    const raise = (): never => {
      throw new Error('settings unreadable');
    };
    registerHotkeyChannels({
      messaging: m,
      kinds: { kindOf: () => 'main' },
      recording: {} as never,
      config: { getFeatureBindings: raise, setFeatureBindings: raise, validateHotkey: async () => raise() },
      log,
    });
    expect(await m.invoke(channel, ...args)).toEqual(answer);
    expect(log.texts('error')).toEqual([line]);
  });
});

describe('a binding list sent by a page', () => {
  function bindingChannels() {
    const m = messaging();
    const log = new RecordingLogger();
    const stored: unknown[][] = [];
    registerHotkeyChannels({
      messaging: m,
      kinds: { kindOf: () => 'main' },
      recording: {} as never,
      config: {
        getFeatureBindings: () => [],
        setFeatureBindings: (id: string, list: unknown) => (stored.push([id, list]), true),
        validateHotkey: async () => ({ valid: true }),
      },
      log,
    });
    return { ...m, log, stored };
  }

  it.each<[string, unknown[], boolean, unknown[][]]>([
    ['an absent list clears the feature', ['dictation'], true, [['dictation', []]]],
    ['a null list clears it too', ['dictation', null], true, [['dictation', []]]],
    ['a list is stored as sent', ['dictation', [{ keyCodes: [162] }]], true, [['dictation', [{ keyCodes: [162] }]]]],
    ['a text is refused and stores nothing', ['dictation', 'keys'], false, []],
    ['a record is refused and stores nothing', ['dictation', { keyCodes: [162] }], false, []],
  ])('%s', async (_what, args, answer, stored) => {
    const s = bindingChannels();
    expect(await s.invoke('hotkey:setFeatureBindings', ...args)).toBe(answer);
    expect(s.stored).toEqual(stored);
    expect(s.log.texts('warn')).toHaveLength(answer ? 0 : 1);
  });
});
