import { EventEmitter } from 'node:events';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import type { HeadlessRuntime, RuntimeWindow } from '../platform/runtime/index.js';
import { createHeadlessRuntime } from '../platform/runtime/index.js';
import { deferred, emptyMainState, RecordingLogger } from '../../test/support/mainWiringFakes.js';
import type { AuthWiringDeps } from './authWiring.js';
import { finishInteractiveLogin, handleSessionExpired, initializeAuthService } from './authWiring.js';
import type { AuthServiceConfig, SignInAuthService } from './neighbours/accounts.js';
import type { SignInBannerApp } from './neighbours/banner.js';
import { AppPages } from './pageAddresses.js';

const PAGES_DIR = path.resolve('/opt/vozmira/app/dist/renderer');
const pageUrl = (rel: string): string => pathToFileURL(path.join(PAGES_DIR, rel)).href;
const LOGIN = pageUrl('login.html');
const MAIN = pageUrl('index.html');

class FakeAuth extends EventEmitter implements SignInAuthService {
  info: { userId?: string; email?: string } | null = { userId: 'u-7', email: 'u7@example.com' };
  constructor(readonly config: AuthServiceConfig) {
    super();
  }
  isLoggedIn = vi.fn(async () => true);
  getUserInfo = vi.fn(() => this.info);
  /** A forced logout, as the account service reports it. */
  forceLogout(source?: string): void {
    this.emit('logout');
    this.emit('session-expired', source === undefined ? undefined : { source, reason: 'refused' });
  }
}

function fakeBanner(order: string[] = []): SignInBannerApp {
  return {
    setMainWindow: vi.fn(),
    setAuthService: vi.fn(),
    refresh: vi.fn(),
    clearCookies: vi.fn(async () => {
      order.push('banner-cookies');
    }),
  };
}

interface Setup {
  runtime: HeadlessRuntime;
  deps: AuthWiringDeps;
  log: RecordingLogger;
  auth: FakeAuth;
  main: RuntimeWindow;
  dialogs: Array<{ resolve: () => void }>;
  order: string[];
}

async function setup(options: { mainPage?: string; hidden?: boolean; dialogFails?: boolean } = {}): Promise<Setup> {
  const dialogs: Array<{ resolve: () => void }> = [];
  const runtime = createHeadlessRuntime({
    platform: 'linux',
    dialogs: (request) => {
      if (request.kind !== 'message-box') return undefined;
      if (options.dialogFails) throw new Error('no display');
      const answer = deferred<{ response: number }>();
      dialogs.push({ resolve: () => answer.resolve({ response: 0 }) });
      return answer.promise;
    },
  });
  await runtime.app.whenReady();
  const log = new RecordingLogger();
  const order: string[] = [];
  const state = emptyMainState();
  const main = runtime.windows.create({ show: !options.hidden, page: { bridge: true } });
  await main.loadURL(options.mainPage ?? MAIN);
  state.mainWindow = main;
  let auth!: FakeAuth;
  const deps: AuthWiringDeps = {
    runtime,
    state,
    log,
    pages: new AppPages({
      pagesDir: PAGES_DIR,
      env: { isUsingDevServer: false, mainPageURL: '', loginHTMLURL: '', captureEnginePageURL: '' },
    }),
    env: { getLoginPageURL: () => 'https://example.com/login', httpDomain: 'https://api.example.com' },
    i18n: { t: (key) => `t(${key})` },
    createAuthService: (config) => (auth = new FakeAuth(config)),
    deepLink: { setAuthService: vi.fn(), setMainWindow: vi.fn(), activateMainWindow: vi.fn() },
    createBannerApp: () => fakeBanner(order),
    createContextService: () => ({ kind: 'context' }),
    createFeedbackService: () => ({ kind: 'feedback' }),
    history: { setUserId: vi.fn((id) => order.push(`history:${id}`)) },
    stats: { setUserId: vi.fn() },
    crashReportUser: { setUser: vi.fn() },
    imStyleOnboardingWindow: () => ({ hideAndReset: vi.fn(() => order.push('onboarding-reset')) }),
    meetingNotes: { clearEditorSessionCookies: vi.fn(async () => void order.push('editor-cookies')) },
    initializeVoiceServices: vi.fn(async () => void order.push('voice')),
  };
  await initializeAuthService(deps);
  return { runtime, deps, log, auth, main, dialogs, order };
}

/** Messages of one channel received by the page of each window, as "windowId:payload". */
function listen(runtime: HeadlessRuntime, channel: string, windows: RuntimeWindow[]): string[] {
  const seen: string[] = [];
  for (const w of windows) {
    runtime.headless.page(w)!.messaging.on(channel, (_e, payload) => seen.push(`${w.id}:${JSON.stringify(payload)}`));
  }
  return seen;
}

