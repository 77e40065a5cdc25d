/**
 * The copilot's configuration for one meeting recording: what kind of meeting it is, the user's notes for it, and
 * how often the service offers suggestions. Built from the six string preferences of "recordingPreferences" and
 * sent as the "set_copilot" message of the live transcript session. Pure values only: the main process and the
 * pages that show the summary switch both load this module.
 */

export const CopilotSessionType = {
  General: 'general',
  Sales: 'sales',
  Interview: 'interview',
  OneOnOne: 'one_on_one',
} as const;
export type CopilotSessionType = (typeof CopilotSessionType)[keyof typeof CopilotSessionType];

export const CopilotRole = { Interviewer: 'interviewer', Candidate: 'candidate' } as const;
export type CopilotRole = (typeof CopilotRole)[keyof typeof CopilotRole];

export const CopilotSuggestionFrequency = {
  Off: 'off',
  Selective: 'selective',
  Balanced: 'balanced',
  Frequent: 'frequent',
} as const;
export type CopilotSuggestionFrequency = (typeof CopilotSuggestionFrequency)[keyof typeof CopilotSuggestionFrequency];

/** The record the service receives, with its keys in the order they are sent. */
export interface CopilotSessionConfig {
  enabled: boolean;
  session_type: CopilotSessionType;
  project_client: string;
  session_notes: string;
  use_memory: boolean;
  suggestion_frequency: CopilotSuggestionFrequency;
  summary_enabled: boolean;
  /** Only for an interview, and then always the interviewer. */
  role?: CopilotRole;
  /** Added by the live transcript session when it re-sends the record after a summary; never built here. */
  summary_since_ts?: number;
}

/** The preference keys of the copilot, in the order of the record's fields. */
export const COPILOT_PREFERENCE_KEYS = [
  'copilotSessionType',
  'copilotProjectClient',
  'copilotSessionNotes',
  'copilotUseMemory',
  'copilotSuggestionFrequency',
  'copilotSummaryEnabled',
] as const;
export type CopilotPreferenceKey = (typeof COPILOT_PREFERENCE_KEYS)[number];
export type CopilotPreferences = Partial<Record<CopilotPreferenceKey, string>>;

/** What the preferences read when nothing is stored. */
export const COPILOT_PREFERENCE_DEFAULTS: Readonly<Record<CopilotPreferenceKey, string>> = Object.freeze({
  copilotSessionType: CopilotSessionType.General,
  copilotProjectClient: '',
  copilotSessionNotes: '',
  copilotUseMemory: '',
  copilotSuggestionFrequency: CopilotSuggestionFrequency.Balanced,
  copilotSummaryEnabled: '1',
});

/** What a page writes for a summary switch turned off ("1" for on). */
export const COPILOT_SUMMARY_DISABLED_PREF = '0';

const SESSION_TYPES: ReadonlySet<string> = new Set(Object.values(CopilotSessionType));
const FREQUENCIES: ReadonlySet<string> = new Set(Object.values(CopilotSuggestionFrequency));

/** Summaries stay on unless the stored value is exactly "0": an empty or unknown value must not silence them. */
export function isCopilotSummaryEnabledPref(raw: unknown): boolean {
  return raw !== COPILOT_SUMMARY_DISABLED_PREF;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function buildCopilotSessionConfig(prefs: CopilotPreferences, enabled: boolean): CopilotSessionConfig {
  const storedType = prefs.copilotSessionType;
  const sessionType = (
    typeof storedType === 'string' && SESSION_TYPES.has(storedType) ? storedType : CopilotSessionType.General
  ) as CopilotSessionType;
  const storedFrequency = prefs.copilotSuggestionFrequency;
  const frequency = (
    typeof storedFrequency === 'string' && FREQUENCIES.has(storedFrequency)
      ? storedFrequency
      : CopilotSuggestionFrequency.Balanced
  ) as CopilotSuggestionFrequency;
  const config: CopilotSessionConfig = {
    enabled,
    session_type: sessionType,
    project_client: text(prefs.copilotProjectClient),
    session_notes: text(prefs.copilotSessionNotes),
    use_memory: prefs.copilotUseMemory === '1',
    suggestion_frequency: frequency,
    summary_enabled: isCopilotSummaryEnabledPref(prefs.copilotSummaryEnabled),
  };
  if (sessionType === CopilotSessionType.Interview) config.role = CopilotRole.Interviewer;
  return config;
}

/** Characters as the user typed them: a character outside the basic plane counts once, not as two code units. */
const characters = (value: unknown): number => Array.from(text(value)).length;

/** The record as a log line: the user's free texts only as their lengths. */
export function describeCopilotSessionConfig(config: CopilotSessionConfig): string {
  return [
    `enabled:${config.enabled}`,
    `session_type:${config.session_type}`,
    `role:${config.role ?? 'none'}`,
    `frequency:${config.suggestion_frequency}`,
    `summary:${config.summary_enabled}`,
    `use_memory:${config.use_memory}`,
    `project_client_chars:${characters(config.project_client)}`,
    `session_notes_chars:${characters(config.session_notes)}`,
  ].join(' ');
}
