/**
 * The environment provider: where the system runs (Prod, Dev or Localhost), what it is
 * (name, version, build time, app id, signing keys), its platform and folders, the local
 * override file, the user agent, the distribution channel id, and every service endpoint and
 * page address as a complete URL.
 *
 * One instance exists from the first load of this module to the end of the process. It is
 * created before the logger, so it writes its own lines to the process console.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AppFacts, AppFolder, RuntimeVersions } from '../platform/app.js';
import { defaultAppRoot, getAppFacts } from '../platform/app.js';
import { makePrivateDir } from '../platform/privateFiles.js';
import { normalizeDistributionId } from '../utils/distributionResolver.js';
import { generateSessionId } from '../utils/idGenerator.js';
import { outsideText } from '../utils/logger.js';
import type { ComponentDigests } from './componentDigests.js';
import { parseComponentDigests } from './componentDigests.js';
import type { CdnProbeObjects, EndpointConfig, EndpointRows, NetworkProbeTargets, PageUrls } from './endpoints.js';
import {
  buildEndpointRows,
  devPageUrls,
  emptyPageUrls,
  EnvironmentType,
  floatBarTipsURL,
  readLocalOrigins,
} from './endpoints.js';
import type { LoginEndpoint, LoginEndpointOption } from './loginEndpoints.js';
import {
  buildEndpointConfig,
  DEFAULT_LOGIN_ENDPOINT_ID,
  defaultLoginEndpoint,
  _ENTRY_BOUND_KEYS,
  findLoginEndpoint,
  rebaseHost,
  toLoginEndpointOption,
} from './loginEndpoints.js';
import type { RegionalEnv } from './regionalHosts.js';
import { defaultRegionalHosts } from './regionalHosts.js';
import type { TestConfigKey, TestConfigValues } from './testConfig.js';
import {
  effectiveTestConfig,
  isAcceptedVersion,
  isTestHookRun,
  loadTestConfigFile,
  readTestConfigValue,
} from './testConfig.js';

export { EnvironmentType } from './endpoints.js';

/** Where the provider writes its lines: the process console, or a test's recorder. */
export interface ConsoleSink {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export type EnvRecord = Readonly<Record<string, string | undefined>>;

export interface EnvProviderDeps {
  /** The platform's application facts; undefined when no runtime is present (a build step). */
  app: AppFacts | undefined;
  /** The process's environment variables. */
  env: EnvRecord;
  console: ConsoleSink;
  /** Regional-host trust, used when pinning a session origin. */
  regionalHosts?: { regionalOrigin(host: unknown, env: RegionalEnv): string | null };
  /** Milliseconds since the Unix epoch. */
  now?: () => number;
  /** A new request id for the `request_id` placeholder. */
  newRequestId?: () => string;
}

/** Placeholder values by name. */
export type PlaceholderOptions = Readonly<Record<string, string | undefined>>;

/** The runtime's development-mode variable, and the value that marks a development run. */
export const DEV_MODE_ENV_VAR = 'VOZMIRA_DEV_MODE';
export const DEV_MODE_VALUE = 'development';

export const USER_AGENT_PRODUCT = 'BrimfoldVoice';

const APP_IDS = {
  macArm: '{F00DE021-0309-4188-9661-8FD809111080}',
  mac: '{D00DE021-0309-4188-9661-8FD809111080}',
  winArm: '{E10DE021-0309-4188-9661-8FD809111080}',
  win: '{E00DE021-0309-4188-9661-8FD809111080}',
  linux: '{C10DE021-0309-4188-9661-8FD809111080}',
} as const;

export function appIdFor(platform: string, arch: string): string {
  if (platform === 'darwin') return arch === 'arm64' ? APP_IDS.macArm : APP_IDS.mac;
  if (platform === 'win32') return arch === 'arm64' ? APP_IDS.winArm : APP_IDS.win;
  if (platform === 'linux') return APP_IDS.linux;
  return APP_IDS.win;
}

interface PackageFacts {
  name: string;
  version: string;
  buildTime: number;
  ak: string;
  sk: string;
  componentDigests: ComponentDigests;
}

const PACKAGE_DEFAULTS: PackageFacts = {
  name: 'unknown',
  version: '0.0.0',
  buildTime: 0,
  ak: '',
  sk: '',
  componentDigests: {},
};

function record(value: unknown): Record<string, unknown> | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** A signing key as text; anything but a text or number counts as missing. */
function keyText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function buildTimeOf(value: unknown): number {
  const n = typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value.trim()) : value;
  return typeof n === 'number' && Number.isFinite(n) ? Math.trunc(n) : 0;
}

