// The recorder bridge over the real recording store (SQLite and Ogg files in a temporary folder) and the real
// capture service, whose native side is scripted: the test sends the capture's start, chunk, state and error
// events itself, so it decides what the encoder's pre-skip is, which outputs arrive and when.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InvokeHandler, MainMessageListener } from '../../src/platform/runtime/index.js';
import { CaptureContext } from '../../src/services/Meeting/CaptureExtra.js';
import { RecordService } from '../../src/services/Meeting/RecordService.js';
import type { TrackInfo } from '../../src/services/Meeting/TranscriptionManager.js';
import { NativeServiceEvent } from '../../src/services/native/nativeCommands.js';
import type { RecorderBridgeDeps, RecorderStopAnswer } from '../../src/main/meetingRecorderBridge.js';
import { NATIVE_START_FAILED_MESSAGE, setupMeetingRecorderBridge } from '../../src/main/meetingRecorderBridge.js';
import { FakeNativePort } from '../support/fakeNativePort.js';
import { opusPacket, storeKit, type StoreKit } from './storeSupport.js';

let kit: StoreKit;
beforeEach(() => {
  kit = storeKit();
});
afterEach(() => kit.close());

interface Options {
  pill?: 'visible' | 'hidden' | 'absent';
  subtitle?: 'visible' | 'hidden' | 'absent';
  testConfig?: Record<string, unknown>;
  splitRecording?: boolean;
}

function setup(options: Options = {}) {
  const port = new FakeNativePort();
  const native = Object.assign(new EventEmitter(), {
    sendRequest: port.sendRequest.bind(port),
    requestNative: port.requestNative.bind(port),
  });
  const recordService = new RecordService({ logger: kit.log, nativeService: native, clock: kit.clock });
  recordService.initialize();
  const captureContext = new CaptureContext({
    machine: {
      appVersion: '1.0.0',
      platform: 'linux',
      release: '6',
      arch: 'x64',
      cpuCount: 4,
      totalMemoryBytes: 2 ** 33,
    },
    micDevices: async () => [],
    rows: () => kit.store,
    now: () => kit.clock.now(),
    log: kit.log,
  });
  const handlers = new Map<string, InvokeHandler>();
  const listeners = new Map<string, MainMessageListener>();
  const messaging = {
    handle: (channel: string, handler: InvokeHandler) => void handlers.set(channel, handler),
    removeHandler: (channel: string) => void handlers.delete(channel),
    on: (channel: string, listener: MainMessageListener) => void listeners.set(channel, listener),
    removeListener: (channel: string) => void listeners.delete(channel),
  };
  // Window 1 is the main window; any other window has another kind.
  const kinds = {
    kindOf: (window: { id: number }) => (window.id === 1 ? ('main' as const) : ('recordingPill' as const)),
  };
  const page = { recording: false };
  const main = {
    destroyed: false,
    sent: [] as unknown[][],
    send(channel: string, ...args: unknown[]) {
      this.sent.push([channel, ...args]);
    },
    isDestroyed() {
      return this.destroyed;
    },
  };
  const overlay = (kind: Options['pill']) => ({
    visible: kind === 'visible',
    levels: [] as number[],
    pauses: [] as boolean[],
    isVisible() {
      return this.visible;
    },
    sendAudioLevel(level: number) {
      this.levels.push(level);
    },
    sendPauseState(paused: boolean) {
      this.pauses.push(paused);
    },
  });
  const pill = overlay(options.pill ?? 'visible');
  const subtitle = overlay(options.subtitle ?? 'visible');
  const transcript = {
    packets: [] as Array<[number, number]>,
    tracks: [] as TrackInfo[][],
    sendTrackBinary(trackId: number, data: Uint8Array) {
      this.packets.push([trackId, data.length]);
    },
    updateTracks(tracks: TrackInfo[]) {
      this.tracks.push(tracks);
    },
  };
  const seen = { endDetectionStops: 0, notices: [] as string[] };
  const deps: RecorderBridgeDeps = {
    messaging,
    kinds,
    pageCaptureActive: () => page.recording,
    recordService,
    store: kit.store,
    captureContext,
    transcription: () => transcript,
    mainWindow: () => main,
    pill: () => (options.pill === 'absent' ? null : pill),
    subtitle: () => (options.subtitle === 'absent' ? null : subtitle),
    stopMeetingEndDetection: () => void seen.endDetectionStops++,
    notifyListChanged: (reason) => void seen.notices.push(reason),
    testConfig: () => options.testConfig,
    splitRecording: options.splitRecording ?? false,
    log: kit.log,
  };
  setupMeetingRecorderBridge(deps);
  const invoke = async (channel: string, ...args: unknown[]): Promise<unknown> => {
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return handler({ sender: { id: 1 } } as never, ...args);
  };
  /** A one-way message from the page of window `senderId` (1: the main window). */
  const send = (channel: string, senderId: number, ...args: unknown[]): void => {
    const listener = listeners.get(channel);
    if (!listener) throw new Error(`no listener for ${channel}`);
    listener({ sender: { id: senderId } } as never, ...args);
  };
  const capture = {
    start: (sessionId: string, opusPreSkip48k?: number) =>
      native.emit(NativeServiceEvent.AudioRecordStart, {
        sessionId,
        mode: 'mic',
        codec: 'opus',
        sampleRate: 24000,
        channels: 1,
        frameDurationMs: 60,
        framesPerCallback: 1,
        systemSource: 'none',
        timestamp: kit.clock.now(),
        ...(opusPreSkip48k ? { opusPreSkip48k } : {}),
      }),
    chunk: (sessionId: string, output: string, rmsLevel = 0.1, bytes = 40, timestampMs = 0) =>
      native.emit(NativeServiceEvent.AudioRecordChunk, {
        sessionId,
        output,
        data: Buffer.from(opusPacket(bytes)).toString('base64'),
        timestampMs,
        rmsLevel,
      }),
    state: (fields: Record<string, unknown>) =>
      native.emit(NativeServiceEvent.AudioRecordState, {
        sessionId: '',
        mode: 'mic+system',
        mic: 'capturing',
        system: 'idle',
        systemSource: 'none',
        paused: false,
        ...fields,
      }),
    error: (fields: Record<string, unknown>) => native.emit(NativeServiceEvent.AudioRecordError, fields),
  };
  const sentOn = (channel: string) => main.sent.filter(([c]) => c === channel).map(([, ...args]) => args);
  return { port, recordService, invoke, send, page, capture, main, pill, subtitle, transcript, seen, sentOn };
}

