import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TEMPLATE_FILE, desktopEntryText } from '../../../packaging/linux/desktopEntryInstall.js';
import { FakeClock } from '../../../test/support/fakeClock.js';
import { until } from '../../../test/support/localHttpServer.js';
import { createHeadlessRuntime, type HeadlessRuntime } from '../../platform/runtime/index.js';
import { HeadlessAppFacts } from '../../platform/app.js';
import { RecordingLog, ScriptedRunner } from '../auth/deepLinkAuthService.fixture.js';
import { DeepLinkManager, type DeepLinkManagerDeps } from './deepLinkManager.js';

const SCHEME = 'daderirezudaduz';
const homes: string[] = [];
const managers: DeepLinkManager[] = [];
function tempHome(): string {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-deeplink-home-'));
  homes.push(home);
  return home;
}
afterEach(() => {
  for (const manager of managers.splice(0)) manager.shutdown();
  for (const home of homes.splice(0)) fs.rmSync(home, { recursive: true, force: true });
});

interface Made {
  manager: DeepLinkManager;
  log: RecordingLog;
  clock: FakeClock;
  runtime: HeadlessRuntime;
  registrations: unknown[][];
}

function make(overrides: Partial<DeepLinkManagerDeps> & { accept?: boolean } = {}): Made {
  const platform = (overrides.platform ?? 'linux') as NodeJS.Platform;
  const runtime = createHeadlessRuntime({ facts: new HeadlessAppFacts({ platform }), platform });
  const log = new RecordingLog();
  const clock = new FakeClock(0);
  const registrations: unknown[][] = [];
  const app = {
    isPackaged: true,
    argv: ['/opt/vozmira/vozmira'] as readonly string[],
    setAsDefaultProtocolClient: (...args: unknown[]) => {
      registrations.push(args);
      return overrides.accept ?? true;
    },
  };
  const manager = new DeepLinkManager({
    scheme: `${SCHEME}://`,
    platform,
    app,
    exePath: '/opt/vozmira/vozmira',
    cwd: () => '/work/checkout',
    home: overrides.home ?? tempHome(),
    env: {},
    runner: new ScriptedRunner(),
    clock,
    log,
    dialog: runtime.dialog,
    t: (key, params) => (params ? `${key} ${JSON.stringify(params)}` : key),
    ...overrides,
  });
  manager.initialize();
  managers.push(manager);
  return { manager, log, clock, runtime, registrations };
}

/** The menu entry the install script writes for a build whose launcher is `launcher`, in `folder`. */
function installEntry(folder: string, launcher: string): string {
  const file = path.join(folder, 'brimfold-flow.desktop');
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(file, desktopEntryText(fs.readFileSync(TEMPLATE_FILE, 'utf8'), launcher));
  return file;
}

