/**
 * Which feed items each filter tab shows, how many each tab counts, the unseen counts of the tabs not shown, and
 * the latest summary time and cadence the topic bar reads.
 */
import { classifyCopilotCard } from './copilotProtocol.js';
import type { CopilotTurn } from './copilotFeed.js';

export const COPILOT_FEED_FILTERS = ['all', 'summary', 'suggestion', 'qa'] as const;
export type CopilotFeedFilter = (typeof COPILOT_FEED_FILTERS)[number];
export const COUNTED_FEED_FILTERS = ['summary', 'suggestion', 'qa'] as const;
export type CountedFeedFilter = (typeof COUNTED_FEED_FILTERS)[number];
export type FeedCounts = Readonly<Record<CountedFeedFilter, number>>;
export const EMPTY_FEED_COUNTS: FeedCounts = { summary: 0, suggestion: 0, qa: 0 };

/** A summary asked for by a moment chip. */
export const SUMMARY_ASK_KIND = 'summary';
/** A moment question of a chip. */
export const MOMENT_ASK_KIND = 'moment';

export function isSummaryTurn(turn: CopilotTurn): boolean {
  if (turn.turnType === 'suggestion') return classifyCopilotCard(turn.kind) === 'topic_summary';
  return turn.kind === SUMMARY_ASK_KIND;
}

export function matchesFeedFilter(turn: CopilotTurn, filter: CopilotFeedFilter): boolean {
  switch (filter) {
    case 'all':
      return true;
    case 'summary':
      return isSummaryTurn(turn);
    case 'suggestion':
      return turn.turnType === 'suggestion' && !isSummaryTurn(turn);
    case 'qa':
      return turn.turnType !== 'suggestion';
  }
}

/** Answers are never counted; a summary ask counts under "qa" only, though the "summary" tab shows it. */
export function countFeedItems(feed: readonly CopilotTurn[]): FeedCounts {
  const counts = { ...EMPTY_FEED_COUNTS };
  for (const turn of feed) {
    if (turn.turnType === 'suggestion') {
      if (classifyCopilotCard(turn.kind) === 'topic_summary') counts.summary += 1;
      else counts.suggestion += 1;
    } else if (turn.turnType === 'question') {
      counts.qa += 1;
    }
  }
  return counts;
}

/** The item's type and id: a question and its answer share the id but not the key. */
export function turnArrivalKey(turn: CopilotTurn): string {
  return `${turn.turnType}:${turn.id}`;
}

/** Adds each arrival the current filter hides to every counted filter that shows it; the same record when none. */
export function accrueUnseen(
  previous: FeedCounts,
  arrivals: readonly CopilotTurn[],
  currentFilter: CopilotFeedFilter,
): FeedCounts {
  let next: Record<CountedFeedFilter, number> | undefined;
  for (const turn of arrivals) {
    if (turn.turnType === 'answer' || matchesFeedFilter(turn, currentFilter)) continue;
    for (const filter of COUNTED_FEED_FILTERS) {
      if (!matchesFeedFilter(turn, filter)) continue;
      next ??= { ...previous };
      next[filter] += 1;
    }
  }
  return next ?? previous;
}

export function clearUnseen(previous: FeedCounts, filter: CopilotFeedFilter): FeedCounts {
  if (filter === 'all' || previous[filter] === 0) return previous;
  return { ...previous, [filter]: 0 };
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The largest topic end and done, non-empty summary answer window end; nothing when there is none. */
export function latestSummaryEndTs(feed: readonly CopilotTurn[]): number | undefined {
  let latest: number | undefined;
  const consider = (value: unknown) => {
    if (finite(value) && (latest === undefined || value > latest)) latest = value;
  };
  for (const turn of feed) {
    if (turn.turnType === 'suggestion') consider(turn.topic?.endTs);
    else if (turn.turnType === 'answer' && turn.status === 'done' && turn.kind === SUMMARY_ASK_KIND && !turn.empty) {
      consider(turn.window?.endTs);
    }
  }
  return latest;
}

/** The last summary end never moves back, so it survives the item that set it leaving the feed. */
export function advanceSummaryEndTs(previous: number | undefined, feed: readonly CopilotTurn[]): number | undefined {
  const latest = latestSummaryEndTs(feed);
  if (latest === undefined || (previous !== undefined && latest <= previous)) return previous;
  return latest;
}

/** The newest summary cadence the feed reports, oldest first; nothing without one above 0. */
export function latestSummaryIntervalSec(feed: readonly CopilotTurn[]): number | undefined {
  let latest: number | undefined;
  for (const turn of feed) {
    const value =
      turn.turnType === 'suggestion'
        ? turn.topic?.intervalSec
        : turn.turnType === 'answer'
          ? turn.intervalSec
          : undefined;
    if (finite(value) && value > 0) latest = value;
  }
  return latest;
}
