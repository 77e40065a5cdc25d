/**
 * The agent's e-mail tools: the five name sets (one per way the chat shows a call) and the pure readers that turn
 * a call's arguments and its result into what the e-mail cards show. Every reader answers its empty result for
 * input it cannot read, so a card never fails on a half-streamed or odd answer.
 */

import { isPlainRecord, tryParseJson } from './chatJson.js';

export const QA_EMAIL_PENDING_TOOLS: ReadonlySet<string> = new Set([
  'gmail',
  'outlook_email',
  'gmail_reply_email',
  'outlook_reply_email',
  'gmail_add_label',
  'gmail_remove_label',
  'gmail_move_email',
  'gmail_archive_email',
  'gmail_delete_email',
  'gmail_create_label',
  'gmail_mark_as_read',
  'outlook_archive_email',
  'outlook_delete_email',
  'outlook_add_category',
  'outlook_remove_category',
  'outlook_move_email',
  'outlook_mark_as_read',
  'outlook_group_reply',
]);
export const QA_EMAIL_SEARCH_TOOLS: ReadonlySet<string> = new Set([
  'gmail_search',
  'outlook_email_search',
  'outlook_group_email_search',
]);
export const QA_EMAIL_DRAFT_TOOLS: ReadonlySet<string> = new Set(['gmail_draft', 'email_draft', 'outlook_reply_draft']);
export const QA_EMAIL_READ_TOOLS: ReadonlySet<string> = new Set([
  'gmail_read',
  'outlook_email_read',
  'outlook_group_email_read',
]);
export const QA_EMAIL_MISC_TOOLS: ReadonlySet<string> = new Set([
  'send_meeting_notes_email',
  'batch_email_operation',
  'smart_email_filter',
  'gmail_get_attachment',
  'gmail_list_send_as',
  'outlook_get_attachment',
  'outlook_group_list',
]);

export type EmailToolHandler = 'email_pending' | 'email_search' | 'email_draft' | 'email_read' | 'email_misc';

/** The sets in the order a name is tested against them. */
export const QA_EMAIL_TOOL_SETS: ReadonlyArray<readonly [EmailToolHandler, ReadonlySet<string>]> = [
  ['email_pending', QA_EMAIL_PENDING_TOOLS],
  ['email_search', QA_EMAIL_SEARCH_TOOLS],
  ['email_draft', QA_EMAIL_DRAFT_TOOLS],
  ['email_read', QA_EMAIL_READ_TOOLS],
  ['email_misc', QA_EMAIL_MISC_TOOLS],
];

export const MAX_PREVIEW = 3;
const PENDING_BODY_MAX = 240;
const DRAFT_BODY_MAX = 320;

export type EmailPendingStatus = 'pending_confirmation' | 'success' | 'unknown';

export interface EmailPendingInfo {
  status: EmailPendingStatus;
  action: string;
  messageText: string;
  previewLines: string[];
}

export interface EmailRow {
  id: string;
  from: string;
  subject: string;
  snippet: string;
  unread: boolean;
}

export interface EmailDraftInfo {
  to: string;
  subject: string;
  bodyPreview: string;
}

type JsonObject = Record<string, unknown>;

const isObject: (value: unknown) => value is JsonObject = isPlainRecord;

function parseJson(text: unknown): unknown {
  if (typeof text !== 'string') return undefined;
  const trimmed = text.trim();
  return trimmed ? tryParseJson(trimmed)?.value : undefined;
}

function readObject(text: unknown): JsonObject | undefined {
  const parsed = parseJson(text);
  return isObject(parsed) ? parsed : undefined;
}

/** A field's trimmed text when it is a string that is not blank. */
function nonBlank(object: JsonObject | undefined, key: string): string | undefined {
  const value = object?.[key];
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed ? trimmed : undefined;
}

