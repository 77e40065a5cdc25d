// The copilot set-up's option lists, defaults and validators, shared by the set-up dialog and the copilot page.
import {
  COPILOT_SUMMARY_DISABLED_PREF,
  CopilotSessionType,
  CopilotSuggestionFrequency,
  isCopilotSummaryEnabledPref,
} from '../../../shared/copilotSessionConfig.js';
import type { AudioSource } from './recordingSessionTypes.js';

export { CopilotSessionType, CopilotSuggestionFrequency };

interface Option<Value extends string> {
  value: Value;
  labelKey: string;
}

export const COPILOT_SESSION_TYPES: readonly Option<CopilotSessionType>[] = [
  { value: 'general', labelKey: 'meetingCopilot.setup.sessionType.general' },
  { value: 'sales', labelKey: 'meetingCopilot.setup.sessionType.sales' },
  { value: 'interview', labelKey: 'meetingCopilot.setup.sessionType.interview' },
  { value: 'one_on_one', labelKey: 'meetingCopilot.setup.sessionType.oneOnOne' },
];

export const COPILOT_SUGGESTION_FREQUENCIES: readonly Option<CopilotSuggestionFrequency>[] = [
  { value: 'off', labelKey: 'meetingCopilot.setup.frequency.off' },
  { value: 'selective', labelKey: 'meetingCopilot.setup.frequency.selective' },
  { value: 'balanced', labelKey: 'meetingCopilot.setup.frequency.balanced' },
  { value: 'frequent', labelKey: 'meetingCopilot.setup.frequency.frequent' },
];

export const COPILOT_AUDIO_SOURCES: readonly Option<AudioSource>[] = [
  { value: 'mic+system', labelKey: 'meetingCopilot.setup.audioSourceBoth' },
  { value: 'mic', labelKey: 'meetingCopilot.setup.audioSourceMicOnly' },
  { value: 'system', labelKey: 'meetingCopilot.setup.audioSourceSystemOnly' },
];

export interface CopilotPrepTemplate {
  key: string;
  sessionType: CopilotSessionType;
  labelKey: string;
  projectClientKey: string;
  sessionNotesKey: string;
}

export const COPILOT_PREP_TEMPLATES: readonly CopilotPrepTemplate[] = [
  {
    key: 'sales',
    sessionType: 'sales',
    labelKey: 'meetingCopilot.setup.prepTemplates.sales.label',
    projectClientKey: 'meetingCopilot.setup.prepTemplates.sales.projectClient',
    sessionNotesKey: 'meetingCopilot.setup.prepTemplates.sales.sessionNotes',
  },
  {
    key: 'interview',
    sessionType: 'interview',
    labelKey: 'meetingCopilot.setup.prepTemplates.interview.label',
    projectClientKey: 'meetingCopilot.setup.prepTemplates.interview.projectClient',
    sessionNotesKey: 'meetingCopilot.setup.prepTemplates.interview.sessionNotes',
  },
];

export const DEFAULT_COPILOT_SESSION_TYPE: CopilotSessionType = 'general';
export const DEFAULT_COPILOT_SUGGESTION_FREQUENCY: CopilotSuggestionFrequency = 'balanced';
export const DEFAULT_COPILOT_USE_MEMORY = false;
export const DEFAULT_COPILOT_AUDIO_SOURCE: AudioSource = 'mic+system';

const isOneOf =
  <Value extends string>(options: readonly Option<Value>[]) =>
  (value: unknown): value is Value =>
    options.some((option) => option.value === value);

export const isCopilotSessionType = isOneOf(COPILOT_SESSION_TYPES);
export const isCopilotSuggestionFrequency = isOneOf(COPILOT_SUGGESTION_FREQUENCIES);
export const isCopilotAudioSource = isOneOf(COPILOT_AUDIO_SOURCES);

/** The set-up dialog's answers. */
export interface CopilotSetupFields {
  sessionType: CopilotSessionType;
  projectClient: string;
  sessionNotes: string;
  audioSource: AudioSource;
  useMemory: boolean;
  frequency: CopilotSuggestionFrequency;
  summaryEnabled: boolean;
}

export const DEFAULT_COPILOT_SETUP_FIELDS: Readonly<CopilotSetupFields> = Object.freeze({
  sessionType: DEFAULT_COPILOT_SESSION_TYPE,
  projectClient: '',
  sessionNotes: '',
  audioSource: DEFAULT_COPILOT_AUDIO_SOURCE,
  useMemory: DEFAULT_COPILOT_USE_MEMORY,
  frequency: DEFAULT_COPILOT_SUGGESTION_FREQUENCY,
  summaryEnabled: true,
});

/** The fields after the stored recording preferences arrive: only values the lists accept are taken over. */
export function fieldsFromPreferences(current: CopilotSetupFields, stored: unknown): CopilotSetupFields {
  const prefs = (stored && typeof stored === 'object' ? stored : {}) as Record<string, unknown>;
  const nonEmpty = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);
  return {
    sessionType: isCopilotSessionType(prefs.copilotSessionType) ? prefs.copilotSessionType : current.sessionType,
    projectClient: nonEmpty(prefs.copilotProjectClient) ?? current.projectClient,
    sessionNotes: nonEmpty(prefs.copilotSessionNotes) ?? current.sessionNotes,
    useMemory: prefs.copilotUseMemory === '1',
    frequency: isCopilotSuggestionFrequency(prefs.copilotSuggestionFrequency)
      ? prefs.copilotSuggestionFrequency
      : current.frequency,
    summaryEnabled: isCopilotSummaryEnabledPref(prefs.copilotSummaryEnabled),
    audioSource: isCopilotAudioSource(prefs.audioSource) ? prefs.audioSource : current.audioSource,
  };
}

/** The preference writes of a start, in the order they are sent. */
export function preferenceWrites(fields: CopilotSetupFields): Array<[string, string]> {
  return [
    ['copilotSessionType', fields.sessionType],
    ['copilotProjectClient', fields.projectClient],
    ['copilotSessionNotes', fields.sessionNotes],
    ['copilotUseMemory', fields.useMemory ? '1' : ''],
    ['copilotSuggestionFrequency', fields.frequency],
    ['copilotSummaryEnabled', fields.summaryEnabled ? '1' : COPILOT_SUMMARY_DISABLED_PREF],
    ['audioSource', fields.audioSource],
  ];
}
