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
