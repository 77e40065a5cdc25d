/**
 * A browser-redirect sign-in rig for tests: the service double (entry site and regional hosts on one port),
 * the HTTP client routed to it, the production environment's URLs and regional-host rules over the double's
 * region directory, the headless runtime (its shell records the pages "opened in the browser"; links come
 * back through its second-launch event), the deep-link service, the four sign-in methods and a small account
 * service that checks sessions with the double's "/api/is_login".
 *
 * `browser.visit(url)` plays the browser: it loads the page the application opened and answers the deep
 * link the service's page redirects to; `browser.deliver(link)` hands the link back as a second launch does.
 */
import { request } from '../../platform/undici.js';
import type { Dispatcher } from '../../platform/undici.js';
import { FakeClock } from '../../../test/support/fakeClock.js';
import { hostRoutingDispatcher, startServiceDouble, type ServiceDouble } from '../../../test/service-double/index.js';
import { EnvProvider } from '../../config/envProvider.js';
import { RegionDirectory, shippedHosts } from '../../config/regionDirectory.js';
import { RegionalHosts } from '../../config/regionalHosts.js';
import { HeadlessAppFacts } from '../../platform/app.js';
import type { CommandResult, CommandRunner } from '../../platform/linux/commands.js';
import { createHeadlessRuntime, type HeadlessRuntime } from '../../platform/runtime/index.js';
import { singleDispatcherTransport } from '../../utils/http/httpTransport.js';
import { createHttpClientFactory, type HttpClientFactory } from '../../utils/http/NXHttpClient.js';
import { NXHttpError } from '../../utils/http/NXHttpError.js';
import { createClientDirectoryFetch } from '../../utils/http/regionDirectoryFetch.js';
import type { Logger } from '../../utils/logger.js';
import { errorText, isRecord } from '../../utils/values.js';
import { DeepLinkManager } from '../deeplink/deepLinkManager.js';
import type {
  AuthSession,
  LoginErrorMapping,
  LoginRecord,
  LoginResult,
  LoginStatusStage,
  PendingSession,
} from './authTypes.js';
import { DeepLinkAuthService, type DeepLinkAuthServiceDeps } from './deepLinkAuthService.js';
import { EnterpriseSsoSignIn } from './nativeSso.js';
import { AppOAuthSignIn, AzureSignIn, type OAuthSignInHost } from './oauthSignIn.js';

export const ENTRY = 'https://www.brimfold.com';
export const REGIONAL_HOST = 'jpsso.brimfold.com';
export const REGIONAL = `https://${REGIONAL_HOST}`;
export const SECOND_REGIONAL_HOST = 'sg.brimfold.com';
/** A host the shipped directory does not list; the double's directory may add it. */
export const EXTRA_HOST = 'extra.brimfold.com';

/** A logger that keeps every line as text. */
export class RecordingLog implements Logger {
  readonly lines: string[] = [];
  private write(level: string, message: unknown, rest: unknown[]): void {
    this.lines.push(
      [level, message, ...rest].map((part) => (typeof part === 'string' ? part : errorText(part))).join(' '),
    );
  }
  debug(message: unknown, ...rest: unknown[]): void {
    this.write('debug', message, rest);
  }
  info(message: unknown, ...rest: unknown[]): void {
    this.write('info', message, rest);
  }
  warn(message: unknown, ...rest: unknown[]): void {
    this.write('warn', message, rest);
  }
  error(message: unknown, ...rest: unknown[]): void {
    this.write('error', message, rest);
  }
  text(): string {
    return this.lines.join('\n');
  }
  has(fragment: string): boolean {
    return this.lines.some((line) => line.includes(fragment));
  }
}

/** A runner that answers scripted outputs per program and records every call. */
export class ScriptedRunner implements CommandRunner {
  readonly calls: { program: string; args: string[] }[] = [];
  constructor(private readonly answers: Record<string, Partial<CommandResult>> = {}) {}
  async run(program: string, args: readonly string[]): Promise<CommandResult> {
    return this.runSync(program, args);
  }
  runSync(program: string, args: readonly string[]): CommandResult {
    this.calls.push({ program, args: [...args] });
    const answer = this.answers[program];
    if (!answer) return { code: null, stdout: '', stderr: '', timedOut: false, notFound: true };
    return { code: 0, stdout: '', stderr: '', timedOut: false, notFound: false, ...answer };
  }
  spawn(): never {
    throw new Error('not used');
  }
  has(program: string): boolean {
    return program in this.answers;
  }
}

/**
 * The account service as the sign-in methods see it, kept small: records, stages and reports as the dispatch
 * keeps them, and the session checked with the double's "/api/is_login" on the session's own origin.
 */
export class FakeSignInHost implements OAuthSignInHost {
  sessionGeneration = 0;
  currentLoginRecord: LoginRecord | null = null;
  activeId: string | null = null;
  cancelledId: string | null = null;
  /** Stages as announced (events), in order. */
  readonly stages: LoginStatusStage[] = [];
  readonly reports: LoginRecord[] = [];
  held: PendingSession | null = null;
  readonly handedOver: { sessionId: string; refresh: boolean }[] = [];
  private ids = 0;

