/**
 * The native meeting audio recording: microphone and system audio captured, mixed and
 * encoded by the helper and delivered as chunks. The requests are driven by the meeting
 * record service; the four commands the helper answers with are read here into the
 * records that `NativeService` emits.
 */
import { loggedName, outsideText, type Logger } from '../../../utils/logger.js';
import { NativeServiceEvent, parseSystemSourceKind, type SystemSourceKind } from '../nativeCommands.js';
import type { NativeOpsContext } from './nativePort.js';
import { NATIVE_TAG, isRecord, sendDone } from './nativePort.js';

export type AudioRecordMode = 'mic' | 'system' | 'mic+system';
export type SystemAudioSourceRequest = 'auto' | 'process-tap' | 'screen-capture';

export interface AudioRecordOutput {
  name: string;
  codec: 'opus' | 'pcm16' | string;
  source?: 'mix' | 'mic' | 'system' | string;
  sampleRate: number;
  channels: number;
  frameDurationMs?: number;
  framesPerCallback?: number;
  opusBitrate?: number;
}

export interface AudioRecordConfig {
  sessionId: string;
  mode: AudioRecordMode | string;
  outputs?: AudioRecordOutput[];
  systemAudioTargets?: unknown[];
  systemAudioSource?: SystemAudioSourceRequest | string;
  systemAudioPreferScreenCapture?: unknown;
  micDeviceId?: string;
}

/** The output sent when the caller names none. */
export const DEFAULT_AUDIO_RECORD_OUTPUT: Readonly<AudioRecordOutput> = Object.freeze({
  name: 'default',
  codec: 'pcm16',
  sampleRate: 24000,
  channels: 1,
});

export interface AudioRecordStartedEvent {
  sessionId: string;
  mode: string;
  codec: string;
  sampleRate: number;
  channels: number;
  frameDurationMs: number;
  framesPerCallback: number;
  opusBitrate?: number;
  /** The encoder's look-ahead in samples at 48 kHz, written as the Ogg pre-skip. */
  opusPreSkip48k?: number;
  systemSource: SystemSourceKind;
  timestamp: number;
}

export interface AudioRecordChunkEvent {
  sessionId: string;
  output: string;
  /** Base64 of the chunk's bytes. */
  data: string;
  timestampMs: number;
  rmsLevel: number;
}

export interface AudioRecordStateEvent {
  sessionId: string;
  mode: string;
  mic: string;
  system: string;
  systemSource: SystemSourceKind;
  paused: boolean;
}

export interface AudioRecordErrorEvent {
  sessionId: string;
  source: string;
  code: string;
  message: string;
}

/** The command of the helper and the event `NativeService` emits for it. */
export const AUDIO_RECORD_EVENTS = {
  'audioRecord:start': NativeServiceEvent.AudioRecordStart,
  'audioRecord:chunk': NativeServiceEvent.AudioRecordChunk,
  'audioRecord:state': NativeServiceEvent.AudioRecordState,
  'audioRecord:error': NativeServiceEvent.AudioRecordError,
} as const;
export type AudioRecordCommand = keyof typeof AUDIO_RECORD_EVENTS;

