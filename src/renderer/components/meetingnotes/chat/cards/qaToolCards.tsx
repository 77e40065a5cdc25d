/**
 * The cards of an assistant message's tool calls. Each handler kind of the tool UI registry has one card; calls
 * are de-duplicated, sorted into groups and shown group after group in a fixed order, one card per call. Tools the
 * desktop has no card for show nothing, except those the web chat shows specially, which get the card that opens
 * the conversation on the web.
 */
import Box from '@mui/material/Box';
import type { ComponentType } from 'react';
import type { Translate } from '../../noteDetail/noteDetailTypes.js';
import { _toolResultByCallId, qaAllToolCalls, type QaMessage, type QaToolCall } from '../qaMessages.js';
import { resolveQaToolUi, type QaToolHandlerKind } from '../qaToolUiRegistry.js';
import { QaAskUserQuestions } from './QaAskUserQuestions.js';
import { QaClarificationCard } from './QaClarificationCard.js';
import { QaEmailPendingCard, QaEmailSearchCard, QaEmailSummaryCard } from './QaEmailCards.js';
import { QaRecommendSkillCard } from './QaRecommendSkillCard.js';
import { QaSuggestionListCard } from './QaSuggestionListCard.js';
import { QaUnsupportedToolCard } from './QaUnsupportedToolCard.js';
import { QA_TOOL_CALL_BAR_IN_SCROLL_SX } from './qaCardStyles.js';

/** What the chat panel tells the cards of one message. */
export interface QaToolCardContext {
  /** The whole conversation: tool results are looked up in it. */
  messages: readonly QaMessage[];
  /** The message is the conversation's latest assistant or system message. */
  isLastMessage: boolean;
  /** An answer is streaming. */
  isAsking: boolean;
  /** The note's agent conversation on the service; empty until known. */
  projectId: string;
  taskId: string;
  /** The panel's ask: trimmed, ignored while an answer streams, sent like a typed question. */
  onAsk: (text: string) => void;
  t: Translate;
}

export interface QaToolCardProps {
  toolCall: QaToolCall;
  context: QaToolCardContext;
}

/** The questions a confirmation card sends for the user; the agent reads them, they are never shown as labels. */
export const EMAIL_CONFIRM_ASK = 'Continue';
export const EMAIL_CANCEL_ASK = 'Cancel';

/** Suggestions and confirmations act only on the latest answer, and not while an answer streams. */
function canAct(context: QaToolCardContext): boolean {
  return context.isLastMessage && !context.isAsking;
}

const resultOf = (call: QaToolCall, context: QaToolCardContext) => _toolResultByCallId(context.messages, call.id);

/** The card of each handler kind, all taking the same props. */
export const QA_TOOL_CARD_REGISTRY: Readonly<Record<QaToolHandlerKind, ComponentType<QaToolCardProps>>> = {
  clarification: ({ toolCall, context }) => <QaClarificationCard toolCall={toolCall} t={context.t} />,
  ask_user: ({ toolCall, context }) => (
    <QaAskUserQuestions
      toolCall={toolCall}
      isLastMessage={context.isLastMessage}
      isAsking={context.isAsking}
      onSubmit={context.onAsk}
      t={context.t}
    />
  ),
  suggestions: ({ toolCall, context }) => (
    <QaSuggestionListCard toolCall={toolCall} interactive={canAct(context)} onSelect={context.onAsk} />
  ),
  recommend_skill: ({ toolCall, context }) => <QaRecommendSkillCard toolCall={toolCall} t={context.t} />,
  email_pending: ({ toolCall, context }) => (
    <QaEmailPendingCard
      toolCall={toolCall}
      toolResult={resultOf(toolCall, context)}
      interactive={canAct(context)}
      onConfirm={() => context.onAsk(EMAIL_CONFIRM_ASK)}
      onCancel={() => context.onAsk(EMAIL_CANCEL_ASK)}
      t={context.t}
    />
  ),
  email_search: ({ toolCall, context }) => (
    <QaEmailSearchCard toolCall={toolCall} toolResult={resultOf(toolCall, context)} t={context.t} />
  ),
  email_draft: ({ toolCall, context }) => <QaEmailSummaryCard toolCall={toolCall} t={context.t} />,
  email_read: ({ toolCall, context }) => <QaEmailSummaryCard toolCall={toolCall} t={context.t} />,
  email_misc: ({ toolCall, context }) => <QaEmailSummaryCard toolCall={toolCall} t={context.t} />,
  unsupported: ({ toolCall, context }) => (
    <QaUnsupportedToolCard toolCall={toolCall} projectId={context.projectId} taskId={context.taskId} t={context.t} />
  ),
};

/** The groups in the order the cards stand; the three summary kinds share one group. */
const GROUP_ORDER: ReadonlyArray<readonly QaToolHandlerKind[]> = [
  ['clarification'],
  ['ask_user'],
  ['suggestions'],
  ['recommend_skill'],
  ['email_pending'],
  ['email_search'],
  ['email_draft', 'email_read', 'email_misc'],
  ['unsupported'],
];

export interface QaToolCardEntry {
  handler: QaToolHandlerKind;
  toolCall: QaToolCall;
}

/** The cards of one message's tool calls, in their shown order; tools without a card are left out. */
export function qaToolCardEntries(toolCalls: unknown): QaToolCardEntry[] {
  const resolved = qaAllToolCalls(toolCalls).map((toolCall) => ({
    toolCall,
    handler: resolveQaToolUi(toolCall.function?.name).handler,
  }));
  return GROUP_ORDER.flatMap((group) =>
    resolved.filter((entry): entry is QaToolCardEntry => entry.handler !== undefined && group.includes(entry.handler)),
  );
}

/** The tool-card column of one assistant message, or nothing when none of its calls has a card. */
export function QaToolCards({ message, context }: { message: QaMessage; context: QaToolCardContext }) {
  const entries = qaToolCardEntries(message.tool_calls);
  if (entries.length === 0) return null;
  return (
    <Box sx={QA_TOOL_CALL_BAR_IN_SCROLL_SX} data-testid="qa-tool-cards">
      {entries.map(({ handler, toolCall }) => {
        const Card = QA_TOOL_CARD_REGISTRY[handler];
        return <Card key={toolCall.id} toolCall={toolCall} context={context} />;
      })}
    </Box>
  );
}
