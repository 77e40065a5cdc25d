/**
 * The Linux library's microphone, meeting audio, system audio and sound cues against a real PulseAudio
 * server of the test's own: a spoken WAV played into a pipe source is the microphone, the null sink's
 * monitor is the system audio.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CaptureHub } from '../../src/platform/native/linux/audio/capture.js';
import {
  SOUND_SERVER_UNAVAILABLE,
  SOUND_SERVER_UNAVAILABLE_CODE,
  soundServerReachable,
} from '../../src/platform/native/linux/audio/soundServer.js';
import { NodeCommandRunner } from '../../src/platform/linux/commands.js';
import type { JsonObject } from '../../src/platform/native/protocol.js';
import { OpusDecoder } from '../../src/services/audio/opusCodec.js';
import type { PulseTestServer } from '../support/x11Desktop.js';
import { startPulseServer, waitUntil } from '../support/x11Desktop.js';
import type { LibraryDriver } from './linuxAudio.js';
import { driveLibrary, energy, pactl, spokenWav } from './linuxAudio.js';

const MIC_CONFIG = {
  deviceId: 'default',
  sampleRate: 24000,
  channels: 1,
  codec: 'opus',
  bitrate: 24000,
  frameDurationMs: 60,
  framesPerCallback: 2,
  sessionId: 'mic-native-1-g1',
};

let dir: string;
let pulse: PulseTestServer;
let lib: LibraryDriver;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-linux-audio-'));
  const wav = spokenWav(dir, 'Hello from the Linux microphone, this is a dictation test.');
  pulse = await startPulseServer(process.env, { wavSource: wav });
  lib = driveLibrary(pulse.env);
}, 30_000);

afterAll(async () => {
  lib?.stop();
  await pulse?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

const data = (m: { data?: JsonObject }): JsonObject => m.data ?? {};

describe('microphone capture from the sound server', () => {
  it('lists the inputs with the default one and their kinds', async () => {
    const ack = await lib.request('getMicrophoneDevices');
    expect(ack.success).toBe(true);
    const devices = data(ack).devices as JsonObject[];
    const mic = devices.find((d) => d.deviceId === 'vozmira_test_mic');
    const monitor = devices.find((d) => d.deviceId === `${pulse.sink}.monitor`);
    expect(mic).toMatchObject({ isDefault: true, isBuiltIn: false });
    expect(typeof mic?.name).toBe('string');
    expect(monitor).toMatchObject({ isDefault: false, isVirtual: true, name: expect.stringMatching(/monitor/i) });
    expect(devices.filter((d) => d.isDefault)).toHaveLength(1);
  });

  it('delivers the spoken WAV as Opus frames that decode to speech, with levels, and stops', async () => {
    const ack = await lib.request('startMicrophoneCapture', MIC_CONFIG, MIC_CONFIG.sessionId);
    expect(ack).toMatchObject({ success: true });
    const [started] = await lib.waitFor('mic:started');
    // The start's acknowledgement goes out before the started record.
    expect(lib.messages.indexOf(ack)).toBeLessThan(lib.messages.indexOf(started));
    expect(data(started)).toMatchObject({
      sessionId: MIC_CONFIG.sessionId,
      micDeviceId: 'vozmira_test_mic',
      micIsDefault: true,
      codec: 'opus',
      sampleRate: 24000,
      frameDurationMs: 60,
      framesPerCallback: 2,
      opusPreSkip48k: 312,
    });
    // The source loops one second of silence, the sentence and another second of silence.
    const reports = await lib.waitFor('mic:data', 50, 20_000);
    await lib.request('stopMicrophoneCapture', { sessionId: MIC_CONFIG.sessionId }, MIC_CONFIG.sessionId);
    const [stopped] = await lib.waitFor('mic:stopped');
    expect(data(stopped)).toMatchObject({ sessionId: MIC_CONFIG.sessionId });
    expect(data(stopped).error).toBeUndefined();

    const decoder = new OpusDecoder(24000, 1);
    const levels: number[] = [];
    const energies: number[] = [];
    for (const r of reports) {
      expect(data(r)).toMatchObject({ frameCount: 2, sampleCount: 2880, codec: 'opus', sampleRate: 24000 });
      for (const f of data(r).frames as JsonObject[]) {
        const pcm = decoder.decode(Buffer.from(f.data as string, 'base64'));
        expect(pcm.length).toBe(1440 * 2);
        expect(Buffer.from(f.rawPcm as string, 'base64').length).toBe(1440 * 2);
        energies.push(energy(pcm));
        levels.push(f.audioLevel as number);
      }
    }
    decoder.close();
    expect(Math.max(...energies)).toBeGreaterThan(0.02);
    expect(Math.max(...levels)).toBeGreaterThan(0.02);
    expect(Math.min(...levels)).toBeLessThan(0.005);
    expect(levels.every((l) => l >= 0 && l <= 1)).toBe(true);
    // Nothing more after the stop.
    const count = lib.commands('mic:data').length;
    await new Promise((r) => setTimeout(r, 300));
    expect(lib.commands('mic:data').length).toBe(count);
  }, 30_000);

  it('serves PCM when no encoder was handed in', async () => {
    const plain = driveLibrary(pulse.env, false);
    try {
      const ack = await plain.request('startMicrophoneCapture', { ...MIC_CONFIG, sessionId: 'pcm-1' }, 'pcm-1');
      expect(ack.success).toBe(true);
      const [started] = await plain.waitFor('mic:started');
      expect(data(started)).toMatchObject({ codec: 'pcm' });
      expect(data(started).opusPreSkip48k).toBeUndefined();
      const [report] = await plain.waitFor('mic:data');
      const frame = (data(report).frames as JsonObject[])[0];
      expect(Buffer.from(frame.data as string, 'base64').length).toBe(2880);
    } finally {
      plain.stop();
    }
  });

  it('shares one recorder between the microphone and a meeting on the same input', async () => {
    const before = lib.commands('mic:started').length;
    await lib.request('startMicrophoneCapture', { ...MIC_CONFIG, sessionId: 'share-1' }, 'share-1');
    await lib.waitFor('mic:started', before + 1);
    const ack = await lib.request(
      'audioRecord.start',
      {
        sessionId: 'meet-share',
        mode: 'mic',
        outputs: [
          {
            name: 'opus',
            codec: 'opus',
            source: 'mix',
            sampleRate: 24000,
            channels: 1,
            frameDurationMs: 60,
            framesPerCallback: 1,
            opusBitrate: 24000,
          },
        ],
      },
      'meet-share',
    );
    expect(ack.success).toBe(true);
    const hub = lib.library.existingPart<CaptureHub>('audio.captures');
    expect(hub?.running).toBe(1);
    await lib.request('audioRecord.stop');
    await lib.request('stopMicrophoneCapture', { sessionId: 'share-1' });
    await waitUntil(() => hub?.running === 0, 3000, 'the recorder to end');
  });

  it('keeps the newer of two starts that overlap', async () => {
    const [older, newer] = await Promise.all([
      lib.request('startMicrophoneCapture', { ...MIC_CONFIG, sessionId: 'race-1' }, 'race-1'),
      lib.request('startMicrophoneCapture', { ...MIC_CONFIG, sessionId: 'race-2' }, 'race-2'),
    ]);
    expect(older).toMatchObject({ success: false, error: 'Capture replaced by a newer request' });
    expect(newer.success).toBe(true);
    await waitUntil(() => lib.commands('mic:started').some((m) => data(m).sessionId === 'race-2'), 5000, 'the start');
    expect(lib.commands('mic:started').some((m) => data(m).sessionId === 'race-1')).toBe(false);
    expect(lib.library.existingPart<CaptureHub>('audio.captures')?.running).toBe(1);
    await lib.request('stopMicrophoneCapture', { sessionId: 'race-2' });
    await waitUntil(() => lib.commands('mic:stopped').some((m) => data(m).sessionId === 'race-2'), 5000, 'the stop');
  });

  it.each([
    ['an unknown codec', { codec: 'mp3' }, 'Unsupported codec: mp3'],
    ['stereo', { channels: 2 }, 'Only mono capture is supported'],
    ['a rate Opus cannot encode', { sampleRate: 44100 }, 'Invalid microphone configuration'],
    [
      'a frame length that is no number',
      { frameDurationMs: 'long' },
      'Invalid microphone configuration: frameDurationMs',
    ],
    ['an input the server does not have', { deviceId: 'no-such-input' }, 'Microphone device not found'],
  ])('refuses %s and starts nothing', async (_what, change, error) => {
    const ack = await lib.request('startMicrophoneCapture', { ...MIC_CONFIG, sessionId: 'bad', ...change });
    expect(ack.success).toBe(false);
    expect(ack.error).toContain(error);
    expect(lib.commands('mic:started').some((m) => data(m).sessionId === 'bad')).toBe(false);
  });
});

describe('device changes', () => {
  it('announces an input that comes and goes, and ends a capture on an input that went away', async () => {
    await lib.request('getMicrophoneDevices');
    const before = lib.commands('mic:device-changed').length;
    const module = pactl(pulse.env, 'load-module', 'module-null-sink', 'sink_name=vozmira_extra');
    const added = await lib.waitFor('mic:device-changed', before + 1);
    const names = (m: { data?: JsonObject }) => (data(m).devices as JsonObject[]).map((d) => d.deviceId);
    expect(names(added[added.length - 1])).toContain('vozmira_extra.monitor');

    const ack = await lib.request(
      'startMicrophoneCapture',
      { ...MIC_CONFIG, deviceId: 'vozmira_extra.monitor', sessionId: 'gone-1' },
      'gone-1',
    );
    expect(ack).toMatchObject({ success: true });
    await waitUntil(() => lib.commands('mic:started').some((m) => data(m).sessionId === 'gone-1'), 5000, 'the start');

    const seen = lib.commands('mic:device-changed').length;
    pactl(pulse.env, 'unload-module', module);
    const removed = await lib.waitFor('mic:device-changed', seen + 1);
    expect(names(removed[removed.length - 1])).not.toContain('vozmira_extra.monitor');
    await waitUntil(() => lib.commands('mic:stopped').some((m) => data(m).sessionId === 'gone-1'), 5000, 'the stop');
    const stopped = lib.commands('mic:stopped').find((m) => data(m).sessionId === 'gone-1');
    expect(data(stopped ?? {}).error).toEqual(expect.stringContaining('vozmira_extra.monitor'));
  }, 20_000);
});

describe('meeting audio, system audio and cues', () => {
  it('reports a meeting microphone that went away as a failed side while the recording goes on', async () => {
    const module = pactl(pulse.env, 'load-module', 'module-null-sink', 'sink_name=vozmira_meeting_mic');
    const ack = await lib.request('audioRecord.start', {
      sessionId: 'meet-gone',
      mode: 'mic+system',
      outputs: [
        { name: 'opus', codec: 'opus', source: 'mix', sampleRate: 24000, frameDurationMs: 60, framesPerCallback: 1 },
      ],
      micDeviceId: 'vozmira_meeting_mic.monitor',
    });
    expect(ack.success).toBe(true);
    pactl(pulse.env, 'unload-module', module);
    const mine = () => lib.commands('audioRecord:error').filter((m) => data(m).sessionId === 'meet-gone');
    await waitUntil(() => mine().length > 0, 5000, 'the side failure');
    expect(data(mine()[0])).toMatchObject({ source: 'mic', code: 'DEVICE_ERROR' });
    expect(data(lib.commands('audioRecord:state').at(-1) ?? {})).toMatchObject({ mic: 'error', system: 'capturing' });
    // The system side paces the chunks now.
    const chunks = () => lib.commands('audioRecord:chunk').filter((m) => data(m).sessionId === 'meet-gone').length;
    const before = chunks();
    await waitUntil(() => chunks() > before + 3, 5000, 'chunks after the failure');
    expect((await lib.request('audioRecord.stop')).success).toBe(true);
  }, 20_000);

  it('records the microphone and the system audio, mixed, while a cue plays', async () => {
    const ack = await lib.request(
      'audioRecord.start',
      {
        sessionId: 'meet-1',
        mode: 'mic+system',
        outputs: [
          {
            name: 'mic',
            codec: 'opus',
            source: 'mic',
            sampleRate: 24000,
            channels: 1,
            frameDurationMs: 60,
            framesPerCallback: 1,
            opusBitrate: 24000,
          },
          {
            name: 'system',
            codec: 'pcm16',
            source: 'system',
            sampleRate: 24000,
            channels: 1,
            frameDurationMs: 60,
            framesPerCallback: 1,
          },
          {
            name: 'mix',
            codec: 'opus',
            source: 'mix',
            sampleRate: 24000,
            channels: 1,
            frameDurationMs: 60,
            framesPerCallback: 1,
            opusBitrate: 24000,
          },
        ],
        systemAudioTargets: [],
        systemAudioSource: 'auto',
        systemAudioPreferScreenCapture: false,
        micDeviceId: '',
      },
      'meet-1',
    );
    expect(ack.success).toBe(true);
    const starts = () =>
      lib.commands('audioRecord:start').filter((m) => ['meet-1', 'meet-2'].includes(data(m).sessionId as string));
    await waitUntil(() => starts().length === 1, 5000, 'the recording start');
    expect(data(starts()[0])).toMatchObject({
      sessionId: 'meet-1',
      mode: 'mic+system',
      codec: 'opus',
      sampleRate: 24000,
      framesPerCallback: 1,
      opusPreSkip48k: 312,
      opusBitrate: 24000,
    });
    const states = lib.commands('audioRecord:state');
    expect(data(states[states.length - 1])).toMatchObject({ mic: 'capturing', system: 'capturing', paused: false });

    // A second start while recording changes nothing.
    expect((await lib.request('audioRecord.start', { sessionId: 'meet-2', mode: 'mic' })).success).toBe(true);
    expect(starts()).toHaveLength(1);

    await new Promise((r) => setTimeout(r, 300));
    const cue = await lib.request('sound.play', { sound: 'record-start' });
    expect(cue.success).toBe(true);
    const playbackId = data(cue).playbackId;
    await waitUntil(
      () => lib.commands('sound.play:done').some((m) => data(m).playbackId === playbackId),
      5000,
      'the cue',
    );
    const started = lib.commands('sound.play:started').find((m) => data(m).playbackId === playbackId);
    expect(data(started ?? {})).toMatchObject({ durationMs: 190 });
    const done = lib.commands('sound.play:done').find((m) => data(m).playbackId === playbackId);
    expect(data(done ?? {})).toMatchObject({ kind: 'completed', reason: 'completed' });
    await waitUntil(
      () => lib.commands('audioRecord:chunk').filter((m) => data(m).output === 'mic').length >= 50,
      15_000,
      'chunks',
    );

    expect((await lib.request('audioRecord.pause')).success).toBe(true);
    const paused = lib.commands('audioRecord:chunk').length;
    await new Promise((r) => setTimeout(r, 300));
    expect(lib.commands('audioRecord:chunk').length).toBeLessThanOrEqual(paused + 1);
    expect(data(lib.commands('audioRecord:state').at(-1) ?? {})).toMatchObject({ paused: true });
    expect((await lib.request('audioRecord.resume')).success).toBe(true);
    expect((await lib.request('audioRecord.setMode', { mode: 'mic' })).success).toBe(true);
    expect(data(lib.commands('audioRecord:state').at(-1) ?? {})).toMatchObject({
      mode: 'mic',
      mic: 'capturing',
      system: 'idle',
    });
    expect((await lib.request('audioRecord.stop')).success).toBe(true);
    expect(data(lib.commands('audioRecord:state').at(-1) ?? {})).toMatchObject({ mic: 'idle', system: 'idle' });

    const chunks = lib
      .commands('audioRecord:chunk')
      .map(data)
      .filter((c) => c.sessionId === 'meet-1');
    const decoder = new OpusDecoder(24000, 1);
    const peak = (output: string) =>
      Math.max(
        ...chunks
          .filter((c) => c.output === output)
          .map((c) => {
            const bytes = Buffer.from(c.data as string, 'base64');
            return energy(output === 'system' ? bytes : decoder.decode(bytes));
          }),
      );
    expect(peak('mic')).toBeGreaterThan(0.02);
    expect(peak('system')).toBeGreaterThan(0.02);
    expect(peak('mix')).toBeGreaterThan(0.02);
    decoder.close();
    const mics = chunks.filter((c) => c.output === 'mic');
    expect(mics.slice(0, 3).map((c) => c.timestampMs)).toEqual([0, 60, 120]);
    expect(mics.every((c) => typeof c.rmsLevel === 'number' && c.sessionId === 'meet-1')).toBe(true);
  }, 40_000);

  it('reads and switches the output mute', async () => {
    expect(data(await lib.request('isSystemAudioMuted'))).toEqual({ isMuted: false });
    expect(data(await lib.request('muteSystemAudio'))).toEqual({ wasMuted: false });
    expect(pactl(pulse.env, 'get-sink-mute', pulse.sink)).toMatch(/yes/);
    expect(data(await lib.request('isSystemAudioMuted'))).toEqual({ isMuted: true });
    expect(data(await lib.request('muteSystemAudio'))).toEqual({ wasMuted: true });
    expect((await lib.request('unmuteSystemAudio')).success).toBe(true);
    expect(data(await lib.request('isSystemAudioMuted'))).toEqual({ isMuted: false });
    expect(data(await lib.request('isSystemAudioCaptureSupported'))).toEqual({ supported: true });
  });

  it.each([
    ['an unknown cue', 'sound.play', { sound: 'fanfare' }, 'Unknown sound: fanfare'],
    ['a cue without a name', 'sound.play', {}, 'sound is required'],
    ['an unknown mode', 'audioRecord.start', { mode: 'video' }, 'Invalid mode: video'],
    [
      'an output without a name',
      'audioRecord.start',
      { mode: 'mic', outputs: [{ codec: 'opus' }] },
      'Invalid output at index 0',
    ],
    [
      'Opus chunks of two frames',
      'audioRecord.start',
      { mode: 'mic', outputs: [{ name: 'o', codec: 'opus', framesPerCallback: 2 }] },
      'framesPerCallback',
    ],
    ['a pause with no recording', 'audioRecord.pause', {}, 'No recording in progress'],
  ])('refuses %s', async (_what, action, args, error) => {
    const ack = await lib.request(action, args as JsonObject);
    expect(ack.success).toBe(false);
    expect(ack.error).toContain(error);
  });
});

describe('without a sound server', () => {
  const env = {
    ...process.env,
    PULSE_SERVER: 'unix:/nonexistent/vozmira-no-pulse',
    PULSE_RUNTIME_PATH: '/nonexistent',
  };

  it('says the server is unreachable', async () => {
    expect(await soundServerReachable({ runner: new NodeCommandRunner(env), env, log: () => {} })).toBe(false);
    expect(
      await soundServerReachable({ runner: new NodeCommandRunner(pulse.env), env: pulse.env, log: () => {} }),
    ).toBe(true);
  });

  it('refuses the microphone start as "no native capture", so the main process records in the page instead', async () => {
    const none = driveLibrary(env);
    try {
      const ack = await none.request('startMicrophoneCapture', MIC_CONFIG as JsonObject);
      expect(ack).toMatchObject({ success: false, error: `Native capture unavailable: ${SOUND_SERVER_UNAVAILABLE}` });
      expect(data(ack)).toMatchObject({ errorCode: SOUND_SERVER_UNAVAILABLE_CODE });
    } finally {
      none.stop();
    }
  });

  it.each([
    ['getMicrophoneDevices', undefined],
    ['audioRecord.start', { sessionId: 'm', mode: 'mic' }],
    ['isSystemAudioMuted', undefined],
    ['muteSystemAudio', undefined],
    ['sound.play', { sound: 'record-start' }],
  ])('%s fails with the sound-server failure', async (action, args) => {
    const none = driveLibrary(env);
    try {
      const ack = await none.request(action, args as JsonObject | undefined);
      expect(ack).toMatchObject({ success: false, error: SOUND_SERVER_UNAVAILABLE });
      expect(data(ack)).toMatchObject({ errorCode: SOUND_SERVER_UNAVAILABLE_CODE });
      expect(none.messages.filter((m) => m.action !== 'ack')).toEqual([]);
    } finally {
      none.stop();
    }
  });

  it('answers that system audio cannot be captured', async () => {
    const none = driveLibrary(env);
    try {
      expect(await none.request('isSystemAudioCaptureSupported')).toMatchObject({
        success: true,
        data: { supported: false },
      });
    } finally {
      none.stop();
    }
  });
});
