/**
 * Queued answers per endpoint for the routes that keep state of their own: a test queues what the next requests
 * to an endpoint get (an envelope, a bare body, an HTTP status, a late head, silence, a dropped connection), and
 * a request without a queued answer gets the route's own.
 */
import type { DoubleReply } from '../httpDouble.js';
import { answerWith, type UploadAnswer } from './meetingUpload.js';

export type ScriptedAnswer = UploadAnswer;

export class ScriptedAnswers<E extends string> {
  private readonly queues = new Map<E, ScriptedAnswer[]>();
  /** Replies left unanswered by `hold`, to see whether the client went away. */
  readonly held: DoubleReply[] = [];

  next(endpoint: E, ...answers: ScriptedAnswer[]): void {
    this.queues.set(endpoint, [...(this.queues.get(endpoint) ?? []), ...answers]);
  }

  /** Whether an answer is queued for the endpoint. */
  has(endpoint: E): boolean {
    return (this.queues.get(endpoint)?.length ?? 0) > 0;
  }

  /** Answers with the next queued answer of the endpoint, else with `standard`. */
  answer(endpoint: E, reply: DoubleReply, standard: (reply: DoubleReply) => void): void {
    const answer = this.queues.get(endpoint)?.shift();
    if (!answer) return standard(reply);
    if (answer.kind === 'hold') this.held.push(reply);
    answerWith(reply, answer, standard);
  }

  clear(): void {
    this.queues.clear();
  }
}
