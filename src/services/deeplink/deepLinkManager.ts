/**
 * The deep-link scheme manager: registers the application's URL scheme with the operating system
 * (the runtime's registration; on Linux a start never writes the desktop entry, which the install
 * script writes and makes the scheme's handler), checks that registration per platform,
 * keeps a short record of the links received (for diagnostics only; nothing in it is handled again), and
 * answers the login diagnostics: the registration diagnosis, the system, the default browser and a test
 * link that travels through the system back into the router.
 *
 * Every scheme text (commands, file contents, reports, log lines) is built from the one scheme of the
 * environment. System programs run with argument arrays, never through a shell.
 */
import os from 'node:os';
import path from 'node:path';
import type { Clock, TimerHandle } from '../../platform/clock.js';
import type { CommandRunner } from '../../platform/linux/commands.js';
import {
  applicationsFolder,
  commandFailure,
  findSchemeHandlerEntry,
  installedSchemeHandler,
} from '../../platform/linux/schemeHandlerEntry.js';
import type { MessageBoxOptions, MessageBoxResult, RuntimeApp } from '../../platform/runtime/index.js';
import type { Logger } from '../../utils/logger.js';
import { errorText, pathlessErrorText } from '../../utils/values.js';
import {
  browserDisplayName,
  launchServicesHandlerFor,
  launchServicesKnows,
  recommendationsFor,
  type DeepLinkDiagnosis,
  type DeepLinkRegistrationStatus,
  type Translate,
} from './deepLinkDiagnostics.js';
import { argvForLog, linkForLog } from './linkMasking.js';

export type { DeepLinkDiagnosis, DeepLinkRegistrationStatus } from './deepLinkDiagnostics.js';

const TAG = '[DeepLinkManager]';
const COMMAND_TIMEOUT_MS = 15_000;
const CHECK_INTERVAL_MS = 10_000;
const LAUNCH_SERVICES_PLIST = path.join(
  'Library',
  'Preferences',
  'com.apple.LaunchServices',
  'com.apple.launchservices.secure.plist',
);
const WINDOWS_BROWSER_QUERY =
  '(Get-ItemProperty HKCU:\\Software\\Microsoft\\Windows\\Shell\\Associations\\UrlAssociations\\http\\UserChoice).ProgId';

/** One received link: the text as received (memory only, logged masked) and its arrival time. */
export interface PendingDeepLink {
  url: string;
  timestamp: number;
}

export interface DeepLinkManagerDeps {
  /** The scheme text with its separator ("daderirezudaduz://"). */
  scheme: string;
  platform: string;
  app: Pick<RuntimeApp, 'setAsDefaultProtocolClient' | 'argv' | 'isPackaged'>;
  /** The executable that starts the application. */
  exePath: string;
  /** The working folder, against which a development run's script path is made absolute. */
  cwd: () => string;
  /** The user's home folder (the macOS preferences, and the Linux applications folder without `XDG_DATA_HOME`). */
  home: string;
  /** The process environment (`XDG_DATA_HOME`; the environment of the system programs). */
  env: NodeJS.ProcessEnv;
  runner: CommandRunner;
  clock: Clock;
  log: Logger;
  dialog: { showMessageBox(window: undefined, options: MessageBoxOptions): Promise<MessageBoxResult> };
  t: Translate;
  /** The system's name and release; by default the running kernel's. */
  osInfo?: () => { type: string; release: string };
  /** Hands a link of the scheme to the system's registered handler; by default the platform's opener. */
  openLink?: (url: string) => Promise<void>;
}

export class DeepLinkManager {
  private static instance: DeepLinkManager | undefined;

  /** The process's manager, created (and its record's check started) on the first call with its dependencies. */
  static getInstance(deps?: DeepLinkManagerDeps): DeepLinkManager {
    if (!this.instance) {
      if (!deps) throw new Error('DeepLinkManager must be created with its dependencies on first call');
      this.instance = new DeepLinkManager(deps);
      this.instance.initialize();
    }
    return this.instance;
  }

  /** Drops the process's manager (tests). */
  static resetInstance(): void {
    this.instance?.shutdown();
    this.instance = undefined;
  }

  readonly protocol: string;
  readonly MAX_PENDING_TIME = 60_000;
  isRuntimeRegistered = false;
  callbackQueue: PendingDeepLink[] = [];
  private monitor: TimerHandle | undefined;

