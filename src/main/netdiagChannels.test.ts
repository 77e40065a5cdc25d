// The network-check channels and the diagnostics window on the headless runtime: the requests a page sends, the
// events every window receives, opening the window in its two modes, and the report that a send attaches.
import { describe, expect, it } from 'vitest';
import { createHeadlessRuntime, type RuntimeWindow } from '../platform/runtime/index.js';
import { RecordingLog } from '../../test/support/fakeNativePort.js';
import { COPY_NOT_TEXT, DiagnosticsApp, type DiagnosticsDeepLinks } from '../apps/diagnosticsApp.js';
import type { LogUploadExtraFile } from '../services/feedback/LogUploadService.js';
import type { DiagEvent, DiagnosticReport, EngineState, NetDiagTrigger } from '../services/diag/diagTypes.js';
import { sampleReport } from '../services/diag/diagReport.fixture.js';
import { createWindowKinds } from './bridge/bridgeHandlers.js';
import { diagnosticsChannels } from './bridge/diagnosticsChannels.js';
import { createNetDiagChannels, normaliseTrigger, REPORT_NOT_KEPT, type NetDiagService } from './netdiagChannels.js';

const report = (id: string): DiagnosticReport =>
  sampleReport({
    report_id: id,
    verdict: 'offline',
    primary_issue: 'OS_OFFLINE',
    action_line_key: 'netdiag.issue.OS_OFFLINE.action',
  });

