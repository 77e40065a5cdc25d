import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clearArchivedLogs, currentHourStamp, isCrashDump, measureLogs, sweepStaleFiles } from './fileMaintenance.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'file-maintenance-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** 2026-12-21 18:30 local time. */
const NOW = new Date(2026, 11, 21, 18, 30).getTime();
const LOG_NAMES = [
  'app.log',
  'app.log.2026121817',
  'app.log.2026121818',
  'app.log.2026122118',
  'native.log.2026122118',
  'app.log.old',
  'other.txt',
];

function logsFolder(): void {
  for (const name of LOG_NAMES) fs.writeFileSync(path.join(dir, name), Buffer.alloc(10));
  fs.mkdirSync(path.join(dir, 'app.log.2026121800'));
}
const left = (): string[] => fs.readdirSync(dir).sort();

describe('archived logs', () => {
  it.each([
    [
      72,
      { deleted: 1, bytesFreed: 10, skippedLive: 3 },
      [
        'app.log',
        'app.log.2026121800',
        'app.log.2026121818',
        'app.log.2026122118',
        'app.log.old',
        'native.log.2026122118',
        'other.txt',
      ],
    ],
    [
      undefined,
      { deleted: 3, bytesFreed: 30, skippedLive: 3 },
      ['app.log', 'app.log.2026121800', 'app.log.2026122118', 'native.log.2026122118', 'other.txt'],
    ],
  ])('olderThanHours %s', async (olderThanHours, result, remaining) => {
    logsFolder();
    await expect(clearArchivedLogs(dir, { olderThanHours, now: NOW })).resolves.toEqual(result);
    expect(left()).toEqual(remaining);
  });

  it('measures the six log files; the three live ones are not clearable', async () => {
    logsFolder();
    await expect(measureLogs(dir, NOW)).resolves.toEqual({ files: 6, bytes: 60, clearableBytes: 30 });
  });

  it('keeps the file being written under a clock whose year has fewer than four digits', async () => {
    const odd = new Date(2026, 0, 2, 3, 30);
    odd.setFullYear(999);
    expect(currentHourStamp(odd.getTime())).toBe('0999010203');
    fs.writeFileSync(path.join(dir, 'app.log.0999010203'), Buffer.alloc(10));
    await expect(clearArchivedLogs(dir, { now: odd.getTime() })).resolves.toEqual({
      deleted: 0,
      bytesFreed: 0,
      skippedLive: 1,
    });
    expect(left()).toEqual(['app.log.0999010203']);
  });

  it('a folder that does not exist counts as empty', async () => {
    await expect(measureLogs(path.join(dir, 'none'), NOW)).resolves.toEqual({ files: 0, bytes: 0, clearableBytes: 0 });
    await expect(clearArchivedLogs(path.join(dir, 'none'))).resolves.toEqual({
      deleted: 0,
      bytesFreed: 0,
      skippedLive: 0,
    });
  });
});

describe('stale files', () => {
  const DAY = 86_400_000;
  it('deletes crash dumps by age and never a database copy set aside as damaged, however old', async () => {
    const stamp = NOW - 8 * DAY;
    const young = NOW - 6 * DAY;
    const names = [
      `brimfold-flow.db.corrupted.${stamp}`,
      `brimfold-flow.db-wal.corrupted.${stamp}`,
      `brimfold-flow.db.corrupted.${young}`,
      `brimfold-flow.db.corrupted.${String(stamp).slice(1)}`,
      `brimfold-flow.db-journal.corrupted.${stamp}`,
    ];
    // Fresh modification times: only the stamp in the name counts.
    for (const name of names) fs.writeFileSync(path.join(dir, name), Buffer.alloc(5));
    const reports = path.join(dir, 'Crashpad', 'reports');
    fs.mkdirSync(reports, { recursive: true });
    for (const name of ['a.dmp', 'b.dmp', '.dmp', 'a.dmp.txt'])
      fs.writeFileSync(path.join(reports, name), Buffer.alloc(7));
    const old = (NOW - 8 * DAY) / 1000;
    for (const name of ['a.dmp', '.dmp', 'a.dmp.txt']) fs.utimesSync(path.join(reports, name), old, old);

    await expect(sweepStaleFiles(dir, { now: NOW })).resolves.toEqual({
      crashDumpsDeleted: 1,
      crashDumpsBytes: 7,
    });
    expect(
      fs
        .readdirSync(dir)
        .filter((n) => n !== 'Crashpad')
        .sort(),
    ).toEqual([...names].sort());
    expect(fs.readdirSync(reports).sort()).toEqual(['.dmp', 'a.dmp.txt', 'b.dmp']);
  });

  it.each([
    ['a.dmp', true],
    ['.dmp', false],
    ['a.dmp.txt', false],
    ['a\\b.dmp', false],
  ])('%s is a crash dump: %s', (name, dump) => expect(isCrashDump(name)).toBe(dump));
});