/** The pre-skip in the OpusHead packet of an Ogg/Opus file. */
function preSkipOf(file: string): number {
  const bytes = fs.readFileSync(file);
  const at = bytes.indexOf('OpusHead');
  if (at < 0) throw new Error('no OpusHead in the file');
  return bytes.readUInt16LE(at + 10);
}

describe('a native recording through the bridge', () => {
  it('makes the row before the capture, writes the real pre-skip, and stops only once the row is completed', async () => {
    const s = setup();
    expect(await s.invoke('meetingRecorder:start', { sessionId: 'rec-1', mode: 'mic', title: 'Standup' })).toBe(true);
    expect(kit.store.getSession('rec-1')).toMatchObject({ status: 'recording', title: 'Standup', mode: 'mic' });
    expect(s.port.last('audioRecord.start')?.args).toMatchObject({ sessionId: 'rec-1', mode: 'mic' });
    expect(s.seen.notices).toEqual(['createSession']);
    s.capture.start('rec-1', 480);
    for (let i = 0; i < 5; i++) s.capture.chunk('rec-1', 'opus', 0.05 * (i + 1));
    kit.clock.advance(300);

    const answer = (await s.invoke('meetingRecorder:stop')) as RecorderStopAnswer;
    const row = kit.store.getSession('rec-1')!;
    // Read at the moment of the answer: the page uploads at once.
    expect(row).toMatchObject({ status: 'completed', chunkCount: 5 });
    expect(row.totalBytes).toBe(fs.statSync(row.filePath).size);
    expect(answer).toEqual({ durationMs: 300, finalized: true });
    expect(preSkipOf(row.filePath)).toBe(480);
    expect(s.transcript.packets).toEqual(Array(5).fill([2, 40]));
    expect(s.sentOn('meetingRecorder:audioLevel').flat()).toEqual([0.05, 0.1, 0.15000000000000002, 0.2, 0.25, 0]);
    expect(s.seen.endDetectionStops).toBe(1);
    expect(s.seen.notices).toEqual(['createSession', 'meetingRecorder:stop']);
  });

  it.each([
    ['too large for the header', 70_000],
    ['not a whole number of samples', 312.5],
  ])('a pre-skip %s leaves the default, and the file still holds every chunk', async (_what, reported) => {
    const s = setup();
    await s.invoke('meetingRecorder:start', { sessionId: 'rec-1', mode: 'mic', title: 'Standup' });
    s.capture.start('rec-1', reported);
    for (let i = 0; i < 3; i++) s.capture.chunk('rec-1', 'opus');
    kit.clock.advance(300);
    await s.invoke('meetingRecorder:stop');
    const row = kit.store.getSession('rec-1')!;
    expect(row).toMatchObject({ status: 'completed', chunkCount: 3 });
    expect(fs.statSync(row.filePath).size).toBe(row.totalBytes);
    expect(preSkipOf(row.filePath)).toBe(312);
  });

  it.each([
    ['both visible', 'visible', 'visible', [0.3], [0.3]],
    ['both hidden', 'hidden', 'hidden', [], []],
    ['only the pill visible', 'visible', 'hidden', [0.3], []],
    ['neither created yet', 'absent', 'absent', [], []],
  ] as const)('levels with %s: the file, the transcript and the main window get every chunk', async (...c) => {
    const [, pillKind, subtitleKind, pillLevels, subtitleLevels] = c;
    const s = setup({ pill: pillKind, subtitle: subtitleKind });
    await s.invoke('meetingRecorder:start', { sessionId: 'rec-2', mode: 'mic+system' });
    s.capture.chunk('rec-2', 'opus', 0.3);
    expect(s.pill.levels).toEqual(pillLevels);
    expect(s.subtitle.levels).toEqual(subtitleLevels);
    expect(s.sentOn('meetingRecorder:audioLevel')).toEqual([[0.3]]);
    expect(s.transcript.packets).toEqual([[2, 40]]);
    await s.invoke('meetingRecorder:stop');
    expect(kit.store.getSession('rec-2')).toMatchObject({ status: 'completed', chunkCount: 1 });
  });

  it('ignores outputs it does not know and empty packets, and counts a missing level as 0', async () => {
    const s = setup();
    await s.invoke('meetingRecorder:start', { sessionId: 'rec-3', mode: 'mic' });
    s.capture.chunk('rec-3', 'video', 0.4);
    s.capture.chunk('rec-3', 'opus', Number.NaN, 40);
    await s.invoke('meetingRecorder:stop');
    expect(kit.store.getSession('rec-3')).toMatchObject({ chunkCount: 1 });
    expect(s.sentOn('meetingRecorder:audioLevel')).toEqual([[0], [0]]);
  });

  it('resumes a recording that has a row: the same file goes on and the duration continues from the row', async () => {
    const s = setup();
    kit.store.createSession({ sessionId: 'rec-4', mode: 'mic', audioFormat: 'ogg', audioCodec: 'opus' });
    for (let i = 0; i < 3; i++) kit.store.appendOpusPacket('rec-4', opusPacket(40));
    await kit.store.finalizeFile('rec-4');
    kit.store.updateSession('rec-4', { status: 'completed', duration: 12 });
    const file = kit.store.getSession('rec-4')!.filePath;

    expect(await s.invoke('meetingRecorder:start', { sessionId: 'rec-4', mode: 'mic' })).toBe(true);
    expect(s.seen.notices).toEqual([]);
    expect(kit.store.getSession('rec-4')).toMatchObject({ status: 'recording', filePath: file });
    kit.clock.advance(2000);
    expect(await s.invoke('meetingRecorder:getStatus')).toMatchObject({
      active: true,
      sessionId: 'rec-4',
      durationMs: 14_000,
    });
    s.capture.chunk('rec-4', 'opus');
    s.capture.chunk('rec-4', 'opus');
    expect(await s.invoke('meetingRecorder:stop')).toEqual({ durationMs: 14_000, finalized: true });
    expect(kit.store.getSession('rec-4')).toMatchObject({
      status: 'completed',
      chunkCount: 5,
      duration: 14,
      filePath: file,
    });
  });

  it.each([
    ['a forced source wins over the request', 'screen-capture', 'process-tap', 'screen-capture'],
    ['a forced source outside the three is ignored', 'wasapi', 'process-tap', 'process-tap'],
    ['no forced source: the request', undefined, 'screen-capture', 'screen-capture'],
    ['neither: automatic', undefined, 'loopback', 'auto'],
  ])('system audio source: %s', async (_name, forced, requested, expected) => {
    const s = setup({ testConfig: forced === undefined ? {} : { meeting_system_audio_source: forced } });
    await s.invoke('meetingRecorder:start', {
      sessionId: 'rec-5',
      mode: 'mic+system',
      systemAudioSource: requested,
      systemAudioPreferScreenCapture: 'yes',
    });
    expect(s.port.last('audioRecord.start')?.args).toMatchObject({
      systemAudioSource: expected,
      systemAudioPreferScreenCapture: false,
    });
    await s.invoke('meetingRecorder:stop');
  });

  it('a stop while nothing records answers 0, still ends meeting-end detection and the meters, and changes no row', async () => {
    const s = setup();
    kit.store.createSession({ sessionId: 'idle-row', mode: 'mic', audioFormat: 'ogg', audioCodec: 'opus' });
    const before = kit.store.getSession('idle-row');
    expect(await s.invoke('meetingRecorder:stop')).toEqual({ durationMs: 0, finalized: false });
    expect(s.seen.endDetectionStops).toBe(1);
    expect(s.sentOn('meetingRecorder:audioLevel')).toEqual([[0]]);
    expect(s.subtitle.levels).toEqual([0]);
    expect(kit.store.getSession('idle-row')).toEqual(before);
    expect(s.seen.notices).toEqual([]);
  });

  it('chunks racing the stop: those before the file closes are in it, later ones are dropped and change nothing', async () => {
    const s = setup();
    await s.invoke('meetingRecorder:start', { sessionId: 'rec-6', mode: 'mic' });
    s.capture.chunk('rec-6', 'opus');
    const stopping = s.invoke('meetingRecorder:stop') as Promise<RecorderStopAnswer>;
    // The capture is already idle, but the native stop is still on its way: the helper's last chunks come now.
    s.capture.chunk('rec-6', 'opus');
    s.capture.chunk('rec-6', 'opus');
    expect((await stopping).finalized).toBe(true);
    const row = kit.store.getSession('rec-6')!;
    expect(row).toMatchObject({ status: 'completed', chunkCount: 3 });
    const size = fs.statSync(row.filePath).size;
    s.capture.chunk('rec-6', 'opus');
    await vi.waitFor(() => expect(kit.log.has('appendOpusPacket no active writer sessionId:rec-6')).toBe(true), {
      timeout: 10_000,
    });
    expect(fs.statSync(row.filePath).size).toBe(size);
    expect(kit.store.getSession('rec-6')).toMatchObject({ status: 'completed', chunkCount: 3 });
  });
});

