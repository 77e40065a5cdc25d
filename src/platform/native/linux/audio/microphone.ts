/**
 * The microphone the library owns: one capture at a time from an input of the sound server, delivered
 * as "mic:data" every `framesPerCallback` frames of `frameDurationMs` (each frame one Opus packet, or
 * PCM), with the frame's level; "mic:started" names the input really opened and "mic:stopped" ends it,
 * with an error when the input went away. The device list is watched through `pactl subscribe` and each
 * real change is announced as "mic:device-changed".
 */
import type { ChildProcess } from 'node:child_process';
import type { TimerHandle } from '../../../clock.js';
import type { JsonObject } from '../../protocol.js';
import { num, str } from '../../protocol.js';
import type { LinuxHost, LinuxPart } from '../host.js';
import type { CaptureLease } from './capture.js';
import type { LinuxMeetingAudio } from './meeting.js';
import { captureHub } from './capture.js';
import type { OpusFrameEncoder } from './opus.js';
import { OPUS_FRAME_MS, OPUS_SAMPLE_RATES, opusEncoderFactory } from './opus.js';
import { FrameAssembler, rmsLevel } from './pcm.js';
import type { LinuxMicDevice } from './soundServer.js';
import { listMicDevices } from './soundServer.js';

interface Capture {
  sessionId: string;
  device: LinuxMicDevice;
  codec: 'opus' | 'pcm';
  sampleRate: number;
  frameDurationMs: number;
  framesPerCallback: number;
  lease: CaptureLease | undefined;
  assembler: FrameAssembler;
  encoder: OpusFrameEncoder | undefined;
  frames: JsonObject[];
  /** Frames are held back until "mic:started" is out. */
  begun: boolean;
  held: Buffer[];
}

export interface MicStart {
  sessionId: string;
  device: LinuxMicDevice;
  codec: 'opus' | 'pcm';
  /** Sends "mic:started" and lets the frames go; called once the request's reply is out. */
  begin(): void;
}

/** Waits this long after a burst of sound-server events before listing the devices again. */
const DEVICE_SETTLE_MS = 150;
const WATCH_RETRY_MS = 3000;
/** At most this much audio waits for "mic:started" (a reply that never goes out must not grow memory). */
const MAX_HELD_BYTES = 2 * 48000 * 2;

export class LinuxMicrophone implements LinuxPart {
  private current: Capture | undefined;
  private generation = 0;
  private lastAnnounced: string | undefined;
  private watcher: ChildProcess | undefined;
  private settleTimer: TimerHandle | undefined;
  private retryTimer: TimerHandle | undefined;
  private down = false;

  constructor(private readonly host: LinuxHost) {}

  /** The session of the running capture. */
  get sessionId(): string | undefined {
    return this.current?.sessionId;
  }

  /** The input list, and from now on its changes are watched. */
  async devices(): Promise<LinuxMicDevice[]> {
    const devices = await listMicDevices(this.host);
    if (this.lastAnnounced === undefined) this.lastAnnounced = JSON.stringify(devices);
    this.watch();
    return devices;
  }

