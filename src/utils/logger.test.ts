import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingConsole } from '../../test/support/recordingConsole.js';
import { FakeClock } from '../../test/support/fakeClock.js';
import { HeadlessAppFacts, type AppFacts } from '../platform/app.js';
import { LogSink } from '../platform/logging/index.js';
import {
  LoggerSetup,
  defaultLogsDir,
  getLogger,
  initLogger,
  LOG_VALUE_MAX,
  maskForLog,
  maskSessionId,
  outsideText,
  resetLogger,
  shutdownLogger,
  type LoggerSetupDeps,
} from './logger.js';

// 14:30 local time on 3 March 2025: the live file is app.log.2025030314.
const NOW = new Date(2025, 2, 3, 14, 30).getTime();
const LIVE = 'app.log.2025030314';

let root: string;
let setups: LoggerSetup[];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-logger-'));
  setups = [];
});

afterEach(async () => {
  await Promise.all(setups.map((s) => s.sink.close()));
  fs.rmSync(root, { recursive: true, force: true });
});

function facts(logs: string): AppFacts {
  const f = new HeadlessAppFacts({ env: { XDG_CONFIG_HOME: path.join(root, 'config') } });
  f.setPath('logs', logs);
  return f;
}

function make(over: LoggerSetupDeps = {}): { setup: LoggerSetup; out: RecordingConsole; logs: string } {
  const out = new RecordingConsole();
  const logs = path.join(root, 'logs');
  const setup = new LoggerSetup({ clock: new FakeClock(NOW), console: out, appFacts: () => facts(logs), ...over });
  setups.push(setup);
  return { setup, out, logs };
}

/** The lines of the live file without their time stamps. */
async function fileLines(setup: LoggerSetup, dir: string): Promise<string[]> {
  await setup.sink.flush();
  const file = path.join(dir, LIVE);
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => l.replace(/^\[2025-03-03 14:30:00\.000\] /, ''));
}

describe('lazy set-up by getLogger', () => {
  it('configures DEBUG with console echo in the platform log folder and logs the start line', async () => {
    const { setup, out, logs } = make();
    const log = setup.get();
    log.debug('a debug line');
    expect(out.texts()).toEqual(
      expect.arrayContaining([
        `[LoggerInit] Logs directory: ${logs}`,
        '[LoggerInit] Logger initialized',
        '[LoggerInit] Environment: Development',
        '[LoggerInit] Log Level: DEBUG',
        `[LoggerInit] Logs dir: ${logs}`,
        '[2025-03-03 14:30:00.000] [debug] [main] a debug line',
      ]),
    );
    expect(await fileLines(setup, logs)).toEqual(
      expect.arrayContaining(['[info] [main] [App] Application started', '[debug] [main] a debug line']),
    );
    expect(setup.logsDir).toBe(logs);
  });

  it('hands out one logger per channel, configuring only once', () => {
    const { setup, out } = make();
    expect(setup.get('main')).toBe(setup.get());
    setup.get('MeetingTranscription');
    expect(out.texts().filter((t) => t.startsWith('[LoggerInit] Logger'))).toEqual(['[LoggerInit] Logger initialized']);
  });

  it('writes channels the set-up does not name, such as NativeSession, into the same file', async () => {
    const { setup, logs } = make();
    setup.get('NativeSession').warn('from the native session');
    expect(await fileLines(setup, logs)).toContain('[warn] [NativeSession] from the native session');
  });
});

