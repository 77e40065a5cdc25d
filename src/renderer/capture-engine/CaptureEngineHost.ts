/**
 * The capture engine page's dispatcher. The main process reuses the page for every capture, so every command
 * names its session and every report is tested against the live session object at the moment it is sent: a
 * late frame or a late flush of an old session must never be taken for the next capture's, even when both
 * carry the same id.
 */
import { normalizeAudioInputs } from '../../services/ClipboardManager/recording/audioInputs.js';
import { pickRecordingMimeTypes } from '../../services/ClipboardManager/recording/recordingGeometry.js';
import { engineLog, errorText } from './engineLog.js';
import type { Region } from './captureStream.js';
import type { ScrollProgressPayload } from './scrollSessionLogic.js';

const TAG = '[CaptureEngine]';

/** The members of the page bridge's `captureEngine` namespace the host uses. */
export interface CaptureEngineBridge {
  ready(payload: { recordingMimeType: string | null; recordingAudioMimeType: string | null }): void;
  scrollProgress(payload: ScrollProgressPayload): void;
  scrollFinished(payload: ScrollFinishedPayload): Promise<unknown>;
  recordingStarted(payload: { sessionId: number }): void;
  recordingChunk(payload: { sessionId: number; chunk: Uint8Array }): void;
  recordingFinished(payload: RecordingFinishedPayload): Promise<unknown>;
  audioInputs(payload: { requestId: number; devices: { id: string; label: string }[] }): void;
  onStartScroll(callback: (value: unknown) => void): () => void;
  onStopScroll(callback: (value: unknown) => void): () => void;
  onStartRecording(callback: (value: unknown) => void): () => void;
  onStopRecording(callback: (value: unknown) => void): () => void;
  onPauseRecording(callback: (value: unknown) => void): () => void;
  onEnumerateAudioInputs(callback: (value: unknown) => void): () => void;
}

export interface ScrollStartRequest {
  sessionId: number;
  sourceId: string;
  region: Region;
  seedPng?: Uint8Array;
}

export type ScrollFinishedPayload =
  | { sessionId: number; ok: true; width: number; height: number; png: Uint8Array }
  | { sessionId: number; ok: false; width: 0; height: 0; reason: string };

export interface ScrollSessionCallbacks {
  onProgress(payload: ScrollProgressPayload): void;
  onFinished(payload: ScrollFinishedPayload): void;
}

/** A scroll session as the host drives it. */
export interface ScrollSessionLike {
  readonly sessionId: number;
  start(): Promise<void>;
  stop(cancel: boolean): void;
  dispose(): void;
}

export interface RecordingStartRequest {
  sessionId: number;
  sourceId: string;
  region: Region;
  fps: number;
  bitrate: number;
  mimeType: string;
  audioDeviceId: string | null;
  systemAudio: boolean;
}

export interface RecordingFinishedPayload {
  sessionId: number;
  ok: boolean;
  posterPngBase64?: string;
  reason?: string;
  detail?: string;
}

export interface RecordingSessionCallbacks {
  onStarted(payload: { sessionId: number }): void;
  onChunk(payload: { sessionId: number; chunk: Uint8Array }): void;
  onFinished(payload: RecordingFinishedPayload): void;
}

/** A recording session as the host drives it: made with the start request and the three callbacks. */
export interface RecordingSessionLike {
  readonly sessionId: number;
  start(): Promise<void>;
  stop(cancel: boolean): void;
  setPaused(paused: boolean): void;
  dispose(): void;
}

/** What a device listing gives of each device; the platform's `MediaDeviceInfo` has these fields. */
export interface ListedDevice {
  kind: string;
  deviceId: string;
  groupId: string;
  label: string;
}

export interface CaptureEngineHostDeps {
  bridge: CaptureEngineBridge;
  createScrollSession(request: ScrollStartRequest, callbacks: ScrollSessionCallbacks): ScrollSessionLike;
  createRecordingSession(request: RecordingStartRequest, callbacks: RecordingSessionCallbacks): RecordingSessionLike;
  /** Whether the page's media recorder can record a type; false for every type without a recorder. */
  isRecorderTypeSupported(mimeType: string): boolean;
  /** Lists the media devices without opening any of them. */
  enumerateDevices(): Promise<readonly ListedDevice[]>;
}

