/**
 * What the simulated library saw and said: every request received (with its arguments),
 * every reply it sent, every command it started and every acknowledgement the main process
 * sent back for a command. Kept in memory for tests; never written to a log.
 */
import type { JsonObject, SimAck, SimCommand } from '../protocol.js';

export interface RecordedRequest {
  id: number;
  action: string;
  sessionId: string;
  /** The arguments as sent; undefined when the request had no `args` key. */
  args: JsonObject | undefined;
  /** The clock time at which the request arrived. */
  at: number;
  /** The JSON text as received. */
  raw: string;
}

export interface RecordedReply {
  ack: SimAck;
  at: number;
}

export interface RecordedCommand {
  command: SimCommand;
  at: number;
}

export interface RecordedServiceAck {
  ack: SimAck;
  at: number;
}

export class NativeRecord {
  /**
   * Entries kept per list; the oldest go first beyond it, so a long run (a clipboard poll every
   * second, a benchmark) does not grow without bound.
   */
  limit = 10_000;
  /** Requests in arrival order. */
  readonly received: RecordedRequest[] = [];
  /** Replies the library sent, in delivery order. */
  readonly replies: RecordedReply[] = [];
  /** Commands the library started, in delivery order. */
  readonly commands: RecordedCommand[] = [];
  /** Acknowledgements the main process sent for library commands. */
  readonly acks: RecordedServiceAck[] = [];
  /** Texts handed to `sendRequest` that were not a JSON object. */
  readonly malformed: string[] = [];

  /** Requests of one action, in arrival order. */
  of(action: string): RecordedRequest[] {
    return this.received.filter((r) => r.action === action);
  }

  /** The latest request of an action, or undefined. */
  last(action?: string): RecordedRequest | undefined {
    for (let i = this.received.length - 1; i >= 0; i--) {
      if (action === undefined || this.received[i].action === action) return this.received[i];
    }
    return undefined;
  }

  /** The action names received, in order. */
  actions(): string[] {
    return this.received.map((r) => r.action);
  }

  /** The reply sent for a request id. */
  replyTo(id: number): SimAck | undefined {
    return this.replies.find((r) => r.ack.id === id)?.ack;
  }

  /** The acknowledgement the main process sent for a command id. */
  ackFor(commandId: number): SimAck | undefined {
    return this.acks.find((a) => a.ack.id === commandId)?.ack;
  }

  /** Commands of one action, in delivery order. */
  commandsOf(action: string): SimCommand[] {
    return this.commands.filter((c) => c.command.action === action).map((c) => c.command);
  }

  /** Appends to one of the lists, dropping the oldest entries once it is well past the limit. */
  add<T>(list: T[], entry: T): void {
    list.push(entry);
    if (list.length > this.limit * 1.5) list.splice(0, list.length - this.limit);
  }

  clear(): void {
    this.received.length = 0;
    this.replies.length = 0;
    this.commands.length = 0;
    this.acks.length = 0;
    this.malformed.length = 0;
  }
}
