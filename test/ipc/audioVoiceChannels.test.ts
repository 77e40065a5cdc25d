// The voice and audio channels over a recording messaging registry: the microphone test's file from the frames a
// fake shared capture delivers, the page recorder's reports, and the controller calls of the voice channels.
import { describe, expect, it } from 'vitest';
import type {
  AudioVoiceController,
  MicTestAnswer,
  SharedMicCapture,
} from '../../src/main/bridge/audioVoiceChannels.js';
import { registerAudioVoiceChannels } from '../../src/main/bridge/audioVoiceChannels.js';
import type { WindowKind } from '../../src/main/bridge/bridgeHandlers.js';
import type { InvokeHandler, MainMessageListener } from '../../src/platform/runtime/index.js';
import { extractOpusFrames, readOpusInfo } from '../../src/services/audio/oggOpusReader.js';
import type { MicSubscriberCallbacks } from '../../src/services/native/micNativeService.js';
import type { SupportedMicDevice } from '../../src/services/native/micDeviceRules.js';
import type { MicStartedEvent } from '../../src/services/native/micEvents.js';
import { RecordingLogger } from '../flow/recordingLogger.js';
import { FakeClock } from '../support/fakeClock.js';

const DEVICE: SupportedMicDevice = {
  deviceId: 'usb-1',
  name: 'USB Mic',
  isDefault: false,
  isBuiltIn: false,
  isVirtual: false,
  category: 'external',
};

function setup(
  options: {
    platform?: string;
    recording?: boolean;
    captureStarts?: boolean;
    currentSession?: string;
    /** The controller's stop of a page recording rejects later, as a failed processing does. */
    pageStopRejects?: boolean;
  } = {},
) {
  const handlers = new Map<string, InvokeHandler>();
  const listeners = new Map<string, MainMessageListener>();
  const messaging = {
    handle: (c: string, h: InvokeHandler) => void handlers.set(c, h),
    removeHandler: (c: string) => void handlers.delete(c),
    on: (c: string, l: MainMessageListener) => void listeners.set(c, l),
    removeListener: (c: string) => void listeners.delete(c),
  };
  const calls: unknown[][] = [];
  let recording = options.recording ?? false;
  const controller: AudioVoiceController = {
    getState: () => ({ isRecording: recording }),
    startFloatBarRecording: async () => {
      calls.push(['startFloatBarRecording']);
      recording = true;
    },
    startRecordingWithCustomInstruction: async (skill) => {
      calls.push(['startRecordingWithCustomInstruction', skill.id]);
      return true;
    },
    stopRecordingForCustomInstruction: async () => void calls.push(['stopRecordingForCustomInstruction']),
    stopAndProcess: async (withTranslation) => void calls.push(['stopAndProcess', withTranslation]),
    syncRecordingStartFailed: async (id) => {
      calls.push(['syncRecordingStartFailed', id]);
      return id === (options.currentSession ?? 's-1');
    },
    handleRendererAudioChunk: (id, bytes) => void calls.push(['handleRendererAudioChunk', id, bytes.length]),
    stopRecordingFromRenderer: (id) => {
      calls.push(['stopRecordingFromRenderer', id]);
      return options.pageStopRejects ? Promise.reject(new Error('processing failed')) : undefined;
    },
  };
  let subscriber: MicSubscriberCallbacks | undefined;
  let deviceListener: ((devices: readonly SupportedMicDevice[]) => void) | undefined;
  const capture: SharedMicCapture = {
    start: async (id, callbacks) => {
      calls.push(['capture.start', id]);
      subscriber = callbacks;
      return options.captureStarts ?? true;
    },
    stop: async (id) => {
      calls.push(['capture.stop', id]);
      return true;
    },
    getSupportedMicDevices: async () => [DEVICE],
    on: (_event, listener) => (deviceListener = listener),
  };
  const bar: unknown[][] = [];
  const sentToMain: [string, unknown][] = [];
  const reports: unknown[] = [];
  let tipResets = 0;
  const clock = new FakeClock();
  const log = new RecordingLogger();
  registerAudioVoiceChannels({
    messaging,
    kinds: { kindOf: (sender) => (sender as unknown as { kind?: WindowKind }).kind },
    log,
    clock,
    platform: options.platform ?? 'darwin',
    voiceMode: () => controller,
    microphone: () => capture,
    recordingBar: () => ({
      showForSession: (id) => void bar.push(['show', id]),
      setError: (message, type, autoHide) => void bar.push(['error', message, type, autoHide]),
      hideForSession: (id) => void bar.push(['hide', id]),
      sendAudioLevel: (level) => void bar.push(['level', level]),
    }),
    micTip: () => ({ resetShowCount: () => void tipResets++ }),
    mainWindow: () => ({ isDestroyed: () => false, send: (c: string, p: unknown) => sentToMain.push([c, p]) }) as never,
    translate: (key) => `t(${key})`,
    reportError: (key, entry) => void reports.push([key, entry]),
  });
  const invoke = async (channel: string, kind: WindowKind | undefined, ...args: unknown[]): Promise<unknown> =>
    handlers.get(channel)!({ sender: { id: 1, kind } } as never, ...args);
  const send = (channel: string, ...args: unknown[]) =>
    listeners.get(channel)!({ sender: { id: 1 } } as never, ...args);
  const started = (event: Partial<MicStartedEvent>) => subscriber!.onStarted!(event as MicStartedEvent);
  const data = (frames: { data: Buffer; audioLevel: number }[]) =>
    subscriber!.onData!({ frames, frameCount: frames.length } as never);
  const stopped = () => subscriber?.onStopped?.({ id: 0, sessionId: 'c-1', timestamp: 0, error: 'disconnected' });
  return {
    invoke,
    send,
    started,
    data,
    stopped,
    calls,
    bar,
    sentToMain,
    reports,
    clock,
    log,
    tipResets: () => tipResets,
    devicesChange: (devices: SupportedMicDevice[]) => deviceListener!(devices),
  };
}

