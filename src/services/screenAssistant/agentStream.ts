/**
 * The pure half of the agent stream: the route choice, the two request bodies, the server-sent-event frame parser
 * and the per-question reader that decodes chunks as they arrive and dispatches complete frames to the caller's
 * handlers. No platform call and no network; the client beside it does the sending.
 */

export type ScreenAgentType = 'screen_assistant' | 'ai_chat' | 'super_chat';

export interface ScreenAgentConfig {
  type: ScreenAgentType;
  model: string;
  endpointBase?: string;
}

export const DEFAULT_SCREEN_AGENT_CONFIG: ScreenAgentConfig = { type: 'screen_assistant', model: 'claude-opus-4-8' };
export const SCREEN_ASSISTANT_PATH = '/api/voice/screen-assistant';
export const ASK_PROXY_PATH = '/api/agent/ask_proxy';

export interface ScreenQuestion {
  text: string;
  rawQuery?: string;
  mode?: 'insert' | 'answer';
  styleProfile?: string;
  userMemory?: string;
  screenshotBase64?: string;
  mimeType?: string;
  projectId?: string;
  clientCapabilities?: unknown[];
}

export interface ClientToolRequest {
  requestId: string;
  name: string;
  args: unknown;
}

export interface AgentStreamHandlers {
  onProjectId(projectId: string): void;
  onDelta(fieldName: 'content', chunk: string): void;
  onResult(data: Record<string, unknown>): void;
  onError(error: unknown): void;
  onClientToolRequest?(request: ClientToolRequest): void;
}

export interface StreamEvent {
  type: string;
  data: Record<string, unknown>;
}

const ROUTES: readonly string[] = ['screen_assistant', 'ai_chat', 'super_chat'];

function nonEmptyText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

export function resolveScreenAgentConfig(
  testConfig: Readonly<Record<string, unknown>> | undefined,
  override = 'default',
): ScreenAgentConfig {
  const candidate = override !== 'default' ? override : testConfig?.screenAssistantAgentType;
  const type = (
    typeof candidate === 'string' && ROUTES.includes(candidate) ? candidate : 'screen_assistant'
  ) as ScreenAgentType;
  const model = nonEmptyText(testConfig?.screenAssistantAgentModel) ?? DEFAULT_SCREEN_AGENT_CONFIG.model;
  const base = nonEmptyText(testConfig?.screenAssistantEndpointBase)?.replace(/\/+$/, '');
  return { type, model, ...(base ? { endpointBase: base } : {}) };
}

export function buildScreenAssistantBody(question: ScreenQuestion): Record<string, unknown> {
  const mode = question.mode ?? 'answer';
  const body: Record<string, unknown> = {
    mode,
    query: question.rawQuery ? question.rawQuery : question.text,
    screenshot: { data: question.screenshotBase64 ?? '', mime_type: question.mimeType || 'image/jpeg' },
  };
  if (question.projectId) body.project_id = question.projectId;
  // The style applies only to text written on the user's behalf.
  if (mode === 'insert' && question.styleProfile && question.styleProfile.trim() !== '') {
    body.style_profile = question.styleProfile;
  }
  const memory = question.userMemory?.trim();
  if (memory) body.user_memory = memory;
  return body;
}

export function buildAskBody(
  question: ScreenQuestion,
  configuration: ScreenAgentConfig,
  messageId: string,
): Record<string, unknown> {
  const route =
    configuration.type === 'ai_chat'
      ? {
          type: 'ai_chat',
          ai_chat_model: configuration.model,
          ai_chat_enable_search: true,
          ai_chat_disable_personalization: true,
        }
      : { type: 'super_chat', ultra_mode: true };
  const mime = question.mimeType || 'image/jpeg';
  const content: unknown[] = [];
  if (question.screenshotBase64) {
    content.push({
      type: 'image_url',
      image_url: { url: `data:${mime};base64,${question.screenshotBase64}`, mime_type: mime },
    });
  }
  content.push({ type: 'text', text: question.text });
  const body: Record<string, unknown> = {
    ...route,
    project_id: question.projectId || null,
    user_s_input: question.text,
    messages: [{ role: 'user', id: messageId, content }],
    session_state: {},
  };
  if (question.clientCapabilities && question.clientCapabilities.length > 0) {
    body.client_capabilities = question.clientCapabilities;
  }
  return body;
}

/** A scalar field as text: a service may number its requests; anything structured or missing is empty. */
function fieldText(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** A JSON object: a list is not one, so a frame of a bare list, or a list as its `data`, is not taken as an event's fields. */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A conversation id as the stream reports it; an empty one names no conversation and is passed over. */
function idText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The data of the frame `buffer[start, end)`: its "data:" lines joined by line feeds. */
function frameData(buffer: string, start: number, end: number): string {
  const firstBreak = buffer.indexOf('\n', start);
  if (firstBreak < 0 || firstBreak >= end) {
    // One line, as nearly every frame of a reply is.
    if (!buffer.startsWith('data:', start)) return '';
    return buffer.slice(buffer.charCodeAt(start + 5) === 32 ? start + 6 : start + 5, end);
  }
  const data: string[] = [];
  let at = start;
  while (at <= end) {
    let lineEnd = buffer.indexOf('\n', at);
    if (lineEnd < 0 || lineEnd > end) lineEnd = end;
    if (buffer.startsWith('data:', at)) {
      const from = buffer.charCodeAt(at + 5) === 32 ? at + 6 : at + 5;
      data.push(buffer.slice(Math.min(from, lineEnd), lineEnd));
    }
    at = lineEnd + 1;
  }
  return data.join('\n');
}

function frameEvent(buffer: string, start: number, end: number): StreamEvent | undefined {
  const text = frameData(buffer, start, end);
  if (text === '' || text === '[DONE]') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isObject(value)) return undefined;
  const type = typeof value.type === 'string' ? value.type : 'unknown';
  return { type, data: isObject(value.data) ? value.data : value };
}