/** The page's media recorder's own test, false for every type where the page has no recorder. */
export function browserRecorderSupport(mimeType: string): boolean {
  try {
    return typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(mimeType);
  } catch {
    return false;
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;
const isInteger = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function readRegion(value: unknown): Region | undefined {
  if (!isRecord(value)) return undefined;
  const { x, y, width, height } = value;
  return isNumber(x) && isNumber(y) && isNumber(width) && isNumber(height) ? { x, y, width, height } : undefined;
}

function readBytes(value: unknown): Uint8Array | undefined {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return undefined;
}

function readScrollStart(value: unknown): ScrollStartRequest | undefined {
  if (!isRecord(value) || !isInteger(value.sessionId) || typeof value.sourceId !== 'string') return undefined;
  const region = readRegion(value.region);
  if (!region) return undefined;
  const seed = readBytes(value.seedPng);
  return {
    sessionId: value.sessionId,
    sourceId: value.sourceId,
    region,
    ...(seed && seed.byteLength > 0 ? { seedPng: seed } : {}),
  };
}

function readRecordingStart(value: unknown): RecordingStartRequest | undefined {
  if (!isRecord(value) || !isInteger(value.sessionId) || typeof value.sourceId !== 'string') return undefined;
  const region = readRegion(value.region);
  if (!region || !isNumber(value.fps) || !isNumber(value.bitrate) || typeof value.mimeType !== 'string') {
    return undefined;
  }
  return {
    sessionId: value.sessionId,
    sourceId: value.sourceId,
    region,
    fps: value.fps,
    bitrate: value.bitrate,
    mimeType: value.mimeType,
    audioDeviceId: typeof value.audioDeviceId === 'string' && value.audioDeviceId !== '' ? value.audioDeviceId : null,
    systemAudio: value.systemAudio === true,
  };
}

/** The session id a message names, if it names one. */
function namedSession(value: unknown): number | undefined {
  return isRecord(value) && isInteger(value.sessionId) ? value.sessionId : undefined;
}

/** A command naming a session: its id and one boolean field. */
function readSessionCommand(value: unknown, field: 'cancel' | 'paused'): { sessionId: number; flag: boolean } | null {
  if (!isRecord(value) || !isInteger(value.sessionId)) return null;
  return { sessionId: value.sessionId, flag: value[field] === true };
}

const liveId = (session: { sessionId: number } | undefined): string | number => session?.sessionId ?? 'none';

export class CaptureEngineHost {
  private scroll: ScrollSessionLike | undefined;
  private recording: RecordingSessionLike | undefined;
  private readonly unsubscribers: (() => void)[] = [];

  constructor(private readonly deps: CaptureEngineHostDeps) {}

  /** The live sessions, for the page's own checks. */
  get liveScroll(): ScrollSessionLike | undefined {
    return this.scroll;
  }

  get liveRecording(): RecordingSessionLike | undefined {
    return this.recording;
  }

  /** Subscribes to the commands, then tells the main process the page is ready and what it can record. */
  listen(): void {
    const { bridge } = this.deps;
    this.unsubscribers.push(
      bridge.onStartScroll((value) => void this.startScroll(value)),
      bridge.onStopScroll((value) => this.stopScroll(value)),
      bridge.onStartRecording((value) => void this.startRecording(value)),
      bridge.onStopRecording((value) => this.stopRecording(value)),
      bridge.onPauseRecording((value) => this.pauseRecording(value)),
      bridge.onEnumerateAudioInputs((value) => void this.enumerateAudioInputs(value)),
    );
    const types = pickRecordingMimeTypes((mimeType) => this.deps.isRecorderTypeSupported(mimeType));
    bridge.ready({ recordingMimeType: types.video, recordingAudioMimeType: types.audio });
    engineLog(TAG, 'info', 'Ready', { recording_mime: types.video ?? 'none', audio_mime: types.audio ?? 'none' });
  }

  /** Ends every live session without a report and stops listening. */
  dispose(): void {
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
    this.scroll?.dispose();
    this.scroll = undefined;
    this.recording?.dispose();
    this.recording = undefined;
  }

  async startScroll(value: unknown): Promise<void> {
    const request = readScrollStart(value);
    if (!request) {
      const sessionId = namedSession(value);
      engineLog(TAG, 'error', 'startScroll refused, malformed request', { session_id: sessionId ?? 'none' });
      // A start that names its session is answered, so that the main process is not left waiting for a finish;
      // never in the name of the live session, which is not the one refused.
      if (sessionId !== undefined && this.scroll?.sessionId !== sessionId) {
        this.sendScrollFinished({ sessionId, ok: false, width: 0, height: 0, reason: 'internal_error' });
      }
      return;
    }
    if (this.scroll) {
      engineLog(TAG, 'warn', 'Replacing live scroll session', { old: this.scroll.sessionId, new: request.sessionId });
      this.scroll.dispose();
      this.scroll = undefined;
    }
    const session: ScrollSessionLike = this.deps.createScrollSession(request, {
      onProgress: (payload) => {
        if (this.scroll === session) this.deps.bridge.scrollProgress({ ...payload, sessionId: session.sessionId });
      },
      onFinished: (payload) => {
        if (this.scroll !== session) {
          engineLog(TAG, 'warn', 'Dropping finish for stale scroll session', { session_id: session.sessionId });
          return;
        }
        this.scroll = undefined;
        this.sendScrollFinished({ ...payload, sessionId: session.sessionId });
      },
    });
    this.scroll = session;
    await this.run(
      session,
      'scroll',
      () => this.scroll === session,
      () => {
        session.dispose();
        this.scroll = undefined;
        this.sendScrollFinished({
          sessionId: session.sessionId,
          ok: false,
          width: 0,
          height: 0,
          reason: 'internal_error',
        });
      },
    );
  }

  /**
   * Runs a session's start. A start reports its own failures through its finish; one that raises all the same is
   * ended here while still live, so that the main process is not left waiting for a finish that never comes.
   */
  private async run(
    session: { sessionId: number; start(): Promise<void> },
    kind: 'scroll' | 'recording',
    isLive: () => boolean,
    end: () => void,
  ): Promise<void> {
    try {
      await session.start();
    } catch (error) {
      engineLog(TAG, 'error', 'Session start raised', { kind, session_id: session.sessionId, error: errorText(error) });
      if (isLive()) end();
    }
  }

  private sendScrollFinished(payload: ScrollFinishedPayload): void {
    this.deps.bridge
      .scrollFinished(payload)
      .catch((error: unknown) => engineLog(TAG, 'error', 'scrollFinished failed', { error: errorText(error) }));
  }

  private sendRecordingFinished(payload: RecordingFinishedPayload): void {
    this.deps.bridge
      .recordingFinished(payload)
      .catch((error: unknown) => engineLog(TAG, 'error', 'recordingFinished failed', { error: errorText(error) }));
  }

  stopScroll(value: unknown): void {
    const command = readSessionCommand(value, 'cancel');
    const live = this.scroll;
    if (!command || !live || live.sessionId !== command.sessionId) {
      engineLog(TAG, 'warn', 'stopScroll ignored', { session_id: command?.sessionId, live: liveId(live) });
      return;
    }
    live.stop(command.flag);
  }

  async startRecording(value: unknown): Promise<void> {
    const request = readRecordingStart(value);
    if (!request) {
      const sessionId = namedSession(value);
      engineLog(TAG, 'error', 'startRecording refused, malformed request', { session_id: sessionId ?? 'none' });
      if (sessionId !== undefined && this.recording?.sessionId !== sessionId) {
        this.sendRecordingFinished({
          sessionId,
          ok: false,
          reason: 'internal_error',
          detail: 'malformed start request',
        });
      }
      return;
    }
    if (this.recording) {
      engineLog(TAG, 'warn', 'Replacing live recording session', {
        old: this.recording.sessionId,
        new: request.sessionId,
      });
      this.recording.dispose();
      this.recording = undefined;
    }
    const session: RecordingSessionLike = this.deps.createRecordingSession(request, {
      onStarted: () => {
        if (this.recording === session) this.deps.bridge.recordingStarted({ sessionId: session.sessionId });
      },
      onChunk: (payload) => {
        if (this.recording === session) {
          this.deps.bridge.recordingChunk({ sessionId: session.sessionId, chunk: payload.chunk });
        }
      },
      onFinished: (payload) => {
        if (this.recording !== session) {
          engineLog(TAG, 'warn', 'Dropping finish for stale recording session', { session_id: session.sessionId });
          return;
        }
        this.recording = undefined;
        this.sendRecordingFinished({ ...payload, sessionId: session.sessionId });
      },
    });
    this.recording = session;
    await this.run(
      session,
      'recording',
      () => this.recording === session,
      () => {
        session.dispose();
        this.recording = undefined;
        this.sendRecordingFinished({ sessionId: session.sessionId, ok: false, reason: 'internal_error' });
      },
    );
  }

  stopRecording(value: unknown): void {
    const command = readSessionCommand(value, 'cancel');
    const live = this.recording;
    if (!command || !live || live.sessionId !== command.sessionId) {
      engineLog(TAG, 'warn', 'stopRecording ignored', { session_id: command?.sessionId, live: liveId(live) });
      return;
    }
    live.stop(command.flag);
  }

  pauseRecording(value: unknown): void {
    const command = readSessionCommand(value, 'paused');
    const live = this.recording;
    if (!command || !live || live.sessionId !== command.sessionId) {
      engineLog(TAG, 'warn', 'pauseRecording ignored', { session_id: command?.sessionId, live: liveId(live) });
      return;
    }
    live.setPaused(command.flag);
  }

  /**
   * Lists the audio inputs without opening a microphone: a permission probe would raise the system's microphone
   * prompt before the user has even chosen audio. Without the permission the labels are empty and the controls
   * show numbered names.
   */
  async enumerateAudioInputs(value: unknown): Promise<void> {
    const requestId = isRecord(value) && isInteger(value.requestId) ? value.requestId : undefined;
    if (requestId === undefined) {
      engineLog(TAG, 'warn', 'enumerateAudioInputs ignored, malformed request');
      return;
    }
    let devices: { id: string; label: string }[] = [];
    try {
      const listed = await this.deps.enumerateDevices();
      devices = normalizeAudioInputs(
        listed.map((device) => ({
          kind: device.kind,
          deviceId: device.deviceId,
          groupId: device.groupId,
          label: device.label,
        })),
      );
    } catch (error) {
      engineLog(TAG, 'error', 'Audio input listing failed', { error: errorText(error) });
    }
    this.deps.bridge.audioInputs({ requestId, devices });
    engineLog(TAG, 'info', 'Audio inputs enumerated', { request_id: requestId, count: devices.length });
  }
}