describe('initializeAuthService', () => {
  it('creates the account service and its companions, in the shared state', async () => {
    const { deps, auth, log } = await setup();
    expect(auth.config).toEqual({ loginPageURL: 'https://example.com/login', apiBaseURL: 'https://api.example.com' });
    expect(deps.state.authService).toBe(auth);
    expect(deps.deepLink!.setAuthService).toHaveBeenCalledWith(auth);
    expect(deps.state.bannerApp!.setAuthService).toHaveBeenCalledWith(auth);
    expect(deps.state.contextService).toEqual({ kind: 'context' });
    expect(deps.state.feedbackService).toEqual({ kind: 'feedback' });
    expect(log.matching('[Main] AuthService initialized')).toHaveLength(1);
    expect(auth.eventNames().sort()).toEqual([
      'consent-approved',
      'login-status',
      'logout',
      'qr-update',
      'session-expired',
    ]);
  });

  it('a failing step is logged and the steps after it do not run', async () => {
    const log = new RecordingLogger();
    const state = emptyMainState();
    const deps = {
      runtime: createHeadlessRuntime({ platform: 'linux' }),
      state,
      log,
      pages: new AppPages({
        pagesDir: PAGES_DIR,
        env: { isUsingDevServer: false, mainPageURL: '', loginHTMLURL: '', captureEnginePageURL: '' },
      }),
      env: { getLoginPageURL: () => '', httpDomain: '' },
      i18n: { t: (k: string) => k },
      createAuthService: () => {
        throw new Error('no session store');
      },
      createBannerApp: () => fakeBanner(),
    } satisfies AuthWiringDeps;
    await expect(initializeAuthService(deps)).resolves.toBeUndefined();
    expect(log.matching('[Main] Failed to initialize auth service:', 'error')).toHaveLength(1);
    expect(state.authService).toBeNull();
    expect(state.bannerApp).toBeNull();
  });
});

describe('logout', () => {
  it('clears the user, resets onboarding, removes cookies, then tells every window once per logout', async () => {
    const { runtime, auth, main, order, deps } = await setup();
    const tip = runtime.windows.create({ show: false, page: { bridge: true } });
    await tip.loadURL(pageUrl('recording-tip/index.html'));
    const seen = listen(runtime, 'auth:logout', [main, tip]);
    runtime.headless.page(main)!.messaging.on('auth:logout', () => order.push('broadcast'));
    const cookies = deferred();
    deps.state.bannerApp!.clearCookies = vi.fn(() => cookies.promise.then(() => void order.push('banner-cookies')));
    auth.emit('logout');
    expect(order).toEqual(['history:null', 'onboarding-reset']);
    await runtime.headless.flush();
    expect(seen).toEqual([]);
    cookies.resolve();
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    expect(order).toEqual(['history:null', 'onboarding-reset', 'banner-cookies', 'editor-cookies', 'broadcast']);
    auth.emit('logout');
    await vi.waitFor(() => expect(seen).toHaveLength(4));
    await runtime.headless.flush();
    expect(seen.sort()).toEqual([main.id, main.id, tip.id, tip.id].map((id) => `${id}:undefined`).sort());
  });

  it('a failing cookie removal does not stop the broadcast', async () => {
    const { runtime, auth, main, deps, log } = await setup();
    deps.meetingNotes = { clearEditorSessionCookies: vi.fn(async () => Promise.reject(new Error('store locked'))) };
    deps.state.bannerApp!.clearCookies = vi.fn(async () => Promise.reject(new Error('gone')));
    const seen = listen(runtime, 'auth:logout', [main]);
    auth.emit('logout');
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    expect(log.matching('[Main] Editor session cookies clear failed on logout:', 'warn')).toHaveLength(1);
  });

  it('an onboarding card that fails to reset does not stop the logout', async () => {
    const { runtime, auth, main, deps, log, order } = await setup();
    deps.imStyleOnboardingWindow = () => ({
      hideAndReset: () => {
        throw new Error('window gone');
      },
    });
    const seen = listen(runtime, 'auth:logout', [main]);
    auth.emit('logout');
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    expect(order).toEqual(['history:null', 'banner-cookies', 'editor-cookies']);
    expect(log.matching('[ImStyle] Hide and reset on logout failed error:', 'warn')).toEqual([
      '[ImStyle] Hide and reset on logout failed error: window gone',
    ]);
  });
});