/** A field's text, untrimmed, when it is a string that is not empty. */
function nonEmpty(object: JsonObject | undefined, key: string): string | undefined {
  const value = object?.[key];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function firstNonBlank(object: JsonObject, keys: readonly string[]): string {
  for (const key of keys) {
    const value = nonBlank(object, key);
    if (value !== undefined) return value;
  }
  return '';
}

function firstNonEmpty(object: JsonObject, keys: readonly string[]): string {
  for (const key of keys) {
    const value = nonEmpty(object, key);
    if (value !== undefined) return value;
  }
  return '';
}

function textElements(value: unknown[]): string[] {
  return value.filter((v): v is string => typeof v === 'string');
}

export function resolveEmailToolHandler(name: string | null | undefined): EmailToolHandler | undefined {
  const trimmed = (name ?? '').trim();
  if (!trimmed) return undefined;
  return QA_EMAIL_TOOL_SETS.find(([, names]) => names.has(trimmed))?.[0];
}

export function parseEmailSearchQuery(args: string | null | undefined): string {
  const object = readObject(args);
  if (!object) return '';
  const parts = ['query', 'queryString', 'q']
    .map((key) => nonBlank(object, key))
    .filter((v): v is string => v !== undefined);
  const after = nonEmpty(object, 'after_date');
  if (after !== undefined) parts.push(`after:${after}`);
  const before = nonEmpty(object, 'before_date');
  if (before !== undefined) parts.push(`before:${before}`);
  return parts.join(' ');
}

const ROW_LIST_KEYS = ['emails', 'messages', 'results', 'items', 'data'] as const;
const NESTED_LIST_KEYS = ['emails', 'messages', 'results', 'items'] as const;

function collectLists(value: unknown): unknown[][] {
  if (Array.isArray(value)) return [value];
  if (!isObject(value)) return [];
  const lists: unknown[][] = [];
  for (const key of ROW_LIST_KEYS) {
    const entry = value[key];
    if (Array.isArray(entry)) lists.push(entry);
    else if (isObject(entry)) {
      for (const nestedKey of NESTED_LIST_KEYS) {
        const nested = entry[nestedKey];
        if (Array.isArray(nested)) lists.push(nested);
      }
    }
  }
  return lists;
}

function readRow(element: unknown, index: number): EmailRow | undefined {
  if (!isObject(element)) return undefined;
  const subject = firstNonBlank(element, ['subject', 'title']);
  const from = firstNonBlank(element, ['from', 'sender']);
  const snippet = firstNonBlank(element, ['snippet', 'preview']);
  if (!subject && !from && !snippet) return undefined;
  const id = firstNonEmpty(element, ['id', 'message_id']) || `email-${index}`;
  return { id, from, subject, snippet, unread: isJsonTrue(element.unread) };
}

function isJsonTrue(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') return value !== '';
  return typeof value === 'object' && value !== null;
}

export function parseEmailSearchResults(content: string | null | undefined): EmailRow[] {
  return collectLists(parseJson(content)).flatMap((list) =>
    list.map(readRow).filter((row): row is EmailRow => row !== undefined),
  );
}

const PENDING_DRAFT_KEYS = ['to', 'cc', 'subject', 'title', 'summary', 'query', 'label', 'folder'] as const;
const ARGUMENT_PREVIEW_KEYS = ['to', 'cc', 'subject', 'title', 'query', 'label', 'action'] as const;

function pendingDraftLines(draft: JsonObject): string[] {
  const lines: string[] = [];
  for (const key of PENDING_DRAFT_KEYS) {
    const value = draft[key];
    if (typeof value === 'string') {
      if (value.trim()) lines.push(`${key}: ${value.trim()}`);
    } else if (Array.isArray(value) && value.every((v) => typeof v === 'string')) {
      lines.push(`${key}: ${value.join(', ')}`);
    }
  }
  const body = nonBlank(draft, 'body');
  if (body !== undefined) lines.push(body.slice(0, PENDING_BODY_MAX));
  return lines;
}

export function parseEmailPendingInfo(
  resultContent: string | null | undefined,
  args: string | null | undefined,
): EmailPendingInfo | undefined {
  const result = readObject(resultContent);
  const argsObject = readObject(args);
  const action = nonBlank(argsObject, 'action') ?? nonBlank(result, 'action') ?? '';
  if (result && result.status === 'pending_confirmation') {
    const draft = isObject(result.draft) ? result.draft : result;
    return { status: 'pending_confirmation', action, messageText: '', previewLines: pendingDraftLines(draft) };
  }
  if (result && (result.status === 'success' || typeof result.message_text === 'string')) {
    const messageText = nonEmpty(result, 'message_text') ?? nonEmpty(result, 'message') ?? '';
    return { status: 'success', action, messageText, previewLines: [] };
  }
  if (argsObject) {
    const lines = ARGUMENT_PREVIEW_KEYS.flatMap((key) => {
      const value = nonBlank(argsObject, key);
      return value === undefined ? [] : [`${key}: ${value}`];
    });
    if (lines.length > 0 || action) return { status: 'unknown', action, messageText: '', previewLines: lines };
  }
  return undefined;
}

export function parseEmailDraftInfo(args: string | null | undefined): EmailDraftInfo | undefined {
  const object = readObject(args);
  if (!object) return undefined;
  let to = nonEmpty(object, 'to') ?? '';
  if (!to && Array.isArray(object.to)) to = textElements(object.to).join(', ');
  if (!to) to = nonEmpty(object, 'recipient') ?? '';
  const subject = firstNonEmpty(object, ['subject', 'title', 'query']);
  const body = firstNonEmpty(object, ['body', 'content', 'text']);
  if (!to && !subject && !body) return undefined;
  return { to: to.trim(), subject: subject.trim(), bodyPreview: body.trim().slice(0, DRAFT_BODY_MAX) };
}

export function parseEmailReadTitle(args: string | null | undefined): string {
  const object = readObject(args);
  return object ? firstNonBlank(object, ['title', 'subject', 'id']) : '';
}

export function parseMeetingEmailRecipients(args: string | null | undefined): string {
  const object = readObject(args);
  if (!object) return '';
  if (Array.isArray(object.email_addresses)) return textElements(object.email_addresses).join(', ');
  return typeof object.to === 'string' ? object.to : '';
}

/** "Name <address>" shows as the name; anything else as written, trimmed. */
export function formatEmailSender(sender: string | null | undefined): string {
  const text = (sender ?? '').trim();
  if (!text) return '';
  if (text.endsWith('>')) {
    const open = text.indexOf('<');
    if (open >= 0 && open < text.length - 2) {
      const name = text.slice(0, open).trim();
      if (name) return name;
    }
  }
  return text;
}
