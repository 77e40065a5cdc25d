// The live transcript toolbar's time text and the sample sizes of its font pop-over.
import { formatRecordingTime } from '../recordingToolbarRules.js';
import type { TranscriptFontSizeStep } from '../../../../shared/transcriptPrefs.js';

/** "mm:ss", or "h:mm:ss" from one hour on; fractions round down and negatives read as 0. */
export const formatElapsed: (totalSeconds: number) => string = formatRecordingTime;

/** The "Aa" sample of each step, one pixel under the step's transcript size. */
export const FONT_STEP_PREVIEW_PX: Readonly<Record<TranscriptFontSizeStep, number>> = {
  xsmall: 11,
  small: 13,
  standard: 16,
  large: 20,
  xlarge: 25,
};
