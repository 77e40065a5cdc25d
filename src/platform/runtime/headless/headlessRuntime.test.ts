import { describe, expect, it } from 'vitest';
import type { RuntimeWindow } from '../desktopRuntime.js';
import type { HeadlessRuntimeOptions } from './headlessRuntime.js';
import { createHeadlessRuntime } from './headlessRuntime.js';

async function ready(options: HeadlessRuntimeOptions = {}) {
  const exits: number[] = [];
  const runtime = createHeadlessRuntime({ exit: (code) => exits.push(code), ...options });
  await runtime.app.whenReady();
  return { runtime, exits };
}

type Stage = 'before-quit' | 'close' | 'will-quit' | 'none';

describe('quitting', () => {
  it.each<[Stage, string[], number[]]>([
    ['none', ['before-quit', 'close:1', 'closed:1', 'close:2', 'closed:2', 'will-quit', 'quit:0'], [0]],
    ['before-quit', ['before-quit'], []],
    ['close', ['before-quit', 'close:1', 'closed:1', 'close:2'], []],
    ['will-quit', ['before-quit', 'close:1', 'closed:1', 'close:2', 'closed:2', 'will-quit'], []],
  ])('prevented at %s', async (stage, expected, exitCodes) => {
    const { runtime, exits } = await ready();
    const log: string[] = [];
    const app = runtime.app;
    app.on('before-quit', (event) => {
      log.push('before-quit');
      if (stage === 'before-quit') event.preventDefault();
    });
    app.on('will-quit', (event) => {
      log.push('will-quit');
      if (stage === 'will-quit') event.preventDefault();
    });
    app.on('quit', (_event, code) => log.push(`quit:${code}`));
    app.on('window-all-closed', () => log.push('window-all-closed'));
    for (const id of [1, 2]) {
      const window = runtime.windows.create();
      window.on('close', (event) => {
        log.push(`close:${id}`);
        if (stage === 'close' && id === 2) event.preventDefault();
      });
      window.on('closed', () => log.push(`closed:${id}`));
    }
    app.quit();
    expect(log).toEqual(expected);
    expect(exits).toEqual(exitCodes);
  });

  it('a prevented quit can be asked for again, and goes through then', async () => {
    const { runtime, exits } = await ready();
    let refuse = true;
    runtime.app.on('before-quit', (event) => {
      if (refuse) event.preventDefault();
    });
    runtime.app.quit();
    refuse = false;
    runtime.app.quit();
    expect(exits).toEqual([0]);
    runtime.app.quit();
    expect(exits).toEqual([0]);
  });

  it('a quit asked for inside before-quit runs the sequence once', async () => {
    const { runtime, exits } = await ready();
    let beforeQuit = 0;
    runtime.app.on('before-quit', () => {
      beforeQuit += 1;
      runtime.app.quit();
    });
    runtime.app.quit();
    expect([beforeQuit, exits]).toEqual([1, [0]]);
  });

  it('exit in a listener ends the sequence there, with its code', async () => {
    const { runtime, exits } = await ready();
    const log: string[] = [];
    runtime.app.on('before-quit', () => runtime.app.exit(7));
    runtime.app.on('will-quit', () => log.push('will-quit'));
    runtime.windows.create().on('close', () => log.push('close'));
    runtime.app.quit();
    expect([log, exits, runtime.windows.getAll()]).toEqual([[], [7], []]);
  });

  it('exit destroys the windows without close requests and releases the lock', async () => {
    const released: string[] = [];
    const { runtime, exits } = await ready({
      instanceLock: (dir) => ({
        address: dir,
        held: true,
        acquire: async () => true,
        release: () => released.push(dir),
      }),
    });
    await runtime.app.requestSingleInstanceLock();
    const log: string[] = [];
    runtime.app.on('before-quit', () => log.push('before-quit'));
    const window = runtime.windows.create();
    window.on('close', () => log.push('close'));
    window.on('closed', () => log.push('closed'));
    // "will-exit" comes first, while the windows still stand, and once however often exit is called.
    runtime.app.on('will-exit', (code) => log.push(`will-exit ${code} ${window.isDestroyed()}`));
    runtime.app.exit(3);
    runtime.app.exit(4);
    expect([log, exits, released]).toEqual([['will-exit 3 false', 'closed'], [3], [runtime.app.getPath('userData')]]);
  });

  it('the last window closing outside a quit raises window-all-closed once, and a listener decides', async () => {
    const { runtime, exits } = await ready();
    const log: string[] = [];
    runtime.app.on('window-all-closed', () => log.push('window-all-closed'));
    const [a, b] = [runtime.windows.create(), runtime.windows.create()];
    a.close();
    b.destroy();
    expect([log, exits]).toEqual([['window-all-closed'], []]);
  });

  it('without a window-all-closed listener the last window closing quits', async () => {
    const { runtime, exits } = await ready();
    runtime.windows.create().close();
    expect(exits).toEqual([0]);
  });

  it('a window created in a closed listener keeps the application running', async () => {
    const { runtime, exits } = await ready();
    const log: string[] = [];
    runtime.app.on('window-all-closed', () => log.push('window-all-closed'));
    let replacement: RuntimeWindow | undefined;
    const first = runtime.windows.create();
    first.on('closed', () => {
      replacement = runtime.windows.create();
    });
    first.close();
    expect([log, exits, runtime.windows.getAll()]).toEqual([[], [], [replacement]]);
  });
});

