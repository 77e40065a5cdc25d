import { describe, expect, it } from 'vitest';
import { harness } from '../../test/support/mainProcessFakes.js';
import type { Harness } from '../../test/support/mainProcessFakes.js';
import type { RuntimeEvent } from '../platform/runtime/index.js';
import { createHeadlessRuntime } from '../platform/runtime/index.js';
import type { MainProcess } from './mainProcessEntry.js';
import { startMainProcess } from './mainProcessEntry.js';
import { quitWithMainWindow } from './quitHandlers.js';

async function started(h: Harness): Promise<MainProcess> {
  const main = await startMainProcess(h.deps);
  await main.started;
  return main;
}

/** A window that refuses to close keeps a quit from reaching "will-quit". */
function lingeringWindow(h: Harness): void {
  const window = h.runtime.windows.create({ show: false });
  window.on('close', (event: RuntimeEvent) => event.preventDefault());
}

const tick = () => new Promise((r) => setImmediate(r));

describe('quitting', () => {
  it('stops the services, saves the window size, destroys every window and flushes settings, in order', async () => {
    const h = harness();
    const main = await started(h);
    h.runtime.globalShortcut.register('CommandOrControl+Shift+V', () => {});
    const mainWindow = main.state.mainWindow!;
    h.fakes.log.calls.length = 0;

    h.runtime.app.quit();
    await tick();

    const calls = h.fakes.log.calls;
    const beforeQuit = calls.slice(0, calls.indexOf('userConfig.flushNow') + 1);
    expect(beforeQuit).toEqual([
      'voiceMode.flushScreenQueryMemory',
      'idleWindowReaper.stop',
      'update.stopPeriodicCheck',
      'userInfo.destroy',
      'autoLaunch.shutdown',
      // The output a dictation muted is given back while the native layer still takes requests.
      'voiceMode.restoreSystemOutputNow',
      'native.shutdown',
      'voiceMode.shutdown',
      'mainApp.persistMainWindowSize',
      'recordingTip.destroy',
      'micTip.destroy',
      'resultPopup.destroy',
      'infoTip.destroy',
      'modeTip.destroy',
      'ask.destroy',
      'userConfig.flushNow',
    ]);
    const willQuit = calls.slice(calls.indexOf('mainApp.destroy'));
    expect(willQuit.filter((c) => c !== 'clipboard.shutdown')).toEqual([
      'mainApp.destroy',
      'recordingTip.destroy',
      'micTip.destroy',
      'resultPopup.destroy',
      'infoTip.destroy',
      'modeTip.destroy',
      'ask.destroy',
      'userInfo.destroy',
      'autoLaunch.shutdown',
      'native.shutdown',
      'userConfig.flushNow',
    ]);
    expect(calls).toContain('clipboard.shutdown');
    expect(mainWindow.isDestroyed()).toBe(true);
    expect(main.state.mainWindow).toBeNull();
    expect(main.state.isAppQuitting).toBe(true);
    expect(h.runtime.globalShortcut.isRegistered('CommandOrControl+Shift+V')).toBe(false);
    expect(h.logging.has('[QA] before-quit')).toBe(true);
    expect(h.logging.has('will-quit')).toBe(true);
    expect(h.logging.shutdownCalls).toBe(1);
    expect(h.runtime.headless.exitCodes).toEqual([0]);
  });

  it('forces the exit with code 0 when the process is still alive 3000 ms after the quit began', async () => {
    const h = harness();
    await started(h);
    lingeringWindow(h);
    h.runtime.app.quit();
    h.clock.advance(2999);
    expect(h.runtime.headless.exitCodes).toEqual([]);
    h.clock.advance(1);
    expect(h.runtime.headless.exitCodes).toEqual([0]);
    expect(h.logging.has('[QA] Process still alive 3s after before-quit, forcing exit', 'warn')).toBe(true);
  });

  it('an exit without a quit leaves the dictation to the next start and cancels nothing', async () => {
    const h = harness();
    await started(h);
    h.fakes.log.calls.length = 0;
    h.runtime.app.exit(1);
    expect(h.fakes.log.calls).toContain('voiceMode.releaseForExit');
    expect(h.fakes.log.calls).not.toContain('voiceMode.shutdown');
    expect(h.logging.has('[Main] exiting code:1')).toBe(true);
    expect(h.runtime.headless.exitCodes).toEqual([1]);
  });

  it('keeps going when a quit step fails, and logs a failing clipboard shutdown later', async () => {
    const h = harness();
    await started(h);
    lingeringWindow(h);
    h.fakes.log.failing.add('native.shutdown').add('voiceMode.flushScreenQueryMemory').add('clipboard.shutdown');
    h.runtime.app.quit();
    await tick();
    expect(h.fakes.log.calls).toContain('userConfig.flushNow');
    expect(h.logging.has('[QA] memory flush on quit failed error:', 'warn')).toBe(true);
    expect(h.logging.has('[Main] Clipboard manager shutdown failed error: clipboard.shutdown failed', 'warn')).toBe(
      true,
    );
  });

  it('starts the clipboard manager shutdown before the windows go, without waiting, and logs one that fails at once', async () => {
    const h = harness();
    await started(h);
    const clipboard = h.fakes.services.clipboardManager!;
    clipboard.shutdown = () => {
      h.fakes.log.call('clipboard.shutdown started');
      throw new Error('clip store busy');
    };
    h.fakes.log.calls.length = 0;
    h.runtime.app.quit();
    const calls = h.fakes.log.calls;
    expect(calls.indexOf('clipboard.shutdown started')).toBeGreaterThan(calls.indexOf('voiceMode.shutdown'));
    expect(calls.indexOf('clipboard.shutdown started')).toBeLessThan(calls.indexOf('mainApp.persistMainWindowSize'));
    await tick();
    expect(h.logging.has('[Main] Clipboard manager shutdown failed error: clip store busy', 'warn')).toBe(true);
    expect(h.runtime.headless.exitCodes).toEqual([0]);
  });

  it('never runs the first update check after a quit in the first 3 s', async () => {
    const h = harness();
    await started(h);
    lingeringWindow(h);
    h.runtime.app.quit();
    h.clock.advance(5000);
    await tick();
    expect(h.fakes.log.calls).not.toContain('update.checkAndDownloadSilently');
    expect(h.fakes.log.calls).not.toContain('update.startPeriodicCheck');
  });
});

