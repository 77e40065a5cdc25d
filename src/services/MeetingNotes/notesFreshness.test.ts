// The freshness poll of an open note on a fake clock: when it asks, what it drops, when it reports, and its
// wiring to the page's channels, the main window's focus and the application's activation.
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/support/fakeClock.js';
import { startNotesModulesKit, type NotesModulesKit } from '../../../test/support/notesModulesKit.js';
import { createHeadlessRuntime, type HeadlessRuntime } from '../../platform/runtime/headless/headlessRuntime.js';
import {
  NotesFreshnessModule,
  NotesFreshnessService,
  freshnessDelay,
  freshnessSnapshotOf,
  type FingerprintResult,
  type FreshnessSnapshot,
} from './notesFreshness.js';

/** Lets the poll's awaits run. */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

interface Pending {
  taskId: string;
  resolve(result: FingerprintResult): void;
  reject(error: Error): void;
}

interface Rig {
  clock: FakeClock;
  service: NotesFreshnessService;
  /** Requests not yet answered, oldest first. */
  pending: Pending[];
  asked: string[];
  stale: Array<[string, string]>;
  lines: string[];
  /** Answers the oldest request. */
  answer(result: FingerprintResult): Promise<void>;
}

function rig(): Rig {
  const clock = new FakeClock();
  const pending: Pending[] = [];
  const asked: string[] = [];
  const stale: Array<[string, string]> = [];
  const lines: string[] = [];
  const service = new NotesFreshnessService({
    fetchFingerprint: (taskId) =>
      new Promise<FingerprintResult>((resolve, reject) => {
        asked.push(taskId);
        pending.push({ taskId, resolve, reject });
      }),
    onStale: (taskId, fingerprint) => stale.push([taskId, fingerprint]),
    log: (message) => lines.push(message),
    clock,
    random: () => 0.5,
  });
  return {
    clock,
    service,
    pending,
    asked,
    stale,
    lines,
    answer: async (result) => {
      pending.shift()?.resolve(result);
      await settle();
    },
  };
}

const snap = (fields: Partial<FreshnessSnapshot>): FreshnessSnapshot => ({
  taskId: 'task-1',
  baseFp: 'fp-a',
  ackFp: null,
  busy: false,
  ...fields,
});
const fp = (fingerprint: string | null): FingerprintResult => ({ fingerprint, notFound: false });

/** Moves the clock past one poll interval (30 s at the rig's draw) and lets the poll start. */
async function interval(r: Rig): Promise<void> {
  r.clock.advance(30_000);
  await settle();
}

describe('freshnessDelay', () => {
  it.each<[string, number, number, number, number]>([
    ['the shortest draw', 30_000, 5_000, 0, 25_000],
    ['the middle draw', 30_000, 5_000, 0.5, 30_000],
    ['no jitter', 30_000, 0, 0.9, 30_000],
    ['a negative jitter counts as none', 30_000, -10, 0, 30_000],
    ['never below one second', 500, 5_000, 0, 1_000],
  ])('%s', (_name, intervalMs, jitterMs, r, expected) => {
    expect(freshnessDelay(intervalMs, jitterMs, r)).toBe(expected);
  });

  it('stays below the interval plus the jitter', () => {
    expect(freshnessDelay(30_000, 5_000, 0.999_999)).toBeLessThan(35_000);
  });
});

describe('freshnessSnapshotOf', () => {
  it.each<[string, unknown, FreshnessSnapshot | undefined]>([
    ['a text', 'task-1', undefined],
    ['null', null, undefined],
    ['a numeric task id', { taskId: 42, baseFp: 'a' }, { taskId: null, baseFp: 'a', ackFp: null, busy: false }],
    ['busy as a text', { taskId: 't', busy: 'true' }, { taskId: 't', baseFp: null, ackFp: null, busy: false }],
    [
      'a full snapshot',
      { taskId: 't', baseFp: 'a', ackFp: 'b', busy: true },
      { taskId: 't', baseFp: 'a', ackFp: 'b', busy: true },
    ],
  ])('%s', (_name, value, expected) => {
    expect(freshnessSnapshotOf(value)).toEqual(expected);
  });
});

