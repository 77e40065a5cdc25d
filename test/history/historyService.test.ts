/**
 * The history store on a real database file in a temporary folder: the life of a row, the recovery of
 * interrupted recordings at open, the listing's default filter and pages, deletions (row before file, shared
 * files kept), the retention pass (every account, the audio folder by age alone), and what the opener does with
 * a damaged file.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import BetterSqlite3 from 'better-sqlite3';
import { mountSmallDisk } from '../support/smallDisk.js';
import { completed, historyFixture, settableClock, type HistoryFixture } from './historyFixture.js';
import { AppDatabase } from '../../src/services/database/appDatabase.js';
import { HistoryService } from '../../src/services/history/historyService.js';
import { memorySettings, recordingLog, tempFolder } from './support.js';

let folder: ReturnType<typeof tempFolder>;
let clock: ReturnType<typeof settableClock>;
let f: HistoryFixture;

beforeEach(() => {
  folder = tempFolder('history-');
  clock = settableClock();
  f = historyFixture(folder.dir, clock);
});
afterEach(() => {
  f.close();
  folder.remove();
});

/** Rows of the raw table, for checks the service's own answers cannot make. */
function rawRows(): Array<{ id: string; status: string; duration: number; user_id: string | null }> {
  return f.database.use((db) =>
    db.prepare('SELECT id, status, duration, user_id FROM history ORDER BY id').all(),
  ) as never;
}

/**
 * An earlier run that wrote start rows for these audio files (bytes, or none when 0) and died; then this run's
 * store opens on the same folder. Gives the files' paths by session id.
 */
async function afterACrash(files: Record<string, number>): Promise<Record<string, string>> {
  const earlier = historyFixture(folder.dir, clock);
  earlier.history.setUserId('u1');
  const paths: Record<string, string> = {};
  for (const [sessionId, bytes] of Object.entries(files)) {
    const name = `${sessionId}.opus`;
    paths[sessionId] = bytes > 0 ? earlier.audioFile(name, bytes) : path.join(earlier.audioDir, name);
    earlier.history.markRecordingStarted({ sessionId, mode: 'dictation', audioLocalPath: paths[sessionId] });
  }
  earlier.close();
  f.close();
  f = historyFixture(folder.dir, clock);
  return paths;
}

describe('recovery of interrupted recordings at open', () => {
  it.each([
    [20480, 'error', 2],
    [25000, 'error', 3],
    [100000, 'error', 10],
    [20479, undefined, undefined],
    [0, undefined, undefined],
  ])('a start row with %i audio bytes → %s', async (bytes, status, duration) => {
    const file = (await afterACrash({ s1: bytes })).s1!;
    f.history.initialize();
    await f.history.recoverStaleRecordings();
    const row = rawRows().find((r) => r.id === 's1');
    expect(row?.status).toBe(status);
    expect(row?.duration).toBe(duration);
    expect(fs.existsSync(file)).toBe(status !== undefined);
  });

  it('two passes at once (the opening and the start-up) report each row once, by the pass that changed it', async () => {
    await afterACrash({ kept: 30_000, short: 100 });
    // The opening starts a pass of its own; the start-up's comes right after it.
    f.history.initialize();
    await f.history.recoverStaleRecordings();
    const sum = (field: string) =>
      f.log.lines
        .filter((line) => line.includes('recovered stale recordings'))
        .reduce((n, line) => n + Number(new RegExp(`${field}:(\\d+)`).exec(line)?.[1] ?? 0), 0);
    await vi.waitFor(
      () => expect({ recovered: sum('recovered'), removed: sum('removed') }).toEqual({ recovered: 1, removed: 1 }),
      { timeout: 30_000 },
    );
    expect(rawRows().map((r) => [r.id, r.status])).toEqual([['kept', 'error']]);
  });

  it('a capture this process started is never taken for an interrupted one', async () => {
    f.history.setUserId('u1');
    f.history.initialize();
    const file = f.audioFile('live.opus', 5000);
    f.history.markRecordingStarted({ sessionId: 'live', mode: 'dictation', audioLocalPath: file });
    await expect(f.history.recoverStaleRecordings()).resolves.toBe(0);
    expect(rawRows().map((r) => r.status)).toEqual(['recording']);
    expect(fs.existsSync(file)).toBe(true);
  });
});

