/**
 * A native helper library written in JavaScript. It implements the exports of the real
 * library and its JSON protocol, answering each request from a model of a desktop
 * (`SimulatedDesktop`) through a table of action handlers.
 *
 * Protocol rules the main process relies on:
 * - `sendRequest` only records the message and returns; the handler runs afterwards, and the
 *   acknowledgement goes out through the callback given to `init`, never inside `sendRequest`.
 * - Replies are `{action:"ack", id, sessionId, success, error?, data?}`; an action without a
 *   handler is refused with "Unknown action: <name>".
 * - A message with action "ack" is the main process acknowledging a library command; it is
 *   recorded and answered with nothing.
 * - Commands started by the model (key events, hotkeys, microphone frames...) go out at once
 *   when started by a test hook or a timer, and after the reply when started by a handler.
 */
import type { Clock, TimerHandle } from '../../clock.js';
import { systemClock } from '../../clock.js';
import type {
  NativeExportName,
  NativeExports,
  NativeLibrary,
  NativeMessageCallback,
  NativeWindowHandle,
} from '../nativeLibrary.js';
import { defaultActionTable } from './actions/index.js';
import type { SimulatedConfigCloud } from './cloud.js';
import { SimulatedDesktop, type SimulatedDesktopOptions } from './desktop.js';
import type {
  ActionContext,
  ActionTable,
  DesktopHost,
  HandlerResult,
  JsonObject,
  SimAck,
  SimCommand,
  SimRequest,
} from '../protocol.js';
import { ActionError, CONTENT_CARRYING_ACTIONS, obj, unknownActionError } from '../protocol.js';
import { NativeRecord } from './record.js';
import { NativeScript } from './script.js';

export interface SimulatedNativeOptions {
  /** Every delay, interval and time stamp of the library; default `systemClock`. */
  clock?: Clock;
  /** Exports the library does not have (for load tests). */
  omitExports?: readonly NativeExportName[];
  /** Exports that raise when called (for load and shutdown tests). */
  raisingExports?: readonly NativeExportName[];
  /** Handlers added to, or replacing, the built-in action table. */
  handlers?: ActionTable<SimulatedDesktop>;
  /** Initial state of the desktop model. */
  desktop?: SimulatedDesktopOptions;
  /** The shared configuration store of the account; give two libraries the same one. */
  cloud?: SimulatedConfigCloud;
  /** This device's id in the configuration store. */
  deviceId?: string;
  /** Delay of every reply, in milliseconds of the clock; default 0. */
  replyDelayMs?: number;
  /** Log sink; receives action names and ids, never content-carrying arguments. */
  log?: (line: string) => void;
}

interface PanelCall {
  name: string;
  handle: NativeWindowHandle;
  args: number[];
}

const PANEL_EXPORTS = [
  'panelWindowMakePanel',
  'panelWindowMakeKeyWindow',
  'panelWindowActivateWindow',
  'panelWindowFocusInputChild',
  'panelWindowDisableWindowTransitions',
  'panelWindowCancelSlide',
] as const;

type Outgoing = SimAck | SimCommand;

export class SimulatedNativeLibrary implements NativeLibrary, DesktopHost {
  readonly clock: Clock;
  readonly record = new NativeRecord();
  readonly script = new NativeScript();
  readonly desktop: SimulatedDesktop;
  readonly handlers: ActionTable<SimulatedDesktop>;

  /** Path given to `setNativeLogFilePath`. */
  logFilePath: string | undefined;
  /** Times `shutdownNative` was called. */
  shutdownCount = 0;
  /** The label of the held sleep assertion, or undefined. */
  powerAssertion: string | undefined;
  /** Panel-window calls in order. */
  readonly panelCalls: PanelCall[] = [];
  /** Text that `panelWindowProbeKeyboardState` returns; JSON of a valid record by default. */
  panelProbeText = JSON.stringify({
    valid: true,
    foregroundIsPanel: true,
    foregroundClass: 'SimPanel',
    hasLegacyChild: false,
    focusIsLegacyChild: false,
    focusIsPanelTop: true,
    focusClass: 'SimPanel',
  });

  private callback: NativeMessageCallback | undefined;
  private readonly omitted: ReadonlySet<NativeExportName>;
  private readonly raising: ReadonlySet<NativeExportName>;
  private readonly log: ((line: string) => void) | undefined;
  private readonly timers = new Set<TimerHandle>();
  private readonly exportsTable: NativeExports;
  private nextCommandId = 1;
  /** While a handler runs synchronously: commands it starts wait here until its reply is out. */
  private deferred: Array<() => void> | undefined;
  private readonly requestWaiters: Array<{ action: string; resolve: (r: SimRequest) => void }> = [];
  private readonly ackWaiters = new Map<number, Array<(ack: SimAck) => void>>();
  private stopped = false;

