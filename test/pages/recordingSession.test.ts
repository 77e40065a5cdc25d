// The recording session's page capture engine in real Chromium, its fake microphone playing a tone: the page
// recorder's 16-bit PCM reaches the transcript channel, the media recorder's WebM slices reach the recording row,
// transcript frames sent by the main side become the screen's transcript, and the capture stop appends the last
// slice. The recording row and its file are the real recording store's, behind its real channel handlers; the
// recorder and transcript channels are scripted, each answering what the main process answers.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerMeetingRecordIpcHandlers } from '../../src/main/meetingRecordIpcHandlers.js';
import { storeKit, type StoreKit } from '../meeting/storeSupport.js';
import type { PageHarness, PageView } from '../support/pageHarness.js';
import { startPageHarness } from '../support/pageHarness.js';
import { toneWav } from '../support/toneWav.js';

interface Report {
  sessionId: string;
  engine: string;
  isRecording: boolean;
  wsConnected: boolean;
  chunkIndex: number;
  mediaState: string;
  messages: Array<{ id: string; text: string }>;
  interim: string[];
}

interface SessionTestPage {
  sessionTest: { start(): Promise<Report>; report(): Report; stop(): Promise<Report>; claimHeld(): boolean };
}

let dir = '';
let harness: PageHarness;
let view: PageView;
let kit: StoreKit;
let sessions = 0;

/** The bytes of an argument as the bridge carried them. */
function bytesOf(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (Buffer.isBuffer(value)) return new Uint8Array(value);
  if (value && typeof value === 'object' && 'byteLength' in value) return new Uint8Array(value as ArrayBuffer);
  throw new Error(`not bytes: ${typeof value}`);
}

const call = <T>(fn: (t: SessionTestPage['sessionTest']) => Promise<T> | T) =>
  view.page.evaluate(
    (source) => new Function('t', `return (${source})(t)`)((globalThis as unknown as SessionTestPage).sessionTest),
    fn.toString(),
  ) as Promise<T>;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-recording-session-'));
  const wav = path.join(dir, 'tone.wav');
  fs.writeFileSync(wav, toneWav(3));
  kit = storeKit();
  harness = await startPageHarness({
    suite: 'recording-session',
    fakeMedia: { wav },
    register: (messaging, kinds) => {
      registerMeetingRecordIpcHandlers({
        messaging,
        kinds,
        store: kit.store,
        captureContext: { beginCaptureExtra: () => ({ extra: {} }) } as never,
        fileExists: (file) => fs.existsSync(file),
        log: kit.log,
      });
    },
    fixtures: { recordingSession: path.join(import.meta.dirname, 'fixtures', 'recordingSession.html') },
  });
  view = await harness.open('recordingSession', {
    handlers: {
      'meetingRecorder:generateSessionId': () => ((sessions += 1) === 1 ? 'page-sess-1' : `page-sess-${sessions}`),
      'system:checkMicrophonePermission': () => 'granted',
      'config:getRecordingPreferences': () => ({}),
      'meetingRecorder:getStatus': () => ({ durationMs: -1 }),
      'meetingTranscription:start': () => true,
      'meetingTranscription:stop': () => true,
      'meeting:sessionStarted': () => true,
      'meeting:sessionEnded': () => true,
    },
  });
}, 180_000);

afterAll(async () => {
  await harness?.stop();
  kit?.close();
  fs.rmSync(dir, { recursive: true, force: true });
}, 30_000);

