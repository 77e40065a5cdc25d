/**
 * Desktop programs as child processes: always a program and an argument array (never a shell), always a
 * time limit, the environment given explicitly. Every Linux desktop service runs its programs through a
 * `CommandRunner`, so a test can give it a recording fake or a real desktop.
 */
import type { ChildProcess } from 'node:child_process';
import { execFile, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export interface CommandResult {
  /** The exit code; null when the program was ended by a signal (a timeout, say) or never started. */
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** The program could not be started (not installed, not executable). */
  notFound: boolean;
}

export interface RunOptions {
  /** Milliseconds before the program is ended (SIGTERM); 0: no limit (a dialog waiting for its user). */
  timeoutMs: number;
  env?: NodeJS.ProcessEnv;
}

export interface CommandRunner {
  run(program: string, args: readonly string[], options: RunOptions): Promise<CommandResult>;
  /** For the runtime's synchronous calls (quick programs such as xdg-mime); blocks until it ends. */
  runSync?(program: string, args: readonly string[], options: RunOptions): CommandResult;
  /** A long-running program with pipes (a tray icon's helper, a notification waiting for its answer). */
  spawn(program: string, args: readonly string[], options: { env?: NodeJS.ProcessEnv }): ChildProcess;
  /** True when the program is found on PATH (or is an executable path). */
  has(program: string): boolean;
}

/** Output a desktop program may print before it is cut off (file lists, ids, labels). */
const MAX_OUTPUT = 4 * 1024 * 1024;

export function findOnPath(program: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  const executable = (file: string): boolean => {
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return fs.statSync(file).isFile();
    } catch {
      return false;
    }
  };
  if (program.includes('/')) return executable(program) ? program : undefined;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, program);
    if (executable(candidate)) return candidate;
  }
  return undefined;
}

/** The runner of the real machine: `execFile` and `spawn` with argument arrays. */
export class NodeCommandRunner implements CommandRunner {
  private readonly found = new Map<string, boolean>();

  constructor(private readonly env: NodeJS.ProcessEnv = process.env) {}

  run(program: string, args: readonly string[], options: RunOptions): Promise<CommandResult> {
    return new Promise((resolve) => {
      execFile(
        program,
        [...args],
        {
          env: options.env ?? this.env,
          timeout: options.timeoutMs,
          killSignal: 'SIGTERM',
          maxBuffer: MAX_OUTPUT,
          encoding: 'utf8',
          windowsHide: true,
        },
        (error, stdout, stderr) => {
          const failure = error as (NodeJS.ErrnoException & { killed?: boolean; code?: unknown }) | null;
          const notFound = failure?.code === 'ENOENT' || failure?.code === 'EACCES';
          const code = !failure ? 0 : typeof failure.code === 'number' ? failure.code : null;
          resolve({
            code,
            stdout: String(stdout ?? ''),
            stderr: notFound ? String(failure?.message) : String(stderr ?? ''),
            timedOut: failure?.killed === true && code === null && !notFound,
            notFound,
          });
        },
      );
    });
  }

  runSync(program: string, args: readonly string[], options: RunOptions): CommandResult {
    const result = spawnSync(program, [...args], {
      env: options.env ?? this.env,
      timeout: options.timeoutMs,
      killSignal: 'SIGTERM',
      maxBuffer: MAX_OUTPUT,
      encoding: 'utf8',
    });
    const failure = result.error as NodeJS.ErrnoException | undefined;
    const notFound = failure?.code === 'ENOENT' || failure?.code === 'EACCES';
    return {
      code: result.status,
      stdout: result.stdout ?? '',
      stderr: notFound ? String(failure?.message) : (result.stderr ?? ''),
      timedOut: failure?.code === 'ETIMEDOUT',
      notFound,
    };
  }

  spawn(program: string, args: readonly string[], options: { env?: NodeJS.ProcessEnv } = {}): ChildProcess {
    return spawn(program, [...args], { env: options.env ?? this.env, stdio: ['pipe', 'pipe', 'pipe'] });
  }

  has(program: string): boolean {
    let known = this.found.get(program);
    if (known === undefined) {
      known = findOnPath(program, this.env) !== undefined;
      this.found.set(program, known);
    }
    return known;
  }
}
