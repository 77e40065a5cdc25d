/**
 * One live meeting-transcript conversation on the shared voice connection, under one request id: the init for the
 * target "transcript", control messages in forward envelopes, audio frames with or without a track id, and a close
 * with a reason. It knows nothing of meetings; the live transcription client decides what goes out when.
 *
 * Unlike a speech channel it queues nothing: a send that cannot go out fails at once, reported both as an `error`
 * event and as a raised structured error, because the client keeps its own replay state and audio ring.
 */
import { EventEmitter } from 'node:events';
import { VOICE_TIMEOUT } from '../../../config/constants.js';
import { ErrorCode, createErrorFromCode, type NXError } from '../../../utils/ErrorCode.js';
import { loggedName, type Logger } from '../../../utils/logger.js';
import { errorText, isRecord, printableText } from '../../../utils/values.js';
import { FlowMsgName, FlowTarget } from '../flowProtocol.js';
import type { FlowExtSession, FlowLossReason } from '../multiplexClient.js';
import { TranscriptMsgType } from './transcriptionEvents.js';

/** What the channel and its owner use of the voice connection (`multiplexClient` fits). */
export interface TranscriptConnection {
  isConnectionReady(): boolean;
  waitForConnectionReady(timeoutMs?: number): Promise<void>;
  sendEnvelope(requestId: string, name: string, payload: unknown): void;
  sendAudioFrame(requestId: string, audio: Uint8Array): void;
  sendAudioExtraFrame(requestId: string, trackId: number, audio: Uint8Array): void;
  registerExtSession(session: FlowExtSession): void;
  unregisterExtSession(requestId: string): void;
}

/** The audio format announced in the init. */
export interface TranscriptAudioFormat {
  encoding: string;
  sample_rate: number;
  channels: number;
}

export interface TranscriptSessionOptions {
  requestId: string;
  audioFormat: TranscriptAudioFormat;
}

/**
 * Why the conversation ends: "stop", "rebuild" or "release", and the failure that ended it, if one did. Each
 * member goes into the close message only when given, as in a speech channel's close.
 */
export interface TranscriptCloseInfo {
  reason?: string;
  errorCode?: number;
  errorMessage?: string;
}

/** The events and their arguments. */
export interface TranscriptSessionEvents {
  init_ack: [payload: unknown];
  message: [payload: Record<string, unknown>];
  error: [error: NXError];
  connection_lost: [error: NXError];
  connection_ready: [];
}

function isStructuredError(value: unknown): value is NXError {
  return (
    isRecord(value) &&
    (value as { errorCode?: unknown }).errorCode !== undefined &&
    (value as { errorMsg?: unknown }).errorMsg !== undefined
  );
}

/** A structured error unchanged; anything else as the fallback code with "<message>: <the error's text>". */
export function toTranscriptError(error: unknown, fallbackCode: ErrorCode, message: string): NXError {
  if (isStructuredError(error)) return error;
  return createErrorFromCode(fallbackCode, `${message}: ${errorText(error)}`);
}

export class TranscriptSession extends EventEmitter implements FlowExtSession {
  private readonly connection: TranscriptConnection;
  private readonly log: Logger;
  private readonly _requestId: string;
  private readonly audioFormat: TranscriptAudioFormat;
  private readonly tag: string;
  private disposed = false;
  private initSent = false;

  constructor(connection: TranscriptConnection, options: TranscriptSessionOptions, log: Logger) {
    super();
    this.connection = connection;
    this.log = log;
    this._requestId = options.requestId;
    this.audioFormat = { ...options.audioFormat };
    this.tag = `[VMX:TR][${options.requestId}]`;
  }

  get requestId(): string {
    return this._requestId;
  }
  get isDisposed(): boolean {
    return this.disposed;
  }

  override emit<E extends keyof TranscriptSessionEvents>(event: E, ...args: TranscriptSessionEvents[E]): boolean {
    // An error event without a listener would throw out of a send; the raised error already tells the caller.
    if (event === 'error' && this.listenerCount('error') === 0) return false;
    return super.emit(event, ...args);
  }

  isConnectionReady(): boolean {
    if (this.disposed) return false;
    try {
      return this.connection.isConnectionReady();
    } catch {
      return false;
    }
  }

