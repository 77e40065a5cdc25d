/**
 * The five level bars above the toolbar with their caption: "translating" while a streaming row shows, else
 * "listening". It exists only while the session runs, so a pause removes it and its history starts again from
 * silence when it comes back. Clicks pass through it to the transcript.
 */
import Box from '@mui/material/Box';
import { memo } from 'react';
import { useMeetingAudioHistory } from '../../../hooks/useMeetingAudioLevel.js';
import { BAR_ENVELOPE, barHeight, IDLE_H, MAX_EXTRA_H } from '../recordingToolbarRules.js';
import type { Translate } from './liveTranscriptOptions.js';

export { BAR_ENVELOPE, IDLE_H, MAX_EXTRA_H };

export interface TranslatingIndicatorProps {
  active: boolean;
  translating: boolean;
  t: Translate;
  /** The level source; the meeting capture's levels unless given. */
  subscribeLevels?: Parameters<typeof useMeetingAudioHistory>[2];
}

function Bars({ subscribeLevels }: { subscribeLevels?: TranslatingIndicatorProps['subscribeLevels'] }) {
  const history = useMeetingAudioHistory(true, BAR_ENVELOPE.length, subscribeLevels);
  return (
    <Box sx={{ height: 14, display: 'flex', alignItems: 'center', gap: '4px' }}>
      {BAR_ENVELOPE.map((_weight, index) => (
        <Box
          key={index}
          data-testid="lt-level-bar"
          // One change ends as the next 50 ms sample arrives; a longer one would average samples away.
          sx={{ width: 2, borderRadius: 1, bgcolor: 'var(--ink)', transition: 'height 0.05s linear' }}
          style={{ height: barHeight(history[index] ?? 0, index) }}
        />
      ))}
    </Box>
  );
}

function TranslatingIndicatorView({ active, translating, t, subscribeLevels }: TranslatingIndicatorProps) {
  if (!active) return null;
  return (
    <Box
      data-testid="lt-translating-indicator"
      sx={{
        position: 'absolute',
        left: '50%',
        bottom: 92,
        transform: 'translateX(-50%)',
        pointerEvents: 'none',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: '4px',
      }}
    >
      <Bars subscribeLevels={subscribeLevels} />
      <Box data-testid="lt-translating-caption" sx={{ fontSize: 'var(--fs-xs)', color: 'var(--muted)' }}>
        {t(
          translating
            ? 'meetingNotes.liveTranscript.working.translating'
            : 'meetingNotes.liveTranscript.working.listening',
        )}
      </Box>
    </Box>
  );
}

export const TranslatingIndicator = memo(TranslatingIndicatorView);
