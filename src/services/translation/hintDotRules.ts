/**
 * The hint dot's placement beside a selection and its tick: the countdown that hides it and the hover watch that
 * asks for the pop-up. Pure, so the window class only reads the screen and applies the answers.
 */
import { TRANSLATION } from '../../config/constants.js';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Clamps to the dot's bounds; anything that is not a finite number gives undefined. */
export function clampHintDotSize(size: unknown): number | undefined {
  if (typeof size !== 'number' || !Number.isFinite(size)) return undefined;
  return Math.max(TRANSLATION.HINT_SIZE_MIN, Math.min(TRANSLATION.HINT_SIZE_MAX, size));
}

/** The dot's window: the dot with room for the countdown ring on every side. */
export function windowDimFor(dotSize: number): number {
  return dotSize + 2 * TRANSLATION.HINT_RING_PADDING;
}

const roundHalfUp = (value: number): number => Math.floor(value + 0.5);

/**
 * The window rectangle for a dot just past the selection's end corner, flipped to the other side of the selection
 * where it would leave the work area, then kept 6 px inside it (the lower bound wins in a work area too small).
 */
export function placeHintDot(
  anchorX: number,
  anchorY: number,
  selection: Rect | undefined,
  workArea: Rect,
  dotSize: number,
): Rect {
  const gap = TRANSLATION.HINT_OFFSET;
  const d = dotSize;
  let x = anchorX + gap;
  let y = anchorY + gap;
  if (x + d + gap > workArea.x + workArea.width) x = (selection ? selection.x : anchorX) - d - gap;
  if (y + d + gap > workArea.y + workArea.height) y = (selection ? selection.y : anchorY) - d - gap;
  x = Math.max(workArea.x + gap, Math.min(x, workArea.x + workArea.width - d - gap));
  y = Math.max(workArea.y + gap, Math.min(y, workArea.y + workArea.height - d - gap));
  const pad = TRANSLATION.HINT_RING_PADDING;
  const dim = windowDimFor(d);
  return { x: roundHalfUp(x - pad), y: roundHalfUp(y - pad), width: dim, height: dim };
}

/** The dot inside its window. */
export function dotBoundsOf(window: Rect): Rect {
  const pad = TRANSLATION.HINT_RING_PADDING;
  return { x: window.x + pad, y: window.y + pad, width: window.width - 2 * pad, height: window.height - 2 * pad };
}

/** Left and top edges inside, right and bottom edges outside. */
export function pointInRect(point: { x: number; y: number }, rect: Rect): boolean {
  return point.x >= rect.x && point.x < rect.x + rect.width && point.y >= rect.y && point.y < rect.y + rect.height;
}

export interface HintTickState {
  /** Zero when the dot never hides itself. */
  totalMs: number;
  remainingMs: number;
  hoverDwellMs: number;
  hoverTriggered: boolean;
  lastOrigin: { x: number; y: number } | undefined;
}

export function startHintTick(autoHideSec: number): HintTickState {
  const totalMs = autoHideSec > 0 ? autoHideSec * 1000 : 0;
  return { totalMs, remainingMs: totalMs, hoverDwellMs: 0, hoverTriggered: false, lastOrigin: undefined };
}

export interface HintTickOutcome {
  /** Ask for the pop-up now. */
  requestPopup: boolean;
  /** The countdown's new progress, when this tick advanced it. */
  progress?: number;
  /** The countdown ran out: hide the dot. */
  expired: boolean;
}

/**
 * One tick. A moved window (the user drags the dot) counts neither as hover nor as time. The hover watch runs
 * whether or not a countdown does, so a dot that never hides itself still opens the pop-up when rested on.
 */
export function hintTick(
  state: HintTickState,
  origin: { x: number; y: number },
  cursorInside: boolean,
): HintTickOutcome {
  const tick = TRANSLATION.HINT_COUNTDOWN_TICK_MS;
  const none: HintTickOutcome = { requestPopup: false, expired: false };
  const last = state.lastOrigin;
  state.lastOrigin = { ...origin };
  if (last && (last.x !== origin.x || last.y !== origin.y)) return none;
  if (cursorInside) {
    state.hoverDwellMs += tick;
    if (!state.hoverTriggered && state.hoverDwellMs >= TRANSLATION.HINT_HOVER_DELAY_MS) {
      state.hoverTriggered = true;
      return { requestPopup: true, expired: false };
    }
    return none;
  }
  state.hoverDwellMs = 0;
  state.hoverTriggered = false;
  if (state.totalMs <= 0) return none;
  state.remainingMs -= tick;
  if (state.remainingMs <= 0) {
    state.remainingMs = 0;
    return { requestPopup: false, progress: 1, expired: true };
  }
  return { requestPopup: false, progress: 1 - state.remainingMs / state.totalMs, expired: false };
}
