/**
 * The contract of a speech session engine: one utterance of audio in, recognised text and insert actions out,
 * whatever does the recognition (the service over the voice connection, or the recognizer on this device).
 *
 * The events carry the names and fields of the service's own speech session messages, so that a consumer reads a
 * result the same way from either engine. There is no error event: every terminal outcome, success or failure, is
 * one `finish`.
 *
 * This is not the per-request speech channel of the voice connection (`src/services/flow/stt/sttSession.ts`),
 * which happens to share the name.
 */
import { EventEmitter } from 'node:events';

/** Where a session's recognition happens. */
export enum SttSessionKind {
  /** On this device, in the recognizer process. */
  Local = 'local',
  /** By the service. */
  Remote = 'remote',
}

/** The internal life cycle of a speech session (not the recognition states a dictation reports). */
export enum SttSessionState {
  /** Created and not started, or disposed. */
  Idle = 'idle',
  Starting = 'starting',
  /** Started, no audio accepted yet. */
  Ready = 'ready',
  /** At least one audio chunk accepted. */
  Streaming = 'streaming',
  /** Commit called, result pending. */
  Committing = 'committing',
  /** Result published. */
  Done = 'done',
  /** The recognition failed. */
  Failed = 'failed',
  /** Cancelled before commit. */
  Cancelled = 'cancelled',
}

/** Appended to the voice session id to name the on-device session that serves it. */
export const LOCAL_STT_SESSION_ID_SUFFIX = '_local';

/** The on-device session id of a voice session: the id with "_local" appended, never twice. */
export function toLocalSttSessionId(voiceSessionId: string): string {
  return voiceSessionId.endsWith(LOCAL_STT_SESSION_ID_SUFFIX)
    ? voiceSessionId
    : `${voiceSessionId}${LOCAL_STT_SESSION_ID_SUFFIX}`;
}

/** What a session is started with; every member may be left out. */
export interface SttStartConfig {
  /** The voice session id the caller believes it starts. */
  sessionId?: string;
  language?: string;
  prompt?: string;
}

/** An action the result asks of the focused application; "insert" types `value` there. */
export interface SttComputerAction {
  type: 'insert';
  value: string;
}

export interface SttTranscriptionCompletePayload {
  /** The recognised text; empty for no speech. */
  text: string;
  language?: string;
  /** Seconds of audio. */
  duration: number;
}

export interface SttComputerPayload {
  actions: SttComputerAction[];
}

/** The last event of every session: success carries `has_voice`; failure adds the code (as text) and message. */
export interface SttFinishPayload {
  has_voice: boolean;
  error_code?: string;
  error_msg?: string;
}

export interface SttSessionEventMap {
  /** Once, when start completes. */
  ready: [];
  /** On a successful commit, first. */
  transcription_complete: [SttTranscriptionCompletePayload];
  /** On a successful commit with text, second. */
  computer: [SttComputerPayload];
  /** Last, on success and on failure. */
  finish: [SttFinishPayload];
}

export type SttSessionEvent = keyof SttSessionEventMap;

/** Audio as a session takes it: Base64 text, or raw 16-bit little-endian PCM bytes. */
export type SttAudioInput = string | Uint8Array | ArrayBuffer;

/**
 * The base of every speech session engine. The operations come in this order: `start`, any number of `sendAudio`,
 * `commit`, `dispose`; `cancel` may come at any point before `commit`.
 */
export abstract class SttSession<Result = unknown> extends EventEmitter<SttSessionEventMap> {
  abstract readonly kind: SttSessionKind;
  abstract readonly sessionId: string;
  abstract get state(): SttSessionState;

  abstract start(config?: SttStartConfig): Promise<void>;
  abstract sendAudio(audio: SttAudioInput): void;
  abstract commit(options?: unknown): Promise<Result>;
  abstract cancel(): void;
  abstract dispose(): Promise<void>;

  /** Emits `event`: with no argument when the payload is absent, else with the payload as its one argument. */
  protected _emitSessionEvent<E extends SttSessionEvent>(event: E, ...payload: SttSessionEventMap[E]): void {
    if (payload.length === 0 || payload[0] === undefined) (this.emit as (e: string) => boolean)(event);
    else (this.emit as (e: string, p: unknown) => boolean)(event, payload[0]);
  }
}
