/**
 * Folds the frames of a meeting chat answer into the message list, and converts between the list and the history
 * the service keeps. The service describes its messages field by field (start, set, text delta, list item, complete
 * message); tool calls may stream by field path before their message has started, so they land on the active
 * assistant message. A frame that changes nothing returns the very list it was given so the view can skip a redraw.
 */
import {
  applyQaMessageMerge,
  findLatestAssistantStreamingPlaceholderId,
  isAssistantSide,
  isLatestAssistantStreamingPlaceholder,
  parseWireToolCalls,
  qaAllToolCalls,
  type QaMessage,
  type QaToolCall,
} from './qaMessages.js';
import { type GroomerHint, parseHintsFromToolResultContent } from './groomerStartupHints.js';
import { extractNotesSelectionText } from './cards/selectionAttachment.js';

/** One frame of an answer stream as the service sends it. */
export type ChatSSEEvent = Record<string, unknown>;

export interface QaWireToolCall {
  id: string;
  name: string;
  arguments: string;
}

export interface QaWireMessage {
  id: string;
  role: string;
  content: string;
  tool_calls?: QaWireToolCall[];
  tool_call_id?: string;
  session_state?: Record<string, unknown>;
}

export interface ChatReduceResult {
  messages: QaMessage[];
  currentAssistantId: string | undefined;
}

type PathSegment = string | number;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const nonEmptyText = (value: unknown): string | undefined =>
  typeof value === 'string' && value.length > 0 ? value : undefined;

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

// Field paths come from the network; these names would reach the object prototype instead of a field.
const FORBIDDEN_SEGMENTS = new Set(['__proto__', 'constructor', 'prototype']);

let localIdCounter = 0;

/** A page-unique id: prefix, time, and a counter shared by every chat panel of the page. */
export function _nextLocalId(prefix: string): string {
  localIdCounter += 1;
  return `${prefix}-${Date.now()}-${localIdCounter}`;
}

export function _wireMessageId(event: ChatSSEEvent): string | undefined {
  const named = nonEmptyText(event.message_id);
  if (named) return named;
  return isRecord(event.message) ? nonEmptyText(event.message.id) : undefined;
}

export function _wireFieldName(event: ChatSSEEvent): string | undefined {
  return nonEmptyText(event.field_name) ?? nonEmptyText(event.field);
}

export function _wireFieldValue(event: ChatSSEEvent): unknown {
  return Object.hasOwn(event, 'field_value') ? event.field_value : event.value;
}

export function _mapWireFieldKey(name: string): string {
  return name === 'thinking' || name === 'reasoning' ? 'reasoning_content' : name;
}

export function _parseFieldPath(path: string): PathSegment[] {
  const segments: PathSegment[] = [];
  for (const match of path.matchAll(/\[(\d+)\]|([^[.\]]+)/g)) {
    segments.push(match[1] !== undefined ? Number(match[1]) : match[2]);
  }
  return segments;
}

export function _isToolCallsFieldPath(path: string): boolean {
  return path === 'tool_calls' || path.startsWith('tool_calls[') || path.startsWith('tool_calls.');
}

type Container = Record<string, unknown> | unknown[];

const isContainer = (value: unknown): value is Container => typeof value === 'object' && value !== null;

function keyOf(container: Container, segment: PathSegment): string | number {
  // A run of digits written after a dot addresses a list element like an index does.
  if (Array.isArray(container) && typeof segment === 'string' && /^\d+$/.test(segment)) return Number(segment);
  return segment;
}

/** Stores `value` at the path inside `root`; false (nothing stored) when the path crosses a plain value. */
export function _setByFieldPath(root: Container, segments: readonly PathSegment[], value: unknown): boolean {
  if (segments.length === 0) return true;
  if (segments.some((segment) => typeof segment === 'string' && FORBIDDEN_SEGMENTS.has(segment))) return false;
  let current: Container = root;
  for (let i = 0; i < segments.length - 1; i += 1) {
    const key = keyOf(current, segments[i]);
    const slots = current as Record<string | number, unknown>;
    let entry = slots[key];
    if (entry === undefined || entry === null) {
      entry = typeof segments[i + 1] === 'number' ? [] : {};
      slots[key] = entry;
    }
    if (!isContainer(entry)) return false;
    current = entry;
  }
  const last = keyOf(current, segments[segments.length - 1]);
  // A list's "length" is no element: storing a value there throws, or cuts and pads the list.
  if (Array.isArray(current) && last === 'length') return false;
  (current as Record<string | number, unknown>)[last] = value;
  return true;
}

function readByFieldPath(root: Container, segments: readonly PathSegment[]): unknown {
  let current: unknown = root;
  for (const segment of segments) {
    if (!isContainer(current)) return undefined;
    if (typeof segment === 'string' && FORBIDDEN_SEGMENTS.has(segment)) return undefined;
    const key = keyOf(current, segment);
    current = Object.hasOwn(current, key) ? (current as Record<string | number, unknown>)[key] : undefined;
  }
  return current;
}