const frame = (bytes: number[], audioLevel = 0.5) => ({ data: Buffer.from(bytes), audioLevel });

const DEFAULT_OPUS_FORMAT = { sampleRate: 24000, channels: 1, preSkip48k: 312, frameDurationMs: 60 };

/** Two Opus frames through a running test, then the format its answered file declares. */
async function twoFramesFile(h: ReturnType<typeof setup>) {
  h.data([frame([1]), frame([2])]);
  const answer = (await h.invoke('audio:stopMicTest', 'main')) as MicTestAnswer;
  return readOpusInfo(Buffer.from(answer.audioBase64, 'base64'));
}

describe('the microphone test', () => {
  it('a capture that never sends data answers an empty WAV answer', async () => {
    const h = setup();
    expect(await h.invoke('audio:startMicTest', 'main')).toBe(true);
    expect(await h.invoke('audio:stopMicTest', 'main')).toEqual({
      success: true,
      audioBase64: '',
      mimeType: 'audio/wav',
    });
    expect(h.calls).toEqual([
      ['capture.start', 'mic-test'],
      ['capture.stop', 'mic-test'],
    ]);
  });

  it('an Opus test keeps the first 600 frames in an Ogg file with the reported format, and every level goes out', async () => {
    const h = setup();
    await h.invoke('audio:startMicTest', 'main', 'usb-1');
    h.started({ codec: 'opus', sampleRate: 16000, frameDurationMs: 20, opusPreSkip48k: 156 });
    const frames = Array.from({ length: 650 }, (_, i) => frame([i % 256, 1, 2], i / 650));
    for (let i = 0; i < frames.length; i += 2) h.data(frames.slice(i, i + 2));
    const answer = (await h.invoke('audio:stopMicTest', 'main')) as MicTestAnswer;
    expect(answer.mimeType).toBe('audio/ogg');
    const file = Buffer.from(answer.audioBase64, 'base64');
    const packets = extractOpusFrames(file);
    expect(packets.length).toBe(600);
    expect([...packets[599]!]).toEqual([599 % 256, 1, 2]);
    expect(readOpusInfo(file)).toMatchObject({ sampleRate: 16000, preSkip48k: 156 });
    expect(h.sentToMain.filter(([c]) => c === 'audio:micTestLevel')).toHaveLength(650);
  });

  it('a capture that ends under the test sends the level 0, so the bars do not stay lit at the last level', async () => {
    const h = setup();
    await h.invoke('audio:startMicTest', 'main', 'usb-1');
    h.data([frame([1], 0.4)]);
    h.stopped();
    expect(h.sentToMain.filter(([c]) => c === 'audio:micTestLevel').map(([, level]) => level)).toEqual([0.4, 0]);
  });

  it('a PCM test answers a WAV file whose sizes and rate match the samples', async () => {
    const h = setup();
    await h.invoke('audio:startMicTest', 'main');
    h.started({ codec: 'pcm', sampleRate: 16000, frameDurationMs: 0, opusPreSkip48k: 0 });
    h.data([frame([1, 0, 2, 0]), frame([3, 0])]);
    const answer = (await h.invoke('audio:stopMicTest', 'main')) as MicTestAnswer;
    const file = Buffer.from(answer.audioBase64, 'base64');
    expect(answer.mimeType).toBe('audio/wav');
    expect({
      riff: file.toString('ascii', 0, 4),
      chunkSize: file.readUInt32LE(4),
      rate: file.readUInt32LE(24),
      byteRate: file.readUInt32LE(28),
      dataSize: file.readUInt32LE(40),
      samples: [...file.subarray(44)],
    }).toEqual({
      riff: 'RIFF',
      chunkSize: 36 + 6,
      rate: 16000,
      byteRate: 32000,
      dataSize: 6,
      samples: [1, 0, 2, 0, 3, 0],
    });
  });

  it('a second start drops what the first collected, and the codec is PCM again until the capture says', async () => {
    const h = setup();
    await h.invoke('audio:startMicTest', 'main');
    h.started({ codec: 'opus', sampleRate: 24000 });
    h.data([frame([9])]);
    await h.invoke('audio:startMicTest', 'main');
    h.data([frame([1, 0])]);
    const answer = (await h.invoke('audio:stopMicTest', 'main')) as MicTestAnswer;
    expect(answer.mimeType).toBe('audio/wav');
    expect([...Buffer.from(answer.audioBase64, 'base64').subarray(44)]).toEqual([1, 0]);
  });

  it('a test whose capture reports no format gets 24000 Hz, 60 ms and 312, not the format of the test before', async () => {
    const h = setup();
    await h.invoke('audio:startMicTest', 'main');
    h.started({ codec: 'opus', sampleRate: 16000, frameDurationMs: 20, opusPreSkip48k: 156 });
    await h.invoke('audio:stopMicTest', 'main');
    await h.invoke('audio:startMicTest', 'main');
    h.started({ codec: 'opus', sampleRate: 0 });
    expect(await twoFramesFile(h)).toEqual(DEFAULT_OPUS_FORMAT);
  });
});

