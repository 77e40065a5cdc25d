// Screen recordings in the capture-engine page in real Chromium: the page's display source is a canvas painted
// in four coloured quarters with a moving square, the microphone is Chromium's fake one playing a 1000 Hz tone,
// and the system-audio capture has no loopback track, as on a desktop without it, unless a test gives it a 300 Hz
// one. The chunks the page hands over are joined into one
// file and read back with FFmpeg: streams, size, duration and the colour of the cropped region.
// Needs Debian's chromium and ffmpeg.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ffmpegMake } from '../support/ffmpegFixtures.js';
import type { PageHarness, PageView, RecordedMessage } from '../support/pageHarness.js';
import { startPageHarness } from '../support/pageHarness.js';

const SOURCE = { width: 1280, height: 720 };
/** The quarter colours, top-left, top-right, bottom-left, bottom-right. */
const QUARTERS: [number, number, number][] = [
  [240, 240, 240],
  [220, 30, 30],
  [30, 200, 40],
  [30, 60, 220],
];

const MIC_HZ = 1000;
const LOOPBACK_HZ = 300;

/**
 * The display source: every desktop video request, and every display-media request, gets a capture stream of one
 * canvas repainted on a timer (the page is never shown, so no refresh callback would paint it). The display-media
 * answer carries no audio track (this desktop has no loopback) unless `__loopbackHz` is set, when it carries a
 * tone of that pitch.
 */
const DISPLAY_SOURCE = `(() => {
  const canvas = document.createElement('canvas');
  canvas.width = ${SOURCE.width};
  canvas.height = ${SOURCE.height};
  const context = canvas.getContext('2d');
  const quarters = ${JSON.stringify(QUARTERS)};
  let tick = 0;
  const paint = () => {
    const w = canvas.width / 2, h = canvas.height / 2;
    quarters.forEach(([r, g, b], i) => {
      context.fillStyle = 'rgb(' + r + ',' + g + ',' + b + ')';
      context.fillRect((i % 2) * w, Math.floor(i / 2) * h, w, h);
    });
    context.fillStyle = 'black';
    context.fillRect(20 + (tick++ * 7) % 500, 40, 60, 60);
  };
  paint();
  setInterval(paint, 33);
  const media = navigator.mediaDevices;
  const original = media.getUserMedia.bind(media);
  const screen = () => canvas.captureStream(30);
  const isDesktop = (c) => {
    const v = c && c.video;
    const m = v && (v.mandatory || v);
    return !!m && m.chromeMediaSource === 'desktop';
  };
  Object.defineProperty(media, 'getUserMedia', {
    configurable: true,
    writable: true,
    value: (constraints) => (isDesktop(constraints) ? Promise.resolve(screen()) : original(constraints)),
  });
  Object.defineProperty(media, 'getDisplayMedia', {
    configurable: true,
    writable: true,
    value: (options) => {
      const stream = screen();
      if (options && options.audio && window.__loopbackHz) {
        const context = new AudioContext();
        const tone = context.createOscillator();
        tone.frequency.value = window.__loopbackHz;
        const sink = context.createMediaStreamDestination();
        tone.connect(sink);
        tone.start();
        stream.addTrack(sink.stream.getAudioTracks()[0]);
      }
      return Promise.resolve(stream);
    },
  });
})();`;

let dir = '';
let harness: PageHarness;
let view: PageView;
let sessionId = 0;

const bytesOf = (value: unknown): Buffer =>
  Buffer.isBuffer(value)
    ? value
    : value instanceof Uint8Array
      ? Buffer.from(value)
      : Buffer.from(Object.values(value as object) as number[]);

const payloadOf = (message: RecordedMessage) => message.args[0] as Record<string, unknown>;
const ofSession = (id: number) => (message: RecordedMessage) => payloadOf(message).sessionId === id;

interface ReadyPayload {
  recordingMimeType: string | null;
  recordingAudioMimeType: string | null;
}

async function ready(): Promise<ReadyPayload> {
  return payloadOf(await harness.waitForRequest('captureEngine:ready', () => true, 15_000)) as unknown as ReadyPayload;
}

function startRecording(overrides: Record<string, unknown>): number {
  sessionId += 1;
  view.window.send('captureEngine:startRecording', {
    sessionId,
    sourceId: 'screen:0:0',
    region: { x: 640, y: 360, width: 640, height: 360 },
    fps: 30,
    bitrate: 2_000_000,
    audioDeviceId: null,
    systemAudio: false,
    ...overrides,
  });
  return sessionId;
}

const finishOf = (id: number, timeoutMs = 15_000) =>
  harness.waitForRequest('captureEngine:recordingFinished', ofSession(id), timeoutMs).then(payloadOf);

function joinChunks(id: number, extension: string): string {
  const chunks = harness.requests('captureEngine:recordingChunk').filter(ofSession(id));
  const file = path.join(dir, `session-${id}.${extension}`);
  fs.writeFileSync(file, Buffer.concat(chunks.map((m) => bytesOf(payloadOf(m).chunk))));
  return file;
}

interface Probe {
  streams: { codec_type: string; width?: number; height?: number }[];
}

