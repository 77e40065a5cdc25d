import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type CaptureEngineBridge,
  CaptureEngineHost,
  type CaptureEngineHostDeps,
  type ListedDevice,
  type RecordingSessionCallbacks,
  type ScrollSessionCallbacks,
} from './CaptureEngineHost.js';

type Sent = { member: string; payload: unknown };

/** The bridge as the host sees it: every message sent is recorded; each command channel can be fired. */
function fakeBridge(answer: () => Promise<unknown> = () => Promise.resolve({ ok: true })) {
  const sent: Sent[] = [];
  const handlers = new Map<string, (value: unknown) => void>();
  const subscribe =
    (name: string) =>
    (callback: (value: unknown) => void): (() => void) => {
      handlers.set(name, callback);
      return () => handlers.delete(name);
    };
  const send =
    (member: string) =>
    (payload: unknown): void => {
      sent.push({ member, payload });
    };
  const request =
    (member: string) =>
    (payload: unknown): Promise<unknown> => {
      sent.push({ member, payload });
      return answer();
    };
  const bridge: CaptureEngineBridge = {
    ready: (payload) => {
      sent.push({ member: 'ready', payload: { ...payload, subscribed: handlers.size } });
    },
    scrollProgress: send('scrollProgress'),
    scrollFinished: request('scrollFinished'),
    recordingStarted: send('recordingStarted'),
    recordingChunk: send('recordingChunk'),
    recordingFinished: request('recordingFinished'),
    audioInputs: send('audioInputs'),
    onStartScroll: subscribe('startScroll'),
    onStopScroll: subscribe('stopScroll'),
    onStartRecording: subscribe('startRecording'),
    onStopRecording: subscribe('stopRecording'),
    onPauseRecording: subscribe('pauseRecording'),
    onEnumerateAudioInputs: subscribe('enumerateAudioInputs'),
  };
  const fire = (name: string, value: unknown): void => handlers.get(name)!(value);
  return { bridge, sent, fire, handlers };
}

/** A session double: records what the host asked of it and hands out the callbacks it was made with. */
interface FakeSession {
  sessionId: number;
  calls: string[];
  callbacks: ScrollSessionCallbacks & RecordingSessionCallbacks;
  start(): Promise<void>;
  stop(cancel: boolean): void;
  setPaused(paused: boolean): void;
  dispose(): void;
}

function makeSessionDouble(request: { sessionId: number }, callbacks: object): FakeSession {
  const calls: string[] = [];
  return {
    sessionId: request.sessionId,
    calls,
    callbacks: callbacks as FakeSession['callbacks'],
    start: async () => void calls.push('start'),
    stop: (cancel) => void calls.push(`stop:${cancel}`),
    setPaused: (paused) => void calls.push(`pause:${paused}`),
    dispose: () => void calls.push('dispose'),
  };
}

function makeHost(overrides: Partial<CaptureEngineHostDeps> = {}, answer?: () => Promise<unknown>) {
  const fake = fakeBridge(answer);
  const sessions: FakeSession[] = [];
  const create = (request: { sessionId: number }, callbacks: object): FakeSession => {
    const session = makeSessionDouble(request, callbacks);
    sessions.push(session);
    return session;
  };
  const host = new CaptureEngineHost({
    bridge: fake.bridge,
    createScrollSession: create,
    createRecordingSession: create,
    isRecorderTypeSupported: () => false,
    enumerateDevices: async () => [],
    ...overrides,
  });
  host.listen();
  return { host, sessions, ...fake };
}

const scrollStart = (sessionId: number) => ({
  sessionId,
  sourceId: 'screen:0:0',
  region: { x: 0, y: 0, width: 40, height: 30 },
});
const recordingStart = (sessionId: number) => ({
  ...scrollStart(sessionId),
  fps: 30,
  bitrate: 2_000_000,
  mimeType: 'video/webm',
  audioDeviceId: null,
  systemAudio: false,
});

