/**
 * The logging sink: named channels, each with its file family, time-stamp pattern, level
 * and console echo; several channels may share one file, written by one writer so their
 * lines stay in order. Lines read
 *
 *   [2025-03-03 14:00:00.000] [info] [main] message further values
 *
 * with the time stamp in local time. The sink can also capture the process console into
 * a channel. Each sink is self-contained (its own channels, writers and capture), so any
 * number can live side by side.
 */
import fs from 'node:fs';
import path from 'node:path';
import { systemClock, type Clock } from '../clock.js';
import { makePrivateDir } from '../privateFiles.js';
import { ConsoleCapture, type ConsoleLike } from './consoleCapture.js';
import { LogFileWriter } from './fileWriter.js';
import { MAX_LINE_CHARS, boundedLogText, formatRest, formatValue } from './format.js';
import { LOG_LEVELS, levelIndex, type LevelIndex, type LogLevel } from './levels.js';
import { TimestampFormatter } from './timestamp.js';

export interface ChannelSettings {
  /** Folder of the channel's file family. */
  dir: string;
  /** Base file name, such as "app.log". */
  file: string;
  /** strftime-like pattern of the line time stamp, such as "%F %T.%L". */
  timestampPattern: string;
  rotateHourly: boolean;
  /** Hours of hourly files kept besides the live one; 0 keeps all. */
  retentionHours: number;
  /** Lines below this level are dropped. */
  level: LogLevel;
  /** Also print each line on the console. */
  consoleEcho: boolean;
  /** Characters waiting that start a write at once rather than on the next turn of the event loop. */
  writeBufferSize: number;
  /** Most characters handed to one write. */
  highWaterMark: number;
}

export interface LogSinkConfig {
  channels: Record<string, ChannelSettings>;
  /** Channels not listed take the settings of this one; without it they are dropped. */
  fallbackChannel?: string;
  /** Capture the process console into `consoleChannel` (default "console"). */
  captureConsole: boolean;
  consoleChannel?: string;
}

export interface ChannelLogger {
  debug(message: unknown, ...rest: unknown[]): void;
  info(message: unknown, ...rest: unknown[]): void;
  warn(message: unknown, ...rest: unknown[]): void;
  error(message: unknown, ...rest: unknown[]): void;
}

export interface LogSinkOptions {
  clock?: Clock;
  /** The console to echo to and to capture (default: the process console). */
  console?: ConsoleLike;
  /**
   * While configured and not closed, write what is still buffered synchronously when the
   * process exits (default true), so an exit that does not wait for `close` loses nothing.
   */
  flushOnExit?: boolean;
}

/** Level of an unconfigured channel: above every level, so it drops everything. */
const OFF = 4;

class Channel {
  minLevel = OFF;
  echo = false;
  writer: LogFileWriter | undefined;
  private formatter: TimestampFormatter | undefined;
  private readonly tags: string[];
  /** The last line head made, and the millisecond and level it was made for: a busy log reuses it. */
  private head = '';
  private headAt = NaN;
  private headLevel = -1;

  constructor(
    readonly name: string,
    private readonly sink: LogSink,
    private readonly clock: Clock,
  ) {
    this.tags = LOG_LEVELS.map((level) => `] [${level}] [${name}] `);
  }

  apply(settings: ChannelSettings | undefined, writer: LogFileWriter | undefined): void {
    if (!settings || !writer) {
      this.minLevel = OFF;
      this.writer = undefined;
      return;
    }
    if (this.formatter?.pattern !== settings.timestampPattern) {
      this.formatter = new TimestampFormatter(settings.timestampPattern);
      this.headAt = NaN;
    }
    this.minLevel = levelIndex(settings.level) ?? OFF;
    this.echo = settings.consoleEcho;
    this.writer = writer;
  }

  write(level: LevelIndex, message: unknown, rest: readonly unknown[], captured = false): void {
    if (level < this.minLevel) return;
    const now = this.clock.now();
    const text = typeof message === 'string' ? message : formatValue(message);
    if (now !== this.headAt || level !== this.headLevel) {
      this.head = '[' + this.formatter!.format(now) + this.tags[level];
      this.headAt = now;
      this.headLevel = level;
    }
    const head = this.head;
    // Whatever a caller put into the message, the line stays one bounded line: no break, no escape code.
    const line = head + boundedLogText(rest.length ? text + formatRest(rest) : text, MAX_LINE_CHARS - head.length);
    this.writer!.append(now, line + '\n');
    // A captured print is already on the console; echoing it would print it twice.
    if (this.echo && !captured) this.sink.echo(level, line);
  }
}

export class LogSink {
  private readonly clock: Clock;
  private readonly console: ConsoleLike;
  private readonly capture: ConsoleCapture;
  private readonly channels = new Map<string, Channel>();
  private readonly loggers = new Map<string, ChannelLogger>();
  private readonly writers = new Map<string, LogFileWriter>();
  private retiring: Promise<unknown> = Promise.resolve();
  private config: LogSinkConfig | undefined;
  private readonly flushOnExit: boolean;
  private exitHooked = false;

