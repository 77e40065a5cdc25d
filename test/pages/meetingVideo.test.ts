// The meeting video pieces of the main window's page in real Chromium, hosted by a fixture page as the recording
// screen will host them: the screen capture recording Chromium's fake camera in place of the desktop stream
// (the page's desktop request is answered from the fake device), its chunks decoded by FFmpeg as one file; the
// audio for the video; and the source picker against scripted main-process answers. Needs Debian's chromium
// and ffmpeg.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PageHarness, PageView, ScriptedHandler } from '../support/pageHarness.js';
import { startPageHarness } from '../support/pageHarness.js';

interface VideoTestPage {
  videoTest: {
    events: unknown[];
    startMeetingVideoCapture(...args: unknown[]): Promise<boolean>;
    stopMeetingVideoCapture(): Promise<{ ok: boolean; videoBytes: number; videoPath: string | null }>;
    cancelMeetingVideoCapture(): void;
    startVideoAudioCapture(source: string): Promise<{ getAudioTracks(): unknown[] } | null>;
    stopVideoAudioCapture(): void;
    hasCanvas(): boolean;
    mount(what: object): void;
  };
}

// The page's media devices as far as the tests look at them (the page's own types are not in this build).
interface PageStream {
  getTracks(): Array<{ readyState: string }>;
}
interface PageMediaDevices {
  getUserMedia(constraints: unknown): Promise<PageStream>;
}

/** Stands in for the desktop capture: a desktop request gets the fake camera at its own size, or is refused. */
const DESKTOP_SHIM = `(() => {
  const devices = navigator.mediaDevices;
  const original = devices.getUserMedia.bind(devices);
  window.__desktopAsks = [];
  window.__desktopStreams = [];
  devices.getUserMedia = async (constraints) => {
    const mandatory = constraints && constraints.video && constraints.video.mandatory;
    if (!mandatory || mandatory.chromeMediaSource !== 'desktop') return original(constraints);
    window.__desktopAsks.push({ audio: constraints.audio, mandatory });
    if (mandatory.chromeMediaSourceId === 'refused') throw new DOMException('denied', 'NotAllowedError');
    const stream = await original({ video: { width: 640, height: 480 } });
    window.__desktopStreams.push(stream);
    return stream;
  };
})();`;

let dir = '';
let harness: PageHarness;
let view: PageView;
const page = () => view.page;
const call = <T>(fn: (test: VideoTestPage['videoTest'], arg: unknown) => Promise<T> | T, arg?: unknown) =>
  page().evaluate(
    ([source, value]) => {
      const test = (globalThis as unknown as VideoTestPage).videoTest;
      return new Function('test', 'arg', `return (${source})(test, arg);`)(test, value) as Promise<T>;
    },
    [fn.toString(), arg] as const,
  );

const beginAnswer = (sourceId: string) => ({
  ok: true,
  sourceId,
  sourceKind: 'screen',
  width: 640,
  height: 480,
  fps: 10,
  bitrate: 1_200_000,
  maxLongSide: 320,
});

const bytesOf = (value: unknown): Buffer =>
  Buffer.isBuffer(value)
    ? value
    : value instanceof Uint8Array
      ? Buffer.from(value)
      : Buffer.from(Object.values(value as object) as number[]);

let permissionGranted = false;

const handlers: Record<string, ScriptedHandler> = {
  'meetingVideo:begin': (_event, id) =>
    id === 'busy'
      ? { ok: false, sourceId: null, reason: 'segment_open' }
      : beginAnswer(id === 'refuse-stream' ? 'refused' : 'screen:0:0'),
  'meetingVideo:finish': (_event, id) => ({
    ok: true,
    videoBytes: harness
      .requests('meetingVideo:appendChunk')
      .filter((m) => m.args[0] === id)
      .reduce((n, m) => n + bytesOf(m.args[1]).length, 0),
    videoPath: `/recordings/${String(id)}.webm`,
    videoFormat: 'video/webm',
  }),
  'meetingVideo:cancel': () => ({ ok: true }),
  'meetingVideo:reportError': () => ({ ok: true }),
  'permission:checkScreenRecording': () => permissionGranted,
};

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-meeting-video-'));
  harness = await startPageHarness({
    suite: 'meeting-video',
    fakeMedia: true,
    fixtures: { meetingVideo: path.join(import.meta.dirname, 'fixtures', 'meetingVideo.html') },
  });
  view = await harness.open('meetingVideo', {
    handlers,
    initScript: DESKTOP_SHIM,
    readySelector: '[data-testid="host-ready"]',
  });
}, 180_000);

