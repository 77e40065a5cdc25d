// A screen video beside a meeting recording on a real X11 desktop: the real start-up with Chromium showing its
// windows on a private Xvfb with openbox (no fake capture device), the microphone a PulseAudio source of the
// test's own playing a spoken sentence. The main window's page asks for the desktop source the way the meeting
// recording does and gets the X screen at its own size; a source that is not listed is refused; and the meeting
// recording's screen video films the screen into a file FFmpeg decodes at the screen's size.
// Needs Debian's chromium, Xvfb, openbox, pulseaudio, espeak-ng, sox and FFmpeg.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spokenWav } from '../native-linux/linuxAudio.js';
import { until } from '../support/localHttpServer.js';
import { filesUnder } from '../support/liveTree.js';
import { launchRecordingRoad, ROAD_LIMIT_MS as LIMIT_MS, type RecordingRoad } from '../support/meetingRecordingRoad.js';
import type { PulseTestServer, X11TestDesktop } from '../support/x11Desktop.js';
import { missingTools, startPulseServer, startX11Desktop } from '../support/x11Desktop.js';

// A size no default of the runtime or the browser has, below the recorder's long-side cap.
const SCREEN = { width: 1152, height: 720 };

let desktop: X11TestDesktop | undefined;
let pulse: PulseTestServer | undefined;
let road: RecordingRoad;

beforeAll(async () => {
  const missing = missingTools('chromium', 'Xvfb', 'openbox', 'pulseaudio', 'pactl', 'xwininfo', 'ffmpeg', 'ffprobe');
  if (missing) throw new Error(`this test needs ${missing} (scripts/setup.sh installs them)`);
  desktop = await startX11Desktop(SCREEN);
  pulse = await startPulseServer(desktop.env, { wavSource: spokenWav(desktop.dir, 'The slides show the plan.') });
  const env = { ...desktop.env, ...pulse.env };
  road = await launchRecordingRoad({
    name: 'linux-meeting-screen-video',
    finals: ['We look at the slides together.'],
    framesPerFinal: 6,
    headless: false,
    env: () => env,
  });
}, 180_000);

afterAll(async () => {
  await road?.started.stop();
  await pulse?.stop();
  await desktop?.stop();
}, 60_000);

/** The root window's size, as the X server tells it. */
function rootSize(): { width: number; height: number } {
  const out = spawnSync('xwininfo', ['-root'], { env: desktop!.env, encoding: 'utf8', timeout: 10_000 }).stdout;
  return { width: Number(/Width: (\d+)/.exec(out)?.[1]), height: Number(/Height: (\d+)/.exec(out)?.[1]) };
}

/** What the page's desktop video request of a source gives: the track's state and sizes, or the refusal. */
function askDesktopSource(sourceId: string) {
  return road.page.evaluate(async (id) => {
    type Track = { readyState: string; getSettings(): { width?: number; height?: number }; stop(): void };
    type Stream = { getVideoTracks(): Track[]; getTracks(): Track[] };
    type Video = {
      muted: boolean;
      srcObject: unknown;
      videoWidth: number;
      videoHeight: number;
      play(): Promise<void>;
      remove(): void;
    };
    const scope = globalThis as unknown as {
      navigator: { mediaDevices: { getUserMedia(constraints: unknown): Promise<Stream> } };
      document: { createElement(tag: 'video'): Video; body: { appendChild(node: Video): void } };
    };
    let stream: Stream;
    try {
      stream = await scope.navigator.mediaDevices.getUserMedia({
        audio: false,
        video: { mandatory: { chromeMediaSource: 'desktop', chromeMediaSourceId: id, maxFrameRate: 10 } },
      });
    } catch (error) {
      const { name, message } = error as Error;
      return { refused: name, message };
    }
    const track = stream.getVideoTracks()[0]!;
    const video = scope.document.createElement('video');
    video.muted = true;
    video.srcObject = stream;
    scope.document.body.appendChild(video);
    await video.play();
    const settings = track.getSettings();
    const result = {
      state: track.readyState,
      track: { width: settings.width, height: settings.height },
      frames: { width: video.videoWidth, height: video.videoHeight },
    };
    for (const each of stream.getTracks()) each.stop();
    video.remove();
    return result;
  }, sourceId);
}

/** A file under the user-data folder whose name begins with the segment id. */
function segmentFile(id: string): string | undefined {
  const root = process.env.VOZMIRA_E2E_USER_DATA ?? '';
  const entries = filesUnder(root);
  const found = entries.find((entry) => /\.(mp4|webm|mkv)$/.test(entry) && path.basename(entry).startsWith(id));
  return found && path.join(root, found);
}

describe('a screen video beside a meeting recording on an X11 desktop', () => {
  it("answers the page's desktop source request with the X screen at its size, and refuses sources not listed", async () => {
    expect(rootSize()).toEqual(SCREEN);
    expect(await askDesktopSource('screen:0:0')).toEqual({ state: 'live', track: SCREEN, frames: SCREEN });
    expect(await askDesktopSource('screen:1:0')).toEqual({
      refused: 'NotFoundError',
      message: expect.stringContaining('source:screen:1:0'),
    });
    expect(await askDesktopSource('window:4194305:0')).toEqual({
      refused: 'NotSupportedError',
      message: expect.stringContaining('source:window:4194305:0'),
    });
  }, 60_000);

  it('records the screen from the picker into a video FFmpeg decodes at the screen size', async () => {
    const { page, started } = road;
    const logged = () => started.logging.texts('info').join('\n');
    await road.openMeetingNotes();
    await road.startNewNote();
    await road.startScreenVideo();
    const capturing = /\[MN:Video\] capture started segment:(\S+) .*source_size:(\d+x\d+)/;
    await until(() => capturing.test(logged()), "the page's capture to start", LIMIT_MS);
    const [, segment, sourceSize] = capturing.exec(logged())!;
    expect(sourceSize).toBe(`${SCREEN.width}x${SCREEN.height}`);
    // Several of the recorder's one-second slices reach the segment file.
    const written = () => {
      const file = segmentFile(segment!);
      return file ? fs.statSync(file).size : 0;
    };
    await until(() => written() > 30_000, 'seconds of video in the segment file', LIMIT_MS);
    expect(started.logging.texts('warn').join('\n')).not.toMatch(/desktop stream failed|tab capture/);

    await page.getByTestId('recording-end').click();
    const finished = new RegExp(`\\[MN:Video\\] session finish id:${segment} row:\\S+ format:\\S+ bytes:(\\d+)`);
    await until(() => finished.test(logged()), 'the finished segment', LIMIT_MS);
    expect(Number(finished.exec(logged())![1])).toBeGreaterThan(10_000);
    const file = segmentFile(segment!);
    expect(file, 'the segment file').toBeDefined();
    const decoded = spawnSync(
      'ffprobe',
      [
        ...['-v', 'error', '-count_frames', '-select_streams', 'v:0'],
        ...['-show_entries', 'stream=width,height,nb_read_frames', '-of', 'json', file!],
      ],
      { encoding: 'utf8', timeout: 60_000 },
    );
    expect(decoded.status, decoded.stderr).toBe(0);
    const [stream] = (
      JSON.parse(decoded.stdout) as { streams: { width: number; height: number; nb_read_frames: string }[] }
    ).streams;
    expect({ width: stream!.width, height: stream!.height }).toEqual(SCREEN);
    expect(Number(stream!.nb_read_frames)).toBeGreaterThan(10);
  }, 240_000);
});