describe('the life of one row', () => {
  beforeEach(() => {
    f.history.setUserId('u1');
    f.history.initialize();
  });

  it('the final write keeps the start row creation time and replaces the rest', () => {
    f.history.markRecordingStarted({ sessionId: 's1', mode: 'dictation' });
    const started = clock.now();
    clock.advance(4000);
    f.history.markRecordingStarted({ sessionId: 's1', mode: 'ask' });
    expect(f.history.upsert(completed('s1', { polishedText: 'Polished.' })).success).toBe(true);
    const record = f.history.getById('s1');
    expect(record).toMatchObject({
      success: true,
      data: {
        createdAt: started,
        updatedAt: started + 4000,
        status: 'completed',
        mode: 'dictation',
        appVersion: '2.0.0',
      },
    });
    f.history.deleteIfRecording('s1');
    expect(f.history.getById('s1').success).toBe(true);
  });

  it('a completed write with words adds to the totals; without words it does not', () => {
    f.history.upsert(completed('a', { duration: 300, wordCount: 600 }));
    f.history.upsert(completed('b', { duration: 10, wordCount: 0 }));
    expect(f.history.getStats()).toMatchObject({
      success: true,
      data: { totalDuration: 300, totalWords: 600, sessionCount: 1, avgSpeed: 120, timeSaved: 10 },
    });
  });

  it.each<[string, Array<'recording' | 'error' | 'completed'>, number]>([
    ['completed written twice', ['completed', 'completed'], 1],
    ['an error row recognised again, then once more', ['error', 'completed', 'completed'], 1],
    ['a start row that completes', ['recording', 'completed'], 1],
    ['a completed row set back to error and completed again', ['completed', 'error', 'completed'], 2],
  ])('the totals count a row on each move into completed: %s', (_case, statuses, sessions) => {
    for (const status of statuses) {
      if (status === 'recording') f.history.markRecordingStarted({ sessionId: 's1', mode: 'dictation' });
      else f.history.upsert(completed('s1', { status, duration: 60, wordCount: 100 }));
    }
    expect(f.history.getStats()).toMatchObject({
      success: true,
      data: { totalDuration: 60 * sessions, totalWords: 100 * sessions, sessionCount: sessions },
    });
  });
});

