/**
 * The diagnostics window: one standalone window with two jobs, never both at once. Opened for sign-in problems
 * it shows the login diagnostics (system information and the custom URL scheme's registration, with a test and a
 * copy); opened for a network check it shows the live check and starts a run at once. It needs neither the main
 * window nor a signed-in user, which is what makes it the entry point that works on the sign-in screen.
 *
 * Its four request channels exist only while the window does: registered when it is created, removed when it
 * closes.
 */
import path from 'node:path';
import type { DesktopRuntime, RuntimeWindow } from '../platform/runtime/index.js';
import type { Logger } from '../utils/logger.js';
import { refuseNewWindows } from '../window/externalLinks.js';
import { errorText, notTextReason } from '../utils/values.js';
import type { NetDiagTrigger } from '../services/diag/diagTypes.js';
import type { DeepLinkDiagnosis } from '../services/deeplink/deepLinkDiagnostics.js';

const TAG = '[DiagnosticsApp]';
export const DIAGNOSTICS_PAGE_FILE = 'diagnostics.html';
export const DIAGNOSTICS_WINDOW = { width: 700, height: 600, title: 'Login Diagnostics' } as const;

export const DIAGNOSTICS_CHANNELS = [
  'diagnostics:load',
  'diagnostics:testDeepLink',
  'diagnostics:pendingNetDiagTrigger',
  'diagnostics:copy',
] as const;
export type DiagnosticsChannel = (typeof DIAGNOSTICS_CHANNELS)[number];

/** The window's request channels as the bridge registers them. */
export interface DiagnosticsChannels {
  handle(channel: DiagnosticsChannel, handler: (...args: unknown[]) => unknown): void;
  remove(channel: DiagnosticsChannel): void;
}

/** What the window uses of the custom URL scheme's manager. */
export interface DiagnosticsDeepLinks {
  getSystemInfo(): Promise<{ osVersion: string }>;
  getDefaultBrowser(): Promise<string>;
  diagnose(): Promise<DeepLinkDiagnosis>;
  testDeepLink(): Promise<void>;
}

/** The answer's error when "diagnostics:copy" is given anything but a text. */
export const COPY_NOT_TEXT = 'Text to copy expected';

export interface LoginDiagnosticData {
  system?: { osVersion: string; defaultBrowser: string };
  deeplink?: {
    protocol: string;
    isSystemRegistered: boolean;
    isRuntimeRegistered: boolean;
    handler: string | null;
    platform: string;
    pendingCallbacks: number;
  };
  error?: string;
}

export interface DiagnosticsAppDeps {
  runtime: Pick<DesktopRuntime, 'windows' | 'clipboard' | 'shell'>;
  channels: DiagnosticsChannels;
  /** Names the window that `current` answers as the diagnostics window; answers the function that stops it. */
  followWindow: (current: () => RuntimeWindow | null) => () => void;
  env: {
    readonly isUsingDevServer: boolean;
    readonly diagnosticsPageURL: string;
  };
  /** The packaged pages folder ("dist/renderer" under the application's folder). */
  pagesDir: string;
  /** The scheme manager's instance, loaded on demand (the login data reads it whoever opened the window). */
  deepLinkManager: () => DiagnosticsDeepLinks;
  log: Logger;
}

export class DiagnosticsApp {
  window: RuntimeWindow | null = null;
  private deepLinks: DiagnosticsDeepLinks | null = null;
  private _pendingNetDiagTrigger: NetDiagTrigger | null = null;
  private stopFollowing: (() => void) | undefined;
  /** The live window whose page failed to load: hidden, or blank, and never to answer. */
  private failedWindow: RuntimeWindow | null = null;

  constructor(private readonly deps: DiagnosticsAppDeps) {
    deps.log.info(`${TAG} Initialized`);
  }

  /** The manager the link test uses; once set it stays set. */
  setDeepLinkManager(manager: DiagnosticsDeepLinks): void {
    this.deepLinks = manager;
  }

  private live(): RuntimeWindow | null {
    return this.window && !this.window.isDestroyed() ? this.window : null;
  }

  /**
   * The open window, unless its page failed to load. Such a window was never shown (its page never became ready)
   * and a reload has no page to load again, so focusing or reloading it would leave nothing on screen at every
   * later ask; it is discarded and the caller makes a fresh one that loads the page again.
   */
  private usable(): RuntimeWindow | null {
    const open = this.live();
    if (!open || open !== this.failedWindow) return open;
    this.cleanup();
    open.destroy();
    return null;
  }

