/**
 * The account service, the user profile service and the deep-link services as the process builds them: on the
 * process's environment provider, region directory and HTTP client, with the runtime's secure storage, shell,
 * dialogs and application events. The composition root calls these; tests build the services with their own
 * dependencies instead.
 */
import { DEV_MODE_ENV_VAR, DEV_MODE_VALUE, envProvider } from '../../config/envProvider.js';
import { defaultRegionalHosts } from '../../config/regionalHosts.js';
import type { Clock } from '../../platform/clock.js';
import { NodeCommandRunner } from '../../platform/linux/commands.js';
import type { DesktopRuntime } from '../../platform/runtime/index.js';
import type { SecureStorage } from '../../platform/secure-storage/index.js';
import type { HttpClientFactory } from '../../utils/http/NXHttpClient.js';
import type { Logger } from '../../utils/logger.js';
import { DeepLinkManager } from '../deeplink/deepLinkManager.js';
import type { DeepLinkMainWindow } from '../deeplink/deepLinkRouter.js';
import type { AuthServiceConfig, AuthServiceDeps } from './AuthService.js';
import { AuthService } from './AuthService.js';
import type { DeepLinkAttemptCanceller, LoginSessionData, SignInLegs } from './authTypes.js';
import { BrowserConsentSignInLeg } from './browserConsentAuth.js';
import type { DeepLinkAccountHost, DeepLinkAttempts } from './deepLinkAuthService.js';
import { DeepLinkAuthService } from './deepLinkAuthService.js';
import { EnterpriseSsoSignIn } from './nativeSso.js';
import { AppOAuthSignIn, AzureSignIn } from './oauthSignIn.js';
import { QRSignInLeg } from './qrAuthService.js';
import { ACCOUNT_RECORD_PATH, USAGE_PATH, UserInfoService } from './UserInfoService.js';

export interface AccountServiceInputs {
  /** The runtime's `safeStorage`. */
  secureStorage: SecureStorage;
  httpClients: HttpClientFactory;
  clock: Clock;
  /** The channel "main". */
  log: Logger;
  translate: (key: string) => string;
  clearAdmissionPass: () => void;
  platform: NodeJS.Platform;
  isPackaged: boolean;
  /** The process's environment variables. */
  env: Readonly<Record<string, string | undefined>>;
  /** Hands a URL to the default browser (the browser-consent method opens its page there). */
  openExternal?: (url: string) => Promise<void>;
  /** Sign-in methods in place of the built ones; absent, the QR and browser-consent methods are built here. */
  legs?: SignInLegs;
  /** The browser-redirect attempt holder: with it, the enterprise, Google, Apple and Azure methods are built. */
  deepLink?: DeepLinkAttempts;
  /** Default: `deepLink`, when given. */
  deepLinkAttempt?: () => DeepLinkAttemptCanceller | null | undefined;
  reportLoginSession?: (item: LoginSessionData) => void;
  showDiagnostics?: () => Promise<void>;
}

/**
 * The sign-in methods built on the process's environment and HTTP client. The browser-redirect methods
 * ("sso", "google", "apple", "azure") are built only with the deep-link attempt holder they finish through.
 */
function builtLegs(inputs: AccountServiceInputs): SignInLegs {
  const createClient = (options: Parameters<HttpClientFactory>[0], log?: Logger) =>
    inputs.httpClients(options, log ?? inputs.log);
  const legs: SignInLegs = {
    qr: new QRSignInLeg({ env: envProvider, createClient, clock: inputs.clock, log: inputs.log }),
  };
  const openExternal = inputs.openExternal;
  if (openExternal) {
    legs.browser = new BrowserConsentSignInLeg({
      env: envProvider,
      openExternal,
      createClient,
      clock: inputs.clock,
      log: inputs.log,
    });
  }
  const deepLink = inputs.deepLink;
  if (deepLink) {
    const legDeps = { deepLink, http: inputs.httpClients, env: envProvider, log: inputs.log };
    legs.sso = new EnterpriseSsoSignIn({ ...legDeps, regions: defaultRegionalHosts });
    legs.google = new AppOAuthSignIn('google', legDeps);
    legs.apple = new AppOAuthSignIn('apple', legDeps);
    legs.azure = new AzureSignIn(legDeps);
  }
  return legs;
}

/** Creates the process's single account service (or answers the one that exists). */
export function createAccountService(config: AuthServiceConfig, inputs: AccountServiceInputs): AuthService {
  const deps: AuthServiceDeps = {
    env: envProvider,
    regionalHosts: defaultRegionalHosts,
    secureStorage: inputs.secureStorage,
    userDataPath: () => envProvider.userDataPath,
    createHttpClient: (options, log) => inputs.httpClients(options, log),
    clock: inputs.clock,
    log: inputs.log,
    translate: inputs.translate,
    clearAdmissionPass: inputs.clearAdmissionPass,
    legs: inputs.legs ?? builtLegs(inputs),
    deepLinkAttempt: inputs.deepLinkAttempt ?? (inputs.deepLink ? () => inputs.deepLink : undefined),
    reportLoginSession: inputs.reportLoginSession,
    showDiagnostics: inputs.showDiagnostics,
    platform: inputs.platform,
    // The automation reads the plain file of the folder it set up, in an unpackaged build only.
    readPlainSessionAlways: !inputs.isPackaged && Boolean(inputs.env.VOZMIRA_E2E_USER_DATA),
  };
  return AuthService.getInstance(config, deps);
}