describe('readiness', () => {
  it('privileges, hardware acceleration and windows follow the ready point', async () => {
    const runtime = createHeadlessRuntime({ ready: 'manual', exit: () => {} });
    runtime.protocol.registerSchemesAsPrivileged([{ scheme: 'tts', privileges: { standard: true, stream: true } }]);
    runtime.app.disableHardwareAcceleration();
    runtime.app.commandLine.appendSwitch('disable-features', 'MacCatapLoopbackAudioForScreenShare');
    expect(() => runtime.windows.create()).toThrow(/ready/);
    let readyEvents = 0;
    runtime.app.on('ready', () => (readyEvents += 1));
    runtime.headless.emitReady();
    runtime.headless.emitReady();
    await runtime.app.whenReady();
    expect(readyEvents).toBe(1);
    expect(() => runtime.protocol.registerSchemesAsPrivileged([{ scheme: 'late', privileges: {} }])).toThrow(
      /before the runtime is ready/,
    );
    expect(() => runtime.app.disableHardwareAcceleration()).toThrow(/before the runtime is ready/);
    expect(runtime.protocol.getPrivileges('tts')).toEqual({ standard: true, stream: true });
    expect(runtime.headless.switches()).toEqual({ 'disable-features': 'MacCatapLoopbackAudioForScreenShare' });
    expect(runtime.headless.hardwareAccelerationDisabled).toBe(true);
    expect(runtime.windows.create()).toBeDefined();
  });

  it('becomes ready by itself after the synchronous start when left on auto', async () => {
    const runtime = createHeadlessRuntime({ exit: () => {} });
    expect(runtime.app.isReady()).toBe(false);
    runtime.protocol.registerSchemesAsPrivileged([{ scheme: 'clipasset', privileges: { secure: true } }]);
    await runtime.app.whenReady();
    expect(runtime.app.isReady()).toBe(true);
  });
});

