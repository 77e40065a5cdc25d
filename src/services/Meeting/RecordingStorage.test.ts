import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordingLog } from '../../../test/history/support.js';
import { opusPacket, storeKit, waitTurns, type StoreKit } from '../../../test/meeting/storeSupport.js';
import { prepareRecordingSchema } from './recordingSchema.js';
import { isValidSessionId, type LegacyRecordingParams } from './recordingTypes.js';

let kit: StoreKit;
beforeEach(() => {
  kit = storeKit();
});
afterEach(() => kit.close());

const columns = (db: BetterSqlite3.Database, table: string): Array<{ name: string; type: string }> =>
  db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string; type: string }>;

/** A recording of the page's legacy store: a WAV header and nothing else. */
const legacyWav = (sessionId: string, createdAt: number): LegacyRecordingParams => ({
  sessionId,
  createdAt,
  duration: 1,
  status: 'upload_failed',
  audioFormat: 'wav',
  audioCodec: 'pcm_s16le',
  chunkCount: 0,
  audioBuffer: Buffer.alloc(44),
});

describe('schema', () => {
  it('renames local_task_id, fills empty local ids, adds the video columns, and changes nothing the second time', () => {
    const db = new BetterSqlite3(':memory:');
    db.exec(`CREATE TABLE recording_sessions (id TEXT PRIMARY KEY, title TEXT NOT NULL DEFAULT 'New Recording',
      content TEXT NOT NULL DEFAULT '', created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL, duration REAL NOT NULL DEFAULT 0,
      status TEXT NOT NULL DEFAULT 'recording', sample_rate INTEGER NOT NULL DEFAULT 24000, channels INTEGER NOT NULL DEFAULT 1,
      bits_per_sample INTEGER NOT NULL DEFAULT 16, mode TEXT NOT NULL DEFAULT 'mic', file_path TEXT NOT NULL,
      total_bytes INTEGER NOT NULL DEFAULT 0, chunk_count INTEGER NOT NULL DEFAULT 0, error_message TEXT,
      audio_format TEXT NOT NULL DEFAULT 'wav', audio_codec TEXT NOT NULL DEFAULT 'pcm_s16le', task_id TEXT, metadata TEXT,
      local_task_id TEXT)`);
    db.exec(`CREATE TABLE upload_artifacts (key TEXT PRIMARY KEY, md5 TEXT NOT NULL, size INTEGER NOT NULL, url TEXT NOT NULL,
      uploaded_at INTEGER NOT NULL)`);
    const insert = db.prepare(
      'INSERT INTO recording_sessions (id, created_at, updated_at, file_path, local_task_id) VALUES (?, 1, 1, ?, ?)',
    );
    insert.run('a', '/x/a.wav', null);
    insert.run('b', '/x/b.wav', '');
    insert.run('c', '/x/c.wav', 'c-r-5');
    const log = recordingLog();
    prepareRecordingSchema(db, log);
    const names = columns(db, 'recording_sessions').map((c) => c.name);
    expect(names).toContain('local_id');
    expect(names).not.toContain('local_task_id');
    expect(names).toContain('category');
    expect(columns(db, 'recording_sessions').find((c) => c.name === 'video_bytes')?.type).toBe('INTEGER');
    for (const col of [
      'video_path',
      'video_format',
      'video_url',
      'video_url_expires_at',
      'video_info',
      'video_pending',
    ]) {
      expect(names).toContain(col);
    }
    expect(names).toHaveLength(28);
    expect(columns(db, 'upload_artifacts').map((c) => c.name)).toContain('mtime_ms');
    expect(db.prepare('SELECT id, local_id FROM recording_sessions ORDER BY id').all()).toEqual([
      { id: 'a', local_id: 'a' },
      { id: 'b', local_id: 'b' },
      { id: 'c', local_id: 'c-r-5' },
    ]);
    expect(log.has("renamed 'local_task_id' to 'local_id'")).toBe(true);
    const before = log.lines.length;
    prepareRecordingSchema(db, log);
    expect(log.lines.length).toBe(before);
    expect(columns(db, 'recording_sessions')).toHaveLength(28);
    db.close();
  });

  it('renames upload_id when there is no local_task_id', () => {
    const db = new BetterSqlite3(':memory:');
    db.exec(
      'CREATE TABLE recording_sessions (id TEXT PRIMARY KEY, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL, status TEXT, file_path TEXT NOT NULL, upload_id TEXT)',
    );
    const log = recordingLog();
    prepareRecordingSchema(db, log);
    expect(log.has("renamed 'upload_id' to 'local_id'")).toBe(true);
    db.close();
  });
});

