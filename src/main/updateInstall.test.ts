import { EventEmitter } from 'node:events';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { HeadlessRuntime, RuntimeWindow } from '../platform/runtime/index.js';
import { createHeadlessRuntime } from '../platform/runtime/index.js';
import type { WindowKinds } from './bridge/bridgeHandlers.js';
import { createWindowKinds } from './bridge/bridgeHandlers.js';
import { FakeClock } from '../../test/support/fakeClock.js';
import { makeKit, type Kit } from '../../test/support/updateKit.js';
import { ServiceDouble } from '../../test/service-double/index.js';
import { UPDATE_FEED_PATH_PREFIX } from '../../test/service-double/routes/index.js';
import { emptyMainState, RecordingLogger } from '../../test/support/mainWiringFakes.js';
import type { DestroyableWindow } from './neighbours/companionWindows.js';
import type { WindowWiringState } from './neighbours/stateViews.js';
import type { UpdateStatus } from './neighbours/updates.js';
import type { UpdateInstallDeps } from './updateInstall.js';
import { performInstallUpdate, setupUpdateDialogIPC, stageOf } from './updateInstall.js';

const idle: UpdateStatus = { checking: false, available: false, downloading: false, downloaded: false, progress: 0 };

class FakeUpdateService extends EventEmitter {
  status: UpdateStatus = { ...idle };
  getStatus = vi.fn(() => ({ ...this.status }));
  downloadUpdate = vi.fn(async () => ({ success: true }));
  installUpdate = vi.fn(() => ({ success: true }));
}

function fakeMainApp(options: { guardOpen?: boolean; confirm?: boolean } = {}) {
  return {
    isRecordingGuardDialogOpen: vi.fn(() => options.guardOpen ?? false),
    confirmActionWhileRecording: vi.fn(async () => options.confirm ?? true),
    persistMainWindowSize: vi.fn(),
  };
}

interface Setup {
  runtime: HeadlessRuntime;
  state: WindowWiringState;
  clock: FakeClock;
  log: RecordingLogger;
  updates: FakeUpdateService;
  mainApp: ReturnType<typeof fakeMainApp>;
  main: RuntimeWindow;
  destroyed: string[];
  windowKinds: WindowKinds;
  deps: UpdateInstallDeps;
}

async function setup(
  options: { downloaded?: boolean; mainApp?: ReturnType<typeof fakeMainApp>; windowShown?: boolean } = {},
): Promise<Setup> {
  const runtime = createHeadlessRuntime({ platform: 'linux' });
  await runtime.app.whenReady();
  // The application decides itself what the last closed window means.
  runtime.app.on('window-all-closed', () => {});
  const state = emptyMainState();
  const main = runtime.windows.create({ show: options.windowShown ?? true, page: { bridge: true } });
  const windowKinds = createWindowKinds();
  windowKinds.register(main, 'main');
  await main.loadURL('file:///opt/vozmira/app/dist/renderer/index.html');
  state.mainWindow = main;
  const destroyed: string[] = [];
  const companion = (name: string): DestroyableWindow => ({ destroy: () => destroyed.push(name) });
  state.recordingTipWindow = { ...companion('recording bar'), disableFloatBar: vi.fn() };
  state.micTipWindow = companion('mic tip');
  state.resultPopupWindow = companion('result pop-up');
  state.infoTipWindow = companion('info tip');
  state.modeTipWindow = companion('mode tip');
  state.askBrimfoldWindow = companion('ask');
  const updates = new FakeUpdateService();
  updates.status.downloaded = options.downloaded ?? true;
  const mainApp = options.mainApp ?? fakeMainApp();
  const clock = new FakeClock();
  const log = new RecordingLogger();
  const deps: UpdateInstallDeps = {
    runtime,
    state,
    log,
    clock,
    mainApp: () => mainApp,
    updateService: () => updates,
    appVersion: () => '1.4.0',
    windowKinds,
  };
  return { runtime, state, clock, log, updates, mainApp, main, destroyed, windowKinds, deps };
}