export function _coerceToolCallItem(value: unknown, position: number): QaToolCall | undefined {
  if (!isRecord(value)) return undefined;
  const fn = isRecord(value.function) ? value.function : undefined;
  const pick = (field: 'name' | 'arguments'): string =>
    fn && typeof fn[field] === 'string'
      ? (fn[field] as string)
      : typeof value[field] === 'string'
        ? (value[field] as string)
        : '';
  return {
    id: nonEmptyText(value.id) ?? `wire-tool-${position}`,
    function: { name: pick('name'), arguments: pick('arguments') },
  };
}

/** A canonical list position, as the list's own keys spell it. */
const LIST_POSITION = /^(?:0|[1-9]\d*)$/;

export function _coerceToolCallsArray(value: unknown): QaToolCall[] {
  if (!Array.isArray(value)) return [];
  const calls: QaToolCall[] = [];
  // A frame may set a call at any index ("tool_calls[4000000000]"), leaving a list that is mostly holes; walking
  // only the elements that exist keeps one such frame from freezing the page.
  for (const key of Object.keys(value)) {
    if (!LIST_POSITION.test(key)) continue;
    const position = Number(key);
    const call = _coerceToolCallItem(value[position], position);
    if (call) calls.push(call);
  }
  return calls;
}

/**
 * A copy in which every record and list is new, so a path set on it never reaches the stored message. Texts are
 * shared, not copied: they cannot change in place, and copying a call's arguments again on every delta made a long
 * argument stream cost time in the square of its length.
 */
function copyTree(value: unknown): unknown {
  if (Array.isArray(value)) {
    const copy: unknown[] = [];
    for (const key of Object.keys(value)) {
      if (LIST_POSITION.test(key)) copy[Number(key)] = copyTree(value[Number(key)]);
    }
    return copy;
  }
  if (!isContainer(value)) return value;
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    // Defined, not assigned: a "__proto__" key stays an ordinary field of the copy.
    Object.defineProperty(copy, key, {
      value: copyTree((value as Record<string, unknown>)[key]),
      writable: true,
      enumerable: true,
      configurable: true,
    });
  }
  return copy;
}

export function _cloneToolCallsDraft(msg: QaMessage | undefined): unknown[] {
  return Array.isArray(msg?.tool_calls) ? (copyTree(msg.tool_calls) as unknown[]) : [];
}

/** The message's calls with `value` set at a tool-calls path; none when the path crosses a plain value. */
export function _applyToolCallsFieldPath(
  msg: QaMessage | undefined,
  segments: readonly PathSegment[],
  value: unknown,
): QaToolCall[] | undefined {
  const draft: Record<string, unknown> = { tool_calls: _cloneToolCallsDraft(msg) };
  if (!_setByFieldPath(draft, segments, value)) return undefined;
  return _coerceToolCallsArray(draft.tool_calls);
}

export function _appendToolCallsFieldDelta(
  msg: QaMessage | undefined,
  segments: readonly PathSegment[],
  delta: string,
): QaToolCall[] | undefined {
  const draft: Record<string, unknown> = { tool_calls: _cloneToolCallsDraft(msg) };
  const previous = readByFieldPath(draft, segments);
  if (!_setByFieldPath(draft, segments, textOf(previous) + delta)) return undefined;
  return _coerceToolCallsArray(draft.tool_calls);
}

/** Flat calls (`id`, `name`, `arguments`) with positional default ids, then named and de-duplicated. */
function flatToolCalls(raw: unknown[], defaultPrefix: string): QaToolCall[] {
  const calls: Record<string, unknown>[] = [];
  raw.forEach((entry: unknown, position) => {
    if (!isRecord(entry)) return;
    calls.push({
      id: nonEmptyText(entry.id) ?? `${defaultPrefix}${position}`,
      name: textOf(entry.name),
      arguments: textOf(entry.arguments),
    });
  });
  return parseWireToolCalls(calls);
}

export function _normalizeWireToolCalls(raw: unknown[]): QaToolCall[] {
  return flatToolCalls(raw, 'wire-tool-');
}

export function _wireToolCallsToQa(raw: unknown): QaToolCall[] | undefined {
  if (!Array.isArray(raw) || raw.length === 0) return undefined;
  const calls = flatToolCalls(raw, 'hist-tool-');
  return calls.length > 0 ? calls : undefined;
}