const probe = (file: string): Probe =>
  JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-of', 'json', file], { encoding: 'utf8' }));

/** The time of the last video frame, read by decoding the whole file (a recorder's file may carry no duration). */
function lastFrameSeconds(file: string): number {
  const out = execFileSync(
    'ffprobe',
    ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'frame=pts_time', '-of', 'csv=p=0', file],
    { encoding: 'utf8' },
  );
  const times = out
    .split('\n')
    .map((line) => Number.parseFloat(line))
    .filter(Number.isFinite);
  return Math.max(...times);
}

/** The mean colour of one decoded frame of the file, `at` seconds in. */
function frameColour(file: string, at: number): [number, number, number] {
  const raw = execFileSync('ffmpeg', [
    '-v',
    'error',
    '-ss',
    String(at),
    '-i',
    file,
    '-frames:v',
    '1',
    '-vf',
    'scale=16:16',
    '-f',
    'rawvideo',
    '-pix_fmt',
    'rgb24',
    '-',
  ]);
  const sum = [0, 0, 0];
  for (let i = 0; i < raw.length; i += 3) for (let c = 0; c < 3; c += 1) sum[c] += raw[i + c];
  const pixels = raw.length / 3;
  return sum.map((s) => Math.round(s / pixels)) as [number, number, number];
}

/** The mean loudness in dB of the file's audio within a narrow band around `hz`. */
function bandLevel(file: string, hz: number): number {
  const run = spawnSync(
    'ffmpeg',
    [
      '-v',
      'info',
      '-nostats',
      '-i',
      file,
      '-vn',
      '-af',
      `bandpass=f=${hz}:width_type=h:w=60,volumedetect`,
      '-f',
      'null',
      '-',
    ],
    { encoding: 'utf8' },
  );
  const match = /mean_volume: (-?[\d.]+) dB/.exec(run.stderr);
  return match ? Number(match[1]) : Number.NEGATIVE_INFINITY;
}

const near = (actual: number[], expected: number[], tolerance = 24) =>
  actual.every((value, i) => Math.abs(value - expected[i]) <= tolerance);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let mimes: ReadyPayload;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-capture-recording-'));
  const wav = path.join(dir, 'mic.wav');
  ffmpegMake(['-f', 'lavfi', '-i', `sine=frequency=${MIC_HZ}:sample_rate=48000:duration=2`, '-ac', '1', wav]);
  harness = await startPageHarness({ suite: 'capture-engine-recording', fakeMedia: { wav } });
  view = await harness.open('capture-engine/index', {
    kind: 'captureEngine',
    initScript: DISPLAY_SOURCE,
    readySelector: 'body',
    handlers: { 'captureEngine:recordingFinished': () => ({ ok: false }) },
  });
  mimes = await ready();
}, 180_000);

afterAll(async () => {
  await harness?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}, 30_000);

beforeEach(() => harness.clearRequests());