  constructor(
    private readonly http: HttpClientFactory,
    private readonly clock: FakeClock,
  ) {}

  newLoginRequestId(): string {
    return `req-${++this.ids}`;
  }
  initLoginRecord(requestId: string, provider: string): LoginRecord {
    const record: LoginRecord = {
      request_id: requestId,
      provider,
      start_time: this.clock.now(),
      states: [],
      status: '',
      end_time: 0,
      duration: 0,
    };
    this.currentLoginRecord = record;
    return record;
  }
  setActiveLoginRequestId(requestId: string): void {
    this.activeId = requestId;
  }
  _isLoginActive(requestId: string): boolean {
    return requestId === this.activeId && requestId !== this.cancelledId;
  }
  updateLoginState(stage: LoginStatusStage): void {
    this.recordLoginState(stage);
    this.stages.push(stage);
  }
  recordLoginState(stage: LoginStatusStage, record: LoginRecord | null = this.currentLoginRecord): void {
    record?.states.push(`${stage}:${this.clock.now() - record.start_time}ms`);
  }
  _emitLoginStatus(stage: LoginStatusStage): void {
    this.stages.push(stage);
  }
  reportLoginResult(record: LoginRecord | null = this.currentLoginRecord): void {
    if (!record) return;
    record.end_time = this.clock.now();
    record.duration = record.end_time - record.start_time;
    this.reports.push(structuredClone(record));
    if (this.currentLoginRecord === record) this.currentLoginRecord = null;
    if (this.activeId === record.request_id) this.activeId = null;
    if (this.cancelledId === record.request_id) this.cancelledId = null;
  }
  _failLogin(status: 'failed' | 'cancelled', error: string, errorMsgKey: string): LoginResult {
    this.updateLoginState(status);
    if (this.currentLoginRecord) Object.assign(this.currentLoginRecord, { status, error });
    this.reportLoginResult();
    return { success: false, error, errorMsgKey };
  }
  _deepLinkCancelledResult(): LoginResult {
    return this._failLogin('cancelled', 'login_cancelled', 'login.loginCancelled');
  }
  _cancelledResult(): LoginResult {
    return { success: false, error: 'login_cancelled', errorMsgKey: 'login.loginCancelled' };
  }
  _buildLoginError(error: unknown): LoginErrorMapping {
    if (error instanceof NXHttpError) {
      const keys: Record<number, string> = {
        101: 'login.error.timeout',
        104: 'login.error.network',
        113: 'login.error.offline',
        106: 'login.error.serverError',
      };
      return { error: error.message, errorMsgKey: keys[error.errorCode] ?? 'login.loginFailed' };
    }
    return { error: error instanceof Error ? error.message : 'unknown_error', errorMsgKey: 'login.loginFailed' };
  }

  /** The session check on the session's origin: the user's fields, false for -5, null otherwise. */
  private async check(session: PendingSession): Promise<Record<string, unknown> | false | null> {
    const client = this.http({
      withAuth: false,
      headers: { Cookie: `session_id=${session.sessionId}`, Accept: 'application/json' },
    });
    try {
      await client.get(`${session.apiOrigin ?? ENTRY}/api/is_login?t=1`);
    } catch {
      return null;
    }
    const body = client.data;
    if (!isRecord(body)) return null;
    if (body.status === -5) return false;
    return body.status === 0 && isRecord(body.data) ? body.data : null;
  }
  async validateSessionWithServer(session: PendingSession): Promise<boolean> {
    const data = await this.check(session);
    if (!data) return false;
    Object.assign(session, { velonId: data.velon_id, email: data.velon_email, userName: data.velon_name });
    return true;
  }
  async fetchUserInfo(session: PendingSession): Promise<AuthSession | false | null> {
    const data = await this.check(session);
    if (!data) return data === false ? false : null;
    return {
      ...(session as AuthSession),
      velonId: String(data.velon_id),
      email: String(data.velon_email),
      userName: String(data.velon_name),
    };
  }
  async _establishSession(session: PendingSession): Promise<boolean> {
    if (this.held && this.held.sessionId !== session.sessionId) return false;
    this.held = session;
    this.sessionGeneration += 1;
    return true;
  }
  emitQRUpdate(): void {}
  emitConsentApproved(): void {}
  handOverUserInfo(session: PendingSession): void {
    this.handedOver.push({ sessionId: session.sessionId, refresh: true });
  }
  handOverBasicUserInfo(session: PendingSession): void {
    this.handedOver.push({ sessionId: session.sessionId, refresh: false });
  }
  cancelBrowserConsentLogin(): void {}
  readonly signals: { source: string; reason?: string; sessionId?: string }[] = [];
  reportAuthSignal(source: string, reason?: string, sessionId?: string): void {
    this.signals.push({ source, reason, sessionId });
  }
  /** What the account service's cancel does: marks the live sign-in cancelled and ends the browser wait. */
  cancelActiveLogin(deepLink: { cancelLogin(): void }): void {
    this.cancelledId = this.activeId;
    deepLink.cancelLogin();
  }
}