export function _wireMessageToPartial(event: ChatSSEEvent): Partial<QaMessage> {
  const message = event.message;
  if (!isRecord(message)) return {};
  const partial: Partial<QaMessage> = {};
  if (typeof message.content === 'string') partial.content = message.content;
  if (typeof message.thinking === 'string') partial.reasoning_content = message.thinking;
  if (typeof message.tool_call_id === 'string' && message.tool_call_id.trim()) {
    partial.tool_call_id = message.tool_call_id.trim();
  }
  if (Array.isArray(message.tool_calls) && message.tool_calls.length > 0) {
    partial.tool_calls = _normalizeWireToolCalls(message.tool_calls);
  }
  return partial;
}

function indexOfId(messages: readonly QaMessage[], id: string): number {
  for (let i = 0; i < messages.length; i += 1) if (messages[i].id === id) return i;
  return -1;
}

/** `index` is where `id` sits in the list (or -1), when the caller has looked it up already. */
function mergeById(
  messages: readonly QaMessage[],
  id: string,
  partial: Partial<QaMessage>,
  index = indexOfId(messages, id),
): QaMessage[] {
  const next = messages.slice();
  if (index >= 0) {
    next[index] = applyQaMessageMerge(messages[index], partial);
  } else {
    next.push(applyQaMessageMerge({ id, role: 'assistant', thinking: true }, partial));
  }
  return next;
}

export function resolveToolCallsTargetId(
  messages: readonly QaMessage[],
  currentAssistantId: string | undefined,
  named: string | undefined,
): string | undefined {
  if (named && indexOfId(messages, named) >= 0) return named;
  if (currentAssistantId && indexOfId(messages, currentAssistantId) >= 0) return currentAssistantId;
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const msg = messages[i];
    if (msg.role === 'user') return undefined;
    if (isAssistantSide(msg)) return msg.id || undefined;
  }
  return undefined;
}

function roleOf(value: unknown): string | undefined {
  return nonEmptyText(value);
}

type FieldFrameKind = 'set' | 'delta' | 'append';

function reduceFieldFrame(
  kind: FieldFrameKind,
  messages: QaMessage[],
  currentAssistantId: string | undefined,
  event: ChatSSEEvent,
): ChatReduceResult {
  const unchanged: ChatReduceResult = { messages, currentAssistantId };
  const path = _wireFieldName(event);
  if (!path || path.startsWith('session_state')) return unchanged;
  const named = _wireMessageId(event);
  const delta = textOf(event.delta);
  const toolPath = kind === 'append' ? path === 'tool_calls' : _isToolCallsFieldPath(path);

  if (toolPath) {
    const target = resolveToolCallsTargetId(messages, currentAssistantId, named);
    if (!target) return unchanged;
    const msg = messages[indexOfId(messages, target)];
    let calls: unknown[] | undefined;
    if (kind === 'append') {
      const existing = Array.isArray(msg?.tool_calls) ? (msg.tool_calls as unknown[]) : [];
      const call = _coerceToolCallItem(_wireFieldValue(event), existing.length);
      calls = call ? [...existing, call] : existing;
    } else if (kind === 'delta') {
      calls = _appendToolCallsFieldDelta(msg, _parseFieldPath(path), delta);
    } else {
      calls =
        path === 'tool_calls'
          ? _coerceToolCallsArray(_wireFieldValue(event))
          : _applyToolCallsFieldPath(msg, _parseFieldPath(path), _wireFieldValue(event));
    }
    if (!calls) return unchanged;
    return { messages: mergeById(messages, target, { tool_calls: calls }), currentAssistantId: target };
  }

  const target = named ?? currentAssistantId ?? findLatestAssistantStreamingPlaceholderId(messages);
  if (!target) return unchanged;
  const index = indexOfId(messages, target);
  if (named && index < 0) return unchanged;
  const nextCurrent = index >= 0 && messages[index].role === 'tool' ? currentAssistantId : target;
  if (path.includes('.') || path.includes('[')) return { messages, currentAssistantId: nextCurrent };
  const field = _mapWireFieldKey(path);
  if (FORBIDDEN_SEGMENTS.has(field)) return unchanged;
  const previous = index >= 0 ? messages[index][field] : undefined;
  let value: unknown;
  if (kind === 'set') value = _wireFieldValue(event);
  else if (kind === 'delta') value = textOf(previous) + delta;
  else value = [...(Array.isArray(previous) ? previous : []), _wireFieldValue(event)];
  const partial: Partial<QaMessage> = {};
  partial[field] = value;
  return { messages: mergeById(messages, target, partial, index), currentAssistantId: nextCurrent };
}

