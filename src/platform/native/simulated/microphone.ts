/**
 * The microphone the library owns: the device list (announced by "mic:device-changed" when it
 * changes) and one capture at a time, delivering "mic:data" every `framesPerCallback` frames
 * of `frameDurationMs` at the configured rate, read from the model's audio signal.
 */
import type { TimerHandle } from '../../clock.js';
import type { AudioSignal, SignalReader } from './audioSignal.js';
import { openSignal, pcmBytes, rmsLevel } from './audioSignal.js';
import type { DesktopHost, JsonObject } from '../protocol.js';
import { num, str } from '../protocol.js';

export interface SimMicDevice {
  deviceId: string;
  name: string;
  isDefault: boolean;
  isBuiltIn: boolean;
  isVirtual: boolean;
  transportType?: string;
}

/** Encodes one frame of 16-bit mono PCM as one Opus packet; supplied by tests that need Opus. */
export type OpusFrameEncoder = (pcm: Int16Array, sampleRate: number) => Buffer;

export interface MicCapture {
  sessionId: string;
  device: SimMicDevice;
  codec: 'opus' | 'pcm';
  sampleRate: number;
  frameDurationMs: number;
  framesPerCallback: number;
  /** Frames delivered so far. */
  frames: number;
}

export const DEFAULT_MIC_DEVICES: SimMicDevice[] = [
  {
    deviceId: 'BuiltInMicrophoneDevice',
    name: 'MacBook Pro Microphone',
    isDefault: true,
    isBuiltIn: true,
    isVirtual: false,
    transportType: 'built-in',
  },
  {
    deviceId: 'usb-mic-1',
    name: 'USB Studio Microphone',
    isDefault: false,
    isBuiltIn: false,
    isVirtual: false,
    transportType: 'usb',
  },
];

/** The Opus encoder's look-ahead at 48 kHz that the started record reports with Opus. */
const OPUS_PRE_SKIP_48K = 312;

/** What a new microphone hears: a steady 440 Hz tone. */
export const DEFAULT_MIC_SIGNAL: Readonly<AudioSignal> = Object.freeze({
  kind: 'sine',
  frequency: 440,
  amplitude: 0.3,
});

export class SimulatedMicrophone {
  /** What the microphone hears. */
  signal: AudioSignal = { ...DEFAULT_MIC_SIGNAL };
  /** Without one, an "opus" request captures PCM and the started record says "pcm". */
  opusEncoder: OpusFrameEncoder | undefined;
  /** Send the PCM beside each Opus frame as `rawPcm`. */
  includeRawPcm = true;
  /** Starts fail with this error while set (a device the system refuses to open). */
  failStarts: string | undefined;

  private list: SimMicDevice[];
  private current: (MicCapture & { timer: TimerHandle; read: SignalReader }) | undefined;

  constructor(
    private readonly host: DesktopHost,
    devices: SimMicDevice[] | undefined,
    private readonly permission: () => string,
  ) {
    this.list = (devices ?? DEFAULT_MIC_DEVICES).map((d) => ({ ...d }));
  }

  get devices(): SimMicDevice[] {
    return this.list.map((d) => ({ ...d }));
  }

  /** The running capture, or undefined. */
  get capture(): MicCapture | undefined {
    if (!this.current) return undefined;
    const { timer: _t, read: _r, ...rest } = this.current;
    return { ...rest, device: { ...rest.device } };
  }

  /** Replaces the device list and announces it; a capture on a removed device ends with an error. */
  setDevices(devices: SimMicDevice[]): void {
    this.list = devices.map((d) => ({ ...d }));
    this.host.emitCommand('mic:device-changed', { devices: this.devices as unknown as JsonObject[] });
    if (this.current && !this.list.some((d) => d.deviceId === this.current?.device.deviceId)) {
      this.fail('Microphone device disconnected');
    }
  }