function parsePackageMetadata(raw: unknown): PackageFacts {
  const pkg = record(raw) ?? {};
  const apiAuth = record(pkg.apiAuth) ?? {};
  return {
    name: nonEmptyText(pkg.name) ?? PACKAGE_DEFAULTS.name,
    version: nonEmptyText(pkg.version) ?? PACKAGE_DEFAULTS.version,
    buildTime: buildTimeOf(record(pkg.config)?.buildTime),
    ak: keyText(apiAuth.ak),
    sk: keyText(apiAuth.sk),
    // The build checked the table; an entry spoilt since is left out, and its component is not installed.
    componentDigests: Object.freeze(parseComponentDigests(pkg.componentDigests).digests),
  };
}

type Paths = Record<AppFolder, string>;
const FOLDERS: readonly AppFolder[] = ['userData', 'app', 'logs', 'temp', 'home', 'exe'];
const emptyPaths = (): Paths => ({ userData: '', app: '', logs: '', temp: '', home: '', exe: '' });

export interface AppInfo {
  name: string;
  version: string;
  appId: string;
  buildTime: number;
  buildDate: string;
}

export interface PlatformInfo {
  platform: string;
  arch: string;
  isMac: boolean;
  isWindows: boolean;
  isLinux: boolean;
  isArm: boolean;
  isX64: boolean;
  platformName: string;
  channelName: string;
}

export interface PathsInfo {
  userData: string;
  app: string;
  logs: string;
  temp: string;
  home: string;
  exe: string;
}

export interface LoginEndpointInfo extends LoginEndpointOption {
  isDefault: boolean;
}

export type ApiOriginListener = (origin: string) => void;
export type LoginEndpointListener = (endpointId: string) => void;

export class EnvProvider {
  // Login endpoint and session pin: the only state that changes the table after creation.
  private _loginEndpointId = DEFAULT_LOGIN_ENDPOINT_ID;
  private _sessionOrigin: string | null = null;
  /** `loginOrigin` and the endpoint it was built for. */
  private _loginOrigin: { endpointId: string; origin: string } | undefined;
  private readonly apiOriginListeners = new Set<ApiOriginListener>();
  private readonly loginEndpointListeners = new Set<LoginEndpointListener>();
  private readonly pageServerMode: boolean = false;
  /** A packaged build always loads the pages it carries, whatever the environment (page-server mode aside). */
  private readonly ownPages: boolean = false;
  private _distributionId = '';
  private readonly _testConfig: Readonly<Record<string, unknown>> = Object.freeze({});

  private readonly pkg: PackageFacts;
  private readonly _appVersion: string;
  private readonly paths: Paths;
  private readonly _environmentType: EnvironmentType;

  private readonly app: AppFacts | undefined;
  private readonly out: ConsoleSink;
  private readonly trust: NonNullable<EnvProviderDeps['regionalHosts']>;
  private readonly now: () => number;
  private readonly newRequestId: () => string;
  private readonly rows: EndpointRows;
  private readonly devPages: PageUrls;
  private readonly appLoginEndpointVar: string | undefined;
  private readonly e2eSyncBase: string | undefined;
  private readonly e2eLegacySyncBase: string | undefined;

  private _config!: Readonly<EndpointConfig>;

