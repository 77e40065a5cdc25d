import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CaptureStreamError,
  type CaptureStreamEnv,
  DesktopVideoSource,
  failureReason,
  FIRST_FRAME_TIMEOUT_MS,
  METADATA_TIMEOUT_MS,
  RegionGrabber,
} from './captureStream.js';

/** How one opened stream's video behaves. */
interface VideoScript {
  width: number;
  height: number;
  /** Milliseconds until metadata, or 'never', or 'error' for an element error instead. */
  metadataAfter?: number | 'never' | 'error';
  /** Milliseconds after play until the element has a picture, or 'never'. */
  frameAfter?: number | 'never';
  playRefused?: boolean;
}

class FakeTrack {
  stops = 0;
  stop(): void {
    this.stops += 1;
  }
}

class FakeStream {
  readonly track = new FakeTrack();
  constructor(readonly script: VideoScript) {}
  getTracks(): FakeTrack[] {
    return [this.track];
  }
}

class FakeVideo {
  readyState = 0;
  videoWidth = 0;
  videoHeight = 0;
  removed = false;
  paused = true;
  private stream: FakeStream | null = null;
  private readonly listeners = new Map<string, Set<() => void>>();

  get srcObject(): FakeStream | null {
    return this.stream;
  }

  set srcObject(stream: FakeStream | null) {
    this.stream = stream;
    if (!stream) return;
    const { metadataAfter = 0 } = stream.script;
    if (metadataAfter === 'never') return;
    setTimeout(
      () => {
        if (metadataAfter === 'error') return this.emit('error');
        this.readyState = 1;
        this.videoWidth = stream.script.width;
        this.videoHeight = stream.script.height;
        this.emit('loadedmetadata');
      },
      metadataAfter === 'error' ? 0 : metadataAfter,
    );
  }

  addEventListener(type: string, listener: () => void): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }

  removeEventListener(type: string, listener: () => void): void {
    this.listeners.get(type)?.delete(listener);
  }

  listenerCount(): number {
    return [...this.listeners.values()].reduce((n, set) => n + set.size, 0);
  }

  async play(): Promise<void> {
    const script = this.stream!.script;
    if (script.playRefused) throw new DOMException('autoplay refused', 'NotAllowedError');
    this.paused = false;
    const { frameAfter = 0 } = script;
    if (frameAfter !== 'never') setTimeout(() => (this.readyState = 4), frameAfter);
  }

  pause(): void {
    this.paused = true;
  }

  remove(): void {
    this.removed = true;
  }

  private emit(type: string): void {
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener();
  }
}

/** A desktop capture whose streams follow the scripts in order: the size probe first, then the pinned stream. */
function fakeEnv(...scripts: (VideoScript | Error)[]) {
  const asked: MediaStreamConstraints[] = [];
  const streams: FakeStream[] = [];
  const videos: FakeVideo[] = [];
  const env: CaptureStreamEnv = {
    getUserMedia: async (constraints) => {
      asked.push(constraints);
      const script = scripts[asked.length - 1];
      if (!script) throw new Error('no more streams scripted');
      if (script instanceof Error) throw script;
      const stream = new FakeStream(script);
      streams.push(stream);
      return stream as unknown as MediaStream;
    },
    createVideo: () => {
      const video = new FakeVideo();
      videos.push(video);
      return video as unknown as HTMLVideoElement;
    },
  };
  const mandatory = (index: number) => (asked[index]?.video as { mandatory: Record<string, unknown> }).mandatory;
  return { env, asked, streams, videos, mandatory };
}

