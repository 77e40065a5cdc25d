/**
 * Scripted behaviour of the simulated library, per action: a reply delay, a refusal, a
 * reply that never comes, or a reply given by the test instead of the desktop model.
 * Rules with a count are used up in order before the standing rule of the action applies.
 */
import type { HandlerResult, SimRequest } from '../protocol.js';

export interface ScriptRule {
  /** Milliseconds on the library's clock before the reply goes out. */
  delayMs?: number;
  /** Refuse with this error text (the model is not consulted). */
  fail?: string;
  /** Never reply (the model still acts on the request, as when an ack is lost). */
  noReply?: boolean;
  /** Answer this instead of the model (a function gets the request). */
  respond?: HandlerResult | ((request: SimRequest) => HandlerResult);
  /** Raise inside the library while handling; answered as a failure with the message. */
  raise?: string;
  /** Keep the reply until the test calls `release(action)` (the model acts on the request at once). */
  hold?: boolean;
  /** How many requests the rule applies to; unlimited when absent. */
  times?: number;
}

export class NativeScript {
  private readonly rules = new Map<string, ScriptRule[]>();
  private readonly heldReplies = new Map<string, Array<() => void>>();
  /** Delay for every reply that no rule delays, in milliseconds. */
  defaultDelayMs = 0;

  /** Adds a rule for an action ("*" matches every action). */
  on(action: string, rule: ScriptRule): this {
    const list = this.rules.get(action) ?? [];
    list.push({ ...rule });
    this.rules.set(action, list);
    return this;
  }

  delay(action: string, ms: number, times?: number): this {
    return this.on(action, { delayMs: ms, times });
  }

  fail(action: string, error: string, times?: number): this {
    return this.on(action, { fail: error, times });
  }

  noReply(action: string, times?: number): this {
    return this.on(action, { noReply: true, times });
  }

  respond(action: string, result: ScriptRule['respond'], times?: number): this {
    return this.on(action, { respond: result, times });
  }

  /** Holds the replies of an action until `release(action)`, so a test decides when an acknowledgement lands. */
  hold(action: string, times?: number): this {
    return this.on(action, { hold: true, times });
  }

  /** Sends the held replies of an action, oldest first, and ends a standing hold of it; answers how many went. */
  release(action: string): number {
    const list = this.rules.get(action);
    if (list)
      this.rules.set(
        action,
        list.filter((r) => !(r.hold && r.times === undefined)),
      );
    const waiting = this.heldReplies.get(action) ?? [];
    this.heldReplies.delete(action);
    for (const send of waiting) send();
    return waiting.length;
  }

  /** How many replies of an action are held. */
  heldCount(action: string): number {
    return this.heldReplies.get(action)?.length ?? 0;
  }

  /** Keeps one reply of an action until its release (the library's side of `hold`). */
  keep(action: string, send: () => void): void {
    const list = this.heldReplies.get(action) ?? [];
    list.push(send);
    this.heldReplies.set(action, list);
  }

  /** Removes the rules of one action, or all rules. */
  clear(action?: string): this {
    if (action === undefined) this.rules.clear();
    else this.rules.delete(action);
    return this;
  }

  /** The rule that applies to this request, consuming one use of a counted rule. */
  take(action: string): ScriptRule | undefined {
    return this.takeFrom(action) ?? this.takeFrom('*');
  }

  private takeFrom(key: string): ScriptRule | undefined {
    const list = this.rules.get(key);
    if (!list) return undefined;
    const counted = list.find((r) => r.times !== undefined && r.times > 0);
    if (counted) {
      counted.times = (counted.times as number) - 1;
      return counted;
    }
    return list.filter((r) => r.times === undefined).at(-1);
  }
}