/** A probe service whose run ends when the test says so. */
class FakeService implements NetDiagService {
  diagnosticsState: EngineState = 'IDLE';
  readonly kept: DiagnosticReport[] = [];
  readonly triggers: NetDiagTrigger[] = [];
  cancels = 0;
  private listeners = new Set<(e: DiagEvent) => void>();
  private finish: (() => void) | undefined;
  get lastReport() {
    return this.kept[this.kept.length - 1] ?? null;
  }
  reportById(id: string) {
    return this.kept.find((r) => r.report_id === id) ?? null;
  }
  isDiagnosticsRunning() {
    return this.finish !== undefined;
  }
  onDiagnosticsEvent(listener: (e: DiagEvent) => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  cancelDiagnostics() {
    this.cancels += 1;
  }
  runDiagnostics(trigger: NetDiagTrigger): Promise<DiagnosticReport> {
    if (this.finish) return Promise.reject(new Error('diagnostics_already_running'));
    this.triggers.push(trigger);
    this.diagnosticsState = 'RUNNING';
    const id = `r-${this.triggers.length}`;
    for (const l of this.listeners) l({ type: 'started', report_id: id, total: 8 });
    return new Promise((resolve) => {
      this.finish = () => {
        this.finish = undefined;
        this.diagnosticsState = 'DONE';
        const done = report(id);
        this.kept.push(done);
        for (const l of this.listeners) l({ type: 'finished', report: done });
        resolve(done);
      };
    });
  }
  end() {
    this.finish?.();
  }
}

const deepLinks: DiagnosticsDeepLinks = {
  getSystemInfo: async () => ({ osVersion: 'Linux 6.1' }),
  getDefaultBrowser: async () => 'Firefox',
  diagnose: async () => ({
    systemRegistration: { isRegistered: true, protocol: 'vozmira', handler: '.desktop file exists', platform: 'linux' },
    runtimeRegistration: false,
    canReceiveCallbacks: false,
    pendingCallbacks: 2,
    recommendations: [],
  }),
  testDeepLink: async () => undefined,
};

async function setup(options: { uploads?: boolean | 'throws' } = {}) {
  const runtime = createHeadlessRuntime();
  runtime.app.on('window-all-closed', () => undefined);
  await runtime.app.whenReady();
  const log = new RecordingLog();
  const kinds = createWindowKinds();
  const service = new FakeService();
  const uploads: Array<{ files: LogUploadExtraFile[]; description: string }> = [];
  const app = new DiagnosticsApp({
    runtime,
    channels: diagnosticsChannels(runtime.messaging, kinds),
    followWindow: (current) => kinds.follow('diagnostics', current),
    env: { isUsingDevServer: true, diagnosticsPageURL: 'http://127.0.0.1:5999/diagnostics.html' },
    pagesDir: '/app/dist/renderer',
    deepLinkManager: () => deepLinks,
    log,
  });
  const channels = createNetDiagChannels({
    messaging: runtime.messaging,
    kinds,
    windows: () => runtime.windows.getAll(),
    service,
    logUpload: () => ({
      uploadLogs: async (_p, _s, files, description) => {
        if (options.uploads === 'throws') throw new Error('disk gone');
        uploads.push({ files, description });
        return options.uploads ?? true;
      },
    }),
    diagnosticsWindow: () => app,
    log,
  });
  channels.registerNetDiagIpc();
  channels.registerNetDiagIpc();
  // A page that is no diagnostics window: the sign-in page in the main window.
  const login = runtime.windows.create({ page: { bridge: true } });
  kinds.register(login, 'main');
  await login.loadURL('http://127.0.0.1:5999/login.html');
  const page = (window: RuntimeWindow) => runtime.headless.page(window)!;
  const events = (window: RuntimeWindow): DiagEvent[] => {
    const seen: DiagEvent[] = [];
    page(window).messaging.on('netdiag:event', (_e, event) => seen.push(event as DiagEvent));
    return seen;
  };
  const invoke = (channel: string, ...args: unknown[]) => page(login).messaging.invoke(channel, ...args);
  return { runtime, log, service, uploads, app, channels, login, page, events, invoke };
}

describe('normaliseTrigger', () => {
  it.each([
    ['login_screen', 'login_screen'],
    ['auto_prompt', 'auto_prompt'],
    ['settings', 'settings'],
    ['LOGIN_SCREEN', 'settings'],
    [undefined, 'settings'],
    [7, 'settings'],
  ])('%s → %s', (value, expected) => {
    const log = new RecordingLog();
    expect(normaliseTrigger(value, log)).toBe(expected);
    expect(log.has(', recording as settings', 'warn')).toBe(value !== expected);
  });
});

describe('netdiag channels', () => {
  it('a start runs with the normalised trigger, a second start is refused, and every window gets every event', async () => {
    const { service, login, events, invoke, log } = await setup();
    const seen = events(login);
    const first = invoke('netdiag:start', 'something-else');
    await Promise.resolve();
    expect(await invoke('netdiag:start', 'login_screen')).toEqual({ error: 'diagnostics_already_running' });
    expect(await invoke('netdiag:state')).toEqual({ state: 'RUNNING', running: true });
    expect(await invoke('netdiag:lastReport')).toBeNull();
    expect(await invoke('netdiag:cancel')).toEqual({ success: true });
    service.end();
    expect(await first).toMatchObject({ report_id: 'r-1', trigger: 'login_screen' });
    expect(service.triggers).toEqual(['settings']);
    expect(service.cancels).toBe(1);
    expect(seen.map((e) => e.type)).toEqual(['started', 'finished']);
    expect(log.has('[NetDiagIpc] unknown trigger:something-else, recording as settings', 'warn')).toBe(true);
    expect(log.has('[NetDiagIpc] start failed: diagnostics_already_running', 'warn')).toBe(true);
    expect(log.texts().filter((t) => t === '[NetDiagIpc] handlers registered')).toHaveLength(1);
  });

  it('the send attaches the report the page showed, by its id, and refuses one no longer kept', async () => {
    const { service, uploads, invoke } = await setup();
    expect(await invoke('netdiag:uploadReport')).toEqual({ success: false, error: 'no_report' });
    expect(await invoke('netdiag:uploadReport', '   ')).toEqual({ success: false, error: 'no_report' });
    const run = async () => {
      const done = invoke('netdiag:start', 'settings');
      await new Promise((resolve) => setImmediate(resolve));
      service.end();
      return done;
    };
    await run();
    await run();
    expect(await invoke('netdiag:uploadReport', 'Shown for r-1', 'r-1')).toEqual({ success: true });
    const file = uploads[0]!.files[0]!;
    expect(file.name).toBe('netdiag-report.txt');
    expect(file.content).toContain('report_id: r-1\n');
    expect(file.content).not.toContain('r-2');
    expect(uploads[0]!.description).toContain('local_id=r-1');
    expect(await invoke('netdiag:uploadReport', 'Shown for r-0', 'r-0')).toEqual({
      success: false,
      error: REPORT_NOT_KEPT,
    });
    // A text without an id goes alone: no raw report of some other run beside it.
    expect(await invoke('netdiag:uploadReport', 'Only text')).toEqual({ success: true });
    expect(uploads[1]!.files[0]!.content).toBe(
      '=== Network diagnostics report ===\n\n--- what the user was shown ---\nOnly text\n',
    );
    expect(uploads).toHaveLength(2);
  });

  it.each([
    ['an uploader that declines', false, { success: false }],
    ['an uploader that throws', 'throws' as const, { success: false, error: 'disk gone' }],
  ])('%s answers the failure', async (_name, uploads, answer) => {
    const { invoke } = await setup({ uploads });
    expect(await invoke('netdiag:uploadReport', 'text')).toEqual(answer);
  });

  it('a trigger with a line break or of any length logs as one bounded line', async () => {
    const { service, invoke, log } = await setup();
    const trigger = `login\n[NetDiagIpc] forged${'x'.repeat(500)}`;
    const started = invoke('netdiag:start', trigger);
    await new Promise((resolve) => setImmediate(resolve));
    service.end();
    await started;
    const lines = log.texts().filter((t) => t.includes('trigger:'));
    expect(lines).toHaveLength(2);
    for (const line of lines) {
      expect(line).not.toContain('\n');
      expect(line).toContain('login\\n[NetDiagIpc] forged');
      expect(line).toContain(`(${trigger.length} chars)`);
    }
  });

  it.each([
    ['netdiag:state', 'state'],
    ['netdiag:lastReport', 'lastReport'],
  ])('a failing read on %s comes back inside the answer', async (channel, what) => {
    const { service, invoke, log } = await setup();
    const fail = () => {
      throw new Error('engine gone');
    };
    Object.defineProperty(service, 'diagnosticsState', { get: fail });
    Object.defineProperty(service, 'lastReport', { get: fail });
    expect(await invoke(channel)).toEqual({ error: 'engine gone' });
    expect(log.has(`[NetDiagIpc] ${what} failed: engine gone`, 'warn')).toBe(true);
  });

  it('after removal no handler and no event is left; registering again works afresh', async () => {
    const { channels, service, runtime, login, events } = await setup();
    channels.unregisterNetDiagIpc();
    channels.unregisterNetDiagIpc();
    expect(runtime.messaging.hasHandler('netdiag:start')).toBe(false);
    const seen = events(login);
    void service.runDiagnostics('settings');
    service.end();
    expect(seen).toEqual([]);
    channels.registerNetDiagIpc();
    expect(runtime.messaging.hasHandler('netdiag:uploadReport')).toBe(true);
  });
});

describe('the diagnostics window', () => {
  const diagnosticsWindow = (runtime: Awaited<ReturnType<typeof setup>>['runtime']) =>
    runtime.windows.getAll().find((w) => w.getURL().endsWith('/diagnostics.html'));

  it('opens for a network check with the trigger for its page once, and says whether a run is going', async () => {
    const { runtime, invoke, page, service, log } = await setup();
    expect(await invoke('netdiag:open', 'login_screen')).toEqual({ success: true, alreadyRunning: false });
    await runtime.headless.flush();
    const window = diagnosticsWindow(runtime)!;
    expect(window.isVisible()).toBe(true);
    expect(await page(window).messaging.invoke('diagnostics:pendingNetDiagTrigger')).toBe('login_screen');
    expect(await page(window).messaging.invoke('diagnostics:pendingNetDiagTrigger')).toBeNull();
    void service.runDiagnostics('settings');
    let reloads = 0;
    window.webContents.on('did-finish-load', () => (reloads += 1));
    expect(await invoke('netdiag:open', 'settings')).toEqual({ success: true, alreadyRunning: true });
    await runtime.headless.flush();
    expect(reloads).toBe(1);
    expect(runtime.windows.getAll().filter((w) => w.getURL().endsWith('/diagnostics.html'))).toHaveLength(1);
    expect(log.has('[DiagnosticsApp] Window shown')).toBe(true);
    service.end();
  });

  it('for the sign-in problems it loads the login data and only focuses an open window', async () => {
    const { runtime, app, page } = await setup();
    app.showForNetworkDiagnostics('settings');
    await runtime.headless.flush();
    const window = diagnosticsWindow(runtime)!;
    let reloads = 0;
    window.webContents.on('did-finish-load', () => (reloads += 1));
    app.show();
    await runtime.headless.flush();
    expect(reloads).toBe(0);
    const pageOf = page(window).messaging;
    expect(await pageOf.invoke('diagnostics:load')).toEqual({
      system: { osVersion: 'Linux 6.1', defaultBrowser: 'Firefox' },
      deeplink: {
        protocol: 'vozmira',
        isSystemRegistered: true,
        isRuntimeRegistered: false,
        handler: '.desktop file exists',
        platform: 'linux',
        pendingCallbacks: 2,
      },
    });
    expect(await pageOf.invoke('diagnostics:testDeepLink')).toEqual({
      success: false,
      error: 'DeepLink manager not available',
    });
    app.setDeepLinkManager(deepLinks);
    expect(await pageOf.invoke('diagnostics:testDeepLink')).toEqual({ success: true });
    expect(await pageOf.invoke('diagnostics:copy', 'findings')).toEqual({ success: true });
    expect(await runtime.clipboard.readText()).toBe('findings');
  });

  it.each([
    ['nothing', undefined, 'undefined'],
    ['a number', 42, 'number'],
    ['null', null, 'null'],
    ['an object', { text: 'secret findings' }, 'an object'],
    ['a list', ['secret findings'], 'a list'],
  ])('a copy of %s is refused and leaves the clipboard as it was', async (_name, argument, kind) => {
    const { runtime, app, page, log } = await setup();
    app.show();
    await runtime.headless.flush();
    await runtime.clipboard.writeText('the user own clip');
    expect(await page(diagnosticsWindow(runtime)!).messaging.invoke('diagnostics:copy', argument)).toEqual({
      success: false,
      error: COPY_NOT_TEXT,
    });
    expect(await runtime.clipboard.readText()).toBe('the user own clip');
    expect(log.texts('warn')).toEqual([`[DiagnosticsApp] Copy refused: the argument is ${kind}, not a text`]);
    expect(log.has('Copied to clipboard')).toBe(false);
    expect(log.all()).not.toContain('secret');
  });

  it('closing removes its channels and the pending trigger; opening again registers them again', async () => {
    const { runtime, app, log } = await setup();
    app.showForNetworkDiagnostics('login_screen');
    await runtime.headless.flush();
    diagnosticsWindow(runtime)!.close();
    await runtime.headless.flush();
    expect(runtime.messaging.hasHandler('diagnostics:load')).toBe(false);
    expect(log.has('[DiagnosticsApp] Cleaned up')).toBe(true);
    app.show();
    await runtime.headless.flush();
    const window = diagnosticsWindow(runtime)!;
    expect(runtime.messaging.hasHandler('diagnostics:load')).toBe(true);
    expect(await runtime.headless.page(window)!.messaging.invoke('diagnostics:pendingNetDiagTrigger')).toBeNull();
  });

  it.each([
    ['the sign-in problems', (app: DiagnosticsApp) => app.show(), null],
    ['a network check', (app: DiagnosticsApp) => app.showForNetworkDiagnostics('settings'), 'settings'],
  ])(
    'after its page failed to load, asking again for %s opens a fresh window that loads it',
    async (_n, ask, trigger) => {
      const { runtime, app, page, log, login } = await setup();
      let refused = true;
      runtime.headless.setWindowLoads(() =>
        refused ? { errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED' } : undefined,
      );
      app.show();
      await runtime.headless.flush();
      expect(log.has('[DiagnosticsApp] Page load failed:', 'warn')).toBe(true);
      expect(diagnosticsWindow(runtime)).toBeUndefined();
      refused = false;
      ask(app);
      await runtime.headless.flush();
      const shown = runtime.windows.getAll().filter((w) => w.isVisible() && w.getURL().endsWith('/diagnostics.html'));
      expect(shown).toHaveLength(1);
      // The failed window is gone, not left hidden beside the fresh one.
      expect(runtime.windows.getAll().filter((w) => w !== login)).toEqual(shown);
      expect(await page(shown[0]!).messaging.invoke('diagnostics:pendingNetDiagTrigger')).toBe(trigger);
    },
  );

  it('a failed gathering answers its message', async () => {
    const { runtime, app, log } = await setup();
    app.show();
    await runtime.headless.flush();
    const failing = new DiagnosticsApp({
      ...(app as unknown as { deps: ConstructorParameters<typeof DiagnosticsApp>[0] }).deps,
      deepLinkManager: () => ({ ...deepLinks, diagnose: () => Promise.reject(new Error('no registry')) }),
    });
    expect(await failing.loadDiagnosticData()).toEqual({ error: 'no registry' });
    expect(log.has('[DiagnosticsApp] Failed to load diagnostic data:', 'error')).toBe(true);
  });
});
