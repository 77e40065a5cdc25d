/**
 * The rules behind the deep-link diagnostics: which recommendations a diagnosis gives, the display names
 * of the default browsers per platform, and what the macOS LaunchServices preferences say about a URL
 * scheme's handler. Pure: the scheme manager runs the system queries and hands their output here.
 */
import { isRecord } from '../../utils/values.js';

/** The result of every registration check. */
export interface DeepLinkRegistrationStatus {
  isRegistered: boolean;
  /** The scheme name without ":" or "//". */
  protocol: string;
  /** macOS: the bundle id; Windows: "Registry entry exists"; Linux: ".desktop file exists"; null when not registered. */
  handler: string | null;
  platform: string;
  error?: string;
}

export interface DeepLinkDiagnosis {
  systemRegistration: DeepLinkRegistrationStatus;
  runtimeRegistration: boolean;
  canReceiveCallbacks: boolean;
  pendingCallbacks: number;
  recommendations: string[];
}

export type Translate = (key: string, params?: Record<string, string | number>) => string;

/** The recommendations of a diagnosis, translated, in their fixed order. */
export function recommendationsFor(
  status: DeepLinkRegistrationStatus,
  runtimeRegistered: boolean,
  pendingCount: number,
  t: Translate,
): string[] {
  const out: string[] = [];
  if (!status.isRegistered) out.push(t('deeplink.suggestions.notRegistered', { protocol: status.protocol }));
  if (!runtimeRegistered) out.push(t('deeplink.suggestions.runtimeFailed'));
  if (pendingCount > 0) out.push(t('deeplink.suggestions.pendingCallbacks', { count: String(pendingCount) }));
  if (out.length === 0) out.push(t('deeplink.suggestions.allGood'));
  return out;
}

const MAC_BROWSERS: Readonly<Record<string, string>> = {
  'com.google.chrome': 'Google Chrome',
  'com.apple.safari': 'Safari',
  'org.mozilla.firefox': 'Firefox',
  'com.microsoft.edgemac': 'Microsoft Edge',
  'com.brave.browser': 'Brave',
  'com.operasoftware.opera': 'Opera',
};

const WINDOWS_BROWSERS: Readonly<Record<string, string>> = {
  ChromeHTML: 'Google Chrome',
  FirefoxURL: 'Firefox',
  MSEdgeHTM: 'Microsoft Edge',
  BraveHTML: 'Brave',
  OperaStable: 'Opera',
};

const LINUX_BROWSERS: Readonly<Record<string, string>> = {
  'google-chrome.desktop': 'Google Chrome',
  'google-chrome-stable.desktop': 'Google Chrome',
  'chromium.desktop': 'Chromium',
  'chromium-browser.desktop': 'Chromium',
  'firefox.desktop': 'Firefox',
  'firefox-esr.desktop': 'Firefox ESR',
  'microsoft-edge.desktop': 'Microsoft Edge',
  'brave-browser.desktop': 'Brave',
  'opera.desktop': 'Opera',
};

const BROWSERS_BY_PLATFORM: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  darwin: MAC_BROWSERS,
  win32: WINDOWS_BROWSERS,
  linux: LINUX_BROWSERS,
};

/** The display name of a browser identifier (exact match), else the identifier itself. */
export function browserDisplayName(platform: string, id: string): string {
  const table = BROWSERS_BY_PLATFORM[platform];
  return table && Object.hasOwn(table, id) ? table[id] : id;
}

/** The LaunchServices handler entries of the converted preferences, or an empty list. */
function launchServicesHandlers(preferences: unknown): Record<string, unknown>[] {
  if (!isRecord(preferences) || !Array.isArray(preferences.LSHandlers)) return [];
  return preferences.LSHandlers.filter(isRecord);
}

/** The bundle id that handles `scheme` in the LaunchServices preferences (as JSON), or null. */
export function launchServicesHandlerFor(preferences: unknown, scheme: string): string | null {
  for (const entry of launchServicesHandlers(preferences)) {
    const role = entry.LSHandlerRoleAll;
    if (entry.LSHandlerURLScheme === scheme && typeof role === 'string' && role !== '') return role;
  }
  return null;
}

/** Whether the LaunchServices preferences hold an entry for `scheme` at all. */
export function launchServicesKnows(preferences: unknown, scheme: string): boolean {
  return launchServicesHandlers(preferences).some((entry) => entry.LSHandlerURLScheme === scheme);
}