  /** "startMicrophoneCapture": replaces any running capture. */
  start(args: JsonObject, requestSessionId: string): void {
    const perm = this.permission();
    if (perm !== 'granted' && perm !== 'authorized') throw new Error('Microphone permission denied');
    if (this.failStarts) throw new Error(this.failStarts);
    const sessionId = str(args.sessionId, requestSessionId);
    const sampleRate = positiveInt(args.sampleRate, 24000, 'sampleRate', 192000);
    const channels = positiveInt(args.channels, 1, 'channels', 8);
    if (channels !== 1) throw new Error('Only mono capture is supported');
    const frameDurationMs = positiveInt(args.frameDurationMs, 60, 'frameDurationMs', 1000);
    const framesPerCallback = positiveInt(args.framesPerCallback, 2, 'framesPerCallback', 100);
    const codecAsked = str(args.codec, 'pcm');
    if (codecAsked !== 'opus' && codecAsked !== 'pcm') throw new Error(`Unsupported codec: ${codecAsked}`);
    const deviceId = str(args.deviceId, 'default');
    const device =
      deviceId === 'default'
        ? (this.list.find((d) => d.isDefault) ?? this.list[0])
        : this.list.find((d) => d.deviceId === deviceId);
    if (!device) throw new Error(deviceId === 'default' ? 'No microphone available' : 'Microphone device not found');
    const read = openSignal(this.signal, sampleRate);
    const codec = codecAsked === 'opus' && this.opusEncoder ? 'opus' : 'pcm';

    if (this.current) this.end();
    const timer = this.host.startTimer(() => this.tick(), frameDurationMs * framesPerCallback, true);
    this.current = { sessionId, device, codec, sampleRate, frameDurationMs, framesPerCallback, frames: 0, timer, read };
    const started: JsonObject = {
      sessionId,
      timestamp: this.host.clock.now(),
      micDeviceId: device.deviceId,
      micDeviceName: device.name,
      micIsDefault: device.isDefault,
      micIsBuiltIn: device.isBuiltIn,
      micIsVirtual: device.isVirtual,
      codec,
      sampleRate,
      frameDurationMs,
      framesPerCallback,
    };
    if (codec === 'opus') started.opusPreSkip48k = OPUS_PRE_SKIP_48K;
    this.host.emitCommand('mic:started', started, sessionId);
  }

  /** "stopMicrophoneCapture": ends the capture of that session; another session's stop changes nothing. */
  stop(sessionId: string): void {
    if (!this.current) return;
    if (sessionId && sessionId !== this.current.sessionId) return;
    this.end();
  }

  /** The capture ends on its own with an error (device lost, system refused). */
  fail(error: string): void {
    if (this.current) this.end(error);
  }

  /** Ends the capture without announcing it (library shutdown). */
  halt(): void {
    if (this.current) this.host.stopTimer(this.current.timer);
    this.current = undefined;
  }

  private end(error?: string): void {
    const c = this.current;
    if (!c) return;
    this.host.stopTimer(c.timer);
    this.current = undefined;
    const data: JsonObject = { sessionId: c.sessionId, timestamp: this.host.clock.now() };
    if (error !== undefined) data.error = error;
    this.host.emitCommand('mic:stopped', data, c.sessionId);
  }

  private tick(): void {
    const c = this.current;
    if (!c) return;
    const perFrame = Math.round((c.sampleRate * c.frameDurationMs) / 1000);
    const frames: JsonObject[] = [];
    for (let i = 0; i < c.framesPerCallback; i++) {
      const pcm = c.read(perFrame);
      const frame: JsonObject = { audioLevel: rmsLevel(pcm) };
      if (c.codec === 'opus' && this.opusEncoder) {
        frame.data = this.opusEncoder(pcm, c.sampleRate).toString('base64');
        if (this.includeRawPcm) frame.rawPcm = pcmBytes(pcm).toString('base64');
      } else {
        frame.data = pcmBytes(pcm).toString('base64');
      }
      frames.push(frame);
    }
    c.frames += c.framesPerCallback;
    this.host.emitCommand(
      'mic:data',
      {
        sessionId: c.sessionId,
        frames,
        frameCount: frames.length,
        sampleCount: perFrame * frames.length,
        timestamp: this.host.clock.now(),
        codec: c.codec,
        sampleRate: c.sampleRate,
      },
      c.sessionId,
    );
  }
}

function positiveInt(v: unknown, fallback: number, name: string, max: number): number {
  if (v === undefined || v === null) return fallback;
  const n = num(v, NaN);
  if (!Number.isInteger(n) || n < 1 || n > max) throw new Error(`Invalid microphone configuration: ${name}`);
  return n;
}
