/**
 * The generation rules of the two-phase recording flow. A selection waits behind the ready bar, and anything
 * between Start and the live recording can be overtaken by Cancel, Escape, another hotkey press or the service's
 * stop, each of which raises the pending generation. Work that spans a wait snapshots the generation and asks
 * these rules when it resumes.
 */

export type AwaitDecision = 'proceed' | 'abort';

/** A commit after a superseded wait would start a recording whose chrome has already closed. */
export function decideAfterAwait(genAtStart: number, genNow: number, running: boolean): AwaitDecision {
  return running && genAtStart === genNow ? 'proceed' : 'abort';
}

/** Bringing the ready bar back for a superseded begin would resurrect a session the user already left. */
export function shouldRestagePending(genAtStart: number, genNow: number, pendingOccupied: boolean): boolean {
  return genAtStart === genNow && !pendingOccupied;
}

/** A late device list belongs to a ready bar that is gone. */
export function shouldApplyDeviceList(genAtStart: number, genNow: number): boolean {
  return genAtStart === genNow;
}