describe('activation', () => {
  it('is ignored while the start-up sequence runs', async () => {
    const h = harness({ runtime: { ready: 'manual' } });
    await startMainProcess(h.deps);
    h.runtime.headless.activate();
    expect(h.logging.has('[Main] App initialization not complete, ignoring activate event')).toBe(true);
    expect(h.runtime.windows.getAll()).toHaveLength(0);
  });

  it('shows and focuses the existing main window, or creates one when there is none', async () => {
    // macOS: the application stays running when its last window goes.
    const h = harness({ runtime: { platform: 'darwin' } });
    const main = await started(h);
    const window = main.state.mainWindow!;
    h.runtime.headless.activate();
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(true);

    window.destroy();
    h.fakes.log.calls.length = 0;
    h.runtime.headless.activate();
    await tick();
    expect(h.fakes.log.calls).toContain('wiring.createWindow');
  });

  it.each([
    [2000, 'ignored', false],
    [6000, 'recovered with a new main window', true],
  ])('%i ms after a quit began with the process still alive: %s', async (elapsed, _what, recovers) => {
    const h = harness();
    const main = await started(h);
    lingeringWindow(h);
    h.runtime.app.quit();
    // The forced exit did not end the process: move the clock without firing it.
    h.clock.set(main.state.quitRequestedAt! + elapsed);
    h.fakes.log.calls.length = 0;
    h.runtime.headless.activate();
    await tick();
    // Another exit or a relaunch cannot end a process the forced exit already failed to end.
    expect(h.runtime.headless.relaunches).toHaveLength(0);
    expect(h.runtime.headless.exitCodes).toEqual([]);
    expect(main.state.isAppQuitting).toBe(!recovers);
    expect(main.state.quitRequestedAt === null).toBe(recovers);
    expect(h.fakes.log.calls.filter((c) => c === 'wiring.createWindow')).toHaveLength(recovers ? 1 : 0);
    if (recovers) expect(h.logging.has('[Main] Quit appears stuck elapsed:6.0s — recovering', 'warn')).toBe(true);
    else expect(h.logging.has('[Main] App is quitting, ignoring activate event')).toBe(true);
  });
});

describe('the last window closing', () => {
  it.each([
    ['linux', true],
    ['win32', true],
    ['darwin', false],
  ] as const)('on %s quits: %s', async (platform, quits) => {
    const h = harness({ runtime: { platform } });
    const main = await started(h);
    main.state.mainWindow!.close();
    await tick();
    expect(h.logging.has('window-all-closed')).toBe(true);
    expect(h.logging.has('[QA] before-quit')).toBe(quits);
  });
});

describe('the main window closing', () => {
  it.each([
    ['linux', false, true],
    ['linux', true, false],
    ['win32', false, false],
    ['darwin', false, false],
  ] as const)('on %s (a quit running: %s) quits: %s', async (platform, isAppQuitting, quits) => {
    const runtime = createHeadlessRuntime({ platform, exit: () => undefined });
    await runtime.app.whenReady();
    const quitCalls: string[] = [];
    const window = runtime.windows.create({ show: true });
    // A hidden helper window stays alive: the runtime alone would never end.
    runtime.windows.create({ show: false });
    const app = { quit: () => void quitCalls.push('quit') };
    quitWithMainWindow(
      { runtime: { platform, app }, state: { isAppQuitting }, log: { info: () => undefined } },
      window,
    );
    window.close();
    expect(quitCalls).toEqual(quits ? ['quit'] : []);
  });
});
