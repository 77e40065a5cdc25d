/**
 * The one native meeting-audio capture of the application, shared by subscribers: the first starts the capture
 * with its options, later ones join it, and the last to leave stops it. Besides the reference counting the service
 * keeps the capture's duration clock (pages read it instead of counting their own ticks, which a hidden page's
 * throttled timers would get wrong), writes chunk telemetry to the log, drops native events of an older capture,
 * and re-emits the native events as its own. It knows nothing of files, transcription or windows.
 */
import { EventEmitter } from 'node:events';
import type { Clock } from '../../platform/clock.js';
import { systemClock } from '../../platform/clock.js';
import type { Logger } from '../../utils/logger.js';
import { getLogger, loggedName } from '../../utils/logger.js';
import { NativeServiceEvent } from '../native/nativeCommands.js';
import { NativeService } from '../native/nativeService.js';
import type {
  AudioRecordChunkEvent,
  AudioRecordErrorEvent,
  AudioRecordMode,
  AudioRecordOutput,
  AudioRecordStartedEvent,
  AudioRecordStateEvent,
} from '../native/ops/meetingAudio.js';
import {
  pauseAudioRecord,
  resumeAudioRecord,
  setAudioRecordMode,
  startAudioRecord,
  stopAudioRecord,
} from '../native/ops/meetingAudio.js';
import type { NativeOpsContext, NativeRequestPort } from '../native/ops/nativePort.js';
import type { SystemAudioSource } from './audioSourceSwitches.js';

export const MeetingRecordEvent = {
  Start: 'meetingRecord:start',
  Chunk: 'meetingRecord:chunk',
  State: 'meetingRecord:state',
  Error: 'meetingRecord:error',
} as const;
export type MeetingRecordEvent = (typeof MeetingRecordEvent)[keyof typeof MeetingRecordEvent];

export const CHUNK_LOG_EVERY = 50;
/** About -60 dBFS; a dead or muted device measures about 0.00002. */
export const SILENT_RMS_THRESHOLD = 0.001;
const TAG = '[MeetingRecord]';

/** The subscriber id of the main window's recorder. */
export const MAIN_WINDOW_SUBSCRIBER = 'meetingRecorder:mainWindow';

export interface RecordStartOptions {
  sessionId: string;
  mode: AudioRecordMode;
  micDeviceId?: string;
  splitRecording?: boolean;
  /** Already resolved by the caller; absent means "auto". */
  systemAudioSource?: SystemAudioSource;
  systemAudioPreferScreenCapture?: unknown;
  systemAudioTargets?: unknown[];
  /** Seconds already recorded when an existing recording is reopened. */
  baselineSeconds?: number;
}

export interface RecordStatus {
  active: boolean;
  paused: boolean;
  sessionId: string | null;
  audioSource: string;
  durationMs: number;
}

/** What the service needs of the native service: its requests and its four meeting-audio events. */
export interface RecordNative extends NativeRequestPort {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the native service's emitter signature
  on(event: string, listener: (...args: any[]) => void): unknown;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the native service's emitter signature
  off(event: string, listener: (...args: any[]) => void): unknown;
}

export interface RecordServiceDeps {
  logger?: Logger;
  nativeService?: RecordNative;
  clock?: Pick<Clock, 'now' | 'monotonic'>;
}

/** One Opus packet of one 60 ms frame per chunk: the recording file and the gap index count 60 ms per packet. */
function output(name: string, source: 'mix' | 'mic' | 'system'): AudioRecordOutput {
  return {
    name,
    codec: 'opus',
    source,
    sampleRate: 24000,
    channels: 1,
    frameDurationMs: 60,
    framesPerCallback: 1,
    opusBitrate: 24000,
  };
}

export function recordOutputs(splitRecording: boolean | undefined): AudioRecordOutput[] {
  return splitRecording
    ? [output('mix', 'mix'), output('mic', 'mic'), output('system', 'system')]
    : [output('opus', 'mix')];
}

const base64Bytes = (data: string): number => (data ? Buffer.byteLength(data, 'base64') : 0);

export class RecordService extends EventEmitter {
  private readonly log: Logger;
  private readonly clock: Pick<Clock, 'now' | 'monotonic'>;
  private readonly nativeOverride: RecordNative | undefined;
  private nativeRef: RecordNative | undefined;

