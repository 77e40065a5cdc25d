/** The translate exchange with the service: the request body and the two reply readers. */
import { TRANSLATION } from '../../config/constants.js';
import { isBlankAfterTrim, isBlankSelection } from './selectionBlank.js';

export const SELECTION_CONTEXT_MAX_CHARS_PER_SIDE = 1000;

/** What surrounds a selection; every member optional. */
export interface SelectionContext {
  before?: string;
  after?: string;
  app?: string;
  url?: string;
}

export type TranslateMode = 'popup' | 'replace';

export interface SelectionTranslateInput {
  text: string;
  targetLang: string;
  fallbackTargetLang?: string;
  context?: SelectionContext;
  mode: TranslateMode;
  requestId: string;
}

export interface SelectionTranslateBody {
  text: string;
  target_lang: string;
  mode: TranslateMode;
  request_id: string;
  fallback_target_lang?: string;
  context?: SelectionContext;
}

export interface SelectionTranslateError {
  status: number;
  errorKey: string;
  detail: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The context as sent: at most 1000 code units on each side (the end of `before`, the start of `after`),
 * a side left out when the cut leaves only whitespace; undefined when nothing survives.
 */
export function buildContextBody(context: SelectionContext | undefined): SelectionContext | undefined {
  if (!context) return undefined;
  const max = SELECTION_CONTEXT_MAX_CHARS_PER_SIDE;
  const before = typeof context.before === 'string' ? context.before.slice(-max) : '';
  const after = typeof context.after === 'string' ? context.after.slice(0, max) : '';
  const out: SelectionContext = {};
  if (!isBlankAfterTrim(before)) out.before = before;
  if (!isBlankAfterTrim(after)) out.after = after;
  if (typeof context.app === 'string' && context.app !== '') out.app = context.app;
  if (typeof context.url === 'string' && context.url !== '') out.url = context.url;
  return Object.keys(out).length === 0 ? undefined : out;
}

export function buildSelectionTranslateRequest(input: SelectionTranslateInput): SelectionTranslateBody {
  const body: SelectionTranslateBody = {
    text: input.text,
    target_lang: input.targetLang,
    mode: input.mode,
    request_id: input.requestId,
  };
  if (input.fallbackTargetLang && input.fallbackTargetLang !== input.targetLang) {
    body.fallback_target_lang = input.fallbackTargetLang;
  }
  const context = buildContextBody(input.context);
  if (context) body.context = context;
  return body;
}

function asJson(data: unknown): unknown {
  if (typeof data !== 'string') return data;
  try {
    return JSON.parse(data) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * The translation of a success reply, exactly as received; undefined for anything else. A translation made only of
 * whitespace and zero-width characters counts as none: shown, it would be an empty result, and applied in place it
 * would replace the user's selection with nothing visible and report it done.
 */
export function parseSelectionTranslateResponse(data: unknown): string | undefined {
  const reply = asJson(data);
  if (!isRecord(reply) || reply.status !== 0) return undefined;
  const translation = reply.translation;
  if (typeof translation !== 'string' || isBlankSelection(translation)) return undefined;
  return translation;
}

export function parseSelectionTranslateError(data: unknown): SelectionTranslateError | undefined {
  const reply = asJson(data);
  if (!isRecord(reply) || typeof reply.status !== 'number' || reply.status === 0) return undefined;
  return {
    status: reply.status,
    errorKey: typeof reply.error_key === 'string' ? reply.error_key : '',
    detail: typeof reply.detail === 'string' ? reply.detail : '',
  };
}

/** The request's time limit: a base plus the assumed translation time of the selection, unbounded. */
export function translateTimeoutMs(text: string): number {
  return TRANSLATION.TIMEOUT_BASE_MS + (text.length / TRANSLATION.CHARS_PER_SEC) * 1000;
}