  /** "startMicrophoneCapture": replaces any running capture; raises when the input cannot be opened. */
  async start(args: JsonObject, requestSessionId: string): Promise<MicStart> {
    const sessionId = str(args.sessionId) || requestSessionId;
    const sampleRate = positiveInt(args.sampleRate, 24000, 'sampleRate', 8000, 48000);
    const channels = positiveInt(args.channels, 1, 'channels', 1, 8);
    if (channels !== 1) throw new Error('Only mono capture is supported');
    const frameDurationMs = positiveInt(args.frameDurationMs, 60, 'frameDurationMs', 10, 1000);
    const framesPerCallback = positiveInt(args.framesPerCallback, 2, 'framesPerCallback', 1, 100);
    const bitrate = positiveInt(args.bitrate, 24000, 'bitrate', 6000, 510000);
    const codecAsked = str(args.codec, 'pcm');
    if (codecAsked !== 'opus' && codecAsked !== 'pcm') throw new Error(`Unsupported codec: ${codecAsked}`);
    if (codecAsked === 'opus' && (!OPUS_SAMPLE_RATES.has(sampleRate) || !OPUS_FRAME_MS.has(frameDurationMs))) {
      throw new Error('Invalid microphone configuration: Opus needs 8, 12, 16, 24 or 48 kHz and 10 to 60 ms frames');
    }
    const deviceId = str(args.deviceId, 'default').replace(/\0/g, '') || 'default';
    const generation = ++this.generation;

    const devices = await this.devices();
    // A newer start that got here first keeps the microphone; this older one must not replace it.
    if (generation !== this.generation) throw new Error('Capture replaced by a newer request');
    const device =
      deviceId === 'default'
        ? (devices.find((d) => d.isDefault) ?? devices.find((d) => !d.deviceId.endsWith('.monitor')))
        : devices.find((d) => d.deviceId === deviceId);
    if (!device) throw new Error(deviceId === 'default' ? 'No microphone available' : 'Microphone device not found');

    const factory = codecAsked === 'opus' ? opusEncoderFactory(this.host) : undefined;
    const encoder = factory?.({ sampleRate, frameDurationMs, bitrate });
    const codec = encoder ? 'opus' : 'pcm';
    const capture: Capture = {
      sessionId,
      device,
      codec,
      sampleRate,
      frameDurationMs,
      framesPerCallback,
      lease: undefined,
      assembler: new FrameAssembler((sampleRate * frameDurationMs * 2) / 1000),
      encoder,
      frames: [],
      begun: false,
      held: [],
    };
    // At most one capture: the running one ends before the new one opens its input.
    if (this.current) this.end(this.current);
    this.current = capture;
    try {
      capture.lease = await captureHub(this.host).open(device.deviceId, sampleRate, {
        onData: (chunk) => this.onData(capture, chunk),
        onEnd: (error) => this.end(capture, error),
      });
    } catch (e) {
      if (this.current === capture) this.current = undefined;
      encoder?.close();
      throw e;
    }
    if (generation !== this.generation || this.current !== capture) {
      // A newer start, or a stop, came while this input was opening.
      capture.lease.close();
      encoder?.close();
      throw new Error('Capture replaced by a newer request');
    }
    this.host.log(`microphone capture ${sessionId} opened ${device.deviceId} at ${sampleRate} Hz (${codec})`);
    return { sessionId, device, codec, begin: () => this.begin(capture) };
  }

  /** "stopMicrophoneCapture": ends the capture of that session; another session's stop changes nothing. */
  stop(sessionId: string): void {
    const c = this.current;
    if (!c) return;
    if (sessionId && sessionId !== c.sessionId) return;
    this.end(c);
  }

  private begin(c: Capture): void {
    if (this.current !== c || c.begun) return;
    c.begun = true;
    const started: JsonObject = {
      sessionId: c.sessionId,
      timestamp: this.host.clock.now(),
      micDeviceId: c.device.deviceId,
      micDeviceName: c.device.name,
      micIsDefault: c.device.isDefault,
      micIsBuiltIn: c.device.isBuiltIn,
      micIsVirtual: c.device.isVirtual,
      codec: c.codec,
      sampleRate: c.sampleRate,
      frameDurationMs: c.frameDurationMs,
      framesPerCallback: c.framesPerCallback,
    };
    if (c.encoder) started.opusPreSkip48k = c.encoder.preSkip48k;
    this.host.emitCommand('mic:started', started, c.sessionId);
    const held = c.held;
    c.held = [];
    for (const chunk of held) this.onData(c, chunk);
  }

  private onData(c: Capture, chunk: Buffer): void {
    if (this.current !== c) return;
    if (!c.begun) {
      c.held.push(chunk);
      let total = c.held.reduce((n, b) => n + b.length, 0);
      while (total > MAX_HELD_BYTES && c.held.length > 1) total -= (c.held.shift() as Buffer).length;
      return;
    }
    for (const pcm of c.assembler.push(chunk)) {
      const frame: JsonObject = { audioLevel: rmsLevel(pcm) };
      if (c.encoder) {
        frame.data = c.encoder.encode(pcm).toString('base64');
        // On-device recognition reads the same audio without an Opus decoder.
        frame.rawPcm = pcm.toString('base64');
      } else {
        frame.data = pcm.toString('base64');
      }
      c.frames.push(frame);
      if (c.frames.length >= c.framesPerCallback) {
        const frames = c.frames;
        c.frames = [];
        this.host.emitCommand(
          'mic:data',
          {
            sessionId: c.sessionId,
            frames,
            frameCount: frames.length,
            sampleCount: (frames.length * c.assembler.frameBytes) / 2,
            timestamp: this.host.clock.now(),
            codec: c.codec,
            sampleRate: c.sampleRate,
          },
          c.sessionId,
        );
      }
    }
  }

