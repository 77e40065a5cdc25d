// The general channels over the headless runtime: real windows of registered kinds send the requests, so the
// sender checks run as they do in the application; the native helper is a port that records its requests.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WindowKind } from '../../src/main/bridge/bridgeHandlers.js';
import { createWindowKinds } from '../../src/main/bridge/bridgeHandlers.js';
import type { GeneralChannelDeps } from '../../src/main/bridge/generalChannels.js';
import { registerGeneralChannels } from '../../src/main/bridge/generalChannels.js';
import {
  pageLogLine,
  PAGE_LOG_LINES_PER_PERIOD,
  PAGE_LOG_MESSAGE_MAX,
  PAGE_LOG_PERIOD_MS,
} from '../../src/main/bridge/pageLog.js';
import { broadcastToEveryWindow, broadcastToWindows } from '../../src/main/mainWindow.js';
import { createHeadlessRuntime } from '../../src/platform/runtime/index.js';
import type { SimulatedNative } from '../../src/platform/native/simulated/index.js';
import type { NativeService } from '../../src/services/native/nativeService.js';
import type { NativeRequestPort } from '../../src/services/native/ops/nativePort.js';
import { RecordingLogger } from '../flow/recordingLogger.js';
import type { SimulatedService } from '../translation/support/simulatedService.js';
import { simulatedService } from '../translation/support/simulatedService.js';

async function setup(overrides: Partial<GeneralChannelDeps> = {}) {
  const runtime = createHeadlessRuntime({ exit: () => undefined });
  await runtime.app.whenReady();
  const kinds = createWindowKinds();
  const log = new RecordingLogger();
  const requests: [string, unknown][] = [];
  let nativeLoaded = true;
  const native: NativeRequestPort = {
    sendRequest: async (action, args) => {
      requests.push([action, args]);
      if (!nativeLoaded) return { action, id: 1, sessionId: '', success: false, error: 'Native library not loaded' };
      return { action, id: 1, sessionId: '', success: true, data: { result: 'tree', success: true } };
    },
    requestNative: async (action, args) => {
      requests.push([action, args]);
      return { action, id: 1, sessionId: '', success: nativeLoaded, data: {} };
    },
  };
  const opened: string[] = [];
  let tester = false;
  let mainWindow: ReturnType<typeof runtime.windows.create> | null = null;
  registerGeneralChannels({
    messaging: runtime.messaging,
    kinds,
    log,
    appVersion: () => '1.2.3',
    native: () => native,
    autoLaunch: () => null,
    argv: ['/usr/bin/vozmira'],
    isPackaged: true,
    notifications: runtime.notifications,
    shell: { openExternal: async (url) => void opened.push(url), showItemInFolder: () => undefined },
    env: { termsOfServiceURL: 'https://t', privacyPolicyURL: 'https://p', httpDomain: 'https://h', loginEndpoint: {} },
    mainWindow: () => mainWindow,
    broadcast: (channel, ...args) => void broadcastToWindows(runtime, channel, ...args),
    broadcastToEvery: (channel, ...args) => void broadcastToEveryWindow(runtime, channel, ...args),
    isDogfoodUser: () => tester,
    debugEnabled: () => false,
    userInfo: () => undefined,
    logUpload: () => undefined,
    ...overrides,
  });
  const open = async (kind: WindowKind | undefined) => {
    const window = runtime.windows.create({ show: false, page: { bridge: true } });
    if (kind) kinds.register(window, kind);
    await window.loadURL(`file:///app/${kind ?? 'unknown'}.html`);
    const page = runtime.headless.page(window)!;
    return { window, page, invoke: (channel: string, ...args: unknown[]) => page.messaging.invoke(channel, ...args) };
  };
  const main = await open('main');
  mainWindow = main.window;
  return {
    runtime,
    log,
    requests,
    opened,
    main,
    open,
    setTester: (v: boolean) => void (tester = v),
    unloadNative: () => void (nativeLoaded = false),
    dropMainWindow: () => void (mainWindow = null),
  };
}

