import { describe, expect, it } from 'vitest';
import { fakeWiring, harness } from '../../test/support/mainProcessFakes.js';
import type { Harness } from '../../test/support/mainProcessFakes.js';
import type { MainProcess } from './mainProcessEntry.js';
import { startMainProcess } from './mainProcessEntry.js';
import type { MainContext } from './mainContext.js';
import { liveWindow } from './mainState.js';
import { AFTER_MAIN_WINDOW_LIMIT_MS } from './startupSequence.js';
import { systemClock } from '../platform/clock.js';
import { completed, historyFixture } from '../../test/history/historyFixture.js';
import { tempFolder } from '../../test/history/support.js';

async function run(h: Harness): Promise<MainProcess> {
  const main = await startMainProcess(h.deps);
  await main.started;
  return main;
}

const outcomes = (main: MainProcess) => main.trace.map((e) => `${e.step}:${e.outcome}`);

describe('the start-up sequence', () => {
  it('runs all 38 steps in order, creates the main window and marks the application initialised', async () => {
    const h = harness();
    const main = await run(h);
    expect(main.trace.map((e) => e.step)).toEqual(Array.from({ length: 38 }, (_, i) => i + 1));
    expect(main.trace.every((e) => e.outcome === 'done')).toBe(true);
    expect(main.state.isAppInitialized).toBe(true);
    expect(main.state.mainWindow).toBeTruthy();
    expect(h.runtime.headless.exitCodes).toEqual([]);

    const calls = h.fakes.log.calls;
    // The order the later services rely on: settings before the account, the clip scheme
    // before the window, the window before the core and the handlers, the core ready last.
    const order = [
      'userConfig.initialize',
      'deviceConfig.initialize',
      'wiring.initializeAuthService',
      'report.initialize',
      'history.initialize',
      'clipboard.registerAssetProtocol',
      'wiring.createWindow',
      'mainApp.initializeTray',
      'channels.setupIPCHandlers',
      'clipboard.initialize',
      'wiring.setupUpdateDialogIPC',
      'update.initialize',
      'mainApp.onReady',
      'voiceMode.syncDictationLocale:en-US',
    ];
    expect(order.map((name) => calls.indexOf(name))).toEqual(
      [...order.map((name) => calls.indexOf(name))].sort((a, b) => a - b),
    );
    expect(order.every((name) => calls.includes(name))).toBe(true);
    expect(h.logging.has('[QA] [Main] App ready')).toBe(true);
    expect(h.logging.has('[Main] App Instance ID: INSTANCE0001')).toBe(true);
    expect(h.logging.has('[Main] App initialization complete')).toBe(true);
    expect(h.runtime.app.isAccessibilitySupportEnabled()).toBe(true);
  });

  it.each([
    [7, 'deepLinkManager.register', '[Main][FAILED] Failed to register DeepLink:'],
    [19, 'history.initialize', '[Main] X Failed to initialize history service:'],
    [20, 'soundEffects.initialize', '[Main] X Failed to initialize sound effect service:'],
    [21, 'customInstructions.initialize', '[Main] X Failed to initialize custom instruction config service:'],
    [22, 'autoLaunch.initialize', '[Main] X Failed to initialize auto-launch service:'],
    [23, 'hotkeyConfig.initialize', '[Main] X Failed to initialize hotkey config service:'],
    [25, 'clipboard.registerAssetProtocol', '[Main] X Failed to register clipasset protocol:'],
    [32, 'clipboard.initialize', '[Main] X Failed to initialize clipboard manager:'],
    [35, 'update.initialize', '[Main] Update service init failed — continuing boot error:'],
  ])('guarded step %i: a failure of %s is logged and the sequence goes on', async (step, failing, text) => {
    const h = harness();
    h.fakes.log.failing.add(failing);
    const main = await run(h);
    expect(main.trace.find((e) => e.step === step)?.outcome).toBe('failed-guarded');
    expect(main.trace.filter((e) => e.outcome !== 'done').map((e) => e.step)).toEqual([step]);
    expect(h.logging.texts('error').some((t) => t.startsWith(text) && t.includes(`${failing} failed`))).toBe(true);
    expect(main.state.isAppInitialized).toBe(true);
    expect(main.state.mainWindow).toBeTruthy();
    expect(h.runtime.headless.exitCodes).toEqual([]);
    expect(h.lock.released).toBe(0);
  });

  it('registers the update dialog channels even when the update service fails to start', async () => {
    const h = harness();
    h.fakes.log.failing.add('update.initialize');
    const main = await run(h);
    expect(h.fakes.log.calls).toContain('wiring.setupUpdateDialogIPC');
    expect(main.state.updateCheckTimer).toBeNull();
    expect(h.fakes.log.calls).toContain('mainApp.onReady');
  });

  it.each([
    [8, 'userConfig.initialize'],
    [11, 'report.initialize'],
    [15, 'userInfo.initialize'],
    [26, 'wiring.createWindow'],
    [30, 'mainApp.initializeTray'],
    [36, 'mainApp.onReady'],
  ])(
    'unguarded step %i: a failure of %s ends the sequence, releases the lock and exits non-zero',
    async (step, failing) => {
      const h = harness();
      h.fakes.log.failing.add(failing);
      const main = await run(h);
      const last = main.trace.at(-1)!;
      expect(last).toMatchObject({ step, outcome: 'failed' });
      expect(main.trace.filter((e) => e.outcome === 'failed')).toHaveLength(1);
      expect(main.state.isAppInitialized).toBe(false);
      expect(h.lock.released).toBeGreaterThan(0);
      expect(h.lock.held).toBe(false);
      expect(h.runtime.headless.exitCodes).toEqual([1]);
      expect(h.logging.has(`[Main] Start-up failed at step ${step}`, 'error')).toBe(true);
      expect(h.logging.shutdownCalls).toBe(1);
      expect(h.logging.has('[Main] App initialization complete')).toBe(false);
    },
  );

  it('skips, with a log line, every step whose service this build lacks, and still finishes', async () => {
    const h = harness({ wiring: { createWindow: undefined } });
    h.deps.services = {};
    const main = await run(h);
    expect(main.state.isAppInitialized).toBe(true);
    expect(main.trace.find((e) => e.step === 26)).toMatchObject({ outcome: 'unavailable', detail: 'Main window' });
    expect(main.trace.find((e) => e.step === 19)).toMatchObject({ outcome: 'unavailable', detail: 'HistoryService' });
    expect(h.logging.has('[Main] HistoryService unavailable, skipping step 19 (history)', 'warn')).toBe(true);
    expect(h.runtime.headless.exitCodes).toEqual([]);
  });

  it('counts a build without an account service as signed out at the sign-in check', async () => {
    const h = harness({ wiring: { initializeAuthService: undefined } });
    const main = await run(h);
    expect(main.trace.find((e) => e.step === 34)?.outcome).toBe('done');
    expect(h.logging.has('[Main] Login status check: false')).toBe(true);
    expect(h.logging.has('[Main] User not logged in, skipping voice services initialization')).toBe(true);
    expect(h.logging.has('[Main] Voice services will be initialized after successful login')).toBe(true);
    expect(h.fakes.log.calls).not.toContain('wiring.initializeVoiceServices');
  });

  it('starts the voice services without waiting only for a signed-in user', async () => {
    const signedOut = harness();
    await run(signedOut);
    expect(signedOut.fakes.log.calls).not.toContain('wiring.initializeVoiceServices');
    expect(signedOut.logging.has('[Main] User not logged in, skipping voice services initialization')).toBe(true);

    let finish!: () => void;
    const signedIn = harness({
      wiring: { initializeVoiceServices: () => new Promise<void>((resolve) => (finish = resolve)) },
    });
    signedIn.fakes.loggedIn.value = true;
    const main = await run(signedIn);
    // Still running in the background, and the sequence is complete.
    expect(main.state.isAppInitialized).toBe(true);
    expect(signedIn.logging.has('[Main] Voice services initialized (background)')).toBe(false);
    finish();
    await new Promise((r) => setImmediate(r));
    expect(signedIn.logging.has('[Main] Voice services initialized (background) duration_ms:')).toBe(true);
  });

  it.each([
    ['a valid build id overwrites a different stored one', 'vz000001', 'vz000002', 'vz000001', 'vz000001'],
    ['without a build id the stored valid id applies', '', 'vz000002', 'vz000002', 'vz000002'],
    ['a stored malformed id and no build id give none', '', 'bogus', '', 'bogus'],
  ])('distribution channel: %s', async (_name, fromPackage, stored, effective, storedAfter) => {
    const h = harness();
    const device = h.fakes.services.deviceConfig as unknown as { values: Map<string, string> };
    device.values.set('device/distributionId', stored);
    h.deps.packageConfig = { distributionId: fromPackage };
    await run(h);
    expect((h.deps.envProvider as unknown as { distributionId: string }).distributionId).toBe(effective);
    expect(device.values.get('device/distributionId')).toBe(storedAfter);
  });

  it.each([
    ['no stored endpoint', '', 'persisted:(none)'],
    ['a known stored endpoint', 'default', 'persisted:default'],
    ['a stored text with a line break', 'gone\n[Main] forged line', 'persisted:gone\\n[Main] forged line'],
  ])('logs the login endpoint with %s on one line', async (_name, stored, expected) => {
    const h = harness();
    const device = h.fakes.services.deviceConfig as unknown as { values: Map<string, string> };
    device.values.set('login/endpoint', stored);
    await run(h);
    const lines = h.logging.lines.filter((l) => l.text.includes('login endpoint resolved'));
    expect(lines).toHaveLength(1);
    expect(lines[0]!.text).toMatch(
      /^\[Main\] login endpoint resolved endpoint_id:default restored_from_device_config:false /,
    );
    expect(lines[0]!.text.endsWith(expected)).toBe(true);
  });

  it('reports the upgrade outcome before the app open, with the previous version when there was one', async () => {
    const h = harness();
    h.fakes.services.update!.reportPendingUpgradeResult = () => Promise.resolve('1.2.2');
    await run(h);
    const open = h.fakes.log.calls.find((c) => c.startsWith('report.appendAppOpen:'))!;
    expect(JSON.parse(open.slice('report.appendAppOpen:'.length))).toMatchObject({
      is_first_launch: true,
      version: '1.2.3',
      previous_version: '1.2.2',
    });
  });

  it('counts page reports only with text section and key, and never raises', async () => {
    const h = harness();
    const main = await run(h);
    const page = h.runtime.headless.page(main.state.mainWindow!)!;
    h.fakes.log.failing.add('report.increment:a/b');
    page.messaging.send('report:increment', 'voice', 7);
    page.messaging.send('report:increment', 'a', 'b');
    page.messaging.send('report:increment', 'voice', 'press');
    await h.runtime.headless.flush();
    expect(h.fakes.log.calls.filter((c) => c.startsWith('report.increment'))).toEqual([
      'report.increment:a/b',
      'report.increment:voice/press',
    ]);
  });

  it('forwards hotkey presses to the main page and binding changes to every window', async () => {
    const h = harness();
    const main = await run(h);
    const other = h.runtime.windows.create({ show: false, page: { bridge: true } });
    await other.loadURL('file:///app/tip.html');
    const mainPage = h.runtime.headless.page(main.state.mainWindow!)!;
    const otherPage = h.runtime.headless.page(other)!;
    const seen: string[] = [];
    mainPage.messaging.on('hotkey:pressed', (_e, payload) => seen.push(`main:pressed:${JSON.stringify(payload)}`));
    mainPage.messaging.on('hotkey:refreshRequired', () => seen.push('main:refresh'));
    otherPage.messaging.on('hotkey:pressed', () => seen.push('other:pressed'));
    otherPage.messaging.on('hotkey:refreshRequired', () => seen.push('other:refresh'));

    h.fakes.hotkeyService.emit('hotkey:pressed', { commandId: 'dictation', timestamp: 5, extra: 1 });
    h.fakes.hotkeyConfig.emit('hotkey:changed');
    await h.runtime.headless.flush();
    expect(seen.sort()).toEqual([
      'main:pressed:{"commandId":"dictation","timestamp":5}',
      'main:refresh',
      'other:refresh',
    ]);
  });

  it('tells the main page of dictation rows deleted or cleared outside a dictation, with the real history', async () => {
    const folder = tempFolder('vozmira-startup-history-');
    const fx = historyFixture(folder.dir, systemClock);
    try {
      const h = harness();
      h.deps.services = { ...h.deps.services, history: fx.history };
      const main = await run(h);
      const seen: unknown[] = [];
      h.runtime.headless
        .page(main.state.mainWindow!)!
        .messaging.on('voice:session-updated', (_e, payload) => seen.push(payload));
      fx.history.setUserId('u1');
      // Failed dictations leave no statistics entry, so nothing else announces their going.
      fx.history.upsert(completed('s-failed', { status: 'error', originalText: 'error.voice.empty_result' }));
      fx.history.upsert(completed('s-ok'));
      await fx.history.clearAll();
      fx.history.upsert(completed('s-one'));
      fx.history.delete('s-one');
      // A clear and a retention pass that find nothing to remove change no page.
      await fx.history.clearAll();
      fx.settings.setString('dataManagement', 'dictationRetention', '24h');
      await fx.history.runRetentionSweep();
      await h.runtime.headless.flush();
      expect(seen).toEqual([{}, { sessionId: 's-one' }]);
    } finally {
      fx.close();
      folder.remove();
    }
  });

  it('runs the first update check 3000 ms after the update step, then the periodic checks', async () => {
    const h = harness();
    const main = await run(h);
    h.clock.advance(2999);
    expect(h.fakes.log.calls).not.toContain('update.checkAndDownloadSilently');
    h.clock.advance(1);
    await new Promise((r) => setImmediate(r));
    expect(h.fakes.log.calls).toContain('update.checkAndDownloadSilently');
    expect(h.fakes.log.calls).toContain('update.startPeriodicCheck');
    expect(main.state.updateCheckTimer).toBeNull();
  });

  it('reports the trace as it goes', async () => {
    const seen: number[] = [];
    const h = harness();
    h.deps.onTraceEntry = (entry) => seen.push(entry.step);
    const main = await run(h);
    expect(seen).toEqual(main.trace.map((e) => e.step));
    expect(outcomes(main)).toHaveLength(38);
  });
});