  /** Focuses an open window unchanged; otherwise creates it and shows it once its page is ready. */
  show(): void {
    const open = this.usable();
    if (open) {
      open.focus();
      return;
    }
    const window = this.createWindow();
    window.once('ready-to-show', () => {
      if (window.isDestroyed()) return;
      window.show();
      this.deps.log.info(`${TAG} Window shown`);
    });
  }

  /** Opens the window in network-check mode: the page reads the pending trigger when it loads. */
  showForNetworkDiagnostics(trigger: NetDiagTrigger): void {
    const open = this.usable();
    this._pendingNetDiagTrigger = trigger;
    if (!open) {
      this.show();
      return;
    }
    open.reload();
    open.show();
    open.focus();
  }

  hide(): void {
    this.live()?.hide();
  }

  destroy(): void {
    const open = this.live();
    if (open) open.close();
    else this.cleanup();
  }

  private createWindow(): RuntimeWindow {
    const { runtime, env, log } = this.deps;
    const window = runtime.windows.create({
      width: DIAGNOSTICS_WINDOW.width,
      height: DIAGNOSTICS_WINDOW.height,
      show: false,
      resizable: true,
      minimizable: true,
      maximizable: true,
      fullscreenable: false,
      title: DIAGNOSTICS_WINDOW.title,
      page: { bridge: true },
    });
    this.window = window;
    refuseNewWindows(window, this.deps, { tag: TAG, origin: 'diagnostics' });
    this.stopFollowing = this.deps.followWindow(() => this.live());
    const loading = env.isUsingDevServer
      ? window.loadURL(env.diagnosticsPageURL)
      : window.loadFile(path.join(this.deps.pagesDir, DIAGNOSTICS_PAGE_FILE));
    loading.catch((error: unknown) => {
      log.warn(`${TAG} Page load failed:`, errorText(error));
      if (this.window === window) this.failedWindow = window;
    });
    this.registerChannels();
    window.once('closed', () => {
      if (this.window === window) this.cleanup();
    });
    log.info(`${TAG} Window created`);
    return window;
  }

  private registerChannels(): void {
    const { channels } = this.deps;
    for (const channel of DIAGNOSTICS_CHANNELS) channels.remove(channel);
    channels.handle('diagnostics:load', () => this.loadDiagnosticData());
    channels.handle('diagnostics:testDeepLink', async () => {
      if (!this.deepLinks) return { success: false, error: 'DeepLink manager not available' };
      // The manager reports its own outcome in a message box.
      await this.deepLinks.testDeepLink();
      return { success: true };
    });
    channels.handle('diagnostics:pendingNetDiagTrigger', () => {
      const trigger = this._pendingNetDiagTrigger;
      this._pendingNetDiagTrigger = null;
      return trigger;
    });
    channels.handle('diagnostics:copy', async (_event, text) => {
      // Anything but a text is refused: writing an empty text in its place would wipe the user's clipboard
      // and still answer success. Only the argument's kind is logged, never its content.
      if (typeof text !== 'string') {
        this.deps.log.warn(`${TAG} Copy refused: ${notTextReason(text)}`);
        return { success: false, error: COPY_NOT_TEXT };
      }
      await this.deps.runtime.clipboard.writeText(text);
      this.deps.log.info(`${TAG} Copied to clipboard`);
      return { success: true };
    });
  }

  /** The login diagnostics, read through the manager's own instance however the window was opened. */
  async loadDiagnosticData(): Promise<LoginDiagnosticData> {
    try {
      const manager = this.deps.deepLinkManager();
      const { osVersion } = await manager.getSystemInfo();
      const defaultBrowser = await manager.getDefaultBrowser();
      const diagnosis = await manager.diagnose();
      const registration = diagnosis.systemRegistration;
      return {
        system: { osVersion, defaultBrowser },
        deeplink: {
          protocol: registration.protocol,
          isSystemRegistered: registration.isRegistered,
          isRuntimeRegistered: diagnosis.runtimeRegistration,
          handler: registration.handler,
          platform: registration.platform,
          pendingCallbacks: diagnosis.pendingCallbacks,
        },
      };
    } catch (error) {
      this.deps.log.error(`${TAG} Failed to load diagnostic data:`, errorText(error));
      const message = error instanceof Error && error.message ? error.message : 'Unknown error';
      return { error: message };
    }
  }

  private cleanup(): void {
    for (const channel of DIAGNOSTICS_CHANNELS) this.deps.channels.remove(channel);
    this._pendingNetDiagTrigger = null;
    this.stopFollowing?.();
    this.stopFollowing = undefined;
    this.window = null;
    this.failedWindow = null;
    this.deps.log.info(`${TAG} Cleaned up`);
  }
}
