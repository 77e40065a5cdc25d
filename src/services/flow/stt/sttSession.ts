/**
 * One speech channel on the shared voice connection: one request id, one init with target
 * "stt", then the recognition session's start, audio, commit, cancel and feedback, and a
 * close at release. The channel owns the outgoing order of its messages: everything goes
 * through one first-in first-out queue that waits while the connection is not ready, so the
 * init always precedes the rest on the wire. What the service sends to the request id
 * becomes events; what to send when, retries and audio replay belong to the channel's owner.
 */
import { EventEmitter } from 'node:events';
import { ErrorCode, createErrorFromCode, type NXError } from '../../../utils/ErrorCode.js';
import { loggedName, outsideText, type Logger } from '../../../utils/logger.js';
import { errorText, printableText } from '../../../utils/values.js';
import { buildFlowSttOptionFromDebug, type SttOption } from './sttDebugConfig.js';

/** Where the audio comes from: the microphone or a recorded file. */
export type FlowAudioSource = 'live' | 'file';

/** The audio format record of an init, passed through unchanged; only `sample_rate` is read here. */
export interface FlowAudioFormat {
  encoding?: string;
  sample_rate?: number;
  channels?: number;
  [member: string]: unknown;
}

export interface SttSessionOptions {
  requestId: string;
  audioSource: FlowAudioSource;
  audioFormat: FlowAudioFormat;
}

/** What the channel tells the service when it is released; every member is optional. */
export interface CloseInfo {
  reason?: string;
  errorCode?: number;
  errorMessage?: string;
}

export type OutboundItem =
  { kind: 'envelope'; name: string; payload: Record<string, unknown> } | { kind: 'audio'; data: Uint8Array };

/** What the channel uses of the voice connection. */
export interface SttSessionHost {
  isConnectionReady(): boolean;
  sendEnvelope(requestId: string, name: string, payload: unknown): void;
  sendAudioFrame(requestId: string, audio: Uint8Array): void;
  unregisterSession(requestId: string): void;
}

export interface SttSessionDeps {
  log: Logger;
  /** The tester's recognition option for the init (default: the device's debug options). */
  buildSttOption?: () => SttOption | undefined;
}

const INIT = 'init';
const FORWARD = 'forward';

function isInit(item: OutboundItem): boolean {
  return item.kind === 'envelope' && item.name === INIT;
}

function isStructuredError(value: unknown): value is NXError {
  return (
    value !== null &&
    typeof value === 'object' &&
    typeof (value as { errorCode?: unknown }).errorCode === 'number' &&
    typeof (value as { errorMsg?: unknown }).errorMsg === 'string'
  );
}

export class SttSession extends EventEmitter {
  private readonly host: SttSessionHost;
  private readonly log: Logger;
  private readonly buildSttOption: () => SttOption | undefined;
  private readonly _requestId: string;
  private readonly _audioSource: FlowAudioSource;
  private readonly _audioFormat: FlowAudioFormat;
  private readonly tag: string;
  private disposed = false;
  /** An init has been queued since creation or since the last connection loss. */
  private initSent = false;
  /** An init has been handed to the connection on the current physical connection. */
  private initDelivered = false;
  private readonly queue: OutboundItem[] = [];
  /** The first failure the service reported for this request id (an "error" envelope), if any. */
  private _serviceError: NXError | undefined;

  constructor(host: SttSessionHost, options: SttSessionOptions, deps: SttSessionDeps) {
    super();
    this.host = host;
    this.log = deps.log;
    this.buildSttOption = deps.buildSttOption ?? (() => buildFlowSttOptionFromDebug());
    this._requestId = options.requestId;
    this._audioSource = options.audioSource;
    this._audioFormat = options.audioFormat;
    this.tag = `[VMX][${options.requestId}]`;
  }

