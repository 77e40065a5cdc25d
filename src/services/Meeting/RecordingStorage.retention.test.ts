import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { importLegacyWav, opusPacket, storeKit, type StoreKit } from '../../../test/meeting/storeSupport.js';
import type { LocalDeleteReport } from './recordingTypes.js';

let kit: StoreKit;
afterEach(() => kit.close());

const DAY = 86_400_000;
const age = (file: string, days: number): void => {
  const when = new Date(kit.clock.now() - days * DAY);
  fs.utimesSync(file, when, when);
};
const inDir = (name: string): string => path.join(kit.recordingsDir, name);
const touch = (name: string, days = 0, bytes = 10): string => {
  fs.mkdirSync(kit.recordingsDir, { recursive: true });
  fs.writeFileSync(inDir(name), Buffer.alloc(bytes));
  age(inDir(name), days);
  return inDir(name);
};
const listing = (): string[] => fs.readdirSync(kit.recordingsDir).sort();

/** A finished recording of `days` ago, in `status`, with its audio file. */
async function finished(id: string, status: string, days: number, taskId?: string): Promise<void> {
  kit.clock.advance(-days * DAY);
  kit.store.createSession({ sessionId: id, mode: 'mic' });
  kit.store.appendOpusPacket(id, opusPacket());
  await kit.store.finalizeFile(id);
  kit.clock.advance(days * DAY);
  kit.store.updateSession(id, { status, ...(taskId ? { taskId } : {}) });
  age(inDir(`${id}.opus`), days);
}

