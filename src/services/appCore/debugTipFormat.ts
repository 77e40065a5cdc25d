/**
 * The text of the debug tip: what the system knows about one dictation session, in a shortened display form and
 * a fuller copy form. User text reaches the screen and the clipboard only, never a log.
 */

import type { CursorState } from '../stt/contextTypes.js';

/** The focused-field record as the debug tip reads it: any of its fields may be missing. */
export type DebugCursorState = Partial<CursorState>;

export interface DebugSession {
  sessionId: string;
  appName?: string;
  appBundleId?: string;
  cursorState?: DebugCursorState | null;
  transcriptionText?: string;
  finalInsertedText?: string;
  displayId?: number | null;
}

export function escapeSpecialChars(text: string): string {
  return text.replace(/\n/g, '\\n').replace(/\t/g, '\\t').replace(/\r/g, '\\r');
}

/** "null" for nothing or white space; else the trimmed text escaped, cut to `max` code units with "...". */
export function truncateText(text: string | null | undefined, max: number): string {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  if (trimmed === '') return 'null';
  const escaped = escapeSpecialChars(trimmed);
  return escaped.length <= max ? escaped : `${escaped.slice(0, max)}...`;
}

function trimmedOrNull(text: string | null | undefined): string {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  return trimmed === '' ? 'null' : trimmed;
}

const num = (value: number | undefined | null): string =>
  typeof value === 'number' && Number.isFinite(value) ? String(value) : 'null';

const orNull = (value: string | undefined): string => (value ? value : 'null');

export function formatDebugTip(session: DebugSession, form: 'display' | 'copy'): string {
  const display = form === 'display';
  const lines = [
    `Session ID: ${session.sessionId}`,
    `App: ${orNull(session.appName)}`,
    `Bundle ID: ${orNull(session.appBundleId)}`,
  ];
  const c = session.cursorState;
  const short = (text: string | undefined, max: number) => (display ? truncateText(text, max) : trimmedOrNull(text));
  if (c) {
    lines.push(
      `URL: ${short(c.url, 80)}`,
      `Window Bounds: (${num(c.windowX)}, ${num(c.windowY)}) ${num(c.windowWidth)}x${num(c.windowHeight)}`,
      `Element Bounds: (${num(c.elementX)}, ${num(c.elementY)}) ${num(c.elementWidth)}x${num(c.elementHeight)}`,
      `Element Title: ${short(c.elementTitle, 50)}`,
      `Element Role: ${short(c.elementRole, 50)}`,
      `Element Desc: ${short(c.elementDesc, 50)}`,
      `Element Text: ${short(c.elementText, 80)}`,
      `Editable: ${c.isEditable === true ? 'Yes' : c.isEditable === false ? 'No' : 'null'}`,
      `Selected: ${short(c.selectedText, 50)}`,
      `Before: ${short(c.beforeText, 50)}`,
      `After: ${short(c.afterText, 50)}`,
      '',
      `Window Center: (${num(c.windowCenterX)}, ${num(c.windowCenterY)})`,
      `Display ID: ${num(session.displayId ?? undefined)}`,
    );
    if (display && c.debugInfo) lines.push('', c.debugInfo);
  } else {
    lines.push('Cursor State: null');
  }
  const whole = (label: string, text: string | undefined) => {
    if (text === undefined) return;
    lines.push('', `${label} (len=${text.length}): ${display ? truncateText(text, 200) : text}`);
  };
  whole('Transcription', session.transcriptionText);
  whole('Final Insert', session.finalInsertedText);
  return lines.join('\n');
}