  get requestId(): string {
    return this._requestId;
  }
  get audioFormat(): FlowAudioFormat {
    return this._audioFormat;
  }
  get audioSource(): FlowAudioSource {
    return this._audioSource;
  }
  get isDisposed(): boolean {
    return this.disposed;
  }
  /**
   * The first failure the service reported for this request id. It is kept because one can arrive while the
   * channel is still being opened, when nobody listens to its events yet: the opening then fails with it.
   */
  get serviceError(): NXError | undefined {
    return this._serviceError;
  }

  /** Queues the init; a second one before the next loss is dropped. */
  sendInit(): void {
    if (this.disposed) return;
    let option: SttOption | undefined;
    try {
      option = this.buildSttOption();
    } catch {
      option = undefined;
    }
    const payload: Record<string, unknown> = {
      target: 'stt',
      audio_source: this._audioSource,
      audio_format: this._audioFormat,
    };
    if (option) payload.stt_option = option;
    const provider = option?.stt_provider || 'default';
    const post = option?.post_process === undefined ? 'default' : String(option.post_process);
    this.log.info(
      `${this.tag} sendInit target:stt audio_source:${this._audioSource} sample_rate:${this._audioFormat?.sample_rate} ` +
        `stt_provider:${provider} post_process:${post} stt_option_source:${option ? 'debug' : 'fallback'}`,
    );
    this.enqueue({ kind: 'envelope', name: INIT, payload });
  }

  sendStart(context: unknown): void {
    // A released channel sends nothing, so it says nothing either: a line here would report a send that never was.
    if (this.disposed) return;
    const id = (context as { sessionId?: unknown } | null | undefined)?.sessionId;
    this.log.info(`${this.tag} sendStart context_session_id:${typeof id === 'string' ? id : ''}`);
    this.enqueue({ kind: 'envelope', name: FORWARD, payload: { type: 'start', context } });
  }

  sendAudio(audio: Uint8Array): void {
    this.enqueue({ kind: 'audio', data: audio });
  }

  sendCommit(): void {
    if (this.disposed) return;
    this.log.info(`${this.tag} sendCommit`);
    this.enqueue({ kind: 'envelope', name: FORWARD, payload: { type: 'commit', data: {} } });
  }

  sendCancel(): void {
    this.enqueue({ kind: 'envelope', name: FORWARD, payload: { type: 'cancel', data: {} } });
  }

  sendFeedback(lost: unknown, content: unknown): void {
    if (this.disposed) return;
    this.log.info(`${this.tag} sendFeedback lost:${String(lost)}`);
    this.enqueue({ kind: 'envelope', name: FORWARD, payload: { type: 'feedback', data: { lost, content } } });
  }

  /** True when no init went out on the current connection and none is waiting in the queue. */
  needsInitResend(): boolean {
    return !this.disposed && !this.initDelivered && !this.queue.some(isInit);
  }

  onClientEnvelope(name: string, payload: unknown): void {
    if (this.disposed) return;
    const body = (payload ?? {}) as Record<string, unknown>;
    switch (name) {
      case 'init_ack':
        this.log.info(`${this.tag} init_ack received`);
        return;
      case 'error': {
        const msg = body.msg === undefined || body.msg === null ? 'flow session error' : printableText(body.msg);
        const error = createErrorFromCode(ErrorCode.VoiceRecognitionFailed, msg, { error_code: body.error_code });
        this.log.error(
          `${this.tag} session error msg:${outsideText(error.errorMsg)} error_code:${loggedName(body.error_code)}`,
        );
        this._serviceError ??= error;
        this.emitError(error);
        return;
      }
      case FORWARD: {
        const type = typeof body.type === 'string' ? body.type : 'unknown';
        this.log.debug(`${this.tag} forward type:${loggedName(type)}`);
        this.emit('message', payload);
        return;
      }
      default:
        this.log.warn(`${this.tag} unknown envelope name:${loggedName(name)}`);
    }
  }

