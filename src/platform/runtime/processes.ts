/**
 * Child programs and utility processes, shared by the backends (both run their main process
 * on Node). A utility process runs a module of ours in a process of its own and exchanges
 * structured-clone messages with this one; its side is `getParentPort()` of utilityChild.ts.
 */
import type { ChildProcess, SpawnOptions, StdioOptions } from 'node:child_process';
import { fork, spawn } from 'node:child_process';
import type { Readable } from 'node:stream';
import type { ErrorReporter } from './events.js';
import { rethrowLater, TypedEmitter } from './events.js';
import type {
  RuntimeProcesses,
  UtilityProcess,
  UtilityProcessEvents,
  UtilityProcessOptions,
} from './desktopRuntime.js';

/** The environment variable through which a utility process learns its service name. */
export const UTILITY_SERVICE_NAME_ENV = 'VOZMIRA_UTILITY_SERVICE';

function stdioFor(mode: UtilityProcessOptions['stdio']): StdioOptions {
  if (mode === 'pipe') return ['ignore', 'pipe', 'pipe', 'ipc'];
  if (mode === 'ignore') return ['ignore', 'ignore', 'ignore', 'ipc'];
  return ['ignore', 'inherit', 'inherit', 'ipc'];
}

export class NodeUtilityProcess extends TypedEmitter<UtilityProcessEvents> implements UtilityProcess {
  private readonly child: ChildProcess;
  private exited = false;

  constructor(
    modulePath: string,
    args: readonly string[],
    options: UtilityProcessOptions,
    private readonly report: ErrorReporter,
  ) {
    super(report);
    const env = { ...(options.env ?? process.env) };
    if (options.serviceName) env[UTILITY_SERVICE_NAME_ENV] = options.serviceName;
    this.child = fork(modulePath, [...args], {
      cwd: options.cwd,
      env,
      execArgv: options.execArgv ?? process.execArgv,
      stdio: stdioFor(options.stdio),
      serialization: 'advanced',
    });
    this.child.on('spawn', () => this.emit('spawn'));
    this.child.on('message', (message) => this.emit('message', message));
    this.child.on('exit', (code, signal) => this.finish(code, signal));
    this.child.on('error', (error) => {
      // A process that could not start never raises "exit" by itself.
      if (this.child.pid === undefined) this.finish(null, null);
      this.report(error);
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get stdout(): Readable | null {
    return this.child.stdout;
  }

  get stderr(): Readable | null {
    return this.child.stderr;
  }

  postMessage(message: unknown): void {
    if (this.exited || !this.child.connected) return;
    // A write can still fail while a child dies (EPIPE) before its channel reads as closed: the message is
    // dropped like any other after the exit, which follows and tells the owner.
    this.child.send(message as never, () => undefined);
  }

  kill(): boolean {
    if (this.exited) return false;
    return this.child.kill();
  }

  private finish(code: number | null, signal: NodeJS.Signals | null): void {
    if (this.exited) return;
    this.exited = true;
    this.emit('exit', code, signal);
  }
}

export class NodeProcesses implements RuntimeProcesses {
  constructor(private readonly report: ErrorReporter = rethrowLater) {}

  spawn(command: string, args: readonly string[], options: SpawnOptions = {}): ChildProcess {
    return spawn(command, [...args], options);
  }

  forkUtility(modulePath: string, args: readonly string[] = [], options: UtilityProcessOptions = {}): UtilityProcess {
    return new NodeUtilityProcess(modulePath, args, options, this.report);
  }
}
