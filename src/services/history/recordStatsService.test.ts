import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/support/fakeClock.js';
import { recordingLog } from '../../../test/history/support.js';
import { RecordStatsService, countWords } from './recordStatsService.js';

let dir: string;
let log: ReturnType<typeof recordingLog>;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'record-stats-'));
  log = recordingLog();
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const service = () => new RecordStatsService({ userDataPath: () => dir, clock: new FakeClock(), log });
const onDisk = (name: string): unknown => JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8'));

describe('countWords', () => {
  it.each([
    ['Hello, world!', 2],
    ['  ... !!! ', 0],
    ['', 0],
    ["it's a test-case", 4],
  ])('%j → %i', (text, words) => expect(countWords(text)).toBe(words));
});

describe('RecordStatsService', () => {
  it('no files: zeros; the first dictation writes both files and announces the change', () => {
    const stats = service();
    expect(stats.getStats()).toMatchObject({ totalWords: 0, avgSpeed: 0, timeSaved: 0 });
    let changes = 0;
    stats.on('stats-changed', () => void changes++);
    stats.recordSession({ sessionId: 's1', duration: 1500, text: 'one two three' });
    expect(onDisk('voice-stats.json')).toMatchObject({ totalWords: 3, totalDuration: 1.5, sessionCount: 1 });
    expect(onDisk('voice-sessions.json')).toEqual([
      expect.objectContaining({ sessionId: 's1', wordCount: 3, duration: 1.5, userId: null }),
    ]);
    expect(changes).toBe(1);
    expect(log.lines.some((line) => line.includes('one two'))).toBe(false);
  });

  it('a broken stats file reads as zeros and the next dictation writes a valid one', () => {
    fs.writeFileSync(path.join(dir, 'voice-stats.json'), '{broken');
    const stats = service();
    expect(stats.getStats().totalWords).toBe(0);
    stats.recordSession('s', 1000, 'word');
    expect(onDisk('voice-stats.json')).toMatchObject({ totalWords: 1 });
    expect(log.has('Failed to load stats')).toBe(true);
  });

  it.each([
    ['voice-sessions.json', 'sessions', '\ufeff[{"text":"my private words"}]'],
    ['voice-stats.json', 'stats', '\ufeff{"totalWords":12}'],
  ])('an unreadable %s is logged by its length, not its text', (file, what, text) => {
    fs.writeFileSync(path.join(dir, file), text);
    const stats = service();
    expect(stats.getStats().totalWords).toBe(0);
    const [line] = log.lines.filter((l) => l.includes(`Failed to load ${what}`));
    expect(line).toContain(`not valid JSON length:${text.length}`);
    // The parser quotes the start of the text: the entries' own words.
    expect(line).not.toMatch(/"text|totalWo/);
  });

  it('a folder it cannot write to: the figures still change and the change is still announced', () => {
    const blocked = path.join(dir, 'not-a-folder');
    fs.writeFileSync(blocked, '');
    const stats = new RecordStatsService({ userDataPath: () => blocked, clock: new FakeClock(), log });
    let changes = 0;
    stats.on('stats-changed', () => void changes++);
    stats.setUserId('u');
    stats.recordSession('s', 2000, 'two words');
    expect(stats.getStats()).toMatchObject({ totalWords: 2, totalDuration: 2, sessionCount: 1 });
    expect(stats.getRecentSessions()).toHaveLength(1);
    expect(changes).toBe(1);
    expect(log.has('Failed to save stats') && log.has('Failed to save sessions')).toBe(true);
    expect(fs.readdirSync(dir)).toEqual(['not-a-folder']);
  });

  it.each([
    [600, 300, 120, 10],
    [100, 45, 133, 2],
    [100, 600, 10, 0],
    [90, 0, 0, 2],
  ])('%i words over %i s: speed %i, minutes saved %i', (words, seconds, avgSpeed, timeSaved) => {
    const stats = service();
    stats.recordSession('s', 0, '', { total_words: words, total_duration_seconds: seconds });
    expect(stats.getStats()).toMatchObject({ avgSpeed, timeSaved });
  });

  it('cloud totals replace the local ones; the entry keeps its own count and the session count grows', () => {
    const stats = service();
    stats.recordSession('a', 2000, 'one two');
    stats.recordSession('b', 3000, 'three', { total_words: 900, total_duration_seconds: 420 });
    expect(stats.getStats()).toMatchObject({ totalWords: 900, totalDuration: 420, sessionCount: 2 });
    // A later profile update lower than the local figures lowers them.
    const profile = new EventEmitter();
    stats.setupUserInfoListener(profile);
    profile.emit('user-info-updated', { usage: { total_words: 10, total_duration_seconds: 5 } });
    profile.emit('user-info-updated', { other: true });
    expect(stats.getStats()).toMatchObject({ totalWords: 10, totalDuration: 5, sessionCount: 2 });
    expect(onDisk('voice-sessions.json')).toHaveLength(2);
  });

  it('a length below zero (the clock set back mid-dictation) takes nothing off the time spoken', () => {
    const stats = service();
    stats.recordSession('a', 4000, 'one two');
    stats.recordSession('b', -9000, 'three');
    expect(stats.getStats()).toMatchObject({ totalDuration: 4, totalWords: 3, sessionCount: 2 });
    expect(onDisk('voice-stats.json')).toMatchObject({ totalDuration: 4 });
    expect((onDisk('voice-sessions.json') as Array<{ duration: number }>).map((e) => e.duration)).toEqual([4, 0]);
  });

  it.each([
    ['words', { total_words: -50, total_duration_seconds: 420 }],
    ['time', { total_words: 900, total_duration_seconds: -1 }],
  ])(
    'cloud totals with %s below zero are no totals: the dictation counts locally, an update changes nothing',
    (_, usage) => {
      const stats = service();
      stats.recordSession('a', 2000, 'one two', usage);
      const profile = new EventEmitter();
      stats.setupUserInfoListener(profile);
      profile.emit('user-info-updated', { usage });
      expect(stats.getStats()).toMatchObject({ totalWords: 2, totalDuration: 2, sessionCount: 1 });
    },
  );

  it('keeps the newest 200 entries, on disk and in memory', () => {
    const stats = service();
    stats.setUserId('u1');
    for (let i = 0; i < 201; i++) stats.recordSession(`s${i}`, 1000, 'w');
    const entries = onDisk('voice-sessions.json') as Array<{ sessionId: string }>;
    expect([entries.length, entries[0]!.sessionId]).toEqual([200, 's1']);
    expect(stats.getRecentSessions(500)).toHaveLength(200);
  });

  it("recent entries: the user's and those without a user, newest first; none signed out", () => {
    const stats = service();
    stats.recordSession('anon', 1000, 'w');
    stats.setUserId('u1');
    stats.recordSession('mine', 1000, 'w');
    stats.setUserId('u2');
    stats.recordSession('theirs', 1000, 'w');
    stats.setUserId('u1');
    expect(stats.getRecentSessions(10).map((e) => e.sessionId)).toEqual(['mine', 'anon']);
    stats.setUserId(null);
    expect(stats.getRecentSessions(10)).toEqual([]);
  });

  it('reset empties both files and announces it', () => {
    const stats = service();
    stats.recordSession('a', 1000, 'w');
    let changes = 0;
    stats.on('stats-changed', () => void changes++);
    stats.resetStats();
    expect([onDisk('voice-sessions.json'), (onDisk('voice-stats.json') as { totalWords: number }).totalWords]).toEqual([
      [],
      0,
    ]);
    expect(changes).toBe(1);
  });
});

describe('forgetting entries', () => {
  const DAY = 86_400_000;

  /** Five entries: at the start, one signed out and one of each account; two days later one of each account. */
  function seeded(): { stats: RecordStatsService; clock: FakeClock; start: number } {
    const clock = new FakeClock();
    const stats = new RecordStatsService({ userDataPath: () => dir, clock, log });
    const start = clock.now();
    stats.recordSession('anon', 1000, 'said while signed out');
    for (const user of ['u1', 'u2']) {
      stats.setUserId(user);
      stats.recordSession(`${user}-old`, 1000, `old words of ${user}`);
    }
    clock.advance(2 * DAY);
    for (const user of ['u1', 'u2']) {
      stats.setUserId(user);
      stats.recordSession(`${user}-new`, 1000, `new words of ${user}`);
    }
    return { stats, clock, start };
  }

  it.each<[string, (start: number) => Parameters<RecordStatsService['forgetSessions']>[0], string[]]>([
    ['older than a time, every account', (start) => ({ before: start + DAY }), ['u1-new', 'u2-new']],
    ["one account's, with those signed out", () => ({ userId: 'u1' }), ['u2-old', 'u2-new']],
    [
      "one account's older than a time",
      (start) => ({ userId: 'u1', before: start + DAY }),
      ['u2-old', 'u1-new', 'u2-new'],
    ],
    [
      'one dictation of the account',
      () => ({ userId: 'u1', sessionId: 'u1-new' }),
      ['anon', 'u1-old', 'u2-old', 'u2-new'],
    ],
    [
      "another account's dictation",
      () => ({ userId: 'u2', sessionId: 'u1-new' }),
      ['anon', 'u1-old', 'u2-old', 'u1-new', 'u2-new'],
    ],
    ['no condition', () => ({}), ['anon', 'u1-old', 'u2-old', 'u1-new', 'u2-new']],
  ])('%s: the file keeps the rest with their text, the totals stay', (_, scope, kept) => {
    const { stats, start } = seeded();
    const totals = onDisk('voice-stats.json');
    let changes = 0;
    stats.on('stats-changed', () => void changes++);
    expect(stats.forgetSessions(scope(start))).toBe(5 - kept.length);
    const entries = onDisk('voice-sessions.json') as Array<{ sessionId: string; text: string; wordCount: number }>;
    expect(entries.map((e) => e.sessionId)).toEqual(kept);
    for (const entry of entries) expect(entry.text).toMatch(/words of|signed out/);
    expect(onDisk('voice-stats.json')).toEqual(totals);
    expect(changes).toBe(kept.length < 5 ? 1 : 0);
    // What is read back after a restart is what was written.
    const reloaded = new RecordStatsService({ userDataPath: () => dir, clock: new FakeClock(), log });
    reloaded.setUserId('u2');
    expect(reloaded.getRecentSessions(10).map((e) => e.sessionId)).toEqual(
      kept.filter((id) => !id.startsWith('u1')).reverse(),
    );
    expect(log.lines.some((line) => line.includes('words of'))).toBe(false);
  });
});
