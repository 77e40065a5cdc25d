/**
 * A bare client of the native protocol for tests of the simulated library itself: numbers
 * requests from 1, matches acks by id and collects the library's commands. Services use
 * `NativeService`; this stands in for it where only the library is under test.
 */
import type { NativeLibrary } from '../nativeLibrary.js';
import type { JsonObject, SimAck, SimCommand } from '../protocol.js';

export class NativeDriver {
  readonly commands: SimCommand[] = [];
  /** Every message in arrival order. */
  readonly messages: Array<SimAck | SimCommand> = [];
  private nextId = 1;
  private readonly pending = new Map<number, (ack: SimAck) => void>();
  private readonly send: (json: string) => void;
  /** Called for each command; answer a value to acknowledge it with that result. */
  onCommand: ((c: SimCommand) => { success: boolean; error?: string; data?: JsonObject } | void) | undefined;

  constructor(library: NativeLibrary) {
    const init = library.bind('init');
    const send = library.bind('sendRequest');
    if (!init || !send) throw new Error('library lacks init or sendRequest');
    this.send = send;
    init((json) => this.receive(json));
  }

  /** Sends a request; resolves with its ack (never, when the library does not answer). */
  request(action: string, args?: JsonObject, sessionId = 'test-session'): Promise<SimAck> {
    const id = this.nextId++;
    const message: JsonObject = { id, action, sessionId };
    if (args !== undefined) message.args = args;
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      this.send(JSON.stringify(message));
    });
  }

  /** Sends a request without waiting; answers its id. */
  post(action: string, args?: JsonObject, sessionId = 'test-session'): number {
    const id = this.nextId;
    void this.request(action, args, sessionId);
    return id;
  }

  commandsOf(action: string): SimCommand[] {
    return this.commands.filter((c) => c.action === action);
  }

  private receive(json: string): void {
    const m = JSON.parse(json) as SimAck | SimCommand;
    this.messages.push(m);
    if (m.action === 'ack') {
      const done = this.pending.get(m.id);
      this.pending.delete(m.id);
      done?.(m as SimAck);
      return;
    }
    this.commands.push(m as SimCommand);
    const answer = this.onCommand?.(m as SimCommand);
    if (answer) {
      const ack: JsonObject = { action: 'ack', id: m.id, sessionId: m.sessionId ?? '', ...answer };
      this.send(JSON.stringify(ack));
    }
  }
}
