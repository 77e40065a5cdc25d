/**
 * The vertical stack above the recording bar's capsule: the float-bar tip drawn inside the bar window, the
 * microphone tip and the mode tip, each a window of its own placed from the bar's requested rectangle. Pure:
 * constants and functions of a rectangle. These numbers must agree with the bar page's style sheet (a capsule
 * 36 high whose bottom sits 2 above the window's bottom, a float-bar tip whose top sits 86 above it).
 *
 * An offset is a distance from the bar window's top edge, positive downwards; the stack keeps offsets rather
 * than absolute positions so a tip is re-placed with the same offset when the bar moves.
 */
import { sameRectangle } from './popupPlacement.js';

export interface BarRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const RECORDING_TIP_WINDOW_WIDTH = 700;
export const RECORDING_TIP_FLOAT_BAR_HEIGHT = 100;
/** From the work area's bottom up to the bar window's top in the fallback slot: the bar's 100 and a gap of 6. */
export const RECORDING_TIP_BOTTOM_OFFSET = 106;
export const FLOATBAR_BOTTOM_PADDING = 2;
export const FLOATBAR_CAPSULE_HEIGHT = 36;
export const CAPSULE_TOP_OFFSET_FROM_RECORDING_TIP_Y =
  RECORDING_TIP_FLOAT_BAR_HEIGHT - FLOATBAR_BOTTOM_PADDING - FLOATBAR_CAPSULE_HEIGHT;
export const FLOATBAR_DEFAULT_ANCHOR_BOTTOM_OFFSET = FLOATBAR_BOTTOM_PADDING + FLOATBAR_CAPSULE_HEIGHT;
export const FLOATBAR_OPERATION_TIP_BOTTOM_OFFSET = 86;
export const MIC_TIP_GAP_ABOVE_ANCHOR_PX = 4;
export const MIC_TIP_WINDOW_HEIGHT = 32;
export const MODE_TIP_GAP_ABOVE_ANCHOR_PX = 10;

/** Screen y of the capsule's top edge. */
export function getCapsuleTopY(bar: BarRect): number {
  return bar.y + CAPSULE_TOP_OFFSET_FROM_RECORDING_TIP_Y;
}

export function getMicTipAnchorOffsetAboveRecordingTipY(bar: BarRect, operationTipVisible: boolean): number {
  return (
    bar.height - (operationTipVisible ? FLOATBAR_OPERATION_TIP_BOTTOM_OFFSET : FLOATBAR_DEFAULT_ANCHOR_BOTTOM_OFFSET)
  );
}

export function getMicTipAnchorTopY(bar: BarRect, operationTipVisible: boolean): number {
  return bar.y + getMicTipAnchorOffsetAboveRecordingTipY(bar, operationTipVisible);
}

/** The microphone tip window's top, as an offset. */
export function getMicTipTopOffsetAboveRecordingTipY(bar: BarRect, operationTipVisible: boolean): number {
  return (
    getMicTipAnchorOffsetAboveRecordingTipY(bar, operationTipVisible) -
    MIC_TIP_GAP_ABOVE_ANCHOR_PX -
    MIC_TIP_WINDOW_HEIGHT
  );
}

/** The mode tip stands on the microphone tip while that one is visible, else on the capsule. */
export function getModeTipAnchorOffsetAboveRecordingTipY(
  bar: BarRect,
  micTipVisible: boolean,
  operationTipVisible: boolean,
): number {
  return micTipVisible
    ? getMicTipTopOffsetAboveRecordingTipY(bar, operationTipVisible)
    : CAPSULE_TOP_OFFSET_FROM_RECORDING_TIP_Y;
}

/** A tip window's x, centred on the bar window (odd differences round down). */
export function centredTipX(bar: BarRect, tipWidth: number): number {
  return bar.x + Math.floor((bar.width - tipWidth) / 2);
}

/**
 * The slot of a window of this size on a work area: centred horizontally, its top edge `bottomOffset` above
 * the work area's bottom edge.
 */
export function floatBarSlot(workArea: BarRect, width: number, height: number, bottomOffset: number): BarRect {
  return {
    x: workArea.x + Math.floor((workArea.width - width) / 2),
    y: workArea.y + workArea.height - bottomOffset,
    width,
    height,
  };
}

/** Where the bar is assumed to be when a tip has to be placed without a known bar rectangle. */
export function fallbackBarRect(workArea: BarRect): BarRect {
  return floatBarSlot(
    workArea,
    RECORDING_TIP_WINDOW_WIDTH,
    RECORDING_TIP_FLOAT_BAR_HEIGHT,
    RECORDING_TIP_BOTTOM_OFFSET,
  );
}

export function boundsEqual(a: BarRect | null | undefined, b: BarRect | null | undefined): boolean {
  if (!a || !b) return a === b;
  return sameRectangle(a, b);
}
