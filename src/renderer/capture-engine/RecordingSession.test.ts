// The session's state rules on fake timers, with a scripted recorder and media that record what was opened and
// closed. The real recording, encoding and audio are exercised in Chromium under test/pages.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RecordingFinishedPayload, RecordingStartRequest } from './CaptureEngineHost.js';
import { CaptureStreamError, type Region } from './captureStream.js';
import { RecordingSession, type RecordingSessionEnv } from './RecordingSession.js';

class FakeTrack {
  stopped = false;
  constructor(readonly kind: 'audio' | 'video') {}
  stop(): void {
    this.stopped = true;
  }
}

class FakeStream {
  constructor(readonly tracks: FakeTrack[]) {}
  getTracks = () => this.tracks;
  getAudioTracks = () => this.tracks.filter((t) => t.kind === 'audio');
  getVideoTracks = () => this.tracks.filter((t) => t.kind === 'video');
}

class FakeRecorder {
  state: 'inactive' | 'recording' | 'paused' = 'inactive';
  ondataavailable: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onstop: (() => void) | null = null;
  /** When false, a stop request is taken but the stop event never comes. */
  endsOnStop = true;
  timeslice = 0;
  constructor(
    readonly stream: FakeStream,
    readonly options: MediaRecorderOptions,
  ) {}
  start(timeslice: number): void {
    this.timeslice = timeslice;
    this.state = 'recording';
  }
  pause(): void {
    this.state = 'paused';
  }
  resume(): void {
    this.state = 'recording';
  }
  stop(): void {
    if (this.state === 'inactive') return;
    this.state = 'inactive';
    if (!this.endsOnStop) return;
    this.emit(new Blob([new Uint8Array([9, 9])]));
    this.onstop?.();
  }
  emit(data: unknown): void {
    this.ondataavailable?.({ data });
  }
}

interface Fakes {
  env: RecordingSessionEnv;
  recorders: FakeRecorder[];
  opened: string[];
  closed: string[];
  canvases: { width: number; height: number; draws: number }[];
  streams: FakeStream[];
  contexts: { closed: boolean; sources: number }[];
  /** Resolves the display stream's open; set when `holdSource` is on. */
  releaseSource?: () => void;
}

interface FakeOptions {
  supported?: boolean;
  sourceSize?: { width: number; height: number };
  holdSource?: boolean;
  micFails?: boolean;
  systemAudioTracks?: number;
  sourceError?: Error;
}