/** The two kinds of session by their channels, and how each reports progress and its finish. */
const KINDS = [
  {
    kind: 'scroll',
    factory: 'createScrollSession',
    start: 'startScroll',
    stop: 'stopScroll',
    request: scrollStart,
    report: (s: FakeSession) => s.callbacks.onProgress({ sessionId: s.sessionId } as never),
    reported: 'scrollProgress',
    finish: (s: FakeSession) =>
      s.callbacks.onFinished({ sessionId: s.sessionId, ok: false, width: 0, height: 0, reason: 'cancelled' }),
    finished: 'scrollFinished',
  },
  {
    kind: 'recording',
    factory: 'createRecordingSession',
    start: 'startRecording',
    stop: 'stopRecording',
    request: recordingStart,
    report: (s: FakeSession) => s.callbacks.onChunk({ sessionId: s.sessionId, chunk: new Uint8Array([1]) }),
    reported: 'recordingChunk',
    finish: (s: FakeSession) => s.callbacks.onFinished({ sessionId: s.sessionId, ok: false, reason: 'cancelled' }),
    finished: 'recordingFinished',
  },
] as const;

beforeEach(() => {
  for (const level of ['info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
});

afterEach(() => vi.restoreAllMocks());

const warned = (text: string): boolean =>
  vi.mocked(console.warn).mock.calls.some(([line]) => String(line).includes(text));

describe('the ready message', () => {
  it.each<{ name: string; supported: string[]; video: string | null; audio: string | null }>([
    { name: 'no media recorder', supported: [], video: null, audio: null },
    {
      name: 'a WebM-only recorder',
      supported: ['video/webm', 'video/webm;codecs=vp8', 'video/webm;codecs=vp8,opus'],
      video: 'video/webm;codecs=vp8',
      audio: 'video/webm;codecs=vp8,opus',
    },
  ])('is sent once after every subscription, with $name', ({ supported, video, audio }) => {
    const { sent } = makeHost({ isRecorderTypeSupported: (type) => supported.includes(type) });
    expect(sent).toEqual([
      { member: 'ready', payload: { recordingMimeType: video, recordingAudioMimeType: audio, subscribed: 6 } },
    ]);
  });
});

describe.each(KINDS)('the $kind slot', (k) => {
  it('a report of an old session never reaches the main process nor finishes the live one, even under the same id', async () => {
    const { sessions, sent, fire, host } = makeHost();
    fire(k.start, k.request(4));
    fire(k.start, k.request(4));
    const [old, live] = sessions;
    expect(old.calls).toEqual(['start', 'dispose']);
    sent.length = 0;
    k.report(old);
    k.finish(old);
    expect(sent).toEqual([]);
    expect(warned(`Dropping finish for stale ${k.kind} session`)).toBe(true);
    // The live one is still live: its stop reaches it, and its own reports go out.
    fire(k.stop, { sessionId: 4, cancel: true });
    expect(live.calls).toEqual(['start', 'stop:true']);
    k.report(live);
    k.finish(live);
    expect(sent.map((message) => message.member)).toEqual([k.reported, k.finished]);
    expect(k.kind === 'scroll' ? host.liveScroll : host.liveRecording).toBeUndefined();
  });

  it('drops a stop for another session and a stop after the finish, and names the live one', () => {
    const { sessions, fire } = makeHost();
    fire(k.start, k.request(5));
    fire(k.stop, { sessionId: 6, cancel: false });
    expect(warned(`${k.stop} ignored session_id:6 live:5`)).toBe(true);
    k.finish(sessions[0]);
    fire(k.stop, { sessionId: 5, cancel: false });
    expect(warned(`${k.stop} ignored session_id:5 live:none`)).toBe(true);
    expect(sessions[0].calls).toEqual(['start']);
  });

  it('logs a finish the main process failed to take, and does not send it again', async () => {
    const { sessions, sent, fire } = makeHost({}, () => Promise.reject(new Error('gone')));
    fire(k.start, k.request(1));
    k.finish(sessions[0]);
    await Promise.resolve();
    await Promise.resolve();
    expect(sent.filter((message) => message.member === k.finished)).toHaveLength(1);
    expect(vi.mocked(console.error).mock.calls.some(([line]) => String(line).includes(`${k.finished} failed`))).toBe(
      true,
    );
  });

  it('ends a session whose start raises with "internal_error", so the main process is not left waiting', async () => {
    const made: FakeSession[] = [];
    const raising = (request: { sessionId: number }, callbacks: object): FakeSession => {
      const session = { ...makeSessionDouble(request, callbacks), start: () => Promise.reject(new Error('boom')) };
      made.push(session);
      return session;
    };
    const { sent, fire, host } = makeHost({ [k.factory]: raising });
    sent.length = 0;
    fire(k.start, k.request(8));
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0]).toEqual({
      member: k.finished,
      payload: expect.objectContaining({ sessionId: 8, ok: false, reason: 'internal_error' }),
    });
    expect(made[0].calls).toEqual(['dispose']);
    expect(k.kind === 'scroll' ? host.liveScroll : host.liveRecording).toBeUndefined();
  });

  it('creates no session for a malformed start, and answers one that names its session', async () => {
    const { sessions, sent, fire } = makeHost();
    sent.length = 0;
    fire(k.start, { sessionId: 'one', sourceId: 'screen:0:0', region: { x: 0, y: 0, width: 1, height: 1 } });
    fire(k.start, null);
    fire(k.start, { sessionId: 1, sourceId: 'screen:0:0' });
    expect(sessions).toEqual([]);
    expect(sent).toEqual([
      { member: k.finished, payload: expect.objectContaining({ sessionId: 1, ok: false, reason: 'internal_error' }) },
    ]);
    // Never in the name of a live session with the same id.
    fire(k.start, k.request(2));
    sent.length = 0;
    fire(k.start, { sessionId: 2 });
    expect(sent).toEqual([]);
    expect(sessions[0].calls).toEqual(['start']);
  });
});

