/**
 * The native helper library for an X11 desktop, written in JavaScript: the exports of the native
 * library and its JSON protocol, each action answered for real through the display's protocol and
 * the desktop's programs (see `actions/`).
 *
 * Protocol rules the main process relies on, the same as every native library's:
 * - `sendRequest` only takes the message and returns; the handler runs afterwards and its
 *   acknowledgement goes out through the callback given to `init`, never inside `sendRequest`.
 * - Replies are `{action:"ack", id, sessionId, success, error?, data?}`; an action without a
 *   handler is refused with "Unknown action: <name>".
 * - A message with action "ack" is the main process acknowledging one of the library's commands.
 * - Commands a handler starts while it runs go out after its reply.
 * - After `shutdownNative` nothing is answered or started; every part's processes are ended.
 *
 * The action families (the X11 client, the sound server, the accessibility bus and the rest) are imported when
 * the library is made, not with this module: a process that runs over another library never loads them, and a
 * request that comes before they are in waits for them, in the order requests came.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Clock, TimerHandle } from '../../clock.js';
import { systemClock } from '../../clock.js';
import type { CommandRunner } from '../../linux/commands.js';
import { NodeCommandRunner } from '../../linux/commands.js';
import { PRIVATE_FILE_MODE, makePrivateDir } from '../../privateFiles.js';
import type {
  NativeExportName,
  NativeExports,
  NativeLibrary,
  NativeMessageCallback,
  NativeObjectCallback,
  NativeWindowHandle,
  ObjectMessageLibrary,
} from '../nativeLibrary.js';
import type {
  ActionContext,
  ActionTable,
  HandlerResult,
  JsonObject,
  SimAck,
  SimCommand,
  SimRequest,
} from '../protocol.js';
import { ActionError, CONTENT_CARRYING_ACTIONS, obj, unknownActionError } from '../protocol.js';
import type { OwnWindows } from '../simulated/desktop.js';
import type { LinuxHost, LinuxPart } from './host.js';
import { RecordingPowerAssertion } from './power.js';

export interface LinuxNativeOptions {
  /** The environment of the display and the desktop programs; default this process's. */
  env?: NodeJS.ProcessEnv;
  runner?: CommandRunner;
  clock?: Clock;
  /** Handlers added to, or replacing, the built-in table (tests of one family). */
  handlers?: ActionTable<LinuxHost>;
  /** Also receives every log line (the main process's logger); the log file gets them too. */
  log?: (line: string) => void;
}

type Outgoing = SimAck | SimCommand;

const TAG = '[LinuxNative]';

/**
 * The commands handed over as objects to a receiver that asked for them (`initObjects`): the key
 * monitor makes their data afresh for each one from plain numbers, texts and flags and keeps no
 * hold of it, so the object is exactly what the receiver would have read back from the JSON.
 */
const HANDED_OVER_COMMANDS: ReadonlySet<string> = new Set(['keyEvent', 'hotkeyTriggered']);

/** The library name in load logs and load-failure records. */
export const LINUX_LIBRARY_NAME = 'linux-x11';

export class LinuxNativeLibrary implements NativeLibrary, ObjectMessageLibrary, LinuxHost {
  readonly clock: Clock;
  readonly env: NodeJS.ProcessEnv;
  readonly runner: CommandRunner;
  /** The built-in table with the options' handlers over it, once the action families are imported. */
  private handlers: ActionTable<LinuxHost> | undefined;
  private readonly handlersLoaded: Promise<void>;
  private readonly sink: ((line: string) => void) | undefined;
  private readonly parts = new Map<string, LinuxPart>();
  private readonly timers = new Set<TimerHandle>();
  private readonly exportsTable: NativeExports;
  private readonly power: RecordingPowerAssertion;
  private callback: NativeMessageCallback | undefined;
  private objectCallback: NativeObjectCallback | undefined;
  private logFile: string | undefined;
  private nextCommandId = 1;
  /** While a handler runs synchronously: commands it starts wait here until its reply is out. */
  private deferred: Array<() => void> | undefined;
  private stoppedFlag = false;

