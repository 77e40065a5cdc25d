import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useId, useState } from 'react';
import { ChevronGlyph } from '../../meetingGlyphs.js';
import type { Translate } from '../../noteDetail/noteDetailTypes.js';
import { qaOneLineSx, qaPreservedTextSx } from './qaCardStyles.js';
import { _previewLine } from './selectionAttachment.js';

const SELECTED_EXCERPT_KEY = 'meetingNotes.noteDetail.chat.selectedExcerpt';

const chipSx = {
  alignSelf: 'flex-end',
  maxWidth: '100%',
  minWidth: 0,
  border: '1px solid var(--hairline)',
  borderRadius: 'var(--radius-chip)',
  backgroundColor: 'var(--panel-2)',
  color: 'var(--muted)',
  fontSize: 'var(--fs-xs)',
} as const;

const toggleSx = {
  display: 'flex',
  alignItems: 'center',
  gap: '6px',
  width: '100%',
  padding: '4px 8px',
  justifyContent: 'flex-start',
  font: 'inherit',
  color: 'inherit',
} as const;

/** The note passage an ask was about, above the ask: one line collapsed, the whole passage expanded. */
export function MeetingNoteSelectionAttachment({ text, t }: { text?: string | null; t: Translate }) {
  const [expanded, setExpanded] = useState(false);
  const bodyId = useId();
  const passage = (text ?? '').trim();
  if (!passage) return null;
  return (
    <Box sx={chipSx} data-testid="qa-selection-attachment">
      <ButtonBase
        sx={toggleSx}
        aria-expanded={expanded}
        aria-controls={bodyId}
        onClick={() => setExpanded((open) => !open)}
        data-testid="qa-selection-attachment-toggle"
      >
        <Box component="span" sx={{ flexShrink: 0, fontWeight: 'var(--fw-medium)' }}>
          {t(SELECTED_EXCERPT_KEY)}
        </Box>
        <Box component="span" sx={{ ...qaOneLineSx, flex: '1 1 auto', textAlign: 'start' }}>
          {_previewLine(passage)}
        </Box>
        <ChevronGlyph size={12} up={expanded} />
      </ButtonBase>
      {expanded && (
        <Box
          id={bodyId}
          sx={{ ...qaPreservedTextSx, padding: '4px 8px 8px', color: 'var(--ink-2)' }}
          data-testid="qa-selection-attachment-body"
        >
          {passage}
        </Box>
      )}
    </Box>
  );
}
