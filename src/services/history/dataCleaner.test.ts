import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/support/fakeClock.js';
import { DataCleaner, type DataCleanerDeps, type RetentionCategory } from './dataCleaner.js';
import type { ReclaimOutcome } from './dbReclaimer.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cleaner-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const CHANNELS = ['getOverview', 'setRetention', 'setClipboardMaxBytes', 'previewClipboardPolicy', 'clear'];

/** A gate a test opens when it wants a job to finish. */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

function category(calls: string[], name: string, overrides: Partial<RetentionCategory> = {}): RetentionCategory {
  let retention = '1m';
  return {
    getRetention: () => retention,
    setRetention: async (key) => {
      calls.push(`${name}.setRetention:${key}`);
      retention = key;
    },
    getAudioUsage: async () => ({ files: 1, bytes: 10 }),
    clear: async () => {
      calls.push(`${name}.clear`);
      return { success: true };
    },
    sweep: async () => void calls.push(`${name}.sweep`),
    ...overrides,
  };
}

function cleaner(overrides: Partial<DataCleanerDeps> = {}) {
  const calls: string[] = [];
  const lines: string[] = [];
  const outcomes: ReclaimOutcome[] = [];
  let busy = false;
  const handlers = new Map<string, unknown>();
  const deps: DataCleanerDeps = {
    dictation: category(calls, 'dictation'),
    meeting: category(calls, 'meeting'),
    reclaimer: {
      reclaim: async (options) => {
        calls.push(`reclaim:${options.maxSteps ?? 'all'}`);
        return outcomes.shift() ?? { action: 'none', reason: 'no_free_pages' };
      },
      whenIdle: async () => undefined,
    },
    userDataDir: () => dir,
    logsDir: () => dir,
    isBusy: () => busy,
    logger: { info: (m) => void lines.push(m), error: (m) => void lines.push(m) },
    clock: new FakeClock(),
    channels: (self) => {
      for (const channel of CHANNELS) {
        if (handlers.has(channel)) throw new Error(`already handled ${channel}`);
        handlers.set(channel, self);
      }
      return () => CHANNELS.forEach((channel) => handlers.delete(channel));
    },
    ...overrides,
  };
  const c = new DataCleaner(deps);
  return { c, calls, lines, outcomes, handlers, setBusy: (value: boolean) => void (busy = value) };
}

describe('the sweep', () => {
  it('runs every task in order, one reclaim step', async () => {
    const { c, calls } = cleaner();
    await expect(c.sweep()).resolves.toBe('ran');
    expect(calls).toEqual(['dictation.sweep', 'meeting.sweep', 'reclaim:1']);
  });

  it('three ticks while recording count deferrals 1, 2, 3; the next pass runs and resets them', async () => {
    const { c, lines, setBusy, calls } = cleaner();
    setBusy(true);
    for (let i = 0; i < 3; i++) await expect(c.sweep()).resolves.toBe('deferred-busy');
    expect(lines.filter((l) => l.includes('deferred')).map((l) => l.slice(-13))).toEqual([
      '(deferrals=1)',
      '(deferrals=2)',
      '(deferrals=3)',
    ]);
    expect(calls).toEqual([]);
    setBusy(false);
    await c.sweep();
    expect(c.deferrals).toBe(0);
  });

  it('a tick while a Delete now runs is dropped; the Delete now waits for a running sweep', async () => {
    const hold = gate();
    const calls: string[] = [];
    const slow = cleaner({
      dictation: category(calls, 'dictation', {
        sweep: async () => {
          calls.push('dictation.sweep:start');
          await hold.opened;
          calls.push('dictation.sweep:end');
        },
      }),
    });
    const sweeping = slow.c.sweep();
    const clearing = slow.c.clear('dictation');
    await expect(slow.c.sweep()).resolves.toBe('deferred-in-flight');
    hold.open();
    await Promise.all([sweeping, clearing]);
    expect(calls.filter((x) => x.startsWith('dictation'))).toEqual([
      'dictation.sweep:start',
      'dictation.sweep:end',
      'dictation.clear',
    ]);
    expect(slow.c.deferrals).toBe(0);
    expect(slow.lines).toEqual([]);
  });

  it('a failing task is logged under its name with its reason but not its file, and the pass goes on', async () => {
    const calls: string[] = [];
    const file = '/home/alice/.config/Vozmira/Recordings/a.opus';
    const refused = Object.assign(new Error(`EACCES: permission denied, unlink '${file}'`), {
      code: 'EACCES',
      path: file,
    });
    const failing = cleaner({
      meeting: category(calls, 'meeting', { sweep: async () => Promise.reject(refused) }),
    });
    await expect(failing.c.sweep()).resolves.toBe('ran');
    expect(failing.lines).toEqual(["[DataCleaner] meeting-audio failed: EACCES: permission denied, unlink '<path>'"]);
    expect(failing.calls).toContain('reclaim:1');
  });

  it('a reclaim deferred for the same reason every minute is logged once', async () => {
    const { c, outcomes, lines } = cleaner();
    for (let i = 0; i < 3; i++) outcomes.push({ action: 'deferred', reason: 'low_disk', fileBytes: 5 });
    outcomes.push({
      action: 'incremental',
      steps: 1,
      freedPages: 2,
      freedBytes: 8,
      remainingFreePages: 0,
      fileBytes: 4,
    });
    for (let i = 0; i < 4; i++) await c.sweep();
    expect(lines.filter((l) => l.includes('db reclaim'))).toEqual([
      '[DataCleaner] db reclaim deferred reason:low_disk detail:none file_bytes:5 live_bytes:-1 free_disk_bytes:-1',
      '[DataCleaner] db reclaim incremental steps:1 freed_pages:2 freed_bytes:8 remaining_free_pages:0 file_bytes:4',
    ]);
  });
});