describe('registration on Linux', () => {
  it.each([
    ['a packaged build', true, [[SCHEME]]],
    ['a development run', false, [[SCHEME, '/usr/bin/node', ['/work/checkout/src/main/index.ts']]]],
  ])(
    'writes no desktop entry in %s, and finds the installed one under XDG_DATA_HOME',
    async (_label, isPackaged, registered) => {
      const home = tempHome();
      const data = path.join(home, 'data');
      const folder = path.join(data, 'applications');
      const { manager, log, registrations } = make({
        home,
        env: { XDG_DATA_HOME: data },
        app: {
          isPackaged,
          argv: isPackaged ? ['/opt/vozmira/vozmira'] : ['/usr/bin/node', 'src/main/index.ts'],
          setAsDefaultProtocolClient: (...args: unknown[]) => registrations.push(args) > 0,
        },
        exePath: isPackaged ? '/opt/vozmira/vozmira' : '/usr/bin/node',
      });

      expect(await manager.register()).toBe(true);
      expect(registrations).toEqual(registered);
      expect(manager.isRuntimeRegistered).toBe(true);
      expect(fs.readdirSync(home)).toEqual([]);
      expect(log.has(`[DeepLinkManager] No Linux .desktop file of the application in ${folder}`)).toBe(true);
      // Only a build can be the system's handler: a run of the sources without one is no fault.
      expect(log.has('warn [DeepLinkManager] System registration not detected')).toBe(isPackaged);
      expect(log.has('info [DeepLinkManager] No system handler of the scheme for a run of the sources')).toBe(
        !isPackaged,
      );

      // The install script's entry declares the scheme, and a start leaves it as it is.
      const file = installEntry(folder, '/opt/vozmira/vozmira');
      const installed = fs.readFileSync(file);
      expect(await manager.register()).toBe(true);
      expect(log.has(`[DeepLinkManager] Linux .desktop file installed: ${file}`)).toBe(true);
      expect(log.has('[DeepLinkManager] Successfully registered to handler: .desktop file exists')).toBe(true);
      expect(fs.readFileSync(file)).toEqual(installed);
      expect(fs.readdirSync(folder)).toEqual(['brimfold-flow.desktop']);
    },
  );

  it('a refused runtime registration fails', async () => {
    const refused = make({ accept: false });
    expect(await refused.manager.register()).toBe(false);
    expect(refused.manager.isRuntimeRegistered).toBe(false);
    expect(refused.log.has('[DeepLinkManager] Runtime registration failed')).toBe(true);
  });

  it('registers from a working folder that was removed, as the shell that started it may have', async () => {
    const gone = (): string => {
      throw Object.assign(new Error('ENOENT: no such file or directory, uv_cwd'), { code: 'ENOENT' });
    };
    const packaged = make({ cwd: gone });
    expect(await packaged.manager.register()).toBe(true);
    expect(packaged.registrations).toEqual([[SCHEME]]);
    expect(packaged.manager.isRuntimeRegistered).toBe(true);
    expect(packaged.log.has('[DeepLinkManager] Runtime registration successful')).toBe(true);

    // A run of the sources named by its absolute path needs no working folder either.
    const registrations: unknown[][] = [];
    const development = make({
      cwd: gone,
      exePath: '/usr/bin/node',
      app: {
        isPackaged: false,
        argv: ['/usr/bin/node', '/work/checkout/src/main/index.ts'],
        setAsDefaultProtocolClient: (...args: unknown[]) => registrations.push(args) > 0,
      },
    });
    expect(await development.manager.register()).toBe(true);
    expect(registrations).toEqual([[SCHEME, '/usr/bin/node', ['/work/checkout/src/main/index.ts']]]);
  });

  it('a registration the system raises on is logged with its reason, not the file under the home folder', async () => {
    const home = tempHome();
    const blocked = path.join(home, '.local', 'share', 'applications', 'brimfold-flow-daderirezudaduz.desktop');
    fs.mkdirSync(blocked, { recursive: true });
    const { manager, log } = make({
      home,
      app: {
        isPackaged: true,
        argv: ['/opt/vozmira/vozmira'],
        // The system's own error for a handler entry it cannot replace names the entry's full path.
        setAsDefaultProtocolClient: () => (fs.rmSync(blocked, { force: true }), true),
      },
    });
    expect(await manager.register()).toBe(false);
    expect(manager.isRuntimeRegistered).toBe(false);
    expect(log.has('error [DeepLinkManager] Runtime registration failed: Path is a directory')).toBe(true);
    expect(log.text()).not.toContain(home);
  });
});

const launchServices = (handlers: unknown[]) => JSON.stringify({ LSHandlers: handlers });

