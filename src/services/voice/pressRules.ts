/**
 * The decisions of dictation press handling, free of timers and platform calls: the press registry, the
 * accidental-press rule, the mapping from command ids to queued actions and the start-up checkpoint verdicts.
 * The controller applies them; the tests run them as tables.
 */
import {
  CUSTOM_INSTRUCTION_PREFIX,
  HOTKEY_ID_DICTATION,
  HOTKEY_ID_HANDS_FREE,
  HOTKEY_ID_HANDS_FREE_NO_WAKE,
  HOTKEY_ID_HANDS_FREE_NO_WAKE_MOUSE,
  HOTKEY_ID_SCREEN_QUERY,
  MIN_AUDIO_DURATION_MS,
  PRESS_RECORD_RETAIN_MS,
  PRESS_RECORD_TTL_MS,
  SECOND_PRESS_THRESHOLD,
  type ActionType,
} from './voiceModeTypes.js';

export type ReleaseReason = 'short-press' | 'normal' | 'released-before-registration' | 'watchdog-key-up';
export type PressOutcome =
  | 'short-press'
  | 'stopped'
  | 'superseded'
  | 'aborted-before-session'
  | 'aborted-during-mic-start'
  | 'mode-mismatch'
  | 'expired';

export interface PressRecord {
  pressId: string;
  pressTs: number;
  recordedAt: number;
  sessionId: string;
  releaseTs: number | null;
  releasedAt: number | null;
  reason: ReleaseReason | null;
  outcome: PressOutcome | null;
  resolvedAt: number | null;
}

/** Press records by id; the first release and the first outcome noted are final. */
export class PressRegistry {
  private readonly records = new Map<string, PressRecord>();
  private sequence = 0;

  get size(): number {
    return this.records.size;
  }

  register(pressTs: number, now: number, sessionId: string): PressRecord {
    this.sequence += 1;
    const record: PressRecord = {
      pressId: `press-${this.sequence}-${pressTs}`,
      pressTs,
      recordedAt: now,
      sessionId,
      releaseTs: null,
      releasedAt: null,
      reason: null,
      outcome: null,
      resolvedAt: null,
    };
    this.records.set(record.pressId, record);
    return record;
  }

  get(pressId: string | null | undefined): PressRecord | null {
    return pressId ? (this.records.get(pressId) ?? null) : null;
  }

  bySession(sessionId: string): PressRecord | null {
    for (const record of this.records.values()) if (record.sessionId === sessionId) return record;
    return null;
  }

  markReleased(pressId: string | null | undefined, releaseTs: number, reason: ReleaseReason, now: number) {
    const record = this.get(pressId);
    if (!record) return null;
    if (record.releaseTs === null) {
      record.releaseTs = releaseTs;
      record.releasedAt = now;
      record.reason = reason;
    }
    return record;
  }

  resolve(pressId: string | null | undefined, outcome: PressOutcome, now: number): PressRecord | null {
    const record = this.get(pressId);
    if (!record) return null;
    if (record.outcome === null) {
      record.outcome = outcome;
      record.resolvedAt = now;
    }
    return record;
  }

  /** Released and not yet settled. */
  isReleased(pressId: string | null | undefined): boolean {
    const record = this.get(pressId);
    return !!record && record.releaseTs !== null && record.outcome === null;
  }

  isSettled(pressId: string | null | undefined): boolean {
    return !!this.get(pressId)?.outcome;
  }

  /** Expires stale unresolved records (never the current one) and forgets long-resolved ones; gives the expired. */
  sweep(now: number, currentPressId: string | null): PressRecord[] {
    const expired: PressRecord[] = [];
    for (const record of [...this.records.values()]) {
      if (record.outcome === null) {
        if (record.pressId !== currentPressId && now - record.recordedAt > PRESS_RECORD_TTL_MS) {
          record.outcome = 'expired';
          record.resolvedAt = now;
          expired.push(record);
        }
      } else if (now - (record.resolvedAt ?? record.recordedAt) > PRESS_RECORD_RETAIN_MS) {
        this.records.delete(record.pressId);
      }
    }
    return expired;
  }
}

