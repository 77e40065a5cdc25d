/** The pure rules behind the copilot's cards, header and recording pill. */
import { cutWhole } from '../../../shared/textCut.js';

export const DEFAULT_TITLE_PREVIEW_CHARS = 48;

/**
 * Every "[label](address)" or "![label](address)" becomes its label: the label ends at the first "]", the
 * address at the first ")". One pass with forward-only look-ups, because a text from the service full of
 * unclosed brackets made a pattern rescan the rest of the text from every bracket and froze the page.
 */
function linkLabels(text: string): string {
  let out = '';
  let close = -1;
  let paren = -1;
  let index = 0;
  while (index < text.length) {
    const char = text[index];
    const open = char === '[' ? index : char === '!' && text[index + 1] === '[' ? index + 1 : -1;
    if (open >= 0) {
      if (close !== -2 && close <= open) close = text.indexOf(']', open + 1);
      if (close === -1) close = -2;
      if (close >= 0 && text[close + 1] === '(') {
        if (paren !== -2 && paren < close + 2) paren = text.indexOf(')', close + 2);
        if (paren === -1) paren = -2;
        if (paren >= 0) {
          out += text.slice(open + 1, close);
          index = paren + 1;
          continue;
        }
      }
    }
    out += char;
    index += 1;
  }
  return out;
}

/** A plain one-line preview of a markdown text: words and link labels kept, code and markup dropped. */
export function deriveCardTitle(text: string, maxChars: number = DEFAULT_TITLE_PREVIEW_CHARS): string {
  const plain = linkLabels(text.replace(/`{1,3}[^`]*?`{1,3}/g, ' '))
    .replace(/[#>*_~`-]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  if (plain.length <= maxChars) return plain;
  return `${cutWhole(plain, maxChars).trimEnd()}\u2026`;
}

/** The share of the summary interval that has passed, or null without an interval. */
export function summaryCadenceProgress(elapsedMs: number, intervalSec: number | null | undefined): number | null {
  if (intervalSec === null || intervalSec === undefined || !(intervalSec > 0)) return null;
  const fraction = elapsedMs / (intervalSec * 1000);
  if (!Number.isFinite(fraction)) return fraction > 0 ? 1 : 0;
  return Math.min(1, Math.max(0, fraction));
}

/** Drops a trailing run of dots and ellipses (and blanks after it), where the thinking dots take their place. */
export function stripTrailingEllipsis(text: string): string {
  return text.replace(/[.\u2026]+\s*$/u, '');
}

export type TopicCardState = 'expanded' | 'collapsed' | 'hidden';

export const KEPT_VISIBLE = 2;

export interface TopicLayout {
  states: Map<string, TopicCardState>;
  earlierCount: number;
  toggleBeforeId: string | null;
}

/** The newest topic card open, the one before it folded, older ones folded or behind the "earlier" toggle. */
export function layoutTopicCards(ids: readonly string[], showEarlier: boolean): TopicLayout {
  const states = new Map<string, TopicCardState>();
  if (ids.length === 0) return { states, earlierCount: 0, toggleBeforeId: null };
  const earlierCount = Math.max(0, ids.length - KEPT_VISIBLE);
  ids.forEach((id, index) => {
    if (index === ids.length - 1) states.set(id, 'expanded');
    else if (index >= earlierCount) states.set(id, 'collapsed');
    else states.set(id, showEarlier ? 'collapsed' : 'hidden');
  });
  return { states, earlierCount, toggleBeforeId: earlierCount > 0 ? ids[0] : null };
}

/** Recorded time: hours only from one hour on, unpadded (1:02:05); below that minutes and seconds (59:59). */
export function formatRecordingClock(seconds: number): string {
  const total = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const mm = String(m).padStart(2, '0');
  const ss = String(s).padStart(2, '0');
  return h > 0 ? `${h}:${mm}:${ss}` : `${mm}:${ss}`;
}

export type FeedPulse = 'summary' | 'info';

/** Which tab pulses for a fresh card: a summary pulses its own tab, key information the suggestion tab. */
export const PULSE_TARGET: Readonly<Record<FeedPulse, 'summary' | 'suggestion'>> = {
  summary: 'summary',
  info: 'suggestion',
};

/** Half a minute and more goes up: 150 s is 3 minutes. */
export function intervalMinutes(intervalSec: number): number {
  return Math.floor(intervalSec / 60 + 0.5);
}