describe('system events and services', () => {
  it('passes activation, opened addresses and folded launches to the application', async () => {
    const { runtime } = await ready();
    const log: unknown[] = [];
    runtime.app.on('activate', (_e, visible) => log.push(['activate', visible]));
    runtime.app.on('open-url', (event, url) => {
      event.preventDefault();
      log.push(['open-url', url]);
    });
    runtime.app.on('second-instance', (_e, argv, cwd) => log.push(['second-instance', argv, cwd]));
    runtime.headless.activate();
    runtime.windows.create();
    runtime.headless.activate();
    expect(runtime.headless.openUrl('daderirezudaduz://auth/callback').defaultPrevented).toBe(true);
    runtime.headless.secondInstance(['vozmira', '--flag'], '/home/me');
    expect(log).toEqual([
      ['activate', false],
      ['activate', true],
      ['open-url', 'daderirezudaduz://auth/callback'],
      ['second-instance', ['vozmira', '--flag'], '/home/me'],
    ]);
  });

  it('answers dialogs through the scripted responder, or with the default answer', async () => {
    const { runtime } = await ready({
      dialogs: (request) =>
        request.kind === 'message-box' && request.options.title === 'auth.sessionExpired.title'
          ? { response: 0 }
          : undefined,
    });
    const window = runtime.windows.create();
    await expect(
      runtime.dialog.showMessageBox(window, {
        type: 'warning',
        title: 'app.recordingGuard.title',
        message: 'app.recordingGuard.quitMessage',
        buttons: ['quit', 'cancel'],
        defaultId: 1,
        cancelId: 1,
      }),
    ).resolves.toEqual({ response: 1, checkboxChecked: false });
    await expect(
      runtime.dialog.showMessageBox(undefined, { title: 'auth.sessionExpired.title', message: 'm', buttons: ['ok'] }),
    ).resolves.toEqual({ response: 0, checkboxChecked: false });
    await expect(runtime.dialog.showOpenDialog(window, { properties: ['openFile'] })).resolves.toEqual({
      canceled: true,
      filePaths: [],
    });
    expect(runtime.headless.dialogs.map((d) => [d.kind, d.window?.id])).toEqual([
      ['message-box', window.id],
      ['message-box', undefined],
      ['open', window.id],
    ]);
  });

  it.each([
    ['no answer: the default text', undefined, { canceled: false, value: 'nobody' }],
    ['an answer', { value: 'Ada' }, { canceled: false, value: 'Ada' }],
    ['a dismissal, which drops the text', { canceled: true, value: 'Ada' }, { canceled: true, value: '' }],
  ] as const)('answers a prompt box with %s', async (_case, scripted, expected) => {
    const { runtime } = await ready({ dialogs: (request) => (request.kind === 'prompt' ? scripted : undefined) });
    const window = runtime.windows.create();
    await expect(runtime.dialog.showPromptBox(window, { message: 'name?', defaultValue: 'nobody' })).resolves.toEqual(
      expected,
    );
    expect(runtime.headless.dialogs.map((d) => [d.kind, d.window?.id])).toEqual([['prompt', window.id]]);
  });

  it('a dialog stays open until the responder answers', async () => {
    let answer!: (response: number) => void;
    const { runtime } = await ready({
      dialogs: () => new Promise((resolve) => (answer = (response) => resolve({ response }))),
    });
    let settled = false;
    const shown = runtime.dialog.showMessageBox(undefined, { message: 'm', buttons: ['a', 'b'] }).then((result) => {
      settled = true;
      return result;
    });
    await runtime.headless.flush();
    expect(settled).toBe(false);
    answer(1);
    await expect(shown).resolves.toEqual({ response: 1, checkboxChecked: false });
  });

  it('gives the display-media handler the requesting window, and denies what it refuses', async () => {
    const { runtime } = await ready();
    const capture = runtime.windows.create({ show: false, page: { bridge: true } });
    const other = runtime.windows.create({ show: false, page: { bridge: true } });
    await capture.loadURL('file:///app/capture-engine.html');
    await other.loadURL('https://banner.example/');
    runtime.session.setDisplayMediaRequestHandler(async (request) => {
      if (request.window !== capture) return null;
      const [screen] = await runtime.desktopCapturer.getSources({ types: ['screen'] });
      return { video: screen, audio: 'loopback' };
    });
    // The listed source carries its thumbnail; the grant names the same source.
    await expect(runtime.headless.page(capture)!.getDisplayMedia({ audio: true })).resolves.toEqual({
      video: { kind: 'screen', id: 'screen:0:0', name: 'Entire Screen', displayId: '1', thumbnail: expect.anything() },
      audio: 'loopback',
    });
    await expect(runtime.headless.page(other)!.getDisplayMedia()).rejects.toMatchObject({ name: 'NotAllowedError' });
    runtime.headless.capture.failure = new Error('listing failed');
    await expect(runtime.desktopCapturer.getSources({ types: ['screen'] })).rejects.toThrow('listing failed');
  });

  it('finds displays by point and rectangle and converts to physical pixels', async () => {
    const left = {
      id: 1,
      label: 'l',
      bounds: { x: 0, y: 0, width: 100, height: 100 },
      workArea: { x: 0, y: 0, width: 100, height: 90 },
      scaleFactor: 1,
      rotation: 0 as const,
      internal: true,
    };
    const right = { ...left, id: 2, label: 'r', bounds: { x: 100, y: 0, width: 100, height: 100 }, scaleFactor: 2 };
    const { runtime } = await ready({ displays: [left, right] });
    const screen = runtime.screen;
    expect(
      [
        screen.getDisplayNearestPoint({ x: 99, y: 50 }),
        screen.getDisplayNearestPoint({ x: 100, y: 50 }),
        screen.getDisplayNearestPoint({ x: 500, y: -40 }),
        screen.getDisplayMatching({ x: 80, y: 0, width: 60, height: 10 }),
      ].map((d) => d.id),
    ).toEqual([1, 2, 2, 2]);
    expect(screen.dipToScreenPoint({ x: 150, y: 10.4 })).toEqual({ x: 300, y: 21 });
    const changes: unknown[] = [];
    screen.on('display-removed', (d) => changes.push(['removed', d.id]));
    screen.on('display-metrics-changed', (d, metrics) => changes.push(['changed', d.id, metrics]));
    runtime.headless.screen.setDisplays([{ ...left, scaleFactor: 2 }]);
    expect(changes).toEqual([
      ['removed', 2],
      ['changed', 1, ['scaleFactor']],
    ]);
  });

  it('keeps global shortcuts, theme, accessibility and protocol clients as state', async () => {
    const { runtime } = await ready({ takenShortcuts: ['Alt+Space'], platform: 'darwin' });
    let pressed = 0;
    expect(runtime.globalShortcut.register('Alt+Space', () => {})).toBe(false);
    expect(runtime.globalShortcut.register('Ctrl+Shift+K', () => (pressed += 1))).toBe(true);
    expect(runtime.headless.shortcuts.press('Ctrl+Shift+K')).toBe(true);
    runtime.globalShortcut.unregisterAll();
    expect([runtime.headless.shortcuts.press('Ctrl+Shift+K'), pressed]).toEqual([false, 1]);

    const themeUpdates: boolean[] = [];
    runtime.theme.on('updated', () => themeUpdates.push(runtime.theme.shouldUseDarkColors));
    runtime.headless.theme.setSystemDarkMode(true);
    runtime.theme.themeSource = 'dark';
    runtime.theme.themeSource = 'light';
    expect(themeUpdates).toEqual([true, false]);

    const accessibility: boolean[] = [];
    runtime.app.on('accessibility-support-changed', (_e, on) => accessibility.push(on));
    runtime.app.setAccessibilitySupportEnabled(true);
    runtime.app.setAccessibilitySupportEnabled(true);
    expect([accessibility, runtime.app.isAccessibilitySupportEnabled()]).toEqual([[true], true]);

    expect(runtime.app.setAsDefaultProtocolClient('daderirezudaduz')).toBe(true);
    expect(runtime.app.isDefaultProtocolClient('daderirezudaduz')).toBe(true);
    expect(runtime.app.dock?.isVisible()).toBe(true);
    runtime.app.dock?.hide();
    expect(runtime.headless.dock?.visible).toBe(false);
  });

  it('menus run click actions and roles; checkbox and radio items keep their state', async () => {
    const { runtime, exits } = await ready();
    const clicked: string[] = [];
    const menu = runtime.menus.build([
      { id: 'open', label: 'Open', click: (item) => clicked.push(item.label) },
      { type: 'checkbox', id: 'float', label: 'Float bar', checked: false },
      { type: 'separator' },
      { type: 'radio', id: 'en', label: 'English', checked: true },
      { type: 'radio', id: 'fr', label: 'French' },
      { label: 'More', submenu: [{ id: 'disabled', label: 'Off', enabled: false, click: () => clicked.push('off') }] },
      { id: 'quit', label: 'Quit', role: 'quit' },
    ]);
    for (const id of ['open', 'float', 'fr', 'disabled']) menu.getMenuItemById(id)!.click();
    expect(clicked).toEqual(['Open']);
    expect(['float', 'en', 'fr'].map((id) => menu.getMenuItemById(id)!.checked)).toEqual([true, false, true]);
    const tray = runtime.trays.create('tray.png');
    tray.setContextMenu(menu);
    tray.popUpContextMenu();
    expect(runtime.headless.openPopups().map((p) => p.menu)).toEqual([menu]);
    menu.getMenuItemById('quit')!.click();
    expect(exits).toEqual([0]);
  });

  it('notifications show, click and close as state', async () => {
    const { runtime } = await ready();
    const log: string[] = [];
    const notification = runtime.notifications.create({ title: 'Update ready', body: 'Restart to install' });
    for (const event of ['show', 'click', 'close'] as const) notification.on(event, () => log.push(event));
    notification.show();
    runtime.headless.notificationsShown()[0].click();
    notification.close();
    expect(log).toEqual(['show', 'click', 'close']);
    runtime.headless.notifications.supported = false;
    const failed: string[] = [];
    runtime.notifications
      .create({ title: 't' })
      .on('failed', (error) => failed.push(error))
      .show();
    expect(failed).toHaveLength(1);
  });

  it('a failing listener does not stop the others and goes to the error reporter', async () => {
    const errors: unknown[] = [];
    const { runtime } = await ready({ onListenerError: (error) => errors.push(error) });
    const window = runtime.windows.create({ show: false });
    const log: string[] = [];
    window.on('show', () => {
      throw new Error('listener failed');
    });
    window.on('show', () => log.push('second listener'));
    expect(() => window.show()).not.toThrow();
    expect([log, errors.map((e) => (e as Error).message)]).toEqual([['second listener'], ['listener failed']]);
  });
});