describe('session ids', () => {
  it.each([
    ['abc', true],
    ['A-b_c.9', true],
    ['x'.repeat(64), true],
    ['x'.repeat(65), false],
    ['', false],
    ['.', false],
    ['..', false],
    ['../evil', false],
    ['a/b', false],
    ['a\\b', false],
    ['a b', false],
    [42, false],
  ])('%j is valid: %s', (id, valid) => {
    expect(isValidSessionId(id)).toBe(valid);
  });

  it.each(['../escape', '..', 'a/b'])('createSession refuses %j before touching any file', (id) => {
    expect(() => kit.store.createSession({ sessionId: id, mode: 'mic' })).toThrow('Invalid session id');
    expect(fs.readdirSync(kit.dir).filter((n) => n.includes('escape'))).toEqual([]);
    expect(kit.store.getAllSessions()).toEqual([]);
  });

  it('createSession on an existing id is refused and keeps that recording audio', async () => {
    kit.store.createSession({ sessionId: 's1', mode: 'mic' });
    kit.store.appendOpusPacket('s1', opusPacket());
    const { totalBytes, filePath } = await kit.store.finalizeFile('s1');
    expect(() => kit.store.createSession({ sessionId: 's1', mode: 'mic' })).toThrow('Session already exists: s1');
    expect(fs.statSync(filePath).size).toBe(totalBytes);
    expect(kit.store.hasActiveWriter('s1')).toBe(false);
  });
});

describe('something other than a file of its own under a new recording file name', () => {
  const elsewhere = (): string => path.join(kit.dir, 'elsewhere.txt');
  const link = (name: string): void => {
    fs.writeFileSync(elsewhere(), 'kept');
    fs.symlinkSync(elsewhere(), path.join(kit.recordingsDir, name));
  };
  const pipe = (name: string): void => {
    execFileSync('mkfifo', [path.join(kit.recordingsDir, name)]);
  };
  it.skipIf(process.platform === 'win32').each([
    ['createSession', 'a link', link, 'l.opus'],
    ['createSession', 'a named pipe', pipe, 'l.opus'],
    ['importLegacyRecording', 'a link', link, 'l.wav'],
  ])('%s replaces %s and leaves any linked file as it was', async (operation, _what, make, name) => {
    fs.mkdirSync(kit.recordingsDir, { recursive: true });
    make(name);
    if (operation === 'createSession') {
      kit.store.createSession({ sessionId: 'l', mode: 'mic' });
      kit.store.appendOpusPacket('l', opusPacket());
      await kit.store.finalizeFile('l');
    } else {
      kit.store.importLegacyRecording(legacyWav('l', 1));
    }
    expect(fs.lstatSync(path.join(kit.recordingsDir, name)).isFile()).toBe(true);
    if (fs.existsSync(elsewhere())) expect(fs.readFileSync(elsewhere(), 'utf8')).toBe('kept');
  });
});