describe('NotesFreshnessService', () => {
  it('arms the timer for a note without a baseline, but its ticks send nothing', async () => {
    const r = rig();
    r.service.sync(snap({ baseFp: null }));
    expect(r.clock.pending).toBe(1);
    await interval(r);
    await interval(r);
    expect(r.asked).toEqual([]);
    expect(r.clock.pending).toBe(1);
  });

  it.each<[string, Partial<FreshnessSnapshot>, string | null]>([
    ['the baseline', {}, 'fp-a'],
    ['the kept fingerprint', { ackFp: 'fp-kept' }, 'fp-kept'],
    ['no fingerprint', {}, null],
  ])('reports nothing when the service answers %s', async (_name, fields, answer) => {
    const r = rig();
    r.service.sync(snap(fields));
    await interval(r);
    await r.answer(fp(answer));
    expect(r.asked).toEqual(['task-1']);
    expect(r.stale).toEqual([]);
  });

  it('reports one mismatch once, and again after the page moves its baseline', async () => {
    const r = rig();
    r.service.sync(snap({}));
    await interval(r);
    await r.answer(fp('fp-b'));
    await interval(r);
    await r.answer(fp('fp-b'));
    expect(r.stale).toEqual([['task-1', 'fp-b']]);
    expect(r.lines).toContain('stale task_id:task-1 base_fp:fp-a server_fp:fp-b');
    r.service.sync(snap({ baseFp: 'fp-a', ackFp: 'fp-c' }));
    await interval(r);
    await r.answer(fp('fp-b'));
    expect(r.stale).toEqual([
      ['task-1', 'fp-b'],
      ['task-1', 'fp-b'],
    ]);
  });

  it("writes the page's and the service's fingerprints and the task id into its lines as one bounded line each", async () => {
    const r = rig();
    const task = 'task-1\n[fake] line';
    r.service.sync(snap({ taskId: task, baseFp: `fp-a\n[fake] base ${'x'.repeat(5000)}` }));
    await interval(r);
    await r.answer(fp('fp-b\r\n[fake] server'));
    r.service.sync(snap({ taskId: 'task-2' }));
    await interval(r);
    r.pending.shift()?.reject(new Error('socket closed\n[fake] error'));
    await settle();
    expect(r.stale).toHaveLength(1);
    expect(r.lines).toHaveLength(2);
    for (const line of r.lines) {
      expect(line).not.toMatch(/[\r\n]/);
      expect(line.length).toBeLessThan(700);
    }
  });

  it('compares with the snapshot as it is when the answer lands', async () => {
    const r = rig();
    r.service.sync(snap({}));
    await interval(r);
    // The page adopted the new copy while the request was out.
    r.service.sync(snap({ baseFp: 'fp-b' }));
    await r.answer(fp('fp-b'));
    expect(r.stale).toEqual([]);
  });

  it('puts off a poll that meets a save, and runs it as soon as the save ends', async () => {
    const r = rig();
    r.service.sync(snap({}));
    await interval(r);
    r.service.sync(snap({ busy: true }));
    await r.answer(fp('fp-b'));
    expect(r.stale).toEqual([]);
    // No timer needed: the sync that ends the save polls at once.
    r.service.sync(snap({ busy: false }));
    await settle();
    expect(r.asked).toEqual(['task-1', 'task-1']);
    await r.answer(fp('fp-b'));
    expect(r.stale).toEqual([['task-1', 'fp-b']]);
  });

  it('puts off a tick that meets a save in flight without asking', async () => {
    const r = rig();
    r.service.sync(snap({ busy: true }));
    await interval(r);
    expect(r.asked).toEqual([]);
    r.service.sync(snap({ busy: false }));
    await settle();
    expect(r.asked).toEqual(['task-1']);
  });

  it('drops an answer that lands after a change of note', async () => {
    const r = rig();
    r.service.sync(snap({}));
    await interval(r);
    r.service.sync(snap({ taskId: 'task-2' }));
    await r.answer(fp('fp-z'));
    expect(r.stale).toEqual([]);
  });

  it('stops for a note the service does not find, even on focus, until another note is opened', async () => {
    const r = rig();
    r.service.sync(snap({}));
    await interval(r);
    await r.answer({ fingerprint: null, notFound: true });
    expect(r.lines).toContain('poll not_found task_id:task-1 stopped:true');
    expect(r.clock.pending).toBe(0);
    await r.service.pollNow();
    await interval(r);
    expect(r.asked).toEqual(['task-1']);
    // Leaving the note and opening it again starts anew.
    r.service.sync(snap({ taskId: null }));
    r.service.sync(snap({}));
    await interval(r);
    expect(r.asked).toEqual(['task-1', 'task-1']);
  });

  it('polls at once on every wake-up, however recent the last poll', async () => {
    const r = rig();
    r.service.sync(snap({}));
    const first = r.service.pollNow();
    await r.answer(fp('fp-a'));
    await first;
    const second = r.service.pollNow();
    await r.answer(fp('fp-a'));
    await second;
    expect(r.asked).toEqual(['task-1', 'task-1']);
    expect(r.clock.pending).toBe(1);
  });

  it('keeps restarting the countdown while syncs come more often than the shortest wait', async () => {
    const r = rig();
    for (let i = 0; i < 6; i++) {
      r.service.sync(snap({}));
      r.clock.advance(20_000);
      await settle();
    }
    expect(r.asked).toEqual([]);
  });

  it('does nothing on a wake-up without an open note', async () => {
    const r = rig();
    await r.service.pollNow();
    r.service.sync(snap({ taskId: null }));
    await r.service.pollNow();
    expect(r.asked).toEqual([]);
    expect(r.clock.pending).toBe(0);
  });

  it('logs a failed request and asks again at the next tick', async () => {
    const r = rig();
    r.service.sync(snap({}));
    await interval(r);
    r.pending.shift()?.reject(new Error('socket hang up'));
    await settle();
    expect(r.lines).toContain('poll failed task_id:task-1 error:socket hang up');
    await interval(r);
    expect(r.asked).toEqual(['task-1', 'task-1']);
  });

  it('leaves one pending timer when polls overlap', async () => {
    const r = rig();
    r.service.sync(snap({}));
    void r.service.pollNow();
    void r.service.pollNow();
    await r.answer(fp('fp-a'));
    await r.answer(fp('fp-a'));
    expect(r.clock.pending).toBe(1);
  });

  it('forgets the note on reset', async () => {
    const r = rig();
    r.service.sync(snap({}));
    r.service.reset();
    expect(r.clock.pending).toBe(0);
    await r.service.pollNow();
    expect(r.asked).toEqual([]);
  });
});

