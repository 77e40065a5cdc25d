// The focused-field context captured from the simulated native library's desktop (its focused application and
// field), through the real native service and the headless runtime's screen capture.
import { format } from 'node:util';
import { describe, expect, it } from 'vitest';
import { SimulatedNativeLibrary } from '../../src/platform/native/simulated/simulatedNativeLibrary.js';
import type { SimFieldInit } from '../../src/platform/native/simulated/desktop.js';
import { createHeadlessRuntime } from '../../src/platform/runtime/index.js';
import { NativeService } from '../../src/services/native/nativeService.js';
import { createContextService } from '../../src/services/stt/contextNative.js';
import { contextToAPIPayload } from '../../src/services/stt/contextService.js';
import { CURSOR_STATE_FIELDS } from '../../src/services/stt/contextTypes.js';
import type { Logger } from '../../src/utils/logger.js';
import { FakeClock } from '../support/fakeClock.js';

function setUp(options: { loaded?: boolean } = {}) {
  const clock = new FakeClock();
  const lines: string[] = [];
  const at = (...args: unknown[]) => void lines.push(format(...args));
  const log: Logger = { debug: at, info: at, warn: at, error: at };
  const lib = new SimulatedNativeLibrary({ clock });
  const native = new NativeService({
    open: () => lib,
    loadAddon: () => {
      throw new Error('no add-on');
    },
    platform: 'darwin',
    isPackaged: false,
    devRoots: ['/r'],
    logsDir: () => '/logs',
    clock,
    log,
  });
  const runtime = createHeadlessRuntime();
  const service = createContextService({
    native: () => (options.loaded === false ? undefined : native),
    runtime,
    clock,
    log,
  });
  return { clock, lib, service, lines, runtime, desktop: lib.desktop };
}

/** Lets replies that need no clock time go out. */
const settle = async (rounds = 5) => {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
};

describe('context capture from the focused field', () => {
  it('describes the focused application and field, passes the session id on, and keeps no selection indices', async () => {
    const { service, lib, desktop, lines } = setUp();
    desktop.focus('com.example.notes', { text: 'Dear Sam, see you soon', selection: [5, 8] });
    const context = await service.captureContext({ includeScreenshot: false, sessionId: 'dict-1' });

    expect(lib.record.last('getCursorState')?.args).toEqual({ includeSelection: true, sessionId: 'dict-1' });
    expect(context.activeApp).toEqual({ bundleId: 'com.example.notes', name: 'Notes', path: '' });
    expect(Object.keys(context.cursorState)).toEqual([...CURSOR_STATE_FIELDS]);
    expect(context.cursorState).toMatchObject({
      isEditable: true,
      hasSelection: true,
      selectedText: 'Sam',
      beforeText: 'Dear ',
      afterText: ', see you soon',
    });
    expect(context.audioState).toBeUndefined();
    expect(context.screenshot).toBeUndefined();
    // The log tells lengths, never the field's text.
    expect(lines.join('\n')).not.toMatch(/Sam|see you/);
    expect(lines).toContain('[ContextService] Screenshot capture skipped');

    const payload = contextToAPIPayload(context);
    expect(payload).toMatchObject({ app_bundle_id: 'com.example.notes', is_editable: true, selected_text: 'Sam' });
    for (const key of ['hasCursor', 'has_cursor', 'window_center_x', 'debugInfo', 'debug_info']) {
      expect(payload).not.toHaveProperty(key);
    }
  });

  it('makes no cursor query in a terminal', async () => {
    const { service, lib, desktop } = setUp();
    desktop.focus({ bundleId: 'com.googlecode.iterm2', name: 'iTerm2' }, { text: 'ls -la' });
    const context = await service.captureContext({ includeScreenshot: false });
    expect(lib.record.of('getCursorState')).toHaveLength(0);
    expect(context.activeApp).toBeNull();
    expect(context.cursorState).toEqual({ isEditable: false, hasCursor: false, hasSelection: false });
  });

  it('does not wait for an active-application probe slower than 500 ms, even in a terminal', async () => {
    const { service, lib, desktop, clock } = setUp();
    desktop.focus({ bundleId: 'com.apple.Terminal', name: 'Terminal' }, { text: 'make' });
    lib.script.delay('getActiveApp', 800, 1);
    const pending = service.captureContext({ includeScreenshot: false });
    await settle();
    clock.advance(500);
    await settle();
    const context = await pending;
    expect(lib.record.of('getCursorState')).toHaveLength(1);
    expect(context.cursorState.isEditable).toBe(true);
  });

  it.each([
    ['answers after 3000 ms', (l: SimulatedNativeLibrary) => l.script.delay('getCursorState', 3500, 1)],
    ['fails', (l: SimulatedNativeLibrary) => l.script.fail('getCursorState', 'AX error', 1)],
    ['has no focused field', (l: SimulatedNativeLibrary) => l.script.respond('getCursorState', { success: true }, 1)],
  ])('gives the not-editable default when the cursor query %s', async (_name, script) => {
    const { service, lib, clock } = setUp();
    script(lib);
    const pending = service.captureContext({ includeScreenshot: false, includeAudioState: true });
    await settle();
    clock.advance(3000);
    const context = await pending;
    expect(context.cursorState).toEqual({ isEditable: false, hasCursor: false, hasSelection: false });
    expect(context.activeApp).toBeNull();
    expect(context.audioState).toEqual({ isSystemAudioMuted: false });
    expect(contextToAPIPayload(context)).toEqual({
      is_editable: false,
      timestamp: context.timestamp,
      is_system_audio_muted: false,
    });
  });

  it('reports the mute state when asked, and not muted when the query fails', async () => {
    const { service, lib, desktop } = setUp();
    desktop.systemAudio.muted = true;
    expect((await service.captureContext({ includeScreenshot: false, includeAudioState: true })).audioState).toEqual({
      isSystemAudioMuted: true,
    });
    lib.script.fail('isSystemAudioMuted', 'no output device', 1);
    expect((await service.captureContext({ includeScreenshot: false, includeAudioState: true })).audioState).toEqual({
      isSystemAudioMuted: false,
    });
  });

  it('adds a PNG of the primary screen when asked, and leaves it out when the capture fails', async () => {
    const { service, runtime, lines } = setUp();
    const shot = await service.captureContext({});
    expect(
      Buffer.from(shot.screenshot ?? '', 'base64')
        .subarray(1, 4)
        .toString('latin1'),
    ).toBe('PNG');
    runtime.headless.capture.failure = new Error('capture refused');
    const none = await service.captureContext({});
    expect(none.screenshot).toBeUndefined();
    expect(lines).toContain('[ContextService] Screenshot capture failed (see error above)');
  });

  it('gives a record without application or field when the native library is not loaded', async () => {
    const { service } = setUp({ loaded: false });
    const context = await service.captureContext({ includeScreenshot: false, includeAudioState: true });
    expect(context).toMatchObject({
      activeApp: null,
      cursorState: { isEditable: false, hasCursor: false, hasSelection: false },
      audioState: { isSystemAudioMuted: false },
    });
  });
});