function makeFakes(options: FakeOptions = {}): Fakes {
  const size = options.sourceSize ?? { width: 1920, height: 1080 };
  const fakes: Fakes = {
    env: undefined as unknown as RecordingSessionEnv,
    recorders: [],
    opened: [],
    closed: [],
    canvases: [],
    streams: [],
    contexts: [],
  };
  const track = (kind: 'audio' | 'video') => new FakeTrack(kind);
  const stream = (tracks: FakeTrack[]) => {
    const made = new FakeStream(tracks);
    fakes.streams.push(made);
    return made;
  };
  const source = {
    video: {} as CanvasImageSource,
    resolveRegion(region: Region): Region {
      const right = Math.min(size.width, region.x + region.width);
      const bottom = Math.min(size.height, region.y + region.height);
      if (right <= region.x || bottom <= region.y) throw new CaptureStreamError('region_out_of_bounds', 'outside');
      return { x: region.x, y: region.y, width: right - region.x, height: bottom - region.y };
    },
    close: () => fakes.closed.push('display'),
  };
  fakes.env = {
    isTypeSupported: () => options.supported ?? true,
    openSource: async () => {
      fakes.opened.push('display');
      if (options.sourceError) throw options.sourceError;
      if (options.holdSource) await new Promise<void>((resolve) => (fakes.releaseSource = resolve));
      return source;
    },
    createCanvas: (width, height) => {
      const record = { width, height, draws: 0 };
      fakes.canvases.push(record);
      const canvas = {
        get width() {
          return record.width;
        },
        set width(v: number) {
          record.width = v;
        },
        get height() {
          return record.height;
        },
        set height(v: number) {
          record.height = v;
        },
        getContext: () => ({ drawImage: () => (record.draws += 1) }),
        captureStream: () => stream([track('video')]),
        toDataURL: () => `data:image/png;base64,POSTER${record.width}x${record.height}`,
      };
      return canvas as unknown as HTMLCanvasElement;
    },
    getUserMedia: async () => {
      fakes.opened.push('mic');
      if (options.micFails) throw new DOMException('not found', 'NotFoundError');
      return stream([track('audio')]) as unknown as MediaStream;
    },
    getDisplayMedia: async () => {
      fakes.opened.push('system');
      const tracks = [track('video')];
      for (let i = 0; i < (options.systemAudioTracks ?? 1); i += 1) tracks.push(track('audio'));
      return stream(tracks) as unknown as MediaStream;
    },
    createAudioContext: () => {
      const record = { closed: false, sources: 0 };
      fakes.contexts.push(record);
      const mixed = stream([track('audio')]);
      return {
        createMediaStreamDestination: () => ({ stream: mixed }),
        createMediaStreamSource: () => {
          record.sources += 1;
          return { connect: () => undefined };
        },
        close: async () => {
          record.closed = true;
        },
      } as unknown as AudioContext;
    },
    createMediaStream: (tracks) => stream(tracks as unknown as FakeTrack[]) as unknown as MediaStream,
    createRecorder: (input, recorderOptions) => {
      const recorder = new FakeRecorder(input as unknown as FakeStream, recorderOptions);
      fakes.recorders.push(recorder);
      return recorder as unknown as MediaRecorder;
    },
    now: () => Date.now(),
  };
  return fakes;
}

const request = (overrides: Partial<RecordingStartRequest> = {}): RecordingStartRequest => ({
  sessionId: 4,
  sourceId: 'screen:0:0',
  region: { x: 0, y: 0, width: 1920, height: 1080 },
  fps: 30,
  bitrate: 6_220_800,
  mimeType: 'video/webm;codecs=vp9',
  audioDeviceId: null,
  systemAudio: false,
  ...overrides,
});

function session(fakes: Fakes, overrides: Partial<RecordingStartRequest> = {}) {
  const events: string[] = [];
  const chunks: number[][] = [];
  const finished: RecordingFinishedPayload[] = [];
  const made = new RecordingSession(
    request(overrides),
    {
      onStarted: () => events.push('started'),
      onChunk: ({ chunk }) => {
        events.push('chunk');
        chunks.push([...chunk]);
      },
      onFinished: (report) => {
        events.push('finished');
        finished.push(report);
      },
    },
    fakes.env,
  );
  return { session: made, events, chunks, finished };
}