describe('rows', () => {
  it('createSession writes the row and an empty Opus file and returns the row', () => {
    const row = kit.store.createSession({
      sessionId: 's1',
      mode: 'mic+system',
      category: 'live_transcript',
      metadata: { targetLanguage: 'de' },
    });
    expect(row).toMatchObject({
      id: 's1',
      title: 'New Recording',
      status: 'recording',
      audioFormat: 'ogg',
      audioCodec: 'opus',
      sampleRate: 24000,
      localId: 's1',
      category: 'live_transcript',
      metadata: { targetLanguage: 'de' },
      filePath: path.join(kit.recordingsDir, 's1.opus'),
    });
    expect(row.createdAt).toBe(new Date(kit.clock.now()).toISOString());
    expect(kit.store.getSession('s1')).toEqual(row);
    expect(fs.statSync(row.filePath).size).toBe(0);
    expect(kit.store.hasActiveWriter('s1')).toBe(true);
  });

  it('an empty or unknown update writes nothing, updated_at included', () => {
    const row = kit.store.createSession({ sessionId: 's1', mode: 'mic' });
    kit.clock.advance(5000);
    expect(kit.store.updateSession('s1', {})).toEqual(row);
    expect(kit.store.updateSession('s1', { bogus: 1 } as never)).toEqual(row);
    expect(kit.store.updateSession('s1', { title: 'T' }).updatedAt).toBe(new Date(kit.clock.now()).toISOString());
  });

  it('null clears the error message, category and metadata; an empty local id reads as the id', () => {
    kit.store.createSession({ sessionId: 's1', mode: 'mic', category: 'live_transcript', metadata: { a: 1 } });
    kit.store.updateSession('s1', { errorMessage: 'x' });
    const row = kit.store.updateSession('s1', { errorMessage: null, category: null, metadata: null, localId: '' });
    expect(row.errorMessage).toBeNull();
    expect(row).not.toHaveProperty('category');
    expect(row).not.toHaveProperty('metadata');
    expect(row.localId).toBe('s1');
  });

  it('raises fixed texts for a missing row', () => {
    expect(() => kit.store.updateSession('none', { title: 'x' })).toThrow('Session not found: none');
    expect(() => kit.store.reopenSession('none')).toThrow('Session not found: none');
    expect(() => kit.store.rotateLocalId('none')).toThrow('Session not found: none');
    expect(kit.store.getSession('none')).toBeNull();
  });

  it('resolveSession prefers the id over another row task id, then local id, then task id', () => {
    kit.store.createSession({ sessionId: 'a', mode: 'mic' });
    kit.store.createSession({ sessionId: 'b', mode: 'mic' });
    kit.store.updateSession('b', { taskId: 'a' });
    expect(kit.store.resolveSession('a')?.id).toBe('a');
    const local = kit.store.rotateLocalId('b');
    expect(local).toBe(`b-r-${kit.clock.now()}`);
    expect(kit.store.resolveSession(local)?.id).toBe('b');
    kit.store.updateSession('b', { taskId: 'task-9' });
    expect(kit.store.resolveSession('task-9')?.id).toBe('b');
    expect(kit.store.getSession('b')?.filePath).toBe(path.join(kit.recordingsDir, 'b.opus'));
  });

  it('lists newest first, by status too', () => {
    kit.store.createSession({ sessionId: 'old', mode: 'mic' });
    kit.clock.advance(1000);
    kit.store.createSession({ sessionId: 'new', mode: 'mic' });
    kit.store.updateSession('old', { status: 'upload_failed' });
    expect(kit.store.getAllSessions().map((s) => s.id)).toEqual(['new', 'old']);
    expect(kit.store.getSessionsByStatus('upload_failed').map((s) => s.id)).toEqual(['old']);
  });

  it('a regenerated row is made once, shares the source audio and leaves the source alone', () => {
    const source = kit.store.createSession({ sessionId: 'src', mode: 'mic', title: 'Weekly' });
    const params = { originalSessionId: 'src', newSessionId: 'src-r-1', duration: 12, taskId: 't1' };
    const child = kit.store.insertRegeneratedSession(params);
    expect(child).toMatchObject({
      id: 'src-r-1',
      localId: 'src-r-1',
      status: 'uploaded',
      title: 'Weekly',
      filePath: source.filePath,
    });
    kit.clock.advance(10);
    expect(kit.store.insertRegeneratedSession({ ...params, title: 'other' })).toEqual(child);
    expect(kit.store.getSession('src')).toEqual(source);
    expect(kit.store.insertRegeneratedSession({ ...params, originalSessionId: 'gone' })).toBeNull();
  });

  it.each([
    ['upload_failed', false],
    ['uploading', true],
    ['uploaded', true],
  ])('hasRegeneratedRetryChild with a child in %s is %s', (status, expected) => {
    kit.store.createSession({ sessionId: 'src', mode: 'mic' });
    kit.store.insertRegeneratedSession({ originalSessionId: 'src', newSessionId: 'src-r-1', duration: 1, taskId: 't' });
    kit.store.updateSession('src-r-1', { status });
    expect(kit.store.hasRegeneratedRetryChild('src')).toBe(expected);
    expect(kit.store.hasRegeneratedRetryChild('sr')).toBe(false);
    // Ids compare literally: another letter case is another recording.
    expect(kit.store.hasRegeneratedRetryChild('SRC')).toBe(false);
  });

  it('importLegacyRecording writes the audio once; an existing id writes no file', () => {
    const row = kit.store.importLegacyRecording({
      sessionId: 'leg',
      createdAt: 1000,
      duration: 3,
      status: 'upload_failed',
      audioFormat: 'webm',
      audioCodec: 'opus',
      chunkCount: 2,
      audioBuffer: Buffer.from('abcdef'),
    });
    expect(row).toMatchObject({
      id: 'leg',
      mode: 'mic+system',
      totalBytes: 6,
      createdAt: new Date(1000).toISOString(),
    });
    fs.unlinkSync(row.filePath);
    expect(
      kit.store.importLegacyRecording({
        sessionId: 'leg',
        createdAt: 1,
        duration: 1,
        status: 'x',
        audioFormat: 'webm',
        audioCodec: 'opus',
        chunkCount: 0,
        audioBuffer: Buffer.from('zz'),
      }),
    ).toEqual(row);
    expect(fs.existsSync(row.filePath)).toBe(false);
    expect(() =>
      kit.store.importLegacyRecording({
        sessionId: '../x',
        createdAt: 1,
        duration: 1,
        status: 'x',
        audioFormat: 'wav',
        audioCodec: 'pcm_s16le',
        chunkCount: 0,
        audioBuffer: Buffer.from('zz'),
      }),
    ).toThrow('Invalid session id');
  });

  it('a creation time no date can hold is dated by the import, so the lists still read every row', () => {
    const now = new Date(kit.clock.now()).toISOString();
    for (const [sessionId, createdAt] of [
      ['huge', 1e300],
      ['past-range', 8.64e15 + 1],
    ] as const) {
      const row = kit.store.importLegacyRecording(legacyWav(sessionId, createdAt));
      expect(row.createdAt).toBe(now);
    }
    fs.writeFileSync(
      path.join(kit.recordingsDir, 'sessions.json'),
      JSON.stringify([{ id: 'json', createdAt: 1e20, updatedAt: 1e20, filePath: '/f/json.wav' }]),
    );
    const again = kit.restart();
    const listed = again.getAllSessions().map((r) => [r.id, r.createdAt, r.updatedAt]);
    expect(listed.sort()).toEqual([
      ['huge', now, now],
      ['json', now, now],
      ['past-range', now, now],
    ]);
  });

  it('recordSystemSource extends metadata.extra once', () => {
    kit.store.createSession({ sessionId: 's', mode: 'mic', metadata: { extra: { os: 'linux' } } });
    kit.store.recordSystemSource('s', 'process-tap', '[MeetingRecord]');
    kit.store.recordSystemSource('s', 'process-tap', '[MeetingRecord]');
    expect(kit.store.getSession('s')?.metadata).toEqual({ extra: { os: 'linux', system_source: 'process-tap' } });
    expect(kit.log.lines.filter((l) => l.includes('[MeetingRecord] system_source recorded'))).toHaveLength(1);
    kit.store.recordSystemSource('missing', 'wasapi', '[X]');
  });
});

