/**
 * The device settings store: what belongs to this installation on this machine rather than
 * to the signed-in user. Values are texts by section and key, read from an in-memory cache
 * and written through to disk on every change.
 *
 * Two files in the user-data folder: "device-config", encrypted, for almost everything, and
 * "device-config-public", plain, for the login endpoint and a copy of the device identity.
 * The copy lets the identity survive the loss of the encrypted file (a damaged file is set
 * aside by the settings-file store and starts empty), so service requests keep their client
 * id across such a loss.
 */
import os from 'node:os';
import type { EnvProvider } from '../../config/envProvider.js';
import { envProvider } from '../../config/envProvider.js';
import type { Clock } from '../../platform/clock.js';
import { systemClock } from '../../platform/clock.js';
import type { SettingsDocument, SettingsFile, SettingsSection } from '../../platform/settings-file/index.js';
import { openSettingsFile, readSettingsStoreKey } from '../../platform/settings-file/index.js';
import { decideWrite, normalizeDistributionId } from '../../utils/distributionResolver.js';
import { randomHex } from '../../utils/idGenerator.js';
import type { Logger } from '../../utils/logger.js';
import { getLogger, loggedName, maskSessionId, outsideText } from '../../utils/logger.js';
import { pathlessErrorText } from '../../utils/values.js';
import type { InstallInfo, WindowSize } from './deviceConfigRules.js';
import { parseBoolText, parseFloatText, parseIntText } from './settingsText.js';
import {
  DUAL_WRITE_SECTIONS,
  buildInstallInfo,
  defaultTriggerKey,
  dualWrittenKeysOf,
  isTrustedPublicCopy,
  readWindowSize,
  storeFileFor,
} from './deviceConfigRules.js';

export type { InstallInfo, WindowSize } from './deviceConfigRules.js';
export { DUAL_WRITE_KEYS, DUAL_WRITE_SECTIONS, PUBLIC_SECTIONS, isValidCuid } from './deviceConfigRules.js';

export const DEVICE_CONFIG_NAME = 'device-config';
export const DEVICE_CONFIG_PUBLIC_NAME = 'device-config-public';
export const SETTINGS_PROJECT_NAME = 'brimfold-flow';

/** Facts about the machine collected at start; never stored. */
export interface RuntimeSystemInfo {
  osType: string;
  osVersion: string;
  osArch: string;
  platform: string;
  hostname: string;
  cpuCount: number;
  totalMemoryMB: number;
}

export interface DeviceConfigServiceDeps {
  /** The folder holding both files. */
  userDataPath: string;
  /** The key of the encrypted file, from the build configuration; none writes it plain. */
  encryptionKey: string | undefined;
  /** The running application's id and version. */
  app: { readonly appId: string; readonly appVersion: string };
  /** "darwin", "win32" or "linux". */
  platform: string;
  clock: Pick<Clock, 'now'>;
  log: Logger;
  collectSystemInfo: () => RuntimeSystemInfo;
  /** A new device identity; 16 secure random bytes as hex unless a test says otherwise. */
  generateCUID?: () => string;
}

/** A new device identity: 16 bytes from the secure random source as 32 lower-case hex characters. */
export function generateCUID(): string {
  return randomHex(16);
}

/** The machine facts of this process, with the kernel's type name and release as the runtime reports them. */
export function collectRuntimeSystemInfo(
  env: Pick<EnvProvider, 'getOSInfo' | 'platform' | 'arch'> = envProvider,
): RuntimeSystemInfo {
  const { type, version } = env.getOSInfo();
  return {
    osType: type,
    osVersion: version,
    osArch: env.arch,
    platform: env.platform,
    hostname: os.hostname(),
    cpuCount: os.cpus().length || os.availableParallelism(),
    totalMemoryMB: Math.round(os.totalmem() / 1024 / 1024),
  };
}

/** The production wiring: the user-data folder, the build's device store key, the "main" log. */
export function defaultDeviceConfigDeps(): DeviceConfigServiceDeps {
  const log = getLogger('main');
  return {
    userDataPath: envProvider.userDataPath,
    encryptionKey: readSettingsStoreKey('deviceConfigKey', { log }),
    app: envProvider,
    platform: envProvider.platform,
    clock: systemClock,
    log,
    collectSystemInfo: () => collectRuntimeSystemInfo(envProvider),
  };
}