/** Lets pending promise work (chunk reads, the chain) run, without moving the fake clock. */
const settle = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
};

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('start', () => {
  it('reports an unsupported format without opening the display', async () => {
    const fakes = makeFakes({ supported: false });
    const s = session(fakes);
    await s.session.start();
    expect(fakes.opened).toEqual([]);
    expect(s.finished).toEqual([{ sessionId: 4, ok: false, reason: 'mime_unsupported' }]);
  });

  it.each([
    [
      'a region the stream trims to one pixel',
      { region: { x: 1919, y: 0, width: 10, height: 100 } },
      {},
      'region_out_of_bounds',
      'CaptureStreamError: region_out_of_bounds empty after evening',
    ],
    [
      'a refused display stream',
      {},
      { sourceError: new CaptureStreamError('stream_unavailable', 'NotAllowedError: denied') },
      'stream_unavailable',
      'CaptureStreamError: stream_unavailable NotAllowedError: denied',
    ],
    ['any other error', {}, { sourceError: new TypeError('boom') }, 'internal_error', 'TypeError: boom'],
  ])('ends %s with its reason and text', async (_name, overrides, options, reason, detail) => {
    const fakes = makeFakes(options);
    const s = session(fakes, overrides);
    await s.session.start();
    expect(s.finished).toEqual([{ sessionId: 4, ok: false, reason, detail }]);
    expect(fakes.recorders).toEqual([]);
  });

  it('encodes a 5K region at the encoder budget and logs it as scaled', async () => {
    const fakes = makeFakes({ sourceSize: { width: 5120, height: 2880 } });
    const s = session(fakes, { region: { x: 0, y: 0, width: 5120, height: 2880 } });
    await s.session.start();
    expect(fakes.canvases[0]).toMatchObject({ width: 4096, height: 2304 });
    expect(console.info).toHaveBeenCalledWith(expect.stringContaining('Output scaled to the encoder budget'));
    expect(fakes.recorders[0].options).toEqual({ mimeType: 'video/webm;codecs=vp9', videoBitsPerSecond: 6_220_800 });
    expect(fakes.recorders[0].timeslice).toBe(1000);
    expect(s.events).toEqual(['started']);
  });

  it.each([
    ['no audio', null, false, ['display'], 0, 0],
    ['the microphone alone, used directly', 'mic-1', false, ['display', 'mic'], 1, 0],
    ['system audio alone, used directly', null, true, ['display', 'system'], 1, 0],
    ['both, mixed into one track', 'mic-1', true, ['display', 'mic', 'system'], 1, 2],
  ])('records %s', async (_name, deviceId, systemAudio, opened, audioTracks, mixedSources) => {
    const fakes = makeFakes();
    const s = session(fakes, { audioDeviceId: deviceId, systemAudio });
    await s.session.start();
    expect(fakes.opened).toEqual(opened);
    expect(fakes.recorders[0].stream.getAudioTracks()).toHaveLength(audioTracks);
    expect(fakes.recorders[0].stream.getVideoTracks()).toHaveLength(1);
    expect(fakes.contexts.map((c) => c.sources)).toEqual(mixedSources ? [mixedSources] : []);
  });

  it.each([
    ['a microphone that cannot be opened', { micFails: true }, 'mic-1', false],
    ['system audio without a loopback track', { systemAudioTracks: 0 }, null, true],
  ])('reports %s as audio_unavailable and closes what it opened', async (_name, options, deviceId, systemAudio) => {
    const fakes = makeFakes(options);
    const s = session(fakes, { audioDeviceId: deviceId, systemAudio });
    await s.session.start();
    expect(s.finished).toEqual([{ sessionId: 4, ok: false, reason: 'audio_unavailable' }]);
    expect(fakes.closed).toEqual(['display']);
    expect(fakes.streams.flatMap((stream) => stream.tracks).every((t) => t.stopped)).toBe(true);
    expect(fakes.recorders).toEqual([]);
  });

  it('closes the display stream it was still opening when the session is cancelled meanwhile', async () => {
    const fakes = makeFakes({ holdSource: true });
    const s = session(fakes);
    const started = s.session.start();
    await settle();
    s.session.stop(true);
    fakes.releaseSource?.();
    await started;
    expect(s.finished).toEqual([{ sessionId: 4, ok: false, reason: 'cancelled' }]);
    expect(fakes.closed).toEqual(['display']);
    expect(fakes.recorders).toEqual([]);
  });
});