  constructor(deps: EnvProviderDeps) {
    const { app, env } = deps;
    this.app = app;
    this.out = deps.console;
    this.trust = deps.regionalHosts ?? defaultRegionalHosts;
    this.now = deps.now ?? Date.now;
    this.newRequestId = deps.newRequestId ?? generateSessionId;

    this.pkg = this.readPackage();

    const e2eUserData = env.VOZMIRA_E2E_USER_DATA ?? '';
    this.paths = app ? this.readFolders(app, e2eUserData) : emptyPaths();

    // Outside a runtime the process counts as packaged.
    const packaged = app ? app.isPackaged : true;
    const isTestRun = isTestHookRun({ env, isPackaged: packaged });
    if (this.paths.userData !== '') {
      const loaded = loadTestConfigFile(this.paths.userData, this.out);
      this._testConfig = effectiveTestConfig(loaded, isTestRun, this.out);
    }
    this._appVersion = this.applyVersionOverride(this._testConfig);

    const devRun = !packaged || env[DEV_MODE_ENV_VAR] === DEV_MODE_VALUE;
    this._environmentType = chooseEnvironment(devRun, env.APP_ENV);
    const warn = (m: string) => this.out.warn(m);
    const local = readLocalOrigins(env, warn);
    this.rows = buildEndpointRows(local);
    this.devPages = devPageUrls(local.page);
    this.pageServerMode = devRun && env.BF_USE_PAGE_SERVER === '1';
    this.ownPages = packaged;
    if (this.pageServerMode) {
      this.out.log(`[EnvProvider] Pages come from the development page server: ${local.page}`);
    }

    this.e2eSyncBase = e2eUserData !== '' ? nonEmptyText(env.VOZMIRA_E2E_SYNC_BASE) : undefined;
    this.e2eLegacySyncBase = e2eUserData !== '' ? nonEmptyText(env.VOZMIRA_E2E_LEGACY_SYNC_BASE) : undefined;
    this.appLoginEndpointVar = env.APP_LOGIN_ENDPOINT;

    this.updateLoginEndpoint(DEFAULT_LOGIN_ENDPOINT_ID);
    if (findLoginEndpoint(this.appLoginEndpointVar)) this.updateLoginEndpoint(this.appLoginEndpointVar as string);

    this.out.log(`[EnvProvider] App: ${this.pkg.name} v${this._appVersion}`);
    this.out.log(`[EnvProvider] Environment: ${this.environmentName} login_endpoint:${this._loginEndpointId}`);
    this.out.log(`[EnvProvider] UserData: ${this.paths.userData}`);
  }

  private readPackage(): PackageFacts {
    let pkg = PACKAGE_DEFAULTS;
    try {
      const raw = this.app
        ? this.app.readPackageMetadata()
        : JSON.parse(fs.readFileSync(path.join(defaultAppRoot(), 'package.json'), 'utf8'));
      pkg = parsePackageMetadata(raw);
    } catch (err) {
      // A JSON parse error quotes the text around the fault, which may be a signing key.
      const reason = err instanceof SyntaxError ? 'malformed package metadata' : err;
      this.out.error('[EnvProvider] Failed to read package metadata:', reason);
    }
    // The key values themselves are never written anywhere.
    if (pkg.ak === '' || pkg.sk === '') {
      this.out.warn('[EnvProvider] The build carries no service keys; requests will not be signed');
    }
    return pkg;
  }

  private readFolders(app: AppFacts, e2eUserData: string): Paths {
    if (!app.isPackaged && e2eUserData !== '') {
      try {
        const logs = path.join(e2eUserData, 'logs');
        app.setPath('userData', e2eUserData);
        makePrivateDir(logs);
        app.setPath('logs', logs);
      } catch (err) {
        this.out.error('[EnvProvider] Failed to apply VOZMIRA_E2E_USER_DATA:', err);
      }
    }
    try {
      const paths = emptyPaths();
      for (const folder of FOLDERS) paths[folder] = app.getPath(folder);
      return paths;
    } catch (err) {
      this.out.error('[EnvProvider] Failed to read app paths:', err);
      return emptyPaths();
    }
  }

  private applyVersionOverride(config: Readonly<Record<string, unknown>>): string {
    if (!Object.hasOwn(config, 'version')) return this.pkg.version;
    const version = config.version;
    if (!isAcceptedVersion(version)) {
      this.out.warn(`[EnvProvider] Test config version ignored, not a version: ${JSON.stringify(version)}`);
      return this.pkg.version;
    }
    this.out.log(`[QA] [EnvProvider] appVersion overridden: ${version} (real: ${this.pkg.version})`);
    return version;
  }

  // ---- identity and build ----