describe('initLogger', () => {
  it('with production on after a lazy set-up of the same folder reapplies the level: debug and echo stop', async () => {
    const { setup, out, logs } = make();
    const log = setup.get();
    setup.init({ isProduction: true });
    out.calls = [];
    log.debug('dropped');
    log.info('kept');
    expect(out.texts()).toEqual([]);
    const lines = await fileLines(setup, logs);
    expect(lines).toContain('[info] [main] kept');
    expect(lines.filter((l) => l.includes('dropped') || l.includes('Application started'))).toEqual([
      '[info] [main] [App] Application started',
    ]);
  });

  it('prints what it did: reapplied, reconfigured, and the environment, level and folder', () => {
    const { setup, out, logs } = make();
    setup.init();
    out.calls = [];
    setup.init({ isProduction: true });
    const other = path.join(root, 'other');
    setup.init({ logsDir: other, isProduction: true });
    expect(out.texts()).toEqual([
      `[LoggerInit] Logs directory: ${logs}`,
      '[LoggerInit] Logger already configured — reapplied level',
      '[LoggerInit] Environment: Production',
      '[LoggerInit] Log Level: INFO',
      `[LoggerInit] Logs dir: ${logs}`,
      `[LoggerInit] Logs directory: ${other}`,
      '[LoggerInit] Logger reconfigured',
      '[LoggerInit] Environment: Production',
      '[LoggerInit] Log Level: INFO',
      `[LoggerInit] Logs dir: ${other}`,
    ]);
  });

  it('logs the start line without appInfo only when the folder changes', async () => {
    const { setup, logs } = make();
    setup.init();
    setup.init();
    const other = path.join(root, 'other');
    setup.init({ logsDir: other });
    const starts = (lines: string[]): number => lines.filter((l) => l.endsWith('[App] Application started')).length;
    expect(starts(await fileLines(setup, logs))).toBe(1);
    expect(starts(await fileLines(setup, other))).toBe(1);
  });

  it.each([
    [
      { name: 'Vozmira', version: '1.4.2', platform: 'darwin' },
      ['[App] Vozmira v1.4.2 started', '[App] Platform: darwin'],
    ],
    [{ name: 'Vozmira' }, ['[App] Vozmira v0.0.0 started']],
    [{ version: '2.0.0' }, ['[App] App v2.0.0 started']],
    [{}, ['[App] App v0.0.0 started']],
  ])('with appInfo %j logs %j', async (appInfo, expected) => {
    const { setup, logs } = make();
    setup.init({ appInfo });
    setup.init({ appInfo });
    const app = (await fileLines(setup, logs)).filter((l) => l.includes('[App]')).map((l) => l.slice(14));
    expect(app).toEqual([...expected, ...expected]);
  });

  it('writes what the process prints through the console to the console channel', async () => {
    const { setup, out, logs } = make();
    setup.init({ isProduction: true });
    out.log('printed by someone');
    expect(await fileLines(setup, logs)).toContain('[info] [console] printed by someone');
  });

  it('raises when the folder cannot be made, after printing the failure, and keeps the previous state', async () => {
    const { setup, out, logs } = make();
    const blocker = path.join(root, 'blocker');
    fs.writeFileSync(blocker, '');
    expect(() => setup.init({ logsDir: path.join(blocker, 'logs') })).toThrow();
    expect(out.calls.at(-1)).toEqual({
      method: 'error',
      text: expect.stringMatching(/^\[LoggerInit\] Failed to initialize: Error: E/),
    });
    expect(setup.logsDir).toBe('');

    setup.init();
    expect(() => setup.init({ logsDir: path.join(blocker, 'logs'), isProduction: true })).toThrow();
    setup.get().debug('still at DEBUG');
    expect(setup.logsDir).toBe(logs);
    expect(await fileLines(setup, logs)).toContain('[debug] [main] still at DEBUG');
  });

  it('leaves a failed lazy set-up unconfigured; the next getLogger tries again and earlier loggers start writing', async () => {
    const blocker = path.join(root, 'blocker');
    fs.writeFileSync(blocker, '');
    let logs = path.join(blocker, 'logs');
    const { setup, out } = make({ appFacts: () => facts(logs) });
    const early = setup.get();
    early.info('lost: nowhere to write');
    expect(out.texts()).toContainEqual(expect.stringMatching(/^\[LoggerInit\] Failed to initialize:/));
    expect(setup.logsDir).toBe('');

    logs = path.join(root, 'logs');
    setup.get();
    early.info('written');
    expect((await fileLines(setup, logs)).filter((l) => l.includes('[main]'))).toEqual([
      '[info] [main] [App] Application started',
      '[info] [main] written',
    ]);
  });
});

describe('defaultLogsDir', () => {
  const broken = (): AppFacts => {
    throw new Error('not ready');
  };
  it.each<[string, () => AppFacts | undefined, string]>([
    ['the platform folder', () => facts('/var/log/vozmira'), '/var/log/vozmira'],
    ['no platform', () => undefined, 'TMP/Vozmira-logs'],
    ['an empty answer', () => facts(''), 'TMP/Vozmira-logs'],
    ['a platform that cannot answer yet', broken, 'TMP/Vozmira-logs'],
  ])('%s → %s', (_name, appFacts, expected) => {
    expect(
      defaultLogsDir(appFacts, () => 'TMP')
        .split(path.sep)
        .join('/'),
    ).toBe(expected);
  });

  it('is where a set-up with an empty logsDir writes', async () => {
    const { setup } = make({ appFacts: () => undefined, tmpdir: () => root });
    setup.init({ logsDir: '' });
    expect(setup.logsDir).toBe(path.join(root, 'Vozmira-logs'));
    expect(await fileLines(setup, setup.logsDir)).toContain('[info] [main] [App] Application started');
  });
});