describe('sender checks and gates', () => {
  it.each<[string, WindowKind | undefined, unknown]>([
    ['the main window', 'main', true],
    ['the recording bar', 'recordingBar', false],
    ['an unregistered window', undefined, false],
  ])('app:activateApp from %s answers %j', async (_who, kind, answer) => {
    const { open, requests } = await setup();
    const sender = await open(kind);
    expect(await sender.invoke('app:activateApp', 'com.example.app')).toBe(answer);
    expect(requests.filter(([a]) => a === 'activateApp')).toHaveLength(answer ? 1 : 0);
  });

  it('the accessibility-tree report answers internal testers only, and never asks the helper for anyone else', async () => {
    const { main, requests, setTester, log } = await setup();
    expect(await main.invoke('debug:exploreAccessibilityTree')).toBeUndefined();
    expect(requests).toEqual([]);
    expect(log.has('refused: not an internal tester')).toBe(true);
    setTester(true);
    await main.invoke('debug:exploreAccessibilityTree');
    expect(requests.map(([a]) => a)).toEqual(['exploreAccessibilityTree']);
  });

  it('the accessibility-tree report answers the dump, and null, not "No result", when the helper fails', async () => {
    const { main, setTester, unloadNative } = await setup();
    setTester(true);
    expect(await main.invoke('debug:exploreAccessibilityTree')).toBe('tree');
    unloadNative();
    expect(await main.invoke('debug:exploreAccessibilityTree')).toBeNull();
  });
});