  constructor(options: LinuxNativeOptions = {}) {
    this.env = options.env ?? process.env;
    this.runner = options.runner ?? new NodeCommandRunner(this.env);
    this.clock = options.clock ?? systemClock;
    this.sink = options.log;
    const extra = options.handlers ?? {};
    this.handlersLoaded = import('./actions/index.js').then(
      ({ linuxActionTable }) => {
        this.handlers = { ...linuxActionTable, ...extra };
      },
      (error: unknown) => {
        // Every built-in action is then refused as unknown, each with its own reply.
        this.handlers = { ...extra };
        this.log(`action families failed to load: ${errorText(error)}`);
      },
    );
    this.power = new RecordingPowerAssertion(this);
    this.exportsTable = this.buildExports();
  }

  get stopped(): boolean {
    return this.stoppedFlag;
  }

  /** Set by `attachOwnWindows`. */
  ownWindows: OwnWindows | undefined;

  /**
   * This application's windows: the text meant for one of them goes to its page through the runtime, which knows
   * whether the page's focused element takes text (keys typed into one that takes none would vanish unnoticed).
   */
  attachOwnWindows(own: OwnWindows): void {
    this.ownWindows = own;
  }

  bind<K extends NativeExportName>(name: K): NativeExports[K] | undefined {
    return this.exportsTable[name];
  }

  initObjects(callback: NativeObjectCallback): void {
    this.objectCallback = callback;
  }

  // ---- host ----

  log(line: string): void {
    const text = `${TAG} ${line}`;
    this.sink?.(text);
    if (!this.logFile) return;
    try {
      fs.appendFileSync(this.logFile, `${new Date(this.clock.now()).toISOString()} ${text}\n`, {
        mode: PRIVATE_FILE_MODE,
      });
    } catch {
      // A log file that cannot be written (full disk, folder gone) must not break an action.
      this.logFile = undefined;
    }
  }

  part<T extends LinuxPart>(key: string, make: () => T): T {
    let part = this.parts.get(key) as T | undefined;
    if (!part) {
      part = make();
      this.parts.set(key, part);
    }
    return part;
  }

  existingPart<T extends LinuxPart>(key: string): T | undefined {
    return this.parts.get(key) as T | undefined;
  }

  emitCommand(action: string, data?: JsonObject, sessionId?: string): number {
    const id = this.nextCommandId++;
    if (this.stoppedFlag) return id;
    const command: SimCommand = { id, action };
    if (sessionId !== undefined) command.sessionId = sessionId;
    if (data !== undefined) command.data = data;
    if (this.deferred) this.deferred.push(() => this.deliver(command));
    else this.deliver(command);
    return id;
  }

  startTimer(fn: () => void, ms: number, repeat = false): TimerHandle {
    const handle = repeat
      ? this.clock.setInterval(fn, ms)
      : this.clock.setTimeout(() => {
          this.timers.delete(handle);
          fn();
        }, ms);
    // Like a native library's threads, its timers never keep the process alive.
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
    // An X11 window manager has no panel windows and no key-window notion a library could set:
    // every panel call answers 0 (not done), and the keyboard probe has no valid record.
    const noPanel = () => 0;
    return {
      init: (callback) => {
        this.callback = callback;
      },
      sendRequest: (json) => this.receive(json),
      setNativeLogFilePath: (file) => this.setLogFile(file),
      setRecordingPowerAssertion: (active, label) => this.power.set(active === 1, label),
      isRecordingPowerAssertionHeld: () => (this.power.held ? 1 : 0),
      shutdownNative: () => this.shutdown(),
      panelWindowMakePanel: noPanel,
      panelWindowMakeKeyWindow: noPanel,
      panelWindowActivateWindow: noPanel,
      panelWindowFocusInputChild: noPanel,
      panelWindowDisableWindowTransitions: noPanel,
      panelWindowSlideIn: (_handle: NativeWindowHandle, _offset: number, _duration: number) => 0,
      panelWindowCancelSlide: noPanel,
      panelWindowProbeKeyboardState: () => JSON.stringify({ valid: false }),
    };
  }

  private setLogFile(file: string): void {
    if (typeof file !== 'string' || file === '') return;
    try {
      makePrivateDir(path.dirname(file));
      this.logFile = file;
    } catch {
      this.logFile = undefined;
    }
  }