describe('the page capture engine', () => {
  it('streams the microphone as PCM, records WebM slices into the row and shows the transcript frames', async () => {
    const started = await call((t) => t.start());
    expect(started).toMatchObject({ engine: 'renderer', isRecording: true, sessionId: 'page-sess-1' });
    expect(await call((t) => t.claimHeld())).toBe(true);

    const appends = () => harness.requests('meetingRecord:appendChunk').length;
    const sent = () => harness.requests('meetingTranscription:sendAudio');
    await expect.poll(() => sent().length, { timeout: 20_000 }).toBeGreaterThan(10);
    await expect.poll(appends, { timeout: 20_000 }).toBeGreaterThanOrEqual(1);
    const pcm = sent().map((m) => bytesOf(m.args[0]));
    // 16-bit samples of a tone: even lengths, and not silence.
    expect(pcm.every((chunk) => chunk.byteLength % 2 === 0)).toBe(true);
    const samples = new Int16Array(pcm[pcm.length - 1].slice().buffer);
    expect(Math.max(...samples.map((v) => Math.abs(v)))).toBeGreaterThan(500);
    const row = harness.requests('meetingRecord:beginSession')[0]?.args[0];
    expect(row).toMatchObject({
      sessionId: 'page-sess-1',
      mode: 'mic',
      audioSource: 'mic',
      mimeType: 'audio/webm;codecs=opus',
    });
    const stored = kit.store.getSession('page-sess-1');
    expect(stored).toMatchObject({ mode: 'mic', metadata: expect.objectContaining({ audioSource: 'mic' }) });

    // Frames travel as positional values in the order of the channel's fields.
    view.window.send('meetingTranscription:transcriptDelta', 'page-sess-1', 'streaming words', false, '', 0, 'seg-1');
    view.window.send('meetingTranscription:transcriptFinal', 'other-session', 'not ours', 'seg-x');
    view.window.send('meetingTranscription:transcriptFinal', 'page-sess-1', 'settled words', 'seg-1', '', 0);
    await expect.poll(() => call((t) => t.report().messages)).toEqual([{ id: 'seg-1', text: 'settled words' }]);
    expect((await call((t) => t.report())).interim).toEqual([]);

    const slicesBefore = appends();
    const stopped = await call((t) => t.stop());
    expect(stopped.mediaState).toBe('none');
    expect(appends()).toBeGreaterThan(slicesBefore);
    expect(stopped.chunkIndex).toBe(appends());
    // The stored file is the WebM the media recorder made: it starts with the EBML header.
    const file = kit.store.getSession('page-sess-1')?.filePath ?? '';
    expect(fs.readFileSync(file).subarray(0, 4).toString('hex')).toBe('1a45dfa3');
  }, 60_000);

  it('through the hook a screen uses, End leaves at once and finalises the row in the real store', async () => {
    const hook = (name: 'start' | 'end') =>
      view.page.evaluate(
        (n) => (globalThis as unknown as { hookTest: Record<string, () => Promise<unknown>> }).hookTest[n](),
        name,
      );
    const started = (await hook('start')) as { recording: boolean; sessionId: string };
    expect(started).toEqual({ recording: true, sessionId: 'page-sess-2' });
    // The row is open before the user records for a moment and ends.
    await expect.poll(() => kit.store.getSession('page-sess-2')?.status, { timeout: 20_000 }).toBe('recording');
    // ...until the recorder has handed over its first slice.
    const appended = () => harness.requests('meetingRecord:appendChunk').some((m) => m.args[0] === 'page-sess-2');
    await expect.poll(appended, { timeout: 30_000 }).toBe(true);
    const ended = (await hook('end')) as { backs: unknown[][]; recording: boolean };
    expect(ended.recording).toBe(false);
    expect(ended.backs).toHaveLength(1);
    expect(ended.backs[0][0]).toBe('page-sess-2');
    await expect.poll(() => kit.store.getSession('page-sess-2')?.status, { timeout: 10_000 }).not.toBe('recording');
    // The row is finalised and handed to the upload; this harness has no upload pipeline behind it.
    // The hand-over follows the finalise's answer: awaited, not sampled.
    const named = (channel: string) => harness.requests(channel).some((m) => m.args[0] === 'page-sess-2');
    await expect
      .poll(() => [named('meetingRecord:finalizeSession'), named('meetingRecord:processRecording')], {
        timeout: 30_000,
      })
      .toEqual([true, true]);
  }, 60_000);
});
