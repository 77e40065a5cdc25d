import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScrollFinishedPayload } from './CaptureEngineHost.js';
import { CaptureStreamError, type Region, type RgbaImage } from './captureStream.js';
import { ScrollSession, type ScrollSessionDeps, type StitchWorkerLike, type VideoSourceLike } from './ScrollSession.js';
import type { ProgressStatus, ScrollProgressPayload } from './scrollSessionLogic.js';

const REGION: Region = { x: 10, y: 20, width: 4, height: 3 };

class FakeWorker implements StitchWorkerLike {
  posted: { message: { type: string; width?: number; height?: number; buffer?: ArrayBuffer }; transfer: unknown[] }[] =
    [];
  terminated = 0;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: ((event: MessageEvent) => void) | null = null;

  postMessage(message: unknown, transfer: Transferable[]): void {
    this.posted.push({ message: message as FakeWorker['posted'][number]['message'], transfer });
  }

  terminate(): void {
    this.terminated += 1;
  }

  types(): string[] {
    return this.posted.map((entry) => entry.message.type);
  }

  reply(data: unknown): void {
    this.onmessage?.({ data } as MessageEvent);
  }
}

function status(overrides: Partial<ProgressStatus> = {}): ProgressStatus {
  return {
    frameCount: 1,
    stitchedCount: 1,
    width: 4,
    height: 3,
    direction: 'unknown',
    tooFast: false,
    autoStop: false,
    ...overrides,
  };
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

interface Rig {
  session: ScrollSession;
  worker: FakeWorker;
  progress: ScrollProgressPayload[];
  finished: ScrollFinishedPayload[];
  closes: () => number;
  grabberDisposed: () => boolean;
  openStream: ReturnType<typeof deferred<VideoSourceLike>>;
  seed: ReturnType<typeof deferred<RgbaImage | null>>;
}

function rig(options: { seed?: boolean; deps?: Partial<ScrollSessionDeps> } = {}): Rig {
  const worker = new FakeWorker();
  const progress: ScrollProgressPayload[] = [];
  const finished: ScrollFinishedPayload[] = [];
  let closes = 0;
  let disposed = false;
  let grabs = 0;
  const openStream = deferred<VideoSourceLike>();
  const seed = deferred<RgbaImage | null>();
  const source: VideoSourceLike = {
    video: {} as CanvasImageSource,
    resolveRegion: (region) => region,
    close: () => {
      closes += 1;
    },
  };
  const deps: ScrollSessionDeps = {
    openSource: () => openStream.promise,
    createGrabber: (region) => ({
      // Each picture is filled with its grab's number, so a test can tell which one reached the worker.
      grab: () => ({
        width: region.width,
        height: region.height,
        data: new Uint8ClampedArray(region.width * region.height * 4).fill((grabs += 1)),
      }),
      dispose: () => {
        disposed = true;
      },
    }),
    createWorker: () => worker,
    decodeSeed: () => seed.promise,
    now: () => Date.now(),
    ...options.deps,
  };
  const request = {
    sessionId: 7,
    sourceId: 'screen:0:0',
    region: REGION,
    ...(options.seed ? { seedPng: new Uint8Array([1, 2, 3]) } : {}),
  };
  const session = new ScrollSession(
    request,
    { onProgress: (payload) => progress.push(payload), onFinished: (payload) => finished.push(payload) },
    deps,
  );
  // The stream opens on the next turn unless a test holds it.
  const open = (): void => openStream.resolve(source);
  Object.assign(openStream, { open });
  return {
    session,
    worker,
    progress,
    finished,
    closes: () => closes,
    grabberDisposed: () => disposed,
    openStream,
    seed,
  };
}

/** Starts a rig's session with the stream opening at once. */
async function running(options: Parameters<typeof rig>[0] = {}): Promise<Rig> {
  const r = rig(options);
  const started = r.session.start();
  (r.openStream as unknown as { open(): void }).open();
  if (options.seed) r.seed.resolve({ width: 4, height: 3, data: new Uint8ClampedArray(48) });
  await started;
  return r;
}

const png = new Uint8Array([137, 80, 78, 71]);

beforeEach(() => {
  vi.useFakeTimers();
  for (const level of ['info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a running scroll session', () => {
  it('samples at once and every 250 ms, keeping one frame in flight and moving each buffer to the worker', async () => {
    const { worker, session } = await running();
    expect(session.phase).toBe('running');
    expect(worker.types()).toEqual(['frame']);
    const first = worker.posted[0];
    expect(first.message).toMatchObject({ width: 4, height: 3 });
    expect(first.transfer).toEqual([first.message.buffer]);
    // No status yet: the ticks find the frame in flight and are skipped, not queued.
    await vi.advanceTimersByTimeAsync(1000);
    expect(worker.types()).toEqual(['frame']);
    worker.reply({ type: 'status', status: status() });
    await vi.advanceTimersByTimeAsync(250);
    expect(worker.types()).toEqual(['frame', 'frame']);
    expect(vi.mocked(console.warn).mock.calls.some(([line]) => String(line).includes('overruns:4'))).toBe(true);
  });

  it('throttles progress to one message per 400 ms and lets a waiting thumbnail ride the next one', async () => {
    const { worker, progress } = await running();
    worker.reply({ type: 'status', status: status({ stitchedCount: 1 }) });
    worker.reply({ type: 'thumb', width: 2, height: 1, png });
    await vi.advanceTimersByTimeAsync(100);
    worker.reply({ type: 'status', status: status({ stitchedCount: 2 }) });
    await vi.advanceTimersByTimeAsync(300);
    worker.reply({ type: 'status', status: status({ stitchedCount: 3, direction: 'down' }) });
    expect(progress).toEqual([
      {
        sessionId: 7,
        frameCount: 1,
        stitchedCount: 1,
        width: 4,
        height: 3,
        direction: 'unknown',
        tooFast: false,
        autoStop: false,
      },
      {
        sessionId: 7,
        frameCount: 1,
        stitchedCount: 3,
        width: 4,
        height: 3,
        direction: 'down',
        tooFast: false,
        autoStop: false,
        thumbPng: png,
        thumbWidth: 2,
        thumbHeight: 1,
      },
    ]);
  });

  it('finishes on a stop: sampling ends and the stream closes before the encode, then the image is reported once', async () => {
    const r = await running();
    r.worker.reply({ type: 'status', status: status() });
    r.session.stop(false);
    expect(r.session.phase).toBe('finishing');
    expect(r.closes()).toBe(1);
    expect(r.grabberDisposed()).toBe(true);
    expect(r.worker.types()).toEqual(['frame', 'frame', 'finish']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.worker.types()).toEqual(['frame', 'frame', 'finish']);
    // A thumbnail that arrives once the finish has begun is dropped; a second stop is ignored.
    r.worker.reply({ type: 'thumb', width: 2, height: 1, png });
    r.session.stop(false);
    r.worker.reply({ type: 'result', width: 4, height: 9, png });
    r.worker.reply({ type: 'result', width: 4, height: 9, png });
    expect(r.finished).toEqual([{ sessionId: 7, ok: true, width: 4, height: 9, png }]);
    expect(r.worker.terminated).toBe(1);
    expect(r.progress.some((payload) => payload.thumbPng)).toBe(false);
  });

  it('samples the view once more at a stop, after the last periodic sample, and only then asks for the image', async () => {
    const r = await running();
    r.worker.reply({ type: 'status', status: status() });
    await vi.advanceTimersByTimeAsync(250);
    r.worker.reply({ type: 'status', status: status() });
    // The view moves on after the last tick; the stop comes before the next one.
    await vi.advanceTimersByTimeAsync(200);
    r.session.stop(false);
    expect(r.worker.types()).toEqual(['frame', 'frame', 'frame', 'finish']);
    expect(new Uint8Array(r.worker.posted[2].message.buffer!)[0]).toBe(3);
    expect(r.closes()).toBe(1);
  });

  it('lets a frame in flight at a stop be answered first, then samples the last view and asks for the image', async () => {
    const r = await running();
    r.session.stop(false);
    expect(r.session.phase).toBe('finishing');
    // Nothing more goes out, not even from the timer, and the stream stays open for the last sample.
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.worker.types()).toEqual(['frame']);
    expect(r.closes()).toBe(0);
    r.worker.reply({ type: 'status', status: status() });
    expect(r.worker.types()).toEqual(['frame', 'frame', 'finish']);
    expect(new Uint8Array(r.worker.posted[1].message.buffer!)[0]).toBe(2);
    expect(r.closes()).toBe(1);
    // The last frame's own answer changes nothing, and no progress goes out while finishing.
    r.worker.reply({ type: 'status', status: status({ stitchedCount: 2 }) });
    expect(r.worker.types()).toEqual(['frame', 'frame', 'finish']);
    expect(r.progress).toEqual([]);
    r.worker.reply({ type: 'result', width: 4, height: 9, png });
    expect(r.finished).toEqual([{ sessionId: 7, ok: true, width: 4, height: 9, png }]);
  });

  it('finishes by itself on an auto-stop, emitted within 400 ms of the last progress, and ignores the later stop', async () => {
    const r = await running();
    r.worker.reply({ type: 'status', status: status() });
    await vi.advanceTimersByTimeAsync(100);
    r.worker.reply({ type: 'status', status: status({ autoStop: true, height: 32_000 }) });
    expect(r.progress.map((payload) => payload.autoStop)).toEqual([false, true]);
    expect(r.worker.types().at(-1)).toBe('finish');
    r.session.stop(false);
    expect(r.worker.types().filter((type) => type === 'finish')).toHaveLength(1);
  });

  it.each<{ name: string; act: (r: Rig) => void; reason: string }>([
    { name: 'a cancel', act: (r) => r.session.stop(true), reason: 'cancelled' },
    {
      name: 'a cancel while finishing',
      act: (r) => {
        r.session.stop(false);
        r.session.stop(true);
      },
      reason: 'cancelled',
    },
    {
      name: 'no image within a minute of the finish',
      act: (r) => {
        r.session.stop(false);
        vi.advanceTimersByTime(60_000);
      },
      reason: 'encode_timeout',
    },
    {
      name: 'a worker error reply',
      act: (r) => r.worker.reply({ type: 'error', reason: 'empty_capture' }),
      reason: 'empty_capture',
    },
    {
      name: 'a worker error event',
      act: (r) => r.worker.onerror?.({ message: 'boom' } as ErrorEvent),
      reason: 'worker_error',
    },
    {
      name: 'a worker message that cannot be read',
      act: (r) => r.worker.onmessageerror?.({} as MessageEvent),
      reason: 'worker_message_error',
    },
  ])('ends once with ok false on $name, and ignores a late result', async ({ act, reason }) => {
    const r = await running();
    act(r);
    r.worker.reply({ type: 'result', width: 4, height: 9, png });
    await vi.advanceTimersByTimeAsync(61_000);
    expect(r.finished).toEqual([{ sessionId: 7, ok: false, width: 0, height: 0, reason }]);
    expect(r.session.phase).toBe('done');
    expect(r.closes()).toBe(1);
    expect(r.worker.terminated).toBe(1);
  });

  it('costs only one sample when a copy of the picture fails: the next tick sends a frame again', async () => {
    let grabs = 0;
    const r = await running({
      deps: {
        createGrabber: (region) => ({
          grab: () => {
            grabs += 1;
            if (grabs === 1) throw new Error('frame gone');
            return { width: region.width, height: region.height, data: new Uint8ClampedArray(48) };
          },
          dispose: () => undefined,
        }),
      },
    });
    expect(r.worker.types()).toEqual([]);
    expect(vi.mocked(console.error).mock.calls.some(([line]) => String(line).includes('Grab failed'))).toBe(true);
    await vi.advanceTimersByTimeAsync(250);
    expect(r.worker.types()).toEqual(['frame']);
    expect(r.session.phase).toBe('running');
    expect(r.finished).toEqual([]);
  });

  it('reports nothing at all once disposed', async () => {
    const r = await running();
    r.session.stop(false);
    r.session.dispose();
    r.worker.reply({ type: 'result', width: 4, height: 9, png });
    await vi.advanceTimersByTimeAsync(61_000);
    expect(r.finished).toEqual([]);
    expect(r.worker.terminated).toBe(1);
  });
});

describe('the start of a scroll session', () => {
  it.each<{ name: string; cancel: boolean; reason: string }>([
    { name: 'a cancel', cancel: true, reason: 'cancelled' },
    { name: 'a stop', cancel: false, reason: 'not_started' },
  ])(
    '$name while the stream opens ends it with "$reason" and closes the stream once it opens',
    async ({ cancel, reason }) => {
      const r = rig();
      const started = r.session.start();
      r.session.stop(cancel);
      expect(r.finished).toEqual([{ sessionId: 7, ok: false, width: 0, height: 0, reason }]);
      (r.openStream as unknown as { open(): void }).open();
      await started;
      expect(r.closes()).toBe(1);
      await vi.advanceTimersByTimeAsync(1000);
      expect(r.worker.posted).toEqual([]);
      expect(r.finished).toHaveLength(1);
    },
  );

  it.each<{ name: string; deps: Partial<ScrollSessionDeps>; reason: string }>([
    {
      name: 'the stream is refused',
      deps: { openSource: () => Promise.reject(new CaptureStreamError('stream_unavailable', 'denied')) },
      reason: 'stream_unavailable',
    },
    {
      name: 'the grabber gets no canvas',
      deps: {
        createGrabber: () => {
          throw new CaptureStreamError('canvas_unavailable', 'grabber');
        },
      },
      reason: 'canvas_unavailable',
    },
    {
      name: 'the worker cannot be started',
      deps: {
        createWorker: () => {
          throw new Error('no workers here');
        },
      },
      reason: 'internal_error',
    },
  ])('fails when $name, releasing what it opened', async ({ deps, reason }) => {
    const r = rig({ deps });
    const started = r.session.start();
    (r.openStream as unknown as { open(): void }).open();
    await started;
    expect(r.finished).toEqual([{ sessionId: 7, ok: false, width: 0, height: 0, reason }]);
    expect(r.closes()).toBe(deps.openSource ? 0 : 1);
  });

  it('pushes the seed as the first frame; the sample taken at once finds it in flight', async () => {
    const r = await running({ seed: true });
    expect(r.worker.types()).toEqual(['frame']);
    expect(r.worker.posted[0].message).toMatchObject({ width: 4, height: 3 });
    expect(vi.mocked(console.info).mock.calls.some(([line]) => String(line).includes('Seed frame pushed'))).toBe(true);
    r.worker.reply({ type: 'status', status: status() });
    await vi.advanceTimersByTimeAsync(250);
    expect(r.worker.types()).toEqual(['frame', 'frame']);
  });

  it('goes on without the seed when it cannot be decoded: the first live sample is the first frame', async () => {
    const r = rig({ seed: true });
    const started = r.session.start();
    (r.openStream as unknown as { open(): void }).open();
    r.seed.reject(new Error('bad png'));
    await started;
    expect(r.session.phase).toBe('running');
    expect(r.worker.types()).toEqual(['frame']);
  });

  it('pushes no seed and arms no timer when a stop lands during the seed decode, keeping the view as it is', async () => {
    const r = rig({ seed: true });
    const started = r.session.start();
    (r.openStream as unknown as { open(): void }).open();
    await vi.advanceTimersByTimeAsync(0);
    r.session.stop(false);
    r.seed.resolve({ width: 4, height: 3, data: new Uint8ClampedArray(48) });
    await started;
    await vi.advanceTimersByTimeAsync(1000);
    // The one frame is the last sample of the live view, not the seed.
    expect(r.worker.types()).toEqual(['frame', 'finish']);
    expect(new Uint8Array(r.worker.posted[0].message.buffer!)[0]).toBe(1);
    r.worker.reply({ type: 'result', width: 4, height: 3, png });
    expect(r.finished).toEqual([{ sessionId: 7, ok: true, width: 4, height: 3, png }]);
  });
});
