/**
 * The translation pop-up page's arithmetic: the size it asks for, the read-aloud ring and clock, the texts it
 * falls back on and the text Apply sends. Pure, so it is checked apart from the page.
 */

export const POPUP_WIDTH = 420;
export const POPUP_MAX_WIDTH = 600;
export const POPUP_MIN_HEIGHT = 160;
export const POPUP_MAX_HEIGHT = 440;
/** The transparent margin under the card, kept for its shadow. */
export const POPUP_SHADOW = 20;
/** Translations this long or longer get the widest card. */
const WIDEST_AT = 300;

/** The progress ring: a circle of radius 11 in a 28 × 28 box. */
export const RING_CIRCUMFERENCE = 69.12;

export interface PopupTexts {
  apply: string;
  copy: string;
  copied: string;
  retry: string;
  readAloud: string;
  pinWindow: string;
  unpin: string;
  close: string;
  error: string;
  auto: string;
  askBrimfold: string;
  ttsSynthesizing: string;
  ttsPlaying: string;
  notPasted: string;
}

export const BUILT_IN_TEXTS: PopupTexts = {
  apply: 'Apply',
  copy: 'Copy',
  copied: 'Copied',
  retry: 'Retry',
  readAloud: 'Read aloud',
  pinWindow: 'Pin window',
  unpin: 'Unpin',
  close: 'Close',
  error: 'Translation failed. Check your connection or login status.',
  auto: 'Auto',
  askBrimfold: 'Ask Brimfold',
  ttsSynthesizing: '',
  ttsPlaying: '',
  notPasted:
    'Not pasted: the clipboard holds content that could not be put back afterwards. Copy the translation instead.',
};

/** The main process's texts over the built-in ones; a field that is not text keeps the built-in value. */
export function mergeTexts(record: unknown): PopupTexts {
  if (typeof record !== 'object' || record === null) return { ...BUILT_IN_TEXTS };
  const given = record as Record<string, unknown>;
  const out = { ...BUILT_IN_TEXTS };
  for (const key of Object.keys(out) as (keyof PopupTexts)[]) {
    const value = given[key];
    if (typeof value === 'string') out[key] = value;
  }
  return out;
}

/** The window size a shown translation asks for: wider for longer text, as tall as the card's content. */
export function resultSize(translation: string, contentHeight: number): { width: number; height: number } {
  const n = Math.min(translation.length, WIDEST_AT);
  const width = Math.round(POPUP_WIDTH + (n / WIDEST_AT) * (POPUP_MAX_WIDTH - POPUP_WIDTH));
  const height = Math.min(POPUP_MAX_HEIGHT, Math.max(POPUP_MIN_HEIGHT, contentHeight + POPUP_SHADOW));
  return { width, height };
}

/** Whole minutes, a colon and two-digit seconds, rounded down (65.7 s is "1:05"). */
export function formatClock(seconds: number): string {
  const whole = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** The ring's dash offset: the full circumference draws it empty, 0 full. */
export function ringOffset(position: number, duration: number): number {
  if (!(duration > 0)) return RING_CIRCUMFERENCE;
  const done = Math.min(1, Math.max(0, position / duration));
  return RING_CIRCUMFERENCE * (1 - done);
}

/** A usable duration: finite and above 0, the audio's own before the estimate. */
export function knownDuration(audioDuration: number, estimated: number): number | undefined {
  if (Number.isFinite(audioDuration) && audioDuration > 0) return audioDuration;
  if (Number.isFinite(estimated) && estimated > 0) return estimated;
  return undefined;
}

/** What Apply sends: the displayed result, else the held translation, trimmed; empty means nothing to apply. */
export function textToApply(displayed: string, current: string): string {
  const shown = displayed.trim();
  return shown !== '' ? shown : current.trim();
}
