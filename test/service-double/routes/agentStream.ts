/**
 * The agent's two reply endpoints, POST "/api/voice/screen-assistant" and POST "/api/agent/ask_proxy", answered
 * as server-sent events. By default a reply is a project frame, two content deltas and a result frame, each
 * `data: <json>` closed by a blank line, then "[DONE]". Tests queue other answers with `next(...)`: a script of
 * raw byte pieces written one after another (so a piece may end inside a character or a frame), optionally left
 * open afterwards (a stall after the head), an HTTP status with a body, or a dropped connection. Tests read the
 * requests with their JSON bodies, and which streamed replies the client closed before they ended.
 *
 * With `answerNoteChat`, a note chat question (agent type "meeting_note_groomer_chat") is answered in the note
 * chat's own frames (`groomerReply`), in the conversation it names or a new one. A note chat question into a known
 * conversation that sends its history again is refused with 422, as the service refuses it: it holds that
 * conversation's transcript itself.
 */
import type { DoubleRequest, HttpDouble } from '../httpDouble.js';

export const SCREEN_ASSISTANT_PATH = '/api/voice/screen-assistant';
export const ASK_PROXY_PATH = '/api/agent/ask_proxy';

export type AgentStreamAnswer =
  /** `stallAfter` leaves the reply open after its pieces; `cutAfter` drops the connection instead of ending it. */
  | { kind: 'pieces'; pieces: (string | Buffer)[]; stallAfter?: boolean; cutAfter?: boolean; pauseMs?: number }
  | { kind: 'http'; status: number; body?: string }
  /** No head at all: the request stays unanswered until the client gives up. */
  | { kind: 'hold' }
  | { kind: 'drop' };

/** `data: <json>` and the blank line that closes the frame. */
export function sseFrame(value: unknown): string {
  return `data: ${JSON.stringify(value)}\n\n`;
}

export function defaultAgentReply(reply = 'Sure, see you at 3.', projectId = 'proj-1'): string {
  return [
    sseFrame({ type: 'project', data: { project: { id: projectId } } }),
    ...[reply.slice(0, 5), reply.slice(5)].map((delta) =>
      sseFrame({ type: 'message_field_delta', data: { field_name: 'content', delta } }),
    ),
    sseFrame({ type: 'message_result', data: { message: { content: reply } } }),
    'data: [DONE]\n\n',
  ].join('');
}

export const GROOMER_AGENT_TYPE = 'meeting_note_groomer_chat';

/** The agent's answer to a note chat question: the project frame, message frames, then the stream's end. */
export function groomerReply(projectId: string, reply = 'The action items are listed.'): string {
  return [
    sseFrame({ type: 'project', project_data: { id: projectId } }),
    sseFrame({ type: 'message_start', message: { id: 'a-1', role: 'assistant' } }),
    ...[reply.slice(0, 4), reply.slice(4)].map((delta) =>
      sseFrame({ type: 'message_field_delta', field_name: 'content', delta }),
    ),
    sseFrame({ type: 'message_result', message: { id: 'a-1', content: reply } }),
  ].join('');
}

/** A groomer question into a known conversation that carries more than its own new message. */
function resendsHistory(body: unknown): boolean {
  if (typeof body !== 'object' || body === null) return false;
  const { type, project_id: projectId, messages } = body as Record<string, unknown>;
  return (
    type === GROOMER_AGENT_TYPE &&
    typeof projectId === 'string' &&
    projectId !== '' &&
    Array.isArray(messages) &&
    messages.length > 1
  );
}

export class AgentStreamRoute {
  readonly requests: { path: string; request: DoubleRequest; body: unknown }[] = [];
  /** The indexes in `requests` of the streamed replies whose client went away before the reply ended. */
  readonly abandoned: number[] = [];
  private readonly queue: AgentStreamAnswer[] = [];
  private chats = 0;
  /** Unscripted note chat questions get the note chat's own frames (a local run); otherwise the default reply. */
  answerNoteChat = false;
  /** Replies left open; closed by `release`. */
  private readonly open = new Set<{ write(piece: string | Buffer): unknown; end(): void }>();

  next(...answers: AgentStreamAnswer[]): void {
    this.queue.push(...answers);
  }

  /** The unscripted answer; with `answerNoteChat`, a note chat question's in its conversation or a new one. */
  private standardReply(body: unknown): string {
    const { type, project_id: projectId } = (typeof body === 'object' && body !== null ? body : {}) as Record<
      string,
      unknown
    >;
    if (!this.answerNoteChat || type !== GROOMER_AGENT_TYPE) return defaultAgentReply();
    return groomerReply(typeof projectId === 'string' && projectId !== '' ? projectId : `chat-${++this.chats}`);
  }

  /** Writes more of the answer into every reply left open. */
  writeOpen(piece: string | Buffer): void {
    for (const r of this.open) r.write(piece);
  }

  /** Ends every reply left open. */
  release(): void {
    for (const r of this.open) r.end();
    this.open.clear();
  }

  install(http: HttpDouble): void {
    for (const path of [SCREEN_ASSISTANT_PATH, ASK_PROXY_PATH]) {
      http.route('POST', path, (req, reply) => {
        let body: unknown;
        try {
          body = req.json();
        } catch {
          body = undefined;
        }
        const index = this.requests.push({ path, request: req, body }) - 1;
        if (resendsHistory(body)) {
          return reply.json({ detail: 'history must not be sent for an existing project' }, 422);
        }
        const answer = this.queue.shift() ?? { kind: 'pieces', pieces: [this.standardReply(body)] };
        if (answer.kind === 'drop') return reply.destroy();
        if (answer.kind === 'hold') {
          reply.hold();
          reply.raw.on('close', () => {
            if (!reply.raw.writableEnded) this.abandoned.push(index);
          });
          return;
        }
        if (answer.kind === 'http') return reply.send(answer.status, answer.body ?? '');
        const res = reply.raw;
        res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
        res.flushHeaders();
        res.on('close', () => {
          if (!res.writableEnded) this.abandoned.push(index);
        });
        void (async () => {
          for (const [i, piece] of answer.pieces.entries()) {
            // Separate writes reach the client as separate chunks.
            if (i > 0) await new Promise((r) => setTimeout(r, answer.pauseMs ?? 2));
            res.write(piece);
          }
          // A reply left open is in `open` as soon as its last piece is written: a test that saw that piece may
          // write the rest at once. A cut waits for the last piece to leave first.
          if (answer.stallAfter && !answer.cutAfter) this.open.add(res);
          else if (answer.cutAfter) {
            await new Promise((r) => setTimeout(r, answer.pauseMs ?? 2));
            res.socket?.destroy();
          } else res.end();
        })();
      });
    }
  }
}
