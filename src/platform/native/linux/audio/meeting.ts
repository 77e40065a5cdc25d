/**
 * The meeting audio recording: the microphone and the system's audio (the monitor of the default
 * output) recorded from the sound server, mixed per output, encoded and delivered as
 * "audioRecord:chunk", with "audioRecord:start", "audioRecord:state" and "audioRecord:error" around
 * them. One recording per process; a second start while one runs changes nothing.
 *
 * The two sides run on their own streams; the microphone (or the system side when the microphone is
 * off) paces the chunks, and the other side's samples are taken as far as they have arrived, so a side
 * that lags adds silence instead of holding the recording back.
 */
import type { JsonObject } from '../../protocol.js';
import { num, obj, str } from '../../protocol.js';
import type { LinuxHost, LinuxPart } from '../host.js';
import type { CaptureLease } from './capture.js';
import { captureHub } from './capture.js';
import type { OpusFrameEncoder } from './opus.js';
import { OPUS_FRAME_MS, OPUS_SAMPLE_RATES, opusEncoderFactory } from './opus.js';
import { FrameAssembler, mixFrames, rmsLevel } from './pcm.js';
import { linuxMicrophone } from './microphone.js';
import { defaultSinkName, listSources } from './soundServer.js';

export type RecordMode = 'mic' | 'system' | 'mic+system';
export type SideState = 'idle' | 'capturing' | 'unsupported' | 'error';
type Side = 'mic' | 'system';

/** The system side's source in the records: the monitor of the default output. */
export const SYSTEM_SOURCE_MONITOR = 'monitor';

interface Output {
  name: string;
  codec: 'opus' | 'pcm16';
  source: 'mix' | 'mic' | 'system';
  frameDurationMs: number;
  framesPerCallback: number;
  opusBitrate?: number;
  encoder: OpusFrameEncoder | undefined;
  buf: Record<Side, FrameAssembler>;
  /** Frames waiting to make a chunk of `framesPerCallback` frames. */
  frames: Buffer[];
  chunks: number;
}

interface Recording {
  sessionId: string;
  mode: RecordMode;
  paused: boolean;
  sampleRate: number;
  micDevice: string;
  monitor: string | undefined;
  state: Record<Side, SideState>;
  lease: Partial<Record<Side, CaptureLease>>;
  outputs: Output[];
}

const MODES: ReadonlySet<string> = new Set(['mic', 'system', 'mic+system']);
/** The following side keeps at most this much audio ahead of the pacing side. */
const MAX_LAG_MS = 500;

export class LinuxMeetingAudio implements LinuxPart {
  private rec: Recording | undefined;
  private starting = false;

  constructor(private readonly host: LinuxHost) {}

  get recording(): { sessionId: string; mode: RecordMode; state: Record<Side, SideState> } | undefined {
    const r = this.rec;
    return r && { sessionId: r.sessionId, mode: r.mode, state: { ...r.state } };
  }