  constructor(options: LogSinkOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.flushOnExit = options.flushOnExit ?? true;
    this.console = options.console ?? (console as unknown as ConsoleLike);
    this.capture = new ConsoleCapture(this.console, (level, text) =>
      this.channel(this.config?.consoleChannel ?? 'console').write(level, text, [], true),
    );
  }

  get configured(): boolean {
    return this.config !== undefined;
  }

  get capturingConsole(): boolean {
    return this.capture.installed;
  }

  /**
   * Applies a configuration; callable again at any time. Loggers handed out before keep
   * working under the new settings. Raises, leaving the previous configuration in force,
   * when a setting is invalid or a folder cannot be made or written.
   */
  configure(config: LogSinkConfig): void {
    const dirs = new Set<string>();
    for (const [name, s] of Object.entries(config.channels)) {
      if (levelIndex(s.level) === undefined) throw new Error(`Unknown log level "${s.level}" for channel ${name}`);
      if (!s.file || path.basename(s.file) !== s.file) throw new Error(`Invalid log file name "${s.file}"`);
      if (!s.dir) throw new Error(`No log folder for channel ${name}`);
      new TimestampFormatter(s.timestampPattern); // raises on an unknown field
      dirs.add(path.resolve(s.dir));
    }
    if (config.fallbackChannel !== undefined && !config.channels[config.fallbackChannel]) {
      throw new Error(`Fallback channel ${config.fallbackChannel} is not configured`);
    }
    for (const dir of dirs) {
      makePrivateDir(dir);
      fs.accessSync(dir, fs.constants.W_OK);
    }

    // Everything is valid: apply.
    const used = new Map<string, LogFileWriter>();
    for (const s of Object.values(config.channels)) {
      const dir = path.resolve(s.dir);
      const key = path.join(dir, s.file);
      const settings = { ...s, dir };
      let writer = used.get(key) ?? this.writers.get(key);
      if (writer) writer.update(settings);
      else writer = new LogFileWriter(settings, this.clock, (message, err) => this.reportError(message, err));
      used.set(key, writer);
    }
    const retired = [...this.writers].filter(([key]) => !used.has(key)).map(([, writer]) => writer.close());
    this.retiring = Promise.all([this.retiring, ...retired]);
    this.writers.clear();
    for (const [key, writer] of used) this.writers.set(key, writer);

    this.config = config;
    for (const channel of this.channels.values()) this.applyTo(channel);
    for (const writer of this.writers.values()) void writer.removeExpired();

    if (config.captureConsole) this.capture.install();
    else this.capture.uninstall();
    if (this.flushOnExit && !this.exitHooked) {
      process.on('exit', this.onExit);
      this.exitHooked = true;
    }
  }

  /** The logger of a channel; the same object for the same name. */
  logger(name: string): ChannelLogger {
    let logger = this.loggers.get(name);
    if (!logger) {
      const channel = this.channel(name);
      logger = {
        debug: (message, ...rest) => channel.write(0, message, rest),
        info: (message, ...rest) => channel.write(1, message, rest),
        warn: (message, ...rest) => channel.write(2, message, rest),
        error: (message, ...rest) => channel.write(3, message, rest),
      };
      this.loggers.set(name, logger);
    }
    return logger;
  }

  /** Resolves once every line logged so far is in its file. */
  async flush(): Promise<void> {
    await Promise.all([this.retiring, ...[...this.writers.values()].map((w) => w.flush())]);
  }

  /** Releases the console, writes out every buffered line and closes the files. */
  async close(): Promise<void> {
    this.capture.uninstall();
    await Promise.all([this.retiring, ...[...this.writers.values()].map((w) => w.close())]);
    if (this.exitHooked) process.off('exit', this.onExit);
    this.exitHooked = false;
  }

  /** Writes every buffered line synchronously (see `flushOnExit`). */
  flushSync(): void {
    for (const writer of this.writers.values()) writer.flushSync();
  }

  private readonly onExit = (): void => this.flushSync();

  /** Prints a line on the real console, bypassing the capture. */
  echo(level: LevelIndex, line: string): void {
    const real = this.capture.real;
    try {
      if (level === 3) real.error.call(this.console, line);
      else if (level === 2) real.warn.call(this.console, line);
      else real.log.call(this.console, line);
    } catch {
      // A closed or broken console must not break logging.
    }
  }

  private channel(name: string): Channel {
    let channel = this.channels.get(name);
    if (!channel) {
      channel = new Channel(name, this, this.clock);
      this.channels.set(name, channel);
      this.applyTo(channel);
    }
    return channel;
  }

  private applyTo(channel: Channel): void {
    const config = this.config;
    if (!config) return;
    const name = config.channels[channel.name] ? channel.name : config.fallbackChannel;
    const settings = name === undefined ? undefined : config.channels[name];
    const writer = settings && this.writers.get(path.join(path.resolve(settings.dir), settings.file));
    channel.apply(settings, writer);
  }

  private reportError(message: string, err: unknown): void {
    this.echo(3, `[Logger] ${message}: ${formatValue(err)}`);
  }
}