describe('listing', () => {
  beforeEach(() => {
    f.history.setUserId('u1');
    f.history.initialize();
  });

  it.each([
    ['error', 1, false],
    ['error', 1.5, true],
    ['dismissed', 1, false],
    ['dismissed', 1.5, true],
    ['cancelled', 30, false],
    ['upload_failed', 0, true],
    ['completed', 0, true],
  ] as const)('a %s row of %s s is listed by the default filter: %s', (status, duration, listed) => {
    f.history.upsert(completed('r', { status, duration }));
    const list = f.history.getList({});
    expect(list.success && list.data.records.map((r) => r.id)).toEqual(listed ? ['r'] : []);
    // Asked for by its status, every row is listed.
    const asked = f.history.getList({ status });
    expect(asked.success && asked.data.total).toBe(1);
  });

  it.each([
    [50, false, 50],
    [51, true, 50],
  ])('%i matching rows with limit 50: hasMore %s, %i records, total counts them all', (rows, hasMore, shown) => {
    for (let i = 0; i < rows; i++) {
      clock.advance(1);
      f.history.upsert(completed(`s${String(i).padStart(3, '0')}`));
    }
    const list = f.history.getList({ limit: 50 });
    expect(list.success && { hasMore: list.data.hasMore, n: list.data.records.length, total: list.data.total }).toEqual(
      {
        hasMore,
        n: shown,
        total: rows,
      },
    );
    // Newest first.
    expect(list.success && list.data.records[0]!.id).toBe(`s${String(rows - 1).padStart(3, '0')}`);
  });

  it.each([
    ['%', ['percent']],
    ['_', ['under']],
    ['\\', ['slash']],
    ['50%', ['percent']],
    ['PLAIN', ['plain', 'percent', 'under', 'slash']],
  ])('the search %j matches its characters literally', (search, ids) => {
    f.history.upsert(completed('plain', { originalText: 'plain words' }));
    f.history.upsert(completed('percent', { originalText: 'plain 50% off' }));
    f.history.upsert(completed('under', { originalText: 'plain snake_case' }));
    f.history.upsert(completed('slash', { originalText: 'plain a\\b' }));
    const list = f.history.getList({ search });
    expect(list.success && list.data.records.map((r) => r.id).sort()).toEqual([...ids].sort());
  });

  // A whole dictation pasted into the search box makes a pattern past the database's own limit for one.
  it.each([
    ['the original text in capitals', '50%_OFF'.repeat(9000), ['long']],
    ['the polished text', 'ok dé '.repeat(9000), ['long']],
    ['a run whose % and _ stand for other characters', '50x-off'.repeat(9000), []],
    ['a run differing in a letter outside A to Z', 'OK DÉ '.repeat(9000), []],
  ])('a search longer than the pattern limit, %s, is still matched literally', (_name, search, ids) => {
    f.history.upsert(completed('short'));
    f.history.upsert(
      completed('long', {
        originalText: `>${'50%_off'.repeat(10_000)}<`,
        polishedText: `>${'OK dé '.repeat(10_000)}<`,
      }),
    );
    const list = f.history.getList({ search });
    expect(list.success && { ids: list.data.records.map((r) => r.id), total: list.data.total }).toEqual({
      ids,
      total: ids.length,
    });
  });

  it('answers only the signed-in account, and nothing signed out', () => {
    f.history.upsert(completed('mine'));
    f.history.upsert(completed('theirs', { userId: 'u2' }));
    const list = f.history.getList({});
    expect(list.success && list.data.records.map((r) => r.id)).toEqual(['mine']);
    expect(f.history.getById('theirs')).toEqual({ success: false, error: 'Record not found: theirs' });
    f.history.setUserId(null);
    expect(f.history.getList({})).toEqual({
      success: true,
      data: { records: [], hasMore: false, total: 0, offset: 0, limit: 50 },
    });
    expect(f.history.getLatestId()).toEqual({ success: false, error: 'No user logged in' });
  });
});

