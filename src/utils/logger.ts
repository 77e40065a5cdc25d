/**
 * The application log: one set-up per process of the logging sink with the channels
 * `main`, `console` and `MeetingTranscription`, all writing the hourly "app.log.<YYYYMMDDHH>"
 * files of the log folder; channel loggers for every service; the flush at quit; and the
 * masking rules that keep user text and session ids out of log lines.
 *
 * The module-level functions act on one default set-up, created on first use. Tests build
 * their own `LoggerSetup` with a fake clock, console and folders, or swap the default one
 * with `resetLogger`.
 */
import os from 'node:os';
import path from 'node:path';
import { SECURITY } from '../config/constants.js';
import { getAppFacts, type AppFacts } from '../platform/app.js';
import type { Clock } from '../platform/clock.js';
import {
  LogSink,
  escapeControls,
  type ChannelLogger,
  type ChannelSettings,
  type ConsoleLike,
  type LogLevel,
} from '../platform/logging/index.js';

export type Logger = ChannelLogger;

export const LOG_FILE_NAME = 'app.log';
export const LOG_RETENTION_HOURS = 72;
export const LOG_TIMESTAMP_PATTERN = '%F %T.%L';
/** The channels the set-up configures; any other channel writes with the settings of `main`. */
export const LOG_CHANNELS = ['main', 'console', 'MeetingTranscription'] as const;
export const FALLBACK_LOGS_DIR_NAME = 'Vozmira-logs';

export interface AppInfo {
  name?: string;
  version?: string;
  platform?: string;
}

export interface InitLoggerOptions {
  /** Log folder; empty or absent means the platform's log folder. */
  logsDir?: string;
  isProduction?: boolean;
  appInfo?: AppInfo;
}

export interface LoggerSetupDeps {
  clock?: Clock;
  /** The process console: where the set-up prints, and what the log echoes to and captures. */
  console?: ConsoleLike;
  appFacts?: () => AppFacts | undefined;
  tmpdir?: () => string;
  sink?: LogSink;
}

/**
 * The platform's log folder, or "Vozmira-logs" in the temporary folder when the platform
 * cannot name one (no runtime, an empty answer, or a failure to answer).
 */
export function defaultLogsDir(
  appFacts: () => AppFacts | undefined = getAppFacts,
  tmpdir: () => string = os.tmpdir,
): string {
  try {
    const dir = appFacts()?.getPath('logs');
    if (dir) return dir;
  } catch {
    // fall through to the temporary folder
  }
  return path.join(tmpdir(), FALLBACK_LOGS_DIR_NAME);
}

export class LoggerSetup {
  readonly sink: LogSink;
  private readonly console: ConsoleLike;
  private readonly appFacts: () => AppFacts | undefined;
  private readonly tmpdir: () => string;
  /** Folder of the last successful set-up; empty while unconfigured. */
  private folder = '';

  constructor(deps: LoggerSetupDeps = {}) {
    this.console = deps.console ?? (console as unknown as ConsoleLike);
    this.appFacts = deps.appFacts ?? getAppFacts;
    this.tmpdir = deps.tmpdir ?? os.tmpdir;
    this.sink = deps.sink ?? new LogSink({ clock: deps.clock, console: this.console });
  }

  get logsDir(): string {
    return this.folder;
  }

  /** Configures (or reconfigures) the log. Raises when the sink cannot be configured. */
  init(options: InitLoggerOptions = {}): void {
    try {
      const folder = path.resolve(options.logsDir || defaultLogsDir(this.appFacts, this.tmpdir));
      this.console.log('[LoggerInit] Logs directory:', folder);
      const production = options.isProduction ?? false;
      const level: LogLevel = production ? 'info' : 'debug';
      const settings: ChannelSettings = {
        dir: folder,
        file: LOG_FILE_NAME,
        timestampPattern: LOG_TIMESTAMP_PATTERN,
        rotateHourly: true,
        retentionHours: LOG_RETENTION_HOURS,
        level,
        consoleEcho: !production,
        writeBufferSize: 4096,
        highWaterMark: 1_048_576,
      };
      // Applied every time, same folder or not: a lazy set-up may have put the defaults in place.
      this.sink.configure({
        channels: Object.fromEntries(LOG_CHANNELS.map((name) => [name, settings])),
        fallbackChannel: 'main',
        captureConsole: true,
        consoleChannel: 'console',
      });

      const previous = this.folder;
      this.folder = folder;
      if (previous === folder) this.console.log('[LoggerInit] Logger already configured — reapplied level');
      else if (previous) this.console.log('[LoggerInit] Logger reconfigured');
      else this.console.log('[LoggerInit] Logger initialized');
      this.console.log(`[LoggerInit] Environment: ${production ? 'Production' : 'Development'}`);
      this.console.log(`[LoggerInit] Log Level: ${level.toUpperCase()}`);
      this.console.log(`[LoggerInit] Logs dir: ${folder}`);

      const main = this.sink.logger('main');
      const info = options.appInfo;
      if (info) {
        main.info(`[App] ${info.name || 'App'} v${info.version || '0.0.0'} started`);
        if (info.platform) main.info(`[App] Platform: ${info.platform}`);
      } else if (previous !== folder) {
        main.info('[App] Application started');
      }
    } catch (err) {
      this.console.error('[LoggerInit] Failed to initialize:', err);
      throw err;
    }
  }