describe('system requests', () => {
  it.each<[unknown, boolean]>([
    ['https://example.test/a', true],
    ['mailto:someone@example.test', true],
    ['x-apple.systempreferences:com.apple.preference.security', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
    [42, false],
  ])('openExternalURL %j opens: %s', async (url, opens) => {
    const { main, opened } = await setup();
    await main.invoke('system:openExternalURL', url);
    expect(opened).toEqual(opens ? [url] : []);
  });

  it('the title-bar requests act on the main window, and do nothing once it is gone', async () => {
    const { main, dropMainWindow } = await setup();
    await main.invoke('window:maximizeToggle');
    expect(await main.invoke('window:isMaximized')).toBe(true);
    await main.invoke('window:maximizeToggle');
    expect(await main.invoke('window:isMaximized')).toBe(false);
    dropMainWindow();
    expect(await main.invoke('window:isMaximized')).toBe(false);
    await expect(main.invoke('window:close')).resolves.toBeUndefined();
  });

  it.each<[string, string[], { visible: boolean; minimized: boolean }, string | undefined, boolean]>([
    ['hide', ['window:show', 'window:hide'], { visible: false, minimized: false }, 'Window hidden via IPC', true],
    ['toggle from visible', ['window:show', 'window:toggle'], { visible: false, minimized: false }, 'toggled', true],
    ['toggle from hidden', ['window:toggle'], { visible: true, minimized: false }, undefined, false],
    [
      'toggle from minimised',
      ['window:minimize', 'window:toggle'],
      { visible: true, minimized: false },
      undefined,
      false,
    ],
    ['show', ['window:show'], { visible: true, minimized: false }, undefined, false],
  ])(
    'window %s: the main window ends as shown, and a hide also hides the dock icon',
    async (_what, calls, end, line, docked) => {
      let dockHidden = false;
      const { main, log } = await setup({ dock: () => ({ hideDockIcon: () => void (dockHidden = true) }) });
      for (const channel of calls) await main.invoke(channel);
      expect({ visible: main.window.isVisible(), minimized: main.window.isMinimized() }).toEqual(end);
      expect(dockHidden).toBe(docked);
      if (line) expect(log.has(line)).toBe(true);
    },
  );

  it('the window requests do nothing without a main window', async () => {
    const { main, dropMainWindow } = await setup({ dock: () => ({ hideDockIcon: () => expect.fail('dock hidden') }) });
    dropMainWindow();
    for (const channel of ['window:show', 'window:hide', 'window:toggle']) {
      await expect(main.invoke(channel)).resolves.toBeUndefined();
    }
  });

  it('clipboard:copy answers false while the helper is not loaded', async () => {
    const { main, unloadNative } = await setup();
    unloadNative();
    expect(await main.invoke('clipboard:copy', 'text')).toBe(false);
  });

  describe('clipboard:copy over the simulated desktop', () => {
    let simulated: SimulatedService;
    let sim: SimulatedNative;
    let service: NativeService;

    beforeEach(() => {
      simulated = simulatedService('vozmira-clipboard-copy-');
      ({ sim, service } = simulated);
      sim.desktop.clipboard.copyText('the user own clip');
    });

    afterEach(() => simulated.close());

    it.each<[string, unknown, string]>([
      ['nothing', undefined, 'undefined'],
      ['a number', 42, 'number'],
      ['an object', { text: 'secret words' }, 'an object'],
      ['null', null, 'null'],
      ['a list', ['secret words'], 'a list'],
    ])('a copy of %s writes nothing, answers false and says why', async (_what, value, kind) => {
      const { main, log } = await setup({ native: () => service });
      expect(await main.invoke('clipboard:copy', value)).toBe(false);
      expect(sim.requests.of('setClipboardText')).toEqual([]);
      expect(sim.desktop.clipboard.text).toBe('the user own clip');
      expect(log.texts('error')).toEqual([`[Main] Failed to copy to clipboard: the argument is ${kind}, not a text`]);
      expect(log.texts().join('\n')).not.toContain('secret');
    });

    it('a text is written and answers true; a write the helper refuses answers false with the error line', async () => {
      const { main, log } = await setup({ native: () => service });
      expect(await main.invoke('clipboard:copy', 'from the page')).toBe(true);
      expect(sim.desktop.clipboard.text).toBe('from the page');
      expect(log.texts('error')).toEqual([]);

      sim.script.fail('setClipboardText', 'clipboard owner lost');
      expect(await main.invoke('clipboard:copy', 'second text')).toBe(false);
      expect(sim.desktop.clipboard.text).toBe('from the page');
      expect(log.texts('error')).toEqual(['[Main] Failed to copy to clipboard: clipboard owner lost']);
      expect(log.texts().join('\n')).not.toContain('second text');
    });
  });

  it('the theme reaches every window, its sender included, unchanged', async () => {
    const { main, open } = await setup();
    const other = await open('recordingBar');
    const got: unknown[] = [];
    main.page.messaging.on('theme-changed', (_e, t) => got.push(['main', t]));
    other.page.messaging.on('theme-changed', (_e, t) => got.push(['bar', t]));
    await other.invoke('theme:set', 'sepia');
    await main.page.messaging.invoke('app:currentVersion');
    expect(got).toEqual(
      expect.arrayContaining([
        ['main', 'sepia'],
        ['bar', 'sepia'],
      ]),
    );
  });

  it('a window that cannot take the theme is logged, and the other windows still get it', async () => {
    const { main, open, log } = await setup();
    const broken = await open('recordingBar');
    broken.window.send = () => {
      throw new Error('page gone');
    };
    const got: unknown[] = [];
    main.page.messaging.on('theme-changed', (_e, t) => got.push(t));
    await expect(main.invoke('theme:set', 'dark')).resolves.toBeUndefined();
    await main.page.messaging.invoke('app:currentVersion');
    expect(got).toEqual(['dark']);
    expect(log.texts('error')).toEqual(['[Main] Theme broadcast error: 1 of 2 windows did not take theme-changed']);
  });
});

describe('user info and log upload without their services', () => {
  it.each<[string, unknown]>([
    ['userInfo:isDogfoodUser', false],
    ['userInfo:isScreenQueryAllowedUser', false],
    ['userInfo:getVelonId', null],
    ['userInfo:refreshNow', undefined],
    ['userInfo:isDebugEnabled', false],
    ['logUpload:upload', false],
    ['logUpload:cancel', false],
    ['logUpload:isUploading', false],
  ])('%s answers %j', async (channel, answer) => {
    const { main } = await setup();
    expect(await main.invoke(channel)).toEqual(answer);
  });

  it.each([
    'userInfo:refreshNow',
    'userInfo:isDogfoodUser',
    'userInfo:isScreenQueryAllowedUser',
    'userInfo:getVelonId',
    'userInfo:isDebugEnabled',
  ])('%s names itself and the missing user-info service', async (channel) => {
    const { main, log } = await setup();
    await main.invoke(channel);
    expect(log.count(`[Main] ${channel}`)).toBe(1);
    expect(log.count('[Main] UserInfo service not initialized')).toBe(1);
  });

  it.each<[string, string | null, () => string | null]>([
    ['the id', 'v-42', () => 'v-42'],
    ['no id', null, () => null],
    [
      'a failure',
      null,
      () => {
        throw new Error('boom');
      },
    ],
  ])('userInfo:getVelonId answers %s as %j', async (_case, answer, getVelonId) => {
    const service = {
      refreshNow: async () => undefined,
      isDogfoodUser: () => false,
      isScreenQueryAllowedUser: () => true,
      getVelonId,
      on: () => undefined,
    };
    const { main } = await setup({ userInfo: () => service });
    expect(await main.invoke('userInfo:getVelonId')).toStrictEqual(answer);
  });

  it('a refresh that raises fails the request', async () => {
    const failing = {
      refreshNow: () => Promise.reject(new Error('boom')),
      isDogfoodUser: () => false,
      isScreenQueryAllowedUser: () => true,
      getVelonId: () => null,
      on: () => undefined,
    };
    const { main } = await setup({ userInfo: () => failing });
    await expect(main.invoke('userInfo:refreshNow')).rejects.toThrow(/boom/);
    expect(await main.invoke('userInfo:isScreenQueryAllowedUser')).toBe(true);
  });

  it('upload progress goes to the main window only, and only the main window may send the log', async () => {
    const progress: unknown[] = [];
    const service = {
      isUploading: false,
      cancel: () => undefined,
      uploadLogs: async (onProgress: (p: unknown) => void, sessionId?: string) => {
        onProgress({ type: 'preparing' });
        onProgress({ type: 'success' });
        return sessionId === 's-1';
      },
    };
    const { main, open } = await setup({ logUpload: () => service });
    const bar = await open('recordingBar');
    main.page.messaging.on('logUpload:progress', (_e, p) => progress.push(['main', p]));
    bar.page.messaging.on('logUpload:progress', (_e, p) => progress.push(['bar', p]));
    await expect(bar.invoke('logUpload:upload', 's-1')).rejects.toThrow(
      '[403] channel logUpload:upload is not open to window recordingBar',
    );
    expect(await main.invoke('logUpload:upload', 's-1')).toBe(true);
    await main.invoke('app:currentVersion');
    expect(progress).toEqual([
      ['main', { type: 'preparing' }],
      ['main', { type: 'success' }],
    ]);
  });
});

describe('page log lines', () => {
  it.each<[string, unknown, unknown, string]>([
    ['a plain line', 'App', 'ready', '[Renderer][App] ready'],
    ['line breaks cannot start a line of their own', 'App', 'a\r\n[Main] forged', '[Renderer][App] a  [Main] forged'],
    ['control characters become blanks', 'App', 'x\u0000y\u001b[31m', '[Renderer][App] x y [31m'],
    ['a tag cannot close its brackets', 'A][Main', 'm', '[Renderer][AMain] m'],
    [
      'a session id is masked',
      'Auth',
      'cookie session_id=abc.def; next',
      '[Renderer][Auth] cookie session_id=***; next',
    ],
    ['a bearer token is masked', 'Net', 'Authorization: Bearer eyJhbGciOi.x', '[Renderer][Net] Authorization: ***'],
    ['a JSON token is masked', 'Net', '{"token":"s3cr3t","n":1}', '[Renderer][Net] {"token":"***","n":1}'],
    ['not a text', 7, { a: 1 }, '[Renderer][7] [object Object]'],
    [
      'a whole line written as the tag keeps its tag and its reason',
      '[MN:Audio] Failed to start recording session_id:0b5e7a1c-9d3f error_name:NotAllowedError error:Permission denied',
      undefined,
      '[Renderer][MN:Audio] Failed to start recording session_id:*** error_name:NotAllowedError error:Permission denied',
    ],
    [
      'a line written as the tag with its error as the message keeps the tag apart and both texts in order',
      '[ClipboardPage] getClipThumbnailUrl failed clip_id:5',
      'Error: gone',
      '[Renderer][ClipboardPage] getClipThumbnailUrl failed clip_id:5 Error: gone',
    ],
    ['a bare bracketed tag with a message', '[App]', 'ready', '[Renderer][App] ready'],
  ])('%s', (_what, tag, message, line) => {
    expect(pageLogLine(tag, message)).toBe(line);
  });

  it('a long message is cut and says how long it was', () => {
    const line = pageLogLine('App', 'x'.repeat(PAGE_LOG_MESSAGE_MAX + 500));
    expect(line.length).toBeLessThan(PAGE_LOG_MESSAGE_MAX + 60);
    expect(line.endsWith(`…(${PAGE_LOG_MESSAGE_MAX + 500} chars)`)).toBe(true);
  });

  it('masks before it cuts: a secret at the cut stays masked and the length mark survives', () => {
    const message = `${'x'.repeat(PAGE_LOG_MESSAGE_MAX - 10)} token=${'secret'.repeat(20)} error:timeout`;
    const line = pageLogLine('MN:Audio', message);
    expect(line.startsWith('[Renderer][MN:Audio] ')).toBe(true);
    expect(line).not.toContain('sec');
    expect(line.endsWith(`…(${message.length} chars)`)).toBe(true);
    const long = pageLogLine(
      `[MN:Audio] Failed to start recording session_id:abc error:${'e'.repeat(3000)}`,
      undefined,
    );
    expect(long).toMatch(
      /^\[Renderer\]\[MN:Audio\] Failed to start recording session_id:\*\*\* error:e+…\(\d+ chars\)$/,
    );
  });

  it('"log:write" writes at the level it names, and "debug" at info', async () => {
    const { main, log } = await setup();
    main.page.messaging.send('log:write', 'debug', 'App', 'one');
    main.page.messaging.send('log:write', 'error', 'App', 'two');
    await main.invoke('app:currentVersion');
    expect(log.lines.filter((l) => l.text.startsWith('[Renderer]'))).toEqual([
      { level: 'info', text: '[Renderer][App] one' },
      { level: 'error', text: '[Renderer][App] two' },
    ]);
  });

  it('a window writes at most its share of lines in a period; the count of the rest comes with its next line', async () => {
    let now = 1_000;
    const { main, open, log } = await setup({ now: () => now });
    const bar = await open('recordingBar');
    for (let i = 0; i < PAGE_LOG_LINES_PER_PERIOD + 50; i++)
      main.page.messaging.send('log:write', 'info', 'Loop', `${i}`);
    bar.page.messaging.send('log:write', 'info', 'Bar', 'still heard');
    await main.invoke('app:currentVersion');
    const lines = () => log.texts().filter((t) => t.startsWith('[Renderer]'));
    expect(lines()).toHaveLength(PAGE_LOG_LINES_PER_PERIOD + 1);
    expect(lines()).toContain('[Renderer][Bar] still heard');
    now += PAGE_LOG_PERIOD_MS;
    main.page.messaging.send('log:write', 'info', 'Loop', 'after');
    await main.invoke('app:currentVersion');
    expect(log.texts().slice(-2)).toEqual([
      `[Main] 50 page log lines of window ${main.window.id} dropped: more than ${PAGE_LOG_LINES_PER_PERIOD} in 10 s`,
      '[Renderer][Loop] after',
    ]);
  });
});
