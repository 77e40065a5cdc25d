import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useMemo } from 'react';
import { ArrowRightGlyph } from '../../meetingGlyphs.js';
import { extractSuggestionItems } from '../qaSuggestions.js';
import { toolArgumentsOf, type QaToolCall } from './qaCardTypes.js';

export interface QaSuggestionListCardProps {
  toolCall: QaToolCall;
  /** Only the latest answer's suggestions can be asked, and none while an answer streams. */
  interactive: boolean;
  onSelect: (text: string) => void;
}

const itemSx = {
  display: 'inline-flex',
  alignItems: 'center',
  gap: '6px',
  alignSelf: 'flex-start',
  maxWidth: '100%',
  padding: '6px 10px',
  border: '1px solid var(--hairline)',
  borderRadius: 'var(--radius-chip)',
  backgroundColor: 'var(--panel)',
  color: 'var(--ink)',
  font: 'inherit',
  fontSize: 'var(--fs-sm)',
  textAlign: 'start',
  '& > span:first-of-type': { overflowWrap: 'anywhere' },
  '&:hover:not(.Mui-disabled)': { backgroundColor: 'var(--panel-hover)', borderColor: 'var(--accent-line)' },
  '&.Mui-disabled': { opacity: 0.5 },
} as const;

/** The agent's proposals for what to ask or do next; a click asks the proposal as the next question. */
export function QaSuggestionListCard({ toolCall, interactive, onSelect }: QaSuggestionListCardProps) {
  const args = toolArgumentsOf(toolCall);
  const items = useMemo(() => extractSuggestionItems(args), [args]);
  if (items.length === 0) return null;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '6px', width: '100%' }} data-testid="qa-suggestions">
      {items.map((item, index) => (
        <ButtonBase
          // Duplicates are all shown, so the position keeps the keys apart.
          key={`${index}:${item}`}
          sx={itemSx}
          disabled={!interactive}
          onClick={() => {
            if (interactive) onSelect(item);
          }}
          data-testid="qa-suggestion-item"
        >
          <span>{item}</span>
          <ArrowRightGlyph size={12} />
        </ButtonBase>
      ))}
    </Box>
  );
}
