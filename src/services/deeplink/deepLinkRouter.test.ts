import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../test/support/fakeClock.js';
import { HeadlessAppFacts } from '../../platform/app.js';
import { createHeadlessRuntime, type HeadlessRuntime } from '../../platform/runtime/index.js';
import { RecordingLog } from '../auth/deepLinkAuthService.fixture.js';
import { DeepLinkRouter, type DeepLinkRouteTarget } from './deepLinkRouter.js';

const EXE = '/opt/vozmira/vozmira';

interface Rig {
  router: DeepLinkRouter;
  runtime: HeadlessRuntime;
  clock: FakeClock;
  log: RecordingLog;
  calls: string[];
  recorded: string[];
  window: FakeWindow;
  target: DeepLinkRouteTarget & { authSet: boolean };
}

class FakeWindow {
  destroyed = false;
  minimized = true;
  readonly calls: string[] = [];
  isDestroyed = () => this.destroyed;
  isMinimized = () => this.minimized;
  restore = () => {
    this.calls.push('restore');
    this.minimized = false;
  };
  show = () => this.calls.push('show');
  focus = () => this.calls.push('focus');
}

const rigs: Rig[] = [];
afterEach(() => {
  for (const rig of rigs.splice(0)) rig.router.shutdown();
});

interface RigOptions {
  platform?: NodeJS.Platform;
  argv?: string[];
  t?: (key: string) => string;
  textsReady?: () => Promise<unknown>;
}

function makeRig(options: RigOptions = {}): Rig {
  const platform = options.platform ?? 'linux';
  const runtime = createHeadlessRuntime({
    facts: new HeadlessAppFacts({ platform }),
    platform,
    argv: options.argv ?? [EXE],
  });
  const clock = new FakeClock();
  const log = new RecordingLog();
  const calls: string[] = [];
  const recorded: string[] = [];
  const target = {
    authSet: true,
    endPendingAttempt: () => calls.push('end'),
    handleADB2CLogin: (params: Record<string, string>) => calls.push(`adb2c-login ${JSON.stringify(params)}`),
    handleADB2CAuthCallback: (params: Record<string, string>) => calls.push(`callback ${JSON.stringify(params)}`),
    reportLogoutLink: (reason: string) => {
      if (!target.authSet) return false;
      calls.push(`logout ${reason}`);
      return true;
    },
  };
  const router = new DeepLinkRouter({
    scheme: 'daderirezudaduz://',
    platform,
    app: runtime.app,
    clock,
    log,
    record: { addPendingDeepLink: (url) => recorded.push(url) },
    dialog: runtime.dialog,
    t: options.t ?? ((key) => `t:${key}`),
    textsReady: options.textsReady,
    target,
    focusApplication: () => calls.push('focus-app'),
  });
  router.setupDeepLinkHandler();
  const window = new FakeWindow();
  router.setMainWindow(window);
  const rig = { router, runtime, clock, log, calls, recorded, window, target };
  rigs.push(rig);
  return rig;
}