describe('stop', () => {
  it('defers a stop from the warm-up, then floors it at 400 ms of encoded time', async () => {
    const fakes = makeFakes({ holdSource: true });
    const s = session(fakes);
    const started = s.session.start();
    await settle();
    s.session.stop(false);
    fakes.releaseSource?.();
    await started;
    const recorder = fakes.recorders[0];
    expect(recorder.state).toBe('recording');
    await vi.advanceTimersByTimeAsync(399);
    expect(recorder.state).toBe('recording');
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(s.events).toEqual(['started', 'chunk', 'finished']);
    expect(s.finished).toEqual([{ sessionId: 4, ok: true, posterPngBase64: 'POSTER640x360' }]);
  });

  it('resumes a paused recorder with 150 ms encoded and stops 250 ms later', async () => {
    const fakes = makeFakes();
    const s = session(fakes);
    await s.session.start();
    const recorder = fakes.recorders[0];
    await vi.advanceTimersByTimeAsync(150);
    s.session.setPaused(true);
    await vi.advanceTimersByTimeAsync(1000);
    s.session.stop(false);
    expect(recorder.state).toBe('recording');
    await vi.advanceTimersByTimeAsync(249);
    expect(recorder.state).toBe('recording');
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(s.finished.map((r) => r.ok)).toEqual([true]);
  });

  it('does nothing more for a second stop inside the window, and decides anew when its timer fires', async () => {
    const fakes = makeFakes();
    const s = session(fakes);
    await s.session.start();
    const recorder = fakes.recorders[0];
    await vi.advanceTimersByTimeAsync(150);
    s.session.stop(false);
    await vi.advanceTimersByTimeAsync(100);
    s.session.setPaused(true);
    s.session.stop(false);
    // No second timer and no resume: the pause stands until the first timer finds 250 ms encoded and delays again.
    expect(recorder.state).toBe('paused');
    await vi.advanceTimersByTimeAsync(150);
    expect(recorder.state).toBe('recording');
    await vi.advanceTimersByTimeAsync(149);
    expect(s.finished).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(s.finished.map((r) => r.ok)).toEqual([true]);
  });

  it('honours a pause from the warm-up as soon as the recorder is live; pause then resume leaves it running', async () => {
    for (const [latched, expected] of [
      [[true], 'paused'],
      [[true, false], 'recording'],
    ] as const) {
      const fakes = makeFakes({ holdSource: true });
      const s = session(fakes);
      const started = s.session.start();
      await settle();
      for (const paused of latched) s.session.setPaused(paused);
      fakes.releaseSource?.();
      await started;
      expect(fakes.recorders[0].state).toBe(expected);
    }
  });

  it('gives stop_timeout 5000 ms after a stop the recorder never ends', async () => {
    const fakes = makeFakes();
    const s = session(fakes);
    await s.session.start();
    fakes.recorders[0].endsOnStop = false;
    await vi.advanceTimersByTimeAsync(1000);
    s.session.stop(false);
    await vi.advanceTimersByTimeAsync(4999);
    expect(s.finished).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.finished).toEqual([{ sessionId: 4, ok: false, reason: 'stop_timeout' }]);
  });

  it('finishes OK once the recorder has ended, however long its last chunk takes to read', async () => {
    const fakes = makeFakes();
    const s = session(fakes);
    await s.session.start();
    const recorder = fakes.recorders[0];
    let release: (bytes: ArrayBuffer) => void = () => undefined;
    recorder.stop = () => {
      recorder.state = 'inactive';
      recorder.emit({ size: 1, arrayBuffer: () => new Promise<ArrayBuffer>((resolve) => (release = resolve)) });
      recorder.onstop?.();
    };
    await vi.advanceTimersByTimeAsync(1000);
    s.session.stop(false);
    await vi.advanceTimersByTimeAsync(6000);
    expect(s.finished).toEqual([]);
    release(new Uint8Array([7]).buffer);
    await settle();
    expect(s.chunks).toEqual([[7]]);
    expect(s.finished.map((r) => r.ok)).toEqual([true]);
  });

  it('lets a cancel overtake a flushing stop and forwards no chunk after it', async () => {
    const fakes = makeFakes();
    const s = session(fakes);
    await s.session.start();
    const recorder = fakes.recorders[0];
    recorder.endsOnStop = false;
    await vi.advanceTimersByTimeAsync(1000);
    s.session.stop(false);
    s.session.stop(true);
    recorder.emit(new Blob([new Uint8Array([1])]));
    recorder.onstop?.();
    await settle();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.events).toEqual(['started', 'finished']);
    expect(s.finished).toEqual([{ sessionId: 4, ok: false, reason: 'cancelled' }]);
  });

  it('ends with recorder_stop_failed when asking the recorder to stop raises', async () => {
    const fakes = makeFakes();
    const s = session(fakes);
    await s.session.start();
    fakes.recorders[0].stop = () => {
      throw new DOMException('bad state', 'InvalidStateError');
    };
    await vi.advanceTimersByTimeAsync(500);
    s.session.stop(false);
    expect(s.finished).toEqual([{ sessionId: 4, ok: false, reason: 'recorder_stop_failed' }]);
  });
});

