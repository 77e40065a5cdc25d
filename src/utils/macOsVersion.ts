export interface MacOsVersion {
  major: number;
  minor: number;
  patch: number;
}

/**
 * How system audio can be captured: by a process audio tap (with a permission of its own) or by
 * screen capture; only by screen capture (under the screen-recording permission); or not at all.
 */
export type SystemAudioSupport = 'tap-and-screen' | 'screen-only' | 'unsupported';

const VERSION_START = /^(\d+)(?:\.(\d+)(?:\.(\d+))?)?/;

/**
 * Reads "major[.minor[.patch]]" from the start of the trimmed text, ignoring whatever follows
 * ("14.4.1 (23E224)"); missing parts are 0. Null for an absent text, one not beginning with a
 * digit, or a number too large to be held exactly.
 */
export function parseMacOsVersion(raw: unknown): MacOsVersion | null {
  if (typeof raw !== 'string') return null;
  const match = VERSION_START.exec(raw.trim());
  if (!match) return null;
  const [major, minor, patch] = [match[1], match[2], match[3]].map((part) => (part === undefined ? 0 : Number(part)));
  if (![major, minor, patch].every(Number.isSafeInteger)) return null;
  return { major, minor, patch };
}

/** Compares major, then minor; the patch number is never compared. False when unparsable. */
export function isMacOsAtLeast(raw: unknown, major: number, minor = 0): boolean {
  const version = parseMacOsVersion(raw);
  if (!version) return false;
  if (version.major !== major) return version.major > major;
  return version.minor >= minor;
}

export function getSystemAudioSupport(raw: unknown): SystemAudioSupport {
  if (isMacOsAtLeast(raw, 14, 4)) return 'tap-and-screen';
  if (isMacOsAtLeast(raw, 13, 0)) return 'screen-only';
  return 'unsupported';
}

/**
 * The permission state to show for system audio, given the states of the permission checks. With a
 * tap available, either permission is enough; with screen capture only, screen recording governs.
 */
export function resolveSystemAudioPermissionState<State extends string>(
  systemAudio: State,
  screenRecording: State,
  support: SystemAudioSupport,
): State | 'granted' {
  switch (support) {
    case 'screen-only':
      return screenRecording;
    case 'tap-and-screen':
      return systemAudio === 'granted' || screenRecording === 'granted' ? 'granted' : systemAudio;
    default:
      return systemAudio;
  }
}