/** Held under the threshold (when the hold is known), or a session younger than it. */
export function isAccidental(holdMs: number, ageMs: number): boolean {
  const hold = holdMs > 0 ? holdMs : 0;
  const age = ageMs > 0 ? ageMs : 0;
  return (hold > 0 && hold < MIN_AUDIO_DURATION_MS) || age < MIN_AUDIO_DURATION_MS;
}

/** The action a command id queues, or null when the controller ignores it. */
export function actionForHotkey(hotkeyId: string, kind: 'pressed' | 'released'): ActionType | null {
  if (hotkeyId.startsWith(CUSTOM_INSTRUCTION_PREFIX)) return `custom-instruction:${kind}`;
  switch (hotkeyId) {
    case HOTKEY_ID_SCREEN_QUERY:
      return `screen-query:${kind}`;
    case HOTKEY_ID_DICTATION:
      return `dictation:${kind}`;
    case HOTKEY_ID_HANDS_FREE:
      return `hands-free:${kind}`;
    case HOTKEY_ID_HANDS_FREE_NO_WAKE:
      return `hands-free-no-wake:${kind}`;
    case HOTKEY_ID_HANDS_FREE_NO_WAKE_MOUSE:
      return kind === 'pressed' ? 'hands-free-no-wake:pressed' : null;
    default:
      return null;
  }
}

/** The mode a press reports to telemetry; any other id, the mouse no-wake id among them, reports itself. */
export function hotkeyIdToMode(hotkeyId: string): string {
  if (hotkeyId.startsWith(CUSTOM_INSTRUCTION_PREFIX)) return 'custom-instruction';
  switch (hotkeyId) {
    case HOTKEY_ID_DICTATION:
      return 'dictation';
    case HOTKEY_ID_HANDS_FREE:
      return 'hands-free';
    case HOTKEY_ID_HANDS_FREE_NO_WAKE:
      return 'hands-free-no-wake';
    case HOTKEY_ID_SCREEN_QUERY:
      return 'screen-query';
    default:
      return hotkeyId;
  }
}

/** A second press while the window is open, or within the threshold of the last first press. */
export function isDoublePress(windowOpen: boolean, lastFirstPressTs: number, pressTs: number): boolean {
  if (windowOpen) return true;
  return lastFirstPressTs > 0 && pressTs - lastFirstPressTs <= SECOND_PRESS_THRESHOLD;
}

/** After the microphone opened: go on, or abandon (settled, or released after a hold under the threshold). */
export function releaseVerdictAfterMic(record: PressRecord | null): 'continue' | 'abort' {
  if (!record) return 'continue';
  if (record.outcome !== null) return 'abort';
  if (record.releaseTs === null) return 'continue';
  return record.releaseTs - record.pressTs >= MIN_AUDIO_DURATION_MS ? 'continue' : 'abort';
}

export type PendingReleaseVerdict = 'continue' | 'superseded-continue' | 'stop-superseded' | 'mode-mismatch' | 'stop';

/** Once the session exists: what a release parked during the start-up does. */
export function pendingReleaseVerdict(input: {
  record: PressRecord | null;
  sessionId: string;
  currentSessionId: string | null;
  heldDictation: boolean;
}): PendingReleaseVerdict {
  const { record } = input;
  if (!record) return 'continue';
  if (input.currentSessionId !== input.sessionId || record.sessionId !== input.sessionId) {
    return 'superseded-continue';
  }
  if (record.outcome === 'superseded') return 'stop-superseded';
  if (record.outcome !== null || record.releaseTs === null) return 'continue';
  if (!input.heldDictation) return 'mode-mismatch';
  return 'stop';
}

/** Same codes in any order; repeats count. */
export function areKeyCodesEqual(a: readonly number[], b: readonly number[]): boolean {
  if (a.length !== b.length) return false;
  const x = [...a].sort((p, q) => p - q);
  const y = [...b].sort((p, q) => p - q);
  return x.every((code, i) => code === y[i]);
}

/** The length in UTF-16 units: what the statistics and the history count as words. */
export function wordCountOf(text: string | null | undefined): number {
  return text ? text.length : 0;
}
