/**
 * Finds the FFmpeg executable and runs it as a child process with an argument array (never through a shell).
 * Every FFmpeg run of the application goes through `runFfmpeg`, which completes with a record of the run: a
 * program that fails, cannot start, runs too long or is cancelled is a record, never a rejection, so each caller
 * decides per field what a failure means to it.
 *
 * The executable is the one shipped with the application when it is there and executable, else the bare name,
 * which the system looks up on the search path.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { defaultAppRoot, getAppFacts } from '../platform/app.js';
import { getLogger, type Logger } from './logger.js';

export interface RunFfmpegOptions {
  /** The process is killed when it runs longer; the record then says `timedOut`. */
  timeoutMs?: number;
  /** Kills the process when it fires; the record then says `aborted`. */
  signal?: AbortSignal;
  /** The most characters of standard error kept (default 4096); 0 keeps none. */
  stderrMaxChars?: number;
  /** "head" keeps the beginning of standard error; otherwise its end is kept. */
  stderrKeep?: 'head' | 'tail';
  /** Each chunk of standard output, as text, while the process runs. */
  onStdout?: (text: string) => void;
  /** The executable to run instead of the resolved one. */
  executable?: string;
}

export interface FfmpegRunResult {
  /** Exit status; null when the process ended without one (killed, or never started). */
  code: number | null;
  signal: NodeJS.Signals | null;
  /** The kept standard-error text. */
  stderr: string;
  /** Null when the program started; otherwise why it could not (not found, not executable). */
  spawnError: string | null;
  timedOut: boolean;
  aborted: boolean;
}

export type FfmpegRunner = (args: string[], options?: RunFfmpegOptions) => Promise<FfmpegRunResult>;

/** Enough for the 300-character tail a failed transcode quotes, with room for FFmpeg's last lines. */
export const DEFAULT_STDERR_CHARS = 4096;
export const FFMPEG_AVAILABILITY_TIMEOUT_MS = 5000;
/** The longest delay the event loop's timers take (2^31 - 1 ms). */
const MAX_TIMER_DELAY_MS = 2_147_483_647;

/** Whether a run started, was neither timed out nor cancelled, and exited with status 0. */
export function isRunSuccess(result: FfmpegRunResult): boolean {
  return result.spawnError === null && !result.timedOut && !result.aborted && result.code === 0;
}

/** Where the running application is, as the executable lookup needs it. */
export interface FfmpegLocation {
  isPackaged: boolean;
  appRoot: string;
  platform: NodeJS.Platform;
  arch: string;
}

export function currentFfmpegLocation(): FfmpegLocation {
  return {
    isPackaged: getAppFacts()?.isPackaged ?? false,
    appRoot: defaultAppRoot(),
    platform: process.platform,
    arch: process.arch,
  };
}

/** The folder of the shipped build for a system and processor; none where no build is shipped. */
export function ffmpegTargetFor(platform: NodeJS.Platform, arch: string): string | null {
  if (platform === 'darwin') return arch === 'arm64' ? 'mac-arm64' : 'mac-x64';
  if (platform === 'win32') return arch === 'arm64' ? 'win-arm64' : 'win-x64';
  return null;
}

export function ffmpegExecutableName(platform: NodeJS.Platform): string {
  return platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg';
}

/**
 * Where the application's own executable is expected. A packaged build has one folder holding the executable
 * built for its target (the packaging step puts it there); a development run keeps one folder per target.
 */
export function bundledFfmpegPath(location: FfmpegLocation = currentFfmpegLocation()): string | null {
  const name = ffmpegExecutableName(location.platform);
  if (location.isPackaged) return path.join(location.appRoot, 'resources', 'ffmpeg', name);
  const target = ffmpegTargetFor(location.platform, location.arch);
  return target ? path.join(location.appRoot, 'vendor', 'ffmpeg', target, name) : null;
}

