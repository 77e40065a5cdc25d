/**
 * The text form of a dictation's context for the debug display: the application, the focused element's flags,
 * the text around the caret cut short, the window centre, and the recognised and inserted texts.
 */

/**
 * The part of a focused element's state the display shows. Its own record, so that this helper stands below the
 * services: a captured cursor state fits it as it is.
 */
export interface DisplayCursorState {
  isEditable?: boolean | null;
  hasCursor?: boolean | null;
  hasSelection?: boolean | null;
  selectedText?: string;
  beforeText?: string;
  afterText?: string;
  windowCenterX?: number;
  windowCenterY?: number;
  debugInfo?: string;
}

export interface DisplayContext {
  sessionId?: string;
  appName?: string;
  appBundleId?: string;
  cursorState?: DisplayCursorState | null;
  transcriptionText?: string;
  finalInsertedText?: string;
}

const FIELD_TEXT_LIMIT = 50;
const RESULT_TEXT_LIMIT = 200;

/**
 * A text as the display shows it: "null" for none or white space only; otherwise trimmed, line feeds, tabs and
 * carriage returns written as backslash sequences, and cut to `limit` characters followed by "...".
 */
export function cutForDisplay(text: string | null | undefined, limit: number): string {
  if (typeof text !== 'string' || text.trim() === '') return 'null';
  const visible = text.trim().replace(/\n/g, '\\n').replace(/\t/g, '\\t').replace(/\r/g, '\\r');
  return visible.length > limit ? `${visible.slice(0, limit)}...` : visible;
}

function flag(value: unknown): string {
  if (value === true) return 'Yes';
  if (value === false) return 'No';
  return 'null';
}

function coordinate(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : 'null';
}

export function formatContextForDisplay(context: DisplayContext, sessionId?: string): string {
  const lines: string[] = [];
  const id = context.sessionId || sessionId;
  if (id) lines.push(`Session ID: ${id}`);
  lines.push(`App: ${context.appName || 'null'}`);
  lines.push(`Bundle ID: ${context.appBundleId || 'null'}`);
  const cursor = context.cursorState;
  if (cursor) {
    lines.push(`Editable: ${flag(cursor.isEditable)}`);
    lines.push(`Has Cursor: ${flag(cursor.hasCursor)}`);
    lines.push(`Has Selection: ${flag(cursor.hasSelection)}`);
    lines.push(`Selected: ${cutForDisplay(cursor.selectedText, FIELD_TEXT_LIMIT)}`);
    lines.push(`Before: ${cutForDisplay(cursor.beforeText, FIELD_TEXT_LIMIT)}`);
    lines.push(`After: ${cutForDisplay(cursor.afterText, FIELD_TEXT_LIMIT)}`);
    lines.push(`Window Center: (${coordinate(cursor.windowCenterX)}, ${coordinate(cursor.windowCenterY)})`);
    if (cursor.debugInfo) lines.push(cursor.debugInfo);
  } else {
    lines.push('Cursor State: null');
  }
  if (context.transcriptionText) {
    lines.push(
      '',
      `Transcription (len=${context.transcriptionText.length}): ${cutForDisplay(context.transcriptionText, RESULT_TEXT_LIMIT)}`,
    );
  }
  if (context.finalInsertedText) {
    lines.push(
      '',
      `Final Insert (len=${context.finalInsertedText.length}): ${cutForDisplay(context.finalInsertedText, RESULT_TEXT_LIMIT)}`,
    );
  }
  return lines.join('\n');
}
