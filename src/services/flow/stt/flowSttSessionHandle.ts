/**
 * The one-shot handle a recognition session gets for its speech channel. It is not ready
 * until the connection's opening sequence has succeeded; a loss afterwards or a release
 * makes it dead for good (the owner then opens a new channel under a new request id).
 */
import { EventEmitter } from 'node:events';
import { ErrorCode, createErrorFromCode, type NXError } from '../../../utils/ErrorCode.js';
import type { Logger } from '../../../utils/logger.js';
import type { CloseInfo, SttSession } from './sttSession.js';

type GuardedOperation = 'sendStart' | 'sendAudio' | 'sendCommit' | 'sendCancel' | 'sendFeedback';

export class FlowSttSessionHandle extends EventEmitter {
  private readonly session: SttSession;
  private readonly log: Logger;
  private readonly tag: string;
  private ready = false;
  private lost = false;
  private disposed = false;

  constructor(session: SttSession, log: Logger) {
    super();
    this.session = session;
    this.log = log;
    this.tag = `[VMX][${session.requestId}]`;
    session.on('message', (payload: unknown) => {
      if (!this.disposed) this.emit('message', payload);
    });
    session.on('error', (error: NXError) => {
      // During the opening nobody has subscribed yet; the channel has logged the error already.
      if (!this.disposed && this.listenerCount('error') > 0) this.emit('error', error);
    });
    session.on('connection_lost', (error: NXError) => {
      if (this.disposed) return;
      this.ready = false;
      this.lost = true;
      this.log.warn(`${this.tag} stt_handle lost error:${error.errorMsg}`);
      this.emit('lost', error);
    });
  }

  get requestId(): string {
    return this.session.requestId;
  }
  get isReady(): boolean {
    return this.ready && !this.lost && !this.disposed;
  }
  get isLost(): boolean {
    return this.lost;
  }
  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Called by the opening sequence once the channel is open; clears a loss during the opening. */
  markReady(): void {
    this.lost = false;
    this.ready = true;
    this.log.info(`${this.tag} stt_handle ready`);
  }

  sendStart(context: unknown): void {
    this.guard('sendStart');
    this.session.sendStart(context);
  }
  sendAudio(audio: Uint8Array): void {
    this.guard('sendAudio');
    this.session.sendAudio(audio);
  }
  sendCommit(): void {
    this.guard('sendCommit');
    this.session.sendCommit();
  }
  sendCancel(): void {
    this.guard('sendCancel');
    this.session.sendCancel();
  }
  sendFeedback(lost: unknown, content: unknown): void {
    this.guard('sendFeedback');
    this.session.sendFeedback(lost, content);
  }

  dispose(closeInfo?: CloseInfo): void {
    if (this.disposed) return;
    this.disposed = true;
    this.ready = false;
    this.session.dispose(closeInfo);
    this.removeAllListeners();
    this.log.info(`${this.tag} stt_handle disposed`);
  }

  private guard(operation: GuardedOperation): void {
    if (this.disposed) {
      throw createErrorFromCode(ErrorCode.SessionTerminated, `stt flow handle disposed during ${operation}`);
    }
    if (this.lost) throw createErrorFromCode(ErrorCode.ConnectionClosed, `stt flow handle lost during ${operation}`);
    if (!this.ready) throw createErrorFromCode(ErrorCode.NotConnected, `stt flow handle not ready during ${operation}`);
  }
}