  async ensureTransportReady(timeoutMs: number = VOICE_TIMEOUT.CONNECT_RETRY_BUDGET): Promise<void> {
    if (this.disposed) throw createErrorFromCode(ErrorCode.SessionTerminated, 'transcript session disposed');
    try {
      await this.connection.waitForConnectionReady(timeoutMs);
    } catch (err) {
      throw this.failure(err, ErrorCode.ConnectionFailed, 'flow transport not ready');
    }
  }

  sendInit(): void {
    if (this.disposed) return;
    this.sendEnvelope(FlowMsgName.INIT, { target: FlowTarget.TRANSCRIPT, audio_format: this.audioFormat });
    this.initSent = true;
  }

  sendForward(payload: Record<string, unknown>): void {
    this.sendEnvelope(FlowMsgName.FORWARD, payload);
  }

  sendEnvelope(name: string, payload: unknown): void {
    if (this.disposed) return;
    try {
      this.connection.sendEnvelope(this._requestId, name, payload);
    } catch (err) {
      throw this.failure(err, ErrorCode.NetSendError, 'flow send failed');
    }
  }

  sendAudio(bytes: Uint8Array): void {
    if (this.disposed) return;
    try {
      this.connection.sendAudioFrame(this._requestId, bytes);
    } catch (err) {
      throw this.failure(err, ErrorCode.NetSendError, 'flow audio send failed');
    }
  }

  sendAudioTracked(trackId: number, bytes: Uint8Array): void {
    if (this.disposed) return;
    try {
      this.connection.sendAudioExtraFrame(this._requestId, trackId, bytes);
    } catch (err) {
      throw this.failure(err, ErrorCode.NetSendError, 'flow audio send failed');
    }
  }

  /** Ends the conversation for good: the close where it can go out, then unregistered and inert. */
  dispose(closeInfo?: TranscriptCloseInfo): void {
    if (this.disposed) return;
    try {
      this.sendClose(closeInfo ?? { reason: 'release' });
    } catch (err) {
      this.log.warn(`${this.tag} sendClose on dispose failed error:${errorText(err)}`);
    }
    this.disposed = true;
    try {
      this.connection.unregisterExtSession(this._requestId);
    } catch (err) {
      this.log.warn(`${this.tag} unregister failed error:${errorText(err)}`);
    }
    this.log.info(`${this.tag} session disposed`);
  }

  // ---- calls from the connection ----

  onClientEnvelope(name: string, payload: unknown): void {
    if (this.disposed) return;
    const body = isRecord(payload) ? payload : {};
    switch (name) {
      case FlowMsgName.INIT_ACK:
        this.log.info(`${this.tag} init_ack received`);
        this.emit('init_ack', payload);
        return;
      case FlowMsgName.ERROR: {
        const msg = body.msg === undefined || body.msg === null ? 'flow session error' : printableText(body.msg);
        this.emit(
          'error',
          createErrorFromCode(ErrorCode.VoiceRecognitionFailed, msg, { error_code: body.error_code, flowLevel: true }),
        );
        return;
      }
      case FlowMsgName.FORWARD:
        this.emit('message', body);
        return;
      default:
        this.log.warn(`${this.tag} unknown envelope name:${loggedName(name)}`);
    }
  }

  onConnectionLost(reason: FlowLossReason | string): void {
    if (this.disposed) return;
    this.initSent = false;
    this.log.warn(`${this.tag} connection_lost reason:${reason}`);
    const code = reason === 'auth_lost' ? ErrorCode.ServerAuthExpired : ErrorCode.ConnectionClosed;
    this.emit('connection_lost', createErrorFromCode(code, `flow connection lost reason:${reason}`, { reason }));
  }

  onConnectionReady(): void {
    if (this.disposed) return;
    this.emit('connection_ready');
  }

  // ---- inside ----

  private sendClose(info: TranscriptCloseInfo): void {
    if (!this.initSent || !this.isConnectionReady()) return;
    const payload: Record<string, unknown> = { type: TranscriptMsgType.CLOSE };
    if (info.reason !== undefined) payload.reason = info.reason;
    if (info.errorCode !== undefined) payload.error_code = info.errorCode;
    if (info.errorMessage !== undefined) payload.error_message = info.errorMessage;
    this.sendForward(payload);
    this.log.info(`${this.tag} close sent reason:${info.reason ?? ''}`);
  }

  /** Converts a failure, reports it as an event and hands it back for the caller to raise. */
  private failure(err: unknown, fallbackCode: ErrorCode, message: string): NXError {
    const error = toTranscriptError(err, fallbackCode, message);
    this.emit('error', error);
    return error;
  }
}