  constructor(private readonly deps: DeepLinkManagerDeps) {
    this.protocol = deps.scheme.replace(/:\/\/$/, '');
  }

  /** Starts the periodic check of the record of received links. */
  initialize(): void {
    this.setupMonitoring();
  }

  shutdown(): void {
    this.deps.clock.clearInterval(this.monitor);
    this.monitor = undefined;
  }

  setupMonitoring(): void {
    if (this.monitor) return;
    this.monitor = this.deps.clock.setInterval(() => this.checkPendingCallbacks(), CHECK_INTERVAL_MS);
  }

  // ---- record of received links ----

  addPendingDeepLink(url: string): void {
    this.callbackQueue.push({ url, timestamp: this.deps.clock.now() });
    // The receiver logged the link; the record only counts it.
    this.deps.log.info(`${TAG} Added pending deeplink pending:${this.callbackQueue.length}`);
  }

  clearPendingDeepLinks(): void {
    const count = this.callbackQueue.length;
    this.callbackQueue = [];
    this.deps.log.info(`${TAG} Cleared ${count} pending deeplinks`);
  }

  /** Drops the links older than 60 s, with a warning per link. */
  checkPendingCallbacks(): void {
    const now = this.deps.clock.now();
    const expired = this.callbackQueue.filter((link) => now - link.timestamp > this.MAX_PENDING_TIME);
    if (expired.length === 0) return;
    this.callbackQueue = this.callbackQueue.filter((link) => !expired.includes(link));
    const { log } = this.deps;
    log.warn(`${TAG} ${expired.length} deeplink callbacks timed out`);
    for (const link of expired) {
      log.warn(`${TAG}   - ${linkForLog(link.url)} (${Math.round((now - link.timestamp) / 1000)}s ago)`);
    }
  }

  // ---- registration ----

  /** The runtime registration, then the system check; true unless the runtime registration failed. */
  async register(): Promise<boolean> {
    const { log } = this.deps;
    try {
      log.info(`${TAG} Registering deeplink: ${this.deps.scheme}`);
      if (!(await this.registerRuntime())) {
        log.error(`${TAG} Runtime registration failed`);
        return false;
      }
      const status = await this.checkRegistration();
      if (!status.isRegistered && this.developmentAppPath() !== undefined) {
        // Only a build's entry is ever installed as the handler: a run of the sources is never one, so its
        // start has nothing to warn of.
        log.info(`${TAG} No system handler of the scheme for a run of the sources`);
      } else if (!status.isRegistered) {
        log.warn(`${TAG} System registration not detected`);
        log.warn(`${TAG} This may be normal on first launch`);
      } else {
        log.info(`${TAG} Successfully registered to handler: ${status.handler ?? ''}`);
      }
      return true;
    } catch (error) {
      log.error(`${TAG} Registration failed:`, pathlessErrorText(error));
      return false;
    }
  }

  /** A development run: an unpackaged runtime whose first launch argument names the application's script or folder. */
  private developmentAppPath(): string | undefined {
    const { app } = this.deps;
    const first = app.argv[1];
    if (app.isPackaged || typeof first !== 'string' || first === '' || first.startsWith('-')) return undefined;
    if (path.isAbsolute(first)) return path.resolve(first);
    const cwd = this.workingFolder();
    return cwd === undefined ? first : path.resolve(cwd, first);
  }

  /**
   * The working folder, or undefined when it cannot be read: the folder a shell started the application in may
   * have been removed since, and only a relative script path and a log line need it.
   */
  private workingFolder(): string | undefined {
    try {
      return this.deps.cwd();
    } catch {
      return undefined;
    }
  }

  async registerRuntime(): Promise<boolean> {
    const { app, log, exePath, platform } = this.deps;
    try {
      const devPath = this.developmentAppPath();
      log.info(
        `${TAG} Runtime registration scheme:${this.protocol} dev:${devPath !== undefined} exe:${exePath} ` +
          `argv:${argvForLog(app.argv)} cwd:${this.workingFolder() ?? '(unreadable)'}`,
      );
      let accepted: boolean;
      if (devPath !== undefined) accepted = app.setAsDefaultProtocolClient(this.protocol, exePath, [devPath]);
      else if (platform === 'win32') accepted = app.setAsDefaultProtocolClient(this.protocol, exePath, []);
      else accepted = app.setAsDefaultProtocolClient(this.protocol);
      if (!accepted) throw new Error('the system refused the scheme registration');
      this.isRuntimeRegistered = true;
      log.info(`${TAG} Runtime registration successful`);
      if (platform === 'win32') void this.verifyWindowsRegistration();
      if (platform === 'linux') this.reportLinuxDesktopEntry();
      return true;
    } catch (error) {
      log.error(`${TAG} Runtime registration failed:`, pathlessErrorText(error));
      return false;
    }
  }