type Section = Map<string, string>;

export class DeviceConfigService {
  private static instance: DeviceConfigService | undefined;

  /** The one instance of the process, created on the first call. */
  static getInstance(): DeviceConfigService {
    return (this.instance ??= new DeviceConfigService(defaultDeviceConfigDeps()));
  }

  /** Shuts the instance down and drops it; the next `getInstance` creates a new one. */
  static freeInstance(): void {
    const instance = this.instance;
    this.instance = undefined;
    instance?.shutdown();
  }

  private readonly store: SettingsFile;
  private readonly publicStore: SettingsFile;
  private readonly log: Logger;
  private readonly newCuid: () => string;
  private cache = new Map<string, Section>();
  /** Whether the cache holds the files' content; false until `initialize` and after `shutdown`. */
  private loaded = false;
  private initialized = false;
  /** True while `initialize` runs its steps. */
  private starting = false;
  /**
   * Files whose read failed at start without being set aside as damaged (a busy or exhausted
   * system): the cache holds none of their content, so nothing is written to them until they
   * have been read, or a section written from the cache would replace the stored one.
   */
  private readonly unread = new Set<SettingsFile>();
  private systemInfo: RuntimeSystemInfo | undefined;

  /** Opens both files (reading nothing yet); the cache stays empty until `initialize`. */
  constructor(private readonly deps: DeviceConfigServiceDeps) {
    this.log = deps.log;
    this.newCuid = deps.generateCUID ?? generateCUID;
    const common = {
      projectName: SETTINGS_PROJECT_NAME,
      cwd: deps.userDataPath,
      log: deps.log,
      now: () => deps.clock.now(),
    };
    this.store = openSettingsFile({ ...common, name: DEVICE_CONFIG_NAME, encryptionKey: deps.encryptionKey });
    this.publicStore = openSettingsFile({ ...common, name: DEVICE_CONFIG_PUBLIC_NAME });
    this.log.info('[DeviceConfig] Service created');
    this.log.info('[DeviceConfig] Config path:', this.store.path);
    this.log.info('[DeviceConfig] Public config path:', this.publicStore.path);
  }

  // ---- life cycle ----

  /**
   * Loads both files and brings the device section, the public copy and the seeds up to date.
   * A file that cannot be read or written never stops start-up: the failure is logged and the
   * store carries on with what it has, in memory where the disk refuses; a file it could not
   * read is not written until a later write has read it.
   */
  initialize(): void {
    if (this.initialized) {
      this.log.warn('[DeviceConfig] Already initialized');
      return;
    }
    this.log.info('[DeviceConfig] Initializing');
    this.starting = true;
    try {
      this.loadCache(true);
      this.duringStart('device info', () => this.initializeDeviceInfo());
      this.duringStart('legacy login endpoint move', () => this.migrateLegacyLoginEndpoint());
      this.duringStart('public copy', () => this.syncDualWrittenSections());
      this.duringStart('default preferences', () => this.initializeDefaultPreferences());
      this.duringStart('system info', () => {
        const info = this.collectSystemInfo();
        this.log.info('[DeviceConfig] Runtime system info collected:', {
          osType: info.osType,
          osVersion: info.osVersion,
          cpuCount: info.cpuCount,
        });
      });
    } finally {
      this.starting = false;
    }
    this.initialized = true;
    this.log.info('[DeviceConfig] Initialization complete', {
      cuid: maskSessionId(this.getCUID()),
      appVersion: this.getAppVersion(),
      osType: this.systemInfo?.osType ?? '',
      storagePath: this.store.path,
    });
  }

  /** Empties the cache; every write is already on disk, so nothing is pending. */
  shutdown(): void {
    this.log.info('[DeviceConfig] Shutting down');
    this.cache = new Map();
    this.loaded = false;
    this.initialized = false;
    this.unread.clear();
  }

  isInitialized(): boolean {
    return this.initialized;
  }

  // ---- core accessors ----

  getString(section: string, key: string, defaultValue = ''): string {
    return this.cache.get(section)?.get(key) ?? defaultValue;
  }

  getBool(section: string, key: string, defaultValue = false): boolean {
    return parseBoolText(this.getString(section, key), defaultValue);
  }