describe('performInstallUpdate', () => {
  it('nothing records: minimises, waits 150 ms, destroys every window, installs, and exits 5 s later', async () => {
    const { runtime, state, clock, updates, mainApp, main, destroyed, deps } = await setup();
    const result = performInstallUpdate(deps);
    await vi.waitFor(() => expect(main.isMinimized()).toBe(true));
    expect(state.isAppQuitting).toBe(true);
    expect(mainApp.persistMainWindowSize).toHaveBeenCalledTimes(1);
    expect(main.isDestroyed()).toBe(false);
    clock.advance(150);
    expect(await result).toEqual({ success: true });
    expect(main.isDestroyed()).toBe(true);
    expect(state.mainWindow).toBeNull();
    expect(destroyed).toEqual(['recording bar', 'mic tip', 'result pop-up', 'info tip', 'mode tip', 'ask']);
    expect(updates.installUpdate).toHaveBeenCalledTimes(1);
    clock.advance(4999);
    expect(runtime.headless.exitCodes).toEqual([]);
    clock.advance(1);
    expect(runtime.headless.exitCodes).toEqual([0]);
  });

  it.each([
    ['no update is downloaded', (s: Setup) => void (s.updates.status.downloaded = false), 'No update downloaded'],
    ['there is no update service', (s: Setup) => void (s.deps.updateService = () => undefined), 'No update downloaded'],
    [
      'the update status cannot be read',
      (s: Setup) =>
        void s.updates.getStatus.mockImplementation(() => {
          throw new Error('feed not ready');
        }),
      'Internal error, please try again later',
    ],
  ])('refuses when %s: answers the failure and the application keeps running', async (_name, arrange, error) => {
    const s = await setup();
    arrange(s);
    expect(await performInstallUpdate(s.deps)).toEqual({ success: false, error });
    s.clock.advance(10_000);
    expect(s.state.isAppQuitting).toBe(false);
    expect(s.main.isDestroyed()).toBe(false);
    expect(s.main.isMinimized()).toBe(false);
    expect(s.destroyed).toEqual([]);
    expect(s.updates.installUpdate).not.toHaveBeenCalled();
    expect(s.mainApp.confirmActionWhileRecording).not.toHaveBeenCalled();
    expect(s.mainApp.persistMainWindowSize).not.toHaveBeenCalled();
    expect(s.runtime.headless.exitCodes).toEqual([]);
  });

  it.each([
    ['the user keeps recording', { confirm: false }, 'cancelled_recording_guard'],
    ['a guard dialog is already open', { guardOpen: true }, 'recording_guard_busy'],
  ])('when %s nothing is saved or destroyed', async (_name, guard, error) => {
    const { state, main, destroyed, updates, mainApp, clock, runtime, deps } = await setup({
      mainApp: fakeMainApp(guard),
    });
    expect(await performInstallUpdate(deps)).toEqual({ success: false, error });
    clock.advance(10_000);
    expect(state.isAppQuitting).toBe(false);
    expect(main.isDestroyed()).toBe(false);
    expect(destroyed).toEqual([]);
    expect(updates.installUpdate).not.toHaveBeenCalled();
    expect(mainApp.persistMainWindowSize).not.toHaveBeenCalled();
    expect(runtime.headless.exitCodes).toEqual([]);
  });

  it('an update withdrawn while the recording guard waits for the user is refused, and the app keeps running', async () => {
    const s = await setup({ windowShown: false });
    // The user confirms the dialog after a change of update channel has dropped the downloaded package.
    s.mainApp.confirmActionWhileRecording.mockImplementation(async () => {
      s.updates.status.downloaded = false;
      return true;
    });
    expect(await performInstallUpdate(s.deps)).toEqual({ success: false, error: 'No update downloaded' });
    s.clock.advance(10_000);
    expect(s.state.isAppQuitting).toBe(false);
    expect(s.main.isDestroyed()).toBe(false);
    expect(s.destroyed).toEqual([]);
    expect(s.updates.installUpdate).not.toHaveBeenCalled();
    expect(s.runtime.headless.exitCodes).toEqual([]);
  });

  it('a window hidden in the tray is not minimised and there is no wait', async () => {
    const { main, deps } = await setup({ windowShown: false });
    expect(await performInstallUpdate(deps)).toEqual({ success: true });
    expect(main.isDestroyed()).toBe(true);
  });

  it.each<[string, (s: Setup) => void]>([
    [
      'saving the window size',
      (s) =>
        s.mainApp.persistMainWindowSize.mockImplementation(() => {
          throw new Error('settings store closed');
        }),
    ],
    [
      'destroying the main window',
      (s) =>
        vi.spyOn(s.main, 'destroy').mockImplementationOnce(() => {
          throw new Error('window busy');
        }),
    ],
  ])('a failure %s does not stop the teardown, the install or the forced exit', async (_name, arrange) => {
    const s = await setup({ windowShown: false });
    arrange(s);
    expect(await performInstallUpdate(s.deps)).toEqual({ success: true });
    expect(s.state.mainWindow).toBeNull();
    expect(s.destroyed).toEqual(['recording bar', 'mic tip', 'result pop-up', 'info tip', 'mode tip', 'ask']);
    expect(s.updates.installUpdate).toHaveBeenCalledTimes(1);
    expect(s.log.matching('before install:', 'warn')).toHaveLength(1);
    s.clock.advance(5000);
    expect(s.runtime.headless.exitCodes).toEqual([0]);
  });

  it('two install requests in the same turn tear down and start the installer once', async () => {
    // Nothing records, so the guard answers without a dialog and neither request finds one open.
    const { updates, destroyed, deps } = await setup({ windowShown: false });
    const first = performInstallUpdate(deps);
    const second = performInstallUpdate(deps);
    expect(await Promise.all([first, second])).toEqual([{ success: true }, { success: true }]);
    expect(updates.installUpdate).toHaveBeenCalledTimes(1);
    expect(destroyed).toEqual(['recording bar', 'mic tip', 'result pop-up', 'info tip', 'mode tip', 'ask']);
  });

  it('a failing install step after the teardown still ends the process', async () => {
    const { updates, clock, runtime, deps } = await setup({ windowShown: false });
    updates.installUpdate.mockImplementation(() => {
      throw new Error('installer missing');
    });
    expect(await performInstallUpdate(deps)).toEqual({
      success: false,
      error: 'Internal error, please try again later',
    });
    clock.advance(5000);
    expect(runtime.headless.exitCodes).toEqual([0]);
  });
});

