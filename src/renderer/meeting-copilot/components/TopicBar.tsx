/** The bar above the feed: how long the current topic has run, or how long since the last summary. */
import Box from '@mui/material/Box';
import Tooltip from '@mui/material/Tooltip';
import { useEffect, useState } from 'react';
import { formatElapsed, TOPIC_PROGRESS_FALLBACK_MS, TOPIC_PROGRESS_MIN_MS, topicProgress } from '../copilotProtocol.js';
import { intervalMinutes, summaryCadenceProgress } from './cardRules.js';
import type { Translate } from './copilotBridge.js';

export interface CurrentTopic {
  name: string;
  startedTs: number;
}

export interface TopicBarProps {
  topic: CurrentTopic | null | undefined;
  lastSummaryEndTs: number | null | undefined;
  summaryIntervalSec: number | null | undefined;
  t: Translate;
  /** The clock; the page's own by default. */
  now?: () => number;
}

function Track({ fraction, marker }: { fraction: number; marker?: number }) {
  return (
    <Box
      data-role="track"
      data-fill={fraction.toFixed(3)}
      sx={{ position: 'relative', width: 60, height: 4, borderRadius: '2px', backgroundColor: 'var(--panel-2)' }}
    >
      <Box
        sx={{
          position: 'absolute',
          insetInlineStart: 0,
          top: 0,
          bottom: 0,
          width: `${fraction * 100}%`,
          borderRadius: '2px',
          backgroundColor: 'var(--accent)',
        }}
      />
      {marker !== undefined && (
        <Box
          data-role="min-marker"
          sx={{
            position: 'absolute',
            insetInlineStart: `${marker * 100}%`,
            top: -2,
            bottom: -2,
            width: 1,
            backgroundColor: 'var(--muted)',
          }}
        />
      )}
    </Box>
  );
}

export function TopicBar({ topic, lastSummaryEndTs, summaryIntervalSec, t, now = Date.now }: TopicBarProps) {
  const anchor = topic ? topic.startedTs : lastSummaryEndTs;
  const [clock, setClock] = useState(() => now());
  useEffect(() => {
    if (anchor === null || anchor === undefined) return undefined;
    setClock(now());
    const timer = setInterval(() => setClock(now()), 1000);
    return () => clearInterval(timer);
  }, [anchor, now]);
  if (anchor === null || anchor === undefined) return null;
  const elapsed = Math.max(0, clock - anchor * 1000);
  if (topic) {
    return (
      <Box data-testid="copilot-topic-bar" data-mode="topic" sx={barSx}>
        <Box
          component="span"
          aria-hidden
          sx={{ width: 6, height: 6, borderRadius: '3px', backgroundColor: 'var(--accent)' }}
        />
        <span>{t('meetingCopilot.chatHead.currentTopic')}</span>
        <Box
          component="span"
          data-role="name"
          sx={{ fontWeight: 600, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis' }}
        >
          {topic.name}
        </Box>
        <span data-role="elapsed">{formatElapsed(elapsed)}</span>
        <Track fraction={topicProgress(elapsed)} marker={TOPIC_PROGRESS_MIN_MS / TOPIC_PROGRESS_FALLBACK_MS} />
      </Box>
    );
  }
  const cadence = summaryCadenceProgress(elapsed, summaryIntervalSec);
  return (
    <Box data-testid="copilot-topic-bar" data-mode="since-summary" sx={barSx}>
      <span>{t('meetingCopilot.chatHead.sinceLastSummary')}</span>
      <span data-role="elapsed">{formatElapsed(elapsed)}</span>
      {cadence !== null && typeof summaryIntervalSec === 'number' && (
        <Tooltip title={t('meetingCopilot.chatHead.nextSummaryIn', { n: intervalMinutes(summaryIntervalSec) })}>
          <span>
            <Track fraction={cadence} />
          </span>
        </Tooltip>
      )}
    </Box>
  );
}

const barSx = {
  display: 'flex',
  alignItems: 'center',
  gap: '6px',
  padding: '4px 10px',
  fontSize: '11px',
  color: 'var(--muted)',
} as const;