describe('requests the page sends before the previous one answered', () => {
  it('a stop sent while the start still waits for the library ends that capture and closes its file', async () => {
    const s = setup();
    const starting = s.invoke('meetingRecorder:start', { sessionId: 'rec-r1', mode: 'mic' });
    const stopping = s.invoke('meetingRecorder:stop') as Promise<RecorderStopAnswer>;
    expect(await starting).toBe(true);
    expect(await stopping).toMatchObject({ finalized: true });
    expect(kit.store.getSession('rec-r1')?.status).toBe('completed');
    expect(kit.store.hasActiveWriter('rec-r1')).toBe(false);
    expect(await s.invoke('meetingRecorder:getStatus')).toMatchObject({ active: false, sessionId: null });
    expect(s.port.actions().filter((a) => a === 'audioRecord.stop')).toHaveLength(1);
  });

  it('the same start twice: one native capture, both answered true, and one stop ends it', async () => {
    const s = setup();
    const answers = await Promise.all([
      s.invoke('meetingRecorder:start', { sessionId: 'rec-r2', mode: 'mic' }),
      s.invoke('meetingRecorder:start', { sessionId: 'rec-r2', mode: 'mic' }),
    ]);
    expect(answers).toEqual([true, true]);
    expect(s.port.actions().filter((a) => a === 'audioRecord.start')).toHaveLength(1);
    expect(await s.invoke('meetingRecorder:stop')).toMatchObject({ finalized: true });
    expect(kit.store.getSession('rec-r2')?.status).toBe('completed');
  });
});

