/**
 * The temporary-link uploads in flight, one per page and clip, so that something other than the request that
 * started an upload can end it: the page's cancel button, the preview window closing, the feature stopping.
 *
 * An operation passes registered → committed → ended, or registered → cancelled → ended. Once committed (the
 * link is about to be put into the history and on the clipboard) it refuses every cancel, so a request never has
 * to ignore a cancel it accepted.
 */
import type { Logger } from '../../utils/logger.js';
import { getLogger } from '../../utils/logger.js';

const TAG = '[TempLinkController]';

export type TempLinkCancelReason = 'superseded' | 'user_request' | 'preview_closed' | 'service_stop';

export interface TempLinkOperation {
  readonly clipId: number;
  readonly senderId: number;
  readonly signal: AbortSignal;
  /** Stays readable after the operation has left the registry. */
  readonly cancelled: boolean;
  readonly committed: boolean;
}

class Operation implements TempLinkOperation {
  readonly abort = new AbortController();
  cancelled = false;
  committed = false;
  constructor(
    readonly clipId: number,
    readonly senderId: number,
  ) {}
  get signal(): AbortSignal {
    return this.abort.signal;
  }
}

const keyOf = (senderId: number, clipId: number): string => `${senderId}:${clipId}`;

export class TempLinkController {
  private readonly active = new Map<string, Operation>();

  constructor(private readonly log: Pick<Logger, 'info'> = getLogger()) {}

  begin(senderId: number, clipId: number): TempLinkOperation {
    const key = keyOf(senderId, clipId);
    const previous = this.active.get(key);
    // Only a lost latch (a reloaded page) asks twice: the older request stops at its next checkpoint.
    if (previous) this.cancelOne(previous, 'superseded');
    const operation = new Operation(clipId, senderId);
    this.active.set(key, operation);
    this.log.info(`${TAG} begin clip_id:${clipId} sender:${senderId} active:${this.active.size}`);
    return operation;
  }

  end(operation: TempLinkOperation): void {
    const key = keyOf(operation.senderId, operation.clipId);
    // A replaced request must not remove its successor, or a cancel of the successor would find nothing.
    if (this.active.get(key) !== operation) return;
    this.active.delete(key);
    this.log.info(`${TAG} end clip_id:${operation.clipId} sender:${operation.senderId} active:${this.active.size}`);
  }

  isCancelled(operation: TempLinkOperation): boolean {
    return operation.cancelled;
  }

  commit(operation: TempLinkOperation): void {
    (operation as Operation).committed = true;
    this.log.info(`${TAG} commit clip_id:${operation.clipId} sender:${operation.senderId}`);
  }

  cancel(senderId: number, clipId: number, reason: TempLinkCancelReason): boolean {
    const operation = this.active.get(keyOf(senderId, clipId));
    return operation ? this.cancelOne(operation, reason) : false;
  }

  cancelBySender(senderId: number, reason: TempLinkCancelReason): number {
    let count = 0;
    for (const operation of this.active.values()) {
      if (operation.senderId === senderId && this.cancelOne(operation, reason)) count++;
    }
    return count;
  }

  /** Some registered upload is not cancelled; a committed one counts until it ends. */
  hasActive(): boolean {
    for (const operation of this.active.values()) if (!operation.cancelled) return true;
    return false;
  }

  cancelAll(reason: TempLinkCancelReason): void {
    for (const operation of this.active.values()) this.cancelOne(operation, reason);
    this.active.clear();
  }

  private cancelOne(operation: Operation, reason: TempLinkCancelReason): boolean {
    if (operation.cancelled || operation.committed) return false;
    operation.cancelled = true;
    // Ends the share target request or the upload in flight.
    operation.abort.abort();
    this.log.info(`${TAG} cancel clip_id:${operation.clipId} sender:${operation.senderId} reason:${reason}`);
    return true;
  }
}

/** The one registry of the process. */
export const tempLinkController = new TempLinkController();