describe('update dialog channels', () => {
  it.each([
    [{}, 'idle'],
    [{ checking: true }, 'checking'],
    [{ checking: true, available: true }, 'available'],
    [{ available: true, downloading: true }, 'downloading'],
    [{ available: true, downloading: true, downloaded: true }, 'downloaded'],
  ])('stage of %j is %s', (status, stage) => expect(stageOf(status)).toBe(stage));

  it('answers the state, downloads and installs through the page bridge', async () => {
    const { runtime, main, updates, deps, log } = await setup();
    setupUpdateDialogIPC(deps);
    setupUpdateDialogIPC(deps);
    const page = runtime.headless.page(main)!;
    updates.status = {
      ...idle,
      available: true,
      downloading: true,
      progress: 42.5,
      version: '1.5.0',
      releaseNotes: 'notes',
    };
    expect(await page.messaging.invoke('update-dialog:get-state')).toEqual({
      stage: 'downloading',
      version: '1.5.0',
      currentVersion: '1.4.0',
      progress: 42.5,
      releaseNotes: 'notes',
    });
    updates.downloadUpdate.mockResolvedValueOnce({ success: false, error: 'cancelled' } as never);
    expect(await page.messaging.invoke('update-dialog:download')).toEqual({ success: false, error: 'cancelled' });
    expect(await page.messaging.invoke('update-dialog:later')).toBeUndefined();
    expect(await page.messaging.invoke('update-dialog:close')).toBeUndefined();
    expect(log.matching('[Main] User chose to update later')).toHaveLength(1);

    updates.status.downloaded = false;
    expect(await page.messaging.invoke('update-dialog:install')).toEqual({
      success: false,
      error: 'No update downloaded',
    });
    expect(log.matching('[Main] Update dialog IPC handlers registered')).toHaveLength(2);
  });

  it('sends progress, downloaded and error stages to the main window once each, after a repeated set-up', async () => {
    const { runtime, main, updates, deps } = await setup();
    setupUpdateDialogIPC(deps);
    setupUpdateDialogIPC(deps);
    const seen: unknown[] = [];
    runtime.headless.page(main)!.messaging.on('update-dialog:state-changed', (_e, message) => seen.push(message));
    updates.status = { ...idle, downloading: true, version: '1.5.0', releaseNotes: 'fixes' };
    updates.emit('download-progress', { percent: 33.3333, bytesPerSecond: 1000, total: 3000, transferred: 1000 });
    updates.emit('update-downloaded', { version: '1.5.0' });
    updates.emit('error', new Error('checksum mismatch'));
    await runtime.headless.flush();
    expect(seen).toEqual([
      {
        stage: 'downloading',
        version: '1.5.0',
        progress: 33.3333,
        bytesPerSecond: 1000,
        total: 3000,
        transferred: 1000,
      },
      { stage: 'downloaded', version: '1.5.0', progress: 100, releaseNotes: 'fixes' },
      { stage: 'error', error: 'checksum mismatch' },
    ]);
  });

  it.each<[string, (s: Setup) => Promise<RuntimeWindow>, string, string]>([
    [
      'another window of the application',
      async ({ runtime, windowKinds }) => {
        const bar = runtime.windows.create({ show: false, page: { bridge: true } });
        windowKinds.register(bar, 'recordingBar');
        await bar.loadURL('file:///opt/vozmira/app/dist/renderer/recording-tip.html');
        return bar;
      },
      'is not open to window recordingBar',
      'is not open to window recordingBar',
    ],
    [
      'the main window of a wiring given no window kinds',
      async ({ main, deps }) => {
        deps.windowKinds = undefined;
        return main;
      },
      'is not open to an unregistered window',
      '[Bridge] The update dialog has no window kinds; its owned channels refuse every window',
    ],
  ])('an install asked for by %s is refused, and nothing is torn down', async (_case, sender, refusal, logged) => {
    const s = await setup();
    const window = await sender(s);
    setupUpdateDialogIPC(s.deps);
    const page = s.runtime.headless.page(window)!;
    await expect(page.messaging.invoke('update-dialog:install')).rejects.toThrow(
      `[403] channel update-dialog:install ${refusal}`,
    );
    // The dialog's other requests stay open to every window.
    await expect(page.messaging.invoke('update-dialog:later')).resolves.toBeUndefined();
    expect(s.log.matching('User requested install from dialog')).toHaveLength(0);
    expect(s.updates.installUpdate).not.toHaveBeenCalled();
    expect([s.state.isAppQuitting, s.main.isDestroyed(), s.destroyed]).toEqual([false, false, []]);
    expect(s.log.matching(logged)).toHaveLength(1);
  });

  it('without an update service the channels still answer', async () => {
    const { runtime, main, deps } = await setup();
    deps.updateService = () => undefined;
    setupUpdateDialogIPC(deps);
    const page = runtime.headless.page(main)!;
    expect(await page.messaging.invoke('update-dialog:get-state')).toEqual({
      stage: 'idle',
      currentVersion: '1.4.0',
      progress: 0,
    });
    expect(await page.messaging.invoke('update-dialog:download')).toEqual({
      success: false,
      error: 'No update available',
    });
  });
});