  constructor(options: SimulatedNativeOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.omitted = new Set(options.omitExports ?? []);
    this.raising = new Set(options.raisingExports ?? []);
    this.log = options.log;
    this.script.defaultDelayMs = options.replyDelayMs ?? 0;
    this.handlers = { ...defaultActionTable, ...(options.handlers ?? {}) };
    this.desktop = new SimulatedDesktop({
      ...(options.desktop ?? {}),
      host: this,
      cloud: options.cloud,
      deviceId: options.deviceId,
    });
    this.exportsTable = this.buildExports();
  }

  bind<K extends NativeExportName>(name: K): NativeExports[K] | undefined {
    if (this.omitted.has(name)) return undefined;
    const fn = this.exportsTable[name];
    if (!this.raising.has(name)) return fn;
    const raising = (() => {
      throw new Error(`Simulated failure in ${name}`);
    }) as unknown as NativeExports[K];
    return raising;
  }

  /** True once `init` registered a callback. */
  get initialized(): boolean {
    return this.callback !== undefined;
  }

  /** True after `shutdownNative`: requests are recorded and left unanswered. */
  get isShutDown(): boolean {
    return this.stopped;
  }

  /** Sends a library command to the main process now (nothing after shutdown); returns its id. */
  emitCommand(action: string, data?: JsonObject, sessionId?: string): number {
    const id = this.nextCommandId++;
    if (this.stopped) return id; // a stopped library starts nothing
    const command: SimCommand = { id, action };
    if (sessionId !== undefined) command.sessionId = sessionId;
    if (data !== undefined) command.data = data;
    if (this.deferred) this.deferred.push(() => this.deliver(command));
    else this.deliver(command);
    return id;
  }

  /** Resolves with the next request of an action (or of any action with "*"). */
  nextRequest(action = '*'): Promise<SimRequest> {
    return new Promise((resolve) => this.requestWaiters.push({ action, resolve }));
  }

  /** Resolves with the main process's acknowledgement of a command. */
  ackOf(commandId: number): Promise<SimAck> {
    const done = this.record.ackFor(commandId);
    if (done) return Promise.resolve(done);
    return new Promise((resolve) => {
      const list = this.ackWaiters.get(commandId) ?? [];
      list.push(resolve);
      this.ackWaiters.set(commandId, list);
    });
  }

  /** Resolves once every reply that needs no clock time has been delivered. */
  settle(): Promise<void> {
    return new Promise((resolve) => setImmediate(resolve));
  }

  /** Starts a timer on the library's clock that `shutdownNative` cancels. */
  startTimer(fn: () => void, ms: number, repeat = false): TimerHandle {
    const handle = repeat
      ? this.clock.setInterval(fn, ms)
      : this.clock.setTimeout(() => {
          this.timers.delete(handle);
          fn();
        }, ms);
    // Like the real library's threads, its timers never keep the process alive.
    (handle as { unref?: () => void }).unref?.();
    this.timers.add(handle);
    return handle;
  }

  stopTimer(handle: TimerHandle | undefined): void {
    if (!handle) return;
    this.timers.delete(handle);
    this.clock.clearTimeout(handle);
    this.clock.clearInterval(handle);
  }

  // ---- exports ----

  private buildExports(): NativeExports {
    const panel = (name: string) => (handle: NativeWindowHandle) => {
      this.panelCalls.push({ name, handle, args: [] });
      return 1;
    };
    const table: Partial<NativeExports> = {
      init: (callback) => {
        this.callback = callback;
      },
      sendRequest: (json) => this.receive(json),
      setNativeLogFilePath: (path) => {
        this.logFilePath = path;
      },
      setRecordingPowerAssertion: (active, label) => {
        this.powerAssertion = active === 1 ? label : undefined;
        return 1;
      },
      isRecordingPowerAssertionHeld: () => (this.powerAssertion !== undefined ? 1 : 0),
      shutdownNative: () => this.shutdown(),
      panelWindowSlideIn: (handle, offsetPoints, durationMs) => {
        this.panelCalls.push({ name: 'panelWindowSlideIn', handle, args: [offsetPoints, durationMs] });
        return 1;
      },
      panelWindowProbeKeyboardState: (handle) => {
        this.panelCalls.push({ name: 'panelWindowProbeKeyboardState', handle, args: [] });
        return this.panelProbeText;
      },
    };
    for (const name of PANEL_EXPORTS) table[name] = panel(name);
    return table as NativeExports;
  }

  private shutdown(): void {
    this.shutdownCount++;
    this.stopped = true;
    this.desktop.stopAll();
    for (const t of this.timers) {
      this.clock.clearTimeout(t);
      this.clock.clearInterval(t);
    }
    this.timers.clear();
    this.log?.('[SimNative] shutdown');
  }

  // ---- protocol ----