describe('NotesFreshnessModule', () => {
  let kit: NotesModulesKit | undefined;
  let runtime: HeadlessRuntime | undefined;

  afterEach(async () => {
    await kit?.close();
    runtime?.app.quit();
    kit = undefined;
    runtime = undefined;
  });

  async function setUpModule() {
    runtime = createHeadlessRuntime({ exit: () => undefined });
    runtime.app.on('window-all-closed', () => undefined);
    await runtime.app.whenReady();
    const window = runtime.windows.create();
    const main = { window };
    kit = await startNotesModulesKit({ mainWindow: () => main.window });
    const clock = new FakeClock();
    const asked: string[] = [];
    const answers: Array<(result: FingerprintResult) => void> = [];
    const module = new NotesFreshnessModule(
      { ...kit.ctx, clock },
      {
        getSummaryFingerprint: (taskId) =>
          new Promise((resolve) => {
            asked.push(taskId);
            answers.push(resolve);
          }),
        app: runtime.app,
      },
    );
    module.registerChannels(kit.register, kit.host);
    return { kit, runtime, window, main, clock, asked, answers, module };
  }

  it('takes the page snapshot, reports a stale copy to the main window and logs with its tag', async () => {
    const { kit, clock, asked, answers } = await setUpModule();
    await expect(kit.call('meetingNotes:freshnessSync', { taskId: 'task-1', baseFp: 'fp-a' })).resolves.toBeUndefined();
    clock.advance(35_000);
    await settle();
    expect(asked).toEqual(['task-1']);
    answers.shift()?.({ fingerprint: 'fp-b', notFound: false });
    await settle();
    expect(kit.sent).toEqual([
      { channel: 'meetingNotes:freshnessStale', payload: { taskId: 'task-1', fingerprint: 'fp-b' } },
    ]);
    expect(kit.log.has('[MN:Freshness] stale task_id:task-1 base_fp:fp-a server_fp:fp-b')).toBe(true);
  });

  it.each<[string, unknown]>([
    ['a text', 'task-1'],
    ['a numeric task id', { taskId: 42, baseFp: 'fp-a' }],
  ])('ignores %s as a snapshot for polling', async (_name, value) => {
    const { kit, clock, asked } = await setUpModule();
    await kit.call('meetingNotes:freshnessSync', value);
    clock.advance(35_000);
    await settle();
    await kit.call('meetingNotes:freshnessPollNow');
    await settle();
    expect(asked).toEqual([]);
  });

  it('answers the poll request at once while the request is still out', async () => {
    const { kit, asked } = await setUpModule();
    await kit.call('meetingNotes:freshnessSync', { taskId: 'task-1', baseFp: 'fp-a' });
    await expect(kit.call('meetingNotes:freshnessPollNow')).resolves.toBeUndefined();
    await settle();
    expect(asked).toEqual(['task-1']);
  });

  it('polls on each focus of the main window and each activation of the application', async () => {
    const { kit, runtime, window, asked, answers } = await setUpModule();
    await kit.call('meetingNotes:freshnessSync', { taskId: 'task-1', baseFp: 'fp-a' });
    window.blur();
    window.focus();
    await settle();
    answers.shift()?.({ fingerprint: 'fp-a', notFound: false });
    await settle();
    runtime.headless.activate();
    await settle();
    expect(asked).toEqual(['task-1', 'task-1']);
  });

  it('polls on the focus of a main window made again after the first was closed, and not on another window', async () => {
    const { kit, runtime, window, main, asked } = await setUpModule();
    await kit.call('meetingNotes:freshnessSync', { taskId: 'task-1', baseFp: 'fp-a' });
    window.destroy();
    const other = runtime.windows.create();
    main.window = runtime.windows.create();
    other.focus();
    await settle();
    expect(asked).toEqual([]);
    main.window.focus();
    await settle();
    expect(asked).toEqual(['task-1']);
  });
});