afterAll(async () => {
  await harness?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}, 30_000);

beforeEach(() => harness.clearRequests());

const channels = () =>
  harness
    .requests()
    .filter((m) => m.channel.startsWith('meetingVideo:'))
    .map((m) => m.channel);

describe('a screen-video segment', () => {
  it('records the source at the capped size and hands over chunks that FFmpeg decodes as one file, then finishes', async () => {
    expect(await call((test) => test.startMeetingVideoCapture('rec-1', null, { mode: 'screen' }, 'rec-1'))).toBe(true);
    expect(await call((test) => test.hasCanvas())).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 3200));
    const result = await call((test) => test.stopMeetingVideoCapture());
    expect(await call((test) => test.hasCanvas())).toBe(false);

    const begin = harness.requests('meetingVideo:begin')[0];
    // No audio track: the video-only list decides; Chromium records WebM.
    expect(begin.args).toEqual(['rec-1', expect.stringMatching(/^video\/(webm|mp4)/), { mode: 'screen' }, 'rec-1']);
    const asks = await page().evaluate(() => (globalThis as unknown as { __desktopAsks: unknown[] }).__desktopAsks);
    expect(asks).toEqual([
      {
        audio: false,
        mandatory: { chromeMediaSource: 'desktop', chromeMediaSourceId: 'screen:0:0', maxFrameRate: 10 },
      },
    ]);
    const chunks = harness.requests('meetingVideo:appendChunk');
    expect(chunks.length).toBeGreaterThanOrEqual(2);
    expect(chunks.every((m) => m.args[0] === 'rec-1')).toBe(true);
    const file = path.join(dir, 'rec-1.webm');
    fs.writeFileSync(file, Buffer.concat(chunks.map((m) => bytesOf(m.args[1]))));
    expect(result).toEqual({
      ok: true,
      videoBytes: fs.statSync(file).size,
      videoPath: '/recordings/rec-1.webm',
      videoFormat: 'video/webm',
    });
    const probe = JSON.parse(
      execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-of', 'json', file], { encoding: 'utf8' }),
    ) as { streams: Array<{ codec_type: string; width?: number; height?: number }> };
    expect(probe.streams.map((s) => [s.codec_type, s.width, s.height])).toEqual([['video', 320, 240]]);
    // Every chunk decodes in the order it was handed over: the whole file decodes without an error.
    const decode = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 'null', '-'], { encoding: 'utf8' });
    expect(decode).toBe('');
    const thumbnail = harness.requests('meetingVideo:saveThumbnail');
    expect(thumbnail).toHaveLength(1);
    expect([...bytesOf(thumbnail[0].args[1]).subarray(0, 2)]).toEqual([0xff, 0xd8]);
    expect(channels().filter((c) => c !== 'meetingVideo:appendChunk')).toEqual([
      'meetingVideo:begin',
      'meetingVideo:saveThumbnail',
      'meetingVideo:finish',
    ]);
  });

  it.each([
    ['a refused begin sends nothing further', 'busy', ['meetingVideo:begin']],
    ['a refused desktop stream cancels the segment', 'refuse-stream', ['meetingVideo:begin', 'meetingVideo:cancel']],
  ])('%s', async (_name, id, expected) => {
    expect(await call((test, arg) => test.startMeetingVideoCapture(arg), id)).toBe(false);
    await expect.poll(channels, { timeout: 10_000 }).toEqual(expected);
    // Nothing further comes after a generous while.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(channels()).toEqual(expected);
  });

  it('refuses a second start while one runs without asking the main process; a stop after the first slice finishes', async () => {
    expect(await call((test) => test.startMeetingVideoCapture('rec-2'))).toBe(true);
    expect(await call((test) => test.startMeetingVideoCapture('rec-3'))).toBe(false);
    // The recorder's encoder works apart from the page, so only a handed-over slice proves it holds bytes.
    const slices = () => harness.requests('meetingVideo:appendChunk').filter((m) => m.args[0] === 'rec-2').length;
    await expect.poll(slices, { timeout: 30_000 }).toBeGreaterThan(0);
    const result = await call((test) => test.stopMeetingVideoCapture());
    expect(result).toMatchObject({ ok: true, videoPath: '/recordings/rec-2.webm' });
    expect(result.videoBytes).toBeGreaterThan(0);
    expect(harness.requests('meetingVideo:begin').map((m) => m.args[0])).toEqual(['rec-2']);
    // Nothing runs any more.
    expect(await call((test) => test.stopMeetingVideoCapture())).toMatchObject({ ok: false, videoBytes: 0 });
  });

  it('drops a capture stopped before its recorder encoded a frame: cancel, never finish', async () => {
    // Start and stop within one turn of the page: no frame can have reached the encoder yet.
    const result = await call(async (test) => {
      await test.startMeetingVideoCapture('rec-empty');
      return test.stopMeetingVideoCapture();
    });
    expect(result).toEqual({ ok: false, videoBytes: 0, videoPath: null, videoFormat: null });
    const cancels = () => harness.requests('meetingVideo:cancel').map((m) => m.args[0]);
    await expect.poll(cancels).toEqual(['rec-empty']);
    expect(harness.requests('meetingVideo:finish').filter((m) => m.args[0] === 'rec-empty')).toEqual([]);
  });

  it('finishes with the last chunk of a recorder that had already ended when the stop came', async () => {
    // A scripted recorder stands in for the page's: it ends by itself, and its last chunk and its stop event only
    // come after the capture's stop was called, as a real recorder delivers them.
    const result = await call(async (test) => {
      const page = globalThis as unknown as { MediaRecorder: unknown };
      const real = page.MediaRecorder;
      class EndingRecorder {
        static isTypeSupported = (type: string) => type === 'video/webm';
        static last: EndingRecorder | undefined;
        state = 'inactive';
        ondataavailable: ((event: { data: Blob }) => void) | null = null;
        onstop: (() => void) | null = null;
        onerror: (() => void) | null = null;
        constructor() {
          EndingRecorder.last = this;
        }
        start() {
          this.state = 'recording';
        }
        stop() {
          this.state = 'inactive';
        }
      }
      page.MediaRecorder = EndingRecorder;
      let started: boolean;
      try {
        started = await test.startMeetingVideoCapture('rec-ended');
      } finally {
        page.MediaRecorder = real;
      }
      const recorder = EndingRecorder.last!;
      recorder.state = 'inactive';
      const stopping = test.stopMeetingVideoCapture();
      await new Promise((resolve) => setTimeout(resolve, 0));
      recorder.ondataavailable?.({ data: new Blob([new Uint8Array(10)]) });
      recorder.onstop?.();
      return { started, stopped: await stopping };
    });
    expect(result).toEqual({
      started: true,
      stopped: { ok: true, videoBytes: 10, videoPath: '/recordings/rec-ended.webm', videoFormat: 'video/webm' },
    });
    const own = harness
      .requests()
      .filter((m) => m.channel !== 'meetingVideo:saveThumbnail' && m.args[0] === 'rec-ended')
      .map((m) => m.channel);
    expect(own).toEqual(['meetingVideo:begin', 'meetingVideo:appendChunk', 'meetingVideo:finish']);
  });

  // What a start left behind: live tracks of the last desktop stream, and hidden video elements in the page.
  const leftovers = () =>
    page().evaluate(() => {
      const w = globalThis as unknown as {
        __desktopStreams: PageStream[];
        document: { querySelectorAll(selector: string): { length: number } };
      };
      const last = w.__desktopStreams.at(-1);
      return {
        liveTracks: last ? last.getTracks().filter((track) => track.readyState === 'live').length : 0,
        videos: w.document.querySelectorAll('video').length,
      };
    });

  it.each([
    ['a stream whose size stays 0', 'size-zero', true],
    ['a canvas without a drawing context', 'no-context', true],
    ['a recorder that cannot be made', 'no-recorder', true],
    ['a recorder that cannot start', 'no-start', true],
    ['no recordable type', 'no-type', false],
  ])('gives false on %s and leaves no screen capture running', async (_name, how, begun) => {
    const id = `rec-${how}`;
    const started = await call(
      async (test, arg) => {
        const [kind, segment] = arg as [string, string];
        const page = globalThis as unknown as Record<
          string,
          { prototype: object; isTypeSupported(t: string): boolean }
        >;
        const undo: Array<() => void> = [];
        const replace = (target: object, key: string, descriptor: PropertyDescriptor) => {
          const before = Object.getOwnPropertyDescriptor(target, key);
          Object.defineProperty(target, key, { configurable: true, ...descriptor });
          undo.push(() =>
            before ? Object.defineProperty(target, key, before) : delete (target as Record<string, unknown>)[key],
          );
        };
        const Recorder = page.MediaRecorder;
        if (kind === 'size-zero') replace(page.HTMLVideoElement.prototype, 'videoWidth', { get: () => 0 });
        if (kind === 'no-context') replace(page.HTMLCanvasElement.prototype, 'getContext', { value: () => null });
        if (kind === 'no-start') {
          replace(Recorder.prototype, 'start', {
            value: () => {
              throw new DOMException('not now', 'InvalidStateError');
            },
          });
        }
        if (kind === 'no-type') replace(Recorder, 'isTypeSupported', { value: () => false });
        if (kind === 'no-recorder') {
          const Refusing = function () {
            throw new DOMException('no encoder', 'NotSupportedError');
          };
          replace(Refusing, 'isTypeSupported', { value: (type: string) => Recorder.isTypeSupported(type) });
          replace(page, 'MediaRecorder', { value: Refusing, writable: true });
        }
        try {
          return await test.startMeetingVideoCapture(segment);
        } finally {
          for (const restore of undo.reverse()) restore();
        }
      },
      [how, id],
    );
    expect(started).toBe(false);
    expect(await call((test) => test.hasCanvas())).toBe(false);
    const own = () =>
      harness
        .requests()
        .filter((m) => m.channel !== 'meetingVideo:saveThumbnail' && m.args[0] === id)
        .map((m) => m.channel);
    await expect.poll(own).toEqual(begun ? ['meetingVideo:begin', 'meetingVideo:cancel'] : []);
    if (begun) expect(await leftovers()).toEqual({ liveTracks: 0, videos: 0 });
  });

  it('reports a recorder that fails mid-capture after telling the host, and its stop afterwards sends nothing', async () => {
    const result = await call(async (test) => {
      const Recorder = (globalThis as unknown as { MediaRecorder: { prototype: { start(...a: unknown[]): void } } })
        .MediaRecorder.prototype;
      const start = Recorder.start;
      const recorders: EventTarget[] = [];
      Recorder.start = function (this: EventTarget, ...args: unknown[]) {
        recorders.push(this);
        start.apply(this, args);
      };
      const told: string[] = [];
      let started: boolean;
      try {
        started = await test.startMeetingVideoCapture(
          'rec-broken',
          null,
          { mode: 'screen' },
          'rec-broken',
          (n: unknown, m: unknown) => told.push(`${String(n)} ${String(m)}`),
        );
      } finally {
        Recorder.start = start;
      }
      const { ErrorEvent } = globalThis as unknown as { ErrorEvent: new (type: string, init: object) => Event };
      recorders[0]?.dispatchEvent(new ErrorEvent('error', { error: new DOMException('encoder died', 'UnknownError') }));
      return { started, told, capturing: test.hasCanvas(), stopped: await test.stopMeetingVideoCapture() };
    });
    expect(result).toEqual({
      started: true,
      told: ['UnknownError encoder died'],
      capturing: false,
      stopped: { ok: false, videoBytes: 0, videoPath: null, videoFormat: null },
    });
    await expect
      .poll(() => harness.requests('meetingVideo:reportError').map((m) => m.args))
      .toEqual([['rec-broken', 'UnknownError', 'encoder died']]);
    expect(channels().filter((c) => c === 'meetingVideo:finish' || c === 'meetingVideo:cancel')).toEqual([]);
    expect(await leftovers()).toEqual({ liveTracks: 0, videos: 0 });
  });

  it('records on without the first picture when the canvas cannot encode one', async () => {
    const started = await call(async (test) => {
      const canvas = (globalThis as unknown as { HTMLCanvasElement: { prototype: object } }).HTMLCanvasElement
        .prototype;
      const toBlob = Object.getOwnPropertyDescriptor(canvas, 'toBlob');
      Object.defineProperty(canvas, 'toBlob', {
        configurable: true,
        value: () => {
          throw new DOMException('encoder gone', 'InvalidStateError');
        },
      });
      try {
        return await test.startMeetingVideoCapture('rec-no-thumb');
      } finally {
        if (toBlob) Object.defineProperty(canvas, 'toBlob', toBlob);
      }
    });
    expect(started).toBe(true);
    expect(await call((test) => test.hasCanvas())).toBe(true);
    await call((test) => test.cancelMeetingVideoCapture());
    const cancels = () => harness.requests('meetingVideo:cancel').map((m) => m.args[0]);
    await expect.poll(cancels).toContain('rec-no-thumb');
    // An earlier case's picture may still arrive late; this segment's own never comes.
    expect(harness.requests('meetingVideo:saveThumbnail').filter((m) => m.args[0] === 'rec-no-thumb')).toEqual([]);
  });

  it('cancels a running capture, and a new one may start at once', async () => {
    expect(await call((test) => test.startMeetingVideoCapture('rec-4'))).toBe(true);
    await call((test) => test.cancelMeetingVideoCapture());
    // The cancel is sent without waiting for the main process, so it is seen once it arrives.
    const cancels = () => harness.requests('meetingVideo:cancel').map((m) => m.args);
    await expect.poll(cancels).toEqual([['rec-4']]);
    expect(await call((test) => test.startMeetingVideoCapture('rec-5'))).toBe(true);
    await call((test) => test.cancelMeetingVideoCapture());
    await expect.poll(cancels).toEqual([['rec-4'], ['rec-5']]);
  });
});

