/**
 * The web agent's shared prompts, POST "/api/agent/create_shared_prompt" with JSON `{ prompt, agent_type }`,
 * answered in the service envelope with `data.redirect_url`, a short address of the agents page naming the stored
 * prompt. Tests read the requests and queue other answers with `next(...)`: an HTTP status, a reply of their own
 * or a dropped connection.
 */
import type { DoubleRequest, HttpDouble } from '../httpDouble.js';

export const CREATE_SHARED_PROMPT_PATH = '/api/agent/create_shared_prompt';

export type SharedPromptAnswer =
  { kind: 'reply'; body: unknown } | { kind: 'http'; status: number; body?: string } | { kind: 'drop' };

export class SharedPromptRoute {
  readonly requests: { request: DoubleRequest; body: unknown }[] = [];
  private readonly queue: SharedPromptAnswer[] = [];

  next(...answers: SharedPromptAnswer[]): void {
    this.queue.push(...answers);
  }

  install(http: HttpDouble, origin: () => string): void {
    http.route('POST', CREATE_SHARED_PROMPT_PATH, (req, reply) => {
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
      reply.envelope({ redirect_url: `${origin()}/agents?shared=sp-${this.requests.length}` });
    });
  }
}