  get appId(): string {
    return appIdFor(this.platform, this.arch);
  }
  get appName(): string {
    return this.pkg.name;
  }
  get appVersion(): string {
    return this._appVersion;
  }
  /** The installed application's own version, whatever the test configuration says. */
  get packageVersion(): string {
    return this.pkg.version;
  }
  get buildTime(): number {
    return this.pkg.buildTime;
  }
  get buildDate(): string {
    if (!(this.pkg.buildTime > 0)) return 'unknown';
    const date = new Date(this.pkg.buildTime);
    return Number.isNaN(date.getTime()) ? 'unknown' : date.toISOString();
  }
  get appInfo(): AppInfo {
    return {
      name: this.appName,
      version: this.appVersion,
      appId: this.appId,
      buildTime: this.buildTime,
      buildDate: this.buildDate,
    };
  }
  getAppInfo(): { version: string } {
    return { version: this.appVersion };
  }
  get servicesAK(): string {
    return this.pkg.ak;
  }
  get servicesSK(): string {
    return this.pkg.sk;
  }
  get hasServiceCredentials(): boolean {
    return this.pkg.ak !== '' && this.pkg.sk !== '';
  }
  get distributionId(): string {
    return this._distributionId;
  }
  setDistributionId(value: unknown): void {
    this._distributionId = normalizeDistributionId(value);
    this.out.log(`[EnvProvider] distributionId set channel:${this._distributionId || '(empty)'}`);
  }
  /** The override object. Outside test runs it holds no test-hook keys. */
  get testConfig(): Readonly<Record<string, unknown>> {
    return this._testConfig;
  }
  /** The override file's accepted value of `key`, or undefined when the default applies. */
  getTestConfigValue<K extends TestConfigKey>(key: K): TestConfigValues[K] | undefined {
    return readTestConfigValue(this._testConfig, key);
  }

  // ---- environment ----

  get environmentType(): EnvironmentType {
    return this._environmentType;
  }
  get environmentName(): string {
    switch (this._environmentType) {
      case EnvironmentType.Prod:
        return 'Prod';
      case EnvironmentType.Dev:
        return 'Dev';
      case EnvironmentType.Localhost:
        return 'Localhost';
      default:
        return 'Unknown';
    }
  }
  get isDebugMode(): boolean {
    return this._environmentType === EnvironmentType.Localhost;
  }
  get verboseLogging(): boolean {
    return this._environmentType === EnvironmentType.Dev || this._environmentType === EnvironmentType.Localhost;
  }
  get isUsingDevServer(): boolean {
    return this._config.mainPageURL !== '';
  }
  get regionalEnv(): RegionalEnv {
    if (this._environmentType === EnvironmentType.Prod) return 'prod';
    if (this._environmentType === EnvironmentType.Dev) return 'dev';
    return 'localhost';
  }

  // ---- platform ----

  get platform(): string {
    return this.app ? this.app.platform : process.platform;
  }
  get arch(): string {
    return this.app ? this.app.arch : process.arch;
  }
  get isMac(): boolean {
    return this.platform === 'darwin';
  }
  get isWindows(): boolean {
    return this.platform === 'win32';
  }
  get isLinux(): boolean {
    return this.platform === 'linux';
  }
  get isArm(): boolean {
    return this.arch === 'arm64';
  }
  get isX64(): boolean {
    return this.arch === 'x64';
  }
  get platformName(): string {
    if (this.isMac) return this.isArm ? 'macOS (Apple Silicon)' : 'macOS (Intel)';
    if (this.isWindows) return 'Windows';
    if (this.isLinux) return 'Linux';
    return this.platform;
  }
  get channelName(): string {
    if (this.isMac) return 'macos';
    if (this.isWindows) return 'windows';
    if (this.isLinux) return 'linux';
    return 'unknown';
  }
  get platformInfo(): PlatformInfo {
    return {
      platform: this.platform,
      arch: this.arch,
      isMac: this.isMac,
      isWindows: this.isWindows,
      isLinux: this.isLinux,
      isArm: this.isArm,
      isX64: this.isX64,
      platformName: this.platformName,
      channelName: this.channelName,
    };
  }
  getOSInfo(): { type: string; version: string } {
    if (this.app) return { type: this.app.kernelType(), version: this.app.kernelRelease() };
    return { type: os.type(), version: os.release() };
  }
  getOSNameForUpdate(): string {
    if (this.isMac) return 'mac';
    if (this.isWindows) return 'win';
    if (this.isLinux) return 'linux';
    return this.platform;
  }
  getArchNameForUpdate(): string {
    return this.arch;
  }

  // ---- folders ----

  get userDataPath(): string {
    return this.paths.userData;
  }
  get appPath(): string {
    return this.paths.app;
  }
  get logsPath(): string {
    return this.paths.logs;
  }
  get tempPath(): string {
    return this.paths.temp;
  }
  get homePath(): string {
    return this.paths.home;
  }
  get exePath(): string {
    return this.paths.exe;
  }
  /** The build's SHA-256 digests of the built-in component packages, by component id (none in a source run). */
  get componentDigests(): ComponentDigests {
    return this.pkg.componentDigests;
  }
  get componentsPath(): string {
    return this.paths.userData === '' ? '' : path.join(this.paths.userData, 'components');
  }
  get pathsInfo(): PathsInfo {
    return { ...this.paths };
  }

