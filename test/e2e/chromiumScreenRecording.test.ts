// A screen recording in the real start-up on the Chromium runtime: the recording hotkey pressed in the simulated
// helper opens the overlay in recording mode, a region is dragged, Start on the ready bar begins the recording in
// the capture engine page over a display that changes under a timer, keys typed in the simulated helper appear as
// pills on the keystroke overlay, the live bar pauses, resumes and stops it, and the "Screen Recording" clip names a fast-start MP4 that FFmpeg decodes to its end, about as long as the time
// recorded without the pause. Chromium and FFmpeg are required.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CaptureRoad } from '../support/captureRoad.js';
import { CAPTURE_LIMIT_MS as LIMIT_MS, movingDisplayScript, launchCaptureRoad, until } from '../support/captureRoad.js';

const RECORD_BEFORE_PAUSE_MS = 1500;
const PAUSE_MS = 1500;
const RECORD_AFTER_PAUSE_MS = 1500;
let road: CaptureRoad;

/**
 * A page script that, in the capture engine page alone, notes when the page's recorder is started, paused, resumed
 * and stopped (the page's own clock, in milliseconds): the time the file may hold is the time the recorder ran,
 * however long the messages to it took on the way.
 */
const RECORDER_TIMELINE_SCRIPT = `(() => {
  if (!location.pathname.includes('capture-engine')) return;
  const timeline = [];
  Object.defineProperty(globalThis, '__recorderTimeline', { value: timeline });
  for (const name of ['start', 'pause', 'resume', 'stop']) {
    const original = MediaRecorder.prototype[name];
    MediaRecorder.prototype[name] = function (...args) {
      const result = original.apply(this, args);
      timeline.push({ name, at: performance.now() });
      return result;
    };
  }
})();`;

type RecorderStep = { name: 'start' | 'pause' | 'resume' | 'stop'; at: number };

function probe(file: string): { duration: number; codecs: string[]; width: number; height: number } {
  const run = spawnSync(
    'ffprobe',
    ['-v', 'error', '-show_entries', 'format=duration:stream=codec_type,codec_name,width,height', '-of', 'json', file],
    { encoding: 'utf8' },
  );
  if (run.status !== 0) throw new Error(`ffprobe ${file}: ${run.stderr}`);
  const parsed = JSON.parse(run.stdout) as {
    format: { duration: string };
    streams: { codec_type: string; codec_name: string; width?: number; height?: number }[];
  };
  const video = parsed.streams.find((s) => s.codec_type === 'video');
  return {
    duration: Number(parsed.format.duration),
    codecs: parsed.streams.map((s) => `${s.codec_type}:${s.codec_name}`),
    width: video?.width ?? 0,
    height: video?.height ?? 0,
  };
}

/** Whether the `moov` box comes before the first `mdat`: a fast-start file plays before it is fully read. */
function isFastStart(file: string): boolean {
  const bytes = fs.readFileSync(file);
  let at = 0;
  while (at + 8 <= bytes.length) {
    const size = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    if (type === 'moov') return true;
    if (type === 'mdat' || type === 'moof') return false;
    if (size < 8) return false;
    at += size;
  }
  return false;
}

beforeAll(async () => {
  road = await launchCaptureRoad('screen-recording');
}, 240_000);

afterAll(() => road?.started.stop(), 60_000);