  private readonly _subscribers = new Map<string, { id: string; registeredAt: number }>();
  private _sessionId: string | null = null;
  private _mode: string = 'mic';
  /** A reading of the monotonic clock, as is `_pausedAt`: a step of the system time must not move the duration. */
  private _startedAt = 0;
  private _baselineMs = 0;
  private _pausedTotalMs = 0;
  private _pausedAt = 0;
  private _isNativeActive = false;
  private _chunkCount = 0;
  private _chunkTotalBytes = 0;
  private _rmsSum = 0;
  private _rmsMax = 0;
  private _silentChunkCount = 0;
  /** Counts native starts and resets, so an acknowledgement can tell whether its capture is still the one held. */
  private _capture = 0;

  private subscribed = false;
  /** Settles when the native start of the first subscriber, and the stop that follows an abandoned one, are done. */
  private _starting: Promise<void> | undefined;
  /** Every subscriber left while the native start was awaited. */
  private _startAbandoned = false;
  private readonly nativeListeners = {
    [NativeServiceEvent.AudioRecordStart]: (e: AudioRecordStartedEvent) => this.onNativeStart(e),
    [NativeServiceEvent.AudioRecordChunk]: (e: AudioRecordChunkEvent) => this.onNativeChunk(e),
    [NativeServiceEvent.AudioRecordState]: (e: AudioRecordStateEvent) => this.onNativeState(e),
    [NativeServiceEvent.AudioRecordError]: (e: AudioRecordErrorEvent) => this.onNativeError(e),
  };

  constructor(deps: RecordServiceDeps = {}) {
    super();
    this.log = deps.logger ?? getLogger('main');
    this.clock = deps.clock ?? systemClock;
    this.nativeOverride = deps.nativeService;
  }

  private get native(): RecordNative {
    return (this.nativeRef ??= this.nativeOverride ?? NativeService.getInstance());
  }

  private get ops(): NativeOpsContext {
    return { native: this.native, log: this.log };
  }

  initialize(): void {
    if (this.subscribed) return;
    for (const [event, listener] of Object.entries(this.nativeListeners)) this.native.on(event, listener);
    this.subscribed = true;
    this.log.info(`${TAG} initialized`);
  }

  async start(subscriberId: string, opts: RecordStartOptions): Promise<boolean> {
    if (this._subscribers.has(subscriberId)) {
      this.log.info(`${TAG} start noop subscriber:${subscriberId} already registered`);
      return true;
    }
    const registration = { id: subscriberId, registeredAt: this.clock.now() };
    this._subscribers.set(subscriberId, registration);
    if (this._subscribers.size > 1) {
      this.log.info(
        `${TAG} subscriber joined:${subscriberId} session_id:${this._sessionId ?? 'none'} mode:${this._mode} ` +
          `subscribers:${this._subscribers.size}`,
      );
      return true;
    }
    // A start still awaited belongs to a recording whose subscribers all left: the native side runs one capture
    // and ignores a second start, so this recording's own start waits until that one is settled and stopped.
    while (this._starting) await this._starting;
    if (this._subscribers.get(subscriberId) !== registration) {
      this.log.info(
        `${TAG} start dropped subscriber:${subscriberId} left before its start session_id:${opts.sessionId}`,
      );
      return true;
    }
    let settled: () => void = () => undefined;
    this._starting = new Promise<void>((resolve) => (settled = resolve));
    this._startAbandoned = false;
    try {
      return await this.startNative(subscriberId, registration, opts);
    } finally {
      this._starting = undefined;
      settled();
    }
  }

  private async startNative(
    subscriberId: string,
    registration: { id: string; registeredAt: number },
    opts: RecordStartOptions,
  ): Promise<boolean> {
    const config = {
      sessionId: opts.sessionId,
      mode: opts.mode,
      micDeviceId: opts.micDeviceId,
      outputs: recordOutputs(opts.splitRecording),
      systemAudioSource: opts.systemAudioSource ?? 'auto',
      systemAudioPreferScreenCapture: opts.systemAudioPreferScreenCapture === true,
      ...(Array.isArray(opts.systemAudioTargets) && opts.systemAudioTargets.length > 0
        ? { systemAudioTargets: opts.systemAudioTargets }
        : {}),
    };
    const started = await startAudioRecord(this.ops, config);
    if (!started) {
      this.log.error(`${TAG} native start failed session_id:${opts.sessionId} subscriber:${subscriberId}`);
      // Only this start's own registration: the same id may since have registered for the next recording.
      if (this._subscribers.get(subscriberId) === registration) this._subscribers.delete(subscriberId);
      return false;
    }
    this._sessionId = opts.sessionId;
    this._mode = opts.mode;
    this._startedAt = this.clock.monotonic();
    // A stored duration that is not a finite number would show an endless clock: such a baseline counts as 0.
    const baseline = opts.baselineSeconds;
    this._baselineMs =
      typeof baseline === 'number' && Number.isFinite(baseline) ? Math.max(0, Math.round(baseline * 1000)) : 0;
    this._pausedTotalMs = 0;
    this._pausedAt = 0;
    this._isNativeActive = true;
    this._capture += 1;
    this.resetTelemetry();
    this.log.info(
      `${TAG} started session_id:${opts.sessionId} mode:${opts.mode} subscriber:${subscriberId} ` +
        `split:${opts.splitRecording === true} baseline_ms:${this._baselineMs}`,
    );
    if (this._startAbandoned || this._subscribers.size === 0) {
      // Everyone left while the start was awaited: no capture may run without a subscriber, and one that
      // registered since waits for this stop before it starts its own.
      this.log.info(`${TAG} no subscriber left after start; stopping session_id:${opts.sessionId}`);
      await this.endCapture();
    }
    return true;
  }