  // ---- fixed values ----

  readonly maxRecentContexts = 10;
  readonly enableScreenshotInContext = false;
  readonly maxDictionaryEntries = 2000;
  getLoginTimeoutMs(): number {
    return 180_000;
  }
  getDeepLinkScheme(): string {
    return 'daderirezudaduz://';
  }

  // ---- user agent and placeholders ----

  getUserAgent(): string {
    const v: RuntimeVersions = this.app
      ? this.app.versions()
      : {
          runtimeName: 'Node',
          runtimeVersion: process.versions.node,
          engineName: 'V8',
          engineVersion: process.versions.v8,
        };
    const osInfo = this.getOSInfo();
    return [
      `${USER_AGENT_PRODUCT}/${this.appVersion}`,
      // An empty answer is no answer: a bare "Name/" token would break the product-token form.
      `${v.runtimeName}/${v.runtimeVersion || 'unknown'}`,
      `${v.engineName}/${v.engineVersion || 'unknown'}`,
      `${osInfo.type}/${osInfo.version}`,
    ].join(' ');
  }

  getBuiltInDefaultValue(name: string): string {
    switch (name) {
      case 'time':
        return String(Math.floor(this.now() / 1000));
      case 'timestamp':
        return String(Math.floor(this.now()));
      case 'os':
        return this.getOSNameForUpdate();
      case 'arch':
        return this.getArchNameForUpdate();
      case 'request_id':
        return this.newRequestId();
      default:
        return '';
    }
  }

  /**
   * Fills `{name}` placeholders: the caller's value first, else the built-in, else empty.
   * Inserted values are never searched again; a "{" without a closing "}" ends the filling.
   */
  replacePlaceholders(text: string, options: PlaceholderOptions = {}): string {
    let out = '';
    let pos = 0;
    for (;;) {
      const open = text.indexOf('{', pos);
      if (open < 0) break;
      const close = text.indexOf('}', open + 1);
      if (close < 0) break;
      const name = text.slice(open + 1, close);
      const own = Object.hasOwn(options, name) ? options[name] : undefined;
      const value = own !== undefined ? String(own) : this.getBuiltInDefaultValue(name);
      out += text.slice(pos, open) + value;
      pos = close + 1;
    }
    return out + text.slice(pos);
  }

  /** The service origin followed by `path`; the path's placeholders are filled only when options are given. */
  getURL(urlPath: string, options?: PlaceholderOptions): string {
    return this._config.httpDomain + (options ? this.replacePlaceholders(urlPath, options) : urlPath);
  }

  // ---- listeners ----

  onApiOriginChange(listener: ApiOriginListener): () => void {
    this.apiOriginListeners.add(listener);
    return () => {
      this.apiOriginListeners.delete(listener);
    };
  }

  onLoginEndpointChange(listener: LoginEndpointListener): () => void {
    this.loginEndpointListeners.add(listener);
    return () => {
      this.loginEndpointListeners.delete(listener);
    };
  }

  private notify<T>(listeners: Set<(value: T) => void>, value: T, kind: string): void {
    // A failing listener is reported and does not keep the others from hearing the change.
    for (const listener of [...listeners]) {
      try {
        listener(value);
      } catch (err) {
        this.out.error(`[EnvProvider] ${kind} listener failed:`, err);
      }
    }
  }

  // ---- login endpoint and session origin ----

  get loginEndpointId(): string {
    return this._loginEndpointId;
  }
  get loginEndpoint(): LoginEndpointInfo {
    const endpoint = this.currentEndpoint();
    return { ...toLoginEndpointOption(endpoint), isDefault: endpoint.id === DEFAULT_LOGIN_ENDPOINT_ID };
  }
  /** The service origin of the current endpoint without any pinned session: where sign-in starts. */
  get loginOrigin(): string {
    // Asked on every session check; building the table for it costs more than the check's own work. The
    // endpoint is the only input that changes (the rows and the environment are fixed at creation).
    const endpointId = this._loginEndpointId;
    if (this._loginOrigin?.endpointId !== endpointId) {
      this._loginOrigin = { endpointId, origin: this._buildEndpointConfig(this.currentEndpoint()).httpDomain };
    }
    return this._loginOrigin.origin;
  }
  get sessionOrigin(): string | null {
    return this._sessionOrigin;
  }

