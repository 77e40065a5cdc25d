import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inspect } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingConsole } from '../../../test/support/recordingConsole.js';
import { FakeClock } from '../../../test/support/fakeClock.js';
import type { ConsoleMethod } from './consoleCapture.js';
import { MAX_LINE_CHARS, MAX_VALUE_CHARS } from './format.js';
import { LogSink, type ChannelSettings, type LogSinkConfig } from './logSink.js';

const HOUR = 3_600_000;
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0): number =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime();

let root: string;
let sinks: LogSink[];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-logsink-'));
  sinks = [];
});

afterEach(async () => {
  await Promise.all(sinks.map((s) => s.close()));
  fs.rmSync(root, { recursive: true, force: true });
});

function settings(over: Partial<ChannelSettings> = {}): ChannelSettings {
  return {
    dir: root,
    file: 'app.log',
    timestampPattern: '%F %T.%L',
    rotateHourly: true,
    retentionHours: 72,
    level: 'debug',
    consoleEcho: false,
    writeBufferSize: 4096,
    highWaterMark: 1_048_576,
    ...over,
  };
}

function config(over: Partial<ChannelSettings> = {}, extra: Partial<LogSinkConfig> = {}): LogSinkConfig {
  const s = settings(over);
  return { channels: { main: s, console: s, MeetingTranscription: s }, captureConsole: false, ...extra };
}

function makeSink(start = local(2025, 3, 3, 14, 30)): { sink: LogSink; clock: FakeClock; out: RecordingConsole } {
  const clock = new FakeClock(start);
  const out = new RecordingConsole();
  const sink = new LogSink({ clock, console: out });
  sinks.push(sink);
  return { sink, clock, out };
}

const read = (name: string, dir = root): string => fs.readFileSync(path.join(dir, name), 'utf8');
const lines = (name: string, dir = root): string[] => read(name, dir).split('\n').filter(Boolean);
const logFiles = (dir = root): string[] => fs.readdirSync(dir).sort();

