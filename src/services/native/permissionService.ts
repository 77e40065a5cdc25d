/**
 * System permissions as the desktop runtime reports them: the media-access status of the
 * screen, the microphone and the camera (asking never shows a prompt), the runtime's prompt,
 * and the privacy panes of macOS. Only macOS gates these devices, so elsewhere almost every
 * check answers granted.
 *
 * The operations are static and keep no state; the runtime they ask is installed once by the
 * start-up (`PermissionService.configure`), and tests install a fake. No operation raises: a
 * runtime error becomes "unknown" for the state checks and false for the others, and is logged.
 */
import { getAppFacts } from '../../platform/app.js';
import { getLogger, type Logger } from '../../utils/logger.js';
import { errorMessage } from './nativeProtocol.js';
import { mapMediaAccessStatus, privacyPaneUrl, type PermissionState } from './permissionRules.js';

const TAG = '[PermissionService]';

export type MediaAccessType = 'screen' | 'microphone' | 'camera';

/** What the permission checks need of the desktop runtime. */
export interface MediaAccessRuntime {
  readonly platform: string;
  /** The media-access status; absent when the runtime has no status query. */
  getMediaAccessStatus?(media: MediaAccessType): string;
  /** The media-access prompt and the user's answer; absent when the runtime has no prompt. */
  askForMediaAccess?(media: 'microphone' | 'camera'): Promise<boolean>;
  /** The screen sources, each with a thumbnail of the given size. */
  getScreenSources(thumbnailSize: { width: number; height: number }): Promise<readonly unknown[]>;
  /** Opens an address with the system's handler. */
  openExternal(url: string): Promise<unknown> | void;
}

export interface PermissionsRecord {
  screenRecording: boolean;
  microphone: PermissionState;
  camera: boolean;
}

export interface PermissionServiceDeps {
  runtime: MediaAccessRuntime;
  log: Logger;
}

/** Without a desktop runtime there is nothing to ask: the probes fail and are reported as such. */
function runtimeMissing(): MediaAccessRuntime {
  const missing = (): Promise<never> => Promise.reject(new Error('desktop runtime not available'));
  return {
    platform: getAppFacts()?.platform ?? process.platform,
    getScreenSources: missing,
    openExternal: missing,
  };
}

export class PermissionService {
  private static deps: PermissionServiceDeps | undefined;

  /** Installs the runtime the checks ask (start-up, tests); undefined restores the default. */
  static configure(deps: PermissionServiceDeps | undefined): void {
    this.deps = deps;
  }

  private static get runtime(): MediaAccessRuntime {
    return (this.deps ??= { runtime: runtimeMissing(), log: getLogger() }).runtime;
  }

  private static get log(): Logger {
    return (this.deps ??= { runtime: runtimeMissing(), log: getLogger() }).log;
  }

  private static isMac(): boolean {
    return this.runtime.platform === 'darwin';
  }

  static async checkScreenRecordingState(): Promise<PermissionState> {
    const runtime = this.runtime;
    try {
      if (this.isMac() && runtime.getMediaAccessStatus) {
        const status = runtime.getMediaAccessStatus('screen');
        this.log.info(`${TAG} Screen recording state status:`, status);
        return mapMediaAccessStatus(status);
      }
      const sources = await runtime.getScreenSources({ width: 1, height: 1 });
      return sources.length > 0 ? 'granted' : 'denied';
    } catch (err) {
      this.log.error(`${TAG} Failed to check screen recording state:`, errorMessage(err));
      return 'unknown';
    }
  }

  static async checkScreenRecordingPermission(): Promise<boolean> {
    return (await this.checkScreenRecordingState()) === 'granted';
  }

  static async checkMicrophonePermission(): Promise<PermissionState> {
    const runtime = this.runtime;
    if (!this.isMac() || !runtime.getMediaAccessStatus) return 'granted';
    try {
      return mapMediaAccessStatus(runtime.getMediaAccessStatus('microphone'));
    } catch (err) {
      this.log.error(`${TAG} Failed to check microphone permission:`, errorMessage(err));
      return 'unknown';
    }
  }

  static async checkCameraPermission(): Promise<boolean> {
    const runtime = this.runtime;
    if (!this.isMac() || !runtime.getMediaAccessStatus) return true;
    try {
      return runtime.getMediaAccessStatus('camera') === 'granted';
    } catch (err) {
      this.log.error(`${TAG} Failed to check camera permission:`, errorMessage(err));
      return false;
    }
  }

  static requestMicrophonePermission(): Promise<boolean> {
    return this.requestMediaAccess('microphone');
  }

  static requestCameraPermission(): Promise<boolean> {
    return this.requestMediaAccess('camera');
  }

  private static async requestMediaAccess(media: 'microphone' | 'camera'): Promise<boolean> {
    const runtime = this.runtime;
    if (!this.isMac() || !runtime.askForMediaAccess) return true;
    try {
      return (await runtime.askForMediaAccess(media)) === true;
    } catch (err) {
      this.log.error(`${TAG} Failed to request ${media} permission:`, errorMessage(err));
      return false;
    }
  }

  static async checkAllPermissions(): Promise<PermissionsRecord> {
    const [screenRecording, microphone, camera] = await Promise.all([
      this.checkScreenRecordingPermission(),
      this.checkMicrophonePermission(),
      this.checkCameraPermission(),
    ]);
    const record = { screenRecording, microphone, camera };
    this.log.info(`${TAG} Permissions:`, JSON.stringify(record));
    return record;
  }

  /**
   * Opens the privacy pane of a permission type without waiting; a type outside the table
   * does nothing. It does not look at the platform: its callers ask on macOS only.
   */
  static openSystemPreferences(permissionType: string): void {
    const url = privacyPaneUrl(permissionType);
    if (!url) return;
    const { runtime, log } = this;
    log.info(`${TAG} Opening system preferences pane:`, permissionType);
    void Promise.resolve()
      .then(() => runtime.openExternal(url))
      .catch((err: unknown) => log.error(`${TAG} Failed to open system preferences:`, errorMessage(err)));
  }
}
