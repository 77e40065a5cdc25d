import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../../test/support/fakeClock.js';
import { decodeWav } from './audioSignal.js';
import { NativeDriver } from './driver.js';
import { createSimulatedNative } from './index.js';
import type { SimCommand } from '../protocol.js';

const dir = mkdtempSync(join(tmpdir(), 'sim-mic-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function setup() {
  const clock = new FakeClock();
  const sim = createSimulatedNative({ clock });
  const driver = new NativeDriver(sim.library);
  return { clock, sim, desktop: sim.desktop, driver };
}

const config = (over: Record<string, unknown> = {}) => ({
  deviceId: 'default',
  sampleRate: 24000,
  channels: 1,
  codec: 'pcm',
  bitrate: 24000,
  frameDurationMs: 60,
  framesPerCallback: 2,
  sessionId: 'mic-native-1-g1',
  ...over,
});

/** The samples of one "mic:data" message, frames joined in order. */
function samplesOf(c: SimCommand): number[] {
  const frames = c.data?.frames as Array<{ data: string }>;
  const out: number[] = [];
  for (const f of frames) {
    const b = Buffer.from(f.data, 'base64');
    for (let i = 0; i < b.length; i += 2) out.push(b.readInt16LE(i));
  }
  return out;
}

/** A canonical 44-byte-header WAV of interleaved integer or float samples. */
function wav(rate: number, channels: number, bits: 8 | 16 | 24 | 32, frames: number[][], float = false): Buffer {
  const bytes = bits / 8;
  const data = Buffer.alloc(frames.length * channels * bytes);
  let o = 0;
  for (const frame of frames) {
    for (const v of frame) {
      if (float) data.writeFloatLE(v / 32768, o);
      else if (bits === 8) data.writeUInt8(Math.round(v / 256) + 128, o);
      else if (bits === 16) data.writeInt16LE(v, o);
      else if (bits === 24) data.writeIntLE(v * 256, o, 3);
      else data.writeInt32LE(v * 65536, o);
      o += bytes;
    }
  }
  const h = Buffer.alloc(44);
  h.write('RIFF', 0, 'ascii');
  h.writeUInt32LE(36 + data.length, 4);
  h.write('WAVEfmt ', 8, 'ascii');
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(float ? 3 : 1, 20);
  h.writeUInt16LE(channels, 22);
  h.writeUInt32LE(rate, 24);
  h.writeUInt32LE(rate * channels * bytes, 28);
  h.writeUInt16LE(channels * bytes, 32);
  h.writeUInt16LE(bits, 34);
  h.write('data', 36, 'ascii');
  h.writeUInt32LE(data.length, 40);
  return Buffer.concat([h, data]);
}

describe('microphone capture', () => {
  it('delivers frames of a generated sine at the configured rate and frame size', async () => {
    const { desktop, driver, clock } = setup();
    desktop.mic.signal = { kind: 'sine', frequency: 1000, amplitude: 0.5 };
    const ack = await driver.request(
      'startMicrophoneCapture',
      config({ sampleRate: 16000, frameDurationMs: 20, framesPerCallback: 3 }),
      'mic-native-1-g1',
    );
    expect(ack.success).toBe(true);
    expect(driver.commandsOf('mic:started').map((c) => c.data)).toEqual([
      expect.objectContaining({
        sessionId: 'mic-native-1-g1',
        micDeviceId: 'BuiltInMicrophoneDevice',
        micIsDefault: true,
        codec: 'pcm',
        sampleRate: 16000,
        frameDurationMs: 20,
        framesPerCallback: 3,
      }),
    ]);
    clock.advance(59);
    expect(driver.commandsOf('mic:data')).toHaveLength(0);
    clock.advance(61);
    const data = driver.commandsOf('mic:data');
    expect(data).toHaveLength(2);
    expect(data[0].data).toMatchObject({
      sessionId: 'mic-native-1-g1',
      frameCount: 3,
      sampleCount: 960,
      sampleRate: 16000,
    });
    const frames = data[0].data?.frames as Array<{ data: string; audioLevel: number }>;
    expect(frames.map((f) => Buffer.from(f.data, 'base64').length)).toEqual([640, 640, 640]);
    expect(frames[0].audioLevel).toBeCloseTo(0.5 / Math.SQRT2, 2);
    const all = [...samplesOf(data[0]), ...samplesOf(data[1])];
    const expected = all.map((_, n) => Math.round(0.5 * 32767 * Math.sin((2 * Math.PI * 1000 * n) / 16000)) | 0);
    expect(all).toEqual(expected);
  });

  it('plays a WAV file resampled to the capture rate, mono, looping at its end', async () => {
    const { desktop, driver, clock } = setup();
    // 0.1 s of a 100 Hz tone at 48 kHz in two equal channels.
    const tone = (i: number) => Math.round(8000 * Math.sin((2 * Math.PI * 100 * i) / 48000)) | 0;
    const path = join(dir, 'tone.wav');
    writeFileSync(
      path,
      wav(
        48000,
        2,
        16,
        Array.from({ length: 4800 }, (_, i) => [tone(i), tone(i)]),
      ),
    );
    desktop.mic.signal = { kind: 'wav', path };
    await driver.request('startMicrophoneCapture', config());
    clock.advance(120);
    const got = samplesOf(driver.commandsOf('mic:data')[0]);
    expect(got).toHaveLength(2880);
    // Halving the rate keeps every second sample; after 2400 samples the file starts over.
    expect(got.slice(0, 2400)).toEqual(Array.from({ length: 2400 }, (_, i) => tone(2 * i)));
    expect(got.slice(2400, 2410)).toEqual(got.slice(0, 10));
  });

  it('refuses a file that is no WAV and an unknown device, and keeps nothing running', async () => {
    const { desktop, driver } = setup();
    const path = join(dir, 'noise.wav');
    writeFileSync(path, 'not audio');
    desktop.mic.signal = { kind: 'wav', path };
    expect(await driver.request('startMicrophoneCapture', config())).toMatchObject({
      success: false,
      error: 'Not a WAV file',
    });
    desktop.mic.signal = { kind: 'silence' };
    expect((await driver.request('startMicrophoneCapture', config({ deviceId: 'gone' }))).success).toBe(false);
    desktop.permissions.microphone = 'denied';
    expect((await driver.request('startMicrophoneCapture', config())).error).toBe('Microphone permission denied');
    expect(desktop.mic.capture).toBeUndefined();
  });

  it('replaces a running capture, ignores a stop for another session and ends on device loss', async () => {
    const { desktop, driver } = setup();
    await driver.request('startMicrophoneCapture', config({ sessionId: 'a' }));
    await driver.request('startMicrophoneCapture', config({ sessionId: 'b', deviceId: 'usb-mic-1' }));
    await driver.request('stopMicrophoneCapture', { sessionId: 'a' });
    expect(desktop.mic.capture?.sessionId).toBe('b');
    desktop.mic.setDevices(desktop.mic.devices.filter((d) => d.deviceId !== 'usb-mic-1'));
    const events = driver.commands
      .filter((c) => c.action.startsWith('mic:'))
      .map((c) => [c.action, c.data?.sessionId ?? '']);
    expect(events).toEqual([
      ['mic:started', 'a'],
      ['mic:stopped', 'a'],
      ['mic:started', 'b'],
      ['mic:device-changed', ''],
      ['mic:stopped', 'b'],
    ]);
    expect(driver.commandsOf('mic:stopped')[1].data?.error).toBe('Microphone device disconnected');
  });

  it('encodes Opus frames with a supplied encoder and sends the PCM beside them', async () => {
    const { desktop, driver, clock } = setup();
    desktop.mic.opusEncoder = (pcm) => Buffer.from([pcm.length & 0xff, 0xfc]);
    await driver.request('startMicrophoneCapture', config({ codec: 'opus' }));
    expect(driver.commandsOf('mic:started')[0].data).toMatchObject({ codec: 'opus', opusPreSkip48k: 312 });
    clock.advance(120);
    const frame = (driver.commandsOf('mic:data')[0].data?.frames as Array<Record<string, string>>)[0];
    expect(Buffer.from(frame.data, 'base64')).toEqual(Buffer.from([1440 & 0xff, 0xfc]));
    expect(Buffer.from(frame.rawPcm, 'base64')).toHaveLength(2880);
  });
});

describe('decodeWav', () => {
  const frames = [
    [1000, 3000],
    [-2000, -4000],
  ];
  it.each([
    ['16-bit', 16, false],
    ['24-bit', 24, false],
    ['32-bit', 32, false],
    ['32-bit float', 32, true],
  ] as const)('averages the channels of %s samples', (_n, bits, float) => {
    const out = decodeWav(wav(8000, 2, bits, frames, float));
    expect(out.sampleRate).toBe(8000);
    expect(Array.from(out.samples)).toEqual([2000, -3000]);
  });

  it('reads 8-bit samples to the nearest step', () => {
    expect(Array.from(decodeWav(wav(8000, 1, 8, [[256 * 10], [-256 * 20]])).samples)).toEqual([2560, -5120]);
  });
});

describe('meeting audio', () => {
  it('delivers chunks per output while recording, none while paused, and reports its states', async () => {
    const { desktop, driver, clock } = setup();
    desktop.meeting.captureSupported = false;
    const outputs = [
      { name: 'default', codec: 'pcm16', sampleRate: 24000, channels: 1, frameDurationMs: 60, framesPerCallback: 1 },
    ];
    await driver.request('audioRecord.start', {
      sessionId: 'rec-1',
      mode: 'mic+system',
      outputs,
      systemAudioSource: 'auto',
    });
    expect(driver.commandsOf('audioRecord:start')[0].data).toMatchObject({
      sessionId: 'rec-1',
      codec: 'pcm16',
      systemSource: 'none',
    });
    expect(driver.commandsOf('audioRecord:state')[0].data).toMatchObject({ mic: 'capturing', system: 'unsupported' });
    clock.advance(120);
    await driver.request('audioRecord.pause');
    clock.advance(600);
    await driver.request('audioRecord.resume');
    clock.advance(60);
    await driver.request('audioRecord.stop');
    const chunks = driver.commandsOf('audioRecord:chunk').map((c) => c.data);
    expect(chunks.map((c) => c?.timestampMs)).toEqual([0, 60, 120]);
    expect(Buffer.from(String(chunks[0]?.data), 'base64')).toHaveLength(2880);
    expect(driver.commandsOf('audioRecord:state').map((c) => [c.data?.paused, c.data?.mic])).toEqual([
      [false, 'capturing'],
      [true, 'capturing'],
      [false, 'capturing'],
      [false, 'idle'],
    ]);
    expect((await driver.request('audioRecord.pause')).success).toBe(false);
  });
});
