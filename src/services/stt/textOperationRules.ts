/**
 * The text-operation document: which method the native layer uses to insert text and to read the selection in
 * which application. The built-in cold-start document, the check of option values, the build of a document from
 * the remote configuration, the reading of the cached copy and the refresh schedule. No platform calls.
 */
import { isRecord } from '../../utils/values.js';

export interface TextOperationOptions {
  insertMethod?: 'clipboard' | 'keyboard';
  selectMethod?: 'clipboard' | 'ax' | 'none';
  verifyMode?: 'auto' | 'skip';
  verifyFallback?: 'success' | 'fail';
}

export type TextOperationRuleTable = Record<string, TextOperationOptions>;

export interface TextOperationConfig {
  version: number;
  rules: {
    defaults: TextOperationOptions;
    level0: TextOperationRuleTable;
    level1: TextOperationRuleTable;
    level2: TextOperationRuleTable;
    level3: TextOperationRuleTable;
  };
  browserBundleIds?: string[];
  postInsertDelayMs?: number;
}

export const FIRST_FETCH_MAX_DELAY_MS = 60_000;
export const REFRESH_INTERVAL_MS = 3_600_000;
export const REFRESH_INTERVAL_JITTER_MS = 300_000;
export const REFRESH_RETRY_DELAY_MS = 60_000;
export const PUSH_RETRY_DELAY_MS = 3000;
export const PUSH_RETRY_MAX_ATTEMPTS = 3;

const LEVELS = ['level0', 'level1', 'level2', 'level3'] as const;

export const BUILTIN_BROWSER_BUNDLE_IDS: readonly string[] = Object.freeze([
  'com.google.Chrome',
  'com.apple.Safari',
  'com.microsoft.edgemac',
  'org.chromium.Chromium',
  'com.brave.Browser',
  'com.vivaldi.Vivaldi',
  'com.operasoftware.Opera',
  'ai.tessmark.brimfold.browser.beta',
  'com.openai.atlas',
]);

/**
 * The built-in document (version 0). The select method stays "none" until a server document with its
 * application rules arrives: a clipboard select would send the copy shortcut to applications that take it as an
 * interrupt, such as terminals.
 */
export function buildLocalConfig(): TextOperationConfig {
  return {
    version: 0,
    rules: {
      defaults: { insertMethod: 'clipboard', selectMethod: 'none', verifyMode: 'auto', verifyFallback: 'success' },
      level0: {},
      level1: {},
      level2: {},
      level3: {},
    },
    browserBundleIds: [...BUILTIN_BROWSER_BUNDLE_IDS],
    postInsertDelayMs: 5000,
  };
}

const VALID_VALUES: ReadonlyArray<readonly [keyof TextOperationOptions, readonly string[]]> = [
  ['insertMethod', ['clipboard', 'keyboard']],
  ['selectMethod', ['clipboard', 'ax', 'none']],
  ['verifyMode', ['auto', 'skip']],
  ['verifyFallback', ['success', 'fail']],
];

/**
 * The valid fields of a raw options record; none when the value is not a record or no field is valid. Each
 * invalid value is named to `warn`.
 */
export function validateOptions(
  raw: unknown,
  warn: (line: string) => void = () => undefined,
): TextOperationOptions | undefined {
  if (!isRecord(raw)) return undefined;
  const out: Record<string, string> = {};
  for (const [field, allowed] of VALID_VALUES) {
    if (!(field in raw) || raw[field] === undefined) continue;
    const value = raw[field];
    if (typeof value === 'string' && allowed.includes(value)) out[field] = value;
    else warn(`[TextOperationStrategy] Invalid ${field}: ${jsonText(value)}, skipped`);
  }
  return Object.keys(out).length > 0 ? (out as TextOperationOptions) : undefined;
}

/** The version of a document as compared: a number, else 0. */
export function versionOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * A document from the remote `vozmira_config`; none when its `rules` is not a record. A field the remote
 * document lacks stays out: nothing is filled from the built-in document.
 */
export function buildRemoteConfig(
  remote: Record<string, unknown>,
  warn: (line: string) => void = () => undefined,
): TextOperationConfig | undefined {
  const rules = remote.rules;
  if (!isRecord(rules)) return undefined;
  const built: TextOperationConfig = {
    version: versionOf(remote.version),
    rules: {
      defaults: validateOptions(rules.default, warn) ?? {},
      level0: {},
      level1: {},
      level2: {},
      level3: {},
    },
  };
  for (const level of LEVELS) {
    const table = rules[level];
    if (!isRecord(table)) continue;
    // Keys are outside input: collected in a map and defined as own properties, so that a key such as
    // "__proto__" stays a plain rule key.
    const entries = new Map<string, TextOperationOptions>();
    for (const [key, raw] of Object.entries(table)) {
      const options = validateOptions(raw, warn);
      if (options) entries.set(key.toLowerCase(), options);
    }
    built.rules[level] = Object.fromEntries(entries);
  }
  if (Array.isArray(remote.browserBundleIds)) {
    built.browserBundleIds = remote.browserBundleIds.filter((id): id is string => typeof id === 'string');
  }
  const delay = remote.postInsertDelayMs;
  if (typeof delay === 'number' && Number.isFinite(delay) && delay >= 0) built.postInsertDelayMs = delay;
  return built;
}

/** A cached document: accepted when it is a record whose `rules` is a record; its options are taken as they are. */
export function parseCachedConfig(text: string): TextOperationConfig | undefined {
  const parsed: unknown = JSON.parse(text);
  if (!isRecord(parsed) || !isRecord(parsed.rules)) return undefined;
  return parsed as unknown as TextOperationConfig;
}

/** The delay of the first fetch: 0 to 60000 ms. */
export function firstFetchDelay(random: number): number {
  return Math.round(random * FIRST_FETCH_MAX_DELAY_MS);
}

/** The delay between two refresh cycles: 3300000 to 3900000 ms. */
export function nextRefreshDelay(random: number): number {
  return Math.round(REFRESH_INTERVAL_MS + (2 * random - 1) * REFRESH_INTERVAL_JITTER_MS);
}

function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
