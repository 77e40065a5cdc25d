/**
 * Selection translation, POST "/api/voice-realtime/translate" with the JSON body `{ text, target_lang, mode,
 * request_id, fallback_target_lang?, context? }`, answered with a bare JSON object (no envelope): `{ status: 0,
 * translation }` on success, `{ status, error_key, detail }` with an error HTTP status otherwise. By default the
 * translation is the target language in brackets before the text. Tests read the requests and queue other answers
 * with `next(...)`: a reply of their own (with any HTTP status), raw text, a delay before the default answer, the
 * default answer held until `release()`, or a dropped connection.
 */
import type { DoubleRequest, HttpDouble } from '../httpDouble.js';

export const SELECTION_TRANSLATE_PATH = '/api/voice-realtime/translate';

export interface SelectionTranslateRequestSeen {
  request: DoubleRequest;
  /** The body as JSON, or undefined when it is not JSON. */
  body: unknown;
}

export type SelectionTranslateAnswer =
  | { kind: 'reply'; body: unknown; httpStatus?: number }
  | { kind: 'raw'; httpStatus: number; body: string }
  | { kind: 'delay'; ms: number; translation?: string }
  | { kind: 'hold' }
  | { kind: 'drop' };

export function defaultSelectionTranslation(body: unknown): string {
  const fields = (typeof body === 'object' && body !== null ? body : {}) as { text?: unknown; target_lang?: unknown };
  return `[${String(fields.target_lang ?? '')}] ${String(fields.text ?? '')}`;
}

export class SelectionTranslateRoute {
  readonly requests: SelectionTranslateRequestSeen[] = [];
  private readonly queue: SelectionTranslateAnswer[] = [];
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly held: Array<() => void> = [];

  /** The next requests are answered by these, in order, before the default answer. */
  next(...answers: SelectionTranslateAnswer[]): void {
    this.queue.push(...answers);
  }

  /** Answers the requests a `hold` kept waiting, with the default translation. */
  release(): void {
    for (const answer of this.held.splice(0)) answer();
  }

  reset(): void {
    this.queue.length = 0;
    this.held.length = 0;
    this.requests.length = 0;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  install(http: HttpDouble): void {
    http.route('POST', SELECTION_TRANSLATE_PATH, (req, reply) => {
      let body: unknown;
      try {
        body = req.json();
      } catch {
        body = undefined;
      }
      this.requests.push({ request: req, body });
      const answer = this.queue.shift();
      if (answer?.kind === 'drop') return reply.destroy();
      if (answer?.kind === 'raw') return reply.send(answer.httpStatus, answer.body);
      if (answer?.kind === 'reply') return reply.json(answer.body, answer.httpStatus ?? 200);
      const translation = defaultSelectionTranslation(body);
      if (answer?.kind === 'hold') {
        this.held.push(() => reply.json({ status: 0, translation }));
        return;
      }
      if (answer?.kind === 'delay') {
        const timer = setTimeout(() => {
          this.timers.delete(timer);
          reply.json({ status: 0, translation: answer.translation ?? translation });
        }, answer.ms);
        this.timers.add(timer);
        return;
      }
      reply.json({ status: 0, translation });
    });
  }
}
