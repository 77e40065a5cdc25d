/**
 * The meeting chat's message record and the pure rules every part of the chat shares: normalising the agent's tool
 * calls, labelling tools, merging partial updates, finding the one live thinking placeholder, deciding whether an
 * assistant bubble is drawn, and looking up a tool's result. Nothing here changes a message or a list in place: the
 * list is re-read on every redraw while an answer streams, so every rule is one linear scan.
 */

export type QaRole = 'user' | 'assistant' | 'system' | 'tool';

export interface QaToolCall {
  id?: string;
  function?: { name?: string; arguments?: string; [field: string]: unknown };
  [field: string]: unknown;
}

export interface QaMessage {
  id: string;
  role: QaRole | string;
  content?: unknown;
  /** A placeholder flag only: reasoning text lives in `reasoning_content` or `reasoning_delta`. */
  thinking?: boolean;
  reasoning_content?: unknown;
  reasoning_delta?: unknown;
  thinking_blocks?: unknown;
  tool_calls?: unknown;
  tool_call_id?: unknown;
  error?: unknown;
  is_aborted?: unknown;
  should_retry?: unknown;
  selected_text?: string;
  recipe_display?: string;
  [field: string]: unknown;
}

export type Translate = (key: string) => string;

export const QA_TOOL_I18N_PREFIX = 'meetingNotes.noteDetail.chat.tools.';

export const QA_TOOL_EN_FALLBACKS: Readonly<Record<string, string>> = {
  ask_user: 'Ask user',
  ask_user_questions: 'Ask user questions',
  ask_user_question: 'Ask user question',
  ask_for_clarification: 'Clarification',
  generate_meeting_notes_pdf: 'Generate PDF',
  send_meeting_notes_email: 'Send email',
  rewrite_meeting_notes: 'Rewrite notes',
  suggest_next_actions: 'Suggest next actions',
};

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const NON_BLANK = /\S/;

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

export function isAssistantSide(msg: QaMessage): boolean {
  return msg.role === 'assistant' || msg.role === 'system';
}

/** The calls of a message with usable names, first of each id (and of each name among calls without id) kept. */
export function qaAllToolCalls(toolCalls: unknown): QaToolCall[] {
  if (!Array.isArray(toolCalls)) return [];
  const seenIds = new Set<string>();
  const seenNames = new Set<string>();
  const kept: QaToolCall[] = [];
  toolCalls.forEach((call: unknown, index) => {
    if (!isRecord(call) || !isRecord(call.function)) return;
    const name = textOf(call.function.name).trim();
    if (!name) return;
    const id = textOf(call.id);
    if (id) {
      if (seenIds.has(id)) return;
      seenIds.add(id);
      seenNames.add(name);
    } else {
      if (seenNames.has(name)) return;
      seenNames.add(name);
    }
    kept.push({ ...call, id: id || `qa-tool-${index}`, function: { ...call.function, name } });
  });
  return kept;
}

/** Tool calls as the service sends them, nested or flat, reduced to id, name and arguments. */
export function parseWireToolCalls(raw: unknown): QaToolCall[] {
  if (!Array.isArray(raw)) return [];
  const accepted: QaToolCall[] = [];
  for (const entry of raw) {
    if (!isRecord(entry)) continue;
    const fn = isRecord(entry.function) ? entry.function : undefined;
    const rawName = fn && typeof fn.name === 'string' ? fn.name : typeof entry.name === 'string' ? entry.name : '';
    const name = rawName.trim();
    if (!name) continue;
    const id = typeof entry.id === 'string' && entry.id ? entry.id : `wire-tool-${accepted.length}`;
    const args =
      fn && typeof fn.arguments === 'string'
        ? fn.arguments
        : typeof entry.arguments === 'string'
          ? entry.arguments
          : '';
    accepted.push({ id, function: { name, arguments: args } });
  }
  return qaAllToolCalls(accepted);
}

export function qaToolCallI18nKey(toolName: string): string {
  return `${QA_TOOL_I18N_PREFIX}${toolName.trim()}`;
}