describe('what the page is told when the capture or the file fails', () => {
  it('answers finalized false with the error when the file could not be finished, and leaves the row as it was', async () => {
    const s = setup();
    await s.invoke('meetingRecorder:start', { sessionId: 'rec-7', mode: 'mic' });
    s.capture.chunk('rec-7', 'opus');
    vi.spyOn(kit.store, 'finalizeFile').mockRejectedValueOnce(new Error('ENOSPC: no space left on device, write'));
    const answer = (await s.invoke('meetingRecorder:stop')) as RecorderStopAnswer;
    expect(answer).toMatchObject({ finalized: false, error: 'ENOSPC: no space left on device, write' });
    expect(kit.store.getSession('rec-7')?.status).toBe('recording');
    expect(kit.log.has('[MainApp] pcm finalize error: ENOSPC')).toBe(true);
  });

  it('says why the file could not be finished without its path, which lies under the user home', async () => {
    const s = setup();
    await s.invoke('meetingRecorder:start', { sessionId: 'rec-9', mode: 'mic' });
    s.capture.chunk('rec-9', 'opus');
    // The system's own error for a file that went away: its text quotes the whole path.
    const file = kit.store.getSession('rec-9')!.filePath;
    const gone = await fs.promises.open(`${file}.gone`, 'r+').catch((error: unknown) => error as Error);
    vi.spyOn(kit.store, 'finalizeFile').mockRejectedValueOnce(gone);
    const answer = (await s.invoke('meetingRecorder:stop')) as RecorderStopAnswer;
    expect(answer).toMatchObject({ finalized: false, error: "ENOENT: no such file or directory, open '<path>'" });
    expect(kit.log.has("[MainApp] pcm finalize error: ENOENT: no such file or directory, open '<path>'")).toBe(true);
    expect(kit.log.lines.filter((line) => line.startsWith('error') && line.includes(kit.dir))).toEqual([]);
  });

  it.each([
    ['a new recording: its empty row and file go', false],
    ['a resumed recording: its audio stays, closed, and the row is failed', true],
  ])('a native start the library refuses, %s', async (_name, resumed) => {
    const s = setup();
    if (resumed) {
      kit.store.createSession({ sessionId: 'rec-8', mode: 'mic', audioFormat: 'ogg', audioCodec: 'opus' });
      kit.store.appendOpusPacket('rec-8', opusPacket(40));
      await kit.store.finalizeFile('rec-8');
      kit.store.updateSession('rec-8', { status: 'completed', duration: 3 });
    }
    const bytesBefore = resumed ? fs.statSync(kit.store.getSession('rec-8')!.filePath).size : 0;
    s.port.reply('audioRecord.start', { success: false, error: 'Microphone busy' });
    expect(await s.invoke('meetingRecorder:start', { sessionId: 'rec-8', mode: 'mic' })).toBe(false);
    expect(kit.store.hasActiveWriter('rec-8')).toBe(false);
    expect(await s.invoke('meetingRecorder:getStatus')).toMatchObject({ active: false, durationMs: -1 });
    const row = kit.store.getSession('rec-8');
    if (!resumed) {
      expect(row).toBeNull();
      return;
    }
    expect(row).toMatchObject({ status: 'upload_failed', errorMessage: NATIVE_START_FAILED_MESSAGE, duration: 3 });
    expect(fs.statSync(row!.filePath).size).toBeGreaterThanOrEqual(bytesBefore);
    // The next start of the same recording reopens it as usual.
    s.port.reply('audioRecord.start', {});
    expect(await s.invoke('meetingRecorder:start', { sessionId: 'rec-8', mode: 'mic' })).toBe(true);
    expect(kit.store.getSession('rec-8')?.status).toBe('recording');
    await s.invoke('meetingRecorder:stop');
  });

  it('a store failure fails the start before any capture', async () => {
    const s = setup();
    vi.spyOn(kit.store, 'createSession').mockImplementationOnce(() => {
      throw new Error('SQLITE_FULL: database or disk is full');
    });
    await expect(s.invoke('meetingRecorder:start', { sessionId: 'rec-9', mode: 'mic' })).rejects.toThrow('SQLITE_FULL');
    expect(s.port.last('audioRecord.start')).toBeUndefined();
  });
});