function reduceMessageFrame(
  kind: 'start' | 'result',
  messages: QaMessage[],
  currentAssistantId: string | undefined,
  event: ChatSSEEvent,
): ChatReduceResult {
  const unchanged: ChatReduceResult = { messages, currentAssistantId };
  const message = isRecord(event.message) ? event.message : undefined;
  const role = kind === 'start' ? (roleOf(message?.role) ?? roleOf(event.role) ?? 'assistant') : roleOf(message?.role);
  if (role === 'user') return unchanged;
  const named = _wireMessageId(event);
  const body = _wireMessageToPartial(event);
  if (role === 'tool') {
    const id = named ?? _nextLocalId('t');
    return { messages: mergeById(messages, id, { role: 'tool', thinking: false, ...body }), currentAssistantId };
  }
  if (kind === 'start') {
    const id = named ?? _nextLocalId('a');
    return {
      messages: mergeById(messages, id, { role: 'assistant', thinking: true, ...body }),
      currentAssistantId: id,
    };
  }
  if (named && indexOfId(messages, named) < 0) return unchanged;
  const id = named ?? currentAssistantId;
  if (!id) return unchanged;
  return {
    messages: mergeById(messages, id, { role: 'assistant', thinking: false, ...body }),
    currentAssistantId: undefined,
  };
}

/** Applies one frame; never changes its arguments and never throws on any input. */
export function reduceChatSSEEvent(
  messages: QaMessage[],
  currentAssistantId: string | undefined,
  event: unknown,
): ChatReduceResult {
  if (!isRecord(event)) return { messages, currentAssistantId };
  switch (event.type) {
    case 'message_start':
      return reduceMessageFrame('start', messages, currentAssistantId, event);
    case 'message_result':
      return reduceMessageFrame('result', messages, currentAssistantId, event);
    case 'message_field':
      return reduceFieldFrame('set', messages, currentAssistantId, event);
    case 'message_field_delta':
      return reduceFieldFrame('delta', messages, currentAssistantId, event);
    case 'message_field_append_item':
      return reduceFieldFrame('append', messages, currentAssistantId, event);
    default:
      return { messages, currentAssistantId };
  }
}

/** The service's stored conversation as chat messages; a user message keeps the note passage it was asked about. */
export function _historyToChatMessages(history: unknown): QaMessage[] {
  if (!Array.isArray(history)) return [];
  const out: QaMessage[] = [];
  for (const entry of history) {
    if (!isRecord(entry)) continue;
    const id = textOf(entry.id);
    const content = textOf(entry.content);
    if (entry.role === 'tool') {
      const row: QaMessage = { id, role: 'tool', content, thinking: false };
      if (Object.hasOwn(entry, 'tool_call_id')) row.tool_call_id = entry.tool_call_id;
      out.push(row);
      continue;
    }
    if (entry.role !== 'user' && entry.role !== 'assistant' && entry.role !== 'system') continue;
    const msg: QaMessage = { id, role: entry.role, content, thinking: false };
    const calls = _wireToolCallsToQa(entry.tool_calls);
    if (calls) msg.tool_calls = calls;
    if (entry.role === 'user') {
      const selected = extractNotesSelectionText(entry.session_state);
      if (selected) msg.selected_text = selected;
    }
    out.push(msg);
  }
  return out;
}

/** The conversation as the service takes it with an ask: questions and answers only, no page-side fields. */
export function _chatToWireHistory(messages: readonly QaMessage[]): QaWireMessage[] {
  const out: QaWireMessage[] = [];
  for (const msg of messages) {
    if (msg.role !== 'user' && msg.role !== 'assistant') continue;
    const wire: QaWireMessage = { id: msg.id, role: msg.role, content: textOf(msg.content) };
    const calls = qaAllToolCalls(msg.tool_calls);
    if (calls.length > 0) {
      wire.tool_calls = calls.map((call) => ({
        id: textOf(call.id),
        name: textOf(call.function?.name),
        arguments: textOf(call.function?.arguments),
      }));
    }
    out.push(wire);
  }
  return out;
}

/** Hands `apply` the suggestion chips a content-setting or complete-message frame carries, when there are any. */
export function _applyHintsFromEvent(event: unknown, apply: (hints: GroomerHint[]) => void): void {
  if (!isRecord(event)) return;
  let hints: GroomerHint[] = [];
  if (event.type === 'message_field') {
    const path = _wireFieldName(event);
    if (path === undefined || path === 'content') hints = parseHintsFromToolResultContent(_wireFieldValue(event));
  } else if (event.type === 'message_result') {
    hints = parseHintsFromToolResultContent(isRecord(event.message) ? event.message.content : undefined);
  }
  if (hints.length > 0) apply(hints);
}

export function _hasAssistantInCurrentTurn(messages: readonly QaMessage[]): boolean {
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    if (messages[i].role === 'user') return false;
    if (isAssistantSide(messages[i])) return true;
  }
  return false;
}

export function _shouldShowBottomDoingDots(messages: readonly QaMessage[]): boolean {
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const msg = messages[i];
    if (msg.role === 'user') return false;
    if (isAssistantSide(msg)) return !isLatestAssistantStreamingPlaceholder(msg, messages);
  }
  return false;
}