describe('chunks', () => {
  it('forwards chunks in recorder order, never an empty one, and counts only what it forwarded', async () => {
    const fakes = makeFakes();
    const s = session(fakes);
    await s.session.start();
    const recorder = fakes.recorders[0];
    // The first chunk's bytes take longer to read than the second's.
    let releaseFirst: (bytes: ArrayBuffer) => void = () => undefined;
    const slow = { size: 2, arrayBuffer: () => new Promise<ArrayBuffer>((resolve) => (releaseFirst = resolve)) };
    recorder.emit(slow);
    recorder.emit(new Blob([]));
    recorder.emit(new Blob([new Uint8Array([3, 4, 5])]));
    await settle();
    releaseFirst(new Uint8Array([1, 2]).buffer);
    await vi.advanceTimersByTimeAsync(1000);
    s.session.stop(false);
    await settle();
    expect(s.chunks).toEqual([
      [1, 2],
      [3, 4, 5],
      [9, 9],
    ]);
    expect(s.finished.map((r) => r.ok)).toEqual([true]);
    expect(s.events.at(-1)).toBe('finished');
  });

  it('ends with recorder_error when a chunk cannot be read, forwarding nothing after the gap', async () => {
    const fakes = makeFakes();
    const s = session(fakes);
    await s.session.start();
    const recorder = fakes.recorders[0];
    recorder.emit(new Blob([new Uint8Array([1])]));
    recorder.emit({ size: 4, arrayBuffer: () => Promise.reject(new DOMException('gone', 'NotReadableError')) });
    recorder.emit(new Blob([new Uint8Array([3])]));
    await settle();
    expect(s.chunks).toEqual([[1]]);
    expect(s.finished).toEqual([{ sessionId: 4, ok: false, reason: 'recorder_error', detail: 'chunk_read_failed' }]);
    expect(fakes.closed).toEqual(['display']);
  });

  it('calls nothing after a dispose, even for chunks still being read', async () => {
    const fakes = makeFakes();
    const s = session(fakes, { audioDeviceId: 'mic-1', systemAudio: true });
    await s.session.start();
    fakes.recorders[0].emit(new Blob([new Uint8Array([1])]));
    s.session.dispose();
    s.session.stop(false);
    await settle();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.events).toEqual(['started']);
    expect(fakes.streams.flatMap((stream) => stream.tracks).every((t) => t.stopped)).toBe(true);
    expect(fakes.contexts.map((c) => c.closed)).toEqual([true]);
  });

  it('reports a recorder error with its name and message', async () => {
    const fakes = makeFakes();
    const s = session(fakes);
    await s.session.start();
    fakes.recorders[0].onerror?.({ error: { name: 'EncodingError', message: 'encoder lost' } });
    fakes.recorders[0].onerror?.({});
    expect(s.finished).toEqual([
      { sessionId: 4, ok: false, reason: 'recorder_error', detail: 'EncodingError: encoder lost' },
    ]);
  });
});

describe('draw loop', () => {
  it('draws at once and then every 34 ms, never faster than 30 a second, and never while paused', async () => {
    const fakes = makeFakes();
    const s = session(fakes);
    await s.session.start();
    const output = fakes.canvases[0];
    expect(output.draws).toBe(1);
    await vi.advanceTimersByTimeAsync(339);
    expect(output.draws).toBe(10);
    await vi.advanceTimersByTimeAsync(1);
    expect(output.draws).toBe(11);
    s.session.setPaused(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(output.draws).toBe(11);
  });
});
