/**
 * The permission channels: the native helper's checks and requests (`system:`), the platform's media access
 * through the permission service (`permission:`), and the unified snapshot, probes and requests of the
 * permissions panel, which know how system audio is captured on the running macOS version.
 *
 * Only macOS asks the user; elsewhere the platform channels answer "granted" or true. The pane openers answer
 * whether a pane was opened, which needs macOS and a pane of that name: a page that asked for an unknown pane, or
 * asked on another system, learns that nothing opened.
 */
import type { MainMessaging } from '../../platform/runtime/index.js';
import {
  checkAccessibilityPermission,
  checkMicrophonePermission,
  checkSystemAudioRecordingPermission,
  openSystemPreferences,
  requestAccessibilityPermission,
  requestMicrophonePermission,
  requestSystemAudioRecordingPermission,
} from '../../services/native/nativePermissions.js';
import type { NativeRequestPort } from '../../services/native/ops/nativePort.js';
import { isSystemAudioCaptureSupported } from '../../services/native/ops/systemAudio.js';
import { privacyPaneUrl } from '../../services/native/permissionRules.js';
import { outsideText, type Logger } from '../../utils/logger.js';
import { getSystemAudioSupport, resolveSystemAudioPermissionState } from '../../utils/macOsVersion.js';
import { errorText } from '../../utils/values.js';
import { handleBridgeRequest } from './bridgeHandlers.js';

export type PermissionState = 'granted' | 'denied' | 'restricted' | 'not-determined' | 'unknown';
export type PermissionKind = 'microphone' | 'accessibility' | 'system-audio' | 'screen-recording';

export interface PermissionSnapshot {
  microphone: PermissionState;
  systemAudio: PermissionState;
  accessibility: 'granted' | 'denied';
  screenRecording: PermissionState;
  systemAudioUsesScreenRecording: boolean;
}

/** The permission service's calls these channels make. */
export interface PlatformPermissions {
  checkScreenRecordingState(): Promise<PermissionState>;
  checkScreenRecordingPermission(): Promise<boolean>;
  checkMicrophonePermission(): Promise<PermissionState>;
  checkCameraPermission(): Promise<boolean>;
  checkAllPermissions(): Promise<{ screenRecording: boolean; microphone: PermissionState; camera: boolean }>;
  requestMicrophonePermission(): Promise<boolean>;
  requestCameraPermission(): Promise<boolean>;
  openSystemPreferences(pane: string): void;
}

export interface PermissionChannelDeps {
  messaging: Pick<MainMessaging, 'handle' | 'removeHandler'>;
  /** "darwin", "win32", "linux". */
  platform: string;
  /** The operating system's version text ("14.5" on macOS). */
  osVersion: () => string;
  native: () => NativeRequestPort;
  permissions: PlatformPermissions;
  log: Pick<Logger, 'info' | 'warn'>;
}

const STATES: ReadonlySet<string> = new Set(['granted', 'denied', 'restricted', 'not-determined', 'unknown']);
const asState = (value: unknown): PermissionState =>
  typeof value === 'string' && STATES.has(value) ? (value as PermissionState) : 'unknown';

/** The snapshot of the four permissions from their checks, for the macOS version given. */
export function permissionSnapshot(
  checks: { microphone: unknown; systemAudio: unknown; accessibility: unknown; screenRecording: unknown },
  macOsVersion: string,
): PermissionSnapshot {
  const support = getSystemAudioSupport(macOsVersion);
  const screenRecording = asState(checks.screenRecording);
  return {
    microphone: asState(checks.microphone),
    systemAudio: resolveSystemAudioPermissionState(asState(checks.systemAudio), screenRecording, support),
    accessibility: checks.accessibility === true ? 'granted' : 'denied',
    screenRecording,
    systemAudioUsesScreenRecording: support === 'screen-only',
  };
}

/** The settings pane a kind opens: system audio lives under screen recording before macOS 14.4. */
export function paneForKind(kind: unknown, macOsVersion: string): string | undefined {
  if (typeof kind !== 'string') return undefined;
  if (kind === 'system-audio' && getSystemAudioSupport(macOsVersion) !== 'tap-and-screen') return 'screen-recording';
  return privacyPaneUrl(kind) === null ? undefined : kind;
}

