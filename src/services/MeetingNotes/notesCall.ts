/**
 * How every call of the notes service reaches the service: one HTTP client per call with the session cookie and
 * the page request's id, the notes retry policy unless the call starts work on the service, and the reply read as
 * the service's envelope only when it is one. The note operations, calendar, sharing, templates and freshness all
 * build on these few pieces, so each of them reads replies the same way.
 */
import type { RuntimeWindow } from '../../platform/runtime/index.js';
import type { Clock } from '../../platform/clock.js';
import type { HttpClientFactory, NXHttpClient } from '../../utils/http/NXHttpClient.js';
import type { Logger } from '../../utils/logger.js';
import { SERVICE_ID_MAX_CHARS, checkServiceId, refusalText } from '../../shared/channelIds.js';
import { outsideText } from '../../utils/logger.js';
import { isPlainRecord, isRecord, pathlessErrorText } from '../../utils/values.js';
import type { FinishedRequest } from '../auth/brimfoldApiAuth.js';

/** Two further attempts, 800 ms apart, for a 5xx reply, a time-out or a network failure. */
export const NOTES_RETRY_OPTS = Object.freeze({ maxRetries: 2, retryDelay: 800 });
/** The list read, the upcoming-meetings read and the single-note read wait longer than other calls. */
export const NOTES_LONG_TIMEOUT_MS = 30_000;

/** What a notes call needs from its surroundings; one record shared by every part of the notes service. */
export interface NotesCallContext {
  http: HttpClientFactory;
  /** The current service origin followed by the path (and query) given. */
  url(path: string): string;
  /** Whether a signed-in session is there to send. */
  hasSession(): boolean;
  /** True when the reply is the service's "not logged in" envelope; then the account service is told. */
  checkNotLogin(client: FinishedRequest, context: string): boolean;
  /** A new request id for a call whose caller gave none. */
  newRequestId(): string;
  clock: Clock;
  log: Logger;
}

export interface NotesClientOptions {
  /** Milliseconds per attempt; the client's default of 10 s when absent. */
  timeout?: number;
  /** False for the calls made once (those that start work on the service). Default true. */
  retry?: boolean;
  suppressQueryLog?: boolean;
  responseType?: 'buffer';
  headers?: Record<string, string>;
  /** The most bytes the reply may hold; the client's own default when absent. */
  maxResponseBytes?: number;
}

/** A new client for one notes call, carrying the session cookie and the request id. */
export function notesClient(ctx: NotesCallContext, requestId: string, options: NotesClientOptions = {}): NXHttpClient {
  const { retry = true, timeout, suppressQueryLog, responseType, headers, maxResponseBytes } = options;
  return ctx.http(
    {
      withAuth: true,
      requestId,
      ...(retry ? NOTES_RETRY_OPTS : { maxRetries: 0 }),
      ...(timeout !== undefined ? { timeout } : {}),
      ...(suppressQueryLog ? { suppressQueryLog: true } : {}),
      ...(responseType ? { responseType } : {}),
      ...(headers ? { headers } : {}),
      ...(maxResponseBytes !== undefined ? { maxResponseBytes } : {}),
    },
    ctx.log,
  );
}

/** One id a notes request names: what a refusal calls it, its value, and whether the request may leave it out. */
export type RequestId = readonly [what: string, value: unknown, optional?: 'optional'];

/**
 * Checks the ids a notes request names where it arrives, before a log line, a body or a URL sees them. The first
 * id of no id's shape is logged by its reason and length, never its value, and answered so that the caller refuses
 * with it; undefined when every id passed. An optional id may be absent or empty.
 */
export function refusedRequestId(
  log: Pick<Logger, 'warn'>,
  line: string,
  ids: readonly RequestId[],
): string | undefined {
  for (const [what, value, optional] of ids) {
    if (optional && (value === undefined || value === null || value === '')) continue;
    const checked = checkServiceId(value);
    if (checked.ok) continue;
    log.warn(`${line} refused: invalid ${what} ${refusalText(checked)}`);
    return what;
  }
  return undefined;
}

/**
 * A task id as the page gave it (a service id may come as a number), or undefined for anything that is not an id's
 * shape: blank, too long for any id, or carrying control characters.
 */
export function givenId(value: unknown): string | undefined {
  const checked = checkServiceId(value);
  return checked.ok ? checked.id : undefined;
}

/** The recording store's lookup of a row by its id, local id or task id, as far as a task id needs it. */
export type TaskIdLookup = (anyId: string) => { taskId?: string | null } | null;

