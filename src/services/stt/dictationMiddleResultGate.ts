/**
 * Whether the recording bar shows the partial text of a dictation, and whether the service is asked to stream
 * it: two answers from the same three inputs, so that what the client tells the service and what it shows
 * cannot drift apart. Pure and synchronous.
 */

/** The voice modes whose partial text may be shown. A screen question has its own text route. */
export const MIDDLE_RESULT_MODES: ReadonlySet<string> = new Set([
  'dictation',
  'hands-free-no-wake',
  'hands-free',
  'custom-instruction',
]);

/** The start message's `wants_partial_results`, an integer on the wire. */
export const WantsPartialResults = Object.freeze({
  /** The service's own value for a start without the field; the client never sends it. */
  UNKNOWN: -1,
  OFF: 0,
  ON: 1,
} as const);
export type WantsPartialResults = (typeof WantsPartialResults)[keyof typeof WantsPartialResults];

export interface MiddleResultGateParams {
  /** The current voice mode. */
  mode: string;
  /** A screen question turn is active. */
  screenQueryActive: boolean;
  /** The user setting "preferences"/"showDictationMiddleResult". */
  settingEnabled: boolean;
}

export function shouldShowDictationMiddleResult(params: MiddleResultGateParams): boolean {
  if (!params.settingEnabled) return false;
  if (params.screenQueryActive) return false;
  return MIDDLE_RESULT_MODES.has(params.mode);
}

/** `ON` or `OFF`, never `UNKNOWN`. A screen question keeps the latest partial text as its question, so it asks. */
export function wantsPartialResultsWireValue(
  params: MiddleResultGateParams,
): typeof WantsPartialResults.ON | typeof WantsPartialResults.OFF {
  if (params.screenQueryActive) return WantsPartialResults.ON;
  return shouldShowDictationMiddleResult(params) ? WantsPartialResults.ON : WantsPartialResults.OFF;
}
