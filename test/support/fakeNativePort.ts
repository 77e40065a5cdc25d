/**
 * A stand-in for the request side and callback slots of `NativeService`, for tests of the
 * typed native operations: it records every request and answers each with the reply the
 * test scripted for its action (by default a bare success).
 */
import type { NativeCallbackSlotName, NativeCallbackSlots } from '../../src/services/native/nativeService.js';
import type { NativeAck, NativeArgs } from '../../src/services/native/ops/nativePort.js';
import type { Logger } from '../../src/utils/logger.js';

export interface SentRequest {
  via: 'sendRequest' | 'requestNative';
  action: string;
  args: NativeArgs | undefined;
  sessionId: string | undefined;
  timeoutMs: number | undefined;
}

/** A scripted reply: the fields of the acknowledgement, or a function of the request. */
export type ScriptedReply = Partial<NativeAck> | ((request: SentRequest) => Partial<NativeAck>);

export class FakeNativePort {
  readonly sent: SentRequest[] = [];
  readonly slots: Partial<NativeCallbackSlots> = {};
  /** False: every request fails at once as with no library present. */
  loaded = true;
  /** True: the library has been shut down, as `NativeService.hasShutDown` says. */
  hasShutDown = false;
  private readonly replies = new Map<string, ScriptedReply>();
  private fallback: ScriptedReply = {};
  private nextId = 1;

  /** The reply to every action without a reply of its own (default: a bare success). */
  replyToAll(reply: ScriptedReply): this {
    this.fallback = reply;
    return this;
  }

  /** Scripts the reply to every later request of `action`. */
  reply(action: string, reply: ScriptedReply): this {
    this.replies.set(action, reply);
    return this;
  }

  sendRequest(action: string, args?: NativeArgs, sessionId?: string, timeoutMs?: number): Promise<NativeAck> {
    return this.answer({ via: 'sendRequest', action, args, sessionId, timeoutMs });
  }

  requestNative(action: string, args?: NativeArgs, timeoutMs?: number): Promise<NativeAck> {
    return this.answer({ via: 'requestNative', action, args, sessionId: undefined, timeoutMs });
  }

  isNativeLibraryLoaded(): boolean {
    return this.loaded;
  }

  setCallbackSlot<K extends NativeCallbackSlotName>(slot: K, callback: NativeCallbackSlots[K] | undefined): void {
    this.slots[slot] = callback;
  }

  actions(): string[] {
    return this.sent.map((r) => r.action);
  }

  last(action?: string): SentRequest | undefined {
    const list = action ? this.sent.filter((r) => r.action === action) : this.sent;
    return list[list.length - 1];
  }

  private answer(request: SentRequest): Promise<NativeAck> {
    // JSON round trip: what the library would see (absent values dropped, bytes as text).
    const args = request.args === undefined ? undefined : (JSON.parse(JSON.stringify(request.args)) as NativeArgs);
    const recorded = { ...request, args };
    const sessionId = request.sessionId ?? 'generated-session';
    if (!this.loaded) {
      return Promise.resolve({
        action: request.action,
        id: 0,
        sessionId,
        success: false,
        error: 'Native library not loaded',
      });
    }
    this.sent.push(recorded);
    const scripted = this.replies.get(request.action) ?? this.fallback;
    const fields = typeof scripted === 'function' ? scripted(recorded) : scripted;
    return Promise.resolve({ action: 'ack', id: this.nextId++, sessionId, success: true, ...fields });
  }
}

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

/** A logger that keeps its lines. */
export class RecordingLog implements Logger {
  readonly lines: Array<{ level: LogLevel; text: string }> = [];
  debug = (m: unknown, ...r: unknown[]): void => this.push('debug', m, r);
  info = (m: unknown, ...r: unknown[]): void => this.push('info', m, r);
  warn = (m: unknown, ...r: unknown[]): void => this.push('warn', m, r);
  error = (m: unknown, ...r: unknown[]): void => this.push('error', m, r);

  private push(level: LogLevel, message: unknown, rest: unknown[]): void {
    this.lines.push({
      level,
      text: [message, ...rest].map((v) => (typeof v === 'string' ? v : JSON.stringify(v))).join(' '),
    });
  }

  texts(level?: LogLevel): string[] {
    return this.lines.filter((l) => !level || l.level === level).map((l) => l.text);
  }

  has(fragment: string, level?: LogLevel): boolean {
    return this.texts(level).some((t) => t.includes(fragment));
  }

  /** Everything logged, as one text (for "never logged" checks). */
  all(): string {
    return this.texts().join('\n');
  }
}
