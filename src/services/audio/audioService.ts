/**
 * Records one session at a time from the shared native microphone capture and re-emits its audio as one
 * `audio-data` event per frame, passing each frame's level to the recording bar when one is attached.
 *
 * It subscribes to the shared capture like any other user, as "audio-service-<session id>"; ending the
 * subscription ends the native capture only when no other subscriber remains. The capture's reports carry the
 * native capture's own id, not the recording's, so each subscription's callbacks are bound to the session id
 * they were made for and count only while that session is the current one.
 *
 * Recording inside a page is not this service's: the two calls meant for it are refused or ignored.
 */
import { EventEmitter } from 'node:events';
import { systemClock, type Clock } from '../../platform/clock.js';
import { getLogger, type Logger } from '../../utils/logger.js';
import { errorText } from '../../utils/values.js';
import type { MicDataEvent, MicStartedEvent, MicStoppedEvent } from '../native/micEvents.js';
import { fetchMicrophoneDevices } from '../native/micNativeOps.js';
import type { MicDevice } from '../native/micDeviceRules.js';
import { MicNativeService, type MicSubscriberCallbacks } from '../native/micNativeService.js';
import { NativeService } from '../native/nativeService.js';

const TAG = '[AudioService]';
const SUBSCRIBER_PREFIX = 'audio-service-';
const DEFAULT_DEVICE = 'default';

/** What the service uses of the shared capture. */
export interface SharedMicCapture {
  start(subscriberId: string, callbacks?: MicSubscriberCallbacks, deviceId?: string): Promise<boolean>;
  stop(subscriberId: string): Promise<boolean>;
}

/** The recording bar, for the levels. */
export interface AudioLevelSink {
  sendAudioLevel(level: number): void;
}

export interface AudioServiceDeps {
  mic: SharedMicCapture;
  /** Every microphone the native capture lists, virtual ones included. */
  listMicrophones: () => Promise<MicDevice[]>;
  clock: Clock;
  log: Logger;
}

export interface AudioDeviceInfo {
  deviceId: string;
  label: string;
  isDefault: boolean;
}

export interface StopRecordingResult {
  success: boolean;
  sessionId: string;
  duration: number;
  error?: string;
}

export interface AudioDataEvent {
  sessionId: string;
  audioData: Buffer;
  timestamp: number;
}

export class AudioService extends EventEmitter {
  private static instance: AudioService | undefined;

  /** The process's service over the process's shared capture. */
  static getInstance(): AudioService {
    return (this.instance ??= new AudioService({
      mic: MicNativeService.getInstance(),
      listMicrophones: () => fetchMicrophoneDevices({ native: NativeService.getInstance(), log: getLogger() }),
      clock: systemClock,
      log: getLogger(),
    }));
  }

  private isRecording = false;
  private currentSessionId: string | null = null;
  private recordingStartTime = 0;
  private nativeSubscriberId: string | null = null;
  private recordingTipWindow: AudioLevelSink | null = null;
  /**
   * A start still waiting for the capture: a second start then would leave one subscription nobody stops, and a
   * force stop or cancel meanwhile marks it abandoned, so the start ends the subscription once the capture has it.
   */
  private pendingStart: { abandoned: boolean; settled: Promise<void> } | null = null;

  constructor(private readonly deps: AudioServiceDeps) {
    super();
  }

