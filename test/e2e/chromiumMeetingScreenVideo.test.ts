// A screen video beside a meeting recording, in the real start-up on Chromium on Linux: the user turns the video
// on over a running recording, keeps the whole screen in the source picker and starts; the page films the screen
// the browser captures (Chromium's fake screen here), and on End the segment is finished and uploaded beside the
// recording. Needs Debian's chromium, espeak-ng and sox.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../support/localHttpServer.js';
import { launchRecordingRoad, ROAD_LIMIT_MS as LIMIT_MS, type RecordingRoad } from '../support/meetingRecordingRoad.js';
import { spokenWav } from '../native-linux/linuxAudio.js';

let road: RecordingRoad;
let dir = '';

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-meeting-screen-video-'));
  road = await launchRecordingRoad({
    name: 'chromium-meeting-screen-video',
    finals: ['We look at the slides together.'],
    framesPerFinal: 6,
    switches: {
      'use-fake-device-for-media-stream': '',
      'use-fake-ui-for-media-stream': '',
      'use-file-for-fake-audio-capture': spokenWav(dir, 'The slides show the plan for the spring.'),
    },
  });
}, 180_000);

afterAll(async () => {
  await road?.started.stop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
}, 60_000);

describe('a screen video beside a meeting recording on Linux', () => {
  it('films the screen from the picker until End, then finishes and uploads the video', async () => {
    const { page, started } = road;
    const logged = () => started.logging.texts('info').join('\n');
    await road.openMeetingNotes();
    await road.startNewNote();
    await road.startScreenVideo();

    // The page's recorder slices reach the main process's segment file until it holds more than a few frames; a
    // fixed time would film less on a busy machine.
    await until(() => /\[MN:Video\] .*begin/i.test(logged()), 'the video segment to begin', LIMIT_MS);
    const recordings = started.app.root.meeting.store.getRecordingsDir();
    const filmed = () =>
      fs
        .readdirSync(recordings)
        .filter((name) => name.includes('.video.'))
        .some((name) => fs.statSync(path.join(recordings, name)).size > 10_000);
    await until(filmed, 'the segment file past 10 kB', LIMIT_MS);
    const warned = started.logging.texts('warn').join('\n');
    expect(warned).not.toMatch(/desktop stream failed|tab capture/);

    await page.getByTestId('recording-end').click();
    await until(
      () => /\[MN:Video\] session finish id:\S+ row:\S+ format:\S+ bytes:\d+/.test(logged()),
      'the finished segment',
      LIMIT_MS,
    );
    const bytes = Number(/\[MN:Video\] session finish id:\S+ row:\S+ format:\S+ bytes:(\d+)/.exec(logged())![1]);
    expect(bytes).toBeGreaterThan(10_000);
    const uploads = started.double.meetingUpload;
    await until(
      () => [...uploads.blobs.values()].some((blob) => blob.contentType.startsWith('video/')),
      'the uploaded video',
      LIMIT_MS,
    );
  }, 240_000);
});
