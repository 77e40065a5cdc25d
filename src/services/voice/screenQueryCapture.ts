/**
 * Pure rules of the screen question's press: what the focus probe's answer means for the turn, the size of the
 * screenshot asked of the desktop capture, which capture source shows the display under the cursor, and the text
 * a card shows when no screenshot could be taken. No platform call; the turn applies them.
 */

export const CONTEXT_CAPTURE_TIMEOUT = 100;
export const TRANSCRIPTION_TIMEOUT = 5000;
export const SCREENSHOT_MAX_WIDTH = 1920;
export const SCREENSHOT_MAX_HEIGHT = 1200;
export const SCREENSHOT_JPEG_QUALITY = 75;
export const SCREENSHOT_MIME_TYPE = 'image/jpeg';

export const SCREEN_RECORDING_PERMISSION_KEY = 'buddy.screenRecordingPermission';
export const SCREEN_CAPTURE_FAILED_KEY = 'buddy.screenCaptureFailed';

/** The focused element as the native probe reports it; any field may be missing from a damaged answer. */
export interface ProbedCursorState {
  isEditable?: unknown;
  hasCursor?: unknown;
  appName?: unknown;
  appBundleId?: unknown;
}

export interface TurnFocus {
  isEditable: boolean;
  appName?: string;
  appBundleId?: string;
}

/** A reply is typed only into an element that is editable and shows a caret. */
export function focusFromCursorState(state: ProbedCursorState): TurnFocus {
  const focus: TurnFocus = { isEditable: state.isEditable === true && state.hasCursor === true };
  if (typeof state.appName === 'string' && state.appName !== '') focus.appName = state.appName;
  if (typeof state.appBundleId === 'string' && state.appBundleId !== '') focus.appBundleId = state.appBundleId;
  return focus;
}

/**
 * Puts a later read of the focus in place of the turn's: its application too, so a focus with no application
 * leaves none behind rather than the one read before.
 */
export function replaceTurnFocus(turn: TurnFocus, state: ProbedCursorState): void {
  const focus = focusFromCursorState(state);
  turn.isEditable = focus.isEditable;
  delete turn.appName;
  delete turn.appBundleId;
  Object.assign(turn, focus);
}

/** The display's size in physical pixels, each side capped on its own. */
export function screenshotThumbnailSize(display: { bounds: { width: number; height: number }; scaleFactor?: number }): {
  width: number;
  height: number;
} {
  const scale = typeof display.scaleFactor === 'number' && display.scaleFactor > 0 ? display.scaleFactor : 1;
  return {
    width: Math.min(Math.round(display.bounds.width * scale), SCREENSHOT_MAX_WIDTH),
    height: Math.min(Math.round(display.bounds.height * scale), SCREENSHOT_MAX_HEIGHT),
  };
}

/** The source of the display, its ids compared as text, else the first source. */
export function pickCaptureSource<S extends { displayId: unknown }>(
  sources: readonly S[],
  displayId: unknown,
): S | undefined {
  return sources.find((s) => String(s.displayId) === String(displayId)) ?? sources[0];
}

export function screenCaptureFailureMessageKey(state: string): string {
  return state === 'denied' || state === 'restricted' ? SCREEN_RECORDING_PERMISSION_KEY : SCREEN_CAPTURE_FAILED_KEY;
}