describe('routes of received links', () => {
  it.each([
    ['daderirezudaduz://auth/callback?error=access_denied', ['end'], 'Auth error: access_denied description: '],
    ['daderirezudaduz://auth/callback?session_id=abc', [], 'reason:unsupported has_session:true'],
    ['daderirezudaduz://auth/callback', [], 'reason:unsupported has_session:false'],
    ['daderirezudaduz://auth/logout', ['logout server_forced'], 'Logout callback received reason: server_forced'],
    ['daderirezudaduz://auth/logout?reason=expired', ['logout expired'], 'reason: expired'],
    ['daderirezudaduz://auth/logout?reason=a&reason=b', ['logout b'], 'reason: b'],
    ['daderirezudaduz://auth/logout?reason=100%25', ['end'], 'Failed to parse deep link:'],
    ['daderirezudaduz://auth/logout?reason=a%250Afake%20line', ['logout a\nfake line'], 'reason: a\\nfake line'],
    ['daderirezudaduz://AUTH/logout', ['end'], 'Unknown path: /AUTH/logout'],
    ['daderirezudaduz://auth/refresh?token=tok-1', [], 'New credentials received, ready for refresh'],
    ['daderirezudaduz://adb2c/login?type=azure', ['adb2c-login {"type":"azure"}'], 'Handling path: /adb2c/login'],
    ['daderirezudaduz://adb2c/api/auth?code=c&state=s', ['callback {"code":"c","state":"s"}'], 'Params:'],
    ['daderirezudaduz://test/', ['end'], 'Unknown path: /test/'],
    ['daderirezudaduz://oauth/redirect?url=/', ['end'], 'Unknown path: /oauth/redirect'],
    ['https://www.brimfold.com/auth/logout', [], 'Unknown protocol: https: expected: daderirezudaduz:'],
  ])('%s', (link, calls, line) => {
    const rig = makeRig();
    rig.runtime.headless.openUrl(link);
    expect(rig.calls).toEqual(calls);
    expect(rig.log.has(line)).toBe(true);
    expect(rig.window.calls).toEqual(['restore', 'show', 'focus']);
    expect(rig.log.text()).not.toContain('tok-1');
  });

  it.each([
    ['daderirezudaduz://auth/refresh?session_id=', true],
    ['daderirezudaduz://auth/refresh?token=', true],
    ['daderirezudaduz://auth/refresh?other=1', false],
  ])('%s notes new credentials: %s', (link, noted) => {
    const rig = makeRig();
    rig.runtime.headless.openUrl(link);
    expect(rig.log.has('Token refresh callback received')).toBe(true);
    expect(rig.log.has('New credentials received, ready for refresh')).toBe(noted);
    expect(rig.calls).toEqual([]);
  });

  it('a logout link before the account service is set is dropped', () => {
    const rig = makeRig();
    rig.target.authSet = false;
    rig.runtime.headless.openUrl('daderirezudaduz://auth/logout');
    expect(rig.calls).toEqual([]);
    expect(rig.log.has('Logout callback dropped reason:auth_service_not_set')).toBe(true);
  });

  it('"/test" shows the success box without waiting for it', () => {
    const rig = makeRig();
    rig.runtime.headless.openUrl('daderirezudaduz://test?timestamp=1');
    expect(rig.runtime.headless.dialogs.at(-1)).toMatchObject({
      kind: 'message-box',
      options: {
        type: 'info',
        title: 't:deeplink.test.successTitle',
        message: 't:deeplink.test.successMessage',
        buttons: ['t:common.ok'],
      },
    });
    expect(rig.calls).toEqual([]);
  });

  it.each([
    ['is read', (ready: Promise<void>) => ready],
    ['cannot be read', (ready: Promise<void>) => ready.then(() => Promise.reject(new Error('no settings')))],
  ])('a test link among the launch arguments waits until the language %s', async (_case, settle) => {
    let language = 'en';
    let markReady!: () => void;
    const ready = new Promise<void>((resolve) => (markReady = resolve));
    const shown = settle(ready).then(
      () => undefined,
      () => undefined,
    );
    const rig = makeRig({
      argv: [EXE, 'daderirezudaduz://test?timestamp=1'],
      t: (key) => `${language}:${key}`,
      textsReady: () => settle(ready),
    });
    rig.clock.advance(1000);
    await Promise.resolve();
    expect(rig.runtime.headless.dialogs).toEqual([]);
    language = 'de';
    markReady();
    await shown;
    await vi.waitFor(() => expect(rig.runtime.headless.dialogs).toHaveLength(1));
    expect(rig.runtime.headless.dialogs[0]).toMatchObject({
      kind: 'message-box',
      options: { title: 'de:deeplink.test.successTitle', message: 'de:deeplink.test.successMessage' },
    });
  });

  it('a custom route gets the parsed link and its raw query; fixed routes win; a raising handler ends the attempt', () => {
    const rig = makeRig();
    const seen: string[] = [];
    rig.router.on('oauth/redirect', (url, query) => seen.push(`${url.host}${url.pathname} ${query.get('url')}`));
    rig.router.on('/auth/logout', () => seen.push('never'));
    rig.router.on('/boom', () => {
      throw new Error('handler broke');
    });
    rig.runtime.headless.openUrl('daderirezudaduz://oauth/redirect?url=%252F');
    rig.runtime.headless.openUrl('daderirezudaduz://auth/logout');
    rig.runtime.headless.openUrl('daderirezudaduz://boom');
    expect(seen).toEqual(['oauth/redirect %2F']);
    expect(rig.calls).toEqual(['logout server_forced', 'end']);
    expect(rig.log.has('Registered custom route: /oauth/redirect')).toBe(true);
  });
});

describe('sources of links', () => {
  it('an opened URL is claimed, recorded and handled; its scheme is read case-insensitively', () => {
    const rig = makeRig({ platform: 'darwin' });
    const event = rig.runtime.headless.openUrl('DADERIREZUDADUZ://auth/logout?token=t-9');
    expect(event.defaultPrevented).toBe(true);
    expect(rig.recorded).toEqual(['DADERIREZUDADUZ://auth/logout?token=t-9']);
    expect(rig.calls).toEqual(['focus-app', 'logout server_forced']);
    expect(rig.log.has('Received deep link: DADERIREZUDADUZ://auth/logout?token=REDACTED')).toBe(true);
  });

  it('a second launch hands over the first argument with the exact scheme prefix', () => {
    const rig = makeRig();
    rig.runtime.headless.secondInstance([EXE, '--flag', 'DADERIREZUDADUZ://auth/logout'], '/');
    expect(rig.calls).toEqual([]);
    rig.runtime.headless.secondInstance([EXE, 'daderirezudaduz://auth/logout?reason=x', 'daderirezudaduz://y'], '/');
    expect(rig.calls).toEqual(['logout x']);
    expect(rig.recorded).toEqual(['daderirezudaduz://auth/logout?reason=x']);
  });

  it.each([
    ['linux', ['logout server_forced']],
    ['win32', ['logout server_forced']],
    ['darwin', []],
  ] as const)('on %s a link among the launch arguments is handled 1000 ms later', (platform, expected) => {
    const rig = makeRig({ platform, argv: [EXE, 'daderirezudaduz://auth/logout'] });
    rig.clock.advance(999);
    expect(rig.calls).toEqual([]);
    rig.clock.advance(1);
    expect(rig.calls.filter((c) => c !== 'focus-app')).toEqual(expected);
  });

  it('without a usable main window the link is still handled', () => {
    const rig = makeRig();
    rig.window.destroyed = true;
    rig.runtime.headless.openUrl('daderirezudaduz://auth/logout');
    expect(rig.log.has('Main window not available for activation')).toBe(true);
    expect(rig.calls).toEqual(['logout server_forced']);
  });

  it('after shutdown nothing is received', () => {
    const rig = makeRig();
    rig.router.shutdown();
    rig.runtime.headless.openUrl('daderirezudaduz://auth/logout');
    expect(rig.calls).toEqual([]);
  });
});
