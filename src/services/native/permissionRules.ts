/**
 * The pure side of the permission checks: how a status reported by the desktop runtime reads
 * as a permission state, and which privacy pane of macOS each permission opens.
 */
import { isPermissionState, type PermissionState } from './nativeProtocol.js';

export type { PermissionState } from './nativeProtocol.js';

/** Any value outside the five states reads as "unknown". */
export function mapMediaAccessStatus(status: unknown): PermissionState {
  return isPermissionState(status) ? status : 'unknown';
}

export type PrivacyPaneType = 'screen-recording' | 'system-audio' | 'microphone' | 'camera' | 'accessibility';

export const PRIVACY_PANE_URL_PREFIX = 'x-apple.systempreferences:com.apple.preference.security?';

export const PRIVACY_PANE_ANCHORS: Readonly<Record<PrivacyPaneType, string>> = {
  'screen-recording': 'Privacy_ScreenCapture',
  'system-audio': 'Privacy_AudioCapture',
  microphone: 'Privacy_Microphone',
  camera: 'Privacy_Camera',
  accessibility: 'Privacy_Accessibility',
};

/** The pane link of a permission type, or null for a type outside the table. */
export function privacyPaneUrl(permissionType: string): string | null {
  if (!Object.hasOwn(PRIVACY_PANE_ANCHORS, permissionType)) return null;
  return PRIVACY_PANE_URL_PREFIX + PRIVACY_PANE_ANCHORS[permissionType as PrivacyPaneType];
}