describe('registration checks per platform', () => {
  it.each([
    [
      'darwin',
      {
        plutil: { stdout: launchServices([{ LSHandlerURLScheme: SCHEME, LSHandlerRoleAll: 'com.brimfold.vozmira' }]) },
      },
      { isRegistered: true, handler: 'com.brimfold.vozmira' },
    ],
    [
      'darwin',
      { plutil: { stdout: launchServices([{ LSHandlerURLScheme: 'brimfoldvozmira', LSHandlerRoleAll: 'x' }]) } },
      { isRegistered: false, handler: null },
    ],
    ['darwin', {}, { isRegistered: false, handler: null }],
    [
      'win32',
      { reg: { stdout: `HKEY_CLASSES_ROOT\\${SCHEME}\n    (Default)    REG_SZ    URL:${SCHEME}` } },
      { isRegistered: true, handler: 'Registry entry exists' },
    ],
    ['win32', { reg: { code: 1, stdout: '' } }, { isRegistered: false, handler: null }],
    ['freebsd', {}, { isRegistered: false, handler: null, error: 'Unsupported platform' }],
  ] as const)('%s %j', async (platform, answers, expected) => {
    const runner = new ScriptedRunner(answers as Record<string, object>);
    const { manager } = make({ platform, runner });
    expect(await manager.checkRegistration()).toEqual({ protocol: SCHEME, platform, ...expected });
    for (const call of runner.calls) expect(['plutil', 'reg']).toContain(call.program);
  });

  it('reads the LaunchServices list from the home with an argument list, and only on macOS', async () => {
    const runner = new ScriptedRunner({ plutil: { stdout: launchServices([]) } });
    const home = tempHome();
    const mac = make({ platform: 'darwin', runner, home });
    await mac.manager.checkRegistration();
    expect(runner.calls).toEqual([
      {
        program: 'plutil',
        args: [
          '-convert',
          'json',
          path.join(home, 'Library/Preferences/com.apple.LaunchServices/com.apple.launchservices.secure.plist'),
          '-o',
          '-',
        ],
      },
    ]);
    expect(mac.log.has('Protocol not found in LaunchServices (may be normal on first launch)')).toBe(true);
    const linux = make();
    expect(await linux.manager.checkMacOSRegistration()).toMatchObject({ error: 'This method is only for macOS' });
  });

  it('on Windows the registration is verified under the current user after registering', async () => {
    const runner = new ScriptedRunner({ reg: { stdout: '  (Default)  REG_SZ  "C:\\Vozmira\\vozmira.exe" "%1"  ' } });
    const { manager, log, registrations } = make({ platform: 'win32', runner });
    expect(await manager.register()).toBe(true);
    expect(registrations).toEqual([[SCHEME, '/opt/vozmira/vozmira', []]]);
    await until(() => log.has('Windows registry entry:'), 'verification');
    expect(runner.calls[0].args).toEqual([
      'query',
      `HKEY_CURRENT_USER\\Software\\Classes\\${SCHEME}\\shell\\open\\command`,
      '/ve',
    ]);
  });
});

describe('record of received links', () => {
  it('keeps a link past 55 s and drops it at the first check after 60 s, masked', () => {
    const { manager, clock, log } = make();
    manager.addPendingDeepLink('daderirezudaduz://adb2c/api/auth?token=secret-token');
    clock.advance(55_000);
    expect(manager.callbackQueue).toHaveLength(1);
    clock.advance(5_000);
    expect(manager.callbackQueue).toHaveLength(1);
    clock.advance(10_000);
    expect(manager.callbackQueue).toHaveLength(0);
    expect(log.has('[DeepLinkManager] 1 deeplink callbacks timed out')).toBe(true);
    expect(log.has('[DeepLinkManager]   - daderirezudaduz://adb2c/api/auth?token=REDACTED (70s ago)')).toBe(true);
    expect(log.text()).not.toContain('secret-token');
  });

  it('clearing logs the count, even 0', () => {
    const { manager, log } = make();
    manager.clearPendingDeepLinks();
    expect(log.has('[DeepLinkManager] Cleared 0 pending deeplinks')).toBe(true);
  });
});