  /**
   * The logger of a channel, configuring the log with the defaults first when nothing has
   * yet. A failed lazy set-up has been reported on the console; its logger starts writing
   * once a later set-up succeeds, and the next call tries again.
   */
  get(channel = 'main'): Logger {
    if (!this.folder) {
      try {
        this.init();
      } catch {
        // reported by init
      }
    }
    return this.sink.logger(channel);
  }

  /** Writes a last line, then every buffered line, and closes the log. Never raises. */
  async shutdown(): Promise<void> {
    try {
      if (this.folder) this.sink.logger('main').info('[App] Shutting down logger...');
      await this.sink.close();
      this.console.log('[LoggerInit] Logger shutdown complete');
    } catch (err) {
      this.console.error('[LoggerInit] Error during shutdown:', err);
    }
  }
}

let current: LoggerSetup | undefined;

function defaultSetup(): LoggerSetup {
  return (current ??= new LoggerSetup());
}

/** Configures the process's log; callable again at any time. Raises when it cannot be configured. */
export function initLogger(options?: InitLoggerOptions): void {
  defaultSetup().init(options);
}

/** The logger of a channel (default "main"). */
export function getLogger(channel = 'main'): Logger {
  return defaultSetup().get(channel);
}

/** Flushes and closes the log; never raises. Callers at quit need not wait for it. */
export function shutdownLogger(): Promise<void> {
  return current ? current.shutdown() : Promise.resolve();
}

/**
 * Replaces the default set-up by a fresh one built from `deps` (for tests). The previous
 * one is closed first, which also gives the console back.
 */
export async function resetLogger(deps?: LoggerSetupDeps): Promise<LoggerSetup> {
  const previous = current;
  current = undefined;
  if (previous) await previous.sink.close();
  current = new LoggerSetup(deps);
  return current;
}

export interface MaskOptions {
  /** Leading characters kept (default 24). */
  head?: number;
  /** Trailing characters kept (default 0). */
  tail?: number;
}

function count(value: number | undefined, fallback: number): number {
  return value !== undefined && Number.isFinite(value) ? Math.max(0, Math.floor(value)) : fallback;
}

/**
 * Free text a user produced, as it may appear in a log line: white space flattened to
 * single blanks and trimmed, then cut to its first `head` characters and "***" (and its
 * last `tail` characters) when longer than `head` + `tail`. Lengths count UTF-16 units.
 */
export function maskForLog(text: string | null | undefined, options: MaskOptions = {}): string {
  if (!text) return '';
  const head = count(options.head, 24);
  const tail = count(options.tail, 0);
  const flat = String(text).replace(/\s+/g, ' ').trim();
  if (flat.length <= head + tail) return flat;
  return flat.slice(0, head) + '***' + (tail > 0 ? flat.slice(flat.length - tail) : '');
}

/**
 * The part of a dictation's session id a log line may carry: its first `SESSION_ID_PREFIX_LEN` characters. Only
 * for the ids the application makes for its own dictations; an account's session id is a secret (`maskSecret`).
 */
export function maskSessionId(id: string | null | undefined): string {
  return id ? String(id).slice(0, SECURITY.SESSION_ID_PREFIX_LEN) : '';
}

/** What a log line shows of a secret (an account's session id, a token): "***" when there is one, nothing of it. */
export const SECRET_MASK = '***';

/** A secret as a log line may show it: `SECRET_MASK` when it is there, "" when it is not. */
export function maskSecret(value: unknown): string {
  return typeof value === 'string' && value !== '' ? SECRET_MASK : '';
}

/** The most characters of one outside value (a page's argument, a link) that a log line carries. */
export const LOG_VALUE_MAX = 200;

/**
 * The most of a failure's text a log line carries: a refusal from the storage or a proxy on the way brings its own
 * reason phrase, of any length and with control characters.
 */
export const LOGGED_FAILURE_MAX = 300;

/** A failure's text (an error's message, a reason phrase) as one bounded, escaped piece of a log line. */
export function failureText(text: string): string {
  return outsideText(text, LOGGED_FAILURE_MAX);
}

/**
 * A value from outside (a page, a link, the network) as one bounded piece of a log line: line breaks, escape codes
 * and other control characters written as escapes, so the value can neither start a line of its own nor colour the
 * terminal, and cut to `max` characters followed by its whole length. The caller masks what must not be logged.
 */
export function outsideText(value: unknown, max = LOG_VALUE_MAX): string {
  let text: string;
  try {
    text = typeof value === 'string' ? value : String(value);
  } catch {
    text = '[unprintable]';
  }
  const cut = text.length > max ? text.slice(0, max) : text;
  const escaped = escapeControls(cut);
  return text.length > max ? `${escaped}…(${text.length} chars)` : escaped;
}

/** The most characters of a name from the desktop (an application, a clipboard format) that a log line carries. */
export const LOG_NAME_MAX = 64;

/**
 * A name the desktop reports (an application's name or id, a clipboard format's word) as a log line may show it:
 * not user content, but of any length and written by any program, so cut to `LOG_NAME_MAX` with its whole length.
 */
export function loggedName(value: unknown): string {
  return outsideText(value, LOG_NAME_MAX);
}
