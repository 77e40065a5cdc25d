/**
 * The JSON messages a JavaScript native library (the simulated one, the Linux one) exchanges with the main process, and the shape of
 * its action handlers. Requests come in through `sendRequest`; acknowledgements and commands
 * go out through the callback given to `init`.
 */
import type { Clock, TimerHandle } from '../clock.js';

export type JsonObject = Record<string, unknown>;

/** A request as the main process sends it. */
export interface SimRequest {
  id: number;
  action: string;
  sessionId: string;
  args?: JsonObject;
}

/** The acknowledgement of a request or of a library command. */
export interface SimAck {
  action: 'ack';
  id: number;
  sessionId: string;
  success: boolean;
  error?: string;
  data?: JsonObject;
}

/** A message the library starts on its own. */
export interface SimCommand {
  id: number;
  action: string;
  sessionId?: string;
  data?: JsonObject;
}

/** What an action handler answers; `success` defaults to true. */
export interface HandlerResult {
  success?: boolean;
  error?: string;
  data?: JsonObject;
}

/** Sends library commands to the main process; returns the command id. */
export interface CommandSink {
  emitCommand(action: string, data?: JsonObject, sessionId?: string): number;
}

/** Everything a handler may use to answer one request. */
export interface ActionContext<D = unknown> {
  request: SimRequest;
  /** The request's arguments, an empty object when none were sent. */
  args: JsonObject;
  desktop: D;
  clock: Clock;
  commands: CommandSink;
  /** Runs `fn` right after this request's reply has been delivered. */
  afterReply(fn: () => void): void;
}

export type ActionHandler<D = unknown> = (
  ctx: ActionContext<D>,
) => HandlerResult | undefined | void | Promise<HandlerResult | undefined | void>;

export type ActionTable<D = unknown> = Record<string, ActionHandler<D>>;

/**
 * Requests whose arguments carry user content, or a path inside the user-data folder (which lies under the home
 * folder and so names the user); their arguments are never logged.
 */
export const CONTENT_CARRYING_ACTIONS: ReadonlySet<string> = new Set([
  'writeClipboardMultiFormat',
  'setClipboardText',
  'insertText',
  'session.set',
  'startFileDrag',
  'captureDisplayToFile',
  'recognizeText',
  'appConfig.initialize',
]);

export const unknownActionError = (action: string): string => `Unknown action: ${action}`;

// Small readers for loosely typed arguments.
export const str = (v: unknown, fallback = ''): string => (typeof v === 'string' ? v : fallback);
export const num = (v: unknown, fallback = 0): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);
export const bool = (v: unknown, fallback = false): boolean => (typeof v === 'boolean' ? v : fallback);
export const obj = (v: unknown): JsonObject | undefined =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as JsonObject) : undefined;

/** What the desktop model needs from the library: time, timers that shutdown cancels, and commands. */
export interface DesktopHost extends CommandSink {
  readonly clock: Clock;
  startTimer(fn: () => void, ms: number, repeat?: boolean): TimerHandle;
  stopTimer(handle: TimerHandle | undefined): void;
}

/** An error whose reply also carries data (for example `errorCode` and `reason` of a refused insertion). */
export class ActionError extends Error {
  constructor(
    message: string,
    readonly data?: JsonObject,
  ) {
    super(message);
    this.name = 'ActionError';
  }
}