export const PERMISSION_CHANNELS = [
  'system:checkAccessibilityPermission',
  'system:requestAccessibilityPermission',
  'system:checkMicrophonePermission',
  'system:requestMicrophonePermission',
  'system:openSystemPreferences',
  'permission:checkScreenRecording',
  'permission:checkMicrophone',
  'permission:checkCamera',
  'permission:checkAll',
  'permission:requestMicrophone',
  'permission:requestCamera',
  'permission:openSystemPreferences',
  'permission:checkSystemAudioState',
  'permission:checkScreenRecordingState',
  'permission:getAppSnapshot',
  'permission:requestAppPermission',
  'permission:openAppPermissionSettings',
  'permission:isSystemAudioCaptureSupported',
  'permission:requestSystemAudio',
] as const;

/**
 * A check that permission views poll (every second while one is open), logged only when its answer differs from
 * the last one the channel logged: one line per change of state, not one per poll.
 */
function stateChangeLogger(log: Pick<Logger, 'info'>) {
  const last = new Map<string, string>();
  return <T>(channel: string, work: () => T | Promise<T>) =>
    async (): Promise<T> => {
      const answer = await work();
      const text = JSON.stringify(answer) ?? String(answer);
      if (last.get(channel) !== text) {
        last.set(channel, text);
        log.info(`${channel} state:${text}`);
      }
      return answer;
    };
}

/** Registers the native-helper channels (the `system:` group of the start-up's fourth step). */
export function registerSystemPermissionChannels(deps: PermissionChannelDeps): () => void {
  const { messaging, log } = deps;
  const ops = () => ({ native: deps.native(), log: log as Logger });
  const logged =
    <T>(channel: string, work: () => Promise<T>) =>
    () => {
      log.info(channel);
      return work();
    };
  const checked = stateChangeLogger(log);
  handleBridgeRequest(
    messaging,
    'system:checkAccessibilityPermission',
    checked('system:checkAccessibilityPermission', () => checkAccessibilityPermission(ops())),
  );
  handleBridgeRequest(
    messaging,
    'system:requestAccessibilityPermission',
    logged('system:requestAccessibilityPermission', () => requestAccessibilityPermission(ops())),
  );
  handleBridgeRequest(
    messaging,
    'system:checkMicrophonePermission',
    checked('system:checkMicrophonePermission', () => checkMicrophonePermission(ops())),
  );
  handleBridgeRequest(
    messaging,
    'system:requestMicrophonePermission',
    logged('system:requestMicrophonePermission', () => requestMicrophonePermission(ops())),
  );
  handleBridgeRequest(messaging, 'system:openSystemPreferences', (_e, pane) => {
    log.info('system:openSystemPreferences');
    return typeof pane === 'string' && pane !== '' ? openSystemPreferences(ops(), pane) : false;
  });
  return () => {
    for (const channel of PERMISSION_CHANNELS.filter((c) => c.startsWith('system:'))) messaging.removeHandler(channel);
  };
}