  getInt(section: string, key: string, defaultValue = 0): number {
    return parseIntText(this.getString(section, key), defaultValue);
  }

  getFloat(section: string, key: string, defaultValue = 0.0): number {
    return parseFloatText(this.getString(section, key), defaultValue);
  }

  setString(section: string, key: string, value: string): void {
    this.ensureLoaded();
    this.put(section, key, String(value));
    this.writeSection(section);
  }

  setBool(section: string, key: string, value: boolean): void {
    this.setString(section, key, value ? 'true' : 'false');
  }

  setInt(section: string, key: string, value: number): void {
    this.setString(section, key, String(value));
  }

  setFloat(section: string, key: string, value: number): void {
    this.setString(section, key, String(value));
  }

  /** Whether a value is stored; an empty text counts. */
  has(section: string, key: string): boolean {
    return this.cache.get(section)?.has(key) ?? false;
  }

  delete(section: string, key: string): void {
    this.ensureLoaded();
    const values = this.cache.get(section);
    if (!values) return;
    values.delete(key);
    this.writeSection(section);
    this.log.info(`[DeviceConfig] Deleted [${section}] ${outsideText(key)}`);
  }

  /** Removes the section from the cache and its file; the public copy of dual-written keys stays. */
  deleteSection(section: string): void {
    this.cache.delete(section);
    this.fileFor(section).delete(section);
    this.log.info(`[DeviceConfig] Deleted section [${section}]`);
  }

  getKeys(section: string): string[] {
    return [...(this.cache.get(section)?.keys() ?? [])];
  }

  getSections(): string[] {
    return [...this.cache.keys()];
  }

  getSection(section: string): Record<string, string> {
    return toRecord(this.cache.get(section));
  }

  /** Replaces the whole section; booleans become "true"/"false", other values their text. */
  setSection(section: string, data: Readonly<Record<string, string | number | boolean>>): void {
    this.ensureLoaded();
    const values: Section = new Map();
    for (const [key, value] of Object.entries(data)) {
      values.set(key, typeof value === 'boolean' ? (value ? 'true' : 'false') : String(value));
    }
    this.cache.set(section, values);
    this.writeSection(section);
    this.log.info(`[DeviceConfig] Set section [${section}] with ${values.size} keys`);
  }

  // ---- convenience ----

  getCUID(): string {
    return this.getString('device', 'cuid');
  }

  getAppVersion(): string {
    return this.getString('device', 'appVersion');
  }

  getAppId(): string {
    return this.getString('device', 'appId');
  }

  getPersistedDistributionId(): string {
    return this.getString('device', 'distributionId');
  }

  getPersistedLoginEndpointId(): string {
    return this.getString('login', 'endpoint');
  }

  /** Writes only when the id differs from the persisted one. */
  setPersistedLoginEndpointId(endpointId: string): void {
    this.ensureLoaded();
    if (this.getPersistedLoginEndpointId() === endpointId) return;
    this.setString('login', 'endpoint', endpointId);
  }

  /**
   * Stores the build's distribution id when it is a channel id that differs from the stored
   * one; an empty (or malformed) build id keeps whatever is stored.
   */
  applyDistributionIdFromBinary(fromBinary: string): void {
    this.ensureLoaded();
    const decision = decideWrite(normalizeDistributionId(fromBinary), this.getPersistedDistributionId());
    if (!decision.shouldWrite) return;
    this.setString('device', 'distributionId', decision.newValue);
    this.log.info(`[DeviceConfig] distributionId pinned channel: ${decision.newValue}`);
  }

  isFirstInstall(): boolean {
    return this.getInt('device', 'installCount', 1) === 1;
  }

  getInstallInfo(): InstallInfo {
    return buildInstallInfo(
      {
        cuid: this.getCUID(),
        firstInstallTime: this.getString('device', 'firstInstallTime'),
        installCount: this.getString('device', 'installCount'),
        appVersion: this.getAppVersion(),
      },
      this.deps.clock.now(),
    );
  }

  getSystemInfo(): RuntimeSystemInfo {
    return { ...(this.systemInfo ?? this.collectSystemInfo()) };
  }

  getMainWindowSize(): WindowSize | null {
    return readWindowSize(this.getString('window', 'mainWindowWidth'), this.getString('window', 'mainWindowHeight'));
  }