  async startRecording(sessionId: string, deviceId?: string): Promise<boolean> {
    const { log } = this.deps;
    // A start given up while it opened the microphone still holds its subscription until the capture answers:
    // the new one waits for that to be released, so the two never share the capture's answer.
    while (this.pendingStart?.abandoned) await this.pendingStart.settled;
    if (this.isRecording || this.pendingStart) {
      log.warn(`${TAG} Already recording`);
      return false;
    }
    const subscriberId = `${SUBSCRIBER_PREFIX}${sessionId}`;
    let settle = (): void => {};
    const pending = { abandoned: false, settled: new Promise<void>((resolve) => (settle = resolve)) };
    this.currentSessionId = sessionId;
    this.nativeSubscriberId = subscriberId;
    this.pendingStart = pending;
    try {
      const ok = await this.deps.mic.start(
        subscriberId,
        {
          onStarted: (event) => this.onCaptureStarted(sessionId, event),
          onStopped: (event) => this.onCaptureStopped(sessionId, event),
          onData: (event) => this.onCaptureData(sessionId, event),
        },
        deviceId || DEFAULT_DEVICE,
      );
      if (pending.abandoned) {
        if (ok) await this.releaseAbandonedStart(subscriberId);
        return false;
      }
      if (ok) {
        this.isRecording = true;
        this.recordingStartTime = this.deps.clock.now();
        this.emit('started', { sessionId });
        log.info(`${TAG} Recording started, sessionId: ${sessionId}`);
        return true;
      }
      log.error(`${TAG} Failed to start native microphone`);
    } catch (error) {
      log.error(`${TAG} Failed to start recording:`, errorText(error));
    } finally {
      this.pendingStart = null;
      settle();
    }
    if (pending.abandoned) return false;
    this.currentSessionId = null;
    this.nativeSubscriberId = null;
    return false;
  }

  async stopRecording(sessionId?: string): Promise<StopRecordingResult> {
    const { log } = this.deps;
    const current = this.currentSessionId ?? '';
    if (sessionId && sessionId !== this.currentSessionId) {
      log.warn(`${TAG} SessionId mismatch: received ${sessionId}, current ${this.currentSessionId ?? ''}`);
      return { success: false, sessionId, duration: 0, error: 'SessionId mismatch' };
    }
    if (!this.isRecording) {
      log.warn(`${TAG} Not recording`);
      return { success: false, sessionId: current, duration: 0, error: 'Not recording' };
    }
    if (!this.nativeSubscriberId) {
      log.error(`${TAG} No subscriber ID`);
      return { success: false, sessionId: current, duration: 0, error: 'No subscriber ID' };
    }
    const subscriberId = this.nativeSubscriberId;
    const startedAt = this.recordingStartTime;
    try {
      const stopped = await this.deps.mic.stop(subscriberId);
      const duration = this.deps.clock.now() - startedAt;
      log.info(`${TAG} Recording stopped, duration: ${duration} ms`);
      this.clearRecording(subscriberId);
      return { success: stopped, sessionId: current, duration };
    } catch (error) {
      log.error(`${TAG} Failed to stop recording:`, errorText(error));
      const message = error instanceof Error && error.message ? error.message : 'Unknown error';
      return { success: false, sessionId: current, duration: 0, error: message };
    }
  }

  async forceStopRecording(): Promise<void> {
    const { log } = this.deps;
    const abandoned = this.abandonPendingStart();
    if (abandoned !== null) {
      log.info(`${TAG} Force stopping, sessionId: ${abandoned}`);
      log.info(`${TAG} Force stop complete`);
      return;
    }
    if (!this.isRecording || !this.nativeSubscriberId) {
      log.info(`${TAG} No active recording to force stop`);
      return;
    }
    log.info(`${TAG} Force stopping, sessionId: ${this.currentSessionId ?? ''}`);
    const subscriberId = this.nativeSubscriberId;
    try {
      await this.deps.mic.stop(subscriberId);
    } catch (error) {
      log.error(`${TAG} Error during force stop:`, errorText(error));
    }
    if (this.clearRecording(subscriberId)) this.recordingStartTime = 0;
    log.info(`${TAG} Force stop complete`);
  }

  /** Ends the subscription and emits `cancelled`; a failure to end it reaches the caller, the state unchanged. */
  async cancelRecording(): Promise<void> {
    if (this.abandonPendingStart() !== null) {
      this.emit('cancelled');
      this.deps.log.info(`${TAG} Recording cancelled`);
      return;
    }
    if (!this.isRecording || !this.nativeSubscriberId) return;
    const subscriberId = this.nativeSubscriberId;
    await this.deps.mic.stop(subscriberId);
    // Another call ended this recording while the capture let go: the cancel is not the next recording's.
    if (!this.clearRecording(subscriberId)) return;
    this.emit('cancelled');
    this.deps.log.info(`${TAG} Recording cancelled`);
  }

