/**
 * One notes call sent and its outcome sorted the way every calendar, sharing and template operation judges a
 * reply: a raised failure, a failed HTTP status, or a reply with the service's envelope (or none, for a body that
 * is not one). The operations then map each outcome to their own result record, so none of them repeats the
 * client set-up or the order of the checks.
 */
import type { NXHttpClient } from '../../utils/http/NXHttpClient.js';
import { errorText } from '../../utils/values.js';
import type { NotesCallContext, NotesClientOptions, NotesEnvelope } from './notesCall.js';
import { notesClient, readEnvelope } from './notesCall.js';

export type NotesOutcome =
  | { kind: 'raised'; error: string; cause: unknown }
  | { kind: 'http'; status: number; client: NXHttpClient }
  | { kind: 'reply'; envelope: NotesEnvelope | undefined; client: NXHttpClient };

export async function sendNotesCall(
  ctx: NotesCallContext,
  requestId: string,
  options: NotesClientOptions,
  send: (client: NXHttpClient) => Promise<void>,
): Promise<NotesOutcome> {
  const client = notesClient(ctx, requestId, options);
  try {
    await send(client);
  } catch (cause) {
    return { kind: 'raised', error: errorText(cause), cause };
  }
  if (client.status < 200 || client.status > 299) return { kind: 'http', status: client.status, client };
  return { kind: 'reply', envelope: readEnvelope(client), client };
}

/** True when the reply's envelope says success. */
export const isSuccess = (envelope: NotesEnvelope | undefined): boolean => envelope?.status === 0;

/** The envelope's `data` when it is a plain record, else an empty one. */
export function dataRecord(envelope: NotesEnvelope | undefined): Record<string, unknown> {
  const data = envelope?.data;
  return typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
}

/** A text field of the service, or undefined when it is absent, empty or not a text. */
export function textOf(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The status word a log line shows for an envelope: its `status`, or "none" for a body that is no envelope. */
export const apiStatusOf = (envelope: NotesEnvelope | undefined): string =>
  envelope?.status === undefined ? 'none' : String(envelope.status);