describe('performInstallUpdate with the real update service', () => {
  let double: ServiceDouble;
  const kits: Kit[] = [];
  beforeAll(async () => {
    double = await ServiceDouble.start();
  });
  afterAll(async () => {
    for (const made of kits) made.remove();
    await double.close();
  });

  it('a change of update channel while the recording guard waits leaves the application running', async () => {
    const clock = new FakeClock();
    const k = makeKit({ feedUrl: `${double.origin}${UPDATE_FEED_PATH_PREFIX}linux-x64/`, clock });
    kits.push(k);
    k.service.initialize(k.window);
    double.updateFeed.serve({ version: '1.3.0', fileName: 'Vozmira-1.3.0.AppImage', bytes: Buffer.alloc(4096, 7) });
    expect(await k.service.checkAndDownloadSilently()).toEqual({ hasUpdate: true });
    const s = await setup({ windowShown: false });
    s.deps.updateService = () => k.service;
    // The user switches to a channel with no newer release while the dialog is open, then confirms it.
    double.updateFeed.clear();
    s.mainApp.confirmActionWhileRecording.mockImplementation(async () => {
      await k.service.onUpdateChannelChanged();
      return true;
    });
    expect(await performInstallUpdate(s.deps)).toEqual({ success: false, error: 'No update downloaded' });
    clock.advance(10_000);
    s.clock.advance(10_000);
    expect([s.state.isAppQuitting, s.main.isDestroyed(), s.destroyed, k.quits]).toEqual([false, false, [], 0]);
    expect(s.runtime.headless.exitCodes).toEqual([]);
  });

  it('a second install request while the first tears the windows down starts the installer once', async () => {
    const clock = new FakeClock();
    let installerRuns = 0;
    const k = makeKit({
      feedUrl: `${double.origin}${UPDATE_FEED_PATH_PREFIX}linux-x64/`,
      clock,
      installer: { install: () => void (installerRuns += 1) },
    });
    kits.push(k);
    k.service.initialize(k.window);
    double.updateFeed.serve({ version: '1.3.0', fileName: 'Vozmira-1.3.0.AppImage', bytes: Buffer.alloc(4096, 7) });
    expect(await k.service.checkAndDownloadSilently()).toEqual({ hasUpdate: true });
    const s = await setup();
    s.deps.updateService = () => k.service;
    // The menu's request comes in while the dialog's request waits for the minimising to be drawn.
    const first = performInstallUpdate(s.deps);
    await vi.waitFor(() => expect(s.main.isMinimized()).toBe(true));
    const second = performInstallUpdate(s.deps);
    s.clock.advance(150);
    expect(await Promise.all([first, second])).toEqual([{ success: true }, { success: true }]);
    clock.advance(0);
    await vi.waitFor(() => expect(k.lines.some((l) => l.text.includes('Handing over to installer'))).toBe(true));
    expect(installerRuns).toBe(1);
    expect(k.lines.filter((l) => l.level === 'error')).toEqual([]);
    expect(s.destroyed).toEqual(['recording bar', 'mic tip', 'result pop-up', 'info tip', 'mode tip', 'ask']);
    expect(s.log.lines.filter((l) => l.text.includes('Install already under way'))).toHaveLength(1);
  });
});