describe('deleting', () => {
  beforeEach(() => {
    f.history.setUserId('u1');
    f.history.initialize();
  });

  it('delete removes the row first, then its file; a file another row points at stays', async () => {
    const own = f.audioFile('a.wav', 100);
    const shared = f.audioFile('shared.wav', 100);
    f.history.upsert(completed('a', { audioLocalPath: own }));
    f.history.upsert(completed('b', { audioLocalPath: shared }));
    f.history.upsert(completed('c', { audioLocalPath: shared }));
    // The row is gone by the time the call answers; the file follows.
    expect(f.history.delete('a')).toEqual({ success: true, data: undefined });
    expect(rawRows().map((r) => r.id)).toEqual(['b', 'c']);
    f.history.delete('b');
    // The file of a row goes in the background; whether a file is still pointed at is decided in the call.
    await vi.waitFor(() => expect(fs.existsSync(own)).toBe(false), { timeout: 30_000 });
    expect(fs.existsSync(shared)).toBe(true);
    expect(f.history.delete('nope')).toEqual({ success: false, error: 'Record not found or access denied' });
  });

  it('clearAll removes the account rows and files, not a capture still recording nor other accounts', async () => {
    const mine = f.audioFile('m.wav', 10);
    const theirs = f.audioFile('t.wav', 10);
    f.history.upsert(completed('m', { audioLocalPath: mine }));
    f.history.upsert(completed('t', { audioLocalPath: theirs, userId: 'u2' }));
    f.history.markRecordingStarted({ sessionId: 'live', mode: 'dictation' });
    await expect(f.history.clearAll()).resolves.toEqual({ success: true, data: undefined });
    expect(rawRows().map((r) => r.id)).toEqual(['live', 't']);
    expect([fs.existsSync(mine), fs.existsSync(theirs)]).toEqual([false, true]);
  });

  it.each([
    [-2, { success: false, error: 'invalid duration: -2' }, ['a', 'b']],
    [-86400, { success: false, error: 'invalid duration: -86400' }, ['a', 'b']],
    [-1, { success: true, data: { deletedCount: 0 } }, ['a', 'b']],
    [0, { success: true, data: { deletedCount: 2 } }, []],
  ])('deleteByDuration(%s): no age below zero deletes anything but a real age does', async (seconds, answer, left) => {
    f.history.upsert(completed('a'));
    f.history.upsert(completed('b'));
    clock.advance(1000);
    await expect(f.history.deleteByDuration(seconds)).resolves.toEqual(answer);
    expect(rawRows().map((r) => r.id)).toEqual(left);
  });
});

describe('the log lines of an audio file', () => {
  // The file is named by the whole session id, and the audio folder lies under the user's home folder.
  const id = 'sess-4f9c2a7b81d3e6';

  beforeEach(() => {
    f.history.setUserId('u1');
    f.history.initialize();
  });

  it.each([
    [
      'a file that cannot be removed',
      async () => {
        // A folder where the file should be: removing it fails with the path in the error.
        const file = path.join(f.audioDir, `${id}.opus`);
        fs.mkdirSync(file, { recursive: true });
        f.history.upsert(completed(id, { audioLocalPath: file }));
        f.history.delete(id);
        await vi.waitFor(() => expect(f.log.has('audio delete failed')).toBe(true), { timeout: 30_000 });
      },
      'audio delete failed',
    ],
    [
      'a file saved',
      async () => {
        const file = f.history.resolveSessionAudioFilePath(id, 'opus');
        expect((await f.history.saveAudioAtPath(file, new Uint8Array(10), 'opus')).success).toBe(true);
      },
      'audio saved',
    ],
    [
      'a file that cannot be saved',
      async () => {
        const file = path.join(f.audioDir, 'gone', `${id}.wav`);
        expect((await f.history.saveAudioAtPath(file, new Uint8Array(10))).success).toBe(false);
      },
      'audio save failed',
    ],
  ])('%s names the file by the first characters of its id and the path by length', async (_case, act, fragment) => {
    await act();
    const lines = f.log.lines.filter((line) => line.includes(fragment));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/file:sess-4….(opus|wav) path_len:\d+/);
    expect(lines[0]).not.toContain(id);
    expect(lines[0]).not.toContain(folder.dir);
  });
});

