// The next start after an interrupted meeting: a run left one recording "recording" with its Ogg/Opus audio on disk
// and another "uploading" after its task was created. The real start-up recovers both without being asked: the
// first becomes "upload_failed" for a retry, its audio untouched; the second, which reached the service, "uploaded".
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../src/services/database/appDatabase.js';
import { RecordingStorage } from '../../src/services/Meeting/RecordingStorage.js';
import { memorySettings, recordingLog } from '../history/support.js';
import { opusPacket, waitTurns } from '../meeting/storeSupport.js';
import type { RealStartup } from '../support/realStartup.js';
import { launchRealStartup } from '../support/realStartup.js';

let started: RealStartup;
let audioBytes = 0;
let audioPath = '';

/** What the interrupted run left behind, written by the store itself into the user-data folder. */
async function interruptedRun(dir: string): Promise<void> {
  const database = AppDatabase.inFolder(dir, { log: recordingLog() });
  const store = new RecordingStorage({ database, userDataDir: dir, config: memorySettings({}), log: recordingLog() });
  const row = store.createSession({
    sessionId: 'rec-interrupted',
    mode: 'mic',
    audioFormat: 'ogg',
    audioCodec: 'opus',
  });
  for (let i = 0; i < 40; i++) store.appendOpusPacket('rec-interrupted', opusPacket(60, i));
  await waitTurns(10);
  store.createSession({ sessionId: 'rec-uploading', mode: 'mic', audioFormat: 'ogg', audioCodec: 'opus' });
  store.appendOpusPacket('rec-uploading', opusPacket(60));
  await store.finalizeFile('rec-uploading');
  store.updateSession('rec-uploading', { status: 'uploading', taskId: 'task-1' });
  audioPath = row.filePath;
  audioBytes = fs.statSync(audioPath).size;
  // The process ends here: the first recording's writer is never closed.
  database.close();
}

async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
}

beforeAll(async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-startup-'));
  await interruptedRun(dir);
  started = await launchRealStartup({}, { dir });
});
afterAll(() => started?.stop());

describe('meeting recordings after an interrupted run', () => {
  it('recovers the rows at start-up and keeps the audio that reached the file', async () => {
    await until(() => started.logging.has('[MainApp] cleanupStaleSessions done count:2'), 'the recovery');
    const store = started.app.root.meeting.store;
    expect(audioBytes).toBeGreaterThan(40 * 60);
    expect(store.getSession('rec-interrupted')).toMatchObject({
      status: 'upload_failed',
      errorMessage: 'Recovered from interruption (was recording)',
      filePath: audioPath,
    });
    expect(fs.statSync(audioPath).size).toBeGreaterThanOrEqual(audioBytes);
    expect(fs.readFileSync(audioPath).subarray(0, 4).toString('latin1')).toBe('OggS');
    expect(store.getSession('rec-uploading')).toMatchObject({ status: 'uploaded', taskId: 'task-1' });
    const failed = (await started.runtime.headless
      .page(started.app.state.mainWindow!)!
      .messaging.invoke('meetingRecord:listFailed')) as Array<{ id: string }>;
    expect(failed.map((r) => r.id)).toEqual(['rec-interrupted']);
  });
});