describe('LogSink files', () => {
  it('writes lines logged at 13:59:59.999 and 14:00:00.000 to the files of their hours', async () => {
    const { sink, clock } = makeSink(local(2025, 3, 3, 13, 59, 59, 999));
    sink.configure(config());
    const log = sink.logger('main');
    log.info('last of the hour');
    clock.advance(1);
    log.warn('first of the next');
    await sink.flush();
    expect(logFiles()).toEqual(['app.log.2025030313', 'app.log.2025030314']);
    expect(read('app.log.2025030313')).toBe('[2025-03-03 13:59:59.999] [info] [main] last of the hour\n');
    expect(read('app.log.2025030314')).toBe('[2025-03-03 14:00:00.000] [warn] [main] first of the next\n');
  });

  it('heads each line of one millisecond with its own level, channel and the time-stamp pattern in force', async () => {
    const { sink, clock } = makeSink(local(2025, 3, 3, 14, 30, 0, 5));
    sink.configure(config());
    sink.logger('main').info('a');
    sink.logger('main').warn('b');
    sink.logger('console').warn('c');
    sink.logger('main').info('d');
    sink.configure(config({ timestampPattern: '%T' }));
    sink.logger('main').info('e');
    clock.advance(1);
    sink.logger('main').info('f');
    await sink.flush();
    expect(lines('app.log.2025030314')).toEqual([
      '[2025-03-03 14:30:00.005] [info] [main] a',
      '[2025-03-03 14:30:00.005] [warn] [main] b',
      '[2025-03-03 14:30:00.005] [warn] [console] c',
      '[2025-03-03 14:30:00.005] [info] [main] d',
      '[14:30:00] [info] [main] e',
      '[14:30:00] [info] [main] f',
    ]);
  });

  it('appends to the file of the hour left by an earlier run', async () => {
    fs.writeFileSync(path.join(root, 'app.log.2025030314'), 'earlier run\n');
    const { sink } = makeSink();
    sink.configure(config());
    sink.logger('main').info('this run');
    await sink.flush();
    expect(lines('app.log.2025030314')).toEqual(['earlier run', '[2025-03-03 14:30:00.000] [info] [main] this run']);
  });

  it('writes the further values after the message, and a non-text message formatted', async () => {
    const { sink } = makeSink();
    sink.configure(config());
    const log = sink.logger('main');
    const loop: Record<string, unknown> = {};
    loop.loop = loop;
    log.info('values', 7, { a: 1 }, loop);
    log.error({ status: 500 });
    await sink.flush();
    expect(lines('app.log.2025030314')).toEqual([
      '[2025-03-03 14:30:00.000] [info] [main] values 7 { a: 1 } <ref *1> { loop: [Circular *1] }',
      '[2025-03-03 14:30:00.000] [error] [main] { status: 500 }',
    ]);
  });

  it('writes a single file when hourly rotation is off', async () => {
    const { sink, clock } = makeSink();
    sink.configure(config({ rotateHourly: false }));
    sink.logger('main').info('one');
    clock.advance(HOUR);
    sink.logger('main').info('two');
    await sink.flush();
    expect(logFiles()).toEqual(['app.log']);
    expect(lines('app.log')).toHaveLength(2);
  });

  it('keeps the order of channels sharing one file', async () => {
    const { sink, clock } = makeSink();
    sink.configure(config({ writeBufferSize: 64 }));
    const expected: string[] = [];
    for (let i = 0; i < 300; i++) {
      const channel = ['main', 'console', 'MeetingTranscription'][i % 3];
      sink.logger(channel).info(`line ${i}`);
      expected.push(`[2025-03-03 14:30:00.${String(i).padStart(3, '0')}] [info] [${channel}] line ${i}`);
      clock.advance(1);
    }
    await sink.flush();
    expect(lines('app.log.2025030314')).toEqual(expected);
  });

  it('writes out every buffered line at close, across an hour change and many writes', async () => {
    const { sink, clock } = makeSink(local(2025, 3, 3, 14, 59, 59));
    sink.configure(config({ writeBufferSize: 100, highWaterMark: 1000 }));
    const log = sink.logger('main');
    for (let i = 0; i < 20_000; i++) {
      if (i === 10_000) clock.advance(1000);
      log.info(`n=${i}`);
    }
    await sink.close();
    const numbers = [...lines('app.log.2025030314'), ...lines('app.log.2025030315')].map((l) =>
      Number(l.split('n=')[1]),
    );
    expect(numbers).toEqual(Array.from({ length: 20_000 }, (_, i) => i));
    expect(lines('app.log.2025030315')).toHaveLength(10_000);
  });

  it('writes what is still buffered when the process exits without waiting for close', () => {
    const script = `
      import { LogSink } from ${JSON.stringify(path.resolve('src/platform/logging/logSink.ts'))};
      const sink = new LogSink({ console: { log() {}, info() {}, warn() {}, error: console.error, debug() {} } });
      const s = { dir: process.argv[1], file: 'app.log', timestampPattern: '%T', rotateHourly: false,
        retentionHours: 0, level: 'debug', consoleEcho: false, writeBufferSize: 4096, highWaterMark: 65536 };
      sink.configure({ channels: { main: s }, captureConsole: true });
      const log = sink.logger('main');
      for (let i = 0; i < 20000; i++) log.info('line ' + i);
      void sink.close();
      process.exit(0);
    `;
    execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, root], { stdio: 'pipe' });
    const numbers = lines('app.log').map((l) => Number(l.split('line ')[1]));
    expect(numbers).toEqual(Array.from({ length: 20_000 }, (_, i) => i));
  });

  it('opens the file again for lines logged after close', async () => {
    const { sink } = makeSink();
    sink.configure(config());
    sink.logger('main').info('before');
    await sink.close();
    sink.logger('main').info('after');
    await sink.flush();
    expect(lines('app.log.2025030314').map((l) => l.slice(-6))).toEqual(['before', ' after']);
  });
});