describe('retention', () => {
  const DAY = 86_400_000;

  beforeEach(() => {
    f.history.setUserId('u1');
    f.history.initialize();
  });

  it.each([
    ['signed in', 'u1'],
    ['signed out', null],
  ])('%s, removes the expired rows of every account and the audio folder by age alone', async (_, user) => {
    const oldMine = f.audioFile('old-mine.wav', 10);
    const oldTheirs = f.audioFile('old-theirs.wav', 10);
    const orphanOld = f.audioFile('orphan-old.wav', 10);
    const orphanYoung = f.audioFile('orphan-young.wav', 10);
    // Old by its file's age, though a young row still points at it.
    const oldOfYoungRow = f.audioFile('old-of-young.wav', 10);
    const past = (clock.now() - 3 * DAY) / 1000;
    for (const file of [oldMine, oldTheirs, orphanOld, oldOfYoungRow]) fs.utimesSync(file, past, past);
    f.history.upsert(completed('old-mine', { audioLocalPath: oldMine }));
    f.history.upsert(completed('old-theirs', { audioLocalPath: oldTheirs, userId: 'u2' }));
    f.history.setUserId(null);
    f.history.upsert(completed('old-nobody'));
    f.history.setUserId('u1');
    f.history.markRecordingStarted({ sessionId: 'old-live', mode: 'dictation' });
    clock.advance(2 * DAY);
    f.history.upsert(completed('young', { audioLocalPath: oldOfYoungRow }));
    f.history.setUserId(user);

    f.settings.setString('dataManagement', 'dictationRetention', '24h');
    const result = await f.history.runRetentionPass();
    expect(rawRows().map((r) => r.id)).toEqual(['young']);
    expect([oldMine, oldTheirs, orphanOld, orphanYoung, oldOfYoungRow].map((file) => fs.existsSync(file))).toEqual([
      false,
      false,
      false,
      true,
      false,
    ]);
    expect(result).toEqual({ rowsDeleted: 4, filesDeleted: 4 });
    expect(f.log.has('[History] Cleanup expired records_deleted:4 orphan_audio_deleted:4')).toBe(true);
  });

  it('a file goes an hour after a row of its age: with "never" rows go at once, files once an hour old', async () => {
    const fresh = f.audioFile('fresh.wav', 10);
    const nearlyHour = f.audioFile('nearly.wav', 10);
    const overHour = f.audioFile('over.wav', 10);
    const at = (ms: number) => (clock.now() - ms) / 1000;
    fs.utimesSync(nearlyHour, at(3_590_000), at(3_590_000));
    fs.utimesSync(overHour, at(3_610_000), at(3_610_000));
    f.history.upsert(completed('a', { audioLocalPath: fresh }));
    clock.advance(1);
    await f.history.setRetention('never');
    expect(rawRows()).toHaveLength(0);
    expect([fresh, nearlyHour, overHour].map((file) => fs.existsSync(file))).toEqual([true, true, false]);
  });

  it('an audio folder that cannot be listed ends only the file sweep: the rows go and the pass completes', async () => {
    f.history.upsert(completed('a'));
    clock.advance(1);
    // A file where the folder should be: it can be neither listed nor made again.
    fs.rmSync(f.audioDir, { recursive: true });
    fs.writeFileSync(f.audioDir, 'x');
    await expect(f.history.setRetention('never')).resolves.toBeUndefined();
    await expect(f.history.runRetentionSweep()).resolves.toBeUndefined();
    expect(rawRows()).toHaveLength(0);
    expect(f.log.has('[History] Cleanup expired records_deleted:1 orphan_audio_deleted:0')).toBe(true);
    expect(f.log.has('retention pass failed')).toBe(false);
  });

  it('"forever" removes nothing; an unknown key is refused and nothing is stored', async () => {
    f.history.upsert(completed('a'));
    clock.advance(400 * DAY);
    await f.history.setRetention('forever');
    expect(rawRows()).toHaveLength(1);
    await expect(f.history.setRetention('2w')).rejects.toThrow('invalid retention: 2w');
    expect(f.history.getRetention()).toBe('forever');
  });
});