describe('the controls of a running capture', () => {
  it.each([
    ['a confirmed pause', 'meetingRecorder:pause', {}, true, [0], [true], [0]],
    ['a refused pause', 'meetingRecorder:pause', { success: false, error: 'busy' }, false, [], [], []],
    ['a confirmed resume', 'meetingRecorder:resume', {}, true, [], [false], []],
  ] as const)('%s', async (_name, channel, reply, answer, mainLevels, pauses, subtitleLevels) => {
    const s = setup({ pill: 'hidden', subtitle: 'hidden' });
    await s.invoke('meetingRecorder:start', { sessionId: 'rec-10', mode: 'mic' });
    s.port.reply(channel === 'meetingRecorder:pause' ? 'audioRecord.pause' : 'audioRecord.resume', reply);
    expect(await s.invoke(channel)).toBe(answer);
    // Hidden or not, the pill and the subtitles are told: they show the state the next time they appear.
    expect(s.sentOn('meetingRecorder:audioLevel').flat()).toEqual(mainLevels);
    expect(s.pill.levels).toEqual(mainLevels);
    expect(s.pill.pauses).toEqual(pauses);
    expect(s.subtitle.levels).toEqual(subtitleLevels);
    await s.invoke('meetingRecorder:stop');
  });

  // A page's values are logged before anything checks them: a line break in one must not start a log line.
  it.each<[string, (s: ReturnType<typeof setup>) => Promise<unknown>]>([
    ['a start', (s) => s.invoke('meetingRecorder:start', { sessionId: 'rec\nforged line', mode: 'mic' })],
    [
      'a start refused while another runs',
      async (s) => {
        await s.invoke('meetingRecorder:start', { sessionId: 'rec-12', mode: 'mic' });
        return s.invoke('meetingRecorder:start', { sessionId: 'rec\r\nforged line', mode: 'mic' });
      },
    ],
    ['a mode change', (s) => s.invoke('meetingRecorder:setMode', 'mic\nforged line')],
  ])('%s logs the page value with a line break on one line', async (_name, act) => {
    const s = setup();
    await act(s).catch(() => undefined);
    const mentions = kit.log.lines.filter((line) => line.includes('meetingRecorder:') && line.includes('forged line'));
    expect(mentions.length).toBeGreaterThan(0);
    for (const line of mentions) expect(line).not.toMatch(/[\r\n]/);
  });

  it('pause, resume and a mode change answer false without a capture of the bridge', async () => {
    const s = setup();
    expect(await s.invoke('meetingRecorder:pause')).toBe(false);
    expect(await s.invoke('meetingRecorder:resume')).toBe(false);
    expect(await s.invoke('meetingRecorder:setMode', 'system')).toBe(false);
    expect(s.port.actions()).toEqual([]);
  });

  it('with split recording, a mode change declares the new tracks; an unknown mode is refused', async () => {
    const s = setup({ splitRecording: true });
    await s.invoke('meetingRecorder:start', { sessionId: 'rec-11', mode: 'mic' });
    expect(await s.invoke('meetingRecorder:setMode', 'mic+system')).toBe(true);
    expect(await s.invoke('meetingRecorder:setMode', 'speakers')).toBe(false);
    expect(s.transcript.tracks.map((tracks) => tracks.map((t) => t.id))).toEqual([[0], [0, 1]]);
    await s.invoke('meetingRecorder:stop');
  });

  it('with split recording, each output goes to its own file and transcript track, the mix to the main file', async () => {
    const s = setup({ splitRecording: true });
    await s.invoke('meetingRecorder:start', { sessionId: 'rec-12', mode: 'mic+system' });
    expect(s.port.last('audioRecord.start')?.args?.outputs).toMatchObject([
      { name: 'mix' },
      { name: 'mic' },
      { name: 'system' },
    ]);
    for (let i = 0; i < 50; i++) s.capture.chunk('rec-12', 'mic', 0.2, 40, i * 60);
    s.capture.chunk('rec-12', 'system', 0.1);
    s.capture.chunk('rec-12', 'mix', 0.3);
    expect(s.transcript.packets.filter(([t]) => t === 0)).toHaveLength(50);
    expect(s.transcript.packets.filter(([t]) => t !== 0)).toEqual([
      [1, 40],
      [2, 40],
    ]);
    // Only the mix moves the meters.
    expect(s.sentOn('meetingRecorder:audioLevel')).toEqual([[0.3]]);
    expect(kit.log.has('split chunks output:mic count:50 session_id:rec-12 rms_avg:0.200000 rms_max:0.200000')).toBe(
      true,
    );
    await s.invoke('meetingRecorder:stop');
    expect(kit.store.getSession('rec-12')).toMatchObject({ status: 'completed', chunkCount: 1 });
    const splitFiles = fs.readdirSync(kit.recordingsDir).filter((f) => f.startsWith('rec-12') && f !== 'rec-12.opus');
    expect(splitFiles.length).toBeGreaterThanOrEqual(2);
  });

  it('records the system source the capture reports once it captures, and forwards states and errors', async () => {
    const s = setup();
    await s.invoke('meetingRecorder:start', { sessionId: 'rec-13', mode: 'mic+system' });
    s.capture.state({ sessionId: 'rec-13', system: 'starting', systemSource: 'screen-capture' });
    expect(kit.store.getSession('rec-13')?.metadata?.extra).not.toHaveProperty('system_source');
    s.capture.state({ sessionId: 'rec-13', system: 'capturing', systemSource: 'screen-capture' });
    s.capture.error({ sessionId: 'rec-13', source: 'system', code: 'TAP_LOST', message: 'tap lost' });
    expect(kit.store.getSession('rec-13')?.metadata?.extra).toMatchObject({ system_source: 'screen-capture' });
    expect(s.sentOn('meetingRecorder:state')).toHaveLength(2);
    expect(s.sentOn('meetingRecorder:error')).toEqual([[expect.objectContaining({ code: 'TAP_LOST' })]]);
    // A main window that is gone gets nothing, and the capture goes on.
    s.main.destroyed = true;
    s.capture.chunk('rec-13', 'opus');
    expect(s.sentOn('meetingRecorder:audioLevel')).toEqual([]);
    await s.invoke('meetingRecorder:stop');
    expect(kit.store.getSession('rec-13')).toMatchObject({ status: 'completed', chunkCount: 1 });
  });
});