  /** Rounds both dimensions and writes them in one write. */
  setMainWindowSize(width: number, height: number): void {
    this.ensureLoaded();
    this.put('window', 'mainWindowWidth', String(Math.round(width)));
    this.put('window', 'mainWindowHeight', String(Math.round(height)));
    this.writeSection('window');
  }

  getWhatsNewLastClosedVersion(): string {
    return this.getString('whatsNew', 'lastClosedVersion');
  }

  setWhatsNewLastClosedVersion(versionKey: string): void {
    this.setString('whatsNew', 'lastClosedVersion', versionKey);
  }

  // ---- storage management ----

  getStoragePath(): string {
    return this.store.path;
  }

  getPublicStoragePath(): string {
    return this.publicStore.path;
  }

  /** Length in characters of the whole cache written as JSON. */
  getStorageSize(): number {
    return JSON.stringify(this.exportConfig()).length;
  }

  /** A deep copy of the whole cache, public sections included. */
  exportConfig(): SettingsDocument {
    const out: SettingsDocument = {};
    for (const [section, values] of this.cache) put(out, section, toRecord(values));
    return out;
  }

  reloadCache(): void {
    this.loadCache(false);
    this.log.info('[DeviceConfig] Cache reloaded from disk');
  }

  /** Nothing to do: every write is already on disk. Kept so both settings stores offer the same operations. */
  flush(): void {}

  /** Clears both files and starts a new identity, as on a first start. */
  resetAll(): void {
    this.log.warn('[DeviceConfig] Resetting all config - CUID will change!');
    this.store.clear();
    this.publicStore.clear();
    this.unread.clear();
    this.cache = new Map();
    this.loaded = true;
    this.createDeviceSection();
    this.seedShowDebugTip();
    this.syncDualWrittenSections();
  }

  // ---- loading ----

  /**
   * Fills the cache from both files. At start (`tolerant`) a file that cannot be read is
   * logged and counts as empty, and a failed write of a recovered key leaves it in memory;
   * otherwise such failures reach the caller (a failed read leaves the cache as it was).
   */
  private loadCache(tolerant: boolean): void {
    const failed = new Set<SettingsFile>();
    const encrypted = this.readDocument(this.store, tolerant, failed);
    const plain = this.readDocument(this.publicStore, tolerant, failed);

    const cache = new Map<string, Section>();
    for (const [section, values] of Object.entries(encrypted)) {
      if (storeFileFor(section) === 'public') {
        this.log.warn(`[DeviceConfig] Dropping public section found in encrypted store section: ${section}`);
        continue;
      }
      cache.set(section, toMap(values));
    }
    const dualWritten: [string, SettingsSection][] = [];
    for (const [section, values] of Object.entries(plain)) {
      if (DUAL_WRITE_SECTIONS.has(section)) dualWritten.push([section, values]);
      else if (storeFileFor(section) !== 'public') {
        // The public file is plain and open to any program: a section name it holds is cut
        // for the log like any other name read from a file.
        this.log.warn(`[DeviceConfig] Ignoring non-public section in public store section: ${loggedName(section)}`);
      } else cache.set(section, toMap(values));
    }
    this.cache = cache;
    this.loaded = true;
    this.unread.clear();
    for (const file of failed) this.unread.add(file);

    for (const [section, values] of dualWritten) {
      const recover = () => this.recoverDualWrittenKeys(section, values);
      if (tolerant) this.duringStart('recovery of dual-written keys', recover);
      else recover();
    }
    this.log.info('[DeviceConfig] Cache loaded from disk');
  }

  private readDocument(file: SettingsFile, tolerant: boolean, failed: Set<SettingsFile>): SettingsDocument {
    try {
      return file.store;
    } catch (error) {
      if (!tolerant) throw error;
      this.log.error(
        `[DeviceConfig] Could not read ${file.name}; continuing without its content:`,
        pathlessErrorText(error),
      );
      failed.add(file);
      return {};
    }
  }