describe('session expiry', () => {
  it('shows one dialog for a burst of expiries, and loads the login page once after it is dismissed', async () => {
    const { runtime, auth, main, dialogs, log, deps } = await setup();
    const loadsBefore = runtime.headless.windowState(main).loadCount;
    auth.forceLogout('is-login');
    auth.forceLogout('flow-ws');
    auth.forceLogout('transcription-ws');
    await vi.waitFor(() => expect(log.matching('[Main] SessionExpired dialog already visible')).toHaveLength(2));
    expect(dialogs).toHaveLength(1);
    const [request] = runtime.headless.dialogs;
    expect(request).toMatchObject({
      kind: 'message-box',
      window: main,
      options: {
        type: 'warning',
        title: 't(auth.sessionExpired.title)',
        message: 't(auth.sessionExpired.title)',
        detail: 't(auth.sessionExpired.message)',
        buttons: ['t(auth.sessionExpired.button)'],
        defaultId: 0,
        noLink: true,
      },
    });
    expect(deps.state.sessionExpiredDialogVisible).toBe(true);

    dialogs[0].resolve();
    await vi.waitFor(() => expect(main.getURL()).toBe(LOGIN));
    await runtime.headless.flush();
    expect(runtime.headless.windowState(main).loadCount).toBe(loadsBefore + 1);
    expect(deps.state.sessionExpiredDialogVisible).toBe(false);
    expect(log.matching('[Main] loadLoginPage done')).toHaveLength(1);

    // A later expiry on the login page shows nothing more.
    auth.forceLogout('api-status-minus5');
    await vi.waitFor(() =>
      expect(log.matching('[Main] SessionExpired already_on_login_surface:true source:api-status-minus5')).toHaveLength(
        1,
      ),
    );
    expect(dialogs).toHaveLength(1);
  });

  it('runs the user-scoped clean-up on every expiry, even without a dialog', async () => {
    const { auth, deps, log } = await setup({ mainPage: LOGIN });
    const clearCache = vi.fn();
    deps.state.userinfoService = { clearCache, refreshIfStale: vi.fn() };
    const disableFloatBar = vi.fn();
    deps.state.recordingTipWindow = { disableFloatBar, destroy: vi.fn() };
    const resetScreenQueryUserState = vi.fn();
    deps.voiceMode = () => ({ resetScreenQueryUserState });
    const reset = vi.fn();
    deps.floatBarTips = () => ({ reset });
    auth.forceLogout();
    await vi.waitFor(() =>
      expect(log.matching('[Main] SessionExpired already_on_login_surface:true source:unknown')).toHaveLength(1),
    );
    expect(log.matching('[Main] SessionExpired source:unknown reason:', 'warn')).toHaveLength(1);
    for (const fn of [clearCache, disableFloatBar, resetScreenQueryUserState, reset])
      expect(fn).toHaveBeenCalledTimes(1);
    expect(deps.crashReportUser!.setUser).toHaveBeenCalledWith(null);
    expect(deps.stats!.setUserId).toHaveBeenCalledWith(null);
  });

  it('a clean-up step that throws does not keep the later ones from running', async () => {
    const { auth, deps, log } = await setup({ mainPage: LOGIN });
    const disableFloatBar = vi.fn();
    deps.state.recordingTipWindow = { disableFloatBar, destroy: vi.fn() };
    const reset = vi.fn();
    deps.floatBarTips = () => ({ reset });
    // The user-information cache goes first: its failure must not leave the previous user's id on the history.
    const cases: Array<[string, () => void]> = [
      ['profile cache', () => (deps.state.userinfoService = { clearCache: boom, refreshIfStale: vi.fn() })],
      ['screen assistant', () => (deps.voiceMode = () => ({ resetScreenQueryUserState: boom }))],
    ];
    function boom(): never {
      throw new Error('torn down');
    }
    for (const [name, arrange] of cases) {
      vi.clearAllMocks();
      log.lines.length = 0;
      arrange();
      auth.forceLogout('is-login');
      await vi.waitFor(() =>
        expect(log.matching('[Main] SessionExpired already_on_login_surface:true source:is-login'), name).toHaveLength(
          1,
        ),
      );
      expect(log.matching('[Main] SessionExpired cleanup error:', 'error'), name).toHaveLength(1);
      expect(deps.history!.setUserId, name).toHaveBeenCalledWith(null);
      expect(deps.stats!.setUserId, name).toHaveBeenCalledWith(null);
      expect(deps.crashReportUser!.setUser, name).toHaveBeenCalledWith(null);
      expect(reset, name).toHaveBeenCalledTimes(1);
      expect(disableFloatBar, name).toHaveBeenCalledTimes(1);
      deps.state.userinfoService = null;
      deps.voiceMode = null;
    }
  });

  it('brings a window hidden in the tray forward before the dialog', async () => {
    const { runtime, auth, main, dialogs, log } = await setup({ hidden: true });
    auth.forceLogout('flow-ws');
    await vi.waitFor(() => expect(dialogs).toHaveLength(1));
    expect(runtime.headless.windowState(main).visible).toBe(true);
    expect(
      log.matching('[Main] SessionExpired main window hidden, showing it before the dialog source:flow-ws'),
    ).toHaveLength(1);
  });

  it('does not reload the login page when the page went there itself while the dialog was open', async () => {
    const { runtime, auth, main, dialogs, log } = await setup();
    auth.forceLogout('is-login');
    await vi.waitFor(() => expect(dialogs).toHaveLength(1));
    await runtime.headless.page(main)!.navigate(LOGIN);
    const loads = runtime.headless.windowState(main).loadCount;
    dialogs[0].resolve();
    await vi.waitFor(() => expect(log.matching('skip_navigation:true')).toHaveLength(1));
    expect(runtime.headless.windowState(main).loadCount).toBe(loads);
  });

  it('a failing dialog is logged, clears the flag and still loads the login page', async () => {
    const { auth, main, log, deps } = await setup({ dialogFails: true });
    auth.forceLogout('is-login');
    await vi.waitFor(() => expect(main.getURL()).toBe(LOGIN));
    expect(log.matching('[Main] Failed to show session-expired dialog:', 'error')).toHaveLength(1);
    expect(deps.state.sessionExpiredDialogVisible).toBe(false);
  });

  it("writes a link's reason escaped on the expiry line", async () => {
    const { deps, log } = await setup({ mainPage: LOGIN });
    await handleSessionExpired(deps, { source: 'deeplink-logout', reason: 'x\n[Main] forged\u001b[0m' });
    const [line] = log.matching('[Main] SessionExpired source:deeplink-logout reason:', 'warn');
    expect(line).toContain('x\\n[Main] forged');
    expect(line).not.toContain('\n');
    expect(line).not.toContain('\u001b');
  });

  it('without a main window shows the dialog on its own and skips the login page', async () => {
    const { runtime, deps, dialogs, log, main } = await setup();
    main.destroy();
    deps.state.mainWindow = null;
    const done = handleSessionExpired(deps, { source: 'deeplink-logout' });
    await vi.waitFor(() => expect(dialogs).toHaveLength(1));
    expect(runtime.headless.dialogs[0].window).toBeUndefined();
    dialogs[0].resolve();
    await done;
    expect(log.matching('[Main] loadLoginPage skipped reason:no_main_window', 'warn')).toHaveLength(1);
  });
});

