/**
 * The text of recent dictations that the local statistics keep in "voice-sessions.json" lives no longer than the
 * history keeps the same dictations: the retention pass, clearing the history and the History page's deletions
 * take it from the file too, on real files beside a real database, while the totals and other accounts' entries stay.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordStatsService } from '../../src/services/history/recordStatsService.js';
import { completed, historyFixture, settableClock, type HistoryFixture } from './historyFixture.js';
import { recordingLog, tempFolder } from './support.js';

const DAY = 86_400_000;

let folder: ReturnType<typeof tempFolder>;
let clock: ReturnType<typeof settableClock>;
let f: HistoryFixture;
let stats: RecordStatsService;

const onDisk = (name: string): unknown => JSON.parse(fs.readFileSync(path.join(folder.dir, name), 'utf8'));
const kept = () => (onDisk('voice-sessions.json') as Array<{ sessionId: string }>).map((e) => e.sessionId);

/** One dictation as the controller finishes it: the history row and the statistics entry. */
function dictate(sessionId: string, user: string | null): void {
  f.history.setUserId(user);
  stats.setUserId(user);
  f.history.upsert(completed(sessionId));
  stats.recordSession(sessionId, 2000, `words of ${sessionId}`);
}

beforeEach(() => {
  folder = tempFolder('stats-history-');
  clock = settableClock();
  f = historyFixture(folder.dir, clock);
  stats = new RecordStatsService({ userDataPath: () => folder.dir, clock, log: recordingLog() });
  stats.followHistoryRemovals(f.history);
  f.history.initialize();
  dictate('old-anon', null);
  dictate('old-u1', 'u1');
  dictate('old-u2', 'u2');
  clock.advance(2 * DAY);
  dictate('new-u1', 'u1');
  dictate('new-u2', 'u2');
  f.history.setUserId('u1');
  stats.setUserId('u1');
});
afterEach(() => {
  f.close();
  folder.remove();
});

describe('the statistics entries follow the history', () => {
  it.each<[string, () => Promise<unknown>, string[]]>([
    [
      'the retention pass drops entries older than the window, of every account',
      async () => {
        f.settings.setString('dataManagement', 'dictationRetention', '24h');
        await f.history.runRetentionSweep();
      },
      ['new-u1', 'new-u2'],
    ],
    [
      'a shorter window takes them at once',
      () => f.history.setRetention('1w').then(() => f.history.setRetention('never')),
      [],
    ],
    [
      '"forever" keeps them all',
      () => f.history.setRetention('forever'),
      ['old-anon', 'old-u1', 'old-u2', 'new-u1', 'new-u2'],
    ],
    ['clearing the history empties what the account sees', () => f.history.clearAll(), ['old-u2', 'new-u2']],
    ['deleting older dictations', () => f.history.deleteByDuration(DAY / 1000), ['old-u2', 'new-u1', 'new-u2']],
    ['deleting one dictation', async () => f.history.delete('new-u1'), ['old-anon', 'old-u1', 'old-u2', 'new-u2']],
  ])('%s; the totals stay', async (_, act, left) => {
    clock.advance(1);
    const totals = onDisk('voice-stats.json');
    await act();
    expect(kept()).toEqual(left);
    expect(onDisk('voice-stats.json')).toEqual(totals);
    expect(stats.getStats()).toMatchObject({ sessionCount: 5, totalWords: 20, totalDuration: 10 });
  });

  it('signed out, clearing is refused and forgets nothing', async () => {
    f.history.setUserId(null);
    await expect(f.history.clearAll()).resolves.toEqual({ success: false, error: 'No user logged in' });
    expect(kept()).toHaveLength(5);
  });
});