describe('the audio for the video', () => {
  it.each([
    ['none', null],
    ['mic', 1],
    // Without the screen-recording permission only the microphone is had.
    ['mic+system', 1],
    ['system', null],
  ])('%s gives %s mono track(s)', async (source, tracks) => {
    const result = await call(async (test, arg) => {
      const stream = await test.startVideoAudioCapture(arg as string);
      const again = await test.startVideoAudioCapture(arg as string);
      const answer = stream ? { tracks: stream.getAudioTracks().length, same: again === stream } : null;
      test.stopVideoAudioCapture();
      return answer;
    }, source);
    expect(result === null ? null : result.tracks).toBe(tracks);
    if (result) expect(result.same).toBe(true);
  });

  it.each([
    ['system', 'system'],
    ['mic+system', 'mixed'],
  ])(
    'with the screen-recording permission, %s records one mono track from the %s sources',
    async (source, effective) => {
      permissionGranted = true;
      try {
        const tracks = await call(async (test, arg) => {
          const stream = await test.startVideoAudioCapture(arg as string);
          const answer = stream ? stream.getAudioTracks().length : null;
          test.stopVideoAudioCapture();
          return answer;
        }, source);
        expect(tracks).toBe(1);
        // The log lines travel on the page bridge, not with the page's answer, so they may land a little later.
        // A late line of the case before may come first; this capture's own lines are the ones from its start.
        const started = `MN:UI [MN:VideoAudio] started source:${effective}`;
        await expect
          .poll(
            () => {
              const lines = harness.requests('log:write').map((m) => m.args.slice(1).join(' '));
              return lines.includes(started) ? lines.slice(lines.indexOf(started)) : lines;
            },
            { timeout: 10_000 },
          )
          .toEqual([started, 'MN:UI [MN:VideoAudio] stopped']);
      } finally {
        permissionGranted = false;
      }
    },
  );

  it.each([
    // Two callers at once share the one microphone and the one mixed stream.
    ['two overlapping starts', 'overlap', { asks: 1, streams: 1 }],
    // A stop while the microphone is still being asked for releases it once it arrives.
    ['a stop during the start', 'stop-early', { asks: 1, streams: 0 }],
    // Without the mix nothing holds the microphone: it is released at once.
    ['a mix that cannot be built', 'no-graph', { asks: 1, streams: 0 }],
  ])('%s: no microphone stays in use after the stop', async (_name, how, expected) => {
    const result = await call(async (test, arg) => {
      const devices = (globalThis as unknown as { navigator: { mediaDevices: PageMediaDevices } }).navigator
        .mediaDevices;
      const ask = devices.getUserMedia;
      const mics: PageStream[] = [];
      devices.getUserMedia = async (constraints: unknown) => {
        const stream = await ask.call(devices, constraints);
        mics.push(stream);
        return stream;
      };
      try {
        let streams: unknown[];
        if (arg === 'overlap') {
          streams = await Promise.all([test.startVideoAudioCapture('mic'), test.startVideoAudioCapture('mic')]);
          test.stopVideoAudioCapture();
        } else if (arg === 'no-graph') {
          const page = globalThis as unknown as { AudioContext: unknown };
          const graph = page.AudioContext;
          page.AudioContext = function () {
            throw new DOMException('no audio device', 'NotSupportedError');
          };
          try {
            streams = [await test.startVideoAudioCapture('mic')];
          } finally {
            page.AudioContext = graph;
          }
        } else {
          const starting = test.startVideoAudioCapture('mic');
          test.stopVideoAudioCapture();
          streams = [await starting];
        }
        return {
          asks: mics.length,
          streams: new Set(streams.filter((stream) => stream !== null)).size,
          live: mics.flatMap((stream) => stream.getTracks()).filter((track) => track.readyState === 'live').length,
        };
      } finally {
        devices.getUserMedia = ask;
      }
    }, how);
    expect(result).toEqual({ ...expected, live: 0 });
  });

  it('records a segment with the microphone as its audio track', async () => {
    const ok = await call(async (test) => {
      const audio = await test.startVideoAudioCapture('mic');
      return test.startMeetingVideoCapture('rec-audio', audio);
    });
    expect(ok).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 2200));
    const result = await call(async (test) => {
      const stopped = await test.stopMeetingVideoCapture();
      test.stopVideoAudioCapture();
      return stopped;
    });
    expect(result.ok).toBe(true);
    expect(harness.requests('meetingVideo:begin')[0].args[1]).toMatch(/opus|mp4a|^video\/mp4$|^video\/webm$/);
    const file = path.join(dir, 'rec-audio.webm');
    fs.writeFileSync(file, Buffer.concat(harness.requests('meetingVideo:appendChunk').map((m) => bytesOf(m.args[1]))));
    const probe = JSON.parse(
      execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-of', 'json', file], { encoding: 'utf8' }),
    ) as {
      streams: Array<{ codec_type: string; channels?: number }>;
    };
    expect(probe.streams.map((s) => s.codec_type).sort()).toEqual(['audio', 'video']);
    expect(probe.streams.find((s) => s.codec_type === 'audio')?.channels).toBe(1);
  });
});