describe('requests of the Data tab', () => {
  it.each([
    ['dictation', '2w', 'invalid retention: 2w'],
    ['meeting', '1M', 'invalid retention: 1M'],
    ['clipboard', 'never', 'invalid clipboard retention: never'],
    ['elsewhere', '1m', 'invalid scope: elsewhere'],
  ])('setRetention(%s, %s) is refused and nothing is stored', async (scope, key, error) => {
    const { c, calls } = cleaner();
    await expect(c.setRetention(scope, key)).resolves.toEqual({ success: false, error });
    expect(calls).toEqual([]);
  });

  it('a valid dictation key is stored and its pass runs before the reply', async () => {
    const { c, calls } = cleaner();
    await expect(c.setRetention('dictation', '24h')).resolves.toEqual({ success: true });
    expect(calls).toEqual(['dictation.setRetention:24h']);
  });

  it.each([
    ['1073741824', 'invalid clipboard max bytes: 1073741824'],
    [123, 'invalid clipboard max bytes: 123'],
  ])('setClipboardMaxBytes(%j) is refused', async (value, error) => {
    await expect(cleaner().c.setClipboardMaxBytes(value)).resolves.toEqual({ success: false, error });
  });

  it('Delete now of the logs twice: the second deletes nothing', async () => {
    fs.writeFileSync(path.join(dir, 'app.log.2020010100'), 'x');
    const { c } = cleaner();
    await expect(c.clear('logs')).resolves.toMatchObject({ success: true, data: { deleted: 1 } });
    await expect(c.clear('logs')).resolves.toMatchObject({ success: true, data: { deleted: 0 } });
  });

  it('Delete now of dictation passes the store failure on', async () => {
    const calls: string[] = [];
    const { c } = cleaner({
      dictation: category(calls, 'dictation', { clear: async () => ({ success: false, error: 'No user logged in' }) }),
    });
    await expect(c.clear('dictation')).resolves.toEqual({ success: false, error: 'No user logged in' });
  });

  it('the overview gathers every figure', async () => {
    const { c } = cleaner();
    await expect(c.getOverview()).resolves.toMatchObject({
      success: true,
      data: {
        dictation: { files: 1, bytes: 10, retention: '1m' },
        meeting: { files: 1, bytes: 10, retention: '1m' },
        logs: { files: 0, bytes: 0, clearableBytes: 0 },
      },
    });
  });

  it('a failing request is logged on one line with its reason but not its file', async () => {
    const file = '/home/alice/.config/Vozmira/clipboard-cache/Holiday plans.png';
    const refused = () =>
      Object.assign(new Error(`EACCES: permission denied, unlink '${file}'`), { code: 'EACCES', path: file });
    const reject = async (): Promise<never> => Promise.reject(refused());
    const calls: string[] = [];
    const broken = category(calls, 'meeting', { setRetention: reject, getAudioUsage: reject, clear: reject });
    const { c, lines } = cleaner({
      meeting: broken,
      clipboard: {
        usage: reject,
        previewPolicy: reject,
        setRetention: reject,
        setMaxBytes: reject,
        sweep: reject,
        clear: reject,
      },
    });
    const requests: Array<[string, () => Promise<unknown>]> = [
      ['getOverview', () => c.getOverview()],
      ['setRetention meeting', () => c.setRetention('meeting', '1w')],
      ['clipboard policy retention', () => c.setRetention('clipboard', '1w')],
      ['clipboard policy max_bytes', () => c.setClipboardMaxBytes(1_073_741_824)],
      ['previewClipboardPolicy', () => c.previewClipboardPolicy('1w', 1_073_741_824)],
      ['clear meeting', () => c.clear('meeting')],
      ['clear clipboard', () => c.clear('clipboard')],
    ];
    for (const [, request] of requests) await expect(request()).resolves.toMatchObject({ success: false });
    expect(lines).toEqual(
      requests.map(([name]) => `[DataCleaner] ${name} failed: EACCES: permission denied, unlink '<path>'`),
    );
  });

  it('start registers the five channels; a new instance after dispose registers them again', () => {
    const first = cleaner();
    first.c.start();
    expect([...first.handlers.keys()]).toEqual(CHANNELS);
    first.c.dispose();
    expect(first.handlers.size).toBe(0);
    const second = new DataCleaner({ ...(first.c as unknown as { deps: DataCleanerDeps }).deps });
    second.start();
    expect(first.handlers.size).toBe(5);
    second.dispose();
  });
});
