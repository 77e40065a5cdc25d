/**
 * The pure rules of a screen-question turn: what a reply means (nothing to show, an answer to put on the card, a
 * text to type), where it goes, and the running estimate of the conversation's size that decides when a new
 * conversation starts. No platform call; the turn in the dictation controller applies them.
 */

export const HOTKEY_ID_SCREEN_QUERY = 'voicemode:screen-query';
export const SCREEN_QUERY_IMAGE_TOKENS = 1600;
export const SCREEN_QUERY_CONTEXT_RESET_TOKENS = 120_000;
export const SCREEN_QUERY_MEMORY_IDLE_MS = 600_000;
export const CONNECTED_SOURCES_CACHE_TTL_MS = 60_000;
export const ANSWER_MARKER = 'ANSWER: ';

export type ScreenReplyRoute =
  /** The question failed before any text: the card shows the error text; nothing is counted. */
  | 'error-card'
  /** Nothing to show or type: the card shows the error text. */
  | 'noop-card'
  /** Shown on the card. */
  | 'card'
  /** Typed into the focused field. */
  | 'paste';

export interface ScreenReplyDecision {
  route: ScreenReplyRoute;
  /** The reply trimmed, as the service wrote it. */
  clean: string;
  /** The text for the card and the memory: the clean reply without a leading answer marker. */
  displayed: string;
  /** What the card or the field receives (absent for the error routes). */
  delivered?: string;
  /** Whether the turn goes to the memory buffer and counts as confirmed. */
  remembered: boolean;
  /** Whether the conversation estimate grows by this turn. */
  accounted: boolean;
  /** Whether the card context is stored for Regenerate. */
  storesCardContext: boolean;
}

export function decideScreenReply(reply: string, isEditable: boolean, errorReported: boolean): ScreenReplyDecision {
  const clean = reply.trim();
  if (clean === '' && errorReported) {
    return {
      route: 'error-card',
      clean,
      displayed: '',
      remembered: false,
      accounted: false,
      storesCardContext: true,
    };
  }
  const noop = clean === '' || clean.toUpperCase() === 'NOOP';
  const marked = clean.startsWith(ANSWER_MARKER);
  const displayed = marked ? clean.slice(ANSWER_MARKER.length) : clean;
  const base = { clean, displayed, remembered: !noop, accounted: true };
  if (noop) return { ...base, route: 'noop-card', storesCardContext: true };
  if (isEditable && marked) return { ...base, route: 'card', delivered: displayed, storesCardContext: true };
  // A focused field receives the reply as written; the card context of the last card stays as it was.
  if (isEditable) return { ...base, route: 'paste', delivered: clean, storesCardContext: false };
  return { ...base, route: 'card', delivered: clean, storesCardContext: true };
}

/**
 * The estimate after one routed reply (`reached`, before any reset), and whether the conversation must start
 * afresh, in which case the running estimate returns to 0.
 */
export function accountScreenTurn(
  estimate: number,
  rawQuery: string,
  cleanReply: string,
): { estimate: number; reset: boolean; reached: number } {
  const reached = estimate + SCREEN_QUERY_IMAGE_TOKENS + Math.ceil((rawQuery.length + cleanReply.length) / 4);
  return reached >= SCREEN_QUERY_CONTEXT_RESET_TOKENS
    ? { estimate: 0, reset: true, reached }
    : { estimate: reached, reset: false, reached };
}
