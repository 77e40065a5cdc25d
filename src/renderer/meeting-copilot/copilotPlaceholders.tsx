/**
 * Plain stand-ins for the copilot's drawn components, with the inputs the page root hands them, so the page runs
 * end to end while those components are built. Each shows its data as text, nothing more.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { CopilotTurn } from './copilotFeed.js';
import type { CopilotPulse } from './copilotRoot.js';
import type { Translate } from './copilotTypes.js';
import type { CopilotFeedFilter, FeedCounts } from './feedFilter.js';
import { COPILOT_FEED_FILTERS, matchesFeedFilter } from './feedFilter.js';
import type { CopilotCurrentTopic } from './useCopilotTopic.js';

export function CollapsedPill(props: { unreadCount: number; latestPreviewText: string; onExpand(): void }) {
  return (
    <ButtonBase
      data-testid="copilot-collapsed-pill"
      onClick={props.onExpand}
      sx={{ width: '100%', height: '100%', justifyContent: 'flex-start', gap: '8px', padding: '0 14px' }}
    >
      <span data-testid="copilot-unread">{props.unreadCount}</span>
      <span>{props.latestPreviewText}</span>
    </ButtonBase>
  );
}

export function WinBar(props: { onCollapse(): void; t: Translate }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'flex-end', padding: '4px 8px' }}>
      <ButtonBase data-testid="copilot-collapse" onClick={props.onCollapse} sx={{ padding: '2px 8px' }}>
        {props.t('meetingCopilot.winBar.minimize')}
      </ButtonBase>
    </Box>
  );
}

export function MeetingLine() {
  return <Box data-testid="copilot-meeting-line" />;
}

export interface TranscriptPaneProps {
  linkedSegmentId: string | undefined;
  peekSegmentId: string | undefined;
  peekTs: number | undefined;
  citeCounts: ReadonlyMap<string, number>;
  onAsk(kind: 'research' | 'respond', segmentRef: string, segmentQuote: string): void;
  onSegmentHoverChange(id: string | undefined): void;
  onCiteClick(segmentId: string): void;
}

export function TranscriptPane(props: TranscriptPaneProps) {
  return (
    <Box data-testid="copilot-transcript" sx={{ height: '100%', overflow: 'auto', padding: '6px 10px' }}>
      {[...props.citeCounts].map(([segment, count]) => (
        <ButtonBase key={segment} data-cite={segment} onClick={() => props.onCiteClick(segment)}>
          {count}
        </ButtonBase>
      ))}
    </Box>
  );
}

export function ChatHead(props: {
  counts: FeedCounts;
  unseen: FeedCounts;
  pulse: CopilotPulse | undefined;
  filter: CopilotFeedFilter;
  onFilterChange(filter: CopilotFeedFilter): void;
}) {
  return (
    <Box
      data-testid="copilot-chat-head"
      data-pulse={props.pulse ?? ''}
      sx={{ display: 'flex', gap: '6px', padding: '4px 10px' }}
    >
      {COPILOT_FEED_FILTERS.map((filter) => (
        <ButtonBase
          key={filter}
          data-filter={filter}
          aria-pressed={props.filter === filter}
          onClick={() => props.onFilterChange(filter)}
        >
          {filter === 'all' ? '\u2217' : `${props.counts[filter]} \u00b7 ${props.unseen[filter]}`}
        </ButtonBase>
      ))}
    </Box>
  );
}

export function TopicBar(props: {
  topic: CopilotCurrentTopic | undefined;
  lastSummaryEndTs: number | undefined;
  summaryIntervalSec: number | undefined;
}) {
  return <Box data-testid="copilot-topic-bar">{props.topic?.name}</Box>;
}

export interface SuggestionTimelineProps {
  turns: readonly CopilotTurn[];
  filter: CopilotFeedFilter;
  linkedSegmentId: string | undefined;
  scrollToTurn: { turnId: string; nonce: number } | undefined;
  onRetry(id: string): void;
  onAskSuggested(text: string): void;
  onDismissSuggestion(id: string): void;
  onSuggestionHoverChange(id: string | undefined): void;
  onJumpToSegment(id: string): void;
  onTopicHoverChange(startTs: number | undefined): void;
  t: Translate;
}

export function SuggestionTimeline(props: SuggestionTimelineProps) {
  return (
    <Box data-testid="copilot-timeline" sx={{ flex: 1, overflow: 'auto', padding: '6px 10px' }}>
      {props.turns
        .filter((turn) => matchesFeedFilter(turn, props.filter))
        .map((turn) => (
          <Box
            key={`${turn.turnType}:${turn.id}`}
            data-turn={turn.turnType}
            data-id={turn.id}
            data-status={turn.turnType === 'answer' ? turn.status : undefined}
          >
            {turn.text}
            {turn.turnType === 'answer' && turn.status === 'failed' ? (
              <ButtonBase onClick={() => props.onRetry(turn.id)}>{props.t('buttons.retry')}</ButtonBase>
            ) : null}
          </Box>
        ))}
    </Box>
  );
}