  private shutdown(): void {
    if (this.stoppedFlag) return;
    this.stoppedFlag = true;
    for (const t of this.timers) {
      this.clock.clearTimeout(t);
      this.clock.clearInterval(t);
    }
    this.timers.clear();
    this.power.set(false, '');
    for (const [key, part] of this.parts) {
      try {
        const done = part.shutdown();
        if (done instanceof Promise) done.catch((e: unknown) => this.log(`shutdown of ${key} failed: ${errorText(e)}`));
      } catch (e) {
        this.log(`shutdown of ${key} failed: ${errorText(e)}`);
      }
    }
    this.parts.clear();
    this.log('shutdown');
  }

  // ---- protocol ----

  private receive(json: string): void {
    let message: unknown;
    try {
      message = JSON.parse(json);
    } catch {
      this.log('dropped a message that is not JSON');
      return;
    }
    const m = obj(message);
    if (!m || typeof m.action !== 'string' || typeof m.id !== 'number') {
      this.log('dropped a message without id or action');
      return;
    }
    // The main process acknowledging one of our commands: nothing waits for it.
    if (m.action === 'ack' || this.stoppedFlag) return;
    const request: SimRequest = {
      id: m.id,
      action: m.action,
      sessionId: typeof m.sessionId === 'string' ? m.sessionId : '',
    };
    const args = obj(m.args);
    if (args) request.args = args;
    this.logRequest(request);
    if (this.handlers) queueMicrotask(() => this.handle(request));
    else void this.handlersLoaded.then(() => this.handle(request));
  }

  private logRequest(request: SimRequest): void {
    if (request.action === 'getClipboardChangeCount') return;
    const args =
      request.args === undefined
        ? ''
        : CONTENT_CARRYING_ACTIONS.has(request.action)
          ? ' args: <content omitted>'
          : ` args: ${JSON.stringify(request.args)}`;
    this.log(`request #${request.id} ${request.action}${args}`);
  }

  private handle(request: SimRequest): void {
    const after: Array<() => void> = [];
    const finish = (result: HandlerResult | undefined | void) => {
      if (this.stoppedFlag) return;
      this.deliver(buildAck(request, result ?? {}));
      for (const fn of after) fn();
    };
    const fail = (e: unknown) =>
      finish({ success: false, error: errorText(e), data: e instanceof ActionError ? e.data : undefined });
    const handlers = this.handlers ?? {};
    const handler = Object.prototype.hasOwnProperty.call(handlers, request.action)
      ? handlers[request.action]
      : undefined;
    if (!handler) return finish({ success: false, error: unknownActionError(request.action) });
    const ctx: ActionContext<LinuxHost> = {
      request,
      args: request.args ?? {},
      desktop: this,
      clock: this.clock,
      commands: this,
      afterReply: (fn) => after.push(fn),
    };
    let result: ReturnType<typeof handler>;
    this.deferred = after;
    try {
      result = handler(ctx);
    } catch (e) {
      this.deferred = undefined;
      return fail(e);
    }
    this.deferred = undefined;
    if (result instanceof Promise) result.then(finish, fail);
    else finish(result);
  }

  private deliver(message: Outgoing): void {
    const direct = this.objectCallback;
    if (direct && HANDED_OVER_COMMANDS.has(message.action)) {
      direct(message as unknown as Record<string, unknown>);
      return;
    }
    const cb = this.callback;
    if (!cb) {
      this.log(`no callback registered, dropped ${message.action} #${message.id}`);
      return;
    }
    cb(JSON.stringify(message));
  }
}

function buildAck(request: SimRequest, result: HandlerResult): SimAck {
  const ack: SimAck = { action: 'ack', id: request.id, sessionId: request.sessionId, success: result.success ?? true };
  if (result.error !== undefined) ack.error = result.error;
  else if (!ack.success) ack.error = 'Unknown error';
  if (result.data !== undefined) ack.data = result.data;
  return ack;
}

function errorText(e: unknown): string {
  if (e instanceof Error && e.message) return e.message;
  if (typeof e === 'string' && e) return e;
  return 'Unknown error';
}