  onConnectionLost(reason: string): void {
    if (this.disposed) return;
    this.initSent = false;
    this.initDelivered = false;
    this.log.warn(`${this.tag} connection_lost reason:${reason} queued:${this.queue.length}`);
    this.emit(
      'connection_lost',
      createErrorFromCode(ErrorCode.ConnectionClosed, `flow connection lost reason:${reason}`),
    );
  }

  onConnectionReady(): void {
    if (this.disposed) return;
    this.log.info(`${this.tag} connection_ready flush queued:${this.queue.length}`);
    this.flush();
  }

  /**
   * Releases the channel: the close goes out at once, ahead of anything still queued (which
   * is then discarded), and the request id is unregistered. Never raises.
   */
  dispose(closeInfo?: CloseInfo): void {
    if (this.disposed) return;
    this.sendClose(closeInfo);
    this.disposed = true;
    this.queue.length = 0;
    try {
      this.host.unregisterSession(this._requestId);
    } catch (err) {
      this.log.warn(`${this.tag} unregister failed error:${errorText(err)}`);
    }
    this.log.info(`${this.tag} session disposed`);
  }

  private sendClose(closeInfo: CloseInfo | undefined): void {
    const info: CloseInfo = closeInfo ?? { reason: 'release' };
    const ready = this.connectionReady();
    const code = info.errorCode !== undefined ? ` error_code:${info.errorCode}` : '';
    this.log.info(`${this.tag} sendClose reason:${info.reason ?? ''}${code} connection_ready:${ready}`);
    if (!ready) {
      this.log.warn(`${this.tag} sendClose skipped connection not ready`);
      return;
    }
    const payload: Record<string, unknown> = { type: 'close' };
    if (info.reason !== undefined) payload.reason = info.reason;
    if (info.errorCode !== undefined) payload.error_code = info.errorCode;
    if (info.errorMessage !== undefined) payload.error_message = info.errorMessage;
    try {
      this.log.debug(`${this.tag} send_release_envelope name:forward type:close`);
      this.host.sendEnvelope(this._requestId, FORWARD, payload);
    } catch (err) {
      this.log.warn(`${this.tag} sendClose immediate failed error:${errorText(err)}`);
    }
  }

  private enqueue(item: OutboundItem): void {
    if (this.disposed) return;
    if (isInit(item)) {
      if (this.initSent) {
        this.log.warn(`${this.tag} duplicate init ignored`);
        return;
      }
      this.initSent = true;
    }
    this.queue.push(item);
    if (this.connectionReady()) this.flush();
  }

  private connectionReady(): boolean {
    try {
      return this.host.isConnectionReady();
    } catch {
      return false;
    }
  }

  private flush(): void {
    if (this.disposed || this.queue.length === 0 || !this.connectionReady()) return;
    const before = this.queue.length;
    let sent = 0;
    let failure: NXError | undefined;
    while (this.queue.length > 0) {
      const item = this.queue[0];
      try {
        if (item.kind === 'audio') this.host.sendAudioFrame(this._requestId, item.data);
        else this.host.sendEnvelope(this._requestId, item.name, item.payload);
      } catch (err) {
        failure = isStructuredError(err)
          ? err
          : createErrorFromCode(ErrorCode.NetSendError, `flow send failed: ${errorText(err)}`);
        break;
      }
      if (isInit(item)) this.initDelivered = true;
      this.queue.shift();
      sent++;
    }
    if (sent > 0) this.log.debug(`${this.tag} outbound_flushed count:${sent} remaining:${this.queue.length}`);
    if (this.queue.length > 0) {
      this.log.warn(`${this.tag} outbound_flush_incomplete remaining:${this.queue.length} pending_before:${before}`);
    }
    if (failure) {
      this.log.warn(`${this.tag} send_failed error:${failure.errorMsg}`);
      this.emitError(failure);
    }
  }

  /** An `error` event must not throw when nobody listens (the handle may not exist yet). */
  private emitError(error: NXError): void {
    if (this.listenerCount('error') > 0) this.emit('error', error);
  }
}
