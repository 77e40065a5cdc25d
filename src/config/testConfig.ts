/**
 * The local override file "test_config.json" in the user-data folder: read once at start,
 * it replaces the reported version and tunes a few delays, pages and switches. Each key has
 * its own rule for an accepted value; a value that fails it leaves the subsystem's default.
 * Subsystems read the file's values only through `readTestConfigValue` (or the provider's
 * `getTestConfigValue`), never from the raw object.
 *
 * Keys that switch on test-only hooks (extra page-bridge channels, logging of transcript
 * frames, a foreign agent endpoint) are honoured only in test runs: unpackaged runs, or
 * runs with `VOZMIRA_E2E_USER_DATA` set. A stray file in an installed build cannot enable them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describeJsonFailure } from './jsonParseFailure.js';

export const TEST_CONFIG_FILE_NAME = 'test_config.json';
/** The file holds a few switches; anything larger is no override file and is not read into memory at start. */
export const TEST_CONFIG_MAX_BYTES = 1024 * 1024;

/** The automation's user-data folder; set, it marks a test run even in a packaged build. */
export const E2E_USER_DATA_ENV_VAR = 'VOZMIRA_E2E_USER_DATA';

/**
 * Whether test-only hooks may be honoured: in an unpackaged run, or in any run the automation
 * started with its own user-data folder. An installed build started by a user is neither.
 */
export function isTestHookRun(input: {
  env: Readonly<Record<string, string | undefined>>;
  isPackaged: boolean;
}): boolean {
  return !input.isPackaged || (input.env[E2E_USER_DATA_ENV_VAR] ?? '') !== '';
}

export type ScreenAssistantAgentType = 'ai_chat' | 'screen_assistant' | 'super_chat';
export type MeetingSystemAudioSource = 'auto' | 'process-tap' | 'screen-capture';

/** The accepted value of each key, after its rule. */
export interface TestConfigValues {
  version: string;
  whats_new_base_url: string;
  whats_new_disabled: true;
  screenAssistantAgentType: ScreenAssistantAgentType;
  screenAssistantAgentModel: string;
  screenAssistantEndpointBase: string;
  pasteTwoPhaseDelayMs: number;
  window_idle_ttl_ms: number;
  meeting_no_content_idle_ms: number;
  lt_idle_reminder_ms: number;
  meeting_end_popup_duration_ms: number;
  meeting_end_reremind_cycle_ms: number;
  meeting_system_audio_source: MeetingSystemAudioSource;
  transcriptProtocolLog: true;
  logoutAwarenessTestApi: true;
  config_sync_push_debounce_ms: number;
  config_sync_pull_interval_ms: number;
}

export type TestConfigKey = keyof TestConfigValues;

/** Keys that enable test-only hooks; outside test runs they are dropped from the override object. */
export const TEST_HOOK_KEYS: readonly TestConfigKey[] = Object.freeze([
  'logoutAwarenessTestApi',
  'transcriptProtocolLog',
  'screenAssistantEndpointBase',
]);

/** Three dot-separated decimal numbers at the start; anything may follow ("1.4.0-beta"). */
const VERSION_PREFIX = /^\d+\.\d+\.\d+/;
/**
 * The version goes into request headers, the user agent and one-line logs: a line break or other
 * control character there would make every request fail and split log lines, so such a text is
 * no version.
 */
const HEADER_SAFE = /^[\x20-\x7e]*$/;
const DECIMAL_TEXT = /^-?\d+(\.\d+)?$/;

export function isAcceptedVersion(value: unknown): value is string {
  return typeof value === 'string' && VERSION_PREFIX.test(value) && HEADER_SAFE.test(value);
}

