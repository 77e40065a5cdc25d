/** A summary of one stretch of the meeting: time range and name in the head, its sections when expanded. */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { CopilotTopicSummary } from '../copilotFeed.js';
import { formatTopicRange, SUMMARY_SCOPE_KEYS, topicTriggerKey } from '../copilotProtocol.js';
import type { Translate } from './copilotBridge.js';
import { ChevronIcon } from './icons.js';
import { cardSx, chipSx } from './SuggestionCard.js';

export interface TopicSummaryCardProps {
  summary: CopilotTopicSummary;
  expanded: boolean;
  onToggle: () => void;
  onAsk: (question: string) => void;
  onHoverChange?: (startTs: number | null) => void;
  t: Translate;
}

const sectionHeadSx = { fontSize: '11px', fontWeight: 600, color: 'var(--muted)' } as const;
const tagSx = { fontSize: '10px', padding: '0 5px', borderRadius: '6px', backgroundColor: 'var(--panel-2)' } as const;

export function TopicSummaryCard({ summary, expanded, onToggle, onAsk, onHoverChange, t }: TopicSummaryCardProps) {
  const { sections } = summary;
  const decisions = sections.decisions ?? [];
  const open = sections.open ?? [];
  const carried = summary.carriedOver ?? [];
  const trigger = summary.trigger ?? 'topic_end';
  return (
    <Box
      data-testid="topic-summary-card"
      data-expanded={expanded ? 'true' : 'false'}
      data-trigger={trigger}
      data-scope={summary.scope ?? undefined}
      sx={cardSx}
    >
      <ButtonBase
        data-role="head"
        aria-expanded={expanded}
        onClick={onToggle}
        onMouseEnter={() => onHoverChange?.(summary.startTs)}
        onMouseLeave={() => onHoverChange?.(null)}
        sx={{ display: 'flex', alignItems: 'flex-start', gap: '6px', textAlign: 'start', fontSize: 'inherit' }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box component="span" sx={{ display: 'block', fontSize: '11px', fontWeight: 600, color: 'var(--accent)' }}>
            {t('meetingCopilot.card.kind.topic_summary')}
          </Box>
          <Box
            component="span"
            data-role="title"
            sx={{ display: 'flex', flexWrap: 'wrap', gap: '4px', alignItems: 'center' }}
          >
            <span data-turn-text>{`${formatTopicRange(summary.startTs, summary.endTs)} · ${summary.name}`}</span>
            {summary.continuation && (
              <Box component="span" data-role="continuation" sx={tagSx}>
                {t('meetingCopilot.card.topic.continuation')}
              </Box>
            )}
            {summary.scope === 'full' && (
              <Box component="span" data-role="scope-full" sx={tagSx}>
                {t(SUMMARY_SCOPE_KEYS.full)}
              </Box>
            )}
          </Box>
          <Box
            component="span"
            data-role="trigger"
            data-warning={trigger === 'fallback' ? 'true' : undefined}
            sx={{
              display: 'block',
              fontSize: '11px',
              color: trigger === 'fallback' ? 'var(--warning, #b7791f)' : 'var(--muted)',
            }}
          >
            {t(topicTriggerKey(summary.trigger))}
          </Box>
        </Box>
        <ChevronIcon size={12} expanded={expanded} />
      </ButtonBase>
      {expanded && (
        <Box data-role="sections" sx={{ display: 'flex', flexDirection: 'column', gap: '6px' }}>
          <Box>
            <Box sx={sectionHeadSx}>{t('meetingCopilot.card.topic.discussed')}</Box>
            <Box data-role="discussed" sx={{ whiteSpace: 'pre-wrap' }}>
              {sections.discussed}
            </Box>
          </Box>
          {decisions.length > 0 && (
            <Box data-role="decisions">
              <Box sx={sectionHeadSx}>{t('meetingCopilot.card.topic.decisions')}</Box>
              <Box component="ul" sx={{ margin: 0, paddingInlineStart: '18px' }}>
                {decisions.map((decision, index) => (
                  <li key={index}>{decision}</li>
                ))}
              </Box>
            </Box>
          )}
          {open.length > 0 && (
            <Box data-role="open">
              <Box sx={sectionHeadSx}>{t('meetingCopilot.card.topic.open')}</Box>
              <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '4px' }}>
                {open.map((item, index) => (
                  <ButtonBase key={index} sx={chipSx} onClick={() => onAsk(item)}>
                    {item}
                  </ButtonBase>
                ))}
              </Box>
            </Box>
          )}
          {carried.length > 0 && (
            <Box data-role="carried-over" sx={{ fontSize: '12px', color: 'var(--muted)' }}>
              {`${t('meetingCopilot.card.topic.carriedOver')}: ${carried.join(' · ')}`}
            </Box>
          )}
        </Box>
      )}
    </Box>
  );
}