describe('levels of the page engine through the bridge', () => {
  const level = 'meetingRecorder:pageAudioLevel';

  it('go to every meter a mixed chunk reaches, only while the page records and no native capture runs', async () => {
    const s = setup({ pill: 'visible', subtitle: 'hidden' });
    // Before the page's session start, and after its end: a late block moves nothing.
    s.send(level, 1, 0.05);
    s.page.recording = true;
    s.send(level, 1, 0.05);
    s.send(level, 1, 0);
    s.send(level, 1, 1);
    s.page.recording = false;
    s.send(level, 1, 0.07);
    expect(s.sentOn('meetingRecorder:audioLevel')).toEqual([[0.05], [0], [1]]);
    expect(s.pill.levels).toEqual([0.05, 0, 1]);
    expect(s.subtitle.levels).toEqual([]);

    // A native capture feeds the meters itself; a stray page level does not mix into its levels.
    s.page.recording = true;
    s.subtitle.visible = true;
    await s.invoke('meetingRecorder:start', { sessionId: 'rec-20', mode: 'mic' });
    s.send(level, 1, 0.09);
    s.capture.chunk('rec-20', 'opus', 0.02);
    await s.invoke('meetingRecorder:stop');
    s.send(level, 1, 0.04);
    expect(s.sentOn('meetingRecorder:audioLevel').slice(3)).toEqual([[0.02], [0], [0.04]]);
    expect(s.subtitle.levels).toEqual([0.02, 0, 0.04]);
  });

  it.each([
    ['not a number', Number.NaN],
    ['negative', -0.01],
    ['above full scale', 1.5],
    ['infinite', Number.POSITIVE_INFINITY],
    ['a text', '0.05'],
    ['a record', { level: 0.05 }],
    ['a list of levels', [0.05, 0.06]],
    ['nothing', undefined],
  ])('drops a level that is %s', (_name, payload) => {
    const s = setup();
    s.page.recording = true;
    s.send(level, 1, payload);
    expect(s.sentOn('meetingRecorder:audioLevel')).toEqual([]);
    expect(s.pill.levels).toEqual([]);
    expect(s.subtitle.levels).toEqual([]);
  });

  it('drops a level from any window but the main one', () => {
    const s = setup();
    s.page.recording = true;
    s.send(level, 7, 0.05);
    expect(s.sentOn('meetingRecorder:audioLevel')).toEqual([]);
    expect(s.pill.levels).toEqual([]);
  });
});
