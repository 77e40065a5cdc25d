/**
 * What crosses between the note chat and the agent: the ask body of one question, and the messages a stored
 * conversation hands back, reduced to what the chat panel shows. No platform call.
 */
import { isRecord } from '../../../utils/values.js';

export const GROOMER_AGENT_TYPE = 'meeting_note_groomer_chat';

/** Project types whose stored messages are a note chat the panel can show. */
export const LOADABLE_PROJECT_TYPES: ReadonlySet<string> = new Set([
  'meeting_chat',
  'meeting_note_editor_chat',
  'meeting_note_groomer_chat',
]);

export type WireRole = 'user' | 'assistant' | 'system' | 'tool';
const ROLES: ReadonlySet<string> = new Set<WireRole>(['user', 'assistant', 'system', 'tool']);

export interface WireToolCall {
  id: string;
  name: string;
  arguments: string;
}

export interface WireChatMessage {
  id: string;
  role: WireRole;
  content: string;
  tool_calls?: WireToolCall[];
  tool_call_id?: string;
  session_state?: Record<string, unknown>;
}

/** The question as the chat panel asks it. */
export interface AskParams {
  taskId: string;
  question: string;
  selectedText?: string;
  selectedLocation?: unknown;
  editSpan?: unknown;
  currentDocContent?: string;
  locale?: string;
  history?: unknown;
  projectId?: string;
}

/** One turn of the history sent with a question that opens a conversation. */
export interface HistoryTurn {
  id: string;
  role: 'user' | 'assistant';
  content: string;
}

export interface UserMessage {
  id: string;
  role: 'user';
  content: string;
  session_state?: { notes_selection_attachment: { text: string; line_start?: number; line_end?: number } };
}

const nonEmptyText = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

/**
 * The page's history as it may be sent: user and assistant turns only, each with nothing but its id, role and
 * text (tool calls stay on this side). Anything but a list is no history.
 */
export function historyTurns(history: unknown): HistoryTurn[] {
  if (!Array.isArray(history)) return [];
  const turns: HistoryTurn[] = [];
  for (const entry of history) {
    if (!isRecord(entry) || (entry.role !== 'user' && entry.role !== 'assistant')) continue;
    turns.push({
      id: typeof entry.id === 'string' ? entry.id : String(entry.id ?? ''),
      role: entry.role,
      content: typeof entry.content === 'string' ? entry.content : '',
    });
  }
  return turns;
}

export interface GroomerAsk {
  ask: AskParams;
  /** The routed conversation; empty for a new one. */
  projectId: string;
  /** Turns sent before the question; none for a conversation the service already holds. */
  history: readonly HistoryTurn[];
  /** The id of the question's own message. */
  userMessageId: string;
}

/** The body of one question to the agent. */
export function buildGroomerAskBody({ ask, projectId, history, userMessageId }: GroomerAsk): Record<string, unknown> {
  const selection = typeof ask.selectedText === 'string' ? ask.selectedText.trim() : '';
  const context: Record<string, unknown> = { meeting_id: ask.taskId };
  if (typeof ask.currentDocContent === 'string') context.current_doc_content = ask.currentDocContent;
  if (typeof ask.locale === 'string') context.locale = ask.locale;
  const user: UserMessage = { id: userMessageId, role: 'user', content: ask.question };
  if (selection !== '') {
    context.selected_text = selection;
    if (ask.selectedLocation !== undefined && ask.selectedLocation !== null) {
      context.selected_location = ask.selectedLocation;
    }
    if (ask.editSpan !== undefined && ask.editSpan !== null) context.edit_span = ask.editSpan;
    // Stored with the conversation, so that its history shows the quoted passage above the question.
    const attachment: { text: string; line_start?: number; line_end?: number } = { text: selection };
    const location = ask.selectedLocation;
    if (isRecord(location) && typeof location.line_start === 'number' && typeof location.line_end === 'number') {
      attachment.line_start = location.line_start;
      attachment.line_end = location.line_end;
    }
    user.session_state = { notes_selection_attachment: attachment };
  }
  return {
    type: GROOMER_AGENT_TYPE,
    project_id: projectId,
    user_s_input: ask.question,
    messages: [...history, user],
    session_state: { meeting_context: context },
  };
}

/** Stored tool calls; none unless at least one entry has a name. */
export function normalizeWireToolCalls(raw: unknown): WireToolCall[] | undefined {
  if (!Array.isArray(raw) || raw.length === 0) return undefined;
  const calls: WireToolCall[] = [];
  for (const entry of raw) {
    if (!isRecord(entry)) continue;
    const fn = isRecord(entry.function) ? entry.function : {};
    const name = nonEmptyText(fn.name) ?? nonEmptyText(entry.name) ?? '';
    if (name.trim() === '') continue;
    calls.push({
      id: nonEmptyText(entry.id) ?? `hist-tool-${calls.length}`,
      name,
      arguments: nonEmptyText(fn.arguments) ?? nonEmptyText(entry.arguments) ?? '',
    });
  }
  return calls.length > 0 ? calls : undefined;
}

/**
 * A stored conversation's messages as the panel shows them. Ids missing from the store are made from the entry's
 * position among all stored entries, so that they stay the same however often the history is loaded.
 */
export function normalizeProjectChatMessages(raw: unknown): WireChatMessage[] {
  if (!Array.isArray(raw)) return [];
  const messages: WireChatMessage[] = [];
  raw.forEach((entry: unknown, index) => {
    if (!isRecord(entry) || typeof entry.role !== 'string' || !ROLES.has(entry.role)) return;
    const role = entry.role as WireRole;
    const id = nonEmptyText(entry.id) ?? `hist-${index}`;
    const content = typeof entry.content === 'string' ? entry.content : '';
    if (role === 'tool') {
      const callId = typeof entry.tool_call_id === 'string' ? entry.tool_call_id.trim() : '';
      if (callId === '' && content.trim() === '') return;
      messages.push({ id, role, content, ...(callId !== '' ? { tool_call_id: callId } : {}) });
      return;
    }
    const calls = normalizeWireToolCalls(entry.tool_calls);
    if (role !== 'user' && content.trim() === '' && !calls) return;
    const message: WireChatMessage = { id, role, content };
    if (calls) message.tool_calls = calls;
    if (role === 'user' && isRecord(entry.session_state)) message.session_state = entry.session_state;
    messages.push(message);
  });
  return messages;
}