export interface SignInRig {
  double: ServiceDouble;
  clock: FakeClock;
  log: RecordingLog;
  runtime: HeadlessRuntime;
  env: EnvProvider;
  directory: RegionDirectory;
  http: HttpClientFactory;
  manager: DeepLinkManager;
  service: DeepLinkAuthService;
  /** What the service was built with, for variants. */
  serviceDeps: DeepLinkAuthServiceDeps;
  host: FakeSignInHost;
  sso: EnterpriseSsoSignIn;
  azure: AzureSignIn;
  google: AppOAuthSignIn;
  apple: AppOAuthSignIn;
  browser: {
    /** Every page the application opened in the browser, oldest first. */
    opened(): string[];
    /** Waits until the application has opened `count` pages and answers the last. */
    page(count: number): Promise<string>;
    /** Loads a page as the browser does and answers the deep link it redirects to. */
    visit(url: string): Promise<string>;
    /** Hands a link back as a second launch of the application does. */
    deliver(link: string): void;
  };
  /** Lets pending I/O and promise chains run (real time), with fake time standing still. */
  settle(condition: () => boolean, what: string): Promise<void>;
  close(): Promise<void>;
}

const silentConsole = { log: () => undefined, warn: () => undefined, error: () => undefined };

export async function startSignInRig(
  options: { platform?: NodeJS.Platform; argv?: string[] } = {},
): Promise<SignInRig> {
  const double = await startServiceDouble();
  const clock = new FakeClock();
  const log = new RecordingLog();
  const hosts = ['www.brimfold.com', ...shippedHosts('prod'), EXTRA_HOST];
  const dispatcher: Dispatcher = hostRoutingDispatcher(double.origin, hosts);
  const transport = singleDispatcherTransport(dispatcher);
  const clientEnv = { BRIMFOLD_NATIVE_WAF: '0' };
  const http = createHttpClientFactory({ transport, env: clientEnv });
  const directory = new RegionDirectory(
    createClientDirectoryFetch({ transport, env: clientEnv }, () => log),
    Date.now,
    log,
  );
  const regions = new RegionalHosts(directory);
  const env = new EnvProvider({
    app: new HeadlessAppFacts(),
    env: { APP_ENV: 'prod' },
    console: silentConsole,
    regionalHosts: regions,
  });
  const platform = options.platform ?? 'linux';
  const argv = options.argv ?? ['/opt/vozmira/vozmira'];
  const runtime = createHeadlessRuntime({ facts: new HeadlessAppFacts({ platform }), platform, argv });
  const t = (key: string, params?: Record<string, string | number>): string =>
    params ? `${key} ${JSON.stringify(params)}` : key;
  const manager = new DeepLinkManager({
    scheme: env.getDeepLinkScheme(),
    platform,
    app: runtime.app,
    exePath: argv[0],
    cwd: () => '/',
    home: process.env.HOME ?? '/nonexistent',
    env: {},
    runner: new ScriptedRunner(),
    clock,
    log,
    dialog: runtime.dialog,
    t,
  });
  const serviceDeps: DeepLinkAuthServiceDeps = {
    env,
    regions,
    http,
    clock,
    log,
    shell: runtime.shell,
    app: runtime.app,
    platform,
    dialog: runtime.dialog,
    t,
    manager,
  };
  const service = new DeepLinkAuthService(serviceDeps);
  service.initialize();
  const host = new FakeSignInHost(http, clock);
  service.setAuthService(host);
  const legDeps = { deepLink: service, http, env, log };
  const rig: SignInRig = {
    double,
    clock,
    log,
    runtime,
    env,
    directory,
    http,
    manager,
    service,
    serviceDeps,
    host,
    sso: new EnterpriseSsoSignIn({ ...legDeps, regions }),
    azure: new AzureSignIn(legDeps),
    google: new AppOAuthSignIn('google', legDeps),
    apple: new AppOAuthSignIn('apple', legDeps),
    browser: {
      opened: () => runtime.headless.shellRequests.filter((r) => r.action === 'openExternal').map((r) => r.target),
      page: async (count) => {
        await rig.settle(() => rig.browser.opened().length >= count, `page ${count} opened`);
        return rig.browser.opened()[count - 1];
      },
      visit: async (url) => {
        const reply = await request(url, { dispatcher });
        await reply.body.dump();
        const location = reply.headers.location;
        if (reply.statusCode !== 302 || typeof location !== 'string') {
          throw new Error(`the page answered ${reply.statusCode} without a deep link`);
        }
        return location;
      },
      deliver: (link) => {
        runtime.headless.secondInstance([argv[0], link], '/');
      },
    },
    settle: async (condition, what) => {
      const deadline = Date.now() + 5000;
      while (!condition()) {
        if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
    },
    close: async () => {
      service.shutdown();
      manager.shutdown();
      await dispatcher.close();
      await double.close();
    },
  };
  return rig;
}