/** Settles an open under fake timers, answering what it gave or raised and when, in ms from now. */
async function settle<T>(promise: Promise<T>, maxMs = 20_000): Promise<{ value?: T; error?: unknown; atMs: number }> {
  const started = Date.now();
  let outcome: { value?: T; error?: unknown } | undefined;
  promise.then(
    (value) => (outcome = { value }),
    (error: unknown) => (outcome = { error }),
  );
  while (!outcome && Date.now() - started <= maxMs) await vi.advanceTimersByTimeAsync(10);
  if (!outcome) throw new Error('the open never settled');
  return { ...outcome, atMs: Date.now() - started };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('opening a display source', () => {
  it('probes the native size, pins the stream to it at the frame rate, and stops the probe stream', async () => {
    const fake = fakeEnv({ width: 2880, height: 1800 }, { width: 2880, height: 1800, frameAfter: 120 });
    const { value: source, atMs } = await settle(DesktopVideoSource.open('screen:0:0', 15, fake.env));
    expect(fake.mandatory(0)).toMatchObject({ chromeMediaSourceId: 'screen:0:0', maxWidth: 8192, maxHeight: 8192 });
    expect(fake.mandatory(0)).toMatchObject({ maxFrameRate: 5 });
    expect(fake.mandatory(0)).not.toHaveProperty('minWidth');
    expect(fake.mandatory(1)).toMatchObject({
      chromeMediaSource: 'desktop',
      minWidth: 2880,
      maxWidth: 2880,
      minHeight: 1800,
      maxHeight: 1800,
      maxFrameRate: 15,
    });
    expect(fake.asked.every((constraints) => constraints.audio === false)).toBe(true);
    expect(fake.streams[0].track.stops).toBe(1);
    expect(fake.videos[0].removed).toBe(true);
    expect(fake.streams[1].track.stops).toBe(0);
    expect(source).toMatchObject({ width: 2880, height: 1800 });
    expect(source!.video).toBe(fake.videos[1]);
    // The first picture is found by polling the ready state, not after the whole first-frame wait.
    expect(atMs).toBeLessThan(400);
  });

  it('fails with "stream_scaled" when the pinned stream arrives at another size, releasing both streams', async () => {
    const fake = fakeEnv({ width: 2880, height: 1800 }, { width: 1440, height: 900 });
    const { error } = await settle(DesktopVideoSource.open('screen:0:0', 15, fake.env));
    expect(error).toBeInstanceOf(CaptureStreamError);
    expect((error as Error).message).toBe('stream_scaled expected:2880x1800 actual:1440x900');
    expect(failureReason(error)).toBe('stream_scaled');
    expect(fake.streams.map((stream) => stream.track.stops)).toEqual([1, 1]);
    expect(fake.videos.every((video) => video.removed && video.srcObject === null)).toBe(true);
  });

  it('waits at most the first-frame wait for a video that never signals a picture, and does not fail', async () => {
    const fake = fakeEnv({ width: 800, height: 600 }, { width: 800, height: 600, frameAfter: 'never' });
    const { value, atMs } = await settle(DesktopVideoSource.open('screen:0:0', 30, fake.env));
    expect(value).toBeInstanceOf(DesktopVideoSource);
    expect(atMs).toBeGreaterThanOrEqual(FIRST_FRAME_TIMEOUT_MS);
    expect(atMs).toBeLessThan(FIRST_FRAME_TIMEOUT_MS + 100);
  });

  it.each<{ name: string; scripts: (VideoScript | Error)[]; message: string; atLeastMs?: number }>([
    {
      name: 'metadata never arrives',
      scripts: [
        { width: 800, height: 600 },
        { width: 800, height: 600, metadataAfter: 'never' },
      ],
      message: 'video_start_timeout stage:metadata',
      atLeastMs: METADATA_TIMEOUT_MS,
    },
    {
      name: 'the element reports an error first',
      scripts: [
        { width: 800, height: 600 },
        { width: 800, height: 600, metadataAfter: 'error' },
      ],
      message: 'video_start_timeout stage:error',
    },
    {
      name: 'playback is refused',
      scripts: [
        { width: 800, height: 600 },
        { width: 800, height: 600, playRefused: true },
      ],
      message: 'video_play_failed NotAllowedError: autoplay refused',
    },
    {
      name: 'the platform refuses the stream',
      scripts: [{ width: 800, height: 600 }, new DOMException('denied', 'NotAllowedError')],
      message: 'stream_unavailable NotAllowedError: denied',
    },
    {
      name: 'the probe delivers no size',
      scripts: [{ width: 0, height: 600 }],
      message: 'stream_size_unknown',
    },
    {
      name: 'the probe stream never gets metadata',
      scripts: [{ width: 800, height: 600, metadataAfter: 'never' }],
      message: 'video_start_timeout stage:metadata',
    },
  ])(
    'fails when $name, leaving no stream running and no video in the page',
    async ({ scripts, message, atLeastMs }) => {
      const fake = fakeEnv(...scripts);
      const { error, atMs } = await settle(DesktopVideoSource.open('screen:0:0', 15, fake.env));
      expect(error).toBeInstanceOf(CaptureStreamError);
      expect((error as Error).message).toBe(message);
      expect((error as Error).name).toBe('CaptureStreamError');
      expect(fake.streams.every((stream) => stream.track.stops === 1)).toBe(true);
      expect(fake.videos.every((video) => video.removed && video.srcObject === null)).toBe(true);
      expect(fake.videos.every((video) => video.listenerCount() === 0)).toBe(true);
      if (atLeastMs !== undefined) expect(atMs).toBeGreaterThanOrEqual(atLeastMs);
    },
  );
});

describe('a display source', () => {
  async function openSource(width = 1920, height = 1080) {
    const fake = fakeEnv({ width, height }, { width, height });
    const { value } = await settle(DesktopVideoSource.open('screen:0:0', 15, fake.env));
    return { source: value!, fake };
  }

  it.each([
    { region: { x: 10, y: 20, width: 300, height: 200 }, clamped: { x: 10, y: 20, width: 300, height: 200 } },
    { region: { x: 0, y: 0, width: 1921, height: 1080 }, clamped: { x: 0, y: 0, width: 1920, height: 1080 } },
    { region: { x: -4, y: 1000, width: 100, height: 200 }, clamped: { x: 0, y: 1000, width: 96, height: 80 } },
  ])('resolves $region to $clamped', async ({ region, clamped }) => {
    const { source } = await openSource();
    const warn = vi.mocked(console.warn);
    warn.mockClear();
    expect(source.resolveRegion(region)).toEqual(clamped);
    const same = JSON.stringify(region) === JSON.stringify(clamped);
    expect(warn.mock.calls.some(([line]) => String(line).includes('Region clamped to the stream'))).toBe(!same);
  });

  it('refuses a region entirely outside the stream with the region and the source size', async () => {
    const { source } = await openSource();
    expect(() => source.resolveRegion({ x: 2000, y: 0, width: 100, height: 100 })).toThrow(
      'region_out_of_bounds region:2000,0,100x100 source:1920x1080',
    );
  });

  it('closes once: the stream is stopped and the video removed a single time', async () => {
    const { source, fake } = await openSource();
    source.close();
    source.close();
    expect(fake.streams[1].track.stops).toBe(1);
    expect(fake.videos[1].removed).toBe(true);
    const closes = vi.mocked(console.info).mock.calls.filter(([line]) => String(line).includes('Stream closed'));
    expect(closes).toHaveLength(1);
  });
});

describe('failure reasons', () => {
  it.each([
    [new CaptureStreamError('region_out_of_bounds', 'empty after evening'), 'region_out_of_bounds'],
    [new CaptureStreamError('canvas_unavailable'), 'canvas_unavailable'],
    [new Error('stream_scaled'), 'internal_error'],
    ['stream_scaled', 'internal_error'],
    [undefined, 'internal_error'],
  ])('%s reports %s', (error, reason) => {
    expect(failureReason(error)).toBe(reason);
  });

  it('words the message as the reason, then a blank and the detail when there is one', () => {
    expect(new CaptureStreamError('canvas_unavailable').message).toBe('canvas_unavailable');
    expect(new CaptureStreamError('canvas_unavailable', 'grabber').message).toBe('canvas_unavailable grabber');
  });
});

describe('a region grabber', () => {
  it('raises "canvas_unavailable" with "grabber" when no drawing context can be had', () => {
    const surface = () => ({ width: 0, height: 0, getContext: () => null }) as unknown as OffscreenCanvas;
    expect(() => new RegionGrabber({ x: 0, y: 0, width: 10, height: 10 }, surface)).toThrow(
      'canvas_unavailable grabber',
    );
  });

  it('copies the region at its own size and reads a new buffer on every grab', () => {
    const draws: unknown[][] = [];
    const context = {
      drawImage: (...args: unknown[]) => draws.push(args.slice(1)),
      getImageData: (_x: number, _y: number, w: number, h: number) => ({ data: new Uint8ClampedArray(w * h * 4) }),
    };
    const canvas = { width: 0, height: 0, getContext: () => context };
    const grabber = new RegionGrabber(
      { x: 40, y: 30, width: 8, height: 6 },
      (width, height) => Object.assign(canvas, { width, height }) as unknown as OffscreenCanvas,
    );
    expect(canvas).toMatchObject({ width: 8, height: 6 });
    const first = grabber.grab({} as CanvasImageSource);
    const second = grabber.grab({} as CanvasImageSource);
    expect(draws[0]).toEqual([40, 30, 8, 6, 0, 0, 8, 6]);
    expect(first).toMatchObject({ width: 8, height: 6 });
    expect(first.data.byteLength).toBe(8 * 6 * 4);
    expect(second.data).not.toBe(first.data);
    grabber.dispose();
    expect(canvas).toMatchObject({ width: 0, height: 0 });
  });
});