describe('the microphone test with a format the capture cannot have', () => {
  it.each<[string, Partial<MicStartedEvent>]>([
    ['a negative frame duration', { frameDurationMs: -60 }],
    ['a negative pre-skip', { opusPreSkip48k: -312 }],
    ['a frame duration no Opus frame has, whose positions no file can hold', { frameDurationMs: 1e300 }],
  ])('%s leaves the defaults and still answers a playable file', async (_what, format) => {
    const h = setup();
    await h.invoke('audio:startMicTest', 'main');
    h.started({ codec: 'opus', sampleRate: 24000, ...format });
    expect(await twoFramesFile(h)).toEqual(DEFAULT_OPUS_FORMAT);
  });

  it('an Opus frame no Ogg page can hold, or an empty one, is left out and the rest of the test still plays', async () => {
    const h = setup();
    await h.invoke('audio:startMicTest', 'main');
    h.started({ codec: 'opus', sampleRate: 24000 });
    h.data([
      frame([1]),
      { data: Buffer.alloc(70_000, 7), audioLevel: 0.3 },
      { data: Buffer.alloc(0), audioLevel: 0.2 },
    ]);
    h.data([{ data: Buffer.alloc(65_025, 7), audioLevel: 0.1 }, frame([2])]);
    const answer = (await h.invoke('audio:stopMicTest', 'main')) as MicTestAnswer;
    expect(answer.mimeType).toBe('audio/ogg');
    const packets = extractOpusFrames(Buffer.from(answer.audioBase64, 'base64'));
    expect(packets.map((packet) => [...packet])).toEqual([[1], [2]]);
    expect(h.sentToMain.filter(([c]) => c === 'audio:micTestLevel')).toHaveLength(5);
    expect(h.log.lines.filter((line) => line.level === 'warn' && line.text.includes('frame left out'))).toHaveLength(1);
  });

  it('a PCM test whose capture reports a rate too large for a WAV header answers a 24 kHz file', async () => {
    const h = setup();
    await h.invoke('audio:startMicTest', 'main');
    h.started({ codec: 'pcm', sampleRate: 2 ** 31 });
    h.data([frame([1, 0])]);
    const answer = (await h.invoke('audio:stopMicTest', 'main')) as MicTestAnswer;
    const file = Buffer.from(answer.audioBase64, 'base64');
    expect({ type: answer.mimeType, rate: file.readUInt32LE(24), samples: [...file.subarray(44)] }).toEqual({
      type: 'audio/wav',
      rate: 24000,
      samples: [1, 0],
    });
  });
});

