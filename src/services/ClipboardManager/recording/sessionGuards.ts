/**
 * What becomes of a recording when something goes wrong: whether a half-finished file is kept as a clip or
 * deleted, whether a kept one is finalised and shown, when a live recording must stop because the disk fills or
 * writes fall behind, and what happens to a recording file found without a clip. Answers depend on the arguments
 * only.
 */

export const MIN_FREE_DISK_BYTES = 500 * 1024 * 1024;
export const MAX_PENDING_WRITE_BYTES = 64 * 1024 * 1024;
export const ORPHAN_RECOVERY_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;
/** Engine failure reasons whose file is never kept. */
export const DISCARDING_ENGINE_REASONS: readonly string[] = ['cancelled'];
/** Abandon reasons whose file is never kept: the user threw it away, or it never properly began. */
const DISCARDING_ABANDON_REASONS: readonly string[] = ['user_cancel', 'begin_failed'];

export type SalvageDecision = 'keep' | 'discard';
export type OrphanAction = 'skip' | 'unlink' | 'adopt';

/** A failure without a reason (an OK report whose file turned out unusable) keeps whatever was written. */
export function decideSalvageAfterEngineFailure(
  reason: string | null | undefined,
  bytesWritten: number,
): SalvageDecision {
  if (!(bytesWritten > 0)) return 'discard';
  if (reason && DISCARDING_ENGINE_REASONS.includes(reason)) return 'discard';
  return 'keep';
}

export function decideSalvageAfterAbandon(reason: string, bytesWritten: number): SalvageDecision {
  if (!(bytesWritten > 0)) return 'discard';
  if (DISCARDING_ABANDON_REASONS.includes(reason)) return 'discard';
  return 'keep';
}

/** While the service stops there is no time for a remux or a window: the file is adopted unchanged. */
export function shouldOpenPreviewAfterSalvage(reason: string): boolean {
  return reason !== 'service_stop';
}

export function shouldFinalizeAfterSalvage(reason: string): boolean {
  return reason !== 'service_stop';
}

/** A failed free-space query never stops a recording: not knowing is no reason to lose one. */
export function shouldStopForLowDisk(
  freeBytes: number | null | undefined,
  minFreeBytes: number = MIN_FREE_DISK_BYTES,
): boolean {
  if (typeof freeBytes !== 'number' || !Number.isFinite(freeBytes)) return false;
  return freeBytes < minFreeBytes;
}

export function shouldStopForWriteBacklog(
  pendingBytes: number,
  maxPendingBytes: number = MAX_PENDING_WRITE_BYTES,
): boolean {
  return typeof pendingBytes === 'number' && Number.isFinite(pendingBytes) && pendingBytes > maxPendingBytes;
}

/** A file a clip names is never touched, even when empty; old or empty unnamed ones go. */
export function decideOrphanAction(
  sizeBytes: number,
  ageMs: number,
  referenced: boolean,
  maxAgeMs: number = ORPHAN_RECOVERY_MAX_AGE_MS,
): OrphanAction {
  if (referenced) return 'skip';
  if (!(sizeBytes > 0)) return 'unlink';
  if (ageMs > maxAgeMs) return 'unlink';
  return 'adopt';
}
