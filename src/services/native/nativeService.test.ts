import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { format } from 'node:util';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../test/support/fakeClock.js';
import type {
  NativeExportName,
  NativeExports,
  NativeLibrary,
  NativeMessageCallback,
  PanelWindowAddon,
} from '../../platform/native/nativeLibrary.js';
import { LinuxNativeLibrary } from '../../platform/native/linux/linuxNativeLibrary.js';
import type { Logger } from '../../utils/logger.js';
import type { NativeLoadFailureData } from './nativeLoadFailure.js';
import {
  isNativeBridgeUnavailable,
  NATIVE_NOT_LOADED_ERROR,
  NATIVE_SHUT_DOWN_ERROR,
  NativeService,
  NativeServiceEvent,
  defaultNativeServiceDeps,
  type NativeServiceDeps,
} from './nativeService.js';

type Level = 'debug' | 'info' | 'warn' | 'error';

function recordingLog(): { log: Logger; lines: Array<{ level: Level; text: string }>; text: () => string } {
  const lines: Array<{ level: Level; text: string }> = [];
  const at =
    (level: Level) =>
    (...args: unknown[]) =>
      void lines.push({ level, text: format(...args) });
  return {
    log: { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') },
    lines,
    text: () => lines.map((l) => l.text).join('\n'),
  };
}

/** A library whose exports are plain functions; the test answers for it through `reply`. */
class FakeLibrary implements NativeLibrary {
  readonly sent: string[] = [];
  readonly bound: NativeExportName[] = [];
  callback: NativeMessageCallback | undefined;
  shutdownCalls = 0;
  logPath: string | undefined;
  readonly exports: Partial<NativeExports>;

  constructor(overrides: Partial<NativeExports> = {}, omit: readonly NativeExportName[] = []) {
    const all: Partial<NativeExports> = {
      init: (cb) => {
        this.callback = cb;
      },
      sendRequest: (json) => void this.sent.push(json),
      setNativeLogFilePath: (p) => {
        this.logPath = p;
      },
      setRecordingPowerAssertion: () => 1,
      isRecordingPowerAssertionHeld: () => 0,
      shutdownNative: () => {
        this.shutdownCalls++;
      },
      ...overrides,
    };
    for (const name of omit) delete all[name];
    this.exports = all;
  }

  bind<K extends NativeExportName>(name: K): NativeExports[K] | undefined {
    this.bound.push(name);
    return this.exports[name] as NativeExports[K] | undefined;
  }

  /** The parsed messages handed to `sendRequest`. */
  messages(): Array<Record<string, unknown>> {
    return this.sent.map((s) => JSON.parse(s) as Record<string, unknown>);
  }

  reply(message: unknown): void {
    this.callback!(typeof message === 'string' ? message : JSON.stringify(message));
  }

  ack(id: number, extra: Record<string, unknown> = {}): void {
    this.reply({ action: 'ack', id, sessionId: 's', success: true, ...extra });
  }
}

const LINUX_ROOTS = ['/work/a', '/work/b', '/work/c', '/work/d'];

function build(
  library: NativeLibrary | ((p: string) => NativeLibrary) = new FakeLibrary(),
  deps: Partial<NativeServiceDeps> = {},
) {
  const clock = new FakeClock();
  const rec = recordingLog();
  const reports: NativeLoadFailureData[] = [];
  let n = 0;
  const service = new NativeService({
    open: typeof library === 'function' ? library : () => library,
    loadAddon: () => {
      throw new Error('no add-on');
    },
    platform: 'linux',
    isPackaged: false,
    arch: 'x64',
    appDir: '/app',
    resourcesDir: '/app/resources',
    devRoots: LINUX_ROOTS,
    logsDir: () => '/logs',
    clock,
    log: rec.log,
    reportLoadFailure: (r) => void reports.push(r),
    // Not the machine's own home: the records must not depend on where the tests run.
    homeDir: '/tester-home/tess',
    newSessionId: () => `gen-${++n}`,
    ...deps,
  });
  return { service, clock, rec, reports };
}

/** Lets queued promise continuations run. */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('loading the library', () => {
  it('binds the exports, points the library at its log file and reports nothing', () => {
    const lib = new FakeLibrary();
    const { service, reports, rec } = build(lib);
    expect(service.isNativeLibraryLoaded()).toBe(true);
    expect(lib.logPath).toBe(path.join('/logs', 'native.log'));
    expect(service.recordingPowerAssertion).not.toBeNull();
    expect(lib.callback).toBeTypeOf('function');
    expect(lib.bound).not.toContain('shutdownNative');
    expect(reports).toEqual([]);
    expect(rec.text()).toContain('[NativeService] Native library loaded successfully');
  });

  it('answers a command the library raises from inside its init, as it answers every later one', () => {
    const lib = new FakeLibrary({
      init: (cb) => {
        lib.callback = cb;
        cb(JSON.stringify({ id: 1, action: 'ping', sessionId: 'hello' }));
      },
    });
    const { service } = build(lib);
    expect(service.isNativeLibraryLoaded()).toBe(true);
    expect(lib.messages()).toEqual([
      { action: 'ack', id: 1, sessionId: 'hello', success: true, data: { pong: true, id: 1 } },
    ]);
  });

  it('goes on without the optional exports, with one warning each', () => {
    const lib = new FakeLibrary({}, ['setNativeLogFilePath', 'isRecordingPowerAssertionHeld']);
    const { service, rec } = build(lib);
    expect(service.isNativeLibraryLoaded()).toBe(true);
    expect(service.recordingPowerAssertion).toBeNull();
    const warnings = rec.lines.filter((l) => l.level === 'warn').map((l) => l.text);
    expect(warnings.some((w) => w.includes('Native log path configuration not supported:'))).toBe(true);
    expect(warnings.some((w) => w.includes('Recording power assertion not exported by this native build:'))).toBe(true);
  });

  it('tries the installed file only in an installed build', () => {
    const tried: string[] = [];
    build(
      (p) => {
        tried.push(p);
        throw new Error('nope');
      },
      { isPackaged: true },
    );
    expect(tried).toEqual([path.join('/app/resources', 'native', 'NativeHelper.so')]);
  });

  it.each<{
    name: string;
    platform?: string;
    homeDir?: string;
    open: (p: string) => NativeLibrary;
    record: Partial<NativeLoadFailureData>;
  }>([
    {
      name: 'an unsupported system',
      platform: 'freebsd',
      open: () => new FakeLibrary(),
      record: { lib_name: 'unknown', stage: 'platform', error: 'Unsupported platform: freebsd', paths_tried: 0 },
    },
    {
      name: 'no candidate that opens',
      open: (p) => {
        throw new Error(`cannot open ${p}`);
      },
      record: {
        lib_name: 'NativeHelper.so',
        stage: 'dlopen',
        error: `cannot open ${path.join('/work/d', 'output', 'linux', 'NativeHelper.so')}`,
        paths_tried: 4,
      },
    },
    {
      name: 'a library without init',
      open: () => new FakeLibrary({}, ['init']),
      record: { stage: 'bind', error: 'Native export init not found in NativeHelper.so', paths_tried: 1 },
    },
    {
      name: 'an init that raises',
      open: () =>
        new FakeLibrary({
          init: () => {
            throw new Error('init exploded');
          },
        }),
      record: { stage: 'bind', error: 'init exploded', paths_tried: 1 },
    },
    {
      name: 'a first candidate that fails to open and a second that cannot bind',
      open: (p) => {
        if (p.startsWith('/work/a')) throw new Error('dlopen failed: /Users/alice/lib/NativeHelper.so: bad ELF');
        return new FakeLibrary({}, ['sendRequest']);
      },
      record: { stage: 'bind', error: 'dlopen failed: /Users/<user>/lib/NativeHelper.so: bad ELF', paths_tried: 2 },
    },
    {
      name: 'a failure that quotes Linux home folders',
      homeDir: '/srv/people/bob',
      open: () => {
        throw new Error('/home/alice/.local/NativeHelper.so: no file; /srv/people/bob/NativeHelper.so: bad ELF');
      },
      record: {
        stage: 'dlopen',
        error: '/home/<user>/.local/NativeHelper.so: no file; /srv/people/<user>/NativeHelper.so: bad ELF',
        paths_tried: 4,
      },
    },
  ])('reports $name and disables native features', ({ platform, homeDir, open, record }) => {
    const { service, reports, clock, rec } = build(open, {
      ...(platform ? { platform } : {}),
      ...(homeDir ? { homeDir } : {}),
    });
    expect(service.isNativeLibraryLoaded()).toBe(false);
    expect(service.panelWindow).toBeNull();
    expect(service.recordingPowerAssertion).toBeNull();
    expect(reports).toEqual([{ ts: clock.now(), lib_name: 'NativeHelper.so', ...record }]);
    expect(Object.keys(reports[0])).toEqual(['ts', 'lib_name', 'stage', 'error', 'paths_tried']);
    expect(rec.text()).toContain('[NativeService] Failed to load native library:');
    expect(rec.text()).toContain('[NativeService] All native operations will be disabled');
  });

  it('warns once per candidate that fails to open', () => {
    const { rec } = build(() => {
      throw new Error('missing');
    });
    expect(rec.lines.filter((l) => l.text.includes('Failed to load from:'))).toHaveLength(4);
  });

  it('survives a telemetry reporter that raises', () => {
    const { service } = build(() => new FakeLibrary({}, ['init']), {
      reportLoadFailure: () => {
        throw new Error('telemetry down');
      },
    });
    expect(service.isNativeLibraryLoaded()).toBe(false);
  });
});

describe('requests and acknowledgements', () => {
  it('numbers requests from 1 and leaves out args when there are none', () => {
    const lib = new FakeLibrary();
    const { service } = build(lib);
    void service.sendRequest('getActiveApp', undefined, 'sess-a');
    void service.sendRequest('activateApp', { bundleId: 'com.x' }, 'sess-b');
    void service.requestNative('isAppRunning');
    expect(lib.sent).toEqual([
      '{"id":1,"action":"getActiveApp","sessionId":"sess-a"}',
      '{"id":2,"action":"activateApp","sessionId":"sess-b","args":{"bundleId":"com.x"}}',
      '{"id":3,"action":"isAppRunning","sessionId":"gen-1"}',
    ]);
  });

  it('completes each request with its own ack when replies come out of order', async () => {
    const lib = new FakeLibrary();
    const { service, clock } = build(lib);
    const first = service.sendRequest('a');
    const second = service.sendRequest('b');
    lib.ack(2, { data: { n: 2 } });
    lib.ack(1, { data: { n: 1 } });
    expect((await first).data).toEqual({ n: 1 });
    expect((await second).data).toEqual({ n: 2 });
    expect(clock.pending).toBe(0);
  });

  it.each([
    { id: true, completes: false },
    { id: [1], completes: false },
    { id: '0x1', completes: false },
    { id: ' 1 ', completes: false },
    { id: '1', completes: true },
    { id: 1, completes: true },
  ])('an ack with id $id completes request 1: $completes', async ({ id, completes }) => {
    const lib = new FakeLibrary();
    const { service, rec } = build(lib);
    const settled = vi.fn();
    void service.sendRequest('a').then(settled);
    lib.reply({ action: 'ack', id, sessionId: 's', success: true });
    await flush();
    expect(settled).toHaveBeenCalledTimes(completes ? 1 : 0);
    if (!completes) expect(rec.text()).toContain('for unknown request');
  });

  it('logs a stray ack with a long id by a bounded prefix', () => {
    const lib = new FakeLibrary();
    const { rec } = build(lib);
    lib.reply({ action: 'ack', id: 'x'.repeat(5000), sessionId: 's', success: true });
    const line = rec.lines.find((l) => l.text.includes('for unknown request'));
    expect(line?.text.length).toBeLessThan(200);
    expect(line?.text).toContain('(5000 chars)');
  });

  it('times out a missing reply, and a late reply then completes nothing', async () => {
    const lib = new FakeLibrary();
    const { service, clock, rec } = build(lib);
    const late = service.sendRequest('slowAction', undefined, 'sess-1', 5000);
    clock.advance(4999);
    const settled = vi.fn();
    void late.then(settled);
    await flush();
    expect(settled).not.toHaveBeenCalled();
    clock.advance(1);
    expect(await late).toEqual({
      action: 'slowAction',
      id: 1,
      sessionId: 'sess-1',
      success: false,
      error: 'Request timeout',
    });
    expect(rec.text()).toContain('[NativeService] Request timeout: slowAction');

    // The next request gets a new id; the stray ack of the timed-out one must not complete it.
    const next = service.sendRequest('other');
    expect(lib.messages()[1].id).toBe(2);
    lib.ack(1, { data: { stale: true } });
    expect(rec.text()).toContain('[NativeService] Received ACK [#1] for unknown');
    lib.ack(2, { data: { fresh: true } });
    expect((await next).data).toEqual({ fresh: true });
    expect(settled).toHaveBeenCalledTimes(1);
  });

  it('completes at once with id 0 and the action echoed when the library is missing', async () => {
    const { service } = build(() => {
      throw new Error('no file');
    });
    const reply = await service.sendRequest('insertText', { text: 'hello' }, 'dict-1');
    expect(reply).toEqual({
      action: 'insertText',
      id: 0,
      sessionId: 'dict-1',
      success: false,
      error: NATIVE_NOT_LOADED_ERROR,
    });
    expect(isNativeBridgeUnavailable(reply)).toBe(true);
  });

  it('fails a request whose send raises and drops its entry', async () => {
    let raise = true;
    const lib = new FakeLibrary({
      sendRequest: () => {
        if (raise) throw new Error('queue full');
      },
    });
    const { service, clock, rec } = build(lib);
    const reply = await service.sendRequest('getActiveApp', undefined, 's');
    expect(reply).toMatchObject({ action: 'getActiveApp', id: 1, success: false, error: 'queue full' });
    expect(clock.pending).toBe(0);
    raise = false;
    lib.ack(1);
    expect(rec.text()).toContain('Received ACK [#1] for unknown');
  });

  it('fails a request whose arguments cannot be serialised', async () => {
    const { service } = build();
    const reply = await service.sendRequest('x', { big: 1n });
    expect(reply.success).toBe(false);
    expect(reply.error).toMatch(/BigInt/);
  });

  it('drops a message that is not JSON', () => {
    const lib = new FakeLibrary();
    const { rec } = build(lib);
    lib.reply('{not json');
    lib.reply('42');
    expect(
      rec.lines.filter((l) => l.level === 'error' && l.text.includes('Failed to handle native message:')),
    ).toHaveLength(2);
  });

  it('logs a broken message by its length and fault position, never its text', () => {
    const lib = new FakeLibrary();
    const { rec } = build(lib);
    // The parser's own message would quote this text.
    lib.reply('{"action":"keyEvent","data":{"characters":"my-pin-4242"} oops}');
    expect(rec.text()).not.toContain('4242');
    expect(rec.lines.filter((l) => l.level === 'error').map((l) => l.text)).toEqual([
      '[NativeService] Failed to handle native message: not valid JSON length:62 line:1 column:58',
    ]);
  });

  it.each(['checkMicrophonePermission', 'checkAccessibilityPermission', 'checkSystemAudioRecordingPermission'])(
    'does not log %s, which permission views poll every second, nor its answer',
    async (action) => {
      const lib = new FakeLibrary();
      const { service, rec } = build(lib);
      void service.requestNative(action);
      lib.ack(1);
      expect(rec.text()).not.toContain(action);
      expect(rec.text()).not.toContain('[#1]');
    },
  );

  it('never logs user content, nor the clipboard poll at all', async () => {
    const lib = new FakeLibrary();
    const { service, clock, rec } = build(lib);
    void service.sendRequest('insertText', { text: 'my secret words' }, 's');
    void service.sendRequest('setClipboardText', { text: 'clip secret' }, 's');
    void service.sendRequest('getClipboardChangeCount', undefined, 's');
    void service.sendRequest('getClipboardChangeCount', undefined, 's', 10);
    void service.sendRequest('activateApp', { bundleId: 'com.x' }, 's');
    void service.sendRequest('startFileDrag', { filePath: '/home/u/secret shot.png' }, 's');
    lib.ack(3);
    clock.advance(10);
    const all = rec.text();
    expect(all).toContain('Sending request to native: insertText with args: <content omitted>');
    expect(all).toContain('Sending request to native: activateApp with args: {"bundleId":"com.x"}');
    expect(all).not.toMatch(/secret/);
    expect(all).not.toContain('getClipboardChangeCount');
    expect(all).not.toContain('[#3]');
  });

  it('never logs a path inside the user-data folder, which names the user', () => {
    const lib = new FakeLibrary();
    const { service, rec } = build(lib);
    const base = '/home/alice/.config/app';
    void service.sendRequest('captureDisplayToFile', { displayId: 1, path: `${base}/shots/1.png`, baseDir: base }, 's');
    void service.sendRequest('recognizeText', { path: `${base}/clips/2.png`, baseDir: base }, 's');
    void service.sendRequest('appConfig.initialize', { dir: base }, 's');
    const all = rec.text();
    expect(all).toContain('Sending request to native: recognizeText with args: <content omitted>');
    expect(all).not.toContain('alice');
  });
});

describe('library commands', () => {
  function loaded() {
    const lib = new FakeLibrary();
    const built = build(lib);
    return { lib, ...built };
  }

  it.each<[string, Record<string, unknown>, Record<string, unknown> | null]>([
    [
      'ping',
      { id: 7, action: 'ping', sessionId: 'p' },
      { action: 'ack', id: 7, sessionId: 'p', success: true, data: { pong: true, id: 7 } },
    ],
    [
      'an unknown command',
      { id: 8, action: 'brandNew', sessionId: 'u' },
      { action: 'ack', id: 8, sessionId: 'u', success: true },
    ],
    ['activeUser:changed', { id: 9, action: 'activeUser:changed', data: {} }, null],
    ['sound.play:progress', { id: 10, action: 'sound.play:progress', data: {} }, null],
    ['activeAppChanged', { id: 11, action: 'activeAppChanged', data: { name: 'X' } }, null],
    ['keyEvent', { id: 12, action: 'keyEvent', data: {} }, null],
    ['hotkeyTriggered', { id: 13, action: 'hotkeyTriggered', data: {} }, null],
    ['textSelected', { id: 14, action: 'textSelected', data: {} }, null],
    ['mic:data', { id: 15, action: 'mic:data', data: {} }, null],
    ['a routed command without its handler', { id: 16, action: 'audioRecord:chunk', data: {} }, null],
    ['appConfig:changed', { id: 17, action: 'appConfig:changed', data: {} }, null],
  ])('acknowledges %s as the protocol says', (_name, command, ack) => {
    const { lib } = loaded();
    lib.reply(command);
    expect(lib.messages()).toEqual(ack ? [ack] : []);
  });

  it('acknowledges with a generated session id when the command has none', () => {
    const { lib } = loaded();
    lib.reply({ id: 3, action: 'ping' });
    expect(lib.messages()[0].sessionId).toBe('gen-1');
  });

  it.each<[string, (s: NativeService) => void, Record<string, unknown>, string]>([
    [
      'a key-event callback',
      (s) =>
        s.setCallbackSlot('keyEvent', () => {
          throw new Error('listener broke');
        }),
      { id: 21, action: 'keyEvent', sessionId: 'k', data: { eventType: 'keydown' } },
      'listener broke',
    ],
    [
      'a routed handler',
      (s) =>
        s.setCommandHandler('notification:action', () => {
          throw new Error('handler broke');
        }),
      { id: 22, action: 'notification:action', sessionId: 'k', data: {} },
      'handler broke',
    ],
    [
      'an event subscriber throwing a non-error',
      (s) =>
        s.on(NativeServiceEvent.AppConfigChanged, () => {
          throw 42;
        }),
      { id: 23, action: 'appConfig:changed', sessionId: 'k', data: {} },
      'Unknown error',
    ],
  ])('acknowledges a command as failed when %s raises', (_name, arrange, command, error) => {
    const { lib, service, rec } = loaded();
    arrange(service);
    lib.reply(command);
    expect(lib.messages()).toEqual([{ action: 'ack', id: command.id, sessionId: 'k', success: false, error }]);
    expect(rec.text()).toContain('[NativeService] Failed to handle native command:');
  });

  it('calls the app-change slot with the payload fields', () => {
    const { lib, service, rec } = loaded();
    const cb = vi.fn();
    service.setCallbackSlot('appChange', cb);
    lib.reply({ id: 1, action: 'activeAppChanged', data: { bundleId: 'com.a', displayId: 3 } });
    lib.reply({ id: 2, action: 'activeAppChanged' });
    expect(cb.mock.calls).toEqual([['com.a', '', '', 3]]);
    expect(rec.text()).toContain('Active app changed: {"bundleId":"com.a","name_len":0,"path_len":0,"displayId":3}');
  });

  it("logs an application change with its id bounded, its name's and path's lengths and nothing else of the payload", () => {
    const { lib, rec } = loaded();
    const name = `Mail ${'m'.repeat(100)}`;
    const path = '/home/ana.lopez/Applications/Mail';
    lib.reply({
      id: 1,
      action: 'activeAppChanged',
      data: { bundleId: 'org.mail', name, path, title: 'Re: my salary' },
    });
    expect(rec.text()).toContain(
      `Active app changed: {"bundleId":"org.mail","name_len":${name.length},"path_len":${path.length}}`,
    );
    expect(rec.text()).not.toContain('ana.lopez');
    expect(rec.text()).not.toContain('salary');
  });

  it('gives the key-event slot a record with defaults and never logs the keys', () => {
    const { lib, service, rec } = loaded();
    lib.reply({ id: 1, action: 'keyEvent', data: { characters: 'pw1' } });
    expect(rec.text()).toContain('Key event callback not set or no data');
    const cb = vi.fn();
    service.setCallbackSlot('keyEvent', cb);
    lib.reply({ id: 2, action: 'keyEvent', data: { characters: 'pw2', keyCode: 12, shift: true, ignore: 'yes' } });
    expect(cb).toHaveBeenCalledWith({
      eventType: 'unknown',
      keyCode: 12,
      characters: 'pw2',
      command: false,
      shift: true,
      option: false,
      control: false,
      fn: false,
      eventSourceID: 0,
      simulatedEventSourceID: 0,
      rawFlags: 0,
      rawType: 0,
      ignore: false,
    });
    expect(rec.text()).not.toMatch(/pw\d/);
  });

  // A helper that reports the system's event numbers (10 key down, 11 key up, 12 flags changed) must reach the
  // shortcut recorder with them, or no key it records is ever taken for a press.
  it.each([
    [10, 10],
    [11, 11],
    [12, 12],
    ['flagschanged', 'flagschanged'],
    ['', 'unknown'],
    [10.5, 'unknown'],
    [null, 'unknown'],
    [{ kind: 10 }, 'unknown'],
  ])('hands a key event of kind %j on as %j', (sent, received) => {
    const { lib, service } = loaded();
    const cb = vi.fn();
    service.setCallbackSlot('keyEvent', cb);
    lib.reply({ id: 1, action: 'keyEvent', data: { eventType: sent, keyCode: 65 } });
    expect(cb).toHaveBeenCalledWith(expect.objectContaining({ eventType: received, keyCode: 65 }));
  });

  it('counts a hotkey without event type as a press and stamps a zero time stamp with now', () => {
    const { lib, service, clock } = loaded();
    const cb = vi.fn();
    const unregister = service.registerHotkeyTriggeredCallback(cb);
    lib.reply({ id: 1, action: 'hotkeyTriggered', data: { hotkeyId: 'voicemode:dictation#0', timestamp: 0 } });
    lib.reply({ id: 2, action: 'hotkeyTriggered', data: { eventType: 'released', timestamp: 5 } });
    unregister();
    lib.reply({ id: 3, action: 'hotkeyTriggered', data: { hotkeyId: 'z' } });
    expect(cb.mock.calls).toEqual([
      ['voicemode:dictation#0', 'pressed', clock.now()],
      ['', 'released', 5],
    ]);
  });

  it('takes the commands an in-process library hands over as objects, as it takes them from JSON', () => {
    const lib = new FakeLibrary();
    let handOver: ((message: Record<string, unknown>) => void) | undefined;
    const { service, rec } = build(Object.assign(lib, { initObjects: (cb: typeof handOver) => (handOver = cb) }));
    const hotkey = vi.fn();
    const key = vi.fn();
    service.registerHotkeyTriggeredCallback(hotkey);
    service.setCallbackSlot('keyEvent', key);
    handOver!({ id: 1, action: 'hotkeyTriggered', data: { hotkeyId: 'voicemode:dictation#0', timestamp: 9 } });
    handOver!({ id: 2, action: 'keyEvent', data: { eventType: 'keydown', keyCode: 162, control: true } });
    handOver!({ id: 3, action: 'ping', sessionId: 'p' });
    expect(hotkey.mock.calls).toEqual([['voicemode:dictation#0', 'pressed', 9]]);
    expect(key).toHaveBeenCalledWith(expect.objectContaining({ eventType: 'keydown', keyCode: 162, control: true }));
    expect(lib.messages()).toEqual([
      { action: 'ack', id: 3, sessionId: 'p', success: true, data: { pong: true, id: 3 } },
    ]);
    expect(rec.text()).toContain('Received hotkey triggered: {"hotkeyId":"voicemode:dictation#0","timestamp":9}');
  });

  it('gives the text-selected slot a record with defaults', () => {
    const { lib, service } = loaded();
    const cb = vi.fn();
    service.setCallbackSlot('textSelected', cb);
    lib.reply({ id: 1, action: 'textSelected', data: { text: 'sel', bounds: { x: 4 }, pid: 9 } });
    expect(cb).toHaveBeenCalledWith({
      text: 'sel',
      beforeText: '',
      afterText: '',
      bounds: { x: 4, y: 0, width: 0, height: 0 },
      appName: '',
      pid: 9,
    });
  });

  it('emits the configuration change unchanged, and with no payload when it has no data', () => {
    const { lib, service } = loaded();
    const seen: unknown[][] = [];
    service.on(NativeServiceEvent.AppConfigChanged, (...args: unknown[]) => seen.push(args));
    const data = { origin: 'dev-2', entries: [{ tag: 'k', value: 1 }] };
    lib.reply({ id: 1, action: 'appConfig:changed', data });
    lib.reply({ id: 2, action: 'appConfig:changed' });
    expect(seen).toEqual([[data], []]);
  });

  it('writes the name of an unknown command on one bounded line, escaped, and still acknowledges it', () => {
    const { lib, rec } = loaded();
    const before = rec.lines.length;
    const name = `forged\n[NativeService] Received ping from native, id: 1\u001b[31m${'x'.repeat(500)}`;
    lib.reply({ id: 31, action: name, sessionId: 'n' });
    expect(lib.messages()).toEqual([{ action: 'ack', id: 31, sessionId: 'n', success: true }]);
    const lines = rec.lines.slice(before);
    expect(lines).toHaveLength(1);
    expect(lines[0].text).toMatch(/^\[NativeService\] Unknown native command: forged\\n/);
    expect(lines[0].text).not.toContain('\n');
    expect(lines[0].text).not.toContain('\u001b');
    expect(lines[0].text.length).toBeLessThan(200);
  });

  it('passes a routed command to its handler', () => {
    const { lib, service } = loaded();
    const handler = vi.fn();
    service.setCommandHandler('mic:device-changed', handler);
    lib.reply({ id: 4, action: 'mic:device-changed', data: { devices: [] } });
    expect(handler).toHaveBeenCalledWith({ id: 4, action: 'mic:device-changed', data: { devices: [] } });
    service.setCommandHandler('mic:device-changed', undefined);
    lib.reply({ id: 5, action: 'mic:device-changed', data: { devices: [] } });
    expect(handler).toHaveBeenCalledTimes(1);
    expect(lib.sent).toEqual([]);
  });

  it('turns the capture messages into records for the microphone slots until they are emptied', () => {
    const { lib, service, clock } = loaded();
    const started = vi.fn();
    const stopped = vi.fn();
    const data = vi.fn();
    const unregister = service.registerMicrophoneCallbacks({ onStarted: started, onStopped: stopped, onData: data });
    lib.reply({ id: 30, action: 'mic:started', sessionId: 'm-1', data: {} });
    lib.reply({ id: 31, action: 'mic:stopped', data: { sessionId: 'm-1', error: 'device lost', timestamp: 77 } });
    lib.reply({
      id: 32,
      action: 'mic:data',
      data: { id: 5, frames: [{ data: 'AAA=', audioLevel: 0.5, rawPcm: 'BB==' }, {}], frameCount: 2, codec: 'opus' },
    });
    lib.reply({ id: 33, action: 'mic:started' });
    expect(started.mock.calls).toEqual([
      [
        {
          id: 30,
          sessionId: 'm-1',
          timestamp: clock.now(),
          micDeviceId: 'unknown',
          micDeviceName: '',
          micIsDefault: false,
          micIsBuiltIn: false,
          micIsVirtual: false,
          codec: 'pcm',
          sampleRate: 24000,
          frameDurationMs: 0,
          framesPerCallback: 0,
          opusPreSkip48k: 0,
        },
      ],
    ]);
    expect(stopped).toHaveBeenCalledWith({ id: 31, sessionId: 'm-1', timestamp: 77, error: 'device lost' });
    expect(data).toHaveBeenCalledWith({
      id: 5,
      sessionId: '',
      timestamp: clock.now(),
      frames: [
        { data: Buffer.from([0, 0]), audioLevel: 0.5, rawPcm: Buffer.from([4]) },
        { data: Buffer.alloc(0), audioLevel: 0 },
      ],
      frameCount: 2,
      sampleCount: 0,
      codec: 'opus',
      sampleRate: 24000,
    });
    unregister();
    lib.reply({ id: 34, action: 'mic:started', data: {} });
    expect(started).toHaveBeenCalledTimes(1);
  });
});

describe('shutdown', () => {
  it('calls shutdownNative once, then answers every request at once without reaching the library', async () => {
    const lib = new FakeLibrary();
    const { service, rec } = build(lib);
    const pending = service.sendRequest('getCursorState', undefined, 's');
    service.shutdown();
    service.shutdown();
    expect(lib.shutdownCalls).toBe(1);
    expect(service.isQuitting).toBe(true);
    expect(rec.text()).toContain('[NativeService] Native layer shut down');

    const after = await service.sendRequest('insertText', { text: 'x' }, 'late');
    expect(after).toEqual({
      action: 'insertText',
      id: 0,
      sessionId: 'late',
      success: false,
      error: NATIVE_SHUT_DOWN_ERROR,
    });
    expect(isNativeBridgeUnavailable(after)).toBe(false);

    // A command after shutdown is still dispatched but not acknowledged.
    lib.reply({ id: 50, action: 'ping' });
    expect(lib.sent).toHaveLength(1);

    // A request sent before shutdown is not completed early; its reply still completes it.
    lib.ack(1, { data: { ok: 1 } });
    expect((await pending).data).toEqual({ ok: 1 });
  });

  it('sends the two stop messages with their own ids when shutdownNative is missing', () => {
    const lib = new FakeLibrary({}, ['shutdownNative']);
    const { service, rec } = build(lib);
    void service.sendRequest('a', undefined, 's');
    service.shutdown();
    service.shutdown();
    expect(lib.sent.slice(1)).toEqual([
      '{"id":2,"action":"stopKeyMonitoring","args":{}}',
      '{"id":3,"action":"stopAppMonitoring","args":{}}',
    ]);
    expect(rec.text()).toContain('shutdownNative unavailable, using stop requests:');
    expect(rec.text()).toContain('Sent stop monitoring requests');
  });

  it('falls back to the stop messages when shutdownNative raises', () => {
    const lib = new FakeLibrary({
      shutdownNative: () => {
        throw new Error('worker stuck');
      },
    });
    const { service } = build(lib);
    service.shutdown();
    expect(lib.messages().map((m) => m.action)).toEqual(['stopKeyMonitoring', 'stopAppMonitoring']);
  });

  it('hands a key or application report arriving after the stop messages to nobody', () => {
    const lib = new FakeLibrary({}, ['shutdownNative']);
    const { service, rec } = build(lib);
    const keys = vi.fn();
    const apps = vi.fn();
    service.setCallbackSlot('keyEvent', keys);
    service.setCallbackSlot('appChange', apps);
    service.shutdown();
    lib.reply({ id: 60, action: 'keyEvent', data: { eventType: 'keydown', keyCode: 4 } });
    lib.reply({ id: 61, action: 'activeAppChanged', data: { bundleId: 'org.late' } });
    expect(keys).not.toHaveBeenCalled();
    expect(apps).not.toHaveBeenCalled();
    expect(rec.text()).toContain('Key event callback not set or no data');
  });

  it('does nothing but log without a library', () => {
    const { service, rec } = build(() => {
      throw new Error('none');
    });
    service.shutdown();
    expect(service.isQuitting).toBe(true);
    expect(rec.text()).toContain('Shutting down native layer...');
  });
});

describe('panel-window binding during load', () => {
  const addon: PanelWindowAddon = { makePanel: () => 1, makeKeyWindow: () => 1 };

  it('does not try the add-on when the library fails to open', () => {
    const loadAddon = vi.fn(() => addon);
    const { service } = build(
      () => {
        throw new Error('no library');
      },
      { loadAddon },
    );
    expect(loadAddon).not.toHaveBeenCalled();
    expect(service.panelWindow).toBeNull();
  });

  it('uses the add-on and never looks up the library panel exports', () => {
    const lib = new FakeLibrary();
    const { service } = build(lib, { loadAddon: () => addon });
    expect(service.panelWindow?.makePanel(Buffer.alloc(8))).toBe(true);
    expect(lib.bound.some((name) => name.startsWith('panelWindow'))).toBe(false);
  });
});

describe('the default library choice', () => {
  const made: string[] = [];
  afterAll(() => made.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

  function withDefaults(env: NodeJS.ProcessEnv, isPackaged = false) {
    const roots = [1, 2, 3, 4].map((i) => fs.mkdtempSync(path.join(os.tmpdir(), `vozmira-native-root${i}-`)));
    made.push(...roots);
    const rec = recordingLog();
    const reports: NativeLoadFailureData[] = [];
    const service = new NativeService({
      ...defaultNativeServiceDeps({ env, isPackaged }),
      platform: 'linux',
      isPackaged,
      resourcesDir: roots[0],
      devRoots: roots,
      logsDir: () => roots[0],
      log: rec.log,
      reportLoadFailure: (r) => void reports.push(r),
    });
    return { service, reports, rec, roots };
  }

  it('without a library file, fails every request at once with "Native library not loaded"', async () => {
    const { service, reports } = withDefaults({});
    expect(service.isNativeLibraryLoaded()).toBe(false);
    expect(reports).toMatchObject([{ lib_name: 'NativeHelper.so', stage: 'dlopen', paths_tried: 4 }]);
    expect(reports[0].error).toMatch(/ENOENT/);
    const reply = await service.requestNative('getActiveApp');
    expect(reply).toMatchObject({ action: 'getActiveApp', id: 0, success: false, error: NATIVE_NOT_LOADED_ERROR });
  });

  it('runs over the simulated library when VOZMIRA_SIMULATED_NATIVE is 1, and says so instead of a path', async () => {
    const { service, reports, rec } = withDefaults({ VOZMIRA_SIMULATED_NATIVE: '1' });
    expect(service.isNativeLibraryLoaded()).toBe(true);
    expect(reports).toEqual([]);
    expect(rec.text()).toContain('[NativeService] Loaded the simulated native library');
    expect(rec.text()).not.toMatch(/Trying paths|Trying to load from|Successfully loaded from|NativeHelper\.so/);
    const reply = await service.requestNative('checkAccessibilityPermission');
    expect(reply).toMatchObject({ action: 'ack', id: 1, success: true });
    service.shutdown();
  });

  it('refuses the simulated library in an installed build with one warning and loads the real path', () => {
    const { service, reports, rec, roots } = withDefaults({ VOZMIRA_SIMULATED_NATIVE: '1' }, true);
    expect(service.isNativeLibraryLoaded()).toBe(false);
    const warnings = rec.lines.filter((l) => l.level === 'warn' && l.text.includes('VOZMIRA_SIMULATED_NATIVE'));
    expect(warnings).toHaveLength(1);
    expect(rec.text()).toContain(`Trying to load from: ${path.join(roots[0], 'native', 'NativeHelper.so')}`);
    expect(rec.text()).not.toContain('simulated native library');
    expect(reports).toMatchObject([{ lib_name: 'NativeHelper.so', stage: 'dlopen', paths_tried: 1 }]);
  });

  it("hands the library for X11 this application's windows, whose pages take the text meant for them", () => {
    const linux = new LinuxNativeLibrary({ env: {} });
    const { service } = build(new FakeLibrary(), { linux });
    const windows = { insertText: async () => false };
    service.attachOwnWindows({ bundleId: 'app', name: 'App', windows });
    expect(linux.ownWindows).toBe(windows);
    service.shutdown();
  });

  it('honours the simulated library in an installed build the automation started with its own folder', () => {
    const { service, rec } = withDefaults({ VOZMIRA_SIMULATED_NATIVE: '1', VOZMIRA_E2E_USER_DATA: '/tmp/e2e' }, true);
    expect(service.isNativeLibraryLoaded()).toBe(true);
    expect(rec.text()).toContain('Loaded the simulated native library');
    service.shutdown();
  });
});