describe('a damaged file', () => {
  it('is set aside with its companions under one stamp, and the store starts on a new file', () => {
    f.close();
    const dbPath = path.join(folder.dir, 'brimfold-flow.db');
    fs.writeFileSync(dbPath, Buffer.alloc(8192, 7));
    fs.writeFileSync(`${dbPath}-wal`, 'w');
    fs.writeFileSync(`${dbPath}-shm`, 's');
    f = historyFixture(folder.dir, clock);
    f.history.initialize();
    const aside = fs.readdirSync(folder.dir).filter((name) => name.includes('.corrupted.'));
    expect(aside.map((name) => name.replace(/\d{13}$/, 'T')).sort()).toEqual([
      'brimfold-flow.db-shm.corrupted.T',
      'brimfold-flow.db-wal.corrupted.T',
      'brimfold-flow.db.corrupted.T',
    ]);
    expect(new Set(aside.map((name) => name.slice(-13))).size).toBe(1);
    expect(f.history.getStats()).toMatchObject({ success: true, data: { totalWords: 0, sessionCount: 0 } });
  });

  it.each([
    ['the new file opens', false, true],
    ['the new file cannot be opened either', true, false],
  ])('says the history was rebuilt only once it was: %s', (_case, newFileFails, rebuilt) => {
    f.close();
    const dbPath = path.join(folder.dir, 'brimfold-flow.db');
    fs.writeFileSync(dbPath, Buffer.alloc(8192, 7));
    const log = recordingLog();
    let connections = 0;
    const database = AppDatabase.inFolder(folder.dir, {
      log,
      clock,
      connect: (file) => {
        connections += 1;
        if (newFileFails && connections > 1) throw Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR' });
        return new BetterSqlite3(file);
      },
    });
    const history = new HistoryService({
      database,
      userDataPath: () => folder.dir,
      settings: memorySettings(),
      clock,
      log,
      appVersion: () => '2.0.0',
    });
    try {
      if (newFileFails) expect(() => history.initialize()).toThrow();
      else history.initialize();
      expect(log.has('[History] DB rebuilt from scratch (history data lost)')).toBe(rebuilt);
      expect(log.has('Renamed corrupted DB files suffix:')).toBe(true);
    } finally {
      history.shutdown();
      database.close();
    }
  });

  it('a locked file is not set aside: the opening fails and a later one succeeds', () => {
    f.close();
    const dbPath = path.join(folder.dir, 'brimfold-flow.db');
    const holder = new BetterSqlite3(dbPath);
    holder.exec('CREATE TABLE t (x)');
    holder.exec('BEGIN EXCLUSIVE');
    f = historyFixture(folder.dir, clock, undefined, { busyTimeoutMs: 20 });
    expect(() => f.history.initialize()).toThrow();
    holder.exec('ROLLBACK');
    holder.close();
    f.history.initialize();
    expect(fs.readdirSync(folder.dir).filter((name) => name.includes('.corrupted.'))).toEqual([]);
    expect(fs.existsSync(dbPath)).toBe(true);
  });
});

describe('a migration that fails', () => {
  it('is logged under the history tag, fails the opening and leaves the file where it is', () => {
    f.close();
    const dbPath = path.join(folder.dir, 'brimfold-flow.db');
    // A view where the table should be: its indexes cannot be made.
    const holder = new BetterSqlite3(dbPath);
    holder.exec('CREATE VIEW history AS SELECT 1 AS id');
    holder.close();
    f = historyFixture(folder.dir, clock);
    expect(() => f.history.initialize()).toThrow();
    expect(f.log.has('[HistoryService] migration failed')).toBe(true);
    expect(fs.readdirSync(folder.dir).filter((name) => name.includes('.corrupted.'))).toEqual([]);
  });
});

describe('a full disk', () => {
  it('fails each write it cannot make, leaves no partial file and sets nothing aside; with room again, writes work', async (ctx) => {
    const disk = mountSmallDisk(4);
    if (!disk) return ctx.skip();
    const onDisk = historyFixture(disk.dir, clock);
    try {
      onDisk.history.initialize();
      expect(onDisk.history.upsert(completed('before')).success).toBe(true);
      disk.fill();
      const long = completed('during', { originalText: 'word '.repeat(4000) });
      expect(onDisk.history.upsert(long)).toMatchObject({ success: false, error: 'database or disk is full' });
      expect(onDisk.history.markRecordingStarted({ sessionId: 'started', mode: 'dictation' })).toBe(false);
      const audio = onDisk.history.resolveSessionAudioFilePath('during', 'wav');
      expect((await onDisk.history.saveAudioAtPath(audio, new Uint8Array(200_000))).success).toBe(false);
      expect(fs.readdirSync(onDisk.audioDir)).toEqual([]);
      expect(fs.readdirSync(disk.dir).filter((name) => name.includes('.corrupted.'))).toEqual([]);

      disk.free();
      expect(onDisk.history.upsert(long).success).toBe(true);
      const ids = onDisk.database.use((db) => db.prepare('SELECT id FROM history ORDER BY id').pluck().all());
      expect(ids).toEqual(['before', 'during']);
    } finally {
      onDisk.close();
      disk.remove();
    }
  });
});