  private currentEndpoint(): Readonly<LoginEndpoint> {
    return findLoginEndpoint(this._loginEndpointId) ?? defaultLoginEndpoint();
  }

  updateLoginEndpoint(id: string): boolean {
    if (!findLoginEndpoint(id)) {
      // The id may come from a page: the line carries it bounded and on one line.
      this.out.warn(`[EnvProvider] updateLoginEndpoint rejected unknown endpoint_id:${outsideText(id)}`);
      return false;
    }
    const changed = id !== this._loginEndpointId;
    this._loginEndpointId = id;
    if (changed) this._sessionOrigin = null;
    this._applyConfig();
    if (changed) {
      this.out.log(`[EnvProvider] Login endpoint updated endpoint_id:${id} http_domain:${this._config.httpDomain}`);
      this.notify(this.loginEndpointListeners, id, 'login-endpoint');
    }
    return true;
  }

  /** Applies the persisted endpoint id unless `APP_LOGIN_ENDPOINT` names a listed one. */
  restoreLoginEndpoint(persistedId: unknown): boolean {
    if (findLoginEndpoint(this.appLoginEndpointVar)) return false;
    if (!findLoginEndpoint(persistedId)) return false;
    return this.updateLoginEndpoint(persistedId as string);
  }

  /**
   * Pins the verified session's origin, so service URLs follow the session's regional stack.
   * Null or the login origin clears the pin; anything else must be exactly "https://" and a
   * current regional host of this environment.
   */
  pinSessionOrigin(origin: string | null | undefined): boolean {
    const loginOrigin = this.loginOrigin;
    if (origin != null && origin !== loginOrigin) {
      if (typeof origin !== 'string') return false;
      let host: string;
      try {
        host = new URL(origin).hostname;
      } catch {
        return false;
      }
      if (this.trust.regionalOrigin(host, this.regionalEnv) !== origin) {
        // The origin comes from the service or a stored file: bounded and on one line.
        this.out.warn(`[EnvProvider] pinSessionOrigin rejected origin:${outsideText(origin)}`);
        return false;
      }
    }
    const pin = origin == null || origin === loginOrigin ? null : origin;
    if (pin === this._sessionOrigin) return true;
    this._sessionOrigin = pin;
    this._applyConfig();
    this.out.log(
      `[EnvProvider] Session origin pinned origin:${origin ?? '(entry)'} http_domain:${this._config.httpDomain}`,
    );
    return true;
  }

  _rebaseHost<T>(value: T, from: string, to: string): T {
    return rebaseHost(value, from, to);
  }

  _buildEndpointConfig(endpoint: Readonly<LoginEndpoint>, sessionHost?: string): EndpointConfig {
    return buildEndpointConfig(this.rows, this._environmentType, endpoint, sessionHost);
  }

  /** Rebuilds the effective table from the current endpoint and pin. */
  _applyConfig(): void {
    const endpoint = this.currentEndpoint();
    const before = this._config?.httpDomain;
    const sessionHost = this._sessionOrigin !== null ? new URL(this._sessionOrigin).hostname : undefined;
    const table = this._buildEndpointConfig(endpoint, sessionHost);
    if (sessionHost !== undefined) {
      const entry = this._buildEndpointConfig(endpoint);
      const target = table as unknown as Record<string, unknown>;
      for (const key of _ENTRY_BOUND_KEYS) target[key] = entry[key];
    }
    if (this.pageServerMode) Object.assign(table, this.devPages);
    else if (this.ownPages) Object.assign(table, emptyPageUrls());
    this._config = Object.freeze(table);
    if (before !== undefined && before !== table.httpDomain) {
      this.notify(this.apiOriginListeners, table.httpDomain, 'api-origin');
    }
  }

  // ---- endpoint table ----

  /** The effective endpoint table; replaced whole on every rebuild. */
  get config(): Readonly<EndpointConfig> {
    return this._config;
  }

