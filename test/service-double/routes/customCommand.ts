/**
 * Skill execution, POST "/api/voice-realtime/custom_command" with JSON `{ selected_text, instruction,
 * instruction_name }`, answered with a bare JSON object `{ success, result, error }` (no service envelope). By
 * default the result is the instruction name in brackets before the selected text. Tests read the requests and
 * queue other answers with `next(...)`: an HTTP status with a body, a reply of their own, or a dropped connection.
 */
import type { DoubleRequest, HttpDouble } from '../httpDouble.js';

export const CUSTOM_COMMAND_PATH = '/api/voice-realtime/custom_command';

export interface CustomCommandRequest {
  request: DoubleRequest;
  /** The body as JSON, or undefined when it is not JSON. */
  body: unknown;
}

export type CustomCommandAnswer =
  | { kind: 'reply'; body: { success: boolean; result?: string; error?: string } }
  | { kind: 'http'; status: number; body?: string }
  | { kind: 'drop' };

export class CustomCommandRoute {
  readonly requests: CustomCommandRequest[] = [];
  private readonly queue: CustomCommandAnswer[] = [];

  /** The next requests are answered by these, in order, before the default answer. */
  next(...answers: CustomCommandAnswer[]): void {
    this.queue.push(...answers);
  }

  reset(): void {
    this.queue.length = 0;
    this.requests.length = 0;
  }

  install(http: HttpDouble): void {
    http.route('POST', CUSTOM_COMMAND_PATH, (req, reply) => {
      let body: unknown;
      try {
        body = req.json();
      } catch {
        body = undefined;
      }
      this.requests.push({ request: req, body });
      const answer = this.queue.shift();
      if (answer?.kind === 'drop') return reply.destroy();
      if (answer?.kind === 'http') return reply.send(answer.status, answer.body ?? '');
      if (answer?.kind === 'reply') return reply.json(answer.body);
      const fields = (body ?? {}) as { selected_text?: unknown; instruction_name?: unknown };
      reply.json({
        success: true,
        result: `[${String(fields.instruction_name ?? '')}] ${String(fields.selected_text ?? '')}`,
        error: '',
      });
    });
  }
}