export function parseSSEFrames(buffer: string): { events: StreamEvent[]; rest: string } {
  const events: StreamEvent[] = [];
  let at = 0;
  for (;;) {
    const end = buffer.indexOf('\n\n', at);
    if (end < 0) break;
    const event = frameEvent(buffer, at, end);
    if (event) events.push(event);
    at = end + 2;
  }
  return { events, rest: at === 0 ? buffer : buffer.slice(at) };
}

/** The field names of an event's data, for a log line that carries no reply text. */
export function eventFieldNames(event: StreamEvent): string {
  return Object.keys(event.data).join(',');
}

/**
 * The most text an unfinished frame may hold. A reply's frames are a few kilobytes at most (the final message carries
 * the whole reply); a service that sends this much without a blank line is broken, and holding on would only grow
 * the buffer until the stream ends.
 */
export const MAX_UNFINISHED_FRAME_CHARS = 4 * 1024 * 1024;

/**
 * One question's reading state: a streaming UTF-8 decoder (a character split between chunks is completed by the
 * next), the unfinished text and whether the project id was reported. A handler that raises ends the reading.
 *
 * The unfinished text is kept as the pieces it arrived in and joined only when a frame ends: a frame that trickles
 * in small pieces then costs one pass over its text, where searching the growing text at every piece cost time in
 * the square of its length (a megabyte in 16-byte pieces held the main process for many seconds).
 */
export class AgentStreamReader {
  private readonly decoder = new TextDecoder('utf-8');
  /** The unfinished text as it came since the last frame's end: no blank line in it, unless `unsearched`. */
  private pieces: string[] = [];
  private held = 0;
  /** The held text ends in a line feed, so a line feed at the start of the next piece ends a frame. */
  private endsInLineFeed = false;
  /** A handler raised mid-text: what is held may still hold complete frames. */
  private unsearched = false;
  private projectReported = false;

  constructor(
    private readonly handlers: AgentStreamHandlers,
    private readonly onEvent?: (event: StreamEvent) => void,
  ) {}

  push(chunk: Uint8Array): void {
    this.take(this.decoder.decode(chunk, { stream: true }));
    if (this.held > MAX_UNFINISHED_FRAME_CHARS) {
      const length = this.held;
      this.pieces = [];
      this.held = 0;
      this.endsInLineFeed = false;
      throw new Error(`agent stream frame too large length:${length}`);
    }
  }

  /** The end of the stream: a last frame without its closing blank line is still delivered. */
  end(): void {
    let buffer = this.pieces.join('') + this.decoder.decode();
    this.pieces = [];
    this.held = 0;
    if (buffer.trim() === '') return;
    if (!buffer.endsWith('\n\n')) buffer += '\n\n';
    this.drain(buffer);
  }

  private take(text: string): void {
    if (text === '') return;
    const ends = this.unsearched || (this.endsInLineFeed && text.charCodeAt(0) === 10) || text.includes('\n\n');
    if (!ends) {
      this.pieces.push(text);
      this.held += text.length;
      this.endsInLineFeed = text.charCodeAt(text.length - 1) === 10;
      return;
    }
    const buffer = this.pieces.length === 0 ? text : this.pieces.join('') + text;
    this.pieces = [];
    this.drain(buffer);
  }

  /** Dispatches every complete frame of `buffer`, keeping the unfinished rest. */
  private drain(buffer: string): void {
    let at = 0;
    let finished = false;
    try {
      let end = buffer.indexOf('\n\n');
      while (end >= 0) {
        const event = frameEvent(buffer, at, end);
        at = end + 2;
        if (event) this.dispatch(event);
        end = buffer.indexOf('\n\n', at);
      }
      finished = true;
    } finally {
      const rest = buffer.slice(at);
      this.pieces = rest === '' ? [] : [rest];
      this.held = rest.length;
      this.endsInLineFeed = rest.charCodeAt(rest.length - 1) === 10;
      // After a handler raised, the rest is searched again from its start.
      this.unsearched = !finished;
    }
  }

  private dispatch(event: StreamEvent): void {
    const { data } = event;
    if (!this.projectReported) {
      const project = data.project;
      // An empty id would end the running conversation and stop the real id, sent later, from being taken.
      const id = (isObject(project) ? idText(project.id) : undefined) ?? idText(data.project_id);
      if (id !== undefined) {
        this.projectReported = true;
        this.handlers.onProjectId(id);
      }
    }
    this.onEvent?.(event);
    if (event.type === 'message_field_delta') {
      const field = typeof data.field_name === 'string' ? data.field_name : 'content';
      if (field === 'content' && typeof data.delta === 'string' && data.delta !== '') {
        this.handlers.onDelta('content', data.delta);
      }
    } else if (event.type === 'message_result') {
      this.handlers.onResult(data);
    } else if (event.type === 'client_tool_request' && this.handlers.onClientToolRequest) {
      this.handlers.onClientToolRequest({
        requestId: fieldText(data.request_id),
        name: fieldText(data.name),
        args: data.args ?? data.arguments ?? {},
      });
    }
  }
}
