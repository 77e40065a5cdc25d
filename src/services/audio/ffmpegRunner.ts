/**
 * Runs the FFmpeg program as a child process with an argument array (never through a shell) and completes
 * with a record of the run; a failed run is a record, not an error. The executable is the one shipped with
 * the application when it is there, else "ffmpeg" from the search path.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { defaultAppRoot } from '../../platform/app.js';
import { getLogger, type Logger } from '../../utils/logger.js';

export interface RunFfmpegOptions {
  /** The process is ended when it runs longer; the record then says `timedOut`. */
  timeoutMs?: number;
  /** Ends the process when it fires; the record then says `aborted`. */
  signal?: AbortSignal;
  /** The most characters of the error output kept (default 4096). */
  stderrMaxChars?: number;
  /** "head" keeps the beginning of the error output, "tail" (the default) its end. */
  stderrKeep?: 'head' | 'tail';
  /** Each piece of standard output, as text, while the process runs. */
  onStdout?: (text: string) => void;
  /** The executable to run instead of the resolved one. */
  executable?: string;
}

export interface FfmpegRunRecord {
  code: number | null;
  signal: NodeJS.Signals | null;
  stderr: string;
  /** The start failure (a missing executable, say); none when the process started. */
  spawnError: string | undefined;
  aborted: boolean;
  timedOut: boolean;
}

export type FfmpegRunner = (args: string[], options?: RunFfmpegOptions) => Promise<FfmpegRunRecord>;

const DEFAULT_STDERR_CHARS = 4096;

export interface FfmpegLocation {
  isPackaged: boolean;
  appRoot: string;
  platform: NodeJS.Platform;
  arch: string;
}

function vendorTarget(platform: NodeJS.Platform, arch: string): string | undefined {
  const os = platform === 'darwin' ? 'mac' : platform === 'win32' ? 'win' : undefined;
  if (!os || (arch !== 'arm64' && arch !== 'x64')) return undefined;
  return `${os}-${arch}`;
}

/** The shipped executable for this build, when there is a place for one. */
export function bundledFfmpegPath(location: FfmpegLocation): string | undefined {
  const name = location.platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg';
  if (location.isPackaged) return path.join(location.appRoot, 'resources', 'ffmpeg', name);
  const target = vendorTarget(location.platform, location.arch);
  return target ? path.join(location.appRoot, 'vendor', 'ffmpeg', target, name) : undefined;
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

let lastSource: string | undefined;

/** The executable to run: the shipped one when present and executable, else the bare name from the search path. */
export function resolveFfmpegExecutable(
  location: FfmpegLocation = {
    isPackaged: false,
    appRoot: defaultAppRoot(),
    platform: process.platform,
    arch: process.arch,
  },
  log: Logger = getLogger('main'),
): string {
  const bundled = bundledFfmpegPath(location);
  const executable =
    bundled && isExecutable(bundled) ? bundled : location.platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg';
  if (executable !== lastSource) {
    lastSource = executable;
    log.info(`[FFmpeg] using ${executable === bundled ? 'bundled' : 'system'} executable: ${executable}`);
  }
  return executable;
}

/** Runs FFmpeg once; never raises. */
export const runFfmpeg: FfmpegRunner = (args, options = {}) =>
  new Promise((resolve) => {
    const maxChars = options.stderrMaxChars ?? DEFAULT_STDERR_CHARS;
    const keepHead = options.stderrKeep === 'head';
    let stderr = '';
    let spawnError: string | undefined;
    let aborted = false;
    let timedOut = false;
    let settled = false;
    let timer: NodeJS.Timeout | undefined;

    const executable = options.executable ?? resolveFfmpegExecutable();
    const child = spawn(executable, args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    const stop = (): void => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    };
    const onAbort = (): void => {
      aborted = true;
      stop();
    };
    const finish = (code: number | null, signal: NodeJS.Signals | null): void => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      resolve({ code, signal, stderr, spawnError, aborted, timedOut });
    };

    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text: string) => {
      try {
        options.onStdout?.(text);
      } catch {
        // a failing listener must not end the run
      }
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text: string) => {
      if (keepHead) {
        if (stderr.length < maxChars) stderr += text.slice(0, maxChars - stderr.length);
      } else {
        stderr = (stderr + text).slice(-maxChars);
      }
    });
    child.on('error', (err) => {
      spawnError ??= err.message;
      // A process that never started sends no close event.
      if (child.pid === undefined) finish(null, null);
    });
    child.on('close', (code, signal) => finish(code, signal));

    if (options.signal?.aborted) onAbort();
    else options.signal?.addEventListener('abort', onAbort, { once: true });
    if (options.timeoutMs !== undefined && options.timeoutMs > 0) {
      timer = setTimeout(() => {
        timedOut = true;
        stop();
      }, options.timeoutMs);
    }
  });
