/** A key point the copilot picked out of the meeting, folded to its summary line until opened. */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useState } from 'react';
import type { Translate } from './copilotBridge.js';
import { copyPlainText } from './CopilotCardBody.js';
import { ChevronIcon } from './icons.js';
import { cardSx, footerButtonSx } from './SuggestionCard.js';

export interface KeyInfoData {
  summary: string;
  segmentId?: string;
  background?: ReadonlyArray<{ text: string; sourceType: string; sourceName?: string }>;
}

export interface KeyInfoCardProps {
  info: KeyInfoData;
  onAsk: (question: string) => void;
  onJumpToSegment?: (segmentId: string) => void;
  onHoverChange?: (segmentId: string | null) => void;
  t: Translate;
}

export function KeyInfoCard({ info, onAsk, onJumpToSegment, onHoverChange, t }: KeyInfoCardProps) {
  const [expanded, setExpanded] = useState(false);
  const [pinned, setPinned] = useState(false);
  const background = info.background ?? [];
  return (
    <Box data-testid="key-info-card" data-expanded={expanded ? 'true' : 'false'} sx={cardSx}>
      <ButtonBase
        data-role="head"
        aria-expanded={expanded}
        onClick={() => setExpanded((open) => !open)}
        onMouseEnter={() => {
          if (info.segmentId) onHoverChange?.(info.segmentId);
        }}
        onMouseLeave={() => onHoverChange?.(null)}
        sx={{ display: 'flex', alignItems: 'flex-start', gap: '6px', textAlign: 'start', fontSize: 'inherit' }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box component="span" sx={{ display: 'block', fontSize: '11px', fontWeight: 600, color: 'var(--accent)' }}>
            {t('meetingCopilot.card.kind.key_info')}
          </Box>
          <Box component="span" data-role="summary" data-turn-text sx={{ display: 'block' }}>
            {info.summary}
          </Box>
        </Box>
        <ChevronIcon size={12} expanded={expanded} />
      </ButtonBase>
      {expanded && (
        <>
          {background.length > 0 && (
            <Box data-role="background">
              <Box sx={{ fontSize: '11px', fontWeight: 600, color: 'var(--muted)' }}>
                {t('meetingCopilot.card.keyInfo.background')}
              </Box>
              {background.map((item, index) => (
                <Box key={index} sx={{ fontSize: '12px' }}>
                  <Box component="span" sx={{ color: 'var(--muted)' }}>
                    {item.sourceName ? `${item.sourceType} · ${item.sourceName}` : item.sourceType}
                  </Box>{' '}
                  {item.text}
                </Box>
              ))}
            </Box>
          )}
          {info.segmentId && onJumpToSegment && (
            <ButtonBase
              data-role="quote"
              sx={{ ...footerButtonSx, alignSelf: 'flex-start' }}
              onClick={() => onJumpToSegment(info.segmentId as string)}
            >
              {t('meetingCopilot.card.keyInfo.quote')}
            </ButtonBase>
          )}
          <Box data-role="footer" sx={{ display: 'flex', gap: '4px' }}>
            <ButtonBase sx={footerButtonSx} onClick={() => onAsk(info.summary)}>
              {t('meetingCopilot.card.keyInfo.ask')}
            </ButtonBase>
            <ButtonBase
              data-on={pinned ? 'true' : undefined}
              sx={footerButtonSx}
              onClick={() => setPinned((on) => !on)}
            >
              {t('meetingCopilot.card.pin')}
            </ButtonBase>
            <ButtonBase data-role="copy" sx={footerButtonSx} onClick={() => copyPlainText(info.summary)}>
              {t('meetingCopilot.card.copy')}
            </ButtonBase>
          </Box>
        </>
      )}
    </Box>
  );
}