describe('reopen', () => {
  it('returns the row unchanged while its writer is open', () => {
    kit.store.createSession({ sessionId: 's', mode: 'mic' });
    kit.store.updateSession('s', { status: 'paused' });
    expect(kit.store.reopenSession('s').status).toBe('paused');
  });

  it('an Opus row whose file is gone continues in a rotated file, keeps nothing old and carries the transcript', async () => {
    kit.store.createSession({ sessionId: 's', mode: 'mic' });
    kit.store.appendOpusPacket('s', opusPacket());
    await kit.store.finalizeFile('s');
    kit.store.appendTranscriptSegment('s', { id: 'seg1', text: 'before', localTime: kit.clock.now() });
    kit.store.updateSession('s', { status: 'upload_failed', errorMessage: 'boom' });
    fs.unlinkSync(path.join(kit.recordingsDir, 's.opus'));
    const row = kit.store.reopenSession('s');
    const rotated = path.join(kit.recordingsDir, `s_${kit.clock.now()}_i.opus`);
    expect(row).toMatchObject({
      filePath: rotated,
      totalBytes: 0,
      chunkCount: 0,
      status: 'recording',
      errorMessage: '',
    });
    kit.store.appendTranscriptSegment('s', { id: 'seg2', text: 'after', localTime: kit.clock.now() });
    expect(kit.store.readTranscriptSegments('s').map((e) => e.id)).toEqual(['seg1', 'seg2']);
    expect(fs.existsSync(path.join(kit.recordingsDir, 's.transcript.jsonl'))).toBe(true);
  });

  it.each([
    ['whose folder is gone (the user data folder moved)', 'ogg', 'opus', 'moved', '.opus'],
    ['that names no file (a legacy list entry)', 'wav', 'pcm_s16le', '', '.wav'],
  ])('a row %s resumes in a fresh file in the recordings folder', async (_name, audioFormat, audioCodec, old, ext) => {
    const oldPath = old === '' ? '' : path.join(kit.dir, 'old-home', 'meeting-recordings', `s${ext}`);
    kit.store.importLegacyRecording({ ...legacyWav('s', 1), audioFormat, audioCodec });
    kit.database.prepare('UPDATE recording_sessions SET file_path = ? WHERE id = ?').run(oldPath, 's');
    const row = kit.store.reopenSession('s');
    expect(row).toMatchObject({
      filePath: path.join(kit.recordingsDir, `s_${kit.clock.now()}_i${ext}`),
      status: 'recording',
      totalBytes: 0,
    });
    expect(kit.store.hasActiveWriter('s')).toBe(true);
    const { filePath } = await kit.store.finalizeFile('s');
    expect(fs.existsSync(filePath)).toBe(true);
    expect(fs.existsSync(path.join(kit.dir, 'old-home'))).toBe(false);
  });

  it.each([
    ['an empty file', Buffer.alloc(0)],
    ['a file that is not Ogg', Buffer.alloc(200, 7)],
  ])('an Opus row with %s continues in a fresh file, named without its folder', async (_name, bytes) => {
    kit.store.createSession({ sessionId: 's', mode: 'mic' });
    await kit.store.finalizeFile('s');
    fs.writeFileSync(path.join(kit.recordingsDir, 's.opus'), bytes);
    const fresh = `s_${kit.clock.now()}_i.opus`;
    expect(kit.store.reopenSession('s').filePath).toBe(path.join(kit.recordingsDir, fresh));
    const line = kit.log.lines.find((l) => l.includes('reopenSession file unusable')) ?? '';
    expect(line).toContain(`old:s.opus new:${fresh} error:`);
    expect(line).not.toContain(kit.dir);
    expect(fs.readFileSync(path.join(kit.recordingsDir, 's.opus'))).toEqual(bytes);
    await kit.store.finalizeFile('s');
  });

  it.skipIf(process.platform === 'win32').each([
    ['wav', 'pcm_s16le', '.wav'],
    ['webm', 'opus', '.webm'],
  ])('a %s row whose file is a named pipe continues in a fresh file', async (audioFormat, audioCodec, ext) => {
    kit.store.importLegacyRecording({ ...legacyWav('s', 1), audioFormat, audioCodec });
    const old = path.join(kit.recordingsDir, `s${ext}`);
    fs.unlinkSync(old);
    execFileSync('mkfifo', [old]);
    expect(kit.store.reopenSession('s').filePath).toBe(path.join(kit.recordingsDir, `s_${kit.clock.now()}_i${ext}`));
    expect(fs.lstatSync(old).isFIFO()).toBe(true);
    await kit.store.finalizeFile('s');
  });

  it('a transcript that cannot be carried leaves the resume going and names the file, not its folder', async () => {
    kit.store.createSession({ sessionId: 's', mode: 'mic' });
    kit.store.appendOpusPacket('s', opusPacket());
    await kit.store.finalizeFile('s');
    fs.unlinkSync(path.join(kit.recordingsDir, 's.opus'));
    // A folder where the transcript should be cannot be copied.
    fs.mkdirSync(path.join(kit.recordingsDir, 's.transcript.jsonl'));
    expect(kit.store.reopenSession('s').status).toBe('recording');
    const failed = kit.log.lines.filter((l) => l.includes('sidecar carry failed'));
    expect(failed).toHaveLength(1);
    expect(failed[0]).toContain('reopenSession sidecar carry failed file:s.transcript.jsonl error:');
    expect(failed[0]).not.toContain(kit.recordingsDir);
  });

  it('an Opus row resumes its file: 500 stored packets and 20 more count 520', async () => {
    kit.store.createSession({ sessionId: 's', mode: 'mic' });
    for (let i = 0; i < 500; i++) kit.store.appendOpusPacket('s', opusPacket());
    const first = await kit.store.finalizeFile('s');
    expect(kit.store.getSession('s')?.chunkCount).toBe(500);
    const reopened = kit.store.reopenSession('s');
    expect(reopened.filePath).toBe(first.filePath);
    for (let i = 0; i < 20; i++) kit.store.appendOpusPacket('s', opusPacket());
    const second = await kit.store.finalizeFile('s');
    expect(kit.store.getSession('s')?.chunkCount).toBe(520);
    expect(second.totalBytes).toBe(fs.statSync(first.filePath).size);
    expect(second.totalBytes).toBeGreaterThan(first.totalBytes);
  });

  it('a WAV row resumes after its data; the header counts old and new data', async () => {
    kit.store.createSession({ sessionId: 'w', mode: 'mic', audioFormat: 'wav', audioCodec: 'pcm_s16le' });
    kit.store.appendChunk('w', Buffer.alloc(100, 1));
    await kit.store.finalizeFile('w');
    kit.store.reopenSession('w');
    kit.store.appendChunk('w', Buffer.alloc(60, 2));
    const { totalBytes, filePath } = await kit.store.finalizeFile('w');
    expect(totalBytes).toBe(160);
    const file = fs.readFileSync(filePath);
    expect(file.length).toBe(204);
    expect(file.readUInt32LE(40)).toBe(160);
    expect(file.readUInt32LE(4)).toBe(196);
    expect(kit.store.getSession('w')?.chunkCount).toBe(2);
  });

  it('refuses a row of another format', () => {
    kit.store.createSession({ sessionId: 'x', mode: 'mic', audioFormat: 'ogg', audioCodec: 'vorbis' });
    kit.store.deleteSession('x');
    kit.store.importLegacyRecording({
      sessionId: 'x',
      createdAt: 1,
      duration: 1,
      status: 'upload_failed',
      audioFormat: 'ogg',
      audioCodec: 'vorbis',
      chunkCount: 0,
      audioBuffer: Buffer.from('x'),
    });
    expect(() => kit.store.reopenSession('x')).toThrow('Cannot reopen ogg/vorbis session');
  });
});

