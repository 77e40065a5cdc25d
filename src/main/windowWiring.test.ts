import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createHeadlessRuntime } from '../platform/runtime/index.js';
import { FakeClock } from '../../test/support/fakeClock.js';
import { emptyMainState, RecordingLogger } from '../../test/support/mainWiringFakes.js';
import { createWindowKinds } from './bridge/bridgeHandlers.js';
import { createWindowWiring } from './windowWiring.js';

describe('createWindowWiring', () => {
  it('runs the main window, account and update wiring with every neighbour absent', async () => {
    const runtime = createHeadlessRuntime({ platform: 'linux', argv: ['vozmira'] });
    await runtime.app.whenReady();
    const state = emptyMainState();
    const log = new RecordingLogger();
    const wiring = createWindowWiring({
      runtime,
      clock: new FakeClock(),
      env: {},
      log,
      windowKinds: createWindowKinds(),
      state,
      envProvider: {
        isUsingDevServer: false,
        mainPageURL: '',
        loginHTMLURL: '',
        captureEnginePageURL: '',
        httpDomain: 'https://api.example.com',
        appVersion: '1.0.0',
        appPath: '/opt/vozmira/app',
        getLoginPageURL: () => 'https://example.com/login',
      },
    });

    // No account service in this build: reported as unavailable, not as a failure.
    expect(await wiring.initializeAuthService()).toBe('unavailable');
    expect(log.matching('[Main] Failed to initialize auth service:', 'error')).toHaveLength(0);

    await wiring.createWindow();
    await runtime.headless.flush();
    const loginPage = pathToFileURL(path.resolve('/opt/vozmira/app/dist/renderer/login.html')).href;
    expect(state.mainWindow!.getURL()).toBe(loginPage);
    expect(wiring.isMainWindowOnLoginSurface()).toBe(true);
    // The main window is registered as such, so the owned channels of the main page answer it.
    expect(wiring.windowKinds.kindOf(state.mainWindow!)).toBe('main');

    wiring.setupUpdateDialogIPC();
    expect(await wiring.performInstallUpdate()).toEqual({ success: false, error: 'No update downloaded' });
    expect(state.mainWindow!.isDestroyed()).toBe(false);

    expect(wiring.startEarlyAutomation()).toBeUndefined();
    expect(await wiring.startAutomationServer(undefined)).toBeUndefined();
  });
});