describe('the tidying-up after earlier versions', () => {
  const GUARD_WRITE = 'deviceConfig.setBool:apprentice/removalCleanupDone';
  /** A start whose main window gets its page only when the test loads it (or has no window at all). */
  function start(window: 'loaded later' | 'none') {
    const h = harness({ envProvider: { userDataPath: '/nonexistent/user-data', homePath: '/nonexistent/home' } });
    const wiring = fakeWiring(h.fakes);
    h.deps.wiring = (ctx: MainContext) => ({
      ...wiring(ctx),
      createWindow:
        window === 'none'
          ? undefined
          : async () => {
              ctx.state.mainWindow = ctx.runtime.windows.create({ show: false, page: { bridge: true } });
            },
    });
    return h;
  }
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  it('runs only once the main window is ready to show, in a task after the ready event', async () => {
    const h = start('loaded later');
    const main = await run(h);
    expect(main.trace.find((e) => e.step === 24)?.outcome).toBe('done');
    h.clock.advance(1);
    expect(h.fakes.log.calls).not.toContain(GUARD_WRITE);
    const window = liveWindow(main.state.mainWindow)!;
    let writtenAtReady: boolean | undefined;
    window.once('ready-to-show', () => (writtenAtReady = h.fakes.log.calls.includes(GUARD_WRITE)));
    await window.loadURL('file:///app/main.html');
    expect(writtenAtReady).toBe(false);
    h.clock.advance(1);
    await settle();
    expect(h.fakes.log.calls.filter((call) => call === GUARD_WRITE)).toHaveLength(1);
    expect(h.logging.has('[Main] Cleaned up leftover Apprentice artifacts (one-shot)')).toBe(true);
    // The bound that was armed with it runs nothing a second time.
    h.clock.advance(AFTER_MAIN_WINDOW_LIMIT_MS);
    expect(h.fakes.log.calls.filter((call) => call === GUARD_WRITE)).toHaveLength(1);
  });

  it.each([
    ['a main window that never gets ready', 'loaded later', AFTER_MAIN_WINDOW_LIMIT_MS] as const,
    ['no main window in this build', 'none', 0] as const,
  ])('still runs with %s, in a task of its own', async (_case, window, wait) => {
    const h = start(window);
    await run(h);
    expect(h.fakes.log.calls).not.toContain(GUARD_WRITE);
    if (wait > 0) {
      h.clock.advance(wait - 1);
      expect(h.fakes.log.calls).not.toContain(GUARD_WRITE);
      h.clock.advance(1);
    }
    h.clock.advance(0);
    expect(h.fakes.log.calls).toContain(GUARD_WRITE);
  });
});