const text = (value: unknown, fallback: string) => (typeof value === 'string' && value !== '' ? value : fallback);
const num = (value: unknown, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

export function readAudioRecordStarted(data: Record<string, unknown>, now: number): AudioRecordStartedEvent {
  const event: AudioRecordStartedEvent = {
    sessionId: text(data.sessionId, ''),
    mode: text(data.mode, 'mic'),
    codec: text(data.codec, 'pcm16'),
    sampleRate: num(data.sampleRate, 24000),
    channels: num(data.channels, 1),
    frameDurationMs: num(data.frameDurationMs, 60),
    framesPerCallback: num(data.framesPerCallback, 2),
    systemSource: parseSystemSourceKind(data.systemSource),
    timestamp: num(data.timestamp, now),
  };
  if (typeof data.opusBitrate === 'number' && Number.isFinite(data.opusBitrate)) event.opusBitrate = data.opusBitrate;
  const preSkip = data.opusPreSkip48k;
  if (typeof preSkip === 'number' && Number.isFinite(preSkip) && preSkip > 0) event.opusPreSkip48k = preSkip;
  return event;
}

export function readAudioRecordChunk(data: Record<string, unknown>): AudioRecordChunkEvent {
  return {
    sessionId: text(data.sessionId, ''),
    output: text(data.output, 'default'),
    data: typeof data.data === 'string' ? data.data : '',
    timestampMs: num(data.timestampMs, 0),
    rmsLevel: num(data.rmsLevel, 0),
  };
}

export function readAudioRecordState(data: Record<string, unknown>): AudioRecordStateEvent {
  return {
    sessionId: text(data.sessionId, ''),
    mode: text(data.mode, 'mic'),
    mic: text(data.mic, 'idle'),
    system: text(data.system, 'idle'),
    systemSource: parseSystemSourceKind(data.systemSource),
    paused: Boolean(data.paused),
  };
}

export function readAudioRecordError(data: Record<string, unknown>): AudioRecordErrorEvent {
  return {
    sessionId: text(data.sessionId, ''),
    source: text(data.source, 'mic'),
    code: text(data.code, 'UNKNOWN'),
    message: text(data.message, ''),
  };
}

/** Where the meeting audio events go: the service's emitter, its log and its clock. */
export interface AudioRecordEventHost {
  emit(event: string, ...args: unknown[]): unknown;
  log: Logger;
  now(): number;
}

/**
 * Reads one meeting audio command and emits its event. A command without data emits
 * nothing. Start and state records are logged; chunks never are, one by one.
 */
export function handleAudioRecordCommand(host: AudioRecordEventHost, action: AudioRecordCommand, data: unknown): void {
  if (!isRecord(data)) return;
  const eventName = AUDIO_RECORD_EVENTS[action];
  switch (action) {
    case 'audioRecord:start': {
      const e = readAudioRecordStarted(data, host.now());
      host.log.info(
        `${NATIVE_TAG} audioRecord:start mode:${loggedName(e.mode)} codec:${loggedName(e.codec)} ` +
          `rate:${e.sampleRate} ch:${e.channels} ` +
          `frame_ms:${e.frameDurationMs} frames_per_cb:${e.framesPerCallback} ` +
          `opus_pre_skip:${e.opusPreSkip48k ?? 0} system_source:${loggedName(e.systemSource)}`,
      );
      host.emit(eventName, e);
      return;
    }
    case 'audioRecord:chunk':
      host.emit(eventName, readAudioRecordChunk(data));
      return;
    case 'audioRecord:state': {
      const e = readAudioRecordState(data);
      host.log.info(
        `${NATIVE_TAG} audioRecord:state mode:${loggedName(e.mode)} mic:${loggedName(e.mic)} ` +
          `system:${loggedName(e.system)} system_source:${loggedName(e.systemSource)} paused:${e.paused}`,
      );
      host.emit(eventName, e);
      return;
    }
    case 'audioRecord:error': {
      const e = readAudioRecordError(data);
      // The helper's words, of any length and with any characters: one bounded line, the event keeps them whole.
      // This is the error's only line, so it names the recording too; the subscribers do not log it again.
      host.log.warn(
        `${NATIVE_TAG} audioRecord:error source:${loggedName(e.source)} code:${loggedName(e.code)} ` +
          `message:${outsideText(e.message)} session_id:${loggedName(e.sessionId || 'none')}`,
      );
      host.emit(eventName, e);
      return;
    }
  }
}

// ---- requests ----

/** Starts the one native recording of the process, under the recording's own session id. */
export async function startAudioRecord(ctx: NativeOpsContext, config: AudioRecordConfig): Promise<boolean> {
  const systemAudioSource = config.systemAudioSource || 'auto';
  const preferScreenCapture = config.systemAudioPreferScreenCapture === true;
  const targets = Array.isArray(config.systemAudioTargets) ? config.systemAudioTargets : [];
  const micDeviceId = config.micDeviceId ?? '';
  ctx.log.info(
    `${NATIVE_TAG} audioRecord.start session_id:${loggedName(config.sessionId)} mode:${loggedName(config.mode)} ` +
      `mic_device_id:${loggedName(micDeviceId || 'default')} system_audio_source:${loggedName(systemAudioSource)} ` +
      `system_audio_prefer_screen_capture:${preferScreenCapture} target_count:${targets.length}`,
  );
  const outputs = config.outputs && config.outputs.length > 0 ? config.outputs : [{ ...DEFAULT_AUDIO_RECORD_OUTPUT }];
  const ack = await ctx.native.sendRequest(
    'audioRecord.start',
    {
      sessionId: config.sessionId,
      mode: config.mode,
      outputs,
      systemAudioTargets: targets,
      systemAudioSource,
      systemAudioPreferScreenCapture: preferScreenCapture,
      micDeviceId,
    },
    config.sessionId || undefined,
  );
  return ack.success === true;
}

export function setAudioRecordMode(ctx: NativeOpsContext, mode: AudioRecordMode | string): Promise<boolean> {
  ctx.log.info(`${NATIVE_TAG} audioRecord.setMode mode:${loggedName(mode)}`);
  return sendDone(ctx, 'audioRecord.setMode', { mode });
}

export function pauseAudioRecord(ctx: NativeOpsContext): Promise<boolean> {
  ctx.log.info(`${NATIVE_TAG} audioRecord.pause`);
  return sendDone(ctx, 'audioRecord.pause');
}

export function resumeAudioRecord(ctx: NativeOpsContext): Promise<boolean> {
  ctx.log.info(`${NATIVE_TAG} audioRecord.resume`);
  return sendDone(ctx, 'audioRecord.resume');
}

export function stopAudioRecord(ctx: NativeOpsContext): Promise<boolean> {
  ctx.log.info(`${NATIVE_TAG} audioRecord.stop`);
  return sendDone(ctx, 'audioRecord.stop');
}