  async start(args: JsonObject, requestSessionId: string): Promise<void> {
    if (this.rec || this.starting) return; // one recording per process
    const mode = str(args.mode, 'mic');
    if (!MODES.has(mode)) throw new Error(`Invalid mode: ${mode}`);
    const sessionId = str(args.sessionId) || requestSessionId;
    const parsed = parseOutputs(args.outputs);
    const sampleRate = parsed[0].sampleRate;
    if (parsed.some((o) => o.sampleRate !== sampleRate)) throw new Error('Every output must have the same sample rate');
    this.starting = true;
    try {
      const micAsked = str(args.micDeviceId).replace(/\0/g, '');
      // Listed through the microphone, which from then on watches the inputs (see `devicesChanged`).
      const devices = await linuxMicrophone(this.host).devices();
      const mic = micAsked
        ? devices.find((d) => d.deviceId === micAsked)
        : (devices.find((d) => d.isDefault) ?? devices.find((d) => !d.isVirtual));
      if (!mic && mode !== 'system') {
        throw new Error(micAsked ? 'Microphone device not found' : 'No microphone available');
      }
      const monitor = await this.monitorSource();
      const factory = opusEncoderFactory(this.host);
      const outputs: Output[] = parsed.map((o) => {
        const frameBytes = (sampleRate * o.frameDurationMs * 2) / 1000;
        const encoder =
          o.codec === 'opus'
            ? factory?.({ sampleRate, frameDurationMs: o.frameDurationMs, bitrate: o.opusBitrate ?? 24000 })
            : undefined;
        return {
          name: o.name,
          codec: encoder ? 'opus' : 'pcm16',
          source: o.source,
          frameDurationMs: o.frameDurationMs,
          framesPerCallback: encoder ? 1 : o.framesPerCallback,
          opusBitrate: o.opusBitrate,
          encoder,
          buf: { mic: new FrameAssembler(frameBytes), system: new FrameAssembler(frameBytes) },
          frames: [],
          chunks: 0,
        };
      });
      const rec: Recording = {
        sessionId,
        mode: mode as RecordMode,
        paused: false,
        sampleRate,
        micDevice: mic?.deviceId ?? '',
        monitor,
        state: { mic: 'idle', system: 'idle' },
        lease: {},
        outputs,
      };
      this.rec = rec;
      try {
        await this.applyMode(rec, true);
      } catch (e) {
        this.release(rec);
        throw e;
      }
      if (this.rec !== rec) return;
      const first = outputs[0];
      const start: JsonObject = {
        sessionId,
        mode,
        codec: first.codec,
        sampleRate,
        channels: 1,
        frameDurationMs: first.frameDurationMs,
        framesPerCallback: first.framesPerCallback,
        systemSource: rec.state.system === 'capturing' ? SYSTEM_SOURCE_MONITOR : 'none',
        timestamp: this.host.clock.now(),
      };
      if (first.encoder) {
        start.opusPreSkip48k = first.encoder.preSkip48k;
        if (first.opusBitrate) start.opusBitrate = first.opusBitrate;
      }
      this.host.emitCommand('audioRecord:start', start, sessionId);
      this.emitState(rec);
    } finally {
      this.starting = false;
    }
  }

  async setMode(raw: unknown): Promise<void> {
    const rec = this.need();
    const mode = str(raw);
    if (!MODES.has(mode)) throw new Error(`Invalid mode: ${mode}`);
    if (mode !== 'system' && !rec.micDevice) throw new Error('No microphone available');
    rec.mode = mode as RecordMode;
    await this.applyMode(rec, false);
    if (this.rec === rec) this.emitState(rec);
  }

  /**
   * The inputs the server has now. A side whose input went away fails, as an unplugged device would,
   * rather than going on with whatever input the server moved its stream to.
   */
  devicesChanged(inputs: readonly string[]): void {
    const rec = this.rec;
    if (!rec) return;
    const present = new Set(inputs);
    const sides: Array<[Side, string | undefined]> = [
      ['mic', rec.micDevice],
      ['system', rec.monitor],
    ];
    for (const [side, device] of sides) {
      if (!rec.lease[side] || !device || present.has(device)) continue;
      rec.lease[side]?.close();
      this.sideFailed(rec, side, `Input disconnected: ${device}`);
    }
  }

  pause(): void {
    const rec = this.need();
    rec.paused = true;
    this.emitState(rec);
  }

  resume(): void {
    const rec = this.need();
    rec.paused = false;
    this.emitState(rec);
  }

  stop(): void {
    const rec = this.rec;
    if (!rec) return;
    this.release(rec);
    rec.state = { mic: 'idle', system: 'idle' };
    this.emitState(rec);
  }

  shutdown(): void {
    if (this.rec) this.release(this.rec);
  }

  private need(): Recording {
    if (!this.rec) throw new Error('No recording in progress');
    return this.rec;
  }

  private release(rec: Recording): void {
    if (this.rec === rec) this.rec = undefined;
    for (const side of ['mic', 'system'] as const) {
      rec.lease[side]?.close();
      rec.lease[side] = undefined;
    }
    for (const o of rec.outputs) {
      o.encoder?.close();
      o.encoder = undefined;
    }
  }

