/**
 * The recording preferences the meeting pages read and write: fifteen string values in the section
 * "recordingPreferences" of the user settings, each answered with its default when nothing is stored.
 */
import { COPILOT_PREFERENCE_DEFAULTS } from '../../shared/copilotSessionConfig.js';
import { FORCE_MIC_SYSTEM_AUDIO_SOURCE, FORCED_AUDIO_SOURCE } from './audioSourceSwitches.js';

export const RECORDING_PREFERENCES_SECTION = 'recordingPreferences';

/** Every preference with its default, in the order the getter answers them. */
export const RECORDING_PREFERENCE_DEFAULTS = Object.freeze({
  audioSource: 'mic',
  targetLanguage: '',
  rememberSettings: '',
  subtitleDisplay: 'both',
  notesLanguage: '',
  transcriptFontSize: 'standard',
  videoSource: 'screen',
  videoWindowTitle: '',
  videoAudioSource: 'none',
  ...COPILOT_PREFERENCE_DEFAULTS,
});
export type RecordingPreferenceKey = keyof typeof RECORDING_PREFERENCE_DEFAULTS;
export type RecordingPreferences = Record<RecordingPreferenceKey, string>;

export const RECORDING_PREFERENCE_KEYS = Object.keys(RECORDING_PREFERENCE_DEFAULTS) as RecordingPreferenceKey[];

const KEYS: ReadonlySet<unknown> = new Set(RECORDING_PREFERENCE_KEYS);

/** Only the fifteen keys may be written: a page must not grow the section with names the getter never answers. */
export function isRecordingPreferenceKey(key: unknown): key is RecordingPreferenceKey {
  return KEYS.has(key);
}

/** The audio source served while the forcing switch is on, else the stored one (default "mic"). */
export function servedAudioSource(stored: string | undefined): string {
  if (FORCE_MIC_SYSTEM_AUDIO_SOURCE) return FORCED_AUDIO_SOURCE;
  return stored || RECORDING_PREFERENCE_DEFAULTS.audioSource;
}

/** The record of all fifteen preferences from what `read` answers for each key (its default when absent). */
export function readRecordingPreferences(
  read: (key: RecordingPreferenceKey, fallback: string) => string,
): RecordingPreferences {
  const prefs = {} as RecordingPreferences;
  for (const key of RECORDING_PREFERENCE_KEYS) {
    prefs[key] =
      key === 'audioSource' ? servedAudioSource(read(key, '')) : read(key, RECORDING_PREFERENCE_DEFAULTS[key]);
  }
  return prefs;
}

/** The record a failed read answers: all defaults, the audio source still forced while the switch is on. */
export function defaultRecordingPreferences(): RecordingPreferences {
  return { ...RECORDING_PREFERENCE_DEFAULTS, audioSource: servedAudioSource(undefined) };
}