  /**
   * Ends the recording of this subscription once its capture has let go. A second stop of the same recording may
   * finish after the next recording began; that one is left alone, or its microphone would stay open with nothing
   * to stop it. True when the state was cleared.
   */
  private clearRecording(subscriberId: string): boolean {
    if (this.nativeSubscriberId !== subscriberId) return false;
    this.isRecording = false;
    this.currentSessionId = null;
    this.nativeSubscriberId = null;
    return true;
  }

  /**
   * Gives up a start still waiting for the capture: the recording ends here, and the start ends its subscription
   * when the capture answers. The session id given up, or null without a pending start.
   */
  private abandonPendingStart(): string | null {
    const pending = this.pendingStart;
    if (!pending || pending.abandoned) return null;
    const sessionId = this.currentSessionId ?? '';
    pending.abandoned = true;
    this.currentSessionId = null;
    this.nativeSubscriberId = null;
    this.recordingStartTime = 0;
    return sessionId;
  }

  /** Ends the subscription of a start given up while it waited; a failure is logged. */
  private async releaseAbandonedStart(subscriberId: string): Promise<void> {
    try {
      await this.deps.mic.stop(subscriberId);
      this.deps.log.info(`${TAG} Abandoned start released the microphone`);
    } catch (error) {
      this.deps.log.error(`${TAG} Error during force stop:`, errorText(error));
    }
  }

  async getAudioDevices(): Promise<AudioDeviceInfo[]> {
    const devices = await this.deps.listMicrophones();
    return devices.map((d) => ({ deviceId: d.deviceId, label: d.name, isDefault: d.isDefault }));
  }

  isCurrentlyRecording(): boolean {
    return this.isRecording;
  }

  getCurrentSessionId(): string | null {
    return this.currentSessionId;
  }

  setRecordingTipWindow(window: AudioLevelSink | null): void {
    this.recordingTipWindow = window;
  }

  /** Kept for callers that hand over the main window; the native capture needs none. */
  setMainWindow(_window: unknown): void {}

  /** Page recordings do not come here while the native microphone records. */
  handleRecordingStopped(sessionId?: string): StopRecordingResult {
    this.deps.log.warn(`${TAG} handleRecordingStopped called (legacy web audio), sessionId: ${sessionId ?? ''}`);
    return { success: false, sessionId: sessionId ?? '', duration: 0, error: 'Using native microphone, not web audio' };
  }

  handleAudioChunk(sessionId: string, _audio: unknown): void {
    this.deps.log.warn(`${TAG} handleAudioChunk called (legacy web audio), sessionId: ${sessionId}`);
  }

  // ---- capture reports ----

  private isCurrent(sessionId: string): boolean {
    return this.currentSessionId === sessionId;
  }

  private onCaptureStarted(sessionId: string, event: MicStartedEvent): void {
    if (!this.isCurrent(sessionId)) return;
    this.deps.log.debug(`${TAG} Microphone started:`, JSON.stringify(event));
  }

  private onCaptureStopped(sessionId: string, _event: MicStoppedEvent): void {
    if (!this.isRecording || !this.isCurrent(sessionId)) return;
    this.emit('stopped', { sessionId, duration: this.deps.clock.now() - this.recordingStartTime });
  }

  private onCaptureData(sessionId: string, event: MicDataEvent): void {
    for (const frame of event.frames) {
      // A listener may have ended this recording, or started another, while the report was being handed out.
      if (!this.isCurrent(sessionId)) return;
      this.recordingTipWindow?.sendAudioLevel(frame.audioLevel);
      const audioData = frame.data;
      const payload: AudioDataEvent = { sessionId, audioData, timestamp: event.timestamp };
      this.emit('audio-data', payload);
      this.deps.log.debug(`${TAG} Audio chunk bytes:${audioData.length} level:${frame.audioLevel.toFixed(2)}`);
    }
  }
}