describe('diagnostics', () => {
  it.each([
    [true, true, 0, ['deeplink.suggestions.allGood']],
    [
      false,
      true,
      2,
      [
        'deeplink.suggestions.notRegistered {"protocol":"daderirezudaduz"}',
        'deeplink.suggestions.pendingCallbacks {"count":"2"}',
      ],
    ],
    [
      false,
      false,
      0,
      ['deeplink.suggestions.notRegistered {"protocol":"daderirezudaduz"}', 'deeplink.suggestions.runtimeFailed'],
    ],
  ])('registered:%s runtime:%s links:%i', async (registered, runtime, links, recommendations) => {
    const home = tempHome();
    const { manager } = make({ home });
    if (registered) installEntry(path.join(home, '.local', 'share', 'applications'), '/opt/vozmira/vozmira');
    manager.isRuntimeRegistered = runtime;
    for (let i = 0; i < links; i++) manager.addPendingDeepLink(`daderirezudaduz://test?i=${i}`);
    expect(await manager.diagnose()).toEqual({
      systemRegistration: expect.objectContaining({ isRegistered: registered }),
      runtimeRegistration: runtime,
      canReceiveCallbacks: registered && runtime,
      pendingCallbacks: links,
      recommendations,
    });
  });

  it.each([
    ['linux', { 'xdg-settings': { stdout: 'firefox-esr.desktop\n' } }, 'Firefox ESR'],
    ['linux', { 'xdg-settings': { stdout: 'my-browser.desktop\n' } }, 'my-browser.desktop'],
    ['linux', { 'xdg-settings': { stdout: '' } }, 'login.diagnostics.unknownBrowser'],
    ['linux', {}, 'login.diagnostics.unknownBrowser'],
    ['win32', { powershell: { stdout: 'ChromeHTML\r\n' } }, 'Google Chrome'],
    ['win32', { powershell: { stdout: 'ChromeHTML.ABCDEF\r\n' } }, 'ChromeHTML.ABCDEF'],
    [
      'darwin',
      {
        plutil: {
          stdout: launchServices([
            { LSHandlerURLScheme: 'mailto', LSHandlerRoleAll: 'com.apple.mail' },
            { LSHandlerURLScheme: 'http', LSHandlerRoleAll: 'com.apple.safari' },
          ]),
        },
      },
      'Safari',
    ],
    [
      'darwin',
      { plutil: { stdout: launchServices([{ LSHandlerURLScheme: 'https', LSHandlerRoleAll: 'x' }]) } },
      'login.diagnostics.unknownBrowser',
    ],
    ['sunos', {}, 'login.diagnostics.unknownBrowser'],
  ] as const)('default browser on %s from %j is %s', async (platform, answers, name) => {
    const { manager } = make({ platform, runner: new ScriptedRunner(answers as Record<string, object>) });
    expect(await manager.getDefaultBrowser()).toBe(name);
  });

  it.each([
    ['linux', {}, 'xdg-settings is not installed'],
    [
      'linux',
      { 'xdg-settings': { code: 2, stderr: 'xdg-settings: unknown desktop\n' } },
      'xdg-settings: unknown desktop',
    ],
    ['win32', { powershell: { code: null, timedOut: true } }, 'powershell did not finish in time'],
    ['darwin', {}, 'plutil is not installed'],
    [
      'darwin',
      { plutil: { code: 1, stderr: '/Users/someone/Library/Preferences/x.plist: file does not exist\n' } },
      'plutil ended with code 1',
    ],
    ['darwin', { plutil: { stdout: '<?xml version="1.0"?>' } }, 'plutil gave no JSON'],
  ] as const)('a failed default-browser query on %s (%j) is one debug line', async (platform, answers, why) => {
    const { manager, log } = make({ platform, runner: new ScriptedRunner(answers as Record<string, object>) });
    expect(await manager.getDefaultBrowser()).toBe('login.diagnostics.unknownBrowser');
    expect(log.lines.filter((line) => line.includes('Default browser'))).toEqual([
      `debug [DeepLinkManager] Default browser query failed: ${why}`,
    ]);
  });

  it('the test link goes out through the system and the outcome is shown', async () => {
    const opened: string[] = [];
    const ok = make({ openLink: async (url) => void opened.push(url) });
    ok.clock.set(1234);
    await ok.manager.testDeepLink();
    expect(opened).toEqual(['daderirezudaduz://test?timestamp=1234']);
    expect(ok.runtime.headless.dialogs.at(-1)?.options).toMatchObject({
      type: 'info',
      title: 'deeplink.test.title',
      message: 'deeplink.test.message {"url":"daderirezudaduz://test?timestamp=1234"}',
    });

    const refused = make({ runner: new ScriptedRunner({ 'xdg-open': { code: 4, stderr: 'no handler\n' } }) });
    await refused.manager.testDeepLink();
    expect(refused.runtime.headless.dialogs.at(-1)?.options).toMatchObject({
      type: 'error',
      title: 'deeplink.test.failedTitle',
      message: 'deeplink.test.failedMessage {"error":"no handler"}',
    });
  });

  it.each([
    ['a message', new Error('no handler registered'), 'no handler registered'],
    ['an empty message', new Error(''), 'Unknown error'],
    ['nothing', undefined, 'Unknown error'],
  ])('a test link the system refuses with %s shows its message or "Unknown error"', async (_, failure, shown) => {
    const { manager, runtime } = make({ openLink: () => Promise.reject(failure) });
    await manager.testDeepLink();
    expect(runtime.headless.dialogs.at(-1)?.options).toMatchObject({
      type: 'error',
      message: `deeplink.test.failedMessage ${JSON.stringify({ error: shown })}`,
    });
  });

  it('the system is named by its type and release', async () => {
    const { manager } = make({ osInfo: () => ({ type: 'Linux', release: '6.1.0' }) });
    expect(await manager.getSystemInfo()).toEqual({ osVersion: 'Linux 6.1.0' });
    const broken = make({
      osInfo: () => {
        throw new Error('no kernel');
      },
    });
    expect(await broken.manager.getSystemInfo()).toEqual({ osVersion: 'Unknown' });
  });
});
