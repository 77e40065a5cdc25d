/**
 * The page root's rules over the feed: which transcript lines the feed cites and how often, where a cite click
 * scrolls, what a feed change brings as arrivals and pulse, and the ask a transcript line's menu makes.
 */
import { classifyCopilotCard } from './copilotProtocol.js';
import type { AskOptions, CopilotTurn } from './copilotFeed.js';
import {
  accrueUnseen,
  advanceSummaryEndTs,
  turnArrivalKey,
  type CopilotFeedFilter,
  type FeedCounts,
} from './feedFilter.js';

export const DOCK_HOVER_LEAVE_DEBOUNCE_MS = 250;
export const PEEK_LEAVE_DEBOUNCE_MS = 1000;
export const COUNTER_PULSE_MS = 1400;

export type CopilotPulse = 'summary' | 'info';

/** The transcript segment a feed item refers to; answers and key-information segments refer to none. */
function citedSegment(turn: CopilotTurn): string | undefined {
  if (turn.turnType === 'suggestion') return turn.targetId || undefined;
  if (turn.turnType === 'question') return turn.segmentRef || undefined;
  return undefined;
}

/** Segment id → the number of feed items citing it, over the whole feed whatever the filter. */
export function computeCiteCounts(feed: readonly CopilotTurn[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const turn of feed) {
    const segment = citedSegment(turn);
    if (segment !== undefined) counts.set(segment, (counts.get(segment) ?? 0) + 1);
  }
  return counts;
}

/** The oldest feed item citing the segment. */
export function findCitingTurn(feed: readonly CopilotTurn[], segmentId: string): CopilotTurn | undefined {
  return feed.find((turn) => turn.turnType !== 'answer' && citedSegment(turn) === segmentId);
}

export interface CardCounts {
  topicSummary: number;
  keyInfo: number;
}

export function countCards(feed: readonly CopilotTurn[]): CardCounts {
  const counts = { topicSummary: 0, keyInfo: 0 };
  for (const turn of feed) {
    if (turn.turnType !== 'suggestion') continue;
    const family = classifyCopilotCard(turn.kind);
    if (family === 'topic_summary') counts.topicSummary += 1;
    else if (family === 'key_info') counts.keyInfo += 1;
  }
  return counts;
}

/** What the root remembers of the feed between its changes. */
export interface FeedBookkeeping {
  lastSummaryEndTs: number | undefined;
  unseen: FeedCounts;
  seenKeys: ReadonlySet<string>;
  seenCards: CardCounts;
}

/** One feed change: the last summary end, the unseen counts, the seen keys and cards, and the pulse it starts. */
export function bookkeepFeedChange(
  previous: FeedBookkeeping,
  feed: readonly CopilotTurn[],
  filter: CopilotFeedFilter,
): { next: FeedBookkeeping; pulse: CopilotPulse | undefined } {
  const arrivals = feed.filter((turn) => !previous.seenKeys.has(turnArrivalKey(turn)));
  const cards = countCards(feed);
  const pulse =
    cards.topicSummary > previous.seenCards.topicSummary
      ? 'summary'
      : cards.keyInfo > previous.seenCards.keyInfo
        ? 'info'
        : undefined;
  return {
    next: {
      lastSummaryEndTs: advanceSummaryEndTs(previous.lastSummaryEndTs, feed),
      unseen: arrivals.length > 0 ? accrueUnseen(previous.unseen, arrivals, filter) : previous.unseen,
      seenKeys: new Set(feed.map(turnArrivalKey)),
      seenCards: cards,
    },
    pulse,
  };
}

export type AskAboutLineKind = 'research' | 'respond';

export const ASK_ABOUT_LINE: Readonly<Record<AskAboutLineKind, { prompt: string; displayKey: string }>> = {
  research: {
    prompt:
      'Research background or context relevant to this line \u2014 prior meetings, notes, or general knowledge \u2014 and share what is useful.',
    displayKey: 'meetingCopilot.transcript.askMenu.researchQuote',
  },
  respond: {
    prompt: 'Suggest a concrete way I could respond to this line right now.',
    displayKey: 'meetingCopilot.transcript.askMenu.respondQuote',
  },
};

/** The ask a transcript line's menu makes: the English prompt goes out, the translated quote is shown. */
export function askAboutLineOptions(
  kind: AskAboutLineKind,
  segmentRef: string,
  segmentQuote: string,
  t: (key: string, params?: Record<string, string>) => string,
): AskOptions {
  const entry = ASK_ABOUT_LINE[kind];
  return {
    text: entry.prompt,
    displayText: t(entry.displayKey, { quote: segmentQuote }),
    kind,
    segmentRef,
    segmentQuote,
  };
}
