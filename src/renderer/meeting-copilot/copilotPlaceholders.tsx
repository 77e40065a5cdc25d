/**
 * Plain stand-ins for the copilot's drawn components, with the inputs the page root hands them, so the page runs
 * end to end while those components are built. Each shows its data as text, nothing more.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { CopilotTurn } from './copilotFeed.js';
import type { Translate } from './copilotTypes.js';
import type { CopilotFeedFilter } from './feedFilter.js';
import { matchesFeedFilter } from './feedFilter.js';
import type { CopilotCurrentTopic } from './useCopilotTopic.js';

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