describe('secure fields', () => {
  const SECRET = 'hunter2-secret';

  it.each<[string, SimFieldInit]>([
    [
      'a web page password input the accessibility interface reports as plain text',
      { role: 'AXTextField', title: 'Password' },
    ],
    ['a field described as a passcode', { role: 'AXTextField', description: 'Enter your passcode' }],
  ])('send no field text for %s', async (_name, field) => {
    const { service, desktop } = setUp();
    desktop.focus('com.example.browser', { text: SECRET, selection: [0, SECRET.length], ...field });
    const context = await service.captureContext({ includeScreenshot: false });
    expect(context.cursorState).toMatchObject({
      isEditable: true,
      selectedText: '',
      beforeText: '',
      afterText: '',
      elementText: '',
    });
    expect(JSON.stringify(context)).not.toContain(SECRET);
    expect(JSON.stringify(contextToAPIPayload(context))).not.toContain(SECRET);
  });

  it.each(['AXSecureTextField', 'password'])(
    'send no field text when the native layer reads the value of a %s element',
    async (role) => {
      const { service, lib } = setUp();
      lib.script.respond('getCursorState', {
        success: true,
        data: {
          isEditable: true,
          appBundleId: 'com.example.bank',
          elementRole: role,
          beforeText: SECRET,
          elementText: SECRET,
          debugInfo: `value=${SECRET}`,
        },
      });
      const context = await service.captureContext({ includeScreenshot: false });
      expect(context.activeApp?.bundleId).toBe('com.example.bank');
      expect(context.cursorState.elementRole).toBe(role);
      expect(JSON.stringify(context)).not.toContain(SECRET);
    },
  );

  it('keeps the text of an ordinary field', async () => {
    const { service, desktop } = setUp();
    desktop.focus('com.example.notes', { text: 'shopping list', title: 'Notes' });
    expect((await service.captureContext({ includeScreenshot: false })).cursorState.beforeText).toBe('shopping list');
  });
});
