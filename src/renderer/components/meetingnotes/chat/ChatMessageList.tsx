/**
 * The messages of the chat, in list order: user turns on the right (the excerpt they carried, then the recipe
 * label or the question), answers with their reasoning, Markdown and tool cards, and at the end of a running turn
 * either the thinking label (no answer yet) or the doing dots. Tool rows are never drawn: they only hold results
 * for the cards.
 */
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { memo } from 'react';
import { DSArrowForwardIcon } from '../../../../design-system/index.js';
import { footnoteTexts } from '../../../utils/markdownFootnotes.js';
import type { Translate } from '../noteDetail/noteDetailTypes.js';
import { MeetingNoteSelectionAttachment } from './cards/MeetingNoteSelectionAttachment.js';
import { QaAnswerMarkdown } from './cards/QaAnswerMarkdown.js';
import { qaToolCardEntries, QaToolCards } from './cards/qaToolCards.js';
import { _hasAssistantInCurrentTurn, _shouldShowBottomDoingDots } from './chatStreamReducer.js';
import { QaDoingDots, QaThinkingText } from './ChatIndicators.js';
import { type GroomerHint, isToolResultJsonContent } from './groomerStartupHints.js';
import {
  isAssistantSide,
  isLatestAssistantStreamingPlaceholder,
  type QaMessage,
  qaReasoning,
  shouldShowQaAssistantBubble,
} from './qaMessages.js';

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

// An answer's Markdown is rendered again only when its text changes, so a streaming answer leaves the ones above it.
const AnswerMarkdown = memo(QaAnswerMarkdown);

export interface ChatMessageListProps {
  messages: readonly QaMessage[];
  streaming: boolean;
  aiChips: readonly GroomerHint[];
  onSubmit: (text: string) => void;
  projectId: string;
  taskId: string;
  t: Translate;
}

/** The position of the last assistant-side message, or -1. */
export function latestAssistantIndex(messages: readonly QaMessage[]): number {
  for (let i = messages.length - 1; i >= 0; i -= 1) if (isAssistantSide(messages[i])) return i;
  return -1;
}

/** Whether the list draws an assistant-side message: a tool result without reasoning, or an empty stub, is left out. */
function isDrawnAnswer(msg: QaMessage, messages: readonly QaMessage[]): boolean {
  if (!shouldShowQaAssistantBubble(msg, messages)) return false;
  const toolJson = typeof msg.content === 'string' && isToolResultJsonContent(msg.content);
  return !toolJson || qaReasoning(msg).trim() !== '';
}

/**
 * The position of the last assistant-side message the list draws, or -1. The agent's hints stand under it: under
 * a later message that is left out (a tool result that carried them, an empty end of the answer) they would be
 * nowhere on screen.
 */
export function hintsAnchorIndex(messages: readonly QaMessage[]): number {
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    if (isAssistantSide(messages[i]) && isDrawnAnswer(messages[i], messages)) return i;
  }
  return -1;
}

function UserTurn({ msg, t }: { msg: QaMessage; t: Translate }) {
  const question = textOf(msg.content).trim();
  const excerpt = textOf(msg.selected_text).trim();
  // A frame of the answer stream can set any field of any message; a label that is not text is no label.
  const recipe = textOf(msg.recipe_display);
  if (!question && !excerpt) return null;
  return (
    <Box
      data-testid="qa-user-turn"
      sx={{ alignSelf: 'flex-end', maxWidth: '80%', display: 'flex', flexDirection: 'column', gap: 0.5 }}
    >
      {excerpt && <MeetingNoteSelectionAttachment text={textOf(msg.selected_text)} t={t} />}
      {(recipe || question) && (
        <Box
          sx={{
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
            px: 1.5,
            py: 1,
            borderRadius: 'var(--radius-card)',
            backgroundColor: 'var(--panel-2)',
            color: 'var(--ink)',
            fontSize: 'var(--fs-base)',
          }}
        >
          {recipe || textOf(msg.content)}
        </Box>
      )}
    </Box>
  );
}

interface AssistantItemProps extends ChatMessageListProps {
  msg: QaMessage;
  index: number;
  latestIndex: number;
  hintsIndex: number;
}