describe('page events', () => {
  it('sends QR updates to login pages only, and sign-in progress to every window', async () => {
    const { runtime, auth, main } = await setup();
    const login = runtime.windows.create({ show: false, page: { bridge: true } });
    await login.loadURL(`${LOGIN}?popup=1`);
    const qr = listen(runtime, 'auth:qr-update', [main, login]);
    const status = listen(runtime, 'auth:login-status', [main, login]);
    auth.emit('qr-update', { type: 'code', code: 'abc' });
    auth.emit('login-status', { stage: 'polling', message: 'Waiting' });
    await runtime.headless.flush();
    expect(qr).toEqual([`${login.id}:{"type":"code","code":"abc"}`]);
    expect(status.sort()).toEqual(
      [main.id, login.id].map((id) => `${id}:{"stage":"polling","message":"Waiting"}`).sort(),
    );
  });

  it('a consent approval brings the main window forward through the deep-link service', async () => {
    const { auth, deps } = await setup();
    auth.emit('consent-approved');
    expect(deps.deepLink!.activateMainWindow).toHaveBeenCalledTimes(1);
  });
});

describe('finishInteractiveLogin', () => {
  it('starts the voice services, then sets the user on history, statistics and crash reports', async () => {
    const { deps, order, log } = await setup();
    await finishInteractiveLogin(deps, 'Azure');
    expect(order).toEqual(['voice', 'history:u-7']);
    expect(deps.stats!.setUserId).toHaveBeenCalledWith('u-7');
    expect(deps.crashReportUser!.setUser).toHaveBeenCalledWith({ id: 'u-7', email: 'u7@example.com' });
    expect(log.texts()).toEqual(
      expect.arrayContaining([
        '[Main] Azure login successful, initializing voice services...',
        '[Main] Voice services initialized after Azure login',
      ]),
    );
  });

  it('sets the user even when the voice services fail to start', async () => {
    const { deps } = await setup();
    deps.initializeVoiceServices = vi.fn(async () => Promise.reject(new Error('model missing')));
    await finishInteractiveLogin(deps, 'EndpointSwitch');
    expect(deps.history!.setUserId).toHaveBeenCalledWith('u-7');
  });
});
