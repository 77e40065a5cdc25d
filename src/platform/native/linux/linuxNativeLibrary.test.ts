// The library's own protocol: acknowledgement shape, refusals of what it cannot answer, commands
// after the reply, silence after shutdown, a log file without user content; and the promise that
// every action the main process may send has an answer on this desktop.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { defaultActionTable } from '../simulated/actions/index.js';
import { NativeDriver } from '../simulated/driver.js';
import type { ActionTable } from '../protocol.js';
import { linuxActionTable } from './actions/index.js';
import type { LinuxHost } from './host.js';
import { LinuxNativeLibrary } from './linuxNativeLibrary.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-linux-native-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function library(handlers: ActionTable<LinuxHost> = {}, env: NodeJS.ProcessEnv = { PATH: process.env.PATH }) {
  const lines: string[] = [];
  const lib = new LinuxNativeLibrary({ env, handlers, log: (line) => lines.push(line) });
  return { lib, lines, driver: new NativeDriver(lib) };
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('every action has an answer', () => {
  it('each action the main process may send has a handler here', () => {
    const missing = Object.keys(defaultActionTable).filter((action) => !(action in linuxActionTable));
    expect(missing).toEqual([]);
  });
});

describe('the request protocol', () => {
  it('answers with the request id and session id, data when the handler gives some, after sendRequest returned', async () => {
    const { lib, driver } = library({ echo: ({ args }) => ({ data: { got: args.n } }) });
    let answeredInside = false;
    lib.bind('init')!((json) => {
      answeredInside ||= inside;
      driver['receive'](json);
    });
    let inside = true;
    const reply = driver.request('echo', { n: 3 }, 'sess-1');
    inside = false;
    expect(answeredInside).toBe(false);
    expect(await reply).toEqual({ action: 'ack', id: 1, sessionId: 'sess-1', success: true, data: { got: 3 } });
  });

  it.each([
    ['an action nobody answers', 'noSuchThing', {}, 'Unknown action: noSuchThing'],
    ['a name of the object prototype', 'toString', {}, 'Unknown action: toString'],
  ])('refuses %s', async (_what, action, args, error) => {
    const { driver } = library();
    expect(await driver.request(action, args)).toEqual({
      action: 'ack',
      id: 1,
      sessionId: 'test-session',
      success: false,
      error,
    });
  });

  it('a handler that throws is a refusal with its message and data; one that rejects without a message is "Unknown error"', async () => {
    const { driver } = library({
      boom: () => {
        throw new Error('it broke');
      },
      quiet: () => Promise.reject(new Error('')),
    });
    expect(await driver.request('boom')).toMatchObject({ success: false, error: 'it broke' });
    expect(await driver.request('quiet')).toMatchObject({ success: false, error: 'Unknown error' });
  });

  it('drops what is not a request, answers the next one, and takes acknowledgements of its commands silently', async () => {
    const { lib, driver, lines } = library({ ping: () => ({ data: { pong: true } }) });
    const send = lib.bind('sendRequest')!;
    for (const junk of ['{not json', '[]', 'null', '{"action":"ping"}', '{"id":"7","action":"ping"}']) send(junk);
    send(JSON.stringify({ action: 'ack', id: 99, sessionId: '', success: true }));
    await tick();
    expect(driver.messages).toEqual([]);
    expect(lines.filter((l) => l.includes('dropped'))).toHaveLength(5);
    expect(await driver.request('ping')).toMatchObject({ success: true, data: { pong: true } });
  });

  it('commands a handler starts go out after its reply, in order', async () => {
    const { driver } = library({
      start: ({ desktop }) => {
        desktop.emitCommand('thing:one', { n: 1 });
        desktop.emitCommand('thing:two');
        return { data: { started: true } };
      },
    });
    await driver.request('start');
    expect(driver.messages.map((m) => m.action)).toEqual(['ack', 'thing:one', 'thing:two']);
    expect(driver.commands[0]).toEqual({ id: 1, action: 'thing:one', data: { n: 1 } });
  });

  it('hands the key commands as objects to a receiver that takes them; other commands and replies stay JSON', async () => {
    const { lib, driver } = library({
      press: ({ desktop }) => {
        desktop.emitCommand('hotkeyTriggered', { hotkeyId: 'h#0', eventType: 'pressed', timestamp: 5 });
        desktop.emitCommand('keyEvent', { eventType: 'keydown', keyCode: 162 });
        desktop.emitCommand('thing:one', { n: 1 });
        return undefined;
      },
    });
    const objects: Array<Record<string, unknown>> = [];
    lib.initObjects((message) => objects.push(message));
    expect(await driver.request('press')).toMatchObject({ action: 'ack', success: true });
    expect(objects).toEqual([
      { id: 1, action: 'hotkeyTriggered', data: { hotkeyId: 'h#0', eventType: 'pressed', timestamp: 5 } },
      { id: 2, action: 'keyEvent', data: { eventType: 'keydown', keyCode: 162 } },
    ]);
    expect(driver.messages.map((m) => m.action)).toEqual(['ack', 'thing:one']);
  });

  it('after shutdown nothing is answered or sent, not even a reply that was already under way', async () => {
    let release: () => void = () => {};
    const { lib, driver } = library({
      slow: ({ desktop }) =>
        new Promise<void>((resolve) => {
          release = () => {
            desktop.emitCommand('late:command');
            resolve();
          };
        }),
      fast: () => undefined,
    });
    void driver.request('slow');
    await tick();
    const shutdown = lib.bind('shutdownNative')!;
    shutdown();
    shutdown();
    release();
    void driver.request('fast');
    await tick();
    expect(driver.messages).toEqual([]);
  });
});