/**
 * The task id to use for `given`: the recording store's task id of a row it names, else `given` itself. With
 * `logPreferred`, a task id other than the one given is logged.
 */
export function resolvedTaskId(
  log: Pick<Logger, 'info' | 'warn'>,
  lookup: TaskIdLookup,
  given: string,
  tag: string,
  logPreferred: boolean,
): string {
  let taskId: string | null | undefined;
  try {
    taskId = lookup(given)?.taskId;
  } catch (error) {
    // A recording store that cannot be read must not turn the note's request into a raised error: most ids a page
    // sends are the service's own, and for a local id the service answers as for any unknown one.
    log.warn(`${tag} recording lookup failed, the given id is used error:${pathlessErrorText(error)}`);
    return given;
  }
  if (typeof taskId !== 'string' || taskId === '') return given;
  // The stored task id came from a reply or a page's update of the row: it must pass the checks the given id
  // passed, or a ".." would step out of the note's path and a line break forge a log line.
  const stored = checkServiceId(taskId);
  if (!stored.ok) {
    log.warn(`${tag} recording task id unusable, the given id is used ${refusalText(stored)}`);
    return given;
  }
  if (taskId !== given && logPreferred) log.info(`${tag} prefer_task_id lookup:${given} task_id:${taskId}`);
  return taskId;
}

/** One path segment or query value from an id the page or the service gave: never able to change the path. */
export const pathSegment = (value: unknown): string => encodeURIComponent(String(value ?? ''));

/** The service's reply envelope, read from a JSON object body only; anything else is no envelope. */
export interface NotesEnvelope {
  status: number | undefined;
  message: string | undefined;
  data: unknown;
  /** The whole body, for the few operations that read further top-level keys. */
  body: Record<string, unknown>;
}

export function readEnvelope(client: Pick<NXHttpClient, 'data'>): NotesEnvelope | undefined {
  const body = client.data;
  if (!isRecord(body) || body instanceof Uint8Array || Array.isArray(body)) return undefined;
  const status = typeof body.status === 'number' ? body.status : undefined;
  const message = typeof body.message === 'string' && body.message !== '' ? body.message : undefined;
  return { status, message, data: body.data, body };
}

/** A name a log line may show for an updated field: the service's own field names are short words like these. */
const LOGGED_FIELD_NAME = /^[A-Za-z0-9_.-]{1,64}$/;
/** Field names one log line shows at most. */
export const LOGGED_FIELDS_MAX = 32;

/**
 * The names of an update's fields for a log line, never their values. The names are the page's text too, so a
 * name of no field name's shape (a line break, a sentence, a name far too long) and the names past the first few
 * dozen are only counted, as "others" after the list.
 */
export function loggedFieldNames(changes: unknown): string {
  // Only a record has field names: the keys of bytes are their indexes, one per byte.
  if (!isPlainRecord(changes)) return '';
  const names = Object.keys(changes);
  const shown = names.filter((name) => LOGGED_FIELD_NAME.test(name)).slice(0, LOGGED_FIELDS_MAX);
  const others = names.length - shown.length;
  return others > 0 ? `${shown.join(',')} others:${others}` : shown.join(',');
}

/**
 * An id from the service, the page or a file of ours in a log line: escaped and cut to an id's longest length, so
 * a line break in it cannot start a line of its own.
 */
export const loggedId = (id: unknown): string => outsideText(id, SERVICE_ID_MAX_CHARS);

/** "HTTP", a blank and the status: how a failed HTTP status is reported. */
export const httpStatusText = (status: number): string => `HTTP ${status}`;

/** A request channel of the notes service as its parts register them; the handler gets the page's arguments. */
export type NotesRegistrar = (channel: string, handler: (...args: unknown[]) => unknown) => void;

/** What the notes service lends the parts that register channels or send events to the main window's page. */
export interface NotesHost {
  /** The main window given at set-up; absent before, and possibly destroyed later. */
  mainWindow(): RuntimeWindow | undefined;
  /** Sends an event to the main window's page; dropped silently when there is no live window. */
  sendToMainWindow(channel: string, payload?: unknown): void;
  /** The request id the notes service draws for each handled request. */
  newRequestId(): string;
}

/** A part of the notes service with channels of its own, registered once by the service's set-up. */
export interface NotesChannelModule {
  registerChannels(register: NotesRegistrar, host: NotesHost): void;
}
