import Box from '@mui/material/Box';
import { useMemo } from 'react';
import type { Translate } from '../../noteDetail/noteDetailTypes.js';
import { parseClarificationQuestion } from '../askUserQuestions.js';
import { qaCardCaptionSx, qaCardSx, qaPreservedTextSx } from './qaCardStyles.js';
import { toolArgumentsOf, type QaToolCall } from './qaCardTypes.js';

const CLARIFICATION_HEADING_KEY = 'meetingNotes.noteDetail.chat.tools.ask_for_clarification';

/** The agent's open question, read-only: the user answers in the composer. Nothing until the question parses. */
export function QaClarificationCard({ toolCall, t }: { toolCall: QaToolCall; t: Translate }) {
  const args = toolArgumentsOf(toolCall);
  const question = useMemo(() => parseClarificationQuestion(args), [args]);
  if (question === undefined) return null;
  return (
    <Box sx={qaCardSx} data-testid="qa-clarification-card">
      <Box sx={qaCardCaptionSx}>{t(CLARIFICATION_HEADING_KEY)}</Box>
      <Box sx={qaPreservedTextSx}>{question}</Box>
    </Box>
  );
}