  get crashReportDsn(): string {
    return this._config.crashReportDsn;
  }
  get httpDomain(): string {
    return this._config.httpDomain;
  }
  get webDomain(): string {
    return this._config.webDomain;
  }
  get reportURL(): string {
    return this._config.reportURL;
  }
  get reportPath(): string {
    try {
      return new URL(this._config.reportURL).pathname;
    } catch {
      return '/api/v2/report';
    }
  }
  getFeedbackSubmitURL(): string {
    return this._config.feedbackSubmitURL;
  }
  getFeedbackUploadURL(): string {
    return this._config.feedbackUploadURL;
  }
  getFeedbackTelemetryURL(): string {
    return this._config.feedbackTelemetryURL;
  }
  getUpdateURL(): string {
    const url = this.replacePlaceholders(this._config.updateBaseURL, {});
    return url.endsWith('/') ? url : `${url}/`;
  }
  getCustomInstructionURL(): string {
    return this._config.customInstructionURL;
  }
  getConfigURL(): string {
    return this._config.configURL;
  }
  getBannerURL(): string {
    return this._config.bannerURL;
  }
  getUserDictURL(): string {
    return this._config.userDictURL;
  }
  getConfigSyncURL(): string {
    return this.e2eLegacySyncBase ?? this._config.configSyncURL;
  }
  getSyncV1BaseURL(): string {
    return this.e2eSyncBase ?? this._config.syncV1BaseURL;
  }
  getApiOrigin(): string {
    try {
      const origin = new URL(this.getSyncV1BaseURL()).origin;
      return origin === 'null' ? '' : origin;
    } catch {
      return '';
    }
  }
  getSelectionTranslateURL(): string {
    return this._config.selectionTranslateURL;
  }
  getTTSURL(): string {
    return this._config.ttsURL;
  }
  getMeetingNoteUpdateSpeakerAliasURL(taskId: string): string {
    return this.replacePlaceholders(this._config.meetingNoteUpdateSpeakerAliasURL, { task_id: taskId });
  }
  getMeetingVideoDownloadURL(taskId: string, videoId: string): string {
    return this.replacePlaceholders(this._config.meetingVideoDownloadURL, { task_id: taskId, video_id: videoId });
  }
  get networkProbeTargets(): NetworkProbeTargets {
    return structuredClone(this._config.networkProbeTargets);
  }
  get cdnProbeObjects(): CdnProbeObjects {
    return { ...this._config.cdnProbeObjects };
  }
  getCdnProbeObjectURL(): string {
    return this.isWindows ? this._config.cdnProbeObjects.win : this._config.cdnProbeObjects.mac;
  }
  getLoginPageURL(): string {
    return this._config.loginPageURL;
  }
  getAuthCallbackURL(): string {
    return this._config.authCallbackURL;
  }
  get loginAPIURL(): string {
    return this._config.loginAPIURL;
  }
  get googleLoginAPIURL(): string {
    return this._config.googleLoginAPIURL;
  }
  get appleLoginAPIURL(): string {
    return this._config.appleLoginAPIURL;
  }
  getAppAuthURL(options: PlaceholderOptions): string {
    return this.replacePlaceholders(this._config.appAuthURL, options);
  }
  getQRDeviceCodeURL(options: PlaceholderOptions): string {
    return this.replacePlaceholders(this._config.qrDeviceCodeURL, options);
  }
  getQRTokenURL(options: PlaceholderOptions): string {
    return this.replacePlaceholders(this._config.qrTokenURL, options);
  }
  /** Filled anew at each read, so its `t` is always the current time. */
  get userInfoURL(): string {
    return this.replacePlaceholders(this._config.userInfoURL, {});
  }
  get termsOfServiceURL(): string {
    return this._config.termsOfServiceURL;
  }
  get privacyPolicyURL(): string {
    return this._config.privacyPolicyURL;
  }
  get voiceWebSocketURL(): string {
    return this._config.voiceWebSocketURL;
  }
  getVoiceWebSocketURL(options?: PlaceholderOptions): string {
    return this.replacePlaceholders(this._config.voiceWebSocketURL, options ?? {});
  }
  get voiceFlowWebSocketURL(): string {
    return this._config.voiceFlowWebSocketURL;
  }
  getVoiceFlowWebSocketURL(options?: PlaceholderOptions): string {
    return this.replacePlaceholders(this._config.voiceFlowWebSocketURL, options ?? {});
  }
  get meetingTranscriptionWebSocketURL(): string {
    return this._config.meetingTranscriptionWebSocketURL;
  }
  getMeetingTranscriptionWebSocketURL(options?: PlaceholderOptions): string {
    const opts = options ?? {};
    const url =
      opts.audioCodec === 'opus'
        ? this._config.meetingTranscriptionOpusWebSocketURL
        : this._config.meetingTranscriptionWebSocketURL;
    return this.replacePlaceholders(url, opts);
  }
  getMeetingTranscriptionURL(urlPath: string): string {
    return this._config.meetingTranscriptionHttpDomain + urlPath;
  }

