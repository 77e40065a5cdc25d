/**
 * The pure rules of the device settings store: where each section is kept, how stored
 * texts read as booleans and numbers, what a trustworthy device identity looks like, and
 * the records derived from stored values. Nothing here touches a file or the clock.
 */
import { parseIntText } from './settingsText.js';

/** Sections kept only in the plain public file. */
export const PUBLIC_SECTIONS: ReadonlySet<string> = new Set(['login']);

export interface DualWrittenKey {
  readonly section: string;
  readonly key: string;
}

/** Keys kept in the encrypted file and copied to the public file, so they survive the loss of the encrypted one. */
export const DUAL_WRITE_KEYS: readonly DualWrittenKey[] = Object.freeze([
  Object.freeze({ section: 'device', key: 'cuid' }),
]);

export const DUAL_WRITE_SECTIONS: ReadonlySet<string> = new Set(DUAL_WRITE_KEYS.map((k) => k.section));

/** The dual-written keys of one section, in their fixed order. */
export function dualWrittenKeysOf(section: string): string[] {
  return DUAL_WRITE_KEYS.filter((k) => k.section === section).map((k) => k.key);
}

export type StoreFile = 'public' | 'encrypted';

/** The file that holds a section. */
export function storeFileFor(section: string): StoreFile {
  return PUBLIC_SECTIONS.has(section) ? 'public' : 'encrypted';
}

/** 16 bytes as 32 lower-case hexadecimal characters. */
const CUID_FORM = /^[0-9a-f]{32}$/;

export function isValidCuid(value: unknown): value is string {
  return typeof value === 'string' && CUID_FORM.test(value);
}

/**
 * Whether the public file's copy of a dual-written key may restore the encrypted value.
 * The public file is plain and can be edited by anyone, so an identity copy must at least
 * have the identity's form.
 */
export function isTrustedPublicCopy(section: string, key: string, value: string): boolean {
  if (value === '') return false;
  if (section === 'device' && key === 'cuid') return isValidCuid(value);
  return true;
}

/** The trigger key seeded on first start: the Fn key on macOS, the left Control key elsewhere. */
export function defaultTriggerKey(platform: string): string {
  return platform === 'darwin' ? 'fn' : 'left_ctrl';
}

export interface InstallInfo {
  cuid: string;
  firstInstallTime: number;
  firstInstallDate: string;
  installCount: number;
  appVersion: string;
  daysSinceInstall: number;
}

const DAY_MS = 86_400_000;
/** The largest time a Date can hold, in milliseconds either side of the epoch. */
const MAX_DATE_MS = 8.64e15;

/**
 * The install record from the stored "device" texts. A first install time that is absent,
 * unreadable or outside what a date can hold counts as now.
 */
export function buildInstallInfo(
  device: { cuid: string; firstInstallTime: string; installCount: string; appVersion: string },
  now: number,
): InstallInfo {
  let first = parseIntText(device.firstInstallTime, now);
  if (Math.abs(first) > MAX_DATE_MS) first = now;
  return {
    cuid: device.cuid,
    firstInstallTime: first,
    firstInstallDate: new Date(first).toISOString(),
    installCount: parseIntText(device.installCount, 1),
    appVersion: device.appVersion,
    daysSinceInstall: Math.floor((now - first) / DAY_MS),
  };
}

export interface WindowSize {
  width: number;
  height: number;
}

/** Both stored dimensions as positive integers, or null when either is absent, unreadable or not above 0. */
export function readWindowSize(widthText: string, heightText: string): WindowSize | null {
  const width = parseIntText(widthText, 0);
  const height = parseIntText(heightText, 0);
  return width > 0 && height > 0 ? { width, height } : null;
}