  /** The monitor of the default output, or undefined when the server has none to record. */
  private async monitorSource(): Promise<string | undefined> {
    try {
      const [sink, sources] = await Promise.all([defaultSinkName(this.host), listSources(this.host)]);
      return sources.find((s) => s.monitorOf === sink && sink !== '')?.name;
    } catch (e) {
      this.host.log(`no system audio to record: ${e instanceof Error ? e.message : String(e)}`);
      return undefined;
    }
  }

  /** Opens and closes the sides the mode asks for. At the start a microphone that cannot open fails it. */
  private async applyMode(rec: Recording, starting: boolean): Promise<void> {
    const wants: Record<Side, boolean> = { mic: rec.mode !== 'system', system: rec.mode !== 'mic' };
    for (const side of ['mic', 'system'] as const) {
      if (!wants[side]) {
        rec.lease[side]?.close();
        rec.lease[side] = undefined;
        rec.state[side] = 'idle';
        continue;
      }
      if (rec.lease[side]) continue;
      const device = side === 'mic' ? rec.micDevice : rec.monitor;
      if (!device) {
        rec.state[side] = 'unsupported';
        continue;
      }
      try {
        rec.lease[side] = await captureHub(this.host).open(device, rec.sampleRate, {
          onData: (chunk) => this.onData(rec, side, chunk),
          onEnd: (error) => this.sideFailed(rec, side, error),
        });
        if (this.rec !== rec) {
          rec.lease[side]?.close();
          return;
        }
        rec.state[side] = 'capturing';
      } catch (e) {
        const message = e instanceof Error ? e.message : String(e);
        if (starting && (side === 'mic' || rec.mode === 'system')) throw e;
        rec.state[side] = 'error';
        this.emitError(rec, side, 'DEVICE_ERROR', message);
      }
    }
  }

  private sideFailed(rec: Recording, side: Side, message: string): void {
    rec.lease[side] = undefined;
    if (this.rec !== rec) return;
    rec.state[side] = 'error';
    this.emitError(rec, side, 'DEVICE_ERROR', message);
    this.emitState(rec);
  }

  private onData(rec: Recording, side: Side, chunk: Buffer): void {
    if (this.rec !== rec) return;
    const pacing: Side = rec.state.mic === 'capturing' ? 'mic' : 'system';
    const other: Side = pacing === 'mic' ? 'system' : 'mic';
    for (const o of rec.outputs) {
      if (side !== pacing) {
        o.buf[side].append(chunk);
        o.buf[side].trim((rec.sampleRate * 2 * MAX_LAG_MS) / 1000);
        continue;
      }
      for (const lead of o.buf[pacing].push(chunk)) {
        const follow = rec.state[other] === 'capturing' ? o.buf[other].take(lead.length) : Buffer.alloc(0);
        const padded =
          follow.length === lead.length ? follow : Buffer.concat([follow, Buffer.alloc(lead.length - follow.length)]);
        const mic = pacing === 'mic' ? lead : padded;
        const sys = pacing === 'mic' ? padded : lead;
        const micOn = rec.state.mic === 'capturing';
        const sysOn = rec.state.system === 'capturing';
        const silence = Buffer.alloc(lead.length);
        const frame =
          o.source === 'mic'
            ? micOn
              ? mic
              : silence
            : o.source === 'system'
              ? sysOn
                ? sys
                : silence
              : micOn && sysOn
                ? mixFrames(mic, sys)
                : micOn
                  ? mic
                  : sys;
        this.deliver(rec, o, frame);
      }
    }
  }