  private receive(json: string): void {
    let message: unknown;
    try {
      message = JSON.parse(json);
    } catch {
      this.record.add(this.record.malformed, json);
      this.log?.('[SimNative] dropped a message that is not JSON');
      return;
    }
    const m = obj(message);
    if (!m || typeof m.action !== 'string' || typeof m.id !== 'number') {
      this.record.add(this.record.malformed, json);
      this.log?.('[SimNative] dropped a message without id or action');
      return;
    }
    if (m.action === 'ack') {
      this.receiveAck(m as unknown as SimAck);
      return;
    }
    const request: SimRequest = {
      id: m.id,
      action: m.action,
      sessionId: typeof m.sessionId === 'string' ? m.sessionId : '',
    };
    const args = obj(m.args);
    if (args) request.args = args;
    this.record.add(this.record.received, {
      id: request.id,
      action: request.action,
      sessionId: request.sessionId,
      args,
      at: this.clock.now(),
      raw: json,
    });
    this.logRequest(request);
    for (let i = 0; i < this.requestWaiters.length; i++) {
      const w = this.requestWaiters[i];
      if (w.action === '*' || w.action === request.action) {
        this.requestWaiters.splice(i--, 1);
        w.resolve(request);
      }
    }
    if (this.stopped) return;
    queueMicrotask(() => this.handle(request));
  }

  private receiveAck(ack: SimAck): void {
    this.record.add(this.record.acks, { ack, at: this.clock.now() });
    const waiters = this.ackWaiters.get(ack.id);
    if (waiters) {
      this.ackWaiters.delete(ack.id);
      for (const w of waiters) w(ack);
    }
  }

  private logRequest(request: SimRequest): void {
    if (!this.log || request.action === 'getClipboardChangeCount') return;
    const args =
      request.args === undefined
        ? ''
        : CONTENT_CARRYING_ACTIONS.has(request.action)
          ? ' args: <content omitted>'
          : ` args: ${JSON.stringify(request.args)}`;
    this.log(`[SimNative] request #${request.id} ${request.action}${args}`);
  }

  private handle(request: SimRequest): void {
    const rule = this.script.take(request.action);
    const after: Array<() => void> = [];
    const finish = (result: HandlerResult | undefined | void) => {
      if (rule?.noReply) {
        for (const fn of after) fn();
        return;
      }
      const ack = this.buildAck(request, result ?? {});
      const delay = rule?.delayMs ?? this.script.defaultDelayMs;
      const send = () => {
        if (this.stopped) return;
        this.deliver(ack);
        for (const fn of after) fn();
      };
      if (rule?.hold) this.script.keep(request.action, delay > 0 ? () => this.startTimer(send, delay) : send);
      else if (delay > 0) this.startTimer(send, delay);
      else send();
    };
    const fail = (e: unknown) =>
      finish({ success: false, error: errorText(e), data: e instanceof ActionError ? e.data : undefined });

    if (rule?.raise !== undefined) return fail(new Error(rule.raise));
    if (rule?.fail !== undefined) return finish({ success: false, error: rule.fail });
    if (rule?.respond !== undefined) {
      try {
        return finish(typeof rule.respond === 'function' ? rule.respond(request) : rule.respond);
      } catch (e) {
        return fail(e);
      }
    }
    const handler = Object.prototype.hasOwnProperty.call(this.handlers, request.action)
      ? this.handlers[request.action]
      : undefined;
    if (!handler) return finish({ success: false, error: unknownActionError(request.action) });
    const ctx: ActionContext<SimulatedDesktop> = {
      request,
      args: request.args ?? {},
      desktop: this.desktop,
      clock: this.clock,
      commands: this,
      afterReply: (fn) => after.push(fn),
    };
    let result: ReturnType<typeof handler>;
    let raised: { error: unknown } | undefined;
    this.deferred = after;
    try {
      result = handler(ctx);
    } catch (e) {
      raised = { error: e };
    } finally {
      this.deferred = undefined;
    }
    if (raised) fail(raised.error);
    else if (result instanceof Promise) result.then(finish, fail);
    else finish(result);
  }

  private buildAck(request: SimRequest, result: HandlerResult): SimAck {
    const ack: SimAck = {
      action: 'ack',
      id: request.id,
      sessionId: request.sessionId,
      success: result.success ?? true,
    };
    if (result.error !== undefined) ack.error = result.error;
    else if (!ack.success) ack.error = 'Unknown error';
    if (result.data !== undefined) ack.data = result.data;
    return ack;
  }

  private deliver(message: Outgoing): void {
    const cb = this.callback;
    if (!cb) {
      this.log?.(`[SimNative] no callback registered, dropped ${message.action} #${message.id}`);
      return;
    }
    const at = this.clock.now();
    if (message.action === 'ack') this.record.add(this.record.replies, { ack: message as SimAck, at });
    else this.record.add(this.record.commands, { command: message as SimCommand, at });
    cb(JSON.stringify(message));
  }
}

function errorText(e: unknown): string {
  if (e instanceof Error && e.message) return e.message;
  if (typeof e === 'string' && e) return e;
  return 'Unknown error';
}
