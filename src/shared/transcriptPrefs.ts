/**
 * The transcript font steps the main window's transcript and the floating subtitles share, and the sizes each step
 * gives. The step is stored as the recording preference `transcriptFontSize`.
 */
export const TRANSCRIPT_FONT_SIZE_STEPS = ['xsmall', 'small', 'standard', 'large', 'xlarge'] as const;
export type TranscriptFontSizeStep = (typeof TRANSCRIPT_FONT_SIZE_STEPS)[number];

/** The main window's transcript size per step, in pixels. */
export const TRANSCRIPT_FONT_SIZES: Readonly<Record<TranscriptFontSizeStep, number>> = {
  xsmall: 12,
  small: 14,
  standard: 17,
  large: 21,
  xlarge: 26,
};

export const DEFAULT_TRANSCRIPT_FONT_SIZE_STEP: TranscriptFontSizeStep = 'standard';
export const SUBTITLE_BASE_PX = 16;
export const TRANSCRIPT_PRIMARY_RATIO = 1;
export const TRANSCRIPT_ORIGINAL_RATIO = 14 / 16;

export function normalizeTranscriptFontSizeStep(value: unknown): TranscriptFontSizeStep {
  return (TRANSCRIPT_FONT_SIZE_STEPS as readonly unknown[]).includes(value)
    ? (value as TranscriptFontSizeStep)
    : DEFAULT_TRANSCRIPT_FONT_SIZE_STEP;
}

/** How much larger or smaller than "standard" a step draws. */
export function transcriptFontScale(step: TranscriptFontSizeStep): number {
  return TRANSCRIPT_FONT_SIZES[step] / TRANSCRIPT_FONT_SIZES[DEFAULT_TRANSCRIPT_FONT_SIZE_STEP];
}