export interface UserInfoServiceInputs {
  /** The account service, once it exists. */
  auth: () => { isLoggedIn(): Promise<boolean> } | null | undefined;
  httpClients: HttpClientFactory;
  clock: Clock;
  isPackaged: boolean;
  env: Readonly<Record<string, string | undefined>>;
  testerDomains?: readonly string[];
  testerAddresses?: readonly string[];
}

export function createUserInfoService(log: Logger, inputs: UserInfoServiceInputs): UserInfoService {
  const development =
    !inputs.isPackaged ||
    inputs.env[DEV_MODE_ENV_VAR] === DEV_MODE_VALUE ||
    inputs.env.APP_ENV === 'dev' ||
    inputs.env.APP_ENV === 'localhost';
  return new UserInfoService({
    auth: { isLoggedIn: async () => (await inputs.auth()?.isLoggedIn()) ?? false },
    createHttpClient: (options, logger) => inputs.httpClients(options, logger),
    accountURL: () => envProvider.getURL(ACCOUNT_RECORD_PATH),
    usageURL: () => `${envProvider.httpDomain}${USAGE_PATH}`,
    clock: inputs.clock,
    log,
    isDevelopment: () => development,
    testerDomains: inputs.testerDomains,
    testerAddresses: inputs.testerAddresses,
  });
}

export interface DeepLinkServiceInputs {
  runtime: Pick<DesktopRuntime, 'app' | 'shell' | 'dialog' | 'platform'>;
  httpClients: HttpClientFactory;
  clock: Clock;
  /** The channel "main". */
  log: Logger;
  /** The process's environment variables (the desktop entry's `APP_ENV`, the environment of xdg-mime). */
  env: Readonly<Record<string, string | undefined>>;
  t: (key: string, params?: Record<string, string | number>) => string;
  /** Settles once the interface language is known. */
  textsReady?: () => Promise<unknown>;
}

/** The deep-link scheme manager and the deep-link service (router and browser-redirect attempt) of the process. */
export interface DeepLinkServices {
  readonly manager: DeepLinkManager;
  readonly auth: DeepLinkAuthService;
  /** Sets both up, once: the sources of links, the launch-argument link, the check of received links. */
  start(): DeepLinkAuthService;
  /** The deep-link service as the sign-in wiring hands it the account service and the main window. */
  readonly signIn: {
    setAuthService(account: unknown): void;
    setMainWindow(window: DeepLinkMainWindow | null): void;
    activateMainWindow(): void;
  };
  /** Undoes `start`; safe to call twice. */
  shutdown(): void;
}

/** Whether an account service can take the sign-in stages and the auth signals of the deep-link service. */
export function isDeepLinkAccountHost(account: unknown): account is DeepLinkAccountHost {
  const a = account as Partial<Record<keyof DeepLinkAccountHost, unknown>> | null | undefined;
  return (
    typeof a === 'object' &&
    a !== null &&
    typeof a.updateLoginState === 'function' &&
    typeof a.reportAuthSignal === 'function'
  );
}

/** Builds (without starting anything) the process's deep-link scheme manager and deep-link service. */
export function createDeepLinkServices(inputs: DeepLinkServiceInputs): DeepLinkServices {
  const { runtime, clock, log, t } = inputs;
  const env: NodeJS.ProcessEnv = { ...inputs.env };
  const manager = new DeepLinkManager({
    scheme: envProvider.getDeepLinkScheme(),
    platform: runtime.platform,
    app: runtime.app,
    exePath: runtime.app.getPath('exe'),
    cwd: () => process.cwd(),
    home: runtime.app.getPath('home'),
    env,
    runner: new NodeCommandRunner(env),
    clock,
    log,
    dialog: runtime.dialog,
    t,
  });
  const auth = new DeepLinkAuthService({
    env: envProvider,
    regions: defaultRegionalHosts,
    http: inputs.httpClients,
    clock,
    log,
    shell: runtime.shell,
    app: runtime.app,
    platform: runtime.platform,
    dialog: runtime.dialog,
    t,
    textsReady: inputs.textsReady,
    manager,
  });
  let started = false;
  return {
    manager,
    auth,
    start() {
      if (!started) {
        started = true;
        manager.initialize();
        auth.initialize();
      }
      return auth;
    },
    signIn: {
      setAuthService(account) {
        // A stand-in account service without these calls would fail at the first stage of a sign-in.
        if (isDeepLinkAccountHost(account)) {
          auth.setAuthService(account);
          return;
        }
        log.warn('[Main] Account service for deep links unavailable: sign-in stages and logout links do not reach it');
      },
      setMainWindow: (window) => auth.setMainWindow(window),
      activateMainWindow: () => auth.activateMainWindow(),
    },
    shutdown() {
      started = false;
      auth.shutdown();
      manager.shutdown();
    },
  };
}
