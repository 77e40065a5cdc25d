/**
 * Text insertion into the focused field, the focused element's context, and the
 * text-operation configuration the helper applies to both.
 */
import { loggedName } from '../../../utils/logger.js';
import type { NativeOpsContext } from './nativePort.js';
import { NATIVE_TAG, compactArgs, finiteOr, integerOr, isTrue, numberOr, successData, textOr } from './nativePort.js';

/** The focused element of the frontmost application. */
export interface CursorState {
  selectedText: string;
  beforeText: string;
  afterText: string;
  startIndex: number;
  endIndex: number;
  isEditable: boolean;
  hasCursor: boolean;
  hasSelection: boolean;
  appName: string;
  appBundleId: string;
  url: string;
  windowX: number;
  windowY: number;
  windowWidth: number;
  windowHeight: number;
  elementX: number;
  elementY: number;
  elementWidth: number;
  elementHeight: number;
  elementTitle: string;
  elementRole: string;
  elementDesc: string;
  elementText: string;
  windowCenterX: number;
  windowCenterY: number;
  debugInfo: string;
}

export interface CursorStateOptions {
  includeSelection?: boolean;
  sessionId?: string;
}

export interface InsertTextResult {
  success: boolean;
  errorCode?: number;
  reason?: string;
}

/** The focus or the frontmost application changed before the text could be inserted. */
export const INSERT_FOCUS_CHANGED = 1001;

export interface TextOperationOptions {
  insertMethod?: 'clipboard' | 'keyboard';
  selectMethod?: 'clipboard' | 'ax' | 'none';
  verifyMode?: 'auto' | 'skip';
  verifyFallback?: 'success' | 'fail';
}

export interface TextOperationConfig {
  version: number;
  rules: {
    defaults: TextOperationOptions;
    level0?: Record<string, TextOperationOptions>;
    level1?: Record<string, TextOperationOptions>;
    level2?: Record<string, TextOperationOptions>;
    level3?: Record<string, TextOperationOptions>;
  };
  browserBundleIds: string[];
  postInsertDelayMs: number;
}

const CURSOR_TEXT_FIELDS = [
  'selectedText',
  'beforeText',
  'afterText',
  'appName',
  'appBundleId',
  'url',
  'elementTitle',
  'elementRole',
  'elementDesc',
  'elementText',
  'debugInfo',
] as const;
const CURSOR_NUMBER_FIELDS = [
  'windowX',
  'windowY',
  'windowWidth',
  'windowHeight',
  'elementX',
  'elementY',
  'elementWidth',
  'elementHeight',
  'windowCenterX',
  'windowCenterY',
] as const;

/** Builds a `CursorState` from reply data: every field present, each wrong or missing one at its default. */
export function readCursorState(data: Record<string, unknown>): CursorState {
  const state = {
    startIndex: integerOr(data.startIndex, 0),
    endIndex: integerOr(data.endIndex, 0),
    isEditable: isTrue(data.isEditable),
    hasCursor: isTrue(data.hasCursor),
    hasSelection: isTrue(data.hasSelection),
  } as CursorState;
  for (const key of CURSOR_TEXT_FIELDS) state[key] = textOr(data[key], '');
  for (const key of CURSOR_NUMBER_FIELDS) state[key] = numberOr(data[key], 0);
  return state;
}

/**
 * Text fields of the focused element that name the program or the element's kind, not what it holds. The
 * application's name is not one: without a window class it is the window's title.
 */
const CURSOR_FIELDS_SAFE_TO_LOG: ReadonlySet<string> = new Set(['appBundleId', 'elementRole']);

/**
 * A cursor state as a log line may show it. Its texts (the text around the cursor, the
 * selection, the element's value, title and description, the page address, the helper's debug
 * text, and any text field a newer helper adds) are what the user reads or types, so each
 * appears only as its length, `<field>_len`, and so does the application's name; numbers, flags,
 * the application's id and the element's role stay. Anything else (a nested record) is left out. Null for no state.
 */
export function cursorStateForLog(state: unknown): Record<string, string | number | boolean | null> | null {
  if (state === null || typeof state !== 'object' || Array.isArray(state)) return null;
  const out: Record<string, string | number | boolean | null> = {};
  for (const [field, value] of Object.entries(state)) {
    if (typeof value === 'string') {
      if (CURSOR_FIELDS_SAFE_TO_LOG.has(field)) out[field] = loggedName(value);
      else out[`${field}_len`] = value.length;
    } else if (typeof value === 'number' || typeof value === 'boolean' || value === null) {
      out[field] = value;
    }
  }
  return out;
}

/** Types `text` into the focused element. The text is user content: only its length reaches the log. */
export async function insertText(ctx: NativeOpsContext, text: string, sessionId?: string): Promise<InsertTextResult> {
  const ack = await ctx.native.sendRequest('insertText', compactArgs({ text, sessionId: sessionId || undefined }));
  const result: InsertTextResult = { success: ack.success === true };
  const data = ack.data && typeof ack.data === 'object' ? (ack.data as Record<string, unknown>) : undefined;
  const code = finiteOr(data?.errorCode, undefined);
  if (code !== undefined) result.errorCode = Math.trunc(code);
  if (typeof data?.reason === 'string') result.reason = data.reason;
  if (!result.success) {
    ctx.log.warn(`${NATIVE_TAG} insertText failed error_code:${result.errorCode ?? 'none'} text_len:${text.length}`);
  }
  return result;
}

/** The focused element's context; null when the request fails or the reply has no data. */
export async function getCursorState(ctx: NativeOpsContext, options?: CursorStateOptions): Promise<CursorState | null> {
  const ack = await ctx.native.sendRequest('getCursorState', options ? compactArgs({ ...options }) : undefined);
  const data = successData(ack);
  return data ? readCursorState(data) : null;
}

/** Replaces the helper's text-operation configuration whole. */
export async function setTextOperationConfig(ctx: NativeOpsContext, config: TextOperationConfig): Promise<boolean> {
  const ack = await ctx.native.sendRequest('setTextOperationConfig', { ...config });
  return ack.success === true;
}
