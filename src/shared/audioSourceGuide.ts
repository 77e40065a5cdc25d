/** The audio-source guide is offered on the first MAX_SHOWS recordings; 0 means never. */
export const AUDIO_SOURCE_GUIDE = {
  MAX_SHOWS: 0,
} as const;