function AssistantItem(props: AssistantItemProps) {
  const { msg, messages, streaming, aiChips, onSubmit, t } = props;
  if (!isDrawnAnswer(msg, messages)) return null;
  const firstIndex = messages.findIndex((other) => other.id === msg.id);
  const isLatest = props.latestIndex >= 0 && (msg.id ? firstIndex : props.index) === props.latestIndex;
  const placeholder = isLatestAssistantStreamingPlaceholder(msg, messages);
  const toolJson = typeof msg.content === 'string' && isToolResultJsonContent(msg.content);
  const content = toolJson ? '' : textOf(msg.content);
  const reasoning = qaReasoning(msg).trim();
  const hasCards = qaToolCardEntries(msg.tool_calls).length > 0;
  const showThinking = streaming && placeholder && !hasCards && !content && !reasoning && msg.is_aborted !== true;
  const showChips = props.index === props.hintsIndex && !streaming && aiChips.length > 0;
  return (
    <Box data-testid="qa-assistant" sx={{ display: 'flex', flexDirection: 'column', gap: 1, maxWidth: '100%' }}>
      {reasoning && (
        <Box
          data-testid="qa-reasoning"
          sx={{
            whiteSpace: 'pre-wrap',
            // A long address or path in the agent's reasoning breaks, as in the answer, instead of widening the list.
            overflowWrap: 'anywhere',
            color: 'var(--muted)',
            fontSize: 'var(--fs-sm)',
            // The rule stands where the lines start: on the right in a right-to-left page.
            borderInlineStart: '2px solid var(--hairline-strong)',
            paddingInlineStart: '10px',
          }}
        >
          {reasoning}
        </Box>
      )}
      {content ? (
        <AnswerMarkdown text={content} {...footnoteTexts(t)} />
      ) : (
        showThinking && <QaThinkingText label={t('meetingNotes.noteDetail.chat.thinking')} />
      )}
      {hasCards && (
        <QaToolCards
          message={msg}
          context={{
            messages,
            isLastMessage: isLatest,
            isAsking: streaming,
            projectId: props.projectId,
            taskId: props.taskId,
            onAsk: onSubmit,
            t,
          }}
        />
      )}
      {showChips && (
        <Box
          data-testid="qa-suggestions"
          sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 0.5 }}
        >
          {aiChips.map((chip, i) => (
            <Box
              key={`${i}-${chip.display}`}
              component="button"
              type="button"
              data-testid="qa-hint"
              onClick={() => onSubmit(chip.text)}
              sx={{
                display: 'inline-flex',
                alignItems: 'center',
                gap: 0.5,
                textAlign: 'start',
                // A hint is shown as the agent wrote it, leading blanks included.
                whiteSpace: 'pre-wrap',
                border: '1px solid var(--hairline)',
                borderRadius: '999px',
                background: 'none',
                color: 'var(--ink-2)',
                fontSize: 'var(--fs-sm)',
                px: 1.25,
                py: 0.5,
                cursor: 'pointer',
                '&:hover': { backgroundColor: 'var(--panel-2)' },
              }}
            >
              {chip.display}
              {/* Forward is to the left in a right-to-left page. */}
              <DSArrowForwardIcon
                sx={{ fontSize: '1em', flexShrink: 0, '[dir="rtl"] &': { transform: 'scaleX(-1)' } }}
              />
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}

export function ChatMessageList(props: ChatMessageListProps) {
  const { messages, streaming, t } = props;
  const latestIndex = latestAssistantIndex(messages);
  const hintsIndex = hintsAnchorIndex(messages);
  let end: ReactNode = null;
  if (streaming) {
    if (!_hasAssistantInCurrentTurn(messages)) {
      end = (
        <Box data-testid="qa-assistant">
          <QaThinkingText label={t('meetingNotes.noteDetail.chat.thinking')} />
        </Box>
      );
    } else if (_shouldShowBottomDoingDots(messages)) {
      end = <QaDoingDots />;
    }
  }
  return (
    <Box data-testid="qa-message-list" sx={{ display: 'flex', flexDirection: 'column', gap: 2, py: 1 }}>
      {messages.map((msg, index) => {
        const key = msg.id || `index-${index}`;
        if (msg.role === 'tool') return null;
        if (msg.role === 'user') return <UserTurn key={key} msg={msg} t={t} />;
        if (!isAssistantSide(msg)) return null;
        return (
          <AssistantItem
            key={key}
            {...props}
            msg={msg}
            index={index}
            latestIndex={latestIndex}
            hintsIndex={hintsIndex}
          />
        );
      })}
      {end}
    </Box>
  );
}