export function resolveQaToolCallLabel(toolName: string, translate: Translate): string {
  const name = textOf(toolName).trim();
  if (!name) return '';
  const key = qaToolCallI18nKey(name);
  const translated = translate(key);
  if (translated !== key) return translated;
  const fallback = Object.hasOwn(QA_TOOL_EN_FALLBACKS, name) ? QA_TOOL_EN_FALLBACKS[name] : undefined;
  if (fallback) return fallback;
  const pretty = name.replace(/_+/g, ' ').trim();
  if (!pretty) return name;
  return pretty.charAt(0).toUpperCase() + pretty.slice(1);
}

export function qaReasoning(msg: QaMessage): string {
  const content = textOf(msg.reasoning_content);
  return content || textOf(msg.reasoning_delta);
}

function hasCountingThinkingBlock(msg: QaMessage): boolean {
  if (!Array.isArray(msg.thinking_blocks)) return false;
  return msg.thinking_blocks.some((block: unknown) => isRecord(block) && textOf(block.thinking).length > 0);
}

export function qaHasToolCalls(msg: QaMessage): boolean {
  return qaAllToolCalls(msg.tool_calls).length > 0;
}

export function applyQaMessageMerge(msg: QaMessage, partial: Partial<QaMessage>): QaMessage {
  const merged: QaMessage = { ...msg, ...partial, id: msg.id };
  if (Object.hasOwn(partial, 'tool_calls')) {
    const incoming = qaAllToolCalls(partial.tool_calls);
    merged.tool_calls =
      incoming.length === 0 && qaAllToolCalls(msg.tool_calls).length > 0 ? msg.tool_calls : partial.tool_calls;
  }
  // Deltas arrive many times a second; once a message is settled its flag cannot change, so the substance scan
  // (which reads the whole growing answer) is skipped.
  if (merged.thinking === false) return merged;
  if (partial.thinking === false || hasSubstance(merged)) merged.thinking = false;
  return merged;
}

function hasSubstance(msg: QaMessage): boolean {
  return (
    NON_BLANK.test(textOf(msg.content)) ||
    qaHasToolCalls(msg) ||
    qaReasoning(msg).length > 0 ||
    hasCountingThinkingBlock(msg)
  );
}

export function hasVisibleQaAssistantBody(msg: QaMessage): boolean {
  return (
    textOf(msg.content).length > 0 ||
    qaReasoning(msg).length > 0 ||
    hasCountingThinkingBlock(msg) ||
    qaHasToolCalls(msg) ||
    textOf(msg.error).length > 0 ||
    msg.is_aborted === true ||
    msg.should_retry === true ||
    msg.thinking === true
  );
}

function isEmptyThinkingStub(msg: QaMessage): boolean {
  return (
    isAssistantSide(msg) &&
    msg.thinking === true &&
    msg.is_aborted !== true &&
    textOf(msg.content).length === 0 &&
    !qaHasToolCalls(msg) &&
    qaReasoning(msg).length === 0 &&
    !hasCountingThinkingBlock(msg)
  );
}

function lastAssistantSide(messages: readonly QaMessage[]): QaMessage | undefined {
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    if (isAssistantSide(messages[i])) return messages[i];
  }
  return undefined;
}

export function isLatestAssistantStreamingPlaceholder(msg: QaMessage, messages: readonly QaMessage[]): boolean {
  if (!isEmptyThinkingStub(msg)) return false;
  const latest = lastAssistantSide(messages);
  return latest !== undefined && Boolean(latest.id) && latest.id === msg.id;
}

export function findLatestAssistantStreamingPlaceholderId(messages: readonly QaMessage[]): string | undefined {
  const latest = lastAssistantSide(messages);
  if (!latest || !latest.id || !isEmptyThinkingStub(latest)) return undefined;
  return latest.id;
}

export function shouldShowQaAssistantBubble(msg: QaMessage, messages: readonly QaMessage[]): boolean {
  if (!hasVisibleQaAssistantBody(msg)) return false;
  if (!isAssistantSide(msg)) return true;
  if (msg.thinking !== true || isLatestAssistantStreamingPlaceholder(msg, messages)) return true;
  return hasSubstance(msg) || textOf(msg.error).length > 0 || msg.is_aborted === true || msg.should_retry === true;
}

export function _toolResultByCallId(
  messages: readonly QaMessage[],
  toolCallId: string | undefined,
): { content: string } | undefined {
  const id = textOf(toolCallId).trim();
  if (!id) return undefined;
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const msg = messages[i];
    if (msg.role === 'tool' && msg.tool_call_id === id) return { content: textOf(msg.content) };
  }
  return undefined;
}
