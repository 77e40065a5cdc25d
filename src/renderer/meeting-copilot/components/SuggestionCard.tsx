/** A suggestion the copilot pushed: its kind, a foldable markdown body, bullets, follow-up questions and a footer. */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Tooltip from '@mui/material/Tooltip';
import { useState } from 'react';
import type { Translate } from './copilotBridge.js';
import { cardKindLabel, CopilotCardBody, copyPlainText } from './CopilotCardBody.js';
import { CloseIcon } from './icons.js';

/** The fields of a suggestion turn that the card reads. */
export interface SuggestionCardData {
  id: string;
  kind: string;
  text: string;
  display?: 'active' | 'hint';
  label?: string;
  suggestionDetail?: { action?: string; bullets?: string[] };
  suggestedQuestions?: ReadonlyArray<{ id: string; text: string }>;
  targetId?: string;
}

export interface SuggestionCardProps {
  suggestion: SuggestionCardData;
  linked?: boolean;
  onAskSuggested?: (text: string) => void;
  onDismiss?: (id: string) => void;
  onHoverChange?: (segmentId: string | null) => void;
  t: Translate;
}

export const cardSx = {
  display: 'flex',
  flexDirection: 'column',
  gap: '6px',
  padding: '8px 10px',
  borderRadius: '10px',
  fontSize: '13px',
  backgroundColor: 'var(--panel-1, var(--bg))',
  border: '1px solid var(--hairline)',
  '&[data-linked="true"]': { borderColor: 'var(--accent)' },
} as const;

export const footerButtonSx = {
  padding: '2px 8px',
  borderRadius: '6px',
  fontSize: '11px',
  color: 'var(--muted)',
  '&[data-on="true"]': { color: 'var(--accent)', backgroundColor: 'var(--panel-2)' },
} as const;

export const chipSx = {
  padding: '2px 8px',
  borderRadius: '10px',
  fontSize: '12px',
  backgroundColor: 'var(--panel-2)',
  textAlign: 'start',
} as const;

export function SuggestionCard({
  suggestion,
  linked,
  onAskSuggested,
  onDismiss,
  onHoverChange,
  t,
}: SuggestionCardProps) {
  const [expanded, setExpanded] = useState(suggestion.display !== 'hint');
  const [pinned, setPinned] = useState(false);
  const [highlighted, setHighlighted] = useState(false);
  const body = suggestion.suggestionDetail?.action ?? suggestion.text;
  const bullets = suggestion.suggestionDetail?.bullets ?? [];
  const questions = suggestion.suggestedQuestions ?? [];
  return (
    <Box
      data-testid="suggestion-card"
      data-linked={linked ? 'true' : undefined}
      data-expanded={expanded ? 'true' : 'false'}
      onMouseEnter={() => {
        if (suggestion.targetId) onHoverChange?.(suggestion.targetId);
      }}
      onMouseLeave={() => onHoverChange?.(null)}
      sx={cardSx}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px' }}>
        <Box
          component="span"
          data-role="kind"
          sx={{ fontSize: '11px', fontWeight: 600, color: 'var(--accent)', flex: 1 }}
        >
          {cardKindLabel(suggestion.kind, t)}
        </Box>
        {onDismiss && (
          <Tooltip title={t('common.close')}>
            <ButtonBase
              data-role="dismiss"
              aria-label={t('common.close')}
              onClick={() => onDismiss(suggestion.id)}
              sx={{ width: 18, height: 18, borderRadius: '5px', color: 'var(--muted)' }}
            >
              <CloseIcon size={11} />
            </ButtonBase>
          </Tooltip>
        )}
      </Box>
      <CopilotCardBody
        title={suggestion.label}
        text={body}
        defaultExpanded={expanded}
        onExpandedChange={setExpanded}
        t={t}
      />
      {expanded && bullets.length > 0 && (
        <Box component="ul" data-role="bullets" sx={{ margin: 0, paddingInlineStart: '18px' }}>
          {bullets.map((bullet, index) => (
            <li key={index}>{bullet}</li>
          ))}
        </Box>
      )}
      {expanded && questions.length > 0 && (
        <Box data-role="questions" sx={{ display: 'flex', flexWrap: 'wrap', gap: '4px' }}>
          {questions.map((question) => (
            <ButtonBase key={question.id} sx={chipSx} onClick={() => onAskSuggested?.(question.text)}>
              {question.text}
            </ButtonBase>
          ))}
        </Box>
      )}
      {expanded && (
        <Box data-role="footer" sx={{ display: 'flex', gap: '4px' }}>
          <ButtonBase data-on={pinned ? 'true' : undefined} sx={footerButtonSx} onClick={() => setPinned((on) => !on)}>
            {t('meetingCopilot.card.pin')}
          </ButtonBase>
          <ButtonBase
            data-on={highlighted ? 'true' : undefined}
            sx={footerButtonSx}
            onClick={() => setHighlighted((on) => !on)}
          >
            {t('meetingCopilot.card.highlight')}
          </ButtonBase>
          <ButtonBase data-role="copy" sx={footerButtonSx} onClick={() => copyPlainText(body)}>
            {t('meetingCopilot.card.copy')}
          </ButtonBase>
        </Box>
      )}
    </Box>
  );
}
