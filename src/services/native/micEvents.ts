/**
 * The typed records of the three microphone capture messages ("mic:started", "mic:stopped",
 * "mic:data"). Apart from the id and session id, a value sent empty, zero or false counts as
 * absent and takes its default.
 */
import { asObject, type JsonObject, type NativeCommand } from './nativeProtocol.js';
import { readFlag, readInteger, readNumber, readText } from './nativeCommands.js';

export const MIC_DEFAULT_SAMPLE_RATE = 24_000;

export interface MicEventBase {
  id: number;
  sessionId: string;
  /** Milliseconds since the Unix epoch; the time of receipt when the library sent none. */
  timestamp: number;
}

export interface MicStartedEvent extends MicEventBase {
  micDeviceId: string;
  micDeviceName: string;
  micIsDefault: boolean;
  micIsBuiltIn: boolean;
  micIsVirtual: boolean;
  /** "opus" or "pcm". */
  codec: string;
  sampleRate: number;
  frameDurationMs: number;
  framesPerCallback: number;
  /** Opus pre-skip in samples at 48 kHz; 0 lets receivers use their own default. */
  opusPreSkip48k: number;
}

export interface MicStoppedEvent extends MicEventBase {
  /** The library's error text, present when the capture ended by a failure. */
  error?: string;
}

export interface MicFrame {
  /** The bytes of one encoded frame. */
  data: Buffer;
  /** 0 to 1, for meters. */
  audioLevel: number;
  /** The same audio as 16-bit PCM, only when the library sends it beside an Opus frame. */
  rawPcm?: Buffer;
}

export interface MicDataEvent extends MicEventBase {
  frames: MicFrame[];
  frameCount: number;
  sampleCount: number;
  codec: string;
  sampleRate: number;
}

function base(message: NativeCommand, data: JsonObject, now: number): MicEventBase {
  const id = typeof data.id === 'number' ? data.id : typeof message.id === 'number' ? message.id : 0;
  const sessionId =
    typeof data.sessionId === 'string'
      ? data.sessionId
      : typeof message.sessionId === 'string'
        ? message.sessionId
        : '';
  return { id, sessionId, timestamp: readNumber(data.timestamp, now) };
}

export function buildMicStartedEvent(message: NativeCommand, data: JsonObject, now: number): MicStartedEvent {
  return {
    ...base(message, data, now),
    micDeviceId: readText(data.micDeviceId, 'unknown'),
    micDeviceName: readText(data.micDeviceName),
    micIsDefault: readFlag(data.micIsDefault),
    micIsBuiltIn: readFlag(data.micIsBuiltIn),
    micIsVirtual: readFlag(data.micIsVirtual),
    codec: readText(data.codec, 'pcm'),
    sampleRate: readInteger(data.sampleRate, MIC_DEFAULT_SAMPLE_RATE),
    frameDurationMs: readInteger(data.frameDurationMs),
    framesPerCallback: readInteger(data.framesPerCallback),
    opusPreSkip48k: readInteger(data.opusPreSkip48k),
  };
}

export function buildMicStoppedEvent(message: NativeCommand, data: JsonObject, now: number): MicStoppedEvent {
  const event: MicStoppedEvent = base(message, data, now);
  if (typeof data.error === 'string') event.error = data.error;
  return event;
}

const NO_BYTES = Buffer.alloc(0);

/**
 * The library's messages are JSON text, so its frames arrive as base64: they become bytes here, once, and stay
 * bytes on their way to the recording file and the voice connection.
 */
function frameBytes(value: unknown): Buffer | undefined {
  if (typeof value === 'string') return Buffer.from(value, 'base64');
  if (value instanceof Uint8Array)
    return Buffer.isBuffer(value) ? value : Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  return undefined;
}

function readFrame(value: unknown): MicFrame {
  const frame = asObject(value) ?? {};
  const out: MicFrame = { data: frameBytes(frame.data) ?? NO_BYTES, audioLevel: readNumber(frame.audioLevel) };
  const rawPcm = frameBytes(frame.rawPcm);
  if (rawPcm) out.rawPcm = rawPcm;
  return out;
}

export function buildMicDataEvent(message: NativeCommand, data: JsonObject, now: number): MicDataEvent {
  return {
    ...base(message, data, now),
    frames: Array.isArray(data.frames) ? data.frames.map(readFrame) : [],
    frameCount: readInteger(data.frameCount),
    sampleCount: readInteger(data.sampleCount),
    codec: readText(data.codec),
    sampleRate: readInteger(data.sampleRate, MIC_DEFAULT_SAMPLE_RATE),
  };
}