describe('start-up recovery', () => {
  it('restores rows by their task id and never deletes a row or a file', async () => {
    kit = storeKit();
    const { store } = kit;
    store.createSession({ sessionId: 'rec', mode: 'mic' });
    store.appendOpusPacket('rec', opusPacket());
    await store.finalizeFile('rec');
    store.updateSession('rec', { status: 'recording' });
    store.createSession({ sessionId: 'up', mode: 'mic' });
    await store.finalizeFile('up');
    store.updateSession('up', { status: 'uploading', taskId: 'T1', errorMessage: 'x' });
    fs.unlinkSync(inDir('up.opus'));
    store.createSession({ sessionId: 'gone', mode: 'mic' });
    await store.finalizeFile('gone');
    store.updateSession('gone', { status: 'paused' });
    fs.unlinkSync(inDir('gone.opus'));
    importLegacyWav(kit, 'wav', 40);
    store.importLegacyRecording({
      sessionId: 'u1',
      createdAt: kit.clock.now(),
      duration: 0,
      status: 'uncomplete',
      errorMessage: 'own',
      audioFormat: 'webm',
      audioCodec: 'opus',
      chunkCount: 0,
      audioBuffer: Buffer.alloc(1),
    });
    store.importLegacyRecording({
      sessionId: 'u2',
      createdAt: kit.clock.now(),
      duration: 0,
      status: 'uncomplete',
      audioFormat: 'webm',
      audioCodec: 'opus',
      chunkCount: 0,
      audioBuffer: Buffer.alloc(1),
    });
    store.createSession({ sessionId: 'live', mode: 'mic' });

    const next = kit.restart();
    // The live writer belongs to the first store; in the same process it is skipped.
    expect(await store.cleanupStaleSessions()).toBe(7);
    const row = (id: string) => next.getSession(id);
    expect(row('rec')).toMatchObject({
      status: 'upload_failed',
      errorMessage: 'Recovered from interruption (was recording)',
    });
    expect(row('up')).toMatchObject({ status: 'uploaded', errorMessage: '' });
    expect(row('gone')?.status).toBe('upload_failed');
    expect(row('gone')?.errorMessage).toMatch(/^Recovered from interruption \(finalize error: Audio file not found: /);
    expect(row('wav')).toMatchObject({ status: 'upload_failed', totalBytes: 0 });
    expect(fs.statSync(inDir('wav.wav')).size).toBe(44);
    expect(row('u1')).toMatchObject({ status: 'upload_failed', errorMessage: 'own' });
    expect(row('u2')).toMatchObject({ status: 'upload_failed', errorMessage: 'Recovered from interruption' });
    expect(row('live')?.status).toBe('recording');
    expect(kit.log.has('cleanupStaleSessions skip_active id:live')).toBe(true);
    expect(kit.log.has('below_threshold:true reason:no_task_id')).toBe(true);
    expect(next.getAllSessions()).toHaveLength(7);
  });

  it('a file that cannot be finalised is named without its folder in the log line and in the row', async () => {
    kit = storeKit();
    const { store } = kit;
    importLegacyWav(kit, 'wav', 100);
    // Something other than a file where the audio should be: opening it for the header fails with a system error.
    fs.unlinkSync(inDir('wav.wav'));
    fs.mkdirSync(inDir('wav.wav'));

    expect(await store.cleanupStaleSessions()).toBe(1);
    const failed = kit.log.lines.filter((line) => line.includes('finalize_failed id:wav'));
    expect(failed).toHaveLength(1);
    expect(failed[0]).toContain('EISDIR');
    expect(kit.log.lines.filter((line) => line.includes('cleanupStale') && line.includes(kit.dir))).toEqual([]);
    const row = store.getSession('wav');
    expect(row?.status).toBe('upload_failed');
    expect(row?.errorMessage).toMatch(/^Recovered from interruption \(finalize error: EISDIR/);
    expect(row?.errorMessage).not.toContain(kit.dir);
  });
});

describe('a link where a file of the recordings folder should be', () => {
  const outside = (): string => {
    const file = path.join(kit.dir, 'elsewhere.bin');
    fs.writeFileSync(file, Buffer.from('not a recording '.repeat(8)));
    return file;
  };

  it('recovery writes no header through it: the row fails to finalise and the linked file stays as it was', async () => {
    kit = storeKit();
    const target = outside();
    const before = fs.readFileSync(target);
    const audio = importLegacyWav(kit, 'wav', 100);
    fs.unlinkSync(audio);
    fs.symlinkSync(target, audio);

    expect(await kit.store.cleanupStaleSessions()).toBe(1);
    expect(fs.readFileSync(target)).toEqual(before);
    expect(kit.store.getSession('wav')).toMatchObject({
      status: 'upload_failed',
      errorMessage: 'Recovered from interruption (finalize error: Audio file not found: wav.wav)',
    });
  });

  it('Resume records into a fresh file beside it instead of appending to the linked file', async () => {
    kit = storeKit();
    const target = outside();
    const before = fs.readFileSync(target);
    const audio = importLegacyWav(kit, 'r', 100);
    kit.store.updateSession('r', { status: 'upload_failed' });
    fs.unlinkSync(audio);
    fs.symlinkSync(target, audio);

    kit.store.reopenSession('r');
    kit.store.appendChunk('r', Buffer.alloc(60, 2));
    await kit.store.finalizeFile('r');
    expect(fs.readFileSync(target)).toEqual(before);
    const resumed = kit.store.getSession('r')?.filePath ?? '';
    expect(path.dirname(resumed)).toBe(kit.recordingsDir);
    expect(fs.lstatSync(resumed).isFile()).toBe(true);
  });

  it('the expiry sweep passes it over like anything else that is not a regular file', async () => {
    kit = storeKit({ retention: '24h' });
    const target = outside();
    fs.mkdirSync(kit.recordingsDir, { recursive: true });
    fs.symlinkSync(target, inDir('link.opus'));
    age(target, 40);
    touch('old.opus', 40);
    const reports: LocalDeleteReport[] = [];
    kit.store.setLocalDeleteReporter((report) => reports.push(report));

    expect(await kit.store.cleanupExpiredAudioFiles()).toEqual({ deleted: 1, scanned: 1 });
    expect(listing()).toEqual(['link.opus']);
    expect(fs.existsSync(target)).toBe(true);
    expect(reports).toEqual([]);
  });
});

describe('a row of the old list that names its audio by a relative path', () => {
  it('is recovered, purged and deleted without touching the file of that name in the working folder', async () => {
    kit = storeKit({ retention: '1w' });
    const cwd = process.cwd();
    const work = path.join(kit.dir, 'work');
    fs.mkdirSync(work);
    const theirs = (name: string): string => path.join(work, name);
    const content = Buffer.from('not a recording '.repeat(8));
    for (const name of ['open.wav', 'old.opus', 'mine.opus', 'mine.transcript.jsonl', 'failed.opus'])
      fs.writeFileSync(theirs(name), content);
    fs.mkdirSync(kit.recordingsDir, { recursive: true });
    const now = kit.clock.now();
    const entry = (id: string, filePath: string, status: string, days = 0) => ({
      id,
      filePath,
      status,
      audioFormat: filePath.endsWith('.wav') ? 'wav' : 'ogg',
      audioCodec: filePath.endsWith('.wav') ? 'pcm_s16le' : 'opus',
      createdAt: now - days * DAY,
    });
    fs.writeFileSync(
      inDir('sessions.json'),
      JSON.stringify([
        entry('open', 'open.wav', 'recording'),
        entry('old', 'old.opus', 'uploaded', 30),
        entry('mine', 'mine.opus', 'uploaded'),
        entry('failed', 'failed.opus', 'upload_failed', 30),
      ]),
    );
    let droppedFailed: number | undefined;
    process.chdir(work);
    try {
      // The first use imports the list and purges the expired finished row.
      expect(kit.store.getSession('old')).toBeNull();
      expect(await kit.store.cleanupStaleSessions()).toBe(1);
      expect(kit.store.getSession('open')).toMatchObject({
        status: 'upload_failed',
        errorMessage: 'Recovered from interruption (finalize error: Audio file not found: open.wav)',
      });
      kit.store.deleteSession('mine');
      // Its line comes once the deletion is done, whatever it took.
      const deleted = (): boolean => kit.log.lines.some((l) => /deleteFile (no audio file )?sessionId:mine/.test(l));
      await vi.waitFor(() => expect(deleted()).toBe(true));
      droppedFailed = kit.store.purgeExpiredFailedSessions();
      // Resumed, it records into a fresh file of its own.
      kit.store.reopenSession('open');
      await kit.store.finalizeFile('open');
    } finally {
      process.chdir(cwd);
    }
    for (const name of fs.readdirSync(work)) expect(fs.readFileSync(theirs(name)), name).toEqual(content);
    expect(fs.readdirSync(work)).toHaveLength(5);
    // Without audio of its own, a failed row older than the window has nothing left to retry.
    expect(droppedFailed).toBe(1);
    expect(kit.store.getAllSessions().map((s) => s.id)).toEqual(['open']);
    expect(path.dirname(kit.store.getSession('open')?.filePath ?? '')).toBe(kit.recordingsDir);
    expect(kit.log.has('deleteFile no audio file sessionId:mine')).toBe(true);
  });
});

describe('deletion', () => {
  it('deleteSession aborts the writers, returns before the files go, and removes every sidecar', async () => {
    kit = storeKit();
    kit.store.createSession({ sessionId: 's', mode: 'mic' });
    kit.store.appendOpusPacket('s', opusPacket());
    kit.store.appendSplitOpusPacket('s', 'mic', opusPacket(), 0);
    kit.store.appendTranscriptSegment('s', { id: 'a', text: 'x' });
    kit.store.deleteSession('s');
    expect(kit.store.hasActiveWriter('s')).toBe(false);
    expect(kit.store.getSession('s')).toBeNull();
    await vi.waitFor(() => expect(listing()).toEqual([]));
    expect(kit.log.has('deleteSession sessionId:s deleted:true')).toBe(true);
  });

  it('a companion that cannot be removed is named by its file name alone, never by its folder', async () => {
    kit = storeKit();
    kit.store.createSession({ sessionId: 's', mode: 'mic' });
    // A folder in the sidecar's place, with something in it, refuses the removal.
    fs.mkdirSync(path.join(kit.recordingsDir, 's.transcript.jsonl', 'inner'), { recursive: true });
    kit.store.deleteSession('s');
    const failed = (): string[] => kit.log.lines.filter((l) => l.includes('sidecar cleanup failed'));
    await vi.waitFor(() => expect(failed()).toHaveLength(1));
    expect(failed()[0]).toContain('deleteFile sidecar cleanup failed id:s file:s.transcript.jsonl error:');
    expect(failed()[0]).not.toContain(kit.recordingsDir);
  });

  it('deleting a regenerated row keeps the audio its source still names, and the reverse', async () => {
    kit = storeKit();
    kit.store.createSession({ sessionId: 'src', mode: 'mic' });
    await kit.store.finalizeFile('src');
    kit.store.appendTranscriptSegment('src', { id: 'a', text: 'x' });
    kit.store.insertRegeneratedSession({ originalSessionId: 'src', newSessionId: 'src-r-1', duration: 1, taskId: 't' });
    kit.store.deleteSession('src-r-1');
    // No removal may be under way. A wrong one leaves no trace to wait for, so give it ample time first.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(listing()).toEqual(['src.opus', 'src.transcript.jsonl']);
    kit.store.deleteSession('src');
    await vi.waitFor(() => expect(listing()).toEqual([]));
    // The source's own removal found its audio still there: nothing had taken it before.
    await vi.waitFor(() => expect(kit.log.has('deleteFile sessionId:src file:src.opus')).toBe(true));
  });

  it('names the deleted audio by its file name alone, also when it cannot be removed', async () => {
    kit = storeKit();
    for (const id of ['gone', 'stuck']) {
      kit.store.createSession({ sessionId: id, mode: 'mic' });
      await kit.store.finalizeFile(id);
    }
    // A folder with something in it in the audio's place refuses the removal.
    fs.rmSync(inDir('stuck.opus'));
    fs.mkdirSync(path.join(inDir('stuck.opus'), 'inner'), { recursive: true });
    kit.store.deleteSession('gone');
    kit.store.deleteSession('stuck');
    await vi.waitFor(() => expect(kit.log.has('deleteFile failed sessionId:stuck file:stuck.opus error:')).toBe(true));
    expect(kit.log.has('deleteFile sessionId:gone file:gone.opus')).toBe(true);
    expect(kit.log.lines.filter((line) => line.includes('deleteFile') && line.includes(kit.recordingsDir))).toEqual([]);
  });

  it('deleteFile keeps the row', async () => {
    kit = storeKit();
    kit.store.createSession({ sessionId: 's', mode: 'mic' });
    await kit.store.finalizeFile('s');
    kit.store.deleteFile('s');
    kit.store.deleteFile('missing');
    await vi.waitFor(() => expect(listing()).toEqual([]));
    expect(kit.store.getSession('s')?.filePath).toBe(inDir('s.opus'));
  });
});

describe('retention', () => {
  it.each([
    ['', '1m'],
    ['bogus', '1m'],
    ['24h', '24h'],
  ])('a stored %j reads as %s', (stored, key) => {
    kit = storeKit({ retention: stored });
    expect(kit.store.getRetention()).toBe(key);
  });

  it('with "forever" nothing expires and the folder is not read', async () => {
    kit = storeKit({ retention: 'forever' });
    await finished('old', 'uploaded', 4000);
    expect(kit.store.purgeExpiredSessions()).toBe(0);
    expect(kit.store.purgeExpiredFailedSessions()).toBe(0);
    expect(await kit.store.cleanupExpiredAudioFiles()).toEqual({ deleted: 0, scanned: 0 });
    expect(listing()).toEqual(['old.opus']);
  });

  it('"never" removes every file but those of an open recording, then the finished and the audio-less failed rows', async () => {
    kit = storeKit({ retention: '1m' });
    const reports: LocalDeleteReport[] = [];
    kit.store.setLocalDeleteReporter((r) => reports.push(r));
    let swept = 0;
    kit.store.setRetentionSweepHandler(() => (swept += 1));
    await finished('done', 'uploaded', 1);
    await finished('cancelled', 'cancel', 1);
    await finished('failed', 'upload_failed', 1);
    kit.store.createSession({ sessionId: 'live', mode: 'mic', category: 'meeting_copilot' });
    kit.store.appendOpusPacket('live', opusPacket());
    kit.store.appendSplitOpusPacket('live', 'mic', opusPacket(), 0);
    kit.store.appendTranscriptSegment('live', { id: 'a', text: 'x' });
    touch('live-seg.mp4', 1);
    kit.store.setVideoPending('live', { id: 'live-seg', filePath: inDir('live-seg.mp4'), format: 'mp4', startTs: 1 });
    const written = ['live.opus', 'live.mic.opus', 'live.transcript.jsonl'];
    await vi.waitFor(() => expect(written.map((n) => fs.statSync(inDir(n)).size > 0)).toEqual([true, true, true]));
    for (const name of ['live.opus', 'live.transcript.jsonl', 'live.mic.opus', 'live.mic.gaps.jsonl'])
      age(inDir(name), 1);
    touch('thumb.png', 1);
    kit.clock.advance(1000);
    kit.settings.setString('dataManagement', 'meetingRetention', 'never');
    const result = await kit.store.cleanupExpiredAudioFiles();
    expect(result.deleted).toBe(4);
    expect(listing()).toEqual([
      'live-seg.mp4',
      'live.mic.gaps.jsonl',
      'live.mic.opus',
      'live.opus',
      'live.transcript.jsonl',
    ]);
    expect(kit.store.getAllSessions().map((s) => s.id)).toEqual(['live']);
    expect(reports.map((r) => `${r.reason}:${r.sessionId}`).sort()).toEqual([
      'expired_audio:cancelled',
      'expired_audio:done',
      'expired_audio:failed',
      'expired_failed_row:failed',
      'expired_row:cancelled',
      'expired_row:done',
    ]);
    expect(swept).toBe(1);
  });

  it.each(['completed', 'uploading'])(
    'a recording in "%s" keeps its audio and transcript for its upload, under "never" and through clear-all',
    async (status) => {
      kit = storeKit({ retention: 'never' });
      await finished('stopped', status, 0);
      kit.store.appendTranscriptSegment('stopped', { id: 'a', text: 'x' });
      await finished('sent', 'uploaded', 0);
      for (const name of listing()) age(inDir(name), 0);
      kit.clock.advance(1000);
      expect(await kit.store.cleanupExpiredAudioFiles()).toEqual({ deleted: 1, scanned: 1 });
      const result = await kit.store.clearAllAudio();
      expect(listing()).toEqual(['stopped.opus', 'stopped.transcript.jsonl']);
      expect(result).toMatchObject({ deleted: 0, skippedActive: 2 });
      // Once the upload has settled, the window applies again.
      kit.store.updateSession('stopped', { status: 'uploaded' });
      await kit.store.cleanupExpiredAudioFiles();
      expect(listing()).toEqual([]);
    },
  );

  it('a failed row older than the window keeps its row while its audio exists', async () => {
    kit = storeKit({ retention: '24h' });
    await finished('failed', 'upload_failed', 3);
    fs.utimesSync(inDir('failed.opus'), new Date(), new Date(kit.clock.now() + DAY));
    expect(kit.store.purgeExpiredFailedSessions()).toBe(0);
    expect(kit.store.purgeExpiredSessions()).toBe(0);
    expect(kit.store.getSession('failed')).not.toBeNull();
  });

  it('the row purge reports whole days and the row total', async () => {
    kit = storeKit({ retention: '1w' });
    await finished('old', 'uploaded', 10);
    const reports: LocalDeleteReport[] = [];
    kit.store.setLocalDeleteReporter((r) => {
      reports.push(r);
      throw new Error('telemetry down');
    });
    expect(kit.store.purgeExpiredSessions()).toBe(1);
    expect(reports).toEqual([
      { reason: 'expired_row', sessionId: 'old', prevStatus: 'uploaded', bytes: expect.any(Number), ageDays: 10 },
    ]);
    expect(kit.log.has('localDeleteReporter threw reason:expired_row error:telemetry down')).toBe(true);
    expect(fs.existsSync(inDir('old.opus'))).toBe(false);
  });

  it('an expired audio file that cannot be removed is named by its file name alone', async () => {
    kit = storeKit({ retention: '1w' });
    await finished('old', 'uploaded', 10);
    fs.rmSync(inDir('old.opus'));
    fs.mkdirSync(path.join(inDir('old.opus'), 'inner'), { recursive: true });
    expect(kit.store.purgeExpiredSessions()).toBe(1);
    const failed = kit.log.lines.filter((l) => l.includes('file_delete_failed'));
    expect(failed).toEqual([expect.stringContaining('file_delete_failed id:old file:old.opus error:')]);
    expect(failed.filter((l) => l.includes(kit.recordingsDir))).toEqual([]);
  });

  it('the row purge keeps an audio file that a staying row still names', async () => {
    kit = storeKit({ retention: '1w' });
    await finished('src', 'upload_failed', 10);
    kit.clock.advance(-10 * DAY);
    kit.store.insertRegeneratedSession({ originalSessionId: 'src', newSessionId: 'src-r-1', duration: 1, taskId: 't' });
    kit.clock.advance(10 * DAY);
    expect(kit.store.purgeExpiredSessions()).toBe(1);
    expect(kit.store.getSession('src-r-1')).toBeNull();
    expect(fs.existsSync(inDir('src.opus'))).toBe(true);
    expect(kit.store.purgeExpiredFailedSessions()).toBe(0);
  });

  it('a second sweep while one runs returns zero counts; setRetention stores the key and sweeps', async () => {
    kit = storeKit({ retention: '24h' });
    touch('a.bin', 3);
    touch('b.bin', 3);
    const first = kit.store.cleanupExpiredAudioFiles();
    expect(await kit.store.cleanupExpiredAudioFiles()).toEqual({ deleted: 0, scanned: 0 });
    expect(await first).toEqual({ deleted: 2, scanned: 2 });
    touch('c.bin', 0.5);
    await kit.store.setRetention('never');
    expect(kit.settings.getString('dataManagement', 'meetingRetention')).toBe('never');
    expect(listing()).toEqual([]);
  });

  it('a transcript sidecar older than the window goes even when its audio is newer', async () => {
    kit = storeKit({ retention: '24h' });
    await finished('s', 'upload_failed', 0);
    kit.store.appendTranscriptSegment('s', { id: 'a', text: 'x' });
    age(inDir('s.transcript.jsonl'), 2);
    await kit.store.cleanupExpiredAudioFiles();
    expect(listing()).toEqual(['s.opus']);
    // The recordings folder lies under the user's home folder: the line names the file alone.
    const unlinked = kit.log.lines.filter((l) => l.includes('cleanupExpiredAudioFiles unlinked'));
    expect(unlinked).toEqual([expect.stringContaining('unlinked file:s.transcript.jsonl mtime_age_days:2.0')]);
    expect(unlinked.filter((l) => l.includes(kit.recordingsDir))).toEqual([]);
  });

  it('names a file it did not make only by its length, on one line', async () => {
    // A file someone put into the recordings folder is named by them: the name may be anything, a line break too.
    kit = storeKit({ retention: '24h' });
    const foreign = "Bob's interview\nforged line.m4a";
    touch(foreign, 3);
    touch('rec-1.opus', 3);
    expect(await kit.store.cleanupExpiredAudioFiles()).toEqual({ deleted: 2, scanned: 2 });
    const unlinked = kit.log.lines.filter((l) => l.includes('cleanupExpiredAudioFiles unlinked'));
    expect(unlinked.sort()).toEqual([
      expect.stringContaining(`unlinked file:[not ours] name_len:${foreign.length} mtime_age_days:3.0`),
      expect.stringContaining('unlinked file:rec-1.opus mtime_age_days:3.0'),
    ]);
    expect(kit.log.lines.filter((l) => l.includes('Bob') || l.includes('forged') || l.includes('\n'))).toEqual([]);
  });
  it('the recordings list of an earlier build not imported yet outlives the sweep and the clearing of audio', async () => {
    kit = storeKit({ retention: 'never' });
    // An entry the import refuses: the list stays where it is, to be tried again at the next start.
    const list = touch('sessions.json', 40);
    fs.writeFileSync(list, JSON.stringify([{ id: 'kept', title: 'x' }, { title: 'no id' }]));
    age(list, 40);
    touch('old.opus', 40);
    kit.clock.advance(1000);
    expect(await kit.store.cleanupExpiredAudioFiles()).toEqual({ deleted: 1, scanned: 1 });
    expect(await kit.store.clearAllAudio()).toEqual({ deleted: 0, bytesFreed: 0, skippedActive: 0 });
    expect(listing()).toEqual(['sessions.json']);
    fs.writeFileSync(list, JSON.stringify([{ id: 'kept', title: 'x' }]));
    expect(kit.restart().getSession('kept')?.title).toBe('x');
  });
});

describe('clear-all and usage', () => {
  it('clear-all deletes every file but the open recording audio and leaves every row', async () => {
    kit = storeKit();
    await finished('a', 'uploaded', 0);
    touch('x.mp4', 0, 100);
    kit.store.createSession({ sessionId: 'live', mode: 'mic' });
    fs.mkdirSync(inDir('folder'));
    const usage = await kit.store.getAudioUsage();
    expect(usage.files).toBe(3);
    const result = await kit.store.clearAllAudio();
    expect(result).toMatchObject({ deleted: 2, skippedActive: 1 });
    expect(result.bytesFreed).toBe(usage.bytes);
    expect(listing()).toEqual(['folder', 'live.opus']);
    expect(kit.store.getAllSessions()).toHaveLength(2);
  });

  it('clear-all leaves every file of a recording being written: its transcript, split tracks and gap index too', async () => {
    kit = storeKit();
    await finished('a', 'uploaded', 0);
    kit.store.createSession({ sessionId: 'live', mode: 'mic' });
    kit.store.appendOpusPacket('live', opusPacket());
    kit.store.appendSplitOpusPacket('live', 'mic', opusPacket(), 0);
    kit.store.appendTranscriptSegment('live', { id: 'a', text: 'x' });
    const written = ['live.opus', 'live.mic.opus', 'live.transcript.jsonl'];
    await vi.waitFor(() => expect(written.map((n) => fs.statSync(inDir(n)).size > 0)).toEqual([true, true, true]));
    const live = listing().filter((name) => name.startsWith('live.'));
    const result = await kit.store.clearAllAudio();
    expect(result).toMatchObject({ deleted: 1, skippedActive: live.length });
    expect(listing()).toEqual(live);
  });

  it('a recording resumed or started while clear-all walks the folder keeps its audio', async () => {
    kit = storeKit();
    await finished('resumed', 'upload_failed', 0);
    await finished('old', 'uploaded', 0);
    const before = fs.statSync(inDir('resumed.opus')).size;
    const clearing = kit.store.clearAllAudio();
    // Both arrive while the walk waits on the disk, after it has begun.
    kit.store.reopenSession('resumed');
    kit.store.createSession({ sessionId: 'fresh', mode: 'mic' });
    const result = await clearing;
    expect(listing()).toContain('resumed.opus');
    expect(listing()).not.toContain('old.opus');
    expect(result.skippedActive).toBeGreaterThanOrEqual(1);
    kit.store.appendOpusPacket('resumed', opusPacket());
    await kit.store.finalizeFile('resumed');
    expect(fs.statSync(inDir('resumed.opus')).size).toBeGreaterThan(before);
    await kit.store.finalizeFile('fresh');
    expect(fs.existsSync(inDir('fresh.opus'))).toBe(true);
  });

  it('a failed recording resumed after its audio expired records into a fresh file, logged by file names alone', async () => {
    kit = storeKit();
    await finished('lost', 'upload_failed', 0);
    fs.unlinkSync(inDir('lost.opus'));
    kit.store.reopenSession('lost');
    const fresh = kit.store.getSession('lost')?.filePath ?? '';
    expect(path.dirname(fresh)).toBe(kit.recordingsDir);
    expect(fresh).not.toBe(inDir('lost.opus'));
    const line = kit.log.lines.find((l) => l.includes('reopenSession file unusable'));
    expect(line).toContain(`old:lost.opus new:${path.basename(fresh)}`);
    expect(kit.log.lines.filter((l) => l.includes('reopenSession') && l.includes(kit.dir))).toEqual([]);
    await kit.store.finalizeFile('lost');
  });

  it('a recordings folder that cannot be made measures and clears as empty instead of failing', async () => {
    kit = storeKit();
    // A plain file where the folder belongs: making the folder fails, as it does on a read-only profile.
    fs.writeFileSync(kit.recordingsDir, 'not a folder');
    expect(await kit.store.getAudioUsage()).toEqual({ files: 0, bytes: 0 });
    expect(await kit.store.clearAllAudio()).toEqual({ deleted: 0, bytesFreed: 0, skippedActive: 0 });
    expect(fs.readFileSync(kit.recordingsDir, 'utf8')).toBe('not a folder');
  });

  it('usage walks many files in batches', async () => {
    kit = storeKit();
    for (let i = 0; i < 70; i++) touch(`f${i}.bin`, 0, i);
    expect(await kit.store.getAudioUsage()).toEqual({ files: 70, bytes: (69 * 70) / 2 });
  });
});

describe('WAV header', () => {
  it('builds the 24 kHz mono header and refuses a size beyond 32 bits', () => {
    kit = storeKit();
    const header = kit.store._buildWavHeader(1000, 24000, 1, 16);
    expect(header.toString('ascii', 0, 4)).toBe('RIFF');
    expect([header.readUInt32LE(4), header.readUInt32LE(24), header.readUInt32LE(28), header.readUInt16LE(32)]).toEqual(
      [1036, 24000, 48000, 2],
    );
    expect(() => kit.store._buildWavHeader(0xffffffff, 24000, 1, 16)).toThrow('WAV data size out of range');
  });
});