  /** Ends a capture and says so; `error` when it ended on its own. */
  private end(c: Capture, error?: string): void {
    if (this.current === c) this.current = undefined;
    c.lease?.close();
    c.encoder?.close();
    c.encoder = undefined;
    // A capture replaced before its start went out was never announced, so its end is not either.
    if (!c.begun && error === undefined) return;
    const data: JsonObject = { sessionId: c.sessionId, timestamp: this.host.clock.now() };
    if (error !== undefined) data.error = error;
    this.host.emitCommand('mic:stopped', data, c.sessionId);
  }

  // ---- device changes ----

  private watch(): void {
    if (this.watcher || this.down || this.host.stopped || !this.host.runner.has('pactl')) return;
    const child = this.host.runner.spawn('pactl', ['subscribe'], { env: this.host.env });
    this.watcher = child;
    child.stdin?.end();
    let tail = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      const lines = (tail + chunk.toString('utf8')).split('\n');
      tail = lines.pop() ?? '';
      if (tail.length > 4096) tail = '';
      // Inputs coming and going, and the server's default input changing, change the list.
      if (lines.some((l) => /on (source|server|card)\b/.test(l))) this.settleSoon();
    });
    child.stderr?.resume();
    const gone = () => {
      if (this.watcher !== child) return;
      this.watcher = undefined;
      if (this.down || this.host.stopped) return;
      this.host.stopTimer(this.retryTimer);
      this.retryTimer = this.host.startTimer(() => this.watch(), WATCH_RETRY_MS);
    };
    child.on('error', gone);
    child.on('exit', gone);
  }

  private settleSoon(): void {
    this.host.stopTimer(this.settleTimer);
    this.settleTimer = this.host.startTimer(() => void this.announce(), DEVICE_SETTLE_MS);
  }

  private async announce(): Promise<void> {
    let devices: LinuxMicDevice[];
    try {
      devices = await listMicDevices(this.host);
    } catch (e) {
      this.host.log(`device list after a change could not be read: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    if (this.down) return;
    // The server moves the stream of an input that went away to another one the user did not choose;
    // the capture ends instead, as it would with the device unplugged.
    const c = this.current;
    if (c && !devices.some((d) => d.deviceId === c.device.deviceId)) {
      this.end(c, `Microphone device disconnected: ${c.device.deviceId}`);
    }
    this.host.existingPart<LinuxMeetingAudio>('audio.meeting')?.devicesChanged(devices.map((d) => d.deviceId));
    const text = JSON.stringify(devices);
    if (text === this.lastAnnounced) return;
    this.lastAnnounced = text;
    this.host.log(`microphone devices changed: ${devices.length} inputs`);
    this.host.emitCommand('mic:device-changed', { devices: devices as unknown as JsonObject[] });
  }

  shutdown(): void {
    this.down = true;
    const c = this.current;
    this.current = undefined;
    if (c) {
      c.lease?.close();
      c.encoder?.close();
    }
    this.host.stopTimer(this.settleTimer);
    this.host.stopTimer(this.retryTimer);
    const w = this.watcher;
    this.watcher = undefined;
    if (w && w.exitCode === null) w.kill('SIGTERM');
  }
}

export const linuxMicrophone = (host: LinuxHost): LinuxMicrophone =>
  host.part('audio.microphone', () => new LinuxMicrophone(host));

function positiveInt(v: unknown, fallback: number, name: string, min: number, max: number): number {
  if (v === undefined || v === null) return fallback;
  const n = num(v, NaN);
  if (!Number.isInteger(n) || n < min || n > max) throw new Error(`Invalid microphone configuration: ${name}`);
  return n;
}
