// The meeting block in the real start-up on the headless runtime, recording on the simulated native library: the
// start-up trace reports the meeting initialisation; a stop answers only once the file is final and the row
// "completed", also when the helper's last chunks race the stop; and when the disk fills up during a recording, the
// stop says the file is not final, so the page never uploads half a file. The recordings folder lies on a small
// file system of its own, which the last test fills.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RecorderStopAnswer } from '../../src/main/meetingRecorderBridge.js';
import type { SignInAuthService } from '../../src/main/neighbours/accounts.js';
import type { SimulatedNativeLibrary } from '../../src/platform/native/simulated/simulatedNativeLibrary.js';
import type { RealStartup } from '../support/realStartup.js';
import { FakeAccount, launchRealStartup } from '../support/realStartup.js';
import { mountSmallDisk, type SmallDisk } from '../support/smallDisk.js';
import { toneWav } from '../support/toneWav.js';

let started: RealStartup;
// Mounting needs the right to mount; without it the recordings stay on the ordinary disk and the full-disk test is
// skipped.
const disk: SmallDisk | undefined = mountSmallDisk(2);

async function until(check: () => boolean, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
}

beforeAll(async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-startup-'));
  if (disk) fs.symlinkSync(disk.dir, path.join(dir, 'meeting-recordings'));
  started = await launchRealStartup(
    { createAuthService: () => new FakeAccount() as unknown as SignInAuthService },
    { dir },
  );
  await until(() => started.runtime.headless.page(started.app.state.mainWindow!) !== undefined, 'the main page');
});
afterAll(async () => {
  await started?.stop();
  disk?.remove();
});

const mainPage = () => started.runtime.headless.page(started.app.state.mainWindow!)!;
const invoke = (channel: string, ...args: unknown[]) => mainPage().messaging.invoke(channel, ...args);
const library = (): SimulatedNativeLibrary => {
  const root = started.app.root;
  return ((root.native() ?? root.loadNative()) as unknown as { library: SimulatedNativeLibrary }).library;
};

/** The packets the capture delivered for a recording, as the main process received them. */
function countChunks(sessionId: string): { count: number; last: string } {
  const seen = { count: 0, last: '' };
  started.app.root.meeting.recordService.on('meetingRecord:chunk', (e: { sessionId: string; data: string }) => {
    if (e.sessionId !== sessionId) return;
    seen.count += 1;
    seen.last = e.data;
  });
  return seen;
}