  async stop(subscriberId: string): Promise<{ durationMs: number }> {
    if (!this._subscribers.delete(subscriberId)) {
      this.log.info(`${TAG} stop noop subscriber:${subscriberId} not registered`);
      return { durationMs: 0 };
    }
    if (this._subscribers.size === 0 && this._starting && !this._isNativeActive) this._startAbandoned = true;
    if (this._subscribers.size > 0 || !this._isNativeActive) return { durationMs: 0 };
    return { durationMs: await this.endCapture() };
  }

  async setMode(subscriberId: string, mode: AudioRecordMode): Promise<boolean> {
    if (!this.callerMayControl('setMode', subscriberId)) return false;
    this.log.info(`${TAG} setMode ${loggedName(this._mode)} -> ${loggedName(mode)} session_id:${this._sessionId}`);
    await setAudioRecordMode(this.ops, mode);
    // The next state event brings the mode in line with what the capture really does.
    this._mode = mode;
    return true;
  }

  async pause(subscriberId: string): Promise<boolean> {
    if (!this.callerMayControl('pause', subscriberId)) return false;
    const capture = this._capture;
    if (!(await pauseAudioRecord(this.ops))) {
      this.log.warn(`${TAG} native pause failed; duration clock left running session_id:${this._sessionId}`);
      return false;
    }
    // A capture stopped while the pause was awaited took its clock with it; the next one was never paused.
    if (capture !== this._capture) return true;
    if (this._pausedAt === 0) this._pausedAt = this.clock.monotonic();
    return true;
  }

  async resume(subscriberId: string): Promise<boolean> {
    if (!this.callerMayControl('resume', subscriberId)) return false;
    const capture = this._capture;
    if (!(await resumeAudioRecord(this.ops))) {
      this.log.warn(`${TAG} native resume failed; duration clock stays paused session_id:${this._sessionId}`);
      return false;
    }
    if (capture === this._capture && this._pausedAt > 0) {
      this._pausedTotalMs += this.clock.monotonic() - this._pausedAt;
      this._pausedAt = 0;
    }
    return true;
  }

  /** Milliseconds recorded, or -1 when no native capture runs (the page engine records without this service). */
  getDurationMs(): number {
    if (this._startedAt === 0) return -1;
    const now = this.clock.monotonic();
    const paused = this._pausedTotalMs + (this._pausedAt > 0 ? now - this._pausedAt : 0);
    return this._baselineMs + Math.max(0, now - this._startedAt - paused);
  }

  getStatus(): RecordStatus {
    return {
      active: this._isNativeActive,
      paused: this._pausedAt > 0,
      sessionId: this._sessionId,
      audioSource: this._mode,
      durationMs: this.getDurationMs(),
    };
  }

  isActive(): boolean {
    return this._isNativeActive;
  }

  getSessionId(): string | null {
    return this._sessionId;
  }

  getMode(): string {
    return this._mode;
  }

  getSubscriberIds(): string[] {
    return [...this._subscribers.keys()];
  }

  hasSubscriber(id: string): boolean {
    return this._subscribers.has(id);
  }

  /** Forced teardown; safe to call more than once. */
  async destroy(): Promise<void> {
    this.log.info(`${TAG} destroy clearing subscribers:${this._subscribers.size}`);
    this._subscribers.clear();
    if (this._isNativeActive) await this.endCapture();
    if (this.subscribed) {
      for (const [event, listener] of Object.entries(this.nativeListeners)) this.native.off(event, listener);
      this.subscribed = false;
    }
    this.removeAllListeners();
  }

  // ---- internals ----

