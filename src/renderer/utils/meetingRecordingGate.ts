/**
 * The capture lock of the main window's page. Meeting notes and live translation share one native capture
 * session and one live transcript session in the main process, so only one of the two may capture at a time.
 * The lock records per kind whether it holds the capture, grants or refuses start requests, and asks the user
 * (through the one installed conflict handler) when the other kind is in the way. It lives as long as the
 * page and keeps nothing on disk.
 *
 * Claims carry an epoch: a release that names an older epoch than the kind's newest claim is stale (a start
 * abandoned while it waited, a stop that finishes after a new claim) and never clears the newer claim. A
 * teardown hold keeps a stopping kind active until the main process's stop has ended, whatever the pages
 * report meanwhile.
 */

export type RecordingKind = 'meeting-notes' | 'live-translation';
export type ConflictDecision = 'allow' | 'cancel' | 'navigate';

export interface RecordingConflict {
  attempted: RecordingKind;
  blocking: RecordingKind;
}

export type RecordingConflictHandler = (conflict: RecordingConflict) => Promise<ConflictDecision>;

/** A granted claim's epoch (at least 1), "cancelled" when the user cancelled, false when refused. */
export type StartRecordingAnswer = number | 'cancelled' | false;

interface KindState {
  active: boolean;
  claimHeld: boolean;
  teardownHeld: boolean;
  claimEpoch: number;
}

export type KindStateView = Readonly<KindState>;

const otherKind = (kind: RecordingKind): RecordingKind =>
  kind === 'meeting-notes' ? 'live-translation' : 'meeting-notes';

export class MeetingRecordingGate {
  private readonly kinds: Record<RecordingKind, KindState> = {
    'meeting-notes': { active: false, claimHeld: false, teardownHeld: false, claimEpoch: 0 },
    'live-translation': { active: false, claimHeld: false, teardownHeld: false, claimEpoch: 0 },
  };
  private handler: RecordingConflictHandler | undefined;

  /** A copy of one kind's fields, for the shell's diagnostics and for tests. */
  stateOf(kind: RecordingKind): KindStateView {
    return { ...this.kinds[kind] };
  }

  getBlockingRecordingKind(attempted: RecordingKind): RecordingKind | undefined {
    const other = otherKind(attempted);
    return this.kinds[other]?.active ? other : undefined;
  }

  getActiveRecordingKind(): RecordingKind | undefined {
    if (this.kinds['meeting-notes'].active) return 'meeting-notes';
    if (this.kinds['live-translation'].active) return 'live-translation';
    return undefined;
  }

  async requestStartRecording(attempted: RecordingKind): Promise<StartRecordingAnswer> {
    const state = this.kinds[attempted];
    if (!state) return false;
    const blocking = this.getBlockingRecordingKind(attempted);
    if (blocking !== undefined) {
      const handler = this.handler;
      if (!handler) return false;
      let decision: ConflictDecision;
      try {
        decision = await handler({ attempted, blocking });
      } catch {
        // A prompt that failed decided nothing: nothing starts.
        return false;
      }
      if (decision === 'cancel') return 'cancelled';
      if (decision !== 'allow') return false;
    }
    // Claimed before anything yields, so a request of the other kind that follows at once finds this one active.
    state.active = true;
    state.claimHeld = true;
    state.claimEpoch += 1;
    return state.claimEpoch;
  }

  releaseRecordingClaim(kind: RecordingKind, epoch?: number): void {
    const state = this.kinds[kind];
    if (!state || state.teardownHeld) return;
    if (epoch !== undefined && epoch !== state.claimEpoch) return;
    state.claimHeld = false;
    state.active = false;
  }

  beginRecordingTeardown(kind: RecordingKind): void {
    const state = this.kinds[kind];
    if (!state) return;
    state.teardownHeld = true;
    state.active = true;
  }

  endRecordingTeardown(kind: RecordingKind): void {
    const state = this.kinds[kind];
    if (!state) return;
    state.teardownHeld = false;
    if (!state.claimHeld) state.active = false;
  }

  syncMeetingRecordingActive(active: boolean): void {
    this.sync('meeting-notes', active);
  }

  syncLiveTranslationActive(active: boolean): void {
    this.sync('live-translation', active);
  }

  setRecordingConflictHandler(handler: RecordingConflictHandler | undefined): void {
    this.handler = handler;
  }

  private sync(kind: RecordingKind, active: boolean): void {
    const state = this.kinds[kind];
    if (active === true) {
      // Live capture takes the claim over.
      state.active = true;
      state.claimHeld = false;
    } else if (!state.claimHeld && !state.teardownHeld) {
      // A false flag before capture has begun, or during a stop, says nothing about the claim.
      state.active = false;
    }
  }
}

/** The page's one lock. */
export const meetingRecordingGate = new MeetingRecordingGate();

export const requestStartRecording = (attempted: RecordingKind): Promise<StartRecordingAnswer> =>
  meetingRecordingGate.requestStartRecording(attempted);
export const releaseRecordingClaim = (kind: RecordingKind, epoch?: number): void =>
  meetingRecordingGate.releaseRecordingClaim(kind, epoch);
export const beginRecordingTeardown = (kind: RecordingKind): void => meetingRecordingGate.beginRecordingTeardown(kind);
export const endRecordingTeardown = (kind: RecordingKind): void => meetingRecordingGate.endRecordingTeardown(kind);
export const syncMeetingRecordingActive = (active: boolean): void =>
  meetingRecordingGate.syncMeetingRecordingActive(active);
export const syncLiveTranslationActive = (active: boolean): void =>
  meetingRecordingGate.syncLiveTranslationActive(active);
export const setRecordingConflictHandler = (handler: RecordingConflictHandler | undefined): void =>
  meetingRecordingGate.setRecordingConflictHandler(handler);
export const getActiveRecordingKind = (): RecordingKind | undefined => meetingRecordingGate.getActiveRecordingKind();
export const getBlockingRecordingKind = (attempted: RecordingKind): RecordingKind | undefined =>
  meetingRecordingGate.getBlockingRecordingKind(attempted);
