// A meeting recorded from the meeting notes page where the main process captures (macOS and Windows): the real
// start-up on Chromium believes it runs on macOS, so the page's recording session takes the native engine, the
// simulated native library records its meeting audio, the real transcription manager streams it to the double's
// transcript target, the page shows the finals, and End uploads the main process's recording and creates the task.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OpusEncoder } from '../../src/services/audio/opusCodec.js';
import type { SimulatedNativeLibrary } from '../../src/platform/native/simulated/simulatedNativeLibrary.js';
import type { ChromiumStartup } from '../support/chromiumStartup.js';
import { until } from '../support/localHttpServer.js';
import { launchRecordingRoad, ROAD_LIMIT_MS, type RecordingRoad } from '../support/meetingRecordingRoad.js';
import { toneWav } from '../support/toneWav.js';

const FINALS = ['The native capture hears the room.', 'And the call on the speakers.'];

let road: RecordingRoad;
let started: ChromiumStartup;
let page: Page;

function library(): SimulatedNativeLibrary {
  return (started.app.root.native() as unknown as { library: SimulatedNativeLibrary }).library;
}

beforeAll(async () => {
  road = await launchRecordingRoad({
    name: 'chromium-meeting-native',
    platform: 'darwin',
    finals: FINALS,
    framesPerFinal: 4,
  });
  ({ started, page } = road);
  // The microphone of the simulated desktop plays a tone, encoded as the library's Opus frames.
  const encoder = new OpusEncoder();
  const sim = library();
  sim.desktop.mic.opusEncoder = (pcm) => encoder.encode(new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength));
  sim.desktop.mic.signal = { kind: 'wav', data: toneWav(2) };
}, 180_000);

afterAll(async () => {
  await started?.stop();
}, 60_000);

describe('a meeting recorded by the main process', () => {
  it('captures on the native library, shows the finals and uploads the recording it stored', async () => {
    await road.openMeetingNotes();
    await road.startNewNote();
    // The main process records: the library's meeting audio runs, and its audio reaches the transcript service.
    await until(() => (road.transcriptChannels()[0]?.audio.length ?? 0) > 0, 'native audio at the service', 60_000);
    expect(started.logging.texts('info').some((line) => line.includes('engine:native'))).toBe(true);

    await road.expectFinalsShown(FINALS);

    await page.getByTestId('recording-end').click();
    await page.getByTestId('mn-recording-screen').waitFor({ state: 'detached', timeout: ROAD_LIMIT_MS });
    const uploads = started.double.meetingUpload;
    await until(() => uploads.creates.some((create) => create.taskId), 'the transcription task', ROAD_LIMIT_MS);
    const audio = [...uploads.blobs.values()].find((blob) => blob.contentType.startsWith('audio/'));
    expect(audio!.bytes.length).toBeGreaterThan(1000);
  }, 180_000);
});