describe('a recording in the capture-engine page', () => {
  it('reports the formats its recorder takes, one for video alone and one with audio', () => {
    expect(mimes.recordingMimeType).toMatch(/^video\/(mp4|webm)/);
    expect(mimes.recordingAudioMimeType).toMatch(/^video\/(mp4;codecs=avc1,mp4a\.40\.2|webm)/);
  });

  it('records the cropped region with the microphone through a pause, and ends with its poster', async () => {
    view.window.send('captureEngine:enumerateAudioInputs', { requestId: 1 });
    const listed = payloadOf(await harness.waitForRequest('captureEngine:audioInputs'));
    const devices = listed.devices as { id: string }[];
    expect(listed.requestId).toBe(1);
    expect(devices.length).toBeGreaterThan(0);

    const id = startRecording({ mimeType: mimes.recordingAudioMimeType, audioDeviceId: devices[0].id });
    await harness.waitForRequest('captureEngine:recordingStarted', ofSession(id), 10_000);
    const startedAt = Date.now();
    await sleep(1500);
    const pausedAt = Date.now();
    view.window.send('captureEngine:pauseRecording', { sessionId: id, paused: true });
    await sleep(1000);
    const resumedAt = Date.now();
    view.window.send('captureEngine:pauseRecording', { sessionId: id, paused: false });
    await sleep(1500);
    const stoppedAt = Date.now();
    view.window.send('captureEngine:stopRecording', { sessionId: id, cancel: false });
    const finish = await finishOf(id);

    expect(finish).toMatchObject({ sessionId: id, ok: true });
    // Started first, every chunk before the finish, none of them empty.
    const order = harness
      .requests()
      .filter((m) => m.channel.startsWith('captureEngine:recording') && ofSession(id)(m))
      .map((m) => m.channel);
    expect(order[0]).toBe('captureEngine:recordingStarted');
    expect(order.at(-1)).toBe('captureEngine:recordingFinished');
    expect(order.filter((c) => c === 'captureEngine:recordingChunk').length).toBeGreaterThanOrEqual(2);
    const chunks = harness.requests('captureEngine:recordingChunk').filter(ofSession(id));
    expect(chunks.every((m) => bytesOf(payloadOf(m).chunk).length > 0)).toBe(true);

    const file = joinChunks(id, String(mimes.recordingAudioMimeType).includes('mp4') ? 'mp4' : 'webm');
    const streams = probe(file).streams;
    expect(streams.map((s) => s.codec_type).sort()).toEqual(['audio', 'video']);
    expect(streams.find((s) => s.codec_type === 'video')).toMatchObject({ width: 640, height: 360 });
    // The time between start and stop less the pause, which records nothing (measured here, so a slow machine's
    // longer sleeps do not matter).
    const recorded = (stoppedAt - startedAt - (resumedAt - pausedAt)) / 1000;
    expect(Math.abs(lastFrameSeconds(file) - recorded)).toBeLessThan(0.5);
    // The bottom-right quarter of the display, not any other part of it.
    expect(near(frameColour(file, 1), QUARTERS[3])).toBe(true);
    expect(bandLevel(file, MIC_HZ)).toBeGreaterThan(-40);

    const poster = PNG.sync.read(Buffer.from(String(finish.posterPngBase64), 'base64'));
    expect([poster.width, poster.height]).toEqual([640, 360]);
    const centre = (poster.height / 2) * poster.width * 4 + (poster.width / 2) * 4;
    expect(near([...poster.data.subarray(centre, centre + 3)], QUARTERS[3])).toBe(true);
  });

  it('keeps a stop sent right after the start and still ends with a short, playable file', async () => {
    const id = startRecording({ mimeType: mimes.recordingMimeType, region: { x: 0, y: 360, width: 321, height: 181 } });
    view.window.send('captureEngine:stopRecording', { sessionId: id, cancel: false });
    const finish = await finishOf(id);
    expect(finish).toMatchObject({ sessionId: id, ok: true });
    const file = joinChunks(id, String(mimes.recordingMimeType).includes('mp4') ? 'mp4' : 'webm');
    // Odd sides are evened before the encoder sees them.
    expect(probe(file).streams).toMatchObject([{ codec_type: 'video', width: 320, height: 180 }]);
    expect(lastFrameSeconds(file)).toBeGreaterThan(0.2);
    expect(near(frameColour(file, 0.1), QUARTERS[2])).toBe(true);
  });

  it('mixes the microphone and system audio into the one audio track of the file', async () => {
    await view.page.evaluate((hz) => Object.assign(globalThis, { __loopbackHz: hz }), LOOPBACK_HZ);
    try {
      view.window.send('captureEngine:enumerateAudioInputs', { requestId: 2 });
      const listed = payloadOf(await harness.waitForRequest('captureEngine:audioInputs'));
      const [device] = listed.devices as { id: string }[];
      const id = startRecording({
        mimeType: mimes.recordingAudioMimeType,
        audioDeviceId: device.id,
        systemAudio: true,
      });
      await harness.waitForRequest('captureEngine:recordingStarted', ofSession(id), 10_000);
      await sleep(2000);
      view.window.send('captureEngine:stopRecording', { sessionId: id, cancel: false });
      expect(await finishOf(id)).toMatchObject({ sessionId: id, ok: true });
      const file = joinChunks(id, String(mimes.recordingAudioMimeType).includes('mp4') ? 'mp4' : 'webm');
      expect(probe(file).streams.filter((s) => s.codec_type === 'audio')).toHaveLength(1);
      expect(bandLevel(file, MIC_HZ)).toBeGreaterThan(-40);
      expect(bandLevel(file, LOOPBACK_HZ)).toBeGreaterThan(-40);
    } finally {
      await view.page.evaluate(() => Object.assign(globalThis, { __loopbackHz: 0 }));
    }
  });

  it.each([
    ['system audio on a desktop without loopback', { systemAudio: true }, 'audio_unavailable'],
    ['a microphone that does not exist', { audioDeviceId: 'no-such-device' }, 'audio_unavailable'],
    ['a format the recorder cannot record', { mimeType: 'video/x-unknown' }, 'mime_unsupported'],
    ['a region outside the display', { region: { x: 2000, y: 0, width: 100, height: 100 } }, 'region_out_of_bounds'],
  ])('reports %s and never starts', async (_name, overrides, reason) => {
    const id = startRecording({ mimeType: mimes.recordingAudioMimeType, ...overrides });
    const finish = await finishOf(id);
    expect(finish).toMatchObject({ sessionId: id, ok: false, reason });
    expect(harness.requests('captureEngine:recordingStarted').filter(ofSession(id))).toEqual([]);
    expect(harness.requests('captureEngine:recordingChunk').filter(ofSession(id))).toEqual([]);
  });

  it('discards a cancelled recording: the finish says so and carries no poster', async () => {
    const id = startRecording({ mimeType: mimes.recordingMimeType });
    await harness.waitForRequest('captureEngine:recordingStarted', ofSession(id), 10_000);
    await sleep(1200);
    view.window.send('captureEngine:stopRecording', { sessionId: id, cancel: true });
    const finish = await finishOf(id);
    expect(finish).toEqual({ sessionId: id, ok: false, reason: 'cancelled' });
  });
});
