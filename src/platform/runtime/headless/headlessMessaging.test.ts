import { describe, expect, it } from 'vitest';
import type { MainMessageEvent } from '../desktopRuntime.js';
import type { PageRuntime } from '../pageMessaging.js';
import { NoBridgeError, PageGoneError } from './headlessPage.js';
import type { HeadlessRuntimeOptions } from './headlessRuntime.js';
import { createHeadlessRuntime } from './headlessRuntime.js';

async function ready(options: HeadlessRuntimeOptions = {}) {
  const runtime = createHeadlessRuntime({ exit: () => {}, ...options });
  await runtime.app.whenReady();
  return runtime;
}

async function bridgedWindow(runtime: Awaited<ReturnType<typeof ready>>, url: string) {
  const window = runtime.windows.create({ show: false, page: { bridge: true } });
  await window.loadURL(url);
  return { window, page: runtime.headless.page(window)! };
}

describe('page messaging: the sender is the window the page was loaded in', () => {
  it('a request names its own window, whatever the page puts in its arguments', async () => {
    const runtime = await ready();
    const a = await bridgedWindow(runtime, 'file:///app/main.html');
    const b = await bridgedWindow(runtime, 'file:///app/recording-tip.html');
    b.window.show(); // the focused window is not the sender either
    runtime.messaging.handle('whoami', (event: MainMessageEvent, claim: unknown) => ({
      sender: event.sender.id,
      url: event.senderUrl,
      claim,
    }));
    await expect(a.page.messaging.invoke('whoami', { sender: b.window.id })).resolves.toEqual({
      sender: a.window.id,
      url: 'file:///app/main.html',
      claim: { sender: b.window.id },
    });
    await expect(b.page.messaging.invoke('whoami')).resolves.toMatchObject({ sender: b.window.id });
  });

  it('a one-way message reaches the listeners with the sender and a copy of the data', async () => {
    const runtime = await ready();
    const { window, page } = await bridgedWindow(runtime, 'file:///app/main.html');
    const got: [number, unknown][] = [];
    runtime.messaging.on('report:increment', (event, ...args) => got.push([event.sender.id, args]));
    const payload = { section: 'input_modes', key: 'agent_enter' };
    page.messaging.send('report:increment', payload, new Uint8Array([1, 2]));
    payload.key = 'changed after sending';
    await runtime.headless.flush();
    expect(got).toEqual([[window.id, [{ section: 'input_modes', key: 'agent_enter' }, new Uint8Array([1, 2])]]]);
  });

  it.each<[string, (r: Awaited<ReturnType<typeof ready>>) => Promise<PageRuntime>, unknown]>([
    [
      'a page its window navigated away from',
      async (runtime) => {
        const { window, page } = await bridgedWindow(runtime, 'file:///app/main.html');
        await window.loadURL('file:///app/login.html');
        return page;
      },
      PageGoneError,
    ],
    [
      'the page of a closed window',
      async (runtime) => {
        const { window, page } = await bridgedWindow(runtime, 'file:///app/main.html');
        window.close();
        return page;
      },
      PageGoneError,
    ],
    [
      'a page of a window without the bridge (remote content)',
      async (runtime) => {
        const window = runtime.windows.create({ show: false });
        await window.loadURL('https://whats-new.example/');
        return runtime.headless.page(window)!;
      },
      NoBridgeError,
    ],
  ])('%s can no longer reach the main process', async (_name, makePage, error) => {
    const runtime = await ready();
    const calls: number[] = [];
    runtime.messaging.handle('whoami', (event) => calls.push(event.sender.id));
    runtime.messaging.on('ping', (event) => calls.push(event.sender.id));
    const page = await makePage(runtime);
    await expect(page.messaging.invoke('whoami')).rejects.toBeInstanceOf(error);
    try {
      page.messaging.send('ping');
    } catch (raised) {
      expect(raised).toBeInstanceOf(NoBridgeError);
    }
    await runtime.headless.flush();
    expect(calls).toEqual([]);
  });

  it('requests without a handler, with a failing handler or with uncopyable data reject', async () => {
    const runtime = await ready();
    const { page } = await bridgedWindow(runtime, 'file:///app/main.html');
    let reached = false;
    runtime.messaging.handle('fails', () => {
      throw new Error('disk full');
    });
    runtime.messaging.handle('echo', (_event, value) => {
      reached = true;
      return value;
    });
    runtime.messaging.handle('answers-a-function', () => () => 1);
    await expect(page.messaging.invoke('missing')).rejects.toThrow("No handler registered for 'missing'");
    await expect(page.messaging.invoke('fails')).rejects.toThrow(
      "Error invoking remote method 'fails': Error: disk full",
    );
    await expect(page.messaging.invoke('echo', () => 1)).rejects.toThrow(/could not be cloned/);
    expect(reached).toBe(false);
    await expect(page.messaging.invoke('answers-a-function')).rejects.toThrow(/could not be cloned/);
    expect(() => page.messaging.send('echo', Symbol('x'))).toThrow(/could not be cloned/);
  });

  it('one handler per channel; removal frees the channel', async () => {
    const runtime = await ready();
    const { page } = await bridgedWindow(runtime, 'file:///app/main.html');
    runtime.messaging.handle('update-dialog:get-state', () => 'first');
    expect(() => runtime.messaging.handle('update-dialog:get-state', () => 'second')).toThrow(/second handler/);
    runtime.messaging.removeHandler('update-dialog:get-state');
    runtime.messaging.handle('update-dialog:get-state', () => 'second');
    runtime.messaging.on('log:write', () => {});
    expect(runtime.messaging.registeredChannels()).toEqual({
      handled: ['update-dialog:get-state'],
      listened: ['log:write'],
    });
    await expect(page.messaging.invoke('update-dialog:get-state')).resolves.toBe('second');
  });

  it("a window's messages reach only its current page, in order, with the event first", async () => {
    const runtime = await ready();
    const a = await bridgedWindow(runtime, 'file:///app/main.html');
    const b = await bridgedWindow(runtime, 'file:///app/main.html');
    const got: unknown[] = [];
    a.page.messaging.on('hotkey:pressed', (event, ...args) => got.push(['a', event, ...args]));
    b.page.messaging.on('hotkey:pressed', (event, ...args) => got.push(['b', event, ...args]));
    a.window.send('hotkey:pressed', { commandId: 'voicemode:dictation', timestamp: 1 });
    a.window.send('hotkey:pressed', { commandId: 'voicemode:dictation', timestamp: 2 });
    await runtime.headless.flush();
    expect(got).toEqual([
      ['a', { channel: 'hotkey:pressed' }, { commandId: 'voicemode:dictation', timestamp: 1 }],
      ['a', { channel: 'hotkey:pressed' }, { commandId: 'voicemode:dictation', timestamp: 2 }],
    ]);
    a.window.reload();
    await runtime.headless.flush();
    a.window.send('hotkey:pressed', { timestamp: 3 });
    await runtime.headless.flush();
    expect(got).toHaveLength(2);
  });

  it('page listeners can be removed one by one or per channel', async () => {
    const runtime = await ready();
    const { window, page } = await bridgedWindow(runtime, 'file:///app/main.html');
    const got: string[] = [];
    const first = () => got.push('first');
    const second = () => got.push('second');
    page.messaging.on('auth:logout', first);
    page.messaging.on('auth:logout', second);
    page.messaging.on('auth:logout', first);
    page.messaging.removeListener('auth:logout', first);
    window.send('auth:logout');
    await runtime.headless.flush();
    page.messaging.removeAllListeners('auth:logout');
    window.send('auth:logout');
    await runtime.headless.flush();
    expect(got).toEqual(['second', 'first']);
  });

  it('the bridge script runs in each new page of a bridge window only', async () => {
    const built: string[] = [];
    const runtime = await ready({
      platform: 'darwin',
      pageBridge: (page) => {
        built.push(page.platform);
        page.exposeInMainWorld('appBridge', { invoke: (channel: string) => page.messaging.invoke(channel) });
      },
    });
    runtime.messaging.handle('app:currentVersion', () => '1.2.3');
    const { window, page } = await bridgedWindow(runtime, 'file:///app/main.html');
    const plain = runtime.windows.create({ show: false });
    await plain.loadURL('https://banner.example/');
    await window.loadURL('file:///app/login.html');
    const bridge = runtime.headless.page(window)!.global('appBridge') as { invoke(c: string): Promise<unknown> };
    await expect(bridge.invoke('app:currentVersion')).resolves.toBe('1.2.3');
    expect(built).toEqual(['darwin', 'darwin']);
    expect(page.global('appBridge')).not.toBe(bridge);
    expect(runtime.headless.page(plain)!.global('appBridge')).toBeUndefined();
    expect(() => page.exposeInMainWorld('appBridge', {})).toThrow(/existing property/);
  });

  it('gives the disk path of a dropped file, and nothing for other objects', async () => {
    const runtime = await ready();
    const { page } = await bridgedWindow(runtime, 'file:///app/import.html');
    const file = page.dropFile('/home/me/meeting.m4a');
    expect(page.getPathForFile(file)).toBe('/home/me/meeting.m4a');
    expect(page.getPathForFile({ name: 'meeting.m4a' })).toBe('');
  });
});