  async verifyWindowsRegistration(): Promise<void> {
    const key = `HKEY_CURRENT_USER\\Software\\Classes\\${this.protocol}\\shell\\open\\command`;
    const result = await this.run('reg', ['query', key, '/ve']);
    const failure = commandFailure(result, 'reg');
    if (failure) this.deps.log.warn(`${TAG} Could not verify Windows registration:`, failure);
    else this.deps.log.info(`${TAG} Windows registry entry: ${result.stdout.trim()}`);
  }

  /** The user's applications folder, where the session looks for desktop entries. */
  private applicationsFolder(): string {
    return applicationsFolder(this.deps.env, this.deps.home);
  }

  /**
   * Says whether the application's desktop entry is installed with the scheme. A start never writes it: it
   * is the packaged build's menu entry, which the install script writes and makes the scheme's handler, and
   * a development run's command could not be started from it.
   */
  reportLinuxDesktopEntry(): void {
    const folder = this.applicationsFolder();
    const file = installedSchemeHandler(folder, this.protocol);
    if (file !== undefined) this.deps.log.info(`${TAG} Linux .desktop file installed: ${file}`);
    else
      this.deps.log.info(
        `${TAG} No Linux .desktop file of the application in ${folder} (scripts/install-desktop-entry.sh installs it)`,
      );
  }

  // ---- registration check ----

  private status(isRegistered: boolean, handler: string | null, error?: string): DeepLinkRegistrationStatus {
    const status: DeepLinkRegistrationStatus = {
      isRegistered,
      protocol: this.protocol,
      handler: isRegistered ? handler : null,
      platform: this.deps.platform,
    };
    if (error !== undefined) status.error = error;
    return status;
  }

  async checkRegistration(): Promise<DeepLinkRegistrationStatus> {
    try {
      switch (this.deps.platform) {
        case 'darwin':
          return await this.checkMacOSRegistration();
        case 'win32':
          return await this.checkWindowsRegistration();
        case 'linux':
          return await this.checkLinuxRegistration();
        default:
          return this.status(false, null, 'Unsupported platform');
      }
    } catch (error) {
      this.deps.log.error(`${TAG} Failed to check registration:`, pathlessErrorText(error));
      return this.status(false, null, errorText(error) || 'Unknown error');
    }
  }

  async checkMacOSRegistration(): Promise<DeepLinkRegistrationStatus> {
    if (this.deps.platform !== 'darwin') return this.status(false, null, 'This method is only for macOS');
    const preferences = await this.readLaunchServices().catch(() => undefined);
    if (preferences === undefined || !launchServicesKnows(preferences, this.protocol)) {
      this.deps.log.debug(`${TAG} Protocol not found in LaunchServices (may be normal on first launch)`);
      return this.status(false, null);
    }
    return this.status(true, launchServicesHandlerFor(preferences, this.protocol));
  }

  async checkWindowsRegistration(): Promise<DeepLinkRegistrationStatus> {
    const result = await this.run('reg', ['query', `HKEY_CLASSES_ROOT\\${this.protocol}`, '/ve']);
    const registered = result.code === 0 && result.stdout.includes(this.protocol);
    return this.status(registered, 'Registry entry exists');
  }

  async checkLinuxRegistration(): Promise<DeepLinkRegistrationStatus> {
    const found = findSchemeHandlerEntry(this.applicationsFolder(), this.protocol);
    return this.status(found !== undefined, '.desktop file exists');
  }

  // ---- diagnostics ----

  async diagnose(): Promise<DeepLinkDiagnosis> {
    this.deps.log.info(`${TAG} Running diagnostics...`);
    const systemRegistration = await this.checkRegistration();
    const pendingCallbacks = this.callbackQueue.length;
    return {
      systemRegistration,
      runtimeRegistration: this.isRuntimeRegistered,
      canReceiveCallbacks: systemRegistration.isRegistered && this.isRuntimeRegistered,
      pendingCallbacks,
      recommendations: recommendationsFor(systemRegistration, this.isRuntimeRegistered, pendingCallbacks, this.deps.t),
    };
  }