describe("the page recorder's reports", () => {
  it.each<[string, string | undefined, string | undefined, string, string]>([
    ['neither name nor message', undefined, undefined, 't(tips.errors.startRecordingFailed)', 'RECORDER_START_ERROR'],
    ['a name only', 'NotAllowedError', undefined, 't(error.voice.permission_denied)', 'NotAllowedError'],
    ['a message', 'NotAllowedError', 'Permission denied', 't(error.voice.permission_denied)', 'NotAllowedError'],
    [
      'a busy device',
      'NotReadableError',
      'Could not start audio source',
      't(error.voice.microphone_error)',
      'NotReadableError',
    ],
    // A name of no kind of its own and the browser's English message: the bar still shows a bundle text.
    ['an unknown name', 'TypeError', 'x is undefined', 't(tips.errors.startRecordingFailed)', 'TypeError'],
  ])(
    'a failed start with %s shows its translated text on the bar for 3 seconds',
    async (_what, name, message, shown, code) => {
      const h = setup();
      expect(await h.invoke('audio:recording-error', 'main', 's-1', name, message)).toEqual({ success: true });
      expect(h.calls).toEqual([['syncRecordingStartFailed', 's-1']]);
      expect(h.reports).toEqual([['recorder_start_failed', expect.objectContaining({ category: 'recorder', code })]]);
      expect(h.bar).toEqual([
        ['show', 's-1'],
        ['error', shown, undefined, undefined],
      ]);
      h.clock.advance(2999);
      expect(h.bar).toHaveLength(2);
      h.clock.advance(1);
      expect(h.bar[2]).toEqual(['hide', 's-1']);
    },
  );

  it('a late failed start of an older dictation is reported but leaves the bar to the current one', async () => {
    const h = setup({ currentSession: 's-2' });
    expect(await h.invoke('audio:recording-error', 'main', 's-1', 'NotAllowedError', 'late')).toEqual({
      success: true,
    });
    expect(h.calls).toEqual([['syncRecordingStartFailed', 's-1']]);
    expect(h.reports).toEqual([['recorder_start_failed', expect.objectContaining({ code: 'NotAllowedError' })]]);
    h.clock.advance(3000);
    expect(h.bar).toEqual([]);
  });

  it.each<[string, WindowKind | undefined, unknown[]]>([
    ['macOS', 'main', []],
    [
      'linux',
      'main',
      [
        ['handleRendererAudioChunk', 's-1', 4],
        ['stopRecordingFromRenderer', 's-1'],
      ],
    ],
  ])('chunks and the end from the main page on %s', async (platform, kind, reached) => {
    const h = setup({ platform: platform === 'macOS' ? 'darwin' : platform });
    expect(await h.invoke('audio:send-audio-chunk', kind, 's-1', new Uint8Array(4))).toEqual({ success: true });
    expect(await h.invoke('audio:recording-stopped', kind, 's-1')).toEqual({ success: true });
    expect(h.calls).toEqual(reached);
  });

  it.each<[string, unknown[]]>([
    ['a chunk that is not bytes', ['s-1', 'not audio']],
    ['a chunk without a session id', [undefined, new Uint8Array(4)]],
  ])('on Linux %s reaches nothing and is written down as a warning', async (_what, args) => {
    const h = setup({ platform: 'linux' });
    expect(await h.invoke('audio:send-audio-chunk', 'main', ...args)).toEqual({ success: true });
    expect(h.calls).toEqual([]);
    expect(h.log.texts('warn')).toEqual([
      '[Main] audio:send-audio-chunk error: a chunk needs a session id and audio bytes',
    ]);
  });

  it('a page stop whose processing fails later still answers success and logs the failure as a warning', async () => {
    const h = setup({ platform: 'linux', pageStopRejects: true });
    expect(await h.invoke('audio:recording-stopped', 'main', 's-1')).toEqual({ success: true });
    // Let the rejected stop settle: unhandled, it would be reported as a process-level rejection instead.
    await new Promise((resolve) => setImmediate(resolve));
    expect(h.log.texts('warn')).toEqual(['[Main] audio:recording-stopped error: processing failed']);
  });

  it.each<[string, unknown[]]>([
    ['audio:send-audio-chunk', ['s-1', new Uint8Array(4)]],
    ['audio:recording-stopped', ['s-1']],
    ['audio:recording-error', ['s-1', 'NotAllowedError', 'denied']],
  ])('another window cannot reach the dictation through %s', async (channel, args) => {
    const h = setup({ platform: 'linux' });
    await expect(h.invoke(channel, 'recordingBar', ...args)).rejects.toThrow();
    expect(h.calls).toEqual([]);
    expect(h.bar).toEqual([]);
  });

  it.each<[unknown, unknown[][]]>([
    [0.4, [['level', 0.4]]],
    ['loud', []],
    [Number.NaN, []],
  ])('the level %j reaches the bar only as a number', (level, expected) => {
    const h = setup();
    h.send('audio:level', level);
    expect(h.bar).toEqual(expected);
  });
});

