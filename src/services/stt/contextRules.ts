/**
 * The pure rules of the focused-field context: reading the native cursor answer into a cursor state, keeping
 * the text of secure fields out of it, the application it names, and the request forms of a context and of a
 * recent-context item. No platform calls.
 */
import { isRecord } from '../../utils/values.js';
import type {
  ActiveAppInfo,
  ContextAuth,
  CursorState,
  RecentContext,
  RecentContextWire,
  VoiceContext,
} from './contextTypes.js';
import { CURSOR_FIELD_TEXT_FIELDS, CURSOR_STATE_FIELDS } from './contextTypes.js';

const FLAG_FIELDS = new Set<string>(['isEditable', 'hasCursor', 'hasSelection']);
const NUMBER_FIELDS = new Set<string>([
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
]);

/**
 * The 24 fields of a native cursor answer, in order, each missing or mistyped one as the empty text, 0 or
 * false. The selection indices the answer also carries are not kept.
 */
export function readCursorState(answer: unknown): CursorState {
  const data = isRecord(answer) ? answer : {};
  const out: Record<string, unknown> = {};
  for (const field of CURSOR_STATE_FIELDS) {
    const value = data[field];
    if (FLAG_FIELDS.has(field)) out[field] = value === true;
    else if (NUMBER_FIELDS.has(field)) out[field] = typeof value === 'number' && Number.isFinite(value) ? value : 0;
    else out[field] = typeof value === 'string' ? value : '';
  }
  return out as unknown as CursorState;
}

/** Roles the accessibility interfaces give password and other concealed inputs. */
const SECURE_ROLE = /secure|password/i;
/** Labels of fields that hold a password even where the platform reports a plain text role. */
const PASSWORD_LABEL = /password|passcode/i;

/**
 * Whether the focused element holds a secret: a secure or password role (macOS "AXSecureTextField", the
 * password inputs of other platforms), or a field labelled as a password. Its text must not leave the machine,
 * whatever the native layer managed to read from it.
 */
export function isSecureField(state: CursorState | null | undefined): boolean {
  if (!state) return false;
  return (
    SECURE_ROLE.test(state.elementRole ?? '') ||
    PASSWORD_LABEL.test(state.elementTitle ?? '') ||
    PASSWORD_LABEL.test(state.elementDesc ?? '')
  );
}

/**
 * The cursor state with the field's text (selection, text around the caret, the element's value, and the
 * diagnostic line, which may quote it) emptied when the field is secure; otherwise the state itself.
 */
export function withoutSecureFieldText(state: CursorState): CursorState {
  if (!isSecureField(state)) return state;
  const copy: CursorState = { ...state };
  for (const field of CURSOR_FIELD_TEXT_FIELDS) if (copy[field] !== undefined) copy[field] = '';
  if (copy.debugInfo !== undefined) copy.debugInfo = '';
  return copy;
}

/** The focused application a cursor state names; null without one or with an empty identifier. */
export function activeAppFromCursor(state: CursorState | null | undefined): ActiveAppInfo | null {
  if (!state || !state.appBundleId) return null;
  return { bundleId: state.appBundleId, name: state.appName ?? '', path: '' };
}

/** A copy of the context with `auth` set; the given record stays as it is. */
export function addAuthToContext(context: VoiceContext, auth: ContextAuth): VoiceContext {
  return { ...context, auth: { ...auth } };
}

export type ContextPayload = Record<string, string | number | boolean>;

const PAYLOAD_CURSOR_KEYS: ReadonlyArray<readonly [string, keyof CursorState]> = [
  ['selected_text', 'selectedText'],
  ['before_text', 'beforeText'],
  ['after_text', 'afterText'],
  ['cursor_url', 'url'],
  ['window_x', 'windowX'],
  ['window_y', 'windowY'],
  ['window_width', 'windowWidth'],
  ['window_height', 'windowHeight'],
  ['element_x', 'elementX'],
  ['element_y', 'elementY'],
  ['element_width', 'elementWidth'],
  ['element_height', 'elementHeight'],
  ['element_title', 'elementTitle'],
  ['element_role', 'elementRole'],
  ['element_desc', 'elementDesc'],
  ['element_text', 'elementText'],
];

/**
 * The flat request form of a context; a key whose source is absent is left out and no text is cut. The field
 * text of a secure element is never part of it, even in a context built elsewhere.
 */
export function contextToAPIPayload(context: VoiceContext): ContextPayload {
  const out: ContextPayload = {};
  const put = (key: string, value: unknown): void => {
    if (typeof value === 'string' || typeof value === 'boolean') out[key] = value;
    else if (typeof value === 'number' && Number.isFinite(value)) out[key] = value;
  };
  put('app_bundle_id', context.activeApp?.bundleId);
  put('app_name', context.activeApp?.name);
  const cursor = context.cursorState ? withoutSecureFieldText(context.cursorState) : undefined;
  out.is_editable = cursor?.isEditable === true;
  if (cursor) for (const [key, field] of PAYLOAD_CURSOR_KEYS) put(key, cursor[field]);
  put('screenshot', context.screenshot);
  put('timestamp', context.timestamp);
  put('user_id', context.auth?.userId);
  put('user_email', context.auth?.email);
  put('session_id', context.auth?.sessionId);
  if (context.audioState) out.is_system_audio_muted = context.audioState.isSystemAudioMuted === true;
  return out;
}

/** A recent-context item in its wire form. */
export function recentContextToWire(item: RecentContext): RecentContextWire {
  const wire: RecentContextWire = {
    session_id: item.sessionId,
    timestamp: item.timestamp,
    app: item.appBundleId,
    selected: item.selectedText || '',
    before: item.beforeText || '',
    after: item.afterText || '',
    result: item.recognizedText || '',
    mode: item.mode,
  };
  // Only a reported language goes out: an item without one has no key, however the list is copied or serialised.
  if (item.detectedLanguage) wire.lang = item.detectedLanguage;
  if (item.afterInputBeforeText) wire.after_input_before = item.afterInputBeforeText;
  if (item.afterInputAfterText) wire.after_input_after = item.afterInputAfterText;
  return wire;
}
