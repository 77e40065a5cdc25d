/**
 * The assertion that keeps the machine awake while a meeting's screen video is recorded.
 * It is a pair of optional library exports, not a JSON action; without them the caller
 * falls back to the desktop runtime's own suspension blocker.
 */
import type { Logger } from '../../../utils/logger.js';
import { NATIVE_TAG } from './nativePort.js';

/** The reason named to the system while the assertion is held. */
export const RECORDING_POWER_ASSERTION_LABEL = 'Brimfold Vozmira is recording a meeting';

export type SetRecordingPowerAssertionExport = (active: number, label: string) => number;
export type IsRecordingPowerAssertionHeldExport = () => number;

/** Takes (true) or releases (false) the assertion; true only when the export answers 1. */
export function setRecordingPowerAssertion(
  exported: SetRecordingPowerAssertionExport | undefined,
  active: boolean,
  log: Logger,
): boolean {
  if (!exported) return false;
  try {
    return exported(active ? 1 : 0, RECORDING_POWER_ASSERTION_LABEL) === 1;
  } catch (err) {
    log.warn(`${NATIVE_TAG} setRecordingPowerAssertion failed:`, err instanceof Error ? err.message : String(err));
    return false;
  }
}

export function isRecordingPowerAssertionHeld(exported: IsRecordingPowerAssertionHeldExport | undefined): boolean {
  if (!exported) return false;
  try {
    return exported() === 1;
  } catch {
    return false;
  }
}

/** The two exports in the numeric form the library gives them. */
export interface RecordingPowerAssertionPair {
  setRecordingPowerAssertion: SetRecordingPowerAssertionExport;
  isRecordingPowerAssertionHeld: IsRecordingPowerAssertionHeldExport;
}

/**
 * The exports as the two operations above answer them, kept in the library's numeric form for callers that take
 * the pair: a take or release that raises answers 0 with the warning, and a read that raises answers 0, so the
 * caller falls back to its own blocker and still sees that blocker held.
 */
export function guardedRecordingPowerAssertion(
  exported: RecordingPowerAssertionPair,
  log: Logger,
): RecordingPowerAssertionPair {
  return {
    setRecordingPowerAssertion: (active) =>
      setRecordingPowerAssertion(exported.setRecordingPowerAssertion, active === 1, log) ? 1 : 0,
    isRecordingPowerAssertionHeld: () =>
      isRecordingPowerAssertionHeld(exported.isRecordingPowerAssertionHeld) ? 1 : 0,
  };
}