describe('legacy sessions.json', () => {
  const legacy = (): string => path.join(kit.recordingsDir, 'sessions.json');
  const write = (value: string): void => {
    fs.mkdirSync(kit.recordingsDir, { recursive: true });
    fs.writeFileSync(legacy(), value);
  };

  it('an empty list is renamed and adds no row', () => {
    write('[]');
    expect(kit.store.getAllSessions()).toEqual([]);
    expect(fs.existsSync(`${legacy()}.migrated`)).toBe(true);
    expect(kit.log.has('migrated empty sessions.json file')).toBe(true);
  });

  it('invalid JSON stays in place and is tried again at the next start', () => {
    write('[{"id":');
    expect(kit.store.getAllSessions()).toEqual([]);
    expect(fs.existsSync(legacy())).toBe(true);
    expect(kit.log.has('failed to migrate sessions.json')).toBe(true);
    write(
      JSON.stringify([
        {
          id: 'a',
          createdAt: '2024-05-01T08:30:00.000Z',
          updatedAt: '2024-05-01T08:30:00.000Z',
          filePath: '/f/a.wav',
          errorMessage: '',
          taskId: '',
        },
      ]),
    );
    const again = kit.restart();
    const row = again.getSession('a');
    expect(row).toMatchObject({
      createdAt: '2024-05-01T08:30:00.000Z',
      errorMessage: null,
      taskId: null,
      localId: 'a',
    });
    expect(fs.existsSync(`${legacy()}.migrated`)).toBe(true);
  });

  it.each([
    ['a stray word after an entry', '[{"id":"a","title":"Q3 cuts"}, draft]'],
    ['plain text', 'Q3 cuts, do not share'],
  ])('a file of %s is reported without quoting what it holds', (_name, body) => {
    write(body);
    expect(kit.store.getAllSessions()).toEqual([]);
    expect(kit.log.has('failed to migrate sessions.json error:')).toBe(true);
    expect(kit.log.lines.filter((line) => line.includes('cuts'))).toEqual([]);
    expect(fs.existsSync(legacy())).toBe(true);
  });

  it.skipIf(process.platform === 'win32').each([
    [
      'a named pipe',
      (file: string): void => {
        execFileSync('mkfifo', [file]);
      },
    ],
    [
      'a link to a list elsewhere',
      (file: string): void => {
        const elsewhere = path.join(kit.dir, 'elsewhere.json');
        fs.writeFileSync(elsewhere, JSON.stringify([{ id: 'x', createdAt: 1, updatedAt: 1, filePath: '/f/x.wav' }]));
        fs.symlinkSync(elsewhere, file);
      },
    ],
  ])('%s where the list should be is left unread, and the store works', (_name, make) => {
    fs.mkdirSync(kit.recordingsDir, { recursive: true });
    make(legacy());
    expect(kit.store.getAllSessions()).toEqual([]);
    const line = kit.log.lines.find((l) => l.includes('failed to migrate sessions.json error:')) ?? '';
    expect(line).not.toBe('');
    expect(line).not.toContain(kit.dir);
    expect(fs.lstatSync(legacy()).isFile()).toBe(false);
    expect(fs.existsSync(`${legacy()}.migrated`)).toBe(false);
  });

  it('imports in one transaction: a bad entry leaves no row, and rows changed since are never replaced', () => {
    write(
      JSON.stringify([{ id: 'a', createdAt: 1, updatedAt: 1, filePath: '/f/a.wav', title: 'old' }, { title: 'no id' }]),
    );
    expect(kit.store.getAllSessions()).toEqual([]);
    expect(fs.existsSync(legacy())).toBe(true);
    // Meanwhile the user works on a row the file also holds.
    kit.store.importLegacyRecording({ ...legacyWav('a', 1), title: 'renamed by the user' });
    write(
      JSON.stringify([
        { id: 'a', createdAt: 1, updatedAt: 1, filePath: '/f/a.wav', title: 'old' },
        { id: 'b', createdAt: 2, updatedAt: 2, filePath: '/f/b.wav' },
      ]),
    );
    const again = kit.restart();
    expect(again.getSession('a')?.title).toBe('renamed by the user');
    expect(again.getSession('b')?.filePath).toBe('/f/b.wav');
    expect(kit.log.has('migrated 2 sessions from sessions.json to SQLite')).toBe(true);
  });
});

describe('nothing before the first use', () => {
  it('constructing the store opens no database and makes no folder', async () => {
    const other = kit.restart();
    await waitTurns();
    expect(fs.existsSync(kit.recordingsDir)).toBe(false);
    other.updateSessionVideo('s', '/v.mp4', 'mp4', 1);
    expect(fs.existsSync(path.join(kit.dir, 'brimfold-flow.db'))).toBe(false);
  });
});