/** Registers the platform and unified channels (the start-up's fifth step). */
export function registerPermissionChannels(deps: PermissionChannelDeps): () => void {
  const { messaging, log, permissions } = deps;
  const mac = deps.platform === 'darwin';
  const ops = () => ({ native: deps.native(), log: log as Logger });
  const probe = async <T>(channel: string, fallback: T, work: () => Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch (error) {
      log.warn(`${channel} failed error:${errorText(error)}`);
      return fallback;
    }
  };
  const checked = stateChangeLogger(log);
  // The panes are macOS settings pages: another desktop would be handed an address it refuses, and the page told
  // that a pane opened.
  const openPane = (pane: string | undefined): boolean => {
    if (pane === undefined || !mac) return false;
    permissions.openSystemPreferences(pane);
    return true;
  };

  // The permission service answers "granted" or true on other systems and its own fallback on errors.
  const checks = [
    ['permission:checkScreenRecording', () => permissions.checkScreenRecordingPermission()],
    ['permission:checkMicrophone', () => permissions.checkMicrophonePermission()],
    ['permission:checkCamera', () => permissions.checkCameraPermission()],
    ['permission:checkAll', () => permissions.checkAllPermissions()],
  ] as const;
  for (const [channel, work] of checks) handleBridgeRequest(messaging, channel, checked<unknown>(channel, work));
  const requests = [
    ['permission:requestMicrophone', () => permissions.requestMicrophonePermission()],
    ['permission:requestCamera', () => permissions.requestCameraPermission()],
  ] as const;
  for (const [channel, work] of requests) {
    handleBridgeRequest(messaging, channel, () => {
      log.info(channel);
      return work();
    });
  }
  handleBridgeRequest(messaging, 'permission:openSystemPreferences', (_e, permissionType) => {
    log.info(`permission:openSystemPreferences:${outsideText(permissionType)}`);
    return openPane(typeof permissionType === 'string' && privacyPaneUrl(permissionType) ? permissionType : undefined);
  });
  handleBridgeRequest(
    messaging,
    'permission:checkSystemAudioState',
    checked('permission:checkSystemAudioState', () =>
      mac
        ? probe('permission:checkSystemAudioState', 'unknown', () => checkSystemAudioRecordingPermission(ops()))
        : 'granted',
    ),
  );
  handleBridgeRequest(
    messaging,
    'permission:checkScreenRecordingState',
    checked('permission:checkScreenRecordingState', () =>
      mac
        ? probe('permission:checkScreenRecordingState', 'unknown', () => permissions.checkScreenRecordingState())
        : 'granted',
    ),
  );
  const snapshot = async (): Promise<PermissionSnapshot> => {
    if (!mac) {
      // Linux asks no one for accessibility, but typing into other programs can still be impossible there (a
      // display without XTEST); its native library answers that, the same answer the main window's banner reads,
      // so the first-run guide and the banner agree.
      const accessibility =
        deps.platform === 'linux' ? await checkAccessibilityPermission(ops()).catch(() => false) : true;
      return {
        microphone: 'granted',
        systemAudio: 'granted',
        accessibility: accessibility ? 'granted' : 'denied',
        screenRecording: 'granted',
        systemAudioUsesScreenRecording: false,
      };
    }
    const [microphone, systemAudio, accessibility, screenRecording] = await Promise.all([
      permissions.checkMicrophonePermission().catch(() => 'unknown'),
      checkSystemAudioRecordingPermission(ops()).catch(() => 'unknown'),
      checkAccessibilityPermission(ops()).catch(() => false),
      permissions.checkScreenRecordingState().catch(() => 'unknown'),
    ]);
    return permissionSnapshot({ microphone, systemAudio, accessibility, screenRecording }, deps.osVersion());
  };
  handleBridgeRequest(messaging, 'permission:getAppSnapshot', checked('permission:getAppSnapshot', snapshot));
  handleBridgeRequest(messaging, 'permission:requestAppPermission', async (_e, kind) => {
    log.info(`permission:requestAppPermission kind:${outsideText(kind)}`);
    if (!mac) return true;
    switch (kind) {
      case 'microphone':
        return permissions.requestMicrophonePermission();
      case 'accessibility':
        return requestAccessibilityPermission(ops());
      case 'system-audio':
      case 'screen-recording':
        // No prompt exists for these: the settings page is where the user grants them.
        openPane(paneForKind(kind, deps.osVersion()));
        return false;
      default:
        return false;
    }
  });
  handleBridgeRequest(messaging, 'permission:openAppPermissionSettings', (_e, kind) => {
    log.info(`permission:openAppPermissionSettings kind:${outsideText(kind)}`);
    return openPane(paneForKind(kind, deps.osVersion()));
  });
  handleBridgeRequest(messaging, 'permission:isSystemAudioCaptureSupported', () => {
    if (deps.platform === 'win32') return true;
    if (!mac) return false;
    return probe('permission:isSystemAudioCaptureSupported', false, () => isSystemAudioCaptureSupported(ops()));
  });
  handleBridgeRequest(messaging, 'permission:requestSystemAudio', () => {
    log.info('permission:requestSystemAudio');
    if (!mac) return 'granted';
    return probe('permission:requestSystemAudio', 'unknown', () => requestSystemAudioRecordingPermission(ops()));
  });

  return () => {
    for (const channel of PERMISSION_CHANNELS.filter((c) => c.startsWith('permission:'))) {
      messaging.removeHandler(channel);
    }
  };
}