function isExecutableFile(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

export interface FfmpegResolution {
  source: 'bundled' | 'system';
  /** A path for "bundled", the bare name for "system". */
  executable: string;
}

/** The source of the last logged resolution: a change of source is logged once, a repeat never. */
let lastLoggedSource: FfmpegResolution['source'] | undefined;

/** The executable to run; logs the first resolution and each change of source. */
export function resolveFfmpegBinary(
  location: FfmpegLocation = currentFfmpegLocation(),
  log: Pick<Logger, 'info' | 'warn'> = getLogger('main'),
): FfmpegResolution {
  const bundled = bundledFfmpegPath(location);
  const resolution: FfmpegResolution =
    bundled !== null && isExecutableFile(bundled)
      ? { source: 'bundled', executable: bundled }
      : { source: 'system', executable: ffmpegExecutableName(location.platform) };
  if (resolution.source !== lastLoggedSource) {
    lastLoggedSource = resolution.source;
    const line = `[FFmpeg] binary resolved source:${resolution.source} path:${resolution.executable}`;
    if (resolution.source === 'bundled') log.info(line);
    else log.warn(`${line} reason:bundled_missing_or_not_executable`);
  }
  return resolution;
}

/** Forgets the logged source, so the next resolution is logged again (for tests of the log lines). */
export function forgetLoggedFfmpegSource(): void {
  lastLoggedSource = undefined;
}

/** Runs FFmpeg once with the argument list; never rejects. */
export const runFfmpeg: FfmpegRunner = (args, options = {}) =>
  new Promise((resolve) => {
    const maxChars = Math.max(0, options.stderrMaxChars ?? DEFAULT_STDERR_CHARS);
    const keepHead = options.stderrKeep === 'head';
    let stderr = '';
    let spawnError: string | null = null;
    let aborted = false;
    let timedOut = false;
    let settled = false;
    let timer: NodeJS.Timeout | undefined;

    const executable = options.executable ?? resolveFfmpegBinary().executable;
    let child: ChildProcess;
    try {
      child = spawn(executable, args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true, shell: false });
    } catch (err) {
      // Refused before any process existed: an argument the system cannot pass, or no memory for the start. The
      // error's text can quote the arguments, file paths among them, so only its code is kept.
      const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
      const spawnError = `spawn ${typeof code === 'string' && code !== '' ? code : 'refused'}`;
      resolve({ code: null, signal: null, stderr: '', spawnError, timedOut: false, aborted: false });
      return;
    }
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
      resolve({ code, signal, stderr, spawnError, timedOut, aborted });
    };

    // Heard before anything else: a start the system refuses for want of descriptors reports itself on the next
    // tick, and leaves the child without pipes.
    child.on('error', (err) => {
      spawnError ??= err.message;
      // A process that never started sends no close event.
      if (child.pid === undefined) finish(null, null);
    });
    child.on('close', (code, signal) => finish(code, signal));

    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (text: string) => {
      try {
        options.onStdout?.(text);
      } catch {
        // a failing listener must not end the run
      }
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      if (maxChars === 0) return;
      if (keepHead) {
        if (stderr.length < maxChars) stderr += text.slice(0, maxChars - stderr.length);
      } else {
        stderr = (stderr + text).slice(-maxChars);
      }
    });

    if (options.signal?.aborted) onAbort();
    else options.signal?.addEventListener('abort', onAbort, { once: true });
    if (options.timeoutMs !== undefined && options.timeoutMs > 0) {
      // A timer given more than its range fires at once, which would end a long run before it began (a broken
      // file can claim a duration of weeks); the longest delay it takes is 24.8 days.
      timer = setTimeout(
        () => {
          timedOut = true;
          stop();
        },
        Math.min(options.timeoutMs, MAX_TIMER_DELAY_MS),
      );
    }
  });

/** Whether FFmpeg runs here: a short version query. Not cached, so an install or removal is seen at once. */
export async function isFfmpegAvailable(run: FfmpegRunner = runFfmpeg): Promise<boolean> {
  return isRunSuccess(await run(['-version'], { timeoutMs: FFMPEG_AVAILABILITY_TIMEOUT_MS, stderrMaxChars: 0 }));
}