  /** A non-empty encrypted value always wins; an empty or absent one is restored from a trusted public copy. */
  private recoverDualWrittenKeys(section: string, publicValues: SettingsSection): void {
    let recovered = false;
    for (const key of dualWrittenKeysOf(section)) {
      const value = Object.hasOwn(publicValues, key) ? publicValues[key] : '';
      if (value === '' || this.getString(section, key) !== '') continue;
      if (!isTrustedPublicCopy(section, key, value)) {
        this.log.warn(
          `[DeviceConfig] Ignoring malformed public copy of dual-written key section: ${section} key: ${key}`,
        );
        continue;
      }
      this.put(section, key, value);
      recovered = true;
      this.log.warn(`[DeviceConfig] Recovered dual-written key from public store section: ${section} key: ${key}`);
    }
    if (recovered && !this.unread.has(this.store)) this.store.set(section, toRecord(this.cache.get(section)));
  }

  /**
   * Writes before the cache is loaded (before `initialize`, after `shutdown`) load it first:
   * a section written from an empty cache would replace the stored one, and for "device"
   * would drop the identity and its public copy with it.
   */
  private ensureLoaded(): void {
    if (!this.loaded) this.loadCache(false);
    else if (this.unread.size > 0 && !this.starting) this.catchUp();
  }

  /**
   * The first write after a start that could not read a file reads both files again and
   * redoes the start-up steps on what they hold; while the file still cannot be read, the
   * write fails and the stored content stays as it is.
   */
  private catchUp(): void {
    this.loadCache(false);
    this.log.info('[DeviceConfig] Store readable again; start-up steps repeated');
    this.initializeDeviceInfo();
    this.migrateLegacyLoginEndpoint();
    this.syncDualWrittenSections();
    this.initializeDefaultPreferences();
  }

  // ---- start-up steps ----

  private initializeDeviceInfo(): void {
    const device = this.cache.get('device');
    if (!device?.has('cuid')) {
      this.createDeviceSection();
    } else {
      let changed = false;
      if (device.get('cuid') === '') {
        // No request may go out with an empty client id; the rest of the record stays.
        const cuid = this.newCuid();
        device.set('cuid', cuid);
        changed = true;
        this.log.warn(`[DeviceConfig] Stored CUID was empty, generated a new one, CUID: ${maskSessionId(cuid)}`);
      }
      const running = this.deps.app.appVersion;
      if (device.get('appVersion') !== running) {
        device.set('appVersion', running);
        device.set('lastUpdateTime', String(this.deps.clock.now()));
        changed = true;
        this.log.info(`[DeviceConfig] App version updated: ${running}`);
      }
      if (changed) this.writeSection('device');
    }
    this.seedShowDebugTip();
  }

  /** The whole "device" section as at a first start, with a new identity. */
  private createDeviceSection(): void {
    const cuid = this.newCuid();
    const now = String(this.deps.clock.now());
    this.cache.set(
      'device',
      new Map([
        ['cuid', cuid],
        ['appId', this.deps.app.appId],
        ['appVersion', this.deps.app.appVersion],
        ['firstInstallTime', now],
        ['lastUpdateTime', now],
        ['installCount', '1'],
      ]),
    );
    this.log.info(`[DeviceConfig] Generated new device info, CUID: ${maskSessionId(cuid)}`);
    this.writeSection('device');
  }

  private seedShowDebugTip(): void {
    if (this.has('debug', 'showDebugTip')) return;
    this.log.info('[DeviceConfig] Initializing debug.showDebugTip = false');
    this.setBool('debug', 'showDebugTip', false);
  }

  private migrateLegacyLoginEndpoint(): void {
    const device = this.cache.get('device');
    if (!device?.has('loginEndpoint')) return;
    // The new home is not on disk yet: deleting the former key now would keep the id only in
    // memory. The catch-up moves it once the public file reads.
    if (this.unread.has(this.publicStore)) return;
    const former = device.get('loginEndpoint') ?? '';
    if (this.getPersistedLoginEndpointId() === '' && former !== '') this.setString('login', 'endpoint', former);
    this.delete('device', 'loginEndpoint');
    this.log.info(
      `[DeviceConfig] Migrated legacy device.loginEndpoint to public store endpoint_id: ${loggedName(this.getPersistedLoginEndpointId())}`,
    );
  }

  private syncDualWrittenSections(): void {
    for (const section of DUAL_WRITE_SECTIONS) this.writeDualWrittenSection(section);
  }

  private initializeDefaultPreferences(): void {
    if (this.has('hotkeys', 'triggerKey')) return;
    const value = defaultTriggerKey(this.deps.platform);
    this.log.info(`[DeviceConfig] Initializing hotkeys.triggerKey = ${value}`);
    this.setString('hotkeys', 'triggerKey', value);
  }