describe('shutdownLogger', () => {
  it('writes a last line and every buffered one, closes, and gives the console back', async () => {
    const { setup, out, logs } = make();
    const original = out.log;
    setup.init({ isProduction: true });
    const log = setup.get('MeetingTranscription');
    for (let i = 0; i < 5000; i++) log.info(`segment ${i}`);
    await setup.shutdown();
    const lines = fs.readFileSync(path.join(logs, LIVE), 'utf8').trimEnd().split('\n');
    expect(lines.filter((l) => l.includes('] segment '))).toHaveLength(5000);
    expect(lines.at(-1)).toMatch(/\[info\] \[main\] \[App\] Shutting down logger\.\.\.$/);
    expect(out.log).toBe(original);
    expect(out.texts().at(-1)).toBe('[LoggerInit] Logger shutdown complete');
  });

  it('reports a failure on the console and does not raise', async () => {
    class FailingSink extends LogSink {
      private failed = false;
      override close(): Promise<void> {
        if (this.failed) return super.close();
        this.failed = true;
        return Promise.reject(new Error('disk gone'));
      }
    }
    const out = new RecordingConsole();
    const sink = new FailingSink({ console: out, clock: new FakeClock(NOW) });
    const { setup } = make({ console: out, sink });
    setup.init({ logsDir: path.join(root, 'logs') });
    await expect(setup.shutdown()).resolves.toBeUndefined();
    expect(out.calls.at(-1)).toEqual({
      method: 'error',
      text: expect.stringMatching(/^\[LoggerInit\] Error during shutdown: Error: disk gone/),
    });
  });
});

describe('the default set-up', () => {
  afterAll(() => resetLogger());

  it('is shared by initLogger, getLogger and shutdownLogger, and replaced by resetLogger', async () => {
    const out = new RecordingConsole();
    const logs = path.join(root, 'logs');
    await resetLogger({ clock: new FakeClock(NOW), console: out, appFacts: () => facts(logs) });
    getLogger().debug('lazy');
    initLogger({ isProduction: true });
    getLogger().debug('dropped');
    getLogger('MeetingTranscription').info('kept');
    await shutdownLogger();
    const text = fs.readFileSync(path.join(logs, LIVE), 'utf8');
    expect(text).toContain('[debug] [main] lazy');
    expect(text).not.toContain('dropped');
    expect(text).toContain('[info] [MeetingTranscription] kept');
    expect(out.texts()).toContain('[LoggerInit] Logger already configured — reapplied level');
  });
});

describe('maskForLog', () => {
  const t24 = 'abcdefghijklmnopqrstuvwx';
  it.each<[string, string | null | undefined, { head?: number; tail?: number } | undefined, string]>([
    ['nothing', undefined, undefined, ''],
    ['null', null, undefined, ''],
    ['an empty text', '', undefined, ''],
    ['white space only', ' \n\t ', undefined, ''],
    ['exactly 24 characters, whole', t24, undefined, t24],
    ['25 characters, cut to 24 and ***', `${t24}y`, undefined, `${t24}***`],
    [
      'line breaks and double blanks, flattened and trimmed',
      '  hello \n\n world\t again  ',
      undefined,
      'hello world again',
    ],
    ['other white space too', 'a\u00a0\u2028b\r\nc', undefined, 'a b c'],
    ['head 4 and tail 2 of ten characters', '0123456789', { head: 4, tail: 2 }, '0123***89'],
    ['head 4 and tail 2 of six characters, whole', '012345', { head: 4, tail: 2 }, '012345'],
    ['head 0', 'secret', { head: 0 }, '***'],
    ['flattening before counting', 'a  b  c  d', { head: 7 }, 'a b c d'],
    ['UTF-16 units: an emoji counts two', '😀😀😀', { head: 2 }, '😀***'],
  ])('%s', (_name, text, options, expected) => {
    expect(maskForLog(text, options)).toBe(expected);
  });
});

describe('maskSessionId', () => {
  it.each([
    ['a 40-character id', 'A1b2C3d4E5f6G7h8I9j0K1l2M3n4O5p6Q7r8S9t0', 'A1b2C3'],
    ['a short id', 'abc', 'abc'],
    ['no id', undefined, ''],
  ])('%s → %s', (_name, id, expected) => {
    const masked = maskSessionId(id);
    expect(masked).toBe(expected);
    expect(masked.length).toBeLessThanOrEqual(6);
  });
});

describe('outsideText', () => {
  it.each<[string, unknown, number | undefined, string]>([
    ['a short text as it is', 'fr-FR', undefined, 'fr-FR'],
    ['a line break cannot start a line', 'x\n[Main] forged', undefined, 'x\\n[Main] forged'],
    ['escape codes are written as escapes', 'a\u001b[31mred\r\t\u2028', undefined, 'a\\u001b[31mred\\r\\t\\u2028'],
    ['a long text is cut and keeps its length', 'y'.repeat(500), 10, `${'y'.repeat(10)}…(500 chars)`],
    ['not a text', { a: 1 }, undefined, '[object Object]'],
    ['a value that cannot be printed', Object.create(null), undefined, '[unprintable]'],
  ])('%s', (_what, value, max, text) => {
    expect(outsideText(value, max)).toBe(text);
  });

  it('keeps a 100 MB value to a few hundred characters', () => {
    expect(outsideText('l'.repeat(100 * 1024 * 1024)).length).toBeLessThan(LOG_VALUE_MAX + 40);
  });
});