  /** Stops the native capture, logs the audio summary, resets the session and answers the duration. */
  private async endCapture(): Promise<number> {
    const sessionId = this._sessionId;
    // The state goes idle before the await, so a start that overlaps the native stop begins a fresh capture.
    const durationMs = this.getDurationMs();
    this.logSummary(sessionId);
    this.resetSession();
    if (!(await stopAudioRecord(this.ops))) {
      this.log.warn(`${TAG} native stop failed session_id:${sessionId}`);
    }
    return durationMs;
  }

  private callerMayControl(method: string, subscriberId: string): boolean {
    if (!this._subscribers.has(subscriberId)) {
      this.log.warn(`${TAG} ${method} denied — caller not subscribed subscriber:${subscriberId}`);
      return false;
    }
    if (!this._isNativeActive) {
      this.log.warn(`${TAG} ${method} ignored — no active session subscriber:${subscriberId}`);
      return false;
    }
    return true;
  }

  private isStale(sessionId: string): boolean {
    return this._sessionId !== null && sessionId !== '' && sessionId !== this._sessionId;
  }

  // The helper's words go into the log as bounded names: a long or multi-line word stays one short line.
  private onNativeStart(e: AudioRecordStartedEvent): void {
    if (this.isStale(e.sessionId)) return;
    this.log.info(
      `${TAG} native started mode:${loggedName(e.mode)} codec:${loggedName(e.codec)} rate:${e.sampleRate} ` +
        `ch:${e.channels} frame_ms:${e.frameDurationMs} frames_per_cb:${e.framesPerCallback} ` +
        `session_id:${loggedName(e.sessionId)}`,
    );
    this.emit(MeetingRecordEvent.Start, e);
  }

  private onNativeChunk(e: AudioRecordChunkEvent): void {
    if (this.isStale(e.sessionId)) return;
    this._chunkCount += 1;
    this._chunkTotalBytes += base64Bytes(e.data);
    const rms = typeof e.rmsLevel === 'number' && Number.isFinite(e.rmsLevel) ? e.rmsLevel : 0;
    this._rmsSum += rms;
    if (rms > this._rmsMax) this._rmsMax = rms;
    if (rms < SILENT_RMS_THRESHOLD) this._silentChunkCount += 1;
    if (this._chunkCount % CHUNK_LOG_EVERY === 0) {
      this.log.info(
        `${TAG} chunks count:${this._chunkCount} total_bytes:${this._chunkTotalBytes} ` +
          `session_id:${loggedName(e.sessionId)} ` +
          `rms_avg:${(this._rmsSum / this._chunkCount).toFixed(6)} rms_max:${this._rmsMax.toFixed(6)} ` +
          `silent_pct:${Math.round((this._silentChunkCount * 100) / this._chunkCount)}`,
      );
    }
    this.emit(MeetingRecordEvent.Chunk, e);
  }

  private onNativeState(e: AudioRecordStateEvent): void {
    if (this._sessionId !== null && e.sessionId === this._sessionId) this._mode = e.mode;
    this.log.info(
      `${TAG} state mode:${loggedName(e.mode)} mic:${loggedName(e.mic)} system:${loggedName(e.system)} ` +
        `system_source:${loggedName(e.systemSource)} paused:${e.paused} session_id:${loggedName(e.sessionId)}`,
    );
    this.emit(MeetingRecordEvent.State, e);
  }

  private onNativeError(e: AudioRecordErrorEvent): void {
    // The native service has already logged this error with its session; a second line would count it twice.
    this.emit(MeetingRecordEvent.Error, e);
  }

  private logSummary(sessionId: string | null): void {
    const n = this._chunkCount;
    this.log.info(
      `${TAG} audio summary session_id:${sessionId ?? 'none'} chunks:${n} total_bytes:${this._chunkTotalBytes} ` +
        `rms_avg:${(n > 0 ? this._rmsSum / n : 0).toFixed(6)} rms_max:${this._rmsMax.toFixed(6)} ` +
        `silent_pct:${n > 0 ? Math.round((this._silentChunkCount * 100) / n) : 0}`,
    );
  }

  private resetTelemetry(): void {
    this._chunkCount = 0;
    this._chunkTotalBytes = 0;
    this._rmsSum = 0;
    this._rmsMax = 0;
    this._silentChunkCount = 0;
  }

  private resetSession(): void {
    this._sessionId = null;
    this._startedAt = 0;
    this._baselineMs = 0;
    this._pausedTotalMs = 0;
    this._pausedAt = 0;
    this._isNativeActive = false;
    this._capture += 1;
    this.resetTelemetry();
  }
}
