/**
 * The meeting audio recording: microphone and system audio captured, mixed per output and
 * delivered as "audioRecord:chunk" messages, with "audioRecord:start", "audioRecord:state" and
 * "audioRecord:error" around them. One recording per process; a second start changes nothing.
 */
import type { TimerHandle } from '../../clock.js';
import type { AudioSignal, SignalReader } from './audioSignal.js';
import { mix, openSignal, pcmBytes, rmsLevel } from './audioSignal.js';
import type { OpusFrameEncoder } from './microphone.js';
import type { DesktopHost, JsonObject } from '../protocol.js';
import { num, obj, str } from '../protocol.js';

export type RecordMode = 'mic' | 'system' | 'mic+system';
export type SideState = 'idle' | 'capturing' | 'unsupported' | 'error';

interface Output {
  name: string;
  codec: 'opus' | 'pcm16';
  source: 'mix' | 'mic' | 'system';
  sampleRate: number;
  frameDurationMs: number;
  framesPerCallback: number;
  opusBitrate?: number;
  mic: SignalReader;
  system: SignalReader;
  timer?: TimerHandle;
}

export interface MeetingRecording {
  sessionId: string;
  mode: RecordMode;
  paused: boolean;
  systemSource: string;
  mic: SideState;
  system: SideState;
  micDeviceId: string;
  outputs: string[];
  /** Chunks delivered per output. */
  chunks: Record<string, number>;
}

const MODES: ReadonlySet<string> = new Set(['mic', 'system', 'mic+system']);

export class SimulatedMeetingAudio {
  /** What the system plays (captured as system audio). */
  systemSignal: AudioSignal = { kind: 'sine', frequency: 220, amplitude: 0.2 };
  /** Whether system audio can be captured here. */
  captureSupported = true;
  /** The source used when "auto" is asked for. */
  autoSource: 'process-tap' | 'screen-capture' | 'wasapi' = 'process-tap';
  opusEncoder: OpusFrameEncoder | undefined;

  private rec: (MeetingRecording & { outs: Output[]; startedAt: number }) | undefined;

  constructor(
    private readonly host: DesktopHost,
    private readonly micSignal: () => AudioSignal,
    private readonly micPermission: () => string,
  ) {}

  get recording(): MeetingRecording | undefined {
    if (!this.rec) return undefined;
    const { outs: _o, startedAt: _s, ...rest } = this.rec;
    return { ...rest, chunks: { ...rest.chunks } };
  }

  start(args: JsonObject, requestSessionId: string): void {
    if (this.rec) return; // idempotent while a recording runs
    const mode = str(args.mode, 'mic');
    if (!MODES.has(mode)) throw new Error(`Invalid mode: ${mode}`);
    const perm = this.micPermission();
    if (mode !== 'system' && perm !== 'granted' && perm !== 'authorized') {
      throw new Error('Microphone permission denied');
    }
    const outputs = this.parseOutputs(args.outputs);
    const sessionId = str(args.sessionId, requestSessionId);
    const asked = str(args.systemAudioSource, 'auto');
    const preferScreen = args.systemAudioPreferScreenCapture === true;
    const wantsSystem = mode !== 'mic';
    const systemSource = !this.captureSupported
      ? 'none'
      : preferScreen
        ? 'screen-capture'
        : asked === 'process-tap' || asked === 'screen-capture'
          ? asked
          : this.autoSource;
    this.rec = {
      sessionId,
      mode: mode as RecordMode,
      paused: false,
      systemSource,
      mic: mode === 'system' ? 'idle' : 'capturing',
      system: !wantsSystem ? 'idle' : this.captureSupported ? 'capturing' : 'unsupported',
      micDeviceId: str(args.micDeviceId) || 'default',
      outputs: outputs.map((o) => o.name),
      chunks: Object.fromEntries(outputs.map((o) => [o.name, 0])),
      outs: outputs,
      startedAt: this.host.clock.now(),
    };
    const first = outputs[0];
    const start: JsonObject = {
      sessionId,
      mode,
      codec: first.codec,
      sampleRate: first.sampleRate,
      channels: 1,
      frameDurationMs: first.frameDurationMs,
      framesPerCallback: first.framesPerCallback,
      systemSource,
      timestamp: this.host.clock.now(),
    };
    if (first.codec === 'opus') {
      start.opusPreSkip48k = 312;
      if (first.opusBitrate) start.opusBitrate = first.opusBitrate;
    }
    this.host.emitCommand('audioRecord:start', start, sessionId);
    this.emitState();
    for (const o of outputs) {
      o.timer = this.host.startTimer(() => this.tick(o), o.frameDurationMs * o.framesPerCallback, true);
    }
  }