describe('LogSink line bounds', () => {
  const TEN_MB = 10 * 1024 * 1024;

  it.each<[string, (log: ReturnType<LogSink['logger']>) => void, string]>([
    ['a line break in the message', (log) => log.info('id:x\n[fake] line'), 'id:x\\n[fake] line'],
    ['a line break in a further value', (log) => log.warn('id:', 'x\r\n[fake] line'), 'id: x\\r\\n[fake] line'],
    ['escape codes and C1 controls', (log) => log.info('a\u001b[31mred\u009b\u2028'), 'a\\u001b[31mred\\u009b\\u2028'],
  ])('writes %s as escapes on its one line', async (_what, write, expected) => {
    const { sink } = makeSink();
    sink.configure(config());
    write(sink.logger('main'));
    await sink.flush();
    const written = lines('app.log.2025030314');
    expect(written).toHaveLength(1);
    expect(written[0]!.endsWith(expected)).toBe(true);
  });

  it('writes an error stack on its one line', async () => {
    const { sink } = makeSink();
    sink.configure(config());
    sink.logger('main').error('failed', new Error('boom', { cause: new Error('root') }));
    await sink.flush();
    const written = lines('app.log.2025030314');
    expect(written).toHaveLength(1);
    expect(written[0]).toMatch(/failed Error: boom\\n\s+at .*\\nCaused by: Error: root/);
  });

  it('caps a 10 MB message, a 10 MB value and a captured 10 MB print, saying how much was left out', async () => {
    const { sink, out } = makeSink();
    sink.configure(config({}, { captureConsole: true }));
    const huge = 'x'.repeat(TEN_MB);
    sink.logger('main').info(`id:${huge}`);
    sink.logger('main').info('value:', huge, 'after');
    (out as unknown as Record<string, (...a: unknown[]) => void>).log!(huge);
    await sink.flush();
    const written = lines('app.log.2025030314');
    expect(written).toHaveLength(3);
    for (const line of written) {
      expect(line.length).toBeLessThanOrEqual(MAX_LINE_CHARS);
      expect(line).toMatch(/… \(\d+ more characters\)/);
    }
    // Each value has its own cap, so what follows a huge value still reaches the line.
    expect(written[1]).toContain(`${'x'.repeat(MAX_VALUE_CHARS)}… (${TEN_MB - MAX_VALUE_CHARS} more characters) after`);
  });
});

describe('LogSink settings', () => {
  it('drops lines below the level, and a new configuration applies to loggers handed out before', async () => {
    const { sink } = makeSink();
    sink.configure(config({ level: 'debug' }));
    const log = sink.logger('main');
    log.debug('debug kept');
    sink.configure(config({ level: 'info' }));
    log.debug('debug dropped');
    log.info('info kept');
    sink.configure(config({ level: 'error' }));
    log.warn('warn dropped');
    log.error('error kept');
    await sink.flush();
    expect(lines('app.log.2025030314').map((l) => l.replace(/^\[[^\]]+\] /, ''))).toEqual([
      '[debug] [main] debug kept',
      '[info] [main] info kept',
      '[error] [main] error kept',
    ]);
  });

  it('writes channels it does not list with the fallback settings under their own name, or drops them', async () => {
    const { sink } = makeSink();
    sink.configure(config({}, { fallbackChannel: 'main' }));
    sink.logger('NativeSession').info('kept');
    await sink.flush();
    sink.configure(config());
    sink.logger('NativeSession').info('dropped');
    await sink.flush();
    expect(lines('app.log.2025030314')).toEqual(['[2025-03-03 14:30:00.000] [info] [NativeSession] kept']);
  });

  it('moves to another folder on reconfiguration, writing out what was meant for the first', async () => {
    const { sink } = makeSink();
    const other = path.join(root, 'other');
    sink.configure(config());
    sink.logger('main').info('first folder');
    sink.configure(config({ dir: other }));
    sink.logger('main').info('second folder');
    await sink.flush();
    expect(lines('app.log.2025030314')).toHaveLength(1);
    expect(lines('app.log.2025030314', other)[0]).toMatch(/second folder$/);
  });

  it.each<[string, Partial<ChannelSettings>, RegExp]>([
    ['a folder that is a file', { dir: 'FILE' }, /EEXIST|ENOTDIR/],
    ['an unknown level', { level: 'verbose' as never }, /Unknown log level/],
    ['an unknown time-stamp field', { timestampPattern: '%F %Q' }, /Unknown time-stamp field/],
    ['a file name with a folder', { file: 'sub/app.log' }, /Invalid log file name/],
  ])('raises on %s and keeps the previous configuration', async (_name, over, error) => {
    const blocker = path.join(root, 'blocker');
    fs.writeFileSync(blocker, '');
    const { sink } = makeSink();
    sink.configure(config());
    const bad = over.dir === 'FILE' ? { ...over, dir: path.join(blocker, 'logs') } : over;
    expect(() => sink.configure(config(bad))).toThrow(error);
    sink.logger('main').debug('still written');
    await sink.flush();
    expect(lines('app.log.2025030314')[0]).toMatch(/\[debug\] \[main\] still written$/);
  });
});

