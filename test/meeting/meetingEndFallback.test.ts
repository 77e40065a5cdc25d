// The end of a meeting-notes recording when no page is left to end it: the countdown runs out, the main process
// stops the native capture on the simulated library itself, finalises the real recording file and leaves the row
// "upload_failed" in the real store, for a retry from the notes list.
import fs from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AudioRecordChunkEvent } from '../../src/services/native/ops/meetingAudio.js';
import { MAIN_WINDOW_SUBSCRIBER, MeetingRecordEvent } from '../../src/services/Meeting/RecordService.js';
import { coordinatorKit, FakeMainWindow } from './support/meetingEndFakes.js';
import { storeKit, waitTurns, type StoreKit } from './storeSupport.js';
import { simulatedRecordService } from './support/simulatedMeetingNative.js';

let store: StoreKit | undefined;
afterEach(() => store?.close());

async function recordingWithoutPage(
  mainWindow: FakeMainWindow | null,
  options: { row?: boolean; fileGone?: boolean } = {},
) {
  store = storeKit();
  const { clock, log } = store;
  const { sim, recordService } = simulatedRecordService(clock, log);
  const lib = sim.library;
  const rows = store.store;
  recordService.on(MeetingRecordEvent.Chunk, (e: AudioRecordChunkEvent) =>
    rows.appendOpusPacket(e.sessionId, Buffer.from(e.data, 'base64')),
  );
  if (options.row !== false) rows.createSession({ sessionId: 'rec-1', mode: 'mic' });
  expect(await recordService.start(MAIN_WINDOW_SUBSCRIBER, { sessionId: 'rec-1', mode: 'mic' })).toBe(true);
  if (options.fileGone) {
    // The row stays, its writer closed and its file removed from the disk behind the store's back.
    await rows.finalizeFile('rec-1');
    fs.rmSync(rows.getSession('rec-1')!.filePath);
  }

  let recorded = { durationMs: -1 };
  const closed: string[] = [];
  const listed: string[] = [];
  const captureFlags: boolean[] = [];
  const kit = coordinatorKit({
    clock,
    log,
    mainWindow: () => mainWindow,
    // The fallback hears the recording's length from the record service's stop.
    recordService: () => ({
      getSessionId: () => recordService.getSessionId(),
      stop: async (subscriberId: string) => (recorded = await recordService.stop(subscriberId)),
    }),
    recordingStore: () => rows,
    transcription: () => ({
      close: () => {
        closed.push('close');
        kit.coordinator.meetingIdleObserver.onSessionStop();
      },
    }),
    notesList: () => ({ notifyListChanged: (reason) => void listed.push(reason) }),
    captureSession: () => ({ setCaptureSessionActive: (active) => void captureFlags.push(active) }),
  });
  kit.coordinator.startMeetingEndDetection();
  kit.coordinator.meetingIdleObserver.onSessionStart('rec-1');
  // A minute of audio without a transcript line, then the whole countdown unanswered.
  for (let i = 0; i < 120; i++) {
    clock.advance(1000);
    await waitTurns(2);
  }
  // The fallback runs on its own, not awaited by the countdown: wait until it has finished, one way or the other.
  await vi.waitFor(() => expect(log.has('[HardStop] fallback_stop')).toBe(true), { timeout: 5000, interval: 5 });
  return { kit, lib, recordService, rows, closed, listed, captureFlags, log, recorded, dir: store.dir };
}

describe('the fallback stop without a page', () => {
  it.each<[string, () => FakeMainWindow | null]>([
    ['no main window', () => null],
    [
      'a destroyed main window',
      () => {
        const w = new FakeMainWindow();
        w.destroyed = true;
        return w;
      },
    ],
  ])('%s: capture stopped, transcript closed, file final, row "upload_failed", list told', async (_name, window) => {
    const { kit, lib, recordService, rows, closed, listed, captureFlags, log, recorded } =
      await recordingWithoutPage(window());
    expect(kit.reminder.shows).toHaveLength(1);
    expect(recordService.isActive()).toBe(false);
    expect(lib.desktop.meeting.recording).toBeUndefined();
    expect(closed).toEqual(['close']);
    // No page is left to report the end of its session: the pill and the microphone's busy state end with it.
    expect(captureFlags).toEqual([false]);
    const row = rows.getSession('rec-1');
    expect(row?.status).toBe('upload_failed');
    expect(row?.chunkCount).toBeGreaterThan(0);
    expect(row?.totalBytes).toBe(fs.statSync(row!.filePath).size);
    // The length the page's own stop would have stored: the minute without a line and the whole countdown.
    expect(recorded.durationMs).toBeGreaterThanOrEqual(60_000);
    expect(row?.duration).toBe(recorded.durationMs / 1000);
    expect(listed).toEqual(['hardStopFallback']);
    expect(kit.coordinator.snapshot()).toMatchObject({ endDetectorRunning: false, noContentDetectorRunning: false });
    expect(kit.reminder.visible).toBe(false);
    expect(log.has('warn [HardStop] auto_stop renderer_unreachable')).toBe(true);
    expect(
      log.has(
        'warn [HardStop] fallback_stop done flow: meeting-notes session_id: rec-1 status:upload_failed (retryable from list)',
      ),
    ).toBe(true);
  });

  it('a capture without its row still stops; the failure is logged and the list is not told', async () => {
    const { recordService, listed, captureFlags, log, lib } = await recordingWithoutPage(null, { row: false });
    expect(recordService.isActive()).toBe(false);
    expect(captureFlags).toEqual([false]);
    expect(lib.desktop.meeting.recording).toBeUndefined();
    expect(listed).toEqual([]);
    expect(log.has('error [HardStop] fallback_stop failed flow: meeting-notes error: Session not found')).toBe(true);
  });

  it('a recording whose file is gone keeps its row as it was and names no path in its failure line', async () => {
    const { recordService, rows, listed, log, dir } = await recordingWithoutPage(null, { fileGone: true });
    expect(recordService.isActive()).toBe(false);
    expect(rows.getSession('rec-1')?.status).toBe('recording');
    expect(listed).toEqual([]);
    expect(
      log.has('error [HardStop] fallback_stop failed flow: meeting-notes error: Audio file not found: rec-1.'),
    ).toBe(true);
    // The recordings folder lies under the user's home: no failure line may carry any part of its path.
    const failures = log.lines.filter((line) => line.startsWith('error') || line.startsWith('warn'));
    expect(failures.filter((line) => line.includes(dir) || line.includes('meeting-recordings'))).toEqual([]);
  });
});
