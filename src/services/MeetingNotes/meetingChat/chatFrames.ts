/**
 * The answer stream of the note chat, read line by line: each "data:" line is one whole JSON frame (the agent
 * never splits a frame over several data lines), and each frame is routed to what the chat panel listens for.
 * No platform call: the service feeds decoded text in and sends what the router emits.
 */
import { isRecord } from '../../../utils/values.js';

export type ChatFrame = Record<string, unknown>;

/** Frames of the answer's messages, forwarded whole; the panel's reducer reads their fields. */
export const DELTA_FRAME_TYPES: ReadonlySet<string> = new Set([
  'message_start',
  'message_field',
  'message_field_delta',
  'message_field_append_item',
  'message_result',
  'message_do_action',
]);

const DATA_PREFIX = 'data:';
/**
 * The longest line kept, in UTF-16 code units: far above the largest frame the agent sends (a rewritten note's
 * whole markdown), so that a body that never ends its line cannot grow the answer's memory without bound.
 */
export const CHAT_LINE_MAX_CHARS = 8 * 1024 * 1024;

export interface ChatLineParser {
  /** Appends decoded text and hands every frame of the lines it completed to the parser's handler. */
  push(chunk: string): void;
}

/**
 * The line parser. Text after the last line feed waits for the next chunk; at the end of the stream it is simply
 * never completed, so a last line without its line feed is lost. A frame whose handler raises is dropped like a
 * bad frame: one broken frame must not end the answer.
 */
export function createSSEParser(onEvent: (frame: ChatFrame) => void): ChatLineParser {
  const line = (raw: string): void => {
    const text = raw.trim();
    if (!text.startsWith(DATA_PREFIX)) return;
    const data = text.slice(DATA_PREFIX.length).trim();
    if (data === '') return;
    let frame: unknown;
    try {
      frame = JSON.parse(data);
    } catch {
      return;
    }
    if (!isRecord(frame) || frame.type === 'keepalive') return;
    try {
      onEvent(frame);
    } catch {
      // Ignored like a frame that did not parse; the next line is read as usual.
    }
  };
  // The pieces of the line still open, kept apart and joined once its line feed arrives: only each new chunk is
  // searched, so a long line that trickles in small pieces costs time in proportion to its length.
  let held: string[] = [];
  let heldChars = 0;
  // True while the rest of an overlong line is still arriving: it is dropped up to its line feed.
  let skipping = false;
  return {
    push(chunk) {
      let start = 0;
      let end = chunk.indexOf('\n');
      while (end >= 0) {
        const tail = chunk.slice(start, end);
        if (!skipping && heldChars + tail.length <= CHAT_LINE_MAX_CHARS) {
          line(held.length === 0 ? tail : held.join('') + tail);
        }
        held = [];
        heldChars = 0;
        skipping = false;
        start = end + 1;
        end = chunk.indexOf('\n', start);
      }
      if (skipping || start === chunk.length) return;
      const rest = start === 0 ? chunk : chunk.slice(start);
      if (heldChars + rest.length > CHAT_LINE_MAX_CHARS) {
        held = [];
        heldChars = 0;
        skipping = true;
        return;
      }
      held.push(rest);
      heldChars += rest.length;
    },
  };
}

export const isDocEditDocument = (value: unknown): boolean => isRecord(value) && value.type === 'doc_edit_document';

/** A suggestion the panel can show: a text to display and the text it asks. */
export interface ChatHint extends Record<string, unknown> {
  display: string;
  text: string;
}

export type ChatRouteName = 'noteRegenerated' | 'hints' | 'delta' | 'error';

export interface ChatRouteSink {
  emit(name: 'noteRegenerated', payload: { docMarkdown: string }): void;
  emit(name: 'hints', payload: { hints: ChatHint[] }): void;
  emit(name: 'delta', payload: { event: ChatFrame }): void;
  emit(name: 'error', payload: { code: string; message: string }): void;
}

const isHint = (value: unknown): value is ChatHint =>
  isRecord(value) && typeof value.display === 'string' && typeof value.text === 'string';

/** A frame's field as text: a non-empty text, or a number written out. */
function wordOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value === '' ? undefined : value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : undefined;
}

/** Routes one frame; frames of other types (the project frame, tool traffic) are not the panel's. */
export function routeSSEEvent(frame: ChatFrame, sink: ChatRouteSink): void {
  const type = frame.type;
  if (isDocEditDocument(frame)) {
    if (frame.notes_regenerated === true) {
      sink.emit('noteRegenerated', { docMarkdown: typeof frame.doc_markdown === 'string' ? frame.doc_markdown : '' });
    }
    // An empty list still goes out: the panel then clears the suggestions it shows.
    if (Array.isArray(frame.hints)) sink.emit('hints', { hints: frame.hints.filter(isHint) });
    return;
  }
  if (typeof type !== 'string') return;
  if (DELTA_FRAME_TYPES.has(type)) {
    sink.emit('delta', { event: frame });
    return;
  }
  if (type === 'error') {
    sink.emit('error', { code: wordOf(frame.code) ?? 'unknown', message: wordOf(frame.message) ?? 'error' });
  }
}

/** The project a frame names, as `project_data.id` or else `project_id`; empty when none. */
export function framedProjectId(frame: ChatFrame): string {
  const data = frame.project_data;
  if (isRecord(data) && typeof data.id === 'string' && data.id.trim() !== '') return data.id.trim();
  return typeof frame.project_id === 'string' ? frame.project_id.trim() : '';
}
