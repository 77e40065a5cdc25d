// The next start after a crash during a meeting's screen video: one recording was left with a segment in flight
// whose file holds 10000 bytes, another with one of 100 bytes. The real start-up registers the video channels
// and the `meetingvideo` scheme and runs the recovery of both without being asked: the first segment joins its
// recording and plays from the main page, the second is discarded; the recordings' audio is untouched.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../src/services/database/appDatabase.js';
import { RecordingStorage } from '../../src/services/Meeting/RecordingStorage.js';
import { memorySettings, recordingLog } from '../history/support.js';
import type { RealStartup } from '../support/realStartup.js';
import { launchRealStartup } from '../support/realStartup.js';

let started: RealStartup;
const VIDEO = crypto.randomBytes(10_000);
const START_MS = 1_760_000_000_000;
let audioSums: string[] = [];
let audioFiles: string[] = [];

const sha = (file: string): string => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');

/** What the crashed run left: rows with their audio, the segment files and the markers, written by the store. */
function crashedRun(dir: string): void {
  const database = AppDatabase.inFolder(dir, { log: recordingLog() });
  const store = new RecordingStorage({ database, userDataDir: dir, config: memorySettings({}), log: recordingLog() });
  for (const [id, bytes] of [
    ['rec-video', VIDEO],
    ['rec-tiny', VIDEO.subarray(0, 100)],
  ] as const) {
    const row = store.createSession({ sessionId: id, mode: 'mic', audioFormat: 'ogg', audioCodec: 'opus' });
    fs.writeFileSync(row.filePath, crypto.randomBytes(3000));
    audioFiles.push(row.filePath);
    const filePath = path.join(store.getRecordingsDir(), `${id}.video.webm`);
    fs.writeFileSync(filePath, bytes);
    store.setVideoPending(id, { id, filePath, format: 'video/webm', startTs: START_MS });
  }
  audioSums = audioFiles.map(sha);
  database.close();
}

async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
}

beforeAll(async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-startup-'));
  audioFiles = [];
  crashedRun(dir);
  started = await launchRealStartup({}, { dir });
});
afterAll(() => started?.stop());

const mainWindow = () => started.app.state.mainWindow!;
const mainPage = () => started.runtime.headless.page(mainWindow())!;

describe('meeting video after a crash, through the real start-up', () => {
  it('recovers the segment in flight, discards the one too small to keep, and leaves the audio alone', async () => {
    await until(
      () => started.logging.has('[MN:Video] recoverPendingVideoSegments done found:2 recovered:1 discarded:1'),
      'the video recovery',
    );
    const store = started.app.root.meeting.store;
    expect(store.getSession('rec-video')?.videoInfo?.videos).toEqual([
      expect.objectContaining({
        id: 'rec-video',
        url: '',
        startTs: START_MS / 1000,
        format: 'video/webm',
        bytes: 10_000,
      }),
    ]);
    expect(store.getSession('rec-tiny')?.videoInfo).toBeUndefined();
    expect(store.getPendingVideoSessions()).toEqual([]);
    expect(audioFiles.map(sha)).toEqual(audioSums);
  });

  it('registers every video channel for the main window and plays the recovered segment from the main page', async () => {
    const { bridgeRegistrationProblems } = await import('../../src/main/bridge/bridgeHandlers.js');
    const registered = started.runtime.messaging.registeredChannels();
    expect(bridgeRegistrationProblems(registered)).toEqual([]);
    expect(registered.handled.filter((c) => c.startsWith('meetingVideo:'))).toHaveLength(11);
    expect(registered.listened.filter((c) => c.startsWith('meetingVideo:'))).toHaveLength(2);
    await until(() => started.logging.has('[MN:VideoIpc] meetingvideo protocol handler registered'), 'the scheme');

    const lookup = (await mainPage().messaging.invoke('meetingVideo:getLocalVideo', 'rec-video')) as { url: string };
    expect(lookup.url).toBe('meetingvideo://video/rec-video');
    const response = await mainPage().fetch(lookup.url, {
      headers: { Range: 'bytes=9000-', Referer: mainWindow().webContents.getURL() },
    });
    expect([response.status, response.headers.get('content-range'), response.headers.get('content-type')]).toEqual([
      206,
      'bytes 9000-9999/10000',
      'video/webm',
    ]);
    expect(Buffer.from(await response.arrayBuffer()).equals(VIDEO.subarray(9000))).toBe(true);
    expect(await mainPage().messaging.invoke('meetingVideo:getSegmentCount', 'rec-video')).toBe(1);
  });
});
