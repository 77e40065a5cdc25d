/**
 * The account service and the user profile service as the process builds them: on the process's environment
 * provider, region directory and HTTP client, with the runtime's secure storage. The composition root calls
 * these; tests build the services with their own dependencies instead.
 */
import { DEV_MODE_ENV_VAR, DEV_MODE_VALUE, envProvider } from '../../config/envProvider.js';
import { defaultRegionalHosts } from '../../config/regionalHosts.js';
import type { Clock } from '../../platform/clock.js';
import type { SecureStorage } from '../../platform/secure-storage/index.js';
import type { HttpClientFactory } from '../../utils/http/NXHttpClient.js';
import type { Logger } from '../../utils/logger.js';
import type { AuthServiceConfig, AuthServiceDeps } from './AuthService.js';
import { AuthService } from './AuthService.js';
import type { DeepLinkAttemptCanceller, LoginSessionData, SignInLegs } from './authTypes.js';
import { BrowserConsentSignInLeg } from './browserConsentAuth.js';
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
  deepLinkAttempt?: () => DeepLinkAttemptCanceller | null | undefined;
  reportLoginSession?: (item: LoginSessionData) => void;
  showDiagnostics?: () => Promise<void>;
}

/**
 * The sign-in methods built on the process's environment and HTTP client. The browser-redirect methods
 * ("sso", "google", "apple", "azure") need the deep-link attempt holder and are added where it is made.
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
    deepLinkAttempt: inputs.deepLinkAttempt,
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