describe('the log file', () => {
  it('holds the requests without the arguments of content-carrying actions, in a file only the user reads', async () => {
    const file = path.join(dir, 'logs', 'native.log');
    const { lib, driver } = library({
      insertText: () => undefined,
      setClipboardText: () => undefined,
      writeClipboardMultiFormat: () => undefined,
      startFileDrag: () => undefined,
      getClipboardChangeCount: () => ({ data: { changeCount: 1 } }),
    });
    lib.bind('setNativeLogFilePath')!(file);
    const secret = 'dictated words nobody else may read';
    await driver.request('insertText', { text: secret });
    await driver.request('setClipboardText', { text: secret });
    await driver.request('writeClipboardMultiFormat', { formats: [{ type: 'text/plain', data: secret }] });
    await driver.request('session.set', { cookie: 'session_id=abc123secret', userId: 'u-1', origin: '' });
    await driver.request('startFileDrag', { filePath: '/home/u/dictated words.png' });
    await driver.request('getClipboardChangeCount');
    await driver.request('network.probe', { timeoutMs: 200 });
    const text = fs.readFileSync(file, 'utf8');
    expect(text).not.toContain('dictated words');
    expect(text).not.toContain('abc123secret');
    expect(text).not.toContain('getClipboardChangeCount');
    expect(text.match(/<content omitted>/g)).toHaveLength(5);
    expect(text).toContain('network.probe args: {"timeoutMs":200}');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it.each([
    [
      'captureDisplayToFile',
      { displayId: 1, path: '/home/alice/.config/app/shots/1.png', baseDir: '/home/alice/.config/app' },
    ],
    ['recognizeText', { path: '/home/alice/.config/app/clips/2.png', baseDir: '/home/alice/.config/app' }],
    ['appConfig.initialize', { dir: '/home/alice/.config/app' }],
  ])('leaves out the user-data paths %s carries, which name the user', async (action, args) => {
    const file = path.join(dir, 'logs', `paths-${action}.log`);
    const { lib, driver } = library({ [action]: () => undefined });
    lib.bind('setNativeLogFilePath')!(file);
    await driver.request(action, args);
    const text = fs.readFileSync(file, 'utf8');
    expect(text).toContain(`${action} args: <content omitted>`);
    expect(text).not.toContain('alice');
  });
});

describe('what an X11 desktop has no answer for', () => {
  it('the panel-window functions answer "not done" and the keyboard probe has no valid record', () => {
    const { lib } = library();
    const handle = Buffer.alloc(8);
    for (const name of [
      'panelWindowMakePanel',
      'panelWindowMakeKeyWindow',
      'panelWindowActivateWindow',
      'panelWindowFocusInputChild',
      'panelWindowDisableWindowTransitions',
      'panelWindowCancelSlide',
    ] as const) {
      expect(lib.bind(name)!(handle)).toBe(0);
    }
    expect(lib.bind('panelWindowSlideIn')!(handle, 12, 200)).toBe(0);
    expect(JSON.parse(lib.bind('panelWindowProbeKeyboardState')!(handle))).toEqual({ valid: false });
  });
});
