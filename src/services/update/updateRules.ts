/**
 * The pure rules of the update service: version comparison, the upgrade record and its outcome, the request headers
 * and the dialog state built from the status. No platform calls here.
 */
import { compareSemanticVersions, parseSemanticVersion } from '../../platform/updater/semanticVersion.js';

export interface UpdateStatus {
  checking: boolean;
  available: boolean;
  downloading: boolean;
  downloaded: boolean;
  progress: number;
  version?: string;
  releaseNotes?: string;
  error?: string;
}

export const INITIAL_STATUS: Readonly<UpdateStatus> = Object.freeze({
  checking: false,
  available: false,
  downloading: false,
  downloaded: false,
  progress: 0,
});

export const UPDATE_TEXTS = {
  internalError: 'Internal error, please try again later',
  unpackaged: 'Update check disabled in unpackaged mode',
  noUpdateAvailable: 'No update available',
  noUpdateDownloaded: 'No update downloaded',
  cancelled: 'cancelled',
} as const;

/** The client's report of the feed's empty 204 reply. */
export function isNoContentReport(message: string): boolean {
  return message.includes('Cannot parse update info') && message.includes('rawData: null');
}

function numericPieces(text: string): number[] {
  return text.split('.').map((piece) => {
    const digits = /^\d+/.exec(piece);
    return digits ? Number(digits[0]) : 0;
  });
}

/**
 * Whether `newVersion` is newer. Semantic versions compare by precedence; anything else (a version set by a test
 * configuration, say) compares piece by piece, each piece by the number it starts with.
 */
export function isNewerVersion(
  newVersion: string,
  currentVersion: string,
  warn: (message: string) => void = () => undefined,
): boolean {
  const a = parseSemanticVersion(newVersion);
  const b = parseSemanticVersion(currentVersion);
  if (a && b) {
    try {
      return compareSemanticVersions(a, b) > 0;
    } catch (error) {
      warn(`[UpdateService] Version comparison failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  const left = numericPieces(String(newVersion ?? ''));
  const right = numericPieces(String(currentVersion ?? ''));
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    const x = left[i] ?? 0;
    const y = right[i] ?? 0;
    if (x > y) return true;
    if (x < y) return false;
  }
  return false;
}

/** True when `a` is strictly ahead of `b`, both semantic versions; false otherwise. */
export function isAheadSemantic(a: string, b: string): boolean {
  const x = parseSemanticVersion(a);
  const y = parseSemanticVersion(b);
  return x !== null && y !== null && compareSemanticVersions(x, y) > 0;
}

// ---------------------------------------------------------------------------------------
// The upgrade record

export const PENDING_UPGRADE_FILENAME = 'pending_upgrade.json';

/** The record is under 300 bytes; a larger file is damage, and reading it whole would hold up the start. */
export const PENDING_UPGRADE_MAX_BYTES = 64 * 1024;

export interface PendingUpgrade {
  from_version: string;
  to_version: string;
  attempt_ts: number;
  platform: string;
}

export type UpgradeOutcome = 'success' | 'failed_rollback' | 'unexpected';

export interface UpgradeResultData {
  ts: number;
  attempt_ts: number;
  from_version: string;
  to_version: string;
  actual_version: string;
  result: UpgradeOutcome;
  platform: string;
}

/** The record in a file's JSON text, or null when it lacks what an outcome needs. Raises on invalid JSON. */
export function readPendingUpgradeText(text: string): PendingUpgrade | null {
  const value = JSON.parse(text) as Record<string, unknown> | null;
  if (!value || typeof value !== 'object') return null;
  const { from_version: from, to_version: to, attempt_ts: ts, platform } = value;
  if (typeof from !== 'string' || from === '' || typeof to !== 'string' || to === '') return null;
  if (typeof ts !== 'number' || !Number.isFinite(ts)) return null;
  return { from_version: from, to_version: to, attempt_ts: ts, platform: typeof platform === 'string' ? platform : '' };
}

export function upgradeOutcome(record: PendingUpgrade, runningVersion: string): UpgradeOutcome {
  if (runningVersion === record.to_version) return 'success';
  if (runningVersion === record.from_version) return 'failed_rollback';
  return 'unexpected';
}

// ---------------------------------------------------------------------------------------
// The update dialog

export type { UpdateDialogState, UpdateStage } from '../../types/update.js';