describe('the meeting block in the real start-up', () => {
  it('is reported done in the start-up trace, inside the application core’s ready step', () => {
    const trace = started.app.mainProcess.trace;
    const ready = trace.findIndex((t) => t.step === 36);
    expect(trace[ready]).toMatchObject({ name: 'application core ready', outcome: 'done' });
    expect(trace[ready + 1]).toMatchObject({ step: 36, name: 'meeting initialisation', outcome: 'done' });
    expect(started.logging.has('[MainApp] Initializing meeting...')).toBe(true);
    for (const channel of ['meeting:sessionStarted', 'meetingRecorder:start', 'meetingRecord:beginSession']) {
      expect(started.runtime.messaging.hasHandler(channel), channel).toBe(true);
    }
  });

  it('records on the simulated library and answers the stop once the file is final and the row completed', async () => {
    const lib = library();
    lib.desktop.mic.signal = { kind: 'wav', data: toneWav(3), loop: true };
    lib.desktop.permissions.microphone = 'granted';
    const sessionId = (await invoke('meetingRecorder:generateSessionId')) as string;
    const chunks = countChunks(sessionId);
    await invoke('meeting:sessionStarted');
    expect(await invoke('meetingRecorder:start', { sessionId, mode: 'mic', title: 'Weekly' })).toBe(true);
    expect(started.app.root.appCore.mainApp().isMicrophoneBusy()).toBe(true);
    await until(() => chunks.count >= 8, 'eight chunks');
    const answer = (await invoke('meetingRecorder:stop')) as RecorderStopAnswer;
    // What the page sees the moment the stop answers: it uploads at once.
    const row = started.app.root.meeting.store.getSession(sessionId)!;
    expect(answer).toMatchObject({ finalized: true });
    expect(answer.durationMs).toBeGreaterThan(0);
    expect(row).toMatchObject({ status: 'completed', audioFormat: 'ogg', title: 'Weekly' });
    expect(row.chunkCount).toBe(chunks.count);
    expect(row.totalBytes).toBe(fs.statSync(row.filePath).size);
    expect(fs.readFileSync(row.filePath).subarray(0, 4).toString('latin1')).toBe('OggS');
    await invoke('meeting:sessionEnded');
    expect(started.app.root.appCore.mainApp().isMicrophoneBusy()).toBe(false);
  });

  it('keeps the helper’s last chunks that arrive while the stop is on its way, and drops what comes after', async () => {
    const lib = library();
    const sessionId = (await invoke('meetingRecorder:generateSessionId')) as string;
    const chunks = countChunks(sessionId);
    expect(await invoke('meetingRecorder:start', { sessionId, mode: 'mic' })).toBe(true);
    await until(() => chunks.count >= 3, 'three chunks');
    lib.script.hold('audioRecord.stop', 1);
    const stopping = invoke('meetingRecorder:stop') as Promise<RecorderStopAnswer>;
    await until(() => lib.script.heldCount('audioRecord.stop') === 1, 'the stop at the helper');
    // The helper's capture has ended; what arrives now is what it still had under way.
    const natural = chunks.count;
    const late = (n: number) =>
      lib.emitCommand(
        'audioRecord:chunk',
        { sessionId, output: 'opus', data: chunks.last, timestampMs: 60 * (100 + n), rmsLevel: 0.1 },
        sessionId,
      );
    late(1);
    late(2);
    await until(() => chunks.count === natural + 2, 'the late chunks');
    const beforeRelease = chunks.count;
    lib.script.release('audioRecord.stop');
    expect((await stopping).finalized).toBe(true);
    const store = started.app.root.meeting.store;
    const row = store.getSession(sessionId)!;
    expect(row).toMatchObject({ status: 'completed', chunkCount: beforeRelease });
    const size = fs.statSync(row.filePath).size;
    late(3);
    await until(() => chunks.count === beforeRelease + 1, 'the chunk after the stop');
    await until(
      () => started.logging.has(`appendOpusPacket no active writer sessionId:${sessionId}`),
      'the late chunk dropped',
    );
    expect(fs.statSync(row.filePath).size).toBe(size);
    expect(store.getSession(sessionId)).toMatchObject({ status: 'completed', chunkCount: beforeRelease });
  });

  it.skipIf(!disk)(
    'a disk that fills up during a recording: the page hears of it, and the stop says the file is not final',
    async () => {
      if (!disk) return;
      const sessionId = (await invoke('meetingRecorder:generateSessionId')) as string;
      const chunks = countChunks(sessionId);
      const writeErrors: unknown[][] = [];
      mainPage().messaging.on('meetingRecord:writeError', (_e, ...args) => void writeErrors.push(args));
      expect(await invoke('meetingRecorder:start', { sessionId, mode: 'mic' })).toBe(true);
      await until(() => chunks.count >= 3, 'three chunks');
      disk.fill();
      try {
        await until(() => writeErrors.length > 0, 'the write error at the page');
        const answer = (await invoke('meetingRecorder:stop')) as RecorderStopAnswer;
        expect(answer.finalized).toBe(false);
        expect(answer.error).toMatch(/ENOSPC/);
        const row = started.app.root.meeting.store.getSession(sessionId)!;
        expect(row.status).toBe('upload_failed');
        expect(row.errorMessage).toMatch(/^Storage write failed: .*ENOSPC/);
        expect(writeErrors).toHaveLength(1);
        expect(writeErrors[0][0]).toBe(sessionId);
        expect(started.logging.has('[MainApp] pcm finalize error:')).toBe(true);
      } finally {
        disk.free();
      }
    },
  );
});