  /** Opens a test link through the system; completes when its message box is closed. */
  async testDeepLink(): Promise<void> {
    const { log, t } = this.deps;
    const link = `${this.deps.scheme}test?timestamp=${this.deps.clock.now()}`;
    log.info(`${TAG} Testing deeplink: ${link}`);
    try {
      await this.openLink(link);
    } catch (error) {
      log.error(`${TAG} Test failed:`, errorText(error));
      // A failure without a message of its own is named as unknown, not by its class ("Error").
      const reason = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
      await this.showBox({
        type: 'error',
        title: t('deeplink.test.failedTitle'),
        message: t('deeplink.test.failedMessage', { error: reason || 'Unknown error' }),
      });
      return;
    }
    await this.showBox({
      type: 'info',
      title: t('deeplink.test.title'),
      message: t('deeplink.test.message', { url: link }),
    });
  }

  private async showBox(options: MessageBoxOptions): Promise<void> {
    try {
      await this.deps.dialog.showMessageBox(undefined, options);
    } catch (error) {
      this.deps.log.error(`${TAG} Failed to show test dialog:`, errorText(error));
    }
  }

  private async openLink(url: string): Promise<void> {
    if (this.deps.openLink) return this.deps.openLink(url);
    const [program, args] =
      this.deps.platform === 'darwin'
        ? ['open', [url]]
        : this.deps.platform === 'win32'
          ? ['rundll32', ['url.dll,FileProtocolHandler', url]]
          : ['xdg-open', [url]];
    const failure = commandFailure(await this.run(program, args), program);
    if (failure) throw new Error(failure);
  }

  async getSystemInfo(): Promise<{ osVersion: string }> {
    try {
      const info = this.deps.osInfo?.() ?? { type: os.type(), release: os.release() };
      return { osVersion: `${info.type} ${info.release}` };
    } catch (error) {
      this.deps.log.error(`${TAG} Failed to get system info:`, errorText(error));
      return { osVersion: 'Unknown' };
    }
  }

  /** The display name of the default web browser, or the translated "unknown browser". */
  async getDefaultBrowser(): Promise<string> {
    const unknown = (): string => this.deps.t('login.diagnostics.unknownBrowser');
    try {
      let id: string | null = null;
      switch (this.deps.platform) {
        case 'darwin': {
          id = launchServicesHandlerFor(await this.readLaunchServices(), 'http');
          break;
        }
        case 'win32': {
          id = await this.queryOutput('powershell', ['-command', WINDOWS_BROWSER_QUERY]);
          break;
        }
        case 'linux': {
          id = await this.queryOutput('xdg-settings', ['get', 'default-web-browser']);
          break;
        }
        default:
          return unknown();
      }
      return id ? browserDisplayName(this.deps.platform, id) : unknown();
    } catch (error) {
      this.deps.log.debug(`${TAG} Default browser query failed:`, errorText(error));
      return unknown();
    }
  }

  /** A query's trimmed output; a program that is missing, times out or fails raises, so its failure is logged. */
  private async queryOutput(program: string, args: string[]): Promise<string> {
    const result = await this.run(program, args);
    const failure = commandFailure(result, program);
    if (failure) throw new Error(failure);
    return result.stdout.trim();
  }

  /**
   * The LaunchServices preferences converted to JSON; raises when they cannot be read. The converter's own
   * message is left out, as it names the file under the user's home folder.
   */
  private async readLaunchServices(): Promise<unknown> {
    const plist = path.join(this.deps.home, LAUNCH_SERVICES_PLIST);
    const result = await this.run('plutil', ['-convert', 'json', plist, '-o', '-']);
    const failure = commandFailure({ ...result, stderr: '' }, 'plutil');
    if (failure) throw new Error(failure);
    try {
      return JSON.parse(result.stdout) as unknown;
    } catch {
      throw new Error('plutil gave no JSON');
    }
  }

  private run(program: string, args: string[]) {
    return this.deps.runner.run(program, args, { timeoutMs: COMMAND_TIMEOUT_MS, env: this.deps.env });
  }
}