describe('a screen recording in the real start-up on Chromium', () => {
  it('records, pauses, resumes and stops into a "Screen Recording" clip whose file plays to its end', async () => {
    const { started, library, pageAt } = road;
    road.printLinesOnFailure(
      /\[(ScreenRecording|ScreenRecordingService|CaptureEngine|CaptureIpc|RecordingSession|CaptureChromeWindow|CaptureEngineWindow)/,
    );
    const main = await road.mainPage();
    const display = library().desktop.displays[0]!;
    const screen = library().desktop.renderScreen(display);
    const scale = display.scaleFactor;
    await main.context().addInitScript(movingDisplayScript({ width: screen.width, height: screen.height }));
    await main.context().addInitScript(RECORDER_TIMELINE_SCRIPT);

    await main.evaluate('appBridge.clipboardManager.setConfig({ enabled: true, keystrokeOverlay: true })');
    await until(() => started.logging.has('[ScreenRecording] started'), 'the recording service');
    const press = await road.hotkey('clipboardManager:screenRecording', 'the recording hotkey');
    press();

    const overlay = await road.overlay();
    const region = { x: Math.round(200 * scale), y: Math.round(150 * scale), width: 321 * scale, height: 241 * scale };
    await road.dragRegion(overlay.page, overlay.dpr, region);

    await until(() => started.logging.has('[ScreenRecording] session prepared'), 'the ready bar');
    const controls = await until(() => pageAt('capture-controls'), 'the capture controls page');
    await controls.click('#capture-controls-recordingStart', { timeout: LIMIT_MS });
    await until(() => started.logging.has('[ScreenRecording] session started'), 'the session to start', 60_000);
    const engine = await until(() => pageAt('capture-engine'), 'the capture engine page');
    const timeline = () => engine.evaluate('globalThis.__recorderTimeline') as Promise<RecorderStep[]>;
    // Each wait starts once the recorder itself has taken the step, not when the main process sent it.
    const recorderDid = (name: RecorderStep['name']) =>
      until(async () => (await timeline()).find((step) => step.name === name)?.at, `the recorder's ${name}`);
    await recorderDid('start');
    // Keys typed in the simulated helper reach the overlay inside the region as one pill per press.
    await until(() => started.logging.has('[ScreenRecording] keystroke overlay armed'), 'the keystroke overlay');
    // Away from macOS the main process reads virtual-key codes, whatever layout the simulated helper models.
    library().desktop.keyboard.press(79, { characters: 'o' });
    library().desktop.keyboard.press(75, { characters: 'k' });
    const keys = await until(() => pageAt('keystroke-overlay'), 'the keystroke overlay page');
    const pills = await until(async () => {
      const labels = (await keys.evaluate(
        '[...document.querySelectorAll(".ko-pill")].map((p) => p.textContent)',
      )) as string[];
      return labels.length >= 2 ? labels : undefined;
    }, 'the pills');
    expect(pills.slice(-2)).toEqual(['O', 'K']);
    await new Promise((r) => setTimeout(r, RECORD_BEFORE_PAUSE_MS));
    await controls.click('#capture-controls-recordingPause');
    await until(() => started.logging.has('[ScreenRecording] session paused'), 'the pause');
    await recorderDid('pause');
    await new Promise((r) => setTimeout(r, PAUSE_MS));
    await controls.click('#capture-controls-recordingPause');
    await until(() => started.logging.has('[ScreenRecording] session resumed'), 'the resume');
    await recorderDid('resume');
    await new Promise((r) => setTimeout(r, RECORD_AFTER_PAUSE_MS));
    await controls.click('#capture-controls-recordingFinish');
    await until(
      () => started.logging.texts().some((t) => /\] session finished session:\d+ clip:\d+/.test(t)),
      'the finished recording',
      90_000,
    );
    const [start, pause, resume, stop] = await Promise.all(
      (['start', 'pause', 'resume', 'stop'] as const).map((name) => recorderDid(name)),
    );
    // The recorder ran at least as long as the test waited between its clicks, and was paused at least as long.
    expect(pause - start).toBeGreaterThanOrEqual(RECORD_BEFORE_PAUSE_MS);
    expect(resume - pause).toBeGreaterThanOrEqual(PAUSE_MS);
    expect(stop - resume).toBeGreaterThanOrEqual(RECORD_AFTER_PAUSE_MS);

    const clip = await road.readDatabase(
      (db) =>
        db
          .prepare(
            "SELECT text_content, image_data FROM clipboard_clips WHERE content_type = 'file_path' AND source_app = 'Screen Recording'",
          )
          .get() as { text_content: string; image_data: Buffer | null } | undefined,
    );
    expect(clip).toBeDefined();
    const file = clip!.text_content;
    expect(path.basename(file)).toMatch(/^recording-[A-Za-z0-9-]+\.mp4$/);
    expect(clip!.image_data?.subarray(1, 4).toString('latin1')).toBe('PNG');

    const info = probe(file);
    expect(info.codecs).toEqual(['video:h264']);
    // The region was evened: 321 × 241 logical pixels give even physical sizes.
    expect([info.width % 2, info.height % 2]).toEqual([0, 0]);
    // As long as the recorder ran, the pause left out: a loaded machine lengthens the time it ran, never the file
    // beyond it.
    const recordedSeconds = (pause - start + (stop - resume)) / 1000;
    expect(info.duration).toBeGreaterThan(recordedSeconds - 1);
    expect(info.duration).toBeLessThan(recordedSeconds + PAUSE_MS / 1000 - 0.25);
    expect(isFastStart(file)).toBe(true);
    // Decoded to its end: every frame reads, and each has a time of its own at the file's frame rate, the frame
    // after the pause too.
    const decode = spawnSync('ffmpeg', ['-nostdin', '-v', 'warning', '-i', file, '-f', 'null', '-'], {
      encoding: 'utf8',
    });
    expect(decode.status).toBe(0);
    expect(decode.stderr).not.toMatch(/error while decoding|invalid data|corrupt|truncat|partial file/i);
    expect(decode.stderr).not.toMatch(/non monotonically increasing dts/);
  }, 300_000);
});