describe('LogSink retention', () => {
  // Now is 14:30 on 6 March; the live hour is 2025030614.
  const NOW = local(2025, 3, 6, 14, 30);
  const stampHoursAgo = (hours: number): string => {
    const d = new Date(local(2025, 3, 6, 14) - hours * HOUR);
    const p = (n: number): string => String(n).padStart(2, '0');
    return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}${p(d.getHours())}`;
  };

  it.each<[string, string, boolean]>([
    ['the live hour', `app.log.${stampHoursAgo(0)}`, true],
    ['an hour 71 hours back', `app.log.${stampHoursAgo(71)}`, true],
    ['an hour 72 hours back (ended less than 72 hours ago)', `app.log.${stampHoursAgo(72)}`, true],
    ['an hour 73 hours back (ended more than 72 hours ago)', `app.log.${stampHoursAgo(73)}`, false],
    ['an hour a year back', 'app.log.2024030614', false],
    ['an hour in the future', 'app.log.2025030914', true],
    ['the plain base name', 'app.log', true],
    ['another suffix', 'app.log.old', true],
    ['a compressed old file', 'app.log.2020010100.gz', true],
    ['another family', 'native.log.2020010100', true],
    ['an invalid stamp', 'app.log.2020023010', true],
  ])('at set-up, %s (%s) is kept: %s', async (_name, file, kept) => {
    const target = path.join(root, file);
    fs.writeFileSync(target, 'old\n');
    // The age is read from the name: a fresh modification time does not save an old file,
    // nor does an old one condemn a recent file.
    const mtime = kept ? new Date(NOW - 1000 * HOUR) : new Date(NOW);
    fs.utimesSync(target, mtime, mtime);
    const { sink } = makeSink(NOW);
    sink.configure(config());
    await sink.flush();
    expect(fs.existsSync(target)).toBe(kept);
  });

  it('removes the file that ages out when the next hour begins', async () => {
    const edge = path.join(root, `app.log.${stampHoursAgo(72)}`);
    fs.writeFileSync(edge, 'old\n');
    const { sink, clock } = makeSink(local(2025, 3, 6, 14, 59, 59, 999));
    sink.configure(config());
    sink.logger('main').info('still 14:59');
    await sink.flush();
    expect(fs.existsSync(edge)).toBe(true);
    clock.advance(1);
    sink.logger('main').info('15:00');
    await sink.flush();
    expect(fs.existsSync(edge)).toBe(false);
    expect(logFiles()).toEqual(['app.log.2025030614', 'app.log.2025030615']);
  });

  it('keeps every file when retention is 0', async () => {
    fs.writeFileSync(path.join(root, 'app.log.2020010100'), '');
    const { sink } = makeSink(NOW);
    sink.configure(config({ retentionHours: 0 }));
    await sink.flush();
    expect(logFiles()).toEqual(['app.log.2020010100']);
  });
});

describe('LogSink console echo and capture', () => {
  it.each<[string, 'debug' | 'info' | 'warn' | 'error', ConsoleMethod]>([
    ['debug', 'debug', 'log'],
    ['info', 'info', 'log'],
    ['warn', 'warn', 'warn'],
    ['error', 'error', 'error'],
  ])('echoes a %s line through console.%s when echo is on, and not when off', async (_n, level, method) => {
    const { sink, out } = makeSink();
    sink.configure(config({ consoleEcho: true }));
    sink.logger('main')[level]('shown');
    sink.configure(config({ consoleEcho: false }));
    sink.logger('main')[level]('not shown');
    await sink.flush();
    expect(out.calls).toEqual([{ method, text: `[2025-03-03 14:30:00.000] [${level}] [main] shown` }]);
    expect(lines('app.log.2025030314')).toHaveLength(2);
  });

  it('logs what the process prints to the console channel, which still prints once', async () => {
    const { sink, out } = makeSink();
    sink.configure(config({ consoleEcho: true, level: 'info' }, { captureConsole: true }));
    out.log('hello %s', 'you');
    out.warn('careful', { n: 1 });
    out.debug('below the level');
    await sink.flush();
    expect(out.calls).toEqual([
      { method: 'log', text: 'hello you' },
      { method: 'warn', text: 'careful { n: 1 }' },
      { method: 'debug', text: 'below the level' },
    ]);
    expect(lines('app.log.2025030314')).toEqual([
      '[2025-03-03 14:30:00.000] [info] [console] hello you',
      '[2025-03-03 14:30:00.000] [warn] [console] careful { n: 1 }',
    ]);
  });

  it('does not feed the echo of a channel back into the capture', async () => {
    const { sink, out } = makeSink();
    sink.configure(config({ consoleEcho: true }, { captureConsole: true }));
    sink.logger('main').info('echoed once');
    await sink.flush();
    expect(out.texts()).toEqual(['[2025-03-03 14:30:00.000] [info] [main] echoed once']);
    expect(lines('app.log.2025030314')).toEqual(['[2025-03-03 14:30:00.000] [info] [main] echoed once']);
  });

  it('does not loop on a value that prints to the console while it is being captured', async () => {
    const { sink, out } = makeSink();
    sink.configure(config({}, { captureConsole: true }));
    const noisy = {
      [inspect.custom]() {
        out.log('from inside');
        return 'noisy';
      },
    };
    out.log(noisy);
    await sink.flush();
    // The inner print happens while the console itself formats the value, so it is captured
    // too; the one made while the capture formats it is printed but not captured again.
    expect(lines('app.log.2025030314')).toEqual([
      '[2025-03-03 14:30:00.000] [info] [console] from inside',
      '[2025-03-03 14:30:00.000] [info] [console] noisy',
    ]);
  });

  it('gives the console back at close and when capture is switched off, sparing methods replaced since', async () => {
    const { sink, out } = makeSink();
    const original = out.log;
    const originalWarn = out.warn;
    sink.configure(config({}, { captureConsole: true }));
    expect(out.log).not.toBe(original);
    sink.configure(config({}, { captureConsole: false }));
    expect(out.log).toBe(original);
    sink.configure(config({}, { captureConsole: true }));
    const replacement = (): void => undefined;
    out.warn = replacement;
    await sink.close();
    expect([out.log, out.warn, sink.capturingConsole]).toEqual([original, replacement, false]);
    expect(originalWarn).not.toBe(replacement);
  });
});

describe('LogSink write failures', () => {
  it('makes the folder again when it is removed while running', async () => {
    const dir = path.join(root, 'logs');
    const { sink, clock } = makeSink();
    sink.configure(config({ dir }));
    sink.logger('main').info('one');
    await sink.flush();
    fs.rmSync(dir, { recursive: true });
    clock.advance(HOUR);
    sink.logger('main').info('two');
    await sink.flush();
    expect(lines('app.log.2025030315', dir)).toEqual(['[2025-03-03 15:30:00.000] [info] [main] two']);
  });

  it('reports a file it cannot open once on the console, without raising to the caller', async () => {
    const dir = path.join(root, 'logs');
    const { sink, clock, out } = makeSink();
    sink.configure(config({ dir }));
    await sink.flush(); // lets the set-up's removal pass finish first
    fs.rmSync(dir, { recursive: true });
    fs.writeFileSync(dir, 'now a file');
    for (let i = 0; i < 3; i++) {
      expect(() => sink.logger('main').info(`lost ${i}`)).not.toThrow();
      await sink.flush();
      clock.advance(HOUR);
    }
    expect(out.texts('error')).toHaveLength(1);
    expect(out.texts('error')[0]).toMatch(/^\[Logger\] Cannot open log file .*app\.log\.2025030314: Error: E/);
  });
});