const PIXEL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
const win = (id: string, name: string, fields: object = {}) => ({
  id,
  name,
  kind: 'window',
  renderable: true,
  thumbnailDataUrl: PIXEL,
  micActive: false,
  audioActive: false,
  ...fields,
});

describe('the video source picker', () => {
  let sources: unknown[] = [];
  beforeAll(() => {
    harness.messaging.handle('meetingVideo:listSources', () => sources);
    harness.messaging.handle('meetingVideo:getSourceThumbnail', () => PIXEL);
  });

  const open = async (preference: object, audio: string) => {
    await page().evaluate(() => ((globalThis as unknown as VideoTestPage).videoTest.events.length = 0));
    await call((test, arg) => test.mount(arg as object), { kind: 'picker', preference, audio });
    await page().getByTestId('lt-video-source-picker').waitFor();
  };
  const events = () => page().evaluate(() => (globalThis as unknown as VideoTestPage).videoTest.events);

  it('lists renderable windows, microphone users first, and starts only once a window is chosen', async () => {
    sources = [
      win('w1', 'Editor'),
      win('s1', 'Screen 1', { kind: 'screen' }),
      win('w2', 'Music player', { audioActive: true }),
      win('w3', 'Blank', { renderable: false }),
      win('w4', 'Weekly sync', { micActive: true, audioActive: true }),
    ];
    await open({ mode: 'window' }, 'none');
    const rows = page().locator('[data-testid^="lt-video-window-w"]');
    await expect.poll(() => rows.count()).toBe(3);
    expect(await rows.evaluateAll((els) => els.map((el) => el.getAttribute('data-testid')))).toEqual([
      'lt-video-window-w4',
      'lt-video-window-w2',
      'lt-video-window-w1',
    ]);
    const sync = page().getByTestId('lt-video-window-w4');
    expect(await sync.locator('[data-testid="lt-video-window-mic"]').count()).toBe(1);
    expect(await sync.locator('[data-testid="lt-video-window-audio"]').count()).toBe(1);
    await view.screenshot();
    const start = page().getByTestId('lt-video-start');
    expect(await start.isDisabled()).toBe(true);
    // Screen mode needs no window; back in window mode the choice is still missing.
    await page().getByTestId('lt-video-mode-screen').click();
    expect(await start.isDisabled()).toBe(false);
    await page().getByTestId('lt-video-mode-window').click();
    expect(await start.isDisabled()).toBe(true);
    await sync.click();
    await page().getByTestId('lt-video-audio-both').click();
    await start.click();
    expect(await events()).toEqual([
      { confirm: { preference: { mode: 'window', windowTitle: 'Weekly sync' }, audio: 'mic+system' } },
    ]);
    const line = harness
      .requests('log:write')
      .map((m) => m.args.join(' '))
      .find((l) => l.includes('[VideoSourcePicker]'));
    expect(line).toBe(
      'info MN:UI [VideoSourcePicker] confirmed mode:window window:title_len:11 audio_source:mic+system',
    );
  });

  it('sends a saved title no window bears, and in screen mode a preference without a title', async () => {
    sources = [win('w1', 'Editor')];
    await open({ mode: 'window', windowTitle: 'Standup' }, 'mic');
    await page().getByTestId('lt-video-window-w1').waitFor();
    expect(await page().getByTestId('lt-video-window-w1').getAttribute('aria-pressed')).toBe('false');
    await page().getByTestId('lt-video-mode-screen').click();
    await page().getByTestId('lt-video-start').click();
    expect(await events()).toEqual([{ confirm: { preference: { mode: 'screen' }, audio: 'mic' } }]);
  });

  it('shows the empty-list text with start enabled when no window can be recorded, and cancels', async () => {
    sources = [win('w3', 'Blank', { renderable: false })];
    await open({ mode: 'window' }, 'none');
    await page().getByText('No windows to choose from', { exact: false }).waitFor();
    expect(await page().getByTestId('lt-video-start').isDisabled()).toBe(false);
    await page().getByTestId('lt-video-cancel').click();
    expect(await events()).toEqual(['cancel']);
  });

  it('asks for a fresh preview only for a row the pointer rests on, and shows it', async () => {
    sources = [win('w1', 'Editor'), win('w2', 'Browser'), win('w3', 'Terminal')];
    await open({ mode: 'window' }, 'none');
    await page().getByTestId('lt-video-window-w3').waitFor();
    harness.clearRequests();
    // Across the first two rows within one turn of the page (a pointer moved by the test's own steps could rest on
    // each longer than the preview's delay on a busy machine), then resting on the third.
    await page().evaluate(`(() => {
      let from = null;
      for (const id of ['w1', 'w2', 'w3']) {
        const to = document.querySelector('[data-testid="lt-video-window-' + id + '"]');
        from?.dispatchEvent(new MouseEvent('mouseout', { bubbles: true, relatedTarget: to }));
        to.dispatchEvent(new MouseEvent('mouseover', { bubbles: true, relatedTarget: from }));
        from = to;
      }
    })()`);
    await page().getByTestId('lt-video-window-w3').hover();
    const asked = () => harness.requests('meetingVideo:getSourceThumbnail').map((m) => m.args);
    await expect.poll(() => asked().length, { timeout: 10_000 }).toBeGreaterThan(0);
    expect(asked()).toEqual([['w3']]);
    const preview = page().getByTestId('lt-video-hover-preview');
    await expect.poll(() => preview.getAttribute('data-visible'), { timeout: 10_000 }).toBe('true');
    expect(await preview.getAttribute('alt')).toBe('Terminal');
    await page().getByTestId('lt-video-cancel').click();
  });
});