/** A finite number, or decimal numeric text. */
function numeric(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string') {
    const t = value.trim();
    if (!DECIMAL_TEXT.test(t)) return undefined;
    // A long enough run of digits reads as Infinity.
    const n = Number(t);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

const atLeast =
  (min: number) =>
  (value: unknown): number | undefined => {
    const n = numeric(value);
    return n !== undefined && n >= min ? n : undefined;
  };

const exactlyTrue = (value: unknown): true | undefined => (value === true ? true : undefined);

const oneOf =
  <T extends string>(...allowed: T[]) =>
  (value: unknown): T | undefined =>
    typeof value === 'string' && (allowed as string[]).includes(value) ? (value as T) : undefined;

const trimmedText = (value: unknown): string | undefined => {
  if (typeof value !== 'string') return undefined;
  const t = value.trim();
  return t === '' ? undefined : t;
};

const withoutTrailingSlashes = (text: string): string => text.replace(/\/+$/, '');

type Rules = { [K in TestConfigKey]: (value: unknown) => TestConfigValues[K] | undefined };

const RULES: Rules = {
  version: (v) => (isAcceptedVersion(v) ? v : undefined),
  whats_new_base_url: (v) => {
    const t = trimmedText(v);
    if (t === undefined) return undefined;
    try {
      const url = new URL(t);
      if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
    } catch {
      return undefined;
    }
    return withoutTrailingSlashes(t);
  },
  whats_new_disabled: exactlyTrue,
  screenAssistantAgentType: oneOf<ScreenAssistantAgentType>('ai_chat', 'screen_assistant', 'super_chat'),
  screenAssistantAgentModel: trimmedText,
  screenAssistantEndpointBase: (v) => {
    const t = trimmedText(v);
    if (t === undefined) return undefined;
    const base = withoutTrailingSlashes(t);
    return base === '' ? undefined : base;
  },
  pasteTwoPhaseDelayMs: (v) => {
    const n = numeric(v);
    return n !== undefined && n > 0 ? n : undefined;
  },
  window_idle_ttl_ms: atLeast(1000),
  meeting_no_content_idle_ms: atLeast(1000),
  lt_idle_reminder_ms: atLeast(1000),
  meeting_end_popup_duration_ms: atLeast(1000),
  meeting_end_reremind_cycle_ms: atLeast(1000),
  meeting_system_audio_source: oneOf<MeetingSystemAudioSource>('auto', 'process-tap', 'screen-capture'),
  transcriptProtocolLog: exactlyTrue,
  logoutAwarenessTestApi: exactlyTrue,
  config_sync_push_debounce_ms: atLeast(100),
  config_sync_pull_interval_ms: atLeast(1000),
};

/** The accepted value of `key` in an override object, or undefined (use the default). */
export function readTestConfigValue<K extends TestConfigKey>(
  config: Readonly<Record<string, unknown>>,
  key: K,
): TestConfigValues[K] | undefined {
  if (!Object.hasOwn(config, key)) return undefined;
  return RULES[key](config[key]);
}

export interface TestConfigSink {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

/**
 * Reads the override file of a user-data folder. A missing file gives an empty object
 * silently; an unreadable file, bad JSON or anything but a JSON object is reported and gives
 * an empty object. Never raises.
 */
export function loadTestConfigFile(userDataPath: string, sink: TestConfigSink): Record<string, unknown> {
  const file = path.join(userDataPath, TEST_CONFIG_FILE_NAME);
  let text: string;
  try {
    const size = fs.statSync(file).size;
    if (size > TEST_CONFIG_MAX_BYTES) {
      sink.warn(`[EnvProvider] Failed to read test config: file of ${size} bytes is over ${TEST_CONFIG_MAX_BYTES}`);
      return {};
    }
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException | undefined)?.code === 'ENOENT') return {};
    sink.warn('[EnvProvider] Failed to read test config:', err);
    return {};
  }
  let parsed: unknown;
  const content = text.trim();
  try {
    parsed = JSON.parse(content);
  } catch (err) {
    // The parser's message quotes the file around the fault; the file may hold a key.
    sink.warn(`[EnvProvider] Failed to read test config: not valid JSON ${describeJsonFailure(text, err, content)}`);
    return {};
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    sink.warn('[EnvProvider] Test config is not a valid JSON object, ignored');
    return {};
  }
  const config = parsed as Record<string, unknown>;
  sink.log('[QA] [EnvProvider] Test config loaded:', JSON.stringify(config));
  return config;
}

/**
 * The override object as later readers see it: outside test runs the test-hook keys are
 * dropped, each with a warning, so no subsystem can switch a hook on from this file.
 */
export function effectiveTestConfig(
  config: Readonly<Record<string, unknown>>,
  isTestRun: boolean,
  sink: TestConfigSink,
): Readonly<Record<string, unknown>> {
  const out: Record<string, unknown> = { ...config };
  if (!isTestRun) {
    for (const key of TEST_HOOK_KEYS) {
      if (Object.hasOwn(out, key)) {
        delete out[key];
        sink.warn(`[EnvProvider] Test config key ignored outside test runs: ${key}`);
      }
    }
  }
  return Object.freeze(out);
}