  private deliver(rec: Recording, o: Output, frame: Buffer): void {
    // Both devices keep running while paused; nothing is delivered.
    if (rec.paused) return;
    o.frames.push(frame);
    if (o.frames.length < o.framesPerCallback) return;
    const pcm = o.frames.length === 1 ? o.frames[0] : Buffer.concat(o.frames);
    o.frames = [];
    const bytes = o.encoder ? o.encoder.encode(pcm) : pcm;
    const index = o.chunks++;
    this.host.emitCommand(
      'audioRecord:chunk',
      {
        sessionId: rec.sessionId,
        output: o.name,
        data: bytes.toString('base64'),
        timestampMs: index * o.frameDurationMs * o.framesPerCallback,
        rmsLevel: rmsLevel(pcm),
      },
      rec.sessionId,
    );
  }

  private emitError(rec: Recording, source: Side, code: string, message: string): void {
    this.host.emitCommand('audioRecord:error', { sessionId: rec.sessionId, source, code, message }, rec.sessionId);
  }

  private emitState(rec: Recording): void {
    this.host.emitCommand(
      'audioRecord:state',
      {
        sessionId: rec.sessionId,
        mode: rec.mode,
        mic: rec.state.mic,
        system: rec.state.system,
        systemSource: rec.state.system === 'capturing' ? SYSTEM_SOURCE_MONITOR : 'none',
        paused: rec.paused,
      },
      rec.sessionId,
    );
  }
}

export const linuxMeetingAudio = (host: LinuxHost): LinuxMeetingAudio =>
  host.part('audio.meeting', () => new LinuxMeetingAudio(host));

interface OutputSpec {
  name: string;
  codec: 'opus' | 'pcm16';
  source: 'mix' | 'mic' | 'system';
  sampleRate: number;
  frameDurationMs: number;
  framesPerCallback: number;
  opusBitrate?: number;
}

function parseOutputs(raw: unknown): OutputSpec[] {
  const list = Array.isArray(raw) && raw.length > 0 ? raw : [{ name: 'default', codec: 'pcm16' }];
  if (list.length > 8) throw new Error('Too many outputs');
  const names = new Set<string>();
  return list.map((r, i) => {
    const o = obj(r);
    if (!o || typeof o.name !== 'string' || !o.name || names.has(o.name))
      throw new Error(`Invalid output at index ${i}`);
    names.add(o.name);
    const codec = str(o.codec, 'pcm16');
    if (codec !== 'opus' && codec !== 'pcm16') throw new Error(`Unsupported codec: ${codec}`);
    const source = str(o.source, 'mix');
    if (source !== 'mix' && source !== 'mic' && source !== 'system') throw new Error(`Invalid source: ${source}`);
    const channels = num(o.channels, 1);
    if (channels !== 1) throw new Error('Only mono outputs are supported');
    const sampleRate = num(o.sampleRate, 24000);
    const frameDurationMs = num(o.frameDurationMs, 60);
    const framesPerCallback = num(o.framesPerCallback, codec === 'opus' ? 1 : 2);
    const limits: Array<[string, number, number, number]> = [
      ['sampleRate', sampleRate, 8000, 48000],
      ['frameDurationMs', frameDurationMs, 10, 1000],
      ['framesPerCallback', framesPerCallback, 1, 100],
    ];
    for (const [k, v, min, max] of limits) {
      if (!Number.isInteger(v) || v < min || v > max) throw new Error(`Invalid output ${k}`);
    }
    if (codec === 'opus') {
      if (!OPUS_SAMPLE_RATES.has(sampleRate) || !OPUS_FRAME_MS.has(frameDurationMs)) {
        throw new Error('Invalid output: Opus needs 8, 12, 16, 24 or 48 kHz and 10 to 60 ms frames');
      }
      // One packet per chunk: the receivers store each chunk as one Opus packet.
      if (framesPerCallback !== 1) throw new Error('Invalid output framesPerCallback: Opus outputs carry one frame');
    }
    const spec: OutputSpec = { name: o.name, codec, source, sampleRate, frameDurationMs, framesPerCallback };
    if (typeof o.opusBitrate === 'number' && Number.isInteger(o.opusBitrate) && o.opusBitrate > 0) {
      spec.opusBitrate = o.opusBitrate;
    }
    return spec;
  });
}