describe('recording commands', () => {
  it('pause only the live session with the same id, passing the wish', () => {
    const { sessions, fire } = makeHost();
    fire('startRecording', recordingStart(2));
    fire('pauseRecording', { sessionId: 2, paused: true });
    fire('pauseRecording', { sessionId: 3, paused: false });
    fire('pauseRecording', { sessionId: 2, paused: false });
    expect(sessions[0].calls).toEqual(['start', 'pause:true', 'pause:false']);
    expect(warned('pauseRecording ignored session_id:3 live:2')).toBe(true);
  });

  it('forwards the start report only while the session is live', () => {
    const { sessions, sent, fire } = makeHost();
    fire('startRecording', recordingStart(2));
    fire('startRecording', recordingStart(3));
    sent.length = 0;
    sessions[0].callbacks.onStarted({ sessionId: 2 });
    sessions[1].callbacks.onStarted({ sessionId: 3 });
    expect(sent).toEqual([{ member: 'recordingStarted', payload: { sessionId: 3 } }]);
  });
});

describe('listing audio inputs', () => {
  const device = (kind: string, deviceId: string, groupId: string, label = ''): ListedDevice => ({
    kind,
    deviceId,
    groupId,
    label,
  });

  it.each<{ name: string; list: () => Promise<readonly ListedDevice[]>; devices: { id: string; label: string }[] }>([
    {
      name: 'the inputs, without composites of a listed group or other kinds',
      list: async () => [
        device('audioinput', 'default', 'g1', 'Default'),
        device('audioinput', 'mic-1', 'g1'),
        device('videoinput', 'cam-1', 'g2', 'Camera'),
        device('audioinput', 'mic-2', 'g3', 'USB'),
      ],
      devices: [
        { id: 'mic-1', label: '' },
        { id: 'mic-2', label: 'USB' },
      ],
    },
    { name: 'an empty list when the listing fails', list: () => Promise.reject(new Error('denied')), devices: [] },
  ])('answers the same request id with $name', async ({ list, devices }) => {
    const { sent, fire } = makeHost({ enumerateDevices: list });
    sent.length = 0;
    fire('enumerateAudioInputs', { requestId: 9 });
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0]).toEqual({ member: 'audioInputs', payload: { requestId: 9, devices } });
  });
});