  private collectSystemInfo(): RuntimeSystemInfo {
    this.systemInfo = this.deps.collectSystemInfo();
    return this.systemInfo;
  }

  // ---- writing ----

  private fileFor(section: string): SettingsFile {
    return storeFileFor(section) === 'public' ? this.publicStore : this.store;
  }

  /**
   * Stores a value in the cache and logs its length, never the value. Some keys are named by outside text (a
   * remote tips document names its tips' counters), so the key in the line is cut with its length.
   */
  private put(section: string, key: string, value: string): void {
    let values = this.cache.get(section);
    if (!values) this.cache.set(section, (values = new Map()));
    values.set(key, value);
    this.log.info(`[DeviceConfig] Set [${section}] ${outsideText(key)} = <redacted len:${value.length}>`);
  }

  /** Writes the cached section to the file that holds it, then its public copy when it has one. */
  private writeSection(section: string): void {
    const file = this.fileFor(section);
    // Only at start: later writes read an unread file first (`ensureLoaded`).
    if (!this.unread.has(file)) file.set(section, toRecord(this.cache.get(section)));
    if (DUAL_WRITE_SECTIONS.has(section)) this.writeDualWrittenSection(section);
  }

  /** The public copy holds the section's dual-written keys that are cached; it is rewritten only when it changes. */
  private writeDualWrittenSection(section: string): void {
    if (this.unread.has(this.publicStore)) return;
    const values = this.cache.get(section);
    const copy: SettingsSection = {};
    for (const key of dualWrittenKeysOf(section)) {
      const value = values?.get(key);
      if (value !== undefined) put(copy, key, value);
    }
    if (Object.keys(copy).length > 0) {
      if (JSON.stringify(this.publicStore.get(section)) !== JSON.stringify(copy)) this.publicStore.set(section, copy);
    } else if (this.publicStore.has(section)) {
      this.publicStore.delete(section);
    }
  }

  /** Runs one start-up step; a failure is logged and start-up goes on. */
  private duringStart(step: string, run: () => void): void {
    try {
      run();
    } catch (error) {
      this.log.error(`[DeviceConfig] ${step} failed during start; continuing:`, pathlessErrorText(error));
    }
  }
}

function toMap(values: SettingsSection): Section {
  return new Map(Object.entries(values));
}

function toRecord(values: Section | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of values ?? []) put(out, key, value);
  return out;
}

/** Own data property, also for keys such as "__proto__" that plain assignment would not create. */
function put(target: object, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

// ---- the default instance and module-level shortcuts ----

/**
 * The default instance. It stands for `getInstance()` and creates the instance on first
 * use, so loading this module opens, reads and logs nothing.
 */
const deviceConfigService: DeviceConfigService = new Proxy(
  Object.create(DeviceConfigService.prototype) as DeviceConfigService,
  {
    get(_target, property) {
      const instance = DeviceConfigService.getInstance();
      const value: unknown = Reflect.get(instance, property, instance);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(instance) : value;
    },
  },
);
export default deviceConfigService;

export function getCUID(): string {
  return DeviceConfigService.getInstance().getCUID();
}
export function getSystemInfo(): RuntimeSystemInfo {
  return DeviceConfigService.getInstance().getSystemInfo();
}
export function getInstallInfo(): InstallInfo {
  return DeviceConfigService.getInstance().getInstallInfo();
}
export function getString(section: string, key: string, defaultValue = ''): string {
  return DeviceConfigService.getInstance().getString(section, key, defaultValue);
}
export function getBool(section: string, key: string, defaultValue = false): boolean {
  return DeviceConfigService.getInstance().getBool(section, key, defaultValue);
}
export function getInt(section: string, key: string, defaultValue = 0): number {
  return DeviceConfigService.getInstance().getInt(section, key, defaultValue);
}
export function setString(section: string, key: string, value: string): void {
  DeviceConfigService.getInstance().setString(section, key, value);
}
export function setBool(section: string, key: string, value: boolean): void {
  DeviceConfigService.getInstance().setBool(section, key, value);
}
export function setInt(section: string, key: string, value: number): void {
  DeviceConfigService.getInstance().setInt(section, key, value);
}