describe('an audio folder that cannot be made', () => {
  it("keeps the dictations' text: the store opens, rows are written and listed, and no line names the folder", () => {
    // A file where the folder should be: the folder can be neither made nor used.
    fs.writeFileSync(f.audioDir, 'x');
    expect(() => f.history.initialize()).not.toThrow();
    f.history.setUserId('u1');
    expect(f.history.markRecordingStarted({ sessionId: 'a', mode: 'dictation' })).toBe(true);
    expect(f.history.upsert(completed('a')).success).toBe(true);
    expect(f.history.getList()).toMatchObject({ success: true, data: { total: 1 } });
    expect(() => f.history.resolveSessionAudioFilePath('b', 'wav')).toThrow(/^audio folder unavailable: .*<path>/);
    expect(f.log.has('[History] audio folder unavailable')).toBe(true);
    // Only the opening's own line names the store's two places, as it always does.
    const naming = f.log.lines.filter((line) => line.includes(f.audioDir) && !line.includes('[History] initialized'));
    expect(naming).toEqual([]);
  });
});

describe('recent contexts', () => {
  const item = (n: number) => ({
    sessionId: `c${n}`,
    timestamp: n,
    appBundleId: 'org.editor',
    appName: 'Editor',
    selectedText: '',
    beforeText: 'before',
    afterText: '',
    recognizedText: `said ${n}`,
    mode: 'dictation',
  });

  it('are rebuilt from the account recognised dictations only, oldest first, polished text preferred', () => {
    f.history.setUserId('u1');
    f.history.initialize();
    const rows = [
      completed('r1', { polishedText: 'Polished one.', appContext: { bundleId: 'org.a', name: 'A' } }),
      completed('r2'),
      completed('failed', { status: 'error', originalText: 'error.network', duration: 3 }),
      completed('empty-retry', { originalText: 'error.emptyContent' }),
      completed('r3', { detectedLanguage: 'en', beforeText: 'b', selectedText: 's' }),
      completed('theirs', { userId: 'u2' }),
      completed('r4'),
    ];
    for (const row of rows) {
      clock.advance(1000);
      f.history.upsert(row);
    }
    f.history.markRecordingStarted({ sessionId: 'live', mode: 'dictation' });
    f.history.setUserId('u1');
    // As it goes out: JSON text.
    const wire = JSON.parse(JSON.stringify(f.history.getRecentContextsFormatted())) as Array<Record<string, unknown>>;
    expect(wire.map((w) => w.session_id)).toEqual(['r1', 'r2', 'r3', 'r4']);
    expect(wire[0]).toMatchObject({ app: 'org.a', result: 'Polished one.', selected: '', before: '', after: '' });
    expect(wire[0]).not.toHaveProperty('lang');
    expect(wire[2]).toMatchObject({ lang: 'en', before: 'b', selected: 's' });
    f.history.setUserId(null);
    expect(f.history.getRecentContextsFormatted()).toEqual([]);
  });

  it('are rebuilt up to the size the list is given, also above ten', () => {
    f.close();
    f = historyFixture(folder.dir, clock, undefined, { maxRecentContexts: 12 });
    f.history.setUserId('u1');
    f.history.initialize();
    for (let n = 1; n <= 13; n++) {
      clock.advance(1000);
      f.history.upsert(completed(`r${n}`));
    }
    f.history.setUserId('u1');
    expect(f.history.getRecentContextsFormatted().map((w) => w.session_id)).toEqual(
      Array.from({ length: 12 }, (_, i) => `r${i + 2}`),
    );
  });

  it('forget dictations the history deletes or expires, keeping the after-input texts of the rest', async () => {
    f.history.setUserId('u1');
    f.history.initialize();
    for (const id of ['old', 'one', 'two', 'three']) {
      f.history.upsert(completed(id));
      clock.advance(2 * 86_400_000);
    }
    f.history.setUserId('u1');
    f.history.updateRecentContextAfterInput('three', 'later before', '');
    const sent = () => f.history.getRecentContextsFormatted().map((w) => w.session_id);
    f.history.delete('one');
    expect(sent()).toEqual(['old', 'two', 'three']);
    f.settings.setString('dataManagement', 'dictationRetention', '1w');
    await f.history.runRetentionPass();
    expect(sent()).toEqual(['two', 'three']);
    expect(f.history.getRecentContextsFormatted(1)[0]).toMatchObject({ after_input_before: 'later before' });
    await f.history.clearAll();
    expect(sent()).toEqual([]);
  });

  it.each([
    ['closed', () => f.database.close()],
    [
      'failing to read',
      () => {
        const prepare = f.database.prepare.bind(f.database);
        vi.spyOn(f.database, 'prepare').mockImplementation((sql: string) => {
          if (sql.includes('ORDER BY created_at DESC')) throw new Error('SQLITE_IOERR: disk I/O error');
          return prepare(sql);
        });
      },
    ],
  ])("never carry one account's dictations into another's starts while the store is %s", (_, fail) => {
    f.history.setUserId('alice');
    f.history.initialize();
    f.history.upsert(completed('a1', { originalText: 'what alice said' }));
    f.history.setUserId('alice');
    fail();
    const sent = () => f.history.getRecentContextsFormatted().map((w) => w.result);
    // The same account keeps what it had.
    f.history.setUserId('alice');
    expect(sent()).toEqual(['what alice said']);
    f.history.setUserId('bob');
    expect(sent()).toEqual([]);
    f.history.setUserId('alice');
    f.history.setUserId(null);
    expect(sent()).toEqual([]);
    expect(f.log.lines.filter((line) => line.includes('recent contexts'))).not.toHaveLength(0);
  });

  it('log the application id a program reports for itself cut short, on one line', () => {
    const forged = `org.editor\n[History] forged line ${'x'.repeat(200)}`;
    f.history.addRecentContext({ ...item(1), appBundleId: forged });
    const added = f.log.lines.filter((line) => line.includes('recent context added'));
    expect(added).toHaveLength(1);
    expect(added[0]).not.toContain('\n');
    expect(added[0]).not.toContain('x'.repeat(65));
    expect(added[0]).toContain(`(${forged.length} chars)`);
    // The item itself keeps the id whole for the service.
    expect(f.history.getRecentContextsFormatted()[0].app).toBe(forged);
  });

  it('keep the ten newest; the after-input texts go out only when not empty', () => {
    for (let n = 1; n <= 11; n++) f.history.addRecentContext(item(n));
    expect(f.history.getRecentContextsFormatted().map((w) => w.session_id)).toEqual(
      Array.from({ length: 10 }, (_, i) => `c${i + 2}`),
    );
    expect(f.history.getRecentContextsFormatted(3).map((w) => w.session_id)).toEqual(['c9', 'c10', 'c11']);
    f.history.updateRecentContextAfterInput('c11', 'after before', '');
    f.history.updateRecentContextAfterInput('gone', 'x', 'y');
    const last = JSON.parse(JSON.stringify(f.history.getRecentContextsFormatted(1)[0])) as Record<string, unknown>;
    expect(last).toMatchObject({ after_input_before: 'after before' });
    expect(last).not.toHaveProperty('after_input_after');
  });
});
