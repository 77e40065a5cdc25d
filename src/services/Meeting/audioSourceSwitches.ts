/**
 * Build switches of every meeting capture, and the rule that picks how system audio is captured. The switches are
 * fixed when the application is built; they are not settings.
 */

/** While on, the recording preferences serve `FORCED_AUDIO_SOURCE` as the audio source, whatever is stored. */
export const FORCE_MIC_SYSTEM_AUDIO_SOURCE = true;
export const FORCED_AUDIO_SOURCE = 'mic+system';
/** Separate microphone and system outputs beside the mix, split tracks in the store and the live transcript. */
export const SPLIT_RECORDING = false;

export type SystemAudioSource = 'auto' | 'process-tap' | 'screen-capture';
const SYSTEM_AUDIO_SOURCES: ReadonlySet<unknown> = new Set<SystemAudioSource>([
  'auto',
  'process-tap',
  'screen-capture',
]);

const isSystemAudioSource = (value: unknown): value is SystemAudioSource => SYSTEM_AUDIO_SOURCES.has(value);

/** The test configuration's source wins when valid, then the page's request, else the native library chooses. */
export function resolveSystemAudioSource(requested: unknown, testOverride: unknown): SystemAudioSource {
  if (isSystemAudioSource(testOverride)) return testOverride;
  if (isSystemAudioSource(requested)) return requested;
  return 'auto';
}
