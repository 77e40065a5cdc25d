/**
 * The scale of the page recorder's levels. Its processor reports each block's root mean square times
 * `RECORDER_LEVEL_GAIN`, capped at 1, which suits the recording bar's waveform; the meeting meters take the level
 * without gain, as the native capture measures it, so their thresholds mean the same on both capture engines.
 */

/** The processor's gain on the root mean square; speech at a normal distance reads well. */
export const RECORDER_LEVEL_GAIN = 8;

/** A recorder level (0 to 1, with gain) as the root mean square it came from (0 to 1/gain). */
export function rawRecorderLevel(level: number): number {
  return level / RECORDER_LEVEL_GAIN;
}