  // Derived from the effective web origin on each call.
  get deviceCodeCreateURL(): string {
    return `${this._config.webDomain}/api/office_addin_auth/device_code?app_type=vozmira`;
  }
  getDeviceCodeTokenURL(deviceCode: string): string {
    return `${this._config.webDomain}/api/office_addin_auth/token?code=${encodeURIComponent(deviceCode)}`;
  }
  get deviceCodeSessionURL(): string {
    return `${this._config.webDomain}/api/office_addin_auth/session`;
  }

  getFloatBarTipsURL(isDogfood: boolean): string {
    return floatBarTipsURL(this._environmentType, isDogfood);
  }

  // ---- page addresses: empty when pages come from the packaged files ----

  get mainPageURL(): string {
    return this._config.mainPageURL;
  }
  get loginHTMLURL(): string {
    return this._config.loginHTMLURL;
  }
  get recordingTipURL(): string {
    return this._config.recordingTipURL;
  }
  get resultPopupURL(): string {
    return this._config.resultPopupURL;
  }
  get tipWindowURL(): string {
    return this._config.tipWindowURL;
  }
  get infoTipURL(): string {
    return this._config.infoTipURL;
  }
  get modeTipURL(): string {
    return this._config.modeTipURL;
  }
  get askBrimfoldURL(): string {
    return this._config.askBrimfoldURL;
  }
  get micTipURL(): string {
    return this._config.micTipURL;
  }
  get micStatusTipURL(): string {
    return this._config.micStatusTipURL;
  }
  get newMicrophonePromptURL(): string {
    return this._config.newMicrophonePromptURL;
  }
  get permissionDragHelperURL(): string {
    return this._config.permissionDragHelperURL;
  }
  get meetingDetectURL(): string {
    return this._config.meetingDetectURL;
  }
  get meetingEndReminderURL(): string {
    return this._config.meetingEndReminderURL;
  }
  get meetingRecordingWidgetURL(): string {
    return this._config.meetingRecordingWidgetURL;
  }
  get floatingSubtitleURL(): string {
    return this._config.floatingSubtitleURL;
  }
  get meetingCopilotURL(): string {
    return this._config.meetingCopilotURL;
  }
  get diagnosticsPageURL(): string {
    return this._config.diagnosticsPageURL;
  }
  get trayHintURL(): string {
    return this._config.trayHintURL;
  }
  get buddyURL(): string {
    return this._config.buddyURL;
  }
  get imStyleOnboardingURL(): string {
    return this._config.imStyleOnboardingURL;
  }
  get clipboardPanelPageURL(): string {
    return this._config.clipboardPanelPageURL;
  }
  get clipboardPreviewPageURL(): string {
    return this._config.clipboardPreviewPageURL;
  }
  get screenshotOverlayPageURL(): string {
    return this._config.screenshotOverlayPageURL;
  }
  get captureEnginePageURL(): string {
    return this._config.captureEnginePageURL;
  }
  get captureControlsPageURL(): string {
    return this._config.captureControlsPageURL;
  }
  get captureFramePageURL(): string {
    return this._config.captureFramePageURL;
  }
  get clipboardToastPageURL(): string {
    return this._config.clipboardToastPageURL;
  }
  get translateHudPageURL(): string {
    return this._config.translateHudPageURL;
  }
  get keystrokeOverlayPageURL(): string {
    return this._config.keystrokeOverlayPageURL;
  }
}

/** Localhost in a development run, else Prod; an exact `APP_ENV` word overrides in every build. */
export function chooseEnvironment(devRun: boolean, appEnv: string | undefined): EnvironmentType {
  switch (appEnv) {
    case 'prod':
      return EnvironmentType.Prod;
    case 'dev':
      return EnvironmentType.Dev;
    case 'localhost':
      return EnvironmentType.Localhost;
    default:
      return devRun ? EnvironmentType.Localhost : EnvironmentType.Prod;
  }
}

export const envProvider = new EnvProvider({ app: getAppFacts(), env: process.env, console });

export default envProvider;
