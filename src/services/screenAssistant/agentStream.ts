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

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function frameEvent(frame: string): StreamEvent | undefined {
  const data: string[] = [];
  let start = 0;
  while (start <= frame.length) {
    let end = frame.indexOf('\n', start);
    if (end < 0) end = frame.length;
    if (frame.startsWith('data:', start)) {
      const from = frame.charCodeAt(start + 5) === 32 ? start + 6 : start + 5;
      data.push(frame.slice(from, end));
    }
    start = end + 1;
  }
  const text = data.join('\n');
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
    const event = frameEvent(buffer.slice(at, end));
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
 * One question's reading state: a streaming UTF-8 decoder (a character split between chunks is completed by the
 * next), the text buffer and whether the project id was reported. A handler that raises ends the reading.
 */
export class AgentStreamReader {
  private readonly decoder = new TextDecoder('utf-8');
  private buffer = '';
  private projectReported = false;

  constructor(
    private readonly handlers: AgentStreamHandlers,
    private readonly onEvent?: (event: StreamEvent) => void,
  ) {}

  push(chunk: Uint8Array): void {
    this.buffer += this.decoder.decode(chunk, { stream: true });
    this.drain();
  }

  /** The end of the stream: a last frame without its closing blank line is still delivered. */
  end(): void {
    this.buffer += this.decoder.decode();
    if (this.buffer.trim() === '') return;
    if (!this.buffer.endsWith('\n\n')) this.buffer += '\n\n';
    this.drain();
  }

  private drain(): void {
    const { events, rest } = parseSSEFrames(this.buffer);
    this.buffer = rest;
    for (const event of events) this.dispatch(event);
  }

  private dispatch(event: StreamEvent): void {
    const { data } = event;
    if (!this.projectReported) {
      const project = data.project;
      const id =
        isObject(project) && typeof project.id === 'string'
          ? project.id
          : typeof data.project_id === 'string'
            ? data.project_id
            : undefined;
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
        requestId: typeof data.request_id === 'string' ? data.request_id : '',
        name: typeof data.name === 'string' ? data.name : '',
        args: data.args ?? data.arguments ?? {},
      });
    }
  }
}