  setMode(raw: unknown): void {
    const rec = this.need();
    const mode = str(raw);
    if (!MODES.has(mode)) throw new Error(`Invalid mode: ${mode}`);
    rec.mode = mode as RecordMode;
    rec.mic = mode === 'system' ? 'idle' : rec.mic === 'error' ? 'error' : 'capturing';
    rec.system =
      mode === 'mic' ? 'idle' : !this.captureSupported ? 'unsupported' : rec.system === 'error' ? 'error' : 'capturing';
    this.emitState();
  }

  pause(): void {
    const rec = this.need();
    rec.paused = true;
    this.emitState();
  }

  resume(): void {
    const rec = this.need();
    rec.paused = false;
    this.emitState();
  }

  stop(): void {
    const rec = this.rec;
    if (!rec) return;
    for (const o of rec.outs) this.host.stopTimer(o.timer);
    rec.mic = 'idle';
    rec.system = 'idle';
    this.emitState();
    this.rec = undefined;
  }

  /** One side fails during the recording; the other goes on. */
  failSide(source: 'mic' | 'system', code = 'DEVICE_ERROR', message = 'Capture failed'): void {
    const rec = this.rec;
    if (!rec) return;
    rec[source] = 'error';
    this.host.emitCommand('audioRecord:error', { sessionId: rec.sessionId, source, code, message }, rec.sessionId);
    this.emitState();
  }

  /** Ends the recording without announcing it (library shutdown). */
  halt(): void {
    if (this.rec) for (const o of this.rec.outs) this.host.stopTimer(o.timer);
    this.rec = undefined;
  }

  private need(): MeetingRecording {
    if (!this.rec) throw new Error('No recording in progress');
    return this.rec;
  }

  private parseOutputs(raw: unknown): Output[] {
    const list = Array.isArray(raw) && raw.length > 0 ? raw : [{ name: 'default', codec: 'pcm16' }];
    return list.map((r, i) => {
      const o = obj(r);
      if (!o || typeof o.name !== 'string' || !o.name) throw new Error(`Invalid output at index ${i}`);
      const codecAsked = str(o.codec, 'pcm16');
      if (codecAsked !== 'opus' && codecAsked !== 'pcm16') throw new Error(`Unsupported codec: ${codecAsked}`);
      const source = str(o.source, 'mix');
      if (source !== 'mix' && source !== 'mic' && source !== 'system') throw new Error(`Invalid source: ${source}`);
      const sampleRate = num(o.sampleRate, 24000);
      const frameDurationMs = num(o.frameDurationMs, 60);
      const framesPerCallback = num(o.framesPerCallback, 2);
      for (const [k, v] of Object.entries({ sampleRate, frameDurationMs, framesPerCallback })) {
        if (!Number.isInteger(v) || v < 1) throw new Error(`Invalid output ${k}`);
      }
      const codec = codecAsked === 'opus' && this.opusEncoder ? 'opus' : 'pcm16';
      const out: Output = {
        name: o.name,
        codec,
        source,
        sampleRate,
        frameDurationMs,
        framesPerCallback,
        mic: openSignal(this.micSignal(), sampleRate),
        system: openSignal(this.systemSignal, sampleRate),
      };
      if (typeof o.opusBitrate === 'number') out.opusBitrate = o.opusBitrate;
      return out;
    });
  }

  private tick(o: Output): void {
    const rec = this.rec;
    if (!rec) return;
    const perFrame = Math.round((o.sampleRate * o.frameDurationMs) / 1000);
    const count = perFrame * o.framesPerCallback;
    const index = rec.chunks[o.name];
    // Both sources advance while paused, as the devices keep running; nothing is delivered.
    const micPcm = o.mic(count);
    const sysPcm = o.system(count);
    if (rec.paused) return;
    const micOn = rec.mic === 'capturing';
    const sysOn = rec.system === 'capturing';
    const silent = new Int16Array(count);
    const m = micOn ? micPcm : silent;
    const s = sysOn ? sysPcm : silent;
    const pcm = o.source === 'mic' ? m : o.source === 'system' ? s : micOn && sysOn ? mix(m, s) : micOn ? m : s;
    const bytes = o.codec === 'opus' && this.opusEncoder ? this.opusEncoder(pcm, o.sampleRate) : pcmBytes(pcm);
    rec.chunks[o.name] = index + 1;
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

  private emitState(): void {
    const rec = this.rec;
    if (!rec) return;
    this.host.emitCommand(
      'audioRecord:state',
      {
        sessionId: rec.sessionId,
        mode: rec.mode,
        mic: rec.mic,
        system: rec.system,
        systemSource: rec.systemSource,
        paused: rec.paused,
      },
      rec.sessionId,
    );
  }
}
