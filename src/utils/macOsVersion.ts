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

/**
 * The macOS version of a Darwin kernel release ("23.4.0" gives "14.4"): on macOS the runtime reports the kernel's
 * release, while the system-audio tests above read the system's own version. From Darwin 20 (macOS 11) each kernel
 * major is one system major, 9 below it up to Darwin 24 (macOS 15) and 1 above it from Darwin 25 (macOS 26). The
 * kernel's minor is the system's from Darwin 23 on; before, it ran one ahead (macOS 13.0 is Darwin 22.1) and a last
 * update shared its kernel with the one before, where no test above looks at the minor. Older kernels are macOS
 * 10.x (Darwin 19 is 10.15). Empty for a text that is no kernel release, which the tests read as unsupported.
 */
export function macOsVersionOfKernelRelease(release: unknown): string {
  const kernel = parseMacOsVersion(release);
  if (!kernel) return '';
  const { major, minor } = kernel;
  if (major >= 25) return `${major + 1}.${minor}`;
  if (major >= 23) return `${major - 9}.${minor}`;
  if (major >= 20) return `${major - 9}.${Math.max(0, minor - 1)}`;
  if (major >= 5) return `10.${major - 4}`;
  return '';
}
