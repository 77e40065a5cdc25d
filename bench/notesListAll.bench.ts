/**
 * The unified notes list against its raw parts, measured in the same run: `listAll` of a page of 500 service tasks
 * (from the service double on loopback) merged with 500 local recordings (a real recording store), against the
 * same work done raw: one undici GET of the same page, `JSON.parse` of its body, and one better-sqlite3 read of the
 * same 500 rows from the same database file. Target at most 3x.
 *
 * The tasks carry local ids no recording has, so every task makes all its store lookups and every recording stays
 * listed: the list's most expensive page. The two sides run in alternation, round by round.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { request } from 'undici';
import { systemClock } from '../src/platform/clock.js';
import { AppDatabase } from '../src/services/database/appDatabase.js';
import { RecordingStorage } from '../src/services/Meeting/RecordingStorage.js';
import { NotesService, notesCallContext } from '../src/services/MeetingNotes/notesService.js';
import { createHttpClientFactory } from '../src/utils/http/NXHttpClient.js';
import type { Logger } from '../src/utils/logger.js';
import { ServiceDouble } from '../test/service-double/index.js';
import { alternatingMedians } from './support/alternatingRounds.js';
import { meets } from './support/targets.js';

const ROWS = 500;
const ROUNDS = 31;
const TARGET = 3;
const SESSION = 'bench-notes-session';

const quiet: Logger = { debug: () => {}, info: () => {}, warn: () => {}, error: () => {} };
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'notes-list-bench-'));
const double = await ServiceDouble.start();
try {
  double.account.addAccount({ sessionId: SESSION, velonId: 'v', email: 'n@example.test', name: 'N' });
  double.meetingNotes.addTasks(
    ...Array.from({ length: ROWS }, (_, i) => ({
      id: `task-${i}`,
      title: `Meeting ${i}`,
      local_id: `elsewhere-${i}`,
      category: i % 5 === 0 ? 'meeting_copilot' : 'meeting',
      platform: 'desktop',
      source_metadata: { audio_source: 'mic+system' },
      audio_duration: 1800 + i,
      summary: `Summary of meeting ${i}. `.repeat(20),
    })),
  );

  const database = AppDatabase.inFolder(dir, { log: quiet });
  const store = new RecordingStorage({
    database,
    userDataDir: dir,
    config: { getString: () => 'forever', setString: () => {} },
    log: quiet,
  });
  for (let i = 0; i < ROWS; i++) {
    store.importLegacyRecording({
      sessionId: `rec-${i}`,
      title: `Recording ${i}`,
      createdAt: Date.UTC(2026, 0, 1) + i * 60_000,
      duration: 600,
      status: i % 2 === 0 ? 'upload_failed' : 'uploading',
      audioFormat: 'ogg',
      audioCodec: 'opus',
      chunkCount: 10,
      audioBuffer: new Uint8Array(64),
    });
  }

  const auth = { getSession: () => ({ sessionId: SESSION, apiOrigin: double.origin }), getUserInfo: () => null };
  const identity = { auth: () => auth as never, device: { getCUID: () => 'b'.repeat(32) } };
  const service = new NotesService({
    ctx: notesCallContext({
      http: createHttpClientFactory({ identity }),
      url: (p) => double.url(p),
      hasSession: () => true,
      newRequestId: () => 'bench',
      clock: systemClock,
      log: quiet,
    }),
    store,
    fileExists: (file) => fs.existsSync(file),
  });

  const raw = new BetterSqlite3(path.join(dir, 'brimfold-flow.db'), { readonly: true });
  const rawRows = raw.prepare(
    "SELECT * FROM recording_sessions WHERE status IN ('upload_failed', 'recording', 'paused', 'uploading') ORDER BY created_at DESC",
  );
  const pageUrl = double.url(`/api/transcription/tasks?page_size=${ROWS}`);

  // Both sides must see the whole data, or the comparison says nothing.
  const check = await service.listAll({ pageSize: ROWS });
  if (check.items.length !== ROWS * 2 || !check.cloudOk) {
    throw new Error(`listAll answered ${check.items.length} rows, cloudOk ${check.cloudOk}`);
  }

  const medians = await alternatingMedians(
    {
      listAll: async () => {
        await service.listAll({ pageSize: ROWS });
      },
      raw: async () => {
        const reply = await request(pageUrl, { headers: { cookie: `session_id=${SESSION}` } });
        const page = JSON.parse(await reply.body.text()) as { data: { tasks: unknown[] } };
        const rows = rawRows.all();
        if (page.data.tasks.length !== ROWS || rows.length !== ROWS) throw new Error('the raw side read too little');
      },
    },
    ROUNDS,
  );
  const ratio = medians.listAll / medians.raw;
  console.log(
    `listAll ${ROWS} tasks + ${ROWS} recordings: ${medians.listAll.toFixed(2)} ms; ` +
      `raw GET + JSON.parse + SELECT: ${medians.raw.toFixed(2)} ms; ratio ${ratio.toFixed(2)}x (target <= ${TARGET}x)`,
  );
  raw.close();
  database.close();
  if (!meets(ratio, '<=', TARGET, 'ratio')) process.exitCode = 1;
} finally {
  await double.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
