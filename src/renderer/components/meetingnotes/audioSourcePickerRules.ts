// The audio-source guide's cards and countdown arithmetic, apart from its drawing.
import type { AudioSource } from './recordingSessionTypes.js';

export const DEFAULT_COUNTDOWN_SECONDS = 5;
/** One countdown step; the bar's fill animates over the same time, so the steps join into one motion. */
export const TICK_MS = 250;

export type PickerCardIcon = 'mic' | 'speaker' | 'people';

export interface PickerCard {
  source: AudioSource;
  icon: PickerCardIcon;
  badgeKey?: string;
  /** The card's texts; "bestFor" holds several items, one per line. */
  keys: Record<'title' | 'subtitle' | 'description' | 'bestFor', string>;
}

const CARD_TEXT = 'meetingNotes.audioSourcePicker.cards';

export const CARDS: readonly PickerCard[] = [
  {
    source: 'mic',
    icon: 'mic',
    keys: {
      title: `${CARD_TEXT}.mic.title`,
      subtitle: `${CARD_TEXT}.mic.subtitle`,
      description: `${CARD_TEXT}.mic.description`,
      bestFor: `${CARD_TEXT}.mic.bestFor`,
    },
  },
  {
    source: 'system',
    icon: 'speaker',
    keys: {
      title: `${CARD_TEXT}.system.title`,
      subtitle: `${CARD_TEXT}.system.subtitle`,
      description: `${CARD_TEXT}.system.description`,
      bestFor: `${CARD_TEXT}.system.bestFor`,
    },
  },
  {
    source: 'mic+system',
    icon: 'people',
    badgeKey: 'meetingNotes.audioSourcePicker.meetingBadge',
    keys: {
      title: `${CARD_TEXT}.both.title`,
      subtitle: `${CARD_TEXT}.both.subtitle`,
      description: `${CARD_TEXT}.both.description`,
      bestFor: `${CARD_TEXT}.both.bestFor`,
    },
  },
];

/** The cards offered, in their fixed order; an allow-list naming nothing falls back to all of them. */
export function offeredCards(allowed?: readonly AudioSource[]): readonly PickerCard[] {
  if (!allowed) return CARDS;
  const cards = CARDS.filter((card) => allowed.includes(card.source));
  return cards.length > 0 ? cards : CARDS;
}

export function initialSelection(cards: readonly PickerCard[], initial: AudioSource): AudioSource {
  return cards.some((card) => card.source === initial) ? initial : cards[0]!.source;
}

/** The items of a "best for" text: one per line, empty lines dropped. */
export function bestForItems(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

/** The seconds the start button shows: never 0, so 1 stays until the bar has drained. */
export function secondsShown(remainingMs: number): number {
  return Math.max(1, Math.ceil(remainingMs / 1000));
}

export function fillFraction(remainingMs: number, totalMs: number): number {
  return totalMs > 0 ? Math.max(0, remainingMs / totalMs) : 0;
}