describe('the voice channels', () => {
  it.each<[string, boolean, unknown[][]]>([
    ['idle', false, [['startFloatBarRecording']]],
    ['recording', true, [['startFloatBarRecording']]],
  ])('voice:startRecording while %s answers that the controller records', async (_what, recording, calls) => {
    const h = setup({ recording });
    expect(await h.invoke('voice:startRecording', 'main')).toBe(true);
    expect(h.calls).toEqual(calls);
  });

  it('the stop processes without translation; a skill start needs a skill record', async () => {
    const h = setup();
    expect(await h.invoke('voice:stopRecording', 'main')).toEqual({ success: true });
    await expect(h.invoke('voice:startWithCustomInstruction', 'main', 'not a skill')).rejects.toThrow();
    expect(await h.invoke('voice:startWithCustomInstruction', 'main', { id: 'k', instruction: 'Fix' })).toBe(true);
    expect(h.calls).toEqual([
      ['stopAndProcess', false],
      ['startRecordingWithCustomInstruction', 'k'],
    ]);
    expect(await h.invoke('voice:recognize', 'main', { audioId: 'a', arrayBuffer: new ArrayBuffer(8) })).toEqual({
      success: false,
      detail: 'Not implemented yet',
    });
  });
});

describe('the lines requests leave', () => {
  it.each<[string, unknown[]]>([
    ['voice:startRecording', []],
    ['voice:startWithCustomInstruction', [{ id: 'k', instruction: 'Fix' }]],
    ['voice:stopForCustomInstruction', []],
    ['voice:stopRecording', []],
    ['audio:getAudioDevices', []],
    ['audio:getAudioVolume', []],
    ['audio:setAudioVolume', [10]],
  ])('%s is logged once by its name on arrival', async (channel, args) => {
    const h = setup();
    await h.invoke(channel, 'main', ...args);
    expect(h.log.texts('info').filter((line) => line === channel)).toHaveLength(1);
  });

  it("the page recorder's chunks on Linux leave no line each", async () => {
    const h = setup({ platform: 'linux', currentSession: 's-1' });
    for (let i = 0; i < 3; i++) await h.invoke('audio:send-audio-chunk', 'main', 's-1', new Uint8Array(4));
    expect(h.log.texts()).toEqual([]);
  });
});

describe('devices and volume', () => {
  it('the list and its changes reach the main page as device records; a change lets the microphone tip show again', async () => {
    const h = setup();
    const record = { deviceId: 'usb-1', label: 'USB Mic', isDefault: false, isBuiltIn: false, isVirtual: false };
    expect(await h.invoke('audio:getAudioDevices', 'main')).toEqual([{ ...record, category: 'external' }]);
    h.devicesChange([{ ...DEVICE, category: 'recommended' }]);
    expect(h.sentToMain).toEqual([['audio:micDeviceChanged', [{ ...record, category: 'recommended' }]]]);
    expect(h.tipResets()).toBe(1);
  });

  it('the volume is never applied: setting answers true, reading keeps answering 50', async () => {
    const h = setup();
    expect(await h.invoke('audio:setAudioVolume', 'main', 10)).toBe(true);
    expect(await h.invoke('audio:getAudioVolume', 'main')).toBe(50);
  });
});
